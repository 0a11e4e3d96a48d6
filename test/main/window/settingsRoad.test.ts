// The one road of settings changes: what each change sets off, the pruning of
// folded groups, and keep-awake following the setting with real blockers.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { defaultSettings } from '../../../src/core/state/settings.ts';
import { FULL_PATH_NEEDED, keepAwakeFollower, settingsRoad, WHATSAPP_NEED_WHY } from '../../../src/main/window/settingsRoad.ts';
import { KeepAwake } from '../../../src/main/shell/keepAwake.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from '../shell/fakeBin.ts';

interface Stands {
  log: string[];
  browser: boolean;
  whatsapp: boolean;
  setup: boolean;
  needFails?: boolean;
}

/** The road over a real store, with stand-in parts that write what they were asked into one log. */
function roadOf(t: TestContext, stands: Partial<Stands> = {}) {
  const kit = makeKit(t);
  // The spread comes last, so a test's flags win over the defaults. The getters below read `s`
  // when they are called, and the same object is handed back as `stands`.
  const s: Stands = { log: [], browser: true, whatsapp: true, setup: true, ...stands };
  const road = settingsRoad({
    store: kit.store,
    home: kit.folder,
    buildMenu: () => s.log.push('menu'),
    sendState: () => s.log.push('state'),
    toolsChanged: () => s.log.push('tools'),
    applyKeepAwake: () => s.log.push('awake'),
    // `push` returns the new length of the log; `void` drops it, so `quit` resolves to nothing.
    browser: () => (s.browser ? { quit: async () => void s.log.push('browser quit') } : null),
    whatsapp: () =>
      s.whatsapp ? { switchedOff: () => s.log.push('whatsapp off'), checkLayout: () => s.log.push('layout') } : null,
    setup: () =>
      s.setup
        ? {
            switched: (item: string, on: boolean) => s.log.push(`setup ${item} ${on ? 'on' : 'off'}`),
            need: (item: string, o: { why: string; asked: boolean }) => {
              // Thrown before the log entry is written, so a failing need leaves no trace in
              // `did`.
              if (s.needFails) throw new Error('no such item');
              s.log.push(`need ${item} ${o.asked}`);
              assert.equal(o.why, WHATSAPP_NEED_WHY);
            },
          }
        : null,
  });
  /** What one patch set off, beyond the keep-awake call and the state event every patch makes. */
  const change = async (patch: unknown) => {
    // Emptied first, so what earlier patches logged, such as a case's `before`, is not counted for
    // this one.
    s.log.length = 0;
    const ui = road.changeUi(patch);
    // Promise callbacks already queued run before this immediate does, so a step the road puts off
    // that way is still in the log when it is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Checked after the wait, so a late step that logs behind the state event fails here as well.
    assert.deepEqual(s.log.slice(-1), ['state'], 'the window is told last');
    assert.ok(s.log.includes('awake'));
    return { ui, did: s.log.filter((entry) => entry !== 'state' && entry !== 'awake') };
  };
  return { ...kit, road, stands: s, change };
}

describe('the settings road', () => {
  test('sets off what each changed key needs, and nothing for the rest', async (t) => {
    // `before` is a patch made first to reach the starting state, `patch` is the one measured, and
    // `did` lists the entries expected besides `awake` and `state`. Keys without a `before` start
    // from the defaults: with WhatsApp on and reading off, `whatsappWatch: true` gives a layout
    // check and a need.
    const cases: Array<{ why: string; before?: Record<string, unknown>; patch: Record<string, unknown>; did: string[] }> = [
      { why: 'a terminal setting', patch: { fontSize: 15 }, did: [] },
      { why: 'the info pane', patch: { infoPane: false }, did: ['menu'] },
      { why: 'grouping by folder', patch: { groupByFolder: false }, did: ['menu'] },
      { why: 'trusting the browser alone keeps it running', patch: { browserTrusted: true }, did: ['tools'] },
      { why: 'the browser mode alone quits it, tools unchanged', patch: { browserMode: 'mine' }, did: ['browser quit'] },
      { why: 'headless alone quits it', patch: { browserHeadless: true }, did: ['browser quit'] },
      { why: 'turning the browser off does both', patch: { browserEnabled: false }, did: ['tools', 'browser quit'] },
      {
        why: 'WhatsApp switched off while reading is on',
        before: { whatsappWatch: true },
        patch: { whatsappEnabled: false },
        did: ['whatsapp off', 'tools', 'setup whatsapp off'],
      },
      {
        why: 'WhatsApp switched on again while reading is on: layout checked, no sheet',
        before: { whatsappWatch: true, whatsappEnabled: false },
        patch: { whatsappEnabled: true },
        did: ['tools', 'layout', 'setup whatsapp on'],
      },
      { why: 'reading switched on', patch: { whatsappWatch: true }, did: ['layout', 'need whatsapp true'] },
      { why: 'reading switched on while WhatsApp is off', before: { whatsappEnabled: false }, patch: { whatsappWatch: true }, did: [] },
    ];
    for (const c of cases) {
      // A new road and store for each case, so no setting carries over from the one before.
      const r = roadOf(t);
      if (c.before) r.road.changeUi(c.before);
      const { did } = await r.change(c.patch);
      // Both sides are sorted, so a case pins which steps ran and how many times, not their order.
      // The expected list is copied because `sort` works in place.
      assert.deepEqual(did.sort(), [...c.did].sort(), c.why);
    }
  });

  test('an edition without WhatsApp, the browser or Setup skips their steps, and a failing need is not the change’s', async (t) => {
    const bare = roadOf(t, { browser: false, whatsapp: false, setup: false });
    // Two of these keys each call for the tools step, yet one patch logs `tools` once.
    assert.deepEqual((await bare.change({ browserEnabled: false, whatsappEnabled: false, whatsappWatch: true })).did, ['tools']);
    // Without a WhatsApp part the routing tools still name WhatsApp or not, so agents list again.
    assert.deepEqual((await bare.change({ whatsappEnabled: true })).did, ['tools']);
    const failing = roadOf(t, { needFails: true });
    const { ui, did } = await failing.change({ whatsappWatch: true });
    assert.equal(ui.whatsappWatch, true);
    assert.deepEqual(did, ['layout']);
  });

  test('answers what was stored: a bad value changes nothing, and a patch that is no record changes nothing', async (t) => {
    const r = roadOf(t);
    // A value of the wrong type is ignored and the default, true, stays. A number out of range is
    // treated differently: 99 is stored as 28.
    assert.equal((await r.change({ keepAwake: 'yes' })).ui.keepAwake, true);
    assert.equal((await r.change({ fontSize: 99 })).ui.fontSize, 28, 'clamped');
    // Taken after the two patches above, so it holds the clamped font size. Comparing the whole of
    // `ui` as text shows that no other key moved either.
    const before = JSON.stringify(r.store.state.ui);
    assert.equal(JSON.stringify((await r.change('nonsense')).ui), before);
    assert.equal(JSON.stringify((await r.change({ profiles: [], gateRules: [{}] })).ui), before, 'profiles and gate rules have their own calls');
  });

  test('folded groups are pruned to the folders sessions work in, on every patch', async (t) => {
    const r = roadOf(t);
    const other = tempDir(t);
    r.manager.create({ agent: 'shell', cwd: r.folder });
    const leaving = r.manager.create({ agent: 'shell', cwd: other });
    // Three folders go in and two stay, as no session works in `/nowhere`. For `smartFolded` the
    // part after the bar must be a session's folder exactly: `/sub` under a working folder is
    // dropped.
    let ui = r.road.changeUi({
      collapsedFolders: [r.folder, '/nowhere', other],
      smartFolded: [`review|${r.folder}`, `review|${r.folder}/sub`, `inplay|${other}`],
    });
    assert.deepEqual(ui.collapsedFolders, [r.folder, other]);
    assert.deepEqual(ui.smartFolded, [`review|${r.folder}`, `inplay|${other}`]);
    r.manager.remove(leaving.id);
    ui = r.road.changeUi({ fontSize: 14 });
    assert.deepEqual(ui.collapsedFolders, [r.folder], 'a patch about something else drops the folder whose last session left');
    assert.deepEqual(ui.smartFolded, [`review|${r.folder}`]);
  });

  test('"Restore defaults" puts back the Terminal and Sessions settings and nothing else', async (t) => {
    const r = roadOf(t);
    // Five settings leave their defaults here; the first two are put back by the reset and the
    // other three must keep these values.
    r.road.changeUi({ fontSize: 18, resumeOnLaunch: false, routerEnabled: false, keepAwake: false, browserTrusted: true });
    const ui = r.road.resetSettings();
    const defaults = defaultSettings() as Record<string, unknown>;
    assert.equal(ui.fontSize, defaults.fontSize);
    assert.equal(ui.resumeOnLaunch, defaults.resumeOnLaunch);
    assert.equal(ui.routerEnabled, false, 'find by meaning stays off');
    assert.equal(ui.keepAwake, false);
    assert.equal(ui.browserTrusted, true);
  });
});

describe('a folder setting', () => {
  test('a file or no full path is refused in one sentence and changes nothing; a folder not made yet is kept', (t) => {
    const { road, store, folder: home } = roadOf(t);
    // The kit's folder is the road's `home`, so `~/notes.txt` in the table below resolves to this
    // file.
    writeFileSync(path.join(home, 'notes.txt'), 'x');
    // Each row is the path as typed and the message of its refusal, or null where it is accepted.
    const cases: Array<[string, string | null]> = [
      ['/etc/passwd', '/etc/passwd is a file, not a folder.'],
      ['~/notes.txt', '~/notes.txt is a file, not a folder.'],
      ['hello there', FULL_PATH_NEEDED],
      ['Projects', FULL_PATH_NEEDED],
      ['~/Code/new', null],
      [path.join(home, 'later'), null],
      ['~', null],
    ];
    for (const [given, refused] of cases) {
      const before = store.state.ui.projectsFolder;
      if (refused === null) {
        // The spaces around the path are trimmed, but a `~` is stored as typed, not expanded. Each
        // accepted row becomes the `before` of the refused rows that follow it.
        assert.equal(road.changeUi({ projectsFolder: ` ${given} `, fontSize: 14 }).projectsFolder, given);
        continue;
      }
      // 21 is a size the setting would take by itself, so finding it stored afterwards would mean
      // that half of a refused patch got through.
      assert.throws(() => road.changeUi({ projectsFolder: given, fontSize: 21 }), { message: refused }, given);
      assert.equal(store.state.ui.projectsFolder, before, `${given} changed the setting`);
      assert.notEqual(store.state.ui.fontSize, 21, 'nothing else of the patch is kept either');
    }
    // Blank still puts the default back.
    assert.equal(road.changeUi({ projectsFolder: '  ' }).projectsFolder, '~/Projects');
  });
});

describe('keep-awake', () => {
  /** Real blockers over a fake systemd-inhibit that notes each start and holds until it is ended. */
  function blockers(t: TestContext) {
    const bin = tempDir(t);
    const starts = path.join(tempDir(t), 'starts');
    // `$$` is the shell's own pid, and `exec` keeps that pid when `cat` takes the shell's place,
    // so the number noted is the one of the process that holds. `cat` has a full path because the
    // runner's PATH names just the folder of the fake.
    fakeCommand(bin, 'systemd-inhibit', `echo $$ >> '${starts}'\nexec /bin/cat`);
    const awake = new KeepAwake({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
    t.after(() => awake.stopAll());
    // One pid per start, oldest first, with ended ones still listed: the length counts starts, not
    // live blockers. Before the first start there is no file, which reads as none; the filter
    // drops the empty piece after the last newline.
    const pids = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean).map(Number) : []);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists, and `kill` throws
        // once it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    return { awake, pids, alive };
  }

  test('follows the setting through the road: one blocker while on, none once off', async (t) => {
    const { awake, pids, alive } = blockers(t);
    const kit = makeKit(t);
    // The setting is read from the store at each apply, so the follower sees what a patch stored,
    // not what it asked for: `'yes'` below leaves it at true.
    const apply = keepAwakeFollower(awake, () => kit.store.state.ui.keepAwake === true);
    const road = settingsRoad({ store: kit.store, buildMenu: () => {}, sendState: () => {}, applyKeepAwake: apply });
    // Called by hand because no patch has been made yet that would set it off.
    apply();
    await waitFor(() => pids().length === 1, 5_000, 'the first blocker');
    road.changeUi({ fontSize: 14 });
    road.changeUi({ keepAwake: 'yes' });
    assert.equal(pids().length, 1, 'held once, whatever else changes');
    road.changeUi({ keepAwake: false });
    await waitFor(() => !alive(pids()[0]!), 5_000, 'the blocker to stop');
    road.changeUi({ keepAwake: true });
    // The ended blocker keeps its line in the file, so the new one is the second entry.
    await waitFor(() => pids().length === 2 && alive(pids()[1]!), 5_000, 'a new blocker');
  });

  test('a blocker whose command ended is replaced at the next apply', async (t) => {
    const { awake, pids, alive } = blockers(t);
    const apply = keepAwakeFollower(awake, () => true);
    apply();
    await waitFor(() => pids().length === 1, 5_000, 'the blocker');
    process.kill(pids()[0]!, 'SIGTERM');
    await waitFor(() => !alive(pids()[0]!), 5_000, 'the blocker to end');
    // The old process can be gone before its parent has handled the exit, so apply is repeated on
    // each poll until a second start is noted.
    await waitFor(() => {
      apply();
      return pids().length === 2;
    }, 5_000, 'a replacement');
  });

  test('never holds a blocker where it is not wanted, as in a scripted run', async (t) => {
    const { awake, pids } = blockers(t);
    const apply = keepAwakeFollower(awake, () => false);
    apply();
    apply();
    // A start shows only once the fake has written its pid, so the test gives one time to appear
    // before it finds the list empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(pids(), []);
  });
});
