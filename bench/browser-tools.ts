// What the browser tools add to an action: 500 browser_snapshot calls and
// 500 browser_evaluate calls through the official MCP client and the real
// tool server, each run in the session's queue of the agents' browser on the
// real headless Chromium, with its notes taken. Baseline, in the same run and
// on the same tab: the same actions called on the actions object directly.
// The two take turns, a round at a time. Goal: at most 1.3 times the
// baseline, for each tool. Last, the road alone: browser_tabs, which asks
// nothing of the page. Prints; asserts nothing.
//
//   npm run bench:browser-tools

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { AgentBrowser } from '../src/core/browser/agentBrowser.ts';
import { findOwnBrowser, launchBrowser } from '../src/core/browser/launch.ts';
import { PageActions } from '../src/core/browser/pageActions.ts';
import { browserToolset } from '../src/tools/browser/index.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { median } from './support/stats.ts';
import { head, met, row } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { roundsInTurns } from './support/turns.ts';

const CALLS = 500;
const ROUNDS = 10;
const MOST = 1.3;
const WIDTH = 46;
const SESSION = 'bench-session';

// A shop's page: headings, text, a form and a list of buttons, as an agent reads one.
const PAGE = `<title>Shop</title><h1>Shop</h1><nav><a href="#a">Home</a> <a href="#b">Cart</a></nav>
<form><label>Email <input name="email" value="ada@example.com"></label><label>Size <select><option>S</option><option>M</option></select></label><button>Buy</button></form>
${Array.from({ length: 40 }, (_, i) => `<article><h3>Item ${i}</h3><p>A thing of some kind, number ${i}, at €${i + 10}.</p><button>Add ${i}</button></article>`).join('')}`;
const URL = `data:text/html,${encodeURIComponent(PAGE)}`;

const CASES = [
  { tool: 'browser_snapshot', method: 'snapshot', args: {} },
  { tool: 'browser_evaluate', method: 'evaluate', args: { function: 'document.title' } },
] as const;

const env = { PATH: process.env.PATH, HOME: os.homedir(), CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM };
const found = findOwnBrowser({ env });
if (found === null) throw new Error('No Chromium here: name one with CORVANE_CHROMIUM, or put chromium on PATH.');

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-tools-'));
const home = path.join(dir, 'home');
const browser = new AgentBrowser({
  dataDir: path.join(dir, 'browser'),
  downloadsDir: path.join(dir, 'downloads'),
  options: () => ({ mode: 'own', headless: true }),
  labelOf: (id) => id,
  find: () => found,
  launch: (o) => launchBrowser({ ...o, env: { PATH: process.env.PATH, HOME: home } }),
  log: () => undefined,
});
const context = { browser, settings: () => ({}), home, dataDir: dir };
const tools = served(corvaneToolset(context, [browserToolset]));

try {
  const { client, close } = await tools;
  try {
    const opened = await client.callTool({ name: 'browser_navigate', arguments: { url: URL } });
    if (opened.isError) throw new Error(JSON.stringify(opened.content));
    const state = browser.stateOf(SESSION);
    const perRound = CALLS / ROUNDS;
    console.log(`${CALLS} calls of each tool on one page, ${ROUNDS} rounds of ${perRound}, in turns`);
    console.log(head(WIDTH, '   ratio of medians'));
    for (const { tool, method, args } of CASES) {
      const mcp = async (): Promise<number> => {
        const start = performance.now();
        for (let i = 0; i < perRound; i++) {
          const answer = await client.callTool({ name: tool, arguments: args });
          if (answer.isError) throw new Error(JSON.stringify(answer.content));
        }
        return performance.now() - start;
      };
      const direct = async (): Promise<number> => {
        const start = performance.now();
        for (let i = 0; i < perRound; i++) await new PageActions(browser, state, { home, dataDir: dir })[method](args);
        return performance.now() - start;
      };
      const times = await roundsInTurns({ mcp, direct }, ROUNDS);
      const ratio = median(times.mcp) / median(times.direct);
      console.log(row(`${method} on the actions directly`, times.direct, WIDTH));
      console.log(row(`${tool} through the MCP client`, times.mcp, WIDTH, { after: `${ratio.toFixed(2).padStart(8)}  at most ${MOST}: ${met(ratio <= MOST)}` }));
    }
    // The road alone: a listing of the session's tabs asks nothing of the page.
    const road: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      for (let i = 0; i < perRound; i++) await client.callTool({ name: 'browser_tabs', arguments: {} });
      road.push(performance.now() - start);
    }
    console.log(row('browser_tabs (the road, no page work)', road, WIDTH));
  } finally {
    await close();
  }
} finally {
  await browser.quit();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
