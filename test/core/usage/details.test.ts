// The detail collector's remembered readings: one per file and reader, folding
// only what was appended, starting again for a file that shrank or went, and
// forgetting the least recently asked about beyond its limit; and how it finds a
// conversation's file through an adapter.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { AgentAdapter, FileReader, Where } from '../../../src/core/agents/types.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { DetailCollector, MAX_FILES } from '../../../src/core/usage/details.ts';
import { addTokens, emptyTokens, sumTokens, type Totals } from '../../../src/core/usage/tokens.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

const ID = 'b2c3d4e5-0000-4000-8000-000000000002';

/** Claude Code 2.1 reply lines carrying usage, as the info pane's totals fold them. */
function reply(id: string, input: number, output: number): string {
  return JSON.stringify({
    parentUuid: null,
    isSidechain: false,
    type: 'assistant',
    message: {
      model: 'claude-sonnet-4-5-20250929',
      id,
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: 'Working on it.' }],
      usage: { input_tokens: input, cache_creation_input_tokens: 10, cache_read_input_tokens: 100, output_tokens: output },
    },
    timestamp: '2026-12-01T10:00:00.000Z',
  });
}
const tool = (bytes: number) => JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', content: 'x'.repeat(bytes) }] } });
const lines = (...all: string[]) => all.map((l) => `${l}\n`).join('');

interface Fold {
  totals: Totals;
  /** Message ids already counted: a reply written once per block counts once. */
  seen: Set<string>;
  handed: number;
}

/** A reader as an adapter's `detail` writes one: token totals from usage lines, a repeat counted once. */
function totalsReader(key?: string): FileReader<Fold> & { made: number } {
  const reader = {
    made: 0,
    markers: ['"usage":{'],
    create: () => {
      reader.made += 1;
      return { totals: emptyTokens(), seen: new Set<string>(), handed: 0 };
    },
    onEntry: (fold: Fold, entry: unknown) => {
      fold.handed += 1;
      const message = (entry as { message?: { id?: string; usage?: Record<string, number> } }).message;
      if (!message?.id || !message.usage || fold.seen.has(message.id)) return;
      fold.seen.add(message.id);
      const u = message.usage;
      addTokens(fold.totals, { replies: 1, input: u.input_tokens, output: u.output_tokens, cacheRead: u.cache_read_input_tokens, cacheWrite: u.cache_creation_input_tokens });
    },
    ...(key === undefined ? {} : { key }),
  };
  return reader;
}

function file(t: TestContext, name = 'conversation.jsonl', text = ''): string {
  const f = path.join(tempDir(t, 'corvane-details-'), name);
  writeFileSync(f, text);
  return f;
}

describe('read', () => {
  test('asking again folds only the appended lines; a repeated reply is not counted twice', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50), tool(200_000), reply('msg_2', 7, 70)));
    const reader = totalsReader();
    const first = collector.read(f, reader);
    assert.deepEqual(first?.state.totals, { replies: 2, input: 12, output: 120, cacheRead: 200, cacheWrite: 20 });
    assert.equal(first?.size, statSync(f).size);
    assert.equal(first?.mtimeMs, statSync(f).mtimeMs);
    assert.equal(first?.birthtimeMs, statSync(f).birthtimeMs);

    appendFileSync(f, lines(reply('msg_2', 7, 70), tool(50), reply('msg_3', 1, 10)));
    const second = collector.read(f, reader);
    assert.equal(second?.state, first?.state, 'the same fold, grown');
    assert.equal(second?.state.handed, 4, 'only the two appended usage lines were handed over');
    assert.equal(sumTokens(second?.state.totals), 12 + 120 + 200 + 20 + 1 + 10 + 100 + 10);
    assert.equal(second?.state.totals.replies, 3);
    assert.equal(reader.made, 1);
  });

  test('an unchanged size reads nothing: a line changed in place keeps what was first folded', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const reader = totalsReader();
    collector.read(f, reader);
    writeFileSync(f, lines(reply('msg_1', 9, 90)));
    const again = collector.read(f, reader);
    assert.equal(again?.state.handed, 1);
    assert.equal(again?.state.totals.input, 5);
  });

  test('a last line not yet ended by a line feed is folded once it has been ended', (t) => {
    const collector = new DetailCollector({ agents });
    const whole = reply('msg_2', 7, 70);
    const f = file(t, 'c.jsonl', `${reply('msg_1', 5, 50)}\n${whole.slice(0, 80)}`);
    const reader = totalsReader();
    assert.equal(collector.read(f, reader)?.state.handed, 1);
    appendFileSync(f, whole.slice(80));
    assert.equal(collector.read(f, reader)?.state.handed, 1, 'still not ended');
    appendFileSync(f, '\n');
    const ended = collector.read(f, reader);
    assert.equal(ended?.state.handed, 2);
    assert.equal(ended?.state.totals.replies, 2);
  });

  test('a file found shorter than the place read is folded again from its start into a fresh fold', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50), tool(1000), reply('msg_2', 7, 70)));
    const reader = totalsReader();
    const old = collector.read(f, reader)?.state;
    writeFileSync(f, lines(reply('msg_9', 3, 30)));
    const fresh = collector.read(f, reader)?.state;
    assert.notEqual(fresh, old);
    assert.deepEqual(fresh?.totals, { replies: 1, input: 3, output: 30, cacheRead: 100, cacheWrite: 10 });
    assert.equal(reader.made, 2);
  });

  test('a longer file in place of the old one is read on from the old place', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const reader = totalsReader();
    collector.read(f, reader);
    rmSync(f);
    writeFileSync(f, lines(reply('msg_1', 5, 50), reply('msg_2', 7, 70)));
    const state = collector.read(f, reader)?.state;
    assert.equal(state?.handed, 2);
    assert.equal(reader.made, 1);
  });

  test('a file that has gone gives null and drops its reading; when it comes back the reading starts fresh', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const reader = totalsReader();
    collector.read(f, reader);
    rmSync(f);
    assert.equal(collector.read(f, reader), null);
    assert.equal(collector.size, 0);
    writeFileSync(f, lines(reply('msg_1', 5, 50)));
    assert.equal(collector.read(f, reader)?.state.totals.replies, 1);
    assert.equal(reader.made, 2);
    assert.equal(collector.read(path.dirname(f), reader), null, 'a folder is no file');
  });

  test('two readers of one file keep their own folds and places; each folds an appended line once', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50)));
    const pane = totalsReader();
    const other = totalsReader('other');
    assert.equal(collector.read(f, pane)?.state.handed, 1);
    appendFileSync(f, lines(reply('msg_2', 7, 70)));
    assert.equal(collector.read(f, other)?.state.handed, 2, 'the keyed reader starts from the beginning');
    assert.equal(collector.read(f, pane)?.state.handed, 2, 'the pane goes on from its own place');
    appendFileSync(f, lines(reply('msg_3', 1, 10)));
    assert.equal(collector.read(f, other)?.state.handed, 3);
    assert.equal(collector.read(f, pane)?.state.handed, 3);
    assert.equal(collector.read(f, pane)?.state.totals.replies, 3);
    assert.equal(collector.size, 2);
  });

  test('a line the reader cannot take is passed over and the lines after it are still folded', (t) => {
    const collector = new DetailCollector({ agents });
    const f = file(t, 'c.jsonl', lines(reply('msg_1', 5, 50), '{"usage":{', reply('msg_2', 7, 70)));
    const reader = totalsReader();
    const failing = { ...reader, onEntry: (fold: Fold, entry: unknown) => {
      if ((entry as { boom?: boolean }).boom) throw new Error('cannot take it');
      reader.onEntry(fold, entry);
    } };
    appendFileSync(f, lines(JSON.stringify({ boom: true, usage: {} }), reply('msg_3', 1, 10)));
    assert.equal(collector.read(f, failing)?.state.totals.replies, 3);
  });
});

describe('trim', () => {
  test(`after ${MAX_FILES + 5} files were each asked about once, ${MAX_FILES} readings are left and the first ones are gone`, (t) => {
    const dir = tempDir(t, 'corvane-details-');
    const collector = new DetailCollector({ agents });
    const reader = totalsReader();
    const files = Array.from({ length: MAX_FILES + 5 }, (_, i) => {
      const f = path.join(dir, `c${i}.jsonl`);
      writeFileSync(f, lines(reply(`msg_${i}`, 1, 1)));
      collector.read(f, reader);
      return f;
    });
    assert.equal(collector.size, MAX_FILES + 5, 'read alone never trims');
    // The first file asked about again becomes the most recent and survives.
    collector.read(files[0]!, reader);
    collector.trim();
    assert.equal(collector.size, MAX_FILES);
    const made = reader.made;
    collector.read(files[0]!, reader);
    collector.read(files[6]!, reader);
    assert.equal(reader.made, made, 'the recently asked about are still remembered');
    collector.read(files[1]!, reader);
    assert.equal(reader.made, made + 1, 'the least recently asked about was forgotten');
  });
});

describe('conversationFile', () => {
  function adapter(members: Partial<AgentAdapter>, asked: Array<Partial<Where> | null | undefined>): AgentAdapter {
    return {
      id: 'test',
      name: 'Test',
      resumable: false,
      prepareLaunch: () => ({ commandLine: null, agentSessionId: null }),
      ...Object.fromEntries(
        Object.entries(members).map(([name, fn]) => [name, (id: string, where?: Partial<Where> | null) => (asked.push(where), (fn as Function)(id, where))]),
      ),
    } as AgentAdapter;
  }
  const cases: Array<[string, Partial<AgentAdapter>, string | null, string | null]> = [
    ['the transcript path', { transcriptPath: (id) => `/claude/${id}.jsonl` }, '/acct', `/claude/${ID}.jsonl`],
    ['no transcript', { transcriptPath: () => null }, null, null],
    ['the rollout record', { findRollout: (id) => ({ file: `/codex/${id}.jsonl`, size: 1, mtimeMs: 1 }) }, '/acct', `/codex/${ID}.jsonl`],
    ['no rollout', { findRollout: () => null }, null, null],
    ['the transcript path before the rollout', { transcriptPath: () => '/first', findRollout: () => ({ file: '/second', size: 1, mtimeMs: 1 }) }, null, '/first'],
    ['neither member', {}, '/acct', null],
  ];
  for (const [name, members, home, want] of cases) {
    test(name, () => {
      const asked: Array<Partial<Where> | null | undefined> = [];
      const collector = new DetailCollector({ agents });
      assert.equal(collector.conversationFile(adapter(members, asked), ID, home), want);
      for (const where of asked) assert.deepEqual(where, { home });
    });
  }

  test("the real adapters find a conversation in an account's folder by its home", (t) => {
    const root = tempDir(t, 'corvane-details-');
    ownHome(t, path.join(root, 'owner'));
    const home = path.join(root, 'account');
    const claudeFile = path.join(home, 'projects', '-work', `${ID}.jsonl`);
    const codexFile = path.join(home, 'sessions', '2026', '12', '01', `rollout-2026-12-01T10-00-00-${ID}.jsonl`);
    for (const f of [claudeFile, codexFile]) {
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, '');
    }
    const collector = new DetailCollector({ agents });
    assert.equal(collector.conversationFile(agents.get('claude')!, ID, home), claudeFile);
    assert.equal(collector.conversationFile(agents.get('codex')!, ID, home), codexFile);
    assert.equal(collector.conversationFile(agents.get('claude')!, ID, null), null);
    assert.equal(collector.conversationFile(agents.get('shell')!, ID, home), null);
  });
});
