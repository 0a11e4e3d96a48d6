// The desktop shell's objects of one run: the clipboard, the blockers of idle
// sleep, notifications, the badge, the page server with the bridge over it,
// the second origin shown pages are served from, and the question boxes the
// page draws. Made here in one place, in the order boot has always made them,
// from what the run is; boot holds what comes back.

import type { EditionName } from '../../common/edition.ts';
import type { UiPlatform } from '../../common/channels.ts';
import { errorText } from '../../common/values.ts';
import type { Shown } from '../../core/shown/shown.ts';
import { keepAwakeFollower } from '../window/settingsRoad.ts';
import { Badge } from '../shell/badge.ts';
import { Bridge } from '../shell/bridge.ts';
import { Clipboard } from '../shell/clipboard.ts';
import { KeepAwake } from '../shell/keepAwake.ts';
import { Notifier } from '../shell/notify.ts';
import { PageServer } from '../shell/pageServer.ts';
import type { Runner } from '../shell/run.ts';
import { ShownServer } from '../shell/shownServer.ts';
import type { EarlyPage } from './earlyPage.ts';
import { keptAnswers, type KeptParts } from './keptAnswers.ts';
import { PageQuestions } from './questionBoxes.ts';
import type { WindowHandle } from './questionBoxes.ts';

export interface ShellOptions {
  runner: Runner;
  platform: NodeJS.Platform;
  /** A scripted run only records what would have reached the system, and never holds a blocker. */
  scripted: boolean;
  now: () => number;
  /** The folder of the built page. */
  pageRoot: string;
  edition: EditionName;
  /** The parts the edition leaves out, in table order. */
  without: readonly string[];
  uiPlatform: UiPlatform;
  /** The shown files; without them there is no second origin. */
  shown: Pick<Shown, 'resolve'> | null;
  /** Whether the owner's settings ask to keep the computer awake. */
  keepAwake: () => boolean;
  /** The window main opened, or none. */
  window: () => WindowHandle | null;
  /** Told of the session the page says it has on screen, or none. */
  showing: (id: string | null) => void;
  /** What the owner's changes are kept in: a call that changed one is answered once its change is on disk. */
  kept: KeptParts;
  log: (entry: Record<string, unknown>) => void;
  /** The page and shown servers when they were made, and listen, before the start. */
  early?: EarlyPage | null;
}

export interface ShellParts {
  readonly clipboard: Clipboard;
  /** The blockers of idle sleep. */
  readonly keepAwake: KeepAwake;
  /** Follows the keep-awake setting; a scripted run never holds a blocker. */
  readonly applyKeepAwake: () => void;
  readonly notifier: Notifier;
  readonly badge: Badge;
  readonly page: PageServer;
  /** The second origin shown pages are served from; none without shown files. */
  readonly shownServer: ShownServer | null;
  readonly bridge: Bridge;
  readonly pageQuestions: PageQuestions;
}

export function makeShell(o: ShellOptions): ShellParts {
  const { runner, platform, scripted, now } = o;
  const clipboard = new Clipboard({ runner, platform, recordOnly: scripted, now });
  const keepAwake = new KeepAwake({ runner, platform, recordOnly: scripted, now });
  // Held first once the start is over (`afterStart`): spawning the blocker is no part of the window's first frame.
  const applyKeepAwake = keepAwakeFollower(keepAwake, () => !scripted && o.keepAwake());
  const notifier = new Notifier({ runner, platform, recordOnly: scripted, now });
  const badge = new Badge({ now });
  let shownServer: ShownServer | null = null;
  const page = o.early?.page ?? new PageServer({ root: o.pageRoot, frames: () => [shownServer?.origin ?? null] });
  // Shown pages are served from an origin of their own, which can never reach the bridge.
  const shown = o.shown;
  if (o.early) shownServer = o.early.serveShown(shown);
  else if (shown) shownServer = new ShownServer({ resolve: (address) => shown.resolve(address) });
  const bridge = new Bridge({
    page,
    edition: o.edition,
    without: o.without,
    platform: o.uiPlatform,
    run: keptAnswers(o.kept),
    onError: (err, channel) => o.log({ event: 'send-failed', channel, error: errorText(err) }),
  });
  const pageQuestions = new PageQuestions({ bridge, window: o.window });
  bridge.on('showing', (id: unknown) => o.showing(typeof id === 'string' && id !== '' ? id : null));
  return { clipboard, keepAwake, applyKeepAwake, notifier, badge, page, shownServer, bridge, pageQuestions };
}
