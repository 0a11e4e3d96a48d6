// A held call's whole road as an agent walks it, through the official MCP
// client against the real tool server: the real combined toolset with the
// hold, the real end_turn asking the owner's own yes, the real question store
// answering it, and a file-sending tool that reads its file through the bytes
// the hold pinned. Every way the question can end is walked to what the next
// identical call is answered, and the rules on an effect are shown holding
// its other tools and a reply to an item of its sources: the real Gmail and
// Outlook tools, each over an account signed in to its loopback stand-in.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { Approvals, type ApprovalsCourier } from '../../../src/core/approvals/approvals.ts';
import type { ApprovalRequest, RequestState } from '../../../src/core/approvals/book.ts';
import { pinnedBytes } from '../../../src/core/approvals/pinned.ts';
import { APPROVAL_CHOOSE, Questions } from '../../../src/core/questions/questions.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { endTurnToolset } from '../../../src/tools/endTurn.ts';
import { gmailToolset } from '../../../src/tools/google/gmail.ts';
import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import { corvaneToolset, type CorvaneContext, type ToolDefinition, type Toolset } from '../../../src/tools/toolset.ts';
import { textsOf } from '../../support/gmailStandin.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';
import { rawItem } from '../../support/triageSource.ts';
import { harmless } from '../triage/triageKit.ts';
import { googleSignedIn } from '../../tools/google/gmailKit.ts';
import { microsoftSignedIn } from '../../tools/microsoft/outlookKit.ts';
import { callOver, mailSource, slackSource } from '../../tools/sessions/routingKit.ts';
import { sessionsKit } from '../../tools/sessions/sessionsKit.ts';

/**
 * In milliseconds, the unit the test clock moves in: the rows below step it to a single
 * millisecond either side of a limit.
 */
const HOUR = 60 * 60 * 1000;
const FILE = 'report.txt';
const TO = 'pat@example.com';
/**
 * V1 and V2 are both 25 bytes long, so a size check cannot tell them apart. Whatever notices the
 * swap has to go by the SHA-256; keep the lengths equal when editing either.
 */
const V1 = 'Q3 report: revenue 1.2M.\n';
const V2 = 'Q3 report: revenue 9.9M.\n';
const TITLE = 'Send the Q3 report to Pat';
/**
 * Has to match, letter for letter, what the file tool's call returns for SEND, since a run is
 * recognised by comparing the whole answer with this.
 */
const SENT = `Sent ${FILE} to ${TO}.`;

const FILE_SEND: ToolDefinition = {
  name: 'file_send',
  title: 'Send a File',
  description: "Sends a file of the session's folder to an address.",
  inputSchema: {
    type: 'object',
    properties: { path: { type: 'string' }, to: { type: 'string' } },
    required: ['path', 'to'],
    additionalProperties: false,
  },
};

/**
 * One entry is pushed for each call that truly reaches the file tool, so an empty list proves that
 * a held or refused call stopped before it.
 */
interface Run {
  tool: string;
  to: unknown;
  /** What the approved run was pinned to read; null outside one. */
  pinned: string | null;
}

/**
 * The messages show the first 16 hex digits of the digest, while the held record keeps the full
 * 64.
 */
const sha16 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
/**
 * The words used for a file both in the Approve preview and in a refusal. For V1 they read "path
 * report.txt (25 bytes, SHA-256 ...)". The length is counted in bytes, not characters, to agree
 * with the size on disk.
 */
const fileWords = (text: string) => `path ${FILE} (${Buffer.byteLength(text)} bytes, SHA-256 ${sha16(text)})`;

/**
 * Builds everything one test needs, and the order matters. The toolset is made from the context
 * before the approvals exist, because the approvals ask the toolset about its tools. The approvals
 * are then put on that same context object, the hold is set on the toolset, and only after that is
 * the toolset served to clients. drawCall fixes the draw behind a call's id, for a test that needs
 * to know the id beforehand.
 */
async function world(t: TestContext, { drawCall }: { drawCall?: () => number } = {}) {
  const kit = sessionsKit(t);
  const runs: Run[] = [];
  // What the file tool writes into its file just before it reads it, once.
  const during: { write: string | null } = { write: null };
  // While set, what the file tool's points fail with.
  const points: { fail: string | null } = { fail: null };
  // Messages sent to sessions about their approvals, gathered by the fake courier below in the
  // order they were sent.
  const told: Array<{ to: string; text: string }> = [];
  const log: Array<Record<string, unknown>> = [];
  // Shares the kit's clock with the approvals and the triage engine, so one advance moves the time
  // for the three of them together.
  const questions = new Questions({ file: path.join(kit.dir, 'questions.json'), now: kit.clock.now });
  const file = path.join(kit.folder, FILE);
  // The file has to exist before the first call, because what the call points to is read then,
  // before the tool itself runs.
  writeFileSync(file, V1);

  // Both points and call find the file through this, so the path that is hashed for the hold is
  // the path the run reads. A relative path starts from the session's own folder, or from the
  // kit's folder when the session is not found.
  const fullOf = (sessionId: string | null, args: Record<string, unknown>) => path.resolve(kit.manager.find(sessionId ?? '')?.cwd ?? kit.folder, String(args.path));
  const files: Toolset = {
    name: 'files',
    tools: [FILE_SEND],
    // Names the file without reading it: the size, digest and "found" in a held record are added
    // on the approvals' side. A throw here stands for a file that cannot be looked at, and the
    // call is then answered as held with no record made.
    points(sessionId, _tool, args) {
      if (points.fail !== null) throw new Error(points.fail);
      return { files: [{ arg: 'path', given: String(args.path), full: fullOf(sessionId, args) }] };
    },
    call(sessionId, _name, args) {
      const full = fullOf(sessionId, args);
      // The write comes before pinnedBytes on purpose. By then the hold has let the call through,
      // so a run that read the disk would get V2, and one that reads the pinned bytes still gets
      // V1.
      if (during.write !== null) writeFileSync(full, during.write);
      // Cleared after one use, so a later call in the same test leaves the file as it is.
      during.write = null;
      // Outside an approved run pinnedBytes gives nothing, which is recorded as null. That makes a
      // run let through without an approval stand out from one that used its pins.
      runs.push({ tool: 'file_send', to: args.to, pinned: pinnedBytes(full)?.toString('utf8') ?? null });
      return `Sent ${String(args.path)} to ${String(args.to)}.`;
    },
  };
  // The real mail tools, each over one account signed in to its stand-in.
  const google = await googleSignedIn(t);
  const microsoft = await microsoftSignedIn(t);

  // A function and not a copy, so the engine reads the store's own settings at each look,
  // including the ones assigned on the next line.
  const ui = () => kit.store.state.ui as unknown as Record<string, unknown>;
  Object.assign(ui(), { mailWatch: true, mailMode: 'live', slackWatch: true, slackMode: 'live' });
  // One object given to both sources, so the mail and Slack sources see the same switches.
  const switches = { gmail: true, whatsappReadable: true, slack: true, webhooks: true };
  const engine = new TriageEngine({
    manager: kit.manager,
    courier: kit.courier,
    settings: ui,
    phone: () => null,
    timers: false,
    now: kit.clock.now,
    decide: harmless,
    review: null,
    defaultSource: 'mail',
  });
  t.after(() => engine.stop());
  const slack = slackSource(switches);
  // Answers with words of its own, so the routing test can tell that the reply went through the
  // Slack source and not through a mail tool.
  slack.reply = (_entry, text) => ({ text: `Answered in Slack: ${text}`, outcome: 'sent' });
  // Rebuilds the item from the entry's own id and thread, so a second look finds the same
  // conversation the reply is meant for.
  slack.refetch = (entry) => rawItem({ source: 'slack', id: entry.id, conversation: { id: String(entry.threadId), name: '#ops', kind: 'channel' } });
  engine.addSource(mailSource(switches));
  engine.addSource(slack);

  // Object.assign extends kit.context in place and returns that same object. The toolset built
  // from it can therefore see the questions, approvals and engine that are added further down.
  const context: CorvaneContext = Object.assign(kit.context, { google: google.store, microsoft: microsoft.store, mailDir: tempDir(t, 'corvane-mail-') });
  const toolset = corvaneToolset(context, [endTurnToolset, sessionsToolset, () => files, gmailToolset, outlookToolset]);
  const courier = {
    // Reports each message as delivered at once, with nothing queued, so told shows what was sent
    // without any waiting session needed.
    send(to: string, text: unknown) {
      told.push({ to, text: String(text) });
      return { delivered: true, queued: 0, note: '' };
    },
  } as unknown as ApprovalsCourier;
  const approvals = new Approvals({
    store: kit.store,
    // The approvals learn about tools through these two callbacks. They are looked up when called,
    // so they follow the toolset as it stands at that moment.
    named: (name) => toolset.named(name),
    readOnly: (name) => toolset.readOnly(name),
    sessions: kit.manager,
    questions: () => questions,
    courier: () => courier,
    log: (entry) => log.push(entry),
    now: kit.clock.now,
    drawCall,
    // The minute's look is made by the test, at the times it moves the clock to.
    setInterval: () => 'timer',
    clearInterval: () => {},
  });
  // These go in after the toolset is built, which works because they land on the object it already
  // holds. Replacing context with a new object here would leave end_turn without the questions and
  // approvals.
  Object.assign(context, { questions, approvals, triage: engine, mail: engine, routing: engine });
  // From here on a call passes through approvals.check before its tool runs. Without this line a
  // saved rule would hold nothing.
  toolset.hold = (call) => approvals.check(call);
  approvals.start();
  t.after(() => approvals.stop());
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'hold-test');

  /** A session of its own, with its client: each call's text and whether it was refused. */
  const session = async (label: string) => {
    const id = kit.make({ label, profileCopy: { id: null, name: `${label} profile`, level: 'auto', tools: ['gmail', 'outlook', 'slack'] } } as Parameters<typeof kit.make>[0]).id;
    const client: Client = await clientFor(id);
    return { id, call: (name: string, args: Record<string, unknown>) => callOver(client, name, args) };
  };
  // Returns the store's own record, not a copy, so a test can keep it and watch its state, until
  // and usedAt change as the question is answered and the call runs.
  const requestOf = (id: string): ApprovalRequest => kit.store.state.approvals.requests.find((r) => r.id === id)!;
  /** Each mailbox's mail sent so far, to whom and with what text. */
  const sent = () => ({
    gmail: [...google.boxes[0]!.messages.values()]
      .filter((m) => m.labelIds.includes('SENT'))
      .map((m) => ({ to: m.payload.headers?.find((h) => h.name === 'To')?.value, body: textsOf(m).join('') })),
    outlook: microsoft.boxes[0]!.sent.map((id) => microsoft.boxes[0]!.find(id)!).map((m) => ({ to: m.toList?.map((p) => p.address).join(', '), body: m.body.content })),
  });
  // The kit is spread in as well, so tests reach its store and clock directly on the world.
  return { ...kit, runs, during, points, told, log, questions, approvals, toolset, engine, file, session, requestOf, sent };
}

type World = Awaited<ReturnType<typeof world>>;
type Session = Awaited<ReturnType<World['session']>>;

/**
 * The one set of values the tests approve. A call counts as "the same call" when it repeats these;
 * changing the address alone makes it a new one.
 */
const SEND = { path: FILE, to: TO };

/**
 * The full answer to a held call that has no question open, whether it was just held or its last
 * question came to nothing. The tests compare the whole text, so a change of wording in the hold
 * has to be made here too.
 */
const heldText = (id: string, tool = 'file_send') =>
  `Held as ${id}: ${tool} needs the user's own yes (gate "me") before it runs, so nothing was done. ` +
  `To ask, end the turn with end_turn, outcome "waiting" and approval { gate: "me", unlocks: "${id}", details }. ` +
  'Once it is approved, make this same call again with the same values: it runs once.';

/**
 * Takes the call's id out of a held answer, and fails with the answer's own text if the call ran
 * or was refused instead. It accepts the waiting wording as well, since both begin the same way.
 */
const heldId = (answer: { text: string; isError: boolean }): string => {
  const id = /^Held as (call-[0-9a-f]{4}):/.exec(answer.text)?.[1];
  assert.ok(answer.isError && id, `expected a held call, got: ${answer.text}`);
  return id;
};

/**
 * The three ids that tie one ask together: the held call (call- and four hex digits), the request
 * made for it (me_ and ten), and the question set that has to be answered or closed to settle it.
 */
interface Asked {
  call: string;
  request: string;
  set: string;
}

/** The held call asked for in end_turn, as its answer said. */
async function askFor(w: World, s: Session, call: string): Promise<Asked> {
  const ended = await s.call('end_turn', {
    outcome: 'waiting',
    summary: 'The Q3 report waits for your yes.',
    approval: { gate: 'me', unlocks: call, title: TITLE, details: 'The Q3 report as written, to Pat, who asked for it.' },
  });
  const request = /as (me_[0-9a-f]{10}):/.exec(ended.text)?.[1];
  assert.ok(!ended.isError && request, ended.text);
  // The answer to end_turn names the request but not its question set, so the set's id is read
  // from the stored request.
  return { call, request, set: String(w.requestOf(request).set) };
}

test("a held call's road: held, asked in end_turn, approved in the dock, run once with the approved bytes, then held anew", async (t) => {
  // Every draw the same: an id an approval names is never drawn for another call.
  const w = await world(t, { drawCall: () => 0x3f9c });
  const ops = await w.session('Ops');
  // A second session, there to show that a held call belongs to the session that made it.
  const other = await w.session('Other');

  // Without a rule it runs as it comes, and nothing is pinned outside an approved run.
  assert.deepEqual(await ops.call('file_send', SEND), { text: SENT, isError: false });
  // splice(0) empties the list while reading it, so the later checks for no runs see just what
  // came after this point.
  assert.deepEqual(w.runs.splice(0), [{ tool: 'file_send', to: TO, pinned: null }]);

  w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
  const first = await ops.call('file_send', SEND);
  const id = heldId(first);
  assert.deepEqual(first, { text: heldText('call-3f9c'), isError: true });
  assert.deepEqual(await ops.call('file_send', SEND), first, 'the same call keeps its id');
  assert.deepEqual(w.runs, []);
  const [held] = w.store.state.approvals.held;
  assert.equal(w.store.state.approvals.held.length, 1);
  // key and hash are compared by type alone, as their values are not foretold here. The hash is
  // checked further down, where the request must carry the same one. at and seenAt are equal
  // because the clock has not moved between the two calls.
  assert.deepEqual(
    { ...held, key: typeof held!.key, hash: typeof held!.hash },
    {
      id,
      s: ops.id,
      label: 'Ops',
      tool: 'file_send',
      args: SEND,
      gates: [{ gate: 'me', amount: null }],
      at: w.clock.t,
      seenAt: w.clock.t,
      request: null,
      key: 'string',
      hash: 'string',
      points: { files: [{ arg: 'path', given: FILE, full: w.file, found: 'file', size: Buffer.byteLength(V1), sha256: createHash('sha256').update(V1).digest('hex') }], refs: [] },
    },
  );

  // Asking: refused for a call this session does not hold, then asked once.
  const approval = { gate: 'me', unlocks: id, title: TITLE, details: 'The Q3 report as written, to Pat, who asked for it.' };
  const ending = { outcome: 'waiting', summary: 'The Q3 report waits for your yes.' };
  // Tried before the rightful session asks, so the refusal can come only from the call belonging
  // to another session and not from its having been asked already.
  assert.deepEqual(await other.call('end_turn', { ...ending, approval }), {
    text: `No call is held as ${id} in this session: ask with the id its answer gave.`,
    isError: true,
  });
  const ended = await ops.call('end_turn', { ...ending, approval });
  // The request's id is not known beforehand, so it is taken from the answer and put back into the
  // expected text. With no match it becomes an empty string, and the comparison below fails
  // showing the real answer.
  const request = /as (me_[0-9a-f]{10}):/.exec(ended.text)?.[1] ?? '';
  assert.deepEqual(ended, {
    text: `Noted. Asked the user's own yes on file_send (held as ${id}) as ${request}: the answer comes as a message that begins "[Corvane: approval ${request}". Stop here.`,
    isError: false,
  });
  assert.deepEqual(await ops.call('end_turn', { ...ending, approval }), { text: `${id} was asked already (${request}): its answer comes as a message.`, isError: true });
  const asked = w.requestOf(request);
  // The link runs both ways: the request carries the held call's values and hash, and the held
  // record names the request. That second half is what makes a repeated ask and a repeated call
  // answer "asked already" and "waits".
  assert.deepEqual(
    [asked.gate, asked.state, asked.title, asked.call, asked.hash, w.store.state.approvals.held[0]!.request],
    ['me', 'open', TITLE, { id, tool: 'file_send', args: SEND }, held!.hash, request],
  );
  const set = w.questions.get(asked.set)!;
  assert.deepEqual([set.s, set.risky, set.approval, set.questions.length, set.questions[0]!.header], [ops.id, true, { id: request }, 1, 'Approval']);
  const [yes] = set.questions[0]!.options;
  assert.deepEqual(set.questions[0]!.options.map((option) => option.label), ['Approve', 'Reject']);
  assert.equal(yes!.preview, `${JSON.stringify(SEND, null, 2)}\nFiles:\n  ${fileWords(V1)}`, 'Approve shows the values and what they point to');
  assert.deepEqual(await ops.call('file_send', SEND), {
    text: `Held as ${id}: file_send waits for the answer to ${request}, so nothing was done. Once it is approved, make this same call again with the same values: it runs once.`,
    isError: true,
  });

  // Five minutes pass between the ask and the yes, so the check on until can tell a limit counted
  // from the yes from one counted from the ask.
  w.clock.advance(5 * 60_000);
  w.questions.answer(set.id, { choice: 'Approve' });
  const approvedAt = w.clock.t;
  assert.deepEqual([asked.state, asked.until, asked.usedAt], ['approved', approvedAt + 72 * HOUR, null]);
  assert.deepEqual(w.told, [
    {
      to: ops.id,
      text: `[Corvane: approval ${request} approved] The user approved "${TITLE}". Make the same call of file_send again, with the same values, within 72 hours: it runs once (held as ${id}).`,
    },
  ]);

  assert.deepEqual(await ops.call('file_send', SEND), { text: SENT, isError: false });
  assert.deepEqual(w.runs.splice(0), [{ tool: 'file_send', to: TO, pinned: V1 }]);
  // The clock stood still between the yes and the run, so the time of use equals the time of
  // approval.
  assert.equal(asked.usedAt, approvedAt);
  assert.ok(!w.store.state.approvals.held.some((h) => h.id === id), 'the held record goes with the run');
  // The draw gives 3f9c again, and the held record of that id is gone, but the used request still
  // names call-3f9c. The id is therefore passed over and the next one, 3f9d, is taken, so an old
  // yes cannot come to match a new call.
  const again = await ops.call('file_send', SEND);
  assert.deepEqual(again, { text: heldText('call-3f9d'), isError: true }, 'the same call after its run is a new call');
  assert.deepEqual(w.runs, []);

  // The log names ids, tools and results; never the values or what the file holds.
  assert.deepEqual(
    w.log.map((entry) => entry.event),
    ['rule', 'held', 'held', 'asked', 'held', 'settled', 'ran', 'held'],
  );
  // The eight events just checked are the rule, two holds of the same call, the ask, the hold
  // while waiting, the yes, the run and the new hold. The two refused end_turn calls and the run
  // before the rule left no entry.
  const logged = JSON.stringify(w.log);
  for (const value of [TO, FILE, V1.trim(), 'revenue']) assert.ok(!logged.includes(value), `the log holds no "${value}"`);
});

/** How the one question ends. */
type Settle = (w: World, a: Asked, s: Session) => unknown;
/** The call made again: as it was, with another value, twice at once, or with its file written as it runs. */
type Step = 'same' | 'other value' | 'twice at once' | 'writes its file as it runs' | 'puts its file back';
/** What a call was answered; a step that puts the file back is answered nothing. */
type Kind = 'ran' | 'held as before' | 'held anew' | 'waiting' | 'refused';

/**
 * One way a question can end, with what must follow. The test below settles the question, applies
 * then, makes the calls in steps, and compares the rest of the row with what it finds.
 */
interface Row {
  name: string;
  settle: Settle;
  /** What changes between the settling and the call. */
  then?: (w: World) => void;
  steps: Step[];
  /** The answers, the two of a step made twice at once in sorted order. */
  answers: Kind[];
  /** What each run read of its file through the pins. */
  read: string[];
  state: RequestState;
  /**
   * Kept apart from state because an approval that was used, withdrawn or left past its 72 hours
   * still reads "approved"; this tells whether it would still let the call run.
   */
  usable: boolean;
  /** Why it settled as it did, where a closing says. */
  why?: string;
  /** The results the session was told, in order. */
  told: string[];
  /** The file at the end, when it is not V1. */
  disk?: string;
}

// An hour after the ask: the 72 hours are counted from the yes.
const approve: Settle = (w, a) => {
  w.clock.advance(HOUR);
  w.questions.answer(a.set, { choice: 'Approve' });
};

/**
 * Each row gets a world of its own, so rows do not depend on their order. answers has one entry
 * per call made, which differs from the number of steps where a step makes two calls or none.
 */
const ROWS: Row[] = [
  { name: 'approved: the same call runs once with the bytes approved', settle: approve, steps: ['same', 'same'], answers: ['ran', 'held anew'], read: [V1], state: 'approved', usable: false, told: ['approved'] },
  { name: 'a value changed after the yes is a new call; the approval stays unused', settle: approve, steps: ['other value'], answers: ['held anew'], read: [], state: 'approved', usable: true, told: ['approved'] },
  { name: 'a value changed, then the call as approved: it runs', settle: approve, steps: ['other value', 'same'], answers: ['held anew', 'ran'], read: [V1], state: 'approved', usable: false, told: ['approved'] },
  {
    name: 'the file changed after the yes: refused, nothing run, the approval unused',
    settle: approve,
    // Runs after the yes and before the call, so the bytes on disk no longer match the digest that
    // was approved.
    then: (w) => writeFileSync(w.file, V2),
    steps: ['same'],
    answers: ['refused'],
    read: [],
    state: 'approved',
    usable: true,
    told: ['approved'],
    disk: V2,
  },
  {
    name: 'the file changed after the yes and put back: the call runs',
    settle: approve,
    // The refusal in the first step must not use up the approval, or the last step would be held
    // and not run.
    then: (w) => writeFileSync(w.file, V2),
    steps: ['same', 'puts its file back', 'same'],
    answers: ['refused', 'ran'],
    read: [V1],
    state: 'approved',
    usable: false,
    told: ['approved'],
  },
  {
    name: 'the file changed during the run: the run reads the bytes approved',
    settle: approve,
    steps: ['writes its file as it runs'],
    answers: ['ran'],
    read: [V1],
    state: 'approved',
    usable: false,
    told: ['approved'],
    disk: V2,
  },
  { name: 'two identical calls at once: one runs, the other is held', settle: approve, steps: ['twice at once'], answers: ['held anew', 'ran'], read: [V1], state: 'approved', usable: false, told: ['approved'] },
  { name: 'Reject', settle: (w, a) => void w.questions.answer(a.set, { choice: 'Reject' }), steps: ['same'], answers: ['held as before'], read: [], state: 'rejected', usable: false, told: ['rejected'] },
  {
    name: 'Reject with words that say yes',
    // The choice alone decides: words that say the opposite do not turn a Reject into a yes.
    settle: (w, a) => void w.questions.answer(a.set, { choice: 'Reject', text: 'Approve, yes, send it.' }),
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'rejected',
    usable: false,
    told: ['rejected'],
  },
  {
    name: 'Approve on a phone',
    settle: (w, a) => void w.questions.answer(a.set, { choice: 'Approve', dev: 'phone-1' }),
    steps: ['same'],
    answers: ['ran'],
    read: [V1],
    state: 'approved',
    usable: false,
    told: ['approved'],
  },
  {
    name: 'dismissed',
    settle: (w, a) => void w.questions.dismiss(a.set),
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'cancelled',
    usable: false,
    why: 'The user dismissed it without an answer.',
    told: ['cancelled'],
  },
  {
    name: 'the user wrote to the session instead',
    // Closes by session, not by question set. The second value gives the reason, and it also
    // decides whether the session is told: "session" sends it a message, "ended" in a later row
    // does not.
    settle: (w, _a, s) => w.questions.closeFor(s.id, 'session'),
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'cancelled',
    usable: false,
    why: 'The user wrote to the session instead of answering it.',
    told: ['cancelled'],
  },
  {
    name: 'the session ended a turn again',
    // Goes through the real end_turn with a question of its own, so the closing of the older
    // approval is a side effect of the turn's end and not a direct call to the store.
    settle: async (_w, _a, s) => {
      const ended = await s.call('end_turn', {
        outcome: 'question',
        summary: 'Which quarter?',
        questions: [{ header: 'Quarter', question: 'Which quarter goes to Pat?', options: [{ label: 'Q3' }, { label: 'Q4' }] }],
      });
      assert.equal(ended.isError, false, ended.text);
    },
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'cancelled',
    usable: false,
    why: 'The session ended a turn again, which closed it.',
    told: ['cancelled'],
  },
  {
    name: 'the session ended: not told',
    settle: (w, _a, s) => w.questions.closeFor(s.id, 'ended'),
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'cancelled',
    usable: false,
    why: 'The session ended.',
    told: [],
  },
  {
    name: 'its question could not be shown: not told',
    settle: (w, a) => w.questions.drop(a.set),
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'cancelled',
    usable: false,
    why: 'It could not be shown.',
    told: [],
  },
  {
    name: 'expired after 24 hours unanswered',
    settle: (w, a) => {
      // One millisecond short of 24 hours the request must still be open; the next millisecond
      // completes them and it expires. The ticks are made by hand because the world's setInterval
      // starts no timer.
      w.clock.advance(24 * HOUR - 1);
      w.approvals.tick();
      assert.equal(w.requestOf(a.request).state, 'open', 'not a millisecond early');
      w.clock.advance(1);
      w.approvals.tick();
      // The question set records "dismissed" while the request records "expired", so the two must
      // not be expected to give the same word.
      assert.equal(w.questions.get(a.set)!.closed?.why, 'dismissed', 'its question leaves the dock');
    },
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'expired',
    usable: false,
    why: 'No answer came while it was asked.',
    told: ['expired'],
  },
  {
    name: 'withdrawn before the call ran',
    settle: (w, a, s) => {
      // Approves first, so the withdrawal meets a live approval. The state stays "approved", the
      // approval stops being usable, and the session gets two messages.
      approve(w, a, s);
      w.approvals.withdraw(a.request);
    },
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'approved',
    usable: false,
    told: ['approved', 'withdrawn'],
  },
  {
    name: '72 hours less 1 ms after the yes: it runs',
    settle: approve,
    // The yes came an hour after the ask, so this call comes 73 hours less 1 ms after the ask. It
    // would be too late if the 72 hours were counted from there.
    then: (w) => w.clock.advance(72 * HOUR - 1),
    steps: ['same'],
    answers: ['ran'],
    read: [V1],
    state: 'approved',
    usable: false,
    told: ['approved'],
  },
  {
    name: '72 hours and 1 ms after the yes',
    settle: approve,
    // No tick is made here, so the lapse has to be found from the clock when the call comes. The
    // session gets no message about it.
    then: (w) => w.clock.advance(72 * HOUR + 1),
    steps: ['same'],
    answers: ['held as before'],
    read: [],
    state: 'approved',
    usable: false,
    told: ['approved'],
  },
  {
    name: 'words on the Mac, with no choice',
    settle: (w, a) => {
      // Both shapes of an answer are tried, bare text and a per-question entry with an empty
      // choices list. Each must throw and leave the question open, which the "waiting" answer
      // afterwards confirms.
      assert.throws(() => w.questions.answer(a.set, { text: 'Approve' }), { message: APPROVAL_CHOOSE });
      assert.throws(() => w.questions.answer(a.set, { answers: [{ id: 'q1', choices: [], text: 'Approve' }] }), { message: APPROVAL_CHOOSE });
    },
    steps: ['same'],
    answers: ['waiting'],
    read: [],
    state: 'open',
    usable: false,
    told: [],
  },
  {
    name: 'words from a phone, with no choice',
    settle: (w, a) => assert.throws(() => w.questions.answer(a.set, { text: 'yes, approve it', dev: 'phone-1' }), { message: APPROVAL_CHOOSE }),
    steps: ['same'],
    answers: ['waiting'],
    read: [],
    state: 'open',
    usable: false,
    told: [],
  },
];

test('after the question: what the next identical call is answered, by how the question ended', async (t) => {
  for (const row of ROWS) {
    await t.test(row.name, async (t) => {
      const w = await world(t);
      w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
      const s = await w.session('Ops');
      const a = await askFor(w, s, heldId(await s.call('file_send', SEND)));
      // Awaited because one row settles by a call of its own, which has to finish before the next
      // call is made.
      await row.settle(w, a, s);
      row.then?.(w);

      // Turns an answer into the row's short word by comparing its full text in most cases. The
      // test for this call's own id comes before the one for any id, or "held as before" would be
      // taken for "held anew". A text that fits nothing is returned whole, so a failing row shows
      // what was really said.
      const kindOf = (answer: { text: string; isError: boolean }): Kind | string => {
        if (!answer.isError && answer.text === SENT) return 'ran';
        if (answer.text === heldText(a.call)) return 'held as before';
        if (answer.text.startsWith(`Held as ${a.call}: file_send waits for the answer to ${a.request},`)) return 'waiting';
        // Rebuilds the whole expected text from the id the answer itself gave, so the wording is
        // checked even though the new id is not known.
        if (answer.isError && /^Held as call-[0-9a-f]{4}:/.test(answer.text) && answer.text === heldText(heldId(answer))) return 'held anew';
        const refused = `Refused. The approval covers what these values pointed to when it was asked: ${fileWords(V1)}. Now: ${fileWords(V2)}. Nothing was done.`;
        if (answer.isError && answer.text === refused) return 'refused';
        return answer.text;
      };
      const kinds: Array<Kind | string> = [];
      for (const step of row.steps) {
        if (step === 'twice at once') {
          // Neither call waits for the other, and which of them runs is not fixed. Sorting puts
          // "held anew" before "ran" whichever way it went.
          const both = await Promise.all([s.call('file_send', SEND), s.call('file_send', SEND)]);
          kinds.push(...both.map(kindOf).sort());
          continue;
        }
        // No call is made here, so nothing is added to kinds: three steps then give two answers.
        if (step === 'puts its file back') {
          writeFileSync(w.file, V1);
          continue;
        }
        if (step === 'writes its file as it runs') w.during.write = V2;
        kinds.push(kindOf(await s.call('file_send', step === 'other value' ? { ...SEND, to: 'sam@example.com' } : SEND)));
      }
      assert.deepEqual(kinds, row.answers);
      // A run that went through without its approval would show here as null, and an extra run as
      // an extra entry.
      assert.deepEqual(w.runs.map((run) => run.pinned), row.read);
      // Read through requests() and not from the store, since this is the view that says whether
      // the approval is still usable.
      const shown = w.approvals.requests().find((r) => r.id === a.request)!;
      assert.deepEqual([shown.state, shown.usable, shown.result?.why ?? null], [row.state, row.usable, row.why ?? null]);
      assert.deepEqual(
        w.told.map((note) => [note.to, /^\[Corvane: approval (me_[0-9a-f]{10}) (\w+)\]/.exec(note.text)?.slice(1).join(' ')]),
        row.told.map((result) => [s.id, `${a.request} ${result}`]),
      );
      // Checks the disk apart from the pins: in the row that writes during the run, the run read
      // V1 while the file is left holding V2.
      assert.equal(readFileSync(w.file, 'utf8'), row.disk ?? V1);
    });
  }
});

test('what the call points to, read at each call: a file changed before the ask keeps the id, one unreadable holds nothing', async (t) => {
  const w = await world(t);
  w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
  const s = await w.session('Ops');
  const unreadable = {
    text: 'Held. file_send needs an approval for exactly these values and what they point to, and what they point to could not be read now (The disk is busy). Nothing was done.',
    isError: true,
  };
  // Set before the first call, so there is no earlier reading of the file that the hold could fall
  // back on.
  w.points.fail = 'The disk is busy.';
  assert.deepEqual(await s.call('file_send', SEND), unreadable);
  assert.deepEqual([w.store.state.approvals.held, w.runs], [[], []], 'nothing held, nothing run');
  w.points.fail = null;

  const id = heldId(await s.call('file_send', SEND));
  writeFileSync(w.file, V2);
  // The id follows the session's call and its values, not the file's content. This call also reads
  // the file again, which is why the question asked next shows V2.
  assert.equal(heldId(await s.call('file_send', SEND)), id, 'whatever its file holds, it is the same call');
  const a = await askFor(w, s, id);
  assert.ok(w.questions.get(a.set)!.questions[0]!.options[0]!.preview?.endsWith(`Files:\n  ${fileWords(V2)}`), 'what is asked is what the file held at the last call');

  // Refused, then asked again and approved: the call keeps its id and runs once.
  w.questions.answer(a.set, { choice: 'Reject' });
  // After a Reject the call is held under its old id with the first wording again, so it can be
  // asked once more with that id.
  assert.deepEqual(await s.call('file_send', SEND), { text: heldText(id), isError: true });
  const second = (await askFor(w, s, id)).request;
  assert.notEqual(second, a.request);
  w.questions.answer(String(w.requestOf(second).set), { choice: 'Approve' });

  // What it points to cannot be read when the approved call comes: nothing runs, and the approval waits unused.
  w.points.fail = 'The disk is busy.';
  // The same answer as for a call with no approval: being approved does not help when the bytes
  // cannot be compared with what was approved.
  assert.deepEqual(await s.call('file_send', SEND), unreadable);
  assert.equal(w.approvals.requests().find((r) => r.id === second)!.usable, true);
  w.points.fail = null;
  assert.deepEqual(await s.call('file_send', SEND), { text: SENT, isError: false });
  // One run in spite of the failed try before it, with the bytes the second question showed.
  assert.deepEqual(w.runs.map((run) => run.pinned), [V2]);
  assert.deepEqual(
    w.approvals.requests().map((r) => [r.id, r.state, r.usable]),
    [[a.request, 'rejected', false], [second, 'approved', false]],
  );
});

test('asked again after a refused run, the new yes covers the file as it is now and unlocks the call once', async (t) => {
  const w = await world(t);
  w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
  const s = await w.session('Ops');
  const id = heldId(await s.call('file_send', SEND));
  const first = await askFor(w, s, id);
  w.questions.answer(first.set, { choice: 'Approve' });
  // Changed after the yes, so the next call is refused. That refused call is also the last time
  // the file is read before the second ask.
  writeFileSync(w.file, V2);
  assert.match((await s.call('file_send', SEND)).text, /^Refused\. /);

  // The file did not change since this ask: what it covers is what the file holds now.
  const second = await askFor(w, s, id);
  const preview = w.questions.get(second.set)!.questions[0]!.options[0]!.preview ?? '';
  assert.ok(preview.endsWith(`Files:\n  ${fileWords(V2)}`), `the second ask shows the file as it is now, not: ${preview}`);
  w.questions.answer(second.set, { choice: 'Approve' });
  assert.deepEqual(await s.call('file_send', SEND), { text: SENT, isError: false });
  assert.deepEqual(w.runs.map((run) => run.pinned), [V2]);
  // Both requests end up approved, so usedAt is what tells them apart: the first yes, given for
  // V1, stays unused, and the run is counted against the second.
  assert.deepEqual(
    w.approvals.requests().map((r) => [r.id, r.usedAt === null]),
    [[first.request, true], [second.request, false]],
    'the second yes was the one used',
  );
});

test('a rule on gmail_send holds outlook_send and a reply to mail, and not a reply to Slack', async (t) => {
  const w = await world(t);
  const s = await w.session('Ops');
  const mail = w.engine.sources.get('mail') as unknown as { put(...items: unknown[]): unknown };
  const slack = w.engine.sources.get('slack') as unknown as { put(...items: unknown[]): unknown };
  // This id and the conversation, sender and subject come back in the held reply's record below,
  // so a change here has to be made there as well.
  mail.put(rawItem({ source: 'mail', id: 'm-1', conversation: { id: 'thread-ops', name: null, kind: 'direct' }, subject: 'Invoice 7' }));
  slack.put(rawItem({ source: 'slack', id: 'k-1', conversation: { id: 'C0OPS', name: '#ops', kind: 'channel' } }));
  // The items have to be taken in by a poll before sendTo can hand them to the session. "Ops" in
  // its answer is the session's label.
  await w.engine.poll('mail');
  await w.engine.poll('slack');
  for (const [source, id] of [['mail', 'm-1'], ['slack', 'k-1']] as const) assert.deepEqual(await w.engine.sendTo(source, id, s.id), { sent: true, to: 'Ops' });

  // Before the rule each sends once, as asked: the mailboxes are reached, so a send that is missing later was held.
  const MAIL = { to: TO, subject: 'Invoice 7', body: 'Paid.' };
  for (const tool of ['gmail_send', 'outlook_send']) {
    const answer = await s.call(tool, MAIL);
    assert.ok(!answer.isError && answer.text.startsWith(`Sent to ${TO}.`), `${tool}: ${answer.text}`);
  }
  const before = { gmail: [{ to: TO, body: 'Paid.' }], outlook: [{ to: TO, body: 'Paid.' }] };
  assert.deepEqual(w.sent(), before);

  // The rule names gmail_send alone; that it reaches outlook_send and a reply to mail is what the
  // rest of the test shows.
  w.approvals.saveRule({ tool: 'gmail_send', gate: 'me' });
  // outlook_send goes first, so its hold cannot be put down to an earlier held gmail_send. This
  // order is also the order of the held list at the end.
  for (const tool of ['outlook_send', 'gmail_send']) {
    const answer = await s.call(tool, MAIL);
    assert.deepEqual(answer, { text: heldText(heldId(answer), tool), isError: true });
  }
  assert.deepEqual(w.sent(), before, 'a held call sends nothing');
  const toMail = await s.call('reply', { id: 'm-1', text: 'Paid, thanks.' });
  assert.deepEqual(toMail, { text: heldText(heldId(toMail), 'reply'), isError: true });
  // A reply has no file to pin. Its record names the item it answers instead, in words the user
  // can judge by, together with the source that brought it under the rule.
  const heldReply = w.store.state.approvals.held.find((h) => h.id === heldId(toMail))!;
  assert.deepEqual([heldReply.source, heldReply.points], [
    'mail',
    { files: [], refs: [{ arg: 'id', id: 'm-1', what: 'Gmail item m-1, from Ada Lovelace <ada@example.com>, subject Invoice 7, conversation thread-ops' }] },
  ]);
  // The same tool as the held reply, with an item from another source, so it is the item's source
  // and not the tool's name that decides here.
  assert.deepEqual(await s.call('reply', { id: 'k-1', text: 'On it.' }), { text: 'Answered in Slack: On it.', isError: false });
  assert.deepEqual(await s.call('file_send', SEND), { text: SENT, isError: false }, 'a tool of no rule still runs');

  assert.deepEqual(w.runs.map((run) => run.tool), ['file_send']);
  // The mail sent before the rule is on the list too, newest first; nothing held is.
  assert.deepEqual(w.engine.state.sent.map((r) => [r.source, r.replyTo ?? null, r.text]), [['slack', 'k-1', 'On it.'], ['outlook', null, 'Paid.'], ['mail', null, 'Paid.']]);
  // outlook_send and gmail_send were given identical values and still have a record each, so the
  // tool is part of what makes two calls the same.
  assert.deepEqual(w.store.state.approvals.held.map((h) => h.tool), ['outlook_send', 'gmail_send', 'reply']);
});
