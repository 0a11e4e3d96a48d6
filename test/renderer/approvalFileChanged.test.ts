// The owner's own yes on a call whose file changes after the ask, in Debian's
// Chromium over the real bridge. Looked at again (as the minute's look
// does), a changed file withdraws the question before any yes, and Chat says
// why; a yes given to a file that changed since covers nothing, unlocks
// nothing, and Chat says why nothing ran. The hold and the question store
// are the real ones; the session's conversation is written as Claude Code
// writes it, with what the courier typed.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../src/core/agents/registry.ts';
import { Approvals } from '../../src/core/approvals/approvals.ts';
import type { HeldCall } from '../../src/common/toolCalls.ts';
import { MacChat, registerChatCalls } from '../../src/main/window/macChat.ts';
import { attentionKit, transcriptOf } from '../support/attentionKit.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';
import { appendEntries, claudeUser, writeEntries } from '../core/chat/transcripts.ts';

/**
 * With no amount and no `when`, the rule names the tool alone, and both subtests count on a plain
 * call being held under it.
 */
const RULE = { tool: 'show_report', gate: 'me' };
const ARGS = { file: 'report.md' };

// The two subtests share one session, report file, `runs` list and conversation, and run in order:
// the second asks about the text the first left behind.
test('a file changed after the owner’s own yes was asked: withdrawn before a yes, or a yes that runs nothing, and Chat says why', { skip: skipWindow }, async (t) => {
  const kit = await attentionKit(t);
  // With its timers off, the chat is prompted by hand: `chatSays` calls `nudge` after adding an
  // entry.
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, timers: false, home: kit.home });
  t.after(() => chat.stop());
  const id = await kit.start('claude');
  kit.manager.update(id, { label: 'Docs' });
  kit.manager.select(id);
  const report = path.join(kit.manager.find(id)!.cwd, ARGS.file);
  writeFileSync(report, '# Report\nAll green.\n');
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  // The conversation starts with entry `u0` before the window opens, so later notes are appended
  // to an existing file.
  writeEntries(file, [claudeUser('u0', 'Show me the report')]);

  const approvals = new Approvals({
    store: kit.store,
    sessions: kit.manager,
    questions: () => kit.questions,
    courier: () => kit.courier,
    now: kit.clock.now,
    // The minute's look is called by hand below.
    setInterval: () => null,
    clearInterval: () => undefined,
  });
  approvals.start();
  t.after(() => approvals.stop());
  approvals.saveRule(RULE);
  // Filled only by the held call's `run`, so an empty list at the end of each subtest shows that
  // the tool never ran.
  const runs: string[] = [];
  const call = (): HeldCall => ({
    sessionId: id,
    tool: 'show_report',
    args: structuredClone(ARGS),
    definition: { name: 'show_report', description: 'Shows a report file.' },
    run: () => {
      runs.push(ARGS.file);
      return { text: 'Shown.' };
    },
    readOnly: false,
    // The arguments stay the same when the report is rewritten; this path is what ties the call to
    // the file's content.
    points: () => ({ files: [{ arg: 'file', given: ARGS.file, full: report }] }),
    kind: null,
  });
  // Makes the call so that it is held, takes the `call-…` id from the reply, asks for approval of
  // that id and returns the `me_…` request id. A reply without the expected id fails the test and
  // shows the text.
  const heldAndAsked = async (): Promise<string> => {
    const held = (await approvals.check(call())) as { text: string };
    const callId = /^Held as (call-[0-9a-f]{4}):/.exec(held.text)?.[1] ?? assert.fail(held.text);
    const asked = await approvals.ask(id, { gate: 'me', unlocks: callId, title: 'Show the report', details: 'The weekly report.' });
    return /as (me_[0-9a-f]{10}):/.exec(asked.text)?.[1] ?? assert.fail(asked.text);
  };
  // Looks the request up afresh each time, so a polling caller sees its state change.
  const requestOf = (requestId: string) => approvals.requests().find((r) => r.id === requestId)!;

  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    ui: { sessionView: 'chat' },
    attention: () => kit.engine,
    questions: kit.questions,
    courier: kit.courier,
    approvals: () => ({ approvals }),
  });
  // Registered before the page opens, so that the chat view's calls have a handler from the first
  // load.
  registerChatCalls(win.bridge, chat);
  const tab = await win.open();
  const dock = tab.locator('#question-dock');
  const view = tab.locator('#chat-view');

  /** What the courier typed for a request, put in the conversation as Claude Code keeps it; Chat's bubble for it. */
  let n = 0;
  const chatSays = async (requestId: string): Promise<string> => {
    const told = `[Corvane: approval ${requestId} `;
    // Only what is written from here on counts, so notes typed for an earlier request are left
    // out.
    const from = kit.written(id).length;
    let typed = '';
    await waitUntil(
      async () => {
        await kit.step(500);
        kit.courier.tick();
        typed = kit.written(id).slice(from).join('');
        // The note's opening alone could be a part still being typed, so the wait also needs the
        // "holds runs" sentence up to a full stop on the same line.
        return typed.includes(told) && /holds runs[^\r\n]*\./.test(typed);
      },
      WAIT_MS,
      told,
    );
    const note = typed.slice(typed.indexOf(told)).replace(/[\r\n]+$/, '');
    // The first note becomes `u1` and the second `u2`, clear of the seeded `u0`; the same id then
    // finds the matching bubble.
    const uuid = `u${++n}`;
    appendEntries(file, [claudeUser(uuid, note)]);
    chat.nudge(id);
    const bubble = view.locator(`.chat-user[data-id="${uuid}"] .chat-bubble`);
    await bubble.waitFor({ timeout: WAIT_MS });
    return (await bubble.textContent()) ?? '';
  };

  await t.test('changed before any yes: the look withdraws the question, and Chat says the file changed', async () => {
    const requestId = await heldAndAsked();
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    writeFileSync(report, '# Report\nTwo tests fail.\n');
    // Stands in for the interval, which is stubbed out above. It must follow the rewrite, and
    // nothing has been clicked yet, so the withdrawal comes from this look alone.
    approvals.tick();
    await waitFor(() => requestOf(requestId).state !== 'open', WAIT_MS, 'the request withdrawn');
    assert.equal(requestOf(requestId).state, 'cancelled');
    await dock.locator('.dock-title').waitFor({ state: 'detached', timeout: WAIT_MS });
    // `textContent` joins the bubble's label and its sentence without a space, hence
    // "ApprovalThe".
    assert.equal(await chatSays(requestId), 'ApprovalThe request for “Show the report” was withdrawn before your yes: report.md was changed after it was asked.');
    assert.deepEqual(runs, []);
  });

  await t.test('changed before the yes was given: Approve covers nothing, unlocks nothing, and Chat says why nothing ran', async () => {
    const requestId = await heldAndAsked();
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    // No `tick` follows this rewrite, so the question is still open when Approve is clicked and
    // the change comes to light with the answer.
    writeFileSync(report, '# Report\nThree tests fail.\n');
    await dock.getByText('Approve', { exact: true }).click();
    await dock.getByRole('button', { name: 'Send the answer' }).click();
    await waitFor(() => requestOf(requestId).state !== 'open', WAIT_MS, 'the request settled');
    const request = requestOf(requestId);
    // Despite the click on Approve, the request ends as `cancelled`, not `approved`, and with no
    // `until` there is no period in which the call could run.
    assert.deepEqual([request.state, request.usable, request.until], ['cancelled', false, null]);
    assert.equal(await chatSays(requestId), 'ApprovalYou approved “Show the report”, but report.md was changed after it was asked, so nothing ran.');
    assert.deepEqual(runs, []);
  });

  // Checked last, so it covers page errors from both subtests.
  assert.deepEqual(win.pageErrors, []);
});
