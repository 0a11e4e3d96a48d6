// The maker of the Linux backend: the launcher the run's Linux names, its
// programs run in boot's environment with `wsl.exe` answering in UTF-8, the
// helper's copies looked up in the source tree, and the tool server's port
// asked when the road opens. A name that names no Linux still makes a
// backend, one that refuses every start, so that no session runs here instead.

import { execFile as nodeExecFile, spawn as nodeSpawn } from 'node:child_process';

import { runBackend, type LinuxBackend } from '../../core/linux/backend.ts';
import { launcherFor, type ExecFileFn, type SpawnFn } from '../../core/linux/launchers.ts';
import { packageRoot } from './packageRoot.ts';

/** What boot hands the Linux backend's maker. */
export interface LinuxNeeds {
  /** The Linux named for this run ("wsl:" or "docker:" and a name). */
  named: string;
  /** The environment the launcher's programs run in. */
  env: NodeJS.ProcessEnv;
  /** The tool server's port, asked when the road opens: the server listens after the backend is made. */
  port: () => number | null;
  log: (line: string) => void;
  /** Asked before every start of the helper; none lets every start go on. */
  preflight?: (() => Promise<unknown>) | null;
}

/**
 * The launcher's programs run in boot's environment, `WSL_UTF8` added so that
 * `wsl.exe` answers in UTF-8 rather than UTF-16.
 */
function withUtf8Wsl(env: NodeJS.ProcessEnv): { spawn: SpawnFn; execFile: ExecFileFn } {
  const withWsl = (own: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv => ({ ...env, ...(own ?? {}), WSL_UTF8: '1' });
  return {
    spawn: (file, args, options) => nodeSpawn(file, args, { ...options, env: withWsl(options.env) }),
    execFile: (file, args, options, callback) => nodeExecFile(file, args, { ...options, env: withWsl(undefined) }, callback),
  };
}

/** Nothing starts until a session needs Linux; a name that names none gives a backend that refuses every start. */
export function makeLinux(o: LinuxNeeds): LinuxBackend {
  const processes = withUtf8Wsl(o.env);
  return runBackend(
    {
      spec: o.named,
      resourcesPath: null,
      appRoot: packageRoot(),
      toolServerPort: o.port,
      log: o.log,
      ...(o.preflight ? { preflight: o.preflight } : {}),
    },
    (spec) => launcherFor(spec, processes),
  );
}
