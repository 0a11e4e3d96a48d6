// The Microsoft account store over a real vault file, the loopback stand-ins
// of Microsoft's identity platform and of Graph, and the real listener: a
// small browser follows the authorize page's redirect. Sign-ins of work and
// personal accounts, matching the same person again, Reconnect, renewals with
// rotating refresh tokens, several accounts, the missing app setting, and no
// token in anything the store shows.

import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';

import {
  FORGET_AT,
  GONE,
  GONE_TOKEN,
  MAX_LABEL,
  MicrosoftAccounts,
  NOT_CONNECTED,
  NOT_SET_UP,
  shown,
  VAULT_KEY,
  type MicrosoftAccountsOptions,
  type MicrosoftVault,
} from '../../../src/core/microsoft/accounts.ts';
import { ALL_SCOPES, CONSUMER_TENANT, SERVICE_KEYS } from '../../../src/core/microsoft/services.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import { startGraph, type GraphStandin, type GraphUser } from '../../support/graph.ts';
import { fieldsOf, PERSONAL_PERSON, startMicrosoft, WORK_PERSON, type MicrosoftStandin, type Person } from '../../support/microsoft.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';

const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';
const OLD_APP = 'aa11bb22-0000-4000-8000-000000000001';
/**
 * Stores take their time from a clock that starts here, so expiry does not depend on the machine's
 * time. Date.UTC counts months from zero.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * The step by which tests make an access token run out: an hour after it was given, the next call
 * for a token has to renew.
 */
const HOUR = 3_600_000;
/**
 * A scope answer that names no mail, file or task permission. One renewal row uses it to show that
 * such an answer does not take away the services an account already has.
 */
const IDENTITY_ONLY = 'openid profile offline_access User.Read';
const WORK_MAIL = WORK_PERSON.email!;

interface World {
  ms: MicrosoftStandin;
  graph: GraphStandin;
  vault: Vault;
  store: MicrosoftAccounts;
  /**
   * An object and not a number, so that moving `at` is seen at once by the stores made in this
   * world.
   */
  clock: { at: number };
  /**
   * Addresses passed to the default browser function. A store made with its own `open` adds
   * nothing here.
   */
  opened: string[];
  /** Each time the vault was written: what was under `microsoft`. */
  saves: unknown[];
  /**
   * A function because the counter is a local variable: a plain property would keep the number it
   * had when the world was built.
   */
  changes: () => number;
  /** What Graph's `/me` answers for a person from now on. */
  meOf(answer: (person: Person) => GraphUser): void;
  /**
   * Makes another store over the same vault. It shares the kept accounts but not the access tokens
   * another store holds in memory, which is how a restart is played.
   */
  make(options?: Partial<MicrosoftAccountsOptions>): MicrosoftAccounts;
  /** What the authorize page was asked last. */
  asked(): Record<string, string>;
  renewals(): Array<Record<string, string>>;
  /** What the vault keeps of the accounts now. */
  kept(): Array<Record<string, unknown>>;
  /** No refresh or access token the stand-in gave is in any of these. */
  noTokens(...shown: unknown[]): void;
}

/**
 * Graph's record for a person, drawn from the same fields as the sign-in. A missing email becomes
 * null, the form in which Graph reports an account without a mailbox address.
 */
const userOf = (person: Person): GraphUser => ({
  id: person.oid,
  displayName: person.name,
  mail: person.email ?? null,
  userPrincipalName: person.preferred_username,
});

/**
 * Options in `more` hold for each store of this world; those given to `make` come later and win.
 */
async function world(t: TestContext, more: Partial<MicrosoftAccountsOptions> = {}): Promise<World> {
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  let me = userOf;
  const graph = await startGraph({ userOf: (token) => (ms.personOf(token) ? me(ms.personOf(token)!) : null) });
  t.after(() => graph.stop());
  const vault = vaultIn(tempDir(t));
  const saves: unknown[] = [];
  // The real vault, with its writes seen: when the rotated refresh token reached it.
  const seen: MicrosoftVault = {
    get available() {
      return vault.available;
    },
    get: (name) => vault.get(name),
    // The real write comes first, so a write that throws is not counted. The value is cloned, as
    // the store might go on changing the same object and alter the record afterwards. Writes a
    // test makes on `vault` itself pass by this wrapper and are not counted either.
    set: (name, value) => {
      vault.set(name, value);
      if (name === VAULT_KEY) saves.push(structuredClone(value ?? null));
    },
  };
  const clock = { at: T0 };
  const opened: string[] = [];
  let changes = 0;
  // The browser: Microsoft's page, then its redirect to the listener on localhost.
  const open = async (url: string) => {
    opened.push(url);
    // The visit is not awaited: `open` has to return while the redirect is still on its way, as a
    // real browser launch does.
    followSignIn(url);
  };
  // The spreads are shallow and the later one wins. A test that replaces `urls` must therefore
  // repeat the addresses it wants to keep.
  const make = (options: Partial<MicrosoftAccountsOptions> = {}) =>
    new MicrosoftAccounts({
      vault: seen,
      open,
      clientId: APP,
      now: () => clock.at,
      urls: { ...ms.urls, graph: graph.base },
      onChange: () => void (changes += 1),
      ...more,
      ...options,
    });
  const entry = () => vault.get(VAULT_KEY) as { accounts: Array<Record<string, unknown>> } | null;
  return {
    ms,
    graph,
    vault,
    store: make(),
    clock,
    opened,
    saves,
    changes: () => changes,
    meOf: (answer) => void (me = answer),
    make,
    // Needs at least one visit to the authorize page; with none, the `!` hides an undefined that
    // throws here.
    asked: () => ms.authorizes.at(-1)!.query,
    // The token endpoint serves the code exchange as well, so the grant type is what separates
    // renewals from sign-ins.
    renewals: () => ms.tokenRequests.map(fieldsOf).filter((f) => f.grant_type === 'refresh_token'),
    kept: () => entry()?.accounts ?? [],
    noTokens(...texts) {
      const secrets = [...ms.refreshTokens, ...ms.accessTokens];
      assert.ok(secrets.length > 0);
      for (const [i, value] of texts.entries()) {
        // JSON.stringify turns an Error into {}, since message and stack are not enumerable. The
        // replacer writes them out, so a token inside an error's text is found too.
        const text = typeof value === 'string' ? value : JSON.stringify(value, (_k, v) => (v instanceof Error ? { message: v.message, stack: v.stack } : v));
        for (const secret of secrets) assert.ok(!text.includes(secret), `a token (${secret.slice(0, 10)}…) in what was shown, #${i}`);
      }
    },
  };
}

/**
 * Hands back the error itself, for tests that go on to search its text and stack, which
 * assert.rejects does not return.
 */
const failure = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try, or the catch would return this error as if it were the failure the
  // test was waiting for.
  throw new Error('it did not fail');
};

test('a first sign-in, work or personal: who it is, what it reaches, where to withdraw it, and no token shown', async (t) => {
  interface Row {
    what: string;
    person: Person;
    kind: 'work' | 'personal';
    /**
     * Whether `sharedToo` should answer true, which these rows expect for the work account and not
     * for the personal ones.
     */
    shared: boolean;
    /** What Graph's `/me` answers in place of the person's full record. */
    me?: (person: Person) => GraphUser;
    address?: string;
  }
  const rows: Row[] = [
    { what: 'a work account', person: WORK_PERSON, kind: 'work', shared: true },
    { what: 'a personal one, by its tenant, without the shared scopes', person: PERSONAL_PERSON, kind: 'personal', shared: false },
    {
      what: 'a personal one whose Graph record holds only its user name: that address, the name from the ID token',
      person: { ...PERSONAL_PERSON, email: undefined, preferred_username: 'olive.claims@outlook.example' } as Person,
      kind: 'personal',
      shared: false,
      me: (person) => ({ id: person.oid, userPrincipalName: 'Olive@Outlook.example' }) as GraphUser,
      address: 'Olive@Outlook.example',
    },
  ];
  // The default for `address` is worked out just for rows without one. The last row has no email
  // and so must bring its own address.
  for (const { what, person, kind, shared, me, address = person.email! } of rows) {
    await t.test(what, async (t) => {
      const w = await world(t);
      if (me) w.meOf(me);
      w.ms.answer({ person });
      // Runs of white space become one blank and the ends are trimmed: ' Main\n box ' is kept as
      // 'Main box'.
      const done = await w.store.connect({ label: ' Main\n box ', useFor: 'Invoices   and bills' });
      const asked = w.asked();
      // A sign-in for a new account asks Microsoft for its account picker and gives no hint;
      // Reconnect does the opposite.
      assert.deepEqual([asked.client_id, asked.prompt, asked.login_hint], [APP, 'select_account', undefined]);
      assert.deepEqual([asked.response_type, asked.code_challenge_method, asked.scope], ['code', 'S256', ALL_SCOPES.join(' ')]);
      // An S256 challenge is a SHA-256 hash in base64url without padding: 32 bytes are 256 bits,
      // and at 6 bits a character that takes 43.
      assert.match(asked.code_challenge!, /^[A-Za-z0-9_-]{43}$/);
      assert.match(asked.redirect_uri!, /^http:\/\/localhost:\d+$/);
      // The exchange: the code, the same redirect, the verifier, and no secret.
      const exchange = w.ms.tokenRequests.map(fieldsOf).find((f) => f.grant_type === 'authorization_code')!;
      assert.deepEqual([exchange.client_id, exchange.redirect_uri, 'client_secret' in exchange], [APP, asked.redirect_uri, false]);
      // PKCE asks for a verifier of at least 43 characters.
      assert.ok(exchange.code && exchange.code_verifier!.length >= 43);
      assert.equal(w.opened.length, 1);
      const account = done.accounts[0]!;
      assert.deepEqual(done.last, { id: account.id, address, kind, again: false });
      assert.match(account.id, /^ma_[A-Za-z0-9_-]{12}$/);
      assert.deepEqual(
        [account.address, account.name, account.kind, account.label, account.useFor, account.isDefault, account.shared, account.forgetAt, account.problem],
        [address, person.name, kind, 'Main box', 'Invoices and bills', true, shared, FORGET_AT[kind], null],
      );
      assert.deepEqual(account.services.map((s) => [s.id, s.granted]), SERVICE_KEYS.map((id) => [id, true]));
      assert.deepEqual([done.connected, done.connecting, done.defaultId, done.address, done.problem], [true, false, account.id, address, null]);
      assert.equal(w.changes(), 1);
      // The vault keeps who it is and the sign-in; the first token needs no renewal.
      const [kept] = w.kept();
      assert.deepEqual(
        [kept!.tenantId, kept!.objectId, kept!.clientId, kept!.refreshToken, kept!.kind],
        [person.tid, person.oid, APP, w.ms.refreshTokens[0], kind],
      );
      // The kind follows from the tenant: personal exactly when the tenant is the one shared by
      // consumer accounts.
      assert.equal(person.tid === CONSUMER_TENANT, kind === 'personal');
      // This is the access token of the code exchange itself; the count of renewals further down
      // stays at zero.
      assert.equal(await w.store.token(), w.ms.accessTokens[0]);
      const handle = w.store.account('main BOX');
      assert.deepEqual([handle.kind, handle.has('mail'), handle.sharedToo('mail'), handle.sharedToo('files')], [kind, true, shared, shared]);
      // A real request through the handle, which shows that the account's token reaches Graph and
      // is accepted there.
      const answered = (await handle.graph().request('GET', '/me')) as Record<string, unknown>;
      assert.equal(answered.userPrincipalName, me ? 'Olive@Outlook.example' : person.preferred_username);
      assert.equal(w.renewals().length, 0);
      w.noTokens(done, w.store.status(), w.store.all(), w.store.listWords());
    });
  }
  assert.equal(new URL(FORGET_AT.personal).pathname, '/consent/Manage');
});

test('who signed in when Graph says little: its mail, else its user name, else the ID token', async (t) => {
  const w = await world(t);
  // Graph knows nobody: the claims name the account.
  w.graph.fault({ path: '/me', status: 500, code: 'generalException', message: 'Something went wrong.' });
  // The email of WORK_PERSON is left in place but is not the address expected: with Graph failing,
  // the store takes the user name given here.
  w.ms.answer({ person: { ...WORK_PERSON, preferred_username: 'olive@contoso.example', name: 'Olive from the token' } });
  const first = await w.store.connect();
  assert.deepEqual([first.accounts[0]!.address, first.accounts[0]!.name], ['olive@contoso.example', 'Olive from the token']);
  // Graph without a mail for the account: its user name.
  const w2 = await world(t, {});
  w2.ms.answer({ person: { ...WORK_PERSON, email: undefined } as Person });
  const graphLess = await startGraph({ userOf: (token) => (w2.ms.personOf(token) ? { ...userOf(w2.ms.personOf(token)!), mail: null, userPrincipalName: 'upn@contoso.example' } : null) });
  t.after(() => graphLess.stop());
  const second = await w2.make({ urls: { ...w2.ms.urls, graph: graphLess.base } }).connect();
  assert.equal(second.accounts[0]!.address, 'upn@contoso.example');
});

test('the same person again is the same account: one account, its id, label, "use for" and default kept, even at a new address', async (t) => {
  const w = await world(t);
  const work = await w.store.connect({ label: 'Work', useFor: 'Contracts' });
  const id = work.last.id;
  w.ms.answer({ person: PERSONAL_PERSON });
  await w.store.connect({ label: 'Home' });
  // Noted before the clock moves an hour, so that a sign-in which wrote a new connection time over
  // the old one would be caught below.
  const connectedAt = work.accounts[0]!.connectedAt;
  w.clock.at += HOUR;
  // Renamed at the company: the tenant and object id say it is the same person.
  w.ms.answer({ person: { ...WORK_PERSON, preferred_username: 'olive.owner@contoso.example', email: 'olive.owner@contoso.example' } });
  // No label or "use for" is sent, and leaving them out must not clear what was kept.
  const again = await w.store.connect();
  assert.deepEqual(again.last, { id, address: 'olive.owner@contoso.example', kind: 'work', again: true });
  assert.equal(again.accounts.length, 2);
  const account = again.accounts.find((a) => a.id === id)!;
  assert.deepEqual([account.label, account.useFor, account.isDefault, account.connectedAt], ['Work', 'Contracts', true, connectedAt]);
  // The new sign-in's refresh token replaces the old one under the same id, so later renewals do
  // not go on with the earlier grant.
  assert.equal(w.kept().find((a) => a.id === id)!.refreshToken, w.ms.refreshTokens.at(-1));
  assert.equal(await w.store.token(id), w.ms.accessTokens.at(-1));
});

test('Reconnect sends the address as the hint and no prompt; what cannot be kept is refused before the browser opens', async (t) => {
  const w = await world(t);
  const first = await w.store.connect({ label: 'Work' });
  const id = first.last.id;
  await w.store.connect({ account: id });
  const asked = w.asked();
  // The hint leads straight to the known account, and `prompt` must be absent altogether, not
  // merely empty.
  assert.deepEqual([asked.login_hint, 'prompt' in asked], [WORK_PERSON.email, false]);
  assert.equal(w.opened.length, 2);
  // [what, the form, the refusal]
  const refused: Array<[string, Parameters<MicrosoftAccounts['connect']>[0], string]> = [
    ['a label of 41 characters', { label: 'x'.repeat(MAX_LABEL + 1) }, 'A label is at most 40 characters.'],
    ["another account's address as the label", { label: ' OWNER@contoso.example ' }, `"OWNER@contoso.example" already names "Work" (${WORK_PERSON.email}): give each account a label of its own.`],
    ['an account no longer here', { account: 'ma_gone0000000' }, GONE],
  ];
  for (const [what, form, message] of refused) await assert.rejects(w.store.connect(form), { message }, what);
  // The account's own label is no clash when it signs in again.
  await w.store.connect({ account: id, label: 'work' });
  // Three openings in all: the first sign-in and two reconnects. The three refused forms in
  // between added none.
  assert.equal(w.opened.length, 3);
  assert.equal(w.store.all()[0]!.label, 'work');
});

test('a sign-in that fails keeps nothing: the vault as it was, no change told, and Microsoft’s words without their trace', async (t) => {
  const secretWords =
    "Microsoft asked for the app's secret (AADSTS7000218: The request body must contain the following parameter: 'client_assertion' or 'client_secret'.). " +
    'In the Entra portal, the app\'s http://localhost redirect has to be under "Mobile and desktop applications", not "Web".';
  // [what, how it goes wrong, the store's options, the error]
  const rows: Array<[string, (w: World) => void, Partial<MicrosoftAccountsOptions>, string]> = [
    [
      'the person declines at Microsoft (access_denied, an AADSTS line, CR LF and a trace)',
      (w) => w.ms.answer({ error: 'access_denied', description: 'AADSTS65004: User declined to consent.' }),
      {},
      'The Microsoft sign-in was not completed (AADSTS65004: User declined to consent.)',
    ],
    ['the app registered as a web site’s (AADSTS7000218)', (w) => (w.ms.wantsSecret = true), {}, secretWords],
    ['nobody comes back in time', () => {}, { timeoutMs: 30, open: () => {} }, 'Nobody finished the Microsoft sign-in in time. Try again.'],
  ];
  for (const [what, arrange, options, message] of rows) {
    await t.test(what, async (t) => {
      const w = await world(t);
      // Both passes run in one world: the first with an empty vault, the second after a good
      // sign-in, so that a failure is also shown to leave an existing account alone.
      for (const before of ['no account', 'an account']) {
        if (before === 'an account') await w.store.connect({ label: 'Work' });
        // A copy, taken before the failing sign-in, so the comparison is with the old content and
        // not with an object that may since have changed.
        const entry = structuredClone(w.vault.get(VAULT_KEY) ?? null);
        const changes = w.changes();
        arrange(w);
        const store = w.make(options);
        const err = await failure(store.connect({ label: 'Second' }));
        w.ms.wantsSecret = false;
        assert.equal(err.message, message, before);
        assert.doesNotMatch(err.message, /Trace ID/i);
        assert.deepEqual(w.vault.get(VAULT_KEY) ?? null, entry, `${before}: the vault as it was`);
        // `connecting` has to fall back to false after a failure; left on, it would make the store
        // turn away the next try as already under way.
        assert.deepEqual([w.changes(), store.status().connecting], [changes, false]);
        // In the first pass no token was given, and noTokens refuses to judge without one.
        if (before === 'an account') w.noTokens(err, store.status());
      }
    });
  }
});

test('a visit for another sign-in is turned away and the real answer still connects; one sign-in at a time', async (t) => {
  const w = await world(t);
  const stray: Array<{ status: number; html: string }> = [];
  // The promise's function runs at once, so `follow` is the real resolver before anyone can call
  // it. The empty function just gives the variable a value to start with.
  let follow = (): void => {};
  const held = new Promise<void>((resolve) => (follow = resolve));
  const store = w.make({
    // Plays the browser by hand. With `redirect: 'manual'` the address Microsoft sends the person
    // back to can be read without being visited, then tried first with a wrong state. The true
    // visit waits for `held`, which leaves the sign-in open for the checks in between.
    open: async (url) => {
      const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
      const foreign = new URL(back);
      foreign.searchParams.set('state', 'B'.repeat(32));
      const res = await fetch(foreign);
      stray.push({ status: res.status, html: await res.text() });
      void held.then(() => fetch(back).then((r) => r.text()));
    },
  });
  const first = store.connect({ label: 'Work' });
  // Once the stray visit has its answer, the listener is surely running and the sign-in still
  // unfinished.
  await waitFor(() => stray.length === 1);
  assert.equal(store.status().connecting, true);
  // The refusal comes from the store before it opens anything, as the single authorize visit
  // shows.
  await assert.rejects(store.connect(), { message: 'A Microsoft sign-in is already under way. Finish it in the browser.' });
  assert.equal(w.ms.authorizes.length, 1, 'the second opened nothing');
  follow();
  const done = await first;
  assert.equal(stray[0]!.status, 400);
  assert.match(stray[0]!.html, /This is not the sign-in Corvane started/);
  assert.deepEqual([done.accounts.length, done.accounts[0]!.label, done.connecting], [1, 'Work', false]);
});

test('without the app setting nothing opens and the status says so; an account kept with its own app renews and reconnects with it', async (t) => {
  const w = await world(t);
  // Signed in with another client id through a store of its own; the account lands in the vault
  // that the other stores read.
  const old = await w.make({ clientId: OLD_APP }).connect();
  const bare = w.make({ clientId: null });
  const opened = w.opened.length;
  // A new account has no app of its own to fall back on, so it is refused before the browser
  // opens.
  await assert.rejects(bare.connect({ label: 'New' }), { message: NOT_SET_UP });
  assert.equal(NOT_SET_UP, 'Microsoft sign-in is not set up in this build.');
  assert.deepEqual([w.opened.length, w.ms.authorizes.length], [opened, 1]);
  assert.equal(bare.status().problem, NOT_SET_UP);
  assert.equal(w.store.status().problem, null);
  // This run holds no token of it: it renews with the app it signed in with.
  await bare.token();
  // The clock has not moved, yet there is a renewal: the access token lives in the store that
  // signed in, and `bare` has just what the vault keeps. Refresh tokens belong to the client they
  // were given to, so the kept client id must go with it.
  assert.equal(w.renewals().at(-1)!.client_id, OLD_APP);
  await bare.connect({ account: old.last.id });
  assert.equal(w.asked().client_id, OLD_APP);
});

test('renewals send the kept refresh token and keep the rotated one before the token is handed out; the next sends that one', async (t) => {
  const w = await world(t);
  const first = await w.store.connect();
  const kept = w.kept()[0]!.scopes as string[];
  const order: string[] = [];
  const savesBefore = w.saves.length;
  w.clock.at += HOUR;
  // The callback runs when the token is delivered and looks at the number of writes at that
  // moment. Were the token handed out first, a crash in between could lose the rotated refresh
  // token and leave a spent one in the vault.
  const token = await w.store.token().then((value) => {
    order.push(w.saves.length > savesBefore ? 'saved, then handed out' : 'handed out unsaved');
    return value;
  });
  assert.deepEqual(order, ['saved, then handed out']);
  assert.equal(token, w.ms.accessTokens[1]);
  const [renewal] = w.renewals();
  assert.equal(renewal!.refresh_token, w.ms.refreshTokens[0]);
  assert.equal(renewal!.client_id, APP);
  assert.equal('client_secret' in renewal!, false);
  const scope = renewal!.scope!.split(' ');
  for (const wanted of ['openid', 'offline_access', 'Mail.ReadWrite', 'Files.ReadWrite.All', ...kept]) assert.ok(scope.includes(wanted), wanted);
  assert.equal(w.kept()[0]!.refreshToken, w.ms.refreshTokens[1]);
  // Still current: no renewal. Run out: the newest refresh token goes.
  assert.equal(await w.store.token(first.last.id), token);
  // 59 seconds short of an hour since the last renewal, and yet a second renewal is expected: a
  // token this close to its end counts as run out, so it does not expire on the way to Graph.
  w.clock.at += HOUR - 59_000;
  await w.store.token();
  assert.deepEqual(w.renewals().map((r) => r.refresh_token), [w.ms.refreshTokens[0], w.ms.refreshTokens[1]]);
  assert.equal(w.kept()[0]!.refreshToken, w.ms.refreshTokens[2]);
  // Two hours on, the one kept last goes: a restart would read the same.
  w.clock.at += 2 * HOUR;
  // A fresh store holds no access token and has to renew from the vault. The sign-in gave tokens 0
  // and the two renewals gave 1 and 2, so this one sends refresh token 2 and gets access token 3.
  assert.equal(await w.make().token(), w.ms.accessTokens[3]);
  assert.equal(w.renewals().at(-1)!.refresh_token, w.ms.refreshTokens[2]);
  assert.equal(w.kept()[0]!.refreshToken, w.ms.refreshTokens[3]);
  // The one change told is the sign-in. Three renewals rewrote the vault, but nothing that a
  // screen shows is different.
  assert.equal(w.changes(), 1);
  w.noTokens(w.store.status(), w.store.all());
});

test('two callers while it renews: one request reaches Microsoft, both get its token', async (t) => {
  const w = await world(t);
  const { last } = await w.store.connect();
  w.clock.at += HOUR;
  // Three calls by three routes: the default account, its handle and its id. They have to meet in
  // one renewal, because with rotating tokens a second request could send a refresh token the
  // first has already used up.
  const [a, b, c] = await Promise.all([w.store.token(), w.store.account().token(), w.store.token(last.id)]);
  assert.equal(w.renewals().length, 1);
  assert.deepEqual([a, b, c], [w.ms.accessTokens[1], w.ms.accessTokens[1], w.ms.accessTokens[1]]);
});

test('a sign-in Microsoft no longer accepts: the error names the account, the problem says so, a new sign-in clears it', async (t) => {
  // [what, how Microsoft turns it away]
  const rows: Array<[string, (ms: MicrosoftStandin, token: string) => void]> = [
    ['withdrawn or run out (invalid_grant)', (ms, token) => ms.withdraw(token)],
    ['the person is wanted again (interaction_required)', (ms, token) => ms.wantPerson(token)],
  ];
  for (const [what, refuse] of rows) {
    await t.test(what, async (t) => {
      const w = await world(t);
      await w.store.connect({ label: 'Work' });
      // Refuses the refresh token of the sign-in, the one the next renewal will send.
      refuse(w.ms, w.ms.refreshTokens[0]!);
      // Without this step the access token still held would be handed out and Microsoft would not
      // be asked.
      w.clock.at += HOUR;
      const sentence = `Microsoft no longer accepts the sign-in of "Work" (${WORK_PERSON.email}). The user has to connect it again under Settings > Connections in Corvane.`;
      const err = await failure(w.store.token());
      assert.equal(err.message, sentence);
      assert.equal(w.store.status().accounts[0]!.problem, sentence);
      // Every call tries again, and the problem stays until a sign-in.
      await assert.rejects(w.store.token(), { message: sentence });
      // Two calls made two requests: the refusal is not remembered in place of asking again.
      assert.equal(w.renewals().length, 2);
      // No account is named; the same person signing in is matched to the kept account, and that
      // clears its problem.
      await w.store.connect();
      assert.equal(w.store.status().accounts[0]!.problem, null);
      w.noTokens(err, w.store.status());
    });
  }
  await t.test('any other refusal is the problem as it is', async (t) => {
    const w = await world(t);
    await w.store.connect();
    // Set for the next renewal alone, as the later call succeeds without anything being put back.
    w.ms.nextToken('refresh_token', { refuse: { status: 503, error: 'temporarily_unavailable', description: 'AADSTS50196: The server is busy.' } });
    w.clock.at += HOUR;
    await assert.rejects(w.store.token(), { message: 'Microsoft refused: AADSTS50196: The server is busy.' });
    assert.equal(w.store.status().accounts[0]!.problem, 'Microsoft refused: AADSTS50196: The server is busy.');
    // A passing fault clears itself: the next renewal that works removes the problem, with no new
    // sign-in.
    await w.store.token();
    assert.equal(w.store.status().accounts[0]!.problem, null);
  });
});

test('what a renewal answers: services kept, changed or only a new refresh token', async (t) => {
  // The expected list for a dropped service: the kept scopes in their old order and plain
  // spelling, even where the answer wrote them with a prefix.
  const dropTodo = (scopes: string[]) => scopes.filter((s) => s !== 'Tasks.ReadWrite');
  // [what, the answer's scope from the kept ones, whether the kept scopes change, whether onChange is called]
  const prefixed = (scopes: string[]) =>
    scopes.map((s, i) => (['openid', 'profile', 'offline_access'].includes(s) ? s : i % 2 ? `https://graph.microsoft.com/${s}` : `00000003-0000-0000-C000-000000000000/${s}`)).join(' ');
  // Scopes are compared without regard to order, letter case or Graph's prefixes, so a mere change
  // of spelling counts as no change. An answer without scopes, or with identity scopes alone,
  // leaves the kept ones. A new refresh token is written in each case but is not a change to tell;
  // the last row has neither news and writes nothing.
  const rows: Array<[string, (kept: string[]) => { scope?: string; omit?: Array<'refresh_token'> }, 'kept' | 'replaced', boolean, boolean]> = [
    ["the same scopes after Graph's address and its application id", (kept) => ({ scope: prefixed(kept) }), 'kept', false, true],
    ["dropping To Do's scope, written after Graph's prefixes", (kept) => ({ scope: prefixed(dropTodo(kept)) }), 'replaced', true, true],
    ['only a rotated refresh token', () => ({}), 'kept', false, true],
    ['naming only the identity scopes', () => ({ scope: IDENTITY_ONLY }), 'kept', false, true],
    ['the same scopes in other letter case and order', (kept) => ({ scope: [...kept].reverse().map((s) => s.toUpperCase()).join(' ') }), 'kept', false, true],
    ["dropping To Do's scope", (kept) => ({ scope: dropTodo(kept).join(' ') }), 'replaced', true, true],
    ['no new refresh token and the same scopes: nothing written', (kept) => ({ scope: kept.join(' '), omit: ['refresh_token'] }), 'kept', false, false],
  ];
  for (const [what, answer, scopes, told, written] of rows) {
    await t.test(what, async (t) => {
      const w = await world(t);
      await w.store.connect();
      const kept = [...(w.kept()[0]!.scopes as string[])];
      const saves = w.saves.length;
      const changes = w.changes();
      const shape = answer(kept);
      w.ms.nextToken('refresh_token', { ...(shape.scope ? { scope: shape.scope } : {}), ...(shape.omit ? { omit: shape.omit } : {}) });
      w.clock.at += HOUR;
      await w.store.token();
      const now = w.kept()[0]!;
      assert.deepEqual(now.scopes, scopes === 'kept' ? kept : dropTodo(kept));
      assert.equal(w.changes() - changes, told ? 1 : 0);
      assert.equal(w.saves.length - saves, written ? 1 : 0);
      // Index 1 is the rotated token. When the answer left it out, the one from the sign-in must
      // stay, or the account would have nothing to renew with.
      assert.equal(now.refreshToken, written ? w.ms.refreshTokens[1] : w.ms.refreshTokens[0]);
      assert.equal(w.store.has('todo'), scopes === 'kept');
    });
  }
  await t.test('a save that fails is passed over: the token is used all the same', async (t) => {
    const w = await world(t);
    await w.store.connect();
    const vault = w.vault;
    // Reads the real accounts but throws on each write, like a full disk.
    const failing = w.make({ vault: { available: true, get: (name) => vault.get(name), set: () => { throw new Error('disk full'); } } });
    w.clock.at += HOUR;
    assert.equal(await failing.token(), w.ms.accessTokens[1]);
    // The vault still has the old refresh token, while the caller already has a working access
    // token: failing the call would help nobody.
    assert.equal(w.kept()[0]!.refreshToken, w.ms.refreshTokens[0]);
  });
});

test('several accounts: found by label, address and id, the default moved, labels kept apart, the default disconnected', async (t) => {
  const w = await world(t);
  const work = (await w.store.connect({ label: 'Work' })).last;
  w.ms.answer({ person: PERSONAL_PERSON });
  const home = (await w.store.connect()).last;
  // [the name, the account it finds]
  const finds: Array<[string | undefined, string]> = [
    [undefined, work.id],
    ['', work.id],
    [' wORK ', work.id],
    ['OLIVE@outlook.example', home.id],
    [home.id.toUpperCase(), home.id],
  ];
  // No name and an empty name both mean the default. Labels, addresses and ids are compared
  // without regard to letter case, and labels with their outer blanks removed.
  for (const [ref, id] of finds) assert.equal(w.store.account(ref).id, id, String(ref));
  // The unknown name is put on one line before it goes into the message. The accounts are listed
  // with their labels, or by address alone when they have none.
  assert.throws(() => w.store.account('Sales\nteam'), {
    message: `There is no Microsoft account "Sales team" in Corvane. The accounts: "Work" (${WORK_PERSON.email}, the default), ${PERSONAL_PERSON.email}.`,
  });
  assert.equal(shown(w.store.all()[0]), `"Work" (${WORK_PERSON.email})`);
  assert.equal(shown(null), 'the Microsoft account');

  const moved = w.store.setDefault(home.id);
  assert.deepEqual([moved.defaultId, w.store.account().id, w.store.address], [home.id, home.id, PERSONAL_PERSON.email]);
  assert.throws(() => w.store.setDefault('ma_nobody00000'), { message: GONE });
  // [the label, the refusal]
  const clashes: Array<[string, string]> = [
    ['work', `"work" already names "Work" (${WORK_PERSON.email}): give each account a label of its own.`],
    [` ${WORK_MAIL.toUpperCase()} `, `"${WORK_MAIL.toUpperCase()}" already names "Work" (${WORK_PERSON.email}): give each account a label of its own.`],
    [work.id.toUpperCase(), `"${work.id.toUpperCase()}" already names "Work" (${WORK_PERSON.email}): give each account a label of its own.`],
  ];
  // A label may not equal another account's label, address or id, since one lookup serves all
  // three and the name would then fit two accounts.
  for (const [label, message] of clashes) assert.throws(() => w.store.describe(home.id, { label }), { message }, label);
  const described = w.store.describe(home.id, { label: 'Home', useFor: null });
  assert.equal(described.accounts[1]!.label, 'Home');
  const used = w.store.describe(home.id, { useFor: ` Family\tphotos ${'x'.repeat(400)}` });
  // The tab becomes a blank, which makes 14 characters before the 400 x's; 414 are cut to 300. The
  // label stays, as it was not part of this call.
  assert.deepEqual([used.accounts[1]!.label, used.accounts[1]!.useFor.length, w.store.account('home').useFor.slice(0, 14)], ['Home', 300, 'Family photos ']);
  assert.throws(() => w.store.describe('ma_nobody00000', { label: 'x' }), { message: GONE });

  const changes = w.changes();
  // Without a name it drops the default, by now the personal account, and the remaining one takes
  // over as default.
  const after = await w.store.disconnect();
  assert.deepEqual(after.gone, { id: home.id, address: PERSONAL_PERSON.email, kind: 'personal', forgetAt: FORGET_AT.personal });
  assert.deepEqual([after.defaultId, after.accounts.length, w.store.addresses()], [work.id, 1, [WORK_MAIL.toLowerCase()]]);
  assert.equal(w.changes(), changes + 1);
  await assert.rejects(w.store.token(home.id), { message: GONE_TOKEN });
  // Disconnecting an id that is not there is no error; the missing `gone` is the sign that nothing
  // was removed.
  assert.equal('gone' in (await w.store.disconnect('ma_nobody00000')), false);
  const last = await w.store.disconnect(work.id);
  assert.deepEqual(last.gone, { id: work.id, address: WORK_PERSON.email, kind: 'work', forgetAt: FORGET_AT.work });
  // With the last account gone the entry itself is null, not an empty list.
  assert.equal(w.vault.get(VAULT_KEY), null);
  assert.throws(() => w.store.account(), { message: NOT_CONNECTED });
  await assert.rejects(w.store.token(), { message: NOT_CONNECTED });
  assert.equal(w.store.listWords(), NOT_CONNECTED);
  // Microsoft is asked nothing when an account is forgotten.
  assert.equal(w.ms.tokenRequests.length, 2);
});

test('reading the vault entry skips what is not an account, mends the default and a stray kind, and writes nothing', async (t) => {
  const w = await world(t);
  // Passes as an account because it has an id, a refresh token and a client id. Its scopes are a
  // string instead of a list and read as none, and the stray kind 'business' reads as 'work'.
  const good = { id: 'ma_goodgoodgood', label: 'A', refreshToken: 'r', clientId: APP, scopes: 'Mail.ReadWrite', kind: 'business' };
  w.vault.set(VAULT_KEY, {
    accounts: [null, 'text', { id: '', refreshToken: 'r', clientId: APP }, { id: 'ma_noclient000', refreshToken: 'r' }, { id: 'ma_nosign00000', clientId: APP }, good, { ...good, label: 'twin' }],
    defaultId: 'ma_elsewhere000',
  });
  const saves = w.saves.length;
  const all = w.store.all();
  // One account is left of seven entries: the others are no objects, lack one of the three needed
  // fields, or repeat an id, where the first wins. It is also the default, since the kept default
  // points at no account.
  assert.deepEqual(all, [{ id: good.id, label: 'A', useFor: '', address: null, name: '', kind: 'work', scopes: [], connectedAt: null, isDefault: true }]);
  assert.equal(w.store.defaultId, good.id);
  // The mending is done in what is read, not in the vault: looking at the accounts must not write.
  assert.equal(w.saves.length, saves);
  // A vault that cannot be read counts as no account.
  const unreadable = w.make({ vault: { available: true, get: () => { throw new Error('the vault is locked'); }, set: () => {} } });
  assert.deepEqual([unreadable.all(), unreadable.connected, unreadable.status().accounts, unreadable.listWords()], [[], false, [], NOT_CONNECTED]);
  assert.throws(() => unreadable.account(), { message: NOT_CONNECTED });
});

test('a personal and a work account at the same address are two accounts: the tenant and object id tell them apart', async (t) => {
  const w = await world(t);
  const work = (await w.store.connect({ label: 'Work' })).last;
  // Microsoft lets a personal account be made with a work address.
  w.ms.answer({ person: { ...PERSONAL_PERSON, preferred_username: WORK_MAIL, email: WORK_MAIL } });
  const personal = await w.store.connect();
  // `again` is false although the address is already here. Matching by address would have put the
  // personal sign-in over the work account and lost its refresh token.
  assert.deepEqual([personal.last.again, personal.last.kind, personal.accounts.length], [false, 'personal', 2]);
  assert.notEqual(personal.last.id, work.id);
  const [first, second] = w.kept();
  // The first account keeps its own sign-in and label, untouched by the second.
  assert.deepEqual([first!.kind, first!.refreshToken, first!.label], ['work', w.ms.refreshTokens[0], 'Work']);
  assert.deepEqual([second!.kind, second!.refreshToken], ['personal', w.ms.refreshTokens[1]]);
});

test('an account disconnected while its renewal runs is not written back', async (t) => {
  const w = await world(t);
  let release = (): void => {};
  // A gate the test opens itself, so the disconnect surely falls in the middle of the renewal and
  // no timing is left to chance.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let renewing = false;
  // Holds back just the refresh grant. The code exchange goes to the same address and must pass,
  // or the account could not be connected in the first place.
  const held: MicrosoftAccountsOptions['fetch'] = async (url, init) => {
    if (url === w.ms.urls.tokenUrl && String(init?.body ?? '').includes('grant_type=refresh_token')) {
      renewing = true;
      await gate;
    }
    return fetch(url, init);
  };
  const store = w.make({ fetch: held });
  await store.connect();
  w.clock.at += HOUR;
  // Not awaited, since it cannot finish until the gate opens further down.
  const asking = store.token();
  // Waits until the renewal has reached the fetch; a disconnect before that would test a different
  // case.
  await waitFor(() => renewing);
  await store.disconnect();
  release();
  // Whether this call ends in a token or an error is left open. It is awaited so that a late write
  // to the vault would have happened before the checks.
  await asking.catch(() => undefined);
  assert.equal(w.vault.get(VAULT_KEY), null);
  assert.deepEqual(store.status().accounts, []);
});
