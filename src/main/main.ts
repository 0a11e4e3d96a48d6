// The entry `npm start` runs: boots the application over its data folder and
// opens its one window, or prints the page's address where there is no
// Chromium. A terminate or interrupt signal is a quit like any other; a second
// one quits without asking. This is the one place that reads the process's
// environment: the application's own variables once, through the environment
// table, and the whole of it for what the sessions and commands run in.
// One copy runs per data folder: a start that finds another copy running over
// it asks that copy to show its window, says so and leaves, having loaded
// nothing of the application and written nothing. Otherwise the window's page
// is served, and the window opened, before the rest of the application loads:
// its modules load in pieces while the page's files are answered between
// them, the page's script runs while the parts are made, and its bridge is let
// in once they all are.

import path from 'node:path';

import { readEnvironment } from '../common/environment.ts';
import { Refusal } from '../common/refusal.ts';
import { dataDir } from '../core/files/dataDir.ts';
import { diskFault, privateFolder } from '../core/files/privateFiles.ts';
import type { Boot } from './boot/boot.ts';
import { builtPageRoot } from './boot/packageRoot.ts';
import { alreadyRunning, askToShow, lockSetAside, RunLock } from './shell/runLock.ts';
import { afterClose, AppWindow } from './shell/window.ts';

const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
/** How long after its bridge is let in a page is waited for before the start is over without it. */
const PAGE_WAIT_MS = 2_000;

/** The larger trees of the application's modules, in the order a start loads them, each short enough for the page's requests to wait on. */
const LOAD_SLICES = [() => import('../tools/endTurn.ts'), () => import('../tools/toolsets.ts'), () => import('./boot/parts.ts'), () => import('./boot/boot.ts')] as const;

/** One turn of the event loop: what waits on the network or a process is taken in. */
const aTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The window a start opened, closed again when the start fails. */
let opened: AppWindow | null = null;

async function main(): Promise<void> {
  const env = process.env;
  const environment = readEnvironment(env);
  const folder = dataDir({ given: environment.CORVANE_USER_DATA, platform: process.platform, home: env.HOME, appData: env.APPDATA });
  let app: Boot | null = null;
  let signals = 0;
  // Taken from the first moment, so that a signal during the start still ends what the start made.
  for (const name of SIGNALS) {
    process.on(name, () => {
      signals++;
      if (app) void app.requestQuit({ ask: signals === 1 });
    });
  }
  const locked = await RunLock.take({ dir: folder });
  if (locked.setAside) process.stderr.write(`${lockSetAside(locked.setAside)}\n`);
  if ('held' in locked) {
    await askToShow(locked.held);
    process.stdout.write(`${alreadyRunning(folder)}\n`);
    return;
  }
  const lock = 'taken' in locked ? locked.taken : null;
  // Given up at every end of the process, crashes included; one a kill leaves behind is taken over next time.
  if (lock) process.once('exit', () => lock.release());
  // A scripted run has its own hidden window and page, and ends itself.
  if (environment.CORVANE_SMOKE) {
    const { boot } = await import('./boot/boot.ts');
    app = await boot({
      dataDir: folder,
      env,
      environment,
      onListening: (page) => {
        if (!lock || page.port === null) return;
        // No window of the owner's to show.
        page.onShowWindow(lock.key, () => undefined);
        lock.serving(page.port);
      },
    });
    if ('unrecorded' in locked) app.log({ event: 'run-lock', unrecorded: locked.unrecorded });
    if (locked.setAside) app.log({ event: 'run-lock', setAside: locked.setAside });
    if (signals > 0) void app.requestQuit({ ask: false });
    return;
  }

  // The window opens, and its page loads, while the rest of the application does; the page's bridge waits for the start's end.
  // The data folder is known to be writable before a window is opened over it.
  privateFolder(folder);
  const [{ EarlyPage, savedWindow, STATE_FILE }, { openingBounds }] = await Promise.all([import('./boot/earlyPage.ts'), import('./window/publicState.ts')]);
  const early = new EarlyPage({ root: builtPageRoot() });
  const address = await early.listen();
  let showWindow = (): void => undefined;
  if (lock) {
    early.page.onShowWindow(lock.key, () => showWindow());
    lock.serving(early.page.port!);
  }
  const window = new AppWindow({ dataDir: folder, env });
  opened = window;
  // The screens come from the window's own last reports: no screen can be asked before it opens.
  const saved = (): unknown => (app ? app.store.state.ui.window : savedWindow(path.join(folder, STATE_FILE)));
  const bounds = () => openingBounds(saved(), window.knownScreens());
  window.onClosed(({ pageCame }) => {
    // What was asked in its page gets no answer: closing the window while it asks whether to quit is a quit.
    // A window whose page never came asked nothing; what a browser tab is asking stays.
    if (pageCame) app?.pageGone();
    switch (afterClose({ quitting: app?.quitting ?? false, pageCame, platform: process.platform })) {
      case 'not-opened':
        process.stdout.write(`The window could not be opened. Open Corvane in your browser: ${address}\n`);
        return;
      case 'runs-on':
        // The sessions run on, and the address brings the window back.
        process.stdout.write(`Corvane runs on. Open it again at ${address}\n`);
        return;
      case 'quit':
        void app?.requestQuit();
        return;
      case 'quitting':
        return;
    }
  });
  // A window a crashed run left open would take this one's place.
  const ended = await window.endLeftover();
  window.open(address, bounds());
  showWindow = () => {
    if (!app?.quitting && !window.isOpen) window.open(address, bounds());
  };

  // The rest of the application loads in pieces, the page's requests answered between them; its parts are made once the page has its files.
  for (const slice of LOAD_SLICES) {
    await slice();
    await early.between();
  }
  // Counted from here: a page that asked while the pieces loaded has been answered, or is being.
  await early.served();
  const { boot } = await import('./boot/boot.ts');
  await aTurn();
  app = await boot({ dataDir: folder, env, environment, early, args: process.argv.slice(2) });
  if ('unrecorded' in locked) app.log({ event: 'run-lock', unrecorded: locked.unrecorded });
  if (locked.setAside) app.log({ event: 'run-lock', setAside: locked.setAside });
  if (ended.length > 0) app.log({ event: 'window-leftover', ended });
  // The page's reports on its window reach this one: its focus, and the bounds that are saved.
  app.mainWindow.useWindow(window);
  app.useWindow({
    get isOpen() {
      return window.isOpen;
    },
    reopen: () => void window.open(address, bounds()),
    close: () => window.close(),
  });
  app.bridge.on('ready', (mark) => {
    // The window's own page is in (its launch file, and the secret in it, go); a browser tab's ready is only a page's.
    window.ownPage(mark);
    app?.started();
  });
  opened = null;
  if (signals > 0) {
    void app.requestQuit({ ask: false });
    return;
  }
  early.open();
  // The start is over once the page has its first state, or when no page came in time.
  setTimeout(() => app?.started(), PAGE_WAIT_MS).unref();
}

/** A file the start could not use, named in a sentence: what lies in the data folder is the owner's to mend, not a fault of ours. */
function fileFault(err: unknown): string | null {
  const { code, path: file } = (typeof err === 'object' && err !== null ? err : {}) as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof file === 'string' ? `${file} could not be used (${code}).` : null;
}

main().catch((err: unknown) => {
  // A disk that refuses is the owner's to mend, and is said in one sentence, as is a refusal or a file in the way; anything else is ours, with its stack.
  const fault = diskFault(err);
  const said = err instanceof Refusal ? err.message : fileFault(err);
  const why = fault ? `${fault.path ?? 'its data folder'} cannot be written: ${fault.words}.` : (said ?? (err instanceof Error ? (err.stack ?? err.message) : String(err)));
  process.stderr.write(`Corvane could not start: ${why}\n`);
  void opened?.close();
  process.exit(1);
});
