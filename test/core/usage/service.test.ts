// The usage service against the real usage process, forked from its source
// under tsx and reading a Codex rollout in a home of the test's own: counts
// shared only within their period, ids across a restart, late answers, a killed
// process, and the Linux home. What each question carries (the Linux process
// rows, the home, the ids) is read back from a forked entry that answers with
// the question it was sent.

import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { LinuxHome } from '../../../src/core/agents/paths.ts';
import type { UsageCount } from '../../../src/core/usage/collector.ts';
import { BUILT_ENTRY, UsageService, type UsageServiceOptions } from '../../../src/core/usage/service.ts';
import { packageRoot } from '../../../src/main/boot/packageRoot.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * Found from this module's own URL, so the forked sources don't depend on the directory the tests
 * are started from.
 */
const ROOT = packageRoot(import.meta.url);
/**
 * Compared as a whole message by assert.rejects, so rewording the sentence in the service fails
 * these tests.
 */
const STOPPED = 'The token counter stopped unexpectedly';
const TOO_LONG = 'Reading the conversation files took too long';
const CONVERSATION = 'aaaaaaaa-1111-4111-8111-111111111111';
/**
 * Pads with zeros but never cuts: pad(7) gives '07', and a year is padded to four digits.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A home whose Codex wrote one rollout of conversation `id` a minute ago, with one reply of `output` tokens. */
function homeWith(t: TestContext, output: number, id = CONVERSATION): string {
  const home = tempDir(t, 'corvane-home-');
  // File name, line timestamps and modification time are all derived from this one instant.
  // Shortly after midnight it falls on yesterday, which a seven-day count still covers.
  const at = Date.now() - 60_000;
  const d = new Date(at);
  // The folder uses local date parts, and getMonth counts from zero, hence the + 1: 5 March 2031
  // becomes sessions/2031/03/05.
  const folder = path.join(home, '.codex', 'sessions', pad(d.getFullYear(), 4), pad(d.getMonth() + 1), pad(d.getDate()));
  mkdirSync(folder, { recursive: true });
  mkdirSync(path.join(home, '.claude'));
  // Local time again, with hyphens between hours, minutes and seconds, whereas `timestamp` inside
  // the lines is the same instant in UTC.
  const stamp = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  const file = path.join(folder, `rollout-${stamp}-${id}.jsonl`);
  const timestamp = d.toISOString();
  // The cached tokens are part of the input and are not added again: with an output of 50 the
  // total is 1050, not 1250.
  const usage = { input_tokens: 1000, cached_input_tokens: 200, output_tokens: output, reasoning_output_tokens: 0, total_tokens: 1000 + output };
  const lines = [
    { timestamp, type: 'session_meta', payload: { id, timestamp, cwd: '/work/app', originator: 'codex_cli_rs', cli_version: '0.172.0' } },
    { timestamp, type: 'turn_context', payload: { cwd: '/work/app', model: 'gpt-5.2-codex' } },
    {
      timestamp,
      type: 'event_msg',
      payload: { type: 'token_count', info: { total_token_usage: usage, last_token_usage: usage, model_context_window: 200_000 }, rate_limits: null },
    },
  ];
  // A newline ends each line, the last one included, so no record looks half written.
  writeFileSync(file, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
  // utimesSync takes seconds, hence the division. Without this call the file would carry the
  // moment of writing instead of a minute ago.
  utimesSync(file, at / 1000, at / 1000);
  return home;
}

/** A service forking the real usage process with `home` as the agents' home; stopped when the test ends. */
function service(t: TestContext, home: string, options: Partial<UsageServiceOptions> = {}): UsageService {
  // A copy, because the deletions below would otherwise change the environment of the test run
  // itself.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // Both variables can point the agents' folders away from HOME. If inherited from the shell, they
  // could make the count read the developer's own conversations.
  delete env.CLAUDE_CONFIG_DIR;
  delete env.CODEX_HOME;
  // The options are spread last, so a test can replace any default here, such as the Linux home.
  const made = new UsageService({ root: ROOT, fromSource: true, env, linuxHome: () => null, ...options });
  // Registered right after creation, so the forked process is stopped even when an assertion fails
  // midway.
  t.after(() => made.stop());
  return made;
}

/**
 * Gives undefined when the count has no Codex part, so a missing agent shows up as a failed
 * comparison with 50 rather than as a TypeError.
 */
const codexOutput = (count: UsageCount): number | undefined => count.agents.codex?.total.output;

describe('the usage service with the real usage process', () => {
  test('a count in flight is shared by the calls for its period only; once it ended, a call asks anew', async (t) => {
    const usage = service(t, homeWith(t, 50));
    const week = usage.collect(7);
    // Without an argument the period is seven days, so this call joins `week` instead of asking
    // again.
    const again = usage.collect();
    const month = usage.collect(30);
    // Strict equality on promises: both calls must return the very same object, not two promises
    // with equal results.
    assert.equal(again, week);
    // Three calls spent two ids, one for the seven-day count and one for the thirty-day count.
    assert.equal(usage.lastQuestion, 2);
    const [w, a, m] = await Promise.all([week, again, month]);
    assert.equal(a, w);
    assert.equal(w.days.length, 7);
    assert.equal(m.days.length, 30);
    assert.equal(codexOutput(w), 50);
    assert.equal(codexOutput(m), 50);

    // The shared promise is dropped once it settles. This call takes id 3 and yields a new object,
    // though its numbers are the same.
    const later = await usage.collect(7);
    assert.equal(usage.lastQuestion, 3);
    assert.notEqual(later, w);
    assert.equal(codexOutput(later), 50);
  });

  test('killing the process fails what waits; the next question starts a new one, reads the period again, and the ids go on', async (t) => {
    const usage = service(t, homeWith(t, 50));
    const first = await usage.collect(7);
    // Read after an answer has arrived, when the process is known to be running.
    const pid = usage.pid;
    assert.ok(pid);

    // Stopped first, so that the questions are surely still waiting when it is killed: a count with nothing new can be answered at once.
    process.kill(pid, 'SIGSTOP');
    // This takes id 2 and the info below id 3. The process is halted, so neither can be answered
    // before the kill.
    const count = usage.collect(7);
    const info = usage.info({ agent: 'codex', conversationId: CONVERSATION, pid: null, live: false, liveSince: null, home: null });
    // SIGKILL ends even a stopped process, while SIGTERM would stay pending until the process was
    // continued.
    process.kill(pid, 'SIGKILL');
    await assert.rejects(count, { message: STOPPED, code: 'usage_stopped' });
    await assert.rejects(info, { message: STOPPED });
    assert.equal(usage.pid, null);

    // Nothing restarts the process explicitly; asking is what forks the new one.
    const next = await usage.collect(7);
    assert.ok(usage.pid && usage.pid !== pid);
    // Id 1 was the first count, 2 and 3 died with the old process, and 4 is this one. Continuing
    // the numbers keeps an id from meaning two questions.
    assert.equal(usage.lastQuestion, 4);
    assert.deepEqual(next.agents.codex, first.agents.codex);
  });

  test('a question whose time ran out fails with the sentence, and its late answer settles nothing', async (t) => {
    // Shortened so that the first question's time runs out while the process is still starting.
    const usage = service(t, homeWith(t, 50), { quickTimeoutMs: 1 });
    // `quickTimeoutMs` limits this question but not the count below, which keeps its default limit
    // and can outlast the start of the process.
    const late = usage.reports({ agent: 'codex', conversationId: CONVERSATION, home: null });
    const count = usage.collect(7);
    await assert.rejects(late, { message: TOO_LONG, code: 'usage_timeout' });
    const pid = usage.pid;
    // The late answer comes back while the count waits; the count still gets its own.
    const answer = await count;
    assert.equal(answer.days.length, 7);
    assert.equal(codexOutput(answer), 50);
    // The same pid before and after shows that running out of time gives up on the question
    // without replacing the process.
    assert.equal(usage.pid, pid);
    assert.equal(usage.lastQuestion, 2);
  });

  test('a count whose time ran out fails, and the process goes on answering', async (t) => {
    // Only the limit for counts is shortened; the reports question below still has its usual time.
    const usage = service(t, homeWith(t, 50), { timeoutMs: 1 });
    await assert.rejects(usage.collect(7), { message: TOO_LONG });
    const pid = usage.pid;
    // There is nothing to report for this agent without a conversation, so the answer is null.
    // That it arrives at all shows the process still works.
    assert.equal(await usage.reports({ agent: 'shell', conversationId: null, home: null }), null);
    assert.equal(usage.pid, pid);
  });

  test('a change of the Linux home takes effect from the next question on', async (t) => {
    const inLinux = 'bbbbbbbb-2222-4222-8222-222222222222';
    // The files lie under `host`, a second temporary home. Its own conversation id and 70 tokens
    // keep it distinguishable from the first home's 50.
    const linux: LinuxHome = { linux: '/home/owner', host: homeWith(t, 70, inLinux), claudeConfigDir: null, codexHome: null };
    let current: LinuxHome | null = null;
    // The closure reads `current` at each call, so the assignment further down reaches the service
    // without building a new one.
    const usage = service(t, homeWith(t, 50), { linuxHome: () => current });
    const before = await usage.collect(7);
    // With no Linux home the list holds exactly one conversation, so the later find cannot have
    // been there already.
    assert.deepEqual(Object.keys(before.agents.codex?.bySession ?? {}), [CONVERSATION]);
    current = linux;
    const after = await usage.collect(7);
    assert.equal(after.agents.codex?.bySession[inLinux]?.output, 70);
  });
});

// An entry that answers every question with the question itself.
const ECHO = `process.on('message', (q) => process.send({ id: q.id, result: q }));
process.on('disconnect', () => process.exit(0));
`;

describe('what the questions carry', () => {
  // Writes the echo entry at the path where the service looks for its built entry under `root`,
  // and `fromSource: false` makes it fork that one. Each promise then resolves with the question
  // itself.
  function echoing(t: TestContext, options: Partial<UsageServiceOptions>): UsageService {
    const root = tempDir(t, 'corvane-echo-');
    const entry = path.join(root, ...BUILT_ENTRY);
    mkdirSync(path.dirname(entry), { recursive: true });
    writeFileSync(entry, ECHO);
    const made = new UsageService({ root, fromSource: false, linuxHome: () => null, ...options });
    t.after(() => made.stop());
    return made;
  }

  // The first number matches the pid used in `running` and in query(4242).
  const ROWS = [[4242, 1, 1024, 5000, 'claude --resume']];
  const running = [{ id: 's1', agent: 'claude', conversationId: CONVERSATION, pid: 4242, liveSince: 1, home: null }];
  // The live fields follow from the pid: 4242 gives live true and liveSince 1, null gives false
  // and null.
  const query = (pid: number | null) => ({ agent: 'claude', conversationId: CONVERSATION, pid, live: pid !== null, liveSince: pid === null ? null : 1, home: null });
  const linuxHome: LinuxHome = { linux: '/home/owner', host: '/mnt/linux/home/owner', claudeConfigDir: null, codexHome: null };

  // The expected values differ in kind: an info question without rows has undefined there, a
  // background question has null, and the strict comparison tells them apart. Rows that cannot be
  // fetched must not fail the background question.
  const cases = [
    { name: 'info with a pid, sessions in Linux', linux: { processRows: async () => ROWS }, ask: (s: UsageService) => s.info(query(4242)), processes: ROWS },
    { name: 'info without a pid, sessions in Linux', linux: { processRows: async () => ROWS }, ask: (s: UsageService) => s.info(query(null)), processes: undefined },
    { name: 'info with a pid, no Linux', linux: null, ask: (s: UsageService) => s.info(query(4242)), processes: undefined },
    { name: 'background, sessions in Linux', linux: { processRows: async () => ROWS }, ask: (s: UsageService) => s.background(running), processes: ROWS },
    { name: 'background, no Linux', linux: null, ask: (s: UsageService) => s.background(running), processes: null },
    {
      name: 'background, Linux cannot give its rows',
      linux: { processRows: () => Promise.reject(new Error('Linux could not be asked.')) },
      ask: (s: UsageService) => s.background(running),
      processes: null,
    },
  ];
  for (const c of cases) {
    test(`the Linux process rows: ${c.name}`, async (t) => {
      // The cast is needed because the declared result type describes a real answer, while the
      // echo returns the question.
      const posted = (await c.ask(echoing(t, { linux: c.linux, linuxHome: () => linuxHome }))) as unknown as Record<string, any>;
      // An info question carries the rows inside its query, a background question at its top
      // level.
      const carried = posted.kind === 'info' ? posted.query.processes : posted.processes;
      assert.deepEqual(carried, c.processes);
      // The home comes from `linuxHome`, not from `linux`, so it is expected even in the cases
      // where `linux` is null.
      assert.deepEqual(posted.linuxHome, linuxHome);
      if (posted.kind === 'background') assert.deepEqual(posted.sessions, running);
    });
  }

  test('every kind takes the next id, also across a restart, and says its fields', async (t) => {
    const usage = echoing(t, {});
    // Promise.all keeps the order of the calls, so the ids can be compared in that order however
    // the answers arrive.
    const posted = (await Promise.all([
      usage.collect(30),
      usage.info(query(null)),
      usage.reports({ agent: 'codex', conversationId: CONVERSATION, home: '/accounts/two' }),
    ])) as unknown as Array<Record<string, unknown>>;
    // The strict comparison also rejects additional keys inside a query, so an info question
    // without a pid must not carry a `processes` field at all.
    assert.deepEqual(
      posted.map(({ id, kind, days, query }) => ({ id, kind, days, query })),
      [
        { id: 1, kind: 'usage', days: 30, query: undefined },
        { id: 2, kind: 'info', days: undefined, query: query(null) },
        { id: 3, kind: 'reports', days: undefined, query: { agent: 'codex', conversationId: CONVERSATION, home: '/accounts/two' } },
      ],
    );
    const pid = usage.pid!;
    process.kill(pid, 'SIGKILL');
    // The kill only sends the signal. Asking before the service has noticed the exit could address
    // the dying process.
    await waitFor(() => usage.pid === null, 10_000, 'the end of the usage process');
    const next = (await usage.collect(0)) as unknown as Record<string, unknown>;
    assert.notEqual(usage.pid, pid);
    // The id continues at 4 after the restart, and a period of 0 is sent as 7 days.
    assert.deepEqual([next.id, next.days], [4, 7]);
  });
});
