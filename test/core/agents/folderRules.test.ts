// The permission rules a session's folder hands Claude Code, read from real
// files in a temporary folder: what each kind of file gives, that a large or
// broken file is said plainly, and that a level which keeps the agent to the
// owner's settings reads nothing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { folderRules, FOLDER_RULES_MAX_BYTES } from '../../../src/core/agents/folderRules.ts';
import { folderRulesLine, withFolderRules } from '../../../src/common/profilesModel.ts';
import { tempDir } from '../../support/tmp.ts';

const ALLOW_ALL = JSON.stringify({ permissions: { allow: ['Bash(*)', 'Edit', 'Write'] } });
const auto = { id: 'coding', name: 'Coding', level: 'auto', tools: ['*'] };

/** The folder's `.claude` files, by name inside it; null leaves the file out. */
function folderWith(t: Parameters<typeof tempDir>[0], files: Record<string, string | null>): string {
  const folder = tempDir(t, 'corvane-folder-rules-');
  mkdirSync(path.join(folder, '.claude'));
  for (const [name, text] of Object.entries(files)) if (text !== null) writeFileSync(path.join(folder, '.claude', name), text);
  return folder;
}

test('each settings file of the folder gives its rules, or says plainly why it gave none', async (t) => {
  const cases: Array<{ what: string; files: Record<string, string | null>; lines: Array<string | RegExp> }> = [
    { what: 'no settings files', files: {}, lines: [] },
    { what: 'settings without permissions', files: { 'settings.json': '{"env":{"A":"1"}}' }, lines: [] },
    { what: 'empty lists', files: { 'settings.json': '{"permissions":{"allow":[],"deny":[]}}' }, lines: [] },
    {
      what: 'the local file allowing everything',
      files: { 'settings.local.json': ALLOW_ALL },
      lines: ['From its folder (.claude/settings.local.json): Bash(*), Edit, Write'],
    },
    {
      what: 'both files, every list, a byte-order mark and entries that are not rules',
      files: {
        'settings.json': '\uFEFF{"permissions":{"deny":["Read(.env)"],"ask":["WebFetch"],"allow":["Edit",3,""]}}',
        'settings.local.json': ALLOW_ALL,
      },
      lines: [
        'From its folder (.claude/settings.json): Edit · never: Read(.env) · asks first: WebFetch',
        'From its folder (.claude/settings.local.json): Bash(*), Edit, Write',
      ],
    },
    {
      what: 'bad JSON',
      files: { 'settings.local.json': '{"permissions":{"allow":["Bash(*)"' },
      lines: [/^From its folder \(\.claude\/settings\.local\.json\): its rules could not be read here: the file is not valid JSON \(.+\)\.$/],
    },
    {
      what: 'a list that is not one',
      files: { 'settings.json': '{"permissions":{"allow":"Bash(*)"}}' },
      lines: ['From its folder (.claude/settings.json): its rules could not be read here: permissions.allow is not a list.'],
    },
    {
      what: 'permissions that are not a record',
      files: { 'settings.json': '{"permissions":["Bash(*)"]}' },
      lines: ['From its folder (.claude/settings.json): its rules could not be read here: its permissions are not a record of lists.'],
    },
    {
      what: 'a file over the cap',
      files: { 'settings.local.json': JSON.stringify({ permissions: { allow: ['Bash(*)'] }, pad: 'x'.repeat(FOLDER_RULES_MAX_BYTES) }) },
      lines: ['From its folder (.claude/settings.local.json): its rules could not be read here: the file is over 256 KB.'],
    },
  ];
  for (const c of cases) {
    const cwd = folderWith(t, c.files);
    const found = await folderRules({ agent: 'claude', cwd, profile: auto });
    assert.ok(found, c.what);
    const lines = found.files.map((f) => {
      const line = folderRulesLine(f);
      return line.head + (line.problem ?? line.lists.map((l) => l.label + l.rules.join(', ')).join(' · '));
    });
    assert.equal(lines.length, c.lines.length, c.what);
    c.lines.forEach((want, i) => (typeof want === 'string' ? assert.equal(lines[i], want, c.what) : assert.match(lines[i]!, want, c.what)));
    // The summary never reads "No rules" while the folder hands any.
    assert.equal(withFolderRules('No rules', found), c.lines.length ? 'Rules from its folder' : null, c.what);
  }
});

test('the levels that keep the agent to the owner’s settings say the folder’s files are found and unused; the others take them', async (t) => {
  const cwd = folderWith(t, { 'settings.local.json': ALLOW_ALL });
  const rulesAt = async (agent: string, profile: unknown) =>
    (await folderRules({ agent, cwd, profile }))?.files.filter((f) => !f.unused).map((f) => f.allow.join(' ')) ?? null;
  const locked = { ...auto, id: 'locked', name: 'Locked down', level: 'ask' };
  assert.deepEqual(await rulesAt('claude', locked), [], 'Ask');
  const unused = await folderRules({ agent: 'claude', cwd, profile: locked });
  assert.deepEqual(unused?.files.map((f) => [f.file, f.unused]), [['.claude/settings.local.json', true]]);
  const line = folderRulesLine(unused?.files[0]);
  assert.equal(line.head, 'Found in its folder and not used at this level (.claude/settings.local.json): ');
  assert.deepEqual(line.lists.flatMap((l) => l.rules), ['Bash(*)', 'Edit', 'Write']);
  assert.equal(withFolderRules('No rules', unused), null, 'unused rules are not counted as the session’s');
  assert.deepEqual(await rulesAt('claude', auto), ['Bash(*) Edit Write'], 'Auto');
  const found = await folderRules({ agent: 'claude', cwd, profile: auto });
  assert.equal(withFolderRules('1 allowed', found), '1 allowed · rules from its folder', 'the profile’s own rules and the folder’s');
  assert.equal(withFolderRules(null, found), 'Rules from its folder', 'a session without a profile');
  assert.deepEqual(await rulesAt('claude', { ...auto, level: 'full' }), ['Bash(*) Edit Write'], 'Full access');
  assert.deepEqual(await rulesAt('claude', { ...auto, level: null }), ['Bash(*) Edit Write'], 'its own settings');
  assert.deepEqual(await rulesAt('claude', undefined), ['Bash(*) Edit Write'], 'from before profiles');
  assert.equal(await rulesAt('codex', auto), null, 'Codex is not read');
  assert.equal(await rulesAt('shell', auto), null, 'a shell');
  assert.deepEqual(await folderRules({ agent: 'claude', cwd: path.join(cwd, 'gone'), profile: auto }), { files: [] }, 'a folder that is gone');
});
