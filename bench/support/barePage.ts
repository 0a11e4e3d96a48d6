// A bare page beside the window in the same Chromium: xterm alone (and its
// WebGL and Unicode 11 add-ons where they are installed), from the packages' own files, served
// over loopback with a plain WebSocket on the same address, for the benches
// that set the window's road beside the plainest one.

import http from 'node:http';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const require = createRequire(import.meta.url);

/** A package's file, or null where it is not installed. */
function packageFile(name: string): string | null {
  try {
    return readFileSync(require.resolve(name), 'utf8');
  } catch {
    return null;
  }
}

export const WEBGL_ADDON = packageFile('@xterm/addon-webgl/lib/addon-webgl.js');
/** The Unicode 11 widths, which the window's terminals use; a bare page takes them only when asked. */
export const UNICODE11_ADDON = packageFile('@xterm/addon-unicode11/lib/addon-unicode11.js');

/** A bare page: xterm alone (and its WebGL and Unicode 11 add-ons where they are installed), from the packages' own files. */
function barePage(): http.Server {
  const files: Record<string, [string, string]> = {
    '/xterm.js': ['text/javascript', packageFile('@xterm/xterm/lib/xterm.js')!],
    '/xterm.css': ['text/css', packageFile('@xterm/xterm/css/xterm.css')!],
    ...(WEBGL_ADDON === null ? {} : { '/addon-webgl.js': ['text/javascript', WEBGL_ADDON] as [string, string] }),
    ...(UNICODE11_ADDON === null ? {} : { '/addon-unicode11.js': ['text/javascript', UNICODE11_ADDON] as [string, string] }),
    '/': [
      'text/html; charset=utf-8',
      '<!doctype html><title>bare</title><link rel="stylesheet" href="/xterm.css"><div id="t" style="width:1000px;height:700px"></div>' +
        `<script src="/xterm.js"></script>${WEBGL_ADDON === null ? '' : '<script src="/addon-webgl.js"></script>'}` +
        `${UNICODE11_ADDON === null ? '' : '<script src="/addon-unicode11.js"></script>'}`,
    ],
  };
  return http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] });
    res.end(file[1]);
  });
}

export interface Served {
  wss: WebSocketServer;
  address: string;
  close(): Promise<void>;
}

export async function serveBare(): Promise<Served> {
  const server = barePage();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    wss,
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

