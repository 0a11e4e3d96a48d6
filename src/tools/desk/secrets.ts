// The secrets toolset: `secret_show` puts a secret on the For you shelf for the
// owner without the agent ever seeing it. The agent names where the value
// lies (a webhook, or a file a command wrote without printing it); the value
// goes from there to the shelf, and neither the answer nor any refusal holds
// any of it. A file written for the handover is deleted afterwards, but only
// the very file that was read, and only where a handover file belongs: the
// session's folder or the system's temporary folder.

import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, realpathSync, unlinkSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { folded, LIMITS, type ForYou } from '../../core/forYou/forYou.ts';
import { resolvePath } from '../../core/shown/shown.ts';
import { quoted } from '../../core/webhooks/source.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { Refusal } from '../../common/refusal.ts';
import { failedAnswer } from '../../common/toolCalls.ts';
import { isRecord } from '../../common/values.ts';
import { sayIn, type CorvaneContext, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';

export const NAME = 'secrets';
export const TOOL = 'secret_show';
/** A secret file's size at most, in bytes. */
export const FILE_MAX = 8_192;
/** A file changed this recently was written for the handover, and goes once shown. */
export const FRESH_MS = 10 * 60_000;
/** How much of the note the webhook hub is handed. */
export const HOOK_NOTE_MAX = 300;
/** A webhook's name as an answer shows it: one line, defused, its quotes turned single. */
const HOOK_NAME_SHOWN = 80;

export const INSTRUCTIONS =
  'Secrets (API keys, passwords, signing secrets): never print, read or cat one, and never ask the user to paste one here: this conversation keeps it. Send a command that prints one straight into a file (`cli create-key > key.txt`), then secret_show that file.';

export const DEFINITION: ToolDefinition = Object.freeze<ToolDefinition>({
  name: TOOL,
  title: 'Show Secret to User',
  description:
    "Show the user a secret you must not see, with Copy buttons: an API key, a password, a webhook's signing secret. It appears in a window on this Mac and a card on their phone for 30 minutes, and the value never comes back to you. Give one of: webhook (wh_…: its address and signing secret, from Corvane's vault), or file (a file you wrote without reading it). To get a secret a command prints, send its output straight into a file and print nothing (some-cli create-key > key.txt), then pass that file: Corvane reads it, shows it and deletes it. Never print, cat or read that file yourself, and never ask the user to paste a secret into the conversation: what is said here stays in its history.",
  inputSchema: {
    type: 'object',
    properties: {
      webhook: { type: 'string', description: 'A webhook, wh_…: its address and signing secret are shown.' },
      file: {
        type: 'string',
        description:
          'A file that holds the secret, at most 8 KB of text; a relative path is in this session\'s folder, ~/ is home. Deleted once shown when it was written in the last 10 minutes, unless keep_file.',
      },
      title: {
        type: 'string',
        description: 'What it is, in a few words, e.g. "Stripe restricted key (shop)". For a file: a webhook is named by its own name.',
      },
      note: { type: 'string', description: 'What the user does with it, a line or two, e.g. "Paste it into Vercel as STRIPE_KEY."' },
      keep_file: { type: 'boolean', description: 'Leave the file where it is after showing it (something else still reads it). Default: deleted.' },
    },
    additionalProperties: false,
  },
});

/** Every sentence the tool answers with; none ever holds any of a secret. */
export const SAY = Object.freeze({
  noShelf: 'Corvane cannot show anything to the user in this run.',
  oneOf: 'Give exactly one of `webhook` (wh_…) or `file` (a file holding the secret). Never the value itself.',
  noHooks: 'Webhooks are not available in this run.',
  noFolder: "This session has no folder for a relative path: give the file's full path.",
  noFile: (p: string) => `There is no file at ${p}. Write the secret into it first, without printing it.`,
  link: (p: string) => `${p} is a link: give the file itself.`,
  notFile: (p: string) => `${p} is not a file.`,
  tooLarge: (p: string, size: number) => `${p} is ${size} bytes: a secret to show is at most ${FILE_MAX} bytes of text.`,
  notUtf8: (p: string) => `${p} is not UTF-8 text.`,
  notText: (p: string) => `${p} is not text.`,
  empty: (p: string) => `${p} is empty: did the command that should have written it fail?`,
  // The shelf would cut it, and the file would go: the secret would be lost.
  tooLong: (p: string, length: number) =>
    `${p} holds ${length} characters: a secret to show is at most ${LIMITS.value} characters, so nothing was shown and the file was left where it is.`,
  kept: 'It was left where it is (keep_file).',
  old: 'It was written more than 10 minutes ago, so it was left where it is: delete it yourself when it is no longer needed.',
  outside:
    "It lies outside this session's folder and the temporary folder, so it was left where it is: delete it yourself when it is no longer needed.",
  replaced: 'Another file took its place after it was read, so it was left where it is: delete it yourself when it is no longer needed.',
  deleted: 'The file is deleted.',
  notDeleted: (why: string) => `The file could not be deleted (${why}): delete it yourself.`,
});

/** What the toolset uses of each collaborator in the context. */
export type Shelf = Pick<ForYou, 'show'>;
export type SecretsManager = Pick<SessionManager, 'find'>;
export interface HookShown {
  hook: { id: string; name: string };
  secret: boolean;
  addressShown: boolean;
  phone: boolean;
}
export interface WebhookHub {
  showToUser(sessionId: string | null, id: string, options: { note: string }): HookShown | Promise<HookShown>;
}
export interface PhoneReach {
  canPush?(): boolean;
}

export interface SecretsOptions {
  now?: () => number;
  home?: string;
  /** The system's temporary folder, where a handover file may also be deleted. */
  tmpDir?: string;
}

interface SecretsContext {
  forYou?: unknown;
  webhooks?: unknown;
  manager?: unknown;
  phone?: unknown;
}

function withMethod<T>(value: unknown, method: string): T | null {
  return isRecord(value) && typeof value[method] === 'function' ? (value as T) : null;
}

/** The words that say where the owner was shown a secret. */
export function shownWhere(shown: { phone?: unknown }): string {
  return `in a window on this Mac${shown.phone === true ? ' and a card on their phone' : ''}, with Copy buttons, for 30 minutes`;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const FINAL_LINE_END = /\r?\n$/;

/** Reads the file itself (never through a link), answering its text less one final line ending and the file's own status. */
export function readSecretFile(full: string): { value: string; stat: Stats } {
  let found: Stats;
  try {
    found = lstatSync(full);
  } catch {
    throw new Refusal(SAY.noFile(full), 'no_file');
  }
  if (found.isSymbolicLink()) throw new Refusal(SAY.link(full), 'link');
  if (!found.isFile()) throw new Refusal(SAY.notFile(full), 'not_file');
  if (found.size > FILE_MAX) throw new Refusal(SAY.tooLarge(full, found.size), 'too_large');
  // Opened without following a link, and the status taken from what was opened:
  // what is deleted later must be this very file.
  let fd: number;
  try {
    fd = openSync(full, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new Refusal(SAY.link(full), 'link');
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal(SAY.noFile(full), 'no_file');
    throw err;
  }
  let stat: Stats;
  let bytes: Buffer;
  try {
    stat = fstatSync(fd);
    if (!stat.isFile()) throw new Refusal(SAY.notFile(full), 'not_file');
    // One byte past the limit tells a file that grew since it was looked up.
    const buffer = Buffer.alloc(FILE_MAX + 1);
    let length = 0;
    while (length < buffer.length) {
      const got = readSync(fd, buffer, length, buffer.length - length, null);
      if (got === 0) break;
      length += got;
    }
    if (length > FILE_MAX) throw new Refusal(SAY.tooLarge(full, Math.max(length, stat.size)), 'too_large');
    bytes = buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    throw new Refusal(SAY.notUtf8(full), 'not_utf8');
  }
  if (text.includes('\0')) throw new Refusal(SAY.notText(full), 'not_text');
  const value = text.replace(FINAL_LINE_END, '');
  if (value.trim() === '') throw new Refusal(SAY.empty(full), 'empty');
  if (value.length > LIMITS.value) throw new Refusal(SAY.tooLong(full, value.length), 'too_long');
  return { value, stat };
}

function realOrNull(place: string | null): string | null {
  if (!place) return null;
  try {
    return realpathSync(place);
  } catch {
    return null;
  }
}

/** Whether `place` is `folder` or lies below it. */
function within(place: string, folder: string): boolean {
  const rel = path.relative(folder, place);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The same file: its device and inode, and, since a freed inode is soon given again, its change time and size. */
function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeMs === b.ctimeMs && a.size === b.size;
}

interface FileFate {
  full: string;
  stat: Stats;
  keep: boolean;
  now: number;
  folders: Array<string | null>;
}

/** What becomes of a shown file, in the words that tell the agent. */
function fileFate({ full, stat, keep, now, folders }: FileFate): string {
  if (keep) return SAY.kept;
  if (stat.mtimeMs < now - FRESH_MS) return SAY.old;
  const lies = realOrNull(path.dirname(full));
  const places = folders.map(realOrNull).filter((f): f is string => f !== null);
  if (lies === null || !places.some((folder) => within(lies, folder))) return SAY.outside;
  try {
    if (!sameFile(lstatSync(full), stat)) return SAY.replaced;
    unlinkSync(full);
    return SAY.deleted;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return SAY.notDeleted(typeof code === 'string' ? code : (err as Error).message);
  }
}

export function secretsToolset(context: CorvaneContext, options: SecretsOptions = {}): Toolset {
  const c = context as SecretsContext;
  const now = options.now ?? Date.now;
  const home = options.home ?? os.homedir();
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const shelf = () => withMethod<Shelf>(c.forYou, 'show');

  async function webhookForm(sessionId: string | null, id: string, args: Record<string, unknown>): Promise<string> {
    const hub = withMethod<WebhookHub>(c.webhooks, 'showToUser');
    if (!hub) throw new Refusal(SAY.noHooks, 'no_webhooks');
    const shown = await hub.showToUser(sessionId, id, { note: folded(args.note, HOOK_NOTE_MAX) });
    const what = shown.secret ? 'address and signing secret' : 'address';
    const unseen =
      shown.secret && shown.addressShown ? 'them' : shown.secret ? 'the secret' : shown.addressShown ? 'it' : null;
    return (
      `Showed the user the ${what} of the webhook ${quoted(shown.hook.name, HOOK_NAME_SHOWN)} (${shown.hook.id}): ${sayIn(context)(shownWhere(shown))}.` +
      (unseen ? ` You do not see ${unseen}.` : '')
    );
  }

  function fileForm(board: Shelf, sessionId: string | null, file: string, args: Record<string, unknown>): string {
    const manager = withMethod<SecretsManager>(c.manager, 'find');
    const session = sessionId !== null && manager ? manager.find(sessionId) : null;
    const cwd = session?.cwd ?? null;
    const full = resolvePath(file, cwd, home);
    if (full === null) throw new Refusal(SAY.noFolder, 'no_folder');
    const { value, stat } = readSecretFile(full);
    const title = folded(args.title, LIMITS.title) || path.basename(full);
    board.show({
      key: `file:${full}`,
      sessionId,
      label: session?.label ?? null,
      title,
      intro: folded(args.note, LIMITS.intro),
      fields: [{ label: 'Value', value, secret: true }],
    });
    const fate = fileFate({ full, stat, keep: args.keep_file === true, now: now(), folders: [cwd, tmpDir] });
    const phone = withMethod<PhoneReach>(c.phone, 'canPush')?.canPush?.() === true;
    return `Showed the user "${title}" from ${full}: ${sayIn(context)(shownWhere({ phone }))}. You do not see it. ${fate}`;
  }

  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [DEFINITION],
    preapproved: [TOOL],
    enabled: () => shelf() !== null,
    async call(sessionId, name, args): Promise<ToolAnswer> {
      const values = isRecord(args) ? args : {};
      try {
        if (name !== TOOL) throw new Refusal(`Unknown tool: ${name}`);
        const board = shelf();
        if (!board) throw new Refusal(SAY.noShelf, 'no_shelf');
        const given = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
        const webhook = given(values.webhook);
        const file = given(values.file);
        if ((webhook === null) === (file === null)) throw new Refusal(SAY.oneOf, 'one_of');
        return webhook !== null ? await webhookForm(sessionId, webhook, values) : fileForm(board, sessionId, file!, values);
      } catch (err) {
        return failedAnswer(err, sayIn(context));
      }
    },
  };
}
