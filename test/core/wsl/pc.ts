// A Windows PC as the look at WSL meets it: an `exec` that answers each run
// from the case's table of answers, keyed by program and arguments, and
// records every call.

import path from 'node:path';

import type { Exec, RunResult } from '../../../src/core/wsl/index.ts';

export interface Reply {
  code?: number | null;
  stdout?: Uint8Array | string;
  stderr?: Uint8Array | string;
  error?: Error | null;
}

export interface Call {
  file: string;
  args: string[];
  timeoutMs: number | undefined;
}

/** As wsl.exe prints its own words: CR LF in UTF-16LE, without a mark unless asked. */
export function wide(text: string, mark = false): Uint8Array {
  const body = Buffer.from(text.replaceAll('\n', '\r\n'), 'utf16le');
  return mark ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body;
}

export function utf8(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

/** What the answers are looked up by: "--status", "-l -v", "cat:Ubuntu-24.04", "id:…", "getent:…", "powershell", "reg query", "shutdown". */
export function keyOf(file: string, args: readonly string[]): string {
  const program = path.win32.basename(file).toLowerCase().replace(/\.exe$/, '');
  if (program !== 'wsl') return program === 'reg' ? `reg ${args[0]}` : program;
  if (args[0] === '-d' && args[2] === '--exec') return `${path.posix.basename(args[3] ?? '')}:${args[1]}`;
  return args.join(' ');
}

export const WSL_WORDS = {
  status: wide('Default Distribution: Ubuntu-24.04\nDefault Version: 2\n'),
  version: wide('WSL version: 2.3.26.0\nKernel version: 5.15.167.4-1\nWindows version: 10.0.22631.4602\n'),
  noDistros: wide(
    'Windows Subsystem for Linux has no installed distributions.\nYou can resolve this by installing a distribution with the instructions below:\n\n' +
      "Use 'wsl.exe --list --online' to list available distributions\nand 'wsl.exe --install <Distro>' to install.\n",
  ),
  stub: wide("The Windows Subsystem for Linux is not installed. You can install by running 'wsl.exe --install'.\nFor more information please visit https://aka.ms/wslinstall\n"),
  usage: wide('Copyright (c) Microsoft Corporation. All rights reserved.\n\nUsage: wsl.exe [Argument] [Options...] [CommandLine]\n'),
  noVm:
    wide('The Virtual Machine Platform is not enabled.\nError code: Wsl/Service/CreateInstance/CreateVm/HCS/HCS_E_HYPERV_NOT_INSTALLED\n'),
};

export const UBUNTU_RELEASE = 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nVERSION="24.04.1 LTS (Noble Numbat)"\nID=ubuntu\nID_LIKE=debian\n';
export const PASSWD = 'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\nme:x:1000:1000:,,,:/home/me:/bin/bash\n';

export const list = (...rows: string[]): Uint8Array => wide(['  NAME            STATE           VERSION', ...rows, ''].join('\n'));

/** A PC with Ubuntu 24.04 on WSL 2, ready with the user me; `answers` replace or add rows. */
export function ubuntuPc(answers: Record<string, Reply | undefined> = {}): Record<string, Reply | undefined> {
  return {
    '--status': { stdout: WSL_WORDS.status },
    '--version': { stdout: WSL_WORDS.version },
    '-l -v': { stdout: list('* Ubuntu-24.04    Running         2') },
    'cat:Ubuntu-24.04': { stdout: utf8(UBUNTU_RELEASE) },
    'id:Ubuntu-24.04': { stdout: utf8('1000\n') },
    'getent:Ubuntu-24.04': { stdout: utf8(PASSWD) },
    'reg query': { code: 1, stderr: utf8('ERROR: The system was unable to find the specified registry key or value.\r\n') },
    ...answers,
  };
}

export const enoent = (): Error => Object.assign(new Error('spawn wsl.exe ENOENT'), { code: 'ENOENT' });
export const timedOut = (): Error => Object.assign(new Error('wsl.exe did not end within 30 s.'), { code: 'ETIMEDOUT' });

/** An exec over a table of answers; a run the table lacks fails with code 1. */
export function tableExec(table: Record<string, Reply | undefined>): { exec: Exec; calls: Call[]; keys: () => string[] } {
  const calls: Call[] = [];
  const bytes = (v: Uint8Array | string | undefined) => (v === undefined ? new Uint8Array(0) : typeof v === 'string' ? utf8(v) : v);
  const exec: Exec = async (file, args, { timeoutMs }) => {
    calls.push({ file, args: [...args], timeoutMs });
    const reply = table[keyOf(file, args)] ?? { code: 1, stderr: 'not on this PC' };
    const error = reply.error ?? null;
    const result: RunResult = { code: error ? null : (reply.code ?? 0), stdout: bytes(reply.stdout), stderr: bytes(reply.stderr), error };
    return result;
  };
  return { exec, calls, keys: () => calls.map((c) => keyOf(c.file, c.args)) };
}
