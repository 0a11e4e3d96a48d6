// The WSL setting: the distribution that sessions run in on Windows, null for
// the default one. It is read once at start, so a change reaches new sessions
// after a restart.

import { setting, settingsKeys, type Reader } from './declare.ts';

// Letters, digits, ".", "_" and "-" only: the name goes on a command line.
export const WSL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const wslDistro: Reader<string | null> = (v) => {
  if (v === null || v === '') return null;
  return typeof v === 'string' && WSL_NAME.test(v) ? v : undefined;
};

export const wslKeys = settingsKeys({
  wslDistro: setting<string | null>(null, wslDistro),
});
