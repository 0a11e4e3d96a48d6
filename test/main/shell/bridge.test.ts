/*
 * Runs a real bridge on a real page server over loopback and talks to it through WebSocket clients
 * that play the page. `fixture` starts both ends, `connect` makes the handshake and `openPage`
 * then waits for the window arguments, so a test that uses it starts with one event already
 * received. `PageEnd` sorts what comes back: messages with an id settle the call that carries it,
 * the rest are kept as events in order of arrival. The groups go from who is let in, through
 * calls, sends and events, to pages handled singly and the edition filter. The last tests read the
 * channel tables alone and start no server.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { PARTS } from '../../../src/common/edition.ts';
import { Bridge, MALFORMED_CALL, NOT_IN_EDITION } from '../../../src/main/shell/bridge.ts';
import type { BridgeOptions, BridgePage } from '../../../src/main/shell/bridge.ts';
import {
  BEHIND_CLOSE_CODE,
  CALLS,
  CALLS_OF,
  decodeMessage,
  encodeMessage,
  EVENTS,
  leftOut,
  readWindowArguments,
  SENDS,
  WINDOW_ARGUMENTS_CHANNEL,
  windowArguments,
} from '../../../src/common/channels.ts';
import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

interface Fixture {
  page: PageServer;
  bridge: Bridge;
  port: number;
  url: string;
  origin: string;
}

/**
 * `options` is spread last, so a test can replace the edition, the parts left out or the platform,
 * and add its own limits, clock or error listener. The addresses are built after `listen`, since
 * the port is not known before it.
 */
async function fixture(t: TestContext, options: Partial<BridgeOptions> = {}): Promise<Fixture> {
  const root = tempDir(t);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  const page = new PageServer({ root });
  const port = await page.listen();
  const bridge = new Bridge({ page, edition: 'full', without: [], platform: 'linux', ...options });
  t.after(async () => {
    await bridge.close();
    await page.close();
  });
  return { page, bridge, port, url: `ws://127.0.0.1:${port}/${page.secret}/bridge`, origin: `http://127.0.0.1:${port}` };
}

/** A page's end of the bridge, as the window's bridge layer speaks it. */
class PageEnd {
  /**
   * Index 0 holds the window arguments once `openPage` has returned, which is why tests compare
   * from `slice(1)` and count one more event than they sent.
   */
  readonly events: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * Resolvers by call id. Entries stay after their answer, which does no harm: ids are not reused
   * on one page, and settling a promise twice has no effect.
   */
  private readonly _answers = new Map<number, (answer: Record<string, unknown>) => void>();
  /**
   * Counts per page from 1, so the ids written in the expected answers are simply the order of the
   * calls made on that page.
   */
  private _next = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = decodeMessage(String(data)) as Record<string, unknown>;
      // The presence of an id decides, not its value. An answer whose id has no resolver, such as
      // one to a message sent with `raw`, is dropped here and does not turn up among the events.
      if ('id' in message) this._answers.get(message.id as number)?.(message);
      else this.events.push(message as { channel: string; args: unknown[] });
    });
  }

  /**
   * The resolver is stored before the message goes out, so an answer cannot come too early. The
   * promise resolves with the whole record, for a failure too (`ok: false`), and does not reject;
   * without an answer it stays pending.
   */
  call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const id = this._next++;
    return new Promise((resolve) => {
      this._answers.set(id, resolve);
      this.ws.send(encodeMessage({ id, channel, args }));
    });
  }

  /**
   * Without an id there is nothing to answer to, so a test learns that a send arrived only from
   * the listener on the bridge's side.
   */
  send(channel: string, ...args: unknown[]): void {
    this.ws.send(encodeMessage({ channel, args }));
  }

  /**
   * Skips `encodeMessage`, so that text which is not a well-formed message can be sent.
   */
  raw(text: string): void {
    this.ws.send(text);
  }
}

/** Opens a connection; the page end once it is open, or the status it was refused with. */
function connect(t: TestContext, url: string, headers: Record<string, string>): Promise<PageEnd | number> {
  // A refusal is a result here, not an error: it resolves with the HTTP status, so one table can
  // hold both outcomes. Only other connection failures reject.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    let end: PageEnd | null = null;
    // With this listener in place, `ws` leaves it to the listener to end the request. The promise
    // is resolved before `terminate`, because ending a socket that is still connecting raises an
    // error event; the reject that follows then finds the promise settled and changes nothing.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    // The page end is made at the upgrade, which comes before `open`, so its message listener is
    // already there when the bridge's first message arrives. It also means `end` is set by the
    // time `open` resolves with it.
    ws.on('upgrade', () => {
      end = new PageEnd(ws);
    });
    ws.on('open', () => {
      t.after(() => ws.terminate());
      resolve(end!);
    });
    ws.on('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

/**
 * Waiting for the first event gives every caller the same starting point; without it the window
 * arguments could land in the middle of a test and upset its event counts. A refused page fails
 * here with its status in the message.
 */
async function openPage(t: TestContext, f: Fixture): Promise<PageEnd> {
  const end = await connect(t, f.url, { Origin: f.origin });
  assert.ok(end instanceof PageEnd, `the page was refused with ${String(end)}`);
  await waitFor(() => end.events.length > 0, 5_000, 'the window arguments');
  return end;
}

describe('the bridge door', () => {
  test('only the page itself gets in: the secret, this server as Host, and exactly the page origin', async (t) => {
    const f = await fixture(t);
    // The next port number on the same address: same scheme and host, yet a different origin.
    const shown = `http://127.0.0.1:${f.port + 1}`;
    const base = `ws://127.0.0.1:${f.port}`;
    const cases: Array<[string, string, Record<string, string>, 'open' | number]> = [
      ['the page', f.url, { Origin: f.origin }, 'open'],
      ['the page by localhost', f.url, { Host: `localhost:${f.port}`, Origin: `http://localhost:${f.port}` }, 'open'],
      ['no secret', `${base}/bridge`, { Origin: f.origin }, 403],
      ['another secret', `${base}/${'x'.repeat(f.page.secret.length)}/bridge`, { Origin: f.origin }, 403],
      ['the secret on another road', `${base}/${f.page.secret}/other`, { Origin: f.origin }, 403],
      ['the secret at the top', `${base}/${f.page.secret}`, { Origin: f.origin }, 403],
      ['no Origin', f.url, {}, 403],
      ['a shown page: another port', f.url, { Origin: shown }, 403],
      ['a web page', f.url, { Origin: 'https://evil.example' }, 403],
      ['an opaque origin', f.url, { Origin: 'null' }, 403],
      ['https on the same host', f.url, { Origin: `https://127.0.0.1:${f.port}` }, 403],
      ['localhost Origin for a 127.0.0.1 Host', f.url, { Origin: `http://localhost:${f.port}` }, 403],
      ['a rebound name as Host', f.url, { Host: `evil.example:${f.port}`, Origin: `http://evil.example:${f.port}` }, 403],
      ['another port as Host', f.url, { Host: `127.0.0.1:${f.port + 1}`, Origin: `http://127.0.0.1:${f.port + 1}` }, 403],
    ];
    for (const [what, url, headers, expected] of cases) {
      const got = await connect(t, url, headers);
      if (expected === 'open') assert.ok(got instanceof PageEnd, `${what}: refused with ${String(got)}`);
      else assert.equal(got, expected, what);
    }
    // Two rows expect to be let in and their sockets stay open until the test ends, so a count of
    // 2 also shows that no refused connection was taken for a page.
    await waitFor(() => f.bridge.pages === 2, 5_000, 'both pages');
  });

  test('every page first gets the window arguments', async (t) => {
    const f = await fixture(t, { edition: 'dev', without: ['phone', 'voice'], platform: 'win32' });
    const end = await openPage(t, f);
    // `args` has a single element, the whole list of strings: the page receives the list as one
    // argument, not as three.
    assert.deepEqual(end.events[0], {
      channel: WINDOW_ARGUMENTS_CHANNEL,
      args: [['--corvane-edition=dev', '--corvane-without=phone,voice', '--corvane-ui-platform=win32']],
    });
  });
});

describe('calls, sends and events', () => {
  test('a call is answered with its value, a failure with its one sentence', async (t) => {
    const f = await fixture(t);
    f.bridge.handle('getState', () => ({ sessions: [], selectedId: null }));
    f.bridge.handle('create', async (options: unknown) => ({ id: 's1', ...(options as object) }));
    f.bridge.handle('remove', () => undefined);
    // The failing handlers cover a thrown Error, a rejected promise and a thrown string. The first
    // two are answered with the error's message, the last with the string itself.
    f.bridge.handle('preview', () => {
      throw new Error('That file is no longer there');
    });
    f.bridge.handle('phoneCopyLink', async () => Promise.reject(new Error('There is no pairing code open')));
    f.bridge.handle('start', () => {
      throw 'a bare text';
    });
    // JSON has no form for a BigInt, so the handler succeeds but its value cannot be sent. The
    // page must still get a failure answer, or its call would wait forever.
    f.bridge.handle('usage', () => 10n);
    const end = await openPage(t, f);

    assert.deepEqual(await end.call('getState'), { id: 1, ok: true, value: { sessions: [], selectedId: null } });
    assert.deepEqual(await end.call('create', { agent: 'shell', cwd: '/tmp' }), {
      id: 2,
      ok: true,
      value: { id: 's1', agent: 'shell', cwd: '/tmp' },
    });
    // A handler that returns undefined gives an answer with no `value` key; the strict comparison
    // would fail if one were there.
    assert.deepEqual(await end.call('remove', 's1'), { id: 3, ok: true });
    assert.deepEqual(await end.call('preview', 'gone.txt'), { id: 4, ok: false, error: 'That file is no longer there' });
    assert.deepEqual(await end.call('phoneCopyLink'), { id: 5, ok: false, error: 'There is no pairing code open' });
    assert.deepEqual(await end.call('start', 's1'), { id: 6, ok: false, error: 'a bare text' });
    const unsendable = await end.call('usage');
    assert.equal(unsendable.ok, false);
    assert.equal(typeof unsendable.error, 'string');
    // A channel without a handler is answered as well, with an error that names the channel.
    const unknown = await end.call('noSuchCall');
    assert.equal(unknown.ok, false);
    assert.match(String(unknown.error), /noSuchCall/);
  });

  test('the handler gets the page arguments alone, and a slow call holds up none of the others', async (t) => {
    const f = await fixture(t);
    // Replaced by the real resolver once the `pickFolder` handler runs, which lets the test decide
    // when the slow call ends.
    let release: () => void = () => undefined;
    const seen: unknown[][] = [];
    f.bridge.handle('pickFolder', (...args: unknown[]) => {
      seen.push(args);
      return new Promise((resolve) => {
        release = () => resolve('/home/owner/project');
      });
    });
    f.bridge.handle('buffer', (id: unknown) => ({ data: `out of ${String(id)}`, seq: 4 }));
    const end = await openPage(t, f);
    const slow = end.call('pickFolder', '/home/owner');
    // Call 2 is answered while call 1 is still pending. If the bridge served calls one after
    // another, this await would not return, since `release` is called only after it.
    assert.deepEqual(await end.call('buffer', 's2'), { id: 2, ok: true, value: { data: 'out of s2', seq: 4 } });
    release();
    assert.deepEqual(await slow, { id: 1, ok: true, value: '/home/owner/project' });
    // One entry with one argument: the handler was given neither the page nor an event object
    // ahead of what the page sent.
    assert.deepEqual(seen, [['/home/owner']]);
  });

  test('bytes cross both ways', async (t) => {
    const f = await fixture(t);
    // A failed assertion in here becomes an `ok: false` answer, which the check on `answer.ok`
    // then catches. The echo is a three-byte view into a much larger buffer, so the encoding has
    // to send just the view and not the memory behind it.
    f.bridge.handle('talkHear', (bytes: unknown, type: unknown) => {
      assert.ok(bytes instanceof Uint8Array);
      return { length: bytes.length, type, echo: Buffer.from(bytes).subarray(0, 3) };
    });
    const end = await openPage(t, f);
    // The bytes run 0 to 255 and start over, so they include values that are not valid text by
    // themselves. The first three are 0, 1 and 2, which is what the echo must bring back.
    const audio = new Uint8Array(100_000).map((_v, i) => i % 256);
    const answer = await end.call('talkHear', audio, 'audio/webm');
    assert.equal(answer.ok, true);
    const value = answer.value as { length: number; type: string; echo: Uint8Array };
    assert.equal(value.length, 100_000);
    assert.equal(value.type, 'audio/webm');
    assert.deepEqual([...value.echo], [0, 1, 2]);
  });

  test('sends reach their listeners in order and get no answer', async (t) => {
    const errors: string[] = [];
    const f = await fixture(t, { onError: (_err, channel) => errors.push(channel) });
    const { bridge } = f;
    const got: unknown[][] = [];
    bridge.on('input', (...args) => got.push(['input', ...args]));
    bridge.on('resize', (...args) => got.push(['resize', ...args]));
    // This listener throws in the middle of the run of sends. Those after it must still be
    // delivered, and the failure must reach `onError` with the channel's name.
    bridge.on('showing', () => {
      throw new Error('a listener that fails');
    });
    const off = bridge.on('ready', () => got.push(['ready']));
    const end = await openPage(t, f);
    end.send('input', 's1', 'ls');
    end.send('showing', 's1');
    end.send('input', 's1', '\r');
    end.send('resize', 's1', 120, 40);
    end.send('ready');
    // Five sends went out but only four are recorded, because the failing listener adds nothing.
    await waitFor(() => got.length === 4, 5_000, 'the sends');
    // Once removed, the `ready` listener must stay silent. The `input` sent after the second
    // `ready` serves as a marker: messages on one connection keep their order, so when it arrives
    // the `ready` before it has already been dealt with.
    off();
    end.send('ready');
    end.send('input', 's1', 'x');
    await waitFor(() => got.length === 5, 5_000, 'the last send');
    assert.deepEqual(got, [['input', 's1', 'ls'], ['input', 's1', '\r'], ['resize', 's1', 120, 40], ['ready'], ['input', 's1', 'x']]);
    assert.deepEqual(errors, ['showing']);
    assert.equal(end.events.length, 1, 'only the window arguments came back');
  });

  test('an event reaches every open page, in order, and nowhere once they are gone', async (t) => {
    const f = await fixture(t);
    // `send` returns the number of pages it reached. An event sent while there are none is not
    // kept: the pages opened below receive the window arguments and three events, without this
    // `state`.
    assert.equal(f.bridge.send('state', { sessions: [] }), 0, 'no window: dropped');
    const a = await openPage(t, f);
    const b = await openPage(t, f);
    assert.equal(f.bridge.send('data', { id: 's1', data: 'a', seq: 1 }), 2);
    f.bridge.send('data', { id: 's1', data: 'b', seq: 2 });
    f.bridge.send('command', 'open', 's1');
    for (const end of [a, b]) {
      await waitFor(() => end.events.length === 4, 5_000, 'the events');
      assert.deepEqual(end.events.slice(1), [
        { channel: 'data', args: [{ id: 's1', data: 'a', seq: 1 }] },
        { channel: 'data', args: [{ id: 's1', data: 'b', seq: 2 }] },
        { channel: 'command', args: ['open', 's1'] },
      ]);
    }
    a.ws.close();
    b.ws.close();
    await waitFor(() => f.bridge.pages === 0, 5_000, 'the pages to go');
    assert.equal(f.bridge.send('state', {}), 0);
  });

  test('messages that are not calls are ignored or refused, and the door stays open', async (t) => {
    const f = await fixture(t);
    f.bridge.handle('getState', () => 'state');
    const end = await openPage(t, f);
    // None of these four gets an answer: text that is not JSON, a list in place of a record, an id
    // that is an object, and a binary frame.
    end.raw('not json');
    end.raw('[1, 2]');
    end.raw(JSON.stringify({ id: { nested: true }, channel: 'getState' }));
    end.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Added in the same turn as the sends above, before any reply can be read, so an answer to one
    // of those four would show up in this list and break the comparison.
    const answers: unknown[] = [];
    end.ws.on('message', (data) => answers.push(JSON.parse(String(data))));
    end.raw(JSON.stringify({ id: 'a', channel: '', args: [] }));
    // Arguments that are present but not a list are refused, while in the next message a missing
    // `args` counts as an empty list and the call goes through.
    end.raw(JSON.stringify({ id: 'b', channel: 'getState', args: 'not a list' }));
    end.raw(JSON.stringify({ id: 'c', channel: 'getState' }));
    await waitFor(() => answers.length === 3, 5_000, 'three answers');
    assert.deepEqual(answers, [
      { id: 'a', ok: false, error: MALFORMED_CALL },
      { id: 'b', ok: false, error: MALFORMED_CALL },
      { id: 'c', ok: true, value: 'state' },
    ]);
  });
});

describe('pages one by one', () => {
  test('each page is its own: its sends name it, an event to it reaches it alone, its coming and going is told', async (t) => {
    const f = await fixture(t);
    const told: Array<[number, boolean]> = [];
    // A Map keeps the order in which keys were first added, and the pages are opened one after the
    // other, so its values are `a`'s page and then `b`'s. Setting a page again when it goes does
    // not move it.
    const pages = new Map<number, BridgePage>();
    f.bridge.onPage((page, open) => {
      told.push([page.id, open]);
      pages.set(page.id, page);
    });
    const from: Array<[number, unknown[]]> = [];
    const plain: unknown[][] = [];
    f.bridge.onFrom('parsed', (page, ...args) => from.push([page.id, args]));
    f.bridge.on('parsed', (...args) => plain.push(args));
    const a = await openPage(t, f);
    const b = await openPage(t, f);
    const [first, second] = [...pages.values()];
    assert.deepEqual(f.bridge.openPages(), [first, second]);
    b.send('parsed', 's1', 10, 7);
    a.send('parsed', 's1', 4, 7);
    await waitFor(() => from.length === 2, 5_000, 'both sends');
    assert.deepEqual(from, [
      [second!.id, ['s1', 10, 7]],
      [first!.id, ['s1', 4, 7]],
    ]);
    assert.equal(plain.length, 2, 'the plain listeners hear them too');

    // Sent to one page, then to both: `b` ends with the window arguments, `data` and `command`,
    // three events, and `a` with two, lacking `data`.
    assert.equal(second!.send('data', { id: 's1', data: 'b', seq: 1 }), true);
    assert.equal(f.bridge.send('command', 'open', 's1'), 2);
    await waitFor(() => b.events.length === 3 && a.events.length === 2, 5_000, 'the events');
    assert.deepEqual(b.events.slice(1).map((e) => e.channel), ['data', 'command']);
    assert.deepEqual(a.events.slice(1).map((e) => e.channel), ['command']);

    a.ws.close();
    await waitFor(() => told.length === 3, 5_000, 'the page to go');
    assert.deepEqual(told, [
      [first!.id, true],
      [second!.id, true],
      [first!.id, false],
    ]);
    // The page object outlives its connection. Code that still holds it can call `send` and gets
    // false instead of an exception.
    assert.equal(first!.open, false);
    assert.equal(first!.send('data', {}), false, 'nothing goes to a page that has gone');
  });

  test('a page closed as fallen behind is told so by its close, and counted', async (t) => {
    const f = await fixture(t);
    let page: BridgePage | null = null;
    f.bridge.onPage((p, open) => void (open && (page = p)));
    const end = await openPage(t, f);
    // Listens before the page is closed, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => end.ws.on('close', (code) => resolve(code)));
    page!.closeBehind();
    assert.equal(await closed, BEHIND_CLOSE_CODE);
    assert.equal(f.bridge.counters.closedBehind, 1);
    assert.equal(f.bridge.pages, 0);
  });

  test('a page that stops reading is closed once it holds too much for too long, or far too much at all', async (t) => {
    // The bridge reads this variable as its clock, so time moves only when the test moves it and
    // the time limit can be checked to the millisecond.
    let now = 0;
    const limits = { farBytes: 256 * 1024, farMs: 1_000, hardBytes: 4 * 1024 * 1024, closeGraceMs: 100 };
    const f = await fixture(t, { behind: limits, now: () => now });
    const pages: BridgePage[] = [];
    f.bridge.onPage((p, open) => void (open && pages.push(p)));
    const message = 'x'.repeat(64 * 1024);

    // Past the far mark, it is kept only for so long.
    const slow = await openPage(t, f);
    // A paused client stops reading its socket. The system's buffers take the first messages, and
    // after that the data piles up on the bridge's side, where `bufferedAmount` shows it.
    slow.ws.pause();
    const first = pages[0]!;
    // From here to the refusal there is no await, so the event loop gets no turn in which the
    // buffer could drain back below the mark.
    while (first.bufferedAmount <= limits.farBytes) assert.equal(first.send('data', message), true);
    assert.equal(first.send('data', message), true, 'past the far mark: the time starts');
    // The clock goes from 0 to 1,000, exactly `farMs`, and the page is kept; at 1,001 the next
    // send closes it. The limit itself is still allowed.
    now += limits.farMs;
    assert.equal(first.send('data', message), true, 'not yet too long');
    now += 1;
    assert.equal(first.send('data', message), false, 'too long: closed');
    assert.equal(first.open, false);

    // Past the hard mark, at once.
    const stuck = await openPage(t, f);
    stuck.ws.pause();
    // Only openings are pushed, so the first page's going has not shifted the list and index 1 is
    // the second page.
    const second = pages[1]!;
    let sends = 0;
    // The clock stands still during this loop, so the time limit cannot be what ends it; only the
    // hard mark of 4 MiB can.
    while (second.send('data', message)) sends++;
    assert.ok(sends > 0);
    assert.equal(f.bridge.counters.closedBehind, 2);
    // The bound is 4,194,304 + 65,536 + 1,024 = 4,260,864 bytes: the hard mark, one more message,
    // and some room for the record wrapped around each text.
    assert.ok(
      f.bridge.counters.peakBuffered <= limits.hardBytes + message.length + 1024,
      `held at most the hard mark and one message (${f.bridge.counters.peakBuffered})`,
    );
    await waitFor(() => second.bufferedAmount === 0 || f.bridge.pages === 0, 5_000, 'the cut connections');
  });
});

describe('the edition filter', () => {
  test('the calls and events of a part left out are refused and dropped; the rest go through', async (t) => {
    const f = await fixture(t, { edition: 'dev', without: ['phone', 'schedules'] });
    // Handlers are registered for the left-out calls on purpose: the refusal has to come before
    // the handler is looked up or run, otherwise its text would be the answer.
    f.bridge.handle('phoneStatus', () => 'should not run');
    f.bridge.handle('cancelSchedule', () => 'should not run');
    f.bridge.handle('getState', () => 'state');
    const end = await openPage(t, f);
    assert.deepEqual(await end.call('phoneStatus'), { id: 1, ok: false, error: NOT_IN_EDITION });
    assert.deepEqual(await end.call('cancelSchedule', 'x'), { id: 2, ok: false, error: NOT_IN_EDITION });
    assert.deepEqual(await end.call('getState'), { id: 3, ok: true, value: 'state' });
    assert.equal(f.bridge.send('phone'), 0);
    // Takes calls and events alike, and works on a bridge already in use: `getState` was answered
    // a moment ago on this same connection and is now refused.
    f.bridge.dropChannels(['getState', 'state']);
    assert.deepEqual(await end.call('getState'), { id: 4, ok: false, error: NOT_IN_EDITION });
    assert.equal(f.bridge.send('state', {}), 0);
    assert.equal(f.bridge.send('data', {}), 1);
  });

  test('the filter table: known parts, known operations, none under two parts', () => {
    // A lower bound, so that the loops below cannot pass on an empty or mostly empty table.
    assert.ok(Object.keys(CALLS_OF).length >= 15);
    const subscriptions = new Set(Object.keys(EVENTS));
    const seen = new Set<string>();
    for (const [part, names] of Object.entries(CALLS_OF)) {
      assert.ok((PARTS as readonly string[]).includes(part), `${part} is a part`);
      for (const name of names) {
        assert.ok(CALLS.includes(name) || subscriptions.has(name), `${name} is an operation`);
        assert.ok(!seen.has(name), `${name} is under one part`);
        seen.add(name);
      }
    }
    assert.equal(new Set(CALLS).size, CALLS.length);
    for (const send of SENDS) assert.ok(!CALLS.includes(send));
    // Find by meaning from the switcher stays in every edition.
    assert.ok(!seen.has('route'));
    // With every part left out, a subscription is listed under the channel of its event:
    // `onRouting` appears as `routing` among the events, and not among the calls.
    const all = leftOut(PARTS);
    assert.ok(all.calls.includes('talkHear') && all.events.includes('routing') && !all.calls.includes('onRouting'));
  });

  test('each part owns its calls in the bridge order, then its subscriptions; the parts in the edition order', () => {
    const parts = Object.keys(CALLS_OF);
    // Filtering PARTS by the parts in the table keeps the order of PARTS, so equality proves the
    // table's order while allowing parts that own nothing.
    assert.deepEqual(parts, PARTS.filter((part) => parts.includes(part)));
    const owned = new Set(Object.values(CALLS_OF).flat());
    for (const [part, names] of Object.entries(CALLS_OF)) {
      // Splitting the names and joining them again gives the same list only if calls come first,
      // subscriptions follow, and no name is in neither table or in both.
      const calls = names.filter((name) => CALLS.includes(name));
      const subscriptions = names.filter((name) => Object.hasOwn(EVENTS, name));
      assert.deepEqual(names, [...calls, ...subscriptions], `${part}: calls first, then subscriptions`);
      assert.deepEqual(calls, CALLS.filter((name) => calls.includes(name)), `${part}: calls in the bridge order`);
      assert.ok(Object.isFrozen(names), part);
    }
    // [operation, its part, or null for every edition]
    const cases: Array<[string, string | null]> = [
      ['cancelSchedule', 'schedules'],
      ['refreshLimits', null],
      ['profileSave', null],
      ['mailStatus', 'google'],
      ['outlookStatus', 'microsoft'],
      ['accountStatus', 'account'],
      ['accountAdd', 'agentAccounts'],
      ['accounts', null],
      ['onAccounts', null],
      ['onAccount', 'account'],
      ['routing', 'triage'],
      ['onRouting', 'triage'],
      ['onSpeech', 'voice'],
      ['onState', null],
      ['onChat', null],
    ];
    for (const [name, part] of cases) {
      if (part === null) assert.ok(!owned.has(name), `${name} is in every edition`);
      else assert.ok(CALLS_OF[part]!.includes(name), `${name} is owned by ${part}`);
    }
  });

  test('window arguments, as the main process writes them and the page reads them', () => {
    // When nothing is left out, the argument for left-out parts is absent altogether rather than
    // present and empty.
    assert.deepEqual(windowArguments({ edition: 'full', without: [], platform: 'darwin' }), [
      '--corvane-edition=full',
      '--corvane-ui-platform=darwin',
    ]);
    // Rows give a name, the arguments and what is read from them with `linux` as the fallback
    // platform. Values are matched exactly, so `DEV` is not `dev` and falls back to `full`.
    // Splitting `,phone,,` at its commas gives four pieces of which three are empty, leaving just
    // `phone`.
    const cases: Array<[string, unknown[], { edition: string; platform: string; without: string[] }]> = [
      ['no arguments', [], { edition: 'full', platform: 'linux', without: [] }],
      [
        'the development edition without every part',
        windowArguments({ edition: 'dev', without: PARTS, platform: 'win32' }),
        { edition: 'dev', platform: 'win32', without: [...PARTS] },
      ],
      ['DEV', ['--corvane-edition=DEV'], { edition: 'full', platform: 'linux', without: [] }],
      ['an unknown platform', ['--corvane-ui-platform=beos'], { edition: 'full', platform: 'linux', without: [] }],
      ['empty names and commas at the ends', ['--corvane-without=,phone,,'], { edition: 'full', platform: 'linux', without: ['phone'] }],
      [
        'the first of each prefix counts',
        ['--corvane-edition=dev', '--corvane-edition=full', 'x', '--corvane-ui-platform=darwin', '--corvane-ui-platform=win32'],
        { edition: 'dev', platform: 'darwin', without: [] },
      ],
    ];
    for (const [what, argv, expected] of cases) assert.deepEqual(readWindowArguments(argv, 'linux'), expected, what);
    // The names read from the arguments feed straight into the filter: leaving out `phone` takes
    // away all its calls, and its one subscription, `onPhone`, becomes the event `phone`.
    const phoneOnly = leftOut(readWindowArguments(['--corvane-without=,phone,,'], 'linux').without);
    assert.deepEqual(phoneOnly.calls, CALLS_OF.phone!.filter((name) => name !== 'onPhone'));
    assert.deepEqual(phoneOnly.events, ['phone']);
  });
});
