// A fake Mac helper for the mac tools' tests: a program on PATH that reads one
// JSON request a line, records each in a log, and answers from a scene file
// that the test may change between calls (bringing an app to the front, and
// setting the default audio devices, change it too). Beside it a fake screen
// picture program.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Runner } from '../../../src/main/shell/run.ts';
import { fakeCommand } from './fakeBin.ts';
import { tempDir } from '../../support/tmp.ts';

export interface FakeApp {
  name: string;
  bundle: string;
  pid: number;
  active?: boolean;
  windows: Array<{ frame: number[] }>;
}

export interface Scene {
  /** null: the helper answers without a list. */
  apps: FakeApp[] | null;
  /** An app's name to its window's nodes. */
  trees: Record<string, Array<Record<string, unknown>>>;
  /** A ref to the nodes of its insides. */
  insides?: Record<string, Array<Record<string, unknown>>>;
  /** A ref to the action its press performs; true for one it performs without naming; absent: refused. */
  press?: Record<string, string | true>;
  /** A ref whose press ends a call: the window of this ref leaves its app's list and Corvane Mic stops running. */
  ends?: Record<string, string>;
  /** An op to the words it is refused with; "all" refuses every op but access. */
  refuse?: Record<string, string>;
  access?: { accessibility: boolean; screen: boolean };
  /** An op to how long its answer waits, in ms. */
  delay?: Record<string, number>;
  /** An app's name to its windows as the `windows` op answers them; `tree` by `windowIndex` answers their `insides`. */
  windows?: Record<string, FakeWindow[]>;
  /** The audio devices and the defaults; `AUDIO` when absent. */
  audio?: FakeAudio;
}

export interface FakeWindow {
  ref: string;
  title: string;
}

export interface FakeDevice {
  uid: string;
  inputs: number;
  outputs: number;
  running: boolean;
}

export interface FakeAudio {
  input: string;
  output: string;
  devices: FakeDevice[];
}

/** The call devices' uids. */
export const CALL_MIC = 'com.veltrano.corvane.call.mic';
export const CALL_SPEAKER = 'com.veltrano.corvane.call.speaker';
export const CALL_BRIDGE = 'com.veltrano.corvane.call.bridge';

/** A Mac's own microphone and speakers, beside the three call devices, none in use. */
export const AUDIO: FakeAudio = Object.freeze({
  input: 'BuiltInMicrophoneDevice',
  output: 'BuiltInSpeakerDevice',
  devices: [
    { uid: 'BuiltInMicrophoneDevice', inputs: 1, outputs: 0, running: false },
    { uid: 'BuiltInSpeakerDevice', inputs: 0, outputs: 2, running: false },
    { uid: CALL_MIC, inputs: 2, outputs: 0, running: false },
    { uid: CALL_SPEAKER, inputs: 0, outputs: 2, running: false },
    { uid: CALL_BRIDGE, inputs: 2, outputs: 2, running: false },
  ],
});

const program = () => `
const fs = require('fs');
const AUDIO = ${JSON.stringify(AUDIO)};
const scene = process.env.FAKE_MAC_SCENE;
const log = process.env.FAKE_MAC_LOG;
const nodesOf = (s) => Object.values(s.trees).concat(Object.values(s.insides || {})).flat();
const find = (s, ref) => nodesOf(s).find((n) => n.ref === ref);
function answer(s, req) {
  const refused = (s.refuse || {})[req.op] || (req.op !== 'access' && (s.refuse || {}).all);
  if (refused) throw new Error(refused);
  const appOf = (name) => (s.apps || []).find((a) => a.name === name || a.bundle === name);
  switch (req.op) {
    case 'access': return s.access || { accessibility: true, screen: true };
    case 'apps': return s.apps === null ? {} : { apps: s.apps };
    case 'activate': for (const a of s.apps) a.active = a.name === req.app || a.bundle === req.app; return { app: req.app };
    case 'tree': {
      if (req.maxNodes === 1) { const n = find(s, req.ref); return { nodes: n ? [n] : [] }; }
      const front = (s.apps || []).find((a) => a.active);
      const app = req.app ? appOf(req.app) : front;
      if (!app) throw new Error('No app ' + req.app + ' is running.');
      // A window by its place in the app's list; past the last one, the focused (first) one again.
      const listed = ((s.windows || {})[app.name] || []);
      const byIndex = req.windowIndex === undefined ? null : (listed[req.windowIndex] || listed[0] || { ref: '' });
      const ref = byIndex ? byIndex.ref : req.ref;
      const nodes = ref ? (s.insides || {})[ref] : byIndex ? undefined : s.trees[app.name];
      if (!nodes) throw new Error(byIndex ? 'No window ' + req.windowIndex : 'No element ' + req.ref);
      return { app: app.name, bundle: app.bundle, pid: app.pid, nodes, truncated: false };
    }
    case 'press': {
      const did = (s.press || {})[req.ref];
      if (!did) throw new Error('The element did not take AXPress');
      const ended = (s.ends || {})[req.ref];
      if (ended) {
        for (const name of Object.keys(s.windows || {})) s.windows[name] = s.windows[name].filter((w) => w.ref !== ended);
        const audio = s.audio || AUDIO;
        s.audio = Object.assign({}, audio, { devices: audio.devices.map((d) => (d.uid === ${JSON.stringify(CALL_MIC)} ? Object.assign({}, d, { running: false }) : d)) });
      }
      return did === true ? {} : { did };
    }
    case 'click': {
      if (!req.ref) return { at: [req.x, req.y] };
      const [x, y, w, h] = find(s, req.ref).frame;
      return { at: [x + w / 2, y + h / 2] };
    }
    case 'windows': {
      const app = appOf(req.app);
      if (!app) throw new Error('No app ' + req.app + ' is running.');
      return { windows: (s.windows || {})[app.name] || [] };
    }
    case 'audio': return s.audio || AUDIO;
    case 'audioDefault': {
      const audio = s.audio || AUDIO;
      for (const uid of [req.input, req.output]) {
        if (uid !== undefined && !audio.devices.some((d) => d.uid === uid)) throw new Error('No audio device ' + uid + '.');
      }
      s.audio = Object.assign({}, audio, req.input !== undefined ? { input: req.input } : {}, req.output !== undefined ? { output: req.output } : {});
      return {};
    }
    case 'focus': return { focused: true };
    case 'type': case 'key': case 'scroll': return {};
    default: throw new Error('Unknown op ' + req.op);
  }
}
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  const lines = rest.split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    const req = JSON.parse(line);
    fs.appendFileSync(log, line + '\\n');
    const s = JSON.parse(fs.readFileSync(scene, 'utf8'));
    let out;
    try { out = Object.assign({ ok: true }, answer(s, req)); } catch (e) { out = { ok: false, error: e.message }; }
    fs.writeFileSync(scene, JSON.stringify(s));
    const wait = (s.delay || {})[req.op] || 0;
    setTimeout(() => process.stdout.write(JSON.stringify(Object.assign({ id: req.id }, out)) + '\\n'), wait);
  }
});
`;

/** A PNG's first bytes, enough for its size to be read. */
export function pngHead(width: number, height: number): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

export interface FakeMac {
  dir: string;
  runner: Runner;
  /** The fake screen picture program; its arguments go to `captureLog`. */
  capture: string;
  captureLog: string;
  /** The picture the next capture makes. */
  picture(width: number, height: number): void;
  scene(next: Scene): void;
  read(): Scene;
  /** Every request so far, as the helper read it. */
  requests(): Array<Record<string, unknown>>;
  ops(): string[];
  /** Forgets the requests so far. */
  clear(): void;
}

export function fakeMac(t: TestContext, first: Scene): FakeMac {
  const dir = tempDir(t, 'corvane-mac-');
  const bin = path.join(dir, 'bin');
  const sceneFile = path.join(dir, 'scene.json');
  const log = path.join(dir, 'requests.log');
  const png = path.join(dir, 'shot.png');
  const captureLog = path.join(dir, 'capture.log');
  fakeCommand(bin, 'corvane-mac', '');
  writeFileSync(path.join(bin, 'corvane-mac'), `#!${process.execPath}\n${program()}`);
  const capture = fakeCommand(
    bin,
    'screencapture',
    `for a in "$@"; do printf '%s\\n' "$a"; done > '${captureLog}'\nfor last; do :; done\ncp '${png}' "$last"`,
  );
  writeFileSync(sceneFile, JSON.stringify(first));
  writeFileSync(log, '');
  writeFileSync(png, pngHead(1512, 982));
  const runner = new Runner({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_MAC_SCENE: sceneFile, FAKE_MAC_LOG: log } });
  const requests = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return {
    dir,
    runner,
    capture,
    captureLog,
    picture: (width, height) => writeFileSync(png, pngHead(width, height)),
    scene: (next) => writeFileSync(sceneFile, JSON.stringify(next)),
    read: () => JSON.parse(readFileSync(sceneFile, 'utf8')) as Scene,
    requests,
    ops: () => requests().map((r) => String(r.op)),
    clear: () => writeFileSync(log, ''),
  };
}
