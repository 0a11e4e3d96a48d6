// What a look at WhatsApp costs when much has come in: a `ChatStorage.sqlite`
// of 300,000 messages in 3,000 chats, WhatsApp running (the writer process
// holds the file open in write-ahead-log mode), then 50,000 new rows, which a
// look reads in 100 pages of 500. Timed three ways in the same run: the
// source's look (its pages and takes into bursts; nothing is quiet yet, so
// nothing is judged), the store's pages alone, and a baseline that reads each
// page by the same statement through a read-only connection opened and closed
// bare (no folding function, no layout, no rows made). Prints each time, rows
// per second and the look's ratio to the baseline (goal at most 3).
//
// Before those rows come, a search over every readable chat of the 300,000
// messages for words with Turkish letters typed in ASCII, as an agent's search
// runs it (in the store's search thread, every text folded), beside a baseline
// of the same statement with SQLite's plain lower() through a bare read-only
// connection.
// Prints both times, the search's ratio to the baseline (goal at most 8), and
// the longest stall of this thread's event loop while the search runs over
// the search's whole time (goal at most 0.1).
// Prints; asserts nothing.
//
// Run with `npm run bench:whatsapp`.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { WhatsAppSource, type WhatsAppHost } from '../src/core/whatsapp/source.ts';
import { AFTER, searchMessages } from '../src/core/whatsapp/storeMessages.ts';
import { WhatsAppStore } from '../src/core/whatsapp/store.ts';
import { groupJid, insertChat, insertMessage, MESSAGE_TYPE, phoneJid, plutilAnswer, WhatsAppFiles } from '../test/support/whatsappFiles.ts';
import { WhatsAppWriter } from '../test/support/whatsappWriter.ts';

const CHATS = 3000;
const GROUPS = 300;
const GROUPS_ON = 150;
const NEVER = 50;
const OLD = 300_000;
const NEW = 50_000;
const PAGE = 500;
const ROUNDS = 5;
const GOAL = 3;
const SEARCH_ROUNDS = 3;
const SEARCH_GOAL = 8;
const STALL_GOAL = 0.1;
/** One message in this many speaks of İstanbul; the search types it in ASCII. */
const TURKISH_EVERY = 500;
const WORDS = 'istanbul toplantisi';
const NOW = Date.UTC(2025, 5, 2, 12, 0, 0);

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-whatsapp-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// ---- WhatsApp's files ----

const files = new WhatsAppFiles(dir);
const chatKeys: number[] = [];
const jids: string[] = [];
const built = performance.now();
files.withChats((db) =>
  db.transaction(() => {
    for (let n = 0; n < CHATS; n++) {
      const group = n < GROUPS;
      const jid = group ? groupJid(`1203630000${String(n).padStart(8, '0')}`) : phoneJid(`4477009${String(n).padStart(5, '0')}`);
      jids.push(jid);
      chatKeys.push(insertChat(db, files.layout, { jid, name: `Chat ${n}`, type: group ? 'group' : 'direct', lastAt: NOW - 86_400_000 }));
    }
    for (let i = 0; i < OLD; i++) {
      const chat = chatKeys[i % CHATS]!;
      const at = NOW - 30 * 86_400_000 + i * 1000;
      const text = i % TURKISH_EVERY === 0 ? `İstanbul toplantısı ${i}` : `old message ${i}`;
      insertMessage(db, files.layout, dir, { chat, type: MESSAGE_TYPE.text, text, fromMe: i % 7 === 0, at }, at);
    }
  })(),
);
console.log(`built ${OLD.toLocaleString('en')} messages in ${CHATS.toLocaleString('en')} chats in ${((performance.now() - built) / 1000).toFixed(1)} s`);

const writer = new WhatsAppWriter(files);
await writer.ready;

// ---- the source over a host of its own: the slice of the engine a look uses ----

const store = new WhatsAppStore({ dir, exec: plutilAnswer() });
const sourceState: Record<string, unknown> = {};
let judged = 0;
const host = {
  judge: async () => {
    judged++;
  },
  sourceState: () => sourceState,
  state: { rules: [] },
  save: () => {},
  now: () => NOW,
  settings: () => ({ whatsappEnabled: true }),
  status: () => ({ switchedOn: true, mode: 'deliver', problem: null, polledAt: null, held: [], asking: [] }),
  manager: null,
  problems: new Map<string, string>(),
} as unknown as WhatsAppHost;
const source = new WhatsAppSource({ store, now: () => NOW });
source.attach(host);
source.state.groupsOn = jids.slice(0, GROUPS_ON);
source.state.never = jids.slice(GROUPS, GROUPS + NEVER);
await source.poll(host);
const start = source.state.lastPk!;
console.log(`first look noted key ${start.toLocaleString('en')}`);

// ---- the search over every readable chat ----

const neverSet = new Set(source.state.never);
const groupsSet = new Set(source.state.groupsOn);
const readable = jids.filter((jid, n) => (n < GROUPS ? groupsSet.has(jid) : !neverSet.has(jid)));
const SHAPE = { from: null, after: false, before: false } as const;
// The store's own statement, with SQLite's lower() in place of the fold: the same rows, joins and order.
// These files have every column the statement may ask for.
const plainSearch = searchMessages(() => new Set(['ZFILESIZE']), SHAPE).replaceAll('corvane_fold(', 'lower(');

/** The search as an agent's runs, with the longest gap between two turns of this thread's event loop meanwhile. */
async function threadSearch(): Promise<{ ms: number; stallMs: number; found: number }> {
  let last = performance.now();
  let stallMs = 0;
  let turning = true;
  const turn = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (turning) setImmediate(turn);
  };
  const t0 = performance.now();
  last = t0;
  setImmediate(turn);
  const found = await store.searchOffThread(WORDS, { chats: readable });
  const ms = performance.now() - t0;
  turning = false;
  stallMs = Math.max(stallMs, performance.now() - last);
  return { ms, stallMs, found: found.length };
}

function plainBaseline(): { ms: number; found: number } {
  const t0 = performance.now();
  const db = new Database(files.chatFile, { readonly: true, fileMustExist: true });
  const found = db.prepare(plainSearch).all({ words: WORDS, chats: JSON.stringify(readable), limit: 20 }).length;
  db.close();
  return { ms: performance.now() - t0, found };
}

// The thread is started before anything is timed: its start is not the search.
await store.searchOffThread('warm up', { chats: readable.slice(0, 1) });
const searches: number[] = [];
const stalls: number[] = [];
const plains: number[] = [];
let searchFound = 0;
for (let round = 0; round < SEARCH_ROUNDS; round++) {
  const a = await threadSearch();
  const b = plainBaseline();
  searches.push(a.ms);
  stalls.push(a.stallMs / a.ms);
  plains.push(b.ms);
  searchFound = a.found;
  // lower() leaves İ and ı as they are: the baseline finds nothing, as it must to cost what the fold does not.
  if (b.found !== 0) console.log(`round ${round}: the plain baseline found ${b.found}`);
}

// ---- what a look reads once much has come in ----

const { first, last } = await writer.bulk(NEW, chatKeys, NOW);
console.log(`the writer added keys ${first.toLocaleString('en')} to ${last.toLocaleString('en')}, WhatsApp still running\n`);

const groups = source.state.groupsOn;
const never = source.state.never;

async function sourceLook(): Promise<{ ms: number; rows: number; taken: number }> {
  const place = source.state;
  place.lastPk = start;
  place.bursts = {};
  const t0 = performance.now();
  await source.poll(host);
  const ms = performance.now() - t0;
  const taken = Object.values(place.bursts).reduce((sum, burst) => sum + burst.pks.length, 0);
  return { ms, rows: place.lastPk! - start, taken };
}

function storePages(): { ms: number; rows: number; pages: number } {
  const t0 = performance.now();
  let pk = start;
  let rows = 0;
  let pages = 0;
  for (;;) {
    const page = store.after(pk, { limit: PAGE, never, groups });
    pages++;
    rows += page.length;
    if (page.length) pk = page[page.length - 1]!.pk;
    if (page.length !== PAGE) break;
  }
  return { ms: performance.now() - t0, rows, pages };
}

function bare(): { ms: number; rows: number; pages: number } {
  const neverJson = JSON.stringify(never);
  const groupsJson = JSON.stringify(groups);
  const t0 = performance.now();
  let pk = start;
  let rows = 0;
  let pages = 0;
  for (;;) {
    const db = new Database(files.chatFile, { readonly: true, fileMustExist: true });
    const page = db.prepare(AFTER).all({ never: neverJson, groups: groupsJson, pk, limit: PAGE }) as { pk: number }[];
    db.close();
    pages++;
    rows += page.length;
    if (page.length) pk = page[page.length - 1]!.pk;
    if (page.length !== PAGE) break;
  }
  return { ms: performance.now() - t0, rows, pages };
}

const looks: number[] = [];
const stores: number[] = [];
const bases: number[] = [];
let seen = { rows: 0, taken: 0, pages: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const a = await sourceLook();
  const b = storePages();
  const c = bare();
  looks.push(a.ms);
  stores.push(b.ms);
  bases.push(c.ms);
  seen = { rows: a.rows, taken: a.taken, pages: c.pages };
  if (b.rows !== NEW || c.rows !== NEW) console.log(`round ${round}: the store read ${b.rows} rows and the baseline ${c.rows}, not ${NEW}`);
}
await writer.stop();
await store.close();


const rate = (ms: number) => Math.round(NEW / (ms / 1000)).toLocaleString('en');
const lookMs = median(looks);
const storeMs = median(stores);
const baseMs = median(bases);
console.log(`${NEW.toLocaleString('en')} new rows in ${seen.pages} pages of ${PAGE}; ${seen.taken.toLocaleString('en')} taken into bursts, ${judged} judged (median of ${ROUNDS})`);
console.log(`${'source look'.padEnd(28)} ${lookMs.toFixed(1).padStart(8)} ms ${rate(lookMs).padStart(10)} rows/s`);
console.log(`${'store pages'.padEnd(28)} ${storeMs.toFixed(1).padStart(8)} ms ${rate(storeMs).padStart(10)} rows/s`);
console.log(`${'baseline (bare connection)'.padEnd(28)} ${baseMs.toFixed(1).padStart(8)} ms ${rate(baseMs).padStart(10)} rows/s`);
const ratio = lookMs / baseMs;
console.log(`\nlook ${ratio.toFixed(2)}× the baseline (goal at most ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}; store pages ${(storeMs / baseMs).toFixed(2)}×`);

const searchMs = median(searches);
const plainMs = median(plains);
const stall = Math.max(...stalls);
console.log(`\nsearch of ${readable.length.toLocaleString('en')} readable chats for "${WORDS}" (${searchFound} found; median of ${SEARCH_ROUNDS})`);
console.log(`${'search (its thread, folded)'.padEnd(28)} ${searchMs.toFixed(1).padStart(8)} ms`);
console.log(`${'baseline (plain lower())'.padEnd(28)} ${plainMs.toFixed(1).padStart(8)} ms`);
const searchRatio = searchMs / plainMs;
console.log(`search ${searchRatio.toFixed(2)}× the baseline (goal at most ${SEARCH_GOAL}): ${searchRatio <= SEARCH_GOAL ? 'met' : 'NOT met'}`);
console.log(`longest event-loop stall ${stall.toFixed(3)} of the search's time (goal at most ${STALL_GOAL}): ${stall <= STALL_GOAL ? 'met' : 'NOT met'}`);
