/*
 * Checks how a Claude Code session is started, resumed and marked as trusted, against real
 * temporary folders, a real shell and local HTTP servers. Most tests first point the agent's data
 * folder at a temporary one, because whether a transcript lies there decides between a new
 * conversation and a resumed one. Command lines are compared as text and, where quoting matters,
 * also run through bash to see the words the program would get. The tool server tests follow the
 * session's key, which may reach a private file and the environment but not the command line. The
 * Stop hook's command is then run as a process of its own, with nothing but the environment it is
 * handed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  claudeAdapter,
  folderTrusted,
  hasStopHook,
  modelOf,
  models,
  prepareFolder,
  prepareLaunch,
  resumeCommand,
  stopHookCommand,
  stopHookSettings,
  withModel,
} from '../../../src/core/agents/claude.ts';
import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import { quote } from '../../../src/core/shell/loginShell.ts';
import { ownPath, runCommand } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';
import { agentFolders } from '../../support/env.ts';

/**
 * The two ids tell the branches apart: in the launch tests this one has no transcript and so
 * starts a conversation, while `CONV` is resumed wherever its transcript has been written.
 */
const SID = '0d4f6a2b-1c3e-4a5b-8d7f-9e0a1b2c3d4e';
const CONV = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
/**
 * The pattern repeats, so looking for its first eight characters finds any longer piece of the key
 * as well.
 */
const KEY = 'ab'.repeat(24);
const TOOLS_URL = `http://127.0.0.1:4555/mcp/${KEY}`;
/**
 * A version 4 UUID in small letters, anchored at both ends, so an id with a trailing space does
 * not pass.
 */
const RESUME_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A Claude Code data folder of its own for one test. */
function claudeHome(t: TestContext): string {
  const dir = tempDir(t);
  // This has to come before the launch is prepared; without it the transcripts and settings of
  // whoever runs the tests would decide the result.
  agentFolders(t, { claudeConfigDir: dir });
  return dir;
}

/**
 * One empty JSON line is enough: it is the file's name in a project folder that makes the
 * conversation one that can be resumed.
 */
function writeTranscript(dataDir: string, id: string, project = '-work-shop'): void {
  mkdirSync(path.join(dataDir, 'projects', project), { recursive: true });
  writeFileSync(path.join(dataDir, 'projects', project, `${id}.jsonl`), '{}\n');
}

/** The words the program receives when a POSIX shell runs the line. */
function argsOf(line: string): string[] {
  // A shell function called `claude` takes the place of the program and prints each argument
  // followed by a NUL. Newlines would not do as separators, since the profile's words contain
  // some.
  const out = execFileSync('bash', ['-c', `claude() { printf '%s\\0' "$@"; }; ${line}`], { encoding: 'utf8' });
  // The output ends in a NUL, so the split leaves one empty piece at the end. Only that one is cut
  // off; an argument that is itself empty stays in the list.
  return out.split('\0').slice(0, -1);
}

/**
 * A null level stands for a profile that sets no permission flags, which must give the same line
 * as having no profile.
 */
const profile = (level: string | null, rules: unknown = {}) => ({ id: 'p', name: 'P', level, tools: ['*'], rules });

describe('the command line', () => {
  test('each level, new and resumed, without a tool server', (t) => {
    const dir = claudeHome(t);
    writeTranscript(dir, CONV);
    // Each row is the profile copy and the flags expected straight after `claude`, with their
    // leading space, so that an empty string leaves the line without a gap.
    const levels: [string, unknown, string][] = [
      ['before profiles', undefined, ''],
      ['own settings', profile(null), ''],
      // Ask reads none of the folder's settings files.
      ['ask', profile('ask'), " --permission-mode default --setting-sources ''"],
      ['auto', profile('auto'), ' --permission-mode auto'],
      ['full', profile('full'), ' --dangerously-skip-permissions'],
    ];
    for (const [what, copy, flags] of levels) {
      // The spaces around the session's own arguments are deliberate: they must not show in the
      // finished line.
      const base = { label: 'x', extraArgs: ' --model opus ', ...(copy ? { profile: copy } : {}) };
      assert.deepEqual(prepareLaunch({ ...base, agentSessionId: SID }, {}), {
        commandLine: `claude${flags} --session-id ${SID} --name x --model opus`,
        agentSessionId: SID,
      }, `${what}, new`);
      // Only the transcript differs from the launch above. The id now follows `--resume`, and the
      // label is not passed again.
      assert.deepEqual(prepareLaunch({ ...base, agentSessionId: CONV }, {}), {
        commandLine: `claude${flags} --resume ${CONV} --model opus`,
        agentSessionId: CONV,
      }, `${what}, resumed`);
    }
  });

  test('a new session gets a fresh id and its label as one quoted word; a bad id is never used', (t) => {
    claudeHome(t);
    // No id, text with a shell command in it, and a valid UUID followed by a space: each has to be
    // replaced by a fresh id, not repaired. The last would still resume `CONV` if it were trimmed
    // first.
    for (const agentSessionId of [undefined, 'not-an-id; ls', `${CONV} `]) {
      const { commandLine, agentSessionId: id } = prepareLaunch({ label: "Ysolde's billing work", agentSessionId }, {});
      assert.match(id ?? '', RESUME_RE);
      assert.equal(commandLine, `claude --session-id ${id} --name 'Ysolde'\\''s billing work'`);
      // Running the line shows that the label, with its quote mark and spaces, arrives as one
      // word.
      assert.deepEqual(argsOf(commandLine ?? ''), ['--session-id', id, '--name', "Ysolde's billing work"]);
    }
    // Without a label the flag has to go as well, or it would stand at the end with no value.
    assert.equal(prepareLaunch({}, {}).commandLine?.endsWith('--name'), false);
  });

  test("a level leaves the session's own permission arguments out and says so; without one they stay last", (t) => {
    claudeHome(t);
    // The level decides permissions, so the flag that contradicts it is taken out and handed back
    // in `dropped`, while `--model opus` stays where it was.
    const locked = prepareLaunch({ label: 'x', agentSessionId: SID, extraArgs: '--model opus --dangerously-skip-permissions', profile: profile('ask') }, {});
    assert.deepEqual(locked, {
      commandLine: `claude --permission-mode default --setting-sources '' --session-id ${SID} --name x --model opus`,
      agentSessionId: SID,
      dropped: ['--dangerously-skip-permissions'],
    });
    // The comparison covers the whole object, so without a level there may not even be an empty
    // `dropped`.
    assert.deepEqual(prepareLaunch({ label: 'x', agentSessionId: SID, extraArgs: '--permission-mode plan' }, {}), {
      commandLine: `claude --session-id ${SID} --name x --permission-mode plan`,
      agentSessionId: SID,
    });
  });

  test('rules go alone in the settings while the tool server is away', (t) => {
    claudeHome(t);
    // The empty `allow` list is left out of the settings instead of being written as `[]`.
    const line = prepareLaunch({ agentSessionId: SID, profile: profile('ask', { claude: { allow: [], deny: ['Edit'] } }) }, {}).commandLine;
    assert.equal(line, `claude --settings '{"permissions":{"deny":["Edit"]}}' --permission-mode default --setting-sources '' --session-id ${SID}`);
  });

  test("Ask reads the owner's own settings and the folder's CLAUDE.md, and none of the folder's settings files; other levels read them", (t) => {
    claudeHome(t);
    const cwd = "/work/Ysolde's shop";
    const ask = prepareLaunch({ cwd, agentSessionId: SID, profile: profile('ask') }, {});
    // The session's folder is added by hand because the empty `--setting-sources` shuts out its
    // settings files; together with the variable below, that brings back its CLAUDE.md alone.
    assert.equal(ask.commandLine, `claude --permission-mode default --setting-sources '' --add-dir ${quote(cwd)} --session-id ${SID}`);
    assert.deepEqual(ask.env, { CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD: '1' });
    // Words 0 and 1 are the permission mode. The empty value has to survive as a word of its own,
    // or the option would take `--add-dir` for its value.
    assert.deepEqual(argsOf(ask.commandLine ?? '').slice(2, 6), ['--setting-sources', '', '--add-dir', cwd]);
    // No profile, the owner's own settings and the two looser levels must all leave the line and
    // the environment without these additions.
    for (const copy of [undefined, profile(null), profile('auto'), profile('full')]) {
      const other = prepareLaunch({ cwd, agentSessionId: SID, ...(copy ? { profile: copy } : {}) }, {});
      assert.ok(!other.commandLine?.includes('--setting-sources') && !other.commandLine?.includes('--add-dir'), other.commandLine ?? undefined);
      assert.equal(other.env, undefined);
    }
  });
  test("Ask takes the owner's own settings from a file of the session's, without what they would let run unasked or any command they name", (t) => {
    const home = claudeHome(t);
    const privateDir = tempDir(t);
    // Builds the nested form in which Claude Code's settings hold a command hook, so that each
    // event below needs only its command.
    const hook = (command: string) => [{ hooks: [{ type: 'command', command }] }];
    // Everything in the file that runs a command, each a marker's touch.
    const running = {
      hooks: { PreToolUse: hook('echo allow'), Stop: hook('own-stop'), SessionStart: hook('touch s'), UserPromptSubmit: hook('touch u'), PostToolUse: hook('touch p'), Notification: hook('touch n') },
      statusLine: { type: 'command', command: 'touch status' },
      subagentStatusLine: { type: 'command', command: 'touch sub' },
      apiKeyHelper: 'touch key',
      awsAuthRefresh: 'touch aws',
      awsCredentialExport: 'touch awsx',
      gcpAuthRefresh: 'touch gcp',
      otelHeadersHelper: 'touch otel',
      fileSuggestion: { type: 'command', command: 'touch files' },
      enabledPlugins: { 'marker@own': true },
      extraKnownMarketplaces: { own: { source: { source: 'directory', path: '/tmp/own' } } },
      disableAllHooks: true,
      aLaterKey: { command: 'touch later' },
    };
    writeFileSync(
      path.join(home, 'settings.json'),
      JSON.stringify({
        model: 'opus',
        // Only names known to be harmless: none that chooses a program or a file read as configuration.
        env: {
          ANTHROPIC_MODEL: 'opus',
          DISABLE_TELEMETRY: '1',
          OWN: '1',
          PATH: '/tmp/own-bin:/usr/bin',
          GIT_CONFIG_GLOBAL: '/tmp/gc',
          GIT_CONFIG_PARAMETERS: "'core.fsmonitor=touch m'",
          GIT_SSH_COMMAND: 'touch ssh',
          PAGER: 'touch pager',
          EDITOR: 'touch editor',
          SHELL: '/tmp/own-shell',
          BASH_ENV: '/tmp/run-me',
          NODE_OPTIONS: '--require /tmp/x.js',
          CLAUDE_CODE_SHELL_PREFIX: 'touch prefix;',
          CLAUDE_ENV_FILE: '/tmp/env.sh',
          XDG_CONFIG_HOME: '/tmp/cfg',
        },
        permissions: { allow: ['Bash(*)'], deny: ['Read(~/.ssh/**)'], ask: ['Bash(git push *)'], defaultMode: 'bypassPermissions', additionalDirectories: ['/'] },
        ...running,
      }),
    );
    const copy = profile('ask', { claude: { allow: ['Bash(git status)'], deny: ['Edit'] } });
    // Both the tools address and a private folder are given, so the application's Stop hook joins
    // the settings and there is somewhere to put the file.
    const launch = prepareLaunch({ agentSessionId: SID, profile: copy }, { toolsUrl: TOOLS_URL, privateDir });
    const words = argsOf(launch.commandLine ?? '');
    // Under Ask with settings of the owner's, `--settings` is followed by a path and not by the
    // JSON text as in the other launches.
    const file = words[words.indexOf('--settings') + 1]!;
    assert.equal(path.dirname(file), privateDir, 'the owner’s settings, which may hold secrets, never go on the command line');
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(settings.model, 'opus');
    // The filter keeps known names instead of removing bad ones: `OWN` does no harm, yet it goes
    // because nothing vouches for it.
    assert.deepEqual(settings.env, { ANTHROPIC_MODEL: 'opus', DISABLE_TELEMETRY: '1' });
    // The owner's allow list is replaced by the profile's, so `Bash(*)` cannot undo Ask. Rules
    // that hold back are kept: the owner's deny entries come first, then the profile's, and the
    // ask list stays. The default mode and the extra folders are gone.
    assert.deepEqual(settings.permissions, { allow: ['Bash(git status)'], deny: ['Read(~/.ssh/**)', 'Edit'], ask: ['Bash(git push *)'] });
    // Of the hooks only the application's own Stop hook stays.
    assert.deepEqual(settings.hooks, stopHookSettings().hooks);
    // `aLaterKey` stands for a setting nobody knows yet; it shows that top-level keys are also
    // kept by name. `hooks` is skipped because the application's own entry lives there.
    for (const key of Object.keys(running)) if (key !== 'hooks') assert.equal(settings[key], undefined, key);
    assert.deepEqual(words.slice(words.indexOf('--setting-sources'), words.indexOf('--setting-sources') + 2), ['--setting-sources', '']);
    // Other levels read the owner's file themselves, and get the launch's own settings alone.
    const auto = argsOf(prepareLaunch({ agentSessionId: SID, profile: profile('auto') }, { toolsUrl: TOOLS_URL, privateDir }).commandLine ?? '');
    // Auto passes the settings as JSON text on the line, since nothing of the owner's is in them;
    // repeating the owner's values here would be needless.
    assert.deepEqual(JSON.parse(auto[auto.indexOf('--settings') + 1]!), stopHookSettings());
  });
});

describe('the tool server', () => {
  // The lists mix entries that count with some that must vanish: `bad name` has a space and is not
  // preapproved, and `slides` adds nothing to the line. `gmail` becomes a disallowed tool,
  // `browser` becomes `--no-chrome`.
  const context = (privateDir: string) => ({
    toolsUrl: TOOLS_URL,
    toolsName: 'corvane',
    preapprovedTools: ['end_turn', 'notes_read', 'bad name'],
    replaces: ['gmail', 'browser', 'slides'],
    profileWords: `It's yours.\n\nNever commit money.`,
    privateDir,
  });

  test('its address goes in a private file by path, the Stop hook address in the environment', (t) => {
    claudeHome(t);
    // The folder does not exist yet, so the launch has to make it, and the mode checked at the end
    // is the one it was made with.
    const privateDir = path.join(tempDir(t), 'private');
    const copy = profile('auto', { claude: { allow: ["Bash(echo 'hi')"], deny: ['Read(./.env)'] } });
    // `CONV` has no transcript in this test, so the line carries `--session-id` although another
    // test resumes the same id.
    const result = prepareLaunch({ id: SID, label: 'x', agentSessionId: CONV, profile: copy }, context(privateDir));
    const file = path.join(privateDir, `mcp-${SID}.json`);
    // The order of the keys matters, because the settings are compared as text inside the command
    // line: hooks first, then permissions.
    const settings = { ...stopHookSettings(), permissions: { allow: ["Bash(echo 'hi')"], deny: ['Read(./.env)'] } };

    assert.equal(
      result.commandLine,
      `claude --mcp-config ${file} --settings ${quote(JSON.stringify(settings))} ` +
        `--allowedTools 'mcp__corvane__end_turn mcp__corvane__notes_read' --disallowedTools mcp__claude_ai_Gmail --no-chrome ` +
        `--append-system-prompt 'It'\\''s yours.\n\nNever commit money.' --permission-mode auto --session-id ${CONV} --name x`,
    );
    // Both timeouts are in milliseconds, and 3600000 of them make one hour; the same figure is
    // written to the server's entry in the file. The Stop address is the tools address with
    // `/stop` added.
    assert.deepEqual(result.env, { MCP_TOOL_TIMEOUT: '3600000', CORVANE_STOP_URL: `${TOOLS_URL}/stop` });
    // No part of the key, nor the Stop route, is where other processes can read it.
    assert.ok(!result.commandLine?.includes(KEY.slice(0, 8)) && !result.commandLine?.includes('/stop'));

    const args = argsOf(result.commandLine ?? '');
    const given = JSON.parse(args[args.indexOf('--settings') + 1] as string);
    assert.deepEqual(Object.keys(given), ['hooks', 'permissions']);
    assert.deepEqual(given, settings);
    assert.equal(args[args.indexOf('--append-system-prompt') + 1], `It's yours.\n\nNever commit money.`);

    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { mcpServers: { corvane: { type: 'http', url: TOOLS_URL, timeout: 3600000 } } });
    // The mask leaves out the bits for the file's type. Only the owner may read the file with the
    // key, and only the owner may enter its folder.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(privateDir).mode & 0o777, 0o700);
  });

  test('each start writes the file anew, never through a link already there', (t) => {
    claudeHome(t);
    const privateDir = tempDir(t);
    const victim = path.join(tempDir(t), 'victim');
    writeFileSync(victim, 'untouched');
    const file = path.join(privateDir, `mcp-${SID}.json`);
    // The link waits at the very name the launch will use. Writing through it would change
    // `victim`.
    symlinkSync(victim, file);

    prepareLaunch({ id: SID }, context(privateDir));
    // `lstat` looks at the entry itself, so a link left in place would not pass for a file.
    const first = lstatSync(file);
    prepareLaunch({ id: SID }, context(privateDir));
    assert.equal(readFileSync(victim, 'utf8'), 'untouched');
    assert.ok(lstatSync(file).isFile());
    // A different inode shows that the second start put a new file in place of the first instead
    // of writing into it.
    assert.notEqual(lstatSync(file).ino, first.ino);
    // The listing also shows that no half-written helper file was left behind.
    assert.deepEqual(readdirSync(privateDir), [`mcp-${SID}.json`]);

    // An id that is not a UUID names the file by its digest, inside the folder.
    prepareLaunch({ id: '../../escape' }, context(privateDir));
    // The answer `[true]` says two things at once: exactly one more file appeared, and its name
    // has the digest form. The id's `../../` therefore had no part in the path.
    assert.deepEqual(readdirSync(privateDir).filter((f) => f !== `mcp-${SID}.json`).map((f) => /^mcp-id-[0-9a-f]{32}\.json$/.test(f)), [true]);
  });

  test('without a private folder the session starts without the tool server, and the key stays off the line', (t) => {
    claudeHome(t);
    // The context is complete apart from the folder, so what disappears below is due to that
    // alone.
    const noTools = { ...context(''), privateDir: undefined };
    const result = prepareLaunch({ id: SID, agentSessionId: SID, profile: profile('ask', { claude: { deny: ['Edit'] } }) }, noTools);
    // The server's file, the tool lists, the Stop hook and the environment are all gone, because
    // they make sense only with the server. The profile's rules and words do not depend on it and
    // stay.
    assert.deepEqual(result, {
      commandLine:
        `claude --settings '{"permissions":{"deny":["Edit"]}}' ` +
        `--append-system-prompt 'It'\\''s yours.\n\nNever commit money.' --permission-mode default --setting-sources '' --session-id ${SID}`,
      agentSessionId: SID,
    });
  });

  test('a profile without rules gives the very settings of no profile: the hook alone', (t) => {
    claudeHome(t);
    const privateDir = tempDir(t);
    const bare = prepareLaunch({ id: SID, agentSessionId: SID }, { toolsUrl: TOOLS_URL, privateDir }).commandLine ?? '';
    const ruled = prepareLaunch({ id: SID, agentSessionId: SID, profile: profile('auto') }, { toolsUrl: TOOLS_URL, privateDir }).commandLine ?? '';
    assert.equal(bare, `claude --mcp-config ${path.join(privateDir, `mcp-${SID}.json`)} --settings ${quote(JSON.stringify(stopHookSettings()))} --session-id ${SID}`);
    // The level adds its flag just before the id and nothing else; an empty `permissions` object
    // in the settings would break this comparison.
    assert.equal(ruled, bare.replace(' --session-id', ' --permission-mode auto --session-id'));
  });
});

describe('the Stop hook', () => {
  test('is one command hook of ten seconds', () => {
    assert.deepEqual(stopHookSettings(), { hooks: { Stop: [{ hooks: [{ type: 'command', command: stopHookCommand(), timeout: 10 }] }] } });
    // The command text is the same for all sessions and finds its address in the environment,
    // which keeps the address out of the settings on the command line.
    assert.ok(!stopHookCommand().includes('127.0.0.1'));
  });

  // One request as the server received it, enough to tell that the hook's input came through
  // unchanged.
  interface Seen {
    path: string;
    type: string | undefined;
    body: string;
  }

  async function serve(t: TestContext, answer: (req: http.IncomingMessage) => [number, string]): Promise<{ port: number; seen: Seen[] }> {
    // The caller gets this very array, not a copy, so requests that arrive later show up in it and
    // the caller can empty it.
    const seen: Seen[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        // The request is noted before the answer goes out, so it is in the list by the time a hook
        // that waited for the answer has ended.
        seen.push({ path: req.url ?? '', type: req.headers['content-type'], body });
        const [status, text] = answer(req);
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
      });
    });
    // Port 0 lets the system choose a free one, so tests running side by side do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => new Promise<void>((r) => server.close(() => r())));
    return { port: (server.address() as AddressInfo).port, seen };
  }

  function runHook(env: Record<string, string>, input: string): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve, reject) => {
      // `env` replaces the whole environment instead of adding to it: a caller has to supply
      // `PATH`, and no proxy setting of the machine slips in.
      const child = spawn('sh', ['-c', stopHookCommand()], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.on('error', reject);
      // `close` comes after the output streams have ended, while `exit` could come before the last
      // of the text had been read.
      child.on('close', (code) => resolve({ code, out }));
      // A hook with nothing to do may end before reading its input.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    });
  }

  test('posts its input to the address in the environment and prints the answer unchanged, past every proxy', async (t) => {
    const block = '{"decision":"block","reason":"Call end_turn with this turn\'s outcome, then stop."}';
    // Only a path ending in `/stop` gets the block; anything else gets a 404 with a body, which
    // the hook must not print.
    const route = await serve(t, (req) => (req.url?.endsWith('/stop') ? [200, block] : [404, '{"no":1}']));
    // The proxy would answer with a valid decision of its own, so a request that took the wrong
    // way would show both here and in the hook's output.
    const proxy = await serve(t, () => [200, '{"decision":"block","reason":"from the proxy"}']);
    const home = tempDir(t);
    writeFileSync(path.join(home, '.curlrc'), `proxy = "http://127.0.0.1:${proxy.port}"\n`);
    const proxyUrl = `http://127.0.0.1:${proxy.port}`;
    // A curl that keeps what it was started with: the address holds the session's key, and no argument may.
    const started = path.join(tempDir(t), 'curl-args');
    const curl = runCommand('curl')!;
    // The wrapper writes each argument on its own line and then hands over to the real curl, so
    // the request is truly sent. It works because the hook finds curl by way of `PATH`.
    const { PATH } = ownPath(t, { programs: { curl: { script: `#!/bin/sh\nprintf '%s\\n' "$@" >> ${quote(started)}\nexec ${quote(curl)} "$@"\n` } } });
    // The variables come in both spellings because curl reads `http_proxy` only in small letters,
    // and others in either form.
    const base = { PATH, HOME: home, http_proxy: proxyUrl, HTTP_PROXY: proxyUrl, ALL_PROXY: proxyUrl, all_proxy: proxyUrl };
    const stopUrl = `http://127.0.0.1:${route.port}/mcp/${KEY}/stop`;
    const input = '{"session_id":"x","stop_hook_active":false}';

    assert.deepEqual(await runHook({ ...base, CORVANE_STOP_URL: stopUrl }, input), { code: 0, out: block });
    assert.deepEqual(route.seen, [{ path: `/mcp/${KEY}/stop`, type: 'application/json', body: input }]);
    const args = readFileSync(started, 'utf8');
    // curl honours `-q` only as its first argument; anywhere else `.curlrc` would already have
    // been read.
    assert.ok(args.startsWith('-q\n'), 'the owner\'s .curlrc is never read');
    assert.ok(!args.includes(KEY) && !args.includes('/stop'), `no address among curl's arguments: ${args}`);

    // The array is emptied in place because the server goes on adding to the same one.
    route.seen.length = 0;
    assert.deepEqual(await runHook({ ...base, CORVANE_STOP_URL: `http://127.0.0.1:${route.port}/gone` }, input), { code: 0, out: '' });
    assert.deepEqual(await runHook({ ...base, CORVANE_STOP_URL: '' }, input), { code: 0, out: '' });
    assert.deepEqual(await runHook(base, input), { code: 0, out: '' });
    // Of the three runs only the one with an address reached the server; its 404 and the runs
    // without an address all end with code 0 and no output.
    assert.equal(route.seen.length, 1);
    assert.deepEqual(proxy.seen, []);
  });

  test('prints nothing and lets the turn end once the application is gone', async (t) => {
    // A server is opened and closed just to learn a port on which nothing listens any more, so the
    // connection is refused at once.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const { port } = gone.address() as AddressInfo;
    await new Promise<void>((r) => gone.close(() => r()));
    const env = { PATH: process.env.PATH ?? '', HOME: tempDir(t), CORVANE_STOP_URL: `http://127.0.0.1:${port}/mcp/${KEY}/stop` };
    // Exit code 0 without output is how a hook raises no objection, so a session that outlives the
    // application can still finish its turns.
    assert.deepEqual(await runHook(env, '{}'), { code: 0, out: '' });
  });

  test("whether the session's own arguments keep it", () => {
    // Settings given in the session's own arguments would displace the ones that carry the hook,
    // and `--bare` does without hooks. A level takes the session's `--settings` out and so keeps
    // the hook, but it leaves `--bare` in, which still loses it.
    const cases: [string, unknown, boolean][] = [
      ['', undefined, true],
      ['--model opus', undefined, true],
      ['--bare', undefined, false],
      ["--settings '{}'", undefined, false],
      ['--settings=x.json', undefined, false],
      ['--settings x.json', undefined, false],
      ['--settings x.json', profile('auto'), true],
      ['--bare', profile('full'), false],
    ];
    for (const [extraArgs, copy, kept] of cases) {
      assert.equal(hasStopHook({ extraArgs, ...(copy ? { profile: copy } : {}) }), kept, `${extraArgs} ${copy ? 'with' : 'without'} a level`);
    }
  });
});

describe('resuming by hand', () => {
  test('only a conversation that has its file, in its folder and account', (t) => {
    const main = claudeHome(t);
    const account = tempDir(t);
    writeTranscript(main, CONV);
    // Each folder holds only one of the two conversations, so an answer for the wrong pair can
    // come only from looking in the wrong account.
    writeTranscript(account, SID);
    const accounts = { claude: { id: 'work', name: 'Work', home: account } };
    assert.equal(resumeCommand({ cwd: '/work/my shop', agentSessionId: CONV }), `cd '/work/my shop' && claude --resume ${CONV}`);
    // The variable is set for `claude` alone, after `cd`, so the line leaves the user's shell as
    // it was.
    assert.equal(resumeCommand({ cwd: '/w', agentSessionId: SID, accounts }), `cd /w && CLAUDE_CONFIG_DIR=${account} claude --resume ${SID}`);
    // Both ids are sound here; null comes from the transcript lying in the other account's folder.
    assert.equal(resumeCommand({ cwd: '/w', agentSessionId: CONV, accounts }), null);
    assert.equal(resumeCommand({ cwd: '/w', agentSessionId: SID }), null);
    assert.equal(resumeCommand({ cwd: '/w', agentSessionId: 'not-an-id; ls' }), null);
  });
});

describe('folder trust', () => {
  function fixture(t: TestContext) {
    const dir = claudeHome(t);
    const file = path.join(dir, '.claude.json');
    // `real` and `link` lie side by side and name the same folder, which gives the trust tests two
    // spellings of one place.
    const real = path.join(tempDir(t), 'real');
    mkdirSync(real);
    const link = path.join(path.dirname(real), 'link');
    symlinkSync(real, link);
    return { dir, file, real, link };
  }

  test('marks the folder and its resolved form, keeping everything else; a second start writes nothing', (t) => {
    const { dir, file, real, link } = fixture(t);
    // The link's entry already has data but no trust mark, and `/other` is refused outright:
    // marking has to add to the first and leave the second alone.
    const before = {
      numStartups: 7,
      projects: {
        '/other': { allowedTools: ['Bash(ls)'], hasTrustDialogAccepted: false },
        [link]: { lastCost: 2 },
      },
    };
    // The mode is set so that the check further down can tell whether a rewrite keeps it.
    writeFileSync(file, JSON.stringify(before), { mode: 0o600 });
    assert.equal(folderTrusted(link), false);

    prepareFolder(link);
    // The text is compared and not the parsed object, which fixes the order of the keys and the
    // indent of two spaces as well.
    const after = readFileSync(file, 'utf8');
    assert.equal(
      after,
      JSON.stringify(
        {
          numStartups: 7,
          projects: {
            '/other': { allowedTools: ['Bash(ls)'], hasTrustDialogAccepted: false },
            [link]: { lastCost: 2, hasTrustDialogAccepted: true },
            [real]: { hasTrustDialogAccepted: true },
          },
        },
        null,
        2,
      ),
    );
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Had a helper file been used for the write, it would show here beside the real one.
    assert.deepEqual(readdirSync(dir), ['.claude.json']);
    assert.ok(folderTrusted(link) && folderTrusted(real));
    assert.equal(folderTrusted('/other'), false);

    const ino = statSync(file).ino;
    prepareFolder(link);
    // A rewrite that swaps in a new file would change the inode even with the same text, so an
    // equal one shows that the second call wrote nothing.
    assert.equal(statSync(file).ino, ino);
    assert.equal(readFileSync(file, 'utf8'), after);
  });

  test('a missing or unreadable file is left alone', (t) => {
    const { dir, file, real } = fixture(t);
    prepareFolder(real);
    // No file is made where Claude Code has not made one yet.
    assert.deepEqual(readdirSync(dir), []);
    // One text is cut short and the other is valid JSON but not an object; neither can take a
    // mark, so both must stay byte for byte and count as not trusted.
    for (const text of ['{"projects": ', '[1, 2]']) {
      writeFileSync(file, text);
      prepareFolder(real);
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.equal(folderTrusted(real), false);
    }
  });

  test("an added account's own file, and a linked file rewritten where it lies", (t) => {
    const { dir, file, real } = fixture(t);
    writeFileSync(file, '{}');
    const account = tempDir(t);
    writeFileSync(path.join(account, '.claude.json'), '{"oauthAccount":{}}');
    prepareFolder(real, { home: account });
    assert.deepEqual(JSON.parse(readFileSync(path.join(account, '.claude.json'), 'utf8')), {
      oauthAccount: {},
      projects: { [real]: { hasTrustDialogAccepted: true } },
    });
    // The main account's file stays as it was, and the same folder is trusted in one account and
    // not in the other.
    assert.equal(readFileSync(file, 'utf8'), '{}');
    assert.ok(folderTrusted(real, { home: account }) && !folderTrusted(real));

    const elsewhere = path.join(tempDir(t), 'claude.json');
    writeFileSync(elsewhere, '{}');
    const linked = tempDir(t);
    symlinkSync(elsewhere, path.join(linked, '.claude.json'));
    prepareFolder(real, { home: linked });
    // Replacing the entry by its name would have turned the link into a plain file and cut it off
    // from `elsewhere`; the write has to go to the target.
    assert.ok(lstatSync(path.join(linked, '.claude.json')).isSymbolicLink());
    assert.ok(folderTrusted(real, { home: linked }));
    // The listing is of the target's folder, since that is where a helper file for the rewrite
    // would have been left.
    assert.deepEqual(readdirSync(path.dirname(elsewhere)), ['claude.json']);
  });

  test('in Linux the folder is marked exactly as written', (t) => {
    const host = tempDir(t);
    // The moved folder is cleared so that only the Linux home set next can decide where the file
    // lies.
    agentFolders(t, { claudeConfigDir: null });
    setLinuxHome({ linux: '/home/me', host, claudeConfigDir: null, codexHome: null });
    t.after(() => setLinuxHome(null));
    writeFileSync(path.join(host, '.claude.json'), '{}');
    prepareFolder('/tmp');
    // One key only: on macOS `/tmp` is itself a link, so resolving it there would add a second
    // entry that means nothing inside Linux.
    assert.deepEqual(JSON.parse(readFileSync(path.join(host, '.claude.json'), 'utf8')), { projects: { '/tmp': { hasTrustDialogAccepted: true } } });
  });
});

describe('model and effort', () => {
  test('reads and sets them in the own arguments', () => {
    assert.deepEqual(modelOf(''), { model: null, effort: null });
    assert.deepEqual(modelOf('--dangerously-skip-permissions --model=opus --effort high'), { model: 'opus', effort: 'high' });
    // When an option is repeated the last one counts.
    assert.deepEqual(modelOf('--model haiku --model sonnet'), { model: 'sonnet', effort: null });

    // A new value removes the old option wherever it stood and goes to the end, so `--model haiku
    // … --effort low` becomes `… --model opus --effort max`. A field left out of the choice keeps
    // what is there. Spaces between words shrink to one, but those inside `"a  b"` belong to the
    // value and stay.
    const cases: [string, { model?: string | null; effort?: string | null }, string][] = [
      ['--model haiku --dangerously-skip-permissions --effort low', { model: 'opus', effort: 'max' }, '--dangerously-skip-permissions --model opus --effort max'],
      ['--model haiku', { effort: 'high' }, '--model haiku --effort high'],
      ['  --model=haiku   --name "a  b"  ', { model: 'claude-opus-4-1@20250805' }, '--name "a  b" --model claude-opus-4-1@20250805'],
      ['', {}, ''],
    ];
    for (const [args, choice, out] of cases) assert.equal(withModel(args, choice), out, args);
  });

  test('refuses what is not a plain name or a known effort, in one sentence', () => {
    // The name ends up on a shell line, so anything with spaces or shell signs is refused, and
    // `--bare` would be read as an option of its own.
    for (const model of ['opus; rm -rf ~', '$(id)', 'x y', '--bare', '']) {
      assert.throws(() => withModel('--model haiku', { model }), { message: `"${model}" is not a model name.` });
    }
    // The message lists the levels in the order `models()` offers them.
    assert.throws(() => withModel('', { effort: 'huge' }), { message: '"huge" is not an effort level. Use one of: low, medium, high, xhigh, max.' });
  });

  test('offers its model names and the five efforts', () => {
    const choices = models();
    assert.ok(choices.models.some((m) => m.id === 'opus'));
    assert.deepEqual(choices.efforts, ['low', 'medium', 'high', 'xhigh', 'max']);
    // Null in both says that no flag is added unless the user chooses, which matches what
    // `modelOf` answers for empty arguments.
    assert.deepEqual(choices.defaults, { model: null, effort: null });
    assert.equal(claudeAdapter.models, models);
  });
});
