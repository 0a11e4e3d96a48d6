// The away test over the real runner and programs on the test's own PATH that
// answer as logind's `loginctl`, Debian's `xprintidle` and the Mac's `ioreg`
// answer (recorded lines), or print garbage, fail or hang; the clock is the
// test's. Without any of them, the window's reports decide.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { AwayTest, IDLE_MS, WINDOW_IDLE_MS, type AwayOptions } from '../../../src/main/away/away.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { ownPath } from '../../support/ownPath.ts';

const NOW = Date.parse('2026-03-02T09:30:00Z');
const MIN = 60_000;
/**
 * The user id handed to AwayTest. The Mac cases give it to one console entry, to tell this user's
 * session from another's.
 */
const UID = 501;

type Program = 'loginctl' | 'xprintidle' | 'ioreg';

/** A program that prints `out`, exits with `code`, and keeps its arguments in `<name>.args` beside the PATH. */
const answering = (name: string, out: string, code = 0) =>
  `#!/bin/sh\nprintf '%s\\n' "$*" >> "$(dirname "$0")/../${name}.args"\ncat <<'EOF'\n${out}\nEOF\nexit ${code}\n`;
/**
 * With exec, sleep replaces the shell, so ending the process ends the sleep too and leaves no
 * child behind.
 */
const HANGS = '#!/bin/sh\nexec sleep 30\n';

interface World {
  away: AwayTest;
  /** The monotonic clock, and how far the wall clock is set from it. */
  clock: { now: number; stepped: number };
  /** The arguments of each run of `name`, one line a run. */
  runs(name: Program): string[];
}

function world(t: TestContext, programs: Partial<Record<Program, string>>, options: Omit<AwayOptions, 'runner' | 'now'> & { env?: Record<string, string> } = {}): World {
  // Just the programs a test names are put on its PATH; leaving one out is how a test says that
  // the system lacks it.
  const own = ownPath(t, { programs: Object.fromEntries(Object.entries(programs).map(([name, script]) => [name, { script }])) });
  const env = { PATH: own.PATH, ...options.env };
  const clock = { now: NOW, stepped: 0 };
  // The options come after the defaults, so a test can change the platform, but env, runner and
  // clocks follow them and always win.
  const away = new AwayTest({ platform: 'linux', uid: UID, ...options, env, runner: new Runner({ env }), now: () => clock.now + clock.stepped, monotonic: () => clock.now });
  return {
    away,
    clock,
    runs: (name) => {
      try {
        return readFileSync(path.join(own.bin, '..', `${name}.args`), 'utf8').trim().split('\n');
      } catch {
        // The file appears with the program's first run, so a missing file means that it was never
        // run.
        return [];
      }
    },
  };
}

/** The verdict once the reading that asking starts (when one is due) is in. */
async function readAway(w: World): Promise<boolean> {
  // The first call starts a reading but answers from the previous one. The wait lets the new
  // reading arrive, and the second call answers from it.
  w.away.isAway();
  await w.away.whenRead();
  return w.away.isAway();
}

const logind = ({ idle = 'no', since = 0, locked = 'no' }: { idle?: string; since?: number | string; locked?: string }) =>
  `IdleHint=${idle}\nIdleSinceHint=${since}\nLockedHint=${locked}`;
/**
 * logind gives times in microseconds since 1970, hence the factor of 1,000. A negative argument
 * yields a time in the future.
 */
const microsAgo = (ms: number) => (NOW - ms) * 1_000;

describe('logind', () => {
  // The columns are the name, the output, the exit code and the expected verdict. Idle time is
  // tried on both sides of five minutes, with 6 and 4. Output that is incomplete, doubled or mixed
  // with other lines is dropped as a whole, even where it contains LockedHint=yes, and so is
  // output with an error exit.
  const cases: Array<[string, string, number, boolean]> = [
    ['active and unlocked', logind({ since: microsAgo(30 * MIN) }), 0, false],
    ['locked', logind({ locked: 'yes' }), 0, true],
    ['idle for six minutes', logind({ idle: 'yes', since: microsAgo(6 * MIN) }), 0, true],
    ['idle for four minutes', logind({ idle: 'yes', since: microsAgo(4 * MIN) }), 0, false],
    ['idle since a time to come', logind({ idle: 'yes', since: microsAgo(-MIN) }), 0, false],
    ['idle with no time it began', logind({ idle: 'yes', since: 0 }), 0, false],
    ['a hint that is neither yes nor no', logind({ locked: 'maybe' }), 0, false],
    ['a property missing', 'IdleHint=yes\nLockedHint=yes', 0, false],
    ['a property twice', `${logind({ locked: 'yes' })}\nLockedHint=no`, 0, false],
    ['a line that is no property', `${logind({ locked: 'yes' })}\nFailed to get properties`, 0, false],
    ['an error exit that says locked', logind({ locked: 'yes' }), 1, false],
    ['nothing at all', '', 0, false],
  ];
  for (const [name, out, code, away] of cases) {
    test(name, async (t) => {
      assert.equal(await readAway(world(t, { loginctl: answering('loginctl', out, code) })), away);
    });
  }

  test('the session is asked by its own id, else as logind picks it for the caller; never by words that read as an option', async (t) => {
    // An id that starts with a dash, or holds blanks or a semicolon, is not passed on; auto takes
    // its place.
    const ids: Array<[string | undefined, string]> = [['c2', 'c2'], [undefined, 'auto'], ['-H evil.example', 'auto'], ['3; rm -rf ~', 'auto']];
    for (const [id, asked] of ids) {
      const w = world(t, { loginctl: answering('loginctl', logind({})) }, { env: id === undefined ? {} : { XDG_SESSION_ID: id } });
      await readAway(w);
      assert.deepEqual(w.runs('loginctl'), [`show-session ${asked} --property=IdleHint --property=IdleSinceHint --property=LockedHint`], String(id));
    }
  });
});

describe('the X screen saver’s idle time', () => {
  const X11 = { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' };
  // The bound itself counts as idle: exactly IDLE_MS is away. The negative figure is larger than
  // five minutes in size, so dropping its sign would wrongly give away.
  const cases: Array<[string, string, Record<string, string>, boolean]> = [
    ['six minutes', String(6 * MIN), X11, true],
    ['five minutes to the millisecond', String(IDLE_MS), X11, true],
    ['a second', '1000', X11, false],
    ['garbage', 'couldn\u2019t open display', X11, false],
    ['a negative figure', '-400000', X11, false],
    // Under Wayland the X server counts only its own clients' input: not read, so nothing says away.
    ['under Wayland', String(60 * MIN), { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['with no display', String(60 * MIN), {}, false],
  ];
  for (const [name, out, env, away] of cases) {
    test(name, async (t) => {
      const w = world(t, { xprintidle: answering('xprintidle', out) }, { env });
      assert.equal(await readAway(w), away);
    });
  }

  test('X’s count of input is trusted over logind’s hint, and logind still tells the lock', async (t) => {
    // The columns are the name, the X output, the logind output and the verdict. logind's idle
    // hint counts only in the last row, where X gives no number; its lock counts even while X is
    // busy.
    const rows: Array<[string, string, string, boolean]> = [
      ['X busy, logind idle for an hour', '2000', logind({ idle: 'yes', since: microsAgo(60 * MIN) }), false],
      ['X idle, logind never told idle', String(7 * MIN), logind({}), true],
      ['X busy, logind locked', '2000', logind({ locked: 'yes' }), true],
      ['X fails, logind idle', 'garbage', logind({ idle: 'yes', since: microsAgo(8 * MIN) }), true],
    ];
    for (const [name, x, l, away] of rows) {
      const w = world(t, { xprintidle: answering('xprintidle', x), loginctl: answering('loginctl', l) }, { env: X11 });
      assert.equal(await readAway(w), away, name);
    }
  });
});

describe('a Mac’s I/O Registry', () => {
  // HIDIdleTime is in nanoseconds, so callers multiply milliseconds by 1e6: six minutes is 360,000
  // ms, or 360,000,000,000 ns.
  const hid = (ns: number | string) => `+-o IOHIDSystem  <class IOHIDSystem, id 0x100000a3f, registered, matched, active, busy 0 (0 ms), retain 27>\n    {\n      "HIDIdleTime" = ${ns}\n      "HIDPointerResolution" = 26214400\n    }`;
  const consoleUsers = (...entries: string[]) => `+-o Root  <class IORegistryEntry, id 0x100000100, retain 31>\n    {\n      "IOKitBuildVersion" = "Darwin Kernel Version 24.3.0"\n      "IOConsoleUsers" = (${entries.join(',')})\n    }`;
  // The words in more switch the entry's flags: off takes the session from the console, locked
  // adds the lock key, and both may be given. An unlocked session has no lock key at all, rather
  // than one that says No.
  const user = (uid: number, more: string) => `{"kCGSSessionOnConsoleKey"=${more.includes('off') ? 'No' : 'Yes'},"kCGSSessionUserNameKey"="pat","kCGSSessionUserIDKey"=${uid},"kCGSSessionIDKey"=257${more.includes('locked') ? ',"CGSSessionScreenIsLocked"=Yes' : ''},"kCGSessionLoginDoneKey"=Yes}`;
  // The script looks at its second argument: -c IOHIDSystem gets the idle time, and -n Root gets
  // the console users.
  const ioreg = (hidOut: string, rootOut: string) =>
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "$(dirname "$0")/../ioreg.args"\nif [ "$2" = IOHIDSystem ]; then\ncat <<'EOF'\n${hidOut}\nEOF\nelse\ncat <<'EOF'\n${rootOut}\nEOF\nfi\n`;
  // Either sign is enough: a long idle time, or this user's own session being locked or off the
  // console. Another user's lock does not count, as the fifth case shows.
  const cases: Array<[string, string, string, boolean]> = [
    ['idle for six minutes, unlocked', hid(6 * MIN * 1e6), consoleUsers(user(UID, '')), true],
    ['idle for twenty seconds, unlocked', hid(20_000 * 1e6), consoleUsers(user(UID, '')), false],
    ['just touched, screen locked', hid(1e6), consoleUsers(user(UID, 'locked')), true],
    ['just touched, another user switched in', hid(1e6), consoleUsers(user(UID, 'off'), user(502, '')), true],
    ['just touched, another user’s screen locked', hid(1e6), consoleUsers(user(502, 'off locked'), user(UID, '')), false],
    ['no idle time, no console users', 'ioreg: nothing matched', '+-o Root', false],
    ['an idle time that is no number', hid('"soon"'), consoleUsers(user(UID, '')), false],
  ];
  for (const [name, hidOut, rootOut, away] of cases) {
    test(name, async (t) => {
      const w = world(t, { ioreg: ioreg(hidOut, rootOut) }, { platform: 'darwin' });
      assert.equal(await readAway(w), away);
      // The runs are sorted before the comparison, so the test does not depend on which of the two
      // readers starts first.
      assert.deepEqual(w.runs('ioreg').sort(), ['-c IOHIDSystem', '-n Root -d 1']);
    });
  }

  test('on Linux the Mac’s readers are not run', async (t) => {
    const w = world(t, { ioreg: ioreg(hid(60 * MIN * 1e6), consoleUsers(user(UID, 'locked'))) });
    assert.equal(await readAway(w), false);
    assert.deepEqual(w.runs('ioreg'), []);
  });
});

describe('reading', () => {
  test('a reader that hangs is ended at its bound and read as not away; the others still tell', async (t) => {
    const alone = world(t, { loginctl: HANGS });
    assert.equal(await readAway(alone), false);
    // The hanging loginctl must not swallow the nine idle minutes that xprintidle reports.
    const beside = world(t, { loginctl: HANGS, xprintidle: answering('xprintidle', String(9 * MIN)) }, { env: { DISPLAY: ':0' } });
    assert.equal(await readAway(beside), true);
    const mac = world(t, { ioreg: HANGS }, { platform: 'darwin' });
    assert.equal(await readAway(mac), false);
  });

  test('the system is read at most once a second, however often it is asked; the answer comes from the last reading at once', async (t) => {
    const w = world(t, { loginctl: answering('loginctl', logind({ locked: 'yes' })) });
    assert.equal(w.away.isAway(), false, 'nothing read yet');
    // These calls fall within the same second as the first, so together they cause a single run.
    for (let i = 0; i < 5; i++) w.away.isAway();
    await w.away.whenRead();
    assert.equal(w.runs('loginctl').length, 1);
    assert.equal(w.away.isAway(), true);
    // 999 ms after the reading no new one is due; the one millisecond added below completes the
    // second and brings the second run.
    w.clock.now += 999;
    w.away.isAway();
    await w.away.whenRead();
    assert.equal(w.runs('loginctl').length, 1);
    w.clock.now += 1;
    w.away.isAway();
    await w.away.whenRead();
    assert.equal(w.runs('loginctl').length, 2);
  });

  test('the page’s input after a reading is the owner back at once, and counts as input against the idle time', async (t) => {
    const locked = world(t, { loginctl: answering('loginctl', logind({ locked: 'yes' })) });
    assert.equal(await readAway(locked), true);
    // 200 ms is too soon for a new reading, so the verdict can change only through the page's
    // report.
    locked.clock.now += 200;
    locked.away.windowReported({ focused: true, visible: true, input: 1 });
    assert.equal(locked.away.isAway(), false);

    const idle = world(t, { xprintidle: answering('xprintidle', String(20 * MIN)) }, { env: { DISPLAY: ':0' } });
    idle.away.windowReported({ focused: true, visible: true, input: 4 });
    idle.clock.now += 2 * MIN;
    // The shorter idle time counts: X says 20 minutes, but the page was touched 2 minutes ago.
    // Three minutes later the page's own figure reaches 5, the bound, and the verdict turns.
    assert.equal(await readAway(idle), false, 'touched two minutes ago');
    idle.clock.now += 3 * MIN;
    assert.equal(await readAway(idle), true, 'five minutes since');
  });
});

describe('where the system says nothing: the window', () => {
  test('away once the window has been neither in front nor touched for ten minutes; back at its focus or the page’s input', async (t) => {
    let front = false;
    // No programs on the PATH, so the window alone decides. The test switches front to move it in
    // and out of view.
    const w = world(t, {}, { inFront: () => front });
    assert.equal(await readAway(w), false, 'just started');
    w.clock.now += WINDOW_IDLE_MS - 1;
    assert.equal(await readAway(w), false);
    w.clock.now += 1;
    assert.equal(await readAway(w), true);

    front = true;
    // The window is asked at the call itself, so no new reading is needed. Being seen in front
    // here also restarts the ten minutes.
    assert.equal(w.away.isAway(), false, 'in front');
    front = false;
    w.clock.now += WINDOW_IDLE_MS;
    assert.equal(await readAway(w), true, 'ten minutes since it was last in front');

    // A report of a window out of front is no sign; a new count of input is.
    w.away.windowReported({ focused: false, visible: true, input: 0 });
    assert.equal(w.away.isAway(), true);
    w.away.windowReported({ focused: false, visible: true, input: 3 });
    assert.equal(w.away.isAway(), false, 'input seen on the page');
    w.clock.now += WINDOW_IDLE_MS - 1;
    // The same count of 3 as before is not new input, so it does not restart the wait, and one
    // millisecond later the ten minutes are over.
    w.away.windowReported({ focused: false, visible: true, input: 3 });
    assert.equal(w.away.isAway(), false);
    w.clock.now += 1;
    assert.equal(w.away.isAway(), true);
    w.away.windowReported({ focused: true, visible: true, input: 3 });
    assert.equal(w.away.isAway(), false, 'reported in front');
  });

  test('the wall clock set back or forward neither hurries nor holds the ten minutes', async (t) => {
    // An hour back and a day forward. A wait measured on the wall clock would last an hour too
    // long in the first case and end at once in the second.
    for (const by of [-3_600_000, 86_400_000]) {
      const w = world(t, {}, { inFront: () => false });
      assert.equal(await readAway(w), false, 'just started');
      w.clock.stepped = by;
      w.clock.now += WINDOW_IDLE_MS - 1;
      assert.equal(await readAway(w), false, `${by}: not yet`);
      w.clock.now += 1;
      assert.equal(await readAway(w), true, `${by}: ten minutes`);
    }
  });

  test('a window that cannot say whether it is in front is not', async (t) => {
    const w = world(t, {}, {
      inFront: () => {
        // The error is taken as not in front and does not reach the caller, so the ten minutes run
        // on from the start.
        throw new Error('no window');
      },
    });
    w.clock.now += WINDOW_IDLE_MS;
    assert.equal(await readAway(w), true);
  });

  test('readers that are there but fail are no reason to go by the window', async (t) => {
    const w = world(t, { loginctl: answering('loginctl', 'Could not get properties', 1) });
    // Thirty minutes would be enough if the window decided. A loginctl that exists but fails keeps
    // the window out of it, and the verdict stays not away.
    w.clock.now += 3 * WINDOW_IDLE_MS;
    assert.equal(await readAway(w), false);
  });
});
