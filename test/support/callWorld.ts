// The world a call window runs in, for the tests of the call window and of
// calls: the relay in Miniflare with calls open to the test's account
// (`CALLS_ALLOW`) and charging off, a Mac enrolled on it through a signed
// ticket (the real `OrvoApi`), and the platform's realtime script, an outside
// service, stood in for by an https server of the test on loopback whose one
// certificate Chromium is told to trust. The stand-in `orvo-realtime.js` lists
// Chromium's fake capture device as Corvane Bridge, keeps what it was given on
// the page (`window.__orvo`) and every refusal of the page's content policy
// from then on (`window.__refused`) for the test to read through `evaluate`, and
// comes on `live` or fails as the world's `realtime` says at each load. The
// same server is the other origin a frame inside the window comes from.

import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { callWindowMaker, type MakeCallWindow } from '../../src/main/shell/callWindow.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { freshInstallation } from '../core/remote/relayKit.ts';
import { skipAudio, speechWav } from './audio.ts';
import { startRelay, type Relay } from './relay.ts';
import { makeTicketKey, signTicket, ticketKeySet } from './relayTickets.ts';
import { executablePath } from './windowKit.ts';

/** Why a test in Chromium with the fake capture device cannot run here, or false. */
export const skipCallWindow: string | false = executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : skipAudio;

/** The platform user the world's Mac is signed in as; calls are open to it alone. */
export const CALLER_SUB = '4d7c1f0e-2a3b-4c5d-8e9f-0a1b2c3d4e5f';

/** How the stand-in answers `connect`: live at once, or the voice session's failure with this message. */
export type Realtime = { live: true } | { fail: string };

// The platform's realtime script as the call script uses it; what it was given is kept on the page for the test.
const standIn = (realtime: Realtime) => `(() => {
  // Every refusal of the page's policy from the first script on, for a test to read.
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (event) => window.__refused.push(event.effectiveDirective + ' ' + event.blockedURI));
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => (await enumerate()).map((d) =>
    d.kind === 'audioinput' ? { deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: 'Corvane Bridge' } : d);
  const realtime = ${JSON.stringify(realtime)};
  window.OrvoRealtime = {
    async connect(options) {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: options.audio.input });
      const seen = { agent: options.agent, session: options.session, tokens: [await options.token()], tracks: stream.getAudioTracks().length };
      window.__orvo = { seen, options, stopped: false, again: async () => { seen.tokens.push(await options.token()); return seen.tokens.length; } };
      if (realtime.fail) throw new Error(realtime.fail);
      options.onState('live');
      return { stop() { window.__orvo.stopped = true; stream.getTracks().forEach((track) => track.stop()); } };
    },
  };
})();`;

// A page of another origin inside the call window: what it can reach of the bridge and the microphone, told to its parent.
const FRAME_PAGE = `<!doctype html><script>
(async () => {
  const seen = { bridge: typeof window.corvaneCall };
  try { seen.config = await window.corvaneCall.config(); } catch (e) { seen.config = 'threw ' + e.message; }
  try { seen.token = await window.corvaneCall.token(); } catch (e) { seen.token = 'refused ' + e.message; }
  try { window.corvaneCall.report({ type: 'state', state: 'from-the-frame' }); } catch (e) { seen.report = e.message; }
  try { await navigator.mediaDevices.getUserMedia({ audio: true }); seen.mic = 'opened'; } catch (e) { seen.mic = e.name; }
  parent.postMessage(seen, '*');
})();
</script>`;

export interface CallWorld {
  relay: Relay;
  /** The stand-in's origin: https://127.0.0.1:<port>. */
  outside: string;
  /** The data folder the call window's profile lives in. */
  dataDir: string;
  /** What the stand-in does at its next load. */
  realtime: Realtime;
  /** Chromium's switches: the stand-in's certificate trusted, the fake capture device fed spoken words. */
  extraArgs: string[];
  /** The call window maker on Debian's Chromium with the switches above. */
  makeWindow: MakeCallWindow;
  /** A Mac of its own enrolled on the world's relay as the caller, with a vault in `dir`. */
  enrolledApi(dir: string): Promise<OrvoApi>;
  stop(): Promise<void>;
}

/**
 * Starts the world; `stop` ends it and removes its folder. Only where `skipCallWindow` is false.
 * Hooks once given are not used: a file's `after` called inside its `before` would run as that hook ends.
 */
/** A call driver bundle at `at` whose property list gives `version`. */
export function driverBundle(at: string, version: string): string {
  mkdirSync(path.join(at, 'Contents'), { recursive: true });
  writeFileSync(
    path.join(at, 'Contents', 'Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
  );
  return at;
}

export async function startCallWorld(): Promise<CallWorld> {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-call-world-')));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const spki = new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' });
  const trust = createHash('sha256').update(spki).digest('base64');
  const world = { realtime: { live: true } as Realtime };
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    if (request.url === '/orvo-realtime.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      response.end(standIn(world.realtime));
    } else if (request.url === '/frame') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(FRAME_PAGE);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const outside = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const signer = await makeTicketKey('k-calls');
  const relay = await startRelay({
    settings: {
      ORVO_EMBED_URL: outside,
      CALLS_ALLOW: CALLER_SUB,
      CHARGING: 'off',
      ORVO_TICKET_KEYS: ticketKeySet(signer),
      ORVO_ROUTINE_SIGNING_SECRET: 'the-signing-secret-of-the-call-world',
    },
  });
  const wav = speechWav(dir, 'Hello, this is the call device.');
  const dataDir = path.join(dir, 'data');
  const extraArgs = [`--ignore-certificate-errors-spki-list=${trust}`, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
  let macs = 0;
  return Object.assign(world, {
    relay,
    outside,
    dataDir,
    extraArgs,
    makeWindow: callWindowMaker({ chromium: executablePath!, dataDir, extraArgs }),
    async enrolledApi(vaultDir: string) {
      const identity = freshInstallation();
      const orvo = new OrvoApi({ vault: vaultIn(vaultDir), baseUrl: relay.url, identity: () => identity });
      const { bind } = await orvo.prepareEnroll();
      const ticket = await signTicket(signer, { sub: CALLER_SUB, email: 'ada@example.test', bind, now: Date.now() });
      await orvo.enroll({ ticket, name: `Call Mac ${++macs}` });
      return orvo;
    },
    async stop() {
      await relay.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
