// The Stripe form's and the X view's words and choices without a page: what a
// pasted key is, the webhook's health in words, the notes of a connect and a
// removal; the X accounts listed, the title, the add form, the session
// choice and the hint under each block.

import assert from 'node:assert/strict';
import test from 'node:test';

import { accountsOf, connectedNote, hookWords, keyNote, refusalField, removedNote, STRIPE_NOTES, stripeTitle, webhookLine } from '../../../src/renderer/connections/model/stripeWords.ts';
import { ACCOUNT_WORDS } from '../../../src/core/stripe/records.ts';
import { addFormWords, isAdding, listed, sessionChoices, xAccountHint, xSeen, xTitle } from '../../../src/renderer/connections/model/xWords.ts';

test('a pasted Stripe key, said before anything is sent', () => {
  // The spaces around the pasted key are ignored, and the prefix suggested keeps the key's mode:
  // `pk_live_` leads to `rk_live_`, `pk_test_` to `rk_test_`.
  assert.deepEqual(keyNote(' pk_live_abc '), { text: 'That is a publishable key: paste a restricted key (rk_live_…).', bad: true });
  assert.deepEqual(keyNote('pk_test_abc')?.text, 'That is a publishable key: paste a restricted key (rk_test_…).');
  assert.equal(keyNote('sk_live_abc')?.bad, true);
  assert.match(keyNote('sk_test_abc')!.text, /^A secret key may do everything in the account\. A restricted key \(rk_test_…\)/);
  assert.deepEqual(keyNote('rk_live_abc'), { text: 'Live mode: agents act on real money and real customers.', bad: false });
  assert.deepEqual(keyNote('rk_test_abc'), { text: 'Test mode: nothing real is charged or paid.', bad: false });
  // Null means no note at all, which differs from a note that is not bad: a webhook signing secret
  // and an empty field get nothing said here.
  assert.equal(keyNote('whsec_abc'), null);
  assert.equal(keyNote(''), null);
});

/**
 * A webhook that has seen nothing yet and whose address the relay has taken. `over` is spread
 * last, so a test names only the fields it changes.
 */
const hook = (over: Record<string, unknown> = {}) => ({ lastAt: null, lastType: null, delivered: 0, held: 0, refused: 0, lastRefusal: null, lost: 0, relay: 'added', ...over });
/**
 * Built through `accountsOf` from a plain status, so the words are tested on the shape that
 * function gives. An override replaces the whole `hook`, so tests pass `hook({...})` and not a few
 * loose fields.
 */
const account = (over: Record<string, unknown> = {}) =>
  accountsOf({ accounts: [{ id: 'a1', label: 'Shop', mode: 'live', keyLast4: '4242', restricted: true, events: ['payments'], state: 'live', endpointId: 'we_1', hook: hook(), problem: null, ...over }] })[0]!;

test("the Stripe webhook's words and line", () => {
  // Handed and held are told even at 0, while refused, lost and the relay's state stay out when
  // there is nothing to tell.
  assert.equal(hookWords(hook()), 'No event yet · 0 handed to sessions, 0 held for you.');
  // Months count from 0, so 4 is May. The date is made in local time, so the expected 10:02 does
  // not depend on the time zone the test runs in.
  const when = new Date(2026, 4, 1, 10, 2).getTime();
  assert.equal(
    hookWords(hook({ lastAt: when, lastType: 'charge.refunded', delivered: 3, held: 1, refused: 2, lastRefusal: { at: when, why: 'bad signature' }, lost: 1, relay: 'waiting' })),
    'Last event 1 May 10:02 (charge.refunded) · 3 handed to sessions, 1 held for you · 2 refused (latest 1 May 10:02: bad signature) · 1 lost at the relay · waiting for the relay to confirm its address.',
  );
  // The relay's refusal alone makes the line bad: the counts are those of a quiet webhook.
  const refused = webhookLine(account({ hook: hook({ relay: 'refused' }) }));
  assert.equal(refused.bad, true);
  assert.match(refused.text, / · the relay has not taken its address yet: Stripe retries its events meanwhile\.$/);
  assert.deepEqual(webhookLine(account({ hook: null })), { text: STRIPE_NOTES.hookGone, bad: true });
  // The account's state goes before its webhook: this hook is healthy, yet the line speaks only of
  // the removal.
  assert.deepEqual(webhookLine(account({ state: 'removing' })), { text: 'Being removed.', bad: true });
  assert.equal(webhookLine(account()).bad, false);
  // The event type is put into the line as text, so a line break in it must not split the line.
  assert.equal(hookWords(hook({ lastType: 'x\ny' })).includes('\n'), false, 'event types on one line');
});

test('the Stripe title and notes', () => {
  // The first argument is the account shown, null for the connect form; the second is the list
  // that decides between a first account and another one.
  assert.equal(stripeTitle(null, []), 'Connect Stripe');
  assert.equal(stripeTitle(null, [account({ state: 'connecting' })]), 'Connect Stripe', 'only a live account makes it another');
  assert.equal(stripeTitle(null, [account()]), 'Add a Stripe account');
  assert.equal(stripeTitle(account(), [account()]), 'Stripe · Shop');
  assert.deepEqual(connectedNote({ relay: 'added', warning: null }), { text: 'Connected: Stripe sends the events chosen here to this Mac.', bad: false });
  assert.match(connectedNote({ relay: 'waiting' }).text, /this Mac\. The relay has not confirmed the webhook's address yet/);
  // The relay has taken the address here, so the warning by itself turns the note bad.
  assert.equal(connectedNote({ relay: 'added', warning: 'A secret key.' }).bad, true);
  // `endpointLeft` picks the sentence: with an id the user is told what to delete by hand, with
  // null the endpoint is said to be removed. A null `why` reads as "no answer".
  assert.deepEqual(removedNote('Shop', { endpointLeft: 'we_9', why: null }), {
    text: `"Shop" is removed from this Mac, and its key is gone. Stripe could not be asked to remove its endpoint (no answer): delete we_9 by hand in Stripe's Dashboard (Developers > Webhooks).`,
    bad: true,
  });
  assert.equal(removedNote('', { endpointLeft: null }).text, 'Disconnected The account: its endpoint at Stripe and its webhook are removed, and its key is gone from this Mac.');
});

/**
 * An account that no session uses and that listens to nobody; `over` switches on what a case
 * needs.
 */
const xAccount = (id: string, username: string, over: Record<string, unknown> = {}) => ({ id, username, name: username.toUpperCase(), sessionId: null, allow: [], listening: false, checkedAt: null, problem: null, waiting: 0, ...over });

test('the X view: accounts listed, title and add form', () => {
  // With no account there is nothing to list, so the add form shows although `adding` is false.
  const none = xSeen({ available: true, accounts: [] });
  assert.deepEqual([xTitle(listed(none, { focused: null, adding: false }), none), isAdding(none, { focused: null, adding: false })], ['Connect X', true]);
  assert.deepEqual(addFormWords(none, null), { title: 'Connect an account', placeholder: '', button: 'Connect X…', disabled: false, note: '', bad: false });
  const two = xSeen({ available: true, accounts: [xAccount('1', 'ada'), xAccount('2', 'bob')] });
  // The focused id narrows the list to one account, and the title then names that one: '2' gives
  // bob.
  const second = listed(two, { focused: '2', adding: false });
  assert.deepEqual([second.map((a) => a.id), xTitle(second, two)], [['2'], 'X · @bob']);
  // Adding empties the list even with two accounts connected. The title still looks at all
  // accounts, so it says "Add an X account" and not "Connect X".
  assert.deepEqual([listed(two, { focused: null, adding: true }), xTitle([], two)], [[], 'Add an X account']);
  assert.equal(addFormWords(two, null).placeholder, 'Same app as @ada');
  const again = xSeen({ available: true, accounts: [xAccount('1', 'ada')], last: { id: '1', username: 'ada', again: true } });
  assert.match(addFormWords(again, null).note, /^That was @ada again, which is connected already\. /);
  assert.deepEqual(addFormWords(again, 'Nobody finished the X sign-in in time. Try again.').bad, true);
  // A sign-in under way keeps the add form up even with account '1' focused, and its button stays
  // disabled until the sign-in ends.
  const busy = xSeen({ available: true, connecting: true, accounts: [xAccount('1', 'ada')] });
  assert.deepEqual([isAdding(busy, { focused: '1', adding: false }), addFormWords(busy, null).button, addFormWords(busy, null).disabled, addFormWords(busy, null).note], [true, 'Waiting for X…', true, 'Finish the sign-in in your browser.']);
  assert.equal(addFormWords(xSeen({ available: false }), null).note, 'This Mac offers no secure storage, so a sign-in cannot be kept.');
});

test("the X session choice and an account's hint", () => {
  const [ada, bob] = xSeen({ accounts: [xAccount('1', 'ada', { sessionId: 's2' }), xAccount('2', 'bob')] }).accounts as [ReturnType<typeof xSeen>['accounts'][0], ReturnType<typeof xSeen>['accounts'][0]];
  const sessions = [
    { id: 's1', label: 'Shell', agent: 'shell' },
    { id: 's2', label: 'Writer', agent: 'claude' },
    { id: 's3', label: 'Fixer', agent: 'codex' },
  ];
  // Holds every session already given to an account, ada's own included. Her list must still offer
  // s2, or her current choice could not be shown, while bob's leaves it out.
  const taken = new Set(['s2']);
  // An agent without an entry falls back to its own id.
  const name = (agent: string) => ({ claude: 'Claude', codex: 'Codex' })[agent] ?? agent;
  // The flag changes only the empty choice: true offers every session without an account, false
  // says "None yet". Session s1 is left out of both lists because its agent is a plain shell.
  assert.deepEqual(sessionChoices(ada!, true, sessions, taken, name), [
    { value: '', text: 'Every session without an account' },
    { value: 's2', text: 'Writer · Claude' },
    { value: 's3', text: 'Fixer · Codex' },
  ]);
  assert.deepEqual(sessionChoices(bob!, false, sessions, taken, name).map((c) => c.text), ['None yet', 'Fixer · Codex'], "no plain terminal, no other account's session");

  // A fixed clock, so the sentence does not depend on the time zone; the 5 in `checkedAt` only has
  // to be something other than null.
  const clock = () => '14:05';
  const listening = xSeen({ accounts: [xAccount('1', 'ada', { sessionId: 's2', allow: ['bob'], listening: true, checkedAt: 5, waiting: 2 })] }).accounts[0]!;
  assert.deepEqual(xAccountHint(listening, true, { label: 'Writer' }, clock), {
    text: '"Writer" acts as @ada. Every 5 minutes, new posts that mention @ada from these people are handed to it; posts from anyone else are never shown to an agent. Last checked at 14:05. 2 posts are waiting for its agent to be free.',
    bad: false,
  });
  // One post takes the singular, and a null `checkedAt` drops the "Last checked" sentence, so the
  // waiting posts follow straight on "shown to an agent."
  assert.equal(xAccountHint({ ...listening, waiting: 1, checkedAt: null }, true, { label: 'W' }, clock).text.endsWith('shown to an agent. 1 post is waiting for its agent to be free.'), true);
  // A problem replaces the whole hint, though the account is still listening and has posts
  // waiting.
  assert.deepEqual(xAccountHint({ ...listening, problem: 'rate limited' }, true, { label: 'W' }, clock), { text: 'The last check of X did not work: rate limited', bad: true });
  assert.equal(xAccountHint({ ...listening, listening: false }, false, { label: 'W' }, clock).text, '"W" acts as @ada. To hand it posts that mention @ada, name the people to listen to.');
  // With no session chosen, the flag decides: true means that sessions without an account of their
  // own act as this one, false that none does.
  assert.equal(xAccountHint(bob!, true, null, clock).text, 'Every session acts as @bob, unless it was given to another account. To hear mentions, choose the session to hand them to.');
  assert.equal(xAccountHint(bob!, false, null, clock).text, 'No session acts as @bob yet. Choose the one that should.');
});

test('a refusal of the connect names the field it is about, in the store’s own words', () => {
  // The sentences come from `ACCOUNT_WORDS` itself, so a reworded one is tested as it now reads. A
  // refusal about neither field, such as a failed connection, gives null.
  const cases: Array<[string, ReturnType<typeof refusalField>]> = [
    [ACCOUNT_WORDS.keyEmpty, 'key'],
    [ACCOUNT_WORDS.keyPublishable, 'key'],
    [ACCOUNT_WORDS.keySigning, 'key'],
    [ACCOUNT_WORDS.keyForm, 'key'],
    [ACCOUNT_WORDS.labelEmpty, 'label'],
    [ACCOUNT_WORDS.labelLong, 'label'],
    // A label that holds the word "key" is still the label's.
    [ACCOUNT_WORDS.labelTaken('Key shop', 'Shop'), 'label'],
    ['Stripe could not be reached.', null],
  ];
  for (const [sentence, field] of cases) assert.equal(refusalField(sentence), field, sentence);
});
