// The real Codex in the full application under "Locked down", asking about a
// command outside its sandbox: the scripted phone's session list, over the
// relay in Miniflare, carries the prompt's own "always" words by itself, as
// the desk's question bar does, with no other request; and the phone's chat
// reads the command "Asks to run", as the desk's card does.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { PhoneChatItem } from '../../src/core/remote/phoneChats.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';
import { bootedPhone } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;

if (!startIsolated(import.meta.url)) {
  let relay: Relay;
  before(async () => {
    relay = await startRelay();
  });
  after(() => relay?.stop());

  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;
  test('the real codex: a command it asks about brings the phone its prompt\'s "always" in the list, unasked, and reads "Asks to run" in its chat', { skip, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex', { relay: socketBase(relay) });
    const phone = await bootedPhone(t, app, relay);
    api.script({ tool: 'exec_command', args: { cmd: 'touch six.txt', sandbox_permissions: 'require_escalated', justification: 'To make the file.' } }, { text: 'Done.' });
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Locked', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    assert.equal((await phone.request('send', { s: id, text: 'Make the file.' })).ok, true);
    await api.turns(1, TURN_MS);

    type Entry = { id: string; ask: { always: string | null } | null };
    const asked = (event: Record<string, unknown>) => (event.sessions as Entry[] | undefined)?.find((s) => s.id === id)?.ask ?? null;
    const listed = await phone.waitEvent((event) => event.ev === 'sessions' && typeof asked(event)?.always === 'string', TURN_MS);
    assert.match(asked(listed)!.always!, /don't ask again for commands that start with `touch six\.txt`/);

    const opened = await phone.request('open', { s: id, chat: true });
    const call = (opened.chat as PhoneChatItem[]).find((item) => item.kind === 'tool' && item.tool?.title === 'touch six.txt');
    assert.equal(call?.tool?.head, 'Asks to run');
  });
}
