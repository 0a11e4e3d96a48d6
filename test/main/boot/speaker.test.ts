// Boot's Speaker as its row makes it: the real relay client, enrolled on the
// real relay in Miniflare, signs each piece's request to the speak route,
// whose text-to-speech tool is a substitute behind `outbound`; the player is
// the row's own afplay player over the data folder's private speech folder.
// Whatever this system does with the bytes (Linux has no afplay; macOS plays
// them or refuses them), the folder is 0700 and empty afterwards. Without a
// relay client, or signed out, a piece is refused in the voice's words
// before anything is sent.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import type { Speaker } from '../../../src/core/talk/speaker.ts';
import { SPEECH_FOLDER, tableMaker } from '../../../src/main/boot/parts.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { freshInstallation } from '../../core/remote/relayKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet } from '../../support/relayTickets.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const TOOLS = 'https://tools.test';
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0]);
let relay: Relay;
const spoken: Array<Record<string, unknown>> = [];

async function tools(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (request.method === 'POST' && url.href === `${TOOLS}/api/v1/execute`) {
    const { params } = (await request.json()) as { params: Record<string, unknown> };
    spoken.push(params);
    return Response.json({ status: 'completed', result: { url: `${TOOLS}/audio/${spoken.length}.mp3`, characters: String(params.text).length } });
  }
  if (request.method === 'GET' && url.origin === TOOLS) return new Response(MP3, { headers: { 'Content-Type': 'audio/mpeg' } });
  return new Response('nothing here', { status: 404 });
}

const signer = await makeTicketKey('k-speaker');
before(async () => {
  relay = await startRelay({
    settings: { ORVO_TICKET_KEYS: ticketKeySet(signer), ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key', CHARGING: 'off' },
    outbound: tools,
  });
});
after(() => relay?.stop());

/** The row's Speaker over `orvo`, with its notices. */
function rowSpeaker(dataDir: string, orvo: unknown): { speaker: Speaker; notices: string[] } {
  const speaker = tableMaker('speaker')!({ boot: { dataDir }, options: { orvo } }) as unknown as Speaker;
  const notices: string[] = [];
  speaker.on('notice', (line) => notices.push(line));
  return { speaker, notices };
}

test('an enrolled Mac: each piece is a signed request to the speak route, and the player leaves its folder empty', async (t) => {
  const dataDir = tempDir(t);
  const identity = freshInstallation();
  const orvo = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: relay.url, identity: () => identity });
  const { bind } = await orvo.prepareEnroll();
  const ticket = await signTicket(signer, { sub: '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5b', email: 'ada@example.test', bind, now: Date.now() });
  await orvo.enroll({ ticket, name: 'Speaker Mac' });

  const { speaker, notices } = rowSpeaker(dataDir, orvo);
  const text = 'The tests pass now. I changed the two files you named, and that is all.';
  const before = spoken.length;
  assert.deepEqual(await speaker.speak(text, { label: 'Row label' }), { ahead: 0, pieces: 1 });
  await waitFor(() => speaker.state.label === null, 10_000, 'the text to be said');
  assert.deepEqual(spoken.slice(before).map((params) => [params.text, params.language_code]), [[text, 'en']]);
  const dir = path.join(dataDir, SPEECH_FOLDER);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(dir), []);
  for (const line of notices) assert.ok(line.startsWith('Could not play the audio: '), line);
});

test('no relay client, or one signed out: refused in the voice\'s words, nothing sent and nothing written', async (t) => {
  const signedOut = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: relay.url, identity: () => freshInstallation() });
  for (const orvo of [null, signedOut]) {
    const dataDir = tempDir(t);
    const { speaker, notices } = rowSpeaker(dataDir, orvo);
    const sent = relay.outgoing.length;
    const refused = await speaker.speak('Hello there.').then(
      () => null,
      (err: Error) => err.message,
    );
    const line = 'This Mac is not signed in to a Veltrano account (Settings > Account).';
    assert.equal(refused, line);
    assert.deepEqual(notices, [`Could not speak: ${line}`]);
    assert.equal(relay.outgoing.length, sent);
    assert.equal(existsSync(path.join(dataDir, SPEECH_FOLDER)), false);
  }
});
