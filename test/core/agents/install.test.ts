// The lines that look for an agent's program, and the install script that
// fetches its maker's installer, run as a session's terminal runs them: real
// bash and zsh login shells over a home and a PATH of the test's own, the
// installer served over TLS on the loopback interface.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  canCheck,
  findLine,
  installedSaid,
  installLine,
  launchLine,
  MISSING_EXIT,
  MISSING_WINDOW_MS,
  missingMessage,
} from '../../../src/core/agents/install.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { InstallSpec } from '../../../src/core/agents/types.ts';
import { buildSpawn, runInLoginShell } from '../../../src/core/shell/loginShell.ts';
import { startInstallServer, type InstallServer } from '../../support/installServer.ts';
import { absent, keepPath, ownPath, pathLine } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

const BIN = 'corvane-fake-agent';
const SHELLS = ['/bin/bash', '/bin/zsh'];

// What the maker's installer does: puts the program into ~/.local/bin.
const INSTALLER = `
mkdir -p "$HOME/.local/bin"
cat > "$HOME/.local/bin/${BIN}" <<'EOF'
#!/bin/sh
echo "agent ran: $*"
exit 3
EOF
chmod +x "$HOME/.local/bin/${BIN}"
echo "installer QUIET=\${QUIET:-unset}"
`;
/**
 * Status 7 differs from the 1 a launch line ends with, so a test can tell whether it sees the
 * installer's own status or the line's.
 */
const FAILING_INSTALLER = 'echo "installer broke"; exit 7\n';

/**
 * `over` is spread last, so a test replaces just the fields it cares about. A runner of `env
 * QUIET=1 sh` makes the installer print `QUIET=1`, where the default `bash` would leave it `unset`
 * unless the environment sets it.
 */
function toolInstall(url: string, over: Partial<InstallSpec> = {}): InstallSpec {
  return { bin: BIN, dirs: ['.local/bin'], url, runner: ['bash'], maker: 'Tool Makers', needs: 'a Tool account', ...over };
}

interface Ran {
  code: number | null;
  out: string;
}

/** Runs one line as a session's terminal would: the login shell with "-l -i -c". */
function runLine(shell: string, line: string, env: Record<string, string>): Promise<Ran> {
  // `env` is spread after SHELL, so a SHELL inside it wins over the `shell` argument.
  const s = buildSpawn({ commandLine: line, env: { SHELL: shell, ...env } });
  return runFile(s.file, s.args, s.env);
}

/**
 * Resolves for whatever status the program ends with, and rejects only on the child's `error`
 * event, such as a program that cannot be started. Standard error is dropped, so `out` holds
 * standard output alone, and input is closed off so that a question cannot hold a run up. `code`
 * is null when a signal ended the child.
 */
function runFile(file: string, args: string[], env: Record<string, string>): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    // With an encoding set, a character split between two chunks, such as a three-byte one, is
    // still decoded whole.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    // `close` comes after the output pipe has ended, whereas `exit` may come with text still
    // unread, which would cut `out` short.
    child.on('close', (code) => resolve({ code, out }));
  });
}

interface Own {
  home: string;
  /** Just the commands the lines and the installer use, and `first` ahead of them when given. */
  PATH: string;
}

/**
 * A home folder and a PATH of its own; zsh gets an empty .zshrc so that it asks
 * nothing. Unless `keep` is false the home's login files keep that PATH, as
 * bash's /etc/profile would otherwise put the system's in its place.
 */
function makeHome(t: { after(fn: () => void): void }, options: { first?: string; keep?: boolean } = {}): Own {
  const home = tempDir(t, 'corvane-home-');
  const own = ownPath(t);
  // The lookup takes the first match, so a program in `first` wins over one of the same name
  // further along.
  const PATH = options.first ? `${options.first}:${own.PATH}` : own.PATH;
  if (options.keep !== false) keepPath(home, PATH);
  else writeFileSync(path.join(home, '.zshrc'), '');
  return { home, PATH };
}

/**
 * The default body prints its arguments joined by single spaces, so `--name 'a b'` shows as
 * `--name a b`, and then exits with 3.
 */
function putProgram(dir: string, body = 'echo "agent ran: $*"; exit 3'): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, BIN);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The file is written without execute bits, and the shell could not run it as a program until
  // they are set.
  chmodSync(file, 0o755);
  return file;
}

describe('the lines', () => {
  test('Claude Code look begins exactly as the session manager expects', () => {
    const claude = agents.get('claude')?.install;
    assert.ok(claude);
    // The line looks twice: the first look decides whether the installer folders are added, the
    // second whether the shell ends with 127. The folders go behind the existing PATH, so they
    // cannot hide a program already there. The quotes in the command line pass through as they
    // are.
    const line = launchLine("claude --name 'a b'", claude);
    assert.equal(
      line,
      'command -v claude >/dev/null 2>&1 || export PATH="$PATH:$HOME/.local/bin:$HOME/.claude/local"; ' +
        "command -v claude >/dev/null 2>&1 || exit 127; claude --name 'a b'",
    );
  });

  test('with installFirst the install script comes first, then the look and the command line', () => {
    const tool = toolInstall('https://tool.example/install.sh', { runner: ['env', 'QUIET=1', 'sh'] });
    const line = launchLine('tool --go', tool, { installFirst: true, name: "Tool's" });
    assert.ok(line.startsWith("/bin/sh -c '"));
    // After the script come its positional words: name, address, program, folder and the runner's
    // words, with `corvane-install` as `$0`. The apostrophe in `Tool's` closes the quoted text,
    // adds an escaped quote and opens it again. `|| exit 1` turns any failing status into 1 and
    // stops before the look.
    assert.ok(line.includes(` corvane-install 'Tool'\\''s' https://tool.example/install.sh ${BIN} .local/bin env QUIET=1 sh || exit 1; `));
    // What follows the install step is exactly the line without `installFirst`, so the program
    // just installed is found by the same look.
    assert.ok(line.endsWith(launchLine('tool --go', tool)));
  });

  test('findLine reports instead of running', () => {
    // The braces run only when the first look fails; they extend PATH and look again. The final
    // `true` gives status 0 either way, so the printed path, not the status, tells whether the
    // program was found.
    assert.equal(
      findLine(toolInstall('https://x.example/')),
      `command -v ${BIN} 2>/dev/null || { export PATH="$PATH:$HOME/.local/bin"; command -v ${BIN} 2>/dev/null; } || true`,
    );
  });

  test('canCheck holds for POSIX login shells only', () => {
    const cases: [string | undefined, boolean][] = [
      ['/bin/zsh', true],
      ['/opt/homebrew/bin/bash', true],
      [undefined, true],
      ['/opt/homebrew/bin/fish', false],
      ['/usr/bin/nu', false],
    ];
    // A missing shell is passed as an environment without SHELL, not as a SHELL holding undefined.
    for (const [shell, ok] of cases) assert.equal(canCheck(shell ? { SHELL: shell } : {}), ok, String(shell));
  });

  test('the missing message and the started sign', () => {
    assert.match(missingMessage('Codex'), /^Codex is not installed on this Mac\./);
    assert.equal(missingMessage('Codex', { inLinux: true }), 'Codex is not installed in Linux. Open this session in Corvane to install it.');
    assert.equal(installedSaid('…\n  Starting Claude Code.\n\n', 'Claude Code'), true);
    // Here the full stop and the blank line after the name are missing, so the sign does not count
    // as given.
    assert.equal(installedSaid('  Starting Claude Code\n', 'Claude Code'), false);
    assert.equal(MISSING_EXIT, 127);
    // Just a lower bound is held, so the window may be changed freely above 1.5 seconds.
    assert.ok(MISSING_WINDOW_MS > 1_500);
  });
});

for (const shell of SHELLS) {
  const sh = path.basename(shell);

  describe(`the look in ${sh}`, () => {
    test('a program only in an installer folder runs from there, with its arguments and its status', async (t) => {
      const { home, PATH } = makeHome(t);
      // The home's `.local/bin` is not on the PATH given to the run, so the first look fails and
      // the program is reached through the extended PATH.
      putProgram(path.join(home, '.local/bin'));
      const ran = await runLine(shell, launchLine(`${BIN} --name 'a b'`, toolInstall('https://x.example/')), { HOME: home, PATH });
      assert.deepEqual(ran, { code: 3, out: 'agent ran: --name a b\n' });
    });

    test('a program on PATH runs with PATH unchanged', async (t) => {
      const bin = path.join(tempDir(t, 'corvane-bin-'), 'bin');
      // The folder is named on PATH before it exists; `putProgram` creates it on the next line.
      const { home, PATH } = makeHome(t, { first: bin });
      putProgram(bin, 'echo "$PATH"');
      // A second program of the same name shows which one was chosen: it would print `wrong one`
      // if the installer folder were preferred.
      putProgram(path.join(home, '.local/bin'), 'echo wrong one');
      const ran = await runLine(shell, launchLine(BIN, toolInstall('https://x.example/')), { HOME: home, PATH });
      assert.equal(ran.code, 0);
      assert.ok(!ran.out.includes('.local/bin'), ran.out);
      assert.equal(ran.out, `${PATH}\n`, 'the program on PATH ran');
    });

    test('a program found nowhere ends the shell with 127 and prints nothing', async (t) => {
      const { home, PATH } = makeHome(t);
      absent({ SHELL: shell, HOME: home, PATH }, BIN);
      const ran = await runLine(shell, launchLine(`${BIN} --go`, toolInstall('https://x.example/')), { HOME: home, PATH });
      assert.deepEqual(ran, { code: MISSING_EXIT, out: '' });
    });

    test('findLine prints the installer folder program, or nothing with status 0', async (t) => {
      const { home, PATH } = makeHome(t);
      const env = { SHELL: shell, HOME: home, PATH };
      absent(env, BIN);
      // The same look runs before and after the program is put in place, with the same
      // environment, so the file alone accounts for the different answer.
      assert.deepEqual(await runLine(shell, findLine(toolInstall('https://x.example/')), env), { code: 0, out: '' });
      const file = putProgram(path.join(home, '.local/bin'));
      assert.equal((await runLine(shell, findLine(toolInstall('https://x.example/')), env)).out.trim(), file);
    });
  });
}

describe('the install script', () => {
  // The maker's installer, served over TLS on the loopback interface with a certificate made for this run.
  let site: InstallServer;
  // These are set in `before`, which runs after this describe body has been read. Addresses must
  // therefore be built inside the test callbacks, not while the tests are being declared.
  let base = '';
  let plainBase = '';
  let caFile = '';

  before(async () => {
    site = await startInstallServer({ '/install.sh': INSTALLER, '/fail.sh': FAILING_INSTALLER });
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ base, plainBase, caFile } = site);
  });

  after(() => site.close());

  // `CURL_CA_BUNDLE` points curl at the run's own certificate, without which it would refuse the
  // server. `more` comes last and can override the rest.
  const envFor = ({ home, PATH }: Own, more: Record<string, string> = {}) => ({ HOME: home, PATH, CURL_CA_BUNDLE: caFile, ...more });

  for (const [shell, profile] of [['/bin/zsh', '.zprofile'], ['/bin/bash', '.bash_profile']] as const) {
    const sh = path.basename(shell);

    test(`${sh}: installs, adds the folder to ${profile}, says so, and starts the agent`, async (t) => {
      const own = makeHome(t);
      const { home } = own;
      const tool = toolInstall(`${base}/install.sh`, { runner: ['env', 'QUIET=1', 'sh'] });
      const line = launchLine(`${BIN} --go`, tool, { installFirst: true, name: 'Tool' });
      const profileFile = path.join(home, profile);
      // Read before the run, so that the later comparison shows the lines were appended and the
      // earlier text was left whole.
      const kept = readFileSync(profileFile, 'utf8');
      const ran = await runLine(shell, line, envFor(own));
      assert.equal(ran.code, 3);
      // The whole output is compared because its order matters: the announcement, the installer's
      // own words, the profile change, then the agent. `QUIET=1` shows that the runner's words
      // reached the installer.
      assert.equal(
        ran.out,
        '  Installing Tool with the official installer:\n' +
          `  ${base}/install.sh\n` +
          'installer QUIET=1\n' +
          `  Added ~/.local/bin to PATH in ${profileFile}\n` +
          '  Starting Tool.\n\n' +
          'agent ran: --go\n',
      );
      // The profile puts the folder ahead of PATH, unlike the look, which adds it behind. The
      // leading newline leaves a blank line after text that already ends with one.
      assert.equal(readFileSync(profileFile, 'utf8'), kept + '\n# Added by Corvane: where Tool was installed\nexport PATH="$HOME/.local/bin:$PATH"\n');
      // A new login shell now finds it by itself.
      const found = await runInLoginShell(`command -v ${BIN}`, { env: { SHELL: shell, ...envFor(own) } });
      // This look does not extend PATH itself, so the program can be found only through what the
      // login files set.
      assert.equal(found.trim(), path.join(home, '.local/bin', BIN));
    });
  }

  test('a failed, missing or insecure installer ends the shell with 1 and the agent never runs', async (t) => {
    // The pattern is tied to the end of the output, so nothing may be printed after the refusal,
    // neither the starting message nor the agent's words.
    const notDownloaded = /Tool was not installed because its installer could not be downloaded\.\n$/;
    const cases: [string, string, RegExp][] = [
      ['stops with 7', `${base}/fail.sh`, /installer broke\n {2}Tool was not installed \(the installer stopped with code 7\)\.\n$/],
      ['a 404', `${base}/nothing-here.sh`, notDownloaded],
      // Never over plain http, even from a well-meant address or by a redirect.
      ['plain http', `${plainBase}/install.sh`, /Tool was not installed because the address of its installer is not a secure \(https\) one\.\n$/],
      ['a redirect to http', `${base}/to-plain/install.sh`, notDownloaded],
      ['no address at all', '', /not a secure \(https\) one\.\n$/],
    ];
    for (const shell of SHELLS) {
      for (const [name, url, said] of cases) {
        // A home for each shell and case keeps files left by one run from deciding the next.
        const own = makeHome(t);
        const { home } = own;
        const ran = await runLine(shell, launchLine(`${BIN} --go`, toolInstall(url), { installFirst: true, name: 'Tool' }), envFor(own));
        const what = `${shell}: ${name}`;
        // Even the installer that stops with 7 gives 1 here, because the launch line replaces a
        // failed install's status; the 7 survives only in the message.
        assert.equal(ran.code, 1, what);
        assert.match(ran.out, said, what);
        assert.ok(!ran.out.includes('agent ran'), what);
        assert.ok(!existsSync(path.join(home, '.local/bin', BIN)), what);
      }
    }
    // Checked once after all ten runs, two shells by five cases, among them the plain address and
    // the redirect to it.
    assert.deepEqual(site.plainAsked, [], 'the plain server is never asked');
  });

  test('a redirect to another https address is followed', async (t) => {
    const ran = await runLine('/bin/zsh', launchLine(BIN, toolInstall(`${base}/moved/install.sh`), { installFirst: true, name: 'Tool' }), envFor(makeHome(t)));
    assert.equal(ran.code, 3);
    // Without arguments the agent's text ends in a space, as `$*` is empty.
    assert.ok(ran.out.endsWith('  Starting Tool.\n\nagent ran: \n'), ran.out);
  });

  test('the certificate is checked, whatever a .curlrc says', async (t) => {
    const own = makeHome(t);
    const { home } = own;
    // This setting would make curl skip the certificate check, so the refusal below shows that it
    // has no effect on the download.
    writeFileSync(path.join(home, '.curlrc'), 'insecure\n');
    // Without the run's certificate among the trusted ones this server is a stranger.
    const { CURL_CA_BUNDLE: _, ...untrusted } = envFor(own);
    const ran = await runLine('/bin/zsh', launchLine(`${BIN} --go`, toolInstall(`${base}/install.sh`), { installFirst: true, name: 'Tool' }), untrusted);
    assert.equal(ran.code, 1);
    assert.match(ran.out, /could not be downloaded\.\n$/);
    assert.ok(!existsSync(path.join(home, '.local/bin', BIN)));
  });

  test('on its own: ends with the installer status, and says nothing of starting with CORVANE_INSTALL_ONLY', async (t) => {
    const own = makeHome(t);
    const tool = toolInstall(`${base}/fail.sh`);
    // Run directly, without the launch line's `|| exit 1`, the install line lets the installer's 7
    // through. SHELL is given because `/bin/sh` runs the line while the profile to change belongs
    // to the owner's shell.
    assert.equal((await runFile('/bin/sh', ['-c', installLine(tool, 'Tool')], envFor(own, { SHELL: '/bin/zsh' }))).code, 7);

    const good = toolInstall(`${base}/install.sh`);
    // The home is the one the failed install used, and the folder is still reported as added, so
    // the failure had not put it in the profile.
    const only = await runFile('/bin/sh', ['-c', installLine(good, 'Tool')], envFor(own, { SHELL: '/bin/zsh', CORVANE_INSTALL_ONLY: '1' }));
    assert.equal(only.code, 0);
    assert.ok(!only.out.includes('Starting'), only.out);
    assert.ok(only.out.includes('Added ~/.local/bin'));
  });

  test('a profile that already names the folder, or a folder on PATH, leaves the profile alone', async (t) => {
    const tool = toolInstall(`${base}/install.sh`);
    // zsh adds to its path array, naming "$HOME/.local/bin" in its own way. No login shell
    // runs here, so these homes' files hold only what the test wrote.
    const zsh = makeHome(t, { keep: false });
    const zshLine = 'path=("$HOME/.local/bin" $path)\n';
    writeFileSync(path.join(zsh.home, '.zprofile'), zshLine);
    const byProfile = await runFile('/bin/sh', ['-c', installLine(tool, 'Tool')], envFor(zsh, { SHELL: '/bin/zsh' }));
    assert.equal(byProfile.code, 0);
    // The text must be unchanged to the byte: the folder is recognised inside zsh's array form,
    // not just in an `export PATH` line.
    assert.equal(readFileSync(path.join(zsh.home, '.zprofile'), 'utf8'), zshLine);
    assert.ok(!byProfile.out.includes('Added'));

    const onPath = makeHome(t, { keep: false });
    // The folder is on PATH before the installer creates it. This home has no bash profile, so a
    // `.bash_profile` found afterwards could only have come from the run.
    onPath.PATH = `${path.join(onPath.home, '.local/bin')}:${onPath.PATH}`;
    const byPath = await runFile('/bin/sh', ['-c', installLine(tool, 'Tool')], envFor(onPath, { SHELL: '/bin/bash' }));
    assert.equal(byPath.code, 0);
    assert.ok(!byPath.out.includes('Added'));
    assert.ok(!existsSync(path.join(onPath.home, '.bash_profile')));
  });

  test('bash with only a .profile gets the lines there, so that .profile is not hidden', async (t) => {
    // The one profile keeps the test's PATH itself, as bash reads no other here.
    const own = makeHome(t, { keep: false });
    const { home } = own;
    writeFileSync(path.join(home, '.profile'), `${pathLine(own.PATH)}export FROM_PROFILE=yes\n`);
    const ran = await runLine('/bin/bash', launchLine(BIN, toolInstall(`${base}/install.sh`), { installFirst: true, name: 'Tool' }), envFor(own));
    assert.equal(ran.code, 3);
    // A bash login shell reads only the first it finds of `.bash_profile`, `.bash_login` and
    // `.profile`, so a new `.bash_profile` would stop the owner's `.profile` from being read.
    assert.ok(!existsSync(path.join(home, '.bash_profile')));
    const out = await runInLoginShell(`echo "$FROM_PROFILE"; command -v ${BIN}`, { env: { SHELL: '/bin/bash', ...envFor(own) } });
    // `yes` shows that `.profile` is still read, and the path after it that the folder was added
    // there.
    assert.equal(out, `yes\n${path.join(home, '.local/bin', BIN)}\n`);
  });
});
