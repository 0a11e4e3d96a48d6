// The owner's names read as boot reads them: the password database's GECOS
// field on Linux from a fixture file (and getent for an account the file does
// not hold), `id -F` on macOS through a stand-in command, and the list the
// scrubber's options hold filling in place.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { makeScrubber } from '../../../src/core/router/scrub.ts';
import { gecosName, ownerNames, ownerNamesList } from '../../../src/main/shell/ownerNames.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';

/**
 * Each account is a case of its own: a name followed by empty parts, an & with a room and a
 * telephone after it, an empty field, and a name equal to the login. The last line has no fields
 * and must not upset the reading.
 */
const PASSWD = [
  'root:x:0:0:root:/root:/bin/bash',
  'daemon:x:1:1:daemon:/usr/sbin:/usr/sbin/nologin',
  'ada:x:1000:1000:Ada Lovelace,,,:/home/ada:/bin/bash',
  'grace:x:1001:1001:& Hopper,Room 5,555-0100:/home/grace:/bin/zsh',
  'bare:x:1002:1002::/home/bare:/bin/sh',
  'broken line without fields',
].join('\n');

/** A runner whose PATH holds only the stand-in commands. */
function runnerIn(dir: string): Runner {
  return new Runner({ env: { PATH: dir } });
}

describe('the owner names', () => {
  test('on Linux: the GECOS full name and the login name, "&" for the login capitalised', async (t) => {
    const dir = tempDir(t);
    const passwd = path.join(dir, 'passwd');
    writeFileSync(passwd, PASSWD);
    // This bin folder is not created, so there is no getent to ask and the names must come from
    // the file.
    const runner = runnerIn(path.join(dir, 'bin'));
    const cases: Array<[string, string[]]> = [
      ['ada', ['Ada Lovelace', 'ada']],
      ['grace', ['Grace Hopper', 'grace']],
      ['bare', ['bare']],
      ['root', ['root']],
    ];
    // The full name comes first and the login after it. For grace the field is cut at the first
    // comma, leaving "& Hopper", and the & becomes "Grace". For root both names are the same and
    // are listed once.
    for (const [login, expected] of cases) assert.deepEqual(await ownerNames({ platform: 'linux', runner, login, passwd }), expected, login);
  });

  test('on Linux: an account the file does not hold is asked of getent, and an unreadable file is no failure', async (t) => {
    const dir = tempDir(t);
    const bin = path.join(dir, 'bin');
    // Answers for the one account lin and ends with a failure for any other, as the bracket test
    // is then the script's last command.
    fakeCommand(bin, 'getent', `[ "$1 $2" = "passwd lin" ] && echo 'lin:*:5000:5000:Lin Directory:/home/lin:/bin/sh'`);
    const runner = runnerIn(bin);
    assert.deepEqual(await ownerNames({ platform: 'linux', runner, login: 'lin', passwd: path.join(dir, 'missing') }), ['Lin Directory', 'lin']);
    assert.deepEqual(await ownerNames({ platform: 'linux', runner, login: 'nobody-here', passwd: path.join(dir, 'missing') }), ['nobody-here']);
    // With no login there is nobody to look up, so the list is empty.
    assert.deepEqual(await ownerNames({ platform: 'linux', runner, login: null, passwd: path.join(dir, 'missing') }), []);
  });

  test('on macOS: the full name as id -F prints it; a failing id leaves the login name alone', async (t) => {
    const dir = tempDir(t);
    const bin = path.join(dir, 'bin');
    // The blanks around the printed name must be trimmed, or the scrubber would look for them too.
    const id = fakeCommand(bin, 'id', `[ "$1" = "-F" ] && echo '  Ada Lovelace  '`);
    const failing = fakeCommand(bin, 'id-failing', 'exit 1');
    const runner = runnerIn(bin);
    assert.deepEqual(await ownerNames({ platform: 'darwin', runner, login: 'ada', idCommand: id }), ['Ada Lovelace', 'ada']);
    assert.deepEqual(await ownerNames({ platform: 'darwin', runner, login: 'ada', idCommand: failing }), ['ada']);
    // A platform with neither source still gives the login name.
    assert.deepEqual(await ownerNames({ platform: 'win32', runner, login: 'ada' }), ['ada']);
  });

  test('the list fills in place, and a scrubber made before takes the names out from then on', async (t) => {
    const dir = tempDir(t);
    const passwd = path.join(dir, 'passwd');
    writeFileSync(passwd, PASSWD);
    const names = ownerNamesList({ platform: 'linux', runner: runnerIn(dir), login: 'ada', passwd });
    // The scrubber is made while the list is still empty and must keep this very array. Had either
    // side worked on a copy, the names would not reach it later.
    const scrubber = makeScrubber({ home: '/home/ada', ownerNames: names });
    // Run before the lookup has filled the list, so the name still passes through.
    assert.equal(scrubber('Signed, Ada Lovelace'), 'Signed, Ada Lovelace');
    await waitFor(() => names.length === 2, 5_000, 'the names');
    // The home folder becomes ~ as a whole. Had the login been replaced first, the path would read
    // /home/[owner]/x and the home folder would no longer match.
    assert.equal(scrubber('Signed, Ada Lovelace (ada) in /home/ada/x'), 'Signed, [owner] ([owner]) in ~/x');
  });

  test('a GECOS field without a name, or with only commas, gives none', () => {
    assert.equal(gecosName(',,,', 'ada'), '');
    assert.equal(gecosName('', 'ada'), '');
    // The & alone is a name: the login with a capital first letter.
    assert.equal(gecosName('&', 'ada'), 'Ada');
  });
});
