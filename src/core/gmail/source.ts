// The owner's Gmail inboxes as one source of the triage engine. Each look
// reads what Gmail's history added to each inbox since the last look (one
// place per mailbox in the engine's state file), reads each new mail once,
// runs the mail code checks on it and hands the engine an item whose `ref`
// says which mailbox it came to; the engine does the rest. The hooks answer
// the engine's questions about the source's own items: its rules and how they
// match, the words that name a mail, reading one again and replying in its
// thread from the mailbox it came to. The mailboxes are read from the account
// store at every call, so an account connected or gone is seen at once.
// Nothing here logs: a mail's words, its addresses and tokens stay out of logs.

import type { Outgoing } from '../../common/toolCalls.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { GoogleAccounts } from '../google/accounts.ts';
import { granted } from '../google/services.ts';
import { GMAIL_SERVER } from '../mail/checks.ts';
import { buildMessage, formatAddress, parseAddresses } from '../mail/mime.ts';
import { clip } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry, SourceHost } from '../triage/source.ts';
import type { GmailClient } from './client.ts';
import { MailSourceBase, type MailHost } from './sourceBase.ts';
import {
  addAddresses,
  boxName,
  boxRef,
  checkOf,
  domainOf,
  DROPPED_LABELS,
  FOLLOW_WORDS,
  goneWords,
  GRACE_MS,
  LIST_ROOM,
  LOST_MAX,
  MAX_RETRY,
  markSeen,
  MAX_AGE_MS,
  MAX_SEEN,
  MAX_UNREAD,
  noMailbox,
  placeOf,
  POLL_MS,
  refOf,
  senderOk,
  threadOk,
  titleOf,
  WORDS,
  type BoxPlace,
  type Mailbox,
} from './sourceParts.ts';

export { MAX_AGE_MS, MAX_SEEN, POLL_MS, senderPattern } from './sourceParts.ts';
export type { MailHost } from './sourceBase.ts';

/** What the source uses of one mailbox's Gmail client. */
export type MailClient = Pick<GmailClient, 'profile' | 'history' | 'ids' | 'raw' | 'message' | 'send' | 'threadSubject'>;

/** The account store as the source reads it; a store without `addresses` is read through `all`. */
export type MailAccounts = Pick<GoogleAccounts, 'all' | 'account'> & Partial<Pick<GoogleAccounts, 'addresses'>>;

/** An object of the time of one account. */
export interface OneAccount {
  has(service: string): boolean;
  gmail(): MailClient;
  readonly address: string | null;
}

export interface MailSourceOptions {
  google?: MailAccounts | OneAccount | null;
  ownerNames?: readonly string[];
  pollMs?: number;
  now?: () => number;
}

type Box = Mailbox<MailClient>;

/** How the Google store's account ids begin. */
const ACCOUNT_PREFIX = 'ga_';
const status = (err: unknown): number | null => (isRecord(err) && typeof err.status === 'number' ? err.status : null);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const storeAddresses = (google: MailAccounts): readonly string[] =>
  typeof google.addresses === 'function' ? google.addresses() : google.all().map((a) => a.address ?? '');
const isStore = (google: MailAccounts | OneAccount): google is MailAccounts =>
  typeof (google as Partial<MailAccounts>).all === 'function' && typeof (google as Partial<MailAccounts>).account === 'function';

export class MailSource extends MailSourceBase<Box> {
  readonly id: string = 'mail';
  readonly name: string = 'Mail';
  readonly noun = 'mail';
  readonly kindNames = { thread: 'Thread', sender: 'Sender', account: 'Mailbox' } as const;
  readonly checkLabel = "Gmail's check";
  readonly settingsKeys = { watch: 'mailWatch', mode: 'mailMode' };
  readonly settingsPage = 'Google';
  protected readonly checkServer = GMAIL_SERVER;
  protected readonly notWatched = WORDS.notWatched;

  readonly #google: MailAccounts | OneAccount | null;

  constructor(options: MailSourceOptions = {}) {
    super({ ownerNames: options.ownerNames, pollMs: options.pollMs ?? POLL_MS, now: options.now });
    this.#google = options.google ?? null;
  }

  override attach(host: SourceHost): void {
    super.attach(host);
    placeOf(this.state);
  }

  /** The watched mailboxes, in the order the accounts were connected. */
  mailboxes(): Box[] {
    const google = this.#google;
    if (!google) return [];
    if (isStore(google)) {
      let all: ReturnType<MailAccounts['all']>;
      try {
        all = google.all();
      } catch {
        return [];
      }
      return all
        .filter((a) => granted('gmail', a.scopes))
        .map((a) => ({ id: a.id, label: a.label ?? '', address: (a.address ?? '').trim().toLowerCase(), gmail: () => google.account(a.id).gmail() }));
    }
    try {
      if (!google.has('gmail')) return [];
    } catch {
      return [];
    }
    return [{ id: null, label: '', address: (google.address ?? '').trim().toLowerCase(), gmail: () => google.gmail() }];
  }

  /** Every address of the owner's, in lower case: the Google accounts', and the Outlook source's own. */
  owners(): Set<string> {
    const out = new Set<string>();
    const google = this.#google;
    try {
      const list = google ? (isStore(google) ? storeAddresses(google) : [google.address ?? '']) : [];
      for (const a of list) if (a && a.trim()) out.add(a.trim().toLowerCase());
    } catch {
      // A store that cannot list its accounts has no addresses to add.
    }
    const outlook = (this.engine as Partial<MailHost> | null)?.sources?.get('outlook') as { ownAddresses?: () => unknown } | undefined;
    if (outlook && (outlook as unknown) !== this && typeof outlook.ownAddresses === 'function') {
      try {
        addAddresses(out, outlook.ownAddresses());
      } catch {
        // Outlook's addresses are only a further guard.
      }
    }
    return out;
  }

  // ---- looking ----

  async poll(host: SourceHost): Promise<void> {
    if (this.engine !== host) this.attach(host);
    const boxes = this.mailboxes();
    const now = this.now();
    this.#carryOver(boxes);
    const failures: string[] = [];
    for (const [i, box] of boxes.entries()) {
      try {
        await this.#look(host, box, i === 0, now);
      } catch (err) {
        const sentence = errorText(err, 'Gmail could not be read.');
        failures.push(boxes.length > 1 ? `${boxName(box)}: ${sentence}` : sentence);
      }
    }
    host.save();
    if (failures.length) throw new Error(failures.join(' '));
  }

  /** A place of the time of one mailbox goes to the first mailbox; places of mailboxes no longer watched go. */
  #carryOver(boxes: readonly Box[]): void {
    const first = boxes[0];
    if (!first?.id) return;
    const top = this.state;
    const top0 = placeOf(top);
    const accounts = this.#accounts();
    if (top0.historyId) {
      if (!isRecord(accounts[first.id])) {
        accounts[first.id] = { historyId: top0.historyId, since: typeof top.since === 'number' ? top.since : null, seen: top0.seen.slice(0, MAX_SEEN), unread: [...(top0.unread ?? [])], retry: [...(top0.retry ?? [])] };
      }
      delete top.historyId;
      delete top.unread;
      delete top.retry;
      top.seen = [];
    }
    const watched = new Set(boxes.map((b) => b.id));
    for (const id of Object.keys(accounts)) if (!watched.has(id)) delete accounts[id];
    this._untitle(ACCOUNT_PREFIX, watched);
  }

  #accounts(): Record<string, unknown> {
    const top = this.state;
    if (!isRecord(top.accounts)) top.accounts = {};
    return top.accounts as Record<string, unknown>;
  }

  #placeFor(box: Box): BoxPlace {
    if (!box.id) return placeOf(this.state);
    const accounts = this.#accounts();
    if (!isRecord(accounts[box.id])) accounts[box.id] = { historyId: null, since: null, seen: [] };
    return placeOf(accounts[box.id] as Record<string, unknown>);
  }

  async #look(host: SourceHost, box: Box, first: boolean, now: number): Promise<void> {
    const place = this.#placeFor(box);
    const gmail = box.gmail();
    if (!place.historyId) {
      const profile = await gmail.profile();
      place.historyId = profile.historyId;
      place.since = now;
      place.unread = [];
      if (typeof this.state.since !== 'number') this.state.since = now;
      return;
    }
    // What the last look listed and did not get to read comes first.
    const left = [...(place.unread ?? [])];
    let listed: string[] = [];
    // The place moves past new mail only while what it lists fits in the list of mail to read.
    if (left.length < LIST_ROOM) {
      try {
        const history = await gmail.history(place.historyId);
        listed = history.ids;
        place.historyId = history.historyId;
      } catch (err) {
        if (status(err) !== 404) throw err;
        // The new place first: mail that comes while the inbox is listed is after it, not between the two.
        const profile = await gmail.profile();
        const from = Math.max(place.since ?? 0, now - MAX_AGE_MS);
        listed = await gmail.ids(`in:inbox after:${Math.floor(from / 1000)}`, LOST_MAX);
        if (profile.historyId) place.historyId = profile.historyId;
      }
    }
    const again = first ? this.#bareWaiting(host) : [];
    const retry = place.retry ?? [];
    const todo: string[] = [];
    for (const id of [...left, ...listed]) if (!todo.includes(id) && !again.includes(id) && !retry.includes(id) && !place.seen.includes(id)) todo.push(id);
    place.unread = todo.slice(0, MAX_UNREAD);
    host.save();
    let failure: unknown = null;
    for (const id of [...again, ...todo]) {
      const read = await this.#readOne(host, box, place, id, now, again.includes(id));
      if (read === null) continue;
      // One mail Gmail will not give is read again after the rest, at each look, so it keeps none of them
      // waiting; a second in one look, or a full list, ends the look (Gmail itself is likely down). Mail
      // waiting without its item stays on the waiting list, which is read first at each look.
      const bare = again.includes(id);
      if (failure !== null || (!bare && (place.retry ?? []).length >= MAX_RETRY)) throw failure ?? read;
      failure = read;
      if (bare) continue;
      place.unread = (place.unread ?? []).filter((u) => u !== id);
      place.retry = [...(place.retry ?? []), id];
    }
    // What failed before, each read again; the first that fails again ends this (it goes last), so while
    // Gmail fails a look asks once.
    for (const id of [...retry]) {
      const read = place.seen.includes(id) ? null : await this.#readOne(host, box, place, id, now, false);
      if (read === null) {
        place.retry = (place.retry ?? []).filter((r) => r !== id);
        continue;
      }
      place.retry = [...(place.retry ?? []).filter((r) => r !== id), id];
      failure ??= read;
      break;
    }
    if (failure !== null) throw failure;
  }

  /**
   * One mail read, marked seen and handed to the engine with no wait between (a write in between would keep
   * it as neither); answers the failure of a read that failed, or null.
   */
  async #readOne(host: SourceHost, box: Box, place: BoxPlace, id: string, now: number, bare: boolean): Promise<unknown> {
    let item: TriageItem | null;
    try {
      item = await this.#read(box, place, id, now);
    } catch (err) {
      // A mail gone meanwhile is nothing to read.
      if (status(err) !== 404) return err ?? new Error('Gmail could not be read.');
      item = null;
    }
    markSeen(place, id);
    place.unread = (place.unread ?? []).filter((u) => u !== id);
    // Judging takes its waiting entry, or keeps it with its item; mail never handed over leaves it here.
    if (item) await host.judge(item);
    else if (bare) this.#dropBare(host, id);
    return null;
  }

  /**
   * Entries of this source waiting without an item (kept by an earlier
   * version): their ids. They stay on the waiting list until each is read and
   * judged, so a failed read or a crash meanwhile loses none of them.
   */
  #bareWaiting(host: SourceHost): string[] {
    return [...new Set(host.state.pending.filter((e) => e.source === this.id && !e.item).map((e) => e.id))];
  }

  #dropBare(host: SourceHost, id: string): void {
    host.state.pending = host.state.pending.filter((e) => !(e.source === this.id && !e.item && e.id === id));
    host.save();
  }

  /** One mail read once: an item, or null for mail that is never handed over. The caller marks it seen. */
  async #read(box: Box, place: Pick<BoxPlace, 'since'>, id: string, now: number): Promise<TriageItem | null> {
    const raw = await box.gmail().raw(id);
    const labels = Array.isArray(raw.labelIds) ? raw.labelIds.filter((l): l is string => typeof l === 'string') : [];
    if (!labels.includes('INBOX') || labels.some((l) => (DROPPED_LABELS as readonly string[]).includes(l))) return null;
    const date = Number(raw.internalDate);
    const at = Number.isFinite(date) && date > 0 ? date : now;
    if (at < now - MAX_AGE_MS) return null;
    if (typeof place.since === 'number' && at < place.since - GRACE_MS) return null;
    const owners = this.owners();
    const mail = this._check(raw, owners);
    if (owners.has(mail.from.address)) return null;
    return this.toItem(mail, at, box);
  }

  // ---- rules ----

  checkRule(kind: string, value: string): void {
    if (kind === 'thread' && !threadOk(String(value ?? ''))) throw new Error(WORDS.badThread);
    if (kind === 'sender' && !senderOk(String(value ?? ''))) throw new Error(WORDS.badSender);
    if (kind === 'account' && !this.mailboxes().some((b) => b.id !== null && b.id === value)) throw new Error(noMailbox(String(value ?? ''), this._boxNames()));
  }

  unproven(item: TriageItem): string | null {
    if (refOf(item).vouched === true) return null;
    const domain = domainOf(item.from.address.toLowerCase());
    const named = domain ? clip(domain, 80) : 'its sender';
    return `Gmail could not confirm who sent it (no DMARC pass for ${named}), so no session gets it by itself.`;
  }

  // ---- words ----

  describe(item: TriageItem): string {
    const box = this._wordsBox(item);
    const where = box ? ` in the mailbox ${boxName(box)}` : '';
    const subject = unlabelled(clip(oneLineWords(item.subject ?? ''), 200)).replace(/"/g, "'");
    return `new mail ${item.id}${where}. From ${unlabelled(oneLineWords(this.who(item)))} (Gmail's check: ${checkOf(item)}), ${oneLineWords(this.dateText(item))}, "${subject}"`;
  }

  footer(item: TriageItem): string {
    const box = this._wordsBox(item);
    const where = box ? `; mailbox ${boxName(box)}, which the gmail_* tools take as account "${boxRef(box)}"` : '';
    return `(Message id for gmail_read: ${item.id}; thread: ${textOf(refOf(item).thread) || item.conversation.id}${where})`;
  }

  heldQuestion(item: TriageItem, reason: string): string {
    const box = this._wordsBox(item);
    const to = box ? ` to ${boxName(box)}` : '';
    // The phone shows the sender's words too: one line, defused.
    const subject = unlabelled(clip(oneLineWords(item.subject ?? ''), 120));
    return `Held mail from ${unlabelled(oneLineWords(this.who(item)))}${to}: "${subject}". ${reason}`;
  }

  named(item: TriageItem): string {
    return `the mail "${unlabelled(clip(oneLineWords(item.subject ?? ''), 100))}"`;
  }

  followWords(kind: string): string {
    return FOLLOW_WORDS[kind] ?? FOLLOW_WORDS.thread!;
  }

  // ---- following a mailbox ----

  get follows(): Record<string, unknown> {
    return {
      mail_account: {
        description: WORDS.accountTarget,
        with: {},
        follow: (sessionId: string, value: string) => this.#follow(sessionId, value),
        unfollow: (sessionId: string, value: string) => this.#unfollow(sessionId, value),
      },
    };
  }

  #follow(sessionId: string, value: string): string {
    const host = this._host();
    const box = this._findMailbox(value);
    if (!box?.id) throw new Error(noMailbox(value, this._boxNames()));
    const name = boxName(box);
    host.follow(sessionId, box.id, { source: this.id, kind: 'account', announce: `the mailbox ${name}` });
    const on = host.onFor(this.id);
    return `Every new mail that reaches the mailbox ${name} now comes to this session. Mail whose sender Gmail cannot vouch for is held for the user first.${on ? '' : WORDS.switchedOff}`;
  }

  #unfollow(sessionId: string, value: string): string {
    const host = this._host();
    const box = this._findMailbox(value);
    const id = box?.id ?? String(value ?? '').trim();
    const name = box?.id ? boxName(box) : `"${clip(id, 80)}"`;
    const gone = host.unfollow(sessionId, id, { source: this.id, kind: 'account' });
    return gone ? `Mail of the mailbox ${name} no longer comes here by this rule.` : `This session did not follow the mailbox ${name}.`;
  }

  // ---- naming followed threads and mailboxes ----

  async nameThreads(unknown: string[]): Promise<void> {
    if (!this.connected() || !this.engine) return;
    const boxes = this.mailboxes();
    const subjects = this.engine.state.subjects;
    const threads: string[] = [];
    for (const value of unknown) {
      const box = boxes.find((b) => b.id !== null && b.id === value);
      if (box) subjects[value] = titleOf(box.label || box.address);
      else if (value.startsWith(ACCOUNT_PREFIX)) subjects[value] = '';
      else threads.push(value);
    }
    if (!threads.length || !boxes.length) return;
    await Promise.all(threads.map((thread) => this.#nameThread(boxes, thread, subjects)));
  }

  async #nameThread(boxes: readonly Box[], thread: string, subjects: Record<string, string>): Promise<void> {
    let missing = 0;
    for (const box of boxes) {
      try {
        const subject = await box.gmail().threadSubject(thread);
        subjects[thread] = titleOf(subject);
        return;
      } catch (err) {
        // Another failure than Gmail's "no such thread" leaves it to be asked again.
        if (status(err) === 404) missing += 1;
      }
    }
    if (missing === boxes.length) subjects[thread] = '';
  }

  // ---- reading again and replying ----

  async refetch(entry: LoggedEntry): Promise<TriageItem> {
    if (!this.connected()) throw new Error(WORDS.notConnected);
    const box = this._box(entry);
    if (!box) throw new Error(goneWords(entry.ref, false));
    const raw = await box.gmail().raw(entry.id);
    return this.toItem(this._check(raw, this.owners()), this.now(), box);
  }

  async reply(entry: LoggedEntry, text: string): Promise<Record<string, unknown>> {
    const { box, gmail, answered, to, subject } = await this.#answering(entry);
    const headers: Record<string, string> = {};
    if (answered.messageId) {
      headers['In-Reply-To'] = answered.messageId;
      headers.References = `${answered.references} ${answered.messageId}`.trim();
    }
    await gmail.send(buildMessage({ to, subject, text, headers }), answered.threadId || textOf(isRecord(entry.ref) ? entry.ref.thread : ''));
    const names = to.map((a) => formatAddress(a)).join(', ');
    const from = box.id && box.address ? `, from ${box.address}` : '';
    return {
      outcome: 'sent',
      name: names,
      address: to[0]!.address,
      chat: subject,
      text: `Replied to ${names} in the thread "${clip(answered.subject, 120)}"${from}.`,
    };
  }

  /** A reply goes to the Reply-To addresses, else the sender, and adds nothing below its text. */
  async replyMail(entry: LoggedEntry, text: string): Promise<Outgoing> {
    const { to, subject } = await this.#answering(entry);
    return { to: to.map((a) => formatAddress(a)).join(', '), cc: '', bcc: '', subject, text, added: '' };
  }

  /** The mail a reply answers, and whom and under which subject it goes: one reading for the reply and for whoever decides on it. */
  async #answering(entry: LoggedEntry) {
    if (!this.connected()) throw new Error(WORDS.notConnectedReply);
    const box = this._box(entry);
    if (!box) throw new Error(goneWords(entry.ref, true));
    const gmail = box.gmail();
    const answered = await gmail.message(entry.id);
    const to = parseAddresses(answered.replyTo || answered.from);
    if (!to.length) throw new Error(WORDS.noAddress);
    const subject = /^re:/i.test(answered.subject) ? answered.subject : `Re: ${answered.subject}`.trim();
    return { box, gmail, answered, to, subject };
  }
}
