// What tasks_list costs beside what it cannot avoid: a list of 1,000 open
// tasks, 300 of them subtasks, that Google sends in its own order over ten
// pages of 100, listed by the tasks toolset's `call` (the frame, the
// account's client, the paging, the ordering with subtasks under their
// parents and the lines) beside the same ten pages fetched with plain
// `fetch` and sorted by position, the least any listing does. Both run
// against the loopback Google stand-in in this process, timed in turns so
// that the machine's other work falls on both alike. Goal: at most 1.5 times
// the baseline. Prints; asserts nothing.
//
//   npm run bench:tasks

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GoogleAccounts } from '../src/core/google/accounts.ts';
import { tasksToolset } from '../src/tools/google/tasks.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { startGoogle } from '../test/support/google.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { TaskLists, tasksApi, type StandinTask } from '../test/support/tasksStandin.ts';
import { total } from './support/stats.ts';
import { ratioHead, ratioRow } from './support/table.ts';
import { inTurns, timed } from './support/turns.ts';

const TASKS = 1000;
const SUBTASKS = 300;
const PAGE = 100;
const ROUNDS = 10;
const PER_ROUND = 5;
const WARM = 5;
const MOST = 1.5;
const APP = { clientId: '1234-bench.apps.googleusercontent.com', clientSecret: 'GOCSPX-bench' };
const OWNER = 'ada@work.example';

/** A fixed shuffle, so every run lists the same tasks in the same order Google gives them. */
function shuffled<T>(items: T[]): T[] {
  let seed = 12345;
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function tasks(): StandinTask[] {
  const top = TASKS - SUBTASKS;
  const out: StandinTask[] = [];
  for (let i = 0; i < top; i++) out.push({ id: `t${i}`, title: `Task ${i}`, position: String(i * 1000).padStart(20, '0'), notes: i % 7 === 0 ? 'Call first,\nthen write.' : undefined });
  for (let i = 0; i < SUBTASKS; i++) out.push({ id: `s${i}`, title: `Step ${i}`, parent: `t${(i * 7) % top}`, position: String(i).padStart(20, '0'), due: '2026-12-01T00:00:00.000Z' });
  return shuffled(out).map((t) => Object.fromEntries(Object.entries(t).filter(([, v]) => v !== undefined)) as StandinTask);
}

async function main(): Promise<void> {
  const lists = new TaskLists(OWNER).addList({ id: 'L1', title: 'Big', updated: '2026-11-22T10:00:00.000Z' });
  lists.put('L1', ...tasks());
  const { api } = tasksApi([lists]);
  const google = await startGoogle({ api });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-tasks-'));
  try {
    const store = new GoogleAccounts({ vault: vaultIn(dir), open: followSignIn, urls: google.urls });
    google.consent({ account: OWNER });
    await store.connect({ ...APP, label: '' });
    const toolset = tasksToolset({ google: store });
    const account = store.account();
    const base = google.urls.bases.tasks!;

    const listed = async (): Promise<number> => {
      const answer = await toolset.call(null, 'tasks_list', { list_id: 'L1', max_results: TASKS }, {});
      const text = typeof answer === 'string' ? answer : String((answer as { text?: string }).text);
      if (!text.startsWith(`${TASKS} open tasks`)) throw new Error(`tasks_list answered: ${text.slice(0, 200)}`);
      return text.length;
    };
    const fetched = async (): Promise<number> => {
      const token = await account.token();
      const all: StandinTask[] = [];
      let pageToken: string | undefined;
      do {
        const url = new URL(`${base}/lists/L1/tasks`);
        for (const [k, v] of Object.entries({ showCompleted: 'false', showHidden: 'false', showAssigned: 'true', maxResults: String(PAGE), ...(pageToken ? { pageToken } : {}) })) url.searchParams.set(k, v);
        const page = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json()) as { items?: StandinTask[]; nextPageToken?: string };
        all.push(...(page.items ?? []));
        pageToken = page.nextPageToken;
      } while (pageToken);
      all.sort((a, b) => (String(a.position) < String(b.position) ? -1 : String(a.position) > String(b.position) ? 1 : 0));
      if (all.length !== TASKS) throw new Error(`fetched ${all.length}`);
      return all.length;
    };

    const runs = [
      ['plain fetch of the pages, sorted by position', fetched],
      ['tasks_list (toolset call)', listed],
    ] as const;
    const times = await inTurns(runs.map(([, run]) => timed(run)), { warm: WARM, calls: ROUNDS * PER_ROUND, round: PER_ROUND });
    console.log(`${TASKS} open tasks (${SUBTASKS} subtasks) over ${TASKS / PAGE} pages; ${ROUNDS * PER_ROUND} listings each, in turns of ${PER_ROUND}\n`);
    console.log(ratioHead(48));
    const baseTotal = total(times[0]!);
    for (const [i, [name]] of runs.entries()) console.log(ratioRow(name, times[i]!, baseTotal, i === 0 ? 'baseline' : MOST, 48, 2));
  } finally {
    await google.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
