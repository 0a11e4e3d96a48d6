/*
 * Checks which parts, tools and pages the full and dev editions offer, and how an edition is
 * chosen from a platform and an environment. The choice takes both as arguments, so the tests
 * prove that the running process has no say, even by removing the process global for a moment. The
 * lookups then take an edition's name: an unknown one must throw a fixed sentence, and lists
 * handed out must be copies the caller may change. The last group guards the table itself, which
 * is frozen, and reads the module's source text to make sure it imports nothing.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  EDITIONS,
  NAMES,
  PARTS,
  editionOf,
  has,
  pagesOf,
  partsOf,
  toolOffered,
  type EditionOptions,
} from '../../src/common/edition.ts';

const SOURCE = fileURLToPath(new URL('../../src/common/edition.ts', import.meta.url));

/**
 * Given an object, assert.throws compares the message as a whole, so a changed word or a new
 * edition in the list fails these tests.
 */
const UNKNOWN_EDITION = (name: string) => ({ message: `There is no edition "${name}": full, dev.` });

// The Dashboard's page ids in its own order.
const DASHBOARD = [
  'needs',
  'board',
  'usage',
  'schedules',
  'routing',
  'approvals',
  'terminal',
  'sessions',
  'agents',
  'account',
  'orvo',
  'phone',
  'connections',
  'browser',
  'updates',
  'setup',
];

/** Runs `fn` as the window's page would, with no `process` global at all. */
function withoutProcess<T>(t: TestContext, fn: () => T): T {
  // The whole descriptor is kept, not just the value, so the global comes back with the same
  // attributes it had.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'process');
  // Reflect.deleteProperty returns false on a fixed property instead of throwing. Without this
  // check fn could run with process still present and prove nothing.
  assert.ok(saved?.configurable);
  t.after(() => {
    if (!Object.getOwnPropertyDescriptor(globalThis, 'process')) Object.defineProperty(globalThis, 'process', saved);
  });
  Reflect.deleteProperty(globalThis, 'process');
  try {
    return fn();
  } finally {
    // Runs even when fn throws, because the test runner needs process again. fn must be
    // synchronous: a promise would settle only after the global is back.
    Object.defineProperty(globalThis, 'process', saved);
  }
}

describe('editionOf', () => {
  // On win32 the platform decides before the variable is looked at. Elsewhere only the exact text
  // 'dev' counts: 'DEV' and 'dev ' with a trailing blank both give full.
  const cases: Array<[string, EditionOptions, 'full' | 'dev']> = [
    ['Windows is dev even when asked for full', { platform: 'win32', env: { CORVANE_EDITION: 'full' } }, 'dev'],
    ['Windows is dev with nothing set', { platform: 'win32', env: {} }, 'dev'],
    ['Windows is dev without an environment', { platform: 'win32', env: null }, 'dev'],
    ['a Mac with dev', { platform: 'darwin', env: { CORVANE_EDITION: 'dev' } }, 'dev'],
    ['a Mac with DEV', { platform: 'darwin', env: { CORVANE_EDITION: 'DEV' } }, 'full'],
    ['a Mac with windows', { platform: 'darwin', env: { CORVANE_EDITION: 'windows' } }, 'full'],
    ['a Mac with dev and a blank', { platform: 'darwin', env: { CORVANE_EDITION: 'dev ' } }, 'full'],
    ['Linux with nothing set', { platform: 'linux', env: {} }, 'full'],
    ['Linux with dev', { platform: 'linux', env: { CORVANE_EDITION: 'dev' } }, 'dev'],
    ['no environment record at all', { platform: 'darwin', env: null }, 'full'],
  ];
  for (const [what, options, expected] of cases) {
    test(what, () => assert.equal(editionOf(options), expected));
  }

  test("never reads the running process's own environment", (t) => {
    const saved = process.env.CORVANE_EDITION;
    // Registered before the variable is changed, so a failing assertion cannot leak 'dev' into
    // later tests. An unset variable has to be deleted, since assigning undefined to process.env
    // stores the text 'undefined'.
    t.after(() => {
      if (saved === undefined) delete process.env.CORVANE_EDITION;
      else process.env.CORVANE_EDITION = saved;
    });
    process.env.CORVANE_EDITION = 'dev';
    assert.equal(editionOf(), 'full');
    assert.equal(editionOf({ platform: 'darwin' }), 'full');
    assert.equal(editionOf({ platform: 'darwin', env: {} }), 'full');
  });

  test('works where there is no process, as in the page', (t) => {
    // The answers are collected while process is gone and compared afterwards, so the assertions
    // themselves run in a normal environment.
    const seen = withoutProcess(t, () => [
      editionOf(),
      editionOf({}),
      editionOf({ env: { CORVANE_EDITION: 'dev' } }),
      editionOf({ platform: 'win32' }),
    ]);
    assert.deepEqual(seen, ['full', 'full', 'dev', 'dev']);
  });
});

describe('unknown names fail at once with their sentence', () => {
  test('an unknown part names every part in order', () => {
    assert.throws(() => has('full', 'gogle'), {
      message:
        'There is no part "gogle": schedules, google, microsoft, slack, connections, x, stripe, whatsapp, triage, webhooks, router, voice, calls, phone, account, orvoApps, approvals, macControl, browser, forYou, agentAccounts.',
    });
  });

  test('the part is checked before the edition', () => {
    // Both names are wrong here, so the sentence that comes out shows which check runs first.
    assert.throws(() => has('windows', 'gogle'), { message: /^There is no part "gogle": / });
  });

  // The other arguments are valid, so only the edition can be at fault. pagesOf gets an empty list
  // and must still throw, which rules out checking the name only while going through pages.
  const calls: Array<[string, (name: string) => unknown]> = [
    ['has', (name) => has(name, 'google')],
    ['partsOf', (name) => partsOf(name)],
    ['toolOffered', (name) => toolOffered(name, 'show')],
    ['pagesOf', (name) => pagesOf(name, [])],
  ];
  // Names an object lookup would wrongly find, and spellings that are not the edition.
  const names = ['windows', 'Full', 'DEV', '', 'constructor', '__proto__', 'toString'];
  for (const [what, call] of calls) {
    test(`${what} refuses an unknown edition`, () => {
      for (const name of names) assert.throws(() => call(name), UNKNOWN_EDITION(name), name);
    });
  }

  test('a part an object lookup would find is still unknown', () => {
    // 'length' and the inherited names exist on arrays or objects, so a lookup with in or by index
    // would accept them. 'Google' shows that letter case counts.
    for (const part of ['toString', 'constructor', 'length', 'Google']) {
      assert.throws(() => has('full', part), { message: new RegExp(`^There is no part "${part}": schedules, `) });
    }
  });
});

describe('parts', () => {
  test('the full edition makes every part and the development edition none', () => {
    assert.equal(PARTS.length, 21);
    for (const part of PARTS) {
      assert.equal(has('full', part), true, part);
      assert.equal(has('dev', part), false, part);
    }
  });

  test('partsOf answers a fresh list in table order', () => {
    const full = partsOf('full');
    assert.deepEqual(full, [...PARTS]);
    assert.notEqual(full, PARTS);
    // Shortening the returned list must not reach the table: the next call still answers all 21
    // parts.
    full.pop();
    assert.equal(partsOf('full').length, 21);
    assert.deepEqual(partsOf('dev'), []);
  });
});

describe('toolOffered', () => {
  test('the development edition offers exactly what its patterns match', () => {
    // 'session_' is offered, so the star in a pattern may stand for no characters at all. In the
    // refused list '*' is a tool's name and must not act as a pattern.
    const offered = ['session_list', 'session_move', 'session_', 'notes_write', 'end_turn', 'show', 'corvane_guide'];
    // The underscore belongs to the prefix, and a name without a star matches only itself.
    const refused = [
      'sessions',
      'session',
      'shown',
      'show_file',
      'end_turns',
      'end_turn_x',
      'notes',
      'gmail_search',
      'schedule_create',
      'say',
      'browser_click',
      'mac_click',
      'whatsapp_send',
      'profile_save',
      'follow',
      'mail_interest',
      'reply',
      'phone_notify',
      'secret_show',
      'clipboard_read',
      'ask',
      'Show',
      'SESSION_LIST',
      '',
      '*',
    ];
    for (const tool of offered) assert.equal(toolOffered('dev', tool), true, tool);
    for (const tool of refused) assert.equal(toolOffered('dev', tool), false, tool);
  });

  // Even an empty or unheard-of name passes, so a new tool needs no entry in the table to appear
  // in the full edition.
  test('the full edition offers any name at all', () => {
    for (const tool of ['gmail_search', 'secret_show', 'brand_new', '', '*']) {
      assert.equal(toolOffered('full', tool), true, tool);
    }
  });
});

describe('pagesOf', () => {
  test("the full edition's pages are a new list equal to the one given", () => {
    const pages = pagesOf('full', DASHBOARD);
    assert.deepEqual(pages, DASHBOARD);
    assert.notEqual(pages, DASHBOARD);
    // Emptying the result must leave the caller's own list with its 16 pages.
    pages.length = 0;
    assert.equal(DASHBOARD.length, 16);
  });

  test('the development edition keeps the order of the list given', () => {
    assert.deepEqual(pagesOf('dev', DASHBOARD), [
      'needs',
      'board',
      'usage',
      'terminal',
      'sessions',
      'agents',
      'updates',
      'setup',
    ]);
    // 'setup' stays ahead of 'needs' as given, so the result follows the argument's order and not
    // that of the table.
    assert.deepEqual(pagesOf('dev', ['setup', 'routing', 'needs', 'orvo', 'terminal']), ['setup', 'needs', 'terminal']);
    assert.deepEqual(pagesOf('dev', []), []);
  });
});

describe('the table itself', () => {
  test('is frozen all the way down', () => {
    // Object.freeze is shallow, so the outer table being frozen says nothing about the lists
    // inside; each one is checked by itself.
    for (const value of [NAMES, PARTS, EDITIONS, EDITIONS.full, EDITIONS.dev, EDITIONS.dev.parts, EDITIONS.dev.tools, EDITIONS.dev.pages]) {
      assert.equal(Object.isFrozen(value), true);
    }
    // The cast removes the readonly type so that the attempt compiles; the frozen array then
    // throws at run time.
    assert.throws(() => (EDITIONS.dev.tools as string[]).push('gmail_*'), TypeError);
    assert.equal(toolOffered('dev', 'gmail_search'), false);
  });

  test('names the editions in order, and every edition that lists pages has needs', () => {
    assert.deepEqual(NAMES, ['full', 'dev']);
    assert.deepEqual(Object.keys(EDITIONS), [...NAMES]);
    for (const name of NAMES) {
      const pages = EDITIONS[name].pages;
      // A null here means the edition has no page list, so there is nothing to search.
      if (pages !== null) assert.ok(pages.includes('needs'), name);
    }
  });

  test('the module imports nothing, so that the page can load the very same file', () => {
    const source = readFileSync(SOURCE, 'utf8');
    assert.doesNotMatch(source, /^\s*import\b/m);
    assert.doesNotMatch(source, /\bimport\s*\(/);
    assert.doesNotMatch(source, /\brequire\s*\(/);
    // Re-exports load another module too. The class [^;]* also spans line breaks, so an export
    // list written over several lines is still caught.
    assert.doesNotMatch(source, /^\s*export\b[^;]*\bfrom\s*['"]/m);
  });
});
