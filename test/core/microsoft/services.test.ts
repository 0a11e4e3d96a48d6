// The Microsoft services table: what one sign-in asks for, and how the scopes
// Microsoft wrote back (bare or after Graph's prefixes, in any case) are read
// and which services they allow, shared mailboxes and SharePoint included.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ALL_SCOPES, bare, CONSUMER_TENANT, granted, IDENTITY, scopesOf, SERVICES, sharedToo } from '../../../src/core/microsoft/services.ts';

/**
 * Both prefixes end in their slash, so a scope can be written straight after them in the cases
 * below, and `bare` has to take the slash off along with the rest of the prefix.
 */
const RESOURCE = 'https://graph.microsoft.com/';
const APP_ID = '00000003-0000-0000-c000-000000000000/';

describe('Microsoft services', () => {
  test('the table’s order and words, and the identity asked every time', () => {
    // Object.keys gives these names in the order they were written in the table, so moving a row
    // fails here as well as renaming one.
    assert.deepEqual(Object.keys(SERVICES), ['mail', 'calendar', 'contacts', 'todo', 'files', 'excel', 'word', 'powerpoint']);
    assert.deepEqual(
      Object.values(SERVICES).map((s) => s.name),
      ['Outlook mail', 'Calendar', 'Contacts', 'To Do', 'OneDrive', 'Excel', 'Word', 'PowerPoint'],
    );
    assert.equal(SERVICES.files.can, 'find, read, upload, move, share and bin files; SharePoint too, for a work account');
    assert.deepEqual(IDENTITY, ['openid', 'profile', 'offline_access', 'User.Read']);
    assert.equal(CONSUMER_TENANT, '9188040d-6c67-4c5b-b112-36a304b66dad');
    // The cast gives the rows one common shape so that a single condition fits them; the id is
    // passed as the message and names the row that fails.
    for (const [id, row] of Object.entries(SERVICES) as Array<[string, { name: string; can: string; scopes: readonly string[] }]>) {
      assert.ok(row.name.trim() !== '' && row.can.trim() !== '' && row.scopes.length > 0, id);
    }
  });

  test('one sign-in asks for 16 scopes: the identity, then each service’s own and shared ones, each once ignoring case', () => {
    assert.deepEqual(ALL_SCOPES, [
      'openid',
      'profile',
      'offline_access',
      'User.Read',
      'Mail.ReadWrite',
      'Mail.Send',
      'MailboxSettings.ReadWrite',
      'Mail.ReadWrite.Shared',
      'Mail.Send.Shared',
      'Calendars.ReadWrite',
      'Calendars.ReadWrite.Shared',
      'Contacts.ReadWrite',
      'People.Read',
      'Tasks.ReadWrite',
      'Files.ReadWrite.All',
      'Sites.ReadWrite.All',
    ]);
    // Folding the case first makes two spellings of one scope count as one: 16 entries with a
    // repeat among them would leave a set of 15.
    assert.equal(new Set(ALL_SCOPES.map((s) => s.toLowerCase())).size, ALL_SCOPES.length);
    // This goes the other way, from the table to the request. Several services may lean on one
    // scope, and `includes` compares exactly, so the request must use the table's own spelling.
    for (const row of Object.values(SERVICES)) for (const scope of [...row.scopes, ...row.shared]) assert.ok(ALL_SCOPES.includes(scope), scope);
  });

  test('bare takes either prefix off, in any case, and keeps the rest as spelt', () => {
    // Outer spaces go too. An address that is neither of the two prefixes stays whole, and a
    // prefix with nothing after it leaves an empty string, not the prefix.
    const cases: [given: string, expected: string][] = [
      ['Mail.ReadWrite', 'Mail.ReadWrite'],
      [`  ${RESOURCE}Mail.Send `, 'Mail.Send'],
      ['HTTPS://Graph.Microsoft.com/files.readwrite.ALL', 'files.readwrite.ALL'],
      [`${APP_ID}Tasks.ReadWrite`, 'Tasks.ReadWrite'],
      ['00000003-0000-0000-C000-000000000000/People.Read', 'People.Read'],
      ['https://outlook.office.com/Mail.Read', 'https://outlook.office.com/Mail.Read'],
      [RESOURCE, ''],
    ];
    for (const [given, expected] of cases) assert.equal(bare(given), expected, given);
  });

  describe('what an answer allows', () => {
    // `value` is the raw answer, typed unknown because `scopesOf` must take anything. `scopes` is
    // the list expected from it, while `granted` and `shared` are service ids in the table's
    // order.
    interface Row {
      name: string;
      value: unknown;
      scopes: string[];
      granted: string[];
      shared: string[];
    }
    const everything = Object.keys(SERVICES);
    // In the first row, spaces, a tab and a line break separate six entries. The fifth and sixth
    // repeat the second and third in another case, so four remain, each in its first spelling.
    const rows: Row[] = [
      {
        name: 'prefixed and bare in several ways: each kept as written, without the prefix, first spelling only',
        value: `openid ${RESOURCE}mail.readwrite  ${APP_ID}FILES.READWRITE.ALL\tUser.Read ${RESOURCE}Mail.ReadWrite files.readwrite.all\n`,
        scopes: ['openid', 'mail.readwrite', 'FILES.READWRITE.ALL', 'User.Read'],
        granted: ['mail', 'files', 'excel', 'word', 'powerpoint'],
        shared: [],
      },
      {
        name: 'files is shared only with Sites.ReadWrite.All',
        value: ['Files.ReadWrite.All', 'sites.readwrite.all', 'Mail.ReadWrite.Shared'],
        scopes: ['Files.ReadWrite.All', 'sites.readwrite.all', 'Mail.ReadWrite.Shared'],
        granted: ['files', 'excel', 'word', 'powerpoint'],
        shared: ['files'],
      },
      {
        name: 'mail is shared only with both of its shared scopes; a shared scope alone grants nothing',
        value: `${RESOURCE}Mail.ReadWrite.Shared ${RESOURCE}Mail.Send.Shared Calendars.ReadWrite.Shared`,
        scopes: ['Mail.ReadWrite.Shared', 'Mail.Send.Shared', 'Calendars.ReadWrite.Shared'],
        granted: [],
        shared: ['mail', 'calendar'],
      },
      { name: 'everything a work sign-in asks for', value: [...ALL_SCOPES], scopes: [...ALL_SCOPES], granted: everything, shared: ['mail', 'calendar', 'files'] },
      {
        name: 'a personal sign-in without the shared scopes',
        value: ALL_SCOPES.filter((s) => !/Shared|Sites/.test(s)).join(' '),
        scopes: ALL_SCOPES.filter((s) => !/Shared|Sites/.test(s)),
        granted: everything,
        shared: [],
      },
      {
        name: 'two prefixed scopes (one in lower case), openid and a bare one: the four bare, spelling kept',
        value: `${RESOURCE}Mail.ReadWrite ${APP_ID}files.readwrite.all openid User.Read`,
        scopes: ['Mail.ReadWrite', 'files.readwrite.all', 'openid', 'User.Read'],
        granted: ['mail', 'files', 'excel', 'word', 'powerpoint'],
        shared: [],
      },
      {
        name: 'the same with Sites.ReadWrite.All added: files reaches SharePoint',
        value: `${RESOURCE}Mail.ReadWrite ${APP_ID}files.readwrite.all openid User.Read ${RESOURCE}Sites.ReadWrite.All`,
        scopes: ['Mail.ReadWrite', 'files.readwrite.all', 'openid', 'User.Read', 'Sites.ReadWrite.All'],
        granted: ['mail', 'files', 'excel', 'word', 'powerpoint'],
        shared: ['files'],
      },
      { name: 'a later scope of a row does not decide', value: 'Mail.Send People.Read', scopes: ['Mail.Send', 'People.Read'], granted: [], shared: [] },
      { name: 'not a list nor a text', value: 42, scopes: [], granted: [], shared: [] },
      { name: 'entries that are not text', value: [null, 7, 'Tasks.ReadWrite', ''], scopes: ['Tasks.ReadWrite'], granted: ['todo'], shared: [] },
    ];
    for (const row of rows) {
      test(row.name, () => {
        const scopes = scopesOf(row.value);
        assert.deepEqual(scopes, row.scopes);
        // The services are asked about the list `scopesOf` just made. One scope can open several:
        // Files.ReadWrite.All alone gives files, excel, word and powerpoint, whereas Mail.Send
        // without Mail.ReadWrite gives nothing.
        assert.deepEqual(everything.filter((id) => granted(id, scopes)), row.granted, 'granted');
        assert.deepEqual(everything.filter((id) => sharedToo(id, scopes)), row.shared, 'sharedToo');
      });
    }

    test('granted and sharedToo read the prefixes themselves, and want a list and a known service', () => {
      // These entries have not been through `scopesOf`, so both functions must drop the prefix and
      // ignore case by themselves.
      const prefixed = [`${RESOURCE}MAIL.READWRITE`, `${APP_ID}Sites.ReadWrite.All`];
      assert.equal(granted('mail', prefixed), true);
      assert.equal(sharedToo('files', prefixed), true);
      // Only the exact name is filtered out, so Calendars.ReadWrite.Shared is still in the list.
      // That is what lets the two functions give opposite answers for the same service.
      const calendarLess = ALL_SCOPES.filter((s) => s !== 'Calendars.ReadWrite');
      assert.equal(granted('calendar', calendarLess), false, 'calendar wants its own scope');
      assert.equal(sharedToo('calendar', calendarLess), true, 'sharing is read on its own');
      // `toString` is found on any plain object through its prototype, so a bare lookup in the
      // table would take it for a service. The text 'Mail.ReadWrite' names the right scope but is
      // not a list, and has to count as nothing.
      const cases: [service: string, scopes: unknown][] = [
        ['onenote', [...ALL_SCOPES]],
        ['toString', [...ALL_SCOPES]],
        ['mail', 'Mail.ReadWrite'],
        ['mail', undefined],
      ];
      for (const [service, scopes] of cases) {
        assert.equal(granted(service, scopes), false, `granted ${service}`);
        assert.equal(sharedToo(service, scopes), false, `sharedToo ${service}`);
      }
      // A check that every shared scope is present is true when there are none to look for, so
      // this case needs its own answer: false, even with all the scopes allowed.
      assert.equal(sharedToo('contacts', [...ALL_SCOPES]), false, 'a service without shared scopes');
    });
  });
});
