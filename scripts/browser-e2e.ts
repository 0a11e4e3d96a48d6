// `npm run browser:e2e [-- --headed] [-- --mine]`: works the agents' browser
// end to end against this computer's Chrome (Debian's Chromium on Linux): a
// page of its own with a form, frames of the same and of another site, a
// confirm, a pop-up, a download, drag and drop and a page that asks before it
// is left, driven through the browser tools as an agent calls them, in two
// sessions at once. One line per check, "ok" or "FAIL"; the failures are
// counted and the status is 1 when any failed. Headless unless --headed
// (windows in the background). --mine goes the way in to the owner's own
// Chrome: a second Chrome with a throwaway profile stands in for it, with the
// extension loaded and its connector registered there as the install action
// registers it in the owner's, joined to the agents' browser by the real link.
// FOCUS_CHECK=1 reports every call after which the browser took the focus.
// Profiles, downloads and the uploaded file are throwaway.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { errorText, isRecord } from '../src/common/values.ts';
import { AgentBrowser, type BrowserLogEntry } from '../src/core/browser/agentBrowser.ts';
import { installExtension } from '../src/core/browser/extension.ts';
import { ExtensionLink } from '../src/core/browser/extensionLink.ts';
import { frontApp } from '../src/core/browser/frontApp.ts';
import { findOwnBrowser, launchBrowser, type Launched, type OwnBrowser } from '../src/core/browser/launch.ts';
import { CDP } from '../src/core/browser/protocol.ts';
import { Runner } from '../src/main/shell/run.ts';
import { browserFindToolset, browserToolset } from '../src/tools/browser/index.ts';
import type { CorvaneContext, ToolAnswer } from '../src/tools/toolset.ts';

export const WORK_PREFIX = 'corvane-browser-e2e-';
const HTML = 'text/html; charset=utf-8';

const MAIN = `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title>
<style>#wrap{position:relative;display:inline-block}#veil{position:absolute;inset:0;background:rgba(255,255,255,.5)}</style></head><body>
<h1>Test page</h1>
<form id="form" onsubmit="event.preventDefault(); out('submitted ' + document.getElementById('email').value)">
<label>Email <input id="email" type="email" name="email"></label>
<label>Password <input type="password" name="password"></label>
<label><input type="checkbox" name="agree"> Agree</label>
<label>Color <select name="color"><option>Red</option><option>Green</option><option value="b">Blue</option></select></label>
<label>Notes <textarea name="notes"></textarea></label>
<label>When <input type="date" name="when"></label>
<label>Upload <input type="file" name="upload" onchange="out('file ' + this.files[0].name)"></label>
<button type="submit">Send</button></form>
<div role="textbox" aria-label="Editor" contenteditable="true">old text</div>
<p id="out">nothing yet</p>
<button onclick="out('changed')">Change</button>
<button onclick="setTimeout(() => out('late text'), 800)">Later</button>
<button onclick="out('confirmed: ' + confirm('Really?'))">Confirm</button>
<button onclick="window.open('/popup')">Open popup</button>
<div id="wrap"><button onclick="out('covered clicked')">Covered</button><div id="veil"></div></div>
<p onmouseover="out('hovered')">Hover me</p>
<div role="button" aria-label="Drag me" draggable="true" ondragstart="event.dataTransfer.setData('text/plain', 'box')" style="width:80px;height:30px;background:#ccd">Drag me</div>
<div role="region" aria-label="Drop here" ondragover="event.preventDefault()" ondrop="event.preventDefault(); this.textContent = 'dropped'" style="width:160px;height:60px;border:1px dashed">Drop here</div>
<a href="/next">Next page</a> <a href="/popup" target="_blank">New tab link</a> <a href="/file">Get file</a>
<iframe title="Cross" src="http://localhost:PORT/inner" width="300" height="80"></iframe>
<iframe title="Same" src="/same" width="300" height="80"></iframe>
<div style="height:2000px"></div><p>Bottom of page</p>
<script>function out(text) { document.getElementById('out').textContent = text; }
console.log('hello from page', { a: 1 }); console.error('bad thing');
fetch('/api/data').then((r) => r.json()).then((d) => console.log('got', d.value));</script></body></html>`;

const PAGES: Readonly<Record<string, string>> = {
  '/inner': `<!doctype html><title>Inner</title><button onclick="this.textContent = 'Inner clicked'">Inner button</button>`,
  '/same': `<!doctype html><title>Same</title><button onclick="this.textContent = 'Same clicked'">Same-origin inner</button>`,
  '/popup': '<!doctype html><title>Popup</title><h1>Popup page</h1>',
  '/leave': `<!doctype html><title>Leave</title><label>Draft <input name="draft" aria-label="Draft"></label>
<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
  '/next': '<!doctype html><title>Next</title><h1>Next page</h1><a href="/">Back home</a>',
};

/** The run's page server: each path's page; 404 with an empty body for anything else. */
export function pageServer(): Server {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const at = new URL(req.url ?? '/', 'http://e2e.invalid').pathname;
    const port = (server.address() as AddressInfo).port;
    req.resume();
    if (at === '/') return void res.writeHead(200, { 'content-type': HTML }).end(MAIN.replace('PORT', String(port)));
    if (Object.hasOwn(PAGES, at)) return void res.writeHead(200, { 'content-type': HTML }).end(PAGES[at]);
    if (at === '/api/data') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ value: 42 }));
    if (at === '/file') return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' }).end('report body');
    res.writeHead(404, { 'content-length': '0' }).end();
  });
  server.keepAliveTimeout = 1_000;
  return server;
}

export interface Request {
  state: Record<string, unknown>;
  questions: Record<string, { criteria?: Record<string, unknown> }>;
}

/** The run's stand-in for the decision model: the option holding most of the request's words. */
export function e2eDecider(found: Request[]) {
  return async (state: Record<string, unknown>, questions: unknown) => {
    const asked = (questions ?? {}) as Request['questions'];
    found.push({ state, questions: asked });
    const answers: Record<string, { choice: string; probabilities: Record<string, number> }> = {};
    for (const [id, question] of Object.entries(asked)) {
      const done = Array.isArray(state.done) ? state.done : [];
      if (id === 'next' && done.length > 0) {
        answers[id] = { choice: 'done', probabilities: { done: 0.9 } };
        continue;
      }
      const said = String(state.request ?? state.goal ?? '').toLowerCase();
      const words = said.split(/[^\p{L}\p{N}_]+/u).filter((w) => w.length >= 2);
      let best: string | null = null;
      let top = 0;
      for (const [key, text] of Object.entries(question.criteria ?? {})) {
        const hay = String(text).toLowerCase();
        const score = words.filter((w) => hay.includes(w)).length;
        if (score > top) [best, top] = [key, score];
      }
      answers[id] = best === null ? { choice: 'none', probabilities: { none: 0.8 } } : { choice: best, probabilities: { [best]: 0.9 } };
    }
    return { answers };
  };
}

/** The ref on the first line of a snapshot holding `pattern`, or nothing. */
export function refOf(text: string, pattern: string | RegExp): string | null {
  const line = text.split('\n').find((l) => (typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l)));
  const m = line ? /\[ref=e(\d+)\]/.exec(line) : null;
  return m ? `e${m[1]}` : null;
}

/** How many more answers a session reads for the note of its finished download. */
const DOWNLOAD_LOOKS = 80;

/** The note of the run's download, saved in `downloads` (the second of the same name numbered by the browser). */
export function savedNote(downloads: string): RegExp {
  const folder = path.join(downloads, 'report').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^Downloaded report\\.txt to ${folder}( \\(\\d+\\))?\\.txt \\(11 B\\)\\.$`, 'm');
}

/** Checks printed one a line; failures counted. */
export class Checks {
  failures = 0;
  readonly #print: (line: string) => void;

  constructor(print: (line: string) => void) {
    this.#print = print;
  }

  check(name: string, ok: boolean, detail?: string): void {
    if (ok) return this.#print(`  ok   ${name}`);
    this.failures += 1;
    this.#print(`  FAIL ${name}`);
    if (detail) for (const line of detail.split('\n')) this.#print(`       ${line}`);
  }
}

/** The owner's Chrome of a --mine run: a second Chrome of its own, with the extension and its connector. */
export const MINE = Object.freeze({
  /** How long the extension gets to connect through its connector. */
  connectMs: 35_000,
  /** Short, so that each session's tabs rest once in the run and are taken back. */
  restAfterMs: 1_500,
  /** How long a session waits for its tabs to rest. */
  restWaitMs: 20_000,
  /** The page the owner has open in that Chrome, which the agents never touch. */
  ownerPath: '/next?owner',
});

interface OwnersChrome {
  link: ExtensionLink;
  /** The run's own DevTools connection to that Chrome, to look at it from outside. */
  launched: Launched;
  stop(): Promise<void>;
}

/**
 * A second Chrome in the owner's Chrome's place: a throwaway profile with the
 * connector registered in it, the extension loaded into it (over the launch's
 * pipe, as branded Chrome no longer takes an extension on its command line),
 * its downloads kept in the work folder, one page of the owner's open, and the
 * link listening on a socket in the work folder.
 */
async function ownersChrome(chrome: OwnBrowser, { work, downloads, ownerUrl, headless, env }: { work: string; downloads: string; ownerUrl: string; headless: boolean; env: NodeJS.ProcessEnv }): Promise<OwnersChrome> {
  const socketPath = path.join(work, 'link', 'browser.sock');
  const profileDir = path.join(work, 'owners-chrome');
  const { extensionDir } = installExtension({ extensionDir: path.join(work, 'extension'), hostScript: path.join(work, 'connector', 'corvane-connector'), socketPath, chromeDir: profileDir });
  const link = new ExtensionLink({ socketPath });
  await link.start();
  let launched: Launched | null = null;
  // Chrome is ended whatever the link's stop did: a Chrome left running keeps writing into the profile the run removes.
  const stop = async (): Promise<void> => {
    try {
      await link.stop();
    } finally {
      const child = launched?.child;
      try {
        launched?.connection.close();
      } finally {
        if (child && child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill();
          await gone;
        }
      }
    }
  };
  try {
    launched = await launchBrowser({ executable: chrome.executable, profileDir, env, headless });
    const cdp = launched.connection;
    await cdp.send(CDP.Browser.setDownloadBehavior, { behavior: 'allow', downloadPath: downloads });
    await cdp.send('Target.createTarget', { url: ownerUrl });
    await cdp.send(CDP.Extensions.loadUnpacked, { path: extensionDir });
    if (!(await link.waitConnected(MINE.connectMs))) throw new Error('The extension in the second Chrome did not connect through its connector.');
    return { link, launched, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The pages of the owner's Chrome at the run's address: their addresses, and whether anything drives them. */
async function pagesAt(launched: Launched, origin: string): Promise<Array<{ url: string; attached: boolean }>> {
  const { targetInfos } = await launched.connection.send(CDP.Target.getTargets, {});
  return (Array.isArray(targetInfos) ? targetInfos : [])
    .filter((info): info is Record<string, unknown> => isRecord(info) && info.type === 'page' && String(info.url).startsWith(origin))
    .map((info) => ({ url: String(info.url), attached: info.attached === true }));
}

export interface E2eOptions {
  headed?: boolean;
  /** The way in to the owner's own Chrome, with a second Chrome in its place. */
  mine?: boolean;
  focusCheck?: boolean;
  print?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

interface Called {
  text: string;
  isError: boolean;
  image: unknown;
}

/** The whole run; answers the number of failed checks. */
export async function runE2e(options: E2eOptions = {}): Promise<number> {
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const env = options.env ?? process.env;
  const mine = options.mine === true;
  const checks = new Checks(print);
  const work = mkdtempSync(path.join(os.tmpdir(), WORK_PREFIX));
  const downloads = path.join(work, 'downloads');
  mkdirSync(downloads);
  const hello = path.join(work, 'hello.txt');
  writeFileSync(hello, 'hello');
  const server = pageServer();
  let owners: OwnersChrome | null = null;
  let browser: AgentBrowser | null = null;
  try {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const own = findOwnBrowser({ platform: process.platform, env });
    if (!own) throw new Error('No Chrome or Chromium found: install one (on Debian, apt install chromium).');
    if (mine) owners = await ownersChrome(own, { work, downloads, ownerUrl: `${origin}${MINE.ownerPath}`, headless: options.headed !== true, env });
    return await runSessions({ options, print, checks, work, downloads, hello, origin, own, owners, env, made: (made) => (browser = made) });
  } finally {
    await (browser as AgentBrowser | null)?.quit().catch(() => undefined);
    await (owners as OwnersChrome | null)?.stop().catch(() => undefined);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await removeWork(work);
  }
}

/** How long the work folder's removal waits, at most, for Chrome's processes to stop writing into it. */
const REMOVE_WAIT_MS = 20_000;

/** The processes still running with the work folder on their command line (a Chrome of its profile, its helpers). */
function stillRunningIn(work: string): number[] {
  let listing: string;
  try {
    listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return listing
    .split('\n')
    .filter((line) => line.includes(work))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
}

// Chrome's processes may still write into a profile for a while after Chrome itself ended, longer on a loaded
// machine: the ones still running in the work folder are ended before it is removed again. A folder still
// written into after that is left, and said, rather than taken for a failed check: the run's checks are done.
async function removeWork(work: string): Promise<void> {
  const began = performance.now();
  for (;;) {
    try {
      rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw err;
      if (performance.now() - began > REMOVE_WAIT_MS) {
        process.stderr.write(`The run's work folder ${work} is still being written into, and is left: ${errorText(err)}\n`);
        return;
      }
      for (const pid of stillRunningIn(work)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

interface RunParts {
  options: E2eOptions;
  print: (line: string) => void;
  checks: Checks;
  work: string;
  downloads: string;
  hello: string;
  origin: string;
  own: OwnBrowser;
  owners: OwnersChrome | null;
  env: NodeJS.ProcessEnv;
  made(browser: AgentBrowser): void;
}

/** Both sessions' checks through the browser tools, then the owner's Chrome's own. */
async function runSessions({ options, print, checks, work, downloads, hello, origin, own, owners, env, made }: RunParts): Promise<number> {
  const found: Request[] = [];
  let browserPid: number | null = null;
  const runner = new Runner({ env });
  const rests = new Map<string, number>();
  const restListeners = new Set<() => void>();
  const log = (entry: BrowserLogEntry): void => {
    if (entry.event !== 'resting') return;
    rests.set(entry.session, (rests.get(entry.session) ?? 0) + 1);
    for (const listener of [...restListeners]) listener();
  };
  /** Resolves true once the session rested again after `seen` rests, false when it did not in time. */
  const restedAfter = (s: string, seen: number): Promise<boolean> =>
    new Promise((resolve) => {
      const done = (value: boolean): void => {
        clearTimeout(timer);
        restListeners.delete(listener);
        resolve(value);
      };
      const listener = (): void => void ((rests.get(s) ?? 0) > seen && done(true));
      const timer = setTimeout(() => done(false), MINE.restWaitMs);
      restListeners.add(listener);
      listener();
    });
  const browser = new AgentBrowser({
    dataDir: path.join(work, 'browser'),
    downloadsDir: downloads,
    options: () => ({ mode: owners ? 'mine' : 'own', headless: options.headed !== true }),
    cwdOf: () => work,
    find: () => own,
    launch: async (o) => {
      const launched = await launchBrowser({ ...o, env });
      browserPid = launched.child.pid ?? null;
      return launched;
    },
    link: owners?.link ?? null,
    ...(owners ? { restAfterMs: MINE.restAfterMs } : {}),
    log,
    decider: e2eDecider(found),
  });
  made(browser);
  const context: CorvaneContext = { browser, settings: () => ({ browserTrusted: true, browserFind: true }), orvoApi: { available: true }, home: work };
  const sets = [browserToolset(context), browserFindToolset(context)];
  const call = async (session: string, name: string, args: Record<string, unknown> = {}): Promise<Called> => {
    const set = sets.find((s) => s.tools.some((t) => t.name === name))!;
    const answer: ToolAnswer = await set.call(session, name, args, {} as never);
    if (options.focusCheck && browserPid !== null) {
      const front = await frontApp({ runner, platform: process.platform }).catch(() => null);
      if (front?.pid === browserPid) print(`  FOCUS the agents' Chrome took the focus after ${name} ${JSON.stringify(args).slice(0, 120)}`);
    }
    if (typeof answer === 'string') return { text: answer, isError: false, image: null };
    const content = ('content' in answer && Array.isArray(answer.content) ? answer.content : []) as Array<{ type?: unknown }>;
    return { text: answer.text ?? '', isError: 'isError' in answer && answer.isError === true, image: content.find((c) => c.type === 'image') ?? null };
  };

  const session = async (s: string): Promise<void> => {
    const say = (name: string) => `${s}: ${name}`;
    // Each session's page bears its name, so the owner's Chrome can be looked at per session.
    const home = `${origin}/?session=${s}`;
    const opened = await call(s, 'browser_navigate', { url: home });
    checks.check(say('the page opens'), /^Opened: t1 · Test page/.test(opened.text), opened.text);
    const snap = (await call(s, 'browser_snapshot')).text;
    checks.check(say('the snapshot shows the form and both frames'), snap.includes('Send') && snap.includes('Inner button') && snap.includes('Same-origin inner'), snap);
    const read = async (): Promise<string> => (await call(s, 'browser_evaluate', { function: "document.getElementById('out').textContent" })).text;

    await call(s, 'browser_type', { ref: refOf(snap, 'textbox "Email"'), text: `${s}@example.com` });
    await call(s, 'browser_click', { ref: refOf(snap, 'button "Send"') });
    checks.check(say('typing and sending the form'), (await read()).includes(`submitted ${s}@example.com`), await read());
    await call(s, 'browser_click', { ref: refOf(snap, 'button "Change"') });
    checks.check(say('a click'), (await read()).includes('changed'));
    await call(s, 'browser_click', { ref: refOf(snap, 'button "Later"') });
    const waited = await call(s, 'browser_wait_for', { text: 'late text' });
    checks.check(say('waiting for text'), !waited.isError && (await read()).includes('late text'), waited.text);
    await call(s, 'browser_handle_dialog', { accept: true });
    await call(s, 'browser_click', { ref: refOf(snap, 'button "Confirm"') });
    checks.check(say('a confirm answered OK'), (await read()).includes('confirmed: true'), await read());
    const covered = await call(s, 'browser_click', { ref: refOf(snap, 'button "Covered"') });
    checks.check(say('a covered button is not clicked through'), !(await read()).includes('covered clicked'), covered.text);
    await call(s, 'browser_hover', { ref: refOf(snap, 'Hover me') });
    checks.check(say('hovering'), (await read()).includes('hovered'), await read());
    await call(s, 'browser_select_option', { ref: refOf(snap, 'combobox "Color"'), values: ['Blue'] });
    const color = (await call(s, 'browser_evaluate', { function: "document.querySelector('select').value" })).text;
    checks.check(say('choosing in a list'), color.includes('b'), color);
    const up = await call(s, 'browser_upload_file', { ref: refOf(snap, 'Upload'), paths: [hello] });
    checks.check(say('uploading a file'), (await read()).includes('file hello.txt'), up.text);
    const dragged = await call(s, 'browser_drag', { from_ref: refOf(snap, 'button "Drag me"'), to_ref: refOf(snap, 'Drop here') });
    const after = (await call(s, 'browser_snapshot', { search: 'dropped' })).text;
    checks.check(say('drag and drop'), after.includes('dropped'), `${dragged.text}\n${after}`);
    await call(s, 'browser_click', { ref: refOf(snap, 'Inner button') });
    await call(s, 'browser_click', { ref: refOf(snap, 'Same-origin inner') });
    const frames = (await call(s, 'browser_snapshot')).text;
    checks.check(say('clicks in both frames'), frames.includes('Inner clicked') && frames.includes('Same clicked'), frames);
    const logs = (await call(s, 'browser_console')).text;
    checks.check(say('the console'), logs.includes('hello from page') && logs.includes('bad thing') && logs.includes('got 42'), logs);
    const net = (await call(s, 'browser_network', { search: '/api/data' })).text;
    checks.check(say('the requests'), net.includes('/api/data') && net.includes('200'), net);
    const shot = await call(s, 'browser_screenshot');
    checks.check(say('a screenshot'), shot.image !== null, shot.text);
    const find = await call(s, 'browser_find', { query: 'the Send button' });
    checks.check(say('finding by what it is for'), /^button "Send" \[ref=e\d+\]/m.test(find.text) && found.length > 0, find.text);
    const did = await call(s, 'browser_do', { goal: 'press the Change button' });
    checks.check(say('doing a step'), /^Did 1 step: the goal is reached\./.test(did.text), did.text);
    if (owners) {
      await call(s, 'browser_evaluate', { function: "document.getElementById('out').textContent = 'resting'" });
      const rested = await restedAfter(s, rests.get(s) ?? 0);
      const held = (await pagesAt(owners.launched, home)).map((page) => page.attached);
      checks.check(say('an idle session lets go of its tab'), rested && held.length === 1 && held[0] === false, `rested: ${rested}; attached: ${held.join(', ')}`);
      await call(s, 'browser_click', { ref: refOf(snap, 'button "Change"') });
      const woke = (await pagesAt(owners.launched, home)).map((page) => page.attached);
      checks.check(say('the next action takes the tab back, its refs whole'), (await read()).includes('changed') && woke[0] === true, `${await read()}; attached: ${woke.join(', ')}`);
    }
    await call(s, 'browser_click', { ref: refOf(snap, 'Open popup') });
    const tabs = (await call(s, 'browser_tabs')).text;
    checks.check(say('a pop-up is a tab of the session'), tabs.includes('Popup'), tabs);
    await call(s, 'browser_tabs', { action: 'select', tab: 't1' });
    const file = await call(s, 'browser_navigate', { url: `${origin}/file` });
    checks.check(say('a download'), /did not open as a page|download/i.test(file.text), file.text);
    // The agent is told the file it saved (in either Chrome), with a later answer once the download is done.
    let told = file.text;
    for (let asked = 0; asked < DOWNLOAD_LOOKS && !told.includes('Downloaded '); asked += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      told += `\n${(await call(s, 'browser_tabs')).text}`;
    }
    checks.check(say('the download is told with the file it saved'), savedNote(downloads).test(told), told);
    await call(s, 'browser_navigate', { url: `${origin}/leave` });
    const draft = (await call(s, 'browser_snapshot')).text;
    await call(s, 'browser_type', { ref: refOf(draft, 'Draft'), text: 'unsaved' });
    const left = await call(s, 'browser_navigate', { url: `${origin}/next` });
    checks.check(say('a page that asks before it is left is left'), /Next/.test(left.text), left.text);
    const closed = await call(s, 'browser_tabs', { action: 'close_all' });
    checks.check(say('the window closes'), !closed.isError, closed.text);
  };

  await Promise.all([session('s1'), session('s2')]);
  if (owners) {
    const status = browser.status();
    checks.check("the agents' browser is the owner's Chrome through the extension", status.mode === 'mine' && status.running && status.extension && status.chrome !== null && status.chrome === owners.link.info()?.product, JSON.stringify(status));
    await browser.quit();
    const left = (await pagesAt(owners.launched, origin)).map((page) => page.url);
    checks.check("the quit closes the agents' tabs and leaves the owner's", left.length === 1 && left[0] === `${origin}${MINE.ownerPath}`, left.join('\n'));
    checks.check('the link stays connected after the quit', owners.link.connected);
  }
  print(`${checks.failures} failure${checks.failures === 1 ? '' : 's'}.`);
  return checks.failures;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  runE2e({ headed: args.includes('--headed'), mine: args.includes('--mine'), focusCheck: Boolean(process.env.FOCUS_CHECK) }).then(
    (failures) => process.exit(failures === 0 ? 0 : 1),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
