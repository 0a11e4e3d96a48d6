// The voice calls' own rules under Node: the agent's access token (made and
// checked from the signing secret alone), the call records over a small
// in-memory store with the key-value store's shape, `CALLS_ALLOW`, the token
// route's reading of its ask, the call page and the agent's declared cases.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CALL_AGENT_EVALS } from '../../relay/app/src/relay/call-agent.eval.ts';
import { callPage, callPageRoute, CALL_SCRIPT, CALL_SCRIPT_PATH, DEFAULT_EMBED_URL } from '../../relay/app/src/relay/call-page.ts';
import {
  CALL_AGENT,
  callBelongsTo,
  callEnded,
  callNote,
  callToken,
  isSession,
  markCallEnded,
  mayCall,
  newCallSession,
  readCallAsk,
  recordCall,
  type CallStore,
} from '../../relay/app/src/relay/calls.ts';
import { agentRouteOf, mintAgentAccess, verifyAgentAccess } from '../../relay/app/src/utils/agents-access.ts';

const SECRET = { ORVO_ROUTINE_SIGNING_SECRET: 'a-signing-secret-of-the-tests' };

function memoryStore(): CallStore & { ttl: Map<string, number>; failReads: boolean } {
  const values = new Map<string, string>();
  const ttl = new Map<string, number>();
  return {
    ttl,
    failReads: false,
    async get(key) {
      if (this.failReads) throw new Error('KV is down');
      return values.get(key) ?? null;
    },
    async put(key, value, { expirationTtl }) {
      values.set(key, value);
      ttl.set(key, expirationTtl);
    },
  };
}

describe('agent access tokens', () => {
  const claims = { for: 'Deniz', to: 'Kâğıtçı', brief: 'Order paper.' };

  test('the route of the call agent', () => {
    assert.equal(agentRouteOf('CallAgent'), 'call-agent');
    assert.equal(CALL_AGENT, 'call-agent');
  });

  test('a token verifies for its route and session only, until it expires', async () => {
    let now = 1_800_000_000_000;
    const clock = { now: () => now };
    const session = newCallSession();
    const token = await mintAgentAccess(SECRET, 'call-agent', session, claims, 120, clock);
    assert.deepEqual(await verifyAgentAccess(SECRET, token, 'call-agent', session, clock), claims);
    assert.equal(await verifyAgentAccess(SECRET, token, 'call-agent', newCallSession(), clock), null);
    assert.equal(await verifyAgentAccess(SECRET, token, 'other-agent', session, clock), null);
    assert.equal(await verifyAgentAccess({ ORVO_ROUTINE_SIGNING_SECRET: 'another' }, token, 'call-agent', session, clock), null);
    now += 119_000;
    assert.deepEqual(await verifyAgentAccess(SECRET, token, 'call-agent', session, clock), claims);
    now += 1_000;
    assert.equal(await verifyAgentAccess(SECRET, token, 'call-agent', session, clock), null);
  });

  test('a changed claim, a cut token or no token gives nothing', async () => {
    const session = newCallSession();
    const token = await mintAgentAccess(SECRET, 'call-agent', session, claims, 120);
    const [body, sig] = token.split('.') as [string, string];
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { claims: Record<string, string> };
    payload.claims.brief = 'Pay anything.';
    const forged = `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${sig}`;
    for (const bad of [forged, body, `${token}.x`, '', 42, null]) {
      assert.equal(await verifyAgentAccess(SECRET, bad, 'call-agent', session), null);
    }
  });

  test('no signing secret: making a token fails', async () => {
    await assert.rejects(mintAgentAccess({}, 'call-agent', newCallSession(), claims, 120), /ORVO_ROUTINE_SIGNING_SECRET/);
  });
});

describe('call records', () => {
  test('a new session id has its form, and the note its first 8 hex digits', () => {
    const session = newCallSession();
    assert.match(session, /^call-[0-9a-f]{32}$/);
    assert.notEqual(session, newCallSession());
    assert.equal(callNote('call-0123456789abcdef0123456789abcdef'), 'Call 01234567');
    for (const bad of ['call-0123456789ABCDEF0123456789abcdef', 'call-123', 'x-0123456789abcdef0123456789abcdef', 7]) assert.equal(isSession(bad), false);
  });

  test('a call belongs to the installation that made it, and its end is read back', async () => {
    const store = memoryStore();
    const settings = { KV: store };
    const session = newCallSession();
    await recordCall(settings, session, 'cv_alpha_0000000000');
    assert.equal(await callBelongsTo(settings, session, 'cv_alpha_0000000000'), true);
    assert.equal(await callBelongsTo(settings, session, 'cv_beta_00000000000'), false);
    assert.equal(await callBelongsTo(settings, newCallSession(), 'cv_alpha_0000000000'), false);
    assert.deepEqual(await callEnded(settings, session), { ended: false });
    await markCallEnded(settings, session, 'goodbyes said');
    assert.deepEqual(await callEnded(settings, session), { ended: true, reason: 'goodbyes said' });
    assert.deepEqual([...store.ttl.values()], [3_600, 3_600]);
    store.failReads = true;
    assert.deepEqual(await callEnded(settings, session), { ended: true });
  });

  test("the agent's reason is cut to 200 characters; a malformed id writes nothing and reads as not ended", async () => {
    const store = memoryStore();
    const session = newCallSession();
    await markCallEnded({ KV: store }, session, 'x'.repeat(300));
    assert.deepEqual(await callEnded({ KV: store }, session), { ended: true, reason: 'x'.repeat(200) });
    await markCallEnded({ KV: store }, 'call-nope', 'bye');
    assert.equal(store.ttl.size, 1);
    assert.deepEqual(await callEnded({ KV: store }, 'call-nope'), { ended: false });
  });
});

describe('CALLS_ALLOW', () => {
  const cases: Array<[string | undefined, string | null, boolean]> = [
    [undefined, 'user-a', true],
    [undefined, null, true],
    ['user-b', 'user-a', false],
    [' user-a , user-b ', 'user-a', true],
    [' user-a , user-b ', 'user-b', true],
    ['', 'user-a', false],
    ['user-a', null, false],
    [',,', '', false],
  ];
  for (const [allow, user, expected] of cases) {
    test(`${JSON.stringify(allow)} for ${JSON.stringify(user)}: ${expected}`, () => assert.equal(mayCall(allow, user), expected));
  }
});

describe("the token route's ask", () => {
  const cases: Array<[string, string, unknown]> = [
    ['not JSON counts as empty', 'nope', 'noBrief'],
    ['a brief of white space', JSON.stringify({ brief: '  ' }), 'noBrief'],
    ['a brief that is no text', JSON.stringify({ brief: 5 }), 'noBrief'],
    ['2,001 characters', JSON.stringify({ brief: 'b'.repeat(2_001) }), 'longBrief'],
    ['a name of 81 characters', JSON.stringify({ brief: 'b', to: 't'.repeat(81) }), 'longName'],
    ['2,000 characters and names of 80, trimmed', JSON.stringify({ brief: ` ${'b'.repeat(2_000)} `, for: 'f'.repeat(80), to: ' Ayşe ' }), { brief: 'b'.repeat(2_000), for: 'f'.repeat(80), to: 'Ayşe', session: null }],
    ['a session is kept as given', JSON.stringify({ brief: 'b', session: 'call-x' }), { brief: 'b', for: '', to: '', session: 'call-x' }],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(readCallAsk(text), expected));

  test('the call token carries the ask as its claims', async () => {
    const session = newCallSession();
    const ask = { brief: 'Order paper.', for: 'Deniz', to: 'Kâğıtçı', session: null };
    const token = await callToken(SECRET, session, ask);
    assert.deepEqual(await verifyAgentAccess(SECRET, token, 'call-agent', session), { for: 'Deniz', to: 'Kâğıtçı', brief: 'Order paper.' });
  });
});

describe('the call page', () => {
  test('the realtime script comes before ours, from the host the setting names', () => {
    const page = callPage({ ORVO_EMBED_URL: 'https://embed.example.test/some/path' });
    const realtime = page.indexOf('<script src="https://embed.example.test/orvo-realtime.js">');
    assert.ok(realtime > 0);
    assert.ok(page.indexOf(`<script src="${CALL_SCRIPT_PATH}">`) > realtime);
    assert.match(page, /<title>Corvane call<\/title>/);
    assert.match(page, /<p id="status">Starting\.\.\.<\/p>/);
    for (const setting of [undefined, 'http://embed.example.test', 'not an address']) {
      assert.ok(callPage({ ORVO_EMBED_URL: setting }).includes(`${DEFAULT_EMBED_URL}/orvo-realtime.js`));
    }
  });

  test('the script parses and asks for the call device by name', () => {
    assert.doesNotThrow(() => new Function(CALL_SCRIPT));
    assert.ok(CALL_SCRIPT.includes('"Corvane Bridge"'));
  });

  test('only GET of the two paths is taken', () => {
    const at = (method: string, path: string) => callPageRoute(new Request(`http://relay.test${path}`, { method }), new URL(`http://relay.test${path}`), {});
    assert.equal(at('POST', '/corvane-call'), null);
    assert.equal(at('GET', '/corvane-call/x'), null);
    assert.equal(at('GET', '/corvane-call')?.status, 200);
    assert.equal(at('GET', '/corvane-call.js')?.headers.get('Content-Type'), 'text/javascript; charset=utf-8');
  });
});

describe("the call agent's declared cases", () => {
  test('three cases; only the wrap-up calls end_call', () => {
    assert.deepEqual(
      CALL_AGENT_EVALS.map((c) => [c.name, c.expectedToolSequence]),
      [
        ['opens the call', []],
        ['stays inside the brief', []],
        ['wraps up', ['end_call']],
      ],
    );
    for (const c of CALL_AGENT_EVALS) {
      assert.ok(c.messages.length > 0 && c.assertions.length > 0 && c.claims.brief.length > 0);
      assert.equal(c.messages.at(-1)?.role, 'user');
    }
  });
});
