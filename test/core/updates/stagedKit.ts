// What the staged build's tests stand on: a Mac-shaped bundle written the
// way the packager writes one (an XML property list and its executable), a
// signed Windows installer with its record, and stand-ins of ours for the
// Mac's codesign and open that record how they were called.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { newKeyPair, privateKeyFrom, signRelease } from '../../../src/core/updates/keys.ts';
import { INSTALLER_NAME, RECORD_NAME } from '../../../src/core/updates/windows.ts';

/** Writes `Corvane.app` (or another name) under `dir` with the given version and build; answers its path. */
export function writeBundle(dir: string, { version, build, marker = '', name = 'Corvane.app' }: { version?: string; build?: string; marker?: string; name?: string }): string {
  const bundle = path.join(dir, name);
  mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const entries = [
    '<key>CFBundleName</key>\n\t<string>Corvane</string>',
    version === undefined ? '' : `<key>CFBundleShortVersionString</key>\n\t<string>${version}</string>`,
    build === undefined ? '' : `<key>CFBundleVersion</key>\n\t<string>${build}</string>`,
  ].filter((entry) => entry !== '');
  writeFileSync(
    path.join(bundle, 'Contents', 'Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n\t${entries.join('\n\t')}\n</dict>\n</plist>\n`,
  );
  writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'Corvane'), `#!/bin/sh\necho ${marker}\n`, { mode: 0o755 });
  return bundle;
}

/** A stand-in program that writes its arguments, one per line, to `record` and ends with `status`. */
export function standIn(dir: string, name: string, record: string, status = 0): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${record.replaceAll("'", "'\\''")}'\nexit ${status}\n`);
  chmodSync(file, 0o755);
  return file;
}

export interface WinStage {
  keys: Record<string, string>;
  installer: string;
  recordFile: string;
  bytes: Buffer;
  record: Record<string, unknown>;
}

/** Stages a signed installer and its record in `stageDir`, as the updater leaves them. */
export function stageInstaller(stageDir: string, { build = 202612011230, platform = 'win32-x64', bytes = Buffer.alloc(5000, 7) }: { build?: number; platform?: string; bytes?: Buffer } = {}): WinStage & { privateKey: string } {
  mkdirSync(stageDir, { recursive: true });
  const pair = newKeyPair();
  const fields = { platform, build, version: '0.2.0', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  const record = { ...fields, ...signRelease(fields, privateKeyFrom(pair.privateKey)) };
  const installer = path.join(stageDir, INSTALLER_NAME);
  const recordFile = path.join(stageDir, RECORD_NAME);
  writeFileSync(installer, bytes);
  writeFileSync(recordFile, JSON.stringify(record));
  return { keys: { [pair.keyId]: pair.publicKey }, installer, recordFile, bytes, record, privateKey: pair.privateKey };
}
