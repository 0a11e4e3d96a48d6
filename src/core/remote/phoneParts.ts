// The parts that show a phone this computer's sessions, made together for
// one phone link: the session list, the screen copies, the chats, the
// terminals and the views of settings and figures. Without a session manager
// there is only an empty list.

import type { ConversationFinder } from '../chat/feed.ts';
import { PhoneChats, type ChatsManager } from './phoneChats.ts';
import type { LinkPort } from './phonePort.ts';
import { SessionLister, type ListerAgent, type ListerAttention, type ListerManager, type ListerScheduler } from './phoneSessions.ts';
import { PhoneSettings, type SettingsAgent, type SettingsManager, type SettingsScheduler } from './phoneSettings.ts';
import { PhoneTerminals, type TerminalsManager } from './phoneTerminals.ts';
import { Screens, type ScreensManager } from './screens.ts';

/** The session manager as the phones' parts use it. */
export type PartsManager = ListerManager & ChatsManager & TerminalsManager & ScreensManager & SettingsManager;

/** An agent adapter as the phones' lists and chats read it. */
export type PhoneAgent = ListerAgent & ConversationFinder & SettingsAgent;

type SessionSettingsFigures = ConstructorParameters<typeof PhoneSettings>[0];

export interface SessionPartsOptions {
  manager: PartsManager | null;
  agents: ReadonlyMap<string, PhoneAgent>;
  scheduler: (ListerScheduler & SettingsScheduler) | null;
  /** The agents' plan limits, the accounts as the phones see them, token totals and one session's figures; each may be absent. */
  figures: Pick<SessionSettingsFigures, 'accounts' | 'accountsView' | 'tokens' | 'sessionInfo'>;
  ui: () => unknown;
  home: string;
  port: LinkPort;
  /** The engine, read at each use, or null without Attention. */
  attention: () => (ListerAttention & { keys?(id: string, data: string): unknown }) | null;
  /** A phone opened a session. */
  opened(id: string, dev: string): void;
}

export interface SessionParts {
  lister: SessionLister;
  chats: PhoneChats | null;
  terminals: PhoneTerminals | null;
  settings: PhoneSettings;
  /** Everything kept for a session that left the list goes. */
  forget(id: string): void;
  /** Sizes given back, then the copies and the chats stopped. */
  stop(): void;
}

export function sessionParts(o: SessionPartsOptions): SessionParts {
  const { manager, agents, port } = o;
  const lister = new SessionLister({
    manager,
    agents,
    scheduler: o.scheduler,
    ui: o.ui,
    home: o.home,
    // later: phone requests for messages — the messages waiting for each session.
    queued: () => 0,
    attention: o.attention,
  });
  const screens = manager ? new Screens(manager) : null;
  const chats = manager ? new PhoneChats({ manager, agents, port }) : null;
  const terminals =
    manager && screens
      ? new PhoneTerminals({
          port,
          manager,
          screens,
          entry: (id) => lister.entry(id),
          chat: (id, room) => chats?.items(id, room) ?? [],
          keys: (id, data) => void o.attention()?.keys?.(id, data),
          opened: o.opened,
        })
      : null;
  const settings = new PhoneSettings({
    manager,
    agents,
    ui: o.ui,
    scheduler: o.scheduler,
    ...o.figures,
    macSize: (id) => terminals?.macSize(id) ?? null,
    home: o.home,
    port,
  });
  return {
    lister,
    chats,
    terminals,
    settings,
    forget: (id) => {
      settings.forget(id);
      lister.forget(id);
      chats?.forget(id);
      terminals?.forgetSession(id);
    },
    stop: () => {
      terminals?.releaseAll();
      terminals?.stop();
      screens?.stop();
      chats?.stop();
    },
  };
}
