// The tool groups an Agent Profile names, and the check that decides whether a
// session is offered a tool. The check runs for every tool at every listing and
// every call, so the lookups are built once here and the check allocates nothing.

import type { Level } from '../../common/profilesModel.ts';

export type SectionId = 'corvane' | 'google' | 'microsoft' | 'services';
export type ProfileLevel = Level;

export interface ToolGroup {
  readonly id: string;
  readonly name: string;
  readonly section: SectionId;
  /** The short line shown beside the name; "" for none. */
  readonly about: string;
  /** Whole toolsets the group holds. */
  readonly toolsets: readonly string[];
  /** Tools named one by one, all of the sessions toolset. */
  readonly tools: readonly string[];
}

export interface Section {
  readonly id: SectionId;
  readonly heading: string;
}

/** What the check reads of a session's profile copy. A copy without a level is Own settings. */
export interface ProfileCopy {
  readonly level?: ProfileLevel | null;
  /** Group ids, or "*" for every group. */
  readonly tools?: readonly string[] | null;
}

const EVERY_GROUP = '*';
const FULL_LEVEL: ProfileLevel = 'full';

function group(
  id: string,
  name: string,
  section: SectionId,
  about: string,
  holds: { toolsets?: readonly string[]; tools?: readonly string[] },
): ToolGroup {
  return Object.freeze({
    id,
    name,
    section,
    about,
    toolsets: Object.freeze([...(holds.toolsets ?? [])]),
    tools: Object.freeze([...(holds.tools ?? [])]),
  });
}

const one = (toolset: string) => ({ toolsets: [toolset] });

export const GROUPS: readonly ToolGroup[] = Object.freeze([
  group('sessions', 'Other sessions', 'corvane', 'start, read and message other sessions', {
    tools: [
      'session_list',
      'session_create',
      'session_send',
      'session_read',
      'session_remove',
      'session_move',
      'session_show',
      'profile_list',
      'profile_save',
      'profile_remove',
    ],
  }),
  group('notes', 'Notes', 'corvane', 'the notes all sessions share', one('notes')),
  group('schedules', 'Schedules', 'corvane', 'reminders and repeating jobs', one('schedules')),
  group('show', 'Show files', 'corvane', 'put a file in front of you', one('show')),
  group('browser', 'Browser', 'corvane', "Corvane's Chrome", one('browser')),
  group('phone', 'Phone', 'corvane', 'notify your phone, send it files', one('phone')),
  group('clipboard', 'Clipboard', 'corvane', "this Mac's clipboard", one('clipboard')),
  group('say', 'Speaking', 'corvane', 'answer out loud', one('say')),
  group('transcribe', 'Transcribe', 'corvane', 'speech in a file to text', one('transcribe')),
  group('mac', 'Mac apps', 'corvane', "drive this Mac's apps", one('mac')),
  group('org', 'Approvals', 'corvane', 'gates, rules and requests; Full access only', one('org')),
  group('gmail', 'Gmail', 'google', '', one('gmail')),
  group('calendar', 'Calendar', 'google', '', one('calendar')),
  group('drive', 'Drive', 'google', '', one('drive')),
  group('docs', 'Docs', 'google', '', one('docs')),
  group('sheets', 'Sheets', 'google', '', one('sheets')),
  group('slides', 'Slides', 'google', '', one('slides')),
  group('contacts', 'Contacts', 'google', '', one('contacts')),
  group('tasks', 'Tasks', 'google', '', one('tasks')),
  group('outlook', 'Outlook mail', 'microsoft', '', one('outlook')),
  group('outlook_calendar', 'Outlook calendar', 'microsoft', '', one('outlook_calendar')),
  group('outlook_contacts', 'Outlook contacts', 'microsoft', '', one('outlook_contacts')),
  group('todo', 'To Do', 'microsoft', '', one('todo')),
  group('onedrive', 'OneDrive', 'microsoft', 'and SharePoint', one('onedrive')),
  group('excel', 'Excel', 'microsoft', '', one('excel')),
  group('word', 'Word', 'microsoft', '', one('word')),
  group('powerpoint', 'PowerPoint', 'microsoft', '', one('powerpoint')),
  group('whatsapp', 'WhatsApp', 'services', 'read your chats, send as you', {
    toolsets: ['whatsapp'],
    tools: ['whatsapp_send'],
  }),
  group('calls', 'Phone calls', 'services', 'a voice agent calls people for you', one('calls')),
  group('slack', 'Slack', 'services', 'read, search, send as you', {
    tools: ['slack_send', 'slack_read', 'slack_search', 'slack_file'],
  }),
  group('x', 'X', 'services', '', one('x')),
  group('webhooks', 'Webhooks', 'services', '', one('webhooks')),
  group('stripe', 'Stripe', 'services', '', one('stripe')),
]);

export const GROUP_IDS: readonly string[] = Object.freeze(GROUPS.map((g) => g.id));

export const SECTIONS: readonly Section[] = Object.freeze([
  Object.freeze({ id: 'corvane', heading: 'Corvane' }),
  Object.freeze({ id: 'google', heading: 'Google' }),
  Object.freeze({ id: 'microsoft', heading: 'Microsoft 365' }),
  Object.freeze({ id: 'services', heading: 'Other services' }),
] as const);

/** Groups offered only at Full access or with Own settings, whatever else a profile names. */
export const FULL_ONLY: readonly string[] = Object.freeze(['org']);

/**
 * Groups whose tools work only on a Mac (its apps, calls through its helper, WhatsApp for Mac's chats and
 * its Shortcuts): the window offers them on no other computer, and a saved profile that names them keeps them.
 */
export const MAC_ONLY: readonly string[] = Object.freeze(['mac', 'whatsapp', 'calls']);

const ALWAYS_TOOLSETS: readonly string[] = Object.freeze(['end_turn', 'guide', 'secrets']);

/** The tools every session has whatever its profile: its turn's end, the guide, secrets, and its own details and what it keeps away. */
export const ALWAYS_NAMES: readonly string[] = Object.freeze([
  'end_turn',
  'corvane_guide',
  'secret_show',
  'session_set_details',
  'exclude',
  'unexclude',
  'unfollow',
]);

// They act on the items of the message sources; listing one's interests, and the "ask me first" rules
// over those items, go with following them.
const SOURCE_TOOLS: readonly string[] = Object.freeze(['reply', 'follow', 'mail_interest', 'mail_interests', 'approval_rule_add', 'approval_rules']);

/** Each message source and the group a profile needs to follow, be handed and answer its items. */
export const SOURCE_GROUPS: Readonly<Record<string, string>> = Object.freeze({
  mail: 'gmail',
  whatsapp: 'whatsapp',
  slack: 'slack',
  x: 'x',
  webhook: 'webhooks',
  stripe: 'stripe',
});

const ALWAYS_TOOLSET_SET: ReadonlySet<string> = new Set(ALWAYS_TOOLSETS);
const ALWAYS_TOOL_SET: ReadonlySet<string> = new Set(ALWAYS_NAMES);
const SOURCE_TOOL_SET: ReadonlySet<string> = new Set(SOURCE_TOOLS);
const FULL_ONLY_SET: ReadonlySet<string> = new Set(FULL_ONLY);
const SOURCE_GROUP_OF: ReadonlyMap<string, string> = new Map(Object.entries(SOURCE_GROUPS));
const SOURCE_GROUP_LIST: readonly string[] = Object.freeze([...new Set(SOURCE_GROUP_OF.values())]);
const GROUP_OF_TOOL: ReadonlyMap<string, string> = new Map(GROUPS.flatMap((g) => g.tools.map((t) => [t, g.id] as const)));
const GROUP_OF_TOOLSET: ReadonlyMap<string, string> = new Map(
  GROUPS.flatMap((g) => g.toolsets.map((s) => [s, g.id] as const)),
);

/** "always", "sources", a group id, or null for a tool no entry names. */
export function groupOf(tool: string, toolset?: string | null): string | null {
  if ((toolset != null && ALWAYS_TOOLSET_SET.has(toolset)) || ALWAYS_TOOL_SET.has(tool)) return 'always';
  if (SOURCE_TOOL_SET.has(tool)) return 'sources';
  const named = GROUP_OF_TOOL.get(tool);
  if (named !== undefined) return named;
  if (toolset != null) {
    const held = GROUP_OF_TOOLSET.get(toolset);
    if (held !== undefined) return held;
  }
  return null;
}

/** Whether a session with this profile copy (null for one from before profiles) is offered the tool. */
export function allowsTool(profile: ProfileCopy | null | undefined, tool: string, toolset?: string | null): boolean {
  const id = groupOf(tool, toolset);
  // Only a copy at Full access, or with Own settings (a level of null), is offered these; a level that cannot be read asks.
  if (id !== null && FULL_ONLY_SET.has(id) && profile != null && profile.level !== null && profile.level !== FULL_LEVEL) {
    return false;
  }
  if (profile == null) return true;
  // A copy whose tools cannot be read names no group: it keeps only what every session has.
  const tools = Array.isArray(profile.tools) ? profile.tools : [];
  if (tools.includes(EVERY_GROUP)) return true;
  if (id === null || id === 'always') return true;
  if (id === 'sources') return holdsAny(tools, SOURCE_GROUP_LIST);
  return tools.includes(id);
}

/** Whether a session with this profile copy may follow, be handed and answer the items of `source`. */
export function allowsSource(profile: ProfileCopy | null | undefined, source: string): boolean {
  if (profile == null) return true;
  const tools = Array.isArray(profile.tools) ? profile.tools : [];
  if (tools.includes(EVERY_GROUP)) return true;
  const id = SOURCE_GROUP_OF.get(source);
  return id === undefined || tools.includes(id);
}

/** The name of the group a session's profile needs for a source's items, or null when any session may have them. */
export function sourceGroupName(source: string): string | null {
  const id = SOURCE_GROUP_OF.get(source);
  return id === undefined ? null : (GROUPS.find((g) => g.id === id)?.name ?? id);
}

function holdsAny(tools: readonly string[], ids: readonly string[]): boolean {
  for (let i = 0; i < ids.length; i++) {
    if (tools.includes(ids[i]!)) return true;
  }
  return false;
}
