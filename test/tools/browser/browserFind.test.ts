// The browser-decide toolset: on only with the settings record's browserFind
// and the platform key held, never offered to a session, finding allowed
// without asking and doing not; and the whole road of a find through the
// real agents' browser, the platform client and the relay on workerd, whose
// outbound decision service is a small scorer: the option sharing most
// words with the request. The relay's refusals (an empty wallet, no key)
// reach the agent as the platform client's sentence with the error flag.

import assert from 'node:assert/strict';
import test from 'node:test';

import { NO_KEY, OrvoApi, WALLET_EMPTY } from '../../../src/core/account/orvoApi.ts';
import { relayDecideOf } from '../../../src/main/boot/parts.ts';
import { settingsRoad } from '../../../src/main/window/settingsRoad.ts';
import { browserFindToolset, browserToolset, DO_TOOL, FIND_TOOL, runAction } from '../../../src/tools/browser/index.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { agentsBrowser } from '../../core/browser/agentsBrowserKit.ts';
import { noChromium } from '../../core/browser/browserKit.ts';
import { pageSite } from '../../core/browser/pages.ts';
import { aPaidMac, credit, type PaidMac } from '../../relay/paidKit.ts';
import { startRelay } from '../../support/relay.ts';
import { tempDir } from '../../support/tmp.ts';
import { sessionsKit } from '../sessions/sessionsKit.ts';

/**
 * None of these methods drives a real browser. The record and tool list checks need only an object
 * that is not null, and run rejects, so an action that reached it would fail loudly.
 */
const standIn = { run: () => Promise.reject(new Error('not run')), takeNotes: () => [], hasWindow: () => false, cwdOf: () => null };
const held = { available: true };
const gone = { available: false };

test('the record: on only with a browser, browserFind true and the key held; finding allowed without asking, doing not; no session is offered either', () => {
  // The second row is the one case that switches the toolset on. Each other row departs from it in
  // a single point, so a wrong answer names the condition that broke. The "yes" row shows that a
  // truthy string does not count as true, and the rows without browserEnabled show that leaving it
  // out does not switch the tools off.
  const rows: Array<[string, CorvaneContext, boolean]> = [
    ['browserFind missing', { browser: standIn, settings: () => ({}), orvoApi: held }, false],
    ['browserFind on, key held', { browser: standIn, settings: () => ({ browserFind: true }), orvoApi: held }, true],
    ['browserFind "yes"', { browser: standIn, settings: () => ({ browserFind: 'yes' }), orvoApi: held }, false],
    ['key no longer held', { browser: standIn, settings: () => ({ browserFind: true }), orvoApi: gone }, false],
    ['no platform client', { browser: standIn, settings: () => ({ browserFind: true }) }, false],
    ['the browser tools off', { browser: standIn, settings: () => ({ browserFind: true, browserEnabled: false }), orvoApi: held }, false],
    ['no browser', { browser: null, settings: () => ({ browserFind: true }), orvoApi: held }, false],
  ];
  for (const [name, context, enabled] of rows) {
    const set = browserFindToolset(context);
    // Only this value differs between the rows. The name, tools, preapproved list and the rest
    // below must come out the same whether the toolset is on or off.
    assert.equal(set.enabled!(), enabled, name);
    assert.equal(set.name, 'browser-decide');
    assert.equal(set.instructions, '');
    assert.deepEqual(set.tools.map((t) => t.name), ['browser_find', 'browser_do']);
    assert.deepEqual(set.preapproved, ['browser_find']);
    assert.deepEqual(set.replaces, []);
  }
  assert.equal(FIND_TOOL.annotations?.readOnlyHint, true);
  assert.equal(DO_TOOL.annotations, undefined);
  for (const t of [FIND_TOOL, DO_TOOL]) {
    assert.equal(t.inputSchema.additionalProperties, false);
    // A blank description fails too, because the text is trimmed before it is tested. The message
    // gives tool and property, such as browser_find.query.
    for (const [key, prop] of Object.entries(t.inputSchema.properties ?? {})) assert.ok(prop.description?.trim(), `${t.name}.${key}`);
    assert.ok(t.description.length <= 1_600, t.name);
  }

  const on: CorvaneContext = { browser: standIn, settings: () => ({ browserFind: true, browserTrusted: false }), orvoApi: held };
  // The same context goes to both toolsets below. The bench does get browser_do from it, so its
  // absence here comes from what TOOLSETS lists and not from a setting that is off.
  const sessions = corvaneToolset(on, TOOLSETS);
  assert.deepEqual(sessions.tools.filter((t) => t.name === 'browser_find' || t.name === 'browser_do'), [], 'never offered to a session');
  const bench = corvaneToolset(on, [browserToolset, browserFindToolset]);
  assert.ok(bench.tools.some((t) => t.name === 'browser_do'));
  assert.ok(bench.preapproved.includes('browser_find'));
  assert.ok(!bench.preapproved.includes('browser_do'), 'doing is held like a click');
  assert.equal(bench.readOnly('browser_do'), false);
});

test("the window's settings patch never sets browserFind", (t) => {
  const kit = sessionsKit(t);
  const road = settingsRoad({ store: kit.store, buildMenu: () => {}, sendState: () => {}, toolsChanged: () => {}, browser: () => null });
  // The cast gets the patch past the type checker, as an untyped sender could. browserTrusted
  // travels in the same patch as a control: without it, a patch dropped whole would also leave
  // browserFind undefined and the test would prove nothing.
  road.changeUi({ browserFind: true, browserTrusted: true } as never);
  assert.equal(kit.store.state.ui.browserTrusted, true, 'the patch was taken');
  assert.equal((kit.store.state.ui as Record<string, unknown>).browserFind, undefined);
});

/**
 * Both articles carry a button with the same words, while the footer link is the sole element
 * about help, so the query used below has one clear answer.
 */
const PAGE = {
  '/shop': {
    body: `<title>Shop</title><main><article><h3>Red T-shirt</h3><p>$9.00</p><button>Add to cart</button></article>
      <article><h3>Green hat</h3><p>$4.00</p><button>Add to cart</button></article></main><footer><a href="/help">Help and returns</a></footer>`,
  },
};

/**
 * Splits on anything but letters, digits, "$" and ".", then drops single characters. "Red T-shirt"
 * gives red and shirt, and "$9.00" stays one word. A Set counts a repeated word once.
 */
const words = (text: string) => new Set(text.toLowerCase().split(/[^a-z0-9$.]+/).filter((w) => w.length > 1));

/** The platform's decision service: each choice goes to the option sharing most words with the request. */
async function scorer(request: Request): Promise<Response> {
  const body = (await request.json()) as { model: string; state: { request?: string }; questions: Record<string, { criteria: Record<string, string> }> };
  const wanted = words(body.state.request ?? '');
  const answers = Object.fromEntries(
    Object.entries(body.questions).map(([id, q]) => {
      // Scores an option by how many of its distinct words the request also holds. For "the help
      // and returns link", an option reading "Help and returns" scores 3.
      const scored = Object.entries(q.criteria).map(([key, text]) => [key, [...words(text)].filter((w) => wanted.has(w)).length] as const);
      // When no option shares a word the sum is 0, and the fallback to 1 keeps the division below
      // from giving NaN; every probability is then 0.
      const total = scored.reduce((sum, [, n]) => sum + n, 0) || 1;
      // Sorts a copy, highest first. The sort is stable, so a tie goes to the option listed
      // earlier. A question without options would leave best undefined and throw on the next line.
      const best = [...scored].sort((a, b) => b[1] - a[1])[0]!;
      // Shares are scores over the total: scores of 3 and 1 become 0.75 and 0.25.
      return [id, { type: 'choice', choice: best[0], probabilities: Object.fromEntries(scored.map(([key, n]) => [key, n / total])) }];
    }),
  );
  return Response.json({ schemaVersion: 1, model: body.model, answers, usage: { inputTokens: 900, outputTokens: 1 } });
}

test('through the relay: a find answered by the decision service; an empty wallet and a computer without the key answered with the client\'s sentence and the error flag', { skip: noChromium }, async (t) => {
  const relay = await startRelay({ settings: { ORVO_RELAY_URL: 'https://decide.test', ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: scorer });
  t.after(() => relay.stop());
  // Makes a client over a fresh vault of its own, so no key carries over from one client to the
  // next. With null the vault stays empty, which gives the computer without a key.
  const clientOf = (mac: PaidMac | null) => {
    const vault = vaultIn(tempDir(t, 'corvane-vault-'));
    if (mac) vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
    return new OrvoApi({ vault, baseUrl: relay.url });
  };
  const paid = await aPaidMac(relay, 'find');
  // The credit is what separates this Mac from the later "empty" one, which is enrolled the same
  // way but gets none.
  await credit(relay, paid.accountId, 1_000_000);
  // Declared with let because the decider below reads this variable at each call. Assigning
  // another client later changes who pays without opening a new browser or page.
  let orvo = clientOf(paid);
  // The browser keeps one decider; which computer it speaks for changes under it.
  const w = agentsBrowser(t, { decider: (state: Record<string, unknown>, questions: unknown) => relayDecideOf(orvo)!(state, questions) });
  const site = await pageSite(t, PAGE);
  // This holds the paid client for the whole test, even after orvo is reassigned. The refusals
  // further down therefore arise on the decider's road, not from this field.
  const context: CorvaneContext = { browser: w.browser, settings: () => ({ browserFind: true }), orvoApi: orvo, home: w.home };
  const call = (name: string, args: Record<string, unknown>) => runAction(context, 's1', name, args);
  assert.match(String(await call('browser_navigate', { url: `${site.origin}/shop` })), /^Opened: t1 · Shop/);

  const found = await call('browser_find', { query: 'the help and returns link' });
  // A successful find is a plain string and a refusal is an object with text and isError. Checking
  // the type first prints the refusal in full instead of failing on the pattern.
  assert.equal(typeof found, 'string', JSON.stringify(found));
  assert.match(found as string, /^t1 · Shop — \S+\nlink "Help and returns" [^\n]*\[ref=e\d+\][^\n]*  \(\d+% sure\)/);

  orvo = clientOf(await aPaidMac(relay, 'empty'));
  assert.deepEqual(await call('browser_find', { query: 'the hat' }), { text: WALLET_EMPTY, isError: true });
  orvo = clientOf(null);
  // Confirms the precondition of the last case: this client really holds no key, so the sentence
  // below comes from that and not from the wallet.
  assert.equal(orvo.available, false);
  const keyless = await call('browser_find', { query: 'the hat' });
  assert.deepEqual(keyless, { text: NO_KEY, isError: true });
});
