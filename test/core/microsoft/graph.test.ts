// The Graph client against the Graph stand-in on a real loopback socket: the
// addresses it builds and the ones it refuses, waits asked for by Microsoft
// (through the moved `sleep`), pages, the failure words, uploads in one PUT
// and through a session (a piece sent again after a wait), redirects, and
// where the access token goes and where it never does (another host's links,
// a redirect off the base, the session's pieces, any error).

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import { closeServer, listenLoopback } from '../../../src/core/web/loopback.ts';
import { BASE, Graph, GraphError, MAX_WAIT_MS, PIECE, SIMPLE_UPLOAD_MAX, TOO_LONG, quote, searchWords } from '../../../src/core/microsoft/graph.ts';
import { startGraph, VERSION_PATH, type DriveItem, type GraphStandin } from '../../support/graph.ts';

const USER = { id: 'f1c3a9e0-0000-4000-8000-0123456789ab', displayName: 'Ada Owner', mail: 'ada@contoso.example', userPrincipalName: 'ada@contoso.example' };

// Every token handed out and every error seen: none of the one may stand in the other.
const tokens: string[] = [];
/**
 * Filled by `refusal` alone and read once in `after`. An error caught with `assert.throws` or
 * `assert.rejects` is not in the list, so a case whose error should take part in the token check
 * has to go through `refusal`.
 */
const errors: unknown[] = [];

/**
 * Set in `before`, so it is still undefined while the `describe` bodies run. Tables built at that
 * level must not read it; tables that need its address are built inside a test or take it as a
 * function argument.
 */
let graph: GraphStandin;
// Another host, as Graph's links or an upload address might name: it must never be reached.
const elsewhere: { origin: string; seen: IncomingMessage[] } = { origin: '', seen: [] };
/**
 * Answers with a well-formed empty page, so a client that strays here gets no error to give it
 * away. The tests therefore have to look at `elsewhere.seen`, and the redirect test can also use
 * it as a host that answers properly.
 */
const other = createServer((req, res) => {
  // Recorded before the answer goes out, so once the client has its response the request is
  // certain to be in the list.
  elsewhere.seen.push(req);
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"value":[]}');
});

// Both servers listen before the first test, because the port is part of every address compared
// later and is not known until then.
before(async () => {
  graph = await startGraph();
  elsewhere.origin = `http://127.0.0.1:${await listenLoopback(other, 'elsewhere')}`;
});
// The token check waits until all tests have added their errors. The servers are closed first, so
// a failed assertion here does not leave a listening socket that keeps the process alive.
after(async () => {
  await graph.stop();
  await closeServer(other);
  // The stack is searched as well as the text, since test reports and logs print both. The `?? ''`
  // covers a rejected value that is no Error and has no stack.
  const leaked = errors.filter((err) => tokens.some((t) => `${String(err)} ${(err as Error).stack ?? ''}`.includes(t)));
  assert.deepEqual(leaked, [], 'no error carries an access token');
});

/**
 * What one test needs to watch a single client: its token, the waits it asked for, and counters
 * that are functions because their values go on changing after the world is made.
 */
interface World {
  client: Graph;
  token: string;
  waits: number[];
  /** How often the client asked for the token. */
  asked: () => number;
  /** Requests that reached the stand-in since the world was made. */
  seen: () => GraphStandin['requests'];
}

function world(): World {
  const token = `EwB4A8l6BAAU${randomBytes(24).toString('base64url')}`;
  tokens.push(token);
  graph.grant(token, USER);
  const waits: number[] = [];
  let asked = 0;
  const from = graph.requests.length;
  const client = new Graph({
    token: () => {
      asked += 1;
      return token;
    },
    base: graph.base,
    // Records the wait and resolves at once, so retries of one or two seconds cost no real time
    // and the exact milliseconds can be compared.
    sleep: async (ms) => void waits.push(ms),
  });
  // `slice` runs when `seen` is called, so each call gives a fresh copy of the log up to that
  // moment. An array taken earlier does not grow with later requests.
  return { client, token, waits, asked: () => asked, seen: () => graph.requests.slice(from) };
}

/**
 * A cast for the compiler with no check at run time. A wrong answer shows only when a test reads a
 * field from it.
 */
const item = (value: unknown): DriveItem => value as DriveItem;

/**
 * Turns a call that must fail into its error. Both handlers sit in one `then`, so the
 * `assert.fail` of an unexpected success is not caught by the second handler and leaves as the
 * test's own failure, not as the error under test.
 */
async function refusal(call: Promise<unknown>): Promise<GraphError> {
  const err = await call.then(
    () => assert.fail('expected a refusal'),
    (e: unknown) => e,
  );
  // Pushed before the type is checked, so an error of an unexpected class is searched for tokens
  // as well.
  errors.push(err);
  assert.ok(err instanceof GraphError, `a GraphError, not ${String(err)}`);
  return err;
}

// Clears what one test could leave for the next: the requests seen by the other host and the two
// upload overrides. Queued faults, collections, files and sessions stay, so a test must use up the
// faults it queues and take file names that no other test relies on.
beforeEach(() => {
  elsewhere.seen.length = 0;
  graph.uploadUrl = null;
  graph.refusePiece = null;
});

describe('addresses', () => {
  // Covers query encoding, one retry and paging in a single run. The quote is already doubled in
  // the filter text, so `it''s` must come out as `it%27%27s`, and the null `$skip` must leave no
  // trace in the address.
  test('the first page keeps "$" and writes %20 and %27; a 429 with Retry-After 1 waits once, then the next page follows', async () => {
    const w = world();
    graph.collection('/me/messages', ['a', 'b', 'c', 'd'], { pageSize: 2 });
    graph.fault({ path: '/me/messages', status: 429, code: 'TooManyRequests', message: 'Too many requests', retryAfter: '1' });
    const got = await w.client.list('/me/messages', { query: { $top: 2, $filter: "isRead eq false and subject eq 'it''s'", $skip: null } });
    assert.deepEqual(got, { items: ['a', 'b', 'c', 'd'], more: false });
    assert.deepEqual(w.waits, [1000]);
    const first = `${VERSION_PATH}/me/messages?$top=2&$filter=isRead%20eq%20false%20and%20subject%20eq%20%27it%27%27s%27`;
    assert.deepEqual(
      w.seen().map((r) => r.url),
      [first, first, `${VERSION_PATH}/me/messages?$skiptoken=2`],
    );
    for (const r of w.seen()) assert.equal(r.headers.authorization, `Bearer ${w.token}`);
    // Three requests but two tokens: the repeat after the 429 reuses the token already fetched for
    // that call.
    assert.equal(w.asked(), 2, 'one token per call: the list and its next page');
  });

  test('max stops at the page that fills it', async () => {
    // Five items in pages of two make [1, 2], [3, 4] and [5]. With max 3 the second page brings
    // the total to four, the fourth item is cut off and `more` is true. With max 5 the last page
    // has no next link, so `more` is false although the limit was met exactly.
    graph.collection('/me/events', [1, 2, 3, 4, 5], { pageSize: 2 });
    const cases = [
      { max: 2, items: [1, 2], more: true, pages: 1 },
      { max: 3, items: [1, 2, 3], more: true, pages: 2 },
      { max: 5, items: [1, 2, 3, 4, 5], more: false, pages: 3 },
      { max: 250, items: [1, 2, 3, 4, 5], more: false, pages: 3 },
    ];
    for (const c of cases) {
      // A world for each case, so the page count starts at zero instead of adding up over the
      // table.
      const w = world();
      const got = await w.client.list('/me/events', { max: c.max, headers: { prefer: 'IdType="ImmutableId"' } });
      assert.deepEqual(got, { items: c.items, more: c.more }, `max ${c.max}`);
      assert.equal(w.seen().length, c.pages, `pages for max ${c.max}`);
      // The caller's header has to go with the following pages too, not just with the first
      // request.
      for (const r of w.seen()) assert.equal(r.headers.prefer, 'IdType="ImmutableId"');
    }
  });

  test('a whole address lies under the base only by scheme, host, port and a path after "/"; one beside it is refused before the token is asked for', async () => {
    const w = world();
    // `base` is `origin` followed by the version path. The rows change one part at a time: the
    // host, the scheme, the port, the user part, or the path, where `${base}evil` begins with the
    // base as text and still names another path.
    const { origin, base } = graph;
    const port = Number(new URL(origin).port);
    const rows: { address: string; under: boolean }[] = [
      { address: base, under: true },
      { address: `${base}/`, under: true },
      { address: `${base}/me/messages`, under: true },
      { address: `${base}?$skiptoken=2`, under: true },
      { address: `${base}/me/mailFolders/inbox/messages/delta?$deltatoken=abc`, under: true },
      { address: `${base}/me/./messages`, under: true },
      { address: 'https://evil.example/v1.0/me', under: false },
      { address: `${base}.evil.example/me`, under: false },
      { address: `${base}evil/me`, under: false },
      { address: `${base}evil`, under: false },
      { address: `${base}@evil.example/me`, under: false },
      { address: `${origin}/beta/me`, under: false },
      { address: `${origin}/v1.0.evil/me`, under: false },
      { address: origin, under: false },
      { address: `${base}/../beta/me`, under: false },
      { address: `${base}/me/../../beta/me`, under: false },
      { address: `${base}/%2e%2e/beta/me`, under: false },
      { address: `http://user@${origin.slice('http://'.length)}${VERSION_PATH}/me`, under: false },
      { address: `http://localhost:${port}${VERSION_PATH}/me`, under: false },
      { address: `https://127.0.0.1:${port}${VERSION_PATH}/me`, under: false },
      { address: `http://127.0.0.1:${port + 1}${VERSION_PATH}/me`, under: false },
      { address: `${elsewhere.origin}${VERSION_PATH}/me`, under: false },
      { address: 'mailto:someone@example.com', under: false },
    ];
    for (const row of rows) {
      if (row.under) {
        // The address comes back exactly as given. `/me/./messages` shows that the dot segment
        // counts for the check but is not rewritten in the result.
        assert.equal(w.client.url(row.address), row.address, row.address);
        continue;
      }
      // The same address is tried at both entrances: `url` throws at once, while `request` gives a
      // rejected promise.
      assert.throws(() => w.client.url(row.address), /^GraphError: Not an address of Microsoft Graph/, row.address);
      const err = await refusal(w.client.request('GET', row.address));
      // Status 0 marks a refusal by the client itself, with no HTTP answer behind it.
      assert.equal(err.status, 0, row.address);
    }
    // Paths that do not begin with a scheme are joined to the base and get a different message.
    // URL parsing reads `%2e%2e` in either case as `..`, so the second path climbs from /v1.0/me
    // to the root and ends at /beta. The last one lacks the leading slash.
    for (const path of ['/../beta/me', '/me/%2e%2e/%2E%2E/../beta', 'me']) assert.throws(() => w.client.url(path), /leaves the Microsoft Graph API's address/, path);
    // Counted over the whole table: neither the accepted addresses, which were only built, nor the
    // refused ones may have fetched a token or sent anything.
    assert.equal(w.asked(), 0);
    assert.equal(w.seen().length, 0);
    assert.equal(elsewhere.seen.length, 0);
    // A query goes after the address's own; a member of null is left out.
    assert.equal(w.client.url(`${base}/me?$top=1`, { $skip: 1 }), `${base}/me?$top=1&$skip=1`);
    assert.equal(w.client.url('/me/messages', { $filter: null, $top: 1 }), `${base}/me/messages?$top=1`);
    // Without a `base` option the client uses `BASE`. The colons around a drive path must stay as
    // they are, since Graph reads them as the marks that enclose the path.
    assert.equal(new Graph({ token: () => 't' }).url('/me/drive/items/root:/notes.txt:'), `${BASE}/me/drive/items/root:/notes.txt:`);
    assert.equal(BASE, 'https://graph.microsoft.com/v1.0');
  });

  test("the same rule on Graph's own host", () => {
    // `url` builds and checks an address without sending anything, so this test can use Graph's
    // real host name and needs no network.
    const client = new Graph({ token: () => 't' });
    const rows = [
      { address: 'https://graph.microsoft.com/v1.0', under: true },
      { address: 'https://graph.microsoft.com/v1.0/me/messages?$top=1', under: true },
      { address: 'https://graph.microsoft.com/v1.0?$skiptoken=x', under: true },
      { address: 'https://graph.microsoft.com.evil.example/v1.0/me', under: false },
      { address: 'https://graph.microsoft.com/v1.0evil/me', under: false },
      { address: 'https://graph.microsoft.com/beta/me', under: false },
      { address: 'http://graph.microsoft.com/v1.0/me', under: false },
      { address: 'https://graph.microsoft.com:8443/v1.0/me', under: false },
      { address: 'https://graph.microsoft.com@evil.example/v1.0/me', under: false },
      { address: 'https://evil.example/https://graph.microsoft.com/v1.0/me', under: false },
    ];
    for (const row of rows) {
      if (row.under) assert.equal(client.url(row.address), row.address, row.address);
      else assert.throws(() => client.url(row.address), /^GraphError: Not an address of Microsoft Graph/, row.address);
    }
  });

  test('next and delta links of another host are refused before the token goes with them', async () => {
    const w = world();
    // Three items in pages of two, so the first page carries a next link, and `linkBase` makes
    // that link name the other host.
    graph.collection('/me/contacts', ['x', 'y', 'z'], { pageSize: 2, linkBase: `${elsewhere.origin}${VERSION_PATH}` });
    const err = await refusal(w.client.list('/me/contacts'));
    assert.match(err.message, /^Not an address of Microsoft Graph \(127\.0\.0\.1:\d+\)/);
    graph.collection('/me/mailFolders/inbox/messages/delta', ['m'], { delta: true, linkBase: `${elsewhere.origin}${VERSION_PATH}` });
    // Asked with `request` and not `list`, because `list` returns just the items and the test
    // needs the page with its delta link.
    const page = (await w.client.request('GET', '/me/mailFolders/inbox/messages/delta')) as Record<string, string>;
    const delta = page['@odata.deltaLink']!;
    assert.ok(delta.startsWith(elsewhere.origin));
    await refusal(w.client.request('GET', delta));
    assert.equal(w.asked(), 2, 'only the two calls to Graph asked for the token');
    assert.equal(elsewhere.seen.length, 0);
    // The stand-in's own links go on.
    graph.collection('/me/mailFolders/inbox/messages/delta', ['m', 'n'], { pageSize: 1, delta: true });
    // The collection was registered again without `linkBase`, so its links lie under the base.
    // With one item to a page the first answer holds 'm' and a next link, the second 'n' and the
    // delta link.
    const own = (await w.client.request('GET', '/me/mailFolders/inbox/messages/delta', { query: { changeType: 'created' } })) as Record<string, string>;
    const next = (await w.client.request('GET', own['@odata.nextLink']!)) as Record<string, unknown>;
    assert.deepEqual(next.value, ['n']);
    assert.ok(typeof next['@odata.deltaLink'] === 'string' && next['@odata.deltaLink'].startsWith(graph.base));
  });
});

// `quote` doubles each single quote and wraps the result, so two quotes become four inside two
// more. `searchWords` turns each double quote and backslash into a space, trims the ends and keeps
// inner runs: after `beta` come a quote, a space, a backslash and a space, hence four spaces.
describe('quote and searchWords', () => {
  const cases = [
    { fn: quote, value: "it's", out: "'it''s'" },
    { fn: quote, value: "''", out: "''''''" },
    { fn: quote, value: 'plain', out: "'plain'" },
    { fn: quote, value: 42, out: "'42'" },
    { fn: searchWords, value: 'one "two" three\\four', out: '"one  two  three four"' },
    { fn: searchWords, value: 'alpha "beta" \\ gamma', out: '"alpha  beta    gamma"' },
    { fn: searchWords, value: '  "edge"  ', out: '"edge"' },
    { fn: searchWords, value: "it's", out: '"it\'s"' },
  ];
  // The cast lets the number 42 through the compiler, so the test sees what `quote` does with a
  // value that is not text at run time.
  for (const c of cases) test(`${c.fn.name}(${JSON.stringify(c.value)})`, () => assert.equal(c.fn(c.value as string), c.out));
});

describe('failure words', () => {
  // A string in `message` must match the whole text, a pattern just the part it names. `code` is
  // null where the answer carries none, and `tries` is given only where the request is repeated.
  const rows: { name: string; fault: Parameters<GraphStandin['fault']>[0]; status: number; code: string | null; message: RegExp | string; tries?: number }[] = [
    {
      name: 'no mailbox',
      fault: { status: 404, code: 'MailboxNotEnabledForRESTAPI', message: 'The mailbox is either inactive, soft-deleted, or is hosted on-premise.' },
      status: 404,
      code: 'MailboxNotEnabledForRESTAPI',
      message: /^Microsoft 365: The mailbox is either .* has no Outlook mailbox Corvane can reach: .*Exchange Online licence\.$/,
    },
    {
      name: 'access denied',
      fault: { status: 403, code: 'ErrorAccessDenied', message: 'Access is denied. Check credentials and try again.' },
      status: 403,
      code: 'ErrorAccessDenied',
      message: /^Microsoft 365: Access is denied\. Check credentials and try again\. The Microsoft sign-in may not allow this: the user can press Reconnect .* its admin to approve Veltrano first\.$/,
    },
    {
      name: 'sign-in refused, not asked again',
      fault: { status: 401, code: 'InvalidAuthenticationToken', message: 'Access token has expired or is not yet valid.' },
      status: 401,
      code: 'InvalidAuthenticationToken',
      message: /Microsoft refused the sign-in: the user can press Reconnect on the account's page under Settings > Connections in Corvane\.$/,
    },
    {
      name: 'not found keeps status and code',
      fault: { status: 404, code: 'ErrorItemNotFound', message: ' The specified object was not found in the store. ' },
      status: 404,
      code: 'ErrorItemNotFound',
      message: 'Microsoft 365: The specified object was not found in the store.',
    },
    {
      name: 'locked',
      fault: { status: 423, code: 'resourceLocked', message: 'The resource you are attempting to access is locked' },
      status: 423,
      code: 'resourceLocked',
      message: /locked The file is locked: someone has it open for editing, .* Try again in a few minutes\.$/,
    },
    {
      name: '429 after the retries',
      fault: { status: 429, code: 'TooManyRequests', message: 'Please retry again later.', times: 3 },
      status: 429,
      code: 'TooManyRequests',
      message: 'Microsoft 365: Please retry again later. Microsoft is limiting how fast Corvane may call it: try again in a minute.',
      tries: 3,
    },
    {
      name: 'a 500 is not asked again',
      fault: { status: 500, code: 'generalException', message: 'The server is busy.' },
      status: 500,
      code: 'generalException',
      message: 'Microsoft 365: The server is busy.',
    },
    { name: 'no JSON', fault: { status: 400, body: '' }, status: 400, code: null, message: 'Microsoft 365 answered with HTTP 400' },
    {
      name: 'error as bare text, scope in any case',
      fault: { status: 403, body: '{"error":"Insufficient SCOPE for this call"}' },
      status: 403,
      code: null,
      message: /^Microsoft 365: Insufficient SCOPE for this call The Microsoft sign-in may not allow this/,
    },
    {
      name: 'code alone stands as the words',
      fault: { status: 404, body: '{"error":{"code":"ErrorMailboxNotFound"}}' },
      status: 404,
      code: 'ErrorMailboxNotFound',
      message: /^Microsoft 365: ErrorMailboxNotFound This account has no Outlook mailbox/,
    },
    {
      name: 'a 403 about something else adds nothing',
      fault: { status: 403, code: 'accessDenied', message: 'Item is in another tenant.' },
      status: 403,
      code: 'accessDenied',
      message: 'Microsoft 365: Item is in another tenant.',
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const w = world();
      // The row is spread after the path, so it sets the status, words and number of repeats, and
      // could name another path if a case needed one.
      graph.fault({ path: '/me', ...row.fault });
      const err = await refusal(w.client.request('GET', '/me'));
      assert.equal(err.status, row.status);
      assert.equal(err.code, row.code);
      if (typeof row.message === 'string') assert.equal(err.message, row.message);
      else assert.match(err.message, row.message);
      // One request for every status in the table but 429, which is what proves that a 401 or a
      // 500 is not repeated.
      assert.equal(w.seen().length, row.tries ?? 1);
      // Three tries have two waits between them. Without a Retry-After header the first is one
      // second and the second is twice that; after the last try there is no wait.
      assert.deepEqual(w.waits, row.tries === 3 ? [1000, 2000] : []);
    });
  }

  test('a 503 three times fails with the third answer after waits of 1 and 2 seconds', async () => {
    const w = world();
    graph.fault({ path: '/me', status: 503, message: 'first' });
    // Retry-After may also be an HTTP date. This one is not read as a number of seconds, so the
    // second wait stays at the default of 2000 ms.
    graph.fault({ path: '/me', status: 503, message: 'second', retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' });
    graph.fault({ path: '/me', status: 503, message: 'third' });
    const err = await refusal(w.client.request('GET', '/me'));
    assert.equal(err.message, 'Microsoft 365: third');
    assert.equal(err.status, 503);
    assert.deepEqual(w.waits, [1000, 2000]);
  });

  test('waits follow Retry-After up to the longest wait, then the call succeeds', async () => {
    // '30' would be 30000 ms and is cut to `MAX_WAIT_MS`. '0' is honoured, and `sleep` is still
    // called, with 0. '-1' and '1.5' are not whole seconds from zero up, so the default first wait
    // of 1000 ms applies.
    for (const c of [
      { retryAfter: '30', waits: [MAX_WAIT_MS] },
      { retryAfter: '0', waits: [0] },
      { retryAfter: '-1', waits: [1000] },
      { retryAfter: '1.5', waits: [1000] },
    ]) {
      const w = world();
      graph.fault({ path: '/me', status: 502, retryAfter: c.retryAfter });
      assert.deepEqual(await w.client.request('GET', '/me'), { '@odata.context': `${graph.base}/$metadata#users/$entity`, ...USER });
      assert.deepEqual(w.waits, c.waits, `Retry-After ${c.retryAfter}`);
    }
  });

  test('Graph echoing the token is not passed on; a failing token function sends nothing', async () => {
    const w = world();
    graph.fault({ path: '/me', status: 400, code: 'BadRequest', message: `Token ${w.token} is malformed` });
    const echoed = await refusal(w.client.request('GET', '/me'));
    assert.equal(echoed.message, 'Microsoft 365: Token [token] is malformed');

    const gone = new Error('Microsoft sign-in expired for ada@contoso.example.');
    const failing = new Graph({ token: () => Promise.reject(gone), base: graph.base });
    const from = graph.requests.length;
    // The token function's error must come through as the same object, not wrapped in a
    // `GraphError`. That is why this call does not use `refusal`, which insists on that class.
    await assert.rejects(failing.request('GET', '/me'), (err) => err === gone);
    assert.equal(graph.requests.length, from, 'nothing sent without a token');
  });

  test('nothing listening becomes status 0 and "could not be reached"', async () => {
    const w = world();
    // Listening once and closing again yields a port number where nothing answers, so the
    // connection is refused quickly and no outside host is needed.
    const server = createServer();
    const port = await listenLoopback(server, 'closed');
    await closeServer(server);
    const err = await refusal(new Graph({ token: () => w.token, base: `http://127.0.0.1:${port}/v1.0` }).request('GET', '/me'));
    assert.equal(err.status, 0);
    assert.match(err.message, /^Microsoft 365 could not be reached: .+\.$/);
  });
});

describe('uploads', () => {
  // The 11 MiB test file cut at `PIECE`, which is 5 MiB: two full pieces and a rest of 1 MiB.
  const PIECE_SIZES = [PIECE, PIECE, 1024 * 1024];
  const ELEVEN = 11 * 1024 * 1024;
  // Random content, so pieces that were swapped, repeated or dropped could not add up to the same
  // bytes when the stored file is compared.
  const big = (size: number): Buffer => randomBytes(size);

  test('a 5-byte text goes up in one PUT with "rename"; the same name again is renamed', async () => {
    const w = world();
    const first = item(await w.client.upload('/me/drive/items/root:/notes.txt:', 'hello', { contentType: 'text/plain' }));
    const [put] = w.seen();
    assert.equal(w.seen().length, 1);
    assert.equal(put!.method, 'PUT');
    // An address with a path names a new file, so the client asks for "rename" and an existing
    // file of that name is kept. The next test shows the other form, an item id, which replaces
    // the content.
    assert.equal(put!.url, `${VERSION_PATH}/me/drive/items/root:/notes.txt:/content?@microsoft.graph.conflictBehavior=rename`);
    assert.equal(put!.size, 5);
    assert.equal(put!.text, 'hello');
    assert.equal(put!.headers['content-type'], 'text/plain');
    assert.equal(put!.headers.authorization, `Bearer ${w.token}`);
    assert.equal(put!.headers['if-match'], undefined);
    assert.equal(first.name, 'notes.txt');
    assert.equal(first.size, 5);
    const again = item(await w.client.upload('/me/drive/items/root:/notes.txt:', new Uint8Array([1, 2, 3])));
    assert.equal(again.name, 'notes 1.txt');
    assert.equal(w.seen()[1]!.headers['content-type'], 'application/octet-stream');
  });

  test("a replaced file's PUT has no conflict behaviour; ifMatch reaches it", async () => {
    const w = world();
    const first = item(await w.client.upload('/me/drive/items/root:/plan.md:', '# plan'));
    const made = item(await w.client.upload(`/me/drive/items/${first.id}`, '# plan, new'));
    // The log keeps all uploads of this world in order: 0 is the one that made the file, 1 the
    // replacement without `ifMatch`, 2 the one with it.
    const plain = w.seen()[1]!;
    assert.equal(plain.url, `${VERSION_PATH}/me/drive/items/${first.id}/content`);
    assert.equal(plain.headers['if-match'], undefined);
    assert.equal(made.id, first.id);
    const replaced = item(await w.client.upload(`/me/drive/items/${made.id}`, '# plan, again', { ifMatch: made.eTag, contentType: 'text/markdown' }));
    const put = w.seen()[2]!;
    assert.equal(put.url, `${VERSION_PATH}/me/drive/items/${made.id}/content`);
    assert.equal(put.headers['if-match'], made.eTag);
    assert.equal(replaced.id, made.id);
    assert.notEqual(replaced.eTag, made.eTag);
    const stale = await refusal(w.client.upload(`/me/drive/items/${made.id}`, 'late', { ifMatch: made.eTag }));
    assert.deepEqual([stale.status, stale.code], [412, 'resourceModified']);
  });

  test('11 MiB goes in pieces of 5, 5 and 1 MiB, none with the token', async () => {
    const w = world();
    const data = big(ELEVEN);
    const done = item(await w.client.upload('/me/drive/items/root:/video.bin:', data));
    // The session request comes first and goes to Graph with the token. What follows are the
    // pieces, sent to the address that request returned.
    const [open, ...pieces] = w.seen();
    assert.equal(open!.method, 'POST');
    assert.equal(open!.url, `${VERSION_PATH}/me/drive/items/root:/video.bin:/createUploadSession`);
    assert.equal(open!.headers.authorization, `Bearer ${w.token}`);
    assert.deepEqual(JSON.parse(open!.text!), { item: { '@microsoft.graph.conflictBehavior': 'rename' } });
    assert.deepEqual(
      pieces.map((p) => p.size),
      PIECE_SIZES,
    );
    assert.equal(pieces.reduce((sum, p) => sum + p.size, 0), ELEVEN);
    // The end of a Content-Range is inclusive: the first 5242880 bytes are 0 to 5242879 and the
    // next piece starts at 5242880. The last covers 11534335 - 10485760 + 1 = 1048576 bytes, which
    // is 1 MiB.
    assert.deepEqual(
      pieces.map((p) => p.headers['content-range']),
      ['bytes 0-5242879/11534336', 'bytes 5242880-10485759/11534336', 'bytes 10485760-11534335/11534336'],
    );
    for (const p of pieces) {
      assert.equal(p.method, 'PUT');
      // The upload address carries its own permission, so sending the account's token along would
      // expose it for nothing.
      assert.equal(p.headers.authorization, undefined);
      assert.equal(p.headers['content-length'], String(p.size));
      assert.ok(p.url.startsWith('/upload/'));
    }
    assert.equal(done.size, ELEVEN);
    assert.ok(graph.files.get(done.id)!.bytes.equals(data));
    // The last piece completes the file and ends the session, so a successful upload needs no
    // DELETE.
    assert.equal(graph.sessions.size, 0);
  });

  test('an existing file through a session asks for "replace" with if-match', async () => {
    const w = world();
    const made = item(await w.client.upload('/me/drive/items/root:/sheet.xlsx:', 'v1'));
    // One byte over the limit is the smallest file that takes the session route. It is still below
    // `PIECE`, so it goes up as a single piece.
    const data = big(SIMPLE_UPLOAD_MAX + 1);
    const done = item(await w.client.upload(`/me/drive/items/${made.id}`, data, { ifMatch: made.eTag }));
    const open = w.seen()[1]!;
    assert.equal(open.url, `${VERSION_PATH}/me/drive/items/${made.id}/createUploadSession`);
    // The condition belongs on the request that opens the session, so a file changed in the
    // meantime is refused before its content is sent.
    assert.equal(open.headers['if-match'], made.eTag);
    assert.deepEqual(JSON.parse(open.text!), { item: { '@microsoft.graph.conflictBehavior': 'replace' } });
    assert.equal(done.id, made.id);
    assert.ok(graph.files.get(made.id)!.bytes.equals(data));
  });

  test('exactly 4 MiB goes in one PUT; one byte more through a session', async () => {
    for (const c of [
      { size: SIMPLE_UPLOAD_MAX, methods: ['PUT'] },
      { size: SIMPLE_UPLOAD_MAX + 1, methods: ['POST', 'PUT'] },
    ]) {
      const w = world();
      await w.client.upload(`/me/drive/items/root:/edge-${c.size}.bin:`, big(c.size));
      assert.deepEqual(
        w.seen().map((r) => r.method),
        c.methods,
      );
    }
  });

  test('a refused piece deletes its session, without the token', async () => {
    const w = world();
    // The index counts from zero, so the second of three pieces is refused. The log then shows two
    // PUTs, and the third piece is never sent.
    graph.refusePiece = { index: 1, status: 400, code: 'invalidRange' };
    const err = await refusal(w.client.upload('/me/drive/items/root:/half.bin:', big(ELEVEN)));
    assert.deepEqual([err.status, err.code], [400, 'invalidRange']);
    const methods = w.seen().map((r) => r.method);
    assert.deepEqual(methods, ['POST', 'PUT', 'PUT', 'DELETE']);
    // The refused piece is skipped in the pattern. The DELETE must go to the same upload address
    // as the first piece and, like the pieces, without the token.
    const [, firstPiece, , drop] = w.seen();
    assert.equal(drop!.url, firstPiece!.url);
    assert.equal(drop!.headers.authorization, undefined);
    assert.equal(graph.sessions.size, 0);
    assert.ok(![...graph.files.values()].some((f) => f.item.name === 'half.bin'));
  });

  test('a piece answered 503 is sent again after the wait', async () => {
    const w = world();
    // No path is given because the upload address is not known until the session is open. Limiting
    // the fault to PUT keeps it off the POST that opens the session, so it strikes the piece.
    graph.fault({ status: 503, method: 'PUT' });
    const done = item(await w.client.upload('/me/drive/items/root:/retry.bin:', big(SIMPLE_UPLOAD_MAX + 10)));
    assert.equal(done.size, SIMPLE_UPLOAD_MAX + 10);
    assert.deepEqual(w.waits, [1000]);
  });

  test('a piece answered 429 or 502 to 504 is sent again as any request; refused otherwise, the session ends', async () => {
    // Content-Range of a piece, with both ends inclusive. The rows below list the ranges in the
    // order of sending, so a range named twice is a piece sent twice.
    const R = (from: number, to: number): string => `bytes ${from}-${to}/${ELEVEN}`;
    const [r0, r1, r2] = [R(0, PIECE - 1), R(PIECE, 2 * PIECE - 1), R(2 * PIECE, ELEVEN - 1)];
    const rows: { name: string; refuse: NonNullable<GraphStandin['refusePiece']>; waits: number[]; ranges: string[]; status?: number }[] = [
      { name: '503 once', refuse: { index: 1, status: 503, times: 1 }, waits: [1000], ranges: [r0, r1, r1, r2] },
      { name: '429 with Retry-After 2', refuse: { index: 0, status: 429, retryAfter: '2', times: 1 }, waits: [2000], ranges: [r0, r0, r1, r2] },
      { name: '504 twice on the last piece', refuse: { index: 2, status: 504, times: 2 }, waits: [1000, 2000], ranges: [r0, r1, r2, r2, r2] },
      { name: '502 three times', refuse: { index: 1, status: 502, times: 3 }, waits: [1000, 2000], ranges: [r0, r1, r1, r1], status: 502 },
      { name: 'a 500 is not sent again', refuse: { index: 1, status: 500, code: 'generalException', times: 1 }, waits: [], ranges: [r0, r1], status: 500 },
    ];
    for (const row of rows) {
      const w = world();
      // `beforeEach` runs once for the whole table, so every row sets the refusal anew. It hands
      // over a copy, so whatever becomes of that object, the row keeps its values for the checks
      // below.
      graph.refusePiece = { ...row.refuse };
      const data = big(ELEVEN);
      const call = w.client.upload(`/me/drive/items/root:/again-${row.refuse.status}.bin:`, data);
      // Leaves out the POST that opens the session and the DELETE that ends it, which are checked
      // on their own.
      const pieces = () => w.seen().filter((r) => r.method === 'PUT');
      if (row.status === undefined) {
        const done = item(await call);
        assert.ok(graph.files.get(done.id)!.bytes.equals(data), row.name);
        assert.deepEqual(
          w.seen().map((r) => r.method).filter((m) => m === 'DELETE'),
          [],
          row.name,
        );
      } else {
        const err = await refusal(call);
        assert.equal(err.status, row.status, row.name);
        // After the third 502, or the first 500, the client gives up and its last request is the
        // one that deletes the session.
        assert.equal(w.seen().at(-1)!.method, 'DELETE', row.name);
        assert.equal(w.seen().at(-1)!.headers.authorization, undefined, row.name);
      }
      assert.deepEqual(
        pieces().map((p) => p.headers['content-range']),
        row.ranges,
        row.name,
      );
      for (const p of pieces()) assert.equal(p.headers.authorization, undefined, row.name);
      assert.deepEqual(w.waits, row.waits, row.name);
      assert.equal(graph.sessions.size, 0, row.name);
    }
  });

  test('an unusable uploadUrl is refused before any byte goes, and no session is left open', async () => {
    const own = () => graph.origin;
    const cases: { name: string; url: (real: string) => unknown }[] = [
      { name: 'http on another host', url: (real) => real.replace(own(), elsewhere.origin) },
      { name: 'http with credentials on the own host', url: (real) => real.replace('http://', 'http://user:secret@') },
      { name: 'another scheme', url: (real) => real.replace('http://', 'ftp://') },
      { name: 'javascript', url: () => 'javascript:alert(1)' },
      { name: 'not an address', url: () => 'upload here please' },
      { name: 'a relative path', url: (real) => real.slice(own().length) },
      { name: 'empty', url: () => '' },
      { name: 'not text', url: () => 42 },
      { name: 'missing', url: () => undefined },
    ];
    for (const c of cases) {
      const w = world();
      graph.uploadUrl = c.url;
      // The size has to be over the limit for one PUT, otherwise the client would never ask for an
      // upload address and the case would test nothing.
      const err = await refusal(w.client.upload(`/me/drive/items/root:/${c.name}.bin:`, big(SIMPLE_UPLOAD_MAX + 1)));
      assert.equal(err.status, 0, c.name);
      assert.match(err.message, /no usable address to upload the file to, so nothing of it was sent/, c.name);
      assert.deepEqual(
        w.seen().map((r) => r.method),
        ['POST'],
        `${c.name}: nothing after the session request`,
      );
      assert.equal(elsewhere.seen.length, 0, c.name);
      assert.equal(graph.sessions.size, 0, c.name);
    }
  });
});

describe('answers', () => {
  test("a file's content follows Graph's redirect without the token; full answers carry status and headers", async () => {
    const w = world();
    const made = item(await w.client.upload('/me/drive/items/root:/photo.png:', new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' }));
    const bytes = await w.client.request('GET', `/me/drive/items/${made.id}/content`, { bytes: true });
    assert.deepEqual([...bytes], [137, 80, 78, 71]);
    const [, ask, download] = w.seen();
    assert.equal(ask!.headers.authorization, `Bearer ${w.token}`);
    assert.ok(download!.url.startsWith('/download/'));
    assert.equal(download!.headers.authorization, undefined);
    // `full` changes the result from the parsed body alone to an object with status, headers and
    // body.
    const full = await w.client.request('GET', '/me', { full: true });
    assert.equal(full.status, 200);
    assert.match(full.headers.get('Content-Type') ?? '', /^application\/json/);
    assert.equal((full.body as { mail: string }).mail, USER.mail);
  });

  test('redirects: at most three hops, each https or the base\'s origin, the token only under the base', async () => {
    // A host on https is reached here through the narrowest seam: the client's fetch sends it to the other loopback server.
    const HTTPS = 'https://files.example';
    const rows: { name: string; hops: (base: string) => string[]; answered: boolean; refused?: RegExp; sent: number }[] = [
      { name: 'three hops under the base carry the token', hops: (b) => [`${b}/hop2`, `${b}/hop3`, `${b}/me`], answered: true, sent: 4 },
      { name: 'a relative hop under the base', hops: () => [`${VERSION_PATH}/me`], answered: true, sent: 2 },
      { name: 'https on another host goes without the token', hops: () => [`${HTTPS}/download/x?tempauth=1`], answered: true, sent: 2 },
      { name: 'a fourth hop is not followed', hops: (b) => [`${b}/hop2`, `${b}/hop3`, `${b}/hop4`, `${b}/me`], answered: false, refused: /more than three times/, sent: 4 },
      { name: 'http on another host', hops: () => [`${elsewhere.origin}/download/x`], answered: false, refused: /not safe \(127\.0\.0\.1:\d+\), so nothing was sent there\.$/, sent: 1 },
      { name: 'credentials on the own origin', hops: (b) => [b.replace('http://', 'http://user:secret@') + '/me'], answered: false, refused: /not safe/, sent: 1 },
      { name: 'another scheme', hops: () => ['ftp://files.example/x'], answered: false, refused: /not safe/, sent: 1 },
    ];
    for (const row of rows) {
      // Its own client stays unused here. The row needs a client with another `fetch`, but takes
      // the token and the view of the log from the world.
      const w = world();
      const outside: { url: string; headers: Headers }[] = [];
      const client = new Graph({
        token: () => w.token,
        base: graph.base,
        sleep: async () => undefined,
        fetch: (url, init) => {
          // Addresses on the invented https host go to the other loopback server, with their
          // headers noted first; everything else is sent unchanged. The client itself sees an
          // https address and judges it as one.
          if (!url.startsWith(HTTPS)) return fetch(url, init);
          outside.push({ url, headers: new Headers(init.headers) });
          return fetch(elsewhere.origin + url.slice(HTTPS.length), init);
        },
      });
      // The rows share one test, so the reset in `beforeEach` does not happen between them.
      elsewhere.seen.length = 0;
      const hops = row.hops(graph.base);
      const paths = ['/hop1', '/hop2', '/hop3', '/hop4'];
      // Chains the hops: the fault on each path sends the client to the next address. In the first
      // row /hop1 leads to /hop2, /hop2 to /hop3 and /hop3 to /me, which makes four requests for
      // three redirects.
      hops.forEach((location, at) => graph.fault({ path: paths[at], method: 'GET', status: 302, location, body: '' }));
      const call = client.request('GET', '/hop1', { headers: { prefer: 'IdType="ImmutableId"' } });
      if (row.answered) assert.ok(await call, row.name);
      else assert.match((await refusal(call)).message, row.refused!, row.name);
      const seen = w.seen();
      // Counts both servers, so a hop refused after one request shows as 1, and a fourth hop stops
      // at 4 without /me being asked.
      assert.equal(seen.length + outside.length, row.sent, row.name);
      for (const r of seen) assert.equal(r.headers.authorization, `Bearer ${w.token}`, `${row.name}: under the base`);
      // Off the base the caller's own `prefer` header is dropped together with the token.
      for (const o of outside) assert.deepEqual([o.headers.get('authorization'), o.headers.get('prefer')], [null, null], `${row.name}: off the base`);
      // Each entry in `outside` accounts for one request at the other server. A larger number
      // there would mean that its plain http address had been used directly.
      assert.equal(elsewhere.seen.length, outside.length, `${row.name}: only https reached another host`);
    }
  });

  test('a body goes as JSON; an answer without JSON is null', async () => {
    const w = world();
    const opened = (await w.client.request('POST', '/me/drive/items/root:/later.bin:/createUploadSession', { body: { item: {} } })) as { uploadUrl: string };
    assert.equal(w.seen()[0]!.headers['content-type'], 'application/json');
    assert.equal(graph.sessions.size, 1);
    const gone = await w.client.fetch(opened.uploadUrl, { method: 'DELETE' });
    assert.equal(gone.status, 204);
    assert.equal(graph.sessions.size, 0);
    // A 202 with an empty body is a success with nothing to parse, so the result is null and not
    // an error.
    graph.fault({ path: '/me/sendMail', method: 'POST', status: 202, body: '' });
    assert.equal(await w.client.request('POST', '/me/sendMail', { body: { message: {} } }), null);
  });
});

describe('bounded answers', () => {
  test('bytes up to `most` arrive whole through the redirect, the download hop without the token; one byte less is refused', async () => {
    const w = world();
    const data = randomBytes(70_000);
    const made = item(await w.client.upload('/me/drive/items/root:/bounded.bin:', data));
    // The limit is inclusive: 70000 bytes pass with `most` at 70000, and the same file is refused
    // at 69999.
    const whole = await w.client.request('GET', `/me/drive/items/${made.id}/content`, { bytes: true, most: data.length });
    assert.ok(Buffer.from(whole).equals(data));
    // The log begins with the upload, so the last two entries are the request to Graph and the
    // download it redirected to.
    const hops = w.seen().slice(-2);
    assert.equal(hops[0]!.headers.authorization, `Bearer ${w.token}`);
    assert.ok(hops[1]!.url.startsWith('/download/'));
    assert.equal(hops[1]!.headers.authorization, undefined);
    const err = await refusal(w.client.request('GET', `/me/drive/items/${made.id}/content`, { bytes: true, most: data.length - 1 }));
    assert.equal(err.code, TOO_LONG);
    assert.match(err.message, /^Microsoft 365 handed over more than the 69999 bytes expected, so the rest was not read\.$/);
  });

  test('a body without a length that runs on is cut off where it passes `most`, long before its end', async () => {
    // 400 chunks of 64 KiB are 25 MiB, against a limit of 192 KiB. The distance is this wide
    // because socket buffers take in data the client never reads, so the sender cannot be expected
    // to stop at exactly three chunks.
    const CHUNK = 64 * 1024;
    const CHUNKS = 400;
    let written = 0;
    let closed: () => void = () => undefined;
    // The function given to a Promise runs at once, so `closed` is the real resolver before the
    // server can take its first request.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.on('close', closed);
      // Writes until the socket's buffer is full and goes on at 'drain'. Without that pause all
      // chunks would be queued in one go, and `written` would say nothing about how much the
      // client had taken.
      const more = () => {
        while (written < CHUNKS && !res.destroyed) {
          written += 1;
          // A `write` that returns false has still accepted its chunk, so the chunk is counted and
          // must not be written again.
          if (!res.write(Buffer.alloc(CHUNK, 7))) return void res.once('drain', more);
        }
        if (written >= CHUNKS) res.end();
      };
      more();
    });
    const origin = `http://127.0.0.1:${await listenLoopback(endless, 'endless')}`;
    try {
      const w = world();
      // The download host is on https; the client's fetch sends it to the loopback server.
      const HTTPS = 'https://download.example';
      const client = new Graph({
        token: () => w.token,
        base: graph.base,
        fetch: (url, init) => fetch(url.startsWith(HTTPS) ? origin + url.slice(HTTPS.length) : url, init),
      });
      graph.fault({ path: '/me/drive/items/LONG/content', method: 'GET', status: 302, location: `${HTTPS}/download/LONG`, body: '' });
      // Plain http on another host would be refused as a redirect, before any byte was read. The
      // https name gets the client as far as the body, where the limit applies.
      const err = await refusal(client.request('GET', '/me/drive/items/LONG/content', { bytes: true, most: 3 * CHUNK }));
      assert.equal(err.code, TOO_LONG);
      // Waits until the connection is closed on the sender's side, so `written` no longer changes
      // when it is compared.
      await gone;
      assert.ok(written < CHUNKS / 2, `the sender stopped early (${written} of ${CHUNKS} chunks)`);
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // from ending.
      await closeServer(endless);
    }
  });

  test('a declared length past `most` is refused before the body is read; a plain request is unbounded as before', async () => {
    const w = world();
    graph.fault({ path: '/me/drive/items/BIG/content', method: 'GET', status: 200, body: 'x'.repeat(5000) });
    const err = await refusal(w.client.request('GET', '/me/drive/items/BIG/content', { bytes: true, most: 4999 }));
    assert.equal(err.code, TOO_LONG);
    // The first fault was used up by the refused request, so it is queued again. This time no
    // `most` is given and all 5000 bytes must arrive.
    graph.fault({ path: '/me/drive/items/BIG/content', method: 'GET', status: 200, body: 'x'.repeat(5000) });
    assert.equal((await w.client.request('GET', '/me/drive/items/BIG/content', { bytes: true })).length, 5000);
  });
});
