// `npm run relay`: builds the relay's worker and serves it on workerd through
// Miniflare at 127.0.0.1:8787, its SQL database, key-value store, objects and
// buckets kept in .relay-data/ (ignored by git), its settings taken from the
// environment under their own names. Mails are printed with their links and
// kept in the data folder's mails/, so a link outlives a restart (sent from
// EMAIL_DEFAULT_ADDRESS, else a local address). Without ORVO_TICKET_KEYS
// sign-in stays closed (503).
//
// `--local` opens sign-in on this computer alone: a ticket key made here once
// (kept in the data folder, mode 0600) becomes the relay's LOCAL_TICKET_KEYS,
// and the vx stand-in, over a state file beside it, is put in the data
// folder's bin/ as `vx`, signing its tickets with that key. The relay prints
// the lines that point the desktop and the check scripts at both. Only this
// start sets LOCAL_TICKET_KEYS: a relay started without `--local` never trusts
// that key, whatever the environment says.
//
//   npm run relay [-- --local] [--port N] [--data FOLDER]

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';

import { Miniflare } from 'miniflare';

import { migrateDb } from '../relay/app/src/lib/db.ts';
import { RELAY_SETTINGS, type RelaySettings } from '../relay/app/src/lib/settings.ts';
import { pagesOrigin } from '../src/common/pagesOrigin.ts';
import { quote } from '../src/core/shell/loginShell.ts';
import { buildRelay } from './build-relay.ts';
import { mailWorker, RELAY_DB, relayWorker, type MailRecorder } from './relayWorker.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RELAY_DATA = path.join(REPO, '.relay-data');
export const RELAY_HOST = '127.0.0.1';
export const RELAY_PORT = 8787;
export const VX_STANDIN = path.join(REPO, 'scripts', 'vx-standin');

/** What `--local` keeps in the data folder, by name. */
export const LOCAL_FILES = {
  key: 'local-ticket-key.pem',
  state: 'vx-state.json',
  bin: 'bin',
} as const;
/** Where the relay's mails are kept, in the data folder. */
export const MAILS_FOLDER = 'mails';
/** The sender of a relay that was given no address of its own. */
export const LOCAL_SENDER = 'relay@localhost';
/** The local key's id in the relay's key set. */
export const LOCAL_KID = 'corvane-local';
/** Who the local vx is signed in as until someone signs in under another address. */
export const LOCAL_USER = 'local@localhost';
/** Settings only this script sets; one of the environment is dropped. */
const OWN_SETTINGS: ReadonlySet<string> = new Set(['LOCAL_TICKET_KEYS']);

export interface ServeOptions {
  settings: RelaySettings;
  dataDir?: string;
  port?: number;
  /** Where each mail's lines go; standard output unless told. */
  print?: (lines: string[]) => void;
}

const LINK = /https?:\/\/[^\s<>"')\]]+/g;
let mailSerial = 0;

/** Each mail kept as text in the data folder's mails/ (private to this user) and printed with its links. */
export function keepMail(dataDir: string, print: (lines: string[]) => void): MailRecorder {
  const folder = path.join(dataDir, MAILS_FOLDER);
  return async (mail) => {
    const to = typeof mail.to === 'string' ? mail.to : JSON.stringify(mail.to);
    const subject = typeof mail.subject === 'string' ? mail.subject : '';
    const text = typeof mail.text === 'string' ? mail.text : typeof mail.raw === 'string' ? mail.raw : '';
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `${new Date().toISOString().replace(/[:.]/g, '-')}-${++mailSerial}.txt`);
      writePrivate(file, `To: ${to}\nSubject: ${subject}\n\n${text}\n`);
      // A sentence's own stop after a link is not part of it.
      const links = [...new Set((text.match(LINK) ?? []).map((link) => link.replace(/[.,;:!?]+$/, '')))];
      print([`Mail to ${to}: ${subject}`, ...links.map((link) => `  ${link}`), `  kept in ${shown(file)}`]);
      return { ok: true, messageId: `<${randomUUID()}@localhost>` };
    } catch (err) {
      return { ok: false, why: `The mail could not be kept: ${err instanceof Error ? err.message : String(err)}` };
    }
  };
}

/** Builds and serves the relay; answers the running Miniflare and its address. */
export async function serveRelay({ settings, dataDir = RELAY_DATA, port = RELAY_PORT, print = printLines }: ServeOptions): Promise<{ miniflare: Miniflare; url: URL }> {
  const script = readFileSync(await buildRelay(), 'utf8');
  const mail = mailWorker(keepMail(dataDir, print));
  const miniflare = new Miniflare({
    host: RELAY_HOST,
    port,
    defaultPersistRoot: dataDir,
    workers: [{ ...relayWorker(script, { EMAIL_DEFAULT_ADDRESS: LOCAL_SENDER, ...(settings as Record<string, string>) }), ...mail.binding }, mail.worker],
  });
  const url = await miniflare.ready;
  await migrateDb(await miniflare.getD1Database(RELAY_DB));
  return { miniflare, url };
}

/** The settings the environment gives, by their own names; an empty one counts as unset, and the script's own are never taken. */
export function settingsFrom(env: NodeJS.ProcessEnv): RelaySettings {
  const settings: RelaySettings = {};
  for (const name of RELAY_SETTINGS) {
    const value = env[name];
    if (value && !OWN_SETTINGS.has(name)) settings[name] = value;
  }
  return settings;
}

const shown = (file: string): string => path.relative(process.cwd(), file) || file;
const printLines = (lines: string[]): void => void process.stdout.write(`${lines.join('\n')}\n`);

/** Writes `text` at `file` in one step, private to this user. */
function writePrivate(file: string, text: string, mode = 0o600): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
}

/** This computer's ticket key: made at the first `--local` start, read after; the public half as the relay's key set. */
export function localTicketKey(dataDir: string): { keyFile: string; keySet: string } {
  const keyFile = path.join(dataDir, LOCAL_FILES.key);
  let pem: string;
  try {
    pem = readFileSync(keyFile, 'utf8');
    if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    mkdirSync(dataDir, { recursive: true });
    // `wx`: two starts at once keep the first one's key.
    try {
      writeFileSync(keyFile, pem, { mode: 0o600, flag: 'wx' });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
      pem = readFileSync(keyFile, 'utf8');
    }
  }
  const jwk = createPublicKey(createPrivateKey(pem)).export({ format: 'jwk' });
  return { keyFile, keySet: JSON.stringify({ keys: [{ ...jwk, kid: LOCAL_KID, use: 'sig', alg: 'ES256' }] }) };
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The local vx: its state file (signed in as the local user at first, every
 * address an account; who signed in or out since is kept) and a launcher in
 * bin/ that starts the stand-in over it with this Node. The runner hands vx
 * none of the environment's variables, so the launcher names the state itself.
 */
export function localVx(dataDir: string, keyFile: string): { bin: string; vx: string; stateFile: string } {
  const stateFile = path.join(dataDir, LOCAL_FILES.state);
  const bin = path.join(dataDir, LOCAL_FILES.bin);
  const before = readJson(stateFile);
  const state = before ?? { user: { email: LOCAL_USER, userId: randomUUID() } };
  writePrivate(stateFile, `${JSON.stringify({ ...state, anyAccount: true, ticketKeyFile: keyFile, kid: LOCAL_KID }, null, 2)}\n`);
  mkdirSync(bin, { recursive: true });
  const vx = path.join(bin, 'vx');
  writePrivate(vx, `#!/bin/sh\nVX_STANDIN_STATE=${quote(stateFile)} exec ${quote(process.execPath)} ${quote(VX_STANDIN)} "$@"\n`, 0o700);
  return { bin, vx, stateFile };
}

/** The lines a shell takes to point the desktop and the check scripts at this relay and its vx. */
export function exportLines(base: string, bin: string | null, orgHost: string | null = null): string[] {
  const lines = [`export CORVANE_ORVO_API=${base}`, `export CORVANE_RELAY=${base.replace(/^http/, 'ws')}/v1`];
  if (orgHost !== null) lines.push(`export CORVANE_ORG_HOST=${orgHost}`);
  if (bin === null) return lines;
  // The desktop asks the login shell where vx is, and a login shell may set PATH anew; ~/.local/bin/vx it finds first.
  return [
    ...lines,
    `export PATH=${quote(bin)}:"$PATH"`,
    `# Where the login shell sets PATH anew (bash on Debian), the desktop finds this vx once linked: ln -s ${quote(path.join(bin, 'vx'))} ~/.local/bin/vx`,
  ];
}

const USAGE = 'Usage: npm run relay [-- --local] [--port N] [--data FOLDER]';

function optionsOf(argv: string[]): { local: boolean; port: number; dataDir: string } {
  const { values } = parseArgs({
    args: argv,
    options: { local: { type: 'boolean', default: false }, port: { type: 'string' }, data: { type: 'string' } },
    strict: true,
  });
  const port = values.port === undefined ? RELAY_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${values.port} is not a port. ${USAGE}`);
  return { local: values.local === true, port, dataDir: path.resolve(values.data ?? RELAY_DATA) };
}


/** A port free on loopback at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, RELAY_HOST, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No free port was given.'))));
    });
  });
}

async function main(): Promise<void> {
  const { local, port: asked, dataDir } = optionsOf(process.argv.slice(2));
  const settings = settingsFrom(process.env);
  let vx: ReturnType<typeof localVx> | null = null;
  let port = asked;
  if (local) {
    const { keyFile, keySet } = localTicketKey(dataDir);
    settings.LOCAL_TICKET_KEYS = keySet;
    vx = localVx(dataDir, keyFile);
    // The organization's pages on this computer: a name under .localhost, which browsers take for this computer, at the relay's own port.
    if (!settings.ORG_HOST) {
      if (port === 0) port = await freePort();
      settings.ORG_HOST = `org.localhost:${port}`;
    }
  }
  const { miniflare, url } = await serveRelay({ settings, dataDir, port });
  const base = url.origin;
  const lines = [`The relay listens on ${base}, its data in ${shown(dataDir)}; each mail it sends is printed here and kept in ${shown(path.join(dataDir, MAILS_FOLDER))}.`];
  if (vx) {
    lines.push(
      `It trusts tickets signed by this computer's own key in ${shown(path.join(dataDir, LOCAL_FILES.key))}, which the vx in ${shown(vx.bin)} signs with (signed in as ${LOCAL_USER}; any address signs in).`,
      "Under that key an organization's mail domain counts as verified when its Settings page checks it: no DNS is asked.",
      `The organization's pages are at ${pagesOrigin(settings.ORG_HOST ?? '')}, opened signed in from Corvane's Dashboard › Account.`,
      'For the desktop, relay-check and phone-e2e, in the shell that starts them:',
    );
  } else {
    lines.push('For the desktop:');
  }
  process.stdout.write(`${[...lines, ...exportLines(base, vx?.bin ?? null, vx ? (settings.ORG_HOST ?? null) : null)].join('\n')}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    miniflare.dispose().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Miniflare's own exit hook may end the process first (with the signal's code), stopping workerd as it goes.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`The relay could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
