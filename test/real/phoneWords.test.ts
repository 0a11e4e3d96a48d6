// The owner's words from the scripted phone, paired over the real relay in
// Miniflare, to the real Claude Code in the full application: the phone's
// Stop leaves nothing of the stopped request in the agent's prompt, so the
// next message goes in alone.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { PhoneLink } from '../../src/core/remote/phone.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp } from '../support/realApp.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';
import { pairedPhone, type Rig } from '../core/remote/phoneRig.ts';
import { installation, socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;
const PHONE_MARK = '[Corvane: typed on their phone]';

/** The owner's words of a request's last user message. */
function lastOwnerWords(request: ApiRequest): string {
  return userTexts(request)
    .filter((text) => !text.startsWith('<system-reminder>'))
    .at(-1) ?? '';
}

/** The booted application's phone link, enrolled at the relay and online, with a scripted phone paired to it. */
async function phoneOf(t: Parameters<typeof pairedPhone>[0], app: Boot, relay: Relay) {
  const link = app.parts.phone;
  assert.ok(link instanceof PhoneLink, 'the full edition makes the phone link');
  const { corvaneId, secret } = link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  const online = () => waitFor(() => link.status().state === 'online', 20_000, 'the link online');
  return pairedPhone(t, { link, online } as unknown as Rig, { name: 'Pat’s iPhone' });
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;
  let relay: Relay;
  before(async () => {
    if (!skip) relay = await startRelay();
  });
  after(() => relay?.stop());

  test('Stop from the phone on the real Claude Code: the next message from the phone goes in alone', { skip, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude', { relay: socketBase(relay) });
    const phone = await phoneOf(t, app, relay);

    const held = gate();
    t.after(() => held.open());
    api.script({ text: 'Doing the slow thing.', hold: held.promise }, { text: 'Here are the files.' });

    const made = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Slow thing' })) as { id: string };
    const id = made.id;
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');

    const sent = await phone.request('send', { s: id, text: 'Do the slow thing.' });
    assert.equal(sent.ok, true, String(sent.error));
    await api.turns(1, TURN_MS);
    await waitFor(() => view().activity === 'busy', TURN_MS, 'the session to be busy');

    const stopped = await phone.request('stop', { s: id });
    assert.equal(stopped.ok, true, String(stopped.error));
    await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
    held.open();

    const next = await phone.request('send', { s: id, text: 'Never mind, list the files.' });
    assert.equal(next.ok, true, String(next.error));
    await api.turns(2, TURN_MS);
    const words = lastOwnerWords(api.requests.filter((r) => r.turn)[1]!);
    assert.ok(words.includes('Never mind, list the files.'), words);
    assert.equal(words.includes('Do the slow thing.'), false, `the stopped request went in again: ${JSON.stringify(words)}`);
    assert.equal(words.split(PHONE_MARK).length - 1, 1, words);
  });
}
