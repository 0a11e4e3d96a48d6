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

import { searchWords } from '../src/core/microsoft/graph.ts';
import { contactLine, matches, nameOf, outlookContactsToolset, PAGE, PEOPLE_FIELDS, personLine, SEARCH_FIELDS } from '../src/tools/microsoft/outlookContacts.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { graphPeople } from '../test/support/graphPeople.ts';
import { WORK_PERSON } from '../test/support/microsoft.ts';
import { microsoftWorld } from './support/microsoftWorld.ts';
import { pairTable } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 200;
const ROUND = 50;
const WARM = 10;
const MOST = 1.5;
const CONTACTS = 3000;
const QUERY = 'acme buyer';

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
  const people = graphPeople();
  const world = await microsoftWorld({ name: 'contacts', routes: people.routes });
  const { graph, store } = world;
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
  const mcp = await served(toolset);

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
    const answer = await mcp.client.callTool({ name: 'outlook_contacts_search', arguments: { query: QUERY } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
    lines = String((answer.content as Array<{ text?: string }>)[0]?.text ?? '').split('\n').length;
  });

  const [base, over] = await inTurns([baseline, tool], {
    warm: WARM,
    calls: CALLS,
    round: ROUND,
    // The stand-in keeps every request; a bench of many calls keeps none.
    between: () => {
      graph.requests.length = 0;
      account.calls.length = 0;
    },
  });
  console.log(`${CONTACTS} saved contacts in pages of ${PAGE}, ${account.people.length} People entries, ${CALLS} searches each (the answer: ${lines} lines)`);
  console.log(pairTable(48, ['Graph.list + People + matching (baseline)', base!], ['outlook_contacts_search over MCP', over!], MOST));

  await mcp.close();
  await world.stop();
}

await main();
