// The owner's messages, answers, stops and new sessions from a phone, over
// the real session manager running the fake `claude` in real terminals (and
// real zsh for a shell session), the real session list and Attention's real
// engine: what reaches each terminal is read from the recorded ptys and from
// the agent's own conversation file. The link's port is the test's own, its
// timers fired by hand and its clock the kit's.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { agents } from '../../../src/core/agents/registry.ts';
import { escapePath } from '../../../src/core/chat/escapePath.ts';
import { SECRET_HERE } from '../../../src/core/questions/questions.ts';
import { MAX_IMAGE_BYTES } from '../../../src/core/remote/phoneKit.ts';
import { WAIT_WORDS } from '../../../src/common/waitWords.ts';
import { extensionOf, MESSAGE_WORDS, notInstalledNote, PhoneMessages, SAID, WAIT_NOTES, type PhoneMessagesOptions } from '../../../src/core/remote/phoneMessages.ts';
import type { LinkPort } from '../../../src/core/remote/phonePort.ts';
import { SessionLister } from '../../../src/core/remote/phoneSessions.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import { NO_ALWAYS } from '../../../src/core/sessions/promptAnswer.ts';
import { provisionalLabel } from '../../../src/core/sessions/details.ts';
import { DETAILS_NOTE, firstTurnNote, PHONE_SIGN, VOICE_NOTE, withNotes } from '../../../src/core/talk/notes.ts';
import { attentionKit, claudeDraws, claudeSays, transcriptOf, type AttentionKit } from '../../support/attentionKit.ts';
import { fakeRuns } from '../../support/fakeAgents.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { appendEntries, claudeCall } from '../chat/transcripts.ts';
import { handTimers, type HandTimers } from './relayKit.ts';
import { idleClaude, PASTE, taken, takenAt, wordsOfLine, wrote } from './messagesKit.ts';
import type { PhoneMark } from '../../../src/core/state/store.ts';

/**
 * The one phone that the port below names as ready and online.
 */
const DEV = 'ph_owner';
/**
 * The size `macSize` reports. Sessions started for a phone must open in it, which the recorded
 * start options are compared with.
 */
const SIZE = { cols: 96, rows: 28 };

interface Rig {
  kit: AttentionKit;
  messages: PhoneMessages;
  timers: HandTimers;
  /** The pictures' folder, under a data folder whose path holds a space. */
  uploads: string;
  /**
   * One entry per call: session, phone, and whether it was by voice. Tests note the length first
   * and compare what was added after it.
   */
  owners: Array<[string, string, { voice: boolean }]>;
  voiceTurns: Array<[string, string]>;
  keys: Array<[string, string]>;
  /**
   * An object and not a number, because `rigOf` spreads the hooks into the rig. A number would be
   * copied at 0, while the shared object keeps counting.
   */
  soon: { count: number };
  /** What the messages sent to phones themselves: only the notice of messages given back, since the link's events carry the rest. */
  sent: unknown[];
}

/**
 * Builds the messages over a given kit, so a test can put a second instance with other options
 * over the same sessions.
 */
function messagesOver(kit: AttentionKit, timers: HandTimers, uploads: string, hooks: Omit<Rig, 'kit' | 'messages' | 'timers' | 'uploads'>, over: Partial<PhoneMessagesOptions> = {}): PhoneMessages {
  const port: LinkPort = {
    now: kit.clock.now,
    timers,
    log: () => undefined,
    // Records the message and then answers true, as for a phone that was reached.
    sendTo: (dev, message) => (hooks.sent.push({ dev, message }), true),
    ready: () => new Set([DEV]),
    online: () => new Set([DEV]),
  };
  // The lister asks the messages for their counts and the messages need the lister. The late
  // assignment breaks the circle, and `?? 0` answers for the moment before the messages exist.
  let messages: PhoneMessages | null = null;
  const lister = new SessionLister({ manager: kit.manager, agents, ui: () => kit.store.state.ui, home: kit.home, queued: (id) => messages?.queued(id) ?? 0 });
  messages = new PhoneMessages({
    manager: kit.manager,
    agents,
    // A function, so a change made to the stored settings in the middle of a test is seen by the
    // next request.
    ui: () => kit.store.state.ui,
    uploadsDir: uploads,
    lister,
    macSize: () => SIZE,
    router: null,
    port,
    owner: (id, dev, details) => hooks.owners.push([id, dev, details]),
    voiceTurn: (id, dev) => hooks.voiceTurns.push([id, dev]),
    // Keys are written down for the test and also passed to the real engine. Without the second
    // step Attention would not learn that the owner interrupted a turn.
    keys: (id, data) => {
      hooks.keys.push([id, data]);
      kit.engine.keys(id, data);
    },
    sessionsSoon: () => void hooks.soon.count++,
    monotonic: kit.clock.now,
    ...over,
  });
  return messages;
}

/**
 * `over` is spread last over the defaults, so a test can swap one part, such as the router, the
 * road or the monotonic clock, and keep the rest real.
 */
async function rigOf(t: TestContext, over: Partial<PhoneMessagesOptions> = {}): Promise<Rig> {
  const kit = await attentionKit(t);
  const timers = handTimers();
  // Just a path at this point; the folder is not made here. Several tests rely on that, taking its
  // absence as proof that no picture was saved.
  const uploads = path.join(kit.dataDir, 'Application Support', 'Corvane', 'phone-uploads');
  const hooks = { owners: [], voiceTurns: [], keys: [], soon: { count: 0 }, sent: [] } as Omit<Rig, 'kit' | 'messages' | 'timers' | 'uploads'>;
  const messages = messagesOver(kit, timers, uploads, hooks, over);
  // Stopping clears the messages' pending timers, so nothing is typed into a terminal after the
  // test is over.
  t.after(() => messages.stop());
  return { kit, messages, timers, uploads, ...hooks };
}



/** Waits for an agent that something else started to be up, its conversation known. */
async function upAndKnown(kit: AttentionKit, id: string): Promise<void> {
  await waitFor(() => kit.output(id).includes('fake claude ready'), 15_000, 'claude to start');
  await waitFor(() => typeof kit.manager.find(id)?.agentSessionId === 'string', 15_000, 'its conversation');
}

/**
 * Ticks once a clock second at a time until something goes in, checking at
 * every tick that it goes in exactly when the agent is free; answers what was
 * written, and waits for a paste's Enter so that the next tick starts clean.
 */
async function freeTick(rig: Rig, id: string, messages: PhoneMessages = rig.messages): Promise<string> {
  const { kit } = rig;
  // Forty ticks of one second each: a test fails after 40 clock seconds instead of hanging.
  for (let tick = 0; tick < 40; tick++) {
    await kit.step(1000);
    // Worked out before `deliver`, since handing something over changes the agent's state and the
    // answer would no longer describe the moment of the choice.
    const free = agentFree(kit.delivery(id), kit.clock.now());
    const mark = wrote(kit, id).length;
    messages.deliver();
    const went = wrote(kit, id).slice(mark);
    // Checks both ways: nothing may go in while the agent is busy, and something must go in at the
    // first tick when it is free.
    assert.equal(went !== '', free, `tick ${tick}: handed over exactly when the agent is free`);
    if (went === '') continue;
    // Pictures' paths go without Enter; their words wait on the link's timer.
    if (!went.endsWith(PASTE_END_MARK) || rig.timers.pending().includes(600)) return went;
    // The Enter follows the paste separately and in real time. Returning before it would let it
    // fall into the next tick's slice and look like a new message.
    await waitFor(() => wrote(kit, id).slice(mark).endsWith('\r'), 5_000, "the paste's Enter");
    return wrote(kit, id).slice(mark);
  }
  throw new Error('The agent was never free.');
}
/**
 * The sequence that ends a bracketed paste. Text that stops here has had no Enter yet.
 */
const PASTE_END_MARK = '\x1b[201~';


/** A message as it is pasted: its line feeds go in as carriage returns. */
const typed = (text: string): string => text.replace(/\n/g, '\r');
/** The owner's words as a phone hands them over, marked as the phone's. */
const onPhone = (words: string): string => `${words}\n${PHONE_SIGN}`;



/**
 * A real 6 by 4 picture whose bytes depend on the shade, so two pictures can be told apart once
 * they are saved.
 */
function png(shade: number): Buffer {
  const image = new PNG({ width: 6, height: 4 });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([shade, 255 - shade, (i / 4) % 255, 255], i);
  return PNG.sync.write(image);
}

function jpg(): Buffer {
  const data = Buffer.alloc(8 * 8 * 4, 0x80);
  return Buffer.from(jpeg.encode({ width: 8, height: 8, data }, 80).data);
}

/**
 * The shape in which a phone sends a picture: base64 data with a type. The type is set apart from
 * the bytes, so a test can give any pair.
 */
const picture = (bytes: Buffer, type = 'image/png') => ({ name: 'shot', type, data: bytes.toString('base64') });
/**
 * The time as it stands in a file name, with colons and dots turned into dashes: 1,000,000 ms
 * becomes 1970-01-01T00-16-40-000Z.
 */
const stamp = (at: number): string => new Date(at).toISOString().replace(/[:.]/g, '-');
/**
 * Keeps the permission bits and drops those for the file's kind, so the result compares directly
 * with 0o600 or 0o700.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

test('"run the tests" goes in at once to a free agent, and to a busy one at its first free tick, as a table', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  // Name, what to do to the idle agent first, and the answer the phone gets. The busy row also
  // tells the owner that Stop is possible.
  const rows = [
    ['free', async (_id: string) => undefined, { queued: 0, delivered: true }],
    ['busy', async (id: string) => kit.begin(id, 'work hard'), { queued: 1, delivered: false, note: WAIT_NOTES.working + WAIT_NOTES.stopHint }],
  ] as const;
  for (const [name, before, answer] of rows) {
    const id = await idleClaude(kit);
    await before(id);
    const mark = wrote(kit, id).length;
    const owners = rig.owners.length;
    // The spaces around the words are trimmed before they are pasted, as the comparison with plain
    // "run the tests" shows.
    assert.deepEqual(await messages.send(DEV, { s: id, text: '  run the tests  ' }), answer, name);
    // The owner's reply is heard when it goes in: one that waits answers nothing yet.
    assert.deepEqual(rig.owners.slice(owners), answer.delivered ? [[id, DEV, { voice: false }]] : [], name);
    assert.equal(messages.recent(DEV)[0]!.s, id, `${name}: the phone's most recent session`);
    if (answer.delivered) {
      // Compared without an Enter, since that is written a moment later. The busy row below does
      // include it, because `freeTick` waits for it.
      assert.equal(wrote(kit, id).slice(mark), PASTE(typed(onPhone('run the tests'))), name);
      // The answer is owed from the moment the words went in, by the kit's clock.
      assert.equal(messages.owed().get(id)?.since, kit.clock.now(), name);
      continue;
    }
    assert.equal(wrote(kit, id).slice(mark), '', `${name}: nothing typed while it works`);
    assert.equal(messages.waitingFor(id), 1, name);
    await kit.finish(id);
    assert.equal(await freeTick(rig, id), `${PASTE(typed(onPhone('run the tests')))}\r`, name);
    assert.deepEqual(rig.owners.slice(owners), [[id, DEV, { voice: false }]], `${name}: heard as it went in`);
    assert.equal(messages.queued(id), 0, name);
    // The second line the agent took, as "work hard" was the first. This reads what the agent
    // received, not merely what was typed.
    assert.equal(await takenAt(kit, id, 2), typed(onPhone('run the tests')), name);
  }
  assert.deepEqual(rig.sent, []);
});

test('one picture to a closed session: the opening note, one start at the Mac size, the path pasted whole without Enter, then the words', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages, timers } = rig;
  const cwd = tempDir(t, 'corvane-closed-');
  const id = kit.manager.create({ agent: 'claude', cwd, label: 'closed one' }).id;
  const shot = jpg();
  // Kept before sending, because the saved picture is named after the time of the message.
  const sentAt = kit.clock.now();
  assert.deepEqual(await messages.send(DEV, { s: id, text: 'look', images: [picture(shot, 'image/jpeg')] }), { queued: 1, delivered: false, note: WAIT_NOTES.closed });
  // The starts recorded for this folder. The folder is the test's own, so another session's start
  // cannot be counted.
  const starts = () => kit.spawned.get(cwd) ?? [];
  assert.equal(starts().length, 1, 'started at once');
  assert.deepEqual([starts()[0]!.options.cols, starts()[0]!.options.rows], [SIZE.cols, SIZE.rows]);

  // Saved whole in a private folder, under the time and its place.
  const file = path.join(rig.uploads, `phone-${stamp(sentAt)}-1.jpg`);
  assert.deepEqual(readdirSync(rig.uploads), [path.basename(file)]);
  assert.deepEqual(readFileSync(file), shot);
  // The owner alone may open the folder and read the picture.
  assert.deepEqual([mode(rig.uploads), mode(file)], [0o700, 0o600]);

  await upAndKnown(kit, id);
  const went = await freeTick(rig, id);
  // Guards the check that follows: a start may be tried again after a minute, so counting one
  // start means something only inside that minute.
  assert.ok(kit.clock.now() - sentAt < 60_000);
  assert.equal(starts().length, 1, 'no second start within the minute');
  assert.equal(went, PASTE(escapePath(file)), 'the path alone, no Enter');
  // The words wait on this 600 ms timer, which gives the agent time to take in the path before
  // more text reaches the same line.
  assert.deepEqual(timers.pending(), [600]);
  // Nothing else goes into the same line meanwhile.
  const mark = wrote(kit, id).length;
  // The agent is idle, not working: its own pictures' words are what is still to come.
  assert.deepEqual(await messages.send(DEV, { s: id, text: 'more' }), { queued: 1, delivered: false, note: WAIT_WORDS.notReady.phone('Claude Code') });
  assert.equal(wrote(kit, id).slice(mark), '');
  // The words are pasted with a space in front, which parts them from the path already on the
  // line. This paste is the one followed by Enter.
  timers.fire(600);
  await waitFor(() => wrote(kit, id).slice(mark) === `${PASTE(' look')}\r`, 5_000, 'the words with their Enter');
  const line = await takenAt(kit, id, 1);
  // Splitting the line as the agent would gives two parts. Had the space in the folder's name not
  // been escaped, the path would have broken into pieces.
  assert.deepEqual(wordsOfLine(line), [file, 'look'], 'the agent reads the path whole, its folder\'s space and all');
});

test('a 21st waiting message is refused; the 20 go in one per free moment, oldest first', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const id = await idleClaude(kit);
  await kit.begin(id, 'work hard');
  // The agent works throughout, so each message stays in line and the answer's count climbs from 1
  // to 20.
  for (let n = 1; n <= 20; n++) assert.equal((await messages.send(DEV, { s: id, text: `message ${n}` })).queued, n);
  await assert.rejects(messages.send(DEV, { s: id, text: 'message 21' }), { message: MESSAGE_WORDS.tooMany });
  // The limit is checked before a picture is written. Otherwise a refused message would leave a
  // file behind that nothing points to.
  await assert.rejects(messages.send(DEV, { s: id, images: [picture(png(1))] }), { message: MESSAGE_WORDS.tooMany });
  assert.equal(existsSync(rig.uploads), false, 'a refused picture is not saved');
  assert.equal(messages.waitingFor(id), 20);
  await kit.finish(id);
  for (let n = 1; n <= 20; n++) {
    assert.equal(await freeTick(rig, id), `${PASTE(typed(onPhone(`message ${n}`)))}\r`);
    // A second pass straight after the first must write nothing: the agent has just been given a
    // message and is no longer free.
    const mark = wrote(kit, id).length;
    messages.deliver();
    assert.equal(wrote(kit, id).slice(mark), '', 'one per pass');
    assert.equal(messages.waitingFor(id), 20 - n);
    await kit.finish(id);
  }
  // The first line is left out because it is the "work hard" that made the agent busy. The rest
  // proves the order as the agent saw it.
  assert.deepEqual(taken(kit, id).slice(1), Array.from({ length: 20 }, (_, i) => typed(onPhone(`message ${i + 1}`))));
});

test('the answer to the screen question: a stale time, allow, always, deny with words, and another choice', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const id = await idleClaude(kit);
  // Each answer closes its question: a new one opens for the next.
  const ask = async (): Promise<number> => {
    // Going idle before waiting gives the new question its own `askingSince`. The answers are
    // matched by that time.
    await claudeSays(kit, id, 'idle');
    await claudeSays(kit, id, 'waiting');
    return kit.delivery(id)!.askingSince;
  };
  // An answer's keys go in at once here; what it says comes once they have.
  let said: Promise<unknown> = Promise.resolve();
  // Returns just what `fn` caused to be written. It does not wait, so it works only for keys that
  // go in during the call itself.
  const keysOf = (fn: () => unknown): string => {
    const mark = wrote(kit, id).length;
    fn();
    return wrote(kit, id).slice(mark);
  };
  let since = await ask();
  // A wrong time, no time and an unknown choice. All three are thrown at once, not as a rejected
  // promise, and none may leave a key in the terminal.
  const refused = [
    ['another time', { since: since - 1, choice: 'allow' }, MESSAGE_WORDS.stale],
    ['no time', { choice: 'allow' }, MESSAGE_WORDS.stale],
    ['another choice', { since, choice: 'maybe' }, MESSAGE_WORDS.badChoice],
  ] as const;
  for (const [name, request, sentence] of refused) {
    assert.equal(keysOf(() => assert.throws(() => messages.answer(DEV, { s: id, ...request }), { message: sentence }, name)), '', name);
  }
  assert.deepEqual(rig.owners, []);

  claudeDraws(kit, id, ['Yes', 'No']);
  // The answer is chosen from the options read off the screen, so the test waits until Yes is
  // known as number 1 before it answers.
  await waitFor(() => kit.manager.promptAnswers(id)?.yes?.n === 1, 10_000, 'the prompt read off the screen');
  // Yes is already under the cursor, so Enter alone picks it.
  assert.equal(keysOf(() => void (said = messages.answer(DEV, { s: id, since, choice: 'allow' }))), '\r');
  assert.deepEqual(await said, { said: SAID.allowed });
  assert.deepEqual([rig.owners.at(-1), messages.owed().get(id)?.since], [[id, DEV, { voice: false }], kit.clock.now()]);
  // The question was closed by the first answer, so its time is stale now. A double tap on the
  // phone cannot answer the next question by mistake.
  assert.throws(() => messages.answer(DEV, { s: id, since, choice: 'allow' }), { message: MESSAGE_WORDS.stale }, 'answered once');

  since = await ask();
  // No first, under the cursor, and no "always": none is pressed blind, and Allow presses the yes.
  claudeDraws(kit, id, ['No', 'Yes']);
  await waitFor(() => kit.manager.promptAnswers(id)?.yes?.n === 2, 10_000, 'the prompt read off the screen');
  assert.equal(keysOf(() => assert.throws(() => messages.answer(DEV, { s: id, since: String(since), choice: 'always' }), { message: NO_ALWAYS })), '');
  // Compared as text: the phone may send the time as it got it.
  assert.equal(keysOf(() => void (said = messages.answer(DEV, { s: id, since: String(since), choice: 'allow' }))), '\x1b[B\r');
  assert.deepEqual(await said, { said: SAID.allowed });

  since = await ask();
  // The desk's Chat says the same of the same act.
  assert.equal(keysOf(() => void (said = messages.answer(DEV, { s: id, since, choice: 'deny', text: ' use a branch ' }))), '\x1b');
  assert.deepEqual(await said, { said: 'Denied. What you wrote goes in next.' });
  // Escape denies, and the words become an ordinary waiting message that goes in when the agent is
  // next free.
  assert.equal(messages.waitingFor(id), 1);
  await claudeSays(kit, id, 'idle');
  // Typed on the phone: the desk's chat reads them "From your phone", as the phone's other words.
  assert.equal(await freeTick(rig, id), `${PASTE(typed(withNotes('use a branch', { phone: true })))}\r`);
  await kit.finish(id);

  since = await ask();
  // Blank words count as none: the answer is the plain denial and nothing is put in line.
  assert.deepEqual(await messages.answer(DEV, { s: id, since, choice: 'deny', text: '   ' }), { said: SAID.denied });
  assert.equal(messages.waitingFor(id), 0);
});

test("a deny's words on the desk's road carry the phone's mark, and the desk lists them as the owner typed them", async (t) => {
  const sent: Array<{ text: string; words: string }> = [];
  const road = {
    send: (_to: string, text: string, options: { phone: PhoneMark }) => (sent.push({ text, words: options.phone.words }), { delivered: false }),
    waiting: () => ({}),
    takeBackPhone: () => [],
    holdsBack: null,
    on: () => undefined,
  };
  const { kit, messages } = await rigOf(t, { road });
  const id = await idleClaude(kit);
  await claudeSays(kit, id, 'waiting');
  await messages.answer(DEV, { s: id, since: kit.delivery(id)!.askingSince, choice: 'deny', text: ' use a branch ' });
  // The typed text carries the note that it came from the phone, while `words` stays trimmed and
  // bare, for the desk to list.
  assert.deepEqual(sent, [{ text: withNotes('use a branch', { phone: true }), words: 'use a branch' }]);
});

test('allow and always on a question that asks to approve a sign-in are refused and write nothing; deny is taken', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const id = await idleClaude(kit);
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  // The question's command is written into the conversation file by hand, before the agent reports
  // that it waits, so it is there to be read when the answer comes.
  appendEntries(file, [claudeCall('ask-sign-in', 'use-sign-in', 'Bash', { command: 'open https://login.example.com/device?code=ABCD-1234 to approve the sign-in' })]);
  await claudeSays(kit, id, 'waiting');
  const since = kit.delivery(id)!.askingSince;
  const mark = wrote(kit, id).length;
  for (const choice of ['allow', 'always']) {
    assert.throws(() => messages.answer(DEV, { s: id, since, choice }), { message: SECRET_HERE }, choice);
  }
  // A refusal leaves no trace: no key, no word to Attention that the owner answered, and no timer
  // that could press something later.
  assert.deepEqual([wrote(kit, id).slice(mark), rig.owners, rig.timers.pending()], ['', [], []]);
  assert.deepEqual(await messages.answer(DEV, { s: id, since, choice: 'deny' }), { said: SAID.denied });
  assert.equal(wrote(kit, id).slice(mark), '\x1b');
});

test('stop with two, one and no waiting messages, running and closed; a start that fails is tried again after a minute', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const id = await idleClaude(kit);
  await kit.begin(id, 'work hard');
  // The counts run down from two to none, and each gives its own sentence: plural, singular, or
  // just that the agent was stopped.
  const running = [
    [2, `${SAID.stopped} Your 2 waiting messages were dropped.`],
    [1, `${SAID.stopped} Your waiting message was dropped.`],
    [0, SAID.stopped],
  ] as const;
  for (const [count, said] of running) {
    // The stop key just typed keeps the agent from being free: the messages wait.
    for (let n = 0; n < count; n++) await messages.send(DEV, { s: id, text: `wait ${n}` });
    assert.equal(messages.waitingFor(id), count);
    const mark = wrote(kit, id).length;
    const keys = rig.keys.length;
    assert.deepEqual(messages.stop(DEV, { s: id }), { said }, `${count} waiting`);
    assert.equal(wrote(kit, id).slice(mark), '\x1b');
    assert.deepEqual(rig.keys.slice(keys), [[id, '\x1b']], 'Attention hears the interruption');
    // Stop also clears the owed answer. Otherwise the phone would go on waiting for a reply to
    // words that were cut off.
    assert.deepEqual([messages.waitingFor(id), messages.owed().has(id)], [0, false]);
  }
  assert.equal(taken(kit, id).some((words) => words.startsWith('wait')), false, 'no dropped message went in');

  // A session whose folder is gone cannot start: its message waits, and Stop drops it.
  const cwd = tempDir(t, 'corvane-gone-');
  const closed = kit.manager.create({ agent: 'claude', cwd, label: 'gone folder' }).id;
  // Removing the folder makes the start fail, while the session itself stays in the list.
  rmSync(cwd, { recursive: true });
  assert.deepEqual(await messages.send(DEV, { s: closed, text: 'open up' }), { queued: 1, delivered: false, note: WAIT_NOTES.closed });
  assert.notEqual(kit.delivery(closed)?.status, 'running');
  mkdirSync(cwd);
  // 59,000 ms and then 1,000 ms more make exactly the minute. The folder is back before the first
  // of them, so the time alone holds the start back.
  kit.clock.advance(59_000);
  messages.deliver();
  assert.notEqual(kit.delivery(closed)?.status, 'running', 'not tried again within the minute');
  kit.clock.advance(1_000);
  messages.deliver();
  assert.equal(kit.delivery(closed)?.status, 'running', 'tried again a minute on');
  kit.manager.stop(closed);
  await waitFor(() => kit.delivery(closed)?.status !== 'running', 10_000, 'the session to stop');
  const keys = rig.keys.length;
  // The message is still waiting after the session closed again, so the first Stop drops it. The
  // second finds nothing and says so.
  assert.deepEqual(messages.stop(DEV, { s: closed }), { said: SAID.closedDropped });
  assert.deepEqual(messages.stop(DEV, { s: closed }), { said: SAID.closedNothing });
  assert.equal(rig.keys.length, keys, 'no key for a closed session');
  assert.throws(() => messages.stop(DEV, { s: 'nobody' }), { message: MESSAGE_WORDS.gone });
});

test('the wall clock set back an hour or on a day while a closed session waits: its start is tried again a minute on, not early and not never', async (t) => {
  // The time waited, kept apart from the wall clock, so that the two can be made to disagree.
  let waited = 0;
  const rig = await rigOf(t, { monotonic: () => waited });
  const { kit, messages } = rig;
  // Moves both clocks together, as time really passing would. The shift below moves the wall clock
  // alone.
  const pass = (ms: number) => {
    kit.clock.advance(ms);
    waited += ms;
  };
  const HOUR = 3_600_000;
  // One hour back and one day on. Measured by the wall clock, the first would hold the start back
  // for over an hour and the second would let it go at once.
  for (const shift of [-HOUR, 24 * HOUR]) {
    // A session whose folder is gone cannot start: its message waits for the next try.
    const cwd = tempDir(t, 'corvane-gone-');
    const id = kit.manager.create({ agent: 'claude', cwd, label: 'gone folder' }).id;
    rmSync(cwd, { recursive: true });
    assert.deepEqual(await messages.send(DEV, { s: id, text: 'open up' }), { queued: 1, delivered: false, note: WAIT_NOTES.closed });
    mkdirSync(cwd);
    kit.clock.advance(shift);
    // 59,999 ms is the last moment at which the start must still be held; one more millisecond
    // makes the minute.
    pass(59_999);
    messages.deliver();
    assert.notEqual(kit.delivery(id)?.status, 'running', `${shift}: not tried again within the minute`);
    pass(1);
    messages.deliver();
    assert.equal(kit.delivery(id)?.status, 'running', `${shift}: tried again a minute on`);
    kit.manager.stop(id);
    await waitFor(() => kit.delivery(id)?.status !== 'running', 10_000, 'the session to stop');
  }
});

test('a session whose agent is not installed takes no message: the one that waited for its start comes back to its phone as a notice, the next is refused at once', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const cwd = tempDir(t, 'corvane-missing-');
  const id = kit.manager.create({ agent: 'claude', cwd, label: 'Shop' }).id;
  // This computer has no Claude Code: the one on the sessions' PATH goes.
  rmSync(path.join(kit.manager.env.PATH!, 'claude'));
  // The first message is still taken, because the agent is found to be missing only when the start
  // is tried.
  assert.deepEqual(await messages.send(DEV, { s: id, text: 'open up' }), { queued: 1, delivered: false, note: WAIT_NOTES.closed });
  await waitFor(() => kit.manager.missingAgent(id) !== null, 15_000, 'the start to find claude missing');

  const said = notInstalledNote('Claude Code');
  assert.equal(said, 'Claude Code is not installed, so this session cannot take your message: open the session in Corvane to install it, then send it again.');
  messages.deliver();
  assert.deepEqual(rig.sent, [{ dev: DEV, message: { ev: 'notice', s: id, text: `Shop: ${said}` } }]);
  // The message was handed back to the phone, so it may neither stay in line nor be owed an
  // answer.
  assert.deepEqual([messages.waitingFor(id), messages.owed().has(id)], [0, false]);

  const starts = kit.spawned.get(cwd)?.length;
  await assert.rejects(messages.send(DEV, { s: id, text: 'open up' }), { message: said });
  // A full minute passes, after which an ordinary failed start would be tried again. Here the
  // number of starts has to stay as it was.
  kit.clock.advance(60_000);
  messages.deliver();
  assert.equal(messages.waitingFor(id), 0);
  assert.equal(kit.spawned.get(cwd)?.length, starts, 'nothing tries to open it again');
  assert.equal(rig.sent.length, 1);
});

test('"new" with claude in "~": a provisional label, the model, the selection kept, and the words after the first-turn note', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const shown = await kit.start('claude');
  // The session now shown in the window. Starting one from a phone must not take the owner at the
  // desk away from it.
  assert.equal(kit.manager.selectedId, shown);
  const count = kit.manager.sessions.length;
  const now = kit.clock.now();
  const answer = await messages.new(DEV, { agent: 'claude', cwd: '~', text: '  hello agent ', model: 'opus' });
  const session = answer.session as { id: string; label: string; cwd: string; model: string | null };
  const record = kit.manager.find(session.id)!;
  assert.equal(kit.manager.sessions.length, count + 1);
  // With no label given, the name comes from the time of starting and is marked provisional.
  assert.equal(record.label, provisionalLabel(now));
  assert.match(record.label, /^New session \d\d:\d\d$/);
  assert.deepEqual([record.provisionalName, record.cwd, record.extraArgs], [true, kit.home, '--model opus']);
  assert.deepEqual([session.label, session.cwd, session.model], [record.label, kit.home, 'opus']);
  assert.equal(kit.manager.selectedId, shown, "the window's selection is kept");
  // The first words are in line and already owed an answer, although the agent has not started
  // yet.
  assert.deepEqual([rig.owners.at(-1), messages.waitingFor(record.id), messages.owed().has(record.id)], [[record.id, DEV, { voice: false }], 1, true]);

  await upAndKnown(kit, record.id);
  const run = fakeRuns(kit.records).find((r) => r.cwd === kit.home)!;
  assert.deepEqual(run.argv.slice(run.argv.indexOf('--model'), run.argv.indexOf('--model') + 2), ['--model', 'opus']);
  await freeTick(rig, record.id);
  const note = firstTurnNote(kit.home, path.join(kit.home, 'Projects'));
  // The first turn carries a note about where the session works, then the owner's words, trimmed
  // and marked as the phone's.
  assert.equal(await takenAt(kit, record.id, 1), typed(withNotes('hello agent', { details: note, phone: true })));
  assert.equal(rig.voiceTurns.length, 0);
});

test('"new" refused for a bad agent, folder, profile, account or model makes nothing, as a table', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const shown = await kit.start('claude');
  // An account that exists but belongs to another agent, so the row below is refused for the wrong
  // agent and not for an unknown id.
  kit.store.update((state) => {
    (state.ui as unknown as Record<string, unknown>).accounts = [{ id: 'codex-side', agent: 'codex', name: 'Side' }];
  });
  // Each row changes one field of a request that is otherwise good, so the sentence it expects can
  // be due to that field alone.
  const rows = [
    ['an unknown agent', { agent: 'nobody' }, MESSAGE_WORDS.noAgent],
    ['no agent', { agent: undefined }, MESSAGE_WORDS.noAgent],
    ['a folder that is not there', { cwd: '~/no-such-folder-here' }, 'There is no folder ~/no-such-folder-here.'],
    ['a file for a folder', { cwd: '~/.claude.json' }, 'There is no folder ~/.claude.json.'],
    ['profile 42', { profile: 42 }, MESSAGE_WORDS.noProfile],
    ['a whole profile', { profile: { id: 'full', name: 'Full access', level: 'full' } }, MESSAGE_WORDS.noProfile],
    ['an unknown profile', { profile: 'nope' }, MESSAGE_WORDS.noProfile],
    ["Codex's account for Claude Code", { account: 'codex-side' }, 'This Mac has no such Claude Code account. Pick another one.'],
    ['an account number', { account: 7 }, 'This Mac has no such Claude Code account. Pick another one.'],
    ['not a model name', { model: 'opus; rm -rf ~' }, '"opus; rm -rf ~" is not a model name.'],
    ['not an effort', { effort: 'extreme' }, /^"extreme" is not an effort level\./],
  ] as const;
  // Counted before the table. After each refusal the sessions, the selection and the folders with
  // a start must all be the same as here.
  const count = kit.manager.sessions.length;
  const folders = kit.spawned.size;
  for (const [name, over, sentence] of rows) {
    assert.throws(() => messages.new(DEV, { agent: 'claude', cwd: '~', text: 'hello agent', ...over }), { message: sentence }, name);
    assert.deepEqual([kit.manager.sessions.length, kit.manager.selectedId, kit.spawned.size], [count, shown, folders], name);
  }
  assert.deepEqual([rig.owners, rig.soon.count, existsSync(path.join(kit.home, 'no-such-folder-here'))], [[], 0, false]);
  // The same names that are there are taken.
  const made = messages.new(DEV, { agent: 'codex', cwd: '~', label: 'Side work', profile: 'full', account: 'codex-side' });
  assert.equal((made.session as { label: string }).label, 'Side work');
});

test('the refusals of a message, as a table: nothing saved, queued or started', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages } = rig;
  const cwd = tempDir(t, 'corvane-closed-');
  // A closed session, because a message to it starts it at once. A refusal that came too late
  // would therefore show as a start in this folder.
  const id = kit.manager.create({ agent: 'claude', cwd, label: 'closed one' }).id;
  const good = picture(png(9));
  const rows = [
    ['five pictures', { images: [good, good, good, good, good] }, MESSAGE_WORDS.tooManyImages],
    ['an empty picture after a good one', { text: 'see', images: [good, { ...good, data: '' }] }, MESSAGE_WORDS.badImage],
    ['a picture of one byte too many', { images: [{ type: 'image/jpeg', data: Buffer.alloc(MAX_IMAGE_BYTES + 1, 1).toString('base64') }] }, MESSAGE_WORDS.badImage],
    ['a picture without its data', { images: [{ type: 'image/png', data: 42 }] }, MESSAGE_WORDS.badImage],
    ['blank words', { text: '  \n ' }, MESSAGE_WORDS.nothing],
    ['pictures that are not a list', { images: 'shot.png' }, MESSAGE_WORDS.nothing],
    ['100,001 characters', { text: 'a'.repeat(100_001) }, MESSAGE_WORDS.tooLong],
    ['no such session', { s: 'nobody', text: 'hi' }, MESSAGE_WORDS.gone],
  ] as const;
  assert.equal(MESSAGE_WORDS.tooManyImages, 'At most 4 pictures at a time.');
  for (const [name, request, sentence] of rows) {
    await assert.rejects(messages.send(DEV, { s: id, ...request }), { message: sentence }, name);
    assert.deepEqual([existsSync(rig.uploads), messages.waitingFor(id), kit.spawned.has(cwd)], [false, 0, false], name);
  }
  // Refused messages do not make this the phone's recent session either, and they cause no new
  // list to be sent.
  assert.deepEqual([rig.owners, rig.soon.count, messages.recent(DEV)], [[], 0, []]);
  // Four pictures and 100,000 characters are taken.
  assert.equal((await messages.send(DEV, { s: id, text: 'a'.repeat(100_000), images: [good, good, good, good] })).queued, 1);
  // Both limits are inclusive: four pictures and exactly 100,000 characters pass, while five, or
  // one character more, were refused above.
  assert.equal(readdirSync(rig.uploads).length, 4);
});

test('the extension a picture is saved under, by its type, as a table', () => {
  // The type is read without regard to capitals. An empty, missing or non-text type falls back to
  // jpg instead of being refused.
  const rows = [['image/png', 'png'], ['IMAGE/PNG', 'png'], ['image/gif', 'gif'], ['image/webp', 'webp'], ['image/heic', 'heic'], ['image/jpeg', 'jpg'], ['', 'jpg'], [undefined, 'jpg'], [7, 'jpg']] as const;
  for (const [type, ext] of rows) assert.equal(extensionOf(type), ext, String(type));
});

test('two messages in the same millisecond keep both pictures, and each hands over its own', async (t) => {
  const rig = await rigOf(t);
  const { kit, messages, timers } = rig;
  const id = await idleClaude(kit);
  await kit.begin(id, 'work hard');
  const [first, second] = [png(10), png(200)];
  const at = kit.clock.now();
  await messages.send(DEV, { s: id, text: 'first', images: [picture(first)] });
  await messages.send(DEV, { s: id, text: 'second', images: [picture(second)] });
  // Confirms that the clock stood still between the two, so both files ask for the same name.
  assert.equal(kit.clock.now(), at);
  // The second file gets " (2)" in its name. Without that it would overwrite the first, and both
  // messages would hand over the same picture.
  const files = [path.join(rig.uploads, `phone-${stamp(at)}-1.png`), path.join(rig.uploads, `phone-${stamp(at)}-1 (2).png`)];
  assert.deepEqual(readdirSync(rig.uploads).sort(), files.map((file) => path.basename(file)).sort());
  assert.deepEqual(files.map((file) => readFileSync(file)), [first, second]);
  assert.deepEqual(files.map(mode), [0o600, 0o600]);
  await kit.finish(id);
  // The lines are the second and third the agent took, after "work hard". Each path has to arrive
  // with the words it was sent with.
  for (const [n, file, words] of [[2, files[0]!, 'first'], [3, files[1]!, 'second']] as const) {
    assert.equal(await freeTick(rig, id), PASTE(escapePath(file)));
    timers.fire(600);
    assert.deepEqual(wordsOfLine(await takenAt(kit, id, n)), [file, words]);
    await kit.finish(id);
  }
});

test('note lines: the voice mark, an earlier exchange and the details word; a shell gets the words alone', async (t) => {
  // Stands in for the search over past exchanges: time 111 is an earlier exchange and any other
  // time is the latest. The fixed count of 4 matters to the voice rows.
  const router = {
    exchange: async ({ at }: { sessionId: string; at: number }) =>
      at === 111 ? { you: 'Plan the trip', answer: 'Here is a plan.', latest: false } : { you: 'Last', answer: 'Latest.', latest: true },
    exchanges: async () => 4,
  };
  const rig = await rigOf(t, { router });
  const { kit, messages } = rig;
  const id = await idleClaude(kit);
  const about = { you: 'Plan the trip', answer: 'Here is a plan.' };
  // The order counts: the first voice message asks for a description, and the second leaves that
  // out because the number of exchanges is still 4. The latest exchange is not quoted, since the
  // agent has it right before it.
  const rows = [
    ['about an earlier exchange', { text: 'and the hotels', about: 111 }, withNotes('and the hotels', { about, phone: true })],
    ['about the latest exchange', { text: 'the latest', about: 222 }, onPhone('the latest')],
    ['by voice, with no description yet', { text: 'say more', voice: true }, `${VOICE_NOTE}\n${DETAILS_NOTE}\nsay more`],
    ['by voice, asked at this count already', { text: 'and again', voice: true }, `${VOICE_NOTE}\nand again`],
  ] as const;
  let n = 0;
  for (const [name, request, want] of rows) {
    const voices = rig.voiceTurns.length;
    await messages.send(DEV, { s: id, ...request });
    assert.equal(await takenAt(kit, id, ++n), typed(want), name);
    assert.deepEqual(rig.voiceTurns.slice(voices), 'voice' in request ? [[id, DEV]] : [], name);
    await kit.finish(id);
    if (messages.waitingFor(id) > 0) throw new Error('a message is still waiting');
    // Eight clock seconds let the agent count as free again, so the next row goes in at once and
    // does not wait in line.
    await kit.step(8000);
  }
  // Without find by meaning there is no earlier exchange to quote.
  const bare = messagesOver(kit, rig.timers, rig.uploads, { owners: [], voiceTurns: [], keys: [], soon: { count: 0 }, sent: [] });
  await bare.send(DEV, { s: id, text: 'and the flights', about: 111 });
  assert.equal(await takenAt(kit, id, ++n), typed(onPhone('and the flights')));

  // A shell would run a note line as a command.
  const shell = messages.new(DEV, { agent: 'shell', cwd: tempDir(t, 'corvane-shell-'), label: 'Shell', text: 'echo first-words', voice: true });
  const sh = (shell.session as { id: string }).id;
  await waitFor(() => kit.output(sh).length > 0, 15_000, 'the prompt');
  // The first words are still waiting for the shell to be free, so this message is second in line.
  // It asks for voice and an earlier exchange, and both must leave no note.
  const busy = await messages.send(DEV, { s: sh, text: 'echo second-words', voice: true, about: 111 });
  assert.deepEqual(busy, { queued: 2, delivered: false, note: WAIT_NOTES.working });
  assert.equal(await freeTick(rig, sh), `${PASTE('echo first-words')}\r`);
  assert.equal(await freeTick(rig, sh), `${PASTE('echo second-words')}\r`);
  // Searches all that was written to the shell, so a note in either message would be found.
  assert.equal(wrote(kit, sh).includes('[Corvane'), false);
});

test('a session being moved or waiting for a restart is left alone; restarts go when the agent is free; forget and stop', async (t) => {
  // Ids are added and removed as the test goes on. `isMoving` looks in the set at each ask, so the
  // change holds from the next pass.
  const moving = new Set<string>();
  const rig = await rigOf(t, { isMoving: (id) => moving.has(id) });
  const { kit, messages, timers } = rig;
  const id = await idleClaude(kit);
  moving.add(id);
  assert.equal((await messages.send(DEV, { s: id, text: 'after the move' })).queued, 1);
  // Ten seconds is more than the agent needs to be free, so the move is the one thing holding the
  // message back.
  await kit.step(10_000);
  messages.deliver();
  assert.equal(messages.waitingFor(id), 1, 'left alone while it moves');
  moving.delete(id);

  // Asked for while the earlier message is still waiting, so the test can see which of the two
  // goes first.
  messages.restartWhenFree(id);
  await kit.begin(id, 'work hard');
  const before = kit.manager.terminalOf(id);
  messages.restartFree();
  messages.deliver();
  assert.deepEqual([kit.manager.terminalOf(id), messages.waitingFor(id)], [before, 1], 'no restart and no message while it works');
  await kit.finish(id);
  await kit.step(8000);
  // The agent is free by now, but words given to it just before a restart could be lost with the
  // old process, so the restart goes first.
  messages.deliver();
  assert.equal(messages.waitingFor(id), 1, 'a restart to come holds the message back');
  messages.restartFree();
  // The terminal differs from the old one and is not null either. The second check is needed
  // because a session between two processes has no terminal.
  await waitFor(() => kit.manager.terminalOf(id) !== before && kit.manager.terminalOf(id) !== null, 10_000, 'the restart');
  const runs = kit.spawned.get(kit.manager.find(id)!.cwd)!;
  // Two starts in all, the first and the restart, and the second one also takes the computer's
  // size.
  assert.deepEqual([runs.length, runs.at(-1)!.options.cols, runs.at(-1)!.options.rows], [2, SIZE.cols, SIZE.rows]);
  await waitFor(() => kit.output(id).includes('fake claude ready'), 15_000, 'claude again');
  assert.equal(await freeTick(rig, id), `${PASTE(typed(onPhone('after the move')))}\r`);
  await kit.finish(id);

  // A picture's words wait on a timer: forgetting the session clears it, and what it kept.
  await kit.step(8000);
  await messages.send(DEV, { s: id, text: 'with a picture', images: [picture(png(3))] });
  await messages.send(DEV, { s: id, text: 'queued behind it' });
  // The picture's path is in and its words are on the timer; the other message waits behind it.
  // Both went to one session, so the phone's recent list has one entry.
  assert.deepEqual([timers.pending(), messages.waitingFor(id), messages.recent(DEV).length], [[600], 1, 1]);
  // If the timer outlived the session's record, it would type the words into a terminal that
  // nobody asked to be written to any more.
  messages.forget(id);
  assert.deepEqual([timers.pending(), messages.waitingFor(id), messages.recent(DEV), messages.owed().has(id)], [[], 0, [], false]);
  // The picture's path was left on the prompt line without its Enter: the owner clears it.
  kit.manager.write(id, '\x15');
  await kit.step(8000);
  await messages.send(DEV, { s: id, images: [picture(png(4))] });
  assert.deepEqual(timers.pending(), [600]);
  // Stopping the whole has the same duty as forgetting one session: no timer may be left to fire
  // afterwards.
  messages.stop();
  assert.deepEqual(timers.pending(), []);
});
