// The pictures and PDFs an agent's words name, over real files.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { filesIn, withFiles } from '../../../src/core/files/chatFiles.ts';
import type { ChatItem } from '../../../src/core/chat/items.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Lays out a session folder and a home folder, each in its own temp directory. notes.md and
 * data.json are really written, so a result without them shows they were passed over for their
 * type. missing.png is left out on purpose, and pic.png lies in home alone, where a "~/" name has
 * to find it.
 */
function folder(t: Parameters<typeof tempDir>[0]): { cwd: string; home: string } {
  const cwd = tempDir(t);
  const home = tempDir(t);
  mkdirSync(path.join(cwd, 'out'));
  mkdirSync(path.join(cwd, 'docs'));
  for (const f of ['out/chart.png', 'docs/My Report.pdf', 'shot.JPG', 'a.svg', 'notes.md', 'data.json', 'b.png', 'c.gif', 'd.webp']) {
    writeFileSync(path.join(cwd, f), 'x');
  }
  writeFileSync(path.join(home, 'pic.png'), 'x');
  return { cwd, home };
}

test('names in backticks, bare, linked, and what is passed over', (t) => {
  const { cwd, home } = folder(t);
  const names = (text: string, where: unknown = cwd) => filesIn(text, where, { home }).map((f) => [f.name, f.kind]);
  // The answer follows the order of the text, across backticks, a bare absolute path and a
  // Markdown link. Backticks let a name keep its space, and the upper-case extension of shot.JPG
  // still counts as an image.
  assert.deepEqual(
    names(`Made \`out/chart.png\` and \`docs/My Report.pdf\`, see ${cwd}/shot.JPG, and ![x](a.svg); also notes.md, data.json and missing.png`),
    [['chart.png', 'image'], ['My Report.pdf', 'pdf'], ['shot.JPG', 'image'], ['a.svg', 'image']],
  );
  // Each row is text, session folder and expected names. Closing punctuation is not part of a
  // name, a repeated file is listed once, and web addresses give nothing even though out/chart.png
  // exists here. With a null folder the absolute file address still resolves, while the relative
  // path has nothing to start from.
  const cases: Array<[string, unknown, string[]]> = [
    ['see out/chart.png.', cwd, ['chart.png']],
    ['(out/chart.png)', cwd, ['chart.png']],
    ['out/chart.png and again out/chart.png', cwd, ['chart.png']],
    ['https://example.com/out/chart.png and `https://example.com/a.png`', cwd, []],
    [`file://${cwd}/out/chart.png`, null, ['chart.png']],
    ['a.svg b.png c.gif d.webp out/chart.png', cwd, ['a.svg', 'b.png', 'c.gif', 'd.webp']],
    ['out/chart.png', null, []],
    ['~/pic.png', cwd, ['pic.png']],
    ['nothing here', cwd, []],
  ];
  for (const [text, where, want] of cases) assert.deepEqual(names(text, where).map((n) => n[0]), want, text);
});

test('withFiles copies only the agent items that name files, with their vouched address', (t) => {
  const { cwd, home } = folder(t);
  // Three items carry the same path, so the kind of item, not its text, has to decide which one
  // gets files.
  const items: ChatItem[] = [
    { id: 'a', kind: 'assistant', at: 0, text: 'See out/chart.png' },
    { id: 'u', kind: 'user', at: 0, text: 'out/chart.png', images: 0 },
    { id: 't', kind: 'tool', at: 0, tool: { name: 'Bash', title: 'open out/chart.png', status: 'ok' } },
    { id: 'b', kind: 'assistant', at: 0, text: 'No pictures' },
  ];
  const out = withFiles(items, cwd, { home, address: (file) => `/vouched/${path.basename(file)}` });
  assert.deepEqual(out[0]!.files, [{ path: path.join(cwd, 'out/chart.png'), name: 'chart.png', kind: 'image', src: '/vouched/chart.png' }]);
  assert.notEqual(out[0], items[0]);
  assert.equal(items[0]!.files, undefined);
  // Strict equal compares objects by identity, so untouched items must come back as the same
  // objects, not as equal copies.
  for (const i of [1, 2, 3]) assert.equal(out[i], items[i]);
});

test("withFiles gives a shown picture's card its vouched address, and no other shown card one", (t) => {
  const { cwd, home } = folder(t);
  const shown = (id: string, kind: 'image' | 'pdf', status: 'ok' | 'error' = 'ok'): ChatItem => ({
    id,
    kind: 'tool',
    at: 0,
    tool: { name: 'mcp__corvane__show', title: id, status, shown: { path: path.join(cwd, `${id}.x`), name: `${id}.x`, kind, title: null } },
  });
  // None of these .x files is written to disk and the extension tells nothing, so the outcome
  // rests on the card's own kind and status.
  const items = [shown('chart', 'image'), shown('report', 'pdf'), shown('gone', 'image', 'error')];
  const out = withFiles(items, cwd, { home, address: (file) => `/vouched/${path.basename(file)}` });
  assert.equal(out[0]!.tool!.shown!.src, '/vouched/chart.x');
  assert.equal(items[0]!.tool!.shown!.src, undefined);
  for (const i of [1, 2]) assert.equal(out[i], items[i]);
  // A path the road cannot vouch for leaves the card as it was.
  assert.equal(withFiles(items, cwd, { home, address: () => { throw new Error('Only an absolute path can be vouched for.'); } })[0], items[0]);
});
