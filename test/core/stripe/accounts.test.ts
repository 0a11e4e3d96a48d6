// The Stripe accounts as pages, cards and agents see them: pasted keys read,
// labels and the default, choosing an account for a call, the endpoints that
// connections made kept out of agents' hands, records of a wrong shape, and
// that the key, the signing secret and the webhook's address show nowhere.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { makeConnections } from '../../../src/core/connections/providers.ts';
import { hookName, NOT_CONNECTED, readKey, StripeAccounts } from '../../../src/core/stripe/accounts.ts';
import { ACCOUNT_WORDS } from '../../../src/core/stripe/records.ts';
import { allText } from '../webhooks/hubKit.ts';
import { LIVE_KEY, seen, shop, stripeWorld, TEST_KEY } from './stripeKit.ts';

/**
 * Accepts a promise or a function because some calls, such as setDefault and describe, can throw
 * before any promise exists. Calling the function inside the try sends both kinds of failure to
 * the same catch. The error is returned instead of matched here, so a test can check its message,
 * its class or its status.
 */
const failure = async (promise: Promise<unknown> | (() => unknown)): Promise<Error> => {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (err) {
    return err as Error;
  }
  // This has to stay outside the try: inside it, the catch would take the assertion error and hand
  // it back as if the tested call had failed.
  return assert.fail('it did not fail');
};

/**
 * Differs from the shop fixture in its key above all: with one live key and one test key, the
 * bearer header of a recorded request tells which account was used.
 */
const lab = { ...shop, key: LIVE_KEY, label: 'Lab', useFor: 'Experiments', events: ['payouts'] };

describe('reading a pasted key', () => {
  test('keys are trimmed, and their mode and kind read from the prefix', () => {
    assert.deepEqual(readKey(`  ${TEST_KEY}\n`), { key: TEST_KEY, mode: 'test', restricted: true });
    assert.deepEqual(readKey(LIVE_KEY), { key: LIVE_KEY, mode: 'live', restricted: true });
    assert.deepEqual(readKey('sk_test_abcdEFGH12'), { key: 'sk_test_abcdEFGH12', mode: 'test', restricted: false });
  });

  test('the four refusals, each with its sentence', () => {
    // Each row pairs an input with the exact sentence expected. The whitespace inside
    // 'rk_test_51abc defgh' is refused, unlike whitespace around a key, which is trimmed. The last
    // two rows test length: 5 characters after the prefix are too few and 251 are too many.
    const cases: Array<[unknown, string]> = [
      ['', ACCOUNT_WORDS.keyEmpty],
      [undefined, ACCOUNT_WORDS.keyEmpty],
      ['pk_live_51abcdefgh', ACCOUNT_WORDS.keyPublishable],
      ['whsec_abcdefgh12345678', ACCOUNT_WORDS.keySigning],
      ['rk_prod_51abcdefgh', ACCOUNT_WORDS.keyForm],
      ['rk_test_51abc defgh', ACCOUNT_WORDS.keyForm],
      ['rk_test_short', ACCOUNT_WORDS.keyForm],
      [`rk_test_${'a'.repeat(251)}`, ACCOUNT_WORDS.keyForm],
    ];
    for (const [value, words] of cases) assert.throws(() => readKey(value), { message: words }, String(value));
    assert.match(ACCOUNT_WORDS.keyEmpty, /rk_live_… or rk_test_…/);
    assert.match(ACCOUNT_WORDS.keyForm, /rk_live_ or rk_test_ \(a restricted key\), or sk_live_ or sk_test_/);
  });
});

describe('choosing an account', () => {
  test('the first connected is the default; lookups by label and id; an unknown name lists both', async (t) => {
    const w = await stripeWorld(t);
    w.stripe.route('GET /v1/customers', () => ({ status: 200, json: { object: 'list', data: [] } }));
    const accounts = w.accounts();
    const shopId = (await accounts.connect(shop)).last.id;
    const labId = (await accounts.connect(lab)).last.id;
    assert.equal(accounts.defaultId, shopId);
    // Checks the choice twice: the answer names an account, and the last recorded request must
    // carry that account's key. An answer naming Shop while sending Lab's key would fail here.
    const used = async (ref: unknown): Promise<string> => {
      const answer = await accounts.request(ref, { method: 'GET', path: '/v1/customers' });
      assert.equal(w.stripe.requests.at(-1)!.headers.authorization, `Bearer ${answer.account.id === shopId ? TEST_KEY : LIVE_KEY}`);
      return answer.account.id;
    };
    assert.equal(await used(undefined), shopId);
    // Labels match with outer spaces and case ignored, and the next call shows that ids ignore
    // case too.
    assert.equal(await used(' lab '), labId);
    assert.equal(await used(labId.toUpperCase()), labId);
    const unknown = await failure(accounts.request('Nope', { method: 'GET', path: '/v1/customers' }));
    assert.ok(unknown instanceof Refusal);
    assert.equal(unknown.message, 'There is no Stripe account "Nope" in Corvane. The Stripe accounts: "Shop" (test mode, the default), "Lab" (live mode).');

    const after = accounts.setDefault(labId);
    // Moving the default changes only the flags. Shop stays first, because the list keeps the
    // order of connecting.
    assert.deepEqual(
      after.accounts.map((a) => [a.label, a.isDefault]),
      [
        ['Shop', false],
        ['Lab', true],
      ],
    );
    assert.equal(await used(''), labId);
    assert.deepEqual(
      accounts.all().map((a) => a.id),
      [shopId, labId],
    );
    // Two connects and one setDefault make three. The requests in between, including the one for
    // an unknown name, report no change.
    assert.equal(w.changes(), 3);
    assert.equal((await failure(() => accounts.setDefault('sc_nothing'))).message, 'That Stripe account is no longer connected in Corvane.');
  });

  test('with no live account, the words and the choice are the not-connected sentence', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    assert.equal(accounts.listWords(), NOT_CONNECTED);
    const err = await failure(() => accounts.account('Shop'));
    assert.equal(err.message, NOT_CONNECTED);
    // An unknown name is a Refusal, but having no account at all is a plain Error, so code that
    // tells the two apart by class depends on this difference.
    assert.ok(!(err instanceof Refusal));
    assert.equal(accounts.connected, false);
  });

  test("the connections' endpoints are read-only for agents, whichever account the call chose", async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    await accounts.connect(shop);
    await accounts.connect(lab);
    const shopEndpoint = w.stripe.endpointsOf(TEST_KEY)[0]!.id;
    // Connecting has already sent requests, so the later checks count from this mark.
    const from = w.stripe.requests.length;
    // The endpoint belongs to Shop in every row. Naming Lab must not get round the check, nor may
    // a lower-case method, a path in mixed case or an extra segment after the id.
    for (const [ref, method, path] of [
      ['Lab', 'POST', `/v1/webhook_endpoints/${shopEndpoint}`],
      ['Shop', 'delete', `/v1/WEBHOOK_endpoints/${shopEndpoint}`],
      ['Lab', 'DELETE', `/v1/webhook_endpoints/${shopEndpoint}/more`],
    ] as const) {
      const err = await failure(accounts.request(ref, { method, path }));
      assert.ok(err instanceof Refusal);
      assert.equal(err.message, ACCOUNT_WORDS.ownEndpoint(shopEndpoint, '"Shop" (test mode)'));
    }
    // An unchanged count shows that the refusals came before anything was sent.
    assert.equal(w.stripe.requests.length, from);
    const read = await accounts.request('Shop', { method: 'GET', path: `/v1/webhook_endpoints/${shopEndpoint}` });
    assert.equal(read.status, 200);
    // An endpoint that no connection made is not protected: the DELETE goes out and the server's
    // own 404 comes back, which the request list below confirms.
    const other = await failure(accounts.request('Shop', { method: 'DELETE', path: '/v1/webhook_endpoints/we_someoneElse99' }));
    assert.equal((other as { status?: number }).status, 404);
    assert.deepEqual(seen(w.stripe, from), [`GET /v1/webhook_endpoints/${shopEndpoint}`, 'DELETE /v1/webhook_endpoints/we_someoneElse99']);
    assert.equal(w.stripe.endpoints.length, 2);
  });
});

describe('labels, renaming and what is kept', () => {
  test('a label taken by another account, in any case or as its id, is refused by connect and describe', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const shopId = (await accounts.connect(shop)).last.id;
    const labId = (await accounts.connect(lab)).last.id;
    // The first name is the label as typed, after trimming, and the second is the stored one, so '
    // shop ' gives "shop" against "Shop".
    const taken = '"shop" already names "Shop" (test mode): give each Stripe account a label of its own.';
    const from = w.stripe.requests.length;
    assert.equal((await failure(accounts.connect({ ...shop, key: 'sk_test_otherKey12345', label: 'shop' }))).message, taken);
    // The clash is found before the new key is used for any request.
    assert.equal(w.stripe.requests.length, from);
    assert.equal((await failure(() => accounts.describe(labId, { label: ' shop ' }))).message, taken);
    // An account can be looked up by label or by id, so a label equal to another account's id
    // would make such a lookup ambiguous.
    assert.equal((await failure(() => accounts.describe(labId, { label: shopId.toUpperCase() }))).message.startsWith(`"${shopId.toUpperCase()}" already names "Shop"`), true);
    assert.equal((await failure(() => accounts.describe(labId, { label: 'x'.repeat(41) }))).message, 'A label is at most 40 characters.');
    // Its own label, in another case, is its own.
    assert.equal(accounts.describe(shopId, { label: 'SHOP' }).accounts[0]!.label, 'SHOP');
  });

  test('describe renames the webhook "Stripe: …" and tells the relay; onChange once each for setDefault and describe', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const labId = (await accounts.connect(lab)).last.id;
    // Read after connect, so the difference of 2 further down covers setDefault and describe
    // alone.
    const before = w.changes();
    accounts.setDefault(labId);
    const status = accounts.describe(labId, { label: 'Lab  Two', useFor: ' Payouts\nand tests ' });
    // Runs of whitespace become one space and the ends are trimmed: 'Lab  Two' turns into 'Lab
    // Two', and the line break in the second value becomes a space.
    assert.deepEqual([status.accounts[0]!.label, status.accounts[0]!.useFor], ['Lab Two', 'Payouts and tests']);
    const hook = w.webhooks.book.all()[0]!;
    assert.equal(hook.name, 'Stripe: Lab Two');
    assert.equal(hook.owner!.name, 'Lab Two');
    assert.equal(w.phone.sent('hook-add').at(-1)!.label, 'Stripe: Lab Two');
    assert.equal(w.changes() - before, 2);
    // A test account gets the suffix "(test)", while the live one above has none.
    assert.equal(hookName({ label: 'Shop', mode: 'test' }), 'Stripe: Shop (test)');
  });

  test('records of a wrong shape show nowhere and are gone at the next save; a removed default is replaced', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const shopId = (await accounts.connect(shop)).last.id;
    const labId = (await accounts.connect(lab)).last.id;
    accounts.setDefault(shopId);
    const entry = w.vault.get('stripe') as { accounts: unknown[]; defaultId: string };
    // Written straight to the vault to get past the checks in connect: one record has a state that
    // is not accepted, the other has no key.
    w.vault.set('stripe', {
      ...entry,
      accounts: [...entry.accounts, { id: 'sc_oddState123', key: TEST_KEY, state: 'paused', label: 'Odd' }, { id: 'sc_noKeyAtAll1', state: 'live', label: 'Keyless' }],
    });
    assert.deepEqual(
      accounts.status().accounts.map((a) => a.label),
      ['Shop', 'Lab'],
    );
    await accounts.disconnect(shopId);
    // Reads the vault itself, since status already hid the odd records before the save and could
    // not show that disconnect dropped them.
    const kept = w.vault.get('stripe') as { accounts: Array<{ id: string }>; defaultId: string };
    assert.deepEqual(
      kept.accounts.map((a) => a.id),
      [labId],
    );
    // Shop was the default when it was removed, so the stored default must move to the remaining
    // account and not point at a missing id.
    assert.equal(kept.defaultId, labId);
    assert.equal(accounts.account().id, labId);
    assert.equal(accounts.all()[0]!.isDefault, true);
  });

  test('status, views, cards and answers never hold the key, the signing secret or the address', async (t) => {
    const w = await stripeWorld(t);
    w.stripe.route('GET /v1/customers', () => ({ status: 200, json: { object: 'list', data: [] } }));
    const accounts = w.accounts();
    const connected = await accounts.connect(shop);
    const hook = w.webhooks.book.all()[0]!;
    const secret = w.webhooks.book.secret(hook.id)!;
    const address = w.webhooks.address(hook.id)!;
    const answer = await accounts.request('', { method: 'GET', path: '/v1/customers' });
    // Refusals quote parts of the call, so their messages are searched as well: one for an unknown
    // account, one for a PUT.
    const refusals = [
      await failure(accounts.request('nobody', { method: 'GET', path: '/v1/customers' })),
      await failure(accounts.request('', { method: 'PUT', path: '/v1/customers' })),
    ].map((e) => e.message);
    const cards = makeConnections({ stripe: accounts }).list();
    const shown = JSON.stringify([connected, answer, accounts.status(), accounts.all(), accounts.listWords(), accounts.problemLine(), cards, refusals]) + allText(w.data);
    // The last eight characters of the key are searched for because the last four may be shown.
    // The part of the address after '/h/' is searched for separately, to catch it without its
    // host.
    for (const hidden of [TEST_KEY.slice(-8), secret, address, address.split('/h/')[1]!]) assert.ok(!shown.includes(hidden), hidden);
    const [row] = accounts.status().accounts;
    assert.equal(row!.keyLast4, TEST_KEY.slice(-4));
    assert.equal(row!.endpointId, w.stripe.endpoints[0]!.id);
    assert.match(cards[0]!.identity!, new RegExp(`key …${TEST_KEY.slice(-4)}$`));
    assert.equal(cards[0]!.lines[0], 'Payments, Refunds and disputes, Subscriptions and invoices');
  });

  test('without the hub nothing can be connected and housekeeping does nothing', async (t) => {
    const w = await stripeWorld(t);
    // Built with no webhooks, which is what makes connect fail below.
    const alone = new StripeAccounts({ vault: w.vault, origin: w.stripe.url });
    assert.equal((await failure(alone.connect(shop))).message, 'Webhooks are not available in this run, so Stripe cannot send its events here.');
    await alone.housekeeping();
    // Covers both calls above: neither the failed connect nor the housekeeping sent a request.
    assert.deepEqual(w.stripe.requests, []);
    assert.equal(alone.status().relay, false);
  });
});
