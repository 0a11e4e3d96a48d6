// The browser actions against real headless Chromium on a DevTools pipe, on
// pages served on loopback: the sign-in page with a payment frame from another
// site read as snapshot lines, a button under an overlay, a double click, a
// tall page's picture, a saved picture, a download link and going back from a
// first page. The tab here is the smallest one that follows a page's loads,
// documents, dialogs and cross-site frames over the connection.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { after, before, test } from 'node:test';

import { Actions, type ActionBrowser, type ActionState } from '../../../src/core/browser/actions.ts';
import { ActionError } from '../../../src/core/browser/places.ts';
import { CdpConnection } from '../../../src/core/browser/cdpConnection.ts';
import { CDP } from '../../../src/core/browser/protocol.ts';
import { actionables, closest } from '../../../src/core/browser/snapshot.ts';
import { Tab } from '../../../src/core/browser/tab.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import { tempDir } from '../../support/tmp.ts';

const executable = findChromium(process.env);
/**
 * node:test takes a string as the reason for a skip and false as "run", so a machine without
 * Chromium reports these tests as skipped and not as failed.
 */
const skip = executable === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false;

function pages(port: number): Record<string, string> {
  return {
    '/signin': `<title>Sign in</title><h1>Welcome</h1><div>Plain words <span>and more</span></div><a href="/docs">Docs</a>
      <input aria-label="Email" required value="ada@example.com">
      <iframe title="Pay" src="http://localhost:${port}/pay" width="300" height="100"></iframe>`,
    '/pay': '<title>Pay</title><button disabled>Pay now</button>',
    '/docs': '<title>Docs</title><p>Docs here</p>',
    '/overlay': `<title>Shop</title>
      <button id="buy" style="position:absolute;left:50px;top:50px;width:200px;height:60px" onclick="window.bought=(window.bought||0)+1">Buy</button>
      <div style="position:fixed;left:0;top:0;width:100%;height:300px;background:rgba(0,0,0,.4)" onclick="window.dismissed=(window.dismissed||0)+1">We use cookies</div>`,
    '/clicks': `<title>Clicks</title><button id="go" style="width:120px;height:40px">Go</button>
      <script>window.counts=[];document.getElementById('go').addEventListener('mousedown',(e)=>window.counts.push(e.detail));</script>`,
    '/password': '<title>Password</title><input type="password" aria-label="Password" value="hunter22">',
    '/shop': `<title>Shop</title><nav aria-label="Main"><a href="/cart">Cart</a></nav>
      <article><h3>Red T-shirt</h3><p>€12</p><button>Add to cart</button></article>
      <article><h3>Blue jeans</h3><p>€40</p><button>Add to cart</button></article>
      <section><p>Tools for every part of the shop</p><input aria-label="Coupon" value="SAVE-42-SECRET">
        ${Array.from({ length: 10 }, (_, i) => `<button>Tool ${i}</button>`).join('')}</section>
      <select aria-label="Size"><option>S</option><option>M</option></select>`,
    '/tall': '<title>Tall</title><div style="height:20000px;background:linear-gradient(#fff,#00f)">Top</div>',
    '/many': `<title>Many</title>${Array.from({ length: 6000 }, (_, i) => `<button>A button with a name long enough ${i}</button>`).join('')}`,
  };
}

interface Live {
  conn: CdpConnection;
  child: ChildProcess;
  server: Server;
  base: string;
  dir: string;
}

let live: Live | null = null;
const bySession = new Map<string, Tab>();
/**
 * Targets that are already spoken for. Pages of earlier tests stay open, so session() recognises
 * its new page as the one that is not in this set yet.
 */
const taken = new Set<string>();
/** The first page, kept to open a page for each test from (headless Chromium starts with one). */
let opener: string | null = null;

before(async () => {
  // The hook runs even when the tests are skipped, and executable is null then.
  if (skip) return;
  const dir = tempDir({ after });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/file.zip') {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="file.zip"' });
      res.end('PK');
      return;
    }
    // The table is built again for each request, as the port inside it is known only once the
    // server listens.
    const page = pages((server.address() as AddressInfo).port)[url.pathname];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const args = [
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${path.join(dir, 'profile')}`,
    '--window-size=1280,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executable!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4. Seen from here, stdio[3] is therefore the writable end and stdio[4] the readable
  // one, and the order of the five stdio entries above must stay.
  const conn = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Each event reaches the tab of its session, as the agents' browser routes them.
  conn.on('event', ({ method, params, sessionId }) => {
    // Events without a session, or of a session that is not in the map, are dropped.
    if (sessionId) bySession.get(sessionId)?.handle(method, params, sessionId);
  });
  live = { conn, child, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, dir };
});

after(async () => {
  if (!live) return;
  live.conn.close();
  live.child.kill();
  await new Promise((resolve) => live!.server.close(resolve));
});

/** A session with one tab on a fresh page, and its actions. */
async function session(dir: string): Promise<{ actions: Actions; tab: Tab; state: ActionState; evaluate: (expression: string) => Promise<unknown> }> {
  const { conn } = live!;
  const state: ActionState = { id: 's1', tabs: new Map(), current: null, refs: new Map(), nextRef: 1 };
  const pagesNow = async () =>
    ((await conn.send(CDP.Target.getTargets)) as { targetInfos: Array<{ targetId: string; type: string }> }).targetInfos.filter((i) => i.type === 'page');
  // Chromium may list its first page only some time after the process starts, so it is polled up
  // to 200 times 50 ms, about 10 seconds. The attached session stays in opener for the later
  // tests, and the page goes into taken so that no test is given it as its own.
  if (opener === null) {
    for (let i = 0; i < 200 && opener === null; i += 1) {
      const first = (await pagesNow())[0];
      if (first) {
        taken.add(first.targetId);
        opener = ((await conn.send(CDP.Target.attachToTarget, { targetId: first.targetId, flatten: true })) as { sessionId: string }).sessionId;
      } else await new Promise((r) => setTimeout(r, 50));
    }
  }
  // Each test takes a page of its own, opened as a person's click would open it.
  await conn.send(CDP.Runtime.evaluate, { expression: 'void window.open("about:blank", "_blank")', userGesture: true }, opener);
  let target: string | undefined;
  // The new page may not be listed yet when the evaluate above is answered, hence the same
  // polling.
  for (let i = 0; i < 200 && !target; i += 1) {
    target = (await pagesNow()).find((info) => !taken.has(info.targetId))?.targetId;
    if (!target) await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(target, 'a page of its own');
  taken.add(target);
  const { sessionId } = (await conn.send(CDP.Target.attachToTarget, { targetId: target, flatten: true })) as { sessionId: string };
  const tab = new Tab(
    { send: (method, params, session, options) => conn.send(method, params, session, options), bySession },
    { refs: state.refs, note: () => undefined },
    { key: 't1', targetId: target!, session: sessionId },
  );
  // Registered before setup(): events that the setup sets off are routed through this map and
  // would otherwise miss the tab. The Tab itself holds the same map through the object it was
  // given.
  bySession.set(sessionId, tab);
  await tab.setup();
  state.tabs.set(tab.key, tab);
  const browser: ActionBrowser = {
    cwdOf: () => dir,
    openTab: () => Promise.resolve(tab),
    openWindow: () => Promise.resolve(tab),
    adoptions: () => Promise.resolve(),
  };
  const actions = new Actions(browser, state, { home: dir, dataDir: path.join(dir, 'data') });
  // Goes past Actions and asks the page directly, so a test can compare what the page experienced
  // with what the actions reported.
  const evaluate = async (expression: string) =>
    ((await conn.send(CDP.Runtime.evaluate, { expression, returnByValue: true }, sessionId)) as { result: { value: unknown } }).result.value;
  return { actions, tab, state, evaluate };
}

/**
 * Returns the ref in the first line that matches. A missing line fails with the whole text in the
 * message; a matching line is presumed to carry a ref.
 */
const refOf = (text: string, line: RegExp): string => {
  const found = text.split('\n').find((l) => line.test(l));
  assert.ok(found, `no line like ${line} in\n${text}`);
  return /\[ref=(e\d+)\]/.exec(found)![1]!;
};

test('a first page has no page before it, and a download link does not open as a page', { skip }, async (t) => {
  const { actions } = await session(tempDir(t));
  // Having no history is an answer and not an error: the call resolves with a sentence and the
  // tab's line, whereas an unknown value of go rejects.
  const back = await actions.navigate({ go: 'back' });
  assert.match(back.text, /^There is no page to go back to\.\nt\d+ · \(no title\) — about:blank$/);
  await assert.rejects(actions.navigate({ go: 'up' }), (e: unknown) => e instanceof ActionError && e.message === 'go is "back", "forward" or "reload".');
  const download = await actions.navigate({ url: `${live!.base}/file.zip` });
  assert.match(download.text, /^http:\/\/127\.0\.0\.1:\d+\/file\.zip did not open as a page \(it may be a download\)\.\n/);
  // A port that the system gave out and that was released again has no listener, which brings
  // about a refused connection without guessing a free number. The close is awaited because the
  // port still accepts connections until then.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await assert.rejects(
    actions.navigate({ url: `127.0.0.1:${port}/x` }),
    (e: unknown) => e instanceof ActionError && e.message === `Could not open http://127.0.0.1:${port}/x: net::ERR_CONNECTION_REFUSED`,
  );
});

test('the sign-in page with its frame from another site reads as snapshot lines', { skip }, async (t) => {
  const { actions, tab, state } = await session(tempDir(t));
  const opened = await actions.navigate({ url: `${live!.base.replace('http://', '')}/signin` });
  assert.match(opened.text, /^Opened: t\d+ · Sign in — http:\/\/127\.0\.0\.1:\d+\/signin$/);
  // The frame from the other site is attached as a session of its own.
  for (let i = 0; i < 100 && tab.frames.size === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
  // The loop above waits at most 100 times 50 ms, 5 seconds, for the frame's session. A snapshot
  // taken before that could lack the button inside the frame.
  const full = await actions.snapshot({});
  const [head, ...lines] = full.text.split('\n');
  assert.match(head!, /^t\d+ · Sign in — /);
  // Ref numbers depend on the order in which elements are met, so they are masked. What is held to
  // is the structure: the text of the div and its span joined in one line, and the frame's button
  // indented under its iframe.
  assert.deepEqual(lines.map((l) => l.replace(/e\d+/g, 'eN')), [
    '- heading "Welcome" [level=1] [ref=eN]',
    '- text: Plain words and more [ref=eN]',
    '- link "Docs" [url=/docs] [ref=eN]',
    '- textbox "Email" [required] [ref=eN]: ada@example.com',
    '- iframe "Pay" [ref=eN]',
    '  - button "Pay now" [disabled] [ref=eN]',
  ]);
  const button = refOf(full.text, /button "Pay now"/);
  const entry = state.refs.get(button)!;
  assert.notEqual(entry.session, tab.session, 'the button was read through its frame’s session');
  assert.ok(entry.frameTarget, 'and knows its frame');
  // A hit is shown without the line of its parent, so the frame is named at the end of it. The ref
  // must be the one of the first snapshot, as an agent may still be holding it.
  const again = await actions.snapshot({ search: 'pay' });
  assert.match(again.text, new RegExp(`- button "Pay now" \\[disabled\\] \\[ref=${button}\\]  \\(in iframe "Pay" \\[ref=e\\d+\\]\\)`), 'refs hold across snapshots');
  const part = await actions.snapshot({ ref: refOf(full.text, /iframe "Pay"/) });
  // The head, the iframe and the button inside it.
  assert.equal(part.text.split('\n').length, 3);
  const email = refOf(full.text, /textbox "Email"/);
  await actions.navigate({ url: `${live!.base}/docs` });
  await assert.rejects(actions.snapshot({ ref: email }), (e: unknown) => e instanceof ActionError && /^Ref e\d+ is not known \(any more\)/.test(e.message));
});

test('a ref under an overlay is refused naming what is on top; x and y at the same spot click it', { skip }, async (t) => {
  const { actions, evaluate } = await session(tempDir(t));
  await actions.navigate({ url: `${live!.base}/overlay` });
  const shot = await actions.snapshot({ interactive: true });
  const buy = refOf(shot.text, /button "Buy"/);
  // The overlay reaches 300 pixels down and the button ends at 50 + 60 = 110, so it is covered
  // whole.
  await assert.rejects(
    actions.aim({ ref: buy }),
    (e: unknown) =>
      e instanceof ActionError &&
      e.code === 'browser-covered' &&
      e.message.startsWith(`The button "Buy" (${buy}) is covered by a div saying "We use cookies" at that spot`),
  );
  const at = await actions.aim({ ref: buy }, { check: false });
  // The middle of the button, from its style: 50 + 200 / 2 = 150 and 50 + 60 / 2 = 80. With check:
  // false the point is given although something lies on top.
  assert.deepEqual(at.pt, { x: 150, y: 80 });
  // The same spot given as numbers is not refused, because no element was named that would have to
  // be on top there.
  const byXY = await actions.aim({ x: 150, y: 80 });
  assert.equal(byXY.what, 'the page at 150,80');
  await actions.mouseClick(byXY.tab, byXY.pt);
  // The click landed on the overlay, whose counter is 1. The button's counter was never set and
  // reads undefined.
  assert.deepEqual([await evaluate('window.dismissed'), await evaluate('window.bought')], [1, undefined]);
  await assert.rejects(actions.mouseClick(byXY.tab, byXY.pt, { button: 'back' }), (e: unknown) => e instanceof ActionError && e.message === '"back" is not a mouse button: left, right or middle.');
});

test('a double click presses with click counts 1 then 2', { skip }, async (t) => {
  const { actions, evaluate } = await session(tempDir(t));
  await actions.navigate({ url: `${live!.base}/clicks` });
  const go = refOf((await actions.snapshot({})).text, /button "Go"/);
  const aim = await actions.aim({ ref: go });
  await actions.mouseClick(aim.tab, aim.pt, { clickCount: 2 });
  // The detail of a mousedown is its click count. Two presses that both carried 1 would be two
  // single clicks to the page.
  assert.deepEqual(await evaluate('window.counts'), [1, 2]);
});

test('pictures of the view, a tall page and a saved one', { skip }, async (t) => {
  const dir = tempDir(t);
  const { actions, tab } = await session(dir);
  await actions.navigate({ url: `${live!.base}/tall` });
  const view = await actions.screenshot({});
  assert.match(view.text, /^Screenshot of the view in t\d+ · Tall — \S+ \(\d+×\d+\)\. An x\/y in it is a position browser_click takes\.$/);
  assert.equal(view.image?.mimeType, 'image/jpeg');
  assert.equal(Buffer.from(view.image!.data, 'base64').subarray(0, 2).toString('hex'), 'ffd8');
  assert.equal(tab.shotScale, 1);
  // The page is 20000 pixels high, the picture takes the first 16000 and is scaled to 2000, an
  // eighth. Its positions therefore differ from those in the view, which the text has to say.
  const whole = await actions.screenshot({ full_page: true });
  assert.match(whole.text, /^Screenshot of the page \(its first 16000 pixels\) in .* \((\d+)×2000\)\. Positions in this picture are not positions in the view/);
  // A name without extension or folder: .png is added and the file goes into dir, which cwdOf
  // returns. The saved file is a PNG although the view's picture came back as JPEG.
  const saved = await actions.screenshot({ save_to: 'shot' });
  const file = path.join(dir, 'shot.png');
  assert.ok(saved.text.endsWith(` Saved at full size to ${file}.`), saved.text);
  assert.equal(readFileSync(file).subarray(1, 4).toString(), 'PNG');
  await actions.navigate({ url: `${live!.base}/clicks` });
  const go = refOf((await actions.snapshot({})).text, /button "Go"/);
  const one = await actions.screenshot({ ref: go });
  assert.match(one.text, new RegExp(`^Screenshot of the button "Go" \\(${go}\\) in t\\d+ · Clicks — \\S+ \\(120×40\\)\\. Positions in this picture are not positions in the view`));
});

test('a snapshot holds max_chars to its bounds and says where it was cut', { skip }, async (t) => {
  const { actions } = await session(tempDir(t));
  await actions.navigate({ url: `${live!.base}/many` });
  // Values out of range move to the nearest bound, 100 to 2000 and 1000000 to 200000, and no value
  // means 40000. The page has 6000 buttons whose lines are longer than 50 characters, over 300000
  // in total, so it is cut at each of these limits.
  const cases: Array<[unknown, number]> = [
    [100, 2_000],
    [1_000_000, 200_000],
    [undefined, 40_000],
  ];
  for (const [maxChars, limit] of cases) {
    const { text } = await actions.snapshot({ max_chars: maxChars, interactive: true });
    const lines = text.split('\n');
    assert.equal(lines.at(-1), `… cut at ${limit} characters. For less, give ref (one part of the page), interactive: true, or search; for more, max_chars.`);
    // The head and the notice of the cut do not count towards the limit. The lower bound of 100
    // less leaves room for one line that did not fit.
    const body = lines.slice(1, -1).join('\n');
    assert.ok(body.length <= limit && body.length > limit - 100, `${body.length} for ${limit}`);
  }
  const none = await actions.snapshot({ search: 'nothing like this' });
  assert.equal(none.text.split('\n')[1], 'Nothing on the page matches "nothing like this".');
});

test('a password field shows only how long its value is', { skip }, async (t) => {
  const { actions } = await session(tempDir(t));
  await actions.navigate({ url: `${live!.base}/password` });
  const shot = (await actions.snapshot({})).text;
  assert.match(shot, /- textbox "Password" \[ref=e\d+\]: •••• \(8 characters\)/);
  assert.doesNotMatch(shot, /hunter22/);
});

test('the shop page’s actionable items, read from the live page', { skip }, async (t) => {
  const { actions, tab } = await session(tempDir(t));
  await actions.navigate({ url: `${live!.base}/shop` });
  // refFor is handed in so that the items draw their refs from the same counter and maps as a
  // snapshot of this tab does.
  const items = actionables(await actions.frames(tab), {
    pageUrl: tab.url,
    refFor: (session, backendNodeId, role, name) => actions.refFor(tab, session, backendNodeId, role, name),
  });
  const seen = items.map((i) => [i.line, i.context, i.kind]);
  // The context tells equal lines apart: two buttons read "Add to cart", and the heading and price
  // of their article say which is which. The coupon is marked as filled without its value.
  assert.deepEqual(seen.slice(0, 4), [
    ['link "Cart" [url=/cart]', 'navigation "Main"', 'click'],
    ['button "Add to cart"', 'Red T-shirt €12', 'click'],
    ['button "Add to cart"', 'Blue jeans €40', 'click'],
    ['textbox "Coupon" [filled]', '', 'type'],
  ]);
  // The ten Tool buttons are items 4 to 13. They get an empty context even though a paragraph
  // stands in the same section.
  assert.deepEqual(seen.slice(4, 14).map(([, context]) => context), Array(10).fill(''));
  const size = items.at(-1)!;
  assert.deepEqual([size.line, size.kind, size.options], ['combobox "Size" [collapsed]: S', 'choose', ['S', 'M']]);
  assert.doesNotMatch(JSON.stringify(items), /SAVE-42/);
  // The button's own name does not mention a t-shirt, so this match has to come through the
  // context.
  assert.ok(closest(items, 'add the red t-shirt to the cart', 3).some((i) => i.context === 'Red T-shirt €12'));
});
