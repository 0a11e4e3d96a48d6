// What a readable state file lost, taken back from the backup before it is
// read: sessions that the rest of the file still names (a waiting message, a
// watch, the selection) but its list lacks; the waiting messages, watches,
// schedules, settings, Agent Profiles, accounts, gate rules and approvals of a
// section that is missing or of the wrong kind; and an own profile that the
// file's default still names. A file that holds nothing of the kind is read as
// it is, and the backup is not even opened. Works on the parsed values, before
// any section is read back, so every reader sees the file as if it had kept
// them.

import { BUILT_IN } from '../agents/profiles.ts';
import { isFiniteNumber, isRecord, plainRecord } from '../../common/values.ts';

type Raw = Record<string, unknown>;

export interface Restored {
  /** The file's value with what was taken from the backup in place. */
  value: Raw;
  /** How many records came from the backup. */
  count: number;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const recordOr = (v: unknown): Raw | null => (isRecord(v) ? v : null);
const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * The sessions the rest of a file names, whatever its list holds: the
 * selection, written with the list itself, and what waits or is watched, which
 * the courier lets go of as a session is removed. A schedule or a held call
 * may outlive its removed session for a moment, so neither counts.
 */
function namedSessions(raw: Raw): Set<string> {
  const named = new Set<string>();
  const courier = recordOr(raw.courier);
  for (const part of [courier?.queue, courier?.watches]) if (isRecord(part)) for (const id of Object.keys(part)) named.add(id);
  if (isText(raw.selectedId)) named.add(raw.selectedId);
  return named;
}

/** Whether the file says the owner removed this session of the backup: its conversation is among the removed names. */
function removedHere(raw: Raw, item: Raw): boolean {
  const names = recordOr(raw.removedNames);
  return names !== null && isText(item.agent) && isText(item.agentSessionId) && Object.hasOwn(names, `${item.agent}:${item.agentSessionId}`);
}

/** The ids of every element of a saved list that carries one, read or not. */
function listedIds(list: unknown[]): Set<string> {
  return new Set(list.filter(isRecord).map((item) => item.id).filter(isText));
}

/** The backup as read, with when it was made (wall clock). */
export interface Backup {
  value: Raw;
  at: number;
}

/**
 * The file with what it lost put back from the backup, or null when it lost
 * nothing the backup holds. `backup` is read only when the file shows a loss.
 * What waited in the backup may have gone in since it was made: it is looked
 * for in its conversation before it is typed.
 */
export function fromBackup(raw: Raw, backup: () => Backup | null): Restored | null {
  const sessions = listOr(raw.sessions);
  const listed = listedIds(sessions);
  const missing = [...namedSessions(raw)].filter((id) => !listed.has(id));
  const courier = recordOr(raw.courier);
  const queue = recordOr(courier?.queue);
  const ui = recordOr(raw.ui);
  const profiles = Array.isArray(ui?.profiles) ? (ui.profiles as unknown[]) : null;
  const profileIds = listedIds(profiles ?? []);
  const defaults = Object.values(recordOr(ui?.defaultProfile) ?? {}).filter((id): id is string => isText(id) && !BUILT_IN.includes(id) && !profileIds.has(id));
  const lost =
    missing.length > 0 ||
    queue === null ||
    Object.values(queue).some((list) => !Array.isArray(list)) ||
    !isRecord(courier?.watches) ||
    !Array.isArray(raw.schedules) ||
    ui === null ||
    profiles === null ||
    defaults.length > 0 ||
    !Array.isArray(ui.accounts) ||
    (ui.gateRules !== undefined && !Array.isArray(ui.gateRules)) ||
    !isRecord(raw.approvals);
  if (!lost) return null;
  const found = backup();
  if (found === null) return null;
  const { value: older, at: copiedAt } = found;

  const value: Raw = { ...raw };
  let count = 0;
  // What the backup keeps for a session counts only for a session the list will hold.
  const kept = new Set(sessions.filter((item): item is Raw => isRecord(item) && isText(item.id) && isText(item.cwd) && item.terminal == null).map((item) => item.id as string));

  const back = listOr(older.sessions).filter((item): item is Raw => isRecord(item) && isText(item.id) && missing.includes(item.id) && item.terminal == null && !removedHere(raw, item));
  if (back.length) {
    value.sessions = [...sessions, ...back];
    count += back.length;
    for (const item of back) kept.add(item.id as string);
  }

  const olderCourier = recordOr(older.courier);
  const olderQueue = recordOr(olderCourier?.queue);
  const handed = (m: unknown): unknown => (isRecord(m) && !isFiniteNumber(m.handedAt) ? { ...m, handedAt: copiedAt, run: null } : m);
  let merged: Raw | null = null;
  for (const [id, list] of Object.entries(olderQueue ?? {})) {
    if (!Array.isArray(list) || list.length === 0 || !kept.has(id)) continue;
    // A session the file's queue leaves out had nothing waiting when it was written: its messages went in.
    if (queue !== null && (!Object.hasOwn(queue, id) || Array.isArray(queue[id]))) continue;
    merged ??= plainRecord(queue ?? {});
    merged[id] = list.map(handed);
    count += list.length;
  }
  const olderWatches = recordOr(olderCourier?.watches);
  const watched = Object.keys(olderWatches ?? {}).filter((id) => kept.has(id));
  const watches = !isRecord(courier?.watches) && watched.length > 0 ? plainRecord(olderWatches) : null;
  if (merged !== null || watches !== null) {
    value.courier = { ...(courier ?? {}), ...(merged !== null ? { queue: merged } : {}), ...(watches !== null ? { watches } : {}) };
    if (watches !== null) count += watched.length;
  }

  const olderSchedules = listOr(older.schedules).filter((item) => isRecord(item) && isText(item.sessionId) && kept.has(item.sessionId));
  if (!Array.isArray(raw.schedules) && olderSchedules.length) {
    value.schedules = olderSchedules;
    count += olderSchedules.length;
  }

  const olderUi = recordOr(older.ui);
  if (olderUi !== null) {
    if (ui === null) {
      value.ui = olderUi;
      count++;
    } else {
      const patched: Raw = { ...ui };
      const olderProfiles = listOr(olderUi.profiles);
      if (profiles === null && olderProfiles.length) {
        patched.profiles = olderProfiles;
        if (!isRecord(ui.defaultProfile)) patched.defaultProfile = olderUi.defaultProfile;
        count += olderProfiles.length;
      } else if (defaults.length) {
        // The default names a profile the list lost: an own profile is never removed while it is a default.
        const named = olderProfiles.filter((p) => isRecord(p) && isText(p.id) && defaults.includes(p.id));
        if (named.length) patched.profiles = [...(profiles ?? []), ...named];
        count += named.length;
      }
      // Rules that hold calls for an approval, lost, would let those calls run unasked.
      const olderRules = listOr(olderUi.gateRules);
      if (ui.gateRules !== undefined && !Array.isArray(ui.gateRules) && olderRules.length) {
        patched.gateRules = olderRules;
        count += olderRules.length;
      }
      const olderAccounts = listOr(olderUi.accounts);
      if (!Array.isArray(ui.accounts) && olderAccounts.length) {
        patched.accounts = olderAccounts;
        if (!isRecord(ui.defaultAccount)) patched.defaultAccount = olderUi.defaultAccount;
        count += olderAccounts.length;
      }
      value.ui = patched;
    }
  }

  const olderApprovals = recordOr(older.approvals);
  if (!isRecord(raw.approvals) && olderApprovals !== null && (listOr(olderApprovals.held).length || listOr(olderApprovals.requests).length || olderApprovals.org != null)) {
    value.approvals = olderApprovals;
    count++;
  }
  return count > 0 ? { value, count } : null;
}
