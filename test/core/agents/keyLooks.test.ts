// Whether an agent runs on a key rather than a login, as the account folders
// look for it: Claude Code's key variables in its sessions' environment or its
// settings, Codex's provider of one's own with its `env_key`; for the main
// account and an added one alike, the login look left as its files say.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AccountFolders } from '../../../src/core/agents/accountFolders.ts';
import { tomlStrings } from '../../../src/core/agents/keyLooks.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Each case writes a fresh home with its own environment, settings or config, asks
 * `AccountFolders.signIn` about the main account and an added one, and compares the `key` and
 * `signedIn` answers separately. The helpers create the files and their folders; the case tables
 * hold what differs and the expected `key`. The last test calls `tomlStrings` directly on a small
 * text.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
const writeJson = (file: string, data: unknown) => write(file, JSON.stringify(data));

/** A home whose main setups are signed in (a login file each), and the folders over it. */
function setup(t: TestContext) {
  // The root for added accounts lies in a second temporary folder, outside the home, and is only
  // named here, not created.
  const home = tempDir(t, 'corvane-home-');
  const claude = path.join(home, '.claude');
  const codex = path.join(home, '.codex');
  write(path.join(claude, 'settings.json'), '{}');
  write(path.join(claude, '.credentials.json'), '{"owner":true}');
  writeJson(path.join(home, '.claude.json'), { theme: 'dark' });
  write(path.join(codex, 'config.toml'), 'model = "gpt-5"\n');
  write(path.join(codex, 'auth.json'), '{"tokens":"owner"}');
  const root = path.join(tempDir(t, 'corvane-data-'), 'accounts');
  return { home, root, claude, codex, folders: new AccountFolders({ root, home, env: {} }) };
}

test('an agent that runs on a key is told apart from one not signed in, for the main account and an added one', (t) => {
  const CLAUDE_MAIN = { id: 'claude-main', agent: 'claude', main: true };
  const CODEX_MAIN = { id: 'codex-main', agent: 'codex', main: true };
  // `envKey` is a whole line of the provider's table, so an empty one gives a provider without a
  // key. Two of the cases edit the finished text with `replace`, one to quote the table's name and
  // one to choose another provider.
  const provider = (envKey: string) =>
    ['model = "gpt-5"', 'model_provider = "own"', '', '[model_providers.own]', 'name = "Own"', 'base_url = "http://127.0.0.1:9/v1"', envKey, ''].join('\n');
  type Case = [string, { env?: Record<string, string>; settings?: unknown; config?: string }, boolean];
  const claudeCases: Case[] = [
    ['nothing but the owner’s settings', {}, false],
    ['ANTHROPIC_API_KEY in the environment', { env: { ANTHROPIC_API_KEY: 'sk-x' } }, true],
    ['ANTHROPIC_AUTH_TOKEN in the environment', { env: { ANTHROPIC_AUTH_TOKEN: 'tok' } }, true],
    ['an empty variable', { env: { ANTHROPIC_API_KEY: '' } }, false],
    ['apiKeyHelper in its settings', { settings: { apiKeyHelper: '~/bin/key.sh' } }, true],
    ['a key in its settings’ env', { settings: { env: { ANTHROPIC_AUTH_TOKEN: 'tok' } } }, true],
    ['other variables in its settings’ env', { settings: { env: { DISABLE_TELEMETRY: '1' } } }, false],
  ];
  const codexCases: Case[] = [
    ['OpenAI’s own provider', {}, false],
    ['a provider of one’s own with its env_key', { config: provider('env_key = "OWN_KEY"') }, true],
    ['a provider of one’s own, quoted, with its env_key', { config: provider("env_key = 'OWN_KEY'").replace('[model_providers.own]', '[model_providers."own"]') }, true],
    ['a provider of one’s own without a key', { config: provider('') }, false],
    ['a provider table that is not the one chosen', { config: provider('env_key = "OWN_KEY"').replace('model_provider = "own"', 'model_provider = "openai"') }, false],
  ];
  for (const [agent, cases] of [['claude', claudeCases], ['codex', codexCases]] as const) {
    for (const [what, given, key] of cases) {
      // A new home for every case keeps one case's settings out of the next. Of the folders made
      // by `setup` only the paths are used, since the environment differs by case and is given to
      // the constructor.
      const { claude, codex, folders: plain } = setup(t);
      const folders = new AccountFolders({ root: plain.root, home: plain.home, env: given.env ?? {} });
      // The case's settings replace the whole file. They are written before the account is added,
      // so both accounts are looked at with the main files already final.
      if (given.settings !== undefined) writeJson(path.join(claude, 'settings.json'), given.settings);
      if (given.config !== undefined) write(path.join(codex, 'config.toml'), given.config);
      const added = folders.add({}, agent, 'Work');
      for (const [which, account] of [['main', agent === 'claude' ? CLAUDE_MAIN : CODEX_MAIN], ['added', added]] as const) {
        const look = folders.signIn(account);
        assert.equal(look.key, key, `${agent}, ${which}: ${what}`);
        // The key is a way of its own: the login look stays what the files say.
        assert.equal(look.signedIn, which === 'main', `${agent}, ${which}: ${what}, signed in`);
      }
    }
  }
});

test('the TOML a key look reads: tables with quoted parts, string values, comments passed over', () => {
  const tables = tomlStrings(['model_provider = "own" # mine', "[model_providers.'own']", "env_key = 'OWN_KEY'", 'retries = 3', '[model_providers."two words"]', 'env_key = "TWO"'].join('\n'));
  // Values ahead of the first table header are kept under the empty name, and the comment after
  // the value is not part of it.
  assert.equal(tables.get('')?.get('model_provider'), 'own');
  // The quotes round a part of the name are dropped, so `[model_providers.'own']` is found under
  // the same name as `[model_providers.own]`.
  assert.equal(tables.get('model_providers.own')?.get('env_key'), 'OWN_KEY');
  assert.equal(tables.get('model_providers.own')?.has('retries'), false, 'only strings are kept');
  assert.equal(tables.get('model_providers.two words')?.get('env_key'), 'TWO');
});
