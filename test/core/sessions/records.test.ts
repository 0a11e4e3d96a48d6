// The checks of a patch read straight, for what the manager's own tests of update do not reach.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { RESERVED } from '../../../src/core/sessions/details.ts';
import { applyChange, patchChange, type UpdatePatch } from '../../../src/core/sessions/records.ts';
import type { SessionRecord } from '../../../src/core/state/store.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

const NOW = 1_000_000;

function record(over: Partial<SessionRecord> = {}): SessionRecord {
  return { id: 'a', label: 'A', cwd: '/w', agent: 'shell', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null, ...over };
}

test('a patch changes exactly what it names, and what it makes stale goes', (t) => {
  const home = ownHome(t, tempDir(t));
  mkdirSync(path.join(home, 'shop'));
  const described = { description: 'Old words.', descriptionAt: 5, descriptionExchanges: 9 };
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
    { what: 'a folder given as relative', patch: { cwd: 'shop' }, after: {} },
  ];
  for (const c of cases) {
    const r = record(c.before);
    applyChange(r, patchChange(c.patch as UpdatePatch, NOW));
    assert.deepEqual(r, { ...record(), ...c.after }, c.what);
  }
  assert.throws(() => patchChange({ label: '«Corvane»' }, NOW), { message: RESERVED });
});
