// A tab of the window with nothing watching its traffic, as the application's
// own window runs. Playwright's session on a page reports every WebSocket
// frame with its whole payload, so each message the bridge sends is copied
// into a protocol event by the page, serialized by the browser and parsed
// again by this process, which is the main process here: under one session
// flooding on screen, a tenth of the main process's thread went to Playwright
// reading those copies, and the page parsed a third less than it does
// without them. This tab lives in Chromium's default context, which
// Playwright lets go of, and is driven over one session of its own that
// turns on only what it uses (no network reports). It does what the window
// benches ask of a tab, and hands the protocol itself to a profiler.

import type { Browser, CDPSession, Page } from 'playwright-core';

import { waitFor, waitUntil } from '../../test/support/tmp.ts';
import { TAB_SIZE, WAIT_MS, type WindowKit } from '../../test/support/windowKit.ts';

/** What the window benches ask of a tab: Playwright's page has it, and so does the untapped one. */
export type BenchTab = Pick<Page, 'evaluate' | 'waitForFunction' | 'addInitScript' | 'reload' | 'close'>;

type Params = Record<string, unknown>;
type Message = { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string } };

export class UntappedTab {
  readonly #browser: CDPSession;
  readonly #targetId: string;
  readonly #sessionId: string;
  readonly #waiting = new Map<number, { resolve: (result: Params) => void; reject: (err: Error) => void }>();
  readonly #listeners = new Map<string, Set<(params: Params) => void>>();
  #next = 0;
  #closed = false;

  private constructor(browser: CDPSession, targetId: string, sessionId: string) {
    this.#browser = browser;
    this.#targetId = targetId;
    this.#sessionId = sessionId;
    browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      const message = JSON.parse(event.message) as Message;
      if (message.id !== undefined) {
        const pending = this.#waiting.get(message.id);
        this.#waiting.delete(message.id);
        if (message.error) pending?.reject(new Error(message.error.message ?? 'The page refused a protocol call.'));
        else pending?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const fn of this.#listeners.get(message.method) ?? []) fn(message.params ?? {});
      }
    });
  }

  /** A blank tab whose page is `size`, in the default context, with a session of its own on it. */
  static async make(browser: Browser, size: { width: number; height: number }): Promise<UntappedTab> {
    const session = await browser.newBrowserCDPSession();
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', ...size });
    // Not flattened: Playwright's browser session would take a flattened session's messages as its own.
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const tab = new UntappedTab(session, targetId, sessionId);
    await tab.send('Page.enable');
    // The window's size is its frame's: the page inside is given the size itself, as Playwright's viewport is.
    await tab.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
    return tab;
  }

  /** One protocol call on the tab's own session. */
  send(method: string, params: Params = {}): Promise<Params> {
    if (this.#closed) return Promise.reject(new Error('The tab is closed.'));
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#browser.send('Target.sendMessageToTarget', { sessionId: this.#sessionId, message: JSON.stringify({ id, method, params }) }).catch((err: Error) => {
        this.#waiting.delete(id);
        reject(err);
      });
    });
  }

  /** The tab's protocol events of one kind. */
  on(method: string, fn: (params: Params) => void): () => void {
    let set = this.#listeners.get(method);
    if (!set) this.#listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  async navigate(url: string): Promise<void> {
    const loaded = this.#once('Page.loadEventFired');
    await this.send('Page.navigate', { url });
    await loaded;
  }

  // Playwright's own shapes, so that the benches' helpers take either tab.
  readonly evaluate = (async (fn: string | ((arg: unknown) => unknown), arg?: unknown) => this.#run(fn, arg)) as BenchTab['evaluate'];

  readonly waitForFunction = (async (fn: string | ((arg: unknown) => unknown), arg?: unknown, options?: { timeout?: number }) => {
    let value: unknown;
    // A page loading again has no context for a moment: asked again.
    await waitUntil(async () => Boolean((value = await this.#run(fn, arg).catch(() => false))), options?.timeout ?? WAIT_MS, "the page's condition");
    return value;
  }) as unknown as BenchTab['waitForFunction'];

  readonly addInitScript = (async (script: { content?: string }) => {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: script.content ?? '' });
  }) as unknown as BenchTab['addInitScript'];

  readonly reload = (async () => {
    const loaded = this.#once('Page.loadEventFired');
    await this.send('Page.reload');
    await loaded;
    return null;
  }) as BenchTab['reload'];

  readonly close = (async () => {
    if (this.#closed) return;
    await this.#browser.send('Target.closeTarget', { targetId: this.#targetId });
    this.#closed = true;
    for (const pending of this.#waiting.values()) pending.reject(new Error('The tab is closed.'));
    this.#waiting.clear();
    await this.#browser.detach().catch(() => undefined);
  }) as BenchTab['close'];

  async #run(fn: string | ((arg: unknown) => unknown), arg: unknown): Promise<unknown> {
    const expression = typeof fn === 'function' ? `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})` : fn;
    const answer = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'The page threw.');
    return answer.result?.value;
  }

  #once(method: string): Promise<void> {
    return new Promise((resolve) => {
      const off = this.on(method, () => {
        off();
        resolve();
      });
    });
  }
}

/** The window's page in an untapped tab, once its page says it is ready, as the window kit opens it. */
export async function openUntapped(kit: Pick<WindowKit, 'bridge' | 'page' | 'browser'>): Promise<UntappedTab> {
  const tab = await UntappedTab.make(kit.browser, TAB_SIZE);
  const earlier = new Set(kit.bridge.openPages());
  let ready = false;
  const off = kit.bridge.onFrom('ready', (from) => void (ready ||= !earlier.has(from)));
  try {
    await tab.navigate(kit.page.address!);
    await waitFor(() => ready, WAIT_MS, 'the untapped page to say it is ready');
  } catch (err) {
    await tab.close().catch(() => undefined);
    throw err;
  } finally {
    off();
  }
  return tab;
}
