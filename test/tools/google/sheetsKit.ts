// The world the sheets and slides toolsets' tests run in: the Google stand-in
// answering Sheets, Slides and Drive for each account, a real account store
// over a real vault of the test's own, a real session manager, and the real
// tool server with the official MCP client, serving the one toolset under
// test as the application combines its toolsets.

import type { TestContext } from 'node:test';

import { ALL_SCOPES, IDENTITY, SERVICES } from '../../../src/core/google/services.ts';
import { sheetsToolset } from '../../../src/tools/google/sheets.ts';
import { slidesToolset, type SlidesOptions } from '../../../src/tools/google/slides.ts';
import type { CorvaneContext, Toolset } from '../../../src/tools/toolset.ts';
import { DriveTree, driveStandin, type DriveStandin } from '../../support/driveStandin.ts';
import type { ApiHandler } from '../../support/google.ts';
import { SheetsAccount, sheetsStandin, type SheetsCall } from '../../support/sheetsStandin.ts';
import { SlidesAccount, slidesStandin, type SlidesCall } from '../../support/slidesStandin.ts';
import { toolWorld, type AccountSpec, type ToolWorld } from './tasksKit.ts';

export { HOME, OWNER, WORK, type AccountSpec } from './tasksKit.ts';

export const WORK_LINE = 'Google account: "Work" (ada@work.example).';
/** A sign-in that allows Gmail alone. */
export const MAIL_ONLY: AccountSpec = { address: 'mail@only.example', scopes: [...IDENTITY, ...SERVICES.gmail.scopes] };
/** A sign-in without Drive. */
export const NO_DRIVE_SIGN_IN: AccountSpec = { address: 'ada@work.example', label: 'Work', scopes: ALL_SCOPES.filter((s) => s !== SERVICES.drive.scopes[0]) };

/** The zone the tests' new spreadsheets take, so that the answer never hangs on the machine's. */
export const ZONE = 'Europe/Istanbul';

/** Offers each request to the handlers in turn. */
export const either =
  (...handlers: ApiHandler[]): ApiHandler =>
  async (...args) => {
    for (const handler of handlers) if (await handler(...args)) return true;
    return false;
  };

export interface GoogleFilesWorld extends ToolWorld {
  trees: DriveTree[];
  drive: DriveStandin;
}

/** A world of the toolset `make`, with Drive and the other API handlers given. */
export async function filesWorld(t: TestContext, specs: readonly AccountSpec[], api: ApiHandler, make: (context: CorvaneContext) => Toolset): Promise<GoogleFilesWorld> {
  const trees = specs.map((s) => new DriveTree(s.address));
  const drive = driveStandin(trees);
  t.after(() => drive.stop());
  const world = await toolWorld(t, specs, either(api, drive.api), make);
  return { ...world, trees, drive };
}

export interface SheetsWorld extends GoogleFilesWorld {
  /** Each account's spreadsheets, in the order given. */
  books: SheetsAccount[];
  calls: SheetsCall[];
  /** The calls that are not reads. */
  changes(): SheetsCall[];
}

export async function sheetsWorld(t: TestContext, specs: readonly AccountSpec[] = [{ address: 'ada@work.example', label: 'Work' }]): Promise<SheetsWorld> {
  const books = specs.map((s) => new SheetsAccount(s.address));
  const sheets = sheetsStandin(books);
  const world = await filesWorld(t, specs, sheets.api, (c) => sheetsToolset(c, { zone: ZONE }));
  return { ...world, books, calls: sheets.calls, changes: () => sheets.calls.filter((c) => c.method !== 'GET') };
}

export interface SlidesWorld extends GoogleFilesWorld {
  /** Each account's presentations, in the order given. */
  decks: SlidesAccount[];
  calls: SlidesCall[];
}

export async function slidesWorld(t: TestContext, specs: readonly AccountSpec[] = [{ address: 'ada@work.example', label: 'Work' }], options: SlidesOptions = {}): Promise<SlidesWorld> {
  const decks = specs.map((s) => new SlidesAccount(s.address));
  const slides = slidesStandin(decks);
  const world = await filesWorld(t, specs, slides.api, (c) => slidesToolset(c, options));
  return { ...world, decks, calls: slides.calls };
}
