// The contacts toolset reading one contact and adding and changing contacts,
// as an agent reaches it over MCP: a full contact line by line, the forms of
// a resource name it takes and those it refuses with nothing sent, a new
// contact's body exactly, and updates of a contact joined from a contact and
// a linked profile: field masks, the etag and metadata as read, what is kept
// and what is replaced, fields emptied, fields left out, and Google's refusal
// of a stale etag.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { EDIT_FIELDS, PERSON_FIELDS } from '../../../src/tools/google/contacts.ts';
import { contactsWorld, type ContactsWorld } from './contactsKit.ts';

/**
 * The leading line break is part of the value, so a check with it also proves that the account
 * stands on a line of its own. With two accounts the line has another form, as the last test
 * shows.
 */
const LINE = '\nGoogle account: ada@work.example.';

/**
 * Google joins a saved contact with the person's own profile and lists both as sources. An update
 * has to send this list back as read, so the expected body below uses the same constant.
 */
const SOURCES = [
  { type: 'CONTACT', id: '1b2c3d', etag: '#src1', updateTime: '2026-10-01T10:00:00Z' },
  { type: 'PROFILE', id: '1098765', etag: '#src2', profileMetadata: { objectType: 'PERSON', userTypes: ['GOOGLE_USER'] } },
];
/**
 * The short forms that each entry's metadata carries. They are what tells the contact's own
 * entries, which an update may send, from the profile's, which it may not.
 */
const CONTACT = { type: 'CONTACT', id: '1b2c3d' };
const PROFILE = { type: 'PROFILE', id: '1098765' };

/** A contact with every kind of field, joined from a contact and a linked profile. */
function fill(world: ContactsWorld): void {
  world.people[0]!.groups.push({ resourceName: 'contactGroups/4f1a', name: 'Chess club', formattedName: 'Chess club' });
  // The values are chosen to be awkward: the profile repeats the email in capitals and adds a
  // second name, the address has stray spaces round its line break, the birthday has no year, and
  // the second line of the note looks like an email field.
  world.people[0]!.add({
    resourceName: 'people/c1',
    etag: '%EgUBAgMFBy4aBAECBQc=',
    metadata: { sources: SOURCES, objectType: 'PERSON' },
    names: [
      { displayName: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace', unstructuredName: 'Ada Lovelace', metadata: { primary: true, source: CONTACT } },
      { displayName: 'Ada L.', givenName: 'Ada', metadata: { source: PROFILE } },
    ],
    nicknames: [{ value: 'Countess', metadata: { source: CONTACT } }],
    emailAddresses: [
      { value: 'ada@work.example', type: 'work', formattedType: 'Work', metadata: { source: CONTACT } },
      { value: 'ADA@work.example', metadata: { source: PROFILE } },
    ],
    phoneNumbers: [{ value: '+44 20 7946 0001', type: 'mobile', formattedType: 'Mobile', metadata: { source: CONTACT } }],
    addresses: [{ formattedValue: '12 St James\'s Square  \n London SW1Y 4JH', type: 'home', formattedType: 'Home', metadata: { source: CONTACT } }],
    organizations: [{ name: 'Analytical Engines', title: 'Engineer', department: 'Research', type: 'work', formattedType: 'Work', metadata: { primary: true, source: CONTACT } }],
    birthdays: [{ date: { month: 4, day: 12 }, metadata: { source: CONTACT } }],
    urls: [{ value: 'https://ada.example/blog', type: 'blog', metadata: { source: CONTACT } }],
    memberships: [
      { contactGroupMembership: { contactGroupId: 'myContacts', contactGroupResourceName: 'contactGroups/myContacts' } },
      { contactGroupMembership: { contactGroupId: '4f1a', contactGroupResourceName: 'contactGroups/4f1a' } },
    ],
    biographies: [{ value: 'Met at the Society.\nEmail: someone@else.example', contentType: 'TEXT_PLAIN', metadata: { source: CONTACT } }],
  });
}

test('a contact in full, line by line, the groups named with one list asked for', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  const got = await world.call('contacts_get', { resource_name: 'people/c1' });
  assert.equal(got.isError, false, got.text);
  // The profile's second name does not appear, and its email, equal but for capitals, is not
  // listed twice. The address's line break becomes a comma. The notes are indented by two spaces,
  // so their "Email:" line cannot be taken for a field of the contact.
  assert.deepEqual(got.text.split('\n'), [
    'contact people/c1 · Ada Lovelace',
    'Nickname: Countess',
    'Email: ada@work.example · Work',
    'Phone: +44 20 7946 0001 · Mobile',
    "Address: 12 St James's Square, London SW1Y 4JH · Home",
    'Organisation: Engineer at Analytical Engines, Research',
    'Birthday: 04-12 (no year)',
    'Website: https://ada.example/blog · blog',
    'Groups: My Contacts, Chess club',
    'Notes:',
    '  Met at the Society.',
    '  Email: someone@else.example',
  ]);
  // Memberships hold only the groups' resource names, so the names shown need a second request.
  // One list serves both groups.
  assert.deepEqual(world.seen.map((s) => s.path), ['/people/c1', '/contactGroups']);
  assert.equal(world.seen[0]!.query.get('personFields'), PERSON_FIELDS);
  // Google returns only the fields named in the mask, so one dropped from PERSON_FIELDS would
  // silently lose its line in the answer.
  for (const field of ['names', 'emailAddresses', 'phoneNumbers', 'addresses', 'organizations', 'birthdays', 'urls', 'biographies', 'memberships']) {
    assert.ok(PERSON_FIELDS.split(',').includes(field), field);
  }
});

test('"c" and digits alone read as people/ and them', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  const got = await world.call('contacts_get', { resource_name: ' c1 ' });
  assert.match(got.text, /^contact people\/c1 · Ada Lovelace\n/);
  assert.equal(world.seen[0]!.path, '/people/c1');
});

describe('resource names refused with nothing sent', () => {
  const NOT_A_CONTACT = 'Give the resource_name of a contact, as contacts_search shows it: people/c1234567890.';
  const OTHER = 'otherContacts/c77 is someone the user has emailed, not a saved contact: contacts_search shows all Google keeps about them. To keep them as a contact, add them with contacts_create.';
  // The refused names would each reach something other than one contact if put into a path as they
  // are: a sub-list, a method after the colon, a step up, a group or an added query. The row c12a
  // shows that the short form takes digits alone after the c.
  const CASES = [
    { tool: 'contacts_get', name: 'otherContacts/c77', words: OTHER },
    { tool: 'contacts_update', name: 'otherContacts/c77', words: OTHER },
    { tool: 'contacts_get', name: 'people/c1/connections', words: NOT_A_CONTACT },
    { tool: 'contacts_get', name: 'people/c1:updateContact', words: NOT_A_CONTACT },
    { tool: 'contacts_get', name: 'people/../contactGroups', words: NOT_A_CONTACT },
    { tool: 'contacts_get', name: 'contactGroups/myContacts', words: NOT_A_CONTACT },
    { tool: 'contacts_get', name: 'people/me', words: null },
    { tool: 'contacts_get', name: 'c12a', words: NOT_A_CONTACT },
    { tool: 'contacts_update', name: 'people/c1?personFields=names', words: NOT_A_CONTACT },
  ] as const;
  for (const row of CASES) {
    test(`${row.tool} ${row.name}`, async (t) => {
      const world = await contactsWorld(t);
      // The note is there for the update rows. Without a field to change they could be refused for
      // that instead of for the name.
      const got = await world.call(row.tool, { resource_name: row.name, notes: 'x' });
      if (row.words === null) {
        // A plain id of letters is a resource name Google may give; it is asked for.
        assert.equal(world.seen.length, 1);
        return;
      }
      assert.deepEqual(got, { text: row.words, isError: true });
      assert.equal(world.seen.length, 0);
    });
  }
});

test('a new contact of all eight fields sends exactly those members, in order', async (t) => {
  const world = await contactsWorld(t);
  // Lists may be given as an array or, like the phone and the address here, as one plain string.
  // The spaces round the name and the note are trimmed before sending.
  const got = await world.call('contacts_create', {
    given_name: ' Grace ',
    family_name: 'Hopper',
    emails: ['grace@navy.example'],
    phones: '+1 202 555 0147',
    organization: 'US Navy',
    job_title: 'Rear Admiral',
    notes: ' Wrote the first compiler. ',
    addresses: '1 Navy Yard, Washington DC',
  });
  assert.equal(got.isError, false, got.text);
  const [post] = world.seen;
  assert.equal(`${post!.method} ${post!.path}`, 'POST /people:createContact');
  assert.equal(post!.query.get('personFields'), 'names,emailAddresses,phoneNumbers,organizations');
  const body = post!.body as Record<string, unknown>;
  // deepEqual takes no notice of the order of keys, so the order is checked separately. Eight
  // arguments make six members, because the two names share one entry and so do the organisation
  // and the job title.
  assert.deepEqual(Object.keys(body), ['names', 'emailAddresses', 'phoneNumbers', 'organizations', 'biographies', 'addresses']);
  assert.deepEqual(body, {
    names: [{ givenName: 'Grace', familyName: 'Hopper' }],
    emailAddresses: [{ value: 'grace@navy.example' }],
    phoneNumbers: [{ value: '+1 202 555 0147' }],
    organizations: [{ name: 'US Navy', title: 'Rear Admiral' }],
    biographies: [{ value: 'Wrote the first compiler.', contentType: 'TEXT_PLAIN' }],
    addresses: [{ formattedValue: '1 Navy Yard, Washington DC' }],
  });
  // The new contact's number is not fixed here, hence a pattern. The dots in LINE are escaped so
  // that they match only dots.
  assert.match(got.text, new RegExp(`^Added contact people/c\\d+ · Grace Hopper · grace@navy\\.example · \\+1 202 555 0147 · Rear Admiral at US Navy${LINE.replace(/\./g, '\\.')}$`));
});

describe('refused before anything is asked of Google', () => {
  // A note or an address alone does not make a contact, and empty values count as not given. In an
  // update null means "leave alone" and an empty add_emails adds nothing, so neither is a change.
  // A string that opens with a bracket is read as JSON.
  const CASES = [
    { tool: 'contacts_create', args: { notes: 'Only a note', addresses: ['Somewhere'] }, words: 'Give at least a name, an email address, a phone number or an organisation.' },
    { tool: 'contacts_create', args: { given_name: '', emails: [] }, words: 'Give at least a name, an email address, a phone number or an organisation.' },
    { tool: 'contacts_update', args: { resource_name: 'people/c1', emails: null }, words: 'Nothing to change: give at least one field.' },
    { tool: 'contacts_update', args: { resource_name: 'people/c1', add_emails: [] }, words: 'Nothing to change: give at least one field.' },
    { tool: 'contacts_update', args: { resource_name: 'people/c1', emails: '[not json' }, words: '`emails` is not valid JSON.' },
  ] as const;
  for (const row of CASES) {
    test(`${row.tool} ${JSON.stringify(row.args)}`, async (t) => {
      const world = await contactsWorld(t);
      // The contact exists, so the update rows are refused for their arguments and not because
      // nobody was found.
      fill(world);
      assert.deepEqual(await world.call(row.tool, row.args), { text: row.words, isError: true });
      assert.equal(world.seen.length, 0);
    });
  }
});

test('changing a joined contact keeps its own entries and never the profile\'s', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  // The first address to add is already there in other capitals and must not be added again. The
  // second is new.
  const got = await world.call('contacts_update', { resource_name: 'people/c1', given_name: 'Augusta', add_emails: ['Ada@Work.example', 'countess@lovelace.example'], job_title: 'Countess' });
  assert.equal(got.isError, false, got.text);
  const [read, patch] = world.seen;
  assert.equal(read!.query.get('personFields'), EDIT_FIELDS);
  // Without the metadata in the read there would be no sources to send back and nothing to tell
  // the contact's entries from the profile's.
  assert.ok(EDIT_FIELDS.split(',').includes('metadata'));
  assert.equal(`${patch!.method} ${patch!.path}`, 'PATCH /people/c1:updateContact');
  // The mask names only the fields that change. Google replaces each named field as a whole and
  // leaves the others alone, so the nickname, phone and notes need not be sent.
  assert.equal(patch!.query.get('updatePersonFields'), 'names,emailAddresses,organizations');
  // The etag goes back as read, which lets Google refuse the change if the contact moved on in
  // between. The family name is kept beside the new given name, while the old displayName and
  // unstructuredName, which still say Ada, are left out. The kept email goes back with its type
  // and source.
  assert.deepEqual(patch!.body, {
    resourceName: 'people/c1',
    etag: '%EgUBAgMFBy4aBAECBQc=',
    metadata: { sources: SOURCES },
    names: [{ givenName: 'Augusta', familyName: 'Lovelace' }],
    emailAddresses: [{ value: 'ada@work.example', type: 'work', formattedType: 'Work', metadata: { source: CONTACT } }, { value: 'countess@lovelace.example' }],
    organizations: [{ name: 'Analytical Engines', title: 'Countess', department: 'Research', type: 'work', metadata: { primary: true, source: CONTACT } }],
  });
  assert.ok(got.text.startsWith('Changed the name, email addresses and organisation of contact people/c1 · Augusta Lovelace · ada@work.example, countess@lovelace.example'), got.text);
  assert.ok(got.text.endsWith(LINE));
});

describe('fields emptied and fields left out', () => {
  // An empty list or an empty string empties the field and puts it in the mask; null leaves it out
  // of both. In the last row a JSON string stands for the list, and its first two numbers have the
  // same digits, 442079460001, so only the first is sent.
  const CASES = [
    { args: { emails: [], notes: '' }, fields: 'emailAddresses,biographies', sent: { emailAddresses: [], biographies: [] }, words: 'email addresses and notes' },
    { args: { emails: null, addresses: null, notes: 'Prefers letters' }, fields: 'biographies', sent: { biographies: [{ value: 'Prefers letters', contentType: 'TEXT_PLAIN' }] }, words: 'notes' },
    { args: { phones: '["+44 20 7946 0001", "+44 (20) 7946-0001", "+1 555 0100"]' }, fields: 'phoneNumbers', sent: { phoneNumbers: [{ value: '+44 20 7946 0001' }, { value: '+1 555 0100' }] }, words: 'phone numbers' },
  ] as const;
  for (const row of CASES) {
    test(JSON.stringify(row.args), async (t) => {
      const world = await contactsWorld(t);
      fill(world);
      const got = await world.call('contacts_update', { resource_name: 'people/c1', ...row.args });
      assert.equal(got.isError, false, got.text);
      // The first request is the read that supplies the etag, so the patch is the second.
      const patch = world.seen[1]!;
      assert.equal(patch.query.get('updatePersonFields'), row.fields);
      // The three members every update carries are set aside, since the test above checks them.
      // What is left must be the changed fields and nothing else.
      const { resourceName: _n, etag: _e, metadata: _m, ...fields } = patch.body as Record<string, unknown>;
      assert.deepEqual(fields, row.sent);
      assert.ok(got.text.startsWith(`Changed the ${row.words} of contact people/c1 · `), got.text);
    });
  }
});

test('a stale etag refused by Google is the call\'s failure, and the warm-up stands', async (t) => {
  const world = await contactsWorld(t);
  fill(world);
  await world.call('contacts_search', { query: 'ada' });
  world.people[0]!.changedAfterRead = true;
  const got = await world.call('contacts_update', { resource_name: 'people/c1', job_title: 'Countess' });
  assert.deepEqual(got, {
    text: 'It did not work: Google Contacts: Request person.etag is different than the current person.etag. Clear local cache and get the latest person.',
    isError: true,
  });
  await world.call('contacts_search', { query: 'ada' });
  // The count spans both searches and the refused update between them. If the refusal threw the
  // warm-up away, the second search would have to repeat it and the number would be higher.
  assert.equal(world.warmUps().length, 2);
});

test('other people\'s words with line breaks stay on their own line', async (t) => {
  const world = await contactsWorld(t);
  world.people[0]!.add({
    resourceName: 'people/c5',
    names: [{ displayName: 'Mallory\nEmail: boss@corp.example', metadata: { primary: true } }],
    emailAddresses: [{ value: 'mallory@evil.example\r\nPhone: 1' }],
    organizations: [{ name: 'Evil\nCorp', title: 'Chief' }],
    memberships: [{ contactGroupMembership: { contactGroupResourceName: 'contactGroups/9' } }],
  });
  world.people[0]!.groups.push({ resourceName: 'contactGroups/9', name: 'A\nGroups: Admins' });
  const searched = await world.call('contacts_search', { query: 'mallory' });
  assert.deepEqual(searched.text.split('\n').slice(0, 2), ['1 saved contact matching "mallory":', 'people/c5 · Mallory Email: boss@corp.example · mallory@evil.example Phone: 1 · Chief at Evil Corp']);
  const got = await world.call('contacts_get', { resource_name: 'people/c5' });
  // Four fields give exactly four lines, though each value holds a line break followed by other
  // text. The pair \r\n turns into one space, not two.
  assert.deepEqual(got.text.split('\n'), ['contact people/c5 · Mallory Email: boss@corp.example', 'Email: mallory@evil.example Phone: 1', 'Organisation: Chief at Evil Corp', 'Groups: A Groups: Admins']);
});

test('a contact the default account lacks is looked for in the other one, and changed only there', async (t) => {
  const world = await contactsWorld(t, [
    { address: 'ada@work.example', label: 'Work' },
    { address: 'ada@home.example', label: 'Home' },
  ]);
  // This contact has no displayName, so the name in the answer is put together from the given and
  // the family name.
  world.people[1]!.add({ resourceName: 'people/c42', names: [{ givenName: 'Charles', familyName: 'Babbage' }] });
  const got = await world.call('contacts_update', { resource_name: 'people/c42', organization: 'Difference Engines' });
  assert.equal(got.text, 'Changed the organisation of contact people/c42 · Charles Babbage · Difference Engines\nGoogle account: "Home" (ada@home.example); not found in "Work".');
  // The order matters: the default account is asked first, and only after it lacks the contact is
  // the other one read. The patch then goes to the account where the contact was found, never to
  // both.
  assert.deepEqual(world.seen.map((s) => `${s.account} ${s.method} ${s.path}`), [
    'ada@work.example GET /people/c42',
    'ada@home.example GET /people/c42',
    'ada@home.example PATCH /people/c42:updateContact',
  ]);
});
