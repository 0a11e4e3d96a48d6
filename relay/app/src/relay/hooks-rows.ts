// The webhook address rows in the relay's SQL database: which installation
// and which of its hooks a token's hash belongs to. The address route only
// reads them, by hash alone; the installation object writes and deletes only
// rows that carry its own installation id.

import type { Db } from '../lib/db.ts';

export interface HookRow {
  corvaneId: string;
  hookId: string;
}

/** What the installation object does with its address rows. */
export interface HookRows {
  /** This hook's row gets the hash (made when missing); `taken` when any other row holds it, and then nothing is written. */
  put(corvaneId: string, hookId: string, tokenHash: string): Promise<'ok' | 'taken'>;
  /** Deletes this installation's row of the hook, and only that. */
  remove(corvaneId: string, hookId: string): Promise<void>;
}

/** The one indexed read of an address: the row holding the hash, or null. */
export async function hookRowOf(db: Db, tokenHash: string): Promise<HookRow | null> {
  const row = await db.prepare('SELECT corvane_id, hook_id FROM hooks WHERE token_hash = ?').bind(tokenHash).first<{ corvane_id: unknown; hook_id: unknown }>();
  if (!row || typeof row.corvane_id !== 'string' || typeof row.hook_id !== 'string') return null;
  return { corvaneId: row.corvane_id, hookId: row.hook_id };
}

const isOurs = (row: HookRow | null, corvaneId: string, hookId: string): boolean => row !== null && row.corvaneId === corvaneId && row.hookId === hookId;

export function hookRows(db: Db): HookRows {
  return {
    async put(corvaneId, hookId, tokenHash) {
      const holder = await hookRowOf(db, tokenHash);
      if (holder) return isOurs(holder, corvaneId, hookId) ? 'ok' : 'taken';
      try {
        // The old hash goes in the same batch, so the old address stops working at once.
        await db.batch([
          db.prepare('DELETE FROM hooks WHERE corvane_id = ? AND hook_id = ?').bind(corvaneId, hookId),
          db.prepare('INSERT INTO hooks (token_hash, corvane_id, hook_id) VALUES (?, ?, ?)').bind(tokenHash, corvaneId, hookId),
        ]);
        return 'ok';
      } catch (failure) {
        // Another row took the hash between the read and the write.
        const now = await hookRowOf(db, tokenHash);
        if (now && !isOurs(now, corvaneId, hookId)) return 'taken';
        throw failure;
      }
    },
    async remove(corvaneId, hookId) {
      await db.prepare('DELETE FROM hooks WHERE corvane_id = ? AND hook_id = ?').bind(corvaneId, hookId).run();
    },
  };
}
