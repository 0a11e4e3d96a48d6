// The routing tools that change a session's rules (follow, unfollow, exclude,
// unexclude, mail_interest, approval_rule_add), called over the real tool
// server with the official MCP client while the triage engine's file lies on
// a small disk of the test's own. Filled, each is refused in the general
// words with the rules and the file as they were and nothing told on the
// phone; with room, each is in the file by its answer and the phone hears of
// it after.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { callOver, routingKit } from './routingKit.ts';

const GROUPS = ['gmail', 'whatsapp', 'slack', 'webhooks', 'sessions'];

type Call = readonly [tool: string, args: Record<string, unknown>];

/** Each change: the calls made first with room, the call itself, and whether it tells the phone. */
const CASES: ReadonlyArray<{ what: string; first?: readonly Call[]; call: Call; tells: boolean }> = [
  { what: 'follow a sender', call: ['follow', { mail_sender: 'boss@example.com' }], tells: true },
  { what: 'follow a thread', call: ['follow', { mail_thread: 'thread-77' }], tells: true },
  { what: 'follow a Slack channel, looked up first', call: ['follow', { slack_channel: '#ops' }], tells: true },
  { what: 'follow a WhatsApp chat', call: ['follow', { whatsapp_chat: '120363012345678901@g.us' }], tells: true },
  { what: 'unfollow a sender', first: [['follow', { mail_sender: 'boss@example.com' }]], call: ['unfollow', { mail_sender: 'boss@example.com' }], tells: false },
  { what: 'exclude a subject', call: ['exclude', { mail_subject: 'Weekly digest' }], tells: true },
  { what: 'unexclude a sender', first: [['exclude', { mail_sender: '*@news.example.com' }]], call: ['unexclude', { mail_sender: '*@news.example.com' }], tells: false },
  { what: 'set an interest', call: ['mail_interest', { words: 'invoices for the shop' }], tells: true },
  { what: 'remove an interest', first: [['mail_interest', { words: 'invoices for the shop' }]], call: ['mail_interest', { words: '' }], tells: true },
  { what: 'add an "ask me first" rule', call: ['approval_rule_add', { words: 'a payment request' }], tells: true },
];

test('a rule tool is refused on a full disk with the rules, the file and the phone as they were, and with room is in the file by its answer', async (t) => {
  for (const { what, first = [], call, tells } of CASES) {
    await t.test(what, async (st) => {
      const disk = smallDisk(st, 2048);
      if (typeof disk !== 'string') return st.skip(disk.skip);
      const file = path.join(disk, 'triage', 'state.json');
      const filler = path.join(disk, 'filler');
      st.after(() => rmSync(filler, { force: true }));
      const kit = await routingKit(st, { file });
      const engine = kit.engineNow();
      const client = await kit.clientFor(kit.session('Ops', GROUPS));
      for (const [tool, args] of first) assert.equal((await callOver(client, tool, args)).isError, false, `${tool} with room`);
      engine.flush();
      const rules = () => JSON.stringify({ rules: engine.state.rules, subjects: engine.state.subjects });
      // None before the engine's first write.
      const saved = () => (existsSync(file) ? readFileSync(file, 'utf8') : null);
      const fileRules = () => JSON.stringify((JSON.parse(saved() ?? '{}') as { rules?: unknown }).rules);
      const before = rules();
      const onDisk = saved();
      kit.phone.notes.length = 0;

      try {
        writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch {
        // Full to its last page, as meant.
      }
      assert.deepEqual(await callOver(client, ...call), { text: NOT_KEPT.change, isError: true });
      assert.equal(rules(), before, 'the rules as they were');
      assert.equal(saved(), onDisk, 'the file untouched');
      assert.deepEqual(kit.phone.notes, [], 'nothing told on the phone');

      rmSync(filler, { force: true });
      const answer = await callOver(client, ...call);
      assert.equal(answer.isError, false, answer.text);
      assert.notEqual(rules(), before, 'changed');
      assert.equal(fileRules(), JSON.stringify(engine.state.rules), 'in the file by its answer');
      assert.equal(kit.phone.notes.length, tells ? 1 : 0, `told on the phone: ${kit.phone.notes.join(' | ')}`);
    });
  }
});
