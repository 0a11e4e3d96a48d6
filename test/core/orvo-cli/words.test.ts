import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { cleanName, jsonOut, lastWords, ORVO_ID, plainWords } from '../../../src/core/orvo-cli/words.ts';
import { compareVersions, parseVersion, updateWords, versionWords } from '../../../src/core/orvo-cli/versions.ts';
import type { VersionRecord } from '../../../src/core/orvo-cli/versions.ts';

const JWT = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEiLCJwdXJwb3NlIjoiZW5yb2xsIn0.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmU';

describe("reading vx's words", () => {
  test('plainWords folds control characters and blanks, and cuts tokens out whole', () => {
    assert.equal(plainWords('a\u0000b  c'), 'a b c');
    assert.equal(plainWords(`Could not load teams for ${JWT}\u0007`), 'Could not load teams for […]');
    assert.equal(plainWords(`key ${'A1b2'.repeat(10)} here`), 'key […] here');
    assert.equal(plainWords('vx 0.9.26 at ~/.local/bin/vx.js'), 'vx 0.9.26 at ~/.local/bin/vx.js', 'versions and paths stay');
    assert.equal(plainWords(42), '');
    assert.ok(plainWords('word '.repeat(200)).length <= 300);
  });

  test('lastWords takes a named error over the stack and banner, else the last line, with the home folder as "~"', () => {
    const crash = [
      '/home/pat/.vx/lib/cli.js:12',
      '    teams.load();',
      '          ^',
      '',
      'TypeError: Cannot read properties of undefined (reading /home/pat/.vx/x)',
      '    at Object.<anonymous> (/home/pat/.vx/lib/cli.js:12:11)',
      '    at Module._compile (node:internal/modules/cjs/loader:1256:14)',
      '',
      'Node.js v20.11.0',
    ].join('\n');
    assert.equal(lastWords(crash, '/home/pat'), 'TypeError: Cannot read properties of undefined (reading ~/.vx/x)');
    assert.equal(lastWords('Error: plain\nEmail is required.\n', '/home/pat'), 'Email is required.', 'a bare Error is no named error');
    assert.equal(lastWords('/home/pat/.local/bin/vx: line 2: /home/patty/node: No such file', '/home/pat'), '~/.local/bin/vx: line 2: /home/patty/node: No such file');
    assert.equal(lastWords('/usr/bin/x failed', '/'), '/usr/bin/x failed', 'a home of "/" is not replaced');
    assert.equal(lastWords('\n   \n'), '');
  });

  test('jsonOut reads one JSON value, white space aside', () => {
    assert.deepEqual(jsonOut('\n  {"ok": true}\n'), { ok: true });
    assert.equal(jsonOut(''), undefined);
    assert.equal(jsonOut('Authorize this\n{"ok":true}'), undefined);
  });

  test('ORVO_ID and cleanName', () => {
    for (const id of ['team-a', 'A', 'app.1:x_y', 'a'.repeat(128)]) assert.ok(ORVO_ID.test(id), id);
    for (const id of ['', '-x', '--force', '../x', 'a b', 'a/b', 'a'.repeat(129), 'é']) assert.ok(!ORVO_ID.test(id), id);
    assert.equal(cleanName('Team \u202eB\u202c  one\u0007 '), 'Team B one');
    assert.equal(cleanName('x'.repeat(500)).length, 120);
    assert.equal(cleanName(null), '');
  });
});

describe('versions', () => {
  test('parseVersion and compareVersions', () => {
    assert.equal(parseVersion('vx 0.9.26\n'), '0.9.26');
    assert.equal(parseVersion('unknown'), null);
    assert.ok(compareVersions('0.10.0', '0.9.0') > 0);
    assert.equal(compareVersions('0.9.0', '0.9.0'), 0);
    assert.ok(compareVersions('0.8.99', '0.9.0') < 0);
  });

  test("Setup's words and the sign-in's update sentence", () => {
    const cases: Array<[VersionRecord | null, string]> = [
      [null, ''],
      [{ state: 'old', version: '0.7.67', said: '' }, 'Version 0.7.67: Corvane needs 0.9.0 or newer'],
      [{ state: 'old', version: null, said: '' }, 'It says no version: Corvane needs 0.9.0 or newer'],
      [{ state: 'broken', version: null, said: 'gone' }, 'It does not start: gone'],
      [{ state: 'broken', version: null, said: '' }, 'It does not start'],
      [{ state: 'slow', version: null, said: '' }, 'It did not answer in time'],
      [{ state: 'none', version: null, said: '' }, 'Not on this Mac'],
      [{ state: 'ok', version: '0.9.26', said: '' }, 'Version 0.9.26'],
    ];
    for (const [record, words] of cases) assert.equal(versionWords(record), words);
    const then = 'Update it under Dashboard › Setup, then press Continue in Browser again.';
    assert.equal(updateWords({ state: 'old', version: '0.7.67', said: '' }), `Orvo's command line on this Mac is too old (version 0.7.67; Corvane needs 0.9.0 or newer). ${then}`);
    assert.equal(updateWords({ state: 'old', version: null, said: '' }), `Orvo's command line on this Mac is too old (it says no version; Corvane needs 0.9.0 or newer). ${then}`);
    assert.equal(updateWords({ state: 'broken', version: null, said: 'x' }), `Orvo's command line on this Mac does not start (x). ${then}`);
    assert.equal(updateWords({ state: 'broken', version: null, said: '' }), `Orvo's command line on this Mac does not start. ${then}`);
  });
});
