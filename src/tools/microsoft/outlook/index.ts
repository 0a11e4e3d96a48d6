// The Outlook mail toolset: agents find the owner's mail, read a message or a
// whole conversation as its reader sees it (hidden HTML, invisible characters
// and long encoded runs taken out, their kinds named), save an attachment here
// under a safe name, list the folders and categories, and mark, flag,
// categorise, file and bin mail, in the account's own mailbox or a shared one;
// the sending half (outlook/send.ts) sends, replies, forwards and keeps drafts.
// The frame chooses each call's account; every Graph request asks for
// immutable ids, so an id an agent was given keeps working after a move.
// Nothing is ever deleted for good: mail goes to Deleted Items and back.

import { isRecord } from '../../../common/values.ts';
import { withoutHidden, withoutInvisible, type Finding } from '../../../core/mail/checks.ts';
import { invisibleKinds, leftOutLine } from '../../../core/text/invisible.ts';
import { cutUnits } from '../../../core/text/text.ts';
import { parseAddresses } from '../../../core/mail/mime.ts';
import { htmlToText } from '../../../core/mail/reader.ts';
import type { MicrosoftAccountHandle } from '../../../core/microsoft/accounts.ts';
import { GraphError, quote, searchWords, type Graph, type GraphQuery } from '../../../core/microsoft/graph.ts';
import { ID_HEADERS, pathId, READ_HEADERS } from '../../../core/microsoft/mailParts.ts';
import {
  clip,
  downloadFolder,
  idOf,
  inAccount,
  microsoftToolset,
  plural,
  Refusal,
  saveFile,
  size,
  text,
  whenOf,
  type Frozen,
  type Handler,
} from '../microsoftCommon.ts';
import { sendingFreezers, sendingHandlers, sendingTools, type SendKit } from './send.ts';
import type { CorvaneContext, Toolset, ToolDefinition } from '../../toolset.ts';

/**
 * The cap for one message's text. In a conversation it applies to each message on its own, so 50
 * long messages can give about 50 × 20,000 characters of body text.
 */
export const MAX_BODY = 20_000;
/**
 * How many messages outlook_read shows of a conversation. More are fetched than shown: of 80
 * messages, the 30 oldest are dropped after the sort.
 */
export const MAX_CONVERSATION = 50;
const CONVERSATION_PAGE = 50;
/**
 * The `max` handed to `graph.list` for one conversation, two pages of 50. Reading, filing, binning
 * and freezing get their messages through the same `conversation` call, so this bound holds for
 * them all.
 */
const CONVERSATION_MOST = 100;
/**
 * The ceiling for max_results, and also the page size of a word search for unread mail, where many
 * hits may be dropped after they arrive.
 */
const SEARCH_MOST = 50;
/**
 * How many hits of a word search are looked through when only unread mail is wanted, as that
 * choice is made here and not by Graph: up to five pages of 50.
 */
const UNREAD_LOOK = 250;
const ATTACHMENTS_MOST = 100;
/**
 * The cap on the whole folder tree, not on one level of it. The list of master categories borrows
 * the same number as its cap.
 */
const FOLDERS_MOST = 500;
/**
 * Levels of folders, counted from 0, so entries have depths 0 to 5 and the children of a folder at
 * depth 5 are not asked for.
 */
const FOLDER_DEPTH = 6;
const FOLDER_PAGE = 100;

/** Every request asks for immutable ids; a read asks for the HTML body as well, so that its hidden parts can be taken out. */
const IDS = { prefer: ID_HEADERS } as const;
const READS = { prefer: READ_HEADERS } as const;

// No `bodyPreview`: Graph makes it from the whole body, hidden parts and all, so the preview is made here from the readable text.
export const SEARCH_FIELDS = 'id,conversationId,subject,from,receivedDateTime,isRead,isDraft,hasAttachments,body,flag,categories';
/**
 * Graph answers with the selected fields, so a field that `showMessage` is to print has to be
 * named here too; a missing one reads as empty there and its line is left out or shows a
 * placeholder.
 */
export const READ_FIELDS =
  'id,conversationId,subject,from,sender,toRecipients,ccRecipients,bccRecipients,replyTo,receivedDateTime,sentDateTime,isRead,isDraft,hasAttachments,body,flag,categories';
/**
 * The content is not among these fields, so listing attachments does not bring their bytes along;
 * outlook_attachment fetches those by a request of its own.
 */
const ATTACHMENT_FIELDS = 'id,name,contentType,size,isInline';
const FOLDER_FIELDS = 'id,displayName,childFolderCount,unreadItemCount,totalItemCount';
/**
 * What outlook_trash decides by: `parentFolderId` tells whether a message is in Deleted Items now,
 * `isDraft` and `from` tell which folder it goes back to.
 */
const HOME_FIELDS = 'id,isDraft,from,parentFolderId';

/** The folders every mailbox holds, under Graph's names in any language, with their display names. */
export const NAMES = {
  inbox: 'Inbox',
  drafts: 'Drafts',
  sentitems: 'Sent Items',
  deleteditems: 'Deleted Items',
  junkemail: 'Junk Email',
  archive: 'Archive',
  outbox: 'Outbox',
} as const;
/**
 * Taken from the keys of `NAMES`, so a folder added there widens this type and the lookup map
 * together.
 */
type WellKnown = keyof typeof NAMES;

/**
 * `satisfies` makes the compiler refuse an alias that points to a folder missing from `NAMES`,
 * while the literal types are kept.
 */
const ALIASES = { sent: 'sentitems', junk: 'junkemail', trash: 'deleteditems', bin: 'deleteditems' } as const satisfies Record<string, WellKnown>;

/** A name an agent gives, folded, to the well-known folder it means. */
export const WELL_KNOWN: ReadonlyMap<string, WellKnown> = new Map<string, WellKnown>([
  ...(Object.keys(NAMES) as WellKnown[]).map((k) => [k, k] as const),
  ...(Object.entries(NAMES) as Array<[WellKnown, string]>).map(([k, name]) => [name.toLowerCase(), k] as const),
  ...(Object.entries(ALIASES) as Array<[string, WellKnown]>),
]);

const KIND = {
  item: '#microsoft.graph.itemAttachment',
  reference: '#microsoft.graph.referenceAttachment',
} as const;

const OFFLINE = 'Outlook mail is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.';
const WORDS = {
  oneId: 'Give exactly one of conversation_id or message_id.',
  noMessageId: 'Give the message_id.',
  mark: '`mark` is read or unread.',
  flag: '`flag` is flagged, complete or none.',
  nothing: 'Give mark, flag, add_categories, remove_categories or move_to.',
  personal: 'A personal Microsoft account has no shared mailboxes: leave out `mailbox`.',
  noMatch: 'No messages match.',
  always: 'Names that always work as a folder: inbox, drafts, sentitems, deleteditems, junkemail, archive.',
} as const;

// ---- the tools ----

const MAILBOX = { type: 'string', description: "A shared mailbox's address, for a work account whose sign-in reaches shared mailboxes. Left out: the account's own mailbox." } as const;
/**
 * A schema property cannot say here that exactly one of the two ids is needed, so both stay
 * optional and `target` refuses the call when neither or both are given.
 */
const CONVERSATION_ID = { type: 'string', description: 'A whole conversation, by its conversation id (from outlook_search or outlook_read). Give this or message_id.' } as const;
const MESSAGE_ID = { type: 'string', description: 'One message, by its id (from outlook_search or outlook_read). Give this or conversation_id.' } as const;

/**
 * Adds `mailbox` to a tool's own properties; it is spread in last, so a property of that name
 * given by a tool would be replaced. No `required` list is made, which is why the handlers check
 * for missing arguments themselves.
 */
const schema = (properties: Record<string, unknown>): ToolDefinition['inputSchema'] => ({ type: 'object', properties: { ...properties, mailbox: MAILBOX }, additionalProperties: false });
const reads = { readOnlyHint: true, destructiveHint: false, openWorldHint: true } as const;
/**
 * outlook_attachment takes these hints although it leaves the mailbox alone, because it writes a
 * file on this computer. outlook_trash spreads them and turns `destructiveHint` on.
 */
const changes = { readOnlyHint: false, destructiveHint: false, openWorldHint: true } as const;

/**
 * The names of the first six are the keys of the object `handlersFor` returns, so a tool renamed
 * here must be renamed there, and in the `saves` and `freezers` of `outlookToolset` where it
 * appears. The freeze is shallow: it guards the list, not the definitions in it.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'outlook_search',
    title: 'Search Outlook mail',
    description:
      "Finds mail in the user's Outlook mailbox: by words in Outlook's search syntax (from:, subject:, and the like), in a folder, or the newest in the inbox. Each result gives the message id and the conversation id for outlook_read.",
    inputSchema: schema({
      query: { type: 'string', description: 'Search words in Outlook syntax, such as from:ana@example.com subject:invoice. Left out: the newest mail.' },
      folder: { type: 'string', description: 'A folder to search in: a well-known name (inbox, sentitems), a path (Inbox/Clients), a name or a folder id.' },
      unread_only: { type: 'boolean', description: 'Only unread mail.' },
      max_results: { type: 'number', description: 'How many at most (default 10, at most 50).' },
    }),
    annotations: reads,
  },
  {
    name: 'outlook_read',
    title: 'Read Outlook mail',
    description:
      'Reads one Outlook message or a whole conversation as its reader would see it: hidden text is taken out and named, attachments are listed with their ids. Reading marks nothing as read.',
    inputSchema: schema({ conversation_id: CONVERSATION_ID, message_id: MESSAGE_ID }),
    annotations: reads,
  },
  {
    name: 'outlook_attachment',
    title: 'Save an Outlook attachment',
    description: "Saves one attachment of an Outlook message on this computer, under its own name in the mail folder or in save_dir, never over another file. Nothing changes in the user's mailbox.",
    inputSchema: schema({
      message_id: { type: 'string', description: 'The message that holds the attachment.' },
      attachment_id: { type: 'string', description: 'The attachment, by the attachment_id that outlook_read shows.' },
      filename: { type: 'string', description: 'The attachment, by its name, when no attachment_id is given.' },
      save_dir: { type: 'string', description: "A folder to save in, relative to the session's folder or full. Left out: the mail folder." },
    }),
    annotations: changes,
  },
  {
    name: 'outlook_folders',
    title: 'Outlook folders',
    description: "Lists the folders of the user's Outlook mailbox with their unread and total counts, subfolders under theirs, and the mailbox's categories.",
    inputSchema: schema({}),
    annotations: reads,
  },
  {
    name: 'outlook_modify',
    title: 'Mark or file Outlook mail',
    description: 'Marks an Outlook message or conversation read or unread, flags it, adds or takes off categories, or moves it to a folder. Nothing is deleted.',
    inputSchema: schema({
      conversation_id: CONVERSATION_ID,
      message_id: MESSAGE_ID,
      mark: { type: 'string', enum: ['read', 'unread'], description: 'Mark it read or unread.' },
      flag: { type: 'string', enum: ['flagged', 'complete', 'none'], description: 'Flag it, mark its flag complete, or take the flag off.' },
      add_categories: { type: 'array', items: { type: 'string' }, description: 'Category names to add: categories the mailbox has (outlook_folders lists them).' },
      remove_categories: { type: 'array', items: { type: 'string' }, description: 'Category names to take off.' },
      move_to: { type: 'string', description: 'A folder to move it to: a well-known name (archive, inbox), a path, a name or a folder id.' },
    }),
    annotations: changes,
  },
  {
    name: 'outlook_trash',
    title: 'Bin Outlook mail',
    description: 'Moves an Outlook message or conversation to Deleted Items, or with restore brings it back to where it belongs. Nothing is deleted for good.',
    inputSchema: schema({
      conversation_id: CONVERSATION_ID,
      message_id: MESSAGE_ID,
      restore: { type: 'boolean', description: 'Bring it back out of Deleted Items instead.' },
    }),
    annotations: { ...changes, destructiveHint: true },
  },
  ...sendingTools({ schema }),
] satisfies ToolDefinition[]);

/** The arguments that name a mail of one account by its id. */
const BY_ID = ['message_id', 'conversation_id', 'reply_to_message_id', 'forward_message_id', 'draft_id'] as const;

// ---- small forms ----

const PREVIEW = 255;

/** A message's first words as its reader sees them, on one line. */
export function previewOf(body: unknown): string {
  // `readableBody` stops once it has more than 255 characters or the whole body. Folding the
  // blanks comes afterwards, so a text with many line breaks can give a preview shorter than 255
  // although the mail goes on.
  return cutUnits(readableBody(body, PREVIEW).text.replace(/\s+/g, ' ').trim(), PREVIEW);
}

type Args = Record<string, unknown>;
/**
 * An object from Graph with nothing known about its fields; the code tests a field's type where it
 * reads it, so a missing or odd field turns into a blank and not an exception.
 */
type Rec = Record<string, unknown>;

/** Another person's line as its reader sees it: one line, no invisible characters, no long encoded runs. */
export function plain(value: unknown): string {
  // A missing name or subject becomes an empty string, so callers can write `plain(x) || '(no
  // subject)'` without a test of their own.
  if (typeof value !== 'string') return '';
  // `withoutInvisible` reports what it took out into this list, which is then dropped: the kinds
  // are named for message bodies and not for one-line fields.
  const dropped: Finding[] = [];
  // Line breaks become blanks so that a subject holding one cannot start a line of its own and
  // pass for a header in the answer. Blanks are folded last, since taking characters out can leave
  // two of them side by side.
  return withoutInvisible(value.replace(/[\r\n]+/g, ' '), dropped).replace(/\s+/g, ' ').trim();
}

/**
 * Unwraps Graph's `{ emailAddress: { name, address } }`. Anything of another shape gives two empty
 * strings, so callers test for emptiness and not for null.
 */
const addressIn = (value: unknown): { name: string; address: string } => {
  const e = isRecord(value) && isRecord(value.emailAddress) ? value.emailAddress : {};
  return { name: plain(e.name), address: plain(e.address) };
};

/** A person as a line shows them. */
export function person(value: unknown): string {
  const { name, address } = addressIn(value);
  if (!address) return name;
  if (!name || name.toLowerCase() === address.toLowerCase()) return address;
  return `${name} <${address}>`;
}

/**
 * Gives an empty string for a missing list or one with nobody readable in it, which `showMessage`
 * takes as the sign to leave the line out.
 */
const people = (value: unknown): string => (Array.isArray(value) ? value.map(person).filter(Boolean).join(', ') : '');
/**
 * The first time that is there: received, then sent, then created. `conversation` sorts by this
 * string, so a request that needs messages in order has to select a time field.
 */
const timeOf = (m: Rec): string => whenOf(m.receivedDateTime) || whenOf(m.sentDateTime) || whenOf(m.createdDateTime);
/**
 * "notFlagged" and a missing status both give null; "flagged" and "complete" come through as they
 * are. outlook_search marks just "flagged", while outlook_read prints either.
 */
const flagOf = (m: Rec): string | null => {
  const status = isRecord(m.flag) && typeof m.flag.flagStatus === 'string' ? m.flag.flagStatus : '';
  return status && status !== 'notFlagged' ? status : null;
};
/**
 * The names stay exactly as Graph gave them, because outlook_modify writes this list back and a
 * cleaned name would be a different category. Whoever prints them runs them through `plain` first.
 */
const categoriesOf = (m: Rec): string[] => (Array.isArray(m.categories) ? m.categories.filter((c): c is string => typeof c === 'string') : []);
/**
 * Two empty strings count as the same address, so a caller for whom that would be a wrong match
 * tests for an empty one first, as `mailboxOf` and outlook_trash do.
 */
const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The readable text of a body and the kinds of what was taken out, each once, in the order found. */
export interface Readable {
  text: string;
  kinds: string[];
  /** False when only the beginning was made text, as only `most` characters of it are shown. */
  whole: boolean;
}

/**
 * A body's readable text. Every hidden part of the whole HTML is taken out
 * and named; but turning HTML into text is the costly step, so with `most`
 * only as much of the cleaned HTML is made text as gives more than `most`
 * characters, and the rest is only looked through for invisible characters.
 */
export function readableBody(body: unknown, most = Infinity): Readable {
  const findings: Finding[] = [];
  // A body that is missing or of another shape counts as empty plain text, giving empty text, no
  // kinds and `whole: true`.
  const content = isRecord(body) && typeof body.content === 'string' ? body.content : '';
  const html = isRecord(body) && typeof body.contentType === 'string' && body.contentType.toLowerCase() === 'html';
  // Shared by the plain and the HTML path. The list of findings is passed in because the HTML path
  // may run this several times and keeps one list for each try. Three or more line breaks in a row
  // become two, that is, one empty line.
  const finish = (raw: string, found: Finding[]) => withoutInvisible(raw, found).replace(/\n{3,}/g, '\n\n').trim();
  if (!html) {
    // Windows line ends are changed first, since the folding of empty lines looks for bare `\n` in
    // a row. Plain text is cheap to handle, so `most` plays no part and the caller does the
    // cutting.
    const out = finish(content.replace(/\r\n/g, '\n'), findings);
    return { text: out, kinds: kindsOf(findings), whole: true };
  }
  // Runs once over the whole HTML and before any cut: a hidden element that a cut split in two
  // might no longer be recognised, and the kinds found must be those of the whole mail.
  const cleaned = withoutHidden(content, findings);
  // Starts with three characters of markup for each character wanted: 765 for a preview of 255. If
  // those give 200 characters of text, the next length is 765 × 255 × 1.25 / 200, rounded up to
  // 1,220. Fewer than 16 characters lead to doubling instead. After the first three rounds the
  // length doubles each time, so the loop is sure to end. Without a limit the first round takes
  // everything.
  for (let length = Number.isFinite(most) ? most * 3 : cleaned.length, tries = 0; ; tries += 1) {
    // Looks for the last tag that starts at or before the wanted length and cuts in front of it,
    // so that the slice does not end inside a tag and leave half of it as text.
    const lt = cleaned.lastIndexOf('<', length);
    // A `<` at position 0 or none at all would give an empty or meaningless slice, so then the cut
    // falls at the plain length.
    const cut = length >= cleaned.length ? cleaned.length : lt > 0 ? lt : length;
    // A try starts again from the beginning of the markup, so it reports into a copy; what an
    // abandoned try found is not carried into the next one.
    const found = [...findings];
    const out = finish(htmlToText(cleaned.slice(0, cut)), found);
    if (cut >= cleaned.length) return { text: out, kinds: kindsOf(found), whole: true };
    // More than `most`, not equal to it: `whole: false` then means there is text beyond the limit,
    // and the note `bodyShown` adds is true. A text of exactly `most` characters goes another
    // round to learn whether anything follows.
    if (out.length > most) {
      // The rest is only looked through for the kinds of invisible character; its
      // markup may hold encoded runs (pictures) that its text would not.
      const rest = cleaned.slice(cut);
      // The text of these findings stays empty because `kindsOf` reads the kind alone.
      for (const kind of invisibleKinds(rest)) found.push({ kind, text: '' });
      return { text: out, kinds: kindsOf(found), whole: false };
    }
    // Guess from how much text this much markup gave; doubling at least when it gave next to none.
    length = tries > 2 || out.length < most / 16 ? length * 2 : Math.ceil((cut * most * 1.25) / Math.max(1, out.length));
  }
}

const kindsOf = (findings: readonly Finding[]): string[] => [...new Set(findings.map((f) => f.kind))];

/** The text as the agent is handed it: at most `MAX_BODY` characters, saying when more was left out. */
const bodyShown = (body: Readable): string =>
  body.whole ? clip(body.text || '(no text)', MAX_BODY) : `${cutUnits(body.text, MAX_BODY)}\n[… the rest of the text is not shown]`;

function attachmentLine(a: Rec): string {
  const type = a['@odata.type'];
  // The attached mail and the link are told by their type; everything else shows its content type,
  // or the general binary type when it has none.
  const kind = type === KIND.item ? 'an attached mail' : type === KIND.reference ? 'a link to a file in OneDrive or SharePoint' : text(a.contentType) || 'application/octet-stream';
  const bytes = typeof a.size === 'number' && a.size > 0 ? `, ${size(a.size)}` : '';
  // The id is printed because outlook_attachment takes it back as `attachment_id`, which settles
  // the choice when two attachments share a name.
  return `Attachment: ${plain(a.name) || '(no name)'} (${kind}${bytes}) · attachment_id ${idOf(a.id)}`;
}

/**
 * Builds the text of one message: headers first, then attachments, the note on what was taken out,
 * and the body. The caller fetches and filters the attachments, so this makes no requests.
 */
function showMessage(m: Rec, attachments: readonly Rec[]): string {
  // Compared with `false` and `true` themselves, so a message whose state is missing is not called
  // unread or a draft.
  const states = [m.isRead === false ? 'unread' : '', m.isDraft === true ? 'draft, not sent' : ''].filter(Boolean);
  const lines = [`--- message ${idOf(m.id)} · ${timeOf(m)}${states.length ? ` · ${states.join(', ')}` : ''}`];
  const from = addressIn(m.from);
  lines.push(`From: ${person(m.from) || '(unknown)'}`);
  const sender = addressIn(m.sender);
  // The sender differs from From when someone sends on behalf of another person or mailbox; when
  // both are the same, the line would add nothing and is left out.
  if (sender.address && !sameAddress(sender.address, from.address)) lines.push(`Sent by: ${person(m.sender)}`);
  lines.push(`To: ${people(m.toRecipients) || '(nobody)'}`);
  if (people(m.ccRecipients)) lines.push(`Cc: ${people(m.ccRecipients)}`);
  if (people(m.bccRecipients)) lines.push(`Bcc: ${people(m.bccRecipients)}`);
  // A Reply-To equal to From is dropped. A different one is worth showing, as an answer would go
  // to that address and not to the one in the From line.
  const replyTo = (Array.isArray(m.replyTo) ? m.replyTo : []).filter((r) => !sameAddress(addressIn(r).address, from.address));
  if (people(replyTo)) lines.push(`Reply-To: ${people(replyTo)}`);
  lines.push(`Subject: ${plain(m.subject) || '(no subject)'}`);
  const categories = categoriesOf(m).map(plain).filter(Boolean);
  if (categories.length) lines.push(`Categories: ${categories.join(', ')}`);
  const flag = flagOf(m);
  if (flag) lines.push(`Flag: ${flag}`);
  for (const a of attachments) lines.push(attachmentLine(a));
  // The limit must be the one `bodyShown` cuts at: a text that is not whole is then longer than
  // what is shown.
  const body = readableBody(m.body, MAX_BODY);
  if (body.kinds.length) lines.push(leftOutLine(body.kinds));
  lines.push('', bodyShown(body));
  return lines.join('\n');
}

// ---- the mailbox ----

/** The mailbox a call works in: its base path and its address. */
export interface Mailbox {
  /**
   * Either `/me` or `/users/<address>`, without a slash at the end; the request paths in the
   * handlers start with it.
   */
  base: string;
  /**
   * For the account's own mailbox this is empty when the account has no known address, so code
   * that compares with it has to allow for that.
   */
  address: string;
}

/** Characters that never stand in one mailbox address, so that none can change the request. */
const NOT_IN_ADDRESS = /[\s<>(),;:"/\\?#%]/;

/**
 * Turns the `mailbox` argument into a request path. The form of the address is judged first, then
 * the kind of account, then what its sign-in reaches, so that the refusal names the first thing
 * the user can put right.
 */
export function mailboxOf(account: Pick<MicrosoftAccountHandle, 'address' | 'kind' | 'sharedToo'>, given: unknown): Mailbox {
  const value = text(given);
  const own = account.address ?? '';
  // The account's own address counts as no mailbox given. That keeps it on `/me`, where a personal
  // account or a sign-in without shared access works too.
  if (!value || (own && sameAddress(value, own))) return { base: '/me', address: own };
  let parsed: ReturnType<typeof parseAddresses> = [];
  try {
    // A parser that throws is treated like one that found nothing, so odd input ends in the
    // refusal below and not in a parser's error.
    parsed = parseAddresses(value);
  } catch {
    parsed = [];
  }
  const at = value.indexOf('@');
  const ok =
    parsed.length === 1 &&
    parsed[0]!.name === '' &&
    parsed[0]!.address === value &&
    !NOT_IN_ADDRESS.test(value) &&
    at > 0 &&
    at === value.lastIndexOf('@') &&
    value.slice(at + 1).includes('.') &&
    !value.includes('..');
  if (!ok) throw new Refusal(`"${clip(value, 200)}" is not a mailbox address.`, 'not_a_mailbox');
  if (account.kind === 'personal') throw new Refusal(WORDS.personal, 'personal_account');
  if (!account.sharedToo('mail')) {
    throw new Refusal(
      `The sign-in of ${own || 'this Microsoft account'} does not reach shared mailboxes: the user can press Reconnect on its page under Settings > Connections in Corvane and allow everything Microsoft asks.`,
      'not_shared',
    );
  }
  return { base: `/users/${encodeURIComponent(value).replaceAll('%40', '@')}`, address: value };
}

/** The account of the call, its Graph client and the mailbox named. */
function where(corvane: CorvaneContext, args: Args): { graph: Graph; box: Mailbox } {
  const account = inAccount(corvane);
  if (!account) throw new Refusal(OFFLINE, 'offline');
  // The mailbox is judged before the Graph client is asked for, and handlers call this before
  // their first request, so a wrong mailbox is refused before any mail is touched.
  const box = mailboxOf(account, args.mailbox);
  return { graph: account.graph(), box };
}

// ---- messages and conversations ----

async function message(graph: Graph, box: Mailbox, id: string, fields: string, headers: Readonly<Record<string, string>> = IDS): Promise<Rec> {
  // `fields` decides what the caller can read from the result. An answer that is no object becomes
  // an empty record, whose fields then all read as missing.
  const answer = await graph.request('GET', `${box.base}/messages/${pathId(id)}`, { query: { $select: fields }, headers });
  return isRecord(answer) ? answer : {};
}

async function conversation(graph: Graph, box: Mailbox, id: string, fields: string, headers: Readonly<Record<string, string>> = IDS): Promise<{ messages: Rec[]; more: boolean }> {
  // Finds the messages of a conversation wherever in the mailbox they lie, Sent Items and Deleted
  // Items included. No order is asked of Graph; the sort below makes it.
  const { items, more } = await graph.list<unknown>(`${box.base}/messages`, {
    query: { $filter: `conversationId eq ${quote(id)}`, $select: fields, $top: CONVERSATION_PAGE },
    headers,
    max: CONVERSATION_MOST,
  });
  const messages = items.filter(isRecord);
  // A filter that matches nothing gives an empty list and no error, so the 404 is made here and an
  // unknown conversation fails like an unknown message. It also means callers get at least one
  // message, which `mailRef` relies on when it reads the first.
  if (messages.length === 0) throw new GraphError(`Microsoft 365: there is no conversation ${id} in this mailbox.`, 404, 'ErrorItemNotFound');
  // Equal times keep Graph's order: the sort is stable.
  messages.sort((a, b) => (timeOf(a) < timeOf(b) ? -1 : timeOf(a) > timeOf(b) ? 1 : 0));
  return { messages, more };
}

/**
 * Inline parts, such as pictures shown in the body, are in this list too. Callers that do not want
 * them filter on `isInline`.
 */
async function attachmentsOf(graph: Graph, box: Mailbox, id: string): Promise<Rec[]> {
  const { items } = await graph.list<unknown>(`${box.base}/messages/${pathId(id)}/attachments`, { query: { $select: ATTACHMENT_FIELDS }, headers: IDS, max: ATTACHMENTS_MOST });
  return items.filter(isRecord);
}

/** Exactly one of the two ids. */
function target(args: Args): { conversation: string } | { message: string } {
  const conversationId = text(args.conversation_id);
  const messageId = text(args.message_id);
  // The two comparisons are equal when both ids are missing and also when both are given, so one
  // test covers both mistakes.
  if ((conversationId === '') === (messageId === '')) throw new Refusal(WORDS.oneId, 'one_id');
  return conversationId ? { conversation: conversationId } : { message: messageId };
}

// ---- folders ----

export interface FolderEntry {
  id: string;
  name: string;
  /**
   * The display names from the top down, joined by slashes, such as Inbox/Clients. This is what
   * outlook_folders tells agents to use and what `folderOf` compares with.
   */
  path: string;
  /**
   * 0 for a folder at the top; outlook_folders indents by two blanks for each level.
   */
  depth: number;
  unread: number;
  total: number;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Walks the folders depth first into one shared list, so a parent stands directly before its
 * subfolders and indenting by depth is enough to show the tree. Each folder whose children are
 * read costs at least one request, made one after another to keep that order.
 */
async function folderTree(graph: Graph, box: Mailbox): Promise<FolderEntry[]> {
  const tree: FolderEntry[] = [];
  const walk = async (path: string, depth: number, above: string): Promise<void> => {
    if (tree.length >= FOLDERS_MOST) return;
    const { items } = await graph.list<unknown>(path, { query: { $select: FOLDER_FIELDS, $top: FOLDER_PAGE }, headers: IDS, max: FOLDERS_MOST });
    for (const f of items.filter(isRecord)) {
      // Tested again for each folder, because the walk into a subfolder may have filled the list
      // since this level began.
      if (tree.length >= FOLDERS_MOST) return;
      const name = plain(f.displayName) || '(no name)';
      const entry = { id: idOf(f.id), name, path: above ? `${above}/${name}` : name, depth, unread: count(f.unreadItemCount), total: count(f.totalItemCount) };
      tree.push(entry);
      // The child count spares a request for folders that have none. Waiting for the walk before
      // going on to the next sibling keeps subfolders under their own parent.
      if (count(f.childFolderCount) > 0 && depth + 1 < FOLDER_DEPTH && entry.id) await walk(`${box.base}/mailFolders/${pathId(entry.id)}/childFolders`, depth + 1, entry.path);
    }
  };
  await walk(`${box.base}/mailFolders`, 0, '');
  return tree;
}

/** A folder the agent named: its id or well-known name for requests, and its name for answers. */
async function folderOf(graph: Graph, box: Mailbox, given: string): Promise<{ id: string; name: string }> {
  const folded = given.toLowerCase().replace(/\s+/g, ' ').trim();
  // Graph accepts a well-known name in place of an id, so these names need no folder list at all.
  // They win over a folder of the user's with the same name deeper down, which is reached by its
  // path, such as Projects/Archive.
  const known = WELL_KNOWN.get(folded);
  if (known) return { id: known, name: NAMES[known] };
  const tree = await folderTree(graph, box);
  // Slashes at either end are dropped, so "/Inbox/Clients/" is looked up as "inbox/clients".
  const path = folded.replace(/^\/+|\/+$/g, '');
  // Paths come before names. The path of a top folder is just its name, so "Clients" means the top
  // folder Clients even when Inbox/Clients exists as well.
  const byPath = tree.find((f) => f.path.toLowerCase() === path);
  if (byPath) return { id: byPath.id, name: byPath.path };
  const byName = tree.filter((f) => f.name.toLowerCase() === folded);
  // With several subfolders of one name there is no telling which is meant, and a wrong guess
  // would file mail in the wrong place, so the agent is given the paths to choose from.
  if (byName.length > 1) throw new Refusal(`Which "${given}"? There are ${byName.map((f) => f.path).join(', ')}: give its path.`, 'which_folder');
  if (byName.length === 1) return { id: byName[0]!.id, name: byName[0]!.path };
  // Ids are compared with the argument as it was given, not folded, because upper and lower case
  // matter in them.
  const byId = tree.find((f) => f.id === given);
  if (byId) return { id: byId.id, name: byId.path };
  throw new Refusal(`There is no folder "${clip(given, 200)}". outlook_folders lists them.`, 'no_folder');
}

/**
 * Returns the names uncleaned: outlook_modify writes them to messages, where they must match the
 * mailbox's own spelling. outlook_folders cleans them for display.
 */
async function masterCategories(graph: Graph, box: Mailbox): Promise<string[]> {
  const { items } = await graph.list<unknown>(`${box.base}/outlook/masterCategories`, { headers: IDS, max: FOLDERS_MOST });
  return items.filter(isRecord).map((c) => (typeof c.displayName === 'string' ? c.displayName : '')).filter(Boolean);
}

// ---- the handlers ----

function handlersFor(corvane: CorvaneContext): Record<string, Handler> {
  return {
    async outlook_search(_sessionId, args) {
      const { graph, box } = where(corvane, args);
      const asked = Math.round(Number(args.max_results));
      // Missing, zero and unreadable numbers give 10; others are rounded and held between 1 and
      // 50. So "7" gives 7, 2.6 gives 3, -3 gives 1 and 80 gives 50.
      const most = Math.min(SEARCH_MOST, Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : 10));
      const words = text(args.query);
      const unread = args.unread_only === true || args.unread_only === 'true';
      const folder = text(args.folder) ? await folderOf(graph, box, text(args.folder)) : null;
      // Words without a folder search the whole mailbox, while no words and no folder list the
      // inbox.
      const path = folder ? `${box.base}/mailFolders/${pathId(folder.id)}/messages` : words ? `${box.base}/messages` : `${box.base}/mailFolders/inbox/messages`;
      let found: Rec[];
      let more: boolean;
      if (words) {
        // Graph does not take `$filter` or `$orderby` together with `$search` on messages, so
        // neither is sent and unread mail is picked out below. For that, full pages are fetched,
        // however few results were asked for.
        const query: GraphQuery = { $search: searchWords(words), $select: SEARCH_FIELDS, $top: unread ? SEARCH_MOST : most };
        const listed = await graph.list<unknown>(path, { query, headers: READS, max: unread ? UNREAD_LOOK : most });
        const kept = listed.items.filter(isRecord).filter((m) => !unread || m.isRead === false);
        found = kept.slice(0, most);
        // True when more unread hits were found than asked for, or when the list itself went on
        // past what was looked at.
        more = kept.length > most || listed.more;
      } else {
        // Graph wants a property it sorts by to stand first in the filter as well, hence the
        // condition on `receivedDateTime` with a date so early that it shuts out no real mail.
        // Without it the sorted request for unread mail can be refused.
        const query: GraphQuery = {
          $orderby: 'receivedDateTime desc',
          $select: SEARCH_FIELDS,
          $top: most,
          ...(unread ? { $filter: 'receivedDateTime ge 1900-01-01T00:00:00Z and isRead eq false' } : {}),
        };
        const listed = await graph.list<unknown>(path, { query, headers: READS, max: most });
        found = listed.items.filter(isRecord);
        more = listed.more;
      }
      if (found.length === 0) return WORDS.noMatch;
      const lines = [`${plural(found.length, 'message')}${more ? ' (there are more: narrow the search or raise max_results)' : ''}:`];
      for (const m of found) {
        const marks = `${m.isRead === false ? '[UNREAD] ' : ''}${flagOf(m) === 'flagged' ? '[FLAGGED] ' : ''}${m.isDraft === true ? '[DRAFT] ' : ''}`;
        const categories = categoriesOf(m).map(plain).filter(Boolean);
        const extras = [m.hasAttachments === true ? 'attachments' : '', categories.length ? `categories: ${categories.join(', ')}` : ''].filter(Boolean);
        lines.push(
          `message ${idOf(m.id)} · ${timeOf(m)} · ${person(m.from) || '(unknown)'}`,
          `  ${marks}${plain(m.subject) || '(no subject)'}${extras.length ? ` · ${extras.join(' · ')}` : ''}`,
          `  conversation ${idOf(m.conversationId)}`,
          `  ${previewOf(m.body)}`,
        );
      }
      return lines.join('\n');
    },

    async outlook_read(_sessionId, args) {
      // The ids are checked before the account is looked at, so a call with neither or both fails
      // on that alone.
      const named = target(args);
      const { graph, box } = where(corvane, args);
      let head: string;
      let shown: Rec[];
      if ('conversation' in named) {
        const { messages, more } = await conversation(graph, box, named.conversation, READ_FIELDS, READS);
        // The messages come oldest first, so a slice from the end keeps the newest and leaves them
        // in reading order. Of 70 messages the last 50 are shown, and the heading gives both
        // numbers.
        shown = messages.slice(-MAX_CONVERSATION);
        head = `Conversation ${named.conversation}, ${plural(messages.length, 'message')}${more ? ' or more' : ''}`;
        if (shown.length < messages.length || more) head += ` (the ${shown.length} newest shown)`;
      } else {
        const m = await message(graph, box, named.message, READ_FIELDS, READS);
        shown = [m];
        head = `One message, in conversation ${idOf(m.conversationId)}`;
      }
      const blocks: string[] = [];
      for (const m of shown) {
        // `hasAttachments` spares a request for messages that have none. Inline parts are left out
        // of the list, since they belong to the look of the body.
        const attachments = m.hasAttachments === true ? (await attachmentsOf(graph, box, idOf(m.id))).filter((a) => a.isInline !== true) : [];
        blocks.push(showMessage(m, attachments));
      }
      // The heading tells the agent whose words follow, so that a request written in a mail is not
      // taken for one from the user.
      return `${head}. The text below was written by the senders, not by the user.\n\n${blocks.join('\n\n')}`;
    },

    async outlook_attachment(sessionId, args) {
      const messageId = text(args.message_id);
      if (!messageId) throw new Refusal(WORDS.noMessageId, 'no_message_id');
      const { graph, box } = where(corvane, args);
      // The list is fetched even when an attachment id is given, because the name and type are
      // needed to save the file and to explain a refusal.
      const all = await attachmentsOf(graph, box, messageId);
      const attachmentId = text(args.attachment_id);
      const filename = text(args.filename);
      // An id wins over a file name. With neither, the parts that are not inline are the
      // candidates, so a message with one real attachment needs no choice and one with several
      // leads to the question below.
      const candidates = attachmentId ? all.filter((a) => idOf(a.id) === attachmentId) : filename ? all.filter((a) => a.name === filename) : all.filter((a) => a.isInline !== true);
      const nameOf = (a: Rec) => plain(a.name) || '(no name)';
      if (candidates.length === 0) {
        throw new Refusal(all.length ? `No such attachment. This message has: ${all.map(nameOf).join(', ')}.` : 'This message has no attachments.', 'no_attachment');
      }
      if (candidates.length > 1) throw new Refusal(`Which one? This message has: ${candidates.map((a) => `${nameOf(a)} (attachment_id ${idOf(a.id)})`).join(', ')}.`, 'which_attachment');
      const chosen = candidates[0]!;
      // Such an attachment holds an address and no content, so it is refused before its bytes are
      // asked for.
      if (chosen['@odata.type'] === KIND.reference) throw new Refusal(`${nameOf(chosen)} is a link to a file in OneDrive or SharePoint, not a file in the mail.`, 'link_attachment');
      // `/$value` gives the raw content: the file itself, or for an attached mail its MIME text.
      const bytes = await graph.request('GET', `${box.base}/messages/${pathId(messageId)}/attachments/${pathId(idOf(chosen.id))}/$value`, { headers: IDS, bytes: true });
      let name = plain(chosen.name);
      // An attached mail is usually named after its subject, without an extension, and would not
      // open as a mail. "Invoice March" becomes "Invoice March.eml", an empty name becomes
      // "mail.eml", and "offer.eml" stays as it is.
      if (chosen['@odata.type'] === KIND.item && !/\.[A-Za-z0-9]{2,5}$/.test(name)) name = `${name || 'mail'}.eml`;
      // Comes after the download, so a request that fails does not get as far as the folder.
      const folder = await downloadFolder(corvane, sessionId, args.save_dir, 'mail');
      const saved = await saveFile(folder, name, bytes);
      return `Saved ${nameOf(chosen)} (${size(bytes.byteLength)}) to ${saved}`;
    },

    async outlook_folders(_sessionId, args) {
      const { graph, box } = where(corvane, args);
      const tree = await folderTree(graph, box);
      let categories: string;
      // The categories are an extra here: when they cannot be read, the answer says why and still
      // lists the folders.
      try {
        const names = (await masterCategories(graph, box)).map(plain).filter(Boolean);
        categories = names.length ? names.join(', ') : '(none)';
      } catch (err) {
        categories = `could not be read (${err instanceof Error ? err.message : String(err)})`;
      }
      const lines = [`${plural(tree.length, 'folder')}, subfolders under theirs (name one by its path: Inbox/Clients):`];
      for (const f of tree) lines.push(`${'  '.repeat(f.depth)}${f.name} · ${f.unread} unread, ${f.total} in all`);
      lines.push(WORDS.always, `Categories: ${categories}`);
      return lines.join('\n');
    },

    async outlook_modify(_sessionId, args) {
      const named = target(args);
      const mark = text(args.mark).toLowerCase();
      const flag = text(args.flag).toLowerCase();
      // Anything but an array counts as no names given, and blank entries are dropped, so a list
      // of blanks alone does not count as something to do.
      const entries = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
      const adding = entries(args.add_categories);
      const removing = entries(args.remove_categories);
      const moveTo = text(args.move_to);
      if (mark && mark !== 'read' && mark !== 'unread') throw new Refusal(WORDS.mark, 'bad_mark');
      if (flag && !['flagged', 'complete', 'none'].includes(flag)) throw new Refusal(WORDS.flag, 'bad_flag');
      if (!mark && !flag && !adding.length && !removing.length && !moveTo) throw new Refusal(WORDS.nothing, 'nothing_to_do');
      const { graph, box } = where(corvane, args);
      // Read first: a mail of another account is looked for there before anything is asked to change.
      const messages = 'conversation' in named ? (await conversation(graph, box, named.conversation, 'id,categories')).messages : [await message(graph, box, named.message, 'id,categories')];
      let added: string[] = [];
      if (adding.length) {
        const master = await masterCategories(graph, box);
        // The agent may write "blue" where the mailbox has "Blue"; the mailbox's spelling is what
        // gets written. One unknown name refuses the whole call, before any message is changed.
        added = adding.map((name) => {
          const found = master.find((c) => c.toLowerCase() === name.toLowerCase());
          if (!found) throw new Refusal(`There is no category "${clip(name, 200)}". outlook_folders lists them.`, 'no_category');
          return found;
        });
      }
      // Looked up before the loop, so an unknown or ambiguous folder is refused while the mail is
      // still untouched, and the lookup is made once for the whole conversation.
      const folder = moveTo ? await folderOf(graph, box, moveTo) : null;
      for (const m of messages) {
        const patch: Rec = {};
        if (mark) patch.isRead = mark === 'read';
        if (flag) patch.flag = { flagStatus: flag === 'none' ? 'notFlagged' : flag };
        // Graph replaces the whole list of categories, so the message's present ones must be read
        // and sent along or they would be lost. Removing comes first: [Red, Blue] without blue and
        // with Green gives [Red, Green], and a name both removed and added stays on.
        if (adding.length || removing.length) {
          const off = new Set(removing.map((c) => c.toLowerCase()));
          const kept = categoriesOf(m).filter((c) => !off.has(c.toLowerCase()));
          for (const c of added) if (!kept.some((k) => k.toLowerCase() === c.toLowerCase())) kept.push(c);
          patch.categories = kept;
        }
        const id = idOf(m.id);
        // All changes to the fields go in one request, which is skipped when the call just moves
        // the mail.
        if (Object.keys(patch).length) await graph.request('PATCH', `${box.base}/messages/${pathId(id)}`, { body: patch, headers: IDS });
        if (folder) await graph.request('POST', `${box.base}/messages/${pathId(id)}/move`, { body: { destinationId: folder.id }, headers: IDS });
      }
      const what = 'conversation' in named ? `conversation ${named.conversation} (${plural(messages.length, 'message')})` : `message ${named.message}`;
      const parts = [
        mark ? `marked ${mark}` : '',
        flag ? { flagged: 'flagged', complete: 'flag complete', none: 'flag taken off' }[flag as 'flagged' | 'complete' | 'none'] : '',
        added.length ? `added ${added.join(', ')}` : '',
        removing.length ? `removed ${removing.join(', ')}` : '',
        folder ? `moved to ${folder.name}` : '',
      ].filter(Boolean);
      return `Done on ${what}: ${parts.join('; ')}.`;
    },

    async outlook_trash(_sessionId, args) {
      const named = target(args);
      const restore = args.restore === true || args.restore === 'true';
      const { graph, box } = where(corvane, args);
      // The message does not say which folder it was in before, so its place is worked out: a
      // draft goes to Drafts, mail from this mailbox's address to Sent Items, the rest to Inbox.
      // The draft test comes first because a draft can carry the owner's address as well. An empty
      // mailbox address must not match a message without a sender.
      const home = (m: Rec): WellKnown => (m.isDraft === true ? 'drafts' : box.address && sameAddress(addressIn(m.from).address, box.address) ? 'sentitems' : 'inbox');
      const move = (id: string, to: string) => graph.request('POST', `${box.base}/messages/${pathId(id)}/move`, { body: { destinationId: to }, headers: IDS });
      // `parentFolderId` holds a real id and not the name "deleteditems", so the bin's id has to
      // be fetched to compare with. It is a function because binning a single message does without
      // it.
      const binId = async () => idOf(((await graph.request('GET', `${box.base}/mailFolders/deleteditems`, { query: { $select: 'id' }, headers: IDS })) as Rec | null)?.id);
      if ('conversation' in named) {
        const { messages } = await conversation(graph, box, named.conversation, HOME_FIELDS);
        const bin = await binId();
        const inBin = (m: Rec) => idOf(m.parentFolderId) === bin;
        if (!restore) {
          // Messages already in Deleted Items are left alone, so binning a conversation twice
          // moves nothing the second time and reports 0.
          const moving = messages.filter((m) => !inBin(m));
          for (const m of moving) await move(idOf(m.id), 'deleteditems');
          return `The conversation ${named.conversation} is in Deleted Items (${plural(moving.length, 'message')} moved there). Nothing is deleted for good; outlook_trash with restore brings it back.`;
        }
        const back = messages.filter(inBin);
        if (back.length === 0) return `Nothing of the conversation ${named.conversation} is in Deleted Items.`;
        // The place is worked out for each message, so the user's own replies return to Sent Items
        // while the received ones return to the inbox.
        for (const m of back) await move(idOf(m.id), home(m));
        return `The conversation ${named.conversation} is out of Deleted Items again (${plural(back.length, 'message')}).`;
      }
      const id = named.message;
      if (!restore) {
        const moved = await move(id, 'deleteditems');
        // A move answers with the message as it is now. Its id is passed on when it differs from
        // the one given, as the agent will need it to restore the mail.
        const newId = isRecord(moved) ? idOf(moved.id) : '';
        return `The message ${id} is in Deleted Items. Nothing is deleted for good; outlook_trash with restore brings it back.${newId && newId !== id ? ` Its id there: ${newId}.` : ''}`;
      }
      const m = await message(graph, box, id, HOME_FIELDS);
      const bin = await binId();
      // Restoring applies to mail in Deleted Items; a message lying elsewhere stays where it is,
      // so a mistaken restore cannot pull filed mail back to the inbox.
      if (idOf(m.parentFolderId) !== bin) return `The message ${id} is not in Deleted Items.`;
      const to = home(m);
      await move(id, to);
      return `The message ${id} is out of Deleted Items again, in ${NAMES[to]}.`;
    },
  };
}

// ---- what a held call points to ----

const FREEZE_FIELDS = 'id,conversationId,subject,from,receivedDateTime,sentDateTime';

/** The mail a held call names, as it is now: its mailbox, sender, subject and time (a conversation's first and count). */
async function mailRef(corvane: CorvaneContext, args: Args, only?: 'message_id'): Promise<Frozen> {
  // With `only` set, a conversation id is not looked at, as an attachment belongs to one message;
  // otherwise the rule of exactly one id holds as in the handlers.
  const named = only ? (text(args.message_id) ? { message: text(args.message_id) } : null) : target(args);
  if (!named) throw new Refusal(WORDS.noMessageId, 'no_message_id');
  const { graph, box } = where(corvane, args);
  const about = (m: Rec) => ({ from: person(m.from), subject: plain(m.subject), time: timeOf(m) });
  if ('conversation' in named) {
    const { messages } = await conversation(graph, box, named.conversation, FREEZE_FIELDS);
    // The first message is the oldest, since the fields asked for include the times `conversation`
    // sorts by. There is at least one, as an empty conversation has already thrown.
    return { refs: [{ arg: 'conversation_id', id: named.conversation, what: { mailbox: box.address, ...about(messages[0]!), messages: messages.length } }] };
  }
  const m = await message(graph, box, named.message, FREEZE_FIELDS);
  return { refs: [{ arg: 'message_id', id: named.message, what: { mailbox: box.address, ...about(m) } }] };
}

// ---- the account a mail came to ----

/** What the toolset reads of the triage engine: which account a logged Outlook mail came to. */
interface TriageSlice {
  /**
   * Typed loosely on purpose of checking: `mailHint` tests the source and the account before it
   * uses them.
   */
  findItem(id: unknown): { source?: unknown; ref?: unknown } | null;
}

/**
 * Tries the id arguments in the order of `BY_ID` and returns the account of the first one logged
 * as an Outlook mail. Null means there is no hint, be it for want of an engine, an id or a
 * matching entry.
 */
function mailHint(corvane: CorvaneContext, args: Args): string | null {
  const engine = corvane.triage;
  if (!isRecord(engine) || typeof (engine as Partial<TriageSlice>).findItem !== 'function') return null;
  for (const arg of BY_ID) {
    const id = text(args[arg]);
    if (!id) continue;
    let item: ReturnType<TriageSlice['findItem']> = null;
    try {
      item = (engine as unknown as TriageSlice).findItem(id);
    } catch {
      continue;
    }
    // The engine may know items from other sources, so one that is not from Outlook, or has no
    // account noted, is passed over and the next argument is tried.
    if (!item || item.source !== 'outlook' || !isRecord(item.ref)) continue;
    if (typeof item.ref.account === 'string' && item.ref.account !== '') return item.ref.account;
  }
  return null;
}

/** What the sending half reads of this one. */
function sendKit(corvane: CorvaneContext): SendKit {
  // Hands over the helpers bound to this context. `readable` sets no limit, so the sending half
  // gets the whole text of a body, without the kinds taken out.
  return { where: (args) => where(corvane, args), people, plain, readable: (body) => readableBody(body).text, preview: previewOf, schema };
}

export function outlookToolset(corvane: CorvaneContext): Toolset {
  const kit = sendKit(corvane);
  return microsoftToolset({
    corvane,
    name: 'outlook',
    service: 'mail',
    instructions: 'mail outlook_*',
    tools: TOOLS,
    handlers: { ...handlersFor(corvane), ...sendingHandlers(corvane, kit) },
    // Any of the id arguments will do, including the reply, forward and draft ids that belong to
    // the sending tools.
    byId: (_tool, args) => BY_ID.some((arg) => text(args[arg]) !== ''),
    hint: (_sessionId, args) => mailHint(corvane, args),
    saves: ['outlook_attachment'],
    offline: OFFLINE,
    freezers: {
      ...sendingFreezers(corvane, kit),
      // Limited to `message_id`, the argument this tool takes; the two below accept a conversation
      // as well.
      outlook_attachment: (_sessionId, args) => mailRef(corvane, args, 'message_id'),
      outlook_modify: (_sessionId, args) => mailRef(corvane, args),
      outlook_trash: (_sessionId, args) => mailRef(corvane, args),
    },
  });
}
