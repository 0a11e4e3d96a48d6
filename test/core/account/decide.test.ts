// The decision call over the relay client, against a substitute relay: what
// goes out signed and what comes back read, the relay's refusals with their
// status and code, and a computer without a key refused before anything is
// sent.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DECIDE_PATH, relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi, OrvoApiError } from '../../../src/core/account/orvoApi.ts';
import { startSubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir } from '../../support/tmp.ts';
import { ENROLLED, KEY, vaultIn } from './accountKit.ts';

test('decide: one signed POST of state and questions; the answer read member by member; refusals carry status and code; no key sends nothing', async (t) => {
  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  const vault = vaultIn(tempDir(t));
  // The record goes into the vault before the client is built over it. Its key is the one expected
  // in the Authorization header below.
  vault.set('orvoApi', ENROLLED);
  const decide = relayDecide(new OrvoApi({ vault, baseUrl: relay.url }));

  // `outputTokens` is text where a number belongs. It alone becomes null, while the 120 beside it
  // and the answers are kept, so one bad member doesn't cost the whole decision.
  relay.answer(`/api${DECIDE_PATH}`, { body: { answers: { q1: { probability: 0.9 } }, usage: { inputTokens: 120, outputTokens: 'many' }, model: 'small' } });
  const answer = await decide({ turn: 'done' }, { q1: { kind: 'boolean' } });
  assert.deepEqual(answer, { answers: { q1: { probability: 0.9 } }, usage: { inputTokens: 120, outputTokens: null }, model: 'small' });
  const [sent] = relay.requests;
  assert.deepEqual(JSON.parse(String(sent!.body)), { state: { turn: 'done' }, questions: { q1: { kind: 'boolean' } } });
  assert.equal(sent!.headers.authorization, `Bearer ${KEY}`);

  // The same `decide` is used for each refusal, with the relay's answer replaced in between. The
  // error is caught as a value so its class is checked before its fields.
  for (const [status, code] of [[402, 'wallet_empty'], [429, 'rate_limited'], [502, 'failed']] as const) {
    relay.answer(`/api${DECIDE_PATH}`, { status, body: { error: 'no', code } });
    const failed = await decide({}, {}).catch((err: unknown) => err);
    assert.ok(failed instanceof OrvoApiError);
    assert.deepEqual([failed.status, failed.code], [status, code]);
  }

  // A fresh vault has no record, so there is no key to sign with. Status 0 marks a refusal made on
  // this side, without any HTTP answer, and the unchanged count of requests confirms it.
  const keyless = relayDecide(new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: relay.url }));
  const before = relay.requests.length;
  const refused = await keyless({}, {}).catch((err: unknown) => err);
  assert.ok(refused instanceof OrvoApiError);
  assert.deepEqual([refused.status, refused.code], [0, 'no_key']);
  assert.equal(relay.requests.length, before);
});
