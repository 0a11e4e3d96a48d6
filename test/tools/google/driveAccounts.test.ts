// The drive toolset across two of the owner's accounts, Work the default and
// Shop, and under the approval hold: a file only Shop has is looked for in
// Work once and then found in Shop, changed there alone, and said so; a 500
// in Work is answered at once; `account` names one account and no other is
// asked. An approved upload sends the bytes the hold pinned though the disk
// changed after.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runPinned } from '../../../src/core/approvals/pinned.ts';
import { readPoints, sha256, unreadableAnswer } from '../../../src/core/approvals/points.ts';
import type { HeldCall } from '../../../src/common/toolCalls.ts';
import { driveWorld, SHOP, SHOP_LINE, WORK, WORK_LINE } from './driveKit.ts';

/**
 * The closing line of an answer that came from Shop after Work had no such file. It names the
 * account that answered and the one that was passed over.
 */
const NOT_IN_WORK = 'Google account: "Shop" (bo@shop.example); not found in "Work".';

describe('two accounts: Work the default, Shop', () => {
  test('a file only Shop has: Work asked once, Shop for the file and its bytes; shared in Shop alone; a 500 in Work answered at once', async (t) => {
    const w = await driveWorld(t, { accounts: [WORK, SHOP] });
    const [work, shop] = w.trees;
    shop!.add({ id: 'sf', name: 'orders.txt', mimeType: 'text/plain', content: 'order 12' });
    const read = await w.call('drive_read', { file_id: 'sf' });
    assert.equal(read.isError, false, read.text);
    assert.ok(read.text.endsWith(`\n\norder 12\n${NOT_IN_WORK}`), read.text);
    assert.deepEqual(work!.calls.map((c) => `${c.method} ${c.path}`), ['GET /files/sf']);
    // The look-up of the file has no `alt`, so `trim` leaves just the path; `alt=media` marks the
    // second request, for the bytes.
    assert.deepEqual(shop!.calls.map((c) => `${c.method} ${c.path} ${c.query.get('alt') ?? ''}`.trim()), ['GET /files/sf', 'GET /files/sf media']);

    const shared = await w.call('drive_share', { file_id: 'sf', email: 'dan@example.com' });
    assert.ok(shared.text.endsWith(`\n${NOT_IN_WORK}`), shared.text);
    assert.deepEqual(work!.calls.filter((c) => c.method !== 'GET'), [], 'nothing that changes anything went to Work');
    assert.equal(shop!.seen('/files/sf/permissions').filter((c) => c.method === 'POST').length, 1);

    // The index follows the order in `accounts` above: WORK is 0, SHOP is 1.
    const shopId = w.store.all()[1]!.id;
    // An account can be named by its label or address in any case, or by its stored id. The plain
    // SHOP_LINE must close the answer, without the "not found" note, because Work was not tried
    // first.
    for (const account of ['shop', 'SHOP', 'BO@shop.example', shopId]) {
      const named = await w.call('drive_search', { query: 'order', account });
      assert.ok(named.text.endsWith(`\n${SHOP_LINE}`), `${account}: ${named.text}`);
    }
    // The exact path keeps the earlier GET of /files/sf out of the count. This check has to come
    // before the unnamed search below, which does go to Work.
    assert.equal(work!.seen('/files').filter((c) => c.path === '/files').length, 0, 'a named account is the only one asked');
    const unnamed = await w.call('drive_search', {});
    assert.ok(unnamed.text.endsWith(`\n${WORK_LINE}`), unnamed.text);
    const unknown = await w.call('drive_search', { account: 'Home' });
    assert.deepEqual(unknown, {
      text: 'There is no Google account "Home" in Corvane. The accounts: "Work" (ada@work.example, the default), "Shop" (bo@shop.example).',
      isError: true,
    });
    const shopBefore = shop!.calls.length;
    const onlyWork = await w.call('drive_read', { file_id: 'sf', account: 'Work' });
    assert.deepEqual(onlyWork, { text: 'It did not work: Google Drive: File not found: sf.', isError: true });
    assert.equal(shop!.calls.length, shopBefore, 'a call named to Work asks nothing of Shop');

    // Unlike a 404, a 500 does not say whether Work has the file, so trying Shop could answer with
    // the wrong account's state.
    work!.failures.push({ path: '/files/sf', status: 500 });
    const before = shop!.calls.length;
    const failed = await w.call('drive_get', { file_id: 'sf' });
    assert.deepEqual(failed, { text: 'It did not work: Google Drive: Internal Error', isError: true });
    assert.equal(shop!.calls.length, before, 'a 500 is not looked for in Shop');
  });
});

describe('the approval hold', () => {
  test('an approved upload sends the pinned bytes though the disk changed after', async (t) => {
    const w = await driveWorld(t);
    const file = path.join(w.folder, 'terms.txt');
    writeFileSync(file, 'approved terms');
    const seen: unknown[] = [];
    // This plays the part of the approval: it reads and pins the file, records what an approver
    // would be shown, then changes the disk before running the call. If the upload read the disk
    // again, it would send "changed terms" and the last check would fail.
    w.setHold(async (call: HeldCall) => {
      let read;
      try {
        read = await readPoints(call.points);
      } catch (err) {
        return unreadableAnswer(call.tool, err);
      }
      seen.push(read.points.files.map((f) => [f.arg, f.given, f.full, f.sha256]));
      writeFileSync(file, 'changed terms');
      return runPinned(read.pins, call.run);
    });
    const sent = await w.call('drive_upload', { path: 'terms.txt' });
    assert.equal(sent.isError, false, sent.text);
    // One held call with one file: the argument's name, the path as given, the full path, and the
    // hash of the bytes as they were before the overwrite.
    assert.deepEqual(seen, [[['path', 'terms.txt', file, sha256(Buffer.from('approved terms'))]]]);
    const [upload] = w.trees[0]!.seen('/files', 'upload');
    assert.equal(upload!.parts![1]!.bytes.toString(), 'approved terms');
  });
});
