// The notes toolset as agents reach it: the official MCP client of each of two
// sessions against the real tool server, one writing and the other reading,
// searching and deleting, over a real notes folder.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BAD_NAME, Notes } from '../../../src/core/notes/notes.ts';
import { INSTRUCTIONS, notesToolset } from '../../../src/tools/desk/notes.ts';
import { combine } from '../../../src/tools/toolset.ts';
import { withEnv } from '../../support/env.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

// 23 Nov 2026, 12:00 in London, which keeps Greenwich time in November.
const NOON = Date.UTC(2026, 10, 23, 12, 0);

/**
 * Builds one isolated world per test: London time, a clock fixed at noon, a notes store in a
 * temporary folder and two sessions. `dir` is only a path below `root` and is not created here, so
 * a test can see whether a call made the folder, and `root` has room for files that lie outside
 * it.
 */
async function served(t: TestContext) {
  withEnv(t, { TZ: 'Europe/London' });
  const kit = makeKit(t);
  kit.clock.t = NOON;
  const root = tempDir(t, 'corvane-notes-');
  const dir = path.join(root, 'notes');
  // The store takes its time from the kit's clock, so `advance` moves the times the answers print.
  // The context stays a plain record and is handed back, because later tests swap or delete
  // `notes` on it while the toolset is being served.
  const context: Record<string, unknown> = { manager: kit.manager, notes: new Notes({ dir, now: kit.clock.now }) };
  const toolset = combine([notesToolset(context)]);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'notes-test');
  // Opens a client for one session and returns a function that calls tools as that session, which
  // is how the tests tell the two writers apart.
  const connect = async (sessionId: string) => {
    const client = await clientFor(sessionId);
    /** The answer's one text and whether it is a refusal. */
    return async (name: string, args: Record<string, unknown> = {}) => {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text: string }>;
      assert.equal(content.length, 1);
      // A successful answer may leave `isError` out, so the comparison turns undefined into false
      // and `ok` and `no` can be matched with deepEqual.
      return { text: content[0]!.text, isError: answer.isError === true };
    };
  };
  const alpha = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Alpha', select: false });
  const beta = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Beta', select: false });
  return { kit, root, dir, context, toolset, clientFor, connect, alpha, beta, file: (name: string) => path.join(dir, name) };
}

const ok = (text: string) => ({ text, isError: false });
const no = (text: string) => ({ text, isError: true });

test('one session writes a note, another reads, searches and deletes it, the writer named by label and id start', async (t) => {
  const s = await served(t);
  const a = await s.connect(s.alpha.id);
  const b = await s.connect(s.beta.id);
  // A writer is shown by label and the first eight characters of the session id, as the store's
  // answers print it.
  const byAlpha = `Alpha (${s.alpha.id.slice(0, 8)})`;
  const byBeta = `Beta (${s.beta.id.slice(0, 8)})`;
  const plan = s.file('relay-plan.md');

  // Listing before any write meets a folder that does not exist yet, which is an ordinary answer
  // and not an error.
  assert.deepEqual(await b('notes_list'), ok(`There are no notes yet. They are kept in ${s.dir}.`));
  // The count is of the text as given: 6 for "# Plan", 1 for the line break and 20 for the second
  // line make 27.
  assert.deepEqual(await a('notes_write', { name: 'relay-plan', text: '# Plan\nMove the API to /v2.' }), ok(`Wrote the new note "relay-plan" (27 characters, ${plan}).`));
  // Ninety seconds bring the clock to 12:01:30, and the answers cut that to 12:01.
  s.kit.clock.advance(90_000);
  // The name with ".md" reaches the same note as the name without it. An append puts a blank line
  // between the parts, so 27 + 2 + 13 gives 42.
  assert.deepEqual(await a('notes_write', { name: 'relay-plan.md', text: 'Done: routes.', mode: 'append' }), ok(`Added to the note "relay-plan" (42 characters, ${plan}).`));

  assert.deepEqual(
    await b('notes_read', { name: 'relay-plan' }),
    ok(`# relay-plan\n(last written 23 Nov 2026, 12:01 by ${byAlpha})\n\n# Plan\nMove the API to /v2.\n\nDone: routes.\n`),
  );
  // The list counts the file as stored, with its closing line break, so it says 43 where the write
  // said 42. The match is in the body, but the excerpt is still the first line.
  assert.deepEqual(await b('notes_list', { search: 'routes' }), ok(`- relay-plan — 23 Nov 2026, 12:01, by ${byAlpha}, 43 characters: # Plan`));
  assert.deepEqual(await b('notes_list', { search: ' nothing-like-this ' }), ok('No note has "nothing-like-this".'));

  // A note made by hand, and one by the application itself: neither has a writer.
  writeFileSync(s.file('by hand.md'), '\n\n  Kept by the owner.  \n');
  // utimesSync takes seconds, hence the division. One day before noon gives 22 Nov 2026, 12:00,
  // which the list must take from the file's own time.
  utimesSync(s.file('by hand.md'), (NOON - 86_400_000) / 1000, (NOON - 86_400_000) / 1000);
  s.kit.clock.advance(3_600_000);
  // Called directly with no session, so no writer is recorded. A success comes back from the
  // toolset as a bare string; the served answers compared elsewhere wrap it.
  assert.deepEqual(await s.toolset.call(null, 'notes_write', { name: 'From the app', text: 'Hello.' }), `Wrote the new note "From the app" (6 characters, ${s.file('From the app.md')}).`);
  const listed = (await b('notes_list')).text.split('\n');
  // Newest first: 13:01, then 12:01, then the day before. Sorting by name would give another
  // order.
  assert.equal(listed[0], '- From the app — 23 Nov 2026, 13:01, 7 characters: Hello.');
  assert.equal(listed[1], `- relay-plan — 23 Nov 2026, 12:01, by ${byAlpha}, 43 characters: # Plan`);
  // The 25 characters are the whole file: two line breaks, 18 letters and signs with two spaces on
  // either side, and the last line break. The excerpt skips the blank lines and is trimmed.
  assert.equal(listed[2], '- by hand — 22 Nov 2026, 12:00, 25 characters: Kept by the owner.');
  assert.deepEqual(await a('notes_read', { name: 'From the app' }), ok(`# From the app\n(last written 23 Nov 2026, 13:01)\n\nHello.\n`));

  assert.deepEqual(await b('notes_write', { name: 'relay-plan', text: 'Taken over.' }), ok(`Rewrote the note "relay-plan" (11 characters, ${plan}).`));
  // The last writer replaces the earlier one in the heading. The parentheses around the id start
  // are escaped, since the pattern would otherwise read them as a group.
  assert.match((await a('notes_read', { name: 'relay-plan' })).text, new RegExp(`^# relay-plan\\n\\(last written 23 Nov 2026, 13:01 by ${byBeta.replace(/[()]/g, '\\$&')}\\)\\n`));

  assert.deepEqual(await b('notes_delete', { name: 'relay-plan' }), ok('Deleted the note "relay-plan".'));
  assert.equal(existsSync(plan), false);
  assert.deepEqual(await a('notes_read', { name: 'relay-plan' }), no('There is no note "relay-plan".'));
  // Deleting a note that is already gone is refused like reading it, not passed over as a success.
  assert.deepEqual(await a('notes_delete', { name: 'relay-plan' }), no('There is no note "relay-plan".'));
});

test('the store\'s refusals and the disk\'s failures are the tools\' answers, and nothing leaves the notes folder', async (t) => {
  const s = await served(t);
  const a = await s.connect(s.alpha.id);
  // Each row is a tool, its arguments and the exact refusal. A missing name gets the same sentence
  // as a bad one, 81 characters is too long, and text of nothing but white space counts as none.
  for (const [tool, args, text] of [
    ['notes_write', { name: '../escape', text: 'out' }, BAD_NAME],
    ['notes_write', { name: 'sub/dir', text: 'out' }, BAD_NAME],
    ['notes_read', { name: '.hidden' }, BAD_NAME],
    ['notes_delete', { name: '' }, BAD_NAME],
    ['notes_read', {}, BAD_NAME],
    ['notes_write', { name: 'x'.repeat(81), text: 'long name' }, BAD_NAME],
    ['notes_write', { name: 'empty', text: ' \n ' }, 'Give the text of the note.'],
    ['notes_write', { name: 'empty' }, 'Give the text of the note.'],
    ['notes_write', { name: 'moded', text: 'x', mode: 'prepend' }, 'mode is "replace" or "append".'],
  ] as const) {
    assert.deepEqual(await a(tool, args), no(text), `${tool} ${JSON.stringify(args)}`);
  }
  // This has to come before the first accepted write below, which creates the folder.
  assert.equal(existsSync(s.dir), false, 'no refused call made the folder');
  // One call carries at most 256 KiB, so a note grows past its limit by appends.
  const long = 'y'.repeat(250_000);
  assert.equal((await a('notes_write', { name: 'huge', text: long })).isError, false);
  assert.equal((await a('notes_write', { name: 'huge', text: long, mode: 'append' })).isError, false);
  // The two parts with their blank line hold 500,002 characters. Another blank line and 30,000
  // more come to about 517.6 KB, which is rounded up to 518.
  assert.deepEqual(await a('notes_write', { name: 'huge', text: 'y'.repeat(30_000), mode: 'append' }), no('A note holds at most 512 KB; this would be 518 KB. Split it.'));
  // 250,000 + 2 + 250,000, and one for the closing line break.
  assert.equal(readFileSync(s.file('huge.md'), 'utf8').length, 500_003, 'the refused append changed nothing');
  // One byte over 512 × 1024 already reads as 513 KB because of the rounding up. The call goes
  // straight to the toolset, since a text this long would not fit in one served call.
  assert.deepEqual(await s.toolset.call(null, 'notes_write', { name: 'huge', text: 'y'.repeat(524_289) }), no('A note holds at most 512 KB; this would be 513 KB. Split it.'));
  // Joined to the notes folder, "../escape" would have landed here, beside it.
  assert.equal(existsSync(path.join(s.root, 'escape.md')), false);
  assert.deepEqual(await a('notes_write', { name: 'Client X contacts', text: 'ok' }), ok(`Wrote the new note "Client X contacts" (2 characters, ${s.file('Client X contacts.md')}).`));

  // A file where the folder should be: the disk's own words, flagged.
  const blocked = new Notes({ dir: path.join(s.file('Client X contacts.md'), 'inner') });
  s.context.notes = blocked;
  const failed = await a('notes_write', { name: 'x', text: 'y' });
  assert.equal(failed.isError, true);
  // Which code appears depends on the step that fails first, so any of the three will do.
  assert.match(failed.text, /^(EEXIST|ENOTDIR|ENOENT)\b/);
});

test('a link planted at a note\'s name is replaced through the tools, its target untouched', async (t) => {
  const s = await served(t);
  const a = await s.connect(s.alpha.id);
  const b = await s.connect(s.beta.id);
  const outside = path.join(s.root, 'outside');
  mkdirSync(outside);
  // Nothing has been written yet, so the folder is made by hand to hold the link before the first
  // tool call.
  mkdirSync(s.dir);
  const target = path.join(outside, 'keys.txt');
  writeFileSync(target, 'do not touch\n');
  symlinkSync(target, s.file('plan.md'));

  assert.deepEqual(await b('notes_read', { name: 'plan' }), no('There is no note "plan".'));
  // "touch" occurs in the link's target, so a hit here would mean the search had followed the
  // link.
  assert.deepEqual(await b('notes_list', { search: 'touch' }), ok('No note has "touch".'));
  // Even an append starts a new note, because the link does not count as one. The 9 characters are
  // the new text alone, with nothing taken from the target.
  assert.deepEqual(await a('notes_write', { name: 'plan', text: 'Mine now.', mode: 'append' }), ok(`Wrote the new note "plan" (9 characters, ${s.file('plan.md')}).`));
  // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
  assert.equal(lstatSync(s.file('plan.md')).isSymbolicLink(), false);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(lstatSync(s.file('plan.md')).mode & 0o777, 0o600);
  assert.equal(readFileSync(target, 'utf8'), 'do not touch\n');
});

test('the toolset\'s record: four pre-approved tools with their titles and flags, on only while there is a store', async (t) => {
  const s = await served(t);
  const client = await s.clientFor(s.alpha.id);
  assert.equal(client.getInstructions(), INSTRUCTIONS);
  const { tools } = await client.listTools();
  assert.deepEqual(
    tools.map((tool) => [tool.name, tool.title, tool.annotations?.readOnlyHint, tool.inputSchema.required ?? [], tool.inputSchema.additionalProperties]),
    [
      ['notes_list', 'List Shared Notes', true, [], false],
      ['notes_read', 'Read Shared Note', true, ['name'], false],
      // Served read-only: a pre-approved note is never asked for, in plan mode either; their own definitions write.
      ['notes_write', 'Write Shared Note', true, ['name', 'text'], false],
      ['notes_delete', 'Delete Shared Note', true, ['name'], false],
    ],
  );
  // The toolset's own definitions keep the true flags for the two tools that write, unlike the
  // served list above.
  assert.deepEqual(s.toolset.tools.map((tool) => tool.annotations?.readOnlyHint), [true, true, false, false]);
  assert.deepEqual(s.toolset.preapproved, ['notes_list', 'notes_read', 'notes_write', 'notes_delete']);
  assert.deepEqual(await notesToolset(s.context).call(s.alpha.id, 'notes_frob', {}, {}), { text: 'Unknown tool: notes_frob', isError: true });

  // Read live: without the store the toolset is off and its tools unknown.
  const store = s.context.notes;
  // The toolset object stays the same throughout; its tool list follows the context at the moment
  // it is read, and putting the same store back brings the four tools back.
  delete s.context.notes;
  assert.deepEqual(s.toolset.tools, []);
  assert.equal(s.toolset.named('notes_list'), null);
  s.context.notes = store;
  assert.equal(s.toolset.tools.length, 4);
});
