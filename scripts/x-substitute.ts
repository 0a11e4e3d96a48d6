// A local X for scripted runs and tests: X's sign-in (a page where a person is
// already signed in and agrees at once, the token and revoke addresses) and
// the few API calls the application makes, on 127.0.0.1 only. It also plays
// other people: whom the browser is signed in as, and someone mentioning an
// account. Everything is in memory, so each start begins empty. It is a
// development tool, never loaded by the application the owner runs.
//
//   npx tsx scripts/x-substitute.ts [port]

import { realpathSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { closeServer, limitServer, LOOPBACK, LOOPBACK_LIMITS } from '../src/core/web/loopback.ts';

/**
 * The order counts: scripts/x-e2e.ts takes its owner, listed person and stranger from the first,
 * third and fourth places. Ids must be digits, since the code check in `/token` and the mentions
 * and tweets routes match digits only.
 */
export const PEOPLE = Object.freeze([
  { id: '100', username: 'owner_one', name: 'Owner One' },
  { id: '200', username: 'owner_two', name: 'Owner Two' },
  { id: '300', username: 'ann_test', name: 'Ann Test' },
  { id: '400', username: 'stranger', name: 'A Stranger' },
] as const);
export type Person = (typeof PEOPLE)[number];

const SCOPE = 'tweet.read tweet.write users.read offline.access';
/**
 * Counted in bytes as the chunks arrive; a body of exactly this size is still taken.
 */
const MAX_BODY = 1024 * 1024;

export interface SubstitutePost {
  id: string;
  author_id: string;
  text: string;
  created_at: string;
  public_metrics: Record<string, number>;
}

/**
 * `text`, `reply` and `quote_tweet_id` are unknown because they are kept just as the request body
 * gave them, unchecked; a reader has to narrow them first.
 */
export interface PostedPost {
  id: string;
  as: string;
  text?: unknown;
  reply?: unknown;
  quote_tweet_id?: unknown;
}

/**
 * Shared by the routes and by whoever holds the returned object, so a run can look in here while
 * requests are still coming. `passes` and `lasting` map a token to the id of the person it was
 * issued for.
 */
export interface SubstituteState {
  user: string;
  posted: PostedPost[];
  mentions: Record<string, SubstitutePost[]>;
  calls: string[];
  lasting: Map<string, string>;
  passes: Map<string, string>;
  issued: number;
  nextPostId: number;
}

/** One request as it came, for the wire checks of tests. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What a route answers in place of its own: an answer, or a dropped connection. */
export type Fault = { status: number; body?: string; headers?: Record<string, string> } | 'nothing';

export interface XSubstitute {
  state: SubstituteState;
  base: string;
  /** Each request's headers and body, beside `calls`. */
  requests: SeenRequest[];
  setUser(id: string): void;
  mention(to: string, from: string, text: string): string;
  /** Makes the route (a path such as "/token" or "/2/users/me") answer `fault` until cleared with null. */
  fail(route: string, fault: Fault | null): void;
  close(): Promise<void>;
}

const personOf = (id: string): Person | undefined => PEOPLE.find((p) => p.id === id);

function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

/**
 * Expects the posts newest first, as `newest_id` is read from the first and `oldest_id` from the
 * last. Each author is listed once. With no posts, `data` and both ids are left out and
 * `result_count` is 0.
 */
function listAnswer(posts: SubstitutePost[]): Record<string, unknown> {
  const authors = [...new Set(posts.map((p) => p.author_id))].map(personOf).filter((p): p is Person => p !== undefined);
  const meta: Record<string, unknown> = { result_count: posts.length };
  if (posts.length) {
    meta['newest_id'] = posts[0]!.id;
    meta['oldest_id'] = posts[posts.length - 1]!.id;
  }
  return { ...(posts.length ? { data: posts } : {}), includes: { users: authors.map((p) => ({ ...p })) }, meta };
}

/**
 * Ids are compared as numbers because as text "10000" would sort before "9999". Anything but
 * digits becomes -1, below every real id, so a malformed `since_id` holds no post back.
 */
const numberOf = (id: string): bigint => (/^[0-9]+$/.test(id) ? BigInt(id) : -1n);

export function start(port = 0): Promise<XSubstitute> {
  const state: SubstituteState = {
    user: '100',
    posted: [],
    mentions: {},
    calls: [],
    lasting: new Map(),
    passes: new Map(),
    issued: 0,
    nextPostId: 9000,
  };
  const requests: SeenRequest[] = [];
  const faults = new Map<string, Fault>();

  // The running number keeps each pair of tokens unique even for the same person: the first
  // sign-in of person 100 gives `pass-1-100` and `lasting-1-100`. Earlier passes stay in the map,
  // and `expires_in` is only told to the caller; nothing here counts it down.
  const issue = (person: string): Record<string, unknown> => {
    state.issued += 1;
    const pass = `pass-${state.issued}-${person}`;
    const lasting = `lasting-${state.issued}-${person}`;
    state.passes.set(pass, person);
    state.lasting.set(lasting, person);
    return { token_type: 'bearer', expires_in: 7200, access_token: pass, refresh_token: lasting, scope: SCOPE };
  };

  // The sign-in paths are answered first because they come without a bearer token; everything
  // below the `me` check needs one.
  const route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string): void => {
    const path = url.pathname;
    if (path === '/authorize') {
      let back: URL;
      try {
        // Throws when the address is missing or relative, which becomes the 400 below.
        back = new URL(url.searchParams.get('redirect_uri') ?? '');
      } catch {
        return send(res, 400, { error: 'invalid_request', error_description: 'Value passed for the redirect_uri was invalid.' });
      }
      // The code itself carries the person, so nothing has to be remembered until `/token`: with
      // user 200 it is `code-200`, which `/token` reads back as 200. Changing the user between the
      // two steps does not change who is signed in.
      back.searchParams.set('code', `code-${state.user}`);
      // Handed back unchanged, so that the caller can match the answer to the sign-in it began.
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.href, 'content-length': '0' });
      res.end();
      return;
    }
    if (path === '/revoke') return send(res, 200, { revoked: true });
    if (path === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') === 'refresh_token') {
        const used = form.get('refresh_token') ?? '';
        const person = state.lasting.get(used);
        if (person === undefined) return send(res, 400, { error: 'invalid_request', error_description: 'Value passed for the token was invalid.' });
        // A lasting token works once. Trading `lasting-1-100` removes it and issues the next pair;
        // using it again gets the 400 above, so a caller must store the new one each time.
        state.lasting.delete(used);
        return send(res, 200, issue(person));
      }
      const code = /^code-([0-9]+)$/.exec(form.get('code') ?? '');
      if (!code) return send(res, 400, { error: 'invalid_request', error_description: 'Value passed for the authorization code was invalid.' });
      return send(res, 200, issue(code[1]!));
    }
    const auth = req.headers.authorization ?? '';
    const me = auth.startsWith('Bearer ') ? state.passes.get(auth.slice('Bearer '.length)) : undefined;
    if (me === undefined) return send(res, 401, { title: 'Unauthorized', detail: 'Unauthorized', status: 401 });
    // Cuts "/2" but keeps the slash after it: `/2/users/me` becomes `/users/me`. A path without
    // the prefix reaches the same routes.
    const api = path.startsWith('/2/') ? path.slice(2) : path;
    const max = Number(url.searchParams.get('max_results') ?? 10);
    let m: RegExpExecArray | null;
    if (api === '/users/me') return send(res, 200, { data: { ...personOf(me) } });
    if (api === '/users/by') {
      // Splitting an empty text gives one empty name, which the filter drops.
      const names = (url.searchParams.get('usernames') ?? '').split(',').filter(Boolean);
      const found = names.map((n) => PEOPLE.find((p) => p.username.toLowerCase() === n.toLowerCase()));
      const known = found.filter((p): p is Person => p !== undefined);
      // A partly successful lookup carries both fields: asking for `owner_one,nobody` gives one
      // person in `data` and one entry in `errors`, still with status 200.
      return send(res, 200, {
        ...(known.length ? { data: known.map((p) => ({ ...p })) } : {}),
        ...(known.length < names.length ? { errors: [{ title: 'Not Found Error', detail: 'Could not find user' }] } : {}),
      });
    }
    if ((m = /^\/users\/by\/username\/([A-Za-z0-9_]+)$/.exec(api))) {
      const name = m[1]!;
      const person = PEOPLE.find((p) => p.username.toLowerCase() === name.toLowerCase());
      if (person) return send(res, 200, { data: { ...person } });
      return send(res, 200, { errors: [{ title: 'Not Found Error', detail: `Could not find user with username: [${name}].` }] });
    }
    if (api === '/tweets' && req.method === 'POST') {
      // Stays empty when the body is not JSON or is not a plain object, and the post is recorded
      // all the same.
      let sent: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(body);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) sent = parsed as Record<string, unknown>;
      } catch {
        // Recorded as an empty post.
      }
      const id = String(state.nextPostId++);
      // `id` and `as` come after the spread so that fields of the same name in the body cannot
      // replace them.
      state.posted.push({ ...sent, id, as: me });
      return send(res, 201, { data: { id, text: sent['text'] } });
    }
    if ((m = /^\/users\/([0-9]+)\/mentions$/.exec(api))) {
      const since = url.searchParams.get('since_id');
      const startTime = url.searchParams.get('start_time');
      const from = startTime !== null ? Date.parse(startTime) : null;
      // The list is kept newest first, so the cut at `max` drops the oldest. `since_id` is
      // exclusive and `start_time` inclusive: with since_id 9000, post 9001 is returned and 9000
      // is not.
      const posts = (state.mentions[m[1]!] ?? [])
        .filter((p) => since === null || numberOf(p.id) > numberOf(since))
        .filter((p) => from === null || Date.parse(p.created_at) >= from)
        .slice(0, max);
      return send(res, 200, listAnswer(posts));
    }
    if ((m = /^\/users\/([0-9]+)\/tweets$/.exec(api))) {
      // Published posts are stored without a time, so all of them get the moment of asking.
      const asking = new Date().toISOString();
      // `posted` grows oldest first, hence the reverse; it turns the new array that `filter` made,
      // leaving the recorded order alone.
      const posts = state.posted
        .filter((p) => p.as === m![1])
        .reverse()
        .map((p) => ({ id: p.id, author_id: p.as, text: String(p.text ?? ''), created_at: asking, public_metrics: {} }))
        .slice(0, max);
      return send(res, 200, listAnswer(posts));
    }
    if (api === '/tweets/search/recent') {
      const post: SubstitutePost = {
        id: '7001',
        author_id: '300',
        text: `A post about ${url.searchParams.get('query') ?? ''}`,
        created_at: new Date(Date.now() - 60_000).toISOString(),
        public_metrics: { like_count: 3 },
      };
      return send(res, 200, listAnswer([post]));
    }
    send(res, 404, { title: 'Not Found', detail: `no such call: ${req.method} ${api}` });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A destroyed request never reaches `end`, so an oversized one is neither recorded nor
      // routed.
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      // Decoded only once joined, since a character of several bytes may be split between two
      // chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
      // Recorded before the fault is looked up, so requests that are made to fail are seen too.
      state.calls.push(`${req.method} ${url.pathname}${url.search}`);
      requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: { ...req.headers }, body });
      // Looked up by the path as requested, before "/2" is cut: a fault set on `/2/users/me` does
      // not touch `/users/me`. The query plays no part.
      const fault = faults.get(url.pathname);
      if (fault === 'nothing') {
        req.socket.destroy();
        return;
      }
      if (fault) {
        res.writeHead(fault.status, fault.headers ?? {});
        res.end(fault.body ?? '');
        return;
      }
      route(req, res, url, body);
    });
  });
  limitServer(server, LOOPBACK_LIMITS);

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      // Once listening, the promise can no longer be rejected; a handler left in place would
      // silently swallow the first later error.
      server.off('error', reject);
      const address = server.address();
      // With port 0 the system picks a free port, so the real one has to be read from the server.
      const bound = address !== null && typeof address === 'object' ? address.port : port;
      resolve({
        state,
        base: `http://${LOOPBACK}:${bound}`,
        requests,
        // Matters from the next `/authorize` on; tokens already issued keep their person.
        setUser(id) {
          if (!personOf(id)) throw new Error(`There is no person ${id} in the X substitute.`);
          state.user = id;
        },
        mention(to, from, text) {
          if (!personOf(from)) throw new Error(`There is no person ${from} in the X substitute.`);
          const id = String(state.nextPostId++);
          const list = (state.mentions[to] ??= []);
          // Put in front to keep the newest-first order that the mentions route and `listAnswer`
          // depend on.
          list.unshift({ id, author_id: from, text, created_at: new Date().toISOString(), public_metrics: {} });
          return id;
        },
        fail(path, fault) {
          if (fault === null) faults.delete(path);
          else faults.set(path, fault);
        },
        close: () => closeServer(server),
      });
    });
  });
}

// The real path is compared because the script may be started through a symbolic link. When
// imported, nothing starts by itself.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const asked = process.argv[2];
  const port = asked === undefined ? 0 : Number(asked);
  // `Number` turns a word such as "abc" into NaN, which the integer check refuses.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    process.stderr.write('Give a port number from 0 to 65535, or none.\n');
    process.exitCode = 2;
  } else {
    const x = await start(port);
    process.stdout.write(`X substitute listening at ${x.base}\n`);
  }
}
