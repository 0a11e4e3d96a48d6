/*
 * Checks what a look finds out about Windows, WSL and the chosen distribution, and the one
 * sentence that says why Linux is not ready. Canned replies are keyed by command, so each test
 * describes a PC by the replies that differ from a working Ubuntu. The small pure functions
 * windowsOf, osOf and whyNot are tested with tables, the rest through Wsl. Other tests cover how
 * looks are shared in time, how gate refuses, and which names may be put on a command line. The
 * recorded calls matter as much as the answers, since several rules are about what must not be
 * run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { DEFAULT_DISTRO as BACKEND_DEFAULT } from '../../../src/core/linux/distro.ts';
import { DEFAULT_DISTRO, Wsl, osOf, whyNot, windowsOf, type Look, type WslOptions } from '../../../src/core/wsl/index.ts';
import { PASSWD, UBUNTU_RELEASE, WSL_WORDS, enoent, list, tableExec, timedOut, ubuntuPc, utf8, wide, type Reply } from './pc.ts';

/**
 * The frame around each reason. Tests that compare with it check the whole sentence; those that
 * use includes check the reason only.
 */
const READY_WHY = (reason: string) => `Linux is not ready: ${reason}. Dashboard › Setup shows what to do.`;

/**
 * keepMs 0 turns off keeping between looks unless a test sets its own. The options are spread
 * last, so they can replace the release too.
 */
function pc(table: Record<string, Reply | undefined>, options: WslOptions = {}) {
  const world = tableExec(table);
  const wsl = new Wsl({ exec: world.exec, release: () => '10.0.19045', keepMs: 0, ...options });
  return { wsl, ...world };
}

test('the default distribution is the one the backend names', () => {
  // The name is defined in two modules, and this test is what keeps them equal.
  assert.equal(DEFAULT_DISTRO, BACKEND_DEFAULT);
});

test('windowsOf reads the build from the release', () => {
  // Build 19045 is the first of these Windows 10 builds that is enough; 19044, one lower, is not.
  assert.deepEqual(windowsOf('10.0.19045'), { build: 19045, name: 'Windows 10', ok: true });
  assert.deepEqual(windowsOf('10.0.19044'), { build: 19044, name: 'Windows 10', ok: false });
  assert.deepEqual(windowsOf('10.0.22631'), { build: 22631, name: 'Windows 11', ok: true });
  // A release that cannot be read passes as ok with build null: an unknown Windows is no reason to
  // block, and wsl.exe is still asked.
  assert.deepEqual(windowsOf(''), { build: null, name: 'Windows 10', ok: true });
  assert.deepEqual(windowsOf('10.0.x'), { build: null, name: 'Windows 10', ok: true });
});

test('osOf qualifies the supported systems from their oldest version on', () => {
  // Versions are compared as numbers: as text, "9" would come after "10" and Debian 9 would pass.
  // Without a version Debian qualifies and Ubuntu does not. The id 'constructor' is a name that
  // plain objects inherit, so a careless lookup by id would find something there.
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ ID: 'ubuntu', VERSION_ID: '24.04' }, true],
    [{ ID: 'ubuntu', VERSION_ID: '20.04' }, true],
    [{ ID: 'ubuntu', VERSION_ID: '18.04' }, false],
    [{ ID: 'Ubuntu', VERSION_ID: '22.10' }, true],
    [{ ID: 'debian', VERSION_ID: '12' }, true],
    [{ ID: 'debian', VERSION_ID: '10' }, true],
    [{ ID: 'debian', VERSION_ID: '9' }, false],
    [{ ID: 'debian' }, true],
    [{ ID: 'ubuntu' }, false],
    [{ ID: 'alpine', VERSION_ID: '3.19.1' }, false],
    [{ ID: 'kali', VERSION_ID: '2024.1' }, false],
    [{ ID: 'constructor', VERSION_ID: '99' }, false],
    [{}, false],
  ];
  for (const [fields, qualifies] of cases) assert.equal(osOf(fields).qualifies, qualifies, JSON.stringify(fields));
  // PRETTY_NAME comes first, then NAME with VERSION_ID, then the bare ID, then fixed words, so
  // name is never empty.
  assert.deepEqual(osOf({ PRETTY_NAME: 'Ubuntu 24.04.1 LTS', NAME: 'Ubuntu', VERSION_ID: '24.04', ID: 'ubuntu' }), { id: 'ubuntu', name: 'Ubuntu 24.04.1 LTS', qualifies: true });
  assert.equal(osOf({ NAME: 'Debian GNU/Linux', VERSION_ID: '12' }).name, 'Debian GNU/Linux 12');
  assert.equal(osOf({ ID: 'arch' }).name, 'arch');
  assert.equal(osOf({}).name, 'An unknown Linux');
});

test('a PC without wsl.exe, the stub, and an old Windows', async () => {
  const none = pc({ '--status': { error: enoent() } });
  const look = await none.wsl.look();
  assert.equal(look.wsl.ok, false);
  assert.equal(look.wsl.problem?.kind, 'missing');
  assert.equal(look.ready, false);
  assert.equal(look.why, 'Linux is not ready: WSL is not installed. Dashboard › Setup shows what to do.');
  // A missing wsl.exe settles the look after one call; asking it for a version or a list would
  // only fail again.
  assert.deepEqual(none.keys(), ['--status'], 'wsl.exe is run no more');

  const stub = pc({ '--status': { code: 4294967295, stdout: WSL_WORDS.stub } });
  const stubLook = await stub.wsl.look();
  assert.equal(stubLook.wsl.problem?.kind, 'missing');
  assert.deepEqual(stubLook.distros, []);
  assert.equal(stubLook.chosen.registered, false);
  // chosen is filled in even when nothing could be listed, so callers can show a name without a
  // check for null.
  assert.equal(stubLook.chosen.name, 'Ubuntu-24.04');

  const old = pc(
    { '--status': { code: 4294967295, stdout: wide('The Windows Subsystem for Linux optional component is not enabled. Please enable it and try again.\n') } },
    { release: () => '10.0.18363' },
  );
  // The reply alone would mean that WSL is missing, but the Windows version is named first:
  // installing WSL would not help on build 18363.
  assert.equal((await old.wsl.look()).why, READY_WHY('WSL needs Windows 10 22H2 or Windows 11, and this PC has Windows 10, build 18363'));

  const blocked = pc({ '--status': { code: 1, stdout: wide('This program is blocked by group policy.\nError code: 0x800704ec\n') } });
  assert.equal((await blocked.wsl.look()).why, READY_WHY("WSL is blocked by your organization's IT"));
});

test('the WSL built into older Windows answers its status only', async () => {
  const { wsl } = pc({
    '--status': { stdout: WSL_WORDS.status },
    '--version': { code: 4294967295, stdout: WSL_WORDS.usage },
    '-l -v': { code: 4294967295, stdout: WSL_WORDS.noDistros },
  });
  const look = await wsl.look();
  assert.equal(look.wsl.ok, true);
  // A --version that only prints usage is no problem: the version is null and the look goes on to
  // the list.
  assert.equal(look.wsl.version, null);
  assert.deepEqual(look.distros, []);
  assert.equal(look.chosen.registered, false);
  assert.equal(look.why, READY_WHY('Ubuntu 24.04 is not installed'));
});

test('Ubuntu ready with its user, and the ways a user is missing', async () => {
  const ready = pc(ubuntuPc());
  const look = await ready.wsl.look();
  assert.equal(look.ready, true);
  assert.equal(look.why, null);
  assert.deepEqual(look.chosen.user, { name: 'me', uid: 1000 });
  assert.equal(look.chosen.os?.name, 'Ubuntu 24.04.1 LTS');
  assert.equal(look.wsl.version, '2.3.26.0');
  assert.deepEqual(look.chosen.people, ['me']);
  // PowerShell and the registry are asked only when something is wrong, which keeps the usual look
  // cheap.
  assert.ok(!ready.keys().includes('powershell') && !ready.keys().includes('reg query'), 'no PowerShell and no registry for a PC that answers');
  for (const call of ready.calls) assert.equal(call.timeoutMs, 30_000);

  // The distribution starts as root and passwd has no ordinary account, the state of an Ubuntu
  // whose first start was not finished.
  const asRoot = await pc(ubuntuPc({ 'id:Ubuntu-24.04': { stdout: '0\n' }, 'getent:Ubuntu-24.04': { stdout: 'root:x:0:0:root:/root:/bin/bash\n' } })).wsl.look();
  assert.equal(asRoot.ready, false);
  assert.equal(asRoot.chosen.user, null);
  assert.equal(asRoot.chosen.root, true);
  assert.ok(asRoot.why?.includes('Ubuntu 24.04 has no Linux user yet'), asRoot.why ?? '');

  // The id is an ordinary one, but no line of passwd has it, so there is no name to give and no
  // user.
  const noAccount = await pc(ubuntuPc({ 'id:Ubuntu-24.04': { stdout: '1000\n' }, 'getent:Ubuntu-24.04': { stdout: 'root:x:0:0:root:/root:/bin/bash\n' } })).wsl.look();
  assert.equal(noAccount.chosen.user, null);
  assert.equal(noAccount.ready, false);

  // Fail closed: an id that is not a bare number, or a passwd that failed, is no user.
  for (const answers of [{ 'id:Ubuntu-24.04': { stdout: '1000 warning\n' } }, { 'getent:Ubuntu-24.04': { code: 2, stdout: PASSWD } }]) {
    const odd = await pc(ubuntuPc(answers)).wsl.look();
    assert.equal(odd.ready, false, JSON.stringify(answers));
  }
});

test('the chosen distribution is found in any case, and must run on WSL 2 and qualify', async () => {
  // Debian is listed with version 1, and that reason comes before its system or user, for which
  // the table has no replies.
  const debian = await pc(ubuntuPc({ '-l -v': { stdout: list('* Ubuntu-24.04    Running   2', '  Debian          Stopped   1') } }), { distro: () => 'Debian' }).wsl.look();
  assert.equal(debian.chosen.version, 1);
  assert.ok(debian.why?.includes('Debian runs on WSL 1'));

  const alpine = pc(
    ubuntuPc({
      '-l -v': { stdout: list('* Alpine    Running   2') },
      'cat:Alpine': { stdout: 'NAME="Alpine Linux"\nID=alpine\nVERSION_ID=3.19.1\nPRETTY_NAME="Alpine Linux v3.19"\n' },
      'id:Alpine': { stdout: '1000\n' },
      'getent:Alpine': { stdout: PASSWD },
    }),
    { distro: () => 'alpine' },
  );
  const look = await alpine.wsl.look();
  // The setting says 'alpine' and WSL's list says 'Alpine'. The listed spelling is taken over and
  // used in later commands.
  assert.equal(look.chosen.name, 'Alpine');
  assert.equal(look.chosen.os?.qualifies, false);
  assert.equal(look.why, READY_WHY('Alpine Linux v3.19 is not supported'));
  assert.ok(alpine.calls.some((c) => c.args.join(' ') === '-d Alpine --exec /bin/cat /etc/os-release'), 'the name as WSL wrote it');

  // A timeout while reading os-release is told as no answer, with its code, and not as an
  // unsupported system.
  const slow = await pc(ubuntuPc({ 'cat:Ubuntu-24.04': { error: timedOut() } })).wsl.look();
  assert.equal(slow.why, READY_WHY('Ubuntu 24.04 did not answer (TIMEOUT)'));
});

test('a virtual machine that does not start is held with its cause, asked once', async () => {
  // The PowerShell reply has a warning line before the JSON, so the facts have to be picked out of
  // the output and not parsed from its start.
  const world = pc(
    ubuntuPc({
      'cat:Ubuntu-24.04': { code: 4294967295, stdout: WSL_WORDS.noVm },
      powershell: { stdout: 'WARNING: something\r\n{"manufacturer":"LENOVO","model":"20XW","hypervisor":false,"firmware":false}\r\n' },
    }),
    { env: { SystemRoot: 'D:\\Windows' } },
  );
  const look = await world.wsl.look();
  assert.equal(look.ready, false);
  assert.equal(look.wsl.vm?.kind, 'no-vm');
  assert.equal(look.wsl.vm?.cause, 'firmware');
  assert.ok(look.why?.includes('WSL cannot start Linux on this PC'));
  const shell = world.calls.filter((c) => c.file.endsWith('powershell.exe'));
  assert.equal(shell.length, 1);
  // The path follows the SystemRoot given in env, not a fixed C:\Windows.
  assert.equal(shell[0]!.file, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(shell[0]!.args.at(-2), '-EncodedCommand');
  assert.match(Buffer.from(shell[0]!.args.at(-1)!, 'base64').toString('utf16le'), /Win32_ComputerSystem[\s\S]*Win32_Processor[\s\S]*ConvertTo-Json -Compress/);

  // fresh renews the look but not the facts about the PC: the cause found before is used again, as
  // starting PowerShell is slow.
  await world.wsl.look({ fresh: true });
  assert.equal(world.calls.filter((c) => c.file.endsWith('powershell.exe')).length, 1, 'no second PowerShell run');
});

test('the PowerShell look that fails or says no JSON gives firmware', async () => {
  // A failed run, an answer without JSON and a timeout all give a look with a cause, never a
  // rejected look.
  for (const powershell of [{ code: 1, stderr: 'blocked' }, { stdout: 'not json' }, { error: timedOut() }] as Reply[]) {
    const { wsl } = pc(ubuntuPc({ powershell, 'cat:Ubuntu-24.04': { code: 1, stdout: WSL_WORDS.noVm } }));
    assert.equal((await wsl.look()).wsl.vm?.cause, 'firmware');
  }
  const platform = pc(ubuntuPc({ powershell: { stdout: '{"manufacturer":"LENOVO","model":"20XW","hypervisor":true,"firmware":false}' } }));
  // Firmware is also the fallback, so 'platform' is the answer that proves the JSON was read.
  assert.equal(await platform.wsl.vmCause(), 'platform');
});

test('looks are shared in time: together, within the keeping time, and anew after it, fresh or forget', async () => {
  // A clock moved by hand, so the test needs no waiting. keepMs is not set, so the default keeping
  // time is the one tested.
  let now = 1_000_000;
  const world = tableExec(ubuntuPc());
  const wsl = new Wsl({ exec: world.exec, release: () => '10.0.22631', now: () => now });
  const runs = () => world.calls.filter((c) => c.args[0] === '--status').length;

  const [a, b] = await Promise.all([wsl.look(), wsl.look()]);
  // The very same object, not an equal one: both callers waited for one look.
  assert.equal(a, b);
  assert.equal(runs(), 1);
  now += 1000;
  assert.equal(await wsl.look(), a);
  assert.equal(runs(), 1);
  // The clock is now 6000 ms past the first look. At 1000 ms it was still shared, so the default
  // keeping time lies between the two.
  now += 5000;
  await wsl.look();
  assert.equal(runs(), 2);
  await wsl.look({ fresh: true });
  assert.equal(runs(), 3);
  wsl.forget();
  await wsl.look();
  assert.equal(runs(), 4);
  // The look made after forget is kept in its turn, so the count stays at 4.
  await wsl.look();
  assert.equal(runs(), 4);
});

test('a look under way when the kept look is forgotten is not shared afterwards', async () => {
  const world = tableExec(ubuntuPc());
  let release!: () => void;
  // Holds the first --status open until release is called, so that forget can come in the middle
  // of a look.
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  const exec: typeof world.exec = async (file, args, options) => {
    // Only the first --status waits. The flag is cleared before the await, so the second look runs
    // through.
    if (first && args[0] === '--status') {
      first = false;
      await held;
    }
    return world.exec(file, args, options);
  };
  const wsl = new Wsl({ exec, release: () => '10.0.22631' });
  const before = wsl.look();
  wsl.forget();
  const after = wsl.look();
  assert.notEqual(before, after);
  // Released only after both looks have begun; otherwise the older one could be over before forget
  // had anything to drop.
  release();
  await Promise.all([before, after]);
  // The older look also runs to its end, and must not put its result in the place of the newer
  // one.
  assert.equal(await wsl.look(), await after, 'the newer look is the kept one');
});

test('systems lists every distribution with its verdict and appends the default', async () => {
  const { wsl } = pc({
    '--status': { stdout: WSL_WORDS.status },
    '--version': { stdout: WSL_WORDS.version },
    '-l -v': { stdout: list('* Ubuntu-22.04      Running   2', '  docker-desktop    Stopped   2', '  Debian            Stopped   1') },
    'cat:Ubuntu-22.04': { stdout: utf8('PRETTY_NAME="Ubuntu 22.04.5 LTS"\nVERSION_ID="22.04"\nID=ubuntu\n') },
    'cat:docker-desktop': { stdout: utf8('NAME="Docker Desktop"\nID=docker-desktop\nPRETTY_NAME="Docker Desktop"\n') },
    'id:Ubuntu-24.04': { stdout: '1000\n' },
  });
  // Debian on WSL 1 has os null because the version already rules it out. Ubuntu-24.04 is not in
  // WSL's list and is added at the end; it qualifies, so it can be offered although it is not
  // installed yet.
  assert.deepEqual(await wsl.systems(), [
    { name: 'Ubuntu-22.04', version: 2, isDefault: true, installed: true, os: 'Ubuntu 22.04.5 LTS', qualifies: true, why: null },
    { name: 'docker-desktop', version: 2, isDefault: false, installed: true, os: 'Docker Desktop', qualifies: false, why: 'Not supported: Ubuntu 20.04+ or Debian 10+' },
    { name: 'Debian', version: 1, isDefault: false, installed: true, os: null, qualifies: false, why: 'WSL 1: needs WSL 2' },
    { name: 'Ubuntu-24.04', version: null, isDefault: false, installed: false, os: null, qualifies: true, why: 'Not installed yet' },
  ]);
  // The default is listed here, so it is not added again, but the chosen Kali-Linux is. A listed
  // system that does not answer does not qualify, and neither does one not installed whose support
  // is unknown.
  const chosenElsewhere = pc({ ...ubuntuPc(), 'cat:Ubuntu-24.04': { code: 1, stdout: 'x' } }, { distro: () => 'Kali-Linux' });
  assert.deepEqual((await chosenElsewhere.wsl.systems()).map((s) => [s.name, s.qualifies, s.why]), [
    ['Ubuntu-24.04', false, 'Did not answer'],
    ['Kali-Linux', false, 'Not installed yet'],
  ]);
});

/**
 * A Look in which everything is in order except the user. Each case then overrides only the fields
 * its reason needs, and the untouched one gives the last reason in the order.
 */
function lookOf(chosen: Partial<Look['chosen']>, wsl: Partial<Look['wsl']> = {}): Look {
  return {
    windows: { build: 22631, name: 'Windows 11', ok: true },
    wsl: { ok: true, version: '2.3.26.0', problem: null, restart: false, vm: null, ...wsl },
    distros: [],
    chosen: { name: 'Ubuntu-24.04', registered: true, version: 2, os: { id: 'ubuntu', name: 'Ubuntu 24.04.1 LTS', qualifies: true }, user: null, root: false, people: [], problem: null, ready: false, installedHere: false, ...chosen },
    ready: false,
    why: null,
  };
}

test('whyNot names the first reason that holds', () => {
  // Some rows break two things at once to fix the order: no virtual machine comes before not
  // installed, and an owed restart comes before the virtual machine. For a system that did not
  // answer, the code is shown if there is one, then the line, then 'no reason given'.
  const cases: Array<[Look, string]> = [
    [lookOf({}), 'Ubuntu 24.04 has no Linux user yet'],
    [lookOf({ problem: { kind: 'other', code: 'TIMEOUT', line: null }, os: null }), 'Ubuntu 24.04 did not answer (TIMEOUT)'],
    [lookOf({ problem: { kind: 'other', code: null, line: 'It broke.' }, os: null }), 'Ubuntu 24.04 did not answer (It broke.)'],
    [lookOf({ problem: { kind: 'other', code: null, line: null }, os: null }), 'Ubuntu 24.04 did not answer (no reason given)'],
    [lookOf({ registered: false, version: null }), 'Ubuntu 24.04 is not installed'],
    [lookOf({ registered: false }, { vm: { kind: 'no-vm', code: '0x80370102', line: null, cause: 'platform' } }), 'WSL cannot start Linux on this PC'],
    [lookOf({}, { restart: true, vm: { kind: 'no-vm', code: null, line: null, cause: 'firmware' } }), 'Windows needs a restart to finish installing WSL'],
  ];
  for (const [look, reason] of cases) assert.equal(whyNot(look), READY_WHY(reason));
});

test('the gate fails closed when the look itself cannot be had', async () => {
  const wsl = new Wsl({
    exec: async () => {
      throw new Error('exec broke');
    },
    release: () => '10.0.22631',
  });
  // The caller gets the usual ESETUP sentence and not 'exec broke', so it has one kind of refusal
  // to handle.
  await assert.rejects(wsl.gate(), { code: 'ESETUP', message: READY_WHY('Ubuntu 24.04 is not installed') });
  const silent = new Wsl({ exec: tableExec({}).exec, release: () => '10.0.22631' });
  await assert.rejects(silent.gate(), { code: 'ESETUP' });
});

test('names that are neither listed nor of the setting form never reach wsl.exe', async () => {
  const world = pc(ubuntuPc());
  // wsl.exe would read '-u root' and '--exec' as options of its own, which is why the form of a
  // name is checked before it is used.
  for (const name of ['-u root', 'Ubuntu 24.04', 'a;b', '', '--exec']) {
    // account returns a promise and rejects, while the two command builders are synchronous and
    // throw at once.
    await assert.rejects(world.wsl.account(name), { code: 'EINVAL' });
    assert.throws(() => world.wsl.firstStartCommand(name), { code: 'EINVAL' });
    assert.throws(() => world.wsl.convertCommand(name), { code: 'EINVAL' });
    // terminate ends quietly for such a name, just as it does for a stop that failed. The empty
    // list of calls below shows that nothing was run.
    await world.wsl.terminate(name);
  }
  assert.deepEqual(world.calls, []);
  await world.wsl.account('Ubuntu-24.04');
  // One call for the id and one for passwd. The name was never listed by a look here, so its form
  // alone lets it through.
  assert.equal(world.calls.length, 2);
});
