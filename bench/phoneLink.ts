// Round trips of a paired phone's sealed `sessions` request (20 sessions)
// through the relay on workerd, against the same-size opaque frames echoed
// between two raw sockets on that relay in the same run: what the phone link
// adds to the relay's own road (sealing, checking, dispatch, the list). The
// two alternate round by round so a slow spell of the machine falls on both;
// the figures are p50 and p99 over every request, with their ratio (ours /
// echo), and the link's own share: from a request's frame read off its
// socket to its answer written. The goal is a p50 at most twice the echo's.
// The scripted phone seals and opens its messages at once, as the apps' own
// AES-GCM does; everything runs in this one process, so the phone's work, the
// link's and the echo's own reading and writing all fall inside the figures.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { agents } from '../src/core/agents/registry.ts';
import { openWsSocket, type SocketOpener } from '../src/core/remote/link.ts';
import { PhoneLink } from '../src/core/remote/phone.ts';
import { SessionManager } from '../src/core/sessions/manager.ts';
import { Store } from '../src/core/state/store.ts';
import { Phone } from '../scripts/phone.ts';
import { startRelay } from '../test/support/relay.ts';
import { relayCaughtUp } from '../test/core/remote/phoneRig.ts';
import { freshInstallation, installation, rawSocket, sha256, socketBase } from '../test/core/remote/relayKit.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 200);
const ROUNDS = 4;
const SESSIONS = 20;

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-phone-'));
  const relay = await startRelay();
  const stops: Array<() => unknown> = [() => relay.stop(), () => rmSync(dir, { recursive: true, force: true })];
  try {
    // The link, over a real manager holding twenty sessions that are not started.
    const store = new Store(path.join(dir, 'state.json'));
    store.load();
    const manager = new SessionManager({ store, agents, env: { PATH: '/usr/bin:/bin', HOME: dir }, timers: false } as unknown as ConstructorParameters<typeof SessionManager>[0]);
    for (let n = 0; n < SESSIONS; n += 1) manager.create({ agent: 'shell', cwd: dir, label: `Session ${n + 1} of the bench` });
    let kept: unknown = null;
    // The link's own share of each round trip: a frame read, to the next frame written.
    let readAt = 0;
    const inLink: number[] = [];
    const timed: SocketOpener = (url, on) => {
      const socket = openWsSocket(url, { ...on, message: (data) => ((readAt = performance.now()), on.message(data)) });
      return {
        send: (text: string) => {
          if (readAt > 0) inLink.push(performance.now() - readAt);
          readAt = 0;
          socket.send(text);
        },
        close: (code?: number, reason?: string) => socket.close(code, reason),
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      };
    };
    const link = new PhoneLink({
      vault: { get: () => kept, set: (_name, value) => void (kept = structuredClone(value)) },
      relayUrl: socketBase(relay),
      openSocket: timed,
      manager,
      agents,
      macName: 'Bench Mac',
    });
    stops.unshift(() => link.stop());
    const { corvaneId, secret } = link.identity();
    await (await installation(relay, corvaneId)).register(secret);
    const pairing = link.startPairing().link;
    await until(() => link.relayOnline);
    await relayCaughtUp(link);
    const phone = await Phone.fromLink(pairing);
    stops.unshift(() => phone.close());
    const paired = await phone.pair();
    if (paired.t !== 'paired') throw new Error(`The phone did not pair: ${JSON.stringify(paired)}`);
    await phone.connect();
    await phone.request('hello', {});
    const sample = await phone.request('sessions');
    if (sample.ok !== true || (sample.sessions as unknown[]).length !== SESSIONS) throw new Error('The sessions answer is not the list of twenty.');

    // The echo: a Mac and a phone of another installation, raw sockets, frames of the same sizes.
    const echo = freshInstallation();
    await (await installation(relay, echo.corvaneId)).register(echo.secret);
    const mac = await rawSocket(relay, `/v1/${echo.corvaneId}`);
    mac.send({ t: 'hello', role: 'mac', secret: echo.secret });
    const dev = 'benchPhone000000000000';
    const token = 't'.repeat(43);
    await until(() => mac.frames.some((frame) => frame.t === 'ready'));
    mac.send({ t: 'device-add', dev, tokenHash: sha256(token) });
    mac.send({ t: 'hook-list' });
    const raw = await rawSocket(relay, `/v1/${echo.corvaneId}`);
    raw.send({ t: 'hello', role: 'phone', dev, token });
    await until(() => raw.frames.some((frame) => frame.t === 'ready'));
    // Base64url of nonce, ciphertext and tag: the sizes the sealed frames have.
    const sealedLength = (plain: number): number => Math.ceil(((plain + 28) * 4) / 3);
    const requestText = 'r'.repeat(sealedLength(JSON.stringify({ id: '9999', op: 'sessions', n: sample.n, t: sample.t }).length));
    const answerText = 'a'.repeat(sealedLength(JSON.stringify(sample).length));
    mac.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t?: string };
      if (frame.t === 'from') mac.socket.send(JSON.stringify({ t: 'to', dev, d: answerText }));
    });
    let answered: (() => void) | null = null;
    raw.socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { t?: string }).t === 'from') answered?.();
    });
    const echoOnce = () =>
      new Promise<void>((resolve) => {
        answered = resolve;
        raw.socket.send(JSON.stringify({ t: 'to', d: requestText }));
      });

    for (let n = 0; n < WARMUP; n += 1) {
      await phone.request('sessions');
      await echoOnce();
    }
    inLink.length = 0;
    const ours: number[] = [];
    const bare: number[] = [];
    const perRound = Math.ceil(REQUESTS / ROUNDS);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let n = 0; n < perRound; n += 1) {
        const at = performance.now();
        await phone.request('sessions');
        ours.push(performance.now() - at);
      }
      for (let n = 0; n < perRound; n += 1) {
        const at = performance.now();
        await echoOnce();
        bare.push(performance.now() - at);
      }
    }
    const linkShare = inLink.slice(-ours.length).sort((a, b) => a - b);
    ours.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    const [p50, p99, e50, e99] = [quantile(ours, 0.5), quantile(ours, 0.99), quantile(bare, 0.5), quantile(bare, 0.99)];
    console.log(`sealed sessions requests (${SESSIONS} sessions, ${ours.length}): p50 ${ms(p50)}, p99 ${ms(p99)}`);
    console.log(`opaque echo of the same sizes (${bare.length}):   p50 ${ms(e50)}, p99 ${ms(e99)}`);
    console.log(`of which in the link, request read to answer written: p50 ${ms(quantile(linkShare, 0.5))}, p99 ${ms(quantile(linkShare, 0.99))}`);
    const ratio = p50 / e50;
    console.log(`ratio ours / echo: p50 ${ratio.toFixed(2)}, p99 ${(p99 / e99).toFixed(2)} (goal: p50 at most 2: ${ratio <= 2 ? 'met' : 'not met'})`);
    mac.socket.close();
    raw.socket.close();
  } finally {
    for (const stop of stops) {
      try {
        await stop();
      } catch {
        // Each clean-up on its own.
      }
    }
  }
}

async function until(check: () => boolean): Promise<void> {
  for (let n = 0; n < 500 && !check(); n += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error('The relay did not answer in time.');
}

await main();
