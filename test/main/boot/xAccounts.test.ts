// The X accounts as boot makes them: a scripted run pointed at the local X by
// CORVANE_X_BASE signs an account in through it on the fixed callback port,
// records the address it would have opened (without the app's client ID) in
// its result, and tells the agents their tools changed; a base that is no
// loopback address, or one named outside a scripted run, is ignored and said
// so in the boot log, and the sign-in goes to X's own page.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { X_ADDRESSES } from '../../../src/core/x/signIn.ts';
import type { XAccounts, XStatus } from '../../../src/core/x/accounts.ts';
import { Boot } from '../../../src/main/boot/boot.ts';
import { BOOT_LOG } from '../../../src/main/boot/logs.ts';
import { run as playScenario, type DriverParts } from '../../../src/main/smoke/driver.ts';
import { findResult } from '../../../src/main/smoke/scenario.ts';
import { start as startX, type XSubstitute } from '../../../scripts/x-substitute.ts';
import { startBoot } from '../../support/booted.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const CLIENT_ID = 'cLiEnT_iD-0123456789abcdef';

function bootLog(dataDir: string): Array<Record<string, unknown>> {
  return readFileSync(path.join(dataDir, BOOT_LOG), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function substitute(t: TestContext): Promise<XSubstitute> {
  const x = await startX(0);
  t.after(() => x.close());
  return x;
}

/** The sign-in address the run recorded, once it has. */
async function openedSignIn(links: unknown[], ms = 10_000): Promise<URL> {
  const signIn = (): string | undefined =>
    links.map((link) => (link as { opened?: unknown }).opened).find((opened): opened is string => typeof opened === 'string' && opened.includes('code_challenge='));
  await waitFor(() => signIn() !== undefined, ms, 'the sign-in address');
  return new URL(signIn()!);
}

interface Played {
  connected: XStatus | null;
  failed: string | null;
  toolsChanged: number;
  line: string;
  dataDir: string;
  exits: number[];
}

/** A scripted run with `env` whose driver connects an X account through `x`, has `browse` play the browser, then plays its empty scenario. */
async function scriptedConnect(t: TestContext, env: Record<string, string>, browse: (signIn: URL) => Promise<void> | void): Promise<Played> {
  const root = tempDir(t, 'corvane-boot-');
  const scenario = path.join(root, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ steps: [] }));
  const dataDir = path.join(root, 'data');
  const played: Played = { connected: null, failed: null, toolsChanged: 0, line: '', dataDir, exits: [] };
  const app = new Boot({
    dataDir,
    platform: 'linux',
    env: { ...ownWorld(t, { shell: 'bash', home: tempDir(t, 'corvane-home-') }).env, CORVANE_SMOKE: scenario, ...env },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    exit: (code) => void played.exits.push(code),
    stderr: () => undefined,
    driver: async (parts: DriverParts) => {
      const server = app.server;
      const told = server.toolsChanged.bind(server);
      server.toolsChanged = () => {
        played.toolsChanged += 1;
        return told();
      };
      const accounts = parts.x as XAccounts;
      const connecting = accounts.connect({ clientId: CLIENT_ID }).then(
        (status) => void (played.connected = status),
        (err: Error) => void (played.failed = err.message),
      );
      await browse(await openedSignIn(parts.links));
      await connecting;
      await playScenario({ ...parts, write: (text) => void (played.line += text) });
    },
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  await waitFor(() => played.exits.length > 0, 30_000, 'the run to end');
  return played;
}

describe('X accounts in a scripted run', () => {
  test('CORVANE_X_BASE at the local X: an account connects through it, its address is in the result without the client ID', async (t) => {
    const x = await substitute(t);
    const played = await scriptedConnect(t, { CORVANE_X_BASE: x.base }, (signIn) => followSignIn(signIn.href));
    assert.equal(played.failed, null);
    assert.deepEqual(played.exits, [0]);
    assert.deepEqual(played.connected?.last, { id: '100', username: 'owner_one', again: false });
    assert.deepEqual(
      played.connected?.accounts.map((a) => [a.id, a.username, a.name]),
      [['100', 'owner_one', 'Owner One']],
    );
    assert.equal(played.connected?.callback, 'http://127.0.0.1:47823/x/callback');
    assert.equal(played.toolsChanged, 1, 'the agents are told once');

    // The browser went to the local X and came back to the fixed port; the code was traded there too.
    const seen = x.state.calls.map((call) => call.split('?')[0]);
    assert.deepEqual(seen, ['GET /authorize', 'POST /token', 'GET /2/users/me']);
    const exchange = x.requests.find((r) => r.path === '/token')!;
    assert.equal(new URLSearchParams(exchange.body).get('redirect_uri'), 'http://127.0.0.1:47823/x/callback');

    const result = findResult(played.line)!;
    assert.equal(result.ok, true);
    const opened = (result.links as Array<{ opened?: string }>).map((link) => link.opened ?? '');
    assert.equal(opened.length, 1);
    const link = new URL(opened[0]!);
    assert.equal(`${link.origin}${link.pathname}`, `${x.base}/authorize`);
    assert.equal(link.searchParams.get('client_id'), '…');
    // Nothing the run leaves names the app or holds a pass or a lasting sign-in.
    const left = played.line + readFileSync(path.join(played.dataDir, BOOT_LOG), 'utf8');
    for (const secret of [CLIENT_ID, ...x.state.passes.keys(), ...x.state.lasting.keys()]) assert.ok(!left.includes(secret), 'nothing secret is left');
    assert.ok(bootLog(played.dataDir).some((line) => line.event === 'local-x' && line.address === x.base));
  });

  test('a base that is no loopback address is ignored and said so: the sign-in goes to X, and nothing reaches the local X', async (t) => {
    const x = await substitute(t);
    const named = x.base.replace('127.0.0.1', 'localhost');
    const played = await scriptedConnect(t, { CORVANE_X_BASE: named }, async (signIn) => {
      assert.equal(`${signIn.origin}${signIn.pathname}`, X_ADDRESSES.authUrl);
      // The owner says no on X's page: the browser comes back with X's error.
      const back = new URL(signIn.searchParams.get('redirect_uri')!);
      back.searchParams.set('state', signIn.searchParams.get('state')!);
      back.searchParams.set('error', 'access_denied');
      await (await fetch(back)).text();
    });
    assert.equal(played.failed, 'X sign-in was not completed (access_denied)');
    assert.equal(played.toolsChanged, 0);
    assert.deepEqual(x.state.calls, []);
    const ignored = bootLog(played.dataDir).filter((line) => line.event === 'ignored' && line.setting === 'CORVANE_X_BASE');
    assert.deepEqual(ignored.map((line) => line.why), ['it is not http://127.0.0.1: and a port']);
    assert.ok(!JSON.stringify(ignored).includes(named), 'the value is not logged');
  });
});

test('outside a scripted run CORVANE_X_BASE is ignored and said so; the store is made over the vault', async (t) => {
  const dataDir = path.join(tempDir(t, 'corvane-boot-'), 'data');
  const app = await startBoot(t, dataDir, { env: { CORVANE_X_BASE: 'http://127.0.0.1:4567' } });
  const accounts = app.parts.xAccounts as XAccounts;
  assert.equal(app.context.x, accounts);
  assert.equal(accounts.status().callback, 'http://127.0.0.1:47823/x/callback');
  const lines = bootLog(dataDir);
  assert.ok(!lines.some((line) => line.event === 'local-x'));
  assert.deepEqual(
    lines.filter((line) => line.setting === 'CORVANE_X_BASE').map((line) => [line.event, line.why]),
    [['ignored', 'only a scripted run reaches a local X']],
  );
});
