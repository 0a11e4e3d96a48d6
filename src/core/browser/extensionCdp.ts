// The owner's Chrome as a DevTools connection: the same `send`, `event` and
// `close` as the pipe, over the extension link. A command for a tab ("tab-"
// and its number) or for a frame in it goes to the extension's `command`; the
// few browser-wide methods the browser code uses are answered with the
// extension's own operations, and every other one is refused before anything
// is sent, so nothing here can close the owner's browser or list its tabs. A
// tab's downloads are told as the browser-wide download events of the pipe.

import { EventEmitter } from 'node:events';

import { isRecord } from '../../common/values.ts';
import type { CdpEventMessage, CdpParams, DevtoolsConnection, SendOptions } from './cdpConnection.ts';
import { CDP } from './protocol.ts';

export const CLOSED = 'The connection to your Chrome is closed.';
export const noSession = (sessionId: string): string => `No session ${sessionId}.`;
export const notAvailable = (method: string): string => `${method} is not available in your own Chrome.`;

/** What the connection uses of the extension link. */
export interface CdpLink {
  call(op: string, args: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
  on(name: 'event', listener: (message: Record<string, unknown>) => void): unknown;
  on(name: 'disconnected', listener: () => void): unknown;
  off(name: 'event', listener: (message: Record<string, unknown>) => void): unknown;
  off(name: 'disconnected', listener: () => void): unknown;
}

/** The tab number in a name made of "tab-" and digits; null for any other name. */
export function tabOf(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const found = /^tab-(\d+)$/.exec(name);
  return found ? Number(found[1]) : null;
}

/** On a tab's or frame's session, the browser-wide domains are closed but for the frames' auto-attach. */
const BROWSER_WIDE_ON_SESSION = /^(Browser|Target|SystemInfo)\./;
const ON_SESSION_ALLOWED: ReadonlySet<string> = new Set(['Target.setAutoAttach']);

const tabName = (tabId: unknown): string => `tab-${String(tabId)}`;

function targetInfo(tab: unknown): CdpParams {
  const record = isRecord(tab) ? tab : {};
  const info: CdpParams = {
    targetId: tabName(record.id),
    type: 'page',
    url: typeof record.url === 'string' ? record.url : '',
    title: typeof record.title === 'string' ? record.title : '',
  };
  if (typeof record.openerTabId === 'number') info.openerId = tabName(record.openerTabId);
  info.attached = false;
  return info;
}

const asParams = (value: unknown): CdpParams => (isRecord(value) ? value : {});

/** A tab's download events, heard through the debugger, become the browser-wide ones the pipe gives. */
const DOWNLOAD_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  [CDP.Page.downloadWillBegin]: CDP.Browser.downloadWillBegin,
  [CDP.Page.downloadProgress]: CDP.Browser.downloadProgress,
});

type Ask = (op: string, tabId: number | null) => Promise<unknown>;

/** The browser-wide methods answered with the extension's own operations. */
const BROWSER_WIDE: Readonly<Record<string, (ask: Ask, tabId: number | null) => Promise<CdpParams>>> = Object.freeze({
  'Target.attachToTarget': async (ask, tabId) => (await ask('attach', tabId), { sessionId: tabName(tabId) }),
  'Target.detachFromTarget': async (ask, tabId) => (await ask('detach', tabId), {}),
  'Target.getTargetInfo': async (ask, tabId) => ({ targetInfo: targetInfo(await ask('tabInfo', tabId)) }),
  'Browser.getWindowForTarget': async (ask, tabId) => ({ windowId: asParams(await ask('tabInfo', tabId)).windowId }),
  'Target.closeTarget': async (ask, tabId) => (await ask('closeTab', tabId), { success: true }),
  'Target.activateTarget': async (ask, tabId) => (await ask('show', tabId), {}),
  'Target.getTargets': async (ask) => {
    const tabs = await ask('targets', null);
    return { targetInfos: (Array.isArray(tabs) ? tabs : []).map(targetInfo) };
  },
  'Browser.getVersion': async (ask) => asParams(await ask('version', null)),
  // The extension tells of the agents' tabs by itself, and downloads stay as the owner set them.
  'Target.setDiscoverTargets': async () => ({}),
  'Browser.setDownloadBehavior': async () => ({}),
});

export class ExtensionCdp extends EventEmitter implements DevtoolsConnection {
  readonly link: CdpLink;
  closed = false;
  /** A frame's own session → the tab it is in. */
  readonly frames = new Map<string, number>();
  /** Downloads under way, by id: the tab and each of its frames tell of the same one. */
  readonly #downloads = new Set<string>();
  readonly #onEvent = (message: Record<string, unknown>): void => this.#heard(message);
  readonly #onGone = (): void => this.close();

  constructor(link: CdpLink) {
    super();
    this.link = link;
    link.on('event', this.#onEvent);
    link.on('disconnected', this.#onGone);
  }

  async send(method: string, params: CdpParams = {}, sessionId?: string | null, options?: SendOptions): Promise<CdpParams> {
    if (this.closed) throw new Error(CLOSED);
    const call = (op: string, args: Record<string, unknown>): Promise<unknown> => this.link.call(op, args, options?.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs });
    if (sessionId) {
      const own = tabOf(sessionId);
      const tabId = own ?? this.frames.get(sessionId) ?? null;
      if (tabId === null) throw new Error(noSession(sessionId));
      if (BROWSER_WIDE_ON_SESSION.test(method) && !ON_SESSION_ALLOWED.has(method)) throw new Error(notAvailable(method));
      const args: Record<string, unknown> = { tabId, method, params };
      if (own === null) args.sessionId = sessionId;
      return asParams(await call('command', args));
    }
    const answer = BROWSER_WIDE[method];
    if (!answer) throw new Error(notAvailable(method));
    const tabId = tabOf(params.targetId) ?? tabOf(params.sessionId);
    const answered = await answer((op, tab) => call(op, tab === null ? {} : { tabId: tab }), tabId);
    // A tab let go of takes its frames' sessions with it.
    if (method === 'Target.detachFromTarget' && tabId !== null) this.#forgetFrames(tabId);
    return answered;
  }

  #forgetFrames(tabId: unknown): void {
    for (const [session, tab] of this.frames) if (tab === tabId) this.frames.delete(session);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.off('event', this.#onEvent);
    this.link.off('disconnected', this.#onGone);
    this.emit('close');
  }

  #heard(message: Record<string, unknown>): void {
    if (this.closed) return;
    const tabId = message.tabId;
    switch (message.kind) {
      case 'cdp': {
        const method = typeof message.method === 'string' ? message.method : '';
        const params = asParams(message.params);
        const frame = typeof params.sessionId === 'string' ? params.sessionId : null;
        if (frame && typeof tabId === 'number') {
          if (method === 'Target.attachedToTarget') this.frames.set(frame, tabId);
          else if (method === 'Target.detachedFromTarget') this.frames.delete(frame);
        }
        if (Object.hasOwn(DOWNLOAD_EVENTS, method)) {
          this.#download(method, params);
          return;
        }
        const sessionId = typeof message.sessionId === 'string' ? message.sessionId : tabName(tabId);
        this.#emit({ method, params, sessionId });
        return;
      }
      case 'tabCreated':
        this.#emit({ method: 'Target.targetCreated', params: { targetInfo: targetInfo(message.tab) } });
        return;
      case 'tabUpdated':
        this.#emit({ method: 'Target.targetInfoChanged', params: { targetInfo: targetInfo(message.tab) } });
        return;
      case 'tabRemoved':
        this.#forgetFrames(tabId);
        this.#emit({ method: 'Target.targetDestroyed', params: { targetId: tabName(tabId) } });
        return;
      case 'detached':
        this.#forgetFrames(tabId);
        this.#emit({ method: 'Target.detachedFromTarget', params: { sessionId: tabName(tabId), reason: message.reason } });
        return;
    }
  }

  /** Told once per download as it begins, and until it ends as it moves, without a session, as the browser tells of it. */
  #download(method: string, params: CdpParams): void {
    const guid = typeof params.guid === 'string' ? params.guid : '';
    if (method === CDP.Page.downloadWillBegin) {
      if (this.#downloads.has(guid)) return;
      this.#downloads.add(guid);
    } else {
      if (!this.#downloads.has(guid)) return;
      if (params.state !== 'inProgress') this.#downloads.delete(guid);
    }
    this.#emit({ method: DOWNLOAD_EVENTS[method]!, params });
  }

  #emit(event: CdpEventMessage): void {
    this.emit('event', event);
  }
}
