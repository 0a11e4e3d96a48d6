// `npm run phone-e2e [address]`: drives the real phone link end to end, by
// hand and outside the window: a real session manager with real terminals
// running zsh, the real `PhoneLink`, the relay, and the scripted phone, which
// pairs from the pairing link as the iPhone app does, connects and drives a
// shell session. Nothing of the owner's own installation is used: the run
// makes a throwaway one in a temporary folder, enrols it into the account vx
// is signed in to (the relay takes a computer's socket only then), and takes
// it off again at the end, whatever happened. The address is the relay's /v1
// socket base: the argument, else CORVANE_RELAY, else the phone link's own.
//
//   npm run phone-e2e -- ws://127.0.0.1:8787/v1

import { existsSync, realpathSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { agents } from '../src/core/agents/registry.ts';
import { DEFAULT_RELAY, PhoneLink } from '../src/core/remote/phone.ts';
import { SessionManager } from '../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../src/core/sessions/pty.ts';
import { Store } from '../src/core/state/store.ts';
import { Phone, PHONE_DEFAULTS, type Sealed } from './phone.ts';
import { checkAddress, findOnPath, isEntry, pause, relayAddress, runScript, Throwaway, type ScriptRun } from './throwaway.ts';

export const MAC_NAME = 'E2E Mac';
export const SESSION_LABEL = 'e2e shell';
export const RENAMED = 'renamed on the Mac';
export const FOLDER_PREFIX = 'corvane-phone-e2e-';
export const SIZE = { cols: 120, rows: 30 } as const;
/**
 * Both numbers differ from `SIZE`, so the size check can tell the phone's 34 rows and 52 columns
 * from the Mac's 30 and 120.
 */
export const PHONE_SIZE = { cols: 52, rows: 34 } as const;
export const ONLINE_MS = 10_000;
export const ONLINE_POLL_MS = 100;
/**
 * Longer than the 15 seconds `waitEvent` allows by default.
 */
export const HANDED_MS = 20_000;
/** Before the removed phone tries again, for the relay to have forgotten it. */
export const FORGOTTEN_MS = 800;
export const SHUTDOWN_MS = 500;
/**
 * Stricter than the phone's own parser, which takes `v` anywhere in the query: here it must come
 * first.
 */
const LINK_HEAD = 'corvane://pair?v=1&';

/** The checks, one printed line each, in order; the last is said only when it fails. */
export const STEPS = [
  'the Mac shows a pairing link',
  'the Mac is connected to the relay',
  'the phone pairs through the relay; the Mac lists the paired phone',
  'the phone connects and sees the Mac',
  'hello is answered, sealed both ways; the shell session is listed as open',
  'opening the session sends its screen and size',
  'keys typed on the phone run in the terminal, and the output comes back',
  'the phone takes the terminal size, the terminal really is the phone size, and gives it back',
  'a message is accepted and handed to the session',
  'the phone can browse folders on the Mac',
  'changes on the Mac reach the phone',
  'an unpaired phone cannot connect again',
  'the link and the session manager stop',
] as const;

export const E2E_WORDS = {
  done: 'phone link ok',
  noZsh: 'the shell session runs zsh, which is not on PATH',
} as const;

/**
 * A text cut at each occurrence has one part more than it has cuts: a piece found twice gives
 * three parts, so 2.
 */
const count = (text: string, piece: string): number => text.split(piece).length - 1;

/** The answer, unless it was refused or misses what `holds` asks. */
function answered(answer: Sealed, holds: (answer: Sealed) => boolean = () => true, what = 'what it should hold'): Sealed {
  // Anything but a literal true is a refusal, a missing `ok` included. The answer the phone makes
  // up itself for an oversized frame has `ok: false` and ends here too.
  if (answer.ok !== true) throw new Error(`the Mac refused: ${String(answer.error ?? 'no reason given')}`);
  if (!holds(answer)) throw new Error(`the answer did not hold ${what}`);
  return answer;
}

/** The terminal output a session sent the phone. */
const outOf = (event: Sealed, s: string): string | null => (event.ev === 'out' && event.s === s && typeof event.data === 'string' ? event.data : null);

/**
 * The checks share one session, one link and one phone, and each builds on the state the earlier
 * ones left, so their order matters. Each cleanup is registered as soon as there is something to
 * clean up, so a check that fails midway still leaves it on the list.
 */
async function steps(run: ScriptRun, relay: string): Promise<void> {
  checkAddress(relay);
  // Looked for before the throwaway folder exists, so a machine without zsh fails with nothing to
  // undo.
  const zsh = findOnPath('zsh', process.env.PATH) ?? (existsSync('/bin/zsh') ? '/bin/zsh' : null);
  if (zsh === null) throw new Error(E2E_WORDS.noZsh);

  const box = new Throwaway({ prefix: FOLDER_PREFIX, relay, scrubber: run.scrubber });
  run.atEnd(() => box.remove());
  // Registered before `enrol` is called, so an enrolment that fails partway is covered as well.
  run.atEnd(() => box.unenrol());
  const store = new Store(path.join(box.dir, 'state.json'));
  store.load();
  // `SHELL` comes after the spread, so zsh replaces whatever shell the caller's environment names.
  const manager = new SessionManager({ store, pty: nodePtyFacility, agents, env: { ...process.env, SHELL: zsh } });
  // The last check shuts the manager down itself. This flag keeps the end handler from doing it a
  // second time, and is read when that handler runs, not now.
  let managerStopped = false;
  run.atEnd(async () => {
    if (!managerStopped) await manager.shutdown(SHUTDOWN_MS);
  });
  const link = new PhoneLink({
    vault: box.vault,
    manager,
    store,
    agents,
    scheduler: null,
    relayUrl: relay,
    macName: MAC_NAME,
    uploadsDir: path.join(box.dir, 'uploads'),
    outboxDir: path.join(box.dir, 'outbox'),
  });
  let linkStopped = false;
  run.atEnd(async () => {
    if (!linkStopped) await link.stop();
  });
  let phone: Phone | null = null;
  // Reads the variable at the end of the run: still null if the run failed before the phone was
  // made.
  run.atEnd(() => phone?.close());

  await box.enrol(link.identity(), MAC_NAME);
  const s = manager.create({ agent: 'shell', cwd: box.dir, label: SESSION_LABEL }).id;
  manager.start(s, SIZE);
  // Names are matched to `STEPS` by position, so a line added, removed or moved there needs the
  // same change here.
  const [shows, connected, pairs, connects, hello, opens, keys, size, message, browses, changes, unpaired, stops] = STEPS;

  const pairingLink = await run.check(shows, () => {
    const { link: given } = link.startPairing();
    // Hidden before the test below can throw, because the link carries the pairing secret.
    run.scrubber.hide(given);
    if (!given.startsWith(LINK_HEAD)) throw new Error(`the link does not start ${LINK_HEAD}`);
    return given;
  });
  await run.check(connected, async () => {
    // Time is counted in pauses, not read off a clock: 100 pauses of 100 ms bring `waited` to
    // 10,000, and the next look that is still not online throws.
    for (let waited = 0; link.status().state !== 'online'; waited += ONLINE_POLL_MS) {
      if (waited >= ONLINE_MS) {
        const status = link.status();
        throw new Error(`the link is ${status.state} after ${ONLINE_MS / 1000} seconds${status.error ? `: ${status.error}` : ''}`);
      }
      await pause(ONLINE_POLL_MS);
    }
  });
  const scripted = await Phone.fromLink(pairingLink);
  // Gives the end handler its phone; the constant `scripted` stays non-null inside the callbacks
  // below.
  phone = scripted;
  run.scrubber.hide(scripted.token);
  await run.check(pairs, async () => {
    const result = await scripted.pair();
    if (result.t !== 'paired' || result.dev !== scripted.deviceId) throw new Error(`the relay answered ${String(result.t)}, not paired with this phone's id`);
    // The relay's answer to the phone does not show that the Mac's list has caught up, so the list
    // is polled. The name matches because this phone was made without options and pairs under the
    // default one.
    for (let waited = 0; !link.status().devices.some((device) => device.name === PHONE_DEFAULTS.name); waited += ONLINE_POLL_MS) {
      if (waited >= ONLINE_MS) throw new Error(`the Mac does not list "${PHONE_DEFAULTS.name}"`);
      await pause(ONLINE_POLL_MS);
    }
  });
  await run.check(connects, async () => {
    const ready = await scripted.connect();
    // `connect` resolves on an `error` frame too, so the kind of frame has to be looked at here.
    if (ready.t !== 'ready' || ready.mac !== true) throw new Error(`the relay answered ${String(ready.t)}${ready.t === 'ready' ? ' with the Mac away' : ''}`);
  });
  await run.check(hello, async () => {
    const answer = answered(await scripted.request('hello', { device: { name: PHONE_DEFAULTS.name } }));
    const mac = answer.mac as { name?: unknown } | undefined;
    if (mac?.name !== MAC_NAME) throw new Error(`the Mac calls itself ${JSON.stringify(mac?.name ?? null)}, not "${MAC_NAME}"`);
    const listed = (answer.sessions as Array<{ id?: unknown; state?: unknown }> | undefined)?.find((entry) => entry.id === s);
    if (!listed) throw new Error('the shell session is not listed');
    if (listed.state === 'closed') throw new Error('the shell session is listed as closed');
  });
  await run.check(opens, async () => {
    const answer = answered(await scripted.request('open', { s, terminal: true, chat: true }));
    const terminal = answer.terminal as { data?: unknown; cols?: unknown } | undefined;
    if (typeof terminal?.data !== 'string') throw new Error('the answer has no screen');
    if (terminal.cols !== SIZE.cols) throw new Error(`the screen is ${String(terminal.cols)} columns wide, not ${SIZE.cols}`);
  });
  // Eight random hex digits, so no earlier output can be taken for this run's.
  const marker = `phone-${randomBytes(4).toString('hex')}`;
  await run.check(keys, async () => {
    answered(await scripted.request('input', { s, data: `echo ${marker}\r` }));
    await scripted.waitEvent((event) => {
      const data = outOf(event, s);
      // The terminal echoes the typed line, which holds the marker too. An event with only `echo
      // phone-1a2b3c4d` counts 1 and is passed over; one that also holds the printed line counts 2
      // and matches, as does one with the printed line alone.
      return data !== null && data.includes(marker) && (!data.includes(`echo ${marker}`) || count(data, marker) >= 2);
    });
  });
  await run.check(size, async () => {
    answered(await scripted.request('fit', { s, ...PHONE_SIZE }), (answer) => answer.owner === 'phone', 'owner "phone"');
    answered(await scripted.request('input', { s, data: 'stty size\r' }));
    // `stty size` prints rows first, so the text sought is "34 52". The typed command holds no
    // digits, so its echo cannot match.
    await scripted.waitEvent((event) => outOf(event, s)?.includes(`${PHONE_SIZE.rows} ${PHONE_SIZE.cols}`) === true);
    answered(await scripted.request('unfit', { s }), (answer) => answer.owner === 'mac' && answer.cols === SIZE.cols, `owner "mac" and ${SIZE.cols} columns`);
  });
  await run.check(message, async () => {
    answered(await scripted.request('send', { s, text: `echo sent-${marker}` }));
    // The answer only says the message was accepted; the text showing up in the terminal proves it
    // was handed over. The `sent-` prefix keeps the kept events of the keys check from matching.
    await scripted.waitEvent((event) => outOf(event, s)?.includes(`sent-${marker}`) === true, HANDED_MS);
  });
  await run.check(browses, async () => {
    const answer = answered(await scripted.request('browse', { path: box.dir }));
    // The temporary folder may lie behind a symbolic link, as on macOS, so its resolved path is
    // accepted too.
    if (answer.path !== box.dir && answer.path !== realpathSync(box.dir)) throw new Error('the answer names another folder');
  });
  await run.check(changes, async () => {
    manager.update(s, { label: RENAMED });
    // No request asks for this: the rename is made on the manager directly and has to arrive as an
    // event. Earlier session lists carry the old label and do not match.
    await scripted.waitEvent((event) => event.ev === 'sessions' && Array.isArray(event.sessions) && event.sessions.some((entry: { label?: unknown }) => entry.label === RENAMED));
  });
  await run.check(unpaired, async () => {
    link.removeDevice(scripted.deviceId);
    await pause(FORGOTTEN_MS);
    // The same device id and token as before, on a new socket; only an `error` frame passes.
    const again = await scripted.connect();
    if (again.t !== 'error') throw new Error(`the relay answered ${String(again.t)}`);
  });
  await run.check(stops, async () => {
    scripted.close();
    // Set before the wait, so a stop that throws is not tried again by the end handler. The link
    // goes before the manager it was built on.
    linkStopped = true;
    await link.stop();
    managerStopped = true;
    await manager.shutdown(SHUTDOWN_MS);
  }, { quiet: true });
}

if (isEntry(import.meta.url)) {
  void runScript({ done: E2E_WORDS.done, stack: true }, (run) => steps(run, relayAddress(process.argv.slice(2), process.env, DEFAULT_RELAY)));
}
