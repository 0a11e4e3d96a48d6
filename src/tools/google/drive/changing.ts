// The seven Drive tools that change the owner's Drive (upload, folders,
// renames and moves, copies, the bin, sharing and taking access away), the
// upload every Drive-backed toolset sends files with, and what these tools
// tell the approval hold about the files they name. The lines held: a file
// goes to the bin, never away for good; replaced content stays in the
// version history (kept for good where Drive allows); ownership never
// changes hands and no move crosses between My Drive and a shared drive;
// access is taken away only as asked, and every match is checked before any
// is deleted. The one DELETE sent takes away a permission.

import { isRecord } from '../../../common/values.ts';
import { GoogleError } from '../../../core/google/api.ts';
import { contentTypeOf } from '../../../core/mail/mime.ts';
import { localPath, readLocalFile, Refusal, size, text, type FilesContext, type Frozen, type FrozenRef } from '../googleCommon.ts';
import type { CallAccount } from './finding.ts';
import {
  DOC,
  FOLDER,
  fileLine,
  getFile,
  idFrom,
  inherited,
  isGoogle,
  kind,
  LINE_FIELDS,
  MAX_FILE,
  mine,
  need,
  ODP,
  ODS,
  ODT,
  onFile,
  permissionLine,
  permissions,
  segment,
  SHEET,
  SHORTCUT,
  SLIDES,
  who,
  type DriveApi,
  type DriveFile,
  type Permission,
} from './shared.ts';

/**
 * Arguments arrive untyped, so each handler narrows a value itself: through `text`, `idFrom` or
 * `need`, or by a strict test such as `=== true`.
 */
type Args = Record<string, unknown>;

/** The most Drive takes in one upload request; larger goes resumable. */
export const MULTIPART_MAX = 5 * 1024 * 1024;

/** The local files, by extension, Drive turns into each Google kind when asked. */
export const CONVERTS = {
  [DOC]: ['doc', 'docx', 'odt', 'rtf', 'txt', 'html', 'htm', 'md', 'markdown', 'pdf', 'jpg', 'jpeg', 'png', 'gif', 'bmp'],
  [SHEET]: ['xls', 'xlsx', 'ods', 'csv', 'tsv'],
  [SLIDES]: ['ppt', 'pptx', 'odp'],
} as const satisfies Record<string, readonly string[]>;

/** Upload types the general table of content types lacks. */
export const MORE_TYPES = {
  odt: ODT,
  ods: ODS,
  odp: ODP,
  rtf: 'application/rtf',
  tsv: 'text/tab-separated-values',
  htm: 'text/html',
  markdown: 'text/markdown',
  bmp: 'image/bmp',
  epub: 'application/epub+zip',
  yaml: 'text/yaml',
  yml: 'text/yaml',
  js: 'text/javascript',
  css: 'text/css',
} as const satisfies Record<string, string>;

/** The roles an agent may give, and what each lets the holder do. There is no owner role. */
export const ROLE_WORDS = {
  reader: 'view',
  commenter: 'view and comment on',
  writer: 'edit',
  fileOrganizer: 'organise',
  organizer: 'manage',
} as const satisfies Record<string, string>;

/**
 * Some entries are whole refusals, others are fragments. `history` and `keptForGood` finish the
 * sentence "The earlier version ...", while `markdownAsText` and `unlinked` open with a space
 * because they are appended to text already written. Keep that shape when rewording them.
 */
export const CHANGE_WORDS = {
  noFolderName: 'Give the folder a name.',
  crossing: 'Moving a file between My Drive and a shared drive changes who owns it, and these tools do not hand over ownership. The user can move it in Drive.',
  nothing: 'Nothing to change: give name, move_to, add_to_folder, description or starred.',
  owner: 'Handing over ownership is not offered: the user keeps their files. They can transfer ownership themselves in Drive.',
  oneHolder: 'Give exactly one of email, domain, or anyone: true.',
  oneTaken: 'Give exactly one of email, domain, anyone: true, or permission_id.',
  userOrGroup: '`type` is user or group.',
  own: 'That is the user\'s own access: without it they may not be able to open the file again, and only its owner could give it back. Not offered here; the user can do it in Drive.',
  history: 'is in the file\'s version history (File > Version history in Docs, Sheets and Slides)',
  keptForGood: 'is kept, for good, in its version history (Manage versions in Drive)',
  markdownAsText: ' (Google did not take the markdown, so it went in as plain text)',
  unlinked: ' The link no longer opens it for people it is not shared with.',
} as const;

/**
 * Taken from `ROLE_WORDS`, so a role added there is at once accepted by drive_share, named in its
 * refusal and given a verb for its answer.
 */
const ROLES = Object.keys(ROLE_WORDS) as Array<keyof typeof ROLE_WORDS>;

/** The ASCII letters and digits after a name's last dot, in lower case; none when it does not end so. */
export function extension(name: string): string {
  // "archive.TAR.GZ" gives "gz". "README" and "a.b-c" give an empty string, the first for want of
  // a dot, the second because the hyphen breaks the run of letters and digits that must reach the
  // end of the name.
  return /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
}

/** The type a local file is uploaded with. */
export function typeOf(name: string): string {
  const ext = extension(name);
  // An own-property test is needed because the extension comes from a file name: with a plain
  // lookup, "x.constructor" would find a member inherited from Object's prototype instead of
  // falling through to `contentTypeOf`.
  return Object.hasOwn(MORE_TYPES, ext) ? MORE_TYPES[ext as keyof typeof MORE_TYPES] : contentTypeOf(name);
}

/** The Google kind a file of this extension becomes, or null. */
export function convertsTo(ext: string): string | null {
  // No extension stands in two lists, so the order of the kinds does not matter; adding one to a
  // second list would make it matter. "csv" gives the Sheet type and "zip" gives null. The match
  // is exact, so pass the lower-case result of `extension`.
  for (const [type, list] of Object.entries(CONVERTS) as Array<[string, readonly string[]]>) if (list.includes(ext)) return type;
  return null;
}

/**
 * The reverse of `convertsTo`: from a Google kind to the extensions that become it. A kind with no
 * entry gives an empty list, which lets the refusal in drive_upload leave out its bracketed list.
 */
const convertsInto = (type: string): readonly string[] => (Object.hasOwn(CONVERTS, type) ? CONVERTS[type as keyof typeof CONVERTS] : []);

export interface UploadOptions {
  /**
   * File properties such as name, parents and `mimeType`. The `mimeType` here is what the file is
   * to become in Drive, which may differ from `contentType`.
   */
  metadata?: Record<string, unknown>;
  /**
   * A string is sent as its UTF-8 bytes.
   */
  data: Uint8Array | string;
  /**
   * The type of the bytes as sent. A markdown file bound for a Doc has text/markdown here and the
   * Doc type in `metadata.mimeType`.
   */
  contentType: string;
  query?: Record<string, string | number | boolean>;
}

/**
 * Sends a file's bytes and what is said of it: one multipart request up to
 * `MULTIPART_MAX`, a resumable upload above. Markdown that Google will not
 * make a Doc of goes once more as plain text. Answers Google's file and the
 * type the bytes went with.
 */
export async function uploadFile(api: DriveApi, method: 'POST' | 'PATCH', path: string, options: UploadOptions): Promise<{ file: DriveFile; contentType: string }> {
  // Encoding comes before the size test because the limit counts bytes, not characters: "é" is one
  // character but two bytes.
  const data = typeof options.data === 'string' ? new TextEncoder().encode(options.data) : options.data;
  const metadata = options.metadata ?? {};
  const send = async (contentType: string): Promise<DriveFile> => {
    // The caller's query is spread last, so it can add `fields` and would also win over
    // `supportsAllDrives`.
    const sent = { metadata, data, contentType, query: { supportsAllDrives: true, ...options.query } };
    // Exactly 5,242,880 bytes still go in one multipart request; one byte more goes resumable.
    // Both routes take the same `sent`, so the choice changes nothing else.
    const answer = data.byteLength > MULTIPART_MAX ? await api.uploadResumable('driveUpload', method, path, sent) : await api.upload('driveUpload', method, path, sent);
    // An answer that is not an object becomes an empty file, so callers read missing fields
    // instead of failing after the upload has gone through.
    return isRecord(answer) ? (answer as DriveFile) : {};
  };
  try {
    return { file: await send(options.contentType), contentType: options.contentType };
  } catch (err) {
    // Only statuses 400 and 415 count as Google turning the content down. Other errors, such as a
    // 403 or a network failure, are passed on without a second attempt.
    const refused = err instanceof GoogleError && (err.status === 400 || err.status === 415);
    // All three conditions must hold for the retry: a refusal, markdown bytes and a Doc as the
    // goal. Markdown stored as an ordinary file has no Doc type in its metadata, so its error is
    // rethrown.
    if (!refused || options.contentType !== 'text/markdown' || metadata.mimeType !== DOC) throw err;
    // The metadata and bytes are unchanged, so the result is still a Doc. The returned type
    // differs from the one asked for, which is how drive_upload knows to tell the user. An error
    // from this second send goes to the caller.
    return { file: await send('text/plain'), contentType: 'text/plain' };
  }
}

const given = (value: unknown): boolean => text(value) !== '';

/**
 * The session id matters only to drive_upload, which needs it to find the local file. The string
 * returned is the tool's answer; refusals and failures are thrown.
 */
type Handler = (sessionId: string | null, args: Args) => Promise<string>;

/**
 * Each handler asks `account` for its API when it is called, not when this table is built.
 */
export function changingHandlers(corvane: FilesContext, account: CallAccount): Record<string, Handler> {
  return {
    async drive_upload(sessionId, args) {
      // The local file is read before any request, so a file that cannot be read stops the call
      // with Drive untouched.
      const local = await readLocalFile(corvane, sessionId, args.path, MAX_FILE);
      const api = account.api();
      const contentType = typeOf(local.name);
      const ext = extension(local.name);
      // Worked out whether or not conversion was asked for, because replacing the content of a
      // Google file depends on it too.
      const into = convertsTo(ext);
      const sized = `${local.name} (${size(local.data.length)})`;
      const replacing = idFrom(args.replace_file_id);
      // A replacement returns from inside this branch, so `convert` and `folder_id` have no effect
      // on it.
      if (replacing) {
        const file = await getFile(api, replacing, 'id,name,mimeType,headRevisionId');
        const type = file.mimeType ?? '';
        if (type === FOLDER || type === SHORTCUT) throw new Refusal(`"${file.name ?? ''}" is a ${kind(type)}: it has no content to replace.`, 'no_content');
        const google = isGoogle(type);
        // A Google file must be replaced by something that becomes the same kind. For a Doc,
        // "notes.md" converts to a Doc and passes, while "table.csv" converts to a Sheet and is
        // refused before anything is sent.
        if (google && into !== type) {
          const list = convertsInto(type);
          throw new Refusal(
            `"${file.name ?? ''}" is a ${kind(type)}: its content can only be replaced by a file that converts into one${list.length ? ` (${list.map((e) => `.${e}`).join(' ')})` : ''}.`,
            'no_convert',
          );
        }
        // These words stand for Google kinds and for files without a head revision, where no
        // revision is marked below.
        let earlier: string = CHANGE_WORDS.history;
        // The head revision is the content about to be replaced, so it has to be marked before the
        // upload: afterwards the head would be the new content.
        if (!google && file.headRevisionId) {
          try {
            await onFile(api, 'PATCH', `/files/${segment(replacing)}/revisions/${segment(file.headRevisionId)}`, {}, { keepForever: true });
            earlier = CHANGE_WORDS.keptForGood;
          } catch (err) {
            // Failing to mark the revision does not stop the replacement. The reason goes into the
            // answer, so the user learns that the earlier version is kept for a limited time only.
            earlier = `is in its version history (Manage versions in Drive) for 30 days: it could not be marked to keep forever (${err instanceof Error ? err.message : String(err)})`;
          }
        }
        const metadata: Record<string, unknown> = {};
        // Without a name the field is left out of the PATCH, and the Drive file keeps the name it
        // has rather than taking the local one.
        if (given(args.name)) metadata.name = text(args.name);
        // Naming the Google type makes Drive convert the new bytes. It also lets the plain-text
        // retry in `uploadFile` apply when markdown replaces a Doc.
        if (google) metadata.mimeType = type;
        const { file: done } = await uploadFile(api, 'PATCH', `/files/${segment(replacing)}`, { metadata, data: local.data, contentType, query: { fields: LINE_FIELDS } });
        return `Replaced the content of ${fileLine(done)} with ${sized}. Same id, link and sharing. The earlier version ${earlier}.`;
      }
      // Both are needed: `convert` must be the boolean true, not the string "true", and the
      // extension must have a Google kind.
      const converted = args.convert === true && into !== null;
      // A name given by the caller wins. Otherwise a converted file loses its last extension, so
      // "plan.v2.docx" becomes "plan.v2". The dot is sure to be there, since `into` is set only
      // when `extension` found one.
      const metadata: Record<string, unknown> = { name: text(args.name) || (converted ? local.name.slice(0, local.name.lastIndexOf('.')) : local.name) };
      if (converted) metadata.mimeType = into;
      const folder = idFrom(args.folder_id);
      if (folder) metadata.parents = [folder];
      const sent = await uploadFile(api, 'POST', '/files', { metadata, data: local.data, contentType, query: { fields: LINE_FIELDS } });
      let note = '';
      // A difference between the type sent and the type chosen can only come from the markdown
      // retry, so it serves as the sign that the fallback was used.
      if (converted) note = `Converted to a ${kind(into)}${sent.contentType !== contentType ? CHANGE_WORDS.markdownAsText : ''}.`;
      else if (args.convert === true) note = `Not converted: Drive turns no ${ext ? `.${ext}` : '(no extension)'} file into a Google file.`;
      return `Uploaded ${sized} as ${fileLine(sent.file)}${note ? `\n${note}` : ''}`;
    },

    async drive_create_folder(_sessionId, args) {
      const name = text(args.name);
      if (!name) throw new Refusal(CHANGE_WORDS.noFolderName, 'no_name');
      const parent = idFrom(args.parent_id);
      // `parents` is left out when no folder is given, not sent empty, so Drive chooses its
      // default place.
      const body = { name, mimeType: FOLDER, ...(parent ? { parents: [parent] } : {}) };
      const made = (await onFile(account.api(), 'POST', '/files', { fields: LINE_FIELDS }, body)) as DriveFile;
      return `Created ${fileLine(made ?? {})}`;
    },

    async drive_update(_sessionId, args) {
      const id = need(args.file_id, 'file_id');
      const api = account.api();
      const body: Record<string, unknown> = {};
      // Gathers one phrase per change for the closing sentence, in the order the changes are
      // handled.
      const words: string[] = [];
      const name = text(args.name);
      if (name) {
        body.name = name;
        words.push(`renamed to "${name}"`);
      }
      // Tested by type, not with `given`, because an empty string has a meaning here: it clears
      // the description. Leaving the argument out keeps the old one.
      if (typeof args.description === 'string') {
        body.description = args.description;
        words.push(args.description === '' ? 'description cleared' : 'description changed');
      }
      // Only a real boolean counts, so that false unstars the file and a missing value changes
      // nothing.
      if (typeof args.starred === 'boolean') {
        body.starred = args.starred;
        words.push(args.starred ? 'starred' : 'unstarred');
      }
      const query: Record<string, string | boolean> = { fields: LINE_FIELDS };
      const moveTo = idFrom(args.move_to);
      const shortcutIn = idFrom(args.add_to_folder);
      if (moveTo) {
        // Both are read before the PATCH, because the checks below need the folder's type and the
        // drive of each, and the move needs the file's present parents.
        const [file, folder] = await Promise.all([getFile(api, id, 'id,name,parents,driveId'), getFile(api, moveTo, 'id,name,mimeType,driveId')]);
        if (folder.mimeType !== FOLDER) throw new Refusal(`move_to has to be a folder; "${folder.name ?? ''}" is a ${kind(folder.mimeType)}.`, 'not_folder');
        // Only items in a shared drive carry a `driveId`, so one with it and one without means a
        // crossing. The test compares presence, not value: two different shared drives are not
        // stopped here.
        if (Boolean(file.driveId) !== Boolean(folder.driveId)) throw new Refusal(CHANGE_WORDS.crossing, 'crossing');
        // The id Google answers with is preferred because `move_to` may be an alias such as
        // "root", which would never equal an entry in `parents`.
        const to = folder.id ?? moveTo;
        query.addParents = to;
        // A move is an added parent plus the removal of the others. From parent A to B it adds B
        // and removes A. If B is already the parent, the list is empty and nothing is removed, so
        // the file does not lose its place.
        const others = (file.parents ?? []).filter((p) => p !== to);
        if (others.length) query.removeParents = others.join(',');
        words.push(`moved to the folder "${folder.name ?? ''}"`);
      }
      // Comes after all the arguments are read. A move counts although it leaves `body` empty,
      // since it travels in the query.
      if (Object.keys(body).length === 0 && !moveTo && !shortcutIn) throw new Refusal(CHANGE_WORDS.nothing, 'nothing');
      let changed: DriveFile | null = null;
      // When only a shortcut is asked for, no PATCH is sent and `changed` stays null; the answer
      // then names the file by its id.
      if (Object.keys(body).length > 0 || moveTo) changed = ((await onFile(api, 'PATCH', `/files/${segment(id)}`, query, body)) as DriveFile | null) ?? {};
      if (shortcutIn) {
        // The shortcut is made after the PATCH so that it takes the new name when the same call
        // renames the file. The name is fetched only when the PATCH gave none.
        const fileName = changed?.name ?? (await getFile(api, id, 'id,name')).name ?? '';
        const made = (await onFile(api, 'POST', '/files', { fields: 'id,name' }, {
          name: fileName,
          mimeType: SHORTCUT,
          shortcutDetails: { targetId: id },
          parents: [shortcutIn],
        })) as DriveFile | null;
        words.push(`a shortcut to it is now in the folder ${shortcutIn} (shortcut file ${made?.id ?? ''})`);
      }
      return `Changed ${changed ? fileLine(changed) : `file ${id}`}: ${words.join('; ')}.`;
    },

    async drive_copy(_sessionId, args) {
      const id = need(args.file_id, 'file_id');
      const folder = idFrom(args.folder_id);
      // Absent values are left out, so Drive decides the copy's name or folder itself.
      const body = { ...(given(args.name) ? { name: text(args.name) } : {}), ...(folder ? { parents: [folder] } : {}) };
      const copy = (await onFile(account.api(), 'POST', `/files/${segment(id)}/copy`, { fields: LINE_FIELDS }, body)) as DriveFile | null;
      return `Copied to ${fileLine(copy ?? {})}`;
    },

    async drive_trash(_sessionId, args) {
      const id = need(args.file_id, 'file_id');
      const restore = args.restore === true;
      // One PATCH serves both directions: `trashed` is true for the bin and false for a restore.
      // Only `restore: true` takes a file out again.
      const file = ((await onFile(account.api(), 'PATCH', `/files/${segment(id)}`, { fields: 'id,name,mimeType,trashed' }, { trashed: !restore })) as DriveFile | null) ?? {};
      const named = `"${file.name ?? ''}" (file ${file.id ?? id})`;
      if (restore) return `${named} is out of the bin again.`;
      return `${named}${file.mimeType === FOLDER ? ', with everything in it,' : ''} is in Drive's bin. Drive keeps it there for 30 days; drive_trash with restore brings it back. Nothing was deleted for good.`;
    },

    async drive_share(_sessionId, args) {
      const id = need(args.file_id, 'file_id');
      const role = text(args.role) || 'reader';
      // Checked without regard to case and ahead of the general test, so "Owner" gets the
      // explanation about ownership. The other roles must match exactly: "Reader" is refused as a
      // bad role.
      if (role.toLowerCase() === 'owner') throw new Refusal(CHANGE_WORDS.owner, 'owner');
      if (!(ROLES as string[]).includes(role)) throw new Refusal(`\`role\` is one of ${ROLES.join(', ')}.`, 'bad_role');
      const email = text(args.email);
      const domain = text(args.domain).replace(/^@/, '');
      const anyone = args.anyone === true;
      // Counts the holders named. None gives 0, and an email together with `anyone: true` gives 2;
      // both are refused, so it is never left to guess who was meant.
      if ([email !== '', domain !== '', anyone].filter(Boolean).length !== 1) throw new Refusal(CHANGE_WORDS.oneHolder, 'one_holder');
      const type = text(args.type) || 'user';
      // `type` is checked only beside an email, because domain and anyone fix their own type
      // below.
      if (email && type !== 'user' && type !== 'group') throw new Refusal(CHANGE_WORDS.userOrGroup, 'bad_type');
      const api = account.api();
      // Read for the name and link in the answer, which the permission returned by Google does not
      // carry.
      const file = await getFile(api, id, 'id,name,webViewLink');
      const query: Record<string, string | boolean> = { fields: 'id,type,role,emailAddress,domain' };
      let body: Record<string, unknown>;
      const mails = args.notify !== false;
      if (email) {
        body = { type, role, emailAddress: email };
        // The notification and its message go only with an email share. `notify: false` drops the
        // message as well.
        query.sendNotificationEmail = mails;
        if (mails && given(args.message)) query.emailMessage = text(args.message);
      } else if (domain) body = { type: 'domain', role, domain, allowFileDiscovery: false };
      else body = { type: 'anyone', role, allowFileDiscovery: false };
      const made = ((await onFile(api, 'POST', `/files/${segment(id)}/permissions`, query, body)) as Permission | null) ?? {};
      const can = ROLE_WORDS[role as keyof typeof ROLE_WORDS];
      const name = `"${file.name ?? ''}"`;
      const pid = made.id ?? '';
      if (email) return `Shared ${name} with ${email}, who can ${can} it (permission_id ${pid}). ${mails ? 'They were emailed a note with the link.' : 'Nobody was emailed.'}`;
      if (domain) return `Everyone at ${domain} who has the link can now ${can} ${name} (permission_id ${pid}). Link: ${file.webViewLink ?? ''}`;
      return `${name} is now PUBLIC: anyone who has the link can ${can} it, without signing in (permission_id ${pid}). Only the link leads to it: it cannot be found by searching. Link: ${file.webViewLink ?? ''}\ndrive_unshare with anyone: true makes it private again.`;
    },

    async drive_unshare(_sessionId, args) {
      const id = need(args.file_id, 'file_id');
      const email = text(args.email).toLowerCase();
      const domain = text(args.domain).replace(/^@/, '').toLowerCase();
      const anyone = args.anyone === true;
      const pid = text(args.permission_id);
      // The same rule as in drive_share, with `permission_id` as a fourth way to name the holder.
      if ([email !== '', domain !== '', anyone, pid !== ''].filter(Boolean).length !== 1) throw new Refusal(CHANGE_WORDS.oneTaken, 'one_holder');
      const api = account.api();
      const address = account.address();
      const list = await permissions(api, id);
      // Emails and domains are compared in lower case on both sides, ids exactly. An address can
      // match a user or a group, since the type is not tested for it.
      const matches = list.filter((p) => {
        if (pid) return p.id === pid;
        if (email) return (p.emailAddress ?? '').toLowerCase() === email;
        if (domain) return p.type === 'domain' && (p.domain ?? '').toLowerCase() === domain;
        return p.type === 'anyone';
      });
      if (matches.length === 0) {
        const what = pid ? `permission ${pid}` : email || (domain ? `everyone at ${domain}` : 'anyone with the link');
        // The refusal lists who does have access, so the next call can name a holder or a
        // permission id that exists.
        const lines = list.length ? list.map((p) => `\n  ${permissionLine(p, address)}`).join('') : '\n  nobody';
        throw new Refusal(`The file is not shared with ${what}. It is shared with:${lines}`, 'not_shared');
      }
      // Every match passes before any is taken away: a refused call changes nothing.
      for (const p of matches) {
        if (p.role === 'owner') throw new Refusal(`${who(p, address)} owns the file: an owner's access cannot be taken away, and handing over ownership is not offered.`, 'owner');
        // Follows the owner test, so a user who owns the file is told about ownership instead.
        if (mine(p, address)) throw new Refusal(CHANGE_WORDS.own, 'own');
        // Inherited access is held by the folder or shared drive above and cannot be removed on
        // the file, so the refusal says where it comes from.
        if (inherited(p)) {
          const from = p.permissionDetails?.[0]?.inheritedFrom || 'above';
          throw new Refusal(`${who(p, address)} has this access through a folder or the shared drive it is in (permission ${p.id ?? ''} comes from ${from}): take it away there.`, 'inherited');
        }
      }
      // One at a time, so an error stops those that follow.
      for (const p of matches) await onFile(api, 'DELETE', `/files/${segment(id)}/permissions/${segment(p.id ?? '')}`, {});
      // Built from the permissions read earlier, as Drive no longer lists them once deleted.
      const taken = matches.map((p) => `${who(p, address)} (${p.role ?? ''})`).join(', ');
      return `Taken away: ${taken}. Nothing in the file was changed.${matches.some((p) => p.type === 'anyone') ? CHANGE_WORDS.unlinked : ''}`;
    },
  };
}

// ---- what the hold is told ----

const REF_FIELDS = 'id,name,mimeType,size,md5Checksum,version,modifiedTime,trashed,owners(emailAddress),shortcutDetails';

/** One thing a held call names by id, as it is now; a shortcut is described by its target, keyed by the id given. */
export async function fileRef(api: DriveApi, address: string | null, arg: string, value: unknown, shared: boolean): Promise<FrozenRef> {
  const id = need(value, arg);
  let file = await getFile(api, id, REF_FIELDS);
  const to = file.shortcutDetails?.targetId;
  // One step is taken, from the shortcut to its target. A shortcut without a target id is
  // described as itself.
  if (file.mimeType === SHORTCUT && to) file = await getFile(api, to, REF_FIELDS);
  // Drive sends sizes as decimal strings, so "2048" becomes 2048. Anything else, including the
  // missing size of a folder, becomes null rather than 0.
  const sized = typeof file.size === 'string' && /^\d+$/.test(file.size) ? Number(file.size) : null;
  const what: Record<string, unknown> = {
    account: address,
    name: file.name ?? '',
    type: file.mimeType ?? '',
    size: sized,
    md5: file.md5Checksum ?? null,
    version: file.version === undefined || file.version === null ? null : String(file.version),
    modified: file.modifiedTime ?? null,
    trashed: file.trashed === true,
    owners: (file.owners ?? []).map((o) => o.emailAddress).filter((e): e is string => typeof e === 'string' && e !== ''),
  };
  // Asked for by the sharing tools alone, where the list of holders is what the call changes. It
  // costs a further request and is read from the target when the id was a shortcut's.
  if (shared) {
    what.shared = (await permissions(api, file.id ?? id)).map((p) => ({ id: p.id ?? '', type: p.type ?? '', role: p.role ?? '', email: p.emailAddress ?? null, domain: p.domain ?? null }));
  }
  // `id` is the one the caller gave, even when `what` describes a shortcut's target.
  return { arg, id, what };
}

type Freezer = (sessionId: string | null, args: Args) => Promise<Frozen>;

export function changingFreezers(corvane: FilesContext, account: CallAccount): Record<string, Freezer> {
  // Builds the freezer for a tool that names one Drive file and no local one. The argument and the
  // account are read when the freezer runs, so the description is of that moment.
  const ref = (arg: string, shared = false): Freezer => async (_sessionId, args) => ({
    files: [],
    refs: [await fileRef(account.api(), account.address(), arg, args[arg], shared)],
  });
  return {
    async drive_upload(sessionId, args) {
      // Each argument is described only if given; a call with neither gets two empty lists. The
      // local file is named by the path as given and its full path, and the Drive file appears
      // only for a replacement.
      const files = given(args.path) ? [{ arg: 'path', given: text(args.path), full: localPath(corvane, sessionId, args.path) }] : [];
      const refs = given(args.replace_file_id) ? [await fileRef(account.api(), account.address(), 'replace_file_id', args.replace_file_id, false)] : [];
      return { files, refs };
    },
    drive_update: ref('file_id'),
    drive_copy: ref('file_id'),
    drive_trash: ref('file_id'),
    drive_share: ref('file_id', true),
    drive_unshare: ref('file_id', true),
  };
}
