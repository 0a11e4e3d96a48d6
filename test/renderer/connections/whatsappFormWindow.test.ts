// The WhatsApp view of the Connections page in Debian's Chromium over the
// real bridge, with a real WhatsApp source over WhatsApp's files of the
// test's own (`whatsappFiles.ts`), a real sender asking the `shortcuts`
// stand-in for its list, and the real cards; the source and the sender read
// the window's own stored settings, as boot wires them. Opening the
// ready-made shortcut is Shortcuts' own step: here it adds the name to the
// stand-in's list. Cases: "Use WhatsApp" off hides the form and the card says
// so at once, on again reads the chats and the shortcut afresh; adding the
// shortcut after another name sets the ready-made name back first and shows
// "Found in Shortcuts." once listed. WhatsApp for Mac is a Mac's: these windows
// are drawn for a Mac, and one drawn for Linux, asked for the view by another
// page, says only that WhatsApp works on a Mac and asks nothing.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { WhatsAppSender } from '../../../src/core/whatsapp/sender.ts';
import { registerSenderCalls, registerWhatsappCalls } from '../../../src/main/calls/whatsappCalls.ts';
import { WHATSAPP_IDS } from '../../../src/renderer/connections/whatsappForm.ts';
import { CONNECTION_ASKED } from '../../../src/renderer/connections/connView.ts';
import { FOUND, MAC_ONLY, NOT_FOUND, READY_SHORTCUT } from '../../../src/renderer/connections/model/whatsappWords.ts';
import { waKit } from '../../core/whatsapp/sourceKit.ts';
import { shortcutsStandIn, type ShortcutsStandIn } from '../../support/shortcutsProgram.ts';
import { waitFor } from '../../support/tmp.ts';
import { CHATS } from '../../support/whatsappFiles.ts';
import { openConnections } from './kindWindow.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../../support/windowKit.ts';

interface WaWindow {
  kit: WindowKit;
  tab: Page;
  shortcuts: ShortcutsStandIn;
  calls: Record<string, number>;
  opened: string[];
}

async function whatsappWindow(t: TestContext, names: string[]): Promise<WaWindow> {
  const kit = await startWindow(t, { platform: 'darwin', ui: { whatsappWatch: true, whatsappMode: 'live' } });
  const wa = await waKit(t, { engine: { settings: () => kit.store.state.ui } });
  const shortcuts = await shortcutsStandIn(t, { names });
  const sender = new WhatsAppSender({ store: wa.store, manager: wa.tk.kit.manager, settings: () => kit.store.state.ui, shortcuts: shortcuts.program });
  const calls: Record<string, number> = {};
  // Counts each call, so that a test sees what was read afresh.
  const bridge = {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) =>
      kit.bridge.handle(channel, (...args: unknown[]) => {
        calls[channel] = (calls[channel] ?? 0) + 1;
        return fn(...args);
      }),
  };
  registerWhatsappCalls({ bridge, source: wa.source });
  const opened: string[] = [];
  registerSenderCalls({
    bridge,
    sender,
    open: async (file) => {
      opened.push(file);
      shortcuts.names = [...(shortcuts.names ?? []), READY_SHORTCUT];
      return { opened: true };
    },
  });
  const tab = await openConnections(kit, { whatsapp: wa.source });
  // Reading on with the files there: the card opens the view.
  await tab.locator(`#${WHATSAPP_IDS.view}`).waitFor({ timeout: WAIT_MS });
  return { kit, tab, shortcuts, calls, opened };
}

const chatLine = (w: WaWindow, jid: string) => w.tab.locator(`#${WHATSAPP_IDS.list} .conn-line[data-id="${jid}"]`);
const hiddenOf = (w: WaWindow, id: string) => w.tab.evaluate((node) => document.getElementById(node)?.hidden ?? null, id);
const textIs = (w: WaWindow, id: string, text: string) =>
  w.tab.waitForFunction(([node, want]) => document.getElementById(node!)?.textContent === want, [id, text], { timeout: WAIT_MS });
const cardLabel = (w: WaWindow) => w.tab.locator('.conn-node[data-conn-kind="whatsapp"] button').first().getAttribute('aria-label');

test('"Use WhatsApp" off hides the form and the card says so at once; on again reads the chats and the shortcut afresh', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await whatsappWindow(t, [READY_SHORTCUT]);
  await chatLine(w, CHATS.ops.jid).waitFor({ timeout: WAIT_MS });
  await textIs(w, WHATSAPP_IDS.found, FOUND);
  assert.equal(await hiddenOf(w, WHATSAPP_IDS.addRow), true, 'no add row once found');
  assert.equal(await chatLine(w, CHATS.ops.jid).locator('.conn-line-kind').evaluate((node) => node.textContent?.startsWith('group')), true);
  assert.match((await cardLabel(w)) ?? '', /working$/);

  await w.tab.locator(`#${WHATSAPP_IDS.enabled}`).click();
  await w.tab.waitForFunction((id) => document.getElementById(id)?.hidden === true, WHATSAPP_IDS.rest, { timeout: WAIT_MS });
  assert.equal(w.kit.store.state.ui.whatsappEnabled, false);
  assert.equal(await w.tab.locator(`#${WHATSAPP_IDS.enabled}`).isVisible(), true, 'the switch alone stays');
  await w.tab.waitForFunction(() => /switched off$/.test(document.querySelector('.conn-node[data-conn-kind="whatsapp"] button')?.getAttribute('aria-label') ?? ''), null, { timeout: WAIT_MS });

  const before = { chats: w.calls.whatsappChats ?? 0, shortcut: w.calls.whatsappShortcut ?? 0 };
  await w.tab.locator(`#${WHATSAPP_IDS.enabled}`).click();
  await w.tab.waitForFunction((id) => document.getElementById(id)?.hidden === false, WHATSAPP_IDS.rest, { timeout: WAIT_MS });
  await waitFor(() => (w.calls.whatsappChats ?? 0) > before.chats, WAIT_MS, 'the chats read afresh');
  await waitFor(() => (w.calls.whatsappShortcut ?? 0) > before.shortcut, WAIT_MS, 'the shortcut read afresh');
  await chatLine(w, CHATS.ops.jid).waitFor({ timeout: WAIT_MS });
  assert.equal(w.kit.store.state.ui.whatsappEnabled, true);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('adding the shortcut after another name sets the ready-made name back first, then "Found in Shortcuts."', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await whatsappWindow(t, ['Something else']);
  await textIs(w, WHATSAPP_IDS.found, NOT_FOUND);
  assert.equal(await w.tab.locator(`#${WHATSAPP_IDS.found}`).evaluate((node) => node.classList.contains('conn-bad')), true);
  await w.tab.locator(`#${WHATSAPP_IDS.shortcut}`).fill('My Send');
  await w.tab.locator(`#${WHATSAPP_IDS.shortcut}`).press('Tab');
  await waitFor(() => w.kit.store.state.ui.whatsappShortcut === 'My Send', WAIT_MS, 'the typed name saved');

  await w.tab.locator(`#${WHATSAPP_IDS.add}`).click();
  await textIs(w, WHATSAPP_IDS.addNote, 'In Shortcuts, click Add Shortcut. The first time a session sends, you may be asked to allow it: choose Always Allow.');
  assert.equal(w.kit.store.state.ui.whatsappShortcut, READY_SHORTCUT, 'the ready-made name is set before Shortcuts opens');
  assert.equal(w.opened.length, 1);
  assert.equal(await w.tab.locator(`#${WHATSAPP_IDS.shortcut}`).inputValue(), READY_SHORTCUT);
  await textIs(w, WHATSAPP_IDS.found, FOUND);
  assert.equal(await hiddenOf(w, WHATSAPP_IDS.addRow), true);
  assert.equal(await w.tab.locator(`#${WHATSAPP_IDS.addNote}`).textContent(), '', 'the note goes with the row');
  assert.deepEqual(w.kit.pageErrors, []);
});

test('drawn for Linux: no WhatsApp kind, and the view another page asks for says only that WhatsApp works on a Mac, asking nothing', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const asked: string[] = [];
  for (const channel of ['whatsappStatus', 'whatsappChats', 'whatsappShortcut']) kit.bridge.handle(channel, () => void asked.push(channel));
  const slack = { settingsStatus: () => ({ connected: false }) };
  const tab = await openConnections(kit, { slack, whatsapp: { settingsStatus: () => ({ enabled: true, available: false }) }, platform: 'linux' });
  const page = tab.locator('#dashboard [data-dash-page="connections"]');
  await page.locator('.conn-kind-row').first().waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await page.locator('.conn-kind-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.connKind)), ['slack'], 'WhatsApp is not among the kinds');

  // As the Routing page's chip of a source asks for its connection.
  await tab.evaluate(([name]) => window.dispatchEvent(new CustomEvent(name!, { detail: { type: 'whatsapp' } })), [CONNECTION_ASKED] as const);
  const view = tab.locator(`#${WHATSAPP_IDS.view}`);
  await view.waitFor({ timeout: WAIT_MS });
  assert.equal(await tab.locator(`#${WHATSAPP_IDS.macOnly}`).textContent(), MAC_ONLY);
  assert.equal(await view.locator('input, select, button:not(.conn-back):not(.conn-guide)').count(), 0, 'no switch, no shortcut to add');
  assert.doesNotMatch(await view.innerText(), /Use WhatsApp|Shortcut…/);
  assert.deepEqual(asked, [], 'nothing of WhatsApp is asked');
  assert.deepEqual(kit.pageErrors, []);
});
