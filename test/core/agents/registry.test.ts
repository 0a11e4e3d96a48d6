/*
 * Checks the table of agents, the command lines their adapters build, and the path helpers that
 * decide which folders they use. The launch tests call prepareLaunch directly and look at the text
 * it returns, so no agent is started. The folder tests change the environment and a Linux home
 * that is kept between calls, so each change is tied to its test's context or undone in an after
 * hook. Without that, a later test would resolve its paths against the wrong home.
 */
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  claudeDir,
  claudeJsonFile,
  codexDir,
  expandTilde,
  getLinuxHome,
  home,
  isUuid,
  realFolder,
  setLinuxHome,
  tildify,
} from '../../../src/core/agents/paths.ts';
import { agents, listAgents } from '../../../src/core/agents/registry.ts';
import { SIGN_IN, shellAdapter } from '../../../src/core/agents/shell.ts';
import { tempDir } from '../../support/tmp.ts';
import { agentFolders, withEnv } from '../../support/env.ts';

/**
 * A well-formed id in lower case, so the isUuid cases can derive their variants from it by
 * changing one thing at a time.
 */
const UUID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

describe('registry', () => {
  test('lists Claude Code, Codex and the shell in that order', () => {
    // A Map keeps the order of insertion, so this pins the order in which the adapters are
    // registered as well as their ids.
    assert.deepEqual([...agents.keys()], ['claude', 'codex', 'shell']);
    assert.deepEqual(listAgents(), [
      { id: 'claude', name: 'Claude Code', shortName: 'Claude', resumable: true, canImport: true },
      { id: 'codex', name: 'Codex', shortName: 'Codex', resumable: true, canImport: true },
      { id: 'shell', name: 'Shell', shortName: 'Shell', resumable: false, canImport: false },
    ]);
  });

  test('each adapter carries its traits and nothing it should not', () => {
    // Reads a fixed set of fields into a new object, so a trait an adapter lacks appears as
    // undefined. Each expected object therefore has to spell out the undefined ones, as strict
    // deepEqual tells a missing key from an undefined one.
    const traits = (id: string) => {
      const a = agents.get(id);
      assert.ok(a);
      return {
        reportsActivity: a.reportsActivity,
        queuesInput: a.queuesInput,
        endTurn: a.endTurn,
        answerKeys: a.answerKeys,
        stopKey: a.stopKey,
        rescanWholeFile: a.rescanWholeFile,
        STOP_URL_VAR: a.STOP_URL_VAR,
        SIGN_IN: a.SIGN_IN,
      };
    };
    // A carriage return is what Enter sends and \x1b is Escape. The same Escape is also the stop
    // key of both agents.
    const keys = { allow: '\r', deny: '\x1b' };
    assert.deepEqual(traits('claude'), {
      reportsActivity: true, queuesInput: true, endTurn: 'hook', answerKeys: keys, stopKey: '\x1b',
      rescanWholeFile: undefined, STOP_URL_VAR: 'CORVANE_STOP_URL', SIGN_IN: undefined,
    });
    assert.deepEqual(traits('codex'), {
      reportsActivity: undefined, queuesInput: undefined, endTurn: 'nudge', answerKeys: keys, stopKey: '\x1b',
      rescanWholeFile: true, STOP_URL_VAR: undefined, SIGN_IN: undefined,
    });
    assert.deepEqual(traits('shell'), {
      reportsActivity: undefined, queuesInput: undefined, endTurn: undefined, answerKeys: undefined, stopKey: undefined,
      rescanWholeFile: undefined, STOP_URL_VAR: undefined, SIGN_IN: { claude: 'claude', codex: 'codex login' },
    });
    // The shell has exactly its launch, its resume line and its sign-in lines.
    assert.deepEqual(Object.keys(shellAdapter).sort(), ['SIGN_IN', 'id', 'name', 'prepareLaunch', 'resumable', 'resumeCommand']);
  });

  test('Claude Code and Codex can be installed from their makers; the shell cannot', () => {
    for (const [id, maker] of [['claude', 'Anthropic'], ['codex', 'OpenAI']]) {
      const install = agents.get(id as string)?.install;
      // The check also narrows the type, so the lines below can read install without optional
      // chaining.
      assert.ok(install, id);
      assert.equal(install.bin, id);
      // URL.protocol includes the colon, hence 'https:'.
      assert.equal(new URL(install.url).protocol, 'https:');
      assert.equal(install.dirs[0], '.local/bin');
      assert.equal(install.maker, maker);
      assert.ok(install.runner.length > 0 && install.needs !== '');
    }
    assert.deepEqual(agents.get('claude')?.install?.dirs, ['.local/bin', '.claude/local']);
    assert.equal(agents.get('shell')?.install, undefined);
  });
});

describe('launches', () => {
  test('the shell: its own login shell, or a sign-in terminal that stays open', () => {
    // Each case is a session, optional replacements for the sign-in commands, and the expected
    // line, where null stands for the plain login shell. After the semicolon, exec runs whether or
    // not the sign-in succeeded, so the terminal stays open. A replacement for claude leaves codex
    // on its default. The name toString exists on every plain object, so a lookup that accepted
    // inherited keys would not give null here.
    const cases: [Record<string, unknown>, Record<string, string> | undefined, string | null][] = [
      [{}, undefined, null],
      [{ signIn: 'claude' }, undefined, 'claude; exec "$SHELL" -l -i'],
      [{ signIn: 'codex' }, undefined, 'codex login; exec "$SHELL" -l -i'],
      [{ signIn: 'codex' }, { codex: 'fake-codex-login' }, 'fake-codex-login; exec "$SHELL" -l -i'],
      [{ signIn: 'codex' }, { claude: 'fake-claude' }, 'codex login; exec "$SHELL" -l -i'],
      [{ signIn: 'toString' }, undefined, null],
    ];
    for (const [session, signIn, line] of cases) {
      const result = shellAdapter.prepareLaunch(session, signIn ? { signIn } : undefined);
      assert.deepEqual(result, { commandLine: line, agentSessionId: null }, JSON.stringify([session, signIn]));
    }
    // Even a valid id gives no resume line, in keeping with resumable being false for the shell.
    assert.equal(shellAdapter.resumeCommand?.({ agentSessionId: UUID }), null);
    assert.equal(SIGN_IN.codex, 'codex login');
  });

  test('a conversation id that is not a UUID never reaches a command line', () => {
    for (const id of ['claude', 'codex']) {
      // The bad id contains a semicolon, which would end one shell command and begin another. The
      // session's own id is valid, so only agentSessionId is at fault.
      const result = agents.get(id)!.prepareLaunch({ id: UUID, agentSessionId: 'not-an-id; ls', extraArgs: '' }, {});
      assert.ok(!result.commandLine!.includes('not-an-id'), id);
      // The bad id must not come back in the result either, where a caller could store it and use
      // it for a later resume.
      assert.notEqual(result.agentSessionId, 'not-an-id; ls', id);
    }
  });
});

describe('the agents folders', () => {
  test('follow the Linux home while it is set, and this machine otherwise', (t) => {
    const mine = tempDir(t);
    withEnv(t, { HOME: mine });
    // Both overrides are cleared so that the last checks see the defaults under HOME, whatever the
    // test run itself was started with.
    agentFolders(t, { claudeConfigDir: null, codexHome: null });
    // The Linux home outlives a single call, so it is reset even when an assertion fails.
    t.after(() => setLinuxHome(null));

    setLinuxHome({ linux: '/home/me', host: '/x/linux-home', claudeConfigDir: null, codexHome: null });
    // Without a config folder .claude.json sits beside .claude in the home; with one, as in the
    // next block, it moves inside that folder. The paths use the host side, /x/linux-home, not
    // /home/me.
    assert.deepEqual([claudeDir(), claudeJsonFile(), codexDir()], ['/x/linux-home/.claude', '/x/linux-home/.claude.json', '/x/linux-home/.codex']);
    // While a Linux home is set, realFolder gives null even for a folder that exists on this
    // machine.
    assert.equal(realFolder('/tmp'), null);
    assert.equal(getLinuxHome()?.linux, '/home/me');

    setLinuxHome({ linux: '/home/me', host: '/x/linux-home', claudeConfigDir: '/x/h/cfg', codexHome: '/x/h/cx' });
    assert.deepEqual([claudeDir(), claudeJsonFile(), codexDir()], ['/x/h/cfg', '/x/h/cfg/.claude.json', '/x/h/cx']);

    for (const clearing of [{ linux: '/home/me', host: '' }, { linux: '/home/me' }, null, 'text']) {
      // Set again on each round, so every value has to do the clearing itself: an empty host, a
      // missing host, null and a plain string.
      setLinuxHome({ linux: '/home/me', host: '/x/linux-home' });
      setLinuxHome(clearing);
      assert.equal(getLinuxHome(), null, JSON.stringify(clearing));
    }
    assert.deepEqual([claudeDir(), claudeJsonFile(), codexDir()], [`${mine}/.claude`, `${mine}/.claude.json`, `${mine}/.codex`]);
    const link = path.join(mine, 'link');
    symlinkSync('/tmp', link);
    // Compared with realFolder('/tmp') instead of the text '/tmp', because on macOS /tmp is itself
    // a link.
    assert.equal(realFolder(link), realFolder('/tmp'));
    assert.equal(realFolder(path.join(mine, 'missing')), null);
  });

  test('the folders the application was started with move Claude Code and Codex', (t) => {
    const cfg = tempDir(t);
    agentFolders(t, { claudeConfigDir: cfg, codexHome: '/elsewhere/codex' });
    assert.deepEqual([claudeDir(), claudeJsonFile(), codexDir()], [cfg, path.join(cfg, '.claude.json'), '/elsewhere/codex']);
  });

  test('tildify and expandTilde', (t) => {
    withEnv(t, { HOME: '/home/me' });
    assert.equal(home(), '/home/me');
    // /home/meow shares the opening characters of the home but is another folder, so the match has
    // to end at a path separator or at the end of the path.
    const tilde: [string, string][] = [
      ['/home/me', '~'],
      ['/home/me/app/x', '~/app/x'],
      ['/home/meow', '/home/meow'],
      ['/elsewhere/home/me', '/elsewhere/home/me'],
    ];
    for (const [p, out] of tilde) assert.equal(tildify(p), out, p);
    // Only a leading "~" that stands alone or comes before a slash is expanded; ~other, which a
    // shell reads as another user's home, stays as written.
    const expand: [string, string][] = [
      ['~', '/home/me'],
      ['~/x', '/home/me/x'],
      ['a/~/x', 'a/~/x'],
      ['~other/x', '~other/x'],
      ['/abs', '/abs'],
    ];
    for (const [p, out] of expand) assert.equal(expandTilde(p), out, p);
  });

  test('isUuid takes only a bare UUID', () => {
    // A trailing space or newline has to fail, so the pattern must cover the whole string. Upper
    // case passes, the form without dashes does not, and values that are not strings give false
    // instead of throwing.
    const cases: [unknown, boolean][] = [
      [UUID, true],
      [UUID.toUpperCase(), true],
      ['not-an-id; ls', false],
      [`${UUID} `, false],
      [`${UUID}\n`, false],
      [UUID.replace(/-/g, ''), false],
      [42, false],
      [null, false],
    ];
    for (const [v, ok] of cases) assert.equal(isUuid(v), ok, String(v));
  });
});
