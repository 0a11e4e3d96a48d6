// The away test in the booted application: a stand-in `loginctl` on the
// test's own PATH says whether the session is locked, the real relay runs in
// Miniflare with Apple's push service stood in for, the real account signs in
// through the vx stand-in and hands the phone link its push road, and a
// scripted iPhone pairs, gives its token and sends a session of the fake
// Claude Code a message. When that turn finishes with the owner at the desk,
// the computer's own notification is raised and nothing is pushed; with the
// screen locked, the phone gets the push and the computer shows nothing.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { Account } from '../../src/core/account/account.ts';
import { VAULT_KEY } from '../../src/core/remote/phoneKit.ts';
import { PhoneLink } from '../../src/core/remote/phone.ts';
import type { PhoneRecord } from '../../src/core/remote/phoneRecord.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import { PHONE_LOG } from '../../src/main/boot/logs.ts';
import type { Phone } from '../../scripts/phone.ts';
import { startBoot } from '../support/booted.ts';
import { ownHome } from '../support/env.ts';
import { HOLD_VAR, releaseTurn, TURN_OVER, WORKING } from '../support/fakeAgents.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { standinKit } from '../core/orvo-cli/standinKit.ts';
import { pairedPhone, type Rig } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';
import { appleToken, iphone, pushSite, SIGNED_IN, type Site } from '../core/remote/talkKit.ts';

const WAIT_MS = 30_000;
const AT_DESK = 'IdleHint=no\nIdleSinceHint=0\nLockedHint=no\n';
const LOCKED = 'IdleHint=no\nIdleSinceHint=0\nLockedHint=yes\n';

let site: Site;
before(async () => {
  site = await pushSite();
});
after(() => site?.relay.stop());

const count = (text: string, needle: string): number => text.split(needle).length - 1;

async function world(t: TestContext) {
  const root = tempDir(t, 'corvane-away-');
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const dataDir = path.join(root, 'data');
  // What logind says of this session: the test writes it.
  const said = path.join(root, 'logind');
  writeFileSync(said, AT_DESK);
  const vx = standinKit(t, SIGNED_IN);
  const app = await startBoot(t, dataDir, {
    home,
    fakeAgents: records,
    env: { FAKE_AGENT_RECORDS: records, [HOLD_VAR]: '1', LANG: 'C.UTF-8' },
    programs: { loginctl: { script: `#!/bin/sh\ncat ${JSON.stringify(said)}\n` } },
    makers: {
      orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase: site.relay.url } } }),
      phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: socketBase(site.relay) } }),
      orvoCli: () => vx.cli,
    },
  });
  // The rules alone judge the turn: nothing of it is sent to be judged.
  app.store.state.ui.routerEnabled = false;
  const account = app.parts.account;
  const link = app.parts.phone;
  assert.ok(account instanceof Account && link instanceof PhoneLink);
  await account.check();
  await account.useSignedInCli();
  const online = () => waitFor(() => link.status().state === 'online', 10_000, 'the link online');
  await online();
  const clients: Client[] = [];
  t.after(async () => {
    for (const client of clients) await client.close().catch(() => undefined);
  });
  return { app, link, records, home, clients, said, dataDir, rig: { link, online } as unknown as Rig };
}

type World = Awaited<ReturnType<typeof world>>;

const output = (app: Boot, id: string): string => app.manager.getBuffer(id).data;

function phoneLog(w: World): Array<Record<string, unknown>> {
  try {
    return readFileSync(path.join(w.dataDir, PHONE_LOG), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

async function endTurn(w: World, id: string, summary: string): Promise<void> {
  const client = new Client({ name: 'fake-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(w.app.server.urlFor(id)!)));
  w.clients.push(client);
  const answer = await client.callTool({ name: 'end_turn', arguments: { outcome: 'done', summary } });
  assert.notEqual(answer.isError, true, JSON.stringify(answer.content));
}

/** The phone sends the session a message and goes away before the turn it starts ends; the turn ends reported done. */
async function turnFromPhone(w: World, phone: Phone, id: string, text: string, summary: string): Promise<void> {
  const { app, link } = w;
  const started = count(output(app, id), WORKING);
  const ended = count(output(app, id), TURN_OVER);
  const sent = await phone.request('send', { s: id, text });
  assert.equal(sent.ok, true, String(sent.error));
  await waitFor(() => count(output(app, id), WORKING) > started, WAIT_MS, 'the turn to start');
  await waitFor(() => app.manager.deliveryState(id)?.reported === 'busy', WAIT_MS, 'the turn to be seen busy');
  phone.close();
  await waitFor(() => link.status().devices.every((device) => !device.online), WAIT_MS, 'the phone gone from the link');
  await endTurn(w, id, summary);
  releaseTurn(w.records, app.manager.find(id)!.agentSessionId!);
  await waitFor(() => count(output(app, id), TURN_OVER) > ended, WAIT_MS, 'the turn to end');
}

test('a turn the phone started finishes: at the desk the computer shows it and nothing is pushed; with the screen locked the phone is pushed and the computer shows nothing', async (t) => {
  const w = await world(t);
  const { app, link } = w;
  const phone = await pairedPhone(t, w.rig, { name: 'Pat’s iPhone', hello: { device: { name: 'Pat’s iPhone' }, push: iphone(appleToken(7)) } });
  const record = () => app.parts.vault!.get(VAULT_KEY) as PhoneRecord | undefined;
  await waitFor(() => record()?.devices.some((device) => device.id === phone.deviceId && device.push != null) === true, 10_000, 'the token kept');
  const pushesFor = () => site.services.apple.filter((push) => JSON.parse(push.body).dev === phone.deviceId);

  const id = app.manager.create({ agent: 'claude', cwd: w.home, label: 'Invoices' }).id;
  app.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => output(app, id).includes('fake claude ready'), WAIT_MS, 'the agent to start');
  await waitFor(() => !!app.manager.find(id)?.agentSessionId, WAIT_MS, 'its conversation');
  /** The link's word on each finished turn of the session: left to the computer, or pushed. */
  const told = (what: 'mac' | 'phones') =>
    phoneLog(w).filter((line) => line.push === 'done' && line.s === id && (what === 'mac' ? line.told === 'mac' : line.reached === 1)).length;

  // At the desk.
  assert.equal(app.isAway(), false);
  await turnFromPhone(w, phone, id, 'Total the March invoices', 'March totals 4,210.');
  await waitFor(() => told('mac') === 1, WAIT_MS, 'the link to leave the turn to the computer');
  const shown = app.notifier.recorded.filter((notice) => notice.title === 'Invoices');
  assert.equal(shown.length, 1, JSON.stringify(app.notifier.recorded));
  assert.equal(shown[0]!.subtitle, 'From a session');
  assert.deepEqual(pushesFor(), [], 'nothing pushed at the desk');

  // The screen locks: away at the next reading.
  writeFileSync(w.said, LOCKED);
  await waitFor(() => app.isAway(), WAIT_MS, 'the owner away');
  await phone.connect();
  assert.equal((await phone.request('hello', { device: { name: 'Pat’s iPhone' }, push: iphone(appleToken(7)) })).ok, true);
  await turnFromPhone(w, phone, id, 'Now the April ones', 'April totals 3,980.');
  await waitFor(() => pushesFor().length === 1, WAIT_MS, 'the push at Apple');
  const payload = JSON.parse(pushesFor()[0]!.body) as { aps: { alert: { title: string; body: string } }; e: string };
  assert.deepEqual(payload.aps.alert, { title: 'Corvane', body: 'A session finished' });
  const content = await phone.openPush(payload.e);
  assert.equal(content.kind, 'done');
  assert.equal(content.s, id);
  assert.equal(content.label, 'Invoices');
  await waitFor(() => told('phones') === 1, WAIT_MS, 'the link to log the push');
  assert.equal(told('mac'), 1);
  assert.equal(app.notifier.recorded.filter((notice) => notice.title === 'Invoices').length, 1, 'no notification on the computer while away');
  assert.equal(link.status().devices.length, 1);
});
