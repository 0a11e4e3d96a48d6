// WhatsApp itself, as the tests run it: a process of its own that keeps
// `ChatStorage.sqlite` open in write-ahead-log mode for its whole life and
// writes on the test's word. Asks come on stdin and answers go on stdout, one
// JSON line each (`{id, op, ...}` answered `{id, ok, value}` or
// `{id, ok: false, error}`); the first line out says it is ready. Started by
// `whatsappWriter.ts` with the folder and its layout as its one argument.

import { createInterface } from 'node:readline';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FILES, insertChat, insertMessage, MESSAGE_TYPE, type ChatRow, type Layout, type MessageRow } from './whatsappFiles.ts';

const { dir, layout } = JSON.parse(process.argv[2] ?? '{}') as { dir: string; layout: Layout };
const db = new Database(path.join(dir, FILES.chats), { fileMustExist: true });
db.pragma('journal_mode = WAL');

/** A held write transaction (`hold`), so a test can read while WhatsApp is mid-write. */
let holding = false;

type Ask =
  | { id: number; op: 'message'; row: MessageRow }
  | { id: number; op: 'messages'; rows: MessageRow[] }
  | { id: number; op: 'bulk'; count: number; chats: number[]; startAt: number; stepMs: number }
  | { id: number; op: 'chat'; row: ChatRow }
  | { id: number; op: 'checkpoint' }
  | { id: number; op: 'hold' }
  | { id: number; op: 'release' }
  | { id: number; op: 'stop' };

function answer(ask: Ask): unknown {
  switch (ask.op) {
    case 'message':
      return insertMessage(db, layout, dir, ask.row, Date.now());
    case 'messages':
      return db.transaction(() => ask.rows.map((row) => insertMessage(db, layout, dir, row, Date.now())))();
    case 'bulk': {
      // Plain text messages spread over the chats in turn, in one transaction, as a sync after a while offline.
      const keys = db.transaction(() => {
        let first = 0;
        let last = 0;
        for (let i = 0; i < ask.count; i++) {
          const chat = ask.chats[i % ask.chats.length]!;
          last = insertMessage(db, layout, dir, { chat, type: MESSAGE_TYPE.text, text: `message ${i} in chat ${chat}`, at: ask.startAt + i * ask.stepMs, pushName: 'pushed' }, Date.now());
          if (i === 0) first = last;
        }
        return { first, last };
      })();
      return keys;
    }
    case 'chat':
      return insertChat(db, layout, ask.row);
    case 'checkpoint':
      return db.pragma('wal_checkpoint(TRUNCATE)');
    case 'hold':
      if (!holding) db.exec('BEGIN IMMEDIATE');
      holding = true;
      return true;
    case 'release':
      if (holding) db.exec('COMMIT');
      holding = false;
      return true;
    case 'stop':
      return true;
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (!line.trim()) return;
  const ask = JSON.parse(line) as Ask;
  let reply: string;
  try {
    reply = JSON.stringify({ id: ask.id, ok: true, value: answer(ask) ?? null });
  } catch (err) {
    reply = JSON.stringify({ id: ask.id, ok: false, error: (err as Error).message });
  }
  if (ask.op === 'stop') {
    if (holding) db.exec('ROLLBACK');
    db.close();
    process.stdout.write(`${reply}\n`, () => process.exit(0));
    return;
  }
  process.stdout.write(`${reply}\n`);
});
// The test that started it went away: quit as WhatsApp would.
lines.on('close', () => {
  if (db.open) db.close();
  process.exit(0);
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
