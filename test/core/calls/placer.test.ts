// The call placer against the real Mac helper client over the fake
// `corvane-mac`, with macOS's `shortcuts`, `ps`, `osascript` and `open` as small
// programs of the test run for real in their place: only a call's own end
// button is ever pressed (never WhatsApp's main window's "Leave" or "End
// call"), labels with direction marks and Turkish letters, a call window that
// cannot be read; the shortcut run with its private input folder, gone after
// every run, and its two failures; `tel:` with "+" and the digits alone and
// the Phone app's confirm button; the shortcut list, how long WhatsApp has run,
// and its restart.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  APPS,
  CALL_WINDOW,
  CONFIRM,
  END,
  INPUT_FILE,
  INPUT_PREFIX,
  OPEN_COMMAND,
  OSASCRIPT_COMMAND,
  PLACER_WORDS,
  PS_COMMAND,
  Placer,
  RUN_MS,
  SHORTCUT,
  SHORTCUTS_COMMAND,
  clean,
  type CallState,
  type MacHelper,
} from '../../../src/core/calls/placer.ts';
import { execProgram, type Exec } from '../../../src/core/calls/exec.ts';
import { MacControl, openOnMac } from '../../../src/main/shell/macControl.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { fakeMac, type FakeApp, type Scene } from '../../main/shell/fakeMac.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The placer gets this fixed moment through `now`, so an expected start time can be written as an
 * exact subtraction from it, with no tolerance for how long the test takes.
 */
const NOW = 1_700_000_000_000;
/**
 * Direction marks do not show in an editor, so they are written as escapes here and put into
 * titles and labels by name; pasted in directly, they could be lost or doubled unnoticed.
 */
const LRM = '\u200E';
const RLM = '\u200F';
const FSI = '\u2068';
const PDI = '\u2069';
const MiB4 = 4 * 1024 * 1024;

/**
 * The fake app carries no windows itself; a scene lists them under `windows` by the app's name, so
 * one constant can serve scenes with different windows.
 */
const app = (name: string, bundle: string, pid: number): FakeApp => ({ name, bundle, pid, windows: [] });
const WHATSAPP = app('WhatsApp', 'net.whatsapp.WhatsApp', 601);
const PHONE = app('Phone', 'com.apple.mobilephone', 602);
const FACETIME = app('FaceTime', 'com.apple.FaceTime', 603);
/**
 * The label is spread in whole, so a case chooses where the words sit (`title`, `desc` or `help`)
 * and can add `disabled: true`. The placer has to find a label in whichever of these holds it.
 */
const button = (ref: string, label: Record<string, unknown>) => ({ ref, role: 'AXButton', ...label });
const win = (ref: string, title: string) => ({ ref, role: 'AXWindow', title });

// WhatsApp's main window: a group's "Leave" and even an "End call", neither ever to be pressed.
const MAIN = { ref: 'w-main', title: 'WhatsApp' };
const MAIN_NODES = [win('w-main', 'WhatsApp'), button('b-group-leave', { title: 'Leave' }), button('b-main-end', { title: 'End call' })];
/**
 * Buttons that must not be pressed would accept a press too. Were the placer to pick `b-main-end`,
 * the press would succeed and the hang-up would answer true, so the mistake shows in the result as
 * well as in the list of presses.
 */
const EVERYTHING_PRESSES = { 'b-group-leave': true, 'b-main-end': true, 'b-leave': true, 'b-video': true, 'f-end': true, 'b-tr': true } as const;

/**
 * The main window is in every scene built here, ahead of the call's window. `more` is spread last
 * and replaces whole fields, not single entries: `{ press: {} }` leaves no button that takes a
 * press.
 */
function whatsapp(call: { title: string; nodes?: Array<Record<string, unknown>> } | null, more: Partial<Scene> = {}): Scene {
  const windows = call === null ? [MAIN] : [MAIN, { ref: 'w-call', title: call.title }];
  const insides: Record<string, Array<Record<string, unknown>>> = { 'w-main': MAIN_NODES };
  // A call without `nodes` still lists its window but gives it no entry in `insides`. That is how
  // a case makes a call window that can be seen but whose tree cannot be read.
  if (call?.nodes) insides['w-call'] = call.nodes;
  return { apps: [WHATSAPP], trees: {}, windows: { WhatsApp: windows }, insides, press: { ...EVERYTHING_PRESSES }, ...more };
}

/**
 * The order of the nodes is part of the test. A static text with the right words, a disabled "End
 * call" and a near label all come before `b-leave`, and another "End call" comes after it. The
 * expected answer is `b-leave`: the first enabled button whose label, without its direction mark,
 * is an end label.
 */
const CALL_NODES = [
  win('w-call', `${LRM}Ada Lovelace - WhatsApp voice call`),
  { ref: 't-1', role: 'AXStaticText', title: 'leave call' },
  button('b-off', { title: 'End call', disabled: true }),
  button('b-video', { title: `${LRM}video call` }),
  button('b-leave', { desc: `${RLM}leave call` }),
  button('b-end-too', { title: 'End call' }),
];

/**
 * Each case fixes three separate results, because they can differ: a call may be seen without a
 * button to end it, and a button may be pressed without the press being taken.
 */
interface StateCase {
  name: string;
  via: 'whatsapp' | 'phone';
  scene: Scene;
  /**
   * `inCall` has three values: true, false, and null for an app that cannot be looked at. True
   * with `ref: null` means the call's window is there but no end button was found. The comparison
   * is strict, so `app` has to be absent, not undefined, where a case leaves it out.
   */
  state: CallState;
  /**
   * False covers two outcomes that `pressed` tells apart: nothing was found to press (an empty
   * list), or the press was sent and refused (the button's ref is listed).
   */
  hungUp: boolean;
  /** What the hang-up pressed. */
  pressed: string[];
}

/**
 * Some cases pair with others. "ARAMADAN AYRIL" becomes "aramadan ayril" in plain lower-casing,
 * with a dotted i where Turkish writes a dotless one, and must still match. FaceTime's call window
 * has an empty title, so its call is recognised by the "End" button inside and not by a title. In
 * the Phone case one unreadable window beside a readable one gives `inCall: false`, not null.
 */
const STATE_CASES: StateCase[] = [
  {
    name: "WhatsApp's main window alone, holding Leave and End call",
    via: 'whatsapp',
    scene: whatsapp(null),
    state: { inCall: false, ref: null },
    hungUp: false,
    pressed: [],
  },
  {
    name: 'the call window with direction marks in its title and labels',
    via: 'whatsapp',
    scene: whatsapp({ title: `${LRM}Ada Lovelace - WhatsApp voice call`, nodes: CALL_NODES }),
    state: { inCall: true, ref: 'b-leave', app: 'WhatsApp' },
    hungUp: true,
    pressed: ['b-leave'],
  },
  {
    name: 'a call window whose tree cannot be read',
    via: 'whatsapp',
    scene: whatsapp({ title: `${FSI}Ada${PDI} - WhatsApp video call` }),
    state: { inCall: true, ref: null, app: 'WhatsApp' },
    hungUp: false,
    pressed: [],
  },
  {
    name: 'a call window with no end button: only near words, partial labels and a disabled one',
    via: 'whatsapp',
    scene: whatsapp({
      title: 'Ada - WhatsApp voice call',
      nodes: [
        win('w-call', 'Ada - WhatsApp voice call'),
        button('b-x', { title: 'Leave' }),
        button('b-y', { title: 'Close' }),
        button('b-z', { desc: 'Leave call now' }),
        button('b-off', { title: 'End call', disabled: true }),
        { ref: 't-1', role: 'AXStaticText', title: 'End call' },
      ],
    }),
    state: { inCall: true, ref: null, app: 'WhatsApp' },
    hungUp: false,
    pressed: [],
  },
  {
    name: 'a Turkish call window, its label written with a plain i',
    via: 'whatsapp',
    scene: whatsapp({
      title: `${LRM}Ada - WhatsApp Sesli Arama`,
      nodes: [win('w-call', 'Ada'), button('b-mute', { title: 'Sessiz' }), button('b-tr', { desc: `${LRM}ARAMADAN AYRIL` })],
    }),
    state: { inCall: true, ref: 'b-tr', app: 'WhatsApp' },
    hungUp: true,
    pressed: ['b-tr'],
  },
  {
    name: 'an end button that does not take the press',
    via: 'whatsapp',
    scene: whatsapp({ title: 'Ada - WhatsApp voice call', nodes: CALL_NODES }, { press: {} }),
    state: { inCall: true, ref: 'b-leave', app: 'WhatsApp' },
    hungUp: false,
    pressed: ['b-leave'],
  },
  {
    name: 'WhatsApp not running',
    via: 'whatsapp',
    scene: { ...whatsapp(null), apps: [] },
    state: { inCall: null, ref: null },
    hungUp: false,
    pressed: [],
  },
  {
    name: 'a phone call in FaceTime while the Phone app is not running: every window is looked into',
    via: 'phone',
    scene: {
      apps: [FACETIME],
      trees: {},
      windows: { FaceTime: [{ ref: 'f-list', title: 'FaceTime' }, { ref: 'f-call', title: '' }] },
      insides: {
        'f-list': [win('f-list', 'FaceTime'), button('f-new', { title: 'New FaceTime' })],
        'f-call': [win('f-call', ''), button('f-mute', { desc: 'mute' }), button('f-end', { desc: 'End' })],
      },
      press: { ...EVERYTHING_PRESSES },
    },
    state: { inCall: true, ref: 'f-end', app: 'FaceTime' },
    hungUp: true,
    pressed: ['f-end'],
  },
  {
    name: 'the Phone app without a call, and a window whose tree cannot be read',
    via: 'phone',
    scene: {
      apps: [PHONE, FACETIME],
      trees: {},
      windows: { Phone: [{ ref: 'p-main', title: 'Phone' }, { ref: 'p-gone', title: 'Phone' }], FaceTime: [] },
      insides: { 'p-main': [win('p-main', 'Phone'), button('p-call', { title: 'Call' }), button('p-log', { title: 'End Call Log' })] },
      press: { 'p-call': true, 'p-log': true },
    },
    state: { inCall: false, ref: null },
    hungUp: false,
    pressed: [],
  },
];

/**
 * The real client runs over the fake's runner, with the platform set to macOS so that the tests do
 * not depend on the machine they run on. `fake` swaps scenes under the same client.
 */
function helper(t: TestContext, scene: Scene) {
  const fake = fakeMac(t, scene);
  const mac = new MacControl({ helperPath: 'corvane-mac', platform: 'darwin', runner: fake.runner, tmpDir: fake.dir });
  // Registered with the test's context, so the client is closed even when an assertion throws
  // halfway.
  t.after(() => mac.close());
  // Reads the fake's record anew at every call, so after `fake.clear()` it returns just what was
  // asked since then.
  const sent = (op: string) => fake.requests().filter((r) => r.op === op);
  return { fake, mac, sent };
}

/** What one of the test's macOS programs saw when it ran. */
interface Seen {
  /**
   * The base name of the program's own file, which is also the key under which it looks up its
   * answer.
   */
  name: string;
  argv: string[];
  dir?: string;
  /**
   * This and the other optional fields are set just for a run with `--input-path`. Other runs
   * leave the keys out, so a strict comparison with `{ name, argv }` alone holds for them.
   */
  dirMode?: number;
  fileMode?: number;
  input?: string;
}

// Each of macOS's programs stands here as this one: it records its arguments (and, for a
// shortcut run, the input folder and file as it finds them) and answers as told.
const program = (log: string, answers: string) => `
const fs = require('fs');
const path = require('path');
const name = path.basename(process.argv[1]);
const argv = process.argv.slice(2);
const seen = { name, argv };
const at = argv.indexOf('--input-path');
if (at >= 0) {
  const file = argv[at + 1];
  seen.dir = path.dirname(file);
  seen.dirMode = fs.statSync(seen.dir).mode & 0o777;
  seen.fileMode = fs.statSync(file).mode & 0o777;
  seen.input = fs.readFileSync(file, 'utf8');
}
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(seen) + '\\n');
const answer = JSON.parse(fs.readFileSync(${JSON.stringify(answers)}, 'utf8'))[name] || {};
process.stdout.write(answer.stdout || '');
process.stderr.write(answer.stderr || '');
process.exitCode = answer.code || 0;
`;

/**
 * Every part may be left out: a program told nothing prints nothing and ends with status 0, which
 * is a run that works.
 */
interface Answer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

/** macOS's commands as the test's programs at the placer's `exec` and `openUrl` seams. */
function macOS(t: TestContext) {
  const dir = tempDir(t, 'corvane-placer-');
  const bin = path.join(dir, 'bin');
  // Kept apart from the programs, the log and the answers, so that a listing of this folder shows
  // nothing but what the placer made and left there.
  const tmpRoot = path.join(dir, 'tmp');
  const log = path.join(dir, 'ran.log');
  const answersFile = path.join(dir, 'answers.json');
  mkdirSync(bin);
  mkdirSync(tmpRoot);
  // The log has to exist before any program has run, or `seen()` would throw where a test wants to
  // find that nothing ran.
  writeFileSync(log, '');
  const answers: Record<string, Answer> = {};
  writeFileSync(answersFile, '{}');
  // From the command as the placer names it to the program written for it. The base name stays the
  // same, so the program can tell from its own path which command it is.
  const programs = new Map<string, string>();
  for (const command of [SHORTCUTS_COMMAND, PS_COMMAND, OSASCRIPT_COMMAND, OPEN_COMMAND]) {
    const file = path.join(bin, path.basename(command));
    // The first line names the running Node by its full path. The runner below gets a PATH with
    // nothing but `bin` in it, where a lookup of `node` would fail.
    writeFileSync(file, `#!${process.execPath}\n${program(log, answersFile)}`);
    // A newly written file has no execute permission, and without it the system would refuse to
    // start the program.
    chmodSync(file, 0o755);
    programs.set(command, file);
  }
  // The calls as the placer made them, before they are led to the test's programs. Options are
  // spread in beside command and arguments, so a strict comparison also notices a time limit or
  // buffer size that was added or dropped.
  const execs: Array<{ command: string; args: string[]; timeoutMs: number; maxBuffer?: number }> = [];
  /** What ran, waited and opened, in order. */
  const order: string[] = [];
  // Notes the call before running it, so a command that fails or does not exist is still recorded.
  const exec: Exec = (command, args, options) => {
    execs.push({ command, args: [...args], ...options });
    order.push(path.basename(command));
    // A command the test has no program for is as missing as on a Mac without it.
    return execProgram(programs.get(command) ?? path.join(bin, 'no-such-program'), args, options);
  };
  const runner = new Runner({ env: { PATH: bin } });
  // Opening an address goes past `exec`, so it leaves no entry in `execs`. In `order` it reads
  // "open" plus the address, while an `open` run through `exec` reads just "open".
  const openUrl = async (address: string) => {
    order.push(`open ${address}`);
    await openOnMac([address], { runner, command: programs.get(OPEN_COMMAND)! });
  };
  const sleeps: number[] = [];
  // Returns at once and notes the time asked for. The tests can then check waits that would add up
  // to seconds without spending them.
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    order.push(`sleep ${ms}`);
  };
  return {
    tmpRoot,
    execs,
    order,
    sleeps,
    // Answers are read from the file when a program runs, so this can change them between two runs
    // of one placer. An answer stays in force until it is replaced for the same name; `clear()`
    // does not touch it.
    answer(name: string, answer: Answer) {
      answers[name] = answer;
      writeFileSync(answersFile, JSON.stringify(answers));
    },
    // Every run adds one line of JSON. The newline after the last one leaves an empty piece when
    // split, which has to be dropped before parsing.
    seen: (): Seen[] =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Seen),
    // Empties the arrays in place, because the tests and `exec` hold these same arrays; new ones
    // would leave the returned object showing the old entries.
    clear() {
      writeFileSync(log, '');
      execs.length = 0;
      order.length = 0;
      sleeps.length = 0;
    },
    // `more` comes last so that `shortcuts: null` can stand for a Mac without the Shortcuts
    // command line; left out, the placer uses its own default.
    placer: (mac: MacHelper | null, more: { shortcuts?: string | null } = {}) =>
      new Placer({ mac, exec, openUrl, tmpRoot, sleep, now: () => NOW, ...more }),
  };
}

test('the tables: one list each, and labels compared without direction marks', () => {
  // The order counts as well: for a phone call the Phone app is looked at before FaceTime, as the
  // round of requests further down shows.
  assert.deepEqual(APPS, { whatsapp: ['WhatsApp'], phone: ['Phone', 'FaceTime'] });
  assert.equal(SHORTCUT, 'Corvane WhatsApp Call');
  assert.equal(RUN_MS, 60_000);
  assert.ok(END.whatsapp.includes('leave call') && END.phone.includes('hang up'));
  // Words that also name something else in these apps are never end labels.
  for (const word of ['leave', 'close', 'kapat', 'call']) assert.ok(!END.whatsapp.some((l) => l === word) && !END.phone.some((l) => l === word));
  assert.ok(CALL_WINDOW.includes('whatsapp voice call'));
  assert.ok(CONFIRM.includes('call'));
  // The spaces lie inside the marks here, so trimming before the marks are removed would leave
  // them in place: the marks have to go first for the result to be "leave call".
  assert.equal(clean(`${LRM}${FSI} leave call ${PDI}${RLM}`), 'leave call');
  assert.equal(clean('\u202Aend\u202C'), 'end');
  // A label the helper did not send, or one that is not a string, counts as empty words instead of
  // throwing.
  assert.equal(clean(undefined), '');
  assert.equal(clean(7), '');
});

test("only a call's own end button is found and pressed: never WhatsApp's main window", async (t) => {
  const { fake, mac, sent } = helper(t, whatsapp(null));
  const sys = macOS(t);
  const placer = sys.placer(mac);
  for (const c of STATE_CASES) {
    // One placer serves all the cases while the scene changes beneath it, so an answer kept from
    // an earlier case would show as a wrong state in the next.
    fake.scene(c.scene);
    fake.clear();
    assert.deepEqual(await placer.callState(c.via), c.state, `${c.name}: the state`);
    // This has to stand before the hang-up: both write to the same record, and afterwards a press
    // made by looking could not be told from one made by hanging up.
    assert.deepEqual(sent('press'), [], `${c.name}: looking presses nothing`);
    // The hang-up is given just the way of calling, not the state found above, so it has to arrive
    // at the same button without help from the test.
    assert.equal(await placer.hangUp(c.via), c.hungUp, `${c.name}: the hang-up`);
    assert.deepEqual(
      sent('press').map((r) => r.ref),
      c.pressed,
      `${c.name}: what was pressed`,
    );
    // The main window is not even looked into.
    assert.ok(!sent('tree').some((r) => r.ref === 'w-main'), `${c.name}: the main window's tree was asked for`);
    // Every request for a tree carries this limit on its size, whichever app is asked.
    for (const r of sent('tree')) assert.equal(r.maxNodes, 1_500);
  }
  // Nothing of this ran a program of macOS.
  assert.deepEqual(sys.execs, []);
});

test('without the Mac helper, or off macOS, nothing can be looked at and nothing is hung up', async (t) => {
  // The scene holds a call that could be ended, so the empty answers below come from the helper
  // being absent or the platform being wrong, not from there being nothing to find.
  const fake = fakeMac(t, whatsapp({ title: 'Ada - WhatsApp voice call', nodes: CALL_NODES }));
  const offMac = new MacControl({ helperPath: 'corvane-mac', platform: 'linux', runner: fake.runner });
  const sys = macOS(t);
  for (const mac of [null, offMac]) {
    const placer = sys.placer(mac);
    for (const via of ['whatsapp', 'phone']) assert.deepEqual(await placer.callState(via), { inCall: null, ref: null });
    assert.equal(await placer.hangUp('whatsapp'), false);
  }
  // The client on another platform does not even send a request, so the placer's answer does not
  // hang on how a helper would have failed.
  assert.deepEqual(fake.requests(), []);
});

interface ShortcutCase {
  name: string;
  answer: Answer;
  /** The refusal's sentence; none: it worked. */
  refused?: string;
}

/**
 * The missing shortcut is recognised from what the program wrote to its error output and gets a
 * sentence of its own. Any other error text is passed on trimmed after a fixed beginning. Without
 * text the runner's own words fill in: status 3 gives "it ended with status 3", closed with a full
 * stop.
 */
const SHORTCUT_CASES: ShortcutCase[] = [
  { name: 'a run that works', answer: {} },
  {
    name: 'the shortcut missing',
    answer: { stderr: 'Error: Couldn’t find shortcut “Corvane WhatsApp Call”.\n', code: 1 },
    refused: 'The shortcut "Corvane WhatsApp Call" is not in Shortcuts (Setup > Phone calls).',
  },
  {
    name: 'another failure',
    answer: { stderr: 'Error: The operation couldn’t be completed. (WFBackgroundShortcutRunnerErrorDomain error 1.)\n', code: 1 },
    refused:
      'Shortcuts could not start the WhatsApp call: Error: The operation couldn’t be completed. (WFBackgroundShortcutRunnerErrorDomain error 1.)',
  },
  {
    name: 'a failure without words',
    answer: { code: 3 },
    refused: 'Shortcuts could not start the WhatsApp call: it ended with status 3.',
  },
];

test("a WhatsApp call runs the shortcut with a private input folder that is gone after every run; its failures in one sentence", async (t) => {
  const sys = macOS(t);
  const placer = sys.placer(null);
  for (const c of SHORTCUT_CASES) {
    sys.clear();
    sys.answer('shortcuts', c.answer);
    // The number carries brackets, a hyphen, spaces, a line break, a semicolon and a letter. Of
    // "+90 (532) 123-45 67\n; x" just "+905321234567" may reach the shortcut. The promise is kept
    // unawaited so that either branch below can settle it.
    const placing = placer.place('whatsapp', '+90 (532) 123-45 67\n; x');
    if (c.refused === undefined) await placing;
    else await assert.rejects(placing, { message: c.refused }, c.name);
    // Taking the rest as `more` and wanting it empty proves a single run: a failed shortcut is not
    // tried again.
    const [seen, ...more] = sys.seen();
    assert.deepEqual(more, [], c.name);
    assert.ok(seen !== undefined, `${c.name}: the shortcut ran`);
    // The folder's name differs from run to run, so the expected path is built from the folder the
    // program saw; what this checks is the file's name in it and the order of the arguments.
    assert.deepEqual(seen.argv, ['run', SHORTCUT, '--input-path', path.join(seen.dir!, INPUT_FILE)], c.name);
    assert.equal(path.dirname(seen.dir!), sys.tmpRoot, c.name);
    assert.ok(path.basename(seen.dir!).startsWith(INPUT_PREFIX), c.name);
    // While it ran: a folder of the owner alone, the number as "+" and its digits only.
    assert.equal(seen.dirMode, 0o700, c.name);
    assert.equal(seen.fileMode, 0o600, c.name);
    // Compared strictly after parsing, so the input holds the one key `To` and nothing more.
    assert.deepEqual(JSON.parse(seen.input!), { To: '+905321234567' }, c.name);
    // Checked after the refused runs too: the folder must be removed on failure just as on
    // success, or a phone number would stay behind on the disk.
    assert.deepEqual(readdirSync(sys.tmpRoot), [], `${c.name}: the input folder is gone`);
    assert.equal(sys.execs[0]?.command, SHORTCUTS_COMMAND);
    assert.equal(sys.execs[0]?.timeoutMs, RUN_MS);
  }
});

test('a WhatsApp call without the Shortcuts command line, a number without digits and an unknown way are refused, and nothing runs', async (t) => {
  const sys = macOS(t);
  await assert.rejects(sys.placer(null, { shortcuts: null }).place('whatsapp', '+441234567'), {
    message: `${PLACER_WORDS.shortcutFailed}${PLACER_WORDS.noShortcuts}`,
  });
  // A plus sign alone is no number; without a digit the call is refused before any input folder is
  // made or address opened.
  await assert.rejects(sys.placer(null).place('whatsapp', '+ ()'), { message: PLACER_WORDS.noNumber });
  await assert.rejects(sys.placer(null).place('phone', ''), { message: PLACER_WORDS.noNumber });
  // The number is a good one here, so the refusal can come from nothing but the unknown way.
  await assert.rejects(sys.placer(null).place('fax', '+441234567'), { message: 'Unknown way to call: fax' });
  // `order` gathers runs, waits and opened addresses alike, so one empty list rules out all three.
  assert.deepEqual(sys.order, []);
  assert.deepEqual(readdirSync(sys.tmpRoot), []);
});

/**
 * Splits one description per window into the two places a scene wants: ref and title under
 * `windows`, the nodes, led by the window itself, under `insides`. WhatsApp runs in these scenes
 * as well, so a test can show that a phone call leaves it alone; FaceTime does not run.
 */
const phoneScene = (windows: Array<{ ref: string; title: string; nodes: Array<Record<string, unknown>> }>, press: Record<string, true> = {}): Scene => ({
  apps: [PHONE, WHATSAPP],
  trees: {},
  windows: { Phone: windows.map(({ ref, title }) => ({ ref, title })) },
  insides: Object.fromEntries(windows.map((w) => [w.ref, [win(w.ref, w.title), ...w.nodes]])),
  press,
});

interface ConfirmCase {
  name: string;
  scene: Scene;
  /** The confirm button pressed; none: nothing was. */
  pressed?: string;
  /**
   * How many waits of 700 ms are expected. A button that is there from the start takes one; an app
   * that does not ask takes all eight, 5.6 seconds in real time, before the placer gives up.
   */
  waits: number;
}

/**
 * The two Turkish cases must lead to the same confirm label although one is written with its own
 * letters and the other as "ARAMAYI BASLAT". In the last case "Call back" and "Calls" would take a
 * press, so a match on part of a label would be seen.
 */
const CONFIRM_CASES: ConfirmCase[] = [
  {
    name: 'the Phone app asking with "Call"',
    scene: phoneScene([{ ref: 'p-main', title: 'Phone', nodes: [button('p-cancel', { title: 'Cancel' }), button('p-ok', { title: 'Call' })] }], { 'p-ok': true }),
    pressed: 'p-ok',
    waits: 1,
  },
  {
    name: 'the Phone app asking in Turkish',
    scene: phoneScene([{ ref: 'p-main', title: 'Telefon', nodes: [button('p-tr', { desc: `${LRM}Aramayı Başlat` })] }], { 'p-tr': true }),
    pressed: 'p-tr',
    waits: 1,
  },
  {
    name: 'the Turkish label without its Turkish letters, as help text, in a second window',
    scene: phoneScene(
      [
        { ref: 'p-main', title: 'Phone', nodes: [button('p-recent', { title: 'Recents' })] },
        { ref: 'p-sheet', title: '', nodes: [button('p-off', { title: 'Call', disabled: true }), button('p-tr2', { help: 'ARAMAYI BASLAT' })] },
      ],
      { 'p-tr2': true, 'p-off': true },
    ),
    pressed: 'p-tr2',
    waits: 1,
  },
  {
    name: 'a Phone app that does not ask',
    scene: phoneScene([{ ref: 'p-main', title: 'Phone', nodes: [button('p-back', { title: 'Call back' }), button('p-calls', { title: 'Calls' })] }], {
      'p-back': true,
      'p-calls': true,
    }),
    waits: 8,
  },
];

test('a phone call opens tel: with "+" and the digits alone, then presses the Phone app\'s confirm button when it asks', async (t) => {
  const { fake, mac, sent } = helper(t, CONFIRM_CASES[0]!.scene);
  const sys = macOS(t);
  const placer = sys.placer(mac);
  for (const c of CONFIRM_CASES) {
    fake.scene(c.scene);
    fake.clear();
    sys.clear();
    await placer.place('phone', ' +90 532-123 45 67 ');
    // The address has to be opened before the first wait, since the Phone app has nothing to
    // confirm until then.
    assert.equal(sys.order[0], 'open tel:+905321234567', c.name);
    // The program received the address as one argument with no spaces left in it, and no other
    // program ran.
    assert.deepEqual(sys.seen(), [{ name: 'open', argv: ['tel:+905321234567'] }], c.name);
    assert.deepEqual(sys.sleeps, Array(c.waits).fill(700), c.name);
    assert.deepEqual(
      sent('press').map((r) => r.ref),
      c.pressed === undefined ? [] : [c.pressed],
      c.name,
    );
  }
  // A round of looking asks each window by its place until the helper answers the focused one
  // again; FaceTime, not running, ends its app's round at once.
  const round = fake
    .requests()
    .filter((r) => r.op === 'tree')
    .slice(0, 3)
    .map((r) => [r.app, r.windowIndex, r.maxNodes]);
  // The record holds just the last case, the one that does not ask, because it was cleared at that
  // case's start. Its Phone app has a single window at index 0, so index 1 is the first place past
  // the end and closes the app's round.
  assert.deepEqual(round, [
    ['Phone', 0, 1_500],
    ['Phone', 1, 1_500],
    ['FaceTime', 0, 1_500],
  ]);
  assert.ok(!fake.requests().some((r) => r.app === 'WhatsApp'));
});

test("a failure to open the tel: address is passed on as it comes, and nothing is pressed", async (t) => {
  const { mac, sent } = helper(t, CONFIRM_CASES[0]!.scene);
  const sys = macOS(t);
  sys.answer('open', { stderr: '  LSOpenURLsWithRole() failed with error -10814 for the URL tel:+441234567.  \n', code: 1 });
  // Unlike a shortcut's failure, this one gets no beginning of the placer's own; the error text
  // arrives with just the spaces and line break around it trimmed.
  await assert.rejects(sys.placer(mac).place('phone', '+44 1234 567'), {
    message: 'LSOpenURLsWithRole() failed with error -10814 for the URL tel:+441234567.',
  });
  // The scene has a "Call" button that would take a press, so going on after the failed opening
  // would show here as a wait and below as a press.
  assert.deepEqual(sys.sleeps, []);
  assert.deepEqual(sent('press'), []);
});

test("the shortcut is found only by its whole name in Shortcuts' list; a failed list cannot tell", async (t) => {
  const sys = macOS(t);
  // `found` is null when the list could not be had and false when it was read without the name in
  // it. The failed list does print the name, yet its status 1 outweighs that. A listed line may
  // have spaces around it, but a different case or any extra word makes it another shortcut.
  const cases: Array<{ name: string; answer: Answer; found: boolean | null; shortcuts?: null }> = [
    { name: 'listed', answer: { stdout: 'Send Message\n  Corvane WhatsApp Call  \nCorvane WhatsApp Send\n' }, found: true },
    { name: 'only near names', answer: { stdout: 'Corvane WhatsApp Call 1\nMy Corvane WhatsApp Call\ncorvane whatsapp call\n' }, found: false },
    { name: 'an empty list', answer: { stdout: '' }, found: false },
    { name: 'a failed list', answer: { stdout: 'Corvane WhatsApp Call\n', stderr: 'Error: no access\n', code: 1 }, found: null },
    { name: 'no Shortcuts command line', answer: {}, found: null, shortcuts: null },
  ];
  for (const c of cases) {
    sys.clear();
    sys.answer('shortcuts', c.answer);
    const placer = sys.placer(null, c.shortcuts === null ? { shortcuts: null } : {});
    assert.deepEqual(await placer.shortcutStatus(), { name: SHORTCUT, found: c.found }, c.name);
    // The list is asked for with a time limit of 15 seconds, shorter than a run's 60. With
    // `shortcuts: null` no command is run at all.
    assert.deepEqual(
      sys.execs,
      c.shortcuts === null ? [] : [{ command: SHORTCUTS_COMMAND, args: ['list'], timeoutMs: 15_000, maxBuffer: MiB4 }],
      c.name,
    );
  }
});

const APP_LINE = '/Applications/WhatsApp.app/Contents/MacOS/WhatsApp';
/**
 * Lines that come close to the app's own. The helper's path begins inside the same WhatsApp.app
 * folder, and "NotWhatsApp" ends in the same letters, so neither a match on the beginning nor one
 * on the end of the name would do.
 */
const OTHER_LINES = [
  '   1-02:03:04 /sbin/launchd',
  '      05:06 /Applications/WhatsApp.app/Contents/Frameworks/WhatsApp Helper.app/Contents/MacOS/WhatsApp Helper',
  '   12:00:00 /Applications/NotWhatsApp.app/Contents/MacOS/NotWhatsApp',
].join('\n');

test('when an app started, from the elapsed time ps gives it, with hours and days', async (t) => {
  const sys = macOS(t);
  const placer = sys.placer(null);
  // The elapsed time is read from the right, with days before a hyphen: 01:02:03 is 3,600 + 120 +
  // 3 = 3,723 seconds, and 00:09 is nine seconds, not nine minutes. Forms that do not fit, such as
  // 1:2:3:4, give null and not a wrong time. A failed run gives null even when its output could be
  // read.
  const cases: Array<{ name: string; answer: Answer; app?: string; at: number | null }> = [
    { name: 'hours', answer: { stdout: `${OTHER_LINES}\n  01:02:03 ${APP_LINE}\n` }, at: NOW - 3_723_000 },
    { name: 'days', answer: { stdout: `  2-03:04:05 ${APP_LINE}\n` }, at: NOW - (2 * 86_400 + 3 * 3_600 + 4 * 60 + 5) * 1000 },
    { name: 'minutes alone', answer: { stdout: `   00:09 ${APP_LINE}\n` }, at: NOW - 9_000 },
    { name: 'the first line of the app counts', answer: { stdout: `   00:09 ${APP_LINE}\n  10:00 ${APP_LINE}\n` }, at: NOW - 9_000 },
    { name: 'another app by name', app: 'FaceTime', answer: { stdout: '  01:00 /System/Applications/FaceTime.app/Contents/MacOS/FaceTime\n' }, at: NOW - 60_000 },
    { name: 'no WhatsApp', answer: { stdout: `${OTHER_LINES}\n` }, at: null },
    { name: 'an elapsed time of another form', answer: { stdout: `  1:2:3:4 ${APP_LINE}\n` }, at: null },
    { name: 'a start date, not an elapsed time', answer: { stdout: `Mon Jan  1 ${APP_LINE}\n` }, at: null },
    { name: 'a failed run', answer: { stdout: `  01:02:03 ${APP_LINE}\n`, code: 1 }, at: null },
  ];
  for (const c of cases) {
    sys.clear();
    sys.answer('ps', c.answer);
    // Cases without an app call the method with no argument, so they also check that WhatsApp is
    // the app asked for by default.
    assert.equal(await (c.app === undefined ? placer.appStartedAt() : placer.appStartedAt(c.app)), c.at, c.name);
    // The equals signs after `etime` and `comm` give the columns empty headings, so `ps` prints no
    // heading line and every line is a process.
    assert.deepEqual(sys.execs, [{ command: PS_COMMAND, args: ['-axo', 'etime=,comm='], timeoutMs: 5_000, maxBuffer: MiB4 }], c.name);
  }
  sys.answer('ps', { stdout: `  01:00 ${APP_LINE}\n` });
  // A moment passed as the second argument takes the place of the placer's clock: one minute
  // before 5,000,000 is 4,940,000.
  assert.equal(await placer.appStartedAt('WhatsApp', 5_000_000), 5_000_000 - 60_000);
});

test('restarting WhatsApp quits it, waits, and opens it again by its bundle; it never fails', async (t) => {
  const sys = macOS(t);
  const placer = sys.placer(null);
  await placer.restartWhatsApp();
  // The wait has to lie between the two: opened while it is still quitting, the app might just be
  // brought forward and then close.
  assert.deepEqual(sys.order, ['osascript', 'sleep 2500', 'open']);
  assert.deepEqual(sys.seen(), [
    { name: 'osascript', argv: ['-e', 'tell application id "net.whatsapp.WhatsApp" to quit'] },
    { name: 'open', argv: ['-b', 'net.whatsapp.WhatsApp'] },
  ]);
  assert.deepEqual(
    sys.execs.map((e) => [e.command, e.timeoutMs]),
    [
      [OSASCRIPT_COMMAND, 20_000],
      [OPEN_COMMAND, 20_000],
    ],
  );
  sys.clear();
  // A refused quit does not stop the sequence. The wait and the opening still follow, and when the
  // opening fails as well the promise still resolves with nothing.
  sys.answer('osascript', { stderr: 'execution error: WhatsApp got an error: User canceled. (-128)\n', code: 1 });
  sys.answer('open', { stderr: 'Unable to find application with bundle identifier net.whatsapp.WhatsApp\n', code: 1 });
  assert.equal(await placer.restartWhatsApp(), undefined);
  assert.deepEqual(sys.order, ['osascript', 'sleep 2500', 'open']);
  // A Mac without the programs at all.
  const bare = new Placer({ mac: null, openUrl: async () => undefined, sleep: async () => undefined, exec: (_c, args, o) => execProgram('/no/such/program', args, o) });
  assert.equal(await bare.restartWhatsApp(), undefined);
  // With no program to run, both questions answer null, "cannot tell", instead of throwing.
  assert.equal(await bare.appStartedAt(), null);
  assert.deepEqual(await bare.shortcutStatus(), { name: SHORTCUT, found: null });
});

test('the real runner answers a failure in words: its status, a missing program, a run out of time', async (t) => {
  const dir = tempDir(t, 'corvane-exec-');
  const file = path.join(dir, 'say');
  // The script echoes its argument and ends with it as its status. For "slow", `exec` puts `sleep`
  // in the shell's own place, so stopping the process stops the sleep itself and no child is left
  // holding the output open.
  writeFileSync(file, '#!/bin/sh\necho "out $1"\necho "err" >&2\n[ "$1" = slow ] && exec sleep 5\nexit "$1"\n');
  chmodSync(file, 0o755);
  assert.deepEqual(await execProgram(file, ['0'], { timeoutMs: 5_000 }), { error: null, stdout: 'out 0\n', stderr: 'err\n' });
  // A failure resolves like a success, with the trouble in `error` and the output beside it. The
  // placer needs that error output to tell a missing shortcut from other failures.
  const failed = await execProgram(file, ['4'], { timeoutMs: 5_000 });
  assert.equal(failed.error?.message, 'it ended with status 4');
  assert.equal(failed.stderr, 'err\n');
  assert.match((await execProgram(path.join(dir, 'none'), [], { timeoutMs: 5_000 })).error?.message ?? '', /ENOENT/);
  // The script would sleep for 5 seconds, so at 300 ms the time limit is what ends it, and the
  // message names that limit.
  assert.equal((await execProgram(file, ['slow'], { timeoutMs: 300 })).error?.message, 'no answer within 300 ms');
});
