// What the routing tools of the sessions toolset share: the triage engines of
// the context (read at each listing and call, since boot fills the context
// after the toolset is made), a source's switches read without ever failing,
// why a source cannot be named now, the profile check of a source, the notes
// on a source that is not on, and how a target's answer is settled.

import { allowsSource, GROUPS, SOURCE_GROUPS, type ProfileCopy } from '../../core/agents/groups.ts';
import type { TriageEngine } from '../../core/triage/engine.ts';
import type { TriageSource } from '../../core/triage/source.ts';
import { WHATSAPP_OFF } from '../../core/whatsapp/switch.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { CorvaneContext, ToolAnswer } from '../toolset.ts';
import { CALLER_GONE, sessionsContext } from './shared.ts';

/** What the routing tools use of the triage engine. */
export type RoutingEngine = Pick<
  TriageEngine,
  | 'sources'
  | 'state'
  | 'onFor'
  | 'modeOf'
  | 'commitRules'
  | 'follow'
  | 'unfollow'
  | 'exclude'
  | 'unexclude'
  | 'ruleValue'
  | 'setInterest'
  | 'interests'
  | 'addApproval'
  | 'approvals'
  | 'findItem'
  | 'reply'
>;

/** The phone link as the answers read it: whether a phone is paired now. */
export interface PairedPhone {
  status(): { devices?: readonly unknown[] | null };
}

function asEngine(value: unknown): RoutingEngine | null {
  return isRecord(value) && value.sources instanceof Map && typeof value.follow === 'function' ? (value as unknown as RoutingEngine) : null;
}

/** The context's triage engines, `triage` first, then `mail` where it is another one. */
export function enginesOf(context: CorvaneContext): RoutingEngine[] {
  const out: RoutingEngine[] = [];
  for (const key of ['triage', 'mail'] as const) {
    const engine = asEngine(context[key]);
    if (engine && !out.includes(engine)) out.push(engine);
  }
  return out;
}

/** The engine the interest and reply tools use; the "ask me first" tools read it as `routing`. */
export function engineOf(context: CorvaneContext, first: 'triage' | 'routing' = 'triage'): RoutingEngine | null {
  return asEngine(context[first]) ?? enginesOf(context)[0] ?? null;
}

/** A source and the engine holding it: the first engine that has it. */
export interface Held {
  source: TriageSource | null;
  engine: RoutingEngine | null;
}

export function findSource(engines: readonly RoutingEngine[], id: string): Held {
  for (const engine of engines) {
    const source = engine.sources.get(id);
    if (source) return { source, engine };
  }
  return { source: null, engine: null };
}

/** Whether a hook answers true; a missing hook gives `missing`, a failing one `failed`. */
function hookSays(source: TriageSource, hook: 'enabled' | 'connected', missing: boolean, failed: boolean): boolean {
  const fn = source[hook];
  if (typeof fn !== 'function') return missing;
  try {
    return fn.call(source) !== false;
  } catch {
    return failed;
  }
}

/** The owner switched the source off altogether; a failing hook counts as not switched off. */
export function switchedOff(source: TriageSource): boolean {
  return !hookSays(source, 'enabled', true, true);
}

function problemOf(source: TriageSource): string | null {
  if (typeof source.problem !== 'function') return null;
  try {
    const said = source.problem();
    return typeof said === 'string' && said.trim() ? said.trim() : null;
  } catch {
    return null;
  }
}

const ABSENT: Readonly<Record<string, string>> = {
  mail: 'Mail watching is not available in this run.',
  whatsapp: 'WhatsApp is not available in this run.',
  slack: 'Slack is not available in this run.',
};

/** The sentence for a source the owner switched off altogether, or null while it is not. */
export function offSentence(sourceId: string, source: TriageSource): string | null {
  if (!switchedOff(source)) return null;
  return sourceId === 'whatsapp' ? WHATSAPP_OFF : `${source.name} is switched off in Corvane.`;
}

/** Why a source's targets cannot be named now, or null when they can. */
export function unavailable(sourceId: string, source: TriageSource | null): string | null {
  if (!source) return ABSENT[sourceId] ?? `There is no ${sourceId} source in this run.`;
  const off = offSentence(sourceId, source);
  if (off) return off;
  if (hookSays(source, 'connected', true, false)) return null;
  if (sourceId === 'mail') return 'Gmail is not connected in Corvane. The user can connect Google under Settings > Google.';
  if (sourceId === 'slack') return 'Slack is not connected yet: the user connects it in Settings > Slack.';
  const problem = problemOf(source);
  const after = problem ? ` ${problem}` : '';
  if (sourceId === 'whatsapp') return `WhatsApp's chats cannot be read on this Mac now (Settings > WhatsApp).${after}`;
  const page = typeof source.settingsPage === 'string' && source.settingsPage ? `: the user connects it in Settings > ${source.settingsPage}` : '';
  return `${source.name} is not connected in Corvane${page}.${after}`;
}

/** How a source's items are called in sentences. */
export function nounOf(source: TriageSource | null, sourceId: string): string {
  if (source && typeof source.noun === 'string' && source.noun) return source.noun;
  return `${source?.name ?? sourceId} items`;
}

const GROUP_NAMES: ReadonlyMap<string, string> = new Map(GROUPS.map((g) => [g.id, g.name]));

/** The profile check of a source: null when the session may reach its items, else the sentence. */
export function refusedSource(context: CorvaneContext, sessionId: string | null, sourceId: string, source: TriageSource | null): string | null {
  if (sessionId === null) return null;
  const session = sessionsContext(context).manager?.find(sessionId);
  if (!session) return CALLER_GONE;
  if (allowsSource((session.profile as ProfileCopy | null | undefined) ?? null, sourceId)) return null;
  const groupId = SOURCE_GROUPS[sourceId];
  const group = (groupId && GROUP_NAMES.get(groupId)) || source?.name || sourceId;
  return (
    `${group} is off for this session: its profile leaves it out, so it neither follows nor answers ${nounOf(source, sourceId)}. ` +
    `The user can switch ${group} on in the session's header.`
  );
}

const OFF_NOTES: Readonly<Record<string, string>> = {
  mail: 'Watching the inbox is switched off in Settings > Google: no mail comes until the user switches it on.',
  outlook:
    'Watching the Outlook inbox is switched off in Settings > Connections > Microsoft 365: no Outlook mail comes until the user switches it on.',
  whatsapp: 'Reading WhatsApp is switched off in Settings > WhatsApp: no WhatsApp message comes until the user switches it on.',
};

/** A space and why nothing of the source comes yet; empty while it is on or not in the engine. */
export function offNote(held: Held, sourceId: string): string {
  const { source, engine } = held;
  if (!source || !engine || engine.onFor(sourceId)) return '';
  if (sourceId === 'slack') {
    return hookSays(source, 'connected', true, false)
      ? ' Reading Slack is switched off in Settings > Slack: no Slack message comes until the user switches it on.'
      : ' Slack is not connected yet (Settings > Slack): no Slack message comes until the user connects it and switches it on.';
  }
  const note = OFF_NOTES[sourceId];
  return note ? ` ${note}` : ` ${source.name} is not on: nothing comes from it yet.`;
}

/** Whether a phone is paired now: only then was the user told on it. No phone link yet means never. */
export function phonePaired(context: CorvaneContext): boolean {
  const phone = context.phone as Partial<PairedPhone> | undefined;
  if (!isRecord(phone) || typeof phone.status !== 'function') return false;
  try {
    const devices = phone.status().devices;
    return Array.isArray(devices) && devices.length > 0;
  } catch {
    return false;
  }
}

/** " (The user was told on the phone.)" while a phone is paired, else nothing. */
export function toldNote(context: CorvaneContext): string {
  return phonePaired(context) ? ' (The user was told on the phone.)' : '';
}

/** A refusal answer of one sentence. */
export function refusal(text: string): ToolAnswer {
  return { text, isError: true };
}

/** A target's outcome as the agent's answer: a sentence, a record with a text, else the fallback; a failure is a refusal. */
export async function settle(work: () => unknown, fallback: (got: unknown) => string): Promise<ToolAnswer> {
  try {
    const got = await work();
    if (typeof got === 'string' && got.trim()) return got;
    if (isRecord(got) && typeof got.text === 'string') return got as ToolAnswer;
    return fallback(got);
  } catch (err) {
    return refusal(errorText(err, String(err)));
  }
}

/** The text with its first letter upper case. */
export function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
