// Setup's page calls and its event: the view, a check, an action started and
// not waited for, stopping a job and answering a sheet, every id taken as
// text; and every change of Setup's view sent to the page.

import { EVENTS } from '../common/channels.ts';
import { isRecord } from '../common/values.ts';
import type { ShellSetup } from './setupNeeds.ts';

export interface SetupCallsParts {
  bridge: {
    handle(channel: string, fn: (...args: unknown[]) => unknown): void;
    send(channel: string, ...args: unknown[]): unknown;
  };
  setup: Pick<ShellSetup, 'view' | 'check' | 'act' | 'stop' | 'answer' | 'on'>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function dimsOf(options: unknown): { cols: number; rows: number } | null {
  const dims = isRecord(options) && isRecord(options.dims) ? options.dims : null;
  return dims && typeof dims.cols === 'number' && typeof dims.rows === 'number' ? { cols: dims.cols, rows: dims.rows } : null;
}

export function registerSetupCalls({ bridge, setup }: SetupCallsParts): void {
  bridge.handle('setupView', () => setup.view());
  bridge.handle('setupCheck', (ids: unknown) => setup.check(Array.isArray(ids) ? ids.map(textOf) : null));
  bridge.handle('setupAct', (id: unknown, actionId: unknown, options: unknown) => {
    const sheet = isRecord(options) && typeof options.sheet === 'string' ? options.sheet : null;
    return setup.act(textOf(id), textOf(actionId), { sheet, dims: dimsOf(options) });
  });
  bridge.handle('setupStop', (id: unknown) => setup.stop(textOf(id)));
  bridge.handle('setupAnswer', (sheetId: unknown, how: unknown) => setup.answer(textOf(sheetId), textOf(how)));
  setup.on('changed', (view) => void bridge.send(EVENTS.onSetup, view));
}
