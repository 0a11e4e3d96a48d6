// The services table: what one sign-in asks for, the one link that switches
// every API on, and which granted scopes cover a service.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ALL_SCOPES, ENABLE_URL, granted, IDENTITY, SCOPE_PREFIX, SERVICES } from '../../../src/core/google/services.ts';

/**
 * Expected scopes are built from the same exported prefix as the table, so the tests pin each
 * segment and its place. `openid` is written out bare because it carries no prefix.
 */
const full = (segment: string): string => SCOPE_PREFIX + segment;

describe('Google services', () => {
  test('one sign-in asks for the identity and every service, Gmail without full access', () => {
    assert.deepEqual(IDENTITY, ['openid', full('userinfo.email')]);
    // deepEqual on a list pins order as well as content. Eight services give nine scopes, since
    // Contacts brings two, and the two of the identity come first: eleven in all.
    assert.deepEqual(ALL_SCOPES, [
      'openid',
      full('userinfo.email'),
      full('gmail.modify'),
      full('calendar'),
      full('drive'),
      full('documents'),
      full('spreadsheets'),
      full('presentations'),
      full('contacts'),
      full('contacts.other.readonly'),
      full('tasks'),
    ]);
    assert.equal(ALL_SCOPES.includes('https://mail.google.com/'), false, 'never Gmail’s full-access scope');
  });

  test('the table’s order and words', () => {
    // Object.keys follows the order in which text keys were written, so moving a row in the table
    // fails here.
    assert.deepEqual(Object.keys(SERVICES), ['gmail', 'calendar', 'drive', 'docs', 'sheets', 'slides', 'contacts', 'tasks']);
    assert.deepEqual(
      Object.values(SERVICES).map((s) => s.name),
      ['Gmail', 'Calendar', 'Drive', 'Docs', 'Sheets', 'Slides', 'Contacts', 'Tasks'],
    );
    assert.equal(SERVICES.gmail.can, 'read, send, label and bin mail');
  });

  test('ENABLE_URL lists the eight APIs in table order, Gmail first and Calendar second', () => {
    const url = new URL(ENABLE_URL);
    assert.equal(url.origin + url.pathname, 'https://console.cloud.google.com/flows/enableapi');
    // searchParams.get undoes percent-encoding first, so the split works whether the commas were
    // escaped or not.
    const apis = url.searchParams.get('apiid')!.split(',');
    assert.deepEqual(apis, Object.values(SERVICES).map((s) => s.api));
    assert.equal(apis.length, 8);
    assert.deepEqual(apis.slice(0, 2), ['gmail.googleapis.com', 'calendar-json.googleapis.com']);
    // Eight entries that are still eight in a Set means no API is listed twice.
    assert.equal(new Set(apis).size, 8);
  });

  describe('granted', () => {
    // `service` is any string and `scopes` is unknown so that rows can hold what the types would
    // forbid. `toString` would be found by a plain lookup on an object, and a bare text has an
    // `includes` of its own that would find the scope inside it; both must still give false.
    const cases: [name: string, service: string, scopes: unknown, expected: boolean][] = [
      ['every scope: Gmail', 'gmail', [...ALL_SCOPES], true],
      ['every scope: Tasks', 'tasks', [...ALL_SCOPES], true],
      ['the first scope alone decides', 'drive', [full('drive')], true],
      ['a key not in the table', 'photos', [...ALL_SCOPES], false],
      ['a key of Object.prototype', 'toString', [...ALL_SCOPES], false],
      ['no scope list', 'gmail', undefined, false],
      ['a scope text in place of a list', 'gmail', full('gmail.modify'), false],
      ['Contacts with only contacts.other.readonly', 'contacts', [full('contacts.other.readonly')], false],
      ['Contacts with contacts', 'contacts', [full('contacts')], true],
      ['the segment without the prefix is not the scope', 'gmail', ['gmail.modify'], false],
      ['Gmail’s full-access scope is not gmail.modify', 'gmail', ['https://mail.google.com/'], false],
      ['an empty list', 'calendar', [], false],
    ];
    for (const [name, service, scopes, expected] of cases) {
      test(name, () => assert.equal(granted(service, scopes), expected));
    }
  });
});
