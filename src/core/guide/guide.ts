// The agent guide's reader: the newest guide the relay publishes, checked with
// the release keys and kept in a cache file in the data folder, else the copy
// the build carries. The cache sits where agents can write, so it is read from
// disk and checked again every time the guide is asked for; an older web copy
// never replaces a newer kept one; after a failed look the web is left alone
// for a while. Nothing an agent passes reaches the web: the one request is
// always the same address.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { errorText, isRecord } from '../../common/values.ts';
import { DEFAULT_RELAY_BASE } from '../web/hosts.ts';
import { writeWhole } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';
import { RELEASE_KEYS, type TrustedKeys } from '../updates/keys.ts';
import { MAX_BUNDLE_BYTES, readFiles, verifyGuide, type GuideFiles, type SignedGuide } from './bundle.ts';
import { page, topics } from './topics.ts';
import { readAtMost } from '../../common/boundedBody.ts';

/** A kept copy is looked for again after an hour. */
export const MAX_AGE = 3_600_000;
/** After a failed look, none for five minutes. */
export const RETRY = 300_000;
/** The web's answer must come within this. */
export const TIMEOUT = 8_000;
/** The cache file in the data folder. */
export const GUIDE_FILE = 'guide.json';
/** The folder of the copy the build carries, at the root of the application. */
export const GUIDE_FOLDER = 'guide';
/** Where the relay serves the newest signed guide. */
export const BUNDLE_PATH = '/docs/bundle.json';
/**
 * The largest signed guide read, from the cache or the relay: the bundle as a
 * JSON text inside another at most doubles, with room for the rest beside it.
 * Anything bigger could not check out, so it is refused without reading on.
 */
export const MAX_RECORD_BYTES = 2 * MAX_BUNDLE_BYTES + 4096;
/** Why a relay's answer past the bound is not used. */
export const TOO_LARGE_ANSWER = `the answer is larger than ${MAX_RECORD_BYTES} bytes`;
/**
 * The build's copy as the sources lie. The shell hands the folder it finds
 * from the package root, which holds in the bundled build too.
 */
export const BUNDLED_DIR = fileURLToPath(new URL(`../../../${GUIDE_FOLDER}`, import.meta.url));

export type GuideSource = 'web' | 'app';

/** The guide as it reads now. */
export interface GuideNow {
  source: GuideSource;
  /** The publishing time inside the signed bundle; null for the build's copy. */
  published: number | null;
  files: GuideFiles;
}

/** What the tool uses of the reader. */
export type GuideReader = Pick<Guide, 'current'>;

export interface GuideOptions {
  /** Without one the web is never looked at. */
  cacheFile?: string;
  bundledDir?: string;
  keys?: TrustedKeys;
  /** The relay's address. */
  base?: string;
  fetch?: typeof fetch;
  /** The wall clock: dates the kept copy, which outlives the run. */
  now?: () => number;
  /** Milliseconds that only go forward, for the wait after a failed look: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** False: never look at the web. */
  online?: boolean;
  log?: (line: string) => void;
  timeoutMs?: number;
}

/** What the shell hands the reader's maker; the cache goes in the data folder. */
export interface GuideNeeds extends Pick<GuideOptions, 'base' | 'keys' | 'now' | 'online' | 'log'> {
  dataDir: string;
}

interface Kept {
  signed: SignedGuide;
  published: number;
  files: GuideFiles;
  checkedAt: number;
}

/** Every ".md" file of a folder, as UTF-8 text; throws what the disk says, and refuses one no bundle could hold. */
export function readMarkdownFolder(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    if (name.endsWith('.md')) files[name] = readRegularTextSync(path.join(dir, name), MAX_BUNDLE_BYTES);
  }
  return files;
}

/**
 * An answer's body as text, or null when it is past `bound`: refused by its
 * declared length when it gives one, else cut off as soon as the bytes counted
 * pass it, so that no more than the bound is ever held.
 */
async function boundedBody(response: Response, bound: number): Promise<string | null> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > bound) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await readAtMost(response.body, bound);
  return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** The copy the build carries, or null when its folder or a file cannot be read or they do not read as a guide. */
export function readBundled(dir: string = BUNDLED_DIR): { files: GuideFiles } | null {
  try {
    const read = readFiles(readMarkdownFolder(dir));
    return read.ok ? { files: read.files } : null;
  } catch {
    return null;
  }
}

class NoAnswerInTime extends Error {
  constructor() {
    super('no answer in time');
  }
}

export class Guide {
  static readonly topics = topics;
  static readonly page = page;

  private readonly cacheFile: string | null;
  private readonly bundledDir: string;
  private readonly keys: TrustedKeys;
  private readonly base: string;
  private readonly fetch: typeof fetch | null;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly online: boolean;
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  /** When the last look failed, on the monotonic clock. */
  private failedAt: number | null = null;
  private looking: Promise<void> | null = null;
  /** The build's copy once read: the application's own files, which do not change under it. */
  private bundled: { files: GuideFiles } | null = null;

  constructor(options: GuideOptions = {}) {
    this.cacheFile = options.cacheFile ?? null;
    this.bundledDir = options.bundledDir ?? BUNDLED_DIR;
    this.keys = options.keys ?? RELEASE_KEYS;
    this.base = (options.base ?? DEFAULT_RELAY_BASE).replace(/\/+$/, '');
    this.fetch = options.fetch ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null);
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.online = options.online ?? true;
    this.log = options.log ?? (() => undefined);
    this.timeoutMs = options.timeoutMs ?? TIMEOUT;
  }

  /** The guide now: the kept web copy when one checks out, else the build's; null when there is neither. */
  async current(): Promise<GuideNow | null> {
    const kept = this.readKept();
    if (this.mayLook(kept)) {
      await this.look();
      return this.answer(this.readKept());
    }
    return this.answer(kept);
  }

  private answer(kept: Kept | null): GuideNow | null {
    if (kept) return { source: 'web', published: kept.published, files: kept.files };
    const bundled = (this.bundled ??= readBundled(this.bundledDir));
    return bundled ? { source: 'app', published: null, files: bundled.files } : null;
  }

  private mayLook(kept: Kept | null): boolean {
    if (!this.online || !this.fetch || !this.cacheFile) return false;
    const now = this.now();
    if (kept && now - kept.checkedAt <= MAX_AGE) return false;
    return this.failedAt === null || this.monotonic() - this.failedAt > RETRY;
  }

  /** The cache file, read and checked again; anything that does not check out is no kept copy. */
  private readKept(): Kept | null {
    if (!this.cacheFile) return null;
    let record: unknown;
    try {
      // Not waited on when something else lies there, and refused unread past the bound.
      record = JSON.parse(readRegularTextSync(this.cacheFile, MAX_RECORD_BYTES));
    } catch {
      return null;
    }
    if (!isRecord(record)) return null;
    const check = verifyGuide(record, this.keys);
    if (!check.ok) return null;
    const checkedAt = typeof record.checkedAt === 'number' && Number.isFinite(record.checkedAt) ? record.checkedAt : 0;
    const signed = { bundle: record.bundle as string, signature: record.signature as string, keyId: record.keyId as string };
    return { signed, published: check.published, files: check.files, checkedAt };
  }

  /** One look at a time: a second asker waits for the look under way. */
  private look(): Promise<void> {
    this.looking ??= this.lookOnce().finally(() => {
      this.looking = null;
    });
    return this.looking;
  }

  private async lookOnce(): Promise<void> {
    let body: unknown;
    let status: number;
    let tooLarge = false;
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(new NoAnswerInTime()), this.timeoutMs);
    timer.unref?.();
    try {
      const response = await this.fetch!(`${this.base}${BUNDLE_PATH}`, { headers: { Accept: 'application/json' }, signal: stop.signal });
      status = response.status;
      if (response.ok) {
        const text = await boundedBody(response, MAX_RECORD_BYTES);
        tooLarge = text === null;
        body = text === null ? null : JSON.parse(text);
      } else {
        await response.body?.cancel().catch(() => undefined);
      }
    } catch (err) {
      this.failedAt = this.monotonic();
      const why = stop.signal.aborted ? 'no answer in time' : errorText(err, 'the request failed');
      this.log(`guide: the web copy could not be read (${why})`);
      return;
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) return this.notUsed(`the relay answered ${status}`);
    if (tooLarge) return this.notUsed(TOO_LARGE_ANSWER);
    const record = isRecord(body) ? body : {};
    const signed = { bundle: record.bundle, signature: record.signature, keyId: record.keyId };
    const check = verifyGuide(signed, this.keys);
    if (!check.ok) return this.notUsed(check.why);
    // An older guide never replaces a newer one; the kept one is marked as looked for now.
    const kept = this.readKept();
    const keep = kept && check.published < kept.published ? kept.signed : (signed as SignedGuide);
    this.keep(keep);
  }

  private notUsed(reason: string): void {
    this.failedAt = this.monotonic();
    this.log(`guide: the web copy was not used (${reason})`);
  }

  private keep(signed: SignedGuide): void {
    const file = this.cacheFile!;
    const record = { bundle: signed.bundle, signature: signed.signature, keyId: signed.keyId, checkedAt: this.now() };
    try {
      writeWhole(file, `${file}.${process.pid}.tmp`, JSON.stringify(record));
    } catch (err) {
      this.log(`guide: could not keep the web copy (${errorText(err)})`);
    }
  }
}
