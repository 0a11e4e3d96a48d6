// What the reader's tests share: the reader's world of WhatsApp files, the
// real store over it (its `plutil` answering from the world's preferences),
// and the real WhatsApp source attached to the real triage engine, which
// keeps the owner's choices: Gus's chat set to Never read, "Ops team" and
// "Old project" turned on. A counting store stands in front of the real one
// when a test must know whether any file was read.

import type { TestContext } from 'node:test';

import { WhatsAppReader } from '../../../src/core/whatsapp/reader.ts';
import { WhatsAppSource, type SourceStore } from '../../../src/core/whatsapp/source.ts';
import { WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import { GROUPS, readWorld, WHO, type ReadWorld } from '../../support/whatsappReadFiles.ts';
import { plutilAnswer, type FolderOptions } from '../../support/whatsappFiles.ts';
import { triageKit, type TriageKit } from '../triage/triageKit.ts';

export interface ReaderKit {
  world: ReadWorld;
  reader: WhatsAppReader;
  source: WhatsAppSource;
  store: WhatsAppStore;
  tk: TriageKit;
  ui: Record<string, unknown>;
  /** Every call of the store's methods, by name, since the kit was made. */
  reads: string[];
}

/** The real store behind a count of every method called on it. */
export function counting(store: WhatsAppStore, reads: string[]): WhatsAppStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        reads.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

export async function readerKit(t: TestContext, options: { folder?: FolderOptions; world?: ReadWorld } = {}): Promise<ReaderKit> {
  const ui: Record<string, unknown> = { whatsappWatch: true, whatsappMode: 'live' };
  const tk = await triageKit(t, { engine: { settings: () => ui } });
  const world = options.world ?? readWorld(t, options.folder);
  const reads: string[] = [];
  const real = new WhatsAppStore({ dir: world.files.dir, exec: plutilAnswer() });
  // Its search thread ends with the test.
  t.after(() => real.close());
  const store = counting(real, reads);
  const source = tk.engine.addSource(new WhatsAppSource({ store: store as unknown as SourceStore, now: tk.kit.clock.now, monotonic: tk.kit.clock.now }));
  source.setChat(WHO.gus.jid, 'never');
  source.setChat(GROUPS.ops.jid, 'on');
  source.setChat(GROUPS.old.jid, 'on');
  const reader = new WhatsAppReader({ store, source });
  reads.length = 0;
  return { world, reader, source, store, tk, ui, reads };
}

/** The message of a rejected promise or a throw. */
export async function refusalOf(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('It was answered, not refused.');
}
