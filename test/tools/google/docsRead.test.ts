// docs_read over the real tool server and MCP client, as the Docs and Drive
// stand-ins saw it: when the toolset is offered, the Drive road (an outline,
// then one markdown export) and the Docs road (rendered from the structure),
// tabs, the positions listing, ids in paths, and a document found in the
// second of two accounts.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { OTHERS } from '../../../src/tools/google/googleCommon.ts';
import { DOC } from '../../../src/tools/google/drive/index.ts';
import { docsToolset } from '../../../src/tools/google/docs.ts';
import type { StructuralElement } from '../../../src/tools/google/docsRender.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { SAMPLE_MARKDOWN, SHOP, WORK, docsWorld, sampleDocument, scopesWithout } from './docsKit.ts';

/**
 * The helper builds both the link handed to docs_read and the one expected back, so a link given
 * with a tab query must come back in this plain form.
 */
const LINK = (id: string) => `https://docs.google.com/document/d/${id}/edit`;
/**
 * Without the drive scope docs_read has no export to ask for, so a test that uses this account can
 * only get its text from the document's structure.
 */
const NO_DRIVE = { ...WORK, scopes: scopesWithout('drive') };

/**
 * Indexes are half-open and the content must carry its own line feed, because that character takes
 * an index too: 'First tab\n' at 1 is ten units long and ends at 11.
 */
const paragraph = (start: number, content: string): StructuralElement => ({
  startIndex: start,
  endIndex: start + content.length,
  paragraph: { elements: [{ startIndex: start, endIndex: start + content.length, textRun: { content } }], paragraphStyle: { namedStyleType: 'NORMAL_TEXT' } },
});
/**
 * Lines are laid end to end from index 1, since the section break before them takes 0 to 1. A gap
 * or overlap here would give positions that no real body has.
 */
const tab = (tabId: string, title: string, ...lines: string[]) => {
  let at = 1;
  const content: StructuralElement[] = [{ endIndex: 1, sectionBreak: {} }];
  for (const line of lines) {
    content.push(paragraph(at, line));
    at += line.length;
  }
  return { tabProperties: { tabId, title }, documentTab: { body: { content } } };
};
/**
 * Each tab counts its indexes from 1 on its own, so both tabs here hold a paragraph from 1 to 11,
 * and only the tab id tells the two places apart.
 */
const twoTabs = () => ({ documentId: 'two-tabs', title: 'Two', revisionId: 'rev-two', tabs: [tab('t.0', 'Tab 1', 'First tab\n'), tab('t.1', 'Notes', 'Note text\n')] });

test('Docs is offered only while an account allows it; docs_read alone is allowed without asking', async (t) => {
  const off = await docsWorld(t, { accounts: [{ ...WORK, scopes: scopesWithout('docs') }] });
  const listed = await off.client.listTools();
  assert.deepEqual(listed.tools.filter((tool) => tool.name.startsWith('docs_')), []);
  // A tool missing from the list can still be called by name, so the refusal has to come from the
  // call itself. The empty call log below shows that it comes before any request to Docs.
  const refused = await off.call('docs_read', { document_id: 'anything' });
  assert.deepEqual(refused, { text: 'Docs is not connected in Corvane. The user can connect a Google account that allows it under Settings > Connections.', isError: true });
  assert.equal(off.docs.calls.length, 0);

  const on = await docsWorld(t);
  const set = docsToolset(on.context);
  // Being offered and being allowed without asking are separate: five docs_ tools are listed
  // further down, and only the one that reads is in preapproved.
  assert.deepEqual(set.preapproved, ['docs_read']);
  const combined = corvaneToolset(on.context, TOOLSETS);
  // The combined set carries names from other toolsets as well, so the check narrows to the docs_
  // prefix before it compares.
  assert.deepEqual(combined.preapproved.filter((name) => name.startsWith('docs_')), ['docs_read']);
  assert.ok(combined.replaces.includes('docs'));
  assert.ok(combined.instructions.includes('docs_*'));
  const tools = (await on.client.listTools()).tools.filter((tool) => tool.name.startsWith('docs_'));
  // A missing hint becomes null here, so a writing tool that gained readOnlyHint by mistake would
  // fail the comparison. The order of the tools is compared too.
  assert.deepEqual(
    tools.map((tool) => [tool.name, tool.annotations?.readOnlyHint ?? null]),
    [
      ['docs_read', true],
      ['docs_create', null],
      ['docs_write', null],
      ['docs_replace_text', null],
      ['docs_batch_update', null],
    ],
  );
});

test('with Drive, a one-tab document by its edit link is an outline and one export, tidied', async (t) => {
  // [what Drive holds, the exports expected, the text after the head]
  const cases: Array<{ name: string; exports: Record<string, string>; asked: string[]; text: string }> = [
    {
      name: 'markdown',
      exports: { 'text/markdown': '\uFEFF# Title\r\n\r\nSee ![chart](data:image/png;base64,iVBORw0KGgo=) here\r\n' },
      asked: ['text/markdown'],
      text: '# Title\n\nSee ![chart](image, not shown) here',
    },
    { name: 'plain text when markdown is refused', exports: { 'text/plain': 'Only plain\n' }, asked: ['text/markdown', 'text/plain'], text: 'Only plain' },
    { name: 'an empty document', exports: { 'text/markdown': '\uFEFF \n' }, asked: ['text/markdown'], text: '(empty)' },
  ];
  // Every case gets its own world, so the call logs start empty. In the second case no markdown
  // export is held, and plain text is asked for next. In the third the markdown arrives but holds
  // only a byte order mark and blanks: that counts as an empty document and not as a refusal, so
  // no second export is asked for.
  for (const c of cases) {
    const w = await docsWorld(t);
    // The store's text differs from every export on purpose: if the answer were rendered from the
    // structure, it would read "ignored".
    w.stores[0]!.add({ documentId: 'one-tab', title: 'One tab', revisionId: 'r1', tabs: [tab('t.0', 'Tab 1', 'ignored\n')] });
    w.trees[0]!.add({ id: 'one-tab', name: 'One tab', mimeType: DOC, exports: c.exports });
    // The id has to be cut out of the link, which the path /documents/one-tab confirms below. The
    // tab named in the query does not push the read off the Drive road.
    const got = await w.call('docs_read', { document_id: `${LINK('one-tab')}?tab=t.0` });
    assert.deepEqual(got, { text: `Document one-tab · One tab · ${LINK('one-tab')}. ${OTHERS}\n\n${c.text}`, isError: false }, c.name);
    // Exactly one Docs request is allowed on this road. It is the outline, which tells how many
    // tabs there are before an export is chosen.
    const [outline, ...more] = w.docs.calls;
    assert.equal(more.length, 0, c.name);
    assert.equal(outline!.path, '/documents/one-tab');
    assert.equal(outline!.query.get('includeTabsContent'), 'true');
    // The field mask is what makes this request an outline; a read of the whole document sends no
    // fields at all.
    assert.ok(outline!.query.get('fields')!.startsWith('title,tabs('), c.name);
    assert.deepEqual(
      w.drive.calls.map((call) => [call.method, call.path, call.query.get('mimeType')]),
      c.asked.map((type) => ['GET', '/files/one-tab/export', type]),
      c.name,
    );
  }
});

test('without Drive the sample reads as exactly its rendered markdown, and nothing asks Drive', async (t) => {
  const w = await docsWorld(t, { accounts: [NO_DRIVE] });
  w.stores[0]!.add(sampleDocument());
  const got = await w.call('docs_read', { document_id: 'sample-doc' });
  assert.equal(got.isError, false);
  // The markdown has empty lines of its own, so only the first piece is the head and the rest is
  // joined again with the same separator. Comparing line by line then makes a failure point at the
  // line that differs.
  const [head, ...rest] = got.text.split('\n\n');
  assert.equal(head, `Document sample-doc · Launch plan · ${LINK('sample-doc')}. ${OTHERS}`);
  assert.deepEqual(rest.join('\n\n').split('\n'), SAMPLE_MARKDOWN);
  assert.equal(w.drive.calls.length, 0);
  // The null stands for an absent fields parameter: with no Drive there is no road to choose, so
  // the whole document is fetched at once and no outline comes first.
  assert.deepEqual(
    w.docs.calls.map((call) => [call.method, call.path, call.query.get('includeTabsContent'), call.query.get('fields')]),
    [['GET', '/documents/sample-doc', 'true', null]],
  );
});

test('a document of two tabs is rendered tab by tab, never exported; a tab is chosen by its id', async (t) => {
  const w = await docsWorld(t);
  w.stores[0]!.add(twoTabs());
  // The head names both tabs even when one is asked for, so a reader of a single tab still learns
  // the ids of the others.
  const head = `Document two-tabs · Two · ${LINK('two-tabs')} · 2 tabs: "Tab 1" (tab_id t.0), "Notes" (tab_id t.1). ${OTHERS}`;
  // [tab_id, answer]
  const cases: Array<[string | undefined, { text: string; isError: boolean }]> = [
    [undefined, { text: `${head}\n\n=== Tab "Tab 1" (tab_id t.0) ===\n\nFirst tab\n\n=== Tab "Notes" (tab_id t.1) ===\n\nNote text`, isError: false }],
    ['t.1', { text: `${head}\n\n=== Tab "Notes" (tab_id t.1) ===\n\nNote text`, isError: false }],
    ['t.9', { text: 'The document has no tab t.9. Its tabs: "Tab 1" (tab_id t.0), "Notes" (tab_id t.1).', isError: true }],
  ];
  // The cases share one world and the call log below adds up over them, so their order matters:
  // the read without a tab_id must come first. For that case the key is left out altogether and
  // not sent as undefined.
  for (const [tabId, answer] of cases) assert.deepEqual(await w.call('docs_read', { document_id: 'two-tabs', ...(tabId ? { tab_id: tabId } : {}) }), answer, tabId);
  // This account does have Drive, so it is the second tab that rules out the export. Only export
  // paths are counted.
  assert.equal(w.drive.calls.filter((call) => call.path.endsWith('/export')).length, 0);
  // The first read looked at the outline once; every read then fetched the whole document.
  assert.deepEqual(
    w.docs.calls.map((call) => call.query.has('fields')),
    [true, false, false, false],
  );
});

test('with_positions lists the sample with its revision, and where text can go in', async (t) => {
  const w = await docsWorld(t);
  w.stores[0]!.add(sampleDocument());
  // The flag is given as a boolean here and as the word 'yes' further down, and both must switch
  // the listing on.
  const got = await w.call('docs_read', { document_id: 'sample-doc', with_positions: true });
  const lines = got.text.split('\n');
  // The revision stands in the head only when positions are asked for, because a later edit by
  // index needs it to prove that the indexes still hold.
  assert.equal(lines[0], `Document sample-doc · Launch plan · ${LINK('sample-doc')} · revision rev-sample-1. ${OTHERS}`);
  assert.equal(
    lines[1],
    'Indexes count UTF-16 code units, as docs_batch_update takes them; what is not text shows as \uFFFC. Give the revision as required_revision_id and an edit is refused if the document changed since.',
  );
  assert.deepEqual(lines.slice(2, 5), ['[1-6] HEADING_1 · "Plan"', '[6-14] "Ship it"', '[14-18] list item, level 0 · "one"']);
  assert.equal(lines.at(-2), '[44-49] "Done"');
  // The last paragraph spans 44 to 49, so its line feed sits at 48. Text may go in before that
  // line feed but not after it, which makes 48 the highest index.
  assert.equal(lines.at(-1), 'The body ends at 49: text can go in at any index from 1 to 48.');
  assert.ok(!lines.some((line) => line.startsWith('=== Tab')));
  assert.equal(w.drive.calls.length, 0, 'positions never go through Drive');
  // Two tabs: each under its tab line, after an empty line.
  w.stores[0]!.add(twoTabs());
  const both = (await w.call('docs_read', { document_id: 'two-tabs', with_positions: 'yes' })).text.split('\n');
  assert.deepEqual(both.slice(2), ['', '=== Tab "Tab 1" (tab_id t.0) ===', '[1-11] "First tab"', 'The body ends at 11: text can go in at any index from 1 to 10.', '', '=== Tab "Notes" (tab_id t.1) ===', '[1-11] "Note text"', 'The body ends at 11: text can go in at any index from 1 to 10.']);
});

test('an id goes into the path as one encoded segment, whatever it holds', async (t) => {
  const w = await docsWorld(t, { accounts: [NO_DRIVE] });
  // Put into the path as it stands, this id would be shortened by URL rules to /documents/b, which
  // is another document.
  w.stores[0]!.add({ documentId: 'a/../b', title: 'Slashed', tabs: [tab('t.0', 'Tab 1', 'inside\n')] });
  const got = await w.call('docs_read', { document_id: 'a/../b' });
  assert.equal(got.text.split('\n\n').at(-1), 'inside');
  // The slashes become %2F while the dots stay as they are, so the id remains a single segment.
  // That is harmless here because the dots are not a segment of their own.
  assert.deepEqual(w.docs.calls.map((call) => call.path), ['/documents/a%2F..%2Fb']);
  // A name of dots alone is no id: it would climb out of the path however it were written.
  for (const id of ['..', '.']) assert.deepEqual(await w.call('docs_read', { document_id: id }), { text: `"${id}" is not a document id. Give the document_id (or the document's link).`, isError: true });
  // The count is still the one from the first read, so both dot names were turned down before any
  // request went out.
  assert.equal(w.docs.calls.length, 1);
});

test("a document the first account may not open is read in the second, and the answer says where", async (t) => {
  const w = await docsWorld(t, { accounts: [WORK, SHOP] });
  // The first account fails with 403 and not 404, and docs_read must go on to the next account all
  // the same. The answer then counts that account among those where the document was not found.
  w.stores[0]!.failures.push({ path: '/documents/theirs', status: 403, message: 'The caller does not have permission' });
  w.stores[1]!.add({ documentId: 'theirs', title: 'Shop notes', revisionId: 'r', body: { content: [paragraph(1, 'x\n')] } });
  // The export and the stored body differ, so "From the shop" in the answer shows that the second
  // account's own Drive was used after its outline.
  w.trees[1]!.add({ id: 'theirs', name: 'Shop notes', mimeType: DOC, exports: { 'text/markdown': 'From the shop\n' } });
  const got = await w.call('docs_read', { document_id: 'theirs' });
  assert.deepEqual(got, {
    text: `Document theirs · Shop notes · ${LINK('theirs')}. ${OTHERS}\n\nFrom the shop\nGoogle account: "Shop" (bo@shop.example); not found in "Work".`,
    isError: false,
  });
  assert.equal(w.stores[0]!.calls.length, 1);
  assert.deepEqual(w.trees[0]!.calls, [], 'the first account was never asked for an export');
});
