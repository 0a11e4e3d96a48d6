// Setup's context on a Mac: the one object through which Setup's items look
// at this computer and change it. Each look asks what the feature the item
// serves asks: an agent's command is looked for as a session's login shell
// finds it, vx through the account's own runner. The installs are the runs
// of the maker's installers, on their own or in a session's terminal. Apps
// are looked for where macOS keeps them, a browser as the agents' browser
// finds it (away from a Mac, as the window finds its Chromium), macOS's
// permissions as Mac control's helper answers them (one shared look, leaving
// the helper as it found it), the microphone as macOS answers the
// application. The openings take only what an item gives: a web or App Store
// page, a Privacy & Security pane's anchor, a bundle id. Where sessions run
// in Linux, the Linux parts are laid over it (linuxParts.ts).

import { constants, existsSync, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ENVIRONMENT } from '../../common/environment.ts';
import { findBrowser, SYSTEM_APPS } from '../browser/findBrowser.ts';
import type { FoundBrowser } from '../browser/findBrowser.ts';
import { findLine } from '../agents/install.ts';
import type { InstallSpec } from '../agents/types.ts';
import { runInLoginShell } from '../shell/loginShell.ts';
import type { Env } from '../shell/loginShell.ts';
import { installInSession, runInstaller } from './installs.ts';
import type { InstallJob, InstallManager, InstallRecord, InstallWhat } from './installs.ts';
import { FIND_MS, linuxParts, tildifyUnder } from './linuxParts.ts';
import type { LinuxParts, SetupLinux } from './linuxParts.ts';
import { FILES, HOME_DIR } from '../whatsapp/storeParts.ts';
import { DEFAULT_DOWNLOADS } from './vxItem.ts';
import type { VxCli } from './vxItem.ts';

/** System Settings' Privacy & Security pane; an anchor follows. */
export const PRIVACY_PANE = 'x-apple.systempreferences:com.apple.preference.security?';
/** WhatsApp for Mac's shared group container under the home, and the file of its chats there. */
export const WHATSAPP_DIR = HOME_DIR;
export const WHATSAPP_CHATS = FILES.chats;

export const NOT_AN_ADDRESS = 'Setup opens only web, App Store and System Settings addresses.';
export const NOT_A_PANE = 'That is not a pane of Privacy & Security.';
export const NOT_A_BUNDLE = 'That is not an app’s bundle identifier.';
export const NO_OPENER = 'Nothing can be opened from here.';

// What an opening may be handed: it goes to the system's `open` as one
// argument, so it must never read as an option, a file or another scheme.
const OPENABLE = /^(?:https:\/\/[^\s]+|macappstore:\/\/[^\s]+|x-apple\.systempreferences:[A-Za-z0-9._-]+(?:\?[A-Za-z0-9_]+)?)$/;
const ANCHOR = /^[A-Za-z][A-Za-z0-9_]*$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
// An app's name is one folder's name: nothing that climbs out of Applications.
const APP_NAME = /^[^/\0]+$/;

/** The WhatsApp face: whether WhatsApp for Mac's chats are on this Mac, and the source's words about its last look. */
export interface WhatsAppFace {
  present(): boolean | Promise<boolean>;
  problem(): string | null;
}

/** What the permissions look uses of Mac control. */
export interface AccessControl {
  readonly available: boolean;
  /** The helper process while it runs. */
  readonly child?: unknown;
  /** The requests under way: their number, or their map. */
  readonly waiting: number | { readonly size: number };
  access(options: { prompt?: boolean }): Promise<MacAccess>;
  close(): void;
}

export interface MacAccess {
  accessibility: boolean;
  screen: boolean;
}

/** macOS's answers about media access for this application. */
export interface MediaAnswers {
  status(kind: string): string | Promise<string>;
  ask(kind: string): boolean | Promise<boolean>;
}

/** The system's ways to open an address and an app. */
export interface Opener {
  url(address: string): unknown;
  app(bundleId: string): unknown;
}

export interface MacContextOptions {
  /** The system's Applications folder, looked in before the home's; a test gives one of its own. */
  systemApps?: string;
  /** The session manager: an install for a session runs in its terminal. */
  manager?: InstallManager | null;
  /** The account's command-line runner, or null while the account has none. */
  orvoCli?: (() => VxCli | null) | null;
  /** The owner's settings as they are now. */
  settings?: (() => Record<string, unknown>) | null;
  /** The application's environment; the looks and the installers take it. */
  env?: Env;
  /** The owner's home folder. */
  home?: string;
  /** The maker's download site, as the environment's table read it at start. */
  downloads?: string;
  /** WhatsApp's App Store page and Google's download page of Chrome, as the environment's table read them. */
  pages?: { whatsappStore?: string | null; chromeDownload?: string | null };
  /** The WhatsApp face, answered afresh at each look. */
  whatsapp?: (() => WhatsAppFace) | null;
  /** Mac control, or null where it is not made. */
  macControl?: AccessControl | null;
  /** macOS's media-access status and question. */
  media?: MediaAnswers | null;
  /** The calls part's Setup face, or null where this computer places no calls. */
  calls?: (() => unknown) | null;
  /** The agents' browser's finder where it is not the Mac's: the program the window's own finder found, or null. */
  browser?: (() => string | null) | null;
  /** The system's ways to open an address and an app. */
  open?: Opener | null;
  /** The Linux backend where sessions run in Linux, else null. */
  linux?: SetupLinux | null;
  /** The window shows a session's terminal (Setup's one-off terminals). */
  show?: ((id: string) => unknown) | null;
  /** The window goes back to the Setup page. */
  back?: (() => unknown) | null;
}

export interface MacContext {
  readonly home: string;
  readonly manager: InstallManager | null;
  readonly downloads: string;
  /** WhatsApp's page in the App Store. */
  readonly whatsappStorePage: string;
  /** Google's download page of Chrome. */
  readonly chromeDownloadPage: string;
  tildify(file: unknown): string;
  findCommand(install: InstallRecord): Promise<string | null>;
  orvoCli(): VxCli | null;
  settings(): Record<string, unknown>;
  calls(): unknown;
  findApp(name: string): string | null;
  whatsapp(): WhatsAppFace;
  findBrowser(): FoundBrowser | null;
  macAccess(): Promise<MacAccess | null>;
  mediaAccess(kind: string): Promise<string>;
  askMedia(kind: string): Promise<boolean>;
  openUrl(address: string): Promise<unknown>;
  openApp(bundleId: string): Promise<unknown>;
  openPane(anchor: string): Promise<unknown>;
  install(what: InstallWhat, job: InstallJob): Promise<void>;
  installInSession(what: InstallWhat & { sessionId: string; dims?: { cols?: number; rows?: number } | null }, job: InstallJob): Promise<void>;
  /** Where sessions run in Linux only: the Linux parts' own operations. */
  readonly inLinux?: LinuxParts['inLinux'];
  runInLinux?: LinuxParts['runInLinux'];
  terminal?: LinuxParts['terminal'];
}

/** A browser program found on PATH, by the name its row says: Google Chrome, else a Chromium. */
export function browserOnPath(file: string | null): FoundBrowser | null {
  if (!file) return null;
  return { name: path.basename(file).startsWith('google-chrome') ? 'Google Chrome' : 'Chromium', executable: file };
}

async function executableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The last line a login shell printed that is an absolute path: it may greet first. */
export function lastAbsolute(printed: string): string | null {
  return (
    printed
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => path.isAbsolute(line))
      .at(-1) ?? null
  );
}

/** Where the owner's login shell finds a program (or its installer's folders hold it), as a terminal of the owner's would; null when nowhere. */
export async function findInLoginShell(install: InstallSpec, { env, home }: { env: Env; home: string }): Promise<string | null> {
  const printed = await runInLoginShell(findLine(install), { timeoutMs: FIND_MS, env, cwd: home });
  const found = lastAbsolute(printed);
  return found && (await executableFile(found)) ? found : null;
}

/**
 * The WhatsApp face: the store's own word on whether WhatsApp for Mac is
 * there when a store is made, else a look at its folder (its chats' file is
 * only looked at, never opened).
 */
export function whatsappFace({ dir, problem, available }: { dir: string; problem?: () => string | null; available?: () => boolean | null }): WhatsAppFace {
  return {
    present() {
      const said = available?.();
      if (typeof said === 'boolean') return said;
      try {
        return statSync(path.join(dir, WHATSAPP_CHATS)).isFile();
      } catch {
        return false;
      }
    },
    problem: () => problem?.() ?? null,
  };
}

const NO_WHATSAPP: WhatsAppFace = { present: () => false, problem: () => null };

const pending = (waiting: AccessControl['waiting']): number => (typeof waiting === 'number' ? waiting : waiting.size);

/**
 * Mac control's look without a prompt, shared by everyone who asks while it
 * runs. A helper started for the look is closed after it (unless a request
 * came meanwhile); one that was running stays, with what it knows.
 */
function accessLook(control: AccessControl | null): () => Promise<MacAccess | null> {
  let look: Promise<MacAccess> | null = null;
  return () => {
    if (!control || !control.available) return Promise.resolve(null);
    if (look) return look;
    // A control that cannot say whether its helper runs is taken as running: closing it would lose the helper's refs.
    const ranBefore = !('child' in control) || (control.child !== null && control.child !== undefined);
    const started = Promise.resolve().then(() => control.access({ prompt: false }));
    const done = (): void => {
      look = null;
      if (!ranBefore && pending(control.waiting) === 0) control.close();
    };
    look = started.then(
      (access) => {
        done();
        return { accessibility: access.accessibility === true, screen: access.screen === true };
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
    return look;
  };
}

export function macContext(options: MacContextOptions = {}): MacContext {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const systemApps = options.systemApps ?? SYSTEM_APPS;
  const manager = options.manager ?? null;
  const downloads = options.downloads || DEFAULT_DOWNLOADS;
  const media = options.media ?? null;
  const open = options.open ?? null;
  const opener = (): Opener => {
    if (!open) throw new Error(NO_OPENER);
    return open;
  };
  const openUrl = async (address: string): Promise<unknown> => {
    if (typeof address !== 'string' || !OPENABLE.test(address)) throw new Error(NOT_AN_ADDRESS);
    return opener().url(address);
  };
  const mac: MacContext = {
    home,
    manager,
    downloads,
    whatsappStorePage: options.pages?.whatsappStore || ENVIRONMENT.CORVANE_WHATSAPP_STORE.default,
    chromeDownloadPage: options.pages?.chromeDownload || ENVIRONMENT.CORVANE_CHROME_DOWNLOAD.default,
    tildify: (file) => tildifyUnder(home, file),
    findCommand: (install) => findInLoginShell(install as InstallSpec, { env, home }),
    orvoCli: () => (typeof options.orvoCli === 'function' ? options.orvoCli() : null),
    settings: () => (typeof options.settings === 'function' ? options.settings() : {}),
    calls: () => (typeof options.calls === 'function' ? (options.calls() ?? null) : null),
    findApp(name) {
      if (typeof name !== 'string' || !APP_NAME.test(name) || name === '.' || name === '..') return null;
      return [systemApps, path.join(home, 'Applications')].map((root) => path.join(root, `${name}.app`)).find((app) => existsSync(app)) ?? null;
    },
    whatsapp: () => (typeof options.whatsapp === 'function' ? options.whatsapp() : NO_WHATSAPP),
    findBrowser: () => (typeof options.browser === 'function' ? browserOnPath(options.browser()) : findBrowser({ home, systemApps })),
    macAccess: accessLook(options.macControl ?? null),
    mediaAccess: async (kind) => (media ? String(await media.status(kind)) : 'unknown'),
    askMedia: async (kind) => (media ? (await media.ask(kind)) === true : false),
    openUrl,
    async openApp(bundleId) {
      if (typeof bundleId !== 'string' || !BUNDLE_ID.test(bundleId)) throw new Error(NOT_A_BUNDLE);
      return opener().app(bundleId);
    },
    async openPane(anchor) {
      if (typeof anchor !== 'string' || !ANCHOR.test(anchor)) throw new Error(NOT_A_PANE);
      return openUrl(`${PRIVACY_PANE}${anchor}`);
    },
    install: (what, job) => runInstaller(what, job, { env, home }),
    installInSession(what, job) {
      if (!manager) return Promise.reject(new Error(`${what.name} was not installed: there is no session to install it in.`));
      return installInSession({ manager, sessionId: what.sessionId, dims: what.dims ?? null, name: what.name, maker: what.maker }, job);
    },
  };
  const linux = options.linux ?? null;
  return linux ? { ...mac, ...linuxParts({ manager, linux, show: options.show, back: options.back }) } : mac;
}
