// The road to Corvane's helper in the browser. In the agents' own Chrome it
// is the helper extension's service worker, found among the targets,
// attached and probed over DevTools, and reloaded once when its worker
// stopped. In the owner's Chrome it is Corvane's extension over its link,
// waited for and asked once more when its worker's stop cut a call off. The
// browser it serves is reached only through the port below.

import { errorText, isRecord } from '../../common/values.ts';
import type { CdpParams, SendOptions } from './cdpConnection.ts';
import { linkGone } from './extensionLink.ts';
import type { HelperFunction } from './helper.ts';
import { CDP } from './protocol.ts';
import { BrowserError, LIMITS, NO_LINK, NOT_RUNNING, STOPPED_WORKER, type BrowserLinkPort, type BrowserLogEntry } from './browserPorts.ts';

/** What the road uses of the browser it serves. */
export interface HelperHost {
  send(method: string, params?: CdpParams, sessionId?: string | null, options?: SendOptions): Promise<CdpParams>;
  ensure(): Promise<void>;
  log(entry: BrowserLogEntry): void;
  /** Milliseconds that only go forward, for the road's waits. */
  monotonic(): number;
  readonly link: BrowserLinkPort | null;
  readonly connection: unknown;
  readonly mine: boolean;
  readonly quitting: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const noop = (): void => undefined;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class HelperRoad {
  /** The DevTools session of the helper's worker, while one is attached. */
  session: string | null = null;
  readonly #host: HelperHost;
  readonly #dir: string;
  #id: string | null = null;
  #pending: Promise<string> | null = null;
  #target: string | null = null;
  #stale: string | null = null;
  /** Whether the last connection was to the owner's Chrome; kept after it ended. */
  #lastMine = false;

  constructor(host: HelperHost, dir: string) {
    this.#host = host;
    this.#dir = dir;
  }

  /** The helper extension's id, as the browser loaded it. */
  loaded(id: string): void {
    this.#id = id;
  }

  /** A new connection was taken: to the owner's Chrome, or to the agents' own. */
  taken(mine: boolean): void {
    this.#lastMine = mine;
  }

  /** The connection ended: nothing of the helper's worker is attached any more. */
  ended(): void {
    this.session = null;
    this.#pending = null;
    this.#target = null;
  }

  /** A DevTools session detached; when it was the helper's, the next call attaches again. */
  detached(session: string): void {
    if (session !== '' && session === this.session) this.session = null;
  }

  /** One call of the helper, once more after a restart when its worker stopped. */
  async call(name: HelperFunction, arg: Record<string, unknown>): Promise<unknown> {
    if (this.drivesMine()) return this.#extensionCall(name, arg);
    try {
      return await this.#helperCall(name, arg);
    } catch (err) {
      if (!STOPPED_WORKER.test(errorText(err))) throw err;
      await this.#restartHelper();
      return this.#helperCall(name, arg);
    }
  }

  /** The helper worker's session, attaching once when none is. */
  attached(): Promise<string> {
    if (this.session) return Promise.resolve(this.session);
    if (!this.#pending) {
      this.#pending = this.#attach().finally(() => {
        this.#pending = null;
      });
    }
    return this.#pending;
  }

  /** Whether the browser is the owner's Chrome: as it runs while connected, and as it ran once its connection ended during an action. */
  drivesMine(): boolean {
    return this.#host.connection ? this.#host.mine : this.#lastMine;
  }

  /**
   * The same call of the extension in the owner's Chrome. Its worker stops when
   * it is reloaded or the browser stops it, ending the link and with it this
   * connection; it connects again by itself, so the call waits for that (as
   * long as a first connection may take) and is made once more. A connection
   * that ended before the call, or while it went, is made again.
   */
  async #extensionCall(name: HelperFunction, arg: Record<string, unknown>): Promise<unknown> {
    const host = this.#host;
    const link = host.link;
    if (!link) throw new BrowserError(NO_LINK, 'browser-no-link');
    const call = (): Promise<unknown> => link.call(name, arg, { timeoutMs: LIMITS.helperCallMs });
    const again = async (): Promise<void> => {
      host.log({ event: 'helper-restart' });
      await host.ensure();
      if (!host.mine) throw new BrowserError(NOT_RUNNING, 'browser-not-running');
    };
    if (!host.connection && !host.quitting) await again();
    let answer: unknown;
    try {
      answer = await call();
    } catch (err) {
      if (!linkGone(err) || host.quitting) throw err;
      await again();
      answer = await call();
    }
    // The worker stopped and came back before the call went, which the worker of now answered:
    // made once, yet what follows it needs the connection again.
    if (!host.connection && !host.quitting) await again();
    return answer;
  }

  async #helperCall(name: HelperFunction, arg: Record<string, unknown>): Promise<unknown> {
    const session = await this.attached();
    const expression = `self.corvane.${name}(${JSON.stringify(arg)})`;
    const answer = await this.#host.send(CDP.Runtime.evaluate, { expression, awaitPromise: true, returnByValue: true }, session, { timeoutMs: LIMITS.helperCallMs });
    if (isRecord(answer.exceptionDetails)) {
      const details = answer.exceptionDetails;
      const exception = isRecord(details.exception) ? text(details.exception.description) : '';
      throw new BrowserError(exception || text(details.text) || 'The helper failed.', 'browser-helper-failed');
    }
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  async #restartHelper(): Promise<void> {
    const host = this.#host;
    host.log({ event: 'helper-restart' });
    const stale = this.session;
    const staleTarget = this.#target;
    this.session = null;
    if (stale) await host.send(CDP.Target.detachFromTarget, { sessionId: stale }).catch(noop);
    await host.send(CDP.Extensions.loadUnpacked, { path: this.#dir }).catch(noop);
    this.#stale = staleTarget;
  }

  async #attach(): Promise<string> {
    const host = this.#host;
    const until = host.monotonic() + LIMITS.attachMs;
    let last: string | null = null;
    let reloaded = false;
    while (host.monotonic() < until) {
      const worker = await this.#findWorker(this.#stale ? LIMITS.staleLookMs : LIMITS.lookMs);
      if (worker === null) {
        if (!reloaded) {
          reloaded = true;
          await host.send(CDP.Extensions.loadUnpacked, { path: this.#dir }).catch(noop);
        }
        continue;
      }
      try {
        const { sessionId } = await host.send(CDP.Target.attachToTarget, { targetId: worker, flatten: true });
        const probe = await host.send(CDP.Runtime.evaluate, { expression: 'typeof self.corvane', returnByValue: true }, text(sessionId), { timeoutMs: LIMITS.probeMs });
        if (isRecord(probe.result) && probe.result.value === 'object') {
          this.session = text(sessionId);
          this.#target = worker;
          this.#stale = null;
          return this.session;
        }
        last = 'the helper is not ready';
      } catch (err) {
        last = errorText(err);
      }
      await pause(LIMITS.roundPauseMs);
    }
    throw new BrowserError(last ? `Corvane's helper did not start in the browser (${last.replace(/\.$/, '')}).` : "Corvane's helper did not start in the browser.", 'browser-helper-failed');
  }

  async #findWorker(withinMs: number): Promise<string | null> {
    const until = this.#host.monotonic() + withinMs;
    const prefix = `chrome-extension://${this.#id}/`;
    for (;;) {
      const { targetInfos } = await this.#host.send(CDP.Target.getTargets, {});
      const found = (Array.isArray(targetInfos) ? targetInfos : []).find(
        (info) => isRecord(info) && info.type === 'service_worker' && text(info.url).startsWith(prefix) && info.targetId !== this.#stale,
      );
      if (isRecord(found)) return text(found.targetId);
      if (this.#host.monotonic() >= until) return null;
      await pause(LIMITS.pollMs);
    }
  }
}
