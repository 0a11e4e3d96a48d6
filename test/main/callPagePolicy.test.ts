// The relay's call page in Debian's Chromium, as the call window opens it:
// the realtime script from the platform's host and the page's own script run
// and the agent comes on with no refusal of the page's policy, the platform's
// host is reached by request, socket and frame, while whatever else is put
// into the page (a script inline or from any other origin, a plugin, another
// base address, a style, a picture, a sound, a request, a frame or a form to
// elsewhere) is each refused by the page's policy.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { openCallWindow, type CallReport } from '../../src/main/shell/callWindow.ts';
import { skipCallWindow as skip, startCallWorld, type CallWorld } from '../support/callWorld.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const WAIT_MS = 15_000;

let world: CallWorld;

before(async () => {
  if (skip) return;
  world = await startCallWorld();
});

after(() => world?.stop());

test('only the realtime script and the page\'s own run on the call page; what is put into it is refused', { skip }, async (t) => {
  const url = `${world.relay.url}/corvane-call`;
  const reports: CallReport[] = [];
  const handle = await openCallWindow({
    url,
    origin: world.relay.url,
    config: { agent: 'call-agent', session: 'ses_policy', callee: 'Ada' },
    token: async () => 'tok-policy',
    onReport: (report) => reports.push(report),
    makeWindow: world.makeWindow,
  });
  t.after(() => handle.close());
  await waitFor(() => reports.some((r) => r.type === 'state' && r.state === 'live'), WAIT_MS, 'the voice agent live');

  assert.deepEqual(await handle.evaluate('window.__refused'), [], 'the page loaded its pieces with nothing refused');

  // What the realtime script may reach of its own host: a request, its socket and a frame.
  const reached = (await handle.evaluate(`(async () => {
    const host = ${JSON.stringify(world.outside)};
    // Each ends when it is done or refused.
    const refusal = (directive) => new Promise((resolve) =>
      document.addEventListener('securitypolicyviolation', (event) => event.effectiveDirective === directive && resolve('refused')));
    const request = await fetch(host + '/session', { mode: 'no-cors' }).then((answer) => answer.type, (error) => error.name);
    const socket = await Promise.race([refusal('connect-src'), new Promise((resolve) => {
      const ws = new WebSocket(host.replace('https:', 'wss:') + '/socket');
      ws.onopen = ws.onclose = () => resolve('tried');
    })]);
    const frame = await Promise.race([refusal('frame-src'), new Promise((resolve) => {
      const el = document.createElement('iframe');
      el.onload = () => resolve('loaded');
      el.src = host + '/elsewhere';
      document.body.append(el);
    })]);
    return { request, socket, frame, refused: window.__refused.length };
  })()`)) as Record<string, unknown>;
  assert.deepEqual(reached, { request: 'opaque', socket: 'tried', frame: 'loaded', refused: 0 });

  // The same script under another name of this computer is another origin.
  const elsewhere = url.replace('127.0.0.1', 'localhost');
  const other = new URL(elsewhere).origin;
  await handle.evaluate(`(() => {
    const seen = { refused: [], ran: null };
    window.__policy = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.refused.push(event.effectiveDirective));
    const inline = document.createElement('script');
    inline.textContent = 'window.__policy.ran = "inline"';
    const script = document.createElement('script');
    script.src = ${JSON.stringify(`${elsewhere}.js`)};
    const plugin = document.createElement('object');
    plugin.data = ${JSON.stringify(`${world.outside}/plugin`)};
    const base = document.createElement('base');
    base.href = ${JSON.stringify(`${world.outside}/`)};
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = ${JSON.stringify(`${world.outside}/look.css`)};
    const picture = document.createElement('img');
    picture.src = ${JSON.stringify(`${world.outside}/picture.png`)};
    const sound = document.createElement('audio');
    sound.src = ${JSON.stringify(`${world.outside}/sound.wav`)};
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(`${other}/frame`)};
    document.head.append(inline, script, base, style);
    document.body.append(plugin, picture, sound, frame);
    sound.load();
    fetch(${JSON.stringify(`${other}/api`)}).catch(() => undefined);
    const form = document.createElement('form');
    form.method = 'post';
    form.action = ${JSON.stringify(`${other}/sent`)};
    document.body.append(form);
    form.submit();
  })()`);
  const refused = async () => [...new Set((await handle.evaluate('window.__policy.refused')) as string[])].sort();
  const wanted = ['base-uri', 'connect-src', 'form-action', 'frame-src', 'img-src', 'media-src', 'object-src', 'script-src-elem', 'style-src-elem'];
  let seen: string[] = [];
  await waitUntil(async () => (seen = await refused()).length === wanted.length, WAIT_MS, 'each put thing refused').catch(() => undefined);
  assert.deepEqual(seen, wanted);
  assert.equal(await handle.evaluate('window.__policy.ran'), null, 'the inline script did not run');
  assert.equal(await handle.evaluate('document.baseURI'), url, 'the base stayed the page\'s own');
  assert.equal(await handle.evaluate("document.getElementById('status').textContent"), 'Live');
});
