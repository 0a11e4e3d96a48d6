// The inbox as the relay meets it, over real files and a real vault, the relay
// played at its socket: what is acknowledged and when, what a refused call
// leaves (a count and a clause, nothing of its own), how calls gather into
// bursts by relay time, and what a restart, a spoilt state file or a file
// where the inbox folder should be does to calls on their way.

import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { HEADERS, MAX_BODY } from '../../../relay/app/src/relay/hooks.ts';
import { INBOX } from '../../../relay/app/src/relay/inbox.ts';
import type { HookRecord } from '../../../src/core/webhooks/book.ts';
import type { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { HUB } from '../../../src/core/webhooks/hubState.ts';
import { CLAUSES, type InboxRecord } from '../../../src/core/webhooks/inbox.ts';
import { allText, hookFrame, type HubWorld, hubWorld, START, stripeEvent, stripeHeaders, stripeHook } from './hubKit.ts';

/**
 * The seqs acknowledged so far, in the order they were sent. The phone belongs to the world, so
 * after a restart the earlier hub's acknowledgements are still in the list.
 */
const acks = (world: HubWorld): number[] => world.phone.sent('hook-ack').map((frame) => frame.seq as number);
/**
 * A missing inbox folder, or a file in its place, makes the read throw and counts as empty. The
 * names sort as text, so '10.json' would come before '7.json'.
 */
const spool = (world: HubWorld): string[] => {
  try {
    return readdirSync(path.join(world.dir, 'inbox')).sort();
  } catch {
    return [];
  }
};
/**
 * This reads the file and not the hub's memory, so a test sees only what has really been written.
 */
const savedState = (world: HubWorld): Record<string, any> => JSON.parse(readFileSync(path.join(world.dir, 'state.json'), 'utf8'));

/** A world whose relay link is up, a session that makes hooks, and its hub. */
async function started(t: Parameters<typeof hubWorld>[0], over: Parameters<HubWorld['hub']>[0] = {}) {
  const world = hubWorld(t);
  world.phone.ready();
  const hub = world.hub(over);
  const shop = world.session('Shop');
  return { world, hub, shop };
}

/** A Stripe call signed with the hook's secret, reaching the relay at `at`. */
const stripeCall = (seq: number, hook: HookRecord, id: string, at: number, type?: string, secret?: string) => {
  // The signature is made for the same time the relay stamps on the frame, so the two agree unless
  // a test wants otherwise. Another secret makes a forged call with a sound form.
  const body = stripeEvent(id, type);
  return hookFrame(seq, hook.id, at, body, stripeHeaders(body, at, secret));
};

async function customHook(hub: Webhooks, sessionId: string, args: Record<string, unknown>): Promise<{ hook: HookRecord; secret: string | null }> {
  // The arguments are spread last, so a test can replace the name as well as choose the check.
  const made = await hub.create(sessionId, { name: 'Builds', provider: 'custom', ...args });
  return { hook: made.hook, secret: made.secret };
}

describe('frames the inbox cannot take', () => {
  test("the caps are the relay's, and the oldest time accepted is past the relay's keeping", () => {
    assert.deepEqual([HUB.HEADERS_MAX, HUB.HEADER_VALUE_MAX, HUB.HEADERS_TOTAL_MAX, HUB.RELAY_BODY_MAX], [HEADERS.count, HEADERS.value, HEADERS.total, MAX_BODY]);
    // A call may wait at the relay for the whole of its keeping time; a smaller limit here would
    // refuse it as too old on arrival.
    assert.ok(HUB.AGE_MAX_MS > INBOX.keepMs);
    // Base64 turns every 3 bytes, or the rest of them, into 4 characters: 4 bytes need ceil(4 / 3)
    // * 4 = 8. A body of the full size must still pass the frame cap in that form.
    assert.ok(HUB.BODY_FRAME_MAX >= Math.ceil(MAX_BODY / 3) * 4, 'the largest body as base64 fits a frame');
  });

  test('a frame of a wrong form is counted and acknowledged; one without a usable seq is counted only; nothing of either is kept', async (t) => {
    const { world, hub } = await started(t);
    // A webhook checked by its address alone asks for no signature, so what is refused below is
    // refused for its form.
    const url = await customHook(hub, world.session('Builds'), { auth: 'url' });
    const id = url.hook.id;
    const mark = 'MARKWORD';
    const many = (n: number, size: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`x-h${i}`, mark.padEnd(size, 'v')]));
    // Each row overrides fields of a good frame and names the count that must rise and whether an
    // acknowledgement follows. A frame without a usable seq cannot be acknowledged, as there is no
    // number to name. The row of 3-byte characters has far fewer characters than the cap but more
    // bytes, so the size must be measured in bytes.
    const rows: Array<[string, Record<string, unknown>, 'malformed' | 'unknown' | 'taken', boolean]> = [
      ['seq -1', { seq: -1 }, 'malformed', false],
      ['seq 1.5', { seq: 1.5 }, 'malformed', false],
      ['seq past 2^53 - 1', { seq: 2 ** 53 }, 'malformed', false],
      ['seq as text', { seq: '4' }, 'malformed', false],
      ['no time', { at: undefined }, 'malformed', true],
      ['time 0', { at: 0 }, 'malformed', true],
      ['a hook that is no text', { hook: 7 }, 'malformed', true],
      ['b64 as text', { b64: 'yes' }, 'malformed', true],
      ['headers as a list', { headers: [mark] }, 'malformed', true],
      ['a header that is no text', { headers: { 'x-n': 5 } }, 'malformed', true],
      ['61 headers', { headers: many(61, 10) }, 'malformed', true],
      ['a header value of 2,049', { headers: many(1, 2049) }, 'malformed', true],
      ['headers of 16,385 together', { headers: { ...many(8, 2048), 'x-last': mark.padEnd(16_385 - 8 * (5 + 2048) - 6, 'v') } }, 'malformed', true],
      ['a body one over the frame cap', { body: `${mark} `.padEnd(HUB.BODY_FRAME_MAX + 1, 'b') }, 'malformed', true],
      ['a body one byte over the relay cap', { body: `${mark} `.padEnd(MAX_BODY + 1, 'b') }, 'malformed', true],
      ['a body of 3-byte characters past the relay cap', { body: mark + '€'.repeat(MAX_BODY / 3 + 1) }, 'malformed', true],
      ['base64 of one byte over the relay cap', { body: Buffer.alloc(MAX_BODY + 1, 77).toString('base64'), b64: true }, 'malformed', true],
      ['a hook this Mac does not have', { hook: 'wh_nobody0001' }, 'unknown', true],
      ['60 headers and a body of the relay cap exactly', { headers: many(60, 200), body: `${mark} `.padEnd(MAX_BODY, 'b') }, 'taken', true],
    ];
    // Each row gets its own seq, from 101 up, so no frame is taken for an earlier one sent again.
    let seq = 100;
    for (const [name, fields, outcome, acked] of rows) {
      seq += 1;
      // The counts are copied, because the hub changes its own object and a mere reference would
      // show no difference.
      const before = { ...hub.state.counts };
      const frame = { ...hookFrame(seq, id, START, `{"note":"${mark}"}`), ...fields };
      // The field is taken out altogether, so the row tests a frame without a time and not one
      // holding undefined.
      if (fields.at === undefined && 'at' in fields) delete frame.at;
      world.phone.frame(frame);
      const counts = hub.state.counts;
      assert.equal(counts.malformed - before.malformed, outcome === 'malformed' ? 1 : 0, `${name}: malformed`);
      assert.equal(counts.unknown - before.unknown, outcome === 'unknown' ? 1 : 0, `${name}: unknown`);
      // Where a row sets its own seq, that is the one looked for among the acknowledgements;
      // otherwise it is the counter's. The saved file is looked for under the counter in either
      // case.
      const wanted = typeof fields.seq === 'number' || typeof fields.seq === 'string' ? fields.seq : seq;
      assert.equal(acks(world).includes(wanted as number), acked, `${name}: acknowledged`);
      assert.equal(existsSync(path.join(world.dir, 'inbox', `${seq}.json`)), outcome === 'taken', `${name}: saved`);
    }
    // Only the one call that fitted is on this Mac; the others left their counts.
    hub.forgetCalls(id);
    // The tick follows the forgetting so that the state is on disk when the folder is searched and
    // its counts are read.
    hub.due(0);
    assert.ok(!allText(world.dir).includes(mark));
    // The 17 are the rows marked malformed, the four with an unusable seq among them; the unknown
    // hook has a count of its own.
    assert.deepEqual(savedState(world).counts, { unknown: 1, malformed: 17 });
    // A frame without a usable seq is not remembered: sent again, it is counted again.
    world.phone.frame({ ...hookFrame(1, id, START, '{}'), seq: 1.5 });
    assert.equal(hub.state.counts.malformed, 18);
  });
});

describe('the checks', () => {
  test('a refused call leaves its count, its check, its clause and its relay time, and not a word of its own', async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop, { events: ['payment_intent.*'] });
    const mark = 'evt_MARKsecretword';
    // The last two calls carry a right signature for their own time and are still refused, as too
    // far ahead or too old; both are counted under the signature check.
    const cases: Array<[string, ReturnType<typeof stripeCall>, string, string]> = [
      ['another secret', stripeCall(1, hook, mark, START, undefined, 'whsec_QW5vdGhlclNlY3JldEJ5dGVzMTIzNDU2Nzg'), 'signature', 'its Stripe signature did not match the signing secret'],
      ['a type not kept', stripeCall(2, hook, mark, START + 1, 'invoice.paid'), 'type', CLAUSES.type],
      ['six minutes ahead of this Mac', stripeCall(3, hook, mark, START + 6 * 60_000), 'signature', CLAUSES.time],
      ['nine days old', stripeCall(4, hook, mark, START - 9 * 86_400_000), 'signature', CLAUSES.time],
    ];
    for (const [name, frame, check, why] of cases) {
      const before = hook.stats.refused[check as keyof HookRecord['stats']['refused']];
      // The header is added after signing, which Stripe's signature does not cover, so it changes
      // no outcome. It only gives the search below another word that must not be found.
      frame.headers = { ...(frame.headers as Record<string, string>), 'x-carried': 'MARKheader' };
      world.phone.frame(frame);
      assert.equal(hook.stats.refused[check as keyof HookRecord['stats']['refused']], before + 1, name);
      // The time kept is the relay's for that call, not the moment this Mac read it.
      assert.deepEqual(hook.stats.lastRefusal, { check, why, at: frame.at }, name);
      assert.ok(acks(world).includes(frame.seq as number), `${name}: acknowledged`);
    }
    assert.deepEqual(spool(world), []);
    assert.deepEqual(hub.state.bursts, []);
    // The id of a refused call is not remembered as seen. All four cases use the same id, and none
    // is called a repeat; otherwise a forged call could block the real event with that id.
    assert.deepEqual(hub.state.seen[hook.id] ?? [], []);
    assert.equal(hook.stats.lastAt, null);
    const written = allText(world.dir);
    // The full type can be searched for because the webhook's own filter, which is saved, reads
    // 'payment_intent.*' and does not contain it.
    for (const word of ['MARK', 'pi_3Nq', 'payment_intent.succeeded']) assert.ok(!written.includes(word), word);
    // Refused calls are remembered by their place at the relay, so one sent again is acknowledged
    // without being counted twice.
    assert.equal(savedState(world).taken.length, 4);
  });

  test('a Stripe event sent twice, signed anew, is taken once and counted once as a repeat', async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop);
    world.phone.frame(stripeCall(1, hook, 'evt_1', START));
    // Two seconds later the signature is a different one, so only the event's own id can show that
    // this is the same event.
    world.phone.frame(stripeCall(2, hook, 'evt_1', START + 2000));
    assert.deepEqual(acks(world), [1, 2]);
    assert.deepEqual(spool(world), ['1.json']);
    assert.equal(hook.stats.refused.repeat, 1);
    assert.deepEqual(hook.stats.lastRefusal, { check: 'repeat', why: CLAUSES.repeat, at: START + 2000 });
    // The repeat leaves the last call's time at START; it moves only the refusal's time, to START
    // + 2000.
    assert.deepEqual([hook.stats.lastAt, hook.stats.lastType], [START, 'payment_intent.succeeded']);
  });

  test('custom HMAC: the same signed body under a new seq is a repeat, a wrong signature is refused', async (t) => {
    const { world, hub } = await started(t);
    const { hook, secret } = await customHook(hub, world.session('Builds'), { hmac: { header: 'x-signature', prefix: 'sha256=' } });
    const body = '{"event":"build.done","n":1}';
    // The key can be replaced, which is how the third call gets a well-formed signature that does
    // not match.
    const sign = (text: string, key = secret!) => ({ 'content-type': 'application/json', 'x-signature': `sha256=${createHmac('sha256', key).update(text).digest('hex')}` });
    world.phone.frame(hookFrame(1, hook.id, START, body, sign(body)));
    world.phone.frame(hookFrame(2, hook.id, START + 1000, body, sign(body)));
    world.phone.frame(hookFrame(3, hook.id, START + 2000, '{"event":"build.done","n":2}', sign(body, 'another-secret-of-enough-length')));
    assert.deepEqual(acks(world), [1, 2, 3]);
    assert.deepEqual(spool(world), ['1.json']);
    assert.deepEqual([hook.stats.refused.repeat, hook.stats.refused.signature], [1, 1]);
    assert.equal(hook.stats.lastRefusal!.why, 'its x-signature header did not match the HMAC of the body');
    const record = JSON.parse(readFileSync(path.join(world.dir, 'inbox', '1.json'), 'utf8')) as InboxRecord;
    // The call names no event id, so its seq serves as one. A second sending gets a new seq, so
    // the hash of the body is what reveals the repeat.
    assert.equal(record.id, '1');
    assert.equal(record.bodyKey, `body:${createHash('sha256').update(body).digest('hex')}`);
    assert.ok(hub.state.seen[hook.id]!.includes(record.bodyKey!));
  });

  test("GitHub: a ping sets only pingAt, lastAt and lastType; a body taken before under a new delivery id is a repeat", async (t) => {
    const { world, hub } = await started(t);
    const made = await hub.create(world.session('Repo'), { name: 'Repo', provider: 'github' });
    const hook = made.hook;
    // The signature covers the body alone. The same body under another delivery id therefore
    // passes the check, and has to be recognised by what it contains.
    const signed = (event: string, delivery: string, body: string) => ({
      'content-type': 'application/json',
      'x-github-event': event,
      'x-github-delivery': delivery,
      'x-hub-signature-256': `sha256=${createHmac('sha256', made.secret!).update(body).digest('hex')}`,
    });
    const ping = '{"zen":"Keep it logically awesome.","hook_id":1}';
    world.phone.frame(hookFrame(1, hook.id, START, ping, signed('ping', 'd-1', ping)));
    assert.deepEqual([hook.stats.pingAt, hook.stats.lastAt, hook.stats.lastType], [START, START, 'ping']);
    // A ping is acknowledged but leaves no file and nothing to compare later calls with, so it
    // never reaches a burst.
    assert.deepEqual([spool(world), hub.state.seen[hook.id] ?? []], [[], []]);
    const push = '{"action":"opened","number":7}';
    world.phone.frame(hookFrame(2, hook.id, START + 1000, push, signed('pull_request', 'd-2', push)));
    world.phone.frame(hookFrame(3, hook.id, START + 2000, push, signed('pull_request', 'd-3', push)));
    assert.deepEqual(acks(world), [1, 2, 3]);
    assert.deepEqual(spool(world), ['2.json']);
    assert.equal(hook.stats.refused.repeat, 1);
    // The type joins the event header and the body's action: 'pull_request' and 'opened' give
    // 'pull_request.opened'.
    assert.equal(hook.stats.lastType, 'pull_request.opened');
  });

  test('single use: the first call closes its burst and uses the hook; a later one is refused as used', async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop, { once: true });
    world.phone.frame(stripeCall(1, hook, 'evt_a', START));
    // No further call may join a single-use webhook's burst, so it closes at once and is due
    // without any time of quiet, even with the clock given as 0.
    assert.equal(hub.state.bursts[0]!.closed, true);
    assert.equal(hub.due(0), true, 'ready at once');
    // The time of use is the relay's time for the call. The reason 'used' is kept beside the
    // state, and it gives the later call the words for a used webhook instead of those for one
    // that ran out.
    assert.deepEqual([hook.usedAt, hook.state, hook.expiredWhy], [START, 'expired', 'used']);
    assert.ok(world.phone.sent('hook-remove').some((frame) => frame.hook === hook.id));
    world.phone.frame(stripeCall(2, hook, 'evt_b', START + 1000));
    assert.deepEqual(hook.stats.lastRefusal, { check: 'expired', why: CLAUSES.used, at: START + 1000 });
    assert.deepEqual(acks(world), [1, 2]);
  });

  test("a hook's end by relay time: a minute before it, read forty minutes later, is taken; a minute after it is refused", async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop, { expires_in: '1h' });
    const end = hook.expiresAt;
    // The Mac reads the calls late, as after a sleep, when the webhook is already marked expired.
    // What decides is when each call reached the relay, so the first is taken and the second
    // refused.
    world.clock.at = end + 40 * 60_000;
    hub.housekeeping();
    assert.equal(hook.state, 'expired');
    world.phone.frame(stripeCall(1, hook, 'evt_before', end - 60_000));
    world.phone.frame(stripeCall(2, hook, 'evt_after', end + 60_000));
    assert.deepEqual(spool(world), ['1.json']);
    assert.deepEqual(hook.stats.lastRefusal, { check: 'expired', why: CLAUSES.expired, at: end + 60_000 });
  });

  test('a body sent as base64 whose bytes are UTF-8 is text: checked on its bytes, flattened, kept whole with its byte count', async (t) => {
    const { world, hub } = await started(t);
    const { hook } = await customHook(hub, world.session('Builds'), { auth: 'url' });
    // The doubled backslashes leave JSON escapes in the body, which parse to a tab and a control
    // character. The "ë" takes two bytes, so the byte count is one more than the number of
    // characters.
    const text = '{"note":"a\\tb\\u0007c","name":"Zoë"}';
    world.phone.frame(hookFrame(1, hook.id, START, Buffer.from(text).toString('base64'), { 'content-type': 'application/json' }, true));
    const record = JSON.parse(readFileSync(path.join(world.dir, 'inbox', '1.json'), 'utf8')) as InboxRecord;
    // The body is kept decoded, not as the base64 it came in, and with its escapes untouched. Only
    // the flattened text is altered: the tab is shown as a backslash and a t, and the control
    // character is dropped.
    assert.deepEqual([record.kind, record.whole, record.body, record.bytes], ['json', true, text, Buffer.byteLength(text)]);
    assert.match(record.text, /^note: a\\tbc$/m);
    assert.ok(!record.text.includes('\u0007'));
  });
});

describe('bursts', () => {
  test('three calls 5 s apart are one burst; it is ready after 20 s of quiet on this Mac', async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop);
    for (let i = 0; i < 3; i++) {
      // This Mac's clock moves with the relay's time, because the gaps between calls are judged by
      // the one and the quiet before a burst is due by the other.
      world.clock.at = START + i * 5000;
      world.phone.frame(stripeCall(i + 1, hook, `evt_${i}`, START + i * 5000));
    }
    assert.equal(hub.state.bursts.length, 1);
    assert.deepEqual(hub.waitingOf(hook.id), [1, 2, 3].map((seq) => ({ seq, id: `evt_${seq - 1}`, type: 'payment_intent.succeeded', at: START + (seq - 1) * 5000 })));
    // The last call came at this very moment, so the quiet has only begun; it is over once the
    // clock has moved on by 20 seconds.
    assert.equal(hub.due(world.clock.at), false);
    world.clock.at += 20_000;
    assert.equal(hub.due(world.clock.at), true);
    // The key is the hook's id and the seq of the first call. The burst spans START to START +
    // 10,000, and being due does not close it.
    const burst = savedState(world).bursts[0];
    assert.deepEqual([burst.key, burst.firstAt, burst.lastAt, burst.size, burst.closed], [`${hook.id}:1`, START, START + 10_000, burst.size, false]);
  });

  test('25 calls at once: 20 in a closed burst, 5 in an open one; two calls 25 relay-seconds apart are two bursts', async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop);
    for (let i = 1; i <= 25; i++) world.phone.frame(stripeCall(i, hook, `evt_${i}`, START + i));
    // The twentieth call fills the burst and closes it, so the twenty-first opens a new one, which
    // ends with 25 - 20 = 5 calls.
    assert.deepEqual(hub.state.bursts.map((b) => [b.events.length, b.closed]), [[20, true], [5, false]]);
    assert.deepEqual(acks(world).length, 25);
    const other = await stripeHook(hub, shop, { name: 'Other shop' });
    world.phone.frame(stripeCall(30, other, 'evt_x', START + 1000));
    // The gap is 26,000 - 1,000 = 25,000 ms by relay time, too long to join. The later call closes
    // the earlier burst, although this Mac's clock has not moved between the two frames.
    world.phone.frame(stripeCall(31, other, 'evt_y', START + 26_000));
    assert.deepEqual(hub.waitingOf(other.id).map((e) => e.seq), [30, 31]);
    assert.deepEqual(hub.state.bursts.filter((b) => b.hook === other.id).map((b) => [b.events.map((e) => e.seq), b.closed]), [[[30], true], [[31], false]]);
  });
});

/** A first run that took one Stripe call, its state written as a tick writes it, then stopped; the world for the next run. */
async function oneRun(t: Parameters<typeof hubWorld>[0], seq: number) {
  const world = hubWorld(t);
  world.phone.ready();
  const first = world.hub();
  const hook = await stripeHook(first, world.session('Shop'));
  const frame = stripeCall(seq, hook, `evt_${seq}`, START);
  world.phone.frame(frame);
  // The tick writes the state, and the hub is stopped before another opens the same folder, so
  // that two do not write to it at once.
  first.due(0);
  first.stop();
  return { world, hook, frame };
}

describe('faults on the way', () => {
  test('a file where the inbox folder should be: nothing is acknowledged on that connection; after the next hello the call is taken', async (t) => {
    const { world, hub, shop } = await started(t);
    const hook = await stripeHook(hub, shop);
    // With a plain file at that path the folder cannot be made, so each save of a call fails.
    writeFileSync(path.join(world.dir, 'inbox'), 'in the way');
    const first = stripeCall(1, hook, 'evt_1', START);
    const second = stripeCall(2, hook, 'evt_2', START + 1000);
    const forged = stripeCall(3, hook, 'evt_3', START + 2000, undefined, 'whsec_QW5vdGhlclNlY3JldEJ5dGVzMTIzNDU2Nzg');
    for (const frame of [first, second, forged]) world.phone.frame(frame);
    // Even the forged call, which needs no saving, goes unacknowledged once a save has failed on
    // this connection.
    assert.deepEqual(acks(world), []);
    assert.match(hub.saveProblem!, /^A webhook call could not be saved on this Mac \(.+\); it waits at the relay\.$/);
    // A call that was not saved must leave no trace in the bursts or among the seen ids; otherwise
    // its second sending would be refused as a repeat and the event lost.
    assert.deepEqual([hub.state.bursts, hub.state.seen[hook.id] ?? []], [[], []]);
    rmSync(path.join(world.dir, 'inbox'));
    // The new hello lifts the hold on acknowledgements, and the same three frames then come again
    // as the relay would send them.
    world.phone.ready();
    for (const frame of [first, second, forged]) world.phone.frame(frame);
    assert.deepEqual(acks(world), [1, 2, 3]);
    assert.deepEqual(spool(world), ['1.json', '2.json']);
    assert.equal(hook.stats.refused.signature, 1, 'the forged call was dealt with at its first sending: the second is only acknowledged');
  });

  test('a restart between the save and the join: the call is placed, and its sending again is only acknowledged', async (t) => {
    const { world, hook, frame } = await oneRun(t, 1);
    // The state as it stood before the join: the call's file is all there is of it.
    writeFileSync(path.join(world.dir, 'state.json'), JSON.stringify({ version: 1, taken: [], seen: {}, bursts: [], removing: [], counts: { unknown: 0, malformed: 0 } }));
    // With the link down, what the new hub knows can come only from the disk: it finds the call's
    // file, places it in a burst and records its id as seen.
    world.phone.down();
    const again = world.hub();
    assert.deepEqual(again.waitingOf(hook.id).map((e) => e.seq), [1]);
    assert.deepEqual(savedState(world).seen[hook.id], ['evt_1']);
    world.phone.ready();
    // The first run's acknowledgement is in the same list, so only those added from here on are
    // compared.
    const before = acks(world).length;
    world.phone.frame(frame);
    assert.deepEqual(acks(world).slice(before), [1]);
    // The call sent again does not join a second time; its file had already placed it at the
    // start.
    assert.equal(again.state.bursts.length, 1);
  });

  test('a state file whose burst holds a seq of 1.5 loses that burst; the calls in the folder are placed anew, strays deleted', async (t) => {
    const { world } = await oneRun(t, 7);
    const inbox = path.join(world.dir, 'inbox');
    const record = JSON.parse(readFileSync(path.join(inbox, '7.json'), 'utf8')) as InboxRecord;
    // Three strays go in beside the real call: a file whose name does not match its seq, one for a
    // webhook not in the book, and one that breaks off in the middle of its JSON. The folder
    // 'notes' is no call file and must be left alone.
    writeFileSync(path.join(inbox, '8.json'), JSON.stringify({ ...record, seq: 9 }));
    writeFileSync(path.join(inbox, '10.json'), JSON.stringify({ ...record, seq: 10, hook: 'wh_gone00001' }));
    writeFileSync(path.join(inbox, '11.json'), '{"seq":');
    mkdirSync(path.join(inbox, 'notes'));
    const state = savedState(world);
    // One seq that is not a whole number makes the whole burst unusable. The seen ids are emptied
    // too, so that 7.json alone has to bring the call back.
    state.bursts = [{ ...state.bursts[0], events: [{ seq: 1.5, id: 'evt_7' }] }];
    state.seen = {};
    writeFileSync(path.join(world.dir, 'state.json'), JSON.stringify(state));
    const again = world.hub();
    assert.deepEqual(again.state.bursts.map((b) => b.events.map((e) => e.seq)), [[7]]);
    assert.deepEqual(spool(world), ['7.json', 'notes']);
  });

  test('state.json keeps its form: a burst read back as it was saved', async (t) => {
    const { world } = await oneRun(t, 1);
    const saved = savedState(world);
    assert.deepEqual(Object.keys(saved).sort(), ['bursts', 'counts', 'removing', 'seen', 'taken', 'version']);
    // These keys are compared unsorted, unlike the ones above, so their order in the file is part
    // of the form.
    assert.deepEqual(Object.keys(saved.bursts[0]), ['key', 'hook', 'first', 'last', 'firstAt', 'lastAt', 'size', 'once', 'closed', 'tries', 'events']);
    const again = world.hub();
    assert.deepEqual(again.state.bursts, saved.bursts);
    // A taken call is noted as its seq and relay time joined by a colon, so the same seq with
    // another time is not mistaken for it.
    assert.deepEqual(again.state.taken, [`1:${START}`]);
  });
});
