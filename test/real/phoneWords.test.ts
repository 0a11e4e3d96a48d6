// The owner's words from the scripted phone, paired over the real relay in
// Miniflare, to the real Claude Code in the full application: the phone's
// Stop leaves nothing of the stopped request in the agent's prompt, so the
// next message goes in alone; and answers the phone gave while the agent
// worked, typed into the agent's own queue and not yet read by a quit, are
// typed in once after the next start, as is a message the phone sent while
// it worked; a message the phone sends while the agent works on after asking
// leaves the set open, so the answers given then go in ahead of it; and
// answers taken back before they went in open their set again everywhere,
// both with Codex too.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Boot } from '../../src/main/boot/boot.ts';
import { PHONE_SIGN } from '../../src/common/corvaneTags.ts';
import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated, type RealAgent } from '../support/realAgents.ts';
import { gate, realAgentApp, type RealAgentApp } from '../support/realApp.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { bootedPhone } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';

/**
 * Limit for one wait on an agent or a model step. Waits that span a restart or several turns take
 * twice this, 180 seconds, which still fits in the 300-second timeout of those tests.
 */
const TURN_MS = 90_000;
/**
 * The question carries no id of its own here. The replies further down name it q1 and choose an
 * option by its label, so a changed label has to change there too.
 */
const QUESTIONS = [{ header: 'Backup', question: 'Where should the backup go?', options: [{ label: 'Disk' }, { label: 'Cloud' }] }];
/**
 * Only the beginning of the text the answers go in as, with the bracket left open, so it is
 * matched with includes whatever follows it.
 */
const ANSWERS_MARK = '[Corvane: answers to your questions';
/** The end_turn tool as each agent names it to the model. */
const END_TURN: Record<RealAgent, { tool: string; namespace?: string }> = { claude: { tool: 'mcp__corvane__end_turn' }, codex: { tool: 'end_turn', namespace: 'mcp__corvane' } };
/** What marks words typed on the phone, after them: the agent's prompt and its titles begin with the owner's words. */
const PHONE_MARK = PHONE_SIGN;

/** The owner's words of a request's last user message. */
function lastOwnerWords(request: ApiRequest): string {
  // Texts that begin with a system-reminder tag are not the owner's words, and one standing last
  // would otherwise be taken for them. With no text left the result is an empty string, so a check
  // on it fails with a message instead of throwing.
  return userTexts(request)
    .filter((text) => !text.startsWith('<system-reminder>'))
    .at(-1) ?? '';
}

/** The session "Backup", started, sent its task from the phone, and its end_turn's set open; the model's first two steps taken. */
async function backupAsked(app: Boot, page: RealAgentApp['page'], folder: string, phone: Awaited<ReturnType<typeof bootedPhone>>, api: RealAgentApp['api'], agent: RealAgent = 'claude') {
  const made = (await page.call('create', { agent, cwd: folder, label: 'Backup' })) as { id: string };
  const id = made.id;
  // Looks the session up again on every call, so a wait polls its present status and not an entry
  // taken before the start.
  const view = () => app.manager.snapshot().find((s) => s.id === id)!;
  await page.call('start', id, { cols: 120, rows: 40 });
  await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
  const sent = await phone.request('send', { s: id, text: 'Back up the notes.' });
  assert.equal(sent.ok, true, String(sent.error));
  // Counts requests as they arrive, not as they are answered: callers hold the second reply behind
  // a gate, and this still returns. The two are the end_turn call and the step after it, so a
  // caller's script must begin with those two replies.
  await api.turns(2, TURN_MS);
  // The set is opened by the application, apart from the model's requests, so two turns taken do
  // not yet prove that it is there.
  await waitFor(() => app.questions.open().some((q) => q.s === id), TURN_MS, 'the set to be open');
  // The set is as it stood at this moment. A test that wants to know later whether it was closed
  // has to ask for it again by its id.
  return { id, view, set: app.questions.open().find((q) => q.s === id)! };
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;
  let relay: Relay;
  before(async () => {
    if (!skip) relay = await startRelay();
  });
  // The relay is undefined when none was started, hence the optional call.
  after(() => relay?.stop());

  test('Stop from the phone on the real Claude Code: the next message from the phone goes in alone', { skip, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude', { relay: socketBase(relay) });
    const phone = await bootedPhone(t, app, relay);

    const held = gate();
    // Releases the held reply even when an assertion fails before the test opens the gate itself.
    // On a normal run the gate is opened twice, which it has to bear.
    t.after(() => held.open());
    // The first reply stays behind the gate, so the turn cannot finish by itself and the session
    // is still busy when Stop comes.
    api.script({ text: 'Doing the slow thing.', hold: held.promise }, { text: 'Here are the files.' });

    const made = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Slow thing' })) as { id: string };
    const id = made.id;
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');

    const sent = await phone.request('send', { s: id, text: 'Do the slow thing.' });
    assert.equal(sent.ok, true, String(sent.error));
    await api.turns(1, TURN_MS);
    await waitFor(() => view().activity === 'busy', TURN_MS, 'the session to be busy');

    const stopped = await phone.request('stop', { s: id });
    assert.equal(stopped.ok, true, String(stopped.error));
    await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
    // Opened only after the session is idle. Opened earlier, the reply could end the turn by
    // itself, and the wait above would pass without Stop having done anything.
    held.open();

    const next = await phone.request('send', { s: id, text: 'Never mind, list the files.' });
    assert.equal(next.ok, true, String(next.error));
    await api.turns(2, TURN_MS);
    // Only requests marked as turns are counted, so index 1 is the second turn: the one the new
    // message started.
    const words = lastOwnerWords(api.requests.filter((r) => r.turn)[1]!);
    assert.ok(words.includes('Never mind, list the files.'), words);
    assert.equal(words.includes('Do the slow thing.'), false, `the stopped request went in again: ${JSON.stringify(words)}`);
    // Splitting gives one piece more than there are marks: one mark makes two pieces, and 2 - 1 =
    // 1. Two marks would mean that two messages from the phone went in as one.
    assert.equal(words.split(PHONE_MARK).length - 1, 1, words);
    assert.ok(words.startsWith('Never mind, list the files.'), `the owner's words first: ${JSON.stringify(words)}`);
  });

  test('answers from the phone typed into the working Claude Code and not yet read at a quit go in once after the next start', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page, again } = await realAgentApp(t, 'claude', { relay: socketBase(relay) });
    const phone = await bootedPhone(t, app, relay);

    // The model's next step after the question is held: the agent still works when the answers come.
    const held = gate();
    t.after(() => held.open());
    api.script(
      { tool: 'mcp__corvane__end_turn', args: { outcome: 'question', summary: 'Backup needs a place.', questions: QUESTIONS } },
      { text: 'I will wait for your answer.', hold: held.promise },
      { text: 'Backing up to Disk.' },
    );
    const { id, view, set } = await backupAsked(app, page, world.folder, phone, api);
    await waitFor(() => view().activity === 'busy', TURN_MS, 'the agent at work');

    const replied = await phone.request('reply', { q: set.id, answers: [{ id: 'q1', choices: ['Disk'] }] });
    assert.equal(replied.ok, true, String(replied.error));
    // Typed into the agent's own queue, which the model's held step keeps it from reading.
    await waitFor(() => app.courier.waitingFor(id) === 0, TURN_MS, 'the answers typed in');
    // Counts requests that contain the answers, not how often they were typed. A later request
    // repeats the conversation so far, so one delivery can raise this above 1; it is therefore
    // compared only with zero.
    const ownerTurns = () => api.requests.filter((r) => r.turn && userTexts(r).some((text) => text.includes(ANSWERS_MARK))).length;
    assert.equal(ownerTurns(), 0, 'not read before the quit');

    const dataDir = path.join(app.dataDir);
    // The restart happens with the gate still closed. Opened before it, the first agent could
    // finish its step and read the answers from its own queue, and nothing would be left to carry
    // over.
    const next = await again();
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'state.json'), 'utf8')) as { courier: { queue: Record<string, Array<{ text: string }>> } };
    // The file is read after the second start, by which time the new agent may already have read
    // the answers and the queue been emptied. Either finding proves that they survived the quit.
    assert.ok(JSON.stringify(saved.courier.queue[id] ?? []).includes(ANSWERS_MARK) || ownerTurns() > 0, 'kept in the saved queue across the quit');
    held.open();
    await waitFor(() => ownerTurns() > 0, TURN_MS * 2, 'the answers read after the start');
    // The courier's count is not enough alone: it was already 0 before the quit, once the answers
    // were typed in, while the saved queue still held them.
    await waitFor(() => next.app.courier.waitingFor(id) === 0 && (next.app.store.state.courier.queue[id] ?? []).length === 0, TURN_MS, 'nothing left waiting');
    // Counted within each request, since the conversation is sent again every turn. Typed once,
    // the answers may give 0, 0, 1, 1 and a maximum of 1; typed twice, some request would hold 2.
    const owner = api.requests.filter((r) => r.turn).map((r) => userTexts(r).filter((text) => text.includes(ANSWERS_MARK)).length);
    assert.equal(Math.max(...owner), 1, 'once in a request');
    assert.match(userTexts(api.requests.filter((r) => r.turn).at(-1)!).join('\n'), /Disk/);
  });

  for (const agent of REAL_AGENTS) {
    const missing = missingAgents().includes(agent) ? `${agent} is not installed in node_modules` : false;
    test(`${agent}: a message from the phone while the real agent works on after asking leaves its set open; the answers given on the phone then go in first, the message after, once each`, { skip: missing, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent, { relay: socketBase(relay) });
      const phone = await bootedPhone(t, app, relay);
      const held = gate();
      t.after(() => held.open());
      api.script(
        { ...END_TURN[agent], args: { outcome: 'question', summary: 'Backup needs a place.', questions: QUESTIONS } },
        { text: 'Meanwhile I keep looking.', hold: held.promise },
        { text: 'Backing up to Disk.' },
        { text: 'Noted in the README.' },
      );
      const { id, view, set } = await backupAsked(app, page, world.folder, phone, api, agent);
      await waitFor(() => view().activity === 'busy', TURN_MS, 'the agent at work');

      const NOTE = 'Also note the place in the README.';
      const sent = await phone.request('send', { s: id, text: NOTE });
      // Accepted but not delivered: the message waits because the agent is busy.
      assert.deepEqual([sent.ok, sent.delivered], [true, false], String(sent.error));
      // Nothing signals that a set was left alone, so a fixed pause gives a wrong closing time to
      // happen before the set is looked at.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const entry = app.questions.get(set.id)!;
      assert.deepEqual([entry.closed, entry.answer], [null, null], 'the waiting message closed nothing');
      assert.deepEqual(((await phone.request('questions')).questions as Array<{ id: string }>).map((q) => q.id), [set.id], 'still open on the phone');

      const replied = await phone.request('reply', { q: set.id, answers: [{ id: 'q1', choices: ['Disk'] }] });
      assert.equal(replied.ok, true, String(replied.error));
      // Opened only when both the message and the answers have been given, so their order is the
      // application's choice and not a matter of which came while the agent was free.
      held.open();
      // Takes just the last owner's text of each turn, so the first index where a text is found is
      // the turn it started, not a later one that repeats it as history.
      const turns = () => api.requests.filter((r) => r.turn).map(lastOwnerWords);
      await waitFor(() => turns().some((words) => words.includes(NOTE)), TURN_MS * 2, 'the message read');
      const answersAt = turns().findIndex((words) => words.includes(ANSWERS_MARK));
      const noteAt = turns().findIndex((words) => words.includes(NOTE));
      // A missing text gives -1, which would pass as smaller than noteAt, so the answers must also
      // be found.
      assert.ok(answersAt >= 0 && answersAt < noteAt, JSON.stringify(turns()));
      assert.match(turns()[answersAt]!, /Disk/);
      // Once each in the conversation the model reads: never typed in twice.
      const most = (words: string) => Math.max(...api.requests.filter((r) => r.turn).map((r) => userTexts(r).filter((text) => text.includes(words)).length));
      assert.deepEqual([most(ANSWERS_MARK), most(NOTE)], [1, 1]);
    });

    test(`${agent}: answers from the phone held back by unsent words and taken back with the strip’s Take back open their set again at the desk, in Needs you and on the phone; the next answers reach the real agent once`, { skip: missing, timeout: 300_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, agent, { relay: socketBase(relay) });
      const phone = await bootedPhone(t, app, relay);
      api.script(
        { ...END_TURN[agent], args: { outcome: 'question', summary: 'Backup needs a place.', questions: QUESTIONS } },
        { text: 'I will wait for your answer.' },
        { text: 'Backing up to the cloud.' },
      );
      // Reads the state through the page's own call, afresh each time, so the checks see what the
      // desk is given. The waiting list may be absent, which the callers treat as empty.
      const listed = async () =>
        ((await page.call('getState')) as { state: { questions: Array<{ id: string }>; attention: { sessions: Record<string, { state?: string; q?: string }> }; waiting?: Record<string, Array<{ id: string; answers?: true }>> } }).state;
      const { id, view, set } = await backupAsked(app, page, world.folder, phone, api, agent);
      // Codex says its turn is over in its terminal; Claude Code's own files say it is idle.
      await waitFor(() => view().activity === 'idle' && (agent === 'claude' || app.manager.deliveryState(id)!.turnEndedAt > 0), TURN_MS, 'the turn to end');

      // Words typed in the terminal and not sent hold the answers back in the desk's queue.
      const DRAFT = 'and the photos';
      // Sent key by key and with no Enter, so the words stay in the agent's prompt.
      for (const key of DRAFT) page.send('input', id, key);
      // The reply must not come before the application knows of the unsent words: the agent is
      // idle, and the answers could go straight in.
      await waitFor(() => app.manager.deliveryState(id)!.unsent, 10_000, 'the words to be followed');
      assert.equal((await phone.request('reply', { q: set.id, answers: [{ id: 'q1', choices: ['Disk'] }] })).ok, true);
      let waiting: Array<{ id: string; answers?: true }> = [];
      // The condition also keeps the list it read, so the message's id is at hand for taking it
      // back.
      await waitUntil(async () => (waiting = (await listed()).waiting?.[id] ?? []).length === 1, 10_000, 'the answers listed as waiting');
      assert.equal(waiting[0]!.answers, true);

      // The phone may have had questions events before, with this same set in them. Only events
      // from this position on count as news of the withdrawal.
      const heard = phone.events.length;
      assert.deepEqual(await page.call('courierWithdraw', id, waiting[0]!.id), { removed: true });
      const told = await phone.waitEvent((event) => event.ev === 'questions' && phone.events.indexOf(event) >= heard);
      assert.deepEqual((told.questions as Array<{ id: string }>).map((q) => q.id), [set.id], 'open again on the phone');
      await waitUntil(async () => {
        const state = await listed();
        const att = state.attention.sessions[id];
        return state.questions.some((q) => q.id === set.id) && att?.state === 'needs' && att.q === set.id;
      }, 10_000, 'open again at the desk and in Needs you');

      // The words are cleared, not sent: the set stays open for the next answer.
      for (let n = 0; n < DRAFT.length; n++) page.send('input', id, '\x7f');
      // Until the prompt is known to be empty, the next reply would be held back as the first was.
      await waitFor(() => !app.manager.deliveryState(id)!.unsent, 10_000, 'the words cleared');
      assert.equal((await phone.request('reply', { q: set.id, answers: [{ id: 'q1', choices: ['Cloud'] }] })).ok, true);
      // Two turns belong to the asking, so the third is the one the new answers start.
      await api.turns(3, TURN_MS);
      const texts = api.requests.filter((r) => r.turn).flatMap(userTexts).filter((text) => text.includes(ANSWERS_MARK));
      // The first reply said Disk and this one Cloud, so a text with Disk would be the withdrawn
      // answer. The length is checked because every is true for an empty list.
      assert.ok(texts.length > 0 && texts.every((text) => /Cloud/.test(text) && !/Disk/.test(text)), JSON.stringify(texts));
      const most = Math.max(...api.requests.filter((r) => r.turn).map((r) => userTexts(r).filter((text) => text.includes(ANSWERS_MARK)).length));
      assert.equal(most, 1, 'once');
    });
  }

  test('a message from the phone that waits for the working Claude Code is kept across a quit and typed in once after the next start', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page, again } = await realAgentApp(t, 'claude', { relay: socketBase(relay) });
    const phone = await bootedPhone(t, app, relay);
    const held = gate();
    t.after(() => held.open());
    api.script({ text: 'Looking.', hold: held.promise }, { text: 'Done with the second.' });

    const made = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Two things' })) as { id: string };
    const id = made.id;
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    assert.equal((await phone.request('send', { s: id, text: 'First thing.' })).ok, true);
    await api.turns(1, TURN_MS);
    await waitFor(() => view().activity === 'busy', TURN_MS, 'the agent at work');

    const second = await phone.request('send', { s: id, text: 'Second thing, from the phone.' });
    // The first message is already with the agent, so the queue counts the second alone.
    assert.deepEqual([second.ok, second.delivered, second.queued], [true, false, 1]);
    const { state } = (await page.call('getState')) as { state: { waiting?: Record<string, Array<{ text: string; phone?: true }>> } };
    assert.deepEqual(state.waiting?.[id]?.map((m) => [m.text, m.phone]), [['Second thing, from the phone.', true]], 'listed at the desk as the phone’s');

    const dataDir = app.dataDir;
    const next = await again();
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'state.json'), 'utf8')) as { courier: { queue: Record<string, Array<{ text: string }>> } };
    assert.ok(saved.courier.queue[id]?.some((m) => m.text.includes('Second thing, from the phone.')), 'kept in the saved state');
    // Held until the restart is over, so the first agent never became free to take the second
    // message before the quit.
    held.open();
    const owns = (r: ApiRequest) => userTexts(r).some((text) => text.includes('Second thing, from the phone.'));
    await waitFor(() => api.requests.some((r) => r.turn && owns(r)), TURN_MS * 2, 'the message typed in after the start');
    await waitFor(() => next.app.courier.waitingFor(id) === 0, TURN_MS, 'nothing left waiting');
    const turn = api.requests.find((r) => r.turn && owns(r))!;
    const words = lastOwnerWords(turn);
    assert.equal(words.split('Second thing, from the phone.').length - 1, 1, words);
    // With the owner's words at the start and the phone's mark at the end, nothing from the first
    // message was joined on either side.
    assert.ok(words.startsWith('Second thing, from the phone.') && words.endsWith(PHONE_MARK), words);
  });
}
