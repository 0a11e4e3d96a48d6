// The views in the order they were last opened, newest first: the
// Dashboard and each session, kept to what the state still holds and saved
// with the settings only when the order changed, or every state event would
// answer with another.

/** The key the Dashboard stands under among the views. */
export const DASHBOARD_KEY = 'dashboard';

export class RecentViews {
  #keys: string[] | null = null;
  readonly #save: (keys: string[]) => void;

  constructor(save: (keys: string[]) => void) {
    this.#save = save;
  }

  get keys(): readonly string[] {
    return this.#keys ?? [];
  }

  /** Keeps the views the state still holds, as saved at first, then puts the one on screen first. */
  follow(state: { sessions: ReadonlyArray<{ id: string }>; ui: Record<string, unknown> }, onScreen: string | null): void {
    const keys = new Set([DASHBOARD_KEY, ...state.sessions.map((s) => s.id)]);
    const from = this.#keys ?? (Array.isArray(state.ui.recent) ? (state.ui.recent as unknown[]) : []);
    this.#keys = from.filter((k): k is string => typeof k === 'string' && keys.has(k));
    if (onScreen !== null) this.touch(onScreen);
  }

  /** Puts `key` first; saved only when that changed the order. */
  touch(key: string): void {
    const before = this.#keys ?? [];
    const next = [key, ...before.filter((k) => k !== key)];
    this.#keys = next;
    if (next.length === before.length && next.every((k, i) => k === before[i])) return;
    this.#save(next);
  }
}
