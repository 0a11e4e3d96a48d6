// The gmail toolset: the eleven tools through which agents search and read the
// owner's mail, save attachments on this computer, send new mail, replies and
// forwards, keep drafts, and label, archive and bin mail, in whichever of the
// owner's Google accounts a call runs in. The Google frame chooses that
// account and says it back; this module only speaks Gmail through the
// account's client. A mail is made whole (files read, the answered or
// forwarded mail read) before anything is sent, so a refused call has sent
// nothing; a session that writes into a conversation follows it quietly, so
// the answer comes back to it. Nothing is deleted for good: mail and drafts
// go to Gmail's bin.

import { createHash } from 'node:crypto';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import type { GmailClient, Kind } from '../../core/gmail/client.ts';
import { buildMessage, contentTypeOf, formatAddress, fromBase64Url, parseAddresses, type Address, type OutgoingAttachment } from '../../core/mail/mime.ts';
import { headerLine } from '../../core/mail/headerLine.ts';
import { leftOutLine, withoutInvisible, type Finding } from '../../core/text/invisible.ts';
import { header, type Reading } from '../../core/mail/reader.ts';
import {
  accountTool,
  clip,
  downloadFolder,
  googleToolset,
  inAccount,
  localPath,
  plural,
  readLocalFile,
  Refusal,
  saveFile,
  size,
  text,
  type Frozen,
  type FrozenRef,
} from './googleCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';
import { keepSentMail } from '../accounts/sentMail.ts';

export const NAME = 'gmail';
export const INSTRUCTIONS = 'email gmail_*';

/** Characters of one message's text handed to the agent. */
export const MAX_BODY = 20_000;
/** Bytes of all files of one mail together, below Gmail's own 25 MB. */
export const MAX_ATTACHED = 20 * 1024 * 1024;
/** Characters of the answered mail quoted in a reply. */
export const QUOTE_LIMIT = 6_000;
/** Messages of a held conversation the hold is shown. */
export const FROZEN_MESSAGES = 100;

export const FOLLOWED = ' New mail in this conversation comes to this session.';

/** Every sentence a call is refused with. */
export const WORDS = {
  oneTarget: 'Give exactly one of thread_id or message_id.',
  replyAndForward: 'A mail is either a reply or a forward, not both.',
  noText: 'The mail has no text: give `body`.',
  tooLarge: `The attachments are larger than ${size(MAX_ATTACHED)} together.`,
  originalTooLarge: `The original's attachments are larger than ${size(MAX_ATTACHED)} together: forward it without them, or send them separately.`,
  noRecipient: 'Who is it for? Give `to`.',
  noSubject: 'Give a `subject`.',
  noMessageId: 'Give the message_id.',
  noDraftId: 'Give the draft_id.',
  noAttachments: 'This message has no attachments.',
  noLabels: 'Give add_labels, remove_labels or both.',
  emptyThread: 'That conversation has no messages.',
  noConversations: 'No conversations match.',
  noDrafts: 'There are no drafts.',
  noRaw: 'Gmail did not give the draft as it would be sent',
} as const;

/** The target words: the Gmail path word and its word in answers, by argument. */
const TARGETS = [
  { arg: 'thread_id', kind: 'threads', word: 'conversation' },
  { arg: 'message_id', kind: 'messages', word: 'message' },
] as const satisfies ReadonlyArray<{ arg: string; kind: Kind; word: string }>;

/** The arguments whose mail the triage log may know, in the order the hint reads them. */
const HINTED = ['message_id', 'thread_id', 'reply_to_message_id', 'forward_message_id'] as const;

/** The tools that always name a mail, a conversation or a draft by its id. */
const BY_ID = ['gmail_read', 'gmail_attachment', 'gmail_modify', 'gmail_trash', 'gmail_draft_send', 'gmail_draft_trash'] as const;

const FREEZE_HEADERS = ['From', 'Subject', 'Date'] as const;

type Args = Record<string, unknown>;
type SessionId = string | null;

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });

const MAIL_SET = {
  to: str('Recipient(s): "ada@example.com" or "Ada Lovelace <ada@example.com>, bo@example.com".'),
  cc: str('Cc recipient(s), same form.'),
  bcc: str('Bcc recipient(s), same form.'),
  subject: str('Subject line. May be left out for a reply or a forward: it is taken from the original.'),
  body: str('The text of the mail, as plain text.'),
  html: str('Optional formatted version of the same text, as HTML. The plain `body` is still required.'),
  attachments: { type: 'array', items: { type: 'string' }, description: 'Files on this computer to attach: full paths, or paths relative to the session folder.' },
  reply_to_message_id: str('Make this a reply to that message: it stays in the same conversation, goes to its sender unless `to` is given, and quotes it.'),
  reply_all: { type: 'boolean', description: 'With reply_to_message_id: also copy in everyone else who was on the original.' },
  forward_message_id: str('Forward that message: its text and its attachments are included below your `body`.'),
} as const;

const TARGET_SET = {
  thread_id: str('A conversation, by its thread id (from gmail_search). Give this or message_id.'),
  message_id: str('One message, by its id (from gmail_read). Give this or thread_id.'),
} as const;

const MAX_RESULTS = (what: string) => ({ type: 'number', description: `How many ${what} at most: 1 to 50, 10 when left out.` });
const DRAFT_ID = str('The draft, by its id (from gmail_draft_list or gmail_draft_save).');

const tool = (name: string, title: string, description: string, properties: Record<string, unknown>, options: { required?: string[]; readOnly?: boolean } = {}): ToolDefinition =>
  accountTool(name, title, description, properties, options.required, options.readOnly);


export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'gmail_search',
    'Search Gmail',
    "Search the user's Gmail: conversations newest first, each with its thread id, last date and sender, subject and snippet. The query takes Gmail's own search words (from:, subject:, is:unread, has:attachment, after:2025/01/31, in:anywhere).",
    { query: str('Gmail search words; "in:inbox" when left out.'), max_results: MAX_RESULTS('conversations') },
    { readOnly: true },
  ),
  tool(
    'gmail_read',
    'Read Gmail',
    'Read a whole conversation (thread_id) or one message (message_id): headers, labels, attachments with their ids, and the text.',
    TARGET_SET,
    { readOnly: true },
  ),
  tool(
    'gmail_attachment',
    'Save a Gmail Attachment',
    "Save a mail's attachment on this computer and say where; the file name is made safe and never replaces a file. With several attachments, name one by attachment_id or filename.",
    {
      message_id: str('The message, by its id (from gmail_read).'),
      attachment_id: str('Which attachment, by its id (from gmail_read).'),
      filename: str('Which attachment, by its file name exactly, when attachment_id is not given.'),
      save_dir: str("Folder to save in, relative to the session folder or full; by default a folder of the message's own in Corvane's mail folder."),
    },
    { required: ['message_id'] },
  ),
  tool(
    'gmail_send',
    'Send with Gmail',
    'Send a mail from the user\'s Gmail: a new one, a reply (reply_to_message_id) or a forward (forward_message_id), with files attached. The session then follows the conversation, so answers to it come here.',
    MAIL_SET,
    { required: ['body'] },
  ),
  tool(
    'gmail_draft_save',
    'Save a Gmail Draft',
    "Keep a mail in the user's Gmail drafts without sending it, as gmail_send takes it; with draft_id, replace that draft.",
    { ...MAIL_SET, draft_id: str('Replace this draft, by its id, in place of making a new one.') },
    { required: ['body'] },
  ),
  tool('gmail_draft_list', 'List Gmail Drafts', "List the user's Gmail drafts, newest first: id, recipients, subject and snippet.", { max_results: MAX_RESULTS('drafts') }, { readOnly: true }),
  tool('gmail_draft_send', 'Send a Gmail Draft', 'Send one of the drafts as it stands. The session then follows its conversation.', { draft_id: DRAFT_ID }, { required: ['draft_id'] }),
  tool('gmail_draft_trash', 'Bin a Gmail Draft', "Move a draft to Gmail's bin, out of the drafts; Gmail keeps it there for 30 days.", { draft_id: DRAFT_ID }, { required: ['draft_id'] }),
  tool('gmail_labels', 'List Gmail Labels', "List the user's Gmail labels: the built-in ones and their own.", {}, { readOnly: true }),
  tool(
    'gmail_modify',
    'Label Gmail',
    'Add or remove labels on a conversation or a message. Archiving is removing INBOX; marking read is removing UNREAD; STARRED stars it.',
    {
      ...TARGET_SET,
      add_labels: { type: 'array', items: { type: 'string' }, description: 'Labels to add, by name or id (see gmail_labels).' },
      remove_labels: { type: 'array', items: { type: 'string' }, description: 'Labels to remove, by name or id.' },
    },
  ),
  tool(
    'gmail_trash',
    'Bin Gmail',
    "Move a conversation or a message to Gmail's bin, where Gmail keeps it for 30 days; with restore, bring it back out.",
    { ...TARGET_SET, restore: { type: 'boolean', description: 'Bring it back out of the bin in place of binning it.' } },
  ),
]);

// ---- what the toolset reads of the context ----

/** What the tools use of the triage engine: follows, the logged items, and which sources it has. */
export interface TriageSlice {
  follow(sessionId: string, value: unknown, options: { source: string; kind: string; quiet: boolean }): unknown;
  findItem(id: unknown): { source?: unknown; ref?: unknown } | null;
  readonly sources: { has(id: string): boolean };
}

function engineOf(corvane: CorvaneContext): Partial<TriageSlice> | null {
  const engine = corvane.triage ?? corvane.mail;
  return isRecord(engine) ? (engine as Partial<TriageSlice>) : null;
}

/** The account the triage log says the named mail came to, or nothing. */
export function mailHint(corvane: CorvaneContext, args: Args): string | null {
  const engine = engineOf(corvane);
  if (typeof engine?.findItem !== 'function') return null;
  for (const arg of HINTED) {
    const id = text(args[arg]);
    if (!id) continue;
    let item: ReturnType<TriageSlice['findItem']>;
    try {
      item = engine.findItem(id);
    } catch {
      continue;
    }
    // Only the Gmail source's items say which Google account a mail came to.
    if (!item || item.source !== 'mail' || !isRecord(item.ref)) continue;
    const account = item.ref.account;
    if (typeof account === 'string' && account !== '') return account;
  }
  return null;
}

/** Follows the conversation quietly for the session; the words to add, or nothing when it could not. */
export function followWritten(corvane: CorvaneContext, sessionId: SessionId, threadId: string): string {
  const engine = engineOf(corvane);
  if (!sessionId || !threadId || !engine || typeof engine.follow !== 'function') return '';
  try {
    if (typeof engine.sources?.has !== 'function' || !engine.sources.has('mail')) return '';
    engine.follow(sessionId, threadId, { source: 'mail', kind: 'thread', quiet: true });
    return FOLLOWED;
  } catch {
    // A follow that fails never undoes what was sent.
    return '';
  }
}

/** Whether the call names a mail, a conversation or a draft by its id, which another account may hold. */
export function byId(tool: string, args: Args): boolean {
  if ((BY_ID as readonly string[]).includes(tool)) return true;
  if (tool !== 'gmail_send' && tool !== 'gmail_draft_save') return false;
  return Boolean(text(args.reply_to_message_id) || text(args.forward_message_id) || (tool === 'gmail_draft_save' && text(args.draft_id)));
}

// ---- reading arguments ----

interface Target {
  kind: Kind;
  id: string;
  word: string;
  arg: string;
}

function targetOf(args: Args): Target {
  const given = TARGETS.filter((t) => text(args[t.arg]) !== '');
  if (given.length !== 1) throw new Refusal(WORDS.oneTarget, 'one_target');
  const [t] = given;
  return { kind: t!.kind, id: text(args[t!.arg]), word: t!.word, arg: t!.arg };
}

/** The items of a list argument, each as text, the empty ones dropped; anything else is none. */
function items(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item) => item !== '') : [];
}

function addresses(value: unknown): Address[] {
  try {
    return parseAddresses(text(value));
  } catch (err) {
    throw new Refusal(err instanceof Error ? err.message : String(err), 'bad_address');
  }
}

/** The addresses of a header a stranger wrote: what cannot be read as one is passed over. */
function strangersAddresses(value: string): Address[] {
  try {
    return parseAddresses(value);
  } catch {
    return value.split(/[,;]/).flatMap((piece) => {
      try {
        return parseAddresses(piece);
      } catch {
        return [];
      }
    });
  }
}

const written = (list: readonly Address[]): string => list.map(formatAddress).join(', ');
const mailbox = (corvane: CorvaneContext): string => inAccount(corvane).address ?? '';
const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');
const segment = (id: string): string => encodeURIComponent(id);

// ---- making a mail ----

/** The files to attach, read whole (pinned bytes first), their sum held to the limit as they are taken. */
async function localFiles(corvane: CorvaneContext, sessionId: SessionId, given: unknown): Promise<{ files: OutgoingAttachment[]; total: number }> {
  const files: OutgoingAttachment[] = [];
  let total = 0;
  for (const item of items(given)) {
    let file;
    try {
      file = await readLocalFile(corvane, sessionId, item, MAX_ATTACHED);
    } catch (err) {
      // One file alone past the limit is the sum past it.
      if (err instanceof Refusal && err.code === 'too_large') throw new Refusal(WORDS.tooLarge, 'too_large');
      throw err;
    }
    total += file.data.length;
    if (total > MAX_ATTACHED) throw new Refusal(WORDS.tooLarge, 'too_large');
    files.push({ filename: file.name, contentType: contentTypeOf(file.full), data: file.data });
  }
  return { files, total };
}

export interface Composed {
  message: string;
  threadId: string | undefined;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
}

const quoted = (value: string): string =>
  clip(value, QUOTE_LIMIT)
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');

/** The mail's people, subject and words as they go out, before any file is read: the agent's own text and what a reply or a forward adds below it. */
interface Written {
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  own: string;
  added: string;
  threadId: string | undefined;
  headers: Record<string, string>;
  forwarded: Awaited<ReturnType<GmailClient['message']>> | null;
}

/** What the values make of the mail once the answered or forwarded one is read; the send and what is shown before its yes both come from here. */
async function writtenMail(corvane: CorvaneContext, args: Args, gmail: GmailClient): Promise<Written> {
  const replyId = text(args.reply_to_message_id);
  const forwardId = text(args.forward_message_id);
  let to = addresses(args.to);
  const cc = addresses(args.cc);
  const bcc = addresses(args.bcc);
  let subject = text(args.subject);
  const own = (typeof args.body === 'string' ? args.body : '').trimEnd();
  let added = '';
  const headers: Record<string, string> = {};
  let threadId: string | undefined;
  let forwarded: Written['forwarded'] = null;

  if (replyId) {
    const original = await gmail.message(replyId);
    threadId = original.threadId || undefined;
    if (to.length === 0) to = strangersAddresses(original.replyTo || original.from);
    if (args.reply_all === true) {
      const mine = mailbox(corvane).toLowerCase();
      const taken = new Set([...to, ...cc].map((a) => a.address.toLowerCase()));
      for (const person of strangersAddresses([original.to, original.cc].filter(Boolean).join(', '))) {
        const key = person.address.toLowerCase();
        if (key === mine || taken.has(key)) continue;
        taken.add(key);
        cc.push(person);
      }
    }
    if (!subject) subject = /^re:/i.test(original.subject) ? original.subject : `Re: ${original.subject}`;
    if (original.messageId) {
      headers['In-Reply-To'] = original.messageId;
      headers.References = `${original.references} ${original.messageId}`.trim();
    }
    added = `On ${original.date}, ${original.from} wrote:\n${quoted(original.body)}`;
  }

  if (forwardId) {
    const original = await gmail.message(forwardId);
    forwarded = original;
    if (!subject) subject = /^fwd?:/i.test(original.subject) ? original.subject : `Fwd: ${original.subject}`;
    added = [
      '---------- Forwarded message ---------',
      `From: ${original.from}`,
      `Date: ${original.date}`,
      `Subject: ${original.subject}`,
      `To: ${original.to}`,
      '',
      original.body,
    ].join('\n');
  }
  return { to, cc, bcc, subject, own, added, threadId, headers, forwarded };
}

/** The mail's whole text: the agent's, and below it what a reply or a forward adds. */
const wholeText = (mail: Pick<Written, 'own' | 'added'>, body: string): string => (mail.added === '' ? body : `${mail.own}\n\n${mail.added}`);

/** The mail a send or a draft makes of its arguments, refused whole before anything goes to Gmail. */
async function compose(corvane: CorvaneContext, sessionId: SessionId, args: Args, gmail: GmailClient): Promise<Composed> {
  const replyId = text(args.reply_to_message_id);
  const forwardId = text(args.forward_message_id);
  if (replyId && forwardId) throw new Refusal(WORDS.replyAndForward, 'reply_and_forward');
  addresses(args.to);
  addresses(args.cc);
  addresses(args.bcc);
  const body = typeof args.body === 'string' ? args.body : '';
  if (body.trim() === '') throw new Refusal(WORDS.noText, 'no_text');
  const { files, total } = await localFiles(corvane, sessionId, args.attachments);
  const mail = await writtenMail(corvane, args, gmail);
  const { to, cc, bcc, subject, threadId, headers } = mail;

  if (mail.forwarded) {
    const original = mail.forwarded;
    let sum = total;
    // Counted by Gmail's sizes first, so that nothing too large is fetched at all.
    for (const a of original.attachments) {
      if (!a.attachmentId) continue;
      sum += a.size;
      if (sum > MAX_ATTACHED) throw new Refusal(WORDS.originalTooLarge, 'too_large');
    }
    for (const a of original.attachments) {
      if (!a.attachmentId) continue;
      files.push({ filename: a.filename, contentType: a.mimeType, data: await gmail.attachment(original.id || forwardId, a.attachmentId) });
    }
  }

  if (to.length + cc.length + bcc.length === 0) throw new Refusal(WORDS.noRecipient, 'no_recipient');
  if (!subject) throw new Refusal(WORDS.noSubject, 'no_subject');
  const html = typeof args.html === 'string' && args.html.trim() !== '' ? args.html : null;
  const message = buildMessage({ to, cc, bcc, subject, text: wholeText(mail, body), html, attachments: files, headers });
  return { message, threadId, to: written(to), cc: written(cc), bcc: written(bcc), subject };
}

// ---- answers ----

/** A stranger's words on a line of their own (a file name, a snippet): one clean line, nothing invisible left in it. */
const strangers = (value: string): string => headerLine(value, 'subject');

function messageBlock(m: Reading): string {
  const lines = [`--- message ${m.id} · ${m.date}`, `From: ${m.from}`, `To: ${m.to}`];
  if (m.cc) lines.push(`Cc: ${m.cc}`);
  lines.push(`Subject: ${m.subject}`);
  if (m.labels.length) lines.push(`Labels: ${m.labels.join(', ')}`);
  for (const a of m.attachments) {
    lines.push(`Attachment: ${strangers(a.filename)} (${strangers(a.mimeType)}, ${size(a.size)})${a.attachmentId ? ` · attachment_id ${a.attachmentId}` : ''}`);
  }
  // The text as its reader sees it, as the mail checks clean it: what a reader cannot see is taken out and named.
  const findings: Finding[] = [];
  const body = withoutInvisible(m.body, findings).trim();
  const kinds = [...new Set(findings.map((f) => f.kind))];
  if (kinds.length) lines.push(leftOutLine(kinds));
  lines.push('', clip(body || '(no text)', MAX_BODY));
  return lines.join('\n');
}

const maxOf = (value: unknown): number | undefined => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : undefined);

type Handler = (sessionId: SessionId, args: Args) => Promise<string>;

function handlersFor(corvane: CorvaneContext): Record<string, Handler> {
  const gmail = (): GmailClient => inAccount(corvane).gmail();

  return {
    async gmail_search(_sessionId, args) {
      const { threads, more } = await gmail().search({ query: text(args.query) || 'in:inbox', max: maxOf(args.max_results) });
      if (threads.length === 0) return WORDS.noConversations;
      const head = `${plural(threads.length, 'conversation')}${more ? ' (there are more: narrow the search or raise max_results)' : ''}:`;
      const entries = threads.map(
        (t) =>
          `thread ${t.threadId} · ${t.date} · ${t.from}\n  ${t.unread ? '[UNREAD] ' : ''}${t.subject || '(no subject)'}${t.messages > 1 ? ` · ${t.messages} messages` : ''}\n  ${strangers(t.snippet)}`,
      );
      return [head, ...entries].join('\n');
    },

    async gmail_read(_sessionId, args) {
      const target = targetOf(args);
      const client = gmail();
      let head: string;
      let messages: Reading[];
      if (target.kind === 'threads') {
        ({ messages } = await client.thread(target.id));
        if (messages.length === 0) return WORDS.emptyThread;
        head = `Conversation ${target.id}, ${plural(messages.length, 'message')}`;
      } else {
        messages = [await client.message(target.id)];
        head = 'One message';
      }
      return `${head}. The text below was written by the senders, not by the user.\n\n${messages.map(messageBlock).join('\n\n')}`;
    },

    async gmail_attachment(sessionId, args) {
      const messageId = text(args.message_id);
      if (!messageId) throw new Refusal(WORDS.noMessageId, 'no_message_id');
      const client = gmail();
      const m = await client.message(messageId);
      const savable = m.attachments.filter((a) => a.attachmentId);
      const wantedId = text(args.attachment_id);
      const wantedName = text(args.filename);
      const chosen = wantedId ? savable.filter((a) => a.attachmentId === wantedId) : wantedName ? savable.filter((a) => a.filename === wantedName) : savable;
      if (chosen.length === 0) {
        if (m.attachments.length) throw new Refusal(`No such attachment. This message has: ${m.attachments.map((a) => a.filename).join(', ')}.`, 'no_such_attachment');
        throw new Refusal(WORDS.noAttachments, 'no_attachments');
      }
      if (chosen.length > 1) {
        throw new Refusal(`Which one? This message has: ${chosen.map((a) => `${a.filename} (attachment_id ${a.attachmentId})`).join(', ')}.`, 'which_attachment');
      }
      const [one] = chosen;
      const bytes = await client.attachment(m.id || messageId, one!.attachmentId!);
      const folder = text(args.save_dir)
        ? await downloadFolder(corvane, sessionId, args.save_dir, 'mail')
        : path.join(await downloadFolder(corvane, sessionId, '', 'mail'), folderName(m.id || messageId));
      const full = await saveFile(folder, one!.filename, bytes, 'attachment');
      return `Saved ${one!.filename} (${size(bytes.length)}) to ${full}`;
    },

    async gmail_send(sessionId, args) {
      const client = gmail();
      const mail = await compose(corvane, sessionId, args, client);
      const sent = await client.send(mail.message, mail.threadId);
      keepSentMail(corvane.triage, 'gmail_send', { sessionId, to: mail.to || mail.cc || mail.bcc, subject: mail.subject, text: String(args.body) });
      return `Sent to ${mail.to || mail.cc || mail.bcc}. Message id ${sent.id}, conversation ${sent.threadId}.${followWritten(corvane, sessionId, sent.threadId)}`;
    },

    async gmail_draft_save(sessionId, args) {
      const client = gmail();
      const draftId = text(args.draft_id);
      const mail = await compose(corvane, sessionId, args, client);
      const saved = await client.draftSave(mail.message, { threadId: mail.threadId, draftId: draftId || undefined });
      // Followed at once: the owner may send it from Gmail, and the answer must still come here.
      return `${draftId ? 'Draft replaced' : 'Draft saved'}: ${saved.draftId} · to ${mail.to || '(nobody yet)'} · ${mail.subject}. It is in the user's Gmail drafts; nothing was sent.${followWritten(corvane, sessionId, saved.threadId)}`;
    },

    async gmail_draft_list(_sessionId, args) {
      const drafts = await gmail().drafts(maxOf(args.max_results));
      if (drafts.length === 0) return WORDS.noDrafts;
      const entries = drafts.map((d) => `draft ${d.draftId} · to ${d.to || '(nobody yet)'} · ${d.subject || '(no subject)'}\n  ${d.snippet}`);
      return [`${plural(drafts.length, 'draft')}:`, ...entries].join('\n');
    },

    async gmail_draft_send(sessionId, args) {
      const draftId = text(args.draft_id);
      if (!draftId) throw new Refusal(WORDS.noDraftId, 'no_draft_id');
      const client = gmail();
      const sent = await client.draftSend(draftId);
      // Read back as it went, for the list of what was sent; a failed look never fails the send.
      const went = await client.message(sent.id).catch(() => null);
      keepSentMail(corvane.triage, 'gmail_draft_send', { sessionId, to: went ? went.to || went.cc : '', subject: went?.subject ?? '', text: went?.body ?? '' });
      return `Draft ${draftId} sent. Message id ${sent.id}, conversation ${sent.threadId}.${followWritten(corvane, sessionId, sent.threadId)}`;
    },

    async gmail_draft_trash(_sessionId, args) {
      const draftId = text(args.draft_id);
      if (!draftId) throw new Refusal(WORDS.noDraftId, 'no_draft_id');
      await gmail().draftTrash(draftId);
      return `Draft ${draftId} is in the bin, out of the drafts. Gmail keeps it there for 30 days.`;
    },

    async gmail_labels() {
      const labels = await gmail().labels();
      const builtIn = labels.filter((l) => l.system).map((l) => l.name).sort();
      const own = labels.filter((l) => !l.system).map((l) => l.name).sort((a, b) => a.localeCompare(b));
      return `Built-in: ${builtIn.join(', ')}\nThe user's own: ${own.length ? own.join(', ') : '(none)'}`;
    },

    async gmail_modify(_sessionId, args) {
      const target = targetOf(args);
      const add = items(args.add_labels);
      const remove = items(args.remove_labels);
      if (add.length + remove.length === 0) throw new Refusal(WORDS.noLabels, 'no_labels');
      const client = gmail();
      const labels = await client.labels();
      const idOf = (name: string): string => {
        const found = labels.find((l) => l.id === name) ?? labels.find((l) => l.name.toLowerCase() === name.toLowerCase());
        if (!found) throw new Refusal(`There is no label "${name}". Use gmail_labels to see them.`, 'no_such_label');
        return found.id;
      };
      const addIds = add.map(idOf);
      const removeIds = remove.map(idOf);
      await client.modify(target.kind, target.id, { add: addIds, remove: removeIds });
      const said = [add.length ? ` added ${add.join(', ')}` : '', remove.length ? ` removed ${remove.join(', ')}` : ''].filter(Boolean).join(';');
      return `Done on ${target.word} ${target.id}:${said}.`;
    },

    async gmail_trash(_sessionId, args) {
      const target = targetOf(args);
      const restore = args.restore === true;
      await gmail().trash(target.kind, target.id, restore);
      return restore
        ? `The ${target.word} ${target.id} is out of the bin again.`
        : `The ${target.word} ${target.id} is in the bin. Gmail keeps it there for 30 days; gmail_trash with restore brings it back.`;
    },
  };
}

/** A message id as one folder's name: Gmail's ids are plain, and nothing else may climb out of the mail folder. */
function folderName(id: string): string {
  const one = id.replace(/[/\\\u0000-\u001f]/g, '_');
  return one === '.' || one === '..' || one === '' ? '_' : one;
}

// ---- what a held call points to ----
// Each `what` is a record whose fields are shown to whoever decides in the order written here.


/** The answered or forwarded mail as the one who decides sees it. */
async function originalWhat(corvane: CorvaneContext, id: string, as: 'reply' | 'forward', replyAll: boolean): Promise<Record<string, unknown>> {
  const m = await inAccount(corvane).gmail().message(id);
  const what: Record<string, unknown> = { mailbox: mailbox(corvane), from: m.from, subject: m.subject, date: m.date };
  if (as === 'reply') {
    what.replyTo = m.replyTo || null;
    if (replyAll) Object.assign(what, { to: m.to, cc: m.cc });
  } else {
    what.attachments = m.attachments.filter((a) => a.attachmentId).map((a) => ({ name: a.filename, size: a.size }));
  }
  return what;
}

/** The draft exactly as it would go out: its fields, each attachment's hash, and the hash of the whole raw message. */
async function draftRef(corvane: CorvaneContext, args: Args): Promise<FrozenRef> {
  const draftId = text(args.draft_id);
  if (!draftId) throw new Refusal(WORDS.noDraftId, 'no_draft_id');
  const client = inAccount(corvane).gmail();
  const draft = await client.draft(draftId);
  const answer = await client.request('GET', `/messages/${segment(draft.id)}`, { query: { format: 'raw' } });
  const raw = isRecord(answer) && typeof answer.raw === 'string' && answer.raw !== '' ? answer.raw : null;
  if (raw === null) throw new Error(WORDS.noRaw);
  const attachments: Array<{ name: string; size: number; sha256: string }> = [];
  for (const a of draft.attachments) {
    if (!a.attachmentId) continue;
    const bytes = await client.attachment(draft.id, a.attachmentId);
    attachments.push({ name: a.filename, size: bytes.length, sha256: sha256(bytes) });
  }
  const whole = fromBase64Url(raw);
  const what: Record<string, unknown> = { mailbox: mailbox(corvane), to: draft.to, cc: draft.cc, bcc: draft.bcc, subject: draft.subject, body: draft.body };
  if (draft.htmlText !== null && draft.htmlText !== draft.body) what.html = draft.htmlText;
  what.attachments = attachments;
  what.message = { size: whole.length, sha256: sha256(whole) };
  return { arg: 'draft_id', id: draftId, what };
}

/** The conversation or message a change or the bin would act on, as it is now. */
async function targetRef(corvane: CorvaneContext, args: Args): Promise<FrozenRef> {
  const target = targetOf(args);
  const client = inAccount(corvane).gmail();
  const answer = await client.request('GET', `/${target.kind}/${segment(target.id)}`, { query: { format: 'metadata', metadataHeaders: FREEZE_HEADERS } });
  const record = isRecord(answer) ? answer : {};
  if (target.kind === 'threads') {
    const messages = (Array.isArray(record.messages) ? record.messages : []).filter(isRecord);
    const what = {
      mailbox: mailbox(corvane),
      subject: messages[0] ? header(messages[0], 'Subject') : '',
      messages: messages.slice(0, FROZEN_MESSAGES).map((m) => ({ id: typeof m.id === 'string' ? m.id : '', from: header(m, 'From'), date: header(m, 'Date') })),
    };
    return { arg: 'thread_id', id: target.id, what };
  }
  const what = { mailbox: mailbox(corvane), from: header(record, 'From'), subject: header(record, 'Subject'), date: header(record, 'Date') };
  return { arg: 'message_id', id: target.id, what };
}

/** The message an attachment is saved from, as it is now. */
async function attachmentRef(corvane: CorvaneContext, args: Args): Promise<FrozenRef> {
  const messageId = text(args.message_id);
  if (!messageId) throw new Refusal(WORDS.noMessageId, 'no_message_id');
  return targetRef(corvane, { message_id: messageId });
}

/** A send's or a draft's points: the files it attaches, the mail it answers or forwards, the draft it replaces. */
async function mailPoints(corvane: CorvaneContext, sessionId: SessionId, args: Args, tool: string): Promise<Frozen> {
  const files = items(args.attachments).map((given) => ({ arg: 'attachments', given, full: localPath(corvane, sessionId, given) }));
  const refs: FrozenRef[] = [];
  const replyId = text(args.reply_to_message_id);
  const forwardId = text(args.forward_message_id);
  if (replyId) refs.push({ arg: 'reply_to_message_id', id: replyId, what: await originalWhat(corvane, replyId, 'reply', args.reply_all === true) });
  if (forwardId) refs.push({ arg: 'forward_message_id', id: forwardId, what: await originalWhat(corvane, forwardId, 'forward', false) });
  if (tool === 'gmail_draft_save' && text(args.draft_id)) refs.push(await draftRef(corvane, args));
  if (tool !== 'gmail_send') return { files, refs };
  // What the owner approves is the mail as it goes out, the quote of a reply and a forward's original too.
  let mail: Written;
  try {
    mail = await writtenMail(corvane, args, inAccount(corvane).gmail());
  } catch (err) {
    // Values the send itself refuses (an address that is none) send nothing: there is no mail to show.
    if (err instanceof Refusal) return { files, refs };
    throw err;
  }
  return { files, refs, sends: { to: written(mail.to), cc: written(mail.cc), bcc: written(mail.bcc), subject: mail.subject, text: mail.own, added: mail.added } };
}

// ---- the toolset ----

export function gmailToolset(corvane: CorvaneContext): Toolset {
  return googleToolset({
    corvane,
    name: NAME,
    service: 'gmail',
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    handlers: handlersFor(corvane),
    replaces: ['gmail'],
    saves: ['gmail_attachment'],
    byId,
    hint: (_sessionId: SessionId, args: Args) => mailHint(corvane, args),
    freezers: {
      gmail_attachment: async (_sessionId: SessionId, args: Args) => ({ files: [], refs: [await attachmentRef(corvane, args)] }),
      gmail_send: (sessionId: SessionId, args: Args) => mailPoints(corvane, sessionId, args, 'gmail_send'),
      gmail_draft_save: (sessionId: SessionId, args: Args) => mailPoints(corvane, sessionId, args, 'gmail_draft_save'),
      gmail_draft_send: async (_sessionId: SessionId, args: Args) => ({ files: [], refs: [await draftRef(corvane, args)] }),
      gmail_draft_trash: async (_sessionId: SessionId, args: Args) => ({ files: [], refs: [await draftRef(corvane, args)] }),
      gmail_modify: async (_sessionId: SessionId, args: Args) => ({ files: [], refs: [await targetRef(corvane, args)] }),
      gmail_trash: async (_sessionId: SessionId, args: Args) => ({ files: [], refs: [await targetRef(corvane, args)] }),
    },
  });
}
