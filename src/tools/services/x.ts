// The x toolset: agents post on X, read the posts that mention their account,
// read one account's recent posts and search, always as the X account their
// session acts as. X charges the owner for every post read and made, so an
// answer holds 10 posts unless asked for more and never more than 50, and a
// person looked up once is remembered for the run. What an agent writes
// reaches the client only in X's own forms: a post by its digits or its link
// on X's website, a person by a valid name. Posting publishes under the
// owner's name, so `x_post` is never pre-approved, and the hold reads the
// posts it answers or quotes as they are now.

import { Refusal } from '../../common/refusal.ts';
import type { Points, ToolAnswer } from '../../common/toolCalls.ts';
import { errorText, withMethods } from '../../common/values.ts';
import type { XAccountRecord, XAccounts } from '../../core/x/accounts.ts';
import { showPost, type PostList, type XUser } from '../../core/x/client.ts';
import { HANDLE } from '../../core/x/mentions.ts';
import { X_ADDRESSES } from '../../core/x/signIn.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'x';
export const POST = 'x_post';
export const MENTIONS = 'x_mentions';
export const POSTS = 'x_posts';
export const SEARCH = 'x_search';

/** The most posts in one answer. */
export const MOST = 50;
/** Posts in an answer when the agent names no number. */
const DEFAULT_COUNT = 10;
/** X returns no fewer for a search. */
const LEAST_SEARCH = 10;

/** X's website and its older one: the hosts a post's link may name. */
export const X_HOSTS = Object.freeze({ web: new URL(X_ADDRESSES.webOrigin).host, older: 'twitter.com' } as const);

export const INSTRUCTIONS = "X (Twitter), as the user's account: x_*.";

const escaped = (host: string): string => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const POST_LINK = new RegExp(
  `^https?://(?:(?:www|mobile)\\.)?(?:${escaped(X_HOSTS.web)}|${escaped(X_HOSTS.older)})/[^/?#\\s]+/(?:status|statuses)/([0-9]{1,25})(?:[/?#].*)?$`,
  'is',
);
const POST_DIGITS = /^[0-9]{1,25}$/;

export const WORDS = Object.freeze({
  none: 'No X account is connected in Corvane. The user can connect one under Settings > X.',
  noText: 'Give the `text` of the post.',
  badPost: (arg: string) => `\`${arg}\` must be a post's id (digits only) or its address on ${X_HOSTS.web}.`,
  badName: (name: string) => `"${name}" cannot be an X name.`,
  noQuery: 'Give a `query`: what to search for.',
  more: '[There are more; ask for a larger max_results only if you need them.]',
} as const);

// ---- the tools ----

const maxResults = (least = ''): { type: string; description: string } => ({
  type: 'number',
  description: `How many posts at most (default 10, ${least}at most ${MOST}). Each post returned is paid for.`,
});
const reads = { readOnlyHint: true, destructiveHint: false, openWorldHint: true } as const;

export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: POST,
    title: 'Post on X',
    description:
      "Publish a post on X (Twitter) from the user's account, at once and in public: a new post, a reply (reply_to) or a quote. " +
      'It cannot be unsent from here: post only words the user gave or approved. Each post costs the user money, many times more with a link in it. ' +
      'X accepts a reply only to a post whose author mentioned or quoted this account.',
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'The words of the post. X allows 280 characters on most accounts.' },
        reply_to: { type: 'string', description: `Make this a reply to that post: its id, or its address on ${X_HOSTS.web}.` },
        quote: { type: 'string', description: `Quote that post: its id, or its address on ${X_HOSTS.web}.` },
      },
      required: ['text'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
  },
  {
    name: MENTIONS,
    title: 'X Mentions',
    description:
      "Recent posts by other people that mention the user's X account, newest first: who, when, the text, its id and link. Each post returned costs the user money.",
    inputSchema: { type: 'object', properties: { max_results: maxResults() }, additionalProperties: false },
    annotations: reads,
  },
  {
    name: POSTS,
    title: "Account's X Posts",
    description: "Recent posts of one X account, by default the user's own, newest first. Each post returned costs the user money.",
    inputSchema: {
      type: 'object',
      properties: {
        username: { type: 'string', description: 'The account, as @name or name. Default: the account this session acts as.' },
        max_results: maxResults(),
      },
      additionalProperties: false,
    },
    annotations: reads,
  },
  {
    name: SEARCH,
    title: 'Search X',
    description:
      'Search X (Twitter) posts of the last seven days, newest first, with X\'s search words: "a phrase", #hashtag, from:name, @name, lang:en, -word, OR, -is:retweet. ' +
      'X returns at least ten when that many match; each post returned costs the user money.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to search for.' },
        max_results: maxResults('at least 10, '),
      },
      required: ['query'],
      additionalProperties: false,
    },
    annotations: reads,
  },
]);

// ---- reading the arguments ----

type Args = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A count of posts: rounded, 10 when none or 0, within 1 and `MOST`. */
export function countOf(value: unknown): number {
  const n = Math.round(Number(value));
  return Math.min(MOST, Math.max(1, Number.isFinite(n) && n !== 0 ? n : DEFAULT_COUNT));
}

/** A post named by its digits or its link on X's website: the digits; null when not given. */
export function postId(arg: string, value: unknown): string | null {
  const given = typeof value === 'number' ? (Number.isFinite(value) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : String(value)) : text(value);
  if (given === '') return null;
  if (POST_DIGITS.test(given)) return given;
  const link = POST_LINK.exec(given);
  if (link) return link[1]!;
  throw new Refusal(WORDS.badPost(arg), 'bad_post');
}

// ---- answers ----

const plural = (n: number, one: string, many: string): string => (n === 1 ? `1 ${one}` : `${n} ${many}`);

function listed(head: string, list: PostList, max: number): string {
  const posts = list.posts.slice(0, max);
  const lines = [head, '', posts.map(showPost).join('\n\n')];
  if (list.more || list.posts.length > max) lines.push('', WORDS.more);
  return lines.join('\n');
}

const postLink = (username: string, id: string): string => `${X_ADDRESSES.webOrigin}/${username}/status/${id}`;

type XStore = Pick<XAccounts, 'accounts' | 'accountFor' | 'client'>;

export function xToolset(context: CorvaneContext): Toolset {
  /** Read at every call: accounts connected or dropped later count at once. */
  const store = (): XStore | null => withMethods<XStore>(context['x'], ['accounts', 'accountFor', 'client']);
  const connected = (): boolean => {
    try {
      return (store()?.accounts().length ?? 0) > 0;
    } catch {
      return false;
    }
  };
  /** The person's name in lower case to who X said it is: for x_posts, for the run. */
  const known = new Map<string, XUser>();

  const accountOf = (sessionId: string | null): { x: XStore; account: XAccountRecord } => {
    const x = store();
    const account = x?.accountFor(sessionId) ?? null;
    if (!x || !account) throw new Refusal(WORDS.none, 'none');
    return { x, account };
  };

  const tools: Record<string, (sessionId: string | null, args: Args) => Promise<string>> = {
    async [POST](sessionId, args) {
      const words = text(args['text']);
      if (words === '') throw new Refusal(WORDS.noText, 'no_text');
      const replyTo = postId('reply_to', args['reply_to']);
      const quote = postId('quote', args['quote']);
      const { x, account } = accountOf(sessionId);
      const made = await x.client(account.id).post({ text: words, replyTo, quote });
      const answers = replyTo ? `, as a reply to post ${replyTo}` : '';
      const quotes = quote ? `, quoting post ${quote}` : '';
      return `Published as @${account.username}${answers}${quotes}: ${postLink(account.username, made.id)}`;
    },
    async [MENTIONS](sessionId, args) {
      const { x, account } = accountOf(sessionId);
      const max = countOf(args['max_results']);
      const list = await x.client(account.id).mentions(account.id, { max });
      const n = Math.min(list.posts.length, max);
      if (n === 0) return `Nobody has mentioned @${account.username} lately.`;
      return listed(`${n === 1 ? '1 post mentions' : `${n} posts mention`} @${account.username}, newest first.`, list, max);
    },
    async [POSTS](sessionId, args) {
      const { x, account } = accountOf(sessionId);
      const asked = text(args['username']).replace(/^@/, '');
      let who: XUser;
      if (asked === '' || asked.toLowerCase() === account.username.toLowerCase()) who = { id: account.id, username: account.username, name: account.name };
      else {
        if (!HANDLE.test(asked)) throw new Refusal(WORDS.badName(asked), 'bad_name');
        const key = asked.toLowerCase();
        who = known.get(key) ?? (await x.client(account.id).userByUsername(asked));
        known.set(key, who);
      }
      const max = countOf(args['max_results']);
      const list = await x.client(account.id).postsOf(who.id, { max });
      const n = Math.min(list.posts.length, max);
      if (n === 0) return `@${who.username} has no recent posts.`;
      return listed(`${plural(n, 'post', 'posts')} of @${who.username}, newest first.`, list, max);
    },
    async [SEARCH](sessionId, args) {
      const query = text(args['query']);
      if (query === '') throw new Refusal(WORDS.noQuery, 'no_query');
      const { x, account } = accountOf(sessionId);
      const max = countOf(args['max_results']);
      const list = await x.client(account.id).search({ query, max: Math.max(max, LEAST_SEARCH) });
      const n = Math.min(list.posts.length, Math.max(max, LEAST_SEARCH));
      if (n === 0) return `No post of the last seven days matches "${query}".`;
      return listed(`${n === 1 ? '1 post matches' : `${n} posts match`} "${query}", newest first.`, list, Math.max(max, LEAST_SEARCH));
    },
  };

  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    get tools() {
      return [...TOOLS];
    },
    preapproved: TOOLS.filter((tool) => tool.annotations?.readOnlyHint === true).map((tool) => tool.name),
    enabled: connected,
    // An agent that calls a tool no longer listed is told why.
    refusal: () => (connected() ? null : WORDS.none),
    async call(sessionId, name, args): Promise<ToolAnswer> {
      if (!connected()) return { text: WORDS.none, isError: true };
      const run = Object.hasOwn(tools, name) ? tools[name] : undefined;
      if (!run) return { text: `Unknown tool: ${name}`, isError: true };
      try {
        return await run(sessionId, args ?? {});
      } catch (err) {
        return { text: err instanceof Refusal ? err.message : `It did not work: ${errorText(err, 'no reason was given.')}`, isError: true };
      }
    },
    /** For a held x_post: each post it answers or quotes, read from X as it is now (a paid read). */
    async points(sessionId, tool, args): Promise<Points> {
      if (tool !== POST) return { files: [], refs: [] };
      const refs: NonNullable<Points['refs']> = [];
      for (const arg of ['reply_to', 'quote'] as const) {
        const value = args?.[arg];
        if (typeof value !== 'string' && typeof value !== 'number') continue;
        const id = postId(arg, value);
        if (id === null) continue;
        const { x, account } = accountOf(sessionId);
        const post = await x.client(account.id).postById(id);
        // One text, as the hold keeps and shows it: who posts, whose post it answers, its words.
        const what = JSON.stringify({ as: `@${account.username}`, author: post.username ? `@${post.username}` : null, text: post.text });
        refs.push({ arg, id: post.id, what });
      }
      return { files: [], refs };
    },
  };
}
