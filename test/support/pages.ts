// Pages for the agents' browser's waits, scripts, logs, dialogs and sizes,
// served on loopback: an editor that shows "Saved" after 0.8 s, a page of
// scripts and fields, a page that logs at every level, one whose requests are
// answered 200 and 404, fail, carry an Authorization header and get a cookie
// back, a confirm, a button that counts clicks, a file input, a long text and a layout to measure;
// a form of every field kind that logs its keys and changes, a menu shown on
// hovering, a page that scrolls both ways with a box of its own, one that does not, and a drag-and-drop page.

import type { TestContext } from 'node:test';

import { pageSite, type Pages, type PageSite } from '../core/browser/pages.ts';

/** The words of the long page, repeated to LONG_CHARS characters. */
export const LONG_CHARS = 60_000;
/**
 * The `/requests` page puts this value into its script through `JSON.stringify`, which supplies
 * the quotes, and sends it as the Authorization header of its fetch to `/secret`, beside an
 * ordinary `X-Plain` header. Page and importing test share the one constant, so what a request log
 * shows can be compared with exactly what was sent.
 */
export const TOKEN = 'Bearer sk-live-0123456789abcdef';
/**
 * Just the name and value, without attributes: the `/secret` answer appends `; Path=/` when it
 * sets the cookie, so the browser returns it on later requests to every path of the site, not only
 * to `/secret`. Attributes added here would end up in the Set-Cookie header too, and the constant
 * would no longer equal what the browser sends back.
 */
export const COOKIE = 'session=9f8e7d6c5b4a39281706';

// No request for an icon, which would come at a time of its own.
const NO_ICON = '<link rel="icon" href="data:,">';

/**
 * Builds a new record on every call, keyed by request path. Most pages report through globals on
 * `window`, which a test reads by running script in the page, so renaming one breaks its readers.
 * The bodies are template literals: `\n` and `\t` in `/scripts` are real line breaks and tabs by
 * the time the browser gets them. `/long` repeats a 28-character sentence: 60,000 / 28 rounds up
 * to 2,143 copies, or 60,004 characters, and the slice drops the last 4. A page whose requests or
 * logs are counted needs `NO_ICON` in its head, as `/logs` and `/requests` have.
 */
export function browserPages(): Pages {
  // In `/requests`, `allSettled` lets `done` resolve to 'settled' although one fetch is refused,
  // and the 404 counts as fulfilled; each answered body is read first. `/confirm` keeps `said`
  // null until the dialog is answered, then true or false. In `/upload`, files a.txt holding "hi"
  // and b.txt holding "yo" make `read()` give "a.txt=hi;b.txt=yo". `/form` cancels its submit,
  // since a navigation would wipe the recorded keys and changes. In `/drag`, the bin gets a drop
  // only because `dragover` is cancelled, and `held` counts mouse moves with the primary button
  // alone down.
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
    '/form': {
      body: `<title>Form</title><form onsubmit="event.preventDefault(); window.submitted += 1">
        <input aria-label="Name" value="old name"><textarea aria-label="Notes">first</textarea>
        <input type="password" aria-label="Password"><input type="number" aria-label="Age"><input type="date" aria-label="Day">
        <input type="checkbox" aria-label="News"><input type="checkbox" aria-label="Terms" checked>
        <input type="radio" name="pay" aria-label="Card" checked><input type="radio" name="pay" aria-label="Cash">
        <select aria-label="Size"><option value="s">Small</option><option value="m">Medium</option><option value="l">Large</option></select>
        <select aria-label="Toppings" multiple><option>Cheese</option><option>Olives</option><option>Ham</option></select>
        <select aria-label="Closed" disabled><option>Only</option></select>
        <div role="listbox" aria-label="Fake list" tabindex="0"><div role="option">One</div></div>
        <div role="textbox" contenteditable="true" aria-label="Bio">hello</div><button type="submit">Send</button></form>
        <script>window.submitted = 0; window.keys = []; window.changes = [];
          for (const el of document.querySelectorAll('input, select, textarea')) el.addEventListener('change', () => changes.push(el.getAttribute('aria-label')));
          document.addEventListener('keydown', (e) => keys.push(e.key + (e.ctrlKey ? '+ctrl' : '') + (e.shiftKey ? '+shift' : '')));</script>`,
    },
    '/hover': {
      body: `<title>Hover</title><button id="menu" style="margin:40px">Menu</button><p id="tip" hidden>Open the menu</p>
        <script>document.getElementById('menu').addEventListener('mouseover', () => { document.getElementById('tip').hidden = false; });</script>`,
    },
    '/scroll': {
      body: `<title>Scroll</title><style>body { margin: 0 }</style>
        <section aria-label="Box" style="height:200px;width:300px;overflow:auto"><div style="height:2000px">Inside</div></section>
        <div style="height:5000px;width:5000px">Tall</div><button>Far</button>`,
    },
    '/still': { body: '<title>Still</title><p>Short</p>' },
    '/drag': {
      body: `<title>Drag</title><style>body { margin: 0 } div { position: absolute; width: 100px; height: 60px }</style>
        <div id="card" role="button" aria-label="Card" draggable="true" style="left:20px;top:20px">Card</div>
        <div id="bin" role="button" aria-label="Bin" style="left:300px;top:20px">Bin</div>
        <script>window.drops = []; window.held = 0; const card = document.getElementById('card'); const bin = document.getElementById('bin');
          card.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'card-1'));
          bin.addEventListener('dragover', (e) => e.preventDefault());
          bin.addEventListener('drop', (e) => { e.preventDefault(); drops.push(e.dataTransfer.getData('text/plain')); });
          document.addEventListener('mousemove', (e) => { if (e.buttons === 1) held += 1; });</script>`,
    },
    '/phone': {
      body: `<title>Layout</title><meta name="viewport" content="width=device-width">
        <style>body { margin: 0 } #w { width: 100vw; height: 10px }</style><div id="w"></div>`,
    },
  };
}

/** The pages above, on 127.0.0.1 until the test ends. */
export function servePages(t: Pick<TestContext, 'after'>, more: Pages = {}): Promise<PageSite> {
  // Entries in `more` are spread last, so one with the same path replaces the built-in page whole:
  // giving `/ok` only a new body also loses its JSON type, because the two entries are not merged.
  // Other paths are simply added. The record is built for this call alone, so changing it for one
  // test leaves another's pages as they were. The site comes as a promise, to be awaited before a
  // test can use it.
  return pageSite(t, { ...browserPages(), ...more });
}
