// The maker of the two Mac control permission items, Accessibility and Screen
// Recording. Both rows read one look at what macOS allows, asked of Mac
// control's helper without a prompt (the context shares a look under way, so
// two rows checked together make one request), and both send the owner to
// their own pane of System Settings, since only the owner can switch them on.

import type { CheckResult, SetupItem } from '../types.ts';
import { PERMISSIONS_GROUP } from './groups.ts';

/** What macOS allows the application now, as Mac control's helper answers it. */
export interface MacAccess {
  accessibility: boolean;
  screen: boolean;
}

/** What a permission item uses of Setup's context. */
export interface MacPermissionContext {
  /** Null where Mac control is not in this copy; rejects when the helper fails. */
  macAccess(): Promise<MacAccess | null> | MacAccess | null;
  openPane(anchor: string): unknown;
}

export const NO_MAC_CONTROL = 'Mac control is not in this copy of Corvane';

export interface MacPermissionFields extends Pick<SetupItem, 'id' | 'name' | 'purpose' | 'title' | 'changes'> {
  /** The field of the look that says it is allowed. */
  allowed: keyof MacAccess;
  /** The pane's anchor under Privacy & Security. */
  anchor: string;
  steps: readonly string[];
}

export function macPermission({ allowed, anchor, steps, ...fields }: MacPermissionFields): SetupItem {
  return {
    ...fields,
    group: PERMISSIONS_GROUP,
    async check(ctx): Promise<CheckResult> {
      const access = await (ctx as MacPermissionContext).macAccess();
      if (!access) return { state: 'unknown', detail: NO_MAC_CONTROL };
      return access[allowed] === true ? { state: 'ready', detail: 'Allowed' } : { state: 'missing', detail: 'Not allowed' };
    },
    actions: [
      {
        id: 'settings',
        label: 'Open System Settings',
        kind: 'open',
        when: ['missing'],
        steps: [...steps],
        run: (ctx) => (ctx as MacPermissionContext).openPane(anchor),
      },
    ],
  };
}
