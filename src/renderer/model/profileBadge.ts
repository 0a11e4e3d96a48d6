// A session's Agent Profile among the settings' profiles, as the session
// list reads it for the work-state words the profile lists. The level mark
// beside a row and the folding of state words are the profiles' words model.

import { isProfileId } from '../../common/profilesModel.ts';
import { isRecord } from '../../common/values.ts';

export interface ProfileRecord {
  id: string;
  states?: unknown;
  [key: string]: unknown;
}

/** A session's Agent Profile among the settings' profiles, by its copy's `id` or, for a Custom copy, `from`; or null. */
export function profileOf(session: { profile?: unknown } | null | undefined, profiles: unknown): ProfileRecord | null {
  const copy = session?.profile;
  if (!isRecord(copy) || !Array.isArray(profiles)) return null;
  const id = isProfileId(copy.id) ? copy.id : isProfileId(copy.from) ? copy.from : null;
  if (id === null) return null;
  const found = profiles.find((p): p is ProfileRecord => isRecord(p) && p.id === id);
  return found ?? null;
}
