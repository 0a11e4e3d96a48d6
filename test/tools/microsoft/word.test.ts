// The Word tools as an agent meets them through the official MCP client and
// the real tool server, over real accounts and the Graph drive stand-in: what
// each asks of Graph and answers, what it uploads (checked by unzip -t,
// Python's zipfile and minidom, pandoc and our own reader), the version guard
// that keeps someone else's save, the bound on a download, and the search of
// a second account.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { groupOf } from '../../../src/core/agents/groups.ts';
import { docxText, readZip } from '../../../src/core/office/index.ts';
import { powerpointToolset } from '../../../src/tools/microsoft/powerpoint.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { MAX_FILE, wordToolset } from '../../../src/tools/microsoft/word.ts';
import { DOWNLOADS, LIBRARY, WORK_DRIVE, type DriveWorld } from './onedriveKit.ts';
import { addPlan, CHANGED_AT, fixtureFile, KEPT, officeWorld, OTHERS, PLAN_TEXT, planDocx, readers, uploads, WORD_TYPE, zipParts } from './officeToolsKit.ts';
import { GRANTS, HOME, WORK } from './outlookKit.ts';

/**
 * Sizes are stated in binary units, as the answers print them: 300 * MIB comes back in a refusal
 * as "300.0 MiB".
 */
const MIB = 1024 * 1024;
const WEB = 'https://contoso-my.sharepoint.example';
/**
 * Ends the answers of word_create, word_append and word_replace_text when Work is the only
 * account, even when nothing was found to replace. It starts with its own line break, so the
 * expected texts append it directly. With one account, word_read answers without it, and so do
 * refusals.
 */
const LINE = '\nMicrosoft account: "Work" (ada@work.example).';
/**
 * Compared character for character with the request the tools send, so the order of the fields
 * counts as much as the set. Lookups by item id or folder id carry it; the lines expected for a
 * lookup by path or by link do not.
 */
const SELECT = '$select=id,name,size,eTag,cTag,webUrl,file,folder,package,parentReference,lastModifiedDateTime,lastModifiedBy';
/**
 * Both the link expected in answers and, in the word_read test, a link handed back in as item_id.
 * The two ids are encoded separately, so the slash between them stays the only separator.
 */
const webOf = (drive: string, id: string) => `${WEB}/${encodeURIComponent(drive)}/${encodeURIComponent(id)}`;

/** The work drive and a SharePoint library, with a folder "Reports" (f1) and the plan (d1). */
function seed(w: DriveWorld, t: Parameters<typeof addPlan>[1]) {
  w.drive.addDrive({ id: WORK_DRIVE, type: 'business', owner: WORK.address });
  w.drive.addDrive({ id: LIBRARY, type: 'documentLibrary' });
  w.drive.add(WORK_DRIVE, { id: 'f1', name: 'Reports', folder: true });
  // The plan goes back to the caller, which can use its `id` as the key into `w.files.files` to
  // read its current version tag.
  return addPlan(w, t);
}

const graphOnly = (w: DriveWorld, from: number) => w.sent(from).filter((r) => !/ \/(download|stream|upload)\//.test(r));
/**
 * The counterpart of graphOnly, but it returns the raw request records, so a test can look at
 * their headers. Graph calls are told apart here by the /v1.0 prefix, which the strings of `sent`
 * do not show.
 */
const offGraph = (w: DriveWorld, from: number) => w.files.requests.slice(from).filter((r) => !r.url.startsWith('/v1.0'));

test('offered while an account allows Word, word_read alone up front; a mail-only sign-in is told Word is not connected', async (t) => {
  const w = await officeWorld(t, [WORK]);
  const { tools } = await w.client.listTools();
  const office = tools.filter((tool) => /^(word|powerpoint)_/.test(tool.name));
  // deepEqual holds the order of the list as well as its names, so a new, renamed or moved Word or
  // PowerPoint tool fails here first.
  assert.deepEqual(
    office.map((tool) => tool.name),
    ['word_read', 'word_create', 'word_append', 'word_replace_text', 'powerpoint_read', 'powerpoint_replace_text'],
  );
  assert.deepEqual(office.filter((tool) => tool.annotations?.readOnlyHint === true).map((tool) => tool.name), ['word_read', 'powerpoint_read']);
  assert.deepEqual(wordToolset(w.context).preapproved, ['word_read']);
  assert.deepEqual(powerpointToolset(w.context).preapproved, ['powerpoint_read']);
  for (const tool of office) assert.ok(!/delete|trash|remove/.test(tool.name), tool.name);

  // A second world with the same person but a grant for mail only. The tools must be missing from
  // the list, and a call that names one anyway must get a refusal that says where to connect.
  const mailOnly = await officeWorld(t, [{ ...WORK, scopes: GRANTS.mailNotShared }]);
  const listed = (await mailOnly.client.listTools()).tools.map((tool) => tool.name);
  assert.ok(!listed.some((name) => /^(word|powerpoint)_/.test(name)), listed.join(' '));
  const refused = await mailOnly.call('word_read', { item_id: 'd1' });
  assert.equal(refused.isError, true);
  assert.match(refused.text, /^Microsoft Word is not connected in Corvane\. The user can connect a Microsoft account under Settings > Connections\.$/);
  // `sent` without an argument covers the whole log, so neither listing the tools nor the refused
  // call may have reached Graph.
  assert.deepEqual(mailOnly.sent(), []);
});

test('a held change points to the document as it is now, its version tag among it; a new document at the top points to nothing', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  const tag = w.files.files.get('d1')!.item.eTag;
  // One argument object serves all three tools: the replace tools need find and replace, the
  // append tool needs content. Each must give exactly one reference, tied to item_id, whatever
  // else was passed.
  for (const [set, tool] of [[w.word, 'word_replace_text'], [w.word, 'word_append'], [w.powerpoint, 'powerpoint_replace_text']] as const) {
    const points = await set.points(w.session, tool, { item_id: 'd1', find: 'a', replace: 'b', content: 'x' });
    assert.equal(points.refs?.length, 1, tool);
    assert.equal(points.refs![0]!.arg, 'item_id');
    // `what` is a JSON string. With the eTag inside it, the description of the target no longer
    // matches once somebody saves the document again, though its id and name stay the same.
    assert.equal(JSON.parse(points.refs![0]!.what).eTag, tag, tool);
  }
  // A new document has no item of its own yet, so the folder it goes into is what the call points
  // to. Without a folder both lists are empty, yet still present.
  assert.equal(JSON.parse((await w.word.points(w.session, 'word_create', { name: 'x', folder_id: 'f1' })).refs![0]!.what).name, 'Reports');
  assert.deepEqual(await w.word.points(w.session, 'word_create', { name: 'x' }), { files: [], refs: [] });
});

test('with two accounts every Word and PowerPoint tool takes account and keeps the rules of tool texts', async (t) => {
  const w = await officeWorld(t, [WORK, HOME]);
  const { tools } = await w.client.listTools();
  const office = tools.filter((tool) => /^(word|powerpoint)_/.test(tool.name));
  assert.equal(office.length, 6);
  // Titles of the tools in the other toolsets. The Word and PowerPoint ones are left out, or each
  // would collide with itself below; the loop then adds them one by one, so two of these six
  // sharing a title fails too.
  const titles = new Set(TOOLSETS.flatMap((make) => make({}).tools).filter((tool) => !/^(word|powerpoint)_/.test(tool.name)).map((tool) => tool.title));
  // The first sentence ends at a full stop, exclamation or question mark followed by white space
  // or the end, so the dot in ".docx" does not end it. The `s` flag lets a sentence run over a
  // line break, and a text without such an ending counts whole.
  const first = (words: string) => /^.*?[.!?](?=\s|$)/s.exec(words)?.[0] ?? words;
  for (const tool of office) {
    assert.ok(tool.title && tool.title.length >= 4 && tool.title.length <= 32, tool.name);
    assert.ok(!titles.has(tool.title!), `${tool.name}: its title is another tool's`);
    titles.add(tool.title!);
    assert.ok(first(tool.description!).length <= 160, `${tool.name}: first sentence`);
    assert.ok(tool.description!.length <= 1600, `${tool.name}: description`);
    assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
    const properties = tool.inputSchema.properties as Record<string, { description?: string }>;
    assert.ok(Object.hasOwn(properties, 'account'), `${tool.name} takes account`);
    for (const [key, prop] of Object.entries(properties)) assert.ok(prop.description?.trim(), `${tool.name}.${key}`);
    // Checked in both directions: a reading tool without the hint fails, and so does a writing
    // tool that carries it.
    assert.equal(tool.annotations?.readOnlyHint === true, tool.name.endsWith('_read'), tool.name);
    // The part of the name before the underscore, "word" or "powerpoint", is passed as the second
    // argument. A null would mean that no group takes the tool.
    assert.notEqual(groupOf(tool.name, tool.name.split('_')[0]), null, tool.name);
  }
});

test('word_read: the lookup then the bytes, answered as Markdown with its first line; by path, by link and with drive', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  w.drive.add(LIBRARY, { id: 'L1', name: 'Library plan.docx', bytes: planDocx(t), mime: WORD_TYPE, modified: CHANGED_AT, by: 'Cy Lib' });

  let from = w.files.requests.length;
  const read = await w.call('word_read', { item_id: 'd1' });
  // The whole answer is compared, not a part of it: the first line with name, id, link, time and
  // last writer, then OTHERS, a blank line and the text.
  assert.deepEqual(read, {
    text: `Word document "Plan.docx" · item d1 · ${webOf(WORK_DRIVE, 'd1')} · changed 2026-11-29 14:02 UTC by Bo Client. ${OTHERS}\n\n${PLAN_TEXT}`,
    isError: false,
  });
  assert.deepEqual(graphOnly(w, from), [`GET /me/drive/items/d1?${SELECT}`, 'GET /me/drive/items/d1/content']);
  // The 302's second hop: the stand-in's download address, without the pass.
  const hops = offGraph(w, from);
  // Exactly one request leaves Graph for one read. Its address carries its own tempauth, which is
  // why it can do without an Authorization header.
  assert.equal(hops.length, 1);
  assert.match(hops[0]!.url, /^\/download\/d1\?tempauth=/);
  assert.equal(hops[0]!.headers.authorization, undefined);

  const link = webOf(LIBRARY, 'L1');
  // Graph's /shares takes a link as "u!" followed by its base64url form; Node's base64url writes
  // no padding, which is the form Graph expects.
  const token = `u!${Buffer.from(link).toString('base64url')}`;
  // [arguments, the Graph requests, the first line's start]
  const cases: Array<[Record<string, unknown>, string[], string]> = [
    [{ item_id: '/Plan.docx' }, ['GET /me/drive/root:/Plan.docx', 'GET /me/drive/items/d1/content'], 'Word document "Plan.docx" · item d1 · https://'],
    [{ item_id: link, drive: 'ignored' }, [`GET /shares/${token}/driveItem`, `GET /drives/${LIBRARY}/items/L1/content`], `Word document "Library plan.docx" · item L1 · drive ${LIBRARY} · `],
    [{ item_id: 'L1', drive: LIBRARY }, [`GET /drives/${LIBRARY}/items/L1?${SELECT}`, `GET /drives/${LIBRARY}/items/L1/content`], `Word document "Library plan.docx" · item L1 · drive ${LIBRARY} · `],
  ];
  // A path is looked up from the drive's root, then read by the id that lookup gave (d1). A link
  // outranks the drive argument: "ignored" appears in no request, and the bytes come from the
  // library the link led to. A plain id with a drive goes to that drive both times.
  for (const [args, asked, start] of cases) {
    from = w.files.requests.length;
    const got = await w.call('word_read', args);
    assert.equal(got.isError, false, got.text);
    assert.ok(got.text.startsWith(start), got.text);
    assert.ok(got.text.endsWith(`\n\n${PLAN_TEXT}`), got.text);
    assert.deepEqual(graphOnly(w, from), asked);
    // The pass must not travel along for a library's file either, whose body may come from another
    // address than that of the user's own drive.
    for (const hop of offGraph(w, from)) assert.equal(hop.headers.authorization, undefined, hop.url);
  }
});

test('refused before any request, after one lookup, or after the download, in the words of the file', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  // The default body is not a ZIP. For files refused by name, type or size this never shows,
  // because their bytes are not fetched; for Broken.docx it is the very thing that is refused.
  // `more` is spread last, so it can override the body and the type.
  const add = (id: string, name: string, more: Record<string, unknown> = {}) => w.drive.add(WORK_DRIVE, { id, name, bytes: 'not a zip', mime: WORD_TYPE, ...more });
  add('old', 'Old.doc');
  add('deck', 'Deck.pptx', { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' });
  add('book', 'Budget.xlsx', { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  add('txt', 'notes.txt', { mime: 'text/plain' });
  add('huge', 'Huge.docx', { statedSize: 300 * MIB });
  add('broken', 'Broken.docx');
  // Word's own password protection: an OLE compound file holding the encrypted package, no ZIP at all.
  add('locked', 'Secret.docx', { bytes: Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(504)]) });
  // A sound ZIP without a Word document in it. It passes the check that stops Broken.docx and
  // Secret.docx, so it gets different words, with no mention of a password.
  add('nodoc', 'Empty.docx', { bytes: zipParts(t, { 'readme.txt': 'nothing here' }) });

  // Expected when something was given that is neither an id, a path nor an accepted link. A
  // missing or blank item_id gets the shorter wording in the first two cases.
  const LONG = "Give item_id: its id in OneDrive or SharePoint (letters, digits and ! . _ -, as OneDrive's tools give it), or its link.";
  const PROTECTED = 'A file protected with a password is encrypted, and cannot be read here.';
  // [arguments, the answer, requests to Graph]
  const cases: Array<[Record<string, unknown>, string | RegExp, number]> = [
    [{}, 'Give item_id: its id in OneDrive or SharePoint, or its link.', 0],
    [{ item_id: '  ' }, 'Give item_id: its id in OneDrive or SharePoint, or its link.', 0],
    [{ item_id: '../../me' }, LONG, 0],
    [{ item_id: '..' }, LONG, 0],
    [{ item_id: 'http://evil.example/d1' }, LONG, 0],
    [{ item_id: 'd1?x=1' }, LONG, 0],
    [{ item_id: 'd1', drive: 'a/b' }, "`drive` is a drive id, as OneDrive's tools give it.", 0],
    [{ item_id: '/Reports/../../me' }, /^"\." and "\.\." are not names or ids in OneDrive/, 0],
    [{ item_id: 'old' }, '"Old.doc" is in Word\'s old .doc format, which these tools do not open: only .docx. The user can open it in Word and save it as .docx (File > Save As).', 1],
    [{ item_id: 'deck' }, '"Deck.pptx" is not a Word document (.docx): powerpoint_read reads it.', 1],
    [{ item_id: 'book' }, '"Budget.xlsx" is not a Word document (.docx): the excel_* tools open it.', 1],
    [{ item_id: 'txt' }, '"notes.txt" is not a Word document (.docx).', 1],
    [{ item_id: 'f1' }, '"Reports" is a folder, not a Word document.', 1],
    [{ item_id: 'huge' }, '"Huge.docx" is 300.0 MiB, larger than the 100.0 MiB these tools open.', 1],
    [{ item_id: 'broken' }, `"Broken.docx" cannot be opened as a Word file (Not a ZIP archive). ${PROTECTED}`, 2],
    [{ item_id: 'locked' }, `"Secret.docx" cannot be opened as a Word file (Not a ZIP archive). ${PROTECTED}`, 2],
    [{ item_id: 'nodoc' }, '"Empty.docx" is not a Word document: there is no document inside it.', 2],
  ];
  // The number in each case tells how far the call got: 0 means the arguments alone settled it, 1
  // that the lookup's name, type or size did, and 2 that the content was asked for as well.
  // Huge.docx has only a few real bytes, so its refusal at 1 must come from the stated size.
  for (const [args, words, asked] of cases) {
    const from = w.files.requests.length;
    const got = await w.call('word_read', args);
    assert.equal(got.isError, true, JSON.stringify(args));
    if (typeof words === 'string') assert.equal(got.text, words);
    else assert.match(got.text, words);
    assert.equal(graphOnly(w, from).length, asked, `${JSON.stringify(args)}: ${graphOnly(w, from).join(', ')}`);
    // graphOnly leaves out download addresses, so a fetch straight from one would not show in the
    // count above. This line closes that gap.
    if (asked === 1) assert.deepEqual(offGraph(w, from), [], 'nothing downloaded');
  }
});

test('word_create: a new name, never a replaced file; Markdown that reads back the same; an empty document into a folder', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  const read = readers(t);
  // Holds the name the next call asks for. Its body is a plain marker text, so an overwrite would
  // show at once.
  w.drive.add(WORK_DRIVE, { id: 'taken', name: 'Plan Q1.docx', bytes: 'theirs', mime: WORD_TYPE });

  let from = w.files.requests.length;
  const markdown = '# Goals\n\n1. Ship\n2. Tell **everyone**\n\n| Area | Owner |\n|---|---|\n| Web | Ada |';
  const made = await w.call('word_create', { name: 'Plan Q1', content: markdown });
  const put = w.files.requests.slice(from).find((r) => r.method === 'PUT')!;
  // The file is addressed by its name under the root, and conflictBehavior=rename makes Graph
  // choose a free name, here "Plan Q1 1.docx". That is why the answer has to report the name Graph
  // gave rather than the one asked for.
  assert.equal(put.url, '/v1.0/me/drive/items/root:/Plan%20Q1.docx:/content?@microsoft.graph.conflictBehavior=rename');
  assert.equal(put.headers['content-type'], WORD_TYPE);
  // There is no earlier version of a new file to compare with, so no If-Match is sent.
  assert.equal(put.headers['if-match'], undefined);
  // In this answer a full stop follows the id; in the folder case below a space and the link do,
  // hence the two patterns. If nothing matches, the id is '' and the comparison of the whole text
  // fails.
  const id = /: item ([0-9A-F]+)\./.exec(made.text)?.[1] ?? '';
  assert.equal(made.text, `Created the Word document "Plan Q1 1.docx" (a file named "Plan Q1.docx" was there already) at the top of OneDrive: item ${id}. It has a heading, 2 list items and a table.${LINE}`);
  assert.equal(w.drive.bytes('taken')!.toString(), 'theirs', 'the file already there is untouched');
  const bytes = w.drive.bytes(id)!;
  read.unzipTest(bytes);
  read.texts(bytes);
  // A numbered list in Word needs its definitions in this part, so it must be there for "1." and
  // "2." to show.
  assert.ok(readZip(bytes).has('word/numbering.xml'));
  const ours = docxText(bytes);
  // Our reader gives back structure, not bold: "Tell **everyone**" returns as "Tell everyone", and
  // the table's divider is written in its own style. Pandoc's output below is what proves that the
  // bold is in the file.
  assert.equal(ours, '# Goals\n\n1. Ship\n2. Tell everyone\n\n| Area | Owner |\n| --- | --- |\n| Web | Ada |');
  const theirs = read.pandoc(bytes);
  for (const words of ['# Goals', '1.  Ship', '2.  Tell **everyone**', 'Area', 'Owner', 'Web', 'Ada']) assert.ok(theirs.includes(words), `pandoc: ${words} in ${theirs}`);

  from = w.files.requests.length;
  const empty = await w.call('word_create', { name: 'Notes.docx', folder_id: 'f1' });
  // The folder is looked up before the upload, which gives the answer its name "Reports" and
  // catches an id that is no folder.
  assert.deepEqual(graphOnly(w, from), [`GET /me/drive/items/f1?${SELECT}`, 'PUT /me/drive/items/f1:/Notes.docx:/content?@microsoft.graph.conflictBehavior=rename']);
  const newId = /: item ([0-9A-F]+) /.exec(empty.text)?.[1] ?? '';
  assert.equal(empty.text, `Created the Word document "Notes.docx" in the folder "Reports": item ${newId} · ${webOf(WORK_DRIVE, newId)}. It is empty.${LINE}`);
  const blank = w.drive.bytes(newId)!;
  read.unzipTest(blank);
  assert.equal(docxText(blank), '');
  // No content is allowed and still has to give a file that opens: the ZIP test passes, our reader
  // returns '' and pandoc nothing but white space.
  assert.equal(read.pandoc(blank).trim(), '');

  const cases: Array<[Record<string, unknown>, string, number]> = [
    [{ name: 'Notes', folder_id: 'd1' }, '"Plan.docx" is not a folder.', 1],
    [{ name: 'a/b' }, 'A file name cannot hold any of " * : < > ? / \\ |.', 0],
    [{ name: 'tab\there' }, 'A file name cannot hold any of " * : < > ? / \\ |.', 0],
    [{ content: '# x' }, 'Give the document a `name`.', 0],
    [{ name: 'x', drive: '../me' }, "`drive` is a drive id, as OneDrive's tools give it.", 0],
  ];
  // Only the first case costs a request, since d1 has to be looked up to learn that it is a file.
  // A bad name, a missing name or a bad drive is refused before anything is sent. The tab case
  // shows that control characters get the same words as the printed ones.
  for (const [args, words, asked] of cases) {
    from = w.files.requests.length;
    assert.deepEqual(await w.call('word_create', args), { text: words, isError: true });
    assert.equal(w.sent(from).length, asked, JSON.stringify(args));
  }
});

test('word_append: If-Match as Graph gave it, the old text then the new, styles only where missing, a large file in pieces without the pass', async (t) => {
  const w = await officeWorld(t, [WORK]);
  const plan = seed(w, t);
  const read = readers(t);
  // Read before the call, because the append is itself a save and the item may carry another tag
  // afterwards.
  const tag = w.files.files.get(plan.id)!.item.eTag;

  let from = w.files.requests.length;
  const added = await w.call('word_append', { item_id: 'd1', content: '## Next steps\n\n- [Site](https://example.com/a?b=1&c=2)\n- Tell Bo' });
  assert.equal(added.text, `Added a heading and 2 list items at the end of "Plan.docx" (item d1). ${KEPT}${LINE}`);
  assert.deepEqual(uploads(w, from), ['PUT /me/drive/items/d1/content']);
  const put = w.files.requests.slice(from).find((r) => r.method === 'PUT')!;
  // This header makes the upload conditional: Graph takes it only while the document still has the
  // tag the tool saw. Without it, a save by someone else in between would be lost silently.
  assert.equal(put.headers['if-match'], tag);
  assert.equal(put.headers['content-type'], WORD_TYPE);
  // The item is replaced in place under its id, so there is no name to clash and nothing to
  // rename.
  assert.ok(!put.url.includes('conflictBehavior'), put.url);
  const bytes = w.drive.bytes('d1')!;
  read.unzipTest(bytes);
  read.texts(bytes);
  // The old text stands unchanged, and the new follows after a blank line. The link's "&" survives
  // the trip, so it was escaped on its way into the XML and unescaped on the way out.
  assert.equal(docxText(bytes), `${PLAN_TEXT}\n\n## Next steps\n\n- [Site](https://example.com/a?b=1&c=2)\n- Tell Bo`);
  const pandoc = read.pandoc(bytes);
  assert.ok(pandoc.indexOf('Ship') < pandoc.indexOf('Next steps') && pandoc.includes('Tell Bo'), pandoc);

  // The letter's own "heading 2" is used as it is; no second one is added.
  w.drive.add(WORK_DRIVE, { id: 'letter', name: 'Letter.docx', bytes: fixtureFile(t, 'letter'), mime: WORD_TYPE });
  await w.call('word_append', { item_id: 'letter', content: '## Closing' });
  const letter = readZip(w.drive.bytes('letter')!);
  const styles = Buffer.from(letter.get('word/styles.xml')!).toString();
  // Two styles of the same name would show here as a count of 2, and a lost one as a match of
  // null.
  assert.equal(styles.match(/w:val="heading 2"/g)?.length, 1, styles);
  // The new paragraph refers to the style by the id this document uses, "berschrift2". The tool
  // must therefore find a heading style by its name: an assumed English id would point to nothing
  // here.
  assert.match(Buffer.from(letter.get('word/document.xml')!).toString(), /<w:pStyle w:val="berschrift2"\/><\/w:pPr><w:r><w:t[^>]*>Closing</);

  from = w.files.requests.length;
  // Content of nothing but white space counts as empty and is refused before the document is even
  // looked up.
  assert.deepEqual(await w.call('word_append', { item_id: 'd1', content: ' \n\t ' }), { text: 'Give the content to add.', isError: true });
  assert.deepEqual(w.sent(from), []);

  // 5 MiB that does not pack: an upload session, asked with If-Match to replace, its pieces without the pass.
  const picture = randomBytes(5 * MIB);
  // The plan's own parts are kept as they are and the picture is added beside them, so the result
  // is still a readable Word document, only a large one.
  const big = zipParts(t, { ...Object.fromEntries(readZip(planDocx(t))), 'word/media/image1.png': picture });
  w.drive.add(WORK_DRIVE, { id: 'big', name: 'Big.docx', bytes: big, mime: WORD_TYPE });
  const bigTag = w.files.files.get('big')!.item.eTag;
  from = w.files.requests.length;
  const appended = await w.call('word_append', { item_id: 'big', content: 'The last line.' });
  assert.equal(appended.isError, false, appended.text);
  const opened = w.files.requests.slice(from).find((r) => r.method === 'POST')!;
  assert.equal(opened.url, '/v1.0/me/drive/items/big/createUploadSession');
  // The guard sits on the request that opens the session, with the tag read before the append. The
  // conflict behaviour is "replace", since the same item is meant to get the new content.
  assert.equal(opened.headers['if-match'], bigTag);
  assert.deepEqual(JSON.parse(opened.text!), { item: { '@microsoft.graph.conflictBehavior': 'replace' } });
  const pieces = w.files.requests.slice(from).filter((r) => r.method === 'PUT');
  // At least two pieces, so the splitting is really exercised; how many there are is left open.
  assert.ok(pieces.length >= 2, `${pieces.length} pieces`);
  for (const piece of pieces) {
    assert.match(piece.url, /^\/upload\//);
    assert.equal(piece.headers.authorization, undefined);
  }
  const after = w.drive.bytes('big')!;
  read.unzipTest(after);
  assert.ok(docxText(after).endsWith('The last line.'));
  // The picture has to come back byte for byte, which also shows that the pieces were joined in
  // the right order with none lost.
  assert.deepEqual(Buffer.from(readZip(after).get('word/media/image1.png')!), picture);
});

/** A document's XML with every text element taken out: what a replacement may not touch. */
const skeleton = (xml: string) => xml.replace(/<w:t(?:\s[^>]*)?>[^<]*<\/w:t>/g, '<w:t/>');

test('word_replace_text: across a bold and a plain run, markup escaped, the count, every other byte kept; nothing found uploads nothing', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  const read = readers(t);
  // The parts as they were before any change, kept for the two comparisons further down.
  const before = readZip(w.drive.bytes('d1')!);

  let from = w.files.requests.length;
  const replaced = await w.call('word_replace_text', { item_id: 'd1', find: 'R&D <team>', replace: '"Q" & <ops>' });
  assert.equal(replaced.text, `Replaced 1 occurrence of "R&D <team>" with ""Q" & <ops>" in "Plan.docx" (item d1). ${KEPT}${LINE}`);
  assert.deepEqual(uploads(w, from), ['PUT /me/drive/items/d1/content']);
  const bytes = w.drive.bytes('d1')!;
  read.unzipTest(bytes);
  const after = readZip(bytes);
  const xml = Buffer.from(after.get('word/document.xml')!).toString();
  // The match starts in the bold run and ends in the plain one. The whole replacement goes into
  // the bold run and takes its formatting, while the plain run keeps only what followed the match,
  // " now.". In the XML "&" and "<" are escaped; quotes may stand as they are in text.
  assert.ok(xml.includes('<w:rPr><w:b/></w:rPr><w:t xml:space="preserve">"Q" &amp; &lt;ops&gt;</w:t>'), xml);
  assert.deepEqual(read.texts(bytes)['word/document.xml'], [
    ['', 'Plan'],
    ['preserve', 'Ship '],
    ['preserve', '"Q" & <ops>'],
    ['preserve', ' now.'],
    ['', 'one'],
    ['', 'two'],
  ]);
  // With the text taken out, both versions must be identical: no run was added, merged or dropped,
  // and no formatting changed.
  assert.equal(skeleton(xml), skeleton(Buffer.from(before.get('word/document.xml')!).toString()));
  // The other parts are compared unpacked, so they may be compressed differently but must hold the
  // same bytes.
  for (const [name, data] of before) if (name !== 'word/document.xml') assert.deepEqual(Buffer.from(after.get(name)!), Buffer.from(data), name);
  const pandoc = read.pandoc(bytes);
  assert.ok(pandoc.includes('Ship **\\"Q\\" & \\<ops\\>** now.'), pandoc);

  from = w.files.requests.length;
  // Matching is case-sensitive unless told otherwise, so "plan" misses the title "Plan". Finding
  // nothing is an ordinary answer, not an error, and it saves no new version of the document.
  assert.deepEqual(await w.call('word_replace_text', { item_id: 'd1', find: 'plan', replace: 'Draft' }), {
    text: `"plan" was not found in "Plan.docx" (item d1) (matching case): nothing changed.${LINE}`,
    isError: false,
  });
  assert.deepEqual(uploads(w, from), []);
  const loose = await w.call('word_replace_text', { item_id: 'd1', find: 'plan', replace: 'Draft', match_case: false });
  assert.equal(loose.text, `Replaced 1 occurrence of "plan" with "Draft" in "Plan.docx" (item d1). ${KEPT}${LINE}`);
  assert.ok(docxText(w.drive.bytes('d1')!).startsWith('# Draft'));

  // Matches in the body and a header are told apart.
  w.drive.add(WORK_DRIVE, { id: 'r1', name: 'Report.docx', bytes: fixtureFile(t, 'report'), mime: WORD_TYPE });
  // The total of 2 is split into 1 in the body and 1 in headers and footers. When every match is
  // in the body, as in the plan above, the bracket is left out.
  const split = await w.call('word_replace_text', { item_id: 'r1', find: 'quarterly', replace: 'yearly', match_case: false });
  assert.equal(split.text, `Replaced 2 occurrences of "quarterly" with "yearly" in "Report.docx" (item r1) (1 in the body, 1 in headers and footers). ${KEPT}${LINE}`);

  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ item_id: 'd1', replace: 'x' }, 'Give the text to find.'],
    [{ item_id: 'd1', find: '', replace: 'x' }, 'Give the text to find.'],
    [{ item_id: 'd1', find: 'x' }, 'Give `replace`: what goes in its place (an empty string removes it).'],
    [{ item_id: 'd1', find: 'x', replace: null }, 'Give `replace`: what goes in its place (an empty string removes it).'],
    [{ item_id: 'd1', find: 'a\nb', replace: 'x' }, 'Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.'],
    [{ item_id: 'd1', find: 'a', replace: 'b\r' }, 'Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.'],
  ];
  // A missing replace and a null are refused alike, because only an empty string states that the
  // text should be removed. A lone carriage return counts as a line break too.
  for (const [args, words] of refusals) {
    from = w.files.requests.length;
    assert.deepEqual(await w.call('word_replace_text', args), { text: words, isError: true });
    assert.deepEqual(w.sent(from), [], JSON.stringify(args));
  }
});

test('the version guard: a save meanwhile, a 409 resourceModified, a lock or no tag write nothing, and the other writer\'s copy stays', async (t) => {
  // The other writer's version by item id. The fetch hook below reads it, so an entry must be set
  // before the tool is called, and an id without one is left alone.
  const theirs = new Map<string, Buffer>();
  let w: DriveWorld;
  // The other writer saves just before the change goes up.
  w = await officeWorld(t, [WORK], {
    beforeFetch: (url, init) => {
      // Only a PUT to an item's content gives an id, so the lookup and the download pass untouched
      // and the tool first sees its own version. Requests made while the world is being set up
      // find the map empty, so `w` is not used before it has a value.
      const id = init.method === 'PUT' ? /\/items\/([^/?]+)\/content/.exec(url)?.[1] : undefined;
      // Saves only while the stored bytes are not yet the other writer's, so a repeated PUT would
      // not cause a second save.
      if (id && theirs.has(id) && w.drive.bytes(id)!.toString() !== theirs.get(id)!.toString()) w.drive.save(id, theirs.get(id)!);
    },
  });
  seed(w, t);
  // A tag that no longer matches and a 409 with the code resourceModified mean the same to the
  // user, so both get these words.
  const CHANGED = (name: string) => `"${name}" was changed in OneDrive while this was being done (someone saved it meanwhile), so nothing was written. Read it again, then make the change again.`;
  const LOCKED = (name: string) => `"${name}" is locked in OneDrive (checked out, or locked by someone editing it), so nothing was written. Try again once it is free.`;
  // [case, tool, the answer, uploads tried]
  const cases: Array<[string, string, string, number]> = [
    ['g412', 'word_replace_text', CHANGED('g412.docx'), 1],
    ['g409', 'word_replace_text', CHANGED('g409.docx'), 1],
    ['g423', 'word_append', LOCKED('g423.docx'), 1],
    ['gnone', 'word_replace_text', 'Microsoft gave no version tag for "gnone.docx", so nothing was written: without one, a change someone made meanwhile could be overwritten.', 0],
  ];
  for (const [id, tool, words, tried] of cases) {
    const mine = planDocx(t);
    w.drive.add(WORK_DRIVE, { id, name: `${id}.docx`, bytes: mine, mime: WORD_TYPE, untagged: id === 'gnone' });
    const other = planDocx(t, `<w:p><w:r><w:t>Saved by ${id}'s other writer</w:t></w:r></w:p>`);
    theirs.set(id, other);
    if (id === 'g409') w.files.fault({ path: `/me/drive/items/${id}/content`, method: 'PUT', status: 409, code: 'resourceModified', message: 'The resource has changed since the caller last read it.' });
    if (id === 'g423') w.files.fault({ path: `/me/drive/items/${id}/content`, method: 'PUT', status: 423, code: 'resourceLocked', message: 'The resource you are attempting to access is locked.' });
    const from = w.files.requests.length;
    const args = tool === 'word_append' ? { item_id: id, content: 'More.' } : { item_id: id, find: 'Ship', replace: 'Sail' };
    assert.deepEqual(await w.call(tool, args), { text: words, isError: true }, id);
    assert.equal(uploads(w, from).length, tried, `${id}: ${uploads(w, from).join(', ')}`);
    // Without a tag nothing went up, so the other writer never came in between: the first copy stays.
    assert.deepEqual(w.drive.bytes(id), tried ? other : mine, `${id}: the stand-in holds the last writer's bytes`);
  }
});

test('a download is read no further than its stated size: longer bodies are refused and nothing is uploaded', async (t) => {
  const w = await officeWorld(t, [WORK]);
  seed(w, t);
  // Stated 1 KB, its body running past the largest file these tools open, in a library reached through /content.
  w.drive.add(LIBRARY, { id: 'long', name: 'Long.docx', bytes: planDocx(t), mime: WORD_TYPE, statedSize: 1024, runsTo: MAX_FILE + MIB });
  // The stated 1024 bytes pass the size check made on the lookup, so only a limit kept while
  // reading can stop this body, which is 1 MiB longer than MAX_FILE.
  let from = w.files.requests.length;
  assert.deepEqual(await w.call('word_replace_text', { item_id: 'long', drive: LIBRARY, find: 'Ship', replace: 'Sail' }), {
    text: 'Microsoft handed over more of "Long.docx" than the 1 KiB expected, so nothing of it was kept.',
    isError: true,
  });
  assert.deepEqual(uploads(w, from), []);
  const hop = offGraph(w, from);
  assert.equal(hop.length, 1);
  assert.match(hop[0]!.url, /^\/stream\/long\?/);
  assert.equal(hop[0]!.headers.authorization, undefined);
  // The stand-in stopped writing soon after the reader did: the body was never read whole.
  const [sent] = await w.drive.streamed();
  // The bound is loose because some data is already under way when the reader stops. It is still
  // far below the length of the whole body.
  assert.ok(sent! < 32 * MIB, `${sent} bytes went out`);

  // One a little longer than stated, through its https download address.
  w.drive.downloadOrigin = DOWNLOADS;
  // 2500 bytes against 2000 stated is tiny beside MAX_FILE, so the limit here must be the stated
  // size. The answer rounds 2000 / 1024, about 1.95, to "2 KiB".
  w.drive.add(WORK_DRIVE, { id: 'over', name: 'Over.docx', bytes: planDocx(t), mime: WORD_TYPE, statedSize: 2000, runsTo: 2500 });
  from = w.files.requests.length;
  assert.deepEqual(await w.call('word_append', { item_id: 'over', content: 'More.' }), {
    text: 'Microsoft handed over more of "Over.docx" than the 2 KiB expected, so nothing of it was kept.',
    isError: true,
  });
  assert.deepEqual(uploads(w, from), []);
  for (const r of offGraph(w, from)) assert.equal(r.headers.authorization, undefined, r.url);
});

test('two accounts: a document only the second holds is read and changed there alone; a 500 is answered at once', async (t) => {
  const w = await officeWorld(t, [WORK, HOME]);
  seed(w, t);
  w.drive.addDrive({ id: 'p!home', type: 'personal', owner: HOME.address });
  w.drive.add('p!home', { id: 'H1', name: 'Home plan.docx', bytes: planDocx(t), mime: WORD_TYPE });
  // Turns the access token of a request back into the person it was issued to, so a list of
  // requests becomes a list of accounts. A request without a known token gives null.
  const whose = (r: { headers: Record<string, unknown> }) => w.ms.personOf(String(r.headers.authorization ?? '').replace(/^Bearer /, ''))?.preferred_username ?? null;
  const FOUND = '\nMicrosoft account: ada@outlook.example; not found in "Work".';

  let from = w.files.requests.length;
  const read = await w.call('word_read', { item_id: 'H1' });
  assert.equal(read.isError, false, read.text);
  assert.ok(read.text.endsWith(`${PLAN_TEXT}${FOUND}`), read.text);
  const asked = w.files.requests.slice(from).filter((r) => r.url.startsWith('/v1.0'));
  // Work is asked first and does not have the item; then the personal account answers the lookup
  // and gives the content. Work is not asked for the content, since its lookup already failed.
  assert.deepEqual(asked.map(whose), [WORK.address, HOME.address, HOME.address]);

  // Work answers with a malformed id this time; the change goes up through the personal account alone.
  w.files.fault({ path: '/me/drive/items/H1', method: 'GET', status: 400, code: 'ErrorInvalidIdMalformed', message: 'Id is malformed.' });
  from = w.files.requests.length;
  const changed = await w.call('word_replace_text', { item_id: 'H1', find: 'Ship', replace: 'Sail' });
  assert.equal(changed.text, `Replaced 1 occurrence of "Ship" with "Sail" in "Home plan.docx" (item H1). ${KEPT}${FOUND}`);
  const put = w.files.requests.slice(from).filter((r) => r.method === 'PUT');
  // Both accounts may be searched, but the one upload must carry the pass of the account where the
  // document was found.
  assert.deepEqual(put.map(whose), [HOME.address]);
  assert.ok(docxText(w.drive.bytes('H1')!).includes('Sail R&D'));

  // Only the personal account is asked when the call names it.
  from = w.files.requests.length;
  await w.call('word_read', { item_id: 'H1', account: HOME.address });
  // Naming the account skips the search: two requests, lookup and content, and Work sees neither.
  assert.deepEqual(w.files.requests.slice(from).filter((r) => r.url.startsWith('/v1.0')).map(whose), [HOME.address, HOME.address]);

  // Only when every account has said no does the answer call the item missing, and it then names
  // the accounts that were tried.
  assert.deepEqual(await w.call('word_read', { item_id: 'NOWHERE' }), {
    text: 'It did not work: Microsoft 365: The resource could not be found. It is in none of the Microsoft accounts: "Work", ada@outlook.example.',
    isError: true,
  });

  w.files.fault({ path: '/me/drive/items/H1', method: 'GET', status: 500, code: 'generalException', message: 'An error has occurred.' });
  from = w.files.requests.length;
  assert.deepEqual(await w.call('word_read', { item_id: 'H1' }), { text: 'It did not work: Microsoft 365: An error has occurred.', isError: true });
  // A 500 says nothing about whether the item exists, so it must not count as "not here". One
  // request in all: no second try, and no move on to the personal account, which does hold H1.
  assert.equal(w.files.requests.length - from, 1);

  // The file went away between the download and the upload: that is said, and no other account is asked to take the change.
  w.files.fault({ path: '/me/drive/items/d1/content', method: 'PUT', status: 404, code: 'itemNotFound', message: 'The resource could not be found.' });
  from = w.files.requests.length;
  assert.deepEqual(await w.call('word_append', { item_id: 'd1', content: 'More.' }), { text: 'It did not work: Microsoft 365: The resource could not be found.', isError: true });
  // Lookup, download and the failed upload, all by Work. A 404 on the lookup sends the search
  // onward, but the same status on the upload ends it: a fourth entry here would be the other
  // account being asked.
  assert.deepEqual(w.files.requests.slice(from).filter((r) => r.url.startsWith('/v1.0')).map(whose), [WORK.address, WORK.address, WORK.address]);
  // The same for a new document into a folder found here.
  w.files.fault({ path: '/me/drive/items/f1:/Notes.docx:/content', method: 'PUT', status: 404, code: 'itemNotFound', message: 'The resource could not be found.' });
  from = w.files.requests.length;
  assert.deepEqual(await w.call('word_create', { name: 'Notes', folder_id: 'f1' }), { text: 'It did not work: Microsoft 365: The resource could not be found.', isError: true });
  // Two requests, the folder's lookup and the failed upload. Going on to the personal account
  // could put the document somewhere the user did not name.
  assert.deepEqual(w.files.requests.slice(from).map(whose), [WORK.address, WORK.address]);
});
