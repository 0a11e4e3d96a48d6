// Records of hooks.json read back as a new webhook is checked: one an older
// run or a hand left short works with every missing count at naught and gets
// its calls answered; one that cannot be a webhook is set aside beside the
// file with one problem line. First over the played relay socket, entry by
// entry, then on the real relay in Miniflare through a real phone link, the
// hub made while the link is up.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { VAULT_KEY } from '../../../src/core/webhooks/book.ts';
import { HUB_WORDS, Webhooks } from '../../../src/core/webhooks/hub.ts';
import { inboxRelayScript } from '../../relay/inboxScript.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { enrolledLink } from '../remote/relayKit.ts';
import { HandTimers, hookFrame, hubWorld, relayQueue, START, STRIPE_SECRET, stripeEvent, stripeHeaders, turn } from './hubKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay({ script: await inboxRelayScript() });
});
// The question mark matters when the start failed: relay is then still undefined, and the after
// hook must not add an error of its own.
after(() => relay?.stop());

/**
 * The comparison is strict and deep, so a stats object read from a short record must have exactly
 * these keys: counts at 0, times and last things at null.
 */
const ZERO_STATS = {
  delivered: 0,
  held: 0,
  refused: { signature: 0, type: 0, repeat: 0, expired: 0 },
  lost: 0,
  lastAt: null,
  lastType: null,
  pingAt: null,
  lastRefusal: null,
};
/**
 * No failures key here: a record that was never refused is read without one, and an added
 * failures: 0 would break the strict comparison.
 */
const NOT_TOLD = { addedAt: null, error: null, gone: false };

/**
 * Has to run before the hub under test is made, since the hub reads hooks.json as it is
 * constructed. The folder is made here because no hub has yet had cause to make it.
 */
const writeHooks = (dir: string, hooks: unknown[]): void => {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'hooks.json'), JSON.stringify({ version: 1, hooks }), { mode: 0o600 });
};
const asideFiles = (dir: string): string[] => readdirSync(dir).filter((name) => name.startsWith('hooks.json.unread-'));

test('kept records short of fields are read with naught for what is missing; those that cannot be webhooks are set aside, and every call is answered', (t) => {
  const w = hubWorld(t);
  // Kept: what each becomes. Set aside: why it cannot be a webhook.
  const kept: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a Stripe record of four fields, no secret yet', { name: 'Old', provider: 'stripe', auth: 'signature' }, { state: 'waiting-secret', stats: ZERO_STATS, relay: NOT_TOLD, events: null, once: false, expiresAt: 0, note: '', sessionId: null }],
    ['a GitHub record without a state, its secret in the vault', { name: 'Repo', provider: 'github' }, { state: 'live', auth: 'signature' }],
    ['an address-alone record without a state', { name: 'Bare', provider: 'custom', auth: 'url' }, { state: 'live' }],
    [
      'counts and times of the wrong kind',
      { name: 'Odd', provider: 'stripe', auth: 'signature', state: 'live', stats: { delivered: '3', refused: null, lost: -2, lastAt: 'noon', lastRefusal: { check: 'type' } }, relay: 'gone' },
      { stats: ZERO_STATS, relay: NOT_TOLD },
    ],
    [
      'a connection\'s own record with counts of its own',
      { name: 'Stripe: Shop', provider: 'stripe', state: 'live', source: 'stripe', owner: { kind: 'stripe', id: 'sc_1', name: 'Shop' }, stats: { delivered: 4 }, relay: { addedAt: 5, failures: 2 } },
      { source: 'stripe', owner: { kind: 'stripe', id: 'sc_1', name: 'Shop' }, stats: { ...ZERO_STATS, delivered: 4 }, relay: { ...NOT_TOLD, addedAt: 5, failures: 2 } },
    ],
  ];
  // The expected order of the unread ids and of the records in the aside file follows this list.
  const setAside: Array<[string, Record<string, unknown>]> = [
    ['no name', { provider: 'stripe', auth: 'signature' }],
    ['a provider there is not', { name: 'Pay', provider: 'paypal' }],
    ['a custom HMAC record without its scheme', { name: 'Signed', provider: 'custom', auth: 'hmac' }],
    ['event types that are no list', { name: 'Typed', provider: 'stripe', events: 'invoice.paid' }],
    ['an expiry that is no time', { name: 'Soon', provider: 'stripe', expiresAt: 'tomorrow' }],
    ['a connection that names no connection', { name: 'Owned', provider: 'stripe', owner: { kind: 'stripe' } }],
  ];
  // Gives ids of the shape the hub accepts, with the set readable in them: idOf(1, 'kept') is
  // wh_kept000001 and idOf(0, 'gone') is wh_gone000000.
  const idOf = (i: number, set: string) => `wh_${set}${String(i).padStart(6, '0')}`;
  // The kept records come first, so entries.slice(kept.length) below is exactly the part that must
  // end up in the aside file. There are 5 kept and 6 set aside, 11 in all.
  const entries = [...kept.map(([, fields], i) => ({ id: idOf(i, 'kept'), ...fields })), ...setAside.map(([, fields], i) => ({ id: idOf(i, 'gone'), ...fields }))];
  writeHooks(w.dir, entries);
  // This secret is what lets the GitHub record, which names no state, be read as live; the Stripe
  // record at place 0 has none in the vault and is read as waiting-secret. It must be in the vault
  // before the hub is made.
  w.vault.set(VAULT_KEY, { [idOf(1, 'kept')]: { token: 'Tq3v9LxZp0aB7cD1eF2gH4iJ5kL6mN8oP9qR0sT1uV2', secret: 'a'.repeat(64) } });
  w.phone.ready();

  const hub = w.hub();
  const unread = setAside.map((_, i) => idOf(i, 'gone'));
  // Each want lists just the fields its case is about, so a field left out of it is not checked
  // here; the full set of written fields is checked on the file further down.
  kept.forEach(([what, , want], i) => {
    const record = hub.book.get(idOf(i, 'kept'));
    assert.ok(record !== null, what);
    for (const [field, value] of Object.entries(want)) assert.deepEqual(record[field as keyof typeof record], value, `${what}: ${field}`);
    // No record carries a createdAt and the clock has not been moved, so the moment of reading is
    // START.
    assert.equal(record.createdAt, START, `${what}: made when it was first read`);
  });
  assert.deepEqual(hub.book.all().map((hook) => hook.id), kept.map((_, i) => idOf(i, 'kept')));
  assert.deepEqual(hub.book.unread, unread);
  const [aside] = asideFiles(w.dir);
  // One line covers the whole set: it names all the unread ids and the one file they went to, not
  // a line per record.
  assert.equal(hub.saveProblem, HUB_WORDS.setAside(unread, aside!));
  assert.equal(hub.problemLine(), hub.saveProblem);
  // Beside the file, whole, as they stood; the file itself holds the records read, every field written.
  assert.deepEqual(JSON.parse(readFileSync(path.join(w.dir, aside!), 'utf8')).hooks, entries.slice(kept.length));
  // Read before any call comes in, so what is found here was written by the reading itself and not
  // by a later save.
  const written = JSON.parse(readFileSync(path.join(w.dir, 'hooks.json'), 'utf8')).hooks as Array<Record<string, unknown>>;
  // The round trip through JSON drops fields that are undefined, which a file cannot hold; without
  // it the strict comparison could fail on them.
  assert.deepEqual(written, hub.book.all().map((hook) => JSON.parse(JSON.stringify(hook))));
  // Pins the order of the keys as well as their names. The first record has no source or owner,
  // and these are not written as empty fields.
  assert.deepEqual(Object.keys(written[0]!), ['id', 'name', 'provider', 'auth', 'hmac', 'events', 'once', 'expiresAt', 'note', 'sessionId', 'createdAt', 'state', 'stats', 'relay']);

  // A call to every record, kept or set aside, is answered; none fails in its handling.
  const all = entries.map((entry) => entry.id);
  // Stripe headers go to every id, the GitHub and custom ones too: whether a call is taken or
  // refused does not matter here, only that it gets an answer.
  all.forEach((id, i) => {
    const body = stripeEvent(`evt_kept${i}`);
    w.phone.frame(hookFrame(i + 1, id, w.clock.at, body, stripeHeaders(body, w.clock.at)));
  });
  // The acknowledgements must carry 1 to 11 in order, one per frame. A refused call and one for an
  // unknown id are acknowledged as well.
  assert.deepEqual(w.phone.sent('hook-ack').map((frame) => frame.seq), all.map((_, i) => i + 1));
  // A frame that fails in its handling puts its own line in saveProblem, so the unchanged line
  // shows that none of the 11 did.
  assert.equal(hub.saveProblem, HUB_WORDS.setAside(unread, aside!));
  assert.equal(hub.book.get(idOf(0, 'kept'))!.stats.refused.signature, 1, 'a Stripe record still waiting for its secret refuses the call');
  assert.equal(hub.state.counts.unknown, unread.length, 'a call to a record set aside is one for a webhook this Mac does not have');

  // The next run reads what was written, and sets nothing aside again.
  hub.stop();
  const again = w.hub();
  assert.deepEqual(again.book.unread, []);
  assert.equal(again.saveProblem, null);
  // Still the one file under the same name: the rewritten hooks.json no longer holds the bad
  // records.
  assert.deepEqual(asideFiles(w.dir), [aside]);
});

test('on the real relay, a hub made with the link up over a record cut short and one that is no webhook: the call is taken and acknowledged once, the other set aside', async (t) => {
  const data = tempDir(t, 'corvane-hooks-');
  const dir = path.join(data, 'webhooks');
  const vault = vaultIn(data);
  const { link, corvaneId } = await enrolledLink(t, relay, vault);
  const queue = await relayQueue(relay, corvaneId);
  const frames: Array<Record<string, unknown>> = [];
  link.on('relay-frame', (frame) => frames.push(frame as Record<string, unknown>));
  const acks: number[] = [];
  // Bound to the link because it is called later as a plain function. The wrapper notes the seq of
  // each hook-ack and passes every frame on unchanged.
  const send = link.relaySend.bind(link);
  link.relaySend = (frame: unknown) => {
    const f = frame as { t?: unknown; seq?: unknown };
    if (f.t === 'hook-ack') acks.push(f.seq as number);
    return send(frame);
  };
  // Asked for under a name other than the hub's own, so the link has a reason to stay up between
  // the stop of the earlier hub and the making of the next.
  link.keepLink('account', true);
  await waitFor(() => link.relayOnline, 10_000, 'the relay ready');
  const manager = { find: () => null, on: () => undefined, off: () => undefined };

  // An earlier run made the webhook: the relay and the vault keep it, its address and secret.
  const earlier = new Webhooks({ dir, vault, phone: link, manager, timers: new HandTimers() });
  const made = await earlier.create(null, { name: 'Old', provider: 'stripe' });
  assert.equal(made.relay.state, 'added');
  earlier.setSecret(null, made.hook.id, STRIPE_SECRET);
  // The first hook-added answers the creation, the second the telling that follows the secret.
  // Stopping before the second could leave the relay without word that the hook is ready.
  await waitFor(() => frames.filter((frame) => frame.t === 'hook-added').length >= 2, 5_000, 'the secret told');
  earlier.stop();
  // Written only after the earlier hub has stopped, so that no save of its own can replace the
  // shortened file.
  writeHooks(dir, [
    { id: made.hook.id, name: 'Old', provider: 'stripe', auth: 'signature' },
    { id: 'wh_unread001', name: ['Broken'], provider: 'stripe' },
  ]);

  // The link is already online here, so this hub has to take it up as it stands and cannot count
  // on a ready still to come.
  const hub = new Webhooks({ dir, vault, phone: link, manager, timers: new HandTimers() });
  t.after(() => hub.stop());
  const [aside] = asideFiles(dir);
  const setAsideLine = HUB_WORDS.setAside(['wh_unread001'], aside!);
  assert.equal(hub.saveProblem, setAsideLine);
  // The record names no state; live follows from the secret the earlier hub left in the vault.
  assert.equal(hub.book.get(made.hook.id)!.state, 'live');

  const body = stripeEvent('evt_kept_short');
  // The 200 comes from the relay and does not yet show that the hub took the call, hence the waits
  // for the acknowledgement and the empty queue.
  assert.equal((await fetch(made.address!, { method: 'POST', headers: stripeHeaders(body, Date.now()), body })).status, 200);
  await waitFor(() => acks.length === 1, 10_000, 'the acknowledgement');
  await waitUntil(async () => (await queue()).length === 0, 5_000, 'the relay queue emptied');
  assert.deepEqual(hub.waitingOf(made.hook.id).map((event) => event.id), ['evt_kept_short']);
  assert.equal(hub.book.get(made.hook.id)!.stats.lastType, 'payment_intent.succeeded');

  // A reconnection sends nothing again: the relay was done with the call.
  const calls = frames.filter((frame) => frame.t === 'hook').length;
  const lists = frames.filter((frame) => frame.t === 'hook-list').length;
  link.holdLink('held for a moment');
  link.holdLink(null);
  // The new list marks that the relay has greeted the link again. Without waiting for it the
  // counts below would match simply because nothing had arrived yet.
  await waitFor(() => frames.filter((frame) => frame.t === 'hook-list').length > lists, 10_000, 'the relay listed again after the reconnection');
  await turn();
  assert.equal(frames.filter((frame) => frame.t === 'hook').length, calls);
  assert.deepEqual(acks.length, 1);
  assert.equal(hub.saveProblem, setAsideLine, 'no frame failed in its handling');
});
