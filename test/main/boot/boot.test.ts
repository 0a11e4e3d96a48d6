// Boot over a real data folder, with a home and a PATH of the test's own (no
// agent on it): the editions, what an agent is served, the stop order of a
// quit and of a scripted run's end, and the quit question the page answers
// over the real bridge while a session works.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { PARTS } from '../../../src/common/edition.ts';
import { Boot } from '../../../src/main/boot/boot.ts';
import { EarlyPage } from '../../../src/main/boot/earlyPage.ts';
import type { BootOptions, Makers } from '../../../src/main/boot/boot.ts';
import { APPROVALS_LOG, appendLogLine, BOOT_LOG, LOG_MAX_BYTES } from '../../../src/main/boot/logs.ts';
import type { QuestionBox } from '../../../src/main/boot/questionBoxes.ts';
import { askingCount, quitQuestion, Quitting, QUIT_DETAIL, QUIT_DETAIL_ONE } from '../../../src/main/boot/quitting.ts';
import { updateReadyText } from '../../../src/main/boot/steps.ts';
import { decodeMessage, encodeMessage } from '../../../src/common/channels.ts';
import { callingPage } from '../../support/callingPage.ts';
import { ownWorld, type OwnPathOptions } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * What a test holds on to after a boot. The two arrays are live: the callbacks handed to Boot go
 * on pushing into them, so the same array reads [] before a quit and [0] after it.
 */
interface Started {
  app: Boot;
  /**
   * Codes Boot passed to its exit callback, which records them and does not end the process.
   * Comparing the whole array with [0] checks the number of exits as well as the code.
   */
  exits: number[];
  errors: string[];
  dataDir: string;
}

/** Boot over a fresh data folder; `env` adds to (or, for HOME, gives) the world's, and `programs` go on its PATH. */
async function started(
  t: TestContext,
  options: Partial<BootOptions> & { env?: NodeJS.ProcessEnv; programs?: OwnPathOptions['programs'] } = {},
): Promise<Started> {
  // Null until the Boot is made, because the hook below is registered before there is anything to
  // stop. If a step in between throws, the hook finds null and does nothing.
  let app: Boot | null = null;
  // Registered first, so the parts are stopped before the folders go.
  t.after(async () => {
    // A test that has already quit by itself is left alone. ask: false skips the quit question,
    // since a session may still be working when a test ends and no page need be there to answer.
    if (app && !app.quitting) await app.requestQuit({ ask: false });
  });
  const root = tempDir(t, 'corvane-boot-');
  // env and programs are taken out because rest is spread last into the options: what is left in
  // it, such as platform or dataDir, replaces the default, while env has to be merged with the
  // world's variables.
  const { env, programs, ...rest } = options;
  const world = ownWorld(t, { shell: 'bash', home: env?.HOME ?? tempDir(t, 'corvane-home-'), ...(programs ? { programs } : {}) });
  const pageRoot = path.join(root, 'page');
  const dataDir = path.join(root, 'data');
  const exits: number[] = [];
  const errors: string[] = [];
  // Assigned before start() is awaited, so that the hook above can still stop an app whose start
  // failed halfway.
  app = new Boot({
    dataDir,
    platform: 'linux',
    env: { ...world.env, ...env },
    pageRoot,
    exit: (code) => void exits.push(code),
    stderr: (text) => void errors.push(text),
    ...rest,
  });
  await app.start();
  return { app, exits, errors, dataDir };
}

/**
 * Sends one JSON-RPC request to a session's tool address and hands back the HTTP status with the
 * body. It does not throw on an error status, so a test can look at a 404. The id can stay 1
 * because a request has its HTTP answer to itself.
 */
async function rpc(url: string, method: string, params: unknown = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const text = await res.text();
  // The body is parsed only when the header says JSON; startsWith lets a charset follow the type.
  // Other answers, a plain 404 for instance, come back as text, where JSON.parse could throw.
  return { status: res.status, body: res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text };
}

/**
 * Reads the log as one JSON object per line. The trim matters: without it the newline at the end
 * would leave an empty last piece, and JSON.parse throws on an empty string.
 */
function bootLog(dataDir: string): Array<Record<string, unknown>> {
  return readFileSync(path.join(dataDir, BOOT_LOG), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the editions boot over a fresh data folder', () => {
  test('the development edition makes no optional part and serves only its own tools', async (t) => {
    const { app, errors, dataDir, exits } = await started(t, { env: { CORVANE_EDITION: 'dev' } });
    assert.equal(app.edition, 'dev');
    assert.deepEqual(app.without, PARTS);
    assert.ok(app.bridge.windowArguments.includes(`--corvane-without=${PARTS.join(',')}`));
    // The comparison is strict, so a part left out has to stand in the context as null; a field
    // that was merely missing would be undefined and fail here.
    for (const field of ['scheduler', 'approvals', 'phone', 'forYou', 'triage', 'calls', 'orvoCli', 'whatsappSender']) {
      assert.equal(app.context[field], null, `${field} is none`);
    }
    assert.equal(app.toolset.hold, null, 'no approval hold without approvals');
    assert.equal(app.context.manager, app.manager);
    assert.equal(app.context.questions, app.questions);
    // Parts the edition leaves out are not made, so they are not reported missing either.
    assert.ok(!bootLog(dataDir).some((line) => line.event === 'absent' && line.part === 'phone'));

    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'tools' });
    const url = app.server.urlFor(session.id)!;
    const listed = await rpc(url, 'tools/list');
    const names: string[] = listed.body.result.tools.map((tool: { name: string }) => tool.name);
    assert.ok(names.includes('end_turn') && names.includes('session_list'));
    // session_ and notes_ are prefixes, while end_turn, show and corvane_guide are closed by $ and
    // must match whole. A tool of an optional part fails here, and the message lists the names
    // that were served.
    assert.ok(names.every((name) => /^(session_|notes_|end_turn$|show$|corvane_guide$)/.test(name)), names.join(', '));
    const endTurn = listed.body.result.tools.find((tool: { name: string }) => tool.name === 'end_turn');
    // With no approval hold, the schema of end_turn does not offer an approval field either, so an
    // agent is not shown something this edition cannot answer.
    assert.equal(endTurn.inputSchema.properties.approval, undefined);

    // A removed session's address stops answering at once.
    app.manager.remove(session.id);
    assert.equal((await rpc(url, 'tools/list')).status, 404);

    // The one session was removed above, so nothing can be working and the quit goes through
    // without a page to answer a question.
    assert.equal(await app.requestQuit(), true);
    assert.deepEqual(exits, [0]);
    assert.deepEqual(errors, []);
  });

  test('the full edition boots with its parts absent, says so in the boot log only, and holds calls by rule', async (t) => {
    const { app, errors, dataDir } = await started(t);
    assert.equal(app.edition, 'full');
    assert.deepEqual(app.without, []);
    assert.ok(!app.bridge.windowArguments.some((arg) => arg.startsWith('--corvane-without=')));
    // The parts the log calls absent, as a set, so that the checks below can ask for a name
    // whatever the order of the lines.
    const absent = new Set(bootLog(dataDir).filter((line) => line.event === 'absent').map((line) => line.part));
    assert.ok(!absent.has('triage'), 'triage is made');
    assert.ok(!absent.has('attention'), 'attention is made');
    // These are this build's own.
    for (const part of ['scheduler', 'notes', 'vault', 'shown', 'forYou', 'orvoApi', 'phone', 'account']) assert.ok(!absent.has(part), `${part} is made`);
    assert.equal(app.context.scheduler, app.parts.scheduler);
    assert.ok(app.parts.vault && !existsSync(path.join(dataDir, 'vault.json')), 'the vault reads nothing and writes nothing at start');
    // No session bus named: the key can only be kept in a file, and the window says so.
    assert.equal(app.mainWindow.publicState().warning, 'vault-key-in-file');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group and others.
    assert.equal(statSync(path.join(dataDir, BOOT_LOG)).mode & 0o777, 0o600);
    assert.deepEqual(errors, [], 'nothing reaches the owner');
    assert.equal(app.context.phone, app.parts.phone);

    // The approval hold is there: a tool a gate rule names does not run.
    app.store.state.ui.gateRules = [{ id: 'rule-1', tool: 'session_list', effect: 'session_list', gate: 'me' } as never];
    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'held' });
    const called = await rpc(app.server.urlFor(session.id)!, 'tools/call', { name: 'session_list', arguments: {} });
    // A held call is an ordinary tool result marked as an error, not a JSON-RPC error, which is
    // why body.result is there to read. Its text carries the id of the held call.
    assert.equal(called.body.result.isError, true);
    assert.match(called.body.result.content[0].text, /^Held as call-[0-9a-f]{4}: session_list needs the user's own yes/);
    // The held call is also in the stored state, tied by s to the session that made it; the answer
    // to the agent alone would not show that it was kept.
    assert.deepEqual(app.store.state.approvals.held.map((held) => [held.tool, held.s]), [['session_list', session.id]]);
    const logged = readFileSync(path.join(dataDir, APPROVALS_LOG), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    assert.deepEqual(logged.map((line) => [line.event, line.tool]), [['held', 'session_list']], 'the approvals log has it');
  });
});

test('the parts without a maker are logged absent, once each and in the order of the start; a part handed a maker is not', async (t) => {
  const { dataDir } = await started(t, { makers: { forYou: () => ({ on: () => undefined, all: () => [] }) } });
  const absent = bootLog(dataDir).filter((line) => line.event === 'absent').map((line) => line.part);
  // Every part of this build has its maker now: one not made here (the Mac's, a Linux not named) is passed over, not absent.
  assert.deepEqual(absent, []);
});

// Each fake part records when it is told to stop.
function recordingMakers(order: string[]): Makers {
  // Makes the stop of a fake part: it pushes the part's name and returns undefined, so there is
  // nothing to wait for. The phone below writes its own stop, because it has to take time.
  const stops = (name: string) => ({ stop: () => void order.push(name) });
  // Enough for a part whose events Boot listens to. The handlers are dropped, so these fakes
  // report nothing during a test.
  const emitter = { on: () => undefined };
  return {
    // This part and the browser are ended through quit() and not stop(), so they record themselves
    // there.
    calls: () => ({ quit: () => void order.push('calls') }),
    updater: () => ({ ...emitter, ...stops('updater') }),
    usage: () => ({ ...stops('usage'), background: async () => ({}) }),
    router: () => stops('router'),
    attention: () => ({
      ...emitter,
      view: () => null,
      // Records first and throws afterwards. The expected orders have approvals right after
      // attention, so they hold only if a failing stop does not break off the ones that follow.
      stop: () => {
        order.push('attention');
        throw new Error('a failing stop leaves the rest to stop');
      },
    }),
    approvals: () => ({ check: (call) => call.run(), ...stops('approvals') }),
    board: () => ({ ...stops('board'), changed: () => undefined, profileChanged: () => undefined }),
    speaker: () => stops('speaker'),
    desk: () => stops('desk'),
    macChat: () => stops('macChat'),
    account: () => ({ ...emitter, ...stops('account'), start: () => undefined }),
    triage: () => ({ ...stops('triage'), addSource: () => undefined }),
    scheduler: () => ({ ...stops('scheduler'), list: () => [], cancel: () => null }),
    xAccounts: () => ({}),
    xMentions: () => stops('xMentions'),
    phone: () => ({
      ...emitter,
      profilesChanged: () => undefined,
      // Records twice, at the call and 30 ms later when its promise resolves. In the expected
      // orders, browser between the two entries shows that both were begun together, and what
      // comes after 'phone stopped' shows that the phone was waited for.
      stop: () => {
        order.push('phone');
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            order.push('phone stopped');
            resolve();
          }, 30),
        );
      },
    }),
    browser: () => ({ quit: () => void order.push('browser') }),
    extension: () => stops('extension'),
    linux: () => ({ ready: async () => undefined, ...stops('linux') }),
  };
}

describe('stopping', () => {
  const cases = [
    {
      name: 'a quit stops every part in its order, the phone link and the browser together',
      scripted: false,
      end: (app: Boot) => app.requestQuit(),
      code: 0,
      order: [
        'calls', 'updater', 'usage', 'router', 'attention', 'approvals', 'board', 'speaker', 'desk', 'macChat',
        'account', 'triage', 'scheduler', 'xMentions', 'phone', 'browser', 'phone stopped', 'extension', 'sessions', 'linux',
      ],
    },
    {
      name: "a scripted run's end is shorter and exits with the scenario's code",
      scripted: true,
      end: (app: Boot) => app.endScripted(3),
      code: 3,
      order: [
        'usage', 'router', 'attention', 'approvals', 'board', 'scheduler', 'triage', 'xMentions', 'account', 'phone', 'browser',
        'phone stopped', 'sessions', 'linux',
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const order: string[] = [];
      // A scenario without steps. The file is written for both cases, but only the scripted one
      // names it in its environment, and that is what makes its run a scripted one.
      const scenario = path.join(tempDir(t, 'corvane-scenario-'), 'scenario.json');
      writeFileSync(scenario, JSON.stringify({ steps: [] }));
      // Both expected orders end with 'linux', and that part is passed over when no Linux is
      // named, so one is named here.
      const env: NodeJS.ProcessEnv = { CORVANE_LINUX: 'docker:test' };
      if (c.scripted) env.CORVANE_SMOKE = scenario;
      const { app, exits } = await started(t, {
        env,
        // A Mac, so that the calls part is made outside scripted runs.
        platform: 'darwin',
        makers: recordingMakers(order),
        // The driver does nothing and the hidden window resolves to null, so the exit code checked
        // below comes from c.end and not from a scenario that ran by itself.
        driver: () => undefined,
        hiddenWindow: async () => null,
      });
      // Sessions are no part with a maker, so their place in the order is recorded by wrapping
      // shutdown. It is bound first because the wrapper calls it as a bare function, which would
      // otherwise lose its this; the real shutdown still runs.
      const shutdown = app.manager.shutdown.bind(app.manager);
      app.manager.shutdown = async (ms) => {
        order.push('sessions');
        assert.equal(ms, 1500);
        return shutdown(ms);
      };
      await c.end(app);
      assert.deepEqual(order, c.order);
      assert.deepEqual(exits, [c.code]);
      assert.equal(app.quitting, true);
    });
  }
});

/** The window's page end of the bridge: it reports ready, and answers each question box it is sent with `pick` (none: no answer). */
/** A page on the bridge that answers each box with `pick`: what it was asked, and a way to close it, as its window's close would. */
async function pageEnd(t: TestContext, app: Boot, pick: (box: QuestionBox) => number | null): Promise<{ asked: QuestionBox[]; close(): void }> {
  const port = app.page.port!;
  // The address carries the page's secret, and the Origin header is set by hand to the page's own
  // origin, since a ws client, unlike a browser, does not send one by itself.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${app.page.secret}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  t.after(() => ws.terminate());
  const asked: QuestionBox[] = [];
  // Listening starts before the connection is open, so a message that comes right after opening is
  // not missed.
  ws.on('message', (data) => {
    const message = decodeMessage(String(data)) as { channel?: string; args?: unknown[] };
    if (message.channel !== 'dialog') return;
    const box = message.args![0] as QuestionBox & { id: number };
    // Noted before an answer is picked, so asked also holds the boxes that are left unanswered.
    asked.push(box);
    const answer = pick(box);
    // The answer is an index into the box's buttons, sent back with the box's id so that it
    // reaches the right question: with Quit and Cancel, 0 is Quit and 1 is Cancel. A null sends
    // nothing and leaves the question standing.
    if (answer !== null) ws.send(encodeMessage({ channel: 'dialogAnswer', args: [box.id, answer] }));
  });
  // Waits for the connection, and rejects on an error so that a refused one fails the test at once
  // and does not leave it hanging.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(encodeMessage({ channel: 'ready', args: [] }));
  return { asked, close: () => ws.terminate() };
}

describe('the quit question', () => {
  test('asked in the page while a session works; Cancel keeps everything running, Quit ends it', async (t) => {
    const { app, exits, dataDir } = await started(t);
    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'busy' });
    app.manager.start(session.id, { cols: 80, rows: 24 });
    // An endless loop that prints every 0.2 seconds keeps the session counted as working for as
    // long as the test needs. The \r is the Enter key of a terminal.
    app.manager.write(session.id, 'while :; do echo working; sleep 0.2; done\r');
    await waitFor(() => app.manager.busyCount() === 1, 10_000, 'the session to work');

    // Read by pick when a box arrives, not when the page connects, so one page can give Cancel for
    // the first question and Quit for the second.
    let answer = 1;
    const { asked } = await pageEnd(t, app, () => answer);
    assert.equal(await app.requestQuit(), false);
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.message, '1 session is still working.');
    assert.equal(asked[0]!.detail, QUIT_DETAIL_ONE);
    assert.deepEqual(asked[0]!.buttons, ['Quit', 'Cancel']);
    // After Cancel the flag has to be down again, or the second requestQuit below could not ask
    // anew.
    assert.equal(app.quitting, false);
    assert.deepEqual(exits, []);
    assert.equal(app.manager.snapshot()[0]!.status, 'running');

    answer = 0;
    assert.equal(await app.requestQuit(), true);
    assert.equal(asked.length, 2);
    assert.deepEqual(exits, [0]);
    // The session is still listed after the quit; its status is what changed.
    assert.equal(app.manager.snapshot()[0]!.status, 'exited');
  });

  test('a closed window is opened again to ask in, and closing it while it asks is a quit', async (t) => {
    const { app, exits, dataDir } = await started(t);
    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'busy' });
    app.manager.start(session.id, { cols: 80, rows: 24 });
    await waitFor(() => app.manager.busyCount() === 1, 10_000, 'the session to work');
    let answer: number | null = 1;
    // The page of each window opened again: what it was asked.
    const windows: Array<{ asked: QuestionBox[]; close(): void }> = [];
    // isOpen stays false here, so both questions have to go through reopen. reopen returns at once
    // and the page connects later, which means the question must wait until that page is ready.
    app.useWindow({
      isOpen: false,
      reopen: () => void pageEnd(t, app, () => answer).then((page) => windows.push(page)),
    });
    assert.equal(await app.requestQuit(), false, 'Cancel in the window opened again');
    assert.equal(windows.length, 1);
    assert.equal(windows[0]!.asked.length, 1);
    // The owner closes that window: its page goes with it.
    windows[0]!.close();
    // The bridge has to have dropped the first page before the next quit, or the question could be
    // meant for a page that is gone and no second window would be opened.
    await waitFor(() => app.bridge.pages === 0, 10_000, 'the page to go');

    // The second page will receive its box and stay silent, which holds the quit at the question.
    answer = null;
    // Not awaited yet: the promise cannot settle until the window is said to be gone. Awaiting it
    // here would block the test before pageGone is called.
    const quitting = app.requestQuit();
    await waitFor(() => windows.length === 2 && windows[1]!.asked.length === 1, 10_000, 'the question in the second window');
    // Told by hand, as the closing of a window would tell it. The socket of the second page is
    // still open, so it is this call that turns the unanswered question into a quit.
    app.pageGone();
    assert.equal(await quitting, true);
    assert.deepEqual(exits, [0]);
  });

  test('nothing is asked while no session works', async (t) => {
    const asked: QuestionBox[] = [];
    // This ask takes the place of the page. It notes the box and answers 1, Cancel, so a question
    // asked by mistake would show twice: in asked, and as a quit that resolves to false.
    const { app, exits } = await started(t, { ask: async (box) => (asked.push(box), 1) });
    assert.equal(await app.requestQuit(), true);
    assert.deepEqual(asked, []);
    assert.deepEqual(exits, [0]);
  });

  test('its words count working sessions, those with something behind them and those at a permission prompt, which a quit drops', () => {
    // Sessions working, sessions with something behind them, sessions asking, then the message and
    // the detail. The detail goes by the sum: in the last row, 1 + 1 makes two sessions, so it
    // takes the plural detail although both sentences are singular.
    const cases: Array<[number, number, number, string | null, string?]> = [
      [0, 0, 0, null],
      [1, 0, 0, '1 session is still working.', QUIT_DETAIL_ONE],
      [3, 0, 0, '3 sessions are still working.', QUIT_DETAIL],
      [0, 1, 0, '1 session has a command or sub-agent still running.', QUIT_DETAIL_ONE],
      [1, 2, 0, '1 session is still working. 2 sessions have a command or sub-agent still running.', QUIT_DETAIL],
      [0, 0, 1, '1 session waits at a permission prompt: quitting drops it unanswered.', QUIT_DETAIL_ONE],
      [1, 0, 2, '1 session is still working. 2 sessions wait at permission prompts: quitting drops them unanswered.', QUIT_DETAIL],
      [1, 1, 0, '1 session is still working. 1 session has a command or sub-agent still running.', QUIT_DETAIL],
    ];
    for (const [busy, behind, asking, message, detail] of cases) {
      const box = quitQuestion(busy, behind, asking);
      assert.equal(box?.message ?? null, message, `${busy} working, ${behind} behind, ${asking} asking`);
      // The button is looked up through defaultId, so the check holds whatever the order of the
      // buttons: the one chosen beforehand must be the one that keeps the work.
      if (box) assert.equal(box.buttons[box.defaultId], 'Cancel');
      // One session named: "it", not "them", in the detail too.
      if (box) assert.equal(box.detail, detail, `the detail for ${message}`);
    }
    assert.ok(QUIT_DETAIL_ONE.startsWith('Quitting stops it. Its conversation is saved and resumes'));
    // The fourth number counts messages waiting behind the prompts. It adds a sentence to a
    // question that is asked anyway, but cannot cause one: with 0, 0, 0 and 3 the answer is null.
    assert.equal(quitQuestion(0, 0, 2, 1)!.message, '2 sessions wait at permission prompts: quitting drops them unanswered. 1 message waits behind them, kept for when Corvane opens again.');
    assert.equal(quitQuestion(0, 0, 0, 3), null, 'messages waiting for free sessions ask nothing');
  });

  test('File › Exit with a permission prompt standing asks first and says the prompt is dropped; a closed session’s old question counts for nothing', async () => {
    // The closed session is the trap: it still has an askingSince of 2000, but is exited and not
    // asking. Counting by askingSince alone would give 2; the right count is 1.
    const states: Record<string, { status: string; asking: boolean; askingSince: number } | null> = {
      asking: { status: 'running', asking: true, askingSince: 1_000 },
      idle: { status: 'running', asking: false, askingSince: 0 },
      closed: { status: 'exited', asking: false, askingSince: 2_000 },
    };
    // Holds just the calls the count and the question make, hence the cast through unknown. An id
    // that is not in states gets null.
    const manager = {
      busyCount: () => 0,
      backgroundCount: () => 0,
      snapshot: () => Object.keys(states).map((id) => ({ id })),
      deliveryState: (id: string) => states[id] ?? null,
    } as unknown as Parameters<typeof askingCount>[0] & { busyCount(): number; backgroundCount(): number };
    assert.equal(askingCount(manager), 1);
    const asked: QuestionBox[] = [];
    // Quitting is built here without a Boot. Nothing is listed to close and leave does nothing, so
    // confirm() can be tried alone; its ask answers 1, which is Cancel.
    const quitting = new Quitting({
      scripted: false,
      manager: () => manager,
      countBackground: async () => undefined,
      ask: async (box) => (asked.push(box), 1),
      find: () => null,
      updates: () => null,
      closing: () => [],
      log: () => undefined,
      leave: () => undefined,
    });
    assert.equal(await quitting.confirm(), false, 'Cancel keeps it running');
    assert.deepEqual(asked.map((box) => box.message), ['1 session waits at a permission prompt: quitting drops it unanswered.']);

    // The owner's messages behind the prompt are named too; those for a session free to take them are not.
    const lists = { asking: [{ text: 'Use pnpm' }, { text: 'And the docs' }], idle: [{ text: 'Later' }] };
    const withWaiting = new Quitting({
      scripted: false,
      manager: () => manager,
      countBackground: async () => undefined,
      // Messages are listed by session id. 'asking' has two and 'idle' has one, and the text below
      // says 2: the one for the idle session is left out, since no prompt stands in its way.
      waiting: () => lists,
      ask: async (box) => (asked.push(box), 1),
      find: () => null,
      updates: () => null,
      closing: () => [],
      log: () => undefined,
      leave: () => undefined,
    });
    assert.equal(await withWaiting.confirm(), false);
    assert.equal(
      asked.at(-1)!.message,
      '1 session waits at a permission prompt: quitting drops it unanswered. 2 messages wait behind it, kept for when Corvane opens again.',
    );
  });
});

test('a staged build is named by what is known of it', () => {
  // The brackets hold what is known: version and build, the build alone, or no brackets at all for
  // null. The platform decides which menu the text sends the reader to.
  assert.equal(
    updateReadyText({ version: '1.4.0', build: 45 }, 'darwin'),
    'An update (1.4.0, build 45) is ready. It is installed when you quit; or choose Restart to Update in the Corvane menu.',
  );
  assert.match(updateReadyText({ build: 45 }, 'win32'), /^An update \(build 45\) is ready\. .* in the Help menu\.$/);
  assert.match(updateReadyText(null, 'linux'), /^An update is ready\. /);
});

test('a log is moved aside only once it is past its limit', (t) => {
  const file = path.join(tempDir(t), 'browser.log');
  // The x's and the newline make exactly LOG_MAX_BYTES. The size is looked at before a line is
  // added, so the first append finds the file at its limit, not past it, and leaves it 8 bytes
  // over; the second finds that and moves the file aside.
  writeFileSync(file, 'x'.repeat(LOG_MAX_BYTES - 1) + '\n');
  appendLogLine(file, { n: 1 });
  assert.equal(existsSync(`${file}.1`), false, 'exactly the limit stays');
  appendLogLine(file, { n: 2 });
  assert.equal(statSync(`${file}.1`).size, LOG_MAX_BYTES + '{"n":1}\n'.length);
  assert.equal(readFileSync(file, 'utf8'), '{"n":2}\n');
  // The first file was written with the default mode, so 0600 here belongs to the new file that
  // the second append created.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

describe('the window over the real bridge', () => {
  test('the window’s settings, Restore defaults and the menu’s checkboxes go one road, and keep-awake follows it', async (t) => {
    const starts = path.join(tempDir(t), 'starts');
    // This systemd-inhibit adds a line to the starts file and then becomes cat, which stays alive
    // while its input is open, as a real blocker would stay.
    const { app } = await started(t, { programs: { 'systemd-inhibit': { script: `#!/bin/sh\necho $$ >> '${starts}'\nexec /bin/cat\n` } } });
    let answer = 1;
    // The question box of a call goes to the page that made it.
    const page = await callingPage(t, app, { pick: () => answer });
    // Counts how often a blocker was started, so the number does not go down when one ends. The
    // file is not there before the first start, and the filter drops the empty piece after the
    // last newline.
    const blockers = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);
    await waitFor(() => blockers() === 1, 5_000, 'the blocker a new computer is kept awake by');

    // Menu events the page has received so far. The checks compare with the count taken before the
    // change, as the page may have had some already.
    const menus = () => page.events.filter((e) => e.channel === 'appMenu').length;
    const before = menus();
    // Two settings in one call, with one new menu expected for both. The size of 99 is past the
    // largest allowed, and the answer carries the 28 that was stored.
    const ui = await page.call('setUi', { infoPane: false, fontSize: 99 });
    assert.equal(ui.infoPane, false);
    assert.equal(ui.fontSize, 28, 'what was stored, clamped');
    await waitFor(() => menus() === before + 1, 5_000, 'the menu built again for its tick');

    // The menu's checkbox takes the same road: the tick, the stored setting, the window told.
    const menu = (await page.call('appMenu')) as { menu: string; items: Array<{ label?: string; submenu?: Array<{ id: string; label?: string }> }> };
    // The item is found by its label in the submenus, because ids belong to a built menu; choosing
    // it below passes that menu's own id as well. infoPane was set to false above, so this choice
    // turns it on.
    const info = menu.items.flatMap((item) => item.submenu ?? []).find((item) => item.label === 'Session Info')!;
    assert.equal(await page.call('menuChoose', menu.menu, info.id), true);
    assert.equal(app.store.state.ui.infoPane, true);
    await waitFor(() => menus() === before + 2, 5_000, 'the menu built again from its own checkbox');

    // Both are moved off what a fresh folder starts with, so that the restore below can be seen to
    // leave them alone while the font size goes from 28 back to 13.
    await page.call('setUi', { routerEnabled: false, keepAwake: false });
    // Restore defaults asks first: Cancel keeps every choice, Restore Defaults restores them.
    answer = 1;
    const { asked } = page;
    assert.equal(await page.call('resetSettings'), null);
    assert.equal(app.store.state.ui.fontSize, 28, 'Cancel keeps what was chosen');
    answer = 0;
    const restored = await page.call('resetSettings');
    assert.deepEqual(asked.map((box) => box.message), ['Restore the default settings?', 'Restore the default settings?']);
    assert.equal(restored.fontSize, 13);
    assert.equal(restored.routerEnabled, false, 'Restore defaults leaves find by meaning as it was');
    assert.equal(restored.keepAwake, false);
    await page.call('setUi', { keepAwake: true });
    // Two starts in all: the one at boot and this one. Since ends are not counted, a second line
    // means that a new blocker was started after keepAwake had been off.
    await waitFor(() => blockers() === 2, 5_000, 'a blocker again');
  });

  test('with the page served early, what waits for the start to be over runs once it is said over, once, and not after a quit has begun', async (t) => {
    const starts = path.join(tempDir(t, 'corvane-starts-'), 'starts');
    const programs = { 'systemd-inhibit': { script: `#!/bin/sh\necho $$ >> '${starts}'\nexec /bin/cat\n` } };
    const blockers = () => (existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0);
    // Opens the page's servers before a Boot exists. Their closing is registered here, where they
    // were opened.
    const earlyPage = async (): Promise<EarlyPage> => {
      const early = new EarlyPage({ root: tempDir(t, 'corvane-page-') });
      await early.listen();
      t.after(async () => {
        await early.page.close();
        await early.shownServer.close();
      });
      return early;
    };
    // start() has finished when this returns, but with an early page that does not count as the
    // start being over: app.started() has to say so.
    const { app, dataDir } = await started(t, { early: await earlyPage(), programs });
    const ran: string[] = [];
    app.afterStart(() => ran.push('first'));
    app.afterStart(() => {
      throw new Error('a step that fails');
    });
    app.afterStart(() => ran.push('second'));
    // There is no event to wait for when nothing should happen, so the test gives a wrong start a
    // fixed 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual({ blockers: blockers(), ran }, { blockers: 0, ran: [] }, 'nothing before the start is over');
    app.started();
    assert.deepEqual(ran, ['first', 'second'], 'in order, past the one that failed');
    await waitFor(() => blockers() === 1, 5_000, 'the keep-awake blocker once the start is over');
    // Saying it a second time must not run the list again. A step handed in from now on runs
    // within the afterStart call itself, so the check below needs no wait.
    app.started();
    app.afterStart(() => ran.push('after'));
    assert.deepEqual(ran, ['first', 'second', 'after'], 'once, and at once after');
    assert.ok(bootLog(dataDir).some((entry) => entry.event === 'failed' && entry.step === 'after start' && entry.error === 'a step that fails'));

    // A second app that shares the programs, the starts file and ran with the first. The expected
    // values are therefore the ones the first app left: one blocker, and 'after' as the last step.
    const quitting = await started(t, { early: await earlyPage(), programs });
    quitting.app.afterStart(() => ran.push('after a quit'));
    await quitting.app.requestQuit({ ask: false });
    quitting.app.started();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual({ blockers: blockers(), last: ran.at(-1) }, { blockers: 1, last: 'after' }, 'a quit begun runs none');
  });

  test('a schedule that comes due is announced, and the window cancels any session’s schedule', async (t) => {
    // The clock Boot reads. Moving the variable moves the app's time, so a schedule a minute away
    // comes due without a minute's wait.
    let clock = Date.parse('2026-11-21T22:40:00Z');
    const { app, dataDir } = await started(t, { now: () => clock });
    const announced: unknown[] = [];
    // Replaces the announcement, so that the id of a due schedule is noted and nothing is shown.
    app.events.announceSchedule = (due) => void announced.push(due.schedule.id);
    const page = await callingPage(t, app);
    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'timer' });
    const scheduler = app.parts.scheduler as unknown as { create(id: string, o: object): { id: string }; list(): Array<{ id: string }> };
    const soon = scheduler.create(session.id, { note: 'Look again.', inMinutes: 1 });
    const later = scheduler.create(session.id, { note: 'Later.', inMinutes: 60 });

    assert.equal(await page.call('cancelSchedule', 'sch-000000'), null);
    // The window passes the schedule's id and no session, and gets back the schedule it cancelled;
    // an unknown id gives null.
    assert.equal((await page.call('cancelSchedule', later.id)).id, later.id);
    assert.deepEqual(scheduler.list().map((s) => s.id), [soon.id]);
    // Two minutes on, past the one minute of the first schedule. Only the clock jumps, so the
    // scheduler still has to take its next look, and the test waits for that.
    clock += 120_000;
    await waitFor(() => announced.length === 1, 10_000, 'the schedule to come due');
    assert.deepEqual(announced, [soon.id]);
  });
});

describe("what an agent's tools reach of the window", () => {
  test('a profile an agent saves is written and told to the phones; session_show selects a session and opens the closed window', async (t) => {
    const { app, dataDir } = await started(t);
    const phone = app.parts.phone as unknown as { profilesChanged(): void };
    let phonesTold = 0;
    // Bound before it is replaced, so that the real method still runs behind the counter with its
    // own this.
    const tell = phone.profilesChanged.bind(phone);
    phone.profilesChanged = () => {
      phonesTold += 1;
      tell();
    };
    let open = false;
    // isOpen is a getter so that a read gives the current value of open; a plain property would
    // keep the false it was made with, even after reopen.
    app.useWindow({ get isOpen() { return open; }, reopen: () => void (open = true) });
    const caller = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'caller' });
    const other = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'other' });
    const url = app.server.urlFor(caller.id)!;
    const call = async (name: string, args: object): Promise<string> => {
      const answer = await rpc(url, 'tools/call', { name, arguments: args });
      // Compared with true and not with false, because a successful result may leave isError out.
      // The tool's own text is the message when it fails.
      assert.notEqual(answer.body.result.isError, true, answer.body.result.content[0].text);
      return answer.body.result.content[0].text;
    };

    assert.match(await call('profile_save', { name: 'Night shift', level: 'auto', tools: ['notes'] }), /^Made the Agent Profile "Night shift"/);
    assert.equal(phonesTold, 1);
    const stateFile = path.join(dataDir, 'state.json');
    // The state file may be written after the tool has answered, so the test waits for the name to
    // appear in it. The removal below uses the id made from that name: 'Night shift' becomes
    // night-shift.
    await waitFor(() => existsSync(stateFile) && readFileSync(stateFile, 'utf8').includes('Night shift'), 5_000, 'the state file with the new profile');
    assert.match(await call('profile_remove', { id: 'night-shift' }), /Night shift/);
    assert.equal(phonesTold, 2);

    assert.equal(await call('session_show', { session: other.id }), '"other" is in front in the Corvane window.');
    assert.equal(app.store.state.selectedId, other.id);
    assert.equal(open, true, 'the closed window was opened again');
  });
});

describe('what a settings change sets off in the parts boot made', () => {
  test('the browser, WhatsApp and Setup handed through the makers are told as the change needs', async (t) => {
    const told: string[] = [];
    // WhatsApp's parts are made only on a Mac.
    const { app } = await started(t, {
      platform: 'darwin',
      makers: {
        browser: () => ({ quit: () => void told.push('browser quit') }),
        // The store and the sender only have to exist here; what is watched is what the source,
        // Setup and the browser are told.
        whatsappStore: () => ({}) as never,
        whatsappSender: () => ({}) as never,
        whatsappSource: () =>
          ({ id: 'whatsapp', name: 'WhatsApp', poll: () => undefined, switchedOff: () => void told.push('whatsapp off'), checkLayout: () => void told.push('layout') }) as never,
        setup: () => ({
          switched: (item: string, on: boolean) => void told.push(`setup ${item} ${on}`),
          need: (item: string) => void told.push(`need ${item}`),
        }),
      },
    });
    // Empties the record, makes one change and lets a turn of the event loop pass, so that calls
    // put off until after the change are noted too. The result is sorted because the order of
    // these calls is not what is tested.
    const change = async (patch: object) => {
      told.length = 0;
      app.settings.changeUi(patch);
      await new Promise((resolve) => setImmediate(resolve));
      return [...told].sort();
    };
    assert.deepEqual(await change({ browserMode: 'mine' }), ['browser quit']);
    // Watching needs two things: the layout checked and WhatsApp asked for in Setup. Switching the
    // whole of it off and on, below, tells Setup through switched instead, and the layout is
    // checked again when it comes back.
    assert.deepEqual(await change({ whatsappWatch: true }), ['layout', 'need whatsapp']);
    assert.deepEqual(await change({ whatsappEnabled: false }), ['setup whatsapp false', 'whatsapp off']);
    assert.deepEqual(await change({ whatsappEnabled: true }), ['layout', 'setup whatsapp true']);
  });

  test('the bot token an older version kept is taken out of the vault at start', async (t) => {
    // The first app only fills the vault and quits. The second is started over the same folder, by
    // a dataDir that replaces the default, and it is at that start that the telegram entry goes.
    const first = await started(t);
    const vault = first.app.parts.vault!;
    vault.set('telegram', { token: 'old-bot' });
    vault.set('google', { accounts: [] });
    await first.app.requestQuit({ ask: false });
    const again = await started(t, { dataDir: first.dataDir });
    assert.equal(again.app.parts.vault!.get('telegram'), null);
    assert.deepEqual(again.app.parts.vault!.get('google'), { accounts: [] }, 'the other secrets stay');
  });
});

describe('the usage figures over the real bridge', () => {
  /** A home whose Codex wrote conversation `id` a minute ago: one reply of 50 output tokens. */
  function codexHome(t: TestContext, id: string): string {
    const home = tempDir(t, 'corvane-home-');
    // A minute ago keeps the conversation inside the week that is counted. The folder and the file
    // name both come from this one moment, so they agree even around midnight.
    const at = new Date(Date.now() - 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // These are local date parts, while the timestamps inside the file are in UTC. The year is
    // still a number, which is why the parts go through String before the path is joined.
    const day = [at.getFullYear(), two(at.getMonth() + 1), two(at.getDate())];
    const folder = path.join(home, '.codex', 'sessions', ...day.map(String));
    mkdirSync(folder, { recursive: true });
    const stamp = `${day.join('-')}T${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
    const timestamp = at.toISOString();
    // The numbers agree with each other: 1000 in and 50 out make 1050, and the 200 cached are part
    // of the input. With one reply, the total and the last usage are the same object.
    const usage = { input_tokens: 1000, cached_input_tokens: 200, output_tokens: 50, reasoning_output_tokens: 0, total_tokens: 1050 };
    const lines = [
      { timestamp, type: 'session_meta', payload: { id, timestamp, cwd: home, originator: 'codex_cli_rs', cli_version: '0.172.0' } },
      { timestamp, type: 'turn_context', payload: { cwd: home, model: 'gpt-5.2-codex' } },
      { timestamp, type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: usage, last_token_usage: usage }, rate_limits: null } },
    ];
    writeFileSync(path.join(folder, `rollout-${stamp}-${id}.jsonl`), lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    return home;
  }

  test('usage answers the week split among the accounts, and sessionReports a session’s reports or none', async (t) => {
    const id = 'bbbbbbbb-2222-4222-8222-222222222222';
    const home = codexHome(t, id);
    const { app, dataDir } = await started(t, { env: { HOME: home } });
    const page = await callingPage(t, app);
    // The agentSessionId is the id written in the file, and it is what ties this session to that
    // conversation when its reports are asked for.
    const codex = app.manager.create({ agent: 'codex', cwd: dataDir, label: 'codex', agentSessionId: id });
    const shell = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'shell' });

    const usage = await page.call('usage');
    assert.equal(usage.days.length, 7);
    assert.equal(usage.agents.codex.total.output, 50);
    const main = usage.accounts.find((a: { id: string }) => a.id === 'codex-main');
    assert.equal(main.total.output, 50, 'the main account carries its conversation');

    const reports = await page.call('sessionReports', codex.id);
    assert.equal(reports?.conversationId, id);
    assert.deepEqual(reports.reports, [], 'a conversation that never ended a turn through end_turn');
    // Null means there is no conversation to report on, for a shell as for an unknown session. The
    // codex session above has one, so it gets an object with an empty list.
    assert.equal(await page.call('sessionReports', shell.id), null);
    assert.equal(await page.call('sessionReports', 'no-such-session'), null);
  });
});

describe('the agent accounts over the real bridge', () => {
  test('the window lists the accounts, adds one with its sign-in terminal, and a session made with it keeps it', async (t) => {
    const { app, dataDir } = await started(t);
    const page = await callingPage(t, app);
    const before = (await page.call('accounts')) as { accounts: Array<{ id: string }> };
    assert.deepEqual(before.accounts.map((a) => a.id), ['claude-main', 'codex-main']);

    const added = (await page.call('accountAdd', 'claude', ' Work ')) as { account: { id: string; name: string }; session: string };
    // The id is made of the agent, the name in small letters and six more characters. The spaces
    // around ' Work ' are gone, as the label of the sign-in session shows.
    assert.match(added.account.id, /^claude-work-[a-z0-9]{6}$/);
    assert.equal(app.manager.find(added.session)?.label, 'Sign in: Work (Claude Code)');
    assert.equal(statSync(path.join(dataDir, 'accounts', added.account.id)).mode & 0o777, 0o700);
    // Names are compared without regard to case, so WORK collides with the Work added above.
    await assert.rejects(page.call('accountAdd', 'claude', 'WORK'), /Work|name/);

    const made = (await page.call('create', { agent: 'claude', cwd: dataDir, account: added.account.id })) as { id: string };
    assert.equal((app.manager.find(made.id)?.accounts as Record<string, { id: string }> | undefined)?.claude?.id, added.account.id);
    // An unknown account is refused by name; the session is not quietly made with the main one.
    await assert.rejects(page.call('create', { agent: 'claude', cwd: dataDir, account: 'nope' }), /has no account "nope"/);
  });
});

describe('shown files over the real tool server and bridge', () => {
  test('a page an agent shows is listed for the window and served from the second origin, whose road the page never shares', async (t) => {
    const { app, dataDir } = await started(t);
    const page = await callingPage(t, app);
    const session = app.manager.create({ agent: 'shell', cwd: dataDir, label: 'shows' });
    writeFileSync(path.join(dataDir, 'report.html'), '<h1>Report</h1>');
    // The path is relative and is found from the session's own folder, which is why the file was
    // written into the dataDir the session was made with.
    const called = await rpc(app.server.urlFor(session.id)!, 'tools/call', { name: 'show', arguments: { path: 'report.html' } });
    assert.notEqual(called.body.result.isError, true, JSON.stringify(called.body.result));

    const [item] = (await page.call('shownList', session.id)) as Array<{ kind: string; src: string }>;
    assert.equal(item!.kind, 'html');
    const served = new URL(item!.src);
    // A different port is enough for a browser to treat the shown page as another origin than the
    // app's own page.
    assert.notEqual(served.port, String(app.page.port), 'a shown page has an origin of its own');
    const res = await fetch(served);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<h1>Report<\/h1>/);
  });
});

describe('the platform account as boot wires it', () => {
  test('the relay client calls CORVANE_ORVO_API, the phone link dials CORVANE_RELAY outside a scripted run, and the Account page\'s calls answer', async (t) => {
    const { app } = await started(t, { env: { CORVANE_ORVO_API: 'http://127.0.0.1:9/', CORVANE_RELAY: 'ws://127.0.0.1:9/v1' } });
    // The address was given with a slash at its end and is kept without it, so a path can be added
    // to it directly. The relay's address below is kept just as it was given.
    assert.equal((app.parts.orvoApi as { baseUrl?: unknown }).baseUrl, 'http://127.0.0.1:9');
    assert.equal((app.parts.phone?.status?.() as { relay?: unknown }).relay, 'ws://127.0.0.1:9/v1');
    const page = await callingPage(t, app);
    const view = await page.call('accountStatus');
    assert.deepEqual([view.signedIn, view.waiting, view.failure, view.push.relay], [false, null, null, false]);
    // The pattern is anchored at both ends, so the page must receive the whole message and nothing
    // added to it on the way over the bridge.
    await assert.rejects(page.call('accountCopyLink'), /^Error: No sign-in is waiting for approval\.$/);
    await assert.rejects(page.call('accountJoin', 'not a code'), /A code is 8 letters and digits/);
  });
});
