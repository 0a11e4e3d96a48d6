// The checklist over the test's own item records: checks within their limits
// (the usual one and an item's own), what a failed check says, offers and the
// refusals of `act`, an installer's output and job, Stop through the job's own
// stop operation, an open that leaves nothing on its row, and the cleaning of
// outside text.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, test } from 'node:test';

import { Setup } from '../../../src/core/setup/setup.ts';
import { cleanLine, LINE_MAX, outputLines } from '../../../src/core/setup/text.ts';
import type { CheckResult, ItemState, JobHandle, SetupAction, SetupItem } from '../../../src/core/setup/types.ts';

// Setup's limit timers keep nothing alive; the test runner's own wait must.
let hold: NodeJS.Timeout;
before(() => (hold = setInterval(() => undefined, 1000)));
// Left pending, this interval would keep the test process from ever exiting.
after(() => clearInterval(hold));

/**
 * Only ids whose shown name differs from the id are listed; `item` falls back to the id. The
 * refusals of `act` asserted below use this name, so changing an entry changes those messages.
 */
const NAMES: Record<string, string> = { codex: 'Codex', chrome: 'Google Chrome' };

/**
 * `over` is spread last, so a case can replace any default, the check included. Without it an item
 * is ready and has no actions.
 */
function item(id: string, over: Partial<SetupItem> = {}): SetupItem {
  return {
    id,
    group: 'Tools',
    name: NAMES[id] ?? id,
    purpose: 'For tests.',
    title: `${id} is not here`,
    changes: 'Nothing changes.',
    check: () => ({ state: 'ready', detail: '' }),
    actions: [],
    ...over,
  };
}

/**
 * The 40 ms answer lies between the limits its case sets: past 10 and 20, well within 500.
 */
const after40 = (state: ItemState): (() => Promise<CheckResult>) => () => new Promise((r) => setTimeout(() => r({ state, detail: '' }), 40));
/**
 * Each action is meant for the `missing` state only. Without `run` the key is left out altogether
 * rather than set to undefined.
 */
const action = (id: string, kind: SetupAction['kind'], run?: SetupAction['run']): SetupAction => ({ id, label: id, kind, when: ['missing'], ...(run ? { run } : {}) });

/** An installable codex whose install does `run` and turns it ready when `installs` says so. */
function codexKit(run: (job: JobHandle) => unknown, installs = true) {
  // Shared by the check and the install action: Setup learns that the install worked only by
  // checking again, not from the action itself.
  let installed = false;
  const codex = item('codex', {
    check: () => ({ state: installed ? 'ready' : 'missing', detail: '' }),
    actions: [
      action('install', 'install', async (_ctx, job) => {
        await run(job);
        // Reached only when `run` did not throw or reject, so a failed install leaves the item
        // missing.
        installed = installs;
      }),
    ],
  });
  return new Setup({ items: [codex] });
}

/**
 * Each case builds its own Setup and counters, so the cases do not depend on their order.
 */
const CASES: Array<{ name: string; run: () => Promise<void> }> = [
  {
    name: 'a check that never answers is called once for two checks at once, and both say it did not answer in time',
    async run() {
      let calls = 0;
      // The comma counts the call, then hands back a promise that never settles, so only the 30 ms
      // limit can end this check.
      const setup = new Setup({ items: [item('slow', { check: () => (calls++, new Promise<CheckResult>(() => undefined)) })], checkMs: 30 });
      // Both calls are made before anything is awaited, so the second finds the first still under
      // way and shares its answer instead of calling `check` again.
      const [a, b] = await Promise.all([setup.check(), setup.check()]);
      assert.equal(calls, 1);
      for (const view of [a, b]) assert.deepEqual([view.items[0]!.state, view.items[0]!.detail], ['unknown', 'Could not be checked: it did not answer in time']);
    },
  },
  {
    name: "an item's own limit wins over the usual one, shorter or longer",
    async run() {
      // Both items answer at 40 ms. `long` would be cut off by the usual 20 ms, so its "ready" can
      // only come from its own 500; `short` gives up at its own 10.
      const setup = new Setup({ items: [item('short', { check: after40('ready'), checkMs: 10 }), item('long', { check: after40('ready'), checkMs: 500 })], checkMs: 20 });
      const view = await setup.check();
      assert.deepEqual(view.items.map((i) => i.state), ['unknown', 'ready']);
      assert.equal(setup.result('long').at !== null && view.items[1]!.checked, true);
    },
  },
  {
    name: 'a failed check says so in one clean line and still offers its own actions and "Check again"',
    async run() {
      // The error's message carries a bell character, which must be gone from the row's detail.
      const setup = new Setup({ items: [item('helper', { check: () => Promise.reject(new Error('the helper\u0007 stopped')), actions: [action('install', 'install', () => undefined)] })] });
      const row = (await setup.check(['helper'])).items[0]!;
      assert.equal(row.detail, 'Could not be checked: the helper stopped');
      // `install` is marked for `missing`, yet it stays on the row while the state is unknown: an
      // item that could not be checked keeps its own way forward, with "Check again" after it.
      assert.deepEqual(row.actions.map((a) => [a.id, a.label, a.kind, a.when]), [['install', 'install', 'install', ['missing']], ['check', 'Check again', 'check', ['unknown']]]);
    },
  },
  {
    name: 'an offer narrows the actions; acting on one not offered or not there is refused; a checkMs of -1 is refused at construction',
    async run() {
      // The offer holds an id and a number. The number is dropped, and `b` is shown although its
      // `when` names `missing` and the state is `attention`: the offer decides here.
      const setup = new Setup({
        items: [item('pair', { name: 'Pair', check: () => ({ state: 'attention', detail: '', offer: ['b', 7 as unknown as string] }), actions: [action('a', 'open', () => undefined), action('b', 'open', () => undefined)] })],
      });
      const row = (await setup.check()).items[0]!;
      assert.deepEqual(row.actions.map((a) => a.id), ['b', 'check']);
      assert.deepEqual(setup.result('pair').offer, ['b']);
      // `act` refuses by throwing at once, not through its promise, hence `throws` here and
      // `rejects` for `check`. An action that exists but is not offered gets other words than one
      // that does not exist.
      assert.throws(() => setup.act('pair', 'a'), { message: 'Pair: that does not fit now.' });
      assert.throws(() => setup.act('pair', 'zzz'), { message: 'Pair has no such action.' });
      assert.throws(() => new Setup({ items: [item('bad', { checkMs: -1 })] }), { message: 'Setup cannot list bad: a checkMs that is not a time' });
      // The second "twice" in this message is the item's id.
      assert.throws(() => new Setup({ items: [item('twice'), item('twice')] }), { message: 'Setup lists twice twice' });
    },
  },
  {
    name: "an installer's output in pieces keeps its whole lines as they last showed, and the job ends installed",
    async run() {
      const seen = new Set<string>();
      const setup = codexKit((job) => {
        // Each carriage return draws the same line again, so of the three drawings only
        // "Downloading 100%" is kept at the newline. "Instal" has no newline yet and waits for the
        // next piece.
        job.line('\u001b[1;32mDownloading\u001b[0m 10%\rDownloading 20%\rDownloading 100%\nInstal');
        // Completes the waiting "Instal" to "Installed". The tags are not escapes and stay in the
        // line as plain text.
        job.line('led <b>codex</b>\n');
        job.step(undefined, 1, 2);
      });
      // The state is read at every change because "running" is over by the time `act` resolves.
      setup.on('changed', () => seen.add(setup.view().items[0]!.job?.state ?? 'none'));
      await setup.act('codex', 'install');
      assert.ok(seen.has('running'));
      assert.deepEqual(setup.view().items[0]!.job, {
        action: 'install',
        kind: 'install',
        doing: null,
        state: 'done',
        words: 'Installed.',
        step: 1,
        steps: 2,
        lines: ['Downloading 100%', 'Installed <b>codex</b>'],
        stoppable: false,
      });
      // The job's end includes a new check, so the result is already ready without a call to
      // `check`.
      assert.equal(setup.result('codex').state, 'ready');
    },
  },
  {
    name: 'an installer that ends well while the item stays missing fails the job; a failing one keeps its own words',
    async run() {
      // `run` succeeds but `installs` is false, so the check after it still says missing; that
      // check, not the installer's good end, decides the job.
      const stays = codexKit(() => undefined, false);
      await stays.act('codex', 'install');
      assert.deepEqual([stays.view().items[0]!.job!.state, stays.view().items[0]!.job!.words], ['failed', 'The installer finished, but Codex is not found yet.']);
      const fails = codexKit(() => Promise.reject(new Error('Codex was not installed (the installer stopped with code 7).')));
      await fails.act('codex', 'install');
      assert.deepEqual([fails.view().items[0]!.job!.state, fails.view().items[0]!.job!.words], ['failed', 'Codex was not installed (the installer stopped with code 7).']);
      // The `cancelled` mark on the error is what makes this job "stopped" rather than "failed";
      // its message is kept in both cases.
      const no = codexKit(() => Promise.reject(Object.assign(new Error('You said no.'), { cancelled: true })));
      await no.act('codex', 'install');
      assert.deepEqual([no.view().items[0]!.job!.state, no.view().items[0]!.job!.words], ['stopped', 'You said no.']);
    },
  },
  {
    name: "Stop calls the job's own stop operation, and the job ends stopped",
    async run() {
      let stops = 0;
      // This install can end only through its stop operation, so the job is surely still running
      // when the second `act` and the stop arrive.
      const setup = codexKit(
        (job) =>
          new Promise<void>((resolve) =>
            job.onStop(() => {
              stops += 1;
              resolve();
            }),
          ),
      );
      // Not awaited, so the running job can be looked at. `stoppable` is already true on the next
      // line because the action registers its stop operation before `act` returns.
      const done = setup.act('codex', 'install');
      assert.equal(setup.view().items[0]!.job!.stoppable, true);
      assert.throws(() => setup.act('codex', 'install'), { message: 'Codex: something is under way already.' });
      setup.stop('codex');
      await done;
      assert.equal(stops, 1);
      // Stopping resolves `run` without an error and the kit then marks codex installed, yet the
      // job says "stopped": a stop asked for wins over a good end.
      assert.deepEqual([setup.view().items[0]!.job!.state, setup.view().items[0]!.job!.words, setup.view().items[0]!.job!.stoppable], ['stopped', 'Stopped.', false]);
    },
  },
  {
    name: 'an open that ends well leaves no job; unknown actions and items are refused; check([]) checks nothing',
    async run() {
      let looks = 0;
      const setup = new Setup({ items: [item('chrome', { check: () => (looks++, { state: 'missing', detail: 'Not on this Mac' }), actions: [action('open', 'open', () => undefined)] })] });
      await setup.act('chrome', 'open');
      assert.equal(setup.view().items[0]!.job, null);
      assert.throws(() => setup.act('chrome', 'fly'), { message: 'Google Chrome has no such action.' });
      assert.throws(() => setup.act('kettle', 'boil'), { message: 'Setup has no item called kettle' });
      await assert.rejects(setup.check(['kettle']), { message: 'Setup has no item called kettle' });
      // The count is taken here since `act` may have looked at the item already; only looks caused
      // by the empty list matter.
      const before = looks;
      // An empty list is not the same as no list: `check()` without an argument checks the items,
      // `check([])` none.
      await setup.check([]);
      assert.equal(looks, before);
    },
  },
  {
    name: 'output pieces drop escapes, keep the last drawing of a line and carry the unfinished rest; cleanLine drops invisible characters',
    async run() {
      let carry = '';
      const lines: string[] = [];
      // The title sequence goes and "Down" is carried, to be joined with "loading". The return
      // before "Downloading 100%" discards the 50% drawing, while the one in `\r\n` merely ends
      // the line. Then "done" is trimmed, the empty line gives nothing, and "partial" remains as
      // the carry.
      for (const piece of ['\u001b]0;title\u0007Down', 'loading \u001b[32m50%\u001b[0m\rDownloading 100%\r\n', '\u001b[2K\t  done  \n\npartial']) {
        const out = outputLines(carry, piece);
        lines.push(...out.lines);
        carry = out.carry;
      }
      assert.deepEqual(lines, ['Downloading 100%', 'done']);
      assert.equal(carry, 'partial');
      // A null, two direction marks and a byte order mark, none of them visible, vanish without
      // leaving a space.
      assert.equal(cleanLine('a\u0000b\u200ec\u202ed\ufeff'), 'abcd');
      assert.equal(outputLines('', `${'x'.repeat(300)}\n`).lines[0]!.length, LINE_MAX);
    },
  },
];

for (const c of CASES) test(c.name, c.run);

test("a check's time limit keeps nothing alive: a process whose check never answers ends by itself", { timeout: 60_000 }, () => {
  // The import is an absolute file URL because code passed with `-e` has no file of its own to
  // resolve a relative path against. The limit of 600000 ms is ten minutes, far beyond the 50
  // seconds the process gets.
  const script = `
    import { Setup } from ${JSON.stringify(new URL('../../../src/core/setup/setup.ts', import.meta.url).href)};
    const item = { id: 'never', group: 'G', name: 'N', purpose: 'P', title: 'T', changes: 'C', check: () => new Promise(() => {}), actions: [] };
    void new Setup({ items: [item], checkMs: 600000 }).check();
    console.log('checking');`;
  const ran = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 50_000 });
  assert.equal(ran.stdout.trim(), 'checking');
  // Had the timer held the process open, `spawnSync` would have killed it at its timeout and the
  // status would be null.
  assert.equal(ran.status, 0);
});
