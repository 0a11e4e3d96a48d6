// What the Outlook mail source's tests share: Microsoft's identity stand-in
// and the Graph stand-in with Outlook mailboxes on the test's clock, the real
// Microsoft account store over a real vault with each account signed in
// through the stand-in (one may allow OneDrive only), optionally the Google
// stand-in with one Gmail account and the Gmail source beside it (the owner's
// addresses across both), and the real engine (with its state file) of the
// triage kit, whose decision calls go through the real relay client to the
// substitute relay and are counted. The phone is recorded at the engine's
// seam; every console line of the test is kept, so that a test can look for
// what must never be logged.

import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { MailSource } from '../../../src/core/gmail/source.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { closeServer, listenLoopback } from '../../../src/core/web/loopback.ts';
import { MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import { OutlookMailSource } from '../../../src/core/microsoft/mailSource.ts';
import { POLL_MS } from '../../../src/core/microsoft/mailParts.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { gmailApi, Mailbox } from '../../support/gmailStandin.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { startGraph, type GraphStandin, type GraphUser } from '../../support/graph.ts';
import { startMicrosoft, WORK_PERSON, type MicrosoftStandin, type Person } from '../../support/microsoft.ts';
import { outlookMail, type OutlookBox, type OutlookShape, type StoredMail } from '../../support/outlookMail.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { APP as GOOGLE_APP } from '../gmail/sourceKit.ts';
import { harmless, triageKit, type Scores, type TriageKit } from '../triage/triageKit.ts';
import type { Received } from '../../support/substituteRelay.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { keepConsole } from '../../support/consoleLines.ts';

export const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';
export const DAY = 24 * 60 * 60 * 1000;
export const HOUR = 60 * 60 * 1000;
export const OWNER_NAMES = ['Ada Lovelace'];
/** What a sign-in that allows OneDrive alone is given. */
export const FILES_ONLY = ['openid', 'profile', 'offline_access', 'User.Read', 'Files.ReadWrite.All'] as const;

export interface AccountShape {
  address: string;
  label?: string;
  /** The sign-in allows OneDrive only: no mail. */
  filesOnly?: boolean;
}

export interface PhoneRecord {
  asked: Array<{ sessionId: string | null; question: Record<string, any> }>;
  notes: string[];
}

export interface OutlookWorld extends TriageKit {
  ms: MicrosoftStandin;
  graph: GraphStandin;
  store: MicrosoftAccounts;
  /** The mailboxes, one per account given, in the same order (a OneDrive-only account has one too, never asked). */
  boxes: OutlookBox[];
  /** The account ids, in the order given. */
  ids: string[];
  outlook: OutlookMailSource;
  /** The Gmail side, when asked for. */
  gmail: { google: GoogleStandin; store: GoogleAccounts; box: Mailbox; source: MailSource; address: string } | null;
  phone: PhoneRecord;
  file: string;
  /** Every console line the test printed. */
  logged: string[];
  /** Every access and refresh token the stand-ins handed out. */
  tokens: () => string[];
  /** One look at the Outlook source, as the engine makes it; rejects with its failure. */
  look(): Promise<void>;
  /** The engine's tick a poll's time later: the look whose failure becomes the source's problem. */
  tick(): Promise<void>;
  /** A new mail in a mailbox, on the test's clock. */
  deliver(box: OutlookBox, shape: OutlookShape): StoredMail;
  /** The source's place for an account, as the engine keeps it. */
  place(accountId: string): Record<string, any>;
  /** Stops the engine, lets `edit` change the state file as saved, and starts a new engine with a new source over it (the next run). */
  reopen(edit: (saved: Record<string, any>) => void): { engine: TriageEngine; outlook: OutlookMailSource };
}

const userOf = (person: Person): GraphUser => ({
  id: person.oid,
  displayName: person.name,
  mail: person.email ?? null,
  userPrincipalName: person.preferred_username,
});

/** A work account's person with that address. */
function personOf(address: string, i: number): Person {
  return {
    tid: WORK_PERSON.tid,
    oid: `00000000-0000-0000-0000-${String(i + 1).padStart(12, '0')}`,
    preferred_username: address,
    email: address,
    name: `Ada at ${address.slice(address.indexOf('@') + 1)}`,
  };
}

export async function outlookWorld(
  t: TestContext,
  options: {
    accounts: AccountShape[];
    /** A Gmail account of this address beside, with its source. */
    google?: string;
    scores?: Scores | ((r: Received) => Scores);
    settings?: Record<string, unknown>;
  },
): Promise<OutlookWorld> {
  const logged = keepConsole(t);
  const dir = tempDir(t, 'corvane-outlook-');
  const file = path.join(dir, 'triage.json');
  const phone: PhoneRecord = { asked: [], notes: [] };
  const settings = { outlookWatch: true, outlookMode: 'live', ...(options.google ? { mailWatch: true, mailMode: 'live' } : {}), ...options.settings };
  const kit = await triageKit(t, {
    engine: {
      file,
      settings: () => settings,
      ownerNames: OWNER_NAMES,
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

  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const mail = outlookMail({ now });
  const graph = await startGraph({ userOf: (token) => (ms.personOf(token) ? userOf(ms.personOf(token)!) : null), routes: mail.routes });
  t.after(() => graph.stop());
  const store = new MicrosoftAccounts({ vault: vaultIn(dir), open: followSignIn, clientId: APP, now, urls: { ...ms.urls, graph: graph.base } });
  const ids: string[] = [];
  const boxes: OutlookBox[] = [];
  for (const [i, shape] of options.accounts.entries()) {
    const person = personOf(shape.address, i);
    ms.answer(shape.filesOnly ? { person, scopes: FILES_ONLY } : { person });
    boxes.push(mail.box(shape.address));
    const done = await store.connect({ label: shape.label ?? '' });
    ids.push(done.last.id);
  }

  let gmail: OutlookWorld['gmail'] = null;
  if (options.google) {
    const box = new Mailbox(options.google, { now });
    const google = await startGoogle({ expiresIn: 3600, api: gmailApi([box]) });
    t.after(() => google.stop());
    const googleStore = new GoogleAccounts({ vault: vaultIn(tempDir(t, 'corvane-google-')), open: followSignIn, now, urls: google.urls });
    google.consent({ account: options.google });
    await googleStore.connect({ ...GOOGLE_APP, label: '' });
    const source = kit.engine.addSource(new MailSource({ google: googleStore, ownerNames: OWNER_NAMES, now }));
    gmail = { google, store: googleStore, box, source, address: options.google };
  }

  const outlook = kit.engine.addSource(new OutlookMailSource({ microsoft: store, ownerNames: OWNER_NAMES, now }));
  return {
    ...kit,
    ms,
    graph,
    store,
    boxes,
    ids,
    outlook,
    gmail,
    phone,
    file,
    logged,
    tokens: () => [
      ...ms.accessTokens,
      ...ms.refreshTokens,
      ...(gmail ? [...gmail.google.accessTokens, ...gmail.google.refreshTokens] : []),
    ],
    look: () => kit.engine.poll('outlook'),
    async tick() {
      kit.kit.clock.advance(POLL_MS);
      await kit.engine.tick();
    },
    deliver: (box, shape) => box.add(shape),
    place: (accountId) => ((kit.engine.sourceState('outlook').accounts ?? {}) as Record<string, any>)[accountId],
    reopen(edit) {
      kit.engine.stop();
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
      edit(saved);
      writeFileSync(file, JSON.stringify(saved));
      const engine = new TriageEngine({ timers: false, now, monotonic: now, decide: harmless, review: null, courier: kit.courier, manager: kit.manager, file, settings: () => settings });
      t.after(() => engine.stop());
      const again = engine.addSource(new OutlookMailSource({ microsoft: store, ownerNames: OWNER_NAMES, now }));
      return { engine, outlook: again };
    },
  };
}

/** The state file as written, read back. */
export function savedState(world: Pick<OutlookWorld, 'engine' | 'file'>): Record<string, any> {
  world.engine.flush();
  return JSON.parse(readFileSync(world.file, 'utf8'));
}

/** A second loopback server that counts what reaches it and answers every request with an empty page. */
export async function elsewhere(t: TestContext): Promise<{ origin: string; requests: Array<{ url: string; authorization: string | null }> }> {
  const requests: Array<{ url: string; authorization: string | null }> = [];
  const server = createServer((req, res) => {
    requests.push({ url: req.url ?? '/', authorization: req.headers.authorization ?? null });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ value: [], '@odata.deltaLink': 'https://elsewhere.example/next' }));
  });
  const port = await listenLoopback(server, 'another host');
  t.after(() => closeServer(server));
  return { origin: `http://127.0.0.1:${port}`, requests };
}
