// What the chat view says of a Claude Code session's calls and messages, in
// Debian's Chromium over the real bridge and the real Mac chat reader, the
// fake Claude Code in a real terminal writing its transcript in the real
// format: a call waiting on its question says it asks, a denied one that it
// was refused, one that ran that it ran; Corvane's own nudge is Corvane's
// line, not the owner's bubble, and its tags on the owner's side are drawn
// as what they are for the owner; a turn's report reads as words; a message
// typed mid-turn stands where the agent read it, not after its answer, and
// the note it left goes once it went in; a call
// asked about when the session ended did not run; a narrow column breaks a
// call's head only between words; and the chat's and the dock's buttons are
// the page's own.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { buildPage, STYLE_FILE } from '../../scripts/build-page.ts';
import { agents } from '../../src/core/agents/registry.ts';
import { hostSay } from '../../src/common/platform.ts';
import { settledNote } from '../../src/core/approvals/own.ts';
import { NUDGE } from '../../src/core/attention/texts.ts';
import { answersLine } from '../../src/core/questions/handedLines.ts';
import { movedNote, withNotes } from '../../src/core/talk/notes.ts';
import { MacChat, registerChatCalls } from '../../src/main/window/macChat.ts';
import { TYPING_MS } from '../../src/core/courier/courier.ts';
import { TYPING_QUIET_MS } from '../../src/core/sessions/delivery.ts';
import { WAIT_WORDS } from '../../src/common/waitWords.ts';
import { attentionKit, claudeSays, transcriptOf } from '../support/attentionKit.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';
import { appendEntries, claudeCall, claudeResult, claudeUser, claudeWords, writeEntries } from '../core/chat/transcripts.ts';

const REFUSED =
  "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). STOP what you are doing and wait for the user to tell you how to proceed.";
/** Claude Code's result for a call it never got the result of, written when it takes the conversation up again. */
const CUT_OFF = "[Tool call interrupted: the session ended before this call's result was recorded, so its outcome is unknown. Check whether it took effect before relying on it or running it again.]";
const LONG_PATH = '/home/owner/projects/corvane-desk/src/renderer/session/model/chatTools.ts';

/** A message Claude Code read mid-turn, as its transcript keeps it. */
const queued = (uuid: string, prompt: string) => ({
  type: 'attachment',
  uuid,
  timestamp: new Date().toISOString(),
  attachment: { type: 'queued_command', prompt, commandMode: 'prompt', origin: { kind: 'human' }, humanTurn: true },
});

test('the chat view says what is true of a session', { skip: skipWindow, timeout: 180_000 }, async (t) => {
  const kit = await attentionKit(t);
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, timers: false, home: kit.home });
  t.after(() => chat.stop());
  const id = await kit.start('claude');
  // Past its first seconds and the pause after the keys of its start, as every sender waits.
  await kit.step(TYPING_QUIET_MS + 1000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', WAIT_MS, 'claude idle');
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  const bash = (n: number, callId: string, command: string) => claudeCall(`a${n}`, callId, 'Bash', { command }, n);
  // Stamped as the running agent writes them, after its session started: a call from before that is one of an earlier run.
  const during = (entries: Array<Record<string, unknown>>) => entries.map((e, i) => ({ ...e, timestamp: new Date(kit.clock.now() + i).toISOString() }));
  writeEntries(file, during([
    claudeUser('u1', 'Make three files'),
    bash(1, 'one', 'touch one.txt'),
    claudeResult('r1', 'one', '', 1),
    bash(2, 'two', 'touch two.txt'),
    claudeResult('r2', 'two', REFUSED, 2, true),
    claudeUser('u2', NUDGE, 3),
    claudeCall('a4', 'long', 'mcp__corvane__session_list', { folder: LONG_PATH, include_closed: true }, 4),
    claudeResult('r4', 'long', 'none', 4),
    bash(5, 'three', 'touch three.txt'),
  ]));

  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    ui: { sessionView: 'chat' },
  });
  registerChatCalls(win.bridge, chat);
  kit.manager.select(id);
  const tab = await win.open();
  const view = tab.locator('#chat-view');
  const head = (callId: string) => view.locator(`.chat-tool[data-id="${callId}"] .chat-tool-head`);
  await head('three').waitFor({ timeout: WAIT_MS });

  await t.test('ran, refused, and running until its question opens, then asking', async () => {
    const words = async () =>
      Promise.all(['one', 'two', 'three'].map(async (c) => `${await head(c).locator('.chat-tool-word').textContent()} ${await head(c).locator('.chat-tool-title').textContent()}`));
    assert.deepEqual(await words(), ['Ran touch one.txt', 'Refused touch two.txt', 'Running touch three.txt']);
    await claudeSays(kit, id, 'waiting');
    chat.tick();
    await view.locator('.chat-tool[data-id="three"][data-state="asking"]').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await words(), ['Ran touch one.txt', 'Refused touch two.txt', 'Asks to run touch three.txt']);
    assert.equal(await view.locator('.chat-tool[data-id="two"]').getAttribute('title'), null, 'a refused call did not fail: it never ran');
  });

  await t.test("Corvane's nudge is Corvane's line, not the owner's bubble", async () => {
    const line = view.locator('.chat-item[data-id="u2"]');
    assert.equal(await line.getAttribute('class'), 'chat-item chat-event chat-corvane');
    assert.match((await line.textContent()) ?? '', /^Corvane: your turn ended without end_turn\./);
    assert.equal(await view.locator('.chat-user .chat-bubble', { hasText: 'end_turn' }).count(), 0);
  });

  await t.test("the chat's buttons are the page's own, not the browser's grey", async () => {
    const allow = view.getByRole('button', { name: 'Allow', exact: true });
    const look = await allow.evaluate((node) => ({ bg: getComputedStyle(node).backgroundColor, border: getComputedStyle(node).borderTopColor }));
    assert.deepEqual(look, { bg: 'rgb(29, 42, 68)', border: 'rgb(47, 95, 179)' });
    await allow.click();
    await claudeSays(kit, id, 'idle');
    chat.tick();
  });

  await t.test('in a narrow column a call head breaks between words and after a path’s slashes, never inside a word', async () => {
    await tab.setViewportSize({ width: 560, height: 700 });
    await view.locator('.chat-scroll').evaluate((node) => ((node as HTMLElement).style.width = '300px'));
    const pieces = await head('long').evaluate((node) => {
      const out: Array<{ text: string; lines: number }> = [];
      for (const span of Array.from(node.querySelectorAll('.chat-tool-word, .chat-tool-title'))) {
        for (const child of Array.from(span.childNodes)) {
          if (child.nodeType !== 3) continue;
          // Each word of a piece, measured alone: on one line, whatever the column.
          const text = child.textContent ?? '';
          let at = 0;
          for (const word of text.split(/(\s+)/)) {
            if (word.trim() !== '') {
              const range = document.createRange();
              range.setStart(child, at);
              range.setEnd(child, at + word.length);
              const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
              out.push({ text: word, lines: tops.size });
            }
            at += word.length;
          }
        }
      }
      return out;
    });
    assert.ok(pieces.some((p) => p.text === 'sessions'), JSON.stringify(pieces.map((p) => p.text)));
    assert.ok(pieces.some((p) => p.text.startsWith('folder:')), 'the call reads as its fields, not as JSON');
    for (const p of pieces) assert.equal(p.lines, 1, `"${p.text}" is broken across ${p.lines} lines`);
    const box = await head('long').evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
    assert.ok(box.scroll <= box.client, `the head is ${box.scroll} px of text in ${box.client} px`);
  });

  await t.test('a message typed mid-turn stands where the agent read it, not after its answer', async () => {
    await kit.begin(id, 'work');
    // Mid-turn, once the keys that began it are a moment past.
    await kit.step(TYPING_MS);
    await view.locator('.chat-field').fill('Also the docs');
    await view.locator('.chat-field').press('Enter');
    await waitFor(() => kit.written(id).join('').includes('Also the docs'), WAIT_MS, 'the words in the terminal');
    const note = view.locator('.chat-note');
    await view.locator('.chat-note', { hasText: 'Claude reads it at its next step.' }).waitFor({ timeout: WAIT_MS });
    appendEntries(file, [queued('q1', 'Also the docs'), claudeWords('w9', 'Both done.', 9)]);
    chat.nudge(id);
    await view.locator('.chat-assistant[data-id="w9:0"]').waitFor({ timeout: WAIT_MS });
    const order = await view.locator('.chat-items > .chat-item').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-id')));
    assert.ok(order.indexOf('q1') !== -1 && order.indexOf('q1') < order.indexOf('w9:0'), JSON.stringify(order));
    await view.locator('.chat-pending .chat-bubble').waitFor({ state: 'detached', timeout: WAIT_MS });
    // The note was about that message: it goes once the message went in.
    assert.equal(await note.textContent(), '');
  });

  await t.test("Corvane's own lines are drawn as what they are for the owner, without the tags and ids meant for the agent", async () => {
    const set = { id: 'q-6ded4f2037', questions: [{ id: 'a', header: 'Currency', question: 'Which currency?', options: [], multi: false }] } as never;
    appendEntries(file, during([
      claudeUser('t1', answersLine(set, { answers: [{ id: 'a', choices: ['EUR'], text: null }], dev: 'mac' }, hostSay('linux'))),
      claudeUser('t2', withNotes('Do the slow thing.', { phone: true })),
      claudeUser('t3', settledNote({ id: 'me_4f2a9c', title: 'Pay the invoice', call: null }, 'approved', null)),
      claudeUser('t4', withNotes('Now build it.', { details: movedNote(path.join(kit.home, 'old'), path.join(kit.home, 'new')) })),
    ]));
    chat.nudge(id);
    await view.locator('.chat-item[data-id="t4"]').waitFor({ timeout: WAIT_MS });
    const drawn = await view.locator(['t1', 't2', 't3', 't4'].map((t) => `.chat-item[data-id="${t}"]`).join(', ')).evaluateAll((nodes) =>
      nodes.map((n) => [n.querySelector('.chat-from')?.textContent ?? null, Array.from(n.querySelectorAll('.chat-corvane')).map((c) => c.textContent), n.querySelector('.chat-bubble')?.lastChild?.textContent ?? null]),
    );
    assert.deepEqual(drawn, [
      ['Your answers', [], '1. Currency: EUR'],
      ['From your phone', [], 'Do the slow thing.'],
      ['Approval', [], 'You approved “Pay the invoice”.'],
      // Its folders written as the header writes a folder.
      [null, ['Moved from ~/old to ~/new.'], 'Now build it.'],
    ]);
    assert.equal(await view.locator('.chat-items', { hasText: '[Corvane' }).count(), 0);
  });

  await t.test("a turn's report with a question reads as its summary and the question in words, never as JSON", async () => {
    const asks = {
      outcome: 'question',
      summary: 'Ready to publish; the currency is yours to choose.',
      questions: [{ header: 'Currency', question: 'Which currency do the prices use?', options: [{ label: 'EUR', description: 'as last year' }, { label: 'USD' }] }],
    };
    appendEntries(file, during([claudeCall('a20', 'report', 'mcp__corvane__end_turn', asks), claudeResult('r20', 'report', 'Noted. Stop here; the answers come as your next message.')]));
    chat.nudge(id);
    await view.locator('.chat-tool[data-id="report"][data-status="ok"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await head('report').textContent(), 'Ended the turnReady to publish; the currency is yours to choose.›');
    await head('report').click();
    assert.equal(await view.locator('.chat-tool[data-id="report"] .chat-detail').textContent(), 'Currency: Which currency do the prices use?\n  1. EUR (as last year)\n  2. USD');
    assert.equal(await view.locator('.chat-tool[data-id="report"]', { hasText: '{' }).count(), 0);
  });

  await t.test('what holds a waiting message is one reason in the strip and the note: unsent words in the terminal alone, then what holds it next', async () => {
    await claudeSays(kit, id, 'idle');
    chat.tick();
    kit.manager.write(id, 'draft');
    await view.locator('.chat-field').fill('Ship it');
    await view.locator('.chat-field').press('Enter');
    const note = view.locator('.chat-note');
    const strip = view.locator('.chat-live .chat-waits');
    await note.filter({ hasText: WAIT_WORDS.unsent.desk() }).waitFor({ timeout: WAIT_MS });
    assert.equal(await strip.textContent(), WAIT_WORDS.unsent.strip(1), 'the strip gives the note’s reason, and no other');
    // The owner empties the line: another reason holds it now, the same in both.
    kit.manager.write(id, '\x15');
    chat.tick();
    await waitUntil(async () => (await strip.textContent()) !== WAIT_WORDS.unsent.strip(1), WAIT_MS, 'the strip to follow');
    const said = [await note.textContent(), await strip.textContent()];
    const reasons = Object.values(WAIT_WORDS).filter((w) => said[0] === w.desk('Claude') && said[1] === w.strip(1, 'Claude'));
    assert.equal(reasons.length, 1, `one reason in both: ${JSON.stringify(said)}`);
    // Taken back, so that nothing of it waits for what follows.
    assert.deepEqual(chat.interrupt(id).back, ['Ship it']);
  });

  await t.test('a call asked about when the session ended is drawn "Not run", never "Running"', async () => {
    appendEntries(file, during([bash(10, 'four', 'touch four.txt')]));
    chat.nudge(id);
    await head('four').waitFor({ timeout: WAIT_MS });
    await claudeSays(kit, id, 'waiting');
    chat.tick();
    await view.locator('.chat-tool[data-id="four"][data-state="asking"]').waitFor({ timeout: WAIT_MS });
    kit.manager.stop(id);
    await waitFor(() => kit.manager.snapshot().find((s) => s.id === id)?.status === 'exited', WAIT_MS, 'the session to end');
    await view.locator('.chat-tool[data-id="four"][data-state="notRun"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await head('four').locator('.chat-tool-word').textContent(), 'Not run');
    assert.equal(await view.locator('.chat-tool[data-id="four"]').getAttribute('title'), null, 'a call that never ran did not fail');
    // Claude Code's own result for it, as it writes it once it goes on: still not run, and no failure.
    appendEntries(file, during([claudeResult('r10', 'four', CUT_OFF, 11, true)]));
    chat.nudge(id);
    await view.locator('.chat-tool[data-id="four"][data-status="error"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await head('four').locator('.chat-tool-word').textContent(), 'Not run');
    await head('four').click();
    assert.equal(await view.locator('.chat-tool[data-id="four"] .chat-output').getAttribute('class'), 'chat-output');
    assert.equal(await view.locator('.chat-tool[data-id="four"]').getAttribute('title'), null);
  });

  assert.deepEqual(win.pageErrors, []);
});

test("the question dock's buttons are the page's own, not the browser's grey", { skip: executablePath === null ? 'no Chromium found' : false }, async (t) => {
  const css = readFileSync(path.join(await buildPage(tempDir(t, 'corvane-page-')), STYLE_FILE), 'utf8');
  const browser = await chromium.launch({ executablePath: executablePath!, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body>
      <div id="attention-bar"><button id="bar-plain">Deny</button><button id="bar-main" class="main">Allow</button></div>
      <div id="question-dock"><div class="dock-buttons"><button id="back">Back</button><button id="send" class="primary dock-send">Send 2 answers</button><button id="off" disabled>Next</button></div></div>
    </body></html>`,
  );
  const look = (selector: string) => tab.locator(selector).evaluate((node) => {
    const style = getComputedStyle(node);
    return { bg: style.backgroundColor, border: style.borderTopColor, color: style.color, radius: style.borderTopLeftRadius };
  });
  assert.deepEqual(await look('#back'), await look('#bar-plain'), 'a plain button as the page draws one');
  assert.deepEqual(await look('#send'), await look('#bar-main'), 'the send button as the page draws its main one');
  assert.equal((await look('#off')).color, 'rgb(107, 114, 125)');
});
