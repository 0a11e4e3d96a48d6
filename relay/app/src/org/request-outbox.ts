// A request's outbox carried out: the organization's index row (the newest
// alone when several are due), the nudge of the asking computer (best
// effort), the files to delete, and the mails, all due ones together past
// the organization's `allowMails`. A mail's link is made only as it is sent,
// and only its hash kept. A failed row waits as the organization's do.

import type { Mail } from '../types/api.ts';
import { randomToken, sha256Hex } from '../lib/crypto.ts';
import { str, type SqlStore } from '../lib/sqlStore.ts';
import type { MailVerdict } from './delivery.ts';
import { REQUEST_MAIL_WORDS, carriesLink, mailOfRow, type MailRow } from './request-mail.ts';
import { addEvents, addToken, outboxRows, type OutboxRow } from './request-store.ts';
import type { RequestRecord } from './request-types.ts';
import { retryWait } from './outbox.ts';
import { pagesOrigin } from '../../../../src/common/pagesOrigin.ts';

/** The most rows one run of the outbox carries out. */
export const REQUEST_DRAIN_BATCH = 100;

export interface DrainPeers {
  store: SqlStore;
  now: () => number;
  /** The record as stored, dropped ones too. */
  record: () => RequestRecord | null;
  index: (record: RequestRecord) => Promise<void> | void;
  nudge: (record: RequestRecord) => Promise<void> | void;
  deleteFiles: ((keys: string[]) => Promise<void>) | null;
  allowMails: (record: RequestRecord, mails: Array<{ pid: string; to: string }>) => Promise<MailVerdict[]> | MailVerdict[];
  mail: (mail: Mail) => Promise<void>;
  orgHost: string;
  log: (level: 'warn', record: Record<string, unknown>) => void;
}

const remove = (store: SqlStore, id: number): void => store.run('DELETE FROM outbox WHERE id = ?', id);

function failed(peers: DrainPeers, row: OutboxRow): void {
  const tries = row.tries + 1;
  peers.store.run('UPDATE outbox SET tries = ?, next_at = ? WHERE id = ?', tries, peers.now() + retryWait(tries), row.id);
  // The kind and the tries only: a payload names people and addresses.
  peers.log('warn', { request: 'outbox', kind: row.kind, tries });
}

const mailRowOf = (payload: Record<string, unknown>): MailRow => payload as unknown as MailRow;

/** The name of a person the run asked, for the mails' words; the pass's person may be asked later. */
function namesOf(record: RequestRecord): (pid: string) => string {
  const names = new Map<string, string>();
  for (const stage of record.run?.stages ?? []) {
    for (const person of stage.people) names.set(person.pid, person.name);
    if (stage.pass) names.set(stage.pass.person.pid, stage.pass.person.name);
  }
  return (pid) => names.get(pid) ?? 'another approver';
}

async function sendMails(peers: DrainPeers, record: RequestRecord, rows: readonly OutboxRow[]): Promise<void> {
  const { store } = peers;
  const mails = rows.map((row) => mailRowOf(row.payload));
  let verdicts: MailVerdict[];
  try {
    verdicts = await peers.allowMails(
      record,
      mails.map((mail) => ({ pid: str(mail.pid), to: str(mail.to) })),
    );
  } catch {
    for (const row of rows) failed(peers, row);
    return;
  }
  let capped = 0;
  const gone: string[] = [];
  const names = namesOf(record);
  for (const [index, mail] of mails.entries()) {
    const verdict = verdicts[index] ?? 'capped';
    if (verdict === 'capped') capped++;
    if (verdict === 'not_approver' && !gone.includes(mail.name)) gone.push(mail.name);
    if (verdict !== 'send') continue;
    let url: string | null = null;
    if (carriesLink(mail.type)) {
      const link = randomToken(32);
      const hash = await sha256Hex(link);
      store.tx(() => addToken(store, { hash, kind: 'person', pid: mail.pid, email: mail.to, page: null, n: null, expiresAt: null }, peers.now()));
      url = `${pagesOrigin(peers.orgHost)}/r/${record.id}/${link}`;
    }
    let built;
    try {
      built = mailOfRow(record, mail, url, names);
    } catch {
      // A mail with a link is never built to the asking Mac's owner: it stays unsent.
      continue;
    }
    await peers.mail(built);
  }
  const lines: string[] = [];
  if (capped > 0) lines.push(REQUEST_MAIL_WORDS.capped(capped));
  if (gone.length > 0) lines.push(REQUEST_MAIL_WORDS.notApprover(gone.join(', ')));
  store.tx(() => {
    addEvents(store, peers.now(), lines);
    // A stopped mail is gone, as a sent one is.
    for (const row of rows) remove(store, row.id);
  });
}

/** One run of the outbox over the due rows; `carrying` holds the rows another run has taken. */
export async function drainOutbox(peers: DrainPeers, carrying: Set<number>): Promise<void> {
  const { store } = peers;
  const rows = outboxRows(store, peers.now(), REQUEST_DRAIN_BATCH).filter((row) => !carrying.has(row.id));
  for (const row of rows) carrying.add(row.id);
  try {
    const lastIndex = rows.reduce((last, row) => (row.kind === 'index' ? row.id : last), 0);
    const mails: OutboxRow[] = [];
    for (const row of rows) {
      const record = peers.record();
      if (!record) {
        remove(store, row.id);
        continue;
      }
      switch (row.kind) {
        case 'index':
          // A later one says the same, newer.
          if (row.id !== lastIndex) {
            remove(store, row.id);
            break;
          }
          try {
            await peers.index(record);
            remove(store, row.id);
          } catch {
            failed(peers, row);
          }
          break;
        case 'nudge':
          try {
            await peers.nudge(record);
          } catch {
            // Best effort: the computer also pulls.
          }
          remove(store, row.id);
          break;
        case 'files': {
          const keys = Array.isArray(row.payload.keys) ? row.payload.keys.filter((key): key is string => typeof key === 'string') : [];
          try {
            if (peers.deleteFiles && keys.length > 0) await peers.deleteFiles(keys);
            remove(store, row.id);
          } catch {
            failed(peers, row);
          }
          break;
        }
        case 'mail':
          mails.push(row);
          break;
      }
    }
    const record = peers.record();
    if (mails.length > 0 && record) await sendMails(peers, record, mails);
  } finally {
    for (const row of rows) carrying.delete(row.id);
  }
}
