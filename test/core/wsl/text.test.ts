import { test } from 'node:test';
import assert from 'node:assert/strict';

import { decode, displayName, looksUtf16, parseList, parseOsRelease, parsePasswd, parseVersion, people, streamDecoder } from '../../../src/core/wsl/text.ts';
import { PASSWD, UBUNTU_RELEASE, WSL_WORDS, list, utf8, wide } from './pc.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);

test('decode reads each form wsl.exe and Linux print', () => {
  const german = 'Standardverteilung: Ubuntu – Grüße';
  const cases: Array<[string, Uint8Array | null | undefined, string]> = [
    ['UTF-16LE with CR LF, no mark', wide('Default Version: 2\n'), 'Default Version: 2\n'],
    ['UTF-16LE with its mark', wide('Default Version: 2\n', true), 'Default Version: 2\n'],
    ['UTF-8 with CR LF', utf8('Default Version: 2\r\n'), 'Default Version: 2\n'],
    ['UTF-8 with its mark', Buffer.concat([bytes(0xef, 0xbb, 0xbf), utf8('Default Version: 2\n')]), 'Default Version: 2\n'],
    ['German UTF-16LE', wide(german), german],
    ['UTF-8 with a stray NUL', Buffer.concat([utf8('Default Version:'), bytes(0), utf8(' 2')]), 'Default Version: 2'],
    ['UTF-16LE with stray NULs', Buffer.concat([wide('Default'), bytes(0, 0), wide(' Version: 2')]), 'Default Version: 2'],
    ['a lone CR stays', utf8('a\rb\r\n'), 'a\rb\n'],
    ['empty', new Uint8Array(0), ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ];
  for (const [what, input, expected] of cases) assert.equal(decode(input), expected, what);
});

test('looksUtf16 judges bytes without a mark, and any start of them the same way', () => {
  const long = wide('Downloading: Ubuntu 24.04 LTS\r[==   10.0%]\n');
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['a single UTF-16LE "x"', bytes(0x78, 0), true],
    ['UTF-8 without a zero', utf8('Default Version: 2'), false],
    ['a stray NUL at an even place', Buffer.concat([utf8('Default Version:'), bytes(0), utf8(' 2')]), false],
    ['a stray NUL at an odd place', Buffer.concat([utf8('Default Version: '), bytes(0), utf8(' 2')]), false],
    ['Japanese in UTF-16LE with Latin digits', wide('既定のバージョン: 2\n'), true],
    ['Japanese UTF-8 with a stray NUL', Buffer.concat([utf8('既定のバージョン: '), bytes(0), utf8('2')]), false],
    ['empty', new Uint8Array(0), false],
  ];
  for (const [what, input, expected] of cases) assert.equal(looksUtf16(input), expected, what);
  for (let cut = 2; cut <= long.length; cut++) assert.equal(looksUtf16(long.subarray(0, cut)), true, `UTF-16LE cut at ${cut}`);
  const german = utf8('Verteilung wird ausgeführt: Grüße aus Köln');
  for (let cut = 1; cut <= german.length; cut++) assert.equal(looksUtf16(german.subarray(0, cut)), false, `UTF-8 cut at ${cut}`);
});

function streamed(input: Uint8Array, sizes: number[] | number): string {
  const decoder = streamDecoder();
  let out = '';
  let at = 0;
  let i = 0;
  while (at < input.length) {
    const size = typeof sizes === 'number' ? sizes : (sizes[i++] ?? input.length);
    out += decoder.write(input.subarray(at, at + size));
    at += size;
  }
  return out + decoder.end();
}

test('streamDecoder gives the text whole whatever the chunks, with its CRs', () => {
  const progress = 'Downloading: Ubuntu 24.04 LTS\r[==   10.0%]\r[==== 40.0%]\r\nInstalling: Ubuntu 24.04 LTS\r\nGrüße – 完了\r\n';
  const forms: Array<[string, Uint8Array]> = [
    ['UTF-16LE', Buffer.from(progress, 'utf16le')],
    ['UTF-16LE with its mark', Buffer.concat([bytes(0xff, 0xfe), Buffer.from(progress, 'utf16le')])],
    ['UTF-8', utf8(progress)],
    ['UTF-8 with its mark', Buffer.concat([bytes(0xef, 0xbb, 0xbf), utf8(progress)])],
  ];
  for (const [what, input] of forms) {
    for (const size of [1, 2, 3, 7, 64, input.length]) assert.equal(streamed(input, size), progress, `${what} in chunks of ${size}`);
  }
  // 7-byte chunks of UTF-16LE: every second one ends inside a character, and the first text comes before the end.
  const decoder = streamDecoder();
  const input = Buffer.from(progress, 'utf16le');
  const chunks: string[] = [];
  for (let at = 0; at < input.length; at += 7) chunks.push(decoder.write(input.subarray(at, at + 7)));
  chunks.push(decoder.end());
  assert.equal(chunks.join(''), progress);
  assert.ok(chunks.slice(0, -1).some((p) => p !== ''), 'text came while it ran');
});

test('streamDecoder holds short starts until it can judge them', () => {
  const decoder = streamDecoder();
  assert.equal(decoder.write(utf8('ab')) + decoder.write(utf8('cdefghij')) + decoder.write(utf8('\n')) + decoder.end(), 'abcdefghij\n');
  const short = streamDecoder();
  assert.equal(short.write(wide('ok')), '');
  assert.equal(short.end(), 'ok');
  const marked = streamDecoder();
  assert.equal(marked.write(bytes(0xff)) + marked.write(bytes(0xfe, 0x6f, 0)) + marked.end(), 'o');
  assert.equal(streamDecoder().end(), '');
  const wideNuls = Buffer.from('Installing:\0 Ubuntu\0\0 24.04\r[====\0 40.0%]\r\n'.repeat(3), 'utf16le');
  for (let size = 1; size <= 9; size++) assert.equal(streamed(wideNuls, size), 'Installing: Ubuntu 24.04\r[==== 40.0%]\r\n'.repeat(3), `UTF-16LE NULs in chunks of ${size}`);
  const nuls = streamDecoder();
  assert.equal(nuls.write(Buffer.concat([utf8('x'.repeat(40)), bytes(0), utf8('y')])) + nuls.end(), `${'x'.repeat(40)}y`);
});

test('parseList reads the list in any language and skips what is no distribution', () => {
  const english = list('* Ubuntu-24.04    Running         2', '  docker-desktop  Stopped         2', '  Debian          Stopped         1');
  assert.deepEqual(parseList(english), [
    { name: 'Ubuntu-24.04', state: 'Running', version: 2, isDefault: true },
    { name: 'docker-desktop', state: 'Stopped', version: 2, isDefault: false },
    { name: 'Debian', state: 'Stopped', version: 1, isDefault: false },
  ]);
  const german = wide('  NAME      STATUS              VERSION\n* Ubuntu    Wird ausgeführt     2\n  Debian    Beendet             2\n');
  assert.deepEqual(parseList(german), [
    { name: 'Ubuntu', state: 'Wird ausgeführt', version: 2, isDefault: true },
    { name: 'Debian', state: 'Beendet', version: 2, isDefault: false },
  ]);
  assert.deepEqual(parseList(WSL_WORDS.noDistros), []);
  assert.deepEqual(parseList(''), []);
  assert.deepEqual(parseList(undefined), []);
});

test('parseVersion takes WSL own version from the first line only', () => {
  const cases: Array<[string, Uint8Array | string, string | null]> = [
    ['English', WSL_WORDS.version, '2.3.26.0'],
    ['German', wide('WSL-Version: 2.4.11.0\nKernelversion: 5.15.167.4-1\n'), '2.4.11.0'],
    ['older WSL usage text', WSL_WORDS.usage, null],
    ['empty', '', null],
  ];
  for (const [what, input, expected] of cases) assert.equal(parseVersion(input), expected, what);
});

test('parseOsRelease takes the quotes off and skips comments and odd lines', () => {
  const fields = parseOsRelease(`# made by hand\n\n${UBUNTU_RELEASE}NO_EQUALS\nSINGLE='quoted value'\nEMPTY=\n`);
  assert.equal(fields.PRETTY_NAME, 'Ubuntu 24.04.1 LTS');
  assert.equal(fields.ID, 'ubuntu');
  assert.equal(fields.VERSION_ID, '24.04');
  assert.equal(fields.SINGLE, 'quoted value');
  assert.equal(fields.EMPTY, '');
  assert.ok(!('NO_EQUALS' in fields) && !('# made by hand' in fields));
  assert.deepEqual(parseOsRelease(''), {});
});

test('parsePasswd keeps accounts in order and people are the persons among them', () => {
  const accounts = parsePasswd(`${PASSWD}broken:x:notanumber:0::/:/bin/sh\n\n`);
  assert.deepEqual(accounts, [
    { name: 'root', uid: 0 },
    { name: 'nobody', uid: 65534 },
    { name: 'me', uid: 1000 },
  ]);
  assert.deepEqual(people(accounts).map((a) => a.name), ['me']);
  const beforeFirstStart = 'root:x:0:0:root:/root:/bin/bash\ndaemon:x:1:1:daemon:/usr/sbin:/usr/sbin/nologin\nsystemd-network:x:998:998::/:/usr/sbin/nologin\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n';
  assert.deepEqual(people(parsePasswd(beforeFirstStart)), []);
});

test('displayName shows dashes as spaces', () => {
  assert.equal(displayName('Ubuntu-24.04'), 'Ubuntu 24.04');
  assert.equal(displayName('docker-desktop'), 'docker desktop');
});
