// The PowerPoint tools as an agent meets them through the official MCP client
// and the real tool server, over real accounts and the Graph drive stand-in:
// a deck read slide by slide, text replaced on slides and in the notes but
// never in the master, one upload with the version tag or none, the same
// refusals as the Word tools in PowerPoint's words, and a second account.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { pptxSlides, readZip } from '../../../src/core/office/index.ts';
import { WORK_DRIVE, type DriveWorld } from './onedriveKit.ts';
import { acmeDeck, CHANGED_AT, KEPT, MASTER_WORDS, officeWorld, OTHERS, planDocx, PPT_TYPE, readers, sparseDeck, uploads, WORD_TYPE, zipParts } from './officeToolsKit.ts';
import { HOME, WORK } from './outlookKit.ts';

/**
 * Starts with a line break because the tests append it straight after an answer's last sentence,
 * and the tools put the account on a line of its own.
 */
const LINE = '\nMicrosoft account: "Work" (ada@work.example).';
const WEB = 'https://contoso-my.sharepoint.example';
const MASTER = 'ppt/slideMasters/slideMaster1.xml';

/**
 * The drive has to exist before the file is put on it. Tests that need the stored file's version
 * tag look it up through the returned item's id.
 */
function seed(w: DriveWorld, t: Parameters<typeof acmeDeck>[0]) {
  w.drive.addDrive({ id: WORK_DRIVE, type: 'business', owner: WORK.address });
  return w.drive.add(WORK_DRIVE, { id: 'b1', name: 'Board.pptx', bytes: acmeDeck(t), mime: PPT_TYPE, modified: CHANGED_AT, by: 'Bo Client' });
}

test('a presentation reads slide by slide: titles, text by level, a picture, a table, a chart, notes, a hidden slide', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  w.drive.add(WORK_DRIVE, { id: 's1', name: 'Sparse.pptx', bytes: sparseDeck(t), mime: PPT_TYPE });
  const read = await w.call('powerpoint_read', { item_id: 'b1' });
  // The whole answer is compared, so spacing counts too. A paragraph's level shows as two more
  // spaces: "Revenue up 12%" is indented by two, "Acme EMEA leads" one level below it by four.
  assert.deepEqual(read, {
    text: [
      `PowerPoint presentation "Board.pptx" · item b1 · ${WEB}/b!work/b1 · changed 2026-11-29 14:02 UTC by Bo Client · 3 slides`,
      OTHERS,
      '',
      '--- slide 1 · "Acme Q4"',
      'title: Acme Q4',
      'subtitle: For the board',
      '',
      '--- slide 2 · "Acme results"',
      'title: Acme results',
      'text:',
      '  Revenue up 12%',
      '    Acme EMEA leads',
      'picture: Acme logo',
      'table (2 rows × 2 columns):',
      '  row 1: Region | Sales',
      '  row 2: EMEA | 12',
      'chart "Chart 5"',
      'speaker notes:',
      '  Thank Acme',
      '  Then stop.',
      '',
      '--- slide 3 · "Backup" · hidden in the slideshow',
      'title: Backup',
    ].join('\n'),
    isError: false,
  });
  // A slide without a title gets a bare number in its heading, and an empty one says so instead of
  // vanishing, which keeps the numbering in step with the deck. A single paragraph stays on the
  // same line as its label. Just the ending is compared, since the heading line is covered above.
  const sparse = await w.call('powerpoint_read', { item_id: 's1' });
  assert.ok(sparse.text.endsWith('\n\n--- slide 1\n(nothing on it)\n\n--- slide 2\ntext: Loose words'), sparse.text);
});

test('replacing over slides 1 and 2 and the notes uploads once, keeps formatting and never touches the master', async (t) => {
  const w = await officeWorld(t, [WORK]);
  const deck = seed(w, t);
  const read = readers(t);
  // Taken before the replacement, so the upload's if-match is later compared with the version that
  // stood when the tool read the deck.
  const tag = w.files.files.get(deck.id)!.item.eTag;
  const before = readZip(w.drive.bytes('b1')!);

  // The request log keeps growing through the test, so its length here marks where the next call's
  // requests begin.
  let from = w.files.requests.length;
  // With case ignored, "acme" matches four times: the title of slide 1, the title and the
  // second-level line of slide 2, and "Thank Acme" in the notes. The picture's "Acme logo" is not
  // counted, or the answer would say five.
  const replaced = await w.call('powerpoint_replace_text', { item_id: 'b1', find: 'acme', replace: 'Globex & Co', match_case: false });
  assert.equal(replaced.text, `Replaced 4 occurrences of "acme" with "Globex & Co" in "Board.pptx" (item b1): slides 1 and 2, 1 of them in the speaker notes. ${KEPT}${LINE}`);
  assert.deepEqual(uploads(w, from), ['PUT /me/drive/items/b1/content']);
  const put = w.files.requests.slice(from).find((r) => r.method === 'PUT')!;
  // Sending the tag as if-match makes the upload conditional: the server takes it only while the
  // file is still that version.
  assert.equal(put.headers['if-match'], tag);
  assert.equal(put.headers['content-type'], PPT_TYPE);
  const bytes = w.drive.bytes('b1')!;
  read.unzipTest(bytes);
  const texts = read.texts(bytes);
  const slides = pptxSlides(bytes);
  assert.deepEqual(slides.map((s) => s.title), ['Globex & Co Q4', 'Globex & Co results', 'Backup']);
  assert.equal(slides[1]!.notes, 'Thank Globex & Co\nThen stop.');
  // The title is stored as two runs, "Acme " and "Q4". The match lies inside the first, so the
  // second keeps its text and the boundary between them stays where it was.
  assert.deepEqual(texts['ppt/slides/slide1.xml']!.slice(0, 2), [['', 'Globex & Co '], ['', 'Q4']]);
  const first = Buffer.from(readZip(bytes).get('ppt/slides/slide1.xml')!).toString();
  // Checked in the raw XML because the parsed text hides two things: the ampersand has to be
  // written as &amp; for the part to stay well formed, and each run has to keep its own
  // properties, the language on one and bold on the other.
  assert.ok(first.includes('<a:rPr lang="en-GB"/><a:t>Globex &amp; Co </a:t>') && first.includes('<a:rPr b="1"/><a:t>Q4</a:t>'), first);
  // The master is compared byte for byte with the archive read before the change, so even a
  // harmless rewrite of that part would fail here.
  assert.deepEqual(Buffer.from(readZip(bytes).get(MASTER)!), Buffer.from(before.get(MASTER)!));
  assert.ok(Buffer.from(readZip(bytes).get(MASTER)!).toString().includes(MASTER_WORDS));

  // Over the two runs of the first title, with case: one occurrence, the bold run emptied and still bold.
  from = w.files.requests.length;
  const across = await w.call('powerpoint_replace_text', { item_id: 'b1', find: 'Co Q4', replace: 'Co Q1' });
  assert.equal(across.text, `Replaced 1 occurrence of "Co Q4" with "Co Q1" in "Board.pptx" (item b1): slide 1. ${KEPT}${LINE}`);
  assert.equal(uploads(w, from).length, 1);
  // The whole replacement goes into the run where the match starts, so "Q1" takes the first run's
  // look and is no longer bold. The second run stays in place with empty text.
  assert.deepEqual(read.texts(w.drive.bytes('b1')!)['ppt/slides/slide1.xml']!.slice(0, 2), [['', 'Globex & Co Q1'], ['', '']]);
  assert.match(Buffer.from(readZip(w.drive.bytes('b1')!).get('ppt/slides/slide1.xml')!).toString(), /<a:rPr b="1"\/><a:t><\/a:t>/);

  from = w.files.requests.length;
  // Without match_case the search respects case, so "GLOBEX" misses "Globex". Finding nothing is
  // an ordinary answer, not an error, and it uploads nothing.
  assert.deepEqual(await w.call('powerpoint_replace_text', { item_id: 'b1', find: 'GLOBEX', replace: 'x' }), {
    text: `"GLOBEX" was not found in "Board.pptx" (item b1) (matching case): nothing changed.${LINE}`,
    isError: false,
  });
  assert.deepEqual(uploads(w, from), []);
});

test('a save meanwhile writes nothing; other kinds, old formats and bad names are refused, each before what it must precede', async (t) => {
  const theirs = zipParts(t, { 'other.txt': 'saved by someone else' });
  // Declared apart from its assignment because the hook below refers to it. The hook touches it on
  // an upload of b1, long after officeWorld has resolved.
  let w: DriveWorld;
  w = await officeWorld(t, [WORK], {
    beforeFetch: (url, init) => {
      // Saving just before the upload goes through puts another version between the tool's read
      // and its write, so the tag it sends no longer matches.
      if (init.method === 'PUT' && url.includes('/items/b1/content')) w.drive.save('b1', theirs);
    },
  });
  seed(w, t);
  let from = w.files.requests.length;
  assert.deepEqual(await w.call('powerpoint_replace_text', { item_id: 'b1', find: 'Backup', replace: 'Spare' }), {
    text: '"Board.pptx" was changed in OneDrive while this was being done (someone saved it meanwhile), so nothing was written. Read it again, then make the change again.',
    isError: true,
  });
  // One upload was attempted and turned down. The tool does not retry with a fresh tag, which
  // would overwrite the other person's save.
  assert.equal(uploads(w, from).length, 1);
  assert.deepEqual(w.drive.bytes('b1'), theirs);

  // The type given is the .pptx one and the content is a single letter, yet the refusal speaks of
  // the old format without a download, so the file's name decides.
  w.drive.add(WORK_DRIVE, { id: 'old', name: 'Old.ppt', bytes: 'x', mime: PPT_TYPE });
  w.drive.add(WORK_DRIVE, { id: 'd1', name: 'Plan.docx', bytes: planDocx(t), mime: WORD_TYPE });
  // A real zip with the right name and type but no presentation in it: this can be found out only
  // after the content has been fetched.
  w.drive.add(WORK_DRIVE, { id: 'z1', name: 'Empty.pptx', bytes: zipParts(t, { 'readme.txt': 'no slides' }), mime: PPT_TYPE });
  const LONG = "Give item_id: its id in OneDrive or SharePoint (letters, digits and ! . _ -, as OneDrive's tools give it), or its link.";
  // [tool, arguments, the answer, requests to Graph, anything downloaded]
  const cases: Array<[string, Record<string, unknown>, string, number, boolean]> = [
    ['powerpoint_read', { item_id: 'old' }, '"Old.ppt" is in PowerPoint\'s old .ppt format, which these tools do not open: only .pptx. The user can open it in PowerPoint and save it as .pptx (File > Save As).', 1, false],
    ['powerpoint_read', { item_id: 'd1' }, '"Plan.docx" is not a PowerPoint presentation (.pptx): word_read reads it.', 1, false],
    ['powerpoint_read', { item_id: 'z1' }, '"Empty.pptx" is not a PowerPoint presentation: there is no presentation inside it.', 2, true],
    ['powerpoint_replace_text', { item_id: 'z1', find: 'a', replace: 'b\nc' }, 'Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.', 0, false],
    ['powerpoint_read', { item_id: '..' }, LONG, 0, false],
    ['powerpoint_read', { item_id: 'b1/../x' }, LONG, 0, false],
    ['powerpoint_replace_text', { item_id: 'b1', drive: 'a/b', find: 'a', replace: 'b' }, "`drive` is a drive id, as OneDrive's tools give it.", 0, false],
    ['powerpoint_read', { item_id: '' }, 'Give item_id: its id in OneDrive or SharePoint, or its link.', 0, false],
  ];
  for (const [tool, args, words, asked, downloaded] of cases) {
    from = w.files.requests.length;
    assert.deepEqual(await w.call(tool, args), { text: words, isError: true }, JSON.stringify(args));
    const all = w.files.requests.slice(from);
    // Graph calls have paths under /v1.0. A request to another address counts as a download of
    // content.
    assert.equal(all.filter((r) => r.url.startsWith('/v1.0')).length, asked, JSON.stringify(args));
    assert.equal(all.some((r) => !r.url.startsWith('/v1.0')), downloaded, JSON.stringify(args));
  }
});

test('two accounts: a presentation only the personal account holds is changed there, said with the account line', async (t) => {
  const w = await officeWorld(t, [WORK, HOME]);
  seed(w, t);
  w.drive.addDrive({ id: 'p!home', type: 'personal', owner: HOME.address });
  w.drive.add('p!home', { id: 'H2', name: 'Home deck.pptx', bytes: acmeDeck(t), mime: PPT_TYPE });
  // Tells whose sign-in a request used by turning its bearer token back into a person, or null
  // when the token belongs to nobody.
  const whose = (r: { headers: Record<string, unknown> }) => w.ms.personOf(String(r.headers.authorization ?? '').replace(/^Bearer /, ''))?.preferred_username ?? null;
  const from = w.files.requests.length;
  const changed = await w.call('powerpoint_replace_text', { item_id: 'H2', find: 'Backup', replace: 'Spare' });
  assert.equal(changed.text, `Replaced 1 occurrence of "Backup" with "Spare" in "Home deck.pptx" (item H2): slide 3. ${KEPT}\nMicrosoft account: ada@outlook.example; not found in "Work".`);
  // One upload, made with the personal account's token: the work account is searched first but
  // never written to.
  assert.deepEqual(w.files.requests.slice(from).filter((r) => r.method === 'PUT').map(whose), [HOME.address]);
  assert.equal(pptxSlides(w.drive.bytes('H2')!)[2]!.title, 'Spare');
  // Both decks come from the same fixture and have a third slide titled "Backup", so a write to
  // the wrong account would show here.
  assert.equal(pptxSlides(w.drive.bytes('b1')!)[2]!.title, 'Backup', 'the work account\'s deck is untouched');
});
