// follow, unfollow, exclude and unexclude: the exact rules a session sets for
// itself. Each exact thing that can be named is a target, one argument of the
// tool; the targets, schemas and descriptions are worked out from the sources
// connected now at every listing and every call, so nothing here is kept.

import { senderPattern } from '../../core/mail/senderPattern.ts';
import type { FollowTarget, SlackSource } from '../../core/slack/source.ts';
import type { TriageSource } from '../../core/triage/source.ts';
import { clip } from '../../core/text/text.ts';
import { isFiniteNumber, isRecord, withMethods } from '../../common/values.ts';
import { sayIn, type CorvaneContext, type ToolAnswer, type ToolDefinition } from '../toolset.ts';
import {
  enginesOf,
  findSource,
  nounOf,
  offNote,
  refusal,
  refusedSource,
  settle,
  toldNote,
  unavailable,
  upperFirst,
  type RoutingEngine,
} from './routing.ts';

/** A valid argument name. */
export const ARGUMENT = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * Takes the place of the list whenever there is no target to show: in the descriptions of follow
 * and unfollow, and in the refusals that choose ends with a list.
 */
export const NOTHING_TO_FOLLOW = 'Nothing can be followed on this Mac now: no source with exact rules (Gmail, Slack…) is connected.';
export const NOTHING_TO_EXCLUDE = 'Nothing can be left out on this Mac now: no source with exact rules (Gmail, Slack…) is connected.';

const EXAMPLE_ADDRESS = 'someone@example.com';
const EXAMPLE_DOMAIN = '*@example.com';
/**
 * The slack_channel rows spell this name out in their own texts, so a change here has to be made
 * there as well or agents are told of an argument that the schema does not have.
 */
const THREAD_TS = 'slack_thread_ts';
const THREAD_TS_TEXT = "With slack_channel, one thread of that conversation: the ts of the thread's first message (1712345678.123456).";
const SUBJECT_SHOWN = 80;

/**
 * A second argument that narrows a target, such as one thread of a channel. It names nothing by
 * itself: choose refuses a call that gives a companion alone or beside a target that does not own
 * it.
 */
interface Companion {
  name: string;
  text: string;
}

/**
 * How a rule matches, as the engine is told it. A Slack row has null in its place, because whether
 * a conversation or a person is meant is settled by Slack's lookup during the call.
 */
type Kind = 'sender' | 'thread' | 'subject';

/** A declared follow target of a source. */
interface Declared {
  /**
   * The two texts stay unknown because they come from a source's own declaration; declarationOf
   * and companionsOf turn anything that is not usable text into an empty string.
   */
  description?: unknown;
  with?: unknown;
  /**
   * `given` holds the target's own argument and its companions under their argument names, so a
   * source can read the narrowing values beside `value`.
   */
  follow(sessionId: string, value: string, given: Record<string, string>): unknown;
  unfollow(sessionId: string, value: string, given: Record<string, string>): unknown;
}

/**
 * One thing a call can name, joined with the source and engine found at this moment. The working
 * functions read `engine` with `!`, which rests on followCall and excludeCall having turned away
 * every target whose `why` is not null before any work starts.
 */
export interface Target {
  name: string;
  sourceId: string;
  source: TriageSource | null;
  engine: RoutingEngine | null;
  description: string;
  companions: Companion[];
  /**
   * The phrase follow's description puts in brackets after the name. `hint` is the shorter one for
   * refusals. Both fall back to the description when null, as they are for declared targets.
   */
  what: string | null;
  hint: string | null;
  /**
   * Null for the Slack rows, where the lookup gives the kind, and for declared targets, whose own
   * functions make the rule.
   */
  kind: Kind | null;
  /** Why it cannot be named now; null when it is offered. */
  why: string | null;
  /**
   * Set only for a target that a source declares. followCall branches on it: when set, the
   * source's own function does the work, otherwise followBuiltIn or unfollowBuiltIn does.
   */
  declared: Declared | null;
}

/**
 * The fixed part of a target, written by hand. builtIn adds what depends on the moment: source,
 * engine and `why`. The exclusion rows leave `what` out, since excludeDescription lists bare
 * names.
 */
interface BuiltIn {
  name: string;
  source: string;
  kind: Kind | null;
  description: string;
  what?: string;
  hint: string;
  companions?: readonly Companion[];
}

const MAIL_SENDER_TEXT =
  `One address (${EXAMPLE_ADDRESS}), or every address of a domain as ${EXAMPLE_DOMAIN} (its subdomains are not included). ` +
  "A mail counts as from that sender only when Gmail's check vouches for the sender's domain, so a forged From never matches.";
const WHATSAPP_CHAT_TEXT =
  'A WhatsApp chat id: a person by number (491701234567@s.whatsapp.net), a person by linked id (123456789012345@lid) or a group (120363012345678901@g.us), the "WhatsApp chat id" that the messages Corvane handed over show.';
const WHATSAPP_CONTACT_TEXT =
  'A WhatsApp contact id: a person by number (491701234567@s.whatsapp.net) or by linked id (123456789012345@lid), one of the ids in the "from:" of the messages Corvane handed over.';
const SLACK_CHANNEL_TEXT =
  'A Slack conversation: a #channel, a person (the user\'s direct messages with them), or a conversation id (C…, G…, D…). A followed conversation or thread is read even where Corvane would not read otherwise.';
const SLACK_PERSON_TEXT = 'A Slack person: a name, @handle, email or member id (U…). A followed person is read even where Corvane would not read otherwise.';
const SLACK_COMPANIONS: readonly Companion[] = [{ name: THREAD_TS, text: THREAD_TS_TEXT }];

/**
 * The order here is the order in the schema, the descriptions and the refusals. A new row needs
 * its own case in followBuiltIn and an entry in UNFOLLOWED, because both send a name they do not
 * know to Slack's lookup.
 */
export const BUILT_IN_TARGETS: readonly BuiltIn[] = Object.freeze([
  {
    name: 'mail_sender',
    source: 'mail',
    kind: 'sender',
    description: MAIL_SENDER_TEXT,
    what: `every mail from one address, or from any address of a domain as ${EXAMPLE_DOMAIN}`,
    hint: `an address, or a whole domain as ${EXAMPLE_DOMAIN}`,
  },
  {
    name: 'mail_thread',
    source: 'mail',
    kind: 'thread',
    description: 'A Gmail thread id, as gmail_read or gmail_search shows it.',
    what: 'every mail of one Gmail thread, a reply to a mail you sent for example',
    hint: 'a Gmail thread id',
  },
  {
    name: 'whatsapp_chat',
    source: 'whatsapp',
    kind: 'thread',
    description: WHATSAPP_CHAT_TEXT,
    what: 'every WhatsApp message of one chat, a group too',
    hint: 'a WhatsApp chat id',
  },
  {
    name: 'whatsapp_contact',
    source: 'whatsapp',
    kind: 'sender',
    description: WHATSAPP_CONTACT_TEXT,
    what: 'every WhatsApp message from one person, in any chat that is read',
    hint: 'a WhatsApp contact id',
  },
  {
    name: 'slack_channel',
    source: 'slack',
    kind: null,
    description: SLACK_CHANNEL_TEXT,
    what: 'every Slack message of one conversation, or of one thread in it with slack_thread_ts',
    hint: 'a #channel, a person for the direct messages with them, or a conversation id; slack_thread_ts with it for one thread',
    companions: SLACK_COMPANIONS,
  },
  {
    name: 'slack_person',
    source: 'slack',
    kind: null,
    description: SLACK_PERSON_TEXT,
    what: 'every Slack message from one person, wherever Slack is read',
    hint: 'a name, @handle, email or member id',
  },
]);

/**
 * Wider than the follow list: it adds subjects and Outlook, which have no built-in follow target.
 * Sources cannot add to it. slack_channel reuses the follow text with everything from " A followed
 * " onwards cut off, as that sentence is about reading what is followed.
 */
export const EXCLUDE_TARGETS: readonly BuiltIn[] = Object.freeze([
  { name: 'mail_sender', source: 'mail', kind: 'sender', description: MAIL_SENDER_TEXT, hint: `an address, or a whole domain as ${EXAMPLE_DOMAIN}` },
  { name: 'mail_thread', source: 'mail', kind: 'thread', description: 'A Gmail thread id, as gmail_read or gmail_search shows it.', hint: 'a Gmail thread id' },
  {
    name: 'mail_subject',
    source: 'mail',
    kind: 'subject',
    description: 'The beginning of a mail\'s subject, at least 3 characters ("Weekly digest"); case and runs of spaces do not count.',
    hint: "the beginning of a mail's subject, at least 3 characters",
  },
  {
    name: 'outlook_sender',
    source: 'outlook',
    kind: 'sender',
    description: `One address (${EXAMPLE_ADDRESS}), or every address of a domain as ${EXAMPLE_DOMAIN} (its subdomains are not included).`,
    hint: `an address, or a whole domain as ${EXAMPLE_DOMAIN}`,
  },
  { name: 'outlook_thread', source: 'outlook', kind: 'thread', description: 'An Outlook conversation id, as the Outlook tools show it.', hint: 'an Outlook conversation id' },
  {
    name: 'outlook_subject',
    source: 'outlook',
    kind: 'subject',
    description: "The beginning of an Outlook mail's subject, at least 3 characters; case and runs of spaces do not count.",
    hint: "the beginning of an Outlook mail's subject, at least 3 characters",
  },
  { name: 'whatsapp_chat', source: 'whatsapp', kind: 'thread', description: WHATSAPP_CHAT_TEXT, hint: 'a WhatsApp chat id' },
  { name: 'whatsapp_contact', source: 'whatsapp', kind: 'sender', description: WHATSAPP_CONTACT_TEXT, hint: 'a WhatsApp contact id' },
  {
    name: 'slack_channel',
    source: 'slack',
    kind: null,
    description: SLACK_CHANNEL_TEXT.replace(/ A followed .*$/, ''),
    hint: 'a #channel, a person for the direct messages with them, or a conversation id; slack_thread_ts with it for one thread',
    companions: SLACK_COMPANIONS,
  },
  { name: 'slack_person', source: 'slack', kind: null, description: 'A Slack person: a name, @handle, email or member id (U…).', hint: 'a name, @handle, email or member id' },
]);

// ---- the targets now ----

function builtIn(engines: readonly RoutingEngine[], row: BuiltIn): Target {
  // A row whose source is not usable still becomes a target, with the reason in `why`. A call that
  // names it then gets that reason instead of being told that there is no such argument.
  const { source, engine } = findSource(engines, row.source);
  return {
    name: row.name,
    sourceId: row.source,
    source,
    engine,
    description: row.description,
    companions: [...(row.companions ?? [])],
    what: row.what ?? null,
    hint: row.hint,
    kind: row.kind,
    why: unavailable(row.source, source),
    declared: null,
  };
}

/**
 * A declared entry once its shape is checked, before followTargets decides whether its name can be
 * used.
 */
interface Entry {
  name: string;
  description: string;
  companions: Companion[];
  declared: Declared;
}

function companionsOf(entry: Record<string, unknown>): Companion[] {
  // A declaration without a proper `with` simply has no companions. A companion whose name is not
  // a valid argument is dropped alone, and one whose text is not a string is kept with an empty
  // description.
  const given = entry.with;
  if (!isRecord(given)) return [];
  return Object.entries(given)
    .filter(([name]) => ARGUMENT.test(name))
    .map(([name, text]) => ({ name, text: typeof text === 'string' ? text : '' }));
}

/**
 * The entries of a source's declaration that have both functions, read whole
 * first: a declaration that fails anywhere while it is read offers nothing.
 */
function declarationOf(source: TriageSource): Entry[] {
  // Reading a source's declaration can run its code, through a getter for example, so the whole
  // reading sits in the try. One source that throws then costs only its own targets, not the
  // listing of all the others.
  try {
    const follows = source.follows;
    if (!isRecord(follows)) return [];
    const entries: Entry[] = [];
    for (const [name, entry] of Object.entries(follows)) {
      // An entry without both functions is skipped and its neighbours are kept, since a follow
      // that could not be taken back should not be offered. This differs from a throw, which drops
      // the whole declaration.
      if (!isRecord(entry) || typeof entry.follow !== 'function' || typeof entry.unfollow !== 'function') continue;
      const description = typeof entry.description === 'string' ? entry.description : '';
      // The entry object itself is kept, not just its two functions, so that followCall can call
      // them with the entry as `this`.
      entries.push({ name, description, companions: companionsOf(entry), declared: entry as unknown as Declared });
    }
    return entries;
  } catch {
    return [];
  }
}

/** The follow targets now: the built-in ones, then those each source declares. */
export function followTargets(context: CorvaneContext): Target[] {
  // Built-in targets go in first and reserve their names; declared ones follow in the order of the
  // engines and their sources. The result also holds targets that cannot be named now, which
  // `offered` filters out for the definitions.
  const engines = enginesOf(context);
  const targets = BUILT_IN_TARGETS.map((row) => builtIn(engines, row));
  // Built-in companions are reserved too, so a source with the id slack could not declare
  // slack_thread_ts as a target and change what that argument means.
  const taken = new Set(targets.flatMap((t) => [t.name, ...t.companions.map((c) => c.name)]));
  for (const engine of engines) {
    for (const [id, source] of engine.sources) {
      for (const { name, description, companions, declared } of declarationOf(source)) {
        // A declared name must begin with its source's id: for a source `webhook`, `webhook_call`
        // passes and `call` is left out. When two declarations use one name, the first one met
        // keeps it.
        if (!ARGUMENT.test(name) || !name.startsWith(id) || taken.has(name)) continue;
        taken.add(name);
        targets.push({
          name,
          sourceId: id,
          source,
          engine,
          description,
          companions,
          what: null,
          hint: null,
          kind: null,
          why: unavailable(id, source),
          declared,
        });
      }
    }
  }
  // A target always wins over a declared companion of the same name.
  const names = new Set(targets.map((t) => t.name));
  // choose reads a name as a target before it looks at companions, so a companion sharing a
  // target's name would count as a second thing in the call. Built-in companions need no such
  // filter: their names were reserved above, so no target can have them.
  for (const target of targets) if (target.declared) target.companions = target.companions.filter((c) => !names.has(c.name));
  return targets;
}

/** The exclusion targets now. */
export function excludeTargets(context: CorvaneContext): Target[] {
  // Worked out afresh like the follow targets, but from the fixed table alone; declarations of
  // sources are not read here.
  const engines = enginesOf(context);
  return EXCLUDE_TARGETS.map((row) => builtIn(engines, row));
}

const offered = (targets: readonly Target[]) => targets.filter((t) => t.why === null);
/**
 * The description is placed inside brackets in the middle of a sentence, so its last full stop
 * goes: "A webhook id." becomes "A webhook id".
 */
const withoutStop = (text: string) => text.replace(/\.\s*$/, '');
const whatOf = (t: Target) => t.what ?? withoutStop(t.description);
const hintOf = (t: Target) => t.hint ?? withoutStop(t.description);

/**
 * Used as the `list` of both follow and unfollow. Which targets it names is up to the caller:
 * followCall leaves out those this session may not follow, but only when following.
 */
export function whatCanBeFollowed(targets: readonly Target[]): string {
  if (targets.length === 0) return NOTHING_TO_FOLLOW;
  return `What can be followed here: ${targets.map((t) => `${t.name} (${hintOf(t)})`).join('; ')}.`;
}

export function whatCanBeExcluded(targets: readonly Target[]): string {
  if (targets.length === 0) return NOTHING_TO_EXCLUDE;
  return `What can be left out here: ${targets.map((t) => `${t.name} (${hintOf(t)})`).join('; ')}.`;
}

// ---- definitions ----

function schemaOf(targets: readonly Target[]): ToolDefinition['inputSchema'] {
  // No argument is marked as required, because each target is optional by itself; that exactly one
  // is named is checked by choose when the call comes.
  const properties: Record<string, { type: string; description: string }> = {};
  for (const target of targets) {
    properties[target.name] = { type: 'string', description: target.description };
    for (const companion of target.companions) {
      // Two targets may share a companion name, and then the text of the first one stands. A
      // target's own description is written without this check, so it replaces a companion's text
      // if the two ever met.
      if (!Object.hasOwn(properties, companion.name)) properties[companion.name] = { type: 'string', description: companion.text };
    }
  }
  // Names outside the list are ruled out here for the agent, and choose still checks them, since
  // the sources may have changed between the listing and the call.
  return { type: 'object', properties, additionalProperties: false };
}

export function followDescription(targets: readonly Target[]): string {
  // Each target appears with its phrase, as in "mail_thread (every mail of one Gmail thread, …)".
  // With no target at all the tool still gets a full description, which then says that nothing can
  // be followed.
  const now =
    targets.length > 0
      ? `What can be followed on this Mac now, each its own argument, one per call (call follow again for each): ${targets.map((t) => `${t.name} (${whatOf(t)})`).join('; ')}.`
      : NOTHING_TO_FOLLOW;
  return [
    'Send everything new from one exact thing to this session, as messages. Every mail from a sender or domain, every message of a thread, a chat or a channel, everything from a person, every call of a webhook: a rule matched by code, exactly, not words a model reads.',
    'Use it whenever the user names something exact (an address, a domain, a thread, a chat, a contact, a channel, a person, a webhook, an id); a topic described in words ("invoices for the shop") is mail_interest.',
    now,
    "The user is told on the phone. unfollow takes it back, on the user's word only; mail_interests lists what each session follows.",
  ].join(' ');
}

export function unfollowDescription(targets: readonly Target[]): string {
  // Bare names are enough here: the values are the ones follow was given, and the schema describes
  // each argument.
  const now = targets.length > 0 ? `What can be named on this Mac now: ${targets.map((t) => t.name).join(', ')}.` : NOTHING_TO_FOLLOW;
  return [
    'Stop sending one exact thing to this session: give the same argument and value follow was given, one per call.',
    "Stopping is the user's decision, never yours alone, even when the matter looks finished: ask in end_turn first, and call unfollow only when the user said so.",
    now,
  ].join(' ');
}

export function excludeDescription(targets: readonly Target[]): string {
  const now = targets.length > 0 ? `What can be left out on this Mac now: ${targets.map((t) => t.name).join(', ')}.` : NOTHING_TO_EXCLUDE;
  return [
    'Keep one exact thing away from this session alone, matched by code before any model reads the item.',
    "It wins over this session's interests and follows, while other sessions keep getting it by their own rules.",
    'One thing per call (call exclude again for each); unexclude takes it back.',
    now,
  ].join(' ');
}

export function unexcludeDescription(targets: readonly Target[]): string {
  const now = targets.length > 0 ? `What can be named on this Mac now: ${targets.map((t) => t.name).join(', ')}.` : NOTHING_TO_EXCLUDE;
  return [
    "Take back one of this session's exclusions: give the same argument and value exclude was given, one per call. What it kept away can come again, by this session's interests and follows.",
    now,
    'mail_interests lists what this session leaves out.',
  ].join(' ');
}

/** The targets offered now, of follow and unfollow. */
export const followOffered = (context: CorvaneContext): Target[] => offered(followTargets(context));
/** The targets offered now, of exclude and unexclude. */
export const excludeOffered = (context: CorvaneContext): Target[] => offered(excludeTargets(context));

/** Everything of the offered targets that their definitions say: two lists with the same words make the same definitions. */
export function targetsWords(targets: readonly Target[]): string {
  // Arrays in a fixed order make the comparison exact, so the same targets in another order count
  // as different, as their definitions would be. `why`, `source` and `engine` are left out because
  // no definition shows them.
  return JSON.stringify(targets.map((t) => [t.name, t.description, t.what, t.hint, t.companions.map((c) => [c.name, c.text])]));
}

/**
 * Takes the targets instead of the context, so one list can serve several definitions without
 * being worked out again. It should be an offered list: nothing here looks at `why`.
 */
export function followToolOf(targets: readonly Target[]): ToolDefinition {
  return { name: 'follow', title: 'Follow Exact Thing', description: followDescription(targets), inputSchema: schemaOf(targets) };
}

export function unfollowToolOf(targets: readonly Target[]): ToolDefinition {
  return { name: 'unfollow', title: 'Unfollow Exact Thing', description: unfollowDescription(targets), inputSchema: schemaOf(targets) };
}

export function excludeToolOf(targets: readonly Target[]): ToolDefinition {
  return { name: 'exclude', title: 'Exclude from Session', description: excludeDescription(targets), inputSchema: schemaOf(targets) };
}

export function unexcludeToolOf(targets: readonly Target[]): ToolDefinition {
  return { name: 'unexclude', title: 'Take Back Exclusion', description: unexcludeDescription(targets), inputSchema: schemaOf(targets) };
}

/**
 * These four work the offered targets out anew each time, so two of them called one after the
 * other may differ if a source was connected in between.
 */
export const followTool = (context: CorvaneContext): ToolDefinition => followToolOf(followOffered(context));
export const unfollowTool = (context: CorvaneContext): ToolDefinition => unfollowToolOf(followOffered(context));
export const excludeTool = (context: CorvaneContext): ToolDefinition => excludeToolOf(excludeOffered(context));
export const unexcludeTool = (context: CorvaneContext): ToolDefinition => unexcludeToolOf(excludeOffered(context));

// ---- the arguments of a call ----

/** A given value as trimmed text; null for anything that counts as not given. */
function givenText(value: unknown): string | null {
  // Text of spaces alone counts as not given, just like an empty string.
  if (typeof value === 'string') return value.trim() ? value.trim() : null;
  // A number is taken as its digits, and 0 counts as given, as "0". Values such as true, null, a
  // list or an object become null, and choose then passes over that argument, even when its name
  // is unknown.
  return isFiniteNumber(value) ? String(value) : null;
}

/**
 * What choose hands on when the arguments name exactly one target. Its other result is a string,
 * which is always a refusal, so callers tell the two apart by type.
 */
interface Chosen {
  target: Target;
  value: string;
  /** The target's own argument and its companions, trimmed. */
  given: Record<string, string>;
}

/**
 * The sentences in which the four tools differ; the checks themselves are the same and live in
 * choose.
 */
interface Words {
  verb: 'follow' | 'unfollow' | 'exclude' | 'unexclude';
  tooMany: (count: string, names: string) => string;
  none: string;
  /** After the list when nothing was named. */
  after?: string;
  /**
   * Gets the targets worth suggesting, which can be fewer than those choose accepts as names.
   */
  list: (targets: readonly Target[]) => string;
}

/**
 * 2 gives "two", 3 gives "3"; it is called only with more than one.
 */
const countWord = (n: number) => (n === 2 ? 'two' : String(n));

/** Steps common to the four tools: which target the arguments name, or the refusal. */
function choose(targets: readonly Target[], listed: readonly Target[], args: Record<string, unknown>, words: Words): Chosen | string {
  // Empty arguments are dropped before anything is checked, so an agent that fills in every
  // argument of the schema and leaves all but one blank still names a single thing.
  const given: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(args)) {
    const text = givenText(value);
    if (text !== null) given.push([name, text]);
  }
  // Names are looked up among all targets, not just the listed ones. One that is unavailable is
  // therefore recognised here, and the caller can answer with its own reason.
  const byName = new Map(targets.map((t) => [t.name, t]));
  const ownersOf = (companion: string) => targets.filter((t) => t.companions.some((c) => c.name === companion));
  const list = words.list(listed);
  // Unknown names are refused before the targets are counted: with mail_sender, mail_thread and
  // `colour` all given, the answer is about `colour`. The later steps rely on this, since each
  // name left is a target or has an owner.
  for (const [name] of given) {
    if (!byName.has(name) && ownersOf(name).length === 0) return `There is nothing called "${name}" to ${words.verb} here. ${list}`;
  }
  const chosen = given.filter(([name]) => byName.has(name));
  // Companions do not count here, so slack_channel with slack_thread_ts is one thing. mail_sender
  // with mail_thread gives "not two (mail_sender, mail_thread)".
  if (chosen.length > 1) return `${words.tooMany(countWord(chosen.length), chosen.map(([n]) => n).join(', '))} ${list}`;
  if (chosen.length === 0) {
    // Reached with companions alone or with nothing. slack_thread_ts by itself answers
    // "slack_thread_ts goes with slack_channel: give that too."; only the first companion is
    // named.
    const companion = given[0];
    if (companion) return `${companion[0]} goes with ${ownersOf(companion[0]).map((t) => t.name).join(' or ')}: give that too.`;
    return `${words.none} ${list}${words.after ?? ''}`;
  }
  const [name, value] = chosen[0]!;
  const target = byName.get(name)!;
  // Starts with the target's own argument, because slackTarget and declared functions read their
  // values by argument name.
  const own: Record<string, string> = { [name]: value };
  for (const [other, text] of given) {
    if (other === name) continue;
    // A companion of another target is refused rather than ignored, so no rule is made that is
    // wider than what was asked. mail_sender with slack_thread_ts gives "slack_thread_ts goes with
    // slack_channel, not with mail_sender."
    if (!target.companions.some((c) => c.name === other)) {
      return `${other} goes with ${ownersOf(other).map((t) => t.name).join(' or ')}, not with ${name}.`;
    }
    own[other] = text;
  }
  return { target, value, given: own };
}

// ---- follow and unfollow ----

const FOLLOW_WORDS: Words = {
  verb: 'follow',
  tooMany: (n, names) => `Follow one thing per call, not ${n} (${names}): call follow once for each.`,
  none: 'Say what to follow, one thing per call.',
  after: ' For a topic described in words, use mail_interest.',
  list: whatCanBeFollowed,
};

const UNFOLLOW_WORDS: Words = {
  verb: 'unfollow',
  tooMany: (n, names) => `Unfollow one thing per call, not ${n} (${names}): call unfollow once for each.`,
  none: 'Say what to stop following, as follow was given it, one thing per call.',
  list: whatCanBeFollowed,
};

const whomOf = (pattern: string) => (pattern.startsWith('*@') ? `any address at ${pattern.slice(2)}` : pattern);

/** Slack's own lookup of a channel, thread or person; its refusals pass through. */
async function slackTarget(target: Target, given: Record<string, string>): Promise<FollowTarget> {
  // The method is checked at the call, because a Slack source in this run need not have it.
  // Throwing here happens before any rule is touched.
  const source = withMethods<Pick<SlackSource, 'followTarget'>>(target.source, ['followTarget']);
  if (!source) throw new Error('Slack cannot name conversations or people in this run.');
  // All three are passed and those not given are undefined, so slack_channel and slack_person
  // share this one lookup.
  const found: unknown = await source.followTarget({ channel: given.slack_channel, thread: given[THREAD_TS], person: given.slack_person });
  const record = isRecord(found) ? found : {};
  // The answer is read loosely: any kind other than "sender" counts as a thread, and a result
  // without a name is called by its value. { value: "C1" } becomes kind "thread", value "C1", name
  // "C1".
  const kind = record.kind === 'sender' ? 'sender' : 'thread';
  return { kind, value: String(record.value ?? ''), name: String(record.name ?? record.value ?? '') };
}

/**
 * Begins with a space because it is added to a finished sentence.
 */
const WHATSAPP_NOT_READ = ' Reading WhatsApp is switched off in Settings > WhatsApp: nothing comes until the user switches it on.';

/** The work of a built-in follow target; answers its sentence. */
async function followBuiltIn(context: CorvaneContext, sessionId: string, chosen: Chosen): Promise<string> {
  // The caller has already settled that the target is available and that this session may follow
  // from its source; neither is checked again here.
  const { target, value, given } = chosen;
  const engine = target.engine!;
  const held = { source: target.source, engine };
  switch (target.name) {
    case 'mail_sender': {
      // The sentence below is built from the returned rule and not from the argument, so the user
      // reads the sender as the engine keeps it.
      const rule = engine.commitRules(() => engine.follow(sessionId, value, { source: 'mail', kind: 'sender', announce: `mail from ${senderPattern(value)}` }));
      return (
        `Every new mail from ${whomOf(rule.value)} now comes to this session (when Gmail's check vouches for the sender's domain).` +
        toldNote(context) +
        offNote(held, 'mail')
      );
    }
    case 'mail_thread':
      engine.commitRules(() => engine.follow(sessionId, value, { source: 'mail', kind: 'thread' }));
      return 'Every new mail of that thread now comes to this session.';
    case 'whatsapp_chat':
    case 'whatsapp_contact': {
      // Both WhatsApp targets differ only in the kind of their rule: a chat is a "thread", a
      // contact a "sender".
      const chat = target.name === 'whatsapp_chat';
      engine.commitRules(() => engine.follow(sessionId, value, { source: 'whatsapp', kind: chat ? 'thread' : 'sender' }));
      const said = chat ? 'Every new WhatsApp message of that chat now comes to this session.' : 'Every new WhatsApp message from that contact now comes to this session.';
      // The rule is made even while WhatsApp is not being read; the added sentence tells the agent
      // why nothing arrives yet.
      return said + (engine.onFor('whatsapp') ? '' : WHATSAPP_NOT_READ);
    }
    default: {
      // The lookup is finished before commitRules is entered, so the change itself does not wait
      // on Slack, and a name Slack refuses leaves the rules as they were.
      const found = await slackTarget(target, given);
      const rule = engine.commitRules(() => engine.follow(sessionId, found.value, { source: 'slack', kind: found.kind }));
      const said =
        found.kind === 'sender'
          ? `Every new Slack message from ${found.name} now comes to this session (member id ${rule.value}).`
          : `Every new Slack message of ${found.name} now comes to this session (conversation id ${rule.value}).`;
      return said + offNote(held, 'slack');
    }
  }
}

/**
 * For each target, first the answer when a rule was removed, then the one when there was none.
 * Having an entry also decides the path: a target without one is treated as Slack's in
 * unfollowBuiltIn.
 */
const UNFOLLOWED: Readonly<Record<string, readonly [string, string]>> = {
  mail_sender: ['Mail from that sender no longer comes here by this rule.', 'This session did not follow that sender.'],
  mail_thread: ['That thread no longer comes here.', 'This session did not follow that thread.'],
  whatsapp_chat: ['That chat no longer comes here.', 'This session did not follow that chat.'],
  whatsapp_contact: ['That contact no longer comes here.', 'This session did not follow that contact.'],
};

async function unfollowBuiltIn(sessionId: string, chosen: Chosen): Promise<string> {
  const { target, value, given } = chosen;
  const engine = target.engine!;
  const words = UNFOLLOWED[target.name];
  if (words) {
    // Source and kind must be those followBuiltIn used, or the rule is not found. The targets with
    // an entry above all have a kind, so the "thread" after `??` does not come into play for them.
    const gone = engine.commitRules(() => engine.unfollow(sessionId, value, { source: target.sourceId, kind: target.kind ?? 'thread' }));
    return gone ? words[0] : words[1];
  }
  // A Slack rule is kept under the value the lookup gave, not under the name the agent typed, so
  // "#general" has to be looked up again before its rule can be matched.
  const found = await slackTarget(target, given);
  const gone = engine.commitRules(() => engine.unfollow(sessionId, found.value, { source: 'slack', kind: found.kind }));
  if (!gone) return `This session did not follow ${found.name}.`;
  return `New Slack messages ${found.kind === 'sender' ? 'from' : 'of'} ${found.name} no longer come here.`;
}

/** A follow or unfollow call for the calling session. */
export function followCall(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>, undo: boolean): ToolAnswer | Promise<ToolAnswer> {
  if (enginesOf(context).length === 0) {
    return refusal(undo ? 'Unfollowing is not available in this run.' : 'Following is not available in this run.');
  }
  const targets = followTargets(context);
  // Following suggests only what this session may follow. Unfollowing skips that test, here and
  // below, so a session that has lost access to a source can still drop the rules it made earlier.
  const listed = offered(targets).filter((t) => undo || refusedSource(context, sessionId, t.sourceId, t.source) === null);
  // All targets go in as names and only `listed` as suggestions, which is why the checks for
  // access and availability still have to come after this.
  const chosen = choose(targets, listed, args, undo ? UNFOLLOW_WORDS : FOLLOW_WORDS);
  if (typeof chosen === 'string') return refusal(sayIn(context)(chosen));
  const { target } = chosen;
  if (!undo) {
    // Comes before the test of `why`, so a session that may not follow from a source hears that
    // first, even when the source is also unavailable.
    const refused = refusedSource(context, sessionId, target.sourceId, target.source);
    if (refused) return refusal(refused);
  }
  // Everything below relies on this return: the functions that change rules use `target.engine`
  // without checking it for null.
  if (target.why !== null) return refusal(sayIn(context)(target.why));
  const session = sessionId ?? '';
  const noun = nounOf(target.source, target.sourceId);
  if (target.declared) {
    const entry = target.declared;
    // `call` keeps the entry as `this`, so a source may write its functions as methods. For
    // unfollow only an explicit false means that there was nothing to remove; a function that
    // returns nothing counts as having removed it.
    return settle(
      // A source's own target changes the rules through its engine: kept the same way.
      () => target.engine!.commitRules(() => (undo ? entry.unfollow : entry.follow).call(entry, session, chosen.value, chosen.given)),
      (got) =>
        !undo
          ? `New ${noun} of ${chosen.value} now come to this session.`
          : got === false
            ? `This session did not follow ${chosen.value}.`
            : `New ${noun} of ${chosen.value} no longer come here.`,
    );
  }
  // unfollowBuiltIn needs no context, because its answers carry no notes on the settings or on the
  // phone message.
  return settle(
    () => (undo ? unfollowBuiltIn(session, chosen) : followBuiltIn(context, session, chosen)),
    () => (undo ? 'Unfollowed.' : 'Followed.'),
  );
}

// ---- exclude and unexclude ----

const EXCLUDE_WORDS: Words = {
  verb: 'exclude',
  tooMany: (n, names) => `One thing per call, not ${n} (${names}): call exclude once for each.`,
  none: 'Say what to leave out, one thing per call.',
  list: whatCanBeExcluded,
};

/**
 * Both exclusion tools share one list function, so a refusal names the same targets whether
 * something is left out or taken back.
 */
const UNEXCLUDE_WORDS: Words = {
  verb: 'unexclude',
  tooMany: (n, names) => `One thing per call, not ${n} (${names}): call unexclude once for each.`,
  none: 'Say which exclusion to take back, as exclude was given it, one thing per call.',
  list: whatCanBeExcluded,
};

/**
 * An exclusion ready for the engine, with the phrase that the answer and the announcement both
 * use. The phrase starts in lower case where its noun does, so excludeWork raises the first letter
 * when it opens a sentence.
 */
interface Thing {
  kind: Kind;
  value: string;
  words: string;
}

/** What an exclusion names: its kind, the value as the engine keeps it, and its words. */
async function excludedThing(target: Target, chosen: Chosen): Promise<Thing> {
  // In the exclusion table a null kind occurs only in the two Slack rows, so this branch is
  // Slack's.
  if (target.kind === null) {
    const found = await slackTarget(target, chosen.given);
    return { kind: found.kind, value: found.value, words: `Slack messages ${found.kind === 'sender' ? 'from' : 'of'} ${found.name}` };
  }
  const kind = target.kind;
  // The engine is asked how it would keep the value, under a kind such as "exclude_sender", so
  // that the words show the kept form. If it gives no string, the value goes on as it was typed
  // and the engine's own call decides about it.
  const kept = target.engine!.ruleValue(target.sourceId, `exclude_${kind}`, chosen.value);
  const value = typeof kept === 'string' ? kept : chosen.value;
  const noun = nounOf(target.source, target.sourceId);
  const id = target.sourceId;
  let words: string;
  // The order matters: subjects of mail and Outlook are taken first and senders next, so what is
  // left for Outlook is a conversation. In the present table only mail_thread reaches the last
  // line. A long subject is clipped to 80 characters in the words alone; the rule gets the full
  // value.
  if (kind === 'subject') words = `${noun} whose subject begins "${clip(value, SUBJECT_SHOWN)}"`;
  else if ((id === 'mail' || id === 'outlook') && kind === 'sender') words = `${id === 'mail' ? 'mail' : 'Outlook mail'} from ${whomOf(value)}`;
  else if (id === 'outlook') words = 'Outlook mail of that conversation';
  else if (id === 'whatsapp') words = kind === 'thread' ? 'WhatsApp messages of that chat' : 'WhatsApp messages from that contact';
  else words = `${noun} of that ${kind}`;
  return { kind, value, words };
}

async function excludeWork(context: CorvaneContext, sessionId: string, chosen: Chosen, undo: boolean): Promise<string> {
  const { target } = chosen;
  const engine = target.engine!;
  // Worked out before commitRules for both directions, so exclude and unexclude reach the engine
  // with the same value and kind, and a failed lookup changes nothing.
  const thing = await excludedThing(target, chosen);
  const options = { source: target.sourceId, kind: thing.kind };
  if (undo) {
    // The engine's answer tells whether there was an exclusion to take back; when there was none,
    // the sentence says so instead of reporting success.
    return engine.commitRules(() => engine.unexclude(sessionId, thing.value, options))
      ? `${upperFirst(thing.words)} can come to this session again, by its interests and follows.`
      : `This session did not leave out ${thing.words}.`;
  }
  const rule = engine.commitRules(() => engine.exclude(sessionId, thing.value, { ...options, announce: thing.words }));
  let text =
    `${upperFirst(thing.words)} no longer comes to this session: checked by code before any model reads it, whatever this session's interests and follows say. ` +
    `Other sessions still get it by their own rules.${toldNote(context)}`;
  const follows =
    thing.kind !== 'subject' &&
    engine.state.rules.some((r) => r.source === rule.source && r.kind === thing.kind && r.sessionId === sessionId && r.value === rule.value);
  if (follows) text += ' This session also follows it: the exclusion wins until unexclude takes it back (or unfollow drops the follow).';
  return text + offNote({ source: target.source, engine }, target.sourceId);
}

/** An exclude or unexclude call for the calling session; every session may keep things away. */
export function excludeCall(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>, undo: boolean): ToolAnswer | Promise<ToolAnswer> {
  // Without an engine there is nowhere to keep a rule, so the answer is given before the arguments
  // are looked at.
  if (enginesOf(context).length === 0) {
    return refusal(undo ? 'Taking back an exclusion is not available in this run.' : 'Leaving things out is not available in this run.');
  }
  const targets = excludeTargets(context);
  // The suggestions are filtered by availability alone; refusedSource, which followCall asks, has
  // no part here.
  const chosen = choose(targets, offered(targets), args, undo ? UNEXCLUDE_WORDS : EXCLUDE_WORDS);
  if (typeof chosen === 'string') return refusal(sayIn(context)(chosen));
  // Has to come before excludeWork, which uses the target's engine without checking it for null.
  if (chosen.target.why !== null) return refusal(sayIn(context)(chosen.target.why));
  return settle(() => excludeWork(context, sessionId ?? '', chosen, undo), () => (undo ? 'Taken back.' : 'Left out.'));
}
