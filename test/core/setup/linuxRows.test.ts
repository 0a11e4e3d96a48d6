// Windows' Linux rows against the real look at WSL over a PC of the test's
// own (its wsl.exe answers in UTF-16LE), each case as the row shows it in
// Setup: state, detail and the actions offered.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Setup } from '../../../src/core/setup/setup.ts';
import { linuxSystemItem } from '../../../src/core/setup/items/linuxSystem.ts';
import { aptFailed, INSTALL_LINE, LOOK_LINE, linuxToolsItem, TERMINAL_LABEL, type ToolsTerminal } from '../../../src/core/setup/items/linuxTools.ts';
import { wslItem } from '../../../src/core/setup/items/wsl.ts';
import type { JobHandle, SetupItem } from '../../../src/core/setup/types.ts';
import { LINKS, Wsl, type Look, type WslOptions } from '../../../src/core/wsl/index.ts';
import { PASSWD, WSL_WORDS, enoent, list, tableExec, timedOut, ubuntuPc, utf8, wide, type Reply } from '../wsl/pc.ts';

/**
 * The build number decides which Windows the ready row names: 22631 reads as "Windows 11" below,
 * while the case that passes 19045 reads as "Windows 10".
 */
const WIN11 = '10.0.22631';

/**
 * One Wsl is made per call, and the returned function asks that same one each time, so a case can
 * hand it to a context as wslLook. The options are spread last, which lets a case replace the
 * defaults: the build 19041 case puts its own release over WIN11.
 */
function lookOf(table: Record<string, Reply | undefined>, options: WslOptions = {}): () => Promise<Look> {
  const wsl = new Wsl({ exec: tableExec(table).exec, release: () => WIN11, keepMs: 0, ...options });
  return () => wsl.look();
}

/** What the row offers in its state, Check again aside. */
const labels = (row: { state: string; actions: Array<{ kind: string; label: string; when: string[] }> }): string[] =>
  row.actions.filter((a) => a.kind !== 'check' && a.when.includes(row.state)).map((a) => a.label);

/** The row as Setup shows it once checked: state, detail and the labels of what it offers. */
async function shown(item: SetupItem, context: object): Promise<[string, string, string[]]> {
  const setup = new Setup({ items: [item], context, file: null });
  // The row's state and detail come from this check, so it has to finish before the view is read.
  await setup.check();
  const row = setup.view().items[0]!;
  return [row.state, row.detail, labels(row)];
}

/**
 * Starts from an Ubuntu PC that is otherwise in order and spoils two answers: the cat in
 * Ubuntu-24.04 fails with the words for no virtual machine, and PowerShell prints the given facts
 * as JSON. The failure is the same each time, so the facts alone decide the reason shown: with
 * hypervisor false, firmware true leads to the platform being off, and firmware false to the
 * BIOS/UEFI.
 */
const vmFails = (facts: object): Record<string, Reply | undefined> =>
  ubuntuPc({ 'cat:Ubuntu-24.04': { code: 4294967295, stdout: WSL_WORDS.noVm }, powershell: { stdout: JSON.stringify(facts) } });

test("the WSL row's cases", async () => {
  // Takes the look at a PC that would be ready and sets just wsl.restart in a copy, so the case
  // shows that an owed restart outranks a Linux that is otherwise in order.
  const restartOwed = async (): Promise<Pick<Look, 'windows' | 'wsl' | 'distros' | 'chosen'>> => {
    const look = await lookOf(ubuntuPc())();
    return { ...look, wsl: { ...look.wsl, restart: true } };
  };
  // Each case is a name, a look, and the expected state, detail and labels. An empty list of
  // labels still leaves room for a check action, because labels() filters that kind out.
  const cases: Array<[string, () => Promise<unknown>, [string, string, string[]]]> = [
    ['build 19041 without WSL', lookOf({ '--status': { error: enoent() } }, { release: () => '10.0.19041' }), ['attention', 'Needs Windows 10 22H2 or Windows 11 · this PC has build 19041', ['Open Windows Update']]],
    ['group policy', lookOf({ '--status': { code: 1, stdout: wide('This program is blocked by group policy.\nError code: 0x800704ec\n') } }), ['attention', "Blocked by your organization's IT", ['Learn More']]],
    ['no WSL', lookOf({ '--status': { error: enoent() } }), ['missing', 'Not installed', ['Install WSL']]],
    ['a restart owed', restartOwed, ['attention', 'Installed · Windows needs a restart to finish', ['Restart Windows']]],
    ['a virtual machine', lookOf(vmFails({ manufacturer: 'Microsoft Corporation', model: 'Virtual Machine', hypervisor: true })), ['attention', 'Linux cannot start: this PC is a virtual machine without nested virtualization', ['How to Turn It On']]],
    ['the platform off', lookOf(vmFails({ manufacturer: 'LENOVO', model: '20XW', hypervisor: false, firmware: true })), ['attention', "Linux cannot start: Windows' Virtual Machine Platform is off", ['Install WSL']]],
    ['firmware off', lookOf(vmFails({ manufacturer: 'LENOVO', model: '20XW', hypervisor: false, firmware: false })), ['attention', "Linux cannot start: virtualization is off in this PC's BIOS/UEFI", ['How to Turn It On']]],
    ['ready', lookOf(ubuntuPc()), ['ready', 'Ready · WSL 2.3.26.0 · Windows 11', []]],
    ['ready without a version', lookOf(ubuntuPc({ '--version': { code: 1, stdout: WSL_WORDS.usage } }), { release: () => '10.0.19045' }), ['ready', 'Ready · Windows 10', []]],
  ];
  for (const [name, wslLook, expected] of cases) assert.deepEqual(await shown(wslItem, { wslLook }), expected, name);
});

test('the two "How to Turn It On" open their own pages, and the others theirs', async () => {
  const opened: string[] = [];
  // The model is the one fact given here, and it is enough for the row to take this PC for a
  // virtual machine and accept the nested action.
  const context = { wslLook: lookOf(vmFails({ model: 'VMware Virtual Platform' })), openUrl: (a: string) => opened.push(a) };
  const setup = new Setup({ items: [wslItem], context, file: null });
  await setup.check();
  await setup.act('wsl', 'nested');
  // Both actions carry the same label, so the id is what tells them apart. The refusal is thrown
  // at the call itself, not through a returned promise, which is why assert.throws works here
  // without an await.
  assert.throws(() => setup.act('wsl', 'virtualization'), { message: 'WSL: that does not fit now.' });
  assert.deepEqual(opened, [LINKS.nested]);
});

/**
 * Builds a context whose installer is a fake and whose look can change once it has run. The answer
 * says how the install ends, and looks holds what WSL shows before and after it.
 */
function installing(answer: () => Promise<'installed' | 'restart' | 'refused'>, looks: Array<() => Promise<unknown>>) {
  const calls: string[] = [];
  let at = 0;
  // The index counts installs and is held at the last look. With [bare, owed] it goes from 0 to 1
  // after the install; with [bare] it is min(1, 0) = 0, so the PC looks unchanged after a No.
  const wslLook = () => looks[Math.min(at, looks.length - 1)]!();
  const context = {
    wslLook,
    installWsl: async (job: JobHandle) => {
      calls.push('installWsl');
      // Moved on before the answer is given, so a look taken once the install returns already sees
      // the next PC.
      at += 1;
      job.line('Installing: Windows Subsystem for Linux\n');
      return answer();
    },
    distro: () => 'Ubuntu-24.04',
  };
  return { context, calls };
}

test('Install WSL: a No stops it quietly, a restart owed ends it done while the Linux system still waits', async () => {
  const bare = lookOf({ '--status': { error: enoent() } });
  const refused = installing(async () => 'refused', [bare]);
  let setup = new Setup({ items: [wslItem, linuxSystemItem], context: refused.context, file: null });
  await setup.check();
  // This await resolves although the install was refused: the refusal ends up in the row's job,
  // not as a rejection here.
  await setup.act('wsl', 'install');
  let [row, below] = setup.view().items;
  assert.equal(row!.job?.state, 'stopped');
  assert.match(row!.job!.words, /answered No/);
  // The fake writes just the second of these lines. The first comes from the row's own action, and
  // the job keeps the fake's line without its newline.
  assert.deepEqual(row!.job!.lines, ['WSL installs in a window of its own; it can take a few minutes.', 'Installing: Windows Subsystem for Linux']);
  assert.deepEqual(labels(row!), ['Install WSL']);

  // The distributions stay those of a working Ubuntu PC and the wsl part alone is replaced. The
  // row below therefore waits because of the owed restart, not because Ubuntu is absent.
  const owed = async () => ({ ...(await lookOf(ubuntuPc())()), wsl: { ok: true, version: '2.3.26.0', problem: null, restart: true, vm: null } });
  const restart = installing(async () => 'restart', [bare, owed]);
  setup = new Setup({ items: [wslItem, linuxSystemItem], context: restart.context, file: null });
  await setup.check();
  assert.equal(setup.view().items[1]!.detail, 'Waits for WSL above');
  assert.deepEqual(labels(setup.view().items[1]!), [], 'a waiting row offers nothing');
  await setup.act('wsl', 'install');
  // No check() is called between act and this view, so the changed detail shows that act itself
  // looks again after the job.
  [row, below] = setup.view().items;
  assert.equal(row!.job?.state, 'done');
  assert.equal(row!.job!.words, 'Installed. Windows needs a restart to finish.');
  assert.equal(row!.detail, 'Installed · Windows needs a restart to finish');
  assert.deepEqual(labels(row!), ['Restart Windows']);
  assert.deepEqual([below!.state, below!.detail], ['missing', 'Waits for WSL above']);
});

test("the Linux system row's cases", async () => {
  const ubuntu18 = 'PRETTY_NAME="Ubuntu 18.04.6 LTS"\nNAME="Ubuntu"\nVERSION_ID="18.04"\nID=ubuntu\n';
  // The same PC as in the "none at all" case, with no distribution listed. The installedHere flag
  // is the one difference, and it turns "not installed" with Install into a first start that is
  // still to come.
  const installedHere = async () => {
    const look = await lookOf(ubuntuPc({ '-l -v': { code: 4294967295, stdout: WSL_WORDS.noDistros } }))();
    return { ...look, chosen: { ...look.chosen, installedHere: true } };
  };
  // Root is the sole account here, while PASSWD also holds a person. The id answer is 0 in both
  // root cases, so this list decides between making a user and changing the default one.
  const rootOnly = 'root:x:0:0:root:/root:/bin/bash\n';
  const cases: Array<[string, () => Promise<unknown>, [string, string, string[]]]> = [
    ['no WSL', lookOf({ '--status': { error: enoent() } }), ['missing', 'Waits for WSL above', []]],
    ['Linux cannot start', lookOf(vmFails({ hypervisor: false })), ['missing', 'Waits for WSL above', []]],
    ['installed in this run, not yet listed', installedHere, ['attention', 'Ubuntu 24.04 is installed · its first start makes your Linux user', ['Create Linux User']]],
    ['Debian chosen, Ubuntu there', lookOf(ubuntuPc(), { distro: () => 'Debian' }), ['missing', 'Debian is not installed · or choose one you have', ['Install', 'Choose Another']]],
    ['none at all', lookOf(ubuntuPc({ '-l -v': { code: 4294967295, stdout: WSL_WORDS.noDistros } })), ['missing', 'Ubuntu 24.04 is not installed', ['Install']]],
    ['only one on WSL 1', lookOf(ubuntuPc({ '-l -v': { stdout: list('* Debian    Stopped   1') } })), ['missing', 'Ubuntu 24.04 is not installed', ['Install']]],
    ['WSL 1', lookOf(ubuntuPc({ '-l -v': { stdout: list('* Ubuntu-24.04    Stopped   1') } })), ['attention', 'Ubuntu 24.04 runs on WSL 1 · sessions need WSL 2', ['Change to WSL 2']]],
    ['past its time', lookOf(ubuntuPc({ 'cat:Ubuntu-24.04': { error: timedOut() } })), ['unknown', 'Ubuntu 24.04 did not answer: TIMEOUT', []]],
    ['an old Ubuntu', lookOf(ubuntuPc({ 'cat:Ubuntu-24.04': { stdout: utf8(ubuntu18) } })), ['attention', 'Ubuntu 18.04.6 LTS is not supported · use Ubuntu 20.04+ or Debian 10+', ['Choose Another']]],
    ['root with a person', lookOf(ubuntuPc({ 'id:Ubuntu-24.04': { stdout: '0\n' }, 'getent:Ubuntu-24.04': { stdout: PASSWD } })), ['attention', 'Ubuntu 24.04 starts as root · make me its default user', ['How to Change It']]],
    ['root alone', lookOf(ubuntuPc({ 'id:Ubuntu-24.04': { stdout: '0\n' }, 'getent:Ubuntu-24.04': { stdout: rootOnly } })), ['attention', 'Ubuntu 24.04 has no Linux user yet · its first start makes one', ['Create Linux User']]],
    ['ready', lookOf(ubuntuPc()), ['ready', 'Ubuntu 24.04.1 LTS · WSL 2 · user me', []]],
  ];
  // The context's distro stays Ubuntu-24.04 throughout, also for the case whose look was made with
  // Debian. That row still names Debian, so the name shown follows the look's choice.
  for (const [name, wslLook, expected] of cases) assert.deepEqual(await shown(linuxSystemItem, { wslLook, distro: () => 'Ubuntu-24.04' }), expected, name);
});

test("the Linux system's install runs its two steps on the setting's distribution, and fails with a step's words", async () => {
  const calls: string[] = [];
  let registered = false;
  const notThere = lookOf(ubuntuPc({ '-l -v': { code: 4294967295, stdout: WSL_WORDS.noDistros } }), { distro: () => 'Ubuntu-22.04' });
  // The table's keys carry the distribution's name, so Ubuntu-22.04 needs answers of its own; the
  // cat reply is borrowed from the 24.04 entry.
  const there = lookOf(ubuntuPc({ '-l -v': { stdout: list('* Ubuntu-22.04    Running   2') }, 'cat:Ubuntu-22.04': ubuntuPc()['cat:Ubuntu-24.04'], 'id:Ubuntu-22.04': { stdout: '1000\n' }, 'getent:Ubuntu-22.04': { stdout: PASSWD } }), {
    distro: () => 'Ubuntu-22.04',
  });
  let firstStart = async (name: string) => {
    calls.push(`firstStart ${name}`);
    registered = true;
  };
  const context = {
    // The look follows the registered flag, which firstStart sets. The check after a good install
    // therefore finds the distribution, as it would on a PC where the install had worked.
    wslLook: () => (registered ? there() : notThere()),
    distro: () => 'Ubuntu-22.04',
    installDistro: async (name: string, job: JobHandle) => {
      calls.push(`installDistro ${name}`);
      job.line('Downloading: Ubuntu 22.04 LTS\n');
    },
    // The arrow reads the variable at the time of the call, so the throwing firstStart assigned
    // later takes effect in this same context.
    firstStart: (name: string) => firstStart(name),
  };
  let setup = new Setup({ items: [linuxSystemItem], context, file: null });
  await setup.check();
  await setup.act('linux-system', 'install');
  let job = setup.view().items[0]!.job!;
  assert.deepEqual(calls, ['installDistro Ubuntu-22.04', 'firstStart Ubuntu-22.04']);
  // Two operations ran, yet the job ends at step 3 of 3: the end is counted as a step too.
  assert.deepEqual([job.state, job.words, job.step, job.steps], ['done', 'Installed.', 3, 3]);
  assert.deepEqual(job.lines, ['Downloading: Ubuntu 22.04 LTS']);

  // Puts the distribution back to not listed, so the next Setup finds the row missing and its
  // install action fits again.
  registered = false;
  firstStart = async () => {
    throw new Error('Ubuntu 22.04 has no Linux user yet: its first start ended before one was made.');
  };
  setup = new Setup({ items: [linuxSystemItem], context, file: null });
  await setup.check();
  await setup.act('linux-system', 'install');
  job = setup.view().items[0]!.job!;
  assert.deepEqual([job.state, job.words], ['failed', 'Ubuntu 22.04 has no Linux user yet: its first start ended before one was made.']);
});

/**
 * The waits argument has three meanings: left out, the context has no linuxWaits at all; null, it
 * has one that lets the look go ahead; a string, it gives the reason to wait. An Error as printed
 * makes the look itself fail.
 */
function toolsContext(printed: string | Error, waits?: string | null) {
  const asked: Array<[string, number | undefined]> = [];
  return {
    asked,
    context: {
      ...(waits === undefined ? {} : { linuxWaits: async () => waits }),
      runInLinux: async (line: string, options: { timeoutMs?: number }) => {
        asked.push([line, options.timeoutMs]);
        if (printed instanceof Error) throw printed;
        return printed;
      },
      terminal: async () => undefined,
    },
  };
}

test('the tools row reads what the login shell printed', async () => {
  const all = '/usr/bin/bwrap\n/usr/bin/git\n/usr/bin/curl\n';
  // A tool counts when a line is an absolute Linux path whose last part is exactly its name. So
  // /usr/bin/gitk is not git, a bare "bwrap" is no path, and a git under /mnt/c belongs to
  // Windows. Spaces and carriage returns around a line do no harm.
  const cases: Array<[string, string, [string, string, string[]]]> = [
    ['a welcome line first', `Welcome to Ubuntu 24.04.1 LTS (GNU/Linux 5.15 x86_64)\r\n * Documentation:  https://help.ubuntu.com\r\n${all.replaceAll('\n', '\r\n')}`, ['ready', 'Ready · all three are in Linux', []]],
    ['git only on Windows', '/usr/bin/bwrap\n/mnt/c/Program Files/Git/cmd/git\n/usr/bin/curl\n', ['missing', 'git is not in Linux', ['Install']]],
    ['nothing printed', '', ['missing', 'None of them is in Linux', ['Install']]],
    ['one of three', '  /usr/bin/bwrap  \n', ['missing', 'git and curl are not in Linux', ['Install']]],
    ['a look-alike', '/usr/bin/gitk\n/opt/curl-tools\n', ['missing', 'None of them is in Linux', ['Install']]],
    ['a relative answer', 'bwrap\n/usr/bin/git\n/usr/bin/curl\n', ['missing', 'bubblewrap is not in Linux', ['Install']]],
  ];
  for (const [name, printed, expected] of cases) {
    const { context, asked } = toolsContext(printed);
    assert.deepEqual(await shown(linuxToolsItem, context), expected, name);
    assert.deepEqual(asked, [[LOOK_LINE, 30_000]], name);
  }
  // The semicolons let the later lookups run when an earlier tool is absent, and the closing true
  // makes the line exit with 0, so a missing tool is not mistaken for a failed look.
  assert.equal(LOOK_LINE, 'command -v bwrap; command -v git; command -v curl; true');
});

test('the tools row waits for the Linux system without looking, and a look that fails is unknown', async () => {
  const waiting = toolsContext('/usr/bin/git\n', 'Waits for the Linux system above');
  assert.deepEqual(await shown(linuxToolsItem, waiting.context), ['missing', 'Waits for the Linux system above', []]);
  assert.deepEqual(waiting.asked, [], 'no look into a Linux that is not there');

  const going = toolsContext('/usr/bin/bwrap\n/usr/bin/git\n/usr/bin/curl\n', null);
  assert.deepEqual(await shown(linuxToolsItem, going.context), ['ready', 'Ready · all three are in Linux', []]);

  // A failed look says nothing about the tools, so the state is unknown rather than missing, and
  // no install is suggested by mistake.
  const [state, detail] = await shown(linuxToolsItem, toolsContext(new Error('Linux is not ready.')).context);
  assert.deepEqual([state, detail.startsWith('Could not be checked')], ['unknown', true]);
});

test('the tools install opens one terminal in Linux with all three, and says how apt ended', async () => {
  const terminals: ToolsTerminal[] = [];
  // Empty at first, so the row is missing and Install fits. The fake terminal fills it before
  // returning, and the look after the job then finds all three.
  let printed = '';
  const context = {
    runInLinux: async () => printed,
    terminal: async (asked: ToolsTerminal, job: JobHandle) => {
      terminals.push(asked);
      job.aside(true);
      printed = '/usr/bin/bwrap\n/usr/bin/git\n/usr/bin/curl\n';
      job.aside(false);
    },
  };
  const setup = new Setup({ items: [linuxToolsItem], context, file: null });
  await setup.check();
  await setup.act('linux-tools', 'install');
  assert.equal(terminals.length, 1);
  assert.deepEqual([terminals[0]!.label, terminals[0]!.terminal], [TERMINAL_LABEL, { where: 'linux', line: INSTALL_LINE }]);
  // The && keeps the install from running when the update fails. The package is called bubblewrap,
  // while the program the look asks for is bwrap.
  assert.equal(INSTALL_LINE, 'sudo apt-get update && sudo apt-get install -y bubblewrap git curl');
  const row = setup.view().items[0]!;
  assert.deepEqual([row.state, row.job?.state, row.job?.words], ['ready', 'done', 'Installed.']);

  // Just a whole number is quoted as apt's code: 100 is named, while null and 1.5 both fall back
  // to the words without one.
  const ends: Array<[unknown, string]> = [
    [100, 'They were not installed (apt stopped with code 100). Its last lines are in its terminal.'],
    [null, 'They were not installed (apt stopped). Its last lines are in its terminal.'],
    [1.5, 'They were not installed (apt stopped). Its last lines are in its terminal.'],
  ];
  for (const [code, words] of ends) assert.equal(aptFailed(code), words);
});
