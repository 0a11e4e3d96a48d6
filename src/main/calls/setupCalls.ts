// Setup's page calls and its event: the view, a check, an action started and
// not waited for, stopping a job and answering a sheet, every id taken as
// text; every change of Setup's view sent to the page, the many changes of a
// busy installer folded into at most one view a frame, the last always sent;
// and, at the page's first ready of the run, the first launch or a check.

import { EVENTS } from '../../common/channels.ts';
import { isRecord } from '../../common/values.ts';
import type { ShellSetup } from '../setup/setupNeeds.ts';

/** The shortest time between two views sent to the page. */
export const VIEW_MS = 16;

export interface SetupCallsParts {
  bridge: {
    handle(channel: string, fn: (...args: unknown[]) => unknown): void;
    send(channel: string, ...args: unknown[]): unknown;
    /** The page's sends; its `ready` brings the first launch. */
    on?(channel: string, fn: (...args: unknown[]) => void): unknown;
  };
  setup: Pick<ShellSetup, 'view' | 'check' | 'act' | 'stop' | 'answer'> & Partial<Pick<ShellSetup, 'firstReady'>> & {
    on(event: 'changed', listener: () => void): unknown;
  };
  /** The clock and timer the folding of views uses. */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function dimsOf(options: unknown): { cols: number; rows: number } | null {
  const dims = isRecord(options) && isRecord(options.dims) ? options.dims : null;
  return dims && typeof dims.cols === 'number' && typeof dims.rows === 'number' ? { cols: dims.cols, rows: dims.rows } : null;
}

/**
 * Calls `send` at most once per `ms`: the first change at once, the ones
 * that follow within the time folded into one sent when it is up, so the
 * last change is always sent.
 */
export function foldChanges(send: () => void, ms: number, now: () => number, setTimer: (fn: () => void, ms: number) => unknown): () => void {
  let last = -Infinity;
  let waiting = false;
  const flush = (): void => {
    // A timer may fire a little early by this clock: the gap still holds.
    const left = last + ms - now();
    if (left > 0) {
      setTimer(flush, left);
      return;
    }
    waiting = false;
    send();
    last = now();
  };
  return () => {
    if (waiting) return;
    waiting = true;
    flush();
  };
}

const unrefTimer = (fn: () => void, ms: number): unknown => setTimeout(fn, ms).unref();

export function registerSetupCalls({ bridge, setup, now = () => performance.now(), setTimer = unrefTimer }: SetupCallsParts): void {
  bridge.handle('setupView', () => setup.view());
  bridge.handle('setupCheck', (ids: unknown) => setup.check(Array.isArray(ids) ? ids.map(textOf) : null));
  bridge.handle('setupAct', (id: unknown, actionId: unknown, options: unknown) => {
    const sheet = isRecord(options) && typeof options.sheet === 'string' && options.sheet !== '' ? options.sheet : null;
    // A refusal at once is the call's error; how the action ended is told by its job.
    const ran = setup.act(textOf(id), textOf(actionId), { sheet, dims: dimsOf(options) });
    ran.catch(() => undefined);
    return setup.view();
  });
  bridge.handle('setupStop', (id: unknown) => setup.stop(textOf(id)));
  bridge.handle('setupAnswer', (sheetId: unknown, how: unknown) => setup.answer(textOf(sheetId), textOf(how)));
  setup.on('changed', foldChanges(() => void bridge.send(EVENTS.onSetup, setup.view()), VIEW_MS, now, setTimer));
  if (setup.firstReady && bridge.on) {
    const firstReady = setup.firstReady.bind(setup);
    bridge.on('ready', () => firstReady());
  }
}
