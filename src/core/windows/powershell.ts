// How Windows PowerShell is started: always by its full path under the Windows
// folder, never found through PATH, and with its script base64-encoded in
// UTF-16LE, so no text from a path or a name ever meets PowerShell's
// command-line parser. File paths a script needs travel in its environment.

import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const WINDOWS_FOLDER = 'C:\\Windows';
const POWERSHELL_UNDER = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';

// What every start takes: no logo, no profile, no prompts, no window.
const FIXED_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand'] as const;

/** The full path of Windows PowerShell 5.1 for this environment. */
export function powershellPath(env: Env = process.env): string {
  const root = nonEmpty(env.SystemRoot) ?? nonEmpty(env.windir) ?? WINDOWS_FOLDER;
  return path.win32.join(root, POWERSHELL_UNDER);
}

/** The arguments that run `script` as PowerShell's `-EncodedCommand` takes it. */
export function powershellArgs(script: string): string[] {
  return [...FIXED_ARGS, Buffer.from(script, 'utf16le').toString('base64')];
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
