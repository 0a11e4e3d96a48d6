// Tap to talk over boot's own road to find by meaning: the router as boot
// hands it to the desk, the real road and the real router service, whose
// process is a script of the test's own answering in find by meaning's
// shapes (the real process is proved in test/core/router/service.test.ts).
// The search goes as "mac-talk" with the session on screen and those talked
// to here; each answer reaches the card's plan in the fields it reads; an
// earlier exchange is quoted only in the about note, cut to its size; and a
// look-up whose process exits mid-request lets the words go without it.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { RouterChild } from '../../../src/core/router/service.ts';
import { RouterService } from '../../../src/core/router/service.ts';
import { ABOUT_QUOTE_MAX, aboutNote, VOICE_NOTE_MAC } from '../../../src/core/talk/notes.ts';
import { RouterRoad } from '../../../src/main/router/route.ts';
import { deskRouter } from '../../../src/main/talk/talkParts.ts';
import { plan } from '../../../src/renderer/frame/model/talk.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { REPO, scriptFork } from '../../support/routerChild.ts';
import { tempDir } from '../../support/tmp.ts';
import { deskKit, describedClaude } from './deskKit.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Twenty repeats of a 34-character sentence after a 19-character opening make 699 characters,
 * ending in a blank. The quoting test needs this longer than `ABOUT_QUOTE_MAX` and asserts that it
 * is, so raising that limit past 699 means more repeats here.
 */
const LONG_ANSWER = `It takes 40 s now. ${'The slow part was the cold cache. '.repeat(20)}`;

/**
 * A child that answers a search from `answers` by its words, an exchange
 * from `exchanges` by its time (and exits mid-request at any other), and
 * every count with 3.
 */
const childOf = (answers: Record<string, unknown>, exchanges: Record<string, unknown>) => `const answers = ${JSON.stringify(answers)};
const exchanges = ${JSON.stringify(exchanges)};
process.on('message', (m) => {
  if (m.kind === 'route') return process.send({ id: m.id, result: answers[m.message] ?? { kind: 'none' } });
  if (m.kind === 'count') return process.send({ id: m.id, result: 3 });
  if (m.kind !== 'exchange') return;
  if (!Object.hasOwn(exchanges, String(m.at))) process.exit(1);
  process.send({ id: m.id, result: exchanges[String(m.at)] });
});
`;

/** Boot's road over a router service whose process is the child; `posted` holds every request that reached it. */
function roadOver(t: TestContext, kit: AttentionKit, child: string) {
  const script = scriptFork(t, child);
  const posted: Array<Record<string, unknown>> = [];
  // The service is real and only its `fork` is replaced, so its own handling of requests, answers
  // and a process that exits is what runs in these tests.
  const service = new RouterService({
    root: REPO,
    cacheDir: tempDir(t, 'corvane-router-'),
    decide: null,
    fork: (file, args, options) => {
      // The spread copies the child's own properties and replaces `postMessage` alone. Each
      // request is recorded before it is passed on, so one that makes the child exit still shows
      // in `posted`. All forks write to the same list, which keeps the order across a restart.
      const started = script.fork(file, args, options);
      return { ...started, postMessage: (m: unknown) => (posted.push(m as Record<string, unknown>), started.postMessage(m)) } as RouterChild;
    },
  });
  t.after(() => service.stop());
  // One object is handed out by reference to both the road and the desk's router, through
  // functions that read it when called. A test that changes a field on the returned `ui` therefore
  // changes the setting for the next search, with nothing to rebuild.
  const ui: Record<string, unknown> = { routerEnabled: true, routerExcludedFolders: [] };
  const road = new RouterRoad({ router: () => service, settings: () => ui, sessions: () => kit.manager.sessions, home: () => kit.home });
  return { router: deskRouter({ router: road, ui: () => ui }), posted, forks: script.forks, ui };
}

/**
 * Keeps only the keys the message really has. A key asked for here but missing from the expected
 * object, such as `joint` below, is thereby checked to be absent, while the message's other
 * fields, like its id, stay out of the comparison.
 */
const picked = (m: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.filter((key) => Object.hasOwn(m, key)).map((key) => [key, m[key]]));

describe("tap to talk over boot's road", () => {
  test('searches as "mac-talk" from the session on screen; each answer reaches the card as it reads them; off asks nothing', async (t) => {
    const kit = await attentionKit(t);
    // An hour old at creation and never written to here, so after the clock moves a minute on its
    // age in the search is 61 minutes, or 3,660,000 ms.
    const docs = kit.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-docs-'), label: 'Docs', lastActiveAt: kit.clock.now() - HOUR });
    const billing = kit.manager.create({ agent: 'shell', cwd: tempDir(t, 'corvane-billing-'), label: 'Billing' });
    kit.manager.update(billing.id, { description: 'Fixes the invoice totals.' });
    const launch = { cwd: '/srv/launch', name: 'launch', confidence: 0.7 };
    const answers = {
      'the invoice totals': { kind: 'session', sessionId: billing.id, label: 'Billing', confidence: 0.91, exchangeAt: 1_000, matched: 'fix the invoice totals' },
      'the guide or the bills': {
        kind: 'ask',
        candidates: [
          { id: docs.id, label: 'Docs', folder: 'docs', confidence: 0.6, exchangeAt: 5, matched: 'the guide', stay: true },
          { id: billing.id, label: 'Billing', folder: 'billing', confidence: 0.55, exchangeAt: 9, matched: 'the bills' },
        ],
      },
      'plan the launch': { kind: 'new', related: { id: billing.id, label: 'Billing', confidence: 0.4 }, folder: launch, folders: [{ cwd: '/srv', name: 'srv', confidence: 0.2 }] },
      'a new game': { kind: 'new', related: null },
    };
    const { router, posted, forks, ui } = roadOver(t, kit, childOf(answers, {}));
    // The desk must get the same kit as the road: the sessions the router looks at and the clock
    // that ages are measured on both come from it.
    const { desk } = await deskKit(t, { kit, router });
    kit.manager.select(docs.id);
    // Sending to Billing is what puts it in the search's `recent`. It has to come before the clock
    // advances, since the expected age of one minute is counted from this send.
    await desk.send({ s: billing.id, text: 'look at the totals' });
    kit.clock.advance(MINUTE);
    const current = { s: docs.id, label: 'Docs' };

    const found = await desk.route('the invoice totals');
    // The newest request, read before the next search adds another.
    const asked = posted.at(-1)!;
    assert.deepEqual(picked(asked, ['kind', 'message', 'from', 'current', 'recent', 'exclude', 'joint']), {
      kind: 'route',
      message: 'the invoice totals',
      from: 'mac-talk',
      current: { sessionId: docs.id, agoMs: HOUR + MINUTE },
      recent: [{ sessionId: billing.id, agoMs: MINUTE }],
      exclude: null,
    });
    // The child's `sessionId` comes back as `s` and its `exchangeAt` as `about`. The description
    // is not in the child's answer at all: it is the one set on the session above.
    assert.deepEqual(found, { kind: 'session', current, s: billing.id, label: 'Billing', confidence: 0.91, matched: 'fix the invoice totals', about: 1_000, description: 'Fixes the invoice totals.' });
    assert.deepEqual(plan(found), { kind: 'hold', target: { s: billing.id, label: 'Billing', about: 1_000 }, description: 'Fixes the invoice totals.', back: current }, 'the card holds on the session found');

    // The number 7 is dropped on the way and only the string id reaches the process. The search
    // before, given no exclusions, sent null.
    const choosing = plan(await desk.route('the guide or the bills', { exclude: ['gone', 7] }));
    assert.deepEqual(posted.at(-1)!.exclude, ['gone']);
    assert.equal(choosing.kind, 'choice');
    // The checks on `kind` and `act` narrow the union types. Were the plan no choice, the list
    // would be empty and the comparison below would fail.
    const buttons = choosing.kind === 'choice' ? choosing.choices.map((c) => [c.label, c.act === 'send' ? c.target : null]) : [];
    // Only the first two buttons are compared. The candidate marked `stay` is worded as staying,
    // yet it is still a send to its session, and each button carries its own candidate's exchange
    // time, 5 and 9.
    assert.deepEqual(buttons.slice(0, 2), [
      ['Stay in Docs', { s: docs.id, label: 'Docs', about: 5 }],
      ['Billing', { s: billing.id, label: 'Billing', about: 9 }],
    ], 'each candidate is a button to its session');

    const offered = await desk.route('plan the launch');
    assert.deepEqual(offered, { kind: 'new', current, folder: launch, folders: [{ cwd: '/srv', name: 'srv', confidence: 0.2 }], related: { s: billing.id, label: 'Billing', confidence: 0.4 } });
    const newPlan = plan(offered);
    assert.equal(newPlan.kind === 'choice' ? newPlan.title : '', 'A new session in launch?');
    // The order of the buttons is part of the check: the chosen folder, the other folder, the
    // related session, then Cancel.
    assert.deepEqual(newPlan.kind === 'choice' ? newPlan.choices.map((c) => c.label) : [], ['New session in launch', 'New session in srv', 'Send to Billing instead', 'Cancel']);
    // The strict comparison also fails on keys that are present but undefined, so an answer
    // without folders has to leave `folder` and `folders` out.
    assert.deepEqual(await desk.route('a new game'), { kind: 'new', current, related: null });

    ui.routerEnabled = false;
    const before = posted.length;
    // Switched off, the desk still names the session on screen.
    assert.deepEqual(await desk.route('the invoice totals'), { kind: 'off', current });
    assert.equal(posted.length, before, 'nothing reaches the process while the switch is off');
    // Every search above was served by one process; none of them started another.
    assert.equal(forks.length, 1);
  });

  test('an earlier exchange is quoted in the about note, cut to size; the latest is not; a look-up whose process exits lets the words go alone', async (t) => {
    const kit = await attentionKit(t);
    // Keyed by the exchange's time. There is no entry for 300, so looking that one up makes the
    // child exit with code 1 instead of answering.
    const exchanges = {
      100: { you: 'make the build faster', answer: LONG_ANSWER, latest: false },
      200: { you: 'ship it', answer: 'Shipped.', latest: true },
    };
    const { router, posted, forks } = roadOver(t, kit, childOf({}, exchanges));
    const { desk, handOver } = await deskKit(t, { kit, router });
    const id = await describedClaude(kit);
    // Described at the third exchange, the count of 3 asks for no details note.
    kit.manager.update(id, { description: 'Keeps the build fast.', descriptionExchanges: 3 });

    await desk.send({ s: id, text: 'and the tests', about: 100 });
    // `handOver` gives the next paste not yet taken and remembers how many it gave, so it is
    // called once for each send, in the same order.
    const quoted = await handOver(id);
    assert.equal(quoted, `${VOICE_NOTE_MAC}\n${aboutNote('make the build faster', LONG_ANSWER)}\nand the tests`);
    // The trim matters: `LONG_ANSWER` ends in a blank, and an uncut quote that had merely lost
    // that blank would otherwise pass as cut.
    assert.ok(LONG_ANSWER.length > ABOUT_QUOTE_MAX && !quoted.includes(LONG_ANSWER.trim()), 'the answer is quoted cut to its size');
    await kit.finish(id);

    // The exchange is found this time too, but it is marked as the latest, so the words go with
    // the voice note alone.
    await desk.send({ s: id, text: 'the same again', about: 200 });
    assert.equal(await handOver(id), `${VOICE_NOTE_MAC}\nthe same again`);
    await kit.finish(id);

    await desk.send({ s: id, text: 'still the tests', about: 300 });
    assert.equal(await handOver(id), `${VOICE_NOTE_MAC}\nstill the tests`);
    assert.deepEqual(
      posted.map((m) => [m.kind, m.at ?? null]),
      [['exchange', 100], ['count', null], ['exchange', 200], ['count', null], ['exchange', 300], ['count', null]],
      'each send looks the exchange up, then counts',
    );
    // The first process took five requests, from the exchange at 100 to the one at 300 that ended
    // it; the second took only the last count.
    assert.equal(forks.length, 2, 'the count after the exit started the process again');
  });
});
