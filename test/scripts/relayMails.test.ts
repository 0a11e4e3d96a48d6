// The local relay's mails: each one printed with the links it carries and
// kept as text in the data folder's mails/, private to this user, so that a
// request's link is still there after the relay stops and starts again.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { keepMail, MAILS_FOLDER } from '../../scripts/relay.ts';
import { tempDir } from '../support/tmp.ts';

test('a mail is printed with each of its links once and kept, private, in the data folder', async (t) => {
  const dataDir = tempDir(t);
  const printed: string[][] = [];
  const keep = keepMail(dataDir, (lines) => printed.push(lines));
  const link = 'https://org.localhost:8787/r/apr_AAAAAAAAAAAAAAAAAAAAA1/tok_e';
  const text = `Bob, please decide.\n\nOpen ${link}\n(or ${link}).\nSettings: http://127.0.0.1:8787/o/org_1/settings.`;
  const kept = await keep({ to: 'bob@local.test', subject: 'Approve "Run show"?', text, html: '<p>…</p>' });
  assert.equal(kept.ok, true);

  const folder = path.join(dataDir, MAILS_FOLDER);
  const files = readdirSync(folder);
  assert.equal(files.length, 1);
  const file = path.join(folder, files[0]!);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8'), `To: bob@local.test\nSubject: Approve "Run show"?\n\n${text}\n`);
  assert.deepEqual(printed, [
    ['Mail to bob@local.test: Approve "Run show"?', `  ${link}`, '  http://127.0.0.1:8787/o/org_1/settings', `  kept in ${path.relative(process.cwd(), file)}`],
  ]);

  // A second mail is a file of its own: none is written over.
  await keep({ to: 'ann@local.test', subject: 'Hello', text: 'No link here.' });
  assert.equal(readdirSync(folder).length, 2);
});
