// What the Gmail mail source's tests share: the Google stand-in with its Gmail
// mailboxes on the test's clock, the real account store over a real vault
// with each mailbox's account signed in through the stand-in, and the real
// engine (with its state file) of the triage kit, whose decision calls go
// through the real relay client to the substitute relay and are counted. The
// phone is recorded at the engine's seam; every console line of the test is
// kept, so that a test can look for what must never be logged.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { MailSource } from '../../../src/core/gmail/source.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import type { TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import { gmailApi, gmailAuth, Mailbox, type AuthVerdicts, type StoredMessage } from '../../support/gmailStandin.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { triageKit, type Scores, type TriageKit } from '../triage/triageKit.ts';
import type { Received } from '../../support/substituteRelay.ts';
import { keepConsole } from '../../support/consoleLines.ts';

export const APP = { clientId: '1234-mail.apps.googleusercontent.com', clientSecret: 'GOCSPX-mail-secret' };
export const DAY = 24 * 60 * 60 * 1000;
export const OWNER_NAMES = ['Ada Lovelace'];

export interface BoxShape {
  address: string;
  label?: string;
}

export interface PhoneRecord {
  asked: Array<{ sessionId: string | null; question: Record<string, any> }>;
  notes: string[];
}

export interface MailWorld extends TriageKit {
  google: GoogleStandin;
  boxes: Mailbox[];
  store: GoogleAccounts;
  mail: MailSource;
  phone: PhoneRecord;
  file: string;
  /** Every console line the test printed. */
  logged: string[];
  /** Every access token the stand-in handed out. */
  tokens: () => string[];
  /** One look at the mail source, as the engine's tick makes it. */
  look(): Promise<void>;
  /** The calls a mailbox got since `from` (an index into its calls). */
  callsOf(box: Mailbox, from?: number): Array<{ method: string; path: string; query: URLSearchParams }>;
}

/** What a mail is made of, written as an RFC 5322 message the stand-in turns into Gmail's shape. */
export interface MailShape {
  /** Gmail's message id; the mailbox's next one by default (each mailbox counts on its own). */
  id?: string;
  from: string;
  name?: string;
  to?: string;
  subject?: string;
  text?: string;
  /** An HTML body in place of the plain text. */
  html?: string;
  replyTo?: string;
  messageId?: string;
  references?: string;
  date?: string;
  threadId?: string;
  labels?: string[];
  at?: number;
  /** Gmail's verdicts; a DMARC pass for the From domain by default, `null` for no Authentication-Results at all. */
  auth?: AuthVerdicts | null;
}

export function rfc5322(shape: MailShape): string {
  const lines = [
    `From: ${shape.name ? `"${shape.name}" ` : ''}<${shape.from}>`,
    `To: ${shape.to ?? 'someone@example.org'}`,
    `Subject: ${shape.subject ?? 'Hello'}`,
    `Date: ${shape.date ?? 'Mon, 6 Jan 2025 09:00:00 +0000'}`,
    `Message-ID: ${shape.messageId ?? `<${Math.random().toString(36).slice(2)}@mail.example.net>`}`,
    ...(shape.replyTo ? [`Reply-To: ${shape.replyTo}`] : []),
    ...(shape.references ? [`References: ${shape.references}`] : []),
    'MIME-Version: 1.0',
    `Content-Type: ${shape.html === undefined ? 'text/plain' : 'text/html'}; charset=UTF-8`,
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${shape.html ?? shape.text ?? 'Nothing much.'}\r\n`;
}

/** A new mail in the mailbox, as Gmail would keep it on arrival. */
export function deliver(box: Mailbox, shape: MailShape): StoredMessage {
  const auth = shape.auth === null ? undefined : gmailAuth(shape.from, shape.auth ?? { dkim: 'pass', spf: 'pass', dmarc: 'pass' });
  return box.add({ id: shape.id, raw: rfc5322(shape), auth, threadId: shape.threadId, labels: shape.labels ?? ['INBOX', 'UNREAD'], at: shape.at });
}

export async function mailWorld(
  t: TestContext,
  options: {
    boxes: BoxShape[];
    oneAccount?: boolean;
    /** The one account kept in the vault as an older version did: the single-account shape under `google`, or under `gmail`. */
    olderShape?: 'google' | 'gmail';
    scores?: Scores | ((r: Received) => Scores);
    settings?: Record<string, unknown>;
    engine?: Partial<TriageEngineOptions>;
  } = { boxes: [] },
): Promise<MailWorld> {
  const logged = keepConsole(t);
  const dir = tempDir(t, 'corvane-mail-');
  const file = path.join(dir, 'triage.json');
  const phone: PhoneRecord = { asked: [], notes: [] };
  const settings = { mailWatch: true, mailMode: 'live', ...options.settings };
  const kit = await triageKit(t, {
    engine: {
      file,
      settings: () => settings,
      ownerNames: OWNER_NAMES,
      ...options.engine,
      phone: () => ({
        notify: (_sessionId: string, note: { text: string }) => void phone.notes.push(note.text),
        ask: (sessionId: string | null, question: Record<string, any>) => {
          phone.asked.push({ sessionId, question });
          return new Promise(() => {});
        },
      }),
    },
  });
  if (options.scores) kit.score(options.scores);
  const now = kit.kit.clock.now;
  const boxes = options.boxes.map((b) => new Mailbox(b.address, { now }));
  const google = await startGoogle({ expiresIn: 3600, api: gmailApi(boxes) });
  t.after(() => google.stop());
  // The browser: the consent page, then its redirect to the store's listener.
  const open = async (url: string) => {
    void (async () => {
      const consent = await fetch(url, { redirect: 'manual' });
      await consent.text();
      const back = consent.headers.get('location');
      if (back) await (await fetch(back)).text();
    })().catch(() => undefined);
  };
  let store = new GoogleAccounts({ vault: vaultIn(dir), open, now, urls: google.urls });
  for (const [i, shape] of options.boxes.entries()) {
    google.consent({ account: shape.address });
    await store.connect(i === 0 ? { ...APP, label: shape.label ?? '' } : { label: shape.label ?? '' });
  }
  if (options.olderShape) {
    // The sign-in the stand-in knows, written back as one account of an older version and read in afresh.
    const vault = vaultIn(dir);
    const [kept] = (vault.get('google') as { accounts: Array<Record<string, unknown>> }).accounts;
    const { clientId, clientSecret, refreshToken, scopes, address, connectedAt } = kept!;
    const single = { clientId, clientSecret, refreshToken, scopes, address, connectedAt };
    if (options.olderShape === 'google') vault.set('google', single);
    else {
      vault.set('google', { accounts: [] });
      vault.set('gmail', single);
    }
    store = new GoogleAccounts({ vault: vaultIn(dir), open, now, urls: google.urls });
  }
  const oneAccount = { has: (s: string) => store.has(s), gmail: () => store.gmail(), get address() { return store.address; } };
  const mail = kit.engine.addSource(new MailSource({ google: options.oneAccount ? oneAccount : store, ownerNames: OWNER_NAMES, now }));
  return {
    ...kit,
    google,
    boxes,
    store,
    mail,
    phone,
    file,
    logged,
    tokens: () => [...google.accessTokens, ...google.refreshTokens],
    look: () => kit.engine.poll('mail'),
    callsOf: (box, from = 0) => box.calls.slice(from).map((c) => ({ method: c.method, path: decodeURIComponent(c.path), query: c.query })),
  };
}

/** The state file as written, read back. */
export function savedState(world: Pick<MailWorld, 'engine' | 'file'>): Record<string, any> {
  world.engine.flush();
  return JSON.parse(readFileSync(world.file, 'utf8'));
}

/** The decision calls' bodies since `from`. */
export function decisionBodies(world: Pick<MailWorld, 'calls'>, from = 0): string[] {
  return world.calls().slice(from).map((r) => String(r.body));
}
