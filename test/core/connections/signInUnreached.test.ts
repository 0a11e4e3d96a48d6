// Each service's sign-in when its token address cannot be reached: Google,
// Microsoft and X through the real browser sign-in against their loopback
// stand-ins, whose consent page answers while the token address leads to a
// server that takes the connection and drops it, or to a port where nothing
// listens; Slack's token check the same way. The owner is told in the
// service's own sentence, never in the HTTP client's words.

import assert from 'node:assert/strict';
import net from 'node:net';
import test, { type TestContext } from 'node:test';

import { start as startX } from '../../../scripts/x-substitute.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import { SlackSource } from '../../../src/core/slack/source.ts';
import { XAccounts } from '../../../src/core/x/accounts.ts';
import { startGoogle } from '../../support/google.ts';
import { startMicrosoft } from '../../support/microsoft.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { closedRelayUrl } from '../../support/substituteRelay.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';

/** An origin on loopback whose server takes each connection and drops it at once. */
async function droppingOrigin(t: TestContext): Promise<string> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** Each service's sign-in with its token address at `origin`, as the page's Connect starts it. */
const SIGN_INS: ReadonlyArray<{ service: string; connect: (t: TestContext, origin: string) => Promise<unknown> }> = [
  {
    service: 'Google',
    connect: async (t, origin) => {
      const google = await startGoogle();
      t.after(() => google.stop());
      const store = new GoogleAccounts({ vault: vaultIn(tempDir(t)), open: followSignIn, urls: { ...google.urls, tokenUrl: `${origin}/token` } });
      return store.connect({ clientId: '1234-app.apps.googleusercontent.com', clientSecret: 'GOCSPX-the-secret' });
    },
  },
  {
    service: 'Microsoft',
    connect: async (t, origin) => {
      const ms = await startMicrosoft();
      t.after(() => ms.stop());
      const store = new MicrosoftAccounts({
        vault: vaultIn(tempDir(t)),
        open: followSignIn,
        clientId: '4b0f1e2a-5c3d-4e6f-8a9b-0c1d2e3f4a5b',
        urls: { ...ms.urls, tokenUrl: `${origin}/common/oauth2/v2.0/token` },
      });
      return store.connect();
    },
  },
  {
    service: 'X',
    connect: async (t, origin) => {
      const x = await startX(0);
      t.after(() => x.close());
      const store = new XAccounts({
        vault: vaultIn(tempDir(t)),
        open: followSignIn,
        urls: { authUrl: `${x.base}/authorize`, tokenUrl: `${origin}/token`, revokeUrl: `${x.base}/revoke`, apiBase: `${x.base}/2` },
        port: 0,
      });
      return store.connect({ clientId: 'Q2xpZW50SWRPZlRoZUFwcDE' });
    },
  },
  {
    service: 'Slack',
    connect: (t, origin) => new SlackSource({ vault: vaultIn(tempDir(t)), base: origin }).connect({ userToken: 'xoxp-1-owner', appToken: 'xapp-1-app' }),
  },
];

// [how the address fails, what the owner is told of it]
const ADDRESSES: ReadonlyArray<[string, (t: TestContext) => Promise<string>, string]> = [
  ['drops the connection', droppingOrigin, 'the connection was cut before the answer came'],
  ['has nothing listening', () => closedRelayUrl(), 'nothing answered at its address'],
];

// The service's own sentence for a failure on the way.
const SAID: Readonly<Record<string, (why: string) => string>> = {
  Google: (why) => `Google could not be reached (${why}).`,
  Microsoft: (why) => `Microsoft 365 could not be reached: ${why}.`,
  X: (why) => `X could not be reached (${why}).`,
  Slack: (why) => `Slack could not be reached (${why}).`,
};

const NODE_WORDS = /fetch failed|ECONNRESET|ECONNREFUSED|socket hang up|other side closed/i;

for (const { service, connect } of SIGN_INS) {
  for (const [how, origin, why] of ADDRESSES) {
    test(`${service}'s sign-in, its token address ${how}: said in ${service}'s words`, async (t) => {
      const err = await connect(t, await origin(t)).then(
        () => assert.fail('the sign-in went through'),
        (failure: unknown) => failure as Error,
      );
      assert.equal(err.message, SAID[service]!(why));
      assert.doesNotMatch(err.message, NODE_WORDS);
    });
  }
}
