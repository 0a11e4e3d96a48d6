// The window's page served from the first moment of a start, before the rest
// of the application has loaded, so that the window opens, and its browser
// starts and loads the page, while the main process makes its parts. The
// page's files are static; what needs the parts comes over the bridge, whose
// connections are held until the start has finished and then handed to it in
// the order they came. Shown pages get their second origin as early, so that
// the page's policy names it from its first answer; it answers nothing until
// the shown files are there, and closes if they are not made.
// A window that asks for its page at once is given the main process first:
// the application's modules load in pieces meanwhile, the page's answers under
// way finished between them (`between`), and the parts are made once the page
// has the files its index names, so that the page is not kept waiting behind
// the start for its files, nor the start behind the page.

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Shown } from '../../core/shown/shown.ts';
import { INDEX_FILE, PageServer, refuseUpgrade } from '../shell/pageServer.ts';
import type { UpgradeHandler } from '../shell/pageServer.ts';
import { ShownServer } from '../shell/shownServer.ts';
import type { ShownAnswer } from '../shell/shownServer.ts';

/** The saved state's file in the data folder. */
export const STATE_FILE = 'state.json';

/**
 * How long a start waits for a window that has not asked for its page yet: a
 * browser that is running already asks within tens of milliseconds, and one
 * that is still starting takes longer than the rest of the start, which then
 * goes on without it.
 */
export const FIRST_ASK_MS = 60;
/** The longest a start waits for the page's files once their index was asked for. */
export const FILES_MS = 1_000;

/** The turns of the event loop from a connection waiting to be taken to its request begun. */
const TURNS_TAKING_A_REQUEST = 3;
/** The longest a pause between two pieces of the start waits for the page's answers under way. */
export const BETWEEN_MS = 50;
/** Node's channels told of every answer its HTTP servers begin and finish. */
const REQUEST_STARTS = 'http.server.request.start';
const RESPONSE_ENDS = 'http.server.response.finish';
/** Where the page's index names a file of its own folder: a style sheet, its script, a script it loads ahead. */
const NAMED_FILE = /\b(?:href|src)="([A-Za-z0-9_.-]+)"/g;

/** The files of its own folder that an index names, by name, in their order; none when it cannot be read. */
export function filesNamedBy(index: string): string[] {
  let text: string;
  try {
    text = readFileSync(index, 'utf8');
  } catch {
    return [];
  }
  return [...new Set([...text.matchAll(NAMED_FILE)].map((match) => match[1]!))];
}

export interface ServedOptions {
  /** How long a page that has not asked for its index is waited for. */
  firstAskMs?: number;
  /** How long the rest of its files are waited for once it has. */
  filesMs?: number;
}

/** What a start waits on: the page's index and the files it names, each followed from the page's first moment until it was answered. */
class PageFiles {
  #asked = false;
  readonly #left: Set<string>;
  readonly #page: HeldPage;
  readonly #all: Promise<void>;
  #end: () => void = () => undefined;
  #done: Promise<void> | null = null;

  constructor(page: HeldPage, files: readonly string[]) {
    this.#page = page;
    // The index is the folder's own address.
    this.#left = new Set(['', ...files]);
    const onStart = (message: unknown): void => {
      if (this.#fileOf(message) !== null) this.#asked = true;
    };
    const onEnd = (message: unknown): void => {
      const file = this.#fileOf(message);
      if (file === null) return;
      this.#asked = true;
      this.#left.delete(file);
      if (this.#left.size === 0) this.#end();
    };
    this.#all = new Promise<void>((resolve) => {
      this.#end = () => {
        unsubscribe(REQUEST_STARTS, onStart);
        unsubscribe(RESPONSE_ENDS, onEnd);
        resolve();
      };
    });
    subscribe(REQUEST_STARTS, onStart);
    subscribe(RESPONSE_ENDS, onEnd);
  }

  /** Settles once every file was answered; from its first call, after `firstAskMs` when the page has asked for nothing by then, and after `filesMs` whatever it did. The first call's wait stands. */
  wait(options: Required<ServedOptions>): Promise<void> {
    if (this.#done) return this.#done;
    const first = setTimeout(() => {
      if (!this.#asked) this.#end();
    }, options.firstAskMs);
    const last = setTimeout(() => this.#end(), options.filesMs);
    this.#done = this.#all.then(() => {
      clearTimeout(first);
      clearTimeout(last);
    });
    return this.#done;
  }

  /** Follows the page's files no longer. */
  stop(): void {
    this.#end();
  }

  /** The page's file an answer of this page server is for ('' for its index), or null for any other answer. */
  #fileOf(message: unknown): string | null {
    const request = (message as { request?: IncomingMessage } | null)?.request;
    if (!request || request.socket?.localPort !== this.#page.port) return null;
    const road = this.#page.admit(request);
    // The bare secret is only sent on to the folder's address.
    if (road === null || road === '') return null;
    return road === '/' ? '' : path.posix.basename(road);
  }
}

/** What a shown address answers while the shown files are still being made. */
export const NOT_YET = { status: 503, reason: 'Corvane is starting.' } as const satisfies ShownAnswer;

/**
 * The window's place as the saved state last had it, read before the store is
 * made; undefined when the file cannot be read (the window then opens at its
 * first size, and the store reads the file, or its backup, as ever).
 */
export function savedWindow(stateFile: string): unknown {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { ui?: { window?: unknown } } | null;
    return state?.ui?.window;
  } catch {
    return undefined;
  }
}

/** A page server whose bridge connections wait until it is opened. */
export class HeldPage extends PageServer {
  #handler: UpgradeHandler | null = null;
  #open = false;
  #held: Array<[IncomingMessage, Duplex, Buffer]> = [];

  constructor(root: string, frames: () => ReadonlyArray<string | null>) {
    super({ root, frames });
    super.onUpgrade((req, socket, head) => {
      if (!this.#open) this.#held.push([req, socket, head]);
      else if (this.#handler) this.#handler(req, socket, head);
      else refuseUpgrade(socket);
    });
  }

  /** Kept for when the page is opened; until then the connections wait. */
  override onUpgrade(handler: UpgradeHandler | null): void {
    this.#handler = handler;
  }

  /** Hands the waiting connections, and every later one, to the bridge. */
  open(): void {
    this.#open = true;
    for (const [req, socket, head] of this.#held.splice(0)) {
      // A page that gave up waiting has closed its socket.
      if (socket.destroyed) continue;
      if (this.#handler) this.#handler(req, socket, head);
      else refuseUpgrade(socket);
    }
  }
}

export class EarlyPage {
  readonly page: HeldPage;
  readonly shownServer: ShownServer;
  #shown: Pick<Shown, 'resolve'> | null = null;
  #shownGone = false;
  readonly #files: PageFiles;
  /** The page's answers under way, and who waits for there to be none. */
  readonly #answering = new Set<ServerResponse>();
  readonly #quiet = new Set<() => void>();
  readonly #watching = (message: unknown): void => this.#watch(message);
  #stopWatching = (): void => void unsubscribe(REQUEST_STARTS, this.#watching);

  constructor(options: { root: string }) {
    subscribe(REQUEST_STARTS, this.#watching);
    this.shownServer = new ShownServer({ resolve: (address) => this.#shown?.resolve(address) ?? NOT_YET });
    this.page = new HeldPage(options.root, () => [this.#shownGone ? null : this.shownServer.origin]);
    // Followed from the first moment: the page may be answered before the start waits for it.
    this.#files = new PageFiles(this.page, filesNamedBy(path.join(options.root, INDEX_FILE)));
  }

  /**
   * Settles once the page has been answered its index and every file the
   * index names; when the page has asked for nothing `firstAskMs` after the
   * first call, then, and `filesMs` after it whatever the page did. The wait
   * is counted from the call, when the start has nothing else to do, so that
   * time the start spent busy is not taken for a page that did not ask.
   * Asked again, it answers the first wait.
   */
  served(options: ServedOptions = {}): Promise<void> {
    return this.#files.wait({ firstAskMs: options.firstAskMs ?? FIRST_ASK_MS, filesMs: options.filesMs ?? FILES_MS });
  }

  /** Both servers listen; answers the page's address, secret included. */
  async listen(): Promise<string> {
    await Promise.all([this.page.listen(), this.shownServer.listen()]);
    return this.page.address!;
  }

  /** The shown files the start made, served from now on; none closes the second origin. Answers the shown server, or none. */
  serveShown(shown: Pick<Shown, 'resolve'> | null): ShownServer | null {
    if (shown) {
      this.#shown = shown;
      return this.shownServer;
    }
    this.#shownGone = true;
    void this.shownServer.close();
    return null;
  }

  /**
   * A pause between two pieces of the start's own work: three turns of the
   * event loop, in which a connection the page made meanwhile is taken, what
   * it sent is read and its request begins, then as long as any of the page's
   * answers is under way, `mostMs` at most.
   */
  async between(mostMs = BETWEEN_MS): Promise<void> {
    for (let turn = 0; turn < TURNS_TAKING_A_REQUEST; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (this.#answering.size === 0) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.#quiet.delete(done);
        resolve();
      };
      const timer = setTimeout(done, mostMs);
      this.#quiet.add(done);
    });
  }

  /** Keeps the page's answers under way, each until its response closes, finished or cut off. */
  #watch(message: unknown): void {
    const { request, response } = (message ?? {}) as { request?: IncomingMessage; response?: ServerResponse };
    if (!request || !response || request.socket?.localPort !== this.page.port) return;
    this.#answering.add(response);
    response.once('close', () => {
      this.#answering.delete(response);
      if (this.#answering.size === 0) for (const done of [...this.#quiet]) done();
    });
  }

  /** The start has finished: the bridge takes the page's connections. */
  open(): void {
    this.#stopWatching();
    this.#files.stop();
    this.page.open();
  }
}
