// A triage source of our own for tests and the bench: an inbox the test fills,
// a look that hands every item in it to the engine's judging, and each optional
// hook of the source contract switched on per test (a `connected` that throws,
// names of followed conversations that come late or never).

import { setTitle } from '../../src/core/routing/rules.ts';
import type { TriageEngine } from '../../src/core/triage/engine.ts';
import type { SourceHost, TriageSource } from '../../src/core/triage/source.ts';

export const TEST_SOURCE_ID = 'test';

export interface TestSource extends TriageSource {
  /** Raw items the next look hands over, oldest first; the look empties it. */
  inbox: unknown[];
  /** Looks made so far. */
  looks: number;
  /** While set, every look throws this sentence and hands nothing over. */
  failWith: string | null;
  /** The engine it joined, once attached. */
  engine: SourceHost | null;
  /** Puts raw items in the inbox; answers them. */
  put(...items: unknown[]): unknown[];
}

/** A source of `id`, `name` and `poll` with an inbox; `hooks` adds or replaces anything of the contract. */
export function testSource(hooks: Partial<TriageSource> = {}): TestSource {
  const source: TestSource = {
    id: TEST_SOURCE_ID,
    name: 'Test',
    inbox: [],
    looks: 0,
    failWith: null,
    engine: null,
    put(...items) {
      this.inbox.push(...items);
      return items;
    },
    async poll(engine) {
      source.looks += 1;
      if (source.failWith !== null) throw new Error(source.failWith);
      for (const item of source.inbox.splice(0)) await engine.judge(item);
    },
    ...hooks,
  };
  const attach = hooks.attach;
  source.attach = (engine) => {
    source.engine = engine;
    return attach?.(engine);
  };
  return source;
}

/** The bare contract: `id`, `name` and `poll`, nothing more. */
export function bareSource(id = TEST_SOURCE_ID, name = 'Test'): TriageSource & { inbox: unknown[] } {
  const inbox: unknown[] = [];
  return {
    id,
    name,
    inbox,
    async poll(engine) {
      for (const item of inbox.splice(0)) await engine.judge(item);
    },
  };
}

let counter = 0;

/** A raw item of the test source; a fresh id unless given. */
export function rawItem(fields: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return {
    source: TEST_SOURCE_ID,
    id: `item-${counter}`,
    at: 1_700_000_000_000 + counter,
    from: { name: 'Ada Lovelace', address: 'ada@example.com', verified: null },
    conversation: { id: `conv-${counter}`, name: null, kind: 'direct' },
    subject: null,
    text: 'Hello there.',
    ...fields,
  };
}

/** Hooks switched on per test. */
export const HOOKS = {
  /** A `connected` that throws: the source counts as not connected. */
  throwingConnected: (): Partial<TriageSource> => ({
    connected: () => {
      throw new Error('The test source cannot tell whether it is connected.');
    },
  }),
  /** Names for followed values written after `wait` resolves (a clock the test moves, say). */
  lateNames: (titles: Readonly<Record<string, string>>, wait: () => Promise<unknown>, engine: () => TriageEngine): Partial<TriageSource> => ({
    async nameThreads(values: string[]) {
      await wait();
      for (const value of values) if (Object.hasOwn(titles, value)) setTitle(engine().state.subjects, value, titles[value]!);
    },
  }),
  /** A `nameThreads` that never answers. */
  silentNames: (): Partial<TriageSource> => ({ nameThreads: () => new Promise(() => undefined) }),
  /** Settings keys: watching and mode read from the owner's settings. */
  switched: (watch = 'testWatch', mode = 'testMode'): Partial<TriageSource> => ({ settingsKeys: { watch, mode } }),
} as const;
