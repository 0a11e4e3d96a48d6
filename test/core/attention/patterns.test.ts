// The plain secret and told patterns over their tables of found and not found,
// the net's kinds in order, and each pattern finishing over long hostile texts.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { SECRET_KINDS, secretIn, secretPattern, signInLink, stillSecret, toldPattern } from '../../../src/core/attention/patterns.ts';
import { HOSTILE_TEXTS } from '../../support/hostileTexts.ts';

test('the secret patterns: a sign-in, a code or a secret is asked for, a code of business is not', () => {
  const found = [
    'Open https://login.example.com/oauth/authorize?client_id=shop&code=8f3k2m9q to approve',
    'Enter the verification code from your phone.',
    'Please paste your API key here.',
    'Doğrulama kodunu yazar mısın?',
    'Şifreyi gönder lütfen',
    'Approve the sign-in on your phone.',
    'What is the password for the staging database?',
    'Send me the code from the SMS.',
    'Enter the 6-digit code.',
    'Give me your access token.',
    'Type the code you got by mail.',
    'Paste the verification code from your phone',
    'Give me the verification code from your phone.',
    'MFA code',
    'To finish it, paste the 6-digit MFA code from your authenticator here.',
  ];
  const notFound = [
    'I fixed the code.',
    'Should I deploy?',
    'The password reset page works now.',
    'Hold until I send the budget code',
    'Give the order a cost-centre code first?',
    'Should I share the source code with the team?',
    'Send the error code to the vendor?',
    'Enter a postal code for the delivery',
    'Claude needs your permission to use Bash',
    '',
  ];
  for (const text of found) assert.equal(secretPattern(text), true, text);
  for (const text of notFound) assert.equal(secretPattern(text), false, text);
});

test('the told patterns: asked to be told when the work is done, in English and Turkish', () => {
  const found = [
    'Run the import and let me know when it is done',
    'ping me',
    'Tell me once the build is out',
    'notify me',
    'Ask Sam for the launch date and tell the user what he replied.',
    'Bitince haber ver',
    'yükleme olunca söyle',
    'kullanıcıya kısaca bildir',
    'Sahibe bildirim gönder: fatura kesildi',
    'haber verin',
    'Rename the fields, and ping me when it is done',
  ];
  const notFound = [
    'Fix the login page',
    'let me know what you think',
    'tell me more about the cart',
    'Aksi halde bildirim gönderme',
    'ona da haber verebilirsin',
    'bana söyle, ben açarım',
    // The ask and its "when" in different sentences are no request to be told.
    'Tell me more. When it is done I will look.',
  ];
  for (const text of found) assert.equal(toldPattern(text), true, text);
  for (const text of notFound) assert.equal(toldPattern(text), false, text);
});

test('the net names the first kind a cleaned text may still hold', () => {
  const cases: Array<[string, string, (typeof SECRET_KINDS)[number] | null]> = [
    ['plain figures', 'The demo shop builds; 337 tests pass in 6.2 s. PR #4213 is merged.', null],
    ['a uuid and a tool-call id', 'Ran 3f2504e0-4f89-11d3-9a0c-0305e82c3301 for toolu_01AbCdEfGhIjKlMnOpQrStUv9x today', null],
    ['what the scrubber wrote', 'Nothing [secret] here, nor [email].', null],
    ['a sign-in address already cleaned', 'Open https://github.com/login/oauth/authorize?[secret] now', null],
    ['a hyphenated host with a version', 'Deployed to build-server-eu-west-2 at v2.13.4', null],
    ['otp 0 and a bare slack prefix', 'otp: 0 and xoxb- with nothing after it', null],
    ['a camel-case class and a dated release', 'The HttpClient2Factory class and release-2026-11-25-build ship', null],
    ['times, dates and versions', 'At 12:30:45 on 2026-11-25 the code moved to 1.123456.2 and 123456.', null],
    ['a run that ends a sentence', 'The id was aB3cD4eF5gH6iJ7kL8mN9oP0.', null],
    ['a run inside a path', 'See /srv/aB3cD4eF5gH6iJ7kL8mN9oP0/x', null],
    ['switching run', 'here aB3cD4eF5gH6iJ7kL8mN9oP0 is', 'key-like'],
    ['long mixed run', 'k Abcdefghijklmnopqrstuvwxyzabcdef1 k', 'key-like'],
    ['hex', 'hash 0123456789abcdef01234567', 'key-like'],
    ['github token', 'token ghp_aB3dE6gH9jK2 here', 'token-shape'],
    ['pem marker', '-----BEGIN RSA PRIVATE KEY-----', 'token-shape'],
    ['aws key id', 'AKIAABCDEFGHIJKL', 'token-shape'],
    ['api key', 'use sk-abcDEF12345 now', 'token-shape'],
    ['slack token', 'xoxb-12345-abc', 'token-shape'],
    ['base64url json', 'Bearer eyJhbGciOiJIUzI1', 'token-shape'],
    ['password and value', 'password: abcd1234', 'password-or-code'],
    ['turkish password', 'şifre: gizli42x', 'password-or-code'],
    ['code is six digits', 'the code is 482913', 'six-digit-code'],
    ['digits then code', '482913 is your code', 'six-digit-code'],
    ['kodu inside a word', 'Doğrulama kodunuz 48291377', 'six-digit-code'],
    ['token in a reset address', 'Reset at https://shop.example.com/reset?token=abcDEF123456', 'token-in-address'],
    ['authorize address with a query', 'Go to https://example.com/oauth/authorize?client_abcd now', 'sign-in-link'],
  ];
  for (const [name, text, kind] of cases) assert.equal(stillSecret(text), kind, name);
  assert.equal(stillSecret(undefined), null);
  assert.equal(signInLink('https://example.com/device?abcdefgh'), true);
  assert.equal(signInLink('https://example.com/docs?abcdefgh'), false);
  assert.equal(signInLink('https://example.com/login?short'), false);
  // Each stretch between question marks is read for itself.
  assert.equal(signInLink('https://example.com/a?login?abcdefgh'), true);
});

test('secretIn reads every text of a value, lists in order and records by their values', () => {
  const state = { session: { name: 'shop' }, sentences: { s1: 'All done.', s2: 'The password: hunter22x is set.' }, now: '2026-11-25 15:00' };
  assert.equal(secretIn(state), 'password-or-code');
  assert.equal(secretIn({ a: ['plain', ['words', { b: 'more words' }]], c: { d: 'and more' }, n: 4, x: null }), null);
  assert.equal(secretIn(['see ghp_aB3dE6gH9jK2', 'password: hunter22x']), 'token-shape');
  const loop: Record<string, unknown> = { text: 'plain' };
  loop.self = loop;
  assert.equal(secretIn(loop), null);
  assert.equal(secretIn(7), null);
});

test('each pattern finishes over each hostile text of 50,000 characters', () => {
  for (const hostile of HOSTILE_TEXTS) {
    const text = hostile.make(50_000);
    secretPattern(text);
    toldPattern(text);
    stillSecret(text);
    signInLink(text);
  }
});
