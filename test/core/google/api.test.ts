// The Google API client against real loopback servers that keep every request
// byte for byte: queries, JSON and bytes both ways, the refusal sentences, the
// multipart body, the resumable upload's two requests and where the token
// goes, and the path check that keeps a caller's path under its API's base.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';

import { closeServer, listenLoopback } from '../../../src/core/web/loopback.ts';
import { BASES, GoogleApi, GoogleError, RECONNECT, SWITCH_ON } from '../../../src/core/google/api.ts';

/**
 * One request as the loopback server received it. The body stays a Buffer, never decoded here, so
 * a test can compare it byte for byte or decode it itself.
 */
interface Seen {
  method: string;
  /**
   * The request target as sent, path and query without an origin. Tests that need its parts parse
   * it against a base of their own.
   */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Gets the recorded request as well as the response, so an answer can depend on the method or echo
 * a header back.
 */
type Respond = (seen: Seen, res: ServerResponse) => void;

/**
 * Starts a server that records requests and answers each with a small JSON body unless told
 * otherwise. The returned seen is the live array, so a caller that destructures it early still
 * sees later requests; answer swaps the reply for requests that finish arriving afterwards.
 */
async function server(respond: Respond = (_s, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')) {
  const seen: Seen[] = [];
  let answer = respond;
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded only once its whole body is in, and before the reply goes out. A
    // caller that has its response can therefore read seen without waiting.
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(one);
      // Looks the variable up at each request rather than capturing the first responder, which is
      // what lets one server serve a whole table of rows.
      answer(one, res);
    });
  });
  // The port is read from address() on the next line, which gives one only once the server is
  // listening, so this has to be awaited first.
  await listenLoopback(http, 'google test');
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Closing is registered here, so a test that starts a server has no cleanup of its own to do.
  after(() => closeServer(http));
  return { origin, seen, answer: (r: Respond) => void (answer = r) };
}

/**
 * Builds a fixed answer that ignores the request. Without a body the response ends empty, as
 * reply(204) does.
 */
const reply = (status: number, body?: string | Buffer, headers: Record<string, string> = {}): Respond => (_s, res) => {
  res.writeHead(status, headers);
  res.end(body);
};

// Every token handed out, so that no error can be checked without them.
const tokens: string[] = [];
/**
 * Filled by refusal and read by the closing hook, which searches each entry for each token in the
 * list above.
 */
const errors: unknown[] = [];
/**
 * Each call of the returned function makes and records a new token: 18 random bytes become 24
 * base64url characters after the prefix. Since no two are alike, equal authorization headers mean
 * one token was reused, and different ones mean it was asked for again.
 */
function tokenSource(): () => string {
  return () => {
    const t = `ya29.${randomBytes(18).toString('base64url')}`;
    tokens.push(t);
    return t;
  };
}

/**
 * Waits for a call that must fail and returns its error. Both handlers go to the same then, so the
 * failure raised when the call succeeds is not caught by the second handler and fails the test.
 */
async function refusal(call: Promise<unknown>): Promise<Error> {
  const err = await call.then(
    () => assert.fail('expected a refusal'),
    (e: unknown) => e,
  );
  // Recorded before the type check, so the closing token search covers whatever was thrown.
  errors.push(err);
  assert.ok(err instanceof Error);
  return err;
}

/**
 * A client whose every API points at one recording server, each under its own prefix: drive
 * becomes origin/drive/v9. The path that arrives thus shows which base was used.
 */
async function client(respond?: Respond) {
  const s = await server(respond);
  const bases = Object.fromEntries(Object.keys(BASES).map((key) => [key, `${s.origin}/${key}/v9`]));
  return { ...s, api: new GoogleApi({ token: tokenSource(), bases }) };
}

describe('addresses and queries', () => {
  // The real bases are fine here, since url only builds an address and nothing is sent.
  const api = new GoogleApi({ token: () => 't' });

  test('a query leaves out missing, null and empty members, repeats a list and sends values as text', () => {
    // Being empty is not the same as being falsy: 0 and false must survive as text while null,
    // undefined and '' drop out. The ampersand in q must be escaped, or it would split into a
    // second parameter.
    const url = new URL(api.url('calendar', '/calendars/primary/events', { a: null, b: undefined, c: '', d: ['x', 'y'], n: 0, f: false, q: 'a b&c' }));
    assert.equal(url.origin + url.pathname, `${BASES.calendar}/calendars/primary/events`);
    assert.deepEqual([...url.searchParams], [['d', 'x'], ['d', 'y'], ['n', '0'], ['f', 'false'], ['q', 'a b&c']]);
  });

  test('a key without a base is refused by name, before anything is sent', async () => {
    // toString and __proto__ are reachable on any plain object through its prototype, so a bare
    // lookup would find something for them. They must be refused just like a name that is nowhere.
    for (const key of ['nope', 'toString', '__proto__']) assert.throws(() => api.url(key, '/x'), { message: `Unknown Google API: ${key}` });
    let asked = 0;
    // The counter goes up whenever a token is asked for, so a final count of 0 shows the key was
    // refused before that.
    const quiet = new GoogleApi({ token: () => String(++asked), fetch: () => assert.fail('nothing may be sent') });
    await refusal(quiet.request('nope', 'GET', '/x'));
    assert.equal(asked, 0);
  });

  test('bases laid over BASES replace only their own keys', () => {
    const over = new GoogleApi({ token: () => 't', bases: { drive: 'http://127.0.0.1:1/d' } });
    assert.equal(over.url('drive', '/files'), 'http://127.0.0.1:1/d/files');
    assert.equal(over.url('tasks', '/lists'), `${BASES.tasks}/lists`);
  });
});

describe('the path stays under its base', () => {
  // Each path comes from a caller; the base is Drive's. Refused paths send nothing.
  const cases: { path: string; taken: boolean; lands?: string }[] = [
    { path: '/files/abc', taken: true, lands: '/drive/v9/files/abc' },
    { path: '', taken: true, lands: '/drive/v9' },
    { path: `/files/${encodeURIComponent('../../gmail/v9/messages/send')}`, taken: true, lands: '/drive/v9/files/..%2F..%2Fgmail%2Fv9%2Fmessages%2Fsend' },
    { path: '/files/a/../b', taken: true, lands: '/drive/v9/files/b' },
    { path: '/../gmail/v9/messages/send', taken: false },
    { path: '/files/../../gmail/v9/messages/send', taken: false },
    { path: '/%2e%2e/gmail/v9/messages/send', taken: false },
    { path: '/.%2E/gmail/v9/messages/send', taken: false },
    { path: '/%2E./%2e%2e/x', taken: false },
    { path: '/..', taken: false },
    { path: '\\..\\gmail', taken: false },
    { path: '/files\\..\\..\\gmail', taken: false },
    { path: '../gmail/v9', taken: false },
    { path: 'https://evil.example/upload', taken: false },
    { path: '@evil.example/x', taken: false },
    { path: '2/files', taken: false },
  ];

  // Runs the rows against one server in order. A taken row must arrive at the exact path in lands;
  // a refused one must leave both the request count and the token count unchanged.
  test('as a table: taken where it lands under the base, else refused with nothing sent', async () => {
    let asked = 0;
    const s = await server();
    // Both bases sit on the same server, so a path that climbed from Drive's base into Gmail's
    // would still arrive there and be counted.
    const api = new GoogleApi({ token: () => `tok-${++asked}`, bases: { drive: `${s.origin}/drive/v9`, gmail: `${s.origin}/gmail/v9` } });
    for (const c of cases) {
      // Earlier taken rows have already raised both counts, so a refused row is compared with the
      // values just before it, not with zero.
      const before = { seen: s.seen.length, asked };
      if (c.taken) {
        await api.request('drive', 'GET', c.path);
        // This is the path after URL normalisation: /files/a/../b arrives as /drive/v9/files/b,
        // which is still under the base. Escaped slashes stay escaped, so %2F does not act as a
        // separator.
        assert.equal(s.seen.at(-1)!.url, c.lands, c.path);
      } else {
        const err = await refusal(api.request('drive', 'POST', c.path, { body: { raw: 'x' } }));
        assert.match(err.message, /leaves the Google Drive API's address, so it was not sent\.$/, c.path);
        assert.equal(s.seen.length, before.seen, `${c.path} reached the server`);
        assert.equal(asked, before.asked, `${c.path} asked for a token`);
        // The address builder refuses the same path by itself, so a caller using url directly is
        // held to the same rule.
        assert.throws(() => api.url('drive', c.path), c.path);
      }
    }
  });
});

describe('calls', () => {
  test('the token is asked at every call; JSON, bytes and text go as given', async () => {
    const { api, seen } = await client();
    await api.request('docs', 'POST', '/documents', { body: { title: 'A' } });
    await api.request('drive', 'PATCH', '/files/1', { data: Buffer.from([0, 255, 1]), contentType: 'image/png' });
    await api.request('drive', 'PUT', '/files/2', { data: 'héllo' });
    await api.request('drive', 'GET', '/files/3');
    assert.deepEqual(seen.map((s) => s.method), ['POST', 'PATCH', 'PUT', 'GET']);
    const auths = seen.map((s) => s.headers.authorization);
    assert.equal(new Set(auths).size, 4, 'a token per call');
    // The token list is shared by the whole file. Its last four entries are this test's because
    // the tests run one after another and each call here asked once.
    assert.deepEqual(auths, tokens.slice(-4).map((t) => `Bearer ${t}`));
    assert.equal(seen[0]!.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(seen[0]!.body.toString()), { title: 'A' });
    assert.equal(seen[1]!.headers['content-type'], 'image/png');
    // 255 never occurs in valid UTF-8, so these bytes would come back changed if they had passed
    // through a string on the way.
    assert.deepEqual([...seen[1]!.body], [0, 255, 1]);
    // No contentType was given for this call, so the general binary type stands in, even for a
    // string.
    assert.equal(seen[2]!.headers['content-type'], 'application/octet-stream');
    assert.equal(seen[2]!.body.toString('utf8'), 'héllo');
    // With neither body nor data there is nothing to describe, so no content type is sent.
    assert.equal(seen[3]!.headers['content-type'], undefined);
    assert.equal(seen[3]!.body.length, 0);
  });

  test('answers: 204 and empty or non-JSON bodies are null; bytes come back exactly', async () => {
    const { api, answer } = await client();
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff, 0x7b]);
    const rows: { respond: Respond; bytes?: boolean; expect: unknown }[] = [
      { respond: reply(204), expect: null },
      { respond: reply(200, ''), expect: null },
      { respond: reply(200, '<html>ok</html>'), expect: null },
      { respond: reply(200, '{"id":"x","n":[1]}', { 'content-type': 'application/json' }), expect: { id: 'x', n: [1] } },
      { respond: reply(200, bytes, { 'content-type': 'image/png' }), bytes: true, expect: new Uint8Array(bytes) },
      { respond: reply(200, '{"a":1}'), bytes: true, expect: new Uint8Array(Buffer.from('{"a":1}')) },
    ];
    // The last row returns text that would parse as JSON, yet must stay bytes: the bytes option
    // decides the shape of the result, not the content.
    for (const row of rows) {
      answer(row.respond);
      const got = row.bytes ? await api.request('drive', 'GET', '/files/1', { bytes: true, query: { alt: 'media' } }) : await api.request('drive', 'GET', '/files/1');
      assert.deepEqual(got, row.expect);
    }
  });

  test('refusals: one sentence naming the service, the two an owner can mend with what to do', async () => {
    const { api, answer } = await client();
    // Builds an error body in the Google style. status is left out altogether when not given, and
    // extra is spread last, adding details or errors beside the message.
    const err = (code: number, message: string, status?: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ error: { code, message, ...(status ? { status } : {}), ...extra } });
    // Status 403 alone does not earn advice. It takes a telling message or reason:
    // insufficientPermissions adds the reconnect sentence, while insufficientFilePermissions and
    // the rate limit row pass the message through unchanged.
    const rows: { api: string; status: number; body: string; message: string }[] = [
      {
        api: 'sheets',
        status: 403,
        body: err(403, 'Google Sheets API has not been used in project 123 before or it is disabled.', 'PERMISSION_DENIED'),
        message: `Google Sheets: Google Sheets API has not been used in project 123 before or it is disabled.${SWITCH_ON}`,
      },
      {
        api: 'drive',
        status: 403,
        body: err(403, 'Access denied.', 'PERMISSION_DENIED', { details: [{ reason: 'SERVICE_DISABLED' }] }),
        message: `Google Drive: Access denied.${SWITCH_ON}`,
      },
      {
        api: 'calendar',
        status: 403,
        body: err(403, 'Request had insufficient authentication scopes.', 'PERMISSION_DENIED'),
        message: `Google Calendar: Request had insufficient authentication scopes.${RECONNECT}`,
      },
      {
        api: 'tasks',
        status: 403,
        body: err(403, 'Denied.', 'PERMISSION_DENIED', { details: [{ reason: 'access_token_scope_insufficient' }] }),
        message: `Google Tasks: Denied.${RECONNECT}`,
      },
      { api: 'drive', status: 403, body: err(403, 'User rate limit exceeded.', 'PERMISSION_DENIED'), message: 'Google Drive: User rate limit exceeded.' },
      {
        api: 'drive',
        status: 403,
        body: err(403, 'Insufficient Permission', 'PERMISSION_DENIED', { errors: [{ domain: 'global', reason: 'insufficientPermissions' }] }),
        message: `Google Drive: Insufficient Permission${RECONNECT}`,
      },
      // One file the account may not touch is no fault of the sign-in.
      {
        api: 'drive',
        status: 403,
        body: err(403, 'The user does not have sufficient permissions for this file.', 'PERMISSION_DENIED', { errors: [{ domain: 'global', reason: 'insufficientFilePermissions' }] }),
        message: 'Google Drive: The user does not have sufficient permissions for this file.',
      },
      { api: 'drive', status: 403, body: err(403, 'The scope of this permission is insufficient.'), message: 'Google Drive: The scope of this permission is insufficient.' },
      { api: 'people', status: 404, body: err(404, 'Requested entity was not found.', 'NOT_FOUND'), message: 'Google Contacts: Requested entity was not found.' },
      { api: 'slides', status: 400, body: JSON.stringify({ error: { code: 400, status: 'INVALID_ARGUMENT' } }), message: 'Google Slides: INVALID_ARGUMENT' },
      { api: 'userinfo', status: 401, body: JSON.stringify({ error: 'invalid_token', error_description: 'x' }), message: 'Google: invalid_token' },
      { api: 'driveUpload', status: 500, body: '<html>oops</html>', message: 'Google Drive answered with HTTP 500' },
      { api: 'docs', status: 502, body: '', message: 'Google Docs answered with HTTP 502' },
    ];
    for (const row of rows) {
      // Sent as JSON even for the HTML and empty bodies, so falling back to the plain HTTP
      // sentence cannot rest on the content type.
      answer(reply(row.status, row.body, { 'content-type': 'application/json' }));
      const e = await refusal(api.request(row.api, 'GET', '/x'));
      assert.ok(e instanceof GoogleError, row.message);
      assert.equal(e.message, row.message);
      assert.equal(e.status, row.status);
    }
  });

  test('a refusal that echoes the token does not carry it on', async () => {
    const { api, answer } = await client();
    answer((seen, res) => {
      // The token is cut out of the request's own header, so the error message holds exactly the
      // one this call used.
      const t = String(seen.headers.authorization).slice('Bearer '.length);
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Bad token ${t}` } }));
    });
    const e = await refusal(api.request('drive', 'GET', '/files'));
    assert.equal(e.message, 'Google Drive: Bad token [token]');
  });
});

describe('uploads', () => {
  test('multipart: uploadType, the metadata after the first blank line, the file in the second part, byte for byte', async () => {
    const { api, seen } = await client();
    // Holds line breaks, random bytes and a zero, and ends in CR LF right where the closing
    // delimiter's own CR LF follows. Any trimming or newline conversion would show in the
    // comparison.
    const file = Buffer.concat([Buffer.from('%PDF-1.7\r\n'), randomBytes(300), Buffer.from([0, 13, 10])]);
    await api.upload('driveUpload', 'POST', '/files', { metadata: { name: 'r.pdf', parents: ['p'] }, data: file, contentType: 'application/pdf', query: { fields: 'id' } });
    const s = seen.at(-1)!;
    const url = new URL(s.url, 'http://x');
    assert.equal(url.pathname, '/driveUpload/v9/files');
    // The caller's query is kept and comes first; uploadType is added after it.
    assert.deepEqual([...url.searchParams], [['fields', 'id'], ['uploadType', 'multipart']]);
    // The boundary differs for each upload, so it is read from the header and then used to build
    // the expected body.
    const boundary = /^multipart\/related; boundary=(corvane-[0-9a-f]{24})$/.exec(String(s.headers['content-type']))?.[1];
    assert.ok(boundary, String(s.headers['content-type']));
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"r.pdf","parents":["p"]}\r\n--${boundary}\r\nContent-Type: application/pdf\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    assert.ok(s.body.equals(expected));

    // With no metadata the first part is still sent, as an empty object, and the file part falls
    // back to the general binary type.
    await api.upload('driveUpload', 'POST', '/files', { data: 'plain' });
    const bare = seen.at(-1)!.body.toString('utf8');
    const b = /boundary=(\S+)/.exec(String(seen.at(-1)!.headers['content-type']))![1]!;
    assert.notEqual(b, boundary, 'a boundary of its own each time');
    assert.equal(bare, `--${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{}\r\n--${b}\r\nContent-Type: application/octet-stream\r\n\r\nplain\r\n--${b}--`);
  });

  // 5 * 1,048,576 + 10 = 5,242,890 bytes, so the size is not a whole number of MiB and a lost tail
  // would show.
  const FILE = 5 * 1024 * 1024 + 10;

  test('resumable, 5 MiB and 10 bytes: the metadata, then one PUT of every byte; the token only on the API origin', async () => {
    const file = randomBytes(FILE);
    const digest = createHash('sha256').update(file).digest('hex');
    // Another port on the same host is another origin, which is enough to test that the token
    // stays behind.
    const elsewhere = await server(reply(200, '{"id":"far"}', { 'content-type': 'application/json' }));
    for (const where of ['same', 'other'] as const) {
      const { api, seen, answer, origin } = await client();
      answer((s, res) => {
        if (s.method === 'POST') {
          // The same-origin address is a bare path starting with a slash, so it resolves against
          // the origin and drops /driveUpload/v9. The other is absolute.
          const location = where === 'same' ? '/upload-session?upload_id=abc' : `${elsewhere.origin}/session/xyz`;
          res.writeHead(200, { location }).end();
        } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"near"}');
      });
      // This server outlives the loop's passes, so the index of the next request is noted rather
      // than assumed to be 0.
      const before = elsewhere.seen.length;
      const got = await api.uploadResumable('driveUpload', 'POST', '/files', { metadata: { name: 'big.bin' }, data: file, contentType: 'video/mp4', query: { fields: 'id,name' } });
      const start = seen[0]!;
      const startUrl = new URL(start.url, origin);
      assert.equal(startUrl.pathname, '/driveUpload/v9/files');
      assert.deepEqual([...startUrl.searchParams], [['fields', 'id,name'], ['uploadType', 'resumable']]);
      // The size and type of the file are announced in the first request, whose own body is only
      // the JSON metadata.
      assert.equal(start.headers['x-upload-content-length'], String(FILE));
      assert.equal(start.headers['x-upload-content-type'], 'video/mp4');
      assert.equal(start.headers['content-type'], 'application/json');
      assert.match(String(start.headers.authorization), /^Bearer ya29\./);
      assert.deepEqual(JSON.parse(start.body.toString()), { name: 'big.bin' });
      const put = where === 'same' ? seen[1]! : elsewhere.seen[before]!;
      assert.equal(put.method, 'PUT');
      assert.equal(put.url, where === 'same' ? '/upload-session?upload_id=abc' : '/session/xyz');
      assert.equal(put.body.length, FILE);
      // Comparing digests checks all five million bytes while keeping a failure message short.
      assert.equal(createHash('sha256').update(put.body).digest('hex'), digest);
      assert.equal(put.headers['content-type'], 'video/mp4');
      // The token source never repeats itself, so equal headers show that one token served both
      // requests.
      if (where === 'same') assert.equal(put.headers.authorization, start.headers.authorization);
      else assert.equal(put.headers.authorization, undefined, 'the token went to another origin');
      // In the other case the API's server sees only the start, as the PUT went to the second
      // server.
      assert.equal(seen.length, where === 'same' ? 2 : 1);
      // The result is the answer to the PUT; the start's reply had no body at all.
      assert.deepEqual(got, { id: where === 'same' ? 'near' : 'far' });
    }
  });

  test('resumable refusals: no upload address, a refused start, a refused PUT', async () => {
    const { api, answer, seen } = await client();
    // A success status without a location header leaves nowhere to send the file. The error keeps
    // that status, 200, and no second request follows.
    answer(reply(200, '{}'));
    let e = await refusal(api.uploadResumable('driveUpload', 'POST', '/files', { data: 'x' }));
    assert.ok(e instanceof GoogleError);
    assert.equal(e.message, 'Google Drive gave no address to send the file to');
    assert.equal(e.status, 200);
    assert.equal(seen.length, 1);

    answer(reply(403, JSON.stringify({ error: { message: 'Drive API is disabled.' } })));
    e = await refusal(api.uploadResumable('driveUpload', 'POST', '/files', { data: 'x' }));
    assert.equal(e.message, `Google Drive: Drive API is disabled.${SWITCH_ON}`);

    // The start succeeds and only the PUT fails, with an empty body, so the message falls back to
    // the status: 503.
    answer((s, res) => (s.method === 'POST' ? res.writeHead(200, { location: '/s' }).end() : res.writeHead(503).end()));
    e = await refusal(api.uploadResumable('driveUpload', 'POST', '/files', { data: 'x' }));
    assert.equal(e.message, 'Google Drive answered with HTTP 503');
    assert.equal((e as GoogleError).status, 503);
  });
});

// Registered at the top level, so it runs once the suites are done and both shared lists are full.
// The count check keeps the loops from passing merely because no tokens were recorded.
after(() => {
  // No error of any test carries a token it was given.
  assert.ok(tokens.length > 10);
  for (const err of errors) {
    // An Error's message and stack are not enumerable, so JSON.stringify alone would miss them; it
    // is there for extra properties set on the error.
    const text = `${String((err as Error).message)} ${String((err as Error).stack)} ${JSON.stringify(err)}`;
    for (const t of tokens) assert.ok(!text.includes(t), 'a token stood in an error');
  }
});
