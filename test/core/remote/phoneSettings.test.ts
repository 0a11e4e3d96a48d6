// The phones' detail and settings views over real parts: the session manager
// on its scripted terminal with a clock the test moves, the real store with
// built-in and own Agent Profiles, the real agent accounts over account
// folders in a home of the test's own (only the agents' own reading is stood
// in for), the real scheduler, and the usage process forked from its source
// over a Claude Code conversation file in that home. The link is stood in for
// by a port of the test's own that keeps what goes to each phone.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { AccountFolders } from '../../../src/core/agents/accountFolders.ts';
import { setDefault as setDefaultAccount } from '../../../src/core/agents/accounts.ts';
import { models as claudeModels } from '../../../src/core/agents/claude.ts';
import type { DashboardReader } from '../../../src/core/agents/dashboard.ts';
import { GROUP_IDS } from '../../../src/core/agents/groups.ts';
import { removeProfile, saveProfile, setDefault as setDefaultProfile } from '../../../src/core/agents/profiles.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { LinkPort } from '../../../src/core/remote/phonePort.ts';
import { PhoneSettings, SETTINGS_WORDS, type PhoneSettingsOptions } from '../../../src/core/remote/phoneSettings.ts';
import { describe as inWords } from '../../../src/core/schedules/cron.ts';
import { Scheduler } from '../../../src/core/schedules/scheduler.ts';
import { UsageService } from '../../../src/core/usage/service.ts';
import { AgentAccounts } from '../../../src/main/agents/agentAccounts.ts';
import { packageRoot } from '../../../src/main/boot/packageRoot.ts';
import { sessionInfoQuery } from '../../../src/main/window/sessionInfo.ts';
import { makeKit, type Kit } from '../../support/managerKit.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The package root found from this module's own URL. `usageIn` takes it by default, so the usage
 * process is forked from the real source tree; a test that wants the fork to fail passes another
 * folder.
 */
const ROOT = packageRoot(import.meta.url);
const PHONE = 'dev-phone-a';
const OTHER = 'dev-phone-b';
/**
 * Ties a session to its figures: `conversation` uses it as the file name and the info test passes
 * it as `agentSessionId`. If the two differed, the replies in the file would not be found for that
 * session.
 */
const CONV = 'cccccccc-3333-4333-8333-333333333333';
const DAY = 86_400_000;

/**
 * One call of the port's `sendTo`: which phone, a copy of the message and the word the view gave
 * for its kind. The order of the array is the order of sending.
 */
interface Sent {
  dev: string;
  message: Record<string, unknown>;
  what: string;
}

/**
 * Builds the check that `assert.throws` and `assert.rejects` take. It goes by the error's `name`
 * and the exact sentence, so a file system error or another refusal fails the assertion instead of
 * passing as "it threw".
 */
const refusal = (sentence: string) => (err: unknown) => err instanceof Error && err.name === 'Refusal' && err.message === sentence;

/** A session manager on the scripted terminal whose home is the test's own, with the account folders there. */
function world(t: TestContext) {
  const home = tempDir(t, 'corvane-home-');
  const data = tempDir(t, 'corvane-data-');
  // The empty `env` keeps variables of the machine running the tests from pointing the account
  // folders elsewhere. The same instance goes to the manager below and, through `accountsOf`, to
  // the agent accounts, so they agree on which accounts exist.
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home, env: {} });
  const kit = makeKit(t, { env: { SHELL: '/bin/zsh', HOME: home, PATH: ownPath(t).PATH }, manager: { accounts: folders } });
  return { kit, home, data, folders };
}

/** The views with a port that keeps what goes to each phone; both phones are ready. */
function settingsOver(kit: Kit, home: string, over: Partial<PhoneSettingsOptions> = {}) {
  const sent: Sent[] = [];
  const logs: Array<Record<string, unknown>> = [];
  // The port hands out this very set, and it is also returned to the test. Deleting a phone from
  // it therefore takes effect at the next sending, without building the views again.
  const ready = new Set([PHONE, OTHER]);
  const port: LinkPort = {
    now: kit.clock.now,
    timers: null,
    log: (entry) => logs.push(entry),
    sendTo: (dev, message, what) => {
      // Cloned at the moment of sending, so a later change to an object inside the message cannot
      // alter what the test compares.
      sent.push({ dev, message: structuredClone(message), what });
      return true;
    },
    ready: () => ready,
    online: () => ready,
  };
  // The one rule of starting again once free is the waiting messages'; here only who asks for it.
  const whenFree: string[] = [];
  // `ui` is a function, so the views read the store's state at the time of each question and see
  // updates made after this line. `over` is spread last, so whatever a test passes replaces the
  // defaults here, even with `null`.
  const settings = new PhoneSettings({ manager: kit.manager, agents, ui: () => kit.store.state.ui, home, port, restartWhenFree: (id) => void whenFree.push(id), ...over });
  return { settings, sent, logs, ready, whenFree };
}

/** A usage line of Claude Code's conversation file, written now. */
function reply(id: string, output: number): string {
  // Each reply has 10 input tokens, no cache tokens and the given output. The caller gives each
  // one its own `id`, so that the two count as separate replies.
  const message = {
    model: 'claude-sonnet-4-5-20250929',
    id,
    type: 'message',
    role: 'assistant',
    content: [{ type: 'text', text: 'Working on it.' }],
    stop_reason: 'end_turn',
    usage: { input_tokens: 10, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: output },
  };
  // The newline ends the record, since the conversation file holds one JSON object per line. The
  // timestamp is real time, not the kit's clock, which puts the reply on the current day of the
  // usage counts.
  return `${JSON.stringify({ type: 'assistant', message, timestamp: new Date().toISOString() })}\n`;
}

/** Claude Code's conversation file for `CONV` in the home's own setup: one prompt and two replies. */
function conversation(home: string): void {
  const project = path.join(home, '.claude', 'projects', '-work-shop');
  mkdirSync(project, { recursive: true });
  const prompt = { type: 'user', message: { role: 'user', content: 'Fix the checkout page' }, timestamp: new Date().toISOString() };
  // The figures the tests expect come from here: two replies, input 10 + 10 = 20, output 40 + 2 =
  // 42. The prompt line carries no usage and adds nothing.
  writeFileSync(path.join(project, `${CONV}.jsonl`), `${JSON.stringify(prompt)}\n${reply('msg_1', 40)}${reply('msg_2', 2)}`);
}

/** The usage process over the home, forked from its source. */
function usageIn(t: TestContext, home: string, root = ROOT): UsageService {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // Either variable would send the agents' files to a folder outside the test's home, and the
  // counts would then depend on who runs the tests. They are deleted from the copy, so
  // `process.env` itself stays as it was.
  delete env.CLAUDE_CONFIG_DIR;
  delete env.CODEX_HOME;
  const usage = new UsageService({ root, fromSource: true, env, linuxHome: () => null });
  // Registered before the service is used, so the forked process is stopped even when an assertion
  // fails halfway.
  t.after(() => usage.stop());
  return usage;
}

/** The agents' reading stood in for: logins signed in on "max", a five-hour figure the test moves. */
function standIn(at: number) {
  // Shared with the `limits` closure below, which reads it afresh at each call. A test changes
  // `figures.fiveHour` and then has the accounts read again to bring the new percentage in.
  const figures = { fiveHour: 12 };
  const reader: DashboardReader = {
    account: () => ({ available: true, loggedIn: true, plan: 'max', organization: null, email: null, method: null, loginExpiresAt: null }),
    limits: () => ({ asOf: at, windows: [{ id: 'five_hour', label: 'Session (5 hours)', usedPercent: figures.fiveHour, resetsAt: null }], credits: null }),
    refresh: () => true,
  };
  return { reader, figures };
}

/** The application's agent accounts over the world's folders. */
function accountsOf(t: TestContext, w: ReturnType<typeof world>, reader: DashboardReader): AgentAccounts {
  // Real accounts with the outside world cut off: `run` answers with empty output instead of
  // starting a command, `reader` supplies the plan and limits, and the clock is the kit's. Store,
  // manager and folders are the world's own, so changes made through any of them show up here.
  const accounts = new AgentAccounts({
    store: w.kit.store,
    manager: w.kit.manager,
    agents,
    folders: w.folders,
    home: w.home,
    dataDir: w.data,
    scripted: false,
    announce: { window: () => {} },
    visible: () => false,
    quitting: () => false,
    run: async () => '',
    reader,
    now: w.kit.clock.now,
  });
  t.after(() => accounts.stop());
  return accounts;
}

describe('info and usage', () => {
  test('info: the conversation figures from the usage process, the session\'s schedules and its model', async (t) => {
    const w = world(t);
    conversation(w.home);
    const usage = usageIn(t, w.home);
    // Created but not started. The model and effort expected below have to come from `extraArgs`,
    // since no process is running that could report them.
    const s = w.kit.manager.create({ agent: 'claude', cwd: w.kit.folder, agentSessionId: CONV, extraArgs: '--model opus --effort high' }).id;
    const other = w.kit.manager.create({ agent: 'shell', cwd: w.kit.folder }).id;
    // With `timers: false` the scheduler does not fire by itself, so the schedules stay as created
    // while the test looks at them.
    const scheduler = new Scheduler({ store: w.kit.store, manager: w.kit.manager, now: w.kit.clock.now, timers: false });
    const mine = scheduler.create(s, { note: 'Check the build', inMinutes: 30 });
    // A second session with a schedule due sooner than the first one's. If the view did not filter
    // by session, this id would turn up in the list below, and ahead of the other.
    scheduler.create(other, { note: 'Not this one', inMinutes: 10 });
    const { settings } = settingsOver(w.kit, w.home, { scheduler, sessionInfo: (item) => usage.info({ ...sessionInfoQuery(item) }) });

    const info = await settings.info({ s });
    assert.deepEqual(info.tokens, { replies: 2, input: 20, output: 42, cacheRead: 0, cacheWrite: 0 });
    // Input and output together: 20 + 42 = 62, with both cache figures at 0.
    assert.equal(info.totalTokens, 62);
    assert.equal(typeof info.startedAt, 'number');
    // The context is what the last reply read, 10 input tokens, and not the sum of 20 over both
    // replies.
    assert.deepEqual([info.context, info.compactions, info.agents], [{ tokens: 10, window: null }, 0, []], 'the last reply\'s context');
    assert.deepEqual([info.memory, info.shells], [null, []], 'a closed session has no terminal to look at');
    assert.deepEqual((info.schedules as Array<{ id: string }>).map((v) => v.id), [mine.id], 'its own schedules alone');
    assert.deepEqual([info.model, info.effort], ['opus', 'high']);
    assert.deepEqual(info.models, claudeModels().models.map(({ id, name }) => ({ id, name })));
    assert.deepEqual(info.efforts, claudeModels().efforts);
    await assert.rejects(settings.info({ s: 'nope' }), refusal(SETTINGS_WORDS.gone));
  });

  test('info: figures that fail, or none at all, give the defaults', async (t) => {
    const w = world(t);
    const s = w.kit.manager.create({ agent: 'shell', cwd: w.kit.folder }).id;
    // A usage process that cannot start: every question to it fails.
    const broken = usageIn(t, w.home, tempDir(t, 'corvane-nothing-'));
    // The full answer is spelled out so that `deepEqual` also catches a field that goes missing.
    // `tokens` is null, meaning nothing is known, while `totalTokens` is still a number, 0.
    const defaults = {
      title: null, startedAt: null, workMs: 0, turns: 0, context: null, compactions: 0, tokens: null, totalTokens: 0,
      agents: [], shells: [], memory: null, schedules: [], model: null, effort: null, models: [], efforts: [],
    };
    // Three different ways to have no figures: a promise that rejects, a function that throws
    // before it returns a promise, and no function at all. Catching just the rejection would let
    // the second one escape to the phone.
    const cases: Array<[string, PhoneSettingsOptions['sessionInfo']]> = [
      ['the usage process failing', (item) => broken.info({ ...sessionInfoQuery(item) })],
      ['a call that throws', () => {
        throw new Error('no figures');
      }],
      ['no call', null],
    ];
    for (const [name, sessionInfo] of cases) {
      const { settings } = settingsOver(w.kit, w.home, { sessionInfo });
      assert.deepEqual(await settings.info({ s }), defaults, name);
    }
  });

  test('usage: the plans from the agent accounts and the tokens from the usage process; failing, none', async (t) => {
    const w = world(t);
    conversation(w.home);
    const usage = usageIn(t, w.home);
    // The clock is not moved in this test, so this moment can be compared exactly with `asOf` in
    // the answer.
    const at = w.kit.clock.now();
    const accounts = accountsOf(t, w, standIn(at).reader);
    const { settings } = settingsOver(w.kit, w.home, { accounts: () => accounts.dashboard.accounts(), tokens: () => usage.collect(7) });
    const answer = await settings.usage();
    assert.deepEqual(answer.accounts.claude, {
      name: 'Claude Code',
      plan: 'max',
      asOf: at,
      windows: [{ id: 'five_hour', label: 'Session (5 hours)', usedPercent: 12, resetsAt: null }],
    });
    assert.equal(answer.tokens.days.length, 7);
    // The days run from oldest to newest, so the last of the seven is the day on which
    // `conversation` wrote its replies. Both replies fall on it: 42 output and 20 input.
    const today = answer.tokens.days.at(-1)!;
    assert.deepEqual((answer.tokens.agents.claude as { perDay: Record<string, unknown> }).perDay[today], { output: 42, input: 20, cacheRead: 0, cacheWrite: 0 });

    // One source throws at once and the other rejects later. Each half of the answer has to fall
    // back on its own, to an empty object for the plans and to empty days and agents for the
    // tokens.
    const failing = settingsOver(w.kit, w.home, {
      accounts: () => {
        throw new Error('no plans');
      },
      tokens: () => Promise.reject(new Error('no counts')),
    });
    assert.deepEqual(await failing.settings.usage(), { accounts: {}, tokens: { days: [], agents: {} } });
  });
});

describe('schedules and folders', () => {
  test('a weekday rule gives its days and five firings from the next; a day of the month gives no days', (t) => {
    const w = world(t);
    const cwd = path.join(w.home, 'shop');
    mkdirSync(cwd);
    const s = w.kit.manager.create({ agent: 'claude', cwd, label: 'Shop' }).id;
    const gone = w.kit.manager.create({ agent: 'shell', cwd }).id;
    const scheduler = new Scheduler({ store: w.kit.store, manager: w.kit.manager, now: w.kit.clock.now, timers: false });
    const weekdays = scheduler.create(s, { note: 'Standup', repeat: '0 9 * * 1-5' });
    const monthly = scheduler.create(s, { note: 'Invoices', repeat: '0 9 1 * *' });
    const once = scheduler.create(gone, { note: 'Once', inMinutes: 1 });
    // Removed after its schedule was made, so the schedule outlives its session. The view must
    // still list it, with nothing to say about the session.
    w.kit.manager.remove(gone);
    const { settings } = settingsOver(w.kit, w.home, { scheduler });

    const { schedules } = settings.schedules();
    // The one-off is due in a minute and comes first. Which of the two repeating ones follows
    // depends on the date the clock starts at, so their expected order is worked out from `nextAt`
    // instead of being written down.
    assert.deepEqual(schedules.map((v) => v.id), [once.id, ...[weekdays, monthly].sort((a, b) => a.nextAt - b.nextAt).map((v) => v.id)], 'soonest first');
    const byId = (id: string) => schedules.find((v) => v.id === id)!;

    const week = byId(weekdays.id);
    assert.deepEqual([week.label, week.folder, week.agent, week.note], ['Shop', '~/shop', 'claude', 'Standup']);
    // The words are compared with what the cron module itself says for the rule, so rewording them
    // there does not break this test. `1-5` opens out to Monday to Friday, with Sunday counted as
    // 0.
    assert.deepEqual([week.repeat, week.repeatWords, week.repeatDays], ['0 9 * * 1-5', inWords('0 9 * * 1-5'), [1, 2, 3, 4, 5]]);
    assert.equal(week.upcoming.length, 5);
    assert.equal(week.upcoming[0], week.next, 'starting with the next firing');
    for (const [i, at] of week.upcoming.entries()) {
      const day = new Date(at);
      assert.ok(day.getDay() >= 1 && day.getDay() <= 5 && day.getHours() === 9 && day.getMinutes() === 0, `firing ${i} on a weekday at 09:00`);
      // Firings must rise strictly, and the widest gap is the weekend: Friday 09:00 to Monday
      // 09:00 is three days. A larger gap would mean that a weekday had been skipped.
      if (i > 0) assert.ok(at > week.upcoming[i - 1]! && at - week.upcoming[i - 1]! <= 3 * DAY, 'the weekdays in turn');
    }
    assert.deepEqual([week.createdAt, week.lastRunAt, week.runs, week.waiting], [w.kit.clock.now(), null, 0, false]);

    const month = byId(monthly.id);
    // Days of the week cannot express "the 1st of the month", so the field is null; an empty list
    // would read as a rule that runs on no day.
    assert.equal(month.repeatDays, null);
    assert.equal(month.upcoming.length, 5);
    assert.ok(month.upcoming.every((at) => new Date(at).getDate() === 1));

    const one = byId(once.id);
    assert.deepEqual([one.label, one.folder, one.agent], [null, null, null], 'its session is gone');
    // Without a repeat rule there is a single firing to come, so `upcoming` holds just `nextAt`
    // and the three repeat fields are null.
    assert.deepEqual([one.repeat, one.repeatWords, one.repeatDays, one.upcoming], [null, null, null, [once.nextAt]]);

    assert.deepEqual(settingsOver(w.kit, w.home).settings.schedules(), { schedules: [] }, 'no scheduler, no schedules');
  });

  test('recent folders: grouped as written, latest used first, equal ones in list order, at most 30', (t) => {
    const w = world(t);
    const shop = path.join(w.home, 'shop');
    const blog = path.join(w.home, 'blog');
    const elsewhere = tempDir(t, 'corvane-elsewhere-');
    const [a, b] = [path.join(elsewhere, 'a'), path.join(elsewhere, 'b')];
    for (const folder of [shop, blog, a, b]) mkdirSync(folder);
    // The shop appears twice, at positions 0 and 2, so that grouping has something to join. The
    // ids keep this order, which the times below rely on.
    const ids = [shop, blog, shop, a, b].map((cwd) => w.kit.manager.create({ agent: 'shell', cwd }).id);
    // Matched to the ids by position. The shop gets 100 and 300 and must show the later one, 300,
    // which puts it ahead of the blog's 200; `a` and `b` share 50, so nothing but their list order
    // can decide between them.
    const used = [100, 200, 300, 50, 50];
    w.kit.store.update((state) => {
      for (const [i, id] of ids.entries()) state.sessions.find((r) => r.id === id)!.lastActiveAt = used[i]!;
    });
    const { settings } = settingsOver(w.kit, w.home);
    // Folders under the home get the "~" form in `folder`, while `a` and `b` lie outside it and
    // keep their full path. `path` is the full path in both cases, since that is what can be
    // opened.
    assert.deepEqual(settings.folders(), {
      home: w.home,
      recent: [
        { path: shop, folder: '~/shop', sessions: 2, lastUsed: 300 },
        { path: blog, folder: '~/blog', sessions: 1, lastUsed: 200 },
        { path: a, folder: a, sessions: 1, lastUsed: 50 },
        { path: b, folder: b, sessions: 1, lastUsed: 50 },
      ],
    });
    for (let i = 0; i < 30; i++) {
      const cwd = path.join(elsewhere, `many-${i}`);
      mkdirSync(cwd);
      w.kit.manager.create({ agent: 'shell', cwd });
    }
    // There are 34 distinct folders by now, the 4 above and 30 new ones, so the list has to be cut
    // for this to hold.
    assert.equal(settings.folders().recent.length, 30);
  });
});

describe('browse', () => {
  test('folders and links to folders, by name without regard to case; the root has no parent; "~" forms', (t) => {
    const w = world(t);
    const projects = path.join(w.home, 'Projects');
    // `.hidden` is a real folder but is missing from the expected list, which pins that names
    // starting with a dot are left out. The mixed case matters too: plain string order would put
    // `Beta` before `alpha`.
    for (const name of ['Beta', 'alpha', '.hidden']) mkdirSync(path.join(projects, name), { recursive: true });
    writeFileSync(path.join(projects, 'notes.txt'), 'not a folder');
    const elsewhere = tempDir(t, 'corvane-elsewhere-');
    // Three links, of which one may appear: `gamma` leads to a folder, `delta` to nothing and
    // `epsilon` to a file. Telling them apart means following the link, and the broken one must be
    // passed over without failing the whole listing.
    symlinkSync(elsewhere, path.join(projects, 'gamma'));
    symlinkSync(path.join(elsewhere, 'missing'), path.join(projects, 'delta'));
    symlinkSync(path.join(projects, 'notes.txt'), path.join(projects, 'epsilon'));
    const { settings } = settingsOver(w.kit, w.home);

    const listing = settings.browse({ path: '~/Projects' });
    assert.deepEqual(listing, {
      path: projects,
      folder: '~/Projects',
      parent: w.home,
      dirs: ['alpha', 'Beta', 'gamma'].map((name) => ({ name, path: path.join(projects, name) })),
    });
    assert.deepEqual(settings.browse({ path: `  ${projects}  ` }), listing, 'a path trimmed');
    assert.deepEqual(settings.browse({ path: 'Projects' }), listing, 'a relative path from the home folder');
    // The path comes from a phone and may be absent or of another type. A value that is not a
    // string, such as 42, is treated like an empty one and gives the home folder instead of an
    // error.
    for (const given of [undefined, '', '~', 42]) {
      const home = settings.browse({ path: given });
      assert.deepEqual([home.path, home.folder, home.dirs.map((d) => d.name)], [w.home, '~', ['Projects']], `home for ${String(given)}`);
    }
    assert.equal(settings.browse({ path: '/' }).parent, null);
  });

  test('a folder that cannot be read is refused with its "~" name', (t) => {
    const w = world(t);
    writeFileSync(path.join(w.home, 'plain.txt'), 'a file');
    const { settings } = settingsOver(w.kit, w.home);
    assert.throws(() => settings.browse({ path: '~/missing' }), refusal('~/missing cannot be read.'));
    // A plain file gives the same sentence as a missing path, so the phone need not tell the
    // reasons apart.
    assert.throws(() => settings.browse({ path: '~/plain.txt' }), refusal('~/plain.txt cannot be read.'));
  });
});

describe('model', () => {
  /** A Codex session on the scripted terminal. */
  function codex(t: TestContext, extraArgs = '') {
    const w = world(t);
    const s = w.kit.manager.create({ agent: 'codex', cwd: w.kit.folder, extraArgs }).id;
    const made = settingsOver(w.kit, w.home, { macSize: () => ({ cols: 120, rows: 40 }) });
    // Looks the session up again at each call, because `model` saves new arguments and a record
    // kept from earlier might not show them.
    const args = () => w.kit.manager.find(s)!.extraArgs;
    const start = () => {
      w.kit.manager.start(s);
      // Returns the terminal just spawned. Tests hold on to it, because after a restart `pty.last`
      // is a different one, and the signals and the end belong to the first.
      return w.kit.pty.last;
    };
    return { ...w, ...made, s, args, start };
  }

  test('the same arguments are "Already so." and restart nothing; a closed session takes it at its next start', (t) => {
    const k = codex(t, '-m gpt-5');
    const term = k.start();
    // After 20 seconds without output the agent counts as free, the state in which a changed model
    // would restart it at once. That makes the missing signal below mean "nothing to change" and
    // not "busy".
    k.kit.clock.advance(20_000);
    assert.deepEqual(k.settings.model({ s: k.s, model: 'gpt-5', effort: '' }), { said: SETTINGS_WORDS.same });
    // A blank model and a null effort both mean "leave as it is". They do not clear the `-m gpt-5`
    // already there.
    assert.deepEqual(k.settings.model({ s: k.s, model: ' ', effort: null }), { said: SETTINGS_WORDS.same }, 'nothing named');
    assert.deepEqual(term.signals, [], 'not restarted');
    assert.equal(k.args(), '-m gpt-5');

    // The process ends, so the session is closed. The new model is then saved in the arguments
    // without a spawn; the count stays at 1, the start made at the top.
    term.end(0);
    assert.deepEqual(k.settings.model({ s: k.s, model: 'gpt-5.1' }), { said: SETTINGS_WORDS.later });
    assert.equal(k.args(), '-m gpt-5.1');
    assert.equal(k.kit.pty.spawned.length, 1, 'nothing started');
  });

  test('a free agent is started again at once at the computer\'s size', (t) => {
    const k = codex(t);
    const term = k.start();
    k.kit.clock.advance(20_000);
    assert.deepEqual(k.settings.model({ s: k.s, effort: 'high' }), { said: SETTINGS_WORDS.now });
    assert.match(k.args(), /model_reasoning_effort="high"/);
    // A restart has two steps: the running process gets a hangup signal first, and the new one is
    // spawned after the old has ended. The scripted terminal does not react to signals, so the
    // test ends it by hand on the next line.
    assert.deepEqual(term.signals, ['SIGHUP']);
    term.end(0);
    assert.equal(k.kit.pty.spawned.length, 2, 'started again');
    assert.deepEqual([k.kit.pty.last.cols, k.kit.pty.last.rows], [120, 40]);
  });

  test('a working agent is left to be started again once it is free, by the rule the waiting messages keep', (t) => {
    const k = codex(t);
    const term = k.start();
    k.kit.clock.advance(20_000);
    // Fresh output with no time passing after it makes the agent count as working, which is the
    // one difference from the test before.
    term.print('thinking about it');
    assert.deepEqual(k.settings.model({ s: k.s, model: 'gpt-5.1' }), { said: SETTINGS_WORDS.whenFree });
    assert.equal(k.args(), '-m gpt-5.1', 'saved at once');
    // The views hand over the session's id once and leave the waiting to the callback, so the rule
    // for "free" stays in one place.
    assert.deepEqual(k.whenFree, [k.s]);
    assert.deepEqual(term.signals, [], 'not now');
    // The log entry names the operation and the kind of restart, but neither the session nor the
    // model chosen.
    assert.deepEqual(k.logs, [{ op: 'model', restart: 'when free' }]);
  });

  test('refusals: a shell, the adapter\'s own sentence, arguments too long, a session that is gone', (t) => {
    const k = codex(t);
    const shell = k.kit.manager.create({ agent: 'shell', cwd: k.kit.folder }).id;
    // The arguments are 497 characters long, 9 for `--search ` and 488 more, and are still
    // accepted at creation. Adding ` -m gpt-5` makes 506, and that is what gets refused.
    const long = k.kit.manager.create({ agent: 'codex', cwd: k.kit.folder, extraArgs: `--search ${'x'.repeat(488)}` }).id;
    assert.throws(() => k.settings.model({ s: shell, model: 'gpt-5' }), refusal(SETTINGS_WORDS.noModel));
    assert.throws(() => k.settings.model({ s: k.s, model: 'two words' }), refusal('"two words" is not a model name.'));
    assert.throws(() => k.settings.model({ s: long, model: 'gpt-5' }), refusal(SETTINGS_WORDS.tooLong));
    assert.throws(() => k.settings.model({ s: 'nope', model: 'gpt-5' }), refusal(SETTINGS_WORDS.gone));
    // The refused model name must not have reached the saved arguments: the check has to come
    // before the store is written.
    assert.equal(k.args(), '', 'nothing changed');
  });
});

describe('agents, accounts and Agent Profiles', () => {
  test('the agents in the registry\'s order, with short names and their model lists', (t) => {
    const w = world(t);
    const view = settingsOver(w.kit, w.home).settings.agentsView();
    // Short names are optional in an adapter; where one is missing the full name is expected in
    // its place, just as the view must do it.
    assert.deepEqual(view.map((a) => [a.id, a.name, a.short]), [
      ['claude', 'Claude Code', 'Claude'],
      ['codex', 'Codex', agents.get('codex')!.shortName ?? 'Codex'],
      ['shell', agents.get('shell')!.name, agents.get('shell')!.shortName ?? agents.get('shell')!.name],
    ]);
    assert.deepEqual(view[0]!.models, claudeModels().models.map(({ id, name }) => ({ id, name })));
    assert.deepEqual([view[2]!.models, view[2]!.efforts], [[], []], 'a shell has none');
  });

  test('without the application\'s view, each agent\'s accounts with every figure null; failing, the same', (t) => {
    const w = world(t);
    let work = '';
    w.kit.store.update((state) => {
      // `add` makes the account's id, so it is caught here for the expected list. It runs inside
      // `store.update` because it changes the `ui` state it is given.
      work = w.folders.add(state.ui, 'claude', 'Work').id;
    });
    const expected = {
      accounts: [
        { id: 'claude-main', agent: 'claude', name: 'Main', plan: null, signedIn: null, usage5h: null, usageWeek: null },
        { id: work, agent: 'claude', name: 'Work', plan: null, signedIn: null, usage5h: null, usageWeek: null },
        { id: 'codex-main', agent: 'codex', name: 'Main', plan: null, signedIn: null, usage5h: null, usageWeek: null },
      ],
      defaultAccount: { claude: 'claude-main', codex: 'codex-main' },
    };
    const cases: Array<[string, PhoneSettingsOptions['accountsView']]> = [
      ['not given', null],
      ['failing', () => {
        throw new Error('not now');
      }],
      ['no list', () => ({ accounts: null })],
    ];
    // All three cases must end in the same list, made from the accounts in the store alone. The
    // figures are null for "not known", so a phone does not take them for 0 percent or signed out.
    for (const [name, accountsView] of cases) assert.deepEqual(settingsOver(w.kit, w.home, { accountsView }).settings.accountsView(), expected, name);
  });

  test('the application\'s accounts: Work between the main ones as the default; one event per change of the figures', async (t) => {
    const w = world(t);
    const { reader, figures } = standIn(w.kit.clock.now());
    const accounts = accountsOf(t, w, reader);
    let work = '';
    w.kit.store.update((state) => {
      work = w.folders.add(state.ui, 'claude', 'Work').id;
      setDefaultAccount(state.ui, 'claude', work);
    });
    // The accounts have to be read before the view is asked for, since the view shows the figures
    // from the last reading. The same goes for the 40 percent below: changing `figures` alone
    // would send nothing new.
    await accounts.readAccounts();
    const { settings, sent } = settingsOver(w.kit, w.home, { accountsView: () => accounts.accountsPhoneView() });

    const view = settings.accountsView();
    assert.deepEqual(view.accounts.map((a) => (a as { id: string }).id), ['claude-main', work, 'codex-main']);
    assert.deepEqual(view.accounts[1], { id: work, agent: 'claude', name: 'Work', plan: 'max', signedIn: false, usage5h: 12, usageWeek: null });
    assert.deepEqual(view.defaultAccount, { claude: work, codex: 'codex-main' });

    // There is no earlier view to compare with, so the first call counts as a change and returns
    // true.
    assert.equal(settings.accountsChanged(), true, 'the first view is news');
    assert.deepEqual(sent.map((m) => [m.dev, m.what]), [[PHONE, 'accounts'], [OTHER, 'accounts']]);
    figures.fiveHour = 40;
    await accounts.readAccounts();
    // Empties the record of the first round, so that what follows is counted alone. Of the two
    // calls after it the first sees 12 turned into 40 and sends; the second finds the view
    // unchanged and sends nothing.
    sent.length = 0;
    settings.accountsChanged();
    settings.accountsChanged();
    assert.deepEqual(sent.map((m) => m.dev), [PHONE, OTHER], 'one event for each ready phone');
    const event = sent[0]!.message;
    assert.deepEqual(Object.keys(event), ['ev', 'accounts', 'defaultAccount']);
    assert.equal(event.ev, 'accounts');
    assert.equal((event.accounts as Array<{ usage5h: unknown }>)[1]!.usage5h, 40);
  });

  test('the built-in profiles, then the owner\'s; a removed one sends every ready phone one profiles event', (t) => {
    const w = world(t);
    w.kit.store.update((state) => {
      // Saved with no id; the expected one, `shop-work`, comes from the name. The single denied
      // command is enough for the phone's view to say `rules: true`, and the two tool groups
      // arrive as the count 2.
      saveProfile(state.ui, {
        name: 'Shop work',
        level: 'full',
        tools: ['notes', 'gmail'],
        rules: { claude: { allow: [], deny: ['Bash(rm:*)'] }, codex: { writable: [], network: false } },
      });
      setDefaultProfile(state.ui, 'codex', 'locked');
    });
    const { settings, sent, ready } = settingsOver(w.kit, w.home);
    const every = GROUP_IDS.length;
    const builtIn = [
      { id: 'coding', name: 'Coding', level: 'auto', tools: 7, rules: false },
      { id: 'assistant', name: 'Assistant', level: 'auto', tools: every, rules: false },
      { id: 'locked', name: 'Locked down', level: 'ask', tools: 3, rules: false },
      { id: 'full', name: 'Full access', level: 'full', tools: every, rules: false },
    ];
    // Pins the number of tool groups as well, so adding or removing a group has to be noticed
    // here, even though the two profiles with every group would follow along by themselves.
    assert.equal(every, 33);
    assert.deepEqual(settings.profilesView(), {
      profiles: [...builtIn, { id: 'shop-work', name: 'Shop work', level: 'full', tools: 2, rules: true }],
      defaultProfile: { claude: 'coding', codex: 'locked' },
    });

    // The second phone drops out before the event, and the comparison with the whole `sent` array
    // shows that nothing went to it.
    ready.delete(OTHER);
    // The removed profile is not the default of either agent, so `defaultProfile` in the event is
    // the same as before and just the list gets shorter.
    w.kit.store.update((state) => removeProfile(state.ui, 'shop-work'));
    settings.profilesChanged();
    assert.deepEqual(sent, [
      { dev: PHONE, what: 'profiles', message: { ev: 'profiles', profiles: builtIn, defaultProfile: { claude: 'coding', codex: 'locked' } } },
    ]);
    assert.deepEqual(Object.keys(sent[0]!.message), ['ev', 'profiles', 'defaultProfile']);
  });
});
