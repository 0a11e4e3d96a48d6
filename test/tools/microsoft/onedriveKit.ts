// The world the OneDrive tools' tests run in: the Microsoft toolsets' world
// (real accounts, the real tool server and the official MCP client), with the
// toolset's Graph clients pointed at a Graph stand-in of their own that holds
// the drives, and a copy monitor on a second loopback origin reached as an
// https address. A temporary home and data folder stand in for the owner's.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Graph } from '../../../src/core/microsoft/graph.ts';
import type { MicrosoftAccountHandle, MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import { writeZip } from '../../../src/core/office/zip.ts';
import { onedriveToolset } from '../../../src/tools/microsoft/onedrive/index.ts';
import type { MicrosoftToolset } from '../../../src/tools/microsoft/microsoftCommon.ts';
import type { CorvaneContext, ToolsetMaker } from '../../../src/tools/toolset.ts';
import { startGraph, type GraphStandin, type Route } from '../../support/graph.ts';
import { driveStandin, type GraphDrive, type Monitor } from '../../support/graphDrive.ts';
import { tempDir } from '../../support/tmp.ts';
import { msWorld, type AccountShape, type MsWorld } from './outlookKit.ts';

/** An https origin for download addresses, which the tests' fetch sends to the drive stand-in. */
export const DOWNLOADS = 'https://download.example';

const FIXTURES = path.join(import.meta.dirname, '..', '..', 'fixtures', 'office');

export interface DriveWorld extends MsWorld {
  drive: GraphDrive;
  /** The stand-in the OneDrive tools reach. */
  files: GraphStandin;
  monitor: Monitor;
  home: string;
  dataDir: string;
  /** Where downloads go when no save_dir is named. */
  downloads: string;
  /** The OneDrive toolset itself, for what the approval hold asks of it. */
  toolset: MicrosoftToolset;
  /** Every wait the Graph clients slept. */
  waits: number[];
  /** The drive stand-in's requests since `from`, as "METHOD path?query", decoded. */
  sent(from?: number): string[];
}

export interface DriveWorldOptions {
  /** More toolsets made over the same accounts and stand-in, beside the OneDrive one. */
  makers?: ToolsetMaker[];
  /** Called with each address a Graph client fetches, before it goes out. */
  beforeFetch?: (url: string, init: RequestInit) => void | Promise<void>;
  /** More of Graph on the drives' stand-in, asked after the drives' own routes (the workbook service under a drive item). */
  routes?: readonly Route[];
}

export async function driveWorld(t: TestContext, accounts: AccountShape[], options: DriveWorldOptions = {}): Promise<DriveWorld> {
  const { drive, monitor } = await driveStandin();
  t.after(() => monitor.stop());
  let world: MsWorld | null = null;
  const files = await startGraph({
    routes: [...drive.routes, ...(options.routes ?? [])],
    userOf: (token) => {
      const person = world?.ms.personOf(token);
      return person ? { id: person.oid, displayName: person.name, mail: person.email ?? null, userPrincipalName: person.preferred_username } : null;
    },
  });
  t.after(() => files.stop());
  drive.attach(files, monitor);
  const home = tempDir(t, 'corvane-home-');
  const dataDir = tempDir(t, 'corvane-data-');
  const saves = tempDir(t, 'corvane-saves-');
  const waits: number[] = [];
  // The monitor is reached as https, as Microsoft hands it out: the narrowest seam sends it to the loopback origin.
  const fetchVia = async (url: string, init: RequestInit) => {
    await options.beforeFetch?.(url, init);
    if (url.startsWith(monitor.https)) return fetch(monitor.origin + url.slice(monitor.https.length), init);
    if (url.startsWith(DOWNLOADS)) return fetch(files.origin + url.slice(DOWNLOADS.length), init);
    return fetch(url, init);
  };
  let made: MicrosoftToolset | null = null;
  const wrapped = (context: CorvaneContext): CorvaneContext => {
    const store = context.microsoft as MicrosoftAccounts;
    const microsoft = {
      all: () => store.all(),
      account: (ref?: string | null): MicrosoftAccountHandle => {
        const handle = store.account(ref);
        return { ...handle, graph: () => new Graph({ token: handle.token, base: files.base, fetch: fetchVia, sleep: async (ms) => void waits.push(ms) }) };
      },
    };
    // Downloads land beside the mail folder: both in a folder of the test's own, as are the home and the data folder.
    return { ...context, microsoft, mailDir: path.join(saves, 'corvane-mail'), home, dataDir };
  };
  const maker = (context: CorvaneContext) => {
    made = onedriveToolset(wrapped(context)) as MicrosoftToolset;
    return made;
  };
  world = await msWorld(t, { accounts, makers: [maker, ...(options.makers ?? []).map((make) => (context: CorvaneContext) => make(wrapped(context)))] });
  const sent = (from = 0) => files.requests.slice(from).map((r) => `${r.method} ${decodeURIComponent(r.url.replace(/^\/v1\.0/, ''))}`);
  return Object.assign(world, { drive, files, monitor, home, dataDir, waits, sent, toolset: made!, downloads: path.join(saves, 'corvane-onedrive') });
}

/** An Office file made from a folder of its parts under test/fixtures/office. */
export function officeFile(fixture: 'letter' | 'report' | 'deck'): Buffer {
  const root = path.join(FIXTURES, fixture);
  const walk = (dir: string): [string, Buffer][] =>
    readdirSync(dir).flatMap((name) => {
      const full = path.join(dir, name);
      return statSync(full).isDirectory() ? walk(full) : [[path.relative(root, full).split(path.sep).join('/'), readFileSync(full)] as [string, Buffer]];
    });
  return Buffer.from(writeZip(new Map(walk(root))));
}

export const WORK_DRIVE = 'b!work';
export const LIBRARY = 'b!lib';
export const THEIRS = 'x';

/**
 * A work drive with /Documents (Plan.docx, deck.pptx, notes.txt and the folder
 * 2026 with two files), a workbook, a picture, a notebook, and a shortcut to a
 * presentation in another person's drive; a SharePoint library everyone reaches.
 */
export function seedWork(w: DriveWorld, owner = 'ada@work.example') {
  const { drive } = w;
  drive.addDrive({ id: WORK_DRIVE, type: 'business', owner });
  drive.addDrive({ id: LIBRARY, type: 'documentLibrary' });
  drive.addDrive({ id: THEIRS, type: 'business', owner: 'bo@client.example', readers: [owner] });
  const documents = drive.add(WORK_DRIVE, { id: 'DOCS', name: 'Documents', folder: true });
  const year = drive.add(WORK_DRIVE, { id: 'Y2026', name: '2026', folder: true, parent: documents.id });
  const older = drive.add(WORK_DRIVE, { id: 'OLD', name: 'Budget.xlsx', parent: year.id, bytes: 'x', modified: '2026-01-05T10:00:00Z' });
  const newer = drive.add(WORK_DRIVE, { id: 'NEW', name: 'Minutes.docx', parent: year.id, bytes: officeFile('letter'), modified: '2026-03-05T10:00:00Z' });
  const plan = drive.add(WORK_DRIVE, {
    id: 'PLAN',
    name: 'Plan.docx',
    parent: documents.id,
    bytes: officeFile('letter'),
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    description: 'The plan for Q3',
    by: 'Bo Client',
  });
  const deck = drive.add(WORK_DRIVE, { id: 'DECK', name: 'deck.pptx', parent: documents.id, bytes: officeFile('deck') });
  const notes = drive.add(WORK_DRIVE, { id: 'NOTES', name: 'notes.txt', parent: documents.id, bytes: '\uFEFFline one\r\nline two ![chart](data:image/png;base64,AAAA)\r\n', mime: 'text/plain' });
  const theirs = drive.add(THEIRS, { id: 'x!1', name: 'Theirs.pptx', bytes: officeFile('deck'), by: 'Bo Client' });
  const shortcut = drive.add(WORK_DRIVE, { id: 'SHORT', name: 'Theirs.pptx', remote: { drive: THEIRS, id: theirs.id }, sharedBy: 'Bo Client' });
  const guide = drive.add(LIBRARY, { id: 'GUIDE', name: 'guide.md', bytes: '# Guide\n', mime: 'text/markdown' });
  return { documents, year, older, newer, plan, deck, notes, theirs, shortcut, guide };
}
