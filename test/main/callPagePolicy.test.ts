// The relay's call page in Debian's Chromium, as the call window opens it:
// the realtime script from the platform's host and the page's own script run
// and the agent comes on, while a script put into the page (inline, or from
// any other origin), a plugin and another base address are each refused by
// the page's policy.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { openCallWindow, type CallReport } from '../../src/main/shell/callWindow.ts';
import { skipCallWindow as skip, startCallWorld, type CallWorld } from '../support/callWorld.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const WAIT_MS = 15_000;

let world: CallWorld;

before(async () => {
  if (skip) return;
  world = await startCallWorld();
});

after(() => world?.stop());

test('only the realtime script and the page\'s own run on the call page; what is put into it is refused', { skip }, async (t) => {
  const url = `${world.relay.url}/corvane-call`;
  const reports: CallReport[] = [];
  const handle = await openCallWindow({
    url,
    origin: world.relay.url,
    config: { agent: 'call-agent', session: 'ses_policy', callee: 'Ada' },
    token: async () => 'tok-policy',
    onReport: (report) => reports.push(report),
    makeWindow: world.makeWindow,
  });
  t.after(() => handle.close());
  await waitFor(() => reports.some((r) => r.type === 'state' && r.state === 'live'), WAIT_MS, 'the voice agent live');

  // The same script under another name of this computer is another origin.
  const elsewhere = url.replace('127.0.0.1', 'localhost');
  await handle.evaluate(`(() => {
    const seen = { refused: [], ran: null };
    window.__policy = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.refused.push(event.effectiveDirective));
    const inline = document.createElement('script');
    inline.textContent = 'window.__policy.ran = "inline"';
    const other = document.createElement('script');
    other.src = ${JSON.stringify(`${elsewhere}.js`)};
    const plugin = document.createElement('object');
    plugin.data = ${JSON.stringify(`${world.outside}/plugin`)};
    const base = document.createElement('base');
    base.href = ${JSON.stringify(`${world.outside}/`)};
    document.head.append(inline, other, base);
    document.body.append(plugin);
  })()`);
  const refused = async () => [...new Set((await handle.evaluate('window.__policy.refused')) as string[])].sort();
  const wanted = ['base-uri', 'object-src', 'script-src-elem'];
  let seen: string[] = [];
  await waitUntil(async () => (seen = await refused()).length === wanted.length, WAIT_MS, 'each put thing refused').catch(() => undefined);
  assert.deepEqual(seen, wanted);
  assert.equal(await handle.evaluate('window.__policy.ran'), null, 'the inline script did not run');
  assert.equal(await handle.evaluate('document.baseURI'), url, 'the base stayed the page\'s own');
  assert.equal(await handle.evaluate("document.getElementById('status').textContent"), 'Live');
});
