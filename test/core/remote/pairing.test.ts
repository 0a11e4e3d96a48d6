// A phone's pairing answer read back on this side: what is taken into a
// paired phone's record, and the answers that change nothing (late, for
// another pairing, without a proper token) beside the one refused for its seal.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { aadFor, b64u, newKeyPair, pairKey, PAIR_BINDING, publicOf, seal } from '../../../src/core/remote/crypto.ts';
import { newPairing, takePairAnswer } from '../../../src/core/remote/pairing.ts';
import { newRecord } from '../../../src/core/remote/phoneRecord.ts';
import { sha256 } from './relayKit.ts';

test('a pairing answer: taken with its words folded and clipped, or ignored, or refused for its seal', () => {
  const record = newRecord('wss://relay.example/v1');
  // The moment is handed to both newPairing and takePairAnswer, so lateness is tested by
  // arithmetic on pairing.until and not by waiting.
  const now = 1_767_000_000_000;
  const pairing = newPairing(record, 'Studio Mac', now);
  const phone = newKeyPair();
  // The phone's side of the key: its private half and this computer's public one.
  const key = pairKey(phone.priv, publicOf(b64u.decode(record.priv)), pairing.secret, record.corvaneId);
  // A string is sealed as it stands, so words that are no JSON can still carry a good seal. The
  // pairing's id goes into the authenticated data, so another id there spoils the seal even under
  // the right key.
  const sealedFor = (words: unknown, under = key, pair = pairing.id) => seal(under, typeof words === 'string' ? words : JSON.stringify(words), aadFor(record.corvaneId, pair, PAIR_BINDING));
  const token = 'a-token-of-the-phone-'.repeat(2);
  // What is in over replaces fields outside the seal, so a frame can name another pairing or a cut
  // key around words that were sealed properly.
  const frame = (d: string, over: Record<string, unknown> = {}) => ({ t: 'pair', pair: pairing.id, pub: b64u.encode(phone.pub), d, ...over });

  const taken = takePairAnswer(record, pairing, frame(sealedFor({ name: ` Ada’s\n${'x'.repeat(100)}`, model: 'iPhone17,1', os: '', token })), now + 1);
  assert.equal(taken.kind, 'paired');
  if (taken.kind !== 'paired') return;
  assert.equal(taken.tokenHash, sha256(token));
  // The name is 106 characters once folded (Ada’s, one space, 100 x) and comes back as 80: 79 kept
  // and the ellipsis. The id is compared with itself, so its value is not tested. An empty os and
  // a missing app both become null.
  assert.deepEqual({ ...taken.device, name: taken.device.name!.length }, { id: taken.device.id, name: 80, model: 'iPhone17,1', os: null, app: null, pub: b64u.encode(phone.pub), pairedAt: now + 1, lastSeenAt: now + 1, lastIn: 0, push: null });
  assert.ok(taken.device.name!.startsWith('Ada’s xxx') && taken.device.name!.endsWith('…'));

  // These calls reuse the pairing that was answered above, and the first of them is paired again:
  // taking an answer does not use the pairing up.
  const cases: Array<[string, ReturnType<typeof takePairAnswer>['kind'], ReturnType<typeof takePairAnswer>]> = [
    ['no name', 'paired', takePairAnswer(record, pairing, frame(sealedFor({ token })), now)],
    ['another pairing’s id', 'ignored', takePairAnswer(record, pairing, frame(sealedFor({ token }), { pair: 'pr_another' }), now)],
    ['late', 'ignored', takePairAnswer(record, pairing, frame(sealedFor({ token })), pairing.until + 1)],
    ['no pairing open', 'ignored', takePairAnswer(record, null, frame(sealedFor({ token })), now)],
    ['a token of 15 characters', 'ignored', takePairAnswer(record, pairing, frame(sealedFor({ token: 't'.repeat(15) })), now)],
    ['words that are not JSON', 'ignored', takePairAnswer(record, pairing, frame(sealedFor('not json')), now)],
    ['sealed with another secret', 'refused', takePairAnswer(record, pairing, frame(sealedFor({ token }, Buffer.alloc(32, 7))), now)],
    ['sealed for another pairing', 'refused', takePairAnswer(record, pairing, frame(sealedFor({ token }, key, 'pr_another')), now)],
    ['a key of 31 bytes', 'refused', takePairAnswer(record, pairing, frame(sealedFor({ token }), { pub: b64u.encode(phone.pub.subarray(1)) }), now)],
  ];
  for (const [name, kind, answer] of cases) assert.equal(answer.kind, kind, name);
  // Read by position, so the row without a name must stay first.
  const noName = cases[0]![2];
  assert.equal(noName.kind === 'paired' && noName.device.name, 'iPhone');
});
