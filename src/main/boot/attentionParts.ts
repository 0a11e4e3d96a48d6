// What boot hands Attention: its folder in the data folder, the sessions, the
// schedules and the courier, the turn history through find by meaning's road
// and the relay's decision call where the edition finds by meaning, whether the
// owner is away or looking at the session, the questions and their hooks, the
// shell-foreground reader, the Mac chat's answers and the Orvo apps' names.
// Parts made after Attention (the Mac chat, the apps) are read at each use.

import os from 'node:os';
import path from 'node:path';

import type { AttentionOptions } from '../../core/attention/engine.ts';
import { foregroundReader } from '../../core/processes/foreground.ts';
import type { questionHooks } from '../questions/questionHooks.ts';
import type { RouterRoad } from '../router/route.ts';
import { mainDecideOf, type Parts } from './parts.ts';
import type { StepsBoot } from './types.ts';

export const ATTENTION_FOLDER = 'attention';

/** What Attention's options read of boot. */
export interface AttentionBoot
  extends Pick<StepsBoot, 'made' | 'dataDir' | 'manager' | 'agents' | 'courier' | 'store' | 'questions' | 'platform' | 'ownerNames' | 'isAway' | 'showingId'> {
  readonly parts: Pick<Parts, 'scheduler' | 'linux' | 'macChat' | 'orvoApps' | 'orvoApi'>;
}

/** What the steps hand beside boot: the question hooks, find by meaning's road and whether the owner's window is in front. */
export interface AttentionLinks {
  readonly hooks: Pick<ReturnType<typeof questionHooks>, 'answerQuestion' | 'dismissQuestion' | 'closeQuestions'>;
  readonly road: Pick<RouterRoad, 'excluded' | 'history'>;
  readonly focused: () => boolean;
}

/** The main decision call through the relay, the router service's own, only in an edition that finds by meaning. */
function relayDecisions(boot: Pick<AttentionBoot, 'made' | 'parts'>): AttentionOptions['decide'] {
  return boot.made('router') ? mainDecideOf(boot.parts.orvoApi) : null;
}

export function attentionOptions(boot: AttentionBoot, { hooks, road, focused }: AttentionLinks): AttentionOptions {
  const { parts } = boot;
  const shellForeground = foregroundReader(boot.platform);
  // Linux's home once Linux has answered, this computer's until then.
  const home = () => parts.linux?.linuxHome || os.homedir();
  return {
    dir: path.join(boot.dataDir, ATTENTION_FOLDER),
    manager: boot.manager,
    agents: boot.agents,
    scheduler: parts.scheduler,
    courier: boot.courier,
    // The history comes from the find-by-meaning process; while it is absent every read fails, and turns are read without it.
    index: boot.made('router') ? { excluded: (cwd: string) => road.excluded(cwd), history: (request: unknown) => road.history(request) } : null,
    decide: relayDecisions(boot),
    enabled: () => boot.store.state.ui.routerEnabled !== false,
    isAway: () => boot.isAway(),
    isFocused: () => focused() && boot.showingId !== null && boot.showingId === boot.manager.selectedId,
    questions: boot.questions,
    answerQuestion: hooks.answerQuestion,
    dismissQuestion: hooks.dismissQuestion,
    closeQuestions: hooks.closeQuestions,
    // Sessions inside Linux are not this computer's processes: there a shell's command cannot be told.
    foreground: (pid: number) => (parts.linux ? Promise.resolve(null) : shellForeground(pid)),
    // The Mac chat is made after Attention; it is asked only when an answer comes.
    answerScreen: (id: string, answer: unknown) => boot.parts.macChat?.answer?.(id, answer) ?? null,
    // Smart's groups call an Orvo app's folder by the app's name, as the sidebar does.
    appName: (cwd: string) => boot.parts.orvoApps?.forFolder(cwd)?.name ?? null,
    scrubOptions: { ownerNames: boot.ownerNames },
    home,
  };
}
