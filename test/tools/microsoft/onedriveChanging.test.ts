// The OneDrive tools that change files, as an agent meets them through the
// official MCP client and the real tool server: uploads in one PUT and in
// ranges, new content behind the version tag, copies watched at a monitor
// that gets no pass, one PATCH for renaming, moving and describing, the
// recycle bin and its lock; and what is refused before anything is sent (a
// name that climbs out of its drive, a private file of this computer).

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import { runPinned } from '../../../src/core/approvals/pinned.ts';
import { driveWorld, LIBRARY, seedWork, WORK_DRIVE, type DriveWorld } from './onedriveKit.ts';
import { HOME, WORK } from './outlookKit.ts';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * `$` without the `m` flag matches only at the very end, so the account has to be the last line of
 * an answer.
 */
const ACCOUNT_LINE = /\nMicrosoft account: "Work" \(ada@work\.example\)\.$/;

/**
 * Writes into the folder that the tools resolve relative paths against, replacing a file of that
 * name. The full path it returns serves as the key for pinned bytes in the last test.
 */
const local = (w: DriveWorld, name: string, data: Buffer | string): string => {
  const full = path.join(w.folder, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, data);
  return full;
};
/**
 * Gives the raw records, with headers and body, where `w.sent` gives short "METHOD /path" strings.
 * It runs to the end of the log, so it has to be read before the next call adds to it.
 */
const since = (w: DriveWorld, from: number) => w.files.requests.slice(from);

test('a new file goes up in one PUT with "rename", a taken name keeps the file there, and a folder or library is the target', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  local(w, 'report.docx', '0123456789');
  // Taken after seeding and moved forward before later calls, so each check sees the requests of
  // its own step only.
  let from = w.files.requests.length;
  const first = await w.call('onedrive_upload', { path: 'report.docx' });
  const [put] = since(w, from);
  // One request in all: the tool does not first ask whether the name is taken, but leaves that to
  // the conflict setting in the URL.
  assert.equal(since(w, from).length, 1);
  assert.equal(put!.method, 'PUT');
  // Compared in decoded form, since this check is about the path and the query and not about which
  // characters were escaped.
  assert.equal(decodeURIComponent(put!.url), '/v1.0/me/drive/items/root:/report.docx:/content?@microsoft.graph.conflictBehavior=rename');
  assert.equal(put!.headers['content-type'], DOCX);
  assert.equal(put!.text, '0123456789');
  assert.match(first.text, /^Uploaded report\.docx \(10 B\) as file [0-9A-F]+ · report\.docx · Word document · 10 B/);
  assert.match(first.text, ACCOUNT_LINE);
  // The drive makes up the id, so it is picked out of the answer. It is needed below to show that
  // the first file survives the second upload.
  const firstId = /as file ([0-9A-F]+)/.exec(first.text)![1]!;

  // Same name, other content: the drive stores it as "report 1.docx", and the original must still
  // hold its ten digits.
  local(w, 'report.docx', 'another one');
  const again = await w.call('onedrive_upload', { path: 'report.docx' });
  assert.match(again.text, /\nA file named "report\.docx" was there already and is kept: this one is named "report 1\.docx"\. onedrive_upload with replace_file_id puts new content into an existing file instead\.\n/);
  assert.equal(w.drive.bytes(firstId)!.toString(), '0123456789');

  from = w.files.requests.length;
  await w.call('onedrive_upload', { path: 'report.docx', folder_id: '/Documents' });
  // A folder given as a path costs one GET, which turns it into the id DOCS that the PUT then
  // uses.
  assert.deepEqual(w.sent(from), ['GET /me/drive/root:/Documents', 'PUT /me/drive/items/DOCS:/report.docx:/content?@microsoft.graph.conflictBehavior=rename']);
  from = w.files.requests.length;
  const library = await w.call('onedrive_upload', { path: 'report.docx', name: 'Brief.docx', drive: LIBRARY });
  // With a drive and no folder, the file goes to the top of that drive, and no lookup comes before
  // the PUT.
  assert.deepEqual(w.sent(from), [`PUT /drives/${LIBRARY}/items/root:/Brief.docx:/content?@microsoft.graph.conflictBehavior=rename`]);
  assert.match(library.text, new RegExp(`· Brief\\.docx · Word document · drive ${LIBRARY} · `));

  from = w.files.requests.length;
  const slash = await w.call('onedrive_upload', { path: 'report.docx', name: 'a/b.docx' });
  assert.deepEqual(slash, { text: '`name` is a file name, without folders: put the folder in folder_id.', isError: true });
  const missing = await w.call('onedrive_upload', { path: 'nothing.docx' });
  assert.deepEqual(missing, { text: `There is no file at ${path.join(w.folder, 'nothing.docx')}.`, isError: true });
  // The mark was set before both refused calls, so this covers the slash in the name and the
  // missing local file together.
  assert.deepEqual(w.sent(from), []);
});

test('9 MiB goes up through an upload session in exact ranges without the pass, joined equal to the file', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  // Random bytes make a swapped, repeated or shifted range show up in the comparison at the end; a
  // repeating fill could hide it.
  const data = randomBytes(9 * 1024 * 1024);
  local(w, 'big.bin', data);
  const from = w.files.requests.length;
  const got = await w.call('onedrive_upload', { path: 'big.bin' });
  assert.match(got.text, /^Uploaded big\.bin \(9\.0 MiB\) as file /);
  const [session, ...ranges] = since(w, from);
  assert.equal(`${session!.method} ${decodeURIComponent(session!.url)}`, 'POST /v1.0/me/drive/items/root:/big.bin:/createUploadSession');
  // A session takes the conflict setting in its JSON body, where the single PUT has it in the
  // query.
  assert.deepEqual(JSON.parse(session!.text!), { item: { '@microsoft.graph.conflictBehavior': 'rename' } });
  const total = data.length;
  // Graph wants ranges in multiples of 320 KiB. Sixteen of them make 5,242,880 bytes, so 9,437,184
  // bytes go up as 0-5242879 and then 5242880-9437183, the last range being shorter.
  const chunk = 16 * 320 * 1024;
  assert.deepEqual(
    ranges.map((p) => p.headers['content-range']),
    [`bytes 0-${chunk - 1}/${total}`, `bytes ${chunk}-${total - 1}/${total}`],
  );
  // The upload URL carries its own permission, so the account's token must not travel with the
  // ranges.
  for (const p of ranges) assert.equal(p.headers.authorization, undefined);
  // Looked up by name, because the id was given by the drive during the upload.
  const stored = [...w.files.files.values()].find((f) => f.item.name === 'big.bin');
  assert.ok(stored!.bytes.equals(data));
});

test('new content for a file: one PUT behind its eTag, a rename after it, and the file changed meanwhile refused', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  local(w, 'plan-v2.docx', 'new plan');
  // Read before the upload, which gives the file a new tag; the old one is compared with the
  // If-Match header and then with the tag afterwards.
  const eTag = w.files.files.get('PLAN')!.item.eTag;
  let from = w.files.requests.length;
  const got = await w.call('onedrive_upload', { path: 'plan-v2.docx', replace_file_id: 'PLAN' });
  const asked = since(w, from);
  // The GET fetches the tag and the PUT depends on it, so a change between the two is caught by
  // the drive and not overwritten.
  assert.deepEqual(asked.map((r) => `${r.method} ${r.url.replace(/^\/v1\.0/, '')}`), ['GET /me/drive/items/PLAN', 'PUT /me/drive/items/PLAN/content']);
  assert.equal(asked[1]!.headers['if-match'], eTag);
  assert.match(got.text, /^Replaced the content of file PLAN · Plan\.docx · Word document · .* with plan-v2\.docx \(8 B\)\. Same id, link and sharing\. The earlier version is kept/);
  assert.match(got.text, ACCOUNT_LINE);
  assert.equal(w.drive.bytes('PLAN')!.toString(), 'new plan');
  assert.notEqual(w.files.files.get('PLAN')!.item.eTag, eTag);

  // The same file, now given by its path. The content goes first and the name second, in a PATCH
  // of its own. From here on the file is called "Plan v2.docx", the name that the refusals below
  // quote.
  from = w.files.requests.length;
  const renamed = await w.call('onedrive_upload', { path: 'plan-v2.docx', replace_file_id: '/Documents/Plan.docx', name: 'Plan v2.docx' });
  assert.deepEqual(
    since(w, from).map((r) => r.method),
    ['GET', 'PUT', 'PATCH'],
  );
  assert.match(renamed.text, /· Plan v2\.docx · .*, and renamed it "Plan v2\.docx"\. Same id, link and sharing\./);

  // Both status codes can mean a tag that no longer fits, and the agent has to get the same advice
  // for either.
  for (const [status, code] of [
    [412, 'resourceModified'],
    [409, 'resourceModified'],
  ] as const) {
    // Planted on the PUT alone, so the lookup before it still works and the answer can name the
    // file.
    w.files.fault({ path: '/me/drive/items/PLAN/content', method: 'PUT', status, code, message: 'ETag does not match' });
    const stale = await w.call('onedrive_upload', { path: 'plan-v2.docx', replace_file_id: 'PLAN' });
    assert.deepEqual(stale, {
      text: '"Plan v2.docx" changed in OneDrive after it was looked up, so nothing was written: onedrive_get it to see it as it is now, then upload again.',
      isError: true,
    });
  }
  const folder = await w.call('onedrive_upload', { path: 'plan-v2.docx', replace_file_id: 'DOCS' });
  assert.deepEqual(folder, { text: '"Documents" is a folder: it has no content to replace.', isError: true });
  // Called without a mark, so it covers the whole test: a replacement is never done by deleting
  // the file and uploading it anew, which would lose its id, link and sharing.
  assert.ok(!w.sent().some((r) => r.startsWith('DELETE') || r.includes('createUploadSession')));
});

test('folders: a taken name keeps the folder there, a parent by SharePoint link, a file as parent and a slash refused', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  // Takes the name in advance, so the call below runs into it and has to come out as "Plans 1".
  w.drive.add(WORK_DRIVE, { name: 'Plans', folder: true });
  w.drive.add(LIBRARY, { id: 'LIBF', name: 'Team', folder: true });
  let from = w.files.requests.length;
  const made = await w.call('onedrive_create_folder', { name: 'Plans' });
  const post = since(w, from)[0]!;
  assert.equal(`${post.method} ${post.url}`, 'POST /v1.0/me/drive/items/root/children');
  assert.deepEqual(JSON.parse(post.text!), { name: 'Plans', folder: {}, '@microsoft.graph.conflictBehavior': 'rename' });
  assert.match(made.text, /^Created file [0-9A-F]+ · Plans 1 · folder · 0 items · .* A folder named "Plans" was there already and is kept: this one is named "Plans 1"\.\n/);
  assert.match(made.text, ACCOUNT_LINE);

  const link = `https://contoso-my.sharepoint.example/${encodeURIComponent(LIBRARY)}/LIBF`;
  from = w.files.requests.length;
  const inLibrary = await w.call('onedrive_create_folder', { name: 'Q3', parent_id: link });
  const asked = w.sent(from);
  // Graph takes a sharing link as "u!" followed by its base64url form without padding. Decoding it
  // proves the link arrived whole, and since the pattern has no "=", a padded token would not
  // match.
  assert.equal(Buffer.from(/^GET \/shares\/u!([\w-]+)\/driveItem$/.exec(asked[0]!)![1]!, 'base64url').toString(), link);
  // No drive was given: the library's id comes from the answer to the link, so the folder lands
  // there and not in the user's own drive.
  assert.equal(asked[1], `POST /drives/${LIBRARY}/items/LIBF/children`);
  assert.match(inLibrary.text, new RegExp(`· Q3 · folder · drive ${LIBRARY} · `));

  const file = await w.call('onedrive_create_folder', { name: 'Q4', parent_id: 'PLAN' });
  assert.deepEqual(file, { text: 'parent_id has to be a folder; "Plan.docx" is a Word document.', isError: true });
  // The mark is set anew after the refusal for a file as parent, so the empty log below speaks
  // only for the name with a slash.
  from = w.files.requests.length;
  const slash = await w.call('onedrive_create_folder', { name: 'a/b' });
  assert.deepEqual(slash, { text: '`name` is one folder name, without "/": put the folder it goes in in parent_id.', isError: true });
  assert.deepEqual(w.sent(from), []);
});

test('copies: done at the first reading, still going at 40 %, failed, and a monitor on plain http never read', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  w.drive.add(LIBRARY, { id: 'ARCH', name: 'Archive', folder: true });

  let seen = w.monitor.seen.length;
  let from = w.files.requests.length;
  // `to_drive` says where `/Archive` is looked up; the file itself is still found in the account's
  // own drive.
  const done = await w.call('onedrive_copy', { file_id: 'PLAN', folder_id: '/Archive', to_drive: LIBRARY, name: 'Plan copy.docx' });
  assert.match(done.text, new RegExp(`^Copied "Plan\\.docx" to file [0-9A-F]+ · Plan copy\\.docx · Word document · drive ${LIBRARY} · `));
  assert.match(done.text, ACCOUNT_LINE);
  // Picked by method, because lookups of the file and the target folder may be in the log as well.
  const post = since(w, from).find((r) => r.method === 'POST')!;
  assert.equal(decodeURIComponent(post.url), '/v1.0/me/drive/items/PLAN/copy?@microsoft.graph.conflictBehavior=rename');
  assert.deepEqual(JSON.parse(post.text!), { parentReference: { driveId: LIBRARY, id: 'ARCH' }, name: 'Plan copy.docx' });
  // A copy that is done at the first reading must not be asked about again, so the monitor's own
  // log grows by exactly one.
  assert.equal(w.monitor.seen.length - seen, 1);
  // The monitor's address works without the account, so the token must not be sent to it.
  assert.equal(w.monitor.seen.at(-1)!.headers.authorization, undefined);

  // A monitor that redirects means done; the redirect is not followed.
  w.drive.copyOutcome = 'redirect';
  seen = w.monitor.seen.length;
  from = w.files.requests.length;
  const redirected = await w.call('onedrive_copy', { file_id: 'PLAN' });
  assert.match(redirected.text, /^Copied "Plan\.docx" to file [0-9A-F]+ · Copy of Plan\.docx · /);
  assert.equal(w.monitor.seen.length - seen, 1);
  assert.ok(!since(w, from).some((r) => r.url.startsWith('/v1.0/drives/x/')), 'the Location was not fetched');

  w.drive.copyOutcome = 'progress';
  // Emptied in place, so that the array the world records its waits in stays the same one and
  // holds only those of the next call.
  w.waits.length = 0;
  seen = w.monitor.seen.length;
  from = w.files.requests.length;
  const going = await w.call('onedrive_copy', { file_id: 'PLAN' });
  assert.match(going.text, /^Microsoft is copying "Plan\.docx" in the background \(40% done\): the copy, "Copy of Plan\.docx", will appear in the same folder\. onedrive_search there finds it in a moment\.\n/);
  // Without a folder there is no parentReference, and the copy stays beside its original. That is
  // why it gets a name of its own, "Copy of Plan.docx".
  assert.deepEqual(JSON.parse(since(w, from).find((r) => r.method === 'POST')!.text!), { name: 'Copy of Plan.docx' });
  assert.equal(w.monitor.seen.length - seen, 3);
  // Three readings and two waits, 700 and then 1500: after the third reading the tool stops
  // watching and reports the last percentage it saw.
  assert.deepEqual(w.waits, [700, 1500]);

  w.drive.copyOutcome = 'failed';
  const failed = await w.call('onedrive_copy', { file_id: 'PLAN' });
  assert.deepEqual(failed, { text: 'It did not work: Microsoft could not make the copy: Name already exists. Give the copy another name.', isError: true });

  w.drive.copyOutcome = 'http';
  seen = w.monitor.seen.length;
  const plain = await w.call('onedrive_copy', { file_id: 'PLAN' });
  assert.match(plain.text, /^Microsoft is copying "Plan\.docx" in the background: the copy, "Copy of Plan\.docx", will appear in the same folder\./);
  // The monitor was never read, which is also why the answer above gives no percentage.
  assert.equal(w.monitor.seen.length, seen);
  const top = await w.call('onedrive_copy', { file_id: '/' });
  assert.deepEqual(top, { text: 'That is the top of the drive: copy the files in it one by one.', isError: true });
});

test('a personal OneDrive copies without a conflict setting, keeps descriptions, and brings binned files back', async (t) => {
  const w = await driveWorld(t, [HOME]);
  w.drive.addDrive({ id: 'p!home', type: 'personal', owner: HOME.address });
  const docs = w.drive.add('p!home', { id: 'PDOCS', name: 'Documents', folder: true });
  w.drive.add('p!home', { id: 'PNOTE', name: 'note.txt', parent: docs.id, bytes: 'n' });
  let from = w.files.requests.length;
  await w.call('onedrive_copy', { file_id: 'PNOTE' });
  // Compared with the whole URL, so any query at the end would fail here; the copy from the work
  // drive has one.
  assert.equal(decodeURIComponent(since(w, from).find((r) => r.method === 'POST')!.url), '/v1.0/me/drive/items/PNOTE/copy');
  const described = await w.call('onedrive_update', { file_id: 'PNOTE', description: 'mine' });
  // The counterpart of the rename test, where a work drive drops the description and the answer
  // has to say so.
  assert.ok(!described.text.includes('did not keep the description'));

  // Has to come before the restore below, which needs the file in the bin.
  const binned = await w.call('onedrive_trash', { file_id: 'PNOTE' });
  assert.match(binned.text, /^"note\.txt" \(file PNOTE\) is in the recycle bin\. A personal OneDrive keeps it there for 30 days; onedrive_trash with restore brings it back\. Nothing was deleted for good\./);
  from = w.files.requests.length;
  const back = await w.call('onedrive_trash', { file_id: 'PNOTE', restore: true });
  assert.deepEqual(w.sent(from), ['POST /me/drive/items/PNOTE/restore']);
  // The empty object names no new parent, so the file returns to the folder it came from,
  // `/Documents`.
  assert.equal(since(w, from)[0]!.text, '{}');
  assert.match(back.text, /^"note\.txt" \(file PNOTE\) is out of the recycle bin again, in \/Documents\.\n/);
});

test('rename, describe and move in one PATCH; another drive, nothing to change and a slash refused without one', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  w.drive.add(WORK_DRIVE, { id: 'ARCH', name: 'Archive', folder: true });
  w.drive.add(LIBRARY, { id: 'LIBF', name: 'Shared', folder: true });
  const from = w.files.requests.length;
  const got = await w.call('onedrive_update', { file_id: 'NOTES', name: 'notes-2026.txt', description: 'For the team', move_to: '/Archive' });
  const patches = since(w, from).filter((r) => r.method === 'PATCH');
  // One PATCH for three changes, so the file cannot end up renamed but not moved. The path
  // `/Archive` has become the id ARCH by then.
  assert.equal(patches.length, 1);
  assert.deepEqual(JSON.parse(patches[0]!.text!), { name: 'notes-2026.txt', description: 'For the team', parentReference: { id: 'ARCH' } });
  assert.match(
    got.text,
    /^Changed file NOTES · notes-2026\.txt · text file · .*: renamed to "notes-2026\.txt"; description changed; moved to the folder "Archive"\. Microsoft did not keep the description: it keeps descriptions only for files in a personal OneDrive\.\n/,
  );
  assert.match(got.text, ACCOUNT_LINE);

  // Counts PATCHes and not all requests: finding out that the linked folder lies in another drive
  // takes a lookup, which is allowed.
  const before = w.files.requests.filter((r) => r.method === 'PATCH').length;
  const link = `https://contoso-my.sharepoint.example/${encodeURIComponent(LIBRARY)}/LIBF`;
  // A backslash counts as a folder separator just as a slash does, so `a\b` is refused as a name.
  const refusals: [Record<string, unknown>, string][] = [
    [{ file_id: 'NOTES', move_to: link }, 'That folder is in another drive: moving is only within a drive. onedrive_copy it there (folder_id), then onedrive_trash the original.'],
    [{ file_id: 'NOTES' }, 'Nothing to change: give name, move_to or description.'],
    [{ file_id: 'NOTES', name: 'a\\b' }, '`name` is a name, without folders: move_to moves it.'],
  ];
  for (const [args, text] of refusals) assert.deepEqual(await w.call('onedrive_update', args), { text, isError: true });
  assert.equal(w.files.requests.filter((r) => r.method === 'PATCH').length, before);
});

test('binning: a folder with everything in it, restore and the top refused at work, a lock respected unless even_if_open', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  w.drive.add(WORK_DRIVE, { id: 'LOCKED', name: 'Forecast.xlsx', bytes: 'f', locked: true });
  const folder = await w.call('onedrive_trash', { file_id: 'DOCS' });
  assert.match(folder.text, /^"Documents" \(file DOCS\), with everything in it, is in the recycle bin\. OneDrive and SharePoint keep it there for 93 days; the user can restore it from the Recycle bin on the web\. Nothing was deleted for good\./);
  // The file was not named in the call; it went because it lies in the folder.
  assert.equal(w.drive.node('PLAN')!.deleted, true);
  let from = w.files.requests.length;
  const restore = await w.call('onedrive_trash', { file_id: 'DOCS', restore: true });
  assert.match(restore.text, /^Microsoft brings files back from the recycle bin through its API only for a personal OneDrive\./);
  // At work the refusal comes from the tool itself, without a request being tried.
  assert.deepEqual(w.sent(from), []);
  const top = await w.call('onedrive_trash', { file_id: '/' });
  assert.deepEqual(top, { text: 'That is the top of the drive: it cannot go to the recycle bin.', isError: true });

  from = w.files.requests.length;
  // The DELETE is really sent here, without a Prefer header, and it is the drive that refuses it
  // because of the lock.
  const locked = await w.call('onedrive_trash', { file_id: 'LOCKED' });
  assert.equal(locked.isError, true);
  assert.match(locked.text, /^"Forecast\.xlsx" \(file LOCKED\) is locked for editing: .* call onedrive_trash again with even_if_open true to move it to the recycle bin anyway: it can be restored from there\.$/);
  const refusedDelete = since(w, from).find((r) => r.method === 'DELETE')!;
  assert.equal(refusedDelete.headers.prefer, undefined);
  from = w.files.requests.length;
  // Given as the string 'true', which has to count the same as the boolean.
  const forced = await w.call('onedrive_trash', { file_id: 'LOCKED', even_if_open: 'true' });
  assert.match(forced.text, /is in the recycle bin\./);
  assert.equal(since(w, from).find((r) => r.method === 'DELETE')!.headers.prefer, 'bypass-shared-lock');

  // Over the whole test: one for the folder, one refused for the lock and one forced. The restore
  // and the top of the drive added none.
  const deletes = w.files.requests.filter((r) => r.method === 'DELETE');
  assert.deepEqual(
    deletes.map((r) => r.url),
    ['/v1.0/me/drive/items/DOCS', '/v1.0/me/drive/items/LOCKED', '/v1.0/me/drive/items/LOCKED'],
  );
  assert.ok(!w.files.requests.some((r) => /permanentDelete/i.test(r.url)));
});

test('names that would leave their place: the exact path sent, or a refusal with nothing sent', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  const DOTS = /^"\." and "\.\." are not names or ids in OneDrive/;
  // URL parsers read `%2e` as a dot, so escaped forms have to be refused like plain ones. In the
  // rows that are sent, the escapes keep a character from changing the address: a bare colon would
  // end Graph's path form, so that `/a:/permissions` would ask for the permissions of `a`, and a
  // bare slash would split one id into two segments.
  const rows: { args: Record<string, unknown>; sent?: string; refused?: RegExp }[] = [
    { args: { file_id: '..' }, refused: DOTS },
    { args: { file_id: '%2e' }, refused: DOTS },
    { args: { file_id: '%2E%2e' }, refused: DOTS },
    { args: { file_id: '/Documents/../../permissions' }, refused: DOTS },
    { args: { file_id: '/Documents/%2e%2e/x' }, refused: DOTS },
    { args: { file_id: 'PLAN', drive: '..' }, refused: DOTS },
    { args: { file_id: '/a:/permissions' }, sent: '/v1.0/me/drive/root:/a%3A/permissions' },
    { args: { file_id: '/x?y#z' }, sent: '/v1.0/me/drive/root:/x%3Fy%23z' },
    { args: { file_id: 'a/b' }, sent: '/v1.0/me/drive/items/a%2Fb' },
    { args: { file_id: 'PLAN', drive: 'b!a,b/c' }, sent: '/v1.0/drives/b!a,b%2Fc/items/PLAN' },
  ];
  for (const row of rows) {
    const from = w.files.requests.length;
    const got = await w.call('onedrive_get', row.args);
    const urls = since(w, from).map((r) => r.url);
    if (row.refused) {
      assert.equal(got.isError, true, JSON.stringify(row.args));
      assert.match(got.text, row.refused, JSON.stringify(row.args));
      // An error text alone would not do: the log must show that no request left. The arguments
      // are passed as the message so that a failure names its row.
      assert.deepEqual(urls, [], JSON.stringify(row.args));
    } else {
      // Only the first URL counts, since most of these items do not exist and what the drive
      // answers is beside the point.
      assert.equal(urls[0], row.sent, JSON.stringify(row.args));
    }
  }
});

test('uploads from private folders of the home, through a link into one, or from the data folder, and downloads into one, are refused', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  mkdirSync(path.join(w.home, '.ssh'), { recursive: true });
  writeFileSync(path.join(w.home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
  mkdirSync(path.join(w.home, '.config', 'gcloud'), { recursive: true });
  writeFileSync(path.join(w.home, '.config', 'gcloud', 'credentials.db'), 'secret');
  // One link leads to the private folder and one straight to a file in it, both under ordinary
  // names in the working folder. A check of the path as given would let them through, so the
  // refusal has to rest on where they lead.
  symlinkSync(path.join(w.home, '.ssh'), path.join(w.folder, 'keys'));
  symlinkSync(path.join(w.home, '.ssh', 'id_ed25519'), path.join(w.folder, 'harmless.txt'));
  writeFileSync(path.join(w.dataDir, 'vault.json'), '{}');
  const from = w.files.requests.length;
  const rows: [string, RegExp][] = [
    [path.join(w.home, '.ssh', 'id_ed25519'), /is in a private folder of this computer \(~\/\.ssh\), which nothing is sent out of\.$/],
    ['keys/id_ed25519', /\(~\/\.ssh\)/],
    ['harmless.txt', /\(~\/\.ssh\)/],
    [path.join(w.home, '.config', 'gcloud', 'credentials.db'), /\(~\/\.config\/gcloud\)/],
    [path.join(w.dataDir, 'vault.json'), /is in Corvane's own data folder, which nothing is sent out of\.$/],
  ];
  for (const [given, words] of rows) {
    const got = await w.call('onedrive_upload', { path: given });
    assert.equal(got.isError, true, given);
    assert.match(got.text, words, given);
  }
  // The mark was set before the loop, so this covers all five rows at once.
  assert.deepEqual(w.sent(from), []);
  // Nor is a download saved into one: an authorized_keys from a drive would let its author in.
  w.drive.add(WORK_DRIVE, { id: 'KEYS', name: 'authorized_keys', bytes: 'ssh-ed25519 AAAA' });
  // The answer names the folder as it was asked for, through the link, and then the private one
  // behind it. The check on disk that follows looks in the real folder.
  const saved = await w.call('onedrive_download', { file_id: 'KEYS', save_dir: 'keys' });
  assert.deepEqual(saved, { text: `${path.join(w.folder, 'keys')} is in a private folder of this computer (~/.ssh), which nothing is saved into.`, isError: true });
  assert.ok(!existsSync(path.join(w.home, '.ssh', 'authorized_keys')));
});

test('with two accounts, a file only the second holds is read and changed there alone', async (t) => {
  const OPS = { address: 'ada@ops.example', label: 'Ops' };
  const w = await driveWorld(t, [WORK, OPS]);
  seedWork(w);
  w.drive.addDrive({ id: 'b!ops', type: 'business', owner: OPS.address });
  w.drive.add('b!ops', { id: 'OPSFILE', name: 'rota.txt', bytes: 'mon tue', mime: 'text/plain' });
  // No account is named, so both are tried, and the last line says where the file was found and
  // where it was not.
  const read = await w.call('onedrive_read', { file_id: 'OPSFILE' });
  assert.match(read.text, /\n\nmon tue\nMicrosoft account: "Ops" \(ada@ops\.example\); not found in "Work"\.$/);
  const from = w.files.requests.length;
  const renamed = await w.call('onedrive_update', { file_id: 'OPSFILE', name: 'rota-2026.txt' });
  assert.match(renamed.text, /^Changed file OPSFILE · rota-2026\.txt · .*\nMicrosoft account: "Ops" \(ada@ops\.example\); not found in "Work"\.$/);
  // The first account's PATCH was refused as not there; only the second's changed it.
  const patches = since(w, from).filter((r) => r.method === 'PATCH');
  assert.equal(patches.length, 2);
  assert.equal(w.drive.node('OPSFILE')!.name, 'rota-2026.txt');
  // Naming an account ends the search in the others: the file exists under "Ops", yet the answer
  // is that it could not be found.
  const named = await w.call('onedrive_read', { file_id: 'OPSFILE', account: 'Work' });
  assert.equal(named.isError, true);
  assert.match(named.text, /^It did not work: Microsoft 365: The resource could not be found\./);
});

test('the approval hold is told the local file and the item as it is now, and the bytes approved are the bytes sent', async (t) => {
  const w = await driveWorld(t, [WORK]);
  seedWork(w);
  const full = local(w, 'plan-v3.docx', 'on disk now');
  // Asks what the call would touch, with the same arguments the upload gets later: the local file
  // by its full path, and the drive item as a reference.
  const points = await w.toolset.points(w.session, 'onedrive_upload', { path: 'plan-v3.docx', replace_file_id: 'PLAN' });
  assert.deepEqual(points.files, [{ arg: 'path', given: 'plan-v3.docx', full }]);
  // `what` is JSON in a string. Because it holds the tag, the reference changes whenever the file
  // does.
  const ref = JSON.parse(points.refs![0]!.what) as Record<string, unknown>;
  assert.deepEqual(
    { arg: points.refs![0]!.arg, account: ref.account, drive: ref.drive, name: ref.name, kind: ref.kind, eTag: ref.eTag },
    { arg: 'replace_file_id', account: 'ada@work.example', drive: '/me/drive', name: 'Plan.docx', kind: 'file', eTag: w.files.files.get('PLAN')!.item.eTag },
  );
  // The digest is checked by its form only, 64 upper-case hex digits, which is the length of a
  // SHA-256.
  assert.match(String(ref.sha256), /^[0-9A-F]{64}$/);
  const trash = await w.toolset.points(w.session, 'onedrive_trash', { file_id: 'DOCS' });
  assert.equal((JSON.parse(trash.refs![0]!.what) as { kind: string }).kind, 'folder');

  const from = w.files.requests.length;
  // The pinned bytes differ from those on disk on purpose. If the upload read the file again, the
  // PUT would carry "on disk now"; it has to carry the bytes held under the full path.
  const answer = await runPinned(new Map([[full, Buffer.from('approved bytes')]]), () => w.toolset.call(w.session, 'onedrive_upload', { path: 'plan-v3.docx', replace_file_id: 'PLAN' }));
  assert.ok(typeof answer === 'string' || answer.isError !== true, 'the upload ran');
  assert.equal(since(w, from).find((r) => r.method === 'PUT')!.text, 'approved bytes');
  const after = await w.toolset.points(w.session, 'onedrive_upload', { path: 'plan-v3.docx', replace_file_id: 'PLAN' });
  // The same arguments now give another tag, because the upload changed the file, so a reference
  // taken before it no longer matches.
  assert.notEqual((JSON.parse(after.refs![0]!.what) as { eTag: string }).eTag, ref.eTag);
});
