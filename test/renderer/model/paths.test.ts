/*
 * Checks how file paths are found in a line of text, screened, turned into file addresses, quoted
 * and described in words. The finder answers with groups of alternative readings of one place in
 * the line, and three helpers use them: one flattens them, one picks links from them as the page
 * would, one checks their offsets and order. One table of lines feeds both the link test and the
 * shape test, so a line added there is covered twice. Which files exist is a list in each row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  IMAGE_FILE,
  MAX_EXTRA_WORDS,
  MAX_LENGTH,
  MAX_PER_LINE,
  fileUrl,
  findPaths,
  linkStripWords,
  looksLikePath,
  quoteName,
  type PathGroup,
} from '../../../src/renderer/session/model/paths.ts';

/** Every path that the finder offers for a line, in order. */
function offered(line: string): string[] {
  return findPaths(line).flatMap((group) => group.variants.map((reading) => reading.path));
}

/**
 * What the page links when `existing` are the files that exist: each group's
 * first existing reading, passed over when it starts within the previous link.
 */
function linked(line: string, existing: readonly string[]): string[] {
  const links: string[] = [];
  // The index of the last character of the previous link. It starts at -1 so that a path at index
  // 0 is not passed over.
  let lastEnd = -1;
  for (const group of findPaths(line)) {
    // Readings come longest first, so the first that exists is the longest: with both
    // /Users/me/Library/Application and the state.json below "Application Support" existing, the
    // second is linked.
    const hit = group.variants.find((reading) => existing.includes(reading.path));
    if (hit === undefined || hit.start <= lastEnd) continue;
    links.push(hit.path);
    // The end offset is exclusive, so a link that starts right at it is still allowed.
    lastEnd = hit.end - 1;
  }
  return links;
}

function assertWellFormed(line: string, groups: readonly PathGroup[]): void {
  for (const group of groups) {
    // A group is one reading and at most MAX_EXTRA_WORDS longer ones. It is never empty, which the
    // look at variants[0] further down relies on.
    assert.ok(group.variants.length >= 1 && group.variants.length <= 1 + MAX_EXTRA_WORDS, line);
    for (const reading of group.variants) {
      // The offsets must cut out the path and nothing else: for src/app.ts:12 the end lies before
      // the colon.
      assert.equal(line.slice(reading.start, reading.end), reading.path, `offsets of ${reading.path} in ${line}`);
    }
    for (let i = 1; i < group.variants.length; i++) {
      const longer = group.variants[i - 1]!;
      const shorter = group.variants[i]!;
      // Strictly longer, so two readings of the same length in one group fail as well.
      assert.ok(longer.path.length > shorter.path.length, `longest first in ${line}`);
    }
  }
  for (let i = 1; i < groups.length; i++) {
    const a = groups[i - 1]!.variants[0]!;
    const b = groups[i]!.variants[0]!;
    // Groups go by where their longest reading starts, and at the same start the longer comes
    // first. The linked helper needs this order, because it remembers only the end of the last
    // link.
    assert.ok(a.start < b.start || (a.start === b.start && a.end - a.start >= b.end - b.start), `group order in ${line}`);
  }
}

/**
 * Some rows list a shorter path as existing on purpose, such as Notes.md beside My Notes.md, to
 * show that it loses to the longer one. The links are in the order of the line.
 */
const LINES: { line: string; existing: string[]; links: string[] }[] = [
  {
    line: 'See README.md, src/app.ts:12 and (../lib/x.ts:3:9).',
    existing: ['README.md', 'src/app.ts', '../lib/x.ts'],
    links: ['README.md', 'src/app.ts', '../lib/x.ts'],
  },
  { line: 'saved ~/x/y.png, then ran ./run.sh; done', existing: ['~/x/y.png', './run.sh'], links: ['~/x/y.png', './run.sh'] },
  { line: 'edit .gitignore and .env…', existing: ['.gitignore', '.env'], links: ['.gitignore', '.env'] },
  {
    line: '⏺ Read(src/app.ts) then Update(/tmp/x.ts)',
    existing: ['src/app.ts', '/tmp/x.ts'],
    links: ['src/app.ts', '/tmp/x.ts'],
  },
  { line: '[Image: source: /tmp/shot.png]', existing: ['/tmp/shot.png'], links: ['/tmp/shot.png'] },
  { line: 'node build.js --config=build/app.json', existing: ['build/app.json'], links: ['build/app.json'] },
  { line: 'set path=/tmp/x:3 ok', existing: ['/tmp/x'], links: ['/tmp/x'] },
  {
    line: 'changed app/(shop)/cart/page.tsx and app/[id]/page.tsx.',
    existing: ['app/(shop)/cart/page.tsx', 'app/[id]/page.tsx'],
    links: ['app/(shop)/cart/page.tsx', 'app/[id]/page.tsx'],
  },
  {
    line: 'also (shop)/page.tsx and [id]/route.ts, (see app/[id])',
    existing: ['(shop)/page.tsx', '[id]/route.ts', 'app/[id]'],
    links: ['(shop)/page.tsx', '[id]/route.ts', 'app/[id]'],
  },
  // A tool call on a path that begins with a bracketed folder: the bracket
  // that wraps the path goes, the folder's own stays.
  { line: 'Read((shop)/page.tsx)', existing: ['(shop)/page.tsx'], links: ['(shop)/page.tsx'] },
  {
    line: 'Wrote /Users/me/Library/Application Support/Corvane/state.json (done)',
    existing: ['/Users/me/Library/Application', '/Users/me/Library/Application Support/Corvane/state.json'],
    links: ['/Users/me/Library/Application Support/Corvane/state.json'],
  },
  {
    line: '[Image: source: /var/folders/T/Screenshot 2026-11-21 at 21.11.36.png]',
    existing: ['/var/folders/T/Screenshot 2026-11-21 at 21.11.36.png', '21.11.36.png'],
    links: ['/var/folders/T/Screenshot 2026-11-21 at 21.11.36.png'],
  },
  { line: 'Opened "My Notes.md" for you', existing: ['My Notes.md', 'Notes.md'], links: ['My Notes.md'] },
  // A quote that closes one stretch may open the next.
  { line: 'echo "x" then open "My Notes.md:4"', existing: ['My Notes.md'], links: ['My Notes.md'] },
  { line: "open 'Q3 plan.pdf' and `draft one.txt`", existing: ['Q3 plan.pdf', 'draft one.txt'], links: ['Q3 plan.pdf', 'draft one.txt'] },
];

describe('findPaths', () => {
  test('links exactly the paths, without punctuation, brackets or line numbers', () => {
    for (const { line, existing, links } of LINES) {
      assert.deepEqual(linked(line, existing), links, line);
    }
  });

  test('every reading cuts exactly its path out of the line, longest first, groups in order', () => {
    for (const { line } of LINES) assertWellFormed(line, findPaths(line));
    // Forty words from d0/f0.ts:0 to d39/f39.ts:39, more than the finder offers for one line, so
    // the shape is also checked where it stops early.
    const many = Array.from({ length: 40 }, (_, i) => `d${i}/f${i}.ts:${i}`).join(' ');
    assertWellFormed(many, findPaths(many));
  });

  test('the reading with the spaces comes before the shorter one in its group', () => {
    const line = 'Wrote /Users/me/Library/Application Support/Corvane/state.json (done)';
    const first = findPaths(line)[0]!.variants.map((reading) => reading.path);
    const long = first.indexOf('/Users/me/Library/Application Support/Corvane/state.json');
    const short = first.indexOf('/Users/me/Library/Application');
    // indexOf gives -1 for a reading that was not offered. The long one needs its own check for
    // that; for the short one, being greater than long already rules it out.
    assert.ok(long >= 0 && short > long, first.join(' | '));
  });

  test('a quoted stretch without a space, or with a blank at its edge, is left to the word pass', () => {
    // The blank after the opening quote stops the stretch from being read as the name "My
    // Notes.md", so only its last word is offered.
    assert.deepEqual(offered('say " My Notes.md" now'), ['Notes.md']);
    assert.deepEqual(offered('say "notes.md"'), ['notes.md']);
  });

  test('offers nothing in lines of words that are never looked up', () => {
    const lines = [
      'https://example.com/docs/guide.md',
      'see <https://example.com/a/b.png>.',
      '// -- 11/21 1/2 11/21/2026 src/*.ts $HOME/x a|b/c src/ -rw-r--r-- v1.2.3 1.5s word',
      'C:\\Users\\me\\app.ts src\\app.ts',
    ];
    for (const line of lines) assert.deepEqual(findPaths(line), [], line);
  });

  test('a line of 200 "a/b" words offers at most 24 groups of at most 7 readings', () => {
    const line = Array(200).fill('a/b').join(' ');
    const groups = findPaths(line);
    // Without the limit each of the 200 words could be a group of its own.
    assert.equal(groups.length, MAX_PER_LINE);
    assertWellFormed(line, groups);
  });

  test('a run-on reading longer than the limit is not offered', () => {
    // Both words together make MAX_LENGTH + 7 characters, over the limit, while /tmp/a alone stays
    // on offer.
    const line = `/tmp/a ${'b'.repeat(MAX_LENGTH)}`;
    assert.deepEqual(offered(line), ['/tmp/a']);
  });
});

describe('looksLikePath', () => {
  test('never looks up web addresses, patterns, variables, flags, dates, versions or backslashes', () => {
    const never = [
      'https://example.com/a',
      'file:///tmp/a',
      '//',
      '//comment/x',
      '--',
      '11/21',
      '1/2',
      '11/21/2026',
      '*.ts',
      'src/*.ts',
      '$HOME/x',
      'a|b/c',
      'src/',
      '-rw-r--r--',
      '-I/usr/include',
      'v1.2.3',
      '1.5s',
      'word',
      'src\\app.ts',
      'a\tb/c',
      'x',
      '/'.repeat(1) + 'a'.repeat(MAX_LENGTH),
    ];
    for (const text of never) assert.equal(looksLikePath(text), false, text);
  });

  test('takes anchored paths, paths with a folder, bare file names and dot files', () => {
    const yes = [
      '/x',
      '~/a',
      './a',
      '../a',
      'src/app.ts',
      'app/[id]/page.tsx',
      'README.md',
      'package.json',
      '.eslintrc.json',
      '.gitignore',
      '.env',
      'a@2x.png',
      '/' + 'a'.repeat(MAX_LENGTH - 1),
    ];
    // The last entry is exactly MAX_LENGTH characters long and must pass; the refused list above
    // ends with one of MAX_LENGTH + 1. Together they fix the limit as inclusive.
    for (const text of yes) assert.equal(looksLikePath(text), true, text);
  });
});

describe('fileUrl', () => {
  test('builds the address of plain, drive and network paths with each part percent-encoded', () => {
    const cases: [string, string][] = [
      ['/tmp/shot.png', 'file:///tmp/shot.png'],
      ['/tmp/shot one/ünï.png', 'file:///tmp/shot%20one/%C3%BCn%C3%AF.png'],
      ["/a/(x)!~*'_-.png", "file:///a/(x)!~*'_-.png"],
      ['/tmp/100%#?.png', 'file:///tmp/100%25%23%3F.png'],
      ['/tmp/😀.png', 'file:///tmp/%F0%9F%98%80.png'],
      ['C:\\Users\\me\\shot one.png', 'file:///C:/Users/me/shot%20one.png'],
      ['d:/x/y.png', 'file:///d:/x/y.png'],
      ['\\\\server\\share\\dir/x y.png', 'file://server/share/dir/x%20y.png'],
      ['\\\\me@evil\\x.png', 'file://me%40evil/x.png'],
    ];
    // A drive path gets three slashes, while the server of a network path takes the host's place
    // after two. There the @ has to become %40, or the part before it would be read as a user
    // name.
    for (const [file, url] of cases) assert.equal(fileUrl(file), url, file);
  });

  test('half a surrogate pair does not throw', () => {
    // encodeURIComponent throws on a lone surrogate. The expected %EF%BF%BD is the replacement
    // character U+FFFD in UTF-8.
    assert.equal(fileUrl('/tmp/\uD800.png'), 'file:///tmp/%EF%BF%BD.png');
  });
});

describe('quoteName', () => {
  test('puts a backslash before every character but the safe ones', () => {
    const cases: [string, string][] = [
      ['shot one.png', 'shot\\ one.png'],
      ['/a_b/c.d:e=f@g%h+i,j-K9.png', '/a_b/c.d:e=f@g%h+i,j-K9.png'],
      ["/tmp/it's (1) & $x;`y`.png", "/tmp/it\\'s\\ \\(1\\)\\ \\&\\ \\$x\\;\\`y\\`.png"],
      ['é😀.png', '\\é\\😀.png'],
    ];
    // The emoji is two UTF-16 units but gets a single backslash, so the quoting must go by whole
    // characters; a backslash between the halves would break it.
    for (const [name, quoted] of cases) assert.equal(quoteName(name), quoted, name);
  });
});

describe('linkStripWords', () => {
  test('names the action, the file and its folder', () => {
    // The flag changes both the key and the verb: true gives ⌘-click to preview, false gives
    // Ctrl+click to open.
    assert.equal(linkStripWords('/Users/me/src/app.ts', true), '⌘-click to preview   app.ts   in /Users/me/src');
    assert.equal(linkStripWords('/home/me/a b.md', false), 'Ctrl+click to open   a b.md   in /home/me');
    assert.equal(linkStripWords('C:\\Users\\me\\app.ts', false), 'Ctrl+click to open   app.ts   in C:\\Users\\me');
    // Nothing is left before the last slash here, so the folder must be shown as / and not as an
    // empty string.
    assert.equal(linkStripWords('/x.txt', true), '⌘-click to preview   x.txt   in /');
  });
});

describe('IMAGE_FILE', () => {
  test('knows pictures by extension, in any case', () => {
    for (const name of ['a.png', 'b.JPG', 'c.jpeg', 'd.gif', 'e.webp', 'f.bmp', 'g.HEIC', 'h.tiff', 'i.tif', 'j.svg', 'k.avif']) {
      assert.ok(IMAGE_FILE.test(name), name);
    }
    // The dot is required and the extension must end the name. One expression serves all these
    // calls, so it must not carry the g flag, with which test would go on from where the last
    // match ended.
    for (const name of ['a.pdf', 'png', 'a.png.txt', 'a.pngx']) assert.ok(!IMAGE_FILE.test(name), name);
  });
});
