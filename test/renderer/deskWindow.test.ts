// Tap to talk end to end, as boot wires it: real Chromium whose fake
// microphone plays espeak-ng's words, the recording written down by the relay
// in Miniflare through the real relay client of an enrolled Mac (the
// platform's tool service stood in for at `outbound`), the words pasted by
// DeskTalk into the fake `claude` behind the voice note, and its answer read
// aloud by the real Speaker: its audio from the relay's speak route, played by
// a program of the test in place of afplay, until the status bar's chip is
// clicked.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { VOICE_NOTE_MAC } from '../../src/core/talk/notes.ts';
import { afplayPlayer, Speaker } from '../../src/core/talk/speaker.ts';
import { makeDesk, wireTalk } from '../../src/main/talk/talkParts.ts';
import { aPaidMac, credit } from '../relay/paidKit.ts';
import { skipAudio, speechWav } from '../support/audio.ts';
import { ownHome } from '../support/env.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow } from '../support/windowKit.ts';

const skip = skipWindow || skipAudio;
const TOOLS = 'https://tools.test';
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 0, 1, 2, 3]);
/** What the speech-to-text tool hears in the recording: a turn of the fake agent. */
const HEARD = 'say The tests pass again.';
const ANSWER = 'The tests pass again.';
const LONG_MS = 60_000;

interface Tools {
  heard: Array<{ type: string | null; size: number }>;
  spoken: string[];
}

/** The platform's tool service: the recording read back through the relay and answered HEARD; speech answered with MP3 bytes. */
function toolService(relay: () => Relay, tools: Tools) {
  return async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    if (request.method === 'POST' && url.href === `${TOOLS}/api/v1/execute`) {
      const { tool, params } = (await request.json()) as { tool: string; params: Record<string, unknown> };
      if (tool === 'elevenlabs#speech_to_text') {
        const link = new URL(String(params.audio_url));
        const clip = await relay().fetch(link.pathname, { headers: { Host: link.host } });
        tools.heard.push({ type: clip.headers.get('Content-Type'), size: (await clip.arrayBuffer()).byteLength });
        return Response.json({ status: 'completed', result: { text: `  ${HEARD}  `, languageCode: 'eng' } });
      }
      if (tool === 'elevenlabs#text_to_speech') {
        tools.spoken.push(String(params.text));
        return Response.json({ status: 'completed', result: { url: `${TOOLS}/audio/line.mp3`, characters: String(params.text).length } });
      }
    }
    if (request.method === 'GET' && url.origin === TOOLS && url.pathname.startsWith('/audio/')) return new Response(MP3, { headers: { 'Content-Type': 'audio/mpeg' } });
    return new Response('Not here.', { status: 404 });
  };
}

/** A program in place of afplay: it notes its file, the file's mode and size, and plays until it is ended; then notes that. */
function fakeAfplay(dir: string): { command: string; records: () => Array<Record<string, unknown>> } {
  const log = path.join(dir, 'afplay.jsonl');
  const command = path.join(dir, 'afplay');
  writeFileSync(
    command,
    `#!${process.execPath}
const fs = require('node:fs');
const file = process.argv[2];
const note = (entry) => fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ file, pid: process.pid, ...entry }) + '\\n');
note({ mode: fs.statSync(file).mode & 0o777, size: fs.statSync(file).size });
process.on('SIGTERM', () => { note({ ended: 'SIGTERM' }); process.exit(0); });
setInterval(() => undefined, 1000);
`,
  );
  chmodSync(command, 0o755);
  const records = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : []);
  return { command, records };
}

test('said at the Mac: the words reach the agent behind the voice note, its answer is played, and the chip stops it on a click', { skip, timeout: 180_000 }, async (t) => {
  const tools: Tools = { heard: [], spoken: [] };
  let relay: Relay | null = null;
  relay = await startRelay({ settings: { ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: toolService(() => relay!, tools) });
  t.after(() => relay?.stop());
  const mac = await aPaidMac(relay, 'deskwin');
  await credit(relay, mac.accountId, 1_000_000);
  const records = new Map<string, unknown>([
    ['orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null }],
  ]);
  const orvo = new OrvoApi({ vault: { get: (name) => records.get(name), set: (name, value) => void records.set(name, value) }, baseUrl: relay.url });

  const dir = tempDir(t, 'corvane-audio-');
  const wav = speechWav(dir, 'please run the tests again');
  const kit = await startWindow(t, {
    fakeAgents: true,
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
  // The probes read the agents' files where the window's sessions keep them.
  ownHome(t, kit.home);
  const afplay = fakeAfplay(dir);
  const speechDir = path.join(tempDir(t, 'corvane-speech-'), 'speech');
  const speaker = new Speaker({ fetchAudio: (text, { language, signal }) => orvo.speak(text, { language, signal }), play: afplayPlayer({ dir: speechDir, command: afplay.command }) });
  t.after(() => speaker.stop());
  const desk = makeDesk({ orvo, manager: kit.manager, agents: kit.manager.agents, speaker, ui: () => kit.store.state.ui, home: kit.home });
  t.after(() => desk.stop());
  wireTalk({ bridge: kit.bridge, desk, speaker, mic: { scripted: false, platform: 'linux', setup: () => null } });

  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder('talk'), label: 'Talker' });
  kit.manager.update(session.id, { description: 'Runs the tests.' });
  const tab = await kit.open();
  await waitFor(() => kit.manager.getBuffer(session.id).data.includes('fake claude ready'), LONG_MS, 'claude ready');
  // The agents' probes, as the application runs them.
  const probes = setInterval(() => void kit.manager.runProbes().then(() => kit.manager.tick(), () => undefined), 200);
  t.after(() => clearInterval(probes));

  await tab.click('#talk-chip');
  await tab.waitForFunction(() => /^Sent/.test(document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent ?? ''), null, { timeout: LONG_MS });
  assert.equal(tools.heard.length, 1);
  assert.equal(tools.heard[0]!.type, 'audio/webm');
  assert.ok(tools.heard[0]!.size > 1000, 'the recording of the spoken words reached the transcription');

  // Handed to the agent once it is free, behind the voice note.
  const written = () => [...kit.pty.spawned.values()].flat().flatMap((s) => s.written).join('').replace(/\r/g, '\n');
  await waitFor(() => written().includes(HEARD), LONG_MS, 'the words pasted into the agent');
  const pasted = written();
  const note = pasted.indexOf(VOICE_NOTE_MAC);
  assert.ok(note >= 0 && pasted.indexOf(HEARD, note) > note, 'the voice note, then the words');

  // The turn's answer is read aloud: fetched from the relay without the label, and played.
  await waitFor(() => afplay.records().length === 1, LONG_MS, 'afplay to play the answer');
  assert.deepEqual(tools.spoken, [ANSWER]);
  const [playing] = afplay.records();
  assert.deepEqual([path.dirname(String(playing!.file)), playing!.mode, playing!.size], [speechDir, 0o600, MP3.byteLength]);
  await tab.waitForSelector('#speech-chip', { state: 'visible' });
  assert.equal(await tab.getAttribute('#speech-chip', 'title'), 'Speaking for Talker. Stop (Esc)');
  assert.equal(desk.voiceTurn(session.id), false);

  await tab.click('#speech-chip');
  await tab.waitForSelector('#speech-chip', { state: 'hidden' });
  await waitFor(() => afplay.records().some((entry) => entry.ended === 'SIGTERM'), 10_000, 'afplay ended');
  assert.equal(speaker.state.speaking, false);
  assert.deepEqual(readdirSync(speechDir), [], "the player's file is gone");
  assert.deepEqual(kit.pageErrors, []);
});
