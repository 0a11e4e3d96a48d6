// The Windows side of an update: reading an installer's Authenticode
// signature before it is staged, and the detached install step that runs a
// staged installer silently once the application's process is gone. Both are
// constant PowerShell scripts started by PowerShell's full path; every path
// and name they need travels in their environment, so nothing from a path
// ever meets PowerShell's parser.

import path from 'node:path';

import { powershellArgs, powershellPath } from '../windows/powershell.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The installer's name in the stage folder. */
export const INSTALLER_NAME = 'Corvane Setup.exe';
/** The signed release record kept beside it. */
export const RECORD_NAME = 'release.json';
/** The executable of an installed Windows build. */
const EXE_NAME = 'corvane.exe';

const SIGNATURE_MS = 2 * 60_000;
const UNTOLD = 'PowerShell did not say what the signature is.';

// A certificate's simple name (its CN) in PowerShell 5.1.
const SIMPLE_NAME = '[System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName';

/** Reads the Authenticode signature of the file in CORVANE_INSTALLER; one line of compact JSON. */
export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$s = Get-AuthenticodeSignature -LiteralPath $env:CORVANE_INSTALLER',
  '$n = $null',
  `if ($s.SignerCertificate) { $n = $s.SignerCertificate.GetNameInfo(${SIMPLE_NAME}, $false) }`,
  '[pscustomobject]@{ status = [string]$s.Status; signer = $n } | ConvertTo-Json -Compress',
].join('\n');

/**
 * Waits for the application's process to end, checks the staged installer
 * again and runs it silently. The file is held open against writers from the
 * signature check through the installer's run, so the bytes hashed are the
 * bytes that run.
 */
export const INSTALL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$waitFor = [int]$env:CORVANE_UPDATE_PID',
  '$installer = $env:CORVANE_UPDATE_INSTALLER',
  '$tries = 0',
  'while ((Get-Process -Id $waitFor -ErrorAction SilentlyContinue) -and $tries -lt 600) { Start-Sleep -Milliseconds 100; $tries++ }',
  "if (Get-Process -Id $waitFor -ErrorAction SilentlyContinue) { Write-Output 'the app did not quit'; exit 1 }",
  "$held = [System.IO.File]::Open($installer, 'Open', 'Read', 'Read')",
  'try {',
  '  if ($env:CORVANE_UPDATE_SIGNER) {',
  '    $s = Get-AuthenticodeSignature -LiteralPath $installer',
  "    $n = ''",
  `    if ($s.SignerCertificate) { $n = $s.SignerCertificate.GetNameInfo(${SIMPLE_NAME}, $false) }`,
  "    if (([string]$s.Status -ne 'Valid') -or -not ($n -ceq $env:CORVANE_UPDATE_SIGNER)) { Write-Output 'the new build is not signed as it should be: left where it is'; exit 1 }",
  '  }',
  '  $hash = (Get-FileHash -InputStream $held -Algorithm SHA256).Hash',
  "  if (-not $env:CORVANE_UPDATE_SHA256 -or ($hash -ne $env:CORVANE_UPDATE_SHA256)) { Write-Output 'the new build is not the file that was signed: left where it is'; exit 1 }",
  "  $installArgs = @('/S', '--updated')",
  "  if ($env:CORVANE_UPDATE_REOPEN -eq '1') { $installArgs += '--force-run' }",
  // Started directly, not through Start-Process, so that no wildcard in the path is expanded; the handle gives the exit code.
  '  $start = New-Object System.Diagnostics.ProcessStartInfo',
  '  $start.FileName = $installer',
  "  $start.Arguments = $installArgs -join ' '",
  '  $start.UseShellExecute = $false',
  '  $run = [System.Diagnostics.Process]::Start($start)',
  '  $run.WaitForExit()',
  '  if ($run.ExitCode -ne 0) { Write-Output "could not install (the installer said $($run.ExitCode))"; exit 1 }',
  '} finally {',
  '  $held.Dispose()',
  '}',
  'Write-Output "installed $((Get-Date).ToString(\'o\'))"',
].join('\n');

/** An Authenticode signature as Windows reads it. */
export interface Authenticode {
  status: string;
  signer: string | null;
}

/** Runs a program; answers its standard output or fails with the first line it said. */
export type RunProgram = (file: string, args: string[], options: { timeoutMs: number; env: Record<string, string> }) => Promise<{ stdout: string }>;

/** Reads a file's Authenticode signature through PowerShell; fails when PowerShell could not tell. */
export async function authenticodeOf(file: string, { run, env = process.env }: { run: RunProgram; env?: Env }): Promise<Authenticode> {
  const { stdout } = await run(powershellPath(env), powershellArgs(SIGNATURE_SCRIPT), { timeoutMs: SIGNATURE_MS, env: { CORVANE_INSTALLER: file } });
  // PowerShell may warn before it answers: the answer is the last line.
  const lines = String(stdout ?? '')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  let answer: unknown;
  try {
    answer = JSON.parse(lines.at(-1) ?? '');
  } catch {
    throw new Error(UNTOLD);
  }
  const { status, signer } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (typeof status !== 'string') throw new Error(UNTOLD);
  return { status, signer: typeof signer === 'string' ? signer : null };
}

/** Whether a signature is one an update may be installed with: valid, and by exactly the running build's signer. */
export function signedBy(seen: Authenticode | null | undefined, signer: string | null | undefined): boolean {
  return !!seen && seen.status === 'Valid' && typeof signer === 'string' && signer !== '' && seen.signer === signer;
}

export interface InstallLaunchOptions {
  installer: string;
  pid: number;
  /** The installer's signed SHA-256, checked again just before it runs. */
  sha256: string;
  reopen?: boolean;
  signer?: string | null;
  env?: Env;
}

/** How the install step starts: PowerShell's full path, the encoded script, and the environment with the update's values added. */
export function installLaunch({ installer, pid, sha256, reopen = false, signer = null, env = process.env }: InstallLaunchOptions): {
  file: string;
  args: string[];
  env: Record<string, string | undefined>;
} {
  return {
    file: powershellPath(env),
    args: powershellArgs(INSTALL_SCRIPT),
    env: {
      ...env,
      CORVANE_UPDATE_PID: String(pid),
      CORVANE_UPDATE_INSTALLER: installer,
      CORVANE_UPDATE_REOPEN: reopen ? '1' : '0',
      CORVANE_UPDATE_SIGNER: signer ?? '',
      CORVANE_UPDATE_SHA256: sha256,
    },
  };
}

/** The install folder of a packed Windows build from its executable's path; null for any other program. */
export function installFolderOf(execPath: string | null | undefined): string | null {
  if (typeof execPath !== 'string' || execPath === '') return null;
  return path.win32.basename(execPath).toLowerCase() === EXE_NAME ? path.win32.dirname(execPath) : null;
}
