// The table behind both origins' Permissions-Policy headers: the shown pages,
// the less trusted origin, never get what the window's page is denied.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FEATURES, ORIGINS, permissionsPolicy } from '../../../src/main/shell/permissionsPolicy.ts';
import type { Grant } from '../../../src/main/shell/permissionsPolicy.ts';

// How much each grant lets through.
const REACH: Record<Grant, number> = { none: 0, self: 1, unstated: 2 };

describe('permissions policy', () => {
  test('each feature has one row, and the shown origin grants no more than the page', () => {
    const names = FEATURES.map((row) => row.feature);
    assert.equal(new Set(names).size, names.length, 'no feature twice');
    for (const row of FEATURES) {
      assert.ok(REACH[row.shown] <= REACH[row.page], `${row.feature}: shown grants ${row.shown}, page ${row.page}`);
    }
  });

  test('each header is a list of feature=allowlist entries, as browsers parse it', () => {
    for (const origin of ORIGINS) {
      for (const entry of permissionsPolicy(origin).split(', ')) assert.match(entry, /^[a-z][a-z-]*=\((self)?\)$/, origin);
    }
  });
});
