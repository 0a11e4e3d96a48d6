// The Sessions page's "Linux system" setting: the WSL distributions the main
// process reports, the ones that will not do greyed with the reason, and the
// line under it saying that a change applies after Corvane restarts. It is
// hidden where the main process answers that there is no WSL, and lists the
// systems again each time the page comes on screen and after each choice.

import { hint, options, type LinuxSystemsAnswer } from './model/linuxSystems.ts';
import type { El } from './settingsKit.ts';

export const SETTING_ID = 'settings-wsl-distro';
export const SETTING_NAME = 'Linux system';

export interface LinuxSettingInputs {
  /** The page's calls into the main process; without `linuxSystems` the setting does nothing. */
  corvane: { linuxSystems?: () => Promise<unknown> };
  report(error: unknown): void;
  changeSettings(patch: Record<string, unknown>): Promise<unknown>;
  /** Where the setting's row is drawn: the Sessions page's list of settings. */
  el: El;
  into: HTMLElement;
}

export interface LinuxSetting {
  enter(): Promise<void>;
}

const shows = (answer: unknown): answer is LinuxSystemsAnswer =>
  typeof answer === 'object' && answer !== null && Array.isArray((answer as { systems?: unknown }).systems);

export function linuxSetting({ corvane, report, changeSettings, el, into }: LinuxSettingInputs): LinuxSetting {
  const select = el('select', { id: SETTING_ID, 'aria-labelledby': `${SETTING_ID}-name`, 'aria-describedby': `${SETTING_ID}-note` }) as HTMLSelectElement;
  const note = el('p', { class: 'settings-note', id: `${SETTING_ID}-note` });
  const row = el(
    'div',
    { class: 'settings-row', 'data-setting': SETTING_ID },
    el('span', { class: 'settings-name', id: `${SETTING_ID}-name`, text: SETTING_NAME }),
    el('div', { class: 'settings-field' }, select, note),
  );
  // Hidden until an answer holds a list.
  row.hidden = true;
  into.append(row);
  let running: string | null = null;

  function show(answer: unknown): void {
    if (!shows(answer)) {
      row.hidden = true;
      return;
    }
    row.hidden = false;
    if (typeof answer.running === 'string' && answer.running !== '') running = answer.running;
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...options(answer.systems, answer.chosen).map((o) => {
        const node = doc.createElement('option');
        node.value = o.value;
        node.textContent = o.text;
        node.disabled = o.disabled;
        node.selected = o.selected;
        return node;
      }),
    );
    note.textContent = hint(answer.chosen, running);
  }

  async function list(): Promise<void> {
    const ask = corvane.linuxSystems;
    if (typeof ask !== 'function') return;
    show(await ask.call(corvane));
  }

  select.addEventListener('change', () => {
    void (async () => {
      try {
        await changeSettings({ wslDistro: select.value });
        await list();
      } catch (error) {
        report(error);
      }
    })();
  });

  return {
    async enter() {
      try {
        await list();
      } catch (error) {
        report(error);
      }
    },
  };
}

/** The setting and its two plain functions, as the page is offered them. */
export const CorvaneLinuxSetting = { options, hint, linuxSetting } as const;
