// The Mac chat over real ptys running the fake agents: the conversation read
// from the agent's own file, messages handed over only when the agent can
// take them, files before words, the keys of a permission answer, Stop, and a
// conversation that ends in megabytes of pictures.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { agents } from '../../../src/core/agents/registry.ts';
import { CHAT_SAY, MacChat, notInstalledSay, RESTART_EVERY_MS } from '../../../src/main/window/macChat.ts';
import { SCREEN_HOLD_MS } from '../../../src/core/attention/tune.ts';
import { TYPING_MS } from '../../../src/core/courier/courier.ts';
import { TYPING_QUIET_MS } from '../../../src/core/sessions/delivery.ts';
import type { DeliveryState } from '../../../src/core/sessions/delivery.ts';
import { WAIT_WORDS, type WaitWhy } from '../../../src/common/waitWords.ts';
import type { ChatEvent, MacChatOptions, StatusEvent } from '../../../src/main/window/macChat.ts';
import { ASKED_FILE, AskedCalls } from '../../../src/main/window/askedCalls.ts';
import type { ChatItem as PageItem } from '../../../src/renderer/session/model/chat.ts';
import { toolState, toolWord } from '../../../src/renderer/session/model/chatTools.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { attentionKit } from '../../support/attentionKit.ts';
import { claudeDraws, claudeSays, transcriptOf, type AttentionKit } from '../../support/attentionKit.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { appendEntries, claudeCall, claudeResult, claudeUser, claudeWords, exchange, writeEntries } from '../../core/chat/transcripts.ts';
import type { Entry } from '../../core/chat/transcripts.ts';

/**
 * A bracketed paste: the two escape sequences tell the program in the terminal that what lies
 * between them is pasted text, so a line break inside it is not taken as Enter.
 */
const PASTE = (text: string) => `\x1b[200~${text}\x1b[201~`;

interface ChatKit {
  kit: AttentionKit;
  chat: MacChat;
  chats: ChatEvent[];
  statuses: StatusEvent[];
}

/**
 * A MacChat on the kit's sessions, with its events collected in arrays. The options come last in
 * the constructor call, so a test can supply its own `kept`.
 */
async function chatKit(t: TestContext, options: Pick<MacChatOptions, 'kept'> = {}): Promise<ChatKit> {
  const kit = await attentionKit(t);
  // With timers off the chat does nothing by itself: a test moves the kit's clock and then calls
  // tick() or nudge(). The wall clock and the monotonic one are the same here.
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, monotonic: kit.clock.now, timers: false, home: kit.home, ...options });
  t.after(() => chat.stop());
  const chats: ChatEvent[] = [];
  const statuses: StatusEvent[] = [];
  chat.on('chat', (e) => chats.push(e));
  chat.on('status', (e) => statuses.push(e));
  return { kit, chat, chats, statuses };
}

/** Until the last paste's Enter went in: what was pasted stands on the prompt line until then. */
async function entered(kit: AttentionKit, id: string): Promise<void> {
  // Compared with false on purpose: a session with no delivery state gives undefined, which keeps
  // waiting until the timeout and does not pass as sent.
  await waitFor(() => kit.delivery(id)?.pasting === false && kit.delivery(id)?.unsent === false, 10_000, 'the paste to be sent');
}

/** A Claude Code session started and past its first seconds, idle. */
async function idleClaude(kit: AttentionKit): Promise<string> {
  const id = await kit.start('claude');
  // Past its first seconds and the pause after the keys of its start, as every sender waits.
  await kit.step(TYPING_QUIET_MS + 1000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  return id;
}


/**
 * Everything written to the session so far, as one string. Tests note its length before a step and
 * slice from there to see only what that step wrote.
 */
const wrote = (kit: AttentionKit, id: string) => kit.written(id).join('');

/** Past the pause after the last keys, and the Enter of the last paste in: an idle agent takes the next message. */
async function pastKeys(kit: AttentionKit, id?: string): Promise<void> {
  // The Enter is waited for before the clock moves on. Without an id only the pause is passed,
  // which is enough when nothing was pasted since.
  if (id !== undefined) await entered(kit, id);
  await kit.step(TYPING_QUIET_MS);
}

test('a conversation opens, reads on after output without a reset, and stops being read when closed', async (t) => {
  const { kit, chat, chats } = await chatKit(t);
  const id = await idleClaude(kit);
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  writeEntries(file, [claudeUser('u1', 'List the files'), claudeCall('a1', 'b1', 'Bash', { command: 'ls -la' }, 0, 'Looking.')]);
  const opened = chat.open(id);
  // Two entries give three items: the assistant's entry holds both its words and its call, and
  // each becomes an item of its own.
  assert.deepEqual(opened.items.map((i) => [i.kind, i.tool?.title ?? i.text]), [['user', 'List the files'], ['assistant', 'Looking.'], ['tool', 'ls -la']]);
  assert.deepEqual([opened.ask, opened.queued, opened.more], [null, 0, false]);

  appendEntries(file, [claudeResult('r1', 'b1', 'a.txt'), claudeWords('w1', 'One file.')]);
  chat.nudge(id);
  assert.equal(chats.length, 1);
  assert.equal(chats[0]!.reset, undefined);
  // The result does not come as a new item: the call "b1" is sent again under its own id, now with
  // status ok, so whoever holds the items has to replace by id.
  assert.deepEqual(chats[0]!.items.map((i) => [i.id, i.tool?.status ?? i.text]), [['b1', 'ok'], ['w1:0', 'One file.']]);

  // A new conversation (after /clear) comes as one reset with only its items.
  const other = path.join(path.dirname(file), '7d2a0c4e-1b3f-4a5d-9e8f-0a1b2c3d4e5f.jsonl');
  writeEntries(other, [claudeUser('n1', 'Fresh start')]);
  // The session now names another conversation while the chat is open; the next tick notices the
  // change and starts over from the other file.
  kit.store.update(() => (kit.manager.find(id)!.agentSessionId = '7d2a0c4e-1b3f-4a5d-9e8f-0a1b2c3d4e5f'));
  chat.tick();
  assert.deepEqual([chats[1]!.reset, chats[1]!.items.map((i) => i.id)], [true, ['n1']]);

  chat.close(id);
  appendEntries(other, [claudeWords('w2', 'Unseen')]);
  chat.nudge(id);
  chat.tick();
  // Still the two events from before: after close neither a nudge nor a tick reads the file again.
  assert.equal(chats.length, 2);
  assert.throws(() => chat.open('nobody'), { message: 'This session is no longer in Corvane.' });
});

test('Claude Code takes a message at once, idle or busy; an open question holds it back', async (t) => {
  const { kit, chat, statuses } = await chatKit(t);
  const id = await idleClaude(kit);
  chat.open(id);
  // The text is trimmed before it is pasted, and text of spaces alone is refused with an error and
  // never queued.
  assert.deepEqual(chat.send(id, { text: '  Run the tests  ' }), { delivered: true, queued: 0, note: null });
  assert.ok(wrote(kit, id).includes(PASTE('Run the tests')));
  assert.throws(() => chat.send(id, { text: '   ' }), { message: 'There is nothing to send.' });

  await kit.finish(id);
  await kit.begin(id, 'work hard');
  // Mid-turn too, once the keys that began it are a moment past.
  await kit.step(TYPING_MS);
  assert.deepEqual(chat.send(id, { text: 'And the docs' }), { delivered: true, queued: 0, note: 'Claude reads it at its next step.' });
  assert.ok(wrote(kit, id).includes(PASTE('And the docs')));
  await kit.finish(id);
  await kit.finish(id);

  await claudeSays(kit, id, 'waiting');
  const before = wrote(kit, id).length;
  const held = chat.send(id, { text: 'Held back' });
  assert.deepEqual(held, { delivered: false, queued: 1, note: 'Claude is waiting for an answer. Your message goes in after that.' });
  // Nothing may be written while the question is open: the pasted text and its Enter could be
  // taken as an answer to it.
  assert.equal(wrote(kit, id).length, before);
  const asked = statuses.at(-1)!;
  // The question came with no words of its own, so its text is empty; it still counts as a
  // permission, and the status carries the one message waiting.
  assert.deepEqual([asked.ask?.kind, asked.ask?.text, asked.queued], ['permission', '', 1]);

  await claudeSays(kit, id, 'idle');
  await pastKeys(kit);
  // The end of the question does not send the message in this test; the tick does, once the pause
  // after the last keys is over.
  chat.tick();
  // Sliced from before the message was sent, so the paste is known to have gone in after the
  // question closed.
  assert.ok(wrote(kit, id).slice(before).includes(PASTE('Held back')));
  assert.deepEqual([statuses.at(-1)!.ask, statuses.at(-1)!.queued], [null, 0]);
});

test('the keys of allow, always and deny, a stale question, and Stop', async (t) => {
  const { kit, chat } = await chatKit(t);
  const id = await idleClaude(kit);
  chat.open(id);
  // Each answer closes its question: a new one opens for the next.
  const ask = async (): Promise<number> => {
    // Going idle first ends the question that was open, so the next waiting gets a new
    // askingSince. That number is how an answer says which question it is for.
    await claudeSays(kit, id, 'idle');
    await claudeSays(kit, id, 'waiting');
    return kit.delivery(id)!.askingSince;
  };
  // An answer's keys go in at once here; what it says comes once they have.
  let said: Promise<unknown> = Promise.resolve();
  // Returns only what was written while `fn` ran. The promise of the answer is kept aside in
  // `said`, because it settles after the keys.
  const keys = (fn: () => unknown): string => {
    const before = wrote(kit, id).length;
    fn();
    return wrote(kit, id).slice(before);
  };
  let since = await ask();
  // A number one lower than the open question's stands for an earlier question, and is refused
  // before a key could land on the wrong prompt.
  assert.throws(() => chat.answer(id, { since: since - 1, choice: 'allow' }), { message: 'This question is no longer open.' });
  assert.throws(() => chat.answer(id, { since, choice: 'maybe' }), { message: 'Answer with allow, always or deny.' });
  // Its options never drawn: nothing is pressed, and the answer is not said done.
  const unread = wrote(kit, id).length;
  await assert.rejects(chat.answer(id, { since, choice: 'allow' }), { message: CHAT_SAY.unanswered });
  assert.equal(wrote(kit, id).slice(unread), '');
  // Allow presses the prompt's own yes: where No comes first, under the cursor, one down.
  claudeDraws(kit, id, ['No', 'Yes']);
  await waitFor(() => kit.manager.promptAnswers(id)?.yes?.n === 2, 10_000, 'the prompt read off the screen');
  // The cursor starts on No, option 1, and Yes was read as option 2: one arrow down, then Enter. A
  // bare Enter would have denied.
  assert.equal(keys(() => void (said = chat.answer(id, { since, choice: 'allow' }))), '\x1b[B\r');
  assert.deepEqual(await said, { said: 'Allowed' });
  since = await ask();
  // Options that ask no yes or no: no "always" is offered, and neither is pressed blind.
  claudeDraws(kit, id, ['Stay in auto mode', 'Leave auto mode']);
  await waitFor(() => kit.manager.promptAnswers(id)?.yes === null, 10_000, 'the prompt read off the screen');
  assert.equal(chat.open(id).ask?.always, null);
  // The question's number is given as a string and still matches, so the refusal is about the
  // missing "always" and not about a stale question.
  assert.equal(keys(() => assert.throws(() => chat.answer(id, { since: String(since), choice: 'always' }), { message: CHAT_SAY.noAlways })), '');
  assert.equal(keys(() => assert.throws(() => chat.answer(id, { since, choice: 'allow' }), { message: CHAT_SAY.noYes })), '');
  // Once it stands, the chat offers what the screen asks: an answer in the terminal, no Allow nor Deny.
  await kit.step(SCREEN_HOLD_MS);
  assert.equal(chat.open(id).ask?.kind, 'choice');
  since = await ask();
  // Deny is a single Escape. The words cannot go along with it, so they wait as a queued message,
  // trimmed, and go in at the tick after the agent is idle.
  assert.equal(keys(() => void (said = chat.answer(id, { since, choice: 'deny', text: ' Use pnpm ' }))), '\x1b');
  assert.deepEqual(await said, { said: 'Denied. What you wrote goes in next.' });
  assert.equal(chat.waitingFor(id), 1);
  await claudeSays(kit, id, 'idle');
  await pastKeys(kit);
  assert.ok(keys(() => chat.tick()).includes(PASTE('Use pnpm')));

  await kit.begin(id, 'work');
  await claudeSays(kit, id, 'waiting');
  chat.send(id, { text: 'one' });
  chat.send(id, { text: 'two' });
  const before = wrote(kit, id).length;
  // Both messages were held by the open question. A Stop takes them out of the queue and hands
  // them back in the order they were sent, so they do not set the agent going again.
  assert.deepEqual(chat.interrupt(id), { said: 'Stopped. 2 waiting messages are back in the message box.', dropped: 2, back: ['one', 'two'] });
  // The stop key comes after the Enter of a message still to come, which would otherwise go in after it.
  await waitFor(() => wrote(kit, id).slice(before).endsWith('\x1b'), 5_000, 'the stop key');
  // A leading Enter may belong to the earlier paste. With it set aside, exactly one Escape is left
  // and neither "one" nor "two" was typed.
  assert.equal(wrote(kit, id).slice(before).replace(/^\r/, ''), '\x1b');
  kit.manager.stop(id);
  await waitFor(() => kit.delivery(id)?.status !== 'running', 10_000, 'the session to stop');
  assert.deepEqual(chat.interrupt(id), { said: 'The session is not open: there is nothing to stop.', dropped: 0, back: [] });
});

test('while the saved state cannot be written, a deny with words presses nothing and a message is refused: both stay the owner’s', async (t) => {
  // Full; full once the message is queued; room again.
  let disk: 'full' | 'fills' | 'room' = 'full';
  // The two checks part in the middle state: with "full" the first save already fails, with
  // "fills" it passes and only the later, durable one fails, and with "room" both pass.
  const kept = { saveSync: () => disk !== 'full', durable: async () => disk === 'room' };
  const { kit, chat } = await chatKit(t, { kept });
  const id = await idleClaude(kit);
  chat.open(id);
  await claudeSays(kit, id, 'idle');
  await claudeSays(kit, id, 'waiting');
  const since = kit.delivery(id)!.askingSince;
  const before = wrote(kit, id).length;
  // The answer throws at once, while sendKept gives a promise that rejects, hence the two kinds of
  // assert.
  assert.throws(() => chat.answer(id, { since, choice: 'deny', text: 'Use pnpm' }), { message: NOT_KEPT.message });
  await assert.rejects(chat.sendKept(id, { text: 'hello' }), { message: NOT_KEPT.message });
  assert.equal(wrote(kit, id).slice(before), '', 'nothing pressed, nothing typed');
  assert.equal(chat.waitingFor(id), 0);
  // The disk has room again: the same deny goes.
  disk = 'room';
  // The same `since` still works: the refused deny pressed nothing, so the question stayed open
  // under its number.
  assert.deepEqual(await chat.answer(id, { since, choice: 'deny', text: 'Use pnpm' }), { said: 'Denied. What you wrote goes in next.' });
  assert.equal(chat.waitingFor(id), 1);
  // A message whose own write fails is taken back while it waits.
  const closed = kit.manager.create({ agent: 'claude', cwd: kit.manager.find(id)!.cwd, label: 'closed' }).id;
  disk = 'fills';
  // The first save passes here, so the message is already in the queue when the durable write
  // fails. It has to be taken out again, or it would go in later although the sender was told it
  // was not kept.
  await assert.rejects(chat.sendKept(closed, { text: 'later' }), { message: NOT_KEPT.message });
  assert.equal(chat.waitingFor(closed), 0);
});

test('after a Stop, the lines the agent put back in its prompt are cleared before the next message, and only those of the turn stopped', async (t) => {
  const { kit, chat } = await chatKit(t);
  const id = await idleClaude(kit);
  // Ctrl+U and then the delete key, once for each line to clear: the first empties the line the
  // cursor is on, the second removes the line break before it.
  const CLEAR = '\x15\x7f';
  // Reads what was written as soon as `fn` returns, so the clearing keys and the paste have to be
  // written during the call itself.
  const keys = async (fn: () => unknown): Promise<string> => {
    const before = wrote(kit, id).length;
    fn();
    return wrote(kit, id).slice(before);
  };
  // A turn of two lines that went in, stopped: both lines go before the next message.
  await kit.begin(id, 'work');
  await kit.step(TYPING_MS);
  // Two lines, so two clears are expected once this turn has been stopped and its text may be back
  // in the prompt.
  chat.send(id, { text: 'Look at the API\nand the docs' });
  chat.interrupt(id);
  await claudeSays(kit, id, 'idle');
  await pastKeys(kit, id);
  assert.ok((await keys(() => chat.send(id, { text: 'Never mind' }))).startsWith(`${CLEAR.repeat(2)}${PASTE('Never mind')}`));
  await entered(kit, id);
  // Without a Stop nothing is cleared.
  await pastKeys(kit, id);
  // The clearing is spent on the first message after the Stop. Done again, it would delete from a
  // prompt that holds nothing put back by a Stop.
  assert.ok((await keys(() => chat.send(id, { text: 'And then' }))).startsWith(PASTE('And then')));
  await entered(kit, id);
  // The lines of a turn that ended went in for good: a later Stop clears one line at most.
  await kit.step(1000);
  // The stopped message's Enter came after the Stop: it, and each message after it, went in alone, a turn each.
  for (let turn = 0; turn < 3; turn++) await kit.finish(id);
  await claudeSays(kit, id, 'waiting');
  await claudeSays(kit, id, 'idle');
  await kit.begin(id, 'more work');
  chat.interrupt(id);
  await claudeSays(kit, id, 'idle');
  await pastKeys(kit, id);
  const last = await keys(() => chat.send(id, { text: "Last" }));
  // Exactly one clear: a second would stand where the paste has to begin. The two lines of the
  // first stopped message are no longer counted.
  assert.ok(last.startsWith(`${CLEAR}${PASTE("Last")}`), JSON.stringify(last));
});

test('files go in first as one escaped paste, the words after; a path with a control character is none', async (t) => {
  const { kit, chat } = await chatKit(t);
  const id = await idleClaude(kit);
  const dir = tempDir(t);
  const shot = path.join(dir, 'my shot.png');
  writeFileSync(shot, 'png');
  // The name holds the sequence that ends a paste, and then a carriage return. Pasted as it is, it
  // would close the paste early and the rest would arrive as typed keys.
  const hostile = path.join(dir, 'evil\x1b[201~\rrm -rf ~.png');
  writeFileSync(hostile, 'png');
  const before = wrote(kit, id).length;
  // Of the four paths only the first goes in. The missing one, the relative one and the one with
  // control characters are left out without an error, because there is still something to send.
  chat.send(id, { text: 'Look', files: [shot, path.join(dir, 'missing.png'), 'rel/a.png', hostile] });
  const words = wrote(kit, id).slice(before);
  // Builds the expected path on its own: in the folder, characters outside the listed set get a
  // backslash, and the space in the file name becomes "\ ".
  const escaped = `${dir.replace(/[^A-Za-z0-9_/.:=@%+,-]/g, (c) => `\\${c}`)}/my\\ shot.png`;
  // The words are a second paste that begins with a space, which keeps "Look" from running into
  // the end of the path.
  assert.ok(words.startsWith(`${PASTE(escaped)}${PASTE(' Look')}`), JSON.stringify(words));
  assert.ok(!words.includes('rm -rf'));

  await pastKeys(kit, id);
  const next = wrote(kit, id).length;
  chat.send(id, { files: [shot] });
  // With no words the path is the whole message, and its Enter is written in the same call.
  assert.equal(wrote(kit, id).slice(next), `${PASTE(escaped)}\r`);
  // Once the paths that cannot be used are left out nothing remains, so this gets the same refusal
  // as a message of spaces.
  assert.throws(() => chat.send(id, { files: [hostile, path.join(dir, 'missing.png')] }), { message: 'There is nothing to send.' });
});

/** The slice of the sessions the chat uses, for one Codex session "s1" in the delivery state given; what is pasted goes to `pasted`. */
function codexSlice(state: () => DeliveryState, pasted: (text: string) => void = () => undefined): MacChatOptions['manager'] {
  const record = { id: 's1', agent: 'codex', cwd: '/w', agentSessionId: null };
  const manager = {
    find: (id: unknown) => (id === 's1' ? record : null),
    deliveryState: state,
    missingAgent: () => null,
    // Records the text and answers true, as a paste that went in; a false answer is not covered by
    // these tables.
    paste: (_id: string, text: unknown) => (pasted(String(text)), true),
    write: () => undefined,
    start: () => undefined,
    terminalOf: () => null,
    on: () => manager,
    off: () => manager,
  };
  return manager as unknown as MacChatOptions['manager'];
}

test('the quiet rules of an agent that cannot say it is idle, and the first seconds of a start, as a table', () => {
  // The delivery state is the one seam: each row is a moment of a Codex session.
  const NOW = 1_800_000_000_000;
  // A session started a minute ago, well past its first seconds, that does not report its state.
  // Each row changes only the fields that its moment is about.
  const base: DeliveryState = {
    status: 'running', reports: false, quietMs: 0, reported: null, asking: false, askingSince: 0, askingText: '',
    turnEndedAt: 0, activity: 'idle', activitySince: null, startedAt: NOW - 60_000, lastInputAt: 0, typedAt: 0, reportedAt: 0, submittedAt: 0, unsent: false, pasting: false, error: null,
  };
  // How long the output must have been still depends on what came before. After a turn end 2 s is
  // enough and 0.2 s is not. If something was given after that end, 4 s is too short and 11 s will
  // do. With no turn end seen, even 9 s is not enough.
  const rows: Array<[string, Partial<DeliveryState>, boolean]> = [
    ['turn ended 0.5 s ago, output 0.2 s ago', { turnEndedAt: NOW - 500, quietMs: 200 }, false],
    ['turn ended, 2 s of quiet', { turnEndedAt: NOW - 2_500, quietMs: 2_000 }, true],
    ['given something after its turn ended, 4 s of quiet', { turnEndedAt: NOW - 20_000, lastInputAt: NOW - 5_000, quietMs: 4_000 }, false],
    ['given something after its turn ended, 11 s of quiet', { turnEndedAt: NOW - 20_000, lastInputAt: NOW - 12_000, quietMs: 11_000 }, true],
    ['no turn end, 9 s of quiet', { quietMs: 9_000 }, false],
    ['started 2 s ago, quiet', { startedAt: NOW - 2_000, quietMs: 20_000 }, false],
    ['a question open', { askingSince: NOW - 1_000, asking: true, quietMs: 20_000 }, false],
  ];
  for (const [name, over, takes] of rows) {
    const pasted: string[] = [];
    const manager = codexSlice(() => ({ ...base, ...over }), (text) => pasted.push(text));
    const chat = new MacChat({ manager, agents, now: () => NOW, timers: false, moving: () => false });
    chat.send('s1', { text: 'Hello' });
    // Read straight after send with no tick in between: a message that may go in is pasted within
    // the call, and one that may not leaves the list empty.
    assert.deepEqual(pasted, takes ? ['Hello'] : [], name);
    chat.stop();
  }
});

test('the kind of an open question, from the notice and the call the agent waits on', () => {
  const NOW = 1_800_000_000_000;
  // Each row is a name, the words of the notice, the call the adapter says is pending, and the
  // kind expected. The kind can come from either source: from how the notice begins, or from the
  // name of the pending call.
  const rows: Array<[string, string, string | null, 'choice' | 'permission']> = [
    ['a Codex question', 'Question: which one?', null, 'choice'],
    ['a Codex approval', 'Approval requested: rm -rf build', null, 'permission'],
    ['Claude Code waiting on AskUserQuestion', '', 'AskUserQuestion: Which database?', 'choice'],
    ['Claude Code waiting on Bash', '', 'Bash: npm publish', 'permission'],
  ];
  for (const [name, notice, pending, kind] of rows) {
    const record = { id: 's1', agent: 'fake', cwd: '/w', agentSessionId: 'conv' };
    const state = { status: 'running', reports: true, asking: true, askingSince: NOW - 500, askingText: notice, startedAt: NOW - 60_000 };
    const manager = {
      find: (id: unknown) => (id === 's1' ? record : null),
      deliveryState: () => state,
      promptAlways: () => null,
      on: () => manager,
      off: () => manager,
    } as unknown as ConstructorParameters<typeof MacChat>[0]['manager'];
    // An adapter with just a name and a pendingAsk that returns the row's call, so no transcript
    // is needed.
    const registry = new Map([['fake', { id: 'fake', name: 'Fake', pendingAsk: () => pending }]]) as unknown as typeof agents;
    const chat = new MacChat({ manager, agents: registry, now: () => NOW, timers: false });
    const opened = chat.open('s1');
    assert.equal(opened.ask?.kind, kind, name);
    // The notice and the call are joined by a blank line, and an empty one is left out: with no
    // notice, "Bash: npm publish" stands alone.
    assert.equal(opened.ask?.text, [notice, pending].filter(Boolean).join('\n\n'), name);
    chat.stop();
  }
});

test('a closed session is opened for a message, which waits out its first seconds; a removed session is forgotten', async (t) => {
  const { kit, chat } = await chatKit(t);
  const cwd = tempDir(t, 'corvane-closed-');
  const id = kit.manager.create({ agent: 'claude', cwd, label: 'closed' }).id;
  // The session was only created. Sending to it starts it, and the message is queued because there
  // is no prompt yet to paste into.
  assert.deepEqual(chat.send(id, { text: 'Wake up' }), {
    delivered: false,
    queued: 1,
    note: 'Opening the session. Your message goes in when it is ready.',
  });
  await waitFor(() => kit.output(id).includes('fake claude ready'), 15_000, 'claude to start');
  await kit.step(1000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  // The agent already reports idle, so only the rule about the first seconds can hold the message
  // back at this tick.
  chat.tick();
  assert.ok(!wrote(kit, id).includes(PASTE('Wake up')), 'not within its first 3 s');
  // Together with the second stepped before, this takes the session past its 3 s, and the same
  // tick now hands the message over.
  await kit.step(3000);
  chat.tick();
  assert.ok(wrote(kit, id).includes(PASTE('Wake up')));

  chat.send(id, { text: 'one' });
  chat.send(id, { text: 'two' });
  kit.manager.remove(id);
  // Removing the session drops its waiting messages too, so none is left for an id that no longer
  // exists.
  assert.equal(chat.waitingFor(id), 0);
  assert.throws(() => chat.send(id, { text: 'gone' }), { message: 'This session is no longer in Corvane.' });
});

test('the wall clock set back an hour or on a day while a closed session waits: its start is tried again a minute on, not early and not never', async (t) => {
  const kit = await attentionKit(t);
  let moved = 0;
  // Only the wall clock takes the shift; the monotonic one stays with the kit. A chat that
  // measured the wait between tries by wall time would fail one of the two shifts.
  const chat = new MacChat({ manager: kit.manager, agents, now: () => kit.clock.now() + moved, monotonic: kit.clock.now, timers: false, home: kit.home });
  t.after(() => chat.stop());
  const HOUR = 3_600_000;
  // Measured by the wall clock, going back an hour would delay the next try by that hour, and
  // going on a day would make it due at once.
  for (const shift of [-HOUR, 24 * HOUR]) {
    // A session whose folder is gone cannot start: its message waits for the next try.
    const cwd = tempDir(t, 'corvane-gone-');
    const id = kit.manager.create({ agent: 'claude', cwd, label: 'gone folder' }).id;
    rmSync(cwd, { recursive: true });
    moved = 0;
    assert.equal(chat.send(id, { text: 'Wake up' }).queued, 1);
    assert.notEqual(kit.delivery(id)?.status, 'running');
    // The folder is back before the next try, so whether the session runs depends only on when
    // that try is made.
    mkdirSync(cwd);
    moved = shift;
    // One millisecond short of the interval nothing may start; the single millisecond added next
    // is what makes the try due.
    kit.clock.advance(RESTART_EVERY_MS - 1);
    chat.tick();
    assert.notEqual(kit.delivery(id)?.status, 'running', `${shift}: not tried again within the minute`);
    kit.clock.advance(1);
    chat.tick();
    assert.equal(kit.delivery(id)?.status, 'running', `${shift}: tried again a minute on`);
    kit.manager.stop(id);
  }
});

test('a session whose agent is not installed takes no message: one sent before its start found that out comes back, said why, and the next is refused at once', async (t) => {
  const { kit, chat, statuses } = await chatKit(t);
  const cwd = tempDir(t, 'corvane-missing-');
  const id = kit.manager.create({ agent: 'claude', cwd, label: 'missing' }).id;
  // This computer has no Claude Code: the one on the sessions' PATH goes.
  rmSync(path.join(kit.manager.env.PATH!, 'claude'));
  // Opened so that its status events arrive; the reason the message comes back is read from the
  // last of them.
  chat.open(id);
  // It is being opened: the message waits for that start.
  assert.deepEqual(chat.send(id, { text: 'Wake up' }), { delivered: false, queued: 1, note: 'Opening the session. Your message goes in when it is ready.' });
  await waitFor(() => kit.manager.missingAgent(id) !== null, 15_000, 'the start to find claude missing');

  const said = notInstalledSay({ name: 'Claude Code' });
  assert.equal(said, 'Claude Code is not installed, so this session cannot take your message: install it with Install Claude Code or from Dashboard › Setup, then send it again.');
  chat.tick();
  // The tick after the failed start empties the queue: `returned` counts the one message handed
  // back, and the note says why.
  assert.deepEqual(statuses.at(-1), { s: id, ask: null, queued: 0, why: null, returned: 1, note: said });
  assert.equal(chat.waitingFor(id), 0);

  // Counted before the refused send and compared after a full restart interval and a tick: neither
  // may have spawned anything more in this folder.
  const starts = kit.spawned.get(cwd)?.length;
  assert.throws(() => chat.send(id, { text: 'Wake up' }), { message: said, code: 'missing' });
  await kit.step(RESTART_EVERY_MS);
  chat.tick();
  assert.equal(chat.waitingFor(id), 0);
  assert.equal(kit.spawned.get(cwd)?.length, starts, 'nothing tries to open it again');
});

test('four 1 MB pictures at the end still open on a page, and pages read back reach the first item', async (t) => {
  const { kit, chat } = await chatKit(t);
  const id = await idleClaude(kit);
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  const entries: Entry[] = Array.from({ length: 300 }, (_, i) => exchange(i)).flat();
  // The last four exchanges get a user entry under the same id but with a picture, whose data is
  // replaced by 1 << 20 characters, about a million each. The end of the file is then megabytes
  // long but holds few items.
  for (let i = 300; i < 304; i++) {
    const [user, ...rest] = exchange(i);
    const picture = claudeUser(String(user!.uuid), `Picture ${i}`, i, 1);
    ((picture.message as { content: Array<Record<string, unknown>> }).content[1]!.source as Record<string, string>).data = 'A'.repeat(1 << 20);
    entries.push(picture, ...rest);
  }
  writeEntries(file, entries);
  const opened = chat.open(id);
  // Opening has to reach back past the pictures: a read limited to a fixed amount from the end
  // could spend it on them and show only a handful of items.
  assert.ok(opened.items.length >= 150 && opened.items.length <= 400, `${opened.items.length} items`);
  assert.equal(opened.items.at(-1)!.text, 'Done with 303');
  const seen = new Set(opened.items.map((i) => i.id));
  let more = opened.more;
  // Each call to older goes on from where the last one stopped. No id may come twice, so the pages
  // must neither overlap each other nor the items from open.
  while (more) {
    const page = chat.older(id);
    assert.ok(page.items.length <= 153, `${page.items.length} items in a page`);
    for (const item of page.items) {
      assert.ok(!seen.has(item.id), `${item.id} twice`);
      seen.add(item.id);
    }
    more = page.more;
  }
  // 304 exchanges of four items each make 1216, so together with the check for repeats nothing was
  // skipped between pages.
  assert.equal(seen.size, 1216);
  assert.ok(seen.has('u0'));
  // Asking beyond the first item gives an empty page, and the second call shows that the answer
  // stays the same.
  assert.deepEqual(chat.older(id), { items: [], more: false });
  assert.deepEqual(chat.older(id), { items: [], more: false });
});

test('a session whose agent ended as it started says why, and the chat takes no message for it until it is started again', async (t) => {
  const { kit, chat } = await chatKit(t);
  // The login shell refuses at once, as Claude Code refuses Full access when run as root.
  appendFileSync(path.join(kit.home, '.zshenv'), "print -r -- 'cannot start here: the reason'; exit 3\n");
  const cwd = tempDir(t, 'corvane-refuses-');
  const id = kit.manager.create({ agent: 'shell', cwd, label: 'refuses' }).id;
  // Started through the manager and not by a message, so nothing is in the queue when it fails.
  kit.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => kit.delivery(id)?.status === 'exited', 15_000, 'the session to end');
  const view = kit.manager.snapshot().find((s) => s.id === id)!;
  assert.equal(view.error, 'It ended as it started, with exit code 3: cannot start here: the reason');
  // Unlike a session that is merely closed, this one is not opened again for a message. The send
  // throws and nothing is left waiting.
  assert.throws(() => chat.send(id, { text: 'Are you there?' }), { message: CHAT_SAY.couldNotStart, code: 'couldNotStart' });
  assert.equal(chat.waitingFor(id), 0);
});

test('the call a permission question stood for is marked asked about, and stays so for the next run of Corvane, when nothing else says it never ran', async (t) => {
  const file = path.join(tempDir(t, 'corvane-asked-'), ASKED_FILE);
  const kit = await attentionKit(t);
  // Built by hand because chatKit takes no `asked` store, and this test needs one on a file that a
  // second chat can read later.
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, monotonic: kit.clock.now, timers: false, home: kit.home, asked: new AskedCalls(file) });
  t.after(() => chat.stop());
  const chats: ChatEvent[] = [];
  chat.on('chat', (e) => chats.push(e));
  const id = await idleClaude(kit);
  const transcript = transcriptOf(kit, id);
  mkdirSync(path.dirname(transcript), { recursive: true });
  // "b0" has its result and "b1" has none, so "b1" is the one call the question can be about.
  writeEntries(transcript, [claudeUser('u1', 'Make the file'), claudeCall('a0', 'b0', 'Bash', { command: 'ls' }), claudeResult('r0', 'b0', 'a.txt'), claudeCall('a1', 'b1', 'Bash', { command: 'touch six.txt' })]);
  // The ids of the calls marked as asked about, whether the items come from open or from an event.
  const asked = (items: ReadonlyArray<{ id: string; tool?: { asked?: true } }>) => items.filter((i) => i.tool?.asked).map((i) => i.id);
  assert.deepEqual(asked(chat.open(id).items), [], 'nothing asks yet');
  await claudeSays(kit, id, 'idle');
  await claudeSays(kit, id, 'waiting');
  chat.tick();
  assert.deepEqual(asked(chats.flatMap((e) => e.items)), ['b1'], 'the call it asks about is sent again, marked');
  assert.deepEqual(asked(chat.open(id).items), ['b1']);

  kit.manager.stop(id);
  await waitFor(() => kit.delivery(id)?.status !== 'running', 10_000, 'the session to stop');
  // Corvane quits and starts again: the page knows nothing of the question; the mark says the call never ran.
  const again = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, monotonic: kit.clock.now, timers: false, home: kit.home, asked: new AskedCalls(file) });
  t.after(() => again.stop());
  const items = again.open(id).items as PageItem[];
  assert.deepEqual(asked(items), ['b1']);
  const call = items.find((i) => i.id === 'b1')!;
  // Neither call is under way, as the session is not running. "b1" has no result but has the mark,
  // so it reads "Not run", while "b0" at index 1 has its result and reads "Ran".
  assert.equal(toolWord(call.tool, toolState(items, call, null, { running: false })), 'Not run');
  assert.equal(toolWord(items[1]!.tool, toolState(items, items[1]!, null, { running: false })), 'Ran');
  kit.manager.remove(id);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {}, 'a removed session is forgotten');
});

test('what holds a waiting message is one reason: the send’s note and the strip’s status say the same, and follow it', () => {
  const NOW = 1_800_000_000_000;
  // Quiet for 20 s and idle, but the owner's last keys are only a second old, and that alone is
  // enough to hold a message.
  const base: DeliveryState = {
    status: 'running', reports: false, quietMs: 20_000, reported: null, asking: false, askingSince: 0, askingText: '',
    turnEndedAt: 0, activity: 'idle', activitySince: null, startedAt: NOW - 60_000, lastInputAt: NOW - 1_000, typedAt: NOW - 1_000, reportedAt: 0, submittedAt: 0, unsent: false, pasting: false, error: null,
  };
  // Several reasons can be true at once and one has to win: unsent words come before being at
  // work, and so does being on the way to the prompt after a start.
  const rows: Array<[string, Partial<DeliveryState>, WaitWhy]> = [
    ['at work, with the owner’s words unsent in the terminal', { activity: 'busy', quietMs: 100, unsent: true }, 'unsent'],
    ['on its way to its prompt after its start', { activity: 'busy', quietMs: 100, startedAt: NOW - 2_000, toPrompt: 'start' }, 'starting'],
    // The header reads Idle: not "working".
    ['at its prompt, idle, the owner’s keys just typed', {}, 'notReady'],
    ['at work', { activity: 'busy', quietMs: 100 }, 'working'],
  ];
  for (const [name, over, why] of rows) {
    let state: DeliveryState = { ...base, ...over };
    // Reads the variable at each call, so assigning a new `state` below changes what the same chat
    // sees next.
    const manager = codexSlice(() => state);
    const chat = new MacChat({ manager, agents, now: () => NOW, timers: false, moving: () => false });
    const statuses: StatusEvent[] = [];
    chat.on('status', (event) => statuses.push(event));
    // The session could not take a message now either, but with none waiting there is no reason to
    // show.
    assert.equal(chat.open('s1').why, null, `${name}: nothing waits yet`);
    const { note } = chat.send('s1', { text: 'Hello' });
    assert.equal(note, WAIT_WORDS[why].desk('Codex'), `${name}: the note`);
    assert.equal(statuses.at(-1)?.why, why, `${name}: the strip's reason`);
    // Once another reason holds it, the strip's status says that one.
    state = { ...state, unsent: false, toPrompt: null, activity: 'idle' };
    chat.tick();
    assert.equal(statuses.at(-1)?.why, 'notReady', `${name}: then the strip's reason follows`);
    chat.stop();
  }
});
