// What the relay's bounds mean for the phones, on the real relay with the
// scripted phone: a message too big for the relay's frame is refused as one
// too long for the Mac is, never left unanswered; and the list left at the
// relay for 600 sessions still fits the relay's snapshot, so a phone that
// connects after this computer left is handed that list, not an older one.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import { MESSAGE_WORDS } from '../../../src/core/remote/phoneMessages.ts';
import { shellKit } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';
import { pairedPhone, quietFor, rig } from './phoneRig.ts';

/**
 * One relay serves every test here; each test builds its own kit, rig and phone on it.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
// The `?.` covers a start that failed: `relay` is then still undefined, and there is nothing to
// stop.
after(() => relay?.stop());

describe('a message past the relay’s frame', () => {
  test('700 KB and 900 KB messages are both refused as too long, the larger one without waiting on the relay', async (t) => {
    const kit = shellKit(t);
    const build = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' });
    const made = await rig(t, relay, { manager: kit.manager, agents });
    const phone = await pairedPhone(t, made);
    // Both sizes go through the same phone in turn and must get the same refusal, so the answer
    // may not depend on which bound a message crosses.
    for (const size of [700_000, 900_000]) {
      const answer = await phone.request('send', { s: build.id, text: 'x'.repeat(size) }, { timeoutMs: 5_000 });
      assert.deepEqual([answer.ok, answer.error], [false, MESSAGE_WORDS.tooLong], `${size} characters`);
    }
    assert.equal((await phone.request('sessions')).ok, true, 'and the phone goes on');
  });
});

describe('the list left at the relay', () => {
  test('with 600 sessions more, the list left at stop fits, and a phone that connects after gets it rather than the one before', async (t) => {
    const kit = shellKit(t);
    for (const label of ['First', 'Second', 'Third']) kit.manager.create({ agent: 'shell', cwd: kit.folder, label });
    const made = await rig(t, relay, { manager: kit.manager, agents });
    const phone = await pairedPhone(t, made);
    // An older list has to be at the relay before the 600 sessions are added, or the checks below
    // would have nothing to tell the new one from.
    made.link.tick();
    await waitFor(() => made.sent.some((frame) => frame.t === 'stash'), 5_000, 'the first list left');
    let newest = '';
    for (let n = 0; n < 600; n += 1) {
      // The untrimmed text runs past 150 characters, so each label is exactly 120, three times the
      // 40 checked below. The number comes first, so it survives a cut.
      ({ id: newest } = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: `Session ${n} of the rewrite, ${'with a label as long as the owner typed it '.repeat(3)}`.slice(0, 120) }));
      // Each description is over 400 characters, about 250,000 for the 600 together.
      kit.manager.update(newest, { description: `Works on part ${n}: ${'the parser, the printer and the tests around them; '.repeat(8)}` });
    }
    // Counted just before the stop, so only a list left by `stop` itself can make the count one
    // higher.
    const stashes = made.sent.filter((frame) => frame.t === 'stash').length;
    await made.link.stop();
    assert.equal(made.sent.filter((frame) => frame.t === 'stash').length, stashes + 1, 'a new list left at stop');
    // The link is already stopped, so a list that reaches the phone on reconnecting comes from
    // what the relay kept.
    phone.close();
    await phone.connect();
    await waitFor(() => phone.stashes.length > 0, 5_000, 'the list handed over');
    const listed = (phone.stashes[0]!.sessions as Array<{ id: string }>).map((entry) => entry.id);
    assert.ok(listed.includes(newest), 'the newest session is in it');
    assert.ok(listed.length > 3, `more than the three of before: ${listed.length}`);
    assert.ok((phone.stashes[0]!.sessions as Array<{ label: string }>).every((entry) => entry.label.length <= 40), 'the long labels cut first');
    const [cut] = made.logs.filter((entry) => entry.stashCut === true);
    // 603 is the first three sessions plus the 600. Were 500 listed, `leftOut` would have to be
    // 103 and the next check would compare with `order.slice(103)`.
    assert.equal(cut!.leftOut, 603 - listed.length, 'the oldest closed sessions left out are counted');
    const order = kit.manager.snapshot().map((session) => session.id);
    assert.deepEqual(listed, order.slice(order.length - listed.length), 'the newest kept, in the list’s order');
  });

  test('a list that cannot fit even cut takes the older one away: a phone that connects after is handed none', async (t) => {
    const kit = shellKit(t);
    kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' });
    // `view` reads this variable on each call, so assigning it later changes what the next list
    // carries.
    let smart: unknown = { at: 1, sections: [] };
    // Of an engine only its view: the Smart list travels whole with every list.
    const engine = { view: () => ({ sessions: {}, smart }), on: () => undefined, off: () => undefined };
    const made = await rig(t, relay, { manager: kit.manager, agents, attention: engine as never });
    const phone = await pairedPhone(t, made);
    made.link.tick();
    await waitFor(() => made.sent.some((frame) => frame.t === 'stash'), 5_000, 'the first list left');
    // The bulk sits in one group name, outside the sessions, so leaving out the single session
    // could not make up for 450,000 characters.
    smart = { at: 2, sections: [{ id: 'needs', ids: [], groups: [{ name: 'g'.repeat(450_000) }], total: 0 }] };
    await made.link.stop();
    assert.deepEqual(made.logs.filter((entry) => entry.stash === 'tooBig').length, 1);
    phone.close();
    assert.equal((await phone.connect()).mac, false);
    // That nothing comes cannot be waited for as an event, so a late list gets half a second to
    // show up.
    await quietFor(500);
    assert.deepEqual(phone.stashes, [], 'not the list from before');
  });
});
