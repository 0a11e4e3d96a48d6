// The owner's own yes in the question dock, in Debian's Chromium over the
// real bridge: a call that a rule with gate "me" names is held by the real
// approvals component, its approval is asked, and the dock shows the one
// question with Approve (its preview the call's values and what they point
// to) and Reject, and no box to type in. Approve picked and sent with real
// clicks settles the request approved through the real question store and
// Attention, the session is told through the courier, and the same call then
// runs once, with the bytes that were asked about; after that it is held anew.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Approvals } from '../../src/core/approvals/approvals.ts';
import { pinnedBytes } from '../../src/core/approvals/pinned.ts';
import { UNLOCK_MS } from '../../src/core/approvals/own.ts';
import type { HeldCall } from '../../src/common/toolCalls.ts';
import { APPROVAL_NOTE } from '../../src/renderer/model/questionDock.ts';
import { attentionKit } from '../support/attentionKit.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** The owner's rule: an order's total above 1,000 EUR needs their own yes. */
const RULE = { tool: 'place_order', gate: 'me', amount: { product: ['quantity', 'unit_price'] }, currency: { arg: 'currency' }, when: { amount: true, above: 1000, currency: 'EUR' } };
/** A supplier's name nothing else in the page says, so that seeing it proves the values are shown. */
const SUPPLIER = 'Brennerei Kastl & Söhne';
const ARGS = { supplier: SUPPLIER, quantity: 12, unit_price: 143, currency: 'EUR', sheet: 'order.csv' };
const SHEET = 'sku,qty\nKASTL-OVEN-7,12\n';
const TITLE = 'Twelve ovens from Kastl';
const DETAILS = 'The bakery on Lindenweg needs its ovens replaced before the winter rush.';

test('the owner’s own yes in the dock approves the held call, which then runs once', { skip: skipWindow }, async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  kit.manager.update(id, { label: 'Shop' });
  kit.manager.select(id);
  const sheet = path.join(kit.manager.find(id)!.cwd, ARGS.sheet);
  writeFileSync(sheet, SHEET);

  const approvals = new Approvals({
    store: kit.store,
    sessions: kit.manager,
    questions: () => kit.questions,
    courier: () => kit.courier,
    now: kit.clock.now,
    // The minute's look is not what is tested: nothing ticks on its own.
    setInterval: () => null,
    clearInterval: () => undefined,
  });
  approvals.start();
  t.after(() => approvals.stop());
  approvals.saveRule(RULE);

  // The call as the combined toolset hands it to the hold; each run records the bytes it was pinned to.
  const runs: Array<{ args: Record<string, unknown>; bytes: string | null }> = [];
  const call = (): HeldCall => ({
    sessionId: id,
    tool: 'place_order',
    args: structuredClone(ARGS),
    definition: { name: 'place_order', description: 'Places an order with a supplier.' },
    run: () => {
      runs.push({ args: structuredClone(ARGS), bytes: pinnedBytes(sheet)?.toString('utf8') ?? null });
      return { text: 'Ordered: PO-4471.' };
    },
    readOnly: false,
    points: () => ({ files: [{ arg: 'sheet', given: ARGS.sheet, full: sheet }] }),
    kind: null,
  });
  const answerOf = async (): Promise<{ text: string; isError: boolean }> => {
    const answer = await approvals.check(call());
    assert.equal(typeof answer, 'object');
    const record = answer as { text?: string; isError?: boolean };
    return { text: record.text ?? '', isError: record.isError === true };
  };
  const heldId = (text: string): string => /^Held as (call-[0-9a-f]{4}):/.exec(text)?.[1] ?? assert.fail(text);

  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    attention: () => kit.engine,
    questions: kit.questions,
    courier: kit.courier,
    approvals: () => ({ approvals }),
  });
  const tab = await win.open();
  const dock = tab.locator('#question-dock');

  let callId = '';
  let requestId = '';

  await t.test('the call is held, not run, and kept in the book', async () => {
    const first = await answerOf();
    assert.equal(first.isError, true);
    callId = heldId(first.text);
    assert.match(first.text, /needs the user's own yes \(gate "me"\) before it runs, so nothing was done\./);
    assert.deepEqual(runs, []);
    const held = kit.store.state.approvals.held.find((h) => h.id === callId);
    assert.ok(held, 'the held record');
    assert.deepEqual(held.gates, [{ gate: 'me', amount: { value: 1716, currency: 'EUR' } }]);
    assert.deepEqual(held.args, ARGS);
    assert.equal(held.request, null);
    // Again, the same call keeps its id.
    assert.equal(heldId((await answerOf()).text), callId);
    assert.deepEqual(runs, []);
  });

  await t.test('asked, the dock shows Approve with the values and Reject, and nothing to type in', async () => {
    const asked = await approvals.ask(id, { gate: 'me', unlocks: callId, title: TITLE, details: DETAILS, amount: { value: 1716, currency: 'EUR' } });
    requestId = /as (me_[0-9a-f]{10}):/.exec(asked.text)?.[1] ?? assert.fail(asked.text);
    assert.equal(asked.set?.approval?.id, requestId);
    const request = kit.store.state.approvals.requests.find((r) => r.id === requestId);
    assert.equal(request?.state, 'open');

    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-title').textContent(), 'A question from Shop');
    const question = (await dock.locator('.dock-question').textContent()) ?? '';
    assert.ok(question.startsWith(`Approve place_order (held as ${callId}) once, with these values? ${TITLE}.`), question);
    assert.ok(question.includes(DETAILS), question);
    assert.deepEqual(await dock.locator('.dock-option b').allTextContents(), ['Approve', 'Reject']);
    assert.equal(await dock.locator('.dock-note').textContent(), APPROVAL_NOTE);

    // Approve's preview: the values as given, the file they name, and the amount.
    const preview = (await dock.locator('.dock-preview').textContent()) ?? '';
    assert.ok(preview.includes(`"supplier": "${SUPPLIER}"`), preview);
    assert.ok(preview.includes('"unit_price": 143'), preview);
    assert.match(preview, new RegExp(`Files:\\n  sheet order\\.csv \\(${Buffer.byteLength(SHEET)} bytes, SHA-256 [0-9a-f]+\\)`));
    assert.ok(preview.includes('Amount: 1716 EUR'), preview);
    await dock.getByText(SUPPLIER, { exact: false }).waitFor({ timeout: WAIT_MS });

    // The yes is a button: no Other, no box to type in.
    assert.equal(await dock.locator('input[type="text"], textarea, [contenteditable="true"]').count(), 0);
    assert.equal(await dock.getByText('Other', { exact: true }).count(), 0);
    assert.equal(await dock.getByRole('button', { name: 'Send the answer' }).isDisabled(), true);
    assert.deepEqual(runs, []);
  });

  await t.test('Approve, clicked and sent, settles the request approved and tells the session', async () => {
    const from = kit.written(id).length;
    await dock.getByText('Approve', { exact: true }).click();
    const send = dock.getByRole('button', { name: 'Send the answer' });
    assert.equal(await send.isEnabled(), true);
    await send.click();
    await waitFor(() => kit.store.state.approvals.requests.find((r) => r.id === requestId)?.state !== 'open', WAIT_MS, 'the request to settle');
    const request = kit.store.state.approvals.requests.find((r) => r.id === requestId)!;
    assert.equal(request.state, 'approved');
    const answeredAt = kit.questions.get(request.set)!.answer!.at;
    assert.equal(request.until, answeredAt + UNLOCK_MS);
    assert.equal((request.result as { by?: unknown }).by, 'mac');
    assert.deepEqual(approvals.requests().find((r) => r.id === requestId)?.usable, true);
    await dock.locator('.dock-sent').waitFor({ timeout: WAIT_MS });
    // Approving runs nothing by itself: the session makes the call again.
    assert.deepEqual(runs, []);

    const told = `[Corvane: approval ${requestId} approved]`;
    await waitUntil(
      async () => {
        await kit.step(500);
        kit.courier.tick();
        return kit.written(id).slice(from).join('').includes(told);
      },
      WAIT_MS,
      told,
    );
  });

  await t.test('the same call then runs once, with the bytes asked about, and after that is held anew', async () => {
    const ran = await answerOf();
    assert.deepEqual(ran, { text: 'Ordered: PO-4471.', isError: false });
    assert.deepEqual(runs, [{ args: ARGS, bytes: SHEET }]);
    assert.equal(kit.store.state.approvals.held.some((h) => h.id === callId), false, 'the held record is gone');
    assert.equal(typeof kit.store.state.approvals.requests.find((r) => r.id === requestId)?.usedAt, 'number');

    const again = await answerOf();
    assert.equal(again.isError, true);
    assert.notEqual(heldId(again.text), callId);
    assert.equal(runs.length, 1);
  });

  assert.deepEqual(win.pageErrors, []);
});
