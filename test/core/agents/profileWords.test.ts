/*
 * Checks the text a session is given about its profile. sessionWords begins with the guide
 * paragraph and, after a blank line, adds what launchWords makes of the name, states and
 * instructions; when launchWords gives null, the guide stands alone. The last test runs the whole
 * path, from a saved profile through a session's copy and knowHow to the words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GUIDE_WORDS, launchWords, sessionWords } from '../../../src/core/agents/profileWords.ts';
import { ensure, forNewSession, saveProfile, type ProfileSettings } from '../../../src/core/agents/profiles.ts';
import { knowHow } from '../../../src/core/agents/reach.ts';

const NAMED = 'This session\'s Agent Profile in Corvane is "Procurement operation".';
const STATES = 'Each end_turn says where its work stands (state), in the words end_turn lists.';

test('the guide paragraph names the guide tool and stands alone when the profile has nothing to say', () => {
  assert.match(GUIDE_WORDS, /corvane_guide/);
  assert.ok(!GUIDE_WORDS.includes('\n'), 'one paragraph');
  // A name alone is not enough to say: the Coding row has one, but no states or instructions, and
  // still gives null.
  for (const know of [null, undefined, { name: 'Coding', instructions: '', states: [] }]) {
    assert.equal(launchWords(know), null);
    assert.equal(sessionWords(know), GUIDE_WORDS);
  }
});

test("the profile's name, the states rule and the instructions follow, each only when there is something to say", () => {
  const states = [{ name: 'Quotes', final: false }];
  const instructions = "It's yours.\nNever commit money.";
  // In the last row the line break in the name turns into a blank, so the result equals NAMED,
  // while the breaks inside the instructions of the first row are kept.
  const cases: Array<[string, { name: string; instructions: string; states: typeof states }, string]> = [
    ['both', { name: 'Procurement operation', instructions, states }, `${NAMED} ${STATES} Its instructions:\n\n${instructions}`],
    ['states alone', { name: 'Procurement operation', instructions: '', states }, `${NAMED} ${STATES}`],
    ['instructions alone', { name: 'Procurement operation', instructions: 'Never commit money.', states: [] }, `${NAMED} Its instructions:\n\nNever commit money.`],
    ['a name over two lines', { name: 'Procurement\noperation', instructions: '', states }, `${NAMED} ${STATES}`],
  ];
  for (const [what, know, words] of cases) {
    assert.equal(launchWords(know), words, what);
    assert.equal(sessionWords(know), `${GUIDE_WORDS}\n\n${words}`, what);
  }
});

test("withheld know-how leaves the session the guide paragraph alone", () => {
  const ui = ensure({} as ProfileSettings);
  saveProfile(ui, { name: 'Procurement operation', level: 'auto', tools: ['notes'], instructions: 'Never commit money.', states: ['Quotes'], madeBy: 'claude' });
  const copy = forNewSession(ui, 'claude', 'procurement-operation');
  // The same copy is read twice. The profile was made by claude, so claude's session gets the
  // states and instructions, while for codex they come back empty and nothing follows the guide.
  assert.ok(sessionWords(knowHow(ui, copy, 'claude')).startsWith(`${GUIDE_WORDS}\n\n${NAMED} ${STATES}`));
  assert.equal(sessionWords(knowHow(ui, copy, 'codex')), GUIDE_WORDS);
});
