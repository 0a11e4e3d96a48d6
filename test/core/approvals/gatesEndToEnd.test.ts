// A gate of other people end to end: the desktop's approvals and the real
// relay client against the bundled relay on workerd through Miniflare, with
// an Ed25519 signing key made here whose public half the desktop pins. A
// rule with gate "finance" holds a call of a test tool; the session asks the
// gate with one declared file; the gate's two people say yes through their
// mailed links; the pull brings the signed result, which checks, settles the
// request and tells the session; a call with a value changed is held anew,
// the declared file changed since refuses the run, and the same call then
// runs once; the result is acknowledged so the relay offers it no more.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { HeldCall } from '../../../src/common/toolCalls.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { Approvals } from '../../../src/core/approvals/approvals.ts';
import { approvalKeys } from '../../../src/core/approvals/results.ts';
import { ruleGiven } from '../../../src/core/approvals/rules.ts';
import { answerAs, aPerson, enrolledMac, ownerSetup, results, signed, startOrgRelay, type KitMail, type OrgMac, type OrgRelay, type OwnerSetup } from '../../support/orgKit.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';

const SESSION = 's-accounts';
const ARGS = { invoice: 'INV-2026-0117', total: 1200 };

/** A signing key made here: the relay's setting, and the pair the desktop pins. */
function signingKey(kid: string): { setting: string; pinned: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
  return { setting: JSON.stringify({ current: kid, keys: { [kid]: pkcs8 } }), pinned: `${kid}:${String(publicKey.export({ format: 'jwk' }).x)}` };
}

const textOf = (answer: unknown): string => (typeof answer === 'string' ? answer : String((answer as { text?: unknown }).text ?? ''));

describe('a gate of other people, from the ask to the call run once', () => {
  const key = signingKey('k-e2e');
  let on: OrgRelay;
  let mac: OrgMac;
  let setup: OwnerSetup;

  before(async () => {
    on = await startOrgRelay({ APPROVAL_KEYS: key.setting });
    mac = await enrolledMac(on, aPerson('owner'), 'Studio Mac');
    setup = await ownerSetup(
      on,
      mac,
      [
        { name: 'Ada', email: `ada-${process.pid}@approvers.test` },
        { name: 'Bo', email: `bo-${process.pid}@approvers.test` },
      ],
      (people) => [
        {
          key: 'finance',
          name: 'Finance',
          when: 'Before paying an invoice.',
          def: { stages: [{ name: 'Check', people: people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
        },
      ],
    );
  });
  after(async () => {
    await on?.relay.stop();
  });

  test('held, asked with a file, approved by two people, pulled, checked, run once, acknowledged', async (t) => {
    const folder = tempDir(t);
    writeFileSync(path.join(folder, 'invoice.pdf'), '%PDF-1.4 invoice 0117');
    const records = new Map<string, unknown>([
      ['orvoApi', { key: mac.key, at: Date.now(), corvaneId: mac.corvaneId, enrolled: { email: mac.person.email, macId: mac.macId, name: mac.name, at: Date.now(), joined: null }, left: null }],
    ]);
    const orvo = new OrvoApi({ vault: { get: (name) => records.get(name) ?? null, set: (name, value) => void records.set(name, value) }, baseUrl: on.relay.url });
    const told: string[] = [];
    const log: Array<Record<string, unknown>> = [];
    const ran: string[] = [];
    const pinned = approvalKeys(key.pinned);
    assert.deepEqual(pinned.problems, []);
    const rules = [ruleGiven({ tool: 'pay_invoice', gate: 'finance' }, { named: (n) => n, newId: () => 'rule-0000e2e1' })];
    let draws = 0;
    const approvals = new Approvals({
      rules: () => rules,
      relay: () => orvo,
      sessions: { find: (id) => (id === SESSION ? { label: 'Accounts', cwd: folder } : null) },
      profileOf: (id) => (id === SESSION ? { name: 'Bookkeeping', gates: ['finance'] } : null),
      courier: () => ({
        send: (_s: string, text: unknown) => {
          told.push(String(text));
          return { delivered: true, queued: 0, note: '', id: `m${told.length}` };
        },
      }),
      keys: pinned.keys,
      log: (entry) => void log.push(entry),
      drawCall: () => ++draws,
      // The test pulls itself.
      setInterval: () => 'never',
      clearInterval: () => {},
    });
    t.after(() => approvals.stop());
    const org = await approvals.refreshOrg();
    assert.deepEqual(approvals.gatesFor(SESSION).map((gate) => gate.key), ['finance'], JSON.stringify(org));

    const pay = (): HeldCall => ({
      sessionId: SESSION,
      tool: 'pay_invoice',
      args: { ...ARGS },
      definition: { name: 'pay_invoice', description: 'Pays an invoice.' },
      run: () => {
        ran.push(ARGS.invoice);
        return 'paid';
      },
      readOnly: false,
      points: null,
      kind: null,
    });
    const heldAnswer = textOf(await approvals.check(pay()));
    const call = /^Held as (call-[0-9a-f]{4}):/.exec(heldAnswer)?.[1];
    assert.ok(call, heldAnswer);

    const asked = await approvals.ask(SESSION, { gate: 'finance', unlocks: call, details: 'The January invoice of the cleaning company.', files: ['invoice.pdf'] });
    const id = /as (apr_[A-Za-z0-9_-]{22}):/.exec(asked.text)?.[1];
    assert.ok(id, asked.text);
    const request = () => approvals._book().requests.find((r) => r.id === id)!;
    // Started only once its file was in: the relay refuses a start while a declared file is missing.
    assert.equal(request().state, 'open');
    assert.equal((request().stage as { name?: string } | null)?.name, 'Check');
    assert.match(String(request().pageUrl), new RegExp(`^https://org\\.test/r/${id}/`));
    assert.ok(!asked.text.includes('org.test'), 'the page address stays in the main process');

    const mails = () => on.relay.mails as KitMail[];
    const mailOf = (person: { email: string }) => mails().find((mail) => mail.to === person.email && mail.text.includes(`/r/${id}/`));
    const [ada, bo] = setup.people as [OwnerSetup['people'][number], OwnerSetup['people'][number]];
    await waitFor(() => mailOf(ada) !== undefined && mailOf(bo) !== undefined, 10_000, 'the approval mails');

    // Still held before anyone answers.
    await approvals.pull();
    assert.match(textOf(await approvals.check(pay())), new RegExp(`waits for the answer to ${id}`));
    assert.deepEqual(await answerAs(on, mailOf(ada)!, 'yes'), { status: 200, body: { ok: true } });
    assert.deepEqual(await answerAs(on, mailOf(bo)!, 'yes', 'Paid on time.'), { status: 200, body: { ok: true } });

    await waitUntil(
      async () => {
        await approvals.pull();
        return request().state !== 'open';
      },
      15_000,
      'the signed result pulled',
    );
    assert.equal(request().state, 'approved', JSON.stringify(log));
    const result = request().result as { result: string; stages: Array<{ name: string; people: Array<{ name: string; answer: string }> }> };
    assert.equal(result.result, 'approved');
    assert.deepEqual(result.stages.map((stage) => [stage.name, stage.people.map((p) => [p.name, p.answer]).sort()]), [['Check', [['Ada', 'yes'], ['Bo', 'yes']]]]);
    assert.equal(told.length, 1);
    assert.match(told[0]!, new RegExp(`^\\[Corvane: approval ${id} approved\\] "Finance" approved "Run pay_invoice"\\. Make the same call of pay_invoice again`));

    // One value changed is another call, held anew; the approval stays for the call it names.
    const other = textOf(await approvals.check({ ...pay(), args: { ...ARGS, total: 1201 } }));
    assert.match(other, /^Held as call-/);
    assert.ok(!other.includes(call), 'a new call id');
    // The declared file changed after the yes: refused, nothing run, the approval unused.
    const invoice = path.join(folder, 'invoice.pdf');
    writeFileSync(invoice, '%PDF-1.4 invoice 0117, amended');
    assert.match(
      textOf(await approvals.check(pay())),
      /^Refused\. The approval covers what these values pointed to when it was asked: invoice\.pdf \(SHA-256 [0-9a-f]{16}\)\. Now: invoice\.pdf \(SHA-256 [0-9a-f]{16}\)\. Nothing was done\.$/,
    );
    assert.deepEqual(ran, []);
    assert.equal(request().usedAt, null);
    writeFileSync(invoice, '%PDF-1.4 invoice 0117');

    assert.equal(await approvals.check(pay()), 'paid');
    assert.deepEqual(ran, [ARGS.invoice]);
    assert.match(textOf(await approvals.check(pay())), /^Held as call-/);
    assert.deepEqual(ran, [ARGS.invoice]);

    // Acknowledged by the pull that took it: the relay lists it delivered and offers it no more.
    const listed = await signed(on.relay, mac, '/api/v1/approvals/list');
    assert.deepEqual(
      (listed.body.settled as Array<Record<string, unknown>>).filter((row) => row.id === id).map((row) => [row.state, row.delivered]),
      [['approved', true]],
    );
    const offered = await results(on, mac);
    assert.ok(!(offered.body.results as Array<{ id: string }>).some((entry) => entry.id === id));
    assert.equal(told.length, 1);
  });
});
