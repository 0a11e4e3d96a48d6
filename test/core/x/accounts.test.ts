// The X account store over the real vault, signing in through the local X on
// loopback with the browser played as a test plays it: connecting, several
// accounts of one app, disconnecting, and passes renewed once at a time with
// the new lasting sign-in kept even when the vault cannot take it.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { start, type XSubstitute } from '../../../scripts/x-substitute.ts';
import { ACCOUNT_WORDS, substituteUrls, VAULT_KEY, VAULT_UNAVAILABLE, XAccounts, type XAccountsOptions } from '../../../src/core/x/accounts.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';

const CLIENT_ID = 'Q2xpZW50SWRPZlRoZUFwcDE';
const SECRET = 'app-secret-kept-in-vault';
const HOUR = 3_600_000;

interface World {
  x: XSubstitute;
  vault: Vault;
  dir: string;
  clock: { now: number };
  opened: string[];
  changes: () => number;
  /** Whether the vault can seal now. */
  sealing: { on: boolean };
  store: (extra?: Partial<XAccountsOptions>) => XAccounts;
}

async function world(t: TestContext): Promise<World> {
  const x = await start(0);
  t.after(() => x.close());
  const dir = tempDir(t);
  const cipher = vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher;
  const sealing = { on: true };
  const vault = new Vault(path.join(dir, 'vault.json'), {
    available: () => sealing.on && cipher.available(),
    encrypt: (text) => cipher.encrypt(text),
    decrypt: (bytes) => cipher.decrypt(bytes),
  });
  const clock = { now: 1_800_000_000_000 };
  const opened: string[] = [];
  let changes = 0;
  const store = (extra: Partial<XAccountsOptions> = {}) =>
    new XAccounts({
      vault,
      now: () => clock.now,
      open: (url) => {
        opened.push(url);
        followSignIn(url);
      },
      urls: { authUrl: `${x.base}/authorize`, tokenUrl: `${x.base}/token`, revokeUrl: `${x.base}/revoke`, apiBase: `${x.base}/2` },
      port: 0,
      onChange: () => (changes += 1),
      ...extra,
    });
  return { x, vault, dir, clock, opened, changes: () => changes, sealing, store };
}

const count = (x: XSubstitute, prefix: string) => x.state.calls.filter((c) => c.startsWith(prefix)).length;

test('the first connect keeps the account and shows it without any secret', async (t) => {
  const w = await world(t);
  const accounts = w.store();
  const status = await accounts.connect({ clientId: ` ${CLIENT_ID} `, clientSecret: SECRET });
  assert.deepEqual(status.last, { id: '100', username: 'owner_one', again: false });
  assert.equal(status.connecting, false);
  assert.equal(status.available, true);
  assert.match(status.callback, /^http:\/\/127\.0\.0\.1:0\/x\/callback$/);
  assert.deepEqual(status.accounts, [{ id: '100', username: 'owner_one', name: 'Owner One', connectedAt: w.clock.now, sessionId: null, allow: [] }]);
  assert.equal(w.changes(), 1);

  const lasting = accounts.accounts()[0]!.refreshToken;
  const pass = await accounts.token('100');
  assert.equal(count(w.x, 'POST /token'), 1, 'the sign-in pass is used while it lasts');
  const file = readFileSync(w.vault.file, 'utf8');
  for (const secret of [CLIENT_ID, SECRET, lasting, pass]) {
    assert.ok(!JSON.stringify(status).includes(secret));
    assert.ok(!file.includes(secret));
    assert.ok(!file.includes(Buffer.from(secret).toString('base64')));
  }
});

test('refusals come before any browser opens, and a failed sign-in connects nothing', async (t) => {
  const w = await world(t);
  const accounts = w.store();
  const refused: [Parameters<XAccounts['connect']>[0], string][] = [
    [{}, ACCOUNT_WORDS.noClientId],
    [{ clientId: '   ' }, ACCOUNT_WORDS.noClientId],
    [{ clientId: 'abc def ghi jkl mno' }, ACCOUNT_WORDS.badClientId],
    [{ clientId: 'short_id-12345' }, ACCOUNT_WORDS.badClientId],
  ];
  for (const [input, message] of refused) await assert.rejects(accounts.connect(input), { message });
  w.sealing.on = false;
  await assert.rejects(accounts.connect({ clientId: CLIENT_ID }), { message: VAULT_UNAVAILABLE });
  assert.equal(accounts.status().available, false);
  w.sealing.on = true;
  assert.deepEqual(w.opened, []);

  w.x.fail('/token', { status: 400, body: JSON.stringify({ error: 'invalid_request', error_description: 'Value passed for the authorization code was invalid.' }) });
  await assert.rejects(accounts.connect({ clientId: CLIENT_ID }), { message: 'X refused: Value passed for the authorization code was invalid.' });
  w.x.fail('/token', null);
  const after = accounts.status();
  assert.deepEqual(after.accounts, []);
  assert.equal(after.connecting, false);
  assert.equal(w.changes(), 0);
  assert.equal(w.vault.get(VAULT_KEY), null);

  // A second sign-in while the browser has the first.
  let follow: (() => void) | null = null;
  const waiting = w.store({ open: (url) => void (follow = () => followSignIn(url)) });
  const first = waiting.connect({ clientId: CLIENT_ID });
  await new Promise<void>((resolve) => {
    const look = () => (follow ? resolve() : setImmediate(look));
    look();
  });
  assert.equal(waiting.status().connecting, true);
  await assert.rejects(waiting.connect({ clientId: CLIENT_ID }), { message: ACCOUNT_WORDS.underWay });
  follow!();
  assert.equal((await first).last?.id, '100');
});

test('one app signs several accounts in; connecting again keeps the session; disconnecting revokes once', async (t) => {
  const w = await world(t);
  const accounts = w.store();
  await accounts.connect({ clientId: CLIENT_ID, clientSecret: SECRET });
  w.x.setUser('200');
  const second = await accounts.connect({ clientSecret: 'typed-but-dropped' });
  assert.deepEqual(second.last, { id: '200', username: 'owner_two', again: false });
  const exchange = w.x.requests.filter((r) => r.path === '/token').at(-1)!;
  assert.equal(Buffer.from(String(exchange.headers.authorization).slice(6), 'base64').toString(), `${CLIENT_ID}:${SECRET}`);

  accounts.change((list) => {
    list.find((a) => a.id === '200')!.sessionId = 's-2';
  });
  const again = await accounts.connect({});
  assert.deepEqual(again.last, { id: '200', username: 'owner_two', again: true });
  assert.equal(again.accounts.length, 2);
  assert.equal(again.accounts[1]!.sessionId, 's-2');
  assert.equal(w.changes(), 3);

  assert.equal(accounts.accountFor('s-2')?.id, '200');
  assert.equal(accounts.accountFor('s-other')?.id, '100');
  assert.equal(accounts.accountFor(null)?.id, '100');

  const left = await accounts.disconnect('100');
  assert.deepEqual(left.accounts.map((a) => a.id), ['200']);
  assert.equal(accounts.accountFor('s-other')?.id, '200');
  assert.equal(count(w.x, 'POST /revoke'), 1);
  await accounts.disconnect('nobody');
  assert.equal(count(w.x, 'POST /revoke'), 1);
  await assert.rejects(accounts.token('100'), { message: ACCOUNT_WORDS.notConnected });

  const none = await accounts.disconnect('200');
  assert.deepEqual(none.accounts, []);
  assert.equal(w.vault.get(VAULT_KEY), null);
  assert.equal(accounts.accountFor('s-2'), null);
  assert.equal(count(w.x, 'POST /revoke'), 2);
});

test('passes: renewed once for callers at once, the new lasting sign-in saved, and after a restart', async (t) => {
  const w = await world(t);
  const accounts = w.store();
  await accounts.connect({ clientId: CLIENT_ID });
  const signedIn = await accounts.token('100');
  const firstLasting = accounts.accounts()[0]!.refreshToken;

  w.clock.now += 2 * HOUR;
  const [a, b] = await Promise.all([accounts.token('100'), accounts.token('100')]);
  assert.equal(a, b);
  assert.notEqual(a, signedIn);
  assert.equal(count(w.x, 'POST /token'), 2, 'one renewal');
  const saved = accounts.accounts()[0]!.refreshToken;
  assert.notEqual(saved, firstLasting);

  // 60,000 ms left is renewed, not reused.
  w.clock.now += 2 * HOUR - 60_000;
  const edge = await accounts.token('100');
  assert.notEqual(edge, a);
  assert.equal(count(w.x, 'POST /token'), 3);

  const restarted = w.store();
  assert.deepEqual(await restarted.client('100').me(), { id: '100', username: 'owner_one', name: 'Owner One' });
  assert.equal(count(w.x, 'POST /token'), 4, 'a restart renews first');
});

test('a withdrawn sign-in asks for a reconnect by name; a network failure passes through', async (t) => {
  const w = await world(t);
  const accounts = w.store();
  await accounts.connect({ clientId: CLIENT_ID });
  const old = accounts.accounts()[0]!.refreshToken;
  w.clock.now += 2 * HOUR;
  await accounts.token('100');
  // A copy of the store from before the renewal: its lasting sign-in was used.
  accounts.change((list) => {
    list[0]!.refreshToken = old;
  });
  const stale = w.store();
  await assert.rejects(stale.token('100'), {
    message: 'X no longer accepts the sign-in of @owner_one. The user has to connect that account again under Settings > X in Corvane.',
  });
  assert.equal(stale.accounts().length, 1, 'the account stays kept');

  const down = w.store({ urls: { tokenUrl: 'http://127.0.0.1:9/token' } });
  await assert.rejects(down.token('100'), (err: Error) => {
    assert.doesNotMatch(err.message, /no longer accepts|lasting|pass-/);
    return true;
  });
  await assert.rejects(w.store().token('nobody'), { message: ACCOUNT_WORDS.notConnected });
});

test('a new lasting sign-in the vault cannot take is kept for the run and saved at the next renewal', async (t) => {
  const w = await world(t);
  const accounts = w.store();
  await accounts.connect({ clientId: CLIENT_ID });
  const first = accounts.accounts()[0]!.refreshToken;
  w.clock.now += 2 * HOUR;
  w.sealing.on = false;
  await assert.rejects(accounts.token('100'), { message: VAULT_UNAVAILABLE });
  const held = await accounts.token('100');
  assert.equal(count(w.x, 'POST /token'), 2, 'the pass got is used meanwhile');
  w.sealing.on = true;
  assert.equal(accounts.accounts()[0]!.refreshToken, first);

  w.clock.now += 2 * HOUR;
  const next = await accounts.token('100');
  assert.notEqual(next, held);
  assert.equal(count(w.x, 'POST /token'), 3);
  const saved = accounts.accounts()[0]!.refreshToken;
  assert.equal(w.x.state.lasting.get(saved), '100', 'what is saved is what X takes now');
  assert.deepEqual(await w.store().client('100').me(), { id: '100', username: 'owner_one', name: 'Owner One' });
});

test('a disconnect while X renews leaves nothing behind: the new lasting sign-in is revoked', async (t) => {
  const w = await world(t);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const accounts = w.store({
    fetch: async (url, init) => {
      const answer = await fetch(url, init);
      if (url.endsWith('/token') && String(init.body).includes('refresh_token')) await gate;
      return answer;
    },
  });
  await accounts.connect({ clientId: CLIENT_ID });
  w.clock.now += 2 * HOUR;
  const renewing = accounts.token('100');
  await new Promise<void>((resolve) => {
    const look = () => (count(w.x, 'POST /token') === 2 ? resolve() : setImmediate(look));
    look();
  });
  await accounts.disconnect('100');
  release();
  await assert.rejects(renewing, { message: ACCOUNT_WORDS.notConnected });
  assert.equal(count(w.x, 'POST /revoke'), 2);
  assert.equal(w.vault.get(VAULT_KEY), null);
});

test('a local X is taken only at 127.0.0.1 and a port', () => {
  assert.deepEqual(substituteUrls('http://127.0.0.1:4567'), {
    authUrl: 'http://127.0.0.1:4567/authorize',
    tokenUrl: 'http://127.0.0.1:4567/token',
    revokeUrl: 'http://127.0.0.1:4567/revoke',
    apiBase: 'http://127.0.0.1:4567/2',
  });
  for (const base of [undefined, null, '', 'https://127.0.0.1:4567', 'http://127.0.0.1', 'http://127.0.0.1:0', 'http://127.0.0.1:70000',
    'http://127.0.0.1:4567/', 'http://localhost:4567', 'http://127.0.0.1.evil.test:4567', 'http://127.0.0.1:4567@evil.test', 'http://10.0.0.1:4567']) {
    assert.equal(substituteUrls(base), null, String(base));
  }
});
