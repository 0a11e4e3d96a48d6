// Calls over their real parts, for the tests of calls: the fake `corvane-mac`
// (WhatsApp's main and call windows, the Phone app's confirm button, the
// three call devices) behind the real `MacControl`; the real `CallDriver` over
// bundles of the test; the real `CallService` and `OrvoApi` of a Mac enrolled
// on the call world's relay; the real `Placer`, whose `shortcuts`, `ps`,
// `osascript` and `open` are small programs of the test (placing a call puts
// the scene the test prepared in place: the call window shows, Corvane Mic
// runs); the call window in Chromium on the relay's page; and the real
// `Courier` over the attention kit's session manager, where the report reaches
// the fake `claude`.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { CallDriver } from '../../../src/core/calls/driver.ts';
import { Calls, type CallsOptions, type CallsStatus, type Devices, type Limits, type OpenWindowOptions } from '../../../src/core/calls/index.ts';
import { execProgram } from '../../../src/core/calls/exec.ts';
import { PS_COMMAND, OSASCRIPT_COMMAND, Placer } from '../../../src/core/calls/placer.ts';
import { CallService } from '../../../src/core/calls/service.ts';
import { openCallWindow, type CallReport, type CallWindowHandle } from '../../../src/main/shell/callWindow.ts';
import { MacControl, openOnMac } from '../../../src/main/shell/macControl.ts';
import type { AttentionKit } from '../../support/attentionKit.ts';
import { driverBundle, type CallWorld } from '../../support/callWorld.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from '../../main/shell/fakeBin.ts';
import { AUDIO, CALL_MIC, CALL_SPEAKER, fakeMac, type FakeMac, type Scene } from '../../main/shell/fakeMac.ts';

export const WAIT_MS = 15_000;
export const NUMBER = '+905321234567';

/** WhatsApp's main window holds a group's "Leave" and an "End call": never pressed. */
const MAIN_WINDOW = [
  { ref: 'm-0', role: 'AXWindow', title: 'WhatsApp' },
  { ref: 'm-leave', role: 'AXButton', title: 'Leave' },
  { ref: 'm-end', role: 'AXButton', title: 'End call' },
];
const CALL_WINDOW = [
  { ref: 'c-0', role: 'AXWindow', title: '\u200eAda - WhatsApp voice call' },
  { ref: 'c-video', role: 'AXButton', desc: '\u200evideo call' },
  { ref: 'c-leave', role: 'AXButton', desc: '\u200eleave call' },
];
const PHONE_WINDOW = [
  { ref: 'p-0', role: 'AXWindow', title: 'Phone' },
  { ref: 'p-call', role: 'AXButton', title: 'Call' },
  { ref: 'p-end', role: 'AXButton', title: 'End' },
];

const running = (on: boolean) => ({ ...AUDIO, devices: AUDIO.devices.map((d) => (d.uid === CALL_MIC ? { ...d, running: on } : d)) });

/** Before a call: WhatsApp and Phone running, WhatsApp's main window alone, nothing on the call devices. */
export function idleScene(): Scene {
  return {
    apps: [
      { name: 'WhatsApp', bundle: 'net.whatsapp.WhatsApp', pid: 700, windows: [] },
      { name: 'Phone', bundle: 'com.apple.mobilephone', pid: 701, windows: [] },
    ],
    trees: {},
    insides: { 'w-main': MAIN_WINDOW, 'w-call': CALL_WINDOW, 'w-phone': PHONE_WINDOW },
    windows: { WhatsApp: [{ ref: 'w-main', title: 'WhatsApp' }], Phone: [] },
    press: { 'm-leave': true, 'm-end': true, 'c-leave': true, 'p-call': true, 'p-end': true },
    ends: { 'c-leave': 'w-call', 'p-end': 'w-phone' },
    audio: { ...AUDIO, devices: AUDIO.devices.map((d) => ({ ...d })) },
  };
}

/** Once a call is placed: the call app shows it and records from Corvane Mic (the defaults as they are then). */
export function inCall(scene: Scene, via: 'whatsapp' | 'phone'): Scene {
  const windows = { ...scene.windows };
  if (via === 'whatsapp') windows.WhatsApp = [...(windows.WhatsApp ?? []), { ref: 'w-call', title: '\u200eAda - WhatsApp voice call' }];
  else windows.Phone = [{ ref: 'w-phone', title: 'Phone' }];
  const audio = scene.audio ?? AUDIO;
  return { ...scene, windows, audio: { ...audio, devices: running(true).devices } };
}

export interface CallKit {
  calls: Calls;
  mac: FakeMac;
  /** Each `changed` state, in order. */
  states: string[];
  /** What the window was opened with; the handle of the last window, for the test to drive the page. */
  opened: OpenWindowOptions[];
  handle(): CallWindowHandle;
  /** The page's reports as the call heard them. */
  reports: CallReport[];
  commands: unknown[];
  closes(): number;
  /** Each shortcut run's arguments and input, and each address opened. */
  shortcutRuns(): Array<{ args: string[]; input: unknown }>;
  opens(): string[];
  /** The scene changed as `change` says, again if the helper wrote an older one over it meanwhile. */
  edit(change: (scene: Scene) => Scene): Promise<void>;
  /** Until the status is this state. */
  until(state: CallsStatus['state']): Promise<void>;
  /** Until the page's reports hold `count` captions. */
  captions(count: number): Promise<void>;
  /** Runs `code` in the call page once the voice agent is live. */
  page(code: string): Promise<unknown>;
  restored: Devices[];
  /** The relay session each token was asked for (null: a new call). */
  tokenAsks: Array<string | null>;
  /** What a placed call puts in place, for WhatsApp or the phone. */
  placeOn(via: 'whatsapp' | 'phone'): void;
}

export interface CallKitOptions {
  limits?: Partial<Limits>;
  /** The driver's carried version; the installed one is "1.4". */
  carried?: string | null;
  installed?: boolean;
  /** `ps`'s lines. */
  ps?: string;
  micAccess?: string;
  signedIn?: boolean;
  over?: Partial<CallsOptions>;
}

const enrolled = new WeakMap<CallWorld, Promise<OrvoApi>>();
/** One Mac enrolled per world, its vault in the world's folder: the relay lets one address enrol only so often. */
function enrolledOnce(world: CallWorld): Promise<OrvoApi> {
  let api = enrolled.get(world);
  if (!api) {
    const dir = path.join(path.dirname(world.dataDir), 'kit-vault');
    mkdirSync(dir, { recursive: true });
    api = world.enrolledApi(dir);
    enrolled.set(world, api);
  }
  return api;
}

export async function callKit(t: TestContext, world: CallWorld, attention: Pick<AttentionKit, 'courier'>, options: CallKitOptions = {}): Promise<CallKit> {
  const dir = tempDir(t, 'corvane-calls-');
  const mac = fakeMac(t, idleScene());
  const client = new MacControl({ helperPath: 'corvane-mac', platform: 'darwin', runner: mac.runner });
  t.after(() => client.close());
  const placedScene = path.join(dir, 'placed.json');
  const shortcutLog = path.join(dir, 'shortcuts.log');
  const openLog = path.join(dir, 'open.log');
  writeFileSync(shortcutLog, '');
  writeFileSync(openLog, '');
  const sceneFile = mac.runner.env.FAKE_MAC_SCENE!;
  // Placing a call puts the prepared scene in place, as the call app starting the call would.
  const place = `[ -f '${placedScene}' ] && cp '${placedScene}' '${sceneFile}'`;
  const bin = path.join(dir, 'bin');
  const shortcuts = fakeCommand(bin, 'shortcuts', `if [ "$1" = list ]; then echo 'Corvane WhatsApp Call'; exit 0; fi\nprintf '%s\\n' "$*" >> '${shortcutLog}'\ncat "$4" >> '${shortcutLog}'; echo >> '${shortcutLog}'\n${place}\nexit 0`);
  const ps = fakeCommand(bin, 'ps', `cat <<'EOF'\n  00:10 /usr/sbin/cfprefsd\n${options.ps ?? ''}\nEOF`);
  const osascript = fakeCommand(bin, 'osascript', 'exit 0');
  const open = fakeCommand(bin, 'open', `printf '%s\\n' "$*" >> '${openLog}'\n${place}\nexit 0`);
  const programs: Record<string, string> = { [PS_COMMAND]: ps, [OSASCRIPT_COMMAND]: osascript };

  const installedPath = path.join(dir, 'HAL', 'CorvaneCall.driver');
  if (options.installed !== false) driverBundle(installedPath, '1.4');
  const carried = options.carried === undefined ? '1.4' : options.carried;
  const driver = new CallDriver({ installedPath, bundled: carried === null ? null : driverBundle(path.join(dir, 'carried', 'CorvaneCall.driver'), carried) });
  const api = options.signedIn === false ? null : await enrolledOnce(world);
  const service = new CallService({ api: api ?? { baseUrl: world.relay.url, enrolled: null, callToken: () => Promise.reject(new Error('no')), callState: () => Promise.reject(new Error('no')) } });
  // Each token asked of the real service, noted on the way.
  const tokenAsks: Array<string | null> = [];
  const ask = service.token.bind(service);
  service.token = (given) => (tokenAsks.push(given.session ?? null), ask(given));
  const placer = new Placer({
    mac: client,
    shortcuts,
    exec: (command, args, opts) => execProgram(programs[command] ?? command, args, opts),
    openUrl: (address) => openOnMac([address], { runner: mac.runner, command: open }),
    tmpRoot: dir,
  });

  const states: string[] = [];
  const opened: OpenWindowOptions[] = [];
  const reports: CallReport[] = [];
  const commands: unknown[] = [];
  const restored: Devices[] = [];
  let handle: CallWindowHandle | null = null;
  let closes = 0;
  const calls = new Calls({
    mac: client,
    driver,
    service,
    placer,
    courier: attention.courier,
    micAccess: () => options.micAccess ?? 'granted',
    ownerName: () => 'Deniz',
    // As the shell's: one run of the helper program with one request line, at most 3,000 ms.
    restoreSync: (devices) => {
      restored.push(devices);
      const ran = spawnSync(mac.runner.find('corvane-mac')!, [], {
        input: `${JSON.stringify({ id: 1, op: 'audioDefault', ...devices })}\n`,
        timeout: 3_000,
        env: mac.runner.env as NodeJS.ProcessEnv,
        encoding: 'utf8',
      });
      if (ran.status !== 0 || !(JSON.parse(ran.stdout.split('\n')[0] ?? '{}') as { ok?: boolean }).ok) throw new Error('The Mac helper did not set the devices.');
    },
    openWindow: async (given) => {
      opened.push(given);
      const h = await openCallWindow({ ...given, makeWindow: world.makeWindow, onReport: (report) => (reports.push(report), given.onReport(report)) });
      handle = h;
      t.after(() => h.close());
      return {
        send: (command) => {
          commands.push(command);
          h.send(command);
        },
        close: async () => {
          closes++;
          await h.close();
        },
      };
    },
    limits: { agentLiveMs: 15_000, startMs: 5_000, goneMs: 600, silentMs: 20_000, quietAfterTalkMs: 20_000, stateEveryMs: 300, goodbyeMs: 300, pollMs: 150, ...options.limits },
    ...options.over,
  });
  calls.on('changed', (view: CallsStatus) => states.push(view.state));

  const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);
  const kit: CallKit = {
    // What placing a call puts in place: the call on screen and on Corvane Mic, the defaults the call devices by then.
    placeOn(via) {
      const scene = inCall(idleScene(), via);
      scene.audio = { ...scene.audio!, input: CALL_MIC, output: CALL_SPEAKER };
      writeFileSync(placedScene, JSON.stringify(scene));
    },
    calls,
    mac,
    tokenAsks,
    states,
    opened,
    handle: () => handle!,
    reports,
    commands,
    closes: () => closes,
    restored,
    shortcutRuns: () => {
      const all = lines(shortcutLog);
      const runs: Array<{ args: string[]; input: unknown }> = [];
      for (let i = 0; i + 1 < all.length; i += 2) runs.push({ args: all[i]!.split(' '), input: JSON.parse(all[i + 1]!) });
      return runs;
    },
    opens: () => lines(openLog),
    async edit(change) {
      // The helper writes the scene back after each request: a write of ours in between is made again.
      const read = async (): Promise<Scene> => {
        for (;;) {
          try {
            return mac.read();
          } catch {
            await new Promise((r) => setTimeout(r, 10));
          }
        }
      };
      for (let tries = 0; tries < 10; tries++) {
        const next = change(await read());
        mac.scene(next);
        await new Promise((r) => setTimeout(r, 60));
        if (JSON.stringify(await read()) === JSON.stringify(next)) return;
      }
      throw new Error('The scene could not be changed.');
    },
    until: (state) => waitFor(() => calls.status().state === state, WAIT_MS, `the call ${state}`),
    captions: (count) => waitFor(() => reports.filter((r) => r.type === 'caption').length >= count, WAIT_MS, `${count} captions`),
    async page(code) {
      await waitFor(() => handle !== null && reports.some((r) => r.state === 'live'), WAIT_MS, 'the voice agent live');
      return handle!.evaluate(code);
    },
  };
  kit.placeOn('whatsapp');
  return kit;
}

/** The text written into a session's terminal that begins with the call report's head, up to the paste's end. */
export function reportIn(written: string): string | null {
  const at = written.indexOf('[Corvane call ');
  if (at < 0) return null;
  const end = written.indexOf('\x1b[201~', at);
  // A paste carries its line breaks as carriage returns.
  return end < 0 ? null : written.slice(at, end).replace(/\r\n?/g, '\n');
}
