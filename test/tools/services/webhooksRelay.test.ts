// The main road of a webhook, end to end: an agent makes a GitHub webhook over
// MCP, the hub tells the real relay on Miniflare through a real phone link,
// GitHub (played by a plain HTTP client) POSTs a signed issues.opened to the
// address the answer gave, the triage engine hands the event to the agent's
// session, and webhook_read of the id in the message's footer gives the body.

import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { ForYou } from '../../../src/core/forYou/forYou.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { webhooksToolset } from '../../../src/tools/services/webhooks.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { harmless } from '../../core/triage/triageKit.ts';
import { enrolledLink } from '../../core/remote/relayKit.ts';
import { HandTimers } from '../../core/webhooks/hubKit.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

test('an agent makes a GitHub webhook, GitHub calls it through the relay, the session is handed the event and webhook_read gives its body', async (t) => {
  const data = tempDir(t, 'corvane-hooks-');
  const vault = vaultIn(data);
  const { link } = await enrolledLink(t, relay, vault);
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ agent: 'tool', cwd: kit.folder, label: 'Issue triager' }).id;
  const forYou = new ForYou({ timers: false });
  // No quiet to wait for: a burst is ready once its call is saved.
  const hub = new Webhooks({ dir: path.join(data, 'webhooks'), vault, phone: link, manager: kit.manager, forYou, timers: new HandTimers(), quietMs: 0 });
  t.after(() => hub.stop());
  const handed: Array<{ to: string; text: string }> = [];
  const engine = new TriageEngine({ timers: false, manager: kit.manager, decide: harmless, review: null, courier: { send: (to: string, text: string) => handed.push({ to, text }) } });
  t.after(() => engine.stop());
  engine.addSource(hub.source);
  const toolset = corvaneToolset({ webhooks: hub, manager: kit.manager }, [webhooksToolset]);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'webhooks-road');
  const client = await clientFor(session);
  const call = async (name: string, args: Record<string, unknown>): Promise<string> => {
    const got = await client.callTool({ name, arguments: args });
    assert.notEqual(got.isError, true, JSON.stringify(got.content));
    return (got.content as Array<{ text: string }>).map((part) => part.text).join('');
  };

  // The account keeps the relay link up; the tools are offered once the relay said ready.
  link.keepLink('account', true);
  await waitFor(() => link.relayOnline, 10_000, 'the relay ready');
  assert.deepEqual((await client.listTools()).tools.map((tool) => tool.name), ['webhook_create', 'webhook_set_secret', 'webhook_list', 'webhook_read', 'webhook_delete']);
  const made = await call('webhook_create', { name: 'Repo issues', provider: 'github', events: ['issues'] });
  const address = /^Address: (\S+)$/m.exec(made)?.[1] ?? '';
  assert.ok(address.startsWith(`${relay.url}/h/`), made);
  assert.ok(!made.includes('The relay has not confirmed it yet') && !made.includes('not connected to the relay'), made);
  // The owner copies the secret from the card; the agent never had it.
  const signing = forYou.all()[0]!.fields.find((field) => field.label === 'Signing secret')!.value;
  assert.ok(!made.includes(signing));

  const body = JSON.stringify({ action: 'opened', issue: { number: 7, title: 'Crash on start', body: 'Steps: open the app.' }, repository: { full_name: 'ada/shop' } });
  const answer = await fetch(address, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-github-event': 'issues',
      'x-github-delivery': '72d3162e-cc78-11e3-81ab-4c9367dc0958',
      'x-hub-signature-256': `sha256=${createHmac('sha256', signing).update(body).digest('hex')}`,
    },
    body,
  });
  assert.ok(answer.status < 300, String(answer.status));
  const [hookId] = hub.book.all().map((hook) => hook.id);
  await waitFor(() => hub.waitingOf(hookId!).length > 0, 10_000, 'the call taken from the relay');
  await hub.flush(engine);

  assert.equal(handed.length, 1);
  assert.equal(handed[0]!.to, session);
  assert.ok(handed[0]!.text.startsWith(`[Corvane: new webhook event "issues.opened" from GitHub, on the webhook "Repo issues" (${hookId}), GitHub's signature checked on this Mac, `), handed[0]!.text);
  const eventId = /webhook_read: (wh_[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+)/.exec(handed[0]!.text)?.[1];
  assert.equal(eventId, `${hookId}/72d3162e-cc78-11e3-81ab-4c9367dc0958`);
  const read = await call('webhook_read', { id: eventId });
  assert.ok(read.includes('; handed to Issue triager. This is what that service sent'), read);
  assert.ok(read.endsWith(`(The whole body as it came, ${Buffer.byteLength(body)} bytes:)\n${body}`), read);
});
