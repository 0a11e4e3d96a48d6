// Whether this computer reports its Board to an organization: only a computer
// on the relay whose organization is not a personal one. The organization
// itself is the approvals' to keep; this reads only what they hand over.

import { isRecord } from '../../common/values.ts';

/** True only when both are there and the organization's `personal` is plainly false. */
export function reportsBoard(enrolled: unknown, org: unknown): boolean {
  return isRecord(enrolled) && isRecord(org) && org.personal === false;
}
