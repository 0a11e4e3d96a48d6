// What a scripted run's `Wsl` is made with: the answers of a Windows 11 PC
// with WSL and four distributions, encoded as wsl.exe encodes them, so that
// Setup's list and the Linux system setting can be shown on any computer.
// Nothing is ever started.

import path from 'node:path';

import type { Exec, RunResult, Spawn } from './run.ts';

const WINDOWS_RELEASE = '10.0.22631';

/** The answer of `wsl.exe -l -v`. */
export const LIST = [
  '  NAME              STATE           VERSION',
  '* Ubuntu-24.04      Running         2',
  '  Ubuntu-22.04      Stopped         2',
  '  Debian            Stopped         1',
  '  docker-desktop    Stopped         2',
  '',
].join('\n');

/** The os-release texts of the pretended distributions that have one. */
export const RELEASES: Readonly<Record<string, string>> = {
  'Ubuntu-24.04': ['PRETTY_NAME="Ubuntu 24.04.1 LTS"', 'NAME="Ubuntu"', 'VERSION_ID="24.04"', 'ID=ubuntu', 'ID_LIKE=debian', ''].join('\n'),
  'Ubuntu-22.04': ['PRETTY_NAME="Ubuntu 22.04.5 LTS"', 'NAME="Ubuntu"', 'VERSION_ID="22.04"', 'ID=ubuntu', 'ID_LIKE=debian', ''].join('\n'),
  'docker-desktop': ['NAME="Docker Desktop"', 'ID=docker-desktop', 'PRETTY_NAME="Docker Desktop"', ''].join('\n'),
};

const PASSWD = [
  'root:x:0:0:root:/root:/bin/bash',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  'me:x:1000:1000:,,,:/home/me:/bin/bash',
  '',
].join('\n');

const EMPTY = new Uint8Array(0);

/** As wsl.exe prints its own text: CR LF, UTF-16LE without a mark. */
function wide(text: string): Uint8Array {
  return Buffer.from(text.replaceAll('\n', '\r\n'), 'utf16le');
}

function answer(code: number, stdout: Uint8Array, stderr: Uint8Array = EMPTY): RunResult {
  return { code, stdout, stderr, error: null };
}

const notRun = (): RunResult => answer(1, EMPTY, Buffer.from('(scripted run) not run', 'utf8'));

/** An `exec` that answers at once as the pretended PC would. */
export function pretendExec(): Exec {
  return async (file, args) => {
    if (path.win32.basename(file).toLowerCase() !== 'wsl.exe') return notRun();
    const [first, name, third, program] = args;
    if (args.length === 1 && first === '--status') return answer(0, wide('Default Distribution: Ubuntu-24.04\nDefault Version: 2\n'));
    if (args.length === 1 && first === '--version') {
      return answer(0, wide('WSL version: 2.3.26.0\nKernel version: 5.15.167.4-1\nWindows version: 10.0.22631.4602\n'));
    }
    if (first === '-l') return answer(0, wide(LIST));
    if (first === '-d' && name !== undefined && third === '--exec' && program !== undefined) {
      const release = Object.hasOwn(RELEASES, name) ? RELEASES[name] : undefined;
      if (release === undefined) {
        return answer(1, wide('There is no distribution with the supplied name.\nError code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND\n'));
      }
      if (program === '/bin/cat') return answer(0, Buffer.from(release, 'utf8'));
      if (program === '/usr/bin/id') return answer(0, Buffer.from('1000\n', 'utf8'));
      if (program === '/usr/bin/getent') return answer(0, Buffer.from(PASSWD, 'utf8'));
    }
    return notRun();
  };
}

const neverSpawn: Spawn = () => {
  throw new Error('A scripted run never runs wsl.exe.');
};

/** The options a scripted run makes its `Wsl` with. */
export function pretendWsl(): { exec: Exec; release: () => string; spawn: Spawn } {
  return { exec: pretendExec(), release: () => WINDOWS_RELEASE, spawn: neverSpawn };
}
