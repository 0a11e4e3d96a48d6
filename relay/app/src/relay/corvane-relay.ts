// The per-installation object's shell on the platform: it takes the socket
// for hibernation and hands frames and calls to the installation's rules.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';
import type { ApiAdmission, CorvaneApi } from '../types/api.ts';
import { admitUnclaimed, answerFrame } from './installation.ts';

export class CorvaneRelay extends DurableObject<Env> implements Pick<CorvaneApi, 'admitApi'> {
  override async fetch(_request: Request): Promise<Response> {
    const [client, server] = Object.values(new WebSocketPair()) as [WebSocket, WebSocket];
    // Nothing is written: an installation nobody claimed keeps no record of sockets that came and went.
    this.ctx.acceptWebSocket(server);
    server.serializeAttachment({ role: 'new', at: Date.now() });
    return new Response(null, { status: 101, webSocket: client });
  }

  override async webSocketMessage(socket: WebSocket, message: string | ArrayBuffer): Promise<void> {
    const answer = answerFrame(message);
    for (const frame of answer.send) socket.send(JSON.stringify(frame));
    if (answer.close) socket.close(answer.close.code, answer.close.reason);
  }

  async admitApi(_apiHash: string): Promise<ApiAdmission> {
    return admitUnclaimed();
  }
}
