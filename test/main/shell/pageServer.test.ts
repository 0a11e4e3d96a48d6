/*
 * Runs a real PageServer on a loopback port and checks what it gives out and what it turns down.
 * Each test builds its own page folder, with a second folder beside it for files that must stay
 * out of reach, and sends raw requests whose path and Host go out unchanged. The replies show the
 * order of the checks: a wrong Host or secret gets an empty 403, and what lies beyond them either
 * a file or an empty 404. Files outside the page folder have a separate way in, by a token that
 * vouch() gives for one file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { tempDir } from '../../support/tmp.ts';
import { request } from './loopback.ts';
import { answered, makeFifo, swapFolder, twoFolders } from './servedFiles.ts';

/**
 * Replies are compared with these bytes one for one, so a short sample is enough.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * The outside folder lies next to root, not in it, so anything from there in a reply to a page
 * path has escaped the page folder.
 */
interface Fixture {
  page: PageServer;
  port: number;
  secret: string;
  root: string;
  outside: string;
}

/**
 * Lays out the folders, starts the server and has it closed after the test. Calling it twice gives
 * two independent servers, each with its own secret and port.
 */
async function fixture(t: TestContext): Promise<Fixture> {
  const dir = tempDir(t);
  const root = path.join(dir, 'page');
  const outside = path.join(dir, 'outside');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, '.env'), 'KEY=1');
  writeFileSync(path.join(outside, 'secret.txt'), 'not for the page');
  // These two links lie inside the page folder and lead out of it, one to a file and one to a
  // folder. A check of the path's text alone would let them through.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'assets', 'leak.txt'));
  symlinkSync(outside, path.join(root, 'out'));
  const page = new PageServer({ root });
  // The port is known only once listen() has settled, and the addresses and Host headers in the
  // tests are built from it.
  const port = await page.listen();
  t.after(() => page.close());
  return { page, port, secret: page.secret, root, outside };
}

describe('page server', () => {
  test('a secret of 32 random bytes, new for every run, and an address on 127.0.0.1', async (t) => {
    const a = await fixture(t);
    const b = await fixture(t);
    assert.equal(Buffer.from(a.secret, 'base64url').length, 32);
    assert.notEqual(a.secret, b.secret);
    // The secret is the first segment of the path, so relative addresses in the page carry it
    // along.
    assert.equal(a.page.address, `http://127.0.0.1:${a.port}/${a.secret}/`);
  });

  test('only requests that name this server as Host and carry the secret are served', async (t) => {
    const { port, secret } = await fixture(t);
    // Swaps the last letter for a different one, whatever it was. The length stays the same, so a
    // check of the length alone would not catch it.
    const wrongSecret = secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');
    // Each case gives a label, the path, extra headers and the expected status. A Host given here
    // replaces the one request() would send; without it the right Host goes out, so the secret
    // alone decides.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['the secret and 127.0.0.1', `/${secret}/`, {}, 200],
      ['the secret and localhost', `/${secret}/`, { Host: `localhost:${port}` }, 200],
      ['no secret', '/', {}, 403],
      ['no secret, a file', '/index.html', {}, 403],
      ['a secret one letter off', `/${wrongSecret}/`, {}, 403],
      ['the secret cut short', `/${secret.slice(0, 20)}/`, {}, 403],
      ['the secret with more after it', `/${secret}x/`, {}, 403],
      ['the secret in the query only', `/?s=${secret}`, {}, 403],
      ['the secret as a cookie only', '/', { Cookie: `corvane=${secret}` }, 403],
      ['another port in Host', `/${secret}/`, { Host: `127.0.0.1:${port + 1}` }, 403],
      ['a web name in Host', `/${secret}/`, { Host: `evil.example:${port}` }, 403],
      ['no port in Host', `/${secret}/`, { Host: '127.0.0.1' }, 403],
      ['another loopback address in Host', `/${secret}/`, { Host: `127.0.0.2:${port}` }, 403],
    ];
    for (const [what, target, headers, status] of cases) {
      const reply = await request(port, target, headers);
      assert.equal(reply.status, status, what);
      // A refusal says nothing beyond its status.
      if (status === 403) assert.equal(reply.body.length, 0, `${what}: no body`);
    }
  });

  test('the page folder is served with the right types, never cached, and nothing outside it', async (t) => {
    const { port, secret } = await fixture(t);
    const index = await request(port, `/${secret}/`);
    assert.equal(index.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(index.headers['cache-control'], 'no-store');
    assert.equal(index.headers['referrer-policy'], 'no-referrer');
    // The empty brackets deny the camera to everyone, the page included, while self leaves the
    // microphone to the page's own origin.
    assert.match(String(index.headers['permissions-policy']), /camera=\(\)/);
    assert.match(String(index.headers['permissions-policy']), /microphone=\(self\)/);
    const script = await request(port, `/${secret}/assets/app.js`);
    assert.equal(script.status, 200);
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(script.body.toString(), 'console.log(1)');

    // Without the closing slash, a browser would resolve the page's relative addresses against the
    // server's root and lose the secret. The redirect adds the slash before the page loads.
    const folderForm = await request(port, `/${secret}`);
    assert.equal(folderForm.status, 308);
    assert.equal(folderForm.headers.location, `/${secret}/`);

    // All of these carry the right secret and Host, so they get past the 403 and test the path
    // alone. They reach the server as written, because request() does not tidy up dots or escapes.
    const refused: Array<[string, string]> = [
      ['a dot-dot segment', `/${secret}/../${secret}/index.html`],
      ['an escaped dot-dot', `/${secret}/%2e%2e/outside/secret.txt`],
      ['an escaped slash', `/${secret}/assets%2f..%2f..%2foutside%2fsecret.txt`],
      ['an absolute path', `/${secret}//etc/passwd`],
      ['an escaped absolute path', `/${secret}/%2Fetc%2Fpasswd`],
      ['a link to a file outside', `/${secret}/assets/leak.txt`],
      ['a link to a folder outside', `/${secret}/out/secret.txt`],
      ['a hidden file', `/${secret}/.env`],
      ['a folder', `/${secret}/assets`],
      ['a missing file', `/${secret}/nothing.js`],
      ['a malformed escape', `/${secret}/%E0%A4%A`],
      ['a NUL', `/${secret}/index.html%00.js`],
    ];
    for (const [what, target] of refused) {
      const reply = await request(port, target);
      // A hidden file, a link that leads out and a missing file get the same reply, so it does not
      // tell which of them exist.
      assert.equal(reply.status, 404, what);
      assert.equal(reply.body.length, 0, `${what}: no body`);
    }
  });

  test('the icon a browser asks for by itself is answered with nothing; nothing else passes without the secret', async (t) => {
    const { port } = await fixture(t);
    // Browsers ask for /favicon.ico at the root, where the secret cannot be. The exception is for
    // that exact path by GET or HEAD with the right Host; a query, a folder before it or another
    // method falls back to 403.
    const cases: Array<[string, string, Record<string, string>, string, number]> = [
      ['the icon', '/favicon.ico', {}, 'GET', 204],
      ['the icon by HEAD', '/favicon.ico', {}, 'HEAD', 204],
      ['the icon at localhost', '/favicon.ico', { Host: `localhost:${port}` }, 'GET', 204],
      ['the icon for another Host', '/favicon.ico', { Host: `evil.example:${port}` }, 'GET', 403],
      ['the icon for another port', '/favicon.ico', { Host: `127.0.0.1:${port + 1}` }, 'GET', 403],
      ['the icon by POST', '/favicon.ico', {}, 'POST', 403],
      ['the icon with a query', '/favicon.ico?x=1', {}, 'GET', 403],
      ['the icon below a folder', '/assets/favicon.ico', {}, 'GET', 403],
      ['another file at the root', '/robots.txt', {}, 'GET', 403],
    ];
    for (const [what, target, headers, method, status] of cases) {
      const reply = await request(port, target, headers, method);
      assert.equal(reply.status, status, what);
      assert.equal(reply.body.length, 0, `${what}: no body`);
      if (status === 204) {
        assert.equal(reply.headers['cache-control'], 'no-store', what);
        // A 204 has no content, so it must not announce a length either.
        assert.equal(reply.headers['content-length'], undefined, `${what}: no length`);
      }
    }
  });

  test('only GET and HEAD', async (t) => {
    const { port, secret } = await fixture(t);
    const head = await request(port, `/${secret}/`, {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // The secret is checked before the method: a POST that has it learns that the method is wrong
    // with 405, and one without it gets the usual 403.
    assert.equal((await request(port, `/${secret}/`, {}, 'POST')).status, 405);
    assert.equal((await request(port, '/', {}, 'POST')).status, 403);
  });

  test('the file road serves a vouched file and nothing else', async (t) => {
    const { page, port, secret, root, outside } = await fixture(t);
    // The picture lies outside the page folder, so a page path does not lead to it and the token
    // is its one way in.
    const picture = path.join(outside, 'chart.png');
    writeFileSync(picture, PNG);
    const token = page.vouch(picture);
    // A stable token lets the same file be vouched for again without breaking an address already
    // handed out.
    assert.equal(page.vouch(picture), token, 'the same file keeps its token');
    assert.equal(page.fileAddress(token), `/${secret}/file/${token}`);

    const served = await request(port, page.fileAddress(token));
    assert.equal(served.status, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal(served.headers['cache-control'], 'no-store');
    // The sandbox policy keeps a file opened directly from acting with the rights of the page's
    // origin, which it shares.
    assert.match(String(served.headers['content-security-policy']), /^sandbox/);
    assert.deepEqual(served.body, PNG);

    // A page of the agent's own is never served as a page.
    const html = path.join(outside, 'trap.html');
    writeFileSync(html, '<script>alert(1)</script>');
    // As application/octet-stream a browser does not render it, so its script does not run beside
    // the page.
    const asPage = await request(port, page.fileAddress(page.vouch(html)));
    assert.equal(asPage.headers['content-type'], 'application/octet-stream');

    const folder = path.join(outside, 'folder');
    mkdirSync(folder);
    const swapped = path.join(outside, 'swapped.png');
    writeFileSync(swapped, PNG);
    // Vouched for while it is still a plain file. The swap has to come afterwards, so that the
    // token is valid and the check at serving time is what refuses it.
    const swappedToken = page.vouch(swapped);
    renameSync(swapped, swapped + '.gone');
    symlinkSync(path.join(outside, 'secret.txt'), swapped);
    const gone = path.join(outside, 'gone.png');
    writeFileSync(gone, PNG);
    // The token is taken before the file is deleted, for the same reason.
    const goneToken = page.vouch(gone);
    rmSync(gone);

    // The made-up token has the length of a real one, so its shape does not give it away. The
    // other cases put a path where the token belongs, add one after it, or use a real token for
    // something that is no longer, or never was, a plain file.
    const refused: Array<[string, string]> = [
      ['an unvouched token', `/${secret}/file/${'A'.repeat(token.length)}`],
      ['no token', `/${secret}/file/`],
      ['a path for a token', `/${secret}/file/${encodeURIComponent(path.join(outside, 'secret.txt'))}`],
      ['an absolute path after the road', `/${secret}/file/${outside}/secret.txt`],
      ['a traversal after a token', `/${secret}/file/${token}/../../outside/secret.txt`],
      ['a token with more after it', `/${secret}/file/${token}/secret.txt`],
      ['a vouched file replaced by a link', page.fileAddress(swappedToken)],
      ['a vouched folder', page.fileAddress(page.vouch(folder))],
      ['a vouched file since deleted', page.fileAddress(goneToken)],
      ['a page file by the file road', `/${secret}/file/index.html`],
    ];
    for (const [what, target] of refused) {
      const reply = await request(port, target);
      assert.equal(reply.status, 404, what);
      assert.equal(reply.body.length, 0, `${what}: no body`);
    }
    // A token does not stand in for the secret: the reply is 403 and not 404, so the request was
    // stopped before tokens were looked at.
    assert.equal((await request(port, `/file/${token}`)).status, 403, 'a token without the secret');
    assert.equal((await request(port, page.fileAddress(token), { Host: `attacker.example:${port}` })).status, 403);
    // A relative path would depend on the process's working folder, so vouch() throws at once and
    // gives no token.
    assert.throws(() => page.vouch('relative/chart.png'), /absolute path/);
    assert.ok(root);
  });

  test('a vouched FIFO is refused at once, and many at a time hold up neither the page nor other files', async (t) => {
    const { page, port, secret, outside } = await fixture(t);
    // Opening a FIFO for reading normally blocks until someone opens it for writing, and here
    // nobody does. Both vouch() and the serving must get by without such a wait.
    const pipeToken = page.vouch(makeFifo(t, path.join(outside, 'pipe.png')));
    const picture = path.join(outside, 'chart.png');
    writeFileSync(picture, PNG);
    const pictureToken = page.vouch(picture);
    // More than the file threads there are, as an agent that made several would ask.
    const pipes = Array.from({ length: 8 }, () => request(port, page.fileAddress(pipeToken)));
    const [index, served, ...refused] = await answered(
      'the page, a picture and eight FIFO requests',
      Promise.all([request(port, `/${secret}/`), request(port, page.fileAddress(pictureToken)), ...pipes]),
    );
    assert.equal(index.status, 200);
    assert.deepEqual(served.body, PNG);
    for (const reply of refused) {
      assert.equal(reply.status, 404);
      assert.equal(reply.body.length, 0);
    }
    // Asked once more afterwards, in case the refused requests left threads occupied.
    assert.equal((await answered('the page after', request(port, `/${secret}/`))).status, 200);
  });

  test('the file road serves the very file vouched for, whichever folder now leads to its path', async (t) => {
    const { page, port, outside } = await fixture(t);
    // Both folders hold an a.txt, each with its own text, so the body of a reply shows which of
    // them was read.
    const { folder, other } = twoFolders(outside, ['the vouched file', "another folder's file"]);
    const token = page.vouch(path.join(folder, 'a.txt'));
    assert.equal((await request(port, page.fileAddress(token))).body.toString(), 'the vouched file');

    // Written again in place it is still that file.
    writeFileSync(path.join(folder, 'a.txt'), 'the vouched file, changed');
    assert.equal((await request(port, page.fileAddress(token))).body.toString(), 'the vouched file, changed');

    // After the swap the vouched path still exists and names a plain file, but a different one. A
    // check of the path alone would serve it.
    swapFolder(folder, other);
    const swapped = await request(port, page.fileAddress(token));
    assert.equal(swapped.status, 404, "the other folder's a.txt is not served");
    assert.equal(swapped.body.length, 0);

    // Another file put at a vouched path is not the one vouched for, until it is vouched for itself.
    const picture = path.join(outside, 'chart.png');
    writeFileSync(picture, PNG);
    const pictureToken = page.vouch(picture);
    writeFileSync(`${picture}.new`, 'a new file');
    // The rename puts a different file at the path, unlike the write in place above, so the old
    // token no longer serves it.
    renameSync(`${picture}.new`, picture);
    assert.equal((await request(port, page.fileAddress(pictureToken))).status, 404);
    // Vouching again gives the same token but ties it to the file that is there now, which is why
    // the very address that just gave 404 works on the next line.
    assert.equal(page.vouch(picture), pictureToken);
    assert.equal((await request(port, page.fileAddress(pictureToken))).body.toString(), 'a new file');
  });

  test('an upgrade with nobody to take it is refused', async (t) => {
    const { port, secret } = await fixture(t);
    // The secret is right, so the refusal is about the upgrade itself. The catch turns a failed
    // request into an ordinary value, because the client may see either a closed socket or the
    // 403, and both count as refused.
    const reply = await request(port, `/${secret}/bridge`, { Connection: 'Upgrade', Upgrade: 'websocket' }).catch(
      (err: Error) => err,
    );
    // The socket is answered with a bare 403 and closed.
    if (reply instanceof Error) assert.match(reply.message, /socket hang up|ECONNRESET/);
    else assert.equal(reply.status, 403);
  });
});
