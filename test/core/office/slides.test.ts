// A presentation read slide by slide: the deck fixture lists its second slide
// part first, skips one slide, names a slide part that is missing, keeps
// slide numbers in fields and a notes page's slide image; zipped by Info-ZIP's
// `zip` at test time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { OfficeError } from '../../../src/core/office/officeError.ts';
import { pptxSlides, type Slide } from '../../../src/core/office/slides.ts';
import { readZip, writeZip } from '../../../src/core/office/zip.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

const FIXTURE = path.join(import.meta.dirname, '../../fixtures/office/deck');

/**
 * Zips a fresh copy of the deck and returns its bytes. The folder is copied before zipping, so the
 * fixture stays as it is.
 */
function zipped(t: Parameters<typeof ownPath>[0]): Uint8Array {
  const own = ownPath(t, { commands: ['zip'] });
  const dir = path.join(tempDir(t, 'corvane-pptx-'), 'deck');
  cpSync(FIXTURE, dir, { recursive: true });
  // The working directory makes the entry names relative to the deck folder, and writing the
  // archive to its parent keeps it from being packed into itself.
  const ran = spawnSync('zip', ['-q', '-r', '-X', '../deck.pptx', '.'], { cwd: dir, env: { PATH: own.PATH, HOME: dir } });
  assert.equal(ran.status, 0, String(ran.stderr));
  return readFileSync(path.join(dir, '../deck.pptx'));
}

test('the deck reads in show order, the skipped slide marked, with its notes', (t) => {
  // Numbers follow show order and count the skipped slide, while the slide whose part is missing
  // takes no number. `role` groups what `placeholder` states exactly: `title` and `ctrTitle` both
  // become a title, and a box without a placeholder is plain text. The grouped box appears in the
  // same flat list as the rest. An indented paragraph gets two spaces, and a title over two lines
  // keeps its break in `text` but has a space there in `title`.
  const want: Slide[] = [
    {
      number: 1,
      hidden: false,
      title: 'Q4 review',
      things: [
        { kind: 'text', name: 'Title 1', role: 'title', placeholder: 'title', text: 'Q4 review' },
        { kind: 'text', name: 'Content 2', role: 'text', placeholder: 'obj', text: 'Revenue up\n  in EMEA\nand APAC' },
        { kind: 'text', name: 'Box 4', role: 'text', placeholder: null, text: 'Grouped R&D' },
        { kind: 'picture', name: 'Picture 5', about: 'Map of the regions' },
        { kind: 'table', name: 'Table 6', rows: [['Region', 'Sales'], ['EMEA', '12']] },
      ],
      notes: 'Speak slowly about Q4.\nThen stop.',
    },
    {
      number: 2,
      hidden: true,
      title: 'Thanks',
      things: [
        { kind: 'text', name: 'Title 1', role: 'title', placeholder: 'ctrTitle', text: 'Thanks' },
        { kind: 'text', name: 'Subtitle 2', role: 'subtitle', placeholder: 'subTitle', text: 'Questions?' },
      ],
      notes: '',
    },
    {
      number: 3,
      hidden: false,
      title: 'Numbers in one chart',
      things: [
        { kind: 'text', name: 'Title 1', role: 'title', placeholder: 'title', text: 'Numbers\nin one chart' },
        { kind: 'chart', name: 'Chart 2' },
      ],
      notes: '',
    },
  ];
  // Strict deep equality also rejects extra things and extra properties, so this shows too that
  // the slide number fields and the slide image of the notes page are left out.
  assert.deepEqual(pptxSlides(zipped(t)), want);
});

test('files that hold no presentation are refused in one sentence', (t) => {
  const deck = readZip(zipped(t));
  // A copy, so that replacing the presentation part here leaves `deck` whole for the last case.
  const word = new Map(deck);
  // The part keeps its expected name and gets a Word root, which shows that the name alone is not
  // enough: the root element decides.
  word.set('ppt/presentation.xml', Buffer.from('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>'));
  // The messages separate two failures: bytes that cannot be opened as an archive, and a sound
  // archive with no presentation in it. The last case removes the part but leaves the
  // relationships that point to it.
  const cases: Array<[string, Uint8Array, string]> = [
    ['no archive', Buffer.from('plain text, not a zip'), 'It cannot be opened as a PowerPoint file (Not a ZIP archive). A file protected with a password is encrypted, and cannot be read here.'],
    ['a Word root', writeZip(word), 'It is not a PowerPoint presentation: there is no presentation inside it.'],
    ['no presentation part', writeZip(new Map([...deck].filter(([n]) => n !== 'ppt/presentation.xml'))), 'It is not a PowerPoint presentation: there is no presentation inside it.'],
  ];
  for (const [label, bytes, message] of cases) {
    // The whole message is compared, as is the error class, so an ordinary TypeError from deeper
    // down would not pass.
    assert.throws(() => pptxSlides(bytes), (e: unknown) => e instanceof OfficeError && e.message === message, label);
  }
});
