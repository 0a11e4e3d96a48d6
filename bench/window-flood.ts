// Terminal output under load through the whole road: real zsh sessions in
// real pseudo-terminals, the real session events, bridge and page in headless
// Chromium, with this process as the main process. Twenty sessions, each shown
// once, print as fast as they can for ten seconds while the session on screen
// echoes a key through `cat` every 20 ms. Printed, each beside its goal where
// it has one: what the main process read per second against the same commands
// read raw here, and what the page parsed (only the terminal on screen is
// fed); the echoed key's p50 and p99 under the flood against idle; the main
// process's peak resident size above its idle size; and how long after the
// flood the page has caught up. Then the same flood with a page that stops
// reading (its script paused in the debugger): the main process's size while
// it floods and after that page is closed. Then one session on screen
// printing alone, in a tab with no DevTools session reporting its traffic
// (as the application's window runs): what its terminal parsed against the
// same command read raw just before, and how often it began again (the
// session waits for a page that keeps up, so that it is fed one stream),
// drawn with WebGL and then, in a page without WebGL, with the DOM renderer
// it falls back to, the two shares side by side, each beside what xterm
// alone parses in a bare page of the same browser.
// Last, the raw reads again with the window open, as the road had the process.
// A figure that misses its goal is printed as such; the bench fails only when
// something in it broke.
//
//   npm run bench:flood

import {
  armEcho,
  echoTimes,
  figure,
  FLOOD_LINE,
  FLOOD_TEXT,
  hookTerminals,
  INTERRUPT,
  latencies,
  mbps,
  msText,
  pageClock,
  pageCounts,
  parsedBetween,
  percentile,
  rawFlood,
  RssSampler,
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
  type PageCounts,
  type Rig,
} from './support/windowRig.ts';
import { countRestarts, drawnWith, GPU_SWITCHES, RENDERERS, restarts, withoutWebgl, type Renderer } from './support/drawing.ts';
import { openUntapped, type BenchTab } from './support/untapped.ts';
import { serveBare, UNICODE11_ADDON, WEBGL_ADDON } from './support/barePage.ts';
import { TAB_SIZE } from '../test/support/windowKit.ts';
import type { Browser } from 'playwright-core';

const FLOODERS = 20;
const FLOOD_MS = 10_000;
/** The one session on screen floods alone this long. */
const ONE_MS = 5_000;
const KEY_EVERY_MS = 20;
const IDLE_KEYS = 100;
/** How long the page is given to catch up after a flood before it counts as never. */
const CATCH_UP_BOUND_MS = 12_000;
/** How long the main process is given to give its memory back after the stalled page closed. */
const SETTLE_BOUND_MS = 8_000;
/** The main process's output counts as ended once no session has printed for this long. */
const QUIET_MS = 300;
/** Without the terminals' own counts, the page counts as caught up once it has parsed nothing for this long. */
const PAGE_QUIET_MS = 500;
const POLL_MS = 100;
/** The whole bench is stopped past this, so that it cannot hang. */
const LIMIT_MS = 240_000;
const MIB = 2 ** 20;

const GOALS = Object.freeze({
  /** The page's share of raw for the one session on screen, drawn with WebGL. */
  ratio: 0.5,
  /** New starts of that terminal a second: a page that keeps up is fed one stream. */
  restartsPerSecond: 1,
  p99Ms: 50,
  riseMib: 256,
  catchUpMs: 2_000,
  /** After the stalled page closed, back within this of the size before its flood. */
  backMib: 64,
});

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
const median = (xs: readonly number[]): number => percentile(xs, 0.5);
const gc = (globalThis as { gc?: () => void }).gc;

// What the main process read of each session's output: the count at its end, and when it last grew.
const lastSeq = new Map<string, number>();
/** The rates the main process read at through the whole road, beside the raw reads. */
const intake = { many: NaN, one: NaN };
let lastDataAt = 0;
let readChars = 0;

/** Starts the flood line in each session; after `ms` interrupts them all. The times it started and ended. */
async function flood(rig: Rig, ids: readonly string[], ms: number): Promise<{ start: number; end: number }> {
  for (const id of ids) rig.kit.manager.write(id, `${FLOOD_LINE}\r`);
  const start = performance.now();
  await sleep(ms);
  for (const id of ids) rig.kit.manager.write(id, INTERRUPT);
  return { start, end: performance.now() };
}

/** The characters per second the page's terminals parsed while the flood ran. */
async function parsedRate(tab: BenchTab, clock: PageClock, run: { start: number; end: number }): Promise<number> {
  const chars = await within(STOP_MS, parsedBetween(tab, clock.toPage(run.start), clock.toPage(run.end)), 'reading the page');
  return (chars / (run.end - run.start)) * 1000;
}

interface CaughtUp {
  /** From the flood's end to the page's last parse of it; null when it had not caught up within the bound. */
  ms: number | null;
  /** Characters the page still lacked at the last look, where its terminals count them. */
  behind: number | null;
  /** The sessions the page was sent live output for during the flood. */
  fed: number;
}

/**
 * Waits until the page has parsed what the main process read for every
 * session the page was fed since `end` (those whose parse count moved since
 * `before`; a page fed nothing has not caught up), and has seen `keys`
 * echoed keys; the time is counted from `end`.
 */
async function caughtUp(tab: BenchTab, clock: PageClock, ids: readonly string[], before: PageCounts, end: number, keys = 0): Promise<CaughtUp> {
  let last: CaughtUp = { ms: null, behind: null, fed: 0 };
  while (performance.now() - end < CATCH_UP_BOUND_MS) {
    await sleep(POLL_MS);
    let counts: PageCounts;
    try {
      counts = await within(2_000, pageCounts(tab), 'reading the page');
    } catch {
      continue;
    }
    const now = performance.now();
    const fed = ids.filter((id) => (counts.sessions[id]?.parsed ?? 0) > (before.sessions[id]?.parsed ?? 0));
    let behind: number | null = 0;
    let lastAt = -Infinity;
    let parsing = 0;
    for (const id of fed) {
      const c = counts.sessions[id]!;
      lastAt = Math.max(lastAt, c.lastAt);
      parsing += c.written - c.parsed;
      if (c.seq === null || behind === null) behind = null;
      else behind += Math.max(0, (lastSeq.get(id) ?? 0) - c.seq);
    }
    last = { ms: null, behind, fed: fed.length };
    const ended = now - lastDataAt >= QUIET_MS && counts.echoed >= keys;
    const lastParse = clock.toHere(lastAt);
    if (fed.length > 0 && ended && parsing === 0 && (behind === null ? now - lastParse >= PAGE_QUIET_MS : behind === 0)) {
      return { ...last, ms: Math.max(0, lastParse - end) };
    }
  }
  return last;
}

function catchUpText(c: CaughtUp): string {
  const fed = `${c.fed} ${c.fed === 1 ? 'session' : 'sessions'} fed live`;
  if (c.ms !== null) return `${msText(c.ms)} (${fed})`;
  const behind = c.behind === null ? '' : `, ${(c.behind / 1e6).toFixed(1)} MB still to parse`;
  return `not within ${CATCH_UP_BOUND_MS / 1000} s (${fed}${behind})`;
}

/** Closes a tab, resuming its script first where a plain close does not go through. */
async function closeTab(tab: BenchTab, resume?: () => Promise<unknown>): Promise<void> {
  try {
    await within(STOP_MS, tab.close(), 'closing the tab');
  } catch {
    await within(STOP_MS, (resume?.() ?? Promise.resolve()).then(() => tab.close()), 'closing the tab again');
  }
}

/** The main process's resident size at rest: collected first where collections can be forced, then a second's median. */
async function restingRss(rss: RssSampler): Promise<number> {
  gc?.();
  await sleep(1_000);
  return median(rss.between(performance.now() - 1_000));
}

/** What every part of the run works on: the window, the sampler, the raw rates, and the sessions. */
interface Bench {
  rig: Rig;
  rss: RssSampler;
  raw: { one: number; many: number };
  echo: string;
  flooders: string[];
  /** The echo, then the flooders. */
  all: string[];
}

/** The sessions made and started, and what the main process reads of them counted. */
function sessions(rig: Rig, rss: RssSampler, raw: Bench['raw']): Bench {
  rig.kit.manager.on('data', (id: string, data: string, seq: number) => {
    lastSeq.set(id, seq);
    lastDataAt = performance.now();
    readChars += data.length;
  });
  const echo = rig.shell('echo');
  const flooders = Array.from({ length: FLOODERS }, (_, i) => rig.shell(`flood-${i + 1}`));
  return { rig, rss, raw, echo, flooders, all: [echo, ...flooders] };
}

/** Each session shown once, the echo on screen: the echoed key idle, then under twenty floods. */
async function twentyFloods({ rig, rss, raw, echo, flooders, all }: Bench): Promise<void> {
  const { kit } = rig;
  const { manager } = kit;
  manager.select(echo);
  const tab = await kit.open();
  for (const id of all) {
    await showSession(kit, tab, id);
    await waitForPrompt(tab, id);
  }
  await showSession(kit, tab, echo);
  await startEcho(kit, tab, echo);
  await hookTerminals(tab);
  const clock = await pageClock(tab);
  console.log(`window: ${all.length} shell sessions, each shown once (page clock set to within ${msText(clock.error)})`);

  // The echo on screen, idle.
  let before = await pageCounts(tab);
  await armEcho(tab, echo);
  const idleSent = await sendKeys((key) => manager.write(echo, key), IDLE_KEYS, KEY_EVERY_MS);
  await caughtUp(tab, clock, [echo], before, performance.now(), IDLE_KEYS);
  const idle = latencies(idleSent, (await echoTimes(tab)).map(clock.toHere));

  // Twenty floods, the echo on screen.
  const idleRss = await restingRss(rss);
  await armEcho(tab, echo);
  before = await pageCounts(tab);
  const readBefore = readChars;
  const keys = sendKeys((key) => manager.write(echo, key), Math.floor(FLOOD_MS / KEY_EVERY_MS), KEY_EVERY_MS);
  const many = await flood(rig, flooders, FLOOD_MS);
  const sent = await keys;
  const readRate = ((readChars - readBefore) / (many.end - many.start)) * 1000;
  const manyCaught = await caughtUp(tab, clock, all, before, many.end, sent.length);
  const peak = rss.peak(many.start);
  const manyRate = await parsedRate(tab, clock, many);
  const loaded = latencies(sent, (await within(STOP_MS, echoTimes(tab), 'reading the page')).map(clock.toHere));
  console.log(`${FLOODERS} sessions printing for ${FLOOD_MS / 1000} s, each shown once, the echo on screen:`);
  intake.many = readRate;
  figure('read by the main process, against raw', `${mbps(readRate)} of ${mbps(raw.many)} (${(readRate / raw.many).toFixed(2)})`);
  // Only the terminal on screen is fed: the flooding sessions are hidden, so the page's share is the echo's.
  figure('parsed by the page', `${mbps(manyRate)} (${manyCaught.fed} of ${all.length} sessions fed live, the one on screen)`);
  figure('echoed key, idle', spread(idle));
  figure('echoed key, under the flood', spread(loaded), {
    text: `p99 ≤ ${GOALS.p99Ms} ms`,
    met: percentile(loaded, 0.99) <= GOALS.p99Ms,
  });
  figure('main process, peak above idle', `${mib(peak - idleRss)} (idle ${mib(idleRss)}, peak ${mib(peak)})`, {
    text: `≤ ${GOALS.riseMib} MiB`,
    met: peak - idleRss <= GOALS.riseMib * MIB,
  });
  figure('caught up after the end', catchUpText(manyCaught), {
    text: `≤ ${GOALS.catchUpMs / 1000} s`,
    met: manyCaught.ms !== null && manyCaught.ms <= GOALS.catchUpMs,
  });
  // A flooded session shown afterwards: what it printed while hidden reaches its terminal.
  before = await within(STOP_MS, pageCounts(tab), 'reading the page');
  const showAt = performance.now();
  const shownAfter = await showSession(kit, tab, flooders[1]!).then(
    async () => catchUpText(await caughtUp(tab, clock, [flooders[1]!], before, showAt)),
    () => `not even shown within ${WAIT_MS / 1000} s`,
  );
  figure('a flooded session shown after, caught up', shownAfter);
  await closeTab(tab);
}

/** The same flood with a page that stops reading, a flooding session on screen. */
async function stalledPage({ rig, rss, flooders, all }: Bench): Promise<void> {
  const { kit } = rig;
  const stalled = await kit.open();
  for (const id of all) await showSession(kit, stalled, id);
  await showSession(kit, stalled, flooders[0]!);
  const stallIdle = await restingRss(rss);
  const debug = await stalled.context().newCDPSession(stalled);
  let paused = false;
  debug.on('Debugger.paused', () => void (paused = true));
  await debug.send('Debugger.enable');
  // The script stops at its next statement: one run now, which stays unanswered.
  await debug.send('Debugger.pause');
  debug.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
  const pausing = performance.now();
  while (!paused && performance.now() - pausing < 2_000) await sleep(20);
  const stall = await flood(rig, flooders, FLOOD_MS);
  await sleep(QUIET_MS);
  const stallPeak = rss.peak(stall.start);
  await closeTab(stalled, () => debug.send('Debugger.resume'));
  const closed = performance.now();
  let after = rss.sample();
  while (performance.now() - closed < SETTLE_BOUND_MS && after - stallIdle > GOALS.backMib * MIB) {
    await sleep(500);
    gc?.();
    after = rss.sample();
  }
  const settled = performance.now() - closed;
  console.log(`${FLOODERS} sessions printing for ${FLOOD_MS / 1000} s to a page that stopped reading${paused ? '' : ' (its script never paused)'}:`);
  figure('main process, peak above idle', `${mib(stallPeak - stallIdle)} (idle ${mib(stallIdle)}, peak ${mib(stallPeak)})`, {
    text: `≤ ${GOALS.riseMib} MiB`,
    met: stallPeak - stallIdle <= GOALS.riseMib * MIB,
  });
  figure(
    'main process, after that page closed',
    `${mib(after - stallIdle)} above idle, ${(settled / 1000).toFixed(1)} s after${gc ? ' (collections forced)' : ''}`,
    { text: `≤ ${GOALS.backMib} MiB within ${SETTLE_BOUND_MS / 1000} s`, met: after - stallIdle <= GOALS.backMib * MIB },
  );
}

/** What the window's terminal is drawn at, for a bare one to match. */
interface TerminalShape {
  cols: number;
  rows: number;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  scrollback: number;
  /** The Unicode version its widths follow. */
  unicode: string;
}

function terminalShape(tab: BenchTab, id: string): Promise<TerminalShape> {
  return tab.evaluate((sid) => {
    const t = (globalThis as any).__corvane.terms.get(sid).terminal;
    const { fontFamily, fontSize, lineHeight, scrollback } = t.options;
    return { cols: t.cols, rows: t.rows, fontFamily, fontSize, lineHeight, scrollback, unicode: t.unicode.activeVersion };
  }, id);
}

/** The bare page's writes: as long as the window's pane hands its terminal at most, and this many waiting at once. */
const BARE_PIECE = 128 * 1024;
const BARE_AHEAD = 4;
/** The bare terminal runs this long before its parse is counted. */
const BARE_WARM_MS = 1_000;

/**
 * Characters a second xterm alone parses in a bare page of the same
 * browser, shaped as the window's terminal (its size, font, history and
 * Unicode widths) and drawing with `renderer`, fed the flood's own lines
 * from memory as fast as it takes them: the most any road to a terminal
 * here could bring it.
 */
async function bareRate(browser: Browser, shape: TerminalShape, renderer: Renderer): Promise<number> {
  const served = await serveBare();
  const tab = await browser.newPage({ viewport: { ...TAB_SIZE } });
  try {
    await tab.goto(`http://${served.address}/`);
    const line = `${FLOOD_TEXT}\r\n`;
    const chunk = line.repeat(Math.floor(BARE_PIECE / line.length));
    // A text, not a function: tsx would wrap the named ones in a naming function the page lacks.
    const script = `new Promise((resolve) => {
      const { unicode, ...options } = ${JSON.stringify(shape)};
      const term = new Terminal({ ...options, allowProposedApi: true });
      term.open(document.getElementById('t'));
      if (${UNICODE11_ADDON !== null} && unicode === '11') {
        term.loadAddon(new Unicode11Addon.Unicode11Addon());
        term.unicode.activeVersion = '11';
      }
      if (${renderer === 'webgl' && WEBGL_ADDON !== null}) term.loadAddon(new WebglAddon.WebglAddon());
      const chunk = ${JSON.stringify(chunk)};
      let parsed = 0;
      let counting = false;
      const more = () => term.write(chunk, () => {
        if (counting) parsed += chunk.length;
        more();
      });
      for (let i = 0; i < ${BARE_AHEAD}; i++) more();
      setTimeout(() => {
        counting = true;
        const start = performance.now();
        setTimeout(() => resolve((parsed / (performance.now() - start)) * 1000), ${ONE_MS});
      }, ${BARE_WARM_MS});
    })`;
    return (await within(ONE_MS + BARE_WARM_MS + STOP_MS, tab.evaluate(script), 'the bare page')) as number;
  } finally {
    await within(STOP_MS, tab.close(), 'closing the bare page').catch(() => undefined);
    await served.close();
  }
}

/** One session on screen printing alone, in a fresh page drawing with `renderer`: its share of raw read just before, and a bare terminal's beside it. */
async function oneOnScreen({ rig }: Bench, shown: string, renderer: Renderer): Promise<{ share: number; bare: number }> {
  const { kit } = rig;
  // Raw just before, the window open and idle: this shared machine's pace moves by half from minute to minute.
  const rawNow = await rawFlood(FLOOD_LINE, 1, ONE_MS);
  const raw = (rawNow.chars / rawNow.ms) * 1000;
  // Untapped, as the application's window runs: what this figure is about is the road, not a watcher's copy of it.
  const single = await openUntapped(kit);
  if (renderer === 'dom') await withoutWebgl(single);
  await showSession(kit, single, shown);
  await waitForPrompt(single, shown);
  const drawn = await drawnWith(single, shown);
  await hookTerminals(single);
  await countRestarts(single, shown);
  const singleClock = await pageClock(single);
  const before = await pageCounts(single);
  const oneReadBefore = readChars;
  const one = await flood(rig, [shown], ONE_MS);
  const oneRead = ((readChars - oneReadBefore) / (one.end - one.start)) * 1000;
  const oneRate = await parsedRate(single, singleClock, one);
  const started = await restarts(single);
  const oneCaught = await caughtUp(single, singleClock, [shown], before, one.end);
  if (renderer === 'webgl') intake.one = oneRead;
  const share = oneRate / raw;
  console.log(`one session on screen printing for ${ONE_MS / 1000} s, alone, drawn with ${RENDERERS[renderer]}${drawn === renderer ? '' : ` (its terminal drew with ${drawn})`}:`);
  figure('raw node-pty just before, the window idle', mbps(raw));
  figure('read by the main process, against raw', `${mbps(oneRead)} of ${mbps(raw)} (${(oneRead / raw).toFixed(2)})`);
  figure(
    'parsed by the page, against raw',
    `${mbps(oneRate)} of ${mbps(raw)} (${share.toFixed(2)})`,
    renderer === 'webgl' ? { text: `≥ ${GOALS.ratio}`, met: share >= GOALS.ratio } : undefined,
  );
  const startsPerSecond = (started / (one.end - one.start)) * 1000;
  figure(
    'its terminal began again',
    `${started} times (${startsPerSecond.toFixed(1)} a second)`,
    renderer === 'webgl' ? { text: `< ${GOALS.restartsPerSecond} a second`, met: startsPerSecond < GOALS.restartsPerSecond } : undefined,
  );
  figure('caught up after the end', catchUpText(oneCaught));
  const shape = await terminalShape(single, shown);
  await closeTab(single);
  const bare = (await bareRate(kit.browser, shape, renderer)) / raw;
  figure('a bare xterm page, fed from memory', `${mbps(bare * raw)} of ${mbps(raw)} (${bare.toFixed(2)}); the window's page ${(share / bare).toFixed(2)} of it`);
  return { share, bare };
}

await runWindowBench('window flood', LIMIT_MS, async (open) => {
  // The raw reads come first, with nothing else running; what reading alone costs this process is the floor of its size.
  const rss = new RssSampler();
  try {
    const rawIdle = await restingRss(rss);
    const rawOne = await rawFlood(FLOOD_LINE, 1, ONE_MS);
    const rawStart = performance.now();
    const rawMany = await rawFlood(FLOOD_LINE, FLOODERS, FLOOD_MS);
    const rawPeak = rss.peak(rawStart);
    const rawRate = (r: { chars: number; ms: number }) => (r.chars / r.ms) * 1000;
    const raw = { one: rawRate(rawOne), many: rawRate(rawMany) };
    console.log(`raw node-pty in this process, nothing else:`);
    figure('one session', mbps(raw.one));
    figure(`${FLOODERS} sessions`, mbps(raw.many));
    figure(`${FLOODERS} sessions, peak above idle`, `${mib(rawPeak - rawIdle)} (idle ${mib(rawIdle)}, peak ${mib(rawPeak)})`);
    const bench = sessions(await open({ browserArgs: [...GPU_SWITCHES] }), rss, raw);
    await twentyFloods(bench);
    await stalledPage(bench);
    const webgl = await oneOnScreen(bench, bench.flooders[2]!, 'webgl');
    const dom = await oneOnScreen(bench, bench.flooders[3]!, 'dom');
    console.log('one session on screen, the page\'s share of raw by renderer:');
    figure('WebGL, and the DOM renderer beside it', `${webgl.share.toFixed(2)}, DOM ${dom.share.toFixed(2)}`, { text: `WebGL ≥ ${GOALS.ratio}`, met: webgl.share >= GOALS.ratio });
    figure('a bare xterm page, the same two', `${webgl.bare.toFixed(2)}, DOM ${dom.bare.toFixed(2)}`);
    // Read raw again with the window still up: the process and the machine as the road had them.
    const again = { one: rawRate(await rawFlood(FLOOD_LINE, 1, ONE_MS)), many: rawRate(await rawFlood(FLOOD_LINE, FLOODERS, FLOOD_MS)) };
    console.log(`raw node-pty in this process again, the window open and idle; the road's reads against it:`);
    figure('one session', `${mbps(again.one)} (the road read ${(intake.one / again.one).toFixed(2)} of it)`);
    figure(`${FLOODERS} sessions`, `${mbps(again.many)} (the road read ${(intake.many / again.many).toFixed(2)} of it)`);
  } finally {
    rss.stop();
  }
});
