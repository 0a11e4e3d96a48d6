// The relay as the maker's `vx` reaches it in a test: a loopback service over
// Miniflare's own handles on the relay's `ASSETS` bucket and database, to
// which the `vx` stand-in hands `assets upload`, `assets info`, `assets rm`,
// `d1 execute` and `d1 select`. So what the release script sends lands in
// the running relay's storage, where its routes read it. A test can refuse
// any of them through `refuse`, and sees every one in `handled`.

import { once } from 'node:events';
import { symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { RelayLink } from '../../scripts/release/relay.ts';
import type { Relay } from './relay.ts';
import { tempDir } from './tmp.ts';

export const VX_STANDIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/vx-standin');

export type VxOp = 'upload' | 'info' | 'rm' | 'execute' | 'select';

export interface Handled {
  op: VxOp;
  /** The object key, or the statement. */
  what: string;
}

export interface VxRelay {
  /** How the release script reaches this relay: the stand-in, its state, a folder of the test to run in. */
  link: RelayLink;
  handled: Handled[];
  /** Refuses a command with these words when it answers non-null (say, the second upload). */
  refuse: ((op: VxOp, what: string, count: number) => string | null) | null;
  /** Answers `assets info` with this size instead of the stored one when non-null. */
  misreport: ((key: string) => number | null) | null;
  stateFile: string;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function vxRelay(t: { after(end: () => unknown): void }, relay: Pick<Relay, 'd1' | 'r2'>): Promise<VxRelay> {
  const bucket = await relay.r2('ASSETS');
  const db = await relay.d1();
  const counts = new Map<VxOp, number>();
  const world: VxRelay = { link: { vx: VX_STANDIN }, handled: [], refuse: null, misreport: null, stateFile: '' };
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://vx');
      const op = url.pathname.slice(1) as VxOp;
      const body = await bodyOf(request);
      const what = op === 'upload' ? `assets/${url.searchParams.get('path')}` : op === 'info' ? (url.searchParams.get('key') ?? '') : body.toString('utf8');
      world.handled.push({ op, what });
      const count = (counts.get(op) ?? 0) + 1;
      counts.set(op, count);
      const refused = world.refuse?.(op, what, count) ?? null;
      if (refused !== null) return void response.writeHead(500).end(refused);
      if (op === 'upload') {
        await bucket.put(what, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
        return void response.end('{}');
      }
      if (op === 'info') {
        const object = await bucket.head(what);
        if (object === null) return void response.writeHead(404).end(`Error: no object ${what}`);
        return void response.end(JSON.stringify({ object: { key: what, size: world.misreport?.(what) ?? object.size } }));
      }
      if (op === 'rm') {
        for (const key of JSON.parse(what) as string[]) await bucket.delete(key);
        return void response.end('{}');
      }
      if (op === 'execute') {
        await db.prepare(what).run();
        return void response.end('{}');
      }
      if (op === 'select') return void response.end(JSON.stringify((await db.prepare(what).all()).results));
      response.writeHead(404).end(`Error: unknown command ${op}`);
    })().catch((failure: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(`Error: ${(failure as Error).message}`);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const dir = tempDir(t, 'corvane-vx-');
  world.stateFile = path.join(dir, 'vx-state.json');
  writeFileSync(world.stateFile, JSON.stringify({ relay: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, calls: [] }));
  // Named as the real one is, so failures read as they would.
  const vx = path.join(dir, 'vx');
  symlinkSync(VX_STANDIN, vx);
  world.link = { vx, cwd: dir, env: { PATH: path.dirname(process.execPath), HOME: dir, VX_STANDIN_STATE: world.stateFile } };
  return world;
}
