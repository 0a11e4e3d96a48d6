// What the WhatsApp source's tests share: WhatsApp's real files in a folder
// of the test's own (`whatsappFiles.ts`'s world), the real store over them,
// and the real triage engine under the kit's moved clock with a state file of
// its own, decisions through the substitute relay and a real courier over the
// session manager. Reading is on and live unless the test says otherwise;
// every look is the engine's own (`engine.poll`), at the clock's time.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { WhatsAppSource, type SourceSender, type SourceStore } from '../../../src/core/whatsapp/source.ts';
import { WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import type { TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import type { TriageLogEntry } from '../../../src/core/triage/records.ts';
import { tempDir } from '../../support/tmp.ts';
import { plutilAnswer, whatsappWorld, type ChatName, type Layout, type MessageRow, type World } from '../../support/whatsappFiles.ts';
import { bodyOf, triageKit, type TriageKit } from '../triage/triageKit.ts';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

/** What the phone was told and asked. */
export interface PhoneLog {
  notes: Array<{ sessionId: string; text: string }>;
  asked: Array<{ question: string; options: string[] }>;
}

export interface WaKit {
  tk: TriageKit;
  world: World;
  engine: TriageKit['engine'];
  source: WhatsAppSource;
  store: WhatsAppStore;
  ui: Record<string, unknown>;
  phone: PhoneLog;
  stateFile: string;
  now(): number;
  /** A message of WhatsApp's in a chat of the world, dated now unless given; its key. */
  say(chat: ChatName, row?: Partial<MessageRow>): number;
  /** One look of the engine at the clock's time, after moving it on by `ms`. */
  look(ms?: number): Promise<void>;
  /** The WhatsApp items the engine judged, oldest first. */
  judged(): TriageLogEntry[];
  /** The decision calls' bodies. */
  decisions(): Array<{ state: Record<string, any>; questions: Record<string, any> }>;
  /** A session of the kit's made-up agent that follows a chat or a contact. */
  follower(label: string, value: string, kind?: 'thread' | 'sender'): string;
}

export interface WaKitOptions {
  layout?: Layout;
  mode?: 'watch' | 'live';
  /** More of the owner's settings. */
  settings?: Record<string, unknown>;
  engine?: Partial<TriageEngineOptions>;
  sender?: SourceSender | null;
  /** In place of the real store over the files. */
  store?: (real: WhatsAppStore) => SourceStore;
  /** Whether the kit's first look is made (true): it notes where WhatsApp is. */
  firstLook?: boolean;
}

export async function waKit(t: TestContext, options: WaKitOptions = {}): Promise<WaKit> {
  const ui: Record<string, unknown> = { whatsappWatch: true, whatsappMode: options.mode ?? 'live', ...options.settings };
  const phone: PhoneLog = { notes: [], asked: [] };
  const stateFile = path.join(tempDir(t, 'corvane-triage-'), 'triage.json');
  const tk = await triageKit(t, {
    engine: {
      settings: () => ui,
      file: stateFile,
      phone: () => ({
        notify: (sessionId: string, note: { text: string }) => void phone.notes.push({ sessionId, text: note.text }),
        ask: async (_sessionId, question) => {
          phone.asked.push({ question: question.question, options: question.options });
          return { answered: false };
        },
      }),
      ...options.engine,
    },
  });
  const clock = tk.kit.clock;
  const world = whatsappWorld(t, { layout: options.layout, clock: clock.now });
  const store = new WhatsAppStore({ dir: world.files.dir, exec: plutilAnswer() });
  const source = tk.engine.addSource(
    new WhatsAppSource({ store: options.store ? options.store(store) : store, sender: options.sender ?? null, now: clock.now, monotonic: clock.now }),
  );
  const kit: WaKit = {
    tk,
    world,
    engine: tk.engine,
    source,
    store,
    ui,
    phone,
    stateFile,
    now: clock.now,
    say: (chat, row = {}) => world.files.message({ chat: world.chats[chat], at: clock.now(), text: 'hello', ...row }),
    async look(ms = 0) {
      clock.advance(ms);
      await tk.engine.poll('whatsapp');
    },
    judged: () => tk.engine.state.log.filter((entry) => entry.source === 'whatsapp').reverse(),
    decisions: () => tk.calls().map(bodyOf),
    follower(label, value, kind = 'thread') {
      const id = tk.session(label);
      tk.engine.follow(id, value, { source: 'whatsapp', kind, quiet: true });
      return id;
    },
  };
  if (options.firstLook !== false) await kit.look();
  return kit;
}

/** "09:41" of a time, as the item's lines show it (local time). */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
