// Keystroke latency from a key typed in the page: a key event dispatched to
// the terminal's hidden text area in headless Chromium goes through xterm's
// onData, the page's bridge, the main process and a real zsh session's
// pseudo-terminal (echoing it through `cat`), is joined and sent back by the
// real session events and bridge, and ends when the terminal has parsed its
// echo. Beside it, in the same Chromium, the same road as plainly as it can
// be: a bare page whose xterm sends each key over a plain WebSocket to
// node-pty here and writes the echo back, once as it is read and once held
// as long as the session events gather output. Under them the floors: the
// echo read raw by node-pty in this process, and a plain `ws` message to a
// bare page. Each road is split into its stages (in the page, over the
// sockets, in this process), with what the page's socket got meanwhile and
// the processor time per key. Last, a flood in the window: the terminal data
// messages its page was sent a second, against the sends the same pieces make
// when each waits for the joining, as every piece did before a piece after a
// quiet time went at once, and one catch-up from the kept output each time the
// session waited for the page. Chromium runs with SwiftShader as its GPU, as
// in bench:flood, so that the page is composited as a desktop's GPU
// composites it: headless Chromium otherwise reads every WebGL frame back to
// the page's thread, and the tail of every road here is that wait. Then the
// same road in a session that has run long: after 10,000 letters echoed, with
// one tab and with three on it, against the fresh session of the same run.
//
//   npm run bench:keystroke

import { rmSync } from 'node:fs';
import * as nodePty from 'node-pty';
import type { Browser, Page } from 'playwright-core';
import type { WebSocket as ServerSocket } from 'ws';

import { buildSpawn } from '../src/core/shell/loginShell.ts';
import { decodeMessage } from '../src/common/channels.ts';
import { DATA_CHANNEL, PARSED_SEND } from '../src/main/window/pageFeeds.ts';
import { DATA_DELAY_MS, onTime } from '../src/main/window/sessionEvents.ts';
import type { BridgePage } from '../src/main/shell/bridge.ts';
import {
  armEcho,
  ECHO_LINE,
  figure,
  FLOOD_LINE,
  INTERRUPT,
  hookTerminals,
  KEYS,
  latencies,
  msText,
  pageClock,
  percentile,
  rawEcho,
  rawHome,
  READY,
  runWindowBench,
  sendKeys,
  showSession,
  sleep,
  spread,
  startEcho,
  STOP_MS,
  waitForPrompt,
  WAIT_MS,
  within,
  type PageClock,
  type Rig,
} from './support/windowRig.ts';
import { GPU_SWITCHES } from './support/drawing.ts';
import { countCpu, type CpuSpent } from './support/cpuTime.ts';
import { arrivals, dispatchKeys, STAMP_ARRIVALS, type Arrival, type TypedTimes } from './support/typedKeys.ts';
import { serveBare, WEBGL_ADDON } from './support/barePage.ts';

const COUNT = 300;
/** The letters a long-run session has echoed before its keys are timed. */
const LONG_RUN = 10_000;
const LONG_CHUNK = 100;
const EVERY_MS = 20;
const FLOOD_MS = 3_000;
const LIMIT_MS = 300_000;
/** The window's goals against the plain page: its p50 and p99 at most these times the plain page's. */
const GOALS = Object.freeze({ p50: 2, p99: 3 });

/** What this process notes of each key, in its own clock. */
interface MainTimes {
  /** The key handed to the pseudo-terminal. */
  ptyWrite: number[];
  /** Its echo read from the pseudo-terminal. */
  ptyRead: number[];
  /** The message carrying the echo handed to the page's socket. */
  send: number[];
}

/** One road's stamps: the page's, this process's, and when the page's socket got each echo. */
interface Road {
  page: TypedTimes;
  main: MainTimes;
  arrived: number[];
  clock: PageClock;
  /** What typing the keys cost, the wait for the last echoes included. */
  cpu: CpuSpent;
}

const keysIn = (text: string): number => {
  let n = 0;
  for (const c of text) if (KEYS.includes(c)) n++;
  return n;
};

/** Notes the time once for every key in `text`. */
function stampKeys(list: number[], text: string): void {
  const at = performance.now();
  for (let n = keysIn(text); n > 0; n--) list.push(at);
}

// ---- the window ----

/** Has the echoing session `id` echo `letters` capitals, a chunk at a time, each once it is back. */
async function runLong(rig: Rig, id: string, letters: number): Promise<void> {
  let echoed = 0;
  const count = (sid: string, data: string): void => {
    if (sid === id) echoed += keysIn(data);
  };
  rig.kit.manager.on('data', count);
  try {
    for (let sent = 0; sent < letters; sent += LONG_CHUNK) {
      const chunk = Array.from({ length: Math.min(LONG_CHUNK, letters - sent) }, (_, i) => KEYS[(sent + i) % KEYS.length]).join('');
      rig.kit.manager.write(id, chunk);
      const start = performance.now();
      while (echoed < sent + chunk.length) {
        if (performance.now() - start > WAIT_MS) throw new Error('The long run’s echo stopped.');
        await sleep(2);
      }
    }
  } finally {
    rig.kit.manager.off('data', count);
  }
}

/**
 * The window's road: keys typed in its page, stamped on the way; with what each side sent the other meanwhile.
 * With `ranLong`, the session has echoed that many letters first; with `tabs`, that many tabs show it as its keys are typed in the first.
 */
async function windowRoad(rig: Rig, { ranLong = 0, tabs = 1 }: { ranLong?: number; tabs?: number } = {}): Promise<Road & { tab: Page; got: Arrival[]; fromPage: Map<string, number>; renderer: string; sends: Sends }> {
  const { kit } = rig;
  const main: MainTimes = { ptyWrite: [], ptyRead: [], send: [] };
  const fromPage = new Map<string, number>();
  const sends: Sends = new Map();
  const id = rig.shell('echo');
  let stamping = false;
  const stamp = (list: number[], text: string): void => {
    if (stamping) stampKeys(list, text);
  };
  // The echo's send to each page that opens, noted as it goes.
  const offPage = kit.bridge.onPage((page: BridgePage, open: boolean) => {
    if (!open) return;
    const send = page.send.bind(page);
    Object.assign(page, {
      send(channel: string, ...args: unknown[]): boolean {
        const sent = send(channel, ...args);
        const chunk = args[0] as { id?: unknown; data?: unknown };
        if (channel === DATA_CHANNEL && chunk.id === id && typeof chunk.data === 'string') stamp(main.send, chunk.data);
        if (channel === DATA_CHANNEL && typeof chunk.id === 'string') sends.get(chunk.id)?.push(performance.now());
        return sent;
      },
    });
  });
  const write = kit.manager.write.bind(kit.manager);
  kit.manager.write = (sid: string, data: unknown) => {
    write(sid, data);
    if (sid === id && typeof data === 'string') stamp(main.ptyWrite, data);
  };
  // Ahead of the session events: a piece after a quiet time is sent from inside their listener.
  kit.manager.prependListener('data', (sid: string, data: string) => {
    if (sid === id) stamp(main.ptyRead, data);
  });
  for (const channel of ['input', PARSED_SEND]) {
    kit.bridge.on(channel, () => {
      if (stamping) fromPage.set(channel, (fromPage.get(channel) ?? 0) + 1);
    });
  }
  kit.manager.select(id);
  const tab = await kit.open();
  // Loaded again with its socket stamped: the page catches up as any page that loads again.
  await tab.addInitScript(STAMP_ARRIVALS);
  await tab.reload();
  await waitForPrompt(tab, id);
  await startEcho(kit, tab, id);
  offPage();
  if (ranLong > 0) await runLong(rig, id, ranLong);
  const others: Page[] = [];
  for (let n = 1; n < tabs; n++) {
    const other = await kit.open();
    await waitForPrompt(other, id).catch(() => undefined);
    others.push(other);
  }
  await hookTerminals(tab);
  await armEcho(tab, id);
  const clock = await pageClock(tab);
  // The renderer the terminal draws with, as its host names it; xterm's own where it names none.
  const renderer = await tab.evaluate((sid) => {
    const g = globalThis as any;
    const terminal = g.__corvane.terms.get(sid).terminal;
    g.__keyTarget = terminal.textarea;
    terminal.onData((data: string) => g.__keyInput?.(data));
    return (terminal.element?.closest('[data-renderer]')?.dataset.renderer as string | undefined) ?? 'dom';
  }, id);
  await arrivals(tab);
  stamping = true;
  const spent = countCpu();
  const page = await dispatchKeys(tab, COUNT, EVERY_MS);
  const cpu = spent();
  stamping = false;
  const got = await arrivals(tab);
  for (const other of others) await other.close();
  const arrived: number[] = [];
  for (const message of got) {
    const m = decodeMessage(message.text) as { channel?: unknown; args?: Array<{ id?: unknown; data?: unknown }> };
    const chunk = m.args?.[0];
    if (m.channel === DATA_CHANNEL && chunk?.id === id && typeof chunk.data === 'string') stampAt(arrived, message.at, chunk.data);
  }
  return { page, main, arrived, clock, cpu, tab, got, fromPage, renderer, sends };
}

/** The times of the terminal data messages sent to the window's page, per session that is counted. */
type Sends = Map<string, number[]>;

// ---- a flood in the window ----

interface FloodCount {
  ms: number;
  /** Terminal data messages the page was sent. */
  sent: number;
  /** Pieces read from the pseudo-terminal. */
  pieces: number;
  /** The sends the same pieces make when each waits for the joining, the first after a quiet time too. */
  waitingEach: number;
  /** Times the session's terminal was read again after waiting for the page: each may end in one catch-up from the kept output. */
  readAgain: number;
}

/**
 * The sends of pieces read at `times` when every piece waits for the joining:
 * one timer from the first piece that finds none pending, the pieces until it
 * is due joined with it. Counted as if each timer ran on time to the
 * microsecond, which only adds sends.
 */
function sendsWhenEachWaits(times: readonly number[], delayMs: number): number {
  let sends = 0;
  let due: number | null = null;
  for (const at of times) {
    if (due !== null && due <= at) {
      sends++;
      due = null;
    }
    due ??= at + delayMs;
  }
  return sends + (due === null ? 0 : 1);
}

/** A session of the window prints as fast as it can while shown: what the page was sent, counted. */
async function floodRoad(rig: Rig, tab: Page, sends: Sends): Promise<FloodCount> {
  const { kit } = rig;
  const id = rig.shell('flood');
  await showSession(kit, tab, id);
  await waitForPrompt(tab, id);
  const pieces: number[] = [];
  let reading = false;
  kit.manager.on('data', (sid: string) => {
    if (reading && sid === id) pieces.push(performance.now());
  });
  const sent: number[] = [];
  sends.set(id, sent);
  let readAgain = 0;
  const hold = kit.manager.holdReading.bind(kit.manager);
  kit.manager.holdReading = (sid: string, held: boolean) => {
    if (reading && sid === id && !held) readAgain++;
    hold(sid, held);
  };
  kit.manager.write(id, `${FLOOD_LINE}\r`);
  // Counted once the flood is under way, to its end: what comes after a quiet time is counted apart.
  await sleep(200);
  sent.length = 0;
  reading = true;
  const start = performance.now();
  await sleep(FLOOD_MS);
  reading = false;
  const ms = performance.now() - start;
  const during = sent.filter((at) => at <= start + ms).length;
  sends.delete(id);
  kit.manager.write(id, INTERRUPT);
  return { ms, sent: during, pieces: pieces.length, waitingEach: sendsWhenEachWaits(pieces, DATA_DELAY_MS), readAgain };
}

function stampAt(list: number[], at: number, text: string): void {
  for (let n = keysIn(text); n > 0; n--) list.push(at);
}

// ---- the plain road ----

/**
 * The plain road: a bare page whose xterm sends each key over a plain
 * WebSocket to a node-pty here echoing it through `cat`, and writes each
 * message into the terminal as it comes, drawing with the renderer the
 * window's terminal draws with. With `holdMs`, the echo is gathered that long
 * after it is read and then sent, with the session events' own precise wait,
 * so that the window can be set beside a road that waits as long as it does.
 */
async function plainRoad(browser: Browser, holdMs: number, renderer: string): Promise<Road> {
  const served = await serveBare();
  const { home, env } = rawHome();
  const launch = buildSpawn({ commandLine: ECHO_LINE, env });
  const term = nodePty.spawn(launch.file, launch.args, { cols: 120, rows: 36, cwd: home, env: launch.env as Record<string, string> });
  const main: MainTimes = { ptyWrite: [], ptyRead: [], send: [] };
  let socket: ServerSocket | null = null;
  let ready = false;
  let early = '';
  let held = '';
  const send = (): void => {
    const data = held;
    held = '';
    socket?.send(data);
    stampKeys(main.send, data);
  };
  term.onData((data) => {
    if (!ready) {
      early += data;
      ready = early.includes(READY);
      return;
    }
    stampKeys(main.ptyRead, data);
    const first = held === '';
    held += data;
    if (holdMs <= 0) send();
    else if (first) onTime(send, holdMs);
  });
  const connected = new Promise<ServerSocket>((resolve) => served.wss.once('connection', resolve));
  const bare = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await bare.addInitScript(STAMP_ARRIVALS);
    await bare.goto(`http://${served.address}/`);
    // No named functions in here: tsx would wrap them in a naming function the page lacks.
    await bare.evaluate(
      ({ url, first, last, webgl }) =>
        new Promise<void>((resolve, reject) => {
          const g = globalThis as any;
          const terminal = new g.Terminal({ cols: 120, rows: 36 });
          terminal.open(g.document.getElementById('t'));
          if (webgl) terminal.loadAddon(new g.WebglAddon.WebglAddon());
          const bench = (g.__corvaneBench = { echoTimes: [] as number[], writeTimes: [] as number[] });
          g.__keyTarget = terminal.textarea;
          const ws = new WebSocket(url);
          ws.onopen = () => resolve();
          ws.onerror = () => reject(new Error('The bare page could not connect.'));
          terminal.onData((data: string) => {
            ws.send(data);
            g.__keyInput?.(data);
          });
          ws.onmessage = (event) => {
            const data = String(event.data);
            let keys = 0;
            for (let i = 0; i < data.length; i++) if (data.charCodeAt(i) >= first && data.charCodeAt(i) <= last) keys++;
            const at = performance.now();
            for (let i = 0; i < keys; i++) bench.writeTimes.push(at);
            terminal.write(data, () => {
              const done = performance.now();
              for (let i = 0; i < keys; i++) bench.echoTimes.push(done);
            });
          };
        }),
      { url: `ws://${served.address}/`, first: KEYS.charCodeAt(0), last: KEYS.charCodeAt(KEYS.length - 1), webgl: renderer === 'webgl' && WEBGL_ADDON !== null },
    );
    socket = await within(STOP_MS, connected, 'the bare page connecting');
    socket.on('message', (data) => {
      const text = data.toString();
      term.write(text);
      stampKeys(main.ptyWrite, text);
    });
    const start = performance.now();
    while (!ready) {
      if (performance.now() - start > WAIT_MS) throw new Error('The plain road’s echo never said it was ready.');
      await sleep(10);
    }
    const clock = await pageClock(bare);
    await arrivals(bare);
    const spent = countCpu();
    const page = await dispatchKeys(bare, COUNT, EVERY_MS);
    const cpu = spent();
    const arrived: number[] = [];
    for (const message of await arrivals(bare)) stampAt(arrived, message.at, message.text);
    return { page, main, arrived, clock, cpu };
  } finally {
    await bare.close();
    term.kill('SIGKILL');
    await served.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The plain ws floor: messages from here straight to a bare page, one way. */
async function bareSocket(browser: Browser): Promise<{ oneWay: number[]; clock: PageClock }> {
  const served = await serveBare();
  const connected = new Promise<ServerSocket>((resolve) => served.wss.once('connection', resolve));
  const bare = await browser.newPage();
  try {
    await bare.addInitScript(STAMP_ARRIVALS);
    await bare.goto(`http://${served.address}/`);
    await bare.evaluate((url) => void new WebSocket(url), `ws://${served.address}/`);
    const ws = await within(STOP_MS, connected, 'the bare page connecting');
    const clock = await pageClock(bare);
    const sent = await sendKeys((key) => ws.send(key), COUNT, EVERY_MS);
    await sleep(200);
    return { oneWay: latencies(sent, (await arrivals(bare)).map((a) => clock.toHere(a.at))), clock };
  } finally {
    await bare.close();
    await served.close();
  }
}

// ---- stages ----

const STAGES = [
  'page: key to the socket’s send',
  'over the socket to this process',
  'pty: the echo through cat, read',
  'here: read to the socket’s send',
  'over the socket to the page',
  'page: message to the terminal’s write',
  'page: the terminal’s parse',
] as const;

/** Each key's stages in STAGES' order, in ms; a key missing a stamp is left out. */
function stages({ page, main, arrived, clock }: Road): number[][] {
  const rows: number[][] = [];
  for (let i = 0; i < page.typed.length; i++) {
    const at = [page.typed[i], page.input[i], main.ptyWrite[i], main.ptyRead[i], main.send[i], arrived[i], page.write[i], page.parsed[i]];
    if (at.some((t) => t === undefined)) continue;
    const [typed, input, ptyWrite, ptyRead, send, got, write, parsed] = at as number[];
    rows.push([input - typed, clock.toPage(ptyWrite) - input, ptyRead - ptyWrite, send - ptyRead, got - clock.toPage(send), write - got, parsed - write]);
  }
  return rows;
}

const spreadOf = (values: readonly number[]): string =>
  `p50 ${msText(percentile(values, 0.5))}, p90 ${msText(percentile(values, 0.9))}, p99 ${msText(percentile(values, 0.99))}`;

function printStages(title: string, road: Road): void {
  const rows = stages(road);
  console.log(`  ${title}, stage by stage (${rows.length} keys with every stamp):`);
  STAGES.forEach((name, i) => console.log(`    ${name.padEnd(42)} ${spreadOf(rows.map((row) => row[i]!))}`));
  // The page's clock is set to within its rounding: the two crossings together need none.
  console.log(`    ${'both crossings together'.padEnd(42)} ${spreadOf(rows.map((row) => row[1]! + row[4]!))}`);
  const perKey = (ms: number | null): string => (ms === null ? 'not known' : msText(ms / road.page.typed.length));
  console.log(`    ${'processor time per key'.padEnd(42)} here ${perKey(road.cpu.here)}, in the processes under it ${perKey(road.cpu.under)}`);
}

/** The channels of what a socket got, counted. */
function channelsOf(got: readonly Arrival[]): string {
  const counts = new Map<string, number>();
  for (const message of got) {
    const channel = /^\{"channel":"([^"]*)"/.exec(message.text)?.[1] ?? 'answers';
    counts.set(channel, (counts.get(channel) ?? 0) + 1);
  }
  return [...counts].map(([channel, n]) => `${n} ${channel}`).join(', ') || 'nothing';
}

await runWindowBench('keystroke', LIMIT_MS, async (open) => {
  const raw = await rawEcho(COUNT, EVERY_MS);
  const rig = await open({ browserArgs: [...GPU_SWITCHES] });
  const road = await windowRoad(rig);
  const browser = rig.kit.browser;
  const socket = await bareSocket(browser);
  const plain = await plainRoad(browser, 0, road.renderer);
  const held = await plainRoad(browser, DATA_DELAY_MS, road.renderer);
  // Last, so that the page's catching up after it takes nothing from the roads before.
  const flooded = await floodRoad(rig, road.tab, road.sends);
  await road.tab.close();
  const longOne = await windowRoad(rig, { ranLong: LONG_RUN });
  await longOne.tab.close();
  const longThree = await windowRoad(rig, { ranLong: LONG_RUN, tabs: 3 });
  await longThree.tab.close();
  const whole = latencies(road.page.typed, road.page.parsed);
  const plainKeys = latencies(plain.page.typed, plain.page.parsed);
  const times = (a: readonly number[], b: readonly number[], p: number) => percentile(a, p) / percentile(b, p);
  const clocks = msText(Math.max(road.clock.error, plain.clock.error, held.clock.error, socket.clock.error));
  const drawn = road.renderer === 'webgl' && WEBGL_ADDON === null ? 'webgl (the plain pages with xterm’s own: no add-on installed)' : road.renderer;
  console.log(`${COUNT} keys typed in the page, one every ${EVERY_MS} ms, each echoed through cat; the terminals draw with ${drawn}; the pages' clocks set to within ${clocks}:`);
  figure('raw pseudo-terminal echo (node-pty)', spread(raw));
  figure('plain ws to a bare page, one way', spread(socket.oneWay));
  figure('plain page: key to xterm’s parse', spread(plainKeys));
  figure(`plain page, echo held ${DATA_DELAY_MS} ms`, spread(latencies(held.page.typed, held.page.parsed)));
  figure('the window: key to the terminal’s parse', spread(whole));
  figure('the window against the plain page', `p50 ${times(whole, plainKeys, 0.5).toFixed(2)}x, p99 ${times(whole, plainKeys, 0.99).toFixed(2)}x`, {
    text: `p50 ≤ ${GOALS.p50}x, p99 ≤ ${GOALS.p99}x`,
    met: times(whole, plainKeys, 0.5) <= GOALS.p50 && times(whole, plainKeys, 0.99) <= GOALS.p99,
  });
  const perSecond = (n: number) => (n / flooded.ms) * 1000;
  console.log(
    `a session of the window printing for ${FLOOD_MS / 1000} s, shown (${flooded.pieces} pieces read, ${perSecond(flooded.pieces).toFixed(0)} a second; ` +
      `read again after waiting for the page ${perSecond(flooded.readAgain).toFixed(1)} times a second):`,
  );
  const allowed = flooded.waitingEach + flooded.readAgain;
  figure('terminal data messages to the page', `${perSecond(flooded.sent).toFixed(1)} a second`, {
    text: `≤ ${perSecond(allowed).toFixed(1)} a second: the same pieces each waiting ${DATA_DELAY_MS} ms, ${perSecond(flooded.waitingEach).toFixed(1)}, and a catch-up a wait`,
    met: flooded.sent <= allowed,
  });
  const fresh = whole;
  console.log(`the window in a session that has echoed ${LONG_RUN.toLocaleString('en')} letters first, against the fresh session above:`);
  for (const [title, long] of [['one tab', longOne], ['three tabs on it', longThree]] as const) {
    const keys = latencies(long.page.typed, long.page.parsed);
    figure(`ran long, ${title}: key to the terminal’s parse`, spread(keys));
    figure(`ran long, ${title}, against fresh`, `p50 ${times(keys, fresh, 0.5).toFixed(2)}x, p90 ${times(keys, fresh, 0.9).toFixed(2)}x`);
  }
  printStages('the plain page', plain);
  printStages(`the plain page, echo held ${DATA_DELAY_MS} ms`, held);
  printStages('the window', road);
  printStages(`the window, ran long, three tabs`, longThree);
  const sent = [...road.fromPage].map(([channel, n]) => `${n} ${channel}`).join(', ') || 'nothing';
  console.log(`  meanwhile the window's page got ${channelsOf(road.got)}, and sent ${sent}`);
});
