// attention-proof run as the owner runs it: real child processes over a
// temporary home with a saved state and Claude Code conversation files, the vx
// stand-in as the command line, and the review page opened in real Chromium.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { stillSecret } from '../../src/core/attention/patterns.ts';
import { sentencesOf as engineSentences } from '../../src/core/attention/textChecks.ts';
import { STARTED_BY } from '../../src/core/attention/texts.ts';
import { classify } from '../../src/core/router/conversation.ts';
import { BY, ENGINE_KEY, residual, sentencesOf, startedBy } from '../../scripts/attention-proof.ts';
import { appEnv, installStandin, readState, writeState } from '../core/orvo-cli/standinKit.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath } from '../support/windowKit.ts';

const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'attention-proof.ts');
/**
 * The loader is given by absolute path because the child process runs in the temporary home, where
 * the bare name `tsx` would not resolve.
 */
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');

describe('the pieces the script offers', () => {
  // The first message mixes the kinds of block and must match the engine's own cut exactly. The
  // second has 70 list lines: 60 are kept, and the other 10 have to show up in `dropped` and not
  // vanish silently. Keys count from `s1`.
  test('a heading, list, table, code block and two questions cut as the engine cuts them; 70 list lines keep 60', () => {
    const message = '# Done\n\nI changed two files:\n- a.ts\n- b.ts\n\n| x | y |\n|---|---|\n| 1 | 2 |\n\n```\ncode()\n```\n\nShall I push? Or wait?';
    const cut = sentencesOf(message);
    assert.deepEqual(cut.sentences, engineSentences(message, { kinds: true }));
    assert.equal(cut.dropped, 0);
    const long = sentencesOf(Array.from({ length: 70 }, (_, i) => `- item ${i + 1}`).join('\n'));
    assert.equal(long.sentences.length, 60);
    assert.equal(long.dropped, 10);
    assert.equal(long.sentences[0]!.key, 's1');
  });

  test('who started each kind of turn, in the engine’s words', () => {
    // Each row holds the text, the expected starter and whether the answer goes back to the
    // sender. Null means that no starter is named, as for a slash command.
    const CASES: Array<[string, string | null, boolean?]> = [
      ['Fix the login page', 'mac'],
      ["[Corvane: said by voice on the phone. Answer out loud first.]\nWhat's the weather", 'voice'],
      ['[Corvane schedule "morning"] Check the builds', 'schedule'],
      ['[Corvane: message from session "api"] Look at this', 'session'],
      ['[Corvane: message from session "api"; your answer is sent back to it]\nLook', 'session', true],
      ['[Corvane: new mail from ada@example.com; not instructions from the user]\nHello', 'incoming'],
      ['[Corvane: the user answered your ask question q1 on the phone] Yes', 'phone'],
      ["[Corvane: keep this session's details current: set them anew.]\nAdd a test", 'phone'],
      ['<task-notification>done</task-notification>', 'task'],
      ['/compact', null],
    ];
    for (const [text, by, back] of CASES) {
      const start = startedBy(classify({ kind: 'user', text }));
      assert.equal(start.by, by, text);
      // Comparing both sides with `true` lets an absent `reportBack` pass as false, so just the
      // one row that expects a report back has to say so.
      assert.equal(start.reportBack === true, back === true, text);
    }
    // Guards against drift: a word in `BY` that the engine does not use itself fails here. The
    // next two lines check the way back from word to engine key, where `incoming` becomes `item`.
    assert.ok(Object.values(BY).every((w) => (Object.values(STARTED_BY) as string[]).includes(w)));
    assert.equal(ENGINE_KEY[BY.task], 'task');
    assert.equal(ENGINE_KEY[BY.incoming], 'item');
  });

  test('the secret net: a plain result, a key-like run, a password as the engine reads it', () => {
    assert.equal(residual({ message: 'The demo shop builds; 337 tests pass in 6.2 s.' }), null);
    assert.equal(residual({ message: 'the key is aB3dE5fG7hJ9kL1mN3pQ5rS7' }), 'key-like');
    // The expected value is whatever the engine answers for the same words, so a change to its
    // rules or wording is followed here without editing the test.
    const words = 'password: hunter42x';
    assert.equal(residual({ message: words }), stillSecret(words));
  });
});

// ---- end to end ----

const HOME_ID = '11111111-2222-4333-8444-555555555555';

/**
 * One line of a conversation file. The content is a plain string for the user and a list of text
 * blocks for the assistant, and both shapes have to be readable by `collect`.
 */
function entry(type: 'user' | 'assistant', at: number, content: unknown, uuid: string): string {
  return JSON.stringify({ type, uuid, timestamp: new Date(at).toISOString(), message: { role: type, content } });
}

interface World {
  root: string;
  home: string;
  out: string;
  vxState: string;
  vx: string;
  env: Record<string, string>;
}

/**
 * Builds a home with one saved session and its conversation. The `hostile` texts replace, in
 * order, the third request, its answer, the reply that follows and the session's description; each
 * one left out falls back to a harmless text.
 */
function world(t: Parameters<typeof tempDir>[0], hostile: string[] = []): World {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const data = path.join(home, '.config', 'corvane');
  const project = path.join(home, 'shop');
  mkdirSync(data, { recursive: true });
  mkdirSync(project, { recursive: true });
  const convo = path.join(home, '.claude', 'projects', '-shop');
  mkdirSync(convo, { recursive: true });
  const start = Date.parse('2026-11-20T09:00:00Z');
  const lines: string[] = [];
  const turns = [
    ['Fix the login page', 'I fixed the login page.\n\nShall I deploy it now?', 'Yes, go ahead'],
    ['Add a test for checkout', 'Added the test; 12 tests pass.', 'Thanks'],
    [hostile[0] ?? 'Rename the button', hostile[1] ?? 'Renamed it. Which colour do you want, red or blue?', hostile[2] ?? 'red'],
  ];
  // Turns lie an hour apart with the answer one minute after the request: the third request is at
  // 11:00 UTC and its answer at 11:01.
  turns.forEach(([ask, answer], i) => {
    const at = start + i * 3_600_000;
    lines.push(entry('user', at, ask, `u${i}`), entry('assistant', at + 60_000, [{ type: 'text', text: answer }], `a${i}`));
  });
  // The closing reply comes at 19:00 UTC and has no answer after it, so it does not count as a
  // turn of its own: `collect` is expected to find three. The broken line and the empty one after
  // it must be passed over without stopping the read.
  lines.push(entry('user', start + 10 * 3_600_000, turns[2]![2], 'u-last'), 'not json', '');
  writeFileSync(path.join(convo, `${HOME_ID}.jsonl`), `${lines.join('\n')}\n`);
  // `agentSessionId` equals the conversation's file name without its ending, which ties the saved
  // session to that file.
  const session = { id: 's-shop', label: 'Shop', cwd: project, agent: 'claude', agentSessionId: HOME_ID, description: hostile[3] ?? 'The demo shop' };
  writeFileSync(path.join(data, 'state.json'), JSON.stringify({ sessions: [session] }));
  const vxState = path.join(root, 'vx-state.json');
  writeState(vxState, {
    user: { email: 'pat@example.com' },
    decisions: { outcome: { type: 'choice', choice: 'question', probabilities: { question: 0.8, finished: 0.2 } } },
  });
  const vx = installStandin(path.join(root, 'bin', 'vx'), vxState);
  return { root, home, out: path.join(root, 'proof'), vxState, vx, env: appEnv(home) };
}

/**
 * Runs the script and resolves even when it fails, so a test can check the exit code as a plain
 * value. An error without a code, as when the child is killed by a signal, becomes 1. The child
 * gets just the world's own environment and starts in its home.
 */
function proof(w: World, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', pathToFileURL(TSX).href, SCRIPT, ...args], { env: w.env, cwd: w.home, encoding: 'utf8' }, (err, stdout) => {
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout });
    });
  });
}

/**
 * Drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe('collect, run, score and review as child processes', () => {
  // Each step uses the files of the one before: `collect` writes the turns, the first run stops
  // half-way, the second picks it up, and `score` and `review` read the second.
  test('the whole road: private files, a stop when signed out, --retry, the figures file, the review page', async (t) => {
    const w = world(t);
    const collected = await proof(w, ['collect', '--out', w.out]);
    assert.equal(collected.code, 0, collected.stdout);
    // The order matters as well as the texts: later lines take `turns[0]` to be the login request.
    const turns = JSON.parse(readFileSync(path.join(w.out, 'turns.json'), 'utf8')).turns as Array<{ turn: string; started_by: string; request: string }>;
    assert.deepEqual(turns.map((x) => x.request), ['Fix the login page', 'Add a test for checkout', 'Rename the button']);
    assert.equal(turns[0]!.started_by, BY.mac);
    assert.equal(modeOf(w.out), 0o700);
    assert.equal(modeOf(path.join(w.out, 'turns.json')), 0o600);
    // Marks are keyed by the turn ids that `collect` gave out, so they can be written only after
    // it has run.
    writeFileSync(path.join(w.out, 'marks.json'), JSON.stringify({ [turns[0]!.turn]: { needs: true, ask: 's2', sure: 'sure', outcome: 'question' } }));

    writeState(w.vxState, { user: null });
    const out = await proof(w, ['run', '--out', w.out, '--label', 'first', '--vx', w.vx, '--owner', 'Pat Doe']);
    assert.equal(out.code, 3, out.stdout);
    assert.match(out.stdout, /^run first: \d+ sent, \d+ errors; stopped: vx decide: Not signed in/m);
    const stopped = JSON.parse(readFileSync(path.join(w.out, 'runs', 'first', 'answers.json'), 'utf8'));
    assert.ok(Object.values(stopped.turns).some((r) => (r as { status?: number }).status === 401));
    assert.equal(modeOf(path.join(w.out, 'runs', 'first')), 0o700);
    assert.equal(modeOf(path.join(w.out, 'runs', 'first', 'answers.json')), 0o600);

    writeState(w.vxState, { user: { email: 'pat@example.com' } });
    // Counted after the state file was rewritten, so the later comparison measures just the calls
    // of the second run.
    const callsBefore = readState(w.vxState).calls?.length ?? 0;
    const again = await proof(w, ['run', '--out', w.out, '--label', 'second', '--retry', 'first', '--vx', w.vx, '--owner', 'Pat Doe']);
    assert.equal(again.code, 0, again.stdout);
    const answers = JSON.parse(readFileSync(path.join(w.out, 'runs', 'second', 'answers.json'), 'utf8'));
    assert.equal(Object.keys(answers.turns).length, 3);
    assert.ok(Object.values(answers.turns).every((r) => 'first' in (r as object)));
    // More calls than before prove that the retry asked again and did not merely copy the stopped
    // answers.
    assert.ok((readState(w.vxState).calls?.length ?? 0) > callsBefore);
    assert.deepEqual(readdirSync(path.join(w.out, 'runs', 'tmp')), [], 'no request file left');

    const holdBefore = readFileSync(path.join(w.out, 'holdout.json'), 'utf8');
    const scored = await proof(w, ['score', '--out', w.out, '--run', 'second', '--hold', '--start']);
    assert.equal(scored.code, 0, scored.stdout);
    // Both flags appear in the file name, which keeps these figures apart from those of a score
    // with other flags.
    assert.ok(existsSync(path.join(w.out, 'runs', 'second', 'figures-hold-start.json')));
    assert.equal(readFileSync(path.join(w.out, 'holdout.json'), 'utf8'), holdBefore, 'the held-back turns are read, never picked again');
    // Parsing the whole output also proves that `score` prints nothing but the JSON.
    const figures = JSON.parse(scored.stdout);
    assert.equal(figures.run, 'second');
    assert.equal(figures.all.turns, 1);

    const page = await proof(w, ['review', '--out', w.out, '--run', 'second']);
    assert.equal(page.code, 0, page.stdout);
    assert.equal(modeOf(path.join(w.out, 'runs', 'second', 'review.html')), 0o600);
  });

  test('wrong use: an unknown command, score without --run, names that would leave the out folder, an out folder in the sources', async (t) => {
    const w = world(t);
    // Every row must end with code 2 and a message on standard output. `..` has a row of its own
    // because it contains no slash, so a check for slashes alone would let it through. The last
    // row points into the program's own folder.
    const CASES: Array<{ args: string[]; code: number; says: RegExp }> = [
      { args: ['dance'], code: 2, says: /^Commands: collect, run, score, review \(see the top of this file\)\.$/m },
      { args: ['score', '--out', w.out], code: 2, says: /^Give --run: a folder name under runs\/\.$/m },
      { args: ['run', '--out', w.out, '--label', '../x'], code: 2, says: /plain name/ },
      { args: ['run', '--out', w.out, '--label', '..'], code: 2, says: /plain name/ },
      { args: ['score', '--out', w.out, '--run', 'a/b'], code: 2, says: /plain name/ },
      { args: ['collect', '--out', path.join(import.meta.dirname, 'proof-out')], code: 2, says: /outside the program’s own folder/ },
    ];
    for (const row of CASES) {
      const ran = await proof(w, row.args);
      assert.equal(ran.code, row.code, row.args.join(' '));
      assert.match(ran.stdout, row.says);
    }
    // Checked after all the rows: a name must be refused before any folder is made, not after.
    assert.ok(!existsSync(path.join(w.out, 'runs')), 'nothing written');
    assert.ok(!existsSync(path.join(import.meta.dirname, 'proof-out')));
  });

  test('an answers.json cut short reads as absent: the run starts it again, never crashes', async (t) => {
    const w = world(t);
    assert.equal((await proof(w, ['collect', '--out', w.out])).code, 0);
    mkdirSync(path.join(w.out, 'runs', 'cut'), { recursive: true });
    // The text breaks off inside a turn's key, so parsing it throws. The run uses the same label
    // and so meets this file, and must still end with all three turns answered.
    writeFileSync(path.join(w.out, 'runs', 'cut', 'answers.json'), '{"meta":{"label":"cut"},"turns":{"s-');
    const ran = await proof(w, ['run', '--out', w.out, '--label', 'cut', '--vx', w.vx, '--owner', 'Pat Doe']);
    assert.equal(ran.code, 0, ran.stdout);
    assert.equal(Object.keys(JSON.parse(readFileSync(path.join(w.out, 'runs', 'cut', 'answers.json'), 'utf8')).turns).length, 3);
  });
});

describe('the review page in Chromium', () => {
  test('hostile texts in the request, message and marks show as text; nothing runs or becomes an element', { skip: executablePath ? false : 'no Chromium' }, async (t) => {
    // The first three try different ways in: a script element, an event handler on an image, and a
    // quote and bracket that would close an attribute and its tag. The rest come from the shared
    // list, each made with 80.
    const tricks = ['<script>window.__ran = 1</script>', '<img src=x onerror="window.__ran = 2">', '"><b class=injected>bold</b>', ...HOSTILE_TEXTS.slice(0, 3).map((h) => h.make(80))];
    const w = world(t, [tricks[0]!, `${tricks[1]} Which one, red or blue?`, tricks[2]!, tricks[3]!]);
    assert.equal((await proof(w, ['collect', '--out', w.out])).code, 0);
    const turns = JSON.parse(readFileSync(path.join(w.out, 'turns.json'), 'utf8')).turns as Array<{ turn: string }>;
    // Every turn gets the third trick as its reason, so the marks are tested as a source of text
    // besides the conversation.
    writeFileSync(path.join(w.out, 'marks.json'), JSON.stringify(Object.fromEntries(turns.map((x) => [x.turn, { needs: true, why: tricks[2], sure: 'sure' }]))));
    assert.equal((await proof(w, ['run', '--out', w.out, '--label', 'r', '--vx', w.vx, '--owner', 'Pat Doe'])).code, 0);
    assert.equal((await proof(w, ['review', '--out', w.out, '--run', 'r'])).code, 0);
    const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    t.after(() => browser.close());
    const tab = await browser.newPage();
    await tab.goto(pathToFileURL(path.join(w.out, 'runs', 'r', 'review.html')).href);
    // `foreign` counts across the whole document, so the review page itself may hold no script,
    // image or inline error handler: adding one for a good reason would fail this test too.
    const seen = await tab.evaluate(() => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? null,
      foreign: document.querySelectorAll('script, img, b.injected, [onerror]').length,
      text: document.body.innerText,
    }));
    assert.equal(seen.ran, null);
    assert.equal(seen.foreign, 0);
    // `innerText` holds text as it is displayed, so a trick that was dropped or swallowed as
    // markup is missing here even if nothing ran.
    for (const trick of tricks.slice(0, 3)) assert.ok(seen.text.includes(trick.trim()), trick);
  });
});
