// The parts that show a phone this computer's sessions, made together for
// one phone link: the session list, the screen copies, the chats, the
// terminals, the owner's messages and the views of settings and figures. Without a session manager
// there is only an empty list.

import { Refusal } from '../../common/refusal.ts';
import type { AskedSends } from '../approvals/askedSends.ts';
import type { ConversationFinder } from '../chat/feed.ts';
import { OP_WORDS, type MessageOp, type SettingOp, type TerminalOp } from './phoneOps.ts';
import { PhoneChats, type ChatsManager, type PhoneChatsOptions } from './phoneChats.ts';
import type { LinkPort } from './phonePort.ts';
import { SessionLister, type ListerAgent, type ListerAttention, type ListerManager, type ListerScheduler } from './phoneSessions.ts';
import { PhoneMessages, type MessagesAgent, type MessagesManager, type MessagesRoad, type MessagesRouter } from './phoneMessages.ts';
import { PhoneSettings, type SettingsAgent, type SettingsManager, type SettingsScheduler } from './phoneSettings.ts';
import { PhoneTerminals, type TerminalsManager } from './phoneTerminals.ts';
import { Screens, type ScreensManager } from './screens.ts';

/** The session manager as the phones' parts use it. */
export type PartsManager = ListerManager & ChatsManager & TerminalsManager & ScreensManager & SettingsManager & MessagesManager;

/** An agent adapter as the phones' lists and chats read it. */
export type PhoneAgent = ListerAgent & ConversationFinder & SettingsAgent & MessagesAgent;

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
  /** Where the phones' pictures are saved. */
  uploadsDir: string;
  /** Find by meaning, for the note about an earlier answer; null without it. */
  router: MessagesRouter | null;
  /** A phone opened a session. */
  opened(id: string, dev: string): void;
  /** The owner sent a session something from a phone. */
  owner(id: string, dev: string, details: { voice: boolean }): void;
  /** A voice message went in: its answer goes back to that phone. */
  voiceTurn(id: string, dev: string): void;
  /** The list goes to the phones soon. */
  sessionsSoon(): void;
  /** The chat's items as a phone gets them: the show tool's cards completed. */
  withShown?: PhoneChatsOptions['withShown'];
  /** Whether answers to a session's questions go in before a message that began waiting then. */
  answersFirst?: (id: string, since: number) => boolean;
  /** What waits for the sessions changed. */
  waitingChanged?: () => void;
  /** Which terminals a phone holds the size of changed. */
  heldChanged?: () => void;
  /** The desk's saved queue the phones' messages wait in; without it they wait in memory. */
  road?: MessagesRoad | null;
  /** How many messages wait for a session in the desk's saved queue (the owner's answers among them). */
  waitingOnRoad?: (id: string) => number;
  /** The message a pending send in the owner's name carries, for its question, and word when one was read. */
  sends?: Pick<AskedSends, 'words' | 'onChange'> | null;
}

export interface SessionParts {
  lister: SessionLister;
  chats: PhoneChats | null;
  terminals: PhoneTerminals | null;
  settings: PhoneSettings;
  messages: PhoneMessages | null;
  /** A terminal request, by its handler's name. */
  terminal(op: TerminalOp, dev: string, request: Record<string, unknown>): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** A request of the owner's messages, by its handler's name. */
  message(op: MessageOp, dev: string, request: Record<string, unknown>): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** A request of the settings' and figures' views. */
  setting(op: SettingOp, request: Record<string, unknown>): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Everything kept for a session that left the list goes. */
  forget(id: string): void;
  /** Sizes given back, then the copies and the chats stopped. */
  stop(): void;
}

export function sessionParts(o: SessionPartsOptions): SessionParts {
  const { manager, agents, port } = o;
  const lister: SessionLister = new SessionLister({
    manager,
    agents,
    scheduler: o.scheduler,
    ui: o.ui,
    home: o.home,
    // Everything that waits for the session, wherever it waits: the phone's own and the desk's saved queue.
    queued: (id): number => (messages?.queued(id) ?? 0) + (o.waitingOnRoad?.(id) ?? 0),
    attention: o.attention,
    sends: o.sends ?? null,
  });
  // A message read since its question was listed: the phones get the question again with it.
  const unheard =
    o.sends?.onChange((id) => {
      lister.askChanged(id);
      o.sessionsSoon();
    }) ?? (() => {});
  const screens = manager ? new Screens(manager) : null;
  const chats = manager ? new PhoneChats({ manager, agents, port, home: o.home, ...(o.withShown ? { withShown: o.withShown } : {}) }) : null;
  const terminals =
    manager && screens
      ? new PhoneTerminals({
          port,
          manager,
          screens,
          entry: (id) => lister.entry(id),
          chat: (id, room) => chats?.items(id, room) ?? [],
          keys: (id, data) => keys(id, data),
          opened: o.opened,
          ...(o.heldChanged ? { heldChanged: o.heldChanged } : {}),
        })
      : null;
  const keys = (id: string, data: string): void => void o.attention()?.keys?.(id, data);
  const messages: PhoneMessages | null = manager
    ? new PhoneMessages({
        manager,
        agents,
        ui: o.ui,
        uploadsDir: o.uploadsDir,
        lister,
        macSize: (id) => terminals?.macSize(id) ?? null,
        router: o.router,
        port,
        owner: o.owner,
        voiceTurn: o.voiceTurn,
        keys,
        sessionsSoon: o.sessionsSoon,
        home: o.home,
        ...(o.answersFirst ? { answersFirst: o.answersFirst } : {}),
        ...(o.waitingChanged ? { waitingChanged: o.waitingChanged } : {}),
        road: o.road ?? null,
      })
    : null;
  const settings = new PhoneSettings({
    manager,
    agents,
    ui: o.ui,
    scheduler: o.scheduler,
    ...o.figures,
    macSize: (id) => terminals?.macSize(id) ?? null,
    restartWhenFree: (id) => messages?.restartWhenFree(id),
    home: o.home,
    port,
  });
  return {
    lister,
    chats,
    terminals,
    settings,
    messages,
    // Without a session manager there is no session a request could name.
    terminal: (op, dev, request) => {
      if (terminals === null) throw new Refusal(OP_WORDS.gone);
      return terminals[op](dev, request);
    },
    message: (op, dev, request) => {
      if (messages === null) throw new Refusal(OP_WORDS.gone);
      return op === 'send' ? messages.send(dev, request) : messages[op](dev, request)!;
    },
    setting: (op, request) => (op === 'usage' || op === 'schedules' || op === 'folders' ? settings[op]() : settings[op](request)),
    forget: (id) => {
      messages?.forget(id);
      lister.forget(id);
      chats?.forget(id);
      terminals?.forgetSession(id);
    },
    stop: () => {
      unheard();
      messages?.stop();
      terminals?.releaseAll();
      terminals?.stop();
      screens?.stop();
      chats?.stop();
    },
  };
}
