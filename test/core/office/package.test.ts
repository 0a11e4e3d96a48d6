// The Office package over real archives: parts found as Office finds them,
// relationships and content types added without disturbing what is there, a
// changed part written back differing only where it was spliced, and files
// that are no archive refused in one sentence about the file.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { OfficeError } from '../../../src/core/office/officeError.ts';
import { Package, relsName, resolvePart } from '../../../src/core/office/package.ts';
import { first, parseXml, splice, textIn } from '../../../src/core/office/xml.ts';
import { readZip, writeZip } from '../../../src/core/office/zip.ts';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Ends in a slash, so a test appends the last word of the type directly, as in `${TYPE}styles`.
 * The strict form of a type has a different base and is written out in full where it is expected.
 */
const TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';

/**
 * The prefix `x` and the CRLF line ends are deliberate: the splice test below checks that both
 * come through a write. The namespace is still WordprocessingML, so the tests look its elements up
 * as `w:t` and the like.
 */
const DOCUMENT = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<x:document xmlns:x="${W}">\r\n  <x:body><x:p><x:r><x:t>First</x:t></x:r></x:p>\r\n  <x:p><x:r><x:t>Second</x:t></x:r></x:p></x:body></x:document>`;

/**
 * The fixture relationships each pose a different question: a plain sibling, an external link with
 * an escaped `&`, an absolute target whose `%20` stands for a space in the part name, and an image
 * that has no part. Entries in `extra` come last, so new names land at the end of the archive,
 * while a name already listed would keep its place and take the new content.
 */
function wordFile(extra: Record<string, string> = {}): Uint8Array {
  return writeZip(new Map<string, string>([
    ['[Content_Types].xml', `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>`],
    ['_rels/.rels', `<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${TYPE}officeDocument" Target="word/document.xml"/></Relationships>`],
    ['word/document.xml', '\uFEFF' + DOCUMENT],
    ['word/_rels/document.xml.rels', `<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${TYPE}styles" Target="styles.xml"/><Relationship Id="rId2" Type="${TYPE}hyperlink" Target="https://example.com/?a=1&amp;b=2" TargetMode="external"/><Relationship Id="rId3" Type="${TYPE}footnotes" Target="/word/foot%20notes.xml"/><Relationship Id="R7" Type="${TYPE}image" Target="../media/a.png"/></Relationships>`],
    ['word/styles.xml', '<w:styles/>'],
    ['word/foot notes.xml', '<w:footnotes/>'],
    ...Object.entries(extra),
  ]));
}

test('part names resolve as relationship targets do', () => {
  // Each row is the part a relationship belongs to, the target as written, and the part name
  // wanted. From `ppt/slides/slide2.xml` the folder is `ppt/slides`, so `../` leads to `ppt`.
  // Climbing past the top stops there, a leading slash starts from the top, and a target with a
  // scheme is no part and gives null. Percent-encoding is left as it is; undoing it belongs to the
  // name lookup tested next.
  const cases: Array<[string, string, string | null]> = [
    ['ppt/slides/slide2.xml', '../notesSlides/notesSlide1.xml', 'ppt/notesSlides/notesSlide1.xml'],
    ['word/document.xml', 'styles.xml', 'word/styles.xml'],
    ['word/document.xml', '/customXml/item1.xml', 'customXml/item1.xml'],
    ['word/document.xml', '../../../x.xml', 'x.xml'],
    ['word/document.xml', './a//b.xml', 'word/a/b.xml'],
    ['', 'word/document.xml', 'word/document.xml'],
    ['word/document.xml', 'mailto:a@b.c', null],
    ['word/document.xml', 'a%20b.xml', 'word/a%20b.xml'],
  ];
  for (const [from, target, want] of cases) assert.equal(resolvePart(from, target), want, `${from} → ${target}`);
  // The relationships of a part sit in a `_rels` folder beside it, under its own file name plus
  // `.rels`. The empty name stands for the package itself, which gives `_rels/.rels`.
  assert.equal(relsName('word/document.xml'), 'word/_rels/document.xml.rels');
  assert.equal(relsName(''), '_rels/.rels');
});

test('parts are found by name, case and percent-encoding aside', () => {
  // `%zz` is no valid escape, and `decodeURIComponent` throws on it. The lookup has to survive
  // that both for a name that exists and for one that does not.
  const pkg = Package.open(wordFile({ 'odd%zz.xml': '<o/>' }), 'Word');
  const cases: Array<[string | null, string | null]> = [
    ['WORD/DOCUMENT.XML', 'word/document.xml'],
    ['word/foot%20notes.xml', 'word/foot notes.xml'],
    ['odd%zz.xml', 'odd%zz.xml'],
    ['other%zz.xml', null],
    ['word/missing.xml', null],
    [null, null],
  ];
  for (const [asked, want] of cases) assert.equal(pkg.name(asked), want, String(asked));
  assert.ok(pkg.text('word/document.xml')!.startsWith('<?xml'), 'the byte-order mark is dropped');
  // A missing part and a null name give null rather than an error, so the result of one lookup can
  // be handed straight to the next.
  assert.equal(pkg.text('nothing'), null);
  assert.equal(pkg.tree(null), null);
  assert.equal(pkg.main(), 'word/document.xml');
});

test('relationships read in file order, targets resolved', () => {
  const pkg = Package.open(wordFile(), 'Word');
  // Internal targets are resolved against the folder of the part but keep their `%20`. The
  // external one is not resolved, only its `&amp;` decoded, and it counts as external although the
  // fixture writes the mode in lower case.
  assert.deepEqual(pkg.rels('word/document.xml'), [
    { id: 'rId1', type: `${TYPE}styles`, target: 'word/styles.xml', external: false },
    { id: 'rId2', type: `${TYPE}hyperlink`, target: 'https://example.com/?a=1&b=2', external: true },
    { id: 'rId3', type: `${TYPE}footnotes`, target: 'word/foot%20notes.xml', external: false },
    { id: 'R7', type: `${TYPE}image`, target: 'media/a.png', external: false },
  ]);
  // `related` goes one step further than `rels`: it takes the last word of the type and answers
  // with the name the part is stored under, so `foot%20notes.xml` comes back with a real space.
  assert.equal(pkg.related('word/document.xml', 'footnotes'), 'word/foot notes.xml');
  assert.equal(pkg.related('word/document.xml', 'image'), null, 'a target that does not exist');
  assert.equal(pkg.related('word/document.xml', 'hyperlink'), null, 'an external one');
  // The styles part has no relationships file of its own, which reads as an empty list.
  assert.deepEqual(pkg.rels('word/styles.xml'), []);
});

test('relationships and content types are added once, after what is there', () => {
  const pkg = Package.open(wordFile(), 'Word');
  // The ids rId1 to rId3 are taken, so the next is 3 + 1.
  assert.equal(pkg.relate('word/document.xml', 'numbering', 'numbering.xml'), 'rId4', 'R7 does not count');
  // The second call has to see the entry the first one added, or both would get rId4.
  assert.equal(pkg.relate('word/document.xml', 'hyperlink', 'https://a.example/?x=1&y="2"', { external: true }), 'rId5');
  // The new entries stand directly before the closing tag in the order of the calls, with `&` and
  // quotes escaped because the target is an attribute value.
  const rels = pkg.text('word/_rels/document.xml.rels')!;
  assert.ok(rels.endsWith(
    `<Relationship Id="rId4" Type="${TYPE}numbering" Target="numbering.xml"/>` +
    `<Relationship Id="rId5" Type="${TYPE}hyperlink" Target="https://a.example/?x=1&amp;y=&quot;2&quot;" TargetMode="External"/></Relationships>`,
  ));
  assert.equal(pkg.related('word/document.xml', 'numbering'), null, 'not there until the part is');

  // With no relationships file yet, one is created and its ids start at 1. `strict` changes the
  // base of the type, while the namespace of the file itself stays the same.
  assert.equal(pkg.relate('word/styles.xml', 'fontTable', 'fontTable.xml', { strict: true }), 'rId1');
  assert.equal(
    pkg.text('word/_rels/styles.xml.rels'),
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="http://purl.oclc.org/ooxml/officeDocument/relationships/fontTable" Target="fontTable.xml"/></Relationships>`,
  );

  pkg.declare('word/numbering.xml', 'application/vnd.numbering+xml');
  // Part names compare without regard to case, so this second declaration must add nothing.
  pkg.declare('WORD/numbering.xml', 'application/vnd.numbering+xml');
  const types = pkg.text('[Content_Types].xml')!;
  // Splitting on the tag gives one piece more than there are tags, hence the minus one.
  assert.equal(types.split('<Override').length - 1, 1);
  assert.ok(types.endsWith('<Override PartName="/word/numbering.xml" ContentType="application/vnd.numbering+xml"/></Types>'));

  // The name is already related and declared at this point, yet it is still free: what takes a
  // name is a part stored under it. Once `set` stores one, even in other case, the next free name
  // gets the number 2.
  assert.equal(pkg.freeName('word/document.xml', 'numbering'), 'word/numbering.xml');
  pkg.set('Word/Numbering.xml', '<w:numbering/>');
  assert.equal(pkg.freeName('word/document.xml', 'numbering'), 'word/numbering2.xml');
});

test('a changed part keeps its place and differs only where it was spliced', () => {
  const before = wordFile();
  const pkg = Package.open(before, 'Word');
  const tree = pkg.tree('word/document.xml')!;
  // Strict equality on objects compares identity, so this shows that the same tree is returned,
  // under either spelling of the name.
  assert.equal(pkg.tree('WORD/document.xml'), tree, 'parsed once');
  const t = first(tree, 'w:t')!;
  const xml = pkg.text('word/document.xml')!;
  // The offsets in `t` count in the text that `pkg.text` returns, without the byte-order mark.
  // Splicing into any other form of the part would cut in the wrong place.
  pkg.set('word/document.xml', splice(xml, [{ at: t.openEnd, end: t.closeStart, text: 'Changed' }]));
  // Setting a part has to discard its parsed tree; a tree kept from before would still say First
  // and hold offsets into the old text.
  assert.equal(textIn(first(pkg.tree('word/document.xml'), 'w:t')), 'Changed', 'the tree follows the new text');
  pkg.set('word/new.xml', '<n/>');

  const after = readZip(pkg.toBuffer());
  const old = readZip(before);
  // The changed part stays where it was in the archive and the new one is added at the end, so the
  // comparison is on order as well as on names.
  assert.deepEqual([...after.keys()], [...old.keys(), 'word/new.xml']);
  for (const [name, data] of old) {
    // Both sides are wrapped in a Buffer because strict deep equality also compares prototypes,
    // and a plain Uint8Array would not equal a Buffer with the same bytes.
    if (name !== 'word/document.xml') assert.deepEqual(Buffer.from(after.get(name)!), Buffer.from(data), name);
  }
  // `toString` keeps the byte-order mark as one character, so it is cut off here to make the
  // offsets fit. The new text needs no such cut, since the part was set from text without the
  // mark.
  const oldText = Buffer.from(old.get('word/document.xml')!).toString('utf8').slice(1);
  const newText = Buffer.from(after.get('word/document.xml')!).toString('utf8');
  assert.equal(newText.slice(0, t.openEnd), oldText.slice(0, t.openEnd));
  // `Changed` has two characters more than `First`, so everything behind it has moved by two. The
  // tail is therefore taken from behind the new word on one side and from the old closing tag on
  // the other.
  assert.equal(newText.slice(t.openEnd + 'Changed'.length), oldText.slice(t.closeStart));
  assert.ok(newText.includes('\r\n  <x:p>'), "the author's prefixes and line ends stay");
});

test('files that are no archive are refused in one sentence about the file', () => {
  // Nothing in these bytes has the structure of a ZIP, so the reader can give no better reason
  // than for plain text. That is why the sentence about passwords is part of the message in all
  // three cases.
  const compound = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(4096)]);
  const cases: Array<[string, Uint8Array, 'Word' | 'PowerPoint', string]> = [
    ['plain text', Buffer.from('plain text, not a zip'), 'Word', 'Not a ZIP archive'],
    ['a password-protected file', compound, 'Word', 'Not a ZIP archive'],
    ['a broken directory', wordFile().slice(0, -40), 'PowerPoint', 'Not a ZIP archive'],
  ];
  for (const [label, bytes, what, reason] of cases) {
    // The check function must return true, or `assert.throws` fails even when the error is the
    // right one. The label goes into the inner assertions to show which file failed.
    assert.throws(() => Package.open(bytes, what), (e: unknown) => {
      assert.ok(e instanceof OfficeError, label);
      assert.equal(e.code, 'unreadable');
      assert.equal(e.message, `It cannot be opened as a ${what} file (${reason}). A file protected with a password is encrypted, and cannot be read here.`, label);
      return true;
    });
  }
  // A part nested too deeply is refused when it is read, not when the package opens.
  const deep = Package.open(wordFile({ 'deep.xml': '<a>'.repeat(5_000) }), 'Word');
  // Opening the package succeeded above with 5,000 nested elements inside; the limit applies when
  // the part is parsed, so one bad part does not keep the others from being read.
  assert.throws(() => deep.tree('deep.xml'), OfficeError);
  // `parseXml` returns a root node that stands above the document element, so a document of one
  // empty element has one child.
  assert.equal(parseXml('<a/>').children.length, 1);
});
