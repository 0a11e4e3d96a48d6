// The show toolset: an agent puts a picture, PDF, Markdown file or HTML page
// in front of the owner beside its session's chat. The shown list checks and
// keeps the file; this reads the session's folder, hands a copy to a paired
// phone (never one of a private place of the home or of the data folder), and
// words the answer. It never throws: a refusal is its answer.

import type { SessionManager } from '../../core/sessions/manager.ts';
import { resolveInLinux, resolvePath, type Shown } from '../../core/shown/shown.ts';
import { Refusal } from '../../common/refusal.ts';
import { failedAnswer } from '../../common/toolCalls.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { refusePrivate } from '../accounts/accountShared.ts';
import { sayIn, type CorvaneContext, type Points, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';

export const NAME = 'show';
export const TOOL = 'show';

export const INSTRUCTIONS = 'To put a picture, PDF, markdown or HTML file you made in front of the user: show.';

/** Said when a call comes while no shown list is there. */
export const NO_LIST = 'Nothing can be shown in this run.';

export const DEFINITION: ToolDefinition = Object.freeze({
  name: TOOL,
  title: 'Show File to User',
  description:
    "Show the user a file beside this session's chat: a picture (png, jpg, gif, webp, svg, bmp, avif), a PDF, a markdown file (md) or an HTML page (html). On the Mac it opens in a panel next to the chat and reloads when the file changes; on the iPhone it is a card in this session's chat. Use it when the user asks to see something, or for what you made to be looked at (a chart, a picture, a report, a page you built), not for every file you touch and not for your answer itself. An HTML page runs offline: its scripts run but nothing comes from the web (no CDN, no fetch), so keep its styles, scripts, pictures and data inline or in files beside it. For a web page, use the browser tools (browser_show).",
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: "The file: absolute, from the home folder (~/…), or relative to this session's folder." },
      title: { type: 'string', description: 'A few words to name it in the panel; default: the file name.' },
    },
    required: ['path'],
    additionalProperties: false,
  },
}) as ToolDefinition;

/** What the toolset uses of the shown list. */
export type ShowList = Pick<Shown, 'add' | 'setPhoneFile' | 'home' | 'linux'>;
/** What it uses of the session manager: the folder that reads a relative path. */
export type ShowManager = Pick<SessionManager, 'find'>;
/** What it uses of the phone link: a copy of the file for the session's chat, or null while no phone is paired. */
export interface ShowPhone {
  shareShown(sessionId: string, shown: { file: string; title: string | null }): unknown;
}

interface ShowContext {
  shown?: unknown;
  manager?: unknown;
  phone?: unknown;
  isAway?: unknown;
}

function listOf(context: CorvaneContext): ShowList | null {
  const shown = (context as ShowContext).shown;
  return isRecord(shown) && typeof shown.add === 'function' ? (shown as unknown as ShowList) : null;
}

function phoneOf(context: CorvaneContext): ShowPhone | null {
  const phone = (context as ShowContext).phone;
  return isRecord(phone) && typeof phone.shareShown === 'function' ? (phone as unknown as ShowPhone) : null;
}

/** The session's folder, or none for a session the manager does not know. */
function folderOf(context: CorvaneContext, sessionId: string | null): string | undefined {
  const manager = (context as ShowContext).manager;
  if (sessionId === null || !isRecord(manager) || typeof manager.find !== 'function') return undefined;
  return (manager as unknown as ShowManager).find(sessionId)?.cwd ?? undefined;
}

function isAway(context: CorvaneContext): boolean {
  const away = (context as ShowContext).isAway;
  try {
    return typeof away === 'function' && away() === true;
  } catch {
    return false;
  }
}

/** The id of the phone's copy, from what the phone link gave. */
function copyId(copy: unknown): string | null {
  if (typeof copy === 'string' && copy !== '') return copy;
  return isRecord(copy) && typeof copy.id === 'string' && copy.id !== '' ? copy.id : null;
}

function show(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): ToolAnswer | Promise<ToolAnswer> {
  const list = listOf(context);
  if (!list) throw new Refusal(NO_LIST);
  // A session that is not found gives no folder; the item is still kept under its id.
  const view = list.add(sessionId, { file: args.path, title: args.title, cwd: folderOf(context, sessionId) });
  const answer = (phoneWords: string): string =>
    `Shown ${view.name}${sayIn(context)(" beside this session's chat on the Mac (the panel opens there when the user looks at this session)")}${phoneWords}.` +
    (isAway(context) ? sayIn(context)(' The user is away from the Mac right now.') : '');
  const copied = (copy: unknown): string => {
    const id = copyId(copy);
    if (id === null) return answer('');
    list.setPhoneFile(view.id, id);
    return answer(', and as a card in its chat on the iPhone');
  };
  // The file stays shown on the Mac whatever the phone says.
  const failed = (err: unknown): string => answer(`. It could not go to the iPhone: ${errorText(err).replace(/\.$/, '')}`);
  const phone = phoneOf(context);
  if (!phone || sessionId === null) return answer('');
  // Shown here, a file of a private place still never goes to the phone.
  return refusePrivate(context, view.path, 'send')
    .then(() => phone.shareShown(sessionId, { file: view.path, title: view.title }))
    .then(copied, failed);
}

export function showToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [DEFINITION],
    // It only shows something to the owner.
    preapproved: [TOOL],
    enabled: () => listOf(context) !== null,
    points(sessionId, name, args): Points {
      if (name !== TOOL) return { files: [], refs: [] };
      const given = isRecord(args) && typeof args.path === 'string' ? args.path : '';
      const list = listOf(context);
      const cwd = folderOf(context, sessionId);
      const full = list?.linux ? (resolveInLinux(given, cwd, list.linux)?.full ?? null) : resolvePath(given, cwd, list?.home);
      return { files: full === null ? [] : [{ arg: 'path', given, full }], refs: [] };
    },
    call(sessionId, name, args): ToolAnswer | Promise<ToolAnswer> {
      try {
        if (name !== TOOL) throw new Refusal(`Unknown tool: ${name}`);
        return show(context, sessionId, isRecord(args) ? args : {});
      } catch (err) {
        // The list's sentence, whether it refused or something else failed.
        return failedAnswer(err, sayIn(context));
      }
    },
  };
}
