// The Drive tools that change nothing in Drive, as an agent reaches them over
// MCP in the Google stand-in's Drive: what is offered, the search query as
// Drive received it, a file described line by line, files read as text by
// kind, and downloads saved under safe names, never over a file, never past
// their bound, with Drive's `size` missing or wrong.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { DOC, FOLDER, MAX_FILE, MAX_READ, MAX_TEXT, SHEET, SHORTCUT, SLIDES, TOOLS } from '../../../src/tools/google/drive/index.ts';
import { OTHERS } from '../../../src/tools/google/googleCommon.ts';
import { EXPORT_LIMIT, type DriveTree } from '../../support/driveStandin.ts';
import { driveWorld, scopesWithout, WORK } from './driveKit.ts';

/**
 * The link expected for each kind of file here, Docs and Forms included.
 */
const LINK = (id: string) => `https://drive.google.com/file/d/${id}`;
const MODIFIED = '2026-03-04T10:20:00.000Z';
/**
 * Pads to two digits, so month 3 becomes "03".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** The stand-in's time as this computer's clock shows it. */
function local(iso: string): string {
  // The getters give local time, so the expected text moves with the time zone of the machine just
  // as the tools' output does. `getMonth` counts from 0, hence the 1 added. On a machine set to
  // UTC, MODIFIED becomes "2026-03-04 10:20".
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const ME = { displayName: 'Ada', emailAddress: 'ada@work.example', me: true };
const DAN = { displayName: 'Dan', emailAddress: 'dan@example.com' };
/**
 * 4400 characters of image data, to be put into a document's markdown. The repeated piece is
 * searched for later in the answers, where none of it may appear.
 */
const IMAGE = 'iVBORw0KGgo'.repeat(400);

/** Projects at the top of My Drive holding Plan; the shared drive Team with Specs holding a design. */
function fill(tree: DriveTree): void {
  tree.add({ id: 'proj', name: 'Projects', mimeType: FOLDER, owners: [ME] });
  // Plan is the file most tests lean on. Its markdown has a byte order mark, CRLF line ends, an
  // image inside a sentence and one in a reference line, so one read shows how each is cleaned up.
  // The size is text, as Drive sends it, and "2048" is shown as 2 KiB.
  tree.add({
    id: 'f1',
    name: 'Plan',
    mimeType: DOC,
    parents: ['proj'],
    owners: [ME],
    lastModifyingUser: DAN,
    size: '2048',
    capabilities: { canEdit: true, canShare: true, canTrash: true },
    permissions: [
      { id: 'p-me', type: 'user', role: 'owner', emailAddress: 'ada@work.example', displayName: 'Ada' },
      { id: 'p-dan', type: 'user', role: 'writer', emailAddress: 'dan@example.com', displayName: 'Dan' },
      { id: 'anyoneWithLink', type: 'anyone', role: 'reader', allowFileDiscovery: false },
    ],
    exports: {
      'text/markdown': `\uFEFF# Plan\r\n\r\nBudget ![chart](data:image/png;base64,${IMAGE}) here.\r\n\r\n[image1]: <data:image/png;base64,${IMAGE}> trailing\r\n`,
      'text/plain': 'Plan as text',
      [`application/vnd.openxmlformats-officedocument.wordprocessingml.document`]: 'DOCX-BYTES',
      'application/pdf': '%PDF-plan',
    },
  });
  // A shared drive is not a file, so its name is kept apart. The path of a file in it ends at the
  // id "team", whose name has to be asked for separately.
  tree.drives.set('team', 'Team');
  tree.add({ id: 'specs', name: 'Specs', mimeType: FOLDER, parents: ['team'], driveId: 'team', owners: [] });
  // A file without an owner, as in shared drives, that the user may only comment on and whose
  // permissions Drive refuses to list. It tests that such a refusal costs one line of the
  // description and not the whole answer.
  tree.add({
    id: 'design1',
    name: 'Design',
    mimeType: DOC,
    parents: ['specs'],
    driveId: 'team',
    owners: [],
    capabilities: { canComment: true },
    permissionsRefused: { status: 403, message: 'The user does not have sufficient permissions for this file.', reason: 'insufficientFilePermissions' },
  });
}

describe('what the drive toolset offers', () => {
  test('off without Drive; on with it: eleven tools, the three readers pre-approved, no tool speaks of deleting or owning', async (t) => {
    // The account is connected but lacks the Drive scope, so the toolset has to look at scopes and
    // not just at whether an account exists.
    const off = await driveWorld(t, { accounts: [{ ...WORK, scopes: scopesWithout('drive') }] });
    assert.deepEqual((await off.client.listTools()).tools, []);
    // A client can call a tool that was not listed, so the refusal is checked apart from the empty
    // list, and Drive must not have been asked.
    const refused = await off.call('drive_search', { query: 'x' });
    assert.equal(refused.isError, true);
    assert.match(refused.text, /^Drive is not connected in Corvane\./);
    assert.deepEqual(off.trees[0]!.calls, []);

    const on = await driveWorld(t);
    const listed = (await on.client.listTools()).tools;
    // The number is fixed as well as the comparison with TOOLS below, which would pass by itself
    // if a tool were added to or dropped from TOOLS. The comparison also pins the order.
    assert.equal(listed.length, 11);
    assert.deepEqual(listed.map((tool) => tool.name), TOOLS.map((tool) => tool.name));
    for (const tool of listed) {
      assert.doesNotMatch(tool.name, /delete|purge|empty|transfer|owner/);
      // With this a schema takes no argument it does not name, so a misspelt one is reported
      // instead of being quietly passed over.
      assert.equal((tool.inputSchema as { additionalProperties?: unknown }).additionalProperties, false, tool.name);
    }
    // The toolset is also looked at as joined with the others. The names are filtered by prefix
    // and sorted, so neither the other toolsets nor the order of the list matters.
    const combined = corvaneToolset(on.context, TOOLSETS);
    assert.deepEqual(combined.preapproved.filter((name) => name.startsWith('drive_')).sort(), ['drive_get', 'drive_read', 'drive_search']);
    assert.ok(combined.replaces.includes('drive'));
    assert.ok(combined.instructions.includes('drive_*'));
  });
});

describe('drive_search as Drive received it', () => {
  test('the query of words, a folder link and a type; no orderBy for words; the shared drives asked', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    const answer = await w.call('drive_search', { query: "Ada's budget", type: 'doc', folder_id: 'https://drive.google.com/drive/folders/fold1' });
    assert.equal(answer.text, 'No files match.');
    const call = tree!.seen('/files').at(-1)!;
    // Each word becomes a clause of its own, so both must occur but need not stand together. The
    // apostrophe in "Ada's" is escaped with a backslash, as it would otherwise end the quoted text
    // early. The folder's link is cut down to fold1, and files in the bin are left out by the last
    // clause.
    assert.equal(
      call.query.get('q'),
      "fullText contains 'Ada\\'s' and fullText contains 'budget' and 'fold1' in parents and mimeType = 'application/vnd.google-apps.document' and trashed = false",
    );
    // Drive does not sort a `fullText` search and returns it by relevance, so sending an order
    // with it would be an error.
    assert.equal(call.query.has('orderBy'), false);
    assert.equal(call.query.get('supportsAllDrives'), 'true');
    // Drive leaves items of shared drives out of a list unless this is set together with
    // `supportsAllDrives`; the `corpora` value then widens the search to all drives the user can
    // reach.
    assert.equal(call.query.get('includeItemsFromAllDrives'), 'true');
    assert.equal(call.query.get('corpora'), 'allDrives');
  });

  test('two files most relevant first with more to come; lines with owner, size and link; the bin sorted newest first', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    fill(tree!);
    tree!.add({ id: 'f2', name: 'Budget notes', mimeType: 'text/plain', content: 'budget', owners: [DAN] });
    tree!.add({ id: 'f3', name: 'Budget old', mimeType: 'text/plain', content: 'budget' });
    // Three files match and two are asked for, so the heading must say there are more. The two
    // lines also show the different wording for the user's own file and for Dan's.
    const found = await w.call('drive_search', { query: 'budget', max_results: 2 });
    assert.equal(
      found.text,
      [
        '2 files, most relevant first (there are more: narrow the search or raise max_results):',
        `file f1 · Plan · Google Doc · modified ${local(MODIFIED)} · owned by the user · 2 KiB · ${LINK('f1')}`,
        `file f2 · Budget notes · text/plain · modified ${local(MODIFIED)} · owner Dan · 6 B · ${LINK('f2')}`,
      ].join('\n'),
    );
    tree!.add({ id: 'gone', name: 'Old', mimeType: 'text/plain', content: 'x', trashed: true, owners: [ME] });
    // Without words there is no relevance to go by, so the newest come first. The 500 asked for is
    // cut to a page of 100.
    const binned = await w.call('drive_search', { in_bin: true, max_results: 500 });
    assert.equal(binned.text, `1 file in the bin, most recently changed first:\nfile gone · Old · text/plain · modified ${local(MODIFIED)} · owned by the user · 1 B · in the bin · ${LINK('gone')}`);
    const call = tree!.seen('/files').at(-1)!;
    assert.deepEqual([call.query.get('q'), call.query.get('orderBy'), call.query.get('pageSize')], ['trashed = true', 'modifiedTime desc', '100']);
    // A query in Drive's own language goes through in brackets. It speaks of the bin itself, so no
    // `trashed = false` is added, and since it uses `fullText` no order is sent either.
    await w.call('drive_search', { q: "fullText contains 'x' and trashed = true" });
    const raw = tree!.seen('/files').at(-1)!;
    assert.deepEqual([raw.query.get('q'), raw.query.has('orderBy')], ["(fullText contains 'x' and trashed = true)", false]);
    const video = await w.call('drive_search', { type: 'video' });
    assert.deepEqual(video, { text: '`type` is one of doc, sheet, slides, folder, pdf, image or any.', isError: true });
    assert.equal(tree!.seen('/files').length, 3, 'a refused type asks nothing');
  });
});

describe('drive_get line by line', () => {
  test('a Doc in Projects with three permissions; a file in a shared drive whose permissions are refused', async (t) => {
    const w = await driveWorld(t);
    fill(w.trees[0]!);
    const plan = await w.call('drive_get', { file_id: 'f1' });
    // The whole text is compared, so the order of the lines is pinned too. The folder line is
    // built by going up from the file: Projects, then the top of My Drive. The public link has
    // neither name nor address and is put into words instead.
    assert.equal(
      plan.text,
      [
        `file f1 · Plan · Google Doc (${DOC})`,
        'Owner: the user',
        `Modified: ${local(MODIFIED)} by Dan <dan@example.com>`,
        `Created: ${local('2026-01-02T08:00:00.000Z')}`,
        'Folder: My Drive / Projects',
        'Size: 2 KiB',
        'The user can: edit, share, move to the bin',
        `Link: ${LINK('f1')}`,
        'Shared with:',
        '  owner · Ada <ada@work.example> (the user) · permission_id p-me',
        '  writer · Dan <dan@example.com> · permission_id p-dan',
        '  reader · anyone with the link (public) · permission_id anyoneWithLink',
      ].join('\n'),
    );
    // Here the path ends at a shared drive, and its name comes from a request of its own.
    const design = await w.call('drive_get', { file_id: 'design1' });
    const lines = design.text.split('\n');
    assert.ok(lines.includes('Folder: shared drive "Team" / Specs'), design.text);
    assert.ok(lines.includes('The user can: comment'), design.text);
    assert.match(lines.at(-1)!, /^Shared with: not shown \(Google Drive: The user does not have sufficient permissions for this file\./);
    // The drive's name is asked for once.
    const team = w.trees[0]!.seen('/drives/team');
    assert.equal(team.length, 1);
    assert.equal(team[0]!.query.has('supportsAllDrives'), false, 'a shared drive is read without the parameter it does not take');
  });

  test("an agent's id goes into the path as one encoded segment, and climbs nowhere", async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    // An id with slashes, dots and a question mark: put into the address as it stands, it would
    // change the path and begin a query.
    tree!.add({ id: 'a/../b?c', name: 'Odd', mimeType: 'text/plain', content: 'odd' });
    // The first id exists in the tree; the second tries to reach a shared drive through the files
    // path; the third is already encoded, so its percent signs have to be encoded again to keep it
    // from being read as two dots.
    const rows = ['a/../b?c', '../drives/team', '%2e%2e'];
    for (const id of rows) await w.call('drive_get', { file_id: id });
    // Dot segments stay dot segments however they are encoded: refused, nothing asked.
    for (const id of ['..', '.']) {
      const answer = await w.call('drive_get', { file_id: id });
      assert.equal(answer.text, 'That id is not one Google Drive gives.');
    }
    // Describing a file that was found brings further requests, for its permissions and for the
    // root folder. With those left out, one request remains for each of the three ids, and none
    // for the two refused ones.
    assert.deepEqual(tree!.calls.filter((c) => c.method === 'GET' && !c.path.endsWith('/permissions') && c.path !== '/files/root').map((c) => c.path), [
      '/files/a%2F..%2Fb%3Fc',
      '/files/..%2Fdrives%2Fteam',
      '/files/%252e%252e',
    ]);
    assert.match(w.answers[0]!.text, /^file a\/\.\.\/b\?c · Odd · text\/plain\n/);
  });

  test('a folder that cannot be opened, and more than six folders up', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    tree!.add({ id: 'hidden-child', name: 'Child', mimeType: 'text/plain', content: 'x', parents: ['locked'] });
    // The parent cannot be read, as happens when a file was shared without its folder. The file
    // itself must still be described.
    tree!.failures.push({ path: '/files/locked', status: 404 });
    // Builds a chain of eight folders, d1 in the root down to d8, with the file "deep" in the
    // last. Going up, the six nearest are named, D8 to D3, and the dots stand for D2, D1 and My
    // Drive.
    let parent = 'root';
    for (let i = 1; i <= 8; i++) {
      tree!.add({ id: `d${i}`, name: `D${i}`, mimeType: FOLDER, parents: [parent] });
      parent = `d${i}`;
    }
    tree!.add({ id: 'deep', name: 'Deep', mimeType: 'text/plain', content: 'x', parents: [parent] });
    const rows = [
      { id: 'hidden-child', folder: 'Folder: (a folder the user cannot open)' },
      { id: 'deep', folder: 'Folder: … / D3 / D4 / D5 / D6 / D7 / D8' },
    ];
    for (const row of rows) assert.ok((await w.call('drive_get', { file_id: row.id })).text.split('\n').includes(row.folder), row.id);
  });
});

describe('drive_read by kind', () => {
  test('each kind: its text, its note, or its refusal; what was fetched', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    fill(tree!);
    // It has no markdown export, so the first request fails and the plain text has to be fetched
    // instead.
    tree!.add({ id: 'plain', name: 'Plain', mimeType: DOC, exports: { 'text/plain': 'Only plain' } });
    tree!.add({ id: 'sheet', name: 'Sums', mimeType: SHEET, exports: { 'text/csv': 'a,b\r\n1,2\r\n' } });
    tree!.add({ id: 'deck', name: 'Deck', mimeType: SLIDES, exports: { 'text/plain': 'Slide one' } });
    tree!.add({ id: 'md', name: 'notes.md', mimeType: 'text/markdown', content: '# Notes\n' });
    tree!.add({ id: 'cut', name: 'Plan link', mimeType: SHORTCUT, shortcutDetails: { targetId: 'f1', targetMimeType: DOC } });
    tree!.add({ id: 'form', name: 'Poll', mimeType: 'application/vnd.google-apps.form' });
    tree!.add({ id: 'pdf', name: 'Scan', mimeType: 'application/pdf', content: Buffer.alloc(5000, 1) });
    // The type and the name both say text, but a zero byte sits between two letters, so the
    // content has to be looked at after it is fetched.
    tree!.add({ id: 'zero', name: 'log.txt', mimeType: 'text/plain', content: Buffer.from([65, 0, 66]) });
    // The content is one byte and just the stated size is too large, so the refusal can only come
    // from the size.
    tree!.add({ id: 'big', name: 'big.csv', mimeType: 'text/csv', content: 'x', size: String(MAX_READ + 1) });
    // The opposite case: Drive states no size, so the limit has to be noticed while the bytes come
    // in. The answer can then say "more than 10.0 MiB" but not how much.
    tree!.add({ id: 'sizeless', name: 'stream.log', mimeType: 'application/octet-stream', content: Buffer.alloc(MAX_READ + 1, 97), size: null });
    tree!.add({ id: 'huge', name: 'Huge', mimeType: DOC, exportRefusals: { 'text/markdown': EXPORT_LIMIT } });
    // Three characters over the limit, so the note at the end must say exactly 3.
    tree!.add({ id: 'long', name: 'long.txt', mimeType: 'text/plain', content: 'z'.repeat(MAX_TEXT + 3) });
    // The heading that comes before the text of a file, followed by a blank line. `more` is for
    // the remark that a shortcut was followed.
    const head = (id: string, name: string, kind: string, more = '') => `file ${id} · ${name} · ${kind}${more}. ${OTHERS}\n\n`;
    const rows: Array<{ what: string; id: string; text: string; isError?: boolean }> = [
      { what: 'a Doc by its link', id: 'https://docs.google.com/document/d/f1/edit', text: `${head('f1', 'Plan', 'Google Doc')}# Plan\n\nBudget ![chart](image, not shown) here.\n\n[image1]: (image, not shown) trailing` },
      { what: 'a Doc without markdown', id: 'plain', text: `${head('plain', 'Plain', 'Google Doc')}Only plain` },
      {
        what: 'a Sheet',
        id: 'sheet',
        text: `file sheet · Sums · Google Sheet. Its first tab only, as CSV: Drive exports no more than that. sheets_read reads the other tabs, and ranges. ${OTHERS}\n\na,b\n1,2`,
      },
      { what: 'Slides', id: 'deck', text: `${head('deck', 'Deck', 'Google Slides')}Slide one` },
      { what: 'a markdown file', id: 'md', text: `${head('md', 'notes.md', 'text/markdown')}# Notes` },
      { what: 'a shortcut', id: 'cut', text: `${head('f1', 'Plan', 'Google Doc', ' (through the shortcut cut)')}# Plan` },
      { what: 'a folder', id: 'proj', text: '"Projects" is a folder: drive_search with folder_id proj lists what is in it.', isError: true },
      {
        what: 'a Form',
        id: 'form',
        text: `"Poll" is a Google Form, which has no text to read here. Link: ${LINK('form')}`,
        isError: true,
      },
      { what: 'a PDF', id: 'pdf', text: '"Scan" is a PDF (5 KiB), not text: drive_download saves it to this computer, where you can open the saved file.', isError: true },
      { what: 'a zero byte', id: 'zero', text: '"log.txt" is not text after all: drive_download saves it to this computer.', isError: true },
      { what: 'past MAX_READ by its size', id: 'big', text: '"big.csv" is 10.0 MiB, too large to read here: drive_download saves it to this computer, to read in parts.', isError: true },
      {
        what: 'no size, bytes past MAX_READ',
        id: 'sizeless',
        text: '"stream.log" is more than 10.0 MiB, too large to read here: drive_download saves it to this computer, to read in parts.',
        isError: true,
      },
      {
        what: "past Drive's export limit",
        id: 'huge',
        text: `"Huge" is too large for Drive to export in this format: it exports at most 10 MB at a time. Try another format (pdf is often smaller), or the user can download it from ${LINK('huge')}.`,
        isError: true,
      },
    ];
    for (const row of rows) {
      const got = await w.call('drive_read', { file_id: row.id });
      // Plan's full text is compared in the first row, so for the shortcut the beginning is
      // enough: it must name the target f1 and say which shortcut led there.
      if (row.what === 'a shortcut') assert.ok(got.text.startsWith(row.text), `${row.what}: ${got.text.slice(0, 300)}`);
      else assert.deepEqual(got, { text: row.text, isError: row.isError === true }, row.what);
    }
    const long = await w.call('drive_read', { file_id: 'long' });
    assert.ok(long.text.endsWith(`${'z'.repeat(MAX_TEXT)}\n[… 3 more characters not shown]`));
    // This looks through the answers of the whole test, so an image that slipped through in any
    // row would be found.
    assert.ok(!w.answers.some((a) => a.text.includes('iVBORw0KGgo')), 'no base64 reached the agent');
    // The requests for a file's bytes, as against those for its description. An empty list shows
    // that a refusal was made from the description alone.
    const media = (id: string) => tree!.seen(`/files/${id}`).filter((c) => c.query.get('alt') === 'media');
    assert.deepEqual(media('pdf'), [], "a PDF's bytes are never fetched");
    assert.deepEqual(media('big'), [], 'a file too large by its size is never fetched');
    assert.equal(media('md')[0]?.query.get('supportsAllDrives'), 'true');
    const plainAsked = tree!.seen('/files/plain/export').map((c) => c.query.get('mimeType'));
    // Markdown is asked for first because it keeps headings and lists; plain text is the second
    // choice.
    assert.deepEqual(plainAsked, ['text/markdown', 'text/plain'], 'markdown refused 400, then plain text');
    for (const c of tree!.seen('/files/').filter((c) => c.path.endsWith('/export'))) assert.equal(c.query.has('supportsAllDrives'), false, 'an export takes no supportsAllDrives');
  });
});

describe('drive_download', () => {
  test('exports under safe names, never over a file; formats; folders and Forms refused; a body past MAX_FILE saves nothing', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    fill(tree!);
    // The slash and the colon are not fit for a file name on each system, and each becomes an
    // underscore: "Q3_Q4_ plan".
    tree!.add({ id: 'q3', name: 'Q3/Q4: plan', mimeType: DOC, exports: { [`application/vnd.openxmlformats-officedocument.wordprocessingml.document`]: 'DOCX', 'application/pdf': '%PDF' } });
    // A name that would climb out of the download folder if it were joined to the path as it is.
    tree!.add({ id: 'photo', name: '../photo.png', mimeType: 'image/png', content: 'PNG' });
    tree!.add({ id: 'form', name: 'Poll', mimeType: 'application/vnd.google-apps.form' });
    tree!.add({ id: 'flood', name: 'flood.bin', mimeType: 'application/octet-stream', content: Buffer.alloc(8, 1), size: '8' });
    const first = path.join(w.downloads, 'Q3_Q4_ plan.docx');
    // The order counts. The second row saves the same file again and must get "(2)", and the photo
    // does likewise further down. The save into "out" gets no number, since that folder has no
    // such file yet. `file` names an earlier save that must still hold its bytes.
    const rows: Array<{ args: Record<string, unknown>; text: string; isError?: boolean; file?: string; bytes?: string }> = [
      { args: { file_id: 'q3' }, text: `Saved "Q3/Q4: plan" as docx (4 B) to ${first}`, file: first, bytes: 'DOCX' },
      { args: { file_id: 'q3' }, text: `Saved "Q3/Q4: plan" as docx (4 B) to ${path.join(w.downloads, 'Q3_Q4_ plan (2).docx')}`, file: first, bytes: 'DOCX' },
      { args: { file_id: 'q3', format: 'PDF', save_dir: 'out' }, text: `Saved "Q3/Q4: plan" as pdf (4 B) to ${path.join(w.folder, 'out', 'Q3_Q4_ plan.pdf')}`, bytes: '%PDF' },
      { args: { file_id: 'q3', format: 'xlsx' }, text: 'A Google Doc can be saved as docx, pdf, odt, rtf, txt, md, html, epub, zip; not as xlsx.', isError: true },
      { args: { file_id: 'photo' }, text: `Saved "../photo.png" (3 B) to ${path.join(w.downloads, '_photo.png')}`, bytes: 'PNG' },
      {
        args: { file_id: 'photo', format: 'pdf' },
        text: `Saved "../photo.png" (3 B) to ${path.join(w.downloads, '_photo (2).png')} It is not a Google file, so it was saved as it is, whatever the format.`,
        bytes: 'PNG',
      },
      { args: { file_id: 'proj' }, text: '"Projects" is a folder, which cannot be saved as one file: drive_search with folder_id proj lists its files, to download one by one.', isError: true },
      { args: { file_id: 'form' }, text: `Drive cannot save a Google Form as a file. Link: ${LINK('form')}`, isError: true },
      { args: {}, text: 'Give the file_id.', isError: true },
    ];
    for (const row of rows) {
      const got = await w.call('drive_download', row.args);
      assert.deepEqual(got, { text: row.text, isError: row.isError === true }, JSON.stringify(row.args));
      // Takes the path out of the answer, up to the remark about the format if there is one. Some
      // refusals also contain " to " and give a meaningless match, which does no harm because
      // `saved` is read just for rows with `bytes`.
      const saved = / to (.+?)(?: It is not|$)/.exec(got.text)?.[1];
      if (row.bytes) assert.equal(readFileSync(saved!, 'utf8'), row.bytes);
      if (row.file) assert.equal(readFileSync(row.file, 'utf8'), row.bytes, 'the first save stays as it was');
    }
    // The photo's name pointed one folder up, so a file saved by that name would be lying here.
    assert.deepEqual(readdirSync(path.dirname(w.downloads)).sort(), ['corvane-drive'], 'nothing landed above the download folder');
    const fetched = tree!.seen('/files/photo').find((c) => c.query.get('alt') === 'media')!;
    assert.equal(fetched.query.get('supportsAllDrives'), 'true');

    // Drive says 8 bytes; the body runs past the bound: refused, nothing saved.
    tree!.files.get('flood')!.flood = MAX_FILE + 1;
    // The files are counted as well as looked up by name, so a partly written file left behind
    // under another name would be noticed too.
    const before = readdirSync(w.downloads).length;
    const flood = await w.call('drive_download', { file_id: 'flood' });
    assert.deepEqual(flood, { text: `"flood.bin" is more than the 500.0 MiB these tools download. The user can download it from ${LINK('flood')}.`, isError: true });
    assert.equal(readdirSync(w.downloads).length, before);
    assert.equal(existsSync(path.join(w.downloads, 'flood.bin')), false);
  });
});
