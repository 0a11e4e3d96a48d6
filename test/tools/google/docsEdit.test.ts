// docs_replace_text and docs_batch_update over the real tool server and MCP
// client, as the Docs stand-in saw them, and every refusal of the toolset in
// one table: each comes before any request, but the two that need a read.
// The requests that delete comments or suggestions are refused whatever
// shape they come in, with nothing sent.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ruleGiven } from '../../../src/core/approvals/rules.ts';
import { DOC, DOCX } from '../../../src/tools/google/drive/index.ts';
import { pickTab, render } from '../../../src/tools/google/docsRender.ts';
import { WORK, docsWorld, scopesWithout } from './docsKit.ts';

/**
 * The last line of a successful edit's answer. Refusals are compared whole without it.
 */
const WORK_LINE = 'Google account: "Work" (ada@work.example).';
const NO_DRIVE = { ...WORK, scopes: scopesWithout('drive') };

/**
 * Builds a paragraph whose indexes follow from its text. The length counts the closing newline, so
 * the 16 characters of "cat Cat cat cat\n" placed at 1 end at 17.
 */
const paragraph = (start: number, content: string) => ({
  startIndex: start,
  endIndex: start + content.length,
  paragraph: { elements: [{ startIndex: start, endIndex: start + content.length, textRun: { content } }], paragraphStyle: { namedStyleType: 'NORMAL_TEXT' } },
});
/**
 * The section break takes up index 0, which is why the text of each tab starts at 1.
 */
const tab = (tabId: string, title: string, line: string) => ({ tabProperties: { tabId, title }, documentTab: { body: { content: [{ endIndex: 1, sectionBreak: {} }, paragraph(1, line)] } } });
/**
 * A function, so each test edits a document of its own. The first tab has "cat" three times in
 * lower case and once with a capital, which lets the counts tell matching case from ignoring it.
 */
const pets = () => ({ documentId: 'pets', title: 'Pets', revisionId: 'r1', tabs: [tab('t.0', 'Tab 1', 'cat Cat cat cat\n'), tab('t.1', 'Notes', 'A dog\n')] });

test('docs_replace_text matches case unless told not to, and counts what changed', async (t) => {
  const w = await docsWorld(t);
  const store = w.stores[0]!;
  store.add(pets());
  // [arguments, the request, the answer]
  const cases: Array<[Record<string, unknown>, unknown, string]> = [
    [{ find: 'cat', replace: 'dog' }, { replaceAllText: { containsText: { text: 'cat', matchCase: true }, replaceText: 'dog' } }, 'Replaced 3 occurrences of "cat" with "dog" in document pets.'],
    [
      { find: 'ZEBRA', replace: '', match_case: false, tab_id: 't.1' },
      { replaceAllText: { containsText: { text: 'ZEBRA', matchCase: false }, replaceText: '', tabsCriteria: { tabIds: ['t.1'] } } },
      '"ZEBRA" was not found in document pets: nothing changed.',
    ],
    [{ find: 'Cat ', replace: 'Lion ', match_case: 'no' }, { replaceAllText: { containsText: { text: 'Cat ', matchCase: true }, replaceText: 'Lion ' } }, 'Replaced 1 occurrence of "Cat " with "Lion " in document pets.'],
    [{ find: 'lion', replace: 'x', match_case: 'no' }, { replaceAllText: { containsText: { text: 'lion', matchCase: true }, replaceText: 'x' } }, '"lion" was not found in document pets (matching case): nothing changed.'],
    [{ find: ' DOG', replace: '', match_case: false }, { replaceAllText: { containsText: { text: ' DOG', matchCase: false }, replaceText: '' } }, 'Replaced 3 occurrences of " DOG" with "" in document pets.'],
  ];
  // The cases run in order on one document, and each builds on the last. The first makes "dog Cat
  // dog dog", the third "dog Lion dog dog". The last, ignoring case and naming no tab, removes "
  // dog" twice there and once from "A dog", hence 3. The text 'no' is not taken for false:
  // `matchCase` stays true, so "lion" misses "Lion".
  for (const [args, request, answer] of cases) {
    const before = store.updates().length;
    assert.deepEqual(await w.call('docs_replace_text', { document_id: 'pets', ...args }), { text: `${answer}\n${WORK_LINE}`, isError: false }, answer);
    // Slicing from the count taken before leaves this case's updates alone. There must be exactly
    // one, with one request and no `writeControl`.
    assert.deepEqual(store.updates().slice(before), [{ requests: [request] }], answer);
  }
  const doc = store.documents.get('pets')!;
  // The text left in both tabs proves the edits themselves, beyond the counts in the answers.
  assert.deepEqual([render(pickTab(doc, 't.0')), render(pickTab(doc, 't.1'))], ['dog Lion', 'A']);
});

test('docs_batch_update sends the requests as given, under the revision, and says what Google answered', async (t) => {
  const w = await docsWorld(t);
  const store = w.stores[0]!;
  store.add(pets());
  // "Hello\n" goes in at 1 and fills 1 to 7, so the range from 1 to 6 names the word without its
  // newline. It relies on the insert being applied first.
  const two = [{ insertText: { location: { index: 1 }, text: 'Hello\n' } }, { createNamedRange: { name: 'greeting', range: { startIndex: 1, endIndex: 6 } } }];
  // The list is given as JSON text here and as values further down; both are taken. The spaces
  // around the revision are trimmed before it is sent.
  const got = await w.call('docs_batch_update', { document_id: 'pets', requests: JSON.stringify(two), required_revision_id: ' r1 ' });
  // Read after the call, because the update has moved the document on from r1 and the answer names
  // the new revision.
  const revision = store.documents.get('pets')!.revisionId;
  // The insert has no line of its own: a request is listed, under its place in the batch, when
  // Google's reply to it holds something.
  assert.deepEqual(got.text.split('\n'), ['Applied 2 requests to document pets.', '#2 createNamedRange: {"namedRangeId":"kix.range1"}', `The document is now at revision ${revision}.`, WORK_LINE]);
  assert.deepEqual(store.updates(), [{ requests: two, writeControl: { requiredRevisionId: 'r1' } }]);

  // [requests as given, the list sent]
  const one = { insertText: { location: { index: 1 }, text: 'x' } };
  const shapes: Array<[string, unknown, unknown[]]> = [
    ['one request alone is a list of one', one, [one]],
    ['a whole batch body gives its list and nothing else', { requests: [one], writeControl: { requiredRevisionId: 'stale' } }, [one]],
    ['a list as it is', [one, one], [one, one]],
  ];
  // The `writeControl` inside a whole body is dropped. A revision counts when it comes as
  // `required_revision_id`, so the 'stale' one here neither reaches Google nor stops the edit.
  for (const [name, requests, sent] of shapes) {
    const before = store.updates().length;
    const answer = await w.call('docs_batch_update', { document_id: 'pets', requests });
    assert.equal(answer.isError, false, `${name}: ${answer.text}`);
    assert.deepEqual(store.updates().slice(before), [{ requests: sent }], name);
  }
  // A revision the document has left is Google's to refuse, whole.
  const stale = await w.call('docs_batch_update', { document_id: 'pets', requests: [one], required_revision_id: 'r1' });
  assert.equal(stale.isError, true);
  assert.match(stale.text, /^It did not work: Google Docs: The required revision ID/);
});

test('requests that delete comments or suggestions are refused in any shape, and nothing at all is sent', async (t) => {
  const w = await docsWorld(t);
  w.stores[0]!.add(pets());
  const insert = { insertText: { location: { index: 1 }, text: 'x' } };
  // [requests, the kind the refusal names]
  const cases: Array<[unknown, string]> = [
    [[insert, { deleteComment: { commentId: 'c1' } }], 'deleteComment'],
    [[{ ...insert, deleteComment: { commentId: 'c1' } }], 'deleteComment'],
    [{ requests: [insert, { deleteSuggestion: { suggestionId: 's' } }] }, 'deleteSuggestion'],
    [JSON.stringify([insert, { deleteCommentReply: {} }]), 'deleteCommentReply'],
    [{ delete_suggestion: {} }, 'delete_suggestion'],
    [[insert, { DeleteComment: {} }], 'DeleteComment'],
  ];
  // The kind is found in second place in a list, beside an allowed key in the same request, inside
  // a whole body, in JSON text, and in snake case or with a capital. The refusal repeats it as the
  // caller spelled it.
  for (const [requests, kind] of cases) {
    const got = await w.call('docs_batch_update', { document_id: 'pets', requests });
    assert.deepEqual(
      got,
      {
        text: `${kind} deletes for good: Docs keeps no copy of deleted comments and suggestions in its version history, and these tools never delete anything for good. Nothing was changed; the user can do it in Docs.`,
        isError: true,
      },
      kind,
    );
  }
  // The harmless insert beside a refused request is not sent either: the batch is refused as a
  // whole, without so much as a read.
  assert.equal(w.docs.calls.length, 0);
});

test('every refusal in its words, before any request but the two that need a read', async (t) => {
  const w = await docsWorld(t);
  w.stores[0]!.add(pets());
  w.trees[0]!.add({ id: 'pets', name: 'Pets', mimeType: DOC });
  // This file is put in the Drive tree and not in the store of documents, for the case of writing
  // into something that is no Google Doc.
  w.trees[0]!.add({ id: 'word', name: 'Memo.docx', mimeType: DOCX, content: 'PK' });
  // The doubled backslash leaves `\n` as two characters in the message, so the example the agent
  // reads is valid JSON.
  const noRequests = 'Give `requests`: a list of Docs API requests, such as [{"insertText": {"location": {"index": 1}, "text": "Hello\\n"}}].';
  // [tool, arguments, refusal, requests it may make first]
  const cases: Array<[string, Record<string, unknown>, string, number]> = [
    ['docs_read', {}, "Give the document_id (or the document's link).", 0],
    ['docs_read', { document_id: '   ' }, "Give the document_id (or the document's link).", 0],
    ['docs_write', { content: 'x' }, "Give the document_id (or the document's link).", 0],
    ['docs_replace_text', { find: 'x', replace: 'y' }, "Give the document_id (or the document's link).", 0],
    ['docs_batch_update', { requests: [] }, "Give the document_id (or the document's link).", 0],
    ['docs_create', { title: '  ', content: 'x' }, 'Give the document a title.', 0],
    ['docs_write', { document_id: 'pets', content: ' ' }, 'Give the content to write. (To empty a document, docs_batch_update with deleteContentRange does it.)', 0],
    ['docs_write', { document_id: 'pets', content: 42 }, 'Give the content to write. (To empty a document, docs_batch_update with deleteContentRange does it.)', 0],
    ['docs_write', { document_id: 'pets', content: 'x', mode: 'insert' }, '`mode` is append or replace.', 0],
    ['docs_replace_text', { document_id: 'pets', find: '', replace: 'y' }, 'Give the text to find.', 0],
    ['docs_replace_text', { document_id: 'pets', find: 'x' }, 'Give `replace`: what goes in its place (an empty string removes it).', 0],
    ['docs_replace_text', { document_id: 'pets', find: 'x', replace: 3 }, 'Give `replace`: what goes in its place (an empty string removes it).', 0],
    ['docs_batch_update', { document_id: 'pets', requests: '[{"insertText": ' }, '`requests` is not valid JSON.', 0],
    ['docs_batch_update', { document_id: 'pets', requests: '[]' }, noRequests, 0],
    ['docs_batch_update', { document_id: 'pets', requests: 'true' }, noRequests, 0],
    ['docs_batch_update', { document_id: 'pets', requests: { requests: [] } }, noRequests, 0],
    // After a read: a tab no tab has, and a file that is no Google Doc.
    ['docs_write', { document_id: 'pets', content: 'x', tab_id: 't.7' }, 'The document has no tab t.7. Its tabs: "Tab 1" (tab_id t.0), "Notes" (tab_id t.1).', 1],
    ['docs_write', { document_id: 'word', content: 'x', mode: 'replace' }, `"Memo.docx" is not a Google Doc (it is ${DOCX}), and docs_write writes only into Google Docs. drive_upload with replace_file_id gives other files new content.`, 1],
  ];
  for (const [tool, args, refusal, reads] of cases) {
    // Calls to Docs and Drive are added up, so a refusal meant to cost nothing cannot hide a
    // request to the other service.
    const before = w.docs.calls.length + w.drive.calls.length;
    assert.deepEqual(await w.call(tool, args), { text: refusal, isError: true }, `${tool} ${JSON.stringify(args)}`);
    // The count is exact: the last two cases must make their one read, and the others none.
    assert.equal(w.docs.calls.length + w.drive.calls.length - before, reads, `${tool} ${JSON.stringify(args)}`);
  }
  assert.equal(w.stores[0]!.updates().length, 0);
  // A write can reach a document as a Docs update or as a Drive upload, so both are checked.
  assert.equal(w.drive.calls.filter((call) => call.api === 'upload').length, 0);
});

test('an approval rule on docs_write is refused: it edits the document as it is when it runs', () => {
  // Name and message are both compared in full, so a change to the wording in the rules shows up
  // here.
  assert.throws(() => ruleGiven({ tool: 'docs_write', gate: 'me' }), {
    name: 'Refusal',
    message: 'docs_write cannot have a rule: it edits a document, sheet or record by its id as it is when it runs, and Corvane does not read what that holds beforehand.',
  });
});

test('without Drive, a replace of the whole document goes in as plain text through the Docs API', async (t) => {
  // The sign-in lacks Drive's scope, so the new content cannot go in as an uploaded file.
  const w = await docsWorld(t, { accounts: [NO_DRIVE] });
  w.stores[0]!.add(pets());
  const got = await w.call('docs_write', { document_id: 'pets', content: '# Plain', mode: 'replace' });
  assert.ok(got.text.startsWith('Replaced the text of "Pets" (document pets) with the new content, as plain text'), got.text);
  // The first tab's text fills 1 to 17. The delete stops at 16 because Docs does not allow the
  // last newline of a body to be removed. It has to come before the insert: the other way round,
  // it would take the new text with it. The "#" goes in as an ordinary character.
  assert.deepEqual(w.stores[0]!.updates()[0]!.requests, [{ deleteContentRange: { range: { startIndex: 1, endIndex: 16 } } }, { insertText: { location: { index: 1 }, text: '# Plain' } }]);
  // Drive is not tried first and then given up: no request goes to it at all.
  assert.equal(w.drive.calls.length, 0);
});
