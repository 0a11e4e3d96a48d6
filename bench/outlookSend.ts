// What the Outlook sending tool adds to a large mail: 50 outlook_send calls,
// each with a 7 MiB file, through the official MCP client and the real tool
// server, beside a baseline from the same run of the same requests made
// straight through the account's Graph client (the file read, the draft's
// POST, the upload session's POST, its pieces, the send). Both run against
// the loopback Microsoft and Graph stand-ins, in a worker thread of their own
// so that what is weighed is this thread's memory alone, timed in turns of
// ten calls, so the machine's other work falls on both alike; the stand-in
// checks each piece and lets its bytes go. Goals: the tool at most 1.3 times
// the baseline, and the memory this thread takes on while the tool sends one
// mail (the peak of its buffers above where they stood after a collection)
// under 3 times the file's size, the baseline's peak beside it. Prints;
// asserts nothing.
//
//   npm run bench:outlook-send

import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { MicrosoftAccounts } from '../src/core/microsoft/accounts.ts';
import { ID_HEADERS, pathId } from '../src/core/microsoft/mailParts.ts';
import { outlookToolset } from '../src/tools/microsoft/outlook/index.ts';
import { PIECE } from '../src/tools/microsoft/outlook/send.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { storeAt } from './support/microsoftWorld.ts';
import { total } from './support/stats.ts';
import { goalLine, head, met, row } from './support/table.ts';
import { served } from './support/toolServer.ts';
import { inTurns, timed } from './support/turns.ts';

const CALLS = 50;
const ROUND = 10;
const WARM = 3;
const MOST = 1.3;
const MEMORY_MOST = 3;
const SIZE = 7 * 1024 * 1024;
const IDS = { prefer: ID_HEADERS };

const MEMORY_TRIES = 5;

/**
 * The most the process's buffers reach above where they stood, fresh from a
 * collection, while one call runs; sampled whenever the loop is free, the
 * highest of a few calls.
 */
async function peakOf(one: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with --expose-gc (npm run bench:outlook-send) to weigh the memory.');
  let most = 0;
  for (let i = 0; i < MEMORY_TRIES; i++) {
    gc();
    const from = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const look = () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - from));
    const timer = setInterval(look, 1);
    try {
      await one();
      look();
    } finally {
      clearInterval(timer);
    }
    most = Math.max(most, peak);
  }
  return most;
}

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-outlook-send-'));
  const file = path.join(data, 'film.bin');
  writeFileSync(file, Buffer.alloc(SIZE, 0).map((_, i) => i & 0xff));
  // The worker loads TypeScript through tsx's own loader, which a worker does not inherit.
  const entry = new URL('./support/outlookStandins.ts', import.meta.url).href;
  const standins = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`, { eval: true });
  const [{ urls }] = (await once(standins, 'message')) as [{ urls: ConstructorParameters<typeof MicrosoftAccounts>[0]['urls'] }];
  const store = storeAt(data, urls);
  await store.connect({ label: 'Work' });
  // What the stand-in keeps of each mail goes between calls.
  const forget = async () => {
    standins.postMessage('forget');
    await once(standins, 'message');
  };

  const toolset = corvaneToolset({ microsoft: store, mailDir: data }, [outlookToolset]);
  toolset.hold = (call) => call.run();
  const mcp = await served(toolset);

  const direct = store.account().graph();
  const to = [{ emailAddress: { address: 'bo@client.example' } }];
  const baseline = timed(async () => {
    const bytes = await readFile(file);
    const draft = (await direct.request('POST', '/me/messages', {
      body: { subject: 'The film', body: { contentType: 'Text', content: 'Here it is.' }, toRecipients: to, ccRecipients: [], bccRecipients: [] },
      headers: IDS,
    })) as { id: string };
    const at = `/me/messages/${pathId(draft.id)}`;
    const session = await direct.request('POST', `${at}/attachments/createUploadSession`, {
      body: { AttachmentItem: { attachmentType: 'file', name: 'film.bin', size: bytes.length, contentType: 'application/octet-stream' } },
      headers: IDS,
    });
    await direct.sendPieces(session, bytes, { piece: PIECE, contentType: 'application/octet-stream' });
    await direct.request('POST', `${at}/send`, { headers: IDS });
    await forget();
  });
  const tool = timed(async () => {
    const answer = await mcp.client.callTool({ name: 'outlook_send', arguments: { to: 'bo@client.example', subject: 'The film', body: 'Here it is.', attachments: [file] } });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
    await forget();
  });

  const [base, over] = await inTurns([baseline, tool], { warm: WARM, calls: CALLS, round: ROUND });
  const peaks = { baseline: await peakOf(() => baseline(1)), tool: await peakOf(() => tool(1)) };
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
  const ratio = total(over!) / total(base!);
  const memory = peaks.tool / SIZE;
  console.log(`file: ${mib(SIZE)} in pieces of ${PIECE} bytes, ${CALLS} calls each`);
  console.log(head(40, 'peak buffers'.padStart(14)));
  console.log(row('Graph straight (baseline)', base!, 40, { digits: 2, after: mib(peaks.baseline).padStart(14) }));
  console.log(row('outlook_send over MCP', over!, 40, { digits: 2, after: mib(peaks.tool).padStart(14) }));
  console.log(goalLine(ratio, MOST));
  console.log(`peak buffers ${memory.toFixed(3)} times the file (goal under ${MEMORY_MOST}: ${met(memory < MEMORY_MOST)})`);

  await mcp.close();
  standins.postMessage('stop');
  await once(standins, 'exit');
  rmSync(data, { recursive: true, force: true });
}

await main();
