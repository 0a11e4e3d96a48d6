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

import { freeTimes, merge, type Stretch } from '../src/tools/accounts/calendarTimes.ts';
import { outlookCalendarToolset } from '../src/tools/microsoft/outlookCalendar/index.ts';
import { busyOf, SLOT } from '../src/tools/microsoft/outlookCalendar/freeBusy.ts';
import { graphTime, prefer } from '../src/tools/microsoft/outlookTimes.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { graphCalendars, type ScheduleItem } from '../test/support/graphCalendar.ts';
import { WORK_PERSON } from '../test/support/microsoft.ts';
import { microsoftWorld } from './support/microsoftWorld.ts';
import { median, total } from './support/stats.ts';
import { pairTable } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 30;
const ROUND = 10;
const WARM = 5;
const MOST = 1.5;
const PEOPLE = 20;
const ITEMS = 5000;
const DELAYS = [120, 240, 360];
const FROM = Date.parse('2026-11-23T06:00:00Z');
const TO = Date.parse('2026-12-05T06:00:00Z');
const ARGS = { from: '2026-11-23T09:00', to: '2026-12-05T09:00', duration_minutes: 30 };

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
  const cals = graphCalendars();
  const addresses = ['ada@one.example', 'ada@two.example', 'ada@three.example'];
  const world = await microsoftWorld({
    name: 'freebusy',
    routes: cals.routes,
    accounts: addresses.map((address, i) => ({
      person: { ...WORK_PERSON, oid: `00000000-0000-0000-0000-00000000000${i + 1}`, preferred_username: address, email: address, name: `Ada ${i}` },
      label: `Account ${i + 1}`,
    })),
  });
  const { store } = world;
  const people = Array.from({ length: PEOPLE }, (_, i) => `p${i}@team.example`);
  for (const [i, address] of addresses.entries()) {
    const account = cals.account(address);
    // Each account sees its own third of the people, so that all three are asked.
    people.forEach((p, j) => {
      if (j % 3 === i) account.schedules.set(p, { scheduleItems: itemsOf(j, ITEMS / PEOPLE) });
    });
    account.schedules.set(address, { scheduleItems: itemsOf(100 + i, 50) });
  }

  const toolset = corvaneToolset({ microsoft: store }, [(c) => outlookCalendarToolset(c)]);
  toolset.hold = (call) => call.run();
  const mcp = await served(toolset);
  const call = async (args: Record<string, unknown>) => {
    const answer = await mcp.client.callTool({ name: 'outlook_free_busy', arguments: args });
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

  const [base, over] = await inTurns([baseline, tool], { warm: WARM, calls: CALLS, round: ROUND });
  console.log(`${addresses.length} accounts, ${PEOPLE} people, ${ITEMS} schedule items, ${CALLS} calls each`);
  console.log(pairTable(46, ['3 getSchedule + merge/freeTimes (baseline)', base!], ['outlook_free_busy over MCP', over!], MOST));

  // The owner's own times in three accounts, each held back by its own delay.
  addresses.forEach((address, i) => (cals.account(address).delayMs = DELAYS[i]!));
  const slowest = Math.max(...DELAYS);
  const once = median(await timed(() => call(ARGS))(5));
  console.log(`without people, delays ${DELAYS.join(', ')} ms: median ${once.toFixed(0)} ms, ${(once / slowest).toFixed(2)} times the slowest (goal at most ${MOST}: ${once <= MOST * slowest ? 'met, asked at once' : 'NOT met'}); in turn would be ${total(DELAYS)} ms`);

  await mcp.close();
  await world.stop();
}

await main();
