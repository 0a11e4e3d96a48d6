/*
 * Checks how the outcome of a wsl.exe run becomes a Problem, and how facts about the PC become the
 * cause of a virtual machine that does not start. The tables give classify an error, an output or
 * nothing, and compare the whole answer: kind, code and line. vmCause is fed plain facts, so its
 * order of rules can be tested without a PC. The last test pins the help links to their keys and
 * hosts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { LINKS, classify, vmCause, type Problem } from '../../../src/core/wsl/errors.ts';
import { WSL_WORDS, enoent, timedOut, wide } from './pc.ts';

test('classify reads the run error first, then WSL words', () => {
  // An error from the run itself settles the matter: its code is kept and line stays null. Without
  // one the words decide, and having no distributions must stay apart from having no WSL, since
  // only the second is 'missing'.
  const cases: Array<[string, Parameters<typeof classify>[0], Problem]> = [
    ['wsl.exe not there', { output: '', error: enoent() }, { kind: 'missing', code: 'ENOENT', line: null }],
    ['killed at its time limit', { output: new Uint8Array(0), error: timedOut() }, { kind: 'other', code: 'TIMEOUT', line: null }],
    [
      'the no-vm line alone',
      { output: wide('WslRegisterDistribution failed with error: 0x80370102\n') },
      { kind: 'no-vm', code: '0x80370102', line: 'WslRegisterDistribution failed with error: 0x80370102' },
    ],
    [
      'no distributions is no missing WSL',
      { output: WSL_WORDS.noDistros },
      { kind: 'other', code: null, line: 'Windows Subsystem for Linux has no installed distributions.' },
    ],
    [
      'the stub',
      { output: WSL_WORDS.stub },
      { kind: 'missing', code: null, line: "The Windows Subsystem for Linux is not installed. You can install by running 'wsl.exe --install'." },
    ],
  ];
  for (const [what, input, expected] of cases) assert.deepEqual(classify(input), expected, what);
});

test('classify gives each kind its code and first line', () => {
  // The code is the last part of the slash-separated path: Wsl/Service/E_UNEXPECTED gives
  // E_UNEXPECTED. Its letter case is kept as printed, so 0x800704EC stays in capitals yet still
  // means policy. A line that only carries the error code is not taken as the message, hence null
  // where nothing else was printed. The German row shows that the code is enough when the sentence
  // is in another language.
  const rows: Array<[string, Problem['kind'], string | null, string | null]> = [
    [
      'This program is blocked by group policy. For more information, contact your system administrator.\nError code: 0x800704ec\n',
      'policy',
      '0x800704ec',
      'This program is blocked by group policy. For more information, contact your system administrator.',
    ],
    ["WSL is disabled by your organization's policy.\n", 'policy', null, "WSL is disabled by your organization's policy."],
    ['Something failed.\nError code: 0x800704EC\n', 'policy', '0x800704EC', 'Something failed.'],
    ['The virtual machine could not be started.\nError code: Wsl/Service/CreateInstance/CreateVm/HCS/0x80370114\n', 'no-vm', '0x80370114', 'The virtual machine could not be started.'],
    ['Error code: 0x80370114\n', 'no-vm', '0x80370114', null],
    ['Failed.\nError code: Wsl/Service/CreateInstance/CreateVm/HCS/HCS_E_HYPERV_NOT_INSTALLED\n', 'no-vm', 'HCS_E_HYPERV_NOT_INSTALLED', 'Failed.'],
    [
      'Die virtuelle Maschine konnte nicht gestartet werden.\nFehlercode: Wsl/Service/CreateInstance/CreateVm/HCS/HCS_E_HYPERV_NOT_INSTALLED\n',
      'no-vm',
      'HCS_E_HYPERV_NOT_INSTALLED',
      'Die virtuelle Maschine konnte nicht gestartet werden.',
    ],
    ['There is no distribution with the supplied name.\nError code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND\n', 'no-distro', 'WSL_E_DISTRO_NOT_FOUND', 'There is no distribution with the supplied name.'],
    ['Not found.\nError code: Wsl/WSL_E_DISTRO_NOT_FOUND\n', 'no-distro', 'WSL_E_DISTRO_NOT_FOUND', 'Not found.'],
    [
      'The Windows Subsystem for Linux optional component is not enabled. Please enable it and try again.\n',
      'missing',
      null,
      'The Windows Subsystem for Linux optional component is not enabled. Please enable it and try again.',
    ],
    ['Nope.\nError code: Wsl/WSL_E_WSL_OPTIONAL_COMPONENT_REQUIRED\n', 'missing', 'WSL_E_WSL_OPTIONAL_COMPONENT_REQUIRED', 'Nope.'],
    ['Something new went wrong.\nError code: Wsl/Service/E_UNEXPECTED\n', 'other', 'E_UNEXPECTED', 'Something new went wrong.'],
  ];
  for (const [text, kind, code, line] of rows) {
    // Each text goes in twice, as a plain string and as wide() makes it, and both must give the
    // same answer.
    for (const output of [text, wide(text)]) assert.deepEqual(classify({ output }), { kind, code, line }, text);
  }
  // Neither error nor output is still a valid input, and gives an empty 'other' rather than a
  // throw.
  assert.deepEqual(classify({}), { kind: 'other', code: null, line: null });
});

test('vmCause names a virtual machine first, then what the PC can do', () => {
  // The maker and model win over the flags: the Parallels row has firmware true and is still
  // 'nested'. Otherwise one true flag, hypervisor or firmware, gives 'platform'. Both false, or no
  // facts at all, give 'firmware'.
  const cases: Array<[Parameters<typeof vmCause>[0], ReturnType<typeof vmCause>]> = [
    [{}, 'firmware'],
    [null, 'firmware'],
    [{ manufacturer: 'LENOVO', model: '20XW', hypervisor: true, firmware: false }, 'platform'],
    [{ manufacturer: 'LENOVO', model: '20XW', hypervisor: false, firmware: true }, 'platform'],
    [{ manufacturer: 'Dell Inc.', model: 'XPS 13', hypervisor: false, firmware: false }, 'firmware'],
    [{ manufacturer: 'Microsoft Corporation', model: 'Virtual Machine', hypervisor: true }, 'nested'],
    [{ manufacturer: 'Parallels International GmbH.', model: 'Parallels ARM Virtual Machine', firmware: true }, 'nested'],
    [{ manufacturer: 'VMware, Inc.', model: 'VMware20,1' }, 'nested'],
    [{ manufacturer: 'innotek GmbH', model: 'VirtualBox' }, 'nested'],
  ];
  for (const [facts, cause] of cases) assert.equal(vmCause(facts), cause, JSON.stringify(facts));
});

test('LINKS are five pages of Microsoft documentation', () => {
  // Sorted, so the order of the keys in LINKS is free, but a key added or renamed must be changed
  // here too.
  assert.deepEqual(Object.keys(LINKS).sort(), ['defaultUser', 'nested', 'policy', 'update', 'virtualization']);
  // The parsed host is matched from end to end, so a longer host that merely contains
  // microsoft.com does not pass.
  for (const url of Object.values(LINKS)) assert.match(new URL(url).hostname, /^(learn|support)\.microsoft\.com$/);
});
