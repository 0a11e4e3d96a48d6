// What a failed run of wsl.exe means, and why no virtual machine starts on
// this PC. Setup and the Linux backend act on the kind, never on WSL's words,
// which are in the PC's language.

import { textOf, type Answer } from './text.ts';

export const PROBLEM_KINDS = ['missing', 'no-vm', 'policy', 'no-distro', 'other'] as const;
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

export interface Problem {
  kind: ProblemKind;
  /** The short code WSL named, or "TIMEOUT"; null when none. */
  code: string | null;
  /** The first line of WSL's own words. */
  line: string | null;
}

export const CAUSES = ['nested', 'platform', 'firmware'] as const;
export type Cause = (typeof CAUSES)[number];

/** What the PowerShell look at the PC prints; any of it may be missing. */
export interface PcFacts {
  manufacturer?: string;
  model?: string;
  hypervisor?: boolean;
  firmware?: boolean | null;
}

/** Pages of Microsoft's documentation for the states whose remedy lies outside the application. */
export const LINKS = {
  defaultUser: 'https://learn.microsoft.com/windows/wsl/basic-commands#change-the-default-user-for-a-distribution',
  update: 'https://support.microsoft.com/windows/update-windows-3c5ae7fc-9fb6-9af1-1984-b5e0412c556a',
  virtualization: 'https://support.microsoft.com/windows/enable-virtualization-on-windows-c5578302-6e43-4b4b-a449-8ced115f58e1',
  nested: 'https://learn.microsoft.com/windows/wsl/faq#can-i-run-wsl-2-in-a-virtual-machine-',
  policy: 'https://learn.microsoft.com/windows/wsl/enterprise',
} as const;
export type LinkKey = keyof typeof LINKS;

// Linux's virtual machine was not made.
const NO_VM_CODES = ['HCS_E_HYPERV_NOT_INSTALLED', '0X80370102', '0X80370114'] as const;
const POLICY_CODE = '0X800704EC';
const NO_DISTRO_CODE = 'WSL_E_DISTRO_NOT_FOUND';
const MISSING_CODE = 'WSL_E_WSL_OPTIONAL_COMPONENT_REQUIRED';
const NO_DISTRO_TEXT = 'There is no distribution with the supplied name.';

// The "Error code:" label as WSL writes it in a few languages; a value that
// is a WSL error path marks the line in any other.
const CODE_LABEL = /(error ?code|fehlercode|code d.erreur|c[oó]digo de error|codice (di )?errore|foutcode|kod b[łl][ęe]du|код ошибки|エラー コード|错误代码|錯誤碼|오류 코드)\s*$/i;
const CODE_LINE = /^(.*?)[:：]\s*(\S+)\s*$/;
const WINDOWS_ERROR = /0x[0-9a-f]{8}/i;
// The stub Windows has before WSL is installed, and its optional component switched off.
const STUB = /(Subsystem for Linux|Subsystem für Linux)\b.*\b(is not installed|is not enabled|ist nicht installiert|ist nicht aktiviert)/i;

// Virtual machines, named by their maker or model.
const VIRTUAL = /virtual machine|parallels|vmware|virtualbox|innotek|qemu|\bkvm\b|\bxen\b|bochs/i;

function isCodeLine(line: string): string | null {
  const match = line.trim().match(CODE_LINE);
  if (!match) return null;
  const [, label, value] = match as unknown as [string, string, string];
  if (!CODE_LABEL.test(label.trim()) && !/^Wsl\//i.test(value)) return null;
  return value.slice(value.lastIndexOf('/') + 1);
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Whether a run's error says it was stopped at its time limit. */
export function timedOut(error: unknown): boolean {
  return errorCode(error) === 'ETIMEDOUT';
}

/** What a failed run means. */
export function classify({ output, error }: { output?: Answer; error?: unknown }): Problem {
  const text = textOf(output);
  const lines = text.split('\n');
  let code: string | null = null;
  let codeLine = -1;
  for (let i = 0; i < lines.length && code === null; i++) {
    code = isCodeLine(lines[i]!);
    if (code !== null) codeLine = i;
  }
  code ??= text.match(WINDOWS_ERROR)?.[0] ?? null;
  const lineAt = lines.findIndex((l, i) => i !== codeLine && l.trim() !== '');
  const line = lineAt < 0 ? null : lines[lineAt]!.trim();

  if (timedOut(error)) return { kind: 'other', code: 'TIMEOUT', line };
  if (errorCode(error) === 'ENOENT') return { kind: 'missing', code: 'ENOENT', line };

  const upper = code?.toUpperCase() ?? null;
  let kind: ProblemKind = 'other';
  if (/policy/i.test(text) || upper === POLICY_CODE) kind = 'policy';
  else if (upper !== null && (NO_VM_CODES as readonly string[]).includes(upper)) kind = 'no-vm';
  else if (upper === NO_DISTRO_CODE || text.includes(NO_DISTRO_TEXT)) kind = 'no-distro';
  else if (upper === MISSING_CODE || lines.some((l) => STUB.test(l))) kind = 'missing';
  return { kind, code, line };
}

/** Why no virtual machine starts on this PC. */
export function vmCause(facts: PcFacts | null | undefined): Cause {
  const maker = typeof facts?.manufacturer === 'string' ? facts.manufacturer : '';
  const model = typeof facts?.model === 'string' ? facts.model : '';
  if (VIRTUAL.test(maker) || VIRTUAL.test(model)) return 'nested';
  if (facts?.hypervisor === true || facts?.firmware === true) return 'platform';
  return 'firmware';
}
