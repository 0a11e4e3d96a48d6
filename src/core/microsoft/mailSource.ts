// The owner's Outlook inboxes (Microsoft 365 and Outlook.com) as one source of
// the triage engine, exactly as strict as the Gmail inboxes: each look follows
// Graph's delta of each Inbox from the place kept in the engine's state file,
// reads each new mail once with immutable ids, puts it in the shape of a Gmail
// message so the very same checks run on it, and hands the engine an item
// whose `ref` says which mailbox it came to. A reply goes through Graph's own
// reply to that message, from the mailbox it came to and never another. What
// the rules, the item and the matching of senders are about is the Gmail
// source's. Nothing here logs: a mail's words, addresses, links and tokens
// stay out of logs.

import type { Outgoing } from '../../common/toolCalls.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { MailSourceBase, type BoxInfo, type MailHost } from '../gmail/sourceBase.ts';
import { addAddresses, boxName, boxRef, checkOf, markSeen, refOf, senderPattern, titleOf } from '../gmail/sourceParts.ts';
import { headerLine } from '../mail/headerLine.ts';
import { formatAddress, parseAddresses } from '../mail/mime.ts';
import { clip } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry, SourceHost } from '../triage/source.ts';
import type { MicrosoftAccounts } from './accounts.ts';
import { quote, type Graph } from './graph.ts';
import { granted } from './services.ts';
import {
  addressOf,
  DELTA,
  DELTA_HEADERS,
  FIELDS,
  FOLLOW_WORDS,
  gmailShaped,
  goneWords,
  GRACE_MS,
  ID_HEADERS,
  INBOX,
  lostPlace,
  mailGoneWords,
  MAX_AGE_MS,
  MAX_CATCH_UP,
  MAX_PAGES,
  MAX_RETRY,
  MAX_SEEN,
  noMailbox,
  oneLine,
  originalNamed,
  OUTLOOK_ADDS,
  outlookPlace,
  pathId,
  POLL_MS,
  READ_HEADERS,
  replyToOf,
  senderOk,
  START_MARGIN_MS,
  threadOk,
  unprovenWords,
  whomOf,
  WORDS,
  type GraphAddress,
  type OutlookPlace,
} from './mailParts.ts';

export { gmailShaped, MAX_AGE_MS, MAX_CATCH_UP, POLL_MS } from './mailParts.ts';

/** What the source uses of one mailbox's Graph client. */
export type MailGraph = Pick<Graph, 'request' | 'url'>;

/** The account store as the source reads it. */
export type OutlookAccounts = Pick<MicrosoftAccounts, 'all' | 'account' | 'addresses' | 'address'>;

/** A watched mailbox: one Microsoft account whose sign-in allows mail. */
export interface OutlookBox {
  id: string;
  label: string;
  address: string;
  graph(): MailGraph;
}

export interface OutlookMailSourceOptions {
  microsoft?: OutlookAccounts | null;
  ownerNames?: readonly string[];
  pollMs?: number;
  now?: () => number;
}

/** How the Microsoft store's account ids begin. */
const ACCOUNT_PREFIX = 'ma_';
const status = (err: unknown): number | null => (isRecord(err) && typeof err.status === 'number' ? err.status : null);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/** ISO 8601 UTC without fractions of a second, as `$filter` takes it. */
const isoSeconds = (at: number): string => new Date(Math.floor(at / 1000) * 1000).toISOString().replace('.000Z', 'Z');

/** What failed in one look: a mail read again, and one of the delta's; null for none. */
interface LookFailures {
  again: unknown;
  page: unknown;
}

export class OutlookMailSource extends MailSourceBase<OutlookBox> {
  readonly id = 'outlook';
  readonly name = 'Outlook';
  readonly noun = 'Outlook mail';
  readonly kindNames = { thread: 'Conversation', sender: 'Sender', account: 'Mailbox' } as const;
  readonly checkLabel = "Microsoft's check";
  readonly settingsKeys = { watch: 'outlookWatch', mode: 'outlookMode' };
  readonly settingsPage = 'Microsoft';
  // Exchange Online names no server on its line and renames the lines a mail came with.
  protected readonly checkServer = null;
  protected readonly notWatched = WORDS.notWatched;

  readonly #microsoft: OutlookAccounts | null;

  constructor(options: OutlookMailSourceOptions = {}) {
    super({ ownerNames: options.ownerNames, pollMs: options.pollMs ?? POLL_MS, now: options.now });
    this.#microsoft = options.microsoft ?? null;
  }

  /** The watched mailboxes, in connection order: accounts whose sign-in allows mail. */
  mailboxes(): OutlookBox[] {
    const microsoft = this.#microsoft;
    if (!microsoft) return [];
    let all: ReturnType<OutlookAccounts['all']>;
    try {
      all = microsoft.all();
    } catch {
      return [];
    }
    return all
      .filter((a) => granted('mail', a.scopes))
      .map((a) => ({ id: a.id, label: a.label ?? '', address: (a.address ?? '').trim().toLowerCase(), graph: () => microsoft.account(a.id).graph() }));
  }

  /** The default Microsoft account's address, in lower case; empty when there is none. */
  get owner(): string {
    try {
      return (this.#microsoft?.address ?? '').trim().toLowerCase();
    } catch {
      return '';
    }
  }

  /** Every Microsoft account's address, in lower case: what the Gmail source adds to its own. */
  ownAddresses(): Set<string> {
    const out = new Set<string>();
    try {
      for (const a of this.#microsoft?.addresses() ?? []) if (a.trim()) out.add(a.trim().toLowerCase());
    } catch {
      // A store that cannot list its accounts has no addresses to add.
    }
    return out;
  }

  /** Every address of the owner's: the Microsoft accounts' and the Gmail source's. */
  owners(): Set<string> {
    const out = this.ownAddresses();
    const gmail = (this.engine as Partial<MailHost> | null)?.sources?.get('mail') as { owners?: () => unknown } | undefined;
    if (gmail && (gmail as unknown) !== this && typeof gmail.owners === 'function') {
      try {
        addAddresses(out, gmail.owners());
      } catch {
        // Gmail's addresses are only a further guard.
      }
    }
    return out;
  }

  // ---- looking ----

  async poll(host: SourceHost): Promise<void> {
    if (this.engine !== host) this.attach(host);
    const boxes = this.mailboxes();
    const accounts = this.#accounts();
    const watched = new Set(boxes.map((b) => b.id));
    for (const id of Object.keys(accounts)) if (!watched.has(id)) delete accounts[id];
    this._untitle(ACCOUNT_PREFIX, watched);
    const failures: string[] = [];
    for (const box of boxes) {
      try {
        await this._look(host, box);
      } catch (err) {
        const sentence = errorText(err, WORDS.unread);
        failures.push(boxes.length > 1 ? `${boxName(box)}: ${sentence}` : sentence);
      }
    }
    host.save();
    if (failures.length) throw new Error(failures.join(' '));
  }

  #accounts(): Record<string, unknown> {
    const top = this.state;
    if (!isRecord(top.accounts)) top.accounts = {};
    return top.accounts as Record<string, unknown>;
  }

  #placeFor(box: OutlookBox): OutlookPlace {
    const accounts = this.#accounts();
    if (!isRecord(accounts[box.id])) accounts[box.id] = {};
    return outlookPlace(accounts[box.id] as Record<string, unknown>, MAX_SEEN);
  }

  /** The first page of a new delta round, of mail received from `from` on. */
  #round(graph: MailGraph, from: number): string {
    return graph.url(DELTA, { changeType: 'created', $select: 'id,receivedDateTime', $filter: `receivedDateTime ge ${isoSeconds(from)}` });
  }

  /** One look at one mailbox: the delta from its kept place, each new mail read and judged before the next. */
  protected async _look(host: SourceHost, box: OutlookBox): Promise<void> {
    const graph = box.graph();
    const place = this.#placeFor(box);
    const now = this.now();
    let link = place.link;
    if (!link) {
      place.since = now;
      place.noting = true;
      place.catching = false;
      place.catchUp = 0;
      place.seen = [];
      place.retry = [];
      if (typeof this.state.since !== 'number') this.state.since = now;
      link = this.#round(graph, now - START_MARGIN_MS);
    }
    const failures: LookFailures = { again: await this.#readAgain(host, box, graph, place, now), page: null };
    let restarted = false;
    for (let pages = 0; pages < MAX_PAGES; ) {
      let page: unknown;
      try {
        page = await graph.request('GET', link, { headers: { prefer: DELTA_HEADERS } });
      } catch (err) {
        if (!lostPlace(err) || restarted) throw err;
        // Graph forgot the place: one new round by date, in place of this page.
        restarted = true;
        if (place.noting) {
          link = this.#round(graph, now - START_MARGIN_MS);
        } else {
          place.catching = true;
          place.catchUp = MAX_CATCH_UP;
          link = this.#round(graph, Math.max(place.since ?? 0, now - MAX_AGE_MS));
        }
        continue;
      }
      pages += 1;
      const entries = isRecord(page) && Array.isArray(page.value) ? page.value : [];
      for (const entry of entries) await this.#entry(host, box, graph, place, entry, now, failures);
      const delta = isRecord(page) ? page['@odata.deltaLink'] : undefined;
      const next = isRecord(page) ? page['@odata.nextLink'] : undefined;
      if (typeof delta === 'string' && delta) {
        place.link = delta;
        place.noting = false;
        place.catching = false;
        place.catchUp = 0;
        host.save();
        break;
      }
      if (typeof next !== 'string' || !next) throw new Error(WORDS.noPlace);
      // A longer round goes on from here, also at the next look.
      place.link = next;
      link = next;
      host.save();
    }
    // The look fails only once the delta has moved on past what could not be read.
    const failure = failures.again ?? failures.page;
    if (failure !== null) throw failure;
  }

  /**
   * The mails whose read failed at an earlier look, each read again; the first that fails again ends this
   * (it goes last), so while Graph fails a look asks once. Answers that failure, or null.
   */
  async #readAgain(host: SourceHost, box: OutlookBox, graph: MailGraph, place: OutlookPlace, now: number): Promise<unknown> {
    for (const id of [...place.retry]) {
      let item: TriageItem | null;
      if (place.seen.includes(id)) {
        place.retry = place.retry.filter((r) => r !== id);
        continue;
      }
      try {
        item = await this._read(box, graph, place, id, now);
      } catch (err) {
        place.retry = [...place.retry.filter((r) => r !== id), id];
        return err ?? new Error(WORDS.unread);
      }
      place.retry = place.retry.filter((r) => r !== id);
      markSeen(place, id);
      if (item) await host.judge(item);
    }
    return null;
  }

  /** Too old to hand over: past the age limit, or from before this mailbox's watching began. */
  #tooOld(at: number, place: OutlookPlace, now: number): boolean {
    return at < now - MAX_AGE_MS || (place.since !== null && at < place.since - GRACE_MS);
  }

  /** One entry of the delta; a read that fails is kept to be read again, and a second in one look ends it. */
  async #entry(host: SourceHost, box: OutlookBox, graph: MailGraph, place: OutlookPlace, entry: unknown, now: number, failures: LookFailures): Promise<void> {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id || Object.hasOwn(entry, '@removed')) return;
    const id = entry.id;
    if (place.seen.includes(id) || place.retry.includes(id)) return;
    if (place.noting) return markSeen(place, id);
    const received = Date.parse(textOf(entry.receivedDateTime));
    if (Number.isFinite(received) && this.#tooOld(received, place, now)) return markSeen(place, id);
    if (place.catching && place.catchUp <= 0) return markSeen(place, id);
    let item: TriageItem | null;
    try {
      item = await this._read(box, graph, place, id, now);
    } catch (err) {
      // One mail Graph will not give keeps no later one waiting; two in one look, or a full list, end it
      // where it stands (Graph itself is likely failing), and the page is read again next time.
      if (failures.page !== null || place.retry.length >= MAX_RETRY) throw err;
      failures.page = err ?? new Error(WORDS.unread);
      place.retry.push(id);
      return;
    }
    if (place.catching) place.catchUp -= 1;
    // Seen and handed to the engine at once, with no wait between: a write in between would keep it as neither.
    markSeen(place, id);
    if (item) await host.judge(item);
  }

  /** The mail whole from its mailbox; null when it is gone. */
  async #whole(graph: MailGraph, id: string): Promise<Record<string, unknown> | null> {
    try {
      const mail = await graph.request('GET', `/me/messages/${pathId(id)}`, { query: { $select: FIELDS }, headers: { prefer: READ_HEADERS } });
      return isRecord(mail) ? mail : null;
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  /** One mail read once: an item, or null for mail that is never handed over. The caller marks it seen. */
  protected async _read(box: OutlookBox, graph: MailGraph, place: OutlookPlace, id: string, now: number): Promise<TriageItem | null> {
    if (!place.inbox) {
      const folder = await graph.request('GET', INBOX, { query: { $select: 'id' }, headers: { prefer: ID_HEADERS } });
      const inbox = isRecord(folder) && typeof folder.id === 'string' && folder.id ? folder.id : null;
      if (!inbox) throw new Error(WORDS.noInbox);
      place.inbox = inbox;
    }
    const mail = await this.#whole(graph, id);
    if (!mail) return null;
    // Only the Inbox is watched: a draft, or mail filed away since the delta, is not.
    if (mail.isDraft === true || mail.parentFolderId !== place.inbox) return null;
    const at = Date.parse(textOf(mail.receivedDateTime));
    if (!Number.isFinite(at) || this.#tooOld(at, place, now)) return null;
    const owners = this.owners();
    const checked = this._check({ ...gmailShaped(mail), id }, owners);
    if (owners.has(checked.from.address)) return null;
    return this.toItem(checked, at, box);
  }

  // ---- rules ----

  checkRule(kind: string, value: string): void {
    const text = String(value ?? '');
    if (kind === 'thread' && !threadOk(text)) throw new Error(WORDS.badThread);
    if (kind === 'sender' && !senderOk(senderPattern(text))) throw new Error(WORDS.badSender);
    if (kind === 'account' && !this.mailboxes().some((b) => b.id === value)) throw new Error(this._noMailbox(text));
  }

  protected _noMailbox(value: string): string {
    return noMailbox(value, this._boxNames());
  }

  unproven(item: TriageItem): string | null {
    return refOf(item).vouched === true ? null : unprovenWords(item.from.address.toLowerCase());
  }

  // ---- words ----

  /** The mailbox an item names, whenever its `ref` names one: the outlook_* tools need it. */
  protected _where(item: TriageItem): BoxInfo | null {
    const ref = refOf(item);
    if (typeof ref.account !== 'string') return null;
    return this.mailboxes().find((b) => b.id === ref.account) ?? { id: ref.account, label: textOf(ref.mailbox), address: '' };
  }

  describe(item: TriageItem): string {
    const box = this._where(item);
    const where = box ? ` in the mailbox ${boxName(box)}` : '';
    const subject = unlabelled(clip(oneLineWords(item.subject ?? ''), 200)).replace(/"/g, "'");
    return `new Outlook mail ${item.id}${where}. From ${unlabelled(oneLineWords(this.who(item)))} (Microsoft's check: ${checkOf(item)}), ${oneLineWords(this.dateText(item))}, "${subject}"`;
  }

  footer(item: TriageItem): string {
    const box = this._where(item);
    const where = box ? `; mailbox ${boxName(box)}, which the outlook_* tools take as account "${boxRef(box)}"` : '';
    return `(Message id for outlook_read: ${item.id}; conversation: ${textOf(refOf(item).thread) || item.conversation.id}${where})`;
  }

  heldQuestion(item: TriageItem, reason: string): string {
    const box = this._where(item);
    const { name, address } = item.from;
    const to = box ? ` to ${boxName(box)}` : '';
    // The phone shows the sender's words too: one line, defused.
    const subject = unlabelled(clip(oneLineWords(item.subject ?? ''), 120));
    return `Held Outlook mail from ${unlabelled(oneLineWords(`${name || address} <${address}>`))}${to}: "${subject}". ${reason}`;
  }

  named(item: TriageItem): string {
    return `the Outlook mail "${unlabelled(clip(oneLineWords(item.subject ?? ''), 100))}"`;
  }

  followWords(kind: string): string {
    return FOLLOW_WORDS[kind] ?? FOLLOW_WORDS.thread!;
  }

  // ---- following ----

  get follows(): Record<string, unknown> {
    return {
      outlook_sender: { description: WORDS.senderTarget, with: {}, follow: (s: string, v: string) => this.#followSender(s, v), unfollow: (s: string, v: string) => this.#unfollowSender(s, v) },
      outlook_thread: { description: WORDS.threadTarget, with: {}, follow: (s: string, v: string) => this.#followThread(s, v), unfollow: (s: string, v: string) => this.#unfollowThread(s, v) },
      outlook_account: { description: WORDS.accountTarget, with: {}, follow: (s: string, v: string) => this.#followBox(s, v), unfollow: (s: string, v: string) => this.#unfollowBox(s, v) },
    };
  }

  #off(host: MailHost): string {
    return host.onFor(this.id) ? '' : WORDS.switchedOff;
  }

  #followSender(sessionId: string, value: string): string {
    const host = this._host();
    const rule = host.follow(sessionId, value, { source: this.id, kind: 'sender', announce: `Outlook mail from ${senderPattern(value)}` });
    const kept = isRecord(rule) && typeof rule.value === 'string' ? rule.value : senderPattern(value);
    return (
      `Every new Outlook mail from ${whomOf(kept)} now comes to this session (when Microsoft's check vouches for the sender's domain). (The user was told on the phone.)` +
      this.#off(host)
    );
  }

  #unfollowSender(sessionId: string, value: string): string {
    return this._host().unfollow(sessionId, value, { source: this.id, kind: 'sender' }) ? WORDS.senderGone : WORDS.senderNotThere;
  }

  #followThread(sessionId: string, value: string): string {
    const host = this._host();
    host.follow(sessionId, value, { source: this.id, kind: 'thread' });
    return WORDS.threadFollowed + this.#off(host);
  }

  #unfollowThread(sessionId: string, value: string): string {
    return this._host().unfollow(sessionId, value, { source: this.id, kind: 'thread' }) ? WORDS.threadGone : WORDS.threadNotThere;
  }

  #followBox(sessionId: string, value: string): string {
    const host = this._host();
    const box = this._findMailbox(value);
    if (!box) throw new Error(this._noMailbox(String(value ?? '')));
    const name = boxName(box);
    host.follow(sessionId, box.id, { source: this.id, kind: 'account', announce: `the Outlook mailbox ${name}` });
    return `Every new mail that reaches the Outlook mailbox ${name} now comes to this session. Mail whose sender Microsoft's check cannot vouch for is held for the user first.${this.#off(host)}`;
  }

  #unfollowBox(sessionId: string, value: string): string {
    const host = this._host();
    const box = this._findMailbox(value);
    // A mailbox no longer connected is named by the id its rule keeps.
    const id = box?.id ?? String(value ?? '').trim();
    const name = box ? boxName(box) : `"${clip(id, 80)}"`;
    const gone = host.unfollow(sessionId, id, { source: this.id, kind: 'account' });
    return gone ? `Mail of the Outlook mailbox ${name} no longer comes here by this rule.` : `This session did not follow the Outlook mailbox ${name}.`;
  }

  // ---- naming followed conversations and mailboxes ----

  async nameThreads(unknown: string[]): Promise<void> {
    if (!this.engine) return;
    const boxes = this.mailboxes();
    const subjects = this.engine.state.subjects;
    const conversations: string[] = [];
    for (const value of unknown) {
      const box = boxes.find((b) => b.id === value);
      if (box) subjects[value] = titleOf(box.label || box.address);
      else if (value.startsWith(ACCOUNT_PREFIX)) subjects[value] = '';
      else conversations.push(value);
    }
    if (!conversations.length || !boxes.length) return;
    await Promise.all(conversations.map((conversation) => this.#nameConversation(boxes, conversation, subjects)));
  }

  async #nameConversation(boxes: readonly OutlookBox[], conversation: string, subjects: Record<string, string>): Promise<void> {
    for (const box of boxes) {
      let answer: unknown;
      try {
        answer = await box.graph().request('GET', '/me/messages', {
          query: { $filter: `conversationId eq ${quote(conversation)}`, $select: 'subject', $top: 1 },
          headers: { prefer: ID_HEADERS },
        });
      } catch {
        // Asked again the next time.
        return;
      }
      const first = isRecord(answer) && Array.isArray(answer.value) ? answer.value[0] : undefined;
      if (isRecord(first)) {
        subjects[conversation] = titleOf(oneLine(first.subject));
        return;
      }
    }
    subjects[conversation] = '';
  }

  // ---- reading again and replying ----

  async refetch(entry: LoggedEntry): Promise<TriageItem> {
    if (!this.connected()) throw new Error(WORDS.notConnected);
    const box = this._box(entry);
    if (!box) throw new Error(goneWords(entry.ref, false));
    const mail = await this.#whole(box.graph(), entry.id);
    if (!mail) throw new Error(mailGoneWords(boxName(box), false));
    // The owner asked for this mail: no folder, draft, age or owner test.
    return this.toItem(this._check({ ...gmailShaped(mail), id: entry.id }, this.owners()), this.now(), box);
  }

  async reply(entry: LoggedEntry, text: string): Promise<Record<string, unknown>> {
    const { box, graph, mail, to } = await this.#answering(entry);
    await graph.request('POST', `/me/messages/${pathId(entry.id)}/reply`, {
      headers: { prefer: ID_HEADERS },
      body: {
        message: { toRecipients: to.map((a) => ({ emailAddress: a.name ? { name: a.name, address: a.address } : { address: a.address } })) },
        comment: text,
      },
    });
    const subject = oneLine(mail.subject);
    const names = to.map((a) => formatAddress(a)).join(', ');
    return {
      outcome: 'sent',
      name: names,
      address: to[0]!.address,
      chat: /^re:/i.test(subject) ? subject : `Re: ${subject}`.trim(),
      text: `Replied to ${names} in the conversation "${clip(subject, 120)}", from ${box.address || boxRef(box)}.`,
    };
  }

  /** A reply goes to the Reply-To addresses, else the sender; Outlook quotes the original below its text. */
  async replyMail(entry: LoggedEntry, text: string): Promise<Outgoing> {
    const { mail, to } = await this.#answering(entry);
    const subject = oneLine(mail.subject);
    const from = addressOf(mail.from);
    const named = originalNamed(from.address ? formatAddress(from) : '', oneLine(mail.receivedDateTime), subject);
    return {
      to: to.map((a) => formatAddress(a)).join(', '),
      cc: '',
      bcc: '',
      subject: /^re:/i.test(subject) ? subject : `Re: ${subject}`.trim(),
      text,
      added: OUTLOOK_ADDS.quote(named),
    };
  }

  /** The mail a reply answers and whom it goes to: one reading for the reply and for whoever decides on it. */
  async #answering(entry: LoggedEntry) {
    if (!this.connected()) throw new Error(WORDS.notConnectedReply);
    const box = this._box(entry);
    if (!box) throw new Error(goneWords(entry.ref, true));
    const graph = box.graph();
    const mail = await this.#whole(graph, entry.id);
    if (!mail) throw new Error(mailGoneWords(boxName(box), true));
    const to = recipientsOf(mail);
    if (!to.length) throw new Error(WORDS.noAddress);
    return { box, graph, mail, to };
  }
}

/** Who a reply goes to: the Reply-To addresses, else the sender; only those that are one plain mailbox. */
function recipientsOf(mail: Record<string, unknown>): GraphAddress[] {
  const replyTo = replyToOf(mail).filter(answerable);
  if (replyTo.length) return replyTo;
  const sender = addressOf(mail.from);
  return answerable(sender) ? [sender] : [];
}

/** An address a reply may name: one mailbox a header can carry, which no cleaning of a stranger's header changes. */
function answerable(a: GraphAddress): boolean {
  if (!a.address.includes('@') || a.address !== headerLine(a.address, 'address')) return false;
  try {
    return parseAddresses([a]).length === 1;
  } catch {
    return false;
  }
}
