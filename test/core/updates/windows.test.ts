// The Windows install step and signature check, as data: PowerShell cannot
// run here, so its start is read back (the program, the decoded script, the
// environment) and its answers come from a runner of the test.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { INSTALL_SCRIPT, SIGNATURE_SCRIPT, authenticodeOf, installFolderOf, installLaunch, signedBy, type RunProgram } from '../../../src/core/updates/windows.ts';

/**
 * -EncodedCommand takes base64 over UTF-16LE text, so the last argument is read back that way.
 * Decoded as UTF-8, each ASCII letter would be followed by a NUL and no comparison with a script
 * would hold.
 */
const decoded = (args: string[]): string => Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
const SHA = 'ef'.repeat(32);

test('the signature check runs PowerShell by its full path with the file in one added variable', async () => {
  const runs: Array<{ file: string; args: string[]; options: unknown }> = [];
  const run: RunProgram = async (file, args, options) => {
    runs.push({ file, args, options });
    // The warning and blank line before the JSON make the reader find the answer among other
    // output, with Windows line ends.
    return { stdout: 'WARNING: noise\r\n\r\n{"status":"Valid","signer":"Corvane Labs"}\r\n' };
  };
  // The quote and semicolons would end a quoted string and start a command if this path were ever
  // pasted into script text.
  const installer = "C:\\Users\\o'; calc; '\\$(x)\\Corvane Setup.exe";
  // The two variables name different drives, so the D: path expected below shows that SystemRoot
  // is preferred to windir.
  assert.deepEqual(await authenticodeOf(installer, { run, env: { SystemRoot: 'D:\\Windows', windir: 'E:\\Win' } }), { status: 'Valid', signer: 'Corvane Labs' });
  assert.equal(runs[0]!.file, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // The runner is handed the one added variable, not a whole environment; a SystemRoot passed
  // along here would fail the comparison.
  assert.deepEqual(runs[0]!.options, { timeoutMs: 120_000, env: { CORVANE_INSTALLER: installer } });
  assert.equal(decoded(runs[0]!.args), SIGNATURE_SCRIPT);
  // This covers the plain arguments only, since base64 would hide the word; the comparison with
  // SIGNATURE_SCRIPT covers the encoded one.
  assert.ok(runs[0]!.args.every((arg) => !arg.includes('calc')));
});

test('an answer that says nothing of the signature fails; a missing signer is null', async () => {
  const answering = (stdout: string): RunProgram => async () => ({ stdout });
  // Valid JSON is not enough: the second and fourth answers parse, but carry no status.
  for (const stdout of ['Access denied', '{"signer":"Corvane Labs"}', '', '[1]']) {
    await assert.rejects(authenticodeOf('a.exe', { run: answering(stdout), env: {} }), { message: 'PowerShell did not say what the signature is.' }, stdout);
  }
  // An unsigned file is an answer, not a failure, so it resolves and the refusal is left to
  // `signedBy`.
  assert.deepEqual(await authenticodeOf('a.exe', { run: answering('{"status":"NotSigned","signer":null}'), env: {} }), { status: 'NotSigned', signer: null });
  const failing: RunProgram = async () => {
    throw new Error('powershell.exe was not found');
  };
  // The runner's own error comes through unchanged, distinct from the message for an answer that
  // cannot be read.
  await assert.rejects(authenticodeOf('a.exe', { run: failing, env: {} }), { message: 'powershell.exe was not found' });
});

test('signedBy: valid and by exactly the running build\'s signer', () => {
  assert.equal(signedBy({ status: 'Valid', signer: 'Corvane Labs' }, 'Corvane Labs'), true);
  // A running build without a signer matches nobody, even when the installer's signature is valid.
  assert.equal(signedBy({ status: 'Valid', signer: 'Corvane Labs' }, null), false);
  assert.equal(signedBy({ status: 'Valid', signer: 'Corvane Labs' }, ''), false);
  assert.equal(signedBy({ status: 'UnknownError', signer: 'Corvane Labs' }, 'Corvane Labs'), false);
  // Names are compared with case, unlike the program name in `installFolderOf`.
  assert.equal(signedBy({ status: 'Valid', signer: 'corvane labs' }, 'Corvane Labs'), false);
  assert.equal(signedBy(null, 'Corvane Labs'), false);
});

test('the install step keeps the environment and adds the update values; no argument holds a path', () => {
  const installer = "C:\\Users\\o'; calc; '\\$(x)\\update\\Corvane Setup.exe";
  const env = { PATH: 'C:\\Windows\\System32', SystemRoot: 'D:\\Windows' };
  const launch = installLaunch({ installer, pid: 4242, reopen: true, signer: 'Corvane Labs', sha256: SHA, env });
  assert.equal(launch.file, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // The slice drops the script itself. -EncodedCommand has to stay last of the switches, because
  // it takes the argument after it as its value.
  assert.deepEqual(launch.args.slice(0, -1), ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  assert.equal(decoded(launch.args), INSTALL_SCRIPT);
  assert.ok(launch.args.every((arg) => !arg.includes('calc') && !arg.includes('$(x)')));
  // Unlike the signature check, the launch carries the whole environment plus the update values,
  // all as strings: pid 4242 becomes '4242' and reopen true becomes '1'.
  assert.deepEqual(launch.env, {
    ...env,
    CORVANE_UPDATE_PID: '4242',
    CORVANE_UPDATE_INSTALLER: installer,
    CORVANE_UPDATE_REOPEN: '1',
    CORVANE_UPDATE_SIGNER: 'Corvane Labs',
    CORVANE_UPDATE_SHA256: SHA,
  });
  // With reopen and signer left out, both variables are still set.
  const plain = installLaunch({ installer, pid: 7, sha256: SHA, env });
  assert.deepEqual([plain.env.CORVANE_UPDATE_REOPEN, plain.env.CORVANE_UPDATE_SIGNER], ['0', '']);
  assert.equal(installLaunch({ installer, pid: 7, sha256: SHA, signer: null, env: {} }).file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});

test('the install step compares the signed hash before the installer runs, and the scripts name no path', () => {
  const hashAt = INSTALL_SCRIPT.indexOf('Get-FileHash');
  // indexOf gives -1 for missing text, so this fails if either step is gone as well as when they
  // change places.
  assert.ok(hashAt > 0 && hashAt < INSTALL_SCRIPT.indexOf('Process]::Start'));
  assert.ok(INSTALL_SCRIPT.includes('$env:CORVANE_UPDATE_SHA256'));
  assert.ok(INSTALL_SCRIPT.includes('the new build is not the file that was signed: left where it is'));
  // The pattern needs a backslash after the colon, so `$env:` names pass and a drive path does
  // not.
  for (const script of [INSTALL_SCRIPT, SIGNATURE_SCRIPT]) assert.doesNotMatch(script, /[A-Za-z]:\\/);
});

test('the install folder is where Corvane.exe stands; any other program has none', () => {
  // The second case shows that the program name matches in any case while the folder comes back as
  // it was written.
  const cases: Array<[string | null, string | null]> = [
    ['C:\\Users\\o\\AppData\\Local\\Programs\\corvane\\Corvane.exe', 'C:\\Users\\o\\AppData\\Local\\Programs\\corvane'],
    ['C:\\Users\\o\\AppData\\Local\\Programs\\corvane\\corvane.EXE', 'C:\\Users\\o\\AppData\\Local\\Programs\\corvane'],
    ['C:\\src\\corvane\\node_modules\\.bin\\node.exe', null],
    ['', null],
    [null, null],
  ];
  for (const [execPath, folder] of cases) assert.equal(installFolderOf(execPath), folder, String(execPath));
});
