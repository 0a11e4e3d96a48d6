// Corvane's extension for the owner's Chrome: the agents of Corvane's sessions
// work here in windows of their own, driven through the debugger. It talks to
// nothing but Corvane's connector, and it touches only the tabs it opened for
// an agent and the tabs those tabs opened: every other tab is refused, and of
// the browser's downloads it names only the files those tabs saved. Which
// tabs and windows are the agents' is kept in session storage, so that a
// restart of this worker neither forgets them nor takes the owner's.
'use strict';

const VERSION = '__VERSION__';
const HOST_NAME = 'com.corvane.browser';
const NOT_OURS = "That tab is not one of Corvane's.";
const NOT_OUR_WINDOW = "That window is not one of Corvane's.";
const PROTOCOL = '1.3';
const RECONNECT = 'corvane-connect';

const browserVersion = (/Chrome\/([\d.]+)/.exec(navigator.userAgent) || [])[1] || '';
const PRODUCT = `Chrome/${browserVersion}`;

const agents = { tabs: new Set(), windows: new Set(), attached: new Set() };
const loaded = chrome.storage.session.get(['tabs', 'windows', 'attached']).then((kept) => {
  for (const id of kept.tabs || []) agents.tabs.add(id);
  for (const id of kept.windows || []) agents.windows.add(id);
  for (const id of kept.attached || []) agents.attached.add(id);
});

function keep() {
  return chrome.storage.session.set({ tabs: [...agents.tabs], windows: [...agents.windows], attached: [...agents.attached] });
}

function tabRecord(tab) {
  const record = { id: tab.id, windowId: tab.windowId, url: tab.url || tab.pendingUrl || '', title: tab.title || '' };
  if (typeof tab.openerTabId === 'number') record.openerTabId = tab.openerTabId;
  return record;
}

function ours(tabId) {
  if (typeof tabId !== 'number' || !agents.tabs.has(tabId)) throw new Error(NOT_OURS);
  return tabId;
}

function ourWindow(windowId) {
  if (typeof windowId !== 'number' || !agents.windows.has(windowId)) throw new Error(NOT_OUR_WINDOW);
  return windowId;
}

async function take(tab) {
  agents.tabs.add(tab.id);
  agents.windows.add(tab.windowId);
  await keep();
  post({ type: 'event', kind: 'tabCreated', tab: tabRecord(tab) });
}

async function attach(tabId) {
  try {
    await chrome.debugger.attach({ tabId }, PROTOCOL);
  } catch (err) {
    // Still attached from before this worker restarted.
    if (!/already attached/i.test(String(err && err.message))) throw err;
  }
  agents.attached.add(tabId);
  await keep();
}

// A tab's session reaches no browser-wide method: the owner's other tabs stay out of sight.
const BROWSER_WIDE = /^(Browser|Target|SystemInfo)\./;
const ALLOWED_ON_TAB = new Set(['Target.setAutoAttach']);

const OPS = {
  async command({ tabId, sessionId, method, params }) {
    const target = { tabId: ours(tabId) };
    if (BROWSER_WIDE.test(String(method)) && !ALLOWED_ON_TAB.has(method)) throw new Error(`${String(method)} is not available in your own Chrome.`);
    if (typeof sessionId === 'string') target.sessionId = sessionId;
    const result = await chrome.debugger.sendCommand(target, String(method), params || {});
    return result === undefined ? {} : result;
  },
  async attach({ tabId }) {
    await attach(ours(tabId));
    return true;
  },
  async detach({ tabId }) {
    ours(tabId);
    agents.attached.delete(tabId);
    await keep();
    try {
      await chrome.debugger.detach({ tabId });
    } catch {
      // Not attached: nothing to let go of.
    }
    return true;
  },
  async tabInfo({ tabId }) {
    return tabRecord(await chrome.tabs.get(ours(tabId)));
  },
  async closeTab({ tabId }) {
    await chrome.tabs.remove(ours(tabId));
    return true;
  },
  async show({ tabId, windowId }) {
    const tab = await chrome.tabs.update(ours(tabId), { active: true });
    await chrome.windows.update(typeof windowId === 'number' ? ourWindow(windowId) : tab.windowId, { focused: true, state: 'normal' });
    return true;
  },
  async targets() {
    const tabs = await Promise.all([...agents.tabs].map((id) => chrome.tabs.get(id).catch(() => null)));
    return tabs.filter(Boolean).map(tabRecord);
  },
  async version() {
    return { protocolVersion: PROTOCOL, product: PRODUCT, revision: '', userAgent: navigator.userAgent, jsVersion: '' };
  },
  async openWindow({ url, title, color, width, height, focused }) {
    const create = { type: 'normal', focused: focused === true };
    if (url) create.url = url;
    if (typeof width === 'number' && typeof height === 'number') Object.assign(create, { width, height });
    const made = await chrome.windows.create(create);
    const tab = made.tabs && made.tabs[0];
    agents.windows.add(made.id);
    if (!tab) {
      await keep();
      return { windowId: made.id, tabId: null, groupId: null };
    }
    await take(tab);
    let groupId = null;
    if (title) {
      groupId = await chrome.tabs.group({ tabIds: [tab.id], createProperties: { windowId: made.id } });
      await chrome.tabGroups.update(groupId, { title, color: color || 'blue', collapsed: false });
    }
    return { windowId: made.id, tabId: tab.id, groupId };
  },
  async openTab({ windowId, groupId }) {
    const tab = await chrome.tabs.create({ windowId: ourWindow(windowId), url: 'about:blank', active: true });
    await take(tab);
    if (typeof groupId === 'number') {
      try {
        await chrome.tabs.group({ tabIds: [tab.id], groupId });
      } catch {
        // The group is gone: the tab stays ungrouped.
      }
    }
    return { tabId: tab.id };
  },
  async label({ groupId, title, color }) {
    try {
      const group = await chrome.tabGroups.get(groupId);
      ourWindow(group.windowId);
      await chrome.tabGroups.update(groupId, { title, color });
      return true;
    } catch {
      return false;
    }
  },
  async activate({ tabId }) {
    await chrome.tabs.update(ours(tabId), { active: true });
    return true;
  },
  async closeWindow({ windowId }) {
    ourWindow(windowId);
    try {
      await chrome.windows.remove(windowId);
    } catch (err) {
      if (!/no window with id/i.test(String(err && err.message))) throw err;
    }
    return true;
  },
  async reload() {
    setTimeout(() => chrome.runtime.reload(), 0);
    return true;
  },
};

let port = null;
// Replies and events go out in the order they came, also while a download's last event waits for the downloads list.
let outbox = Promise.resolve();

/** Sends a message, or what a promise of one gives, after every message before it. */
function post(message) {
  outbox = outbox
    .then(() => message)
    .then(send)
    .catch(() => undefined);
}

function send(message) {
  if (!port) return;
  try {
    port.postMessage(message);
  } catch {
    // The connector is gone; the next connection starts afresh.
  }
}

async function answer(message) {
  if (!message || typeof message !== 'object') return;
  const { id, op, args } = message;
  await loaded;
  try {
    if (!Object.prototype.hasOwnProperty.call(OPS, op)) throw new Error(`Corvane's extension has no operation "${String(op)}".`);
    const result = await OPS[op](args && typeof args === 'object' ? args : {});
    post({ type: 'reply', id, result: result === undefined ? null : result });
  } catch (err) {
    post({ type: 'reply', id, error: String((err && err.message) || err) });
  }
}

// A new connection means Corvane's end forgot what it drove: tabs held from before are let go of, so the debugging bar goes.
async function letGo() {
  await loaded;
  const held = [...agents.attached];
  agents.attached.clear();
  await keep();
  await Promise.all(held.map((tabId) => chrome.debugger.detach({ tabId }).catch(() => undefined)));
}

let connecting = null;

function connect() {
  if (port || connecting) return;
  connecting = letGo()
    .catch(() => undefined)
    .then(open)
    .finally(() => {
      connecting = null;
    });
}

function open() {
  if (port) return;
  try {
    port = chrome.runtime.connectNative(HOST_NAME);
  } catch {
    port = null;
    return;
  }
  const mine = port;
  mine.onMessage.addListener((message) => void answer(message));
  mine.onDisconnect.addListener(() => {
    void chrome.runtime.lastError;
    if (port === mine) port = null;
  });
  send({ type: 'hello', version: VERSION, product: PRODUCT });
}

// The agents' downloads by the debugger's id, while they run: the address they
// came from, by which the browser's downloads list names the file it saved.
const downloading = new Map();

// The debugger may tell a download finished before the downloads list has it
// complete under its final name: the list is asked again for a little while.
const SAVED_LOOKS = 30;
const SAVED_PAUSE_MS = 100;

/** The path a finished download of `url` was saved to, from the downloads list; null when it names none within the looks. */
async function savedPath(url) {
  try {
    for (let look = 0; look < SAVED_LOOKS; look += 1) {
      const [item] = await chrome.downloads.search({ url, orderBy: ['-startTime'], limit: 1 });
      if (item && item.state === 'complete' && item.filename) return item.filename;
      await new Promise((resolve) => setTimeout(resolve, SAVED_PAUSE_MS));
    }
  } catch {
    // No list to ask: the note goes without the path.
  }
  return null;
}

/** A download event of an agents' tab, with the saved path once it finished: the debugger's own leaves it out. */
async function downloadEvent(method, params) {
  if (method === 'Page.downloadWillBegin') downloading.set(params.guid, String(params.url || ''));
  if (method !== 'Page.downloadProgress' || params.state === 'inProgress') return params;
  const url = downloading.get(params.guid);
  downloading.delete(params.guid);
  if (params.state !== 'completed' || url === undefined) return params;
  const filePath = await savedPath(url);
  return filePath === null ? params : { ...params, filePath };
}

// Listeners at the top, so that a restarted worker hears what woke it.
chrome.debugger.onEvent.addListener((source, method, params) => {
  if (!agents.tabs.has(source.tabId)) return;
  const given = params || {};
  const ready = method === 'Page.downloadWillBegin' || method === 'Page.downloadProgress' ? downloadEvent(method, given) : Promise.resolve(given);
  post(
    ready.then((sent) => {
      const event = { type: 'event', kind: 'cdp', tabId: source.tabId, method, params: sent };
      if (source.sessionId) event.sessionId = source.sessionId;
      return event;
    }),
  );
});
chrome.debugger.onDetach.addListener((source, reason) => {
  if (!agents.tabs.has(source.tabId)) return;
  agents.attached.delete(source.tabId);
  void keep();
  post({ type: 'event', kind: 'detached', tabId: source.tabId, reason });
});
chrome.tabs.onCreated.addListener((tab) => {
  void loaded.then(() => {
    if (agents.tabs.has(tab.id) || typeof tab.openerTabId !== 'number' || !agents.tabs.has(tab.openerTabId)) return;
    return take(tab);
  });
});
chrome.tabs.onUpdated.addListener((tabId, change, tab) => {
  void loaded.then(() => {
    if (agents.tabs.has(tabId) && (change.url !== undefined || change.title !== undefined)) post({ type: 'event', kind: 'tabUpdated', tab: tabRecord(tab) });
  });
});
chrome.tabs.onRemoved.addListener((tabId) => {
  void loaded.then(() => {
    if (!agents.tabs.delete(tabId)) return;
    agents.attached.delete(tabId);
    void keep();
    post({ type: 'event', kind: 'tabRemoved', tabId });
  });
});
chrome.windows.onRemoved.addListener((windowId) => {
  void loaded.then(() => {
    if (agents.windows.delete(windowId)) void keep();
  });
});
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === RECONNECT) connect();
});
chrome.runtime.onStartup.addListener(connect);
// A reload installs the files anew: the worker starts for it and connects at once.
chrome.runtime.onInstalled.addListener(connect);
chrome.alarms.create(RECONNECT, { periodInMinutes: 0.5 });
connect();
