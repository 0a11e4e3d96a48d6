// Connecting and disconnecting Stripe accounts over the loopback Stripe, a
// real vault and the real webhook hub: what each party holds after a connect,
// a refusal, a lost answer, a stop, a disconnect and a change of events, and
// how housekeeping finishes what was cut short. A stop is played by starting
// a new hub and new connections over the same folder and vault.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { makeConnections } from '../../../src/core/connections/providers.ts';
import { VAULT_KEY as HOOKS_KEY } from '../../../src/core/webhooks/book.ts';
import { SECRET_KEY_WARNING } from '../../../src/core/stripe/accounts.ts';
import { typesOf } from '../../../src/core/stripe/groups.ts';
import { allText, hookFrame, stripeEvent, stripeHeaders, turn } from '../webhooks/hubKit.ts';
import { waitFor } from '../../support/tmp.ts';
import { keyOnlyInAuthorization, LIVE_KEY, SECRET_KEY, seen, shop, stripeWorld, TEN_MINUTES, TEST_KEY } from './stripeKit.ts';

/**
 * Takes an error of whatever class and returns its message, since these tests compare the sentence
 * a person would read. A promise that succeeds rejects here with the assertion's own error.
 */
const failure = async (promise: Promise<unknown>): Promise<string> => {
  const err = await promise.then(
    () => assert.fail('it did not fail'),
    (e: unknown) => e,
  );
  return (err as Error).message;
};

/**
 * The vault gives null for a key it does not hold; the empty object lets a test look up a
 * webhook's id and get `undefined` instead of a crash.
 */
const hooksEntry = (vault: { get(key: string): unknown }): Record<string, unknown> => (vault.get(HOOKS_KEY) ?? {}) as Record<string, unknown>;

describe('connect', () => {
  test('two requests, one webhook owned by the connection, its secret given, the relay told twice', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const result = await accounts.connect(shop);
    const { id } = result.last;
    assert.deepEqual(result.last, { id, relay: 'added', warning: null });
    assert.match(id, /^sc_[A-Za-z0-9_-]{12}$/);
    // The first request reads a single endpoint, which shows that the key is accepted and may see
    // endpoints before anything is made. The second makes the endpoint.
    assert.deepEqual(seen(w.stripe), ['GET /v1/webhook_endpoints?limit=1', 'POST /v1/webhook_endpoints']);
    keyOnlyInAuthorization(w.stripe, TEST_KEY);
    const [hook, ...others] = w.webhooks.book.all();
    assert.equal(others.length, 0);
    const address = w.webhooks.address(hook!.id)!;
    const [endpoint] = w.stripe.endpointsOf(TEST_KEY);
    // `url` is the address of the webhook here, so the webhook has to exist before Stripe is
    // asked. The metadata carries the connection's id.
    assert.deepEqual(w.stripe.requests[1]!.params, {
      url: address,
      enabled_events: typesOf(['payments', 'refunds', 'billing']),
      description: 'Corvane: Shop',
      metadata: { corvane: id },
    });
    assert.equal(endpoint!.url, address);
    assert.deepEqual(
      { provider: hook!.provider, state: hook!.state, source: hook!.source, owner: hook!.owner, sessionId: hook!.sessionId, name: hook!.name, events: hook!.events },
      { provider: 'stripe', state: 'live', source: 'stripe', owner: { kind: 'stripe', id, name: 'Shop' }, sessionId: null, name: 'Stripe: Shop (test)', events: typesOf(['payments', 'refunds', 'billing']) },
    );
    // Both sides must hold the same signing secret, or the hub would refuse the events Stripe
    // signs.
    assert.equal(w.webhooks.book.secret(hook!.id), w.stripe.secrets.get(endpoint!.id));
    // One webhook, announced twice: first as not ready, then as ready. A single announcement would
    // leave the relay with the first state.
    assert.deepEqual(
      w.phone.sent('hook-add').map((frame) => [frame.hook, frame.ready]),
      [
        [hook!.id, false],
        [hook!.id, true],
      ],
    );
    assert.deepEqual(w.follows, []);
    assert.deepEqual(w.phone.told, []);
    assert.deepEqual(w.notes, []);
    // The whole connect counts as one change, though the record passes through more than one state
    // in the vault.
    assert.equal(w.changes(), 1);
    const row = result.accounts[0]!;
    assert.deepEqual([row.state, row.endpointId, row.keyLast4, row.hook?.relay, row.problem], ['live', endpoint!.id, TEST_KEY.slice(-4), 'added', null]);

    // The key under `stripe`, the secret and token under the hub's key, and none of the three anywhere else.
    const secret = w.stripe.secrets.get(endpoint!.id)!;
    const token = w.webhooks.book.token(hook!.id)!;
    assert.equal((w.vault.get('stripe') as { accounts: Array<{ key: string }> }).accounts[0]!.key, TEST_KEY);
    assert.ok(JSON.stringify(hooksEntry(w.vault)).includes(secret));
    // Gathers what callers can see and the text kept in the data folder into one string to search.
    // The key is searched for by its last 8 characters, because its last 4 are shown on purpose as
    // `keyLast4`.
    const shownAnywhere = JSON.stringify([accounts.status(), accounts.all(), makeConnections({ stripe: accounts }).list(), result]) + allText(w.data);
    for (const hidden of [TEST_KEY.slice(-8), secret, token]) assert.ok(!shownAnywhere.includes(hidden), hidden);

    // A new hub and new connections over the same vault must find the account again, still as the
    // default.
    const again = w.restart();
    assert.deepEqual(
      again.all().map((a) => [a.id, a.label, a.isDefault]),
      [[id, 'Shop', true]],
    );
  });

  test('a webhook-signed call to the endpoint is taken once connected, and an event of a type not chosen is refused', async (t) => {
    const w = await stripeWorld(t);
    // Only refunds are chosen, so 'charge.refunded' belongs to the connection and
    // 'payment_intent.succeeded' does not.
    await w.accounts().connect({ ...shop, events: ['refunds'] });
    const hook = w.webhooks.book.all()[0]!;
    const secret = w.stripe.secrets.get(w.stripe.endpoints[0]!.id)!;
    const body = stripeEvent('evt_1', 'charge.refunded');
    w.webhooks.take(hookFrame(1, hook.id, w.clock.at, body, stripeHeaders(body, w.clock.at, secret)));
    const paid = stripeEvent('evt_2', 'payment_intent.succeeded');
    w.webhooks.take(hookFrame(2, hook.id, w.clock.at, paid, stripeHeaders(paid, w.clock.at, secret)));
    await turn();
    // Both frames are acknowledged, the refused one too: an acknowledgement says that the frame
    // was dealt with, not that the event was accepted.
    assert.deepEqual(
      w.phone.sent('hook-ack').map((frame) => frame.seq),
      [1, 2],
    );
    // The second event was signed correctly, so it has to be counted under its type and not under
    // the signature.
    assert.equal(w.webhooks.book.get(hook.id)!.stats.refused.type, 1);
    assert.equal(w.webhooks.book.get(hook.id)!.stats.refused.signature, 0);
  });

  test('a refused key, a key that may not see endpoints and an unreachable Stripe leave nothing anywhere', async (t) => {
    const w = await stripeWorld(t);
    // Stripe knows this key but answers 403 for endpoints, unlike the unknown key's 401. The two
    // need different advice: copy the key again, or change its permissions.
    w.stripe.grant('rk_test_NoEndpointsKey12345', { endpoints: false });
    const accounts = w.accounts();
    const unknown = await failure(accounts.connect({ ...shop, key: 'rk_test_UnknownKey1234567890' }));
    assert.match(unknown, /^Stripe does not accept this key \(HTTP 401, invalid_request_error: Invalid API Key provided: \[the key\] \(request id req_\w+\)\)\. Check that it was copied whole, and that it has not been rolled or deleted\.$/);
    const blind = await failure(accounts.connect({ ...shop, key: 'rk_test_NoEndpointsKey12345' }));
    assert.match(blind, /^This key may not see the account's webhook endpoints, and Corvane makes one to receive its events\. In Stripe \(Developers > API keys > the key > Edit\), set "Webhook Endpoints" to Write, then paste it again\. Stripe said: HTTP 403, invalid_request_error: /);
    // '12345' is the end of that key, so not even its tail may be quoted.
    assert.ok(!blind.includes('12345'));
    w.stripe.unreachable();
    const away = await failure(accounts.connect(shop));
    assert.match(away, /^Stripe could not be reached \(.+\)\. Nothing was saved\.$/);
    // All three attempts fail at the first read, before a record or webhook is made. The vault
    // therefore has no entry at all, and the relay was sent no `hook-add`.
    assert.equal(w.vault.get('stripe'), null);
    assert.deepEqual(w.webhooks.book.all(), []);
    assert.deepEqual(w.phone.sent('hook-add'), []);
    assert.equal(w.changes(), 0);
  });

  test('the form is refused before anything reaches Stripe', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    // The last case breaks two fields, key and label, and expects the sentence about the key, so
    // the key is checked before the label.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ ...shop, label: '  ' }, /^Give it a label/],
      [{ ...shop, events: [] }, /^Choose at least one kind of event/],
      [{ ...shop, events: ['payments', 'everything'] }, /called "everything"/],
      [{ ...shop, key: 'pk_test_51Publishable1234567' }, /publishable key/],
      [{ ...shop, key: '', label: '' }, /^Paste the key/],
    ];
    for (const [form, words] of cases) assert.match(await failure(accounts.connect(form as typeof shop)), words);
    assert.deepEqual(w.stripe.requests, []);
  });

  test('a secret key connects with the warning; a key connected already is refused', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const secret = await accounts.connect({ ...shop, key: SECRET_KEY, label: 'Everything' });
    // A full secret key is accepted, but the result carries a warning; for the restricted key in
    // the first test `warning` was null.
    assert.equal(secret.last.warning, SECRET_KEY_WARNING);
    assert.equal(secret.accounts[0]!.restricted, false);
    await accounts.connect({ ...shop, key: LIVE_KEY, label: 'Lab' });
    const from = w.stripe.requests.length;
    // The spaces around the key must be trimmed before it is compared with the connected ones, and
    // the comparison comes before any request, as the unchanged count shows.
    assert.equal(await failure(accounts.connect({ ...shop, key: ` ${LIVE_KEY} `, label: 'Other' })), 'This key is connected already, as "Lab" (live mode).');
    assert.equal(w.stripe.requests.length, from);
  });

  test('while a connect waits for Stripe, a second connect and a disconnect of it are refused, and status leaves it out', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    // Stripe's answer to the make request is held back for 300 ms. That opens a window in which
    // the connect is half done, and the checks below run inside it.
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', lateMs: 300 });
    const first = accounts.connect(shop);
    // A different key is refused as well: one connect runs at a time, whichever account it is for.
    assert.equal(await failure(accounts.connect({ ...shop, key: LIVE_KEY, label: 'Lab' })), 'Another Stripe account is being connected: wait until it is done.');
    // The webhook is made before the delayed request is answered, so its presence shows that the
    // connect has got that far and that its record is in the vault.
    await waitFor(() => w.webhooks.book.all().length === 1, 5_000, 'the webhook made');
    // The id has to come from the vault, since `status` does not show an account that is still
    // connecting.
    const id = (w.vault.get('stripe') as { accounts: Array<{ id: string }> }).accounts[0]!.id;
    assert.equal(await failure(accounts.disconnect(id)), 'It is being connected right now: wait until that is done.');
    assert.deepEqual(accounts.status().accounts, []);
    assert.equal(accounts.status().connecting, true);
    await first;
    assert.equal(accounts.status().accounts.length, 1);
  });

  test('Stripe refuses the make request: the webhook goes here and at the relay, the vault keeps nothing', async (t) => {
    const w = await stripeWorld(t);
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', status: 400, error: { type: 'invalid_request_error', code: 'url_invalid', param: 'url', message: 'Invalid URL' } });
    const words = await failure(w.accounts().connect(shop));
    assert.match(words, /^Stripe did not make the webhook endpoint \(HTTP 400, invalid_request_error, code url_invalid, param url: Invalid URL \(request id req_\w+\)\)\.$/);
    // After the refusal the endpoints are listed to see whether one was made after all. None has
    // the webhook's address, so no DELETE follows.
    assert.deepEqual(seen(w.stripe), ['GET /v1/webhook_endpoints?limit=1', 'POST /v1/webhook_endpoints', 'GET /v1/webhook_endpoints?limit=100']);
    const hookId = w.phone.sent('hook-add')[0]!.hook;
    // The relay had been told of the webhook before Stripe was asked, so it must also be told that
    // the webhook is gone.
    assert.deepEqual(w.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: hookId }]);
    assert.deepEqual(w.webhooks.book.all(), []);
    assert.equal(w.vault.get('stripe'), null);
    assert.equal(hooksEntry(w.vault)[hookId as string], undefined);
    assert.equal(w.changes(), 0);
  });

  test('its answer lost, the endpoint is found by its address and deleted; without a secret, the one it named is', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    // With `dropAfter` the endpoint is made but the answer does not arrive. Its id is then unknown
    // here, and its address is the one way to find it.
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', dropAfter: true });
    assert.match(await failure(accounts.connect(shop)), /^Stripe did not make the webhook endpoint \(Stripe could not be reached \(.+\)\)\.$/);
    // The third request is the search, after the key check and the make request.
    assert.deepEqual(seen(w.stripe).slice(2, 3), ['GET /v1/webhook_endpoints?limit=100']);
    assert.equal(seen(w.stripe).filter((line) => line.startsWith('DELETE')).length, 1);
    assert.deepEqual(w.stripe.endpoints, []);
    assert.equal(w.vault.get('stripe'), null);

    const from = w.stripe.requests.length;
    // Here the answer does arrive and names the endpoint but lacks its signing secret. Without
    // that the hub could not check signatures, so the connect is undone.
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', noSecret: true });
    assert.equal(await failure(accounts.connect(shop)), "Stripe's answer did not carry the endpoint's signing secret.");
    // The map of signing secrets keeps its entries after a delete and in the order they were
    // added, so the last key is the endpoint just made.
    const madeId = [...w.stripe.secrets.keys()].at(-1);
    // `from + 1` skips the key check. With the id known, the DELETE follows directly and no
    // listing is needed.
    assert.deepEqual(seen(w.stripe, from + 1), ['POST /v1/webhook_endpoints', `DELETE /v1/webhook_endpoints/${madeId}`]);
    assert.deepEqual(w.stripe.endpoints, []);
    assert.equal(w.vault.get('stripe'), null);
    assert.deepEqual(w.webhooks.book.all(), []);
  });

  test('its answer lost and Stripe then unreachable: removing, on the card and the header, done ten minutes later', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    // The endpoint is made, the answer is lost, and the search that should undo it fails too. The
    // record has to stay, as it holds the key and address needed to finish later.
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', dropAfter: true, thenUnreachable: true });
    const words = await failure(accounts.connect(shop));
    assert.match(words, / The endpoint it may have made at Stripe could not be removed yet: Corvane tries again every 10 minutes \(the card on the Connections page says so until it is done\)\.$/);
    assert.deepEqual(w.webhooks.book.all(), []);
    // `all` leaves out an account that is being removed, while `status` and the card still show
    // it, so the work left to do stays visible.
    assert.deepEqual(accounts.all(), []);
    const [card] = makeConnections({ stripe: accounts }).list();
    assert.equal(card!.state, 'attention');
    assert.ok(card!.lines.some((line) => line.startsWith('Being removed: the webhook endpoint at Stripe is not removed yet (Stripe could not be reached (')));
    assert.match(accounts.problemLine()!, /^Stripe "Shop" \(test mode\): Being removed/);
    const [row] = accounts.status().accounts;
    assert.deepEqual([row!.state, row!.hook], ['removing', null]);

    w.stripe.reachable();
    const from = w.stripe.requests.length;
    // Stripe can be reached again, but the last try was less than ten minutes ago, so this pass
    // sends nothing.
    await accounts.housekeeping();
    assert.equal(w.stripe.requests.length, from);
    // Moving the clock by the full wait makes the removal due. The next pass deletes the endpoint
    // and then drops the record.
    w.clock.at += TEN_MINUTES;
    await accounts.housekeeping();
    assert.deepEqual(w.stripe.endpoints, []);
    assert.equal(w.vault.get('stripe'), null);
    assert.equal(accounts.problemLine(), null);
  });

  test('a key whose earlier connection is still being removed connects again, as a new account', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', dropAfter: true, thenUnreachable: true });
    await failure(accounts.connect(shop));
    w.stripe.reachable();
    // This record still holds the same key. It must not count as connected already, or a failed
    // connect would block the key until housekeeping was done.
    const old = accounts.status().accounts[0]!;
    const { last } = await accounts.connect(shop);
    assert.notEqual(last.id, old.id);
    // Both records stand side by side under their own ids, so finishing the old removal can be
    // told apart from the new, live account.
    assert.deepEqual(
      accounts.status().accounts.map((a) => [a.id, a.state]),
      [
        [old.id, 'removing'],
        [last.id, 'live'],
      ],
    );
    keyOnlyInAuthorization(w.stripe, TEST_KEY);
  });
});

describe('stops and housekeeping', () => {
  test('a stop right after Stripe made the endpoint: left alone for ten minutes, then found by its address and undone', async (t) => {
    const w = await stripeWorld(t);
    // The run stops while Stripe's answer to the make request is on its way.
    const stopping = w.accounts({
      // The request really goes out, so the endpoint is made, but the answer to a POST is swapped
      // for a promise that does not settle. To the connect this looks like a run that ended while
      // waiting.
      fetch: (url, init) => {
        const sent = fetch(url, init);
        return init.method === 'POST' ? sent.then(() => new Promise<never>(() => undefined)) : sent;
      },
    });
    // Not awaited, because this promise stays pending for good; the test watches the server
    // instead.
    void stopping.connect(shop);
    await waitFor(() => w.stripe.endpoints.length === 1, 5_000, 'the endpoint made');
    const kept = (w.vault.get('stripe') as { accounts: Array<Record<string, unknown>> }).accounts[0]!;
    // The webhook's id and address were saved before Stripe was asked, the endpoint's id was not.
    // A later run can therefore find the endpoint by `url` alone.
    assert.deepEqual([kept.state, typeof kept.hookId, typeof kept.url, kept.endpointId], ['connecting', 'string', 'string', null]);

    const accounts = w.restart();
    assert.deepEqual(accounts.all(), []);
    const from = w.stripe.requests.length;
    // One short of ten minutes, and the record is still left alone. Adding the last 1 below
    // reaches the limit exactly, so the limit itself counts as due.
    w.clock.at += TEN_MINUTES - 1;
    await accounts.housekeeping();
    assert.equal(w.stripe.requests.length, from);
    assert.equal(w.stripe.endpoints.length, 1);
    w.clock.at += 1;
    await accounts.housekeeping();
    // The ids differ from run to run, so they are cut down to 'we_' before comparing.
    assert.deepEqual(seen(w.stripe, from).map((line) => line.replace(/we_\w+/, 'we_')), ['GET /v1/webhook_endpoints?limit=100', 'DELETE /v1/webhook_endpoints/we_']);
    assert.deepEqual(w.stripe.endpoints, []);
    assert.deepEqual(w.webhooks.book.all(), []);
    assert.equal(w.vault.get('stripe'), null);
  });

  test('a stop before the webhook was named, and one after Stripe answered: each undone at the next start', async (t) => {
    const w = await stripeWorld(t);
    const started = w.clock.at;
    // Before the webhook's id reached the record: the hub holds a webhook owned by it.
    const owned = await w.webhooks.create(null, { name: 'Stripe: Early (test)', provider: 'stripe' }, { source: 'stripe', owner: { kind: 'stripe', id: 'sc_earlyEarly12', name: 'Early' } });
    // After Stripe's answer: the endpoint's id is kept, the state not yet live.
    const made = await w.webhooks.create(null, { name: 'Stripe: Late (test)', provider: 'stripe' }, { source: 'stripe', owner: { kind: 'stripe', id: 'sc_lateLateLa12', name: 'Late' } });
    // The endpoint is made by a direct request, because no connect runs in this test. It uses the
    // late webhook's address, as a connect would.
    const endpoint = (await fetch(`${w.stripe.url}/v1/webhook_endpoints`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: `url=${encodeURIComponent(made.address!)}&enabled_events[0]=charge.refunded`,
    }).then((r) => r.json())) as { id: string };
    // Builds a record as it looks in the middle of a connect. `startedAt` is the present clock, so
    // neither record is due until ten minutes later.
    const record = (id: string, label: string, more: Record<string, unknown>) => ({
      id,
      label,
      useFor: '',
      mode: 'test',
      keyLast4: TEST_KEY.slice(-4),
      key: TEST_KEY,
      restricted: true,
      events: ['refunds'],
      hookId: null,
      endpointId: null,
      url: null,
      connectedAt: null,
      state: 'connecting',
      startedAt: started,
      ...more,
    });
    // Early has no webhook id, address or endpoint id, so its webhook can be found by its owner
    // alone. Late has all three but did not reach the live state.
    w.vault.set('stripe', {
      accounts: [record('sc_earlyEarly12', 'Early', {}), record('sc_lateLateLa12', 'Late', { hookId: made.hook.id, url: made.address, endpointId: endpoint.id })],
      defaultId: null,
    });
    // And a webhook of a connection that is not kept at all.
    const orphan = await w.webhooks.create(null, { name: 'Stripe: Gone (test)', provider: 'stripe' }, { source: 'stripe', owner: { kind: 'stripe', id: 'sc_goneGoneGo12', name: 'Gone' } });

    const accounts = w.restart();
    await accounts.housekeeping();
    // The first pass removes just the webhook whose owner has no record. The other two belong to
    // records that are still too young to undo.
    assert.deepEqual(
      w.webhooks.book.all().map((h) => h.id),
      [owned.hook.id, made.hook.id],
    );
    assert.ok(!w.webhooks.book.all().some((h) => h.id === orphan.hook.id));
    w.clock.at += TEN_MINUTES;
    const from = w.stripe.requests.length;
    await accounts.housekeeping();
    // One request is enough: Late's endpoint id is known, so no listing is needed, and Early has
    // nothing at Stripe to ask about.
    assert.deepEqual(seen(w.stripe, from), [`DELETE /v1/webhook_endpoints/${endpoint.id}`]);
    assert.deepEqual(w.webhooks.book.all(), []);
    assert.deepEqual(w.stripe.endpoints, []);
    assert.equal(w.vault.get('stripe'), null);
  });

  test('a removal left to do is tried at the first pass after a start, its problem unknown until then', async (t) => {
    const w = await stripeWorld(t);
    w.stripe.fault({ method: 'POST', path: '/v1/webhook_endpoints', dropAfter: true, thenUnreachable: true });
    await failure(w.accounts().connect(shop));
    w.stripe.reachable();
    const accounts = w.restart();
    const [row] = accounts.status().accounts;
    // The state was saved but the reason for the failure was not, so after a restart there is a
    // removal without a problem to show.
    assert.deepEqual([row!.state, row!.problem], ['removing', null]);
    // The clock has not moved, yet the removal is tried. The ten minutes between tries do not
    // carry over a restart, unlike the wait for a 'connecting' record, which counts from its saved
    // `startedAt`.
    await accounts.housekeeping();
    assert.deepEqual(w.stripe.endpoints, []);
    assert.equal(w.vault.get('stripe'), null);
  });
});

describe('disconnect', () => {
  test('unreachable: nothing goes; reachable: the endpoint, the webhook and the key go', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const { id } = (await accounts.connect(shop)).last;
    const endpointId = w.stripe.endpoints[0]!.id;
    const hookId = w.webhooks.book.all()[0]!.id;
    w.stripe.unreachable();
    // Stripe is asked first. Were the key dropped before the endpoint was gone, nothing here could
    // delete it afterwards.
    const words = await failure(accounts.disconnect(id));
    // The pattern is built from a string because it contains the endpoint's id, hence the doubled
    // backslashes.
    assert.match(words, new RegExp(`^Stripe could not remove the webhook endpoint ${endpointId} \\(Stripe could not be reached \\(.+\\)\\), so nothing was removed\\. Try again, or remove it anyway and delete the endpoint by hand in Stripe's Dashboard \\(Developers > Webhooks\\)\\.$`));
    assert.equal(accounts.all().length, 1);
    assert.ok(w.webhooks.book.get(hookId));
    // Still 1, from the connect: a disconnect that failed reports no change.
    assert.equal(w.changes(), 1);

    w.stripe.reachable();
    const result = await accounts.disconnect(id);
    assert.equal(seen(w.stripe).at(-1), `DELETE /v1/webhook_endpoints/${endpointId}`);
    // `endpointLeft` is null when nothing stays behind at Stripe; otherwise it names the endpoint
    // to delete by hand.
    assert.deepEqual(result.last, { id, endpointLeft: null });
    assert.deepEqual(w.phone.sent('hook-remove'), [{ t: 'hook-remove', hook: hookId }]);
    assert.equal(w.vault.get('stripe'), null);
    assert.equal(hooksEntry(w.vault)[hookId], undefined);
    assert.equal(w.changes(), 2);
    assert.equal(accounts.connected, false);
    // A repeated disconnect gets a sentence of its own rather than a quiet success, as the id is
    // no longer known.
    assert.equal(await failure(accounts.disconnect(id)), 'That Stripe account is no longer connected in Corvane.');
  });

  test('anyway while unreachable: everything here goes, and the endpoint left is named with why', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const { id } = (await accounts.connect(shop)).last;
    const endpointId = w.stripe.endpoints[0]!.id;
    w.stripe.unreachable();
    // `anyway` gives up on the endpoint: the key goes too, so a later try would have nothing to
    // sign in with. That is why the result must name the endpoint and the reason.
    const { last } = await accounts.disconnect(id, { anyway: true });
    assert.equal(last.endpointLeft, endpointId);
    assert.match(last.why!, /^Stripe could not be reached \(.+\)$/);
    assert.equal(w.vault.get('stripe'), null);
    assert.deepEqual(w.webhooks.book.all(), []);
    // Nothing is left for housekeeping to do, so no problem is shown, unlike a removal that is
    // still being tried.
    assert.equal(accounts.problemLine(), null);
  });

  test('an endpoint deleted by hand at Stripe does not stop a disconnect', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const { id } = (await accounts.connect(shop)).last;
    // Emptying the server's list in place plays the deletion by hand. An endpoint that is not
    // there any more counts as removed, so the disconnect goes through without `anyway`.
    w.stripe.endpoints.length = 0;
    assert.deepEqual((await accounts.disconnect(id)).last, { id, endpointLeft: null });
    assert.equal(w.vault.get('stripe'), null);
  });
});

describe('events and addresses', () => {
  test('events changed from payments to refunds and payouts: Stripe first, then the webhook; a later refusal changes nothing', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const { id } = (await accounts.connect({ ...shop, events: ['payments'] })).last;
    const endpointId = w.stripe.endpoints[0]!.id;
    const adds = w.phone.sent('hook-add').length;
    // The groups are passed as payouts, refunds and kept as refunds, payouts: the order is fixed
    // by the code, not by the caller.
    const status = await accounts.setEvents(id, ['payouts', 'refunds']);
    const types = typesOf(['refunds', 'payouts']);
    assert.equal(seen(w.stripe).at(-1), `POST /v1/webhook_endpoints/${endpointId}`);
    assert.deepEqual(w.stripe.endpoints[0]!.enabled_events, types);
    assert.deepEqual(w.webhooks.book.all()[0]!.events, types);
    assert.deepEqual(status.accounts[0]!.events, ['refunds', 'payouts']);
    // The relay gets one more `hook-add` for the changed webhook, while the count of changes stays
    // at 1, as the set of accounts is the same.
    assert.equal(w.phone.sent('hook-add').length, adds + 1);
    assert.equal(w.changes(), 1);
    const from = w.stripe.requests.length;
    // The same two groups in another order are no change, so Stripe is not asked.
    await accounts.setEvents(id, ['refunds', 'payouts']);
    assert.equal(w.stripe.requests.length, from);

    // Without a method or path the fault meets the next request, which is the one that would
    // change the events.
    w.stripe.fault({ status: 400, error: { type: 'invalid_request_error', message: 'No.' } });
    assert.match(await failure(accounts.setEvents(id, ['customers'])), /^Stripe did not change the endpoint's events \(HTTP 400, invalid_request_error: No\. \(request id req_\w+\)\), so nothing changed\.$/);
    // Because Stripe is asked first, its refusal leaves the endpoint, the webhook and the saved
    // record agreeing on the old events.
    assert.deepEqual(w.stripe.endpoints[0]!.enabled_events, types);
    assert.deepEqual(w.webhooks.book.all()[0]!.events, types);
    assert.deepEqual(accounts.all()[0]!.events, ['refunds', 'payouts']);
  });

  test('two accounts get two webhooks and two endpoints at different addresses', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    await accounts.connect(shop);
    await accounts.connect({ ...shop, key: LIVE_KEY, label: 'Lab' });
    const urls = w.stripe.endpoints.map((e) => e.url);
    // Two addresses rather than a shared one let the hub tell the accounts apart and check each
    // with its own signing secret.
    assert.equal(new Set(urls).size, 2);
    // The live account's webhook has no '(test)' in its name; a test-mode one says so.
    assert.deepEqual(
      w.webhooks.book.all().map((h) => h.name),
      ['Stripe: Shop (test)', 'Stripe: Lab'],
    );
    assert.deepEqual(w.stripe.endpointsOf(LIVE_KEY).length, 1);
  });

  test('an address "already in use" while Stripe is unreachable is fixed by housekeeping ten minutes later, and at once the next time', async (t) => {
    const w = await stripeWorld(t);
    const accounts = w.accounts();
    const { id } = (await accounts.connect(shop)).last;
    const hook = w.webhooks.book.all()[0]!;
    const first = w.stripe.endpoints[0]!.url;
    w.stripe.unreachable();
    // The relay reports the address as taken. The hub picks a new one for the same webhook, and
    // Stripe has to be told, which fails here because it cannot be reached.
    w.phone.frame({ t: 'hook-error', hook: hook.id, error: 'That address is already in use.' });
    // Telling Stripe happens in the background after the frame, so the test waits for the failure
    // to show.
    await waitFor(() => accounts.problemLine() !== null, 5_000, 'the address problem');
    const moved = w.webhooks.address(hook.id)!;
    assert.notEqual(moved, first);
    assert.equal(w.stripe.endpoints[0]!.url, first);
    assert.match(accounts.problemLine()!, /^Stripe "Shop" \(test mode\): Its webhook's address at the relay changed, and Stripe could not be told yet \(Stripe could not be reached \(.+\)\): Stripe keeps its events and retries them meanwhile\. Corvane tries again every 10 minutes\.$/);
    const [card] = makeConnections({ stripe: accounts }).list();
    assert.equal(card!.state, 'attention');
    assert.deepEqual(w.notes, []);
    // The new address must not appear in the status or on the card, even while the problem with it
    // is being shown.
    assert.ok(!JSON.stringify([accounts.status(), card]).includes(moved));

    w.stripe.reachable();
    // Ten minutes have not passed since the failed try, so the endpoint keeps its first address
    // although Stripe can be reached.
    await accounts.housekeeping();
    assert.equal(w.stripe.endpoints[0]!.url, first);
    w.clock.at += TEN_MINUTES;
    await accounts.housekeeping();
    assert.equal(w.stripe.endpoints[0]!.url, moved);
    // The saved `url` must move along with the endpoint, because an endpoint whose id is lost is
    // searched for by that address.
    assert.equal((w.vault.get('stripe') as { accounts: Array<{ url: string }> }).accounts[0]!.url, moved);
    assert.equal(accounts.problemLine(), null);

    // The same error again, now with Stripe reachable: the endpoint follows without a housekeeping
    // pass and without moving the clock.
    w.phone.frame({ t: 'hook-error', hook: hook.id, error: 'That address is already in use.' });
    // Read straight after the frame, so the hub must have chosen the new address by the time
    // `frame` returns; only Stripe's side needs waiting for.
    const third = w.webhooks.address(hook.id)!;
    await waitFor(() => w.stripe.endpoints[0]!.url === third, 5_000, 'the endpoint moved at once');
    // The account keeps its id through both moves; a changed address does not make a new
    // connection.
    assert.equal(accounts.all()[0]!.id, id);
  });
});
