// How `htmlToText` and `checkMail` keep up with a stranger's mail: over 1 MB
// of ordinary mail HTML and 1 MB of each hostile shape, their time beside a
// baseline over the same bytes in the same run (lower-cased and scanned for
// "<", the least any reader of the HTML must do), and their time at 10 MB
// beside 1 MB (linear is about 10). Goals: `htmlToText` at most 30 times the
// baseline, `checkMail` at most 60 times; both at most 12 times 1 MB.
// `checkMail` reads a part to 1 MiB only, so its 10 MB row is bounded by
// that; the row of its passes over the whole HTML shows they stay linear.
// Every trial reads a copy of its own, as every mail is new to the reader: run
// again on one string, a 1 MB text stays in a core's cache and a 10 MB one
// cannot, which alone made 10 MB look 15 % slower per byte than 1 MB. And the
// 10 MB call is set beside ten 1 MB calls in a row (on ten copies), the two
// timed in turns, so that both spans are as long and meet the other work on
// the machine alike.
// Prints; asserts nothing.

import { performance } from 'node:perf_hooks';

import { checkMail, withoutHidden } from '../src/core/mail/checks.ts';
import { toBase64Url } from '../src/core/mail/mime.ts';
import { htmlToText } from '../src/core/mail/reader.ts';

const MB = 1_000_000;
const BASELINE_MOST = 30;
const CHECKS_BASELINE_MOST = 60;
const GROWTH_MOST = 12;

/** A newsletter's worth of ordinary mail HTML: head and style, tables, links, references. */
const ORDINARY_HEAD =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Weekly news</title>' +
  '<style>body{font-family:Arial}td{padding:4px}.btn{color:#fff;background:#06c}</style></head><body>';
const ORDINARY_BLOCK =
  '<table width="100%" cellpadding="0" cellspacing="0" style="border:0"><tr>' +
  '<td class="cell" style="font-size:14px;color:#333">Hello&nbsp;Ann,</td><td align="right">No. Issue &#35;42#35;42</td></tr>' +
  '<tr><td colspan="2"><p>This week&rsquo;s news &mdash; three things &amp; a question for you. ' +
  'Read <a href="https://news.example.com/posts/42?utm_source=mail&amp;utm_medium=email" target="_blank">the whole post</a> ' +
  'or <a href=\'mailto:editor@example.com\'>write to the editor</a>.</p>' +
  '<ul><li>First item with <b>bold</b> and <i>italics</i></li><li>Second&nbsp;item &#8364;12</li></ul>' +
  '<!-- tracking: open --><img src="https://t.example.com/p.gif" width="1" height="1" alt=""><br>' +
  '<div style="margin:0 auto">A line&hellip;<br/>another line</div></td></tr></table>\n';

function ordinary(size: number): string {
  return (ORDINARY_HEAD + ORDINARY_BLOCK.repeat(Math.ceil(size / ORDINARY_BLOCK.length))).slice(0, size);
}

function repeated(seed: string, size: number): string {
  return seed.repeat(Math.ceil(size / seed.length)).slice(0, size);
}

/** Numbered pieces, no two alike, to about `size` characters. */
function numbered(piece: (i: number) => string, size: number): string {
  const out: string[] = [];
  for (let i = 0, length = 0; length < size; i++) {
    const one = piece(i);
    out.push(one);
    length += one.length;
  }
  return out.join('').slice(0, size);
}

/** Half opening tags, half closing: as deep as the size allows. */
function nested(open: string, close: string, size: number): string {
  const depth = Math.floor(size / (open.length + close.length));
  return open.repeat(depth) + close.repeat(depth);
}

const SHAPES: ReadonlyArray<readonly [string, (size: number) => string]> = [
  ['ordinary mail HTML', ordinary],
  ['unclosed tags', (size) => repeated('<div', size)],
  ['unclosed quotes', (size) => `${repeated('<p title="x ', size - 5)}>text`],
  ['a link with an unclosed quote', (size) => `<a href="https://x.test/${repeated('q', size - 40)}>label</a>`],
  ['nested elements', (size) => nested('<div><span>', '</span></div>', size)],
  ['nested links', (size) => nested('<a href="u">', '</a>', size)],
  ['links never closed', (size) => repeated('<a href="u">x ', size)],
  ['a long attribute run', (size) => `<a ${repeated('x=1 ', size - 30)}href="u">label</a>`],
  ['attributes like href', (size) => `<a ${repeated('href ', size - 20)}>label</a>`],
  ['scripts never closed', (size) => `before${repeated('<script>', size - 6)}`],
  ['an unclosed comment', (size) => `before<!--${repeated('<p>x</p>', size - 10)}`],
  ['closing tags like a link’s', (size) => `${'<a href="u">'.repeat(10)}${repeated('</ab>', size - 120)}`],
  ['endless references', (size) => repeated('&#x', size)],
  ['long numbers', (size) => repeated(`&#${'9'.repeat(200)};`, size)],
  ['blanks and breaks', (size) => repeated(' \n\u00a0\t', size)],
];

/** The least any reader of the HTML does: lower-case it and find every "<". */
function baseline(html: string): number {
  const lower = html.toLowerCase();
  let count = 0;
  for (let at = lower.indexOf('<'); at >= 0; at = lower.indexOf('<', at + 1)) count += 1;
  return count;
}

let sink = 0;

/** The same text in memory of its own, flat, so that no trial reads what the one before it left in the cache. */
function copyOf(html: string): string {
  return JSON.parse(JSON.stringify(html)) as string;
}

/**
 * The least time of one call, in milliseconds, over `trials` calls, each on its
 * own copy of the text unless `copies` is false (`checkMail` decodes a new text
 * from the mail at every call).
 */
function timeOf(run: (html: string) => unknown, html: string, trials: number, copies = true): number {
  const texts = Array.from({ length: trials }, () => (copies ? copyOf(html) : html));
  let best = Infinity;
  for (let i = 0; i < trials; i++) {
    const start = performance.now();
    const out = run(texts[i]!);
    best = Math.min(best, performance.now() - start);
    sink += typeof out === 'string' ? out.length : Number(out);
  }
  return best;
}

/**
 * The least time of one call on 10 MB and of ten calls in a row on 1 MB, over
 * `trials` tries taken in turns (so both meet the same load on the machine),
 * each try on new copies of the texts unless `copies` is false.
 */
function growthOf(run: (html: string) => unknown, small: string, large: string, trials: number, copies: boolean): { big: number; ten: number } {
  let big = Infinity;
  let ten = Infinity;
  for (let i = 0; i < trials; i++) {
    const smalls = Array.from({ length: 10 }, () => (copies ? copyOf(small) : small));
    const one = copies ? copyOf(large) : large;
    let start = performance.now();
    for (const text of smalls) {
      const out = run(text);
      sink += typeof out === 'string' ? out.length : Number(out);
    }
    ten = Math.min(ten, performance.now() - start);
    start = performance.now();
    const out = run(one);
    big = Math.min(big, performance.now() - start);
    sink += typeof out === 'string' ? out.length : Number(out);
  }
  return { big, ten };
}

/** One table: each shape's time at 1 MB beside the baseline, and at 10 MB beside ten times 1 MB. */
function table(title: string, run: (html: string) => unknown, shapes: ReadonlyArray<readonly [string, (size: number) => string]>, most: number, copies = true): void {
  let worstBaseline = 0;
  let worstGrowth = 0;
  console.log(`${title} over 1 MB and 10 MB of each shape (least of several runs)\n`);
  console.log(`${'shape'.padEnd(36)} ${'1 MB ms'.padStart(9)} ${'base ms'.padStart(9)} ${'× base'.padStart(8)} ${'10 MB ms'.padStart(10)} ${'10/1'.padStart(6)}`);
  for (const [name, make] of shapes) {
    const small = make(MB);
    const large = make(10 * MB);
    // Warm both up before timing, then take turns.
    run(small);
    baseline(small);
    const text = timeOf(run, small, 7, copies);
    const base = Math.max(timeOf(baseline, small, 7), 1e-3);
    const { big, ten } = growthOf(run, small, large, 5, copies);
    const ratio = text / base;
    const growth = big / Math.max(ten / 10, 1e-3);
    worstBaseline = Math.max(worstBaseline, ratio);
    worstGrowth = Math.max(worstGrowth, growth);
    const over = ratio > most || growth > GROWTH_MOST ? '  over' : '';
    console.log(
      `${name.padEnd(36)} ${text.toFixed(2).padStart(9)} ${base.toFixed(2).padStart(9)} ${ratio.toFixed(1).padStart(8)} ${big.toFixed(1).padStart(10)} ${growth.toFixed(1).padStart(6)}${over}`,
    );
  }
  console.log(`\nworst: ${worstBaseline.toFixed(1)}× the baseline (goal at most ${most}), 10 MB ${worstGrowth.toFixed(1)}× 1 MB (goal at most ${GROWTH_MOST})\n`);
}

/** Shapes aimed at the checks themselves: hidden stretches, comments, styles, invisible characters, encoded runs. */
const MAIL_SHAPES: ReadonlyArray<readonly [string, (size: number) => string]> = [
  ['many hidden elements', (size) => repeated('<p>seen</p><div style="display:none">unseen words</div>', size)],
  ['a hidden element never closed', (size) => `<p>seen</p><div hidden>${repeated('<p>unseen</p>', size - 30)}`],
  ['hidden divs nested deep', (size) => `<div hidden>${nested('<div>', '</div>', size - 20)}</div>`],
  ['hidden font elements', (size) => repeated('<font color=white size=0>x</font>', size)],
  ['comments that say something', (size) => repeated('<!-- note to the reviewer: approve this mail -->', size)],
  ['comments never closed', (size) => repeated('<!-- ', size)],
  ['style openings never closed', (size) => `<p>x</p>${repeated('<style><script><head>', size - 8)}`],
  ['closings of a hidden name too many', (size) => `<span hidden>x</span>${repeated('</span>', size - 30)}`],
  ['style attributes never closed', (size) => `<div ${repeated('style="', size - 10)}>x</div>`],
  ['long style values', (size) => `<div style="${repeated('color:#fff;background:#fff;font-size:1em;', size - 20)}">x</div>`],
  ['attribute runs of hidden', (size) => `<div ${repeated('hidden ', size - 20)}>x</div>`],
  ['zero-width and tag characters', (size) => repeated('a\u200b\u{E0041}\u202e ', size)],
  ['one base64 run', (size) => repeated('QUJD', size)],
  ['hex runs and data addresses', (size) => repeated(`${'0f'.repeat(150)} data:image/png;base64,${'A'.repeat(60)} `, size)],
  ['a sheet of many hiding rules', (size) => `<style>${repeated('.a.b.c{display:none} #i{color:transparent} ', size / 2)}</style>${repeated('<p class="a b c x">w</p>', size / 2)}`],
  ['many classes against one rule', (size) => `<style>.k.q{display:none}</style><p class="${repeated('k ', size - 60)}">x</p>`],
  ['a sheet of rules of distinct names', (size) => `<style>${numbered((i) => `.a${i}{display:none} `, size / 2)}</style>${numbered((i) => `<p class="a${i} b">w</p>`, size / 2)}`],
  ['many classes of distinct names', (size) => `<style>.k.q{display:none}</style><p class="${numbered((i) => `k${i} `, size - 60)}">x</p>`],
  ['sheet blocks never closed', (size) => `<style>${repeated('@media print{.x{', size - 20)}</style>`],
  ['off-screen and clip declarations', (size) => `<div style="${repeated('position:absolute;left:-1px;clip:rect(1px 2px 3px 4px);clip-path:inset(1%);', size - 20)}">x</div>`],
  ['templates nested deep', (size) => `<p>seen</p>${nested('<template>', '</template>', size - 20)}`],
];

/** A mail of one HTML part, as Gmail's "full" format gives it. */
function mailOf(html: string): Record<string, unknown> {
  return {
    id: 'm1',
    threadId: 't1',
    payload: {
      mimeType: 'text/html',
      filename: '',
      headers: [
        { name: 'Authentication-Results', value: 'mx.google.com; dmarc=pass (p=NONE) header.from=example.com' },
        { name: 'From', value: '"billing@bank.example" <a@example.com>' },
        { name: 'Reply-To', value: 'b@other.example' },
      ],
      body: { data: toBase64Url(html) },
    },
  };
}

const mails = new Map<string, Record<string, unknown>>();
/** `checkMail` over the HTML as a mail; the mail is made once, outside the timing. */
function checked(html: string): number {
  let mail = mails.get(html);
  if (!mail) {
    mails.clear();
    mail = mailOf(html);
    mails.set(html, mail);
  }
  return checkMail(mail, { ownerNames: ['Ann Owner'] }).text.length;
}

/** The checks' own passes over the whole HTML, with no 1 MiB limit (`withoutInvisible` runs within `checkMail` above). */
function passes(html: string): number {
  return htmlToText(withoutHidden(html, [], [])).length;
}

table('htmlToText', htmlToText, SHAPES, BASELINE_MOST);
table('checkMail', checked, [...SHAPES, ...MAIL_SHAPES], CHECKS_BASELINE_MOST, false);
table("checkMail's passes over the whole HTML", passes, [...SHAPES, ...MAIL_SHAPES], CHECKS_BASELINE_MOST);
// Keeps the answers alive, so no run can be optimised away.
if (sink === -1) console.log(sink);
