// Real Windows programs and real Authenticode signatures for the signing
// tests: programs compiled with Debian's mingw-w64 (PE32+ and PE32, an
// executable and a DLL), self-signed RSA 2048 code-signing certificates made
// with openssl in PKCS #12 files, and signatures put on with osslsigncode.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PUBLISHER = 'Corvane Test Publisher';
export const SOMEONE = 'Someone Else';
export const MICROSOFT = 'Microsoft Corporation';
export const P12_PASS = 'p12 secret 5d1e';

const run = (file: string, args: string[], cwd?: string): string => execFileSync(file, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Compiled programs under `dir`: a PE32+ executable, a PE32+ DLL and a PE32 executable. */
export function compilePrograms(dir: string): { exe64: string; dll64: string; exe32: string } {
  mkdirSync(dir, { recursive: true });
  const exeSource = path.join(dir, 'main.c');
  const dllSource = path.join(dir, 'lib.c');
  writeFileSync(exeSource, 'int main(void) { return 0; }\n');
  writeFileSync(dllSource, '__declspec(dllexport) int corvane_answer(void) { return 42; }\n');
  const exe64 = path.join(dir, 'app64.exe');
  const dll64 = path.join(dir, 'lib64.dll');
  const exe32 = path.join(dir, 'app32.exe');
  run('x86_64-w64-mingw32-gcc', ['-s', '-o', exe64, exeSource]);
  run('x86_64-w64-mingw32-gcc', ['-s', '-shared', '-o', dll64, dllSource]);
  run('i686-w64-mingw32-gcc', ['-s', '-o', exe32, exeSource]);
  return { exe64, dll64, exe32 };
}

/** A self-signed code-signing certificate for `cn` in a PKCS #12 file under `dir`. */
export function makeCertificate(dir: string, cn: string, pass = P12_PASS): string {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, cn.replace(/[^A-Za-z0-9]+/g, '-'));
  const config = `${base}.cnf`;
  writeFileSync(
    config,
    [
      '[req]', 'distinguished_name = dn', 'prompt = no', 'x509_extensions = ext',
      '[dn]', 'O = Corvane Tests', `CN = ${cn}`,
      '[ext]', 'basicConstraints = critical,CA:FALSE', 'keyUsage = critical,digitalSignature', 'extendedKeyUsage = codeSigning',
      '',
    ].join('\n'),
  );
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-sha256', '-nodes', '-days', '30', '-config', config, '-keyout', `${base}.key`, '-out', `${base}.crt`]);
  run('openssl', ['pkcs12', '-export', '-inkey', `${base}.key`, '-in', `${base}.crt`, '-out', `${base}.p12`, '-passout', `pass:${pass}`]);
  return `${base}.p12`;
}

/** A `-subj` name's value as openssl reads it: its separators and backslashes escaped. */
const subjectValue = (value: string): string => value.replace(/[\\/+]/g, '\\$&');

/** A code-signing certificate for `cn` issued by a test authority, as Artifact Signing's are, in a PKCS #12 file. */
export function makeIssuedCertificate(dir: string, cn: string, pass = P12_PASS): string {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, `issued-${cn.replace(/[^A-Za-z0-9]+/g, '-')}`);
  const ca = `${base}-ca`;
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-sha256', '-nodes', '-days', '30', '-subj', '/O=Corvane Tests/CN=Corvane Test Authority', '-keyout', `${ca}.key`, '-out', `${ca}.crt`]);
  writeFileSync(`${base}.ext`, 'basicConstraints = critical,CA:FALSE\nkeyUsage = critical,digitalSignature\nextendedKeyUsage = codeSigning\n');
  run('openssl', ['req', '-newkey', 'rsa:2048', '-sha256', '-nodes', '-utf8', '-subj', `/O=Corvane Tests/CN=${subjectValue(cn)}`, '-keyout', `${base}.key`, '-out', `${base}.csr`]);
  run('openssl', ['x509', '-req', '-in', `${base}.csr`, '-CA', `${ca}.crt`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-days', '30', '-sha256', '-extfile', `${base}.ext`, '-out', `${base}.crt`]);
  run('openssl', ['pkcs12', '-export', '-inkey', `${base}.key`, '-in', `${base}.crt`, '-certfile', `${ca}.crt`, '-out', `${base}.p12`, '-passout', `pass:${pass}`]);
  return `${base}.p12`;
}

/** Signs `file` in place with osslsigncode under the PKCS #12 file, SHA-256 alone. */
export function osslSign(file: string, p12: string, pass = P12_PASS): void {
  const out = `${file}.signing`;
  run('osslsigncode', ['sign', '-pkcs12', p12, '-pass', pass, '-n', 'Corvane', '-h', 'sha256', '-in', file, '-out', out]);
  run('mv', ['-f', out, file]);
}

/** A copy of `from` at `to`, folders made. */
export function copyTo(from: string, to: string): string {
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  return to;
}
