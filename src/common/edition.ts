// What each edition has: the optional parts boot makes, the tools agents are
// offered and the Dashboard's pages. The window's page loads this very file as
// the global `CorvaneEdition`, so it must stay free of imports and of anything
// that only exists in Node.

/** One edition; a null field means everything there is, including what is added later. */
export interface Edition {
  readonly parts: readonly PartName[] | null;
  /** Tool names, or prefixes ending in "*". */
  readonly tools: readonly string[] | null;
  /** Dashboard page ids. */
  readonly pages: readonly string[] | null;
}

export interface EditionOptions {
  /** An operating-system platform name such as "darwin" or "win32". */
  platform?: string;
  /** Environment variables; null stands for no environment at all. */
  env?: Readonly<Record<string, string | undefined>> | null;
}

/** The editions, in order; `EditionName` comes from this list. */
export const NAMES = Object.freeze(['full', 'dev'] as const);

export type EditionName = (typeof NAMES)[number];

/** The optional parts boot makes, in table order; `PartName` comes from this list. */
export const PARTS = Object.freeze([
  'schedules',
  'google',
  'microsoft',
  'slack',
  'connections',
  'x',
  'stripe',
  'whatsapp',
  'triage',
  'webhooks',
  'router',
  'voice',
  'calls',
  'phone',
  'account',
  'orvoApps',
  'approvals',
  'macControl',
  'browser',
  'forYou',
  'agentAccounts',
] as const);

export type PartName = (typeof PARTS)[number];

export const EDITIONS: Readonly<Record<EditionName, Edition>> = Object.freeze({
  full: Object.freeze({ parts: null, tools: null, pages: null }),
  dev: Object.freeze({
    parts: Object.freeze([] as PartName[]),
    tools: Object.freeze(['session_*', 'end_turn', 'notes_*', 'show', 'corvane_guide']),
    pages: Object.freeze(['needs', 'board', 'usage', 'terminal', 'sessions', 'agents', 'updates', 'setup']),
  }),
});

const EDITION_VAR = 'CORVANE_EDITION';
const WINDOWS = 'win32';

interface ToolMatcher {
  exact: ReadonlySet<string>;
  prefixes: readonly string[];
}

// Patterns are split once so that a check at every tool listing is a set lookup and a few prefix tests.
const MATCHERS: ReadonlyMap<EditionName, ToolMatcher | null> = new Map(
  NAMES.map((name): [EditionName, ToolMatcher | null] => {
    const tools = EDITIONS[name].tools;
    if (tools === null) return [name, null];
    const exact = new Set<string>();
    const prefixes: string[] = [];
    for (const pattern of tools) {
      if (pattern.endsWith('*')) prefixes.push(pattern.slice(0, -1));
      else exact.add(pattern);
    }
    return [name, { exact, prefixes }];
  }),
);

/** The running edition: Windows is always the development edition; elsewhere CORVANE_EDITION=dev chooses it. Reads only what it is handed. */
export function editionOf(options: EditionOptions = {}): EditionName {
  if (options.platform === WINDOWS) return 'dev';
  return options.env?.[EDITION_VAR] === 'dev' ? 'dev' : 'full';
}

/** Whether edition `name` makes `part`. */
export function has(name: string, part: string): boolean {
  if (!(PARTS as readonly string[]).includes(part)) {
    throw new Error(`There is no part "${part}": ${PARTS.join(', ')}.`);
  }
  const parts = EDITIONS[known(name)].parts;
  return parts === null || (parts as readonly string[]).includes(part);
}

/** The parts edition `name` makes, in table order. */
export function partsOf(name: string): PartName[] {
  const parts = EDITIONS[known(name)].parts;
  return parts === null ? PARTS.slice() : PARTS.filter((part) => parts.includes(part));
}

/** Whether edition `name` offers agents the tool called `tool`. */
export function toolOffered(name: string, tool: string): boolean {
  const matcher = MATCHERS.get(known(name)) ?? null;
  if (matcher === null) return true;
  const text = String(tool);
  if (matcher.exact.has(text)) return true;
  for (const prefix of matcher.prefixes) {
    if (text.startsWith(prefix)) return true;
  }
  return false;
}

/** Of the Dashboard page ids `all`, those edition `name` shows, in the order given; always a new list. */
export function pagesOf(name: string, all: readonly string[]): string[] {
  const pages = EDITIONS[known(name)].pages;
  return pages === null ? all.slice() : all.filter((page) => pages.includes(page));
}

function known(name: string): EditionName {
  // Checked against the list, not the record, so that "constructor" and the like are unknown too.
  if (!(NAMES as readonly string[]).includes(name)) {
    throw new Error(`There is no edition "${name}": ${NAMES.join(', ')}.`);
  }
  return name as EditionName;
}
