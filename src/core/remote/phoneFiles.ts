// Files for the phones: what an agent sends (announced with a push), a copy
// of what it shows beside its chat (waiting silently for the chat's card), the
// list the phones read and the pieces they fetch. The outbox keeps the files;
// this module words them for the phones and reaches the link only through
// its options.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { ChatItem } from '../chat/items.ts';
import { OUTBOX_WORDS, type Outbox, type OutboxEntry } from './outbox.ts';
import { NO_PHONE, OWN_THREAD } from './phoneKit.ts';
import type { PushContent, PushOptions } from './phonePush.ts';

export const FILE_WORDS = {
  noPhone: NO_PHONE,
  alert: 'A session sent you a file',
} as const;

const FILE_CATEGORY = 'FILE';
const KIB = 1024;
const MIB = 1024 * 1024;

/** The shown list as the cards of the phone's chat are completed from it. */
export interface FilesShown {
  match(sessionId: unknown, file: unknown, at: unknown): { f: string | null; kind: string; name: string; title: string | null } | null;
}

export interface PhoneFilesOptions {
  outbox: Outbox;
  paired(): boolean;
  /** A session in the list. */
  session(id: string): { id: string; label: string } | null;
  macName(): string;
  /** The shown list; none where the show tool is not. */
  shown(): FilesShown | null;
  /** How many phones' apps are connected now. */
  online(): number;
  /** The `files` event to every connected phone. */
  event(files: OutboxEntry[]): void;
  pushTo(content: PushContent, options: PushOptions): Promise<number>;
  /** Whether Attention is in use: then every push says how it may interrupt. */
  withAttention(): boolean;
  log(entry: Record<string, unknown>): void;
}

/** A size as the owner reads it: KB under a MiB, else MB with one decimal. */
export function sizeWords(size: number): string {
  return size < MIB ? `${Math.max(1, Math.round(size / KIB))} KB` : `${(size / MIB).toFixed(1)} MB`;
}

/** An outbox failure as the phone's refusal, in the same sentence. */
function refused<T>(work: () => Promise<T>): Promise<T> {
  return work().catch((err: unknown) => {
    throw err instanceof Refusal ? err : new Refusal(errorText(err));
  });
}

export class PhoneFiles {
  readonly #o: PhoneFilesOptions;

  constructor(options: PhoneFilesOptions) {
    this.#o = options;
  }

  /** The agent's file for the owner's phone, announced to every phone that takes pushes. */
  async sendFile(sessionId: string | null, { file, note }: { file?: unknown; note?: unknown }): Promise<{ item: OutboxEntry; reached: number; online: number }> {
    const o = this.#o;
    if (!o.paired()) throw new Refusal(FILE_WORDS.noPhone);
    const session = sessionId === null ? null : o.session(sessionId);
    const item = await refused(() => o.outbox.add(typeof file === 'string' ? file : '', { note, s: session?.id ?? null, label: session?.label ?? null }));
    o.event(o.outbox.list());
    const body = `${item.name} (${sizeWords(item.size)})${item.note ? ` — ${item.note}` : ''}`;
    const attention = o.withAttention();
    const reached = await o.pushTo(
      { kind: 'file', s: item.s, label: item.label ?? o.macName(), title: null, body, f: item.id, ...(attention ? { interruption: 'active' } : {}) },
      { category: FILE_CATEGORY, alert: FILE_WORDS.alert, thread: item.s ?? OWN_THREAD, collapseId: item.id, ...(attention ? { interruption: 'active' as const } : {}) },
    );
    o.log({ file: item.id, size: item.size, reached });
    return { item, reached, online: o.online() };
  }

  /** A copy of a file the show tool showed, for the card in the phone's chat; none while no phone is paired. */
  async shareShown(sessionId: string, { file, title }: { file?: unknown; title?: unknown }): Promise<OutboxEntry | null> {
    const o = this.#o;
    if (!o.paired()) return null;
    const session = o.session(sessionId);
    const item = await o.outbox.add(typeof file === 'string' ? file : '', { note: title, s: sessionId, label: session?.label ?? null, shown: true });
    o.event(o.outbox.list());
    o.log({ shown: item.id, size: item.size });
    return item;
  }

  /** The chat's show-tool cards completed by their phone copies; the items given in stay as they are. */
  withShown(s: string, items: ChatItem[]): ChatItem[] {
    const shown = this.#o.shown();
    if (shown === null) return items;
    return items.map((item) => {
      const card = item.tool?.shown;
      if (card === undefined || typeof card.path !== 'string' || 'f' in card) return item;
      let match: ReturnType<FilesShown['match']> = null;
      try {
        match = shown.match(s, card.path, item.at);
      } catch {
        return item;
      }
      if (match === null || typeof match.f !== 'string' || match.f === '') return item;
      const completed = { ...card, f: match.f, kind: match.kind, name: match.name, title: match.title ?? card.title ?? null };
      return { ...item, tool: { ...item.tool!, shown: completed as typeof card } };
    });
  }

  /** The outbox as the phones get it, oldest first, what is two weeks old gone. */
  view(): OutboxEntry[] {
    this.#o.outbox.prune();
    return this.#o.outbox.list();
  }

  // ---- the phones' requests ----

  files(): Record<string, unknown> {
    return { files: this.view() };
  }

  fileGet(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    return refused(async () => ({ ...(await this.#o.outbox.read(request.f, request.offset)) }));
  }

  fileGot(request: Record<string, unknown>): Record<string, unknown> {
    if (!this.#o.outbox.got(request.f)) throw new Refusal(OUTBOX_WORDS.gone);
    this.#o.event(this.#o.outbox.list());
    return {};
  }

  fileDelete(request: Record<string, unknown>): Record<string, unknown> {
    if (!this.#o.outbox.remove(request.f)) throw new Refusal(OUTBOX_WORDS.gone);
    this.#o.event(this.#o.outbox.list());
    return {};
  }
}

/** The shown list when it has the one reading the cards need. */
export function shownOf(value: unknown): FilesShown | null {
  return isRecord(value) && typeof value.match === 'function' ? (value as unknown as FilesShown) : null;
}
