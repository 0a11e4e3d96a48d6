// Stand-ins for jsign and the Azure command line `az`, which Debian lacks,
// written as programs into a folder on a test's PATH. The jsign stand-in
// takes exactly the arguments the signer gives jsign (PKCS12 and
// TRUSTEDSIGNING), signs each file with the real osslsigncode (under the
// PKCS #12 file it is handed, or the test's certificate in artifact mode),
// records its arguments and the signing variables of its environment, and can
// be told to fail (every run, or a run holding a file of a given name) or to
// sign nothing. The `az` stand-in prints the test's
// token, or an error line. Each reads what to do from a file the test
// rewrites between runs.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface JsignBehaviour {
  /** Fail every run with this line on the error output. */
  fail?: string | null;
  /** Fail a run that holds a file whose name matches this pattern. */
  failFor?: string | null;
  /** Exit 0 without signing anything. */
  signNothing?: boolean;
  /** The certificate artifact mode signs with: the service's, here the test's. */
  artifact?: { p12: string; pass: string } | null;
}

/** One jsign run as the stand-in saw it. */
export interface JsignRun {
  args: string[];
  token: string | null;
  pass: string | null;
}

const JSIGN = `
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const here = __CONTROL__;
const behaviour = JSON.parse(fs.readFileSync(here.behaviour, 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(here.log, JSON.stringify({ args, token: process.env.CORVANE_SIGN_TOKEN ?? null, pass: process.env.CORVANE_SIGN_PASS ?? null }) + '\\n');
const take = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
if (behaviour.fail) { process.stderr.write(behaviour.fail + '\\n'); process.exit(1); }
const store = take('--storetype');
const secret = (take('--storepass') || '').replace(/^env:/, '');
if (!(secret in process.env)) { process.stderr.write('jsign: no ' + secret + ' in the environment\\n'); process.exit(1); }
let p12, pass;
if (store === 'PKCS12') { p12 = take('--keystore'); pass = process.env[secret]; }
else if (store === 'TRUSTEDSIGNING') { p12 = behaviour.artifact.p12; pass = behaviour.artifact.pass; }
else { process.stderr.write('jsign: unknown store type\\n'); process.exit(1); }
const files = args.slice(args.indexOf('--replace') + 1);
if (behaviour.failFor && files.some((file) => new RegExp(behaviour.failFor).test(path.basename(file)))) { process.stderr.write('jsign: refused ' + behaviour.failFor + '\\n'); process.exit(1); }
if (behaviour.signNothing) process.exit(0);
const passFile = path.join(here.dir, 'pass-' + process.pid);
fs.writeFileSync(passFile, pass, { mode: 0o600 });
try {
  for (const file of files) {
    const out = file + '.jsign';
    try { execFileSync('osslsigncode', ['remove-signature', '-in', file, '-out', out], { stdio: 'ignore' }); fs.renameSync(out, file); } catch { fs.rmSync(out, { force: true }); }
    execFileSync('osslsigncode', ['sign', '-pkcs12', p12, '-readpass', passFile, '-n', take('--name'), '-h', 'sha256', '-in', file, '-out', out], { stdio: ['ignore', 'ignore', 'inherit'] });
    fs.renameSync(out, file);
  }
} finally { fs.rmSync(passFile, { force: true }); }
`;

/** Writes the jsign stand-in into `bin`; its runs are recorded beside it. */
export function jsignStandin(bin: string, behaviour: JsignBehaviour = {}) {
  mkdirSync(bin, { recursive: true });
  const dir = path.join(bin, '.jsign');
  mkdirSync(dir, { recursive: true });
  const control = { dir, behaviour: path.join(dir, 'behaviour.json'), log: path.join(dir, 'runs.jsonl') };
  const file = path.join(bin, 'jsign');
  const set = (next: JsignBehaviour) => writeFileSync(control.behaviour, JSON.stringify({ fail: null, failFor: null, signNothing: false, artifact: null, ...next }));
  set(behaviour);
  writeFileSync(file, `#!${process.execPath}\n${JSIGN.replace('__CONTROL__', JSON.stringify(control))}`);
  chmodSync(file, 0o755);
  const runs = (): JsignRun[] =>
    existsSync(control.log) ? readFileSync(control.log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as JsignRun) : [];
  return { file, set, runs };
}

/** Writes the `az` stand-in into `bin`: it prints `token`, or with `error` prints that on its error output and fails. */
export function azStandin(bin: string) {
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, 'az');
  const answer = path.join(bin, '.az-answer.json');
  const log = path.join(bin, '.az-runs.jsonl');
  const say = (next: { token?: string; error?: string }) => writeFileSync(answer, JSON.stringify(next));
  say({ error: 'ERROR: Please run az login to setup account.' });
  writeFileSync(
    file,
    `#!${process.execPath}\nconst fs = require('node:fs');\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nconst a = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));\nif (a.error) { process.stderr.write(a.error + '\\n'); process.exit(1); }\nprocess.stdout.write(a.token);\n`,
  );
  chmodSync(file, 0o755);
  const runs = (): string[][] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);
  return { file, say, runs };
}
