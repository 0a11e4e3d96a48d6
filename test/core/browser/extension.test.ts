// The extension for the owner's Chrome as the installer writes it: the id
// worked out from the key, the manifest's permissions and what it lacks, the
// version in the background script, the connector's three lines run by a real
// shell (a path that would run a command as JSON does not), its mode, the
// host manifest's one origin, and writing through links at the targets.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import {
  BACKGROUND_FILE,
  connectorScript,
  extensionFiles,
  extensionId,
  HOST_NAME,
  installExtension,
  isInstalled,
  KEY,
  MANIFEST_FILE,
} from '../../../src/core/browser/extension.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Gives the four paths that installExtension takes, each kept under the test's own root except the
 * socket path. That one is merely quoted into the connector script, so nothing has to listen on
 * it. Nothing is created here: the install has to make the folders it needs.
 */
function places(root: string, socketPath = '/tmp/x.sock') {
  return { extensionDir: path.join(root, 'ext'), hostScript: path.join(root, 'bin', 'connector'), socketPath, chromeDir: path.join(root, 'chrome') };
}

test('the id, the manifest and the background script', () => {
  assert.equal(KEY.length, 392);
  const id = extensionId();
  // Chrome forms an id from the first 16 bytes of the key's SHA-256, writing each hex digit as a
  // letter from a for 0 to p for 15. Sixteen bytes give 32 letters; a byte 0x3f reads as "dp".
  assert.match(id, /^[a-p]{32}$/);
  assert.notEqual(extensionId('AAAA'), id, 'the id follows the key');

  const { version, files } = extensionFiles();
  // This version is apart from the manifest's fixed '1.0.0'. It is the one the background script
  // carries, and the one an install returns.
  assert.match(version, /^[0-9a-f]{12}$/);
  const manifest = JSON.parse(files[MANIFEST_FILE]) as Record<string, unknown>;
  // JSON.parse keeps the order of these keys, so the check holds both the set and its order. A
  // member added to the manifest fails here until it is listed.
  assert.deepEqual(Object.keys(manifest), ['manifest_version', 'name', 'version', 'description', 'key', 'permissions', 'background']);
  assert.equal(files[MANIFEST_FILE], `${JSON.stringify(manifest, null, 2)}\n`);
  assert.deepEqual([manifest.manifest_version, manifest.version, manifest.key, manifest.background], [3, '1.0.0', KEY, { service_worker: 'background.js' }]);
  // The copy is sorted so that the order in the manifest is free, but the set is exact: one
  // permission more or fewer fails.
  assert.deepEqual([...(manifest.permissions as string[])].sort(), ['alarms', 'debugger', 'downloads', 'nativeMessaging', 'storage', 'tabGroups', 'tabs']);
  for (const absent of ['host_permissions', 'optional_host_permissions', 'content_scripts', 'externally_connectable', 'web_accessible_resources']) assert.equal(manifest[absent], undefined, absent);

  const background = files[BACKGROUND_FILE];
  assert.ok(background.includes(`const VERSION = '${version}';`));
  assert.ok(!background.includes('__VERSION__'));
  assert.ok(background.includes(`"That tab is not one of Corvane's."`));
  // It hears only its own connector: no message from pages or other extensions.
  assert.doesNotMatch(background, /onMessageExternal|onConnectExternal|runtime\.onMessage\b|runtime\.onConnect\b/);
});

test('installing writes the three places, and again only sets the mode', (t) => {
  const root = tempDir(t, 'corvane-extension-');
  const where = places(root);
  // The Chrome folder does not exist yet, and the answer is a plain false rather than an error.
  assert.equal(isInstalled(where.chromeDir), false);
  const done = installExtension(where);
  assert.deepEqual(done, { extensionDir: where.extensionDir, id: extensionId(), version: extensionFiles().version });
  assert.equal(isInstalled(where.chromeDir), true);

  const { files } = extensionFiles();
  for (const [name, text] of Object.entries(files)) assert.equal(readFileSync(path.join(where.extensionDir, name), 'utf8'), text);
  const script = readFileSync(where.hostScript, 'utf8');
  // The empty last element is the script's closing newline. With exec, nc takes the shell's place
  // and inherits the standard input and output that Chrome opened for the host.
  assert.deepEqual(script.split('\n'), ['#!/bin/sh', "# Corvane's connector: joins Corvane's Chrome extension to Corvane.", "exec /usr/bin/nc -U '/tmp/x.sock'", '']);
  // The mask drops the file type bits that stat returns along with the permissions: 0o100755 &
  // 0o777 is 0o755.
  assert.equal(statSync(where.hostScript).mode & 0o777, 0o755);
  const host = JSON.parse(readFileSync(path.join(where.chromeDir, 'NativeMessagingHosts', `${HOST_NAME}.json`), 'utf8')) as Record<string, unknown>;
  // Chrome starts the host just for the origins listed, so the id here must be the one that
  // follows from the manifest's key.
  assert.deepEqual(host, { name: HOST_NAME, description: 'Corvane', path: where.hostScript, type: 'stdio', allowed_origins: [`chrome-extension://${extensionId()}/`] });

  const before = statSync(path.join(where.extensionDir, BACKGROUND_FILE)).mtimeMs;
  // The script's text stays right while its mode becomes wrong, so the second install must set the
  // mode even where it has no text to write.
  execFileSync('chmod', ['0700', where.hostScript]);
  installExtension(where);
  assert.equal(statSync(path.join(where.extensionDir, BACKGROUND_FILE)).mtimeMs, before, 'an unchanged file is not written');
  assert.equal(statSync(where.hostScript).mode & 0o777, 0o755, 'the mode is set again');
});

test('the socket path is one shell word whatever it holds', (t) => {
  const root = tempDir(t, 'corvane-connector-');
  // Each name breaks a different way of quoting: substitution in both spellings, a quote that
  // would end a single-quoted word, a backslash, and double quotes around a variable.
  const cases = ['$(touch x)', '`touch x`', "it's", 'back\\slash', '"$HOME"'];
  for (const name of cases) {
    // The script ends in a newline. Without trimEnd the last element of the split would be empty
    // and the shell would run nothing.
    const script = connectorScript(path.join(root, name));
    // The script's last line, run with echo in nc's place, gives the path back unchanged.
    const last = script.trimEnd().split('\n').at(-1)!.replace('exec /usr/bin/nc -U ', 'printf %s ');
    // The shell runs in root, so a substitution that got through would leave its file x there,
    // where the check after the loop looks for it.
    const out = execFileSync('/bin/sh', ['-c', last], { cwd: root, encoding: 'utf8' });
    assert.equal(out, path.join(root, name), name);
  }
  assert.equal(existsSync(path.join(root, 'x')), false, 'nothing was made');
  // A line break would cut the exec line in two and a NUL cannot be part of a path, so these are
  // refused instead of quoted.
  for (const bad of ['/tmp/a\nb.sock', '/tmp/a\0b.sock', '/tmp/a\rb.sock']) assert.throws(() => connectorScript(bad), /line break or a NUL/);
});

test('a link at a target is replaced, never written through; a failure is the system error', (t) => {
  const root = tempDir(t, 'corvane-extension-links-');
  const where = places(root);
  const outside = path.join(root, 'outside.txt');
  // The 0644 mode differs from the connector's 0755, so a chmod that followed the link would show
  // up as well as a changed text.
  writeFileSync(outside, 'kept\n', { mode: 0o644 });
  mkdirSync(where.extensionDir, { recursive: true });
  mkdirSync(path.dirname(where.hostScript), { recursive: true });
  symlinkSync(outside, path.join(where.extensionDir, MANIFEST_FILE));
  symlinkSync(outside, where.hostScript);
  installExtension(where);
  assert.equal(readFileSync(outside, 'utf8'), 'kept\n');
  assert.equal(statSync(outside).mode & 0o777, 0o644, 'the mode is not set through the link');
  // lstat looks at the entry itself. stat would also report a file if the link were still there,
  // because the link leads to one.
  assert.equal(lstatSync(where.hostScript).isFile(), true);
  // readlink fails on anything but a link, so the throw shows that a regular file has taken the
  // link's place.
  assert.throws(() => readlinkSync(path.join(where.extensionDir, MANIFEST_FILE)));

  // A folder where the connector's manifest goes: the system's own error.
  const blocked = places(path.join(root, 'blocked'));
  mkdirSync(path.join(blocked.chromeDir, 'NativeMessagingHosts', `${HOST_NAME}.json`), { recursive: true });
  assert.throws(() => installExtension(blocked), (err: NodeJS.ErrnoException) => typeof err.code === 'string' && /^E/.test(err.code));
});
