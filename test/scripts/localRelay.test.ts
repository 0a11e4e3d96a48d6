// The relay's local road as a newcomer takes it: `scripts/relay.ts --local`
// as a child of its own on a free port over a data folder of the test's, its
// printed `export` lines run by a shell, the whole application booted with
// them (the printed vx on its PATH) and signed in from the Account page's
// call, then phone-e2e run with the same lines to "phone link ok". The same
// data folder served again without `--local` refuses the local vx's tickets,
// even when the environment names the local key; served again with it, the
// key made at the first start is the one still trusted.

import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test, type TestContext } from 'node:test';

import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { OrvoCli } from '../../src/core/orvo-cli/cli.ts';
import { packageRoot } from '../../src/main/boot/packageRoot.ts';
import { E2E_WORDS } from '../../scripts/phone-e2e.ts';
import { LOCAL_FILES, LOCAL_KID, localTicketKey } from '../../scripts/relay.ts';
import { RUN_WORDS } from '../../scripts/throwaway.ts';
import { TICKET_WORDS } from '../../relay/app/src/lib/tickets.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { readState } from '../core/orvo-cli/standinKit.ts';
import { freshInstallation } from '../core/remote/relayKit.ts';
import { startBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const ROOT = packageRoot();
const RELAY = path.join(ROOT, 'scripts', 'relay.ts');
const PHONE_E2E = path.join(ROOT, 'scripts', 'phone-e2e.ts');
const ADDRESS = 'pat@example.com';
const STARTED_MS = 120_000;

interface Served {
  child: ChildProcess;
  printed: string[];
  /** What the printed `export` lines give a shell whose PATH was `basePath`. */
  road: { api: string; relay: string; path: string } | null;
  stop(): Promise<number | null>;
}

/** The relay script with `args`, until it says where it listens (and, with `--local`, its export lines). */
async function serve(t: TestContext, dataDir: string, args: string[], env: Record<string, string>, basePath: string): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', RELAY, '--port', '0', '--data', dataDir, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (piece: string) => void (stderr += piece));
  const printed: string[] = [];
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return closed;
  };
  t.after(stop);
  const local = args.includes('--local');
  const wanted = local ? /^export PATH=/ : /^export CORVANE_RELAY=/;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the relay did not start: ${stderr}`)), STARTED_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      printed.push(line);
      if (wanted.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
    void closed.then((code) => reject(new Error(`the relay ended with ${code}: ${stderr}`)));
  });
  const exports = printed.filter((line) => line.startsWith('export ')).join('\n');
  const shell = execFileSync('sh', ['-c', `${exports}\nprintf '%s\\n' "$CORVANE_ORVO_API" "$CORVANE_RELAY" "$PATH"`], { env: { PATH: basePath }, encoding: 'utf8' });
  const [api = '', relay = '', pathValue = ''] = shell.split('\n');
  return { child, printed, road: local ? { api, relay, path: pathValue } : null, stop };
}

/** A ticket from the vx at `vx` enrolling a fresh installation on the relay at `api`: answers the refusal's code, or null when enrolled. */
async function enrolWith(t: TestContext, vx: string, api: string, home: string, PATH: string): Promise<string | null> {
  const cli = new OrvoCli({ cli: { kind: 'own', command: vx, args: [], env: {} }, env: { HOME: home, PATH } });
  const identity = freshInstallation();
  const orvo = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: api, identity: () => identity });
  const { bind } = await orvo.prepareEnroll();
  const { ticket } = await cli.ticket({ purpose: 'enroll', bind });
  try {
    await orvo.enroll({ ticket, name: 'Local check' });
    return null;
  } catch (err) {
    return String((err as { code?: unknown }).code);
  } finally {
    orvo.cancelEnroll();
  }
}

/** A relay asked to stop ends: on its own after letting Miniflare go, or by Miniflare's exit hook, which ends the process as the signal would (128 + 15). */
function assertEnded(code: number | null): void {
  assert.ok(code === 0 || code === 143, `the relay ended with ${code}`);
}

function runScript(file: string, args: string[], env: Record<string, string>): Promise<{ lines: string[]; stderr: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (piece: string) => void (stderr += piece));
    createInterface({ input: child.stdout }).on('line', (line) => void lines.push(line));
    child.once('error', reject);
    child.once('close', (code) => resolve({ lines, stderr, code }));
  });
}

describe('npm run relay -- --local', () => {
  test('the printed lines sign the desktop in from the Account page and pair a scripted phone; only a --local start trusts the local key', async (t) => {
    const world = ownWorld(t);
    const root = tempDir(t, 'corvane-local-');
    const dataDir = path.join(root, 'relay-data');
    const first = await serve(t, dataDir, ['--local'], world.env, world.PATH);
    const road = first.road!;
    const bin = road.path.split(':')[0]!;
    assert.equal(road.path, `${bin}:${world.PATH}`, 'the vx folder goes first on PATH');
    assert.equal(bin, path.join(dataDir, LOCAL_FILES.bin));
    assert.match(road.api, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(road.relay, `${road.api.replace(/^http/, 'ws')}/v1`);

    const keyFile = path.join(dataDir, LOCAL_FILES.key);
    const key = readFileSync(keyFile, 'utf8');
    for (const file of [keyFile, path.join(dataDir, LOCAL_FILES.state)]) assert.equal(statSync(file).mode & 0o777, 0o600, file);

    // The desktop, with the printed addresses and the printed vx on its own PATH.
    const app = await startBoot(t, path.join(root, 'data'), {
      env: { CORVANE_ORVO_API: road.api, CORVANE_RELAY: road.relay },
      programs: { vx: { link: path.join(bin, 'vx') } },
    });
    const page = await callingPage(t, app);
    await page.call('accountSignIn', ADDRESS);
    let view: { signedIn: boolean; email: string | null; failure: unknown } = await page.call('accountStatus');
    const poll = setInterval(() => void page.call('accountStatus').then((next) => (view = next)), 100);
    t.after(() => clearInterval(poll));
    await waitFor(() => view.signedIn || view.failure !== null, 30_000, 'the sign-in to end');
    clearInterval(poll);
    assert.deepEqual([view.signedIn, view.email, view.failure], [true, ADDRESS, null]);

    // phone-e2e in a shell that ran the same lines.
    const e2e = await runScript(PHONE_E2E, [road.relay], { ...world.env, PATH: road.path, TMPDIR: tempDir(t, 'corvane-tmp-') });
    assert.equal(e2e.lines.at(-1), E2E_WORDS.done, `${e2e.lines.join('\n')}\n${e2e.stderr}`);
    assert.equal(e2e.code, 0);
    assertEnded(await first.stop());

    const tickets = readState(path.join(dataDir, LOCAL_FILES.state)).tickets ?? [];
    assert.ok(tickets.length >= 2, 'the desktop and phone-e2e each took a ticket of the local vx');
    const printed = first.printed.join('\n');
    const keyBody = key.split('\n').filter((line) => line && !line.startsWith('-----')).join('');
    for (const secret of [keyBody, ...tickets]) assert.ok(!printed.includes(secret), 'the relay prints no key and no ticket');

    // The same folder without --local: the local key is not trusted, not even named in the environment.
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const otherSet = JSON.stringify({ keys: [{ ...other.publicKey.export({ format: 'jwk' }), kid: 'k-platform' }] });
    const plain = await serve(t, dataDir, [], { ...world.env, ORVO_TICKET_KEYS: otherSet, LOCAL_TICKET_KEYS: localTicketKey(dataDir).keySet }, world.PATH);
    const plainApi = plain.printed.find((line) => line.startsWith('export CORVANE_ORVO_API='))!.split('=')[1]!;
    assert.equal(await enrolWith(t, path.join(bin, 'vx'), plainApi, world.home, road.path), 'bad_ticket', TICKET_WORDS.bad_ticket);
    assertEnded(await plain.stop());

    // With --local again: the key made at first, and its tickets taken.
    const again = await serve(t, dataDir, ['--local'], world.env, world.PATH);
    assert.equal(readFileSync(keyFile, 'utf8'), key, 'the key is made once and kept');
    assert.equal(await enrolWith(t, path.join(bin, 'vx'), again.road!.api, world.home, again.road!.path), null);
    assert.equal(JSON.parse(localTicketKey(dataDir).keySet).keys[0].kid, LOCAL_KID);
  });

  test('phone-e2e without a vx on PATH says where one comes from', async (t) => {
    const world = ownWorld(t);
    const ran = await runScript(PHONE_E2E, ['ws://127.0.0.1:9/v1'], { ...world.env, TMPDIR: tempDir(t, 'corvane-tmp-') });
    assert.equal(ran.lines.at(-1), `FAILED: ${RUN_WORDS.notEnrolled}${RUN_WORDS.noVx}`);
    assert.equal(ran.code, 1);
  });
});
