// Conversation files cut into exchanges: one table of conversations in the
// agents' own formats and what each must give, the table of who a message
// came from, reading on from any offset against one whole read, half lines,
// lines past the bound, and paths that are not files.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Exchange } from '../../../src/core/attention/history.ts';
import {
  ANSWER_MAX,
  CHUNK,
  classify,
  ExchangeCutter,
  LineSplitter,
  messageKey,
  readConversation,
  SAME_MESSAGE_MS,
  tailBefore,
  YOU_MAX,
} from '../../../src/core/router/conversation.ts';
import type { CutItem, ReadOptions, ReadResult } from '../../../src/core/router/conversation.ts';
import { unwrapPaste } from '../../../src/common/pastedBlocks.ts';
import { makeScrubber } from '../../../src/core/router/scrub.ts';
import { clip } from '../../../src/core/text/text.ts';
import { NAME_NOTE, DETAILS_NOTE, PHONE_NOTE, PHONE_SIGN, VOICE_NOTE, aboutNote, firstTurnNote } from '../../../src/core/talk/notes.ts';
import { FileRefusal } from '../../../src/core/files/regularFile.ts';
import { tempDir } from '../../support/tmp.ts';
import {
  CLAUDE_EXCHANGES,
  CODEX_EXCHANGES,
  CWD,
  claudeTranscript,
  codexRollout,
  jsonLines,
  ms,
  owner,
  queued,
  words,
  type Entry,
} from './fixtures/conversations.ts';

const HOME = '/home/ada';
/**
 * In the cases below, this scrubber turns the home folder into ~ and KEY into [secret]; an address
 * comes out as [email]. The replacements differ in length from what they replace, which is what
 * the long-message cases play on.
 */
const scrub = makeScrubber({ home: HOME, ownerNames: [] });
const KEY = 'sk-Ab12Cd34Ef56Gh78Ij90';

/**
 * An entry given as a string goes into the file as it stands, so a case can hold a broken or blank
 * line. A file of the same name is overwritten, so tests sharing a folder give each conversation
 * its own name.
 */
function writeConversation(dir: string, name: string, entries: ReadonlyArray<Entry | string>): string {
  const file = path.join(dir, name);
  writeFileSync(file, jsonLines(entries));
  return file;
}

/**
 * The words are joined by single blanks and then cut, so the length is at most n. filler(485) is
 * 81 words and exactly 485 characters; filler(600) is 100 words without a closing blank, 599
 * characters. The positions in the long texts below count on this.
 */
const filler = (n: number, word = 'lorem'): string => Array.from({ length: Math.ceil(n / (word.length + 1)) }, () => word).join(' ').slice(0, n);
/**
 * The key and the home path stand in the first words and the rename request in the last, so both
 * kept ends have something to be known by.
 */
const LONG = `Check ${KEY} in ${HOME}/shop first. ${filler(3_200)} and finally rename the button to Save.`;
/** A key across the head's cut, one in the margin past it, and at the tail's start an address and a password across that cut. */
const ACROSS_CUTS = `${filler(485)} ${KEY} ${filler(140)} ${KEY} ${filler(2_400)} ada@example.com ${filler(470)} password: hunter22x ${filler(17)}`;
/** A key across an answer's cut and one in the margin. */
const ACROSS_CUT = `${filler(990)} ${KEY} ${filler(100)} ${KEY} ${filler(1_200)}`;
/**
 * 3 + 7 × 20 = 143 characters, far longer than the mark that replaces it, so scrubbing pulls
 * whatever follows a good way forward.
 */
const LONG_KEY = `sk-${'Ab12Cd34Ef56Gh78Ij90'.repeat(7)}`;
/**
 * 700 + 1 + 143 + 1 + 143 + 1 = 989 characters. SHRUNK fills up with 261 slashes, so its address
 * begins at character 1,250 of the raw text; changing any part here moves the slashes but not the
 * address.
 */
const SHRUNK_HEAD = `${filler(700)} ${LONG_KEY} ${LONG_KEY} `;
/** No blank near an answer's cut: it falls inside the address. */
const SHRUNK = `${SHRUNK_HEAD}${'/'.repeat(1_250 - SHRUNK_HEAD.length)}ada@example.com ${filler(900)}`;
/** The cut of a message's end falls inside an address, with two long keys after it. */
const SHRUNK_TAIL = `${filler(2_500)} ${'/'.repeat(40)}ada@example.com ${LONG_KEY} ${LONG_KEY} ${filler(455)}`;
/**
 * The sentence takes characters 651 to 680 of 1,382, past the 499 kept at the start and with 701
 * characters after it. Shorter filler on either side could bring it into a kept end, and the case
 * would prove nothing.
 */
const TOLD_LONG = `${filler(650, 'alpha')}\nPlease tell me when it's done.\n${filler(700, 'omega')}`;

/**
 * What a case leaves out falls back to the Claude Code format, the shared CWD and the reader's own
 * options. Expectations left out are not checked, apart from the offset, which the loop compares
 * for all cases.
 */
interface Case {
  name: string;
  entries: Array<Entry | string>;
  agent?: string;
  options?: Partial<ReadOptions>;
  /** The whole list, compared field for field and in the fields' order. */
  exchanges?: Exchange[];
  /**
   * Compared when given, 0 included: a case that must have no broken line has to say so.
   */
  badLines?: number;
  check?: (result: ReadResult) => void;
}

/**
 * A case's place in the list names its file, and each is read from the start with no state, so
 * cases can be added or moved freely.
 */
const CASES: Case[] = [
  { name: 'the eleven kinds of Claude Code message', entries: claudeTranscript(), exchanges: CLAUDE_EXCHANGES, badLines: 0 },
  {
    name: 'every time of the Claude Code conversation is read',
    entries: claudeTranscript(),
    // A missing time counts as 0 and fails, so an entry whose time was not understood shows up
    // here.
    check: (r) => assert.ok(r.exchanges.every((x) => (x.at ?? 0) > 0)),
  },
  { name: 'a Codex rollout with its harness lines, a shell call and an aborted turn', agent: 'codex', entries: codexRollout(), exchanges: CODEX_EXCHANGES },
  { name: 'another agent gives nothing', agent: 'shell', entries: claudeTranscript(), exchanges: [] },
  {
    name: 'a message of over 3,000 characters is kept by its two ends, scrubbed first',
    entries: [owner(1, LONG)],
    options: { scrub },
    // The kept message is 499 characters of the start, one ellipsis at index 499 and the last
    // YOU_MAX - 500 characters, which adds up to YOU_MAX exactly.
    check: (r) => {
      const you = r.exchanges[0]!.you!;
      assert.equal(you.length, YOU_MAX);
      assert.ok(you.startsWith('Check [secret] in ~/shop first. lorem'), you.slice(0, 60));
      assert.equal(you[499], '…');
      assert.ok(you.endsWith('and finally rename the button to Save.'));
      assert.ok(!you.includes(KEY));
    },
  },
  {
    name: 'a request to be told in the middle of a long message',
    entries: [owner(1, TOLD_LONG), words(2, 'Started.'), owner(30, 'And the footer too.')],
    // The request is found in the full text although the kept text has lost it, so looking for it
    // after the cut would fail here.
    check: (r) => {
      const [first, second] = r.exchanges;
      assert.equal(first!.told, true);
      assert.ok(!first!.you!.includes('tell me'), 'the sentence lies in the part that is not kept');
      assert.equal(first!.you!.length, YOU_MAX);
      // The field must be absent, not false: exchanges are compared field for field elsewhere, and
      // an extra field would break those lists.
      assert.ok(!('told' in second!));
    },
  },
  {
    name: 'the same message again within 10 minutes is one message, its answer the last',
    entries: [owner(0, 'Run the tests.'), words(1, 'Running.'), owner(599, 'Run the tests.'), words(600, 'All pass.')],
    exchanges: [{ at: ms(0), from: 'user', you: 'Run the tests.', answer: 'All pass.' }],
    // The exchange keeps the time of the first writing, ms(0), while the state moves on to the
    // repeat at ms(599), one second inside the 600-second limit.
    check: (r) => assert.deepEqual(r.state.last, { key: messageKey('Run the tests.'), at: ms(599) }),
  },
  {
    name: 'the same message 10 minutes later is a new one',
    entries: [owner(0, 'Run the tests.'), words(1, 'Running.'), owner(SAME_MESSAGE_MS / 1000, 'Run the tests.'), words(601, 'All pass.')],
    exchanges: [
      { at: ms(0), from: 'user', you: 'Run the tests.', answer: 'Running.' },
      { at: ms(600), from: 'user', you: 'Run the tests.', answer: 'All pass.' },
    ],
  },
  {
    name: 'a line that is not JSON among good ones',
    entries: [owner(1, 'First.'), '{"type":"user","message":', words(2, 'One.'), owner(3, 'Second.')],
    exchanges: [
      { at: ms(1), from: 'user', you: 'First.', answer: 'One.' },
      { at: ms(3), from: 'user', you: 'Second.', answer: '' },
    ],
    badLines: 1,
  },
  {
    name: 'pictures alone start an exchange; words before any message are dropped',
    entries: [
      words(0, 'Hello before anything.'),
      owner(1, [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } }]),
      words(2, 'A screenshot of the form.'),
    ],
    exchanges: [{ at: ms(1), from: 'user', you: '', answer: 'A screenshot of the form.' }],
  },
  {
    name: 'answers are folded, scrubbed and cut',
    entries: [owner(1, 'Explain.'), words(2, `Mail  ada@example.com\n\nnow. ${filler(1_500)}`)],
    options: { scrub },
    // Folding turns the double blank and the line feeds into single blanks. The ellipsis counts
    // towards ANSWER_MAX, so the words themselves get one character less.
    check: (r) => {
      const answer = r.exchanges[0]!.answer!;
      assert.equal(answer.length, ANSWER_MAX);
      assert.ok(answer.startsWith('Mail [email] now. lorem'));
      assert.ok(answer.endsWith('…'));
    },
  },
  {
    // The cutter hands the scrubber only the kept ends and a margin: keys across each cut and in the margins come out as from the whole text.
    name: 'a long message and a long answer keep what scrubbing them whole would keep, keys across every cut',
    entries: [owner(1, ACROSS_CUTS), words(2, ACROSS_CUT)],
    options: { scrub },
    // In the message the first key covers characters 486 to 508 and so straddles the cut at 499;
    // in the answer the first key covers 990 to 1,012. Scrubbing the full text gives the expected
    // value, however little of it the cutter really scrubs.
    check: (r) => {
      const whole = scrub(ACROSS_CUTS);
      const { you, answer } = r.exchanges[0]!;
      assert.equal(you, `${whole.slice(0, 499)}…${whole.slice(-(YOU_MAX - 500))}`);
      assert.equal(answer, `${scrub(ACROSS_CUT).slice(0, ANSWER_MAX - 1)}…`);
      // The comparison above would also pass if the scrubber itself missed something, so this
      // looks for pieces of the key, the address and the password. Pieces are searched for because
      // a cut leaves halves, not whole ones.
      for (const kept of [you!, answer!]) assert.ok(!/Ab12|Cd34|ada@|hunter/.test(kept), kept);
    },
  },
  {
    // Two long keys shrink the scrubbed head so far that the kept part would reach an address the cut split.
    name: 'a message or an answer whose scrubbed end shrank to the cut is scrubbed whole: no half address is kept',
    entries: [owner(1, SHRUNK_TAIL), words(2, SHRUNK)],
    options: { scrub },
    // The two ends fail in opposite ways: an answer's cut would leave the front of the address,
    // hence the search for ada@, and the cut of a message's end would leave its back, hence
    // example.com. Finding [email] as well shows that the address lies in the kept part, without
    // which the case would test nothing.
    check: (r) => {
      const { you, answer } = r.exchanges[0]!;
      assert.equal(answer, clip(scrub(SHRUNK), ANSWER_MAX));
      assert.ok(answer!.includes('[email]') && !answer!.includes('ada@'), answer!.slice(-80));
      const whole = scrub(SHRUNK_TAIL);
      assert.equal(you, `${whole.slice(0, 499)}…${whole.slice(-(YOU_MAX - 500))}`);
      assert.ok(you!.includes('[email]') && !you!.includes('example.com'), you!.slice(-600, -400));
    },
  },
  {
    name: 'a line past the bound is dropped and counted, the lines around it kept',
    entries: [owner(1, 'Before.'), words(2, 'Yes.'), owner(3, filler(600)), owner(4, 'After.'), words(5, 'Done.')],
    options: { maxLineBytes: 400, chunk: 64 },
    exchanges: [
      { at: ms(1), from: 'user', you: 'Before.', answer: 'Yes.' },
      { at: ms(4), from: 'user', you: 'After.', answer: 'Done.' },
    ],
    badLines: 1,
  },
  {
    name: 'an entry marked as the compaction summary is one, whatever its words',
    entries: [owner(1, 'Summary of the work so far: the form.', { isCompactSummary: true }), words(2, 'Going on.')],
    exchanges: [{ at: ms(1), from: 'corvane', you: 'Summary of the work so far: the form.', answer: 'Going on.', tag: 'compact-summary' }],
  },
  {
    name: 'a sub-agent’s queued message and scheduled prompt are its own',
    entries: [owner(1, 'Go.'), { ...queued(2, 'Side note'), isSidechain: true }, owner(3, 'Go on.')],
    // Had the sub-agent's entry been taken, its words would stand as an exchange between these
    // two.
    check: (r) => assert.deepEqual(r.exchanges.map((x) => x.you), ['Go.', 'Go on.']),
  },
  {
    name: 'blank lines and a parsed line that is not an object are passed over',
    entries: ['', '   ', '[1,2]', '"text"', owner(1, 'Hi.')],
    exchanges: [{ at: ms(1), from: 'user', you: 'Hi.', answer: '' }],
    badLines: 0,
  },
];

// Subtests are awaited one after another and share one folder. Each writes its case, reads it in
// one go and compares only what the case states.
test('conversations in the agents’ formats give their exchanges', async (t) => {
  const dir = tempDir(t);
  for (const [i, c] of CASES.entries()) {
    await t.test(c.name, () => {
      const file = writeConversation(dir, `${i}.jsonl`, c.entries);
      // The case's options are spread last, so they win over the agent and folder set before them.
      const r = readConversation(file, { agent: c.agent ?? 'claude', cwd: CWD, ...c.options });
      if (c.exchanges) {
        // The strict comparison ignores the order of fields but sees one set to undefined; the
        // JSON comparison below sees the order but drops undefined fields. Both are needed.
        assert.deepEqual(r.exchanges, c.exchanges);
        // The fields in their order, as the cache keeps them.
        assert.equal(JSON.stringify(r.exchanges), JSON.stringify(c.exchanges));
      }
      if (c.badLines !== undefined) assert.equal(r.badLines, c.badLines);
      // Broken, overlong and blank lines are still passed, and so are those of an agent whose
      // format gives nothing; otherwise the next read would meet them again.
      assert.equal(r.offset, statSync(file).size);
      c.check?.(r);
    });
  }
});

// ---- who a message came from ----

const user = (text: string, marks: Partial<CutItem> = {}): CutItem => ({ kind: 'user', at: 1, text, ...marks });
/**
 * The time is a filler value: classify gives back who, tag and words, and no time.
 */
const event = (text: string): CutItem => ({ kind: 'event', at: 1, text });

/** [what, the item, from, tag, the words when they are not the trimmed text]. */
const CLASSIFIED: ReadonlyArray<readonly [string, CutItem, 'user' | 'corvane', string | null, string?]> = [
  ['a plain question', user('  Why is the build red?  '), 'user', null, 'Why is the build red?'],
  ['a path followed by words', user('/Users/ada/shop/a.ts is wrong, fix it'), 'user', null],
  ['a slash command', user('/review the last commit'), 'corvane', 'slash-command'],
  ['a slash command alone', user('/compact'), 'corvane', 'slash-command'],
  ['a slash command event', event('/model opus'), 'corvane', 'slash-command'],
  ['an interruption event', event('Interrupted'), 'corvane', 'interrupted', '[interrupted]'],
  ['another event', event('Something happened'), 'corvane', 'event'],
  ['stop hook feedback', user('Stop hook feedback:\nrun the linter'), 'corvane', 'hook'],
  ['a hook in small letters', user('posttooluse: blocked'), 'corvane', 'hook'],
  ['an ask answered on the phone', user('[Corvane: the user answered your ask question q7 on their phone] Yes'), 'corvane', 'phone-answer'],
  ['an ask answered at the Mac', user('[Corvane: the user answered your phone_ask question q7 on the Mac] Yes'), 'corvane', 'mac-answer'],
  ['answers at the Mac', user('[Corvane: answers to your questions s-12 (on the Mac)] 1: yes'), 'corvane', 'mac-answer'],
  ['answers on the phone', user('[Corvane: answers to your questions s-12] 1: yes'), 'corvane', 'phone-answer'],
  ['a schedule', user('[Corvane schedule "daily"] Report'), 'corvane', 'schedule'],
  ['a session report', user('[Corvane: report from session "x"] done'), 'corvane', 'session-report'],
  ['a message from a session', user('[Corvane: message from session "x"] hi'), 'corvane', 'session-message'],
  ['a session task', user('[Corvane: session "Planner" (s-4) started this session to do this:] Build it'), 'corvane', 'session-task'],
  ['a session note without the start', user('[Corvane: session moved] on'), 'corvane', 'corvane'],
  ['the application’s own message', user('[Corvane] wake up'), 'corvane', 'corvane'],
  ['a task notice', user('<task-notification><status>done</status></task-notification>'), 'corvane', 'task-notification'],
  ['a sub-agent', user('<agent-message from="a">done</agent-message>'), 'corvane', 'subagent'],
  ['another session', user('<cross-session-message from="b">hi</cross-session-message>'), 'corvane', 'cross-session'],
  ['an artifact summary', user('<artifact-content-authored-by-others>A SUMMARY of the work'), 'corvane', 'compact-summary'],
  ['an artifact that is no summary', user('<artifact-content-authored-by-others>the plan'), 'user', null],
  ['a compaction summary by its words', user('This session is being continued from a previous conversation.'), 'corvane', 'compact-summary'],
  ['a compaction summary by its mark', user('Summary.', { compactSummary: true }), 'corvane', 'compact-summary'],
  ['a scheduled-task prompt', user('Check it', { via: 'scheduled_task_fire' }), 'corvane', 'scheduled-task'],
  ['a queued task notice', user('build done', { via: 'queued', commandMode: 'task-notification', origin: null }), 'corvane', 'task-notification'],
  ['a queued peer', user('from a peer', { via: 'queued', commandMode: 'prompt', origin: 'peer' }), 'corvane', 'peer'],
  ['a queued sub-agent', user('<agent-message>x', { via: 'queued', origin: 'task-notification' }), 'corvane', 'subagent'],
  ['a queued other session', user('<cross-session-message>x', { via: 'queued', origin: 'peer' }), 'corvane', 'cross-session'],
  ['a queued message of the owner', user('and the footer', { via: 'queued', commandMode: 'prompt', origin: null }), 'user', null],
  ['harness lines', user('<system-reminder>x</system-reminder>'), 'corvane', 'harness'],
  ['a shell command of the owner', user('<user_shell_command>ls</user_shell_command>'), 'corvane', 'harness'],
  ['a caveat', user('Caveat: local commands'), 'corvane', 'harness'],
  ['AGENTS.md', user('# AGENTS.md instructions'), 'corvane', 'harness'],
  ['an interruption message', user('[Request interrupted by user for tool use]'), 'corvane', 'interrupted'],
  ['a phone wrapper', user('[Telegram: Ada Lovelace]  ship it '), 'user', 'phone', 'ship it'],
  ['a voice and an about note', user(`${VOICE_NOTE}\n${aboutNote('the form', 'fixed')}\nAnd the footer.`), 'user', 'voice', 'And the footer.'],
  ['an about note', user(`${aboutNote('the form', 'fixed')}\n  And the footer.`), 'user', 'phone', 'And the footer.'],
  ['typed on a phone', user(`${PHONE_NOTE}\nship it`), 'user', 'phone', 'ship it'],
  ['typed on a phone, its sign after the words', user(`ship it\n${PHONE_SIGN}`), 'user', 'phone', 'ship it'],
  ['a naming note alone', user(`${NAME_NOTE}\nFix the form.`), 'corvane', 'corvane', `${NAME_NOTE}\nFix the form.`],
  ['a details note alone', user(`${DETAILS_NOTE}\nFix the form.`), 'corvane', 'corvane', `${DETAILS_NOTE}\nFix the form.`],
  ['a first-turn note', user(`${firstTurnNote('/w/x', '/w')}\nStart.`), 'corvane', 'corvane', `${firstTurnNote('/w/x', '/w')}\nStart.`],
  ['a paste', user('<pasted_content id="1">\nthe log\n</pasted_content>\nwhy?'), 'user', 'pasted', 'the log\nwhy?'],
  ['a pasted slash command', user('<pasted_content>/compact</pasted_content>'), 'corvane', 'slash-command', '/compact'],
];

// Rows with two signs fix which one wins: a voice note followed by an about note gives voice, an
// about note alone gives phone, and a paste holding /compact is a slash command, because the
// wrapper comes off before the words are judged.
test('who a message came from, and its kind', async (t) => {
  for (const [what, item, from, tag, text] of CLASSIFIED) {
    await t.test(what, () => {
      // The strict comparison allows no fourth field in the result. Rows without words of their
      // own expect the item's text with only its outer blanks gone.
      assert.deepEqual(classify(item), { from, tag, text: text ?? (item.text ?? '').trim() });
    });
  }
});

test('a paste wrapper comes off', () => {
  // null means that no wrapper was found, which is different from an empty paste. An opening tag
  // needs its closing bracket and must not stand inside a line of other words; a missing end tag
  // lets the paste run to the end of the text. The pieces are trimmed and joined by one line feed.
  const cases: ReadonlyArray<readonly [string, string | null]> = [
    ['<pasted_content a="1">\n inner words \n</pasted_content>\n more words ', 'inner words\nmore words'],
    ['<pasted_content>inner</pasted_content  >', 'inner'],
    ['<pasted_content>no closing tag  ', 'no closing tag'],
    ['plain words', null],
    ['<pasted_content without its end', null],
    // As Claude Code 2.1 keeps a long message: the block after what was typed, its close naming its id.
    ['\n\n<pasted_content id="24f6">\nLine 1.\nLine 2.\n</pasted_content id="24f6">\n', 'Line 1.\nLine 2.'],
    ['Look:\n\n<pasted_content id="24f6">\nthe log\n</pasted_content id="24f6">\nwhy?', 'Look:\nthe log\nwhy?'],
    ['<pasted_content id="a">one</pasted_content id="a">\n<pasted_content id="b">two</pasted_content id="b">', 'one\ntwo'],
    ['words that name <pasted_content id="1"> in a line', null],
  ];
  for (const [text, inner] of cases) assert.equal(unwrapPaste(text), inner, text);
});

test('a message is known by the first 16 hex digits of its SHA-1', () => {
  // The dash and the ş take more than one byte in UTF-8, so a key made from another encoding would
  // differ.
  const text = 'Fix the form — şimdi';
  assert.equal(messageKey(text), createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex').slice(0, 16));
  // An empty message gets a key of the same shape; a message of pictures alone has empty words, so
  // this does come up.
  assert.match(messageKey(''), /^[0-9a-f]{16}$/);
});

// ---- reading on ----

function readOn(file: string, first: ReadResult, options: Partial<ReadOptions> = {}): ReadResult {
  // Offset, list and state come after the options, so a caller cannot override them by accident.
  // The list in `first` is handed over and grows in place: assert on first.exchanges before
  // calling this, not after.
  return readConversation(file, { agent: 'claude', cwd: CWD, ...options, offset: first.offset, exchanges: first.exchanges, state: first.state });
}

test('a message written again is known across a stop: by the state\'s key after it, by its words within one read', (t) => {
  const dir = tempDir(t);
  const cases: ReadonlyArray<{ name: string; first: Entry[]; then: Entry[]; you: string[] }> = [
    { name: 'again at once after the stop', first: [owner(0, 'Run the tests.')], then: [owner(5, 'Run the tests.'), words(6, 'All pass.')], you: ['Run the tests.'] },
    { name: 'again after the stop, then again', first: [owner(0, 'Run the tests.'), words(1, 'Running.')], then: [owner(5, 'Run the tests.'), owner(9, 'Run the tests.')], you: ['Run the tests.'] },
    { name: 'another message after the stop', first: [owner(0, 'Run the tests.')], then: [owner(5, 'Run the tests!'), owner(9, 'Run the tests!')], you: ['Run the tests.', 'Run the tests!'] },
    { name: 'again after ten minutes', first: [owner(0, 'Run the tests.')], then: [owner(SAME_MESSAGE_MS / 1000, 'Run the tests.')], you: ['Run the tests.', 'Run the tests.'] },
    { name: 'two messages, then the first again', first: [owner(0, 'A.'), owner(1, 'B.')], then: [owner(2, 'A.'), owner(3, 'A.')], you: ['A.', 'B.', 'A.'] },
  ];
  // Each row is read twice, stopped and continued in one file and at once in another, and the two
  // must agree in exchanges and state.
  for (const [n, { name, first, then, you }] of cases.entries()) {
    const file = writeConversation(dir, `again-${n}.jsonl`, first);
    const stopped = readConversation(file, { agent: 'claude' });
    // Appending must wait until the first read is done, or that read would take these lines too
    // and there would be no stop to test.
    appendFileSync(file, jsonLines(then));
    // The stop's state went through its file, as the index keeps it.
    const next = readOn(file, { ...stopped, state: JSON.parse(JSON.stringify(stopped.state)) });
    const whole = readConversation(writeConversation(dir, `again-${n}-whole.jsonl`, [...first, ...then]), { agent: 'claude' });
    // The expected words are written out in the row because comparing the two reads alone would
    // pass if both were wrong in the same way. In the last row A. counts again after B., since a
    // message is only measured against the one just before it.
    assert.deepEqual(next.exchanges.map((x) => x.you), you, name);
    assert.deepEqual(next.exchanges, whole.exchanges, name);
    assert.deepEqual(next.state, whole.state, name);
    assert.equal(next.state.last!.key, messageKey(you[you.length - 1]!), name);
  }
});

test('reading the first nine lines, then on from where that stopped, equals one whole read', (t) => {
  const dir = tempDir(t);
  // The split falls behind each line feed and keeps it on its line, so joining the pieces gives
  // the same bytes back.
  const lines = jsonLines(claudeTranscript()).split(/(?<=\n)/);
  const whole = readConversation(writeConversation(dir, 'whole.jsonl', claudeTranscript()), { agent: 'claude' });
  const file = path.join(dir, 'part.jsonl');
  writeFileSync(file, lines.slice(0, 9).join(''));
  const first = readConversation(file, { agent: 'claude' });
  // Offsets count bytes, not characters; the two part as soon as a line holds a character outside
  // ASCII.
  assert.equal(first.offset, Buffer.byteLength(lines.slice(0, 9).join('')));
  appendFileSync(file, lines.slice(9).join(''));
  const next = readOn(file, first);
  // Strict equality on the lists compares identity: the same array must come back, not an equal
  // copy.
  assert.equal(next.exchanges, first.exchanges, 'the list given in is extended');
  assert.deepEqual(next.exchanges, whole.exchanges);
  assert.deepEqual(next.state, whole.state);
  assert.equal(next.offset, statSync(file).size);
  // Both files hold the same bytes before the same offset, so the tails must match although one
  // file was read in two goes.
  assert.equal(next.tail, whole.tail);
});

/**
 * Runs from 0 to the length itself, so the empty file and the complete one are among the splits.
 */
const everyByte = (bytes: Buffer): number[] => Array.from({ length: bytes.length + 1 }, (_, at) => at);
/** Every byte near a line feed and a spread of the others: where a cut can go wrong. */
const nearFeeds = (bytes: Buffer): number[] =>
  everyByte(bytes).filter((at) => at % 17 === 0 || [-2, -1, 0, 1, 2].some((d) => bytes[at + d] === 0x0a));

test('reading on from any byte equals one whole read, in pieces of any size', async (t) => {
  const dir = tempDir(t);
  // A bad line and one past the bound, so that neither is counted twice nor breaks the cut.
  const claudeBytes = Buffer.from(
    jsonLines([...claudeTranscript().slice(0, 12), 'oops {', owner(9, filler(800, 'x')), ...claudeTranscript().slice(12)]),
  );
  // The line of 800 x's is over the bound of 700 bytes set for Claude Code. That set is split near
  // line feeds and at every 17th byte, the Codex one at all bytes.
  const sets = [
    { name: 'Claude Code', agent: 'claude', bytes: claudeBytes, options: { maxLineBytes: 700 }, splits: nearFeeds },
    { name: 'Codex', agent: 'codex', bytes: Buffer.from(jsonLines(codexRollout())), options: {}, splits: everyByte },
  ];
  for (const set of sets) {
    await t.test(set.name, () => {
      const file = path.join(dir, `${set.agent}.jsonl`);
      writeFileSync(file, set.bytes);
      const whole = readConversation(file, { agent: set.agent, ...set.options });
      // Without this, a reader that found nothing would pass all the comparisons below, empty
      // against empty.
      assert.ok(whole.exchanges.length >= 2);
      // Pieces of one byte split every line and every character of several bytes, so text must not
      // be decoded before its line is whole. The full result is compared, tail and bad lines
      // included.
      for (const chunk of [1, 7, 100, CHUNK]) {
        assert.deepEqual(readConversation(file, { agent: set.agent, ...set.options, chunk }), whole, `pieces of ${chunk}`);
      }
      for (const at of set.splits(set.bytes)) {
        // Writes the file anew, dropping what the split before it had appended.
        writeFileSync(file, set.bytes.subarray(0, at));
        const first = readConversation(file, { agent: set.agent, ...set.options, chunk: 64 });
        // Without a line feed before the split this is -1 and the expected offset 0: nothing is
        // taken, and the second read starts from the beginning.
        const lastFeed = set.bytes.subarray(0, at).lastIndexOf(0x0a);
        assert.equal(first.offset, lastFeed + 1, 'only whole lines are taken');
        appendFileSync(file, set.bytes.subarray(at));
        const next = readOn(file, first, { agent: set.agent, ...set.options });
        assert.deepEqual(next.exchanges, whole.exchanges, `split at ${at}`);
        assert.deepEqual(next.state, whole.state);
        assert.equal(next.offset, set.bytes.length);
        // A bad line cut by the split belongs to the second read alone. With the split inside the
        // broken line, the first read must not count it, or the sum would be one too high.
        assert.equal(first.badLines + next.badLines, whole.badLines);
      }
    });
  }
});

test('a half line at the end is left for the next read', (t) => {
  const dir = tempDir(t);
  const file = writeConversation(dir, 'half.jsonl', [owner(1, 'First.'), words(2, 'One.')]);
  const complete = statSync(file).size;
  // No line feed follows the JSON, so even its complete text would still be a line being written.
  const last = JSON.stringify(owner(3, 'Second.'));
  appendFileSync(file, last.slice(0, 20));
  const first = readConversation(file, { agent: 'claude' });
  assert.equal(first.offset, complete);
  // This has to be checked before reading on, which extends the same list.
  assert.equal(first.exchanges.length, 1);
  assert.equal(first.badLines, 0, 'a line being written is not a broken one');
  // The rest of the line and its feed arrive together; the second read starts at the beginning of
  // that line, not in the middle where the file had ended.
  appendFileSync(file, `${last.slice(20)}\n`);
  const next = readOn(file, first);
  assert.deepEqual(next.exchanges.map((x) => x.you), ['First.', 'Second.']);
  assert.equal(next.offset, statSync(file).size);
});

test('a line past the bound is never held: the carry stays within it', () => {
  const bound = 100;
  const lines: string[] = [];
  let dropped = 0;
  const splitter = new LineSplitter(bound, (line) => lines.push(line.toString()), () => (dropped += 1));
  // The 5,000 y's go over the bound of 100 and are dropped; the z's are exactly 100 and kept, so
  // the bound itself is allowed. The last word has no line feed and is neither handed on nor
  // dropped.
  const bytes = Buffer.from(`short\n${'y'.repeat(5_000)}\n${'z'.repeat(bound)}\nlast\nhalf`);
  let most = 0;
  // Nine bytes at a time spread the y's over more than 500 pushes, so a splitter that gathered the
  // line before measuring it would be caught by the carry read after each push.
  for (let at = 0; at < bytes.length; at += 9) {
    splitter.push(bytes.subarray(at, at + 9));
    most = Math.max(most, splitter.carried);
  }
  assert.ok(most <= bound, `held ${most} bytes`);
  assert.deepEqual(lines, ['short', 'z'.repeat(bound), 'last']);
  assert.equal(dropped, 1);
  assert.equal(splitter.carried, 4, 'the half line waits');
});

test('the tail: the bytes just before an offset, in lower-case hex', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'tail.jsonl');
  // 100 + 1 + 2 + 1 + 1 = 105 bytes, so the default tail of 64 begins at byte 41.
  const bytes = Buffer.from(`${'a'.repeat(100)}\nÄb\n`);
  writeFileSync(file, bytes);
  assert.equal(tailBefore(file, 0), '');
  assert.equal(tailBefore(file, -5), '');
  // With fewer than 64 bytes before the offset, the tail is simply what there is: 10 bytes, 20 hex
  // digits.
  assert.equal(tailBefore(file, 10), bytes.subarray(0, 10).toString('hex'));
  assert.equal(tailBefore(file, bytes.length), bytes.subarray(bytes.length - 64).toString('hex'));
  // Three bytes back from the end lands inside the two-byte Ä. Hex keeps such a half character
  // exactly, where decoded text would not.
  assert.equal(tailBefore(file, bytes.length, 3), bytes.subarray(bytes.length - 3).toString('hex'));
  const r = readConversation(file, { agent: 'claude' });
  assert.equal(r.tail, tailBefore(file, r.offset));
  // Neither line is JSON, so both count as bad, yet the offset and the tail still move past them.
  assert.equal(r.badLines, 2);
});

test('a path that is not a regular file is refused at once; a missing one fails', (t) => {
  const dir = tempDir(t);
  const fifo = path.join(dir, 'pipe.jsonl');
  // Opening a pipe for reading normally waits until someone writes to it. The calls below are
  // synchronous, so a reader that opened it that way would hang the whole test run rather than
  // fail.
  execFileSync('mkfifo', [fifo]);
  const folder = path.join(dir, 'folder.jsonl');
  mkdirSync(folder);
  for (const place of [fifo, folder]) {
    assert.throws(() => readConversation(place, { agent: 'claude' }), (err) => err instanceof FileRefusal && err.code === 'ENOTREG');
    // The tail has a way of its own to the file and must refuse as well; an offset of 10 makes
    // sure that it has bytes to look for.
    assert.throws(() => tailBefore(place, 10), FileRefusal);
  }
  // A missing file gives the file system's own code, so a caller can tell it from a path of the
  // wrong kind, which gives ENOTREG.
  assert.throws(() => readConversation(path.join(dir, 'none.jsonl'), { agent: 'claude' }), { code: 'ENOENT' });
});

// ---- the cutter ----

test('the cutter leaves out what its reader cannot read and goes on', () => {
  const cutter = new ExchangeCutter({ agent: 'claude', cwd: CWD });
  // Parsed JSON cannot throw on reading a field, so a getter stands for an entry whose shape
  // breaks the reader halfway.
  const broken = {
    type: 'assistant',
    get message(): never {
      throw new Error('unreadable');
    },
  };
  // The good entries come last to show that the failures before them left the cutter working. The
  // message inside a list must not be unpacked: its words are missing from the result.
  for (const raw of [null, 7, 'text', [owner(1, 'in a list')], broken, owner(2, 'Kept.'), queued(3, [{ type: 'text', text: 'Queued ' }, { type: 'text', text: 'words' }])]) {
    cutter.entry(raw);
  }
  assert.deepEqual(
    cutter.exchanges.map((x) => [x.you, x.queued]),
    [
      ['Kept.', undefined],
      ['Queued words', true],
    ],
  );
  // The key is taken from the words before folding: the two parts are joined by a line feed,
  // giving `Queued \nwords`, while the exchange shows them as `Queued words`. Making the key from
  // the kept words would break recognition of repeats.
  assert.deepEqual(cutter.state(), { last: { key: messageKey('Queued \nwords'), at: ms(3) } });
});

test('a state that does not read as one is no state', () => {
  // The index keeps the state in a file, so it can come back in any shape. A key that is no
  // string, a time that is no number and a state that is no object all start over with no last
  // message instead of throwing.
  for (const state of [{ last: { key: 5, at: 1 } }, { last: 'x' }, 'nothing', { last: { key: 'k', at: Number.NaN } }]) {
    const cutter = new ExchangeCutter({ agent: 'claude', state: state as never });
    assert.deepEqual(cutter.state(), { last: null });
  }
});

test('a derived cutter extends the step of one item', (t) => {
  // Relies on _item being called for each user and assistant item with its full text, before
  // anything is cut or scrubbed; a subclass can then keep more than the exchanges do.
  class WholeCutter extends ExchangeCutter {
    readonly whole: Array<{ you: string; answer: string }> = [];
    protected override _item(item: CutItem): void {
      // The length has to be read before the base step runs, since growth is the sign that this
      // item began an exchange. A repeated message adds none, and so adds nothing to `whole`
      // either.
      const before = this.exchanges.length;
      super._item(item);
      if (this.exchanges.length > before) this.whole.push({ you: item.text ?? '', answer: '' });
      else if (item.kind === 'assistant' && this.whole.length > 0) this.whole[this.whole.length - 1]!.answer = item.text ?? '';
    }
  }
  const dir = tempDir(t);
  const file = writeConversation(dir, 'long.jsonl', [owner(1, LONG), words(2, `Done. ${filler(2_000)}`)]);
  const cutter = new WholeCutter({ agent: 'claude' });
  // The trim removes the last line feed; without it the split would end in an empty string, on
  // which JSON.parse throws.
  for (const line of readFileSync(file, 'utf8').trim().split('\n')) cutter.entry(JSON.parse(line));
  assert.equal(cutter.whole[0]!.you, LONG);
  // The same item is whole in the subclass and cut in the exchange, so the cut must not change the
  // item itself.
  assert.equal(cutter.exchanges[0]!.you!.length, YOU_MAX);
  assert.ok(cutter.whole[0]!.answer.length > ANSWER_MAX);
});
