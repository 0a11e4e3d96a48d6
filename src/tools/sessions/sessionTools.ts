// The tools that list, start, message and read other sessions. Starting,
// messaging and reading are held to the caller's reach, so that no session
// gets past its own Agent Profile through another one.

import { rmdirSync } from 'node:fs';

import { forNewSession, levelName, normalizeSessionProfile, type SessionProfile } from '../../core/agents/profiles.ts';
import { BAD_FOLDER } from '../../core/sessions/move.ts';
import type { SessionPaths } from '../../core/sessions/paths.ts';
import { fileNotFolder, noFolderYet, NOTHING_TO_SEND, unknownAgent } from '../../core/sessions/sentences.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { TAG_BEGINS, TAG_START } from '../../common/corvaneTags.ts';
import { Refusal } from '../../common/refusal.ts';
import type { CorvaneContext, ToolDefinition } from '../toolset.ts';
import { showIt } from './moveTools.ts';
import {
  accountWhere,
  adapterOf,
  agentName,
  callerOf,
  clip,
  directRefusal,
  folderIn,
  line,
  listReading,
  managerOf,
  mayAnything,
  nowOf,
  pathsOf,
  resolve,
  SESSION_ARG,
  sessionsContext,
  settingsNow,
  shortId,
  untrusted,
  widerThanCaller,
} from './shared.ts';
import { errorText, isRecord } from '../../common/values.ts';

/** The agent of a session Corvane itself starts without naming one. */
export const DEFAULT_AGENT = 'claude';
/** How much of a conversation's end session_read gives. */
export const READ_CHARS = 6000;

/**
 * Thrown by sessionCreate when the agent is a shell and mayAnything is false for the caller. No
 * profile comparison is tried for a shell: what is typed into it is bound by no profile, so there
 * is no narrower shell to suggest.
 */
export const SHELL_REFUSED =
  'This session may not start a shell: a shell runs whatever is typed into it, so it would reach past this session\'s profile. ' +
  'The user can start a shell in Corvane, or give this session Full access in its header.';

/**
 * Used only for the enum in session_create's schema. sessionCreate itself accepts an agent by
 * whether adapterOf finds an adapter for it, so a change here alters what callers are offered, not
 * what is accepted.
 */
const AGENT_IDS = ['claude', 'codex', 'shell'];

/**
 * The freeze holds for the array, not for the definitions inside it. The functions below take
 * their arguments as unknown and check each type themselves, so they do not lean on these schemas
 * having been enforced.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: 'session_list',
    title: 'List Sessions',
    description:
      'Lists every session in Corvane, one line each. A line gives its name, id, agent and folder, whether it works, asks or is idle, where its work stands, and the messages waiting for it.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'session_create',
    title: 'Start Session',
    description:
      "Starts a new session in a folder (an agent, or a shell) and hands it a task; its last answer comes back to you when it finishes. It runs with this session's own profile unless profile names one, and may reach no further than this session; only a session with Full access starts a shell.",
    inputSchema: {
      type: 'object',
      properties: {
        folder: { type: 'string', description: 'The folder it works in: absolute, or starting with ~/.' },
        agent: { type: 'string', enum: AGENT_IDS, description: "claude, codex or shell. Default: this session's agent." },
        prompt: { type: 'string', description: 'The task handed to it as its first message.' },
        name: { type: 'string', description: 'Its name in the session list.' },
        model: { type: 'string', description: "The agent's model, such as opus. Default: the user's setting." },
        profile: { type: 'string', description: "An Agent Profile's id (profile_list gives them). Default: this session's own profile." },
        create_folder: { type: 'boolean', description: 'Make the folder when it does not exist.' },
        show: { type: 'boolean', description: 'Bring it to the front for the user once started.' },
      },
      required: ['folder'],
      additionalProperties: false,
    },
  },
  {
    name: 'session_send',
    title: 'Message Session',
    description:
      'Sends a message to another session, handed to its agent when it can take it. With report_back, its answer comes back to you when it has finished. Only a session that reaches no further than this one can be messaged.',
    inputSchema: {
      type: 'object',
      properties: {
        session: SESSION_ARG,
        text: { type: 'string', description: 'The message.' },
        report_back: { type: 'boolean', description: "Send the receiver's answer back to this session when it has finished." },
      },
      required: ['session', 'text'],
      additionalProperties: false,
    },
  },
  {
    name: 'session_read',
    title: 'Read Session',
    description:
      "Reads the end of another session's conversation from its agent's own conversation file, not from its screen. Only a session that reaches no further than this one can be read.",
    inputSchema: {
      type: 'object',
      properties: { session: SESSION_ARG },
      required: ['session'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
]);

/**
 * Makes a missing, blank or wrongly typed argument the same empty string, so callers can fall back
 * with a plain ||. The prompt and the message text do not go through it, because their own leading
 * and trailing whitespace is kept.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- session_list ----

export function sessionList(context: CorvaneContext, sessionId: string | null): string {
  // Read once, so that the durations in all lines are measured against the same moment.
  const now = nowOf(context);
  // A session id that names no session is refused here, even when the list would be empty. The
  // caller only decides which line says "(this is you)"; listing is not held to reach.
  const caller = callerOf(context, sessionId);
  const sessions = managerOf(context).sessions;
  if (sessions.length === 0) return 'There are no sessions.';
  const list = listReading(context, caller?.id ?? null, now);
  // Joined as it goes: the lines are read once, into the text, with no list of them between.
  let text = line(context, sessions[0]!, list);
  for (let at = 1; at < sessions.length; at += 1) text += `\n${line(context, sessions[at]!, list)}`;
  return text;
}

// ---- session_create ----

function accountsFor(caller: SessionRecord, agent: string): { account?: string; accounts?: Record<string, string> } {
  // Account records are keyed by agent id, and only a non-empty string id counts. With { claude: {
  // id: 'a1' }, codex: {} }, a claude session gets { account: 'a1' }, a codex session gets {}, and
  // a shell gets { accounts: { claude: 'a1' } }.
  const copy = isRecord(caller.accounts) ? caller.accounts : {};
  const idOf = (a: string) => {
    const account = copy[a];
    return isRecord(account) && typeof account.id === 'string' && account.id ? account.id : null;
  };
  // A shell has no single agent, so it is given the account of each agent that may be run inside
  // it.
  if (agent === 'shell') {
    const accounts: Record<string, string> = {};
    for (const a of ['claude', 'codex']) {
      const id = idOf(a);
      if (id) accounts[a] = id;
    }
    // With no ids found, the key is left out altogether, so the spread into manager.create adds
    // nothing.
    return Object.keys(accounts).length ? { accounts } : {};
  }
  const id = idOf(agent);
  return id ? { account: id } : {};
}

/** Where the new session's task is, from the courier's note on the message that carries it. */
export function taskNote(sent: { delivered: boolean; note: string }): string {
  if (sent.delivered) return 'Its task was handed to its agent.';
  // The courier speaks of a message, while the caller handed over a task. A note "Held until the
  // message fits" becomes "Its task waits: held until the task fits".
  const note = sent.note.replace(/\bthe message\b/g, 'the task');
  return `Its task waits: ${note.charAt(0).toLowerCase()}${note.slice(1)}`;
}

/**
 * The header promises that the last answer goes back to the caller, which holds because
 * sessionCreate passes the caller's id as reportTo in the same send. Change both together. Without
 * a caller there is nobody to answer, so nothing is promised.
 */
export function taskHeader(caller: Pick<SessionRecord, 'id' | 'label'> | null): string {
  if (!caller) return `${TAG_START}${TAG_BEGINS.ownTask} and gives you this task.]`;
  return `${TAG_START}${TAG_BEGINS.task}"${caller.label}" (${caller.id}) started this session and gives you this task; when you finish, your last answer is sent back to it. You can write to it with session_send.]`;
}

/** The uppermost folder of `folder` that is not there yet: the first one a make would make. */
function firstMissing(paths: SessionPaths, folder: string): string {
  // Climbs while the parent is missing. For /home/a/x/y/z with only /home/a there, first goes from
  // z to y to x and stops, giving /home/a/x. At the root dirname returns its own argument, which
  // ends the loop.
  let first = folder;
  for (let above = paths.p.dirname(folder); above !== first && !paths.exists(above); above = paths.p.dirname(above)) first = above;
  return first;
}

/** Takes away the folders a start made, deepest first, each only while empty. */
function unmake(paths: SessionPaths, folder: string, first: string | null): void {
  // Null means the folder was there before the start, so nothing is removed.
  if (!first) return;
  const { p } = paths;
  for (let f = folder; ; f = p.dirname(f)) {
    const place = paths.host(f);
    if (place === null) return;
    try {
      // rmdirSync fails on a folder that is not empty, so anything put there meanwhile survives.
      // The climb then ends, since a parent still holding that folder cannot be empty either. The
      // failure is swallowed so that sessionCreate rethrows the error that mattered.
      rmdirSync(place);
    } catch {
      return;
    }
    // Stops after the uppermost folder the start made, so folders that existed before are left
    // alone; the second test ends the climb at the root.
    if (f === first || p.dirname(f) === f) return;
  }
}

/**
 * The order matters: every check of agent, folder, profile, reach and trust comes before the first
 * change on disk, so those refusals leave nothing behind. Then the folder is made, the session
 * created and started, and last the task is sent. From the start on, a task that cannot be handed
 * over is told in the answer instead of thrown, because the session already exists.
 */
export function sessionCreate(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const c = sessionsContext(context);
  const manager = managerOf(context);
  const caller = callerOf(context, sessionId);
  const free = mayAnything(context, caller);

  // A blank agent falls back to the caller's own, and to DEFAULT_AGENT only when Corvane itself
  // calls.
  const agent = text(args.agent) || caller?.agent || DEFAULT_AGENT;
  const adapter = adapterOf(context, agent);
  if (!adapter) throw new Refusal(unknownAgent(clip(agent, 60)));
  if (agent === 'shell' && !free) throw new Refusal(SHELL_REFUSED);

  // In Linux the folder is a Linux path, "~" its home, and looked at where this computer reaches it.
  const paths = pathsOf(context);
  const folder = folderIn(paths, args.folder);
  if (!folder) throw new Refusal(BAD_FOLDER);
  const makeFolder = args.create_folder === true;
  if (paths.exists(folder)) {
    if (!paths.isDirectory(folder)) throw new Refusal(fileNotFolder(paths.tilde(folder)));
  } else if (!makeFolder) {
    throw new Refusal(noFolderYet(paths.tilde(folder), 'create_folder'));
  }

  const ui = settingsNow(context);
  // Null means no profile was named, which later selects both the wording of the refusal and what
  // manager.create is given. A profile named for a shell is ignored.
  const named = agent !== 'shell' && text(args.profile) !== '' ? text(args.profile) : null;
  const callerCopy = caller && isRecord(caller.profile) ? caller.profile : null;
  // This value serves the reach comparison and its refusal. manager.create gets the profile's id
  // or the caller's copy instead, so the order of choice here must match the one there: named,
  // then the caller's copy, then the default for a new session.
  let profile: SessionProfile | null = null;
  if (agent !== 'shell') {
    if (named !== null) profile = forNewSession(ui, agent, named);
    else if (callerCopy) profile = normalizeSessionProfile(callerCopy);
    else profile = forNewSession(ui, agent, undefined);
  }

  const defaults = isRecord(ui) && isRecord(ui.defaultArgs) && typeof ui.defaultArgs[agent] === 'string' ? (ui.defaultArgs[agent] as string) : '';
  const model = text(args.model);
  // Worked out before the reach check because the arguments count towards the reach being
  // compared.
  const extraArgs = model && typeof adapter.withModel === 'function' ? adapter.withModel(defaults, { model }) : defaults;

  // A null caller is always free, so the second test only tells the type checker that caller is
  // set. A shell never gets compared here: an unfree caller asking for one was refused above.
  if (!free && caller) {
    const reasons = widerThanCaller(context, caller, { agent, profile, extraArgs });
    if (reasons.length > 0) {
      if (named !== null) {
        throw new Refusal(
          `The profile "${profile?.name ?? named}" would reach further than this session (${reasons.join('; ')}): a session may start another only with its own profile or a narrower one.`,
        );
      }
      throw new Refusal(
        `A ${agentName(context, agent)} session on this session's own profile would reach further than this session (${reasons.join('; ')}): start a ${agentName(context, caller.agent)} session, or name a narrower profile.`,
      );
    }
  }

  // A caller with a profile hands its accounts on; others leave them to their defaults.
  const accounts = callerCopy && caller ? accountsFor(caller, agent) : {};
  // The account home the new session would use, since an agent's trust in a folder is looked up
  // per account.
  const home = callerCopy && caller ? accountWhere(caller, agent).home : null;
  // Must run before the folder is made: for a missing folder, untrusted judges the nearest
  // existing folder above it, while an existing one is judged by itself.
  const distrust = untrusted(context, caller, agent, folder, home, paths);
  if (distrust) throw new Refusal(distrust);

  let firstMade: string | null = null;
  if (!paths.exists(folder)) {
    // Has to be found before mkdirp, after which no folder on the path is missing.
    firstMade = firstMissing(paths, folder);
    try {
      paths.mkdirp(folder);
    } catch (err) {
      throw new Refusal(errorText(err));
    }
  }
  let child: SessionRecord;
  try {
    // With neither a named profile nor a caller's copy, no profile key is passed and the choice is
    // left to create.
    child = manager.create({
      agent,
      cwd: folder,
      label: text(args.name),
      extraArgs,
      ...(named !== null ? { profile: named } : callerCopy && agent !== 'shell' ? { profileCopy: callerCopy } : {}),
      ...accounts,
      select: false,
    });
  } catch (err) {
    // Only a failed create undoes the folders. Once there is a session record, its folder stays,
    // even if start throws.
    unmake(paths, folder, firstMade);
    throw err;
  }
  manager.start(child.id);

  let answer = `Started the session "${child.label}" (${shortId(child.id)}): ${agentName(context, agent)} in ${paths.tilde(child.cwd)}`;
  if (firstMade) answer += ' (the folder was made)';
  answer += '.';
  // Read from the created record, so the answer names the profile the session really has.
  const copy = normalizeSessionProfile(child.profile);
  if (copy) answer += ` Its profile: ${copy.name} (${levelName(copy.level)}).`;

  const prompt = typeof args.prompt === 'string' ? args.prompt : '';
  if (prompt.trim()) {
    if (!c.courier) {
      answer += ' Its task could not be handed over: messages cannot be sent from here.';
    } else {
      try {
        const sent = c.courier.send(child.id, `${taskHeader(caller)}\n\n${prompt}`, { reportTo: caller?.id ?? null, from: caller?.id ?? null });
        answer += ` ${taskNote(sent)}`;
        if (caller) answer += ' Its last answer comes back to you when it finishes.';
      } catch (err) {
        answer += ` Its task could not be handed over: ${errorText(err)}`;
      }
    }
  }
  if (args.show === true) answer += ` ${showIt(context, child)}`;
  return answer;
}

// ---- session_send ----

export function messageHeader(caller: Pick<SessionRecord, 'id' | 'label'> | null, reportBack: boolean): string {
  // A null caller is Corvane itself, which has no session id to answer to.
  if (!caller) return `${TAG_START}${TAG_BEGINS.message}Corvane]`;
  const from = `${TAG_START}${TAG_BEGINS.message}session "${caller.label}" (${caller.id})`;
  return reportBack ? `${from}; your answer is sent back to it when you finish]` : `${from}]`;
}

export function sessionSend(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const courier = sessionsContext(context).courier;
  const caller = callerOf(context, sessionId);
  const target = resolve(context, args.session);
  // Needs its own check, because directRefusal lets a session act on itself.
  if (caller && target.id === caller.id) throw new Refusal('A session does not message itself: say it in your own answer instead.');
  const refused = directRefusal(context, caller, target, 'message');
  if (refused) throw new Refusal(refused);
  const message = typeof args.text === 'string' ? args.text : '';
  if (!message.trim()) throw new Refusal(NOTHING_TO_SEND);
  if (!courier) throw new Refusal('Messages cannot be sent from here.');
  // Only a literal true counts, and only with a calling session to report to. The same flag drives
  // the header, reportTo and the answer, so the three agree.
  const reportBack = args.report_back === true && caller !== null;
  const sent = courier.send(target.id, `${messageHeader(caller, reportBack)}\n\n${message}`, {
    reportTo: reportBack ? caller.id : null,
    from: caller?.id ?? null,
  });
  const answer = sent.delivered ? `Handed to "${target.label}". ${sent.note}` : `Queued for "${target.label}". ${sent.note}`;
  return reportBack ? `${answer} Its answer comes back to you when it has finished.` : answer;
}

// ---- session_read ----

export function sessionRead(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const caller = callerOf(context, sessionId);
  const target = resolve(context, args.session);
  // Checked before anything about the target's conversation is looked up or told.
  const refused = directRefusal(context, caller, target, 'read');
  if (refused) throw new Refusal(refused);
  if (target.agent === 'shell') return `"${target.label}" is a shell, which keeps no conversation to read.`;
  const adapter = adapterOf(context, target.agent);
  if (!target.agentSessionId || typeof adapter?.lastWords !== 'function') {
    return `"${target.label}" cannot be read yet: its agent has no conversation file yet.`;
  }
  let words: unknown;
  try {
    // Uses the target's account, not the caller's, as the conversation file belongs to the target.
    // A failed read is treated like a conversation without an answer.
    words = adapter.lastWords(target.agentSessionId, accountWhere(target, target.agent));
  } catch {
    words = null;
  }
  if (!isRecord(words) || typeof words.text !== 'string' || !words.text.trim()) {
    return `"${target.label}" cannot be read yet: its conversation holds no answer of its agent so far.`;
  }
  // Anything but an explicit true is reported as unfinished, so a partial answer is not taken for
  // the last one.
  const still = words.final === true ? '' : ', which it is still working on';
  return `The end of the conversation of "${target.label}": its agent's last answer${still}.\n\n${clip(words.text.trim(), READ_CHARS)}`;
}
