// The DevTools pipe client over two in-memory streams standing for Chromium's
// fd 3 and fd 4: messages cut anywhere by the stream still arrive whole,
// answers find their commands, events reach their listeners with the session,
// and a message too large or a pipe that ends fails everything waiting.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';

import { DevtoolsPipe } from '../../../src/main/shell/devtoolsPipe.ts';

function pipePair(maxMessageBytes?: number) {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let rest = '';
  commands.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\0');
    rest = parts.pop()!;
    for (const piece of parts) sent.push(JSON.parse(piece));
  });
  const pipe = new DevtoolsPipe({ commands, answers, ...(maxMessageBytes ? { maxMessageBytes } : {}) });
  const reply = (message: unknown) => answers.write(`${JSON.stringify(message)}\0`);
  return { pipe, sent, answers, reply };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

test('commands are answered by id, events reach their listeners, and messages cut by the stream arrive whole', async () => {
  const { pipe, sent, answers, reply } = pipePair();
  const first = pipe.send('Target.getTargets');
  const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
  await tick();
  assert.deepEqual(
    sent.map(({ id, method, sessionId }) => ({ id, method, sessionId })),
    [
      { id: 1, method: 'Target.getTargets', sessionId: undefined },
      { id: 2, method: 'Runtime.evaluate', sessionId: 'S1' },
    ],
  );
  const heard: unknown[] = [];
  pipe.on('Runtime.consoleAPICalled', (params, sessionId) => heard.push([params, sessionId]));
  // The second answer first, an event between, and all of it cut mid-message, a multi-byte character among the cuts.
  const text = `${JSON.stringify({ id: 2, error: { message: 'Cannot find context' } })}\0${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', text: 'é' }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { targetInfos: [] } })}\0`;
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += 7) answers.write(bytes.subarray(at, at + 7));
  await assert.rejects(second, { message: 'Cannot find context' });
  assert.deepEqual(await first, { targetInfos: [] });
  assert.deepEqual(heard, [[{ type: 'log', text: 'é' }, 'S1']]);
  // Text that is not JSON, and answers to nothing asked, are passed over.
  answers.write('not json\0');
  reply({ id: 99, result: {} });
  const third = pipe.send('Browser.close');
  await tick();
  reply({ id: 3, result: {} });
  assert.deepEqual(await third, {});
  pipe.close();
});

test('a pipe that ends, or a message too large, fails what waits and everything after', async (t) => {
  const cases = [
    {
      name: 'the pipe ends',
      fault: (parts: ReturnType<typeof pipePair>) => parts.answers.end(),
      message: 'The browser closed its end of the pipe.',
    },
    {
      name: 'a message over the limit, never ended',
      fault: (parts: ReturnType<typeof pipePair>) => parts.answers.write(Buffer.alloc(2_000, 0x61)),
      message: 'The browser sent a message too large to take.',
    },
    {
      name: 'a message over the limit, ended',
      fault: (parts: ReturnType<typeof pipePair>) => parts.answers.write(Buffer.concat([Buffer.alloc(1_500, 0x61), Buffer.from([0])])),
      message: 'The browser sent a message too large to take.',
    },
  ];
  for (const { name, fault, message } of cases) {
    await t.test(name, async () => {
      const parts = pipePair(1_024);
      const closed: string[] = [];
      parts.pipe.onClosed((why) => closed.push(why));
      const waiting = parts.pipe.send('Page.navigate', { url: 'about:blank' });
      await tick();
      fault(parts);
      await assert.rejects(waiting, { message });
      await assert.rejects(parts.pipe.send('Page.enable'), { message });
      assert.equal(parts.pipe.closed, true);
      assert.deepEqual(closed, [message]);
    });
  }
});
