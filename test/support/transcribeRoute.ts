// A stand-in for the relay's transcription route (POST /api/v1/transcribe) on
// 127.0.0.1: it checks that the upload is WebM with Opus (the EBML header,
// the `webm` doc type, the `A_OPUS` codec) and answers as the test sets it:
// the words, a 402 or a 429 as the relay refuses, or nothing until released.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export interface Upload {
  type: string;
  bytes: Buffer;
  /** The EBML header, the `webm` doc type and the Opus codec were all there. */
  webmOpus: boolean;
  signed: boolean;
}

export type Answer = { words: string } | { status: 402 | 429 } | { hold: string };

export interface TranscribeRoute {
  /** The relay's base address, for the relay client. */
  url: string;
  uploads: Upload[];
  answer(next: Answer): void;
  /** Answers every held upload with its words. */
  release(): void;
}

/** Whether bytes are a WebM recording with Opus in it. */
export function isWebmOpus(bytes: Buffer): boolean {
  return bytes.subarray(0, 4).equals(EBML) && bytes.subarray(0, 64).includes('webm') && bytes.includes('A_OPUS');
}

export async function startTranscribeRoute(t: Pick<TestContext, 'after'>, first: Answer = { words: '' }): Promise<TranscribeRoute> {
  let answer: Answer = first;
  const uploads: Upload[] = [];
  const held: Array<() => void> = [];
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/api/v1/transcribe') return json(res, 404, { error: 'not_found' });
      const bytes = Buffer.concat(pieces);
      const upload: Upload = {
        type: String(req.headers['content-type'] ?? ''),
        bytes,
        webmOpus: isWebmOpus(bytes),
        signed: /^Bearer \S+$/.test(String(req.headers.authorization ?? '')),
      };
      uploads.push(upload);
      if (!upload.webmOpus) return json(res, 400, { error: 'bad_audio' });
      const now = answer;
      if ('status' in now) return json(res, now.status, { error: now.status === 402 ? 'insufficient_funds' : 'rate_limited' });
      if ('hold' in now) {
        held.push(() => json(res, 200, { text: now.hold, language: 'en', ms: 800 }));
        return;
      }
      json(res, 200, { text: now.words, language: 'en', ms: 800 });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const answerHeld of held.splice(0)) answerHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    uploads,
    answer: (next) => void (answer = next),
    release: () => {
      for (const answerHeld of held.splice(0)) answerHeld();
    },
  };
}
