// The release script's side of the relay, reached only through the maker's
// platform command line `vx`: uploads to the object storage and statements on
// the production database. Publishing puts the parts up and records them
// before the release row, which makes the release offered; a failure before
// that row undoes everything it did, and one after it leaves everything, since
// updaters may already be sent to those files. The upload folder is said only
// masked, in progress lines and in every failure.

import { rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { PART_SIZE, partName, releaseNames } from '../../src/core/updates/release.ts';
import { assetKey, masked, maskIn, newFolder, uploadPath } from './names.ts';
import { partRanges, splitFile } from './parts.ts';
import { ROOT, run as runProgramText, type RunOptions } from './programs.ts';
import { dropPartsSql, insertSql, newestSql, partsSql, quote, readBackSql, withdrawSql, type FileKind, type PartRow } from './sql.ts';

/** The relay's database the statements go to. */
export const DB_ENV = 'production';

/** How the relay is reached: the `vx` program and where it runs. */
export interface RelayLink {
  vx: string;
  /** The relay's project folder; the repository's `relay/` unless told. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  run?: (file: string, args: readonly string[], options: RunOptions) => Promise<string>;
  now?: () => number;
  /** The largest part; `PART_SIZE` unless a test cuts small files. */
  partSize?: number;
}

export type Say = (line: string) => void;
export const sayOut: Say = (line) => void process.stdout.write(`${line}\n`);

export interface ReleaseFile {
  kind: FileKind;
  path: string;
  /** How progress lines name it ("the installer", "the app's zip"). */
  words: string;
}

export interface ReleaseToPublish {
  platform: string;
  build: number;
  version: string;
  size: number;
  sha256: string;
  signed: { signature: string; keyId: string };
  notes: string;
  files: readonly ReleaseFile[];
}

export interface Publishing extends ReleaseToPublish {
  /** The labels of the upload step and the recording step. */
  steps: readonly [string, string];
}

const vxIn = (link: RelayLink, folder: string | null) => (args: readonly string[]): Promise<string> =>
  (link.run ?? runProgramText)(link.vx, args, { folder, cwd: link.cwd ?? path.join(ROOT, 'relay'), env: link.env });

/** The rows of a query on the relay's database, each keyed by column name. */
export async function select(sql: string, link: RelayLink, folder: string | null = null): Promise<Array<Record<string, unknown>>> {
  const text = await vxIn(link, folder)(['d1', 'select', sql, '--env', DB_ENV, '--json']);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error('vx d1 select gave no rows it could read.');
  }
  const rows = Array.isArray(answer) ? answer : (answer as { results?: unknown })?.results;
  if (!Array.isArray(rows) || !rows.every((row) => typeof row === 'object' && row !== null)) throw new Error('vx d1 select gave no rows it could read.');
  return rows as Array<Record<string, unknown>>;
}

/** The relay's newest build of a platform, withdrawn ones counted; null when there is none yet. */
export async function newestBuild(ask: (sql: string) => Promise<Array<Record<string, unknown>>>, platform: string): Promise<number | null> {
  try {
    const value = (await ask(newestSql(platform)))[0]?.build;
    return typeof value === 'number' ? value : null;
  } catch (failure) {
    throw new Error(`The relay's releases could not be read (${(failure as Error).message}).`);
  }
}

interface PlannedPart {
  file: ReleaseFile;
  part: number;
  name: string;
  key: string;
  size: number;
}

/** The parts every file would go up in, and the two statements, checked before anything is sent. */
function planParts(release: ReleaseToPublish, folder: string, partSize: number, at: number) {
  const names = releaseNames(release);
  const planned: PlannedPart[] = [];
  for (const file of release.files) {
    const name = names[file.kind];
    if (name === undefined) throw new Error(`A ${release.platform} release has no ${file.kind} file.`);
    const size = file.kind === 'zip' ? release.size : statSync(file.path).size;
    if (file.kind === 'zip' && statSync(file.path).size !== release.size) throw new Error(`${file.words} is not the size that was signed.`);
    const ranges = partRanges(size, partSize);
    for (const range of ranges) {
      const partPath = partName(name, range.part, ranges.length);
      planned.push({ file, part: range.part, name: partPath, key: assetKey(uploadPath(folder, partPath)), size: range.end - range.start + 1 });
    }
  }
  const rows: PartRow[] = planned.map(({ file, part, key, size }) => ({ file: file.kind, part, key, size }));
  const partsStatement = partsSql({ platform: release.platform, build: release.build, parts: rows });
  const releaseStatement = insertSql({
    platform: release.platform,
    build: release.build,
    version: release.version,
    size: release.size,
    sha256: release.sha256,
    signature: release.signed.signature,
    keyId: release.signed.keyId,
    notes: release.notes,
    at,
  });
  return { planned, partsStatement, releaseStatement };
}

/** The dry run's lines: what would go up and what would be run; the folder made up and said masked. */
export function planOf(release: ReleaseToPublish, link: Pick<RelayLink, 'now' | 'partSize'> = {}): string[] {
  const folder = newFolder();
  const { planned, partsStatement, releaseStatement } = planParts(release, folder, link.partSize ?? PART_SIZE, (link.now ?? Date.now)());
  const head = `run on the relay's database (${DB_ENV}): `;
  return [
    ...planned.map((p) => `upload ${p.name} (${(p.size / 1e6).toFixed(1)} MB, ${p.file.words}) to downloads/${masked(folder)}/`),
    head + maskIn(partsStatement, folder),
    head + maskIn(releaseStatement, folder),
  ];
}

const sizeOf = (info: unknown): unknown => {
  const answer = info as { object?: { size?: unknown }; size?: unknown } | null;
  return answer?.object && typeof answer.object === 'object' ? answer.object.size : answer?.size;
};

/** Uploads and records a signed release; a failure before its row undoes what was done. */
export async function publish(release: Publishing, say: Say = sayOut, link: RelayLink): Promise<void> {
  const folder = newFolder();
  const now = link.now ?? Date.now;
  const vx = vxIn(link, folder);
  const partSize = link.partSize ?? PART_SIZE;
  // Every statement is checked before anything is sent.
  planParts(release, folder, partSize, now());
  const uploaded: string[] = [];
  const copies: string[] = [];
  const rows: PartRow[] = [];
  const counts: string[] = [];
  const names = releaseNames(release);
  let partsTried = false;
  let rowWritten = false;
  try {
    for (const file of release.files) {
      const parts = await splitFile(file.path, partSize);
      copies.push(...parts.filter((p) => p.path !== file.path).map((p) => p.path));
      for (const part of parts) {
        const name = partName(names[file.kind] as string, part.part, parts.length);
        const objectPath = uploadPath(folder, name);
        const key = assetKey(objectPath);
        await vx(['assets', 'upload', part.path, '--path', objectPath]);
        uploaded.push(key);
        let stored: unknown;
        try {
          stored = sizeOf(JSON.parse(await vx(['assets', 'info', key, '--json'])));
        } catch (failure) {
          if (failure instanceof SyntaxError) stored = 'no';
          else throw failure;
        }
        if (stored !== part.size) throw new Error(`${name} is not whole on the relay (${String(stored)} bytes).`);
        rows.push({ file: file.kind, part: part.part, key, size: part.size });
      }
      counts.push(`${file.words} ${parts.length === 1 ? 'whole' : `in ${parts.length} parts`}`);
    }
    say(`${release.steps[0]} Uploaded under downloads/${masked(folder)}/: ${counts.join(', ')}.`);
    const statement = partsSql({ platform: release.platform, build: release.build, parts: rows });
    partsTried = true;
    await vx(['d1', 'execute', statement, '--env', DB_ENV]);
    const { signature, keyId } = release.signed;
    await vx(['d1', 'execute', insertSql({ ...release, signature, keyId, at: now() }), '--env', DB_ENV]);
    rowWritten = true;
  } catch (failure) {
    let sentence = (failure as Error).message;
    if (!rowWritten) sentence += await undo(vx, release, folder, partsTried, uploaded);
    throw new Error(maskIn(sentence, folder));
  } finally {
    for (const copy of copies) rmSync(copy, { force: true });
  }
  let back: Array<Record<string, unknown>>;
  const query = readBackSql(release.platform, release.build);
  try {
    back = await select(query, link, folder);
  } catch (failure) {
    throw new Error(
      maskIn(
        `The release was written, but could not be read back (${(failure as Error).message}). Look before you release again, from relay/: vx d1 select "SELECT build, withdrawn_at FROM releases" --env ${DB_ENV}`,
        folder,
      ),
    );
  }
  const row = back[0];
  if (back.length !== 1 || row.zip_size !== release.size || row.parts !== release.size) throw new Error("The release is not in the relay's database as it was written.");
  say(`${release.steps[1]} Published build ${release.build} on the relay.`);
}

/** Takes back what publishing did before the release row; answers what could not be taken back. */
async function undo(vx: (args: readonly string[]) => Promise<string>, release: ReleaseToPublish, folder: string, partsTried: boolean, uploaded: readonly string[]): Promise<string> {
  let left = '';
  if (partsTried) {
    const drop = dropPartsSql(release);
    try {
      await vx(['d1', 'execute', drop, '--env', DB_ENV]);
    } catch {
      left += ` The rows of its parts could not be removed: from relay/, vx d1 execute "${drop}" --env ${DB_ENV}.`;
    }
  }
  if (uploaded.length > 0) {
    try {
      await vx(['assets', 'rm', ...uploaded]);
    } catch {
      left += ` The uploaded parts (under downloads/${masked(folder)}/) could not be removed: remove them with vx assets rm.`;
    }
  }
  return left;
}

const COMPUTERS: Record<string, string> = { 'mac-arm64': 'Macs' };

/** Withdraws a build: it is never offered again; its files and part rows stay. */
export async function withdraw(build: number, say: Say = sayOut, platform = 'mac-arm64', link: RelayLink): Promise<void> {
  const vx = vxIn(link, null);
  const where = `WHERE platform = ${quote(platform)} AND build = ${build}`;
  const found = await select(`SELECT build, withdrawn_at FROM releases ${where}`, link);
  if (found.length === 0) throw new Error(`There is no release ${build} on the relay.`);
  if (found[0].withdrawn_at !== null && found[0].withdrawn_at !== undefined) {
    say(`Build ${build} was withdrawn already.`);
    return;
  }
  await vx(['d1', 'execute', withdrawSql({ platform, build, at: (link.now ?? Date.now)() }), '--env', DB_ENV]);
  const after = await select(`SELECT withdrawn_at FROM releases ${where}`, link);
  if (after.length === 0 || after[0].withdrawn_at === null || after[0].withdrawn_at === undefined) throw new Error(`Build ${build} is still offered: the relay's database did not change.`);
  const newest = (await select(`SELECT MAX(build) AS build FROM releases WHERE platform = ${quote(platform)} AND withdrawn_at IS NULL`, link))[0]?.build;
  const offered = typeof newest === 'number' ? `build ${newest}` : 'no build';
  say(`Withdrew build ${build}. ${COMPUTERS[platform] ?? 'Windows PCs'} are offered ${offered} from now on; one that downloaded ${build} takes it out at its next check.`);
}
