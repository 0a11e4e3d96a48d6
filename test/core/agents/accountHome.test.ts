// Which folder a session's agent account lives in, as the session manager, the
// adapters and their readers each ask it. The manager used to hand a Linux
// session its added account's folder (a path of this machine) through the
// environment, the probes and folder trust, while the adapters kept to the
// Linux user's folders: each case here is asked of all of them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { agentFolder, envFor, homeOf, type AccountAgent } from '../../../src/core/agents/accounts.ts';
import { claudeAdapter, resumeCommand as claudeResume } from '../../../src/core/agents/claude.ts';
import { codexAdapter, resumeCommand as codexResume } from '../../../src/core/agents/codex.ts';
import { setLinuxHome, type LinuxHome } from '../../../src/core/agents/paths.ts';
import type { AgentAdapter, ProbeEntry, Where } from '../../../src/core/agents/types.ts';
import { makeKit } from '../../support/managerKit.ts';
import { agentFolders, ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * One id serves each case: it names the transcript written for Claude Code, is set on the started
 * record, and must come back at the end of both agents' resume lines.
 */
const CONV = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

/**
 * Folders in a case are relative to that case's temporary root, apart from `linux.linux`, which is
 * passed on as written. The keys of `home` decide which agents the lookup is asked about, so each
 * of them needs an entry in `folder` too: the test joins that value without checking it.
 */
interface Case {
  what: string;
  agent: AccountAgent | 'shell';
  /** Folders under the test's own folder. */
  accounts?: Partial<Record<AccountAgent, string>>;
  /**
   * `host` has to be given whenever this is set, because it is joined to the root unchecked; the
   * two moved folders may be left out and then count as null.
   */
  linux?: Partial<LinuxHome>;
  moved?: { claudeConfigDir?: string; codexHome?: string };
  /** Each agent's account folder the lookup answers (null: the agent's own folder) and where the agent keeps its data. */
  home: Partial<Record<AccountAgent, string | null>>;
  /**
   * This differs from `home` where the lookup answers null: on the main account `home` is null
   * while the data is still expected in `home/.claude`.
   */
  folder: Partial<Record<AccountAgent, string>>;
}

/**
 * The Linux cases give the session added accounts and still expect null, so an account that leaked
 * through would show up as a `work-…` path instead of one under `linux`.
 */
const CASES: Case[] = [
  { what: 'Claude Code on the main account', agent: 'claude', home: { claude: null }, folder: { claude: 'home/.claude' } },
  {
    what: 'Claude Code on the main account, its folder moved by the owner',
    agent: 'claude',
    moved: { claudeConfigDir: 'moved-claude' },
    home: { claude: null },
    folder: { claude: 'moved-claude' },
  },
  { what: 'Claude Code with an added account', agent: 'claude', accounts: { claude: 'work-claude' }, home: { claude: 'work-claude' }, folder: { claude: 'work-claude' } },
  {
    what: 'Claude Code in Linux keeps to the Linux user\'s moved folder, whatever account the session has',
    agent: 'claude',
    accounts: { claude: 'work-claude' },
    linux: { linux: '/home/me', host: 'linux', claudeConfigDir: 'linux/cfg' },
    home: { claude: null },
    folder: { claude: 'linux/cfg' },
  },
  { what: 'Codex with an added account', agent: 'codex', accounts: { codex: 'work-codex' }, home: { codex: 'work-codex' }, folder: { codex: 'work-codex' } },
  {
    what: 'Codex in Linux, its folder where the Linux user has it',
    agent: 'codex',
    accounts: { codex: 'work-codex' },
    linux: { linux: '/home/me', host: 'linux' },
    home: { codex: null },
    folder: { codex: 'linux/.codex' },
  },
  {
    what: 'a shell signs in to both agents\' added accounts',
    agent: 'shell',
    accounts: { claude: 'work-claude', codex: 'work-codex' },
    home: { claude: 'work-claude', codex: 'work-codex' },
    folder: { claude: 'work-claude', codex: 'work-codex' },
  },
  {
    what: 'a shell in Linux signs in where the Linux agents look',
    agent: 'shell',
    accounts: { claude: 'work-claude', codex: 'work-codex' },
    linux: { linux: '/home/me', host: 'linux' },
    home: { claude: null, codex: null },
    folder: { claude: 'linux/.claude', codex: 'linux/.codex' },
  },
];

/**
 * The same names build the expected environment and read the started one, so both checks speak of
 * the same two variables.
 */
const VARS = { claude: 'CLAUDE_CONFIG_DIR', codex: 'CODEX_HOME' } as const;

test('one answer to where a session\'s agent account lives, asked by the manager and by the agents', async (t) => {
  for (const c of CASES) {
    // Each case is awaited and cleans up through its own `tt`, so the Linux home and moved folders
    // of one case are gone before the next begins.
    await t.test(c.what, async (tt) => {
      const root = tempDir(tt);
      const at = (p: string) => path.join(root, p);
      const orNull = (p: string | null | undefined) => (typeof p === 'string' ? at(p) : null);
      ownHome(tt, at('home'));
      agentFolders(tt, { claudeConfigDir: orNull(c.moved?.claudeConfigDir), codexHome: orNull(c.moved?.codexHome) });
      if (c.linux) {
        // The spread comes first so that the joined paths replace the relative ones: `host:
        // 'linux'` becomes `<root>/linux`, while `/home/me` stays as it is. That is why Codex in
        // Linux is expected under `<root>/linux/.codex`.
        setLinuxHome({ ...c.linux, host: at(c.linux.host!), claudeConfigDir: orNull(c.linux.claudeConfigDir), codexHome: orNull(c.linux.codexHome) });
        // The Linux home is module state that outlives the subtest, so it is put back to null or
        // later cases would be answered as Linux ones.
        tt.after(() => setLinuxHome(null));
      }
      const accounts = Object.fromEntries(
        Object.entries(c.accounts ?? {}).map(([agent, home]) => [agent, { id: `${agent}-work`, name: 'Work', home: at(home) }]),
      );
      // Without accounts in the case the key is left out altogether, which is how a session on the
      // main account looks.
      const session = { id: 's', agent: c.agent, cwd: '/w', agentSessionId: CONV, ...(c.accounts ? { accounts } : {}) };

      // The lookup itself.
      const env: Record<string, string> = {};
      // The expected environment grows out of the same answers: an agent adds its variable only
      // when its account folder is not null. The shell with two accounts ends with both variables,
      // the shell in Linux with an empty object.
      for (const agent of Object.keys(c.home) as AccountAgent[]) {
        const home = orNull(c.home[agent]);
        assert.equal(homeOf(session, agent), home, `${agent}'s account folder`);
        assert.equal(agentFolder(session, agent), at(c.folder[agent]!), `${agent}'s data folder`);
        if (home) env[VARS[agent]] = home;
      }
      assert.deepEqual(envFor(session), env);

      // The adapters: the lines that resume a conversation by hand name the same folder.
      if (c.agent === 'claude') {
        // The resume line is given only for a conversation whose transcript exists in the
        // account's data folder, so the file has to be there before the question is asked.
        const projects = path.join(at(c.folder.claude!), 'projects', '-w');
        mkdirSync(projects, { recursive: true });
        writeFileSync(path.join(projects, `${CONV}.jsonl`), '{}\n');
        const home = orNull(c.home.claude);
        // On the main account this reads `cd /w && claude --resume <id>`; an added account puts
        // its variable between `&&` and the program.
        assert.equal(claudeResume(session), `cd /w && ${home ? `CLAUDE_CONFIG_DIR=${home} ` : ''}claude --resume ${CONV}`);
      }
      if (c.agent === 'codex') {
        const home = orNull(c.home.codex);
        assert.equal(codexResume(session), `${home ? `CODEX_HOME=${home} ` : ''}codex resume -C /w ${CONV}`);
      }

      // The manager: the start's environment, folder trust, the probe and the running list.
      const trusted: Where[] = [];
      const probed: ProbeEntry[] = [];
      // The real adapters are kept except for the two calls that would touch folder trust and
      // probe the agent; those only record what the manager passes in.
      const watched = (adapter: AgentAdapter): AgentAdapter => ({
        ...adapter,
        prepareFolder: (_cwd, where) => void trusted.push(where),
        // The comma expression records the entries and then answers an empty result, so the
        // manager's probe round has nothing to apply.
        probe: async (running) => (probed.push(...running), {}),
      });
      const kit = makeKit(tt, { adapters: [watched(claudeAdapter), watched(codexAdapter)] });
      const record = kit.manager.create({ agent: c.agent, cwd: kit.folder });
      // Accounts and conversation id go on the record before the start, since the environment and
      // trust checked below are settled at that moment.
      kit.store.update(() => {
        if (c.accounts) record.accounts = accounts;
        record.agentSessionId = CONV;
      });
      kit.manager.start(record.id);
      const started = kit.pty.last.options.env;
      for (const agent of ['claude', 'codex'] as const) {
        // Both variables are compared even where the case expects none: the expected side is then
        // undefined, so a variable set by mistake fails too.
        assert.equal(started[VARS[agent]], env[VARS[agent]], `${VARS[agent]} of the start`);
      }
      await kit.manager.runProbes();
      // A shell has no account folder of its own in the running list, even when it signs in to
      // both agents' accounts.
      const own = c.agent === 'shell' ? null : orNull(c.home[c.agent]);
      assert.equal(kit.manager.runningSessions()[0]!.home, own);
      if (c.agent !== 'shell') {
        // Comparing whole lists also fixes the count: one trust call for the start and one probed
        // entry for the running session.
        assert.deepEqual(trusted, [{ home: own }]);
        assert.deepEqual(probed.map((p) => p.home), [own]);
      }
    });
  }
});
