// Setup's checklist: the items each edition lists, their states, and the
// limits on the words a need may bring. One table per list; the types come
// from the tables.

export const ITEM_STATES = ['ready', 'missing', 'attention', 'unknown'] as const;
export type ItemState = (typeof ITEM_STATES)[number];

/** The full edition's list, in order. */
export const DEFAULT_ITEMS = ['claude', 'codex', 'vx', 'whatsapp', 'calls', 'chrome', 'accessibility', 'screen-recording', 'microphone'] as const;
/** The development edition's list, after the rows of the Linux that sessions run in. */
export const DEV_ITEMS = ['claude', 'codex'] as const;
/** The Linux that sessions run in, before everything else where there is one. */
export const LINUX_ITEMS = ['linux-system'] as const;
/** The items that are agents: installed in a session's terminal. */
export const AGENT_ITEMS = ['claude', 'codex'] as const;

export type ItemId = (typeof DEFAULT_ITEMS)[number] | (typeof LINUX_ITEMS)[number];

/** The longest words of a need, in UTF-16 units. */
export const WORD_LIMITS = { why: 400, title: 120, label: 40, note: 300 } as const;
export type WordKey = keyof typeof WORD_LIMITS;

/** The states a need's words can differ by. */
export const WORD_STATES = ['missing', 'attention'] as const;

export interface ListOptions {
  edition: string;
  /** Sessions run in a Linux of their own. */
  linux?: boolean;
  /** Whether "Use WhatsApp" is on: its item is left out while it is off. */
  whatsapp?: boolean;
}

/** The items of an edition, in order. */
export function listFor(o: ListOptions): string[] {
  const own: readonly string[] = o.edition === 'dev' ? DEV_ITEMS : DEFAULT_ITEMS;
  const list = [...(o.linux ? LINUX_ITEMS : []), ...own];
  return o.whatsapp === false ? list.filter((id) => id !== 'whatsapp') : list;
}

export function isAgentItem(id: string): boolean {
  return (AGENT_ITEMS as readonly string[]).includes(id);
}

export function noItem(id: string): Error {
  return Object.assign(new Error(`Setup has no item called ${id}`), { code: 'no_item' });
}
