// Pages for the agents' browser's waits, scripts, logs, dialogs and sizes,
// served on loopback: an editor that shows "Saved" after 0.8 s, a page of
// scripts and fields, a page that logs at every level, one whose requests are
// answered 200 and 404, fail, carry an Authorization header and get a cookie
// back, a confirm, a button that counts clicks, a file input, a long text and a layout to measure.

import type { TestContext } from 'node:test';

import { pageSite, type Pages, type PageSite } from '../core/browser/pages.ts';

/** The words of the long page, repeated to LONG_CHARS characters. */
export const LONG_CHARS = 60_000;
export const TOKEN = 'Bearer sk-live-0123456789abcdef';
export const COOKIE = 'session=9f8e7d6c5b4a39281706';

// No request for an icon, which would come at a time of its own.
const NO_ICON = '<link rel="icon" href="data:,">';

export function browserPages(): Pages {
  return {
    '/saved': {
      body: `<title>Editor</title><p id="state">Saving…</p><p>Draft</p>
        <script>setTimeout(() => { document.getElementById('state').textContent = 'Saved'; document.querySelectorAll('p')[1].remove(); }, 800);</script>`,
    },
    '/scripts': {
      body: `<title>Scripts</title><input aria-label="Email" value="ada@example.com">
        <pre id="box">Inside the box \t \n\n\n\nand after  </pre>
        <script>window.answer = 42; window.later = () => new Promise((r) => setTimeout(() => r('late'), 50));
          for (let i = 0; i < 50; i += 1) { const s = document.createElement('script'); s.textContent = 'window.n' + i + ' = ' + i; document.head.append(s); }</script>`,
    },
    '/logs': {
      body: `<title>Logs</title>${NO_ICON}<script>
        console.log('plain words', { a: 1 });
        console.info('an info');
        console.debug('a debug');
        console.warn('a warning');
        console.error('an error', 7);
        setTimeout(() => { throw new Error('thrown later'); }, 0);
      </script>`,
    },
    '/requests': {
      body: `<title>Requests</title>${NO_ICON}<script>
        const read = (answer) => answer.text();
        window.done = Promise.allSettled([
          fetch('/ok').then(read),
          fetch('/gone').then(read),
          fetch('http://127.0.0.1:9/refused'),
          fetch('/secret', { headers: { Authorization: ${JSON.stringify(TOKEN)}, 'X-Plain': 'plain value' } }).then(read),
          fetch('/posted', { method: 'POST', body: 'name=Ada' }).then(read),
        ]).then(() => 'settled');
      </script>`,
    },
    '/ok': { type: 'application/json', body: '{"ok":true}' },
    '/gone': { status: 404, type: 'text/plain', body: 'not here' },
    '/secret': { type: 'text/plain', headers: { 'Set-Cookie': `${COOKIE}; Path=/` }, body: 'the secret answer' },
    '/posted': { type: 'text/plain', body: 'posted' },
    '/confirm': {
      body: `<title>Confirm</title><button id="ask" onclick="window.said = confirm('Delete it?')">Delete</button>
        <script>window.said = null;</script>`,
    },
    '/upload': {
      body: `<title>Upload</title><input type="file" id="f" aria-label="Invoice" multiple>
        <button id="pick" onclick="document.getElementById('f').click()">Choose a file</button><button>Does nothing</button>
        <script>window.read = async () => (await Promise.all([...document.getElementById('f').files].map(async (file) => file.name + '=' + (await file.text())))).join(';');</script>`,
    },
    '/clicks': {
      body: `<title>Clicks</title><button id="b" style="position:absolute;left:20px;top:20px;width:120px;height:40px">Press</button>
        <script>window.seen = []; const b = document.getElementById('b');
          for (const kind of ['click', 'dblclick', 'contextmenu']) b.addEventListener(kind, (e) => { seen.push(kind + (e.shiftKey ? '+shift' : '') + (e.metaKey ? '+meta' : '')); e.preventDefault(); });</script>`,
    },
    '/long': { body: `<title>Long</title><p>${'Lorem ipsum dolor sit amet. '.repeat(Math.ceil(LONG_CHARS / 28)).slice(0, LONG_CHARS)}</p>` },
    '/phone': {
      body: `<title>Layout</title><meta name="viewport" content="width=device-width">
        <style>body { margin: 0 } #w { width: 100vw; height: 10px }</style><div id="w"></div>`,
    },
  };
}

/** The pages above, on 127.0.0.1 until the test ends. */
export function servePages(t: Pick<TestContext, 'after'>, more: Pages = {}): Promise<PageSite> {
  return pageSite(t, { ...browserPages(), ...more });
}
