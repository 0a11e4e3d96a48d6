// The checks of a patch read straight, for what the manager's own tests of update do not reach.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { RESERVED } from '../../../src/core/sessions/details.ts';
import { applyChange, patchChange, type UpdatePatch } from '../../../src/core/sessions/records.ts';
import { Store, type SessionRecord } from '../../../src/core/state/store.ts';
import { ownHome } from '../../support/env.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Passed to patchChange as the current time; it shows up as descriptionAt when a patch brings a
 * description without a time of its own. The times set by hand (5, 7, 50) are far smaller, so the
 * two can't be confused.
 */
const NOW = 1_000_000;

/**
 * Builds a new object on each call, because applyChange writes into the record it is given and one
 * case must not leak into the next.
 */
function record(over: Partial<SessionRecord> = {}): SessionRecord {
  return { id: 'a', label: 'A', cwd: '/w', agent: 'shell', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null, ...over };
}

test('a patch changes exactly what it names, and what it makes stale goes', (t) => {
  const home = ownHome(t, tempDir(t));
  // The folder has to exist: a relative cwd that isn't there leaves the record's cwd as it was, as
  // the last case shows.
  mkdirSync(path.join(home, 'shop'));
  const described = { description: 'Old words.', descriptionAt: 5, descriptionExchanges: 9 };
  // `patch` is unknown so that null and values of the wrong kind can be passed; `after` lists what
  // differs from a plain record(), not from `before`.
  const cases: Array<{ what: string; before?: Partial<SessionRecord>; patch: unknown; after: Partial<SessionRecord> }> = [
    { what: 'nothing to read', patch: null, after: {} },
    { what: 'values of the wrong kind', patch: { label: 7, extraArgs: null, view: 'window', findable: 'no', detailsAskedAt: NaN }, after: {} },
    {
      what: 'a new description drops the old one\'s count of exchanges',
      before: described,
      patch: { description: ' New words. ' },
      after: { description: 'New words.', descriptionAt: NOW },
    },
    {
      what: 'a description with its own time and count',
      before: described,
      patch: { description: 'New words.', descriptionAt: 7, descriptionExchanges: 12 },
      after: { description: 'New words.', descriptionAt: 7, descriptionExchanges: 12 },
    },
    { what: 'details asked with a count', patch: { detailsAskedAt: 50, detailsAskedExchanges: 3 }, after: { detailsAskedAt: 50, detailsAskedExchanges: 3 } },
    { what: 'a folder given from the home', patch: { cwd: ' ~/shop ' }, after: { cwd: path.join(home, 'shop') } },
    // As a shell opened in the home folder would read it.
    { what: 'a folder given as relative', patch: { cwd: 'shop' }, after: { cwd: path.join(home, 'shop') } },
    { what: 'a relative folder that is not there', patch: { cwd: 'no such place' }, after: {} },
  ];
  for (const c of cases) {
    const r = record(c.before);
    applyChange(r, patchChange(c.patch as UpdatePatch, NOW));
    // The expected record leaves out `before`, so an old field that survives must be named in
    // `after`. Strict deepEqual also tells a missing key from one set to undefined: the stale
    // descriptionExchanges of 9 has to be deleted, not blanked.
    assert.deepEqual(r, { ...record(), ...c.after }, c.what);
  }
  // The refusal comes from patchChange itself, before applyChange could touch a record.
  assert.throws(() => patchChange({ label: '«Corvane»' }, NOW), { message: RESERVED });
});

test('a label keeps no control character or line break, made, changed or read back', (t) => {
  const { manager, store } = makeKit(t);
  const folder = tempDir(t);
  const dirty = 'Build\u001b]0;owned\u0007\r\nrm -rf ~\u0085';
  const clean = 'Build ]0;owned rm -rf ~';
  const made = manager.create({ agent: 'shell', cwd: folder, label: dirty });
  assert.equal(made.label, clean, 'made');
  assert.equal(manager.create({ agent: 'shell', cwd: folder, label: '\u001b\u0007\n' }).label, path.basename(folder), 'nothing left of it: the folder names it');

  manager.update(made.id, { label: `\tRe\u001bnamed\n` });
  assert.equal(manager.find(made.id)!.label, 'Re named', 'changed');
  assert.throws(() => manager.update(made.id, { label: 'Cor\nvane' }), { message: RESERVED }, 'the name it folds to is what is checked');

  // What an older run saved with them in it is read back clean.
  store.update((s) => void (s.sessions.find((r) => r.id === made.id)!.label = dirty));
  assert.equal(store.saveSync(), true);
  // A second Store on the same file has to load from disk, so the cleaning seen here is that of
  // reading back, not of create or update.
  const again = new Store(store.file);
  again.load();
  assert.equal(again.state.sessions.find((r) => r.id === made.id)!.label, clean, 'read back');
});
