// Finding by what an element is for and doing bounded steps, against this
// machine's Chromium, headless, in a session's queue of the real agents'
// browser; the decision model is a scripted decider handed to the browser,
// as the desktop hands it the relay's: what it is asked (the options, their
// contexts, nothing typed, the limits) and how each answer reads.

import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import test from 'node:test';

import { createSite, truth } from '../../../scripts/bench/shop.ts';

import { FINDING, NO_GOAL, NO_QUERY, NOTHING_ACTIONABLE, fitted, percent, REQUEST_CHARS, stepsAllowed, type DecideRequest } from '../../../src/core/browser/pageFind.ts';
import { agentsBrowser, refused } from './agentsBrowserKit.ts';
import { noChromium } from './browserKit.ts';
import { waitUntil } from '../../support/tmp.ts';
import { pageSite } from './pages.ts';

/**
 * The session id that every `act` call passes and under which `stateOf` finds the tabs again.
 * Calls in one test therefore build on each other: a page opened by one is the page the next one
 * searches.
 */
const S = 's1';

/**
 * Each card has the same button label, so a button can only be told from its neighbours by the
 * name and price around it. That is why the lookups below go by words such as "$9.00" or "Deluxe".
 */
const card = (name: string, price: string) => `<article><h3>${name}</h3><p>${price}</p><button>Add to cart</button></article>`;

/**
 * Each page leaves evidence a test can read back. The search field holds words that must not turn
 * up in a request, Apply copies the coupon into the title, the two footer buttons count their
 * clicks on `window`, and Ask keeps what `confirm` returned. The first two names on /many carry
 * 400 extra characters, which gives the check on option length something to work on.
 */
const PAGES = {
  '/shop': {
    body: `<title>Shop</title><header><input aria-label="Search" value="my secret words"></header><main>
      ${card('Red T-shirt', '$9.00')}${card('Red T-shirt Deluxe', '$19.00')}${card('Blue T-shirt', '$7.00')}</main>
      <aside><form onsubmit="return false"><input aria-label="Coupon"><button type="button" id="apply" onclick="document.title = 'Applied ' + document.querySelector('[aria-label=Coupon]').value">Apply</button></form></aside>
      <footer><button id="one" onclick="window.ones = (window.ones || 0) + 1">One more</button><button id="two" onclick="window.twos = (window.twos || 0) + 1">Two more</button></footer>
      <button id="ask" onclick="window.said = confirm('Sure?')">Ask</button>`,
  },
  '/many': { body: `<title>Many</title>${Array.from({ length: 300 }, (_, i) => `<button>Item ${i + 1} ${'x'.repeat(i < 2 ? 400 : 0)}</button>`).join('')}` },
  '/ten': { body: `<title>Ten</title>${Array.from({ length: 10 }, (_, i) => `<button>Item ${i + 1}</button>`).join('')}` },
  '/text': { body: '<title>Text</title><p>Only words here.</p>' },
  '/ask': { body: `<title>Ask</title><button onclick="alert('Wait')">Ask</button>` },
};

type Answer = { choice?: unknown; probabilities?: Record<string, unknown> };

/** The browser with a scripted decider; every request it was handed is kept. */
async function world(t: test.TestContext) {
  const site = await pageSite(t, PAGES);
  const asked: DecideRequest[] = [];
  let answer: (criteria: Record<string, string>, id: string) => Answer = () => ({ choice: 'none', probabilities: {} });
  const decider = async (state: Record<string, unknown>, questions: DecideRequest['questions']) => {
    // Recorded before the answer is worked out, so a scripted answer can read the very request it
    // is answering as `w.asked.at(-1)`.
    asked.push({ state, questions });
    // Takes the first question whatever its id, and answers under that same id. The one decider
    // thus serves finding, whose question is `target`, and doing, whose question is `next`.
    const [id, question] = Object.entries(questions)[0]!;
    return { answers: { [id]: answer(question.criteria, id) }, usage: { inputTokens: null, outputTokens: null }, model: 'scripted' };
  };
  const w = agentsBrowser(t, { decider });
  const open = (page: string) => w.act(S, 'navigate', { url: `${site.origin}${page}` });
  /** The option key whose words hold every one of `words`. */
  const key = (criteria: Record<string, string>, ...words: string[]) =>
    Object.keys(criteria)
      .filter((k) => words.every((word) => criteria[k]!.includes(word)))
      .sort((a, b) => criteria[a]!.length - criteria[b]!.length)[0] ?? assert.fail(`no option with ${words.join(', ')} in ${JSON.stringify(criteria)}`);
  // `answer` replaces the function the decider calls, so a test can change the script between
  // calls without a new browser. `key` returns the shortest option holding all the words and fails
  // the test when there is none, so a wrong lookup does not pass as a strange choice.
  return { ...w, site, asked, open, key, answer: (fn: typeof answer) => void (answer = fn) };
}

test('finding: the chosen element with its ref and percentage, alternatives from 5% (three at most), "Not sure" below 60%, none with the closest, a choice naming nothing', { skip: noChromium }, async (t) => {
  const w = await world(t);
  await w.open('/shop');
  const query = 'the Add to cart button of the cheapest red T-shirt';
  // Each row is a name, the scripted answer and the whole or the end of the text expected. "$9.00"
  // picks out the plain red shirt alone, because "$19.00" does not contain it with the dollar
  // sign. In the first row 0.06 is listed and 0.04 is not, which puts the two on either side of
  // the 5% limit.
  const rows: Array<[string, (c: Record<string, string>) => Answer, RegExp]> = [
    [
      'sure, with one alternative at 6% and none at 4%',
      (c) => ({ choice: w.key(c, 'Add to cart', '$9.00'), probabilities: { [w.key(c, 'Add to cart', '$9.00')]: 0.9, [w.key(c, 'Deluxe')]: 0.06, [w.key(c, 'Blue')]: 0.04 } }),
      /^t1 · Shop — \S+\nbutton "Add to cart" \[ref=e\d+\] — in Red T-shirt \$9\.00  \(90% sure\)\nAlso possible:\n  button "Add to cart" \[ref=e\d+\] — in Red T-shirt Deluxe \$19\.00  \(6%\)$/,
    ],
    [
      'at 55%, five alternatives of which three show',
      (c) => ({
        choice: w.key(c, '$9.00'),
        probabilities: { [w.key(c, '$9.00')]: 0.55, [w.key(c, 'Deluxe')]: 0.3, [w.key(c, 'Blue')]: 0.2, [w.key(c, 'Coupon')]: 0.1, [w.key(c, 'Apply')]: 0.06, [w.key(c, 'One more')]: 0.04 },
      }),
      /\(55% sure\)\nAlso possible:\n  [^\n]*Deluxe[^\n]*\(30%\)\n  [^\n]*Blue[^\n]*\(20%\)\n  textbox "Coupon"[^\n]*\(10%\)\nNot sure: check it with browser_snapshot before acting on it\.$/,
    ],
    [
      'none at 80%, the closest listed',
      (c) => ({ choice: 'none', probabilities: { none: 0.8, [w.key(c, 'Deluxe')]: 0.1 } }),
      /\nNothing on the page is clearly "the Add to cart button of the cheapest red T-shirt" \(80% sure of that\)\.\nThe closest:\n  [^\n]*Deluxe[^\n]*\(10%\)\nLook with browser_snapshot \(search, or interactive\) to be sure\.$/,
    ],
    ['a choice naming no element, with no probabilities', () => ({ choice: 'e99999' }), /\nNothing on the page is clearly "[^"]+" \(\? sure of that\)\.\nLook with browser_snapshot/],
    ['a choice without its probability', (c) => ({ choice: w.key(c, 'Blue'), probabilities: {} }), /Blue T-shirt \$7\.00  \(\? sure\)$/],
  ];
  for (const [name, answer, want] of rows) {
    w.answer(answer);
    // The query goes in with spaces around it. The patterns that quote it, and the request
    // compared further down, expect it without them.
    assert.match(await w.act(S, 'find', { query: `  ${query} ` }), want, name);
  }

  // What went: the page and the request, one option per element with its place, the field filled but not what is in it, none last.
  const sent = w.asked[0]!;
  assert.deepEqual(sent.state, { page: { url: `${w.site.origin}/shop`, title: 'Shop' }, request: query });
  const criteria = sent.questions.target!.criteria;
  const keys = Object.keys(criteria);
  // The order of the keys is part of what is tested: `none` has to come after all the elements.
  assert.equal(keys.at(-1), 'none');
  assert.equal(criteria.none, 'None of these elements is what the request asks for');
  assert.match(criteria[w.key(criteria, 'Search')]!, /\[filled\]/);
  assert.ok(!JSON.stringify(sent).includes('secret'), 'what is in a field never leaves');
  // Anchored at both ends, so the option must be exactly the element's line and its place, with no
  // ref or other text added to the words.
  assert.match(criteria[w.key(criteria, '$19.00')]!, /^button "Add to cart" — in Red T-shirt Deluxe \$19\.00$/);
  // The ref in the answer is a ref every other tool takes.
  w.answer((c) => ({ choice: w.key(c, 'Blue'), probabilities: { [w.key(c, 'Blue')]: 0.95 } }));
  // The ref is cut out of the answer's text, as a caller would have to do it, and then handed to
  // the click.
  const ref = /\[ref=(e\d+)\]/.exec(await w.act(S, 'find', { query: 'blue' }))![1]!;
  assert.match(await w.act(S, 'click', { ref }), /^Clicked/);
});

test('finding: 300 elements send 250 and none within the route, 10 send all in page order; an empty query, a page with nothing to act on, a tab held by a dialog', { skip: noChromium }, async (t) => {
  const w = await world(t);
  await w.open('/many');
  await w.act(S, 'find', { query: 'item 7' });
  const many = w.asked.at(-1)!;
  // One more than the limit on elements, for `none`: 300 buttons give 250 options and that one,
  // 251 in all.
  assert.equal(Object.keys(many.questions.target!.criteria).length, FINDING.most + 1);
  assert.ok(Object.values(many.questions.target!.criteria).every((words) => words.length <= FINDING.optionChars));
  assert.ok(JSON.stringify(many).length <= REQUEST_CHARS);
  await w.open('/ten');
  await w.act(S, 'find', { query: 'item' });
  // Comparing the values as a list checks the order as well as the words. These buttons stand in
  // no card, so their options end after the name, without an "in ..." part.
  assert.deepEqual(Object.values(w.asked.at(-1)!.questions.target!.criteria), [...Array.from({ length: 10 }, (_, i) => `button "Item ${i + 1}"`), 'None of these elements is what the request asks for']);

  // Taken before the calls that must not reach the decider, and compared once at the end. A single
  // request from any of them would raise the count.
  const before = w.asked.length;
  await assert.rejects(w.act(S, 'find', { query: '   ' }), refused(NO_QUERY));
  await assert.rejects(w.act(S, 'find', {}), refused(NO_QUERY));
  await w.open('/text');
  // This case is an ordinary answer, not a refusal. The constant goes into a pattern, so its dots
  // and parentheses are escaped first, or they would match as pattern signs.
  assert.match(await w.act(S, 'find', { query: 'the search box' }), new RegExp(`^t1 · Text — \\S+\\n${NOTHING_ACTIONABLE.replace(/[.()]/g, '\\$&')}$`));
  // A dialog of the browser's own, on a page the guard was taken away from, holds the tab.
  await w.open('/ask');
  const tab = w.browser.stateOf(S).tabs.get('t1')!;
  await tab.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: '1' });
  // Removing the script only affects documents created afterwards, so the page has to be loaded
  // again before its own `alert` can open a dialog.
  await w.act(S, 'navigate', { go: 'reload' });
  // The click waits in a timer so that the expression can finish with 1 before the alert blocks
  // the page's script. The call is not awaited, since the test goes on by watching the tab for the
  // dialog instead.
  void w.act(S, 'evaluate', { function: 'setTimeout(() => document.querySelector("button").click(), 0); 1' });
  await waitUntil(() => tab.dialog !== null, 10_000, 'the alert');
  await assert.rejects(w.act(S, 'find', { query: 'ask' }), refused(/^A alert dialog holds the tab t1/));
  assert.equal(w.asked.length, before, 'no question asked for any of these');
});

test('doing: a coupon typed from values and applied, ending at done; ending at max_steps; a text not in values refused, nothing typed', { skip: noChromium }, async (t) => {
  const w = await world(t);
  await w.open('/shop');
  // Type the coupon, then apply it, then done: each answer read from the options the step was offered.
  w.answer((c) => {
    // `done` lists the steps taken so far, and its length tells the script where it is: 0 types
    // the coupon, 1 clicks Apply, 2 ends the run.
    const state = w.asked.at(-1)!.state;
    const done = state.done as string[];
    // Case matters in this lookup: "coupon" is the name of the value and "Coupon" the name of the
    // field. The probabilities name no option at all, and the step is still taken, so the choice
    // alone decides.
    if (done.length === 0) return { choice: w.key(c, 'Type the value "coupon"', 'Coupon'), probabilities: { x: 1 } };
    if (done.length === 1) return { choice: w.key(c, 'Click', 'Apply'), probabilities: {} };
    return { choice: 'done' };
  });
  const did = await w.act(S, 'do', { goal: 'apply the coupon', values: { coupon: 'SAVE10' } });
  // The title in the last line comes from the page's own handler, so "Applied SAVE10" shows that
  // the text was in the field before the button was clicked.
  assert.match(did, /^Did 2 steps: the goal is reached\.\n1\. typed coupon into textbox "Coupon"\n2\. clicked button "Apply"\nt1 · Applied SAVE10 — /);
  // The run asked three times, for two steps and for `done`, so the third request from the end is
  // its first.
  const first = w.asked.at(-3)!;
  // Values given by the caller do go to the model in full. What already stood in the page's fields
  // does not, as the check for "secret" below shows.
  assert.deepEqual(first.state.values, { coupon: 'SAVE10' });
  assert.equal(first.state.goal, 'apply the coupon');
  const offered = first.questions.next!.criteria;
  assert.ok(Object.hasOwn(offered, 'done') && Object.hasOwn(offered, 'stuck'));
  assert.ok(Object.keys(offered).every((k) => /^[A-Za-z0-9_:.-]{1,60}$/.test(k)), 'keys the route takes');
  assert.ok(!JSON.stringify(first).includes('secret'));

  // Two buttons by turns never repeat, so only the bound ends the run.
  w.answer((c) => ({ choice: w.key(c, 'Click', (w.asked.at(-1)!.state.done as string[]).length % 2 === 0 ? 'One more' : 'Two more') }));
  assert.match(await w.act(S, 'do', { goal: 'count', max_steps: 3 }), /^Did 3 steps: stopped after 3 steps without reaching the goal\./);
  // With 0, 1 and 2 steps done the script picks One, Two, One, so the page's counters are 2 and 1.
  // Their sum of 3 confirms that each reported step was really a click.
  assert.match(await w.act(S, 'evaluate', { function: '(window.ones || 0) + (window.twos || 0)' }), /^[^\n]*\b3\b/);

  // A typing key for a value that was never given is no step: refused, and the field stays empty.
  w.answer((c) => ({ choice: w.key(c, 'Type the value', 'Coupon').replace(/:\d+$/, ':7') }));
  const refusedRun = await w.act(S, 'do', { goal: 'type the coupon', values: { coupon: 'SAVE10' } });
  assert.match(refusedRun, /^Did nothing: stopped: the decide model answered "t:e\d+:7", which is not one of the steps offered, so nothing was done for it\./);
  await assert.rejects(w.act(S, 'do', { goal: ' ' }), refused(NO_GOAL));

  // The page's confirm answered OK on the way only when asked.
  for (const accept of [true, false]) {
    // Clicks Ask on the first question and ends on the second. The next round runs on the same
    // page, and its click overwrites `window.said`, so the value read belongs to the current
    // round.
    w.answer((c) => ((w.asked.at(-1)!.state.done as string[]).length === 0 ? { choice: w.key(c, 'Click', 'Ask') } : { choice: 'done' }));
    assert.match(await w.act(S, 'do', { goal: 'ask', accept_dialogs: accept }), /^Did 1 step: the goal is reached\.\n1\. clicked button "Ask"/);
    // `confirm` returns true for OK and false for Cancel, so the page's own variable tells how the
    // dialog was answered.
    assert.match(await w.act(S, 'evaluate', { function: 'String(window.said)' }), new RegExp(`^[^\\n]*${accept}`));
  }
});

test("finding on the bench shop's listing: the cheapest red T-shirt's Add to cart button, by its card", { skip: noChromium }, async (t) => {
  const shop = createSite();
  // Port 0 lets the system pick a free one, so the address has to be read from the server after it
  // is listening.
  await new Promise<void>((resolve) => shop.server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    // The browser may keep connections open, and `close` calls back only when they have ended.
    // Dropping them first keeps the cleanup from waiting.
    shop.server.closeAllConnections();
    shop.server.close(() => resolve());
  }));
  const w = await world(t);
  const cheapest = truth.cheapestRedTshirt;
  await w.act(S, 'navigate', { url: `http://127.0.0.1:${(shop.server.address() as AddressInfo).port}/r/find-1/shop?kind=T-shirt&color=red&sort=price` });
  w.answer((c) => {
    // The button's words and the product's name are both needed: the name alone could also match
    // another element of the same card.
    const chosen = w.key(c, 'button "Add to cart"', cheapest.name);
    return { choice: chosen, probabilities: { [chosen]: 0.82, [w.key(c, 'button "Add to cart"', 'Premium Red T-shirt')]: 0.12 } };
  });
  const found = await w.act(S, 'find', { query: 'the Add to cart button of the cheapest red T-shirt' });
  assert.match(found, new RegExp(`^t1 · Shop — Northwind Outfitters — \\S+\\nbutton "Add to cart" \\[ref=(e\\d+)\\] — in ${cheapest.name} \\$19\\.00[^\\n]*  \\(82% sure\\)\\nAlso possible:\\n  button "Add to cart" [^\\n]*Premium Red T-shirt[^\\n]*\\(12%\\)$`));
  const criteria = w.asked.at(-1)!.questions.target!.criteria;
  assert.ok(Object.keys(criteria).length > 60, 'the menus and the cards all go');
  assert.ok(Object.values(criteria).every((words) => words.length <= FINDING.optionChars));
  // The chosen ref adds that very card's product.
  await w.act(S, 'click', { ref: /\[ref=(e\d+)\]/.exec(found)![1] });
  // The cart is looked up under "find-1", the same name as in the address opened above. Comparing
  // the product's id shows that the click landed in the right card, which the label "Add to cart"
  // alone could not.
  assert.deepEqual(shop.state('find-1').cart, [{ id: cheapest.id, size: 'M' }]);
});

test('percentages round halves upward, "?" for no number; steps are whole, 1 to 50, 15 when not a number', () => {
  // 0.125 is 12.5 and shows as 13%, 0.005 is 0.5 and shows as 1%, while 0.004 falls to 0%. Text is
  // not converted: '0.5' gives "?", just as a missing value does.
  const shown: Array<[unknown, string]> = [[0.9, '90%'], [0.125, '13%'], [0.005, '1%'], [0.004, '0%'], [1, '100%'], [Number.NaN, '?'], ['0.5', '?'], [undefined, '?']];
  for (const [p, want] of shown) assert.equal(percent(p), want, String(p));
  // Fractions are cut, so 2.7 gives 2, and numbers outside the range move to its nearest end.
  // Infinity is treated as no number and gives 15, not the upper end of 50.
  const steps: Array<[unknown, number]> = [[undefined, 15], [0, 1], [-3, 1], [2.7, 2], [500, 50], ['7', 15], [Number.POSITIVE_INFINITY, 15]];
  for (const [given, want] of steps) assert.equal(stepsAllowed(given), want, String(given));
});

test("a page whose options would pass the route's size goes with fewer, the farthest from the request dropped first", () => {
  // "card words " is 11 characters, so each context runs to at least 330. Only index 200, whose
  // ref is e201, has "wanted" in it, and it sits late in the list, where a cut that simply kept
  // the first 200 would lose it.
  const items = Array.from({ length: 250 }, (_, i) => ({ ref: `e${i + 1}`, role: 'button', name: `Item ${i}`, line: `button "Item ${i}"`, context: `${i === 200 ? 'wanted ' : ''}${'card words '.repeat(30)}`, kind: 'click' as const }));
  // `fitted` is given a function that builds the request from a list of items, so the size can be
  // judged on the request as it would be sent.
  const { items: kept, request } = fitted(items, 'the wanted item', (list) => ({
    state: {},
    questions: { target: { type: 'choice', instructions: '', criteria: Object.fromEntries(list.map((item) => [item.ref, `${item.line} — in ${item.context}`.slice(0, FINDING.optionChars)])) } },
  }));
  // Both bounds matter: under 250 shows that something was dropped, over 150 that not much more
  // was dropped than the size asks for.
  assert.ok(kept.length < 250 && kept.length > 150, String(kept.length));
  assert.ok(JSON.stringify(request).length <= REQUEST_CHARS);
  assert.ok(kept.some((item) => item.ref === 'e201'), 'the closest in words stays');
});
