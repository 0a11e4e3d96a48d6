// The told patterns read word by word against the needle reading they replaced
// (toldByNeedles.ts): the same answer over every ASCII and many other
// characters between a phrase's words, over letters that fold (capitals, the
// Turkish dotted and dotless i, accents and combining marks, the Kelvin sign),
// over sentences that part an ask from its "when", over every hostile text of
// 50,000 characters, and over a few thousand texts drawn from the phrases'
// words with a fixed seed.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { toldPattern } from '../../../src/core/attention/patterns.ts';
import { TOLD_PATTERNS } from '../../../src/core/attention/texts.ts';
import { HOSTILE_TEXTS } from '../../support/hostileTexts.ts';
import { toldByNeedles } from './toldByNeedles.ts';

/** Characters that fold into a gap, a sentence's end, nothing, or stay inside a word. */
const OTHER_CHARS = [
  '\u00a0', '\u2014', '\u2026', '\u3002', '\uff01', '\uff1f', '\u037e', '\u0387', '\u1fef', '\u0301', '\u200b', '\ufeff', '\u2028',
  '\u3000', '\ue000', '\u00b7', '\u2019', '\u201c', 'é', 'ş', 'ı', 'İ', '\u212a', '\u00df', '\ud83d\ude00',
] as const;
const ASCII_CHARS = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

/** Phrases that ask to be told, with a slot between their words. */
const FRAMES = [
  (gap: string) => `ping${gap}me`,
  (gap: string) => `let${gap}me${gap}know${gap}when it is done`,
  (gap: string) => `Let me know${gap}when${gap}done`,
  (gap: string) => `tell the${gap}user what he said`,
  (gap: string) => `get back to${gap}me as${gap}soon${gap}as you can`,
  (gap: string) => `bitince${gap}haber${gap}ver`,
  (gap: string) => `yaz${gap}bana olunca`,
] as const;

function same(text: string, name = JSON.stringify(text.slice(0, 80))): void {
  assert.equal(toldPattern(text), toldByNeedles(text), name);
}

test('any character between the words of a phrase gives the needle reading\'s answer', () => {
  for (const frame of FRAMES) {
    for (const char of [...ASCII_CHARS, ...OTHER_CHARS]) {
      for (const gap of [char, ` ${char} `, `${char}${char}`]) same(frame(gap));
    }
  }
});

test('letters that fold, sentences that part an ask from its when, and the phrase\'s place give the same answers', () => {
  const texts = [
    'PING ME', 'Ping Me!', 'pıng me', 'PİNG ME', 'pińg me', 'pin\u0301g me', 'let me \u212anow when done', 'LET ME KNOW WHEN', 'notify\u00a0me',
    'notıfy me', 'noti\u200bfy me', 'Bitince HABER VER', 'kullanıcıya ne dediğini yaz', 'Ne cevap verdiğini söyle', 'bildirim gönder', 'bildirimi',
    'haberver', 'pingme', 'ping mee', 'xping me', 'ping me.', '.ping me', 'ping. me', 'ping; me', 'ping\nme', 'ping\u2026me', 'ping\u037eme',
    'tell me. when', 'when. tell me', 'when tell me', 'tell me when', 'tell me, when', 'tell me?when', 'tell\u0001me when', 'tell me\u0001when',
    'tell me whenever', 'tell me\u00e9 when', 'as soon as tell me', 'as soon tell me', 'soon as tell me', 'message me once', 'text me once',
    'tell the owner what', 'tell the owner whats', 'let the user know what', 'let the user know', 'tell me what they said', 'tell me what it',
    'ona da haber verebilirsin', 'bana söyle, ben açarım', 'Aksi halde bildirim gönderme', 'let me know what you think', '', ' ', '.', '\ue000ping me',
    'ping\ue000me', 'a '.repeat(3000) + 'ping me', 'tell me ' + 'a '.repeat(3000) + 'when', 'tell me ' + 'x'.repeat(3000) + ' when',
  ];
  for (const text of texts) same(text);
  // Texts of many characters never met before, which are folded whole rather than one by one.
  const unseen = (from: number, count: number): string => Array.from({ length: count }, (_, i) => String.fromCodePoint(from + i)).join(' ');
  for (const [from, tail] of [[0x4e00, ' ping me'], [0x5000, ' tell me. when'], [0x5400, ' tell me, pıng me'], [0xac00, ' t\u0301ell me ONCE']] as const) {
    same(`${unseen(from, 400)}${tail}`, `unseen characters, then ${tail}`);
  }
  for (const value of [undefined, null, 42, {}, ['ping me']]) assert.equal(toldPattern(value), false);
});

test('every hostile text of 50,000 characters, alone and with a told phrase after it, gives the same answer', () => {
  for (const hostile of HOSTILE_TEXTS) {
    const text = hostile.make(50_000);
    same(text, hostile.name);
    same(`${text} ping me`, `${hostile.name}, then a phrase`);
    same(`tell me ${text} when`, `${hostile.name}, inside an ask`);
  }
});

test('thousands of texts drawn from the phrases\' words give the same answers', () => {
  let seed = 7;
  const next = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const words = [...new Set(Object.values(TOLD_PATTERNS).flatMap((list) => list.flatMap((phrase: string) => phrase.split(' '))))];
  const others = ['the', 'build', 'is', 'done', 'it', 'what', 'you', 'think', 'bana', 'haberi', 'söyle', 'Bildir', 'ne', 'kullanıcıya'];
  const gaps = [' ', ' ', ' ', '  ', ', ', '. ', '; ', '\n', '!', '?', '-', '_', '/', '\t', '\u00a0', '\u2014', '\u2026', '\u0001', '\u0301', "'"];
  const cases = (word: string): string => {
    const roll = next();
    if (roll < 0.15) return word.toUpperCase();
    if (roll < 0.25) return word[0]!.toUpperCase() + word.slice(1);
    if (roll < 0.3) return word.replace('i', pick(['ı', 'İ', 'í', 'I']));
    return word;
  };
  let told = 0;
  const count = 4_000;
  for (let n = 0; n < count; n++) {
    const length = 1 + Math.floor(next() * 12);
    let text = '';
    for (let w = 0; w < length; w++) text += (w > 0 ? pick(gaps) : '') + cases(next() < 0.7 ? pick(words) : pick(others));
    same(text);
    if (toldPattern(text)) told++;
  }
  // Both answers come up often enough for the comparison to mean something.
  assert.ok(told > count / 10 && told < count * 0.9, `${told} of ${count} told`);
});

test('characters from all over Unicode, inside and between the phrases\' words, give the same answers', () => {
  let seed = 11;
  const next = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const ranges: ReadonlyArray<readonly [number, number]> = [
    [0x80, 0x2ff], [0x300, 0x36f], [0x370, 0x3ff], [0x1e00, 0x1fff], [0x2000, 0x206f], [0x3000, 0x303f], [0xac00, 0xac40],
    [0xd800, 0xdfff], [0xe000, 0xe00f], [0xfb00, 0xfb4f], [0xfe00, 0xfe6f], [0xff00, 0xffef], [0x1f300, 0x1f64f], [0x80, 0x10ffff],
  ];
  const unusual = (): string => {
    const [low, high] = ranges[Math.floor(next() * ranges.length)]!;
    return String.fromCodePoint(low + Math.floor(next() * (high - low + 1)));
  };
  let told = 0;
  const frames = ['ping me', 'let me know when', 'tell me once', 'notify me', 'bitince haber ver', 'tell the user what', 'as soon as tell me'];
  for (let n = 0; n < 6_000; n++) {
    const words = frames[n % frames.length]!.split(' ');
    let text = '';
    for (const [w, word] of words.entries()) {
      let made = word;
      if (next() < 0.5) {
        const at = Math.floor(next() * (word.length + 1));
        made = word.slice(0, at) + unusual() + word.slice(at);
      }
      text += (w > 0 ? (next() < 0.5 ? unusual() : ' ') : '') + made;
    }
    const whole = next() < 0.3 ? `${unusual()}${text}${unusual()}` : text;
    same(whole);
    if (toldPattern(whole)) told++;
  }
  assert.ok(told > 300 && told < 5_700, `${told} of 6,000 told`);
});

test('each text is read alone: a phrase begun at the end of one text is not finished by the next', () => {
  // Each pair: the first text ends inside a phrase, the second holds only its rest.
  const pairs = [
    ['the build, ping', 'me'],
    ['tell me', 'when it is done'],
    ['let me know', 'once'],
    ['as soon as', 'you can, let me know'],
    ['tell the user', 'what he said'],
    ['tell me what', 'they said'],
  ] as const;
  for (const [first, second] of pairs) {
    // Of ASCII alone, and with a character beyond it in the first or the second.
    for (const [a, b] of [[first, second], [`é ${first}`, second], [first, `${second} é`]] as const) {
      assert.equal(toldPattern(a), false, a);
      assert.equal(toldPattern(b), toldByNeedles(b), `${JSON.stringify(b)} after ${JSON.stringify(a)}`);
      same(`${a} ${b}`);
    }
    assert.equal(toldPattern(`${first} ${second}`), true, `${first} ${second}`);
  }
});
