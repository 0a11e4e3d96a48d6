// The calls service over the real relay client against the real relay in
// Miniflare: Macs enrolled with tickets of the test, one whose account calls
// are open to and one whose they are not. What the client sent is recorded at
// its fetch; the relay's claims are read back from the token with the test's
// signing secret; the voice agent's end is marked through Miniflare's KV
// handle as the platform's agent marks it. An unreachable relay is a closed
// port on loopback, and an answer the relay never gives comes from a
// substitute.

import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import { markCallEnded, type CallStore } from '../../../relay/app/src/relay/calls.ts';
import { verifyAgentAccess } from '../../../relay/app/src/utils/agents-access.ts';
import type { FetchImpl } from '../../../src/core/account/apiExchange.ts';
import { OrvoApi, RECORD } from '../../../src/core/account/orvoApi.ts';
import { CallService, SERVICE_WORDS, type CallsApi } from '../../../src/core/calls/service.ts';
import { ENROLLED, vaultIn } from '../account/accountKit.ts';
import { freshInstallation } from '../remote/relayKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet } from '../../support/relayTickets.ts';
import { closedRelayUrl, startSubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The relay signs its tokens with this and the tests read the claims back with it, so both have to
 * use the same value.
 */
const SECRET = 'the-signing-secret-of-the-calls-service-tests';
/**
 * This user is on the relay's list of accounts open to calls and the next one is not; nothing else
 * sets the two Macs apart.
 */
const OPEN_SUB = '5a1f0c3e-7d2b-4c9a-8e6f-1b2c3d4e5f60';
const CLOSED_SUB = '6b2e1d4f-8e3c-4dab-9f70-2c3d4e5f6a71';
const BRIEF = 'Ask whether the paper can come before Friday.';

/**
 * Made before any test, because the relay must know the key when it starts: it is given the key
 * set, and the tests sign their enrolment tickets with the same signer.
 */
const signer = await makeTicketKey('k-calls');
let relay: Relay;
before(async () => {
  // One relay serves the whole file. The open account stands second in the list, after a comma and
  // a space, so the relay has to split the list and trim its entries to find it.
  relay = await startRelay({
    settings: { CALLS_ALLOW: `someone-else, ${OPEN_SUB}`, ORVO_TICKET_KEYS: ticketKeySet(signer), ORVO_ROUTINE_SIGNING_SECRET: SECRET, CHARGING: 'off' },
  });
});
// `relay` is still undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one.
after(() => relay?.stop());

interface Sent {
  url: string;
  body: unknown;
}

/** The real fetch, each request noted with its JSON body. */
function recordingFetch(sent: Sent[]): FetchImpl {
  // The request is noted before it is sent, so one that fails on the way is recorded too. A
  // request without a text body is noted with null.
  return (url, request) => {
    const body = typeof request.body === 'string' ? JSON.parse(request.body) : null;
    sent.push({ url, body });
    return fetch(url, request as RequestInit);
  };
}

interface Mac {
  api: OrvoApi;
  service: CallService;
  /** What the client sent after its enrolment. */
  sent: Sent[];
}

/** A Mac enrolled on the relay for the platform user `sub`, through the real client. */
async function aMac(t: TestContext, sub: string, baseUrl = relay.url): Promise<Mac> {
  const all: Sent[] = [];
  // Created once and handed out by the closure, so the client shows the same installation while
  // preparing and while finishing its enrolment.
  const identity = freshInstallation();
  const api = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl, identity: () => identity, fetchImpl: recordingFetch(all) });
  // The order is fixed: preparing yields `bind`, the ticket is signed over it, and the enrolment
  // hands that ticket in.
  const { bind } = await api.prepareEnroll();
  const ticket = await signTicket(signer, { sub, email: 'ada@example.test', bind, now: Date.now() });
  await api.enroll({ ticket, name: 'Call Mac' });
  // Emptied in place, because the recording fetch keeps writing to this very array; from here on
  // it holds the requests of the calls service alone.
  all.length = 0;
  return { api, service: new CallService({ api }), sent: all };
}

/** A client whose vault says it is enrolled, for relays that never saw it. */
function keptMac(t: TestContext, baseUrl: string): CallService {
  const vault = vaultIn(tempDir(t));
  // The record is written straight into the vault, so the client counts as signed in without
  // having sent anything. An enrolment could not work against a closed port.
  vault.set(RECORD, ENROLLED);
  return new CallService({ api: new OrvoApi({ vault, baseUrl }) });
}

describe('the service address', () => {
  test('a base ending in "/": the page is the base without it and "/corvane-call", the origin its scheme, host and port', async (t) => {
    const { service } = await aMac(t, OPEN_SUB, `${relay.url}/`);
    assert.equal(service.base(), relay.url);
    assert.equal(service.pageUrl(), `${relay.url}/corvane-call`);
    assert.equal(service.origin(), relay.url);
    assert.equal((await relay.fetch(new URL(service.pageUrl()).pathname)).status, 200, 'the relay serves the page there');
    // The slice alone, without the client's own trimming.
    const slice: CallsApi = { baseUrl: 'https://relay.example.test:8443//', enrolled: null, callToken: async () => ({ token: 't', session: 's' }), callState: async () => ({ ended: false, reason: '' }) };
    const bare = new CallService({ api: slice });
    // Both slashes at the end are removed, and the port stays in the origin because it is not the
    // scheme's default.
    assert.deepEqual([bare.base(), bare.origin(), bare.pageUrl()], ['https://relay.example.test:8443', 'https://relay.example.test:8443', 'https://relay.example.test:8443/corvane-call']);
    // Being configured depends on the enrolment, not on the address: this slice has a good base
    // but `enrolled` is null.
    assert.equal(bare.configured(), false);
  });
});

describe('a token', () => {
  test('a new call sends session null and answers { token, session }; the same call again keeps its session', async (t) => {
    const { service, sent } = await aMac(t, OPEN_SUB);
    assert.equal(service.configured(), true);
    const first = await service.token({ brief: BRIEF, caller: 'Deniz', callee: 'Kâğıtçı' });
    assert.deepEqual(Object.keys(first).sort(), ['session', 'token']);
    // The client sent null, so this name was made by the relay.
    assert.match(first.session, /^call-[0-9a-f]{32}$/);
    // The claims use other names than the service's input: `caller` arrives as `for` and `callee`
    // as `to`. The token is checked against its session as well, and the Turkish letters have to
    // come through unchanged.
    assert.deepEqual(await verifyAgentAccess({ ORVO_ROUTINE_SIGNING_SECRET: SECRET }, first.token, 'call-agent', first.session), { for: 'Deniz', to: 'Kâğıtçı', brief: BRIEF });
    const again = await service.token({ brief: BRIEF, caller: 'Deniz', callee: 'Kâğıtçı', session: first.session });
    assert.equal(again.session, first.session);
    // The two requests differ in `session` alone: null asks for a new call, and the name given
    // back continues the same one.
    assert.deepEqual(
      sent.map(({ url, body }) => [url, body]),
      [
        [`${relay.url}/api/v1/call/token`, { brief: BRIEF, for: 'Deniz', to: 'Kâğıtçı', session: null }],
        [`${relay.url}/api/v1/call/token`, { brief: BRIEF, for: 'Deniz', to: 'Kâğıtçı', session: first.session }],
      ],
    );
  });

  test('without names the claims hold empty names', async (t) => {
    const { service, sent } = await aMac(t, OPEN_SUB);
    const { token, session } = await service.token({ brief: BRIEF });
    // Names left out travel as empty strings, not as absent keys.
    assert.deepEqual(sent[0]!.body, { brief: BRIEF, for: '', to: '', session: null });
    assert.deepEqual(await verifyAgentAccess({ ORVO_ROUTINE_SIGNING_SECRET: SECRET }, token, 'call-agent', session), { for: '', to: '', brief: BRIEF });
  });

  test('not signed in: not configured, and refused without a request', async (t) => {
    const sent: Sent[] = [];
    const api = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: relay.url, fetchImpl: recordingFetch(sent) });
    const service = new CallService({ api });
    assert.equal(service.configured(), false);
    await assert.rejects(service.token({ brief: BRIEF }), { message: SERVICE_WORDS.notSignedIn });
    assert.equal(SERVICE_WORDS.notSignedIn, "This Mac is not signed in to a Veltrano account (Settings > Account): calls run on Corvane's relay.");
    // The refusal is the service's own; the relay was not asked.
    assert.deepEqual(sent, []);
  });

  test('refusals: calls not open, the relay\'s own words, an unreachable relay', async (t) => {
    const closed = await aMac(t, CLOSED_SUB);
    // This refusal is a full sentence of its own, without the "The relay refused the call"
    // beginning that the others below carry.
    await assert.rejects(closed.service.token({ brief: BRIEF }), { message: 'Calls are not open to this Veltrano account yet.' });
    const open = await aMac(t, OPEN_SUB);
    // One character over the limit of 2,000. The relay's own reason is passed on after the
    // beginning, so the user can read what to change.
    await assert.rejects(open.service.token({ brief: 'b'.repeat(2_001) }), {
      message: 'The relay refused the call: Orvo answered 400: The brief is too long (at most 2000 characters).',
    });
    const away = keptMac(t, await closedRelayUrl());
    // Just the beginning is compared, because the detail in the brackets comes from the failed
    // connection and can differ between systems.
    await assert.rejects(away.token({ brief: BRIEF }), (error: Error) => error.message.startsWith('The relay refused the call: Orvo could not be reached ('));
  });

  test('an answer without a token or without a session: "no token in its answer"', async (t) => {
    const substitute = await startSubstituteRelay();
    t.after(() => substitute.stop());
    const service = keptMac(t, substitute.url);
    // An empty token counts as none, so the third body is refused like those that lack a field.
    for (const body of [{ session: 'call-1' }, { token: 'tok' }, { token: '', session: 'call-1' }, {}]) {
      substitute.answer('/api/v1/call/token', { body });
      await assert.rejects(service.token({ brief: BRIEF }), { message: 'The relay refused the call: no token in its answer' }, JSON.stringify(body));
    }
    // Four bodies and four requests: an unusable answer is not asked for again.
    assert.equal(substitute.requests.length, 4);
  });
});

describe('the state', () => {
  test('a new call is not ended; after the agent said goodbye, ended with its reason', async (t) => {
    const { service, sent } = await aMac(t, OPEN_SUB);
    const { session } = await service.token({ brief: BRIEF });
    assert.deepEqual(await service.state(session), { ended: false, reason: '' });
    // Writes to the same store the relay reads from, so the next question about this session finds
    // the call ended without any change in the client.
    await markCallEnded({ KV: (await relay.kv()) as unknown as CallStore }, session, 'goodbyes said');
    assert.deepEqual(await service.state(session), { ended: true, reason: 'goodbyes said' });
    assert.equal(sent.at(-1)!.url, `${relay.url}/api/v1/call/state?session=${session}`);
  });

  test('a call the relay does not know, an unreachable relay, an answer not exactly true: not ended', async (t) => {
    const { service } = await aMac(t, OPEN_SUB);
    // No `reason` key here, unlike the answer for a known call that goes on, which has an empty
    // one. The strict comparison keeps the two apart, though both say the call is not ended.
    assert.deepEqual(await service.state('call-nope'), { ended: false });
    assert.deepEqual(await keptMac(t, await closedRelayUrl()).state('call-1'), { ended: false });
    const substitute = await startSubstituteRelay();
    t.after(() => substitute.stop());
    const loose = keptMac(t, substitute.url);
    // Just the boolean true ends a call; the text "true" and the number 1 do not. The reason is
    // judged separately: a text is kept even when `ended` is not accepted, while 7 or an absent
    // reason becomes an empty string.
    for (const [body, state] of [
      [{ ended: 'true', reason: 'goodbyes said' }, { ended: false, reason: 'goodbyes said' }],
      [{ ended: 1, reason: 7 }, { ended: false, reason: '' }],
      [{ ended: true }, { ended: true, reason: '' }],
    ] as const) {
      substitute.answer('/api/v1/call/state', { body });
      assert.deepEqual(await loose.state('call-1'), state, JSON.stringify(body));
    }
  });
});
