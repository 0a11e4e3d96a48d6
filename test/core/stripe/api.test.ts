// Calls to Stripe's API over a loopback Stripe: where a path may go and what
// is refused before anything is sent, how parameters travel, how Stripe's
// refusals and a Stripe that cannot be reached come back, and that the key
// shows nowhere but in the `Authorization` header.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { API_WORDS, call, checkMethod, checkPath, ENDPOINT_ID, errorWords, form, hideKey, ORIGIN, PATH_RULES, StripeError, type CallRequest } from '../../../src/core/stripe/api.ts';
import { closeServer, listenLoopback } from '../../../src/core/web/loopback.ts';
import { NESTED_PARAMS, startStripe, type StripeStandIn } from '../../support/stripe.ts';
import { keyOnlyInAuthorization } from './stripeKit.ts';

/**
 * The one key this file's calls send unless a test replaces it. It is granted once in `before`,
 * and the hiding tests plant it in error text to see that it does not come back.
 */
const KEY = 'rk_test_51NqExampleKeyAbCdEfGh0123456789';
/**
 * Shared by the whole file, and its `requests` list keeps growing. A test therefore notes
 * `stripe.requests.length` first and looks only at what was added after that point, which keeps it
 * independent of the tests before it.
 */
let stripe: StripeStandIn;

// These four routes answer 200 with the parameters as the server decoded them. Tests of failures
// set `stripe.fault` just before the one call it is meant for.
before(async () => {
  stripe = await startStripe();
  stripe.grant(KEY);
  for (const route of ['GET /v1/customers', 'POST /v1/checkout/sessions', 'DELETE /v1/customers/cus_1', 'POST /v1/customers']) {
    stripe.route(route, (request) => ({ status: 200, json: { object: 'echo', params: request.params } }));
  }
});
after(() => stripe.stop());

/**
 * `over` is spread last, so it replaces a default even with `undefined`; the test of a missing key
 * depends on that. `stripe.url` is read inside the function because `stripe` has no value until
 * `before` has run.
 */
const send = (over: Partial<CallRequest>) => call({ key: KEY, method: 'GET', path: '/v1/customers', origin: stripe.url, ...over });

/** The refusal a promise fails with. */
async function refusedWith(promise: Promise<unknown>): Promise<string> {
  // Both handlers go to the same `then` on purpose: what the first one throws does not reach the
  // second. A call that wrongly succeeds thus fails the test, instead of having its assertion
  // error taken for the refusal.
  const err = await promise.then(
    () => assert.fail('it was not refused'),
    (e: unknown) => e,
  );
  // The class is the point: a `Refusal` is raised before anything is sent, a `StripeError` once a
  // request was tried.
  assert.ok(err instanceof Refusal, String(err));
  return err.message;
}

/**
 * Works as `refusedWith` does, but gives back the whole error, since its callers also compare the
 * status, request id and network flag.
 */
async function stripeErrorOf(promise: Promise<unknown>): Promise<StripeError> {
  const err = await promise.then(
    () => assert.fail('it did not fail'),
    (e: unknown) => e,
  );
  assert.ok(err instanceof StripeError, String(err));
  return err;
}

describe('where a call may go', () => {
  test('the origin is Stripe API origin over https, with no port and no path', () => {
    const url = new URL(ORIGIN);
    assert.equal(url.protocol, 'https:');
    assert.equal(url.port, '');
    // An `origin` has no path and no closing slash, so this equality means that adding
    // '/v1/customers' to it gives exactly one slash between host and path.
    assert.equal(ORIGIN, url.origin);
  });

  // The numbers in the table count from 1 in the order of `PATH_RULES`, so 4 means
  // `PATH_RULES[3]`. Adding or moving a rule shifts the numbers after it.
  const ruleOf = (n: number): string => PATH_RULES[n - 1]!.words;
  // A path can break several rules, and the number says which one must speak. The first entry
  // holds a colon, a double slash and no leading '/v1/', yet expects 4, not 5 or 10. Likewise
  // '/v1/%2e%2e/admin' expects 9, the rule for dots, before 11, which answers for other escapes
  // such as '%6F'.
  const paths: Array<[unknown, number]> = [
    ['https://api.stripe.com/v1/customers', 4],
    ['/v1/x:8080', 4],
    ['//evil.test/v1/customers', 5],
    ['/v1//evil.test/customers', 5],
    ['/v1/../v2/accounts', 9],
    ['/v1/customers/..', 9],
    ['/v1/%2e%2e/admin', 9],
    ['/v1/%2E./admin', 9],
    ['/v1/./customers', 9],
    ['/v1/customers?limit=100', 8],
    ['/v1/customers#top', 8],
    ['/v1\\customers', 6],
    ['/v1/customers@evil.test', 7],
    ['/v1/cus tomers', 2],
    ['/v1/customers\n', 2],
    ['/v1/customers\t', 2],
    ['/v1/customers\u00a0', 2],
    ['v1/customers', 10],
    ['/v2/core/events', 10],
    ['/v1/', 10],
    ['/v1', 10],
    ['/V1/customers', 10],
    ['/v1/cust%6Fmers', 11],
    ['/v1/customers;drop', 11],
    ['/v1/customers/cus_1%2fx', 11],
    [`/v1/${'a'.repeat(400)}`, 3],
    ['', 1],
    ['   ', 1],
    [undefined, 1],
    [42, 1],
  ];

  test('each path is refused by its rule, and nothing is sent', async () => {
    const from = stripe.requests.length;
    for (const [path, rule] of paths) {
      // The check is tried alone and then through `call`, so a call that skipped `checkPath` would
      // be noticed as well.
      assert.throws(() => checkPath(path), { name: 'Refusal', message: ruleOf(rule) }, JSON.stringify(path));
      assert.equal(await refusedWith(send({ path })), ruleOf(rule), JSON.stringify(path));
    }
    assert.equal(stripe.requests.length, from);
  });

  // The other side of the table: a slash at the end is fine after a name, though '/v1/' with
  // nothing after it is refused by rule 10.
  test('a single dot inside a part and a slash at the end pass, unchanged', () => {
    for (const path of ['/v1/files/report.pdf', '/v1/customers/', '/v1/customers/cus_1-x_2']) assert.equal(checkPath(path), path);
  });

  test('the methods: any case of GET, POST or DELETE, and nothing else', async () => {
    // Case and surrounding spaces are evened out, so ' Post ' comes back as 'POST'.
    assert.deepEqual(['get', ' Post ', 'DELETE'].map(checkMethod), ['GET', 'POST', 'DELETE']);
    const from = stripe.requests.length;
    for (const method of ['PUT', 'PATCH', 'HEAD', 'OPTIONS', '', undefined, 7]) {
      assert.throws(() => checkMethod(method), { message: API_WORDS.method });
      assert.equal(await refusedWith(send({ method })), API_WORDS.method);
    }
    assert.equal(stripe.requests.length, from);
  });

  test('a call without a key is refused before anything else', async () => {
    // 'PUT' would be refused by itself. Getting the words for the missing key shows that the key
    // is looked at before the method.
    for (const key of [undefined, '', 12]) assert.equal(await refusedWith(send({ key, method: 'PUT' })), API_WORDS.noKey);
  });

  test('a GET goes to the origin and the path, with the headers Stripe reads and redirects refused', async () => {
    const seen: Array<[string, unknown]> = [];
    // The spy notes what `call` asked of fetch and then really sends it, so the test can compare
    // both the request as asked and the request as it arrived.
    const fetchSpy: CallRequest['fetch'] = (url, init) => {
      seen.push([url, init.redirect]);
      return fetch(url, init);
    };
    const from = stripe.requests.length;
    const result = await send({ method: 'get', fetch: fetchSpy });
    // With `redirect: 'error'` fetch rejects on a redirect instead of following it.
    assert.deepEqual(seen, [[`${stripe.url}/v1/customers`, 'error']]);
    const [request] = stripe.requests.slice(from);
    assert.equal(request!.method, 'GET');
    assert.equal(request!.headers.accept, 'application/json');
    assert.equal(request!.headers['user-agent'], 'Corvane');
    // No version is asked for, so Stripe answers by the account's default one. The result still
    // reports which version that was.
    assert.equal(request!.headers['stripe-version'], undefined);
    assert.equal(result.status, 200);
    assert.equal(result.requestId, request!.requestId);
    assert.equal(result.version, '2024-06-20');
    assert.equal(result.idempotencyKey, null);
  });

  test('a redirect fails the call as unreachable, and the key goes to no other host', async () => {
    let reached = 0;
    // A second host that counts its visitors. Had the redirect been followed, `reached` would be
    // 1.
    const other = createServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    const port = await listenLoopback(other, 'another host');
    try {
      stripe.fault({ redirect: `http://127.0.0.1:${port}/v1/customers` });
      const err = await stripeErrorOf(send({}));
      assert.equal(err.network, true);
      // The redirect did carry an HTTP status, but fetch rejects without handing over a response,
      // so there is none to report.
      assert.equal(err.status, null);
      assert.match(err.message, /^Stripe could not be reached \(.+\)\.$/);
      assert.equal(reached, 0);
    } finally {
      // Closed even when an assertion throws, since a listening server would keep the test process
      // alive.
      await closeServer(other);
    }
  });
});

describe('how parameters travel', () => {
  // The expected wire text. Brackets that express nesting stay bare, while names and values are
  // percent-encoded: a space is %20 rather than '+', and the quote, parentheses and asterisk are
  // encoded although `encodeURIComponent` leaves them alone. An empty string is still sent, as
  // 'description='.
  const nestedBody = [
    'line_items[0][price]=price_1',
    'line_items[0][quantity]=2',
    'line_items[1][price]=price_2',
    'line_items[1][quantity]=1',
    'metadata[order]=10%2042%26x%3D1',
    'metadata[note%27s]=O%27Brien%20%28VIP%29%2A',
    'after_completion[redirect][url]=https%3A%2F%2Fexample.com%2Fdone%3Fx%3D1%26y%3D2',
    'allow_promotion_codes=true',
    'description=',
    'expand[0]=line_items',
  ].join('&');

  test('a POST sends the nested parameters as its form body, nothing for the empties, and no query', async () => {
    const from = stripe.requests.length;
    await send({ method: 'POST', path: '/v1/checkout/sessions', params: NESTED_PARAMS });
    const [request] = stripe.requests.slice(from);
    assert.equal(request!.body, nestedBody);
    assert.equal(request!.query, '');
    assert.equal(request!.headers['content-type'], 'application/x-www-form-urlencoded');
    // The same parameters decoded by the server. Form encoding carries no types, so the quantity 2
    // arrives as '2' and true as 'true'.
    assert.deepEqual(request!.params, {
      line_items: [
        { price: 'price_1', quantity: '2' },
        { price: 'price_2', quantity: '1' },
      ],
      metadata: { order: '10 42&x=1', "note's": "O'Brien (VIP)*" },
      after_completion: { redirect: { url: 'https://example.com/done?x=1&y=2' } },
      allow_promotion_codes: 'true',
      description: '',
      expand: ['line_items'],
    });
    keyOnlyInAuthorization(stripe, KEY, from);
  });

  test('a GET sends its parameters as the query and no body', async () => {
    const from = stripe.requests.length;
    await send({ params: { limit: 3, email: 'jo+shop@example.com', created: { gte: 1700000000 }, expand: ['data.customer'] } });
    const [request] = stripe.requests.slice(from);
    // The plus sign has to become %2B, because a bare '+' in a query is commonly read as a space.
    assert.equal(request!.query, 'limit=3&email=jo%2Bshop%40example.com&created[gte]=1700000000&expand[0]=data.customer');
    assert.equal(request!.body, '');
    assert.equal(request!.headers['content-type'], undefined);
  });

  test('form: nested lists and objects, numbers as Stripe reads them, and the encoder', () => {
    // Traced: a, then b, gives 'a[b]'; the list adds its index, so 1 lands at 'a[b][0]', and the
    // object at index 1 adds its member, giving 'a[b][1][c]'.
    assert.equal(form({ a: { b: [1, { c: 'd e' }] } }), 'a[b][0]=1&a[b][1][c]=d%20e');
    // JavaScript writes numbers below 1e21 in plain digits, so 1e20 must show no exponent.
    assert.equal(form({ amount: 1e20, rate: 0.1, neg: -5, ok: false }), 'amount=100000000000000000000&rate=0.1&neg=-5&ok=false');
    // JavaScript itself lists integer-like keys first and in rising order, so 1 precedes 2 here
    // whatever order they were written in.
    assert.equal(form({ 2: 'b', 1: 'a', z: 'c' }), '1=a&2=b&z=c');
    // Brackets inside a member's own name are encoded, so 'a[b]' stays one name and cannot be read
    // as b nested in a.
    assert.equal(form({ 'a[b]': 'x', name: '~-_.!é' }), 'a%5Bb%5D=x&name=~-_.%21%C3%A9');
    // A lone half of a surrogate pair is sent as U+FFFD, not a failure of the encoder.
    assert.equal(form({ name: 'a\uD800b' }), 'name=a%EF%BF%BDb');
    // No parameters at all is allowed and gives an empty string; other values that are not plain
    // objects are refused further down.
    assert.equal(form(null), '');
    assert.equal(form(undefined), '');
    assert.equal(form({}), '');
  });

  test('a member named "__proto__" is sent as an ordinary key and merges into nothing', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own member. An object literal would set the
    // prototype instead, and the test would check nothing.
    const params = JSON.parse('{"__proto__":{"polluted":"yes"},"metadata":{"__proto__":"x","constructor":"y"}}') as unknown;
    assert.equal(form(params), '__proto__[polluted]=yes&metadata[__proto__]=x&metadata[constructor]=y');
    const from = stripe.requests.length;
    await send({ method: 'POST', path: '/v1/customers', params });
    assert.equal(stripe.requests[from]!.body, '__proto__[polluted]=yes&metadata[__proto__]=x&metadata[constructor]=y');
    // The server decodes the body in this same process, so a merge into `Object.prototype` on
    // either side would show up on a fresh object.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Members a prototype lends are no parameters.
    assert.equal(form(Object.create({ inherited: 'no' }) as object), '');
  });

  test('refused parameters, each with its sentence and nothing sent', async () => {
    // Nine wrappers put `value` at the tenth level. `ninth` has eight wrappers and `empty` at the
    // ninth: an empty list would send nothing, yet the depth is refused all the same.
    let deep: Record<string, unknown> = { value: 'bottom' };
    for (let i = 0; i < 9; i++) deep = { level: deep };
    let ninth: Record<string, unknown> = { empty: [] };
    for (let i = 0; i < 8; i++) ninth = { level: ninth };
    // The sentences name the offending member by its bracketed path, unencoded, as in "note's[f]".
    // In the last case 'big=' adds 4 characters to 262,141, which makes 262,145, one over the
    // limit.
    const cases: Array<[unknown, string]> = [
      [deep, API_WORDS.tooDeep],
      [ninth, API_WORDS.tooDeep],
      [{ line_items: [{ price_data: { unit_amount: Number.POSITIVE_INFINITY } }] }, API_WORDS.notFinite('line_items[0][price_data][unit_amount]')],
      [{ unit_amount: Number.NaN }, API_WORDS.notFinite('unit_amount')],
      [[1, 2], API_WORDS.paramsObject],
      ['limit=3', API_WORDS.paramsObject],
      [7, API_WORDS.paramsObject],
      [{ when: 10n }, API_WORDS.noKind('when')],
      [{ "note's": { f: () => 1 } }, API_WORDS.noKind("note's[f]")],
      [{ big: 'x'.repeat(262_141) }, API_WORDS.tooLarge(262_145)],
    ];
    // The cases compare with `API_WORDS.tooDeep` itself and would pass whatever number it held, so
    // the limit of 8 is pinned here.
    assert.match(API_WORDS.tooDeep, / 8 levels deep\.$/);
    const from = stripe.requests.length;
    for (const [params, words] of cases) {
      assert.throws(() => form(params), { name: 'Refusal', message: words });
      assert.equal(await refusedWith(send({ method: 'POST', path: '/v1/customers', params })), words);
    }
    assert.equal(stripe.requests.length, from);
    // The exact limit passes: 4 characters of 'big=' and 262,140 of value make 262,144.
    assert.equal(form({ big: 'x'.repeat(262_140) }).length, 262_144);
  });

  test('every POST has an idempotency key of its own; a GET and a DELETE have none', async () => {
    const from = stripe.requests.length;
    // Two identical calls: if the idempotency key were derived from the content, both would get
    // the same one and Stripe would treat the second as a repeat of the first.
    const first = await send({ method: 'POST', path: '/v1/customers', params: { name: 'A' } });
    const second = await send({ method: 'POST', path: '/v1/customers', params: { name: 'A' } });
    const read = await send({ method: 'GET' });
    const gone = await send({ method: 'DELETE', path: '/v1/customers/cus_1' });
    const uuid = /^corvane-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    assert.match(first.idempotencyKey!, uuid);
    assert.match(second.idempotencyKey!, uuid);
    assert.notEqual(first.idempotencyKey, second.idempotencyKey);
    // Compares what the server received with what the results reported, in sending order: two
    // POSTs with their keys, then the GET and the DELETE without.
    assert.deepEqual(
      stripe.requests.slice(from).map((r) => r.idempotencyKey),
      [first.idempotencyKey, second.idempotencyKey, null, null],
    );
    assert.equal(read.idempotencyKey, null);
    assert.equal(gone.idempotencyKey, null);
    assert.equal(stripe.requests.at(-1)!.body, '');
  });
});

describe("Stripe's refusals and failures", () => {
  test('a 402 card error keeps its fields, and errorWords says it in one line', async () => {
    const from = stripe.requests.length;
    stripe.fault({
      status: 402,
      error: { type: 'card_error', code: 'card_declined', decline_code: 'insufficient_funds', param: 'payment_method', message: 'Your card has insufficient funds.' },
    });
    const err = await stripeErrorOf(send({ method: 'POST', path: '/v1/customers' }));
    // The id is read from the server's own record of the request, so the error must have taken it
    // from this very answer.
    const requestId = stripe.requests[from]!.requestId;
    assert.deepEqual(
      [err.status, err.type, err.stripeCode, err.declineCode, err.param, err.requestId, err.network],
      [402, 'card_error', 'card_declined', 'insufficient_funds', 'payment_method', requestId, false],
    );
    assert.equal(
      errorWords(err, KEY),
      `HTTP 402, card_error, code card_declined, decline code insufficient_funds, param payment_method: Your card has insufficient funds. (request id ${requestId})`,
    );
  });

  test('a 403 that quotes the key, and a client failure that holds it, come back with "[the key]"', async () => {
    stripe.fault({ status: 403, error: { type: 'invalid_request_error', message: `The provided key '${KEY}' does not have access to this.` } });
    const refused = await stripeErrorOf(send({}));
    assert.equal(refused.message, "The provided key '[the key]' does not have access to this.");
    // This fetch rejects without sending, so the key arrives in a local error's text rather than
    // in Stripe's.
    const failing: CallRequest['fetch'] = () => Promise.reject(new Error(`the proxy refused the request for ${KEY}`));
    const broken = await stripeErrorOf(send({ fetch: failing }));
    assert.equal(broken.message, 'Stripe could not be reached (the proxy refused the request for [the key]).');
    assert.equal(broken.network, true);
    // The closing full stop is gone here, which lets these words stand inside a longer sentence.
    assert.equal(errorWords(broken, KEY), 'Stripe could not be reached (the proxy refused the request for [the key])');
    // The socket's own words, key and all, stay out: what happened is said instead.
    const refusedSocket: CallRequest['fetch'] = () => Promise.reject(new TypeError('fetch failed', { cause: new Error(`connect ECONNREFUSED for ${KEY}`) }));
    assert.equal((await stripeErrorOf(send({ fetch: refusedSocket }))).message, 'Stripe could not be reached (nothing answered at its address).');
    assert.equal(errorWords(new Error(`odd ${KEY}`), KEY), 'odd [the key]');
  });

  test('hideKey takes out the given key and any key-like word, masked ones too', () => {
    assert.equal(hideKey(`a ${KEY} b`, KEY), 'a [the key] b');
    assert.equal(hideKey('Invalid API Key provided: sk_live_****************wxyz.', undefined), 'Invalid API Key provided: [the key].');
    // Two limits of the pattern: 'sk_test_a' has too little after its prefix to count as a key,
    // and in 'my_sk_test_abc' the prefix does not begin the word.
    assert.equal(hideKey('rk_test_ab and sk_test_a and my_sk_test_abc', undefined), '[the key] and sk_test_a and my_sk_test_abc');
    assert.equal(hideKey(undefined), '');
  });

  test('a 502 HTML page is quoted, its white space made single, with the request id', async () => {
    const from = stripe.requests.length;
    stripe.fault({ status: 502, type: 'text/html', body: '<html>\n  <head><title>502 Bad Gateway</title></head>\n  <body>nginx</body>\n</html>\n' });
    const err = await stripeErrorOf(send({}));
    const requestId = stripe.requests[from]!.requestId;
    assert.equal(errorWords(err), `HTTP 502: its answer was not JSON: <html> <head><title>502 Bad Gateway</title></head> <body>nginx</body> </html> (request id ${requestId})`);
    stripe.fault({ status: 500, body: '' });
    assert.equal((await stripeErrorOf(send({}))).message, 'its answer was not JSON: empty');
    stripe.fault({ status: 500, body: '{"error":{"message":""}}' });
    assert.equal((await stripeErrorOf(send({}))).message, 'no message');
    stripe.fault({ status: 500, body: `<p>${'x'.repeat(300)}</p>` });
    // The quote is cut at 200 characters: '<p>' takes 3, which leaves 197 of the 300 x's.
    assert.equal((await stripeErrorOf(send({}))).message, `its answer was not JSON: <p>${'x'.repeat(197)}`);
  });

  test('a 2xx answer that is not JSON fails, not as a network failure', async () => {
    stripe.fault({ status: 200, type: 'text/plain', body: 'OK' });
    const err = await stripeErrorOf(send({}));
    // Stripe did answer, so `network` is false, and the error carries status 200. A status in the
    // 200s on an error is therefore no sign of success.
    assert.deepEqual([err.message, err.status, err.network], [API_WORDS.notJson, 200, false]);
  });

  test('a call that hangs fails after its time-out, saying no answer came', async () => {
    stripe.fault({ never: true });
    // This waits a real second; the limit given in milliseconds is worded in seconds.
    const err = await stripeErrorOf(send({ timeoutMs: 1_000 }));
    assert.equal(err.message, 'Stripe could not be reached (no answer within 1 s).');
    assert.equal(err.network, true);
    assert.equal(API_WORDS.noAnswerWithin(30_000), 'no answer within 30 s');
  });

  test('an answer past 16 MB is not read: its status and request id, not a network failure', async () => {
    const from = stripe.requests.length;
    // One byte over 16 MB, that is 16,777,217 bytes. Status and request id come with the headers,
    // so they are known although the body is given up.
    stripe.fault({ hugeBytes: 16 * 1024 * 1024 + 1 });
    const err = await stripeErrorOf(send({}));
    assert.deepEqual([err.message, err.status, err.network, err.requestId], ["Stripe's answer was larger than 16 MB, so it was not read.", 200, false, stripe.requests[from]!.requestId]);
  });

  test('the form of an endpoint id', () => {
    for (const id of ['we_12345678', `we_${'a'.repeat(64)}`, 'we_1Mr5jULkdIwHu7ix1ibLTM0x']) assert.ok(ENDPOINT_ID.test(id), id);
    // The part after 'we_' is 8 to 64 characters long, so 7 and 65 fail. The ending newline must
    // fail too, as such an id is put into a request path.
    for (const id of ['we_1234567', `we_${'a'.repeat(65)}`, 'we_1234567-8', 'xwe_12345678', 'we_12345678\n']) assert.ok(!ENDPOINT_ID.test(id), id);
  });
});
