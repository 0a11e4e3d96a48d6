// Every mail of the organization back end: to approvers about one request,
// the hello mail, the invitation to administer, and the notices to admins.
// A builder is pure: the recipient's address and facts in, one mail out;
// times arrive already spoken and nothing is sent here. Whatever a person
// typed goes into a mail's words as one line, and into a subject only as a
// request's title through `subjectTitle`. No mail has a reply address or
// says to reply: a reply would quote an approver's own link to the asker.
// A personal setup's mails never name an organization or a department.

import { line, mailOf, subjectTitle, type Button, type OrgMail, type OrgRef } from './mail-layout.ts';

export { htmlOf, senderName, subjectTitle, textOf, type Button, type Look, type OrgMail, type OrgRef } from './mail-layout.ts';

export const MAIL_SUBJECTS = {
  request: 'Approval needed: ',
  reminder: 'Reminder: approval needed: ',
  notNeeded: 'No answer needed: ',
  hello: 'Please confirm your address for approvals',
  invitation: 'You are invited to administer an organization in Corvane',
  changed: 'A change in your organization',
  changedPersonal: 'A change in your approvals',
  gateChanged: 'An approval gate was changed',
  domainVerified: 'Your mail domain is verified',
  macJoined: 'A Mac joined your organization',
  macRemoved: 'A Mac was removed from your organization',
  // A personal setup never says organization; a Mac it hears of is the owner's own.
  macJoinedPersonal: 'A Mac joined your approvals',
  macRemovedPersonal: 'A Mac was removed from your approvals',
} as const;

export const SETTLED_RESULTS = ['approved', 'rejected', 'expired', 'cancelled'] as const;
export type SettledResult = (typeof SETTLED_RESULTS)[number];

/** Each result's word (the settled mail's subject and eyebrow) and how the request ended. */
export const RESULT_WORDS: Record<SettledResult, { word: string; ended: string }> = {
  approved: { word: 'Approved', ended: 'was approved' },
  rejected: { word: 'Rejected', ended: 'was rejected' },
  expired: { word: 'Out of time', ended: 'ran out of time' },
  cancelled: { word: 'Cancelled', ended: 'was cancelled' },
};

export const MAIL_WORDS = {
  decide: 'Review and decide',
  yourPart: 'Your part:',
  answerBy: 'Answer by',
  doNotForward: 'This link is yours alone: whoever opens it decides in your name. Please do not forward this mail and do not reply to it.',
  // A settled request's link decides nothing any more: it shows the request, to whoever holds it.
  seeOnly: 'This link is yours alone: it shows the settled request to whoever opens it. Please do not forward this mail and do not reply to it.',
  sentThrough: 'Sent through Corvane.',
} as const;

/** Why the request mail's builder refuses: a mail with an approver's link never goes to the one asking. */
export const TO_OWNER = 'A mail with an approver’s link is never addressed to the asking Mac’s owner.';

/** The request's stage as the request mail tells it. */
export interface StageFacts {
  /** Counted from 1. */
  index: number;
  of: number;
  name: string;
  /** The stage's rule in words. */
  rule: string;
  /** The names of the others asked in the stage. */
  others: readonly string[];
  /** What comes after the stage, in words, or null. */
  next: string | null;
}

export interface RequestFacts {
  /** The approver's name, or null when not known. */
  name: string | null;
  /** Whom the approver stands in for, or null. */
  forName: string | null;
  title: string;
  amount: string | null;
  gate: string;
  /** The asking session's Agent Profile name. */
  agent: string;
  session: string;
  owner: { name: string; email: string };
  mac: string;
  department: string | null;
  org: OrgRef;
  stage: StageFacts;
  /** Spoken. */
  deadline: string;
  /** What happens with no decision by the deadline. */
  afterThat: string;
  /** The stage was passed to this approver when its time ran out. */
  passed: boolean;
  url: string;
}

export interface NotNeededFacts {
  name: string | null;
  title: string;
  why: string;
  org?: OrgRef | null;
}

export interface SettledFacts {
  name: string | null;
  title: string;
  gate: string;
  result: SettledResult;
  /** Spoken. */
  when: string;
  /** The approver's own link, or null. */
  url: string | null;
  org: OrgRef | null;
  /** Why a cancelled request ended, naming who cancelled it ("cancelled by …"); none otherwise. */
  why?: string | null;
}

export interface HelloFacts {
  name: string | null;
  org: OrgRef;
  /** The address of the one who added this one. */
  addedBy: string;
  department: string | null;
  url: string;
}

export interface InvitationFacts {
  /** The organization's name. */
  org: string;
  /** Null for the whole organization. */
  department: string | null;
  /** The inviting admin's address. */
  by: string;
  url: string;
}

export interface ChangedFacts {
  org: OrgRef;
  /** The actor's label. */
  by: string;
  /** The act's phrase (`actPhrase`). */
  what: string;
  /** Spoken. */
  when: string;
}

export interface GateChangedFacts {
  gate: string;
  org: OrgRef;
  by: string;
  /** The gate change's one line. */
  summary: string;
  when: string;
}

export interface DomainFacts {
  org: OrgRef;
  domain: string;
  when: string;
}

export type MacHow = { kind: 'joined' } | { kind: 'left' } | { kind: 'removed'; by: string };

export interface MacFacts {
  mac: string;
  owner: string;
  org: OrgRef;
  department: string | null;
  how: MacHow;
}

const quoted = (text: unknown): string => `“${line(text)}”`;

/** "A", "A and B", "A, B and C". */
function listed(names: readonly string[]): string {
  const clean = names.map(line).filter(Boolean);
  if (clean.length <= 1) return clean.join('');
  return `${clean.slice(0, -1).join(', ')} and ${clean[clean.length - 1]}`;
}

/** A relay sentence as one line, ending in exactly one full stop. */
function sentence(text: unknown): string {
  const one = line(text);
  if (!one) return '';
  return /[.!?]$/.test(one) ? one : `${one}.`;
}

/** "Ada, " before a sentence when the reader's name is known, else the sentence capitalised. */
function greeting(name: string | null, rest: string): string {
  const known = line(name);
  return known ? `${known}, ${rest}` : `${rest.charAt(0).toUpperCase()}${rest.slice(1)}`;
}

/** The title as the title box shows it: one line, "A request" when there is none. */
const boxTitle = (title: unknown): string => line(title) || 'A request';

/** The organization's name, as organization mails say it; a personal setup is never named. */
const orgName = (org: OrgRef): string => line(org.name) || 'your organization';

function askingOf(input: RequestFacts): string {
  const who = `${line(input.agent) || 'An agent'} in the session ${quoted(input.session)} asks for ${line(input.owner.name) || line(input.owner.email)}, on the Mac ${quoted(input.mac)}`;
  if (input.org.personal) return `${who}.`;
  const department = line(input.department);
  return department ? `${who}, in the department ${department} of ${orgName(input.org)}.` : `${who}, at ${orgName(input.org)}.`;
}

function partOf(input: RequestFacts): string {
  const { stage } = input;
  const name = line(stage.name);
  const rule = line(stage.rule).replace(/\.$/, '');
  const where = `${name ? `${name}, stage` : 'Stage'} ${stage.index} of ${stage.of}`;
  const parts = [`${MAIL_WORDS.yourPart} ${where}: ${rule}.`];
  const standing = line(input.forName);
  if (standing) parts.push(`You are standing in for ${standing}.`);
  if (input.passed) parts.push('The stage was passed to you when its time ran out: you now decide it alone.');
  else if (stage.others.some((other) => line(other))) parts.push(`Also asked in this stage: ${listed(stage.others)}.`);
  else parts.push('You are the only one asked in this stage.');
  const next = line(stage.next);
  parts.push(next ? `After this stage: ${sentence(next)}` : 'Nothing follows this stage.');
  return parts.join(' ');
}

function questionsOf(owner: RequestFacts['owner']): string {
  const email = line(owner.email);
  const name = line(owner.name);
  const who = !name || name.toLowerCase() === email.toLowerCase() ? email : `${name} at ${email}`;
  return `A question about this request? Write a new mail to ${who}.`;
}

function footerOf(input: RequestFacts): string {
  const gate = quoted(input.gate);
  return input.org.personal
    ? `You get this mail because you are an approver for ${gate}. ${MAIL_WORDS.sentThrough}`
    : `You get this mail because you are an approver for ${gate} at ${orgName(input.org)}. ${MAIL_WORDS.sentThrough}`;
}

/** The mail asking an approver to decide one stage of a request, or reminding them. */
export function requestMail(to: string, input: RequestFacts, reminder: boolean): OrgMail {
  if (line(to).toLowerCase() === line(input.owner.email).toLowerCase()) throw new Error(TO_OWNER);
  const title = boxTitle(input.title);
  const amount = line(input.amount) || null;
  const paragraphs = [
    greeting(input.name, 'your approval is asked.'),
    amount === null ? title : `${title}\n${amount}`,
    askingOf(input),
    partOf(input),
    `${MAIL_WORDS.answerBy} ${line(input.deadline)}. ${sentence(input.afterThat)}`.trimEnd(),
  ];
  return mailOf(to, {
    subject: `${reminder ? MAIL_SUBJECTS.reminder : MAIL_SUBJECTS.request}${subjectTitle(input.title)}`,
    paragraphs,
    button: { label: MAIL_WORDS.decide, url: input.url },
    after: [MAIL_WORDS.doNotForward, questionsOf(input.owner), footerOf(input)],
    look: {
      org: input.org,
      eyebrow: reminder ? 'Reminder' : 'Approval request',
      headingFirst: true,
      box: { at: 1, title, amount },
      labels: [MAIL_WORDS.yourPart, MAIL_WORDS.answerBy],
      underButton: 1,
    },
  });
}

/** An approver's answer is no longer needed: their stage ended or was passed on. */
export function notNeededMail(to: string, input: NotNeededFacts): OrgMail {
  const title = boxTitle(input.title);
  return mailOf(to, {
    subject: `${MAIL_SUBJECTS.notNeeded}${subjectTitle(input.title)}`,
    paragraphs: [greeting(input.name, 'your answer to this request is no longer needed.'), title, sentence(input.why) || 'Its stage was settled without it.'],
    button: null,
    after: ['You get this mail because you were asked to approve this request. Sent through Corvane.'],
    look: { org: input.org ?? null, eyebrow: 'No answer needed', headingFirst: true, box: { at: 1, title, amount: null } },
  });
}

/** A request the approver was asked about is settled. */
/** Who cancelled a request, as its people read it; nothing for another result or none said. */
function cancelledWhy(input: Pick<SettledFacts, 'result' | 'why'>): string {
  const why = input.result === 'cancelled' ? line(input.why ?? '') : '';
  return why ? ` (${why})` : '';
}

export function settledMail(to: string, input: SettledFacts): OrgMail {
  const words = RESULT_WORDS[input.result];
  const title = boxTitle(input.title);
  const button: Button | null = input.url ? { label: 'See the request', url: input.url } : null;
  return mailOf(to, {
    subject: `${words.word}: ${subjectTitle(input.title)}`,
    paragraphs: [
      greeting(input.name, 'a request you were asked about is settled.'),
      title,
      `The request through the gate ${quoted(input.gate)} ${words.ended}${cancelledWhy(input)}: ${line(input.when)}.`,
    ],
    button,
    after: [...(button ? [MAIL_WORDS.seeOnly] : []), 'You get this mail because you were asked to approve this request. Sent through Corvane.'],
    look: { org: input.org, eyebrow: words.word, headingFirst: true, box: { at: 1, title, amount: null }, underButton: 1 },
  });
}

/** The hello mail: the one mail an address that has not confirmed gets. */
export function helloMail(to: string, input: HelloFacts): OrgMail {
  const by = line(input.addedBy);
  const department = line(input.department);
  const where = input.org.personal
    ? ''
    : department
      ? ` for the department ${department} of ${orgName(input.org)}`
      : ` for ${orgName(input.org)}`;
  return mailOf(to, {
    subject: MAIL_SUBJECTS.hello,
    paragraphs: [
      greeting(input.name, 'please confirm your address.'),
      `${by} added this address${where} in Corvane, to be asked to approve requests of AI agents.`,
      'Confirm it on the page the button opens. Until it is confirmed, this address is asked nothing.',
    ],
    button: { label: 'Confirm my address', url: input.url },
    after: [
      `If you do not know ${by}, do nothing: an address that is not confirmed gets no other mail.`,
      'You get this mail because your address was added as an approver in Corvane. Sent through Corvane.',
    ],
    look: { org: input.org, eyebrow: 'Confirm your address', headingFirst: true },
  });
}

/** The invitation to administer an organization or one of its departments. */
export function invitationMail(to: string, input: InvitationFacts): OrgMail {
  const org = line(input.org) || 'an organization';
  const department = line(input.department);
  const what = department ? `the department ${department} of ${org}` : `the organization ${org}`;
  const by = line(input.by);
  return mailOf(to, {
    subject: MAIL_SUBJECTS.invitation,
    paragraphs: [
      `You are invited to administer ${what}.`,
      `${by} invites you to administer ${what} in Corvane: its approvers, gates and Macs. Accept or look at it on the page the button opens.`,
    ],
    button: { label: 'See the invitation', url: input.url },
    after: ['The invitation is for this address alone.', `You get this mail because ${by} invited this address. Sent through Corvane.`],
    look: { org: { name: input.org, personal: false }, eyebrow: 'Invitation', headingFirst: true, underButton: 1 },
  });
}

/** The footer of the notices to admins. */
const adminFooter = (org: OrgRef): string =>
  org.personal
    ? 'You get this mail because these approvals are yours. Sent through Corvane.'
    : `You get this mail because you administer ${orgName(org)} or the change concerns you. Sent through Corvane.`;

/** The change notice of an act, to the admins concerned and the one who made it. */
export function changedMail(to: string, input: ChangedFacts): OrgMail {
  const heading = input.org.personal ? 'A change in your approvals' : `A change in ${orgName(input.org)}`;
  return mailOf(to, {
    subject: input.org.personal ? MAIL_SUBJECTS.changedPersonal : MAIL_SUBJECTS.changed,
    paragraphs: [heading, `${line(input.by)}: ${sentence(input.what)}`, `When: ${line(input.when)}.`],
    button: null,
    after: [adminFooter(input.org)],
    look: { org: input.org, eyebrow: 'Change notice', headingFirst: true },
  });
}

/** A gate was changed: to its people, the admins concerned and the one who changed it. */
export function gateChangedMail(to: string, input: GateChangedFacts): OrgMail {
  const gate = quoted(input.gate);
  const footer = input.org.personal
    ? `You get this mail because the gate ${gate} may ask you, or these approvals are yours. Sent through Corvane.`
    : `You get this mail because the gate ${gate} of ${orgName(input.org)} may ask you, or you administer it. Sent through Corvane.`;
  return mailOf(to, {
    subject: MAIL_SUBJECTS.gateChanged,
    paragraphs: [`The gate ${gate} was changed.`, `${line(input.by)} changed it: ${sentence(input.summary)}`, `When: ${line(input.when)}.`],
    button: null,
    after: [footer],
    look: { org: input.org, eyebrow: 'Approval gate', headingFirst: true },
  });
}

/** The mail domain was proven to be the organization's own. */
export function domainVerifiedMail(to: string, input: DomainFacts): OrgMail {
  const domain = line(input.domain);
  const whose = input.org.personal ? 'for your approvals' : `of ${orgName(input.org)}`;
  return mailOf(to, {
    subject: MAIL_SUBJECTS.domainVerified,
    paragraphs: [`The mail domain ${domain} is verified.`, `The mail domain ${domain} ${whose} was verified: ${line(input.when)}.`],
    button: null,
    after: [adminFooter(input.org)],
    look: { org: input.org, eyebrow: 'Mail domain', headingFirst: true },
  });
}

/** A computer joined, left by itself or was removed. */
export function macMail(to: string, input: MacFacts): OrgMail {
  const mac = `The Mac ${quoted(input.mac)}, owner ${line(input.owner)}`;
  const personal = input.org.personal;
  const org = personal ? 'your approvals' : orgName(input.org);
  const department = personal ? '' : line(input.department);
  const { how } = input;
  const joined = how.kind === 'joined';
  const what =
    how.kind === 'joined'
      ? `${mac}, joined ${org}${department ? `, in ${department}` : ''}.`
      : how.kind === 'left'
        ? `${mac}, was removed from ${org}: it left by itself.`
        : `${mac}, was removed from ${org}: removed by ${line(how.by)}.`;
  const subject = joined
    ? personal ? MAIL_SUBJECTS.macJoinedPersonal : MAIL_SUBJECTS.macJoined
    : personal ? MAIL_SUBJECTS.macRemovedPersonal : MAIL_SUBJECTS.macRemoved;
  return mailOf(to, {
    subject,
    paragraphs: [joined ? 'A Mac joined.' : 'A Mac was removed.', what],
    button: null,
    after: [adminFooter(input.org)],
    look: { org: input.org, eyebrow: 'Macs', headingFirst: true },
  });
}

const whole = (department: string | null | undefined): string => {
  const name = line(department);
  return name ? `the department ${name}` : 'the organization';
};

/** Each act's phrase in a change notice, after the actor's label and ": ". */
export const ACT_PHRASES = {
  'org.create': (f: { name: string }) => `made the organization ${line(f.name)}`,
  'org.convert': () => 'made these approvals an organization',
  'org.set': (f: { changes: readonly string[] }) => `changed ${f.changes.map(line).filter(Boolean).join('; ')}`,
  'department.new': (f: { name: string }) => `made the department ${line(f.name)}`,
  'department.rename': (f: { from: string; to: string }) => `renamed the department ${line(f.from)} to ${line(f.to)}`,
  'department.remove': (f: { name: string }) => `removed the department ${line(f.name)}`,
  'admin.invite': (f: { email: string; department: string | null }) => `invited ${line(f.email)} to administer ${whole(f.department)}`,
  'admin.remove': (f: { email: string; department: string | null }) => `removed ${line(f.email)} as an admin of ${whole(f.department)}`,
  'mac.place': (f: { mac: string; department: string | null }) =>
    `moved the Mac ${quoted(f.mac)} to ${line(f.department) ? `the department ${line(f.department)}` : 'no department'}`,
  'person.new': (f: { name: string; email: string }) => `added ${line(f.name)} (${line(f.email)}) as an approver`,
  'person.changed': (f: { name: string; email: string }) => `changed the approver ${line(f.name)} (${line(f.email)})`,
  'person.address': (f: { name: string; from: string; to: string }) =>
    `changed the address of the approver ${line(f.name)} from ${line(f.from)} to ${line(f.to)}: a new approver, and the links mailed to the old address no longer work`,
  'person.remove': (f: { name: string; email: string }) => `removed the approver ${line(f.name)} (${line(f.email)})`,
  'person.away': (f: { name: string; until: string; standIn: string | null }) =>
    `marked ${line(f.name)} away until ${line(f.until)}${line(f.standIn) ? `, with ${line(f.standIn)} standing in` : ''}`,
  'person.back': (f: { name: string }) => `marked ${line(f.name)} back`,
} as const;

export type PhraseKind = keyof typeof ACT_PHRASES;
export type PhraseFacts<K extends PhraseKind> = Parameters<(typeof ACT_PHRASES)[K]>[0];

/** The phrase of one act, for `changedMail`'s `what`. */
export function actPhrase<K extends PhraseKind>(kind: K, ...facts: Parameters<(typeof ACT_PHRASES)[K]>): string {
  return (ACT_PHRASES[kind] as (...args: unknown[]) => string)(...facts);
}
