// Webhooks once they exist: listed with who made and follows them, an event
// read back, a webhook deleted and everything of it forgotten (by a session,
// or at the end of its expiry), a connection's own changed and guarded,
// following and unfollowing through the real triage engine, and the hub's
// state in words for the Routing view, over real files, vault and shelf.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { VAULT_KEY, type EventRecord } from '../../../src/core/webhooks/book.ts';
import { HUB_WORDS, ownedWords, Webhooks } from '../../../src/core/webhooks/hub.ts';
import { LINK_STATE_WORDS, OPS_WORDS } from '../../../src/core/webhooks/hubOps.ts';
import { HUB, STATE_WORDS } from '../../../src/core/webhooks/hubState.ts';
import { when } from '../../../src/core/webhooks/relayLink.ts';
import { hubWorld, routedHub, turn, type HubWorld } from './hubKit.ts';

/**
 * Passing this as the owner makes a webhook a connection's own. Its kind and name are what the
 * ownership words print, as in 'the Stripe connection "Shop"'.
 */
const SHOP = { kind: 'stripe', id: 'sc_shop1', name: 'Shop' };

/** An event record as the inbox writes it when an item reached sessions. */
function handed(hook: { id: string; name: string }, id: string): EventRecord {
  // The item is the hook's id, a slash and the event's id, the same form that read() takes, so a
  // record stored under evt_1 is read back as "<hook id>/evt_1".
  return {
    hook: hook.id,
    name: hook.name,
    provider: 'github',
    auth: 'signature',
    id,
    item: `${hook.id}/${id}`,
    type: 'push',
    at: 1,
    text: 'ref: refs/heads/main',
    kind: 'json',
    bytes: 24,
    body: null,
    risky: [],
    givenTo: ['Ops'],
    givenAt: 2,
  };
}

/** The rules of the engine that name the hook. */
const rulesOf = (engine: { state: { rules: Array<{ value: string }> } }, id: string) => engine.state.rules.filter((rule) => rule.value === id);

/** A hub without any triage engine. */
function unrouted(t: Parameters<typeof hubWorld>[0], world: HubWorld): Webhooks {
  // It works on the world's own folder and vault, so it finds the webhooks another hub has already
  // saved there; only the engine is missing.
  const hub = new Webhooks({ dir: world.dir, vault: world.vault, phone: world.phone, manager: world.manager, now: world.clock.now, monotonic: world.clock.now, timers: world.timers });
  t.after(() => hub.stop());
  return hub;
}

describe('deleting a webhook', () => {
  test('everything of it goes but the events sessions were given', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const { hub, engine } = routedHub(t, world);
    const shop = world.session('Shop');
    const ops = world.session('Ops');
    const { hook } = await hub.create(shop, { name: 'CI builds', provider: 'github' });
    // The token is read before the removal, because the book forgets it with the webhook and the
    // address check below still needs its first eight characters.
    const token = hub.book.token(hook.id)!;
    // The id is given with spaces around it, which follow() drops before looking it up.
    assert.equal(hub.follow(ops, ` ${hook.id} `), OPS_WORDS.follows('CI builds', hook.id));
    assert.ok(world.phone.told.includes('Ops now follows the webhook "CI builds" (GitHub).'));
    hub.showToUser(shop, hook.id);
    // Both records are put in by hand, as no call arrives in this test. They mark the line the
    // removal draws: the event given to a session stays readable, while the judged one goes with
    // its folder.
    hub.events.put(hook.id, 'evt_1', handed(hook, 'evt_1'));
    hub.judged.put(hook.id, `${hook.id}/evt_1`, { item: {}, events: [] });
    // One rule is Shop's, made by creating the webhook from that session; the other comes from Ops
    // following it.
    assert.equal(rulesOf(engine, hook.id).length, 2);

    const gone = hub.remove(ops, hook.id);
    assert.equal(gone.told, true);
    assert.equal(gone.hook.id, hook.id);
    assert.equal(gone.addressStart, `https://relay.test/h/${token.slice(0, 8)}`);
    assert.deepEqual(world.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: hook.id }]);
    // This was the only webhook, so the removal must leave no entry at all in the vault, not an
    // empty one.
    assert.equal(world.vault.get(VAULT_KEY), null);
    assert.equal(hub.book.get(hook.id), null);
    assert.deepEqual(rulesOf(engine, hook.id), []);
    assert.equal(world.forYou.all().length, 0);
    assert.equal(hub.judged.get(hook.id, `${hook.id}/evt_1`), null);
    assert.equal(existsSync(path.join(world.dir, 'judged', hook.id)), false);
    // The event outlives its webhook: read() still finds it although the book no longer knows the
    // hook.
    assert.equal(hub.read(`${hook.id}/evt_1`).text, 'ref: refs/heads/main');
    assert.equal(world.phone.told.at(-1), 'Ops deleted the webhook "CI builds" (GitHub).');
    assert.throws(() => hub.remove(ops, hook.id), { message: HUB_WORDS.noHook(hook.id) });
    // The list of removals still owed to the relay is looked at a turn later, so that the work
    // remove() leaves running has had time to finish.
    await turn();
    assert.deepEqual(hub.state.removing, []);
  });

  test('with the link down the relay is asked at the next ready, and a waiting create is answered', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    // The relay now gives no answer, which keeps the create below pending for as long as the test
    // needs it.
    world.phone.answer = null;
    const hub = world.hub();
    // This is deliberately not awaited. The webhook is in the book before the relay answers, so
    // the next line can already read it, and awaiting here would wait for an answer that is not
    // coming.
    const making = hub.create(null, { name: 'Orders', provider: 'stripe' });
    const [hook] = hub.book.all();
    world.phone.down();
    const gone = hub.remove(null, hook!.id);
    assert.equal(gone.told, false);
    // The removal settles the pending create as 'waiting'; without that, whoever asked for the
    // webhook would hang on a relay answer about a hook that no longer exists.
    assert.equal((await making).relay.state, 'waiting');
    assert.ok(world.phone.told.includes('A session deleted the webhook "Orders" (Stripe).'));
    // The id is kept in the state as a removal still to be told, and that is what the next ready
    // sends to the relay.
    assert.deepEqual(hub.state.removing, [hook!.id]);
    world.phone.ready();
    assert.deepEqual(world.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: hook!.id }]);
  });

  test('an inbox state that cannot be written is the problem line, and the hook is gone all the same', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const { hook } = await hub.create(null, { name: 'Repo', provider: 'github' });
    rmSync(path.join(world.dir, 'state.json'), { force: true });
    // A folder with something in it now stands where the state file belongs, so no file can be
    // written or renamed over it. The old file is deleted first because a folder cannot be made
    // over it.
    mkdirSync(path.join(world.dir, 'state.json', 'in-the-way'), { recursive: true });
    hub.remove(null, hook.id);
    assert.equal(hub.book.get(hook.id), null);
    // The last three characters of the wording are cut off so that only its fixed beginning is
    // compared; the reason that follows comes from the system and varies.
    assert.ok(hub.problemLine()?.startsWith(STATE_WORDS.notSaved('').slice(0, -3)), hub.problemLine() ?? 'no problem line');
  });

  test('a webhook expired 30 days ago is forgotten by the same road: its followers and card go too', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const { hub, engine } = routedHub(t, world);
    const shop = world.session('Shop');
    const { hook } = await hub.create(shop, { name: 'Form', provider: 'custom', auth: 'url', expires_in: '30m' });
    hub.showToUser(shop, hook.id);
    // The clock stands exactly on the end, 30 minutes after creation, and that already counts as
    // expired. The returned hook is the live record, so its state is seen to change without
    // reading it again.
    world.clock.at += 30 * 60_000;
    hub.housekeeping();
    assert.equal(hook.state, 'expired');
    // Expiry alone leaves the follower's rule in place; it goes only when the webhook is
    // forgotten.
    assert.equal(rulesOf(engine, hook.id).length, 1);
    world.clock.at += HUB.EXPIRED_KEEP_MS;
    // Earlier frames are dropped so that the last check counts only what the forgetting round
    // sends.
    world.phone.frames.length = 0;
    hub.housekeeping();
    assert.equal(hub.book.get(hook.id), null);
    assert.deepEqual(rulesOf(engine, hook.id), []);
    assert.equal(world.forYou.all().length, 0);
    // Asked once: the round's retry does not ask again what its expiry just asked.
    assert.deepEqual(world.phone.sent('hook-remove').map((frame) => frame.hook), [hook.id]);
  });
});

describe('reading an event', () => {
  test('the form, an event never handed over, and one that was', async (t) => {
    const world = hubWorld(t);
    const hub = world.hub();
    world.phone.ready();
    const { hook } = await hub.create(null, { name: 'Repo', provider: 'github' });
    // Held for the owner: judged, never handed to a session.
    hub.judged.put(hook.id, `${hook.id}/evt_held`, { item: {}, events: [] });
    hub.events.put(hook.id, 'evt_given', handed(hook, 'evt_given'));
    // A missing hook part, event part or slash gets the words about the form; a well-formed id
    // that no session was given gets noEvent, even when the event is held as judged. The last row
    // shows the cut: after trimming, 139 characters are kept and an ellipsis makes 140, so a
    // 13-character hook id and its slash leave room for 125 of the 200 letters.
    const refused: Array<[unknown, string]> = [
      ['wh_ab/evt_1', OPS_WORDS.eventForm],
      [hook.id, OPS_WORDS.eventForm],
      [`${hook.id}/`, OPS_WORDS.eventForm],
      ['/evt_1', OPS_WORDS.eventForm],
      [undefined, OPS_WORDS.eventForm],
      [`${hook.id}/evt_held`, OPS_WORDS.noEvent(`${hook.id}/evt_held`)],
      [`  ${hook.id}/${'e'.repeat(200)} `, OPS_WORDS.noEvent(`${hook.id}/${'e'.repeat(139 - hook.id.length - 1)}…`)],
    ];
    for (const [given, words] of refused) assert.throws(() => hub.read(given), { message: words }, String(given));
    const record = hub.read(` ${hook.id}/evt_given `);
    assert.deepEqual([record.id, record.givenTo], ['evt_given', ['Ops']]);
  });
});

describe('following', () => {
  test('unfollowing twice, and a webhook that is gone', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const { hub, engine } = routedHub(t, world);
    const ops = world.session('Ops');
    // Made by no session, the webhook starts without followers, so the only rule to come and go
    // here is the one Ops sets.
    const { hook } = await hub.create(null, { name: 'Repo', provider: 'github' });
    hub.follow(ops, hook.id);
    assert.equal(hub.unfollow(ops, hook.id), OPS_WORDS.unfollowed(hook.id));
    assert.deepEqual(rulesOf(engine, hook.id), []);
    assert.equal(hub.unfollow(ops, ` ${hook.id} `), OPS_WORDS.notFollowed(hook.id));
    // This id has 53 characters, and the answer repeats 39 of them and an ellipsis, 40 in all.
    // Unfollowing an unknown id is answered in words, while following one throws.
    const long = `wh_${'x'.repeat(50)}`;
    assert.equal(hub.unfollow(ops, long), OPS_WORDS.notFollowed(`${long.slice(0, 39)}…`));
    assert.throws(() => hub.follow(ops, 'wh_missing1'), { message: HUB_WORDS.noHook('wh_missing1') });
  });

  test('the engine refuses a session that is gone; without an engine nothing is routed', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const { hub } = routedHub(t, world);
    const { hook } = await hub.create(null, { name: 'Repo', provider: 'github' });
    assert.throws(() => hub.follow('s_nobody', hook.id), { message: 'That session is no longer in Corvane.' });
    // This hub is built after the webhook was made, so it knows the hook from the saved files; the
    // refusals below are therefore about routing and not about an unknown id.
    const bare = unrouted(t, world);
    const ops = world.session('Ops');
    assert.throws(() => bare.follow(ops, hook.id), { message: OPS_WORDS.noRouting });
    assert.throws(() => bare.unfollow(ops, hook.id), { message: OPS_WORDS.noRouting });
    // Listing works without an engine and simply shows no followers, unlike follow and unfollow,
    // which throw.
    assert.deepEqual(bare.list()[0]!.followers, []);
  });

  test('list: who made it, each follower once, the relay’s counts', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const { hub, engine } = routedHub(t, world);
    const shop = world.session('Shop');
    const ops = world.session('Ops');
    // A second session with the same name: followers are listed by name, so the two must come out
    // as one 'Ops'.
    const twin = world.session('Ops');
    const gone = world.session('Gone');
    const { hook } = await hub.create(shop, { name: 'Repo', provider: 'github' });
    const other = (await hub.create(gone, { name: 'Form', provider: 'custom', auth: 'url' })).hook;
    for (const id of [ops, twin, gone]) hub.follow(id, hook.id);
    // A second rule for the same session and hook, this time set by the owner, must not list Ops
    // twice either.
    engine.addRule({ source: 'webhook', kind: 'thread', sessionId: ops, value: hook.id, setBy: 'owner' });
    // Removing the session takes it out of the followers of the first webhook and leaves the
    // second, which it made, with no maker's name.
    world.manager.remove(gone);
    // The relay reports on one hook and one refusal count only. The counts it leaves out are
    // filled with 0, and the hook it does not mention has null for its relay state, which keeps
    // "unknown" apart from "no calls".
    world.phone.frame({ t: 'hook-list', hooks: [{ hook: hook.id, waiting: 2, calls: 7, lastAt: 5, ready: true, refused: { rate: 1 } }] });
    const [repo, form] = hub.list();
    assert.deepEqual([repo!.madeBy, repo!.followers, repo!.waiting], ['Shop', ['Shop', 'Ops'], []]);
    assert.deepEqual(repo!.atRelay, { waiting: 2, calls: 7, lastAt: 5, ready: true, refused: { rate: 1, full: 0, size: 0 } });
    assert.deepEqual([form!.id, form!.madeBy, form!.followers, form!.atRelay], [other.id, null, [], null]);
    // A listed entry starts with the record's own keys in their own order, and the added ones
    // follow. The next check proves that they are added to a copy, so madeBy never reaches the
    // book's record.
    assert.equal(Object.keys(repo!).slice(0, Object.keys(hook).length).join(), Object.keys(hook).join());
    assert.equal(Object.hasOwn(hub.book.get(hook.id)!, 'madeBy'), false);
  });
});

describe("a connection's own webhook", () => {
  test('refused to agents in the ownership words; the connection removes and changes it', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const { hub, engine } = routedHub(t, world);
    const ops = world.session('Ops');
    const { hook } = await hub.create(null, { name: 'Shop payments', provider: 'stripe' }, { source: 'stripe', owner: SHOP });
    const words = ownedWords(hook);
    assert.match(words, /belongs to the Stripe connection "Shop"/);
    assert.throws(() => hub.remove(ops, hook.id), { message: words });
    assert.throws(() => hub.follow(ops, hook.id), { message: words });
    assert.deepEqual(rulesOf(engine, hook.id), []);

    // The frame sent at creation is cleared, so the hook-add found below is the one the new name
    // caused.
    world.phone.frames.length = 0;
    // The name's runs of spaces and line breaks fold into single spaces, and the owner's name of
    // 105 characters is cut to 80. Of the events, the trimmed repeat, the empty text and the
    // number are dropped, and 'bad type!' becomes 'bad_type'.
    const changed = hub.update(hook.id, { name: '  Shop \n  payments  (live) ', ownerName: `Shop ${'x'.repeat(100)}`, events: ['charge.refunded', ' charge.refunded ', '', 'bad type!', 7] });
    assert.equal(changed.name, 'Shop payments (live)');
    assert.equal(changed.owner!.name.length, 80);
    assert.deepEqual(changed.events, ['charge.refunded', 'bad_type']);
    assert.deepEqual(world.phone.sent('hook-add').map((frame) => frame.label), ['Shop payments (live)']);
    // A blank name leaves the old one, while an empty event list clears the filter to null. The
    // earlier result shows both because it is the live record.
    hub.update(hook.id, { name: '   ', events: [] });
    assert.deepEqual([changed.name, changed.events], ['Shop payments (live)', null]);
    // A new hub over the same folder and vault sees only what was saved, so this proves the change
    // reached the disk.
    const saved = new Webhooks({ dir: world.dir, vault: world.vault, phone: null, manager: world.manager, now: world.clock.now, monotonic: world.clock.now });
    t.after(() => saved.stop());
    assert.equal(saved.book.get(hook.id)!.name, 'Shop payments (live)');

    const told = world.phone.told.length;
    // The owned flag gets the connection past the guard that refused Ops above, and nothing is
    // announced on the phone for it.
    const gone = hub.remove(null, hook.id, { owned: true });
    assert.equal(gone.told, true);
    assert.equal(world.phone.told.length, told);
    assert.equal(hub.book.get(hook.id), null);
  });

  test("an agent's own webhook is not changed; an expired one is not told again", async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const mine = (await hub.create(null, { name: 'Repo', provider: 'github' })).hook;
    assert.throws(() => hub.update(mine.id, { name: 'Other' }), { message: OPS_WORDS.notOwned(mine.id) });
    const { hook } = await hub.create(null, { name: 'Pay', provider: 'stripe', expires_in: '1h' }, { owner: SHOP });
    world.clock.at += 3_600_000;
    hub.housekeeping();
    world.phone.frames.length = 0;
    // An expired record still takes the new name, but the relay gets no hook-add, which would
    // offer it a webhook that has ended.
    assert.equal(hub.update(hook.id, { name: 'Paid' }).name, 'Paid');
    assert.deepEqual(world.phone.sent('hook-add'), []);
  });
});

describe('the hub in words', () => {
  test('linkWords by the link state, none while only expired webhooks are kept', async (t) => {
    const world = hubWorld(t);
    const hub = world.hub();
    assert.equal(hub.linkWords(), null);
    world.phone.ready();
    const { hook } = await hub.create(null, { name: 'Pay', provider: 'stripe', expires_in: '1h' });
    assert.equal(hub.linkWords(), 'connected');
    world.phone.relayOnline = false;
    // With relayOnline off, the words follow the link's own state. 'online' must read as
    // 'connected' whatever the table holds for it, and a state outside the table gives null.
    for (const [state, words] of Object.entries(LINK_STATE_WORDS)) {
      world.phone.state = state;
      assert.equal(hub.linkWords(), state === 'online' ? 'connected' : words, state);
    }
    world.phone.state = 'strange';
    assert.equal(hub.linkWords(), null);
    // 'waiting' would have words of its own, so the null below can only come from the one webhook
    // having expired.
    world.phone.state = 'waiting';
    world.clock.at = hook.expiresAt;
    hub.housekeeping();
    assert.equal(hub.linkWords(), null);
    const phoneless = new Webhooks({ dir: world.dir, vault: world.vault, phone: null, manager: world.manager, now: world.clock.now, monotonic: world.clock.now });
    t.after(() => phoneless.stop());
    assert.equal(phoneless.linkWords(), null);
  });

  test('problemLine: the first of four that applies', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const { hook } = await hub.create(null, { name: 'Repo "main"', provider: 'github' });
    const other = (await hub.create(null, { name: 'Form', provider: 'custom', auth: 'header' })).hook;
    assert.equal(hub.problemLine(), null);
    // As the inbox counts a refused call: its check, why, and the call's relay time.
    const at = world.clock.at - 60_000;
    hook.stats.refused.signature = 2;
    hook.stats.lastRefusal = { check: 'signature', why: 'its signature does not match the secret', at };
    other.stats.refused.signature = 1;
    // This refusal is a millisecond newer but is about the event type. Only a signature refusal
    // makes the problem line, so the older one of the first webhook is shown.
    other.stats.lastRefusal = { check: 'type', why: 'its event type is not one the webhook keeps', at: at + 1 };
    // The double quotes in the name become single ones, so that they do not end the quoted name
    // early.
    const refusedLine = `The webhook "Repo 'main'" (${hook.id}) refused a call at ${when(at)}: its signature does not match the secret (2 refused so far).`;
    assert.equal(hub.problemLine(), refusedLine);
    // From here each problem set covers the ones below it: a link that is down hides the refusal,
    // and a failed save hides the link. The refusal stays recorded throughout and shows again once
    // the others are cleared.
    world.phone.down();
    world.phone.state = 'held';
    assert.equal(hub.problemLine(), OPS_WORDS.signedOut);
    world.phone.state = 'waiting';
    assert.equal(hub.problemLine(), OPS_WORDS.linkDown(OPS_WORDS.noAnswer));
    const status = world.phone.status;
    // The status is replaced to give the link an error text, which takes the place of the "no
    // answer" words in the brackets. It is put back before the link is made ready again.
    world.phone.status = () => ({ state: 'waiting', error: 'the relay closed the socket' as unknown as null });
    assert.equal(hub.problemLine(), 'The relay link is down (the relay closed the socket): calls wait at the relay until it is back.');
    world.phone.status = status;
    hub.saveProblem = 'The webhooks could not be saved on this Mac (disk full).';
    assert.equal(hub.problemLine(), hub.saveProblem);
    hub.saveProblem = null;
    world.phone.ready();
    // Exactly REFUSAL_SHOWN_MS after the call the line is still shown; one millisecond later it is
    // gone.
    world.clock.at = at + HUB.REFUSAL_SHOWN_MS;
    assert.equal(hub.problemLine(), refusedLine);
    world.clock.at += 1;
    assert.equal(hub.problemLine(), null);
  });

  test('a newer signature refusal names its own webhook; an expired webhook counts too', async (t) => {
    const world = hubWorld(t);
    world.phone.ready();
    const hub = world.hub();
    const old = (await hub.create(null, { name: 'Old', provider: 'github', expires_in: '1m' })).hook;
    const repo = (await hub.create(null, { name: 'Repo', provider: 'github' })).hook;
    world.clock.at += 60_000;
    hub.housekeeping();
    assert.equal(old.state, 'expired');
    const at = world.clock.at;
    // Repo's refusal is 10 ms older than Old's, so the newest one wins although its webhook has
    // expired.
    repo.stats.lastRefusal = { check: 'signature', why: 'no signature', at: at - 10 };
    old.stats.refused.signature = 4;
    old.stats.lastRefusal = { check: 'signature', why: 'no signature', at };
    assert.match(hub.problemLine() ?? '', new RegExp(`^The webhook "Old" \\(${old.id}\\) refused a call .* \\(4 refused so far\\)\\.$`));
    // Each webhook keeps only its last refusal. A repeat now stands there for Old, so its four
    // signature refusals no longer make a line and Repo's older one comes forward.
    old.stats.lastRefusal = { check: 'repeat', why: 'it was taken before', at: at + 5 };
    assert.match(hub.problemLine() ?? '', new RegExp(`^The webhook "Repo" \\(${repo.id}\\)`));
  });
});
