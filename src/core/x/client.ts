// X's API v2 as one account: the client takes the account's pass at each
// request, asks for the post fields the agents read, and turns X's refusals
// into `XError`s of one sentence. What a caller names goes into a path only
// in X's own form (a name of letters, digits and "_", an id of digits), so no
// text changes which call is made with the account's pass. Beside it: how a
// post is held (`readable`) and how it is written for an agent (`showPost`).

import { isRecord } from '../../common/values.ts';
import { clockText } from '../schedules/times.ts';
import { platformFetch, readAnswer, X_ADDRESSES, type XFetch } from './signIn.ts';

/**
 * `readable` takes its values from these fields, so dropping one raises no error: the date, author
 * or references simply turn null and the counts 0.
 */
export const POST_FIELDS = 'created_at,author_id,conversation_id,referenced_tweets,public_metrics,note_tweet';
export const USER_FIELDS = 'name,username';
/** Far past a page of 100 posts; a longer answer is not read. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * The anchors at both ends matter: a name holding "/", "?" or a trailing line break fails as a
 * whole, so it cannot reshape the path it is put into.
 */
const NAME = /^[A-Za-z0-9_]{1,15}$/;
const ID = /^[0-9]{1,30}$/;

/** A refusal by X's API (or of a call before it is made, with `status` 0). */
export class XError extends Error {
  override name = 'XError';
  readonly status: number;
  readonly code: string;
  /**
   * Unless a caller gives its own code, the code follows from the status: 429 gives "x-429", and
   * 0, for a call never sent, gives "x-bad-request".
   */
  constructor(message: string, status: number, code = status === 0 ? 'x-bad-request' : `x-${status}`) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface XUser {
  id: string;
  username: string;
  name: string;
}

export interface ReadablePost {
  id: string;
  text: string;
  authorId: string | null;
  username: string | null;
  name: string | null;
  /**
   * Milliseconds since 1970; null when X's date is missing or cannot be parsed.
   */
  createdAt: number | null;
  replyTo: string | null;
  quoted: string | null;
  repostOf: string | null;
  likes: number;
  reposts: number;
  replies: number;
  url: string;
}

export interface PostList {
  posts: ReadablePost[];
  /**
   * True when X reported a further page. The token for that page is not passed on.
   */
  more: boolean;
}

export interface XClientOptions {
  /** The pass to send; its failure passes through. */
  token: () => Promise<string>;
  fetch?: XFetch;
  /** X's API address, ending in "/2". */
  base?: string;
  /** X's website, for post addresses. */
  webOrigin?: string;
}

type Json = Record<string, unknown>;

const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * A missing or odd count becomes 0, which `showPost` then leaves out.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function userOf(value: unknown): XUser | null {
  if (!isRecord(value)) return null;
  const id = str(value['id']);
  const username = str(value['username']);
  // An empty id or username counts as missing too, and such a user is dropped; a missing display
  // name only becomes "".
  if (!id || !username) return null;
  return { id, username, name: str(value['name']) ?? '' };
}

/** The ids of the posts a post replies to, quotes and reposts: the first reference of each kind, in one pass. */
function referencesOf(value: unknown): { replyTo: string | null; quoted: string | null; repostOf: string | null } {
  // Undefined means no reference of that kind has been seen, null that the first one had no usable
  // id. Keeping the two apart stops a later reference from replacing the first: quotes of posts 5
  // and 6 give 5, and if the first quote lacks its id the result stays null.
  let replyTo: string | null | undefined;
  let quoted: string | null | undefined;
  let repostOf: string | null | undefined;
  if (Array.isArray(value)) {
    for (const ref of value) {
      if (!isRecord(ref)) continue;
      const type = ref['type'];
      if (type === 'replied_to') replyTo = replyTo === undefined ? str(ref['id']) : replyTo;
      else if (type === 'quoted') quoted = quoted === undefined ? str(ref['id']) : quoted;
      else if (type === 'retweeted') repostOf = repostOf === undefined ? str(ref['id']) : repostOf;
    }
  }
  return { replyTo: replyTo ?? null, quoted: quoted ?? null, repostOf: repostOf ?? null };
}

/** One post of X's answer as it is held, its author looked up among the answer's users. */
export function readable(post: Json, users: ReadonlyMap<string, { username: string; name?: string | null }>, webOrigin: string = X_ADDRESSES.webOrigin): ReadablePost {
  const id = str(post['id']) ?? '';
  // X puts the full text of a long post in `note_tweet` and a shortened one in `text`, so the note
  // wins; an absent or empty note falls back to `text`.
  const note = isRecord(post['note_tweet']) ? str(post['note_tweet']['text']) : null;
  const authorId = str(post['author_id']);
  const author = authorId !== null ? users.get(authorId) : undefined;
  const created = str(post['created_at']);
  const at = created !== null ? Date.parse(created) : NaN;
  const { replyTo, quoted, repostOf } = referencesOf(post['referenced_tweets']);
  const metrics = isRecord(post['public_metrics']) ? post['public_metrics'] : {};
  // With no known author the address takes "i" in place of the username, as in "/i/status/123", so
  // the link needs only the id.
  return {
    id,
    text: note || (str(post['text']) ?? ''),
    authorId,
    username: author?.username ?? null,
    name: author ? (author.name ?? null) : null,
    createdAt: Number.isFinite(at) ? at : null,
    replyTo,
    quoted,
    repostOf,
    likes: count(metrics['like_count']),
    reposts: count(metrics['retweet_count']),
    replies: count(metrics['reply_count']),
    url: `${webOrigin}/${author?.username ?? 'i'}/status/${id}`,
  };
}

/** A post for an agent: its facts, its text, its counts and address, on three lines. */
export function showPost(post: ReadablePost): string {
  // Written as one string as it goes: every X item is made with it.
  let facts = `--- post ${post.id}`;
  if (post.createdAt !== null) facts += ` · ${clockText(post.createdAt)}`;
  // Three cases: no username gives "unknown author", an empty display name gives the handle alone,
  // and otherwise both are shown.
  facts += post.username === null ? ' · unknown author' : post.name ? ` · @${post.username} (${post.name})` : ` · @${post.username}`;
  if (post.replyTo) facts += ` · a reply to post ${post.replyTo}`;
  if (post.quoted) facts += ` · quotes post ${post.quoted}`;
  if (post.repostOf) facts += ` · a repost of post ${post.repostOf}`;
  let counts = '';
  // Counts of 0 are left out, and each part brings its own separator: 3 likes, 0 reposts and 2
  // replies give "3 likes · 2 replies · " followed by the address.
  if (post.likes) counts += `${post.likes} likes · `;
  if (post.reposts) counts += `${post.reposts} reposts · `;
  if (post.replies) counts += `${post.replies} replies · `;
  return `${facts}\n${post.text === '' ? '(no text)' : post.text}\n${counts}${post.url}`;
}

/**
 * The page size sent to X: 10 when absent or not finite, otherwise rounded and kept between
 * `least` and 100. With a least of 5, 3 becomes 5, 7.6 becomes 8 and 250 becomes 100, while
 * Infinity becomes 10.
 */
const held = (value: number | undefined, least: number): number =>
  Math.min(100, Math.max(least, Math.round(value === undefined || !Number.isFinite(value) ? 10 : value)));

function nameOf(name: string): string {
  if (!NAME.test(name)) throw new XError('An X username is 1 to 15 letters, digits and "_".', 0);
  return encodeURIComponent(name);
}

function idOf(id: string): string {
  if (!ID.test(id)) throw new XError('An X id is written in digits alone.', 0);
  return encodeURIComponent(id);
}

/** Seconds since 1970 to UTC to the second: "2026-11-22T12:00:00Z". */
const utcSecond = (ms: number): string => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

export class XClient {
  readonly #token: () => Promise<string>;
  readonly #fetch: XFetch;
  readonly #base: string;
  readonly #web: string;

  constructor(options: XClientOptions) {
    this.#token = options.token;
    this.#fetch = options.fetch ?? platformFetch;
    // Paths begin with "/", so trailing slashes are cut to avoid a double one.
    this.#base = (options.base ?? X_ADDRESSES.apiBase).replace(/\/+$/, '');
    this.#web = options.webOrigin ?? X_ADDRESSES.webOrigin;
  }

  async #call(method: 'GET' | 'POST', path: string, query: [string, string][] = [], body?: Json): Promise<Json> {
    // The pass is asked for anew at each call and never kept here; if getting it fails, nothing is
    // sent.
    const pass = await this.#token();
    const search = query.length ? `?${new URLSearchParams(query).toString()}` : '';
    const headers: Record<string, string> = { authorization: `Bearer ${pass}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // A redirect makes the request fail instead of being followed, so the pass and the body go
    // only to the address built here.
    const answer = await this.#fetch(`${this.#base}${path}${search}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      redirect: 'error',
    });
    // The body is read before the status is judged, because a refusal carries its reason there. A
    // body over the limit therefore gives "x-too-long" whatever the status was.
    const bytes = await readAnswer(answer, MAX_ANSWER_BYTES);
    if (bytes === null) throw new XError('X sent an answer too long to read.', answer.status, 'x-too-long');
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      // Not thrown yet: a refusal with an HTML or empty body should still be reported by its
      // status below.
      parsed = undefined;
    }
    const json = isRecord(parsed) ? parsed : null;
    if (answer.status === 429) {
      // The header counts in seconds while `clockText` takes milliseconds. A missing header reads
      // as null, which `Number` turns into 0, hence the test for more than 0.
      const reset = Number(answer.headers.get('x-rate-limit-reset'));
      const when = Number.isFinite(reset) && reset > 0 ? ` (again after ${clockText(reset * 1000)})` : ' (try again later)';
      throw new XError(`X allows no more of these calls for now${when}`, 429);
    }
    if (answer.status < 200 || answer.status > 299) {
      const detail = json ? (str(json['detail']) ?? str(json['title'])) : null;
      throw new XError(detail ? `X: ${detail}` : `X refused the call (HTTP ${answer.status}).`, answer.status);
    }
    if (json === null) throw new XError(`X answered something that is not JSON (HTTP ${answer.status}).`, answer.status, 'x-not-json');
    return json;
  }

  #one(json: Json): XUser {
    const user = userOf(json['data']);
    if (!user) throw new XError('X answered without the account.', 200, 'x-no-data');
    return user;
  }

  #posts(json: Json): ReadablePost[] {
    // X sends authors apart from the posts, under `includes`; they are indexed by id first so that
    // each post can find its own. Posts keep X's order.
    const users = new Map<string, XUser>();
    const includes = isRecord(json['includes']) ? json['includes'] : {};
    for (const u of list(includes['users'])) {
      const user = userOf(u);
      if (user) users.set(user.id, user);
    }
    return list(json['data']).filter(isRecord).map((post) => readable(post, users, this.#web));
  }

  #more(json: Json): boolean {
    return isRecord(json['meta']) && typeof json['meta']['next_token'] === 'string';
  }

  /**
   * Without the `author_id` expansion X sends no users, and each post would come out with an
   * unknown author.
   */
  static #fields: [string, string][] = [
    ['tweet.fields', POST_FIELDS],
    ['expansions', 'author_id'],
    ['user.fields', USER_FIELDS],
  ];

  async me(): Promise<XUser> {
    return this.#one(await this.#call('GET', '/users/me', [['user.fields', USER_FIELDS]]));
  }

  async usersByUsernames(names: readonly string[]): Promise<{ found: XUser[]; missing: string[] }> {
    // No names, no request: `XMentions` gets here with an empty list when everyone given is
    // already listed.
    if (names.length === 0) return { found: [], missing: [] };
    const wanted = [...names];
    // Run only for its throw: one malformed name stops the whole lookup before anything is sent.
    wanted.forEach(nameOf);
    const json = await this.#call('GET', '/users/by', [['usernames', wanted.join(',')], ['user.fields', USER_FIELDS]]);
    const found = list(json['data']).map(userOf).filter((u): u is XUser => u !== null);
    // X answers in the account's own letter case, so names are compared in lower case: "alice" is
    // found by "Alice". Missing names keep the caller's spelling.
    const known = new Set(found.map((u) => u.username.toLowerCase()));
    return { found, missing: wanted.filter((n) => !known.has(n.toLowerCase())) };
  }

  async userByUsername(name: string): Promise<XUser> {
    const json = await this.#call('GET', `/users/by/username/${nameOf(name)}`, [['user.fields', USER_FIELDS]]);
    // A successful answer without a user is turned into a 404 here, so callers see an unknown name
    // as not found.
    const user = userOf(json['data']);
    if (!user) throw new XError(`X knows no account called @${name}.`, 404, 'x-no-account');
    return user;
  }

  async mentions(userId: string, options: { max?: number; sinceId?: string | null; startTime?: number | null } = {}): Promise<PostList & { newestId: string | null }> {
    const query: [string, string][] = [['max_results', String(held(options.max, 5))], ...XClient.#fields];
    // An id takes precedence over a time, which serves only the first look, before any id is
    // known. The time is cut to the whole second, 12:00:00.700 to 12:00:00, so posts from slightly
    // before it can come back; `applyAnswers` drops those.
    if (options.sinceId) query.push(['since_id', idOf(options.sinceId)]);
    else if (options.startTime !== undefined && options.startTime !== null) query.push(['start_time', utcSecond(options.startTime)]);
    const json = await this.#call('GET', `/users/${idOf(userId)}/mentions`, query);
    const posts = this.#posts(json);
    const newest = isRecord(json['meta']) ? str(json['meta']['newest_id']) : null;
    // Null when no posts came, which leaves the caller's `sinceId` where it was.
    return { posts, newestId: posts.length ? newest : null, more: this.#more(json) };
  }

  async postsOf(userId: string, options: { max?: number } = {}): Promise<PostList> {
    const json = await this.#call('GET', `/users/${idOf(userId)}/tweets`, [['max_results', String(held(options.max, 5))], ...XClient.#fields]);
    return { posts: this.#posts(json), more: this.#more(json) };
  }

  async search(options: { query: string; max?: number }): Promise<PostList> {
    // The least here is 10, not 5 as for the other lists. The query is free text, but it is
    // encoded as one parameter, so "&" or "#" in it stays part of the search.
    const json = await this.#call('GET', '/tweets/search/recent', [
      ['query', options.query],
      ['max_results', String(held(options.max, 10))],
      ...XClient.#fields,
    ]);
    return { posts: this.#posts(json), more: this.#more(json) };
  }

  async post(options: { text: string; replyTo?: string | null; quote?: string | null }): Promise<{ id: string; text: string }> {
    const body: Json = { text: options.text };
    // Null and "" both mean no reply; a malformed id throws before anything is posted.
    if (options.replyTo) body['reply'] = { in_reply_to_tweet_id: idOf(options.replyTo) };
    if (options.quote) body['quote_tweet_id'] = idOf(options.quote);
    const json = await this.#call('POST', '/tweets', [], body);
    const data = isRecord(json['data']) ? json['data'] : {};
    const id = str(data['id']);
    // X has already accepted the call at this point, so this error does not mean that nothing was
    // posted, and repeating the call may post twice.
    if (!id) throw new XError('X answered without the new post.', 200, 'x-no-data');
    return { id, text: str(data['text']) ?? options.text };
  }

  async postById(id: string): Promise<ReadablePost> {
    const json = await this.#call('GET', `/tweets/${idOf(id)}`, XClient.#fields);
    // X sends a single post as an object, not a list. Wrapping it lets `#posts` match its author
    // as usual; absent data gives an empty list and so the 404 below.
    const [post] = this.#posts({ ...json, data: isRecord(json['data']) ? [json['data']] : [] });
    if (!post) throw new XError(`X has no post ${id}.`, 404, 'x-no-post');
    return post;
  }
}
