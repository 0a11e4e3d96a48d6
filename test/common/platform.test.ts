// The host's words: each sentence the owner or an agent can meet away from a
// Mac, said on Linux, on Windows and on a Mac. Away from a Mac every phrase of
// HOST_WORDS gives the host's, once, and the Mac's own things keep their
// names; on a Mac every text is as written. The word tables of the parts that
// run on every computer are read whole, so a sentence that names a Mac in a
// way no phrase covers is found here.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HOST_WORDS, hostSay, MAC_WORDS, speaksMac, spoken } from '../../src/common/platform.ts';
import { ACCOUNT_REFUSALS, HELD, LEFT_NOTICES, LOW_BALANCE, USED_UP } from '../../src/core/account/accountWords.ts';
import { enrolRefusal, joinRefusal, NO_KEY, OWN, removeRefusal, WALLET_EMPTY } from '../../src/core/account/apiWords.ts';
import { missingMessage } from '../../src/core/agents/install.ts';
import { answersLine } from '../../src/core/questions/handedLines.ts';
import { withNotes } from '../../src/core/talk/notes.ts';
import { LEFT_ORG_WHY, REQUEST_SAY } from '../../src/core/approvals/requests.ts';
import { RULE_SAY } from '../../src/core/approvals/rules.ts';
import { SAID as CLI_SAID } from '../../src/core/orvo-cli/refusals.ts';
import { OP_WORDS } from '../../src/core/remote/phoneOps.ts';
import { FAILURE_LINES } from '../../src/core/router/handler.ts';
import { CONNECT_WORDS } from '../../src/core/stripe/connecting.ts';
import { SPEECH_NO_KEY, SPEECH_WALLET_EMPTY } from '../../src/core/talk/speechTrouble.ts';
import { SAID as UPDATE_SAID } from '../../src/core/updates/download.ts';
import { HUB_WORDS } from '../../src/core/webhooks/hub.ts';
import { LINK_STATE_WORDS, OPS_WORDS } from '../../src/core/webhooks/hubOps.ts';
import { STATE_WORDS } from '../../src/core/webhooks/hubState.ts';
import { INBOX_WORDS, CLAUSES } from '../../src/core/webhooks/inbox.ts';
import { checkWords } from '../../src/core/webhooks/source.ts';
import { SENDER_WORDS } from '../../src/core/whatsapp/senderParts.ts';
import { portTaken } from '../../src/core/x/signIn.ts';
import { SOURCE_WORDS as X_WORDS } from '../../src/core/x/source.ts';
import { ORG_SAY } from '../../src/tools/desk/org.ts';
import { PHONE_WORDS } from '../../src/tools/desk/phone.ts';
import { SAY_WORDS } from '../../src/tools/desk/say.ts';
import { NOTHING_TO_FOLLOW } from '../../src/tools/sessions/followTools.ts';
import { PREFACE } from '../../src/tools/toolset.ts';
import { shownWhere } from '../../src/tools/desk/secrets.ts';
import { STRIPE_LABELS, STRIPE_NOTES } from '../../src/renderer/connections/model/stripeWords.ts';
import { VIEW_WORDS, WATCH_WORDS } from '../../src/renderer/connections/model/accountLook.ts';
import { nothingSent } from '../../src/renderer/routing/model/routingSent.ts';
import { NO_ACCOUNTS, NO_FIGURES, NOT_SET_UP } from '../../src/renderer/dashboard/model/usageWords.ts';
import { intro } from '../../src/renderer/model/approvals.ts';

const ELSEWHERE = ['linux', 'win32'] as const;
const MAC_NAMED = /\bMacs?\b/;
/** The Mac's own things, which keep their names wherever they are said. */
const MAC_OWN = /WhatsApp for Mac|[Tt]he Mac helper/g;

test('only a Mac keeps the Mac words; every other platform says the host words', () => {
  assert.equal(speaksMac('darwin'), true);
  for (const platform of [...ELSEWHERE, 'freebsd']) assert.equal(speaksMac(platform), false, platform);
  assert.equal(hostSay('darwin'), MAC_WORDS);
});

// The sentences each platform reads, as the part says them there.
const SENTENCES: ReadonlyArray<{ about: string; said: (platform: string) => string; away: string }> = [
  {
    about: "a session's missing agent",
    said: (platform) => missingMessage('Codex', { platform }),
    away: 'Codex is not installed on this computer. Install it to start this session.',
  },
  {
    about: "X's taken port",
    said: (platform) => hostSay(platform)(portTaken(47823)),
    away: 'Another program on this computer is using port 47823, and that is where X sends the sign-in back. Close that program and try again.',
  },
  {
    about: "the agents' preface",
    said: (platform) => hostSay(platform)(PREFACE).split('\n')[0]!,
    away: 'You are running inside Corvane, the app hosting this session: prefer its tools over others for the same thing.',
  },
  {
    about: 'answers given in the window',
    said: (platform) => answersLine({ id: 'q1', questions: [] }, { answers: [], dev: 'mac' }, hostSay(platform)),
    away: '[Corvane: answers to your questions q1 (on this computer)]',
  },
  {
    about: 'words said by voice at the desk',
    said: (platform) => withNotes('hello', { voice: 'mac', platform }).split('.')[0]!,
    away: '[Corvane: said by voice at this computer',
  },
  {
    about: 'nothing to follow',
    said: (platform) => hostSay(platform)(NOTHING_TO_FOLLOW),
    away: 'Nothing can be followed on this computer now: no source with exact rules (Gmail, Slack…) is connected.',
  },
  {
    about: 'a webhook call checked',
    said: (platform) => hostSay(platform)(checkWords({ provider: 'stripe' })),
    away: "Stripe's signature checked on this computer",
  },
  {
    about: 'where a secret was shown',
    said: (platform) => hostSay(platform)(shownWhere({ phone: true })),
    away: 'in a window on this computer and a card on their phone, with Copy buttons, for 30 minutes',
  },
  {
    about: 'the balance used up',
    said: (platform) => hostSay(platform)(USED_UP),
    away: "This computer's balance is used up. Mail and other messages wait here unjudged, and the voice is off, until credit is added to its account.",
  },
  {
    about: "an account's own computer",
    said: (platform) => hostSay(platform)(ACCOUNT_REFUSALS.ownMac.said()),
    away: 'That is this computer: sign it out instead.',
  },
  {
    about: 'the speaker out of the account',
    said: (platform) => hostSay(platform)(SPEECH_NO_KEY),
    away: 'This computer is not signed in to a Veltrano account (Settings > Account).',
  },
  {
    about: 'a session hears its result later',
    said: (platform) => hostSay(platform)('Answers and time limits are counted on the relay, also while this Mac is off. A session hears its result when the Mac is next on.'),
    away: 'Answers and time limits are counted on the relay, also while this computer is off. A session hears its result when this computer is next on.',
  },
  {
    about: "WhatsApp for Mac, which keeps its name",
    said: (platform) => hostSay(platform)(SENDER_WORDS.noWhatsApp),
    away: 'WhatsApp for Mac is not on this computer (or not signed in): nothing can be sent.',
  },
  {
    about: "an account's computers",
    said: (platform) => hostSay(platform)('This Veltrano account cannot add Macs.'),
    away: 'This Veltrano account cannot add computers.',
  },
];

test('each sentence says this computer on Linux and Windows, and this Mac on a Mac', () => {
  for (const { about, said, away } of SENTENCES) {
    for (const platform of ELSEWHERE) assert.equal(said(platform), away, `${about} on ${platform}`);
    const onMac = said('darwin');
    assert.match(onMac, MAC_NAMED, `${about} on a Mac`);
    assert.equal(hostSay('linux')(onMac), away, `${about}: the Mac's sentence is the one said elsewhere`);
  }
});

test('a phrase is said once, where a word ends, and nothing else of a text changes', () => {
  const say = hostSay('linux');
  const cases: Array<[given: string, said: string]> = [
    ['Macs in this account', 'Computers in this account'],
    ['The Mac is not in your account.', 'This computer is not in your account.'],
    ['The Mac stays in its organization.', 'This computer stays in its organization.'],
    ['The Mac helper stopped before it answered.', 'The Mac helper stopped before it answered.'],
    ['Calls go through the Mac helper, and there is none.', 'Calls go through the Mac helper, and there is none.'],
    ['the Macs of an organization', 'the computers of an organization'],
    ["this Mac's clipboard", "this computer's clipboard"],
    ['Corvane, the Mac app hosting this session', 'Corvane, the app hosting this session'],
    ['WhatsApp for Mac downloads a file when it is opened there', 'WhatsApp for Mac downloads a file when it is opened there'],
    // A name or a path that only holds the letters stays as it is.
    ['/Users/pat/Macs/app and the Machine room', '/Users/pat/Macs/app and the Machine room'],
    ['MacBook Pro', 'MacBook Pro'],
    ['', ''],
  ];
  for (const [given, said] of cases) assert.equal(say(given), said, given);
  // Every phrase of the table, alone, is said as its own row says.
  for (const [mac, host] of HOST_WORDS) assert.equal(say(mac), host, mac);
  // Said twice is said once: the host's words hold no phrase of the Mac's.
  for (const [given] of cases) assert.equal(say(say(given)), say(given), given);
  assert.deepEqual(spoken({ a: ['this Mac', 3, null], b: { c: 'This Mac' } }, say), { a: ['this computer', 3, null], b: { c: 'This computer' } });
});

const RELAY_CODES = [
  'bad_request', 'bad_ticket', 'stale_sign_in', 'not_open', 'blocked', 'corvane_taken', 'too_many_macs', 'slow_down', 'sign_in_closed', 'bad_answer',
  'bad_code', 'signed_in_elsewhere', 'in_organization', 'other_account', 'not_found', 'something_else',
];

/** Every text in a word table: its strings, and what its functions answer for sample values. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'function') {
    try {
      return textsOf((value as (...args: unknown[]) => unknown)('X', 'Y', 'Z', 'W', 2));
    } catch {
      return [];
    }
  }
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

// The words of parts that run on every computer: the account and its relay, the webhooks, the approvals, the
// command line, the phone link, find by meaning, Stripe, the voice, the updater, X, WhatsApp's sender (which
// tells the agents on any computer that WhatsApp for Mac is not there), the tools and the window's pages.
const TABLES: Readonly<Record<string, unknown>> = {
  HELD,
  LEFT_NOTICES,
  LOW_BALANCE,
  USED_UP,
  ACCOUNT_REFUSALS,
  NO_KEY,
  WALLET_EMPTY,
  OWN,
  // The relay's refusals in the application's words, by every code they have words for.
  RELAY_REFUSALS: RELAY_CODES.flatMap((code) => [enrolRefusal(409, code, null), joinRefusal(409, code, null, 'org.example'), removeRefusal(409, code)].map((err) => err.message)),
  HUB_WORDS,
  OPS_WORDS,
  LINK_STATE_WORDS,
  STATE_WORDS,
  INBOX_WORDS,
  CLAUSES,
  checkWords: ['url', 'header', 'hmac'].map((auth) => checkWords({ auth })).concat(['stripe', 'github', 'other'].map((provider) => checkWords({ provider }))),
  REQUEST_SAY,
  LEFT_ORG_WHY,
  RULE_SAY,
  CLI_SAID,
  OP_WORDS,
  FAILURE_LINES: FAILURE_LINES.map((row) => row.line),
  CONNECT_WORDS,
  SPEECH: [SPEECH_NO_KEY, SPEECH_WALLET_EMPTY],
  UPDATE_SAID,
  X_WORDS,
  SENDER_WORDS,
  ORG_SAY,
  PHONE_WORDS,
  SAY_WORDS,
  PREFACE,
  STRIPE_LABELS,
  STRIPE_NOTES,
  VIEW_WORDS,
  WATCH_WORDS,
  NOTHING_SENT: nothingSent(['whatsapp']),
  USAGE: [NO_ACCOUNTS, NO_FIGURES, NOT_SET_UP],
  APPROVALS_INTRO: [false, true].flatMap((signedIn) => [null, { personal: true }, { personal: false }].map((org) => intro({ signedIn, org } as Parameters<typeof intro>[0]))),
};

test("the word tables of the parts every computer runs name no Mac away from one, but the Mac's own things", () => {
  for (const platform of ELSEWHERE) {
    const say = hostSay(platform);
    const left: string[] = [];
    for (const [table, value] of Object.entries(TABLES)) {
      for (const text of textsOf(value)) {
        const said = say(text).replace(MAC_OWN, '');
        if (MAC_NAMED.test(said)) left.push(`${table}: ${say(text)}`);
      }
    }
    assert.deepEqual(left, [], platform);
  }
  // The tables do speak of the Mac, so the sweep reads something.
  assert.ok(Object.values(TABLES).flatMap(textsOf).filter((text) => MAC_NAMED.test(text)).length > 40);
});
