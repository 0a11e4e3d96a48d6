// What a gate of other people's result reads as, on both sides of a session's
// conversation: the agent is told who decided, in which stage and with a yes
// or a no each note came; the owner's Chat (and the phone's feed, which reads
// the same items) says the gate, the request and who decided, each approver's
// words marked as theirs, and never "You approved" for someone else's answer.
// The relay runs on workerd through Miniflare; the desktop is desktopKit's.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ownerReading, ownerText } from '../../../src/common/corvaneTags.ts';
import { approvalKeys } from '../../../src/core/approvals/results.ts';
import { answerAs, aPerson, ownerSetup, startOrgRelay, type KitMail, type OrgRelay } from '../../support/orgKit.ts';
import { waitFor } from '../../support/tmp.ts';
import { WAIT_MS, askedGate, desktop, gated, signingKey } from './desktopKit.ts';

describe("a gate's result in the session's conversation", () => {
  const key = signingKey('k-words');
  let on: OrgRelay;

  before(async () => {
    on = await startOrgRelay({ APPROVAL_KEYS: key.setting });
  });
  after(async () => {
    await on?.relay.stop();
  });

  test("another person's no with a reason: Chat names the gate, the request and Bob, and shows Bob's words as his", async (t) => {
    const d = await desktop(t, on);
    const { approvals, toolset } = gated(t, d, approvalKeys(key.pinned).keys, ['release']);
    approvals.start();
    const mac = await d.enrol(aPerson('owner'));
    d.link.keepLink('account', true);
    await waitFor(() => d.link.status().state === 'online', WAIT_MS, 'the link online');
    const bob = { name: 'Bob', email: `bob-${process.pid}@approvers.test` };
    await ownerSetup(on, mac, [bob], (people) => [
      {
        key: 'release',
        name: 'Release check',
        when: 'Before a release.',
        def: { stages: [{ name: 'Lead', people: people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
      },
    ]);
    const { s, id, title } = await askedGate(t, d, { approvals, toolset }, 'release');

    const mailOf = () => (on.relay.mails as KitMail[]).find((mail) => mail.to === bob.email && mail.text.includes(`/r/${id}/`));
    await waitFor(() => mailOf() !== undefined, WAIT_MS, "Bob's mail");
    assert.deepEqual(await answerAs(on, mailOf()!, 'no', 'Not on a Sunday: wait for Monday.'), { status: 200, body: { ok: true } });

    const toldOf = () => s.told().filter((text) => text.startsWith('[Corvane: approval '));
    await d.drive(() => toldOf().length > 0, 'the result in the agent');
    const told = toldOf()[0]!;
    // The agent: who decided, and the note with its stage and its no.
    assert.match(told, new RegExp(`^\\[Corvane: approval ${id} rejected\\] "Release check" rejected "${title}": Bob said no\\. Nothing it holds runs`));
    assert.match(told, /[\r\n]Bob \(stage "Lead", with a no\): \u201cNot on a Sunday: wait for Monday\.\u201d$/);

    // The owner, as Chat and the phone's feed read that same message.
    const reading = ownerReading(told)!;
    assert.deepEqual(reading.bubble, { label: 'Approval', text: `\u201cRelease check\u201d rejected \u201c${title}\u201d: Bob\nBob wrote: \u201cNot on a Sunday: wait for Monday.\u201d` });
    assert.doesNotMatch(ownerText(reading), /You (approved|rejected)|\[Corvane|apr_|call-/);
  });
});
