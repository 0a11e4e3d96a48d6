// What the page is told is done outlives a crash: the whole application as
// `npm start` runs it (the main bundle of an installed copy) is sent a change
// over its real bridge and killed outright the moment the answer arrives;
// the next start has the change. Beside it, the answer road over a real
// store and the real settings road: a change that only lays out the window
// is left to the save's delay, and a call that changes nothing writes nothing.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Store } from '../../../src/core/state/store.ts';
import { keptAnswers } from '../../../src/main/boot/keptAnswers.ts';
import { settingsRoad } from '../../../src/main/settingsRoad.ts';
import { FIRST_LAUNCH_FILE } from '../../../src/main/setupNeeds.ts';
import { startApp } from '../../support/appProcess.ts';
import { callingPage } from '../../support/callingPage.ts';
import { installedCopy, type InstalledCopy } from '../../support/installedCopy.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { handTimers } from '../../support/routerChild.ts';
import { tempDir } from '../../support/tmp.ts';

interface Saved {
  sessions: Array<{ id: string; label: string }>;
  ui?: { fontSize?: number; profiles?: Array<{ name: string }>; gateRules?: Array<{ tool: string }> };
}

/** Each change the page makes, and how the state the next start read shows it. */
const CHANGES: ReadonlyArray<[what: string, channel: string, args: unknown[], kept: (saved: Saved) => boolean]> = [
  ['a session renamed', 'update', ['s1', { label: 'renamed' }], (s) => s.sessions.find((one) => one.id === 's1')?.label === 'renamed'],
  ['a profile saved', 'profileSave', [{ name: 'Careful', agent: 'claude', level: 'ask' }], (s) => s.ui?.profiles?.some((p) => p.name === 'Careful') === true],
  ['a setting changed', 'setUi', [{ fontSize: 17 }], (s) => s.ui?.fontSize === 17],
  ['a gate rule saved', 'approvalsSaveRule', [{ tool: 'session_send', gate: 'me' }], (s) => s.ui?.gateRules?.some((r) => r.tool === 'session_send') === true],
];

/** Kills the process outright; answers once it is gone. */
function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}

describe('a change the page was told of, then a kill', () => {
  let copy: InstalledCopy | null = null;
  before(async () => {
    copy = await installedCopy();
  });
  after(() => copy?.remove());

  test('every change is there at the next start', { timeout: 180_000 }, async (t) => {
    const own = ownWorld(t, { shell: 'bash' });
    const data = path.join(tempDir(t), 'data');
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const stateFile = path.join(data, 'state.json');
    writeFileSync(stateFile, JSON.stringify({ version: 1, sessions: [{ id: 's1', label: 'one', agent: 'shell', cwd: own.home }], selectedId: 's1' }));
    writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { ...process.env, ...own.env, CORVANE_USER_DATA: data };
    delete env.CORVANE_SMOKE;

    const run = async (sub: TestContext) => {
      const app = await startApp({ file: process.execPath, args: [copy!.main] }, env);
      sub.after(() => void app.child.kill('SIGKILL'));
      const address = new URL(app.address);
      const secret = address.pathname.split('/')[1]!;
      const page = await callingPage(sub, { page: { port: Number(address.port), secret } });
      return { app, page };
    };

    const done: string[] = [];
    for (const [what, channel, args, kept] of CHANGES) {
      await t.test(what, async (sub) => {
        const { app, page } = await run(sub);
        let gone: Promise<void> | null = null;
        // The kill goes the moment the answer is in, before anything else can run here.
        await page.call(channel, ...args).finally(() => void (gone = kill(app.child)));
        await gone;
        done.push(what);
        assert.ok(kept(JSON.parse(readFileSync(stateFile, 'utf8')) as Saved), `${what} is on disk`);
      });
    }

    // The next start reads back every one of them.
    const { app, page } = await run(t);
    const state = ((await page.call('getState')) as { state: Saved }).state;
    await kill(app.child);
    assert.deepEqual(done, CHANGES.map(([what]) => what));
    for (const [what, , , kept] of CHANGES) assert.ok(kept(state), `${what} came back`);
  });
});

describe('the answer road', () => {
  function road(t: TestContext) {
    const file = path.join(tempDir(t), 'state.json');
    const clock = handTimers();
    const store = new Store(file, { timers: clock.timers });
    store.load();
    const settings = settingsRoad({ store, buildMenu: () => undefined, sendState: () => undefined });
    const run = keptAnswers([store]);
    const saved = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { ui: Record<string, unknown> }).ui : null);
    return { store, settings, run, saved, clock };
  }

  test('a change that only lays out the window waits for the delay; one of a setting goes before the answer', async (t) => {
    const { settings, run, saved, clock } = road(t);
    await run(() => settings.changeUi({ sidebarWidth: 400, collapsedFolders: [], recent: ['s1'] }));
    assert.equal(saved(), null, 'widths and folds are not forced to disk');
    assert.equal(clock.due.size, 1, 'they wait for the delayed save');

    await run(() => settings.changeUi({ fontSize: 15 }));
    assert.equal(saved()?.fontSize, 15);
    assert.equal(saved()?.sidebarWidth, 400, 'what waited goes in the same write');
    assert.equal(clock.due.size, 0, 'the delayed save was that write');
  });

  test('a call that changes nothing writes nothing, and a refused one keeps what it changed', async (t) => {
    const { store, run, saved } = road(t);
    assert.equal(await run(() => 'read'), 'read');
    assert.equal(saved(), null);
    await assert.rejects(
      run(() => {
        store.update((s) => void (s.ui.fontSize = 16));
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.equal(saved()?.fontSize, 16);
  });
});
