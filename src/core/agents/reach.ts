// How far a session's agent can go, and the sentences that say how one session
// goes further than another. No limited session may start, message or move a
// session that reaches further than itself, since that would let it do through
// the other what its own profile forbids. The know-how a session reads from
// its profile lives here too: a session's gates come from it, and a profile a
// limited session wrote speaks only to sessions that reach no further.

import os from 'node:os';
import path from 'node:path';

import { GROUPS } from './groups.ts';
import { argsSetLevel } from '../../common/profilesModel.ts';
import {
  emptyRules,
  find,
  LEVEL_NAMES,
  normalizeGates,
  normalizeProfileRules,
  normalizeSessionProfile,
  normalizeTools,
  sourceOf,
  type KnowHow,
  type Level,
  type ProfileRules,
} from './profiles.ts';
import { isRecord } from '../../common/values.ts';

export type ReachWhy = 'shell' | 'own' | 'args';

export interface Reach {
  agent: string;
  level: Level;
  /** Tool group ids, or ["*"] for every group. */
  tools: string[];
  rules: ProfileRules;
  /** Gate keys it may ask, ["*"] for every one, [] for none but the owner's own yes; null: not compared. */
  gates: string[] | null;
  /** Why it counts as Full access without a profile saying so. */
  why: ReachWhy | null;
}

/** A session record, or what a session would be. */
export interface ReachSession {
  agent?: unknown;
  profile?: unknown;
  extraArgs?: unknown;
}

/** What a running session was started with, where that differs from its record. */
export interface RunningWas {
  level?: Level | null;
  rules?: unknown;
  account?: unknown;
}

export interface ReachOptions {
  ui?: unknown;
  gates?: unknown;
}

export interface WiderOptions {
  home?: string;
  /** The Linux backend while sessions run in Linux; its folders are POSIX paths. */
  linux?: { linuxHome?: string | null } | null;
}

export const RANK: Readonly<Record<Level, number>> = Object.freeze({ ask: 0, auto: 1, full: 2 });

export const WHY_SENTENCES: Readonly<Record<ReachWhy, string>> = Object.freeze({
  shell: 'a shell runs whatever is typed into it',
  own: "Own settings: its agent's own settings decide, nothing Corvane adds limits it",
  args: 'Own settings, and its Extra arguments set the permissions themselves',
});

const EVERY = '*';

const hasAgentProfile = (agent: unknown): agent is 'claude' | 'codex' => agent === 'claude' || agent === 'codex';

function gatesFor(session: ReachSession, options: ReachOptions): string[] | null {
  if (options.gates !== undefined && options.gates !== null) return normalizeGates(options.gates);
  if (options.ui === undefined) return null;
  if (!hasAgentProfile(session.agent) || !isRecord(session.profile)) return [];
  return knowHow(options.ui, session.profile, session.agent)?.gates ?? [];
}

/** The reach of a session record, or of what a session would be ({ agent, profile, extraArgs }). */
export function reachOf(session: ReachSession, options: ReachOptions = {}): Reach {
  const agent = typeof session?.agent === 'string' ? session.agent : '';
  const gates = gatesFor(session ?? {}, options);
  if (!hasAgentProfile(agent)) {
    return { agent, level: 'full', tools: [EVERY], rules: emptyRules(), gates, why: 'shell' };
  }
  const raw = isRecord(session.profile) ? session.profile : null;
  const tools = raw && Array.isArray(raw.tools) ? normalizeTools(raw.tools) : [EVERY];
  const rules = raw ? normalizeProfileRules(raw.rules) : emptyRules();
  // Read as a saved copy is read, so the reach is what the session starts with.
  const level = raw ? (normalizeSessionProfile(raw)?.level ?? null) : null;
  if (level === null) {
    return { agent, level: 'full', tools, rules, gates, why: argsSetLevel(agent, session.extraArgs) ? 'args' : 'own' };
  }
  // A session's own arguments that set permissions are left out of a start with a level: they cannot raise it.
  return { agent, level, tools, rules, gates, why: null };
}

function union(a: readonly string[], b: readonly string[]): string[] {
  return [...a, ...b.filter((x) => !a.includes(x))];
}

function intersection(a: readonly string[], b: readonly string[]): string[] {
  return a.filter((x) => b.includes(x));
}

/** The wider (or, with `narrower`, the narrower) of two reaches of one session, field by field. */
export function merge(a: Reach, b: Reach, narrower = false): Reach {
  const higher = RANK[b.level] > RANK[a.level] ? b : a;
  const lower = higher === a ? b : a;
  const pick = narrower ? lower : higher;
  const wide = !narrower;
  return {
    agent: a.agent,
    level: pick.level,
    // Tools change without a restart and gates are read from the profile as it is now: the two never differ.
    tools: [...a.tools],
    rules: {
      claude: {
        allow: wide ? union(a.rules.claude.allow, b.rules.claude.allow) : intersection(a.rules.claude.allow, b.rules.claude.allow),
        deny: wide ? intersection(a.rules.claude.deny, b.rules.claude.deny) : union(a.rules.claude.deny, b.rules.claude.deny),
      },
      codex: {
        writable: wide ? union(a.rules.codex.writable, b.rules.codex.writable) : intersection(a.rules.codex.writable, b.rules.codex.writable),
        network: wide ? a.rules.codex.network || b.rules.codex.network : a.rules.codex.network && b.rules.codex.network,
      },
    },
    gates: a.gates === null ? null : [...a.gates],
    why: pick.why,
  };
}

function names(was: RunningWas | null | undefined, key: 'level' | 'rules'): boolean {
  return isRecord(was) && Object.hasOwn(was, key) && was[key] !== undefined;
}

/**
 * A session's reach now, while a change of its level or rules may wait for its restart: as a
 * target it is taken at the wider of what it runs with and what it will run with, as a caller
 * (`narrower`) at the narrower.
 */
export function reachNow(
  session: ReachSession | null | undefined,
  was: RunningWas | null | undefined,
  options: { narrower?: boolean; ui?: unknown } = {},
): Reach {
  const saved = reachOf(session ?? {}, { ui: options.ui });
  if (!session || !was || !isRecord(session.profile) || (!names(was, 'level') && !names(was, 'rules'))) return saved;
  const running: Record<string, unknown> = { ...session.profile };
  if (names(was, 'level')) running.level = was.level;
  if (names(was, 'rules')) running.rules = was.rules ?? emptyRules();
  const before = reachOf({ ...session, profile: running }, { ui: options.ui });
  return merge(saved, before, options.narrower === true);
}

/**
 * Whether a caller may start a shell and message or move any session: no session at all, or one
 * at Full access (Own settings and a shell too). A caller raised to Full access stays limited
 * until its restart; one lowered from it is limited at once.
 */
export function unlimited(session: ReachSession | null | undefined, was?: RunningWas | null): boolean {
  if (!session) return true;
  return reachNow(session, was, { narrower: true }).level === 'full';
}

/** A folder as compared: "~" is the home; on this computer resolved, in Linux normalized as a POSIX path. */
export function absolute(folder: string, home: string, linux = false): string {
  if (linux) {
    let full = folder;
    if (home && folder === '~') full = home;
    else if (home && folder.startsWith('~/')) full = path.posix.join(home, folder.slice(2));
    if (!full.startsWith('/')) return folder;
    const normal = path.posix.normalize(full).replace(/\/+$/, '');
    return normal || '/';
  }
  if (folder === '~') return path.resolve(home);
  if (folder.startsWith('~/')) return path.resolve(path.join(home, folder.slice(2)));
  return path.resolve(folder);
}

/**
 * Whether a folder is one of the roots. Only the identical folder counts: whoever may write to a
 * root can plant a link below it that Codex's sandbox would follow anywhere.
 */
export function among(folder: string, roots: readonly string[], home: string, linux = false): boolean {
  const wanted = absolute(folder, home, linux);
  return roots.some((root) => absolute(root, home, linux) === wanted);
}

const quoted = (items: readonly string[]): string => items.map((item) => `"${item}"`).join(', ');

function groupName(id: string): string {
  return GROUPS.find((g) => g.id === id)?.name ?? id;
}

/** The sentences saying how `child` reaches further than `parent`; empty when it does not. */
export function wider(child: Reach, parent: Reach, options: WiderOptions = {}): string[] {
  const linux = !!options.linux;
  const home = options.home ?? (linux ? (options.linux?.linuxHome ?? '') : os.homedir());
  const out: string[] = [];
  const parentFull = parent.level === 'full';

  if (RANK[child.level] > RANK[parent.level]) {
    const why = child.why ? ` (${WHY_SENTENCES[child.why]})` : '';
    out.push(`its level is ${LEVEL_NAMES[child.level]}${why}, above ${LEVEL_NAMES[parent.level]}`);
  }

  if (!parent.tools.includes(EVERY)) {
    if (child.tools.includes(EVERY)) {
      out.push('it has every tool group, and this session only some');
    } else {
      const extra = child.tools.filter((t) => !parent.tools.includes(t));
      if (extra.length) out.push(`it has tools this session has not: ${extra.map(groupName).join(', ')}`);
    }
  }

  // A parent at Full access may change the rules itself, so it is not held to its gates.
  if (!parentFull && child.gates !== null && parent.gates !== null && !parent.gates.includes(EVERY)) {
    if (child.gates.includes(EVERY)) {
      out.push(
        parent.gates.length
          ? `it may ask every approval gate, and this session only ${quoted(parent.gates)}`
          : "it may ask every approval gate, and this session none but the user's own yes",
      );
    } else {
      const extra = child.gates.filter((g) => !parent.gates!.includes(g));
      if (extra.length) out.push(`it may ask approval gates this session may not: ${quoted(extra)}`);
    }
  }

  // Never rules hold under Full access too.
  const lacking = parent.rules.claude.deny.filter((r) => !child.rules.claude.deny.includes(r));
  if (lacking.length) out.push(`it lacks this session's "never" rules ${quoted(lacking)}`);

  // Under Full access allow rules mean nothing and there is no sandbox.
  if (!parentFull) {
    const allowed = child.rules.claude.allow.filter((r) => !parent.rules.claude.allow.includes(r));
    if (allowed.length) out.push(`it allows what this session may not: ${quoted(allowed)}`);
    const folders = child.rules.codex.writable.filter((f) => !among(f, parent.rules.codex.writable, home, linux));
    if (folders.length) out.push(`its sandbox may also write to ${folders.join(', ')}`);
    if (child.rules.codex.network && !parent.rules.codex.network) {
      out.push("its sandbox's commands reach the network, and this session's do not");
    }
  }

  if (child.agent === 'codex' && parent.agent !== 'codex') {
    const never = parent.rules.claude.deny;
    if (never.length && never.every((r) => child.rules.claude.deny.includes(r))) {
      out.push(`this session's "never" rules hold only in Claude Code, not in a Codex session`);
    }
  }
  // Under Auto the level speaks for it: both agents' Auto has a reviewer of its own.
  if (child.agent === 'codex' && parent.agent === 'claude' && parent.level === 'ask') {
    out.push('a Codex session runs commands in its sandbox without asking and reads any file there, and this Claude Code session asks first');
  }
  return out;
}

/** Whether a session's copy reaches beyond the saved profile it was made from, both as sessions of `agent`. */
export function widerThanProfile(agent: unknown, copy: unknown, profile: unknown): boolean {
  const read = normalizeSessionProfile(copy);
  const saved = normalizeSessionProfile(isRecord(profile) ? { ...profile, id: null } : null);
  if (!read || !saved) return false;
  return wider(reachOf({ agent, profile: read }), reachOf({ agent, profile: saved })).length > 0;
}

/** The know-how of the profile a copy names, as that profile is now; null when it names none that exists. */
export function knowHow(ui: unknown, copy: unknown, agent?: unknown): KnowHow | null {
  const read = normalizeSessionProfile(copy);
  if (!read) return null;
  const source = sourceOf(read);
  const profile = source === null ? null : find(ui, source);
  if (!profile) return null;
  const know: KnowHow = {
    id: profile.id,
    name: profile.name,
    group: profile.group ?? '',
    instructions: profile.instructions ?? '',
    states: (profile.states ?? []).map((s) => ({ ...s })),
    gates: [...(profile.gates ?? [])],
  };
  // Words a limited session wrote reach only sessions of its agent that go no further than the profile.
  if (profile.madeBy && (agent !== profile.madeBy || widerThanProfile(profile.madeBy, read, profile))) {
    know.instructions = '';
    know.states = [];
    know.gates = [];
    know.withheld = true;
  }
  return know;
}
