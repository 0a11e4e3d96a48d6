// End to end: the build's guide published the way the makers do it (the
// publishing command's one statement, run on the relay's database) and read by
// the desktop's reader from that relay over HTTP, checked and kept.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { insertSql, publishRow, readGuide } from '../../../scripts/publishGuide.ts';
import { Guide } from '../../../src/core/guide/guide.ts';
import { startRelay } from '../../support/relay.ts';
import { tempDir } from '../../support/tmp.ts';
import { NOV_30, testKey } from './kit.ts';

test('a guide published into the relay is read by the desktop as "web"', async (t) => {
  const relay = await startRelay();
  t.after(() => relay.stop());
  const key = testKey();
  const files = { ...readGuide(), 'limits.md': "# Limits\n\nUse when: now.\n\nIt's published, not built.\n" };
  const logs: string[] = [];
  const row = publishRow(files, key.privateKey, NOV_30);
  await (await relay.d1()).prepare(insertSql(row)).run();

  const cacheFile = path.join(tempDir(t), 'guide.json');
  const guide = new Guide({ cacheFile, keys: key.keys, base: relay.url, log: (line) => logs.push(line) });
  const read = await guide.current();
  assert.equal(logs.length, 0, logs.join(" "));
  assert.equal(read?.source, 'web');
  assert.equal(read?.published, NOV_30);
  assert.equal(read?.files['limits.md'], files['limits.md']);
  assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).bundle, row.bundle, 'kept byte for byte');

  // Signed with a key this desktop does not trust, the same row leaves it on the build's copy.
  const stranger = new Guide({ cacheFile: path.join(tempDir(t), 'guide.json'), keys: testKey().keys, base: relay.url, log: (line) => logs.push(line) });
  assert.equal((await stranger.current())?.source, 'app');
  assert.deepEqual(logs, ['guide: the web copy was not used (unknown_key)']);
});
