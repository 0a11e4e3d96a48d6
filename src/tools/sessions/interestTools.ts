// mail_interest, mail_interests, approval_rule_add and approval_rules: the
// session's interests in plain words, the listing of what every session gets,
// follows and leaves out, and the "ask me first" rules, which a session may
// add but only the owner changes or removes.

import type { RoutingRule } from '../../core/routing/rules.ts';
import type { TriageSource } from '../../core/triage/source.ts';
import { whatsappHere, whatsappOffered } from '../../core/whatsapp/switch.ts';
import type { CorvaneContext, ToolAnswer, ToolDefinition } from '../toolset.ts';
import { engineOf, offSentence, refusal, refusedSource, switchedOff, toldNote, type RoutingEngine } from './routing.ts';
import { sessionsContext, settingsNow } from './shared.ts';

/**
 * Stands beside the source ids in the channels list. mailInterest branches on it before it asks
 * about single sources, because the profile check and the answer's wording differ for it.
 */
const ALL = 'all';
const MAIL = 'mail';

/** The sources offered before an engine is there, with their nouns. */
const DEFAULT_SOURCES: readonly { id: string; noun: string }[] = [
  { id: 'mail', noun: 'mail' },
  { id: 'whatsapp', noun: 'WhatsApp messages' },
  { id: 'x', noun: 'X posts' },
  { id: 'slack', noun: 'Slack messages' },
];

/** Sources named as examples in sentences; WhatsApp's only where it can work. */
const EXAMPLES = ['mail', 'WhatsApp', 'X', 'Slack'] as const;
/**
 * The platform filter runs before the cut, so a count of 3 still gives three names either way:
 * "mail, WhatsApp, X" where WhatsApp can work, "mail, X, Slack" elsewhere.
 */
const examplesHere = (context: CorvaneContext, count: number): string =>
  EXAMPLES.filter((name) => name !== 'WhatsApp' || whatsappHere(context.platform)).slice(0, count).join(', ');
const everySourceNouns = (context: CorvaneContext) => `messages from every source (${examplesHere(context, EXAMPLES.length)}…)`;
export const NO_INTERESTS_HERE = 'Interests are not available in this run.';
export const NO_RULES_HERE = '"Ask me first" rules are not available in this run.';

/**
 * A noun that is missing, empty or not a string falls back to the source's name, so sentences
 * built from it are not left with a gap.
 */
const nounOfSource = (source: TriageSource) => (typeof source.noun === 'string' && source.noun ? source.noun : source.name);

/** The sources an interest may name now: the engine's that are not switched off, in its order; WhatsApp only on a Mac. */
export function interestSources(context: CorvaneContext): Array<{ id: string; noun: string }> {
  // With no engine there are no source objects to ask, so the owner's WhatsApp switch is read from
  // the settings. With one, switchedOff answers for the switch and only the platform is checked
  // besides.
  const engine = engineOf(context);
  if (!engine) return DEFAULT_SOURCES.filter((s) => s.id !== 'whatsapp' || whatsappOffered(settingsNow(context), context.platform));
  const here = whatsappHere(context.platform);
  // The order counts beyond the wording: routingTools compares this list as JSON, so a changed
  // order, id or noun makes the tool definition anew.
  return [...engine.sources.values()]
    .filter((s) => !switchedOff(s) && (here || s.id !== 'whatsapp'))
    .map((s) => ({ id: s.id, noun: nounOfSource(s) }));
}

/** Nouns joined as a sentence says them: "a and b", "a, b and c". */
function joinNouns(nouns: readonly string[]): string {
  // An empty list gives an empty string and a single noun comes back bare. From there the last
  // noun is split off: [a, b, c] becomes "a, b" plus " and c".
  if (nouns.length <= 1) return nouns[0] ?? '';
  return `${nouns.slice(0, -1).join(', ')} and ${nouns[nouns.length - 1]}`;
}

/**
 * Builds the definition afresh at each call. The toolset's listing calls interestToolOf directly
 * instead, to reuse the last definition while the sources read the same.
 */
export function interestTool(context: CorvaneContext): ToolDefinition {
  return interestToolOf(interestSources(context));
}

/** mail_interest's definition for the sources an interest may name. */
export function interestToolOf(sources: ReadonlyArray<{ id: string; noun: string }>): ToolDefinition {
  // Mail is taken out because the texts below already name it as the default. With mail and x on
  // offer, the channels text reads: ["mail"] (the default), ["x"], several, or ["all"].
  const others = sources.filter((s) => s.id !== MAIL);
  const channelsText = `The sources the interest applies to: ["mail"] (the default)${others.map((s) => `, ["${s.id}"]`).join('')}, several, or ["all"] for every source.`;
  const which =
    others.length > 0
      ? `(and, if you name them in channels, ${others.map((s) => s.noun).join(', ')}, or ["all"] for every source)`
      : '(or, with ["all"], what every source brings)';
  const description = [
    `Ask for new mail about a topic, in plain words ${which}: e.g. "invoices and payments for the shop". A topic only: one interest of the session's own per channel, a new one replaces it, empty words remove it, and interests the user set for this session stay.`,
    'Each new mail in the user\'s inbox, and each new item of the other sources, is checked and handed as a message to every session it is about.',
    'An interest is read by a model, so it is never exact: for anything exact the user names (an address, a domain, a thread, a chat, a contact, a channel, a person, a webhook, an id), use follow instead. The user is told on the phone.',
  ].join(' ');
  // Whatever varies in this definition comes from `sources`. The toolset relies on that, since it
  // reuses the definition while the JSON of `sources` is unchanged; text drawn from any other
  // state would go stale there.
  return {
    name: 'mail_interest',
    title: 'Set Interest',
    description,
    inputSchema: {
      type: 'object',
      properties: {
        words: { type: 'string', description: 'The topic in plain words; empty words remove this session\'s own interest.' },
        channels: { type: 'array', items: { type: 'string', enum: [...sources.map((s) => s.id), ALL] }, description: channelsText },
      },
      required: ['words'],
      additionalProperties: false,
    },
  };
}

/** The all-refused sentence, or null when the profile allows every source that is on. */
function allRefused(context: CorvaneContext, engine: RoutingEngine, sessionId: string | null): string | null {
  // Sources that are switched off are dropped first, so they neither block "all" nor show up as
  // refused by the profile.
  const on = [...engine.sources.values()].filter((s) => !switchedOff(s));
  const refused = on.filter((s) => refusedSource(context, sessionId, s.id, s) !== null);
  if (refused.length === 0) return null;
  // One refused source is enough to refuse "all". The sources left are given by id, not by noun,
  // because the agent has to pass them back as channels: with mail, x and slack on and slack
  // refused, it reads "mail, x".
  const kept = on.filter((s) => !refused.includes(s)).map((s) => s.id);
  return (
    `"all" takes in every source, and this session's profile leaves out the tools for ${refused.map(nounOfSource).join(', ')}. ` +
    `${kept.length > 0 ? `Name the channels it has: ${kept.join(', ')}.` : 'It has none of their tools.'} ` +
    "The user can switch more on in the session's header."
  );
}

/**
 * Checks first, then writes: each refusal returns before commitRules, so a call naming one bad
 * channel changes nothing for the good ones. An exception from the engine is left to the toolset's
 * call, which turns it into a failed answer.
 */
export function mailInterest(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): ToolAnswer {
  const engine = engineOf(context);
  if (!engine) return refusal(NO_INTERESTS_HERE);
  // Missing, empty or non-array channels mean mail alone. Repeats collapse, so ["x", "x"] counts
  // as ["x"] and the noun appears once in the answer.
  const channels = Array.isArray(args.channels) && args.channels.length > 0 ? [...new Set(args.channels.map((c) => String(c)))] : [MAIL];
  // Words that are blank or not a string become empty, which means removal further down, not an
  // error.
  const words = typeof args.words === 'string' ? args.words.trim() : '';
  // Removal skips the checks, so a session can still drop its interest in a source that was
  // switched off or left out of its profile since.
  if (words) {
    for (const id of channels) {
      const source = engine.sources.get(id);
      // An id the engine has no source for, "all" among them, passes this step.
      const off = source ? offSentence(id, source) : null;
      if (off) return refusal(off);
    }
    // Once "all" is among the channels, the check covers every source that is on, so ids named
    // beside it need no profile check of their own.
    if (channels.includes(ALL)) {
      const refused = allRefused(context, engine, sessionId);
      if (refused) return refusal(refused);
    } else {
      for (const id of channels) {
        const refused = refusedSource(context, sessionId, id, engine.sources.get(id) ?? null);
        if (refused) return refusal(refused);
      }
    }
  }
  // The result decides the answer: text means an interest is now held and is quoted as returned,
  // an empty result means it was removed. A call without a session passes an empty id.
  const kept = engine.commitRules(() => engine.setInterest(sessionId ?? '', words, channels));
  const nouns = channels.includes(ALL)
    ? everySourceNouns(context)
    : joinNouns(channels.map((id) => {
        const source = engine.sources.get(id);
        return source ? nounOfSource(source) : id;
      }));
  if (kept) return `This session now gets new ${nouns} about: ${kept}.${toldNote(context)}`;
  return `This session no longer gets ${nouns} by interest.${toldNote(context)}`;
}

export const INTERESTS_TOOL: ToolDefinition = {
  name: 'mail_interests',
  title: 'List Interests and Follows',
  description:
    'List, source by source, what every session gets by interest, what it follows and what it never gets, and whether each source hands items over yet.',
  inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  annotations: { readOnlyHint: true },
};

// ---- the listing ----

const STATUS_LABELS: Readonly<Record<string, string>> = {
  mail: 'Watching',
  slack: 'Reading Slack',
  whatsapp: 'Reading WhatsApp',
  outlook: 'Watching Outlook',
  x: 'Reading X',
};

/**
 * Rule kinds that section does not pick out of the engine's rules itself. Interests, follows and
 * exclusions have fields in Row, and approvals are listed by approvalRules. A kind added here
 * without a field in Row would vanish from the listing.
 */
const SHOWN_KINDS = new Set<string>(['interest', 'thread', 'sender', 'approval', 'exclude_sender', 'exclude_thread', 'exclude_subject']);

/**
 * Lower case because the name lands in the middle of a sentence; the fallback is lowered too.
 */
function kindName(source: TriageSource | undefined, kind: string, fallback: string): string {
  const name = source?.kindNames?.[kind];
  return (typeof name === 'string' && name ? name : fallback).toLowerCase();
}

function ruleName(source: TriageSource | undefined, kind: string, value: string): string {
  // The hook is optional and not part of TriageSource, hence the cast. It is called with the
  // source as `this`, since reading it off the object loses that binding.
  const hook = (source as { ruleName?: (kind: string, value: string) => unknown } | undefined)?.ruleName;
  if (typeof hook !== 'function') return value;
  try {
    const named = hook.call(source, kind, value);
    return typeof named === 'string' && named ? named : value;
  } catch {
    // A hook that throws costs only the nicer name: the raw value is shown and the rest of the
    // listing goes on.
    return value;
  }
}

/**
 * One session's line for one source. The engine's interests supply these, and section makes bare
 * ones for sessions that have nothing but rules of other kinds.
 */
interface Row {
  sessionId: string;
  label: string;
  interests: Array<{ words: string; setBy: string }>;
  threads: string[];
  senders: string[];
  excluded: Array<{ kind: string; value: string }>;
}

/**
 * Builds the line piece by piece, leaving out empty parts except interests. A mail row labelled
 * Shop with one interest from the owner and two threads reads: - Shop: "invoices" (set by the
 * user); follows 2 thread(s): a, b.
 */
function rowLine(sourceId: string, source: TriageSource | undefined, row: Row, others: RoutingRule[], callerId: string | null): string {
  let text = `- ${row.label}${row.sessionId === callerId ? ' (this is you)' : ''}: `;
  text +=
    row.interests.length > 0
      ? row.interests.map((i) => `"${i.words}"${i.setBy === 'owner' ? ' (set by the user)' : ''}`).join(', ')
      : 'no interest';
  if (row.threads.length > 0) {
    text +=
      sourceId === MAIL
        ? `; follows ${row.threads.length} thread(s): ${row.threads.join(', ')}`
        : `; follows ${kindName(source, 'thread', 'thread')}(s): ${row.threads.join(', ')}`;
  }
  if (row.senders.length > 0) {
    text += sourceId === 'slack' ? `; follows people: ${row.senders.join(', ')}` : `; follows ${kindName(source, 'sender', 'sender')}(s): ${row.senders.join(', ')}`;
  }
  // Distinct kinds in the order first met, so rules of one kind share a segment. Rules channel A,
  // account B, channel C give "follows channel: A, C; follows mailbox: B" when the source names no
  // kinds itself.
  const kinds: string[] = [];
  for (const rule of others) if (!kinds.includes(rule.kind)) kinds.push(rule.kind);
  for (const kind of kinds) {
    const values = others.filter((r) => r.kind === kind).map((r) => ruleName(source, kind, r.value));
    text += `; follows ${kindName(source, kind, kind === 'account' ? 'mailbox' : kind)}: ${values.join(', ')}`;
  }
  if (row.excluded.length > 0) {
    const shown = row.excluded.map((e) =>
      e.kind === 'subject' ? `subject beginning "${e.value}"` : `${kindName(source, e.kind, e.kind)} ${e.value}`,
    );
    text += `; never gets: ${shown.join(', ')}`;
  }
  return text;
}

function section(context: CorvaneContext, engine: RoutingEngine, sourceId: string, callerId: string | null): string[] {
  const source = engine.sources.get(sourceId);
  // Copied into a new array, because rows are pushed onto it below and the engine's own list
  // should not grow with them.
  const rows: Row[] = engine.interests(sourceId).map((r) => ({ ...r }));
  const otherRules = (id: string) =>
    engine.state.rules.filter((r) => r.source === sourceId && r.sessionId === id && !SHOWN_KINDS.has(r.kind));
  const manager = sessionsContext(context).manager;
  // Second pass, for sessions the engine's interests did not return but which hold a rule of
  // another kind. The check against rows also sees those just pushed, so a session with several
  // such rules gets one row.
  for (const rule of engine.state.rules) {
    const id = rule.sessionId;
    if (rule.source !== sourceId || typeof id !== 'string' || SHOWN_KINDS.has(rule.kind) || rows.some((r) => r.sessionId === id)) continue;
    const session = manager?.find(id);
    // A rule whose session can't be found, or a run with no session manager, adds no row, as there
    // is no label to show.
    if (!session) continue;
    rows.push({ sessionId: id, label: session.label, interests: [], threads: [], senders: [], excluded: [] });
  }
  return rows.map((row) => rowLine(sourceId, source, row, otherRules(row.sessionId), callerId));
}

function statusLine(engine: RoutingEngine, sourceId: string): string {
  const source = engine.sources.get(sourceId);
  // A source without a switch of its own (webhooks, Stripe) is named by its name.
  const label = STATUS_LABELS[sourceId] ?? source?.name ?? sourceId;
  // Any mode other than "live" reads as watch only.
  const mode = engine.modeOf(sourceId) === 'live' ? 'live' : 'watch only, nothing is handed over yet';
  return `(${label}: ${mode}.)`;
}

/**
 * Mail comes first and is reported even when no session gets any. Other sources follow in the
 * engine's order, and are passed over when switched off or without rows.
 */
export function mailInterests(context: CorvaneContext, sessionId: string | null): string {
  const engine = engineOf(context);
  if (!engine) return NO_INTERESTS_HERE;
  const lines: string[] = [];
  const mail = section(context, engine, MAIL, sessionId);
  if (mail.length === 0) lines.push('No session gets mail yet.');
  else lines.push(...mail, statusLine(engine, MAIL));
  for (const [id, source] of engine.sources) {
    if (id === MAIL || switchedOff(source)) continue;
    const rows = section(context, engine, id, sessionId);
    if (rows.length === 0) continue;
    lines.push(`${source.name}:`, ...rows, statusLine(engine, id));
  }
  return lines.join('\n');
}

// ---- "ask me first" rules ----

export const APPROVAL_ADD_TOOL: ToolDefinition = {
  name: 'approval_rule_add',
  title: 'Add Ask-Me-First Rule',
  description:
    'Add an "ask me first" rule: new items of that kind, from every source, wait for the user\'s Yes before any session sees them. Only the user changes or removes such a rule, in the Routing view. The user is told on the phone.',
  inputSchema: {
    type: 'object',
    properties: { words: { type: 'string', description: 'The kind of item that must wait for the user\'s Yes, in plain words ("a payment request").' } },
    required: ['words'],
    additionalProperties: false,
  },
};

export const APPROVALS_TOOL: ToolDefinition = {
  name: 'approval_rules',
  title: 'List Ask-Me-First Rules',
  description: 'List the "ask me first" rules: the kinds of items that wait for the user\'s Yes before any session sees them, and who added each.',
  inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  annotations: { readOnlyHint: true },
};

/**
 * Null covers an id that is not a string, no session manager and a session no longer found; each
 * caller picks its own wording for that.
 */
function labelOf(context: CorvaneContext, sessionId: unknown): string | null {
  return typeof sessionId === 'string' ? (sessionsContext(context).manager?.find(sessionId)?.label ?? null) : null;
}

export function approvalRuleAdd(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): ToolAnswer {
  const engine = engineOf(context, 'routing');
  if (!engine) return refusal(NO_RULES_HERE);
  const words = typeof args.words === 'string' ? args.words.trim() : '';
  // Empty words are refused here, whereas in mailInterest they remove: a session has no way to
  // take such a rule back.
  if (!words) return refusal('Say in a few words what kind of item must wait for the user\'s Yes.');
  // The label is stored along with the id as it is now; a label that can't be found is passed as
  // undefined, not null.
  const rule = engine.commitRules(() => engine.addApproval(words, { sessionId, label: labelOf(context, sessionId) ?? undefined }));
  return (
    `Added: a new message asking for "${rule.value}" (${examplesHere(context, 3)}: every source) now waits for the user's Yes before any session sees it. ` +
    `Only the user can change or remove the rule, in the Routing view.${toldNote(context)}`
  );
}

/**
 * Being async, it reports an engine failure as a rejected promise, which the toolset's call
 * catches and turns into a failed answer.
 */
export async function approvalRules(context: CorvaneContext): Promise<ToolAnswer> {
  const engine = engineOf(context, 'routing');
  if (!engine) return refusal(NO_RULES_HERE);
  const rules = await engine.approvals();
  if (rules.length === 0) return 'No "ask me first" rules yet.';
  return rules
    .map((r) => {
      // The label is looked up at listing time, so a renamed session shows its current name and a
      // removed one gets the general wording.
      const by = r.setBy === 'session' && typeof r.addedBy === 'string' ? ` (added by ${labelOf(context, r.addedBy) ?? 'a session no longer in Corvane'})` : ' (set by the user)';
      return `- "${r.value}"${by}`;
    })
    .join('\n');
}
