// Setup's lists per edition, and a list grown by one item: a further command
// line written as one record and added at the end of the full list shows
// under a heading of its own, counts in the Dashboard's word, is needed by its
// id and is pretended in a scripted run, while every other row stays as it was.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { NAMES } from '../../../src/common/edition.ts';
import { dev, full, ITEMS, listFor } from '../../../src/core/setup/items.ts';
import type { InstallJob, InstallRecord, InstallWhat } from '../../../src/core/setup/installs.ts';
import { SetupPretend } from '../../../src/core/setup/pretend.ts';
import { Setup, shapeProblems } from '../../../src/core/setup/setup.ts';
import type { SetupItem, SetupView } from '../../../src/core/setup/types.ts';
import { words as dashWords } from '../../../src/renderer/model/dashModel.ts';
import { CorvaneSetupModel as model } from '../../../src/renderer/dashboard/model/setup.ts';

/**
 * The ids are written out by hand instead of being read from `full`, so a row that is added,
 * dropped or moved in the list makes the order test below fail. Whoever changes the list on
 * purpose has to change this line with it.
 */
const FULL = ['claude', 'codex', 'vx', 'whatsapp', 'calls', 'chrome', 'accessibility', 'screen-recording', 'microphone'];

describe('the list for a run', () => {
  // [options, the list it gives]
  const cases: Array<[Parameters<typeof listFor>[0], readonly SetupItem[]]> = [
    [{ edition: 'dev', platform: 'darwin' }, dev],
    [{ edition: 'full', platform: 'darwin' }, full],
    [{ edition: 'kettle', platform: 'darwin' }, full],
    [{ platform: 'darwin' }, full],
    [{ edition: 'toString', platform: 'darwin' }, full],
  ];
  // Every pair becomes a test named by its options. A missing edition and the unlisted name
  // 'kettle' both fall back to the full list. 'toString' is there because plain objects inherit a
  // property of that name: a careless lookup by edition would find a function instead of falling
  // back.
  for (const [options, list] of cases) {
    test(JSON.stringify(options), () => {
      const given = listFor(options);
      // The strict comparison is by identity, so `listFor` has to hand out the very array that
      // items.ts exports and not an equal copy.
      assert.equal(given.items, list);
      assert.equal(given.words, null, "the Mac's lists leave the words to the window");
    });
  }

  test("the full list's nine rows in order, each one that Setup can list; the development edition has the agents", () => {
    assert.equal(ITEMS, full);
    assert.deepEqual(full.map((item) => item.id), FULL);
    // An empty answer from `shapeProblems` means that Setup can list the record. The id goes in as
    // the message, so a failure names the row.
    for (const item of full) assert.deepEqual(shapeProblems(item), [], item.id);
    assert.deepEqual(dev.map((item) => item.id), ['claude', 'codex']);
    // `full.slice(0, 2)` is claude and codex, so this ties the development list to the head of the
    // full one. Moving another row in front of the agents breaks it even when both lists still
    // hold the same records.
    assert.deepEqual(dev, full.slice(0, 2), "the same agent items as the full list's");
  });

  test('every edition has a list of its own name', () => {
    // A name added to NAMES without an entry here is looked up as undefined and fails under that
    // name, so a new edition cannot be added without deciding on its list.
    const byName: Record<string, readonly SetupItem[]> = { full, dev };
    for (const name of NAMES) assert.equal(listFor({ edition: name, platform: 'darwin' }).items, byName[name], name);
  });
});

const TINKER_HOME = '/Users/someone';
const TINKER_INSTALL: InstallRecord = { bin: 'tinker', dirs: ['.local/bin'], url: 'https://tinker.example/install.sh', runner: ['sh'], maker: 'Tinker' };
const TINKER_NAME = "Tinker's command line";

/** What the Tinker row uses of Setup's context. */
interface TinkerContext {
  /**
   * Null stands for "not found"; the row's check turns it into the state missing, and a path into
   * ready.
   */
  findCommand(install: InstallRecord): Promise<string | null>;
  tildify(file: string): string;
  install(what: InstallWhat, job: InstallJob): Promise<unknown>;
}

/** A further command line, written as any new item is: one record. */
const tinker: SetupItem = {
  id: 'tinker',
  group: 'Developer tools',
  name: TINKER_NAME,
  purpose: 'For sessions that build with Tinker.',
  title: "Tinker's command line is not on this Mac",
  changes: 'It goes into ~/.local/bin, with no admin password.',
  async check(ctx) {
    // The cast is not checked at run time. The item relies on Setup having been built with a
    // context that has these methods, as `tinkerComputer` does.
    const c = ctx as TinkerContext;
    const found = await c.findCommand(TINKER_INSTALL);
    // Once installed, the found path /Users/someone/.local/bin/tinker is shortened by `tildify`,
    // and the detail reads "Ready · ~/.local/bin/tinker".
    return found ? { state: 'ready', detail: `Ready · ${c.tildify(found)}` } : { state: 'missing', detail: 'Not on this Mac' };
  },
  actions: [
    {
      id: 'install',
      label: 'Install',
      kind: 'install',
      when: ['missing'],
      run: (ctx, job) => (ctx as TinkerContext).install({ name: TINKER_NAME, maker: 'Tinker', install: TINKER_INSTALL }, job),
    },
  ],
};

/** The computer, as far as the Tinker row sees it: the command appears once its installer ran. */
function tinkerComputer(): TinkerContext & { installs: InstallWhat[] } {
  const installs: InstallWhat[] = [];
  return {
    installs,
    // The `installs` array is the whole state of this computer. While it is empty the command is
    // not found; after one push the path is put together from the record itself: home, first
    // directory, then command name.
    findCommand: async (install) => (installs.length > 0 ? `${TINKER_HOME}/${install.dirs[0]}/${install.bin}` : null),
    // The slash in the test keeps a neighbour such as /Users/someone-else from being shortened.
    // The slice starts right after the home, so the slash stays in the result.
    tildify: (file) => (file.startsWith(`${TINKER_HOME}/`) ? `~${file.slice(TINKER_HOME.length)}` : file),
    async install(what, job) {
      job.step('Running Tinker\'s installer', 1, 2);
      job.line('Installed tinker\n');
      // The push is what makes `findCommand` succeed from now on, so it belongs to the install and
      // not to the check. The line reported before it ends in a newline, which is gone from the
      // job's lines as the test reads them later.
      installs.push(what);
    },
  };
}

/** The rows other than the added one, as the view shows them. */
const others = (view: SetupView) => view.items.filter((item) => item.id !== 'tinker');

describe('an item added at the end of the full list', () => {
  // The spread makes a new array, so `full` itself stays at nine rows and can still serve as the
  // yardstick for the other rows.
  const grown = [...full, tinker];

  test('shows last under its own heading with Install and Check again, and counts in "1 missing"', async () => {
    const computer = tinkerComputer();
    const setup = new Setup({ items: grown, context: computer });
    // This view is taken before any check has run, and so is the one of the plain full list it is
    // compared with further down. Checking first would make the two differ for reasons that have
    // nothing to do with the added row.
    const view = setup.view();
    assert.deepEqual(shapeProblems(tinker), []);
    assert.deepEqual(model.groups(view.items).map((group) => group.name), ['Agents', 'Veltrano', 'Apps on this Mac', 'Permissions from macOS', 'Developer tools']);
    const row = view.items.at(-1)!;
    assert.deepEqual([row.id, row.group, row.name], ['tinker', 'Developer tools', TINKER_NAME]);
    // The record declares Install alone; "Check again" is added by Setup, so an item need not
    // bring it along.
    assert.deepEqual(row.actions.map((action) => action.label), ['Install', 'Check again']);
    assert.deepEqual(others(view), others(new Setup({ items: full, context: computer }).view()), 'every other row as it was');

    // Naming the id checks this row and leaves the nine others unchecked. They do not count as
    // missing, which is why the Dashboard's word below is "1 missing".
    const checked = await setup.check(['tinker']);
    assert.equal(checked.items.at(-1)!.detail, 'Not on this Mac');
    assert.equal(dashWords({ setup: { missing: model.missingCount(checked.items) } }).setup?.text, '1 missing');

    // The answer is false because the row is not ready, and the same call leaves the sheet that
    // the next lines read.
    assert.equal(await setup.need('tinker', { why: 'This session builds with Tinker.' }), false);
    const sheet = setup.view().sheet;
    // The assertion also narrows the type: without it TypeScript would not allow the title and id
    // of a sheet that may be absent or of another kind.
    assert.ok(sheet?.kind === 'need');
    assert.equal(sheet.title, "Tinker's command line is not on this Mac");
    assert.equal(model.sheetAction(setup.view().items.at(-1), sheet)?.label, "Install Tinker's command line");

    // The sheet's id goes along with the action, as it would from a button on the sheet. When the
    // install has made the row ready, the sheet is expected to be gone.
    await setup.act('tinker', 'install', { sheet: sheet.id });
    const done = setup.view().items.at(-1)!;
    // Nothing in the test checks the row again after the install, yet it is ready: Setup looked
    // again by itself, and `findCommand` now answers with a path.
    assert.deepEqual([done.state, done.detail, done.job?.words, done.job?.lines], ['ready', 'Ready · ~/.local/bin/tinker', 'Installed.', ['Installed tinker']]);
    assert.equal(setup.view().sheet, null, 'the need went on once it was ready');
    assert.equal(computer.installs.length, 1);
  });

  test('is pretended in a scripted run: its state set, its install noted and stood in, nothing run', async () => {
    const computer = tinkerComputer();
    // The pretended install takes 40 ms on a real timer, long enough to be a step of its own and
    // short enough for a test.
    const pretend = new SetupPretend({ installMs: 40, sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)) });
    const setup = new Setup({ items: grown, context: computer, pretend });
    // The state has to be set before the check, which then reports it. The count of 1 below also
    // shows that no other row of the grown list is pretended as missing.
    pretend.set('tinker', 'missing');
    const checked = await setup.check();
    assert.equal(checked.items.at(-1)!.state, 'missing');
    assert.equal(model.missingCount(checked.items), 1);

    await setup.act('tinker', 'install');
    const row = setup.view().items.at(-1)!;
    assert.deepEqual([row.state, row.job?.state], ['ready', 'done']);
    assert.ok(row.job?.lines[0]?.startsWith("(scripted run) Tinker's installer for Tinker's command line"), row.job?.lines[0]);
    // The request is noted with what was asked for; the session is null because `act` was called
    // without one.
    assert.deepEqual(pretend.asked, [{ item: 'tinker', action: 'install', kind: 'install', session: null }]);
    // The row became ready although the computer's list is still empty and its `findCommand` would
    // still answer null. So the ready state came from the pretending alone, and the item's own
    // `run` was not called.
    assert.deepEqual(computer.installs, [], 'no installer ran');
  });
});
