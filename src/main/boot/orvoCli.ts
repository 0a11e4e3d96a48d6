// What boot hands the one runner of the platform's command line: where to
// look for vx (the application's own resources folder, which no session can
// write, then the owner's login shell), the application's environment, the
// platform's development service when asked for exactly, and vx.log. A
// scripted run gets no vx at all, so the owner's own is never run.

import { runInLoginShell } from '../../core/shell/loginShell.ts';
import type { OrvoCliOptions } from '../../core/orvo-cli/cli.ts';
import type { Environment } from '../../common/environment.ts';
import { VX_LOG } from './logs.ts';
import { packageRoot } from './packageRoot.ts';

/** How long the login shell gets to say where vx is. */
export const VX_LOOKUP_MS = 10_000;
/** The login shell's question. */
export const VX_LOOKUP = 'command -v vx';

export interface OrvoCliBoot {
  readonly scripted: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly environment: Pick<Environment, 'CORVANE_ORVO_ENV'>;
  stampedLog(name: string): (entry: unknown) => void;
}

/** The runner's options for this run; `resourcesPath` is this copy's own folder unless a test names one. */
export function orvoCliOptions(boot: OrvoCliBoot, resourcesPath: string = packageRoot()): OrvoCliOptions {
  if (boot.scripted) return { cli: null };
  return {
    locate: {
      resourcesPath,
      lookup: () => runInLoginShell(VX_LOOKUP, { timeoutMs: VX_LOOKUP_MS, env: boot.env }),
    },
    env: boot.env,
    orvoEnv: boot.environment.CORVANE_ORVO_ENV,
    log: boot.stampedLog(VX_LOG),
  };
}
