// What the tap-to-talk tests share: DeskTalk over the Attention kit's real
// session manager running the fake `claude` in real terminals (each terminal
// telling, as it ends with a code, that its agent exited with it), a router
// of the test's own that answers in find by meaning's shapes and keeps what
// it was asked, a recorder standing in for the Speaker at its `speak`, the
// texts pasted into a session, and the desk's tick run by hand on the kit's
// clock.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import type { PtyFacility } from '../../../src/core/sessions/pty.ts';
import { DeskTalk, type DeskRouter, type DeskTalkOptions, type TalkRouteRequest } from '../../../src/core/talk/desk.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { waitFor } from '../../support/tmp.ts';
import { wrote } from '../remote/messagesKit.ts';

/** One text the Speaker was asked to say. */
export interface Said {
  text: string;
  label: string | null | undefined;
}

/** What the test's router was asked, by call. */
export interface Asked {
  route: TalkRouteRequest[];
  exchange: Array<{ sessionId: string; at: number }>;
  exchanges: string[];
}

export interface RouterAnswers {
  route?: (request: TalkRouteRequest) => unknown;
  exchange?: (request: { sessionId: string; at: number }) => unknown;
  exchanges?: (sessionId: string) => unknown;
  enabled?: boolean;
}

/** Find by meaning in its result shapes, answering as told and keeping every request. */
export function ownRouter(answers: RouterAnswers = {}): DeskRouter & { asked: Asked } {
  const asked: Asked = { route: [], exchange: [], exchanges: [] };
  return {
    asked,
    enabled: () => answers.enabled !== false,
    route: async (request) => {
      asked.route.push(structuredClone(request));
      return (answers.route ?? (() => ({ kind: 'none' })))(request);
    },
    exchange: async (request) => {
      asked.exchange.push(request);
      return (answers.exchange ?? (() => null))(request);
    },
    exchanges: async (sessionId) => {
      asked.exchanges.push(sessionId);
      return (answers.exchanges ?? (() => null))(sessionId);
    },
  };
}

/** A router whose every search fails with its own sentence. */
export function failingRouter(sentence: string): DeskRouter & { asked: Asked } {
  return ownRouter({
    route: () => {
      throw new Error(sentence);
    },
  });
}

/** Real terminals that, like a terminal telling why its program ended, carry "<agent> exited with code <n>". */
function tellingExits(facility: PtyFacility): PtyFacility {
  return {
    spawn(file, args, options) {
      const term = facility.spawn(file, args, options);
      const agent = /\b(claude|codex)\b/.exec([file, ...args].join(' '))?.[1] ?? path.basename(file);
      let failure: string | undefined;
      // Before the manager's own listener: it reads the failure as the program ends.
      term.onExit(({ exitCode }) => {
        if (exitCode) failure = `${agent} exited with code ${exitCode}`;
      });
      return {
        get pid() {
          return term.pid;
        },
        get cols() {
          return term.cols;
        },
        get rows() {
          return term.rows;
        },
        get failure() {
          return failure;
        },
        onData: (listener) => term.onData(listener),
        onExit: (listener) => term.onExit(listener),
        write: (data) => term.write(data),
        resize: (cols, rows) => term.resize(cols, rows),
        kill: (signal) => term.kill(signal),
      };
    },
  };
}

export interface Desk {
  kit: AttentionKit;
  desk: DeskTalk;
  said: Said[];
  /** The texts pasted into the session so far, oldest first. */
  pasted(id: string): string[];
  /** The next text pasted into the session, now or once the desk's ticks, a clock second apart, hand it over. */
  handOver(id: string): Promise<string>;
  /** Ticks a clock second apart until the session's voice turn is over. */
  turnOver(id: string): Promise<void>;
  /** The desk's tick, a clock second apart, `count` times. */
  ticks(count: number): Promise<void>;
}

export interface DeskKitOptions {
  router?: DeskRouter | null;
  transcribe?: DeskTalkOptions['transcribe'];
  /** The desk's options over the kit's own. */
  over?: Partial<DeskTalkOptions>;
  kit?: AttentionKit;
}

const PASTES = /\x1b\[200~([\s\S]*?)\x1b\[201~/g;

export async function deskKit(t: TestContext, options: DeskKitOptions = {}): Promise<Desk> {
  const kit = options.kit ?? (await attentionKit(t, { pty: tellingExits }));
  const said: Said[] = [];
  const desk = new DeskTalk({
    manager: kit.manager,
    agents,
    store: kit.store,
    transcribe: options.transcribe ?? null,
    router: options.router ?? null,
    speaker: {
      speak: async (text, { label }) => {
        said.push({ text, label });
        return { ahead: 0, pieces: 1 };
      },
    },
    home: kit.home,
    now: kit.clock.now,
    timers: false,
    ...options.over,
  });
  t.after(() => desk.stop());
  // A paste's line breaks reach the terminal as carriage returns.
  const pasted = (id: string) => [...wrote(kit, id).matchAll(PASTES)].map((m) => m[1]!.replace(/\r/g, '\n'));
  const handed = new Map<string, number>();
  const tick = async () => {
    await kit.step(1000);
    desk.tick();
  };
  return {
    kit,
    desk,
    said,
    pasted,
    async handOver(id) {
      const next = handed.get(id) ?? 0;
      for (let n = 0; n < 200 && pasted(id).length <= next; n++) {
        await tick();
        // The agent starts and answers in real time, whatever the test's clock says.
        if (pasted(id).length <= next) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const text = pasted(id)[next];
      if (text === undefined) throw new Error(`Nothing more was pasted into ${id}.`);
      handed.set(id, next + 1);
      return text;
    },
    async turnOver(id) {
      for (let n = 0; n < 90 && desk.voiceTurn(id); n++) await tick();
      if (desk.voiceTurn(id)) throw new Error(`The voice turn of ${id} never ended.`);
    },
    async ticks(count) {
      for (let n = 0; n < count; n++) await tick();
    },
  };
}

/** The manager's session, started and past its first seconds, with a description so that no details note is asked. */
export async function describedClaude(kit: AttentionKit, description = 'Keeps the test suite green.'): Promise<string> {
  const id = await kit.start('claude');
  kit.manager.update(id, { description });
  await kit.step(4000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  return id;
}
