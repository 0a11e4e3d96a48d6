// The scrubber over one table of what it must take out and what it must
// leave, its options, the digit checks, the cutting functions, and every rule
// finishing over long hostile texts.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, type RSAKeyPairOptions } from 'node:crypto';

import { CUT_MARGIN, endsToClean, headToClean, luhn, makeScrubber, randomRun, scrub, secretRules, turkishId } from '../../../src/core/router/scrub.ts';
import { HOSTILE_TEXTS } from '../../support/hostileTexts.ts';

const OWNER = { home: '/Users/ada', ownerNames: ['Ada Lovelace', 'alovelace'] };

/** What is taken out, with exactly the words around it that stay. */
const TAKEN: ReadonlyArray<readonly [string, string]> = [
  ['write to ada.l@example.com today', 'write to [email] today'],
  ['allow 10.1.2.3/32:8443 from there', 'allow [ip]:8443 from there'],
  ['ping fe80::1%eth0 and ::ffff:192.168.1.1 now', 'ping [ip] and [ip] now'],
  ['ping 2001:0db8:85a3:0000:0000:8a2e:0370:7334.', 'ping [ip].'],
  ['open /Users/ada/code/x.ts', 'open ~/code/x.ts'],
  ['project -Users-ada-code-corvane here', 'project ~-code-corvane here'],
  ['Thanks, Ada Lovelace (user alovelace)', 'Thanks, [owner] (user [owner])'],
  ['ADA LOVELACE wrote it', '[owner] wrote it'],
  ['key AKIAIOSFODNN7EXAMPLE in use', 'key [secret] in use'],
  ['password=hunter2', 'password=[secret]'],
  ['DB_PASSWORD: "s3cr3t pass"', 'DB_PASSWORD: [secret]'],
  ['set secret = abc123 now', 'set secret = [secret] now'],
  ['my password is hunter2', 'my password is [secret]'],
  ['şifre: gizli123 ve parola=abc', 'şifre: [secret] ve parola=[secret]'],
  ['card 4111 1111 1111 1111', 'card [secret]'],
  ['iban TR33 0006 1005 1978 6457 8413 26', 'iban [secret]'],
  ['id 10000000146', 'id [secret]'],
  ['call +1 555 123 4567 today', 'call [secret] today'],
  ['call +90 532 123 45 67 or 0532 123 45 67', 'call [secret] or [secret]'],
  ['branch (212) 555-0147 after five', 'branch [secret] after five'],
  ['account 123456789012 in the org', 'account [secret] in the org'],
  ['passport A12345678 expired', 'passport [secret] expired'],
  ['mother maiden name is Smith.', 'mother maiden name is [secret].'],
  ['14 March 1990 birthday', '[secret] birthday'],
  ['DOB: 12/03/1990, born on 5 May 1985', 'DOB: [secret], born on [secret]'],
  ['lives at Gül Sokak No: 5 Kadıköy İstanbul', 'lives at [secret]'],
  ['ship to 12 Main Street, Springfield', 'ship to [secret]'],
  ['token sk-Ab12Cd34Ef56Gh78Ij90 here', 'token [secret] here'],
  [`use ghp_${'aB3dE5fG7hJ9kL2mN4pQ6rS8tU0vW1xY3zA5b'.slice(0, 36)} now`, 'use [secret] now'],
  ['Authorization: Bearer eyJhbGciOiJI.eyJzdWIiOiIx.c2ln', 'Authorization: Bearer [secret]'],
  ['-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA\nq7BFUSb\n-----END RSA PRIVATE KEY----- done', '[secret] done'],
  ['the run aB3dE5fG7hJ9kL2mN4pQ6 here', 'the run [secret] here'],
  ['Cookie: session=9f8e7d6c5b4a3928; theme=dark', 'Cookie: session=[secret]; theme=[secret]'],
  ['Set-Cookie: sid=9f8e7d6c5b4a3928; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly', 'Set-Cookie: sid=[secret]; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly'],
  ["curl -H 'cookie: sid=abc123; a=' and {\"Cookie\": \"sid=f00d\"}", "curl -H 'cookie: sid=[secret]; a=' and {\"Cookie\": \"sid=[secret]\"}"],
  ['ssn 078-05-1120 on file', 'ssn [secret] on file'],
  ['Social Security Number: 078 05 1120.', 'Social Security Number: [secret].'],
  ['MIIEpAIBAAKCAQEAq7BFUSbx1sK9TQm2d3vR8x5d0c5L\nc9Jw0eS4rT1xYvKq+Z3m8N/2gH5a\nGh1=\n-----END RSA PRIVATE KEY----- done', '[secret] done'],
  ['Open https://login.example.com/oauth/authorize?client_id=shop&code=8f3k to approve', 'Open https://login.example.com/oauth/authorize?[secret] to approve'],
  ['see (https://x.com/device/verify?user_code=ABCD-EFGH).', 'see (https://x.com/device/verify?[secret]).'],
  ['back to https://x.com/cb?code=abc123&page=2', 'back to https://x.com/cb?code=[secret]&page=2'],
  ['Your verification code is 482913.', 'Your verification code is [secret].'],
  ['482913 is your verification code', '[secret] is your verification code'],
  ['Doğrulama kodunuz: 482913', 'Doğrulama kodunuz: [secret]'],
  [
    'Should I mail ada@x.io the key sk-Ab12Cd34Ef56Gh78Ij90 from /Users/ada/keys and tell Ada Lovelace?',
    'Should I mail [email] the key [secret] from ~/keys and tell [owner]?',
  ],
];

/** What comes back character for character. */
const KEPT: readonly string[] = [
  'Renamed the function and ran the tests; all 214 pass.',
  'uuid 550e8400-e29b-41d4-a716-446655440000 in the sentence and ~/projects/corvane',
  'The reply used 2,000 tokens of the window.',
  'a 20 GB disk',
  'error 404, exit code 137, ENOENT -2 and error code 5001',
  'the barcode 123456 and the shipping 4411 both stay, as does [encoded data taken out] 778899',
  'on 2026-11-25T12:30:00Z and at 12:30:45',
  'version 1.2.3 is out',
  'max_tokens=4096 and maxTokens: 4096',
  'see src/core/router/scrub.ts and test/core/router/scrub.test.ts',
  'aVeryLongCamelCaseIdentifierNameForTheRouter',
  'Çocuklar sokakta oynuyor, no 5 diye bağırıyorlar.',
  '$1,234,567.89 and 1.234.567,89 TL',
  'deploy token 3f9a2b7c1d0e4f5a6b7c8d9e',
  'the password is required',
  'card 4111 1111 1111 1112 fails its check',
  'id 10000000147 fails its check',
  'Al and Ada said hi',
  'mac aa:bb:cc:dd:ee:ff and std::vector',
  'Cookie: chocolate chip, 2 cups of flour; the cookie banner',
  'on 2026-05-11 or 05-11-2026, call 555-123-4567 or 555-12-34, version 1.22.3-45, ticket 000-12-3456 and 123-00-4567',
  'MIIT and Microsoft, aGVsbG8gd29ybGQ= and MIIEpAIBAAKCAQEAq7BFUSb\nThanks',
  `digests:\n${'e3b0c44298fc1c149afbf4c8996fb924'.repeat(2)}\n${'27ae41e4649b934ca495991b7852b855'.repeat(2)}\n`,
];

test('the table of what is taken out and what stays', () => {
  for (const [text, expected] of TAKEN) assert.equal(scrub(text, OWNER), expected, text);
  for (const text of KEPT) assert.equal(scrub(text, OWNER), text, text);
});

test('a private key whose first line was cut off leaves nothing of its body', () => {
  const pem = (type: 'rsa' | 'ec' | 'ed25519', encoding: 'pkcs1' | 'pkcs8' | 'sec1'): string[] =>
    generateKeyPairSync(type as 'rsa', {
      modulusLength: 2048,
      namedCurve: 'P-256',
      privateKeyEncoding: { type: encoding as 'pkcs1', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    } as RSAKeyPairOptions<'pem', 'pem'>).privateKey.trim().split('\n');
  // OpenSSH writes its own format, 70 characters a line.
  const openssh = Buffer.concat([Buffer.from('openssh-key-v1\0'), randomBytes(400)]).toString('base64').match(/.{1,70}/g)!;
  const keys: Array<[string, string[]]> = [
    ['RSA', pem('rsa', 'pkcs1')],
    ['RSA in PKCS #8', pem('rsa', 'pkcs8')],
    ['EC', pem('ec', 'sec1')],
    ['EC in PKCS #8', pem('ec', 'pkcs8')],
    ['Ed25519', pem('ed25519', 'pkcs8')],
    ['OpenSSH', ['-----BEGIN OPENSSH PRIVATE KEY-----', ...openssh, '-----END OPENSSH PRIVATE KEY-----']],
  ];
  for (const [name, lines] of keys) {
    const cuts: Array<[string, string]> = [
      ['without its first line', lines.slice(1).join('\n')],
      ['escaped in JSON, cut inside its first line', JSON.stringify({ key: lines.join('\n') }).slice(20, -2)],
    ];
    // A longer key cut further down, as the end of a long message is kept.
    if (lines.length > 8) cuts.push(['from its fourth line', lines.slice(3).join('\n')]);
    for (const [how, cut] of cuts) {
      const out = scrub(`here it is\n${cut}\nthanks`, OWNER);
      assert.ok(out.startsWith('here it is\n') && out.endsWith('\nthanks'), `${name} ${how}: ${out}`);
      for (const line of lines.slice(1, -1)) assert.ok(!out.includes(line.slice(-12)), `${name} ${how}: ${out}`);
    }
  }
});

test('a missing text is empty, any other value is its text form, and a scrubbed text scrubbed again is unchanged', () => {
  assert.equal(scrub(undefined), '');
  assert.equal(scrub(null), '');
  assert.equal(scrub(482913, OWNER), '482913');
  for (const [, expected] of TAKEN) assert.equal(scrub(expected, OWNER), expected, expected);
});

test('options that are not usable are left out', () => {
  const text = 'Al at / and /Users/ada with ada';
  assert.equal(scrub(text, { home: '/', ownerNames: ['Al', 42, null, '  ', ' ada '] }), 'Al at / and /Users/[owner] with [owner]');
  // A session's label is the owner's own words: without names only the home goes.
  assert.equal(scrub('Ada Lovelace in /Users/ada/x', { home: '/Users/ada' }), 'Ada Lovelace in ~/x');
  // Turkish capitals: the dotted and the dotless I stand for each other.
  assert.equal(scrub('İSMAIL and ismail and Işık', { home: '', ownerNames: ['İsmail'] }), '[owner] and [owner] and Işık');
  // Characters that mean something in patterns are taken literally.
  assert.equal(scrub('by a.b (x) and axb (x)', { home: '', ownerNames: ['a.b (x)'] }), 'by [owner] and axb (x)');
});

test('a scrubber gives what scrub gives, and takes out names added to its options later', () => {
  const names: string[] = ['alovelace'];
  const scrubber = makeScrubber({ home: '/Users/ada', ownerNames: names });
  const options = { home: '/Users/ada', ownerNames: names };
  for (const [text] of TAKEN) assert.equal(scrubber(text), scrub(text, options), text);
  assert.equal(scrubber('Ada Lovelace (alovelace)'), 'Ada Lovelace ([owner])');
  names.push('Ada Lovelace');
  assert.equal(scrubber('Ada Lovelace (alovelace)'), '[owner] ([owner])');
});

test('the Luhn check and the Turkish identity number', () => {
  const cases: Array<[(digits: string) => boolean, string, boolean]> = [
    [luhn, `4${'1'.repeat(15)}`, true],
    [luhn, `4${'1'.repeat(14)}2`, false],
    [luhn, '4111 1111', false],
    [luhn, '', false],
    [turkishId, '10000000146', true],
    [turkishId, '10000000147', false],
    [turkishId, '00000000000', false],
    [turkishId, '1000000014', false],
  ];
  for (const [check, digits, expected] of cases) assert.equal(check(digits), expected, `${check.name} ${digits}`);
});

test('every rule finishes over long hostile texts, and what it gives is clean again', () => {
  const scrubber = makeScrubber(OWNER);
  for (const hostile of HOSTILE_TEXTS) {
    const once = scrubber(hostile.make(50_000));
    assert.equal(scrubber(once), once, hostile.name);
  }
});

test('a rule passes over a text only when its pattern could not match there, in any case of its letters', () => {
  // What each rule looks for, next to what comes close, in the cases Turkish and English letters take.
  const bases = [...TAKEN.map(([text]) => text), ...KEPT, ...HOSTILE_TEXTS.map((hostile) => hostile.make(400))];
  const texts = bases.flatMap((text) => [text, text.toUpperCase(), text.toLowerCase(), text.toLocaleUpperCase('tr'), text.toLocaleLowerCase('tr')]);
  let checked = 0;
  for (const rule of secretRules()) {
    if (!rule.needs) continue;
    const once = new RegExp(rule.pattern.source, rule.pattern.flags.replace('g', ''));
    for (const text of texts) {
      if (!once.test(text)) continue;
      checked++;
      assert.ok(rule.needs.test(text), `${rule.name}: ${text.slice(0, 80)}`);
    }
  }
  // Every rule that may be passed over matched somewhere above.
  const named = secretRules().filter((rule) => rule.needs);
  assert.ok(named.every((rule) => texts.some((text) => new RegExp(rule.pattern.source, rule.pattern.flags.replace('g', '')).test(text))));
  assert.ok(checked >= named.length);
});

test('a run reads as random only with a capital, a small letter, two digits and many switches', () => {
  const cases: Array<[string, number | undefined, boolean]> = [
    ['sk-Ab12Cd34Ef56Gh78', undefined, true],
    ['aB3dE5fG7hJ9kL2m', undefined, true],
    ['A_b_1_2', undefined, true], // "_" is taken out before the switches are counted
    ['myVariableName12', undefined, false], // camel case switches too rarely
    ['AbCdEfGhIjKl', undefined, false], // no digits
    ['Ab1CdEf', undefined, false], // one digit
    ['abc123def456', undefined, false], // no capital
    ['ABC123DEF456', undefined, false], // no small letter
    ['sk-Ab12Cd34Ef56Gh78', 0.8, false], // 12 switches in 17 pairs, under a stricter line
    ['', undefined, false],
  ];
  for (const [run, line, expected] of cases) assert.equal(randomRun(run, line), expected, run);
});

/** Words of five letters and a blank, long enough to need cutting. */
const words = (count: number): string => Array.from({ length: count }, (_, i) => `w${String(i).padStart(3, '0')}x`).join(' ');

test('the head to clean is cut at a blank between the kept part and the margin, never inside a word', () => {
  const keep = 100;
  const text = words(200);
  const head = headToClean(text, keep);
  assert.ok(text.startsWith(head));
  assert.ok(head.length >= keep + CUT_MARGIN / 2 && head.length <= keep + CUT_MARGIN, String(head.length));
  assert.equal(text[head.length], ' ');

  const short = 'x'.repeat(keep + CUT_MARGIN);
  assert.equal(headToClean(short, keep), short);
  assert.equal(headToClean(undefined as unknown as string, keep), '');
});

test('the head prefers a line break, and falls back to the margin\'s end without one', () => {
  const keep = 50;
  const low = keep + Math.ceil(CUT_MARGIN / 2);
  const withBreak = `${'a'.repeat(low + 3)}\n${words(100)}`;
  assert.equal(headToClean(withBreak, keep), 'a'.repeat(low + 3));
  const solid = 'k'.repeat(keep + CUT_MARGIN * 3);
  assert.equal(headToClean(solid, keep).length, keep + CUT_MARGIN);
});

test('a key lying across the kept length is handed to the cleaner whole', () => {
  const keep = 40;
  const key = 'sk-Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56';
  const text = `${'note '.repeat(7)}${key} ${words(200)}`;
  assert.ok(text.indexOf(key) < keep && text.indexOf(key) + key.length > keep);
  assert.ok(headToClean(text, keep).includes(key));
});

test('the ends to clean keep a head and a tail cut at breaks, joined by an ellipsis line', () => {
  // keep 10 and margin 4: each side is 5 + 4 = 9 characters, and up to 22 come back whole.
  const cases: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    ['abcdefghij klmnopqrstu', 'abcdefghij klmnopqrstu'], // 22: whole
    ['abcdefg ijklmnopqrstuvwx', 'abcdefg\n…\npqrstuvwx'], // 24: head cut back to the blank, tail the last 9
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghi\n…\nrstuvwxyz'], // no blank: the sides at full length
    ['abcdefghijklmnopqr\nuvwxyz12', 'abcdefghi\n…\nuvwxyz12'], // a line break early in the tail starts it
  ];
  for (const [text, expected] of cases) assert.equal(endsToClean(text, 10, 4), expected, String(text));
});

test('the ends to clean with the scrubber\'s own margin stay short and hold both ends', () => {
  const text = words(2000);
  const ends = endsToClean(text, 1000);
  assert.ok(ends.length < 3 * (500 + CUT_MARGIN));
  assert.ok(ends.startsWith('w000x w001x'));
  assert.ok(ends.endsWith('w1999x'));
  assert.match(ends, /\n…\n/);
});

/** Ten thousand words, a line break and ten thousand more. */
const BOOK = `${words(10_000)}\n${words(10_000)}`;

test('a long text is cut to what is kept and a margin, both ends ending in whole words', () => {
  const head = headToClean(BOOK, 1000);
  assert.ok(head.length >= 1000 + CUT_MARGIN / 2 && head.length <= 1000 + CUT_MARGIN, String(head.length));
  assert.ok(BOOK.startsWith(head));
  assert.match(BOOK[head.length]!, /\s/);
  const ends = endsToClean(BOOK, 1000);
  assert.ok(ends.length < 3 * (500 + CUT_MARGIN), String(ends.length));
  assert.ok(ends.startsWith('w000x w001x') && ends.endsWith('w9999x'));
  assert.match(ends, /\n…\n/);
  assert.equal(headToClean('short', 1000), 'short');
  assert.equal(endsToClean('short', 1000), 'short');
});

test('a GitHub token lying across the kept length leaves nothing of itself after the cut', () => {
  const keep = 1000;
  const token = `ghp_${'aB3dE5fG7hJ9kL2mN4pQ6rS8tU0vW1xY3zA5b'.slice(0, 36)}`;
  const before = words(200).slice(0, keep - 10);
  const text = `${before.slice(0, -1)} ${token} ${words(300)}`;
  assert.equal(text.indexOf(token), keep - 10);
  const leftOf = (kept: string) => Array.from({ length: token.length - 5 }, (_, i) => token.slice(i, i + 6)).filter((bit) => kept.includes(bit));
  assert.deepEqual(leftOf(scrub(headToClean(text, keep), OWNER).slice(0, keep)), []);
  // Cut first and cleaned after, the token's first ten characters are too short to be known.
  assert.notDeepEqual(leftOf(scrub(text.slice(0, keep), OWNER)), []);
});
