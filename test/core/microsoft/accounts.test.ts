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
import { CONSUMER_TENANT, SERVICE_KEYS } from '../../../src/core/microsoft/services.ts';
import type { Vault } from '../../../src/core/vault.ts';
import { startGraph, type GraphStandin, type GraphUser } from '../../support/graph.ts';
import { fieldsOf, PERSONAL_PERSON, startMicrosoft, WORK_PERSON, type MicrosoftStandin, type Person } from '../../support/microsoft.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';

const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';
const OLD_APP = 'aa11bb22-0000-4000-8000-000000000001';
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);
const HOUR = 3_600_000;
const IDENTITY_ONLY = 'openid profile offline_access User.Read';
const WORK_MAIL = WORK_PERSON.email!;

interface World {
  ms: MicrosoftStandin;
  graph: GraphStandin;
  vault: Vault;
  store: MicrosoftAccounts;
  clock: { at: number };
  opened: string[];
  /** Each time the vault was written: what was under `microsoft`. */
  saves: unknown[];
  changes: () => number;
  make(options?: Partial<MicrosoftAccountsOptions>): MicrosoftAccounts;
  /** What the authorize page was asked last. */
  asked(): Record<string, string>;
  renewals(): Array<Record<string, string>>;
  /** What the vault keeps of the accounts now. */
  kept(): Array<Record<string, unknown>>;
  /** No refresh or access token the stand-in gave is in any of these. */
  noTokens(...shown: unknown[]): void;
}

const userOf = (person: Person): GraphUser => ({
  id: person.oid,
  displayName: person.name,
  mail: person.email ?? null,
  userPrincipalName: person.preferred_username,
});

async function world(t: TestContext, more: Partial<MicrosoftAccountsOptions> = {}): Promise<World> {
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const graph = await startGraph({ userOf: (token) => (ms.personOf(token) ? userOf(ms.personOf(token)!) : null) });
  t.after(() => graph.stop());
  const vault = vaultIn(tempDir(t));
  const saves: unknown[] = [];
  // The real vault, with its writes seen: when the rotated refresh token reached it.
  const seen: MicrosoftVault = {
    get available() {
      return vault.available;
    },
    get: (name) => vault.get(name),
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
    followSignIn(url);
  };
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
    make,
    asked: () => ms.authorizes.at(-1)!.query,
    renewals: () => ms.tokenRequests.map(fieldsOf).filter((f) => f.grant_type === 'refresh_token'),
    kept: () => entry()?.accounts ?? [],
    noTokens(...texts) {
      const secrets = [...ms.refreshTokens, ...ms.accessTokens];
      assert.ok(secrets.length > 0);
      for (const [i, value] of texts.entries()) {
        const text = typeof value === 'string' ? value : JSON.stringify(value, (_k, v) => (v instanceof Error ? { message: v.message, stack: v.stack } : v));
        for (const secret of secrets) assert.ok(!text.includes(secret), `a token (${secret.slice(0, 10)}…) in what was shown, #${i}`);
      }
    },
  };
}

const failure = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('it did not fail');
};

test('a first sign-in, work or personal: who it is, what it reaches, where to withdraw it, and no token shown', async (t) => {
  // [what, the person, kind, shared, the page to withdraw it]
  const rows: Array<[string, Person, 'work' | 'personal', boolean]> = [
    ['a work account', WORK_PERSON, 'work', true],
    ['a personal one, by its tenant, without the shared scopes', PERSONAL_PERSON, 'personal', false],
  ];
  for (const [what, person, kind, shared] of rows) {
    await t.test(what, async (t) => {
      const w = await world(t);
      w.ms.answer({ person });
      const done = await w.store.connect({ label: ' Main\n box ', useFor: 'Invoices   and bills' });
      const asked = w.asked();
      assert.deepEqual([asked.client_id, asked.prompt, asked.login_hint], [APP, 'select_account', undefined]);
      assert.equal(w.opened.length, 1);
      const account = done.accounts[0]!;
      assert.deepEqual(done.last, { id: account.id, address: person.email, kind, again: false });
      assert.match(account.id, /^ma_[A-Za-z0-9_-]{12}$/);
      assert.deepEqual(
        [account.address, account.name, account.kind, account.label, account.useFor, account.isDefault, account.shared, account.forgetAt, account.problem],
        [person.email, person.name, kind, 'Main box', 'Invoices and bills', true, shared, FORGET_AT[kind], null],
      );
      assert.deepEqual(account.services.map((s) => [s.id, s.granted]), SERVICE_KEYS.map((id) => [id, true]));
      assert.deepEqual([done.connected, done.connecting, done.defaultId, done.address, done.problem], [true, false, account.id, person.email, null]);
      assert.equal(w.changes(), 1);
      // The vault keeps who it is and the sign-in; the first token needs no renewal.
      const [kept] = w.kept();
      assert.deepEqual(
        [kept!.tenantId, kept!.objectId, kept!.clientId, kept!.refreshToken, kept!.kind],
        [person.tid, person.oid, APP, w.ms.refreshTokens[0], kind],
      );
      assert.equal(person.tid === CONSUMER_TENANT, kind === 'personal');
      assert.equal(await w.store.token(), w.ms.accessTokens[0]);
      const handle = w.store.account('main BOX');
      assert.deepEqual([handle.kind, handle.has('mail'), handle.sharedToo('mail'), handle.sharedToo('files')], [kind, true, shared, shared]);
      const me = (await handle.graph().request('GET', '/me')) as Record<string, unknown>;
      assert.equal(me.displayName, person.name);
      assert.equal(w.renewals().length, 0);
      w.noTokens(done, w.store.status(), w.store.all(), w.store.listWords());
    });
  }
});

test('who signed in when Graph says little: its mail, else its user name, else the ID token', async (t) => {
  const w = await world(t);
  // Graph knows nobody: the claims name the account.
  w.graph.fault({ path: '/me', status: 500, code: 'generalException', message: 'Something went wrong.' });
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
  const connectedAt = work.accounts[0]!.connectedAt;
  w.clock.at += HOUR;
  // Renamed at the company: the tenant and object id say it is the same person.
  w.ms.answer({ person: { ...WORK_PERSON, preferred_username: 'olive.owner@contoso.example', email: 'olive.owner@contoso.example' } });
  const again = await w.store.connect();
  assert.deepEqual(again.last, { id, address: 'olive.owner@contoso.example', kind: 'work', again: true });
  assert.equal(again.accounts.length, 2);
  const account = again.accounts.find((a) => a.id === id)!;
  assert.deepEqual([account.label, account.useFor, account.isDefault, account.connectedAt], ['Work', 'Contracts', true, connectedAt]);
  assert.equal(w.kept().find((a) => a.id === id)!.refreshToken, w.ms.refreshTokens.at(-1));
  assert.equal(await w.store.token(id), w.ms.accessTokens.at(-1));
});

test('Reconnect sends the address as the hint and no prompt; what cannot be kept is refused before the browser opens', async (t) => {
  const w = await world(t);
  const first = await w.store.connect({ label: 'Work' });
  const id = first.last.id;
  await w.store.connect({ account: id });
  const asked = w.asked();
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
  assert.equal(w.opened.length, 3);
  assert.equal(w.store.all()[0]!.label, 'work');
});

test('without the app setting nothing opens and the status says so; an account kept with its own app renews and reconnects with it', async (t) => {
  const w = await world(t);
  const old = await w.make({ clientId: OLD_APP }).connect();
  const bare = w.make({ clientId: null });
  const opened = w.opened.length;
  await assert.rejects(bare.connect({ label: 'New' }), { message: NOT_SET_UP });
  assert.equal(NOT_SET_UP, 'Microsoft sign-in is not set up in this build.');
  assert.deepEqual([w.opened.length, w.ms.authorizes.length], [opened, 1]);
  assert.equal(bare.status().problem, NOT_SET_UP);
  assert.equal(w.store.status().problem, null);
  // This run holds no token of it: it renews with the app it signed in with.
  await bare.token();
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
  for (const wanted of ['openid', 'offline_access', ...kept]) assert.ok(scope.includes(wanted), wanted);
  assert.equal(w.kept()[0]!.refreshToken, w.ms.refreshTokens[1]);
  // Still current: no renewal. Run out: the newest refresh token goes.
  assert.equal(await w.store.token(first.last.id), token);
  w.clock.at += HOUR - 59_000;
  await w.store.token();
  assert.deepEqual(w.renewals().map((r) => r.refresh_token), [w.ms.refreshTokens[0], w.ms.refreshTokens[1]]);
  assert.equal(w.kept()[0]!.refreshToken, w.ms.refreshTokens[2]);
  assert.equal(w.changes(), 1);
  w.noTokens(w.store.status(), w.store.all());
});

test('two callers while it renews: one request reaches Microsoft, both get its token', async (t) => {
  const w = await world(t);
  const { last } = await w.store.connect();
  w.clock.at += HOUR;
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
      refuse(w.ms, w.ms.refreshTokens[0]!);
      w.clock.at += HOUR;
      const sentence = `Microsoft no longer accepts the sign-in of "Work" (${WORK_PERSON.email}). The user has to connect it again under Settings > Connections in Corvane.`;
      const err = await failure(w.store.token());
      assert.equal(err.message, sentence);
      assert.ok(w.store.status().accounts[0]!.problem!.includes('no longer accepts'));
      // Every call tries again, and the problem stays until a sign-in.
      await assert.rejects(w.store.token(), { message: sentence });
      assert.equal(w.renewals().length, 2);
      await w.store.connect();
      assert.equal(w.store.status().accounts[0]!.problem, null);
      w.noTokens(err, w.store.status());
    });
  }
  await t.test('any other refusal is the problem as it is', async (t) => {
    const w = await world(t);
    await w.store.connect();
    w.ms.nextToken('refresh_token', { refuse: { status: 503, error: 'temporarily_unavailable', description: 'AADSTS50196: The server is busy.' } });
    w.clock.at += HOUR;
    await assert.rejects(w.store.token(), { message: 'Microsoft refused: AADSTS50196: The server is busy.' });
    assert.equal(w.store.status().accounts[0]!.problem, 'Microsoft refused: AADSTS50196: The server is busy.');
    await w.store.token();
    assert.equal(w.store.status().accounts[0]!.problem, null);
  });
});

test('what a renewal answers: services kept, changed or only a new refresh token', async (t) => {
  const dropTodo = (scopes: string[]) => scopes.filter((s) => s !== 'Tasks.ReadWrite');
  // [what, the answer's scope from the kept ones, whether the kept scopes change, whether onChange is called]
  const rows: Array<[string, (kept: string[]) => { scope?: string; omit?: Array<'refresh_token'> }, 'kept' | 'replaced', boolean, boolean]> = [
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
      assert.equal(now.refreshToken, written ? w.ms.refreshTokens[1] : w.ms.refreshTokens[0]);
      assert.equal(w.store.has('todo'), scopes === 'kept');
    });
  }
  await t.test('a save that fails is passed over: the token is used all the same', async (t) => {
    const w = await world(t);
    await w.store.connect();
    const vault = w.vault;
    const failing = w.make({ vault: { available: true, get: (name) => vault.get(name), set: () => { throw new Error('disk full'); } } });
    w.clock.at += HOUR;
    assert.equal(await failing.token(), w.ms.accessTokens[1]);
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
  for (const [ref, id] of finds) assert.equal(w.store.account(ref).id, id, String(ref));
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
  for (const [label, message] of clashes) assert.throws(() => w.store.describe(home.id, { label }), { message }, label);
  const described = w.store.describe(home.id, { label: 'Home', useFor: null });
  assert.equal(described.accounts[1]!.label, 'Home');
  assert.throws(() => w.store.describe('ma_nobody00000', { label: 'x' }), { message: GONE });

  const changes = w.changes();
  const after = await w.store.disconnect();
  assert.deepEqual(after.gone, { id: home.id, address: PERSONAL_PERSON.email, kind: 'personal', forgetAt: FORGET_AT.personal });
  assert.deepEqual([after.defaultId, after.accounts.length, w.store.addresses()], [work.id, 1, [WORK_MAIL.toLowerCase()]]);
  assert.equal(w.changes(), changes + 1);
  await assert.rejects(w.store.token(home.id), { message: GONE_TOKEN });
  assert.equal('gone' in (await w.store.disconnect('ma_nobody00000')), false);
  const last = await w.store.disconnect(work.id);
  assert.deepEqual(last.gone, { id: work.id, address: WORK_PERSON.email, kind: 'work', forgetAt: FORGET_AT.work });
  assert.equal(w.vault.get(VAULT_KEY), null);
  assert.throws(() => w.store.account(), { message: NOT_CONNECTED });
  await assert.rejects(w.store.token(), { message: NOT_CONNECTED });
  assert.equal(w.store.listWords(), NOT_CONNECTED);
  // Microsoft is asked nothing when an account is forgotten.
  assert.equal(w.ms.tokenRequests.length, 2);
});

test('reading the vault entry skips what is not an account, mends the default and a stray kind, and writes nothing', async (t) => {
  const w = await world(t);
  const good = { id: 'ma_goodgoodgood', label: 'A', refreshToken: 'r', clientId: APP, scopes: 'Mail.ReadWrite', kind: 'business' };
  w.vault.set(VAULT_KEY, {
    accounts: [null, 'text', { id: '', refreshToken: 'r', clientId: APP }, { id: 'ma_noclient000', refreshToken: 'r' }, { id: 'ma_nosign00000', clientId: APP }, good, { ...good, label: 'twin' }],
    defaultId: 'ma_elsewhere000',
  });
  const saves = w.saves.length;
  const all = w.store.all();
  assert.deepEqual(all, [{ id: good.id, label: 'A', useFor: '', address: null, name: '', kind: 'work', scopes: [], connectedAt: null, isDefault: true }]);
  assert.equal(w.store.defaultId, good.id);
  assert.equal(w.saves.length, saves);
});
