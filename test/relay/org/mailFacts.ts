// Facts for every organization mail, with each typed field's words chosen by
// the test (a plain word, markup, a line break): the mail tests build each
// builder's mail from them, frozen, and look at what came out.

import {
  actPhrase,
  changedMail,
  domainVerifiedMail,
  gateChangedMail,
  helloMail,
  invitationMail,
  macMail,
  notNeededMail,
  requestMail,
  settledMail,
  type OrgMail,
  type OrgRef,
  type RequestFacts,
} from '../../../relay/app/src/org/mails.ts';
import { deepFreeze } from '../../support/frozen.ts';

/** The words of one typed field, by the field's name. */
export type Typed = (field: string) => string;

export const URL = 'https://org.corvane.example/r/abc_DEF-123?x=1&y=2';
export const APPROVER = 'ben@acme.example';
export const OWNER = 'ada@acme.example';

/** The request mail's facts; the relay's own words (deadline, rule, afterThat) stay plain. */
export function requestFacts(word: Typed, org: OrgRef, over: Partial<RequestFacts> = {}): RequestFacts {
  return deepFreeze({
    name: word('approver'),
    forName: null,
    title: word('title'),
    amount: '€171,600.00',
    gate: word('gate'),
    agent: word('agent'),
    session: word('session'),
    owner: { name: word('owner'), email: OWNER },
    mac: word('mac'),
    department: org.personal ? null : word('department'),
    org,
    stage: { index: 1, of: 2, name: word('stage'), rule: 'at least 2 of 3 approve', others: [word('other1'), word('other2')], next: 'one person decides amounts above €50,000.00' },
    deadline: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)',
    afterThat: 'With no decision by then, the request is rejected.',
    passed: false,
    url: URL,
    ...over,
  });
}

export interface BuiltMail {
  kind: string;
  mail: OrgMail;
  /** The button's address, or null for a mail without one. */
  url: string | null;
  /** The mail carries an approver's own link. */
  approverLink: boolean;
}

/** One mail of each builder (and each variant of the request, settled and Mac mails). */
export function everyMail(word: Typed, org: OrgRef): BuiltMail[] {
  const orgFacts = deepFreeze({ ...org });
  const built = (kind: string, mail: OrgMail, url: string | null, approverLink = false): BuiltMail => ({ kind, mail, url, approverLink });
  const department = org.personal ? null : word('department');
  return [
    built('request', requestMail(APPROVER, requestFacts(word, orgFacts), false), URL, true),
    built('reminder', requestMail(APPROVER, requestFacts(word, orgFacts, { forName: word('forName'), amount: null }), true), URL, true),
    built('passed', requestMail(APPROVER, requestFacts(word, orgFacts, { passed: true }), false), URL, true),
    built('notNeeded', notNeededMail(APPROVER, deepFreeze({ name: word('approver'), title: word('title'), why: 'The stage was settled before your answer.', org: orgFacts })), null),
    built('settled', settledMail(APPROVER, deepFreeze({ name: word('approver'), title: word('title'), gate: word('gate'), result: 'approved' as const, when: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)', url: URL, org: orgFacts })), URL, true),
    built('settledNoLink', settledMail(APPROVER, deepFreeze({ name: word('approver'), title: word('title'), gate: word('gate'), result: 'expired' as const, when: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)', url: null, org: orgFacts })), null),
    built('hello', helloMail(APPROVER, deepFreeze({ name: word('approver'), org: orgFacts, addedBy: word('addedBy'), department, url: URL })), URL),
    ...(org.personal ? [] : [built('invitation', invitationMail(APPROVER, deepFreeze({ org: word('org'), department, by: word('by'), url: URL })), URL)]),
    built('changed', changedMail(APPROVER, deepFreeze({ org: orgFacts, by: word('by'), what: actPhrase('person.new', { name: word('person'), email: 'cem@acme.example' }), when: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)' })), null),
    built('changedAway', changedMail(APPROVER, deepFreeze({ org: orgFacts, by: word('by'), what: actPhrase('person.away', { name: word('person'), until: 'Friday 4 December 2026, 18:00 (Europe/Istanbul)', standIn: word('standIn') }), when: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)' })), null),
    built('gateChanged', gateChangedMail(APPROVER, deepFreeze({ gate: word('gate'), org: orgFacts, by: word('by'), summary: `The stage ${word('stage')} now asks 3 people.`, when: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)' })), null),
    built('domainVerified', domainVerifiedMail(APPROVER, deepFreeze({ org: orgFacts, domain: 'acme.example', when: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)' })), null),
    built('macJoined', macMail(APPROVER, deepFreeze({ mac: word('mac'), owner: word('owner'), org: orgFacts, department, how: { kind: 'joined' as const } })), null),
    built('macLeft', macMail(APPROVER, deepFreeze({ mac: word('mac'), owner: word('owner'), org: orgFacts, department, how: { kind: 'left' as const } })), null),
    built('macRemoved', macMail(APPROVER, deepFreeze({ mac: word('mac'), owner: word('owner'), org: orgFacts, department, how: { kind: 'removed' as const, by: word('by') } })), null),
  ];
}
