// The extension's end of the link for tests: a real socket client that speaks
// the native messaging frames, says hello, hears requests and answers them
// through a table the test gives, and sends events.

import net from 'node:net';
import type { TestContext } from 'node:test';

import { ExtensionLink, FrameReader, frame } from '../../../src/core/browser/extensionLink.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

export interface Request {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type Answer = (request: Request) => { result?: unknown; error?: string } | null;

export class ExtensionEnd {
  readonly requests: Request[] = [];
  answer: Answer = () => ({ result: null });
  readonly socket: net.Socket;

  constructor(socket: net.Socket) {
    this.socket = socket;
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      for (const bytes of reader.push(chunk)) {
        const request = JSON.parse(bytes.toString('utf8')) as Request;
        this.requests.push(request);
        const reply = this.answer(request);
        if (reply) this.write({ type: 'reply', id: request.id, ...reply });
      }
    });
  }

  static async connect(socketPath: string): Promise<ExtensionEnd> {
    const socket = net.connect(socketPath);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new ExtensionEnd(socket);
  }

  write(message: unknown): void {
    this.socket.write(frame(message));
  }

  hello(version = 'abc123abc123', product = 'Chrome/157'): void {
    this.write({ type: 'hello', version, product });
  }

  event(kind: string, members: Record<string, unknown>): void {
    this.write({ type: 'event', kind, ...members });
  }

  close(): void {
    this.socket.end();
  }
}

/** A started link in a folder of the test's own, with one connected extension end. */
export async function linkedPair(t: Pick<TestContext, 'after'>, answer?: Answer): Promise<{ link: ExtensionLink; end: ExtensionEnd; socketPath: string }> {
  const socketPath = `${tempDir(t, 'corvane-link-')}/link/browser.sock`;
  const link = new ExtensionLink({ socketPath });
  await link.start();
  t.after(() => link.stop());
  const end = await ExtensionEnd.connect(socketPath);
  t.after(() => end.socket.destroy());
  if (answer) end.answer = answer;
  end.hello();
  await waitFor(() => link.connected, 5_000, 'the hello');
  return { link, end, socketPath };
}
