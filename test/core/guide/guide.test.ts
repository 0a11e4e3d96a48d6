// The guide's reader against a loopback stand-in for the relay: when it looks
// at the web and when not, what it keeps, what it refuses, and that the copy
// it answers is always the one checked on disk.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Guide, MAX_AGE, RETRY, readBundled } from '../../../src/core/guide/guide.ts';
import { tempDir } from '../../support/tmp.ts';
import { FILES, NOV_30, signed, testKey, withPage, type TestKey } from './kit.ts';

const MINUTE = 60_000;
/**
 * These pages differ from those in FILES, so a test can tell from the words alone whether it was
 * given the build's copy or the web's.
 */
const BUILD_FILES = {
  'index.md': '# Built-in\n\n- [Overview](overview.md): first.\n',
  'overview.md': '# Overview\n\nUse when: first.\n\nThe copy in the build.\n',
};

/**
 * `requests` grows by one entry for each request that arrives, and `answer` may be replaced while
 * the server runs, which lets one test serve two different guides in turn.
 */
interface Stand {
  base: string;
  requests: Array<{ url: string; accept: string | undefined }>;
  answer: (req: IncomingMessage, res: ServerResponse) => void;
}

async function relayStandIn(t: TestContext, answer: Stand['answer']): Promise<Stand> {
  const stand: Stand = { base: '', requests: [], answer };
  const server = createServer((req, res) => {
    // The request is noted before it is answered, so one that is left hanging still counts.
    stand.requests.push({ url: req.url ?? '', accept: req.headers.accept });
    // The handler is looked up on `stand` at each request. Calling the `answer` parameter instead
    // would make a later replacement have no effect.
    stand.answer(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  stand.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stand;
}

const json = (body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * Each call gets a folder of its own, so no kept copy passes from one case to the next. `more` is
 * spread last into the options and can add a time limit or turn the web off.
 */
function setUp(t: TestContext, key: TestKey, base: string, more: { online?: boolean; timeoutMs?: number } = {}) {
  const dir = tempDir(t);
  const bundledDir = path.join(dir, 'guide');
  const cacheFile = path.join(dir, 'guide.json');
  // The build's copy, written as the build carries it.
  mkdirSync(bundledDir, { recursive: true });
  for (const [name, text] of Object.entries(BUILD_FILES)) writeFileSync(path.join(bundledDir, name), text);
  // The wall clock is the monotonic one moved by `step`, as a computer's clock is set.
  let now = 1_000_000;
  // `at` moves both clocks together, because the wall clock is computed as `now + stepped`. `step`
  // moves the wall clock alone, and `now()` in the returned object reads the monotonic one.
  let stepped = 0;
  const logs: string[] = [];
  const guide = new Guide({ cacheFile, bundledDir, keys: key.keys, base, now: () => now + stepped, monotonic: () => now, log: (line) => logs.push(line), ...more });
  return { guide, cacheFile, bundledDir, logs, at: (ms: number) => (now = ms), now: () => now, step: (ms: number) => (stepped += ms) };
}

test('a good web copy is read once, used for an hour, then looked for again', async (t) => {
  const key = testKey();
  const stand = await relayStandIn(t, json(signed(key)));
  const { guide, cacheFile, at, now } = setUp(t, key, stand.base);
  const start = now();

  const first = await guide.current();
  assert.deepEqual(first, { source: 'web', published: NOV_30, files: FILES });
  // One exact list checks the number of requests, the path and the accepted type together.
  assert.deepEqual(stand.requests, [{ url: '/docs/bundle.json', accept: 'application/json' }]);
  const kept = JSON.parse(readFileSync(cacheFile, 'utf8'));
  // The relay's loose `published` is not kept, since the signed bundle already holds that time.
  // `checkedAt` is added by the reader.
  assert.deepEqual(Object.keys(kept), ['bundle', 'signature', 'keyId', 'checkedAt']);
  // No step has been made yet, so the wall clock and the monotonic clock agree and `start` serves
  // for either.
  assert.equal(kept.checkedAt, start);

  at(start + MINUTE);
  assert.equal((await guide.current())?.source, 'web');
  assert.equal(stand.requests.length, 1, 'no new request within the hour');

  at(start + MAX_AGE + MINUTE);
  assert.equal((await guide.current())?.source, 'web');
  assert.equal(stand.requests.length, 2, 'asked again after an hour and a minute');
});

test('calls at once share one look', async (t) => {
  const key = testKey();
  // A promise's executor runs at once, so `release` is already the real resolver when the timer
  // below is given it. The empty function only satisfies the compiler until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const stand = await relayStandIn(t, (req, res) => void held.then(() => json(signed(key))(req, res)));
  const { guide } = setUp(t, key, stand.base);
  const answers = Promise.all([guide.current(), guide.current(), guide.current()]);
  setTimeout(release, 50);
  assert.deepEqual((await answers).map((a) => a?.source), ['web', 'web', 'web']);
  assert.equal(stand.requests.length, 1);
});

test('a web copy that fails its check, an error status or no connection leaves the build copy, logged, with no new look for five minutes', async (t) => {
  const key = testKey();
  const good = signed(key);
  // The third entry is the start of the expected log line. Where it ends in an open bracket, the
  // rest is error text from the platform, which may differ between versions. A null answer stands
  // for a relay that cannot be reached.
  const cases: Array<[string, Stand['answer'] | null, string]> = [
    ['86 "A"', json({ ...good, signature: 'A'.repeat(86) }), 'guide: the web copy was not used (bad_signature)'],
    ['an untrusted key', json(signed(testKey())), 'guide: the web copy was not used (unknown_key)'],
    ['a bad bundle', json({ ...good, bundle: '{' }), 'guide: the web copy was not used (bad_bundle)'],
    [
      '404',
      (_req, res) => {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"no_docs","message":"No guide is published yet."}');
      },
      'guide: the web copy was not used (the relay answered 404)',
    ],
    ['not JSON', (_req, res) => res.end('<html>'), 'guide: the web copy could not be read ('],
    ['no connection', null, 'guide: the web copy could not be read ('],
  ];
  for (const [what, answer, line] of cases) {
    const stand = await relayStandIn(t, answer ?? (() => undefined));
    const base = answer ? stand.base : 'http://127.0.0.1:9';
    const { guide, cacheFile, logs, at, now } = setUp(t, key, base);
    const read = await guide.current();
    assert.equal(read?.source, 'app', what);
    assert.equal(read?.published, null);
    assert.equal(read?.files['overview.md'], BUILD_FILES['overview.md'], what);
    assert.equal(logs.length, 1, what);
    assert.ok(logs[0]!.startsWith(line), `${what}: ${logs[0]}`);
    // A copy that failed must not reach the disk, or it would be met again at the next reading.
    assert.throws(() => readFileSync(cacheFile), /ENOENT/, `${what}: nothing kept`);
    const asked = stand.requests.length;
    // The wait includes its last millisecond. The clock starts at 1,000,000, so with a RETRY of
    // 300,000 a reading at 1,300,000 still makes no look, and one at 1,300,001 does.
    at(now() + RETRY);
    await guide.current();
    assert.equal(stand.requests.length, asked, `${what}: not again within five minutes`);
    if (!answer) continue;
    at(now() + 1);
    await guide.current();
    assert.equal(stand.requests.length, asked + 1, `${what}: again after five minutes`);
  }
});

test('a failed look is tried again five minutes later, whichever way the wall clock is set meanwhile', async (t) => {
  const key = testKey();
  // The clock is set an hour back, then in a second round a day ahead. A wait measured on the wall
  // clock would last an hour too long in the first and be over at once in the second.
  for (const by of [-3_600_000, 86_400_000]) {
    const stand = await relayStandIn(t, (_req, res) => res.end('<html>'));
    const { guide, at, now, step } = setUp(t, key, stand.base);
    await guide.current();
    assert.equal(stand.requests.length, 1);
    step(by);
    at(now() + RETRY);
    await guide.current();
    assert.equal(stand.requests.length, 1, `${by} ms: not again within five minutes`);
    at(now() + 1);
    await guide.current();
    assert.equal(stand.requests.length, 2, `${by} ms: again after five minutes`);
  }
});

test('a web answer that does not come in time is logged as such', async (t) => {
  const key = testKey();
  // The request arrives and is never answered, so the reader's own limit of 100 ms has to end it.
  const stand = await relayStandIn(t, () => undefined);
  const { guide, logs } = setUp(t, key, stand.base, { timeoutMs: 100 });
  assert.equal((await guide.current())?.source, 'app');
  assert.deepEqual(logs, ['guide: the web copy could not be read (no answer in time)']);
});

test('a kept copy changed on disk is refused, and nothing of its words is given out', async (t) => {
  const key = testKey();
  const stand = await relayStandIn(t, json(signed(key)));
  const online = setUp(t, key, stand.base);
  assert.equal((await online.guide.current())?.source, 'web');
  const kept = JSON.parse(readFileSync(online.cacheFile, 'utf8'));
  // The kept file stays valid JSON with a bundle of the right shape; just the words of one page
  // change, and the signature no longer covers them.
  kept.bundle = kept.bundle.replace('someone says yes', 'anyone says nothing');
  writeFileSync(online.cacheFile, JSON.stringify(kept));

  // With the web turned off, this reader cannot fetch a fresh copy over the changed one, so its
  // answer shows what it makes of the disk alone.
  const offline = new Guide({ cacheFile: online.cacheFile, bundledDir: online.bundledDir, keys: key.keys, online: false, base: stand.base });
  const read = await offline.current();
  assert.equal(read?.source, 'app');
  assert.ok(!JSON.stringify(read).includes('anyone says nothing'));
  // The reader that kept it refuses it too, at its next reading, and looks at the web again at once.
  const again = await online.guide.current();
  // The clock has not moved since the first look. The second request is thus caused by the refused
  // copy and not by its age.
  assert.equal(stand.requests.length, 2);
  assert.deepEqual(again, { source: 'web', published: NOV_30, files: FILES });
});

test('an older web copy never replaces a newer kept one', async (t) => {
  const key = testKey();
  // Both guides are signed with the same trusted key, so the signature cannot choose between them.
  // The times inside, 3000 and 2000, decide.
  const newer = signed(key, withPage('approvals', '# Approvals\n\nUse when: newer.\n'), 3000);
  const older = signed(key, FILES, 2000);
  const stand = await relayStandIn(t, json(newer));
  const { guide, cacheFile, at, now } = setUp(t, key, stand.base);
  assert.equal((await guide.current())?.published, 3000);

  stand.answer = json(older);
  const later = now() + MAX_AGE + MINUTE;
  at(later);
  const read = await guide.current();
  assert.equal(stand.requests.length, 2);
  assert.equal(read?.published, 3000);
  assert.equal(read?.files['approvals.md'], '# Approvals\n\nUse when: newer.\n');
  const kept = JSON.parse(readFileSync(cacheFile, 'utf8'));
  assert.equal(kept.bundle, newer.bundle);
  assert.equal(kept.checkedAt, later, 'the kept one is marked as looked for now');
});

test('without a cache file or online, only the build copy is read; without that either, nothing', async (t) => {
  const key = testKey();
  const stand = await relayStandIn(t, json(signed(key)));
  const dir = tempDir(t);
  // Only the build's folder is taken from `setUp`. The readers are made here, so that the cache
  // file or the web can be left out one at a time.
  const { bundledDir } = setUp(t, key, stand.base);
  // A base address is given and the web is not turned off, yet no request follows: a reader with
  // nowhere to keep a copy does not look for one. The count of 0 below covers this reader too.
  assert.equal((await new Guide({ bundledDir, keys: key.keys, base: stand.base }).current())?.source, 'app');
  const offline = new Guide({ cacheFile: path.join(dir, 'guide.json'), bundledDir, keys: key.keys, base: stand.base, online: false });
  assert.equal((await offline.current())?.source, 'app');
  assert.equal(stand.requests.length, 0);
  // `current` answers null when no source has a guide, so callers have to allow for it.
  assert.equal(await new Guide({ bundledDir: path.join(dir, 'none'), keys: key.keys, online: false }).current(), null);
});

test('a web copy that cannot be kept is not used this time', async (t) => {
  const key = testKey();
  const stand = await relayStandIn(t, json(signed(key)));
  const { bundledDir, logs } = setUp(t, key, stand.base);
  const dir = tempDir(t);
  // The folder `missing` is not made, so writing the file fails with ENOENT although the web copy
  // itself checks out. What is given out must first be on disk.
  const guide = new Guide({ cacheFile: path.join(dir, 'missing', 'guide.json'), bundledDir, keys: key.keys, base: stand.base, log: (l) => logs.push(l) });
  assert.equal((await guide.current())?.source, 'app');
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /^guide: could not keep the web copy \(ENOENT/);
});

test("the build's copy at the repo root reads as a guide", () => {
  const read = readBundled();
  assert.ok(read, 'the guide folder reads as a guide');
  // The list follows the order of the links in index.md, so adding, dropping or moving a topic
  // there has to be matched here.
  assert.deepEqual(Guide.topics(read.files), ['overview', 'tools', 'agent-profiles', 'board', 'approvals', 'organizations', 'automating', 'examples', 'limits']);
});
