// Transcription and speech under Node with a set clock: clips served from an
// in-memory bucket with the platform bucket's shape (a random name, a clip
// past its two minutes), the recording's types, a line's checks before any
// sign-in, and the two tool calls over a fetch that plays the platform's tool
// service: the clip deleted whatever happened, languages read, and the
// speech audio fetched only from the tool service's own host over https.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { clipTypeOf, CLIP_LIFE_MS, serveClip, type ClipBucket, type ClipObject } from '../../relay/app/src/relay/clips.ts';
import { audioAddressOk, readLine, say, toolHost } from '../../relay/app/src/relay/speech.ts';
import { hear, TRANSCRIBE_WORDS } from '../../relay/app/src/relay/transcription.ts';

/**
 * The settings, the fake service's answers and the expected addresses are built from this one
 * origin, so changing it moves them together; the assertions that spell out `tools.test` have to
 * follow by hand.
 */
const TOOLS = 'https://tools.test';
const SETTINGS = { ORVO_TENANT_API_KEY: 'tenant-key', ORVO_MCP_URL: TOOLS };

/**
 * The clock is passed as a function, so each object is stamped with the time of its own `put`,
 * even after a test has moved its clock on. `objects`, `failPut` and `failDeletes` are exposed so
 * that a test can look inside the bucket and make it fail.
 */
function memoryBucket(now: () => number) {
  const objects = new Map<string, { bytes: Uint8Array; type: string; at: number }>();
  const bucket: ClipBucket & { objects: typeof objects; failPut: boolean; failDeletes: number } = {
    objects,
    failPut: false,
    failDeletes: 0,
    // The failure flags are read through `this`, so `put` and `delete` work only when called on
    // the bucket itself. The throw comes before the write, so a failed `put` leaves nothing
    // behind.
    async put(name, value, { httpMetadata }) {
      if (this.failPut) throw new Error('R2 is down');
      objects.set(name, { bytes: value, type: httpMetadata.contentType, at: now() });
    },
    async get(name): Promise<ClipObject | null> {
      const kept = objects.get(name);
      if (!kept) return null;
      // Every `get` makes a new stream over a copy of the bytes, so one clip can be read more than
      // once. `uploaded` carries the time of the `put`, the figure from which a clip's age can be
      // told.
      return { body: new Blob([Uint8Array.from(kept.bytes)]).stream(), size: kept.bytes.byteLength, uploaded: new Date(kept.at), httpMetadata: { contentType: kept.type } };
    },
    async delete(name) {
      // A countdown, not a switch: set to 1, the next delete throws and the one after it succeeds.
      // A delete that throws leaves the object in the map.
      if (this.failDeletes > 0) {
        this.failDeletes -= 1;
        throw new Error('R2 is down');
      }
      objects.delete(name);
    },
  };
  return bucket;
}

/**
 * A tool sees just the `params` of the call, not the tool's name, so one function can answer for
 * either tool.
 */
type Tool = (params: Record<string, unknown>) => Response | Promise<Response>;

/** The platform's tool service: the tool answers as `tool` says; GET on its host serves MP3 bytes. */
function toolService(tool: Tool, fetched: string[] = []): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    // `fetch` may be given a string, a URL or a Request. A Request turned into a string does not
    // give its address, so its `url` is read instead.
    const url = String(input instanceof Request ? input.url : input);
    if (init?.method === 'POST' && url === `${TOOLS}/api/v1/execute`) {
      const body = JSON.parse(String(init.body)) as { params: Record<string, unknown> };
      return tool(body.params);
    }
    // Tool calls have returned by now, so the list holds just the other requests, such as the
    // audio and each hop of a redirect. The tests read it to prove which addresses were asked for.
    fetched.push(url);
    // The redirect is handed back, not followed. The target in `to` is reached only if the code
    // under test asks for it with a second call, which is what lets a test see whether it did.
    if (url.startsWith(`${TOOLS}/moved`)) return new Response(null, { status: 302, headers: { Location: new URL(url).searchParams.get('to')! } });
    if (url.startsWith(`${TOOLS}/audio/`)) return new Response(Uint8Array.from([0xff, 0xfb, 0x90, 0x44]), { headers: { 'Content-Type': 'audio/mpeg' } });
    return new Response('nope', { status: 404 });
  }) as typeof fetch;
}

const completed = (result: unknown) => Response.json({ status: 'completed', result });

describe('clips', () => {
  test('the recording types by their media type, parameters and case aside', () => {
    // The stored type is not the type sent: capitals and the `codecs` parameter go, and
    // `audio/m4a` is kept as `audio/mp4` while the extension stays `m4a`.
    assert.deepEqual(clipTypeOf('Audio/M4A; codecs=mp4a'), { stored: 'audio/mp4', ext: 'm4a' });
    assert.deepEqual(clipTypeOf(' audio/webm '), { stored: 'audio/webm', ext: 'webm' });
    // `constructor` is a name that plain objects inherit, so a careless lookup in a table of types
    // would find a function there instead of nothing.
    for (const other of ['text/plain', 'audio/mpeg', '', null, 'constructor']) assert.equal(clipTypeOf(other), null);
  });

  test('a clip is served as stored until its two minutes pass, then deleted on the way', async () => {
    let now = 1_800_000_000_000;
    const bucket = memoryBucket(() => now);
    const name = 'A'.repeat(43);
    await bucket.put(name, Uint8Array.from([1, 2, 3]), { httpMetadata: { contentType: 'audio/mp4' } });
    // The clip was stored as `audio/mp4` and is asked for as `.wav`. The answer's type comes from
    // the stored object, so the extension in the link does not change it.
    const served = await serveClip(bucket, `/v1/clips/${name}.wav`, now);
    assert.equal(served.status, 200);
    assert.deepEqual([...new Uint8Array(await served.arrayBuffer())], [1, 2, 3]);
    for (const [header, value] of [
      ['Content-Type', 'audio/mp4'],
      ['Content-Length', '3'],
      ['Cache-Control', 'no-store'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-Robots-Tag', 'noindex'],
      ['Referrer-Policy', 'no-referrer'],
    ]) assert.equal(served.headers.get(header!), value);
    // The limit is inclusive: at an age of exactly `CLIP_LIFE_MS` the clip is still served, and a
    // second later it is a 404.
    now += CLIP_LIFE_MS;
    assert.equal((await serveClip(bucket, `/v1/clips/${name}`, now)).status, 200);
    now += 1_000;
    const late = await serveClip(bucket, `/v1/clips/${name}.m4a`, now);
    assert.equal(late.status, 404);
    assert.equal(await late.text(), 'Not found');
    assert.equal(late.headers.get('Cache-Control'), 'no-store');
    // No timer runs here, so it was the late request itself that removed the object.
    assert.equal(bucket.objects.size, 0);
  });

  test('a random name, a name out of form or another extension is "Not found"', async () => {
    const bucket = memoryBucket(() => 0);
    await bucket.put('B'.repeat(43), Uint8Array.from([1]), { httpMetadata: { contentType: 'audio/ogg' } });
    // In order: a well-formed name that was not stored, a name one character short, an extension
    // that is not taken, and a further path segment. The last two name a clip that does exist, so
    // it is their form that gets them the 404.
    for (const path of [`/v1/clips/${'C'.repeat(43)}`, `/v1/clips/${'B'.repeat(42)}`, `/v1/clips/${'B'.repeat(43)}.mp3`, `/v1/clips/${'B'.repeat(43)}.ogg/x`]) {
      const answer = await serveClip(bucket, path, 0);
      assert.equal(answer.status, 404, path);
      assert.equal(answer.headers.get('Cache-Control'), 'no-store');
    }
  });
});

describe('hearing a recording', () => {
  const clip = { stored: 'audio/webm', ext: 'webm' } as const;

  test('the tool gets the clip link and the asked language; "tur" answers "tr"; the clip is gone after', async () => {
    const bucket = memoryBucket(() => 0);
    let params: Record<string, unknown> = {};
    // The fake tool keeps the parameters it was given and then answers. The two spaces around the
    // text and the three-letter `tur` are there to be tidied by `hear`.
    const heard = await hear(
      { bucket, settings: SETTINGS, host: 'relay.test', fetch: toolService((given) => ((params = given), completed({ text: '  merhaba  ', languageCode: 'tur' }))) },
      Uint8Array.from([9, 9]),
      clip,
      'tr',
    );
    // `ms` is a measured time, so it is overwritten before the comparison. The rest must match
    // exactly, and an extra field would fail the test.
    assert.deepEqual({ ...heard, ms: 0 }, { ok: true, text: 'merhaba', language: 'tr', ms: 0 });
    assert.match(String(params.audio_url), /^https:\/\/relay\.test\/v1\/clips\/[A-Za-z0-9_-]{43}\.webm$/);
    // The link holds a random name, so its shape is checked by the pattern above and its value is
    // replaced here. That lets the whole parameter list be compared, so an added or dropped
    // parameter shows.
    assert.deepEqual({ ...params, audio_url: 'x' }, { audio_url: 'x', model_id: 'scribe_v2', diarize: false, tag_audio_events: false, timestamps_granularity: 'none', language_code: 'tr' });
    assert.equal(bucket.objects.size, 0);
  });

  test('languages: the answer\'s `language_code` when it has no `languageCode`, else the asked one, else null', async () => {
    // Each case is the tool's result, the language asked for and the language expected. `en-US` is
    // cut down to `en`, and an answer that does not read as a language gives way to the asked one,
    // here `de`.
    const cases: Array<[Record<string, unknown>, string | null, string | null]> = [
      [{ text: 'a', language_code: 'en-US' }, null, 'en'],
      [{ text: 'a', languageCode: 'nonsense!' }, 'de', 'de'],
      [{ text: 'a' }, null, null],
    ];
    for (const [result, asked, language] of cases) {
      const heard = await hear({ bucket: memoryBucket(() => 0), settings: SETTINGS, host: 'relay.test', fetch: toolService(() => completed(result)) }, Uint8Array.from([1]), clip, asked);
      // A failed call gives `false` here, which is not equal to `null`, so a failure cannot pass
      // for the case that expects no language.
      assert.equal(heard.ok && heard.language, language);
    }
  });

  test('failures are sorted, never in their own words, and the clip is deleted after each', async () => {
    // Each case is a name, the tool's behaviour, then the status, error and upstream status
    // expected. The upstream status is set when the service answered with an HTTP error; a 200
    // whose body reports a failure leaves it null, even where the words make it a 402.
    const cases: Array<[string, Tool, number, string, number | null]> = [
      ['the platform wallet refuses', () => new Response('payment required', { status: 402 }), 402, TRANSCRIBE_WORDS.unpaid, 402],
      ['insufficient balance in its words', () => Response.json({ status: 'failed', error: 'Insufficient balance on the team' }), 402, TRANSCRIBE_WORDS.unpaid, null],
      ['the service fails', () => new Response('token abc in the message', { status: 500 }), 502, TRANSCRIBE_WORDS.failed, 500],
      ['an answer without words', () => completed({ words: [] }), 502, TRANSCRIBE_WORDS.unexpected, null],
    ];
    for (const [name, tool, status, error, upstream] of cases) {
      const bucket = memoryBucket(() => 0);
      const heard = await hear({ bucket, settings: SETTINGS, host: 'relay.test', fetch: toolService(tool) }, Uint8Array.from([1]), clip, null);
      assert.equal(heard.ok, false, name);
      // The error must equal the fixed wording, so nothing of the service's own message, such as
      // the `token abc` text above, can come through in it.
      assert.deepEqual(heard.ok ? null : [heard.status, heard.error, heard.upstream, heard.timeout], [status, error, upstream, false], name);
      assert.equal(bucket.objects.size, 0, name);
    }
  });

  test('a clip that cannot be kept asks no tool; a delete that fails once is tried again', async () => {
    const bucket = memoryBucket(() => 0);
    bucket.failPut = true;
    let asked = 0;
    // The counter goes up before the answer is made, so it shows whether the tool was reached at
    // all.
    const tool = toolService(() => (asked++, completed({ text: 'a' })));
    const unkept = await hear({ bucket, settings: SETTINGS, host: 'relay.test', fetch: tool }, Uint8Array.from([1]), clip, null);
    assert.deepEqual(unkept, { ok: false, status: 502, error: TRANSCRIBE_WORDS.notKept, ms: 0, upstream: null, timeout: false });
    assert.equal(asked, 0);
    bucket.failPut = false;
    // One failed delete is enough to tell a single attempt from a retry: without a second try the
    // clip would still be in the bucket after `hear` returns.
    bucket.failDeletes = 1;
    await hear({ bucket, settings: SETTINGS, host: 'relay.test', fetch: tool }, Uint8Array.from([1]), clip, null);
    assert.equal(bucket.objects.size, 0);
  });
});

describe('a line to say', () => {
  // A string is encoded as it stands and anything else is turned into JSON first. That is how
  // `'null'` arrives as the JSON value null and `say this` as a body that does not parse.
  const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
  // Two code points and four UTF-16 units that are read as one character. Repeated 2,000 times its
  // `length` is 8,000, so a limit checked on `length` would refuse a line that must be taken.
  const thumbs = '\u{1F44D}\u{1F3FD}';
  // A null body stands for one cut off at the size limit. Its text was not read, so that refusal
  // carries no `characters`, unlike the one for 2,001.
  const cases: Array<[string, Uint8Array | null, unknown]> = [
    ['2,000 characters are taken', bytes({ text: 'a'.repeat(2_000) }), { text: 'a'.repeat(2_000), language: null, characters: 2_000 }],
    ['2,001 are refused', bytes({ text: 'a'.repeat(2_001) }), { error: 'The text is too long: at most 2,000 characters.', characters: 2_001 }],
    ['an emoji with a skin tone is one character', bytes({ text: thumbs.repeat(2_000), language: 'tur' }), { text: thumbs.repeat(2_000), language: 'tr', characters: 2_000 }],
    ['a body past the limit', null, { error: 'The text is too long: at most 2,000 characters.' }],
    ['white space', bytes({ text: '   ' }), { error: 'There is no text to say.' }],
    ['a number', bytes({ text: 5 }), { error: 'There is no text to say.' }],
    ['JSON null', bytes('null'), { error: 'Send JSON: {"text": "…", "language": "tr"}.' }],
    ['not JSON', bytes('say this'), { error: 'Send JSON: {"text": "…", "language": "tr"}.' }],
  ];
  for (const [name, body, expected] of cases) test(name, () => assert.deepEqual(readLine(body), expected));
});

describe('saying a line', () => {
  test("the audio's address must be https on the tool service's own host", () => {
    const host = toolHost(SETTINGS);
    assert.equal(host, 'tools.test');
    assert.equal(toolHost({}), 'mcp.orvo.dev');
    // Each refused address differs from the good one in a single respect: the scheme, the host, a
    // host that merely begins with the right name, a port, a user name and password, or no host at
    // all.
    const cases: Array<[string, boolean]> = [
      ['https://tools.test/audio/1.mp3', true],
      ['http://tools.test/audio/1.mp3', false],
      ['https://elsewhere.test/audio/1.mp3', false],
      ['https://tools.test.elsewhere.test/audio/1.mp3', false],
      ['https://tools.test:8443/audio/1.mp3', false],
      ['https://user:pw@tools.test/audio/1.mp3', false],
      ['/audio/1.mp3', false],
    ];
    for (const [address, ok] of cases) assert.equal(audioAddressOk(address, host), ok, address);
  });

  test('the audio and the characters the tool reports; the tool is asked for the language given', async () => {
    let params: Record<string, unknown> = {};
    // The caller passes 5 as the count for "Hello" while the tool reports 100. The 100 is what
    // must come back, so the tool's own figure wins.
    const said = await say({ settings: SETTINGS, fetch: toolService((given) => ((params = given), completed({ url: `${TOOLS}/audio/1.mp3`, characters: 100 }))) }, 'Hello', 'tr', 5);
    assert.equal(said.ok, true);
    assert.deepEqual(said.ok && [[...said.audio], said.characters], [[0xff, 0xfb, 0x90, 0x44], 100]);
    assert.equal(params.language_code, 'tr');
    assert.equal(params.model_id, 'eleven_v4_turbo');
  });

  test('an address elsewhere, over http, or a redirect away is the speech service failing, and is never fetched', async () => {
    // The first two addresses fail before any audio request. The last two begin on the right host,
    // so their first hop may be fetched, and it is the target of the redirect that must be
    // refused.
    for (const url of ['https://elsewhere.test/audio/1.mp3', 'http://tools.test/audio/1.mp3', `${TOOLS}/moved?to=https://elsewhere.test/audio/1.mp3`, `${TOOLS}/moved?to=http://tools.test/audio/1.mp3`]) {
      const fetched: string[] = [];
      const said = await say({ settings: SETTINGS, fetch: toolService(() => completed({ url, characters: 5 }), fetched) }, 'Hello', null, 5);
      assert.deepEqual(said.ok ? null : [said.status, said.error], [502, 'The speech failed. Try again.'], url);
      assert.ok(!fetched.some((at) => !at.startsWith(TOOLS)), url);
    }
    const fetched: string[] = [];
    const followed = await say({ settings: SETTINGS, fetch: toolService(() => completed({ url: `${TOOLS}/moved?to=${TOOLS}/audio/2.mp3`, characters: 5 }), fetched) }, 'Hello', null, 5);
    assert.equal(followed.ok, true, 'a redirect on the same host is followed');
  });

  test("the platform wallet's refusal is 402; a failure 502 with its upstream status", async () => {
    const unpaid = await say({ settings: SETTINGS, fetch: toolService(() => new Response('no', { status: 402 })) }, 'Hello', null, 5);
    assert.deepEqual(unpaid.ok ? null : [unpaid.status, unpaid.upstream], [402, 402]);
    // The caller is told 502 whatever the service's own error status was; the 503 survives in
    // `upstream`. A 402 is the exception and keeps its number.
    const broken = await say({ settings: SETTINGS, fetch: toolService(() => new Response('no', { status: 503 })) }, 'Hello', null, 5);
    assert.deepEqual(broken.ok ? null : [broken.status, broken.upstream, broken.error], [502, 503, 'The speech failed. Try again.']);
  });
});
