// Pasted text can never type keys of its own: text holding the close of a
// bracketed paste followed by a line of its own is pasted whole, by every road
// the window has, into real zsh and bash, and the line never runs.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { PASTE_CLOSE } from '../../src/common/pasteText.ts';
import { Runner } from '../../src/main/shell/run.ts';
import { skipWindow, startWindow, WAIT_MS, waitForText } from '../support/windowKit.ts';
import { waitFor } from '../support/tmp.ts';

const bash = new Runner({ env: process.env }).find('bash');

/** Text that, pasted raw, ends the paste and runs `touch` on the marker. */
const sneaky = (marker: string): string => `echo pasted${PASTE_CLOSE}\rtouch ${marker}\r`;

type Tab = Awaited<ReturnType<Awaited<ReturnType<typeof startWindow>>['open']>>;

// Each road by which outside text reaches the terminal as a paste.
const ROADS: ReadonlyArray<readonly [string, (tab: Tab, id: string, text: string) => Promise<void>]> = [
  ['the page’s paste call (Ctrl+Shift+V)', (tab) => tab.keyboard.press('Control+Shift+V')],
  [
    'xterm’s own paste',
    (tab, id, text) =>
      tab.evaluate(
        ({ sid, text }) => {
          const hook = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: { paste(t: string): void } }> } }).__corvane;
          hook.terms.get(sid)!.terminal.paste(text);
        },
        { sid: id, text },
      ),
  ],
  [
    'the browser’s paste event',
    (tab, id, text) =>
      tab.evaluate(
        ({ sid, text }) => {
          const area = document.querySelector(`.terminal-host[data-session="${sid}"] textarea`)!;
          const data = new DataTransfer();
          data.setData('text/plain', text);
          area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        },
        { sid: id, text },
      ),
  ],
];

for (const [name, shell] of [['zsh', null], ['bash', bash]] as const) {
  test(`a paste into ${name} cannot end itself early and run a line`, { skip: skipWindow || (name === 'bash' && !bash ? 'no bash' : false) }, async (t) => {
    let clip = '';
    const kit = await startWindow(t, { ...(shell ? { shell } : {}), clipboardText: () => clip });
    const folder = kit.folder('paste');
    const s = kit.manager.create({ agent: 'shell', cwd: folder, label: 'Paste' });
    kit.manager.start(s.id, { cols: 100, rows: 30 });
    kit.manager.select(s.id);
    const tab = await kit.open();
    await tab.locator(`.terminal-host[data-session="${s.id}"] .xterm`).waitFor();
    await tab.locator(`.terminal-host[data-session="${s.id}"] textarea`).focus();
    let n = 0;
    const prompted = (): Promise<unknown> =>
      tab.waitForFunction(
        (sid) => {
          const hook = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: { modes: { bracketedPasteMode: boolean } } }> } }).__corvane;
          return hook.terms.get(sid)?.terminal.modes.bracketedPasteMode === true;
        },
        s.id,
        { timeout: WAIT_MS },
      );
    // A Ctrl-C while the shell still reads its startup files could throw away the line typed after it.
    await prompted();
    const settled = async (): Promise<void> => {
      // A line typed after the paste runs after anything the paste would have run.
      n += 1;
      await tab.keyboard.press('Control+C');
      const written = kit.pty.spawned.get(folder)?.[0]?.written ?? [];
      await waitFor(() => written.at(-1) === '\x03', WAIT_MS, 'Ctrl-C to reach the terminal');
      kit.manager.write(s.id, `echo after-$((${n}+100))\r`);
      await waitForText(tab, s.id, `after-${n + 100}`);
      // The shell asks for bracketed paste again only with its next prompt, which may come after the echo's line.
      await prompted();
    };
    await settled();

    for (const [road, paste] of ROADS) {
      const marker = path.join(folder, `marker-${road.length}`);
      clip = sneaky(marker);
      await paste(tab, s.id, clip);
      await waitForText(tab, s.id, 'pasted');
      await settled();
      assert.equal(existsSync(marker), false, `${road}: the pasted line ran`);
    }
  });
}
