// Needs, sheets and the first launch over the test's own item records whose
// states the test sets: one sheet per item and one shown at a time, what
// waits on an item goes on once it is ready, cancelled needs stay away unless
// asked again, hidden sheets, and the first-launch file on disk.

import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Setup } from '../../../src/core/setup/setup.ts';
import type { ActNeed, ItemState, JobHandle, NeedSheetView, SetupItem } from '../../../src/core/setup/types.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Drives a real Setup with records built from these rows, so what a test sees comes from Setup's
 * own queue of sheets and waiting calls. Each record's check reads a map of states and its install
 * writes to that map, so a test changes the pretend Mac by setting an entry and then calls need,
 * check, act or answer. Each case gets a new kit, which is why sheet ids can be written out as
 * need-1. The first-launch tests stand apart at the end because one needs a file and the other
 * starts from a different sheet.
 */
const ITEMS = [
  ['claude', 'Claude Code', 'Claude Code is not on this Mac'],
  ['codex', 'Codex', 'Codex is not on this Mac'],
  ['vx', "Orvo's command line (vx)", "Orvo's command line is not on this Mac"],
  ['whatsapp', 'WhatsApp for Mac', 'WhatsApp for Mac is not on this Mac'],
  ['chrome', 'Google Chrome', 'Google Chrome is not on this Mac'],
  ['accessibility', 'Accessibility', 'Corvane may not control this Mac yet'],
  ['microphone', 'Microphone', 'Corvane may not use the microphone yet'],
] as const;

/** The items, each in the state the test sets; its install waits for `release` when held, then makes it ready. */
function kit(file: string | null = null) {
  const states = new Map<string, ItemState>(ITEMS.map(([id]) => [id, 'missing']));
  const runs: Array<{ id: string; need: ActNeed }> = [];
  const held = new Map<string, (fail?: boolean) => void>();
  let hold = false;
  let whatsappOn = true;
  let looks = 0;
  const record = (id: string, name: string, title: string): SetupItem => ({
    id,
    group: 'Things',
    name,
    purpose: 'For tests.',
    title,
    changes: `${name} changes this Mac.`,
    // Counts the look before giving the state, so a test can prove that Setup answered without
    // checking. The map is read at call time, so a changed entry shows only after another check.
    check: () => (looks++, { state: states.get(id)!, detail: '' }),
    ...(id === 'whatsapp' ? { off: () => !whatsappOn } : {}),
    actions: [
      {
        id: 'install',
        label: 'Install',
        kind: 'install',
        when: ['missing', 'attention'],
        run: (_ctx: unknown, job: JobHandle, need: ActNeed) => {
          runs.push({ id, need });
          // Without a hold the item is ready before run returns, so act can finish with no
          // release.
          if (!hold) return void states.set(id, 'ready');
          job.aside(true);
          // The executor runs at once, so the release is in held as soon as run has been called.
          // Calling it with true rejects and leaves the item missing; calling it bare sets the
          // state first and then resolves, so whoever waits on the job already finds ready.
          return new Promise<void>((resolve, reject) => held.set(id, (fail) => (fail ? reject(new Error('no')) : (states.set(id, 'ready'), resolve()))));
        },
      },
    ],
  });
  // The fixed clock makes the written first-launch file comparable byte for byte.
  const setup = new Setup({ items: ITEMS.map(([id, name, title]) => record(id, name, title)), file, now: () => 1234 });
  const sheet = (): NeedSheetView | null => setup.view().sheet as NeedSheetView | null;
  // setImmediate fires after the pending promise callbacks, so a go started from one has run by
  // the time this resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    setup,
    states,
    runs,
    held,
    sheet,
    settle,
    // hold and whatsappOn are changed through setters because the records close over the
    // variables; returning their values would hand out copies.
    hold: (on: boolean) => void (hold = on),
    whatsapp: (on: boolean) => void (whatsappOn = on),
    looks: () => looks,
  };
}

type Kit = ReturnType<typeof kit>;
const goes = (list: string[], name: string) => () => void list.push(name);

const CASES: Array<{ name: string; run: (k: Kit) => Promise<void> }> = [
  {
    name: 'a need for a missing item gives false and its sheet; cancelled, no sheet is left',
    async run(k) {
      assert.equal(await k.setup.need('chrome'), false);
      assert.equal(k.sheet()!.item, 'chrome');
      k.setup.answer(k.sheet()!.id, 'cancel');
      assert.equal(k.sheet(), null);
    },
  },
  {
    name: "two needs of one item share the first's sheet; its install in that session's terminal runs both gos; then it is ready",
    async run(k) {
      const went: string[] = [];
      const instead = { label: 'Start a shell instead', run: () => undefined };
      // The first need sets the sheet's words and session; label and note are left out here, which
      // is why they appear below as null and an empty string.
      assert.equal(await k.setup.need('claude', { why: 'This session needs it.', session: 's1', go: goes(went, 'one'), instead }), false);
      assert.deepEqual(k.sheet(), {
        id: 'need-1',
        kind: 'need',
        item: 'claude',
        title: 'Claude Code is not on this Mac',
        why: 'This session needs it.',
        changes: 'Claude Code changes this Mac.',
        note: '',
        label: null,
        instead: 'Start a shell instead',
        session: 's1',
      });
      assert.equal(await k.setup.need('claude', { session: 's2', go: goes(went, 'two') }), false);
      assert.equal(k.sheet()!.session, 's1');
      await k.setup.act('claude', 'install', { sheet: k.sheet()!.id, dims: { cols: 80, rows: 24 } });
      await k.settle();
      // The act call passes only the sheet id and dims, so s1 in the recorded need must come from
      // the sheet. One entry also shows that two needs led to a single install.
      assert.deepEqual(k.runs, [{ id: 'claude', need: { session: 's1', dims: { cols: 80, rows: 24 } } }]);
      assert.deepEqual(went, ['one', 'two']);
      assert.equal(k.sheet(), null);
      // A need that finds its item ready returns true and leaves the going on to its caller: the
      // go is not run, so went still holds two names after the settle.
      assert.equal(await k.setup.need('claude', { go: goes(went, 'three') }), true);
      await k.settle();
      assert.deepEqual(went, ['one', 'two']);
    },
  },
  {
    name: 'words per state follow the state; one line shows whatever the state',
    async run(k) {
      k.states.set('vx', 'attention');
      const went: string[] = [];
      const words = {
        title: { missing: 'Signing in needs it', attention: "Orvo's command line needs an update" },
        why: { missing: 'It is not here.', attention: 'The one here is too old.' },
        label: { missing: 'Install and sign in', attention: 'Update and sign in' },
        note: { missing: 'When it is installed, your browser opens.', attention: 'When it is updated, your browser opens.' },
      };
      // With vx in attention, each word map gives its attention entry; the missing entries would
      // be picked if the state were missing.
      await k.setup.need('vx', { ...words, asked: true, go: goes(went, 'vx') });
      const s = k.sheet()!;
      assert.deepEqual([s.title, s.why, s.label, s.note], ["Orvo's command line needs an update", 'The one here is too old.', 'Update and sign in', 'When it is updated, your browser opens.']);
      await k.setup.act('vx', 'install', { sheet: s.id });
      await k.settle();
      assert.deepEqual([went, k.sheet()], [['vx'], null]);
      await k.setup.need('chrome', { title: 'One title', label: 'Go' });
      assert.deepEqual([k.sheet()!.title, k.sheet()!.label], ['One title', 'Go']);
    },
  },
  {
    name: 'a sheet waits its turn; a cancelled need stays away unless asked again',
    async run(k) {
      await k.setup.need('accessibility', { why: 'First.' });
      await k.setup.need('microphone', { why: 'Second.', asked: true });
      assert.equal(k.sheet()!.item, 'accessibility');
      k.setup.answer(k.sheet()!.id, 'cancel');
      assert.equal(k.sheet()!.item, 'microphone');
      k.setup.answer(k.sheet()!.id, 'cancel');
      assert.equal(k.sheet(), null);
      // The count is taken after the cancel, so an equal count later shows that the repeated need
      // was turned down without even a check.
      const before = k.looks();
      assert.equal(await k.setup.need('accessibility', { why: 'Again.' }), false);
      assert.deepEqual([k.sheet(), k.looks()], [null, before]);
      await k.setup.need('accessibility', { why: 'Asked.', asked: true });
      assert.equal(k.sheet()!.why, 'Asked.');
    },
  },
  {
    name: 'the way on runs once, and the item is then not wanted in the run',
    async run(k) {
      let ran = 0;
      await k.setup.need('codex', { instead: { label: 'Without it', run: () => void ran++ } });
      k.setup.answer(k.sheet()!.id, 'instead');
      // The sheet is already closed by the first answer, so this repeat must do nothing: ran stays
      // at 1.
      k.setup.answer('need-1', 'instead');
      await k.settle();
      assert.equal(ran, 1);
      assert.equal(await k.setup.need('codex'), false);
      assert.equal(k.sheet(), null);
    },
  },
  {
    name: 'a job aside hides every sheet; a hidden sheet goes when its install fails',
    async run(k) {
      k.hold(true);
      await k.setup.need('claude', { asked: true });
      // Not awaited, since the held install settles only when the test releases it below.
      const running = k.setup.act('claude', 'install', { sheet: k.sheet()!.id });
      assert.equal(k.sheet(), null);
      // The id is written out because the view shows no sheet while the job is aside.
      k.setup.answer('need-1', 'hide');
      await k.setup.need('chrome', { asked: true });
      assert.equal(k.sheet(), null, 'the terminal is in front');
      k.held.get('claude')!(true);
      // The install rejects, yet act must resolve; a rejection passed on would fail the test here.
      await running;
      assert.equal(k.sheet()!.item, 'chrome');
      k.setup.answer(k.sheet()!.id, 'cancel');
      // Had the hidden claude sheet stayed in the queue, it would come up once chrome's is
      // cancelled.
      assert.equal(k.sheet(), null, 'only the chrome sheet was left');
    },
  },
  {
    name: 'an item made ready outside goes on at its next check',
    async run(k) {
      const went: string[] = [];
      await k.setup.need('accessibility', { go: goes(went, 'go') });
      k.states.set('accessibility', 'ready');
      // Setting the map alone tells Setup nothing; this check finds the item ready, runs the
      // waiting go and closes the sheet.
      await k.setup.check(['accessibility']);
      await k.settle();
      assert.deepEqual([went, k.sheet()], [['go'], null]);
    },
  },
  {
    name: 'a switched-off item is neither listed nor checked nor needed; switched on, it is',
    async run(k) {
      k.whatsapp(false);
      assert.equal(k.setup.view().items.some((i) => i.id === 'whatsapp'), false);
      const before = k.looks();
      await k.setup.check(['whatsapp']);
      assert.equal(await k.setup.need('whatsapp', { asked: true }), false);
      assert.deepEqual([k.looks(), k.sheet()], [before, null]);
      k.whatsapp(true);
      await k.setup.check(['whatsapp']);
      // Exactly one more look than before: the check while switched off added none.
      assert.deepEqual([k.looks(), k.setup.view().items.some((i) => i.id === 'whatsapp')], [before + 1, true]);
      // An unknown id is an error, unlike a missing or switched-off item, which gives false.
      await assert.rejects(k.setup.need('kettle'), { message: 'Setup has no item called kettle' });
    },
  },
];

for (const c of CASES) test(c.name, () => c.run(kit()));

test('the first launch: queued once, answered into a one-line private file; seen, a new Setup does not queue it', async (t) => {
  // The data folder is not made here, so writing the answer has to create it.
  const file = path.join(tempDir(t, 'corvane-first-'), 'data', 'first-launch.json');
  const k = kit(file);
  assert.equal(k.setup.firstSeen, false);
  assert.equal(k.setup.firstLaunch(), true);
  assert.equal(k.setup.firstLaunch(), false);
  assert.deepEqual(k.setup.view().sheet, { id: 'first-1', kind: 'first' });
  await k.setup.check();
  k.setup.answer('first-1', 'continue');
  assert.equal(k.setup.view().sheet, null);
  assert.equal(readFileSync(file, 'utf8'), '{"firstSeenAt":1234}\n');
  // The mask drops the file-type bits from mode, leaving the permissions: read and write for the
  // owner, nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const again = kit(file);
  assert.deepEqual([again.setup.firstSeen, again.setup.firstLaunch()], [true, false]);

  // A file that does not parse counts as not seen and must not make the constructor throw.
  writeFileSync(file, 'not json\n');
  assert.equal(kit(file).setup.firstSeen, false);
});

test('with the first-launch sheet up, a run aside hides it until it ends', async () => {
  const k = kit();
  k.hold(true);
  k.setup.firstLaunch();
  const running = k.setup.act('codex', 'install');
  assert.equal(k.setup.view().sheet, null);
  // The release is looked up with no await after act, so this relies on act reaching run
  // synchronously.
  k.held.get('codex')!();
  await running;
  assert.equal(k.setup.view().sheet?.kind, 'first');
});
