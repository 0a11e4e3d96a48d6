// The benches' one reading of their computer: the process environment, the
// application's data folder and its vault (where the relay key is), the relay's
// address, the relay project's folder, this computer's Chrome, and the
// owner's own Claude Code and Codex. Only the two benches' entry points call
// it.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readEnvironment } from '../../src/common/environment.ts';
import { DEFAULT_BASE } from '../../src/core/account/orvoApi.ts';
import { findOwnBrowser } from '../../src/core/browser/launch.ts';
import { dataDir } from '../../src/core/files/dataDir.ts';
import { Vault, VAULT_FILE } from '../../src/core/vault/vault.ts';
import { vaultCipher } from '../../src/main/shell/secureStorage.ts';
import type { FetchLike } from './arms.ts';
import { findOwnAgents, withoutNpmPath, type AgentPrograms } from './ownAgents.ts';
import { KEY_FILE, readRelayKey, type RelayKey } from './relayKey.ts';
import type { AgentName } from './results.ts';
import type { Facts } from './tasks.ts';

/** The results folder beside the benches. */
export const RESULTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
/** The relay project's folder: this checkout's own unless BENCH_RELAY_PROJECT names another. */
const RELAY_PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'relay');

/** Everything a bench takes from its computer, handed in by the entry point (or a test). */
export interface BenchSetup {
  argv: readonly string[];
  /** The environment the agents run in. */
  env: NodeJS.ProcessEnv;
  relayKey: () => RelayKey;
  relayBase: string;
  /** The relay project's folder, where the platform's web task runs. */
  relayProject: string;
  resultsDir: string;
  tmpDir: string;
  cwd: string;
  findBrowser: () => { name: string; executable: string } | null;
  launchEnv: NodeJS.ProcessEnv;
  /** Where the asked agents' programs are; each run finds its agent by name on `env`'s PATH without it. */
  agentPrograms?: (agents: readonly AgentName[]) => Promise<AgentPrograms>;
  facts?: () => Promise<Facts>;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  runTimeoutMs?: number;
  fetchImpl?: FetchLike;
  now?: () => Date;
}

/** The setup of this computer, from the process environment. */
export function benchSetup(argv: readonly string[]): BenchSetup {
  const env = withoutNpmPath(process.env);
  const environment = readEnvironment(env);
  const folder = dataDir({ given: environment.CORVANE_USER_DATA, platform: process.platform, home: env.HOME, appData: env.APPDATA });
  return {
    argv,
    env,
    relayKey: () => {
      const vault = new Vault(path.join(folder, VAULT_FILE), vaultCipher({ dataDir: folder, env, platform: process.platform }).cipher);
      return readRelayKey({ vault, keyFile: path.join(folder, KEY_FILE) });
    },
    relayBase: environment.CORVANE_ORVO_API ?? DEFAULT_BASE,
    relayProject: env.BENCH_RELAY_PROJECT || RELAY_PROJECT,
    resultsDir: RESULTS_DIR,
    tmpDir: os.tmpdir(),
    cwd: process.cwd(),
    findBrowser: () => findOwnBrowser({ platform: process.platform, env }),
    launchEnv: env,
    agentPrograms: (agents) => findOwnAgents(agents, env, env.HOME || os.homedir()),
  };
}
