// The four Drive tools that change nothing in Drive: searching, describing a
// file whole, reading it as text and saving a copy on this computer. Bytes
// are read with a bound (Drive's `size` may be missing or wrong), refusals
// come before anything is fetched or saved, and a name from Drive never
// chooses where a download lands.

import { GoogleError, TooLarge } from '../../../core/google/api.ts';
import { clip, downloadFolder, OTHERS, plural, Refusal, saveFile, size, text, type FilesContext } from '../../accounts/accountShared.ts';
import {
  bytesOf,
  DOC,
  exportsOf,
  FOLDER,
  folderPath,
  FORMAT_NAMES,
  forWords,
  fileLine,
  getFile,
  isGoogle,
  isText,
  kind,
  KINDS,
  LINE_FIELDS,
  MAX_FILE,
  MAX_READ,
  MAX_TEXT,
  need,
  permissionLine,
  permissions,
  searchQuery,
  segment,
  SHEET,
  SHORTCUT,
  SLIDES,
  tidy,
  when,
  type DriveApi,
  type DriveFile,
  type Person,
} from './shared.ts';

/**
 * The values are typed unknown because they arrive unchecked: each handler tests one itself or
 * passes it to a helper that takes unknown, such as need or pageSize.
 */
type Args = Record<string, unknown>;

/** What the handlers need of the call: its account's client and address. */
export interface CallAccount {
  /**
   * A function rather than a value, so a handler asks for the client while its call runs and not
   * when the handlers are built.
   */
  api(): DriveApi;
  address(): string | null;
}

/**
 * `shortcutDetails` is what lets target see where a shortcut leads; size and link serve the bounds
 * and refusals of reading and downloading. Every field of DriveFile is optional, so one dropped
 * here reads as absent with no type error.
 */
const TARGET_FIELDS = 'id,name,mimeType,size,webViewLink,shortcutDetails';
/**
 * `parents` and `driveId` are not printed as such: folderPath climbs by them. Anything drive_get
 * prints must be listed here, or its line silently disappears. Permissions come from a request of
 * their own.
 */
const GET_FIELDS =
  'id,name,mimeType,size,description,starred,trashed,explicitlyTrashed,createdTime,modifiedTime,owners(displayName,emailAddress,me),lastModifyingUser(displayName,emailAddress,me),parents,driveId,webViewLink,shortcutDetails,capabilities(canEdit,canComment,canShare,canTrash)';
const DESCRIPTION_MOST = 2000;
const DEFAULT_RESULTS = 20;
const MOST_RESULTS = 100;
/**
 * Not fatal, so malformed bytes become replacement characters instead of an error. Calls can share
 * it because each decodes one whole buffer, with no stream state left behind.
 */
const DECODER = new TextDecoder('utf-8');

/**
 * Each text starts with a space because it is joined directly to the end of another piece of the
 * answer.
 */
export const FIND_WORDS = {
  incomplete: ' Drive searched only part of the shared drives: give folder_id to search one place fully.',
  more: ' (there are more: narrow the search or raise max_results)',
  sheetNote: ' Its first tab only, as CSV: Drive exports no more than that. sheets_read reads the other tabs, and ranges.',
  asIs: ' It is not a Google file, so it was saved as it is, whatever the format.',
} as const;

/** The file an argument names; a shortcut stands for its target, marked with the shortcut's id. */
export async function target(api: DriveApi, args: Args): Promise<DriveFile & { via?: string }> {
  // An argument without an id is refused in need, before any request goes out; a link is cut down
  // to its id there too.
  const file = await getFile(api, need(args.file_id, 'file_id'), TARGET_FIELDS);
  const to = file.shortcutDetails?.targetId;
  // A shortcut without a target id comes back as itself. Its type is still a Google one with no
  // export formats, so reading and downloading both end in a refusal.
  if (file.mimeType !== SHORTCUT || !to) return file;
  // One step is followed, no further. The target's id, name and type replace the shortcut's, so
  // later requests go to the target itself; `via` is set on this path alone.
  return { ...(await getFile(api, to, TARGET_FIELDS)), via: file.id ?? '' };
}

/** A file's bytes, no more than `most`; past it, the refusal given. */
async function media(api: DriveApi, file: DriveFile, most: number, refusal: () => Refusal): Promise<Uint8Array> {
  try {
    // `alt: 'media'` asks for the content instead of the description. The `await` has to stay: a
    // bare returned promise would reject outside this try, and TooLarge would never become the
    // refusal.
    return await api.request('drive', 'GET', `/files/${segment(file.id ?? '')}`, { query: { alt: 'media', supportsAllDrives: true }, bytes: true, maxBytes: most });
  } catch (err) {
    // The refusal is passed as a function, so its words are built only when the bound is really
    // passed. Any other error goes on unchanged.
    if (err instanceof TooLarge) throw refusal();
    throw err;
  }
}

/**
 * Kept in lower case, since exported compares them with a lower-cased message.
 */
const EXPORT_LIMIT = ['too large to be exported', 'exportsizelimitexceeded'];

/** The file exported in one type, as bytes. */
export async function exported(api: DriveApi, file: DriveFile, type: string, most: number = MAX_FILE): Promise<Uint8Array> {
  try {
    return await api.request('drive', 'GET', `/files/${segment(file.id ?? '')}/export`, { query: { mimeType: type }, bytes: true, maxBytes: most });
  } catch (err) {
    // Something thrown that is not an Error gives an empty text, which matches neither phrase, so
    // it is thrown on as it was.
    const lower = err instanceof Error ? err.message.toLowerCase() : '';
    // Two limits end in the same refusal: the bound `most` held while reading, and Drive's own
    // export limit, known only by the words of its error.
    if (err instanceof TooLarge || EXPORT_LIMIT.some((words) => lower.includes(words))) {
      throw new Refusal(
        `"${file.name ?? ''}" is too large for Drive to export in this format: it exports at most 10 MB at a time. Try another format (pdf is often smaller), or the user can download it from ${file.webViewLink || 'Drive'}.`,
        'export_too_large',
      );
    }
    throw err;
  }
}

/** The file as text in the first of the types Drive takes; a 400 on an earlier one moves on. */
export async function exportText(api: DriveApi, file: DriveFile, ...types: string[]): Promise<string> {
  // Order is preference: drive_read gives markdown before plain text for a Doc, so plain text is
  // asked for only when Drive answers 400 to markdown.
  for (const [i, type] of types.entries()) {
    try {
      return tidy(DECODER.decode(await exported(api, file, type)));
    } catch (err) {
      // Only a 400 with another type left goes round again. A 403, say, is thrown at once, and so
      // is whatever the last type meets, so the caller sees the real reason.
      if (i === types.length - 1 || !(err instanceof GoogleError) || err.status !== 400) throw err;
    }
  }
  // Reached only when no types were given, because the last type either returns or throws.
  return '';
}

/** A person in words. */
function person(p: Person | undefined): string {
  if (!p) return '';
  // Tested before the name, so the account's own holder is never spelled out like a stranger.
  if (p.me === true) return 'the user';
  if (p.displayName && p.emailAddress) return `${p.displayName} <${p.emailAddress}>`;
  return p.emailAddress || p.displayName || '';
}

function pageSize(value: unknown): number {
  // Numbers written as text count too: "7.6" becomes 8. Blank text and other kinds of value become
  // NaN, which the next line turns into the default.
  const n = Math.round(typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);
  // Zero means the default, not the least: 0.4 rounds to 0 and gives 20, while -5 gives 1 and 250
  // gives 100.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_RESULTS;
  return Math.min(MOST_RESULTS, Math.max(1, n));
}

/**
 * Only drive_download uses the session id, to settle the folder it saves in; the other three
 * ignore it.
 */
type Handler = (sessionId: string | null, args: Args) => Promise<string>;

export function findingHandlers(corvane: FilesContext, account: CallAccount): Record<string, Handler> {
  return {
    async drive_search(_sessionId, args) {
      const q = searchQuery(args);
      // Judged on the finished query, so a fullText term in the caller's own `q` counts as well.
      // With words, `orderBy` must be left out, as Drive will not sort such a search. For example,
      // "budget" gives fullText contains 'budget' and trashed = false, sent without an order.
      const words = forWords(q);
      const answer = (await account.api().request('drive', 'GET', '/files', {
        query: {
          q,
          pageSize: pageSize(args.max_results),
          ...(words ? {} : { orderBy: 'modifiedTime desc' }),
          fields: `nextPageToken,incompleteSearch,files(${LINE_FIELDS})`,
          corpora: 'allDrives',
          includeItemsFromAllDrives: true,
          supportsAllDrives: true,
        },
      })) as { files?: DriveFile[]; nextPageToken?: string; incompleteSearch?: boolean } | null;
      // An answer that is null or has no list counts as no matches.
      const files = Array.isArray(answer?.files) ? answer.files : [];
      const bin = args.in_bin === true ? ' in the bin' : '';
      const note = answer?.incompleteSearch === true ? FIND_WORDS.incomplete : '';
      // The note on an incomplete search goes here too, since finding nothing in part of the
      // drives does not mean the file is absent.
      if (files.length === 0) return `No files match${bin}.${note}`;
      const order = words ? 'most relevant first' : 'most recently changed first';
      // One page is read and the token is never followed; it only tells that more exist.
      const head = `${plural(files.length, 'file')}${bin}, ${order}${answer?.nextPageToken ? FIND_WORDS.more : ''}:${note}`;
      return [head, ...files.map(fileLine)].join('\n');
    },

    async drive_get(_sessionId, args) {
      const api = account.api();
      // Uses getFile, not target, so a shortcut is described as itself and its target is named on
      // a line of its own.
      const file = await getFile(api, need(args.file_id, 'file_id'), GET_FIELDS);
      const type = file.mimeType ?? '';
      // The raw type is added only where kind replaced it with a listed name, as in "PDF
      // (application/pdf)".
      const lines = [`file ${file.id ?? ''} · ${file.name ?? ''} · ${kind(type)}${Object.hasOwn(KINDS, type) ? ` (${type})` : ''}`];
      const to = file.shortcutDetails?.targetId;
      if (type === SHORTCUT && to) lines.push(`Shortcut to file ${to} (${kind(file.shortcutDetails?.targetMimeType)}): drive_get that id for the file itself.`);
      const owners = (file.owners ?? []).map(person).filter((p) => p !== '');
      if (owners.length) lines.push(`Owner: ${owners.join(', ')}`);
      const modified = when(file.modifiedTime);
      if (modified) {
        const by = person(file.lastModifyingUser);
        lines.push(`Modified: ${modified}${by ? ` by ${by}` : ''}`);
      }
      const created = when(file.createdTime);
      if (created) lines.push(`Created: ${created}`);
      const where = await folderPath(api, file);
      // The path is empty when the file has no parent the account can see; `driveId` then tells a
      // shared drive's file from one merely shared with the user.
      lines.push(`Folder: ${where || (file.driveId ? 'a shared drive' : 'none: shared with the user, not in their Drive')}`);
      const bytes = bytesOf(file);
      // Compared with null, so an empty file still shows its size of zero bytes.
      if (bytes !== null) lines.push(`Size: ${size(bytes)}`);
      if (file.starred === true) lines.push('Starred');
      if (file.trashed === true) lines.push(`In the bin${file.explicitlyTrashed === true ? '' : ' (with the folder it is in)'}: drive_trash with restore brings it back.`);
      const can = file.capabilities ?? {};
      // Only the strongest of the three is named, so a file the user can edit and share reads
      // "edit, share". Without capabilities it falls back to "view".
      const may = [can.canEdit === true ? 'edit' : can.canComment === true ? 'comment' : 'view'];
      if (can.canShare === true) may.push('share');
      if (can.canTrash === true) may.push('move to the bin');
      lines.push(`The user can: ${may.join(', ')}`);
      lines.push(`Link: ${file.webViewLink ?? ''}`);
      if (file.description) lines.push(`Description: ${clip(file.description, DESCRIPTION_MOST)}`);
      const address = account.address();
      // The list of permissions may fail on its own; caught here, it costs one line instead of the
      // whole description.
      try {
        const list = await permissions(api, file.id ?? '');
        lines.push(list.length === 0 ? 'Shared with: nobody' : ['Shared with:', ...list.map((p) => `  ${permissionLine(p, address)}`)].join('\n'));
      } catch (err) {
        lines.push(`Shared with: not shown (${err instanceof Error ? err.message : String(err)})`);
      }
      return lines.join('\n');
    },

    async drive_read(_sessionId, args) {
      const api = account.api();
      const file = await target(api, args);
      const name = file.name ?? '';
      const type = file.mimeType ?? '';
      const head = `file ${file.id ?? ''} · ${name} · ${kind(type)}${file.via ? ` (through the shortcut ${file.via})` : ''}`;
      let note = '';
      let body: string;
      // The order of the branches matters: isGoogle is true for Docs, Sheets, Slides and folders
      // too, so each must be tested before it.
      if (type === DOC) body = await exportText(api, file, 'text/markdown', 'text/plain');
      else if (type === SHEET) {
        body = await exportText(api, file, 'text/csv');
        note = FIND_WORDS.sheetNote;
      } else if (type === SLIDES) body = await exportText(api, file, 'text/plain');
      else if (type === FOLDER) throw new Refusal(`"${name}" is a folder: drive_search with folder_id ${file.id ?? ''} lists what is in it.`, 'folder');
      else if (isGoogle(type)) {
        // A Drawing has formats and is pointed to drive_download; a Form has none and gets only
        // its link.
        const formats = exportsOf(type);
        const saves = formats ? ` drive_download saves it as ${formats.map(([f]) => f).join(', ')}.` : '';
        throw new Refusal(`"${name}" is a ${kind(type)}, which has no text to read here.${saves} Link: ${file.webViewLink ?? ''}`, 'no_text');
      } else if (isText(type, name)) {
        const bytes = bytesOf(file);
        const tooLarge = (said: string) => new Refusal(`"${name}" is ${said}, too large to read here: drive_download saves it to this computer, to read in parts.`, 'too_large');
        // A stated size past the limit is refused without fetching anything. The bounded read
        // below covers a size that is missing or too low.
        if (bytes !== null && bytes > MAX_READ) throw tooLarge(size(bytes));
        const got = await media(api, file, MAX_READ, () => tooLarge(`more than ${size(MAX_READ)}`));
        // A zero byte is taken as the sign of binary content, whatever the type or name said.
        // UTF-16 text usually holds such bytes and is refused as well.
        if (got.includes(0)) throw new Refusal(`"${name}" is not text after all: drive_download saves it to this computer.`, 'not_text');
        body = tidy(DECODER.decode(got));
      } else {
        const bytes = bytesOf(file);
        throw new Refusal(
          `"${name}" is a ${kind(type)}${bytes !== null ? ` (${size(bytes)})` : ''}, not text: drive_download saves it to this computer, where you can open the saved file.`,
          'not_text',
        );
      }
      const trimmed = body.trim();
      return `${head}.${note} ${OTHERS}\n\n${trimmed === '' ? '(empty)' : clip(trimmed, MAX_TEXT)}`;
    },

    async drive_download(sessionId, args) {
      const api = account.api();
      const file = await target(api, args);
      const name = file.name || 'file';
      const type = file.mimeType ?? '';
      // Both kinds of slash become underscores, so the name cannot act as a path: "a/b" is saved
      // as "a_b".
      let saveAs = name.replace(/[/\\]/g, '_');
      let format: string | null = null;
      let bytes: Uint8Array;
      const formats = exportsOf(type);
      if (formats) {
        // Case and one leading dot are dropped, then other spellings are mapped: ".JPEG" becomes
        // "jpeg", then "jpg".
        let asked = text(args.format).toLowerCase().replace(/^\./, '');
        if (Object.hasOwn(FORMAT_NAMES, asked)) asked = FORMAT_NAMES[asked as keyof typeof FORMAT_NAMES];
        // With no format given, the first in the list is used, which is docx for a Doc.
        const chosen = asked === '' ? formats[0]! : formats.find(([f]) => f === asked);
        if (!chosen) throw new Refusal(`A ${kind(type)} can be saved as ${formats.map(([f]) => f).join(', ')}; not as ${asked}.`, 'bad_format');
        format = chosen[0];
        bytes = await exported(api, file, chosen[1]);
        // "Plan" becomes "Plan.docx", while "Plan.DOCX" is left alone and gets no second ending.
        if (!saveAs.toLowerCase().endsWith(`.${format}`)) saveAs += `.${format}`;
      } else if (type === FOLDER) {
        throw new Refusal(`"${name}" is a folder, which cannot be saved as one file: drive_search with folder_id ${file.id ?? ''} lists its files, to download one by one.`, 'folder');
      } else if (isGoogle(type)) {
        throw new Refusal(`Drive cannot save a ${kind(type)} as a file. Link: ${file.webViewLink ?? ''}`, 'no_file');
      } else {
        const known = bytesOf(file);
        // Drive's size may be missing or short of the bytes: the read itself holds the bound too.
        const tooLarge = (said: string | null) =>
          new Refusal(
            `"${name}" is ${said === null ? '' : `${said}, `}more than the ${size(MAX_FILE)} these tools download. The user can download it from ${file.webViewLink || 'Drive'}.`,
            'too_large',
          );
        if (known !== null && known > MAX_FILE) throw tooLarge(size(known));
        bytes = await media(api, file, MAX_FILE, () => tooLarge(null));
      }
      // The folder is settled only once the bytes are in hand, so a refused or failed fetch saves
      // nothing.
      const full = await saveFile(await downloadFolder(corvane, sessionId, args.save_dir, 'drive'), saveAs, bytes);
      const asIs = !formats && text(args.format) !== '' ? FIND_WORDS.asIs : '';
      return `Saved "${name}"${format ? ` as ${format}` : ''} (${size(bytes.length)}) to ${full}${asIs}`;
    },
  };
}
