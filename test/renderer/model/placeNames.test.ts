// The places the owner's lines send them to are the Dashboard's own entries:
// every "Dashboard › X" names a section the Dashboard lists, and none of these
// lines names the Settings window the entries moved out of.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { FAILURE_LINES } from '../../../src/core/router/handler.ts';
import { NO_STATES } from '../../../src/renderer/dashboard/boardPage.ts';
import { badgeUsage } from '../../../src/renderer/model/accounts.ts';
import { SECTIONS } from '../../../src/renderer/model/dashModel.ts';

test('the lines that send the owner somewhere name the Dashboard’s entries', () => {
  const signInLine = FAILURE_LINES.find((row) => row.line.startsWith('Find by meaning needs'))!.line;
  const lines: [string, string][] = [
    ['Find by meaning’s sign-in line', signInLine],
    ['the Board’s hint without states', NO_STATES],
    ['a signed-out account’s title', badgeUsage({ signedIn: false }, 0)!.title],
  ];
  const entries = new Set(SECTIONS.map((s) => s.name));
  for (const [what, line] of lines) {
    assert.doesNotMatch(line, /Settings ?[›>]/, `${what}: ${line}`);
    const places = [...line.matchAll(/Dashboard › (\p{L}+)/gu)].map((m) => m[1]!);
    assert.ok(places.length > 0, `${what} names its place: ${line}`);
    for (const place of places) assert.ok(entries.has(place), `${what}: ${place} is a Dashboard entry`);
  }
});
