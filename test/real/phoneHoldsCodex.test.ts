// The phone holds the size of a real Codex terminal that the desk shows, in
// the full application, with the page in Debian's Chromium and the scripted
// phone paired over the relay in Miniflare. Sized by the phone, Codex draws
// again and asks the terminal where its cursor is; the page's terminal
// answers by itself (ESC [ row ; col R), as it answers Codex's colour queries
// and tells it of the focus. None of that is the owner's use: the phone keeps
// the size until the owner clicks in the terminal or types there.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { chromium } from 'playwright-core';

import type { Boot } from '../../src/main/boot/boot.ts';
import { deskTab } from '../support/deskTab.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { realPhone } from '../support/realPhone.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';
import { quietFor } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const PHONE = { cols: 52, rows: 34 } as const;
/** Codex's question for the cursor's place, which the page's terminal answers at once. */
const WHERE_IS_THE_CURSOR = '\x1b[6n';

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : executablePath === null ? 'no Chromium found' : false;
  let relay: Relay;
  before(async () => {
    if (!skip) relay = await startRelay();
  });
  after(() => relay?.stop());

  test('the phone keeps the size of a Codex terminal the desk shows while the page’s terminal answers Codex by itself; a click or a key of the owner’s takes it back', { skip, timeout: 240_000 }, async (t) => {
    const { world, app, page } = await realAgentApp(t, 'codex', { relay: socketBase(relay), page: true });
    const phone = await realPhone(t, app, relay);

    const browser = await chromium.launch({ executablePath: executablePath! });
    t.after(() => browser.close());
    const tab = await deskTab(browser, app);
    // Made and chosen as File › New Session… does: the page starts it in its own terminal.
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Held' })) as { id: string };
    await page.call('select', id);
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await waitFor(() => (app.manager.deliveryState(id)?.readyAt ?? 0) > 0, 30_000, 'Codex at its prompt');
    const ptySize = (app: Pick<Boot, 'manager'>) => {
      const term = app.manager.terminalOf(id)!;
      return [term.cols, term.rows];
    };
    const desk = ptySize(app);
    assert.notDeepEqual(desk, [PHONE.cols, PHONE.rows]);
    assert.equal((await phone.request('open', { s: id, terminal: true })).ok, true);
    const host = tab.locator(`.terminal-host[data-session="${id}"]`);
    const note = host.locator('.phone-sized');

    const uses: Array<{ what: string; use(): Promise<void> }> = [
      { what: 'a click in the terminal', use: () => host.click({ position: { x: 40, y: 40 } }) },
      { what: 'a key typed into it', use: () => tab.keyboard.press('x') },
    ];
    for (const { what, use } of uses) {
      const before = app.manager.keptOutput(id).end;
      const since = () => {
        const kept = app.manager.keptOutput(id);
        return kept.read(Math.max(kept.start, before), kept.end);
      };
      const heard = phone.events.length;
      const fit = await phone.request('fit', { s: id, ...PHONE });
      assert.deepEqual([fit.ok, fit.owner, fit.cols, fit.rows], [true, 'phone', PHONE.cols, PHONE.rows], what);
      // Codex draws again at the phone's size and asks where its cursor is; the page's terminal has answered by now.
      await waitFor(() => since().includes(WHERE_IS_THE_CURSOR), WAIT_MS, `${what}: Codex to ask for its cursor`);
      await quietFor(2_000);
      assert.deepEqual(ptySize(app), [PHONE.cols, PHONE.rows], `${what}: the phone's size stands`);
      assert.equal(await note.isVisible(), true, `${what}: the desk says the phone holds it`);
      assert.equal(phone.events.slice(heard).some((event) => event.ev === 'size' && event.s === id && event.owner === 'mac'), false, `${what}: nothing took it back`);
      const opened = await phone.request('open', { s: id, terminal: true });
      assert.equal((opened.terminal as { owner: string }).owner, 'phone', `${what}: the phone still holds it`);

      await use();
      await waitFor(() => ptySize(app)[0] === desk[0] && ptySize(app)[1] === desk[1], WAIT_MS, `${what}: the window's size again`);
      await note.waitFor({ state: 'hidden', timeout: WAIT_MS });
      const told = await phone.waitEvent((event) => phone.events.indexOf(event) >= heard && event.ev === 'size' && event.s === id && event.owner === 'mac');
      assert.deepEqual([told.cols, told.rows], desk, `${what}: the phone hears the computer took it back`);
    }
  });
}
