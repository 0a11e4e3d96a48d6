// The Linux system setting without a page: the choices drawn from the
// systems the main process reports, and the line under the setting. A
// system that will not do is greyed, unless it is the chosen one, which
// stays choosable so that it shows as the setting's value.

import type { LinuxSystem } from '../../../common/linuxSystem.ts';
import { isRecord } from '../../../common/values.ts';

/** A system as the main process reports it. */
export type LinuxSystemRow = LinuxSystem;

/** What the page call `linuxSystems` answers where there is WSL. */
export interface LinuxSystemsAnswer {
  systems: LinuxSystemRow[];
  chosen: string;
  running?: string;
}

export interface SystemOption {
  value: string;
  text: string;
  disabled: boolean;
  selected: boolean;
}

export const HINT_BASE = 'New sessions run in it. A change applies after Corvane restarts; Dashboard › Setup gets it ready.';

/** A WSL name as the owner reads it: "Ubuntu-24.04" is "Ubuntu 24.04". */
export function shownName(name: unknown): string {
  return typeof name === 'string' ? name.replaceAll('-', ' ') : '';
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const words = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** One option per system, in the order given. */
export function options(systems: unknown, chosen: unknown): SystemOption[] {
  if (!Array.isArray(systems)) return [];
  const wanted = lower(chosen);
  return systems.map((row: unknown) => {
    const s = isRecord(row) ? row : {};
    const name = typeof s.name === 'string' ? s.name : '';
    const shown = shownName(name);
    const os = words(s.os);
    const said = [os !== null && os !== shown ? os : null, s.isDefault === true ? "WSL's default" : null, words(s.why)].filter((w) => w !== null);
    const selected = name !== '' && name.toLowerCase() === wanted;
    return { value: name, text: said.length > 0 ? `${shown} (${said.join(' · ')})` : shown, disabled: s.qualifies !== true && !selected, selected };
  });
}

/** The line under the setting: a second sentence while the running system is not the chosen one. */
export function hint(chosen: unknown, running: unknown): string {
  if (typeof running !== 'string' || running === '' || running.toLowerCase() === lower(chosen)) return HINT_BASE;
  return `${HINT_BASE} Until then, new sessions run in ${shownName(running)}.`;
}
