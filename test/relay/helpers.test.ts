// The relay's shared functions at their edges: the caller's address and the key
// it is counted under, cleaned names, base64url, constant-time comparison,
// the text a failure is logged under, the charging switch, the mail that
// never fails, and the organization host.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

import { b64u, fromB64u, randomToken, same, sha256Hex, toHex, utf8 } from '../../relay/app/src/lib/crypto.ts';
import { forTheLog } from '../../relay/app/src/lib/log.ts';
import { sendMail, type OutgoingMail } from '../../relay/app/src/lib/mails.ts';
import { clientIp, ipKey } from '../../relay/app/src/lib/request.ts';
import { cleanName, jsonObject } from '../../relay/app/src/lib/text.ts';
import { onOrgHost } from '../../relay/app/src/org/web.ts';
import { chargingOff } from '../../relay/app/src/relay/prices.ts';

/** What the console printed at each level while `run` ran. */
async function printed(t: TestContext, run: () => Promise<void> | void): Promise<Record<'info' | 'warn' | 'error', string[]>> {
  const lines = { info: [] as string[], warn: [] as string[], error: [] as string[] };
  for (const level of ['info', 'warn', 'error'] as const) {
    // Replaces the method, so nothing reaches the real console. The arguments are joined with
    // spaces, as the console prints them.
    t.mock.method(console, level, (...args: unknown[]) => void lines[level].push(args.join(' ')));
  }
  await run();
  // Puts the console back before returning, so a second use in the same test starts from the real
  // methods. If run throws, this line is skipped and the test context restores them at its end.
  t.mock.restoreAll();
  return lines;
}

test('clientIp takes CF-Connecting-IP, else X-Real-IP, else "unknown"; empty headers count as absent', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ 'CF-Connecting-IP': '203.0.113.9', 'X-Real-IP': '198.51.100.1' }, '203.0.113.9'],
    [{ 'CF-Connecting-IP': '', 'X-Real-IP': '198.51.100.1' }, '198.51.100.1'],
    [{ 'X-Real-IP': '' }, 'unknown'],
    [{}, 'unknown'],
  ];
  for (const [headers, want] of cases) assert.equal(clientIp({ headers: new Headers(headers) }), want, JSON.stringify(headers));
});

test('ipKey counts an IPv6 address by its /64 and an IPv4 address as it is', () => {
  // The key is the first four groups, each padded to four digits. "::1" expands to seven zero
  // groups and a 1, so its key is all zeros. Text that is no proper address still gets a key:
  // three groups stay three, and a group that is not one to four hex digits, such as "zz" or
  // "12345", counts as 0000.
  const cases: Array<[string | undefined, string]> = [
    ['2001:DB8:AB:CD:1:2:3:4', '2001:0db8:00ab:00cd'],
    ['2001:db8:ab:cd:ffff:ffff:ffff:ffff', '2001:0db8:00ab:00cd'],
    ['::1', '0000:0000:0000:0000'],
    ['2001:db8::1', '2001:0db8:0000:0000'],
    ['fe80::', 'fe80:0000:0000:0000'],
    ['a:b:c', '000a:000b:000c'],
    ['1:2:3:4:5:6:7:8::9', '0001:0002:0003:0004'],
    ['zz:12345:1:2', '0000:0000:0001:0002'],
    [' 203.0.113.9 ', '203.0.113.9'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ];
  for (const [ip, want] of cases) assert.equal(ipKey(ip), want, String(ip));
});

test('cleanName folds controls and spaces, cuts at code points, and gives null for nothing', () => {
  const astral = '😀';
  // The third member is the longest length allowed, 80 when left out. An emoji here is two code
  // units, so 80 of them are 160 units; cutting at 80 units would keep only 40. The no-break space
  // and the byte order mark count as white space.
  const cases: Array<[unknown, string | null, number?]> = [
    [42, null],
    ['', null],
    ['\u0000\t \u2028\u0085', null],
    ['Work\nMac', 'Work Mac'],
    ['Work\tMac', 'Work Mac'],
    ['  Anna\u00a0\u00a0 Lee\ufeff ', 'Anna Lee'],
    ['x'.repeat(81), 'x'.repeat(80)],
    [astral.repeat(81), astral.repeat(80)],
    ['abcdef', 'abc', 3],
    // Nothing is trimmed after the cut.
    ['ab cd', 'ab ', 3],
  ];
  for (const [value, want, max] of cases) assert.equal(cleanName(value, max), want, JSON.stringify(value));
});

test('jsonObject takes a JSON object and nothing else', () => {
  assert.deepEqual(jsonObject('{"a":1}'), { a: 1 });
  // An array, null, a number and a string are valid JSON, so a successful parse alone is not
  // enough.
  for (const text of ['', 'not json', '[]', 'null', '5', '"x"', '{']) assert.equal(jsonObject(text), null, text);
});

test('base64url round-trips, and anything outside its form reads as null', () => {
  // The lengths cover each remainder by three, where the last group is shorter, on both sides of
  // the 32 bytes a token has.
  for (const length of [0, 1, 2, 3, 31, 32, 33]) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 251) % 256);
    const text = b64u(bytes);
    assert.match(text, /^[A-Za-z0-9_-]*$/);
    assert.deepEqual(fromB64u(text), bytes);
  }
  // 32 bytes are 256 bits; at 6 bits a character that is 42 full characters and one for the rest,
  // without padding.
  assert.equal(b64u(new Uint8Array(32)).length, 43);
  // The bits 111110 111111 1111 are the values 62, 63 and, filled with two zeros, 60. The first
  // two are the characters where base64url differs from base64.
  assert.equal(b64u(Uint8Array.of(0xfb, 0xff)), '-_8');
  // One and five characters are impossible lengths: the last character alone holds 6 bits, too few
  // for a byte. The others hold a character outside the alphabet, padding included.
  for (const bad of ['A', 'AB+C', 'AB/C', 'ABC=', 'AB C', 'ABCDE']) assert.equal(fromB64u(bad), null, bad);
  assert.deepEqual(fromB64u(''), new Uint8Array(0));
  const token = randomToken();
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(randomToken(), token);
  // 16 bytes are 128 bits, which take 22 characters.
  assert.equal(randomToken(16).length, 22);
});

test('sha256Hex hashes text as UTF-8 and bytes alike; same compares whole texts', async () => {
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  assert.equal(await sha256Hex('abc'), abc);
  assert.equal(await sha256Hex(utf8('abc')), abc);
  assert.equal(await sha256Hex('é'), await sha256Hex(Uint8Array.of(0xc3, 0xa9)));
  assert.equal(toHex(Uint8Array.of(0, 15, 255)), '000fff');
  assert.equal(same(abc, abc), true);
  // Same length and only the last character changed, so a comparison that stopped early would miss
  // it. The next case is a prefix one character shorter.
  assert.equal(same(abc, abc.slice(0, -1) + 'e'), false);
  assert.equal(same(abc, abc.slice(0, -1)), false);
  assert.equal(same('', ''), true);
});

test('forTheLog cuts runs of 24 base64url characters, keeps 23, and stays within 2,000 code units', () => {
  const kept = 'a'.repeat(23);
  // Four characters six times make 24, the shortest run that is cut. It holds "-" and "_" so that
  // both must count as part of the run.
  const cut = 'B-_9'.repeat(6);
  const jti = 'Q'.repeat(22);
  const text = forTheLog(new Error(`failed on ${kept} and ${cut} near ${jti}`));
  assert.ok(text.includes(kept));
  assert.ok(!text.includes(cut));
  assert.ok(text.includes('[\u2026]'));
  assert.ok(text.startsWith('Error: failed on'), 'the stack begins with the name and the message');
  // 10,000 code units made of one-letter words: no run is long enough to be cut, so only the
  // length limit can shorten it.
  assert.ok(forTheLog(new Error('x '.repeat(5000))).length <= 2000);
  assert.equal(forTheLog('plain words'), 'plain words');
  assert.equal(forTheLog(42), '42');
  const stackless = new TypeError('no stack');
  // Without a stack the text is built from the name and the message.
  stackless.stack = undefined;
  assert.equal(forTheLog(stackless), 'TypeError: no stack');
});

test('chargingOff reads "off" in any case with white space around it, and nothing else', () => {
  for (const value of ['off', 'OFF', ' Off\n', '\toFf ']) assert.equal(chargingOff(value), true, JSON.stringify(value));
  // The number 0 and false are not taken for "off"; only text can switch charging off.
  for (const value of ['on', 'of', 'off!', '', undefined, null, 0, false]) assert.equal(chargingOff(value), false, String(value));
});

test('sendMail hands on only the members a mail has, and a failing binding ends in one line', async (t) => {
  const sent: OutgoingMail[] = [];
  const bindings = {
    EMAIL_DEFAULT: { send: async (message: OutgoingMail) => void sent.push(message) },
    EMAIL_DEFAULT_ADDRESS: 'relay@corvane.test',
  };
  const mail = { to: 'owner@example.com', subject: 'Hi', text: 'Words', html: '<p>Words</p>' };
  const quiet = await printed(t, async () => {
    await sendMail(bindings, mail);
    await sendMail(bindings, { ...mail, replyTo: 'help@example.com', fromName: 'Corvane' });
    await sendMail(bindings, { ...mail, replyTo: '', fromName: '' });
  });
  // An empty replyTo or fromName is left out like a missing one. The strict comparison would also
  // fail on a member present with the value undefined. A name turns "from" from plain text into an
  // object.
  assert.deepEqual(sent, [
    { from: 'relay@corvane.test', ...mail },
    { from: { email: 'relay@corvane.test', name: 'Corvane' }, ...mail, replyTo: 'help@example.com' },
    { from: 'relay@corvane.test', ...mail },
  ]);
  assert.deepEqual(quiet, { info: [], warn: [], error: [] });

  // The error quotes the recipient's address, and the expected line does not hold it. An empty set
  // of bindings must end the same way. sendMail has to resolve in both cases, or printed would
  // reject.
  const failing = { ...bindings, EMAIL_DEFAULT: { send: async () => Promise.reject(new Error('owner@example.com refused')) } };
  for (const broken of [failing, {}]) {
    const lines = await printed(t, () => sendMail(broken, mail));
    assert.deepEqual(lines, { info: [], warn: ['{"mail":"not sent"}'], error: [] });
  }
});

test('onOrgHost compares the host, with or without its port, and never matches while ORG_HOST is unset', () => {
  // The host may be set with or without a port, and both match an address on 8787. The whole host
  // is compared, so one that merely begins with the organization's does not match. A blank setting
  // counts as unset.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['https://org.test/guides', 'org.test', true],
    ['https://ORG.test/', 'org.test', true],
    ['http://org.test:8787/', 'org.test', true],
    ['http://org.test:8787/', 'org.test:8787', true],
    ['https://relay.test/', 'org.test', false],
    ['https://org.test.evil/', 'org.test', false],
    ['https://org.test/', undefined, false],
    ['https://org.test/', ' ', false],
  ];
  for (const [address, host, want] of cases) assert.equal(onOrgHost(address, { ORG_HOST: host }), want, `${address} ${host}`);
});
