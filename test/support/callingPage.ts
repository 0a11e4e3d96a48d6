// A bare page over a booted application's real bridge, for tests that call
// the page's calls without a browser: its calls answered by id, and every
// event it is sent kept in order.

import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { decodeMessage, encodeMessage } from '../../src/common/channels.ts';

/** What of a booted application the page needs: its page server's port and secret. */
export interface PageHost {
  page: { port: number | null; secret: string };
}

/** A bare page over the real bridge: its calls answered by id, and every event it is sent. */
export async function callingPage(t: Pick<TestContext, "after">, app: PageHost) {
  const port = app.page.port!;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${app.page.secret}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  t.after(() => ws.terminate());
  const events: Array<{ channel: string; args: unknown[] }> = [];
  const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  ws.on('message', (data) => {
    const message = decodeMessage(String(data)) as { id?: number; channel?: string; args?: unknown[]; ok?: boolean };
    if (typeof message.id === 'number' && waiting.has(message.id)) waiting.get(message.id)!(message as { ok: boolean });
    else if (typeof message.channel === 'string') events.push({ channel: message.channel, args: message.args ?? [] });
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  const call = (channel: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (answer) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.error))));
      ws.send(encodeMessage({ id, channel, args }));
    });
  return { call, events };
}
