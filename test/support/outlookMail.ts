// Outlook mail as Microsoft Graph v1.0 gives it, as routes for the Graph
// stand-in (graph.ts): one mailbox per signed-in person, found from the
// access token's user, with an Inbox and the folders mail is filed to. The
// Inbox's delta answers in pages (`odata.maxpagesize`) with next links and a
// last delta link under the stand-in's own root; a delta link goes on from
// where it was made, so mail that comes later is in the next round. Messages
// are read with `$select` and the "prefer" values; ids are immutable ones
// only when a call asks for them, as Graph does. Exchange Online's own
// Authentication-Results line (`exchangeAuth`) stands on top of every mail's
// header list. Graph's reply is recorded, and a conversation's subject is
// found by `$filter`. A test can queue replays, updates and removals for the
// next delta page, make Graph forget every delta place, have a mailbox's
// calls fail until mended, and read every call a mailbox got. Beyond the
// watcher's needs it holds what the mail tools read and change: shared
// mailboxes under `/users/{address}` for the people they are shared with,
// subfolders (hidden ones left out of lists), the master categories,
// attachments of the three kinds with their bytes, `$search`, the unread
// `$filter`, `$top` with next links, PATCH of the read mark, flag and
// categories, and `move` (a mail keeps its immutable id when moved).
// For the sending tools it makes drafts (`POST /messages`, with inline
// `fileAttachment`s), adds a file to one, opens an attachment upload session
// whose `uploadUrl` lies on the stand-in's own piece address (which checks
// `Content-Range`, answers 202 with `nextExpectedRanges`, then 201, or the
// refusal a test queues in `refusePiece`, and takes a DELETE), and sends a
// draft, which then lies in Sent Items. Each piece records whether it carried
// `Authorization` or `Prefer`. `createReply`, `createReplyAll` and
// `createForward` make Outlook's own draft (its recipients, "RE: " or "FW: "
// subject, the conversation, the quote as HTML or text as `quoteAs` says, and
// for a forward the mail's files), which a PATCH changes.

import { randomBytes } from 'node:crypto';

import { graphError, graphJson, VERSION_PATH, type Ask, type Route } from './graph.ts';

/** The folders of every mailbox, by their well-known names. */
export const FOLDERS = {
  inbox: 'Inbox',
  archive: 'Archive',
  junkemail: 'Junk Email',
  deleteditems: 'Deleted Items',
  drafts: 'Drafts',
  sentitems: 'Sent Items',
} as const;
export type FolderName = keyof typeof FOLDERS;

/** Every field of a message the stand-in knows, in Graph's order; what a call without `$select` gets (less the headers). */
export const MESSAGE_FIELDS = [
  'id',
  'createdDateTime',
  'lastModifiedDateTime',
  'receivedDateTime',
  'sentDateTime',
  'hasAttachments',
  'internetMessageId',
  'subject',
  'bodyPreview',
  'importance',
  'parentFolderId',
  'conversationId',
  'isRead',
  'isDraft',
  'webLink',
  'body',
  'sender',
  'from',
  'toRecipients',
  'replyTo',
  'internetMessageHeaders',
] as const;

/** A draft as Graph answers its making: every field, the recipients of all three kinds included. */
const DRAFT_SELECT = [...MESSAGE_FIELDS.filter((f) => f !== 'internetMessageHeaders'), 'ccRecipients', 'bccRecipients'].join(',');

/** The page size of a delta without `odata.maxpagesize`. */
export const DEFAULT_PAGE = 10;

const IMMUTABLE = /IdType\s*=\s*"ImmutableId"/i;
const MAX_PAGE = /odata\.maxpagesize\s*=\s*(\d+)/i;
const BODY_TYPE = /outlook\.body-content-type\s*=\s*"(html|text)"/i;
const RECEIVED_GE = /^receivedDateTime ge (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)$/;
const CONVERSATION_EQ = /^conversationId eq '((?:[^']|'')*)'$/;

const NOT_FOUND = 'The specified object was not found in the store.';
/** Where attachment upload sessions take their pieces, beside the version root. */
export const MAIL_UPLOAD_PATH = '/outlook-upload/';

/** Exchange Online's verdicts on a mail from `from`; each part as Exchange words it. */
export interface ExchangeVerdicts {
  spf?: 'pass' | 'fail' | 'softfail' | 'neutral' | 'none' | 'temperror';
  /** The envelope sender's domain; the From domain by default. */
  spfDomain?: string;
  dkim?: 'pass' | 'fail' | 'none';
  /** The domain DKIM signed for; the From domain by default. */
  dkimDomain?: string;
  dmarc?: 'pass' | 'bestguesspass' | 'fail' | 'none' | 'permerror';
  /** The domain DMARC judged (`header.from=`); the From domain by default. */
  dmarcDomain?: string;
  compauth?: 'pass' | 'fail' | 'softpass' | 'none';
}

const DKIM_WHY = { pass: 'signature was verified', fail: 'body hash did not verify', none: 'message not signed' } as const;
const COMPAUTH_REASON = { pass: '100', fail: '000', softpass: '201', none: '405' } as const;

/**
 * The Authentication-Results line Exchange Online writes on every mail from
 * outside: no server name of its own, DMARC's action, and its composite
 * verdict, spaced as Exchange spaces it.
 */
export function exchangeAuth(from: string, verdicts: ExchangeVerdicts = {}): string {
  const domain = from.slice(from.lastIndexOf('@') + 1).toLowerCase();
  const spf = verdicts.spf ?? 'pass';
  const dkim = verdicts.dkim ?? 'pass';
  const dmarc = verdicts.dmarc ?? 'pass';
  const compauth = verdicts.compauth ?? (dmarc === 'pass' || dmarc === 'bestguesspass' ? 'pass' : 'fail');
  const action = dmarc === 'fail' ? 'quarantine' : 'none';
  const signed = dkim === 'none' ? 'none' : verdicts.dkimDomain ?? domain;
  return (
    `spf=${spf} (sender IP is 192.0.2.10) smtp.mailfrom=${verdicts.spfDomain ?? domain}; ` +
    `dkim=${dkim} (${DKIM_WHY[dkim]}) header.d=${signed};` +
    `dmarc=${dmarc} action=${action} header.from=${verdicts.dmarcDomain ?? domain};` +
    `compauth=${compauth} reason=${COMPAUTH_REASON[compauth]}`
  );
}

export interface OutlookAddress {
  name?: string;
  address: string;
}

/** What a new mail is made of; everything but `from` has a plain default. */
export interface OutlookShape {
  /** The From address, as written. */
  from: string;
  name?: string;
  replyTo?: OutlookAddress[];
  to?: string;
  subject?: string;
  /** The body as plain text (Outlook keeps only that). */
  text?: string;
  /** The body as HTML; wins over `text`. */
  html?: string;
  /** Graph's `bodyPreview`; the body's first words by default. */
  preview?: string;
  /** The mail's own Date header; from `at` by default; null for none. */
  date?: string | null;
  /** When it was received (`receivedDateTime`), in ms; the mailbox's clock by default. */
  at?: number;
  /** The immutable id; a new one by default. */
  id?: string;
  conversationId?: string;
  internetMessageId?: string;
  /** A well-known folder, or the id of one made by `addFolder`. */
  folder?: FolderName | (string & {});
  isDraft?: boolean;
  isRead?: boolean;
  flag?: 'notFlagged' | 'flagged' | 'complete';
  categories?: string[];
  cc?: OutlookAddress[];
  attachments?: StoredAttachment[];
  /** Exchange's verdicts; a DMARC pass for the From domain by default; null for no line of Exchange's. */
  auth?: ExchangeVerdicts | null;
  /** Lines after Exchange's own, as the mail brought them (Authentication-Results-Original, ARC lines, a sender's own Authentication-Results). */
  headers?: Array<[string, string]>;
  /** Graph lists no header at all for it. */
  noHeaders?: boolean;
}

export interface StoredMail {
  /** The immutable id. */
  readonly id: string;
  /** The id Graph gives without `IdType="ImmutableId"`; it changes when the mail is moved. */
  restId: string;
  conversationId: string;
  internetMessageId: string;
  subject: string;
  from: OutlookAddress;
  to: string;
  replyTo: OutlookAddress[];
  receivedDateTime: string;
  isDraft: boolean;
  folder: FolderName | (string & {});
  isRead: boolean;
  flag: 'notFlagged' | 'flagged' | 'complete';
  categories: string[];
  cc: OutlookAddress[];
  attachments: StoredAttachment[];
  headers: Array<{ name: string; value: string }> | null;
  body: { contentType: 'html' | 'text'; content: string };
  bodyPreview: string;
  /** A draft's To people; null for the one `to` address a received mail has. */
  toList: OutlookAddress[] | null;
  bcc: OutlookAddress[];
  /** Deleted (not to Deleted Items): gone for every call. */
  gone: boolean;
}

/** An attachment: a file, an attached mail (its bytes the mail in MIME form) or a link to a file in OneDrive. */
export interface StoredAttachment {
  id?: string;
  name: string;
  kind?: 'file' | 'item' | 'reference';
  contentType?: string;
  isInline?: boolean;
  bytes?: Uint8Array;
}

/** A folder made by a test beside the well-known ones. */
export interface StoredFolder {
  id: string;
  name: string;
  /** The id of the folder above, or null at the top. */
  parent: string | null;
  hidden: boolean;
}

const ATTACHMENT_TYPES = { file: '#microsoft.graph.fileAttachment', item: '#microsoft.graph.itemAttachment', reference: '#microsoft.graph.referenceAttachment' } as const;

/** One call a mailbox got. */
export interface MailCall {
  method: string;
  /** The path under the version root as sent, percent-encoding and all. */
  path: string;
  query: URLSearchParams;
  prefer: string | null;
  /** The JSON body, or null. */
  body: unknown;
}

export interface Reply {
  /** The immutable id of the mail answered. */
  id: string;
  body: Record<string, any>;
  prefer: string | null;
}

type EntryKind = 'created' | 'updated' | 'removed';

interface Change {
  seq: number;
  kind: EntryKind;
  id: string;
}

/** What a round of the delta keeps between its pages and links. */
interface Round {
  entries: Array<{ kind: EntryKind; id: string }>;
  /** The change after which the round's delta link goes on. */
  seq: number;
  select: string[] | null;
  from: number | null;
  createdOnly: boolean;
  /** Graph's generation of delta places when it was made: a forgotten one is refused. */
  generation: number;
}

const b64 = (bytes: number): string => randomBytes(bytes).toString('base64url');
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();
const isoSeconds = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The body's first words, as Graph's `bodyPreview` has them. */
function previewOf(body: StoredMail['body']): string {
  const text = body.contentType === 'html' ? body.content.replace(/<style[\s\S]*?<\/style>/gi, ' ').replace(/<[^>]*>/g, ' ') : body.content;
  return oneLine(text).slice(0, 255);
}

const addressRecord = (a: OutlookAddress) => ({ emailAddress: { name: a.name || a.address, address: a.address } });

/** An attachment upload session of a draft, as the piece address fills it. */
export interface MailUpload {
  readonly token: string;
  readonly mailId: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly pieces: Array<{ range: string; bytes: Buffer; authorization: boolean; prefer: boolean }>;
  next: number;
  state: 'open' | 'done' | 'dropped';
}

const recipientsOf = (value: unknown): OutlookAddress[] =>
  (Array.isArray(value) ? value : []).map((r: any) => ({ ...(r?.emailAddress?.name ? { name: String(r.emailAddress.name) } : {}), address: String(r?.emailAddress?.address ?? '') }));

const bodyOf = (value: any): StoredMail['body'] => ({ contentType: String(value?.contentType ?? 'text').toLowerCase() === 'html' ? 'html' : 'text', content: String(value?.content ?? '') });

/** One person's mailbox. */
export class OutlookBox {
  /** The owner's address, lower case: what the access token's user is matched by. */
  readonly address: string;
  /** The folders' ids by well-known name. */
  readonly folders: Readonly<Record<FolderName, string>>;
  readonly mails = new Map<string, StoredMail>();
  readonly calls: MailCall[] = [];
  readonly replies: Reply[] = [];
  /** Every next and delta link handed out, in order. */
  readonly links: string[] = [];
  /** Every call of this mailbox fails this way until set back to null. */
  failing: { status: number; code?: string; message?: string } | null = null;
  /** The Inbox folder is listed without its id. */
  inboxWithoutId = false;
  /** Folders made beside the well-known ones. */
  readonly made: StoredFolder[] = [];
  /** The mailbox's master list of categories. */
  masterCategories: string[] = [];
  /** The master list answers this refusal. */
  categoriesFailing: { status: number; code: string; message: string } | null = null;
  /** The addresses of the people this mailbox is shared with. */
  readonly sharedWith = new Set<string>();
  /** The ids of the drafts sent, in order. */
  readonly sent: string[] = [];
  /** Every attachment upload session opened, in order. */
  readonly uploads: MailUpload[] = [];
  /** Refuses the piece with this index (0 first) of the next upload session, with this status and message. */
  refusePiece: { index: number; status: number; message: string } | null = null;
  /** Outlook's reply and forward drafts as it made them, before any change. */
  readonly outlookDrafts: Array<{ id: string; how: string; body: StoredMail['body'] }> = [];
  /** The `uploadUrl` an attachment upload session hands out in place of its own piece address. */
  uploadUrlAs: string | null = null;
  /** False: a piece's bytes are checked and counted, then let go (for runs that send much). */
  keepPieces = true;
  /** How Outlook quotes a mail in its reply and forward drafts. */
  quoteAs: 'html' | 'text' = 'html';
  /** Every PATCH of a draft is answered with this refusal until set back to null. */
  draftPatchFailing: { status: number; code: string; message: string } | null = null;
  readonly #now: () => number;
  readonly #changes: Change[] = [];
  readonly #queued: Array<{ kind: EntryKind; id: string }> = [];
  readonly #links = new Map<string, { round: Round; at: number }>();
  readonly #afterDelta: Array<() => void> = [];
  #seq = 0;
  #generation = 0;
  #lost: { code: string; message: string } | null = null;

  constructor(address: string, options: { now?: () => number } = {}) {
    this.address = address.trim().toLowerCase();
    this.#now = options.now ?? Date.now;
    const folders = {} as Record<FolderName, string>;
    for (const name of Object.keys(FOLDERS) as FolderName[]) folders[name] = `AAMkAGI2${b64(24)}AAA=`;
    this.folders = Object.freeze(folders);
  }

  /** A new mail, received now (or at `at`): in the Inbox unless filed elsewhere. */
  add(shape: OutlookShape): StoredMail {
    const at = shape.at ?? this.#now();
    const from = { name: shape.name ?? '', address: shape.from };
    const subject = shape.subject ?? 'Hello';
    const body: StoredMail['body'] = shape.html !== undefined ? { contentType: 'html', content: shape.html } : { contentType: 'text', content: shape.text ?? 'Nothing much.' };
    const internetMessageId = shape.internetMessageId ?? `<${b64(9)}@mail.example.net>`;
    const date = shape.date === undefined ? new Date(at).toUTCString().replace('GMT', '+0000') : shape.date;
    const auth = shape.auth === null ? [] : [{ name: 'Authentication-Results', value: exchangeAuth(shape.from, shape.auth ?? {}) }];
    const written = (a: OutlookAddress) => (a.name ? `"${a.name}" <${a.address}>` : `<${a.address}>`);
    const headers = shape.noHeaders
      ? null
      : [
          { name: 'Received', value: `from mail.example.net (192.0.2.10) by AM0PR01MB0001.outlook.office365.com with Microsoft SMTP Server; ${new Date(at).toUTCString()}` },
          ...auth,
          ...(shape.headers ?? []).map(([name, value]) => ({ name, value })),
          { name: 'From', value: written(from) },
          { name: 'To', value: shape.to ?? this.address },
          { name: 'Subject', value: subject },
          ...(date === null ? [] : [{ name: 'Date', value: date }]),
          { name: 'Message-ID', value: internetMessageId },
          ...(shape.replyTo?.length ? [{ name: 'Reply-To', value: shape.replyTo.map(written).join(', ') }] : []),
          { name: 'MIME-Version', value: '1.0' },
          { name: 'Content-Type', value: `${body.contentType === 'html' ? 'text/html' : 'text/plain'}; charset="utf-8"` },
          { name: 'X-MS-Exchange-Organization-AuthAs', value: 'Anonymous' },
        ];
    const mail: StoredMail = {
      id: shape.id ?? `AAkALgAAAAAAHYQDEapmEc2byACqAC-EWg0A${b64(27)}AAA=`,
      restId: `AAMkAGI2TG93AAA${b64(27)}AAA=`,
      conversationId: shape.conversationId ?? `AAQkAGI2${b64(24)}=`,
      internetMessageId,
      subject,
      from,
      to: shape.to ?? this.address,
      replyTo: shape.replyTo ?? [],
      receivedDateTime: isoSeconds(at),
      isDraft: shape.isDraft ?? false,
      folder: shape.folder ?? 'inbox',
      isRead: shape.isRead ?? false,
      flag: shape.flag ?? 'notFlagged',
      categories: [...(shape.categories ?? [])],
      cc: shape.cc ?? [],
      attachments: (shape.attachments ?? []).map((a) => ({ kind: 'file' as const, isInline: false, ...a, id: a.id ?? `AAMkATT${b64(12)}=` })),
      headers,
      body,
      bodyPreview: shape.preview ?? previewOf(body),
      toList: null,
      bcc: [],
      gone: false,
    };
    if (this.mails.has(mail.id)) throw new Error(`a mail with the id ${mail.id} is already in the mailbox`);
    this.mails.set(mail.id, mail);
    if (mail.folder === 'inbox') this.#change('created', mail.id);
    return mail;
  }

  /** A folder beside the well-known ones, under `parent` (a folder id or well-known name) or at the top; its id. */
  addFolder(name: string, options: { parent?: string; hidden?: boolean } = {}): string {
    const id = `AAMkAGI2F${b64(18)}AAA=`;
    const parent = options.parent === undefined ? null : (this.folderId(options.parent) ?? options.parent);
    this.made.push({ id, name, parent, hidden: options.hidden === true });
    return id;
  }

  /** The id of a well-known folder or of a made one; undefined for none. */
  folderId(name: string): string | undefined {
    if (Object.hasOwn(this.folders, name.toLowerCase())) return this.folders[name.toLowerCase() as FolderName];
    if (Object.values(this.folders).includes(name)) return name;
    return this.made.find((f) => f.id === name)?.id;
  }

  /** Files a mail in another folder: its rest id changes, its immutable id stays, and the Inbox's delta lists it as removed or created. */
  move(id: string, folder: FolderName | (string & {})): void {
    const mail = this.#mail(id);
    const was = mail.folder;
    mail.folder = folder;
    mail.restId = `AAMkAGI2TG93AAA${b64(27)}AAA=`;
    if (was === 'inbox' && folder !== 'inbox') this.#change('removed', id);
    if (was !== 'inbox' && folder === 'inbox') this.#change('created', id);
  }

  /** Deletes a mail for good: every later call about it is answered 404. */
  remove(id: string): void {
    const mail = this.#mail(id);
    mail.gone = true;
    if (mail.folder === 'inbox') this.#change('removed', id);
  }

  /** An entry the next delta page lists besides its own: a replay, an update or a removal of that id. */
  queue(kind: EntryKind, id: string): void {
    this.#queued.push({ kind, id });
  }

  /** Runs once, right after the next delta page is made and before it is answered. */
  afterDelta(fn: () => void): void {
    this.#afterDelta.push(fn);
  }

  /** Graph forgets every delta place so far: the next call with any kept link is answered 410. */
  loseSync(code = 'SyncStateNotFound', message = 'The sync state generation is not found.'): void {
    this.#generation += 1;
    this.#lost = { code, message };
  }

  /** The calls since `from` (an index into `calls`) whose decoded path starts with `prefix`. */
  seen(prefix = '', from = 0): MailCall[] {
    return this.calls.slice(from).filter((c) => decodeURIComponent(c.path).startsWith(prefix));
  }

  /** The delta calls since `from`. */
  deltas(from = 0): MailCall[] {
    return this.calls.slice(from).filter((c) => c.method === 'GET' && /\/messages\/delta$/.test(c.path));
  }

  /** The ids of the mails read whole since `from`, percent-decoded. */
  reads(from = 0): string[] {
    return this.calls
      .slice(from)
      .filter((c) => c.method === 'GET' && /^\/me\/messages\/[^/]+$/.test(c.path))
      .map((c) => decodeURIComponent(c.path.slice('/me/messages/'.length)));
  }

  /** The mail an id of a call names, immutable or not. */
  find(id: string): StoredMail | undefined {
    const direct = this.mails.get(id);
    if (direct) return direct;
    for (const mail of this.mails.values()) if (mail.restId === id) return mail;
    return undefined;
  }

  #mail(id: string): StoredMail {
    const mail = this.find(id);
    if (!mail) throw new Error(`no mail ${id} in the mailbox`);
    return mail;
  }

  #change(kind: EntryKind, id: string): void {
    this.#changes.push({ seq: ++this.#seq, kind, id });
  }

  // ---- answering ----

  answer(ask: Ask, call: MailCall): void {
    if (this.failing) {
      const { status, code, message } = this.failing;
      return graphError(ask.res, status, code ?? 'generalException', message ?? 'An internal server error occurred. The operation failed.');
    }
    const { path, url, res } = ask;
    const immutable = IMMUTABLE.test(call.prefer ?? '');
    const idOf = (mail: StoredMail) => (immutable ? mail.id : mail.restId);
    const base = `${url.origin}${VERSION_PATH}`;
    if (this.#tools(ask, call, base, idOf)) return;
    if (ask.req.method === 'GET' && /^\/me\/mailFolders(?:\/inbox|\('inbox'\))\/messages\/delta$/i.test(path.replaceAll('%27', "'"))) return this.#delta(ask, call, base, idOf);
    if (ask.req.method === 'GET' && /^\/me\/mailFolders\/inbox$/i.test(path)) {
      const folder: Record<string, unknown> = { id: this.folders.inbox, displayName: FOLDERS.inbox, parentFolderId: `AAMkAGI2root${b64(8)}`, totalItemCount: this.mails.size };
      const picked = pick(folder, url.searchParams.get('$select'), ['id', 'displayName', 'parentFolderId', 'totalItemCount']);
      if (this.inboxWithoutId) delete picked.id;
      return graphJson(res, 200, { '@odata.context': `${base}/$metadata#users('${this.address}')/mailFolders/$entity`, ...picked });
    }
    if (ask.req.method === 'GET' && path === '/me/messages') return this.#conversation(ask, base, idOf);
    const one = /^\/me\/messages\/([^/]+)(\/reply)?$/.exec(path);
    if (!one) return graphError(res, 400, 'BadRequest', `Resource not found for the segment '${path.split('/').at(-1) ?? ''}'.`);
    let id: string;
    try {
      id = decodeURIComponent(one[1]!);
    } catch {
      return graphError(res, 400, 'ErrorInvalidIdMalformed', 'Id is malformed.');
    }
    const mail = this.find(id);
    if (!mail || mail.gone) return graphError(res, 404, 'ErrorItemNotFound', NOT_FOUND);
    if (one[2] && ask.req.method === 'POST') {
      if (!call.body || typeof call.body !== 'object') return graphError(res, 400, 'ErrorInvalidRequest', 'The request body is not valid JSON.');
      this.replies.push({ id: mail.id, body: call.body as Record<string, any>, prefer: call.prefer });
      res.writeHead(202, { 'content-length': '0' });
      res.end();
      return;
    }
    if (one[2] || ask.req.method !== 'GET') return graphError(res, 405, 'ErrorInvalidRequest', 'The OData request is not supported.');
    const wanted = BODY_TYPE.exec(call.prefer ?? '')?.[1]?.toLowerCase() ?? null;
    const headers: Record<string, string> = {};
    const applied = [immutable ? 'IdType="ImmutableId"' : '', wanted ? `outlook.body-content-type="${wanted}"` : ''].filter(Boolean);
    if (applied.length) headers['preference-applied'] = applied.join(', ');
    graphJson(res, 200, { '@odata.context': `${base}/$metadata#users('${this.address}')/messages/$entity`, ...this.#record(mail, url.searchParams.get('$select'), idOf, wanted) }, headers);
  }

  // ---- what the mail tools ask ----

  /** The tools' requests; false for one of the watcher's, answered below. */
  #tools(ask: Ask, call: MailCall, base: string, idOf: (m: StoredMail) => string): boolean {
    const { res, url } = ask;
    const method = ask.req.method ?? 'GET';
    const path = ask.path;
    const query = url.searchParams;
    const select = query.get('$select');
    const m = (re: RegExp) => re.exec(path);
    const decoded = (part: string): string | null => {
      try {
        return decodeURIComponent(part);
      } catch {
        return null;
      }
    };
    const mailOf = (part: string): StoredMail | 'malformed' | null => {
      const id = decoded(part);
      if (id === null || !/^[A-Za-z0-9+/=_-]+$/.test(id)) return 'malformed';
      const mail = this.find(id);
      return mail && !mail.gone ? mail : null;
    };
    const missing = (found: StoredMail | 'malformed' | null): found is 'malformed' | null => {
      if (found === 'malformed') graphError(res, 400, 'ErrorInvalidIdMalformed', 'Id is malformed.');
      else if (found === null) graphError(res, 404, 'ErrorItemNotFound', NOT_FOUND);
      return found === 'malformed' || found === null;
    };
    let hit: RegExpExecArray | null;
    if (method === 'GET' && path === '/me/outlook/masterCategories') {
      if (this.categoriesFailing) {
        graphError(res, this.categoriesFailing.status, this.categoriesFailing.code, this.categoriesFailing.message);
        return true;
      }
      graphJson(res, 200, { value: this.masterCategories.map((displayName, i) => ({ id: `cat-${i}`, displayName, color: 'preset0' })) });
      return true;
    }
    if (method === 'GET' && (path === '/me/mailFolders' || (hit = m(/^\/me\/mailFolders\/([^/]+)\/childFolders$/)))) {
      const parent = path === '/me/mailFolders' ? null : (this.folderId(decoded(hit![1]!) ?? '') ?? '');
      const wellKnown = parent === null ? (Object.keys(FOLDERS) as FolderName[]).map((k) => ({ id: this.folders[k], name: FOLDERS[k] as string, parent: null, hidden: false })) : [];
      const folders = [...wellKnown, ...this.made.filter((f) => f.parent === parent && !f.hidden)];
      const rows = folders.map((f) => ({
        id: f.id,
        displayName: f.name,
        childFolderCount: this.made.filter((c) => c.parent === f.id).length,
        unreadItemCount: [...this.mails.values()].filter((x) => !x.gone && this.folderId(x.folder) === f.id && !x.isRead).length,
        totalItemCount: [...this.mails.values()].filter((x) => !x.gone && this.folderId(x.folder) === f.id).length,
      }));
      this.#page(ask, base, rows.map((r) => pick(r, select, Object.keys(r))));
      return true;
    }
    if (method === 'GET' && (hit = m(/^\/me\/mailFolders\/([^/]+)\/messages$/))) {
      const folder = this.folderId(decoded(hit[1]!) ?? '');
      if (!folder) {
        graphError(res, 404, 'ErrorItemNotFound', NOT_FOUND);
        return true;
      }
      const filter = query.get('$filter');
      if (filter !== null && filter !== 'receivedDateTime ge 1900-01-01T00:00:00Z and isRead eq false') {
        graphError(res, 400, 'InefficientFilter', 'The restriction or sort order is too complex for this operation.');
        return true;
      }
      const found = this.#newest().filter((x) => this.folderId(x.folder) === folder && (filter === null || !x.isRead));
      this.#page(ask, base, found.map((x) => this.#record(x, select, idOf)));
      return true;
    }
    if (method === 'GET' && (hit = m(/^\/me\/mailFolders\/([^/]+)$/)) && decoded(hit[1]!)?.toLowerCase() !== 'inbox') {
      const id = this.folderId(decoded(hit[1]!) ?? '');
      if (!id) graphError(res, 404, 'ErrorItemNotFound', NOT_FOUND);
      else graphJson(res, 200, { id, displayName: FOLDERS[(Object.keys(FOLDERS) as FolderName[]).find((k) => this.folders[k] === id) ?? 'inbox'] });
      return true;
    }
    if (method === 'GET' && path === '/me/messages' && query.has('$search')) {
      const phrase = query.get('$search')!;
      if (!/^"[^"]*"$/.test(phrase)) {
        graphError(res, 400, 'BadRequest', 'Syntax error: character \'"\' is not valid.');
        return true;
      }
      if (query.has('$filter') || query.has('$orderby')) {
        graphError(res, 400, 'ErrorInvalidUrlQuery', 'This request cannot be combined with $search.');
        return true;
      }
      const words = phrase.slice(1, -1).toLowerCase().split(/\s+/).filter(Boolean).map((w) => w.replace(/^[a-z]+:/, ''));
      const found = this.#newest().filter((x) => {
        const hay = `${x.subject} ${x.from.address} ${x.from.name ?? ''} ${x.body.content}`.toLowerCase();
        return words.every((w) => hay.includes(w));
      });
      this.#page(ask, base, found.map((x) => this.#record(x, select, idOf)));
      return true;
    }
    if ((hit = m(/^\/me\/messages\/([^/]+)\/attachments(?:\/([^/]+)(\/\$value)?)?$/)) && method === 'GET') {
      const mail = mailOf(hit[1]!);
      if (missing(mail)) return true;
      if (hit[2] === undefined) {
        const rows = mail.attachments.map((a) => ({
          '@odata.type': ATTACHMENT_TYPES[a.kind ?? 'file'],
          id: a.id!,
          name: a.name,
          contentType: a.contentType ?? (a.kind === 'item' ? 'message/rfc822' : 'application/octet-stream'),
          size: a.bytes?.byteLength ?? 0,
          isInline: a.isInline === true,
          contentBytes: 'never listed',
        }));
        this.#page(ask, base, rows.map((r) => pick(r, select, Object.keys(r), ['id', '@odata.type'])));
        return true;
      }
      const found = mail.attachments.find((a) => a.id === decoded(hit![2]!));
      if (!found) graphError(res, 404, 'ErrorItemNotFound', NOT_FOUND);
      else if (hit[3] === undefined || found.kind === 'reference') graphError(res, 400, 'ErrorInvalidRequest', 'Only the value of a file or an item is read here.');
      else {
        res.writeHead(200, { 'content-type': found.contentType ?? 'application/octet-stream' });
        res.end(Buffer.from(found.bytes ?? new Uint8Array()));
      }
      return true;
    }
    if (method === 'POST' && path === '/me/messages') {
      const body = (call.body ?? {}) as Record<string, any>;
      const draft = this.add({ from: this.address, subject: typeof body.subject === 'string' ? body.subject : '', isDraft: true, isRead: true, folder: 'drafts', noHeaders: true });
      draft.subject = typeof body.subject === 'string' ? body.subject : '';
      draft.body = bodyOf(body.body);
      draft.bodyPreview = previewOf(draft.body);
      draft.toList = recipientsOf(body.toRecipients);
      draft.cc = recipientsOf(body.ccRecipients);
      draft.bcc = recipientsOf(body.bccRecipients);
      draft.attachments = [];
      for (const a of Array.isArray(body.attachments) ? body.attachments : []) {
        if (a?.['@odata.type'] !== ATTACHMENT_TYPES.file) {
          graphError(res, 400, 'ErrorInvalidRequest', 'Only file attachments are made here.');
          return true;
        }
        draft.attachments.push({ id: `AAMkATT${b64(12)}=`, kind: 'file', name: String(a.name), contentType: String(a.contentType), isInline: false, bytes: Buffer.from(String(a.contentBytes), 'base64') });
      }
      graphJson(res, 201, this.#record(draft, DRAFT_SELECT, idOf));
      return true;
    }
    if (method === 'POST' && (hit = m(/^\/me\/messages\/([^/]+)\/(createReply|createReplyAll|createForward)$/))) {
      const original = mailOf(hit[1]!);
      if (missing(original)) return true;
      graphJson(res, 201, this.#record(this.#outlookDraft(original, hit[2]!), DRAFT_SELECT, idOf));
      return true;
    }
    if (method === 'POST' && (hit = m(/^\/me\/messages\/([^/]+)\/send$/))) {
      const mail = mailOf(hit[1]!);
      if (missing(mail)) return true;
      if (ask.body.length !== 0) {
        graphError(res, 400, 'ErrorInvalidRequest', 'The send request takes no body.');
        return true;
      }
      if (!mail.isDraft) {
        graphError(res, 400, 'ErrorInvalidRequest', 'Only a draft can be sent.');
        return true;
      }
      mail.isDraft = false;
      this.move(mail.id, 'sentitems');
      this.sent.push(mail.id);
      res.writeHead(202, { 'content-length': '0' });
      res.end();
      return true;
    }
    if (method === 'POST' && (hit = m(/^\/me\/messages\/([^/]+)\/attachments(\/createUploadSession)?$/))) {
      const mail = mailOf(hit[1]!);
      if (missing(mail)) return true;
      const body = (call.body ?? {}) as Record<string, any>;
      if (hit[2] === undefined) {
        if (body['@odata.type'] !== ATTACHMENT_TYPES.file) {
          graphError(res, 400, 'ErrorInvalidRequest', 'Only file attachments are made here.');
          return true;
        }
        const bytes = Buffer.from(String(body.contentBytes), 'base64');
        const made = { id: `AAMkATT${b64(12)}=`, kind: 'file' as const, name: String(body.name), contentType: String(body.contentType), isInline: false, bytes };
        mail.attachments.push(made);
        graphJson(res, 201, { id: made.id, name: made.name, size: bytes.length });
        return true;
      }
      const item = body.AttachmentItem ?? {};
      if (item.attachmentType !== 'file' || typeof item.name !== 'string' || typeof item.size !== 'number') {
        graphError(res, 400, 'ErrorInvalidRequest', 'AttachmentItem needs attachmentType, name and size.');
        return true;
      }
      const upload: MailUpload = { token: b64(18), mailId: mail.id, name: item.name, size: item.size, contentType: String(item.contentType ?? ''), pieces: [], next: 0, state: 'open' };
      this.uploads.push(upload);
      graphJson(res, 201, {
        '@odata.context': `${base}/$metadata#microsoft.graph.uploadSession`,
        uploadUrl: this.uploadUrlAs ?? `${url.origin}${MAIL_UPLOAD_PATH}${upload.token}?authtoken=${b64(16)}`,
        expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(),
        nextExpectedRanges: ['0-'],
      });
      return true;
    }
    if (method === 'PATCH' && (hit = m(/^\/me\/messages\/([^/]+)$/))) {
      const mail = mailOf(hit[1]!);
      if (missing(mail)) return true;
      const body = (call.body ?? {}) as Record<string, any>;
      if (mail.isDraft && this.draftPatchFailing) {
        graphError(res, this.draftPatchFailing.status, this.draftPatchFailing.code, this.draftPatchFailing.message);
        return true;
      }
      if (mail.isDraft) {
        if (body.body !== undefined) {
          mail.body = bodyOf(body.body);
          mail.bodyPreview = previewOf(mail.body);
        }
        if (typeof body.subject === 'string') mail.subject = body.subject;
        if (body.toRecipients !== undefined) mail.toList = recipientsOf(body.toRecipients);
        if (body.ccRecipients !== undefined) mail.cc = recipientsOf(body.ccRecipients);
        if (body.bccRecipients !== undefined) mail.bcc = recipientsOf(body.bccRecipients);
      }
      if (typeof body.isRead === 'boolean') mail.isRead = body.isRead;
      if (body.flag && typeof body.flag.flagStatus === 'string') mail.flag = body.flag.flagStatus;
      if (Array.isArray(body.categories)) mail.categories = body.categories.filter((c: unknown): c is string => typeof c === 'string');
      graphJson(res, 200, this.#record(mail, null, idOf));
      return true;
    }
    if (method === 'POST' && (hit = m(/^\/me\/messages\/([^/]+)\/move$/))) {
      const mail = mailOf(hit[1]!);
      if (missing(mail)) return true;
      const to = typeof (call.body as Record<string, unknown> | null)?.destinationId === 'string' ? String((call.body as Record<string, unknown>).destinationId) : '';
      const folder = this.folderId(to);
      if (!folder) {
        graphError(res, 404, 'ErrorItemNotFound', NOT_FOUND);
        return true;
      }
      const name = (Object.keys(FOLDERS) as FolderName[]).find((k) => this.folders[k] === folder) ?? folder;
      this.move(mail.id, name);
      graphJson(res, 201, this.#record(mail, null, idOf));
      return true;
    }
    return false;
  }

  /** One PUT or DELETE at an upload session's own address. */
  piece(ask: Ask, upload: MailUpload): void {
    const { res, req } = ask;
    if (req.method === 'DELETE') {
      upload.state = 'dropped';
      res.writeHead(204);
      res.end();
      return;
    }
    if (upload.state !== 'open') return graphError(res, 404, 'ErrorItemNotFound', 'The upload session is gone.');
    const range = String(req.headers['content-range'] ?? '');
    const index = upload.pieces.length;
    upload.pieces.push({ range, bytes: this.keepPieces ? ask.body : Buffer.alloc(0), authorization: req.headers.authorization !== undefined, prefer: req.headers.prefer !== undefined });
    const refuse = this.refusePiece;
    if (refuse && refuse.index === index) {
      this.refusePiece = null;
      return graphError(res, refuse.status, 'ErrorRequestEntityTooLarge', refuse.message);
    }
    const parts = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!parts) return graphError(res, 400, 'InvalidContentRange', 'Content-Range is missing or malformed.');
    const [from, to, total] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (from !== upload.next || to - from + 1 !== ask.body.length || total !== upload.size || to >= total) {
      return graphError(res, 416, 'InvalidContentRange', 'The uploaded fragment overlaps or does not match.');
    }
    upload.next = to + 1;
    if (upload.next < total) return graphJson(res, 202, { expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(), nextExpectedRanges: [`${upload.next}-`] });
    upload.state = 'done';
    const mail = this.find(upload.mailId);
    const bytes = Buffer.concat(upload.pieces.map((p) => p.bytes));
    mail?.attachments.push({ id: `AAMkATT${b64(12)}=`, kind: 'file', name: upload.name, contentType: upload.contentType, isInline: false, bytes });
    res.writeHead(201, { location: `${ask.url.origin}${VERSION_PATH}/me/messages/${encodeURIComponent(upload.mailId)}/attachments` });
    res.end();
  }

  /** Outlook's reply or forward draft of a mail: its people, subject, conversation and quote. */
  #outlookDraft(original: StoredMail, how: string): StoredMail {
    const own = (a: OutlookAddress) => a.address.toLowerCase() === this.address;
    const originalTo = original.toList ?? [{ address: original.to }];
    const prefix = how === 'createForward' ? 'FW: ' : 'RE: ';
    const draft = this.add({ from: this.address, subject: `${prefix}${original.subject}`, conversationId: original.conversationId, isDraft: true, isRead: true, folder: 'drafts', noHeaders: true });
    draft.toList =
      how === 'createForward' ? [] : [...(original.replyTo.length ? original.replyTo : [original.from]), ...(how === 'createReplyAll' ? originalTo.filter((a) => !own(a)) : [])];
    draft.cc = how === 'createReplyAll' ? original.cc.filter((a) => !own(a)) : [];
    draft.attachments = how === 'createForward' ? original.attachments.map((a) => ({ ...a, id: `AAMkATT${b64(12)}=` })) : [];
    const head = [`From: ${original.from.name || original.from.address} <${original.from.address}>`, `Sent: ${original.receivedDateTime}`, `To: ${original.to}`, `Subject: ${original.subject}`];
    const text = original.body.contentType === 'html' ? previewOf(original.body) : original.body.content;
    draft.body =
      this.quoteAs === 'html'
        ? {
            contentType: 'html',
            content: `<html><head>\r\n<meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head><body dir="ltr">\r\n<hr style="display:inline-block;width:98%"><div id="divRplyFwdMsg">${head.map((h) => h.replace(/</g, '&lt;').replace(/>/g, '&gt;')).join('<br>')}</div><div>${original.body.contentType === 'html' ? original.body.content : text}</div></body></html>`,
          }
        : { contentType: 'text', content: `________________________________\r\n${head.join('\r\n')}\r\n\r\n${text}` };
    draft.bodyPreview = previewOf(draft.body);
    this.outlookDrafts.push({ id: draft.id, how, body: { ...draft.body } });
    return draft;
  }

  /** The mails, newest first. */
  #newest(): StoredMail[] {
    return [...this.mails.values()].filter((x) => !x.gone).sort((a, b) => Date.parse(b.receivedDateTime) - Date.parse(a.receivedDateTime));
  }

  /** A page of `$top` rows (from `$skip`), with a next link while more are left. */
  #page(ask: Ask, base: string, rows: readonly unknown[]): void {
    const query = ask.url.searchParams;
    const top = Math.max(1, Number(query.get('$top') ?? String(DEFAULT_PAGE)) || DEFAULT_PAGE);
    const skip = Math.max(0, Number(query.get('$skip') ?? '0') || 0);
    const body: Record<string, unknown> = { value: rows.slice(skip, skip + top) };
    if (skip + top < rows.length) {
      const next = new URLSearchParams(query);
      next.set('$skip', String(skip + top));
      body['@odata.nextLink'] = `${base}${ask.url.pathname.slice(VERSION_PATH.length)}?${next.toString()}`;
    }
    graphJson(ask.res, 200, body);
  }

  /** A message as Graph lists it: `@odata.etag`, the id, and the fields selected (every field but the headers when none is). */
  #record(mail: StoredMail, select: string | null, idOf: (m: StoredMail) => string, bodyType: string | null = null): Record<string, unknown> {
    let body = mail.body;
    if (bodyType === 'text' && body.contentType === 'html') body = { contentType: 'text', content: previewOf(body) };
    const sender = addressRecord(mail.from);
    const whole: Record<string, unknown> = {
      id: idOf(mail),
      createdDateTime: mail.receivedDateTime,
      lastModifiedDateTime: mail.receivedDateTime,
      receivedDateTime: mail.receivedDateTime,
      sentDateTime: mail.receivedDateTime,
      hasAttachments: mail.attachments.some((a) => a.isInline !== true),
      internetMessageId: mail.internetMessageId,
      subject: mail.subject,
      bodyPreview: mail.bodyPreview,
      importance: 'normal',
      parentFolderId: this.folderId(mail.folder) ?? mail.folder,
      conversationId: mail.conversationId,
      isRead: mail.isRead,
      isDraft: mail.isDraft,
      flag: { flagStatus: mail.flag },
      categories: [...mail.categories],
      webLink: `https://outlook.office365.com/owa/?ItemID=${encodeURIComponent(idOf(mail))}`,
      body: { ...body },
      sender,
      from: sender,
      toRecipients: mail.toList ? mail.toList.map(addressRecord) : [addressRecord({ address: mail.to })],
      ccRecipients: mail.cc.map(addressRecord),
      bccRecipients: mail.bcc.map(addressRecord),
      replyTo: mail.replyTo.map(addressRecord),
    };
    // Graph gives the transport headers only when they are asked for, and leaves the list out when there is none.
    if (mail.headers) whole.internetMessageHeaders = mail.headers.map((h) => ({ ...h }));
    const defaults = MESSAGE_FIELDS.filter((f) => f !== 'internetMessageHeaders');
    return { '@odata.etag': `W/"CQAAABYAAAD${mail.id.slice(-8)}"`, ...pick(whole, select, defaults, ['id']) };
  }

  #delta(ask: Ask, call: MailCall, base: string, idOf: (m: StoredMail) => string): void {
    const { url, res } = ask;
    const query = url.searchParams;
    const token = query.get('$skiptoken') ?? query.get('$deltatoken');
    let round: Round;
    let at = 0;
    if (token !== null) {
      const kept = this.#links.get(token);
      if (!kept || kept.round.generation !== this.#generation) {
        const lost = this.#lost ?? { code: 'SyncStateNotFound', message: 'The sync state generation is not found.' };
        return graphError(res, 410, lost.code, lost.message);
      }
      if (query.has('$skiptoken')) {
        round = kept.round;
        at = kept.at;
      } else {
        // A delta link: a new round of what changed after it was made.
        round = this.#newRound(kept.round.seq, kept.round.select, kept.round.from, kept.round.createdOnly);
      }
    } else {
      const filter = query.get('$filter');
      let from: number | null = null;
      if (filter !== null) {
        const ge = RECEIVED_GE.exec(filter.trim());
        if (!ge) return graphError(res, 400, 'ErrorInvalidUrlQueryFilter', 'The query filter contains one or more invalid nodes.');
        from = Date.parse(ge[1]!);
      }
      const changeType = query.get('changeType');
      if (changeType !== null && !['created', 'updated', 'deleted'].includes(changeType)) {
        return graphError(res, 400, 'ErrorInvalidParameter', "The value of the parameter 'changeType' is invalid.");
      }
      const select = query.get('$select');
      round = this.#newRound(null, select === null ? null : select.split(',').map((s) => s.trim()).filter(Boolean), from, changeType === 'created');
    }
    const size = Number(MAX_PAGE.exec(call.prefer ?? '')?.[1] ?? DEFAULT_PAGE) || DEFAULT_PAGE;
    const slice = round.entries.slice(at, at + size);
    const extra = this.#queued.splice(0);
    const value = [...slice, ...extra].map((entry) => this.#entry(entry, round, idOf)).filter((e): e is Record<string, unknown> => e !== null);
    const link = `${base}/me/mailFolders('inbox')/messages/delta`;
    const body: Record<string, unknown> = { '@odata.context': `${base}/$metadata#Collection(message)`, value };
    const made = b64(33);
    if (at + size < round.entries.length) {
      this.#links.set(made, { round, at: at + size });
      body['@odata.nextLink'] = `${link}?$skiptoken=${made}`;
    } else {
      this.#links.set(made, { round, at: 0 });
      body['@odata.deltaLink'] = `${link}?$deltatoken=${made}`;
    }
    this.links.push(String(body['@odata.nextLink'] ?? body['@odata.deltaLink']));
    const headers: Record<string, string> = {};
    const applied = [MAX_PAGE.test(call.prefer ?? '') ? `odata.maxpagesize=${size}` : '', IMMUTABLE.test(call.prefer ?? '') ? 'IdType="ImmutableId"' : ''].filter(Boolean);
    if (applied.length) headers['preference-applied'] = applied.join(', ');
    for (const fn of this.#afterDelta.splice(0)) fn();
    graphJson(res, 200, body, headers);
  }

  /** A round from scratch (the Inbox as it is now), or of the changes after `seq`. */
  #newRound(seq: number | null, select: string[] | null, from: number | null, createdOnly: boolean): Round {
    let entries: Round['entries'];
    if (seq === null) {
      entries = [...this.mails.values()].filter((m) => m.folder === 'inbox' && !m.gone).map((m) => ({ kind: 'created' as const, id: m.id }));
    } else {
      entries = this.#changes.filter((c) => c.seq > seq).map((c) => ({ kind: c.kind, id: c.id }));
    }
    if (createdOnly) entries = entries.filter((e) => e.kind === 'created');
    // The date filter bounds the first sync only; every later change is listed, whatever its date.
    if (seq === null && from !== null) entries = entries.filter((e) => Date.parse(this.mails.get(e.id)?.receivedDateTime ?? '') >= from);
    const round: Round = { entries, seq: this.#seq, select, from, createdOnly, generation: this.#generation };
    return round;
  }

  #entry(entry: { kind: EntryKind; id: string }, round: Round, idOf: (m: StoredMail) => string): Record<string, unknown> | null {
    const mail = this.mails.get(entry.id);
    if (entry.kind === 'removed') {
      return { '@odata.type': '#microsoft.graph.message', id: mail ? idOf(mail) : entry.id, '@removed': { reason: 'deleted' } };
    }
    if (!mail) return null;
    const select = round.select === null ? null : round.select.join(',');
    return { '@odata.type': '#microsoft.graph.message', ...this.#record(mail, select, idOf) };
  }

  #conversation(ask: Ask, base: string, idOf: (m: StoredMail) => string): void {
    const query = ask.url.searchParams;
    const filter = query.get('$filter');
    const eq = filter === null ? null : CONVERSATION_EQ.exec(filter.trim());
    if (filter !== null && !eq) return graphError(ask.res, 400, 'ErrorInvalidUrlQueryFilter', 'The query filter contains one or more invalid nodes.');
    const conversation = eq ? eq[1]!.replaceAll("''", "'") : null;
    const top = Math.max(1, Number(query.get('$top') ?? '10') || 10);
    const found = [...this.mails.values()]
      .filter((m) => !m.gone && (conversation === null || m.conversationId === conversation))
      .sort((a, b) => Date.parse(b.receivedDateTime) - Date.parse(a.receivedDateTime));
    graphJson(ask.res, 200, {
      '@odata.context': `${base}/$metadata#users('${this.address}')/messages`,
      value: found.slice(0, top).map((m) => this.#record(m, query.get('$select'), idOf)),
    });
  }
}

/** The fields a `$select` names (the id always), in the record's order; `defaults` without one. */
function pick(record: Record<string, unknown>, select: string | null, defaults: readonly string[], always: readonly string[] = ['id']): Record<string, unknown> {
  const names = select === null ? defaults : select.split(',').map((s) => s.trim());
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if ((names.includes(key) || always.includes(key)) && value !== undefined) out[key] = value;
  return out;
}

export interface OutlookMail {
  /** The routes to hand `startGraph`. */
  routes: Route[];
  readonly boxes: OutlookBox[];
  /** A mailbox of that address (made when there is none yet). */
  box(address: string): OutlookBox;
}

/** Outlook mailboxes on the test's clock; a token's user finds its own by its mail (else its user principal name). */
export function outlookMail(options: { now?: () => number } = {}): OutlookMail {
  const boxes: OutlookBox[] = [];
  const box = (address: string): OutlookBox => {
    const wanted = address.trim().toLowerCase();
    let found = boxes.find((b) => b.address === wanted);
    if (!found) {
      found = new OutlookBox(wanted, options);
      boxes.push(found);
    }
    return found;
  };
  const answer = (ask: Ask): void => {
    const who = (ask.user?.mail ?? ask.user?.userPrincipalName ?? '').trim().toLowerCase();
    const mine = boxes.find((b) => b.address === who);
    if (!mine) return graphError(ask.res, 404, 'MailboxNotEnabledForRESTAPI', 'The mailbox is either inactive, soft-deleted, or is hosted on-premise.');
    let body: unknown = null;
    if (ask.body.length) {
      try {
        body = JSON.parse(ask.body.toString('utf8'));
      } catch {
        body = null;
      }
    }
    const prefer = ask.req.headers.prefer;
    const call: MailCall = {
      method: ask.req.method ?? 'GET',
      path: ask.path,
      query: new URLSearchParams(ask.url.search),
      prefer: Array.isArray(prefer) ? prefer.join(', ') : prefer ?? null,
      body,
    };
    mine.calls.push(call);
    mine.answer(ask, call);
  };
  // Another person's mailbox: reached only by the people it is shared with, as if it were their own.
  const shared = (ask: Ask): void => {
    let address: string;
    try {
      address = decodeURIComponent(ask.match[1]!).trim().toLowerCase();
    } catch {
      return graphError(ask.res, 400, 'BadRequest', 'Invalid user.');
    }
    const who = (ask.user?.mail ?? ask.user?.userPrincipalName ?? '').trim().toLowerCase();
    const target = boxes.find((b) => b.address === address);
    if (!target) return graphError(ask.res, 404, 'ErrorInvalidUser', `The requested user '${address}' is invalid.`);
    if (target.address !== who && !target.sharedWith.has(who)) return graphError(ask.res, 403, 'ErrorAccessDenied', 'Access is denied. Check credentials and try again.');
    const prefer = ask.req.headers.prefer;
    let body: unknown = null;
    try {
      body = ask.body.length ? JSON.parse(ask.body.toString('utf8')) : null;
    } catch {
      body = null;
    }
    const call: MailCall = { method: ask.req.method ?? 'GET', path: ask.path, query: new URLSearchParams(ask.url.search), prefer: Array.isArray(prefer) ? prefer.join(', ') : prefer ?? null, body };
    target.calls.push(call);
    target.answer({ ...ask, path: `/me${ask.match[2]!}` }, call);
  };
  // An upload session's own address: the token in it admits the piece, whoever sends it.
  const piece = (ask: Ask): void => {
    const token = ask.match[1]!;
    for (const b of boxes) {
      const upload = b.uploads.find((u) => u.token === token);
      if (upload) return b.piece(ask, upload);
    }
    graphError(ask.res, 404, 'ErrorItemNotFound', 'The upload session is gone.');
  };
  const uploadAt = new RegExp(`^${MAIL_UPLOAD_PATH}([A-Za-z0-9_-]+)$`);
  const routes: Route[] = [
    { method: 'PUT', pattern: uploadAt, outside: true, answer: piece },
    { method: 'DELETE', pattern: uploadAt, outside: true, answer: piece },
    { method: 'GET', pattern: /^\/me\/mailFolders(?:\/[^/]+|\((?:'|%27)[^/]*(?:'|%27)\))(?:\/messages\/delta)?$/, answer },
    { method: 'GET', pattern: /^\/me\/messages(?:\/[^/]+)?$/, answer },
    { method: 'POST', pattern: /^\/me\/messages\/[^/]+\/reply$/, answer },
    ...(['GET', 'PATCH', 'POST'] as const).map((method) => ({ method, pattern: /^\/me\/(?:messages|mailFolders|outlook)(?:\/.*)?$/, answer })),
    ...(['GET', 'PATCH', 'POST'] as const).map((method) => ({ method, pattern: /^\/users\/([^/]+)(\/.*)$/, answer: shared })),
  ];
  return { routes, boxes, box };
}
