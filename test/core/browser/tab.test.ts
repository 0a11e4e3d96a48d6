// A tab followed in the real browser: pages from a loopback site on two
// origins, the page guard answering in the page, the browser's own dialogs,
// console and request records, cross-site frames and new documents. The
// events reach the tab as the agents' browser routes them: by DevTools session.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

import type { CdpConnection, CdpParams } from '../../../src/core/browser/cdpConnection.ts';
import { remoteText } from '../../../src/core/browser/consoleText.ts';
import { ANSWER_GLOBAL, BINDING, PAGE_GUARD } from '../../../src/core/browser/pageGuard.ts';
import { CDP } from '../../../src/core/browser/protocol.ts';
import { MAX_CONSOLE_TEXT, MAX_LOG, Tab, type TabNote } from '../../../src/core/browser/tab.ts';
import { waitUntil } from '../../support/tmp.ts';
import { noChromium, startBrowser } from './browserKit.ts';
import { pageSite, type Pages } from './pages.ts';

/**
 * What adopt hands a test. The notes stand in the order the tab made them, and refs is the very
 * map the tab was given, so a test can plant refs in it and see which ones go. The clock is null
 * when the tab keeps its own time.
 */
interface Adopted {
  tab: Tab;
  notes: TabNote[];
  refs: Map<string, unknown>;
  connection: CdpConnection;
  /** Evaluates in the page (or a frame's session) and answers the value. */
  run(expression: string, session?: string, extra?: CdpParams): Promise<unknown>;
  navigate(url: string): Promise<void>;
  clock: { now: number } | null;
}

/** A page of its own in a new browser, followed by a Tab; `before` runs in the page before the tab's set-up. */
async function adopt(t: TestContext, url: string, options: { before?: string; clock?: boolean } = {}): Promise<Adopted> {
  const world = await startBrowser(t);
  const { connection } = world;
  // The routing table from session to tab, shared with the tab. Only the page's own session is
  // entered here; a cross-site frame's events get through because the tab enters that frame's
  // session itself.
  const bySession = new Map<string, Tab>();
  connection.on('event', ({ method, params, sessionId }) => {
    if (sessionId) bySession.get(sessionId)?.handle(method, params, sessionId);
  });
  const { targetId } = (await connection.send('Target.createTarget', { url })) as { targetId: string };
  const { sessionId } = (await connection.send(CDP.Target.attachToTarget, { targetId, flatten: true })) as { sessionId: string };
  const notes: TabNote[] = [];
  const refs = new Map<string, unknown>();
  // The tab reads the time through a function that looks at this object, so a test moves time by
  // adding to now.
  const clock = options.clock ? { now: 1_000_000 } : null;
  const tab = new Tab(
    { send: (method, params, session, opts) => connection.send(method, params, session, opts), bySession },
    { refs, note: (entry) => notes.push(entry) },
    { key: 't1', targetId, session: sessionId },
    clock ? { monotonic: () => clock.now } : {},
  );
  // Entered before setup(), whose enable commands make the browser send events; without the entry
  // the listener above would drop them.
  bySession.set(sessionId, tab);
  // A promise is awaited in the page and its value comes back by value, which is why many
  // expressions end in '1': something plain to hand back. An exception in the page becomes a
  // thrown error here, so it cannot pass for undefined.
  const run = async (expression: string, session = sessionId, extra: CdpParams = {}) => {
    const answer = await connection.send(CDP.Runtime.evaluate, { expression, returnByValue: true, awaitPromise: true, ...extra }, session);
    if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
    return (answer.result as { value?: unknown }).value;
  };
  if (options.before) {
    // The target loads its address after it is made: what goes before the guard goes into that document, not the blank one first.
    await waitUntil(async () => (await run('document.readyState === "complete" && location.href').catch(() => null)) === url, 15_000, 'the page loaded');
    // Runs before setup() so that the page can keep the browser's own functions under other names
    // while they are still in place.
    await run(options.before);
  }
  await tab.setup();
  const navigate = async (to: string) => {
    // The wait starts before the command goes out, or a quick load could end unseen. It takes only
    // the main frame of the page's own session, since subframes stop loading too; when time runs
    // out it gives null, which the assert turns into a failure.
    const loaded = tab.waitFor((method, params, session) => method === CDP.Page.frameStoppedLoading && session === sessionId && params.frameId === tab.frameId, 15_000);
    await connection.send(CDP.Page.navigate, { url: to }, sessionId);
    assert.notEqual(await loaded, null, `loaded ${to}`);
  };
  return { tab, notes, refs, connection, run, navigate, clock };
}

/**
 * Keeps only the reports of questions, and adds frame only when it is set, so the expected lists
 * for the top page need not name it.
 */
const asked = (notes: TabNote[]) => notes.flatMap((n) => (n.kind === 'asked' ? [{ ...n.asked, ...(n.frame ? { frame: true } : {}) }] : []));

test('console values as text', () => {
  // Inside a preview strings are quoted and a cut list ends in '…', while a string on its own is
  // bare. For errors and nodes the description wins over the preview, which is empty here.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [{ type: 'string', value: 'hi' }, 'hi'],
    [{ type: 'number', unserializableValue: '-0', description: '-0' }, '-0'],
    [{ type: 'bigint', unserializableValue: '12n' }, '12n'],
    [{ type: 'number', value: 3 }, '3'],
    [{ type: 'object', subtype: 'null', value: null }, 'null'],
    [{ type: 'object', value: { a: [1, 'x'] } }, '{"a":[1,"x"]}'],
    [{ type: 'object', className: 'Object', preview: { type: 'object', overflow: false, properties: [{ name: 'a', type: 'number', value: '1' }] } }, '{a: 1}'],
    [
      {
        type: 'object',
        subtype: 'array',
        preview: { subtype: 'array', overflow: true, properties: [{ name: '0', type: 'string', value: 'x' }, { name: '1', type: 'object', value: 'Object' }, { name: '2', type: 'function' }] },
      },
      '["x", Object, function, …]',
    ],
    [{ type: 'object', subtype: 'error', description: 'Error: no\n    at f', preview: { properties: [] } }, 'Error: no\n    at f'],
    [{ type: 'object', subtype: 'node', description: 'div#a', preview: { properties: [] } }, 'div#a'],
    [{ type: 'undefined' }, 'undefined'],
  ];
  for (const [object, text] of cases) assert.equal(remoteText(object), text, JSON.stringify(object));
});

test('set-up: the required commands fail it, the optional ones do not; an answer armed before any context goes to the page once', async () => {
  const sent: Array<[string, string, CdpParams]> = [];
  // A connection without a browser: each command is logged before it may be refused, so a refused
  // one still shows in the sent list. Only the frame tree needs a real answer, as the tab takes
  // its frame id from it.
  const port = (refuse: ReadonlySet<string>) => ({
    send: async (method: string, params: CdpParams, session: string) => {
      sent.push([method, session, params]);
      if (refuse.has(method)) throw new Error(`${method} refused`);
      return method === CDP.Page.getFrameTree ? { frameTree: { frame: { id: 'F1' } } } : {};
    },
    bySession: new Map<string, Tab>(),
  });
  const state = { refs: new Map(), note: () => undefined };
  const make = (refuse: string[]) => new Tab(port(new Set(refuse)), state, { key: 't1', targetId: 'T1', session: 'S1' });

  const optional = make([CDP.Network.enable, CDP.Log.enable, CDP.Target.setAutoAttach, CDP.Runtime.addBinding, CDP.Page.setLifecycleEventsEnabled]);
  await optional.setup();
  assert.equal(optional.frameId, 'F1');
  // All nine commands are there though five were refused: a failed optional command does not stop
  // the ones after it.
  assert.deepEqual(
    sent.map(([method]) => method),
    [
      CDP.Page.getFrameTree,
      CDP.Page.enable,
      CDP.Page.setLifecycleEventsEnabled,
      CDP.Runtime.addBinding,
      CDP.Page.addScriptToEvaluateOnNewDocument,
      CDP.Runtime.enable,
      CDP.Network.enable,
      CDP.Log.enable,
      CDP.Target.setAutoAttach,
    ],
  );
  for (const required of [CDP.Page.enable, CDP.Runtime.enable]) {
    await assert.rejects(make([required]).setup(), { message: `${required} refused` });
  }
  const noTree = make([CDP.Page.getFrameTree]);
  await noTree.setup();
  // Without a frame tree the target's id is taken as the main frame's id.
  assert.equal(noTree.frameId, 'T1');

  // The list is shared by all the tabs made above, so it is emptied first. The new tab has had no
  // setup() and knows no context: its one evaluation goes to the session without a contextId, and
  // the refusal does not reach the caller.
  sent.length = 0;
  await make([CDP.Runtime.evaluate]).armAnswer(false);
  assert.deepEqual(
    sent.map(([method, session, params]) => [method, session, 'contextId' in params]),
    [[CDP.Runtime.evaluate, 'S1', false]],
  );
  assert.match(String(sent[0]![2].expression), /\{"accept":false\}/);
});

test('the console: values, exceptions and their places, a cross-site frame, cut texts, and the marker of a new document', { skip: noChromium }, async (t) => {
  // The page needs the other origin in its iframe address, but that port is known only once both
  // servers listen. The body is therefore made by a function at request time, after other has been
  // set.
  let other = '';
  const site = await pageSite(
    t,
    {
      '/': () => ({ body: `<!doctype html><title>Shop</title><script src="/app.js"></script><iframe src="${other}/frame"></iframe>` }),
      '/app.js': {
        type: 'text/javascript',
        body: [
          "console.log('hi', {a: 1});",
          "function boom() { throw new Error('boom'); } setTimeout(boom);",
          "function a() { b(); } function b() { c(); } function c() { d(); } function d() { throw new Error('deep'); } setTimeout(a);",
        ].join('\n'),
      },
      '/next': { body: '<p>next</p>' },
      '/favicon.ico': { status: 204 },
    },
    { '/frame': { body: '<p>frame</p>' } },
  );
  other = site.other;
  const { tab, refs, run, navigate } = await adopt(t, 'about:blank');
  await navigate(`${site.origin}/`);
  const entry = (text: RegExp) => tab.console.find((e) => text.test(e.text));
  await waitUntil(() => entry(/^Error: deep/) !== undefined && entry(/^Error: boom/) !== undefined, 15_000, 'the exceptions');
  assert.ok(!tab.console.some((e) => e.level === 'navigation'), 'no marker while the list was empty');
  // The time differs on each run and is set to 0. The place is the last part of the script's path
  // with a line counted from 1.
  assert.deepEqual({ ...entry(/^hi/)!, time: 0 }, { time: 0, level: 'log', text: 'hi {a: 1}', where: 'app.js:1', frame: false });
  const boom = entry(/^Error: boom/)!;
  assert.equal(boom.level, 'error');
  assert.equal(boom.where, 'app.js:2');
  // The places in brackets hold the server's port, which changes with each run, so every stack
  // line is cut at ' ('.
  assert.deepEqual(boom.text.split('\n').map((line) => line.trim().split(' (')[0]), ['Error: boom', 'at boom']);
  // Four functions are on the stack, a to d, which with the message would make five lines; the
  // entry keeps the message and three of them.
  assert.equal(entry(/^Error: deep/)!.text.split('\n').length, 4);

  // The frame of the other site: its own session, its events marked.
  await waitUntil(() => [...tab.frames.keys()].some((session) => (tab.contexts.get(session)?.size ?? 0) > 0), 15_000, 'the frame');
  const [frameSession, frame] = [...tab.frames][0]!;
  assert.equal(frame.parent, tab.session);
  assert.equal(frame.owner, null);
  await run("console.warn('in frame'); 1", frameSession);
  await waitUntil(() => entry(/^in frame$/) !== undefined, 10_000, "the frame's entry");
  assert.deepEqual([entry(/^in frame$/)!.level, entry(/^in frame$/)!.frame], ['warning', true]);

  // A long line is kept cut; one past the pipe's bound is passed over and the line stays open.
  await run("console.log('y'.repeat(20e6)); 1");
  await run("console.log('z'.repeat(50e6)); console.log('after'); 1");
  await waitUntil(() => entry(/^after$/) !== undefined, 30_000, 'the entry after');
  const long = entry(/^y/)!;
  assert.equal(long.text.length, MAX_CONSOLE_TEXT);
  assert.ok(long.text.endsWith('…'));
  assert.ok(!tab.console.some((e) => e.text.startsWith('z')));

  // A new document: the old refs go, the address follows, a marker shows where it began.
  tab.refByNode.set(`${tab.session}:12`, 'e1');
  // One ref of this tab and one of another: a new document may take away only the refs of its own
  // tab, so e9 has to stay.
  refs.set('e1', { tab: 't1' });
  refs.set('e9', { tab: 't2' });
  tab.shotScale = 2;
  await navigate(`${site.origin}/next`);
  assert.equal(tab.url, `${site.origin}/next`);
  assert.deepEqual([...refs.keys()], ['e9']);
  assert.equal(tab.refByNode.size, 0);
  assert.equal(tab.shotScale, 1);
  // This time the list had entries, so a marker is made; /next logs nothing, which leaves the
  // marker last.
  const marker = tab.console.at(-1)!;
  assert.deepEqual([marker.level, marker.text], ['navigation', `navigated to ${site.origin}/next`]);
  assert.equal(await tab.waitForLoad(1_000), true);
});

test('requests: a redirect as two hops, bodies, no data: or blob: entries, and at most MAX_LOG kept', { skip: noChromium }, async (t) => {
  const site = await pageSite(t, {
    '/moved': { status: 302, headers: { location: '/dest' } },
    '/dest': { body: '<p>here</p>' },
    '/ok': { type: 'text/plain', body: 'ok' },
    '/favicon.ico': { status: 204 },
  });
  const { tab, run, navigate } = await adopt(t, 'about:blank');
  await navigate(`${site.origin}/moved`);
  // The second hop may be logged after the navigation answers: read the log once it is there.
  await waitUntil(() => tab.network[1]?.done === true, 10_000, 'the second hop');
  const [r1, r2] = tab.network;
  assert.deepEqual(
    { id: r1!.id, url: r1!.url, status: r1!.status, redirectedTo: r1!.redirectedTo, done: r1!.done, type: r1!.type, method: r1!.method },
    { id: 'r1', url: `${site.origin}/moved`, status: 302, redirectedTo: `${site.origin}/dest`, done: true, type: 'Document', method: 'GET' },
  );
  assert.deepEqual(
    { id: r2!.id, url: r2!.url, status: r2!.status, redirectedTo: r2!.redirectedTo, done: r2!.done, mime: r2!.mime },
    { id: 'r2', url: `${site.origin}/dest`, status: 200, redirectedTo: undefined, done: true, mime: 'text/html' },
  );
  assert.equal(typeof r2!.size, 'number');

  // The data: and blob: fetches go along with the POST to show what is kept out: the list may gain
  // nothing but the POST and the icon the browser asks for by itself.
  await run("Promise.all([fetch('data:text/plain,hi'), fetch(URL.createObjectURL(new Blob(['x']))), fetch('/ok', { method: 'POST', body: 'abc' })]).then(() => 1)");
  await waitUntil(() => tab.network.some((e) => e.method === 'POST'), 10_000, 'the post');
  const later = tab.network.filter((e) => e.id !== 'r1' && e.id !== 'r2' && !e.url.endsWith('/favicon.ico'));
  assert.deepEqual(
    later.map((e) => [e.method, e.url, e.postData, e.hasPostData, e.type]),
    [['POST', `${site.origin}/ok`, 'abc', true, 'Fetch']],
  );

  // nextRequest is the number the next entry will get, so nextRequest - 1 are logged already. With
  // four logged, MAX_LOG - 3 more make MAX_LOG + 1, one too many: just r1 falls out, and
  // nextRequest ends at MAX_LOG + 2.
  const more = MAX_LOG + 1 - (tab.nextRequest - 1);
  // Fetched in batches of 50, the last one shorter if need be. The numbers in the query keep the
  // addresses apart, and the server looks pages up without the query, so all get the page for /ok.
  await run(`(async () => { for (let i = 0; i < ${more}; i += 50) await Promise.all(Array.from({ length: Math.min(50, ${more} - i) }, (_, j) => fetch('/ok?' + (i + j)))); return 1; })()`);
  await waitUntil(() => tab.nextRequest === MAX_LOG + 2, 30_000, 'every request');
  assert.equal(tab.network.length, MAX_LOG);
  assert.equal(tab.network[0]!.id, 'r2');
  // Only kept entries are followed (the two hops share one request id: the second is still followed).
  assert.ok([...tab.requests.values()].every((entry) => tab.network.includes(entry)));
  // Both hops share this key. Dropping r1 must not take the key away, for it already points at r2.
  assert.equal(tab.requests.get(tab.network[0]!.key), tab.network[0]);
});

test('the page guard answers in the page, and the browser\'s own dialogs wait or are left', { skip: noChromium }, async (t) => {
  const site = await pageSite(t, { '/guard': { body: '<p>guarded</p>' }, '/away': { body: '<p>away</p>' }, '/favicon.ico': { status: 204 } });
  // Before the guard: a spy of open, and the browser's own alert and preventDefault, to make real dialogs with.
  const before = "window.open = function open(url, name, features) { window.__opened = [url, name, features]; return null; }; window.realAlert = window.alert; window.realPD = Event.prototype.preventDefault; 1";
  const { tab, notes, run, navigate, connection, clock } = await adopt(t, `${site.origin}/guard`, { before, clock: true });
  // Moves the tab's clock on by a second, so that the next report is not counted as a repeat of
  // the last one of its kind.
  const later = () => void (clock!.now += 1_000);
  await waitUntil(() => (tab.contexts.get(tab.session)?.size ?? 0) > 0, 10_000, "the page's context");

  assert.equal(await run("confirm('Delete?')"), false);
  later();
  await tab.armAnswer(true, 'Bob');
  assert.equal(await run("prompt('Name?', 'x')"), 'Bob');
  later();
  assert.equal(await run("alert('Hi')"), undefined);
  later();
  // Of the window features only noopener and noreferrer get through to the spy, spelled and valued
  // as they were written; sizes and positions are dropped. A list of nothing but blanks is passed
  // on unchanged.
  assert.deepEqual(await run("open('/x', 'w', 'width=400, noopener'); window.__opened"), ['/x', 'w', 'noopener']);
  assert.deepEqual(await run("open('/y', 'w', 'width=400,NoReferrer=1,left=3'); window.__opened"), ['/y', 'w', 'NoReferrer=1']);
  assert.deepEqual(await run("open('/z', 'w', '  '); window.__opened"), ['/z', 'w', '  ']);
  // An answer whose time ran out is not used, and is gone.
  assert.deepEqual(await run(`window.${ANSWER_GLOBAL} = { accept: true, text: 'late', until: performance.now() - 1 }; [prompt('Again?'), String(window.${ANSWER_GLOBAL})]`), [null, 'undefined']);
  later();
  // The guard run again changes nothing: one report of one question.
  assert.equal(await run(`(() => { const own = confirm; ${PAGE_GUARD}; return own === confirm && confirm.name === 'confirm'; })()`), true);
  assert.equal(await run("confirm('Once?')"), false);
  later();
  assert.equal(await run('print()'), undefined);
  later();
  // Asked twice within a second whether to leave: told once.
  const handler = await run(
    "(() => { addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'sure?'; }); const h = () => 'stay'; onbeforeunload = h; dispatchEvent(new Event('beforeunload')); dispatchEvent(new Event('beforeunload')); return onbeforeunload === h; })()",
  );
  assert.equal(handler, true);
  await waitUntil(() => asked(notes).some((a) => a.kind === 'leave'), 10_000, 'the leave report');
  // The order is the order of asking. Only 'Name?' has armed true: its answer was used up there,
  // and the one set for 'Again?' had run out. The open calls leave no report.
  assert.deepEqual(asked(notes), [
    { kind: 'confirm', message: 'Delete?', result: false, armed: false },
    { kind: 'prompt', message: 'Name?', result: 'Bob', armed: true },
    { kind: 'alert', message: 'Hi' },
    { kind: 'prompt', message: 'Again?', result: null, armed: false },
    { kind: 'confirm', message: 'Once?', result: false, armed: false },
    { kind: 'print' },
    { kind: 'leave' },
  ]);
  assert.ok(notes.every((n) => n.tab === tab));

  // A dialog the browser shows itself waits as the record, and goes with the dialog.
  const signal = tab.nextDialog();
  // One promise is shared until a dialog comes, and it is taken before the alert is raised so that
  // the dialog cannot be missed.
  assert.equal(tab.nextDialog(), signal);
  // The timer lets the evaluation answer first. A real alert stops the page's script, so called
  // straight away it would keep run() waiting for a dialog that nobody has closed yet.
  await run("setTimeout(() => realAlert('Real')); 1");
  assert.deepEqual(await signal, { type: 'alert', message: 'Real', session: tab.session });
  assert.deepEqual(tab.dialog, { type: 'alert', message: 'Real', session: tab.session });
  assert.equal(notes.at(-1)!.kind, 'dialog');
  await connection.send(CDP.Page.handleJavaScriptDialog, { accept: true }, tab.session);
  await waitUntil(() => tab.dialog === null, 10_000, 'the record to go');

  // The browser's own "leave this page?" is answered at once: the page is left, and no record is made.
  await run("addEventListener('beforeunload', (e) => { realPD.call(e); }); 1", tab.session, { userGesture: true });
  // The handler above calls the saved preventDefault, and is added with a user gesture because
  // Chromium asks about leaving only on a page the user has touched. Nothing in the test closes
  // this dialog, so navigate() can finish only if the tab answers it.
  const opened = tab.waitFor((method, params) => method === CDP.Page.javascriptDialogOpening && params.type === 'beforeunload', 15_000);
  await navigate(`${site.origin}/away`);
  assert.notEqual(await opened, null);
  assert.equal(tab.url, `${site.origin}/away`);
  assert.equal(tab.dialog, null);
  assert.ok(notes.some((n) => n.kind === 'left'));

  // Waits: a test that throws does not match, and the time runs out with null.
  assert.equal(await tab.waitFor(() => { throw new Error('no'); }, 50), null);
  // A wait that ran out of time takes itself off the list, and those that matched are gone too.
  assert.equal(tab.waiters.size, 0);
});

test('forged reports through the binding: unknown kinds and wrong fields are dropped, a flood makes one note a kind', { skip: noChromium }, async (t) => {
  const site = await pageSite(t, { '/': { body: '<p>hostile</p>' }, '/favicon.ico': { status: 204 } });
  const { notes, run, clock } = await adopt(t, `${site.origin}/`, { clock: true });
  // An object is stringified twice, once into the payload and once into a string literal of the
  // page's script. A string is not made into a payload first, which lets a test send something
  // that is no JSON at all.
  const call = (report: unknown) => `${BINDING}(${JSON.stringify(typeof report === 'string' ? report : JSON.stringify(report))});`;
  // The clock stands still, so the 10,000 alerts count as one moment and make one note. 'toString'
  // is a name every plain object inherits, so a careless lookup of kinds would take it for known.
  // The print comes last as a sign that the reports before it have been handled.
  await run(
    [
      call('{"kind":"evil"}'),
      call('not json'),
      call({ kind: 'confirm', message: 5 }),
      call({ kind: 'alert', message: 'm', result: {} }),
      call({ kind: 'prompt', message: 'm', armed: 'yes' }),
      call({ kind: 'toString' }),
      `for (let i = 0; i < 10000; i++) ${call({ kind: 'alert', message: 'x' })}`,
      call({ kind: 'print' }),
      '1',
    ].join('\n'),
  );
  await waitUntil(() => asked(notes).some((a) => a.kind === 'print'), 15_000, 'the last report');
  assert.deepEqual(asked(notes), [{ kind: 'alert', message: 'x' }, { kind: 'print' }]);
  // Adding 100 to the clock is enough for another alert to get a note of its own, the third after
  // the alert and the print.
  clock!.now += 100;
  await run(`${call({ kind: 'alert', message: 'm'.repeat(5_000), result: 'r'.repeat(5_000) })} 1`);
  await waitUntil(() => notes.length === 3, 10_000, 'the next note');
  const last = asked(notes).at(-1)!;
  assert.equal(last.message!.length, 500);
  assert.equal((last.result as string).length, 500);
});
