// What the Gmail and the Outlook mail sources share: the item a checked mail
// becomes, the code checks it goes through, how a rule's value is kept and
// matched, how a mailbox is found by name and a logged mail finds its
// mailbox, the source's place in the engine's state file, and the words of
// the sender, its check and its date. Each source adds where its mail is
// read, how new mail is found, how a reply is sent and its own words.

import { isRecord } from '../../common/values.ts';
import { checkMail, parseFrom } from '../mail/checks.ts';
import { scrub } from '../router/scrub.ts';
import { clip } from '../text/text.ts';
import { oneLineWords } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry, SettingsKeys, SourceHost, TriageSource } from '../triage/source.ts';
import { boxName, boxRef, checkOf, keptBox, NAME_MAX, refOf, senderIsValue, senderPattern, type MailRef, type Mailbox } from './sourceParts.ts';

/** A mailbox as the shared half reads it; each source adds its client. */
export type BoxInfo = Pick<Mailbox<unknown>, 'id' | 'label' | 'address'>;

/** The engine as a mail source uses it beyond a source's host. */
export interface MailHost extends SourceHost {
  follow(sessionId: string, value: unknown, options: { source: string; kind: string; announce?: string }): unknown;
  unfollow(sessionId: string, value: unknown, options: { source: string; kind: string }): boolean;
  onFor(id: string): boolean;
  readonly sources?: ReadonlyMap<string, unknown>;
}

/** The mail check result as the sources use it. */
export type Checked = ReturnType<typeof checkMail>;

export interface SourceBaseOptions {
  ownerNames?: readonly string[];
  pollMs: number;
  now?: () => number;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export abstract class MailSourceBase<B extends BoxInfo> implements TriageSource {
  abstract readonly id: string;
  abstract readonly name: string;
  abstract readonly noun: string;
  abstract readonly kindNames: Readonly<Record<'thread' | 'sender' | 'account', string>>;
  abstract readonly checkLabel: string;
  abstract readonly settingsKeys: SettingsKeys;
  abstract readonly settingsPage: string;
  readonly itemWords = 'this mail';
  readonly strictKinds = ['thread', 'sender', 'account'] as const;
  readonly ownedThreads = true;
  readonly titledKinds = ['thread', 'account'] as const;
  readonly ownerKinds = ['interest', 'approval'] as const;
  readonly subjectLabel = 'Subject';
  readonly medium = null;
  readonly pollMs: number;
  engine: SourceHost | null = null;

  protected readonly ownerNames: readonly string[];
  protected readonly now: () => number;
  /** The receiving server whose top Authentication-Results line vouches (null: one that names none). */
  protected abstract readonly checkServer: string | null;
  /** The sentence of a follow or unfollow while no engine watches this mail. */
  protected abstract readonly notWatched: string;

  constructor(options: SourceBaseOptions) {
    this.ownerNames = options.ownerNames ?? [];
    this.pollMs = options.pollMs;
    this.now = options.now ?? Date.now;
  }

  /** The watched mailboxes, in the order the accounts were connected. */
  abstract mailboxes(): B[];
  /** Every address of the owner's, in lower case. */
  abstract owners(): Set<string>;
  abstract poll(host: SourceHost): Promise<void>;

  attach(host: SourceHost): void {
    this.engine = host;
  }

  /** The source's place in the engine's state file. */
  get state(): Record<string, unknown> {
    if (!this.engine) throw new Error(this.notWatched);
    return this.engine.sourceState(this.id);
  }

  connected(): boolean {
    return this.mailboxes().length > 0;
  }

  /** The code checks, the owner's-name finding only for mail from none of the owner's addresses. */
  protected _check(raw: Record<string, unknown>, owners: ReadonlySet<string>): Checked {
    const payload = isRecord(raw.payload) ? raw.payload : {};
    const headers = Array.isArray(payload.headers) ? payload.headers : [];
    const fromHeader = headers.find((h) => isRecord(h) && textOf(h.name).toLowerCase() === 'from');
    const from = parseFrom(isRecord(fromHeader) ? textOf(fromHeader.value) : '');
    return checkMail(raw, { ownerNames: this.ownerNames, ownerAddress: owners.has(from.address) ? from.address : '', server: this.checkServer });
  }

  /** A checked mail as the common item; the names the mail brings stand on one line wherever they are written. */
  toItem(mail: Checked, at: number = this.now(), box: BoxInfo | null = null): TriageItem {
    const check = mail.senderCheck;
    const subject = oneLineWords(mail.subject);
    const name = clip(oneLineWords(mail.from.name), NAME_MAX);
    const ref: MailRef = { thread: mail.threadId, date: mail.date, check, vouched: mail.senderVouched === true };
    if (box?.id) {
      ref.account = box.id;
      ref.mailbox = box.label || box.address;
    }
    return {
      source: this.id,
      id: mail.id,
      at,
      from: { name, address: mail.from.address, verified: check === 'passed' ? true : check === 'failed' ? false : null },
      senders: [mail.from.address],
      conversation: { id: mail.threadId, name: subject, kind: 'thread' },
      subject,
      text: mail.text,
      hidden: mail.hiddenText ? mail.hiddenText : null,
      attachments: [],
      findings: [...mail.findings],
      ref: { ...ref },
    };
  }

  // ---- rules ----

  ruleValue(kind: string, value: string): string {
    return kind === 'sender' ? senderPattern(value) : value;
  }

  senderMatches(value: string, item: TriageItem): boolean {
    return refOf(item).vouched === true && senderIsValue(value, item.from.address);
  }

  senderIs(value: string, item: TriageItem): boolean {
    return senderIsValue(value, item.from.address);
  }

  ruleMatches(kind: string, value: string, item: TriageItem): boolean {
    return kind === 'account' && typeof refOf(item).account === 'string' && refOf(item).account === value;
  }

  matches(entry: LoggedEntry, id: string): boolean {
    const thread = isRecord(entry.ref) ? entry.ref.thread : entry.threadId;
    return typeof thread === 'string' && thread !== '' && thread === id;
  }

  // ---- words ----

  who(item: TriageItem): string {
    const { name, address } = item.from;
    return name ? `${name} <${address}>` : address;
  }

  senderCheck(item: TriageItem): string {
    return checkOf(item);
  }

  dateText(item: TriageItem): string {
    return textOf(refOf(item).date) || new Date(item.at).toUTCString();
  }

  /** The mailbox an item came to, for the words: only while several are watched and its `ref` names one. */
  protected _wordsBox(item: TriageItem): BoxInfo | null {
    const account = refOf(item).account;
    if (typeof account !== 'string') return null;
    const boxes = this.mailboxes();
    if (boxes.length < 2) return null;
    return boxes.find((b) => b.id === account) ?? { id: account, ...(keptBox(item.ref) ?? { label: '', address: '' }) };
  }

  decisionContext(item: TriageItem): Record<string, string> | null {
    const box = this._wordsBox(item);
    if (!box) return null;
    // Never the address: the label alone, scrubbed; a mailbox without one is told apart by that.
    return { mailbox: box.label ? scrub(box.label, { ownerNames: this.ownerNames }) : 'a mailbox without a label' };
  }

  // ---- mailboxes ----

  /** How the listing of rules names a followed mailbox: as the account tools take it; nothing once it is gone. */
  ruleName(kind: string, value: string): string {
    if (kind !== 'account') return '';
    const box = this.mailboxes().find((b) => b.id !== null && b.id === value);
    return box ? boxRef(box) : '';
  }

  /** The engine, for follows; refused while no engine watches this mail. */
  protected _host(): MailHost {
    const host = this.engine as MailHost | null;
    if (!host || typeof host.follow !== 'function') throw new Error(this.notWatched);
    return host;
  }

  /** A mailbox an agent names: by id, else address, else label. */
  protected _findMailbox(value: unknown): B | null {
    const wanted = String(value ?? '').trim().toLowerCase();
    if (!wanted) return null;
    const boxes = this.mailboxes().filter((b) => b.id !== null);
    return (
      boxes.find((b) => b.id!.toLowerCase() === wanted) ??
      boxes.find((b) => b.address === wanted) ??
      boxes.find((b) => b.label.toLowerCase() === wanted) ??
      null
    );
  }

  /** The names of the mailboxes an agent may name, for a refusal. */
  protected _boxNames(): string[] {
    return this.mailboxes()
      .filter((b) => b.id !== null)
      .map((b) => boxName(b));
  }

  /** A mailbox no longer watched is named by nothing in the Routing view, even one it named before. */
  protected _untitle(prefix: string, watched: ReadonlySet<string | null>): void {
    const subjects = this.engine?.state.subjects;
    if (!subjects) return;
    for (const key of Object.keys(subjects)) if (key.startsWith(prefix) && !watched.has(key) && subjects[key] !== '') subjects[key] = '';
  }

  /** The mailbox a logged entry came to; none once it is gone. */
  protected _box(entry: LoggedEntry): B | null {
    const account = isRecord(entry.ref) ? entry.ref.account : undefined;
    const boxes = this.mailboxes();
    if (typeof account === 'string') return boxes.find((b) => b.id === account) ?? null;
    // An entry of the time of one mailbox belongs to a mailbox without an id.
    return boxes.length === 1 && boxes[0]!.id === null ? boxes[0]! : null;
  }
}
