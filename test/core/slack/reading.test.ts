// The Slack source's reading plan under a moved clock, over the Slack
// stand-in on loopback and its Socket Mode server, with the real triage
// engine (decision calls through the substitute relay) and its state file:
// what the events take, how bursts wait and go, what Never read drops, what
// survives a restart, and a judgement that failed being tried again.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { relayDecide } from '../../../src/core/account/decide.ts';
import {
  CATCH_UP_EVERY_MS,
  CATCH_UP_SOON_MS,
  CHANNELS_EVERY_MS,
  MAX_BURST,
  QUIET_MS,
  RETRY_MS,
  SEARCH_EVERY_MS,
  SECOND_LOOK_MS,
} from '../../../src/core/slack/sourceParts.ts';
import { SlackSource } from '../../../src/core/slack/source.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { startSlack, type Draft, type Message, type SlackStandin, type StartSlackOptions } from '../../support/slackApi.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { vaultIn } from '../account/accountKit.ts';
import { DECIDE_ROUTE, answerOf, triageKit, type TriageKit } from '../triage/triageKit.ts';
import { ADA, BOB, CY, DM_ADA, DM_BOB, ELSEWHERE, GENERAL, GROUP, OPS, OWNER, RANDOM, workspace } from './sourceKit.ts';

const BOT = 'U0BOTBOT1';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A step short of a wait, and the step that ends it. */
const TICK = 1_000;

/**
 * The part of a judged item's ref that the tests compare. `thread` is null for messages of the
 * conversation itself, and `ts` lists the messages of the burst, so two messages judged together
 * are one entry with two ts.
 */
interface Judged {
  channel: string;
  thread: string | null;
  ts: string[];
}

/** The world of one test: the clock, Slack, the engine and the source; `restart` makes a second engine and source on the same files. */
interface World {
  tk: TriageKit;
  slack: SlackStandin;
  /**
   * `engine` and `source` are replaced by restart(), so tests read them through the world each
   * time; a copy kept in a variable would still point at the stopped pair.
   */
  engine: TriageEngine;
  source: SlackSource;
  /**
   * The live settings object. Both engines read it through a closure, so changing a key here takes
   * effect without telling anyone, and it outlives restart().
   */
  ui: Record<string, unknown>;
  /**
   * The waits the source asked for, in milliseconds. They are recorded and not slept, so a test
   * can check a back-off without losing real time.
   */
  sleeps: number[];
  now(): number;
  /** Moves the clock on and ticks the engine once. */
  after(ms: number): Promise<void>;
  /** Connects, switches reading on, ticks until the link is online, and makes the catch-up its coming online asks for. */
  start(): Promise<void>;
  /** Writes a message and pushes its event, answered once the source acknowledged it. */
  say(channel: string, draft: Draft): Promise<Message>;
  /** Pushes the event of a message, written or not, answered once acknowledged. */
  tell(channel: string, message: Message): Promise<void>;
  /** The Slack items the engine judged, oldest first. */
  judged(): Judged[];
  /**
   * Neither connects nor ticks: a test that wants the new pair to do something has to tick it
   * itself.
   */
  restart(): Promise<void>;
}

async function world(t: TestContext, options: Pick<StartSlackOptions, 'indexLagMs' | 'routes' | 'onCall'> = {}): Promise<World> {
  // Reading starts switched off, so a test can set conversations and follows before start() lets
  // the first poll run.
  const ui: Record<string, unknown> = { slackWatch: false, slackMode: 'watch', slackMentions: true };
  const dir = tempDir(t);
  const file = path.join(dir, 'triage.json');
  const tk = await triageKit(t, { engine: { settings: () => ui, file } });
  const clock = tk.kit.clock;
  const space = workspace();
  space.members.push({ id: BOT, name: 'deploybot', realName: 'Deploy Bot', bot: true });
  // Slack stamps its messages from the same moved clock that the engine and the source use; with
  // real time here, no wait or mark would line up. echoPosts sends a post back as an event, which
  // the first test relies on for messages an agent sends as the owner.
  const slack = await startSlack({ workspace: space, now: clock.now, indexLagMs: options.indexLagMs ?? 0, echoPosts: true, routes: options.routes, onCall: options.onCall });
  t.after(() => slack.stop());
  const sleeps: number[] = [];
  // Makes a source on the given engine. The vault lies in the same directory for the first source
  // and for the one restart() makes, and since restart() does not call connect again, the second
  // has to go online with what was kept there.
  const sourceOn = (engine: TriageEngine): SlackSource => {
    const source = new SlackSource({ vault: vaultIn(dir), base: slack.base, now: clock.now, minRetryMs: 20, sleep: async (ms) => void sleeps.push(ms) });
    t.after(() => source.stop());
    engine.addSource(source);
    return source;
  };
  // The methods below go through `out` and not through tk.engine, so after restart() they act on
  // the new engine and source.
  const out: World = {
    tk,
    slack,
    engine: tk.engine,
    source: sourceOn(tk.engine),
    ui,
    sleeps,
    now: clock.now,
    // One step is one tick however long it is: after(5 * MINUTE) polls once and not five times.
    // Tests that need polls in between take several steps.
    async after(ms) {
      clock.advance(ms);
      await out.engine.tick();
    },
    // The order matters. Connecting comes before the switch, the first tick with the switch on
    // brings the link up, and only a tick made once the link is online runs the catch-up. That
    // catch-up sets the marks from which later looks read.
    async start() {
      await out.source.connect({ userToken: slack.userToken, appToken: slack.appToken });
      ui.slackWatch = true;
      await out.engine.tick();
      // The socket is a real one on loopback, so this waits in real time while the test's clock
      // stands still. The ten seconds are a limit for a failing run and not a delay.
      await waitFor(() => out.source.detail() === 'connected', 10_000, 'the Socket Mode link online');
      await out.engine.tick();
      // A moment passes, so that what the test writes next lies after every mark just set.
      clock.advance(1000);
    },
    // Writing alone makes no event, which is how other tests play a message Slack sent none for.
    // This does both and returns the message, whose ts the assertions use.
    async say(channel, draft) {
      const message = slack.write(channel, draft);
      await out.tell(channel, message);
      return message;
    },
    async tell(channel, message) {
      // Waits for the acknowledgement of this very envelope. Counting acknowledgements would let a
      // late one for an earlier event end the wait before the source had handled this message.
      const id = slack.tell(channel, message);
      await waitFor(() => slack.socket.acks.some((ack) => (ack.frame as { envelope_id?: string } | undefined)?.envelope_id === id), 10_000, 'the event acknowledged');
    },
    // The log holds the newest entry first, and filter makes a copy, so reverse does not disturb
    // the engine's own list. Copying just three fields keeps whatever else a ref holds out of the
    // deepEqual comparisons.
    judged: () =>
      out.engine.state.log
        .filter((entry) => entry.source === 'slack')
        .reverse()
        .map((entry) => {
          const ref = entry.ref as unknown as Judged;
          return { channel: ref.channel, thread: ref.thread, ts: ref.ts };
        }),
    // Stops the old pair before the new engine opens the same state file. Clock, settings and file
    // are shared with the first engine; what the second knows beyond that it has to read from the
    // file.
    async restart() {
      out.source.stop();
      out.engine.stop();
      out.engine = new TriageEngine({
        timers: false,
        now: clock.now,
        monotonic: clock.now,
        file,
        // With timers off, ticks come from the test alone, and both time sources are the moved
        // clock, so no wait can run out by itself while a test is busy.
        settings: () => ui,
        decide: relayDecide(tk.orvo),
        review: async () => ({ verdict: 'hold', reason: 'No review was set for this test.', risky: [] }),
        courier: tk.courier,
        manager: tk.manager,
      });
      t.after(() => out.engine.stop());
      // Comes after the new engine is in place, since sourceOn registers the source with the
      // engine it is given.
      out.source = sourceOn(out.engine);
    },
  };
  return out;
}

test('the first poll takes nothing of before; events of direct and group messages alone open bursts, one a conversation', async (t) => {
  const w = await world(t);
  // Stamped ten minutes before reading starts. The subtest below checks that it stays out even
  // when the same conversation gets a burst.
  const before = w.slack.write(DM_ADA, { user: ADA, text: 'written before reading began' }, { at: w.now() - 10 * 60_000 });
  await w.start();
  assert.ok(w.source.state.dmChecked, 'the first catch-up notes where Slack is');
  assert.deepEqual(w.source.state.bursts, {});

  await t.test('a direct message after it comes as an event and goes on a minute later', async () => {
    const hello = await w.say(DM_ADA, { user: ADA, text: 'hello' });
    // Bursts are keyed by the conversation's id; a thread gets a key of its own, the channel id
    // and the parent's ts joined by a colon, as later tests show.
    assert.deepEqual(Object.keys(w.source.state.bursts), [DM_ADA]);
    // One second short of the quiet time nothing has gone on; the next step reaches QUIET_MS
    // exactly, so the limit itself already counts as quiet.
    await w.after(QUIET_MS - 1000);
    assert.deepEqual(w.judged(), []);
    await w.after(1000);
    assert.deepEqual(w.judged(), [{ channel: DM_ADA, thread: null, ts: [hello.ts] }]);
    assert.ok(!w.judged().some((item) => item.ts.includes(before.ts)));
  });

  await t.test('a group DM opens its own burst; an edit, the owner, an agent as the owner, a Never-read DM and a channel open none', async () => {
    // Set before anything is written to this conversation, so the message further down is refused
    // on arrival. Dropping a burst that already waits is tested separately.
    w.source.setConversation(DM_BOB, 'never');
    const ada = await w.say(DM_ADA, { user: ADA, text: 'one' });
    const group = await w.say(GROUP, { user: ADA, text: 'to the two of you' });
    w.slack.edit(DM_ADA, ada.ts, 'one, edited');
    await w.say(DM_ADA, { user: OWNER, text: 'my own' });
    // What an agent sends as the owner comes back as the owner's own event.
    const acked = w.slack.socket.acks.length;
    await w.source.api.post({ channel: DM_ADA, text: 'sent by an agent as the owner' });
    await waitFor(() => w.slack.socket.acks.length > acked, 10_000, 'the echo of the post acknowledged');
    await w.say(DM_BOB, { user: BOB, text: 'never read' });
    await w.say(GENERAL, { user: BOB, text: 'a channel message' });
    const bursts = w.source.state.bursts;
    // The owner's two messages went to DM_ADA, so this check on the keys cannot show that they
    // were left out; the check on the authors below does that.
    assert.deepEqual(Object.keys(bursts).sort(), [DM_ADA, GROUP].sort());
    assert.deepEqual(bursts[GROUP]!.messages.map((m) => m.ts), [group.ts]);
    assert.equal(bursts[DM_ADA]!.messages[0]!.ts, ada.ts);
    assert.equal(bursts[DM_ADA]!.messages[0]!.text, 'one', 'the text as first written');
    assert.ok(bursts[DM_ADA]!.messages.every((m) => m.user === ADA));
    await w.after(QUIET_MS);
    // slice(1) skips the 'hello' judged in the subtest before. Two bursts that are ready in the
    // same tick may be judged in either order, so both sides are sorted.
    assert.deepEqual(
      w.judged().slice(1).map((item) => item.channel).sort(),
      [DM_ADA, GROUP].sort(),
    );
  });
});

test('a burst waits for a minute of quiet, five minutes at most, and keeps the newest messages, each cut', async (t) => {
  const w = await world(t);
  await w.start();

  await t.test('two messages thirty seconds apart go on together a full minute after the second', async () => {
    // Worked through: the second message comes at 30 s, the ticks at 60 s and 89 s find it 30 s
    // and 59 s old and do nothing, and the tick at 90 s sends both. A quiet time counted from the
    // first message would have sent them at 60 s.
    const first = await w.say(DM_ADA, { user: ADA, text: 'first' });
    await w.after(30_000);
    const second = await w.say(DM_ADA, { user: ADA, text: 'second' });
    await w.after(30_000);
    await w.after(29_000);
    assert.deepEqual(w.judged(), [], 'not a minute after the first');
    await w.after(1000);
    assert.deepEqual(w.judged(), [{ channel: DM_ADA, thread: null, ts: [first.ts, second.ts] }]);
  });

  await t.test('a conversation that never pauses goes on five minutes after its first message', async () => {
    const said: string[] = [];
    // Ten messages, at 0, 30, and so on up to 270 s. The last step is 29 s, so the loop ends at
    // 299 s; one more second makes 300 s. The newest message is then only 30 s old, so it is the
    // limit of five minutes and not the quiet time that sends the burst.
    for (let s = 0; s < 300; s += 30) {
      said.push((await w.say(GROUP, { user: ADA, text: `line ${s}` })).ts);
      await w.after(s + 30 < 300 ? 30_000 : 29_000);
    }
    // The one entry is the pair judged in the subtest before.
    assert.equal(w.judged().length, 1, 'not before the five minutes');
    await w.after(1000);
    assert.deepEqual(w.judged()[1], { channel: GROUP, thread: null, ts: said });
    const later = await w.say(GROUP, { user: ADA, text: 'after it went' });
    assert.deepEqual(w.source.state.bursts[GROUP]!.messages.map((m) => m.ts), [later.ts], 'a new burst');
  });

  await t.test(`${MAX_BURST + 1} messages keep the newest ${MAX_BURST}; a long text is cut to what the decision call reads`, async () => {
    const said: string[] = [];
    // i runs up to and including MAX_BURST, which makes one message too many, and the clock is not
    // moved, so all of them fall into one burst. The long text comes last because the oldest
    // message is the one dropped.
    for (let i = 0; i <= MAX_BURST; i += 1) said.push((await w.say(DM_BOB, { user: BOB, text: i === MAX_BURST ? 'x'.repeat(25_000) : `n${i}` })).ts);
    const kept = w.source.state.bursts[DM_BOB]!.messages;
    assert.deepEqual(kept.map((m) => m.ts), said.slice(1));
    // The ellipsis counts towards the limit: of 25,000 characters, 19,999 are kept and the mark of
    // the cut makes 20,000.
    assert.equal(kept.at(-1)!.text.length, 20_000);
    assert.ok(kept.at(-1)!.text.endsWith('…'));
  });
});

test('Never read drops what waits and takes nothing more, followed or not', async (t) => {
  const w = await world(t);
  // Switched on before start(), so the first poll gives the channel its mark. Without a mark, the
  // later silence would not prove that Never read stopped a channel that was really being watched.
  w.source.setConversation(GENERAL, 'on');
  await w.start();
  assert.ok(w.source.state.marks[GENERAL], 'the channel is watched');
  await w.say(DM_ADA, { user: ADA, text: 'waiting' });
  const parent = w.slack.write(GENERAL, { user: BOB, text: 'a thread' });
  // Two follows that would each have the channel read by themselves, one for the whole channel and
  // one for a single thread. They stay in place when the channel is set to Never read, which has
  // to win over both.
  w.engine.follow(w.tk.session('Follower'), GENERAL, { source: 'slack', kind: 'thread', quiet: true });
  w.engine.follow(w.tk.session('Thread'), `${GENERAL}:${parent.ts}`, { source: 'slack', kind: 'thread', quiet: true });
  w.source.setConversation(DM_ADA, 'never');
  w.source.setConversation(GENERAL, 'never');
  assert.deepEqual(w.source.state.bursts, {}, 'the waiting burst is gone unread');
  await w.say(DM_ADA, { user: ADA, text: 'still never' });
  w.slack.write(GENERAL, { user: BOB, text: 'in the channel' });
  w.slack.write(GENERAL, { user: BOB, text: 'in the thread', threadTs: parent.ts });
  // Counts the calls made so far, so that the two polls after it can show that no request is made
  // at all. An empty result alone could also come from reading the channel and throwing the
  // messages away.
  const asked = w.slack.calls('conversations.history').length + w.slack.calls('conversations.replies').length;
  await w.after(60_000);
  await w.after(60_000);
  assert.deepEqual(w.source.state.bursts, {});
  assert.deepEqual(w.judged(), []);
  assert.equal(w.slack.calls('conversations.history').length + w.slack.calls('conversations.replies').length, asked, 'a Never-read channel is not asked for');
  assert.deepEqual(await w.source._watched(), { channels: [], threads: [] });
});

test('bursts and what was taken survive a restart', async (t) => {
  const w = await world(t);
  await w.start();
  const waiting = await w.say(DM_ADA, { user: ADA, text: 'before the restart' });
  // The message is 20 s old at the restart and 80 s old at the first tick after it. The waiting
  // time therefore runs on from the stored times and does not begin anew with the new engine.
  await w.after(20_000);
  await w.restart();
  assert.deepEqual(w.source.state.bursts[DM_ADA]!.messages.map((m) => m.ts), [waiting.ts]);
  // The minute ran out while the application was down: the first poll after it sends it on.
  w.tk.kit.clock.advance(60_000);
  await w.engine.tick();
  assert.deepEqual(w.judged().at(-1), { channel: DM_ADA, thread: null, ts: [waiting.ts] });

  w.ui.slackWatch = true;
  await w.engine.tick();
  await waitFor(() => w.source.detail() === 'connected', 10_000, 'the link online again');
  // Slack may deliver an event again. The burst has already gone, so only the kept record of what
  // was taken can tell the source that this ts is an old one.
  await w.tell(DM_ADA, waiting);
  assert.deepEqual(w.source.state.bursts, {}, 'a message taken before the restart is not taken again');
});

test('a judgement that failed waits: due says no at once and yes a minute after the last poll, which judges it', async (t) => {
  const w = await world(t);
  // Without searches due, only the waiting judgement asks for a poll.
  w.ui.slackMentions = false;
  await w.start();
  let refuse = true;
  // `refuse` is read at each request, so the same route first fails and later answers. The 503
  // makes the decision call fail while the source itself goes on working.
  w.tk.relay.answer(DECIDE_ROUTE, (request) => (refuse ? { status: 503, body: { error: 'unavailable' } } : { body: answerOf(request) }));
  const said = await w.say(DM_ADA, { user: ADA, text: 'judge me' });
  await w.after(QUIET_MS);
  // The burst has been built and handed to the engine, so it now waits among the engine's pending
  // entries with its ref. The filter leaves out entries of other sources.
  assert.deepEqual(w.engine.state.pending.filter((e) => e.source === 'slack').map((e) => (e.item?.ref as unknown as Judged).ts), [[said.ts]]);
  // due() is asked with the time of the last poll. At that very time and at RETRY_MS less a second
  // it says no, and at RETRY_MS it says yes; a yes at once would repeat the failing call on every
  // tick.
  const last = w.engine.polledAt.get('slack')!;
  assert.equal(w.source.due(last), false);
  refuse = false;
  w.tk.kit.clock.advance(RETRY_MS - 1000);
  assert.equal(w.source.due(last), false);
  w.tk.kit.clock.advance(1000);
  assert.equal(w.source.due(last), true);
  await w.engine.tick();
  assert.deepEqual(w.engine.state.pending.filter((e) => e.source === 'slack'), []);
  assert.deepEqual(w.judged().at(-1), { channel: DM_ADA, thread: null, ts: [said.ts] });
});

/** Slack's users.info as the stand-in answers it, once `first` has answered (it may wait), or refused while `refused` holds. */
function usersInfo({ first, refused }: { first?: () => unknown; refused?: () => boolean }): NonNullable<StartSlackOptions['routes']> {
  return {
    'users.info': {
      token: 'user',
      scopes: ['users:read'],
      // Waits first and asks about the refusal afterwards, so a test can decide on the outcome
      // while the request is already under way.
      answer: async ({ params, standin }) => {
        await first?.();
        if (refused?.()) return { ok: false, error: 'fatal_error' };
        const member = workspace().members.find((m) => m.id === params.user);
        return member ? { user: standin.memberRecord(member) } : { ok: false, error: 'user_not_found' };
      },
    },
  };
}

test('a burst stays in the state file while its names are looked up: a write, a message or a stop meanwhile loses nothing', async (t) => {
  // Slack's answer on a member waits from `hold()` until `release()`.
  let held: Promise<void> | null = null;
  let release = (): void => undefined;
  // Makes the promise on which answers wait and a matching release. release() clears `held` before
  // it resolves, so look-ups that come later pass at once until hold() is called again.
  const hold = (): void => void (held = new Promise<void>((resolve) => (release = () => ((held = null), resolve()))));
  const w = await world(t, { routes: usersInfo({ first: () => held }) });
  const file = w.engine.file!;
  // Reads the file itself and not the source's state, since what a crash or a restart leaves
  // behind is only what was written.
  const onDisk = (): string[] => {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { sources: { slack?: { bursts: Record<string, { messages: Array<{ ts: string }> }> } } };
    return (kept.sources.slack?.bursts[DM_ADA]?.messages ?? []).map((m) => m.ts);
  };
  const asked = (): number => w.slack.calls('users.info').length;
  /** A message whose burst is ready once the quiet has passed, and the tick that builds it, held on the author's name. */
  const heldBuilding = async (text: string): Promise<{ said: Message; ticking: Promise<void> }> => {
    // The gate is closed before the clock reaches the quiet time; otherwise the name could be
    // answered before the test gets to act in between.
    hold();
    const said = await w.say(DM_ADA, { user: ADA, text });
    const before = asked();
    w.tk.kit.clock.advance(QUIET_MS);
    // Not awaited on purpose: the tick cannot end before release(), so awaiting it here would
    // hang. It is handed back for the test to await afterwards.
    const ticking = w.engine.tick();
    // Wants a new users.info call, so the author's name must not be remembered already. This is
    // why the second and third subtests clear `people` first; with the name at hand this wait
    // would run into its time limit.
    await waitFor(() => asked() > before, 10_000, 'the name asked for');
    return { said, ticking };
  };
  await w.start();
  w.ui.slackMentions = false;

  await t.test('a message that comes meanwhile waits for a burst of its own', async () => {
    const { said: first, ticking } = await heldBuilding('first');
    const second = await w.say(DM_ADA, { user: ADA, text: 'second' });
    // Forces a write at the worst moment, with the first burst half built. Had it been taken out
    // of the state when the building began, a stop right now would lose it.
    w.engine.flush();
    assert.deepEqual(onDisk(), [first.ts, second.ts], 'both in the file while the name is on its way');
    release();
    await ticking;
    assert.deepEqual(w.judged(), [{ channel: DM_ADA, thread: null, ts: [first.ts] }]);
    // The second message arrived when the first burst was already ready, so it waits its own full
    // QUIET_MS and does not ride along with the first.
    assert.deepEqual(waiting(w), { [DM_ADA]: [second.ts] });
    await w.after(QUIET_MS);
    assert.deepEqual(w.judged().at(-1), { channel: DM_ADA, thread: null, ts: [second.ts] });
    assert.deepEqual(waiting(w), {});
  });

  await t.test('Never read meanwhile drops what was being built, even once a new message opened a new burst', async () => {
    w.source.people.clear();
    const { ticking } = await heldBuilding('dropped while its name is looked up');
    const judged = w.judged().length;
    // Never read removes the burst, and undoing it lets a new message open another under the same
    // key. A build that only checked whether its key still existed would take the new burst for
    // its own, and judge the dropped message or remove the new one.
    w.source.setConversation(DM_ADA, 'never');
    w.source.setConversation(DM_ADA, 'default');
    const after = await w.say(DM_ADA, { user: ADA, text: 'after Never was undone' });
    release();
    await ticking;
    assert.equal(w.judged().length, judged, 'nothing judged');
    assert.deepEqual(waiting(w), { [DM_ADA]: [after.ts] });
    await w.after(QUIET_MS);
    assert.deepEqual(w.judged().at(-1), { channel: DM_ADA, thread: null, ts: [after.ts] });
  });

  await t.test('a stop meanwhile leaves the burst for the next run, which judges it once', async () => {
    w.source.people.clear();
    const { said, ticking } = await heldBuilding('before the stop');
    const judgedBefore = w.judged().length;
    // The old engine's tick is still held at this point and ends only after release(), when the
    // new engine already owns the file. It must then neither judge the burst nor take it out of
    // the file.
    await w.restart();
    release();
    await ticking;
    assert.deepEqual(onDisk(), [said.ts]);
    await w.engine.tick();
    // Counts on the log coming back from the state file along with the burst: the entries judged
    // before the stop are skipped, and exactly one new entry has to remain.
    assert.deepEqual(w.judged().slice(judgedBefore), [{ channel: DM_ADA, thread: null, ts: [said.ts] }]);
    assert.deepEqual(waiting(w), {});
  });
});

/** The keys of the waiting bursts and the ts each holds. */
const waiting = (w: World): Record<string, string[]> =>
  Object.fromEntries(Object.entries(w.source.state.bursts).map(([key, burst]) => [key, burst.messages.map((m) => m.ts)]));

/** Resolves once the link has come online on its `count`th connection. */
const onlineAgain = (w: World, count: number): Promise<unknown> =>
  waitFor(() => w.slack.socket.connections.length >= count && w.source.detail() === 'connected', 10_000, 'the link online again');

test('what the catch-up after a start finds goes to the session in the order it came, among what other sources found meanwhile', async (t) => {
  const w = await world(t);
  await w.start();
  w.ui.slackMode = 'live';
  const a = w.tk.session('Alpha');
  w.tk.score({ interest_1: 0.9 });
  // Stopped by hand before the messages are written, so that they fall in the time the application
  // is down. restart() stops the same pair again further down, so stopping twice has to do no
  // harm.
  w.source.stop();
  w.engine.stop();
  // While Corvane is down: direct messages, and items of another source, by turns.
  const down = w.now();
  // Minutes after the stop. Ada's message lies at 1, the other source's at 2, Bob's at 3 and the
  // other's again at 4, so the right order can only come from mixing the two sources by time.
  const at = (n: number) => down + n * 60_000;
  w.slack.write(DM_ADA, { user: ADA, text: 'one, from Ada' }, { at: at(1) });
  w.slack.write(DM_BOB, { user: BOB, text: 'three, from Bob' }, { at: at(3) });
  w.tk.kit.clock.advance(10 * 60_000);
  await w.restart();
  // Added to the new engine, before its first tick, so that both sources are read in the same
  // round and the other's items are ready while Slack's still wait.
  const other = w.engine.addSource(testSource({ id: 'other', name: 'Other' }));
  other.put(rawItem({ source: 'other', id: 'o2', at: at(2), text: 'two, elsewhere' }), rawItem({ source: 'other', id: 'o4', at: at(4), text: 'four, elsewhere' }));
  w.engine.setInterest(a, 'everything');
  // Turns each sent text into its number word, looked for with the comma behind it. A text with
  // none of the four gives undefined, which would fail the comparison too.
  const said = () => w.tk.sent(a).map((text) => ['one', 'two', 'three', 'four'].find((word) => text.includes(`${word}, `)));
  await w.engine.tick();
  assert.equal(w.judged().length, 0, "Slack's messages wait their quiet minute");
  assert.deepEqual(said(), [], 'what the other source found waits for them');
  // The messages are many minutes old by their own stamps and still wait here: their quiet time
  // runs from when the look found them. Once they are ready, all four go out sorted by when they
  // were written.
  await w.after(QUIET_MS + TICK);
  assert.deepEqual(said(), ['one', 'two', 'three', 'four']);
  other.put(rawItem({ source: 'other', id: 'o9', at: at(9), text: 'nine, elsewhere' }));
  await w.engine.poll('other');
  // Four from before and this one, sent by the poll of its own source with no further tick.
  // Holding other sources back is for the time of the catch-up only.
  assert.equal(w.tk.sent(a).length, 5, 'once caught up, nothing waits');
});

test('away four days: the catch-up after the link comes back takes the direct and group messages once', async (t) => {
  const w = await world(t, { indexLagMs: MINUTE });
  await w.start();
  const parent = await w.say(DM_ADA, { user: ADA, text: 'before leaving' });
  await w.after(QUIET_MS);
  const left = w.now();
  w.slack.socket.drop();
  w.tk.kit.clock.advance(4 * DAY);
  // Half a day after the link dropped and 3.5 days before it returns. It is missing from what is
  // expected below, while the next message, 2.5 days old, is taken, so the look reaches back a
  // limited time and not to the moment of the drop.
  w.slack.write(DM_ADA, { user: ADA, text: 'three and a half days old' }, { at: w.now() - 3.5 * DAY });
  const dm = w.slack.write(DM_ADA, { user: ADA, text: 'while away' }, { at: left + 1.5 * DAY });
  const group = w.slack.write(GROUP, { user: ADA, text: 'to both, while away' }, { at: left + 2 * DAY });
  // A reply in a thread whose parent was taken and judged before the link dropped. It gets a burst
  // of its own under the thread's key.
  const reply = w.slack.write(DM_ADA, { user: ADA, text: 'in the thread', threadTs: parent.ts }, { at: left + 3 * DAY });
  w.slack.write(DM_BOB, { user: OWNER, text: 'my own, while away' }, { at: left + 3 * DAY });
  await onlineAgain(w, 2);
  await w.engine.tick();
  // Three messages from two conversations: the thread reply counts with DM_ADA, and DM_BOB holds
  // only the owner's own message. `missed` stays 0, since no event could have come while the link
  // was down.
  assert.deepEqual(w.source.state.lastLook, { at: w.now(), conversations: 2, taken: 3, missed: 0 });
  const expected = { [DM_ADA]: [dm.ts], [GROUP]: [group.ts], [`${DM_ADA}:${parent.ts}`]: [reply.ts] };
  assert.deepEqual(waiting(w), expected);

  await w.tell(DM_ADA, dm);
  assert.deepEqual(waiting(w), expected, 'the late event is not taken again');
  // The second look covers time already read, which catches messages the search index did not have
  // yet; here the index runs a minute behind. It must not take again what the first look took.
  await w.after(SECOND_LOOK_MS);
  assert.deepEqual(w.source.state.lastLook, { at: w.now(), conversations: 0, taken: 0, missed: 0 }, 'the second look takes nothing');
  // slice(1) leaves out the message judged before the link dropped. The sorted lists have equal
  // length, so a message judged twice would fail here as well.
  assert.deepEqual(w.judged().slice(1).flatMap((item) => item.ts).sort(), [dm.ts, group.ts, reply.ts].sort());
});

test('a direct message that came as no event is found by the half-hourly catch-up, counted missed, and events seem paused until one comes', async (t) => {
  const w = await world(t);
  await w.start();
  const since = w.source.onlineSince!;
  await w.after(SECOND_LOOK_MS);
  assert.equal(w.source.catchUpAt, w.now() + CATCH_UP_EVERY_MS);
  // Stamped ahead of the clock, after the second look and before the half-hourly one, and its
  // event is not pushed. The link is online at that time, so an event was due, which is what makes
  // it count as missed.
  const quiet = w.slack.write(DM_ADA, { user: ADA, text: 'no event came for me' }, { at: since + 13 * MINUTE });
  w.tk.kit.clock.advance(CATCH_UP_EVERY_MS - 1000);
  await w.engine.tick();
  assert.deepEqual(waiting(w), {});
  await w.after(1000);
  assert.deepEqual(waiting(w), { [DM_ADA]: [quiet.ts] });
  assert.deepEqual(w.source.state.lastLook, { at: w.now(), conversations: 1, taken: 1, missed: 1 });
  assert.deepEqual(w.source.state.eventsMissing, { at: w.now(), count: 1 });
  const line =
    'Slack may have paused events for this app: direct messages are found by looking them up, but none came as an event. ' +
    "Nothing is lost (they are looked up every 2 minutes meanwhile); check the app's Event Subscriptions: " +
    `https://api.slack.com/apps/${w.slack.socket.appId}/event-subscriptions`;
  assert.equal(w.engine.status('slack').problem, line);
  assert.equal(w.source.settingsStatus().paused, true);
  // While events seem paused, looks come every CATCH_UP_SOON_MS instead of every half hour, since
  // they are then the only way messages are found.
  assert.equal(w.source.catchUpAt, w.now() + CATCH_UP_SOON_MS);

  // The missed message was in Ada's direct conversation and this event comes from the group. An
  // event from another conversation is enough to show that they flow again, and it clears the
  // problem line as well.
  await w.say(GROUP, { user: ADA, text: 'an event at last' });
  assert.equal(w.source.eventsPaused(), false);
  assert.equal(w.engine.status('slack').problem, null);
});

test('messages a look finds wait their quiet time, though the look took time after the poll began', async (t) => {
  // Each of Slack's answers takes a moment of the test's clock, so what a look takes is stamped after the poll's start.
  let slow = false;
  // Moves the clock 20 ms for each call once `slow` is set, so messages are taken at a time later
  // than the one the poll began with. It stays off during the start, where exact times matter.
  const w = await world(t, { onCall: () => void (slow && w.tk.kit.clock.advance(20)) });
  w.source.setConversation(GENERAL, 'on');
  await w.start();
  await w.after(SECOND_LOOK_MS);
  slow = true;

  await t.test('a direct message found by the catch-up', async () => {
    const since = w.judged().length;
    const dm = w.slack.write(DM_ADA, { user: ADA, text: 'no event came for me' });
    const more = w.slack.write(DM_ADA, { user: ADA, text: 'and a second line' });
    // Steps to exactly when the catch-up is due, so the tick that follows makes the look and the
    // burst is opened within that same poll.
    w.tk.kit.clock.advance(w.source.catchUpAt - w.now());
    await w.engine.tick();
    assert.deepEqual(waiting(w), { [DM_ADA]: [dm.ts, more.ts] }, 'the burst waits after the look that found it');
    // TICK is a whole second, far more than the few steps of 20 ms that calls add, so the check
    // just before the end of the quiet time cannot tip over by accident.
    await w.after(QUIET_MS - TICK);
    assert.deepEqual(waiting(w), { [DM_ADA]: [dm.ts, more.ts] });
    await w.after(TICK);
    assert.deepEqual(waiting(w), {});
    assert.deepEqual(w.judged().slice(since).map((item) => item.ts), [[dm.ts, more.ts]], 'once, as one burst');
  });

  await t.test("messages found by a watched channel's minute look", async () => {
    const since = w.judged().length;
    const one = w.slack.write(GENERAL, { user: BOB, text: 'news for everyone' });
    const two = w.slack.write(GENERAL, { user: CY, text: 'and more news' });
    await w.after(CHANNELS_EVERY_MS);
    // The same rule by the other path: here the minute look of a watched channel finds the
    // messages, and two authors share one burst because bursts belong to the conversation and not
    // to the person.
    assert.deepEqual(waiting(w), { [GENERAL]: [one.ts, two.ts] });
    await w.after(QUIET_MS - TICK);
    assert.deepEqual(waiting(w), { [GENERAL]: [one.ts, two.ts] });
    await w.after(TICK);
    assert.deepEqual(w.judged().slice(since).map((item) => item.ts), [[one.ts, two.ts]]);
    assert.deepEqual(waiting(w), {});
  });
});

test('after a wake the catch-up runs at once, counts nothing missed, and the next is three minutes later', async (t) => {
  const w = await world(t);
  await w.start();
  await w.after(SECOND_LOOK_MS);
  // Asleep: no tick, no event.
  w.tk.kit.clock.advance(20 * MINUTE);
  // Halfway through the twenty minutes of sleep, long after the last look, so only a new look can
  // find it.
  const slept = w.slack.write(DM_ADA, { user: ADA, text: 'while the computer slept' }, { at: w.now() - 10 * MINUTE });
  w.source.wake();
  await onlineAgain(w, 2);
  // Asked before the tick, to show that the source itself wants a poll now and does not wait for
  // its half-hourly time.
  assert.ok(w.source.due(w.engine.polledAt.get('slack')!));
  await w.engine.tick();
  assert.deepEqual(waiting(w), { [DM_ADA]: [slept.ts] });
  // `missed` is 0 although no event came: a sleeping computer could not have received one, so this
  // must not make events seem paused.
  assert.deepEqual(w.source.state.lastLook, { at: w.now(), conversations: 1, taken: 1, missed: 0 });
  assert.equal(w.source.catchUpAt, w.now() + SECOND_LOOK_MS);
});

test('a conversation or a name Slack will not give keeps nothing else from its look, and no mark moves past it', async (t) => {
  const gone = 'C0GONEGONE';
  let namesFail = false;
  const w = await world(t, { routes: usersInfo({ refused: () => namesFail }) });
  // Switched on before GENERAL, so in the minute look the unreadable channel comes first and its
  // failure could keep the one after it from being read.
  w.source.setConversation(gone, 'on');
  w.source.setConversation(GENERAL, 'on');
  // Following a person makes the source search for what that person writes, which gives BOB a
  // search mark for the last subtest.
  w.engine.follow(w.tk.session('Bob follower'), BOB, { source: 'slack', kind: 'sender', quiet: true });
  await w.start();
  // True wherever the message is by now, judged already or still waiting, so the checks do not
  // depend on how far the quiet time has run.
  const taken = (ts: string): boolean => w.judged().some((j) => j.ts.includes(ts)) || Object.values(waiting(w)).flat().includes(ts);

  await t.test('the minute look: a channel that cannot be read (left, deleted)', async () => {
    const mark = w.source.state.marks[gone];
    assert.ok(mark, 'the channel got its mark at its first look');
    const bob = w.slack.write(GENERAL, { user: BOB, text: 'news for everyone' });
    await w.after(CHANNELS_EVERY_MS);
    assert.ok(taken(bob.ts), 'the channel after it is read');
    assert.ok(w.engine.status('slack').problem, 'the failure is shown');
    // The mark stays where it was, so if the channel can be read again, what was written meanwhile
    // still lies after it.
    assert.equal(w.source.state.marks[gone], mark);
    // Takes the failing channel out of the look, so its failure does not mix with those of the
    // next subtests.
    w.source.setConversation(gone, 'default');
    await w.after(CHANNELS_EVERY_MS);
  });

  await t.test('the catch-up: a history that fails once', async () => {
    const checked = w.source.state.dmChecked;
    const ada = w.slack.write(DM_ADA, { user: ADA, text: 'no event for me' });
    const bob = w.slack.write(DM_BOB, { user: BOB, text: 'nor for me' });
    w.source._lookUpNow();
    // Fails a single call: of the two conversations the catch-up reads, the first one asked for
    // fails and the other succeeds. Which of them comes first is left open, so the check below
    // counts one and names neither.
    w.slack.fault({ method: 'conversations.history' });
    await w.after(1000);
    assert.equal([ada.ts, bob.ts].filter(taken).length, 1, 'the other conversation is read');
    // Moving this on would skip the conversation that failed. Because it stays, the retry after
    // CATCH_UP_SOON_MS covers the same stretch again and finds the other message.
    assert.equal(w.source.state.dmChecked, checked, 'the catch-up goes on from the same point');
    assert.equal(w.source.catchUpAt, w.now() + CATCH_UP_SOON_MS);
    await w.after(CATCH_UP_SOON_MS);
    assert.ok(taken(ada.ts) && taken(bob.ts));
    assert.notEqual(w.source.state.dmChecked, checked);

    // A conversation the owner can no longer read holds the catch-up back no longer.
    const later = w.source.state.dmChecked;
    w.tk.kit.clock.advance(CATCH_UP_SOON_MS);
    w.slack.write(DM_ADA, { user: ADA, text: 'in a conversation since gone' });
    w.source._lookUpNow();
    // This error is lasting, unlike the passing fault above. Holding `dmChecked` back for it would
    // repeat the same stretch at every look without end.
    w.slack.fault({ method: 'conversations.history', error: 'channel_not_found' });
    await w.after(1000);
    assert.notEqual(w.source.state.dmChecked, later, 'the catch-up moves on');
  });

  await t.test('the searches: a followed person whose name cannot be looked up keeps the mark', async () => {
    const mark = w.source.state.searchMarks[BOB];
    assert.ok(mark);
    w.source.people.clear();
    namesFail = true;
    const bob = w.slack.write(ELSEWHERE, { user: BOB, text: 'in a channel nobody reads' });
    await w.after(SEARCH_EVERY_MS);
    // No search could be made for BOB, so moving his mark would skip this message. The next round,
    // with names answered again, starts from the old mark and finds it.
    assert.equal(w.source.state.searchMarks[BOB], mark);
    namesFail = false;
    w.source.people.clear();
    await w.after(SEARCH_EVERY_MS);
    assert.ok(taken(bob.ts));
  });
});

test('the minute look reads turned-on and followed channels and followed threads from their marks', async (t) => {
  const w = await world(t);
  w.source.setConversation(GENERAL, 'on');
  const parent = w.slack.write(OPS, { user: BOB, text: 'a thread in #ops' }, { at: w.now() - MINUTE });
  w.engine.follow(w.tk.session('Channel'), RANDOM, { source: 'slack', kind: 'thread', quiet: true });
  w.engine.follow(w.tk.session('Thread'), `${OPS}:${parent.ts}`, { source: 'slack', kind: 'thread', quiet: true });
  await w.start();
  // OPS has no mark of its own, only its followed thread has one. That is why the message
  // 'elsewhere in #ops' below is not taken, though it lies in the same channel.
  assert.deepEqual(Object.keys(w.source.state.marks).sort(), [GENERAL, RANDOM, `${OPS}:${parent.ts}`].sort());

  const bob = w.slack.write(GENERAL, { user: BOB, text: 'news for everyone' });
  w.slack.write(GENERAL, { subtype: 'bot_message', botId: 'B0DEPLOY1', text: 'deployed' });
  w.slack.write(GENERAL, { user: CY, subtype: 'channel_join', text: `<@${CY}> has joined the channel` });
  w.slack.write(GENERAL, { user: OWNER, text: 'my own' });
  // Carries an ordinary user id and no bot subtype, so the look keeps it, unlike the bot_message
  // above. That its author is a bot comes out only when the burst is built, and the message is
  // dropped then.
  const bot = w.slack.write(GENERAL, { user: BOT, text: 'a member Slack calls a bot' });
  const followed = w.slack.write(RANDOM, { user: ADA, text: 'in a followed channel' });
  w.slack.write(OPS, { user: BOB, text: 'elsewhere in #ops' });
  const reply = w.slack.write(OPS, { user: BOB, text: 'in the thread', threadTs: parent.ts });
  // The first history call is answered with 429 and '2' seconds to wait. The source has to turn
  // that into 2000 ms and ask again within the same look, or one channel's message would be
  // missing below.
  w.slack.fault({ method: 'conversations.history', status: 429, retryAfter: '2' });
  await w.after(CHANNELS_EVERY_MS);
  assert.deepEqual(waiting(w), { [GENERAL]: [bob.ts, bot.ts], [RANDOM]: [followed.ts], [`${OPS}:${parent.ts}`]: [reply.ts] });
  assert.ok(w.sleeps.includes(2000), 'the 429 is waited out');
  await w.after(QUIET_MS);
  assert.deepEqual(
    w.judged().map((item) => item.ts),
    [[bob.ts], [followed.ts], [reply.ts]],
    "the bot member's message goes no further",
  );

  await t.test('a channel no longer watched loses its mark, and watched again is read from then on', async () => {
    w.source.setConversation(GENERAL, 'default');
    // The look removes marks of channels no longer watched. A mark left behind would have the
    // channel, once switched on again, read back over all the time nobody wanted it read.
    await w.after(CHANNELS_EVERY_MS);
    assert.equal(w.source.state.marks[GENERAL], undefined);
    w.slack.write(GENERAL, { user: BOB, text: 'while nobody watched' });
    w.source.setConversation(GENERAL, 'on');
    // The first look after switching on again only sets the mark and takes nothing. The clock then
    // moves a second, so the next message lies clearly after that mark.
    await w.after(CHANNELS_EVERY_MS);
    assert.ok(w.source.state.marks[GENERAL]);
    w.tk.kit.clock.advance(1000);
    const next = w.slack.write(GENERAL, { user: BOB, text: 'watched again' });
    await w.after(CHANNELS_EVERY_MS);
    assert.deepEqual(waiting(w), { [GENERAL]: [next.ts] });
  });
});

test('the searches find mentions and followed people in channels nobody reads, once the index has them', async (t) => {
  const w = await world(t, { indexLagMs: MINUTE });
  w.engine.follow(w.tk.session('Bob follower'), BOB, { source: 'slack', kind: 'sender', quiet: true });
  await w.start();
  assert.deepEqual(Object.keys(w.source.state.searchMarks).sort(), [BOB, 'mentions'].sort());
  const start = w.now();
  const mention = w.slack.write(RANDOM, { user: ADA, text: `<@${OWNER}> can you look?` });
  w.slack.write(RANDOM, { user: ADA, text: 'for no one in particular' });
  const bobs = w.slack.write(ELSEWHERE, { user: BOB, text: 'bob in a channel the owner is not in' });
  w.slack.write(DM_BOB, { user: BOB, text: 'a DM of a followed person' });
  // Written 90 s after the start. The search at 120 s cannot see it, since the index runs 60 s
  // behind; the one after can. It is lost if that search's mark moves past the stretch the index
  // had not reached.
  const late = w.slack.write(RANDOM, { user: ADA, text: `<@${OWNER}> written as the search runs` }, { at: start + 90_000 });
  await w.after(MINUTE);
  assert.deepEqual(waiting(w), {});
  await w.after(MINUTE);
  // Ada's other message mentions nobody and she is not followed, so it stays out. Bob's direct
  // message stays out although he is followed: direct messages come by events and the catch-up,
  // and the searches leave them alone.
  assert.deepEqual(waiting(w), { [RANDOM]: [mention.ts], [ELSEWHERE]: [bobs.ts] }, 'within two minutes, and never a DM');
  const queries = w.slack.calls('search.messages').map((call) => call.params.query ?? '');
  // A person is searched for by name, the owner's mentions by the id in its markup.
  assert.ok(queries.some((q) => q.startsWith('from:@bob after:')));
  assert.ok(queries.some((q) => q.startsWith(`<@${OWNER}> after:`)));
  await w.after(SEARCH_EVERY_MS);
  assert.ok(w.judged().some((item) => item.ts.includes(late.ts)) || waiting(w)[RANDOM]?.includes(late.ts), 'the index had it by the next search');

  await t.test('with mentions switched off the mention mark goes and a mention is not taken', async () => {
    w.ui.slackMentions = false;
    const unseen = w.slack.write(RANDOM, { user: ADA, text: `<@${OWNER}> once more` });
    await w.after(SEARCH_EVERY_MS);
    // Two rounds, because after one the message might only be missing since the index had not
    // reached it.
    await w.after(SEARCH_EVERY_MS);
    // The mention mark is removed and not just left alone, while the followed person's mark stays,
    // as that search does not depend on the setting.
    assert.deepEqual(Object.keys(w.source.state.searchMarks), [BOB]);
    assert.ok(!Object.values(waiting(w)).flat().includes(unseen.ts));
    assert.ok(!w.judged().some((item) => item.ts.includes(unseen.ts)));
  });
});
