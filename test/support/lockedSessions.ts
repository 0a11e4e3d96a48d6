// Locked down sessions of the real agents as the owner meets them at the
// desk: one made and started through the page, the next prompt of a
// session whose words match, read off the attention state, and its Allow
// once the desk offers it.

import type { callingPage } from './callingPage.ts';
import { waitFor, waitUntil } from './tmp.ts';

const STEP_MS = 60_000;

export interface DeskItem {
  state?: string;
  kind?: string;
  turn?: string;
  headline?: string;
  answers?: Array<{ id: string }>;
}

export type Page = Awaited<ReturnType<typeof callingPage>>;

/** Waits for the next prompt at the desk whose words match; each prompt is given once. */
export function prompts(page: Page, id: string) {
  const seen = new Set<string>();
  return async (words: RegExp): Promise<DeskItem> => {
    let item: DeskItem | undefined;
    await waitUntil(
      async () => {
        const { state } = (await page.call('getState')) as { state: { attention?: { sessions?: Record<string, DeskItem> } } };
        item = state.attention?.sessions?.[id];
        return item?.kind === 'screen' && !seen.has(item.turn ?? '') && words.test(item.headline ?? '');
      },
      STEP_MS,
      `the prompt ${words} at the desk (last seen: ${JSON.stringify(item ?? null)})`,
    );
    seen.add(item!.turn!);
    return item!;
  };
}

/** Waits until the desk offers Allow on the session's prompt, as it does once the prompt's options are read: where the owner clicks it. */
export async function allowOffered(page: Page, id: string): Promise<void> {
  await waitUntil(
    async () => {
      const { state } = (await page.call('getState')) as { state: { attention?: { sessions?: Record<string, DeskItem> } } };
      return state.attention?.sessions?.[id]?.answers?.some((a) => a.id === 'allow') === true;
    },
    STEP_MS,
    'Allow offered at the desk',
  );
}

/** Makes a Locked down session of the agent in `cwd` and starts it. */
export async function startLocked(page: Page, view: (id: string) => { status: string; pid: number | null } | undefined, agent: 'claude' | 'codex', cwd: string, label: string): Promise<string> {
  const { id } = (await page.call('create', { agent, cwd, label, profile: 'locked' })) as { id: string };
  await page.call('start', id, { cols: 140, rows: 45 });
  await waitFor(() => view(id)?.status === 'running' && view(id)?.pid !== null, 30_000, `${label} to start`);
  return id;
}
