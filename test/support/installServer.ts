// A maker's download site on the loopback interface for install tests: an
// https server with a certificate made for the run (trusted through
// CURL_CA_BUNDLE only), and a plain http twin serving the same scripts, so
// that a test can show the plain one is never asked. "/to-plain/<path>"
// redirects to the plain twin's <path>, "/moved/<path>" to the https <path>
// (as makers' addresses do); any other path not in the table is a 404.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstallServer {
  /** "https://127.0.0.1:<port>" */
  base: string;
  /** "http://127.0.0.1:<port>", the plain twin. */
  plainBase: string;
  /** The certificate, for CURL_CA_BUNDLE. */
  caFile: string;
  /** Every path the plain twin was asked for. */
  plainAsked: string[];
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function closed(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Serves `scripts` (path to body) over https and plain http. */
export async function startInstallServer(scripts: Record<string, string>): Promise<InstallServer> {
  const certDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-cert-'));
  const keyFile = path.join(certDir, 'key.pem');
  const caFile = path.join(certDir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile,
  ], { stdio: 'ignore' });

  let plainBase = '';
  let base = '';
  const plainAsked: string[] = [];
  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '/';
    for (const [start, to] of [['/to-plain/', plainBase], ['/moved/', base]] as const) {
      if (!url.startsWith(start)) continue;
      res.writeHead(302, { location: `${to}/${url.slice(start.length)}` }).end();
      return;
    }
    const body = Object.hasOwn(scripts, url) ? scripts[url] : undefined;
    if (body === undefined) res.writeHead(404).end('not here');
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  };
  const secure = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, serve);
  const plain = http.createServer((req, res) => {
    plainAsked.push(req.url ?? '/');
    serve(req, res);
  });
  base = `https://127.0.0.1:${await listen(secure)}`;
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
  return {
    base,
    plainBase,
    caFile,
    plainAsked,
    async close() {
      await closed(plain);
      await closed(secure);
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

/** What the stand-in program says when it starts, before the arguments it was given. */
export const STAND_IN_UP = 'stand-in Claude Code is up';

/**
 * What Anthropic's installer does, in small: puts a program called claude
 * into ~/.local/bin, which says what it was started with and then waits for
 * input as an agent does. `before` runs first (what the installer prints on
 * its way), `after` once the program is in place.
 */
export function puttingInstaller(before = '', after = ''): string {
  return `${before}
mkdir -p "$HOME/.local/bin"
cat > "$HOME/.local/bin/claude" <<'END'
#!/bin/sh
echo "${STAND_IN_UP}: $*"
while read -r line; do echo "heard: $line"; done
END
chmod +x "$HOME/.local/bin/claude"
${after}echo "installed into ~/.local/bin"
`;
}
