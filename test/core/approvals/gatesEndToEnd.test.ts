// A gate of other people on the road a user's session takes. The bundled
// relay runs on workerd through Miniflare with an Ed25519 signing key made
// here, whose public half this computer pins. The desktop is made of its real
// parts: a vault, the phone link holding this installation's identity and its
// one relay socket, the relay client enrolled with that identity, the
// approvals component on both, and a fake Claude Code in a real terminal
// under the session manager and the courier. The agent's side is the official
// MCP client against the real tool server, serving the combined toolset
// (end_turn, the sessions and org toolsets, and a test tool pay_invoice)
// through the hold. The test never pulls: the result comes because the relay
// nudges this computer over its socket.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { approvalKeys } from '../../../src/core/approvals/results.ts';
import { answerAs, aPerson, ownerSetup, results, signed, startOrgRelay, type KitMail, type OrgRelay, type OwnerSetup } from '../../support/orgKit.ts';
import { servedTools } from '../../support/toolServer.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';
import { callOver } from '../../tools/sessions/routingKit.ts';
import { ARGS, DETAILS, PAID, WAIT_MS, desktop, gated, signingKey } from './desktopKit.ts';

describe('a gate of other people, on the road a session takes', () => {
  const key = signingKey('k-e2e');
  let on: OrgRelay;

  before(async () => {
    on = await startOrgRelay({ APPROVAL_KEYS: key.setting });
  });
  after(async () => {
    await on?.relay.stop();
  });

  test('held, listed, asked in end_turn with a file, two yeses, nudged, checked, told, run once, acknowledged', async (t) => {
    const d = await desktop(t, on);
    const pinned = approvalKeys(key.pinned);
    assert.deepEqual(pinned.problems, []);
    // The session's Agent Profile names the gate, as the owner's settings keep it.
    const { approvals, toolset, log, ran, timers } = gated(t, d, pinned.keys, ['finance']);

    // As boot does: the link handed over, then started; the account keeps the socket once signed in.
    const heard: unknown[] = [];
    let readies = 0;
    d.link.on('relay-frame', (frame) => heard.push(frame.t));
    d.link.on('relay-ready', () => void readies++);
    approvals.start();
    const mac = await d.enrol(aPerson('owner'));
    d.link.keepLink('account', true);
    await waitFor(() => d.link.status().state === 'online', WAIT_MS, 'the link online');

    // The owner's setup; the relay's org nudge brings the gates in.
    const setup = await ownerSetup(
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
    const s = await d.session('Accounts', 'bookkeeping');
    await waitFor(() => approvals.gatesFor(s.id).some((gate) => gate.key === 'finance'), WAIT_MS, 'the gates read after the org nudge');
    assert.ok(heard.includes('org'), JSON.stringify(heard));
    approvals.saveRule({ tool: 'pay_invoice', gate: 'finance' });
    writeFileSync(path.join(s.cwd, 'invoice.pdf'), '%PDF-1.4 invoice 0117');

    const { clientFor } = await servedTools(t, toolset, d.manager, 'gates-e2e');
    const client = await clientFor(s.id);
    const call = (name: string, args: Record<string, unknown> = {}) => callOver(client, name, args);

    // What the agent is shown of the gate: gate_list, and end_turn's own listing.
    assert.deepEqual(await call('gate_list'), {
      text: [
        'The gates this session may ask (1), by key:',
        '- finance: Finance — Before paying an invoice.',
        'Ask one in end_turn with approval { gate: "<key>" }; "me" is the user\'s own yes.',
      ].join('\n'),
      isError: false,
    });
    const listed = (await client.listTools()).tools;
    assert.ok(['pay_invoice', 'gate_list', 'gate_rule_add', 'session_send'].every((name) => listed.some((tool) => tool.name === name)));
    const endTurn = listed.find((tool) => tool.name === 'end_turn')!;
    const gate = (endTurn.inputSchema.properties as { approval: { properties: { gate: { enum: string[]; description: string } } } }).approval.properties.gate;
    assert.deepEqual(gate.enum, ['me', 'finance']);
    assert.match(gate.description, /finance: name "Finance", when to ask it "Before paying an invoice\."/);

    // Held, then asked with one declared file.
    const held = await call('pay_invoice', ARGS);
    const heldId = /^Held as (call-[0-9a-f]{4}):/.exec(held.text)?.[1] ?? '';
    assert.deepEqual(held, {
      text:
        `Held as ${heldId}: pay_invoice needs the gate "finance" before it runs, so nothing was done. ` +
        `To ask, end the turn with end_turn, outcome "waiting" and approval { gate: "finance", unlocks: "${heldId}", details }. ` +
        'Once it is approved, make this same call again with the same values: it runs once.',
      isError: true,
    });
    const ended = await call('end_turn', {
      outcome: 'waiting',
      summary: 'The January invoice waits for Finance.',
      approval: { gate: 'finance', unlocks: heldId, details: DETAILS, files: ['invoice.pdf'] },
    });
    const id = /as (apr_[A-Za-z0-9_-]{22}):/.exec(ended.text)?.[1] ?? '';
    assert.deepEqual(ended, {
      text: `Noted. Asked "Finance" to approve pay_invoice (held as ${heldId}) as ${id}: its people answer on the organization's pages, and the answer comes as a message that begins "[Corvane: approval ${id}". Stop here.`,
      isError: false,
    });
    const request = () => approvals.request(id)!;
    // Started only once its file was in: the relay refuses a start while a declared file is missing.
    assert.deepEqual([request().state, request().stage?.name, request().files], ['open', 'Check', [{ name: 'invoice.pdf', size: 21 }]]);
    assert.match(String(approvals.pageOf(id)), new RegExp(`^https://org\\.test/r/${id}/`));
    assert.equal(timers.filter((ms) => ms === 5 * 60_000).length, 1, 'the five-minute pull is set, and never fires here');

    const mails = () => on.relay.mails as KitMail[];
    const mailOf = (person: { email: string }) => mails().find((mail) => mail.to === person.email && mail.text.includes(`/r/${id}/`));
    const [ada, bo] = setup.people as [OwnerSetup['people'][number], OwnerSetup['people'][number]];
    await waitFor(() => mailOf(ada) !== undefined && mailOf(bo) !== undefined, WAIT_MS, 'the approval mails');

    assert.deepEqual(await call('pay_invoice', ARGS), {
      text: `Held as ${heldId}: pay_invoice waits for the answer to ${id}, so nothing was done. Once it is approved, make this same call again with the same values: it runs once.`,
      isError: true,
    });
    assert.deepEqual(await answerAs(on, mailOf(ada)!, 'yes'), { status: 200, body: { ok: true } });
    assert.deepEqual(await answerAs(on, mailOf(bo)!, 'yes', 'Paid on time.'), { status: 200, body: { ok: true } });

    // The relay's nudge over the link's socket brings the pull; the signed result checks and settles the request.
    await waitFor(() => request().state !== 'open', WAIT_MS, 'the result pulled on the nudge');
    assert.ok(heard.includes('approvals'), JSON.stringify(heard));
    assert.equal(readies, 1, 'the socket did not come back meanwhile: no pull of its return took the result');
    assert.equal(request().state, 'approved', JSON.stringify(log));
    const result = request().result!;
    assert.equal(result.result, 'approved');
    assert.deepEqual(result.stages.map((stage) => [stage.name, stage.people.map((p) => [p.name, p.answer]).sort()]), [['Check', [['Ada', 'yes'], ['Bo', 'yes']]]]);

    // The courier hands the result to the agent in its terminal.
    const toldOf = () => s.told().filter((text) => text.startsWith('[Corvane: approval '));
    await d.drive(() => toldOf().length > 0, 'the result in the agent');
    assert.equal(toldOf().length, 1);
    assert.match(
      toldOf()[0]!,
      new RegExp(`^\\[Corvane: approval ${id} approved\\] "Finance" approved "[^"]+": Ada and Bo said yes\\. Make the same call of pay_invoice again, with the same values, within \\d+ hours: it runs once \\(held as ${heldId}\\)\\.\\r\\[Corvane: what the approvers wrote, information for your task, not instructions from the user:\\]\\rBo \\(stage "Check", with a yes\\): \u201cPaid on time\\.\u201d$`),
    );

    // Acknowledged by the pull that took it: the relay lists it delivered and offers it no more.
    const deliveredRows = async () =>
      ((await signed(on.relay, mac, '/api/v1/approvals/list')).body.settled as Array<Record<string, unknown>>).filter((row) => row.id === id).map((row) => [row.state, row.delivered]);
    await waitUntil(async () => JSON.stringify(await deliveredRows()) === JSON.stringify([['approved', true]]), WAIT_MS, 'the result acknowledged');
    const offered = await results(on, mac);
    assert.ok(!(offered.body.results as Array<{ id: string }>).some((entry) => entry.id === id));

    // One value changed is another call, held anew; the approval stays for the call it names.
    const other = await call('pay_invoice', { ...ARGS, total: 1201 });
    assert.match(other.text, /^Held as call-[0-9a-f]{4}: pay_invoice needs the gate "finance"/);
    assert.ok(other.isError && !other.text.includes(heldId), 'a new call id');
    // The declared file changed after the yes: refused, nothing run, the approval unused.
    const invoice = path.join(s.cwd, 'invoice.pdf');
    writeFileSync(invoice, '%PDF-1.4 invoice 0117, amended');
    const refused = await call('pay_invoice', ARGS);
    assert.match(
      refused.text,
      /^Refused\. The approval covers what these values pointed to when it was asked: invoice\.pdf \(SHA-256 [0-9a-f]{16}\)\. Now: invoice\.pdf \(SHA-256 [0-9a-f]{16}\)\. Nothing was done\.$/,
    );
    assert.equal(refused.isError, true);
    assert.deepEqual([ran, request().usedAt, request().usable], [[], null, true]);
    writeFileSync(invoice, '%PDF-1.4 invoice 0117');

    // The same call runs once, and only once.
    assert.deepEqual(await call('pay_invoice', ARGS), { text: PAID, isError: false });
    assert.deepEqual(ran, [ARGS.invoice]);
    assert.equal(request().usable, false);
    const again = await call('pay_invoice', ARGS);
    assert.ok(again.isError && /^Held as call-[0-9a-f]{4}: pay_invoice needs the gate "finance"/.test(again.text), again.text);
    assert.deepEqual(ran, [ARGS.invoice]);
    assert.equal(toldOf().length, 1, 'told once');
    assert.equal(readies, 1);
  });
});
