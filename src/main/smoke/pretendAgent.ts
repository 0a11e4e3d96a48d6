// The stand-in agent of a scripted run: in place of a real agent, one whose
// command ("corvane-standin-" and the agent's id) is found nowhere, so that a
// session of it finds its agent missing as on a computer without it. Its
// install is the stand-in installer on this computer, fetched from a download
// site of the run's own (https on 127.0.0.1, with a certificate made for the
// run) so that it runs exactly as a maker's installer does, and it installs
// into the run's throwaway home alone.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AgentAdapter, AgentRegistry } from '../../core/agents/types.ts';

export const STANDIN_PREFIX = 'corvane-standin-';
export const INSTALLER_FILE = fileURLToPath(new URL('./standin-install.sh', import.meta.url));
export const INSTALLER_PATH = '/standin-install.sh';
/** The shell start-up files written empty, so that nothing of the owner's is read. */
export const STARTUP_FILES = ['.zshrc', '.zprofile', '.bashrc', '.bash_profile'] as const;

/** The command a stand-in of the agent is started with. */
export function standInCommand(agentId: string): string {
  return `${STANDIN_PREFIX}${agentId}`;
}

/** An https site on 127.0.0.1 serving the stand-in installer, with its certificate for curl. */
export interface PretendDownloads {
  url: string;
  caFile: string;
  stop(): Promise<void>;
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 20_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

/** Makes the run's certificate in `folder` and serves the installer; needs openssl. */
export async function startDownloads(folder: string): Promise<PretendDownloads> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const keyFile = path.join(folder, 'key.pem');
  const caFile = path.join(folder, 'cert.pem');
  try {
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile,
    ]);
  } catch (err) {
    throw new Error(`agentPretend needs openssl for its download site: ${err instanceof Error ? err.message : String(err)}`);
  }
  const script = readFileSync(INSTALLER_FILE, 'utf8');
  const server = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (req, res) => {
    if (new URL(req.url ?? '/', 'https://127.0.0.1').pathname === INSTALLER_PATH) res.writeHead(200, { 'content-type': 'text/plain' }).end(script);
    else res.writeHead(404).end('not here');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}${INSTALLER_PATH}`;
  return {
    url,
    caFile,
    stop: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The stand-in of `real`, living in `home`; its install comes from `downloads`. */
export function standInAdapter(real: AgentAdapter, home: string, downloads: Pick<PretendDownloads, 'url' | 'caFile'>): AgentAdapter & { home: string } {
  const command = standInCommand(real.id);
  const adapter: AgentAdapter & { home: string } = {
    id: real.id,
    name: real.name,
    resumable: false,
    standIn: true,
    home,
    install: {
      bin: command,
      dirs: ['.local/bin'],
      url: downloads.url,
      runner: ['env', `CORVANE_STANDIN_BIN=${command}`, '/bin/sh'],
      maker: real.install?.maker ?? real.name,
      needs: real.install?.needs ?? '',
    },
    prepareLaunch: () => ({
      commandLine: command,
      agentSessionId: null,
      // Everything the session and its install touch is the run's home; curl trusts the run's site alone through it.
      env: { HOME: home, ZDOTDIR: home, TMPDIR: home, CURL_CA_BUNDLE: downloads.caFile },
    }),
  };
  if (real.shortName !== undefined) adapter.shortName = real.shortName;
  return adapter;
}

/** Writes the stand-in's home: empty shell start-up files and nothing else. */
export function makeStandInHome(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  for (const name of STARTUP_FILES) writeFileSync(path.join(home, name), '');
}

/** Puts a stand-in in place of the agent `real` names; answers it. */
export function replaceAgent(agents: AgentRegistry, realId: string, home: string, downloads: Pick<PretendDownloads, 'url' | 'caFile'>): AgentAdapter {
  const real = agents.get(realId);
  if (!real) throw new Error(`agentPretend: there is no agent called "${realId}"`);
  if (!(agents instanceof Map)) throw new Error('agentPretend: the agents cannot be replaced in this run');
  makeStandInHome(home);
  const standIn = standInAdapter(real, home, downloads);
  (agents as Map<string, AgentAdapter>).set(realId, standIn);
  return standIn;
}
