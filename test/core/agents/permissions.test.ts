/*
 * Pins how a session's permission profile becomes command-line words and rule lists for the two
 * agents, claude and codex. The level decides which flags are launched and whether permission
 * flags among the user's own arguments survive. The rules then give allow and deny lists for
 * Claude, or sandbox overrides for Codex. The checks are plain calls on literals spread from one
 * shared profile that nothing changes, so the tests can run in any order. Words are compared by
 * position, so a flag that moves fails like one that is lost.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  claudePermissions,
  codexSandboxArgs,
  launchArgs,
  levelArgs,
  levelOf,
} from '../../../src/core/agents/permissions.ts';

const auto = { id: 'coding', name: 'Coding', level: 'auto' as const, tools: ['*'], rules: {} };

describe('permission arguments', () => {
  test('only a session with a level leaves its own arguments out', () => {
    // The blanks at both ends are part of the check: the text comes back trimmed even where no
    // flag is dropped.
    const extraArgs = ' --model opus --dangerously-skip-permissions ';
    assert.deepEqual(launchArgs('claude', { extraArgs }), { args: '--model opus --dangerously-skip-permissions', dropped: [] });
    assert.deepEqual(launchArgs('claude', { extraArgs, profile: { ...auto, level: null } }), {
      args: '--model opus --dangerously-skip-permissions',
      dropped: [],
    });
    // Once a level is set, the bypass flag is taken out and reported in dropped, while --model
    // opus stays. Left in, it would skip the very checks that the level asks for.
    assert.deepEqual(launchArgs('claude', { extraArgs, profile: auto }), { args: '--model opus', dropped: ['--dangerously-skip-permissions'] });
    assert.deepEqual(launchArgs('claude', { profile: auto }), { args: '', dropped: [] });
  });
});

describe('levels', () => {
  test('each agent and level gives its own flags; no level and other agents give none', () => {
    const cases: [string, unknown, string[]][] = [
      ['claude', 'ask', ['--permission-mode', 'default']],
      ['claude', 'auto', ['--permission-mode', 'auto']],
      ['claude', 'full', ['--dangerously-skip-permissions']],
      ['claude', null, []],
      ['codex', 'ask', ['--ask-for-approval', 'on-request', '--sandbox', 'workspace-write']],
      ['codex', 'auto', ['--approve-for-me']],
      ['codex', 'full', ['--dangerously-bypass-approvals-and-sandbox']],
      ['codex', null, []],
      ['shell', 'full', []],
      // A level of no known kind asks, as a saved copy does; so does a copy that names none.
      ['codex', 'locked', ['--ask-for-approval', 'on-request', '--sandbox', 'workspace-write']],
      ['claude', 7, ['--permission-mode', 'default']],
      ['claude', undefined, ['--permission-mode', 'default']],
    ];
    for (const [agent, level, words] of cases) {
      // Spreading level last makes undefined override the shared 'auto', so that row tests a
      // missing level and not Auto. The cast lets values outside the type, such as 7, reach the
      // function.
      assert.deepEqual(levelArgs(agent, { ...auto, level } as never), words, `${agent} ${String(level)}`);
    }
    assert.deepEqual(levelArgs('claude', null), []);
    assert.equal(levelOf(undefined), null);
  });
});

describe("Claude Code's rules", () => {
  test('allow and never lists go in only when not empty', () => {
    const rules = (allow: string[], deny: string[]) => ({ ...auto, rules: { claude: { allow, deny } } });
    assert.equal(claudePermissions(null), null);
    assert.equal(claudePermissions({ ...auto, rules: undefined } as never), null);
    assert.equal(claudePermissions(auto), null);
    assert.equal(claudePermissions(rules([], [])), null);
    // The quotes in echo 'hi' come back as they went in: this result is an object, not shell text,
    // so nothing is escaped here.
    assert.deepEqual(claudePermissions(rules(['Bash(git status)', "Bash(echo 'hi')"], ['Bash(git push *)', 'Read(./.env)'])), {
      allow: ['Bash(git status)', "Bash(echo 'hi')"],
      deny: ['Bash(git push *)', 'Read(./.env)'],
    });
    // An empty list leaves its key out instead of going in as [], and strict deep equality would
    // fail on the extra key.
    assert.deepEqual(claudePermissions(rules([], ['Edit'])), { deny: ['Edit'] });
  });
});

const NO_TMP = ['-c', 'sandbox_workspace_write.exclude_slash_tmp=true', '-c', 'sandbox_workspace_write.exclude_tmpdir_env_var=true'];

describe("Codex's sandbox", () => {
  test('writable folders with the home folder put in, then the network, both quoted', () => {
    // Leaving codex out gives empty rules, so the rows can tell a missing section from one whose
    // lists are empty.
    const copy = (level: string | null, codex?: unknown) => ({ ...auto, level, rules: codex === undefined ? {} : { codex } }) as never;
    // The folder list is wrapped in single quotes because a shell would otherwise interpret its
    // brackets and double quotes. A quote inside a folder closes the wrapping, adds an escaped
    // quote and opens it again, so it's becomes it'\''s. The network word holds nothing to protect
    // and stays bare. Only a real true turns the network on: 'yes' gives false.
    const cases: [unknown, string[]][] = [
      [
        copy('auto', { writable: ['~/Shared', '/opt/data', '~'], network: true }),
        ['-c', `'sandbox_workspace_write.writable_roots=["/home/me/Shared","/opt/data","/home/me"]'`, '-c', 'sandbox_workspace_write.network_access=true'],
      ],
      // Ask always names its writable folders, so the owner's config.toml adds none, and keeps the temporary folders out.
      [copy('ask'), ['-c', `'sandbox_workspace_write.writable_roots=[]'`, '-c', 'sandbox_workspace_write.network_access=false', ...NO_TMP]],
      [{ ...auto, level: 'ask' }, ['-c', `'sandbox_workspace_write.writable_roots=[]'`, '-c', 'sandbox_workspace_write.network_access=false', ...NO_TMP]],
      [copy('ask', { writable: [], network: 'yes' }), ['-c', `'sandbox_workspace_write.writable_roots=[]'`, '-c', 'sandbox_workspace_write.network_access=false', ...NO_TMP]],
      [
        copy('ask', { writable: ["/tmp/it's"], network: false }),
        ['-c', `'sandbox_workspace_write.writable_roots=["/tmp/it'\\''s"]'`, '-c', 'sandbox_workspace_write.network_access=false', ...NO_TMP],
      ],
      [copy('auto'), ['-c', 'sandbox_workspace_write.network_access=false']],
      [copy('full', { writable: ['/x'], network: true }), []],
      [copy(null, { writable: ['/x'], network: true }), []],
      [null, []],
    ];
    for (const [c, words] of cases) assert.deepEqual(codexSandboxArgs(c as never, '/home/me'), words, JSON.stringify(c));
  });
});
