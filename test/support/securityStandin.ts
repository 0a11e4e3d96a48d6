// A stand-in for macOS's `security` command line over a login Keychain kept
// in a JSON file of the test: generic passwords found with
// `find-generic-password` (printing the password only with -w, status 44 when
// there is none) and added through `-i` with `add-generic-password` lines on
// its standard input. Every argument list is recorded; what came on the
// standard input is not. The test can make an add fail, or make the
// read-back with -w answer another password.

import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { runSecurity, type Security } from '../../scripts/release/key.ts';
import { tempDir } from './tmp.ts';

export interface KeychainEntry {
  service: string;
  account: string;
  password: string;
}

export interface KeychainState {
  entries: KeychainEntry[];
  /** Every run's arguments, in order. */
  calls: string[][];
  /** Every line the stand-in printed on its standard output, in order. */
  printed: string[];
  /** An add answers this status, adding nothing. */
  failAdd?: number;
  /** A read with -w prints this in place of the password. */
  readBack?: string;
}

const PROGRAM = `#!/usr/bin/env node
const fs = require('node:fs');
const file = process.env.SECURITY_STANDIN_STATE;
const args = process.argv.slice(2);
const state = JSON.parse(fs.readFileSync(file, 'utf8'));
state.calls.push(args);
const save = () => fs.writeFileSync(file, JSON.stringify(state));
const print = (text) => { state.printed.push(text); process.stdout.write(text + '\\n'); };
const option = (words, name) => { const i = words.indexOf(name); return i >= 0 ? words[i + 1] : undefined; };
function find(words) {
  const service = option(words, '-s');
  const account = option(words, '-a');
  const entry = state.entries.find((e) => (service === undefined || e.service === service) && (account === undefined || e.account === account));
  if (!entry) {
    process.stderr.write('security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\\n');
    return 44;
  }
  if (words.includes('-w')) print(state.readBack !== undefined ? state.readBack : entry.password);
  else print('keychain: "/Users/maker/Library/Keychains/login.keychain-db"\\nclass: "genp"\\nattributes:\\n    "acct"<blob>="' + entry.account + '"\\n    "svce"<blob>="' + entry.service + '"');
  return 0;
}
function add(words) {
  if (state.failAdd !== undefined) return state.failAdd;
  const service = option(words, '-s');
  const account = option(words, '-a');
  const password = option(words, '-w');
  if (!service || !account || password === undefined) return 2;
  if (state.entries.some((e) => e.service === service && e.account === account)) {
    process.stderr.write('security: SecKeychainItemCreateFromContent (<default>): The specified item already exists in the keychain.\\n');
    return 45;
  }
  state.entries.push({ service, account, password });
  return 0;
}
let status = 1;
if (args[0] === 'find-generic-password') status = find(args.slice(1));
else if (args.length === 1 && args[0] === '-i') {
  status = 0;
  for (const line of fs.readFileSync(0, 'utf8').split('\\n').filter((l) => l.trim() !== '')) {
    const words = line.trim().split(/ +/);
    const done = words[0] === 'add-generic-password' ? add(words.slice(1)) : 1;
    if (done !== 0) status = done;
  }
}
save();
process.exitCode = status;
`;

export interface SecurityStandin {
  /** The stand-in's program. */
  program: string;
  /** Runs the stand-in as the release scripts run `security`. */
  security: Security;
  state(): KeychainState;
  /** Changes the store (an entry put there by hand, a failure to make). */
  change(edit: (state: KeychainState) => void): void;
}

export function securityStandin(t: Pick<TestContext, 'after'>, entries: KeychainEntry[] = []): SecurityStandin {
  const dir = tempDir(t, 'corvane-keychain-');
  const program = path.join(dir, 'security');
  const stateFile = path.join(dir, 'keychain.json');
  writeFileSync(program, PROGRAM);
  chmodSync(program, 0o755);
  writeFileSync(stateFile, JSON.stringify({ entries, calls: [], printed: [] } satisfies KeychainState));
  const state = (): KeychainState => JSON.parse(readFileSync(stateFile, 'utf8')) as KeychainState;
  const env = { PATH: path.dirname(process.execPath), SECURITY_STANDIN_STATE: stateFile };
  return {
    program,
    state,
    change(edit) {
      const now = state();
      edit(now);
      writeFileSync(stateFile, JSON.stringify(now));
    },
    security: (args, input) => runSecurity(args, input, program, env),
  };
}
