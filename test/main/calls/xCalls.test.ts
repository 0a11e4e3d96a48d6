// The X view's calls over the real X accounts and mentions, signing in against
// the local X on loopback: every answer in the mentions' shape (the sign-in's
// `last` kept), one change read as text only (a session that is not text is
// none, the people as text), and a disconnect answering the status.

import assert from 'node:assert/strict';
import test from 'node:test';

import { start } from '../../../scripts/x-substitute.ts';
import { XAccounts } from '../../../src/core/x/accounts.ts';
import { XMentions } from '../../../src/core/x/mentions.ts';
import { listenInput, registerXCalls, X_ACCOUNT_METHODS, X_MENTION_METHODS } from '../../../src/main/calls/xCalls.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';

test('a change is read as text only', () => {
  // A field that was sent with the wrong type still counts as sent: 42 turns into null and the
  // array into an empty string, while the unknown key is dropped.
  assert.deepEqual(listenInput({ sessionId: 42, allow: ['@a'], other: 1 }), { sessionId: null, allow: '' });
  // The strict comparison tells a missing key from an undefined one, so a field that was not sent
  // must stay out of the result altogether.
  assert.deepEqual(listenInput({ sessionId: 's1' }), { sessionId: 's1' });
  assert.deepEqual(listenInput({ allow: '@ann' }), { allow: '@ann' });
  assert.deepEqual(listenInput('s1'), {});
});

test('connect, listen and disconnect answer the mentions status', async (t) => {
  const x = await start(0);
  t.after(() => x.close());
  const accounts = new XAccounts({
    vault: vaultIn(tempDir(t)),
    open: (url) => followSignIn(url),
    urls: { authUrl: `${x.base}/authorize`, tokenUrl: `${x.base}/token`, revokeUrl: `${x.base}/revoke`, apiBase: `${x.base}/2` },
    port: 0,
  });
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const mentions = new XMentions({ accounts, manager: kit.manager });
  // The two lists hold method names as strings, so this checks them against real instances, where
  // a renamed method would show.
  assert.equal(X_ACCOUNT_METHODS.every((m) => typeof accounts[m] === 'function') && X_MENTION_METHODS.every((m) => typeof mentions[m] === 'function'), true);
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerXCalls({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, accounts, mentions });
  assert.deepEqual([...handlers.keys()].sort(), ['xConnect', 'xDisconnect', 'xListen', 'xStatus']);
  // Promise.resolve lets a handler answer plainly or with a promise. A channel nobody registered
  // throws here at once.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(...args)) as Promise<any>;

  // Set before connecting, since the sign-in answers with this user and the later calls name the
  // account by the same id.
  x.setUser('100');
  const signed = await call('xConnect', { clientId: 'Q2xpZW50SWRPZlRoZUFwcDE', clientSecret: { not: 'text' } });
  assert.deepEqual(signed.last, { id: '100', username: 'owner_one', again: false });
  assert.equal(signed.accounts[0].listening, false, 'the listening fields are there');
  const session = kit.manager.create({ agent: 'tool', cwd: kit.folder, label: 'Shop' }).id;
  const given = await call('xListen', '100', { sessionId: session });
  assert.equal(given.accounts[0].sessionId, session);
  // The account holds a real session from the call before, so null here shows that 7 cleared it
  // rather than being ignored.
  const none = await call('xListen', '100', { sessionId: 7 });
  assert.equal(none.accounts[0].sessionId, null, 'a session that is not text is none');
  const gone = await call('xDisconnect', '100');
  assert.deepEqual(gone.accounts, []);
});
