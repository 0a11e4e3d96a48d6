// docs_create and docs_write over the real tool server and MCP client, as
// the Docs and Drive stand-ins saw them: markdown uploaded for Drive to
// format, plain text through the Docs API without Drive, appending after the
// last paragraph, replacing a tab's text under the revision just read, and a
// replace refused whole when someone else changed the document meanwhile.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DOC, DOCX } from '../../../src/tools/google/drive/index.ts';
import { lastText, pickTab, render, type StructuralElement } from '../../../src/tools/google/docsRender.ts';
import { STALE_REVISION } from '../../support/docsStandin.ts';
import { WORK, docsWorld, sampleDocument, scopesWithout } from './docsKit.ts';

const LINK = (id: string) => `https://docs.google.com/document/d/${id}/edit`;
/**
 * The writes that succeed close with this line, naming the account that was used. The refusals
 * compared in full below do not carry it.
 */
const WORK_LINE = 'Google account: "Work" (ada@work.example).';
/**
 * Taking away the drive scope sends creating and replacing through the Docs API, where content
 * goes in as plain text.
 */
const NO_DRIVE = { ...WORK, scopes: scopesWithout('drive') };

const paragraph = (start: number, content: string): StructuralElement => ({
  startIndex: start,
  endIndex: start + content.length,
  paragraph: { elements: [{ startIndex: start, endIndex: start + content.length, textRun: { content } }], paragraphStyle: { namedStyleType: 'NORMAL_TEXT' } },
});
/**
 * The result has the shape of a documentTab, so it can be put straight into a tab. Lines must
 * bring their own line feeds: body('Kept\n', '\n') gives paragraphs from 1 to 6 and from 6 to 7,
 * the second of them empty.
 */
const body = (...lines: string[]) => {
  let at = 1;
  const content: StructuralElement[] = [{ endIndex: 1, sectionBreak: {} }];
  for (const line of lines) {
    content.push(paragraph(at, line));
    at += line.length;
  }
  return { body: { content } };
};

test('docs_create with Drive uploads the markdown once, or again as plain text when Google will not take it', async (t) => {
  const markdown = '# Plan\n\n- **one**\n- two\n';
  // [Drive refuses markdown, the types sent, the answer's second line]
  const cases: Array<[boolean, string[], string | null]> = [
    [false, ['text/markdown'], null],
    [true, ['text/markdown', 'text/plain'], 'Google did not take the markdown, so the content went in as plain text, marks and all.'],
  ];
  for (const [refuse, types, second] of cases) {
    const w = await docsWorld(t);
    w.trees[0]!.refuseMarkdown = refuse;
    // One id is queued although the refused case uploads twice, and both answers must name made1:
    // the first attempt leaves no document behind.
    w.trees[0]!.nextIds.push('made1');
    // The folder is given as a link, and the parents field checked below holds only the id cut out
    // of it.
    const got = await w.call('docs_create', { title: 'Plan', content: markdown, folder_id: 'https://drive.google.com/drive/folders/fold1' });
    const lines = [`Created the Google Doc "Plan": document made1 · ${LINK('made1')}`, ...(second ? [second] : []), WORK_LINE];
    assert.deepEqual(got, { text: lines.join('\n'), isError: false }, String(refuse));
    const uploads = w.drive.calls.filter((call) => call.api === 'upload');
    // Equal lengths mean that every Drive call was an upload; neither the folder nor the new file
    // is looked up.
    assert.equal(w.drive.calls.length, uploads.length, 'nothing but the uploads');
    assert.deepEqual(uploads.map((call) => call.parts![1]!.type), types);
    for (const call of uploads) {
      assert.deepEqual([call.method, call.path, call.query.get('uploadType'), call.query.get('supportsAllDrives'), call.query.get('fields')], ['POST', '/files', 'multipart', 'true', 'id,name']);
      // The first part is the metadata, compared as a string, so the order of its keys counts too.
      // Its mimeType is the Google Doc type, which asks Drive to convert the upload and not to
      // store it as a text file.
      assert.equal(call.parts![0]!.bytes.toString('utf8'), JSON.stringify({ name: 'Plan', parents: ['fold1'], mimeType: DOC }));
      // The second attempt sends the same bytes under another type. The marks are not stripped,
      // which is what the answer's "marks and all" tells the user.
      assert.equal(call.parts![1]!.bytes.toString('utf8'), markdown);
    }
    assert.equal(w.docs.calls.length, 0);
  }
});

test('docs_create with Drive and no content makes an empty Doc in one request', async (t) => {
  const w = await docsWorld(t);
  w.trees[0]!.nextIds.push('blank1');
  // Content of nothing but blanks counts as none, so a plain request for the file is enough and no
  // upload is made.
  const got = await w.call('docs_create', { title: 'Empty', content: '  \n' });
  assert.equal(got.text, `Created the Google Doc "Empty", empty: document blank1 · ${LINK('blank1')}\n${WORK_LINE}`);
  assert.deepEqual(
    w.drive.calls.map((call) => [call.method, call.api, call.path, call.query.get('supportsAllDrives'), call.body]),
    [['POST', 'drive', '/files', 'true', { name: 'Empty', mimeType: DOC }]],
  );
});

test('docs_create without Drive makes the document and inserts its text; a folder is refused before anything is sent', async (t) => {
  const w = await docsWorld(t, { accounts: [NO_DRIVE] });
  const got = await w.call('docs_create', { title: 'Notes', content: '# Not a heading here' });
  assert.equal(got.isError, false);
  const [first, second] = got.text.split('\n');
  assert.equal(first, `Created the Google Doc "Notes": document doc-new-1 · ${LINK('doc-new-1')}`);
  assert.ok(second!.startsWith('The content went in as plain text'), second);
  // Two requests are needed because the first takes only a title. The id it returns goes into the
  // path of the update that brings the text.
  const [made, update] = w.docs.calls;
  assert.deepEqual([made!.method, made!.path, made!.body], ['POST', '/documents', { title: 'Notes' }]);
  assert.deepEqual([update!.path, update!.body], ['/documents/doc-new-1:batchUpdate', { requests: [{ insertText: { text: '# Not a heading here', endOfSegmentLocation: { segmentId: '' } } }] }]);
  assert.equal(render(pickTab(w.stores[0]!.documents.get('doc-new-1')!, '')), '# Not a heading here');

  // The count is taken before the refused call and must be the same after it. Otherwise a document
  // could be made at the top of the Drive and then not be moved into the folder.
  const calls = w.docs.calls.length;
  assert.deepEqual(await w.call('docs_create', { title: 'Filed', content: 'x', folder_id: 'fold1' }), {
    text: "Putting the document in a folder needs Google Drive, which the Google sign-in does not allow. Leave folder_id out to create it at the top of the user's Drive.",
    isError: true,
  });
  assert.equal(w.docs.calls.length, calls);
  assert.equal(w.drive.calls.length, 0);
});

test('docs_write replace with Drive puts the markdown in place of everything, only into a Google Doc', async (t) => {
  const w = await docsWorld(t);
  // Replacing through Drive first asks what the file is, so both a Google Doc and a Word file are
  // laid out, and only the first may be written to.
  w.trees[0]!.add({ id: 'doc1', name: 'Notes', mimeType: DOC });
  w.trees[0]!.add({ id: 'word1', name: 'Report.docx', mimeType: DOCX, content: 'PK' });
  const got = await w.call('docs_write', { document_id: LINK('doc1'), content: '## New\n\nText', mode: 'replace' });
  assert.equal(
    got.text,
    `Replaced everything in "Notes" (document doc1) with the new content, formatted from its markdown. The earlier text is in the document's version history (File > Version history). ${LINK('doc1')}\n${WORK_LINE}`,
  );
  // The order matters: the type is looked up before the upload, and the name for the answer comes
  // from the same request.
  const [look, upload] = w.drive.calls;
  assert.deepEqual([look!.method, look!.api, look!.path, look!.query.get('fields')], ['GET', 'drive', '/files/doc1', 'id,name,mimeType']);
  assert.deepEqual([upload!.method, upload!.api, upload!.path, upload!.query.get('uploadType')], ['PATCH', 'upload', '/files/doc1', 'multipart']);
  // No name is sent, so replacing the content asks for no change to the title.
  assert.equal(upload!.parts![0]!.bytes.toString('utf8'), JSON.stringify({ mimeType: DOC }));
  assert.deepEqual([upload!.parts![1]!.type, upload!.parts![1]!.bytes.toString('utf8')], ['text/markdown', '## New\n\nText']);
  assert.equal(w.drive.calls.length, 2);

  assert.deepEqual(await w.call('docs_write', { document_id: 'word1', content: 'x', mode: 'replace' }), {
    text: `"Report.docx" is not a Google Doc (it is ${DOCX}), and docs_write writes only into Google Docs. drive_upload with replace_file_id gives other files new content.`,
    isError: true,
  });
  // The upload counted is the one for doc1. The Word file got as far as the lookup, whose name and
  // type are quoted in the refusal.
  assert.equal(w.drive.calls.filter((call) => call.api === 'upload').length, 1, 'no upload for the Word file');
  assert.equal(w.docs.calls.length, 0);
});

test('append goes after the last paragraph, on a line of its own unless that paragraph is empty', async (t) => {
  const w = await docsWorld(t, { accounts: [NO_DRIVE] });
  const store = w.stores[0]!;
  store.add(sampleDocument());
  // The second tab ends in an empty paragraph while the sample ends in "Done". These are the two
  // situations that decide whether a line feed is put in front of the appended text.
  store.add({ documentId: 'tabbed', title: 'Tabbed', revisionId: 'r0', tabs: [{ tabProperties: { tabId: 't.0', title: 'Tab 1' }, documentTab: body('First\n') }, { tabProperties: { tabId: 't.1', title: 'Notes' }, documentTab: body('Kept\n', '\n') }] });
  // [arguments, the one request sent, the answer's beginning]
  const cases: Array<[Record<string, unknown>, unknown, string]> = [
    [{ document_id: 'sample-doc', content: 'More text' }, { insertText: { text: '\nMore text', endOfSegmentLocation: { segmentId: '' } } }, 'Added 9 characters at the end of "Launch plan" (document sample-doc). Append mode writes plain text'],
    [
      { document_id: 'tabbed', content: 'After', mode: 'append', tab_id: 't.1' },
      { insertText: { text: 'After', endOfSegmentLocation: { segmentId: '', tabId: 't.1' } } },
      'Added 5 characters at the end of "Tabbed", tab "Notes" (tab_id t.1) (document tabbed).',
    ],
  ];
  // After "Done" the text is sent as '\nMore text' so that it starts a line of its own, yet the
  // answer says 9 characters: the added line feed is not counted. In the tab the last paragraph is
  // already empty, so 'After' goes in as it is; a line feed there would leave a needless blank
  // line. The first case gives no mode, which shows that append is the default.
  for (const [args, request, begins] of cases) {
    // The store keeps one log for both cases, so the length noted here lets the slice below pick
    // out just what this call sent.
    const before = store.updates().length;
    const got = await w.call('docs_write', args);
    assert.ok(got.text.startsWith(begins), got.text);
    assert.ok(got.text.endsWith(WORK_LINE));
    const sent = store.updates().slice(before);
    // An append names the end of the segment and no index, so an edit made meanwhile cannot shift
    // its place, and no revision is required.
    assert.deepEqual(sent, [{ requests: [request] }], 'one request, no write control');
  }
  const reads = store.calls.filter((call) => call.method === 'GET');
  // The whole document is read and not an outline, since the last paragraph's text decides about
  // the line feed.
  assert.ok(reads.every((call) => call.query.get('includeTabsContent') === 'true' && !call.query.has('fields')));
  assert.equal(lastText(pickTab(store.documents.get('sample-doc')!, '')), 'More text');
  assert.equal(render(pickTab(store.documents.get('tabbed')!, 't.1')), 'Kept\n\nAfter');
});

test('replace in a tab deletes up to the last line feed and inserts, under the revision just read', async (t) => {
  const w = await docsWorld(t);
  const store = w.stores[0]!;
  store.add(sampleDocument());
  store.add({ documentId: 'blank', title: 'Blank', revisionId: 'rb', tabs: [{ tabProperties: { tabId: 't.0', title: 'Tab 1' }, documentTab: body('\n') }] });
  // [document, the requests, the place named]
  const cases: Array<[string, unknown[], string]> = [
    [
      'sample-doc',
      [{ deleteContentRange: { range: { startIndex: 1, endIndex: 48, tabId: 't.0' } } }, { insertText: { location: { index: 1, tabId: 't.0' }, text: 'Fresh' } }],
      '"Launch plan", tab "Tab 1" (tab_id t.0) (document sample-doc)',
    ],
    ['blank', [{ insertText: { location: { index: 1, tabId: 't.0' }, text: 'Fresh' } }], '"Blank", tab "Tab 1" (tab_id t.0) (document blank)'],
  ];
  // The sample's body ends at 49, so the range to delete is 1 to 48 and the final line feed stays,
  // as Docs does not let it be deleted. The blank document ends at 2, which would leave the empty
  // range 1 to 1. Docs refuses such a range, so only the insert is sent.
  for (const [id, requests, place] of cases) {
    // The revision is noted before the write, because the update must name the one that docs_write
    // saw when it worked out the range.
    const revision = store.documents.get(id)!.revisionId;
    const before = store.updates().length;
    const got = await w.call('docs_write', { document_id: id, content: 'Fresh', mode: 'replace', tab_id: 't.0' });
    assert.equal(
      got.text,
      `Replaced the text of ${place} with the new content, as plain text: markdown marks are not turned into formatting here. The earlier text is in the document's version history (File > Version history).\n${WORK_LINE}`,
    );
    // Requests in a batch are applied in order, so the deletion has to come first. With the insert
    // in front, the five units of 'Fresh' would lie at 1 to 6, inside the range 1 to 48, and be
    // deleted again.
    assert.deepEqual(store.updates().slice(before), [{ requests, writeControl: { requiredRevisionId: revision } }], id);
    assert.equal(render(pickTab(store.documents.get(id)!, 't.0')), 'Fresh', id);
  }
  // This account has Drive, and giving a tab_id is still enough to keep the write on the Docs API.
  // A Drive upload replaces the file's whole content, the other tabs included.
  assert.equal(w.drive.calls.length, 0, 'a tab is never replaced through Drive');
});

test('a replace is refused whole when someone changed the document between the read and the update', async (t) => {
  const w = await docsWorld(t, { accounts: [NO_DRIVE] });
  const store = w.stores[0]!;
  // This body ends at 13, so the replace works out a deletion from 1 to 12. The line added
  // meanwhile is 16 units long and goes in at 1, so without the revision check that range would
  // remove "Added meanw" from the other writer's text.
  store.add({ documentId: 'shared', title: 'Shared', revisionId: 'r1', tabs: [{ tabProperties: { tabId: 't.0', title: 'Tab 1' }, documentTab: body('Ours\n', 'Theirs\n') }] });
  // The hook runs after reads in general, but only the first may meet an edit. Without this flag
  // the second attempt at the end would be refused as well.
  let moved = false;
  store.afterRead = (id) => {
    if (moved) return;
    moved = true;
    // Another writer adds a line right after our read.
    store.edit(id, [{ insertText: { location: { index: 1 }, text: 'Added meanwhile\n' } }]);
  };
  const got = await w.call('docs_write', { document_id: 'shared', content: 'Only this', mode: 'replace' });
  assert.deepEqual(got, {
    text: 'The document changed after it was read and before the new text went in, so nothing was written: read it again with docs_read and write once more.',
    isError: true,
  });
  // The API's own message is not passed on. The tool's sentence says instead that nothing was
  // written and what to do next.
  assert.notEqual(got.text, STALE_REVISION);
  // The log holds the refused update too. A single entry with r1 shows that docs_write did not try
  // again by itself under the newer revision, which would have wiped out the other writer's line
  // unseen.
  assert.deepEqual(store.updates().map((u) => u.writeControl), [{ requiredRevisionId: 'r1' }]);
  assert.equal(render(pickTab(store.documents.get('shared')!, '')), 'Added meanwhile\n\nOurs\n\nTheirs', 'as the other writer left it');
  // Read again, the replace goes through under the new revision.
  const again = await w.call('docs_write', { document_id: 'shared', content: 'Only this', mode: 'replace' });
  assert.equal(again.isError, false, again.text);
  // The second call read the document anew, so its range covers all three lines, the added one
  // included, and nothing of them is left.
  assert.equal(render(pickTab(store.documents.get('shared')!, '')), 'Only this');
});
