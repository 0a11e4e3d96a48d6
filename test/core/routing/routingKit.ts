// The routing rules over the real session manager, with two sources shaped as
// mail and WhatsApp are (their rule hooks only), a recording phone and items
// made by the real item check.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { checkItem, type TriageItem } from '../../../src/core/triage/item.ts';
import type { MatchSource } from '../../../src/core/routing/follows.ts';
import { makeKit, type Kit } from '../../support/managerKit.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';

/** A source as the engine takes it, with the hooks the rules read. */
export type RuleTestSource = MatchSource & { poll(): unknown } & Record<string, unknown>;

/** Mail's spelling of a sender: lower case, a bare domain as the whole-domain form. */
function mailSpelling(kind: string, value: string): string {
  if (kind !== 'sender') return value;
  const v = value.toLowerCase();
  if (v.startsWith('*@')) return v;
  if (v.startsWith('@')) return `*${v}`;
  return v.includes('@') ? v : `*@${v}`;
}

export function mailLike(over: Partial<RuleTestSource> = {}): RuleTestSource {
  return {
    id: 'mail',
    name: 'Mail',
    noun: 'mail',
    poll: () => undefined,
    strictKinds: ['thread', 'sender', 'account'],
    ownedThreads: true,
    titledKinds: ['thread', 'account'],
    kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' },
    ruleValue: mailSpelling,
    checkRule(kind: string, value: string) {
      if (kind === 'thread' && !/^[A-Za-z0-9_-]{6,64}$/.test(value)) throw new Error('Give the mail thread id.');
    },
    senderIs: (value: string, item: TriageItem) => fromIs(value, item.from.address),
    senderMatches: (value: string, item: TriageItem) => item.from.verified === true && fromIs(value, item.from.address),
    ruleMatches: (kind: string, value: string, item: TriageItem) => kind === 'account' && item.ref?.mailbox === value,
    followWords: (kind: string) => (kind === 'thread' ? 'a mail thread' : 'a mail sender'),
    ...over,
  };
}

/** The From address is that address, or at that whole domain (no subdomains). */
function fromIs(value: string, address: string): boolean {
  const a = address.toLowerCase();
  return value.startsWith('*@') ? a.endsWith(value.slice(1)) && a.split('@')[1] === value.slice(2) : a === value;
}

export function whatsappLike(over: Partial<RuleTestSource> = {}): RuleTestSource {
  return {
    id: 'whatsapp',
    name: 'WhatsApp',
    noun: 'WhatsApp messages',
    poll: () => undefined,
    strictKinds: ['thread', 'sender'],
    kindNames: { thread: 'Chat', sender: 'Contact' },
    followWords: (kind: string) => (kind === 'sender' ? 'a WhatsApp contact' : 'a WhatsApp chat'),
    ...over,
  };
}

/** An assertion of a refusal in exactly these words. */
export const refusedWith =
  (sentence: string) =>
  (err: unknown): boolean =>
    err instanceof Error && err.message === sentence;

/** A source with only an id, a name and a way to look. */
export function bare(id: string, name: string): RuleTestSource {
  return { id, name, poll: () => undefined };
}

export interface RoutingKit {
  kit: Kit;
  engine: TriageEngine;
  file: string;
  /** What the phone was told, in order. */
  told: Array<{ sessionId: string; text: string }>;
  session(label: string): string;
  item(raw: Record<string, unknown>): TriageItem;
  /** A later engine over the same file and session list. */
  reopen(sources?: RuleTestSource[]): TriageEngine;
}

export function routingKit(
  t: TestContext,
  { sources = [mailLike(), whatsappLike()], defaultSource = 'mail' }: { sources?: RuleTestSource[]; defaultSource?: string | null } = {},
): RoutingKit {
  const kit = makeKit(t);
  const file = path.join(kit.dir, 'triage', 'state.json');
  const told: RoutingKit['told'] = [];
  const phone = {
    notify(sessionId: string, note: { text: string }) {
      told.push({ sessionId, text: note.text });
      // No phone is paired: a rule change must not care.
      return Promise.reject(new Error('No phone is paired with Corvane.'));
    },
  };
  const make = (list: RuleTestSource[]): TriageEngine => {
    const engine = new TriageEngine({ manager: kit.manager, phone: () => phone, file, now: kit.clock.now, timers: false, defaultSource });
    for (const s of list) engine.addSource(s);
    t.after(() => engine.stop());
    return engine;
  };
  return {
    kit,
    engine: make(sources),
    file,
    told,
    session: (label) => kit.manager.create({ agent: 'shell', cwd: kit.folder, label }).id,
    item: (raw) => checkItem({ source: 'mail', id: `i${Math.random()}`, ...raw }, kit.clock.now),
    reopen: (list = sources) => make(list),
  };
}
