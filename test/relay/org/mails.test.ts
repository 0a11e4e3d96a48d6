// The organization mails: sender names, subjects made of fixed words and the
// title alone, the request mail's paragraphs in their order, the act phrases,
// the do-not-forward line on every mail with an approver's link, a personal
// setup's words, and header values that stay one line whatever was typed.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Mail } from '../../../relay/app/src/types/api.ts';
import {
  ACT_PHRASES,
  actPhrase,
  changedMail,
  helloMail,
  htmlOf,
  macMail,
  MAIL_WORDS,
  notNeededMail,
  RESULT_WORDS,
  requestMail,
  senderName,
  settledMail,
  SETTLED_RESULTS,
  subjectTitle,
  TO_OWNER,
  type OrgMail,
  type PhraseKind,
} from '../../../relay/app/src/org/mails.ts';
import { deepFreeze } from '../../support/frozen.ts';
import { MARKUP_TEXTS } from '../../support/hostileTexts.ts';
import { APPROVER, everyMail, OWNER, requestFacts, URL, type Typed } from './mailFacts.ts';

const ACME = deepFreeze({ name: 'Acme', personal: false });
const PERSONAL = deepFreeze({ name: 'ada@acme.example', personal: true });
const plain: Typed = (field) => `Plain ${field}`;
const WHEN = 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)';
const HEADER_BAD = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe('the sender name', () => {
  const long = 'é𝔸'.repeat(100);
  const cases: Array<[string, Parameters<typeof senderName>[0], string]> = [
    ['a 200-character name: its first 60 code points', { name: long, personal: false }, `${'é𝔸'.repeat(30)}, through Corvane`],
    ['a name of quotes only', { name: '"""', personal: false }, 'Corvane'],
    ['a name of quotes, brackets, backslashes and controls only', { name: '"<>"\\\u0000\u2028', personal: false }, 'Corvane'],
    ['no organization', null, 'Corvane'],
    ['an absent organization', undefined, 'Corvane'],
    ['a personal setup', { name: 'Ada Lovelace', personal: true }, 'Corvane'],
    ['a line break, quotes, angle brackets and U+2028 each a space', { name: ' Acme\r\n"Widgets"<Ltd>\u2028Co\\\u0085Intl ', personal: false }, 'Acme Widgets Ltd Co Intl, through Corvane'],
    ['an ordinary name', { name: 'Acme', personal: false }, 'Acme, through Corvane'],
  ];
  for (const [what, org, expected] of cases) test(what, () => assert.equal(senderName(org), expected));
});

describe('the subject title', () => {
  const cases: Array<[string, unknown, string]> = [
    ['control characters and a line separator become one line', 'Pay\r\ninvoice\u0000 42\u2028now\u2029\u009f!', 'Pay invoice 42 now !'],
    ['spaces folded and trimmed', '   Pay    invoice   ', 'Pay invoice'],
    ['empty', '', 'a request'],
    ['spaces only', ' \t\n ', 'a request'],
    ['not a text', 42, 'a request'],
    ['cut to 120 code points', '𝔸'.repeat(130), '𝔸'.repeat(120)],
    ['markup kept as words', '<b>x</b>', '<b>x</b>'],
  ];
  for (const [what, title, expected] of cases) test(what, () => assert.equal(subjectTitle(title), expected));
});

describe('subjects', () => {
  test('each mail has its fixed subject, the request mails the title as subjectTitle makes it', () => {
    const title = 'Pay\ninvoice  42';
    const mails = Object.fromEntries(everyMail((f) => (f === 'title' ? title : plain(f)), ACME).map((b) => [b.kind, b.mail.subject]));
    assert.deepEqual(mails, {
      request: 'Approval needed: Pay invoice 42',
      reminder: 'Reminder: approval needed: Pay invoice 42',
      passed: 'Approval needed: Pay invoice 42',
      notNeeded: 'No answer needed: Pay invoice 42',
      settled: 'Approved: Pay invoice 42',
      settledNoLink: 'Out of time: Pay invoice 42',
      hello: 'Please confirm your address for approvals',
      invitation: 'You are invited to administer an organization in Corvane',
      changed: 'A change in your organization',
      changedAway: 'A change in your organization',
      gateChanged: 'An approval gate was changed',
      domainVerified: 'Your mail domain is verified',
      macJoined: 'A Mac joined your organization',
      macLeft: 'A Mac was removed from your organization',
      macRemoved: 'A Mac was removed from your organization',
    });
  });

  test('an empty or all-space title makes "Approval needed: a request"', () => {
    for (const title of ['', '   \n ']) assert.equal(requestMail(APPROVER, requestFacts((f) => (f === 'title' ? title : plain(f)), ACME), false).subject, 'Approval needed: a request');
  });

  test('a personal setup changes with "A change in your approvals"', () => {
    const changed = everyMail(plain, PERSONAL).find((b) => b.kind === 'changed')!;
    assert.equal(changed.mail.subject, 'A change in your approvals');
  });

  test('the result words of a settled mail', () => {
    const words = SETTLED_RESULTS.map((result) => settledMail(APPROVER, { name: 'Ben', title: 'T', gate: 'G', result, when: WHEN, url: null, org: ACME }).subject);
    assert.deepEqual(words, ['Approved: T', 'Rejected: T', 'Out of time: T', 'Cancelled: T']);
    assert.deepEqual(Object.keys(RESULT_WORDS), [...SETTLED_RESULTS]);
  });

  test('nothing typed but the title reaches a subject', () => {
    for (const org of [ACME, PERSONAL]) {
      for (const built of everyMail((f) => `TYPED-${f}`, { name: 'TYPED-org', personal: org.personal })) {
        const typed = built.mail.subject.match(/TYPED-\w+/g) ?? [];
        assert.ok(typed.every((t) => t === 'TYPED-title'), `${built.kind}: ${built.mail.subject}`);
      }
    }
  });
});

describe('sender names of built mails', () => {
  test('a settled mail\u2019s link decides nothing: it says it shows the request, never that its holder decides', () => {
    const settled = settledMail(APPROVER, { name: 'Ben', title: 'T', gate: 'G', result: 'approved', when: WHEN, url: URL, org: ACME });
    assert.ok(settled.text.includes(MAIL_WORDS.seeOnly));
    assert.doesNotMatch(settled.text, /decides in your name/);
  });

  test('a settled mail of an organization is sent as its name through Corvane; a not-needed mail without one as "Corvane"', () => {
    assert.equal(settledMail(APPROVER, { name: 'Ben', title: 'T', gate: 'G', result: 'rejected', when: WHEN, url: URL, org: ACME }).fromName, 'Acme, through Corvane');
    assert.equal(notNeededMail(APPROVER, { name: 'Ben', title: 'T', why: 'The stage was settled.' }).fromName, 'Corvane');
    assert.equal(notNeededMail(APPROVER, { name: 'Ben', title: 'T', why: 'The stage was settled.', org: null }).fromName, 'Corvane');
  });

  test('every mail of a personal setup is sent as "Corvane"', () => {
    for (const built of everyMail(plain, PERSONAL)) assert.equal(built.mail.fromName, 'Corvane', built.kind);
  });
});

describe('the request mail', () => {
  const mail = requestMail(APPROVER, requestFacts(plain, ACME), false);
  const paragraphs = mail.text.split('\n\n');

  test('its text splits into the heading, the title and amount, the asking, “Your part:”, the deadline, the button and the lines after it', () => {
    assert.deepEqual(paragraphs, [
      'Plain approver, your approval is asked.',
      'Plain title\n€171,600.00',
      'Plain agent in the session “Plain session” asks for Plain owner, on the Mac “Plain mac”, in the department Plain department of Acme.',
      'Your part: Plain stage, stage 1 of 2: at least 2 of 3 approve. Also asked in this stage: Plain other1 and Plain other2. After this stage: one person decides amounts above €50,000.00.',
      'Answer by Wednesday 2 December 2026, 09:40 (Europe/Istanbul). With no decision by then, the request is rejected.',
      `Review and decide: ${URL}`,
      MAIL_WORDS.doNotForward,
      `A question about this request? Write a new mail to Plain owner at ${OWNER}.`,
      'You get this mail because you are an approver for “Plain gate” at Acme. Sent through Corvane.',
    ]);
  });

  test('with no amount the title box has no amount line, in the text and the HTML', () => {
    const none = requestMail(APPROVER, requestFacts(plain, ACME, { amount: null }), false);
    assert.equal(none.text.split('\n\n')[1], 'Plain title');
    assert.doesNotMatch(none.html, /font-size:30px/);
    assert.match(mail.html, /font-size:30px[^>]*>€171,600.00</);
  });

  const variants: Array<[string, Parameters<typeof requestFacts>[2], RegExp]> = [
    ['a stand-in is told whom they stand in for', { forName: 'Cem Kaya' }, /Your part: .*You are standing in for Cem Kaya\./],
    ['a passed stage is theirs alone', { passed: true }, /Your part: .*passed to you when its time ran out: you now decide it alone\./],
    ['one asked alone is told so', { stage: { index: 2, of: 2, name: 'Board', rule: 'one person approves', others: [], next: null } }, /^Your part: Board, stage 2 of 2: one person approves\. You are the only one asked in this stage\. Nothing follows this stage\.$/m],
    ['an owner named by the address is written once', { owner: { name: OWNER, email: OWNER } }, new RegExp(`^A question about this request\\? Write a new mail to ${OWNER}\\.$`, 'm')],
    ['an approver of unknown name', { name: null }, /^Your approval is asked\.$/m],
    ['no department: the organization alone', { department: null }, /on the Mac “Plain mac”, at Acme\.$/m],
  ];
  for (const [what, over, expected] of variants) test(what, () => assert.match(requestMail(APPROVER, requestFacts(plain, ACME, over), false).text, expected));

  test('the reminder has its eyebrow and subject and the same words', () => {
    const reminder = requestMail(APPROVER, requestFacts(plain, ACME), true);
    assert.equal(reminder.text, mail.text);
    assert.match(reminder.html, />Reminder<\/p>/);
    assert.match(mail.html, />Approval request<\/p>/);
  });

  test('is never addressed to the asking Mac’s owner', () => {
    for (const to of [OWNER, ' ADA@acme.example ']) assert.throws(() => requestMail(to, requestFacts(plain, ACME), false), { message: TO_OWNER });
  });
});

describe('the rules every mail keeps', () => {
  const all = [...everyMail(plain, ACME), ...everyMail(plain, PERSONAL)];

  test('a mail with an approver’s link says not to forward it; no mail says to reply', () => {
    for (const { kind, mail, approverLink } of all) {
      if (approverLink) assert.ok(mail.text.includes('Please do not forward this mail and do not reply to it'), kind);
      for (const words of [mail.text, mail.html]) assert.doesNotMatch(words.replaceAll(MAIL_WORDS.doNotForward, '').replaceAll(MAIL_WORDS.seeOnly, ''), /repl(y|ies)/i, kind);
      assert.equal('replyTo' in mail, false, kind);
    }
  });

  test('a personal setup never says organization or department, in any case', () => {
    const personal = everyMail((f) => `Plain ${f}`, PERSONAL);
    assert.ok(personal.length >= 14);
    for (const { kind, mail } of personal) {
      for (const words of [mail.text, mail.html, mail.fromName, mail.subject]) assert.doesNotMatch(words, /organi[sz]ation|department/i, kind);
    }
  });

  test('a personal setup’s hello and Mac mails name no department even when one is handed in', () => {
    const hello = helloMail(APPROVER, { name: 'Ben', org: PERSONAL, addedBy: OWNER, department: 'Finance', url: URL });
    const mac = macMail(APPROVER, { mac: 'Studio', owner: 'Ada', org: PERSONAL, department: 'Finance', how: { kind: 'joined' } });
    for (const mail of [hello, mac]) assert.doesNotMatch(mail.text + mail.html, /Finance|department|organi[sz]ation/i);
    assert.match(hello.text, new RegExp(`^${OWNER} added this address in Corvane, to be asked to approve requests`, 'm'));
  });

  test('no carriage return, line feed or other control reaches a header, whatever was typed', () => {
    const breaking: Typed = (f) => `a\r\nBcc: x@evil.example\n\u2028${f}\u0085"<>`;
    for (const org of [{ name: breaking('org'), personal: false }, PERSONAL]) {
      for (const { kind, mail } of everyMail(breaking, org)) {
        for (const header of [mail.to, mail.subject, mail.fromName]) assert.doesNotMatch(header, HEADER_BAD, `${kind}: ${JSON.stringify(header)}`);
      }
    }
    assert.doesNotMatch(requestMail('ben@acme.example\r\nBcc: x@evil.example', requestFacts(plain, ACME), false).to, HEADER_BAD);
  });

  test('every typed word is escaped in the HTML and stands as one line in the text', () => {
    const hostile: Typed = (f) => `${MARKUP_TEXTS.join(' ')} \n\n${f}`;
    for (const { kind, mail } of everyMail(hostile, { name: hostile('org'), personal: false })) {
      for (const trick of MARKUP_TEXTS) assert.ok(!mail.html.includes(trick), `${kind}: ${trick}`);
      assert.ok(mail.html.includes('&lt;script&gt;window.__ran = 1&lt;/script&gt;'), kind);
      assert.ok(mail.html.includes('&amp;lt;i&amp;gt;entity&amp;amp;'), kind);
      assert.equal((mail.html.match(/<a /g) ?? []).length, mail.text.includes(': https://') ? 1 : 0, kind);
    }
    const request = requestMail(APPROVER, requestFacts(hostile, ACME), false);
    assert.equal(request.text.split('\n\n').length, 9);
  });

  test('builders change nothing they are given (frozen facts) and give the same mail twice', () => {
    assert.deepEqual(everyMail(plain, ACME), everyMail(plain, ACME));
  });

  test('a built mail is a Mail, and an OrgMail has no room for a reply address', () => {
    const mail: OrgMail = requestMail(APPROVER, requestFacts(plain, ACME), false);
    const asMail: Mail = mail;
    assert.equal(asMail.replyTo, undefined);
    // @ts-expect-error an organization's mail never carries a reply address
    const withReply: OrgMail = { ...mail, replyTo: OWNER };
    assert.equal(withReply.replyTo, OWNER);
  });
});

describe('the act phrases', () => {
  const cases: { [K in PhraseKind]: [Parameters<(typeof ACT_PHRASES)[K]>, string] } = {
    'org.create': [[{ name: 'Acme' }], 'made the organization Acme'],
    'org.convert': [[], 'made these approvals an organization'],
    'org.set': [[{ changes: ['the name to Acme Co', 'the time zone to Europe/Istanbul'] }], 'changed the name to Acme Co; the time zone to Europe/Istanbul'],
    'department.new': [[{ name: 'Finance' }], 'made the department Finance'],
    'department.rename': [[{ from: 'Finance', to: 'Money' }], 'renamed the department Finance to Money'],
    'department.remove': [[{ name: 'Finance' }], 'removed the department Finance'],
    'admin.invite': [[{ email: 'cem@acme.example', department: 'Finance' }], 'invited cem@acme.example to administer the department Finance'],
    'admin.remove': [[{ email: 'cem@acme.example', department: null }], 'removed cem@acme.example as an admin of the organization'],
    'mac.place': [[{ mac: 'Studio', department: null }], 'moved the Mac “Studio” to no department'],
    'person.new': [[{ name: 'Cem', email: 'cem@acme.example' }], 'added Cem (cem@acme.example) as an approver'],
    'person.changed': [[{ name: 'Cem', email: 'cem@acme.example' }], 'changed the approver Cem (cem@acme.example)'],
    'person.address': [
      [{ name: 'Cem', from: 'cem@acme.example', to: 'cem.kaya@acme.example' }],
      'changed the address of the approver Cem from cem@acme.example to cem.kaya@acme.example: a new approver, and the links mailed to the old address no longer work',
    ],
    'person.remove': [[{ name: 'Cem', email: 'cem@acme.example' }], 'removed the approver Cem (cem@acme.example)'],
    'person.away': [[{ name: 'Cem', until: WHEN, standIn: 'Dora' }], `marked Cem away until ${WHEN}, with Dora standing in`],
    'person.back': [[{ name: 'Cem' }], 'marked Cem back'],
  };
  const anyPhrase = actPhrase as (kind: PhraseKind, ...facts: unknown[]) => string;
  for (const [kind, [facts, expected]] of Object.entries(cases) as Array<[PhraseKind, [unknown[], string]]>) {
    test(kind, () => assert.equal(anyPhrase(kind, ...facts.map((f) => deepFreeze(f))), expected));
  }
  test('one phrase for each act', () => assert.deepEqual(Object.keys(cases), Object.keys(ACT_PHRASES)));

  test('a department move, an away without a stand-in, and a typed line break in a name', () => {
    assert.equal(actPhrase('mac.place', { mac: 'Studio', department: 'Finance' }), 'moved the Mac “Studio” to the department Finance');
    assert.equal(actPhrase('person.away', { name: 'Cem', until: WHEN, standIn: null }), `marked Cem away until ${WHEN}`);
    assert.equal(actPhrase('person.back', { name: 'Cem\r\nKaya' }), 'marked Cem Kaya back');
  });

  test('the change notice says who, what and when', () => {
    const mail = changedMail(APPROVER, { org: ACME, by: 'ada@acme.example through an agent on the Mac “Studio”, session “Billing”', what: actPhrase('department.new', { name: 'Finance' }), when: WHEN });
    assert.deepEqual(mail.text.split('\n\n').slice(0, 3), [
      'A change in Acme',
      'ada@acme.example through an agent on the Mac “Studio”, session “Billing”: made the department Finance.',
      `When: ${WHEN}.`,
    ]);
  });
});

describe('htmlOf', () => {
  test('labels in bold, the box, the lines under the button, the fine print and the footer in their places', () => {
    const html = htmlOf(
      'S & <T>',
      ['Head', 'Title\nAmount', 'Your part: <x>', 'Plain\nbroken'],
      { label: 'Go', url: 'https://org.example/?a=1&b=2' },
      ['under', 'fine', 'footer'],
      { eyebrow: 'Eye', headingFirst: true, box: { at: 1, title: 'Title', amount: 'Amount' }, labels: ['Your part:'], underButton: 5 },
    );
    assert.ok(html.startsWith('<!doctype html>'));
    assert.match(html, /<title>S &amp; &lt;T&gt;<\/title>/);
    assert.match(html, /<h1[^>]*>Head<\/h1>/);
    assert.match(html, /<strong>Your part:<\/strong> &lt;x&gt;/);
    assert.match(html, /Plain<br>broken/);
    assert.match(html, /<a href="https:\/\/org.example\/\?a=1&amp;b=2"[^>]*>Go &rarr;<\/a>/);
    // underButton never takes the footer: "under" and "fine" both stay right under the button, no dividing line
    assert.doesNotMatch(html, /border-top/);
    assert.match(html, /font-size:13px;line-height:1.5;color:#6b7280;font-family:[^>]*>footer</);
  });
});
