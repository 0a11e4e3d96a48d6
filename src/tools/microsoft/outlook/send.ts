// The sending half of the Outlook mail tools: new mail, replies, replies to
// all and forwards, sent or kept as drafts, and the drafts listed, sent and
// discarded. Everything the agent asked is read whole first, its files
// included, so that a refusal leaves nothing at Microsoft; then the mail is
// made as a draft with its files in it (a reply or a forward is Outlook's own
// draft, quoting the mail) and only then sent, so that no mail is ever half
// sent. Once a draft exists every failure names it and nothing is made twice.
// Large files go up through an attachment upload session, piece by piece,
// without the pass. Nothing is deleted: an old draft goes to Deleted Items.

import { createHash } from 'node:crypto';

import { isRecord } from '../../../common/values.ts';
import { contentTypeOf, parseAddresses, type Address } from '../../../core/mail/mime.ts';
import { GraphError, type Graph } from '../../../core/microsoft/graph.ts';
import { originalNamed, OUTLOOK_ADDS, pathId, READ_HEADERS } from '../../../core/microsoft/mailParts.ts';
import { idOf, plural, readLocalFile, localPath, Refusal, size, text, whenOf, type Frozen, type FrozenRef, type Handler } from '../microsoftCommon.ts';
import type { CorvaneContext, ToolDefinition } from '../../toolset.ts';
import { keepSentMail } from '../../accounts/sentMail.ts';

/**
 * 1,048,576 bytes, so SMALL is 3,145,728 bytes, MAX_FILE 157,286,400 and PIECE 3,276,800.
 */
const MIB = 1024 * 1024;
/** A file under this size goes inside the request that makes the mail; Graph takes at most 4 MB at once. */
export const SMALL = 3 * MIB;
/** Microsoft's limit for one attachment, and for all of one mail's together. */
export const MAX_FILE = 150 * MIB;
/** Each piece of an attachment upload session: a multiple of 320 KiB, under the 4 MB Graph takes at once. */
export const PIECE = 320 * 1024 * 10;
const OCTETS = 'application/octet-stream';
/**
 * The body is asked for because each listed draft shows a preview made from it.
 */
export const DRAFT_LIST_FIELDS = 'id,subject,toRecipients,body,lastModifiedDateTime';
/**
 * Each field has a use in outlook_draft_send: isDraft for the guard, the three recipient lists for
 * who it goes to, the conversation for the follow, subject and body for the record of sent mail.
 */
const DRAFT_SEND_FIELDS = 'id,isDraft,conversationId,subject,toRecipients,ccRecipients,bccRecipients,body';
const DRAFT_REF_FIELDS = 'id,isDraft,subject,body,toRecipients,ccRecipients,bccRecipients,hasAttachments';
/**
 * Both dates are asked for because dateOf falls back from the received one to the sent one.
 */
const ORIGINAL_FIELDS = 'id,subject,from,replyTo,toRecipients,ccRecipients,receivedDateTime,sentDateTime,hasAttachments';
const LIST_MOST = 50;
const ATTACHMENTS_MOST = 100;

/**
 * Graph's default ids change when an item moves to another folder. With this preference the id
 * stays the same as long as the item stays in the mailbox, so an id handed out for a draft can
 * still name it later.
 */
const IDS = { prefer: 'IdType="ImmutableId"' } as const;

/**
 * The leading space lets the handlers append this straight after a full stop; followWritten
 * returns an empty string when there is no follow, and the sentence before it stays as it is.
 */
export const FOLLOWED = ' New mail in this conversation comes to this session.';

/**
 * Several of these are fragments: `notDraft` and `notDraftTrash` start with a space because the id
 * is put before them, and `kept` continues a sentence that ends in the draft's id.
 */
const WORDS = {
  both: 'A mail is either a reply or a forward, not both.',
  noBody: 'The mail has no text: give `body`.',
  noOne: 'Who is it for? Give `to`.',
  noSubject: 'Give a `subject`.',
  noDraftId: 'Give the draft_id.',
  notDraft: ' is not a draft: it was sent or received already.',
  notDraftTrash: ' is not a draft: outlook_trash moves a mail to Deleted Items.',
  forNobody: 'The draft is for nobody yet: give it a `to` with outlook_draft_save first.',
  together: `The attachments are larger than ${size(MAX_FILE)} together, more than Microsoft takes in one mail: share them from OneDrive instead.`,
  kept: " in the user's Outlook drafts (outlook_draft_send sends it, outlook_draft_trash discards it).",
  inDrafts: "It is in the user's Outlook drafts; nothing was sent.",
  noDrafts: 'There are no drafts.',
} as const;

type Args = Record<string, unknown>;
type Rec = Record<string, unknown>;

/** The mailbox a call works in: its base path and its address. */
export interface Box {
  /**
   * Put before `/messages` and `/mailFolders` in each request path. The exact value `/me` also
   * decides in followWritten whether a conversation can be followed.
   */
  base: string;
  address: string;
}

/** What the sending tools use of the reading half: where a call works, and how people and lines are written. */
export interface SendKit {
  where(args: Args): { graph: Graph; box: Box };
  /**
   * An empty result is read as "nobody": sentTo and the handlers choose their fallbacks with `||`.
   */
  people(value: unknown): string;
  plain(value: unknown): string;
  readable(body: unknown): string;
  /** A body's first words without its hidden parts. */
  preview(body: unknown): string;
  schema(properties: Record<string, unknown>): ToolDefinition['inputSchema'];
}

// ---- the tools ----

const changes = { readOnlyHint: false, destructiveHint: false, openWorldHint: true } as const;
const DRAFT_ID = { type: 'string', description: 'The draft: its id from outlook_draft_list or outlook_draft_save.' } as const;

/**
 * Shared by outlook_send and outlook_draft_save, which adds `draft_id`. The schema only describes
 * the arguments; planOf checks them again, since it takes each one as unknown.
 */
const MAIL_PROPERTIES = {
  to: { type: 'string', description: 'Recipient(s): "ana@example.com" or "Ana Lima <ana@example.com>, bo@example.com".' },
  cc: { type: 'string', description: 'Cc recipient(s), same form.' },
  bcc: { type: 'string', description: 'Bcc recipient(s), same form.' },
  subject: { type: 'string', description: 'Subject line. May be left out for a reply or a forward: it is taken from the original.' },
  body: { type: 'string', description: 'The text of the mail, as plain text.' },
  html: { type: 'string', description: 'Optional formatted version of the same text, as HTML: sent in place of `body`, which is still required.' },
  attachments: { type: 'array', items: { type: 'string' }, description: 'Files on this computer to attach: full paths, or paths relative to the session folder. Up to 150 MB each.' },
  reply_to_message_id: {
    type: 'string',
    description: 'Make this a reply to that message: it stays in its conversation, leaves from the mailbox it came to, goes to its sender unless `to` is given, and quotes it.',
  },
  reply_all: { type: 'boolean', description: 'With reply_to_message_id: also copy in everyone else who was on the original.' },
  forward_message_id: { type: 'string', description: 'Forward that message: its text and its attachments are included below your `body`.' },
} as const;

/**
 * Only `schema` is needed from the kit, so the definitions can be built without a mailbox. The
 * names must match the keys that sendingHandlers returns, and those of sendingFreezers for the
 * four tools that change something.
 */
export function sendingTools(kit: Pick<SendKit, 'schema'>): ToolDefinition[] {
  return [
    {
      name: 'outlook_send',
      title: 'Send Outlook mail',
      description:
        "Sends a mail from the user's Outlook: a new one, a reply or a forward, with files attached. A reply names reply_to_message_id (with reply_all for everyone), a forward forward_message_id. The session then follows the conversation, so answers to it come here.",
      inputSchema: kit.schema(MAIL_PROPERTIES),
      annotations: changes,
    },
    {
      name: 'outlook_draft_save',
      title: 'Save an Outlook draft',
      description: "Saves the same mail as outlook_send would send as a draft in the user's Outlook, or replaces the draft named by draft_id. Nothing is sent.",
      inputSchema: kit.schema({ ...MAIL_PROPERTIES, draft_id: { type: 'string', description: 'A draft to replace: it goes to Deleted Items once the new one is saved.' } }),
      annotations: changes,
    },
    {
      name: 'outlook_draft_list',
      title: 'List Outlook drafts',
      description: "Lists the drafts in the user's Outlook, newest first, with their ids for outlook_draft_send and outlook_draft_trash.",
      inputSchema: kit.schema({ max_results: { type: 'number', description: 'How many at most (default 10, at most 50).' } }),
      annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: true },
    },
    {
      name: 'outlook_draft_send',
      title: 'Send an Outlook draft',
      description: 'Sends one of the drafts as it stands. The session then follows its conversation.',
      inputSchema: kit.schema({ draft_id: DRAFT_ID }),
      annotations: changes,
    },
    {
      name: 'outlook_draft_trash',
      title: 'Discard an Outlook draft',
      description: 'Moves a draft to Deleted Items, out of the drafts. Nothing is sent, and nothing is deleted for good.',
      inputSchema: kit.schema({ draft_id: DRAFT_ID }),
      annotations: { ...changes, destructiveHint: true },
    },
  ];
}

// ---- the plan ----

interface PlanFile {
  name: string;
  contentType: string;
  data: Buffer;
}

/**
 * A mail that has passed each check in planOf. makeDraft relies on that and does not test the
 * arguments again.
 */
interface Plan {
  kind: 'new' | 'reply' | 'forward';
  /**
   * The id of the mail answered or forwarded; empty when `kind` is `new`.
   */
  original: string;
  replyAll: boolean;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  /**
   * Can be empty only for a reply or a forward, where makeDraft then leaves the subject Outlook
   * wrote.
   */
  subject: string;
  body: string;
  /**
   * Null, never blank, when no HTML was given, so a plain null test is enough wherever the body is
   * built.
   */
  html: string | null;
  files: PlanFile[];
}

/** One line, so that it can never add a header line: every run of line breaks a blank. */
const oneLine = (value: string): string => value.replace(/[\r\n\u2028\u2029]+/g, ' ').trim();

function addressesOf(value: unknown): Address[] {
  const given = typeof value === 'string' ? value : Array.isArray(value) ? value.map(text).join(', ') : '';
  if (given.trim() === '') return [];
  try {
    return parseAddresses(given).map((a) => ({ name: oneLine(a.name), address: a.address }));
  } catch (err) {
    throw new Refusal(`${err instanceof Error ? err.message : String(err)}.`, 'bad_address');
  }
}

/** The files to attach, read whole (pinned bytes first), their sum held to Microsoft's limit as they are taken. */
async function filesOf(corvane: CorvaneContext, sessionId: string | null, given: unknown): Promise<PlanFile[]> {
  // A single path given without an array counts as a list of one, and entries that come out empty
  // are dropped.
  const named = (Array.isArray(given) ? given : given === undefined || given === null ? [] : [given]).map(text).filter((p) => p !== '');
  const files: PlanFile[] = [];
  let total = 0;
  for (const item of named) {
    // Files are read one after another, so the sum can stop the loop before the next one is
    // loaded. MAX_FILE here limits the single file: 100 MiB and then 60 MiB each pass it, but the
    // total of 160 MiB is refused on the following lines.
    const file = await readLocalFile(corvane, sessionId, item, MAX_FILE);
    total += file.data.length;
    if (total > MAX_FILE) throw new Refusal(WORDS.together, 'too_large');
    files.push({ name: oneLine(file.name), contentType: contentTypeOf(file.full), data: file.data });
  }
  return files;
}

/**
 * Checks the cheap things first and reads the files last, so a missing body or recipient is
 * refused before any file is opened. It does not touch Graph; the handlers call it before
 * kit.where and makeDraft, and that order is what keeps a refused call from leaving a draft
 * behind.
 */
async function planOf(corvane: CorvaneContext, sessionId: string | null, args: Args): Promise<Plan> {
  const replyId = text(args.reply_to_message_id);
  const forwardId = text(args.forward_message_id);
  if (replyId && forwardId) throw new Refusal(WORDS.both, 'reply_and_forward');
  const to = addressesOf(args.to);
  const cc = addressesOf(args.cc);
  const bcc = addressesOf(args.bcc);
  // The text is required even when HTML is given, because outlook_send keeps this text in its
  // record of the sent mail.
  if (typeof args.body !== 'string' || args.body.trim() === '') throw new Refusal(WORDS.noBody, 'no_body');
  const kind = replyId ? 'reply' : forwardId ? 'forward' : 'new';
  // A reply may name nobody, since Outlook's reply draft is already addressed. For the other kinds
  // a Cc or Bcc alone is enough.
  if (kind !== 'reply' && to.length + cc.length + bcc.length === 0) throw new Refusal(WORDS.noOne, 'no_recipient');
  const subject = oneLine(typeof args.subject === 'string' ? args.subject : '');
  if (kind === 'new' && subject === '') throw new Refusal(WORDS.noSubject, 'no_subject');
  const html = typeof args.html === 'string' && args.html.trim() !== '' ? args.html.trim() : null;
  const files = await filesOf(corvane, sessionId, args.attachments);
  // `reply_all` is also accepted as the string "true"; any other value counts as false.
  // originalRef makes the same test, and the two must agree, or the one who decides would see
  // other recipients than the mail gets.
  return { kind, original: replyId || forwardId, replyAll: args.reply_all === true || args.reply_all === 'true', to, cc, bcc, subject, body: args.body, html, files };
}

// ---- Graph's forms ----

const recipient = (a: Address): Rec => ({ emailAddress: a.name ? { name: a.name, address: a.address } : { address: a.address } });
const recipients = (list: readonly Address[]): Rec[] => list.map(recipient);
const addressOf = (r: unknown): string => (isRecord(r) && isRecord(r.emailAddress) && typeof r.emailAddress.address === 'string' ? r.emailAddress.address.trim().toLowerCase() : '');
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Each address once, the first kept. */
function once(list: readonly Rec[]): Rec[] {
  const seen = new Set<string>();
  // Order matters to the caller: the people Outlook put on the draft come first, so their entry
  // wins over one the agent gave for the same address.
  return list.filter((r) => {
    const address = addressOf(r);
    if (seen.has(address)) return false;
    seen.add(address);
    return true;
  });
}

const fileAttachment = (f: PlanFile): Rec => ({ '@odata.type': '#microsoft.graph.fileAttachment', name: f.name, contentType: f.contentType, contentBytes: f.data.toString('base64') });

/**
 * asHtml replaces all four in a single pass, so the `&` of an entity just written is not escaped
 * again: `a<b & c` becomes `a&lt;b &amp; c`.
 */
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/** Plain text as HTML: escaped, each line break a `<br>` and a line break. */
const asHtml = (value: string): string =>
  value
    .replace(/[&<>"]/g, (c) => ENTITIES[c]!)
    .replace(/\r\n/g, '\n')
    .replace(/\n/g, '<br>\n');

/** The agent's text above the quote of Outlook's reply or forward draft. */
export function withOriginal(body: string, html: string | null, quote: unknown): { contentType: 'Text' | 'HTML'; content: string } {
  // A quote that is missing or malformed counts as empty, and the agent's text then stands alone.
  const content = isRecord(quote) && typeof quote.content === 'string' ? quote.content : '';
  const htmlQuote = isRecord(quote) && typeof quote.contentType === 'string' && quote.contentType.toLowerCase() === 'html';
  const empty = content.trim() === '';
  // The mail stays plain text only if neither side is HTML. If one side is, the other is
  // converted, because a mail body has a single content type.
  if (html === null && !htmlQuote) return { contentType: 'Text', content: empty ? body.trimEnd() : `${body.trimEnd()}\n\n${content}` };
  const mine = `<div>${html ?? asHtml(body.trimEnd())}</div>`;
  if (!htmlQuote) return { contentType: 'HTML', content: empty ? mine : `${mine}<br>\n<div>${asHtml(content.trimEnd())}</div>` };
  // An HTML quote is usually a whole document, so the text goes just inside its body tag: `<body
  // lang="en">Q` becomes `<body lang="en"><div>mine</div>Q`. Putting it before the document would
  // leave it outside the body. The `\b` keeps a longer tag name that starts with "body" from
  // matching.
  const open = /<body\b[^>]*>/i.exec(content);
  // With no body tag the quote is a fragment, and the text can simply go before it.
  if (!open) return { contentType: 'HTML', content: `${mine}${content}` };
  const at = open.index + open[0].length;
  return { contentType: 'HTML', content: `${content.slice(0, at)}${mine}${content.slice(at)}` };
}

// ---- after the draft exists ----

/** A failure once the draft exists: plain (no status, so no other account is tried), naming the draft. */
function keptAs(err: unknown, draftId: string): Error {
  // An error with a blank message still gets words, so the sentence built from it never starts
  // with nothing.
  const said = (err instanceof Error ? err.message : String(err ?? '')).trim() || 'Microsoft 365 did not answer';
  // Adds a full stop only where the message has no end mark: "Timed out" becomes "Timed out."
  // before the next sentence.
  const ended = /[.!?]$/.test(said) ? said : `${said}.`;
  return new Error(`${ended} Nothing was sent: the mail so far is draft ${draftId}${WORDS.kept}`);
}

/**
 * Wraps each step that follows the making of a draft. The step is passed as a function so that it
 * starts inside the try, and the `await` in the return is needed: without it a rejected promise
 * would leave through the return and miss the catch.
 */
async function afterDraft<T>(draftId: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw keptAs(err, draftId);
  }
}

/** Graph's own words of a refusal, without the client's "Microsoft 365: " before them. */
const graphWords = (err: GraphError): string => (/^Microsoft 365 answered with HTTP \d+$/.test(err.message) ? '' : err.message.replace(/^Microsoft 365: /, ''));

/** One file to the draft: inside one request when small, else through an upload session in pieces. */
async function attach(graph: Graph, box: Box, draftId: string, file: PlanFile): Promise<void> {
  const at = `${box.base}/messages/${pathId(draftId)}/attachments`;
  // The test is strict: a file of exactly 3,145,728 bytes already goes through an upload session.
  if (file.data.length < SMALL) {
    await graph.request('POST', at, { body: fileAttachment(file), headers: IDS });
    return;
  }
  // The session is told the full length and the real content type up front; the pieces themselves
  // are then sent as plain octets.
  const session = await graph.request('POST', `${at}/createUploadSession`, {
    body: { AttachmentItem: { attachmentType: 'file', name: file.name, size: file.data.length, contentType: file.contentType } },
    headers: IDS,
  });
  try {
    // A 10 MiB file is 10,485,760 bytes, which at 3,276,800 a piece makes three full pieces and a
    // shorter fourth.
    await graph.sendPieces(session, file.data, { piece: PIECE, contentType: OCTETS });
  } catch (err) {
    // Only an error with an HTTP status is reworded to name the file. Other errors, and a
    // GraphError with status 0, go on unchanged, since there is no answer from Microsoft to
    // report.
    if (!(err instanceof GraphError) || err.status === 0) throw err;
    const words = graphWords(err);
    // Gives, for example, "Microsoft 365 did not take plan.pdf (HTTP 413)", with a colon and
    // Graph's own words after it when it gave any. The status and code are kept on the new error,
    // though afterDraft then reduces it to a plain one.
    throw new GraphError(`Microsoft 365 did not take ${file.name} (HTTP ${err.status})${words ? `: ${words}` : ''}`, err.status, err.code);
  }
}

interface Draft {
  id: string;
  conversationId: string;
  /**
   * The message as Graph last described it. The handlers read the recipients and subject from
   * here, because for a reply Outlook chose them and the plan may hold none.
   */
  record: Rec;
}

/**
 * A new mail is made in one request with as many files as fit. A reply or forward takes two:
 * Outlook creates its draft, then a PATCH puts in the agent's text and recipients. The files left
 * over follow one at a time, and failures from then on go through afterDraft.
 */
async function makeDraft(graph: Graph, box: Box, plan: Plan): Promise<Draft> {
  const own = plan.html !== null ? { contentType: 'HTML', content: plan.html } : { contentType: 'Text', content: plan.body };
  if (plan.kind === 'new') {
    const inline: PlanFile[] = [];
    const later: PlanFile[] = [];
    let taken = 0;
    for (const f of plan.files) {
      // Files are taken in order while their sum stays under SMALL, and one that does not fit does
      // not stop later ones. With 2 MiB, 2 MiB and 0.5 MiB the first goes in, the second would
      // make 4 and waits, and the third makes 2.5 and goes in.
      if (taken + f.data.length < SMALL) {
        inline.push(f);
        taken += f.data.length;
      } else later.push(f);
    }
    const mail: Rec = { subject: plan.subject, body: own, toRecipients: recipients(plan.to), ccRecipients: recipients(plan.cc), bccRecipients: recipients(plan.bcc) };
    if (inline.length) mail.attachments = inline.map(fileAttachment);
    // Not wrapped in afterDraft: until this answers there is no draft id to name, so the error
    // goes up as it is, status included.
    const made = await graph.request('POST', `${box.base}/messages`, { body: mail, headers: IDS });
    const record = isRecord(made) ? made : {};
    const id = idOf(record.id);
    for (const f of later) await afterDraft(id, () => attach(graph, box, id, f));
    return { id, conversationId: idOf(record.conversationId), record };
  }
  const step = plan.kind === 'forward' ? 'createForward' : plan.replyAll ? 'createReplyAll' : 'createReply';
  // Graph's refusal here (the mail not in this account) lets the frame look in the others.
  const made = await graph.request('POST', `${box.base}/messages/${pathId(plan.original)}/${step}`, { body: {}, headers: IDS });
  const outlook = isRecord(made) ? made : {};
  const id = idOf(outlook.id);
  // The PATCH replaces the whole body, so Outlook's quote from the first answer has to be written
  // back together with the new text.
  const change: Rec = { body: withOriginal(plan.body, plan.html, outlook.body) };
  // Left out of the change when empty, so the subject Outlook gave the draft stays.
  if (plan.subject) change.subject = plan.subject;
  const outlookTo = listOf(outlook.toRecipients);
  const outlookCc = listOf(outlook.ccRecipients);
  if (plan.kind === 'forward') {
    change.toRecipients = recipients(plan.to);
    if (plan.cc.length) change.ccRecipients = recipients(plan.cc);
  } else if (plan.to.length) {
    change.toRecipients = recipients(plan.to);
    const asked = new Set(plan.to.map((a) => a.address.toLowerCase()));
    // In a reply to all, a given `to` takes over the To line and the people Outlook had there move
    // to Cc, so nobody is dropped. If Outlook wrote To ana, Cc bo and cy, and the agent gives bo,
    // the mail goes To bo, Cc ana and cy. A plain reply only keeps Outlook's own Cc.
    const others = plan.replyAll ? [...outlookTo, ...outlookCc].filter((r) => !asked.has(addressOf(r))) : outlookCc;
    const cc = once([...others, ...recipients(plan.cc)]);
    if (cc.length) change.ccRecipients = cc;
  } else if (plan.cc.length) {
    // A PATCH replaces the recipient list as a whole, so the people Outlook already copied in must
    // be sent again along with the new ones. The To line is not in the change and stays Outlook's.
    change.ccRecipients = once([...outlookCc, ...recipients(plan.cc)]);
  }
  if (plan.bcc.length) change.bccRecipients = recipients(plan.bcc);
  const patched = await afterDraft(id, () => graph.request('PATCH', `${box.base}/messages/${pathId(id)}`, { body: change, headers: IDS }));
  for (const f of plan.files) await afterDraft(id, () => attach(graph, box, id, f));
  // Later values win: the patched message over the first answer, or the change itself if the PATCH
  // returned no record. Fields that neither has, such as the conversation, are kept from the first
  // answer.
  const record = { ...outlook, ...(isRecord(patched) ? patched : change) };
  return { id: idOf(record.id) || id, conversationId: idOf(record.conversationId) || idOf(outlook.conversationId), record };
}

// ---- following ----

/** What the tools use of the triage engine: a quiet follow, and whether it has the Outlook source. */
interface FollowSlice {
  follow(sessionId: string, value: unknown, options: { source: string; kind: string; quiet: boolean }): unknown;
  readonly sources: { has(id: string): boolean };
}

/** Follows the conversation quietly for the session; the sentence to add, or nothing when it could not. */
function followWritten(corvane: CorvaneContext, sessionId: string | null, box: Box, conversationId: string): string {
  // The engine may be absent or lack parts, hence the Partial and the tests on each member before
  // it is called.
  const engine = corvane.triage as Partial<FollowSlice> | undefined;
  // Only the user's own mailbox, `/me`, is followed. Without a session or a conversation there is
  // nothing to tie together, and the caller's sentence simply goes without the addition.
  if (!sessionId || !conversationId || box.base !== '/me' || !isRecord(engine) || typeof engine.follow !== 'function') return '';
  try {
    if (typeof engine.sources?.has !== 'function' || !engine.sources.has('outlook')) return '';
    engine.follow(sessionId, conversationId, { source: 'outlook', kind: 'thread', quiet: true });
    return FOLLOWED;
  } catch {
    // A follow that fails never undoes what was sent.
    return '';
  }
}

// ---- the handlers ----

const notDraft = (id: string, words: string = WORDS.notDraft) => new Refusal(`${id}${words}`, 'not_a_draft');

export function sendingHandlers(corvane: CorvaneContext, kit: SendKit): Record<string, Handler> {
  /** Who a draft goes to: its To people, else its Cc, else its Bcc; nothing for nobody. */
  const sentTo = (m: Rec): string => kit.people(m.toRecipients) || kit.people(m.ccRecipients) || kit.people(m.bccRecipients);
  const written = (list: readonly Address[]): string => kit.people(recipients(list));
  // An answer that is not a record becomes an empty one. Its `isDraft` is then undefined, so the
  // `isDraft !== true` tests refuse it instead of going on.
  const read = async (graph: Graph, box: Box, id: string, fields: string): Promise<Rec> => {
    const answer = await graph.request('GET', `${box.base}/messages/${pathId(id)}`, { query: { $select: fields }, headers: IDS });
    return isRecord(answer) ? answer : {};
  };
  const send = (graph: Graph, box: Box, id: string) => graph.request('POST', `${box.base}/messages/${pathId(id)}/send`, { headers: IDS });
  // `deleteditems` is Graph's fixed name for that folder, whatever it is called in the user's
  // language.
  const move = (graph: Graph, box: Box, id: string) => graph.request('POST', `${box.base}/messages/${pathId(id)}/move`, { body: { destinationId: 'deleteditems' }, headers: IDS });
  const draftIdOf = (args: Args): string => {
    const id = text(args.draft_id);
    if (!id) throw new Refusal(WORDS.noDraftId, 'no_draft_id');
    return id;
  };

  return {
    async outlook_send(sessionId, args) {
      // Comes before kit.where on purpose of order: a refusal by planOf is thrown before a mailbox
      // is even chosen.
      const plan = await planOf(corvane, sessionId, args);
      const { graph, box } = kit.where(args);
      const draft = await makeDraft(graph, box, plan);
      // If this fails the draft is still there, and the error gives its id, so it can be sent with
      // outlook_draft_send instead of being written again.
      await afterDraft(draft.id, () => send(graph, box, draft.id));
      // Recorded only once the send has succeeded. The text kept is what the agent wrote, without
      // the quote, and the plain version even when HTML went out.
      keepSentMail(corvane.triage, 'outlook_send', { sessionId, to: sentTo(draft.record) || written(plan.to), subject: kit.plain(draft.record.subject) || plan.subject, text: plan.body });
      return `Sent to ${sentTo(draft.record) || written(plan.to)}. Conversation ${draft.conversationId}.${followWritten(corvane, sessionId, box, draft.conversationId)}`;
    },

    async outlook_draft_save(sessionId, args) {
      const plan = await planOf(corvane, sessionId, args);
      const { graph, box } = kit.where(args);
      const old = text(args.draft_id);
      // The old draft is checked before the new one is made, so a wrong id, or that of a mail
      // already sent, leaves no extra draft.
      if (old) {
        const was = await read(graph, box, old, 'id,isDraft');
        if (was.isDraft !== true) throw notDraft(old);
      }
      const draft = await makeDraft(graph, box, plan);
      const line = `${draft.id} · to ${sentTo(draft.record) || '(nobody yet)'} · ${kit.plain(draft.record.subject) || plan.subject || '(no subject)'}`;
      const followed = followWritten(corvane, sessionId, box, draft.conversationId);
      if (!old) return `Draft saved: ${line}. ${WORDS.inDrafts}${followed}`;
      // The old draft moves only after the new one is complete with its files. If the move fails,
      // both exist and the error names the new one, so no text is lost.
      await afterDraft(draft.id, () => move(graph, box, old));
      return `Draft replaced: ${line}. The old draft ${old} is in Deleted Items. ${WORDS.inDrafts}${followed}`;
    },

    async outlook_draft_list(_sessionId, args) {
      const asked = Math.round(Number(args.max_results));
      // Missing or unreadable values and 0 give 10; the rest is held between 1 and 50. So 200
      // gives 50, -3 gives 1, and 2.6 was rounded to 3 on the line before.
      const most = Math.min(LIST_MOST, Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : 10));
      const { graph, box } = kit.where(args);
      const { items, more } = await graph.list<unknown>(`${box.base}/mailFolders/drafts/messages`, {
        query: { $select: DRAFT_LIST_FIELDS, $orderby: 'lastModifiedDateTime desc', $top: most },
        headers: { prefer: READ_HEADERS },
        max: most,
      });
      const drafts = items.filter(isRecord);
      if (drafts.length === 0) return WORDS.noDrafts;
      const lines = [`${plural(drafts.length, 'draft')}${more ? ' (there are more: raise max_results)' : ''}:`];
      for (const d of drafts) lines.push(`draft ${idOf(d.id)} · to ${kit.people(d.toRecipients) || '(nobody yet)'} · ${kit.plain(d.subject) || '(no subject)'}\n  ${kit.preview(d.body)}`);
      return lines.join('\n');
    },

    async outlook_draft_send(sessionId, args) {
      const id = draftIdOf(args);
      const { graph, box } = kit.where(args);
      const draft = await read(graph, box, id, DRAFT_SEND_FIELDS);
      if (draft.isDraft !== true) throw notDraft(id);
      // Worked out before the send, so that a draft addressed to nobody is refused here and the
      // same wording serves the record and the answer.
      const who = sentTo(draft);
      if (!who) throw new Refusal(WORDS.forNobody, 'for_nobody');
      await send(graph, box, id);
      // Here the text comes from the draft itself, since the agent passed only an id.
      keepSentMail(corvane.triage, 'outlook_draft_send', { sessionId, to: who, subject: kit.plain(draft.subject), text: kit.readable(draft.body) });
      const conversation = idOf(draft.conversationId);
      return `Draft ${id} sent to ${who}. Conversation ${conversation}.${followWritten(corvane, sessionId, box, conversation)}`;
    },

    async outlook_draft_trash(_sessionId, args) {
      const id = draftIdOf(args);
      const { graph, box } = kit.where(args);
      const draft = await read(graph, box, id, 'id,isDraft');
      if (draft.isDraft !== true) throw notDraft(id, WORDS.notDraftTrash);
      const moved = await move(graph, box, id);
      const newId = isRecord(moved) ? idOf(moved.id) : '';
      // The id in Deleted Items is mentioned only when Graph returned one that differs from the id
      // given.
      return `Draft ${id} is in Deleted Items, out of the drafts; nothing was sent. outlook_trash with restore brings it back.${newId && newId !== id ? ` Its id there: ${newId}.` : ''}`;
    },
  };
}

// ---- what a held call points to ----

const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');
const dateOf = (m: Rec): string => whenOf(m.receivedDateTime) || whenOf(m.sentDateTime);

/**
 * Describes what a waiting call points to, so that it can be judged and compared before it runs.
 * It only reads from Graph. There is no entry for outlook_draft_list, which changes nothing.
 */
export function sendingFreezers(corvane: CorvaneContext, kit: SendKit): Record<string, (sessionId: string | null, args: Args) => Promise<Frozen>> {
  const read = async (graph: Graph, box: Box, id: string, fields: string): Promise<Rec> => {
    const answer = await graph.request('GET', `${box.base}/messages/${pathId(id)}`, { query: { $select: fields }, headers: IDS });
    return isRecord(answer) ? answer : {};
  };
  const attachmentsOf = async (graph: Graph, box: Box, id: string, fields: string): Promise<Rec[]> =>
    (await graph.list<unknown>(`${box.base}/messages/${pathId(id)}/attachments`, { query: { $select: fields }, headers: IDS, max: ATTACHMENTS_MOST })).items.filter(isRecord);

  /** The mail answered or forwarded, as the one who decides sees it. */
  const originalRef = async (args: Args, arg: 'reply_to_message_id' | 'forward_message_id'): Promise<FrozenRef> => {
    const id = text(args[arg]);
    const { graph, box } = kit.where(args);
    const m = await read(graph, box, id, ORIGINAL_FIELDS);
    const what: Rec = { mailbox: box.address, from: kit.people([m.from]), subject: kit.plain(m.subject), date: dateOf(m) };
    if (arg === 'reply_to_message_id') {
      // Null rather than an empty string when the original names no reply address; outgoing then
      // falls back to the sender.
      what.replyTo = kit.people(m.replyTo) || null;
      // Set only for a reply to all. outgoing takes their presence as the sign to mention everyone
      // else in the Cc line.
      if (args.reply_all === true || args.reply_all === 'true') Object.assign(what, { to: kit.people(m.toRecipients), cc: kit.people(m.ccRecipients) });
    } else {
      // The list is fetched only if Graph says there are attachments, and inline ones are left
      // out, as they are part of the text and not files of their own.
      const files = m.hasAttachments === true ? (await attachmentsOf(graph, box, id, 'id,name,size,isInline')).filter((a) => a.isInline !== true) : [];
      what.attachments = files.map((a) => ({ name: kit.plain(a.name), size: typeof a.size === 'number' ? a.size : 0 }));
    }
    return { arg, id, what };
  };

  /** The draft exactly as it would go out: its people, its readable text, the body as kept and each file's hash. */
  const draftRef = async (args: Args): Promise<FrozenRef> => {
    const id = text(args.draft_id);
    if (!id) throw new Refusal(WORDS.noDraftId, 'no_draft_id');
    const { graph, box } = kit.where(args);
    const d = await read(graph, box, id, DRAFT_REF_FIELDS);
    if (d.isDraft !== true) throw notDraft(id);
    const body = isRecord(d.body) ? d.body : {};
    // The hash is taken over the content as stored, not over the readable text, so a change that
    // shows only in the markup still gives another hash.
    const kept = typeof body.content === 'string' ? body.content : '';
    const attachments: Rec[] = [];
    // Listed even when Graph says there are none: it counts no inline ones, and a hidden picture changes the mail too.
    for (const a of await attachmentsOf(graph, box, id, 'id,name,size,isInline,contentType')) {
      // This kind holds a link and no bytes, so there is nothing to fetch or hash; it is noted by
      // name.
      if (a['@odata.type'] === '#microsoft.graph.referenceAttachment') {
        attachments.push({ name: kit.plain(a.name), link: 'a link to a file in OneDrive or SharePoint' });
        continue;
      }
      // `/$value` returns the raw bytes instead of a JSON record, and the size and hash are taken
      // from those bytes.
      const bytes = await graph.request('GET', `${box.base}/messages/${pathId(id)}/attachments/${pathId(idOf(a.id))}/$value`, { headers: IDS, bytes: true });
      attachments.push({ name: kit.plain(a.name), size: bytes.byteLength, sha256: sha256(bytes), ...(a.isInline === true ? { inline: true } : {}) });
    }
    const what: Rec = {
      mailbox: box.address,
      to: kit.people(d.toRecipients),
      cc: kit.people(d.ccRecipients),
      bcc: kit.people(d.bccRecipients),
      subject: kit.plain(d.subject),
      body: kit.readable(d.body),
      bodyKept: { type: text(body.contentType), size: Buffer.byteLength(kept, 'utf8'), sha256: sha256(kept) },
      attachments,
    };
    return { arg: 'draft_id', id, what };
  };

  const mailPoints = async (sessionId: string | null, args: Args, tool: string): Promise<Frozen> => {
    const given = Array.isArray(args.attachments) ? args.attachments : args.attachments === undefined || args.attachments === null ? [] : [args.attachments];
    // The same clean-up as in filesOf, so both see the same list, but here the paths are only
    // resolved and not read.
    const files = given.map(text).filter((p) => p !== '').map((p) => ({ arg: 'attachments', given: p, full: localPath(corvane, sessionId, p) }));
    const refs: FrozenRef[] = [];
    if (text(args.reply_to_message_id)) refs.push(await originalRef(args, 'reply_to_message_id'));
    if (text(args.forward_message_id)) refs.push(await originalRef(args, 'forward_message_id'));
    // A draft about to be replaced is described too, since the call moves it to Deleted Items;
    // draftRef refuses here if it is not a draft.
    if (tool === 'outlook_draft_save' && text(args.draft_id)) refs.push(await draftRef(args));
    if (tool !== 'outlook_send') return { files, refs };
    // The first ref is the original: for outlook_send no draft is ever added to the list. For a
    // new mail it is undefined.
    return { files, refs, sends: outgoing(args, refs[0]) };
  };

  /**
   * The mail as it goes out, for whoever decides: Outlook writes a reply's
   * quote and a forward's original itself when it sends, so they are said in
   * a plain line naming the original rather than copied here.
   */
  const outgoing = (args: Args, original: FrozenRef | undefined): NonNullable<Frozen['sends']> => {
    let people: Address[][];
    try {
      people = [addressesOf(args.to), addressesOf(args.cc), addressesOf(args.bcc)];
    } catch {
      // One address that cannot be parsed blanks all three lists here. The refusal itself comes
      // from planOf when the call runs.
      people = [[], [], []];
    }
    const [to, cc, bcc] = people.map((list) => kit.people(recipients(list)));
    const what = original && isRecord(original.what) ? original.what : {};
    const from = typeof what.from === 'string' ? what.from : '';
    const named = originalNamed(from, typeof what.date === 'string' ? what.date : '', typeof what.subject === 'string' ? what.subject : '');
    const replying = original?.arg === 'reply_to_message_id';
    // The reply address of the original wins over its sender, because that is where an answer
    // goes. For a forward this is empty, so no recipient is suggested.
    const answered = replying ? (typeof what.replyTo === 'string' && what.replyTo) || from : '';
    const subject = oneLine(typeof args.subject === 'string' ? args.subject : '');
    const body = typeof args.body === 'string' ? args.body : '';
    if (!original) return { to: to!, cc: cc!, bcc: bcc!, subject, text: body, added: '' };
    // Where the agent named nobody, a reply shows "Ana (the sender of the original)" as its To.
    // Without a subject, an original called "Budget" shows as "RE: Budget" for a reply and "FW:
    // Budget" for a forward.
    return {
      to: to || (answered ? `${answered} (the sender of the original)` : ''),
      cc: [cc, replying && (what.to || what.cc) ? `everyone else on the original (${[what.to, what.cc].filter((p) => typeof p === 'string' && p !== '').join(', ')})` : ''].filter((p) => p !== '').join(', '),
      bcc: bcc!,
      // Outlook's own subject for a reply or a forward, as it writes one.
      subject: subject || `${replying ? 'RE:' : 'FW:'} ${typeof what.subject === 'string' ? what.subject : ''}`.trim(),
      text: body,
      added: replying ? OUTLOOK_ADDS.quote(named) : OUTLOOK_ADDS.forward(named),
    };
  };

  return {
    outlook_send: (sessionId, args) => mailPoints(sessionId, args, 'outlook_send'),
    outlook_draft_save: (sessionId, args) => mailPoints(sessionId, args, 'outlook_draft_save'),
    // Sending and discarding share draftRef, so each shows the draft's full content and hashes,
    // and an id that is not a draft is refused before anyone is asked to decide.
    outlook_draft_send: async (_sessionId, args) => ({ files: [], refs: [await draftRef(args)] }),
    outlook_draft_trash: async (_sessionId, args) => ({ files: [], refs: [await draftRef(args)] }),
  };
}
