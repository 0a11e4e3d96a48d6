// The chat view's model without a page: items taken in place by id, pages
// read back without repeats, pending messages settled by the owner's
// messages, the live area's words, how long a send's note stands, the
// working clock and file addresses.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { toolWord } from '../../../src/renderer/session/model/chatTools.ts';
import type { WaitWhy } from '../../../src/common/waitWords.ts';
import { addFiles, clock, emptyLine, fileAddress, giveBack, liveOf, newRecord, noteOutlived, pendingNote, pendingWords, stoppedBack, takeItems, takeOlder, topLine, unreachableNote, workingText, type Pending } from '../../../src/renderer/session/model/chat.ts';

/**
 * Builds a message as the page holds it after sending. `folded` is the words with runs of
 * whitespace made one space, trimmed and lowercased, so 'Run  the tests' becomes 'run the tests',
 * while `words` stays as typed. `waits` is false here, so a test that needs a message still held
 * back spreads this result and sets it to true.
 */
const pending = (words: string, files: string[] = []): Pending => ({ folded: words.replace(/\s+/g, ' ').trim().toLowerCase(), words, files, at: 0, waits: false });

group('items', () => {
  test('a known id changes in place; a new one goes at the end; an owner’s message settles its pending entry', () => {
    // The double space matters: it makes the typed words differ from the folded ones, so the later
    // match can't pass on a plain comparison of the raw text.
    let r = { ...newRecord(), pending: [pending('Run  the tests'), pending('', ['/a.png', '/b.png'])] };
    // 'hello' has nothing in common with 'run the tests', so that entry must survive this call.
    // The entry of two files has no words to match by and is settled by the first owner's message
    // that comes.
    r = takeItems(r, [
      { id: 'u1', kind: 'user', text: 'hello' },
      { id: 't1', kind: 'tool', tool: { status: 'running' } },
    ]).record;
    assert.equal(r.pending.length, 1, 'a message of files alone goes with the owner’s next message');
    // The second t1 carries a new status and must replace the first where it stands, not add a
    // row. The text of u2 holds the pending words inside a longer sentence and in another case,
    // which still counts as the same message.
    r = takeItems(r, [{ id: 't1', kind: 'tool', tool: { status: 'ok' } }, { id: 'u2', kind: 'user', text: 'Please run the TESTS now' }]).record;
    assert.deepEqual(r.items.map((i) => [i.id, i.tool?.status ?? null]), [['u1', null], ['t1', 'ok'], ['u2', null]]);
    assert.deepEqual(r.pending, []);
  });

  test('a reset empties first; an earlier page adds only what is not held, before it', () => {
    // Sets `more` to true so that the next call, which resets without naming `more`, shows that a
    // value left out keeps the one already held.
    let r = takeItems(newRecord(), [{ id: 'a', kind: 'event' }], { reset: true, more: true }).record;
    r = takeItems(r, [{ id: 'b', kind: 'event' }, { id: 'c', kind: 'event' }], { reset: true }).record;
    assert.deepEqual(r.items.map((i) => i.id), ['b', 'c']);
    assert.equal(r.more, true);
    // The page overlaps the record at 'b'. `takeOlder` returns the items it really put in, here
    // just 'x', beside the new record. Its `more` replaces the held one, so a false here ends the
    // offer of earlier messages.
    const { record, added } = takeOlder(r, { items: [{ id: 'x', kind: 'event' }, { id: 'b', kind: 'event' }], more: false });
    assert.deepEqual(added.map((i) => i.id), ['x']);
    assert.deepEqual(record.items.map((i) => i.id), ['x', 'b', 'c']);
    assert.equal(record.more, false);
  });

  test('the top line and the empty conversation', () => {
    // A new record is not loaded yet, and that decides both lines: the empty conversation reads as
    // opening, and there is no top line until something is held.
    const r = newRecord();
    assert.equal(emptyLine(r), 'Opening…');
    assert.equal(topLine(r), null);
    assert.equal(emptyLine({ ...r, loaded: true }), 'Nothing said yet. Write below to start.');
    // The three checks from here show the order of choice: loading comes before `more`, and `more`
    // before the start of the conversation. While a page loads there is no button, though `more`
    // is still true.
    const held = { ...r, loaded: true, items: [{ id: 'a', kind: 'event' }] };
    assert.deepEqual(topLine(held), { text: 'The start of this conversation', button: false });
    assert.deepEqual(topLine({ ...held, more: true }), { text: 'Show earlier messages', button: true });
    assert.deepEqual(topLine({ ...held, more: true, loadingOlder: true }), { text: 'Loading earlier messages…', button: false });
  });

  test('an empty conversation of a session that ended leaves why to the live card, said once, and invites no words', () => {
    const loaded = { ...newRecord(), loaded: true };
    const install = { text: 'Claude Code is not installed on this computer. Install it with Anthropic’s installer and start this session?', button: 'Install Claude Code' };
    // Each row holds the session, the install offer or null, and the text expected on the card,
    // null meaning no card. In the missing agent row both an error and an offer are there, and the
    // offer's text is the one shown.
    const cases: Array<[string, Record<string, unknown>, typeof install | null, string | null]> = [
      ['exit code 1', { status: 'exited', exitCode: 1 }, null, 'It ended with exit code 1.'],
      ['an error', { status: 'exited', exitCode: 1, error: 'The folder is gone.' }, null, 'The folder is gone.'],
      ['ended well', { status: 'exited', exitCode: 0 }, null, 'This session has ended.'],
      ['a missing agent', { status: 'exited', exitCode: 127, error: 'Claude Code is not installed on this computer.' }, install, install.text],
      ['not started', { status: 'stopped' }, null, 'This session is not open.'],
      ['stopped by the owner before Corvane last ended', { status: 'stopped', stoppedByOwner: true }, null, 'You stopped this session.'],
      ['running', { status: 'running', activity: 'idle' }, null, null],
    ];
    for (const [name, session, offer, card] of cases) {
      // Just 'exited' counts as ended. A session with status 'stopped' still invites words in the
      // empty conversation, because sending a message opens it.
      const ended = session.status === 'exited';
      // Null for an ended session is what keeps the reason from being told twice: the empty line
      // gives way and the card checked next carries it.
      assert.equal(emptyLine(loaded, ended), ended ? null : 'Nothing said yet. Write below to start.', name);
      assert.equal(liveOf(session, loaded.status, 'Claude', offer, 0).card?.text ?? null, card, `${name}: the card`);
    }
    // The owner's stop waits for the owner's own Resume.
    assert.deepEqual(liveOf({ status: 'stopped', stoppedByOwner: true, agentSessionId: 'c-1' }, loaded.status, 'Claude', null, 0).card?.button, { text: 'Resume', act: 'restart' });
    // Before the conversation is read it is opening, whatever the session.
    assert.equal(emptyLine(newRecord(), true), 'Opening…');
  });

  test('waiting messages given back leave their bubbles, and bring back their words and files', () => {
    const waiting = (words: string, files: string[] = []): Pending => ({ ...pending(words, files), waits: true });
    const sent = pending('went in');
    // The entry already sent stands first, so a count taken from the front of the whole list would
    // give back the wrong message. '/a.png' is both in the composer and in a waiting message, to
    // show that a file is not added twice.
    const r = { ...newRecord(), files: ['/a.png'], pending: [sent, waiting('first'), waiting('', ['/b.pdf', '/a.png']), waiting('third')] };
    // Two are asked for, so 'first' and the files-alone message go, and 'third' keeps waiting. The
    // files-alone one adds no words, so no stray blank line appears in the result.
    const { record, words } = giveBack(r, 2);
    assert.deepEqual(record.pending.map((p) => p.words), ['went in', 'third']);
    assert.deepEqual(record.files, ['/a.png', '/b.pdf']);
    assert.equal(words, 'first');
    // Runs on the same `r` again, which works because the earlier call returned a new record and
    // left this one's pending list as it was.
    assert.equal(giveBack(r, 3).words, 'first\n\nthird');
  });

  test('Stop brings the waiting messages back into the composer, after what it holds, rather than drop them', () => {
    const waiting = (words: string, files: string[] = []): Pending => ({ ...pending(words, files), waits: true });
    const r = { ...newRecord(), pending: [pending('went in'), waiting('Also the docs', ['/c.png'])] };
    // The columns are the name, how many messages the Stop dropped, the words sent back, what the
    // composer holds, and the field wanted. The words are typed `unknown` because they may be
    // missing, and then the waiting entries' own words are used. In the draft row the trailing
    // space is cut before the blank line that joins the two.
    const cases: Array<[string, number, unknown, string, string]> = [
      ['into an empty box', 1, ['Also the docs'], '', 'Also the docs'],
      ['after a draft', 1, ['Also the docs'], 'And the tests ', 'And the tests\n\nAlso the docs'],
      ["the main side's words, a deny's among them", 2, ['Use pnpm', 'Also the docs'], '', 'Use pnpm\n\nAlso the docs'],
      ["the page's own words when the main side gives none", 1, undefined, '', 'Also the docs'],
      ['nothing dropped', 0, [], 'draft', 'draft'],
    ];
    for (const [name, dropped, back, field, want] of cases) {
      const got = stoppedBack(r, dropped, back, field);
      assert.equal(got.field, want, name);
      // With nothing dropped the field must come back untouched, and the record is not checked.
      // Otherwise the draft must equal the field, or the two would disagree about what the
      // composer holds.
      if (dropped > 0) {
        assert.equal(got.record.draft, want, `${name}: the draft`);
        assert.deepEqual(got.record.pending.map((p) => p.words), ['went in'], `${name}: the waiting bubble goes`);
        assert.deepEqual(got.record.files, ['/c.png'], `${name}: its files come back`);
      }
    }
  });

  test("Stop's messages typed into the agent's own queue and not taken go as the waiting ones do: none reads Sent", () => {
    const waiting = (words: string, files: string[] = []): Pending => ({ ...pending(words, files), waits: true });
    // The first three are marked as typed in, not waiting, so `waits` can't tell which of them was
    // dropped. The double space in the second means it is found by its folded words.
    const r = { ...newRecord(), pending: [pending('Read the code'), pending('K3-MSG and  the README too.'), pending('', ['/d.png']), waiting('Later')] };
    // The last column is what stays pending. With one dropped, the words name the typed-in
    // message, so 'Later' stays although it is the one waiting. With three dropped and two texts
    // back, the count exceeds the texts by one, and the entry of files alone makes up the
    // difference.
    const cases: Array<[string, number, string[], string[]]> = [
      ['one typed in, named by its words', 1, ['K3-MSG and the README too.'], ['Read the code', '', 'Later']],
      ['typed in and waiting', 2, ['K3-MSG and the README too.', 'Later'], ['Read the code', '']],
      ['typed in, and one of files alone', 3, ['K3-MSG and the README too.', 'Later'], ['Read the code']],
    ];
    for (const [name, dropped, back, left] of cases) {
      const got = stoppedBack(r, dropped, back, '');
      assert.deepEqual(got.record.pending.map((p) => p.words), left, name);
      assert.equal(got.field, back.join('\n\n'), name);
    }
  });
});

test('a pending bubble reads Sent only while nothing lists it as waiting', () => {
  const sent = pending('K3-MSG and the README too.');
  // Either sign is enough for waiting: the entry's own flag, or its words in the list. A listed
  // text ending in an ellipsis matches by its beginning. An entry of files alone has no words to
  // be found by, so a blank listed text must not match it.
  const cases: Array<[string, Pending, string[], string]> = [
    ['typed in', sent, [], 'Sent'],
    ['waiting here', { ...sent, waits: true }, [], 'Waiting to go in'],
    ['put back to wait by a Stop made elsewhere', sent, ['K3-MSG and the README too.'], 'Waiting to go in'],
    ['listed clipped', sent, ['K3-MSG and the…'], 'Waiting to go in'],
    ["another message's words listed", sent, ['Later'], 'Sent'],
    ['files alone', pending('', ['/a.png']), [''], 'Sent'],
  ];
  for (const [name, p, listed, want] of cases) assert.equal(pendingNote(p, listed), want, name);
});

group('the live area', () => {
  // Stands for the chat's status, by default with no question, nothing queued and no reason given,
  // so a row names just what it tests.
  const status = (queued = 0, ask: { since: number; text: string; kind: string } | null = null, why: WaitWhy | null = null) => ({ ask, queued, why });
  // A row's last column is partial: the keys it names are compared, the rest are left open.
  // Several rows differ in one field to show what decides: `agentSessionId` turns 'Start again'
  // into 'Resume', `endedByOwner` makes exit code 129 no failure, and `endedByQuit` outranks that
  // and takes the button away.
  const cases: Array<[string, Record<string, unknown>, ReturnType<typeof status>, Partial<ReturnType<typeof liveOf>>]> = [
    ['busy', { status: 'running', activity: 'busy', activitySince: 1_000 }, status(), { working: { since: 1_000 }, card: null, stop: true }],
    ['idle', { status: 'running', activity: 'idle' }, status(), { working: null, stop: false }],
    // Busy drawing its first screen is no turn: the line says it is starting, as the header does.
    ['a new agent on its way to its first prompt', { status: 'running', activity: 'busy', activitySince: 1_000, starting: true }, status(), { working: { since: 1_000, starting: true }, card: null }],
    ['at its prompt after its start, then on a turn', { status: 'running', activity: 'busy', activitySince: 2_000, starting: false }, status(), { working: { since: 2_000 } }],
    ['exit code 1 with a conversation', { status: 'exited', exitCode: 1, agentSessionId: 'c1' }, status(), { card: { text: 'It ended with exit code 1.', failed: true, button: { text: 'Resume', act: 'restart' }, hint: null } }],
    ['exit code 1 without', { status: 'exited', exitCode: 1 }, status(), { card: { text: 'It ended with exit code 1.', failed: true, button: { text: 'Start again', act: 'restart' }, hint: null } }],
    [
      'could not start',
      { status: 'exited', exitCode: 1, error: 'It ended as it started, with exit code 1: no config', agentSessionId: 'c1' },
      status(),
      { card: { text: 'It ended as it started, with exit code 1: no config', failed: true, button: { text: 'Resume', act: 'restart' }, hint: 'It starts the same command again: mend what stopped it first.' } },
    ],
    ['ended', { status: 'exited', exitCode: 0 }, status(), { card: { text: 'This session has ended.', failed: false, button: { text: 'Start again', act: 'restart' }, hint: null } }],
    ['stopped by the owner', { status: 'exited', exitCode: 129, endedByOwner: true, agentSessionId: 'c1' }, status(), { card: { text: 'You stopped this session.', failed: false, button: { text: 'Resume', act: 'restart' }, hint: null } }],
    ['stopped by the quit', { status: 'exited', exitCode: 129, endedByOwner: true, endedByQuit: true, agentSessionId: 'c1' }, status(), { card: { text: 'Corvane is quitting: this session was stopped with it.', failed: false, button: null, hint: null } }],
    ['not started', { status: 'stopped' }, status(), { card: { text: 'This session is not open.', failed: false, button: null, hint: 'Sending a message opens it.' } }],
    ['three waiting behind a question', { status: 'running', activity: 'waiting' }, status(3, { since: 5, text: 'Which one?', kind: 'choice' }), { waits: '3 messages wait to go in: after the question is answered.', working: null, stop: true }],
    ['one waiting behind a permission prompt', { status: 'running', activity: 'waiting' }, status(1, { since: 5, text: 'Allow?', kind: 'permission' }), { waits: '1 message waits to go in: after the permission prompt is answered.', working: null, stop: true }],
    ['one waiting for the agent', { status: 'running', activity: 'busy' }, status(1), { waits: '1 message waits to go in: when Claude is free.' }],
    ['waiting for the session', { status: 'stopped' }, status(2), { waits: '2 messages wait to go in: once the session is open.' }],
    // The reason the main side gives, the one the send's note gave too.
    ['one waiting while the owner has unsent words in the terminal', { status: 'running', activity: 'busy' }, status(1, null, 'unsent'), { waits: '1 message waits while you have unsent words in the terminal.' }],
    ['two waiting while the owner has unsent words in the terminal', { status: 'running', activity: 'idle' }, status(2, null, 'unsent'), { waits: '2 messages wait while you have unsent words in the terminal.' }],
    ['one waiting for the agent to start', { status: 'running', activity: 'busy' }, status(1, null, 'starting'), { waits: '1 message waits to go in: once Claude is at its prompt.' }],
    ['one waiting for the agent to be back at its prompt after a Stop', { status: 'running', activity: 'busy' }, status(1, null, 'stopping'), { waits: '1 message waits to go in: once Claude is back at its prompt.' }],
    ['one waiting for the agent, idle and not ready yet', { status: 'running', activity: 'idle' }, status(1, null, 'notReady'), { waits: '1 message waits to go in: when Claude is ready for it.' }],
    ['one waiting for the agent at work', { status: 'running', activity: 'busy' }, status(1, null, 'working'), { waits: '1 message waits to go in: when Claude is free.' }],
  ];
  for (const [name, session, st, want] of cases) {
    test(name, () => {
      const got = liveOf(session, st, 'Claude', null, 9_000);
      // The comparison is strict, so a key set to undefined or false is not the same as a missing
      // one. The row with `starting: false` therefore passes only if `working` carries no
      // `starting` key.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, key);
    });
  }
  test("the line counts all that waits for the session, a phone's too, as the strip does, under the chat's one reason", () => {
    const behind = { status: 'running', activity: 'waiting' };
    // The status counts one message, but the last argument below says two wait for the session,
    // and the line must say two. The reason still comes from this question.
    const asked = status(1, { since: 5, text: 'Allow?', kind: 'permission' });
    assert.equal(liveOf(behind, asked, 'Claude', null, 9_000, 2).waits, '2 messages wait to go in: after the permission prompt is answered.');
    // The chat itself has nothing queued here, yet the line appears because one message waits
    // elsewhere. With that count at zero too, the next check wants null.
    assert.equal(liveOf({ status: 'running', activity: 'busy' }, status(0), 'Claude', null, 9_000, 1).waits, '1 message waits to go in: when Claude is free.');
    assert.equal(liveOf({ status: 'running', activity: 'idle' }, status(0), 'Claude', null, 9_000, 0).waits, null);
  });
  // The clock takes milliseconds. Hours show once there is one, with minutes then padded to two
  // digits, and a negative time reads as zero instead of a minus sign.
  test('the working clock', () => assert.deepEqual([clock(5_000), clock(3_600_000), clock(61_000), clock(-1)], ['0:05', '1:00:00', '1:01', '0:00']));
  // The arguments are the start and the present time: 4,000 less 1,000 is 3,000 milliseconds, so
  // 0:03.
  test('the line of a working agent, and of one still starting', () => assert.deepEqual([workingText(1_000, 4_000), workingText(1_000, 4_000, true)], ['Working · 0:03', 'Starting · 0:03']));
});

group("a send's note", () => {
  const sent = pending('Also the docs');
  const asking = { since: 1, text: 'Bash: ls', kind: 'permission' };
  // The last column says whether the note is outlived. An idle session alone does not end it,
  // since a message may still be queued, and a message no longer pending ends it even while the
  // agent is busy.
  const cases: Array<[string, { queued?: number; ask?: typeof asking | null; gone?: boolean }, Record<string, unknown> | null, boolean]> = [
    ['stands while the agent works on the turn its message went into', {}, { status: 'running', activity: 'busy' }, false],
    ['stands while its message waits behind a question', { queued: 1, ask: asking }, { status: 'running', activity: 'idle' }, false],
    ['stands while its message waits for the agent', { queued: 1 }, { status: 'running', activity: 'idle' }, false],
    ['stands while the session opens', { queued: 1 }, { status: 'stopped' }, false],
    ['goes once its message is seen in the conversation', { gone: true }, { status: 'running', activity: 'busy' }, true],
    ['goes once nothing waits and the turn ended', {}, { status: 'running', activity: 'idle' }, true],
  ];
  for (const [name, given, session, want] of cases) {
    test(name, () => {
      // `gone` empties the pending list, which is how the record looks once the conversation has
      // shown the message. The same `sent` is then passed to ask about the note that belongs to
      // it.
      const record = { ...newRecord(), pending: given.gone ? [] : [sent], status: { ask: given.ask ?? null, queued: given.queued ?? 0 } };
      assert.equal(noteOutlived(record, session, sent), want);
    });
  }
});

group('words and paths', () => {
  test('file addresses', () => {
    // An unescaped # would start a fragment and cut the path short, so it must become %23.
    assert.equal(fileAddress('/home/me/a b#1.png'), 'file:///home/me/a%20b%231.png');
    // A drive path gets a third slash before its letter and keeps its colon, while a share's host,
    // in the next check, takes the place right after the two slashes.
    assert.equal(fileAddress('C:\\Users\\me\\x y.pdf'), 'file:///C:/Users/me/x%20y.pdf');
    assert.equal(fileAddress('\\\\host\\share\\a.png'), 'file://host/share/a.png');
  });
  test('pending words, tool words, files and the unreachable note', () => {
    assert.deepEqual([pendingWords(pending('', ['/a', '/b'])), pendingWords(pending('', ['/a'])), pendingWords(pending('hi'))], ['2 files', '1 file', 'hi']);
    // A known tool gets its own word, an unknown one keeps its name, and a tool without a name
    // falls back to a general word.
    assert.deepEqual([toolWord({ name: 'Bash' }), toolWord({ name: 'mystery' }), toolWord({})], ['Ran', 'mystery', 'Tool']);
    // Twenty-five files are offered and twenty are kept, so the list has a ceiling whatever is
    // added at once.
    assert.equal(addFiles([], Array.from({ length: 25 }, (_, i) => `/f${i}`)).length, 20);
    // One file is named by its last path part, which means a backslash has to count as a separator
    // here. Two or more are counted and not named.
    assert.equal(unreachableNote(['C:\\x\\notes.txt']), '“notes.txt” is not where Linux can reach it, so it was not added.');
    assert.equal(unreachableNote(['/a', '/b']), '2 of the files are not where Linux can reach them, so they were not added.');
  });
});
