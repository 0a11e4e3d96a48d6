// The routing tools as agents reach them: the real tool server and the combined
// toolset, the official MCP client at each session's own address, a real
// session manager and courier, and a triage engine holding test sources that
// stand in for mail, WhatsApp, Slack and a source declaring targets of its own.

import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { senderPattern } from '../../../src/core/mail/senderPattern.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import type { TriageSource } from '../../../src/core/triage/source.ts';
import { whatsappOn } from '../../../src/core/whatsapp/switch.ts';
import { corvaneToolset, sessionAllows } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { harmless } from '../../core/triage/triageKit.ts';
import { servedTools } from '../../support/toolServer.ts';
import { rawItem, testSource, type TestSource } from '../../support/triageSource.ts';
import { sessionsKit } from './sessionsKit.ts';

/** What the stand-in sources are switched to; each test moves them. */
export interface Switches {
  gmail: boolean;
  /**
   * When false, WhatsApp reports itself as not connected and also gives a problem to show; the
   * other switches change the connection alone.
   */
  whatsappReadable: boolean;
  slack: boolean;
  webhooks: boolean;
}

/**
 * Six to 64 characters: "thread-ops" passes with ten, while "m-1" would fail with three.
 */
const THREAD_ID = /^[A-Za-z0-9_-]{6,64}$/;

export function mailSource(switches: Switches): TestSource {
  return testSource({
    id: 'mail',
    name: 'Gmail',
    noun: 'mail',
    settingsPage: 'Google',
    strictKinds: ['sender', 'thread', 'account'],
    kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' },
    settingsKeys: { watch: 'mailWatch', mode: 'mailMode' },
    // Read afresh at every call, so a test can flip the switch after the kit is built and the
    // source follows.
    connected: () => switches.gmail,
    // Senders are brought to the form senderPattern gives; thread and account values are kept as
    // they came.
    ruleValue: (kind, value) => (kind === 'sender' ? senderPattern(value) : value),
    checkRule(kind, value) {
      if (kind === 'sender' && !/^(\*@)?[^@\s]+(@[^@\s]+)?$/.test(value)) throw new Error('Give one address, or a whole domain as *@example.com.');
      if (kind === 'thread' && !THREAD_ID.test(value)) throw new Error('A Gmail thread id is 6 to 64 letters, digits, underscores or hyphens.');
    },
    // A mail whose subject says so is held as unproven, the way a forged sender would be.
    unproven: (item) => (item.subject === 'Unproven' ? 'Gmail could not vouch for the sender.' : null),
    // Nothing is sent anywhere. The sentence is built from the logged sender and the text, and the
    // reply tests compare it word for word.
    reply: (entry, text) => ({ text: `Replied to ${String(entry.from)} in Gmail: ${text}`, outcome: 'sent' }),
    // Rebuilds a mail from what the log entry holds, its id and thread. The subject is not carried
    // over, so a mail held for the subject "Unproven" does not come back with it from here.
    refetch: (entry) => rawItem({ source: 'mail', id: entry.id, conversation: { id: String(entry.threadId), name: null, kind: 'direct' } }),
    follows: {
      mail_account: {
        description: 'One of the user\'s Google mailboxes, by its label or address.',
        // Answers with a sentence and stores nothing, which is why unfollow below has nothing to
        // remove and says false. The session id is cut to its first four characters.
        follow(sessionId: string, value: string) {
          return `Every new mail of the mailbox ${value} now comes to this session (${sessionId.slice(0, 4)}).`;
        },
        unfollow: () => false,
      },
    },
  });
}

export function whatsappSource(switches: Switches, ui: () => unknown): TestSource {
  return testSource({
    id: 'whatsapp',
    name: 'WhatsApp',
    noun: 'WhatsApp messages',
    strictKinds: ['sender', 'thread'],
    kindNames: { thread: 'Chat', sender: 'Contact' },
    settingsKeys: { watch: 'whatsappWatch', mode: 'whatsappMode' },
    // Being enabled comes from the settings and being connected from the switch, so a test can
    // turn off either one without the other.
    enabled: () => whatsappOn(ui()),
    connected: () => switches.whatsappReadable,
    problem: () => (switches.whatsappReadable ? null : 'Full Disk Access is missing.'),
  });
}

/** Slack's lookups as the source answers them, later. */
export function slackSource(switches: Switches): TestSource & { followTarget(ask: Record<string, unknown>): Promise<unknown> } {
  const source = testSource({
    id: 'slack',
    name: 'Slack',
    noun: 'Slack messages',
    strictKinds: ['sender', 'thread'],
    kindNames: { thread: 'Conversation', sender: 'Person' },
    settingsKeys: { watch: 'slackWatch', mode: 'slackMode' },
    connected: () => switches.slack,
  }) as TestSource & { followTarget(ask: Record<string, unknown>): Promise<unknown> };
  // Attached after the source is made, hence the cast above. The checks run in order, and the
  // first that fails decides the error: a malformed thread ts is reported before an unknown
  // channel.
  source.followTarget = async ({ channel, thread, person }) => {
    // The short wait makes the answer arrive in a later turn, so a caller that forgets to await it
    // would fail here.
    await new Promise((r) => setTimeout(r, 5));
    if (person && channel) throw new Error('Give slack_person, or slack_channel (with slack_thread_ts for one thread), not both.');
    // Any person given resolves to this one, whatever the name.
    if (person) return { kind: 'sender', value: 'U024BE7LH', name: 'Grace Hopper' };
    if (thread && !/^\d{10}\.\d{6}$/.test(String(thread))) throw new Error("slack_thread_ts is the ts of the thread's first message, as 1712345678.123456.");
    if (channel !== '#ops') throw new Error(`There is no Slack channel "${String(channel)}".`);
    // A whole channel and a single thread share the kind "thread" and differ in the value: #ops
    // alone gives C0OPS, and with the ts 1712345678.123456 it gives C0OPS:1712345678.123456.
    return thread ? { kind: 'thread', value: `C0OPS:${String(thread)}`, name: 'a thread in #ops' } : { kind: 'thread', value: 'C0OPS', name: '#ops' };
  };
  return source;
}

/** A source that declares targets answering later, and entries that must be left out. */
export function hookSource(switches: Switches, followed: string[]): TestSource {
  return testSource({
    id: 'webhook',
    name: 'Webhooks',
    noun: 'webhook events',
    connected: () => switches.webhooks,
    follows: {
      webhook: {
        description: 'A webhook address by its name, as the Webhooks page shows it.',
        with: { webhook_event: 'Only events of this type.', mail_thread: 'Dropped: a target has this name.' },
        // Written as a method, not an arrow function, because it reads this.description: it has to
        // be called on its own declaration. Following "build" with the event "push" records the
        // session id, then ":build:push:A webhook".
        async follow(this: { description: string }, sessionId: string, value: string, given: Record<string, string>) {
          await new Promise((r) => setTimeout(r, 5));
          // Thrown before the push below, so a refused follow leaves no entry in the list.
          if (value === 'nope') throw new Error('There is no webhook called "nope".');
          followed.push(`${sessionId}:${value}:${given.webhook_event ?? ''}:${this.description.slice(0, 9)}`);
          // For "quiet" the follow is recorded but no sentence is given, the case where the caller
          // has to manage without one.
          return value === 'quiet' ? null : `Every call of the webhook ${value} now comes to this session.`;
        },
        async unfollow(_sessionId: string, value: string) {
          // "never" stands for a webhook that was not followed; every other name counts as
          // removed.
          return value === 'never' ? false : true;
        },
      },
      mail_sender: { description: 'Taken by a built-in target.', follow: () => 'x', unfollow: () => true },
      other_thing: { description: 'Does not begin with the source id.', follow: () => 'x', unfollow: () => true },
      webhook_half: { description: 'Has no unfollow.', follow: () => 'x' },
      'Webhook-Bad': { description: 'Not a valid argument name.', follow: () => 'x', unfollow: () => true },
    },
  });
}

/** A source whose declaration cannot be read. */
export function brokenSource(): TriageSource {
  const source = testSource({ id: 'broken', name: 'Broken' });
  // A getter that throws puts the failure at the moment the declaration is read, so the source
  // itself can be built and added like the others.
  Object.defineProperty(source, 'follows', {
    get() {
      throw new Error('cannot read the declaration');
    },
  });
  return source;
}

export interface PhoneStandIn {
  paired: boolean;
  /**
   * The text of every note in the order sent. A test may empty the array in place to look at the
   * notes of one step alone.
   */
  notes: string[];
  status(): { devices: unknown[] };
  notify(sessionId: string, note: { text: string }): Promise<{ reached: number }>;
}

/** `file` is where the engine keeps its state; none keeps it in memory alone. */
export async function routingKit(t: TestContext, opts: { engine?: boolean; file?: string } = {}) {
  const switches: Switches = { gmail: true, whatsappReadable: true, slack: true, webhooks: true };
  const phone: PhoneStandIn = {
    paired: true,
    notes: [],
    status() {
      return { devices: this.paired ? [{ id: 'phone-1' }] : [] };
    },
    // The note is kept even when no phone is paired; only the reached count drops to 0.
    async notify(_sessionId, note) {
      this.notes.push(note.text);
      return { reached: this.paired ? 1 : 0 };
    },
  };
  const kit = sessionsKit(t, { context: { phone } });
  // A function rather than a saved object, so each reader gets the settings as the store holds
  // them at that moment.
  const ui = () => kit.store.state.ui as Record<string, unknown>;
  Object.assign(ui(), { mailWatch: true, mailMode: 'live', whatsappWatch: true, whatsappMode: 'live', slackWatch: true, slackMode: 'live' });
  const followed: string[] = [];
  let engine: TriageEngine | null = null;
  if (opts.engine !== false) {
    // With timers off and the kit's own clock, the tests decide when something happens, by calling
    // poll themselves.
    engine = new TriageEngine({
      manager: kit.manager,
      courier: kit.courier,
      settings: ui,
      phone: () => phone,
      timers: false,
      now: kit.clock.now,
      decide: harmless,
      review: null,
      defaultSource: 'mail',
      ...(opts.file ? { file: opts.file } : {}),
    });
    t.after(() => engine!.stop());
    // All the sources that take switches share the one object returned by the kit, and the broken
    // one is added so that every test runs with an unreadable declaration present.
    for (const source of [mailSource(switches), whatsappSource(switches, ui), slackSource(switches), hookSource(switches, followed), brokenSource()]) {
      engine.addSource(source);
    }
    // One engine under three names, so tools that look it up by different names see the same
    // state. With engine set to false none of the three is filled in here.
    Object.assign(kit.context, { triage: engine, mail: engine, routing: engine });
  }

  const toolset = corvaneToolset(kit.context, TOOLSETS);
  toolset.allows = sessionAllows(kit.manager);
  const { server, clientFor } = await servedTools(t, toolset, kit.manager, 'routing-test');

  /** A session with its own profile copy (tool groups), or from before profiles (null). */
  const session = (label: string, tools: string[] | null) => {
    const record = kit.manager.create({
      agent: 'claude',
      cwd: kit.folder,
      select: false,
      label,
      ...(tools ? { profileCopy: { id: null, name: `${label} profile`, level: 'auto', tools } } : {}),
    } as Parameters<typeof kit.manager.create>[0]);
    // Leaving out profileCopy is not relied on to leave the record without a profile; the field is
    // deleted so the session looks like one from before profiles.
    if (!tools) delete (record as { profile?: unknown }).profile;
    return record.id;
  };

  // The "!" in engineNow satisfies the type checker alone: in a kit made with engine set to false
  // it returns null.
  return { ...kit, switches, phone, engine, engineNow: () => engine!, toolset, server, clientFor, session, followed, ui };
}

export type RoutingKit = Awaited<ReturnType<typeof routingKit>>;

/** One call over MCP: its text and whether it was a refusal. */
export async function callOver(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  // A tool's refusal comes back as an answer with isError set, not as an exception, so tests can
  // compare its text. A missing flag counts as false.
  const answer = await client.callTool({ name, arguments: args });
  const content = answer.content as Array<{ type: string; text?: string }>;
  return { text: content.map((c) => c.text ?? '').join(''), isError: answer.isError === true };
}

/** The properties of a tool as the client lists them now. */
export async function propertiesOf(client: Client, name: string): Promise<string[]> {
  // The list is fetched anew at each call, so it shows what the server offers after a switch has
  // moved. An unknown tool gives an empty list, the same as a tool without properties.
  const { tools } = await client.listTools();
  const tool = tools.find((t) => t.name === name);
  return tool ? Object.keys((tool.inputSchema.properties ?? {}) as object) : [];
}

/**
 * A tool that is not listed and one without a description both give the empty string, so an empty
 * result alone does not tell them apart.
 */
export async function descriptionOf(client: Client, name: string): Promise<string> {
  const { tools } = await client.listTools();
  return tools.find((t) => t.name === name)?.description ?? '';
}
