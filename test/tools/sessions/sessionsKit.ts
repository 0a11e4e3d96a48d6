// The sessions toolset over a real session manager and courier in temporary
// folders, with a home folder of its own for the agents' settings files and a
// PATH of its own.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import type { CreateInput } from '../../../src/core/sessions/manager.ts';
import { isMoving } from '../../../src/core/sessions/move.ts';
import type { StoreOptions } from '../../../src/core/state/store.ts';
import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import type { ToolAnswer } from '../../../src/tools/toolset.ts';
import { makeKit } from '../../support/managerKit.ts';
import { ownHome as pointHome } from '../../support/env.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/** A home folder of the test's own, with the agents' files the tools read, set as HOME for the test. */
export function ownHome(t: TestContext): string {
  const home = tempDir(t, 'corvane-home-');
  pointHome(t, home);
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: {} }));
  mkdirSync(path.join(home, '.codex'));
  writeFileSync(path.join(home, '.zshrc'), '');
  return home;
}

export function sessionsKit(t: TestContext, opts: { adapters?: AgentAdapter[]; context?: Record<string, unknown>; store?: StoreOptions } = {}) {
  const home = ownHome(t);
  const kit = makeKit(t, { adapters: opts.adapters, env: ownWorld(t, { home }).env, ...(opts.store ? { store: opts.store } : {}) });
  const courier = new Courier({ manager: kit.manager, store: kit.store, timers: false, now: kit.clock.now, isMoving });
  t.after(() => courier.stop());
  const shown: string[] = [];
  const context: Record<string, unknown> = {
    manager: kit.manager,
    courier,
    settings: () => kit.store.state.ui,
    now: kit.clock.now,
    showSession: (id: string) => {
      shown.push(id);
      return { window: true, phones: 0 };
    },
    ...opts.context,
  };
  const toolset = sessionsToolset(context);
  const call = (sessionId: string | null, name: string, args: Record<string, unknown> = {}) => toolset.call(sessionId, name, args, {});
  const make = (input: CreateInput = {}) => kit.manager.create({ agent: 'claude', cwd: kit.folder, select: false, ...input });
  return { ...kit, home, courier, context, toolset, call, make, shown };
}

export async function answerOf(answer: ToolAnswer | Promise<ToolAnswer>): Promise<{ text: string; isError: boolean }> {
  const a = await answer;
  return typeof a === 'string' ? { text: a, isError: false } : { text: a.text ?? '', isError: a.isError === true };
}

/** The answer's text; fails when it is a refusal. */
export async function ok(answer: ToolAnswer | Promise<ToolAnswer>): Promise<string> {
  const a = await answerOf(answer);
  assert.equal(a.isError, false, a.text);
  return a.text;
}

/** The refusal's text; fails when the call was carried out. */
export async function refused(answer: ToolAnswer | Promise<ToolAnswer>): Promise<string> {
  const a = await answerOf(answer);
  assert.equal(a.isError, true, `expected a refusal, got: ${a.text}`);
  return a.text;
}

/** Marks a folder trusted for Claude Code in the test home's settings. */
export function trustForClaude(home: string, folder: string): void {
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: { [folder]: { hasTrustDialogAccepted: true } } }));
}
