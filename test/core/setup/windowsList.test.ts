// Windows' own list: its five rows from a bare PC to a first session, the
// words it says of itself, and the list in a scripted run where WSL is
// pretended missing and the tools row looks for real.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { devLinux, listFor, windows, WINDOWS_WORDS } from '../../../src/core/setup/items.ts';
import { SetupPretend } from '../../../src/core/setup/pretend.ts';
import { Setup } from '../../../src/core/setup/setup.ts';
import { summary } from '../../../src/renderer/dashboard/model/setup.ts';

test('"dev" on "win32" gets the five rows under Linux and Agents with its own words', () => {
  const list = listFor({ edition: 'dev', platform: 'win32' });
  // In strict mode equal compares objects by identity, so the list has to hold the exported array
  // itself; a copy with the same five rows would fail here. The words are held to the same rule
  // further down.
  assert.equal(list.items, windows);
  assert.deepEqual(
    list.items.map((item) => [item.id, item.group, item.name]),
    [
      ['wsl', 'Linux', 'WSL'],
      ['linux-system', 'Linux', 'Linux system'],
      ['linux-tools', 'Linux', 'bubblewrap, git and curl'],
      ['claude', 'Agents', 'Claude Code'],
      ['codex', 'Agents', 'Codex'],
    ],
  );
  assert.equal(list.words, WINDOWS_WORDS);
  assert.match(WINDOWS_WORDS.lead, /about ten minutes/);
  // The phrase "in order" belongs to the summary sentence tested below, so the lead is kept free
  // of it.
  assert.doesNotMatch(WINDOWS_WORDS.lead, /in order/);
  // Windows' development edition, whatever is said of Linux; the full edition keeps its own list.
  assert.equal(listFor({ edition: 'dev', platform: 'win32', linux: true }).items, windows);
  assert.deepEqual(listFor({ edition: 'dev', platform: 'linux', linux: true }), { items: devLinux, words: null });
  assert.equal(listFor({ edition: 'full', platform: 'win32' }).words, null);
});

test("the summary in Windows' words", () => {
  const row = (state: string) => ({ state, checked: true });
  // Counts are spelled out, and a state with no rows is left out of the sentence. In the second
  // case one missing and one attention row give "One is missing and one needs a look", and the
  // three ready rows go unmentioned.
  const cases: Array<[string[], string]> = [
    [['missing', 'missing', 'missing', 'missing', 'missing'], 'Five are missing. Go down the list in order: each step needs the one above it.'],
    [['ready', 'missing', 'attention', 'ready', 'ready'], 'One is missing and one needs a look. Go down the list in order: each step needs the one above it.'],
    [['ready', 'ready', 'ready', 'ready', 'ready'], 'Everything is ready. Start your first session with New session.'],
  ];
  for (const [states, words] of cases) assert.equal(summary(states.map(row), WINDOWS_WORDS), words);
  assert.equal(summary(['ready', 'ready'].map(row)), 'Everything is ready.', "the Mac's own last words");
  // A row that has not been checked yet outweighs its state: although it says missing, the summary
  // speaks of checking and counts nothing.
  assert.equal(summary([{ state: 'missing', checked: false }], WINDOWS_WORDS), 'Checking what is on this PC…');
});

test('a scripted run with WSL pretended missing and the tools row real', async () => {
  const pretend = new SetupPretend({ installMs: 0 });
  // The word 'real' sends the tools row past the pretending to its own look through the context
  // below. Rows not named here are pretended ready, as codex shows.
  pretend.set({ wsl: { state: 'missing', detail: 'Not installed', offer: ['install'] }, 'linux-tools': 'real' });
  const looked: string[] = [];
  // The waiting sentence alone settles the tools row, so runInLinux should not be called; it
  // records each line to prove that.
  const context = {
    linuxWaits: async () => 'Waits for the Linux system above',
    runInLinux: async (line: string) => {
      looked.push(line);
      return '';
    },
  };
  const { items, words } = listFor({ edition: 'dev', platform: 'win32' });
  const setup = new Setup({ items, words, context, pretend, file: null });
  await setup.check();
  // The view is asked for again at each call, so the rows read after the install show the new
  // state.
  const rows = () => Object.fromEntries(setup.view().items.map((r) => [r.id, r]));
  assert.deepEqual([rows().wsl!.state, rows().wsl!.detail], ['missing', 'Not installed']);
  assert.deepEqual(rows().wsl!.actions.filter((a) => a.kind !== 'check').map((a) => a.label), ['Install WSL']);
  assert.deepEqual([rows()['linux-tools']!.state, rows()['linux-tools']!.detail], ['missing', 'Waits for the Linux system above']);
  assert.equal(rows().codex!.state, 'ready');
  assert.deepEqual(looked, [], 'a waiting row does not look into Linux');

  await setup.act('wsl', 'install');
  assert.equal(rows().wsl!.state, 'ready');
  assert.deepEqual(pretend.asked.map((a) => `${a.item}/${a.action}`), ['wsl/install']);
  assert.deepEqual(setup.view().words, WINDOWS_WORDS);
});
