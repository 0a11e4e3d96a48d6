// Words for the real Codex, in the full application, from Chat and from the
// scripted phone over the relay in Miniflare: a message sent the moment a new
// session starts, and one sent the moment after a Stop, and one sent as it resumes, each go in soon after
// Codex is at its prompt, which Codex tells in no notice of its own; and the
// note each gets while it waits says what holds it: Codex starting, Codex
// stopping, never that it works. The same for a session shown on the desk,
// in Debian's Chromium: the page's terminal answers Codex's queries (its
// colours, the cursor's place), and Codex then draws its input line in a
// shaded band, with no rule above it.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { chromium } from 'playwright-core';

import { screenLines } from '../../src/core/sessions/promptScreen.ts';
import { WAIT_WORDS } from '../../src/common/waitWords.ts';
import { describe } from '../../src/renderer/frame/describe.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp, type RealAgentApp } from '../support/realApp.ts';
import { realPhone } from '../support/realPhone.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { deskTab } from '../support/deskTab.ts';
import { executablePath } from '../support/windowKit.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;
const SIZE = { cols: 120, rows: 40 };
/** How soon after Codex is at its prompt its words must reach the model: waiting for its silence took 6 to 15 s. */
const SOON_MS = 4_000;
const FIRST = 'CODEX-START first words.';
const AFTER_STOP = 'CODEX-STOP words after the stop.';
const RESUMED = 'CODEX-RESUMED words after a resume.';

/**
 * What the owner sees on Codex's screen, at its terminal's size: its input
 * line (the last line that begins "›", no question's choice), nothing of a
 * turn under it, and no turn at work.
 */
async function atItsPrompt(app: Boot, id: string): Promise<boolean> {
  const term = app.manager.terminalOf(id);
  if (!term) return false;
  const lines = (await screenLines(app.manager.keptOutput(id), { cols: term.cols, rows: term.rows })).map((line) => line.trim());
  const input = lines.findLastIndex((line) => line.startsWith('›'));
  return input >= 0 && !/^›\s*\d+\./.test(lines[input]!) && !lines.slice(input + 1).some((line) => /^[•■]/.test(line)) && !lines.some((line) => /esc to interrupt/.test(line));
}

/** When Codex was first seen at its prompt from now on, looking every few tens of milliseconds. */
function promptWatch(app: Boot, id: string): { at: () => number; stop: () => void } {
  let at = 0;
  let going = true;
  void (async () => {
    while (going && at === 0) {
      const now = Date.now();
      if (await atItsPrompt(app, id)) at = now;
      else await new Promise((resolve) => setTimeout(resolve, 40));
    }
  })();
  return { at: () => at, stop: () => void (going = false) };
}

/** When the first request of the conversation holding `words` came; looked for every few milliseconds. */
async function cameAt(api: RealAgentApp['api'], words: string): Promise<number> {
  await waitFor(() => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words))), TURN_MS, `“${words}” to reach the model`);
  return Date.now();
}

interface Road {
  send(id: string, text: string): Promise<{ delivered: boolean; note?: string | null }>;
  stop(id: string): Promise<unknown>;
  /** The words for a reason the message waits, as this place says them. */
  say(why: 'starting' | 'stopping'): string;
}

/** The two ways a session is: shown on the desk in the page's terminal, or started with nobody looking at it. */
const PLACES = [
  { where: 'not shown', shown: false },
  { where: 'shown on the desk', shown: true },
] as const;
const noChromium = executablePath === null ? 'no Chromium found' : false;

/**
 * A new Codex session sent words at its start, again at a Stop and once more
 * as it resumes its conversation, through one road. Shown, it is made and chosen as File › New Session… does, and the
 * page starts it in its own terminal, which answers Codex's queries.
 */
async function startedAndStopped(t: Parameters<typeof realAgentApp>[0], booted: RealAgentApp, road: (app: Boot) => Promise<Road>, shown: boolean): Promise<void> {
  const { api, world, app, page } = booted;
  const held = gate();
  t.after(() => held.open());
  api.script({ text: 'Working on the first.', hold: held.promise }, { text: 'On to the next.' }, { text: 'Back again.' });
  const via = await road(app);
  if (shown) {
    const browser = await chromium.launch({ executablePath: executablePath! });
    t.after(() => browser.close());
    await deskTab(browser, app);
  }
  const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Fresh' })) as { id: string };
  const view = () => app.manager.snapshot().find((s) => s.id === id)!;
  if (shown) await page.call('select', id);
  else await page.call('start', id, SIZE);
  await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');

  let prompt = promptWatch(app, id);
  t.after(() => prompt.stop());
  const first = await via.send(id, FIRST);
  assert.ok(first.delivered || first.note === via.say('starting'), `the note while it starts: ${JSON.stringify(first)}`);
  // While the note says it starts, the header says so too, never that it works.
  if (!first.delivered && prompt.at() === 0) assert.notEqual(describe(view()).text, 'Working', 'the header while Codex starts');
  const firstAt = await cameAt(api, FIRST);
  await waitFor(() => prompt.at() > 0, 5_000, 'Codex seen at its prompt');
  assert.ok(firstAt - prompt.at() < SOON_MS, `in ${firstAt - prompt.at()} ms after Codex was at its prompt`);

  await waitFor(() => view().activity === 'busy', TURN_MS, 'Codex at work on the held answer');
  await waitUntil(async () => !(await atItsPrompt(app, id)), TURN_MS, 'its turn at work on the screen');
  await via.stop(id);
  prompt = promptWatch(app, id);
  const next = await via.send(id, AFTER_STOP);
  assert.ok(next.delivered || next.note === via.say('stopping'), `the note after the Stop: ${JSON.stringify(next)}`);
  const nextAt = await cameAt(api, AFTER_STOP);
  await waitFor(() => prompt.at() > 0, 5_000, 'Codex seen back at its prompt');
  assert.ok(nextAt - prompt.at() < SOON_MS, `in ${nextAt - prompt.at()} ms after Codex was back at its prompt`);
  held.open();

  // Ended and resumed, as Restart does: its screen opens on the conversation so far, its input line below.
  await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn after the Stop to end');
  const term = app.manager.terminalOf(id)!;
  const size = { cols: term.cols, rows: term.rows };
  await page.call('stop', id);
  await waitFor(() => view().status !== 'running', 30_000, 'the session to end');
  await page.call('start', id, size);
  await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to resume');
  prompt = promptWatch(app, id);
  const resumed = await via.send(id, RESUMED);
  assert.ok(resumed.delivered || resumed.note === via.say('starting'), `the note while it resumes: ${JSON.stringify(resumed)}`);
  const resumedAt = await cameAt(api, RESUMED);
  await waitFor(() => prompt.at() > 0, 5_000, 'Codex seen at its prompt after resuming');
  assert.ok(resumedAt - prompt.at() < SOON_MS, `in ${resumedAt - prompt.at()} ms after the resumed Codex was at its prompt`);
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;
  let relay: Relay;
  before(async () => {
    if (!skip) relay = await startRelay();
  });
  after(() => relay?.stop());

  for (const { where, shown } of PLACES) {
    test(`Chat: words sent as a new Codex starts, and right after its Stop, go in soon after it is at its prompt, each note saying what holds them (${where})`, { skip: skip || (shown && noChromium), timeout: 240_000 }, async (t) => {
      const booted = await realAgentApp(t, 'codex', { page: shown });
      await startedAndStopped(
        t,
        booted,
        async () => ({
          send: async (id, text) => (await booted.page.call('chatSend', id, { text })) as { delivered: boolean; note: string | null },
          stop: (id) => booted.page.call('chatStop', id),
          say: (why) => WAIT_WORDS[why].desk('Codex'),
        }),
        shown,
      );
    });

    test(`the phone: words sent as a new Codex starts, and right after the phone’s Stop, go in soon after it is at its prompt, each note saying what holds them (${where})`, { skip: skip || (shown && noChromium), timeout: 240_000 }, async (t) => {
      const booted = await realAgentApp(t, 'codex', { relay: socketBase(relay), page: shown });
      await startedAndStopped(
        t,
        booted,
        async (app) => {
          const phone = await realPhone(t, app, relay);
          return {
            send: async (id, text) => {
              const sent = await phone.request('send', { s: id, text });
              assert.equal(sent.ok, true, String(sent.error));
              return sent as { delivered: boolean; note?: string };
            },
            stop: async (id) => assert.equal((await phone.request('stop', { s: id })).ok, true),
            say: (why) => WAIT_WORDS[why].phone('Codex'),
          };
        },
        shown,
      );
    });
  }
}
