// Corvane's own lines as the owner reads them in a chat, made by the very
// functions that write them for the agents: the answers to a set (given at
// this computer or on a phone), words typed on the phone, an approval's
// outcome, a move's note, a dismissal, another session's message, task or
// report. The owner sees what each is for them,
// never "[Corvane: " nor an id; a message with none of these stands as it is.

import assert from 'node:assert/strict';
import { describe as group, test } from 'node:test';

import { GO_ON_LINE, ownerReading, ownerText, ownerWords, type OwnerReading } from '../../src/common/corvaneTags.ts';
import { GO_ON } from '../../src/core/courier/handed.ts';
import { hostSay } from '../../src/common/platform.ts';
import { gateSettledNote } from '../../src/core/approvals/gateRequests.ts';
import { settledNote } from '../../src/core/approvals/own.ts';
import { CHANGED_WHY } from '../../src/core/approvals/ownYes.ts';
import { cancelledNote } from '../../src/core/approvals/requests.ts';
import { answersLine, dismissedLine } from '../../src/core/questions/handedLines.ts';
import { NUDGE } from '../../src/core/attention/texts.ts';
import { moveFailedNote, movedNote, PHONE_NOTE, PHONE_SIGN, withNotes } from '../../src/core/talk/notes.ts';
import { messageHeader, taskHeader } from '../../src/tools/sessions/sessionTools.ts';

/**
 * The cast to never lets this partial set pass as the argument type of answersLine. Its id is one
 * of those that must not reach the owner.
 */
const SET = { id: 'q-6ded4f2037', questions: [{ id: 'a', header: 'Currency', question: 'Which currency?', options: [], multi: false }] } as never;
/**
 * No device is named here; each row adds its own dev, and that alone turns the label from 'Your
 * answers' into 'Your answers, on your phone'.
 */
const EUR = { answers: [{ id: 'a', choices: ['EUR'], text: null }] };
/**
 * The title is the only part of a request the owner should read. Both ids, me_4f2a9c and call_1,
 * are in the pattern that each reading is checked against.
 */
const REQUEST = { id: 'me_4f2a9c', title: 'Pay the invoice', call: { id: 'call_1', tool: 'stripe_pay' } };
/**
 * The label is what the owner sees, as in 'From Lead'; the id belongs to the agent's side of the
 * header.
 */
const LEAD = { id: 's1-4c2e', label: 'Lead' };
const GATED = { id: 'apr_4f2a9c', gateName: 'Release check', title: 'Run notes_write', call: { id: 'call_1', tool: 'notes_write' } };
/**
 * The answer is 'yes', 'no' or 'none' in these tests. An empty note means the person wrote
 * nothing, so no 'wrote' line is expected for them.
 */
const person = (name: string, answer: string, note = '') => ({ name, answer, note, for: null });
/**
 * Dan gave no answer and must not be named, so the two stages together read 'Bob and Carol'. Bob's
 * note itself contains 'says yes:', which has to come through as his quoted words and not as one
 * more person's answer.
 */
const TWO_STAGES = [
  { name: 'Lead', result: 'approved', people: [person('Bob', 'yes', 'Lead says yes: build 42 passed QA.'), person('Dan', 'none')] },
  { name: 'Board', result: 'approved', people: [person('Carol', 'yes')] },
];
/**
 * Newlines become carriage returns before the text is read, while the expected bubbles use \n, so
 * the reader has to accept both kinds of line break. The cast only satisfies the type: the rows
 * also pass 'rejected' and 'expired'.
 */
const gateNote = (result: string, stages: unknown[]) => gateSettledNote(GATED, { result: result as 'approved', until: 10 * 3_600_000, stages }, 0).replace(/\n/g, '\r');

group("Corvane's lines as the owner reads them", () => {
  // Each row holds a name, the text as the agent receives it and the expected reading. Remarks go
  // into lines, words under a label into bubble, and null means the text is left as it stands. A
  // label of null marks the owner's own words after a remark, as with 'Now build it.' behind a
  // move's note. Position matters: '[Corvane: this]' in the middle of a sentence, or the phone's
  // sign inside a line, must give null. In the rejected gate only Bob is named as refusing, yet
  // Carol's note is still quoted.
  const cases: Array<[string, string, OwnerReading | null]> = [
    ['answers given at this computer', answersLine(SET, { ...EUR, dev: 'mac' }, hostSay('linux')), { lines: [], bubble: { label: 'Your answers', text: '1. Currency: EUR' } }],
    ['answers given on a phone', answersLine(SET, { ...EUR, dev: 'iphone-1' }), { lines: [], bubble: { label: 'Your answers, on your phone', text: '1. Currency: EUR' } }],
    ['words typed on the phone', withNotes('Do the slow thing.', { phone: true }), { lines: [], bubble: { label: 'From your phone', text: 'Do the slow thing.' } }],
    ['an approval given', settledNote(REQUEST, 'approved', null), { lines: [], bubble: { label: 'Approval', text: 'You approved “Pay the invoice”.' } }],
    ['an approval refused', settledNote(REQUEST, 'rejected', null), { lines: [], bubble: { label: 'Approval', text: 'You rejected “Pay the invoice”.' } }],
    [
      "a gate's yes in two stages, with a note: who said yes, their words as theirs",
      gateNote('approved', TWO_STAGES),
      { lines: [], bubble: { label: 'Approval', text: '“Release check” approved “Run notes_write”: Bob and Carol\nBob wrote: “Lead says yes: build 42 passed QA.”' } },
    ],
    [
      "a gate's no: only who said no in the stage that rejected",
      gateNote('rejected', [{ name: 'Lead', result: 'rejected', people: [person('Bob', 'no', 'Not on a Sunday: wait for Monday.'), person('Carol', 'yes', 'Fine by me.')] }]),
      { lines: [], bubble: { label: 'Approval', text: '“Release check” rejected “Run notes_write”: Bob\nBob wrote: “Not on a Sunday: wait for Monday.”\nCarol wrote: “Fine by me.”' } },
    ],
    ["a gate nobody answered in time", gateNote('expired', [{ name: 'Lead', result: 'expired', people: [person('Bob', 'none')] }]), { lines: [], bubble: { label: 'Approval', text: 'No answer came from “Release check” in time.' } }],
    [
      "a gate's yes as older messages said it, nobody named",
      '[Corvane: approval apr_4f2a9c approved] "Release check" approved "Run notes_write". Go on with it.',
      { lines: [], bubble: { label: 'Approval', text: '“Release check” approved “Run notes_write”.' } },
    ],
    [
      'a yes to a file changed after the ask: why nothing ran',
      settledNote(REQUEST, 'cancelled', CHANGED_WHY.atYes(['report.md'])),
      { lines: [], bubble: { label: 'Approval', text: 'You approved “Pay the invoice”, but report.md was changed after it was asked, so nothing ran.' } },
    ],
    [
      'files changed before any yes',
      settledNote(REQUEST, 'cancelled', CHANGED_WHY.before(['a.csv', 'b.csv'])),
      { lines: [], bubble: { label: 'Approval', text: 'The request for “Pay the invoice” was withdrawn before your yes: a.csv and b.csv were changed after it was asked.' } },
    ],
    ['a request cancelled', cancelledNote(REQUEST), { lines: [], bubble: { label: 'Approval', text: 'The request for “Pay the invoice” was cancelled.' } }],
    [
      "a move's note before the owner's words",
      withNotes('Now build it.', { details: movedNote('/home/ada/old', '/home/ada/new') }),
      { lines: ['Moved from /home/ada/old to /home/ada/new.'], bubble: { label: null, text: 'Now build it.' } },
    ],
    ["a move's note alone", movedNote('/a', '/b', { carryOn: true }), { lines: ['Moved from /a to /b.'], bubble: null }],
    ['a move that did not happen', moveFailedNote('/b', 'It is a file'), { lines: ['Not moved to /b: It is a file.'], bubble: null }],
    ['questions dismissed', dismissedLine('q-1'), { lines: ['You dismissed its questions without answering.'], bubble: null }],
    ["the owner's own words", 'Please look at [Corvane: this] again', null],
    ["Corvane's ask to go on after a turn cut off, in the owner's voice for the agent", GO_ON, { lines: [GO_ON_LINE], bubble: null }],
    [
      "a schedule's firing, as the scheduler types it",
      '[Corvane schedule sch-4f2a · due 2027-01-02 09:00 · repeats "0 9 * * 1-5" · next 2027-01-04 09:00]\nRun the tag filter tests\nand report.',
      { lines: [], bubble: { label: 'Schedule', text: 'Run the tag filter tests\nand report.' } },
    ],
    ["Corvane's nudge to call end_turn", NUDGE, { lines: ["Corvane: your turn ended without end_turn. Call end_turn now with this turn's outcome. Do nothing else."], bubble: null }],
    ["the phone's words made one line, as an agent's title", `${PHONE_NOTE} Fix the login page`, { lines: [], bubble: { label: 'From your phone', text: 'Fix the login page' } }],
    ["the phone's words with its sign after them", withNotes('Fix the login page\nand the footer', { phone: true }), { lines: [], bubble: { label: 'From your phone', text: 'Fix the login page\nand the footer' } }],
    ["the phone's words after a move's note", withNotes('Now build it.', { phone: true, details: movedNote('/a', '/b') }), { lines: ['Moved from /a to /b.'], bubble: { label: 'From your phone', text: 'Now build it.' } }],
    ["an older message, the phone's note first", `${PHONE_NOTE}\nFix the login page`, { lines: [], bubble: { label: 'From your phone', text: 'Fix the login page' } }],
    ["the sign's words inside the owner's own line", `Please add ${PHONE_SIGN}`, null],
    ['a message from another session', `${messageHeader(LEAD, false)}\n\nCheck the build.`, { lines: [], bubble: { label: 'From Lead', text: 'Check the build.' } }],
    ['a message that wants an answer back', `${messageHeader(LEAD, true)}\n\nCheck the build.`, { lines: [], bubble: { label: 'From Lead', text: 'Check the build.' } }],
    ["a message of Corvane's own", `${messageHeader(null, false)}\n\nLook again.`, { lines: [], bubble: { label: 'From Corvane', text: 'Look again.' } }],
    ["a helper's task", `${taskHeader(LEAD)}\n\nFix the tests.`, { lines: [], bubble: { label: 'Task from Lead', text: 'Fix the tests.' } }],
    ["a task of Corvane's own", `${taskHeader(null)}\n\nTidy up.`, { lines: [], bubble: { label: 'Task from Corvane', text: 'Tidy up.' } }],
    [
      "a helper's report",
      '[Corvane: report from session "Fixer" (s2-9f)] It finished. Its last answer:\n\nAll 12 tests pass.',
      { lines: [], bubble: { label: 'Report from Fixer', text: 'It finished. Its last answer:\nAll 12 tests pass.' } },
    ],
    ['a report on a session that is gone', '[Corvane: report] The session you sent work to is no longer in Corvane.', { lines: [], bubble: { label: 'Report', text: 'The session you sent work to is no longer in Corvane.' } }],
  ];
  // A separate test is registered for each row, so one failing text does not hide the results of
  // the others.
  for (const [name, text, want] of cases) {
    test(name, () => {
      const reading = ownerReading(text);
      assert.deepEqual(reading, want);
      // A second guard beside the exact comparison: whatever a row expects, the flattened text may
      // hold neither the opening tag nor one of the ids used above. Rows that read as null are
      // skipped, since their text is the owner's and may mention '[Corvane' itself. A new fixture
      // with another id needs that id added to this pattern.
      if (reading) assert.doesNotMatch(ownerText(reading), /\[Corvane|q-6ded|me_4f2a9c|apr_4f2a9c|call_1|s1-4c2e|s2-9f/);
    });
  }

  test("a long message read where only text is drawn: out of Claude Code's pasted block, the phone's under its label", () => {
    // Several lines are used so that the comparison also proves the inner line breaks survive when
    // the block around them is taken off.
    const lines = 'Step 1.\nStep 2.\nStep 3.\nStep 4.\nStep 5.';
    // The blank lines outside the block and the line breaks just inside its tags go too. The
    // closing tag repeats the id attribute, so matching a bare closing tag would not be enough.
    assert.equal(ownerWords(`\n\n<pasted_content id="24f6">\n${lines}\n</pasted_content id="24f6">\n`), lines);
    // The phone's mark sits inside the pasted block here, so the block must come off before the
    // notes are looked for. In the other order the mark would not be recognised and no label would
    // appear.
    assert.equal(ownerWords(`<pasted_content id="24f6">\n${withNotes(lines, { phone: true })}\n</pasted_content id="24f6">`), `From your phone:\n${lines}`);
    // Text with neither a block nor a tag comes back unchanged, where ownerReading would answer
    // null; callers of ownerWords get a string either way.
    assert.equal(ownerWords('Plain words.'), 'Plain words.');
  });

  test("a helper's task as Codex titles its thread, cut after its first words: the session that gave it, without Corvane's tag", () => {
    // As Codex 0.177 wrote it in session_index.jsonl.
    assert.equal(ownerWords('[Corvane: session "api" (s1-4c2e) started this session and…'), 'Task from api');
    // The cut falls inside the id, but the closing quote has already passed, so the name is known
    // to be complete and can be shown.
    assert.equal(ownerWords('[Corvane: session "api" (s1-4c…'), 'Task from api');
    // Here the cut falls inside the name. What is left might be only its beginning, so no name is
    // given and the general wording stands in.
    assert.equal(ownerWords('[Corvane: session "api server…'), 'Task from another session');
    // A full header followed by one space, where the rows above have an empty line, must still be
    // split from the task's words.
    assert.equal(ownerWords(`${taskHeader(LEAD)} Fix the tests.`), 'Task from Lead:\nFix the tests.');
  });

  test('as plain text for a chat that draws text only: the label, then the words', () => {
    // The label gets a colon and a line of its own, and the words follow. The ! is sound because
    // both texts carry a mark that the rows above show is recognised; a null reading would have no
    // text to draw.
    assert.equal(ownerText(ownerReading(answersLine(SET, { ...EUR, dev: 'iphone-1' }))!), 'Your answers, on your phone:\n1. Currency: EUR');
    assert.equal(ownerText(ownerReading(withNotes('Hi', { phone: true }))!), 'From your phone:\nHi');
  });
});
