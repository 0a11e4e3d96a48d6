// An approver removed from the organization while a request waits on them.
// The People page names the open requests the removal changes before
// anything is removed; once removed, their stage is counted again without
// them and settles where it now can, the request's page and the owner's
// Mac say so, and nobody waits on them. The relay runs on workerd through
// Miniflare; the owner's desktop is desktopKit's, signed in to the pages too.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { approvalKeys } from '../../../src/core/approvals/results.ts';
import { answerAs, aPerson, ownerSetup, startOrgRelay, type KitMail, type OrgRelay } from '../../support/orgKit.ts';
import { formsOf, send, signIn, words } from '../../support/orgSignIn.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';
import { WAIT_MS, askedGate, desktop, gated, signingKey } from './desktopKit.ts';

describe('an approver removed while their stage waits', () => {
  const key = signingKey('k-removed');
  let on: OrgRelay;

  before(async () => {
    on = await startOrgRelay({ APPROVAL_KEYS: key.setting, ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test' });
  });
  after(async () => {
    await on?.relay.stop();
  });

  test('all of Bob and Carol, Bob said yes: the page names the request first; removing Carol approves it, and the pages and the Mac say why', async (t) => {
    const d = await desktop(t, on);
    const { approvals, toolset } = gated(t, d, approvalKeys(key.pinned).keys, ['release']);
    approvals.start();
    const owner = aPerson('owner');
    const mac = await d.enrol(owner);
    d.link.keepLink('account', true);
    await waitFor(() => d.link.status().state === 'online', WAIT_MS, 'the link online');
    const setup = await ownerSetup(
      on,
      mac,
      [
        { name: 'Bob', email: `bob-${process.pid}@approvers.test` },
        { name: 'Carol', email: `carol-${process.pid}@approvers.test` },
      ],
      (people) => [
        {
          key: 'release',
          name: 'Release check',
          when: 'Before a release.',
          def: { stages: [{ name: 'Check', people: people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
        },
      ],
    );
    const [bob, carol] = setup.people as [(typeof setup.people)[number], (typeof setup.people)[number]];
    const { s, id, title } = await askedGate(t, d, { approvals, toolset }, 'release');

    const mailOf = (person: { email: string }) => (on.relay.mails as KitMail[]).find((mail) => mail.to === person.email && mail.text.includes(`/r/${id}/`));
    await waitFor(() => mailOf(bob) !== undefined && mailOf(carol) !== undefined, WAIT_MS, 'the approval mails');
    assert.deepEqual(await answerAs(on, mailOf(bob)!, 'yes'), { status: 200, body: { ok: true } });
    const waitingOn = async () => (await approvals.people())[id]?.people.filter((person) => person.answer === null).map((person) => person.name);
    assert.deepEqual(await waitingOn(), ['Carol']);
    assert.equal(approvals.request(id)!.state, 'open');

    // Before anything is removed, the People page says which request it changes.
    const signed = await signIn(on, owner);
    const panel = await send(on, `/o/${setup.orgId}/people?remove=${carol.id}`, { session: signed.session });
    assert.equal(panel.status, 200, panel.body);
    assert.match(
      words(panel.body),
      new RegExp(`Remove Carol\\? .* One open request asks them now\\. Each is counted again without them, and settled where it now can be: “${title}”, of the gate “Release check” `),
    );
    const remove = formsOf(panel.body).find((form) => form.includes(`/people/${carol.id}/remove`));
    assert.ok(remove, 'the remove button');
    const removed = await send(on, `/o/${setup.orgId}/people/${carol.id}/remove`, { session: signed.session, form: { csrf: signed.csrf } });
    assert.equal(removed.status, 303, removed.body);

    // Counted again without her: Bob's yes is all it needs now.
    await waitFor(() => approvals.request(id)!.state !== 'open', WAIT_MS, 'the result pulled');
    assert.equal(approvals.request(id)!.state, 'approved');
    assert.deepEqual(
      approvals.request(id)!.result!.stages.map((stage) => [stage.name, stage.result, stage.people.map((person) => [person.name, person.answer])]),
      [['Check', 'approved', [['Bob', 'yes']]]],
    );
    const toldOf = () => s.told().filter((text) => text.startsWith('[Corvane: approval '));
    await d.drive(() => toldOf().length > 0, 'the result in the agent');
    assert.match(toldOf()[0]!, new RegExp(`^\\[Corvane: approval ${id} approved\\] "Release check" approved "${title}": Bob said yes\\. `));

    // The request's own page says why.
    const page = new URL(String(approvals.pageOf(id)));
    await waitUntil(
      async () => words((await send(on, page.pathname, {})).body).includes('Carol was removed from the organization and is no longer asked. Counted again without them: 1 of 1 must approve.'),
      WAIT_MS,
      "the request's page naming the removal",
    );
  });
});
