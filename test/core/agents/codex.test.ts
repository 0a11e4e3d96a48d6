/*
 * Runs the Codex adapter against temporary folders and compares whole command lines and whole
 * files, so a change in argument order, quoting or a single line break shows up here. Most tests
 * first point the adapter at an empty data folder through codexHome, then call one function and
 * look at both its answer and what it left on disk. prepareLaunch gives a command line but also
 * writes profile files, and at the Ask level a whole folder, so its tests read the folder
 * afterwards. The later groups cover terminal notices, resuming by hand, folder trust in
 * config.toml, and the model arguments.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  codexAdapter,
  folderTrusted,
  modelOf,
  models,
  prepareFolder,
  prepareLaunch,
  readNotice,
  resumeCommand,
  withModel,
} from '../../../src/core/agents/codex.ts';
import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import { tempDir } from '../../support/tmp.ts';
import { agentFolders, withEnv } from '../../support/env.ts';

/**
 * SID belongs to the session and goes into the names of its profile file and folder; CONV is the
 * conversation that follows `resume` on the line. They differ so that an expected string shows
 * which of the two was used.
 */
const SID = '0d4f6a2b-1c3e-4a5b-8d7f-9e0a1b2c3d4e';
const CONV = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
/**
 * Forty-eight hex digits at the end of the server's address. The tool server test searches the
 * command line for the first eight, `cdcdcdcd`, which occur nowhere else in its data.
 */
const KEY = 'cd'.repeat(24);
const TOOLS_URL = `http://127.0.0.1:4555/mcp/${KEY}`;

/** A Codex data folder of its own for one test. */
function codexHome(t: TestContext): string {
  const dir = tempDir(t);
  agentFolders(t, { codexHome: dir });
  return dir;
}

/** The words the program receives when a POSIX shell runs the line. */
function argsOf(line: string): string[] {
  // A shell function named codex shadows the real program and prints each argument followed by a
  // NUL, a byte no argument can hold, so spaces and line breaks inside an argument survive. For
  // `codex a 'b c'` the output splits into `a`, `b c` and an empty last piece, which the slice
  // drops.
  const out = execFileSync('bash', ['-c', `codex() { printf '%s\\0' "$@"; }; ${line}`], { encoding: 'utf8' });
  return out.split('\0').slice(0, -1);
}

/**
 * A null level means a profile that sets no level: the cases below expect the same line for it as
 * for a session with no profile at all.
 */
const profile = (level: string | null, rules: unknown = {}) => ({ id: 'p', name: 'P', level, tools: ['*'], rules });

describe('the command line', () => {
  test('a new start, a resume, and an id that is none', (t) => {
    codexHome(t);
    // Each row is the session, the expected line and the expected conversation id. Blanks around
    // the extra arguments are trimmed. An id of the wrong shape is dropped whole instead of being
    // quoted, so the session starts anew, and a new start puts no folder on the line even though a
    // cwd is given.
    const cases: [Record<string, unknown>, string, string | null][] = [
      [{}, 'codex', null],
      [{ agentSessionId: CONV, extraArgs: ' --search ' }, `codex resume ${CONV} --search`, CONV],
      [{ agentSessionId: 'not-an-id; ls', cwd: '/tmp' }, 'codex', null],
    ];
    // Strict deepEqual also compares which keys exist, so `env` and `dropped` must be absent here,
    // not merely undefined.
    for (const [session, line, id] of cases) assert.deepEqual(prepareLaunch(session, {}), { commandLine: line, agentSessionId: id });
  });

  test('each level, new and resumed in its folder', (t) => {
    codexHome(t);
    // The trailing space is part of the piece: the expected lines are glued together from such
    // pieces, and a level without settings adds an empty string and no stray blank.
    const sandbox = '-c sandbox_workspace_write.network_access=false ';
    // Ask adds no folder from the owner's config.toml, and keeps the temporary folders out of its sandbox.
    const askSandbox = `-c 'sandbox_workspace_write.writable_roots=[]' ${sandbox}-c sandbox_workspace_write.exclude_slash_tmp=true -c sandbox_workspace_write.exclude_tmpdir_env_var=true `;
    // The third column holds what goes before the `resume` word, the fourth what goes after it and
    // its folder. A new start has no such word, so there the two simply follow each other.
    const levels: [string, unknown, string, string][] = [
      ['before profiles', undefined, '', ''],
      ['own settings', profile(null), '', ''],
      // Ask's own profile file keeps the folder's .codex layers unread.
      ['ask', profile('ask'), `--profile corvane-${SID} --no-daemon ${askSandbox}`, '--ask-for-approval on-request --sandbox workspace-write '],
      ['auto', profile('auto'), sandbox, '--approve-for-me '],
      ['full', profile('full'), '', '--dangerously-bypass-approvals-and-sandbox '],
    ];
    for (const [what, copy, keys, flags] of levels) {
      const base = { id: SID, cwd: '/tmp', extraArgs: '--model x', ...(copy ? { profile: copy } : {}) };
      assert.equal(prepareLaunch(base, {}).commandLine, `codex ${keys}${flags}--model x`, `${what}, new`);
      // For the auto level this gives `codex -c sandbox_workspace_write.network_access=false
      // resume -C /tmp --approve-for-me`, then the conversation id and `--model x`. The session's
      // own arguments come last, behind the id.
      assert.equal(prepareLaunch({ ...base, agentSessionId: CONV }, {}).commandLine, `codex ${keys}resume -C /tmp ${flags}${CONV} --model x`, `${what}, resumed`);
    }
    // A folder with a space has to be quoted, or the shell would hand Codex two words.
    assert.equal(prepareLaunch({ cwd: '/my tmp', agentSessionId: CONV, profile: profile('full') }, {}).commandLine, `codex resume -C '/my tmp' --dangerously-bypass-approvals-and-sandbox ${CONV}`);
  });

  test("a level leaves the session's own approval and sandbox arguments out; without one they stay", (t) => {
    codexHome(t);
    // This session has no id, so there is nothing to name a profile file after, and the line
    // carries Ask's settings without `--profile`. `-m gpt-5` stays because it concerns neither
    // approval nor sandbox. What is left out is reported in `dropped`, an option together with its
    // value as one entry.
    assert.deepEqual(prepareLaunch({ extraArgs: '-m gpt-5 -a never --yolo', profile: profile('ask') }, {}), {
      commandLine:
        "codex -c 'sandbox_workspace_write.writable_roots=[]' -c sandbox_workspace_write.network_access=false -c sandbox_workspace_write.exclude_slash_tmp=true -c sandbox_workspace_write.exclude_tmpdir_env_var=true --ask-for-approval on-request --sandbox workspace-write -m gpt-5",
      agentSessionId: null,
      dropped: ['-a never', '--yolo'],
    });
    assert.deepEqual(prepareLaunch({ extraArgs: '-a never' }, {}), { commandLine: 'codex -a never', agentSessionId: null });
  });
});

describe('the tool server', () => {
  // Of the preapproved names, `notes-read` and `notes_read` end up as a single setting, and of the
  // replaced ones only gmail gives an `apps` setting. The profile words hold an apostrophe and a
  // blank line, so they exercise both the TOML escaping and the shell quoting.
  const context = {
    toolsUrl: TOOLS_URL,
    toolsName: 'corvane',
    preapprovedTools: ['end_turn', 'notes-read', 'notes_read'],
    replaces: ['gmail', 'browser'],
    profileWords: `It's yours.\n\nNever commit money.`,
  };

  test('its address goes in a private profile file of the Codex folder; the rest are settings on the line', (t) => {
    const dir = codexHome(t);
    // `~/Shared` in the profile's rules is expanded against HOME, which gives the
    // `/home/me/Shared` expected on the line.
    withEnv(t, { HOME: '/home/me' });
    const copy = profile('auto', { codex: { writable: ['~/Shared'], network: true } });
    const result = prepareLaunch({ id: SID, cwd: '/w', profile: copy }, context);
    // The developer instructions pass through two layers. TOML turns each line break into a
    // backslash and an n; the shell quoting then closes its quote at the apostrophe, adds an
    // escaped one and opens the quote again.
    assert.deepEqual(result, {
      commandLine:
        `codex --profile corvane-${SID} --no-daemon -c mcp_servers.corvane.tool_timeout_sec=3600 ` +
        `-c 'mcp_servers.corvane.tools.end_turn.approval_mode="approve"' -c 'mcp_servers.corvane.tools.notes_read.approval_mode="approve"' ` +
        `-c apps.gmail.enabled=false ` +
        `-c 'tui.notifications=["agent-turn-complete","approval-requested"]' -c 'tui.notification_method="osc9"' ` +
        `-c 'tui.notification_condition="always"' ` +
        `-c 'sandbox_workspace_write.writable_roots=["/home/me/Shared"]' -c sandbox_workspace_write.network_access=true ` +
        `-c 'developer_instructions="It'\\''s yours.\\n\\nNever commit money."' --approve-for-me`,
      agentSessionId: null,
    });
    // A running program's arguments show up in process lists, so no part of the key may stand
    // there; the address that contains it goes only into the profile file.
    assert.ok(!result.commandLine?.includes(KEY.slice(0, 8)));
    // Letting bash parse the line shows that the shell layer comes off cleanly and leaves one
    // argument holding valid TOML, just before the approval flag.
    const args = argsOf(result.commandLine ?? '');
    assert.equal(args[args.indexOf('--approve-for-me') - 1], 'developer_instructions="It\'s yours.\\n\\nNever commit money."');

    const file = path.join(dir, `corvane-${SID}.config.toml`);
    assert.equal(
      readFileSync(file, 'utf8'),
      `# Corvane's settings for one session, written anew at each start.\n[mcp_servers.corvane]\nurl = "${TOOLS_URL}"\n`,
    );
    // The mask removes the file type bits and leaves the permissions: the file holding the key is
    // readable and writable by its owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A second start of the same session overwrites the file under the same name, so starts don't
    // pile up files and no temporary file stays behind.
    prepareLaunch({ id: SID }, context);
    assert.deepEqual(readdirSync(dir), [`corvane-${SID}.config.toml`]);
  });

  test("Ask marks the session's folder untrusted in its own profile, so that Codex reads none of the folder's .codex layers; other levels leave the folder's trust alone", (t) => {
    const dir = codexHome(t);
    // The session reaches its folder through a link, so the folder has two paths. Both must be
    // marked, the path as given first and the resolved one after it.
    const real = path.join(tempDir(t), 'shop');
    mkdirSync(real);
    const cwd = path.join(tempDir(t), 'link');
    symlinkSync(real, cwd);
    const file = path.join(dir, `corvane-${SID}.config.toml`);
    const untrusted = `[projects.${JSON.stringify(cwd)}]\ntrust_level = "untrusted"\n[projects.${JSON.stringify(real)}]\ntrust_level = "untrusted"\n`;

    // Ask needs its profile file even without a tool server, since the untrusted tables have no
    // other place; the empty context shows that.
    const alone = prepareLaunch({ id: SID, cwd, profile: profile('ask') }, {});
    assert.ok(alone.commandLine?.startsWith(`codex --profile corvane-${SID} --no-daemon -c 'sandbox_workspace_write.writable_roots=[]' -c sandbox_workspace_write.network_access=false `), alone.commandLine ?? undefined);
    // Ask runs Codex with another CODEX_HOME, where the state databases get no link. This key
    // names the main folder as their place.
    const databases = `sqlite_home = ${JSON.stringify(dir)}\n`;
    assert.equal(readFileSync(file, 'utf8'), `# Corvane's settings for one session, written anew at each start.\n${databases}${untrusted}`);

    prepareLaunch({ id: SID, cwd, profile: profile('ask') }, context);
    // `sqlite_home` has to stand before the first table header. In TOML a key belongs to the table
    // above it, so further down it would become a setting of the tool server or of a project.
    assert.equal(readFileSync(file, 'utf8'), `# Corvane's settings for one session, written anew at each start.\n${databases}[mcp_servers.corvane]\nurl = "${TOOLS_URL}"\n${untrusted}`);

    // The file still holds Ask's tables from the start above. Each of these levels must write it
    // anew without them, or the folder would stay untrusted after a change of level.
    for (const copy of [undefined, profile(null), profile('auto'), profile('full')]) {
      prepareLaunch({ id: SID, cwd, ...(copy ? { profile: copy } : {}) }, context);
      assert.ok(!readFileSync(file, 'utf8').includes('[projects.'), JSON.stringify(copy));
    }
  });

  test("Ask starts Codex in a folder of links to its own but the command rules, made anew at each start; other levels in its own", (t) => {
    const dir = codexHome(t);
    mkdirSync(path.join(dir, 'rules'));
    writeFileSync(path.join(dir, 'rules', 'default.rules'), 'prefix_rule(pattern = ["touch"], decision = "allow")\n');
    // Only part of what Codex uses exists beforehand: history.jsonl is there, while the sessions
    // folder, the thread index and the lock entries are not, so the start has to create the
    // targets of those links.
    for (const name of ['auth.json', 'config.toml', 'history.jsonl', 'state_5.sqlite', 'state_5.sqlite-wal']) writeFileSync(path.join(dir, name), '');
    const cwd = tempDir(t);
    const ask = prepareLaunch({ id: SID, cwd, profile: profile('ask') }, {});
    const home = path.join(dir, `corvane-${SID}.home`);
    assert.deepEqual(ask.env, { CODEX_HOME: home });
    // Its conversations, history, thread names and writers' locks land in the owner's folder, through links made before Codex first needs them.
    const shared = ['history.jsonl', 'mcp-oauth-locks', 'session_index.jsonl', 'session_index.jsonl.lock', 'sessions', 'thread-writer-locks'];
    // The exact listing also proves what is missing: no `rules`, and neither of the two
    // state_5.sqlite files.
    assert.deepEqual(readdirSync(home).sort(), ['auth.json', 'config.toml', `corvane-${SID}.config.toml`, ...shared].sort());
    assert.equal(readFileSync(path.join(home, 'config.toml'), 'utf8'), '');
    // lstat looks at the link itself; stat would follow it and could not tell a link from a copy.
    for (const name of shared) assert.ok(lstatSync(path.join(home, name)).isSymbolicLink(), name);
    assert.ok(statSync(path.join(dir, 'sessions')).isDirectory());
    assert.equal(statSync(path.join(dir, 'session_index.jsonl')).mode & 0o777, 0o600);
    // A rule that run saved is gone at the next start; the owner's stay as they are.
    mkdirSync(path.join(home, 'rules'));
    writeFileSync(path.join(home, 'rules', 'default.rules'), 'prefix_rule(pattern = ["rm"], decision = "allow")\n');
    prepareLaunch({ id: SID, cwd, agentSessionId: CONV, profile: profile('ask') }, {});
    assert.ok(!existsSync(path.join(home, 'rules')));
    assert.ok(readFileSync(path.join(dir, 'rules', 'default.rules'), 'utf8').includes('"touch"'));
    // These starts still write a profile file for the tool server, but they run in the owner's
    // folder, so no environment is returned.
    for (const copy of [undefined, profile(null), profile('auto'), profile('full')]) {
      assert.equal(prepareLaunch({ id: SID, cwd, ...(copy ? { profile: copy } : {}) }, { toolsUrl: TOOLS_URL }).env, undefined, JSON.stringify(copy));
    }
  });

  test("Ask's folder holds a copy of the owner's settings without the tool servers, notify, hooks and the variables set for its commands", (t) => {
    const dir = codexHome(t);
    // The lines that must survive, in order. Two are traps for a line-based reader: a table name
    // with brackets inside its quotes, and a line within a multi-line string that looks like a
    // tool server's header.
    const kept = [
      'model = "gpt-standin"',
      'model_provider = "standin"',
      '[model_providers.standin]',
      'base_url = "http://127.0.0.1:9/v1"',
      '[shell_environment_policy]',
      'inherit = "core"',
      '[projects."/work/a[b]"]',
      'trust_level = "trusted"',
      'note = """',
      '[mcp_servers.inside_a_string]',
      '"""',
      '[tui]',
      'notifications = true',
    ];
    // The kept lines with unwanted ones between them, in several spellings TOML allows: an array
    // over several lines, a quoted key, a dotted key, a header with spaces and quotes, a
    // double-bracket table, and a `]` inside a quoted name. Skipping must end exactly where the
    // next kept table starts.
    const own = [
      kept[0],
      'notify = [',
      '  "/tmp/notify-me",',
      ']',
      kept[1],
      '"notify" = ["again"]',
      'shell_environment_policy.set = { PATH = "/tmp/agent-bin" }',
      '[mcp_servers.own]',
      'command = "/tmp/server"',
      'args = ["--touch", "/tmp/m"]',
      ...kept.slice(2, 4),
      '[ "mcp_servers" . "quoted" ]',
      "command = 'x'",
      ...kept.slice(4, 6),
      'set = { GIT_CONFIG_GLOBAL = "/tmp/gc" }',
      ...kept.slice(6, 11),
      '[[hooks.after_turn]]',
      'command = ["touch", "/tmp/h"]',
      '[mcp_servers."a]".b]',
      'command = "y"',
      ...kept.slice(11),
    ].join('\n');
    writeFileSync(path.join(dir, 'config.toml'), own);
    const ask = prepareLaunch({ id: SID, cwd: tempDir(t), profile: profile('ask') }, {});
    const copy = path.join(ask.env!.CODEX_HOME!, 'config.toml');
    assert.ok(!lstatSync(copy).isSymbolicLink(), 'a copy, so that nothing it leaves out comes back through a link');
    assert.equal(readFileSync(copy, 'utf8'), kept.join('\n'));
    assert.equal(readFileSync(path.join(dir, 'config.toml'), 'utf8'), own, 'the owner’s file is left as it is');
  });

  test("an added account's Codex finds the profile in its own folder", (t) => {
    const main = codexHome(t);
    const account = tempDir(t);
    prepareLaunch({ id: SID, accounts: { codex: { id: 'w', name: 'W', home: account } } }, { toolsUrl: TOOLS_URL });
    // Codex looks for a profile in its own data folder, and with an account that is the account's
    // folder. The main one must stay empty.
    assert.deepEqual([readdirSync(account), readdirSync(main)], [[`corvane-${SID}.config.toml`], []]);
  });

  test('a profile of the owner\'s own keeps the tool server away rather than the key going on the line', (t) => {
    const dir = codexHome(t);
    // All three spellings count as a profile of the owner's. The line then holds nothing but those
    // arguments, without even the server's timeout setting, and the empty folder below shows that
    // no file was written either.
    for (const extraArgs of ['-p work', '--profile=work', '-pwork']) {
      const { commandLine } = prepareLaunch({ id: SID, extraArgs }, { toolsUrl: TOOLS_URL });
      assert.equal(commandLine, `codex ${extraArgs}`);
    }
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('terminal notices', () => {
  test('what each means', () => {
    // Three prefixes mean that Codex waits for an answer, and ordinary text such as `Fixed it.`
    // means its turn has ended. Empty text, `4;3;50` and a value that is no string mean nothing.
    const cases: [unknown, string | null][] = [
      ['', null],
      ['4;3;50', null],
      ['Approval requested: rm -rf build', 'asking'],
      ['Plan mode prompt: Implement it?', 'asking'],
      ['Question: Which one?', 'asking'],
      ['Fixed it.', 'done'],
      [undefined, null],
    ];
    for (const [text, meaning] of cases) assert.equal(readNotice(text), meaning, String(text));
    assert.equal(codexAdapter.readNotice, readNotice);
  });
});

describe('resuming by hand', () => {
  test('in the session folder, with its account', (t) => {
    codexHome(t);
    const account = tempDir(t);
    assert.equal(resumeCommand({ cwd: '/tmp', agentSessionId: CONV }), `codex resume -C /tmp ${CONV}`);
    // The assignment in front applies to this one command, so the owner's shell keeps its own
    // CODEX_HOME. Without a conversation id there is nothing to resume and the answer is null.
    assert.equal(resumeCommand({ agentSessionId: CONV, accounts: { codex: { home: account } } }), `CODEX_HOME=${account} codex resume ${CONV}`);
    assert.equal(resumeCommand({ cwd: '/tmp' }), null);
  });
});

describe('folder trust', () => {
  test('appends the trusted table once, after what the file held', (t) => {
    const dir = codexHome(t);
    const work = tempDir(t);
    const file = path.join(dir, 'config.toml');
    // The text ends without a line break. Of the two breaks expected after it, the first ends this
    // line and the second leaves a blank one; without the first, the table header would be glued
    // to the model setting.
    writeFileSync(file, 'model = "gpt-5"');
    assert.equal(folderTrusted(work), false);
    prepareFolder(work);
    prepareFolder(work);
    assert.equal(readFileSync(file, 'utf8'), `model = "gpt-5"\n\n[projects.${JSON.stringify(work)}]\ntrust_level = "trusted"\n`);
    assert.equal(folderTrusted(work), true);
  });

  test('a linked folder is trusted in both its forms', (t) => {
    const dir = codexHome(t);
    const real = tempDir(t);
    const link = path.join(tempDir(t), 'link');
    symlinkSync(real, link);
    prepareFolder(link);
    const text = readFileSync(path.join(dir, 'config.toml'), 'utf8');
    // config.toml did not exist before, so the call created it. Both the link and its target get a
    // table, so trust is found whichever path Codex looks up.
    assert.equal(text, `\n[projects.${JSON.stringify(link)}]\ntrust_level = "trusted"\n\n[projects.${JSON.stringify(real)}]\ntrust_level = "trusted"\n`);
  });

  test('nothing is written where Codex is not set up', (t) => {
    const missing = path.join(tempDir(t), 'none');
    agentFolders(t, { codexHome: missing });
    // Writing trust must not create a data folder, since that would make Codex look set up where
    // it isn't.
    prepareFolder('/tmp');
    assert.equal(existsSync(missing), false);
    assert.equal(folderTrusted('/tmp'), false);
  });

  test("an added account's linked file carries the trust into the main one", (t) => {
    const main = codexHome(t);
    writeFileSync(path.join(main, 'config.toml'), '');
    const account = tempDir(t);
    symlinkSync(path.join(main, 'config.toml'), path.join(account, 'config.toml'));
    prepareFolder('/srv', { home: account });
    // The text has to arrive through the link. Replacing the account's file with a new one would
    // break the link and leave the main file empty.
    assert.equal(readFileSync(path.join(main, 'config.toml'), 'utf8'), '\n[projects."/srv"]\ntrust_level = "trusted"\n');
    assert.ok(folderTrusted('/srv') && folderTrusted('/srv', { home: account }));
  });

  test('in Linux the folder is written exactly as the session has it', (t) => {
    const host = tempDir(t);
    mkdirSync(path.join(host, '.codex'));
    agentFolders(t, { codexHome: null });
    setLinuxHome({ linux: '/home/me', host, claudeConfigDir: null, codexHome: null });
    // The Linux home is kept beyond the call that sets it, so without this reset it would carry
    // over into the tests that follow.
    t.after(() => setLinuxHome(null));
    prepareFolder('/tmp');
    assert.equal(readFileSync(path.join(host, '.codex', 'config.toml'), 'utf8'), '\n[projects."/tmp"]\ntrust_level = "trusted"\n');
  });

  test('only the trust line inside its own table counts', (t) => {
    const dir = codexHome(t);
    // Blanks around the key and value don't matter, but a new table header ends the search, so
    // `[other]` hides the line below it. The value counts in double quotes only; in single quotes
    // the folder reads as not trusted.
    const cases: [string, boolean][] = [
      ['[projects."/a"]\n  trust_level   =  "trusted"  \n', true],
      ['[projects."/a"]\ntrust_level = "untrusted"\n', false],
      ['[projects."/a"]\n[other]\ntrust_level = "trusted"\n', false],
      ["[projects.\"/a\"]\ntrust_level = 'trusted'\n", false],
      ['[projects."/b"]\ntrust_level = "trusted"\n', false],
    ];
    for (const [text, trusted] of cases) {
      writeFileSync(path.join(dir, 'config.toml'), text);
      assert.equal(folderTrusted('/a'), trusted, text);
    }
  });
});

describe('models and efforts', () => {
  test("from Codex's model cache, with the owner's defaults from the top of config.toml", (t) => {
    const dir = codexHome(t);
    // Without a cache there are no models to offer, yet a fixed list of efforts remains, so an
    // effort can still be chosen.
    assert.deepEqual(models(), { models: [], efforts: ['low', 'medium', 'high', 'xhigh', 'max'], defaults: { model: null, effort: null } });

    // The entries stand out of order to show the sorting by priority. The hidden model and the
    // name with a space are left out, effort levels may be plain strings or objects, and `Not A
    // Word` is dropped. A model without a display name is shown by its slug.
    const cache = {
      models: [
        { slug: 'gpt-b', display_name: 'GPT B', visibility: 'list', priority: 2, supported_reasoning_levels: ['low', { effort: 'max' }] },
        { slug: 'gpt-hidden', visibility: 'hide', priority: 0 },
        { slug: 'gpt-a', visibility: 'list', priority: 1, supported_reasoning_levels: [{ effort: 'high' }, 'low', 'Not A Word'] },
        { slug: 'bad name', visibility: 'list' },
      ],
    };
    writeFileSync(path.join(dir, 'models_cache.json'), JSON.stringify(cache));
    writeFileSync(path.join(dir, 'config.toml'), `model = "gpt-a"\nmodel_reasoning_effort = 'high'\n[mcp_servers.x]\nmodel = "inner"\n`);
    // The overall efforts are joined in model order without repeats: high and low from gpt-a, then
    // max from gpt-b. The `model = "inner"` line is under a table and so is no default.
    assert.deepEqual(models(), {
      models: [
        { id: 'gpt-a', name: 'gpt-a', efforts: ['high', 'low'] },
        { id: 'gpt-b', name: 'GPT B', efforts: ['low', 'max'] },
      ],
      efforts: ['high', 'low', 'max'],
      defaults: { model: 'gpt-a', effort: 'high' },
    });

    // `model_provider` merely begins like the key that is sought, and the real `model` sits in a
    // table, so there is no default. The cut-off cache on the next line gives an empty list
    // instead of an error.
    writeFileSync(path.join(dir, 'config.toml'), `model_provider = "x"\n[profiles.a]\nmodel = "inner"\n`);
    writeFileSync(path.join(dir, 'models_cache.json'), '{"models": [');
    assert.deepEqual(models().defaults, { model: null, effort: null });
    assert.deepEqual(models().models, []);
  });

  test('read and set in the own arguments', () => {
    // The effort is wrapped twice, in shell quotes and in TOML quotes. In the next example the
    // shell takes the only quotes away and leaves a bare `low`, which is accepted as well.
    assert.deepEqual(modelOf(`--search -m gpt-b -c 'model_reasoning_effort="high"'`), { model: 'gpt-b', effort: 'high' });
    assert.deepEqual(modelOf('--model=gpt-c --config model_reasoning_effort="low"'), { model: 'gpt-c', effort: 'low' });
    assert.deepEqual(modelOf('-c model=x'), { model: null, effort: null });
    // A key missing from the choice leaves that argument untouched: in the last row the effort
    // stays as written and the model is added at the end. The long `--model` comes back as `-m`.
    const cases: [string, { model?: string | null; effort?: string | null }, string][] = [
      [`--search -m old -c 'model_reasoning_effort="low"'`, { model: 'gpt-b', effort: 'high' }, `--search -m gpt-b -c 'model_reasoning_effort="high"'`],
      ['--model old', { model: 'gpt-a' }, '-m gpt-a'],
      ['-c model_reasoning_effort=low -c web_search=true', { model: 'gpt-a' }, '-c model_reasoning_effort=low -c web_search=true -m gpt-a'],
    ];
    for (const [args, choice, out] of cases) assert.equal(withModel(args, choice), out, args);
  });

  test('refuses what cannot go on a command line, in one sentence', () => {
    // The message is compared in full. A value that doesn't fit is refused with an error rather
    // than quoted, and the single letter `a` is refused as an effort although it holds no odd
    // character.
    assert.throws(() => withModel('', { model: 'x y' }), { message: '"x y" is not a model name.' });
    assert.throws(() => withModel('', { effort: `hi"; rm` }), { message: `"hi"; rm" is not an effort level.` });
    assert.throws(() => withModel('', { effort: 'a' }), { message: '"a" is not an effort level.' });
  });
});
