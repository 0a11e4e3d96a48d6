// The Dashboard's Schedules page in the real window over the real bridge: a
// real Scheduler over the window's own store and sessions, on a clock of its
// own, whose schedules reach the page through the window's state. The empty
// page, the filter, the pick after a cancel, opening one schedule from
// elsewhere, the keys, a schedule whose session went, the due words, the runs
// so far, a rule without words, a cancel that failed, agents' markup kept as
// text, the narrow page's one half at a time, and a rebuilt list that keeps
// its scroll place and its focus.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Locator } from 'playwright-core';

import { describe } from '../../src/core/schedules/cron.ts';
import { Scheduler } from '../../src/core/schedules/scheduler.ts';
import type { SchedulerPart } from '../../src/main/window/publicState.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

/**
 * Text that would do harm if the page read it as HTML: the failed image and the script each set
 * `window.__hit`, and the `</button>` would close a button around it early. The markup subtest
 * looks for each of these traces.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b></button><script>window.__hit=2</script>';
const MINUTE = 60_000;

// The subtests share one page, one scheduler and one filter, and run in order, since each is
// awaited. Later ones build on what earlier ones leave: the keys need the three schedules that the
// cancel subtest keeps, and the failed cancel needs `sch-0000a1` still picked from the subtest
// before it.
test('the Schedules page', { skip: skipWindow }, async (t) => {
  // The scheduler reads the window's store and sessions, which the window makes; until then it lists nothing.
  let scheduler: Scheduler | null = null;
  /** A sentence the next cancels fail with, or null. */
  let refusal: string | null = null;
  // The window needs its scheduler part before there is a store or a manager to build a Scheduler
  // from, so this emitter goes in first and passes calls on once `scheduler` is set. `satisfies`
  // checks the shape and still leaves `emit` open to the test.
  const part = Object.assign(new EventEmitter(), {
    list: () => scheduler?.list() ?? [],
    // The window's own cancelSchedule call reaches the scheduler here, where a failure can be had.
    cancel: (id: string) => {
      // Only cancels asked for through the page come this way. The test's own `sched.cancel` calls
      // go straight to the scheduler and are never refused.
      if (refusal !== null) throw new Error(refusal);
      // The `!` holds because a cancel needs a listed schedule, and `list` gives none until the
      // scheduler is set.
      return scheduler!.cancel(id);
    },
  }) satisfies SchedulerPart;
  /** The scheduler's clock runs this far from the page's. */
  let offset = 0;
  const kit: WindowKit = await startWindow(t, { scheduler: part });
  const { manager, store } = kit;
  // `now` reads `offset` anew at each call, so changing the variable moves the scheduler's clock
  // at once. Timers are off, so the due subtest decides itself when the scheduler looks, by
  // calling `tick()`.
  scheduler = new Scheduler({ store, manager, now: () => Date.now() + offset, timers: false });
  // The window was given `part`, not the Scheduler, so a change has to be emitted again here to
  // reach the page.
  scheduler.on('changed', () => part.emit('changed'));
  // A constant that cannot be null: TypeScript does not keep the narrowing of the reassignable
  // `scheduler` inside the callbacks below.
  const sched = scheduler;

  const build = manager.create({ agent: 'shell', cwd: kit.folder('build'), label: 'Build' });
  const notes = manager.create({ agent: 'shell', cwd: kit.folder('notes'), label: 'Notes' });

  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  const page = tab.locator('#dashboard [data-dash-page="schedules"]');
  const body = page.locator('.sched-body');
  const list = page.locator('.sched-list');
  const detail = page.locator('.sched-detail');
  const rows = list.locator('.sched-row');

  // Works from any state: on the Schedules page it does nothing more, on another Dashboard page it
  // only clicks the row in the navigation, and the keys are pressed only while the Dashboard is
  // hidden.
  const openSchedules = async (): Promise<void> => {
    if (!(await page.isVisible())) {
      if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press('Control+Shift+D');
      await tab.locator('#dashboard .dash-nav-row[data-page="schedules"]').click();
    }
    await page.waitFor();
  };
  const sidebarRow = (id: string): Locator => tab.locator(`.session-list .row[data-id="${id}"]`);
  /** A session made or removed here changes which one is selected, which closes the Dashboard: that settles first. */
  const madeHere = async (id: string): Promise<void> => {
    await sidebarRow(id).waitFor();
    await openSchedules();
  };
  const removedHere = async (id: string): Promise<void> => {
    await sidebarRow(id).waitFor({ state: 'detached' });
    await openSchedules();
  };
  // Reads the rows as they stand, without waiting, so the list must have settled before this is
  // called.
  const listedIds = (): Promise<string[]> => rows.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id!));
  /** Waits until the list shows exactly these ids, in this order. */
  const untilListed = async (ids: readonly string[]): Promise<void> => {
    // The function runs in the page and cannot see this file's variables, so the ids go in as an
    // argument. Comparing the two arrays as JSON makes order and length count as well as the ids.
    await tab.waitForFunction(
      (want) => JSON.stringify(Array.from(document.querySelectorAll<HTMLElement>('.sched-list .sched-row'), (n) => n.dataset.id)) === JSON.stringify(want),
      ids,
      { timeout: WAIT_MS },
    );
  };
  const untilPicked = async (id: string): Promise<void> => {
    // Polls, because the pick follows a click or a change in the scheduler a little later. With no
    // picked row the left side is undefined, which equals no id, so the wait goes on.
    await tab.waitForFunction((want) => document.querySelector<HTMLElement>('.sched-list .sched-row[aria-current="true"]')?.dataset.id === want, id, {
      timeout: WAIT_MS,
    });
  };
  // `closest` lets focus on something inside a row count as that row. Focus anywhere else gives
  // null.
  const focusedId = (): Promise<string | null> => tab.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.sched-row')?.dataset.id ?? null);
  const row = (id: string): Locator => list.locator(`.sched-row[data-id="${id}"]`);
  // Matches the start of the name, because a segment's words carry a count, as in "All 2".
  const filter = (name: string): Locator => list.getByRole('radio', { name: new RegExp(`^${name}`) });
  /** Chooses a filter as the owner does: a click on its segment. */
  const choose = (name: string): Promise<void> => list.locator('.segment', { hasText: new RegExp(`^${name}`) }).click();
  // The name is anchored at both ends so that one fact cannot match another that merely contains
  // it. The value is the first `dd` after the `dt`; a fact that is not shown gives a locator with
  // a count of 0.
  const fact = (name: string): Locator => detail.locator('.sched-facts dt', { hasText: new RegExp(`^${name}$`) }).locator('xpath=following-sibling::dd[1]');
  /** The one tooltip's words once the pointer is over `anchor`: its title and its lead line. */
  const tipOf = async (anchor: Locator): Promise<string[]> => {
    await anchor.hover();
    const tip = tab.locator('.dash-tooltip');
    await tip.waitFor();
    // One string for each direct child, so a tooltip without a lead line gives an array of one,
    // which is how the removed session's row is told apart.
    return tip.locator(':scope > *').allTextContents();
  };
  // The scheduler's own order is the expected order of the rows. It is asked for each time because
  // the daily rules fall differently depending on the hour the test runs.
  const soonest = (): string[] => sched.list().map((s) => s.id);
  const cancelAll = (): void => {
    for (const s of sched.list()) sched.cancel(s.id);
  };

  await t.test('no schedule at all: the two examples and the empty mark', async () => {
    // This has to be the first subtest, before anything is created.
    await openSchedules();
    await detail.getByRole('heading', { name: 'Nothing scheduled' }).waitFor();
    assert.equal(await body.evaluate((n) => n.classList.contains('empty')), true);
    assert.deepEqual(await detail.locator('.sched-examples li').allTextContents(), [
      '“Remind me tomorrow at nine to call the bank.”',
      '“Every weekday at nine, check the nightly build.”',
    ]);
    assert.ok(
      (await detail.textContent())!.includes('Ask an agent in plain words and its schedule shows up here. Corvane keeps it, so it survives the agent, the app and this computer restarting.'),
    );
    assert.equal(await rows.count(), 0);
    assert.equal(await list.getByRole('radiogroup').count(), 0, 'the list half is empty');
  });

  await t.test('a filter that lets nothing through says so, and nothing is picked', async () => {
    // Both are one-time, so "Repeating" counts 0 and choosing it empties the list while the page
    // as a whole is not empty.
    sched.create(build.id, { note: 'Call the bank', inMinutes: 30 });
    sched.create(build.id, { note: 'Water the plants', inMinutes: 90 });
    await untilListed(soonest());
    assert.equal(await body.evaluate((n) => n.classList.contains('empty')), false);
    assert.deepEqual(await list.locator('.segment').allTextContents(), ['All 2', 'Repeating 0', 'One-time 2']);
    await choose('Repeating');
    await list.getByText('Nothing repeats.').waitFor();
    assert.equal(await rows.count(), 0);
    await detail.getByText('Pick a schedule on the left.').waitFor();

    cancelAll();
    // Three daily rules, the third on the other session. At 10:00, say, the order would be Rule 1
    // at 10:30, Rule 2 at 11:15, then Rule 0 at 9:00 tomorrow. These three stay for the subtests
    // that follow.
    for (const [i, rule] of ['0 9 * * *', '30 10 * * *', '15 11 * * *'].entries()) sched.create(i === 2 ? notes.id : build.id, { note: `Rule ${i}`, repeat: rule });
    // The filter still stands on "Repeating" here, and since all three repeat, the filtered list
    // equals the scheduler's whole list.
    await untilListed(soonest());
    await choose('One-time');
    await list.getByText('Nothing is set for just once.').waitFor();
    await detail.getByText('Pick a schedule on the left.').waitFor();
    await choose('All');
    await untilListed(soonest());

    // The filter's arrows are the radio group's own, and its focus outlives the list drawn again.
    const focusedFilter = (): Promise<string | null> => tab.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? null);
    assert.equal(await focusedFilter(), 'all');
    await tab.keyboard.press('ArrowDown');
    await tab.waitForFunction(() => document.querySelector<HTMLInputElement>('.sched-filter input[value="repeating"]')?.checked === true, null, { timeout: WAIT_MS });
    // The ids are the same under both filters, so this shows that the list is whole after the
    // change, while the next line shows that the focus stayed on the radio.
    await untilListed(soonest());
    assert.equal(await focusedFilter(), 'repeating');
    await tab.keyboard.press('ArrowUp');
    await tab.waitForFunction(() => document.querySelector<HTMLInputElement>('.sched-filter input[value="all"]')?.checked === true, null, { timeout: WAIT_MS });
    assert.equal(await focusedFilter(), 'all');
  });

  await t.test('five listed: a cancel picks the row that now stands in its place, or the new last', async () => {
    sched.create(build.id, { note: 'One-time soon', inMinutes: 20 });
    sched.create(notes.id, { note: 'One-time later', inMinutes: 45 });
    // Taken once and kept: the indexes below go on meaning the places in the first order while
    // rows disappear. The three rules from before and these two one-time schedules make the five.
    const five = soonest();
    assert.equal(five.length, 5);
    await untilListed(five);

    // The middle row, index 2. Once it is gone, `five[3]` moves up to index 2, so the pick must
    // pass to that one.
    await row(five[2]!).click();
    await untilPicked(five[2]!);
    await detail.getByRole('button', { name: 'Cancel schedule…' }).click();
    await detail.getByText('Cancel it? The agent will not be woken for this.').waitFor();
    assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Keep it', 'Keep it takes the focus');
    // `exact` is needed because a role's name matches on a part by default, and "Cancel schedule"
    // is also the start of "Cancel schedule…".
    await detail.getByRole('button', { name: 'Cancel schedule', exact: true }).click();
    await untilListed([five[0]!, five[1]!, five[3]!, five[4]!]);
    await untilPicked(five[3]!);
    assert.equal(sched.list().some((s) => s.id === five[2]), false, 'gone from the scheduler');

    // The last row has none after it to move up, so the pick must fall back to the new last,
    // `five[3]`.
    await row(five[4]!).click();
    await untilPicked(five[4]!);
    await detail.getByRole('button', { name: 'Cancel schedule…' }).click();
    await detail.getByRole('button', { name: 'Cancel schedule', exact: true }).click();
    await untilListed([five[0]!, five[1]!, five[3]!]);
    await untilPicked(five[3]!);

    // "Keep it" drops the confirmation and keeps the schedule.
    await detail.getByRole('button', { name: 'Cancel schedule…' }).click();
    await detail.getByRole('button', { name: 'Keep it' }).click();
    await detail.getByRole('button', { name: 'Cancel schedule…' }).waitFor();
    assert.equal(await rows.count(), 3);
  });

  await t.test('the keys move the pick, stop at the ends, and go no further; Tab reaches only the picked row', async () => {
    const ids = await listedIds();
    assert.equal(ids.length, 3);
    // The listener sits on the document, where a key pressed in the list arrives last, so it
    // records just the keys that no handler on the way stopped. The array hangs on the page's
    // global object so that later `evaluate` calls can read it.
    await tab.evaluate(() => {
      const reached: string[] = [];
      (globalThis as unknown as { __reached: string[] }).__reached = reached;
      document.addEventListener('keydown', (event) => reached.push(event.key));
    });
    await row(ids[0]!).click();
    await untilPicked(ids[0]!);
    // Each key starts from the row the case before it picked. The first ArrowUp and the second
    // ArrowDown press against an end, where the pick must stay and not wrap round.
    const cases: Array<[key: string, picked: string]> = [
      ['ArrowUp', ids[0]!],
      ['ArrowDown', ids[1]!],
      ['End', ids[2]!],
      ['ArrowDown', ids[2]!],
      ['Home', ids[0]!],
      ['ArrowDown', ids[1]!],
      ['ArrowUp', ids[0]!],
    ];
    for (const [key, picked] of cases) {
      await tab.keyboard.press(key);
      await untilPicked(picked);
      assert.equal(await focusedId(), picked, `${key}: the picked row has the focus`);
    }
    assert.deepEqual(await tab.evaluate(() => (globalThis as unknown as { __reached: string[] }).__reached), [], 'the keys used went no further');
    await tab.keyboard.press('ArrowLeft');
    assert.deepEqual(await tab.evaluate(() => (globalThis as unknown as { __reached: string[] }).__reached), ['ArrowLeft'], 'another key is left alone');

    // The cases ended on the first row, so that one holds the 0 and the others -1.
    assert.deepEqual(
      await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('tabindex'))),
      ['0', '-1', '-1'],
      'one row in the Tab order',
    );
    // A radio group is a single Tab stop, so one Tab from its checked radio should land on the
    // picked row.
    await list.locator('input[type="radio"]:checked').focus();
    await tab.keyboard.press('Tab');
    assert.equal(await focusedId(), ids[0]);
  });

  await t.test('a one-time schedule opened from Needs you under "Repeating": the filter becomes All, and it is picked and focused', async () => {
    // Two minutes away, so that it shows among the upcoming ones on Needs you. Being one-time, it
    // is not in the "Repeating" list chosen next.
    const once = sched.create(build.id, { note: 'Soonest of all', inMinutes: 2 });
    await choose('Repeating');
    await untilListed(sched.list().filter((s) => s.repeat !== null).map((s) => s.id));
    await tab.locator('#dashboard .dash-nav-row[data-page="needs"]').click();
    await tab.locator(`#dashboard [data-dash-page="needs"] .dash-upcoming[data-id="${once.id}"]`).click();
    await page.waitFor();
    await untilPicked(once.id);
    // Under "Repeating" the row would not exist to be picked or focused, so the filter has to
    // change first. It stays on "All" for the subtests below.
    assert.equal(await filter('All').isChecked(), true);
    assert.equal(await focusedId(), once.id, 'the picked row has the focus');
    assert.equal(await detail.locator('.sched-title').textContent(), 'Soonest of all');
    sched.cancel(once.id);
    await row(once.id).waitFor({ state: 'detached' });
  });

  await t.test('a row opens its session on a double-click; the detail holds the session button', async () => {
    // Cancelling the first row just before this moved the pick to the new first one, so its detail
    // can be read without a click. Which session it belongs to depends on the hour, hence the
    // label worked out from the item.
    const id = (await listedIds())[0]!;
    const item = sched.list().find((s) => s.id === id)!;
    const label = item.sessionId === build.id ? 'Build' : 'Notes';
    assert.deepEqual(await tipOf(row(id)), [item.note, `Double-click to open ${label}`]);
    const link = detail.locator('.sched-session');
    assert.deepEqual(await tipOf(link), ['Open this session']);
    assert.equal(await link.locator('.sched-session-label').textContent(), label);
    assert.ok((await link.textContent())!.includes(' · '), 'the agent and the folder');
    assert.ok(await detail.getByRole('button', { name: 'Open session' }).isVisible());
    await row(id).dblclick();
    await tab.locator('#session-label', { hasText: label }).waitFor();
    assert.equal(await tab.locator('#dashboard').isHidden(), true);
    await openSchedules();
    // The pick outlives the Dashboard closing and opening again.
    await untilPicked(id);
  });

  await t.test('a schedule whose session was removed', async () => {
    const gone = manager.create({ agent: 'shell', cwd: kit.folder('gone'), label: 'Gone soon' });
    // The line break matters: the tooltip and the detail's title must both give the whole note,
    // not just its first line.
    const orphan = sched.create(gone.id, { note: 'Tidy up\nthe old branch', inMinutes: 5 });
    await madeHere(gone.id);
    await row(orphan.id).waitFor();
    // Removing the session leaves its schedule in place, so the row has to stay and name the
    // missing session instead.
    manager.remove(gone.id);
    await removedHere(gone.id);
    await row(orphan.id).locator('.sched-of', { hasText: 'Session removed' }).waitFor();
    assert.deepEqual(await tipOf(row(orphan.id)), ['Tidy up\nthe old branch'], 'no double-click line');
    await row(orphan.id).click();
    await untilPicked(orphan.id);
    await row(orphan.id).dblclick();
    assert.equal(await tab.locator('#dashboard').isVisible(), true, 'a double-click does nothing');
    await fact('Session').getByText('No longer in Corvane').waitFor();
    assert.equal(await detail.getByRole('button', { name: 'Open session' }).count(), 0);
    assert.equal(await detail.locator('.sched-title').textContent(), 'Tidy up\nthe old branch', 'the whole note');
    sched.cancel(orphan.id);
    await row(orphan.id).waitFor({ state: 'detached' });
  });

  await t.test('due now, and due while it waits for its agent', async () => {
    // Set on a clock ten minutes behind the page's: its minute came for the page, and the scheduler has not looked yet.
    offset = -10 * MINUTE;
    // If the page's clock says 12:00, the scheduler's says 11:50, and one minute ahead is 11:51:
    // nine minutes past for the page. The offset goes back to 0 right after, so that the coming
    // `tick()` finds it due as well.
    const due = sched.create(notes.id, { note: 'Ship the release', inMinutes: 1 });
    offset = 0;
    await row(due.id).click();
    await untilPicked(due.id);
    assert.equal(await row(due.id).locator('.sched-when').textContent(), 'Now');
    assert.equal(await row(due.id).getAttribute('data-due'), '');
    assert.equal(await list.locator('.sched-group').first().getAttribute('data-group'), 'due');
    await detail.locator('.sched-tag.due', { hasText: 'Due now' }).waitFor();
    assert.equal(await fact('Next run').locator('strong').textContent(), 'Now');
    assert.equal(await fact('Next run').locator('.sched-under').textContent(), 'about to be sent');

    // The scheduler looks: the session is closed, so it is asked to start and the note waits for its agent.
    sched.tick();
    // Only the explanation changes after the scheduler has looked: the tag and the line under
    // "Next run" now speak of the agent, while the row still says "Now".
    await detail.locator('.sched-tag.due', { hasText: 'Due, waiting for the agent' }).waitFor();
    assert.equal(await fact('Next run').locator('.sched-under').textContent(), 'sent once the agent is free');
    assert.equal(await row(due.id).locator('.sched-when').textContent(), 'Now');
    sched.cancel(due.id);
    await row(due.id).waitFor({ state: 'detached' });
  });

  await t.test('the runs so far, a rule without words, and a one-time schedule', async () => {
    // Read once, so that the times written below are all counted from the same moment.
    const now = Date.now();
    // As the saved list holds them after their runs.
    store.update((state) => {
      // Written in the saved form, where the rule is called `cron`, while the scheduler's list
      // calls it `repeat`. The times are set by hand, so the first one's next run is three hours
      // from now whatever its rule says.
      state.schedules.push(
        { id: 'sch-0000a4', sessionId: build.id, note: 'Ran four times', cron: '0 9 * * *', nextAt: now + 3 * 3_600_000, createdAt: now - 5 * 86_400_000, lastRunAt: now - 3_600_000, runs: 4 },
        { id: 'sch-0000a1', sessionId: build.id, note: 'Ran once', cron: null, nextAt: now + 4 * 3_600_000, createdAt: now - 86_400_000, lastRunAt: now - 7_200_000, runs: 1 },
      );
    });
    // Writing to the store goes round the scheduler, so the change is announced here by hand.
    part.emit('changed');

    await row('sch-0000a4').click();
    await untilPicked('sch-0000a4');
    assert.match((await fact('Last ran').textContent())!, / · 4 runs so far$/);
    // The rule in the words the scheduler's own rules give it (a rule without words reads "Repeats " and the rule: the model's tests).
    assert.equal(await detail.locator('.sched-tag').first().textContent(), describe('0 9 * * *'));
    // The text of the whole value joins the rule and the words after it; the next check reads the
    // `code` element alone.
    assert.equal(await fact('Rule').textContent(), '0 9 * * * cron, local time');
    assert.equal(await fact('Rule').locator('code').textContent(), '0 9 * * *');
    assert.equal(await row('sch-0000a4').getByRole('img', { name: 'Repeats' }).count(), 1);

    await row('sch-0000a1').click();
    await untilPicked('sch-0000a1');
    // After a single run the count is left out, whereas four runs are counted.
    assert.doesNotMatch((await fact('Last ran').textContent())!, /runs so far/);
    assert.equal(await detail.locator('.sched-tag').first().textContent(), 'One-time');
    assert.equal(await fact('Rule').count(), 0);
    assert.equal(await row('sch-0000a1').getByRole('img', { name: 'Repeats' }).count(), 0);
    // The run was set four hours ahead and some time has passed since, so the words may be "in 4
    // h" or "in 3 h 59 min". The pattern takes both, then a weekday, a day number and a month.
    assert.match((await fact('Next run').locator('.sched-under').textContent())!, /^in \d h( \d+ min)? · \w+day \d+ \w+/);
    assert.equal(
      await detail.locator('.sched-foot').textContent(),
      'When it is due, Corvane opens the session if it is closed and sends this note to the agent as a message, once the agent is free.',
    );
  });

  await t.test('a cancel that fails says why beside the button; the schedule stays listed and picked', async () => {
    const id = 'sch-0000a1';
    // From here on the page's cancels throw this sentence, and the page has to show it word for
    // word.
    refusal = 'The scheduler is busy. Try again.';
    await detail.getByRole('button', { name: 'Cancel schedule…' }).click();
    await detail.getByRole('button', { name: 'Cancel schedule', exact: true }).click();
    const sentence = detail.locator('.sched-failure');
    await sentence.waitFor();
    assert.equal(await sentence.textContent(), 'The scheduler is busy. Try again.');
    assert.equal(
      await sentence.evaluate((n) => n.previousElementSibling?.textContent),
      'Cancel schedule',
      'beside the button',
    );
    assert.ok(await sentence.evaluate((n) => n.classList.contains('warning')));
    assert.ok((await listedIds()).includes(id));
    await untilPicked(id);
    refusal = null;
    // The confirmation stays open after the failure, and leaving it takes the sentence away too.
    await detail.getByRole('button', { name: 'Keep it' }).click();
    await sentence.waitFor({ state: 'detached' });
  });

  await t.test("agents' markup in notes and labels stays text", async () => {
    const odd = manager.create({ agent: 'shell', cwd: kit.folder('odd'), label: MARKUP });
    const long = HOSTILE_TEXTS.find((h) => h.name.startsWith('"[Corvane"'))!.make(300);
    // One note of markup alone, one with a second line, and one long one. The label of their
    // session is the same markup, so rows are tried in both their note and their session name.
    const made = [MARKUP, `${MARKUP}\nsecond line`, long].map((note) => sched.create(odd.id, { note, inMinutes: 50 }));
    await madeHere(odd.id);
    for (const s of made) await row(s.id).waitFor();
    await row(made[0]!.id).click();
    await untilPicked(made[0]!.id);
    assert.equal(await detail.locator('.sched-title').textContent(), MARKUP);
    // A row shows just the first line of a note, so the second line must be missing here.
    assert.equal(await row(made[1]!.id).locator('.sched-note').textContent(), MARKUP);
    assert.equal(await row(made[0]!.id).locator('.sched-of').textContent(), MARKUP);
    // Reading the text back is not enough, so this looks for elements the markup would have made,
    // and the next line for code it would have run.
    assert.equal(await page.locator('img, b, script').count(), 0);
    assert.equal(await tab.evaluate(() => (globalThis as { __hit?: unknown }).__hit), undefined);
    for (const s of made) sched.cancel(s.id);
    manager.remove(odd.id);
    await removedHere(odd.id);
  });

  await t.test('a narrow page shows one half at a time', async () => {
    // Nothing here relies on which schedules are left, just that there are at least two.
    const [first, second] = await listedIds();
    const back = detail.getByRole('button', { name: 'Schedules' });
    assert.equal(await back.isVisible(), false, 'a wide page shows both halves and no way back');
    await tab.setViewportSize({ width: 720, height: 800 });
    // The last click picked a schedule: the narrow page shows it.
    await back.waitFor();
    assert.equal(await list.isVisible(), false);
    await back.click();
    await list.waitFor();
    assert.equal(await detail.isVisible(), false);
    assert.equal(await focusedId(), await list.locator('.sched-row[aria-current="true"]').getAttribute('data-id'), 'back on the picked row');

    // The second row, so that the focus on the way back can be told from one that simply goes to
    // the top of the list.
    await row(second!).click();
    await back.waitFor();
    assert.equal(await list.isVisible(), false);
    assert.equal(await detail.locator('.sched-title').textContent(), sched.list().find((s) => s.id === second)!.note);
    await back.click();
    await row(first!).waitFor();
    assert.equal(await focusedId(), second);
    // Back to a wide page, which the next subtest needs to see the list and the detail together.
    await tab.setViewportSize({ width: 1280, height: 800 });
    await detail.waitFor();
    assert.ok(await list.isVisible());
  });

  await t.test('a rebuilt list keeps its scroll place, and the focus comes back to the picked row', async () => {
    // From 600 to 1440 minutes ahead, in steps of an hour. The daily rules come due within a day,
    // so the last job stands at or near the bottom, and reaching it makes the list scroll.
    const more = Array.from({ length: 15 }, (_, i) => sched.create(notes.id, { note: `Later job ${i}`, inMinutes: 600 + i * 60 }));
    await untilListed(soonest());
    const last = more.at(-1)!.id;
    await row(last).click();
    await untilPicked(last);
    // Read after the click, which had to scroll the row into view.
    const top = await list.evaluate((n) => n.scrollTop);
    assert.ok(top > 0, 'the list scrolls');
    assert.equal(await focusedId(), last);

    // Sooner than every other: the whole list is drawn again.
    const sooner = sched.create(notes.id, { note: 'Sooner', inMinutes: 3 });
    await untilListed(soonest());
    // The new row goes in above, yet the scroll offset must be the same number as before. A list
    // drawn again without putting it back would start from 0.
    assert.equal(await list.evaluate((n) => n.scrollTop), top);
    assert.equal(await focusedId(), last);
    for (const s of [...more, sooner]) sched.cancel(s.id);
    await row(sooner.id).waitFor({ state: 'detached' });
  });

  // Checked once at the end, so an error in the page during any subtest fails the test.
  assert.deepEqual(kit.pageErrors, []);
});

