// The WhatsApp settings page's calls on the bridge, before the source sees
// what the page sent: the chat list's limit read as a whole number within the
// bounds, any other value left to the source's own default, the chat choice
// handed on as text only (anything else as empty text, for the source to
// refuse in its own words), and each channel reaching its one method; the
// sender's two, the shortcut's state and opening only the ready-made file of
// the default name. Recording stand-ins are the narrow seam here; the booted
// app's WhatsApp is in whatsappBoot.test.ts.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { READY_SHORTCUTS } from '../../../src/main/window/menus.ts';
import {
  CHATS_MAX,
  chatLimit,
  READY_SEND_SHORTCUT,
  registerSenderCalls,
  registerWhatsappCalls,
  SENDER_METHODS,
  WHATSAPP_METHODS,
  whatsappCalls,
  type CallsWhatsapp,
} from '../../../src/main/calls/whatsappCalls.ts';

const STATUS = { enabled: true, switchedOn: false, available: true };
const ANA = '447700900101@s.whatsapp.net';

/** A source that keeps each call it is handed, answering a marker of its method. */
function recordingSource(refusal: Error | null = null) {
  const calls: Array<[string, ...unknown[]]> = [];
  const source: CallsWhatsapp = {
    settingsStatus: () => (calls.push(['settingsStatus']), STATUS),
    chatList: (...args: unknown[]) => (calls.push(['chatList', ...args]), 'chats'),
    setChat: (jid, read) => {
      calls.push(['setChat', jid, read]);
      if (refusal) throw refusal;
      return true;
    },
  };
  return { source, calls };
}

describe("the chat list's limit", () => {
  test('a whole number from 1, held to the most; anything else is no limit', () => {
    // [what the page sent, what the source is handed]
    const rows: Array<[unknown, number | undefined]> = [
      [1, 1],
      [30, 30],
      [CHATS_MAX, CHATS_MAX],
      [CHATS_MAX + 1, CHATS_MAX],
      [1e21, CHATS_MAX],
      [Number.MAX_SAFE_INTEGER, CHATS_MAX],
      [0, undefined],
      [-0, undefined],
      [-5, undefined],
      [2.5, undefined],
      [0.5, undefined],
      [Number.NaN, undefined],
      [Number.POSITIVE_INFINITY, undefined],
      ['30', undefined],
      ['', undefined],
      [true, undefined],
      [null, undefined],
      [undefined, undefined],
      [[30], undefined],
      [{ valueOf: () => 30 }, undefined],
      [30n, undefined],
    ];
    for (const [sent, handed] of rows) assert.equal(chatLimit(sent), handed, String(typeof sent === 'bigint' ? `${sent}n` : JSON.stringify(sent) ?? sent));
  });
});

describe('the calls', () => {
  test('each channel reaches its one method with what the page sent read as text and whole numbers', async () => {
    // [channel, what the page sent, what the source was handed, the answer]
    const rows: Array<[string, unknown[], Array<[string, ...unknown[]]>, unknown]> = [
      ['whatsappStatus', [], [['settingsStatus']], STATUS],
      ['whatsappStatus', ['ignored', 7], [['settingsStatus']], STATUS],
      ['whatsappChats', [25], [['chatList', 25]], 'chats'],
      ['whatsappChats', [10_000], [['chatList', CHATS_MAX]], 'chats'],
      ['whatsappChats', ['25'], [['chatList', undefined]], 'chats'],
      ['whatsappChats', [], [['chatList', undefined]], 'chats'],
      ['whatsappSetChat', [ANA, 'never'], [['setChat', ANA, 'never']], true],
      ['whatsappSetChat', [` ${ANA}\n`, 'on'], [['setChat', ` ${ANA}\n`, 'on']], true],
      ['whatsappSetChat', [447700900101, { read: 'on' }], [['setChat', '', '']], true],
      ['whatsappSetChat', [[ANA], null], [['setChat', '', '']], true],
      ['whatsappSetChat', [new String(ANA), { toString: () => 'never' }], [['setChat', '', '']], true],
      ['whatsappSetChat', [], [['setChat', '', '']], true],
    ];
    for (const [channel, args, handed, answer] of rows) {
      const { source, calls } = recordingSource();
      const fn = whatsappCalls(source)[channel as keyof ReturnType<typeof whatsappCalls>] as (...a: unknown[]) => unknown;
      const what = `${channel} ${JSON.stringify(args)}`;
      assert.deepEqual(await fn(...args), answer, what);
      assert.deepEqual(calls, handed, what);
    }
  });

  test("a source's refusal is the call's answer, as it was thrown", () => {
    const refusal = new Error('That is not a WhatsApp chat id.');
    const { source, calls } = recordingSource(refusal);
    assert.throws(() => whatsappCalls(source).whatsappSetChat('not a chat', 'never'), (err) => err === refusal);
    assert.deepEqual(calls, [['setChat', 'not a chat', 'never']]);
  });

  test('registered on the bridge under exactly the three WhatsApp channels, over the methods the source is checked for', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const { source, calls } = recordingSource();
    registerWhatsappCalls({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, source });
    assert.deepEqual([...handlers.keys()].sort(), ['whatsappChats', 'whatsappSetChat', 'whatsappStatus']);
    assert.deepEqual([...WHATSAPP_METHODS].sort(), Object.keys(source).sort());
    assert.equal(await handlers.get('whatsappChats')!(3.5), 'chats');
    assert.equal(await handlers.get('whatsappSetChat')!(ANA, 'default'), true);
    assert.deepEqual(calls, [
      ['chatList', undefined],
      ['setChat', ANA, 'default'],
    ]);
  });
});

describe("the sender's calls", () => {
  test("the shortcut's state is the sender's, and adding one opens only the carried file of the default name, whatever the page sends", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const opened: string[] = [];
    let asked = 0;
    const sender = { shortcutStatus: async () => (asked++, { name: 'Corvane WhatsApp Send', found: true }) };
    registerSenderCalls({
      bridge: { handle: (channel, fn) => void handlers.set(channel, fn) },
      sender,
      open: async (file) => (opened.push(file), { opened: true }),
    });
    assert.deepEqual([...handlers.keys()].sort(), ['whatsappAddShortcut', 'whatsappShortcut']);
    assert.deepEqual([...SENDER_METHODS], Object.keys(sender));
    assert.deepEqual(await handlers.get('whatsappShortcut')!('ignored'), { name: 'Corvane WhatsApp Send', found: true });
    assert.equal(asked, 1);
    // A name the owner typed, a path, the call shortcut: the page cannot choose what is opened.
    for (const sent of [[], ['My Own Send'], ['../../etc/passwd'], ['Corvane WhatsApp Call.shortcut'], [{ name: 'x' }]]) {
      assert.deepEqual(await handlers.get('whatsappAddShortcut')!(...sent), { opened: true }, JSON.stringify(sent));
    }
    assert.deepEqual(new Set(opened), new Set([READY_SEND_SHORTCUT]));
    assert.equal(opened.length, 5);
    assert.ok(READY_SHORTCUTS.includes(READY_SEND_SHORTCUT), 'it is a file this copy carries');
  });

  test("opening's refusal is the call's answer", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const refusal = new Error('The ready-made shortcut is missing from this copy of Corvane.');
    registerSenderCalls({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, sender: { shortcutStatus: () => null }, open: () => Promise.reject(refusal) });
    await assert.rejects(Promise.resolve(handlers.get('whatsappAddShortcut')!()), (err) => err === refusal);
  });
});
