// The machinery of the browser actions that needs no page: addresses from what
// an agent gives, and which are refused (private folders of the home and the
// data folder, also through links); tab keys and refs as agents write them;
// the tab list; and positions from a scaled picture.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Actions, type ActionBrowser, type ActionState, type ActionTab } from '../../../src/core/browser/actions.ts';
import { ActionError, toUrl } from '../../../src/core/browser/places.ts';
import { tempDir } from '../../support/tmp.ts';

/** A refusal whose sentence matches. */
const refusal = (words: RegExp) => (e: unknown) => e instanceof ActionError && words.test(e.message);

test('what an agent gives becomes the address the browser opens', () => {
  const cases: Array<[string, string]> = [
    ['localhost:3000/x', 'http://localhost:3000/x'],
    ['localhost:3000', 'http://localhost:3000'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:5173/#a', 'http://[::1]:5173/#a'],
    ['0.0.0.0', 'http://0.0.0.0'],
    ['10.1.2.3?q', 'http://10.1.2.3?q'],
    ['example.com', 'https://example.com'],
    ['docs.example.com:8443/a/b', 'https://docs.example.com:8443/a/b'],
    ['myhost:8080', 'https://myhost:8080'],
    ['https://example.com/a/b?c=1#d', 'https://example.com/a/b?c=1#d'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['  about:BLANK ', 'about:blank'],
    ['data:text/html,<p>hi', 'data:text/html,<p>hi'],
    ['./site/index.html', 'file:///work/site/index.html'],
    ['../up.html', 'file:///up.html'],
    ['/tmp/a b.html', 'file:///tmp/a%20b.html'],
    ['~/page.html', 'file:///home/ada/page.html'],
    ['file:///etc/hosts', 'file:///etc/hosts'],
  ];
  for (const [input, want] of cases) assert.equal(toUrl(input, '/work', '/home/ada'), want, input);
  assert.equal(toUrl('./x.html', null, '/home/ada'), 'file:///home/ada/x.html', 'no folder: the home');
});

test('what is no address, or no page, is refused in words the agent can act on', () => {
  // Anchored patterns hold the whole sentence, the looser ones just the part that varies. data:
  // and about: are refused here although data:text/html and about:blank pass in the table before,
  // so more than the scheme decides. A lone word without a dot is not taken for a host, and the
  // space rules out "two words.com" despite its dot.
  const cases: Array<[unknown, RegExp]> = [
    ['', /^Give a url to open \(or go: "back", "forward" or "reload"\)\.$/],
    [undefined, /^Give a url to open/],
    ['javascript:alert(1)', /^Only web pages \(http, https\) and files can be opened here, not "javascript:" addresses\.$/],
    ['chrome://settings', /not "chrome:" addresses/],
    ['DATA:application/octet-stream,x', /not "data:" addresses/],
    ['about:config', /not "about:" addresses/],
    ['hello', /^"hello" is not an address\. Give a whole one, like https:\/\/\S+ or http:\/\/localhost:3000\.$/],
    ['two words.com', /is not an address/],
  ];
  for (const [input, want] of cases) {
    assert.throws(() => toUrl(input, '/work', '/home/ada'), (e: unknown) => e instanceof ActionError && want.test(e.message), String(input));
  }
});

interface Made {
  actions: Actions;
  state: ActionState;
  tab: (key: string, extra?: Partial<ActionTab>) => ActionTab;
  home: string;
  data: string;
}

/**
 * Builds a home and a data folder with real files under dir, and an Actions over an empty session.
 * The returned tab() puts fake tabs straight into the state that Actions reads, so a test sets a
 * tab's fields instead of bringing them about through a page.
 */
function world(dir: string): Made {
  const home = path.join(dir, 'home');
  const data = path.join(dir, 'data');
  mkdirSync(path.join(home, '.ssh'), { recursive: true });
  mkdirSync(path.join(home, '.aws'), { recursive: true });
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'KEY');
  writeFileSync(path.join(home, '.aws', 'credentials'), 'KEY');
  writeFileSync(path.join(data, 'vault.json'), '{}');
  // A link with a harmless name to a private folder. A check of the written path alone would let
  // innocent/id_ed25519 pass, so the refusals have to look at where the link leads.
  symlinkSync(path.join(home, '.ssh'), path.join(home, 'innocent'));
  const state: ActionState = { id: 's1', tabs: new Map(), current: null, refs: new Map(), nextRef: 1 };
  const browser: ActionBrowser = {
    cwdOf: () => home,
    openTab: () => Promise.reject(new Error('no browser here')),
    openWindow: () => Promise.reject(new Error('no browser here')),
    adoptions: () => Promise.resolve(),
  };
  let clock = 1_000;
  const actions = new Actions(browser, state, { home, dataDir: data, monotonic: () => (clock += 1) });
  const tab = (key: string, extra: Partial<ActionTab> = {}): ActionTab => {
    const made: ActionTab = {
      key,
      session: `S-${key}`,
      frames: new Map(),
      refByNode: new Map(),
      title: `Title ${key}`,
      url: `https://site.test/${key}`,
      openerKey: null,
      dialog: null,
      crashed: false,
      closed: false,
      lastUsed: 0,
      createdAt: 0,
      loading: false,
      navStartedAt: 0,
      loadedAt: 0,
      shotScale: 1,
      send: () => Promise.reject(new Error('no browser here')),
      waitForLoad: () => Promise.resolve(true),
      // Stays pending for good, like a page that opens no dialog. A test about dialogs replaces it
      // through extra, which is spread last and so wins over these defaults.
      nextDialog: () => new Promise(() => undefined),
      ...extra,
    };
    state.tabs.set(key, made);
    return made;
  };
  return { actions, state, tab, home, data };
}

test('tab keys as agents write them, and the list that a wrong one gets', (t) => {
  const { actions, state, tab } = world(tempDir(t));
  assert.throws(() => actions.tab(), refusal(/^This session has no browser tab open yet\. Open a page with browser_navigate\.$/));
  assert.equal(actions.tabsText(), 'This session has no tabs open.');
  const t1 = tab('t1', { lastUsed: 5 });
  // With lastUsed 9 against 5, t2 is the choice while current is null. It also carries what the
  // list has to render: an opener, an open dialog and a line break in the title, which must become
  // a space to keep one tab on one line.
  const t2 = tab('t2', { lastUsed: 9, openerKey: 't1', title: 'Line\nbreak', dialog: { type: 'alert', message: 'hi', session: 'S-t2' } });
  tab('t10', { crashed: true, url: '' , title: '' });
  assert.equal(actions.tab(), t2, 'without a current tab: the one used last');
  for (const key of ['t1', 'T1', ' 1 ', 1]) {
    state.current = null;
    assert.equal(actions.tab(key), t1, String(key));
    assert.equal(state.current, 't1');
  }
  // The key t02 is not read as t2. In the list the star is on t1, which the loop above left
  // current, and t10 gets placeholders for its empty title and address.
  assert.throws(
    () => actions.tab('t02'),
    (e: unknown) =>
      e instanceof ActionError &&
      e.message ===
        [
          'This session has no tab t02. Tabs of this session (* is the current one):',
          '* t1  Title t1 — https://site.test/t1',
          '  t2  Line break — https://site.test/t2  (opened by t1)  [a dialog is open]',
          '  t10  (no title) — about:blank  [crashed]',
        ].join('\n'),
  );
  assert.throws(() => actions.blocked(t2), refusal(/alert dialog holds the tab t2 \("hi"\): answer it with browser_handle_dialog/));
});

test('refs are read only from the forms agents write them in, and last until the page changes', (t) => {
  const { actions, state, tab } = world(tempDir(t));
  const t1 = tab('t1');
  const t2 = tab('t2');
  // Nodes 100 to 110 take e1 to e11. The next new element therefore gets e12, and node 100 of t2
  // counts as new because it belongs to another session.
  for (let i = 0; i < 11; i += 1) actions.refFor(t1, t1.session, 100 + i, 'button', `B${i}`);
  assert.equal(actions.refFor(t1, t1.session, 100, 'button', 'B0'), 'e1', 'an element met before keeps its ref');
  assert.equal(actions.refFor(t2, t2.session, 100, 'link', 'L'), 'e12', 'numbers run across the session’s tabs');
  state.current = 't1';
  const cases: Array<[unknown, string]> = [
    ['e12', 'e12'],
    ['E12', 'e12'],
    ['[ref=e4]', 'e4'],
    ['- button "B3" [ref=e4]', 'e4'],
    ['12', 'e12'],
    [' 3 ', 'e3'],
    ['e5 (the OK button)', 'e5'],
  ];
  // Resolving a ref also switches the current tab. The first rows name e12 in t2 and the last one
  // e5 in t1, which is why t1 is current after the loop.
  for (const [input, want] of cases) assert.equal(actions.node(input).ref, want, String(input));
  assert.equal(state.current, 't1', 'the ref’s tab became current');
  assert.equal(actions.node('e12').tab, t2);
  assert.equal(state.current, 't2');
  // A ref may be followed by words, as in "e5 (the OK button)", but not preceded by them, unless
  // it stands in the [ref=e4] form.
  for (const bad of ['x', 'the e4', 'ref e4', '', null]) {
    assert.throws(() => actions.node(bad), refusal(/is not a ref\. Refs look like e12; browser_snapshot gives them\.$/), String(bad));
  }
  // A new document takes its refs away, as the tab does.
  for (const ref of t1.refByNode.values()) state.refs.delete(ref);
  // Both directions are emptied: refs leads from a ref to its element, refByNode from the element
  // to its ref. With the second left filled, refFor could hand out a ref that no longer resolves.
  t1.refByNode.clear();
  assert.throws(() => actions.node('e4'), refusal(/^Ref e4 is not known \(any more\): refs last until the page changes\. Take a new browser_snapshot\.$/));
  // Just the flag changes and the entry for e12 is still in state.refs, so node() has to look at
  // the tab as well.
  t2.closed = true;
  assert.throws(() => actions.node('e12'), refusal(/Ref e12 is not known/));
});

test('an element of a frame that came back under a new session is found there', (t) => {
  const { actions, tab } = world(tempDir(t));
  const t1 = tab('t1');
  t1.frames.set('F-old', { targetId: 'T-pay', parent: t1.session, owner: { session: t1.session, backendNodeId: 7 } });
  const ref = actions.refFor(t1, 'F-old', 42, 'button', 'Pay now');
  // The frame's session changes from F-old to F-new while its targetId stays T-pay. The ref was
  // given under F-old, so the target is what leads to the new session.
  t1.frames.delete('F-old');
  t1.frames.set('F-new', { targetId: 'T-pay', parent: t1.session, owner: { session: t1.session, backendNodeId: 7 } });
  assert.equal(actions.node(ref).session, 'F-new');
  // The chain holds the iframe element, node 7 in the tab's own session, and ends there. A session
  // that is not in frames has no such path and is refused.
  assert.deepEqual(actions.ownerChain(t1, 'F-new'), [{ session: t1.session, backendNodeId: 7 }]);
  assert.throws(() => actions.ownerChain(t1, 'F-other'), refusal(/frame whose place on the page is not known/));
});

test('a click stops pressing once the page opens a dialog of the browser’s own', async (t) => {
  const { actions, tab } = world(tempDir(t));
  const sent: string[] = [];
  let opened!: () => void;
  const dialog = new Promise<never>((resolve) => (opened = resolve as () => void));
  const t1 = tab('t1', {
    // The browser answers a press that opened a dialog only once the dialog is closed: never, here.
    send: (method, params = {}) => {
      sent.push(`${String(params.type)}:${String(params.clickCount ?? '')}`);
      if (params.type !== 'mousePressed') return Promise.resolve({});
      t1.dialog = { type: 'alert', message: 'Sure?', session: t1.session };
      opened();
      return new Promise(() => undefined);
    },
    nextDialog: () => dialog,
  });
  await actions.mouseClick(t1, { x: 5, y: 5 }, { clickCount: 2 });
  // No release and no second press follow, although clickCount was 2: the dialog ended the wait
  // for the unanswered press. Without that, the await above would hang.
  assert.deepEqual(sent, ['mouseMoved:', 'mousePressed:1']);
  const quiet = tab('t2', {
    send: (method, params = {}) => {
      sent.push(`${String(params.type)}:${String(params.clickCount ?? '')}:${String(params.buttons ?? '')}`);
      return Promise.resolve({});
    },
  });
  sent.length = 0;
  await actions.mouseClick(quiet, { x: 5, y: 5 }, { clickCount: 2, button: 'right' });
  // A double click is two pairs of press and release, counted 1 and 2. The last number is the mask
  // of buttons held: 2 for the right one while it is down, 0 once it is up.
  assert.deepEqual(sent, ['mouseMoved::', 'mousePressed:1:2', 'mouseReleased:1:0', 'mousePressed:2:2', 'mouseReleased:2:0']);
});

test('positions given from a scaled picture are positions in the view', (t) => {
  const { actions, tab } = world(tempDir(t));
  const t1 = tab('t1', { shotScale: 0.5 });
  // The picture is half as large as the view, so positions are divided by the scale: 100 / 0.5 =
  // 200 and 40 / 0.5 = 80.
  assert.deepEqual(actions.fromShot(t1, 100, 40), { x: 200, y: 80 });
  t1.shotScale = 1;
  assert.deepEqual(actions.fromShot(t1, 100, 40), { x: 100, y: 40 });
});

test('files of private folders and of the data folder never open as pages, nor take pictures, also through a link', async (t) => {
  const { actions, tab, home, data } = world(tempDir(t));
  tab('t1');
  // The rows reach private folders by ~, by a file address, through the link and by .. after the
  // link. That last path is a template string because path.join would fold innocent/.. away before
  // navigate sees it.
  const refused: Array<[string, RegExp]> = [
    ['~/.ssh/id_ed25519', /is in ~\/\.ssh, where keys and sign-ins are kept: the browser does not open files there\.$/],
    [`file://${home}/.aws/credentials`, /is in ~\/\.aws/],
    ['~/innocent/id_ed25519', /is in ~\/\.ssh/],
    [`${home}/innocent/../.ssh/id_ed25519`, /is in ~\/\.ssh/],
    [path.join(data, 'vault.json'), /is in Corvane's own data folder/],
    ['file://remote.example/share/x.html', /only files of this computer open as file addresses/],
  ];
  for (const [url, want] of refused) {
    await assert.rejects(actions.navigate({ url }), (e: unknown) => e instanceof ActionError && e.code !== undefined && want.test(e.message), url);
  }
  // None of these files exists yet, and neither does the logs folder, so the place must be judged
  // for a path that cannot be looked up whole.
  for (const saveTo of ['~/.ssh/shot', '~/innocent/shot.png', path.join(data, 'logs', 'shot.jpg')]) {
    await assert.rejects(actions.screenshot({ save_to: saveTo }), refusal(/the browser does not save pictures there\.$/), saveTo);
  }
  // A folder with a picture's name. The relative save_to is resolved against cwdOf, which is home
  // here.
  mkdirSync(path.join(home, 'pictures.png'));
  await assert.rejects(actions.screenshot({ save_to: 'pictures.png' }), refusal(/pictures\.png is a folder: give save_to a file name\.$/));
});
