// The hub's relay half: what every ready of the relay tells again, refusals
// asked again or met with a new address, removals kept until confirmed, the
// relay's list read with care, expiry on time and after a restart, lost calls,
// a removed session, and the link kept up only while hooks need it.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { sha256Hex } from '../../../src/core/webhooks/calls.ts';
import { HUB } from '../../../src/core/webhooks/hubState.ts';
import { LINK_WORDS } from '../../../src/core/webhooks/relayLink.ts';
import { hubWorld, START, turn } from './hubKit.ts';

/**
 * Well formed, so the hub takes it for a real hook id, but no hub here has made it.
 */
const UNKNOWN = 'wh_relayonly1';

describe('the relay told again', () => {
  test('a reconnection tells every live hook with its readiness and removes one the relay alone has', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const stripe = (await hub.create(null, { name: 'Pay', provider: 'stripe' })).hook;
    const github = (await hub.create(null, { name: 'Repo', provider: 'github' })).hook;
    // Without its secret the Stripe hook would be told with ready false; the GitHub one gets its
    // secret when it is made.
    hub.setSecret(null, stripe.id, 'whsec_Zm9vYmFyLXNlY3JldC1ieXRlcy0xMjM0NTY3OA');
    world.phone.down();
    // Emptied after the hooks are made, so that what sent() finds below belongs to the
    // reconnection alone.
    world.phone.frames.length = 0;
    world.phone.ready();
    await turn();
    const adds = world.phone.sent('hook-add').map((frame) => [frame.hook, frame.ready]);
    assert.deepEqual(adds, [[stripe.id, true], [github.id, true]]);
    assert.equal(world.phone.sent('hook-list').length, 1);
    // Five entries: two known hooks, one of them without a waiting count, one the relay alone has,
    // and two of a wrong shape. Only the third is removed, although two calls wait on it; the
    // malformed ones are passed over without stopping the rest.
    world.phone.frame({ t: 'hook-list', hooks: [{ hook: stripe.id, waiting: 0 }, { hook: github.id }, { hook: UNKNOWN, waiting: 2 }, 'junk', { hook: '../x' }] });
    assert.deepEqual(world.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: UNKNOWN }]);
    await turn();
    // An id stays in removing until the relay confirms, so the empty list means the removal was
    // both asked and answered.
    assert.deepEqual(hub.state.removing, []);
  });

  test('a hooks file that could not be read removes nothing the relay alone has', (t) => {
    const world = hubWorld(t);
    mkdirSync(world.dir, { recursive: true });
    // With the file unreadable the hub knows no hooks, and every id the relay lists would look
    // like one the relay alone has. Removing on that ground would destroy working addresses.
    writeFileSync(path.join(world.dir, 'hooks.json'), '{ not json');
    world.phone.ready();
    world.hub();
    world.phone.frame({ t: 'hook-list', hooks: [{ hook: UNKNOWN, waiting: 0 }] });
    assert.deepEqual(world.phone.sent('hook-remove'), []);
  });

  test('three refusals give one note, the fourth none, then the note that it answers', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    // The odd spaces and the line break are there to be cleaned: the error is kept as one trimmed
    // line, "The relay is full."
    world.phone.answer = (frame) => (frame.t === 'hook-add' ? { t: 'hook-error', hook: frame.hook, error: '  The relay\n is full. ' } : null);
    const hub = world.hub();
    const shop = world.session('Shop');
    // A refusal does not make create fail. The hook is returned and kept, with the refusal counted
    // as its first failure.
    const { hook } = await hub.create(shop, { name: 'Repo', provider: 'github' });
    assert.equal(hook.relay.failures, 1);
    assert.equal(hook.relay.error, 'The relay is full.');
    // Another ready asks again at once, without the wait that housekeeping keeps between tries.
    world.phone.ready();
    await turn();
    assert.equal(hook.relay.failures, 2);
    assert.equal(world.notes.length, 0);
    // Moved by exactly the wait, so the retry must be due at the limit itself and not one
    // millisecond later.
    world.clock.at += HUB.RELAY_RETRY_MS;
    hub.housekeeping();
    await turn();
    world.clock.at += HUB.RELAY_RETRY_MS;
    hub.housekeeping();
    await turn();
    assert.equal(hook.relay.failures, 4);
    // Failures 1 and 2 gave nothing, the third gave this note, and the fourth added none, so the
    // session is not told at every retry.
    assert.deepEqual(world.notes.map((note) => note.text), [LINK_WORDS.stillRefused('Repo', hook.id, 3)]);
    // The good news is owed because the session was told of the refusals. Taking the hook also
    // sets the failures back to 0, so a later refusal starts its count afresh.
    world.phone.frame({ t: 'hook-added', hook: hook.id });
    assert.equal(world.notes.at(-1)!.text, LINK_WORDS.nowTakes('Repo', hook.id));
    assert.equal(hook.relay.failures, 0);
    // The relay's own words stay on the hook record; the notes put before the session are made
    // from the hub's words only.
    assert.ok(!world.notes.some((note) => note.text.includes('is full')));
  });

  test('a refused hook is asked again after the wait, the wall clock set back an hour meanwhile', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    world.phone.answer = (frame) => (frame.t === 'hook-add' ? { t: 'hook-error', hook: frame.hook, error: 'The relay is full.' } : null);
    // Only the wall clock is replaced; world.clock still drives the clock by which waits are
    // measured, so the two can be moved apart.
    let wall = START;
    const hub = world.hub({ now: () => wall });
    const { hook } = await hub.create(world.session('Shop'), { name: 'Repo', provider: 'github' });
    hub.housekeeping();
    await turn();
    // Read after a first round, so the count below measures just the retry that follows the wait.
    const tried = hook.relay.failures ?? 0;
    // Back 3,600,000 ms, one hour. A wait measured by the wall clock would now end an hour late,
    // and the retry below would not come.
    wall -= 3_600_000;
    world.clock.at += HUB.RELAY_RETRY_MS;
    hub.housekeeping();
    await turn();
    assert.equal(hook.relay.failures, tried + 1);
  });

  test('"already in use" after a reconnection: a signed hook\'s note has the address, never the secret; an address-alone one is shown to the owner', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const shop = world.session('Shop');
    const signed = await hub.create(shop, { name: 'Repo', provider: 'github' });
    const open = await hub.create(shop, { name: 'Open', provider: 'custom', auth: 'url' });
    // Puts the first address before the owner, so the replacement later has an entry to take over.
    hub.showToUser(shop, open.hook.id);
    // The two creations sent two hook-adds and the ready sends two more, so these are refused up
    // to the fourth; the adds that carry the new addresses come after that and are taken.
    world.phone.answer = (frame) =>
      frame.t === 'hook-add' && frame.tokenHash !== sha256Hex('x') && world.phone.sent('hook-add').length <= 4
        ? { t: 'hook-error', hook: frame.hook, error: 'That address is already in use. Make a new one.' }
        : frame.t === 'hook-add'
          ? { t: 'hook-added', hook: frame.hook }
          : null;
    world.phone.ready();
    // Two turns, since there are two exchanges to settle: the refusal of the old address, then the
    // telling of the new one and its answer.
    await turn();
    await turn();
    const signedNote = world.notes.find((note) => note.text.includes('"Repo"'))!.text;
    // hub.address is asked after the change, so the note must hold the new address and not the one
    // the service still has.
    assert.equal(signedNote, LINK_WORDS.addressGiven('Repo', signed.hook.id, hub.address(signed.hook.id)!, 'GitHub'));
    assert.ok(!signedNote.includes(signed.secret!));
    const openNote = world.notes.find((note) => note.text.includes('"Open"'))!.text;
    assert.equal(openNote, LINK_WORDS.addressShown('Open', open.hook.id, 'the service'));
    // For an address-alone hook the address is itself the secret, so its token must not reach the
    // session; the note only says that the owner has been shown it.
    assert.ok(!openNote.includes(hub.book.token(open.hook.id)!));
    // Still one entry: the new address does not leave a second one beside the old.
    assert.equal(world.forYou.list().length, 1);
  });
});

describe('removals', () => {
  test('an unconfirmed removal keeps the link with no hook left, and is asked again at the next ready', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    // Adds are taken and removals refused, which leaves the removal asked but never confirmed.
    world.phone.answer = (frame) =>
      frame.t === 'hook-add' ? { t: 'hook-added', hook: frame.hook } : frame.t === 'hook-remove' ? { t: 'hook-error', hook: frame.hook, error: 'Not now.' } : null;
    const hub = world.hub();
    const { hook } = await hub.create(null, { name: 'Once', provider: 'github', once: true });
    hub.expire(hook, 'used');
    await turn();
    assert.deepEqual(world.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: hook.id }]);
    // Past this time the book forgets the hook. Its id has to outlive the record in removing, or
    // the relay would keep an address nobody asks to remove.
    world.clock.at += HUB.EXPIRED_KEEP_MS;
    hub.housekeeping();
    assert.equal(hub.book.get(hook.id), null);
    assert.deepEqual(hub.state.removing, [hook.id]);
    // The link is kept for the open removal alone, as the book is empty by now.
    assert.deepEqual(world.phone.kept.at(-1), ['webhooks', true]);
    // The open removals are on disk too, so a restart would not lose them.
    const saved = JSON.parse(readFileSync(path.join(world.dir, 'state.json'), 'utf8'));
    assert.deepEqual(saved.removing, [hook.id]);
    world.phone.answer = (frame) => (frame.t === 'hook-remove' ? { t: 'hook-removed', hook: frame.hook } : null);
    world.phone.ready();
    await turn();
    assert.deepEqual(hub.state.removing, []);
    // The confirmation took the last reason away, and the link is let go in the hub's name.
    assert.deepEqual(world.phone.kept.at(-1), ['webhooks', false]);
  });

  test('an unreadable state file is set aside, never written over', (t) => {
    const world = hubWorld(t);
    mkdirSync(world.dir, { recursive: true });
    // Cut off in the middle, yet it still names a removal that was owed. That is why the text is
    // kept for a person to look at and not replaced by an empty state.
    writeFileSync(path.join(world.dir, 'state.json'), '{"removing": ["wh_kept12345"');
    const hub = world.hub();
    assert.deepEqual(hub.state.removing, []);
    const aside = readdirSync(world.dir).filter((name) => name.startsWith('state.json.corrupt-'));
    // The clock's time ends the name, here START, and the hub makes one such file.
    assert.deepEqual(aside, [`state.json.corrupt-${START}`]);
    assert.equal(readFileSync(path.join(world.dir, aside[0]!), 'utf8'), '{"removing": ["wh_kept12345"');
  });
});

describe('expiry', () => {
  test('a hook expired while the app was closed: expired at start, never told as live, removed once nothing waits, its session told', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const first = world.hub();
    const shop = world.session('Shop');
    const { hook } = await first.create(shop, { name: 'Trial', provider: 'github', expires_in: '30m', note: 'For the demo.' });
    first.stop();
    world.phone.down();
    world.phone.frames.length = 0;
    // An hour passes with no hub running, against an expiry of 30 minutes, so the hook ran out
    // half an hour before the next start.
    world.clock.at += 60 * 60_000;
    const hub = world.hub();
    const again = hub.book.get(hook.id)!;
    // The link is down, so the hub cannot yet know whether the relay holds a call from before the
    // expiry. The note is therefore owed and not sent.
    assert.deepEqual([again.state, again.expiredWhy, again.noteOwed], ['expired', 'time', true]);
    world.phone.ready();
    await turn();
    assert.deepEqual(world.phone.sent('hook-add'), []);
    // One call still waits at the relay, and a removal now would lose it. The hook is removed, and
    // its session told, only when the list gives 0 waiting.
    world.phone.frame({ t: 'hook-list', hooks: [{ hook: hook.id, waiting: 1 }] });
    assert.deepEqual(world.phone.sent('hook-remove'), []);
    world.phone.frame({ t: 'hook-list', hooks: [{ hook: hook.id, waiting: 0 }] });
    assert.deepEqual(world.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: hook.id }]);
    const note = world.notes.at(-1)!;
    assert.equal(note.to, shop);
    // The minutes show which moment is named: the expiry falls on the half hour, while the restart
    // 60 minutes after the making would read 00.
    assert.match(note.text, /^\[Corvane: your webhook "Trial" \(wh_.*\) expired at 25 Nov 2026, \d\d:30 without taking a call\. .* remove it at GitHub if it is still set up there\. Your note on it: For the demo\.\]$/);
    await turn();
    assert.equal(again.relay.gone, true);
    // An empty list after the removal is the expected end, and must not bring the expiry note a
    // second time.
    world.phone.frame({ t: 'hook-list', hooks: [] });
    assert.equal(world.notes.filter((n) => n.text.includes('expired at')).length, 1);
  });

  test('an expired hook is forgotten at 30 days, its removal asked unless the relay dropped it', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    world.phone.answer = (frame) => (frame.t === 'hook-add' ? { t: 'hook-added', hook: frame.hook } : null);
    const hub = world.hub();
    const gone = (await hub.create(null, { name: 'Gone', provider: 'github', expires_in: '1d' })).hook;
    const kept = (await hub.create(null, { name: 'Kept', provider: 'github', expires_in: '1d' })).hook;
    world.clock.at += HUB.DAY;
    hub.housekeeping();
    // Read as the full list of what the relay has: the hook missing from it is marked gone, and
    // the one with 3 calls waiting is left for now.
    world.phone.frame({ t: 'hook-list', hooks: [{ hook: kept.id, waiting: 3 }] });
    assert.equal(gone.relay.gone, true);
    world.phone.frames.length = 0;
    // Now the record goes even though the relay last reported calls waiting, so an expired hook is
    // not kept for good.
    world.clock.at += HUB.EXPIRED_KEEP_MS;
    hub.housekeeping();
    assert.deepEqual([hub.book.get(gone.id), hub.book.get(kept.id)], [null, null]);
    // Asked once: the round's retry does not ask again what its expiry just asked.
    assert.deepEqual(world.phone.sent('hook-remove').map((frame) => frame.hook), [kept.id]);
    // Forgetting a hook takes its token and secret out of the vault too, not just its record out
    // of the book.
    assert.ok(!JSON.stringify(world.vault.get('webhooks')).includes(gone.id));
  });
});

describe('frames read with care', () => {
  test('hook-lost counts', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const shop = world.session('Shop');
    const { hook } = await hub.create(shop, { name: 'Pay', provider: 'stripe' });
    // Only a whole number above 0 counts as a loss. Each of these five must leave the count at 0
    // and send no note.
    for (const count of [0, -1, 1.5, '2', null]) world.phone.frame({ t: 'hook-lost', hook: hook.id, count });
    world.phone.frame({ t: 'hook-lost', hook: 'wh_unknown123', count: 2 });
    assert.deepEqual([hook.stats.lost, world.notes.length], [0, 0]);
    world.phone.frame({ t: 'hook-lost', hook: hook.id, count: 1 });
    world.phone.frame({ t: 'hook-lost', hook: hook.id, count: 3 });
    assert.equal(hook.stats.lost, 4);
    // Each note tells the loss of its own frame, so the second says 3 and not the running total of
    // 4.
    assert.deepEqual(world.notes.map((n) => n.text), [LINK_WORDS.lostOne('Pay', hook.id, 'Stripe'), LINK_WORDS.lostMany(3, 'Pay', hook.id, 'Stripe')]);
  });

  test('frames of a wrong shape change nothing; a handler that fails is caught and named', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const { hook } = await hub.create(null, { name: 'Repo', provider: 'github' });
    // A snapshot of the whole book as text, so a change to any stored field of the hook would
    // show.
    const before = JSON.stringify(hub.book.all());
    for (const frame of [null, 'hook-added', [1], { t: 'hook-added', hook: 7 }, { t: 'hook-error', hook: '../etc', error: 'x' }, { t: 'hook-list', hooks: 'all' }, { t: 'hook-removed', hook: 'nope' }]) world.phone.frame(frame);
    assert.equal(JSON.stringify(hub.book.all()), before);
    // A folder where the hooks file should be: its save fails, and is named.
    const file = path.join(world.dir, 'hooks.json');
    // The file has to go first, as a folder cannot be made where a file stands.
    rmSync(file);
    mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    // A confirmed removal changes the record and so needs a save, which fails on the folder. The
    // failure ends in saveProblem and is not thrown back to the socket.
    world.phone.frame({ t: 'hook-removed', hook: hook.id });
    assert.match(hub.saveProblem!, /^The webhooks could not be saved on this Mac \(.+\)\.$/);
    // A folder where the vault should be: the new address cannot be kept, and the socket goes on.
    const vaultFile = path.join(world.data, 'vault.json');
    rmSync(vaultFile);
    mkdirSync(path.join(vaultFile, 'in-the-way'), { recursive: true });
    // This refusal makes the hub choose a new address, which it must keep in the vault. That write
    // throws inside the handler, and the catch around the handling of frames names it with a line
    // different from the one for a failed save.
    world.phone.frame({ t: 'hook-error', hook: hook.id, error: 'That address is already in use. Make a new one.' });
    assert.match(hub.saveProblem!, /^A webhook frame from the relay could not be handled \(.+\)\.$/);
    // A plain frame afterwards is still counted, so neither failure ended the reading of frames.
    world.phone.frame({ t: 'hook-lost', hook: hook.id, count: 2 });
    assert.equal(hook.stats.lost, 2);
  });
});

describe('the session, the link and the offer', () => {
  test('a removed session\'s hooks keep working and the owner is told once', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const shop = world.session('Shop');
    const a = (await hub.create(shop, { name: 'Pay', provider: 'stripe' })).hook;
    const b = (await hub.create(shop, { name: 'Repo', provider: 'github' })).hook;
    // Cleared so that only what the removal of the session tells the owner is left to compare.
    world.phone.told.length = 0;
    world.manager.remove(shop);
    assert.deepEqual([a.madeByRemoved, b.madeByRemoved, a.state], [true, true, 'waiting-secret']);
    // Two hooks, one line: their names are joined in it, so a session with many hooks does not
    // bring the owner a message for each.
    assert.deepEqual(world.phone.told, [LINK_WORDS.madeByRemovedMany('Shop', '"Pay", "Repo"')]);
  });

  test('offered once the relay is ready; with 100 hooks a round with nothing to do sends and writes nothing', async (t) => {
    const world = hubWorld(t);
    const hub = world.hub();
    let changed = 0;
    hub.on('changed', () => changed++);
    assert.equal(hub.reachable(), false);
    world.phone.ready();
    // The second ready changes nothing about being reachable, so changed is still emitted once.
    world.phone.ready();
    assert.deepEqual([hub.reachable(), changed], [true, 1]);
    for (let i = 0; i < 100; i++) await hub.create(null, { name: `Hook ${i}`, provider: 'custom', auth: 'url' });
    // A first round does whatever is due after the creations, so the round measured below starts
    // with nothing left to do.
    hub.housekeeping();
    const frames = world.phone.frames.length;
    const kept = world.phone.kept.length;
    const file = path.join(world.dir, 'hooks.json');
    writeFileSync(file, readFileSync(file));
    const stamp = readFileSync(file, 'utf8');
    // Replaced on the book itself, so a save fails the test even if it would write the same text,
    // which the comparison of the file could not show.
    hub.book.save = () => assert.fail('nothing to write');
    world.clock.at += 5_000;
    hub.housekeeping();
    assert.deepEqual([world.phone.frames.length, world.phone.kept.length, readFileSync(file, 'utf8')], [frames, kept, stamp]);
  });
});
