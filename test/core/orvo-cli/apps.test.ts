// The platform apps through the command line, over the pretend vx run as a
// real child: teams and apps read for ids and names only, the ids and folders
// refused before anything runs, the refusals sorted as vx gives them, and a
// checkout that quotes only the first line vx said. Answers the pretend vx
// never gives (a JSON refusal of a code of its own, ok false with exit 0, a
// list that is no list, a done checkout without JSON) come from small shell
// scripts in its place. A listing's refusal is read over a runner slice of
// the test's own.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { APPS_SAID, listingAnswer } from '../../../src/core/orvo-cli/apps.ts';
import type { AppsRunner } from '../../../src/core/orvo-cli/apps.ts';
import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import type { RunResult, VxRecord } from '../../../src/core/orvo-cli/cli.ts';
import { SAID } from '../../../src/core/orvo-cli/refusals.ts';
import { fakeCommand } from '../../main/shell/fakeBin.ts';
import { tempDir } from '../../support/tmp.ts';
import { appEnv, refusalOf, standinKit } from './standinKit.ts';

const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
/**
 * State for the pretend vx with somebody signed in; a state without user, as in the refusals
 * below, stands for signed out. Fields in more are spread last and so win over the default user.
 */
const signedIn = (more: Record<string, unknown> = {}) => ({ user: USER, ...more });

describe('teams', () => {
  test('ids checked and taken once, names cleaned, the active team marked, in vx’s order; run as "teams --json"', async (t) => {
    // Seven raw teams become three. The id --force would read as an option, 42 and the bare string
    // are no usable ids, and the second team-a loses to the first. An empty name falls back to the
    // id.
    const kit = standinKit(
      t,
      signedIn({
        activeTeamId: 'team-b',
        teams: [
          { teamId: 'team-b', name: 'Be\u202eta', role: `admin\u0007 ${'x'.repeat(40)}` },
          { teamId: 'team-a', name: ' Alpha\u0007', role: 'member', active: false },
          { teamId: '--force', name: 'Forced' },
          { teamId: 'team-a', name: 'Alpha again' },
          { teamId: 'team-c', name: '' },
          'not a team',
          { teamId: 42, name: 'number' },
        ],
      }),
    );
    const answer = await kit.cli.teams();
    // The direction mark inside Beta turns into a space, and the bell and outer space around Alpha
    // go. The role is cut at 30 characters: "admin " takes 6, which leaves 24 of the 40 x.
    assert.deepEqual(answer, {
      activeTeamId: 'team-b',
      teams: [
        { teamId: 'team-b', name: 'Be ta', role: `admin ${'x'.repeat(24)}`, active: true },
        { teamId: 'team-a', name: 'Alpha', role: 'member', active: false },
        // The pretend vx says "owner" where the platform gives no role.
        { teamId: 'team-c', name: 'team-c', role: 'owner', active: false },
      ],
    });
    assert.deepEqual(kit.calls().map((call) => call.args), [['teams', '--json']]);
    // The count is of the teams kept, 3, not of the 7 that vx listed.
    assert.deepEqual(kit.records, [{ vx: 'teams', ok: true, count: 3 }]);
  });

  test('an active team id that is no platform id is none, and a team is active by its own word too', async (t) => {
    // With the top-level id refused, nothing but t1's own active flag can mark a team. In the test
    // before, team-b had no flag and was marked through activeTeamId, so either source is enough.
    const kit = standinKit(t, signedIn({ activeTeamId: '../x', teams: [{ teamId: 't1', name: 'One', active: true }, { teamId: 't2', name: 'Two' }] }));
    const answer = await kit.cli.teams();
    assert.equal(answer.activeTeamId, null);
    assert.deepEqual(
      answer.teams.map((team) => [team.teamId, team.active]),
      [
        ['t1', true],
        ['t2', false],
      ],
    );
  });
});

describe('apps', () => {
  test('only appId and name, bad and repeated ids dropped, long names cut, sorted by name; run for the team named', async (t) => {
    // 500 characters, of which the answer keeps the first 120.
    const long = `M${'m'.repeat(499)}`;
    // Six raw apps become four: ../x is no valid id and the second a1 is dropped in favour of the
    // first. The url, apiKey and env fields are there to prove that they are not passed on.
    const kit = standinKit(
      t,
      signedIn({
        apps: {
          'team-b': [
            { appId: 'z1', name: 'zeta', url: 'https://z.example' },
            { appId: 'a1', name: 'Alpha', apiKey: 'sk_live_0123456789abcdefghij', env: ['prod'] },
            { appId: '../x', name: 'Escape' },
            { appId: 'm1', name: long },
            { appId: 'a1', name: 'Alpha twice' },
            { appId: 'a0', name: 'ALPHA' },
          ],
        },
      }),
    );
    const apps = await kit.cli.apps('team-b');
    assert.deepEqual(apps, [
      // "ALPHA" and "Alpha" are one name at base strength: the ids decide.
      { appId: 'a0', name: 'ALPHA' },
      { appId: 'a1', name: 'Alpha' },
      { appId: 'm1', name: long.slice(0, 120) },
      { appId: 'z1', name: 'zeta' },
    ]);
    // deepEqual ignores the order of an object's keys, so this also pins appId before name.
    for (const app of apps) assert.deepEqual(Object.keys(app), ['appId', 'name']);
    // The team goes to vx as an argument of its own after --team, which is why an id that looks
    // like an option has to be refused beforehand.
    assert.deepEqual(kit.calls().map((call) => call.args), [['apps', 'list', '--json', '--team', 'team-b']]);
    assert.deepEqual(kit.records, [{ vx: 'apps', ok: true, count: 4 }]);
  });

  test('a team without apps is an empty list', async (t) => {
    // The state has no apps field at all. That is a successful listing with count 0, not a
    // refusal.
    const kit = standinKit(t, signedIn());
    assert.deepEqual(await kit.cli.apps('team-x'), []);
    assert.deepEqual(kit.records, [{ vx: 'apps', ok: true, count: 0 }]);
  });
});

describe('checkout', () => {
  test('runs "app checkout" with the app, the folder as one argument and the team, and answers that folder', async (t) => {
    const kit = standinKit(t, signedIn({ apps: { 'team-a': [{ appId: 'proj-1', name: 'Project one' }] } }));
    // The spaces would split the path if it passed through a shell, and neither of the two folders
    // is made by the test.
    const dir = path.join(tempDir(t), 'My Apps', 'proj 1');
    assert.deepEqual(await kit.cli.checkout('proj-1', dir, 'team-a'), { dir });
    // The whole path stands as a single element, spaces included.
    assert.deepEqual(kit.calls().map((call) => call.args), [['app', 'checkout', 'proj-1', dir, '--team', 'team-a']]);
    // The answer alone would not show that the checkout ran to its end; the marker and the two
    // guide files in the folder do.
    const marker = JSON.parse(readFileSync(path.join(dir, '.veltrano', 'project.json'), 'utf8'));
    assert.equal(marker.appId, 'proj-1');
    assert.equal(marker.teamId, 'team-a');
    assert.ok(existsSync(path.join(dir, 'CLAUDE.md')) && existsSync(path.join(dir, 'AGENTS.md')));
    // A checkout's record has no count and leaves out the folder and the app.
    assert.deepEqual(kit.records, [{ vx: 'checkout', ok: true }]);
  });

  test('a failed checkout quotes only the first line vx said, never the trace under it', async (t) => {
    const kit = standinKit(t, signedIn({ checkoutError: 'failed' }));
    const dir = path.join(tempDir(t), 'proj-9');
    const refusal = await refusalOf(kit.cli.checkout('proj-9', dir, 'team-a'));
    assert.equal(refusal.code, 'failed');
    // The fixed opening is ours and the rest is the first line vx printed. An exact comparison
    // proves that no line of the trace follows it.
    assert.equal(refusal.message, "Orvo did not give the app's files: Error: no access to app proj-9");
    assert.deepEqual(kit.records, [{ vx: 'checkout', ok: false, exit: 1 }]);
  });
});

describe('what is refused before anything runs', () => {
  // A folder that passes the check, so the rows about a bad app or team can fail for no other
  // reason.
  const folder = '/tmp/corvane-apps/proj';
  // The calls accept undefined and 42, so the checks have to hold at run time and not just in the
  // types. Lengths are tested one step past the limit: 129 characters for an id, and a slash with
  // 1,024 letters, 1,025 in all, for a folder.
  const cases: Array<[string, (cli: OrvoCli) => Promise<unknown>, string]> = [
    ['apps of "--all"', (cli) => cli.apps('--all'), APPS_SAID.badTeam],
    ['apps of "../x"', (cli) => cli.apps('../x'), APPS_SAID.badTeam],
    ['apps of the empty text', (cli) => cli.apps(''), APPS_SAID.badTeam],
    ['apps of none', (cli) => cli.apps(undefined), APPS_SAID.badTeam],
    ['apps of a 129-character id', (cli) => cli.apps('a'.repeat(129)), APPS_SAID.badTeam],
    ['a checkout of the app "-x"', (cli) => cli.checkout('-x', folder, 'team-a'), APPS_SAID.badApp],
    ['a checkout for the team "--delete"', (cli) => cli.checkout('proj-1', folder, '--delete'), APPS_SAID.badApp],
    ['a checkout of an app id with a space', (cli) => cli.checkout('proj 1', folder, 'team-a'), APPS_SAID.badApp],
    ['a checkout into "relative/dir"', (cli) => cli.checkout('proj-1', 'relative/dir', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into "/tmp/a/../b"', (cli) => cli.checkout('proj-1', '/tmp/a/../b', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into "/tmp/./a"', (cli) => cli.checkout('proj-1', '/tmp/./a', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into a doubled separator', (cli) => cli.checkout('proj-1', '/tmp//a', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into a trailing separator', (cli) => cli.checkout('proj-1', '/tmp/a/', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into a folder ending in a bell', (cli) => cli.checkout('proj-1', '/tmp/a\u0007', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into a folder with DEL', (cli) => cli.checkout('proj-1', '/tmp/a\u007fb', 'team-a'), APPS_SAID.badFolder],
    ['a checkout into 1,025 characters', (cli) => cli.checkout('proj-1', `/${'a'.repeat(1024)}`, 'team-a'), APPS_SAID.badFolder],
    ['a checkout into no text', (cli) => cli.checkout('proj-1', 42, 'team-a'), APPS_SAID.badFolder],
  ];
  for (const [what, call, sentence] of cases) {
    test(what, async (t) => {
      const kit = standinKit(t, signedIn());
      const refusal = await refusalOf(call(kit.cli));
      assert.equal(refusal.code, 'bad_request');
      assert.equal(refusal.message, sentence);
      // The refusal has to come before the process starts. If vx ran first, an id such as --delete
      // would already have reached it as an option.
      assert.deepEqual(kit.calls(), [], 'no vx ran');
      assert.deepEqual(kit.records, [], 'nothing logged');
      // undefined means that nobody has asked yet, while null means known to be signed out. A bad
      // argument says nothing about either.
      assert.equal(kit.cli.user, undefined, 'who is signed in is left alone');
    });
  }

  test('a folder of 1,024 characters in its normal form is taken', async (t) => {
    // A slash and 1,023 letters make exactly 1,024. The pretend vx is told to refuse, so no such
    // folder has to be made; the one call counted below shows that the path got past the check.
    const kit = standinKit(t, signedIn({ checkoutError: 'forbidden' }));
    await refusalOf(kit.cli.checkout('proj-1', `/${'a'.repeat(1023)}`, 'team-a'));
    assert.equal(kit.calls().length, 1);
  });
});

describe('the refusals, sorted as vx gives them', () => {
  // Each row names the operation as the records spell it, the call, the field that makes the
  // pretend vx fail, and the sentence for a failure nobody recognises. Checkout leaves that last
  // one empty because its test returns before using it.
  const ops: Array<[string, (cli: OrvoCli, dir: string) => Promise<unknown>, string, string]> = [
    ['teams', (cli) => cli.teams(), 'teamsError', APPS_SAID.noTeams],
    ['apps', (cli) => cli.apps('team-a'), 'appsError', APPS_SAID.noApps],
    ['checkout', (cli, dir) => cli.checkout('proj-1', dir, 'team-a'), 'checkoutError', ''],
  ];

  for (const [op, call, errorField, ownSentence] of ops) {
    test(`${op}: signed out, an expired session, no access and a server failure`, async (t) => {
      const dir = path.join(tempDir(t), 'app');
      // Each of the four situations gets a kit of its own, because a refusal can change cli.user
      // and would colour the next one.
      const signedOut = standinKit(t, {});
      const gone = await refusalOf(call(signedOut.cli, dir));
      assert.equal(gone.code, 'signed_out');
      assert.equal(gone.message, SAID.listingSignedOut);
      assert.equal(signedOut.cli.user, null, 'known to be signed out from now on');
      assert.deepEqual(signedOut.records, [{ vx: op, ok: false, exit: 1 }]);

      // The computed key puts the error on the operation under test, so the same lines serve all
      // three rows.
      const expired = standinKit(t, signedIn({ [errorField]: 'expired' }));
      assert.equal((await refusalOf(call(expired.cli, dir))).code, 'signed_out');
      assert.equal(expired.cli.user, null);

      const forbidden = standinKit(t, signedIn({ [errorField]: 'forbidden' }));
      const noAccess = await refusalOf(call(forbidden.cli, dir));
      assert.deepEqual([noAccess.code, noAccess.message], ['failed', SAID.forbidden]);
      // Having no access to a team is not the end of the session, so the user stays unknown
      // instead of becoming null.
      assert.equal(forbidden.cli.user, undefined, 'a refusal of its own code is not taken for signed out');

      if (op === 'checkout') return; // its "failed" is the quoted first line, above
      const failed = standinKit(t, signedIn({ [errorField]: 'failed' }));
      const server = await refusalOf(call(failed.cli, dir));
      assert.deepEqual([server.code, server.message], ['failed', ownSentence]);
      // These words belong to the server's error as vx prints it. The sentence has to stand
      // without them.
      for (const word of ['500', 'Internal error', '/apps', 'GET']) assert.ok(!server.message.includes(word), `no "${word}"`);
    });
  }

  test('a listing that outlasts its limit is "did not answer in time", and the runner stays one at a time meanwhile', async (t) => {
    // The answer would take 5,000 ms and the limit is 400 ms, so the limit strikes long before vx
    // is done.
    const kit = standinKit(t, signedIn({ appsDelayMs: 5_000 }), { callMs: 400 });
    // Left without await on purpose: the teams call below has to arrive while this one still holds
    // the runner. Awaiting here would end the slow call first and there would be no busy refusal
    // to see.
    const slow = kit.cli.apps('team-a');
    const busy = await refusalOf(kit.cli.teams());
    assert.deepEqual([busy.code, busy.message], ['busy', SAID.busy]);
    const late = await refusalOf(slow);
    assert.deepEqual([late.code, late.message], ['failed', SAID.tooSlow]);
    // The call refused as busy was turned away without starting a process or waiting in a queue.
    assert.equal(kit.calls().length, 1, 'one vx ran');
  });

  test('vx’s own JSON: a code of its own is never taken for signed out by its words; ok false with exit 0 is a refusal', async (t) => {
    const root = tempDir(t);
    const home = path.join(root, 'home');
    mkdirSync(home);
    // The random part gives every script its own file name in the shared bin folder, so a later
    // one does not overwrite an earlier one.
    const script = (body: string) => fakeCommand(path.join(root, 'bin'), `vx-${Math.random().toString(36).slice(2)}`, body);
    // A fresh client for each script, so what one learns about the user does not reach the next.
    // They all push to the same records, which is why the list at the end follows the order of the
    // calls.
    const cliFor = (command: string, records: VxRecord[]) =>
      new OrvoCli({ cli: { kind: 'own', command, args: [], env: {} }, env: appEnv(home), log: (record) => records.push(record) });

    const records: VxRecord[] = [];
    // The message reads like a signed-out vx, but the error field holds a code of its own, and the
    // code decides. Matching the words first would sign the user out over a quota.
    const ownCode = cliFor(script(`echo '{"ok":false,"error":"quota_reached","message":"Not logged in to the quota service: run vx login"}'; exit 1`), records);
    const quota = await refusalOf(ownCode.teams());
    assert.deepEqual([quota.code, quota.message], ['failed', APPS_SAID.noTeams]);
    assert.equal(ownCode.user, undefined);

    // The exit status alone would call this a success; ok false in the JSON overrules it. The
    // record still keeps exit 0 beside ok false.
    const zero = cliFor(script(`echo '{"ok":false,"error":"forbidden"}'; exit 0`), records);
    const refused = await refusalOf(zero.apps('team-a'));
    assert.deepEqual([refused.code, refused.message], ['failed', SAID.forbidden]);

    // ok is true and the exit is 0, yet apps is an object and not an array. It is refused rather
    // than read as an empty list, which would tell the user that the team has no apps.
    const noList = cliFor(script(`echo '{"ok":true,"apps":{"a1":"Alpha"}}'`), records);
    const notAList = await refusalOf(noList.apps('team-a'));
    assert.deepEqual([notAList.code, notAList.message], ['failed', APPS_SAID.noApps]);

    // The message is nothing but spaces, so there is no first line to quote and the fixed sentence
    // stands in for it.
    const quiet = cliFor(script(`echo '{"ok":false,"message":"  "}'; exit 1`), records);
    const bare = await refusalOf(quiet.checkout('proj-1', path.join(root, 'app'), 'team-a'));
    assert.deepEqual([bare.code, bare.message], ['failed', APPS_SAID.noFiles]);

    // A listing needs JSON to be of use, but a checkout needs only the exit status, since its
    // answer is the folder it was given.
    const plain = cliFor(script(`echo 'done'`), records);
    assert.deepEqual(await plain.checkout('proj-1', path.join(root, 'app'), 'team-a'), { dir: path.join(root, 'app') }, 'exit 0 without JSON is done');

    assert.deepEqual(records, [
      { vx: 'teams', ok: false, exit: 1 },
      { vx: 'apps', ok: false, exit: 0 },
      { vx: 'apps', ok: false, exit: 0 },
      { vx: 'checkout', ok: false, exit: 1 },
      { vx: 'checkout', ok: true },
    ]);
  });

  test('no record and no sentence holds a team or app name, a host or what vx printed', async (t) => {
    const kit = standinKit(
      t,
      signedIn({ teams: [{ teamId: 't1', name: 'Secret Team Name' }], apps: { t1: [{ appId: 'a1', name: 'Hidden App', host: 'app.internal.example' }] } }),
    );
    await kit.cli.teams();
    await kit.cli.apps('t1');
    // Changing the state of the same kit keeps its records, so the check below covers two
    // successes and a failure together.
    kit.set({ appsError: 'failed' });
    const refusal = await refusalOf(kit.cli.apps('t1'));
    // Turned into one string, so a name would be found in whatever field it had slipped into.
    const told = JSON.stringify([kit.records, refusal.message]);
    for (const word of ['Secret Team Name', 'Hidden App', 'app.internal.example', 'Internal error', USER.email]) {
      assert.ok(!told.includes(word), `no "${word}"`);
    }
  });
});

describe("reading a listing's refusal", () => {
  // A failed run with nothing printed. A row then states just what differs from it, such as stdout
  // or timedOut.
  const run = (over: Partial<RunResult>): RunResult => ({ code: 1, stdout: '', stderr: '', timedOut: false, cancelled: false, ...over });
  // The fallback handed to listingAnswer, expected wherever neither a known code nor known words
  // explain the failure.
  const OWN = "Orvo's command line did not list this team's apps. Try again.";

  test('each refusal sorted as the table says; the sign-in that ended is told to the runner', async () => {
    // The sentences are written out here instead of taken from SAID, so a changed wording shows up
    // as a failure. The code in the JSON goes before the words: quota with "log in again" gets the
    // fallback, while the plain stderr text about authentication, which has no code, does count as
    // signed out.
    const cases: Array<[Partial<RunResult>, string, string]> = [
      [{ stdout: '{"ok":false,"error":"session_expired","message":"x"}' }, 'signed_out', 'Orvo is signed out on this Mac. Sign in under Settings > Account.'],
      [{ stderr: 'Runtime REST authentication is required. Run "vx login".' }, 'signed_out', 'Orvo is signed out on this Mac. Sign in under Settings > Account.'],
      [{ stdout: '{"ok":false,"error":"forbidden","message":"no"}' }, 'failed', 'Your Veltrano account has no access to that team now.'],
      [{ stdout: '{"ok":false,"error":"quota","message":"log in again"}' }, 'failed', OWN],
      [{ stderr: 'HTTP 429: rate limit' }, 'slow_down', 'Orvo asked to slow down. Try again in a few minutes.'],
      [{ timedOut: true, code: -1 }, 'failed', 'Orvo did not answer in time. Try again.'],
      [{ stderr: 'GET /apps → 500: Internal error' }, 'failed', OWN],
      [{ code: 0, stdout: '{"ok":false}' }, 'failed', OWN],
    ];
    for (const [given, code, sentence] of cases) {
      const records: VxRecord[] = [];
      let signedOut = false;
      // The three members listingAnswer may use. run rejects, so reading a finished result by
      // starting vx again would show up as a wrong refusal.
      const runner: AppsRunner = {
        run: () => Promise.reject(new Error('nothing runs here')),
        log: (record) => void records.push(record),
        signedOut: () => {
          signedOut = true;
        },
      };
      // The call is made inside then, so a refusal thrown at once becomes a rejected promise, the
      // form refusalOf takes. Called directly, such a throw would escape before refusalOf was
      // entered.
      const refusal = await refusalOf(Promise.resolve().then(() => listingAnswer(runner, run(given), 'apps', OWN)));
      assert.equal(refusal.code, code, JSON.stringify(given));
      assert.equal(refusal.message, sentence);
      // Checks both directions: the runner is told when the sign-in has ended, and hears nothing
      // after the other refusals.
      assert.equal(signedOut, code === 'signed_out');
      // Rows that give no code have the 1 that run fills in. ?? keeps the 0 of the last row, where
      // || would turn it into 1, and the timed-out row is logged with its -1.
      assert.deepEqual(records, [{ vx: 'apps', ok: false, exit: given.code ?? 1 }]);
    }
  });
});
