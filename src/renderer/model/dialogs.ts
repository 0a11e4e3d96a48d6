// The rules of the New session and Import dialogs that need no page: where
// the New session dialog starts, what `create` is sent (with the account part's
// `account` or `accounts`), the note on the
// arguments a session's Agent Profile leaves out, and the Import dialog's
// keys, labels, filter, rows, empty lines and what `importSessions` is sent.
// The dialogs only gather the owner's choices; the main process checks them.

import { isRecord } from '../../common/values.ts';
import { permissionArgs } from '../../common/profilesModel.ts';
import { tildify, timeAgo } from './sessionWords.ts';
import { missingDetail } from '../dashboard/model/setup.ts';

/** The agent the New session dialog falls back to. */
export const FALLBACK_AGENT = 'claude';
export const SHELL = 'shell';
/** The Import dialog's agent filter that shows every agent. */
export const ALL = 'all';
export const ALL_LABEL = 'All';
export const LEFT_OUT = 'Left out here: ';
export const LOOKING = 'Looking for saved conversations…';
export const NOTHING_MATCHES = 'Nothing matches the search.';
export const NONE_FOUND = 'No saved conversations were found.';
/** Said under the list, so a scripted run's absence is no mystery. */
export const SCRIPTED_LEFT_OUT = 'Scripted runs (claude -p, codex exec) are not listed.';
export const UNTITLED = 'Untitled conversation';
export const ALREADY_IN = 'Already in Corvane';
export const FOLDER_GONE = 'Its folder no longer exists';
export const UNKNOWN_FOLDER = 'unknown folder';
export const PARTS_JOIN = ' · ';
export const NOT_ADDED = ' could not be added: ';

const BLANKS = /\s+/g;

export interface DialogAgent {
  id: string;
  name?: unknown;
  shortName?: unknown;
  canImport?: unknown;
}

/** One choice of a segmented control. */
export interface SegmentOption {
  value: string;
  label: string;
}

/** What the New session dialog may be opened with. */
export interface NewPreset {
  agent?: unknown;
  cwd?: unknown;
}

/** What the New session dialog reads of the state as it opens. */
export interface NewDialogContext {
  agents: readonly DialogAgent[];
  ui: Record<string, unknown> | null | undefined;
  home: unknown;
  /** The selected session's folder, when one is selected. */
  selectedCwd?: unknown;
}

/** What a session is made with of its Agent Profile: a saved profile's id, or a whole Custom profile. */
export type ProfileChoice = string | Readonly<Record<string, unknown>>;

/** The New session dialog's fields, as the owner left them. */
export interface NewFields {
  agent: string | null;
  folder: string;
  name: string;
  extraArgs: string;
  /** The profile part's value: a saved profile's id or a whole Custom one; none when the part is not there. */
  profile?: ProfileChoice | null;
  /** The account part's value; none when the part is not there. */
  account?: AccountValue | null;
}

/** The input of the bridge's `create`. */
export interface CreateInput {
  agent?: string;
  cwd: string;
  label: string;
  extraArgs: string;
  profile?: ProfileChoice;
  /** An agent's session: the account it starts with. */
  account?: string;
  /** A shell: one account per agent, null for the main one. */
  accounts?: Record<string, string | null>;
}

/** What `create` is sent of the account part, which model/accounts.ts works out. */
export type AccountValue = Pick<CreateInput, 'account' | 'accounts'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function given(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function nameOf(agent: DialogAgent): string {
  return text(agent.name) || agent.id;
}

/** The Agent control's choices: every agent of the state, in its order. */
export function agentOptions(agents: readonly DialogAgent[]): SegmentOption[] {
  return agents.map((a) => ({ value: a.id, label: nameOf(a) }));
}

/** The preset's agent, else the last one used; one the state does not list gives Claude Code. */
export function startingAgent(context: Pick<NewDialogContext, 'agents' | 'ui'>, preset: NewPreset = {}): string {
  const wanted = given(preset.agent) ?? given(context.ui?.lastAgent);
  const listed = (id: string | null): id is string => id !== null && context.agents.some((a) => a.id === id);
  if (listed(wanted)) return wanted;
  // Claude Code is always offered; should it not be, an agent that is beats an unknown one.
  if (listed(FALLBACK_AGENT) || context.agents.length === 0) return FALLBACK_AGENT;
  return context.agents[0]!.id;
}

/**
 * The agent to start on instead of `chosen` when Setup found it missing: the first other agent listed that is
 * here, a plain shell last; null to keep `chosen` (it is here, or nothing better is).
 */
export function installedInstead(agents: readonly DialogAgent[], chosen: string, missing: (id: string) => boolean, shell: string): string | null {
  if (!missing(chosen)) return null;
  const here = agents.map((a) => a.id).filter((id) => id !== chosen && !missing(id));
  return here.find((id) => id !== shell) ?? null;
}

/** The dialog's agents that Setup's view lists, in the dialog's order: the ones a look can find here or missing. */
export function lookedFor(agents: readonly DialogAgent[], items: unknown): string[] {
  const listed = new Set((Array.isArray(items) ? items : []).map((item) => (isRecord(item) ? item.id : null)));
  return agents.map((a) => a.id).filter((id) => listed.has(id));
}

/** Where the window installs an agent. */
export const SETUP_PLACE = 'Dashboard › Setup';

function agentNameOf(agents: readonly DialogAgent[], id: string): string {
  return nameOf(agents.find((a) => a.id === id) ?? { id });
}

/** "<name> is not installed", with what Setup's row says of it where it says something. */
function notInstalled(name: string, detail: string): string {
  const said = detail.replace(/[.\s]+$/, '');
  return said === '' ? `${name} is not installed` : `${name} is not installed (Setup says “${said}”)`;
}

/**
 * The line under Agent from Setup's look: the chosen agent missing and how it is got, else the agent the dialog
 * moved off for being missing; empty while neither is so. Create on a missing agent still makes the session,
 * whose start then offers the install: the line says so before Create is pressed.
 */
export function agentNote(agents: readonly DialogAgent[], items: unknown, chosen: string | null, movedFrom: string | null): string {
  if (chosen === null) return '';
  const detail = missingDetail(items, chosen);
  if (detail !== null) {
    return `${notInstalled(agentNameOf(agents, chosen), detail)}. Install it under ${SETUP_PLACE}, or Create makes the session and offers to install it in its terminal.`;
  }
  const before = movedFrom === null ? null : missingDetail(items, movedFrom);
  if (movedFrom === null || before === null) return '';
  return `${notInstalled(agentNameOf(agents, movedFrom), before)}, so this starts on ${agentNameOf(agents, chosen)}. ${SETUP_PLACE} installs it.`;
}

/** The line under Agent while Create waits for the look at the agents. */
export function lookingNote(agents: readonly DialogAgent[], chosen: string | null): string {
  return chosen === null ? '' : `Looking for ${agentNameOf(agents, chosen)}…`;
}

/**
 * Whether a Create pressed before the look answered waits for another press: the look moved the dialog to another
 * agent, or found the agent missing while the line had not said so (`said`: the agent whose missing line showed at the press).
 */
export function createHeld(pressed: string | null, chosen: string | null, missing: boolean, said: string | null): boolean {
  if (pressed !== chosen) return true;
  return missing && said !== chosen;
}

/** The preset's folder, else the selected session's, else the last one used, else home; written with "~". */
export function startingFolder(context: NewDialogContext, preset: NewPreset = {}): string {
  const folder = given(preset.cwd) ?? given(context.selectedCwd) ?? given(context.ui?.lastCwd) ?? given(context.home) ?? '~';
  return tildify(folder, context.home);
}

/** Where the folder chooser starts for the Folder field's text: a leading "~" is the home folder. */
export function pickerStart(field: unknown, home: unknown): string {
  const typed = text(field).trim();
  const h = text(home);
  if (h === '') return typed;
  if (typed === '~') return h;
  // "~name" is another user's home, which the page cannot know: handed over as typed.
  if (typed.startsWith('~/') || typed.startsWith('~\\')) return h.replace(/[\\/]+$/, '') + typed.slice(1);
  return typed;
}

/** The settings' default arguments of an agent; none for a shell. */
export function defaultArgsOf(ui: Record<string, unknown> | null | undefined, agent: unknown): string {
  const all = ui?.defaultArgs;
  if (!isRecord(all) || typeof agent !== 'string' || agent === SHELL) return '';
  return text(all[agent]);
}

/**
 * The Extra arguments field after the agent changed: while it still holds the
 * previous agent's defaults, the new agent's defaults take their place, so that
 * one agent's options never go to another; what the owner typed stays.
 */
export function argsAfterAgentChange(field: string, from: unknown, to: unknown, ui: Record<string, unknown> | null | undefined): string {
  if (field.trim() !== defaultArgsOf(ui, from).trim()) return field;
  return defaultArgsOf(ui, to);
}

/** The Advanced summary line: what Extra arguments holds, trimmed. */
export function argsSummary(extraArgs: unknown): string {
  return text(extraArgs).trim();
}

/** The note on the arguments the session's Agent Profile decides instead; empty when there are none, and for a shell. */
export function argsNote(agent: unknown, extraArgs: unknown): string {
  if (agent !== 'claude' && agent !== 'codex') return '';
  const { dropped } = permissionArgs(agent, extraArgs);
  return dropped.length === 0 ? '' : `${LEFT_OUT}${dropped.join(' ')}.`;
}

/** What `create` is sent: a shell gets no extra arguments and no profile. */
export function createInput(fields: NewFields): CreateInput {
  const shell = fields.agent === SHELL;
  const input: CreateInput = {
    cwd: fields.folder.trim(),
    label: fields.name.trim(),
    extraArgs: shell ? '' : fields.extraArgs.trim(),
  };
  if (fields.agent !== null) input.agent = fields.agent;
  const profile = fields.profile;
  if (!shell && typeof profile === 'string' && profile !== '') input.profile = profile;
  if (!shell && isRecord(profile)) input.profile = { ...profile };
  // An agent's session names its account, a shell one per agent; neither both.
  const account = fields.account;
  if (account && !shell && typeof account.account === 'string' && account.account !== '') input.account = account.account;
  if (account && shell && isRecord(account.accounts)) input.accounts = { ...account.accounts };
  return input;
}

// ---- the Import dialog ----

/** The New session field a refusal of `create` is about: the folder when it names the one typed or speaks of a folder; none otherwise. */
export function createFault(sentence: string, folder: string): 'folder' | null {
  const typed = folder.trim();
  return (typed !== '' && sentence.includes(typed)) || /\bfolder\b/i.test(sentence) ? 'folder' : null;
}

/** A conversation an agent saved, as `discover` offers it. */
export interface Conversation {
  agent: string;
  agentSessionId: string;
  cwd: string | null;
  title: string;
  lastPrompt: string;
  updatedAt: number | null;
  cwdExists: boolean;
  inCorvane: boolean;
}

/** One item of `importSessions`. */
export interface ImportItem {
  agent: string;
  agentSessionId: string;
  cwd: string | null;
  label: string;
  lastActiveAt: number | null;
}

export interface ImportResult {
  added: number;
  failed: Array<{ label: string; error: string }>;
}

/** The conversations of `discover`'s answer that can be shown, in its order. */
export function readConversations(raw: unknown): Conversation[] {
  if (!Array.isArray(raw)) return [];
  const out: Conversation[] = [];
  for (const c of raw) {
    if (!isRecord(c) || typeof c.agent !== 'string' || typeof c.agentSessionId !== 'string' || c.agentSessionId === '') continue;
    out.push({
      agent: c.agent,
      agentSessionId: c.agentSessionId,
      cwd: given(c.cwd),
      title: text(c.title).trim(),
      lastPrompt: text(c.lastPrompt).trim(),
      // The main process writes 0 for a time it does not know.
      updatedAt: typeof c.updatedAt === 'number' && Number.isFinite(c.updatedAt) && c.updatedAt > 0 ? c.updatedAt : null,
      cwdExists: c.cwdExists === true,
      inCorvane: c.inCorvane === true,
    });
  }
  return out;
}

/** The key a pick is kept by: two conversations of different agents or ids never share one. */
export function importKey(c: Pick<Conversation, 'agent' | 'agentSessionId'>): string {
  return JSON.stringify([c.agent, c.agentSessionId]);
}

/** The imported session's name: the title, else the last prompt, on one line; empty lets the main process use the folder's name. */
export function importLabel(c: Pick<Conversation, 'title' | 'lastPrompt'>): string {
  const words = c.title.trim() !== '' ? c.title : c.lastPrompt;
  return words.replace(BLANKS, ' ').trim();
}

/** Why a conversation cannot be picked, or null when it can. */
export function blockedReason(c: Pick<Conversation, 'inCorvane' | 'cwdExists'>): string | null {
  if (c.inCorvane) return ALREADY_IN;
  if (!c.cwdExists) return FOLDER_GONE;
  return null;
}

/** The agent filter: "All", then every agent that can import. */
export function importFilterOptions(agents: readonly DialogAgent[]): SegmentOption[] {
  return [{ value: ALL, label: ALL_LABEL }, ...agents.filter((a) => a.canImport === true).map((a) => ({ value: a.id, label: nameOf(a) }))];
}

/** The search as compared: the field's text, trimmed and lower-cased. */
export function searchOf(field: unknown): string {
  return text(field).trim().toLowerCase();
}

/** Whether a conversation shows under the filter and the search (the whole search text, in any case). */
export function conversationShown(c: Conversation, search: string, filter: string | null, home?: unknown): boolean {
  if (filter !== null && filter !== ALL && c.agent !== filter) return false;
  if (search === '') return true;
  const places = [c.title, c.lastPrompt, c.cwd ?? ''];
  // The folder as the row writes it, with "~", finds it too.
  if (c.cwd !== null) places.push(tildify(c.cwd, home));
  return places.some((place) => place.toLowerCase().includes(search));
}

/** The conversations the list shows, in the offered order. */
export function shownConversations(offered: readonly Conversation[], searchField: unknown, filter: string | null, home?: unknown): Conversation[] {
  const search = searchOf(searchField);
  return offered.filter((c) => conversationShown(c, search, filter, home));
}

/** The list's one line when it shows no row, or null. */
export function importEmptyLine(loading: boolean, offered: number, shown: number): string | null {
  if (loading) return LOOKING;
  if (shown > 0) return null;
  return offered > 0 ? NOTHING_MATCHES : NONE_FOUND;
}

/** The words of one row. */
export interface ConversationRow {
  key: string;
  title: string;
  /** How long ago it was updated; empty when that is not known. */
  when: string;
  /** The agent's name and the folder, and the reason when blocked. */
  meta: string;
  /** The last prompt under the title, or null. */
  prompt: string | null;
  blocked: string | null;
}

export function conversationRow(c: Conversation, home: unknown, agentName: (id: string) => string, now: number = Date.now()): ConversationRow {
  const blocked = blockedReason(c);
  const folder = c.cwd !== null ? tildify(c.cwd, home) : UNKNOWN_FOLDER;
  const meta = [agentName(c.agent), folder, ...(blocked !== null ? [blocked] : [])].join(PARTS_JOIN);
  return {
    key: importKey(c),
    title: c.title || c.lastPrompt || UNTITLED,
    when: c.updatedAt === null ? '' : timeAgo(c.updatedAt, now),
    meta,
    // A conversation named by its only prompt says it once.
    prompt: c.title !== '' && c.lastPrompt !== '' && c.lastPrompt !== c.title ? c.lastPrompt : null,
    blocked,
  };
}

/** What `importSessions` is sent: every pick, in the offered order, whatever the list shows now. */
export function importItems(offered: readonly Conversation[], picks: ReadonlySet<string>): ImportItem[] {
  return offered
    .filter((c) => picks.has(importKey(c)) && blockedReason(c) === null)
    .map((c) => ({ agent: c.agent, agentSessionId: c.agentSessionId, cwd: c.cwd, label: importLabel(c), lastActiveAt: c.updatedAt }));
}

/** The toast after an import that did not add everything, or null. */
export function importFailureToast(result: unknown): string | null {
  const failed = isRecord(result) && Array.isArray(result.failed) ? result.failed : [];
  if (failed.length === 0) return null;
  const first: unknown = failed[0];
  const error = isRecord(first) && typeof first.error === 'string' ? first.error : '';
  return `${failed.length}${NOT_ADDED}${error}`;
}

/** The words of the picks' count. */
export function importCountText(count: number): string {
  if (count === 0) return 'Nothing picked';
  return count === 1 ? '1 conversation picked' : `${count} conversations picked`;
}
