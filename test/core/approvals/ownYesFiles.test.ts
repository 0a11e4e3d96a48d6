// The files an agent shows with the owner's own yes, through the official MCP
// client against the real tool server: the real combined toolset with the
// hold, the real end_turn asking the yes with a file, the real question store
// answering it, and a paying tool whose values name no file. The yes is to
// the file's bytes as they were when asked: rewritten, swapped for another,
// replaced by a link, a folder in its place or removed after the yes, the
// held call is refused as a gate of other people refuses it, and runs once
// when the file is as it was. A record kept by an earlier version, with the
// file's name and size alone, unlocks nothing: its call is asked again.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Approvals, type ApprovalsCourier } from '../../../src/core/approvals/approvals.ts';
import { pinnedBytes } from '../../../src/core/approvals/pinned.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { endTurnToolset } from '../../../src/tools/endTurn.ts';
import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import { corvaneToolset, type Toolset } from '../../../src/tools/toolset.ts';
import { servedTools } from '../../support/toolServer.ts';
import { tempDir } from '../../support/tmp.ts';
import { callOver } from '../../tools/sessions/routingKit.ts';
import { sessionsKit } from '../../tools/sessions/sessionsKit.ts';
import { PAY_INVOICE } from './desktopKit.ts';

const INVOICE = 'invoice.pdf';
const ARGS = { invoice: 'INV-0400', total: 880 };
const PAID = `Paid ${ARGS.invoice}.`;
const V1 = '%PDF-1.4 invoice 0400: 880 EUR';
const V2 = '%PDF-1.4 invoice 0400: 8,800 EUR';

const sha16 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
const refused = (now: string) => ({
  text: `Refused. The approval covers what these values pointed to when it was asked: ${INVOICE} (SHA-256 ${sha16(V1)}). Now: ${INVOICE} (${now}). Nothing was done.`,
  isError: true,
});

async function world(t: TestContext) {
  const kit = sessionsKit(t);
  const file = path.join(kit.folder, INVOICE);
  writeFileSync(file, V1);
  // What each run read of the invoice through the bytes pinned for it; null when none were.
  const ran: Array<string | null> = [];
  // What the run writes into the invoice just before it reads it, once.
  const during: { write: string | null } = { write: null };
  const billing: Toolset = {
    name: 'billing',
    tools: [PAY_INVOICE],
    call(_sessionId, _name, args) {
      if (during.write !== null) writeFileSync(file, during.write);
      during.write = null;
      ran.push(pinnedBytes(file)?.toString('utf8') ?? null);
      return `Paid ${String(args.invoice)}.`;
    },
  };
  const questions = new Questions({ file: path.join(kit.dir, 'questions.json'), now: kit.clock.now });
  const toolset = corvaneToolset(kit.context, [endTurnToolset, sessionsToolset, () => billing]);
  const approvals = new Approvals({
    store: kit.store,
    named: (name) => toolset.named(name),
    readOnly: (name) => toolset.readOnly(name),
    sessions: kit.manager,
    questions: () => questions,
    courier: () => ({ send: () => ({ delivered: true, queued: 0, note: '' }) }) as unknown as ApprovalsCourier,
    log: () => {},
    now: kit.clock.now,
    setInterval: () => 'timer',
    clearInterval: () => {},
  });
  Object.assign(kit.context, { questions, approvals });
  toolset.hold = (call) => approvals.check(call);
  approvals.start();
  t.after(() => approvals.stop());
  approvals.saveRule({ tool: 'pay_invoice', gate: 'me' });
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'own-yes-files');
  const s = kit.make({ label: 'Accounts' }).id;
  const client = await clientFor(s);
  const call = (name: string, args: Record<string, unknown>) => callOver(client, name, args);
  const requestOf = (id: string) => kit.store.state.approvals.requests.find((r) => r.id === id)!;

  /** Held, asked with the invoice shown, and approved in the dock: the request's id. */
  const approved = async (): Promise<string> => {
    const held = await call('pay_invoice', ARGS);
    const callId = /^Held as (call-[0-9a-f]{4}):/.exec(held.text)?.[1];
    assert.ok(held.isError && callId, held.text);
    const ended = await call('end_turn', {
      outcome: 'waiting',
      summary: 'The April invoice waits for your yes.',
      approval: { gate: 'me', unlocks: callId, details: 'The April invoice of the cleaning company, as attached.', files: [INVOICE] },
    });
    const id = /as (me_[0-9a-f]{10}):/.exec(ended.text)?.[1];
    assert.ok(!ended.isError && id, ended.text);
    questions.answer(String(requestOf(id).set), { choice: 'Approve' });
    assert.equal(approvals.request(id)?.state, 'approved');
    return id;
  };
  return { ...kit, file, ran, during, approvals, call, requestOf, approved };
}

type World = Awaited<ReturnType<typeof world>>;

const heldAnew = (answer: { text: string; isError: boolean }) =>
  answer.isError && /^Held as call-[0-9a-f]{4}: pay_invoice needs the user's own yes \(gate "me"\) before it runs, so nothing was done\. To ask, /.test(answer.text);

test('a file shown with the own yes is kept with its hash, and a change since refuses the run as a gate does', async (t) => {
  // [what became of the file after the yes, how, the words for it now]
  const cases: Array<[string, (w: World) => void, string]> = [
    ['rewritten', (w) => writeFileSync(w.file, V2), `SHA-256 ${sha16(V2)}`],
    [
      'swapped for another file',
      (w) => {
        writeFileSync(path.join(w.folder, 'other.pdf'), V2);
        renameSync(path.join(w.folder, 'other.pdf'), w.file);
      },
      `SHA-256 ${sha16(V2)}`,
    ],
    [
      'replaced by a link to another file',
      (w) => {
        const elsewhere = path.join(tempDir(t, 'corvane-elsewhere-'), INVOICE);
        writeFileSync(elsewhere, V2);
        rmSync(w.file);
        symlinkSync(elsewhere, w.file);
      },
      `SHA-256 ${sha16(V2)}`,
    ],
    [
      'a folder in its place',
      (w) => {
        rmSync(w.file);
        mkdirSync(w.file);
      },
      'cannot be read',
    ],
    ['removed', (w) => rmSync(w.file), 'no such file'],
  ];
  for (const [what, change, now] of cases) {
    const w = await world(t);
    const id = await w.approved();
    change(w);
    assert.deepEqual(await w.call('pay_invoice', ARGS), refused(now), what);
    assert.deepEqual(
      w.requestOf(id).files,
      [{ name: INVOICE, size: Buffer.byteLength(V1), full: w.file, sha256: createHash('sha256').update(V1).digest('hex') }],
      `${what}: the book keeps where the file is and its hash`,
    );
    assert.deepEqual(w.ran, [], `${what}: nothing ran`);
    assert.deepEqual([w.requestOf(id).usedAt, w.approvals.request(id)?.usable], [null, true], `${what}: the approval stays unused`);

    // The file as it was: the same call runs once.
    rmSync(w.file, { recursive: true, force: true });
    writeFileSync(w.file, V1);
    assert.deepEqual(await w.call('pay_invoice', ARGS), { text: PAID, isError: false }, what);
    assert.equal(heldAnew(await w.call('pay_invoice', ARGS)), true, `${what}: once`);
    assert.equal(w.ran.length, 1, what);
  }
});

test('a file left as it was: the call runs once, reading the bytes approved even when the file changes as it runs', async (t) => {
  const w = await world(t);
  const id = await w.approved();
  w.during.write = V2;
  assert.deepEqual(await w.call('pay_invoice', ARGS), { text: PAID, isError: false });
  assert.deepEqual(w.ran, [V1]);
  assert.equal(readFileSync(w.file, 'utf8'), V2);
  assert.notEqual(w.requestOf(id).usedAt, null);
  assert.equal(heldAnew(await w.call('pay_invoice', ARGS)), true);
  assert.deepEqual(w.ran, [V1]);
});

test("an approval an earlier version kept with its file's name and size alone unlocks nothing, and its call is asked again", async (t) => {
  const w = await world(t);
  const id = await w.approved();
  // As such a record reads back: the view's fields of the file, nothing to check it by.
  w.store.update((state) => {
    const request = state.approvals.requests.find((r) => r.id === id)!;
    request.files = [{ name: INVOICE, size: Buffer.byteLength(V1) }];
  });
  assert.deepEqual([w.approvals.request(id)?.state, w.approvals.request(id)?.usable], ['approved', false]);
  const again = await w.call('pay_invoice', ARGS);
  assert.equal(heldAnew(again), true, again.text);
  assert.deepEqual(w.ran, []);
  assert.equal(w.requestOf(id).usedAt, null);
});
