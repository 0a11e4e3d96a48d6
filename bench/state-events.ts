// The cost of one state event with many sessions (500 by default): the whole
// record built and written out as the event used to send it, against the
// change worked out from the last record sent and written out; the bytes of
// each; and on the page's side the whole record parsed against a change
// applied to the record kept. Sessions are real session-manager records over
// fake terminals (half of them running); between two events one session is
// renamed, as a busy window does all day.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeMessage } from '../src/common/channels.ts';
import { applyChange, stateChange, type StateRecord } from '../src/common/stateChanges.ts';
import { SessionManager } from '../src/core/sessions/manager.ts';
import { Store } from '../src/core/state/store.ts';
import { MainWindow, STATE_CHANNEL } from '../src/main/window/publicState.ts';
import { FakePty } from '../test/support/fakePty.ts';
import { median } from './support/stats.ts';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 500);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 200);
const FOLDERS = 20;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
const store = new Store(path.join(dir, 'state.json'), { saveDelayMs: 3_600_000 });
store.load();
for (let i = 0; i < FOLDERS; i++) mkdirSync(path.join(dir, `folder-${i}`));
const manager = new SessionManager({ store, pty: new FakePty(), timers: false, env: { SHELL: '/bin/zsh', HOME: dir, PATH: process.env.PATH } });
const ids: string[] = [];
for (let i = 0; i < SESSIONS; i++) {
  const s = manager.create({ agent: i % 3 === 0 ? 'shell' : 'claude', cwd: path.join(dir, `folder-${i % FOLDERS}`), label: `Session ${i}` });
  if (i % 2 === 1) manager.start(s.id, { cols: 120, rows: 40 });
  ids.push(s.id);
}
const window = new MainWindow({ manager, store, bridge: { send: () => 0 } });

/** Runs `step` once per event after a rename, and answers the median time of each named step, in ms. */
function measure(step: (i: number) => Record<string, number>): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (let i = 0; i < EVENTS; i++) {
    manager.update(ids[(i * 7) % SESSIONS]!, { label: `Renamed ${i}` });
    for (const [name, ms] of Object.entries(step(i))) (times[name] ??= []).push(ms);
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

const timed = <T>(fn: () => T): [T, number] => {
  const start = performance.now();
  const value = fn();
  return [value, performance.now() - start];
};

let wholeBytes = 0;
const whole = measure(() => {
  const [state, build] = timed(() => window.publicState());
  const [text, write] = timed(() => encodeMessage({ channel: STATE_CHANNEL, args: [state] }));
  wholeBytes = text.length;
  const [, parse] = timed(() => JSON.parse(text));
  return { build, write, parse };
});

let last: StateRecord | null = stateChange(null, window.publicState()).last;
let page = JSON.parse(JSON.stringify(last)) as StateRecord;
let version = 0;
const changeBytes: number[] = [];
const byChange = measure(() => {
  const [state, build] = timed(() => window.publicState());
  const [out, diff] = timed(() => stateChange(last, state));
  last = out.last;
  const [text, write] = timed(() => encodeMessage({ channel: STATE_CHANNEL, args: [{ version: ++version, ...out.change }] }));
  changeBytes.push(text.length);
  const [, apply] = timed(() => {
    const event = (JSON.parse(text) as { args: [Parameters<typeof applyChange>[1]] }).args[0];
    page = applyChange(page, event)!;
  });
  return { build, diff, write, apply };
});

const ms = (n: number) => `${n.toFixed(3)} ms`;
const mainWhole = whole.build! + whole.write!;
const mainChange = byChange.build! + byChange.diff! + byChange.write!;
console.log(`${SESSIONS} sessions, ${EVENTS} events, one rename between two; medians`);
console.log(`whole record:  build ${ms(whole.build!)}, write ${ms(whole.write!)}, ${wholeBytes} bytes; page parse ${ms(whole.parse!)}`);
console.log(
  `by change:     build ${ms(byChange.build!)}, diff ${ms(byChange.diff!)}, write ${ms(byChange.write!)}, ${median(changeBytes)} bytes; page parse and apply ${ms(byChange.apply!)}`,
);
console.log(`main process per event: ${ms(mainWhole)} whole against ${ms(mainChange)} by change (${(mainWhole / mainChange).toFixed(1)}×)`);
console.log(`bytes per event: ${(wholeBytes / median(changeBytes)).toFixed(0)}× fewer by change`);
console.log(`of the change's time, building the record from the live parts is ${((byChange.build! / mainChange) * 100).toFixed(0)}%`);
if (JSON.stringify(page) !== JSON.stringify(window.publicState())) console.log('the page record differs from the whole record!');

await manager.shutdown(0, 0);
rmSync(dir, { recursive: true, force: true });
