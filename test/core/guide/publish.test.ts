// The guide's publishing command: what it finds wrong with a guide folder, the
// one statement it writes, and that the build's own guide is ready to publish
// and names only tools this build serves.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { guideProblems, insertSql, publishRow, readGuide } from '../../../scripts/publishGuide.ts';
import { MAX_FILE_BYTES, verifyGuide } from '../../../src/core/guide/bundle.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { tempDir } from '../../support/tmp.ts';
import { testKey } from './kit.ts';

/**
 * An Ed25519 signature is 64 bytes, or 512 bits. At six bits a character that takes 86 characters
 * without padding.
 */
const SIGNATURE = 'A'.repeat(86);
const KEY_ID = 'ed25519-0123456789abcdef';
/**
 * Used to check that each page is present, so the order here carries no meaning.
 */
const TOPICS = ['overview', 'tools', 'agent-profiles', 'board', 'approvals', 'organizations', 'automating', 'limits', 'examples'];

test('guideProblems names each problem once, in its order', () => {
  // `b.md` breaks three rules at once and is named for each, while `a.md` breaks none. Problems of
  // the pages that exist come first, then links that lead to no page.
  const files = {
    'index.md': 'Guide\n\n- [A](a.md): a.\n- [Gone](gone.md): gone.\n',
    'a.md': '# A\n\nUse when: always.\n',
    'b.md': 'no title',
  };
  assert.deepEqual(guideProblems(files), [
    'index.md does not list b.md',
    'b.md does not start with its title ("# …")',
    'b.md has no "Use when:" line',
    'index.md lists gone.md, which is not there',
  ]);
  // What is allowed: an index without a `#` title, a link with no words after it, and a `Use
  // when:` line directly under the title.
  assert.deepEqual(guideProblems({ 'index.md': 'Guide\n\n- [A](a.md)\n', 'a.md': '# A\nUse when: always.\n' }), []);
});

test('insertSql writes one statement, doubling every quote', () => {
  // The bundle goes into a quoted SQL string, where a single quote is written as two. An undoubled
  // one would end the string in the middle of a page.
  const sql = insertSql({ published: 2000, bundle: `{"files":{"index.md":"It's"}}`, signature: SIGNATURE, keyId: KEY_ID });
  assert.ok(sql.startsWith("INSERT INTO docs (published_at, bundle, signature, key_id) VALUES (2000, '"));
  assert.ok(sql.includes("It''s"));
  assert.ok(sql.endsWith(`'${SIGNATURE}', '${KEY_ID}');`));
});

test('insertSql refuses a signature out of form and a bundle too large for one statement', () => {
  const row = { published: 2000, bundle: '{}', signature: SIGNATURE, keyId: KEY_ID };
  // The signature has the right 86 characters and then a quote, so a check of its start alone
  // would let it through. The next case is one character short.
  assert.throws(() => insertSql({ ...row, signature: 'x'.repeat(86) + "'" }), /signature/);
  assert.throws(() => insertSql({ ...row, signature: SIGNATURE.slice(1) }), /signature/);
  // 95 × 1024 is 97,280 characters of bundle, already too many before the rest of the statement is
  // added.
  assert.throws(() => insertSql({ ...row, bundle: 'x'.repeat(95 * 1024) }), /too large/);
  assert.throws(() => insertSql({ ...row, keyId: "ed25519-'" }), /key id/);
});

test("the build's own guide has every topic, no problem, pages under the limit, and publishes into a row that checks out", () => {
  const files = readGuide();
  assert.deepEqual(guideProblems(files), []);
  for (const topic of TOPICS) assert.ok(Object.hasOwn(files, `${topic}.md`), topic);
  // Length is counted in UTF-8 bytes, so a dash or an accented letter weighs more than one.
  for (const [name, text] of Object.entries(files)) assert.ok(Buffer.byteLength(text) < MAX_FILE_BYTES, name);
  const key = testKey();
  const row = publishRow(files, key.privateKey, 5000);
  // The row goes through the desktop's own check, and the files must come back equal to those read
  // from the folder.
  assert.deepEqual(verifyGuide(row, key.keys), { ok: true, published: 5000, files });
  assert.match(insertSql(row), /^INSERT INTO docs /);
});

test('a guide folder with a problem is not signed', (t) => {
  const dir = tempDir(t);
  // The index is in order and `a.md` has its `Use when:` line, so the missing title is the one
  // problem that can stop the signing.
  writeFileSync(path.join(dir, 'index.md'), '# Guide\n\n- [A](a.md): a.\n');
  writeFileSync(path.join(dir, 'a.md'), 'A without its title\nUse when: now.\n');
  assert.throws(() => publishRow(readGuide(dir), testKey().privateKey, 1), /a\.md does not start with its title/);
});

test("every tool the build's own guide names in backticks is one this build serves", () => {
  const served = new Set(TOOLSETS.flatMap((make) => make({}).tools.map((tool) => tool.name)));
  const named = new Set<string>();
  for (const text of Object.values(readGuide())) {
    // A name counts as a tool when it has lower-case words joined by underscores, or is one of the
    // five single words listed. Other single words in backticks are passed over, so a new one-word
    // tool must be added to the pattern to be checked.
    for (const [, name] of text.matchAll(/`([a-z]+(?:_[a-z]+)+|show|follow|exclude|unexclude|unfollow)`/g)) named.add(name!);
  }
  // If the pattern stopped matching, the loop below would pass with nothing to look at. This
  // guards against that.
  assert.ok(named.size > 10, [...named].join(', '));
  for (const name of named) assert.ok(served.has(name), `${name} is named in the guide but not served`);
});
