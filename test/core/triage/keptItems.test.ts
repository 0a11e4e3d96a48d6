// What the triage engine keeps of an item that waits, and how it reads its
// files at start, through the real engine over a real temporary folder: large
// items waiting for the wallet are kept cut to what their later readers read,
// so the state file stays within its bound while the decision call and the
// hand-over still get what they would have got of the whole item; an earlier
// run's whole items are cut when the file is read, none lost; and a FIFO where
// a triage file should be is refused at once instead of holding the start.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { decisionView, questionsFor } from '../../../src/core/mail/judge/index.ts';
import { labelledMessage } from '../../../src/core/triage/delivery.ts';
import { checkItem, type TriageItem } from '../../../src/core/triage/item.ts';
import { KEPT_ENTRY_BYTES, KEPT_FINDINGS, KEPT_HIDDEN, KEPT_LINE, KEPT_SENDERS, KEPT_TEXT } from '../../../src/core/triage/limits.ts';
import { tempDir } from '../../support/tmp.ts';
import { rawItem } from '../../support/triageSource.ts';
import { answerOf, bodyOf, DECIDE_ROUTE, triageKit } from './triageKit.ts';

const ITEMS = 40;
/** Two senders, each followed by a session of its own: the courier keeps at most 20 messages waiting for one session. */
const senderOf = (n: number): string => `big-${n % 2}@example.com`;
const BLOB = 'QUJD'.repeat(80);

/** A raw item of about 5.2 MB: long lines with encoded runs and a zero-width space, long heads, many senders and attachments. */
function bigItem(n: number): Record<string, unknown> {
  const lines: string[] = [];
  for (let i = 0, size = 0; size < 5_000_000; i++) {
    const line = i % 50 === 0 ? `Line ${i} of item ${n} carries ${BLOB} along.` : `Line ${i} of item ${n}: the usual\u200B words about the build.`;
    lines.push(line);
    size += line.length + 1;
  }
  return rawItem({
    id: `big-${n}`,
    from: { name: `Sender ${n} `.repeat(50), address: senderOf(n), verified: true },
    senders: [senderOf(n), ...Array.from({ length: 400 }, (_, i) => `member-${i}@example.com`)],
    conversation: { id: `conv-${n}`, name: `Conversation ${n} `.repeat(100), kind: 'group' },
    subject: `Subject ${n} `.repeat(300),
    text: lines.join('\n'),
    hidden: `Hidden ${n} `.repeat(1000),
    attachments: Array.from({ length: 200 }, (_, i) => ({ kind: 'file', name: `${'attachment-'.repeat(90)}${i}.bin` })),
  });
}

/** JSON bytes of a text, as the state file writes it. */
const bytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value ?? null));

/** The bound on one kept entry: the stated bound, and the source's own keys kept whole. */
const entryBound = (item: TriageItem): number =>
  KEPT_ENTRY_BYTES + bytes(item.source) * 2 + bytes(item.id) * 2 + bytes(item.conversation.id) + bytes(item.ref);

test('forty items of 5 MB wait for the wallet: the file stays within its bound, each kept item is cut, and judging and the hand-over get what they read', { timeout: 300_000 }, async (t) => {
  const file = path.join(tempDir(t), 'triage', 'state.json');
  const k = await triageKit(t, { engine: { file } });
  const sessions = [0, 1].map((n) => k.session(`Builds ${n}`));
  for (const [n, session] of sessions.entries()) k.engine.follow(session, senderOf(n), { source: 'test', kind: 'sender', quiet: true });
  k.relay.answer(DECIDE_ROUTE, { status: 402, body: { error: 'The balance is used up.', code: 'wallet_empty', balance: 0 } });

  for (let n = 0; n < ITEMS; n++) {
    k.source.put(bigItem(n));
    await k.engine.poll('test');
  }
  assert.equal(k.engine.wallet?.why, 'wallet');
  k.engine.flush();
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { pending: Array<{ id: string; item: TriageItem }> };
  assert.deepEqual(saved.pending.map((e) => e.id), Array.from({ length: ITEMS }, (_, n) => `big-${n}`));

  const rest = bytes({ ...saved, pending: [] });
  let bound = rest;
  // What the decision call and the session would get of each whole item.
  const expected: Array<{ state: unknown; message: string }> = [];
  for (const [n, entry] of saved.pending.entries()) {
    const whole = checkItem(bigItem(n));
    const call = questionsFor(decisionView(whole, k.source), [], { ownerNames: [], approvals: [], medium: null });
    expected.push({ state: JSON.parse(JSON.stringify(call.state)), message: labelledMessage(k.engine, whole) });
    const kept = entry.item;
    const at = `item ${n}`;
    bound += entryBound(kept);
    assert.ok(kept.text.length <= KEPT_TEXT && kept.text.length > KEPT_TEXT - 200 && whole.text.startsWith(kept.text), `${at}: its text is its first ${KEPT_TEXT} characters at most`);
    for (const [what, value, given] of [['subject', kept.subject, whole.subject], ['conversation', kept.conversation.name, whole.conversation.name]] as const) {
      assert.ok(value && value.length <= KEPT_LINE && value.length > 500 && given!.startsWith(value), `${at}: its ${what} is its first ${KEPT_LINE} characters at most`);
    }
    assert.deepEqual(kept.from, whole.from, `${at}: its sender, shorter than that, is kept whole`);
    assert.equal(kept.hidden, whole.hidden, `${at}: its hidden text, at most ${KEPT_HIDDEN}, is kept as checked`);
    assert.deepEqual(kept.attachments, [], `${at}: no attachment is kept`);
    assert.deepEqual(kept.senders, whole.senders.slice(0, KEPT_SENDERS), `${at}: its first ${KEPT_SENDERS} senders`);
    assert.ok(kept.findings.length <= KEPT_FINDINGS, `${at}: at most ${KEPT_FINDINGS} findings`);
    assert.deepEqual([...new Set(kept.findings.map((f) => f.kind))].sort(), [...new Set(whole.findings.map((f) => f.kind))].sort(), `${at}: every kind of finding`);
    assert.deepEqual([kept.source, kept.id, kept.conversation.id, kept.ref], [whole.source, whole.id, whole.conversation.id, whole.ref], `${at}: its keys whole`);
  }
  const size = statSync(file).size;
  assert.ok(size <= bound, `the file of ${size} bytes is within ${ITEMS} kept entries' bound, ${bound} bytes`);

  // Credit comes: each waiting item is judged and handed over as the whole item would have been.
  k.relay.answer(DECIDE_ROUTE, (request) => ({ body: answerOf(request) }));
  const before = k.calls().length;
  await k.engine.walletOk();
  const calls = k.calls().slice(before);
  assert.equal(calls.length, ITEMS);
  const messages = sessions.map((session) => k.sent(session));
  assert.deepEqual(messages.map((m) => m.length), [ITEMS / 2, ITEMS / 2]);
  for (const [n, { state, message }] of expected.entries()) {
    assert.deepEqual(bodyOf(calls[n]!).state, state, `item ${n}: the decision call saw what it would of the whole item`);
    assert.equal(messages[n % 2]![Math.floor(n / 2)], message, `item ${n}: the session got what it would of the whole item`);
  }
  assert.deepEqual(k.engine.state.pending, []);
});

test('an earlier run kept items whole: reading its file keeps every entry, each item cut, and the next save is within the bound', async (t) => {
  const file = path.join(tempDir(t), 'triage', 'state.json');
  mkdirSync(path.dirname(file), { recursive: true });
  const items = [0, 1, 2].map((n) => checkItem(bigItem(n)));
  const entry = (item: TriageItem) => ({ source: item.source, id: item.id, item, targets: ['gone'], risky: [], at: 1 });
  writeFileSync(
    file,
    JSON.stringify({
      version: 2,
      held: [{ ...entry(items[0]!), reason: 'It could not be checked (no answer).' }],
      asking: [{ ...entry(items[1]!), rules: ['payments'] }],
      pending: [{ source: 'test', id: items[2]!.id, item: items[2], tries: 2, wallet: false }, { source: 'test', id: 'old', item: null, tries: 0, wallet: false }],
    }),
  );
  const k = await triageKit(t, { engine: { file } });
  const state = k.engine.state;
  assert.deepEqual([state.held.map((e) => e.id), state.asking.map((e) => e.id), state.pending.map((e) => e.id)], [['big-0'], ['big-1'], ['big-2', 'old']]);
  assert.equal(state.pending[1]!.item, null, 'an entry of an earlier version keeps its missing item');
  for (const kept of [state.held[0]!.item, state.asking[0]!.item, state.pending[0]!.item!]) {
    assert.ok(kept.text.length <= KEPT_TEXT, `${kept.id}: its text is cut`);
    assert.deepEqual(kept.attachments, [], `${kept.id}: no attachment is kept`);
  }
  k.engine.save({ now: true });
  const kept = [state.held[0]!.item, state.asking[0]!.item, state.pending[0]!.item!];
  const bound = bytes({ ...state, held: [], asking: [], pending: [] }) + kept.reduce((sum, item) => sum + entryBound(item) + 200, 0);
  assert.ok(statSync(file).size <= bound, `the saved file is within ${bound} bytes`);
});

const ENGINE = fileURLToPath(new URL('../../../src/core/triage/engine.ts', import.meta.url));
const MIGRATE = fileURLToPath(new URL('../../../src/core/triage/migrate.ts', import.meta.url));

/** Makes an engine in a process of its own, so that a start held by a FIFO holds only that process; answers what it printed. */
function startEngine(t: { after(fn: () => void): void }, file: string, mailFile: string): Promise<string> {
  const script = `
    const { TriageEngine } = await import(${JSON.stringify(ENGINE)});
    const { migrateFiles } = await import(${JSON.stringify(MIGRATE)});
    const engine = new TriageEngine({ file: ${JSON.stringify(file)}, timers: false, migrate: (e) => migrateFiles(e, { mailFile: ${JSON.stringify(mailFile)} }) });
    console.log(JSON.stringify({ rules: engine.state.rules.length, held: engine.state.held.length, log: engine.state.log.length }));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}: ${err}`)))));
}

test('a FIFO where a triage file is read at start is refused at once, as an unreadable file', { timeout: 30_000 }, async (t) => {
  const cases = [
    { name: "the engine's state file", fifo: 'state' },
    { name: 'the earlier mail file', fifo: 'mail' },
  ] as const;
  for (const c of cases) {
    const dir = tempDir(t);
    const file = path.join(dir, 'triage', 'state.json');
    const mailFile = path.join(dir, 'mail', 'state.json');
    mkdirSync(path.dirname(file), { recursive: true });
    mkdirSync(path.dirname(mailFile), { recursive: true });
    execFileSync('mkfifo', [c.fifo === 'state' ? file : mailFile]);
    const printed = await startEngine(t, file, mailFile);
    assert.deepEqual(JSON.parse(printed), { rules: 0, held: 0, log: 0 }, `${c.name}: a fresh state`);
  }
});
