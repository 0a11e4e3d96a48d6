// The clipboard tools: an agent reads what the owner copied (text, a picture
// shown to it as an image, or a copied file) and puts text or a picture from a
// file on the clipboard. A one-time code to join an organization never reaches
// an agent this way: every such code in the text is replaced by a mark first;
// so is every value the For you shelf shows the owner, who may copy it.
// Universal Clipboard shares a Mac's clipboard with the owner's iPhone; away
// from a Mac nothing does, so there the tools promise this computer alone.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CODE_ALPHABET, CODE_LENGTH } from '../../core/account/joinCodes.ts';
import { pinnedBytes } from '../../core/approvals/pinned.ts';
import { exists } from '../../core/files/fileChecks.ts';
import { cutUnits } from '../../core/text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import { speaksMac } from '../../common/platform.ts';
import { failedAnswer } from '../../common/toolCalls.ts';
import { isRecord } from '../../common/values.ts';
import { sayIn, type CorvaneContext, type Points, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';

export const NAME = 'clipboard';
export const INSTRUCTIONS = "The clipboard, shared with the user's iPhone: clipboard_*.";
/** Away from a Mac. */
export const INSTRUCTIONS_HERE = 'The clipboard: clipboard_*.';

export const CODE_MARK = '[a one-time code to join an organization, hidden from agents]';
export const SHOWN_MARK = '[a value shown to the user in Corvane, hidden from agents]';
/**
 * The shortest shelf value that is hidden: shorter ones are left as they are,
 * or a short common word shown there would be hidden in every text. Keys,
 * secrets and addresses are longer.
 */
export const SHOWN_MIN = 8;
/** The most characters of the clipboard's text an agent is shown (200 × 1,024). */
export const TEXT_MAX = 204_800;
/** The longer side of a picture as an agent is shown it, at most. */
export const PICTURE_SIDE = 1_600;

export const EMPTY = 'The clipboard is empty.';
export const ONE_OF_THEM = 'Give `text` or `image_path`, one of them.';
export const NO_FOLDER = 'This session has no folder to find a relative image_path in: give the full path.';

/** The clipboard as these tools use it; formats are named as the Mac names them. */
export interface ClipboardAccess {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** PNG bytes, or null when it holds no picture. */
  readPicture(): Promise<Buffer | null>;
  writePicture(png: Buffer): Promise<void>;
  formats(): Promise<string[]>;
  readFormat(format: string): Promise<Buffer | null>;
}

/** A picture made ready: its own size, and its PNG bytes (scaled when a longest side was asked). */
export interface PictureAccess {
  width: number;
  height: number;
  png: Buffer;
}

export interface ImageMakerAccess {
  /**
   * The picture in PNG or JPEG bytes or a file, as PNG bytes at most `longest`
   * pixels on its longer side, with its own size; null when it is no picture
   * that can be read. One too large to decode is a `Refusal` in the maker's
   * words. Decoding never holds the main thread.
   */
  pngOf(from: { bytes: Buffer } | { file: string }, options?: { longest?: number }): Promise<PictureAccess | null>;
}

/** What the For you shelf gives these tools: every item with its values. */
export interface ShelfAccess {
  all(): unknown[];
}

interface ClipboardContext {
  clipboard?: ClipboardAccess | null;
  nativeImage?: ImageMakerAccess | null;
  forYou?: ShelfAccess | null;
  manager?: { find(id: unknown): { cwd?: unknown } | null } | null;
}

/** What a copy in Finder puts on the clipboard: its address, or a list of names. */
const FILE_FORMATS = ['public.file-url', 'NSFilenamesPboardType'] as const;
const FILE_URL = FILE_FORMATS[0];

/** The tools as listed on a Mac, or (`iPhone` false) elsewhere. */
const definitions = (iPhone: boolean): ToolDefinition[] => [
  {
    name: 'clipboard_read',
    title: 'Read Clipboard',
    // A file copied is read off a Mac's pasteboard alone.
    description: `What is on this Mac's clipboard now${iPhone ? " (shared with the user's iPhone): its text, a picture (shown to you), or the file the user copied in Finder" : ': its text or a picture (shown to you)'}. For "what I copied".`,
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'clipboard_write',
    title: 'Copy to Clipboard',
    description: `Put text, or a picture from a file, on this Mac's clipboard, so the user can paste it here${iPhone ? ' or on their iPhone' : ''}. For "copy …".`,
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'The text to copy.' },
        image_path: { type: 'string', description: 'A PNG or JPEG file to copy as a picture.' },
      },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
];

export const TOOLS: readonly ToolDefinition[] = Object.freeze(definitions(true));
const TOOLS_HERE: readonly ToolDefinition[] = Object.freeze(definitions(false));

/** What a text copied is said to be for. */
const copiedText = (count: number, iPhone: boolean): string =>
  `Copied ${count} characters. The user can paste them on this Mac${iPhone ? ', or on their iPhone through Universal Clipboard' : ''}.`;

const ALPHABET_CLASS = `[${CODE_ALPHABET}${CODE_ALPHABET.toLowerCase()}]`;
const HALF = CODE_LENGTH / 2;
// No letter or digit right before or after: a code is a word of its own.
const BEFORE = '(?<![\\p{L}\\p{N}])';
const AFTER = '(?![\\p{L}\\p{N}])';
const DASHED_CODE = new RegExp(`${BEFORE}${ALPHABET_CLASS}{${HALF}}-${ALPHABET_CLASS}{${HALF}}${AFTER}`, 'gu');

/** One character in either case, for a pattern. */
const eitherCase = (c: string): string => `[${c.toLowerCase()}${c.toUpperCase()}]`;

/** Every field the shelf shows now with a text value; none when it cannot be read. */
function shelfFields(shelf: ShelfAccess | null | undefined): Array<{ value: string; toType: boolean }> {
  let items: unknown;
  try {
    items = shelf?.all();
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const fields: Array<{ value: string; toType: boolean }> = [];
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.fields)) continue;
    for (const field of item.fields) {
      if (isRecord(field) && typeof field.value === 'string') fields.push({ value: field.value, toType: field.toType === true });
    }
  }
  return fields;
}

/** The values the shelf shows now to be typed elsewhere (join codes), as their letters and digits upper-cased. */
function codesOnShelf(shelf: ShelfAccess | null | undefined): string[] {
  return shelfFields(shelf)
    .filter((field) => field.toType)
    .map((field) => field.value.replace(/[^\p{L}\p{N}]/gu, '').toUpperCase())
    .filter((code) => code.length === CODE_LENGTH);
}

/**
 * The text with every value the shelf shows now for copying (each field not to
 * be typed) replaced by SHOWN_MARK: the owner may have copied it from the
 * window. Longest first, so that a value holding another goes whole.
 */
export function withoutShown(text: string, shelf?: ShelfAccess | null): string {
  const values = shelfFields(shelf)
    .filter((field) => !field.toType)
    .map((field) => field.value.trim())
    .filter((value) => value.length >= SHOWN_MIN)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const value of values) out = out.split(value).join(SHOWN_MARK);
  return out;
}

/** The text with every join code an agent would read in it replaced by CODE_MARK. */
export function withoutCodes(text: string, shelf?: ShelfAccess | null): string {
  let out = text.replace(DASHED_CODE, CODE_MARK);
  for (const code of codesOnShelf(shelf)) {
    const chars = [...code];
    const first = chars.slice(0, HALF).map(eitherCase).join('');
    const last = chars.slice(HALF).map(eitherCase).join('');
    out = out.replace(new RegExp(`${BEFORE}${first}[\\s-]?${last}${AFTER}`, 'gu'), CODE_MARK);
  }
  return out;
}

/** The path of the first file address in a public.file-url or text/uri-list value, or null. */
function pathOfFileUrl(bytes: Buffer | null): string | null {
  if (bytes === null) return null;
  const first = bytes
    .toString('utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '' && !line.startsWith('#'));
  if (!first) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

/** The clipboard's picture scaled for showing; one too large to decode is left out, as no picture, so its words and files still show. */
async function shownPicture(maker: ImageMakerAccess, bytes: Buffer): Promise<PictureAccess | null> {
  try {
    return await maker.pngOf({ bytes }, { longest: PICTURE_SIDE });
  } catch (err) {
    if (err instanceof Refusal && err.code === 'tooLarge') return null;
    throw err;
  }
}

export function clipboardToolset(context: CorvaneContext): Toolset {
  const c = context as ClipboardContext;
  // Read at each use, as `sayIn` reads the context's platform (a Mac's without one).
  const iPhone = (): boolean => speaksMac(typeof context.platform === 'string' ? context.platform : 'darwin');
  const clipboard = (): ClipboardAccess => {
    if (!c.clipboard) throw new Refusal('There is no clipboard here.');
    return c.clipboard;
  };
  // Without an image maker no picture can be read: each one counts as none.
  const images = (): ImageMakerAccess | null => c.nativeImage ?? null;

  /** The trimmed image_path made absolute from the calling session's folder. */
  const fullPath = (sessionId: string | null, given: string): string => {
    if (path.isAbsolute(given)) return path.normalize(given);
    const cwd = sessionId === null ? null : c.manager?.find(sessionId)?.cwd;
    if (typeof cwd !== 'string' || !path.isAbsolute(cwd)) throw new Refusal(NO_FOLDER);
    return path.resolve(cwd, given);
  };

  const givenPath = (args: Record<string, unknown>): string | null =>
    typeof args.image_path === 'string' && args.image_path.trim() !== '' ? args.image_path.trim() : null;

  async function copiedFile(board: ClipboardAccess): Promise<string | null> {
    try {
      const formats = await board.formats();
      if (!formats.some((f) => (FILE_FORMATS as readonly string[]).includes(f))) return null;
      return pathOfFileUrl(await board.readFormat(FILE_URL));
    } catch {
      return null;
    }
  }

  async function read(): Promise<ToolAnswer> {
    const board = clipboard();
    const paragraphs: string[] = [];
    const file = await copiedFile(board);
    if (file !== null) paragraphs.push(`A file copied in Finder: ${file}`);
    const text = await board.readText();
    if (text !== '') {
      const shown = withoutCodes(withoutShown(text, c.forYou), c.forYou);
      paragraphs.push(
        shown.length > TEXT_MAX ? `${cutUnits(shown, TEXT_MAX)}\n… (cut at ${TEXT_MAX} characters of ${shown.length})` : shown,
      );
    }
    const maker = images();
    const bytes = maker ? await board.readPicture() : null;
    // Scaled down to PICTURE_SIDE on its longer side, keeping its proportions.
    const picture = maker && bytes ? await shownPicture(maker, bytes) : null;
    if (picture === null) return paragraphs.length === 0 ? EMPTY : paragraphs.join('\n\n');
    paragraphs.push(`A picture, ${picture.width}×${picture.height}.`);
    const words = paragraphs.join('\n\n');
    return {
      text: words,
      content: [
        { type: 'text', text: words },
        { type: 'image', data: picture.png.toString('base64'), mimeType: 'image/png' },
      ],
    };
  }

  async function write(sessionId: string | null, args: Record<string, unknown>): Promise<ToolAnswer> {
    const text = typeof args.text === 'string' ? args.text : null;
    const given = givenPath(args);
    if ((text === null) === (given === null)) throw new Refusal(ONE_OF_THEM);
    const board = clipboard();
    if (text !== null) {
      await board.writeText(text);
      return sayIn(context)(copiedText(text.length, iPhone()));
    }
    const full = fullPath(sessionId, given!);
    // An approved call copies the bytes approved, whatever the disk holds now.
    const pinned = pinnedBytes(full);
    if (pinned === null && !exists(full)) throw new Refusal(`There is no file ${full}.`);
    const picture = (await images()?.pngOf(pinned === null ? { file: full } : { bytes: pinned })) ?? null;
    if (picture === null) throw new Refusal(`${full} is not a picture this Mac can read (PNG or JPEG).`);
    await board.writePicture(picture.png);
    return `Copied the picture ${path.basename(full)} (${picture.width}×${picture.height}).`;
  }

  return {
    name: NAME,
    get instructions() {
      return iPhone() ? INSTRUCTIONS : INSTRUCTIONS_HERE;
    },
    get tools() {
      return [...(iPhone() ? TOOLS : TOOLS_HERE)];
    },
    preapproved: TOOLS.map((t) => t.name),
    enabled: () => Boolean(c.clipboard),
    points(sessionId, tool, args): Points {
      const given = tool === 'clipboard_write' && isRecord(args) ? givenPath(args) : null;
      if (given === null) return { files: [], refs: [] };
      return { files: [{ arg: 'image_path', given, full: fullPath(sessionId, given) }], refs: [] };
    },
    call(sessionId, name, args): ToolAnswer | Promise<ToolAnswer> {
      const values = isRecord(args) ? args : {};
      const run =
        name === 'clipboard_read' ? read() : name === 'clipboard_write' ? write(sessionId, values) : Promise.reject(new Refusal(`Unknown tool: ${name}`));
      return run.catch((err: unknown) => {
        if (err instanceof Refusal) return failedAnswer(err, sayIn(context));
        throw err;
      });
    },
  };
}

