// Word documents written from Markdown, new and appended, checked on the
// bytes and through real readers: Info-ZIP's `unzip -t`, Python's zipfile and
// minidom (every part well-formed, related and typed), Debian's pandoc, and
// our own docxText. Appending works on the report and letter fixtures (XML
// parts zipped by `zip` at test time): styles under other ids, a numbering
// part with Word's clean-up mark, another prefix, Strict namespaces.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { appendDocx, newDocx } from '../../../src/core/office/docxWrite.ts';
import { OfficeError } from '../../../src/core/office/officeError.ts';
import { docxText } from '../../../src/core/office/wordText.ts';
import { readZip, writeZip } from '../../../src/core/office/zip.ts';
import { ownPath, runCommand } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/office');
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Months count from 0 in Date.UTC, so 10 is November and the document should say
 * 2026-11-30T09:00:00Z.
 */
const NOW = Date.UTC(2026, 10, 30, 9, 0, 0);

type T = Parameters<typeof ownPath>[0];

/**
 * Builds a Word file from a fixture folder. The folder is copied first and the change is applied
 * to the copy, so the shared fixtures stay as they are.
 */
function zipped(t: T, name: 'report' | 'letter', change?: (dir: string) => void): Uint8Array {
  const own = ownPath(t, { commands: ['zip'] });
  const dir = path.join(tempDir(t, 'corvane-docx-write-'), name);
  cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  change?.(dir);
  // The archive is written one level above the zipped folder, so it can't take itself in. Zipping
  // "." from inside keeps part names relative to the fixture's root, where a Word file needs them,
  // and -X leaves out extra file attributes.
  const ran = spawnSync('zip', ['-q', '-r', '-X', '../out.docx', '.'], { cwd: dir, env: { PATH: own.PATH, HOME: dir } });
  assert.equal(ran.status, 0, String(ran.stderr));
  return readFileSync(path.join(dir, '../out.docx'));
}

/** Rewrites a fixture's part in place before it is zipped. */
function edit(dir: string, part: string, change: (xml: string) => string): void {
  // A replacement that matches nothing writes the part back unchanged and raises no error, so the
  // patterns passed in must fit the fixture's text.
  const file = path.join(dir, part);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

const parts = (data: Uint8Array) => readZip(data);
/**
 * A part that isn't there makes Buffer.from throw, so a missing part fails the test at once.
 */
const part = (data: Uint8Array, name: string) => Buffer.from(parts(data).get(name)!).toString('utf8');

/** A plan in most of what Markdown has, kept as a file so that the reader's and the writer's tests share it. */
const SAMPLE = readFileSync(new URL('../../fixtures/office/plan.md', import.meta.url), 'utf8').trimEnd();

/**
 * What docxText gives back for the sample, which isn't the sample word for word: the rule leaves
 * no line, and the quote comes back as a plain paragraph. The numbered list goes on to 3 after the
 * nested bullet, because both belong to one run.
 */
const SAMPLE_READ = [
  '# Plan for Q1',
  '',
  'Some bold and italic with [a link](https://example.com/a?b=1&c=2),',
  'code and snake_case_name.',
  '',
  '## Steps',
  '',
  '1. First',
  '2. Second',
  '  - nested bullet',
  '3. Third',
  '',
  '- apples',
  '- pears & <plums>',
  '',
  '| Name | Count |',
  '| --- | --- |',
  '| a | 1 |',
  '| b \\| c | 2 |',
  '',
  'A quote',
  '',
  'const x = 1;',
  '',
  'The end.',
].join('\n');

/** Control characters, a lone surrogate and the characters XML escapes, in text, a link, a table and a title. */
const HOSTILE = 'a\u0001b\u000Bc & <d> ]]> "e"\uD800\n\n- [x & y](https://a.example/?q="1"&r=\'2\')\n\n| <th> | & |\n|---|---|\n| \u0007 | \uFFFE |';

test('a new document from the sample holds exactly its parts, written as Word writes them, and reads back as the Markdown', () => {
  const { data, added } = newDocx(SAMPLE, { title: 'Plan & more', now: NOW });
  // The four paragraphs are the opening one with its two lines, the quote, the code and the
  // closing line. The six items are three numbered, one nested and two bullets.
  assert.deepEqual(added, { headings: 2, paragraphs: 4, items: 6, tables: 1, rules: 1 });
  // Order counts here as well as names. The numbering part is there because the sample has lists;
  // a document without any gets none.
  assert.deepEqual([...parts(data).keys()], [
    '[Content_Types].xml', '_rels/.rels', 'docProps/core.xml', 'word/document.xml', 'word/_rels/document.xml.rels',
    'word/styles.xml', 'word/settings.xml', 'word/numbering.xml',
  ]);
  for (const [name, bytes] of parts(data)) assert.ok(Buffer.from(bytes).toString('utf8').startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<'), name);

  // The time is written to the second, without the milliseconds that toISOString would give.
  assert.match(part(data, 'docProps/core.xml'), /<dc:title>Plan &amp; more<\/dc:title><dcterms:created xsi:type="dcterms:W3CDTF">2026-11-30T09:00:00Z<\/dcterms:created>/);
  const styles = part(data, 'word/styles.xml');
  for (const name of ['Normal', 'heading 1', 'heading 6', 'List Paragraph', 'Hyperlink', 'Table Grid', 'Quote']) assert.ok(styles.includes(`<w:name w:val="${name}"/>`), name);
  // Heading levels are counted from 0 in outlineLvl, so heading 4 has 3. Sizes are in half points,
  // so 24 is 12 pt, and spacing is in twentieths of a point, so 160 is 8 pt. The whole string is
  // compared because the schema also fixes the order of these elements.
  assert.ok(styles.includes('<w:style w:type="paragraph" w:styleId="Heading4"><w:name w:val="heading 4"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:uiPriority w:val="9"/><w:qFormat/>' +
    '<w:pPr><w:keepNext/><w:keepLines/><w:spacing w:before="160" w:after="80"/><w:outlineLvl w:val="3"/></w:pPr>' +
    '<w:rPr><w:b/><w:bCs/><w:i/><w:iCs/><w:color w:val="1F3864"/><w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr></w:style>'));

  const doc = part(data, 'word/document.xml');
  // The numbering part holds rId3, so the first link gets rId4. Without the preserve mark, a
  // reader may drop blanks at the edges of a run.
  assert.ok(doc.includes('<w:hyperlink r:id="rId4" w:history="1"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr><w:t xml:space="preserve">a link</w:t></w:r></w:hyperlink>'));
  assert.ok(doc.includes('<w:t xml:space="preserve">pears &amp; &lt;plums&gt;</w:t>'));
  // List levels count from 0, so the nested bullet is at level 1. It uses list 2, the bullet list,
  // although it sits inside the numbered one.
  assert.ok(doc.includes('<w:pPr><w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="2"/></w:numPr></w:pPr>'));
  // WordprocessingML has no element for a rule, so it is a paragraph with a bottom border.
  assert.ok(doc.includes('<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="auto"/></w:pBdr>'), 'the rule');
  // The tblHeader mark makes the row repeat at the top of each page the table reaches. The
  // header's words are bold through their own run, not through a style.
  assert.ok(doc.includes('<w:tr><w:trPr><w:tblHeader/></w:trPr><w:tc><w:tcPr><w:tcW w:w="4513" w:type="dxa"/></w:tcPr><w:p><w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">Name</w:t>'));
  // The section properties must be the last child of the body, so all content has to come before
  // them. The page is A4 in twentieths of a point.
  assert.match(doc, /<w:p><w:r><w:t xml:space="preserve">The end\.<\/w:t><\/w:r><\/w:p><w:sectPr><w:pgSz w:w="11906" w:h="16838"\/>.*<\/w:sectPr><\/w:body><\/w:document>$/);
  // The question mark is escaped because this string becomes a pattern. TargetMode External tells
  // a reader that the target is an address and not a part of the package.
  assert.match(part(data, 'word/_rels/document.xml.rels'),
    new RegExp(`<Relationship Id="rId3" Type="${REL}/numbering" Target="numbering.xml"/><Relationship Id="rId4" Type="${REL}/hyperlink" Target="https://example.com/a\\?b=1&amp;c=2" TargetMode="External"/></Relationships>$`));
  // Only the numbered list carries a start override; bullets have nothing to count.
  assert.match(part(data, 'word/numbering.xml'),
    /<w:num w:numId="1"><w:abstractNumId w:val="0"\/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"\/><\/w:lvlOverride><\/w:num><w:num w:numId="2"><w:abstractNumId w:val="1"\/><\/w:num><\/w:numbering>$/);
  assert.ok(part(data, '[Content_Types].xml').endsWith('<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>'));

  assert.equal(docxText(data), SAMPLE_READ);
});

test('empty Markdown makes a sound document of one empty paragraph; an untitled one has no title', () => {
  // The third text is only the separator row of a table, with no cells to show, so it counts as
  // nothing as well.
  for (const markdown of ['', '   \n\n', '|---|']) {
    const { data, added } = newDocx(markdown, { now: NOW });
    assert.deepEqual(added, { headings: 0, paragraphs: 0, items: 0, tables: 0, rules: 0 }, JSON.stringify(markdown));
    // The body keeps one empty paragraph even when there is nothing to write.
    assert.match(part(data, 'word/document.xml'), /<w:body><w:p><\/w:p><w:sectPr>/, JSON.stringify(markdown));
    assert.ok(!part(data, 'docProps/core.xml').includes('dc:title'));
    assert.ok(!parts(data).has('word/numbering.xml'));
    assert.equal(docxText(data), '');
  }
  // One row without a separator line is enough to make a table.
  const table = part(newDocx('| last |', { now: NOW }).data, 'word/document.xml');
  assert.match(table, /<\/w:tbl><w:p\/><w:sectPr>/, 'a paragraph follows a table that ends the body');
});

test('characters XML cannot hold are left out and the rest is escaped, in the text, links, cells and title', () => {
  const { data } = newDocx(HOSTILE, { title: 'R&D <\u0002draft>', now: NOW });
  assert.match(part(data, 'docProps/core.xml'), /<dc:title>R&amp;D &lt;draft&gt;<\/dc:title>/);
  // Double quotes are escaped because they would end the attribute; single quotes can stay, as the
  // attribute is written in double ones.
  assert.match(part(data, 'word/_rels/document.xml.rels'), /Target="https:\/\/a\.example\/\?q=&quot;1&quot;&amp;r='2'" TargetMode="External"/);
  // The control characters and the lone surrogate vanish without a blank in their place, so the
  // first words close up to "abc". The last row loses the content of both cells but stays as a row
  // of two empty ones.
  assert.equal(docxText(data), [
    'abc & <d> ]]> "e"',
    '',
    '- [x & y](https://a.example/?q="1"&r=\'2\')',
    '',
    '| <th> | & |',
    '| --- | --- |',
    '|  |  |',
  ].join('\n'));
});

/** Python's checks of one file: a sound archive, every XML part well-formed, every internal target there, every part related and typed. */
const SOUND = `
import sys, zipfile, posixpath, xml.dom.minidom
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
names = set(z.namelist())
doms = {n: xml.dom.minidom.parseString(z.read(n)) for n in names if n.endswith('.xml') or n.endswith('.rels')}
typed = {o.getAttribute('PartName').lower() for o in doms['[Content_Types].xml'].getElementsByTagName('Override')}
related = set()
for n in names:
    if not n.endswith('.rels'):
        continue
    folder = posixpath.dirname(posixpath.dirname(n))
    for r in doms[n].getElementsByTagName('Relationship'):
        if r.getAttribute('TargetMode') == 'External':
            continue
        target = posixpath.normpath(posixpath.join(folder, r.getAttribute('Target'))).lstrip('/')
        assert target in names, n + ' points at ' + target + ', which is not there'
        related.add(target)
for n in names:
    if n == '[Content_Types].xml' or n.endswith('.rels'):
        continue
    assert '/' + n.lower() in typed, n + ' has no content type'
    assert n in related, n + ' is related from nowhere'
`;

test('new and appended documents pass unzip -t and Python zipfile, and pandoc reads their words', (t) => {
  // Asks Python for the path of its own executable, so that the link on the private PATH points at
  // the interpreter itself and not at whatever answers to the name python3.
  const python = spawnSync(runCommand('python3') ?? 'python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
  const own = ownPath(t, { commands: ['unzip', 'pandoc'], programs: { python3: { link: python } } });
  const dir = tempDir(t, 'corvane-docx-sound-');
  // This replaces the whole environment, so the user's own settings for these tools don't count,
  // and the UTF-8 locale fixes how they encode their output.
  const env = { PATH: own.PATH, HOME: dir, LANG: 'C.UTF-8' };
  // The words are given as pandoc writes them in Markdown, with its backslashes before angle
  // brackets and bars. Bold and italic are looked for singly, since pandoc puts marks around them.
  // The letter loses its styles file while its relationships still name it, so the append has to
  // supply that part again or the Python check finds a target that isn't there.
  const cases: Array<[string, Uint8Array, string[]]> = [
    ['sample.docx', newDocx(SAMPLE, { title: 'Plan & more', now: NOW }).data,
      ['Plan for Q1', 'Some', 'bold', 'italic', 'a link', 'snake_case_name', 'nested bullet', 'pears & \\<plums\\>', 'b \\| c', 'A quote', 'const x = 1;', 'The end.']],
    ['empty.docx', newDocx('', { now: NOW }).data, []],
    ['hostile.docx', newDocx(HOSTILE, { title: '<\u0002>', now: NOW }).data, ['abc', 'x & y', '\\<th\\>']],
    ['report.docx', appendDocx(zipped(t, 'report'), '## Next\n\n- a [link](https://example.org/?a=1&b=2)\n1. one\n\n| x |\n|---|\n| y |').data,
      ['Steps', 'Fifth', 'Next', 'link', 'one', 'y']],
    ['letter.docx', appendDocx(zipped(t, 'letter', (d) => rmSync(path.join(d, 'word/styles.xml'))), '### Deeper\n\n> said').data, ['Intro', 'Deeper', 'said']],
  ];
  for (const [name, data, words] of cases) {
    writeFileSync(path.join(dir, name), data);
    // Tests every entry against its stored checksum.
    const tested = spawnSync('unzip', ['-t', name], { cwd: dir, env, encoding: 'utf8' });
    assert.match(tested.stdout, /No errors detected/, name);
    // With -c, the name after the script arrives as sys.argv[1]. A failed assert there ends Python
    // with a status other than 0 and puts the reason on stderr.
    const checked = spawnSync('python3', ['-c', SOUND, name], { cwd: dir, env, encoding: 'utf8' });
    assert.equal(checked.status, 0, `${name}: ${checked.stderr}`);
    // Without --wrap=none pandoc could break a line inside a phrase, and the search for it below
    // would fail.
    const read = spawnSync('pandoc', ['-f', 'docx', '-t', 'markdown', '--wrap=none', name], { cwd: dir, env, encoding: 'utf8' });
    assert.equal(read.status, 0, `${name}: ${read.stderr}`);
    for (const word of words) assert.ok(read.stdout.includes(word), `${name}: pandoc read no "${word}" in ${read.stdout}`);
  }
});

/** The report's text before and after its notes: what an addition to its body comes between. */
function reportText(report: Uint8Array): { body: string; end: string } {
  const text = docxText(report);
  // docxText puts the notes after the body, so the first note marks where the body's text ends.
  // The second half starts two characters later, past the blank line.
  const at = text.indexOf('\n\n[^1]:');
  return { body: text.slice(0, at), end: text.slice(at + 2) };
}

test('appending to the report adds only the styles, lists and links it lacks, and changes nothing else', (t) => {
  const bytes = zipped(t, 'report');
  const { body, end } = reportText(bytes);
  // Makes sure the split fell where it should before anything is built on it.
  assert.ok(body.endsWith('In the box') && end.startsWith('[^1]: See the appendix.'));
  // The same address is linked twice and the two bullets are set apart by a blank line, to see
  // that one relationship serves both links and that the bullets still form one list.
  const { data, added } = appendDocx(bytes, '## Next\n\n- more, see [the site](https://example.org/?a=1&b=2)\n\n- and [the site](https://example.org/?a=1&b=2)\n1. counted\n\n### Deeper');
  assert.deepEqual(added, { headings: 2, paragraphs: 0, items: 3, tables: 0, rules: 0 });
  assert.equal(docxText(data), [
    body,
    '## Next',
    '- more, see [the site](https://example.org/?a=1&b=2)\n- and [the site](https://example.org/?a=1&b=2)',
    '1. counted',
    '### Deeper',
    end,
  ].join('\n\n'));

  const before = parts(bytes);
  const after = parts(data);
  assert.deepEqual([...after.keys()], [...before.keys()], 'no part made, none moved');
  for (const [name, old] of before) {
    // The report already has styles, numbering and relationships, so these three and the document
    // itself are the only parts with a reason to change; even the content types stay byte for
    // byte.
    if (!['word/document.xml', 'word/styles.xml', 'word/numbering.xml', 'word/_rels/document.xml.rels'].includes(name)) {
      assert.deepEqual(Buffer.from(after.get(name)!), Buffer.from(old), name);
    }
  }
  const oldDoc = Buffer.from(before.get('word/document.xml')!).toString('utf8');
  const doc = part(data, 'word/document.xml');
  // New content goes directly before the last section properties. The old text up to there and
  // from there on must both survive exactly, and what lies between them is the addition.
  const at = oldDoc.lastIndexOf('<w:sectPr/>');
  assert.equal(doc.slice(0, at), oldDoc.slice(0, at));
  assert.ok(doc.endsWith(oldDoc.slice(at)));
  // The old tail is taken off the new length. With an old text of 100, an insertion at 90 and a
  // new text of 130, the addition runs from 90 to 120.
  const inserted = doc.slice(at, doc.length - (oldDoc.length - at));
  // Styles are found by their name and not by their id: the report calls its heading 2
  // "berschrift2", and that id is used. It has no heading 3, so one is added under the usual id.
  assert.ok(inserted.startsWith('<w:p><w:pPr><w:pStyle w:val="berschrift2"/></w:pPr>'), 'the report\'s own heading 2');
  assert.ok(inserted.includes('<w:pStyle w:val="Heading3"/>'));
  // Splitting at the id gives one piece more than there are uses.
  assert.equal(inserted.split('r:id="rId6"').length - 1, 2, 'one relationship for the address used twice');

  const styles = part(data, 'word/styles.xml');
  const oldStyles = Buffer.from(before.get('word/styles.xml')!).toString('utf8');
  // Everything before the closing tag is as it was, so new styles were added after the old ones.
  assert.equal(styles.slice(0, oldStyles.lastIndexOf('</w:styles>')), oldStyles.slice(0, oldStyles.lastIndexOf('</w:styles>')));
  const newStyles = [...styles.slice(oldStyles.lastIndexOf('</w:styles>')).matchAll(/<w:style w:type="(\w+)" w:styleId="(\w+)">/g)].map((m) => `${m[1]} ${m[2]}`);
  assert.deepEqual(newStyles, ['paragraph ListParagraph', 'paragraph Heading3', 'character Hyperlink']);
  assert.ok(styles.includes('w:styleId="Heading3"><w:name w:val="heading 3"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>'), 'based on the report\'s default');
  // The name is followed directly by the priority, with no basedOn between them. The letter
  // fixture, which does have a default character style, shows the other case.
  assert.ok(styles.includes('<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:uiPriority w:val="99"/>'), 'no default character style to be based on');

  const numbering = part(data, 'word/numbering.xml');
  // Turns the part into a short list of marks: "a" for an abstract definition, "n" for a list that
  // uses one, each with its id. The schema wants all abstract definitions first, then the lists,
  // then the clean-up mark, so new entries must go into the middle of the file and not at its end.
  const order = [...numbering.matchAll(/<w:(abstractNum) w:abstractNumId="(\d+)"|<w:(num) w:numId="(\d+)"|<w:(numIdMacAtCleanup)/g)].map((m) => (m[1] ? `a${m[2]}` : m[3] ? `n${m[4]}` : 'cleanup'));
  assert.deepEqual(order, ['a0', 'a1', 'a2', 'a3', 'n1', 'n2', 'n3', 'n4', 'n5', 'cleanup']);
  // List 4 is the bullets on definition 2, and list 5 the numbered item on definition 3, with its
  // start set to 1.
  assert.ok(numbering.includes('<w:num w:numId="4"><w:abstractNumId w:val="2"/></w:num><w:num w:numId="5"><w:abstractNumId w:val="3"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num><w:numIdMacAtCleanup'));
  // The fixture's own line feed after the closing tag is kept.
  assert.match(part(data, 'word/_rels/document.xml.rels'), /<Relationship Id="rId6" Type="[^"]+\/hyperlink" Target="https:\/\/example\.org\/\?a=1&amp;b=2" TargetMode="External"\/><\/Relationships>\n$/);
});

test('every appended run of numbered items counts from its own first number', (t) => {
  const report = zipped(t, 'report');
  const { body, end } = reportText(report);
  // Each row has a label, the Markdown to add and what should be read back. Sharing the report's
  // list would make "1. again" count on from its numbers. A start of 0 must be kept and not taken
  // for a missing number. At a nested level the written number isn't kept: 5 and 6 come back as 1
  // and 2.
  const cases: Array<[string, string, string]> = [
    ['a new list after the report\'s', '1. again', '1. again'],
    ['the number written first', '3. three\n4. four', '3. three\n4. four'],
    ['zero', '0. zero\n1. one', '0. zero\n1. one'],
    ['a paragraph ends a run; the next starts anew', '2. a\n3. b\n\nbetween\n\n7. c', '2. a\n3. b\n\nbetween\n\n7. c'],
    ['a nested numbered level starts at 1', '- x\n  5. y\n  6. z', '- x\n  1. y\n  2. z'],
  ];
  for (const [label, markdown, read] of cases) {
    assert.equal(docxText(appendDocx(report, markdown).data), `${body}\n\n${read}\n\n${end}`, label);
  }
  // Appending twice: the second change makes lists of its own again.
  const twice = appendDocx(appendDocx(report, '1. first\n2. second').data, '1. again');
  assert.equal(docxText(twice.data), `${body}\n\n1. first\n2. second\n\n1. again\n\n${end}`);
  // The character required after the name keeps "num" from matching the root element "numbering"
  // or the start of the clean-up mark.
  const order = [...part(twice.data, 'word/numbering.xml').matchAll(/<w:(abstractNum|num|numIdMacAtCleanup)[ >/]/g)].map((m) => m[1]);
  // The report brings two definitions and three lists, and each append adds one of both, still in
  // the order the schema wants.
  assert.deepEqual(order, ['abstractNum', 'abstractNum', 'abstractNum', 'abstractNum', 'num', 'num', 'num', 'num', 'num', 'numIdMacAtCleanup']);
});

test('appending to a document with its own style ids and no lists adds styles based on its defaults and a numbering part', (t) => {
  const bytes = zipped(t, 'letter');
  const { data, added } = appendDocx(bytes, '## Next\n\n- a [link](https://example.com/x)\n\n- b\n\n1. one\n\n### Deeper\n\n> said');
  // The quote is counted as a paragraph.
  assert.deepEqual(added, { headings: 2, paragraphs: 1, items: 3, tables: 0, rules: 0 });
  assert.equal(docxText(data), 'Intro\n\n## Next\n\n- a [link](https://example.com/x)\n- b\n\n1. one\n\n### Deeper\n\nsaid');
  const doc = part(data, 'word/document.xml');
  assert.ok(doc.includes('<w:p><w:pPr><w:pStyle w:val="berschrift2"/></w:pPr><w:r><w:t xml:space="preserve">Next</w:t></w:r></w:p>'));
  // Taking the id "Quote" on trust would give the text the look of an unrelated style, so the new
  // style gets the next id and keeps the name "Quote".
  assert.ok(doc.includes('<w:pStyle w:val="Quote2"/>'), 'the letter\'s "Quote" id names another style');
  // A dot doesn't match a line feed, so this also shows that the added content is written on one
  // line, between the letter's last paragraph and its section properties.
  assert.match(doc, /<w:p><w:r><w:t>Intro<\/w:t><\/w:r><\/w:p>\n<w:p>.*<\/w:p><w:sectPr><w:pgSz/);

  const styles = part(data, 'word/styles.xml');
  // The new style rests on "Standard", the letter's own default paragraph style, so added text
  // follows the letter's basic look. "Normal" would be an id the letter doesn't have.
  assert.ok(styles.includes('<w:style w:type="paragraph" w:styleId="Heading3"><w:name w:val="heading 3"/><w:basedOn w:val="Standard"/><w:next w:val="Standard"/><w:uiPriority w:val="9"/>'));
  assert.ok(styles.includes('<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Standard"/><w:uiPriority w:val="34"/><w:qFormat/><w:pPr><w:ind w:left="720"/><w:contextualSpacing/></w:pPr></w:style>'));
  assert.ok(styles.includes('<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:basedOn w:val="Absatz-Standardschriftart"/><w:uiPriority w:val="99"/><w:unhideWhenUsed/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style>'));
  assert.ok(styles.includes('<w:style w:type="paragraph" w:styleId="Quote2"><w:name w:val="Quote"/><w:basedOn w:val="Standard"/><w:next w:val="Standard"/>'));
  // The letter's heading 2 was found under its own id, so no second one is made.
  assert.ok(!styles.includes('w:styleId="Heading2"'));

  assert.ok(part(data, 'word/numbering.xml').startsWith(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="0">`));
  // A new part needs its content type and a relationship as well; without them a reader wouldn't
  // know the part or find it.
  assert.ok(part(data, '[Content_Types].xml').trimEnd().endsWith('<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>'));
  const rels = part(data, 'word/_rels/document.xml.rels');
  // Ids go on from the letter's rId1: first the numbering part, then the link.
  assert.ok(rels.includes(`<Relationship Id="rId2" Type="${REL}/numbering" Target="numbering.xml"/><Relationship Id="rId3" Type="${REL}/hyperlink" Target="https://example.com/x" TargetMode="External"/>`));
});

test('a document written with another prefix, or in Strict form, takes the new content with its own declarations', (t) => {
  // The letter with its main prefix changed from w to x and the relationship prefix from r to q.
  // Its styles part goes together with its relationship and its content type, so the append has to
  // make all three.
  const prefixed = zipped(t, 'letter', (dir) => {
    edit(dir, 'word/document.xml', (xml) => xml.replaceAll('<w:', '<x:').replaceAll('</w:', '</x:').replace('xmlns:w=', 'xmlns:x=').replace('xmlns:r=', 'xmlns:q='));
    rmSync(path.join(dir, 'word/styles.xml'));
    edit(dir, 'word/_rels/document.xml.rels', (xml) => xml.replace(/<Relationship [^>]*styles[^>]*\/>/, ''));
    edit(dir, '[Content_Types].xml', (xml) => xml.replace(/<Override PartName="\/word\/styles.xml"[^>]*\/>/, ''));
  });
  const { data } = appendDocx(prefixed, '## Next\n\n[x](https://a.example/)');
  const doc = part(data, 'word/document.xml');
  // In this document w and r have no meaning of their own, so the added paragraph declares both
  // itself; without that the XML wouldn't be well-formed under namespaces.
  assert.ok(doc.includes(`<w:p xmlns:w="${W}" xmlns:r="${REL}"><w:pPr><w:pStyle w:val="Heading2"/></w:pPr>`), doc);
  assert.ok(doc.includes('<x:sectPr>'), 'the document\'s own markup stays as it was');
  assert.match(part(data, 'word/_rels/document.xml.rels'), new RegExp(`Type="${REL}/styles" Target="styles.xml"`));
  assert.ok(part(data, '[Content_Types].xml').includes('<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>'));
  assert.ok(part(data, 'word/styles.xml').includes('<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/>'));
  assert.equal(docxText(data), 'Intro\n\n## Next\n\n[x](https://a.example/)');

  const SW = 'http://purl.oclc.org/ooxml/wordprocessingml/main';
  const SR = 'http://purl.oclc.org/ooxml/officeDocument/relationships';
  // Moves the letter into the Strict namespaces. The slash after the address limits the change in
  // the relationship files to the types that begin with it.
  const strict = zipped(t, 'letter', (dir) => {
    for (const name of ['word/document.xml', 'word/styles.xml']) edit(dir, name, (xml) => xml.replaceAll(W, SW).replaceAll(REL, SR));
    for (const name of ['_rels/.rels', 'word/_rels/document.xml.rels']) edit(dir, name, (xml) => xml.replaceAll(`${REL}/`, `${SR}/`));
  });
  const made = appendDocx(strict, '- [x](https://a.example/)').data;
  // The new paragraph carries no declarations, as the document already binds w and r, here to the
  // Strict namespaces.
  assert.ok(part(made, 'word/document.xml').includes('<w:p><w:pPr><w:pStyle w:val="ListParagraph"/>'), 'w and r already mean what they mean here');
  // A part made for a Strict document must use the Strict namespace too; elements in the other one
  // would be different elements to a reader.
  assert.ok(part(made, 'word/numbering.xml').includes(`<w:numbering xmlns:w="${SW}">`));
  const rels = part(made, 'word/_rels/document.xml.rels');
  assert.ok(rels.includes(`Type="${SR}/numbering" Target="numbering.xml"`) && rels.includes(`Type="${SR}/hyperlink"`));
  assert.equal(docxText(made), 'Intro\n\n- [x](https://a.example/)');
});

test('a styles part that holds no styles root is made anew rather than written into', (t) => {
  // The replacement is well-formed XML with the wrong root, so parsing alone doesn't reveal the
  // trouble. The relationship and the content type still name the part.
  const broken = zipped(t, 'letter', (dir) => writeFileSync(path.join(dir, 'word/styles.xml'), '<?xml version="1.0"?>\n<nothing/>'));
  const { data } = appendDocx(broken, '## Next');
  const styles = part(data, 'word/styles.xml');
  assert.ok(!styles.includes('<nothing'));
  // The new style is based on "Normal" and not on "Standard", because the letter's own defaults
  // went with the old part. Here outlineLvl is 1 for heading 2, and 30 half points make 15 pt.
  assert.ok(styles.endsWith('<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:uiPriority w:val="9"/><w:qFormat/>' +
    '<w:pPr><w:keepNext/><w:keepLines/><w:spacing w:before="360" w:after="80"/><w:outlineLvl w:val="1"/></w:pPr>' +
    '<w:rPr><w:b/><w:bCs/><w:color w:val="1F3864"/><w:sz w:val="30"/><w:szCs w:val="30"/></w:rPr></w:style></w:styles>'));
  assert.equal(docxText(data), 'Intro\n\n## Next');
});

test('appending is refused in one sentence: no content, no Word file, no body', (t) => {
  const report = readZip(zipped(t, 'report'));
  const withoutDocument = new Map([...report].filter(([name]) => name !== 'word/document.xml'));
  const withoutBody = new Map(report);
  // The root and its section properties are there, so only the missing body can cause the refusal.
  withoutBody.set('word/document.xml', Buffer.from(`<w:document xmlns:w="${W}"><w:sectPr/></w:document>`));
  // The second row is wrong in two ways, and the message about the content shows that it is
  // checked before the archive is opened. In the third, the reason from the ZIP reader is carried
  // in brackets inside the sentence.
  const cases: Array<[string, Uint8Array, string, string]> = [
    ['blanks only', writeZip(report), ' \n\t\n\n', 'Give the content to add.'],
    ['no content comes before the file is opened', Buffer.from('not a zip'), '', 'Give the content to add.'],
    ['no archive', Buffer.from('not a zip'), '# x', 'It cannot be opened as a Word file (Not a ZIP archive). A file protected with a password is encrypted, and cannot be read here.'],
    ['no document inside', writeZip(withoutDocument), '# x', 'It is not a Word document: there is no document inside it.'],
    ['a document without a body', writeZip(withoutBody), '# x', 'The document has no body to add to.'],
  ];
  for (const [label, bytes, markdown, message] of cases) {
    // The check must return true for the test to pass, so an error of another class fails it even
    // when its message is right.
    assert.throws(() => appendDocx(bytes, markdown), (e: unknown) => e instanceof OfficeError && e.message === message, label);
  }
});
