// The updater's download: the owner's words for every way an update can
// fail, the kinds those failures come in, the work folder's names for one
// release, and the fetch of a release's file into its part with resume. The
// file goes to disk chunk by chunk, each written whole before the next is
// read, hashed as it comes; a part is gone on from only when its note names
// the very release offered now, and a byte range is taken only in its exact
// form. Nothing here unpacks, checks a signature or stages anything.

import { createHash, type Hash } from 'node:crypto';
import { close, createReadStream, open, readFileSync, rmSync, statSync, write, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';

import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import { headerOf, type HttpAnswer, type OrvoApi } from '../account/orvoApi.ts';
import type { SignedFields } from './release.ts';

/** The owner's words, shown as the update's error. */
export const SAID = {
  busy: 'The update server asked to wait before the next check. Corvane asks again later by itself.',
  unreachable: 'The update server could not be reached. Corvane tries again later.',
  unreadable: 'The relay answered with an update that cannot be read.',
  unknownKey: 'The update is signed with a key this version of Corvane does not know, so it was not downloaded.',
  badSignature: "The update's signature is not right, so it was not downloaded.",
  stopped: 'The download stopped before it was complete. It goes on where it stopped at the next check.',
  gone: 'That update is no longer offered.',
  wrongSize: 'The download was not the size the update said: it was thrown away.',
  wrongHash: 'The download is not the file that was signed: it was thrown away.',
  unpack: 'The download could not be unpacked: it was thrown away.',
  notTheApp: 'The download does not hold the Corvane app: it was thrown away.',
  otherBuild: 'The app in the download is not the build that was signed: it was thrown away.',
  notSigned: "The app in the download is not signed as Corvane's builds are: it was thrown away.",
  notSaved: 'The update could not be saved on this Mac',
  installerNotSigned: "The installer in the download is not signed as Corvane's builds are: it was thrown away.",
  installerUnchecked: "The installer's signature could not be checked, so it was thrown away.",
} as const;

/** What a copy without a build number is told. */
export const NO_BUILD = 'This copy of Corvane has no build number, so it cannot tell which update is newer.';

/** `bad`: the file itself is wrong; `way`: trouble on the way, gone on from later; `gone`: no longer offered. */
export type FailureKind = 'bad' | 'way' | 'gone';

/** A failure the updater makes itself: its message is the owner's words. */
export class UpdateFailure extends Error {
  readonly kind: FailureKind;
  constructor(words: string, kind: FailureKind) {
    super(words);
    this.name = 'UpdateFailure';
    this.kind = kind;
  }
}

export const bad = (words: string): UpdateFailure => new UpdateFailure(words, 'bad');
export const onTheWay = (words: string): UpdateFailure => new UpdateFailure(words, 'way');
export const gone = (words: string): UpdateFailure => new UpdateFailure(words, 'gone');

export const kindOf = (failure: unknown): FailureKind | null => (failure instanceof UpdateFailure ? failure.kind : null);

/** A failure without a kind, in the owner's words: what could not be saved, and the system's code for it. */
export function notSavedWords(failure: unknown): string {
  const code = isRecord(failure) && typeof failure.code === 'string' && failure.code !== '' ? failure.code : null;
  const message = failure instanceof Error && failure.message !== '' ? failure.message : null;
  return `${SAID.notSaved} (${code ?? message ?? 'unknown'}).`;
}

/** The mark of the build this updater staged last. */
export const MARK_FILE = 'staged.json';
/** A part or a note a download may go on from. */
export const KEPT_RE = /^[0-9]+\.(?:zip\.part|json)$/;

/** One release's paths in the work folder. */
export interface ReleaseFiles {
  part: string;
  note: string;
  unpacked: string;
  exe: string;
}

export function filesOf(workDir: string, build: number): ReleaseFiles {
  const at = (suffix: string) => path.join(workDir, `${build}${suffix}`);
  return { part: at('.zip.part'), note: at('.json'), unpacked: at('.unpacked'), exe: at('.exe') };
}

/** The answer of a streamed call: its status, its headers and its body as byte chunks. */
type StreamAnswer = Pick<HttpAnswer, 'status' | 'headers'> & { body?: AsyncIterable<Uint8Array> | null };

export interface FetchOptions {
  orvo: Pick<OrvoApi, 'postPublic'>;
  platform: string;
  release: SignedFields;
  files: Pick<ReleaseFiles, 'part' | 'note'>;
  idleMs: number;
  /** Hands out the request's abort handle while it runs, and null once it has ended. */
  holdAbort(controller: AbortController | null): void;
  /** The relay asked to wait: its seconds, or null when it named none. */
  wait(seconds: number | null): void;
  progress(received: number, total: number): void;
}

const openFile = promisify(open);
const closeFile = promisify(close);
const RANGE_RE = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+)$/;
const LENGTH_RE = /^[0-9]+$/;

/** The part's size when its note names this very release, else 0; a part longer than the release counts as 0. */
function keptBytes(files: FetchOptions['files'], release: SignedFields): number {
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(files.note, 'utf8'));
  } catch {
    return 0;
  }
  if (!isRecord(note) || note.build !== release.build || note.sha256 !== release.sha256 || note.size !== release.size) return 0;
  let size: number;
  try {
    size = statSync(files.part).size;
  } catch {
    return 0;
  }
  return size > release.size ? 0 : size;
}

async function hashFrom(file: string, bytes: number, hash: Hash): Promise<void> {
  if (bytes === 0) return;
  for await (const chunk of createReadStream(file, { start: 0, end: bytes - 1 })) hash.update(chunk as Buffer);
}

/** Writes the whole chunk, again until every byte of it is written; off the event loop, so terminals keep their pace. */
function writeWhole(fd: number, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (at: number) =>
      write(fd, chunk, at, chunk.byteLength - at, null, (failure, written) => {
        if (failure) return reject(failure);
        if (at + written < chunk.byteLength) return from(at + written);
        resolve();
      });
    from(0);
  });
}

/** The request's refusal as the download's failure. */
function refusalOf(failure: unknown, wait: FetchOptions['wait']): UpdateFailure {
  const facts = (isRecord(failure) ? failure : {}) as { status?: unknown; code?: unknown; retryAfter?: unknown; name?: unknown; message?: unknown };
  if (facts.status === 404 || facts.status === 410) return gone(SAID.gone);
  if (facts.status === 416) return bad(SAID.wrongSize);
  if (facts.status === 429) {
    wait(typeof facts.retryAfter === 'number' ? facts.retryAfter : null);
    return onTheWay(SAID.busy);
  }
  if (facts.name === 'AbortError' || facts.code === 'unreachable' || netTrouble(failure) !== null) return onTheWay(SAID.stopped);
  return onTheWay(typeof facts.message === 'string' && facts.message !== '' ? facts.message : SAID.stopped);
}

/**
 * Fetches the release's file into its part, going on from what a part of the
 * same release holds, and checks its size and SHA-256. Fails with a kind for
 * everything the owner is told about; a failure to write the note has none.
 */
export async function fetchRelease(o: FetchOptions): Promise<void> {
  const { release, files } = o;
  let hash = createHash('sha256');
  const have = keptBytes(files, release);
  await hashFrom(files.part, have, hash);
  if (have === 0) {
    rmSync(files.part, { force: true });
    writeFileSync(files.note, JSON.stringify({ build: release.build, sha256: release.sha256, size: release.size }));
  }
  let received = have;
  if (have < release.size) {
    const controller = new AbortController();
    o.holdAbort(controller);
    let stall: ReturnType<typeof setTimeout> | null = null;
    const idle = () => {
      if (stall) {
        stall.refresh();
        return;
      }
      stall = setTimeout(() => controller.abort(), o.idleMs);
      stall.unref?.();
    };
    idle();
    let fd: number | null = null;
    try {
      let answer: StreamAnswer;
      try {
        const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
        answer = (await o.orvo.postPublic('/v1/update/download', { platform: o.platform, build: release.build }, { headers, signal: controller.signal, stream: true })) as StreamAnswer;
      } catch (failure) {
        throw refusalOf(failure, o.wait);
      }
      let append = false;
      if (have > 0 && answer.status === 206) {
        const range = RANGE_RE.exec(headerOf(answer.headers, 'content-range') ?? '');
        if (!range || Number(range[1]) !== have || Number(range[3]) !== release.size) throw bad(SAID.wrongSize);
        append = true;
      } else if (answer.status !== 200) {
        throw onTheWay(SAID.stopped);
      } else if (have > 0) {
        // The whole file came again: it starts over.
        hash = createHash('sha256');
        received = 0;
      }
      const length = headerOf(answer.headers, 'content-length');
      if (length !== null && (!LENGTH_RE.test(length.trim()) || Number(length) !== release.size - received)) throw bad(SAID.wrongSize);
      if (!answer.body) throw onTheWay(SAID.stopped);
      fd = await openFile(files.part, append ? 'a' : 'w');
      for await (const chunk of answer.body) {
        received += chunk.byteLength;
        if (received > release.size) throw bad(SAID.wrongSize);
        hash.update(chunk);
        await writeWhole(fd, chunk);
        idle();
        o.progress(received, release.size);
      }
    } catch (failure) {
      // A cut, a stall, a stop, a cancel or a failed write: what came is on disk and goes on later.
      throw failure instanceof UpdateFailure ? failure : onTheWay(SAID.stopped);
    } finally {
      if (stall) clearTimeout(stall);
      // Ends the request too when the body was left unread.
      controller.abort();
      o.holdAbort(null);
      // Closed before anything renames it: Windows renames no open file.
      if (fd !== null) await closeFile(fd).catch(() => undefined);
    }
  }
  if (received < release.size) throw onTheWay(SAID.stopped);
  if (hash.digest('hex') !== release.sha256) throw bad(SAID.wrongHash);
}
