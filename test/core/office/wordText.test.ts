// A Word document read as Markdown: the report fixture (words split over
// runs by formatting, proofing and revision marks; a title and a heading under
// other style ids; numbered, nested and bulleted lists; a table with a spanned
// cell; a link, a footnote, a picture, a text box written twice, hidden text
// and a field code), zipped by Info-ZIP's `zip` at test time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { OfficeError } from '../../../src/core/office/officeError.ts';
import { docxText } from '../../../src/core/office/wordText.ts';
import { readZip, writeZip } from '../../../src/core/office/zip.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

const FIXTURE = path.join(import.meta.dirname, '../../fixtures/office/report');

/**
 * The expected text shows the rules of the conversion. Nested items are indented by two spaces, a
 * list can start at 5, and a `|` inside a cell is escaped so it does not split the column. The
 * spanned cell leaves an empty one, which keeps both rows at two columns. Notes and the header
 * follow the body. The box stored twice appears once, and hidden text and field codes do not
 * appear.
 */
const REPORT = [
  '# Plan for Q1',
  '',
  'The quarterly new plan, see [the plan](https://example.com/plan?a=1&b=2)[^1].',
  '',
  '## Steps',
  '',
  '1. First',
  '  - nested',
  '2. Second',
  '',
  '- apples',
  '- pears',
  '',
  '5. Fifth',
  '',
  '| Name | Count |',
  '| --- | --- |',
  '| a\\|b |  |',
  '| c |  |',
  '',
  '[image: A chart of sales]',
  '',
  'In the box',
  '',
  '[^1]: See the appendix.',
  '',
  'Header: Quarterly report / Draft',
].join('\n');

/**
 * Zips a copy of the report and returns the bytes. `change` may edit the files of that copy first.
 */
function zipped(t: Parameters<typeof ownPath>[0], change?: (dir: string) => void): Uint8Array {
  const own = ownPath(t, { commands: ['zip'] });
  const dir = path.join(tempDir(t, 'corvane-docx-'), 'report');
  cpSync(FIXTURE, dir, { recursive: true });
  // Has to run between the copying and the zipping: earlier there is nothing to edit, later the
  // edit would not reach the archive.
  change?.(dir);
  const ran = spawnSync('zip', ['-q', '-r', '-X', '../report.docx', '.'], { cwd: dir, env: { PATH: own.PATH, HOME: dir } });
  assert.equal(ran.status, 0, String(ran.stderr));
  return readFileSync(path.join(dir, '../report.docx'));
}

test('the report reads as its Markdown', (t) => {
  assert.equal(docxText(zipped(t)), REPORT);
});

test('a document written with another prefix reads like one written with w:', (t) => {
  const bytes = zipped(t, (dir) => {
    // Each of these parts declares the prefix for itself, so all five are rewritten. Leaving out
    // the styles or the numbering would test those with the usual prefix only.
    for (const part of ['word/document.xml', 'word/styles.xml', 'word/numbering.xml', 'word/footnotes.xml', 'word/header1.xml']) {
      const file = path.join(dir, part);
      // Element names and attributes are replaced throughout. The declaration is not matched by
      // the pattern for attributes, since `w` follows a colon there and not a space, so it gets
      // its own replacement; were it missed, `x:` would be bound to nothing.
      writeFileSync(file, readFileSync(file, 'utf8').replaceAll('<w:', '<x:').replaceAll('</w:', '</x:').replaceAll(' w:', ' x:').replace('xmlns:w=', 'xmlns:x='));
    }
  });
  assert.equal(docxText(bytes), REPORT);
});

test('files that hold no Word document are refused in one sentence', (t) => {
  const report = readZip(zipped(t));
  // The relationship and the content type still name the document, so the reader follows a link to
  // a part that is not there.
  const withoutDocument = new Map([...report].filter(([name]) => name !== 'word/document.xml'));
  const presentation = new Map(report);
  // Here the part exists under the right name, but its root belongs to PowerPoint. Both cases end
  // in the same sentence.
  presentation.set('word/document.xml', Buffer.from('<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>'));
  const deep = new Map(report);
  // 3,000 open elements are beyond the nesting limit. The end tags are left off, as the depth is
  // reached before any would be read.
  deep.set('word/document.xml', Buffer.from('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' + '<w:sdt>'.repeat(3_000)));
  const cases: Array<[string, Uint8Array, string]> = [
    ['no archive', Buffer.from('plain text, not a zip'), 'It cannot be opened as a Word file (Not a ZIP archive). A file protected with a password is encrypted, and cannot be read here.'],
    ['no document part', writeZip(withoutDocument), 'It is not a Word document: there is no document inside it.'],
    ['a presentation root', writeZip(presentation), 'It is not a Word document: there is no document inside it.'],
    ['nested too deeply', writeZip(deep), 'It is nested more deeply than any document is, so it was not read.'],
  ];
  for (const [label, bytes, message] of cases) {
    // The class and the full sentence are both checked, so a refusal for the wrong reason fails
    // under its label.
    assert.throws(() => docxText(bytes), (e: unknown) => e instanceof OfficeError && e.message === message, label);
  }
});
