import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, test } from 'node:test';

import { TICKET_ISSUER } from '../../../relay/app/src/lib/tickets.ts';
import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { appEnv, refusalOf, STANDIN, standinKit } from './standinKit.ts';

const BIND = '0123456789abcdef'.repeat(4);
const PAT = { email: 'pat@example.com', userId: 'u-1' };
const JWT = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJlc2lnbmF0dXJlc2ln';

function clock(start = 1_000_000) {
  let at = start;
  return { now: () => at, pass: (ms: number) => void (at += ms) };
}

describe('who is signed in', () => {
  test('asked of vx at most once a minute; an ended session is signed out; a failure stands for the minute', async (t) => {
    const time = clock();
    const kit = standinKit(t, { user: PAT }, { monotonic: time.now });
    assert.equal(kit.cli.user, undefined);
    assert.equal(kit.cli.userAge, null);
    assert.deepEqual(await kit.cli.whoami(), PAT);
    assert.equal(kit.cli.userAge, 0);
    kit.set({ user: null });
    time.pass(59_000);
    assert.deepEqual(await kit.cli.whoami(), PAT, 'no run within the minute');
    time.pass(1_000);
    assert.equal(await kit.cli.whoami(), null);
    kit.set({ user: PAT, sessionEnded: true });
    time.pass(60_000);
    assert.equal(await kit.cli.whoami(), null, 'cognitoSession "ended"');
    time.pass(61_000);
    assert.equal(kit.cli.userAge, 61_000);
    kit.set({ whoamiBroken: true });
    for (let i = 0; i < 2; i += 1) {
      const refusal = await refusalOf(kit.cli.whoami());
      assert.equal(refusal.code, 'failed');
      assert.equal(refusal.message, "Orvo's command line did not say who is signed in. Try again in a minute.");
    }
    assert.equal(kit.cli.userAge, null);
    assert.equal(kit.calls().length, 4);
    assert.deepEqual(kit.records, [
      { vx: 'whoami', ok: true, signedIn: true },
      { vx: 'whoami', ok: true, signedIn: false },
      { vx: 'whoami', ok: true, signedIn: false },
      { vx: 'whoami', ok: false, exit: 1 },
    ]);
  });
});

describe('the browser sign-in', () => {
  test('typed with blanks and capitals: the approval address comes while busy; the answer is who vx says; no whoami runs after', async (t) => {
    const kit = standinKit(t, { accounts: { 'pat@example.com': 'u-1' }, approve: 'auto', approveAfterMs: 300 });
    let busyAtUrl: boolean | null = null;
    const answer = await kit.cli.signIn('  Pat@Example.COM ', { onUrl: () => (busyAtUrl = kit.cli.busy) });
    assert.equal(busyAtUrl, true);
    assert.deepEqual(answer, { email: 'pat@example.com' });
    assert.deepEqual(
      kit.calls().map((call) => call.args),
      [['--version'], ['login', 'browser', '--email', 'Pat@Example.COM', '--json']],
    );
    assert.deepEqual(await kit.cli.whoami(), { email: 'pat@example.com', userId: '' });
    assert.equal(kit.calls().length, 2);
    assert.deepEqual(kit.records, [{ vx: 'version', state: 'ok', version: '0.9.26' }, { vx: 'login', result: 'ok' }]);
  });

  test('only exactly "dev" adds --env dev', async (t) => {
    for (const [orvoEnv, tail] of [['dev', ['--env', 'dev']], ['Dev', []], ['prod', []]] as const) {
      const kit = standinKit(t, { accounts: { 'a@b.co': 'u' }, approve: 'auto' }, { orvoEnv });
      await kit.cli.signIn('a@b.co');
      assert.deepEqual(kit.calls()[1]!.args.slice(5), tail, orvoEnv);
    }
  });

  test('each refusal as its row says, nobody taken to be signed in', async (t) => {
    const kit0 = standinKit(t);
    const home = kit0.home;
    const crash = `/x/cli.js:3\n  a.b();\n    ^\n\nTypeError: Cannot read properties of undefined\n    at Object.<anonymous> (/x/cli.js:3:5)\n\nNode.js v20.11.0\n`;
    const rows: Array<[Record<string, unknown>, string, string, Record<string, unknown>]> = [
      [{}, 'no_account', 'No Veltrano account for pat@example.com yet. Make one at console.vx-standin.test, then press Continue in Browser again.', { vx: 'login', result: 'signup_required' }],
      [{ accounts: { 'pat@example.com': 'u' }, approve: 'never', loginMs: 150 }, 'expired', 'The sign-in was not approved within 5 minutes. Start again when you are ready.', { vx: 'login', result: 'timeout' }],
      [{ loginError: { error: 'device_login_unavailable' } }, 'unavailable', 'Signing in in the browser is not open yet at Veltrano. Try again later.', { vx: 'login', result: 'device_login_unavailable' }],
      [{ loginError: { error: 'finalize_failed', message: `Could not load teams for ${JWT}\u0007` } }, 'failed', "Orvo's sign-in did not work: Could not load teams for […]", { vx: 'login', result: 'finalize_failed' }],
      [{ loginError: { error: 'start_failed' } }, 'failed', "Orvo's sign-in did not work (start_failed). Try again.", { vx: 'login', result: 'start_failed' }],
      [{ loginError: { error: 'Weird Code!' } }, 'failed', "Orvo's sign-in did not work. Try again.", { vx: 'login', result: 'Weird Code!' }],
      [{ loginNoAnswer: { stderr: crash, exit: 1 } }, 'failed', "Orvo's sign-in did not work: TypeError: Cannot read properties of undefined", { vx: 'login', result: 'failed', exit: 1, said: 'TypeError: Cannot read properties of undefined' }],
      [{ loginNoAnswer: { stderr: 'Usage: vx login\nEmail is required.\n', exit: 1 } }, 'failed', "Orvo's sign-in did not work: Email is required.", { vx: 'login', result: 'failed', exit: 1, said: 'Email is required.' }],
      [{ loginNoAnswer: { stderr: '', exit: 3 } }, 'failed', "Orvo's sign-in did not work: its command line stopped without saying why (code 3). Try again.", { vx: 'login', result: 'failed', exit: 3, said: '' }],
      [
        { loginNoAnswer: { stderr: `${home}/.local/bin/vx: line 2: ${home}/.vx/node: No such file or directory\n`, exit: 127 } },
        'cli_update',
        "Orvo's command line on this Mac does not start (~/.local/bin/vx: line 2: ~/.vx/node: No such file or directory). Update it under Dashboard › Setup, then press Continue in Browser again.",
        { vx: 'login', result: 'failed', exit: 127, said: '~/.local/bin/vx: line 2: ~/.vx/node: No such file or directory' },
      ],
    ];
    for (const [state, code, sentence, record] of rows) {
      const kit = standinKit(t, state);
      // One home for every row, so the launcher's paths read from "~".
      const cli = new OrvoCli({
        cli: { kind: 'own', command: process.execPath, args: [STANDIN], env: { VX_STANDIN_STATE: kit.stateFile } },
        env: appEnv(home),
        log: (entry) => kit.records.push(entry),
      });
      const refusal = await refusalOf(cli.signIn(' pat@example.com '));
      assert.equal(refusal.code, code, JSON.stringify(state));
      assert.equal(refusal.message, sentence);
      assert.deepEqual(kit.records.at(-1), record);
      assert.equal(cli.user, undefined);
      if (code === 'no_account') assert.equal(refusal.consoleUrl, 'https://console.vx-standin.test/signup');
    }
  });

  test('a vx too old, saying no version or not starting refuses before the login runs; bad addresses run nothing', async (t) => {
    const then = 'Update it under Dashboard › Setup, then press Continue in Browser again.';
    const rows: Array<[Record<string, unknown>, string, string | null]> = [
      [{ version: '0.7.67' }, `Orvo's command line on this Mac is too old (version 0.7.67; Corvane needs 0.9.0 or newer). ${then}`, '0.7.67'],
      [{ version: 'unknown' }, `Orvo's command line on this Mac is too old (it says no version; Corvane needs 0.9.0 or newer). ${then}`, null],
      [{ versionBroken: true }, `Orvo's command line on this Mac does not start (~/.local/bin/vx: line 2: ~/.local/share/veltrano/runtime/bin/node: No such file or directory). ${then}`, null],
    ];
    for (const [state, sentence, version] of rows) {
      const kit = standinKit(t, { accounts: { 'a@b.co': 'u' }, approve: 'auto', ...state });
      const refusal = await refusalOf(kit.cli.signIn('a@b.co'));
      assert.equal(refusal.code, 'cli_update');
      assert.equal(refusal.message, sentence);
      assert.equal(refusal.version, version);
      assert.deepEqual(kit.calls().map((call) => call.args), [['--version']]);
      assert.equal(kit.records.at(-1)!.result, 'cli_update');
    }
    const kit = standinKit(t);
    for (const typed of ['', 'pat', 'a b@c.d', '@x', `${'a'.repeat(250)}@b.co`, 42]) {
      assert.equal((await refusalOf(kit.cli.signIn(typed))).message, 'Type the email address of your Veltrano account.');
    }
    assert.deepEqual(kit.calls(), []);
  });

  test('versions read and compared', async (t) => {
    for (const [version, state] of [['0.9.26', 'ok'], ['0.9.0', 'ok'], ['0.10.1', 'ok'], ['0.8.99', 'old'], ['0.7.67', 'old']]) {
      assert.equal((await standinKit(t, { version }).cli.version()).state, state, version);
    }
  });
});

describe('tickets and sign-out', () => {
  test('a ticket: exactly its arguments, claims checked with the key, handed over and held nowhere', async (t) => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const kit = standinKit(t, { user: PAT, ticketKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) });
    const { ticket } = await kit.cli.ticket({ purpose: 'enroll', bind: BIND });
    assert.deepEqual(kit.calls()[0]!.args, ['api', 'post', '/corvane/tickets', '--body', `{"purpose":"enroll","bind":"${BIND}"}`]);
    const [header, claims, signature] = ticket.split('.') as [string, string, string];
    assert.ok(verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')));
    const said = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
    assert.equal(said.purpose, 'enroll');
    assert.equal(said.bind, BIND);
    assert.equal(said.sub, 'u-1');
    assert.equal(said.aud, 'corvane-relay');
    assert.equal(said.iss, TICKET_ISSUER);
    assert.ok(said.exp - said.iat <= 300);
    assert.match(said.jti, /^[A-Za-z0-9_-]{16,64}$/);

    await kit.cli.whoami();
    kit.set({ ticketError: 'failed' });
    await refusalOf(kit.cli.ticket({ purpose: 'org', bind: BIND }));
    const kept = `${JSON.stringify(kit.records)}\n${inspect(kit.cli, { depth: 6, showHidden: true })}`;
    for (const secret of [ticket, 'Internal error', 'vx-standin.test']) assert.ok(!kept.includes(secret), secret);
    assert.equal(kit.calls().length, 3, 'a failed ticket is not run again');
  });

  test('each ticketError sorted; no sentence holds what vx printed; the signed-out kinds are remembered', async (t) => {
    const rows = [
      ['signed_out', 'signed_out', 'Orvo is signed out on this Mac. Sign in again.'],
      ['unauthorized', 'signed_out', 'Orvo is signed out on this Mac. Sign in again.'],
      ['slow_down', 'slow_down', 'Orvo asked to slow down. Try again in a few minutes.'],
      ['unavailable', 'failed', 'Orvo did not make a ticket for the relay. Try again later.'],
      ['failed', 'failed', 'Orvo did not make a ticket for the relay. Try again later.'],
      ['garbage', 'failed', 'Orvo did not make a ticket for the relay. Try again later.'],
    ] as const;
    for (const [ticketError, code, sentence] of rows) {
      const kit = standinKit(t, { user: PAT, ticketError });
      const refusal = await refusalOf(kit.cli.ticket({ purpose: 'remove-mac', bind: BIND }));
      assert.equal(refusal.code, code, ticketError);
      assert.equal(refusal.message, sentence);
      for (const word of ['429', '500', 'internal_error', 'rate_limited', 'unauthorized', 'unavailable', 'garbage']) assert.ok(!refusal.message.toLowerCase().includes(word));
      assert.equal(kit.cli.user, code === 'signed_out' ? null : undefined);
      assert.deepEqual(kit.records, [{ vx: 'ticket', ok: false, exit: ticketError === 'garbage' ? 0 : 1 }]);
    }
  });

  test('bad purposes and binds run nothing', async (t) => {
    const kit = standinKit(t, { user: PAT });
    for (const [purpose, bind] of [['', BIND], ['Enroll', BIND], ['sign-in', BIND], ['enroll', BIND.toUpperCase()], ['enroll', 'ab'], ['enroll', null]]) {
      const refusal = await refusalOf(kit.cli.ticket({ purpose, bind }));
      assert.equal(refusal.code, 'bad_request');
      assert.equal(refusal.message, 'This is not something Corvane asks a ticket for.');
    }
    assert.deepEqual(kit.calls(), []);
  });

  test('sign-out runs logout only; who is signed in is then known without a run', async (t) => {
    const kit = standinKit(t, { user: PAT });
    assert.deepEqual(await kit.cli.signOut(), { ok: true });
    assert.equal(await kit.cli.whoami(), null);
    assert.deepEqual(kit.calls().map((call) => call.args), [['logout']]);
    assert.deepEqual(kit.records, [{ vx: 'logout', ok: true }]);
  });
});
