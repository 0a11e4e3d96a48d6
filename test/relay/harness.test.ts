// The relay's Miniflare harness, over a small worker of the test's own: what
// the integration tests lean on (settings as bindings, the caller's address,
// outgoing fetches answered and recorded, mails recorded or refused, the
// worker's log lines, the database's tables made at start, real sockets to
// objects) holds on workerd.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startRelay, type Relay } from '../support/relay.ts';

/**
 * Plain JavaScript in a string, because it runs inside workerd and not in this Node process. Each
 * path exercises one thing the harness offers; any other path logs an error line and answers with
 * its bindings. No path reaches the four names that share Empty.
 */
const WORKER = `
import { DurableObject } from 'cloudflare:workers';
class Empty extends DurableObject {}
export class CorvaneRelay extends DurableObject {
  async fetch(request) {
    const [client, server] = Object.values(new WebSocketPair());
    this.ctx.acceptWebSocket(server);
    return new Response(null, { status: 101, webSocket: client });
  }
  webSocketMessage(ws, message) { ws.send('got ' + message); }
}
export { Empty as Limiter, Empty as AccountWallet, Empty as Org, Empty as ApprovalRequest };
export default {
  async fetch(request, env) {
    const path = new URL(request.url).pathname;
    if (path === '/v1') return env.CORVANE_RELAY.getByName('one').fetch(request);
    if (path === '/out') return new Response(await (await fetch('https://push.example/send', { method: 'POST', body: 'hello' })).text());
    if (path === '/mail') {
      try { return Response.json(await env.EMAIL_DEFAULT.send({ from: env.EMAIL_DEFAULT_ADDRESS, to: 'a@b.test', subject: 'S', text: 'T', html: '<p>T</p>' })); }
      catch (err) { return new Response(String(err), { status: 500 }); }
    }
    if (path === '/tables') return Response.json((await env.DB.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).results.map((r) => r.name));
    console.error('Error: at ' + path);
    return Response.json({ ip: request.headers.get('CF-Connecting-IP'), host: env.ORG_HOST ?? null, charging: env.CHARGING ?? null, buckets: [typeof env.ASSETS.get, typeof env.BUCKET_CLIPS.get, typeof env.BUCKET_APPROVALS.get], kv: typeof env.KV.get });
  },
};
`;

describe('the relay harness', () => {
  let relay: Relay;
  before(async () => {
    // The outgoing handler puts the request's method into its answer, so a test can tell that the
    // worker received this handler's response. ORG_HOST as undefined has to leave the binding out,
    // which the worker reports as null.
    relay = await startRelay({ script: WORKER, settings: { CHARGING: 'off', ORG_HOST: undefined }, outbound: async (r) => new Response(`answered ${r.method}`) });
  });
  // The hook also runs when the start failed, and then there is no relay to stop.
  after(() => relay?.stop());

  it('gives the settings as bindings, the storage under its names and the caller address the test sets', async () => {
    const plain = await (await relay.fetch('/')).json();
    // Reading "get" of a missing binding would throw in the worker, so the five "function" values
    // also show that each storage binding exists.
    assert.deepEqual(plain, { ip: '127.0.0.1', host: null, charging: 'off', buckets: ['function', 'function', 'function'], kv: 'function' });
    const given = (await (await relay.fetch('/', { headers: { 'CF-Connecting-IP': '203.0.113.9' } })).json()) as { ip: string };
    assert.equal(given.ip, '203.0.113.9');
    assert.ok(relay.logs.some((line) => line.message.includes('Error: at /')), JSON.stringify(relay.logs));
  });

  it('answers and records every outgoing fetch', async () => {
    assert.equal(await (await relay.fetch('/out')).text(), 'answered POST');
    // Takes the latest record, so requests made by other tests on the same relay do not matter.
    const sent = relay.outgoing.at(-1);
    assert.equal(sent?.url, 'https://push.example/send');
    assert.equal(sent?.body, 'hello');
  });

  it('records each mail, and refuses while the mail fails', async () => {
    const sent = (await (await relay.fetch('/mail')).json()) as { messageId: string };
    assert.match(sent.messageId, /^<test-\d+@corvane\.test>$/);
    assert.deepEqual(relay.mails.at(-1), { from: 'relay@corvane.test', to: 'a@b.test', subject: 'S', text: 'T', html: '<p>T</p>' });
    relay.failMail = true;
    const refused = await relay.fetch('/mail');
    // Set back before the assertions: the relay is shared, and a failing assertion would otherwise
    // leave it refusing mails for the tests after this one.
    relay.failMail = false;
    assert.equal(refused.status, 500);
    // The refused mail is not recorded. The count of 1 also relies on no other test here sending
    // mail.
    assert.equal(relay.mails.length, 1);
  });

  it('makes the database tables at start, and its handle sees the same database', async () => {
    const tables = (await (await relay.fetch('/tables')).json()) as string[];
    assert.ok(tables.includes('used_tickets') && tables.includes('schema_steps'), tables.join());
    const db = await relay.d1();
    // Goes through the test's own handle. It works only if that handle reaches the tables made at
    // start, as there is no migration here.
    await db.prepare('INSERT INTO used_tickets (jti, expires_at) VALUES (?, ?)').bind('x', 1).run();
    assert.deepEqual(await db.prepare('SELECT jti FROM used_tickets').first(), { jti: 'x' });
  });

  it('opens real sockets, and says the status of a refused one', async () => {
    const ws = await relay.socket('/v1');
    ws.send('hi');
    // The listener is added in the same turn as the send, so the echo cannot arrive before it.
    const message = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
    assert.equal(message, 'got hi');
    ws.close();
    // The worker answers this path with an ordinary 200 and no upgrade, so the status in the
    // message is the worker's own.
    await assert.rejects(relay.socket('/elsewhere'), /refused with 200/);
  });
});
