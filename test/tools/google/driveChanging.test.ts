// The Drive tools that change the owner's Drive, over MCP, as the stand-in
// saw them: uploads in one multipart request or a resumable one (whose second
// request carries the token only to Google's own origin), content replaced
// with the earlier version kept, the bin and back, sharing and taking access
// away (every match checked before any is deleted), moves that never cross
// between My Drive and a shared drive, shortcuts, folders and copies. After
// every test the kit checks that the stand-in saw no DELETE but a
// permission's, no ownership handed over and no bin emptied.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { DOC, DOCX, FOLDER, SHORTCUT } from '../../../src/tools/google/drive/index.ts';
import type { DriveCall, DriveTree } from '../../support/driveStandin.ts';
import { driveWorld, WORK_LINE } from './driveKit.ts';

/**
 * An owner entry for files that belong to the user; `me` is the mark Drive puts on the account
 * that is asking.
 */
const ME = { displayName: 'Ada', emailAddress: 'ada@work.example', me: true };
const MiB = 1024 * 1024;

/**
 * Anything but a GET counts as a change, uploads included. The order of the calls is kept, so the
 * last entry is the latest change.
 */
const changes = (tree: DriveTree): DriveCall[] => tree.calls.filter((c) => c.method !== 'GET');
/**
 * The first part of a multipart upload is the metadata and the second the content. It is returned
 * as raw text, not parsed, so comparing it with `JSON.stringify` also pins the order of the keys
 * and lets no extra key through.
 */
const metadataOf = (call: DriveCall): string => call.parts![0]!.bytes.toString('utf8');

describe('drive_upload', () => {
  test('multipart: the metadata exactly, the type and bytes; converted; markdown again as text; no file', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    writeFileSync(path.join(w.folder, 'report.docx'), '0123456789');
    writeFileSync(path.join(w.folder, 'notes.md'), '# Notes');
    // Files made from here on take these ids in turn, so the rows below must keep their order:
    // up1, up2, up3. The refused markdown attempt uses none up, since the third row still ends
    // with up3.
    tree!.nextIds.push('up1', 'up2', 'up3');
    const rows = [
      {
        args: { path: 'report.docx', folder_id: 'fold1' },
        metadata: { name: 'report.docx', parents: ['fold1'] },
        types: [DOCX],
        starts: 'Uploaded report.docx (10 B) as file up1 · report.docx · Word document · modified ',
        ends: `\n${WORK_LINE}`,
      },
      {
        args: { path: 'report.docx', convert: true },
        metadata: { name: 'report', mimeType: DOC },
        types: [DOCX],
        starts: 'Uploaded report.docx (10 B) as file up2 · report · Google Doc · modified ',
        ends: `\nConverted to a Google Doc.\n${WORK_LINE}`,
      },
      {
        args: { path: 'notes.md', convert: true },
        metadata: { name: 'notes', mimeType: DOC },
        types: ['text/markdown', 'text/plain'],
        starts: 'Uploaded notes.md (7 B) as file up3 · notes · Google Doc',
        ends: `\nConverted to a Google Doc (Google did not take the markdown, so it went in as plain text).\n${WORK_LINE}`,
      },
    ];
    // `types` holds the content type of each request a row should cause. One entry means the first
    // attempt is taken; two mean the markdown is refused and the same file is sent again as plain
    // text.
    for (const row of rows) {
      tree!.refuseMarkdown = row.types.length > 1;
      const before = tree!.calls.length;
      const answer = await w.call('drive_upload', row.args);
      assert.ok(answer.text.startsWith(row.starts) && answer.text.endsWith(row.ends), answer.text);
      const sent = tree!.calls.slice(before);
      assert.equal(sent.length, row.types.length);
      // Both attempts must carry the same metadata and the same bytes; between them just the
      // content type of the second part differs.
      for (const [i, call] of sent.entries()) {
        assert.deepEqual([call.api, call.method, call.path, call.query.get('uploadType'), call.query.get('supportsAllDrives')], ['upload', 'POST', '/files', 'multipart', 'true']);
        assert.equal(metadataOf(call), JSON.stringify(row.metadata));
        assert.equal(call.parts![1]!.type, row.types[i]);
        assert.deepEqual(call.parts![1]!.bytes, Buffer.from(row.args.path === 'notes.md' ? '# Notes' : '0123456789'));
      }
    }
    // The upper edge of the single request: 5 * 1024 * 1024 = 5242880 bytes is still multipart,
    // while the next test adds 10 bytes and gets the resumable form.
    writeFileSync(path.join(w.folder, 'five.bin'), Buffer.alloc(5 * MiB, 5));
    const before = tree!.calls.length;
    assert.match((await w.call('drive_upload', { path: 'five.bin' })).text, /^Uploaded five\.bin \(5\.0 MiB\) as file /);
    const five = tree!.calls.slice(before);
    assert.deepEqual(five.map((c) => c.query.get('uploadType')), ['multipart'], 'exactly 5 MiB still goes in one request');
    assert.equal(five[0]!.parts![1]!.bytes.length, 5 * MiB);
    // The answer gives the full path, which shows that a relative path is taken from the working
    // folder of the kit.
    const none = await w.call('drive_upload', { path: 'gone.txt' });
    assert.deepEqual(none, { text: `There is no file at ${path.join(w.folder, 'gone.txt')}.`, isError: true });
  });

  for (const where of ['the same origin', 'another origin'] as const) {
    test(`5 MiB and 10 bytes go resumable, to ${where}: the headers, the whole bytes, the token only to Google`, async (t) => {
      const w = await driveWorld(t);
        const [tree] = w.trees;
      // The origin the second request should go to when it is not Google's, or null when the
      // upload stays where it began. The checks at the end lean on that null.
      const elsewhere = where === 'another origin' ? await w.drive.uploadElsewhere() : null;
      const bytes = Buffer.alloc(5 * MiB + 10);
      // One byte in each 4096 gets a value that moves on by 80 modulo 251 (0, 80, 160, 240, 69 and
      // so on), so a block that was dropped or sent out of place would show in the comparison. The
      // bytes between stay zero, which keeps the filling quick.
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
      writeFileSync(path.join(w.folder, 'big.bin'), bytes);
      tree!.nextIds.push('big1');
      const answer = await w.call('drive_upload', { path: 'big.bin', folder_id: 'fold1' });
      assert.match(answer.text, /^Uploaded big\.bin \(5\.0 MiB\) as file big1 · big\.bin · application\/octet-stream · /);
      // A resumable upload takes two requests: the first opens it with the metadata as its JSON
      // body and announces the size and type in headers, the second puts the bytes at the address
      // it was given.
      const [first, second] = tree!.seen('/files', 'upload');
      assert.equal(first!.query.get('uploadType'), 'resumable');
      assert.deepEqual(first!.body, { name: 'big.bin', parents: ['fold1'] });
      // The size announced is that of the file, 5242890, not of the JSON body in this request.
      assert.equal(first!.headers['x-upload-content-length'], String(5 * MiB + 10));
      assert.equal(first!.headers['x-upload-content-type'], 'application/octet-stream');
      assert.ok(first!.headers.authorization?.startsWith('Bearer '));
      assert.equal(second!.method, 'PUT');
      assert.deepEqual(second!.bytes, bytes);
      assert.equal(second!.origin, elsewhere ?? w.google.origin);
      // Two booleans are compared so that one line serves both runs. On the same origin
      // `elsewhere` is null, the right side is false and the token must be there; on another
      // origin the right side is true and the token must be missing.
      assert.equal(second!.headers.authorization === undefined, elsewhere !== null, 'the token goes to Google alone');
    });
  }

  test('replacing content: the revision kept first, one PATCH, no POST; when keeping fails, 30 days; a Doc by a CSV refused', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    writeFileSync(path.join(w.folder, 'new.csv'), 'a,b\n1,2\n');
    // `headRevisionId` names the revision that holds the present content, so r1 is the one that
    // must be marked before new content takes its place.
    tree!.add({ id: 'data', name: 'data.csv', mimeType: 'text/csv', content: 'old', headRevisionId: 'r1', owners: [ME] });
    tree!.add({ id: 'plan', name: 'Plan', mimeType: DOC, owners: [ME] });
    const kept = await w.call('drive_upload', { path: 'new.csv', replace_file_id: 'data' });
    assert.match(kept.text, /^Replaced the content of file data · data\.csv · text\/csv · /);
    assert.ok(
      kept.text.endsWith(` with new.csv (8 B). Same id, link and sharing. The earlier version is kept, for good, in its version history (Manage versions in Drive).\n${WORK_LINE}`),
      kept.text,
    );
    const changed = changes(tree!);
    // The order is part of the check. The mark on r1 comes before the new content, so the earlier
    // version is already kept when the replacement arrives. Both go to the existing file's id,
    // which is why its link and sharing stay the same.
    assert.deepEqual(changed.map((c) => `${c.api} ${c.method} ${c.path}`), ['drive PATCH /files/data/revisions/r1', 'upload PATCH /files/data']);
    assert.deepEqual(changed[0]!.body, { keepForever: true });
    assert.equal(changed[1]!.query.get('uploadType'), 'multipart');

    tree!.revisionRefused = { status: 403, message: 'Revisions of this file cannot be kept.', reason: 'forbidden' };
    const fallen = await w.call('drive_upload', { path: 'new.csv', replace_file_id: 'data' });
    assert.ok(
      fallen.text.includes(
        'The earlier version is in its version history (Manage versions in Drive) for 30 days: it could not be marked to keep forever (Google Drive: Revisions of this file cannot be kept.).',
      ),
      fallen.text,
    );
    // One upload from the first replacement and one from this one.
    assert.equal(tree!.seen('/files/data', 'upload').length, 2, 'the upload still went');

    // The CSV cannot become a Google Doc, so the call is refused by kind. Counting from here
    // leaves out the PATCH calls made above.
    const before = tree!.calls.length;
    const refused = await w.call('drive_upload', { path: 'new.csv', replace_file_id: 'plan' });
    assert.deepEqual(refused, {
      text: '"Plan" is a Google Doc: its content can only be replaced by a file that converts into one (.doc .docx .odt .rtf .txt .html .htm .md .markdown .pdf .jpg .jpeg .png .gif .bmp).',
      isError: true,
    });
    // `changes` reads nothing but `calls`, so an object holding the tail of the list is enough,
    // and the cast covers the rest of the type. Reading the file to learn its kind is allowed, as
    // a GET is not a change.
    assert.deepEqual(changes({ calls: tree!.calls.slice(before) } as DriveTree), []);
    // This covers the whole test: a POST would have made a second file beside the first instead of
    // replacing its content.
    assert.equal(tree!.calls.filter((c) => c.method === 'POST').length, 0, 'no POST at all');
  });
});

describe('the bin, folders, copies, changes', () => {
  test('binning a folder and restoring it; a folder made in a parent; a copy with a name and a folder', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    tree!.add({ id: 'fo0', name: 'Old', mimeType: FOLDER, owners: [ME] });
    tree!.add({ id: 'f1', name: 'Plan', mimeType: DOC, owners: [ME] });
    // fo1 goes to the new folder and c1 to the copy. The two bin rows before them create nothing
    // and use up no id.
    tree!.nextIds.push('fo1', 'c1');
    // The rows share one tree and build on each other: fo0 is put in the bin by the first and
    // taken out by the second.
    const rows = [
      { tool: 'drive_trash', args: { file_id: 'fo0' }, text: `"Old" (file fo0), with everything in it, is in Drive's bin. Drive keeps it there for 30 days; drive_trash with restore brings it back. Nothing was deleted for good.`, body: { trashed: true } },
      { tool: 'drive_trash', args: { file_id: 'fo0', restore: true }, text: '"Old" (file fo0) is out of the bin again.', body: { trashed: false } },
      { tool: 'drive_create_folder', args: { name: 'Specs', parent_id: 'p1' }, text: 'Created file fo1 · Specs · folder', body: { name: 'Specs', mimeType: FOLDER, parents: ['p1'] } },
      { tool: 'drive_copy', args: { file_id: 'f1', name: 'Plan copy', folder_id: 'p2' }, text: 'Copied to file c1 · Plan copy · Google Doc', body: { name: 'Plan copy', parents: ['p2'] } },
    ];
    for (const row of rows) {
      const answer = await w.call(row.tool, row.args);
      assert.ok(answer.text.startsWith(row.text) && answer.text.endsWith(`\n${WORK_LINE}`), answer.text);
      // The tools may read the file before changing it, so the latest change is looked at rather
      // than the latest call.
      const sent = changes(tree!).at(-1)!;
      assert.deepEqual(sent.body, row.body, row.tool);
      // Drive needs this parameter to act on items in shared drives, and it is sent for files in
      // My Drive too.
      assert.equal(sent.query.get('supportsAllDrives'), 'true');
    }
    // A name of spaces alone counts as no name.
    assert.equal((await w.call('drive_create_folder', { name: ' ' })).text, 'Give the folder a name.');
  });

  test('a move with a rename and a star in one PATCH; into a shared drive refused; a shortcut alone; nothing to change', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    tree!.drives.set('team', 'Team');
    tree!.add({ id: 'old', name: 'old', mimeType: FOLDER });
    tree!.add({ id: 'archive', name: 'Archive', mimeType: FOLDER });
    tree!.add({ id: 'tf', name: 'Team folder', mimeType: FOLDER, parents: ['team'], driveId: 'team' });
    // The present parent matters: a move has to name the folder it takes the file out of.
    tree!.add({ id: 'f1', name: 'Plan', mimeType: DOC, parents: ['old'], owners: [ME] });
    const moved = await w.call('drive_update', { file_id: 'f1', move_to: 'archive', name: 'Plan 2', starred: true });
    assert.match(moved.text, /^Changed file f1 · Plan 2 · Google Doc · /);
    assert.ok(moved.text.endsWith(`: renamed to "Plan 2"; starred; moved to the folder "Archive".\n${WORK_LINE}`), moved.text);
    const patches = changes(tree!);
    assert.equal(patches.length, 1);
    // Drive changes parents through the query, not the body. `addParents` and `removeParents` go
    // together in the one PATCH that also renames and stars, so the file cannot end up half
    // changed, as it could if a second request failed.
    assert.deepEqual([patches[0]!.query.get('addParents'), patches[0]!.query.get('removeParents'), patches[0]!.body], ['archive', 'old', { name: 'Plan 2', starred: true }]);

    // The rename alone would be allowed, but it comes with a forbidden move, so the whole call is
    // refused and the name "X" must not be set.
    const crossing = await w.call('drive_update', { file_id: 'f1', move_to: 'tf', name: 'X' });
    assert.deepEqual(crossing, {
      text: 'Moving a file between My Drive and a shared drive changes who owns it, and these tools do not hand over ownership. The user can move it in Drive.',
      isError: true,
    });
    assert.equal(changes(tree!).length, 1, 'nothing patched');

    tree!.nextIds.push('sc1');
    // `add_to_folder` leaves the file where it is and makes a shortcut to it in the other folder.
    // The shortcut takes the name "Plan 2", which the file got from the move above, so this step
    // depends on that one.
    const shortcut = await w.call('drive_update', { file_id: 'f1', add_to_folder: 'archive' });
    assert.ok(shortcut.text.startsWith('Changed file f1: a shortcut to it is now in the folder archive (shortcut file sc1).'), shortcut.text);
    // The first change is the PATCH of the move; what follows it must be the one POST that makes
    // the shortcut, with no PATCH of f1 itself.
    const made = changes(tree!).slice(1);
    assert.deepEqual(made.map((c) => `${c.method} ${c.path}`), ['POST /files']);
    assert.deepEqual(made[0]!.body, { name: 'Plan 2', mimeType: SHORTCUT, shortcutDetails: { targetId: 'f1' }, parents: ['archive'] });

    // A file id alone gives nothing to do, which is answered as an error rather than as a change
    // that did nothing.
    assert.deepEqual(await w.call('drive_update', { file_id: 'f1' }), { text: 'Nothing to change: give name, move_to, add_to_folder, description or starred.', isError: true });
  });
});

describe('sharing and taking access away', () => {
  test('sharing: ownership refused before asking; a writer with a message; anyone; a group unmailed; two holders refused', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    tree!.add({ id: 'f1', name: 'Plan', mimeType: DOC, owners: [ME] });
    const link = 'https://drive.google.com/file/d/f1';
    // A row with `isError` expects the text alone and no request. For the others `body` is the
    // permission sent and `query` the parameters to check, where null stands for one that must be
    // absent. The ids perm1 to perm4 are given out across the rows in order, so moving a row that
    // succeeds changes the expected texts.
    const rows: Array<{ args: Record<string, unknown>; text: string; isError?: boolean; body?: unknown; query?: Record<string, string | null> }> = [
      { args: { file_id: 'f1', email: 'dan@example.com', role: 'Owner' }, text: 'Handing over ownership is not offered: the user keeps their files. They can transfer ownership themselves in Drive.', isError: true },
      { args: { file_id: 'f1', email: 'dan@example.com', anyone: true }, text: 'Give exactly one of email, domain, or anyone: true.', isError: true },
      { args: { file_id: 'f1', email: 'dan@example.com', role: 'boss' }, text: '`role` is one of reader, commenter, writer, fileOrganizer, organizer.', isError: true },
      {
        args: { file_id: 'f1', email: 'dan@example.com', role: 'writer', message: 'Have a look' },
        text: 'Shared "Plan" with dan@example.com, who can edit it (permission_id perm1). They were emailed a note with the link.',
        body: { type: 'user', role: 'writer', emailAddress: 'dan@example.com' },
        query: { sendNotificationEmail: 'true', emailMessage: 'Have a look' },
      },
      {
        args: { file_id: 'f1', anyone: true },
        text: `"Plan" is now PUBLIC: anyone who has the link can view it, without signing in (permission_id perm2). Only the link leads to it: it cannot be found by searching. Link: ${link}\ndrive_unshare with anyone: true makes it private again.`,
        body: { type: 'anyone', role: 'reader', allowFileDiscovery: false },
        query: { sendNotificationEmail: null },
      },
      {
        args: { file_id: 'f1', email: 'team@example.com', type: 'group', notify: false, message: 'unsent' },
        text: 'Shared "Plan" with team@example.com, who can view it (permission_id perm3). Nobody was emailed.',
        body: { type: 'group', role: 'reader', emailAddress: 'team@example.com' },
        query: { sendNotificationEmail: 'false', emailMessage: null },
      },
      {
        args: { file_id: 'f1', domain: '@example.com', role: 'commenter' },
        text: `Everyone at example.com who has the link can now view and comment on "Plan" (permission_id perm4). Link: ${link}`,
        body: { type: 'domain', role: 'commenter', domain: 'example.com', allowFileDiscovery: false },
      },
    ];
    for (const row of rows) {
      const before = tree!.calls.length;
      const answer = await w.call('drive_share', row.args);
      // The account line closes the answers that came from Drive. A refusal stands alone, as no
      // account was asked.
      assert.deepEqual(answer, { text: row.isError ? row.text : `${row.text}\n${WORK_LINE}`, isError: row.isError === true }, JSON.stringify(row.args));
      const sent = tree!.calls.slice(before);
      // These arguments are wrong whatever the file is, so not even a look-up of it is made.
      // "Owner" with a capital is caught as well, so the case of the role does not get round the
      // refusal.
      if (row.isError) {
        assert.deepEqual(sent, [], 'nothing was asked');
        continue;
      }
      // Other requests may go with the sharing, such as the look-up of the file's name, so the
      // POST is picked out by method.
      const post = sent.find((c) => c.method === 'POST')!;
      assert.equal(post.path, '/files/f1/permissions');
      assert.deepEqual(post.body, row.body);
      assert.equal(post.query.get('supportsAllDrives'), 'true');
      // `get` gives null for a missing parameter, which is what the null entries match. So the
      // group's message "unsent" must be left out when nobody is notified, and a public link sends
      // no notification setting at all.
      for (const [key, value] of Object.entries(row.query ?? {})) assert.equal(post.query.get(key), value, key);
    }
  });

  test('unsharing: only the match deleted; anyone; the owner, the user\'s own and an inherited one refused with nothing deleted; no access listed', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    const perms = () => [
      { id: 'p-own', type: 'user' as const, role: 'owner', emailAddress: 'cleo@example.com', displayName: 'Cleo' },
      { id: 'p-me', type: 'user' as const, role: 'writer', emailAddress: 'ada@work.example' },
      { id: 'p-dan', type: 'user' as const, role: 'writer', emailAddress: 'Dan@Example.com', displayName: 'Dan' },
      { id: 'p-up', type: 'user' as const, role: 'reader', emailAddress: 'eve@example.com', permissionDetails: [{ inherited: true, inheritedFrom: 'fold9' }] },
      { id: 'anyoneWithLink', type: 'anyone' as const, role: 'reader', allowFileDiscovery: false },
    ];
    tree!.add({ id: 'f1', name: 'Their plan', mimeType: DOC, owners: [{ displayName: 'Cleo', emailAddress: 'cleo@example.com' }], permissions: perms() });
    // Both entries match `anyone`, and the order matters: the one that could be deleted comes
    // first. Code that deleted while still checking would have taken a-own away before it met the
    // inherited a-up.
    tree!.add({
      id: 'f2',
      name: 'Shared twice',
      mimeType: DOC,
      owners: [ME],
      permissions: [
        { id: 'a-own', type: 'anyone', role: 'reader', permissionDetails: [{ inherited: false }] },
        { id: 'a-up', type: 'anyone', role: 'commenter', permissionDetails: [{ inherited: true }] },
      ],
    });
    const rows: Array<{ file?: string; args: Record<string, unknown>; text: string; isError?: boolean; deleted?: string[] }> = [
      { args: { email: 'DAN@example.COM' }, text: 'Taken away: Dan <Dan@Example.com> (writer). Nothing in the file was changed.', deleted: ['p-dan'] },
      { args: { anyone: true }, text: 'Taken away: anyone with the link (public) (reader). Nothing in the file was changed. The link no longer opens it for people it is not shared with.', deleted: ['anyoneWithLink'] },
      { args: { permission_id: 'p-own' }, text: "Cleo <cleo@example.com> owns the file: an owner's access cannot be taken away, and handing over ownership is not offered.", isError: true },
      {
        args: { email: 'ada@work.example' },
        text: "That is the user's own access: without it they may not be able to open the file again, and only its owner could give it back. Not offered here; the user can do it in Drive.",
        isError: true,
      },
      { args: { email: 'eve@example.com' }, text: 'eve@example.com has this access through a folder or the shared drive it is in (permission p-up comes from fold9): take it away there.', isError: true },
      {
        args: { email: 'gus@example.com' },
        text: [
          'The file is not shared with gus@example.com. It is shared with:',
          '  owner · Cleo <cleo@example.com> · permission_id p-own',
          '  writer · ada@work.example (the user) · permission_id p-me',
          '  reader · eve@example.com · permission_id p-up · inherited from a folder or the shared drive',
        ].join('\n'),
        isError: true,
      },
      { args: { email: 'gus@example.com', anyone: true }, text: 'Give exactly one of email, domain, anyone: true, or permission_id.', isError: true },
      // Two matches: the second is inherited, so neither is taken, though the first alone could be.
      { file: 'f2', args: { anyone: true }, text: 'anyone with the link (public) has this access through a folder or the shared drive it is in (permission a-up comes from above): take it away there.', isError: true },
    ];
    for (const row of rows) {
      const before = tree!.calls.length;
      const file = row.file ?? 'f1';
      const answer = await w.call('drive_unshare', { file_id: file, ...row.args });
      assert.deepEqual(answer, { text: row.isError ? row.text : `${row.text}\n${WORK_LINE}`, isError: row.isError === true }, JSON.stringify(row.args));
      // Looked at for each row, refusals included: without `deleted` the expected list is empty,
      // so a refusal that had already removed something would fail here.
      const deleted = tree!.calls.slice(before).filter((c) => c.method === 'DELETE');
      assert.deepEqual(deleted.map((c) => c.path), (row.deleted ?? []).map((id) => `/files/${file}/permissions/${id}`));
      for (const c of deleted) assert.equal(c.query.get('supportsAllDrives'), 'true');
    }
  });
});

describe('what the hold is told', () => {
  test('drive_share of a file by its link: the fields in order, size a number, version text, nulls; a shortcut by its target', async (t) => {
    const w = await driveWorld(t);
    const [tree] = w.trees;
    // The four bytes of "PDF!" give the size 4 that is expected below as a number, while `version`
    // stays the text "17".
    tree!.add({
      id: 'f1',
      name: 'report.pdf',
      mimeType: 'application/pdf',
      content: 'PDF!',
      md5Checksum: 'abc123',
      version: '17',
      owners: [ME],
      permissions: [
        { id: 'p-me', type: 'user', role: 'owner', emailAddress: 'ada@work.example' },
        { id: 'anyoneWithLink', type: 'anyone', role: 'reader' },
      ],
    });
    // A shortcut with a target in the same tree, to see which of the two the approver is told
    // about.
    tree!.add({ id: 'cut', name: 'link to it', mimeType: SHORTCUT, shortcutDetails: { targetId: 'f1', targetMimeType: 'application/pdf' } });
    // The two calls are compared by what the hold recorded, in `held`; their answers are not
    // looked at here.
    w.setHold('read');
    await w.call('drive_share', { file_id: 'https://drive.google.com/file/d/f1/view', anyone: true });
    await w.call('drive_trash', { file_id: 'cut' });
    // The description is compared as JSON text, so the order of these keys is part of the check
    // and moving one breaks it. The owners are cut down to their addresses.
    const what = {
      account: 'ada@work.example',
      name: 'report.pdf',
      type: 'application/pdf',
      size: 4,
      md5: 'abc123',
      version: '17',
      modified: '2026-03-04T10:20:00.000Z',
      trashed: false,
      owners: ['ada@work.example'],
    };
    // Null is written out because `JSON.stringify` would drop an undefined field, and the
    // approver's text has each field in place. This list is told for sharing; the bin's
    // description below has none.
    const shared = [
      { id: 'p-me', type: 'user', role: 'owner', email: 'ada@work.example', domain: null },
      { id: 'anyoneWithLink', type: 'anyone', role: 'reader', email: null, domain: null },
    ];
    // The link in the first call is cut down to the id f1. The second ref keeps the shortcut's own
    // id, cut, while its description is that of the PDF it points to.
    assert.deepEqual(w.held, [
      { tool: 'drive_share', points: { files: [], refs: [{ arg: 'file_id', id: 'f1', what: JSON.stringify({ ...what, shared }) }] } },
      { tool: 'drive_trash', points: { files: [], refs: [{ arg: 'file_id', id: 'cut', what: JSON.stringify(what) }] } },
    ]);
  });
});
