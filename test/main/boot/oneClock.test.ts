// The run's one clock and its timers, as the booted application hands them
// on: with a test clock set far from the system's and timers the test fires
// by hand, the parts boot makes keep their times at the moved clock (Setup's
// checks, the Slack source, the Speaker's player files), and the waits boot's
// own state file and the triage engine's saver set are held on the test's
// timers until the test lets them run.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import type { SlackSource } from '../../../src/core/slack/source.ts';
import { SAVE_DELAY_MS } from '../../../src/core/state/store.ts';
import type { Speaker } from '../../../src/core/talk/speaker.ts';
import type { TriageEngine } from '../../../src/core/triage/engine.ts';
import { STATE_FILE } from '../../../src/main/boot/boot.ts';
import { SPEECH_FOLDER, tableMaker, TRIAGE_FILE } from '../../../src/main/boot/parts.ts';
import type { ShellSetup } from '../../../src/main/setup/setupNeeds.ts';
import type { Timers } from '../../../src/main/window/sessionEvents.ts';
import { ENROLLED } from '../../core/account/accountKit.ts';
import { startBoot } from '../../support/booted.ts';
import { startSubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const HOUR = 3_600_000;
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0]);

interface Held {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

/** Timers whose waits run only when the test fires them. */
function heldTimers(): { timers: Timers; waits: Held[]; fire(wait: Held): void } {
  const waits: Held[] = [];
  const hold = (fn: () => void, ms: number): Held => {
    const wait = { fn, ms, cleared: false };
    waits.push(wait);
    return wait;
  };
  const clear = (handle: unknown): void => {
    if (handle) (handle as Held).cleared = true;
  };
  return {
    timers: { setTimeout: hold, clearTimeout: clear, setInterval: hold, clearInterval: clear },
    waits,
    fire(wait) {
      wait.cleared = true;
      wait.fn();
    },
  };
}

test('the parts boot makes read the run’s one clock and set their waits on the run’s timers', async (t) => {
  const root = tempDir(t, 'corvane-one-clock-');
  const dataDir = path.join(root, 'data');
  const relay = await startSubstituteRelay({ '/api/v1/speak': { bytes: MP3, headers: { 'Content-Type': 'audio/mpeg' } } });
  t.after(() => relay.stop());

  // Years from the system's clock, so that a part reading that one is told apart.
  let clock = Date.parse('2031-05-06T09:00:00.000Z');
  const held = heldTimers();
  const app = await startBoot(t, dataDir, {
    now: () => clock,
    timers: held.timers,
    makers: {
      orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase: relay.url } } }),
      phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } }),
    },
  });

  /** The waits of `ms` set since `from` and not yet run or cleared. */
  const pending = (ms: number, from: number): Held[] => held.waits.slice(from).filter((wait) => wait.ms === ms && !wait.cleared);

  await t.test('the state file is written when the run’s timers let its delay run, not before', () => {
    const from = held.waits.length;
    app.store.update((state) => {
      state.ui.keepAwake = true;
    });
    const file = path.join(dataDir, STATE_FILE);
    const written = (): unknown => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).ui?.keepAwake : undefined);
    assert.notEqual(written(), true);
    const [delay, ...more] = pending(SAVE_DELAY_MS, from);
    assert.ok(delay, 'the save waits on the run’s timers');
    assert.deepEqual(more, []);
    held.fire(delay);
    assert.equal(written(), true);
  });

  await t.test('the triage engine’s state waits on the run’s timers too', () => {
    const engine = app.parts.triage as unknown as TriageEngine;
    const file = path.join(dataDir, TRIAGE_FILE);
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
    const from = held.waits.length;
    engine.save();
    const waits = held.waits.slice(from).filter((wait) => !wait.cleared);
    assert.equal(waits.length, 1, 'one write waits on the run’s timers');
    assert.equal(existsSync(file) ? readFileSync(file, 'utf8') : null, before);
    held.fire(waits[0]!);
    assert.ok(existsSync(file), 'written once its wait ran');
  });

  await t.test('Setup keeps a check at the moved clock', async () => {
    clock += 5 * HOUR;
    const setup = app.parts.setup as unknown as ShellSetup;
    const id = setup.view().items[0]!.id;
    await setup.check([id]);
    assert.equal(setup.result(id).at, clock);
  });

  await t.test('the Slack source reads the moved clock', () => {
    clock += HOUR;
    const slack = app.parts.slack as unknown as SlackSource;
    assert.equal(slack.now(), clock);
  });

  await t.test('the Speaker’s player names its file by the moved clock', async () => {
    app.parts.vault!.set('orvoApi', ENROLLED);
    clock += HOUR;
    // A file already at the name the moved clock gives the first piece: the player cannot make its own there.
    const dir = path.join(dataDir, SPEECH_FOLDER);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const taken = path.join(dir, `say-${process.pid}-${clock}-1.mp3`);
    writeFileSync(taken, '');
    const speaker = app.parts.speaker as unknown as Speaker;
    const notices: string[] = [];
    speaker.on('notice', (line) => notices.push(line));
    assert.deepEqual(await speaker.speak('The tests pass now.'), { ahead: 0, pieces: 1 });
    await waitFor(() => speaker.state.label === null && notices.length > 0, 10_000, 'the piece to be played');
    assert.equal(notices.length, 1);
    assert.ok(notices[0]!.startsWith('Could not play the audio: ') && notices[0]!.includes(taken), notices[0]);
  });
});
