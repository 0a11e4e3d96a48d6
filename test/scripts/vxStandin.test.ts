// The pretend vx as a real child: what each run records and how it shares its
// state file with runs beside it (a version asked while a sign-in waits,
// decision calls side by side), the sign-in's roads, the version, tickets the
// relay's own check takes, the listings' raw answers, and the decision command
// run the way the router's evaluation runs it. Where the runner reads an
// answer, the runner reads it; the rest is read off the child's output.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { migrateDb } from '../../relay/app/src/lib/db.ts';
import { checkTicket } from '../../relay/app/src/lib/tickets.ts';
import { SAID } from '../../src/core/orvo-cli/refusals.ts';
import { OrvoCli } from '../../src/core/orvo-cli/cli.ts';
import { appEnv, refusalOf, readState, STANDIN, standinKit, writeState } from '../core/orvo-cli/standinKit.ts';
import { ownPath } from '../support/ownPath.ts';
import { memoryDb } from '../support/relayStores.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

/**
 * The email is in lower case on purpose: tests that type it in mixed case expect this spelling
 * back, and the accounts they set up are keyed by it.
 */
const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
/**
 * Goes into the ticket request and again into checkTicket, so bind matches in each check here and
 * a refusal has to come from the purpose, the signature or a used id.
 */
const BIND = 'b'.repeat(64);

/**
 * How one run ended. A code of null means no exit code was there, as when a signal ended the
 * process. The two streams stay apart so that a test can compare a whole run, including a stream
 * that must be empty.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Bench {
  root: string;
  home: string;
  stateFile: string;
  /** Runs the stand-in as a program of its own (its first line names Node), in the home folder. */
  run(args: string[], env?: Record<string, string>): Promise<Ran>;
  /**
   * Reads the file anew at each call; a result kept from before does not show what later runs
   * recorded.
   */
  state(): ReturnType<typeof readState>;
}

/**
 * Each call makes its own temporary folder, so no two benches share records. Use standinKit
 * instead where the runner's reading of an answer is what matters.
 */
function bench(t: Parameters<typeof tempDir>[0], state: Record<string, unknown> = {}): Bench {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  mkdirSync(home);
  const stateFile = path.join(root, 'state.json');
  writeState(stateFile, state);
  // Its first line names Node through env: this Node, alone with the base commands on PATH.
  const { PATH } = ownPath(t);
  // The child gets just these variables and none of the test process's own, which is why a test
  // can compare the recorded names exactly. The caller's variables are spread last and so win over
  // HOME, PATH or the state file.
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<Ran>((resolve) => {
      // A failing exit is a result here, not a rejection: the error is ignored and the callback
      // resolves either way. The callback runs once the process has ended and its output is
      // closed, so exitCode is set by then.
      const child = execFile(
        STANDIN,
        args,
        { cwd: home, env: { HOME: home, PATH, VX_STANDIN_STATE: stateFile, ...env } },
        (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
  return { root, home, stateFile, run, state: () => readState(stateFile) };
}

/**
 * The whole of stdout has to be one JSON value. Empty output or a stray line beside the answer
 * makes the parse throw, which fails the test.
 */
const json = (ran: Ran): Record<string, unknown> => JSON.parse(ran.stdout);

describe('every run’s record and the shared state file', () => {
  test('a run records its arguments, the names of its variables only, its folder, process and times; the file stays private', async (t) => {
    const b = bench(t, { user: USER });
    // The value is a marker searched for in the state file below; the name alone may be recorded.
    const ran = await b.run(['whoami', '--json'], { SOME_TOKEN: 'tok-do-not-keep-0123' });
    assert.equal(ran.code, 0);
    const [call] = b.state().calls!;
    assert.deepEqual(call!.args, ['whoami', '--json']);
    // The names are recorded in alphabetical order: SOME_TOKEN is passed after VX_STANDIN_STATE,
    // yet comes before it here.
    assert.deepEqual(call!.env, ['HOME', 'PATH', 'SOME_TOKEN', 'VX_STANDIN_STATE']);
    assert.equal(call!.cwd, b.home);
    assert.equal(typeof call!.pid, 'number');
    // Equal times are allowed, as a run can start and end within one tick of the clock.
    assert.ok(call!.end! >= call!.at);
    // Searches the raw text rather than the parsed record, so the value would be found under
    // whatever member it landed, even with its last digits cut off.
    assert.ok(!readFileSync(b.stateFile, 'utf8').includes('tok-do-not-keep'), 'no value of a variable');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(b.stateFile).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(b.root).sort(), ['home', 'state.json'], 'no temporary file or lock left');
  });

  test('a version asked while a sign-in waits keeps its record when the sign-in ends', async (t) => {
    // Nothing exists at this path until the test writes it, so the test decides when the sign-in
    // may end.
    const approval = path.join(tempDir(t), 'approved');
    const kit = standinKit(t, { accounts: { [USER.email]: USER.userId }, approve: 'file', approvalFile: approval });
    let url = '';
    // Not awaited here: the promise stays open while the version is asked, and is awaited after
    // the approval is written.
    const signingIn = kit.cli.signIn(' Pat@Example.COM ', { onUrl: (address) => (url = address) });
    // Once the address is heard, the login process is surely running, so the version call that
    // follows overlaps with it.
    await waitFor(() => url !== '', 10_000, 'the approval address');
    assert.equal((await kit.cli.version()).state, 'ok', 'answered beside the waiting sign-in');
    writeFileSync(approval, 'approved');
    assert.deepEqual(await signingIn, { email: USER.email });

    const calls = kit.calls();
    // The test asks for the version once; the first entry is the one signIn makes before it starts
    // the login. Had the login written back the state it read at its start, the last entry would
    // be lost.
    assert.deepEqual(
      calls.map((call) => call.args[0]),
      ['--version', 'login', '--version'],
    );
    assert.deepEqual(calls[1]!.args, ['login', 'browser', '--email', 'Pat@Example.COM', '--json']);
    assert.ok(calls.every((call) => typeof call.end === 'number'), 'every run says when it ended');
    assert.deepEqual(kit.state().user, USER);
    // The host is left open. Both codes are 64 lower-case hex digits, and the space in the
    // machine's name is encoded as %20.
    assert.match(url, /^https:\/\/[^/]+\/authorize-cli\?dc=[0-9a-f]{64}&host=Standin%20Mac&eh=[0-9a-f]{64}$/);
  });

  test('runs started together each keep their record and end', async (t) => {
    const b = bench(t, { user: USER, teams: [{ teamId: 't1', name: 'One' }] });
    // Even numbers ask for teams and odd ones for the version, four runs of each, all started
    // before the first is awaited.
    const runs = Array.from({ length: 8 }, (_, i) => b.run(i % 2 ? ['--version'] : ['teams', '--json']));
    assert.ok((await Promise.all(runs)).every((ran) => ran.code === 0));
    const calls = b.state().calls!;
    assert.equal(calls.length, 8);
    // The count of eight shows that no record was overwritten; eight different process ids show
    // that none was written twice in place of another.
    assert.equal(new Set(calls.map((call) => call.pid)).size, 8);
    assert.ok(calls.every((call) => typeof call.end === 'number'));
  });

  test('runs the runner makes one after another start after the one before ended, in the home folder', async (t) => {
    const kit = standinKit(t, { user: USER });
    await kit.cli.whoami();
    await kit.cli.signOut();
    await kit.cli.version();
    const calls = kit.calls();
    // Starts at 1 because each run is compared with the one before it: its start may not be
    // earlier than that one's end.
    for (let i = 1; i < calls.length; i += 1) assert.ok(calls[i]!.at >= calls[i - 1]!.end!);
    for (const call of calls) {
      assert.equal(call.cwd, kit.home);
      // The exact list of names the runner hands on. One more variable reaching the child fails
      // this, even if it does no harm to the run.
      assert.deepEqual(call.env, ['HOME', 'LANG', 'PATH', 'TMPDIR', 'USER', 'VX_STANDIN_STATE']);
    }
  });
});

describe('the sign-in', () => {
  test('an address typed in mixed case with spaces finds its account; whoami then answers that user', async (t) => {
    const kit = standinKit(t, { accounts: { [USER.email]: USER.userId }, approve: 'auto', approveAfterMs: 0 });
    assert.deepEqual(await kit.cli.signIn('  PAT@example.com '), { email: USER.email });
    assert.deepEqual(kit.state().user, USER);
    // This runner's word is a minute fresh; another over the same file asks vx.
    const other = new OrvoCli({ cli: { kind: 'own', command: process.execPath, args: [STANDIN], env: { VX_STANDIN_STATE: kit.stateFile } }, env: appEnv(kit.home) });
    assert.deepEqual(await other.whoami(), USER);
  });

  test('an address without an account is sent to sign up at the made-up console', async (t) => {
    const kit = standinKit(t, { accounts: {} });
    const refusal = await refusalOf(kit.cli.signIn('new@example.com'));
    assert.equal(refusal.code, 'no_account');
    // The host is taken from the refusal's own link, so the message must name the same console the
    // link leads to.
    const host = new URL(refusal.consoleUrl!).host;
    assert.ok(refusal.message.includes(host) && !host.includes('veltrano.com'));
  });

  test('never approved: "timeout" after its own limit, said as expired', async (t) => {
    const kit = standinKit(t, { accounts: { [USER.email]: USER.userId }, approve: 'never', loginMs: 150 });
    // Taken before the process starts, so the measured time includes its start-up. Only the lower
    // bound is checked below; a slow machine cannot fail it.
    const started = Date.now();
    const refusal = await refusalOf(kit.cli.signIn(USER.email));
    assert.deepEqual([refusal.code, refusal.message], ['expired', SAID.expired]);
    assert.ok(Date.now() - started >= 150);
    assert.equal(kit.state().user, undefined);
  });

  test('cancelled while it waits for the approval file: the process is gone and who is signed in is as it was', async (t) => {
    // A user other than the one signing in, so that a sign-in which went through despite the
    // cancel would show in the state.
    const before = { email: 'old@example.com', userId: 'u-old' };
    const kit = standinKit(t, { user: before, accounts: { [USER.email]: USER.userId }, approve: 'file', approvalFile: path.join(tempDir(t), 'never-written') });
    let heard = false;
    const signingIn = kit.cli.signIn(USER.email, { onUrl: () => (heard = true) });
    // Cancelling before the address is heard could hit the version check that comes ahead of the
    // login, and there would be no login record to take the process id from.
    await waitFor(() => heard, 10_000, 'the approval address');
    // Found by its command and not by position, since signIn records a version call first.
    const pid = kit.calls().find((call) => call.args[0] === 'login')!.pid;
    assert.equal(kit.cli.cancel(), true);
    assert.equal((await refusalOf(signingIn)).code, 'cancelled');
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when there is
    // none. This has to come after the refusal is awaited, as the process may still be ending
    // before that.
    assert.throws(() => process.kill(pid, 0), 'the waiting run is gone');
    assert.deepEqual(kit.state().user, before);
    assert.equal(typeof kit.calls().at(-1)!.end, 'number', 'it said when it ended');
  });

  test('loginError and loginNoAnswer end it as given', async (t) => {
    const b = bench(t, { accounts: { [USER.email]: USER.userId }, loginError: { error: 'finalize_failed', message: 'Could not load teams' } });
    const failed = await b.run(['login', 'browser', '--email', USER.email, '--json']);
    assert.equal(failed.code, 1);
    assert.deepEqual(json(failed), { ok: false, error: 'finalize_failed', message: 'Could not load teams' });

    // loginError is set to null so that this run ends through loginNoAnswer and not with the
    // earlier error.
    writeState(b.stateFile, { loginError: null, loginNoAnswer: { stderr: 'TypeError: x is not a function\n    at y\n', exit: 3 } });
    const crashed = await b.run(['login', 'browser', '--email', USER.email, '--json']);
    // The text and the exit code come through unchanged and stdout stays empty, so there is no
    // JSON answer to read, unlike the refusal above.
    assert.deepEqual(crashed, { code: 3, stdout: '', stderr: 'TypeError: x is not a function\n    at y\n' });
  });
});

describe('the version and who is signed in', () => {
  test('versions as the runner reads them: the default, too old, no number, a launcher whose runtime is gone, too slow', async (t) => {
    // 0.9.0 and 0.8.99 sit on either side of the oldest version the runner accepts. A version
    // without a number counts as old with null, while a launcher that cannot run is broken and
    // keeps what it said.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{}, { state: 'ok', version: '0.9.26', said: '' }],
      [{ version: '0.9.0' }, { state: 'ok', version: '0.9.0', said: '' }],
      [{ version: '0.8.99' }, { state: 'old', version: '0.8.99', said: '' }],
      [{ version: 'unknown' }, { state: 'old', version: null, said: '' }],
      [{ versionBroken: true }, { state: 'broken', version: null, said: '~/.local/bin/vx: line 2: ~/.local/share/veltrano/runtime/bin/node: No such file or directory' }],
      [{ versionDelayMs: 3_000 }, { state: 'slow', version: null, said: '' }],
    ];
    for (const [state, record] of cases) {
      // 600 ms is how long the runner waits for a version. The slow case answers after 3000 ms,
      // well past it; the others have to start and answer within it.
      const kit = standinKit(t, state, { versionMs: 600 });
      assert.deepEqual(await kit.cli.version(), record, JSON.stringify(state));
    }
  });

  test('whoami: signed in, a session ended for good, nobody, and broken', async (t) => {
    const b = bench(t, { user: USER });
    assert.deepEqual(json(await b.run(['whoami', '--json'])), { loggedIn: true, ...USER });
    assert.equal((await standinKit(t, { user: USER, sessionEnded: true }).cli.whoami()), null);
    assert.equal((await standinKit(t, {}).cli.whoami()), null);
    // A broken whoami is refused rather than answered with null, because null means nobody is
    // signed in and a caller would take a failure for a sign-out.
    const broken = await refusalOf(standinKit(t, { user: USER, whoamiBroken: true }).cli.whoami());
    assert.deepEqual([broken.code, broken.message], ['failed', SAID.whoamiFailed]);
  });
});

describe('tickets', () => {
  // Gives a new pair of key objects, not PEM text; the tests export them where they need text or a
  // JWK. The curve is P-256 because the tickets are signed with ES256, which requires it.
  const pem = () => generateKeyPairSync('ec', { namedCurve: 'P-256' });

  test('signed with ticketKey, a ticket passes the relay’s own check for its purpose and bind', async (t) => {
    const { privateKey, publicKey } = pem();
    const kit = standinKit(t, { user: USER, ticketKey: privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: 'k-run' });
    const { ticket } = await kit.cli.ticket({ purpose: 'enroll', bind: BIND });
    assert.deepEqual(kit.calls()[0]!.args, ['api', 'post', '/corvane/tickets', '--body', JSON.stringify({ purpose: 'enroll', bind: BIND })]);
    assert.deepEqual(kit.state().tickets, [ticket]);

    // Only the header and the claims are JSON; the third segment is the signature in raw bytes and
    // cannot be parsed this way.
    const [head, body] = ticket.split('.').slice(0, 2).map((segment) => JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')));
    assert.deepEqual(head, { alg: 'ES256', kid: 'k-run', typ: 'JWT' });
    // JWT times are in seconds, so a ticket lasts five minutes.
    assert.equal(body.exp - body.iat, 300);
    assert.deepEqual([body.aud, body.sub, body.email, body.purpose, body.bind], ['corvane-relay', USER.userId, USER.email, 'enroll', BIND]);

    const db = memoryDb();
    t.after(() => db.close());
    await migrateDb(db);
    // The public half is listed under the same kid the ticket's header carries, which is how the
    // check can find the key.
    const keys = JSON.stringify({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k-run' }] });
    const check = (purpose: 'enroll' | 'web') => checkTicket({ ticket, purpose, bind: BIND, keys, db, now: Date.now() });
    // The wrong purpose is tried first, and the right one still passes after it: a refused check
    // does not use the ticket up. Only the accepted check does, so the third call answers "used".
    assert.deepEqual(await check('web'), { ok: false, status: 401, code: 'bad_ticket', why: 'purpose' });
    assert.deepEqual(await check('enroll'), { ok: true, sub: USER.userId, email: USER.email });
    assert.deepEqual(await check('enroll'), { ok: false, status: 401, code: 'bad_ticket', why: 'used' }, 'its id is taken once');

    // Same key, kid, purpose and bind, checked against the same database. It passes only because
    // this ticket has an id the database has not seen.
    const second = await standinKit(t, { user: USER, ticketKey: privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: 'k-run' }).cli.ticket({ purpose: 'enroll', bind: BIND });
    assert.deepEqual(await checkTicket({ ticket: second.ticket, purpose: 'enroll', bind: BIND, keys, db, now: Date.now() }), { ok: true, sub: USER.userId, email: USER.email }, 'a fresh id each time');
  });

  test('without a key, a ticket of the right shape that no relay takes', async (t) => {
    const { publicKey } = pem();
    const { ticket } = await standinKit(t, { user: USER }).cli.ticket({ purpose: 'web', bind: BIND });
    assert.equal(JSON.parse(Buffer.from(ticket.split('.')[0]!, 'base64url').toString()).kid, 'standin');
    // An ES256 signature is two numbers of 32 bytes each, so 64 bytes is the right length even
    // though the signature does not verify.
    assert.equal(Buffer.from(ticket.split('.')[2]!, 'base64url').length, 64);
    const db = memoryDb();
    t.after(() => db.close());
    await migrateDb(db);
    // An unrelated key listed under the ticket's own kid. The check thus finds a key and gets as
    // far as the signature, instead of stopping at an unknown kid.
    const keys = JSON.stringify({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'standin' }] });
    assert.equal(((await checkTicket({ ticket, purpose: 'web', bind: BIND, keys, db, now: Date.now() })) as { why?: string }).why, 'signature');
  });

  test('each ticketError is sorted by the runner as the real refusal would be, and none of its words reach the sentence', async (t) => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ticketError: 'signed_out' }, 'signed_out'],
      [{ ticketError: 'unauthorized' }, 'signed_out'],
      [{ ticketError: 'slow_down' }, 'slow_down'],
      [{ ticketError: 'unavailable' }, 'failed'],
      [{ ticketError: 'failed' }, 'failed'],
      [{ ticketError: 'garbage' }, 'failed'],
      [{ user: null }, 'signed_out'],
    ];
    for (const [state, code] of cases) {
      // The case is spread last, so { user: null } replaces the signed-in user and tests a ticket
      // asked for by nobody.
      const kit = standinKit(t, { user: USER, ...state });
      const refusal = await refusalOf(kit.cli.ticket({ purpose: 'org', bind: BIND }));
      assert.equal(refusal.code, code, JSON.stringify(state));
      for (const word of ['429', '500', '503', '401', 'internal_error', 'rate_limited', 'unauthorized', 'unavailable', 'garbage']) {
        assert.ok(!refusal.message.toLowerCase().includes(word), `${JSON.stringify(state)}: no "${word}"`);
      }
      // One record also shows that the runner makes no version or whoami call ahead of the ticket.
      assert.equal(kit.calls().length, 1, 'not tried again');
    }
  });
});

describe('teams, apps and checkouts as vx prints them', () => {
  test('teams get "owner" where they have no role; apps come with every member as the state has them', async (t) => {
    const app = { appId: 'a1', name: 'Alpha', apiKey: 'sk_live_x', domains: ['a.example'] };
    const b = bench(t, { user: USER, activeTeamId: 't1', teams: [{ teamId: 't1', name: 'One' }, { teamId: 't2', name: 'Two', role: 'member' }], apps: { t1: [app] } });
    assert.deepEqual(json(await b.run(['teams', '--json'])), {
      activeTeamId: 't1',
      teams: [
        { teamId: 't1', name: 'One', role: 'owner' },
        { teamId: 't2', name: 'Two', role: 'member' },
      ],
    });
    assert.deepEqual(json(await b.run(['apps', 'list', '--json', '--team', 't1'])), { apps: [app] });
    // A team the state does not know gets an empty list, not a refusal.
    assert.deepEqual(json(await b.run(['apps', 'list', '--json', '--team', 't9'])), { apps: [] });
  });

  test('the refusals print the real command line’s words', async (t) => {
    const b = bench(t, {});
    const out = await b.run(['teams', '--json']);
    assert.deepEqual(out, { code: 1, stdout: '', stderr: 'Runtime REST authentication is required. Run "vx login" or "vx set-api-key <key>".\n' });
    // Each error belongs to a command of its own, so all three can be set at once. "nonsense" is
    // no known refusal, and the checkout answers it with the general 500 line.
    writeState(b.stateFile, { user: USER, appsError: 'expired', teamsError: 'forbidden', checkoutError: 'nonsense' });
    assert.equal(json(await b.run(['apps', 'list', '--json', '--team', 't1'])).error, 'session_expired');
    assert.equal(json(await b.run(['teams', '--json'])).error, 'forbidden');
    // Unlike the two listings above, whose refusals are JSON on stdout, a checkout refuses in
    // plain text on stderr.
    const other = await b.run(['app', 'checkout', 'a1', path.join(b.root, 'x'), '--team', 't1']);
    assert.deepEqual([other.code, other.stderr], [1, 'GET /apps → 500: Internal error\n']);
  });

  test('a checkout writes the marker, the agents’ instructions and a file of the app’s own', async (t) => {
    const b = bench(t, { user: USER, apps: { t1: [{ appId: 'a1', name: 'Alpha' }] } });
    const dir = path.join(b.root, 'apps', 'Alpha');
    // Neither the folder nor its parent exists yet; the checkout has to make both.
    const ran = await b.run(['app', 'checkout', 'a1', dir, '--team', 't1']);
    assert.equal(ran.code, 0);
    const marker = JSON.parse(readFileSync(path.join(dir, '.veltrano', 'project.json'), 'utf8'));
    assert.deepEqual([marker.appId, marker.teamId], ['a1', 't1']);
    assert.ok(!Number.isNaN(Date.parse(marker.lastPulledAt)));
    // The default sort goes by character code: the dot first, then capitals, then small letters.
    assert.deepEqual(readdirSync(dir).sort(), ['.veltrano', 'AGENTS.md', 'CLAUDE.md', 'app.json']);
  });
});

describe('decide, run as the router’s evaluation runs it', () => {
  // One question of each type. The words in brackets are a marker searched for in the state file
  // later, and "none" has no description but still counts as a choice.
  const QUESTIONS = {
    pick: { type: 'choice', instructions: 'Which session fits? (private words)', criteria: { s1: 'the first', s2: 'the second', none: null } },
    urgent: { type: 'boolean', instructions: 'Is it urgent?' },
    level: { type: 'score', instructions: 'How much?', criteria: ['none', 'some', 'a lot'] },
  };

  /** Writes the request as a private file, runs "decide" until it answers, waiting out "rate_limited"; the runs' outcomes. */
  async function viaCli(b: Bench, tries = 5): Promise<{ answer: Record<string, unknown>; waits: number[]; file: string }> {
    const file = path.join(b.root, 'tmp', 'decide-1.json');
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ state: { message: 'hello' }, questions: QUESTIONS }), { mode: 0o600 });
    const waits: number[] = [];
    for (let i = 0; i < tries; i += 1) {
      const ran = await b.run(['decide', '--input', file, '--model', 'decide-model-1', '--json']);
      const answer = json(ran);
      const error = answer.error as { code?: string; retryAfterMs?: number } | undefined;
      if (ran.code === 0) return { answer, waits, file };
      // Another refusal is handed back as an answer, so the caller can compare it; only
      // "rate_limited" leads to another run.
      if (error?.code !== 'rate_limited') return { answer, waits, file };
      waits.push(error.retryAfterMs!);
      await new Promise((resolve) => setTimeout(resolve, error.retryAfterMs));
    }
    // Reached only when each of the allowed tries was rate limited; with the default, that is five
    // refusals in a row.
    throw new Error('still rate limited');
  }

  test('answers a choice, a boolean and a score in the route’s shapes: the state’s decisions, else the least answer', async (t) => {
    const b = bench(t, { decisions: { urgent: { type: 'boolean', probability: 0.9 } } });
    const { answer, waits, file } = await viaCli(b);
    assert.deepEqual(waits, []);
    // Only "urgent" has a decision in the state. The others get the least answer: the first
    // choice, s1, with probability 1, and score 0, where the score's probabilities are keyed by
    // the position of each criterion.
    assert.deepEqual(answer.answers, {
      pick: { type: 'choice', choice: 's1', probabilities: { s1: 1, s2: 0, none: 0 } },
      urgent: { type: 'boolean', probability: 0.9 },
      level: { type: 'score', score: 0, probabilities: { 0: 1, 1: 0, 2: 0 } },
    });
    const usage = answer.usage as { inputTokens: number; outputTokens: number };
    assert.ok(usage.inputTokens > 0 && usage.outputTokens > 0);
    assert.equal(answer.model, 'decide-model-1');
    assert.deepEqual(b.state().calls![0]!.args, ['decide', '--input', file, '--model', 'decide-model-1', '--json']);
    assert.ok(!readFileSync(b.stateFile, 'utf8').includes('private words'), 'the input’s path, never its contents');
  });

  test('"rate_limited" with retryAfterMs the set number of times first, then the answer', async (t) => {
    // Runs one and two are refused with 40 ms each and the third answers: two waits, three
    // records, and a count of 2 kept in the state file between processes. The five tries of viaCli
    // leave room for this.
    const b = bench(t, { decideError: 'rate_limited', decideErrorRuns: 2, decideRetryAfterMs: 40 });
    const { answer, waits } = await viaCli(b);
    assert.deepEqual(waits, [40, 40]);
    assert.ok(answer.answers);
    assert.equal(b.state().calls!.length, 3);
    assert.equal(b.state().decideRefused, 2);
  });

  test('"insufficient_funds" and "failed" refuse every run with their code, and runs side by side are each counted', async (t) => {
    // Without decideErrorRuns no number of runs ends the refusals. viaCli still returns after one
    // run, as this code is not one it waits out.
    const poor = bench(t, { decideError: 'insufficient_funds' });
    const { answer } = await viaCli(poor);
    assert.deepEqual(answer, { ok: false, error: { code: 'insufficient_funds', message: 'The wallet does not pay for this decision.', status: 402 } });

    const limited = bench(t, { decideError: 'failed', decideErrorRuns: 2 });
    const file = path.join(limited.root, 'request.json');
    writeFileSync(file, JSON.stringify({ state: {}, questions: { urgent: QUESTIONS.urgent } }), { mode: 0o600 });
    const runs = await Promise.all(Array.from({ length: 3 }, () => limited.run(['decide', '--input', file, '--model', 'm', '--json'])));
    // Which run gets the answer is not fixed, hence the sort. If two runs read the same count
    // before either wrote it back, all three could be refused.
    assert.deepEqual(runs.map((ran) => ran.code).sort(), [0, 1, 1], 'exactly the set number refused, though they ran at once');
    assert.equal((json(runs.find((ran) => ran.code === 1)!).error as { code: string }).code, 'failed');
  });
});
