// Tap to talk and the speech chip in real Chromium, with its fake microphone
// playing a WAV (espeak-ng's words then silence, or faint noise alone), the
// relay client's transcription reaching a stand-in route on loopback, and the
// words handed to the shown session's real terminal by tap to talk itself.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';

import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentRegistry } from '../../src/core/agents/types.ts';
import { OrvoApi, OrvoApiError } from '../../src/core/account/orvoApi.ts';
import { DeskTalk } from '../../src/core/talk/desk.ts';
import { VOICE_NOTE_MAC } from '../../src/core/talk/notes.ts';
import type { Speaker } from '../../src/core/talk/speaker.ts';
import { registerTalkCalls } from '../../src/main/calls/talkCalls.ts';
import { microphoneAllowed } from '../../src/main/talk/talkMic.ts';
import { faintNoiseWav, skipAudio, speechWav } from '../support/audio.ts';
import { heldSpeaker } from '../support/heldSpeaker.ts';
import { startTranscribeRoute, type Answer, type TranscribeRoute } from '../support/transcribeRoute.ts';
import { skipWindow, startWindow, waitForPrompt, type WindowKit } from '../support/windowKit.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

/**
 * The tests that talk into the microphone need the window support and the audio support alike. The
 * speech chip tests further down play no WAV, so they skip on the window alone.
 */
const skip = skipWindow || skipAudio;
const WORDS = 'please run the tests again';
/**
 * One tap's whole round has to fit in this wait: the words played, the silence that ends them, the
 * upload, the answer and the send.
 */
const LONG_MS = 30_000;

// A shell that counts as Claude Code, so the words go in with the voice note.
const agents: AgentRegistry = new Map([
  ['claude', { ...shellAdapter, id: 'claude', name: 'Claude Code' }],
  ['shell', shellAdapter],
]);

interface Talk {
  kit: WindowKit;
  tab: Page;
  route: TranscribeRoute;
  speaker: Speaker;
  id: string;
  label: string;
}

/**
 * Taken from DeskTalk's own constructor, so a router written in a test is checked against what the
 * desk accepts. It admits null, which is the default below.
 */
type Router = ConstructorParameters<typeof DeskTalk>[0]['router'];

/**
 * Builds one window ready for a tap, in an order that matters. The WAV and the route come first,
 * because the browser's arguments name the WAV's path and the API client needs the route's
 * address. The talk calls are registered before the page opens, and the microphone is wrapped once
 * the prompt is there, before a test can tap. Each call gives a fresh window, route and count of
 * openings.
 */
async function talkWindow(t: TestContext, sound: 'speech' | 'noise', answer: Answer, router: Router = null): Promise<Talk> {
  const dir = tempDir(t, 'corvane-audio-');
  const wav = sound === 'speech' ? speechWav(dir, WORDS) : faintNoiseWav(dir);
  const route = await startTranscribeRoute(t, answer);
  const kit = await startWindow(t, {
    agents,
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
  // Tap to talk reads the window's clock, which the test moves on.
  let skewed = 0;
  // The kit's own skew is kept and called from the wrapper, so one call moves the kit's clock and
  // the desk's together. Moves add up: two calls of 60_000 leave the desk 120 s ahead.
  const skew = kit.skew;
  kit.skew = (ms) => {
    skewed += ms;
    skew(ms);
  };
  const { speaker } = heldSpeaker();
  t.after(() => speaker.stop());
  // A plain Map stands behind the client's vault, filled before the client is made, so the test
  // needs no real account record.
  const records = new Map<string, unknown>([['orvoApi', { key: 'k'.repeat(40) }]]);
  const orvo = new OrvoApi({ vault: { get: (name) => records.get(name), set: (name, value) => void records.set(name, value) }, baseUrl: route.url });
  const desk = new DeskTalk({
    manager: kit.manager,
    agents,
    store: kit.store,
    // The recording goes through the real API client to the loopback route, which is why a test
    // can set the answer on the route and read there what was uploaded.
    transcribe: (bytes, type) => orvo.transcribe(bytes, { type }),
    router,
    speaker,
    home: kit.folder('home'),
    // The shift is read at each call, so a skew made after the desk was built still counts.
    now: () => Date.now() + skewed,
    tickMs: 200,
  });
  t.after(() => desk.stop());
  // The permission is asked with a fixed platform, so the answer does not follow the machine the
  // test runs on.
  registerTalkCalls({ bridge: kit.bridge, desk, speaker, microphoneAllowed: () => microphoneAllowed({ scripted: false, platform: 'linux' }) });
  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder('talk'), label: 'Talker' });
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  // The microphone's every opening, and whether each was let go.
  await tab.evaluate(() => {
    const w = window as unknown as { opened: MediaStream[] };
    w.opened = [];
    const devices = navigator.mediaDevices;
    // Bound to its owner, because the browser refuses getUserMedia when it is called without its
    // MediaDevices object.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // The stream is noted once the opening has succeeded. One that was refused throws here and
      // is not counted.
      const stream = await open(constraints);
      w.opened.push(stream);
      return stream;
    };
  });
  return { kit, tab, route, speaker, id: session.id, label: session.label };
}

/** How often the microphone was opened, and how many of its tracks still run. */
function mic(tab: Page): Promise<{ opened: number; live: number }> {
  return tab.evaluate(() => {
    const opened = (window as unknown as { opened: MediaStream[] }).opened;
    // A stopped track reads 'ended', so { opened: 1, live: 0 } means one opening that was let go
    // completely. A stream still recording would show as live 1.
    return { opened: opened.length, live: opened.flatMap((s) => s.getTracks()).filter((tr) => tr.readyState === 'live').length };
  });
}

/**
 * Gives null when the card is hidden as well as when it has no line. Without the :not([hidden]) a
 * closed card's leftover text would pass for a shown one.
 */
const cardLine = (tab: Page) => tab.evaluate(() => (document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent ?? null));

/**
 * Waits for the exact text, so 'Sending to Other in 4 s' is not met by the same line at 3 s. The
 * line is passed as an argument because the function runs in the page and cannot see this scope.
 */
async function waitForLine(tab: Page, line: string, timeout = LONG_MS): Promise<void> {
  await tab.waitForFunction((want) => document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent === want, line, { timeout });
}

/**
 * Joins what was written to the ptys of all sessions in the window. A check that something is
 * absent therefore covers them all, while a check that it is present does not say which session
 * got it.
 */
function written(kit: WindowKit): string {
  return [...kit.pty.spawned.values()].flat().flatMap((s) => s.written).join('');
}

test('tap to talk in Chromium with the fake microphone', { skip, timeout: 120_000 }, async (t) => {
  await t.test('one tap opens the microphone once; speech then silence ends it; the words reach the pty after the voice note', async (t) => {
    // The answer comes with two spaces on either side, and the card is expected to show the words
    // without them.
    const { kit, tab, route, id, label } = await talkWindow(t, 'speech', { words: `  ${WORDS}  ` });
    // Long quiet and nobody typing: the agent is free.
    kit.skew(60_000);
    assert.equal(await tab.textContent('#talk-chip'), 'Talk');
    await tab.click('#talk-chip');
    // A short wait: this line has to come from the opening alone, before the words have been
    // played through.
    await waitForLine(tab, 'Listening…', 5000);
    assert.equal(await tab.textContent('#talk-chip'), 'Listening · Stop');
    await waitForLine(tab, `Sent to ${label}`);
    assert.deepEqual(await mic(tab), { opened: 1, live: 0 });
    assert.equal(route.uploads.length, 1);
    assert.ok(route.uploads[0]!.webmOpus, 'the upload is WebM with Opus');
    assert.equal(route.uploads[0]!.type, 'audio/webm');
    assert.equal(await tab.textContent('#talk-card .talk-words'), `“${WORDS}”`);
    const pty = written(kit);
    const note = pty.indexOf(VOICE_NOTE_MAC);
    // Both halves are needed. Were the note missing, note would be -1, the search for the words
    // would start at 0 and any find would count as later than -1.
    assert.ok(note >= 0 && pty.indexOf(WORDS, note) > note, 'the voice note, then the words');
    assert.equal(kit.manager.find(id)?.id, id);
    // The card tells of the send for 4 s, then goes.
    await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: 8000 });
    assert.equal(await tab.textContent('#talk-chip'), 'Talk');
    // A closed tab gives null here, which is not equal to the empty list, so a page that went away
    // fails the test rather than passing for lack of errors.
    assert.deepEqual(tab.isClosed() ? null : kit.pageErrors, []);
  });

  await t.test('Escape while writing cancels, and the late answer is ignored', async (t) => {
    // The route holds this answer back until release(), which keeps the card at 'Writing it down…'
    // long enough to be cancelled.
    const { kit, tab, route } = await talkWindow(t, 'speech', { hold: 'late words' });
    kit.skew(60_000);
    await tab.click('#talk-chip');
    await waitForLine(tab, 'Writing it down…');
    await tab.waitForFunction(() => true);
    await tab.keyboard.press('Escape');
    await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: 3000 });
    route.release();
    // Nothing marks an answer that was ignored, so the test leaves 1.5 s in which a late card or
    // late words would have appeared.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await cardLine(tab), null);
    assert.ok(!written(kit).includes('late words'));
    // Escape typed into a terminal arrives as the byte \x1b, so none may be found in what the pty
    // was given.
    assert.ok(!written(kit).includes('\x1b'), 'the Escape never reached the terminal');
    assert.deepEqual(await mic(tab), { opened: 1, live: 0 });
  });

  await t.test('faint noise alone: "Nothing was heard." after 8 s, through Session > Talk\'s key, and nothing opens again', async (t) => {
    const { tab, route } = await talkWindow(t, 'noise', { words: 'never' });
    await tab.focus('#talk-chip');
    await tab.keyboard.press('Control+Shift+Space');
    await waitForLine(tab, 'Listening…', 5000);
    const started = Date.now();
    await waitForLine(tab, 'Nothing was heard.', 15_000);
    // The clock here starts when the test sees 'Listening…', a little after the page showed it.
    // The half second of slack below 8 s covers that delay.
    assert.ok(Date.now() - started >= 7500, 'not before 8 s');
    assert.deepEqual(await mic(tab), { opened: 1, live: 0 });
    // The route would have answered 'never', but a recording without speech must not be sent at
    // all.
    assert.equal(route.uploads.length, 0);
    // Other commands, Escape and the card closing open nothing.
    await tab.keyboard.press('Escape');
    await tab.keyboard.press('Control+Shift+]');
    await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: 10_000 });
    assert.equal((await mic(tab)).opened, 1);
  });

  await t.test("the speech service's refusals show as one line", async (t) => {
    const { kit, tab, route } = await talkWindow(t, 'speech', { status: 402 });
    kit.skew(60_000);
    // Both refusals run in one window. Each round waits for its card to close before the next tap,
    // so the second line cannot be mistaken for what the first left behind.
    for (const [answer, line] of [
      [{ status: 402 }, 'The speech service is out of credit (402).'],
      [{ status: 429 }, 'The speech service is busy (429). Try again in a moment.'],
    ] as const) {
      // Set before the tap, so it is in place when the upload arrives. On the first round it
      // repeats the answer the window started with.
      route.answer(answer);
      await tab.click('#talk-chip');
      await waitForLine(tab, line);
      await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: 10_000 });
    }
    assert.equal((await mic(tab)).live, 0);
  });

  await t.test('with a router: ask, None of these, the hold and Go back, then a hold left alone; one opening per tap', async (t) => {
    const asked: unknown[] = [];
    const answers: unknown[] = [];
    // Notes what each request excludes, then gives the next queued answer. The queue has to be
    // filled before the tap that uses it, since an empty one answers undefined.
    const router: Router = { enabled: () => true, route: async (request) => (asked.push(request.exclude), answers.shift()) };
    const { kit, tab, id, label } = await talkWindow(t, 'speech', { words: WORDS }, router);
    const other = kit.manager.create({ agent: 'claude', cwd: kit.folder('other'), label: 'Other' });
    // The card shows each session's own description under its button.
    kit.manager.update(id, { description: 'Runs the tests' });
    kit.manager.update(other.id, { description: 'The other one' });
    // Talker has to be the session on screen at the tap: 'Stay in' and 'Go back' are both measured
    // against it.
    kit.manager.select(id);
    kit.skew(60_000);
    const buttons = () => tab.evaluate(() => Array.from(document.querySelectorAll('#talk-card:not([hidden]) .talk-button-label'), (b) => b.textContent));
    const press = (name: string) => tab.locator('#talk-card button', { hasText: name }).click();
    // Two answers for one tap: the first is the question on the card, the second is used when
    // 'None of these' asks the router again.
    answers.push(
      { kind: 'ask', candidates: [{ id, label, stay: true }, { id: other.id, label: 'Other' }] },
      { kind: 'session', sessionId: other.id, label: 'Other', exchangeAt: null },
    );
    await tab.click('#talk-chip');
    await waitForLine(tab, 'Which session is it for?');
    assert.equal(await tab.textContent('#talk-card .talk-hint'), 'Esc to cancel');
    // The candidate marked stay is offered as 'Stay in Talker', the other by its bare label, and
    // the card adds the last two buttons itself.
    assert.deepEqual(await buttons(), [`Stay in ${label}`, 'Other', 'None of these', 'Cancel']);
    await press('None of these');
    await waitForLine(tab, 'Sending to Other in 4 s');
    // The first request excludes nothing. After 'None of these' the second one excludes both
    // sessions that had been offered, in the order they were shown.
    assert.deepEqual(asked, [undefined, [id, other.id]]);
    assert.equal(kit.manager.selectedId, other.id, 'the found session is shown at once');
    assert.equal(await tab.textContent('#talk-card .talk-note'), 'The other one');
    await press('Go back');
    await waitForLine(tab, 'Not sent.');
    assert.deepEqual(await buttons(), [`Send to ${label}`, 'Cancel']);
    await tab.waitForFunction(() => true);
    assert.equal(kit.manager.selectedId, id, 'the session on screen before comes back');
    await press(`Send to ${label}`);
    await waitForLine(tab, `Sent to ${label}`);
    // The second routing, going back and the final send all work from the words already heard, so
    // the count stays at one opening.
    assert.deepEqual(await mic(tab), { opened: 1, live: 0 });

    // Left alone, the hold counts down in place (its buttons stay the same) and sends after 4 s.
    answers.push({ kind: 'session', sessionId: other.id, label: 'Other' });
    await tab.click('#talk-chip');
    await waitForLine(tab, 'Sending to Other in 4 s');
    // Keeps the button's element itself on the window. Were the card drawn anew at each second,
    // this one would be detached and isConnected would be false below, and a button could vanish
    // under the pointer or lose the keys.
    await tab.evaluate(() => ((window as unknown as { held: Element | null }).held = document.querySelector('#talk-card button')));
    await waitForLine(tab, 'Sending to Other in 2 s', 5000);
    assert.ok(await tab.evaluate(() => (window as unknown as { held: Element | null }).held?.isConnected === true));
    // Either wording of the sent line is accepted. The empty string stands in for a hidden card,
    // which the pattern does not match.
    await tab.waitForFunction(() => /^Sent(:| to) Other/.test(document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent ?? ''), null, { timeout: 5000 });
    // The count runs on from the first tap in the same window: two taps, two openings, both let
    // go.
    assert.deepEqual(await mic(tab), { opened: 2, live: 0 });
  });
});

test('after Talk the keys are where they were, never on the page’s body', { skip, timeout: 120_000 }, async (t) => {
  const answers: unknown[] = [];
  const router: Router = { enabled: () => true, route: async () => answers.shift() };
  const { kit, tab, id, label } = await talkWindow(t, 'speech', { words: WORDS }, router);
  const other = kit.manager.create({ agent: 'claude', cwd: kit.folder('other'), label: 'Other' });
  kit.manager.select(id);
  kit.skew(60_000);
  // Names the place that has the keys in words, so a failed check reads plainly. The terminal is
  // looked for with closest() because xterm.js takes the keys in a textarea inside its own
  // element, not on the .xterm node.
  const keysAt = () => tab.evaluate(() => {
    const node = document.activeElement;
    if (!node || node === document.body) return 'the body';
    return node.closest('.xterm') ? 'the terminal' : node.closest('#talk-card') ? `the card: ${node.textContent}` : node.id || node.className;
  });
  await tab.locator(`.xterm`).first().click();
  assert.equal(await keysAt(), 'the terminal');
  answers.push({ kind: 'ask', candidates: [{ id, label, stay: true }, { id: other.id, label: 'Other' }] });
  // The chip pressed with the pointer leaves the keys in the terminal.
  await tab.click('#talk-chip');
  await waitForLine(tab, 'Which session is it for?');
  assert.equal(await keysAt(), 'the terminal');
  // The owner goes to the card's buttons and cancels: the keys come back to the terminal.
  await tab.locator('#talk-card button', { hasText: 'Cancel' }).focus();
  await tab.keyboard.press('Enter');
  await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: 5000 });
  assert.equal(await keysAt(), 'the terminal');
  // Reached by Tab, the chip keeps the keys through its card.
  answers.push({ kind: 'ask', candidates: [{ id, label, stay: true }, { id: other.id, label: 'Other' }] });
  // Focusing the chip directly puts the keys where Tab would, unlike the pointer press above, and
  // so the place to return to is the chip.
  await tab.focus('#talk-chip');
  await tab.keyboard.press('Enter');
  await waitForLine(tab, 'Which session is it for?');
  assert.equal(await keysAt(), 'talk-chip');
  await tab.keyboard.press('Escape');
  await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: 5000 });
  assert.equal(await keysAt(), 'talk-chip');
});

test('the speech chip', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const kit = await startWindow(t, { agents });
  // A refused text is answered 429; an unplayable one fails on the player.
  const busy = new OrvoApiError('Orvo answered 429: Too many lines to say for now.', { status: 429, code: null });
  const { speaker } = heldSpeaker({ fetchError: (text) => (text === 'Refused.' ? busy : null), playError: (text) => (text === 'Unplayable.' ? new Error('no device') : null) });
  t.after(() => speaker.stop());
  let stops = 0;
  const stop = speaker.stop.bind(speaker);
  // Wrapped before the talk calls are registered, so a stop asked for by the page passes through
  // the counter. The count is shared by the subtests below and runs on from one to the next.
  speaker.stop = () => {
    stops++;
    stop();
  };
  registerTalkCalls({ bridge: kit.bridge, desk: null, speaker, microphoneAllowed: async () => true });
  const session = kit.manager.create({ agent: 'shell', cwd: kit.folder('speech'), label: 'Speech' });
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  // Counts the Escape bytes written so far: a text with one of them splits into two parts, giving
  // 1. The checks compare against an earlier count, so bytes written before do not matter.
  const esc = () => written(kit).split('\x1b').length - 1;

  await t.test('Esc while it speaks stops it and never reaches the terminal; a second Esc does', async () => {
    void speaker.speak('Hello there.', { label: 'Speech' });
    await tab.waitForSelector('#speech-chip', { state: 'visible' });
    assert.equal(await tab.getAttribute('#speech-chip', 'title'), 'Speaking for Speech. Stop (Esc)');
    // Puts the keys in the terminal, where an Escape would normally go to the shell. Only then
    // does the unchanged count show that the chip took it.
    await tab.click('.xterm-screen');
    const before = esc();
    await tab.keyboard.press('Escape');
    await tab.waitForSelector('#speech-chip', { state: 'hidden' });
    // The chip can go from the page before the call has crossed the bridge, so the main side is
    // waited for separately.
    await waitFor(() => stops === 1, 5000, 'the stop to reach the main side');
    assert.equal(speaker.state.speaking, false);
    assert.equal(esc(), before);
    await tab.keyboard.press('Escape');
    await tab.waitForFunction(() => true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Exactly one more: had the first Esc merely been late, the count would have risen by two.
    assert.equal(esc(), before + 1, 'the second Esc reaches the terminal');
  });

  await t.test('a click stops it and opens no Dashboard; a notice goes to the toast', async () => {
    void speaker.speak('Hello again.');
    await tab.waitForSelector('#speech-chip', { state: 'visible' });
    assert.equal(await tab.getAttribute('#speech-chip', 'title'), 'Stop speaking (Esc)');
    await tab.click('#speech-chip');
    await tab.waitForSelector('#speech-chip', { state: 'hidden' });
    // Two, because the stop by Esc in the subtest before was the first.
    await waitFor(() => stops === 2, 5000, 'the stop to reach the main side');
    assert.equal(await tab.isHidden('#dashboard'), true);
    // The rejection is swallowed here because what is tested is the notice the page shows for it.
    await speaker.speak('Refused.').catch(() => undefined);
    await tab.waitForFunction(() => document.querySelector('#toast')?.textContent?.startsWith('Could not speak: '));
    assert.equal(await tab.isHidden('#speech-chip'), true);
  });

  await t.test('a click on the bar itself opens the Dashboard', async () => {
    const box = (await tab.locator('#status-bar').boundingBox())!;
    // Five pixels in from the left edge and halfway down, to hit the bar itself rather than
    // something on it.
    await tab.mouse.click(box.x + 5, box.y + box.height / 2);
    await tab.waitForSelector('#dashboard', { state: 'visible' });
  });

  await t.test('other commands, Escape, speech coming and going and two minutes open no microphone', async () => {
    await tab.evaluate(() => {
      const w = window as unknown as { opens: number };
      w.opens = 0;
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      // Counts the call before the browser answers, so even an opening that was refused would
      // show.
      devices.getUserMedia = (constraints) => (w.opens++, open(constraints));
    });
    // From here the page's timers run on Playwright's clock, so the two minutes below pass at once
    // while timers that fall due in them still fire.
    await tab.clock.install();
    for (const key of ['Escape', 'Control+Shift+]', 'Control+Shift+[', 'Escape']) await tab.keyboard.press(key);
    await speaker.speak('Unplayable.', { label: 'Speech' });
    await tab.clock.runFor(120_000);
    assert.equal(await tab.evaluate(() => (window as unknown as { opens: number }).opens), 0);
    assert.equal(await tab.textContent('#talk-chip'), 'Talk');
    // The window is Linux's: its key is written as the Session menu writes it.
    assert.equal(await tab.getAttribute('#talk-chip', 'title'), 'Talk to a session (Ctrl+Shift+Space)');
  });
});

test('with the voice part left out there is no speech chip, and Esc reaches the terminal', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const kit = await startWindow(t, { agents, without: ['voice'] });
  // Even a voice speaking on the main side reaches no page: the bridge drops its calls and events.
  const { speaker } = heldSpeaker();
  t.after(() => speaker.stop());
  registerTalkCalls({ bridge: kit.bridge, desk: null, speaker, microphoneAllowed: async () => true });
  const session = kit.manager.create({ agent: 'shell', cwd: kit.folder('quiet'), label: 'Quiet' });
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  await speaker.speak('Quiet words.', { label: 'Quiet' });
  assert.equal(await tab.locator('#speech-chip').count(), 0, 'no speech chip in the page');
  // isHidden is also true for an element that is not there, so this holds whether the chip is
  // hidden or left out.
  assert.equal(await tab.isHidden('#talk-chip'), true, 'no tap to talk either');

  await tab.click('.xterm-screen');
  const esc = () => written(kit).split('\x1b').length - 1;
  const before = esc();
  await tab.keyboard.press('Escape');
  await tab.keyboard.press('Escape');
  const started = Date.now();
  // Waits for both bytes or for 5 s, whichever comes first. Running out of time does not throw;
  // the check after it then fails with the count reached.
  while (esc() < before + 2 && Date.now() - started < 5_000) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(esc(), before + 2, 'each Esc reaches the terminal');
  assert.deepEqual(kit.pageErrors, []);
});
