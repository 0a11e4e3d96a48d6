// The application's modules, and the tool server's toolsets made over them,
// load without asking for the system's locale or zone, and without node-pty:
// the first locale use loads the locale data, and node-pty opens its native
// part, which a start would wait on while nothing in it needs them yet. Each
// locale-aware constructor and method is watched before anything loads; every
// use is named by where it came from.

import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

import { watchLocale } from '../../support/localeWatch.ts';

const where = (): string => (new Error().stack ?? '').split('\n').slice(3, 6).map((line) => line.trim()).join(' < ');
const uses = watchLocale(globalThis, where);

test('the application loads, and its toolsets are made, without reading the locale data or loading node-pty', async () => {
  await import('../../../src/main/boot/boot.ts');
  const { TOOLSETS } = await import('../../../src/tools/toolsets.ts');
  const { corvaneToolset } = await import('../../../src/tools/toolset.ts');
  const { emptyContext } = await import('../../../src/main/boot/parts.ts');
  const toolset = corvaneToolset(emptyContext() as never, TOOLSETS);
  assert.ok(toolset.tools.length > 0);
  assert.deepEqual(uses, []);
  assert.deepEqual(Object.keys(createRequire(import.meta.url).cache).filter((file) => file.includes(`${path.sep}node-pty${path.sep}`)), [], 'node-pty waits for the first terminal');
  // Listed, the calendar tools name the zone: it is read then.
  const { TOOLS } = await import('../../../src/tools/microsoft/outlookCalendar/index.ts');
  const { localZone } = await import('../../../src/tools/accounts/calendarTimes.ts');
  const listed = JSON.stringify(TOOLS);
  assert.equal(uses.length, 1, 'the zone, once');
  assert.ok(listed.includes(`Times are in ${localZone()}.`));
});
