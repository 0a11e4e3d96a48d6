// X as one source of the triage engine. The mentions watcher keeps, for every
// listening account, the posts of the people the owner listed; at each look
// this source takes them off the account (saved before the first is judged,
// so none is handed over twice) and hands them to the engine one at a time,
// oldest first. The account's link to its session is the account's strict
// rule, kept in step with Settings > X here. A session answers a post with the
// engine's reply, which posts on X only as the account the post mentioned.
// The author's display name is the author's own choice: it reaches a sentence
// only on one line and defused.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, withMethods } from '../../common/values.ts';
import type { RoutingRule, RuleFields } from '../routing/rules.ts';
import { setTitle } from '../routing/rules.ts';
import { clip } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry, SourceHost, TriageSource } from '../triage/source.ts';
import { when } from '../webhooks/relayLink.ts';
import type { XAccountRecord, XAccounts } from './accounts.ts';
import { showPost } from './client.ts';
import { isOn, keptPosts, type KeptPost, type XMentions } from './mentions.ts';

export const SOURCE_ID = 'x';
export const SOURCE_NAME = 'X';
const FEED_PREFIX = 'x-account:';
/** A valid feed: an account's mentions. */
export const ACCOUNT = /^x-account:[0-9]{1,25}$/;

/** The decision call's context for every X item. */
export const MEDIUM =
  "The item called `mail` is not an e-mail: it is a post on X that mentions the owner's X account, written by someone the owner listed. `mail.subject` names the account it mentions.";

export const SOURCE_WORDS = Object.freeze({
  badRule: 'An X rule names one of the connected accounts, as Settings > X links it to a session.',
  noRefetch: 'An X post cannot be sent on by hand from here: it is not kept on this Mac.',
  gone: 'The X account that post mentioned is no longer connected.',
  followed: "an X account's mentions",
  someone: 'someone on X',
  lost: (count: number, why: string) => `${count === 1 ? '1 X post' : `${count} X posts`} could not be judged and ${count === 1 ? 'was' : 'were'} lost: ${why}`,
} as const);

const NAMED_MAX = 80;

/** The account's feed: what its rule follows and every item of it names as its conversation. */
export const feed = (accountId: string): string => `${FEED_PREFIX}${accountId}`;

export type SourceAccounts = Pick<XAccounts, 'accounts' | 'account' | 'change' | 'client'>;
export type SourceMentions = Pick<XMentions, 'dueIds' | 'pollMany' | 'cleanup' | 'status'>;

export interface XSourceOptions {
  mentions: SourceMentions;
  accounts: SourceAccounts;
  now?: () => number;
}

/** What `sync` uses of the engine beyond a source's host. */
interface RuleEngine extends SourceHost {
  addRule(fields: RuleFields): unknown;
  readonly manager?: { find(id: unknown): unknown } | null;
}

/** What an X item's `ref` says. */
interface XRef {
  account: string;
  username: string;
  postId: string;
  url: string | null;
  author: string | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function refOf(ref: unknown): XRef {
  const r = isRecord(ref) ? ref : {};
  return {
    account: textOf(r.account),
    username: textOf(r.username),
    postId: textOf(r.postId),
    url: textOf(r.url) || null,
    author: textOf(r.author) || null,
  };
}

/** Outside words in a sentence of ours: one line, defused. */
const defused = (text: string): string => unlabelled(oneLineWords(text));

export class XSource implements TriageSource {
  readonly id = SOURCE_ID;
  readonly name = SOURCE_NAME;
  readonly noun = 'X posts';
  readonly itemWords = 'this post';
  readonly strictKinds = Object.freeze(['thread'] as const);
  readonly titledKinds = Object.freeze(['thread'] as const);
  readonly ownerKinds = Object.freeze(['interest', 'approval'] as const);
  readonly kindNames = Object.freeze({ thread: 'Account' } as const);
  readonly subjectLabel = 'Account';
  readonly settingsKeys = null;
  readonly settingsPage = 'X';
  readonly medium = MEDIUM;
  /** The engine, once it added this source. */
  engine: SourceHost | null = null;
  readonly #mentions: SourceMentions;
  readonly #accounts: SourceAccounts;
  readonly #now: () => number;

  constructor(options: XSourceOptions) {
    this.#mentions = options.mentions;
    this.#accounts = options.accounts;
    this.#now = options.now ?? Date.now;
  }

  // ---- the engine's hooks ----

  attach(host: SourceHost): void {
    this.engine = host;
    this.sync();
  }

  connected(): boolean {
    return this.#accounts.accounts().some(isOn);
  }

  problem(): string | null {
    const failed = this.#mentions.status().accounts.find((a) => a.listening && a.problem);
    return failed ? `@${failed.username}: ${failed.problem}` : null;
  }

  /** Brings the account rules in step with Settings > X: one rule per listening account, set by the owner. */
  sync(): void {
    const engine = withMethods<RuleEngine>(this.engine, ['addRule']);
    if (engine === null) return;
    const wanted = new Map(
      this.#accounts
        .accounts()
        .filter(isOn)
        .map((a) => [feed(a.id), a]),
    );
    const isAccountRule = (r: RoutingRule) => r.source === SOURCE_ID && r.kind === 'thread';
    const before = engine.state.rules.length;
    // A session's own rule of that kind is its own; only the owner's account rules follow the settings.
    engine.state.rules = engine.state.rules.filter((r) => !(isAccountRule(r) && r.setBy === 'owner' && wanted.get(r.value)?.sessionId !== r.sessionId));
    let changed = engine.state.rules.length !== before;
    for (const [value, account] of wanted) {
      const there = engine.state.rules.some((r) => isAccountRule(r) && r.value === value && r.sessionId === account.sessionId);
      if (there || !engine.manager?.find(account.sessionId)) continue;
      engine.addRule({ source: SOURCE_ID, kind: 'thread', sessionId: account.sessionId, value, setBy: 'owner', setAt: account.since ?? this.#now() });
      setTitle(engine.state.subjects, value, `@${account.username}`);
      changed = true;
    }
    if (changed) engine.save();
  }

  beforeTick(): void {
    if (this.#mentions.cleanup()) this.sync();
  }

  due(): boolean {
    return this.#mentions.dueIds().length > 0 || this.#accounts.accounts().some((a) => keptPosts(a).length > 0);
  }

  /**
   * Makes the due looks, then hands every kept post over, account by account
   * in connection order, each account's oldest first. A post whose
   * judging fails does not stop the ones after it; the first failure is the
   * look's, with the count of posts lost.
   */
  async poll(host: SourceHost): Promise<void> {
    const taken: Array<{ account: XAccountRecord; posts: KeptPost[] }> = [];
    // Taken off every account and saved, in one write, before the first is judged: from here the engine owns them.
    const take = (accounts: XAccountRecord[]): void => {
      taken.length = 0;
      for (const account of accounts) {
        const posts = keptPosts(account);
        if (posts.length === 0) continue;
        taken.push({ account: { ...account }, posts });
        account.pending = [];
      }
    };
    const due = this.#mentions.dueIds();
    // The looks' own write takes them when it saves anything: the posts just read never go to disk and off it again.
    const took = due.length > 0 && (await this.#mentions.pollMany(due, take)) === true;
    if (!took) {
      taken.length = 0;
      if (this.#accounts.accounts().some((a) => keptPosts(a).length > 0)) this.#accounts.change(take);
    }
    let first: unknown = null;
    let lost = 0;
    for (const { account, posts } of taken) {
      for (const post of posts) {
        try {
          await host.judge(this.toItem(post, account));
        } catch (err) {
          first ??= err;
          lost += 1;
        }
      }
    }
    if (lost > 0) throw new Error(SOURCE_WORDS.lost(lost, errorText(first, 'no reason was given.')));
  }

  toItem(post: KeptPost, account: Pick<XAccountRecord, 'id' | 'username'>): TriageItem {
    const handle = post.username ? `@${post.username}` : '';
    return {
      source: SOURCE_ID,
      id: `x-${post.id}`,
      at: post.createdAt ?? this.#now(),
      from: { name: post.name || post.username || '', address: handle, verified: null },
      senders: handle ? [handle] : [],
      conversation: { id: feed(account.id), name: `@${account.username}`, kind: 'channel' },
      subject: null,
      // Written out: a spread with fields added costs microseconds a post in V8.
      text: showPost({
        id: post.id,
        text: post.text,
        authorId: null,
        username: post.username,
        name: post.name,
        createdAt: post.createdAt,
        replyTo: post.replyTo,
        quoted: post.quoted,
        repostOf: null,
        likes: 0,
        reposts: 0,
        replies: 0,
        url: post.url,
      }),
      hidden: null,
      attachments: [],
      findings: [],
      ref: { account: account.id, username: account.username, postId: post.id, url: post.url || null, author: post.username },
    };
  }

  // ---- the words of an item ----

  who(item: TriageItem): string {
    const author = refOf(item.ref).author;
    const handle = author ? `@${author}` : item.from.address;
    const name = item.from.name;
    if (handle && name && name !== author && name !== handle) return `${name} (${handle})`;
    return handle || name || SOURCE_WORDS.someone;
  }

  decisionFrom(item: TriageItem): { name: string; address: string } {
    return { name: item.from.name, address: item.from.address || SOURCE_NAME };
  }

  senderCheck(): string {
    return 'not applicable';
  }

  dateText(item: TriageItem): string {
    return when(item.at);
  }

  #account(item: TriageItem): string {
    return defused(textOf(item.conversation.name));
  }

  describe(item: TriageItem): string {
    return `new X post from ${defused(this.who(item))}, mentioning ${this.#account(item)}, ${this.dateText(item)}`;
  }

  footer(item: TriageItem): string {
    const ref = refOf(item.ref);
    const link = ref.url ? `, ${oneLineWords(ref.url)}` : '';
    return `(X post id: ${oneLineWords(ref.postId)}${link}; it mentions ${this.#account(item)}. To answer it, use reply with this post id; x_post with reply_to works too.)`;
  }

  heldQuestion(item: TriageItem, reason: string): string {
    return `Held X post from ${defused(this.who(item))} mentioning ${this.#account(item)}. ${reason}`;
  }

  named(item: TriageItem): string {
    return clip(`the X post from ${defused(this.who(item))}`, NAMED_MAX);
  }

  followWords(): string {
    return SOURCE_WORDS.followed;
  }

  // ---- rules ----

  checkRule(kind: string, value: string): void {
    if (kind === 'thread' && !ACCOUNT.test(textOf(value).trim())) throw new Refusal(SOURCE_WORDS.badRule, 'bad_thread');
  }

  nameThreads(values: string[]): void {
    const subjects = this.engine?.state.subjects;
    if (subjects === undefined) return;
    const accounts = this.#accounts.accounts();
    for (const value of values) {
      const account = accounts.find((a) => feed(a.id) === value);
      if (account) setTitle(subjects, value, `@${account.username}`);
    }
  }

  refetch(): never {
    throw new Refusal(SOURCE_WORDS.noRefetch, 'not_kept');
  }

  matches(entry: LoggedEntry, id: string): boolean {
    const said = textOf(id).trim().replace(/^x-/, '');
    return said !== '' && said === refOf(entry.ref).postId;
  }

  /** Posts the answer on X as the account the post mentioned, and no other. */
  async reply(entry: LoggedEntry, text: string): Promise<Record<string, unknown>> {
    const ref = refOf(entry.ref);
    const account = ref.account ? this.#accounts.account(ref.account) : null;
    if (!account) throw new Refusal(SOURCE_WORDS.gone, 'gone');
    const posted = await this.#accounts.client(account.id).post({ text, replyTo: ref.postId });
    const writer = textOf(entry.from) || (ref.author ? `@${ref.author}` : SOURCE_WORDS.someone);
    return {
      outcome: 'sent',
      name: writer,
      address: ref.author ? `@${ref.author}` : null,
      chat: `@${account.username}`,
      text: `Replied on X as @${account.username} to the post by ${defused(writer)} (your reply is post ${posted.id}).`,
    };
  }
}
