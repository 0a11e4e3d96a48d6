// A triage engine whose one source is WhatsApp, for code that deals with
// WhatsApp alone: the engine's options, the store, the sender and the clock
// make it, and a session follows a chat or a contact by its WhatsApp id. The
// application itself runs one engine for every source.

import { TriageEngine, type TriageEngineOptions } from '../triage/engine.ts';
import type { RoutingRule } from '../routing/rules.ts';
import { WhatsAppSource, type ChatEntry, type OwnIds, type SettingsStatus, type SourceSender, type SourceStore } from './source.ts';
import { FIXED } from './sourceParts.ts';

export interface WhatsAppWatcherOptions extends TriageEngineOptions {
  store?: SourceStore;
  sender?: SourceSender | null;
}

export class WhatsAppWatcher extends TriageEngine {
  readonly whatsapp: WhatsAppSource;

  constructor(options: WhatsAppWatcherOptions = {}) {
    const { store, sender, ...engine } = options;
    super({ ...engine, defaultSource: FIXED.id });
    this.whatsapp = this.addSource(new WhatsAppSource({ store, sender, now: this.now }));
  }

  followChat(sessionId: string, jid: unknown): RoutingRule {
    return this.follow(sessionId, jid, { source: FIXED.id, kind: 'thread' });
  }

  followContact(sessionId: string, jid: unknown): RoutingRule {
    return this.follow(sessionId, jid, { source: FIXED.id, kind: 'sender' });
  }

  unfollowChat(sessionId: string, jid: unknown): boolean {
    return this.unfollow(sessionId, jid, { source: FIXED.id, kind: 'thread' });
  }

  unfollowContact(sessionId: string, jid: unknown): boolean {
    return this.unfollow(sessionId, jid, { source: FIXED.id, kind: 'sender' });
  }

  setChat(jid: unknown, read: unknown): boolean {
    return this.whatsapp.setChat(jid, read);
  }

  chatList(limit?: number): ChatEntry[] {
    return this.whatsapp.chatList(limit);
  }

  checkLayout(): string[] | null {
    return this.whatsapp.checkLayout();
  }

  settingsStatus(): SettingsStatus {
    return this.whatsapp.settingsStatus();
  }

  get own(): OwnIds {
    return this.whatsapp.own;
  }
}
