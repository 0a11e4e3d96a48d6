// Pushes while Attention is in use, at the link's one sending step: a stand-in
// `pushTo` that reaches the phones the real step would (those that take
// pushes, less the connected ones when asked) and records what it was handed.
// The envelope itself is read once through the real push module, its road's
// send the seam, each phone's sealed text opened with that phone's key. The
// engine's `deliver` events are hand-made in its shape, and once the real
// engine's own over a fake agent in a real terminal; time moves by hand.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import type { Deliver, ViewEntry } from '../../../src/core/attention/engineTypes.ts';
import { SECRET_HERE } from '../../../src/core/questions/questions.ts';
import { aadFor, open } from '../../../src/core/remote/crypto.ts';
import { PhoneAway, summaryWords, type PhoneAwayOptions, type ScreenAsk, type SummaryFigures } from '../../../src/core/remote/phoneAway.ts';
import { PhonePush, type PushContent, type PushOptions } from '../../../src/core/remote/phonePush.ts';
import type { PhoneDevice } from '../../../src/core/remote/phoneRecord.ts';
import { pushOf } from '../../../src/core/remote/pushRoad.ts';
import { attentionKit } from '../../support/attentionKit.ts';

const MINUTE = 60_000;
const SID = 's-build';
const LABEL = 'Release build';
/**
 * The line feed and the spaces after it are there on purpose: a done push has to show these words
 * folded into one line.
 */
const WORDS = 'All 212 tests pass and the\n  release notes are written.';
const HEADLINE = 'Deploy the staging database now?';

/**
 * One call of `pushTo`, with the phones it reached at that moment.
 */
interface Sent {
  content: PushContent;
  options: PushOptions;
  phones: string[];
}

/**
 * `state` is read afresh whenever PhoneAway asks for something, so a test can change it between
 * two deliveries without building a new world.
 */
interface World {
  away: PhoneAway;
  sent: Sent[];
  logs: Array<Record<string, unknown>>;
  state: { away: boolean; live: Set<string>; takers: string[]; figures: SummaryFigures | Error; screen: ScreenAsk | null; now: number };
  /** Holds every send until released. */
  hold(): () => void;
}

function world(over: Partial<PhoneAwayOptions> = {}): World {
  const sent: Sent[] = [];
  const logs: Array<Record<string, unknown>> = [];
  const state: World['state'] = {
    away: true,
    live: new Set(),
    takers: ['dev-a'],
    figures: { needs: 0, review: 0, finished: 0, since: 0 },
    screen: null,
    now: new Date(2026, 11, 28, 15, 0).getTime(),
  };
  // While this is null a send ends at once; `hold` puts a promise here that keeps sends waiting.
  let gate: Promise<void> | null = null;
  const pushes = {
    async pushTo(content: PushContent, options: PushOptions = {}): Promise<number> {
      // A connected phone is left out only when the caller sets `notLive`, so a push that forgets
      // the option would reach it and show in `sent`.
      const phones = state.takers.filter((dev) => !(options.notLive && state.live.has(dev)));
      if (phones.length > 0) sent.push({ content, options, phones });
      // The send is recorded before it waits, so a held push already stands in `sent` while its
      // result is still to come.
      if (gate) await gate;
      return phones.length;
    },
  };
  const away = new PhoneAway({
    pushes,
    live: () => state.live,
    takers: () => state.takers,
    isAway: () => state.away,
    summary: () => {
      // An Error put in `figures` is thrown, not returned, which is how a test makes the summary
      // fail.
      if (state.figures instanceof Error) throw state.figures;
      return state.figures;
    },
    session: (id) => (id === SID ? { id, label: LABEL } : null),
    lastWords: () => WORDS,
    screen: () => state.screen,
    macName: () => 'Studio Mac',
    corvaneId: () => 'cv-1234567890abcdef',
    now: () => state.now,
    log: (entry) => logs.push(entry),
    ...over,
  });
  return {
    away,
    sent,
    logs,
    state,
    hold() {
      let release = () => {};
      // The function given to a promise runs at once, so `release` is the real one before `hold`
      // returns. Releasing clears the gate first, so later sends do not wait.
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/**
 * Four answers, one more than a push carries, each with a `from` that must not go along. The turn
 * matters most: two items with the same turn are the same news for a session.
 */
const needsItem = (over: Partial<ViewEntry> = {}): ViewEntry => ({
  state: 'needs',
  kind: 'blocked',
  level: 2,
  headline: HEADLINE,
  turn: 'e.1',
  answers: [
    { id: 'r1', text: 'Yes, go ahead', from: 'agent' },
    { id: 'r2', text: 'Not yet', from: 'agent' },
    { id: 'r3', text: 'Ask me tomorrow', from: 'agent' },
    { id: 'r4', text: 'Never', from: 'agent' },
  ],
  since: 1_000,
  pinned: false,
  snoozeUntil: null,
  ...over,
});
const doneItem = (over: Partial<ViewEntry> = {}): ViewEntry => ({ state: 'review', headline: 'Tests pass', turn: 'e.2', since: 2_000, pinned: false, snoozeUntil: null, ...over });
const event = (item: ViewEntry, cls: string = 'sound', reason = 'needs', id = SID): Deliver => ({ id, class: cls as Deliver['class'], item, reason });

describe('summaryWords', () => {
  // Dates are made in local time, as the expected hours are, so the cases hold in any time zone.
  const now = new Date(2026, 11, 28, 15, 0).getTime(); // a Monday
  // A part that is zero is left out, and the time belongs to the finished part: the third case has
  // none finished and so no `since`. On the same day the hour is enough (09:00); from another day
  // the weekday comes first (Fri 18:05). A `since` of 0 gives the time of `now`, 15:00. All zeros
  // give an empty line.
  const cases = [
    { figures: { needs: 1, review: 1, finished: 1, since: new Date(2026, 11, 28, 9, 0).getTime() }, words: '1 needs you · 1 to review · 1 finished since 09:00' },
    { figures: { needs: 2, review: 0, finished: 14, since: new Date(2026, 11, 25, 18, 5).getTime() }, words: '2 need you · 14 finished since Fri 18:05' },
    { figures: { needs: 0, review: 1, finished: 0, since: 0 }, words: '1 to review' },
    { figures: { needs: 0, review: 0, finished: 3, since: 0 }, words: '3 finished since 15:00' },
    { figures: { needs: 0, review: 0, finished: 0, since: 0 }, words: '' },
  ];
  for (const { figures, words } of cases) {
    test(`${JSON.stringify(figures)} gives "${words}"`, () => assert.equal(summaryWords(figures, now), words));
  }
});

describe('deliver by where the owner is', () => {
  test('at the computer nothing goes, and the item counts as told once the owner leaves', async () => {
    const w = world();
    w.state.away = false;
    assert.equal(await w.away.deliver(event(needsItem())), 0);
    assert.deepEqual(w.logs.at(-1), { push: 'needs', s: SID, class: 'sound', told: 'mac' });
    w.state.away = true;
    // The same turn e.1 again, now with the owner away. It stays unsent because being at the
    // computer already counted as told.
    await w.away.deliver(event(needsItem()));
    assert.equal(w.sent.length, 0);
    // A later turn is news again.
    await w.away.deliver(event(needsItem({ turn: 'e.3' })));
    assert.equal(w.sent.length, 1);
  });

  test('away with the only phone connected pushes nothing; a second, closed phone gets it alone', async () => {
    const w = world();
    w.state.live.add('dev-a');
    assert.equal(await w.away.deliver(event(needsItem())), 0);
    assert.equal(w.sent.length, 0);
    w.state.takers.push('dev-b');
    // A new turn, so this does not hang on whether e.1 counts as told after reaching no one.
    assert.equal(await w.away.deliver(event(needsItem({ turn: 'e.4' }))), 1);
    assert.deepEqual(w.sent[0]!.phones, ['dev-b']);
    assert.equal(w.sent[0]!.options.notLive, true);
  });

  test('away with the app closed: one push, the same turn again nothing', async () => {
    const w = world();
    assert.equal(await w.away.deliver(event(needsItem())), 1);
    assert.equal(await w.away.deliver(event(needsItem())), 0);
    assert.equal(w.sent.length, 1);
    const { content, options } = w.sent[0]!;
    // The order of the keys is compared too, with `interruption` at the end.
    assert.deepEqual(Object.keys(content), ['kind', 's', 'label', 'title', 'body', 'turn', 'level', 'risky', 'secret', 'answers', 'since', 'interruption']);
    // The first three of the four answers, each cut down to its id and text.
    assert.deepEqual(content.answers, [
      { id: 'r1', text: 'Yes, go ahead' },
      { id: 'r2', text: 'Not yet' },
      { id: 'r3', text: 'Ask me tomorrow' },
    ]);
    assert.equal(content.body, HEADLINE);
    // The collapse id is made from the session, so a newer need of that session takes the place of
    // the older one on the phone. The alert is general and names neither session nor headline.
    assert.deepEqual(options, {
      thread: SID,
      quiet: false,
      notLive: true,
      interruption: 'active',
      category: 'NEEDS',
      alert: 'A session needs you',
      collapseId: `needs-${SID}`,
    });
    assert.deepEqual(w.logs.at(-1), { push: 'needs', s: SID, class: 'sound', interruption: 'active', phones: 1, reached: 1 });
  });

  test('a delivery of the same turn while the push is on its way sends nothing more', async () => {
    const w = world();
    const release = w.hold();
    const first = w.away.deliver(event(needsItem()));
    // The first push is recorded but has not come back. The second delivery still gives 0, so the
    // turn must be marked before the send ends and not after it.
    assert.equal(await w.away.deliver(event(needsItem())), 0);
    release();
    assert.equal(await first, 1);
    assert.equal(w.sent.length, 1);
  });

  // Both kinds lose their answers, but only the secret one is also marked `secret` in the content.
  const guards = [
    { name: 'risky', over: { risky: true }, secret: false },
    { name: 'secret', over: { secret: true }, secret: true },
  ];
  for (const { name, over, secret } of guards) {
    test(`a ${name} needs item goes without answers`, async () => {
      const w = world();
      await w.away.deliver(event(needsItem(over)));
      assert.deepEqual(w.sent[0]!.content.answers, []);
      assert.equal(w.sent[0]!.content.secret, secret);
    });
  }

  // The class decides how loud the push is: 'sound' goes as active, 'silent' as passive and quiet.
  // The reason changes neither the kind nor the words.
  const finished = [
    { reason: 'phone', cls: 'sound', interruption: 'active', quiet: false },
    { reason: 'told', cls: 'sound', interruption: 'active', quiet: false },
    { reason: 'review', cls: 'silent', interruption: 'passive', quiet: true },
  ];
  for (const { reason, cls, interruption, quiet } of finished) {
    test(`a turn delivered for ${reason} goes as done, ${interruption}, with the agent's last words`, async () => {
      const w = world();
      assert.equal(await w.away.deliver(event(doneItem(), cls, reason)), 1);
      const { content, options } = w.sent[0]!;
      // The body comes from `lastWords`, not from the headline, and `since` is null although the
      // item has one.
      assert.deepEqual(content, { kind: 'done', s: SID, label: LABEL, title: null, body: 'All 212 tests pass and the release notes are written.', since: null, interruption });
      assert.equal(options.alert, 'A session finished');
      assert.equal(options.category, 'DONE');
      assert.equal(options.quiet, quiet);
      assert.equal(options.interruption, interruption);
      // Without a collapse id one finished turn does not replace another on the phone.
      assert.equal(options.collapseId, undefined);
      // A finished turn is not kept as told: the next one goes too.
      assert.equal(await w.away.deliver(event(doneItem(), cls, reason)), 1);
    });
  }

  test('a done body without last words is the headline, folded and cut at 400 characters', async () => {
    const w = world({ lastWords: () => null });
    // The headline is 602 characters long and 599 once its outer spaces are gone, so it has to be
    // cut: 399 characters and the ellipsis make the 400.
    await w.away.deliver(event(doneItem({ headline: `  ${'word '.repeat(120)}` }), 'sound', 'told'));
    const body = String(w.sent[0]!.content.body);
    assert.equal(Array.from(body).length, 400);
    assert.ok(body.endsWith('…') && !body.includes('  '));
  });

  // These leave no log line either, whereas an item held back because the owner is at the computer
  // does.
  const ignored = [
    { name: 'a class other than sound and silent', e: event(needsItem(), 'summary') },
    { name: 'a session not in the list', e: event(needsItem(), 'sound', 'needs', 's-gone') },
    { name: 'no item', e: { ...event(needsItem()), item: null as unknown as ViewEntry } },
  ];
  for (const { name, e } of ignored) {
    test(`${name} is not news`, async () => {
      const w = world();
      assert.equal(await w.away.deliver(e), 0);
      assert.equal(w.sent.length, 0);
      assert.equal(w.logs.length, 0);
    });
  }

  test('a screen question goes as ask; one that asks for a code goes guarded as needs with the secret sentence', async () => {
    const w = world();
    // The screen's own words and time go into the push, in place of the item's headline 'Edit' and
    // its `since` of 1,000.
    w.state.screen = { text: 'Allow edits to package.json?', since: 5_000 };
    await w.away.deliver(event(needsItem({ kind: 'screen', turn: 'p.1', headline: 'Edit' })));
    assert.deepEqual(w.sent[0]!.content, { kind: 'ask', s: SID, label: LABEL, title: null, body: 'Allow edits to package.json?', since: 5_000, interruption: 'active' });
    assert.equal(w.sent[0]!.options.collapseId, `ask-${SID}`);
    // The address carries a code, and that alone turns the same kind of item from an `ask` into a
    // guarded `needs` without answers.
    w.state.screen = { text: 'Open https://login.example.com/oauth/authorize?client_id=shop&code=8f3k2m9q to approve', since: 6_000 };
    await w.away.deliver(event(needsItem({ kind: 'screen', turn: 'p.2', headline: '' })));
    const guarded = w.sent[1]!;
    assert.equal(guarded.content.kind, 'needs');
    assert.equal(guarded.content.secret, true);
    assert.deepEqual(guarded.content.answers, []);
    assert.equal(guarded.content.body, `${w.state.screen.text}\n\n${SECRET_HERE}`);
    // Answered before its push would go: nothing.
    w.state.screen = null;
    // The item still says 'screen' and its turn is new, so it is the empty screen that stops this
    // one.
    assert.equal(await w.away.deliver(event(needsItem({ kind: 'screen', turn: 'p.3' }))), 0);
    assert.equal(w.sent.length, 2);
  });

  test('the voice-turn rule may take an item: told by the saying it counts as reached, held it is news later', async () => {
    // The number is how many pushes the needs item gives once the rule lets it pass: none after
    // 'said', since it counts as told, and one after 'held', since nobody has heard it yet.
    for (const [rule, again] of [['said', 0], ['held', 1]] as const) {
      let now: 'said' | 'held' | 'pass' = rule;
      const w = world({ voiceRule: () => now });
      assert.equal(await w.away.deliver(event(doneItem(), 'sound', 'told')), 0);
      assert.equal(await w.away.deliver(event(needsItem())), 0);
      assert.equal(w.sent.length, 0, rule);
      now = 'pass';
      await w.away.deliver(event(needsItem()));
      assert.equal(w.sent.length, again, rule);
    }
  });

  test('reset and forget: a told turn is news again', async () => {
    const w = world();
    await w.away.deliver(event(needsItem()));
    w.away.reset();
    // The same turn goes three times: `reset` clears what was told for the engine as a whole,
    // `forget` for the one session named.
    await w.away.deliver(event(needsItem()));
    w.away.forget(SID);
    await w.away.deliver(event(needsItem()));
    assert.equal(w.sent.length, 3);
  });
});

describe('the envelope through the real push module', () => {
  test('interruption-level is last in aps, interruption last in the sealed text, and aps holds no word of a session', async () => {
    const devices: PhoneDevice[] = [
      { id: 'dev-ios', pub: 'p1', push: { token: 'a1b2c3d4'.repeat(8), env: 'sandbox', platform: 'apns' } as PhoneDevice['push'] },
      { id: 'dev-android', pub: 'p2', push: { token: `fcm:${'Zq9_-'.repeat(30)}`, env: 'production', platform: 'fcm' } as PhoneDevice['push'] },
    ];
    // Each phone has a key of its own, so a payload sealed for the wrong phone would not open
    // below.
    const keys = new Map(devices.map((d) => [d.id, randomBytes(32)]));
    const payloads: Array<{ platform: string; payload: Record<string, unknown> }> = [];
    const record = { corvaneId: 'cv-1234567890abcdef', devices };
    const pushes = new PhonePush({
      road: {
        open: () => true,
        targets: (list) => list.filter((d) => pushOf(d) !== null),
        noTarget: (_list, fallback) => fallback,
        // The payload is caught here, after the push module has built and sealed it, and is
        // reported as delivered.
        send: async (push) => {
          payloads.push({ platform: String(push.platform), payload: push.payload as Record<string, unknown> });
          return { ok: true, status: 200, reason: null, gone: false };
        },
      },
      record: () => record,
      save: () => {},
      keys: (list) => list.map((d) => ({ id: d.id, key: keys.get(d.id)! })),
      manager: { snapshot: () => [], deliveryState: () => null },
      askText: () => '',
      macName: () => 'Studio Mac',
      isAway: () => true,
      log: () => {},
    });
    // The world must name the same phones as the record above; with none of them connected, each
    // delivery reaches both.
    const w = world({ pushes, takers: () => devices.map((d) => d.id) });
    await w.away.deliver(event(needsItem({ kind: 'blocked' }), 'silent'));
    await w.away.deliver(event(doneItem(), 'sound', 'told'));
    // Two deliveries to two phones each.
    assert.equal(payloads.length, 4);
    for (const { platform, payload } of payloads) {
      const dev = String(payload.dev);
      // Opening needs the same three bound values as sealing did: the computer's id, the phone's
      // id and the purpose 'push'.
      const sealed = JSON.parse(open(keys.get(dev)!, String(payload.e), aadFor(record.corvaneId, dev, 'push')).toString()) as Record<string, unknown>;
      assert.equal(Object.keys(sealed).at(-1), 'interruption');
      // The `aps` part is for Apple alone, so for the other platform its absence is all there is
      // to check.
      if (platform === 'fcm') {
        assert.equal(payload.aps, undefined);
        continue;
      }
      const aps = payload.aps as Record<string, unknown>;
      assert.equal(Object.keys(aps).at(-1), 'interruption-level');
      assert.equal(aps['interruption-level'], sealed.interruption);
      // A sound goes with an active push and with no other.
      assert.equal('sound' in aps, sealed.interruption === 'active');
      const shown = JSON.stringify(aps);
      for (const word of [LABEL, HEADLINE, 'tests pass', 'Tests pass']) assert.ok(!shown.includes(word), `aps shows ${word}`);
    }
    // The first Apple payload belongs to the silent delivery, as the deliveries were awaited in
    // turn; hence there is no `sound` among its keys.
    const quiet = payloads.find((p) => p.platform === 'apns')!.payload.aps as Record<string, unknown>;
    assert.deepEqual(Object.keys(quiet), ['alert', 'mutable-content', 'category', 'thread-id', 'interruption-level']);
    assert.equal(quiet['interruption-level'], 'passive');
  });
});

describe('the summary line', () => {
  const figures = (needs: number, finished: number): SummaryFigures => ({ needs, review: 0, finished, since: new Date(2026, 11, 28, 14, 0).getTime() });

  test('from going away to coming back', async () => {
    const w = world();
    // Moves the clock first and then ticks, so the time given is the time since the tick before.
    const tick = (ms = 0) => {
      w.state.now += ms;
      return w.away.summaryTick();
    };
    w.state.figures = figures(2, 0);
    // The first tick while away only remembers the figures, so later changes have something to be
    // compared with.
    assert.equal(await tick(), 0, 'going away is not news');
    w.state.figures = figures(2, 3);
    assert.equal(await tick(MINUTE), 1);
    assert.equal(w.sent.length, 1);
    const { content, options } = w.sent[0]!;
    assert.deepEqual(content, { kind: 'summary', s: null, label: 'Studio Mac', title: null, body: '2 need you · 3 finished since 14:00', interruption: 'passive' });
    assert.deepEqual(options, {
      alert: 'Your sessions, summed up',
      thread: 'summary',
      collapseId: 'sum-cv-1234567890abcdef',
      quiet: true,
      notLive: true,
      interruption: 'passive',
    });
    // A change a minute later waits for 10 minutes after that push.
    w.state.figures = figures(2, 4);
    await tick(MINUTE);
    // One minute and eight more make nine since the push, still too early. The next tick brings it
    // to ten, which is enough.
    await tick(8 * MINUTE);
    assert.equal(w.sent.length, 1);
    await tick(MINUTE);
    assert.equal(w.sent.length, 2);
    assert.equal(w.sent[1]!.content.body, '2 need you · 4 finished since 14:00');
    // The same words 10 minutes later: nothing.
    await tick(10 * MINUTE);
    // The wait is over here, so it is the unchanged line that holds the push back.
    assert.equal(w.sent.length, 2);
    // Figures falling to zero: nothing.
    w.state.figures = figures(0, 0);
    await tick(10 * MINUTE);
    assert.equal(w.sent.length, 2);
    // Failing figures skip the tick.
    w.state.figures = new Error('The log could not be read.');
    assert.equal(await tick(10 * MINUTE), 0);
    // Back at the computer: nothing, whatever the figures; leaving again only looks.
    w.state.figures = figures(5, 9);
    w.state.away = false;
    await tick(10 * MINUTE);
    w.state.away = true;
    // The absence in between starts things over: this first tick after leaving only takes note,
    // although the figures have grown.
    await tick(MINUTE);
    assert.equal(w.sent.length, 2);
  });

  test('while the only phone is connected nothing goes and nothing is kept; it goes once the app closes', async () => {
    const w = world();
    w.state.figures = figures(1, 0);
    await w.away.summaryTick();
    w.state.live.add('dev-a');
    w.state.figures = figures(1, 2);
    w.state.now += MINUTE;
    assert.equal(await w.away.summaryTick(), 0);
    w.state.live.clear();
    // One second is enough. The attempt that reached no phone neither started the 10-minute wait
    // nor used up the change.
    w.state.now += 1_000;
    assert.equal(await w.away.summaryTick(), 1);
    assert.equal(w.sent[0]!.content.body, '1 needs you · 2 finished since 14:00');
  });

  test('a tick while the summary is on its way sends nothing more', async () => {
    const w = world();
    w.state.figures = figures(1, 0);
    await w.away.summaryTick();
    w.state.figures = figures(1, 1);
    const release = w.hold();
    const first = w.away.summaryTick();
    // No time has passed and the first summary is still held, so a tick must know of a send under
    // way and not just of finished ones.
    assert.equal(await w.away.summaryTick(), 0);
    release();
    assert.equal(await first, 1);
    assert.equal(w.sent.length, 1);
  });

  test('a handed-over engine keeps the time of the last push but starts over with no line', async () => {
    const w = world();
    w.state.figures = figures(1, 0);
    await w.away.summaryTick();
    w.state.figures = figures(1, 1);
    await w.away.summaryTick();
    assert.equal(w.sent.length, 1);
    w.away.reset();
    w.state.figures = figures(3, 1);
    w.state.now += MINUTE;
    // After `reset` the figures count as seen for the first time, so this tick would send nothing
    // however long ago the last push was.
    assert.equal(await w.away.summaryTick(), 0, 'the first tick after only looks');
    w.state.figures = figures(3, 2);
    w.state.now += MINUTE;
    // Here there is a change to tell, but only two minutes have passed since the push. Eight more
    // make the ten, and the line goes.
    assert.equal(await w.away.summaryTick(), 0, 'still within 10 minutes of the last push');
    w.state.now += 8 * MINUTE;
    assert.equal(await w.away.summaryTick(), 1);
  });
});

describe('with the real engine', () => {
  test("a blocked turn's own deliver pushes once while away, and its turn delivered again pushes nothing", async (t) => {
    const kit = await attentionKit(t);
    kit.away = true;
    const w = world({
      isAway: () => kit.away,
      session: (id) => {
        const found = kit.manager.find(id);
        return found ? { id, label: found.label } : null;
      },
      lastWords: () => null,
    });
    // An emitter does not wait for its listeners, so the promises are gathered and awaited
    // together further down.
    const sending: Array<Promise<number>> = [];
    kit.engine.on('deliver', (e) => sending.push(w.away.deliver(e)));
    const id = await kit.start('claude');
    await kit.begin(id, 'say I cannot go on without the deploy key.');
    await kit.endTurn(id, { outcome: 'blocked', summary: 'The deploy key is missing.', urgency: 'now' });
    await kit.finish(id);
    // One entry means that the engine delivered once for the whole turn, and its value that one
    // phone was reached.
    assert.deepEqual(await Promise.all(sending), [1]);
    const { content, options } = w.sent[0]!;
    // The level of 3 comes from the turn's urgency 'now', and the body is the turn's summary.
    assert.deepEqual(
      [content.kind, content.s, content.label, content.body, content.level, content.turn, content.interruption],
      ['needs', id, 'claude work', 'The deploy key is missing.', 3, kit.engine.item(id)!.turn, 'active'],
    );
    assert.equal(options.quiet, false);
    // The event the kit recorded from the engine is handed over once more with its turn unchanged,
    // so it counts as told.
    assert.equal(await w.away.deliver(kit.delivered[0]!), 0);
    assert.equal(w.sent.length, 1);
  });
});
