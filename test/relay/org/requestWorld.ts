// Approval requests and their organization in memory, each the other's peer
// through a small in-process link: the real `OrgCore` (people, gates, the
// request index, the mail caps) made by acts, and real `RequestCore`s over
// in-memory SQLite, under one clock the tests move. Each request's alarm is
// kept and rung by the tests once the clock reaches it; every mail a request
// sends, every nudge, every deleted file and every log line is recorded.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';

import type { ObjectStorage } from '../../../relay/app/src/lib/sqlStore.ts';
import { helloConfirm } from '../../../relay/app/src/org/acts-people.ts';
import { runAct } from '../../../relay/app/src/org/acts.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import { RequestCore, type RequestOrg } from '../../../relay/app/src/org/request.ts';
import type { RequestInput } from '../../../relay/app/src/org/request-types.ts';
import { indexRequest, people, prepareAsk, type Ask, type AskFrame } from '../../../relay/app/src/org/requests-index.ts';
import { signingRing, type Ring } from '../../../relay/app/src/org/signing.ts';
import { newRequestId } from '../../../relay/app/src/org/store.ts';
import type { Actor, Registry } from '../../../relay/app/src/org/types.ts';
import type { Mail } from '../../../relay/app/src/types/api.ts';
import { actWorld, actorOf, registryRows, type ActWorld } from '../../support/actWorld.ts';
import { memoryStorage } from '../../support/relayStores.ts';

export const OWNER = 'owner@example.com';
export const DESK = 'corvane-desk-0000000001';
export const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/** An Ed25519 key as `APPROVAL_KEYS` holds it, and its public half raw for `verifyWire`. */
export function signingKey(kid = 'relay-test'): { setting: string; pinned: Record<string, string>; publicKey: ReturnType<typeof generateKeyPairSync>['publicKey'] } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64url');
  return { setting: JSON.stringify({ current: kid, keys: { [kid]: pkcs8 } }), pinned: { [kid]: publicKey.export({ format: 'jwk' }).x as string }, publicKey };
}

export interface Made {
  id: string;
  core: RequestCore;
  storage: ObjectStorage & { close(): void };
  alarm: number | null;
}

export interface RequestWorld {
  world: ActWorld;
  clock: { now: number };
  owner: Actor;
  registry: Registry;
  org: OrgCore;
  /** Person ids by name. */
  ids: Record<string, string>;
  /** Every mail the requests sent. */
  mails: Mail[];
  nudges: Array<{ corvaneId: string; at: number }>;
  deleted: string[];
  logs: string[];
  /** `APPROVAL_KEYS` as the requests read it; null for none. */
  keys: { setting: string | null };
  /** What the organization link does before its `people` answers (to move a request's record under a step). */
  beforePeople: { hook: (() => void) | null };
  act(act: Record<string, unknown>): Promise<Record<string, unknown>>;
  person(name: string, email?: string): Promise<string>;
  gate(key: string, stages: unknown[]): Promise<void>;
  /** A request object under its own name, made on first use. */
  request(id: string): Made;
  /** The organization's half of an ask, then the object's `create`. */
  ask(key: string, members?: Partial<Ask> & { files?: RequestInput['content']['files'] }): Promise<{ made: Made; answer: { status: number; body: Record<string, unknown> }; frame: AskFrame }>;
  /** Rings each alarm that is due at the clock, until none is. */
  ringAlarms(): Promise<void>;
  /** The newest link a request mailed to an address, or null. */
  linkOf(to: string, id: string): string | null;
  close(): void;
}

function tokenMailed(world: ActWorld, to: string): string {
  const link = /https:\/\/org\.test\/hello\/org_[A-Za-z0-9_-]+\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
  const text = world.mails.filter(({ mail }) => mail.to === to && link.test(mail.text)).at(-1)?.mail.text ?? '';
  const token = link.exec(text)?.[1];
  assert.ok(token, `a hello link mailed to ${to}`);
  return token;
}

/** An owner's personal setup made by acts, with its people confirmed through their hello links. */
export async function requestWorld(): Promise<RequestWorld> {
  const world = await actWorld();
  const owner = actorOf(await world.account(`sub-${OWNER}`, OWNER), OWNER);
  const ids: Record<string, string> = {};
  let orgId: string | undefined;
  const act = async (body: Record<string, unknown>) => {
    const answer = await runAct(world.deps(), owner, { ...(orgId ? { org: orgId } : {}), ...body });
    assert.equal(answer.status, 200, `${String(body.kind)}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const person = async (name: string, email = `${name.toLowerCase()}@example.com`): Promise<string> => {
    const body = await act({ kind: 'person.save', name, email });
    const id = (body.person as { id: string }).id;
    ids[name] = id;
    if (!orgId) orgId = String((await registryRows(world.db)).find((row) => row.owner_account_id === owner.accountId)!.id);
    if (!helloConfirm(world.core(orgId), sha(tokenMailed(world, email)))) assert.fail(`${name} confirmed`);
    return id;
  };
  await person('Ada');
  const registry: Registry = { id: orgId!, owner_account_id: owner.accountId, name: 'Approvals', personal: 1 };
  const org = world.core(orgId!);

  const mails: Mail[] = [];
  const nudges: RequestWorld['nudges'] = [];
  const deleted: string[] = [];
  const logs: string[] = [];
  const keys: RequestWorld['keys'] = { setting: null };
  const beforePeople: RequestWorld['beforePeople'] = { hook: null };
  const link: RequestOrg = {
    people: (list) => {
      beforePeople.hook?.();
      return people(org, list);
    },
    indexRequest: (update) => indexRequest(org, update),
    allowMails: (input) => org.allowMails(input),
  };
  const made = new Map<string, Made>();

  const request = (id: string): Made => {
    const known = made.get(id);
    if (known) return known;
    const storage = memoryStorage();
    const entry: Made = {
      id,
      storage,
      alarm: null,
      core: new RequestCore({
        storage,
        now: () => world.clock.now,
        isMe: (name) => name === id,
        org: () => link,
        corvane: (corvaneId) => ({ nudge: async () => void nudges.push({ corvaneId, at: world.clock.now }) }),
        mail: async (mail) => void mails.push(mail),
        ring: async (): Promise<Ring | null> => signingRing(keys.setting ?? undefined, { log: (line) => void logs.push(JSON.stringify(line)) }),
        orgHost: 'org.test',
        deleteFiles: async (list) => void deleted.push(...list),
        setAlarm: (at) => void (entry.alarm = at),
        deleteAlarm: () => void (entry.alarm = null),
        log: (_level, line) => void logs.push(JSON.stringify(line)),
      }),
    };
    made.set(id, entry);
    return entry;
  };

  let asked = 0;
  return {
    world,
    clock: world.clock,
    owner,
    registry,
    org,
    ids,
    mails,
    nudges,
    deleted,
    logs,
    keys,
    beforePeople,
    act,
    person,
    async gate(key, stages) {
      await act({ kind: 'gate.save', key, name: `Gate ${key}`, when: 'Before paying.', def: { stages } });
    },
    request,
    async ask(key, members = {}) {
      const { files = [], ...rest } = members;
      const ask: Ask = {
        id: newRequestId(),
        corvane: { corvaneId: DESK, joinedBy: 'sign-in', accountEmail: OWNER, macName: 'Desk' },
        gateKey: key,
        callHash: sha(`call ${++asked}`),
        callTool: 'pay',
        session: { id: 'ses_books', name: 'Books', profile: 'Bookkeeper' },
        title: 'Pay the invoice',
        amount: { minor: 17_160_000, currency: 'EUR' },
        askers: [OWNER],
        ...rest,
      };
      const prepared = prepareAsk(org, registry, ask);
      assert.equal(prepared.status, 200, JSON.stringify(prepared.body));
      assert.ok('frame' in prepared.body, JSON.stringify(prepared.body));
      const frame = prepared.body.frame as AskFrame;
      const input: RequestInput = {
        id: ask.id,
        org: frame.org,
        gate: frame.gate,
        corvane: { id: DESK, mac: frame.mac.name, department: frame.mac.department, owner: frame.mac.owner },
        session: ask.session,
        askers: frame.askers,
        callHash: ask.callHash,
        content: {
          title: ask.title,
          amount: ask.amount,
          details: 'Invoice 42 of the printer.',
          facts: [{ label: 'Invoice', value: '42' }],
          call: { tool: 'pay', args: { to: 'Printer Ltd', iban: 'DE00 1234' } },
          files,
        },
      };
      const entry = request(ask.id);
      const answer = await entry.core.create(input);
      return { made: entry, answer, frame };
    },
    async ringAlarms() {
      for (let round = 0; round < 50; round++) {
        const due = [...made.values()].filter((entry) => entry.alarm !== null && entry.alarm <= world.clock.now);
        if (due.length === 0) return;
        for (const entry of due) {
          entry.alarm = null;
          await entry.core.alarm();
        }
      }
      assert.fail('alarms kept ringing');
    },
    linkOf(to, id) {
      const pattern = new RegExp(`https://org\\.test/r/${id}/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])`);
      const text = mails.filter((mail) => mail.to === to && pattern.test(mail.text)).at(-1)?.text ?? '';
      return pattern.exec(text)?.[1] ?? null;
    },
    close() {
      for (const entry of made.values()) entry.storage.close();
      world.close();
    },
  };
}
