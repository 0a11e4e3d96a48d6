// The Word toolset, and the handling of Office files in the owner's OneDrive
// and SharePoint that the PowerPoint tools share. Graph cannot change what is
// inside a document, so a change is one read-modify-write: the file is looked
// up with its version tag, downloaded no further than its stated size, its
// XML rewritten here, and the new bytes uploaded to that same item, in that
// same account, with the tag in `If-Match`, so that a save someone made in
// between makes Microsoft refuse the upload and nothing of theirs is lost. A
// new document is uploaded under a name Microsoft numbers when it is taken.
// Nothing is kept between calls, nothing is written to disk, and no request
// deletes anything. Names and text from a drive are other people's words.

import { isRecord } from '../../common/values.ts';
import { GraphError } from '../../core/microsoft/graph.ts';
import type { Graph } from '../../core/microsoft/graph.ts';
import { appendDocx, docxText, newDocx, OfficeError, replaceDocx, type Added } from '../../core/office/index.ts';
import { oneLine } from '../../core/text/text.ts';
import { accountTool } from '../accounts/accountShared.ts';
import { clip, inAccount, microsoftToolset, notFound, OTHERS, plural, Refusal, size, text, type Frozen, type Handler } from './microsoftCommon.ts';
import { driveBase, encId, extension, fileBytes, itemRef, locate, mimeOf } from './onedrive/items.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

const MIB = 1024 * 1024;

/** The most of a document's text handed to the agent. */
export const MAX_TEXT = 40_000;
/** The largest file these tools download and change. */
export const MAX_FILE = 100 * MIB;
/** This service's words in the Microsoft line. */
export const INSTRUCTIONS = 'word_*';
/** What an item id or a drive id may be ("." and ".." aside). */
const SAFE_ID = /^[A-Za-z0-9!._-]{1,400}$/;
/** The fields of every lookup of a file. */
export const SELECT = 'id,name,size,eTag,cTag,webUrl,file,folder,package,parentReference,lastModifiedDateTime,lastModifiedBy';
/** The last sentence of every answer that changed a file. */
export const KEPT = "The earlier version stays in the file's version history in OneDrive.";
const NAME_MOST = 400;

/** The kinds of Office file these tools open. */
export const KINDS = {
  word: {
    what: 'Word document',
    app: 'Word',
    ext: ['.docx', '.docm', '.dotx', '.dotm'],
    old: ['.doc', '.dot', '.rtf'],
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  powerpoint: {
    what: 'PowerPoint presentation',
    app: 'PowerPoint',
    ext: ['.pptx', '.pptm', '.ppsx', '.ppsm', '.potx', '.potm'],
    old: ['.ppt', '.pps', '.pot'],
    type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  },
} as const;
export type OfficeKind = (typeof KINDS)[keyof typeof KINDS];

/** Where a file of another kind is sent, by extension. */
const ELSEWHERE: Readonly<Record<string, string>> = {
  docx: 'word_read',
  docm: 'word_read',
  pptx: 'powerpoint_read',
  pptm: 'powerpoint_read',
  ppsx: 'powerpoint_read',
  xlsx: 'the excel_* tools',
  xlsm: 'the excel_* tools',
};

type Item = Record<string, unknown>;
type Args = Record<string, unknown>;

/** An Office file named by an agent and downloaded: the item, its path at Graph, its drive's path, whether it was named by link or drive. */
export interface OfficeFile {
  item: Item;
  base: string;
  drive: string;
  shared: boolean;
  data: Uint8Array;
}

const rec = (value: unknown): Item => (isRecord(value) ? value : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const line = (value: unknown): string => oneLine(value, NAME_MOST) ?? '';

/** A file (or folder) in a sentence: its name in double quotes, its id when Graph gave no name. */
export const quotedName = (item: Item): string => `"${line(item.name) || str(item.id)}"`;
const driveIdOf = (item: Item): string => str(rec(item.parentReference).driveId);

// ---- the schema pieces ----

const str$ = (description: string) => ({ type: 'string', description });
export const ITEM = str$("The file: its id in OneDrive or SharePoint (as OneDrive's tools give it), or its link.");
export const DRIVE = str$(
  "The drive it is in, for a file in SharePoint or shared from someone else's OneDrive: its drive id, as OneDrive's tools give it. Left out: the user's own OneDrive.",
);
export const FIND_PROPERTIES = {
  find: str$('The text to find, within one paragraph.'),
  replace: str$('What goes in its place; an empty string removes it.'),
  match_case: { type: 'boolean', description: 'Only text in the same upper and lower case (default true).' },
} as const;

/** What becomes formatting in the Markdown the tools take. */
export const MARKDOWN =
  'Markdown: # headings, paragraphs (a line break stays one), **bold**, *italic*, `code`, [links](https://…), - bullets and 1. numbered items (nested by indent), | tables |, > quotes, ``` code blocks, --- rules.';

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  accountTool(
    'word_read',
    'Read Word Document',
    "Read a Word document (.docx) in the user's OneDrive or SharePoint: its text as markdown, with headings, lists, tables and links. Footnotes, headers and footers come after the body; long documents are cut at 40,000 characters. Use it in place of any other Word connector.",
    { item_id: ITEM, drive: DRIVE },
    ['item_id'],
    true,
  ),
  accountTool(
    'word_create',
    'Create Word Document',
    `Create a Word document (.docx) in the user's OneDrive or SharePoint, its content written in markdown that becomes real formatting. ${MARKDOWN} A name already taken there gets a number: nothing is overwritten. Returns its id and link.`,
    {
      name: str$('The file name; .docx is added when it is missing.'),
      content: str$('The text, in markdown. Left out: an empty document.'),
      folder_id: str$("The folder to put it in: its id (as OneDrive's tools give it) or its link. Default: the top of OneDrive."),
      drive: str$("The drive the folder is in, for SharePoint: its drive id, as OneDrive's tools give it. Left out: the user's own OneDrive."),
    },
    ['name'],
  ),
  accountTool(
    'word_append',
    'Add to Word Document',
    `Add text at the end of a Word document (.docx) in OneDrive or SharePoint, written in markdown that becomes real formatting. ${MARKDOWN} The file is saved as a new version, and only if nobody changed it meanwhile; the earlier version stays in its version history.`,
    { item_id: ITEM, drive: DRIVE, content: str$('The text to add at the end, in markdown.') },
    ['item_id', 'content'],
  ),
  accountTool(
    'word_replace_text',
    'Find and Replace in Word',
    'Replace every occurrence of a piece of text in a Word document (.docx), keeping the formatting around it, in the body, headers, footers and footnotes. Text that Word split into differently formatted pieces is found too, and straight and curly quotes match each other. Says how many were changed. The file is saved as a new version, and only if nobody changed it meanwhile.',
    { item_id: ITEM, drive: DRIVE, ...FIND_PROPERTIES },
    ['item_id', 'find', 'replace'],
  ),
]);

// ---- naming a file ----

/** The drive's path at Graph: the user's own OneDrive, or a drive id, refused when it is not one. */
function drivePath(drive: unknown): string {
  const id = text(drive);
  if (id === '') return '/me/drive';
  if (!SAFE_ID.test(id) || id === '.' || id === '..') throw new Refusal("`drive` is a drive id, as OneDrive's tools give it.", 'bad_drive');
  return driveBase(id);
}

/**
 * The item an agent named by id, by path from the top of the drive or by link,
 * through the OneDrive tools' naming; every form is checked before anything is
 * sent, so no value can move a request off the item it names.
 */
async function named(graph: Graph, given: unknown, drive: unknown, what: string): Promise<Omit<OfficeFile, 'data'>> {
  const value = text(given);
  if (value === '') throw new Refusal(`Give ${what}: its id in OneDrive or SharePoint, or its link.`, 'no_item');
  if (/^https:\/\//i.test(value)) {
    const found = await locate(graph, value, '/me/drive', what);
    const item = rec(found.item);
    return { item, drive: found.base, base: `${found.base}/items/${encId(str(item.id))}`, shared: true };
  }
  if (value.startsWith('/')) {
    const at = drivePath(drive);
    const found = await locate(graph, value, at, what);
    const item = rec(found.item);
    return { item, drive: found.base, base: `${found.base}/items/${encId(str(item.id))}`, shared: text(drive) !== '' };
  }
  if (!SAFE_ID.test(value) || value === '.' || value === '..') {
    throw new Refusal(`Give ${what}: its id in OneDrive or SharePoint (letters, digits and ! . _ -, as OneDrive's tools give it), or its link.`, 'bad_item');
  }
  const at = drivePath(drive);
  const base = `${at}/items/${encId(value)}`;
  const item = rec(await graph.request('GET', base, { query: { $select: SELECT } }));
  return { item, drive: at, base, shared: text(drive) !== '' };
}

/** Refuses a file that is not one of this kind these tools open, before anything is downloaded. */
function check(item: Item, kind: OfficeKind): void {
  const name = quotedName(item);
  if (isRecord(item.folder) || isRecord(item.package)) {
    throw new Refusal(`${name} is a ${isRecord(item.folder) ? 'folder' : 'package'}, not a ${kind.what}.`, 'not_a_file');
  }
  const ext = extension(item.name);
  const dotted = `.${ext}`;
  if (ext && (kind.old as readonly string[]).includes(dotted)) {
    throw new Refusal(
      `${name} is in ${kind.app}'s old ${dotted} format, which these tools do not open: only ${kind.ext[0]}. The user can open it in ${kind.app} and save it as ${kind.ext[0]} (File > Save As).`,
      'old_format',
    );
  }
  if (!(ext && (kind.ext as readonly string[]).includes(dotted)) && mimeOf(item).toLowerCase() !== kind.type) {
    const place = ELSEWHERE[ext];
    const sent = place ? `: ${place}${place.startsWith('the ') ? ' open it' : ' reads it'}` : '';
    throw new Refusal(`${name} is not a ${kind.what} (${kind.ext[0]})${sent}.`, 'other_kind');
  }
  if (typeof item.size === 'number' && item.size > MAX_FILE) {
    throw new Refusal(`${name} is ${size(item.size)}, larger than the ${size(MAX_FILE)} these tools open.`, 'too_large');
  }
}

/** The file of `item_id` (in `drive`), checked against the kind, then downloaded no further than its stated size. */
export async function openOffice(graph: Graph, args: Args, kind: OfficeKind): Promise<OfficeFile> {
  const file = await named(graph, args.item_id, args.drive, 'item_id');
  check(file.item, kind);
  const data = await fileBytes(graph, file.item, file.drive, MAX_FILE);
  return { ...file, data };
}

/**
 * The new bytes in place of the opened file, with the version tag it was read
 * at; the driveItem as it now is. A refusal of the upload is never retried
 * and never sends the call on to another account: the file was found here.
 */
export async function saveOffice(graph: Graph, file: OfficeFile, data: Uint8Array, kind: OfficeKind): Promise<Item> {
  const name = quotedName(file.item);
  const tag = str(file.item.eTag) || str(file.item.cTag);
  if (!tag) {
    throw new Refusal(`Microsoft gave no version tag for ${name}, so nothing was written: without one, a change someone made meanwhile could be overwritten.`, 'no_tag');
  }
  try {
    return rec(await graph.upload(file.base, data, { contentType: mimeOf(file.item) || kind.type, ifMatch: tag }));
  } catch (err) {
    if (err instanceof GraphError && (err.status === 412 || (err.status === 409 && /resourcemodified/i.test(err.code ?? '')))) {
      throw new Refusal(`${name} was changed in OneDrive while this was being done (someone saved it meanwhile), so nothing was written. Read it again, then make the change again.`, 'changed');
    }
    if (err instanceof GraphError && err.status === 423) {
      throw new Refusal(`${name} is locked in OneDrive (checked out, or locked by someone editing it), so nothing was written. Try again once it is free.`, 'locked');
    }
    throw settled(err);
  }
}

/**
 * An upload's failure as it stands, except that "not here" is no longer a
 * reason to look elsewhere: the file or folder was found in this account, so
 * no other account is asked to take the change.
 */
function settled(err: unknown): unknown {
  return notFound(err) ? new Error((err as Error).message) : err;
}

/** Runs one operation of the office module; its refusals become the tool's, the file's name in place of "It". */
export async function office<T>(work: () => T | Promise<T>, item: Item): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof OfficeError)) throw err;
    const message = err.message.startsWith('It ') ? `${quotedName(item)}${err.message.slice('It'.length)}` : err.message;
    throw new Refusal(message, 'office');
  }
}

const capitalized = (words: string): string => words.charAt(0).toUpperCase() + words.slice(1);

/** The first line of a read: what the file is, its id, its drive when named so, its link and its last change. */
export function about(file: Pick<OfficeFile, 'item' | 'shared'>, kind: OfficeKind): string {
  const { item } = file;
  const parts = [`${capitalized(kind.what)} ${quotedName(item)}`, `item ${str(item.id)}`];
  if (file.shared && driveIdOf(item)) parts.push(`drive ${driveIdOf(item)}`);
  if (str(item.webUrl)) parts.push(str(item.webUrl));
  const changed = str(item.lastModifiedDateTime);
  if (changed) {
    const by = line(rec(rec(item.lastModifiedBy).user).displayName);
    parts.push(`changed ${changed.slice(0, 16).replace('T', ' ')} UTC${by ? ` by ${by}` : ''}`);
  }
  return parts.join(' · ');
}

/** The words that name a file again in an answer. */
export function itemWords(file: Pick<OfficeFile, 'item' | 'shared'>): string {
  const drive = driveIdOf(file.item);
  return `item ${str(file.item.id)}${file.shared && drive ? `, drive ${drive}` : ''}`;
}

/** The find-and-replace arguments, refused before anything is asked of Microsoft. */
export function findArgs(args: Args): { find: string; replace: string; matchCase: boolean } {
  const find = typeof args.find === 'string' ? args.find : '';
  if (find === '') throw new Refusal('Give the text to find.', 'no_find');
  const replace = args.replace;
  if (typeof replace !== 'string') throw new Refusal('Give `replace`: what goes in its place (an empty string removes it).', 'no_replace');
  if (/[\r\n]/.test(find) || /[\r\n]/.test(replace)) {
    throw new Refusal('Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.', 'line_break');
  }
  return { find, replace, matchCase: args.match_case !== false };
}

/** What a replacement that found nothing answers; nothing was uploaded. */
export function notFoundIn(find: string, file: Pick<OfficeFile, 'item' | 'shared'>, matchCase: boolean): string {
  return `"${find}" was not found in ${quotedName(file.item)} (${itemWords(file)})${matchCase ? ' (matching case)' : ''}: nothing changed.`;
}

/** Names joined with ", " and the last with " and ". */
export function joinAnd(words: readonly string[]): string {
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

const ADDED_WORDS = [
  ['headings', 'heading'],
  ['paragraphs', 'paragraph'],
  ['items', 'list item'],
  ['tables', 'table'],
  ['rules', 'rule'],
] as const satisfies ReadonlyArray<readonly [keyof Added, string]>;

/** What was added, in words: "a heading, 2 list items and a table". */
export function addedWords(added: Added): string {
  const words = ADDED_WORDS.filter(([key]) => added[key] > 0).map(([key, noun]) => (added[key] === 1 ? `a ${noun}` : plural(added[key], noun)));
  return words.length ? joinAnd(words) : 'nothing';
}

// ---- the handlers ----

const FORBIDDEN = /["*:<>?/\\|\u0000-\u001f]/;

function handlersFor(corvane: CorvaneContext): Record<string, Handler> {
  const graph = () => inAccount(corvane)!.graph();

  const read: Handler = async (_sessionId, args) => {
    const file = await openOffice(graph(), args, KINDS.word);
    const markdown = await office(() => docxText(file.data), file.item);
    return `${about(file, KINDS.word)}. ${OTHERS}\n\n${markdown ? clip(markdown, MAX_TEXT) : '(empty)'}`;
  };

  const create: Handler = async (_sessionId, args) => {
    let name = text(args.name);
    if (!name) throw new Refusal('Give the document a `name`.', 'no_name');
    if (FORBIDDEN.test(name)) throw new Refusal('A file name cannot hold any of " * : < > ? / \\ |.', 'bad_name');
    if (!/\.docx$/i.test(name)) name = `${name.replace(/\.$/, '')}.docx`;
    const content = typeof args.content === 'string' ? args.content : '';
    let place = `${drivePath(args.drive)}/items/root`;
    let placeDrive = drivePath(args.drive);
    let where = 'at the top of OneDrive';
    const g = graph();
    if (text(args.folder_id)) {
      const folder = await named(g, args.folder_id, args.drive, 'folder_id');
      if (!isRecord(folder.item.folder) && !isRecord(folder.item.root)) throw new Refusal(`${quotedName(folder.item)} is not a folder.`, 'not_a_folder');
      place = folder.base;
      placeDrive = folder.drive;
      where = `in the folder ${quotedName(folder.item)}`;
    }
    const written = newDocx(content, { title: name.replace(/\.docx$/i, '') });
    let made: Item;
    try {
      made = rec(await g.upload(`${place}:/${encodeURIComponent(name)}:`, written.data, { contentType: KINDS.word.type, conflict: 'rename' }));
    } catch (err) {
      throw settled(err);
    }
    const given = line(made.name);
    let answer = `Created the Word document "${given || name}"${given && given !== name ? ` (a file named "${name}" was there already)` : ''} ${where}: item ${str(made.id)}`;
    if (text(args.drive) || placeDrive.startsWith('/drives/')) {
      const drive = driveIdOf(made) || text(args.drive) || decodeURIComponent(placeDrive.slice('/drives/'.length));
      answer += `, drive ${drive}`;
    }
    if (str(made.webUrl)) answer += ` · ${str(made.webUrl)}`;
    return `${answer}. ${content.trim() ? `It has ${addedWords(written.added)}.` : 'It is empty.'}`;
  };

  const append: Handler = async (_sessionId, args) => {
    const content = typeof args.content === 'string' ? args.content : '';
    if (!content.trim()) throw new Refusal('Give the content to add.', 'no_content');
    const g = graph();
    const file = await openOffice(g, args, KINDS.word);
    const written = await office(() => appendDocx(file.data, content), file.item);
    await saveOffice(g, file, written.data, KINDS.word);
    return `Added ${addedWords(written.added)} at the end of ${quotedName(file.item)} (${itemWords(file)}). ${KEPT}`;
  };

  const replaceText: Handler = async (_sessionId, args) => {
    const { find, replace, matchCase } = findArgs(args);
    const g = graph();
    const file = await openOffice(g, args, KINDS.word);
    const done = await office(() => replaceDocx(file.data, find, replace, { matchCase }), file.item);
    if (done.data === null || done.count === 0) return notFoundIn(find, file, matchCase);
    await saveOffice(g, file, done.data, KINDS.word);
    const places = (
      [
        [done.body, 'in the body'],
        [done.headers, 'in headers and footers'],
        [done.notes, 'in footnotes'],
      ] as const
    ).filter(([n]) => n > 0);
    const split = done.body !== done.count || places.length > 1 ? ` (${places.map(([n, words]) => `${n} ${words}`).join(', ')})` : '';
    return `Replaced ${plural(done.count, 'occurrence')} of "${find}" with "${replace}" in ${quotedName(file.item)} (${itemWords(file)})${split}. ${KEPT}`;
  };

  return { word_read: read, word_create: create, word_append: append, word_replace_text: replaceText };
}

/** What a held change points to: the document (or folder) as it is now, its version tag among it. */
export function officeFreezer(corvane: CorvaneContext, arg: string) {
  return async (_sessionId: string | null, args: Args): Promise<Frozen> => (text(args[arg]) ? { refs: [await itemRef(corvane, args, arg)] } : {});
}

/** Every Word tool names a file of one account; `word_create` only when it names a folder. */
const byId = (tool: string, args: Args): boolean => tool !== 'word_create' || text(args.folder_id) !== '';

export function wordToolset(corvane: CorvaneContext): Toolset {
  return microsoftToolset({
    corvane,
    name: 'word',
    service: 'word',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: handlersFor(corvane),
    byId,
    freezers: {
      word_create: officeFreezer(corvane, 'folder_id'),
      word_append: officeFreezer(corvane, 'item_id'),
      word_replace_text: officeFreezer(corvane, 'item_id'),
    },
  });
}
