// The folders downloads go to when the agent names none, reached as an agent
// reaches them: the official MCP client against the real tool server, each
// service's loopback stand-in behind it. Such a folder sits in the system's
// temporary folder, which on Linux every user of the computer shares: what
// another user put at its name first (a link, a file, a folder of theirs) or a
// folder above it that others can change is refused in one sentence, with
// nothing written anywhere; a missing folder is made for this user alone, and
// one of this user's that others could read is narrowed to it.

import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { mailFolder } from '../../../src/tools/accounts/accountShared.ts';
import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { tempDir } from '../../support/tmp.ts';
import { driveWorld as googleDriveWorld } from '../google/driveKit.ts';
import { gmailWorld } from '../google/gmailKit.ts';
import { driveWorld as onedriveWorld, seedWork, WORK_DRIVE } from '../microsoft/onedriveKit.ts';
import { msWorld, WORK } from '../microsoft/outlookKit.ts';

/** The user id of nobody, which owns nothing of the test's. */
const NOBODY = 65534;
const KEY = 'ssh-ed25519 AAAAC3 someone-else';
const modeOf = (dir: string) => statSync(dir).mode & 0o777;
const refused = (dir: string, words: string) => ({ text: `${dir} is ${words}, so no download is saved into it: give save_dir to save elsewhere.`, isError: true });

/**
 * Makes `dir` a folder of another user's: given to nobody where the test may
 * (as root), else seen as another's by telling the tools this process is
 * someone else.
 */
function othersFolder(dir: string, context: Record<string, unknown>): void {
  mkdirSync(dir, { mode: 0o777 });
  chmodSync(dir, 0o777);
  if (process.getuid?.() === 0) chownSync(dir, NOBODY, NOBODY);
  else context.uid = (process.getuid?.() ?? 0) + 1;
}

test('drive_download without save_dir: a link, a file or another user\'s folder at the name, or a folder above open to others, are refused; the folder is this user\'s alone', async (t) => {
  const w = await googleDriveWorld(t);
  const home = tempDir(t, 'corvane-home-');
  w.context.home = home;
  mkdirSync(path.join(home, '.ssh'));
  const elsewhere = tempDir(t, 'corvane-elsewhere-');
  w.trees[0]!.add({ id: 'keys', name: 'authorized_keys', mimeType: 'text/plain', content: KEY });
  const dir = w.downloads;
  const above = path.dirname(dir);
  const rows: Array<{ what: string; plant: () => void; answer: { text: string; isError: boolean } | 'saved'; mode?: number }> = [
    { what: 'a link into ~/.ssh', plant: () => symlinkSync(path.join(home, '.ssh'), dir), answer: { text: `${dir} is in a private folder of this computer (~/.ssh), which nothing is saved into.`, isError: true } },
    { what: 'a link to another folder', plant: () => symlinkSync(elsewhere, dir), answer: refused(dir, 'a link') },
    { what: 'a file', plant: () => writeFileSync(dir, 'x'), answer: refused(dir, 'not a folder') },
    { what: "another user's folder", plant: () => othersFolder(dir, w.context), answer: refused(dir, "another user's folder") },
    { what: 'a folder above that others can change', plant: () => chmodSync(above, 0o777), answer: refused(dir, 'in a folder that other users can change') },
    { what: 'nothing: made for this user alone', plant: () => undefined, answer: 'saved', mode: 0o700 },
    { what: "this user's, open to others: narrowed", plant: () => (mkdirSync(dir), chmodSync(dir, 0o755)), answer: 'saved', mode: 0o700 },
  ];
  for (const row of rows) {
    rmSync(dir, { recursive: true, force: true });
    chmodSync(above, 0o700);
    delete w.context.uid;
    row.plant();
    const got = await w.call('drive_download', { file_id: 'keys' });
    if (row.answer === 'saved') {
      const saved = path.join(dir, 'authorized_keys');
      assert.deepEqual(got, { text: `Saved "authorized_keys" (${KEY.length} B) to ${saved}`, isError: false }, row.what);
      assert.equal(readFileSync(saved, 'utf8'), KEY, row.what);
      assert.equal(modeOf(dir), row.mode, row.what);
    } else {
      assert.deepEqual(got, row.answer, row.what);
    }
    assert.equal(existsSync(path.join(home, '.ssh', 'authorized_keys')), false, row.what);
    assert.deepEqual(readdirSync(elsewhere), [], row.what);
  }
  chmodSync(above, 0o700);
});

test('the mail and OneDrive download folders are held to the same: a link planted at each is refused, nothing written', async (t) => {
  const gmail = await gmailWorld(t, { triage: false });
  gmail.boxes[0]!.add({ id: 'mx', headers: { From: 'x@example.com', Subject: 'Keys' }, text: 'see', attachments: [{ filename: 'authorized_keys', data: KEY }] });
  const outlook = await msWorld(t, { accounts: [WORK], makers: [outlookToolset] });
  const mail = outlook.boxes[0]!.add({ from: 'x@example.com', attachments: [{ name: 'authorized_keys', contentType: 'text/plain', bytes: Buffer.from(KEY) }] });
  const onedrive = await onedriveWorld(t, [WORK]);
  seedWork(onedrive);
  onedrive.drive.add(WORK_DRIVE, { id: 'KEYS', name: 'authorized_keys', bytes: KEY });
  const rows: Array<{ tool: string; args: Record<string, unknown>; dir: string; call: (name: string, args: Record<string, unknown>) => Promise<unknown> }> = [
    { tool: 'gmail_attachment', args: { message_id: 'mx' }, dir: gmail.mailDir, call: gmail.call },
    { tool: 'outlook_attachment', args: { message_id: mail.id }, dir: outlook.mailDir, call: outlook.call },
    { tool: 'onedrive_download', args: { file_id: 'KEYS' }, dir: onedrive.downloads, call: onedrive.call },
  ];
  for (const row of rows) {
    const elsewhere = tempDir(t, 'corvane-elsewhere-');
    rmSync(row.dir, { recursive: true, force: true });
    symlinkSync(elsewhere, row.dir);
    assert.deepEqual(await row.call(row.tool, row.args), refused(row.dir, 'a link'), row.tool);
    assert.deepEqual(readdirSync(elsewhere), [], row.tool);
  }
});

test('the mail folder is in a folder of the user\'s own where the temporary folder is shared by every user', (t: TestContext) => {
  const tmp = tempDir(t);
  // [platform, user id, the mail folder]
  const rows: Array<[NodeJS.Platform, number | null, string]> = [
    ['linux', 1000, path.join(tmp, 'corvane-1000', 'corvane-mail')],
    ['linux', null, path.join(tmp, 'corvane-mail')],
    ['darwin', 501, path.join(tmp, 'corvane-mail')],
    ['win32', null, path.join(tmp, 'corvane-mail')],
  ];
  for (const [platform, uid, wanted] of rows) assert.equal(mailFolder({ tmp, platform, uid }), wanted, `${platform} ${uid}`);
});
