// What outlook_free_busy adds to the schedules it reads: three work accounts,
// 20 people spread over them and 5,000 schedule items, asked through the
// official MCP client and the real tool server with a length of free time,
// beside a baseline from the same run of the same three getSchedule requests
// made straight through each account's Graph client with merge and freeTimes
// called directly. Both run against the loopback Microsoft and Graph
// stand-ins in this process, timed in turns, so the machine's other work
// falls on both alike. Goal: the tool at most 1.5 times the baseline.
//
// A second figure checks that without people the three accounts are asked
// at once: each account's calls are held back by a different added delay,
// and the whole call should take about the slowest one (goal: at most 1.5
// times it), not their sum. Prints; asserts nothing.
//
//   npm run bench:free-busy

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { MicrosoftAccounts } from '../src/core/microsoft/accounts.ts';
import { freeTimes, merge, type Stretch } from '../src/tools/calendarTimes.ts';
import { busyOf, outlookCalendarToolset, SLOT } from '../src/tools/outlookCalendar.ts';
import { graphTime, prefer } from '../src/tools/outlookTimes.ts';
import { McpServer } from '../src/tools/server.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { startGraph } from '../test/support/graph.ts';
import { graphCalendars, type ScheduleItem } from '../test/support/graphCalendar.ts';
import { startMicrosoft, WORK_PERSON } from '../test/support/microsoft.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { median } from './support/stats.ts';

const CALLS = 30;
const ROUND = 10;
const WARM = 5;
const MOST = 1.5;
const PEOPLE = 20;
const ITEMS = 5000;
const DELAYS = [120, 240, 360];
const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';
const FROM = Date.parse('2026-11-23T06:00:00Z');
const TO = Date.parse('2026-12-05T06:00:00Z');
const ARGS = { from: '2026-11-23T09:00', to: '2026-12-05T09:00', duration_minutes: 30 };

type Run = (n: number) => Promise<number[]>;
const timed =
  (one: () => Promise<unknown>): Run =>
  async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await one();
      out.push(performance.now() - start);
    }
    return out;
  };

const wall = (ms: number) => ({ dateTime: new Date(ms).toISOString().slice(0, 19), timeZone: 'UTC' });

/** Busy items of one person, spread over the window, some overlapping. */
function itemsOf(person: number, count: number): ScheduleItem[] {
  const out: ScheduleItem[] = [];
  const span = TO - FROM;
  for (let i = 0; i < count; i++) {
    const start = FROM + Math.floor(((i * 7919 + person * 104729) % 100_000) / 100_000 * span);
    out.push({ status: ['busy', 'tentative', 'free', 'oof'][i % 4]!, start: wall(start), end: wall(start + (15 + (i % 6) * 15) * 60_000) });
  }
  return out;
}

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-freebusy-'));
  const ms = await startMicrosoft();
  const cals = graphCalendars();
  const graph = await startGraph({
    userOf: (token) => {
      const p = ms.personOf(token);
      return p ? { id: p.oid, displayName: p.name, mail: p.email ?? null, userPrincipalName: p.preferred_username } : null;
    },
    routes: cals.routes,
  });
  const store = new MicrosoftAccounts({ vault: vaultIn(data), open: followSignIn, clientId: APP, urls: { ...ms.urls, graph: graph.base } });
  const addresses = ['ada@one.example', 'ada@two.example', 'ada@three.example'];
  const people = Array.from({ length: PEOPLE }, (_, i) => `p${i}@team.example`);
  for (const [i, address] of addresses.entries()) {
    ms.answer({ person: { ...WORK_PERSON, oid: `00000000-0000-0000-0000-00000000000${i + 1}`, preferred_username: address, email: address, name: `Ada ${i}` } });
    await store.connect({ label: `Account ${i + 1}` });
    const account = cals.account(address);
    // Each account sees its own third of the people, so that all three are asked.
    people.forEach((p, j) => {
      if (j % 3 === i) account.schedules.set(p, { scheduleItems: itemsOf(j, ITEMS / PEOPLE) });
    });
    account.schedules.set(address, { scheduleItems: itemsOf(100 + i, 50) });
  }

  const toolset = corvaneToolset({ microsoft: store }, [(c) => outlookCalendarToolset(c)]);
  toolset.hold = (call) => call.run();
  const server = new McpServer({ toolset });
  await server.listen();
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('bench-session')!)));
  const call = async (args: Record<string, unknown>) => {
    const answer = await client.callTool({ name: 'outlook_free_busy', arguments: args });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
    return answer;
  };

  // The baseline: the same three requests, each for the people the ones before did not show, and the free time found directly.
  const handles = store.all().map((a) => store.account(a.id));
  const baseline = timed(async () => {
    const busy: Stretch[] = [];
    let left = people;
    for (const handle of handles) {
      const answer = (await handle.graph().request('POST', '/me/calendar/getSchedule', {
        body: { schedules: left, startTime: graphTime(FROM), endTime: graphTime(TO), availabilityViewInterval: SLOT },
        headers: prefer(),
      })) as { value: Array<Record<string, unknown>> };
      const shown = new Set<string>();
      for (const entry of answer.value) {
        if (entry.error) continue;
        shown.add(String(entry.scheduleId));
        busy.push(...merge(busyOf(entry, FROM)));
      }
      left = left.filter((p) => !shown.has(p));
    }
    return freeTimes(merge(busy), { from: FROM, to: TO, minutes: 30, dayStart: [9, 0], dayEnd: [18, 0] });
  });
  const tool = timed(() => call({ ...ARGS, people }));

  await baseline(WARM);
  await tool(WARM);
  const times = { baseline: [] as number[], tool: [] as number[] };
  for (let done = 0; done < CALLS; done += ROUND) {
    times.baseline.push(...(await baseline(ROUND)));
    times.tool.push(...(await tool(ROUND)));
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const ratio = sum(times.tool) / sum(times.baseline);
  console.log(`${addresses.length} accounts, ${PEOPLE} people, ${ITEMS} schedule items, ${CALLS} calls each`);
  console.log('what'.padEnd(46) + 'total ms'.padStart(10) + 'median ms'.padStart(11));
  console.log('3 getSchedule + merge/freeTimes (baseline)'.padEnd(46) + sum(times.baseline).toFixed(0).padStart(10) + median(times.baseline).toFixed(3).padStart(11));
  console.log('outlook_free_busy over MCP'.padEnd(46) + sum(times.tool).toFixed(0).padStart(10) + median(times.tool).toFixed(3).padStart(11));
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${MOST}: ${ratio <= MOST ? 'met' : 'NOT met'})`);

  // The owner's own times in three accounts, each held back by its own delay.
  addresses.forEach((address, i) => (cals.account(address).delayMs = DELAYS[i]!));
  const slowest = Math.max(...DELAYS);
  const together: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await call(ARGS);
    together.push(performance.now() - start);
  }
  const once = median(together);
  console.log(`without people, delays ${DELAYS.join(', ')} ms: median ${once.toFixed(0)} ms, ${(once / slowest).toFixed(2)} times the slowest (goal at most ${MOST}: ${once <= MOST * slowest ? 'met, asked at once' : 'NOT met'}); in turn would be ${DELAYS.reduce((a, b) => a + b, 0)} ms`);

  await client.close();
  await server.close();
  await graph.stop();
  await ms.stop();
  rmSync(data, { recursive: true, force: true });
}

await main();
