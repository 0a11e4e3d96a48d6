// The environment table's one reader: what an unset, blank, padded or given
// variable reads as, for a trimmed one, one taken as given, and one with a default.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ENVIRONMENT, readEnvironment } from '../../src/common/environment.ts';

test('each variable reads as its value, trimmed where the table says, and as its default when unset or blank', () => {
  // [what, the environment, the variable, what it reads as]
  const cases: Array<[string, Record<string, string | undefined>, keyof typeof ENVIRONMENT, string | null]> = [
    ['unset', {}, 'CORVANE_SMOKE', null],
    ['blank', { CORVANE_SMOKE: '' }, 'CORVANE_SMOKE', null],
    ['only spaces', { CORVANE_SMOKE: '  \t ' }, 'CORVANE_SMOKE', null],
    ['trimmed', { CORVANE_SMOKE: '  /tmp/scenario.json \n' }, 'CORVANE_SMOKE', '/tmp/scenario.json'],
    ['a default when unset', {}, 'CORVANE_ORG_HOST', 'org.corvane.app'],
    ['a default when blank', { CORVANE_ORG_HOST: ' ' }, 'CORVANE_ORG_HOST', 'org.corvane.app'],
    ['given over its default', { CORVANE_ORG_HOST: ' org.example ' }, 'CORVANE_ORG_HOST', 'org.example'],
    ['a word taken as given', { CORVANE_EDITION: 'dev ' }, 'CORVANE_EDITION', 'dev '],
    ['a word taken as given, blank', { CORVANE_EDITION: '' }, 'CORVANE_EDITION', null],
    ["an agent's folder as the agent reads it", { CLAUDE_CONFIG_DIR: ' /home/me/claude' }, 'CLAUDE_CONFIG_DIR', ' /home/me/claude'],
  ];
  for (const [what, env, name, expected] of cases) assert.equal(readEnvironment(env)[name], expected, `${name}: ${what}`);
});

test('the reader reads every variable of the table and nothing else', () => {
  const read = readEnvironment({ PATH: '/bin', HOME: '/home/me', CORVANE_NOT_IN_TABLE: 'x' });
  assert.deepEqual(Object.keys(read), Object.keys(ENVIRONMENT));
  for (const [name, variable] of Object.entries(ENVIRONMENT)) assert.equal(read[name as keyof typeof ENVIRONMENT], variable.default, name);
  assert.ok(Object.isFrozen(read));
});
