// The extension for the owner's own Chrome and what registers it there: its
// two files, carried beside this module and written into a folder of the
// application's own; the connector, one line around the system's `nc` that
// joins the extension to the application's private socket; and the
// connector's manifest in Chrome's `NativeMessagingHosts`, which lets only
// this extension start it. The key fixes the extension's id, so the manifest
// can name the one origin allowed. Chrome reads that manifest from a folder of
// its own on a Mac and on Linux, and from the registry on Windows, where no
// folder registers it.

import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromeFoldersOn } from '../../common/ownChrome.ts';
import { hostSay } from '../../common/platform.ts';
import { writePrivateFile } from '../files/privateFiles.ts';

export { CHROME_FOLDERS, ownChromeWorks } from '../../common/ownChrome.ts';

export const HOST_NAME = 'com.corvane.browser';
/** The extension's public key (SubjectPublicKeyInfo, base64); its id follows from it. */
export const KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAtPJpU89KFdHRF3aS6m2nGJIf+ELIJejHI3t6LSFqOzzA55WSc82g89OFoEkPbDounMUjT5FHGv47cjthWndv0e2BLdmeNzOyo0yPvt6VKFYwCiQmKqYS2oOXVjHyJnj4AguLQE/SazpwlweVRtykZQ5SMCiUZGPVi8cuV/+D59G1ydMKALiKy8B9YW48DtnAWrKAr+5hSwcwNtGyHyvBSkPqIiMQkODsDM+pR1CNeTr2ghLV7GnGIlkbEJsdfHpkAIxx/zpwwEnv8txAPXeiJJK4veiCp7d7KwYtwh8JdS2vqBkPnF8mdctmWVEh4JfWoIyqT7O+HJnKXlkMeYIk2QIDAQAB';

/** The browser folders under `home` where the connector is registered on `platform`. */
export function chromeDirsOf(home: string, platform: string): string[] {
  return chromeFoldersOn(platform).map((parts) => path.join(home, ...parts));
}

export const OWN_CHROME_DIR = chromeDirsOf(os.homedir(), 'darwin')[0]!;
/** The extension's files as the sources lie; a bundled run hands the folder it carries. */
export const CARRIED_DIR = fileURLToPath(new URL('./extension/', import.meta.url));

export const MANIFEST_FILE = 'manifest.json';
export const BACKGROUND_FILE = 'background.js';
export const HOSTS_FOLDER = 'NativeMessagingHosts';
export const VERSION_MARK = '__VERSION__';
const KEY_MARK = '__KEY__';
const CONNECTOR_MODE = 0o755;
export const CONNECTOR_COMMENT = "# Corvane's connector: joins Corvane's Chrome extension to Corvane.";
export const BAD_SOCKET_PATH = "The socket's path holds a line break or a NUL, so no connector can be written for it.";

export interface ExtensionFiles {
  version: string;
  files: Record<typeof MANIFEST_FILE | typeof BACKGROUND_FILE, string>;
}

export interface InstallPlaces {
  extensionDir: string;
  hostScript: string;
  socketPath: string;
  chromeDir?: string;
  /** Where the carried files are read from. */
  sourceDir?: string;
  /** The computer they are written on, whose words the description says. */
  platform?: string;
}

const sha256 = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The id the browser gives the extension of `key`: the first 32 hex digits of its SHA-256, 0–f written a–p. */
export function extensionId(key: string = KEY): string {
  return sha256(Buffer.from(key, 'base64'))
    .slice(0, 32)
    .replace(/[0-9a-f]/g, (digit) => String.fromCharCode(97 + parseInt(digit, 16)));
}

/** The version (from the carried background script) and the two files as written, the description in the words of the computer they are written on (`platform`, a Mac's by default). */
export function extensionFiles(sourceDir: string = CARRIED_DIR, platform = 'darwin'): ExtensionFiles {
  const background = readFileSync(path.join(sourceDir, BACKGROUND_FILE), 'utf8');
  const version = sha256(background).slice(0, 12);
  const carried = JSON.parse(readFileSync(path.join(sourceDir, MANIFEST_FILE), 'utf8')) as Record<string, unknown>;
  // The key goes in where the carried file holds its mark, so the members keep their order.
  const manifest = Object.fromEntries(
    Object.entries(carried).map(([name, value]) => [name, value === KEY_MARK ? KEY : name === 'description' && typeof value === 'string' ? hostSay(platform)(value) : value]),
  );
  return {
    version,
    files: { [MANIFEST_FILE]: `${JSON.stringify(manifest, null, 2)}\n`, [BACKGROUND_FILE]: background.replace(VERSION_MARK, version) },
  };
}

/** The path as one word of a shell script: in single quotes, each quote closed, escaped and reopened. */
export function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The connector's three lines. The path goes in single quotes: as a JSON
 * string in double quotes, "$", "`" and "\" in it would still run as shell.
 */
export function connectorScript(socketPath: string): string {
  if (/[\n\r\0]/.test(socketPath)) throw Object.assign(new Error(BAD_SOCKET_PATH), { code: 'extension-bad-path' });
  return `#!/bin/sh\n${CONNECTOR_COMMENT}\nexec /usr/bin/nc -U ${shellWord(socketPath)}\n`;
}

export function hostManifest(hostScript: string, id: string = extensionId()): string {
  const manifest = { name: HOST_NAME, description: 'Corvane', path: hostScript, type: 'stdio', allowed_origins: [`chrome-extension://${id}/`] };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function hostManifestPath(chromeDir: string): string {
  return path.join(chromeDir, HOSTS_FOLDER, `${HOST_NAME}.json`);
}

/** Written through a new file and a rename (a link at the name is replaced, never followed), and only when the text differs. */
function writeChanged(file: string, text: string): void {
  let there: string | null = null;
  try {
    there = readFileSync(file, 'utf8');
  } catch {
    // Unreadable counts as different.
  }
  if (there !== text) writePrivateFile(file, text);
}

/** Writes the extension's files, the connector and its manifest; answers the folder, the id and the version. */
export function installExtension({ extensionDir, hostScript, socketPath, chromeDir = OWN_CHROME_DIR, sourceDir, platform }: InstallPlaces): {
  extensionDir: string;
  id: string;
  version: string;
} {
  const script = connectorScript(socketPath);
  const { version, files } = extensionFiles(sourceDir, platform);
  const id = extensionId();
  for (const [dir, mode] of [
    [extensionDir, 0o700],
    [path.dirname(hostScript), 0o700],
    [path.join(chromeDir, HOSTS_FOLDER), 0o755],
  ] as const) {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode });
  }
  for (const [name, text] of Object.entries(files)) writeChanged(path.join(extensionDir, name), text);
  writeChanged(hostScript, script);
  // The mode is set on the file just written, never through a link put in its place.
  if (!lstatSync(hostScript).isFile()) throw Object.assign(new Error(`${hostScript} is not a file.`), { code: 'extension-bad-path' });
  chmodSync(hostScript, CONNECTOR_MODE);
  writeChanged(hostManifestPath(chromeDir), hostManifest(hostScript, id));
  return { extensionDir, id, version };
}

/** Whether the connector's manifest is in that browser folder. */
export function isInstalled(chromeDir: string = OWN_CHROME_DIR): boolean {
  return existsSync(hostManifestPath(chromeDir));
}
