// The phone toolset as agents reach it: the official MCP client of a session
// against the real tool server serving the application's toolsets, with the
// real phone link in the context as `phone`. The link is on the relay in
// Miniflare, its pushes going through a real account's road to Apple's
// stand-in, and a scripted phone pairs, gives its token and comes and goes.
// Where the answer of a note must be one the link gives only with Attention,
// the link's `notify` is the one seam replaced, as the account's kit does.

import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { PhoneLink } from '../../../src/core/remote/phone.ts';
import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { INSTRUCTIONS, noteWords, PHONE_WORDS, phoneToolset, TOOLS } from '../../../src/tools/desk/phone.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { macKit, vaultIn, type MacKit } from '../../core/account/accountKit.ts';
import { pairedPhone, type Rig } from '../../core/remote/phoneRig.ts';
import { socketBase } from '../../core/remote/relayKit.ts';
import { makeKit, type Kit } from '../../support/managerKit.ts';
import { BUNDLE_ID, KEY_ID, TEAM_ID, ecKey, pushServices, type PushServices } from '../../support/pushServices.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-tools';
/**
 * One key pair serves both ends of the sign-in. The private half goes into the account's state
 * through TICKETS, the public half into the relay's settings as a JWK, and both carry the same
 * KID, by which a key is picked out of a key set. Changing one of these without the others parts
 * the tickets from the key that checks them.
 */
const ticketPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: ticketPair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };
/**
 * What the scripted phone sends once a case allows pushes. The token is eight characters repeated
 * eight times, so 64 hexadecimal digits.
 */
const PUSH = { token: 'c0ffee00'.repeat(8), env: 'sandbox', platform: 'apns' };
const NOT_TAKEN = 'The push service did not take the notification for any phone.';
/**
 * The order counts: this list is compared by deepEqual with the preapproved and the declared
 * names, so tools in another order fail as surely as a missing one.
 */
const PHONE_TOOLS = ['phone_notify', 'phone_send_file'];
const TWO_WEEKS = 'It waits there for two weeks at most.';

let relay: Relay;
let services: PushServices;
// The Apple key is made first because both parties need half of it: the push services get the
// public key, the relay the private one as PEM to sign with. The services come before the relay,
// since their `outbound` is what the relay is started with.
before(async () => {
  const apple = await ecKey();
  services = pushServices({ apple: apple.publicKey, google: [] });
  const keys = JSON.stringify({ keys: [{ ...ticketPair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({
    settings: { ORVO_TICKET_KEYS: keys, APNS_TEAM_ID: TEAM_ID, APNS_KEY_ID: KEY_ID, APNS_KEY_P8: apple.pem, APNS_BUNDLE_ID: BUNDLE_ID },
    outbound: services.outbound,
  });
});
// The optional call covers a `before` that failed before `relay` was set, so that its error is not
// followed by a second one from here.
after(() => relay?.stop());

/** Apple refuses every push while the case runs. */
function appleRefuses(t: TestContext): void {
  // `services` is shared by the cases of this file, so the refusal is undone when the case ends;
  // left in place it would fail the pushes of later cases. The change takes effect on a relay
  // already running, which lets a case call this halfway, after a push that went through.
  services.appleAnswer = () => Response.json({ reason: 'InternalServerError' }, { status: 500 });
  t.after(() => void (services.appleAnswer = () => new Response(null, { status: 200 })));
}

/**
 * What one case works with, all wired together: `context` is the very object the toolset was built
 * over, `mac.phone` is the link in it, and `session` belongs to `kit.manager`. A change made to
 * one of them is therefore felt by the tools already being served.
 */
interface Served {
  kit: Kit;
  mac: MacKit;
  context: CorvaneContext;
  toolset: ReturnType<typeof corvaneToolset>;
  session: { id: string; cwd: string };
  /** A scripted phone paired and connected, without a push token yet. */
  phone: Phone;
  /** The phone gives its push token, as the app does once notifications are allowed. */
  allowPushes(): Promise<void>;
  /**
   * A client takes the server's instructions once, when it connects. A case that wants to see them
   * after the phone's state has changed has to connect again; an earlier client would go on giving
   * the old text.
   */
  connect(): Promise<{
    tools(): Promise<Array<{ name: string; title?: string; inputSchema: Record<string, unknown> }>>;
    instructions(): string;
    call(name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  }>;
}

/**
 * Builds the whole road in an order that matters: sign in, wait for the link to be online, build
 * and serve the toolset, then pair the phone. On return the phone has given no push token, so the
 * phone tools stay unlisted until `allowPushes` has run.
 */
async function served(t: TestContext): Promise<Served> {
  const kit = makeKit(t);
  const dir = tempDir(t, 'corvane-data-');
  // The link gets the same session manager as the tool server and the context, so a session
  // created below is known to all of them. The account uses the relay's plain address, the link
  // the socket address made from it.
  const mac = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    vault: vaultIn(dir),
    vxState: { user: USER, ...TICKETS },
    phone: { timers: false, macName: 'Studio Mac', manager: kit.manager, outboxDir: path.join(dir, 'phone-outbox') },
  });
  await mac.account.check();
  await mac.account.useSignedInCli();
  const online = () => waitFor(() => mac.phone.status().state === 'online', 10_000, 'the link online');
  await online();
  const context: CorvaneContext = { phone: mac.phone, manager: kit.manager, settings: () => ({}) };
  const toolset = corvaneToolset(context, TOOLSETS);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'phone-tools-test');
  const record = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Reports', select: false });
  // The cast passes two members off as a whole Rig. It holds as long as `pairedPhone` needs just
  // `link` and `online`; should it come to use another one, the compiler will not tell and the
  // case fails at run time.
  const phone = await pairedPhone(t, { link: mac.phone, online } as unknown as Rig, { name: 'Pat’s iPhone' });
  return {
    kit,
    mac,
    context,
    toolset,
    session: { id: record.id, cwd: kit.folder },
    phone,
    // The phone's answer alone is not waited for and trusted: whether the tools are offered hangs
    // on `canPush`, so this returns once the link itself says yes. A client connected after it
    // finds both tools listed.
    allowPushes: async () => {
      const hello = await phone.request('hello', { device: { name: 'Pat’s iPhone' }, push: PUSH });
      assert.equal(hello.ok, true);
      await waitFor(() => mac.phone.canPush(), 10_000, 'the token kept');
    },
    connect: async () => {
      const client = await clientFor(record.id);
      return {
        tools: async () => (await client.listTools()).tools as Array<{ name: string; title?: string; inputSchema: Record<string, unknown> }>,
        instructions: () => client.getInstructions() ?? '',
        // Each answer must be a single piece of text, which is asserted here once for all cases. A
        // successful answer may leave `isError` out, so it is compared with true to get a plain
        // boolean that deepEqual can match against `ok` and `no`.
        call: async (name, args) => {
          const answer = await client.callTool({ name, arguments: args });
          const content = answer.content as Array<{ type: string; text: string }>;
          assert.equal(content.length, 1);
          return { text: content[0]!.text, isError: answer.isError === true };
        },
      };
    },
  };
}

const ok = (text: string) => ({ text, isError: false });
const no = (text: string) => ({ text, isError: true });
const phoneToolsIn = (names: string[]) => names.filter((name) => name.startsWith('phone_'));

describe('offered while a phone can take notifications', () => {
  test('neither tool nor the instruction line before a phone gives its token; then both, preapproved, with the line', async (t) => {
    const s = await served(t);
    // Built once, before the phone gives its token, and called again afterwards. The same `launch`
    // gives no phone tools first and both later, so the preapproved list must be read at each call
    // and not kept from when the function was made.
    const launch = launchContextFor({ server: { urlFor: () => 'http://127.0.0.1:1/mcp/x' }, toolset: s.toolset, settings: () => ({}) });
    const agentSession = s.kit.manager.find(s.session.id)!;

    const before = await s.connect();
    assert.equal(s.mac.phone.canPush(), false);
    assert.deepEqual(phoneToolsIn((await before.tools()).map((tool) => tool.name)), []);
    assert.equal(before.instructions().includes(INSTRUCTIONS), false);
    assert.deepEqual(phoneToolsIn(s.toolset.preapproved), []);
    assert.deepEqual(phoneToolsIn(launch(agentSession).preapprovedTools ?? []), []);

    await s.allowPushes();
    const now = await s.connect();
    const tools = (await now.tools()).filter((tool) => tool.name.startsWith('phone_'));
    assert.deepEqual(tools.map((tool) => [tool.name, tool.title]), [['phone_notify', 'Notify Phone'], ['phone_send_file', 'Send File to iPhone']]);
    // Each tool requires one argument and takes no undeclared ones. The `title` of a note and the
    // `note` of a file, which later cases send, are thus declared but optional.
    assert.deepEqual(tools.map((tool) => [tool.inputSchema.required, tool.inputSchema.additionalProperties]), [[['text'], false], [['path'], false]]);
    // The leading blank line is part of the check: the sentence has to stand as a paragraph of its
    // own among the other toolsets' instructions.
    assert.ok(now.instructions().includes(`\n\n${INSTRUCTIONS}`), 'the instruction line is part of the instructions');
    assert.equal(INSTRUCTIONS, "The user's phone: phone_notify when they ask to be told, phone_send_file to put a file on it.");
    // The agent is started allowed to run both without asking.
    assert.deepEqual(phoneToolsIn(s.toolset.preapproved), PHONE_TOOLS);
    assert.deepEqual(phoneToolsIn(launch(agentSession).preapprovedTools ?? []), PHONE_TOOLS);
    assert.deepEqual(TOOLS.map((tool) => tool.name), PHONE_TOOLS);
  });

  test('a call while no phone can take notifications is refused in its own words, whatever the link', async (t) => {
    // `allowPushes` is not called in this case. The phone is paired and connected, and that is
    // still not enough: without a push token both calls are refused.
    const s = await served(t);
    const refused = no(PHONE_WORDS.noPhone);
    assert.equal(PHONE_WORDS.noPhone, 'No iPhone can get notifications from Corvane right now. The user can set it up under Settings > iPhone.');
    // The combined toolset still runs a call that comes while its tools are not listed.
    assert.deepEqual(await s.toolset.call(s.session.id, 'phone_notify', { text: 'Build green' }), refused);
    assert.deepEqual(await s.toolset.call(s.session.id, 'phone_send_file', { path: '/etc/hostname' }), refused);
    // Each row is a `phone` that must count as none: absent, of the wrong shape (`canPush` is a
    // value, not a function), answering false, or throwing. In the last two `notify` would report
    // one phone reached, so the refusal shows that `canPush` decides and not the outcome of a try.
    const links: Array<[string, unknown]> = [
      ['no link', undefined],
      ['not a link', { canPush: true }],
      ['a link that cannot push', { canPush: () => false, notify: async () => ({ reached: 1 }), sendFile: async () => ({}) }],
      ['a link whose canPush fails', { canPush: () => { throw new Error('gone'); }, notify: async () => ({ reached: 1 }), sendFile: async () => ({}) }],
    ];
    // The phone toolset is used on its own here, so the refusal is shown to be its own work and
    // not that of the combined toolset. `enabled` has to give false, not throw, even where
    // `canPush` throws.
    for (const [name, phone] of links) {
      const set = phoneToolset({ phone });
      assert.equal(set.enabled!(), false, name);
      assert.deepEqual(await set.call(s.session.id, 'phone_notify', { text: 'x' }, {}), refused, name);
    }
  });
});

describe('phone_notify', () => {
  test("the link's answer in one sentence for the agent", async (t) => {
    const s = await served(t);
    await s.allowPushes();
    const agent = await s.connect();
    // The middle column is what `notify` gives, the last what the agent reads. `atMac` settles the
    // sentence alone. Otherwise `live` counts phones with the app open, `reached` those pushed to,
    // and `quiet` adds that there was no sound: live 1, reached 1 and quiet gives "open on 1
    // phone, and sent to 1 other phone without a sound". A missing field counts as zero or false,
    // and null reads like one phone reached.
    const rows: Array<[string, Record<string, unknown> | null, string]> = [
      ['at the Mac', { reached: 0, live: 0, atMac: true }, 'The user is at this Mac, so Corvane showed it to them here and sent nothing to their phone.'],
      ['at the Mac, quiet', { reached: 0, live: 0, atMac: true, quiet: true }, 'The user is at this Mac, so Corvane showed it to them here and sent nothing to their phone.'],
      ['open on one phone', { reached: 0, live: 1, atMac: false }, "Shown in the Corvane app, open on the user's phone."],
      ['open on two phones', { reached: 0, live: 2, atMac: false }, "Shown in the Corvane app, open on the user's phone (2 phones)."],
      ['open on one, pushed quietly to another', { reached: 1, live: 1, atMac: false, quiet: true }, 'Shown in the Corvane app, open on 1 phone, and sent to 1 other phone without a sound.'],
      ['open on two, pushed to two others', { reached: 2, live: 2, atMac: false }, 'Shown in the Corvane app, open on 2 phones, and sent to 2 other phones.'],
      ['pushed quietly', { reached: 1, live: 0, atMac: false, quiet: true }, 'Sent to the user\'s phone without a sound: Corvane judged it can wait until they look.'],
      ['pushed quietly to two', { reached: 2, live: 0, atMac: false, quiet: true }, "Sent to the user's phone (2 phones) without a sound: Corvane judged it can wait until they look."],
      ['pushed to two', { reached: 2 }, "Sent to the user's phone (2 phones)."],
      ['pushed to one, a link without Attention', { reached: 1 }, "Sent to the user's phone."],
      ['nothing said', null, "Sent to the user's phone."],
    ];
    const asked: unknown[] = [];
    for (const [name, answer, words] of rows) {
      // Replaced on the link itself for each row. The served toolset holds this same link and
      // looks `notify` up at the call, so the connected client needs no renewal. The cast to never
      // admits rows the link's type may not allow, such as null.
      s.mac.phone.notify = async (sessionId, note) => {
        asked.push([sessionId, note]);
        return answer as never;
      };
      // Each wording is checked through client and server and then from `noteWords` alone, so a
      // failure tells whether the sentence or the road to the agent is at fault.
      assert.deepEqual(await agent.call('phone_notify', { text: 'Deploy finished', title: 'Release' }), ok(words), name);
      assert.equal(noteWords(answer), words, name);
    }
    assert.deepEqual(asked[0], [s.session.id, { text: 'Deploy finished', title: 'Release' }]);
  });

  test("through the link's own road: pushed, or refused when the push service takes it for no phone", async (t) => {
    const s = await served(t);
    await s.allowPushes();
    const agent = await s.connect();
    // Puts the class's own method back over the one the account kit set on this link. It is still
    // called on the link, so `this` is right, and the note now travels through the relay to the
    // push service.
    s.mac.phone.notify = PhoneLink.prototype.notify;
    // The list of pushes is shared by the cases and keeps growing, so the count is taken from this
    // point.
    const from = services.apple.length;
    assert.deepEqual(await agent.call('phone_notify', { text: 'Deploy finished' }), ok("Sent to the user's phone."));
    assert.equal(services.apple.length, from + 1);
    appleRefuses(t);
    assert.deepEqual(await agent.call('phone_notify', { text: 'Deploy finished' }), no(NOT_TAKEN));
    // Apple still refuses here, yet the answer is about the text and not NOT_TAKEN: a note of
    // blanks is turned down on its own account, whatever a push would have come to.
    assert.deepEqual(await agent.call('phone_notify', { text: '  ' }), no('There is nothing to say.'));
  });
});

describe('phone_send_file', () => {
  test('sent, with a bracket when no push went out: the app open, or neither; a refusal is the error', async (t) => {
    const s = await served(t);
    await s.allowPushes();
    const agent = await s.connect();
    const report = path.join(s.session.cwd, 'report.pdf');
    writeFileSync(report, randomBytes(4096));

    assert.deepEqual(await agent.call('phone_send_file', { path: report, note: 'Q3' }), ok(`Sent report.pdf to the user's iPhone. ${TWO_WEEKS}`));
    // The order makes the two brackets. Pushes fail from here on: while the phone is connected the
    // answer says the app is open, and after it has closed the same call points to the app's
    // Files. The file counts as sent both times, so neither answer is an error.
    appleRefuses(t);
    assert.deepEqual(await agent.call('phone_send_file', { path: report }), ok(`Sent report.pdf to the user's iPhone (no notification went out, but the app is open). ${TWO_WEEKS}`));
    s.phone.close();
    // The link learns of the closed phone some time after `close` returns; a call made sooner
    // could still be answered as if the app were open.
    await waitFor(() => s.mac.phone.status().devices.every((device) => !device.online), 10_000, 'the phone gone');
    assert.deepEqual(
      await agent.call('phone_send_file', { path: report }),
      ok(`Sent report.pdf to the user's iPhone (no notification went out: they will find it in the app's Files). ${TWO_WEEKS}`),
    );
    const missing = path.join(s.session.cwd, 'missing.pdf');
    assert.deepEqual(await agent.call('phone_send_file', { path: missing }), no(`There is no file ${missing}.`));
    assert.deepEqual(await agent.call('phone_send_file', { path: s.session.cwd }), no(`${s.session.cwd} is not a file.`));
  });

  test('nothing of the data folder or the home\'s private folders goes, named or through a link; the phone is offered nothing', async (t) => {
    const s = await served(t);
    await s.allowPushes();
    const agent = await s.connect();
    const home = tempDir(t, 'corvane-home-');
    const dataDir = tempDir(t, 'corvane-data-');
    // The toolset was built over this context before these two were set. That the refusals below
    // follow them shows the folders are read from the context at the call, so the object must be
    // changed in place; a new one would go unnoticed.
    Object.assign(s.context, { home, dataDir });
    const key = path.join(home, '.ssh', 'id_ed25519');
    const state = path.join(dataDir, 'state.json');
    mkdirSync(path.dirname(key));
    writeFileSync(key, 'PRIVATE KEY');
    writeFileSync(state, '{}');
    const linked = path.join(s.session.cwd, 'keys');
    // Two kinds of link are tried: this one is a folder, so the private file is reached through a
    // parent, and the next is a link to the file itself. Both have to be followed before the path
    // is judged.
    symlinkSync(path.dirname(key), linked);
    symlinkSync(state, path.join(s.session.cwd, 'state.json'));
    // Each refusal repeats the path as it was given, not where a link leads, but names the private
    // folder actually reached. `keys/id_ed25519` in the session's folder is thus refused as being
    // in ~/.ssh.
    const rows: Array<[string, string]> = [
      [key, `${key} is in a private folder of this computer (~/.ssh), which nothing is sent out of.`],
      [path.join(linked, 'id_ed25519'), `${path.join(linked, 'id_ed25519')} is in a private folder of this computer (~/.ssh), which nothing is sent out of.`],
      [state, `${state} is in Corvane's own data folder, which nothing is sent out of.`],
      [path.join(s.session.cwd, 'state.json'), `${path.join(s.session.cwd, 'state.json')} is in Corvane's own data folder, which nothing is sent out of.`],
    ];
    for (const [given, refusal] of rows) assert.deepEqual(await agent.call('phone_send_file', { path: given }), no(refusal), given);
    // The phone's own list settles that nothing went out ahead of a refusal. The report sent next
    // shows that the list does fill when a file goes, and that an ordinary file still passes under
    // the same limits.
    assert.deepEqual((await s.phone.request('files')).files, []);
    const report = path.join(s.session.cwd, 'report.pdf');
    writeFileSync(report, 'pdf');
    assert.deepEqual(await agent.call('phone_send_file', { path: report }), ok(`Sent report.pdf to the user's iPhone. ${TWO_WEEKS}`));
    assert.deepEqual(((await s.phone.request('files')).files as Array<{ name: string }>).map((file) => file.name), ['report.pdf']);
  });

  test("a relative path is read from the application's working folder, not the session's; points name the path made absolute", async (t) => {
    const s = await served(t);
    await s.allowPushes();
    const agent = await s.connect();
    // A folder no working folder of this run holds but the session's.
    const relative = path.join(`beside-session-${randomBytes(4).toString('hex')}`, 'report.pdf');
    mkdirSync(path.dirname(path.join(s.session.cwd, relative)));
    writeFileSync(path.join(s.session.cwd, relative), 'pdf');
    // Resolved against the process's folder the path leads nowhere, though the file does exist
    // below the session's folder. The refusal naming this full path shows which of the two was
    // used.
    const inApp = path.resolve(process.cwd(), relative);
    assert.deepEqual(await agent.call('phone_send_file', { path: relative }), no(`There is no file ${inApp}.`));

    const set = phoneToolset(s.context);
    // `points` tells which files a call would touch, as given and made absolute, without needing
    // them to exist. A blank or absent path gives an empty list, not an error, and a `path`
    // slipped into phone_notify is ignored, since that tool reads no file.
    const points: Array<[string, string, Record<string, unknown>, unknown[]]> = [
      ['a relative path', 'phone_send_file', { path: relative }, [{ arg: 'path', given: relative, full: inApp }]],
      ['an absolute path', 'phone_send_file', { path: '/srv/out/a.pdf' }, [{ arg: 'path', given: '/srv/out/a.pdf', full: '/srv/out/a.pdf' }]],
      ['a blank path', 'phone_send_file', { path: '  ' }, []],
      ['no path', 'phone_send_file', {}, []],
      ['a note', 'phone_notify', { text: relative, path: relative }, []],
    ];
    for (const [name, tool, args, files] of points) assert.deepEqual(await set.points!(s.session.id, tool, args), { files, refs: [] }, name);

    // A toolset whose working folder is the session's finds it there.
    const there = phoneToolset(s.context, { cwd: s.session.cwd });
    assert.deepEqual(await there.points!(s.session.id, 'phone_send_file', { path: relative }), { files: [{ arg: 'path', given: relative, full: path.join(s.session.cwd, relative) }], refs: [] });
    // Called directly, a success is the bare sentence; the `isError: false` seen in the other
    // cases is added on the way to the client.
    assert.deepEqual(await there.call(s.session.id, 'phone_send_file', { path: relative }, {}), `Sent report.pdf to the user's iPhone. ${TWO_WEEKS}`);
  });
});
