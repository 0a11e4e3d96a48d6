// A bare page over a booted application's real bridge, for tests that call
// the page's calls without a browser: its calls answered by id, every event
// it is sent kept in order, and, when asked, each question box the main
// process shows answered as the window's page would.

import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { decodeMessage, encodeMessage } from '../../src/common/channels.ts';
import type { QuestionBox } from '../../src/main/boot/questionBoxes.ts';

/** What of a booted application the page needs: its page server's port and secret. */
export interface PageHost {
  page: { port: number | null; secret: string };
}

export interface CallingOptions {
  /** Answers each question box with the index of a button; unanswered boxes are only kept. */
  pick?: (box: QuestionBox) => number;
  /** Says the page is ready once it is connected, as the window's page does. */
  ready?: boolean;
}

/** A bare page over the real bridge: its calls answered by id, every event it is sent, and the question boxes it was shown. */
export async function callingPage(t: Pick<TestContext, "after">, app: PageHost, { pick, ready = false }: CallingOptions = {}) {
  const port = app.page.port!;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${app.page.secret}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  t.after(() => ws.terminate());
  const events: Array<{ channel: string; args: unknown[] }> = [];
  const asked: QuestionBox[] = [];
  const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  ws.on('message', (data) => {
    const message = decodeMessage(String(data)) as { id?: number; channel?: string; args?: unknown[]; ok?: boolean };
    if (typeof message.id === 'number' && waiting.has(message.id)) waiting.get(message.id)!(message as { ok: boolean });
    else if (typeof message.channel === 'string') events.push({ channel: message.channel, args: message.args ?? [] });
    if (message.channel !== 'dialog') return;
    const box = message.args![0] as QuestionBox & { id: number };
    asked.push(box);
    if (pick) ws.send(encodeMessage({ channel: 'dialogAnswer', args: [box.id, pick(box)] }));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  if (ready) ws.send(encodeMessage({ channel: 'ready', args: [] }));
  let next = 0;
  const call = (channel: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (answer) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.error))));
      ws.send(encodeMessage({ id, channel, args }));
    });
  /** A page send, answered by nothing: `ready`, `windowState` and the like. */
  const send = (channel: string, ...args: unknown[]) => ws.send(encodeMessage({ channel, args }));
  return { call, send, events, asked };
}
