// Transcription and speech over HTTP on workerd: the bundled relay in
// Miniflare, each installation registered through its own object, the
// account wallet credited through its object, a phone paired through the
// computer's socket, and the platform's tool service a substitute behind
// `outbound`: its speech-to-text tool reads the clip back through the relay
// (the link says https on the relay's host), its text-to-speech tool answers a
// `url` on its own host, which serves MP3 bytes.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startRelay, type Relay } from '../support/relay.ts';
import { aPaidMac, credit, pairPhone, type PaidMac } from './paidKit.ts';

/**
 * Given to the relay as `ORVO_MCP_URL` and matched by `service` below, so both sides agree on what
 * the tool service's own host is.
 */
const TOOLS = 'https://tools.test';
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 0, 1, 2, 3]);
/**
 * One relay serves nearly all the tests. It is unset until `before` has run, so the helpers below
 * must read it when they are called, not when they are defined.
 */
let relay: Relay;

/**
 * One speech-to-text call as the tool saw it: the link it was given, and the type and bytes it got
 * by opening that link.
 */
interface Heard {
  link: string;
  type: string | null;
  bytes: number[];
  params: Record<string, unknown>;
}

/** What the substitute does next; each test sets its own. */
const tools = {
  // A function, so that a test can swap in another answer. Nothing resets this object between
  // tests: a value set in one stays for those after it, so a test that depends on a field sets it
  // first, and the lists keep growing.
  stt: (): unknown => ({ status: 'completed', result: { text: ' hello there ', languageCode: 'tur' } }),
  sttStatus: 200,
  audioUrl: `${TOOLS}/audio/line.mp3`,
  heard: [] as Heard[],
  spoken: [] as Array<Record<string, unknown>>,
  fetchedElsewhere: [] as string[],
};

/**
 * The relay's outbound requests arrive here. Tool calls are told apart by method and address,
 * audio is served from the tool service's origin, and whatever is left falls through to the end
 * and is noted.
 */
async function service(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (request.method === 'POST' && url.href === `${TOOLS}/api/v1/execute`) {
    assert.equal(request.headers.get('x-api-key'), 'tenant-key');
    const { tool, params } = (await request.json()) as { tool: string; params: Record<string, unknown> };
    if (tool === 'elevenlabs#speech_to_text') {
      const link = new URL(String(params.audio_url));
      assert.equal(link.protocol, 'https:');
      // The link says https on the relay's host, which the local relay does not serve as such, so
      // the path is asked for through `relay.fetch` with the link's host as a header. This has to
      // happen during the tool call, because the clip is gone once the call is over.
      const clip = await relay.fetch(link.pathname, { headers: { Host: link.host } });
      // Recorded before the status is looked at, so a call that is about to fail counts as heard
      // too.
      tools.heard.push({ link: link.href, type: clip.headers.get('Content-Type'), bytes: [...new Uint8Array(await clip.arrayBuffer())], params });
      if (tools.sttStatus !== 200) return new Response('the service says no', { status: tools.sttStatus });
      return Response.json(tools.stt());
    }
    if (tool === 'elevenlabs#text_to_speech') {
      tools.spoken.push(params);
      // The segmenter counts characters as a reader sees them, so an emoji with its skin tone is
      // 1. Counting by `length` would report 4 for it.
      return Response.json({ status: 'completed', result: { url: tools.audioUrl, characters: [...new Intl.Segmenter().segment(String(params.text))].length } });
    }
  }
  if (request.method === 'GET' && url.origin === TOOLS && url.pathname.startsWith('/audio/')) return new Response(MP3, { headers: { 'Content-Type': 'audio/mpeg' } });
  // A request that should not have been made still gets good audio. A relay that wrongly fetched
  // it would therefore succeed and return 200, and the address would be in this list, so the
  // mistake shows twice.
  tools.fetchedElsewhere.push(url.href);
  return new Response(MP3, { headers: { 'Content-Type': 'audio/mpeg' } });
}

type Mac = PaidMac;

/**
 * The default is worked out at each call, so it picks up the relay that `before` started. Another
 * relay can be passed instead, as the test with charging off does.
 */
const aMac = (target = relay): Promise<Mac> => aPaidMac(target, 'voice');
const aPhone = (mac: Mac) => pairPhone(relay, mac);

/**
 * The computer names itself in a header and uses the `/api/v1` routes. `more` is spread last, so a
 * test can add a header or replace one of these.
 */
const macHeaders = (mac: Mac, more: Record<string, string> = {}) => ({ Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, ...more });
/**
 * A phone sends its device and its own token. The installation it belongs to is not in the headers
 * but in the path, as `/v1/<corvaneId>/…`.
 */
const phoneHeaders = (phone: { dev: string; token: string }, more: Record<string, string> = {}) => ({ 'X-Device': phone.dev, Authorization: `Bearer ${phone.token}`, ...more });
const speakFrom = (mac: Mac, body: unknown) => relay.fetch('/api/v1/speak', { method: 'POST', headers: macHeaders(mac, { 'Content-Type': 'application/json' }), body: JSON.stringify(body) });

before(async () => {
  relay = await startRelay({ settings: { ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: service });
});
// If the relay failed to start there is nothing to stop, and the `?.` keeps that from adding a
// second error to the first.
after(() => relay?.stop());

describe('transcription over HTTP', () => {
  test('a phone\'s recording: the tool reads the clip through the relay, "tur" answers "tr", 2,000 charged; the link is dead after', async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 1_000_000);
    const phone = await aPhone(mac);
    // The values run from 0 to 250 and start again, so the bytes fit and a copy that was cut short
    // or shifted would not compare equal.
    const audio = Uint8Array.from({ length: 3_000 }, (_, i) => i % 251);
    const answer = await relay.fetch(`/v1/${mac.corvaneId}/transcribe`, { method: 'POST', headers: phoneHeaders(phone, { 'Content-Type': 'audio/m4a', 'X-Language': 'tr' }), body: audio });
    assert.equal(answer.status, 200);
    // 1,000,000 less the flat 2,000 for a transcription.
    assert.equal(answer.headers.get('X-Wallet-Balance'), '998000');
    assert.equal(answer.headers.get('Cache-Control'), 'no-store');
    const body = (await answer.json()) as Record<string, unknown>;
    assert.deepEqual({ ...body, ms: 0 }, { text: 'hello there', language: 'tr', ms: 0 });
    const heard = tools.heard.at(-1)!;
    // The phone sent `audio/m4a`: the link ends in `.m4a` while the clip is served as `audio/mp4`,
    // the type it was stored under.
    assert.match(heard.link, /^https:\/\/127\.0\.0\.1:\d+\/v1\/clips\/[A-Za-z0-9_-]{43}\.m4a$/);
    assert.equal(heard.type, 'audio/mp4');
    assert.deepEqual(heard.bytes, [...audio]);
    assert.equal(heard.params.language_code, 'tr');
    // Well inside the clip's two minutes, so the 404 comes from the deletion after the call and
    // not from its age.
    const again = await relay.fetch(new URL(heard.link).pathname);
    assert.equal(again.status, 404);
    assert.equal(await again.text(), 'Not found');
    const lines = relay.logs.map((line) => line.message).join('\n');
    // The file name in the link is the clip's random name and an extension. The first 43
    // characters are the name alone, so a log line that held it without the extension would be
    // caught as well.
    for (const secret of [heard.link.split('/').at(-1)!.slice(0, 43), 'hello there', phone.dev, phone.token, mac.corvaneId]) assert.ok(!lines.includes(secret), 'nothing of the call is logged');
  });

  test('the computer\'s recording, no language asked or answered: `language` null', async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 1_000_000);
    tools.stt = () => ({ status: 'completed', result: { text: 'ok' } });
    const answer = await relay.fetch('/api/v1/transcribe', { method: 'POST', headers: macHeaders(mac, { 'Content-Type': 'audio/webm' }), body: Uint8Array.from([1, 2, 3]) });
    assert.equal(answer.status, 200);
    assert.equal(((await answer.json()) as { language: unknown }).language, null);
    // The parameter must be left out altogether; sending it as null would fail this check.
    assert.equal('language_code' in tools.heard.at(-1)!.params, false);
  });

  test('1,048,577 bytes are 413, text/plain 415, an Origin 403, no audio 400: none asks the tool, none is charged', async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 1_000_000);
    const phone = await aPhone(mac);
    // The list carries over from earlier tests, so the count is compared with this one and not
    // with 0.
    const heardBefore = tools.heard.length;
    // The first body is one byte over 1,048,576. Each case breaks a single rule and is otherwise
    // sent by a properly paired phone, so the status belongs to that rule.
    const cases: Array<[Record<string, string>, Uint8Array, number, string]> = [
      [{ 'Content-Type': 'audio/webm' }, new Uint8Array(1_048_577), 413, 'The recording is too large: at most 1 MB.'],
      [{ 'Content-Type': 'text/plain' }, Uint8Array.from([1]), 415, 'Send the recording as audio/mp4, audio/m4a, audio/aac, audio/wav, audio/ogg or audio/webm.'],
      [{ 'Content-Type': 'audio/webm', Origin: 'https://evil.test' }, Uint8Array.from([1]), 403, 'Not from a web page.'],
      [{ 'Content-Type': 'audio/webm' }, new Uint8Array(0), 400, 'The request has no audio.'],
    ];
    for (const [headers, body, status, error] of cases) {
      const answer = await relay.fetch(`/v1/${mac.corvaneId}/transcribe`, { method: 'POST', headers: phoneHeaders(phone, headers), body });
      assert.equal(answer.status, status, error);
      assert.deepEqual(await answer.json(), { error });
      assert.equal(answer.headers.get('X-Wallet-Balance'), null);
    }
    assert.equal(tools.heard.length, heardBefore);
    const fine = await relay.fetch(`/v1/${mac.corvaneId}/transcribe`, { method: 'POST', headers: phoneHeaders(phone, { 'Content-Type': 'audio/webm' }), body: Uint8Array.from([1]) });
    // 998,000 is one charge of 2,000 off the credit. A charge for any of the four refusals would
    // have made it 996,000 or less.
    assert.equal(fine.headers.get('X-Wallet-Balance'), '998000', 'the refusals charged nothing and held nothing');
  });

  test("the tool failing or the platform wallet refusing: the hold is released and the balance unchanged", async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 10_000);
    tools.stt = () => ({ status: 'completed', result: { text: 'fine' } });
    // Each case is the status the service gives, the status the caller gets and the words. A 402
    // passes through as 402, while a 500 becomes 502.
    const cases: Array<[number, number, string]> = [
      [402, 402, "The team's Orvo wallet refused to pay for this transcription."],
      [500, 502, 'The transcription failed. Try again.'],
    ];
    for (const [given, status, error] of cases) {
      tools.sttStatus = given;
      const answer = await relay.fetch('/api/v1/transcribe', { method: 'POST', headers: macHeaders(mac, { 'Content-Type': 'audio/ogg' }), body: Uint8Array.from([1]) });
      assert.equal(answer.status, status);
      assert.deepEqual(await answer.json(), { error });
      assert.equal(answer.headers.get('X-Wallet-Balance'), null);
    }
    // Put back because the object is shared: the calls below and any later test need a working
    // service.
    tools.sttStatus = 200;
    // Five holds of 2,000 would use up 10,000 if any had been kept.
    for (let i = 0; i < 4; i += 1) {
      const answer = await relay.fetch('/api/v1/transcribe', { method: 'POST', headers: macHeaders(mac, { 'Content-Type': 'audio/ogg' }), body: Uint8Array.from([1]) });
      // The balances are 8,000, 6,000, 4,000 and 2,000. The fourth call begins with 4,000 left, so
      // two holds of 2,000 kept from the failures would have used that up and it would have been
      // refused.
      assert.equal(answer.headers.get('X-Wallet-Balance'), String(10_000 - 2_000 * (i + 1)));
    }
  });
});

describe('speech over HTTP', () => {
  test('100 characters cost 4,400: the MP3 bytes with `X-Characters` and the balance', async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 1_000_000);
    tools.audioUrl = `${TOOLS}/audio/line.mp3`;
    // At 44 a character, 100 characters come to 4,400. The language is sent as `tur` and must
    // reach the tool as `tr`.
    const answer = await speakFrom(mac, { text: 'a'.repeat(100), language: 'tur' });
    assert.equal(answer.status, 200);
    assert.deepEqual([...new Uint8Array(await answer.arrayBuffer())], [...MP3]);
    for (const [header, value] of [
      ['Content-Type', 'audio/mpeg'],
      ['Content-Length', String(MP3.byteLength)],
      ['Cache-Control', 'no-store'],
      ['X-Characters', '100'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-Wallet-Balance', String(1_000_000 - 4_400)],
    ]) assert.equal(answer.headers.get(header!), value, header);
    assert.equal(tools.spoken.at(-1)!.language_code, 'tr');
  });

  test("a phone's line of 2,000 emoji with skin tones is taken; 2,001 characters are refused before any sign-in", async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 1_000_000);
    const phone = await aPhone(mac);
    const taken = await relay.fetch(`/v1/${mac.corvaneId}/speak`, { method: 'POST', headers: phoneHeaders(phone), body: JSON.stringify({ text: '\u{1F44D}\u{1F3FD}'.repeat(2_000) }) });
    assert.equal(taken.status, 200);
    assert.equal(taken.headers.get('X-Characters'), '2000');
    // 2,000 characters at 44 are 88,000. Counted by `length` the same text would be 8,000 and over
    // the limit.
    assert.equal(taken.headers.get('X-Wallet-Balance'), String(1_000_000 - 88_000));
    const began = Date.now();
    // Sent without any phone headers. A refused sign-in is answered about a second late, so a 400
    // in under 900 ms shows that the text was checked first.
    const refused = await relay.fetch(`/v1/${mac.corvaneId}/speak`, { method: 'POST', body: JSON.stringify({ text: 'a'.repeat(2_001) }) });
    assert.equal(refused.status, 400);
    assert.ok(Date.now() - began < 900, 'no sign-in was waited for');
    assert.deepEqual(await refused.json(), { error: 'The text is too long: at most 2,000 characters.' });
  });

  test('an empty balance: 402 wallet_empty with "0", and the speech service is never asked', async () => {
    const mac = await aMac();
    // The relay's outgoing requests so far. If the number is the same afterwards, the refusal came
    // from the wallet before the tool service was contacted.
    const before = relay.outgoing.length;
    const answer = await speakFrom(mac, { text: 'Hello' });
    assert.equal(answer.status, 402);
    assert.equal(answer.headers.get('X-Wallet-Balance'), '0');
    assert.deepEqual(await answer.json(), { error: "This account's balance is used up.", code: 'wallet_empty', balance: 0 });
    assert.equal(relay.outgoing.length, before);
  });

  test('an audio address elsewhere or over http is refused 502: never fetched, nothing charged', async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 100_000);
    // The tool itself is asked and answers well both times; it is the address in its answer that
    // is refused. The second has the right host and the wrong scheme.
    for (const address of ['https://elsewhere.test/audio/line.mp3', 'http://tools.test/audio/line.mp3']) {
      tools.audioUrl = address;
      const answer = await speakFrom(mac, { text: 'Hello' });
      assert.equal(answer.status, 502, address);
      assert.equal(answer.headers.get('X-Wallet-Balance'), null);
      assert.deepEqual(await answer.json(), { error: 'The speech failed. Try again.' });
    }
    assert.deepEqual(tools.fetchedElsewhere, []);
    tools.audioUrl = `${TOOLS}/audio/line.mp3`;
    const fine = await speakFrom(mac, { text: 'Hello' });
    // Five characters at 44 are 220, which leaves 99,780. A charge for either refused line would
    // have made it lower.
    assert.equal(fine.headers.get('X-Wallet-Balance'), String(100_000 - 5 * 44), 'the refused lines held nothing');
  });
});

describe("a phone's refused sign-in", () => {
  test('a wrong token on /transcribe and /speak: 401 with only `error`, a second after it began, nothing asked', async () => {
    const mac = await aMac();
    await credit(relay, mac.accountId, 1_000_000);
    const phone = await aPhone(mac);
    const before = relay.outgoing.length;
    // The device is real and paired and just the token is changed, so the 401 can come from
    // nothing but the token.
    const wrong = { ...phone, token: 'wrong' };
    for (const [route, headers, body] of [
      ['transcribe', phoneHeaders(wrong, { 'Content-Type': 'audio/webm' }), Uint8Array.from([1])],
      ['speak', phoneHeaders(wrong), JSON.stringify({ text: 'Hello' })],
    ] as const) {
      const began = Date.now();
      const answer = await relay.fetch(`/v1/${mac.corvaneId}/${route}`, { method: 'POST', headers, body });
      assert.equal(answer.status, 401, route);
      // The delay is about a second; the 50 ms of slack keeps a slightly early timer from failing
      // the test.
      assert.ok(Date.now() - began >= 950, 'answered a second late');
      assert.deepEqual(await answer.json(), { error: 'This phone is not paired with this Corvane.' });
    }
    // The account has credit, so an unchanged count means that the sign-in stopped the calls, not
    // an empty wallet.
    assert.equal(relay.outgoing.length, before);
  });
});

describe('speech with charging off', () => {
  test('an enrolled computer with an empty balance gets the audio, with no balance header', async () => {
    // The setting is read with spaces and capitals put aside. `service` reads clips back through
    // the shared `relay`, so this second relay can use it for speech but not for a transcription,
    // whose clip would be looked for in the wrong place.
    const off = await startRelay({ settings: { ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key', CHARGING: ' OFF ' }, outbound: service });
    try {
      // Registered on this relay, since the shared one's installations are not known here, and
      // given no credit.
      const mac = await aMac(off);
      const answer = await off.fetch('/api/v1/speak', { method: 'POST', headers: macHeaders(mac), body: JSON.stringify({ text: 'Hello' }) });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('X-Wallet-Balance'), null);
      assert.deepEqual([...new Uint8Array(await answer.arrayBuffer())], [...MP3]);
    } finally {
      // Stopped even when an assertion throws; otherwise the second relay would be left running.
      await off.stop();
    }
  });
});
