// The scrubber passes over rules that a text's runs rule out; these tests hold
// it to the plain scrubber it replaced. Generated texts mix what the rules
// look for (base64 runs around each length a rule counts, key bodies and PEM
// lines, digits with their separators, cookies, identity numbers, code and
// identity-question words in odd cases and scripts) and must come out
// character for character as the reference scrubs them; the one-pass reading
// of runs must agree with the same figures taken by plain patterns; and no
// rule is passed over on a text it would change.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { makeScrubber, scrub, secretRules } from '../../../src/core/router/scrub.ts';
import { replaceNear, seenOf, type Seen } from '../../../src/core/router/scrubSkips.ts';
import { headGroup, headOf, runsOf, SHORT_RUN_SHAPES } from '../../../src/core/router/scrubRuns.ts';
import { HOSTILE_TEXTS } from '../../support/hostileTexts.ts';
import { makeScrubber as makeReference, scrub as referenceScrub } from './scrubReference.ts';

const OWNER = { home: '/Users/ada', ownerNames: ['Ada Lovelace', 'alovelace'] };

/** A small seeded generator, so a failing text can be made again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-+';

/** Lengths just under, at and just over each length a rule counts. */
const AROUND = [3, 4, 6, 8, 9, 10, 11, 12, 13, 15, 16, 19, 20, 21, 36, 37, 39, 40, 41, 63, 64, 65, 69, 70, 71] as const;

const FIXED_PIECES = [
  '-----BEGIN RSA PRIVATE KEY-----', '-----END RSA PRIVATE KEY-----', '-----BEGIN PRIVATE KEY-----\n', '-----END PRIVATE KEY-----',
  'MII', 'MIIEpAIBAAKCAQEA', 'MHcCAQE', 'MC4CAQAw', 'b3BlbnNzaC1rZXktdjE', '\\n', '\\r\\n', '\n', '\r\n', '=', '==',
  '4111 1111 1111 1111', '4111-1111-1111-1111', '4111 1111 1111 1112', '3782 822463 10005', '4111111111111111',
  '10000000146', '10000000147', '078-05-1120', '078 05 1120', 'ssn ', 'SSN: 078 05 1120', 'passport A12345678', 'Pasaport no 123456789', 'Social Security Number: ', 'TR33 0006 1005 1978 6457 8413 26',
  'Cookie: ', 'Set-Cookie: ', 'cookie: sid=abc123; theme=dark', 'sid=9f8e7d6c5b4a3928; Path=/', '; ',
  'maiden name is ', 'MAIDEN NAME: ', 'first pet = ', 'ſecurity answer: ', 'secret answer is ', 'kızlık soyadı: ', 'KIZLIK SOYADI ', 'İlk okulum ', 'childhood friend was ',
  ' is your verification code', ' is the login PIN', ' kodunuz', ' KODUDUR', ' şifreniz', 'CODE: ', 'otp ', 'kod ', 'passcode = ',
  'account ', 'passport ', 'card number ', 'card 4111111111111111', 'birthday', '5 May 1985 birthday', ' born on ', '14 March 1990', '12/03/1990', 'Gül Sokak No: 5 ', '12 Main Street, Springfield',
  '+1 555 123 4567', '(212) 555-0147', '0532 123 45 67', '10.1.2.3/32', '192.168.', 'fe80::1', '::ffff:', '13:02:11', 'a:b:c', '@', '@@', 'x@y', 'a.b+c@mail.example.co.uk', '@example.com', `${'a'.repeat(64)}@b.io`, `${'a'.repeat(65)}@b.io`, 'x@a.com@b.org', 'ada@', '@ada.dev.', '2001:db8:85a3:0:0:8a2e:370:7334', '1:2:3:4:5:6:1.2.3.4', 'code', ' code is ', '6-digit code: ', 'tek kullanımlık  şifre - ', 'ada@example.com',
  'password=', 'token: ', 'DATABASEPRODUCTION_PASSWORD=', 'abcdefghijabcdefghijabcdefghij.secret: ', `${'𝒜'.repeat(30)}-token: `, `${'𝒜'.repeat(31)}-token: `, 'şifre=', 'api-key => ', 'Bearer ', 'Authorization: ', 'AKIA', 'ghp_', 'sk-', 'eyJ', 'xoxb-', 'xoxb-12345abcde', 'xapp-1-A0B1C2D3', 'sk-Ab12Cd34Ef56Gh78', 'whsec_', 'ya29.', 'SG.', 'eyJhbGciOiJI.eyJzdWIiOiIx.c2ln', 'whsec_ab/+=cd/+=ef/+=gh/+=ij', 'https://x.com/oauth/authorize?code=', '?token=',
  '/Users/ada/code', '-Users-ada-x', 'Ada Lovelace', 'alovelace', 'ı', 'İ', 'ş', 'K', 'ſ', '😀', '\u00a0', '١٢٣٤', 'é',
] as const;

const SEPARATORS = ['', '', ' ', ' ', '\n', '.', ':', '-', '/', '+', '_', ', ', '\t', '; '] as const;

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function runOf(random: () => number, chars: string, length: number): string {
  let run = '';
  for (let i = 0; i < length; i++) run += chars[Math.floor(random() * chars.length)]!;
  return run;
}

function piece(random: () => number): string {
  const roll = random();
  if (roll < 0.2) return runOf(random, BASE64_CHARS, pick(random, AROUND));
  if (roll < 0.3) return runOf(random, KEY_CHARS, pick(random, AROUND));
  if (roll < 0.42) return runOf(random, '0123456789', pick(random, AROUND.filter((length) => length <= 21)));
  if (roll < 0.5) return Array.from({ length: 1 + Math.floor(random() * 5) }, () => runOf(random, '0123456789', 1 + Math.floor(random() * 6))).join(pick(random, [' ', '-', '.', ' - ']));
  if (roll < 0.58) {
    // Lines of a key body: full lines of a key's width, then a short last one.
    const width = pick(random, [63, 64, 65, 70]);
    const lines = Array.from({ length: 1 + Math.floor(random() * 3) }, () => runOf(random, BASE64_CHARS, width));
    return [...lines, `${runOf(random, BASE64_CHARS, Math.floor(random() * 20))}=`].join(pick(random, ['\n', '\\n', ' \n ', '\r\n']));
  }
  return pick(random, FIXED_PIECES);
}

function generated(count: number, seed: number): string[] {
  const random = generator(seed);
  const texts: string[] = [];
  for (let n = 0; n < count; n++) {
    const parts: string[] = [];
    const length = 1 + Math.floor(random() * 24);
    for (let i = 0; i < length; i++) parts.push(piece(random), pick(random, SEPARATORS));
    texts.push(parts.join(''));
  }
  return texts;
}

/**
 * Texts where an earlier rule's mark changes what a later rule sees around a
 * word: a phone number taken out just before a code's word makes the word
 * stand alone, so its code is taken out too.
 */
const MARKED_BEFORE = ['call +1 555 123 4567kod -19944639 now', 'call +1 555 123 4567code: 482913.', 'tel 0532 123 45 67pin 4821'] as const;

const TEXTS = [...MARKED_BEFORE, ...generated(4_000, 0x5c7b)];

test('generated texts come out as the reference scrubber gives them, with and without options', () => {
  const scrubber = makeScrubber(OWNER);
  const reference = makeReference(OWNER);
  let changed = 0;
  for (const text of TEXTS) {
    const expected = reference(text);
    assert.equal(scrubber(text), expected, `with options: ${JSON.stringify(text)}`);
    assert.equal(scrub(text, { home: '' }), referenceScrub(text, { home: '' }), `without options: ${JSON.stringify(text)}`);
    if (expected !== text) changed++;
  }
  // The table must exercise the rules, not only pass them over.
  assert.ok(changed > TEXTS.length / 2, `only ${changed} texts had anything taken out`);
  const marks = TEXTS.map((text) => reference(text)).join('');
  for (const mark of ['[secret]', '[email]', '[ip]', '[owner]', '~']) assert.ok(marks.includes(mark), mark);
});

/** Alphabets of few characters, so that every short arrangement of one rule's signs turns up. */
const SMALL_ALPHABETS = ['a@.-1 x%', 'ab@.', ':1af. /2', '0123456789 -.+(', 'aB3+/=\n M', 'kod 12-3:', 'MIb+/n\\'] as const;

test('texts of a few characters come out as the reference scrubber gives them', () => {
  const random = generator(0x1f2e);
  const scrubber = makeScrubber(OWNER);
  const reference = makeReference(OWNER);
  for (const alphabet of SMALL_ALPHABETS) {
    for (let n = 0; n < 1_500; n++) {
      const text = runOf(random, alphabet, Math.floor(random() * 90));
      assert.equal(scrubber(text), reference(text), JSON.stringify(text));
    }
  }
});

test('hostile texts come out as the reference scrubber gives them', () => {
  const scrubber = makeScrubber(OWNER);
  const reference = makeReference(OWNER);
  for (const hostile of HOSTILE_TEXTS) {
    for (const length of [200, 5_000]) {
      const text = hostile.make(length);
      assert.equal(scrubber(text), reference(text), hostile.name);
    }
  }
});

/** Where the runs of key characters at least 20 long with a capital, a small letter and two digits begin and end. */
function mixedRuns(text: string): number[] {
  return [...text.matchAll(/[A-Za-z0-9_+-]+/g)]
    .filter(([run]) => run.length >= 20 && /[A-Z]/.test(run) && /[a-z]/.test(run) && (run.match(/[0-9]/g) ?? []).length >= 2)
    .flatMap((run) => [run.index, run.index + run[0].length]);
}

/** The same figures as `runsOf`, taken by plain patterns. */
function plainRuns(text: string) {
  const longest = (pattern: RegExp) => Math.max(0, ...(text.match(pattern) ?? []).map((run) => run.length));
  const base64Runs = text.match(/[A-Za-z0-9+/]+/g) ?? [];
  return {
    base64: longest(/[A-Za-z0-9+/]+/g),
    keyBody: base64Runs.some((run) => [64, 70].some((width) => run.length === width || (/^[nr]/.test(run) && run.length === width + 1)) || (run.length >= 40 && /^[nr]?[Mb]/.test(run))),
    key: longest(/[A-Za-z0-9_+-]+/g),
    longKeyRuns: [...text.matchAll(/[A-Za-z0-9_+-]{15,}/g)].flatMap((run) => [run.index, run.index + run[0].length]),
    digits: longest(/[0-9]+/g),
    digitRunStarts: [...text.matchAll(/[0-9]{3,}/g)].slice(0, 16).map((run) => run.index),
    moreDigitRuns: [...text.matchAll(/[0-9]{3,}/g)].length > 16,
    groupedDigits: Math.max(0, ...(text.match(/[0-9 -]+/g) ?? []).map((run) => run.replace(/[ -]/g, '').length)),
    mixedRun: mixedRuns(text).length > 0,
    mixedRuns: mixedRuns(text),
    capitalsThenDigits: /[A-Z]{2}[0-9]{2}/.test(text),
    dottedDigits: /[0-9]\.[0-9]/.test(text),
    ipv6: /::/.test(text) || /(?::[0-9A-Fa-f]{1,4}){5}:/.test(text),
    letters: longest(/[A-Za-z]+/g),
    beyondAscii: /[^\x00-\x7f]/.test(text),
    shortShapes: [...text.matchAll(new RegExp(`(?<![A-Za-z0-9_-])(?:${SHORT_RUN_SHAPES.map((prefix) => prefix.replace('.', '\\.')).join('|')})`, 'g'))].map((found) => found.index),
  };
}

test('one pass over a text finds the runs that plain patterns find', () => {
  const edges = ['', 'a', `M${'a'.repeat(39)}`, `nb${'a'.repeat(38)}`, `M${'a'.repeat(38)}`, `x${'a'.repeat(63)}`, `n${'a'.repeat(70)}`, `n${'a'.repeat(71)}`, ':', '::', '1.2', '.1', 'a'.repeat(20), `${'aB3'.repeat(7)}`, `x${'9'.repeat(11)}`, '1 2-3 4', ':abcd:', ':abcde:', '1:2', '1:2:3:4:5:6', '1:2:3:4:5:6:7', 'a:b:c:d:e:ffff0:1', '12:30:45', 'fe80::1'];
  for (const text of [...edges, ...TEXTS.slice(0, 1_000)]) {
    const { heads: _heads, ...runs } = runsOf(text);
    assert.deepEqual(runs, plainRuns(text), JSON.stringify(text));
  }
});

test('the groups of heads tell which runs of letters begin with one of their pieces', () => {
  const street = headGroup(['Street', 'St.', 'Rd.']);
  const small = headGroup(['is', 'was', 'd.o.b.']);
  const cases: ReadonlyArray<[string, number]> = [
    ['12 Main Street', street],
    ['12 Main STRAND', street],
    ['12 Main St. and on', street],
    ['12 Main Stx', 0],
    ['12 Main Sta', 0],
    ['mainstreet', 0],
    ['it is done', small],
    ['it isn', 0],
    ['this', 0],
    ['WASHED up', small],
    ['d.o.b. 1990', small],
    ['dd 1990', 0],
    ['Street is d', street | small],
  ];
  for (const [text, expected] of cases) assert.equal(runsOf(text).heads & (street | small), expected, text);
  assert.equal(headOf('STREET'), headOf('strand'));
  assert.notEqual(headOf('St'), headOf('Street'));
});

test('no rule is passed over on a text it would change', () => {
  const texts = [...TEXTS, ...wordTexts(), ...HOSTILE_TEXTS.map((hostile) => hostile.make(2_000))];
  const guarded = secretRules().filter((rule) => rule.can);
  assert.ok(guarded.length >= 10);
  const changing = new Set<string>();
  for (const rule of guarded) {
    for (const text of texts) {
      if (text.replace(rule.pattern, rule.replace) === text) continue;
      changing.add(rule.name);
      assert.ok(rule.can!(seenOf(text)), `${rule.name}: ${JSON.stringify(text.slice(0, 120))}`);
    }
  }
  // Every guarded rule met a text it changes.
  assert.deepEqual(guarded.map((rule) => rule.name).filter((name) => !changing.has(name)), []);
});

/** Words, "is" and signs in the cases and spacings the word rules allow, with what stands before and after them. */
function wordTexts(): string[] {
  const words = ['password', 'PassWord', 'paſſword', 'db_password', 'x.token', 'şifre', 'ŞİFRE', 'secret', 'maiden name', 'MAIDEN  NAME', "mother's maiden name", 'first pet', 'kızlık soyadı', 'KIZLIK SOYADI', 'ilk okulum', '𝒜𝒜𝒜-token', 'notapassword'];
  const signs = ['=', ': ', ' := ', '=>', ' -> ', ' is ', '  was  ', ' IS ', ' iſ ', ' İs ', ' wAſ ', '', ' - '];
  const values = ['hunter22x', 'Smith.', '"quoted value"', 'plain', '[secret]', '1234', ''];
  const before = ['', 'my ', 'x', '9', '(', 'é', '\n'];
  const texts: string[] = [];
  for (const word of words) for (const sign of signs) for (const value of values) for (const lead of before) texts.push(`${lead}${word}${sign}${value} then more`);
  return texts;
}

test("a rule's own way through a text gives what replacing every match of its pattern gives", () => {
  const texts = [...TEXTS, ...wordTexts(), ...HOSTILE_TEXTS.flatMap((hostile) => [hostile.make(300), hostile.make(3_000)])];
  const own = secretRules().filter((rule) => rule.apply || rule.places);
  assert.ok(own.length >= 2);
  for (const rule of own) {
    // Read as it stands, and as read before an earlier rule changed it.
    const through = (text: string, seen: Seen) => (rule.apply ? rule.apply(text, seen) : replaceNear(text, rule, rule.places!, rule.reach!, rule.opens, rule.from));
    let changed = 0;
    for (const text of texts) {
      const expected = text.replace(rule.pattern, rule.replace);
      assert.equal(through(text, seenOf(text)), expected, `${rule.name}: ${JSON.stringify(text.slice(0, 120))}`);
      assert.equal(through(text, seenOf(`${text}.`)), expected, `${rule.name}, read before: ${JSON.stringify(text.slice(0, 120))}`);
      if (expected !== text) changed++;
    }
    assert.ok(changed > 0, `${rule.name} changed no text`);
  }
  const scrubber = makeScrubber(OWNER);
  const reference = makeReference(OWNER);
  for (const text of wordTexts()) assert.equal(scrubber(text), reference(text), JSON.stringify(text));
});

test('texts where a rule is passed over by how its words begin come out as the reference gives them', () => {
  const scrubber = makeScrubber(OWNER);
  const reference = makeReference(OWNER);
  const texts = [
    // Identity answers: the question's last word begins a run, its "is" may be glued to it.
    'MAIDEN NAMEis Smith and more', 'first petwas Rex.', 'childhood friend:Tom', 'security answer = blue', 'first   pet is Rex', 'firstpet is Rex',
    // Passwords after "is": blanks stand around it.
    'password is hunter22x', 'PASSWORD  WAS s3cr3t!', 'api_key is "ab12 cd34"', 'passwordis hunter22x', 'token is [secret]',
    // Dates of birth.
    'DOB: 12/03/1990', 'd.o.b. 1990-03-12', 'D.O.B 5 May 1985', 'born on 5 May 1985', 'Birthdate=1990-03-12', '5 May 1985 b-day', '5 May 1985 BIRTHDAY', '5 May 1985 birthdays',
    // Street addresses, English and Turkish, in ASCII.
    '12 Main St., Springfield', '221B Baker Street', '1600 Pennsylvania Avenue NW, Washington, DC 20500', '5 Long Rd. Leeds', '9 Elm Way',
    'Gazi Sk. No: 12 Ankara', 'Bagdat Caddesi No 3 Kadikoy', 'Ataturk Cd.No:5', 'Inonu SokakNo 7', 'Ataturk Blv. Numara 9', 'Gazi Sk. no 12', 'the sk-Ab12 key, No 5',
    // Headers, links and keys.
    'preAuthorization: Bearer abcdefgh12345678', 'authorization:Basic dXNlcjpwYXNzd29yZA==', 'xBearer abcdefgh', 'Set-Cookie: sid=abc123; Path=/', 'my cookie: sid=abc123', 'the cookie jar: full',
    'see https://x.com/oauth/authorize?code=abc123 now', 'HTTPS://x.com/login?ticket=abc',
    '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----',
    'eyJabcdefgh.abcdefgh.x whsec_ab/+=cd/+=ef/+=gh/+=ij', 'SG.abcdefghijklmnop.abcdefghijklmnop and ya29.abcdefghijklmnopqrstu',
    // Runs that read as random, left after the key shapes or taken with them.
    'key sk-Ab12Cd34Ef56Gh78Ij90Kl12 and Xy12Zw34Qr56Tu78Vw90ab', 'sk-Ab12Cd34Ef56Gh78Ij90Kl12+Xy12Zw34Qr56Tu78', 'sk-Ab12Cd34Ef56Gh78Ij90Kl12 only',
    // Beyond ASCII every rule is tried.
    'ſecurity answer: Rex', 'paſſword is hunter22x', 'Gül Sokak No: 5 Kadıköy',
  ];
  for (const text of texts) assert.equal(scrubber(text), reference(text), JSON.stringify(text));
  // A JSON Web Token before a webhook secret, with no long run of key characters, is taken out as well.
  assert.equal(scrubber('eyJabcdefgh.abcdefgh.x whsec_ab/+=cd/+=ef/+=gh/+=ij'), '[secret] [secret]');
});
