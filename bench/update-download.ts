// The updater's download: a 256 MiB release through the relay's download
// route in Miniflare into the work folder (checked against its signed size
// and SHA-256, then staged as a Windows installer, which moves by a rename),
// against a plain `fetch` of the same route written to a file with a SHA-256
// over it, in one run, alternating, median of runs. It prints both speeds and
// their ratio, which should be at least 0.8, and how far the resident size
// grew while the updater downloaded, which should stay under 64 MiB: the
// file goes to disk chunk by chunk and is never held whole.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { WIN_PLATFORM } from '../src/common/releasePlatforms.ts';
import { keptAliveClient } from '../src/core/account/keptAlive.ts';
import { OrvoApi } from '../src/core/account/orvoApi.ts';
import { AutoUpdate } from '../src/core/updates/autoUpdate.ts';
import { newKeyPair, releaseKeys } from '../src/core/updates/keys.ts';
import { Updates } from '../src/core/updates/staged.ts';
import { Vault } from '../src/core/vault/vault.ts';
import { vaultCipher } from '../src/main/shell/secureStorage.ts';
import { startRelay } from '../test/support/relay.ts';
import { publishRelease } from '../test/support/releasePublisher.ts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPDATE_MB ?? 256) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RUNNING = 202612011200;
const BUILD = RUNNING + 1;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);

// One 256 MiB put into Miniflare's storage fails now and then ("fetch
// failed"); each try uploads under a folder of its own, and the release row is
// written only after its upload, so trying again is clean. Cutting the file in
// parts would move the bench off the one-part road real releases take.
const PUBLISH_TRIES = 4;
async function publishedWithRetries<T>(publishOnce: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await publishOnce();
    } catch (failure) {
      if (attempt >= PUBLISH_TRIES) throw failure;
      console.log(`publishing the test release failed (${(failure as Error).message}); trying again (${attempt + 1} of ${PUBLISH_TRIES})`);
    }
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-update-'));
const relay = await startRelay();
try {
  const pair = newKeyPair();
  const privateKey = await crypto.subtle.importKey('pkcs8', Buffer.from(pair.privateKey, 'base64'), { name: 'Ed25519' }, true, ['sign']);
  const publicKey = await crypto.subtle.importKey('raw', Buffer.from(pair.publicKey, 'base64url'), { name: 'Ed25519' }, true, ['verify']);
  const file = new Uint8Array(SIZE);
  for (let at = 0; at < SIZE; at += 64 * 1024) file.set(randomBytes(Math.min(64 * 1024, SIZE - at)), at);
  const published = await publishedWithRetries(() => publishRelease(relay, { platform: WIN_PLATFORM, build: BUILD, zip: file, key: { keyId: pair.keyId, privateKey, publicKey } }));

  /** One download by the updater into a data folder of its own; its time and the resident size's growth. */
  const byUpdater = async (run: number): Promise<{ ms: number; growth: number }> => {
    const data = path.join(dir, `updater-${run}`);
    const vault = new Vault(path.join(data, 'vault.json'), vaultCipher({ dataDir: data, env: {}, scripted: true }).cipher);
    // The relay client's own kept-alive HTTP client, as the application runs it.
    const client = keptAliveClient();
    const orvo = new OrvoApi({ vault, baseUrl: relay.url, fetchImpl: client.fetch });
    const updates = new Updates({ stageDir: path.join(data, 'update'), bundlePath: null, timers: false, currentBuild: RUNNING, system: 'win32', platform: WIN_PLATFORM });
    const updater = new AutoUpdate({ orvo, updates, current: { version: '0.1.0', build: RUNNING }, workDir: path.join(data, 'update-download'), keys: releaseKeys(pair.publicKey), platform: WIN_PLATFORM, system: 'win32', timers: false });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const start = process.hrtime.bigint();
    await updater.check({ manual: true });
    const end = await updater.settled();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (end.state !== 'ready') throw new Error(`the updater ended ${end.state}: ${end.error}`);
    client.close();
    rmSync(data, { recursive: true, force: true });
    return { ms, growth: peak - before };
  };

  /** The same route by a plain fetch, streamed to a file with a SHA-256 over it. */
  const byFetch = async (run: number): Promise<number> => {
    const out = path.join(dir, `plain-${run}.exe`);
    const start = process.hrtime.bigint();
    const answer = await fetch(`${relay.url}/api/v1/update/download`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ platform: WIN_PLATFORM, build: BUILD }) });
    if (answer.status !== 200 || !answer.body) throw new Error(`the route answered ${answer.status}`);
    const hash = createHash('sha256');
    const body = Readable.fromWeb(answer.body as never);
    body.on('data', (chunk: Buffer) => hash.update(chunk));
    await pipeline(body, createWriteStream(out));
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (hash.digest('hex') !== published.sha256) throw new Error('the plain download is not the published file');
    rmSync(out, { force: true });
    return ms;
  };

  await byFetch(-1); // warms the route and the object store
  const ours: Array<{ ms: number; growth: number }> = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    ours.push(await byUpdater(run));
    plain.push(await byFetch(run));
  }
  const oursMbps = mbps(median(ours.map((run) => run.ms)));
  const plainMbps = mbps(median(plain));
  const ratio = oursMbps / plainMbps;
  const growth = Math.max(...ours.map((run) => run.growth));
  console.log(`release ${SIZE / MiB} MiB through Miniflare's download route, median of ${RUNS}`);
  console.log(`updater (checked, staged)   ${oursMbps.toFixed(0)} MB/s`);
  console.log(`fetch to a file + SHA-256   ${plainMbps.toFixed(0)} MB/s`);
  console.log(`ratio                       ${ratio.toFixed(2)} (at least 0.80: ${ratio >= 0.8 ? 'yes' : 'NO'})`);
  console.log(`peak RSS growth             ${(growth / MiB).toFixed(1)} MiB (under 64: ${growth < 64 * MiB ? 'yes' : 'NO'})`);
} finally {
  await relay.stop();
  rmSync(dir, { recursive: true, force: true });
}
