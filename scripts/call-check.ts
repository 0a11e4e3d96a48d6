// `npm run call-check`: one call outside the application with the real
// pieces (Calls, the call window, the relay's calls service and voice agent,
// the call devices and the Mac helper), printing what the call window reports
// and the report a session would get. Without --to it is a dry run: all but
// the dial, ending by itself once the call app has not started the call.
//
// It reads the application's vault with the application's own key and never
// changes it: writes are dropped and the relay client's sign-out after a
// refusal does nothing, so the Mac stays signed in as it was. No token or key
// is printed. Its browser data is a temporary folder of its own.
//
//   npm run call-check -- --to "+44 20 7946 0000" --via phone --who Ada --show

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { errorText, isRecord } from '../src/common/values.ts';
import { readEnvironment } from '../src/common/environment.ts';
import { OrvoApi } from '../src/core/account/orvoApi.ts';
import { Calls } from '../src/core/calls/index.ts';
import { CallDriver, INSTALLED } from '../src/core/calls/driver.ts';
import { Placer } from '../src/core/calls/placer.ts';
import { CallService } from '../src/core/calls/service.ts';
import { dataDir as appDataDir } from '../src/core/files/dataDir.ts';
import { hostsOf } from '../src/core/web/hosts.ts';
import { Vault, VAULT_FILE, type VaultCipher } from '../src/core/vault/vault.ts';
import { carriedDriver, restoreDevices } from '../src/main/boot/calls.ts';
import { MAC_HELPER } from '../src/main/boot/parts.ts';
import { packageRoot } from '../src/main/boot/packageRoot.ts';
import { callWindowMaker, openCallWindow, type CallReport, type CallWindowHandle, type OpenCallWindowOptions } from '../src/main/shell/callWindow.ts';
import { MacControl, openOnMac } from '../src/main/shell/macControl.ts';
import { Runner } from '../src/main/shell/run.ts';
import { vaultCipher } from '../src/main/shell/secureStorage.ts';
import { mediaLayer, type MediaLayer } from '../src/main/talk/talkMic.ts';
import { AppWindow } from '../src/main/shell/window.ts';
import { isEntry } from './throwaway.ts';

/** The arguments it takes: each name, whether a value follows it, and what it means. */
export const ARGUMENTS = {
  '--to': { value: true, meaning: 'a real call to that number; without it, a dry run' },
  '--via': { value: true, meaning: '"whatsapp" or "phone" (default "whatsapp")' },
  '--who': { value: true, meaning: 'the called person\'s name (default none; "nobody (dry run)" in a dry run)' },
  '--brief': { value: true, meaning: 'the brief (default a short brief for a trial call)' },
  '--for': { value: true, meaning: "the caller's name (default the computer's user name)" },
  '--show': { value: false, meaning: 'shows the call window' },
} as const;
export type ArgumentName = keyof typeof ARGUMENTS;

export const SESSION = 'check';
/** A made-up number: "+9" and eleven zeros. */
export const DRY_NUMBER = `+9${'0'.repeat(11)}`;
export const DRY_WHO = 'nobody (dry run)';
export const DRY_START_MS = 15_000;
export const DEFAULT_BRIEF =
  "This is a trial call. Say hello, say that this is a trial of the owner's assistant and that nothing needs to be done, then say goodbye and end the call.";
/** How often the page is looked into while the window is open. */
export const LOOK_EVERY_MS = 3_000;
export const LOOK_MS = 2_000;
/** After the report, before the check ends. */
export const QUIT_AFTER_MS = 500;
/** A level report is printed only when a side is louder than this. */
export const PRINT_LEVEL = 0.01;
export const FOLDER_PREFIX = 'corvane-call-check-';

export const CHECK_WORDS = {
  asking: 'asking macOS for the microphone permission (only the call devices are ever opened)…',
  granted: 'granted: ',
  notMac: "not a Mac: macOS's microphone permission is not asked here",
  notSignedIn: 'This Mac is not signed in to Corvane (Settings > Account), or its sign-in could not be read.',
  notPlaced: 'not placed: ',
  dryDial: 'dry run: no dial',
  report: 'REPORT',
  noChromium: 'There is no Chromium here to open the call window in.',
} as const;

export interface CheckArgs {
  to: string | null;
  via: string;
  who: string | null;
  brief: string | null;
  for: string | null;
  show: boolean;
}

/** The arguments as given; an unknown one, or one without its value, is refused in words. */
export function parseArgs(argv: readonly string[]): CheckArgs {
  const given: Partial<Record<ArgumentName, string | true>> = {};
  for (let at = 0; at < argv.length; at++) {
    const name = argv[at]!;
    if (!Object.hasOwn(ARGUMENTS, name)) throw new Error(`Unknown argument ${name}: it takes ${Object.keys(ARGUMENTS).join(', ')}.`);
    const known = name as ArgumentName;
    if (!ARGUMENTS[known].value) {
      given[known] = true;
      continue;
    }
    const value = argv[++at];
    if (value === undefined) throw new Error(`${name} needs a value.`);
    given[known] = value;
  }
  const text = (name: ArgumentName): string | null => (typeof given[name] === 'string' ? (given[name] as string) : null);
  return { to: text('--to'), via: text('--via') ?? 'whatsapp', who: text('--who'), brief: text('--brief'), for: text('--for'), show: given['--show'] === true };
}

/** The time of day as hours, minutes and seconds. */
export function clock(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/** What it is run with; the entry fills it from the environment, a test from its own world. */
export interface CallCheckOptions {
  argv: readonly string[];
  /** The application's data folder, holding "vault.json". */
  dataDir: string;
  /** The relay's base address. */
  relay: string;
  /** The Mac helper program. */
  helperPath: string;
  /** The driver bundle this copy carries. */
  driverPath: string;
  /** Where the driver is installed. */
  installedDriver?: string;
  chromium: string | null;
  /** The environment its programs run with. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The computer's user name: the caller by default. */
  login: string;
  print: (line: string) => void;
  now?: () => Date;
  /** The system's secure storage the vault's key is sealed with; the application's by default. */
  cipher?: VaultCipher;
  media?: MediaLayer;
  /** Switches a test gives the call window's Chromium; never given in a run. */
  windowArgs?: readonly string[];
  tmpRoot?: string;
}

/** The page looked into: its status line, the bridge's answer, its microphone permission and its scripts. */
const PAGE_LOOK = `(async () => {
  const status = document.getElementById('status');
  let config;
  try {
    config = await Promise.race([
      Promise.resolve(window.corvaneCall.config()).then((value) => JSON.stringify(value)),
      new Promise((resolve) => setTimeout(() => resolve('TIMEOUT'), ${LOOK_MS})),
    ]);
  } catch (err) {
    config = 'ERR ' + (err && err.message ? err.message : String(err));
  }
  let mic;
  try {
    mic = (await navigator.permissions.query({ name: 'microphone' })).state;
  } catch (err) {
    mic = 'ERR ' + (err && err.message ? err.message : String(err));
  }
  const scripts = Array.from(document.scripts).map((script) => script.src || '(inline)');
  return { status: status ? status.textContent : null, config, mic, scripts };
})()`;

/** Whether a report is worth a line: a level only when someone is heard. */
function worthPrinting(report: CallReport): boolean {
  if (report.type !== 'level') return true;
  return [report.them, report.agent].some((level) => typeof level === 'number' && level > PRINT_LEVEL);
}

/** A vault the check reads only: every write is dropped, so the file stays as it was. */
export function readOnly(vault: Pick<Vault, 'get'>): Pick<Vault, 'get' | 'set'> {
  return { get: (name) => vault.get(name), set: () => undefined };
}

/** Runs the check; resolves with its exit status once it is over. */
export async function callCheck(o: CallCheckOptions): Promise<number> {
  const now = o.now ?? (() => new Date());
  const say = (text: string): void => {
    for (const line of text.split('\n')) o.print(`${clock(now())} ${line}`);
  };
  let args: CheckArgs;
  try {
    args = parseArgs(o.argv);
  } catch (err) {
    say(errorText(err));
    return 2;
  }
  const dry = args.to === null;
  const runner = new Runner({ env: o.env });
  const media = o.media ?? mediaLayer({ platform: o.platform, runner });

  // The microphone: macOS lets an app read the call devices only with it.
  let micAccess: () => Promise<string> | string = () => 'granted';
  if (o.platform === 'darwin') {
    if ((await media.status('microphone')) !== 'granted') {
      say(CHECK_WORDS.asking);
      say(`${CHECK_WORDS.granted}${String(await media.ask('microphone'))}`);
    }
    micAccess = () => media.status('microphone');
  } else {
    say(CHECK_WORDS.notMac);
  }

  const vault = new Vault(path.join(o.dataDir, VAULT_FILE), o.cipher ?? vaultCipher({ dataDir: o.dataDir, env: o.env, platform: o.platform, scripted: false }).cipher);
  const api = new OrvoApi({ vault: readOnly(vault), baseUrl: o.relay, identity: () => null });
  // A refusal of the key must not sign this Mac out: the check only looks.
  api.forget = () => undefined;
  let signedIn = false;
  try {
    signedIn = api.enrolled !== null;
  } catch {
    signedIn = false;
  }
  if (!signedIn) {
    say(CHECK_WORDS.notSignedIn);
    return 1;
  }

  const browserData = mkdtempSync(path.join(o.tmpRoot ?? os.tmpdir(), FOLDER_PREFIX));
  // The check runs the helper it is pointed at, whatever this computer is.
  const mac = new MacControl({ helperPath: o.helperPath, platform: 'darwin', runner });
  try {
    return await placeOne(o, { args, dry, runner, mac, api, micAccess, browserData, say });
  } finally {
    mac.close();
    rmSync(browserData, { recursive: true, force: true });
  }
}

interface Run {
  args: CheckArgs;
  dry: boolean;
  runner: Runner;
  mac: MacControl;
  api: OrvoApi;
  micAccess: () => Promise<string> | string;
  browserData: string;
  say: (text: string) => void;
}

async function placeOne(o: CallCheckOptions, { args, dry, runner, mac, api, micAccess, browserData, say }: Run): Promise<number> {
  const service = new CallService({ api });
  const driver = new CallDriver({ bundled: o.driverPath, installedPath: o.installedDriver ?? INSTALLED });
  const real = new Placer({ mac, openUrl: (address) => openOnMac([address], { runner }) });
  // A dry run does all but the dial; looking at the call app still goes to the real placer.
  const placer = dry
    ? {
        place: async () => say(CHECK_WORDS.dryDial),
        hangUp: async () => false,
        callState: (via: Parameters<Placer['callState']>[0]) => real.callState(via),
        shortcutStatus: () => real.shortcutStatus(),
        appStartedAt: (name?: string, at?: number) => real.appStartedAt(name, at),
        restartWhatsApp: () => real.restartWhatsApp(),
      }
    : real;

  let finished: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => {
    finished = resolve;
  });
  const courier = {
    send(_to: string, text: unknown) {
      say(CHECK_WORDS.report);
      say(String(text));
      setTimeout(() => finished(0), QUIT_AFTER_MS);
      return { delivered: true, queued: 0, note: '', id: 'check' };
    },
  };

  let looking: NodeJS.Timeout | null = null;
  const stopLooking = (): void => {
    if (looking) clearInterval(looking);
    looking = null;
  };
  const openWindow = async (options: Omit<OpenCallWindowOptions, 'makeWindow'>): Promise<CallWindowHandle> => {
    if (o.chromium === null) throw new Error(CHECK_WORDS.noChromium);
    const makeWindow = callWindowMaker({ chromium: o.chromium, dataDir: browserData, extraArgs: o.windowArgs ?? [] });
    const handle = await openCallWindow({
      ...options,
      show: args.show,
      makeWindow,
      onConsole: (line) => say(`page: ${line}`),
      onReport: (report) => {
        if (worthPrinting(report)) say(`window: ${JSON.stringify(report)}`);
        options.onReport(report);
      },
    });
    let open = true;
    looking = setInterval(() => {
      if (!open) return;
      handle.evaluate(PAGE_LOOK).then(
        (seen) => {
          if (open && seen !== undefined) say(`page now: ${JSON.stringify(seen)}`);
        },
        (err: unknown) => say(`page look failed: ${errorText(err)}`),
      );
    }, LOOK_EVERY_MS);
    return {
      send: (command) => handle.send(command),
      show: () => handle.show(),
      evaluate: (code) => handle.evaluate(code),
      async close() {
        open = false;
        stopLooking();
        await handle.close();
      },
    };
  };

  const calls = new Calls({
    mac,
    driver,
    service,
    placer,
    openWindow,
    courier,
    ownerName: () => '',
    micAccess,
    restoreSync: (devices) => restoreDevices({ runner, helperPath: o.helperPath }, devices),
    limits: dry ? { startMs: DRY_START_MS } : {},
  });
  calls.on('changed', (view: unknown) => say(`state: ${isRecord(view) ? String(view.state) : String(view)}`));

  try {
    const answer = await calls.place(SESSION, {
      to: args.to ?? DRY_NUMBER,
      via: args.via,
      brief: args.brief ?? DEFAULT_BRIEF,
      who: args.who ?? (dry ? DRY_WHO : ''),
      caller: args.for ?? o.login,
    });
    say(answer.text);
  } catch (err) {
    say(`${CHECK_WORDS.notPlaced}${errorText(err)}`);
    return 1;
  }
  // The call window closing does not end the check; the report does.
  const code = await done;
  stopLooking();
  return code;
}

/** The options as a run on this computer has them: the application's data folder, relay, helper and driver. */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv, argv: readonly string[]): CallCheckOptions {
  const environment = readEnvironment(env);
  const root = packageRoot();
  const dataDir = appDataDir({ given: environment.CORVANE_USER_DATA, platform: process.platform, home: env.HOME, appData: env.APPDATA });
  let login = '';
  try {
    login = os.userInfo().username;
  } catch {
    login = '';
  }
  return {
    argv,
    dataDir,
    relay: hostsOf(environment).relayBase,
    helperPath: path.join(root, MAC_HELPER),
    driverPath: carriedDriver(root),
    chromium: new AppWindow({ dataDir, env }).findChromium(),
    env,
    platform: process.platform,
    login,
    print: (line) => process.stdout.write(`${line}\n`),
  };
}

if (isEntry(import.meta.url)) {
  // Named as the application, so that the secure storage gives it the vault's key.
  process.title = 'Corvane';
  void callCheck(optionsFromEnvironment(process.env, process.argv.slice(2))).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${clock(new Date())} ${errorText(err)}\n`);
      process.exit(1);
    },
  );
}
