// The tools that act on a session's place in the app: removing one (or the
// caller), moving one with its conversation to another folder, bringing one to
// the front for the user, and naming and describing the caller. A session that
// works is neither removed nor moved unless the user asked for that.

import { checkDetails } from '../../core/sessions/details.ts';
import { BAD_FOLDER, folderOf, moveAfterTurn, moveSession, type MoveContext } from '../../core/sessions/move.ts';
import { alreadyIn, fileNotFolder, noFolderYet } from '../../core/sessions/sentences.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { Refusal } from '../../common/refusal.ts';
import type { CorvaneContext, ToolDefinition } from '../toolset.ts';
import {
  accountWhere,
  callerOf,
  CALLER_GONE,
  directRefusal,
  exists,
  isDirectory,
  managerOf,
  NO_SESSION_NAMED,
  realPath,
  resolve,
  SESSION_ARG,
  sessionsContext,
  shortId,
  tilde,
  untrusted,
  waitingFor,
} from './shared.ts';

/** A session that removes itself is removed this long after its answer. */
export const SELF_REMOVE_MS = 1500;

/**
 * Thrown by sessionMove once the session to move is known and before the folder is looked at, so a
 * bad folder is not mentioned while sessions run in Linux.
 */
export const LINUX_MOVE =
  'Moving a session to another folder is not available while sessions run in Linux. Start a session in that folder instead (session_create), and hand it what it needs to know.';

/**
 * Ends the answer to a removal when the target's agent is 'shell'; any other agent gets the next
 * sentence, because there is a conversation to speak of.
 */
const SHELL_STAYS = 'Nothing on disk was deleted.';
const AGENT_STAYS = 'Its conversation stays on disk: Import Existing Sessions can add it back.';

/**
 * The freeze is shallow: the list can't gain or lose tools at run time, but the definition objects
 * inside it are not frozen. The schemas tell the agent what to send, while the functions below
 * still check each argument themselves, for example by comparing flags with true.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: 'session_remove',
    title: 'Remove Session',
    description:
      "Removes a session (another one, or this one) from Corvane's list and closes its terminal; an agent's conversation stays on disk. A session that works, runs something or has messages waiting stays unless even_if_working, which is only for when the user asked for it.",
    inputSchema: {
      type: 'object',
      properties: {
        session: { ...SESSION_ARG, description: 'The session to remove: its id (or the first 8 characters of it) or its exact name; it may be this one.' },
        even_if_working: {
          type: 'boolean',
          description: 'Remove it even while it works, runs something or has messages waiting. Only when the user asked for that.',
        },
      },
      required: ['session'],
      additionalProperties: false,
    },
  },
  {
    name: 'session_move',
    title: 'Move Session to Folder',
    description:
      'Move a session (by default this one) with its conversation to another folder, for example when an idea started in the home folder becomes a project of its own. It is stopped, moved, and resumed if it was running; its next message says so. Only the session moves: copy or move the files the project needs yourself. Moving this session happens once this turn has ended. Another session that is working is refused unless even_if_working, which only the user may ask for. A failed move is put back.',
    inputSchema: {
      type: 'object',
      properties: {
        folder: { type: 'string', description: 'The new folder: absolute, or starting with ~/.' },
        session: {
          ...SESSION_ARG,
          description: 'The session to move: its id (or the first 8 characters of it) or its exact name. Default: this one.',
        },
        create: { type: 'boolean', description: 'Make the folder when it does not exist.' },
        even_if_working: {
          type: 'boolean',
          description: 'Move another session even while it works or runs something. Only when the user asked for that.',
        },
        show: { type: 'boolean', description: 'Bring it to the front for the user when it has moved (session_show).' },
      },
      required: ['folder'],
      additionalProperties: false,
    },
  },
  {
    name: 'session_show',
    title: 'Show Session to User',
    description:
      "Bring a session to the front for the user: Corvane's window on the Mac selects it and comes forward, and the phone's talk screen switches to it. Use it when the user asks to see a session.",
    inputSchema: {
      type: 'object',
      properties: {
        session: {
          ...SESSION_ARG,
          description: 'The session to show: its id (or the first 8 characters of it) or its exact name. Default: this one.',
        },
      },
      additionalProperties: false,
    },
  },
  {
    name: 'session_set_details',
    title: 'Set Session Details',
    description:
      'Names and describes this session only (never another one), or leaves it out of find by meaning. Give at least one of name, description and findable.',
    inputSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: "This session's new name: a few plain words." },
        description: { type: 'string', description: 'What this session is for, at most 240 characters; Corvane shows it and uses it to find this session.' },
        findable: { type: 'boolean', description: 'false leaves it out of find by meaning; true lets it be offered again.' },
      },
      additionalProperties: false,
    },
  },
]);

// ---- why a session should stay ----

function plural(n: number, word: string): string {
  // Adds a plain "s" for every count but 1, so 1 gives "1 command" and 3 gives "3 commands". A
  // word with another plural form would need its own handling.
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Why a session should stay, each a phrase that follows "it". */
export function busyReasons(context: CorvaneContext, session: SessionRecord, { self, messages }: { self: boolean; messages: boolean }): string[] {
  // The reasons come out in a fixed order: working, then what still runs, then waiting messages.
  // The first two need a running session; messages are counted for a stopped one too. An empty
  // list means nothing speaks against removing or moving it.
  const manager = managerOf(context);
  const state = manager.deliveryState(session.id);
  const reasons: string[] = [];
  const running = state?.status === 'running';
  // The caller is always working: it is calling this tool.
  if (!self && running && (state.activity === 'busy' || state.reported === 'busy')) reasons.push('is working');
  if (running) {
    // The background counts come from the manager's snapshot, not from the delivery state. A
    // session missing from the snapshot, or without counts, adds no reason. With 2 agents and 1
    // shell the phrase is "still runs 2 sub-agents and 1 command".
    const view = manager.snapshot().find((s) => s.id === session.id);
    const background = view?.background;
    const parts: string[] = [];
    if (background && background.agents > 0) parts.push(plural(background.agents, 'sub-agent'));
    if (background && background.shells > 0) parts.push(plural(background.shells, 'command'));
    if (parts.length) reasons.push(`still runs ${parts.join(' and ')}`);
  }
  // sessionRemove asks for this because messages still waiting count against a removal;
  // sessionMove passes false.
  if (messages) {
    const waiting = waitingFor(context, session.id);
    if (waiting > 0) reasons.push(`has ${plural(waiting, 'message')} waiting for it`);
  }
  return reasons;
}

/**
 * Callers write the first "it" themselves. ['is working', 'has 2 messages waiting for it'] after
 * "it " reads "it is working, and it has 2 messages waiting for it".
 */
const joined = (reasons: string[]) => reasons.join(', and it ');

// ---- the tools ----

function removeNow(context: CorvaneContext, id: string): void {
  // The manager removes the session first, and only then is the optional forget hook called. A
  // hook that throws is swallowed, so it can't turn a finished removal into an error; a throw from
  // remove itself does pass on.
  managerOf(context).remove(id);
  try {
    sessionsContext(context).forget?.(id);
  } catch {
    // The cache is rebuilt from the sessions that are left.
  }
}

/**
 * Refusals are thrown, but a busy target is answered with an ordinary sentence that names the flag
 * to use. The direct refusal is checked before the busy reasons, so even_if_working can't get past
 * it.
 */
export function sessionRemove(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const caller = callerOf(context, sessionId);
  const target = resolve(context, args.session);
  // Without a caller this is false, so the target is treated as another session and removed at
  // once instead of after the delay.
  const self = caller !== null && caller.id === target.id;
  const refused = directRefusal(context, caller, target, 'remove');
  if (refused) throw new Refusal(refused);
  const reasons = busyReasons(context, target, { self, messages: true });
  // Only the boolean true counts as consent: the text "true" or the number 1 leaves the session in
  // place. The caller itself can be held back here as well, by a running command or a waiting
  // message.
  if (reasons.length > 0 && args.even_if_working !== true) {
    return `"${target.label}" was not removed: it ${joined(reasons)}. Call session_remove again with even_if_working: true to remove it all the same, only if the user asked for that.`;
  }
  const stays = target.agent === 'shell' ? SHELL_STAYS : AGENT_STAYS;
  if (self) {
    // Its answer must reach the agent before its terminal closes.
    const timer = setTimeout(() => removeNow(context, target.id), SELF_REMOVE_MS);
    // An unref'd timer doesn't keep the Node process alive, so a pending removal never delays the
    // app's exit.
    timer.unref();
    return `This session ("${target.label}") is being removed from Corvane: this is the last answer you get, and it closes in a moment. ${stays}`;
  }
  removeNow(context, target.id);
  // Filled only when the removal went through against reasons, so the answer still tells what was
  // cut off: ", although it is working".
  const although = reasons.length > 0 ? `, although it ${joined(reasons)}` : '';
  return `Removed "${target.label}" (${shortId(target.id)}) from Corvane${although}. ${stays}`;
}

/** Brings a session to the front; the sentence session_show, session_create and session_move say. */
export function showIt(context: CorvaneContext, session: SessionRecord): string {
  // Taken off the context and called as a plain function, so the hook gets no `this` and must not
  // depend on one.
  const show = sessionsContext(context).showSession;
  if (typeof show !== 'function') return `"${session.label}" cannot be brought to the front from here.`;
  // A hook that returns nothing counts as "window not in front, no phones", which leads to the
  // last sentence below instead of a throw.
  const shown = show(session.id) ?? {};
  // Anything but a positive number becomes 0. Then 0 adds nothing, 1 has its own sentence, and 3
  // gives " 3 phones show it too." The window and the phones are reported apart, so a phone can
  // show the session while the window stayed back.
  const phones = typeof shown.phones === 'number' && shown.phones > 0 ? shown.phones : 0;
  const onPhones = phones === 0 ? '' : phones === 1 ? ' The phone shows it too.' : ` ${phones} phones show it too.`;
  if (shown.window === true) return `"${session.label}" is in front in the Corvane window.${onPhones}`;
  return `The Corvane window did not come forward with "${session.label}".${onPhones}`;
}

/**
 * Undefined, null and blank text all mean "this session". Any other value, a number included, goes
 * to resolve rather than falling back to the caller, so a wrong argument doesn't silently act on
 * the caller's own session.
 */
function targetOr(context: CorvaneContext, caller: SessionRecord | null, given: unknown): SessionRecord {
  if (given !== undefined && given !== null && !(typeof given === 'string' && given.trim() === '')) return resolve(context, given);
  if (!caller) throw new Refusal(NO_SESSION_NAMED);
  return caller;
}

/**
 * Takes no reach check and no busy check: bringing a session to the front neither stops nor
 * changes it.
 */
export function sessionShow(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const caller = callerOf(context, sessionId);
  return showIt(context, targetOr(context, caller, args.session));
}

/**
 * Gathers what the core move functions work with. The toolset's own agents map wins when it is a
 * real Map, otherwise the manager's is used; the other helpers become null when absent, so the
 * result has every member set.
 */
function moveContext(context: CorvaneContext): MoveContext {
  const c = sessionsContext(context);
  const manager = managerOf(context);
  const agents = c.agents instanceof Map ? c.agents : manager.agents;
  return { manager, agents, courier: c.courier ?? null, phone: c.phone ?? null, desk: c.desk ?? null };
}

/**
 * Moves another session right away and awaits the outcome, but only schedules the caller's own
 * move, since that stops the very session waiting for this answer. The shared checks come first,
 * then the two ways part.
 */
export async function sessionMove(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<string> {
  const manager = managerOf(context);
  const caller = callerOf(context, sessionId);
  const target = targetOr(context, caller, args.session);
  if (manager.linux) throw new Refusal(LINUX_MOVE);
  const to = folderOf(args.folder);
  if (!to) throw new Refusal(BAD_FOLDER);
  const create = args.create === true;
  const show = args.show === true;
  const self = caller !== null && caller.id === target.id;

  if (!self) {
    const refused = directRefusal(context, caller, target, 'move');
    if (refused) throw new Refusal(refused);
  }
  // Skipped only for a folder that neither exists nor may be made. For the caller that case is
  // refused just below; for another session it is left to moveSession, which is handed the same
  // create flag.
  if (exists(to) || create) {
    const refused = untrusted(context, caller, target.agent, to, accountWhere(target, target.agent).home);
    if (refused) throw new Refusal(refused);
  }

  // These checks run now because the move itself happens after the turn, when this call can no
  // longer answer. Order matters: a missing folder is told first, then a path that is a file, then
  // the folder the session is already in.
  if (self) {
    if (!exists(to) && !create) throw new Refusal(noFolderYet(tilde(to), 'create'));
    if (exists(to) && !isDirectory(to)) throw new Refusal(fileNotFolder(tilde(to)));
    // Both sides go through realPath instead of being compared as typed, so the test doesn't hang
    // on how the path was spelled.
    if (realPath(to) === realPath(target.cwd)) throw new Refusal(alreadyIn(tilde(target.cwd)));
    // The context's clock is passed on only when it is a function. Otherwise the key is left out
    // altogether, instead of being handed over as undefined.
    const now = sessionsContext(context).now;
    // Not awaited: the answer below has to go out so that the turn can end, and the end of the
    // turn is what the move waits for.
    moveAfterTurn(moveContext(context), target.id, to, { create }, {
      ...(typeof now === 'function' ? { now } : {}),
      // Runs long after the answer was given, so the record is looked up afresh. Without a result,
      // or with the session gone by then, nothing is brought to the front.
      onDone: (result) => {
        const moved = result ? managerOf(context).find(target.id) : null;
        if (show && moved) showIt(context, moved);
      },
    });
    return (
      `This session moves to ${tilde(to)} as soon as this turn has ended, so end your turn now. ` +
      `It is stopped, its conversation goes with it, and it is started again, resumed, there; its next message says that it moved (or why not), and its working directory is then ${tilde(to)}. ` +
      `The files in ${tilde(target.cwd)} stay where they are: copy or move what belongs to the project yourself, before you end this turn.`
    );
  }

  // Messages waiting for it follow it to the new folder.
  const reasons = busyReasons(context, target, { self: false, messages: false });
  // Stops here without touching the session; nothing has been moved or made yet. The caller's own
  // move never reaches this line, as it returned above.
  if (reasons.length > 0 && args.even_if_working !== true) {
    return `"${target.label}" was not moved: it ${joined(reasons)}, and moving stops it. Call session_move again with even_if_working: true to move it all the same, only if the user asked for that.`;
  }
  // A failure rejects and leaves this function as it is, so the sentences below are built only
  // after a move that worked.
  const result = await moveSession(moveContext(context), target.id, to, { create });
  let answer = `Moved "${target.label}" from ${tilde(result.from)} to ${tilde(result.to)}`;
  if (result.made) answer += ' (the folder was made)';
  if (result.restarted) answer += ', and started it again, resumed';
  answer += `. Its next message tells it so. The files in ${tilde(result.from)} stay where they are.`;
  // Looks the session up again so that the sentence uses the record as it is after the move, and
  // falls back to the earlier record if the lookup finds none.
  if (show) answer += ` ${showIt(context, managerOf(context).find(target.id) ?? target)}`;
  return answer;
}

/**
 * Drops members that are undefined or null, so a client that sends null for an unset one isn't
 * taken to give it. False and "" are kept: findable: false must get through, and an empty name is
 * for checkDetails to judge.
 */
function detailsOf(args: Record<string, unknown>): { name?: unknown; description?: unknown; findable?: unknown } {
  const given: { name?: unknown; description?: unknown; findable?: unknown } = {};
  for (const key of ['name', 'description', 'findable'] as const) {
    if (args[key] !== undefined && args[key] !== null) given[key] = args[key];
  }
  return given;
}

/**
 * The count is an extra, so a missing hook, a throw, NaN or Infinity all give null and the
 * description is still saved. A count of 0 is a real answer and is kept.
 */
async function exchangesNow(context: CorvaneContext, id: string): Promise<number | null> {
  const count = sessionsContext(context).exchangesOf;
  if (typeof count !== 'function') return null;
  try {
    const n = await count(id);
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * Checks everything before it writes anything, then makes one update with all parts. If one detail
 * is refused, none of them is changed.
 */
export async function sessionSetDetails(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<string> {
  const manager = managerOf(context);
  // Details belong to the caller alone and the tool takes no session argument, so a call without a
  // session id has nothing to act on. This also comes before the non-null assertion on the next
  // line.
  if (sessionId === null) throw new Refusal('Only a session can set its own details.');
  const caller = callerOf(context, sessionId)!;
  const checked = checkDetails(detailsOf(args)) as { error?: string; name?: string; description?: string; findable?: boolean };
  if (typeof checked.error === 'string') throw new Refusal(checked.error);

  // The patch and the sentences grow side by side: each part that is set adds its own sentence, so
  // the answer names just what was written.
  const patch: Record<string, unknown> = {};
  const said: string[] = [];
  if (typeof checked.name === 'string' && checked.name) {
    patch.label = checked.name;
    said.push(`This session is now called "${checked.name}".`);
  }
  if (typeof checked.description === 'string' && checked.description) {
    patch.description = checked.description;
    // Counted only when the description changes, and stored beside it. When the count is null the
    // patch leaves descriptionExchanges out instead of writing a null.
    const exchanges = await exchangesNow(context, caller.id);
    if (exchanges !== null) patch.descriptionExchanges = exchanges;
    said.push('Its description is saved: Corvane shows it, and uses it to find this session.');
  }
  // Compared with false and true one by one, because undefined means "not given" and must leave
  // the setting as it is.
  if (checked.findable === false) {
    patch.findable = false;
    said.push('It is left out of find by meaning: a search never offers it, but it can still be opened and talked to.');
  } else if (checked.findable === true) {
    patch.findable = true;
    said.push('Find by meaning can offer it again.');
  }
  // The count was awaited: the session may have gone meanwhile.
  if (!manager.find(caller.id)) throw new Refusal(CALLER_GONE);
  // Written before the agent is told: the answer comes after an await, past where a change could be put back.
  manager.update(caller.id, patch, { kept: 'change' });
  return said.join(' ');
}
