// `npm run relay`: builds the relay's worker and serves it on workerd through
// Miniflare at 127.0.0.1:8787, its SQL database, key-value store, objects and
// buckets kept in .relay-data/ (ignored by git), its settings taken from the
// environment under their own names. Mails go to Miniflare's own mail binding,
// which prints them. Without ORVO_TICKET_KEYS sign-in stays closed (503).
//
//   npm run relay      (then CORVANE_ORVO_API=http://127.0.0.1:8787 CORVANE_RELAY=ws://127.0.0.1:8787/v1 for the desktop)

import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Miniflare } from 'miniflare';

import { migrateDb } from '../relay/app/src/lib/db.ts';
import { RELAY_SETTINGS, type RelaySettings } from '../relay/app/src/lib/settings.ts';
import { buildRelay } from './build-relay.ts';
import { RELAY_DB, RELAY_MAIL, relayWorker } from './relayWorker.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RELAY_DATA = path.join(REPO, '.relay-data');
export const RELAY_HOST = '127.0.0.1';
export const RELAY_PORT = 8787;

export interface ServeOptions {
  settings: RelaySettings;
  dataDir?: string;
  port?: number;
}

/** Builds and serves the relay; answers the running Miniflare and its address. */
export async function serveRelay({ settings, dataDir = RELAY_DATA, port = RELAY_PORT }: ServeOptions): Promise<{ miniflare: Miniflare; url: URL }> {
  const script = readFileSync(await buildRelay(), 'utf8');
  const miniflare = new Miniflare({
    host: RELAY_HOST,
    port,
    defaultPersistRoot: dataDir,
    workers: [
      {
        ...relayWorker(script, settings as Record<string, string>),
        email: { send_email: [{ name: RELAY_MAIL }] },
      },
    ],
  });
  const url = await miniflare.ready;
  await migrateDb(await miniflare.getD1Database(RELAY_DB));
  return { miniflare, url };
}

/** The settings the environment gives, by their own names; an empty one counts as unset. */
export function settingsFrom(env: NodeJS.ProcessEnv): RelaySettings {
  const settings: RelaySettings = {};
  for (const name of RELAY_SETTINGS) {
    const value = env[name];
    if (value) settings[name] = value;
  }
  return settings;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  serveRelay({ settings: settingsFrom(process.env) }).then(
    ({ miniflare, url }) => {
      const base = url.origin;
      process.stdout.write(
        `The relay listens on ${base}, its data in ${path.relative(process.cwd(), RELAY_DATA) || RELAY_DATA}.\n` +
          `For the desktop: CORVANE_ORVO_API=${base} CORVANE_RELAY=${base.replace(/^http/, 'ws')}/v1\n`,
      );
      let stopping = false;
      const stop = (): void => {
        if (stopping) return;
        stopping = true;
        miniflare.dispose().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      process.stderr.write(`The relay could not start: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
