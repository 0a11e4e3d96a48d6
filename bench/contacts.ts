// What the Outlook contacts toolset adds to a search: 200
// outlook_contacts_search calls over 3,000 saved contacts (three pages of
// 1,000) and a People answer, through the official MCP client and the real
// tool server, beside a baseline from the same run of the same four GETs
// made straight through the account's Graph client (`Graph.list` for the
// contacts, the People search beside it) with the matching and the sorting
// called directly. Both run against the loopback Microsoft and Graph
// stand-ins in this process, timed in turns of 50 calls, so the machine's
// other work falls on both alike. Goal: the tool at most 1.5 times the
// baseline. Prints; asserts nothing.
//
//   npm run bench:contacts

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { MicrosoftAccounts } from '../src/core/microsoft/accounts.ts';
import { searchWords } from '../src/core/microsoft/graph.ts';
import { contactLine, matches, nameOf, outlookContactsToolset, PAGE, PEOPLE_FIELDS, personLine, SEARCH_FIELDS } from '../src/tools/outlookContacts.ts';
import { McpServer } from '../src/tools/server.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { startGraph } from '../test/support/graph.ts';
import { graphPeople } from '../test/support/graphPeople.ts';
import { startMicrosoft, WORK_PERSON } from '../test/support/microsoft.ts';
import { followSignIn } from '../test/support/signInBrowser.ts';
import { median } from './support/stats.ts';

const CALLS = 200;
const ROUND = 50;
const WARM = 10;
const MOST = 1.5;
const CONTACTS = 3000;
const QUERY = 'acme buyer';
const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';

type Run = (n: number) => Promise<number[]>;
const timed = (one: () => Promise<unknown>): Run => async (n) => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await one();
    out.push(performance.now() - start);
  }
  return out;
};

/** Saved contacts as Outlook keeps them: every tenth at Acme, every number different. */
const contact = (i: number): Record<string, unknown> => ({
  id: `AAMkContact${i}=`,
  displayName: `Person ${String(i).padStart(4, '0')}`,
  givenName: 'Person',
  surname: String(i).padStart(4, '0'),
  emailAddresses: [{ address: `person${i}@${i % 10 === 0 ? 'acme' : 'other'}.example`, name: `Person ${i}` }],
  mobilePhone: `+90 532 ${String(i).padStart(4, '0')} 12`,
  businessPhones: [`+90 212 555 ${String(i).padStart(4, '0')}`],
  homePhones: [],
  companyName: i % 10 === 0 ? 'Acme Trading' : 'Other Ltd',
  jobTitle: 'Buyer',
  personalNotes: 'Met at the fair; likes tea.',
});

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-contacts-'));
  const ms = await startMicrosoft();
  const people = graphPeople();
  const graph = await startGraph({
    userOf: (token) => {
      const p = ms.personOf(token);
      return p ? { id: p.oid, displayName: p.name, mail: p.email ?? null, userPrincipalName: p.preferred_username } : null;
    },
    routes: people.routes,
  });
  const store = new MicrosoftAccounts({ vault: vaultIn(data), open: followSignIn, clientId: APP, urls: { ...ms.urls, graph: graph.base } });
  ms.answer({ person: WORK_PERSON });
  await store.connect({ label: 'Work' });
  const account = people.account(WORK_PERSON.email!);
  account.contacts.push(...Array.from({ length: CONTACTS }, (_, i) => contact(i)));
  account.people.push(
    ...Array.from({ length: 12 }, (_, i) => ({
      displayName: `Colleague ${i}`,
      scoredEmailAddresses: [{ address: `colleague${i}@acme.example` }],
      phones: [{ number: `+1 555 0123 ${i}` }],
      jobTitle: 'Buyer',
      companyName: 'Acme Trading',
      department: 'Tools',
      personType: { class: 'Person', subclass: 'OrganizationUser' },
    })),
  );

  const toolset = corvaneToolset({ microsoft: store }, [outlookContactsToolset]);
  toolset.hold = (call) => call.run();
  const server = new McpServer({ toolset });
  await server.listen();
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('bench-session')!)));

  const direct = store.account().graph();
  const words = QUERY.toLowerCase().split(/\s+/);
  const collator = new Intl.Collator();
  const baseline = timed(async () => {
    const [saved, found] = await Promise.all([
      direct.list<Record<string, unknown>>('/me/contacts', { query: { $select: SEARCH_FIELDS, $top: PAGE }, max: CONTACTS }),
      direct.request('GET', '/me/people', { query: { $search: searchWords(QUERY), $top: 10, $select: PEOPLE_FIELDS } }) as Promise<{ value: Record<string, unknown>[] }>,
    ]);
    const kept = saved.items.filter((c) => matches(c, words)).sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
    return [...kept.slice(0, 10).map(contactLine), ...found.value.map(personLine)].join('\n');
  });
  let lines = 0;
  const tool = timed(async () => {
    const answer = await client.callTool({ name: 'outlook_contacts_search', arguments: { query: QUERY } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
    lines = String((answer.content as Array<{ text?: string }>)[0]?.text ?? '').split('\n').length;
  });

  await baseline(WARM);
  await tool(WARM);
  const times = { baseline: [] as number[], tool: [] as number[] };
  for (let done = 0; done < CALLS; done += ROUND) {
    times.baseline.push(...(await baseline(ROUND)));
    times.tool.push(...(await tool(ROUND)));
    // The stand-in keeps every request; a bench of many calls keeps none.
    graph.requests.length = 0;
    account.calls.length = 0;
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const ratio = sum(times.tool) / sum(times.baseline);
  console.log(`${CONTACTS} saved contacts in pages of ${PAGE}, ${account.people.length} People entries, ${CALLS} searches each (the answer: ${lines} lines)`);
  console.log('what'.padEnd(48) + 'total ms'.padStart(10) + 'median ms'.padStart(11));
  console.log('Graph.list + People + matching (baseline)'.padEnd(48) + sum(times.baseline).toFixed(0).padStart(10) + median(times.baseline).toFixed(3).padStart(11));
  console.log('outlook_contacts_search over MCP'.padEnd(48) + sum(times.tool).toFixed(0).padStart(10) + median(times.tool).toFixed(3).padStart(11));
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${MOST}: ${ratio <= MOST ? 'met' : 'NOT met'})`);

  await client.close();
  await server.close();
  await graph.stop();
  await ms.stop();
  rmSync(data, { recursive: true, force: true });
}

await main();
