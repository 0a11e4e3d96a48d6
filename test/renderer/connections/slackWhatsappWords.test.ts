// The Slack and WhatsApp forms' words and choices without a page: the state
// line and hint of a status, the received line, the conversations' and chats'
// kinds, choices and tooltips, the filters and their empty lines, and the
// sending shortcut's line.

import assert from 'node:assert/strict';
import test from 'node:test';

import { conversationLines, conversationRow, FOLLOWED_TIP, NO_CONVERSATIONS, NO_MATCH, NOT_CONNECTED, slackLook, slackTime } from '../../../src/renderer/connections/model/slackWords.ts';
import { chatLines, chatRow, FOLLOWED_GROUP_TIP, FOUND, NO_CHAT_MATCH, NO_CHATS, NOT_FOUND, shortcutLook, whatsappHint } from '../../../src/renderer/connections/model/whatsappWords.ts';

/**
 * Months count from 0, so at(2, 5, 9, 7) is 5 March, 09:07. The time is local, as are the words it
 * is compared with, so the tests hold in any time zone.
 */
const at = (month: number, day: number, h: number, m: number): number => new Date(2026, month, day, h, m).getTime();

test("Slack's state line, received line and hint", () => {
  assert.deepEqual(slackLook({ connected: false }).state, { text: NOT_CONNECTED, bad: true });
  assert.deepEqual(slackLook({ connected: true, team: 'Acme', user: 'pat' }).state, { text: 'Acme · @pat', bad: false });
  // A status without names still gives a full line: "Slack" stands for the team and "?" for the
  // user.
  assert.equal(slackLook({ connected: true }).state.text, 'Slack · @?');
  assert.equal(slackLook({ connected: true, team: 'A\n<b>B</b>', user: 'x' }).state.text.includes('\n'), false, 'one line');
  // Hours and minutes are padded to two digits, the day is not.
  assert.equal(slackTime(at(2, 5, 9, 7)), '5 Mar 09:07');
  assert.equal(slackTime(null), 'not yet');
  assert.equal(slackLook({ lastEventAt: null }).received, 'Last message received: not yet');
  assert.equal(
    slackLook({ lastEventAt: at(0, 2, 14, 30), lastLook: { at: at(0, 2, 14, 31), taken: 3 } }).received,
    'Last message received: 2 Jan 14:30 · last look-up 2 Jan 14:31, 3 new',
  );
  // A look-up that took nothing is put in words, not as "0 new".
  assert.match(slackLook({ lastLook: { at: at(0, 2, 14, 31), taken: 0 } }).received, /, nothing new$/);
  // The hint's parts come in a fixed order: the socket's state, what is read, the items waiting,
  // the last problem. One item is written as a word with a singular verb, four as a figure.
  const hint = slackLook({ connected: true, switchedOn: true, socket: 'reconnecting', waiting: 1, problem: 'rate limited' }).hint;
  assert.match(hint, /^Reconnecting to Slack… Direct messages and group DMs come/);
  assert.match(hint, /One item waits for you in Dashboard > Routing \(Incoming\)\. Last problem: rate limited$/);
  assert.doesNotMatch(slackLook({ switchedOn: true, paused: true, problem: 'x' }).hint, /Last problem/, 'no problem line while paused');
  // Switched off, the hint has no socket sentence and starts straight with what would be read.
  assert.match(slackLook({ switchedOn: false, waiting: 4 }).hint, /^Direct messages.*4 items wait for you/);
  assert.equal(slackLook({ switchedOn: true, socket: 'connected' }).hint.startsWith('Listening. '), true);
});

test("Slack's events page is kept from the last status that gave one", () => {
  const page = 'https://api.slack.com/apps/A1/event-subscriptions';
  assert.equal(slackLook({ eventsPage: page }).eventsPage, page);
  // The second argument is the page known so far; a status that brings none leaves it standing.
  assert.equal(slackLook({}, page).eventsPage, page);
  assert.equal(slackLook({ eventsPage: 'javascript:alert(1)' }, page).eventsPage, page, 'only a web address');
});

test('Slack conversations: kinds, choices and tooltips', () => {
  // Followed is a state, not a choice of its own: it is shown under "default", whose option then
  // reads "Followed only".
  const followed = conversationRow({ id: 'C1', name: '#ops', kind: 'channel', read: 'followed', private: true, shared: true })!;
  assert.equal(followed.kind, 'private channel · shared · followed');
  assert.equal(followed.chosen, 'default');
  assert.deepEqual(followed.choices.map(([, w]) => w), ['Read', 'Followed only', 'Never read']);
  assert.equal(followed.tip, FOLLOWED_TIP);
  assert.equal(followed.label, 'Reading #ops');
  const whole = conversationRow({ id: 'C2', name: '#all', kind: 'channel', read: 'on' })!;
  assert.deepEqual([whole.kind, whole.chosen, whole.tip], ['channel', 'on', null]);
  // The same "on" that is a choice of its own for a channel is the default for a direct message,
  // so its list needs just two options.
  const direct = conversationRow({ id: 'D1', name: 'sam', kind: 'direct', read: 'on' })!;
  assert.deepEqual([direct.kind, direct.chosen, direct.tip], ['direct', 'default', null]);
  assert.deepEqual(direct.choices.map(([, w]) => w), ['Read', 'Never read'], 'a direct message never offers Followed only');
  assert.equal(conversationRow({ id: 'G1', name: 'group DM: a, b', kind: 'group', read: 'never' })!.chosen, 'never');
  // Without an id there is no row at all, so callers must expect null.
  assert.equal(conversationRow({ name: 'no id' }), null);
  const many = Array.from({ length: 200 }, (_, i) => ({ id: `C${i}`, name: `#c${i}`, kind: 'channel', read: 'default' }));
  assert.equal(conversationLines(many, '').rows.length, 150);
  // The filter is trimmed and ignores case. Of the names up to #c199, "#c19" is found in #c19 and
  // #c190 to #c199, eleven rows; most lie past the first 150, so filtering has to come before the
  // cut.
  assert.deepEqual(conversationLines(many, '  #C19 ').rows.map((r) => r.id), ['C19', 'C190', 'C191', 'C192', 'C193', 'C194', 'C195', 'C196', 'C197', 'C198', 'C199']);
  assert.equal(conversationLines(many, 'nothing').empty, NO_MATCH);
  // An empty list and a filter without matches have different lines.
  assert.equal(conversationLines([], '').empty, NO_CONVERSATIONS);
});

test("WhatsApp's hint", () => {
  assert.match(whatsappHint({ available: false, waiting: 2 }), /^WhatsApp for Mac is not on this Mac.* 2 items wait for you/);
  // A layout that names something outranks the usual hint; an empty one, as below, counts as in
  // order.
  assert.match(whatsappHint({ available: true, layout: ['ZWAMESSAGE'] }), /^WhatsApp has changed how it keeps its chats: nothing is read/);
  assert.match(whatsappHint({ available: true, layout: [], problem: 'locked' }), /^Each new message is checked like mail.* Last problem: locked$/);
});

test('WhatsApp chats: kinds, choices, tooltips, filter and the shortcut line', () => {
  // Month 3 is April. Unlike Slack's rows, the kind gives the time of the last message and leaves
  // "followed" to the first choice and the tooltip.
  const followed = chatRow({ jid: 'g1@g.us', name: 'Family', group: true, read: 'followed', lastAt: new Date(2026, 3, 9, 8, 5).getTime() })!;
  assert.equal(followed.kind, 'group · 9 Apr 08:05');
  assert.deepEqual(followed.choices.map(([, w]) => w), ['Followed only', 'Read', 'Never read']);
  assert.equal(followed.tip, FOLLOWED_GROUP_TIP);
  // The default option is worded by the group's state: "Not read" when off, "Followed only" when
  // followed. A group without a name gets a general one.
  const quiet = chatRow({ jid: 'g2@g.us', group: true, read: 'off' })!;
  assert.deepEqual([quiet.name, quiet.chosen, quiet.choices[0]![1], quiet.tip], ['A group', 'default', 'Not read', null]);
  assert.equal(chatRow({ jid: 'g3@g.us', group: true, read: 'on' })!.chosen, 'on');
  // Without the group flag a chat counts as direct, where "on" is again the default.
  const direct = chatRow({ jid: '1@s.whatsapp.net', read: 'on' })!;
  assert.deepEqual([direct.name, direct.kind, direct.chosen], ['A chat', 'direct', 'default']);
  assert.deepEqual(direct.choices.map(([, w]) => w), ['Read', 'Never read']);
  const many = Array.from({ length: 100 }, (_, i) => ({ jid: `${i}@s`, name: `Chat ${i}` }));
  // Chats are cut at 80 rows, fewer than Slack's 150.
  assert.equal(chatLines(many, '').rows.length, 80);
  assert.equal(chatLines(many, 'zzz').empty, NO_CHAT_MATCH);
  assert.equal(chatLines([], '').empty, NO_CHATS);
  assert.deepEqual(shortcutLook({ name: 'Mine', found: true }), { name: 'Mine', found: true, line: FOUND, bad: false });
  // An empty name falls back to the shortcut's standard name, so the line always has one to show.
  assert.deepEqual(shortcutLook({ name: '', found: false }), { name: 'Corvane WhatsApp Send', found: false, line: NOT_FOUND, bad: true });
  // Null means neither found nor missing, so nothing is said; a value that is no object gives null
  // for the whole look.
  assert.equal(shortcutLook({ found: null })!.line, '');
  assert.equal(shortcutLook('no'), null);
});
