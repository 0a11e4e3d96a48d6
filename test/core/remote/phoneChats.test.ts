// The chats the phones watch, over the real session manager running the fake
// `claude` and `codex` in real terminals, read from the conversation files
// they write: a watched chat's new items to the phones that watch it, a clear
// in the agent sent as the whole new conversation, items too big for one
// message, Corvane's own lines and a held call as the owner reads them. The port the
// chats send through is the test's own and keeps what it is handed.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import { heldWords } from '../../../src/core/approvals/hold.ts';
import { readableTitle } from '../../../src/common/callTitle.ts';
import type { ChatItem } from '../../../src/core/chat/items.ts';
import { NUDGE } from '../../../src/core/attention/texts.ts';
import { answersLine } from '../../../src/core/questions/handedLines.ts';
import { PhoneChats, type PhoneChatItem, type PhoneChatsOptions } from '../../../src/core/remote/phoneChats.ts';
import { MAX_CHAT_BYTES } from '../../../src/core/remote/phoneKit.ts';
import { jsonBytes, MESSAGE_BYTES, type LinkPort } from '../../../src/core/remote/phonePort.ts';
import { movedNote, PHONE_NOTE, withNotes } from '../../../src/core/talk/notes.ts';
import { taskHeader } from '../../../src/tools/sessions/sessionTools.ts';
import { moveSession } from '../../../src/core/sessions/move.ts';
import { attentionKit, transcriptOf, type AttentionKit } from '../../support/attentionKit.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';
import { appendEntries, claudeCall, claudeResult, claudeUser, claudeWords, writeEntries } from '../chat/transcripts.ts';

interface Sent {
  dev: string;
  message: Record<string, unknown>;
  what: string;
}

/** The link's side of the port: every message handed to it is kept, and each goes. */
class KeptPort implements LinkPort {
  readonly sent: Sent[] = [];
  readonly logs: Array<Record<string, unknown>> = [];
  readonly timers = null;
  constructor(private readonly clock: () => number) {}
  now(): number {
    return this.clock();
  }
  log(entry: Record<string, unknown>): void {
    this.logs.push(entry);
  }
  sendTo(dev: string, message: Record<string, unknown>, what: string): boolean {
    this.sent.push({ dev, message, what });
    return true;
  }
  ready(): ReadonlySet<string> {
    return new Set();
  }
  online(): ReadonlySet<string> {
    return new Set();
  }
  /** What was sent since the last call. */
  take(): Sent[] {
    return this.sent.splice(0);
  }
}

async function chatsKit(t: TestContext, over: Partial<PhoneChatsOptions> = {}): Promise<{ kit: AttentionKit; port: KeptPort; chats: PhoneChats }> {
  // Attention told that no agent takes a nudge: the nudge after a turn without end_turn would be one more turn in every chat.
  const unnudged = new Map([...agents].map(([id, adapter]) => [id, { ...adapter, endTurn: undefined }]));
  const kit = await attentionKit(t, { engine: { agents: unnudged } });
  const port = new KeptPort(kit.clock.now);
  const chats = new PhoneChats({ manager: kit.manager, agents, port, ...over });
  t.after(() => chats.stop());
  return { kit, port, chats };
}

const watching = (id: string, ...phones: string[]) => new Map([[id, new Set(phones)]]);
const words = (items: unknown) => (items as ChatItem[]).map((i) => [i.kind, i.text ?? i.tool?.title]);

/** A Claude Code session started and idle, its transcript's folder there. */
async function idleClaude(kit: AttentionKit): Promise<string> {
  const id = await kit.start('claude');
  await kit.step(4000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  mkdirSync(path.dirname(transcriptOf(kit, id)), { recursive: true });
  return id;
}

/** What Claude Code does on /clear: a new conversation, its file, and its registry naming it; the probe then moves the session on. */
async function claudeClears(kit: AttentionKit, id: string, conversation: string, entries: Record<string, unknown>[]): Promise<void> {
  const old = kit.manager.find(id)!.agentSessionId!;
  writeEntries(path.join(path.dirname(transcriptOf(kit, id)), `${conversation}.jsonl`), entries);
  const dir = path.join(kit.home, '.claude', 'sessions');
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const entry = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (entry.sessionId === old) writeFileSync(file, JSON.stringify({ ...entry, sessionId: conversation }));
  }
  await waitUntil(async () => {
    await kit.step(100);
    return kit.manager.find(id)!.agentSessionId === conversation;
  }, 10_000, 'the probe to find the new conversation');
}

test("a watched chat's new items go to each phone watching it, from either agent's own file", async (t) => {
  const shownFor: string[] = [];
  const { kit, port, chats } = await chatsKit(t, {
    withShown: (session, items) => {
      shownFor.push(session.id);
      return items.map((item) => ({ ...item, shownStep: true }));
    },
  });
  const codex = await kit.start('codex');
  const claude = await idleClaude(kit);
  for (const id of [codex, claude]) {
    const agent = kit.manager.find(id)!.agent;
    await kit.turn(id, 'say Hello there.');
    // Opening reads the conversation so far.
    assert.deepEqual(words(chats.items(id, MESSAGE_BYTES)), [['user', 'say Hello there.'], ['assistant', 'Hello there.']], agent);
    chats.poll(watching(id, 'phone-a', 'phone-b'));
    assert.deepEqual(port.take(), [], `${agent}: nothing new`);

    await kit.turn(id, 'say Second.');
    chats.poll(watching(id, 'phone-a', 'phone-b'));
    const sent = port.take();
    assert.deepEqual(sent.map((s) => [s.dev, s.what, Object.keys(s.message)]), [['phone-a', 'chat', ['ev', 's', 'items']], ['phone-b', 'chat', ['ev', 's', 'items']]], agent);
    assert.deepEqual([sent[0]!.message.ev, sent[0]!.message.s], ['chat', id]);
    assert.deepEqual(words(sent[0]!.message.items), [['user', 'say Second.'], ['assistant', 'Second.']], agent);
    assert.ok((sent[0]!.message.items as Array<Record<string, unknown>>).every((item) => item.shownStep === true), 'every item passes the shown step');

    // Nobody watching: the feed goes, and nothing is sent however the chat grows.
    chats.poll(new Map([[id, new Set<string>()]]));
    await kit.turn(id, 'say Unwatched.');
    chats.poll(new Map());
    assert.deepEqual(port.take(), [], agent);
    assert.deepEqual(words(chats.items(id, MESSAGE_BYTES)).at(-1), ['assistant', 'Unwatched.']);
  }
  assert.ok(shownFor.includes(codex) && shownFor.includes(claude));
  // A session the manager no longer has is watched in vain.
  chats.poll(watching('nobody', 'phone-a'));
  assert.deepEqual(port.take(), []);
});

test("after Move to Folder a watched Claude Code chat follows its conversation to the new folder's project", async (t) => {
  const { kit, port, chats } = await chatsKit(t);
  const id = await idleClaude(kit);
  await kit.turn(id, 'say Before the move.');
  chats.items(id, MESSAGE_BYTES);
  chats.poll(watching(id, 'phone-a'));
  port.take();
  const movedHere = path.join(kit.home, 'moved-here');
  mkdirSync(movedHere);
  await moveSession({ manager: kit.manager, agents: kit.manager.agents }, id, movedHere);
  await waitUntil(async () => {
    await kit.step(1000);
    return kit.delivery(id)?.reported === 'idle';
  }, 10_000, 'claude idle in its new folder');

  await kit.turn(id, 'say After the move.');
  chats.poll(watching(id, 'phone-a'));
  const said = port.take().flatMap((s) => words(s.message.items));
  assert.deepEqual(said.filter(([kind]) => kind === 'assistant').at(-1), ['assistant', 'After the move.']);
});

test('after a clear in the agent the next poll sends the whole new conversation as a reset', async (t) => {
  const { kit, port, chats } = await chatsKit(t);
  const id = await idleClaude(kit);
  await kit.turn(id, 'say Before the clear.');
  chats.items(id, MESSAGE_BYTES);
  await claudeClears(kit, id, '7d2a0c4e-1b3f-4a5d-9e8f-0a1b2c3d4e5f', [claudeUser('n1', 'Fresh start'), claudeWords('n2', 'Ready.')]);

  chats.poll(watching(id, 'phone-a'));
  const [reset, ...more] = port.take();
  assert.equal(more.length, 0);
  assert.deepEqual({ ...reset!.message, items: words(reset!.message.items) }, { ev: 'chat', s: id, items: [['user', 'Fresh start'], ['assistant', 'Ready.']], reset: true });
  chats.poll(watching(id, 'phone-a'));
  assert.deepEqual(port.take(), []);
  // Then the new file is read on, with no reset.
  appendEntries(transcriptOf(kit, id), [claudeWords('n3', 'Next.')]);
  chats.poll(watching(id, 'phone-a'));
  const next = port.take();
  assert.deepEqual([next[0]!.message.reset, words(next[0]!.message.items)], [undefined, [['assistant', 'Next.']]]);
});

test('an item too big for any frame keeps its head with "…"; one past the chat bound that fits goes alone, whole', async (t) => {
  const { kit, port, chats } = await chatsKit(t);
  const id = await idleClaude(kit);
  const file = transcriptOf(kit, id);
  await kit.turn(id, 'say Writing it now.');
  chats.items(id, MESSAGE_BYTES);
  const rows = [
    // Two bytes a character: past the relay's frame, so it is cut.
    ['600 KiB of two-byte characters', 'ü'.repeat(600 * 1024), true],
    // One byte a character: past the chat bound yet inside a frame, so it goes whole.
    ['700,000 plain characters', 'a'.repeat(700_000), false],
  ] as const;
  for (const [name, line, cut] of rows) {
    appendEntries(file, [claudeWords(`before-${line.length}`, 'About to write.'), claudeCall(`w-${line.length}`, `write-${line.length}`, 'Write', { file_path: `${kit.manager.find(id)!.cwd}/big.txt`, content: line })]);
    chats.poll(watching(id, 'phone-a'));
    const [sent, ...more] = port.take();
    assert.equal(more.length, 0, name);
    const items = sent!.message.items as ChatItem[];
    assert.equal(items.length, 1, `${name}: the one item alone`);
    const written = items[0]!.tool!.diff![0]![1];
    assert.ok(jsonBytes(sent!.message) <= MESSAGE_BYTES, `${name}: ${jsonBytes(sent!.message)} bytes`);
    assert.ok(JSON.stringify(items[0]).length > (cut ? 0 : MAX_CHAT_BYTES), name);
    if (cut) {
      assert.ok(written.endsWith('…') && line.startsWith(written.slice(0, -1)), name);
      assert.ok(jsonBytes(sent!.message) > MESSAGE_BYTES - 1024, `${name}: cut no more than it must`);
    } else {
      assert.equal(written, line, name);
    }
  }
  // The cut is logged, without the words.
  assert.deepEqual(port.logs.map((l) => [l.chatCut, l.fits]), [[id, true]]);
  // Opening gives the newest that fit its room, the last one cut to it.
  const room = 200_000;
  const opened = chats.items(id, room);
  assert.equal(opened.length, 1);
  assert.ok(jsonBytes(opened) <= room && opened[0]!.tool!.diff![0]![1].endsWith('…'));
});

test("Corvane's own lines reach the phone as what they are for the owner, without the tags and ids meant for the agent; the owner's words alone as the text, their label and Corvane's lines apart, the home as \"~\"", async (t) => {
  const home = '/home/ada';
  const { kit, chats } = await chatsKit(t, { home });
  const id = await idleClaude(kit);
  const set = { id: 'q-6ded4f2037', questions: [{ id: 'a', header: 'Currency', question: 'Which currency?', options: [], multi: false }] } as never;
  writeEntries(transcriptOf(kit, id), [
    claudeUser('u1', withNotes('Do the slow thing.', { phone: true }), 1),
    claudeUser('u2', answersLine(set, { answers: [{ id: 'a', choices: ['EUR'], text: null }], dev: 'iphone-1' }), 2),
    claudeUser('u3', movedNote('/a', '/b', { carryOn: true }), 3),
    claudeUser('u4', 'Run the tests', 4),
    claudeUser('u5', NUDGE, 5),
    claudeUser('u6', withNotes('Add tag autocomplete.', { details: movedNote(`${home}/notes-app`, `${home}/moved-here`) }), 6),
    claudeUser('u7', `${taskHeader({ id: 's1-4c2e', label: 'cs1' })}\n\nTASK-ONE: fix the tests.`, 7),
    claudeUser('u8', `${PHONE_NOTE}\nAn older message.`, 8),
  ]);
  const seen = chats.items(id, MESSAGE_BYTES) as PhoneChatItem[];
  assert.deepEqual(
    seen.map((i) => [i.kind, i.text, i.label ?? null, i.notes ?? null]),
    [
      ['user', 'Do the slow thing.', 'From your phone', null],
      ['user', '1. Currency: EUR', 'Your answers, on your phone', null],
      ['event', 'Moved from /a to /b.', null, null],
      ['user', 'Run the tests', null, null],
      // Corvane's own line, as the desk draws it: not the owner's message.
      ['event', "Corvane: your turn ended without end_turn. Call end_turn now with this turn's outcome. Do nothing else.", null, null],
      ['user', 'Add tag autocomplete.', null, ['Moved from ~/notes-app to ~/moved-here.']],
      ['user', 'TASK-ONE: fix the tests.', 'Task from cs1', null],
      ['user', 'An older message.', 'From your phone', null],
    ],
  );
});

test('a call held for the owner’s yes reaches the phone as held, with its title as the desk reads it', async (t) => {
  const { kit, chats } = await chatsKit(t);
  const id = await idleClaude(kit);
  const input = { name: 'release plan', text: 'Ship on Friday.' };
  writeEntries(transcriptOf(kit, id), [
    claudeCall('a1', 'toolu_held', 'mcp__corvane__notes_add', input, 1),
    claudeResult('r1', 'toolu_held', heldWords('call-1a2b', 'notes_add', [{ gate: 'me', amount: null }]), 2, true),
  ]);
  const [item] = (chats.items(id, MESSAGE_BYTES) as PhoneChatItem[]).filter((i) => i.kind === 'tool');
  assert.deepEqual([item?.tool?.status, item?.tool?.heldFor, item?.tool?.title], ['held', 'you', readableTitle(JSON.stringify(input))]);
  // Its head says so, as the desk's card does.
  assert.equal(item?.tool?.head, 'Held for your yes');
  assert.equal(item?.tool?.title, 'name: release plan · text: Ship on Friday.');
});

test('the call a question on the screen is about reads "Asks to run" on the phone, as on the desk, and "Running" again once the question went, without the file changing', async (t) => {
  let asking = { askingSince: 0, askingText: '' };
  const { kit, port, chats } = await chatsKit(t, { manager: { find: (id) => kit.manager.find(id), deliveryState: () => asking } });
  const id = await idleClaude(kit);
  writeEntries(transcriptOf(kit, id), [claudeUser('u1', 'Make the file.', 1), claudeCall('a1', 'toolu_touch', 'Bash', { command: 'touch six.txt' }, 2), claudeCall('a2', 'toolu_ask', 'AskUserQuestion', { questions: [{ question: 'Which one?', options: [{ label: 'A' }] }] }, 3)]);
  const heads = (items: unknown) => (items as PhoneChatItem[]).filter((i) => i.kind === 'tool').map((i) => [i.id, i.tool?.head]);
  assert.deepEqual(heads(chats.items(id, MESSAGE_BYTES)), [['toolu_touch', 'Running'], ['toolu_ask', 'Asks']]);
  chats.poll(watching(id, 'p1'));
  port.take();
  asking = { askingSince: kit.clock.now(), askingText: 'Bash command\ntouch six.txt' };
  chats.poll(watching(id, 'p1'));
  assert.deepEqual(port.take().map((s) => heads(s.message.items)), [[['toolu_touch', 'Asks to run']]]);
  assert.deepEqual(heads(chats.items(id, MESSAGE_BYTES))[0], ['toolu_touch', 'Asks to run']);
  // A question of the agent's own is answered in words: no call is asked about.
  asking = { askingSince: kit.clock.now(), askingText: 'Question: Which one?' };
  chats.poll(watching(id, 'p1'));
  assert.deepEqual(port.take().map((s) => heads(s.message.items)), [[['toolu_touch', 'Running']]]);
});
