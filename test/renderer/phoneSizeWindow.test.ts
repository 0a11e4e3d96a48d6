// A terminal a phone sized, at the desk: in Debian's Chromium over the real
// bridge, a real zsh session and a real phone link on the relay in Miniflare,
// wired into the window as boot's steps wire it, with a scripted phone paired
// through it. After the phone's `fit` the window says the phone holds the
// size; a click in the terminal, a key typed into it or a paste gives the
// terminal the window's size again, the phone hears so, and the words go.
// What the page's terminal answers a program by itself never does.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PHONE_SIZED_WORDS } from '../../src/renderer/session/model/phoneSized.ts';
import { pairedPhone, rig, type Rig } from '../core/remote/phoneRig.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

test('the desk says the phone holds a terminal’s size, and a click, a key or a paste in the terminal takes it back', { skip: skipWindow }, async (t) => {
  let made: Rig | null = null;
  const kit = await startWindow(t, {
    phone: async ({ manager }) => (made = await rig(t, relay, { manager })).link,
  });
  const phone = await pairedPhone(t, made!);
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder('sized'), label: 'Sized' });
  kit.manager.start(s.id, { cols: 100, rows: 30 });
  kit.manager.select(s.id);
  const tab = await kit.open();
  await waitForPrompt(tab, s.id);
  const host = tab.locator(`.terminal-host[data-session="${s.id}"]`);
  const note = host.locator('.phone-sized');
  const ptySize = () => {
    const term = kit.manager.terminalOf(s.id)!;
    return [term.cols, term.rows];
  };
  const pageSize = () =>
    tab.evaluate((sid) => {
      const hook = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: { cols: number; rows: number } }> } }).__corvane;
      const terminal = hook.terms.get(sid)!.terminal;
      return [terminal.cols, terminal.rows];
    }, s.id);
  const desk = await pageSize();
  assert.notDeepEqual(desk, [52, 34]);
  await waitFor(() => ptySize()[0] === desk[0] && ptySize()[1] === desk[1], WAIT_MS, 'the window’s size');
  assert.equal(await note.isHidden(), true, 'no word while no phone holds the size');
  assert.equal((await phone.request('open', { s: s.id, terminal: true })).ok, true);

  const uses: Array<{ what: string; use(): Promise<void> }> = [
    { what: 'a click in the terminal', use: () => host.click({ position: { x: 40, y: 40 } }) },
    { what: 'a key typed into it', use: () => tab.keyboard.press('x') },
    {
      what: 'a paste into it',
      use: () =>
        tab.evaluate((sid) => {
          const keys = document.querySelector(`.terminal-host[data-session="${sid}"] textarea`)!;
          const clipboardData = new DataTransfer();
          clipboardData.setData('text/plain', 'pasted');
          keys.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
        }, s.id),
    },
  ];
  for (const { what, use } of uses) {
    const fit = await phone.request('fit', { s: s.id, cols: 52, rows: 34 });
    assert.deepEqual([fit.ok, fit.owner, fit.cols, fit.rows], [true, 'phone', 52, 34], what);
    await note.waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.equal(await note.textContent(), PHONE_SIZED_WORDS.held(52, 34), what);
    assert.deepEqual(ptySize(), [52, 34], `${what}: the phone's size until then`);
    const heard = phone.events.length;

    await use();
    await waitFor(() => ptySize()[0] === desk[0] && ptySize()[1] === desk[1], WAIT_MS, `${what}: the window's size again`);
    await note.waitFor({ state: 'hidden', timeout: WAIT_MS });
    const told = await phone.waitEvent((event) => phone.events.indexOf(event) >= heard && event.ev === 'size' && event.s === s.id);
    assert.deepEqual([told.owner, told.cols, told.rows], ['mac', ...desk], `${what}: the phone hears the computer took it back`);
    assert.deepEqual(await pageSize(), desk, `${what}: the page's own terminal kept its size`);
  }
});

test('only what the note names takes the size back: the session’s own row, clicked or chosen by keys, and the terminal’s own answers leave it with the phone', { skip: skipWindow }, async (t) => {
  let made: Rig | null = null;
  const kit = await startWindow(t, {
    phone: async ({ manager }) => (made = await rig(t, relay, { manager })).link,
  });
  const phone = await pairedPhone(t, made!);
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder('held'), label: 'Held' });
  kit.manager.start(s.id, { cols: 100, rows: 30 });
  kit.manager.select(s.id);
  const tab = await kit.open();
  await waitForPrompt(tab, s.id);
  const host = tab.locator(`.terminal-host[data-session="${s.id}"]`);
  const note = host.locator('.phone-sized');
  const row = tab.locator(`.session-list .row[data-id="${s.id}"]`);
  const ptySize = () => {
    const term = kit.manager.terminalOf(s.id)!;
    return [term.cols, term.rows];
  };
  // The program asks for focus reports, as Claude Code and Codex do: the terminal given the keys again tells it so.
  kit.manager.write(s.id, "printf '\\033[?1004h'; echo focus-on\r");
  await waitFor(() => kit.manager.getBuffer(s.id).data.includes('focus-on\r\n'), WAIT_MS, 'focus reports asked for');
  assert.equal((await phone.request('open', { s: s.id, terminal: true })).ok, true);
  const fit = await phone.request('fit', { s: s.id, cols: 52, rows: 34 });
  assert.equal(fit.owner, 'phone');
  await note.waitFor({ state: 'visible', timeout: WAIT_MS });
  const heard = phone.events.length;

  const uses: Array<{ what: string; use(): Promise<void> }> = [
    {
      // The page's terminal answers with the cursor's place, and with device attributes, as it does Codex.
      what: 'a program asking the terminal where its cursor is and what it is',
      use: async () => {
        const seq = kit.manager.getBuffer(s.id).seq;
        kit.manager.write(s.id, "printf '\\033[6n\\033[c'; echo asked\r");
        await waitFor(() => kit.manager.getBuffer(s.id).seq > seq && kit.manager.getBuffer(s.id).data.includes('asked\r\n'), WAIT_MS, 'the program asked');
      },
    },
    { what: 'a click on the chosen row', use: () => row.click() },
    {
      what: 'Enter on the chosen row',
      use: async () => {
        await row.focus();
        await tab.keyboard.press('Enter');
      },
    },
  ];
  for (const { what, use } of uses) {
    await use();
    // Long enough for the fits a selection asks for: now, the next frame and a little later.
    await new Promise((r) => setTimeout(r, 800));
    assert.deepEqual(ptySize(), [52, 34], `${what}: the phone's size stands`);
    assert.equal(await note.isVisible(), true, `${what}: the note stands`);
  }
  assert.equal(phone.events.slice(heard).some((event) => event.ev === 'size' && event.s === s.id), false, 'the phone heard nothing taken back');
  // What the note names still takes it back.
  await host.click({ position: { x: 40, y: 40 } });
  await note.waitFor({ state: 'hidden', timeout: WAIT_MS });
});
