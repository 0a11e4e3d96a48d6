// Find and replace across runs, checked on the bytes: the report and deck
// fixtures zipped by Info-ZIP's `zip`, a small document built here for the
// escaping cases, counts split by where the occurrences were, and every byte
// outside the touched text elements kept.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { OfficeError } from '../../../src/core/office/officeError.ts';
import { replaceDocx, replacePptx } from '../../../src/core/office/replace.ts';
import { pptxSlides } from '../../../src/core/office/slides.ts';
import { docxText } from '../../../src/core/office/wordText.ts';
import { readZip, writeZip } from '../../../src/core/office/zip.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Taken from the folder of this test, so the fixtures are found whatever directory the run starts
 * in.
 */
const FIXTURES = path.join(import.meta.dirname, '../../fixtures/office');
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Zips one of the two fixture folders and returns the bytes. It works on a copy in a temporary
 * folder, which leaves the fixture itself untouched.
 */
function zipped(t: Parameters<typeof ownPath>[0], name: 'report' | 'deck'): Uint8Array {
  const own = ownPath(t, { commands: ['zip'] });
  const dir = path.join(tempDir(t, 'corvane-replace-'), name);
  cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  // Running inside the folder makes the entry names relative to it, such as `word/document.xml`.
  // The archive is written one level up, or the recursive zip could take in its own output.
  const ran = spawnSync('zip', ['-q', '-r', '-X', '../out.zip', '.'], { cwd: dir, env: { PATH: own.PATH, HOME: dir } });
  assert.equal(ran.status, 0, String(ran.stderr));
  return readFileSync(path.join(dir, '../out.zip'));
}

/**
 * An absent part arrives here as undefined and `Buffer.from` throws on it, so a missing entry
 * fails the test instead of reading as empty text.
 */
const utf8 = (b: Uint8Array | undefined) => Buffer.from(b!).toString('utf8');

/** Asserts the two texts differ only inside [from, to) of the old one. */
function sameOutside(before: string, after: string, from: number, to: number): void {
  assert.equal(after.slice(0, from), before.slice(0, from));
  // A replacement shifts whatever follows it, so the tails are lined up from the end. With an old
  // text of 100 characters and `to` at 60, the last 40 characters of both must agree.
  assert.equal(after.slice(after.length - (before.length - to)), before.slice(to));
}

test('a word split over runs is replaced whole, in the first run, and nothing else changes', (t) => {
  const bytes = zipped(t, 'report');
  // Ignoring case also finds `Quarterly` in the header. The replacement goes in exactly as given,
  // so the header then starts with a small letter.
  const got = replaceDocx(bytes, 'quarterly', 'yearly', { matchCase: false });
  // `data` is overwritten with null so that the counts can be compared as one whole object. The
  // total of 2 is the sum of the body and the header.
  assert.deepEqual({ ...got, data: null }, { data: null, count: 2, body: 1, headers: 1, notes: 0 });
  assert.ok(docxText(got.data!).startsWith('# Plan for Q1\n\nThe yearly new plan, see'));
  assert.ok(docxText(got.data!).endsWith('Header: yearly report / Draft'));

  const old = readZip(bytes);
  const now = readZip(got.data!);
  assert.deepEqual([...now.keys()], [...old.keys()]);
  for (const [name, data] of old) {
    // Two parts held an occurrence. The others must keep their content to the byte, and the line
    // above has already fixed their order.
    if (name !== 'word/document.xml' && name !== 'word/header1.xml') assert.deepEqual(Buffer.from(now.get(name)!), Buffer.from(data), name);
  }
  const before = utf8(old.get('word/document.xml'));
  const after = utf8(now.get('word/document.xml'));
  // The word lies in three text elements, `quar`, `ter` and `ly `. The stretch that may change
  // runs from the start of the first to the end of the last, and the text around it is compared as
  // it stands.
  const first = before.indexOf('<w:t>quar</w:t>');
  const last = before.indexOf('<w:t xml:space="preserve">ly </w:t>') + '<w:t xml:space="preserve">ly </w:t>'.length;
  sameOutside(before, after, first, last);
  // The end of the slice is found by counting the untouched tail back from the end of the new
  // text. All of `yearly` goes into the first element, the second is emptied but stays, and the
  // third keeps the space behind the word. Since no run is removed, the proofing marks between
  // them still stand in place.
  assert.equal(
    after.slice(first, after.length - (before.length - last)),
    '<w:t xml:space="preserve">yearly</w:t></w:r><w:proofErr w:type="spellStart"/><w:r><w:t xml:space="preserve"></w:t></w:r><w:proofErr w:type="spellEnd"/><w:r><w:t xml:space="preserve"> </w:t>',
  );

  // When nothing is found there are no new bytes: `data` is null, which callers have to check
  // before writing.
  assert.deepEqual(replaceDocx(bytes, 'Nowhere', 'x'), { data: null, count: 0, body: 0, headers: 0, notes: 0 });
  assert.equal(replaceDocx(bytes, 'quarterly', 'x').count, 1, 'case matched: the header says Quarterly');
  assert.equal(replaceDocx(bytes, 'appendix', 'annex').notes, 1);
  assert.equal(replaceDocx(bytes, 'hidden', 'x').count, 0, 'hidden text is no text');
  assert.equal(replaceDocx(bytes, 'PAGE', 'x').count, 0, 'field codes are no text');
  assert.equal(replaceDocx(bytes, 'old', 'x').count, 0, 'deleted revisions are no text');
  // The same box is stored twice in the document part. One occurrence is reported, as a reader
  // sees one box, but both copies must change or they would disagree.
  assert.equal(replaceDocx(bytes, 'In the box', 'Out').count, 1, 'a text box written twice counts once');
  const boxed = utf8(readZip(replaceDocx(bytes, 'In the box', 'Out').data!).get('word/document.xml'));
  assert.equal(boxed.split('>Out<').length - 1, 2, 'and both copies change');
});

/**
 * Builds a Word file from just content types, the root relationship and the document part. The
 * paragraphs are inserted as raw XML, so text must be passed already escaped, and a test may pass
 * broken markup on purpose.
 */
function smallDocument(paragraphs: string): Uint8Array {
  return writeZip(new Map([
    ['[Content_Types].xml', '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
    ['_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`],
    ['word/document.xml', `<?xml version="1.0"?>\n<w:document xmlns:w="${W}"><w:body>${paragraphs}</w:body></w:document>`],
  ]));
}

test('text that needs escaping is found and written escaped', () => {
  // The first paragraph reads `R&D <team> rocks` once its three text elements are joined and
  // decoded, so the search text crosses both run borders and escapes. The second holds a curly
  // apostrophe, a no-break space and a tab element for the cases further down.
  const doc = smallDocument(
    '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>R&amp;</w:t></w:r><w:proofErr w:type="gramStart"/><w:r><w:t>D &lt;te</w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t>am&gt; rocks</w:t></w:r></w:p>' +
    '<w:p><w:r><w:t>Don\u2019t\u00A0stop a</w:t><w:tab/><w:t>b aaa</w:t></w:r></w:p>',
  );
  // The replacement ends in a control character that XML cannot hold; it is dropped when written
  // rather than refused.
  const got = replaceDocx(doc, 'R&D <team>', 'a "q" & <b>\u0001');
  assert.equal(got.count, 1);
  const xml = utf8(readZip(got.data!).get('word/document.xml'));
  // Quotes need no escaping inside element text and stay as they are. The replacement stands in
  // the first run and so takes its bold, while ` rocks` remains in the italic run it came from.
  assert.ok(xml.includes('<w:t xml:space="preserve">a "q" &amp; &lt;b&gt;</w:t></w:r><w:proofErr w:type="gramStart"/><w:r><w:t xml:space="preserve"></w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"> rocks</w:t>'), xml);
  assert.equal(docxText(got.data!), 'a "q" & <b> rocks\n\nDon\u2019t\u00A0stop a\tb aaa');

  // Each row is the text to find, whether case must match, and the count wanted. Ignoring case
  // also lets a straight apostrophe and a plain space match the curly one and the no-break space.
  // A tab element cannot be found as a tab character, yet it does separate: `ab` is not found
  // across it.
  const cases: Array<[string, boolean, number]> = [
    ["don't stop", false, 1],
    ["don't stop", true, 0],
    ['a\tb', true, 0],
    ['ab', true, 0],
    ['aaa', true, 1],
  ];
  for (const [find, matchCase, count] of cases) assert.equal(replaceDocx(doc, find, 'x', { matchCase }).count, count, JSON.stringify(find));
  // The new text contains the old one, so a search that went over its own output would replace
  // again. One pass gives exactly `aaaa`.
  assert.equal(utf8(readZip(replaceDocx(doc, 'aaa', 'aaaa').data!).get('word/document.xml')).includes('b aaaa<'), true);
});

test('what cannot be looked for is refused before the file is opened', () => {
  // The arguments are typed `unknown` because they are checked at run time: undefined gets the
  // same sentence as an empty text, and a lone carriage return counts as a line break.
  const cases: Array<[unknown, unknown, string]> = [
    ['', 'x', 'Give the text to find.'],
    [undefined, 'x', 'Give the text to find.'],
    ['a\nb', 'x', 'Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.'],
    ['a', 'x\r', 'Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.'],
    ['a\u0007', 'x', '`find` holds a control character, which no document holds.'],
  ];
  for (const [find, replace, message] of cases) {
    // The bytes are no archive, so opening them first would raise the error about the file
    // instead. Getting the message about the argument proves the order of the checks, for
    // documents and slides alike.
    for (const run of [() => replaceDocx(Buffer.from('not a zip'), find, replace), () => replacePptx(Buffer.from('not a zip'), find, replace)]) {
      assert.throws(run, (e: unknown) => e instanceof OfficeError && e.message === message, message);
    }
  }
});

test('slides and their notes are replaced; fields, layouts and other stretches are not', (t) => {
  const bytes = zipped(t, 'deck');
  // The columns are find, replace, match case, total and the count by slide. Slides without an
  // occurrence are left out of the list. `notes` is a share of `count`, not an addition to it: Q4
  // stands once in the title and once in the notes, giving 2 and 1. `EMEA and` is not found
  // because the two words lie in different paragraphs. The `1` found is the one in the table cell
  // `12`.
  const cases: Array<[string, string, boolean, number, Array<{ number: number; count: number; notes: number }>]> = [
    ['Q4', 'FY26 Q4', true, 2, [{ number: 1, count: 2, notes: 1 }]],
    ['Q4 REVIEW', 'Done', false, 1, [{ number: 1, count: 1, notes: 0 }]],
    ['R&D', 'Research', true, 1, [{ number: 1, count: 1, notes: 0 }]],
    ['EMEA and', 'x', true, 0, []],
    ['1', 'one', true, 1, [{ number: 1, count: 1, notes: 0 }]],
    ['Questions?', 'Thanks!', true, 1, [{ number: 2, count: 1, notes: 0 }]],
  ];
  for (const [find, replace, matchCase, count, slides] of cases) {
    const got = replacePptx(bytes, find, replace, { matchCase });
    assert.deepEqual({ count: got.count, slides: got.slides }, { count, slides }, find);
    // Data comes back exactly when something was replaced, so the two conditions must agree in
    // every row.
    assert.equal(got.data === null, count === 0, find);
  }
  const q4 = replacePptx(bytes, 'Q4', 'FY26 Q4');
  // Slides are numbered in show order, not by file name: the first slide is stored in
  // `slide2.xml`, which is why the XML below is read from that part.
  const slide = pptxSlides(q4.data!)[0]!;
  assert.equal(slide.title, 'FY26 Q4 review');
  assert.equal(slide.notes, 'Speak slowly about FY26 Q4.\nThen stop.');
  const xml = utf8(readZip(q4.data!).get('ppt/slides/slide2.xml'));
  // The space after `Q4` survives without the `xml:space` attribute that the Word side adds.
  assert.ok(xml.includes('<a:r><a:t>FY26 Q4 </a:t></a:r><a:r><a:rPr b="1"/><a:t>review</a:t></a:r>'), 'no xml:space on slides');
  const one = utf8(readZip(replacePptx(bytes, '1', 'one').data!).get('ppt/slides/slide2.xml'));
  // The cell `12` becomes `one2`, while the slide number field, whose text is also 1, keeps its
  // value.
  assert.ok(one.includes('<a:t>one2</a:t>') && one.includes('type="slidenum"><a:t>1</a:t>'));
});

test('hostile parts are read and replaced through', () => {
  // The first paragraph opens 600 elements that have no end tags of their own and are closed by
  // the end of the paragraph. After it come 200,000 end tags that match nothing and a start tag
  // with 200,000 spaces. Work repeated over the rest of the text for each tag would make this test
  // take very long.
  const doc = smallDocument(
    '<w:p>' + '<w:sdt><w:sdtContent>'.repeat(300) + '<w:r><w:t>deep</w:t></w:r></w:p>' +
    '</w:x>'.repeat(200_000) + `<w:p${' '.repeat(200_000)}><w:r><w:t>wide</w:t></w:r></w:p>`,
  );
  assert.equal(docxText(doc), 'deep\n\nwide');
  // The match lies behind all of that, so the replacement lands correctly only if the offsets were
  // kept right through the broken stretch.
  const got = replaceDocx(doc, 'wide', 'narrow');
  assert.equal(got.count, 1);
  assert.equal(docxText(got.data!), 'deep\n\nnarrow');
  assert.equal(replaceDocx(doc, 'deep', 'shallow').count, 1);
});

test('a replaced file is a sound archive of well-formed parts', (t) => {
  // Asks Python for the path of its own interpreter, so that the restricted PATH built next can
  // link to it.
  const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
  const own = ownPath(t, { commands: ['unzip'], programs: { python3: { link: python } } });
  const dir = tempDir(t, 'corvane-sound-');
  // Both replacements contain `&` and angle brackets, so an escaping mistake would leave a part
  // that is not well-formed.
  const cases: Array<[string, Uint8Array | null]> = [
    ['report.docx', replaceDocx(zipped(t, 'report'), 'quarterly', 'R&D <"yearly">', { matchCase: false }).data],
    ['deck.pptx', replacePptx(zipped(t, 'deck'), 'Q4', 'Q4 & <Q1>').data],
  ];
  // `testzip` returns None when the checksums of all entries are right. Each XML and relationships
  // part is then parsed by a strict parser; an exception there ends Python with a non-zero status.
  const check = 'import sys, zipfile, xml.dom.minidom\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\n' +
    "for n in z.namelist():\n    if n.endswith('.xml') or n.endswith('.rels'): xml.dom.minidom.parseString(z.read(n))\n";
  for (const [name, data] of cases) {
    // If the search text were not found, `data` would be null and this write would throw, so the
    // checks cannot pass on a file that was never changed.
    writeFileSync(path.join(dir, name), data!);
    const env = { PATH: own.PATH, HOME: dir };
    const tested = spawnSync('unzip', ['-t', name], { cwd: dir, env, encoding: 'utf8' });
    assert.match(tested.stdout, /No errors detected/, name);
    const parsed = spawnSync('python3', ['-c', check, name], { cwd: dir, env, encoding: 'utf8' });
    assert.equal(parsed.status, 0, `${name}: ${parsed.stderr}`);
  }
});
