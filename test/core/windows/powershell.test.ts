/*
 * Checks the path of PowerShell built from an environment, and the argument list that carries a
 * script to it. Both tests compare returned values only and start no PowerShell themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { powershellArgs, powershellPath } from '../../../src/core/windows/powershell.ts';

const UNDER = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';

test('powershellPath takes SystemRoot, then windir, then C:\\Windows, by Windows path rules', () => {
  // An empty SystemRoot counts as unset, so windir is asked next. A forward slash or a trailing
  // backslash still gives one clean path, and PATH has no say in which PowerShell is run.
  const cases: Array<[Record<string, string | undefined>, string]> = [
    [{ SystemRoot: 'D:\\Windows', windir: 'E:\\Win' }, `D:\\Windows\\${UNDER}`],
    [{ SystemRoot: 'D:\\Windows\\' }, `D:\\Windows\\${UNDER}`],
    [{ SystemRoot: 'D:/Windows' }, `D:\\Windows\\${UNDER}`],
    [{ SystemRoot: '', windir: 'E:\\Win' }, `E:\\Win\\${UNDER}`],
    [{ windir: 'E:\\Win' }, `E:\\Win\\${UNDER}`],
    [{ PATH: 'C:\\evil' }, `C:\\Windows\\${UNDER}`],
    [{}, `C:\\Windows\\${UNDER}`],
  ];
  for (const [env, expected] of cases) assert.equal(powershellPath(env), expected, JSON.stringify(env));
});

test('powershellArgs hands the script encoded, after the fixed switches', () => {
  const script = "Write-Output 'grüße \"quoted\"'; exit 3";
  const args = powershellArgs(script);
  assert.deepEqual(args.slice(0, -1), ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  const encoded = args.at(-1)!;
  assert.match(encoded, /^[A-Za-z0-9+/]+=*$/);
  // -EncodedCommand takes Base64 of UTF-16LE text, so umlauts and both kinds of quotes arrive
  // without any shell quoting.
  assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), script);
  // UTF-16LE: "W" is 57 00.
  assert.deepEqual([...Buffer.from(encoded, 'base64').subarray(0, 2)], [0x57, 0x00]);
});
