// Judging against the relay's own decision route: the bundled relay in
// Miniflare with a computer registered in its installation object, the
// platform's decision service a substitute behind `outbound`. An empty wallet
// makes the item wait unjudged; credit and the account's word judge it, and
// the largest call the questions make fits the route's body limit.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir } from '../../support/tmp.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { vaultIn } from '../account/accountKit.ts';
import { aPaidMac, credit } from '../../relay/paidKit.ts';

const DECIDE_URL = 'https://decide.test';
let relay: Relay;
/**
 * The bodies that reached the service, in the order of the calls, so `asked[0]` is the first item
 * judged and an empty list proves that no call got through.
 */
const asked: Array<{ questions: Record<string, unknown>; state: Record<string, unknown> }> = [];

/** The platform's decision service: every interest is met, nothing else is. */
async function service(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${DECIDE_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as { questions: Record<string, unknown>; state: Record<string, unknown>; model?: string };
  asked.push(body);
  // The verdict is ordinary at 0.97 and each interest is met at 0.9, while the other yes-or-no
  // questions get 0.02. An item is therefore handed over for its interests and for nothing else.
  const answers = Object.fromEntries(
    Object.keys(body.questions).map((id) => [id, id === 'verdict' ? { type: 'choice', probabilities: { ordinary: 0.97 } } : { type: 'boolean', probability: id.startsWith('interest_') ? 0.9 : 0.02 }]),
  );
  return Response.json({ schemaVersion: 1, model: body.model ?? 'small', answers, usage: { inputTokens: 1500, outputTokens: 3 } });
}

before(async () => {
  relay = await startRelay({ settings: { ORVO_RELAY_URL: DECIDE_URL, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: service });
});
// `relay` is still unset if starting it failed, and the optional call keeps that first error from
// being covered by a second.
after(() => relay?.stop());

test("the relay's decision route: wallet_empty waits with nothing asked; credit and walletOk judge in order; the largest call fits", async (t) => {
  const mac = await aPaidMac(relay, 'triage');
  const vault = vaultIn(tempDir(t));
  // The key and ids are those the relay registered for this computer, so its calls are charged to
  // the account credited further down.
  vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
  const orvo = new OrvoApi({ vault, baseUrl: relay.url });
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  const engine = new TriageEngine({ timers: false, now: kit.clock.now, decide: relayDecide(orvo), review: null, courier, manager: kit.manager, ownerNames: ['Pat Example'] });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource());
  const a = kit.manager.create({ agent: 'tool', cwd: kit.folder, label: 'Alpha' }).id;
  engine.setInterest(a, 'the printer');

  source.put(rawItem({ id: 'small', text: 'The printer is out of paper, Pat Example.' }));
  await engine.poll('test');
  assert.equal(engine.wallet?.why, 'wallet');
  // An empty wallet does not count as a failed try: `tries` stays 0, and `wallet` marks what the
  // entry waits for.
  assert.deepEqual(engine.state.pending.map((e) => [e.id, e.tries, e.wallet]), [['small', 0, true]]);
  assert.equal(asked.length, 0, 'the service is never asked on an empty wallet');

  // The largest call: a text JSON writes six characters each, the most hidden text, every interest.
  for (let i = 1; i < 32; i++) engine.setInterest(kit.manager.create({ agent: 'tool', cwd: kit.folder, label: `S${i}` }).id, `topic number ${i} `.repeat(17));
  // The control character becomes a six-character escape in JSON, so this text would take 24
  // million characters if sent whole. The hidden text adds 4,000.
  source.put(rawItem({ id: 'large', text: '\u0001'.repeat(4_000_000), hidden: 'x y '.repeat(1000) }));
  // The wallet is still empty, so this item joins the first one in waiting.
  await engine.poll('test');
  await credit(relay, mac.accountId, 5_000_000);
  // Both waiting items are judged before this resolves, which lets the checks follow directly.
  await engine.walletOk();
  assert.equal(engine.wallet, null);
  assert.deepEqual(engine.state.pending, [], 'both judged');
  // The log has the newest entry first; reversed, it gives the order of judging.
  assert.deepEqual(engine.state.log.map((e) => e.id).reverse(), ['small', 'large']);
  assert.equal(asked.length, 2);
  assert.ok(!JSON.stringify(asked[0]).includes('Pat Example'), "the owner's name is masked");
  assert.ok(Object.keys(asked[1]!.questions).length <= 40);
  // The log names the session by its label, whereas `handedTo` below takes its id.
  assert.equal(engine.state.log.find((e) => e.id === 'small')!.to?.[0], 'Alpha', 'judged with the interests of its own time: every one of them');
  // Alpha's interest and the 31 set in the loop make 32; with hidden text in the item, one of them
  // is left out.
  assert.equal(Object.keys(asked[1]!.questions).filter((q) => q.startsWith('interest_')).length, 31, 'one interest fewer beside hidden text');
  assert.ok(engine.handedTo('test', 'small', a));
});
