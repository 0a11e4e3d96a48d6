// A 100 MiB file fetched from the outbox by a scripted phone through the
// relay on workerd, piece after piece as the app fetches it, against the same
// number of opaque frames of the same sizes echoed between two raw sockets on
// that relay in the same run: what sealing, reading each piece from the copy
// and the answer's wrapping cost beside the relay's own road. The two
// alternate round by round so a slow spell of the machine falls on both.
// Prints MB/s each way and their ratio (goal: ours at least half the echo's),
// then the heap the process holds while the link serves a fetch, collected
// after every piece (goal: at most four pieces, 4 × 384 KiB), beside the
// highest it rose between collections. Figures only: nothing fails on speed.

import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CHUNK } from '../src/core/remote/outbox.ts';
import { PhoneLink } from '../src/core/remote/phone.ts';
import { Phone } from '../scripts/phone.ts';
import { startRelay } from '../test/support/relay.ts';
import { relayCaughtUp } from '../test/core/remote/phoneRig.ts';
import { freshInstallation, installation, rawSocket, sha256, socketBase } from '../test/core/remote/relayKit.ts';

const MIB = 1024 * 1024;
const FILE_MIB = Number(process.env.BENCH_FILE_MIB ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RATIO_GOAL = 0.5;
const HEAP_GOAL = 4 * CHUNK;

const gc = (globalThis as { gc?: () => void }).gc;
const held = (): number => {
  const usage = process.memoryUsage();
  // The pieces' bytes live outside the JavaScript heap, in array buffers.
  return usage.heapUsed + usage.arrayBuffers;
};
const rate = (bytes: number, ms: number): string => `${(bytes / MIB / (ms / 1000)).toFixed(1)} MB/s`;
const kib = (bytes: number): string => `${Math.round(bytes / 1024)} KiB`;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function until(check: () => boolean): Promise<void> {
  for (let n = 0; n < 500 && !check(); n += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error('The relay did not answer in time.');
}

/** A file of random bytes, which neither the disk nor the sockets can make smaller; answers its digest. */
function randomFile(file: string, bytes: number): string {
  const digest = createHash('sha256');
  const block = Buffer.alloc(MIB);
  const fd = openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= block.length) {
      const part = block.subarray(0, Math.min(block.length, left));
      randomFillSync(part);
      digest.update(part);
      writeSync(fd, part);
    }
  } finally {
    closeSync(fd);
  }
  return digest.digest('hex');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-files-'));
  const relay = await startRelay();
  const stops: Array<() => unknown> = [() => relay.stop(), () => rmSync(dir, { recursive: true, force: true })];
  try {
    let kept: unknown = null;
    const link = new PhoneLink({
      vault: { get: () => kept, set: (_name, value) => void (kept = structuredClone(value)) },
      relayUrl: socketBase(relay),
      macName: 'Bench Mac',
      outboxDir: path.join(dir, 'phone-outbox'),
    });
    stops.unshift(() => link.stop());
    const { corvaneId, secret } = link.identity();
    await (await installation(relay, corvaneId)).register(secret);
    const pairing = link.startPairing().link;
    await until(() => link.relayOnline);
    await relayCaughtUp(link);
    const phone = await Phone.fromLink(pairing, { answerMs: 60_000 });
    stops.unshift(() => phone.close());
    const paired = await phone.pair();
    if (paired.t !== 'paired') throw new Error(`The phone did not pair: ${JSON.stringify(paired)}`);
    await phone.connect();
    await phone.request('hello', {});

    const bytes = FILE_MIB * MIB;
    const source = path.join(dir, 'archive.zip');
    const digest = randomFile(source, bytes);
    const { item } = await link.sendFile(null, { file: source });

    /** One fetch as the app makes it; the phone keeps none of what it got. */
    let sample: { request: number; answer: number } | null = null;
    const fetchOnce = async (afterPiece: () => void = () => {}) => {
      const hash = createHash('sha256');
      let offset = 0;
      let pieces = 0;
      const at = performance.now();
      for (;;) {
        const request = { f: item.id, offset };
        const piece = await phone.request('fileGet', request);
        if (piece.ok !== true) throw new Error(`fileGet was refused: ${String(piece.error)}`);
        const data = Buffer.from(String(piece.data), 'base64');
        hash.update(data);
        if (sample === null && data.length === CHUNK) {
          sample = { request: JSON.stringify({ id: '9999', op: 'fileGet', ...request, n: piece.n, t: piece.t }).length, answer: JSON.stringify(piece).length };
        }
        offset += data.length;
        pieces += 1;
        phone.frames.length = 0;
        phone.answers.length = 0;
        afterPiece();
        if (piece.done === true) break;
      }
      const ms = performance.now() - at;
      if (hash.digest('hex') !== digest) throw new Error('The pieces joined are not the file.');
      return { ms, pieces };
    };
    const first = await fetchOnce();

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
    await until(() => mac.frames.some((frame) => frame.t === 'hook-list'));
    const raw = await rawSocket(relay, `/v1/${echo.corvaneId}`);
    raw.send({ t: 'hello', role: 'phone', dev, token });
    await until(() => raw.frames.some((frame) => frame.t === 'ready'));
    // Base64url of nonce, ciphertext and tag: the sizes the sealed frames have.
    const sealedLength = (plain: number): number => Math.ceil(((plain + 28) * 4) / 3);
    const sizes = sample ?? { request: 100, answer: Math.ceil((CHUNK * 4) / 3) + 200 };
    const requestText = 'r'.repeat(sealedLength(sizes.request));
    const answerText = 'a'.repeat(sealedLength(sizes.answer));
    mac.socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { t?: string }).t === 'from') mac.socket.send(JSON.stringify({ t: 'to', dev, d: answerText }));
    });
    let answered: (() => void) | null = null;
    raw.socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { t?: string }).t === 'from') answered?.();
    });
    mac.frames.length = 0;
    const echoOnce = async (frames: number) => {
      const at = performance.now();
      for (let n = 0; n < frames; n += 1) {
        await new Promise<void>((resolve) => {
          answered = resolve;
          raw.socket.send(JSON.stringify({ t: 'to', d: requestText }));
        });
        raw.frames.length = 0;
        mac.frames.length = 0;
      }
      return performance.now() - at;
    };
    await echoOnce(first.pieces);

    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const ours = await fetchOnce();
      const bare = await echoOnce(ours.pieces);
      ratios.push(bare / ours.ms);
      console.log(`round ${round}: fetched ${FILE_MIB} MiB in ${ours.pieces} pieces at ${rate(bytes, ours.ms)}; echo of as many frames ${rate(bytes, bare)}`);
    }
    const ratio = median(ratios);
    console.log(`frames: request ${sealedLength(sizes.request)} characters sealed, answer ${sealedLength(sizes.answer)}`);
    console.log(`ours / echo (MB/s): ${ratio.toFixed(2)} (goal at least ${RATIO_GOAL}) ${ratio >= RATIO_GOAL ? 'met' : 'MISSED'}`);

    if (gc === undefined) {
      console.log('heap: run with --expose-gc (npm run bench:phone-files) for the heap figures');
    } else {
      gc();
      gc();
      const idle = held();
      let retained = 0;
      let between = 0;
      await fetchOnce(() => {
        between = Math.max(between, held() - idle);
        // Twice: one collection can leave a freed piece's bytes to the next.
        gc();
        gc();
        retained = Math.max(retained, held() - idle);
      });
      console.log(
        `heap held while the link serves the fetch, collected after every piece: at most +${kib(retained)} ` +
          `(goal at most ${kib(HEAP_GOAL)}, four pieces) ${retained <= HEAP_GOAL ? 'met' : 'MISSED'}`,
      );
      console.log(`highest before a collection, the piece in flight with its garbage: +${kib(between)}`);
    }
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

await main();
