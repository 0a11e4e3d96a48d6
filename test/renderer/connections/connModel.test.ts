// The Connections page's words and choices without a page: cards and
// statuses read from answers of any shape, the rows' lines, the kinds' state
// words, what opens as the page comes on screen, the missing line of an
// account, the watching hint's count, and which addresses the page may open.

import assert from 'node:assert/strict';
import test from 'node:test';

import { goneOf, GOOGLE_WORDS, MICROSOFT_WORDS, missingLine, readStatus, VIEW_WORDS, watchingLook, type Account } from '../../../src/renderer/connections/model/accountLook.ts';
import {
  connectionsFacts,
  enterChoice,
  guideUrl,
  kindOfSource,
  kindState,
  nameOf,
  readCards,
  readKinds,
  stateWords,
  treeGroups,
  whoLine,
  type Card,
} from '../../../src/renderer/connections/model/connModel.ts';

/**
 * Builds a whole card from the fields a case cares about. The overrides are spread last, so they
 * win over the defaults: a working Google card that is not the default. The id stays 'c' unless
 * given, so cases that tell cards apart set their own.
 */
const card = (over: Partial<Card>): Card => ({ id: 'c', type: 'google', label: '', identity: '', useFor: '', state: 'ok', lines: [], isDefault: false, ...over });

test('cards and kinds from answers of any shape: lines on one line, no card without an id and a type', () => {
  const cards = readCards([
    { id: 'ga_1', type: 'google', label: 'Work\n<b>x</b>', identity: 'a@b', lines: ['one\ttwo', '', 3], state: 'odd', isDefault: 'yes' },
    { id: '', type: 'google' },
    { type: 'slack' },
    'text',
  ]);
  // One entry of four survives. The line break in the label becomes a space while its tags stay as
  // plain text, 'one\ttwo' becomes 'one two', and the empty line and the number 3 are dropped. An
  // unknown state such as 'odd' is kept, but isDefault must really be true: 'yes' reads as false.
  assert.deepEqual(cards, [
    { id: 'ga_1', type: 'google', label: 'Work <b>x</b>', identity: 'a@b', useFor: '', state: 'odd', lines: ['one two'], isDefault: false },
  ]);
  assert.deepEqual(readCards(null), []);
  // The same strictness holds for kinds: multiple given as 1 reads as false, and an entry lacking
  // either its type or its name is left out. An absent description becomes an empty string and an
  // absent count 0.
  assert.deepEqual(readKinds([{ type: 'slack', name: 'Slack', multiple: 1 }, { type: 'slack' }, { name: 'no type' }]), [
    { type: 'slack', name: 'Slack', multiple: false, about: '', count: 0 },
  ]);
  // A name: the list's, the built-in one, the type itself.
  assert.deepEqual([nameOf('x', [{ type: 'x', name: 'X here', multiple: true, about: '', count: 0 }]), nameOf('stripe', []), nameOf('pager', [])], ['X here', 'Stripe', 'pager']);
  // A state without words of its own is shown as it came, so 'late' stays 'late' instead of
  // becoming blank.
  assert.deepEqual([stateWords('ok'), stateWords('attention'), stateWords('off'), stateWords('late')], ['working', 'needs you', 'switched off', 'late']);
});

test('rows: who a single row is, the groups in the kinds\' order with strays last', () => {
  // [card, kind name, line]
  const rows: Array<[Partial<Card>, string, string]> = [
    [{ label: 'Slack', identity: '' }, 'Slack', ''],
    [{ label: 'Acme', identity: '@ada' }, 'Slack', 'Acme · @ada'],
    [{ label: 'WhatsApp', identity: 'WhatsApp for Mac' }, 'WhatsApp', 'WhatsApp for Mac'],
    [{ label: 'same', identity: 'same' }, 'Slack', 'same'],
  ];
  // A label that only repeats the kind's name adds nothing and is left out: 'WhatsApp' with
  // 'WhatsApp for Mac' gives the identity alone, and 'Slack' without an identity gives an empty
  // line. A label equal to the identity is written once.
  for (const [over, name, line] of rows) assert.equal(whoLine(card(over), name), line, JSON.stringify(over));
  const kinds = readKinds([{ type: 'google', name: 'Google', multiple: true }, { type: 'slack', name: 'Slack' }]);
  // The cards go in as pager, slack, google and come out in the order of the kinds. The pager has
  // no kind in the list, so its group goes last and counts as one that takes a single connection.
  const groups = treeGroups([card({ id: 'p', type: 'pager' }), card({ id: 's', type: 'slack' }), card({ id: 'g' })], kinds);
  assert.deepEqual(groups.map((g) => [g.type, g.several, g.cards.map((c) => c.id)]), [['google', true, ['g']], ['slack', false, ['s']], ['pager', false, ['p']]]);
});

test('a kind\'s state word, and what opens as the page comes on screen', () => {
  const slack = { type: 'slack', multiple: false };
  const google = { type: 'google', multiple: true };
  // A kind limited to one connection opens that connection instead of offering another, even when
  // its card is switched off. A kind that takes several keeps offering to add, with the count in
  // front once there is at least one.
  assert.deepEqual(kindState(slack, [card({ type: 'slack', state: 'off' })]), { open: true, words: 'Connected: open it' });
  assert.deepEqual(kindState(google, [card({}), card({ id: 'd' })]), { open: false, words: '2 connected · add another' });
  assert.deepEqual(kindState(google, []), { open: false, words: 'Connect' });

  const a = card({ id: 'a' });
  const b = card({ id: 'b' });
  const m = card({ id: 'm', type: 'microsoft' });
  const cards = [a, b, m];
  // [asked, last open, choice]
  const rows: Array<[string | null, { type: string; id: string } | null, unknown]> = [
    ['slack', null, { show: 'add', type: 'slack' }],
    ['microsoft', { type: 'google', id: 'b' }, { show: 'open', card: m, picked: true }],
    [null, { type: 'google', id: 'b' }, { show: 'open', card: b, picked: false }],
    [null, { type: 'google', id: 'gone' }, { show: 'open', card: a, picked: false }],
  ];
  // The kind asked for wins over the connection last open: with 'microsoft' asked and b last open,
  // m opens as picked. Asked without a card, as 'slack' is, it leads to the add form. When nothing
  // is asked and the last id is gone, the first card opens unpicked.
  for (const [asked, last, choice] of rows) assert.deepEqual(enterChoice(cards, asked, last), choice, JSON.stringify([asked, last]));
  assert.deepEqual(enterChoice([], null, null), { show: 'first' });
  // Facts not read yet stay null, which keeps them apart from a count of zero.
  assert.deepEqual(connectionsFacts(null), null);
  assert.deepEqual(connectionsFacts([a, card({ state: 'attention' })]), { count: 2, attention: 1 });
});

test('the missing line: a problem put right for the page, the services not granted, the shared reach of a work account only', () => {
  const service = (name: string, granted: boolean) => ({ id: name.toLowerCase(), name, can: 'do', granted });
  const account = (over: Partial<Account>): Account => ({
    id: 'a', label: '', useFor: '', address: 'a@b', kind: 'personal', isDefault: true, services: [service('Gmail', true)], shared: false, problem: null, ...over,
  });
  const refused = 'Google no longer accepts the sign-in of a@b. The user has to connect it again under Settings > Connections in Corvane.';
  // The sentence sending the user to Settings makes no sense on the page that has the button, so
  // it is replaced by the short instruction. A problem is marked bad, whereas services not granted
  // below are not.
  assert.deepEqual(missingLine(GOOGLE_WORDS, account({ problem: refused }), false), { text: 'Google no longer accepts the sign-in of a@b. Press Reconnect.', bad: true });
  assert.deepEqual(missingLine(GOOGLE_WORDS, account({ services: [service('Gmail', true), service('Calendar', false), service('Drive', false)] }), false), {
    text: 'Calendar, Drive are not covered yet. Press Reconnect and allow everything Google asks.',
    bad: false,
  });
  assert.match(missingLine(MICROSOFT_WORDS, account({ services: [service('Excel', false)] }), true)!.text, /^Excel is not covered yet\. Press Reconnect and allow everything Microsoft asks; a company account may need its admin to approve Veltrano first\.$/);
  // With every service granted, a work account whose shared reach is absent still gets a line. The
  // next two cases change one thing each, the kind or the shared flag, and the line goes away.
  assert.deepEqual(missingLine(MICROSOFT_WORDS, account({ kind: 'work' }), true), { text: VIEW_WORDS.shared, bad: false });
  assert.equal(missingLine(MICROSOFT_WORDS, account({ kind: 'personal' }), true), null);
  assert.equal(missingLine(MICROSOFT_WORDS, account({ kind: 'work', shared: true }), true), null);
});

test('the watching hint counts what waits; a mode other than live reads watch only', () => {
  const hint = 'Hint.';
  // [status, on, mode, hint]
  const rows: Array<[unknown, boolean, string, string]> = [
    [{ switchedOn: false, mode: 'live', held: [{}, {}], asking: [{}] }, false, 'live', 'Hint. 3 mails wait for you there.'],
    [{ switchedOn: true, mode: 'later', held: [{}] }, true, 'watch', 'Hint. One mail waits for you there.'],
    [{ switchedOn: 'yes', problem: 'Gmail said no.', asking: 'x' }, false, 'watch', 'Hint. Last problem: Gmail said no.'],
  ];
  // Waiting mails are held plus asking: two and one give 3, and a single one is written as a word.
  // An asking that is not a list counts as none, and switchedOn must be true itself, so 'yes'
  // reads as off.
  for (const [status, on, mode, words] of rows) assert.deepEqual(watchingLook(status, hint), { on, mode, hint: words }, JSON.stringify(status));
  assert.equal(watchingLook(null, hint), null);
});

test('the page opens only web addresses a status gave, and the guides of the website', () => {
  assert.equal(readStatus({ enableUrl: 'javascript:alert(1)' })!.enableUrl, null);
  assert.equal(readStatus({ enableUrl: 'https://console.cloud.google.com/flows/enableapi?apiid=x' })!.enableUrl, 'https://console.cloud.google.com/flows/enableapi?apiid=x');
  assert.deepEqual(goneOf({ gone: { forgetAt: 'file:///etc/passwd' } }), { forgetAt: null });
  assert.deepEqual(goneOf({}), null);
  // A site address ending in a slash does not double it in the guide's path, and a kind without a
  // guide gives null instead of a link to nowhere.
  assert.deepEqual([guideUrl('google'), guideUrl('slack', 'https://site.example/'), guideUrl('stripe')], ['https://corvane.app/guides/google', 'https://site.example/guides/slack', null]);
  assert.deepEqual(['mail', 'outlook', 'slack', 'webhook'].map(kindOfSource), ['google', 'microsoft', 'slack', null]);
});
