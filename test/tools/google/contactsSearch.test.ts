// The contacts toolset's searches as an agent reaches them over MCP: when the
// toolset is on offer and what it offers, the warm-up of Google's search
// cache before the first search of an account and when it comes again, the
// answer's lines for saved and other contacts, a sign-in without the
// other-contacts permission, both searches failing, and warm-ups that hang
// or fail without holding later searches.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SETTLE, WARM_FOR } from '../../../src/tools/google/contacts.ts';
import { NO_OTHER_SCOPE } from '../../support/peopleStandin.ts';
import { contactsWorld, offerTests, OTHER_SCOPE, OWNER, scopesWithout, type ContactsWorld } from './contactsKit.ts';

const MINUTE = 60_000;

/**
 * Only the first account gets contacts. The saved one carries the same address twice, differing in
 * case, and its answer line in the first test shows that address once, in the first spelling.
 */
function fill(world: ContactsWorld): void {
  world.people[0]!.add({
    resourceName: 'people/c1',
    names: [{ displayName: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace', metadata: { primary: true } }],
    emailAddresses: [{ value: 'Ada@Analytical.example' }, { value: 'ada@analytical.example' }],
    phoneNumbers: [{ value: '+44 20 7946 0001' }],
    organizations: [{ name: 'Analytical Engines', title: 'Engineer' }],
  });
  world.people[0]!.addOther({ resourceName: 'otherContacts/o7', names: [{ displayName: 'Ada Byron' }], emailAddresses: [{ value: 'ada@byron.example' }] });
}

// The second list leaves out the two tools that write. The callback builds a world for the one
// account it is handed, and the kit derives from that account's scopes whether other contacts can
// be read.
offerTests('contacts_', ['contacts_search', 'contacts_get', 'contacts_create', 'contacts_update'], ['contacts_search', 'contacts_get'], (t, account) => contactsWorld(t, [account]));

test('the first search warms up both caches, waits the settle time, then searches both', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  // The 50 asked for is more than a search sends on: both searches below go out with a `pageSize`
  // of 30.
  const got = await world.call('contacts_search', { query: 'ada', max_results: 50 });
  assert.deepEqual(got, {
    text: [
      '1 saved contact matching "ada":',
      'people/c1 · Ada Lovelace · Ada@Analytical.example · +44 20 7946 0001 · Engineer at Analytical Engines',
      '1 person the user has emailed, not saved as contacts:',
      'otherContacts/o7 · Ada Byron · ada@byron.example',
    ].join('\n'),
    isError: false,
  });
  // The parameters become plain objects so that `deepEqual` sees them whole: a parameter too many
  // fails as surely as one missing.
  const asked = world.seen.map((s) => ({ path: s.path, query: Object.fromEntries(s.query) }));
  // Each pair goes out at once, so only the pairs' order is fixed.
  const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
  // The first two calls are the warm-up pair, told by their empty query and the lack of a
  // `pageSize`. Each uses the same read mask as the search that follows it, and the mask for other
  // contacts has no organizations.
  assert.deepEqual(asked.slice(0, 2).sort(byPath), [
    { path: '/otherContacts:search', query: { query: '', readMask: 'names,emailAddresses,phoneNumbers' } },
    { path: '/people:searchContacts', query: { query: '', readMask: 'names,emailAddresses,phoneNumbers,organizations' } },
  ]);
  assert.deepEqual(asked.slice(2).sort(byPath), [
    { path: '/otherContacts:search', query: { query: 'ada', readMask: 'names,emailAddresses,phoneNumbers', pageSize: '30' } },
    { path: '/people:searchContacts', query: { query: 'ada', readMask: 'names,emailAddresses,phoneNumbers,organizations', pageSize: '30' } },
  ]);
  // The two caches settle together, in one wait and not one each.
  assert.deepEqual(world.clock.waits, [SETTLE]);
});

test('warm for thirty minutes: no warm-up in the next minutes, again after 31', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  // Taken before the first search, because that search's settle wait moves the clock as well.
  const start = world.clock.at;
  await world.call('contacts_search', { query: 'ada' });
  world.clock.at += 5 * MINUTE;
  await world.call('contacts_search', { query: 'byron' });
  world.clock.at += 10 * MINUTE;
  await world.call('contacts_search', { query: 'love' });
  // Two means one warm-up, a call for each cache, so the searches 5 and 15 minutes on added none.
  assert.equal(world.warmUps().length, 2);
  // The last search was about 16 minutes before this moment, yet a new warm-up is expected: the
  // warm time runs from the warm-up and is not renewed by use.
  world.clock.at = start + WARM_FOR + MINUTE;
  await world.call('contacts_search', { query: 'ada' });
  assert.equal(world.warmUps().length, 4);
});

test('a contact just added is found by the next search, which warms up again first', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  assert.match((await world.call('contacts_search', { query: 'grace' })).text, /^No saved contact matches "grace"\./);
  const added = await world.call('contacts_create', { given_name: 'Grace', family_name: 'Hopper', emails: ['grace@navy.example'] });
  assert.equal(added.isError, false, added.text);
  const found = await world.call('contacts_search', { query: 'grace' });
  // Only a settle wait has passed on the clock since the first warm-up, so it cannot have expired.
  // The second pair comes because creating a contact ends the warm state.
  assert.equal(world.warmUps().length, 4);
  assert.match(found.text, /^1 saved contact matching "grace":\npeople\/c\d+ · Grace Hopper · grace@navy\.example\n/);
});

test('without the other-contacts permission the search says so on its own line, with no error flag', async (t) => {
  const world = await contactsWorld(t, [{ ...OWNER, scopes: scopesWithout(OTHER_SCOPE) }]);
  assert.equal(world.toolset.enabled?.(), true);
  const got = await world.call('contacts_search', { query: 'nobody' });
  assert.equal(got.isError, false);
  const [saved, other, ...rest] = got.text.split('\n');
  assert.equal(saved, 'No saved contact matches "nobody".');
  assert.ok(other!.startsWith(`The people the user has emailed could not be searched: Google Contacts: ${NO_OTHER_SCOPE}`), other);
  // An empty `rest` pins the answer to two lines, one for each kind of contact.
  assert.deepEqual(rest, []);
});

// The test above has one search refused and no error flag. The flag comes when neither search has
// anything to give, and then one message stands for both.
test('both searches failing fail the call with the saved search\'s words', async (t) => {
  const world = await contactsWorld(t);
  world.people[0]!.searchDown = 500;
  assert.deepEqual(await world.call('contacts_search', { query: 'ada' }), { text: 'It did not work: Google Contacts: The service is currently unavailable.', isError: true });
});

test('an empty query is refused before anything is sent', async (t) => {
  const world = await contactsWorld(t);
  assert.deepEqual(await world.call('contacts_search', { query: '  ' }), { text: 'Give a `query`: a name, an email address, a phone number or an organisation.', isError: true });
  // Not even a warm-up goes out. The check has to see through the spaces, since an empty query is
  // what a warm-up itself sends.
  assert.equal(world.seen.length, 0);
});

test('a warm-up that hangs ends at the time limit, holds no later search, and is tried again', async (t) => {
  // The limit passes in real time, not on the moved clock, whose `waits` stay empty below, so it
  // is kept short.
  const world = await contactsWorld(t, [OWNER], { timeoutMs: 150 });
  fill(world);
  world.people[0]!.hangWarmUps = true;
  const first = await world.call('contacts_search', { query: 'ada' });
  assert.equal(first.isError, false, first.text);
  // Nothing answered, so there was nothing to settle, and the record went with the failure.
  assert.deepEqual(world.clock.waits, []);
  world.people[0]!.hangWarmUps = false;
  const second = await world.call('contacts_search', { query: 'ada' });
  // Two calls that hung and two that were answered: a failed warm-up leaves the account cold, so
  // the second search starts over.
  assert.equal(world.warmUps().length, 4);
  assert.deepEqual(world.clock.waits, [SETTLE]);
  assert.match(second.text, /^1 saved contact matching "ada":/);
  await world.call('contacts_search', { query: 'ada' });
  assert.equal(world.warmUps().length, 4, 'the warm-up that worked counts');
});

test('accounts never share a warm-up', async (t) => {
  const world = await contactsWorld(t, [
    { address: 'ada@work.example', label: 'Work' },
    { address: 'ada@home.example', label: 'Home' },
  ]);
  // Going back to Work at the end shows that warming Home did not push out the record of Work: the
  // list below has one pair for each account and no third.
  await world.call('contacts_search', { query: 'ada', account: 'Work' });
  await world.call('contacts_search', { query: 'ada', account: 'Home' });
  await world.call('contacts_search', { query: 'ada', account: 'Work' });
  assert.deepEqual(
    world.warmUps().map((s) => s.account),
    ['ada@work.example', 'ada@work.example', 'ada@home.example', 'ada@home.example'],
  );
});

test('searches that start together wait on one warm-up', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  // All three calls start in the same turn, before any warm-up can have been answered. Separate
  // warm-ups would give six calls and three waits instead of two calls and one wait.
  const answers = await Promise.all(['ada', 'byron', 'love'].map((query) => world.toolset.call(null, 'contacts_search', { query }, {})));
  assert.equal(world.warmUps().length, 2);
  assert.deepEqual(world.clock.waits, [SETTLE]);
  for (const answer of answers) assert.equal(typeof answer, 'string');
});
