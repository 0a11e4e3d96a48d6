// Opening the chat of a long conversation: a Claude Code transcript of about
// 200 MB that ends in four exchanges carrying multi-megabyte pictures, opened
// as the window's chat opens it (the last 64 KiB, then reading back to a page
// of 150 items), against a plain read of the whole file (warm cache, median
// of runs). The ratio should be at most 0.05.

import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatFeed } from '../src/core/chat/feed.ts';
import { KEEP_ITEMS, OPEN_TAIL_BYTES, PAGE } from '../src/main/window/macChat.ts';
import { median } from './support/stats.ts';

/**
 * Counted in decimal megabytes. At 12 or less the four pictures alone exceed the total, so no
 * plain exchange is written.
 */
const TOTAL_BYTES = Number(process.env.BENCH_CHAT_MB ?? 200) * 1_000_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PICTURE_BYTES = 3 * 1024 * 1024;
const LIMIT = 0.05;

const iso = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/**
 * Four JSON lines that share one timestamp. The tool result names its call through the id built
 * from `i`, so each exchange needs its own number.
 */
function exchange(i: number, picture: string | null): string {
  const user = picture
    ? [{ type: 'text', text: `Look at picture ${i}` }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: picture } }]
    : `Message ${i}: ${'please look at the code again '.repeat(8)}`;
  return [
    { type: 'user', uuid: `u${i}`, timestamp: iso(i), message: { role: 'user', content: user } },
    { type: 'assistant', uuid: `a${i}`, timestamp: iso(i), message: { content: [{ type: 'text', text: `Working on ${i}` }, { type: 'tool_use', id: `t${i}`, name: 'Bash', input: { command: `npm test -- ${i}` } }] } },
    { type: 'user', uuid: `r${i}`, timestamp: iso(i), message: { content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: 'ok\n'.repeat(200) }] } },
    { type: 'assistant', uuid: `w${i}`, timestamp: iso(i), message: { content: [{ type: 'text', text: `Done with ${i}` }] } },
  ].map((e) => `${JSON.stringify(e)}\n`).join('');
}

/**
 * Subtracts as bigint nanoseconds before converting, so no precision is lost: 2,500,000 ns gives
 * 2.5. `fn` must be synchronous, since a promise would not be awaited.
 */
function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-chat-'));
try {
  const file = path.join(dir, 'conversation.jsonl');
  const fd = openSync(file, 'w');
  let written = 0;
  let i = 0;
  // One byte per character, so the string's length is also its size in the file.
  const picture = 'A'.repeat(PICTURE_BYTES);
  // Leaves room for the pictures: by default, plain exchanges stop once 187,417,088 bytes are
  // written, and the last may run slightly past that.
  while (written < TOTAL_BYTES - 4 * PICTURE_BYTES) written += writeSync(fd, exchange(i++, null));
  for (let p = 0; p < 4; p++) written += writeSync(fd, exchange(i++, picture));
  closeSync(fd);

  let items = 0;
  // Builds a new feed on every run, so no run starts with items an earlier feed loaded.
  const open = () => {
    const feed = new ChatFeed({ file, agent: 'claude', maxItems: KEEP_ITEMS, tailBytes: OPEN_TAIL_BYTES });
    feed.load();
    // Asks only for the shortfall: 30 items of a 150 page leaves 120 to request. A conversation
    // shorter than a page ends the loop through `more`.
    while (feed.list().length < PAGE && feed.more) feed.older(PAGE - feed.list().length);
    items = feed.list().length;
  };
  const whole = () => void readFileSync(file);
  // One untimed pass of each, so the first timed run does not pay for a cold file cache or
  // first-run compilation.
  open();
  whole();
  const opening = median(Array.from({ length: RUNS }, () => timed(open)));
  const reading = median(Array.from({ length: RUNS }, () => timed(whole)));
  const ratio = opening / reading;
  console.log(`conversation: ${(written / 1e6).toFixed(0)} MB, ${i} exchanges, the last four with ${(PICTURE_BYTES / 1e6).toFixed(1)} MB pictures`);
  console.log(`open the chat (${items} items): ${opening.toFixed(1)} ms`);
  console.log(`read the whole file:      ${reading.toFixed(1)} ms`);
  // Opening in 4 ms against a 100 ms read gives 0.04, which is ok. A slow result is only printed;
  // the exit code stays the same.
  console.log(`ratio: ${ratio.toFixed(4)} (at most ${LIMIT}) ${ratio <= LIMIT ? 'ok' : 'TOO SLOW'}`);
} finally {
  // Runs after a failure too, so the large file is not left in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}
