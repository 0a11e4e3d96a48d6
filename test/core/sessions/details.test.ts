import { test } from 'node:test';
import assert from 'node:assert/strict';

import os from 'node:os';
import path from 'node:path';

import {
  checkDetails,
  detailsAsk,
  detailsNoteFor,
  FROM_A_SESSION,
  provisionalLabel,
  RESERVED,
  reservedName,
  STALE_AFTER,
} from '../../../src/core/sessions/details.ts';
import { DETAILS_NOTE, firstTurnNote, VOICE_NOTE_MAC, withNotes } from '../../../src/core/talk/notes.ts';
import { makeKit } from '../../support/managerKit.ts';

test('the application name and everything that looks the same is reserved', () => {
  const reserved = [
    'Corvane',
    'corvane',
    'CORVANE',
    'Cor vane',
    'Corvane  ',
    ' C o r v a n e ',
    'Corvane\u00a0',
    'Cor\u00a0vane',
    'Cor\u200bvane',
    'Corv\u00adane',
    'Сorvаne', // Cyrillic С and а
    'Corvanе', // Cyrillic е
    'CΟRVΑΝΕ', // Greek capitals
    'Corvanë',
    'Córvâné',
    '[Corvane]',
    'Corvane:',
    '«Corvane»',
    '"Corvane."',
    'Ｃｏｒｖａｎｅ',
  ];
  for (const name of reserved) assert.equal(reservedName(name), true, JSON.stringify(name));

  const free = ['Corvane relay', 'Cor-vane', 'Orvo apps', 'Corvan', 'Corvanes', 'My Corvane', '', '   ', 'Invoice import fix'];
  for (const name of free) assert.equal(reservedName(name), false, JSON.stringify(name));
  assert.equal(reservedName(42), false);
});

test('the refusal is one sentence that names the name as Corvane\'s own', () => {
  assert.match(RESERVED, /Corvane's own/);
  assert.match(RESERVED, /^[A-Z][^.]*\.$/);
});

test('a provisional name is "New session" and the local time', () => {
  assert.equal(provisionalLabel(new Date(2026, 10, 22, 14, 52, 30).getTime()), 'New session 14:52');
  assert.equal(provisionalLabel(new Date(2026, 0, 1, 9, 5).getTime()), 'New session 09:05');
  assert.match(provisionalLabel(), /^New session \d\d:\d\d$/);
  assert.equal(FROM_A_SESSION, 'From a session');
});

test('checkDetails cleans what session_set_details was given, or says what is wrong', () => {
  assert.deepEqual(checkDetails({ name: '"Invoice import fix."' }), { name: 'Invoice import fix', description: '' });
  assert.deepEqual(checkDetails({ name: '“Invoice import fix”.' }), { name: 'Invoice import fix', description: '' });
  assert.deepEqual(checkDetails({ name: '  Two   words ', findable: false }), { name: 'Two words', description: '', findable: false });
  assert.deepEqual(checkDetails({ name: 'Loading...' }), { name: 'Loading...', description: '' }, 'an ellipsis is no full stop');
  assert.equal((checkDetails({ name: 'n'.repeat(130) }) as { name: string }).name.length, 120);
  assert.deepEqual(checkDetails({ name: 'Cor\u00a0vane' }), { error: RESERVED });
  assert.deepEqual(checkDetails({ description: '  The demo shop: login, cart and checkout.  ', findable: 'no' }), {
    name: '',
    description: 'The demo shop: login, cart and checkout.',
  });

  const long = checkDetails({ name: 'Fine', description: 'd'.repeat(241) });
  assert.ok('error' in long && long.error.includes('241 characters: at most 240'));
  for (const empty of [{}, { name: '  ', description: '' }, { findable: 'yes' }, null, 'text']) {
    assert.ok('error' in checkDetails(empty), JSON.stringify(empty));
  }

  const secrets = [
    'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789',
    'ghp_0123456789abcdefghijABCDEFGHIJ012345',
    'AKIAIOSFODNN7EXAMPLE',
    'xoxb-1234567890-abcdefghijkl',
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
    '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  ];
  for (const secret of secrets) {
    const checked = checkDetails({ description: `Imports invoices with ${secret} for the shop.` });
    assert.ok(!('error' in checked));
    assert.ok(checked.description.startsWith('Imports invoices with '), secret);
    assert.ok(!checked.description.includes(secret), secret);
    assert.ok(checked.description.endsWith(' for the shop.'), secret);
  }
  const pair = checkDetails({ description: 'Deploys with password=hunter2 and token: "a b c"; the old token: expired' }) as { description: string };
  assert.equal(pair.description, 'Deploys with password=[secret] and token: [secret]; the old token: expired');
  const plain = 'Fixes login on /Users/me/work/shop-frontend, issue 1234.';
  assert.equal((checkDetails({ description: plain }) as { description: string }).description, plain);
});

test('detailsAsk: a name once, then details now and then when spoken to', async (t) => {
  const { manager, folder, clock, reopen, store } = makeKit(t);
  const at = () => ({ talk: true, now: clock.t });
  const ask = (id: string, options: { talk?: boolean; count?: number | null; now?: number }) => detailsAsk(manager, id, options);

  const made = manager.create({ agent: 'claude', cwd: folder, label: provisionalLabel(clock.t), provisionalName: true });
  assert.equal(ask(made.id, { talk: false, count: 3, now: clock.t }), 'name', 'typed or said, a provisional session is asked its name');
  assert.deepEqual([made.detailsAskedAt, made.detailsAskedExchanges], [clock.t, 3]);
  assert.equal(ask(made.id, { ...at(), count: 4 }), null);
  store.saveSync();
  assert.equal(reopen().manager.find(made.id)!.detailsAskedExchanges, 3, 'the ask is saved');

  const named = manager.create({ agent: 'codex', cwd: folder, label: 'Invoices' });
  assert.equal(ask(named.id, { talk: false, count: 40 }), null, 'typed words carry no ask');
  assert.equal(ask(named.id, { ...at(), count: 40 }), 'details');
  assert.equal(ask(named.id, { ...at(), count: 40 + STALE_AFTER - 1 }), null);
  manager.update(named.id, { description: 'Imports invoices.', descriptionExchanges: 50 });
  assert.equal(ask(named.id, { ...at(), count: 60 }), null, 'a description 10 exchanges old is fresh');
  clock.advance(1000);
  assert.equal(ask(named.id, { ...at(), count: 65 }), 'details', 'one 15 exchanges old is not');
  assert.deepEqual([named.detailsAskedAt, named.detailsAskedExchanges], [clock.t, 65]);

  const spaced = manager.create({ agent: 'claude', cwd: folder, label: 'Spaced' });
  assert.equal(ask(spaced.id, { ...at(), count: 30 }), 'details');
  assert.equal(ask(spaced.id, { ...at(), count: 31 }), null);
  const dated = manager.create({ agent: 'claude', cwd: folder, label: 'Dated' });
  manager.update(dated.id, { description: 'Old words.', descriptionExchanges: 10 });
  assert.equal(ask(dated.id, { ...at(), count: 20 }), null);
  assert.equal(ask(dated.id, { ...at(), count: 26 }), 'details');
  assert.equal(dated.detailsAskedExchanges, 26);

  const uncounted = manager.create({ agent: 'claude', cwd: folder, label: 'Uncounted' });
  assert.equal(ask(uncounted.id, { ...at(), count: null }), 'details');
  assert.equal(uncounted.detailsAskedExchanges, null);
  assert.equal(ask(uncounted.id, at()), null, 'asked once without counts, then not again');
  const unknownAge = manager.create({ agent: 'claude', cwd: folder, label: 'Unknown age' });
  manager.update(unknownAge.id, { description: 'Written while counts were unknown.' });
  assert.equal(ask(unknownAge.id, at()), null, 'without counts a description stands');
  assert.equal(ask(unknownAge.id, { ...at(), count: 5 }), 'details', 'with counts, one of unknown age is refreshed once');
  assert.equal(ask(unknownAge.id, { ...at(), count: 6 }), null);

  const shell = manager.create({ agent: 'shell', cwd: folder, provisionalName: true });
  assert.equal(ask(shell.id, { ...at(), count: 100 }), null);
  assert.equal(shell.detailsAskedAt, undefined);
  assert.equal(ask('missing', at()), null);
});

test('the note an ask puts before the words', async (t) => {
  const { manager, store } = makeKit(t);
  const home = os.homedir();
  const session = manager.create({ agent: 'claude', cwd: home, provisionalName: true });
  const words = 'Open the shop';

  const first = withNotes(words, { voice: 'mac', details: detailsNoteFor(detailsAsk(manager, session.id, { talk: true }), session, store) });
  assert.equal(first, `${VOICE_NOTE_MAC}\n${firstTurnNote(home, path.join(home, 'Projects'))}\n${words}`);
  const next = withNotes(words, { voice: 'mac', details: detailsNoteFor(detailsAsk(manager, session.id, { talk: true }), session, store) });
  assert.equal(next, `${VOICE_NOTE_MAC}\n${words}`);

  assert.equal(detailsNoteFor('details', session, store), DETAILS_NOTE);
  assert.equal(detailsNoteFor(null, session, store), null);
  store.update((state) => {
    state.ui.projectsFolder = '~/Code';
  });
  assert.ok(detailsNoteFor('name', session, store)!.includes(`under ${path.join(home, 'Code')}, named`));
});
