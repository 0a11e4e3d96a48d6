// The Google account store over a real vault file and the loopback stand-in of
// Google: sign-ins through the real listener, with a small browser that
// follows the consent page's redirect; renewals, revokes and the identity
// question as the stand-in saw them; the older shapes of the vault entry; and
// no secret or token in anything the store shows.

import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import test, { type TestContext } from 'node:test';

import { GoogleAccount, GoogleAccounts, firstId, MAX_LABEL, MAX_USE_FOR, NOT_CONNECTED, shown, type GoogleAccountsOptions } from '../../../src/core/google/accounts.ts';
import { ALL_SCOPES, IDENTITY, SERVICE_KEYS, SERVICES } from '../../../src/core/google/services.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { fieldsOf, startGoogle, type ApiHandler, type GoogleStandin } from '../../support/google.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';

/**
 * Two apps with different IDs and secrets, so a test can tell from a request which app a sign-in
 * or renewal used.
 */
const APP = { clientId: '1234-first.apps.googleusercontent.com', clientSecret: 'GOCSPX-first-secret' };
const OTHER_APP = { clientId: '5678-other.apps.googleusercontent.com', clientSecret: 'GOCSPX-other-secret' };
/**
 * The fake clock starts here, so connectedAt can be compared with an exact value and expiry is
 * reached by adding minutes.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const MINUTE = 60_000;
/**
 * Calls that name an account which is gone answer with this short sentence: describe, setDefault
 * and connect with an account id. Asking for a token adds where the user can reconnect, hence the
 * longer form below.
 */
const GONE = 'That Google account is no longer connected in Corvane.';
const GONE_TOKEN = `${GONE} The user can connect it again under Settings > Connections.`;
/**
 * Drops the first scope of each named service and leaves the rest of ALL_SCOPES in order, so
 * without('tasks') still holds the identity scopes and those of the other services.
 */
const without = (...keys: string[]) => ALL_SCOPES.filter((s) => !keys.some((k) => s === SERVICES[k as keyof typeof SERVICES].scopes[0]));

/** Gmail's profile for the token's account: who signed in when the identity address is down. */
const gmailProfile: ApiHandler = (_req, res, url, token, account) => {
  // Returning false leaves every other path unanswered by this handler; true says the response has
  // been written. A request without a token gets 401, so the profile gives an address to signed-in
  // calls alone.
  if (!url.pathname.endsWith('/gmail/v1/users/me/profile')) return false;
  const out = res as ServerResponse;
  out.writeHead(token ? 200 : 401, { 'content-type': 'application/json' });
  out.end(JSON.stringify(token ? { emailAddress: account, messagesTotal: 1, threadsTotal: 1, historyId: '7' } : { error: { message: 'no' } }));
  return true;
};

interface World {
  google: GoogleStandin;
  vault: Vault;
  dir: string;
  store: GoogleAccounts;
  /**
   * An object rather than a number: the stores read clock.at at each call of now, so a test moves
   * time for all of them by changing this one field.
   */
  clock: { at: number };
  opened: string[];
  /** Pages the browser was answered by the listener. */
  pages: Array<{ status: number; body: string }>;
  /**
   * A function, because the counter goes on rising after world returns; a plain number here would
   * stay at 0.
   */
  changes: () => number;
  make(options?: Partial<GoogleAccountsOptions>): GoogleAccounts;
  /** What the consent page was asked last, member by member. */
  asked(): Record<string, string>;
  refreshRequests(): Array<Record<string, string>>;
}

async function world(t: TestContext, more: { vault?: Vault; store?: Partial<GoogleAccountsOptions> } = {}): Promise<World> {
  const google = await startGoogle({ expiresIn: 3600, api: gmailProfile });
  t.after(() => google.stop());
  const dir = tempDir(t);
  const vault = more.vault ?? vaultIn(dir);
  const clock = { at: T0 };
  const opened: string[] = [];
  const pages: World['pages'] = [];
  let changes = 0;
  // The browser: the consent page, then its redirect to the listener.
  const open = async (url: string) => {
    opened.push(url);
    // The visit is not awaited: open resolves at once, and the store can go on waiting for its
    // listener while the browser runs. A failed fetch is swallowed here, so it shows up as the
    // outcome of connect and not as an unhandled rejection.
    void (async () => {
      // Following the redirect by hand gives access to the location header, and lets the
      // listener's answer be fetched and recorded as a page of its own.
      const consent = await fetch(url, { redirect: 'manual' });
      await consent.text();
      const back = consent.headers.get('location');
      if (!back) return;
      const page = await fetch(back);
      pages.push({ status: page.status, body: await page.text() });
    })().catch(() => undefined);
  };
  // Later spreads win: the options of this call override more.store, which overrides the defaults.
  // A store made with its own onChange is therefore not counted by changes().
  const make = (options: Partial<GoogleAccountsOptions> = {}) =>
    new GoogleAccounts({ vault, open, now: () => clock.at, urls: google.urls, onChange: () => void (changes += 1), ...more.store, ...options });
  return {
    google,
    vault,
    dir,
    store: make(),
    clock,
    opened,
    pages,
    changes: () => changes,
    make,
    // Reads the newest consent, so it must be called after a sign-in has reached the consent page;
    // with none there, the access to query would throw.
    asked: () => google.consents.at(-1)!.query,
    // Code exchanges and renewals arrive at the same token address; the grant type separates them.
    // The order of the requests is kept, so index 0 is the first renewal.
    refreshRequests: () => google.tokenRequests.map(fieldsOf).filter((f) => f.grant_type === 'refresh_token'),
  };
}

/** Two accounts: Ada's work one (the default, labelled) and Bo's shop, signed in with the same app. */
async function twoAccounts(w: World) {
  // consent sets who answers the next sign-in, so it has to come before each connect. Ada signs in
  // first, which makes her the default and puts her refresh token at index 0 and Bo's at index 1;
  // several tests rely on those positions.
  w.google.consent({ account: 'Ada@Example.com' });
  const first = await w.store.connect({ ...APP, label: 'Work', useFor: 'Invoices' });
  w.google.consent({ account: 'bo@shop.example' });
  // No app is given, so this sign-in takes the client ID and secret of the default account.
  const second = await w.store.connect({});
  return { ada: first.last.id, bo: second.last.id };
}

test('without accounts: nothing is connected and every ask for one is refused', async (t) => {
  const w = await world(t);
  const s = w.store.status();
  assert.equal(w.store.connected, false);
  assert.equal(w.store.defaultId, null);
  // account() throws at once while token() returns a rejected promise, hence the two kinds of
  // assertion.
  assert.throws(() => w.store.account(), { message: NOT_CONNECTED });
  await assert.rejects(w.store.token(), { message: NOT_CONNECTED });
  // An explicit id gets the "no longer connected" sentence even when the store is empty; the
  // general sentence is for an ask without an id.
  await assert.rejects(w.store.token('ga_nothing'), { message: GONE_TOKEN });
  assert.deepEqual([s.connected, s.address, s.defaultId, s.accounts], [false, null, null, []]);
  assert.ok(s.services.every((service) => service.granted === false));
  assert.equal(w.store.listWords(), NOT_CONNECTED);
  // Both exported names must stand for the same value, so code importing either one works with the
  // same class.
  assert.equal(GoogleAccount, GoogleAccounts);
  assert.deepEqual([MAX_LABEL, MAX_USE_FOR], [40, 300]);
});

test('the first sign-in and a second with empty fields', async (t) => {
  const w = await world(t);
  let during: boolean | null = null;
  let firstChanges = 0;
  // The callback reads store, which is assigned by the time connect can call it. It records the
  // status in the middle of the save: connecting is still true there, while the status connect
  // returns already says false.
  const store = w.make({
    onChange: () => {
      firstChanges += 1;
      during = store.status().connecting;
    },
  });
  w.google.consent({ account: 'Ada@Example.com' });
  const first = await store.connect({ ...APP, label: '  Work ', useFor: 'Invoices' });
  // Nothing has been renewed yet, so the last token request is the code exchange of this sign-in.
  const exchange = fieldsOf(w.google.tokenRequests.at(-1)!);
  // [what, got, wanted]
  const firstRows: Array<[string, unknown, unknown]> = [
    ['every scope in order', w.asked().scope, ALL_SCOPES.join(' ')],
    ['granted scopes kept', w.asked().include_granted_scopes, 'true'],
    ['a lasting sign-in', w.asked().access_type, 'offline'],
    ['challenge method', w.asked().code_challenge_method, 'S256'],
    ['redirect address', /^http:\/\/127\.0\.0\.1:\d+$/.test(w.asked().redirect_uri!), true],
    ['exchange grant', exchange.grant_type, 'authorization_code'],
    ['verifier length', exchange.code_verifier!.length >= 43, true],
    ['the userinfo address', first.address, 'Ada@Example.com'],
    ['connected', [first.connected, store.connected], [true, true]],
    ['enable link', first.enableUrl.startsWith('https://console.cloud.google.com/flows/enableapi?apiid=gmail.googleapis.com'), true],
    ['onChange once', firstChanges, 1],
    ['prompt', w.asked().prompt, 'consent'],
    ['no login hint', w.asked().login_hint, undefined],
    ['last', first.last, { id: first.defaultId, address: 'Ada@Example.com', again: false }],
    ['connecting in the answer', first.connecting, false],
    ['connecting while onChange ran', during, true],
    ['the default', first.accounts.map((a) => a.isDefault), [true]],
    ['every service', first.services.map((s) => s.granted), SERVICE_KEYS.map(() => true)],
    ['label folded', first.accounts[0]!.label, 'Work'],
    ['connected at', first.connectedAt, T0],
    ['id', /^ga_[A-Za-z0-9_-]{12}$/.test(first.last.id), true],
    ['the page', w.pages.at(-1)?.status, 200],
  ];
  // The rows are compared one by one with their name as the message, so a failure says which
  // property of the sign-in was wrong.
  for (const [what, got, wanted] of firstRows) assert.deepEqual(got, wanted, what);

  let changes = 0;
  // Another store over the same vault, with a counter of its own. It finds the account saved by
  // the first store and must append to the list, leaving the default where it was.
  const again = w.make({ onChange: () => void (changes += 1) });
  w.google.consent({ account: 'bo@shop.example' });
  // A blank or empty app field counts as not given, so the default's app is used. Runs of spaces,
  // tabs and line breaks in the use become one space and the ends are trimmed, giving "Orders and
  // refunds".
  const second = await again.connect({ clientId: ' ', clientSecret: '', useFor: '  Orders\n\n and\trefunds  ' });
  const secondRows: Array<[string, unknown, unknown]> = [
    ['the default app', w.asked().client_id, APP.clientId],
    ['prompt', w.asked().prompt, 'select_account consent'],
    ['no login hint', w.asked().login_hint, undefined],
    ['appended', second.accounts.map((a) => a.address), ['Ada@Example.com', 'bo@shop.example']],
    ['not the default', second.accounts.map((a) => a.isDefault), [true, false]],
    ['use for folded', second.accounts[1]!.useFor, 'Orders and refunds'],
    ['no label', second.accounts[1]!.label, ''],
    ['last', second.last.again, false],
    ['onChange once', changes, 1],
    ['ids differ', second.accounts[0]!.id !== second.accounts[1]!.id, true],
  ];
  for (const [what, got, wanted] of secondRows) assert.deepEqual(got, wanted, what);
  // The secret has to come from the same record as the client ID, since the exchange sends both
  // together.
  assert.equal(fieldsOf(w.google.tokenRequests.at(-1)!).client_secret, APP.clientSecret);
});

test('the first connect is kept sealed: a file of mode 0600 with nothing in the clear, read again by a new store', async (t) => {
  const w = await world(t);
  // Google's answer names no scopes: everything asked for counts as allowed.
  w.google.nextToken('authorization_code', { omit: ['scope'] });
  w.google.consent({ account: 'ada@example.com' });
  const s = await w.store.connect(APP);
  assert.ok(s.services.every((service) => service.granted));
  const file = path.join(w.dir, 'vault.json');
  // The mode also carries the file type; the mask keeps the permission bits, which must allow the
  // owner to read and write and nobody else anything.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const sealed = readFileSync(file, 'utf8');
  const refreshToken = w.google.refreshTokens[0]!;
  // Checks the file's raw text for each value. The failure message cuts the value to 8 characters,
  // so that a failing run does not print a whole token.
  for (const clear of [refreshToken, APP.clientSecret, APP.clientId, w.google.accessTokens[0]!]) assert.ok(!sealed.includes(clear), `${clear.slice(0, 8)}… in the clear`);
  assert.ok(!JSON.stringify(s).includes(APP.clientSecret));

  // A new Vault on the same folder has to read the file, so equal lists show that the sealed data
  // survives the round trip and not just the first store's memory.
  const again = w.make({ vault: vaultIn(w.dir) });
  assert.deepEqual(again.all(), w.store.all());
  // Two hours is past the 3600 seconds a token lasts, so a renewal is needed, and its request
  // reveals which refresh token was read from the file.
  w.clock.at += 2 * 60 * MINUTE;
  assert.equal(w.google.accountOf(await again.token()), 'ada@example.com');
  assert.equal(w.refreshRequests().at(-1)!.refresh_token, refreshToken, 'the lasting sign-in read back');
});

test('all(): every account in connection order, its scopes a copy, never an app or a token', async (t) => {
  const w = await world(t);
  const { ada, bo } = await twoAccounts(w);
  const all = w.store.all();
  // Compares the exact keys and their order, so a client ID, secret or token added to the listing
  // by mistake would fail here.
  assert.deepEqual(all.map((a) => Object.keys(a)), all.map(() => ['id', 'label', 'useFor', 'address', 'scopes', 'connectedAt', 'isDefault']));
  assert.deepEqual(all.map((a) => [a.id, a.label, a.useFor, a.address, a.connectedAt, a.isDefault]), [
    [ada, 'Work', 'Invoices', 'Ada@Example.com', T0, true],
    [bo, '', '', 'bo@shop.example', T0, false],
  ]);
  // Empties the array the caller received. The next all() and the handle must still show every
  // scope; otherwise a caller could change the permissions the store believes it has.
  all[0]!.scopes.length = 0;
  assert.deepEqual(w.store.all()[0]!.scopes, [...ALL_SCOPES]);
  assert.deepEqual(w.store.account(ada).scopes, [...ALL_SCOPES]);
});

test('finding an account by id, address and label in any case, and the sentence that lists them', async (t) => {
  const w = await world(t);
  const { ada, bo } = await twoAccounts(w);
  // [reference, the account found]
  const rows: Array<[string | undefined, string]> = [
    [undefined, ada],
    ['', ada],
    ['   ', ada],
    [bo.toUpperCase(), bo],
    ['  BO@SHOP.EXAMPLE ', bo],
    ['ada@example.com', ada],
    ['wORK', ada],
  ];
  for (const [ref, id] of rows) assert.equal(w.store.account(ref).id, id, String(ref));
  const listed = 'The accounts: "Work" (Ada@Example.com, the default), bo@shop.example.';
  assert.equal(w.store.listWords(), listed);
  // The unknown reference is put on one line before it is quoted, so "Home\nthings" appears as
  // "Home things", and the list follows to show what could have been asked for.
  assert.throws(() => w.store.account('Home\nthings'), { message: `There is no Google account "Home things" in Corvane. ${listed}` });
  // A long reference is cut: of the 100 characters given, 80 are quoted.
  assert.throws(() => w.store.account('x'.repeat(100)), { message: `There is no Google account "${'x'.repeat(80)}" in Corvane. ${listed}` });
  // Changing the default moves the words "the default" but not the accounts, which stay in
  // connection order.
  w.store.setDefault(bo);
  assert.equal(w.store.listWords(), 'The accounts: "Work" (Ada@Example.com), bo@shop.example (the default).');
  const handle = w.store.account();
  assert.deepEqual([handle.id, handle.isDefault, handle.label, handle.useFor, handle.address], [bo, true, '', '', 'bo@shop.example']);
  // [record, how it is shown]
  const shownRows: Array<[Parameters<typeof shown>[0], string]> = [
    [{ label: 'Work', address: 'a@b.c' }, '"Work" (a@b.c)'],
    [{ label: 'Work', address: null }, '"Work"'],
    [{ label: '', address: 'a@b.c' }, 'a@b.c'],
    [{ label: '', address: null }, 'the Google account'],
    [null, 'the Google account'],
  ];
  for (const [record, words] of shownRows) assert.equal(shown(record), words);
});

test('labels: refused when too long or taken, before any browser opens; describe folds and cuts', async (t) => {
  const w = await world(t);
  const { ada, bo } = await twoAccounts(w);
  const taken = (label: string, by: string) => `"${label}" already names ${by}: give each account a label of its own.`;
  // [label given to Bo's account, the refusal]
  const rows: Array<[string, string]> = [
    ['WORK', taken('WORK', '"Work" (Ada@Example.com)')],
    [' ada@example.COM ', taken('ada@example.COM', '"Work" (Ada@Example.com)')],
    [ada.toUpperCase(), taken(ada.toUpperCase(), '"Work" (Ada@Example.com)')],
    ['x'.repeat(41), 'A label is at most 40 characters.'],
  ];
  // Counted before the refused calls and compared after them: a bad label must be turned down
  // before the user is sent to the consent page.
  const consents = w.google.consents.length;
  for (const [label, refusal] of rows) {
    assert.throws(() => w.store.describe(bo, { label }), { message: refusal }, label);
    await assert.rejects(w.store.connect({ account: bo, label }), { message: refusal }, label);
  }
  await assert.rejects(w.store.connect({ label: 'work' }), { message: taken('work', '"Work" (Ada@Example.com)') });
  // Here the label belongs to an account about to be added, so it is checked against the existing
  // ones, Bo's address among them.
  await assert.rejects(w.store.connect({ label: 'BO@shop.example' }), { message: taken('BO@shop.example', 'bo@shop.example') });
  await assert.rejects(w.store.connect({ label: 'x'.repeat(41) }), { message: 'A label is at most 40 characters.' });
  assert.equal(w.google.consents.length, consents, 'no browser opened');

  // Through connect: a third account without a label, a fourth with one on two lines and a long use.
  w.google.consent({ account: 'cy@third.example' });
  const third = await w.store.connect({});
  assert.deepEqual([third.accounts[2]!.label, third.accounts[2]!.useFor], ['', '']);
  w.google.consent({ account: 'di@fourth.example' });
  // The two limits behave differently: a label that is too long is refused, while a long use is
  // cut without an error, here from 400 characters to 300.
  const fourth = await w.store.connect({ label: '  Fourth\n shop  ', useFor: 'u'.repeat(400) });
  assert.deepEqual([fourth.accounts[3]!.label, fourth.accounts[3]!.useFor], ['Fourth shop', 'u'.repeat(300)]);
  // Its own label again, and 40 characters, are fine.
  w.store.describe(ada, { label: 'work' });
  // Taken after the earlier calls, so the difference of 1 belongs to the single describe that
  // follows, although it sets two fields.
  const changes = w.changes();
  const s = w.store.describe(bo, { label: ' Shop\n  front ', useFor: 'y'.repeat(400) });
  assert.deepEqual([s.accounts[1]!.label, s.accounts[1]!.useFor], ['Shop front', 'y'.repeat(300)]);
  assert.equal(w.changes(), changes + 1);
  // Not given, or null: left alone; empty text clears.
  assert.equal(w.store.describe(bo, { label: null }).accounts[1]!.label, 'Shop front');
  assert.equal(w.store.describe(bo, { useFor: '' }).accounts[1]!.useFor, '');
  assert.equal(w.store.describe(bo, { label: 'z'.repeat(40) }).accounts[1]!.label, 'z'.repeat(40));
  assert.equal(w.store.describe(ada, {}).accounts[0]!.label, 'work');
  assert.throws(() => w.store.describe('ga_gone', { label: 'x' }), { message: GONE });
});

test('the same address with another app, Reconnect, and a sign-in already under way', async (t) => {
  const w = await world(t);
  const { ada } = await twoAccounts(w);
  // The address differs from the stored one in capitals alone, which must still be recognised as
  // the same account and not add a third.
  w.google.consent({ account: 'ada@EXAMPLE.com' });
  // Empty label and use leave the old values in place when signing in again, unlike describe,
  // where empty text clears. The id, the default and the first connection time stay as well; the
  // address takes Google's newest spelling.
  const signedIn = await w.store.connect({ ...OTHER_APP, label: '', useFor: '' });
  assert.deepEqual(signedIn.last, { id: ada, address: 'ada@EXAMPLE.com', again: true });
  assert.equal(signedIn.accounts.length, 2);
  const kept = signedIn.accounts[0]!;
  assert.deepEqual([kept.id, kept.label, kept.useFor, kept.isDefault, kept.connectedAt], [ada, 'Work', 'Invoices', true, T0]);
  // The app and the refresh token have to be replaced together: renewals send all three values,
  // and the new token was issued to the other app.
  const stored = (w.vault.get('google') as { accounts: Array<Record<string, unknown>> }).accounts[0]!;
  assert.deepEqual([stored.clientId, stored.clientSecret, stored.refreshToken], [OTHER_APP.clientId, OTHER_APP.clientSecret, w.google.refreshTokens.at(-1)]);
  // Signing in again replaces the stored refresh token without revoking the earlier one.
  assert.deepEqual(w.google.revokes, []);
  const refreshes = w.refreshRequests().length;
  // The clock has not moved since the sign-in, so the access token from the exchange is still good
  // and no renewal is sent.
  assert.equal(await w.store.token(), w.google.accessTokens.at(-1));
  assert.equal(w.refreshRequests().length, refreshes, 'the sign-in\'s own token, not a renewal');

  // Reconnect: no fields, that account's own app, its address as the hint.
  const bo = signedIn.accounts[1]!.id;
  w.google.consent({ account: 'bo@shop.example' });
  // Ada, the default, now uses OTHER_APP, so seeing APP here proves that a reconnect takes the app
  // of the named account and not the default's. The known address goes along as the hint, and the
  // prompt leaves out the account chooser.
  const back = await w.store.connect({ account: bo });
  assert.deepEqual([w.asked().client_id, w.asked().login_hint, w.asked().prompt], [APP.clientId, 'bo@shop.example', 'consent']);
  assert.deepEqual(back.last, { id: bo, address: 'bo@shop.example', again: true });
  await assert.rejects(w.store.connect({ account: 'ga_gone' }), { message: GONE });

  // One sign-in at a time: the browser that never comes back holds the first.
  const held = w.make({ open: async () => {} , timeoutMs: 200 });
  // Not awaited on purpose: status must say connecting as soon as connect is called. The 200 ms
  // limit runs in real time and not on the fake clock; it ends the wait, and afterwards connecting
  // must be false again.
  const first = held.connect({});
  assert.equal(held.status().connecting, true);
  await assert.rejects(held.connect({}), { message: 'A Google sign-in is already under way. Finish it in the browser.' });
  await assert.rejects(first, { message: 'Nobody finished the Google sign-in in time. Try again.' });
  assert.equal(held.status().connecting, false);
  assert.equal(held.all().length, 2);
});

test('the app is checked before the browser opens', async (t) => {
  const w = await world(t);
  // [input, the refusal]
  const rows: Array<[Record<string, string>, string]> = [
    [{ clientId: 'nonsense', clientSecret: 's' }, 'That does not look like a Google client ID. It ends in ".apps.googleusercontent.com".'],
    [{ clientId: 'a b.apps.googleusercontent.com', clientSecret: 's' }, 'That does not look like a Google client ID. It ends in ".apps.googleusercontent.com".'],
    [{ clientId: '.apps.googleusercontent.com', clientSecret: 's' }, 'That does not look like a Google client ID. It ends in ".apps.googleusercontent.com".'],
    [{ clientId: APP.clientId, clientSecret: '   ' }, 'Enter the client secret Google showed with the client ID.'],
    [{}, 'That does not look like a Google client ID. It ends in ".apps.googleusercontent.com".'],
  ];
  for (const [input, refusal] of rows) await assert.rejects(w.store.connect(input), { message: refusal }, JSON.stringify(input));
  assert.deepEqual(w.opened, []);
  // Refused at Google's page or at the exchange: nothing is kept, before a first account and beside one.
  // [what, arrange, the refusal]
  const refused: Array<[string, () => void, string]> = [
    ['access_denied', () => w.google.consent({ error: 'access_denied' }), 'Google sign-in was not completed (access_denied)'],
    [
      'the code refused',
      () => w.google.nextToken('authorization_code', { refuse: { error: 'invalid_grant', error_description: 'Malformed auth code.' } }),
      'Google no longer accepts this sign-in (Malformed auth code.)',
    ],
  ];
  // The first pass has no accounts, the second has one. A refused sign-in must leave both states
  // as they were, and the existing account must not be lost.
  for (const beside of [false, true]) {
    if (beside) {
      w.google.consent({ account: 'ada@example.com' });
      await w.store.connect(APP);
    }
    // Taken inside the loop and after the extra sign-in, so it includes that account. The vault
    // entry, the change count and the number of access tokens must all be the same after each
    // refusal.
    const before = [JSON.stringify(w.vault.get('google')), w.changes(), w.google.accessTokens.length];
    for (const [what, arrange, refusal] of refused) {
      arrange();
      await assert.rejects(w.store.connect(APP), { message: refusal }, what);
      assert.deepEqual([JSON.stringify(w.vault.get('google')), w.changes(), w.google.accessTokens.length], before, what);
      // A failed sign-in has to release the store, or the next connect would be refused as already
      // under way.
      assert.equal(w.store.status().connecting, false, what);
    }
    assert.equal(w.store.all().length, beside ? 1 : 0);
  }
});

test('a visit for another sign-in is turned away with 400 and the connect waits on for its own', async (t) => {
  const w = await world(t);
  const statuses: number[] = [];
  // Holds the running visit so the test can wait for it; the store itself gets nothing to await
  // from open.
  let browsing: Promise<void> = Promise.resolve();
  const store = w.make({
    open: (url) =>
      void (browsing = (async () => {
        const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
        const foreign = new URL(back);
        // The same listener address and the same code, but a state that this sign-in did not
        // issue. The listener has to refuse by the state alone and must not use up the code.
        foreign.searchParams.set('state', 'B'.repeat(32));
        statuses.push((await fetch(foreign)).status);
        // The foreign visit must not end the sign-in. The untouched redirect fetched next is the
        // one that completes it with 200.
        assert.equal(store.status().connecting, true);
        statuses.push((await fetch(back)).status);
      })()),
  });
  w.google.consent({ account: 'ada@example.com' });
  const s = await store.connect(APP);
  // connect may resolve before the browser has read its page. Waiting here makes sure the second
  // status is recorded, and lets a failed assertion inside the visit reach the test.
  await browsing;
  assert.deepEqual([statuses, s.last.address, s.accounts.length], [[400, 200], 'ada@example.com', 1]);
});

test('disconnecting revokes only that sign-in; the vault entry holds exactly the list and the default', async (t) => {
  const w = await world(t);
  const { ada, bo } = await twoAccounts(w);
  w.google.consent({ account: 'cy@third.example' });
  const cy = (await w.store.connect({})).last.id;
  const entry = w.vault.get('google') as Record<string, unknown>;
  assert.deepEqual(Object.keys(entry), ['accounts', 'defaultId']);
  assert.equal(entry.defaultId, ada);
  // The stored record does hold the app and the refresh token that all() leaves out. Access tokens
  // have no field here, so they are not kept in the vault.
  assert.deepEqual(Object.keys((entry.accounts as object[])[0]!), ['id', 'label', 'useFor', 'address', 'clientId', 'clientSecret', 'refreshToken', 'scopes', 'connectedAt']);
  const [adaToken, boToken] = w.google.refreshTokens;

  const changes = w.changes();
  // Both accounts were signed in with the same app, so the revoke must name Bo's token alone;
  // Ada's renewals and calls go on working.
  const after = await w.store.disconnect(bo);
  assert.deepEqual(w.google.revokes, [boToken]);
  assert.equal(w.changes(), changes + 1);
  assert.deepEqual(after.accounts.map((a) => a.id), [ada, cy]);
  await assert.rejects(w.store.token(bo), { message: GONE_TOKEN });
  assert.equal(w.google.accountOf(await w.store.token(ada)), 'Ada@Example.com');
  assert.throws(() => w.store.setDefault(bo), { message: GONE });

  // Without an id the default is disconnected. The first account left takes its place, here Cy, so
  // a list with accounts in it still has a default.
  const dropped = await w.store.disconnect();
  assert.deepEqual(w.google.revokes, [boToken, adaToken]);
  assert.deepEqual([dropped.defaultId, dropped.accounts.map((a) => a.isDefault)], [cy, [true]]);
  // Disconnecting an unknown id is not an error: it returns the unchanged status and sends no
  // revoke, as the comparison of the three tokens below confirms.
  assert.deepEqual(await w.store.disconnect('ga_gone'), dropped);
  const cyToken = w.google.refreshTokens[2];
  await w.store.disconnect(cy);
  assert.deepEqual(w.google.revokes, [boToken, adaToken, cyToken]);
  // Removing the last account clears the whole entry; no empty list is left behind.
  assert.equal(w.vault.get('google'), null);
  assert.equal(w.store.connected, false);
  await assert.rejects(w.store.token(), { message: NOT_CONNECTED });
});

test('older shapes are read with firstId and nothing is written until a save', async (t) => {
  // Sign-ins the stand-in knows, then kept in the vault as an older version did.
  const w = await world(t);
  w.google.consent({ account: 'Old@Example.com' });
  await w.store.connect(APP);
  const refreshToken = w.google.refreshTokens[0]!;
  // One shape is a single sign-in directly under google; the other is an empty list with the
  // sign-in under a gmail key. The connection time 5 differs from T0, so it can have come from the
  // old record alone.
  const shapes = {
    single: { google: { ...APP, refreshToken, scopes: without('tasks'), address: 'Old@Example.com', connectedAt: 5 } },
    gmail: { google: { accounts: [] }, gmail: { ...APP, refreshToken, address: 'Old@Example.com', connectedAt: 5, scopes: [...ALL_SCOPES] } },
  };
  // The id is worked out from the address, trimmed and in lower case. Since reading saves nothing,
  // it has to be the same at every read, or an id handed out earlier would stop matching. Without
  // an address it is a fixed word.
  const id = firstId('  old@example.COM ');
  assert.match(id, /^ga_[0-9a-f]{12}$/);
  assert.equal(firstId(null), 'ga_first');
  for (const [name, keys] of Object.entries(shapes)) {
    const dir = tempDir(t);
    const written = vaultIn(dir);
    written.set('google', keys.google);
    if ('gmail' in keys) written.set('gmail', keys.gmail);
    const file = path.join(dir, 'vault.json');
    // Keeps both the text and the modification time, so even a rewrite with the same content would
    // be noticed.
    const before = [readFileSync(file, 'utf8'), statSync(file).mtimeMs];
    const vault = vaultIn(dir);
    const store = w.make({ vault });
    // Read twice because an id made afresh at each read would pass the first time and differ from
    // the expected one only by chance.
    for (let read = 0; read < 2; read += 1) {
      const [account] = store.status().accounts;
      assert.deepEqual([account!.id, account!.isDefault, account!.label, account!.connectedAt], [id, true, '', 5], name);
    }
    // The gmail record claims every scope, yet it is read as allowing Gmail's alone. The single
    // shape keeps its own list, which here lacks Tasks.
    assert.deepEqual(store.all()[0]!.scopes, name === 'single' ? without('tasks') : [...SERVICES.gmail.scopes], `${name}: scopes`);
    assert.deepEqual([store.all()[0]!.useFor, store.address, store.addresses()], ['', 'Old@Example.com', ['old@example.com']], name);
    assert.equal(store.hasAny('drive'), name === 'single', name);
    assert.equal(store.has('gmail'), true, name);
    const clock = w.clock.at;
    // Moved two hours on to force a renewal with the old refresh token, then put back for the next
    // shape. The file check that follows therefore covers a renewal as well as plain reads.
    w.clock.at += 2 * 60 * MINUTE;
    assert.equal(w.google.accountOf(await store.token()), 'Old@Example.com', name);
    assert.equal(w.refreshRequests().at(-1)!.refresh_token, refreshToken, name);
    w.clock.at = clock;
    assert.deepEqual([readFileSync(file, 'utf8'), statSync(file).mtimeMs], before, `${name}: reading writes nothing`);

    if (name === 'single') {
      w.google.consent({ account: 'new@example.com' });
      // A new person signs in beside the old record. This is the first save: the old account stays
      // the default under its derived id, and the entry takes the present shape.
      const s = await store.connect(APP);
      assert.deepEqual([s.defaultId, s.accounts.map((a) => a.id)], [id, [id, s.last.id]]);
      assert.deepEqual(Object.keys(vault.get('google') as object), ['accounts', 'defaultId']);
    } else {
      w.google.consent({ account: 'old@example.com' });
      // The same person signs in again, with the app taken from the old gmail record. The id is
      // kept, the scopes now cover every service, and the gmail key goes, or the old sign-in would
      // remain stored twice.
      const s = await store.connect({});
      assert.deepEqual([s.last, s.accounts.length], [{ id, address: 'old@example.com', again: true }, 1]);
      assert.equal(vault.get('gmail'), null);
      assert.ok(s.services.every((service) => service.granted), 'every service now');
      // A new vault reads the folder again, so this checks the file and not the state held by the
      // first vault.
      assert.equal(vaultIn(dir).get('gmail'), null, 'removed from the file too');
    }
  }
});

test('tokens: reused at 50 minutes, renewed once at 60, each account with its own app', async (t) => {
  const w = await world(t);
  w.google.consent({ account: 'ada@example.com' });
  const ada = (await w.store.connect(APP)).last.id;
  w.google.consent({ account: 'bo@shop.example' });
  const bo = (await w.store.connect(OTHER_APP)).last.id;
  const [adaSignIn, boSignIn] = w.google.accessTokens;
  const [adaRefresh, boRefresh] = w.google.refreshTokens;

  // Ten minutes before the hour is up, the tokens from the two sign-ins are still handed out and
  // nothing is sent.
  w.clock.at = T0 + 50 * MINUTE;
  assert.deepEqual([await w.store.token(ada), await w.store.account(bo).token()], [adaSignIn, boSignIn]);
  assert.equal(w.refreshRequests().length, 0);

  w.clock.at = T0 + 60 * MINUTE;
  const changes = w.changes();
  const handle = w.store.account(ada);
  // One ask goes through the default and one through a handle, both for Ada and at the same
  // moment. They must share a single renewal, so both get the same new token and the list below
  // has exactly one request.
  const [one, two] = await Promise.all([w.store.token(), handle.token()]);
  assert.equal(one, two);
  assert.notEqual(one, adaSignIn);
  assert.deepEqual(w.refreshRequests(), [{ grant_type: 'refresh_token', refresh_token: adaRefresh!, client_id: APP.clientId, client_secret: APP.clientSecret }]);
  await w.store.token(bo);
  // Bo's renewal carries the other app. A refresh token belongs to the client it was issued to, so
  // mixing the records would make Google refuse it.
  assert.deepEqual(w.refreshRequests()[1], { grant_type: 'refresh_token', refresh_token: boRefresh!, client_id: OTHER_APP.clientId, client_secret: OTHER_APP.clientSecret });

  // Each account's calls carry its own token.
  const who = async (api: ReturnType<GoogleAccounts['api']>) => ((await api.request('userinfo', 'GET', '/userinfo')) as { email: string }).email;
  // The handle was taken before the renewal and still works, so it asks the store for the current
  // token instead of keeping an old one.
  assert.deepEqual([await who(w.store.api()), await who(w.store.account(bo).api()), await who(handle.api())], ['ada@example.com', 'bo@shop.example', 'ada@example.com']);
  assert.equal((await w.store.account(bo).gmail().profile()).address, 'bo@shop.example');
  assert.equal((await w.store.gmail().profile()).address, 'ada@example.com');
  // The calls above reuse the two tokens renewed at 60 minutes; still just two renewals have been
  // sent.
  assert.equal(w.refreshRequests().length, 2);

  // Two accounts at once: a renewal each, neither waiting on the other's.
  w.clock.at = T0 + 120 * MINUTE;
  const both = await Promise.all([w.store.token(ada), w.store.token(bo), w.store.token(bo)]);
  assert.deepEqual(both.map((pass) => w.google.accountOf(pass)), ['ada@example.com', 'bo@shop.example', 'bo@shop.example']);
  // Three asks lead to two new renewals, because Bo's two share one. Both sides are sorted, since
  // the order in which parallel requests arrive is not part of the rule.
  assert.deepEqual(w.refreshRequests().slice(2).map((f) => f.refresh_token).sort(), [adaRefresh, boRefresh].sort());
  assert.equal(w.changes(), changes, 'no onChange for a renewal');
});

test('a withdrawn sign-in sets that account\'s problem while the other works; other failures say why', async (t) => {
  const w = await world(t);
  const { ada, bo } = await twoAccounts(w);
  w.google.withdraw(w.google.refreshTokens[0]!);
  w.clock.at = T0 + 2 * 60 * MINUTE;
  const sentence = 'Google no longer accepts the sign-in of "Work" (Ada@Example.com). The user has to connect it again under Settings > Connections in Corvane.';
  // allSettled is needed because both asks fail. The shared renewal has to hand its failure to
  // each waiting caller, in the same words.
  const [a, b] = await Promise.allSettled([w.store.token(ada), w.store.token(ada)]);
  assert.deepEqual([a, b].map((r) => r.status === 'rejected' && (r.reason as Error).message), [sentence, sentence]);
  assert.equal(w.refreshRequests().length, 1, 'one renewal for both');
  assert.equal(w.google.accountOf(await w.store.token(bo)), 'bo@shop.example');
  // The problem belongs to one account: Ada's shows the sentence while Bo, renewed in between,
  // shows null.
  assert.deepEqual(w.store.status().accounts.map((s) => s.problem), [sentence, null]);
  // The next ask tries again; a refusal of another kind is its own sentence.
  w.google.nextToken('refresh_token', { refuse: { status: 500, error: 'internal_failure', error_description: 'Backend Error' } });
  // Bo's token was just renewed, so without these two more hours it would be reused and the
  // prepared refusal would not be met.
  w.clock.at += 2 * 60 * MINUTE;
  await assert.rejects(w.store.token(bo), { message: 'Google refused: Backend Error' });
  assert.equal(w.store.status().accounts[1]!.problem, 'Google refused: Backend Error');
  // The refusal was prepared for one request. This ask goes to Google again and succeeds, which
  // clears the problem without a new sign-in.
  await w.store.token(bo);
  assert.equal(w.store.status().accounts[1]!.problem, null);
  // Signing in again clears the problem.
  w.google.consent({ account: 'ada@example.com' });
  await w.store.connect({ account: ada });
  assert.equal(w.store.status().accounts[0]!.problem, null);
});

test('who signed in: the identity answer, else Gmail\'s profile, else no address', async (t) => {
  const w = await world(t);
  w.google.userinfoDown = true;
  // [scopes allowed, the address kept]
  const rows: Array<[readonly string[], string | null]> = [
    [ALL_SCOPES, 'mail@example.com'],
    [without('gmail'), null],
  ];
  for (const [scopes, address] of rows) {
    w.google.consent({ account: 'mail@example.com', scopes });
    // Each row gets a vault of its own, so the second sign-in is also a first account and cannot
    // be matched with the one before.
    const s = await w.make({ vault: vaultIn(tempDir(t)) }).connect(APP);
    assert.equal(s.last.address, address);
  }
});

test('Drive on another account: has, hasAny and the handle\'s has', async (t) => {
  // [what the default allows]
  const rows: Array<[string, readonly string[]]> = [
    ['all but Drive', without('drive')],
    ['Gmail alone', [...IDENTITY, SERVICES.gmail.scopes[0]]],
  ];
  for (const [what, scopes] of rows) {
    const w = await world(t);
    // The space in front and the capitals are deliberate: addresses() has to return the address
    // trimmed and in lower case.
    w.google.consent({ account: ' Ada@Example.com', scopes });
    await w.store.connect(APP);
    assert.deepEqual([w.store.has('drive'), w.store.hasAny('drive'), w.store.has('gmail')], [false, false, true], what);
    w.google.consent({ account: 'bo@shop.example' });
    const bo = (await w.store.connect({})).last.id;
    // has looks at the default account, hasAny at all of them, and a handle at its own. Bo allows
    // Drive and Ada does not, so the answers differ.
    assert.deepEqual([w.store.has('drive'), w.store.hasAny('drive'), w.store.account(bo).has('drive'), w.store.account().has('drive')], [false, true, true, false], what);
    // The service list of the status follows the default account, so Drive stays not granted
    // although Bo has it.
    assert.deepEqual(w.store.status().services.find((s) => s.id === 'drive'), { id: 'drive', name: 'Drive', can: SERVICES.drive.can, granted: false }, what);
    assert.deepEqual(w.store.addresses(), ['ada@example.com', 'bo@shop.example'], what);
    assert.equal(w.store.has('nonsense'), false);
  }
});

test('an unreadable vault file reads as no account; without secure storage connect is refused', async (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, 'vault.json'), '{"version":1,"data":"bm90IHNlYWxlZA=="}\n');
  const w = await world(t, { vault: vaultIn(dir) });
  // Stored data that cannot be opened must not stop the store from starting; it behaves as if
  // nobody had signed in.
  assert.deepEqual([w.store.connected, w.store.status().accounts], [false, []]);

  // The null takes the place of the means to seal. connect has to refuse before opening the
  // browser, or the user would finish a sign-in that cannot be kept.
  const bare = await world(t, { vault: new Vault(path.join(tempDir(t), 'vault.json'), null) });
  const refusal = 'This computer offers no secure storage, so the sign-in cannot be saved';
  await assert.rejects(bare.store.connect(APP), { message: refusal });
  assert.deepEqual(bare.opened, []);
  assert.equal(bare.store.status().available, false);
});

test('no secret or token in a status, a listing or an error, after a sign-in, a refused one and a failed renewal', async (t) => {
  const w = await world(t);
  const seen: string[] = [];
  // Turned into text at once, so nested fields are searched too and later changes to the value
  // cannot alter what was recorded.
  const keep = (value: unknown) => seen.push(JSON.stringify(value));
  const { bo } = await twoAccounts(w);
  keep(w.store.status());
  keep(w.store.all());
  w.google.nextToken('authorization_code', { refuse: { error: 'invalid_client', error_description: 'Unauthorized' } });
  // If this sign-in succeeded by mistake, nothing would be recorded here; the later check for
  // "Unauthorized" makes sure the refusal really happened.
  await w.store.connect(OTHER_APP).catch((err: Error) => keep(err.message));
  w.google.withdraw(w.google.refreshTokens[1]!);
  w.clock.at += 2 * 60 * MINUTE;
  // The stack is kept along with the message, because it too may end up in a log.
  await w.store.token(bo).catch((err: Error) => keep([err.message, err.stack]));
  keep(w.store.status());
  keep(w.store.all());
  keep(w.store.listWords());
  keep(w.pages);
  const verifiers = w.google.tokenRequests.map(fieldsOf).flatMap((f) => (f.code_verifier ? [f.code_verifier] : []));
  const secrets = [APP.clientSecret, OTHER_APP.clientSecret, ...w.google.refreshTokens, ...w.google.accessTokens, ...verifiers];
  // Guards the loops below, which would pass on empty lists. Two client secrets, at least two
  // refresh and two access tokens and three verifiers make 9; the verifiers come from Ada's, Bo's
  // and the refused exchange, while renewals send none.
  assert.ok(secrets.length >= 9 && verifiers.length === 3);
  for (const text of seen) for (const secret of secrets) assert.ok(!text.includes(secret), `${secret.slice(0, 8)}… shown`);
  assert.ok(seen.some((text) => text.includes('Google refused: Unauthorized')));
  // Sealed: not a secret, nor the apps' ids, in the clear.
  const sealed = readFileSync(path.join(w.dir, 'vault.json'), 'utf8');
  // The client IDs are added for the file alone: they are not searched for in the shown texts, but
  // on disk they have to be sealed as well.
  for (const secret of [...secrets, APP.clientId, OTHER_APP.clientId]) assert.ok(!sealed.includes(secret), `${secret.slice(0, 8)}… in the vault file`);
});
