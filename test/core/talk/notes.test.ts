/*
 * Checks the notes that are put around a user's words on their way to an agent, and how an agent's
 * written answer is turned into speech. The first tests build messages with the note makers and
 * `withNotes`, then pass them to `stripNotes`, so that writing and reading back are held to each
 * other. The later ones give Markdown to `forSpeech`, `firstSentence` and `endsWithQuestion` and
 * compare the results, including whether and why a text was cut. The tests share only constant
 * texts and can run in any order; the last one does its work in a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  aboutNote,
  DETAILS_NOTE,
  endsWithQuestion,
  firstSentence,
  firstTurnNote,
  forSpeech,
  moveFailedNote,
  movedNote,
  NAME_NOTE,
  stripNotes,
  VOICE_NOTE,
  VOICE_NOTE_MAC,
  PHONE_NOTE,
  PHONE_SIGN,
  withNotes,
} from '../../../src/core/talk/notes.ts';
import { runApart } from '../../support/apart.ts';

test('every note line is one line that begins "[Corvane: " and ends "]"', () => {
  // Several arguments hold line breaks, both `\n` and `\r\n`, in a question, an answer, a folder's
  // path and a failure's reason. A note maker that passed one through would split its note over
  // two lines, and only whole lines can be taken off again.
  const notes = [
    VOICE_NOTE,
    VOICE_NOTE_MAC,
    NAME_NOTE,
    DETAILS_NOTE,
    aboutNote('Did the\ntests pass?', 'Yes,\r\nall of them.'),
    firstTurnNote('/Users/me/work\nshop', '/Users/me/Projects'),
    movedNote('/a/old', '/b/new'),
    movedNote('/a/old', '/b/new', { carryOn: true }),
    moveFailedNote('/b/new', 'The folder is not there.\nChoose another.'),
  ];
  for (const note of notes) {
    // Without the `m` flag, `$` matches only at the very end, so a trailing line break fails as
    // well as one inside.
    assert.match(note, /^\[Corvane: [^\r\n]*\]$/, note);
    assert.deepEqual(stripNotes(`${note}\nwords`).text, 'words', `${note} comes off again`);
  }
  assert.equal(VOICE_NOTE_MAC, VOICE_NOTE.replace('on the phone', 'at the Mac'));
  // Needed beside the line above: if the phone's wording changed, `replace` would find nothing and
  // return the note as it was, and two equal notes would pass there.
  assert.notEqual(VOICE_NOTE_MAC, VOICE_NOTE);
  assert.match(VOICE_NOTE, /^\[Corvane: said by voice on the phone\. /);
  assert.ok(VOICE_NOTE.includes("say it to the user with Corvane's say tool, in the language of the message"));
  assert.ok(VOICE_NOTE.includes('as short as possible: at most 5 short spoken sentences, with no lists, code, links or names of files.'));
  assert.ok(VOICE_NOTE.endsWith('Everything else goes in your written reply here, which the user sees on the screen and which can be as detailed as you like.]'));
  for (const note of [NAME_NOTE, DETAILS_NOTE]) assert.ok(note.includes('session_set_details'));
  assert.ok(NAME_NOTE.startsWith('[Corvane: name this session'));
  assert.ok(DETAILS_NOTE.startsWith("[Corvane: keep this session's details current"));
  assert.ok(movedNote('/a', '/b', { carryOn: true }).endsWith('Carry on with the task.]'));
  assert.ok(!movedNote('/a', '/b').includes('Carry on'));
  assert.equal(moveFailedNote('/b', 'It is not there.'), '[Corvane: this session was not moved to /b: It is not there.]');
  // The note ends its sentence itself when the reason has no full stop, and does not double the
  // one it has, as in the case before.
  assert.equal(moveFailedNote('/b', 'its turn did not end'), '[Corvane: this session was not moved to /b: its turn did not end.]');
});

test('the first-turn note has its fixed words, with both folders on one line', () => {
  // The expected text is written out in full instead of being built from the module's own pieces,
  // so any change of wording has to be made here too. The first folder appears where the session
  // was started, the second as the parent for a new project's folder.
  assert.equal(
    firstTurnNote('/Users/me/shop', '/Users/me/Projects'),
    "[Corvane: this session is new. It was started in /Users/me/shop, a folder Corvane chose from the user's words. " +
      "On this first turn: 1) name and describe it with session_set_details; 2) if the work clearly belongs in another of the user's folders " +
      '(session_list shows them), move there first with session_move, before any work; if it starts a new project, or the user asks for a ' +
      'new folder, first move into a new folder for it under /Users/me/Projects, named as the user said or else a short plain name for the ' +
      'project, with session_move and create: true (do not make the folder yourself); otherwise stay; 3) if it is a one-off question with ' +
      'nothing to follow up, give the answer (with say, when it came by voice), then remove this session with session_remove.]',
  );
});

test('withNotes puts voice, details and about in front; stripNotes takes them off', () => {
  const words = 'Testleri çalıştır';
  const said = withNotes(words, { voice: true, details: 'name' });
  assert.equal(said, `${VOICE_NOTE}\n${NAME_NOTE}\n${words}`);
  // `phone` is missing here, not false: the strict comparison would reject the extra key. `voice`
  // and `about` are there whatever their value.
  assert.deepEqual(stripNotes(said), { text: words, voice: true, about: false });

  const about = { you: 'Is it deployed?', answer: 'Yes, at 09:05.' };
  const mac = withNotes(words, { voice: 'mac', about, details: 'details' });
  // The order is voice, details, about, then the words, whatever the order of the options given.
  assert.equal(mac, `${VOICE_NOTE_MAC}\n${DETAILS_NOTE}\n${aboutNote(about.you, about.answer)}\n${words}`);
  // `voice` comes back as plain true for the Mac's note as for the phone's; which of the two it
  // was is not told.
  assert.deepEqual(stripNotes(mac), { text: words, voice: true, about: true });

  assert.deepEqual(stripNotes(withNotes(words, { details: 'details' })), { text: words, voice: false, about: false });
  // Words typed on a phone carry its sign after them, so the agent's prompt begins with the words; said there, the voice note says so already.
  const typedThere = withNotes(words, { phone: true, details: 'details' });
  assert.equal(typedThere, `${DETAILS_NOTE}\n${words}\n${PHONE_SIGN}`);
  assert.deepEqual(stripNotes(typedThere), { text: words, voice: false, about: false, phone: true });
  // An older message carries the phone's note first: it reads the same.
  assert.deepEqual(stripNotes(`${PHONE_NOTE}\n${DETAILS_NOTE}\n${words}`), { text: words, voice: false, about: false, phone: true });
  // The sign counts only on a line of its own at the end.
  assert.deepEqual(stripNotes(`see ${PHONE_SIGN}`), { text: `see ${PHONE_SIGN}`, voice: false, about: false });
  // With both options set only the voice note is written and no sign follows the words.
  assert.equal(withNotes(words, { phone: true, voice: true }), `${VOICE_NOTE}\n${words}`);
  const first = firstTurnNote('/w', '/p');
  // `details` takes the names 'name' and 'details' for the two fixed notes, and also a ready-made
  // note, which goes in as it stands.
  assert.equal(withNotes(words, { details: first }), `${first}\n${words}`);
  assert.equal(withNotes(words), words);
  assert.equal(withNotes(words, { voice: false, about: null, details: null }), words);

  // Only the lines in front come off, and the owner's words stay exactly as written.
  assert.deepEqual(stripNotes(`${movedNote('/a', '/b')}\nDevam edelim`), { text: 'Devam edelim', voice: false, about: false });
  // Only the line break that ends the note goes with it. The two blanks in front of the words, the
  // break between them and the blanks behind are all kept.
  assert.deepEqual(stripNotes(`${VOICE_NOTE}\n  two\nlines  `).text, '  two\nlines  ');
  // A note's line after the user's first line belongs to the words, so quoting one in a message
  // does not lose it or mark the message as spoken.
  assert.deepEqual(stripNotes(`words\n${VOICE_NOTE}\nmore`).text, `words\n${VOICE_NOTE}\nmore`);
  assert.deepEqual(stripNotes('[Corvane: said by voice'), { text: '[Corvane: said by voice', voice: false, about: false }, 'a note with nothing after it is no note');
  // A voice note is known by how it begins, not by its full present wording, so messages with
  // other words after that beginning still read as spoken. A `\r\n` after the note is taken off
  // whole.
  assert.deepEqual(stripNotes('[Corvane: said by voice (older words)]\r\nhello'), { text: 'hello', voice: true, about: false });
  // Neither of these is a note to take off. The first has no colon after the name; the second has
  // the same opening as the notes but is of another kind, so the opening alone must not decide.
  for (const kept of ['[Corvane schedule s1] check', '[Corvane: new mail message from ann@example.com]\nHello']) {
    assert.deepEqual(stripNotes(kept), { text: kept, voice: false, about: false });
  }
  assert.deepEqual(stripNotes(undefined), { text: '', voice: false, about: false });
});

/**
 * One answer with most kinds of marks at once: a heading, bold and italic, inline code, a titled
 * link, a fenced block, a list, a bare address and a path with a line number. The slashes in
 * "And/or" and "TCP/IP" and the underscores in `snake_case_name` look like marks or paths but have
 * to survive.
 */
const ANSWER = [
  '## Summary',
  '',
  'All **42** tests pass. I changed `src/core/remote/talk.ts` and [the docs](https://example.com/docs/talk "Talk").',
  '',
  '```ts',
  'const x = 1;',
  '```',
  '',
  '- Fixed the router',
  '- Added tests (see https://ci.example.org/runs/123/logs).',
  '',
  'It is in /Users/someone/app/src/router/search.ts:764 now. And/or TCP/IP stay, snake_case_name too. *Done*?',
].join('\n');

test('forSpeech says an answer as plain sentences', () => {
  // The second argument limits the characters, the third the sentences; with `Infinity` nothing is
  // cut here. The path is reduced to its file name without `:764`, the address to its host, and
  // the fenced block is dropped, which `code` reports.
  assert.deepEqual(forSpeech(ANSWER, 6000, Infinity), {
    text:
      'Summary.\n\nAll 42 tests pass. I changed talk.ts and the docs.\n\n' +
      'Fixed the router. Added tests (see ci.example.org).\n\n' +
      'It is in search.ts now. And/or TCP/IP stay, snake_case_name too. Done?',
    cut: false,
    code: true,
  });
  assert.deepEqual(forSpeech(ANSWER), {
    text: 'Summary.\n\nAll 42 tests pass. I changed talk.ts and the docs.\n\nFixed the router. Added tests (see ci.example.org).',
    cut: true,
    code: true,
    cutBy: 'sentences',
  });
  // Unlike `forSpeech`, this gives the heading no full stop, so it runs on into the first sentence
  // of the text.
  assert.equal(firstSentence(ANSWER), 'Summary All 42 tests pass.');

  // Each case is a name, the Markdown and the whole expected result. `code` is true for a dropped
  // table too, but not for images, HTML or link definitions. In the list case "Results:" is the
  // first of the five sentences, so four items are said and "a fifth" is left out.
  const cases: Array<[string, string, { text: string; cut: boolean; code: boolean; cutBy?: string }]> = [
    [
      'a table is left out',
      'Results:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nThat is all.',
      { text: 'Results:\n\nThat is all.', cut: false, code: true },
    ],
    ['a table without outer pipes', 'a | b\n--- | ---\n1 | 2\nDone.', { text: 'Done.', cut: false, code: true }],
    ['an unclosed fence', '~~~\ncode\nmore code', { text: '', cut: false, code: true }],
    ['a longer fence closes only with as many marks', '````\n```\nstill code\n````\nAfter.', { text: 'After.', cut: false, code: true }],
    ['plain words', 'Tamam, iki dosyayı güncelledim. Testler geçti.', { text: 'Tamam, iki dosyayı güncelledim. Testler geçti.', cut: false, code: false }],
    [
      'five sentences, "e.g." no end',
      'One is done. Two is done! Is three done? Four is done… Five, e.g. this one, is done. Six is done. Seven is done.',
      { text: 'One is done. Two is done! Is three done? Four is done… Five, e.g. this one, is done.', cut: true, code: false, cutBy: 'sentences' },
    ],
    [
      'a title and a version number end no sentence',
      'Dr. Smith checked it. Then yes. Version 1.2.3 is out. Fine. Four. Five.',
      { text: 'Dr. Smith checked it. Then yes. Version 1.2.3 is out. Fine. Four.', cut: true, code: false, cutBy: 'sentences' },
    ],
    [
      'a paragraph break and list items end sentences',
      'Results:\n\n- fixed the router\n- added tests\n- wrote docs\n- a fourth\n- a fifth',
      { text: 'Results:\n\nfixed the router. added tests. wrote docs. a fourth.', cut: true, code: false, cutBy: 'sentences' },
    ],
    [
      'marks, quotes, images, HTML and breaks',
      '> **Note:** see ![the chart](c.png) and [spec][1]<br/>now.\n\n***\n\n[1]: https://example.com\n1. [x] ~~old~~ done',
      { text: 'Note: see the chart and spec now.\n\nold done.', cut: false, code: false },
    ],
    ['escaped marks and a heading\'s closing run', '# Done \\#1 ##', { text: 'Done #1.', cut: false, code: false }],
  ];
  // Being strict, the comparison also requires `cutBy` to be missing wherever nothing was cut.
  for (const [what, text, want] of cases) assert.deepEqual(forSpeech(text), want, what);
});

test('forSpeech cuts long answers at a sentence, else at a word', () => {
  // Each sentence is 29 characters and a blank joins it to the next, so the text has 11,999. At
  // most 200 whole sentences fit in 6000, as they take 5,999.
  const sentences = Array.from({ length: 400 }, (_, i) => `Sentence ${String(i).padStart(3, '0')} is about thirty.`).join(' ');
  const bySentence = forSpeech(sentences, 6000, Infinity);
  assert.equal(bySentence.cut, true);
  assert.equal(bySentence.cutBy, 'length');
  assert.ok(bySentence.text.length <= 6000);
  assert.ok(bySentence.text.endsWith('thirty.'));

  // 10,000 characters without one sentence end, so the cut falls back to the last word that fits.
  // The ellipsis counts towards the limit.
  const words = forSpeech('word '.repeat(2000), 6000, Infinity);
  assert.ok(words.text.length <= 6000);
  assert.match(words.text, /word…$/);
  assert.equal(words.cutBy, 'length');

  // The text is over both limits, 37 characters against 20 and three sentences against two. Two
  // sentences take only 9 characters, so the sentence limit is what stops it and is the reason
  // given.
  const both = forSpeech('One. Two. Three is a long one indeed.', 20, 2);
  assert.deepEqual(both, { text: 'One. Two.', cut: true, code: false, cutBy: 'sentences' });
  // With no blank to cut at, the run itself is broken: 19 characters and the ellipsis make exactly
  // 20.
  const unbroken = forSpeech('x'.repeat(50), 20);
  assert.deepEqual(unbroken, { text: `${'x'.repeat(19)}…`, cut: true, code: false, cutBy: 'length' });
});

test('first sentences and questions', () => {
  assert.equal(firstSentence('## Done\n\nAll set. Details follow.'), 'Done All set.');
  assert.equal(firstSentence('Version 1.2.3 is live on prod. Nothing else changed.'), 'Version 1.2.3 is live on prod.');
  // A text with no sentence end is held to 200 characters.
  assert.equal(firstSentence('x'.repeat(300)).length, 200);
  // A text that just ends without a full stop is returned whole, and none is added.
  assert.equal(firstSentence('claude exited with code 1'), 'claude exited with code 1');
  assert.equal(firstSentence('```\nnpm test\n```\nIt passed. Next?'), 'It passed.');
  assert.equal(endsWithQuestion('Done. Shall I push it?'), true);
  // Only the end of the answer counts: a question that is followed by its own answer asks the user
  // nothing.
  assert.equal(endsWithQuestion('Done? Yes, pushed.'), false);
  // Closing marks and a line break after the question mark do not hide it.
  assert.equal(endsWithQuestion('**Shall I push it?**\n'), true);
});

// Run in a child, so that speech that takes minutes over one answer holds only the child.
const HOSTILE_CHILD = `
const [url] = process.argv.slice(1);
const { endsWithQuestion, firstSentence, forSpeech } = await import(url);
const answers = {
  images: '![a]('.repeat(50_000),
  strong: '**a '.repeat(60_000),
  lines: Array.from({ length: 20_000 }, () => '[a](' + 'x'.repeat(10)).join('\\n') + '\\n\\n\`\`\`\\nnpm test\\n\`\`\`',
};
const out = {};
for (const [name, text] of Object.entries(answers)) out[name] = { ...forSpeech(text), first: firstSentence(text) };
out.asks = [endsWithQuestion('Done.' + ' '.repeat(500_000) + 'x'), endsWithQuestion('Shall I push it?' + ' \\n'.repeat(250_000) + '**')];
out.afterCode = firstSentence('\`\`\`\\n' + 'const x = 1;\\n'.repeat(5_000) + '\`\`\`\\nIt passed. Next?');
console.log(JSON.stringify(out));
`;

test('forSpeech, firstSentence and endsWithQuestion of an answer of some hundred kilobytes of unclosed marks or blanks answer at once', () => {
  // The module goes to the child as a full URL, because the script there imports whatever address
  // it is given. The answers come back as JSON on its output; the cast only names their shape and
  // checks nothing.
  const said = JSON.parse(runApart(HOSTILE_CHILD, { args: [new URL('../../../src/core/talk/notes.ts', import.meta.url).href] })) as Record<string, { text: string; cut: boolean; code: boolean; cutBy?: string; first: string }> & { afterCode: string; asks: boolean[] };
  // Each case is the name of an input, how its speech must begin, and whether code was left out.
  // An image or link that is never closed stays as written, while the unclosed `**` are removed.
  const cases: Array<[string, string, boolean]> = [
    ['images', '![a](![a](', false],
    ['strong', 'a a a a ', false],
    // A code block after the part that is said still counts as code left out.
    ['lines', '[a](xxxxxxxxxx [a](', true],
  ];
  for (const [name, start, code] of cases) {
    const one = said[name]!;
    assert.ok(one.text.startsWith(start), `${name}: ${one.text.slice(0, 40)}`);
    assert.ok(one.text.length <= 6000, name);
    // None of these texts holds a sentence end within the part that is said, so the limit of five
    // sentences never applies and length is the reason for the cut.
    assert.deepEqual([one.cut, one.cutBy, one.code], [true, 'length', code], name);
    // The expected beginning is trimmed because that of `strong` ends in a blank.
    assert.ok(one.first.startsWith(start.trim()) && one.first.length <= 200 && one.first.endsWith('…'), `${name}: ${one.first}`);
  }
  // What is looked at for the first sentence is counted after the code blocks.
  assert.equal(said.afterCode, 'It passed.');
  // Long runs of blanks before the end, or after the question.
  assert.deepEqual(said.asks, [false, true]);
});
