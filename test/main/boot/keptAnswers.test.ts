// What the page is told is done outlives a crash: the whole application as
// `npm start` runs it (the main bundle of an installed copy) is sent a change
// over its real bridge and killed outright the moment the answer arrives;
// the next start has the change, whichever file keeps it (the saved state,
// the triage engine's, Attention's). Beside it, the answer road over a real
// store and the real settings road: a change that only lays out the window
// is left to the save's delay, and a call that changes nothing writes nothing.
// Then the booted application over a small disk that fills up: the owner's
// message is refused and taken back rather than said to be sent, and any other
// change is put back and said not to be kept. Last, the booted application with its
// clock stepped back: the answer still waits only for its write.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { STATE_VERSION } from '../../../src/core/triage/records.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { Store } from '../../../src/core/state/store.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { keptAnswers, keptOf } from '../../../src/main/boot/keptAnswers.ts';
import { ATTENTION_FOLDER } from '../../../src/main/boot/attentionParts.ts';
import { TRIAGE_FILE } from '../../../src/main/boot/parts.ts';
import { settingsRoad } from '../../../src/main/window/settingsRoad.ts';
import { FIRST_LAUNCH_FILE } from '../../../src/main/setup/setupNeeds.ts';
import { quitApp, startApp } from '../../support/appProcess.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { installedCopy, type InstalledCopy } from '../../support/installedCopy.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { handTimers } from '../../support/routerChild.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { tempDir } from '../../support/tmp.ts';
import { testSource } from '../../support/triageSource.ts';

interface Saved {
  sessions: Array<{ id: string; label: string }>;
  ui?: { fontSize?: number; profiles?: Array<{ name: string }>; gateRules?: Array<{ tool: string }> };
}
interface TriageSaved {
  rules: Array<{ kind: string; value: string }>;
  sources?: { slack?: { never?: string[] } };
}
interface AttentionSaved {
  sessions: Record<string, { doneAt?: number }>;
}

type Call = (channel: string, ...args: unknown[]) => Promise<any>;

/** A change the page makes: the file in the data folder that keeps it, and how the next start shows it. */
interface Change {
  what: string;
  channel: string;
  args: unknown[];
  file: string;
  kept: (saved: any) => boolean;
  /** Asked of the next start while it runs; none: the file it writes back at its quit shows it. */
  back?: (call: Call) => Promise<boolean>;
}

const SLACK_CHANNEL = 'C0123ABCD';
const ATTENTION_FILE = path.join(ATTENTION_FOLDER, 'state.json');
const MAIL_RULE = { kind: 'interest', sessionId: 's1' } as const;

const inState = (what: string, channel: string, args: unknown[], kept: (saved: Saved) => boolean): Change => ({
  what,
  channel,
  args,
  file: 'state.json',
  kept,
  back: async (call) => kept(((await call('getState')) as { state: Saved }).state),
});
const inRules = (what: string, channel: string, args: unknown[], kept: (saved: TriageSaved) => boolean): Change => ({
  what,
  channel,
  args,
  file: TRIAGE_FILE,
  kept,
  back: async (call) => kept({ rules: ((await call('routing')) as TriageSaved).rules }),
});
const ruled = (words: string) => (saved: TriageSaved) => saved.rules.some((r) => r.value === words);

/** Each change the page makes, and how what keeps it shows it. */
const CHANGES: readonly Change[] = [
  inState('a session renamed', 'update', ['s1', { label: 'renamed' }], (s) => s.sessions.find((one) => one.id === 's1')?.label === 'renamed'),
  inState('a profile saved', 'profileSave', [{ name: 'Careful', agent: 'claude', level: 'ask' }], (s) => s.ui?.profiles?.some((p) => p.name === 'Careful') === true),
  inState('a setting changed', 'setUi', [{ fontSize: 17 }], (s) => s.ui?.fontSize === 17),
  inState('a gate rule saved', 'approvalsSaveRule', [{ tool: 'session_send', gate: 'me' }], (s) => s.ui?.gateRules?.some((r) => r.tool === 'session_send') === true),
  inRules('a routing rule added', 'routingAddRule', ['mail', { ...MAIL_RULE, value: 'invoices' }], ruled('invoices')),
  inRules('an ask-me-first rule added', 'routingAddRule', ['mail', { kind: 'approval', value: 'wire transfers' }], ruled('wire transfers')),
  inRules('an ask-me-first rule reworded', 'routingEditRule', ['all', { kind: 'approval', value: 'old words' }, 'new words'], (s) => ruled('new words')(s) && !ruled('old words')(s)),
  inRules('a routing rule removed', 'routingRemoveRule', ['mail', { ...MAIL_RULE, value: 'to go' }], (s) => !ruled('to go')(s)),
  {
    what: 'a Slack channel never read',
    channel: 'slackSetConversation',
    args: [SLACK_CHANNEL, 'never'],
    file: TRIAGE_FILE,
    kept: (s: TriageSaved) => s.sources?.slack?.never?.includes(SLACK_CHANNEL) === true,
    back: async (call) => ((await call('slackStatus')) as { never: number }).never === 1,
  },
  // Attention's view shows a mark only through how it ranks the session; its file, written back at the quit, shows the mark.
  { what: 'a session marked done', channel: 'attentionMark', args: ['s1', 'done'], file: ATTENTION_FILE, kept: (s: AttentionSaved) => (s.sessions.s1?.doneAt ?? 0) > 0 },
];
const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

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
    // The rules the owner rewords and removes, from an earlier run.
    const seeded = [
      { source: 'all', kind: 'approval', value: 'old words', setAt: 1, setBy: 'owner' },
      { source: 'mail', ...MAIL_RULE, value: 'to go', setAt: 1, setBy: 'owner' },
    ];
    mkdirSync(path.dirname(path.join(data, TRIAGE_FILE)), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(data, TRIAGE_FILE), JSON.stringify({ version: STATE_VERSION, rules: seeded }), { mode: 0o600 });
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
    for (const { what, channel, args, file, kept } of CHANGES) {
      await t.test(what, async (sub) => {
        const { app, page } = await run(sub);
        let gone: Promise<void> | null = null;
        // The kill goes the moment the answer is in, before anything else can run here.
        await page.call(channel, ...args).finally(() => void (gone = kill(app.child)));
        await gone;
        done.push(what);
        assert.ok(kept(readJson(path.join(data, file))), `${what} is on disk`);
      });
    }

    // The next start reads back every one of them.
    const { app, page } = await run(t);
    const shown = new Map<string, boolean>();
    for (const { what, back } of CHANGES) if (back) shown.set(what, await back(page.call));
    await quitApp(app.child);
    assert.deepEqual(done, CHANGES.map((c) => c.what));
    for (const { what, file, kept } of CHANGES) assert.ok(shown.get(what) ?? kept(readJson(path.join(data, file))), `${what} came back`);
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

  test('a part made after the road is found at each call; one that keeps nothing of its own is left out', async (t) => {
    const { store } = road(t);
    const file = path.join(tempDir(t), 'triage', 'state.json');
    let engine: TriageEngine | null = null;
    const run = keptAnswers(() => keptOf(store, engine, { view: () => ({}) }));
    assert.equal(await run(() => 'before'), 'before', 'nothing made yet: nothing to wait for');

    engine = new TriageEngine({ file, timers: false, saveTimers: handTimers().timers });
    t.after(() => engine?.stop());
    engine.addSource(testSource());
    await run(() => engine!.addRule('test', { kind: 'approval', value: 'payments' }));
    const rules = (JSON.parse(readFileSync(file, 'utf8')) as { rules: Array<{ value: string }> }).rules;
    assert.deepEqual(rules.map((r) => r.value), ['payments']);
  });
});

describe('a data folder that fills up', () => {
  test('the owner’s message is not said to be sent: it is refused with its words kept, and a change says it is not kept yet', { timeout: 60_000 }, async (t) => {
    const disk = smallDisk(t, 1024);
    if (typeof disk !== 'string') return t.skip(disk.skip);
    const dataDir = path.join(disk, 'data');
    const app = await startBoot(t, dataDir);
    const page = await callingPage(t, app);
    const session = app.manager.create({ agent: 'shell', cwd: tempDir(t), label: 'one' });
    const saved = () => readFileSync(path.join(dataDir, 'state.json'), 'utf8');
    // A write of this run, so that the next one is the first to fail.
    await page.call('update', session.id, { label: 'two' });
    assert.equal(app.store.lastSaveError, null);
    const filler = path.join(disk, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024));
    } catch {
      // Full now, as meant.
    }

    // Each is refused before it is queued, since the state cannot be written first.
    for (const text of ['hello from a full disk', 'hello once more']) {
      await assert.rejects(page.call('chatSend', session.id, { text }), { message: NOT_KEPT.message });
      assert.ok(!saved().includes(text), `${text}: not in the file`);
      assert.deepEqual(Object.keys(app.courier.waiting()), [], `${text}: nothing waits to go in`);
    }
    assert.ok(app.store.lastSaveError);
    // A phone's message on the same road is refused alike; the owner's answers are taken, since their set is answered already.
    const phone = { dev: 'phone-1', words: 'from the phone' };
    assert.throws(() => app.courier.send(session.id, 'from the phone', { phone }), { message: NOT_KEPT.message });
    assert.equal(app.courier.send(session.id, '[Corvane: answers]', { answers: true }).delivered, false);
    // A rename is refused in its words, the name as it was; any other change is put back and said not kept.
    await assert.rejects(page.call('update', session.id, { label: 'three' }), { message: NOT_KEPT.rename });
    assert.equal(app.manager.find(session.id)?.label, 'two');
    const font = app.store.state.ui.fontSize;
    await assert.rejects(page.call('setUi', { fontSize: font + 4 }), { message: NOT_KEPT.change });
    assert.equal(app.store.state.ui.fontSize, font, 'shown as it is, as a start would find it');

    // Room again: the next message is kept before its answer, and the change with it.
    rmSync(filler);
    const sent = await page.call('chatSend', session.id, { text: 'hello with room' });
    assert.equal(sent.delivered, false);
    const file = JSON.parse(saved()) as { sessions: Array<{ label: string }>; ui: { fontSize: number }; courier: { queue: Record<string, Array<{ text: string }>> } };
    assert.deepEqual(file.courier.queue[session.id]!.map((m) => m.text), ['[Corvane: answers]', 'hello with room']);
    assert.deepEqual([file.sessions[0]!.label, file.ui.fontSize], ['two', font]);

    // Full again: a phone's message, the first thing after, finds it out before it is queued.
    try {
      writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024));
    } catch {
      // Full again.
    }
    assert.throws(() => app.courier.send(session.id, 'from the phone', { phone }), { message: NOT_KEPT.message });
    assert.ok(!saved().includes('from the phone'));
    rmSync(filler);
    // Quit before the disk goes, which cannot while the application's files are open on it.
    await app.requestQuit({ ask: false });
  });
});

describe('a clock that steps back', () => {
  test('a page call that waits for its change is answered, and the change is on disk', { timeout: 60_000 }, async (t) => {
    let clock = Date.parse('2030-03-04T05:06:07.000Z');
    const dataDir = path.join(tempDir(t), 'data');
    const app = await startBoot(t, dataDir, { now: () => clock });
    const page = await callingPage(t, app);
    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'timer' });
    const scheduler = app.parts.scheduler as unknown as { create(id: string, o: object): { id: string } };
    const schedule = scheduler.create(session.id, { note: 'Look again.', inMinutes: 60 });
    // A write of this run, so that the next is spaced after it.
    await page.call('update', session.id, { label: 'renamed' });
    // A change that waits for the save's delay, then the clock an hour back.
    await page.call('setUi', { sidebarWidth: 400 });
    clock -= 3_600_000;

    assert.equal((await page.call('cancelSchedule', schedule.id)).id, schedule.id);
    const saved = readJson(path.join(dataDir, 'state.json')) as { schedules: Array<{ id: string }>; sessions: Saved['sessions']; ui: { sidebarWidth: number } };
    assert.deepEqual(saved.schedules.map((s) => s.id), [], 'the cancelled schedule is gone from the file');
    assert.equal(saved.sessions.find((one) => one.id === session.id)?.label, 'renamed');
    assert.equal(saved.ui.sidebarWidth, 400, 'what waited went in the same write');
  });
});
