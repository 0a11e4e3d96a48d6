// The say tool as agents reach it: the official MCP client of a session
// against the real tool server serving the application's toolsets. At the Mac
// the real Speaker fetches each piece through the relay in Miniflare, signed
// by an enrolled relay client, with the platform's text-to-speech tool a
// substitute behind `outbound`, and plays through a program of the test in
// place of afplay that holds while the case's hold file is there. On the
// phone the real phone link is on a second relay, with Apple's push service
// stood in for and a scripted phone that pairs and talks. Voice turns are
// started by the phone and by the real tap to talk over the real session
// manager running the fake `claude`. Where a case needs a busy speech
// service, the Speaker's fetch is the one seam replaced (the held Speaker);
// where it needs a saying judged not worth saying, the engine's `sayMode`.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { OrvoApiError } from '../../../src/core/account/apiWords.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { afplayPlayer, Speaker } from '../../../src/core/talk/speaker.ts';
import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { INSTRUCTIONS, NOTHING_WORTH_SAYING, SAY_WORDS, sayToolset, TOOLS, whereToSay } from '../../../src/tools/desk/say.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import type { Phone } from '../../../scripts/phone.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { idleClaude } from '../../core/remote/messagesKit.ts';
import { freshInstallation } from '../../core/remote/relayKit.ts';
import { appleToken, bare, pushSite, saidEvents, talkDesk, type Site, type Talk } from '../../core/remote/talkKit.ts';
import { deskKit, describedClaude, type Desk } from '../../core/talk/deskKit.ts';
import { attentionKit } from '../../support/attentionKit.ts';
import { heldSpeaker } from '../../support/heldSpeaker.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet } from '../../support/relayTickets.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

// ---- the speech relay and its text-to-speech tool

const TOOLS_URL = 'https://tools.test';
/**
 * Served for every piece of speech. The test's afplay looks at the file's size and never decodes
 * it, so it need not be playable sound.
 */
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0]);
/** Words the substitute holds its answer for until the case lets it go. */
const HELD_WORDS = 'Hold this one';

/**
 * Shared by the cases and never reset: `spoken` keeps growing, so a case notes its length first
 * and looks at what comes after. `held` collects the functions that let waiting answers go, and
 * whoever calls them also empties the list.
 */
const speech = {
  spoken: [] as string[],
  held: [] as Array<() => void>,
};

/**
 * Plays the text-to-speech tool for the speech relay. Speech takes two requests: a POST with the
 * text, answered by the address of an audio file, and a GET of that address. Anything else gets a
 * 404, so a request to a wrong address fails plainly.
 */
async function ttsTool(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (request.method === 'POST' && url.href === `${TOOLS_URL}/api/v1/execute`) {
    const { params } = (await request.json()) as { params: Record<string, unknown> };
    const text = String(params.text);
    speech.spoken.push(text);
    // The text is already in `spoken` at this point, which is how a case can tell that the fetch
    // is under way. The answer then waits until the case, or the closing `after`, calls the
    // function put in `held`.
    if (text.includes(HELD_WORDS)) await new Promise<void>((resolve) => speech.held.push(resolve));
    return Response.json({ status: 'completed', result: { url: `${TOOLS_URL}/audio/${speech.spoken.length}.mp3`, characters: text.length } });
  }
  // The path is not looked at: each address on this origin gives the same bytes, so the number in
  // the audio file's name has no bearing on the answer.
  if (request.method === 'GET' && url.origin === TOOLS_URL) return new Response(MP3, { headers: { 'Content-Type': 'audio/mpeg' } });
  return new Response('nothing here', { status: 404 });
}

/**
 * Signs the enrolment ticket of each test Mac. The relay gets the matching key set from the same
 * signer, so the two agree.
 */
const signer = await makeTicketKey('k-say');
let speechRelay: Relay;
let site: Site;
before(async () => {
  // The two relays do not depend on each other and start side by side: one turns text into speech
  // for the Mac, the other, inside `site`, carries the phone link and its pushes.
  [speechRelay, site] = await Promise.all([
    startRelay({
      settings: { ORVO_TICKET_KEYS: ticketKeySet(signer), ORVO_MCP_URL: TOOLS_URL, ORVO_TENANT_API_KEY: 'tenant-key', CHARGING: 'off' },
      outbound: ttsTool,
    }),
    pushSite(),
  ]);
});
after(async () => {
  // Held answers are let go first, so that no request is left waiting on one while its relay is
  // being stopped. `splice(0)` hands over the functions and empties the list in one step.
  for (const release of speech.held.splice(0)) release();
  await Promise.all([speechRelay?.stop(), site?.relay.stop()]);
});

// ---- the Mac's voice

interface Voice {
  speaker: Speaker;
  /** Every text handed to `speak`, with its label. */
  given: Array<{ text: string; label: string | null | undefined }>;
  /** How many pieces the test's afplay was handed. */
  played(): number;
  /** While it is held, every piece plays on until it is let go or stopped. */
  hold(): void;
  release(): void;
  /** Nothing being said and nothing waiting. */
  quiet(): Promise<void>;
}

/** A program of the test in place of afplay: counts its file, then plays while the hold file is there. */
function testAfplay(dir: string): { command: string; hold: string; log: string } {
  const command = path.join(dir, 'afplay');
  const hold = path.join(dir, 'hold');
  const log = path.join(dir, 'played.log');
  // The program runs under the same Node as the tests, named by its full path. Paths are written
  // in with JSON.stringify, so quotes or backslashes in them stay valid in the script. The log
  // line is written before the hold file is looked at, so a piece counts as played when it starts,
  // even if it is then held or stopped.
  writeFileSync(
    command,
    `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, fs.statSync(process.argv[2]).size + '\\n');
const check = () => (fs.existsSync(${JSON.stringify(hold)}) ? setTimeout(check, 20) : process.exit(0));
check();
`,
  );
  // The Speaker's player starts this as a program, which needs the executable bit; `writeFileSync`
  // alone does not set it.
  chmodSync(command, 0o755);
  return { command, hold, log };
}

/** The real Speaker of an enrolled Mac: pieces fetched through the speech relay, played by the test's afplay. */
async function macVoice(t: TestContext): Promise<Voice> {
  const dir = tempDir(t, 'corvane-voice-');
  const identity = freshInstallation();
  const orvo = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: speechRelay.url, identity: () => identity });
  // Enrolling goes in three steps that cannot change places: the client prepares and gives `bind`,
  // the ticket is signed with that value inside, and the client then hands the ticket in. A ticket
  // signed for another client's `bind` would not fit this one.
  const { bind } = await orvo.prepareEnroll();
  const ticket = await signTicket(signer, { sub: '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5c', email: 'ada@example.test', bind, now: Date.now() });
  await orvo.enroll({ ticket, name: 'Say Mac' });
  const afplay = testAfplay(dir);
  // The two ends of the Speaker are set here and the rest is its own. `signal` goes along with
  // each request so that a fetch can be given up, and the player writes its files below the case's
  // own folder.
  const speaker = new Speaker({
    fetchAudio: (text, { language, signal }) => orvo.speak(text, { language, signal }),
    play: afplayPlayer({ dir: path.join(dir, 'speech'), command: afplay.command }),
  });
  // The hold file goes first, so that a held program ends by itself, and the Speaker is then
  // stopped with whatever it still had waiting. A case that fails while holding leaves nothing
  // playing on.
  t.after(() => {
    rmSync(afplay.hold, { force: true });
    speaker.stop();
  });
  return { speaker, ...watched(speaker), ...heldBy(afplay) };
}

/** Every text the Speaker is handed, kept as it passes on to the Speaker's own `speak`. */
function watched(speaker: Speaker): Pick<Voice, 'given' | 'quiet'> {
  const given: Voice['given'] = [];
  // The original is taken and bound before it is replaced. Looked up later, `speaker.speak` would
  // be the wrapper itself and call itself without end; unbound, it would lose its `this`.
  const speak = speaker.speak.bind(speaker);
  speaker.speak = (text, options = {}) => {
    // Noted before the Speaker does anything with it, so `given` also holds texts that are later
    // stopped or fail. It is the list for "what was handed over", while `speech.spoken` is the one
    // for what was really fetched.
    given.push({ text, label: options.label });
    return speak(text, options);
  };
  // All three have to hold at once: no label shown, nothing sounding and nothing in the queue.
  // Looking at `speaking` alone could take a moment between two texts for the end.
  const quiet = () => waitFor(() => speaker.state.label === null && !speaker.state.speaking && speaker.state.waiting === 0, 10_000, 'the Speaker quiet');
  return { given, quiet };
}

function heldBy(afplay: { hold: string; log: string }): Pick<Voice, 'played' | 'hold' | 'release'> {
  return {
    // The log does not exist until the first piece, which counts as zero. Afterwards there is one
    // line for each piece, so a log of two lines, trimmed of its last line break and split, gives
    // 2.
    played: () => (existsSync(afplay.log) ? readFileSync(afplay.log, 'utf8').trim().split('\n').length : 0),
    // The program asks only whether the file exists, so it is left empty. `release` may be called
    // when nothing is held, which `force` allows.
    hold: () => writeFileSync(afplay.hold, ''),
    release: () => rmSync(afplay.hold, { force: true }),
  };
}

// ---- the served tools

interface Answer {
  text: string;
  isError: boolean;
}

/**
 * Each case brings its own context, and that alone decides which voices exist: with a speaker, a
 * phone link, a desk or without. The manager is passed separately because the tool server needs it
 * to know the sessions.
 */
async function served(t: TestContext, context: CorvaneContext, manager: Parameters<typeof servedTools>[2]) {
  const toolset = corvaneToolset(context, TOOLSETS);
  const { clientFor } = await servedTools(t, toolset, manager, 'say-test');
  return {
    toolset,
    /** The official client of the session, calling say. */
    async sayer(sessionId: string) {
      const client = await clientFor(sessionId);
      return {
        client,
        say: async (args: Record<string, unknown>): Promise<Answer> => {
          const answer = await client.callTool({ name: 'say', arguments: args });
          const content = answer.content as Array<{ type: string; text: string }>;
          assert.equal(content.length, 1);
          // An answer that leaves `isError` out counts as a success, so that cases can compare
          // with a plain boolean.
          return { text: content[0]!.text, isError: answer.isError === true };
        },
      };
    },
  };
}

/** Counts a part's `markSpoken` calls by session, each passed on to the part itself. */
function countMarks(part: { markSpoken(id: string): void }): Map<string, number> {
  // Takes anything with a `markSpoken`, the phone link as well as the desk. The method is replaced
  // on the object, so this must run before the sayings to be counted; earlier marks are not in the
  // map, and a session never marked has no entry rather than a zero.
  const marks = new Map<string, number>();
  const mark = part.markSpoken.bind(part);
  part.markSpoken = (id) => {
    marks.set(id, (marks.get(id) ?? 0) + 1);
    mark(id);
  };
  return marks;
}

const SEVEN = 'One is done. Two is done. Three is done. Four is done. Five is done. Six is done. Seven is done.';
/**
 * The first five sentences of SEVEN, word for word, so the same text serves as the expected result
 * of the cut and as an input that must pass uncut.
 */
const FIVE = 'One is done. Two is done. Three is done. Four is done. Five is done.';
const NOW = SAY_WORDS.macNow;
/**
 * The notes follow the main sentence of an answer, joined by a single space, and come only when
 * something was really cut or left out. They do not make the answer an error.
 */
const CUT5 = 'It was long: only its first 5 sentences were said. Say at most 5 short sentences; the rest belongs in your written reply.';
const CUT_LENGTH = 'It was long: only the first 6000 characters, to a sentence end, are said.';
const CODE = 'Code and tables in it were left out.';
/**
 * A typed turn is answered with an explanation and not an error: staying silent is the right
 * outcome there, and the agent is told how to ask for speech after all.
 */
const TYPED =
  'Nothing was said aloud: the user typed this message, so they read your written reply. Use say only for a message that came by voice, or with `to` when the user asks to hear something.';
const LABEL = 'Release notes';

describe('what agents are offered', () => {
  test('the tool word for word, allowed without asking, its line told, on while there is a voice, never in the development edition', async (t) => {
    assert.equal(
      INSTRUCTIONS,
      'A message that begins with "[Corvane: said by voice" came by voice: do the work, then say the answer with say, in its language, in at most 5 short sentences. A typed message gets a written answer only.',
    );
    assert.equal(NOTHING_WORTH_SAYING, 'Not said aloud: Corvane judged there was nothing in it worth saying aloud, so your written answer stands on its own.');
    // One tool is expected, and without annotations. The long texts below are written out instead
    // of imported, so that a change in what agents read has to be made here as well.
    const [tool] = TOOLS;
    assert.deepEqual([TOOLS.length, tool!.name, tool!.title, tool!.annotations], [1, 'say', 'Speak to User', undefined]);
    assert.equal(
      tool!.description,
      'Say something to the user out loud, on this Mac or on their iPhone. After a message that came by voice (it begins with "[Corvane: said by voice"), do the work, then say the answer once the work is done, as short as possible: at most 5 short spoken sentences, with no lists, code, links or names of files (only the first 5 sentences are said); everything else stays in your written reply, which the user sees on the screen and which can stay as detailed as usual. For long work one brief line at the start is fine; do not narrate every step. A typed message (no voice note) gets a written answer only, even when earlier messages came by voice; only if the user asks to hear something, set `to`.',
    );
    assert.deepEqual(tool!.inputSchema, {
      type: 'object',
      properties: {
        text: {
          type: 'string',
          description:
            "What to say to the user: plain spoken sentences in the user's language, as short as possible, at most 5 short sentences (only the first 5 are said), with no code, commands, file paths or names, links, tables, lists or markdown.",
        },
        expects_reply: { type: 'boolean', description: 'True when it asks the user something and their spoken answer should be awaited.' },
        to: {
          type: 'string',
          enum: ['auto', 'phone', 'mac'],
          description:
            'Where to say it. Leave it out for a message that came by voice: it is said where the user spoke (their phone, or this Mac). Left out on a typed message, nothing is said. Set "mac" or "phone" only when the user asks to hear something there.',
        },
      },
      required: ['text'],
      additionalProperties: false,
    });

    const kit = await attentionKit(t);
    const id = kit.manager.create({ agent: 'claude', cwd: tempDir(t), label: LABEL }).id;
    const { speaker } = heldSpeaker();
    const { toolset, sayer } = await served(t, { speaker, manager: kit.manager }, kit.manager);
    const { client } = await sayer(id);
    const listed = (await client.listTools()).tools.find((listedTool) => listedTool.name === 'say');
    // The client must receive what the module declares, with nothing altered on the way through
    // the combined toolset and the server.
    assert.deepEqual([listed?.title, listed?.description, listed?.inputSchema], [tool!.title, tool!.description, tool!.inputSchema]);
    assert.ok((client.getInstructions() ?? '').includes(INSTRUCTIONS), 'its line is told');
    // The limit is for the instructions of all toolsets together, so a longer line in another
    // toolset can fail this case too.
    assert.ok(toolset.instructions.length <= 4_000, `the instructions are ${toolset.instructions.length} long`);
    assert.ok(toolset.preapproved.includes('say'));
    const launch = launchContextFor({ server: { urlFor: () => 'http://127.0.0.1:1/mcp/x' }, toolset, settings: () => ({}) });
    assert.ok((launch(kit.manager.find(id)!).preapprovedTools ?? []).includes('say'), 'allowed without asking at launch');

    // One row for each condition of being offered. The second has the same speaker as the third
    // but another edition, so the edition alone makes the difference. The third has no manager,
    // which shows that a speaker is enough.
    const rows = [
      { name: 'no speaker and no phone link', context: { manager: kit.manager }, edition: 'full', offered: false },
      { name: 'a speaker in the development edition', context: { speaker, manager: kit.manager }, edition: 'dev', offered: false },
      { name: 'a speaker', context: { speaker }, edition: 'full', offered: true },
    ];
    for (const row of rows) {
      const names = corvaneToolset(row.context, TOOLSETS, { edition: row.edition }).tools.map((listedTool) => listedTool.name);
      assert.equal(names.includes('say'), row.offered, row.name);
    }
    // `shout` is not declared, so the toolset is asked directly. An unknown name gives an error in
    // words and does not throw.
    assert.deepEqual(await sayToolset({ speaker }).call(id, 'shout', { text: 'Hi.' }, {}), { text: 'Unknown tool: shout', isError: true });
  });
});

describe('whereToSay', () => {
  // A phone link cut down to the members given here. The two flags are separate because they part
  // ways in practice: a phone can have started the voice turn and be out of reach by the time of
  // the answer.
  const link = (voice: boolean, reachable: boolean) => ({ say: async () => ({ live: 0, reached: 0 }), voiceTurn: () => voice, reachable: () => reachable, markSpoken: () => undefined });
  const desk = (voice: boolean) => ({ voiceTurn: () => voice, markSpoken: () => undefined });
  // An explicit "mac" or "phone" wins over any turn. Left out or "auto", the place follows the
  // voice turn: the phone if it spoke and is reachable, the Mac if it spoke there or the phone is
  // out of reach, and null for a typed turn, even with a phone at hand. "phone" is returned even
  // where there is no link; refusing that is left to the call.
  const rows: Array<[string, CorvaneContext, 'auto' | 'mac' | 'phone' | undefined, 'mac' | 'phone' | null]> = [
    ['a reachable phone’s voice turn', { phone: link(true, true), desk: desk(false) }, undefined, 'phone'],
    ['an unreachable phone’s voice turn', { phone: link(true, false), desk: desk(false) }, 'auto', 'mac'],
    ['a turn said at the Mac, a phone reachable', { phone: link(false, true), desk: desk(true) }, undefined, 'mac'],
    ['a turn said at the Mac, no phone link', { desk: desk(true) }, undefined, 'mac'],
    ['a typed turn with a phone link', { phone: link(false, true), desk: desk(false) }, undefined, null],
    ['a typed turn without a phone link', { desk: desk(false) }, 'auto', null],
    ['a typed turn, "mac"', { phone: link(false, true), desk: desk(false) }, 'mac', 'mac'],
    ['a typed turn, "phone"', { desk: desk(false) }, 'phone', 'phone'],
    ['a phone’s voice turn, "mac"', { phone: link(true, true) }, 'mac', 'mac'],
    ['a turn said at the Mac, "phone"', { desk: desk(true) }, 'phone', 'phone'],
  ];
  for (const [name, context, to, want] of rows) test(name, () => assert.equal(whereToSay(context, 's-1', to), want));
});

describe('at the Mac', () => {
  test('answers written for a screen are said as plain speech, with the label, and the notes for what was cut or left out', async (t) => {
    const kit = await attentionKit(t);
    const voice = await macVoice(t);
    const id = kit.manager.create({ agent: 'claude', cwd: tempDir(t), label: LABEL }).id;
    const { sayer } = await served(t, { speaker: voice.speaker, manager: kit.manager }, kit.manager);
    const { say } = await sayer(id);
    // Two thousand words of four letters with spaces between them, 9,999 characters in all and no
    // sentence end. The limit of five sentences cannot catch it, so the limit of 6,000 characters
    // has to.
    const endless = 'word '.repeat(2_000).trim();
    const sentences400 = Array.from({ length: 400 }, (_, i) => `Sentence ${i + 1} is here.`).join(' ');
    // `said` is what the Speaker must be handed and `notes` what follows the main sentence. In the
    // row with "Dr." and "1.2.3" the sentences end at "today.", "now.", "Three.", "Four!" and
    // "Five?", so "Six… Seven." is cut. The 400 sentences are split before number 6, which leaves
    // the first five.
    const rows: Array<{ name: string; text: string; said: string; notes: string[] }> = [
      { name: 'a heading', text: '## Summary\n\nAll tests pass.', said: 'Summary.\n\nAll tests pass.', notes: [] },
      { name: 'list items', text: 'Done:\n\n- fixed the router\n- added tests', said: 'Done:\n\nfixed the router. added tests.', notes: [] },
      { name: 'bold and italic', text: 'The **tests** pass *now*.', said: 'The tests pass now.', notes: [] },
      { name: 'a file path in a code span', text: 'I changed `src/core/talk/notes.ts` today.', said: 'I changed notes.ts today.', notes: [] },
      { name: 'a file path with a line number', text: 'See src/core/talk/notes.ts:12 for it.', said: 'See notes.ts for it.', notes: [] },
      { name: 'a link', text: 'Read [the guide](https://example.org/guide) first.', said: 'Read the guide first.', notes: [] },
      { name: 'a bare address', text: 'It is up at https://ci.example.org/builds/42 now.', said: 'It is up at ci.example.org now.', notes: [] },
      { name: 'a fenced block', text: 'Run this:\n\n```sh\nnpm test\n```\n\nThen wait.', said: 'Run this:\n\nThen wait.', notes: [CODE] },
      { name: 'a table', text: 'Figures:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nAll good.', said: 'Figures:\n\nAll good.', notes: [CODE] },
      { name: 'words kept as written', text: 'And/or TCP/IP and snake_case_name stay.', said: 'And/or TCP/IP and snake_case_name stay.', notes: [] },
      { name: '"Results:" over a table', text: 'Results:\n\n| x | y |\n|---|---|\n| 1 | 2 |\n\nThat is all.', said: 'Results:\n\nThat is all.', notes: [CODE] },
      { name: 'seven sentences', text: SEVEN, said: FIVE, notes: [CUT5] },
      { name: '"e.g." and "Dr." end no sentence, a version number neither', text: 'Ask Dr. Who, e.g. today. Use 1.2.3 now. Three. Four! Five? Six… Seven.', said: 'Ask Dr. Who, e.g. today. Use 1.2.3 now. Three. Four! Five?', notes: [CUT5] },
      { name: 'five sentences or fewer', text: FIVE, said: FIVE, notes: [] },
      { name: '400 sentences', text: sentences400, said: sentences400.split(' Sentence 6 ')[0]!, notes: [CUT5] },
    ];
    for (const row of rows) {
      const from = voice.given.length;
      // `to` is given in each call because this context has neither a phone link nor a desk: with
      // no voice turn to follow, leaving it out would say nothing.
      assert.deepEqual(await say({ text: row.text, to: 'mac' }), { text: [NOW, ...row.notes].join(' '), isError: false }, row.name);
      assert.deepEqual(voice.given.slice(from), [{ text: row.said, label: LABEL }], `${row.name}: what the Speaker got`);
      // Waits for the Speaker to finish, since a text still being said would turn the next row's
      // "now" into "after what is being said now".
      await voice.quiet();
    }

    // An endless run of words: cut at a word, within 6,000, with "…", fetched in pieces through the relay and played whole.
    const [fetched, played] = [speech.spoken.length, voice.played()];
    assert.deepEqual(await say({ text: endless, to: 'mac' }), { text: `${NOW} ${CUT_LENGTH}`, isError: false });
    const [cut] = voice.given.slice(-1);
    // The last character is the added "…". Without it the text must be the beginning of the
    // original, and ending in a whole "word" shows the cut fell between words.
    assert.ok(cut!.text.length <= 6_000 && cut!.text.endsWith('word…') && endless.startsWith(cut!.text.slice(0, -1)), 'cut at a word');
    await voice.quiet();
    // Joined with single spaces, the fetched pieces must give back the cut text exactly. So none
    // is lost, doubled or out of order, and the splits fall at spaces.
    assert.equal(speech.spoken.slice(fetched).join(' '), cut!.text, 'every piece fetched through the relay');
    assert.equal(voice.played() - played, speech.spoken.length - fetched, 'every piece played');

    // A fence that never closes leaves nothing to say: refused, nothing handed on.
    const from = voice.given.length;
    // Three ways of having nothing to say. The open fence counts as code to its end, so leaving
    // code out empties the whole text and the refusal is the same as for a blank one.
    for (const text of ['```sh\nnpm run deploy\nnpm test', '', '   ']) {
      assert.deepEqual(await say({ text, to: 'mac' }), { text: SAY_WORDS.nothingToSay, isError: true }, JSON.stringify(text));
    }
    // A call without `text` breaks the declared schema. The client may report that by throwing or
    // by an error answer, and both are accepted here.
    assert.equal((await say({ to: 'mac' }).catch(() => ({ isError: true }))).isError, true, 'no text at all');
    assert.equal(voice.given.length, from);
  });

  test('a typed turn: nothing said anywhere; with "mac" said now, then after the one and the three texts before it', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(21));
    const voice = await macVoice(t);
    // The desk is built over the talk's own kit and given this Speaker, so the phone link, tap to
    // talk and the tool share one set of sessions and one voice.
    const { desk } = await deskKit(t, { kit, over: { speaker: voice.speaker } });
    const id = await idleClaude(kit);
    const { sayer } = await served(t, { speaker: voice.speaker, phone: link, desk, manager: kit.manager }, kit.manager);
    const { say } = await sayer(id);
    const [phoneMarks, deskMarks] = [countMarks(link), countMarks(desk)];
    // Starting points for the three ways a text could get out: events on the phone, pushes, and
    // speech fetched for the Mac. The later checks look at the difference from here.
    const [events, pushes, fetched] = [phone.events.length, talk.pushCount(), speech.spoken.length];
    // Makes the silence below mean something: the phone could be reached, so nothing is said
    // because the turn is typed and not for want of a place.
    assert.equal(link.reachable(), true);
    assert.deepEqual(await say({ text: 'Done, the build passes.' }), { text: TYPED, isError: false });
    // "auto" has to behave like leaving `to` out, and awaiting a reply must not turn a typed turn
    // into a spoken one.
    assert.deepEqual(await say({ text: 'Done, the build passes.', to: 'auto', expects_reply: true }), { text: TYPED, isError: false });
    assert.deepEqual([saidEvents(phone, events), talk.pushCount() - pushes, voice.given, speech.spoken.length - fetched], [[], 0, [], 0], 'nothing said anywhere');
    assert.deepEqual([phoneMarks.size, deskMarks.size], [0, 0], 'nothing marked');

    // Held before the first text, so that one keeps playing and the others pile up behind it.
    // Without the hold the queue might empty between two calls and the sentences would depend on
    // speed.
    voice.hold();
    // The number counts the text being said along with those waiting. The third text has one
    // playing and one waiting ahead, hence "the 2 texts before it"; the fourth has one playing and
    // two waiting, hence 3. Only the fourth awaits a reply and gets the sentence on where the user
    // answers.
    const ahead = [
      NOW,
      'It will be said aloud on this Mac after what is being said now.',
      'It will be said aloud on this Mac after the 2 texts before it.',
      'It will be said aloud on this Mac after the 3 texts before it. The user answers here, in this session.',
    ];
    for (const [n, want] of ahead.entries()) {
      assert.deepEqual(await say({ text: `Text ${n + 1} is here.`, to: 'mac', expects_reply: n === 3 }), { text: want, isError: false }, `text ${n + 1}`);
    }
    // Here `waiting` leaves out the text being said: four were handed over, one is playing and
    // three wait.
    assert.deepEqual(voice.speaker.state, { speaking: true, label: kit.manager.find(id)!.label, waiting: 3 });
    voice.release();
    await voice.quiet();
    assert.deepEqual(speech.spoken.slice(fetched), ['Text 1 is here.', 'Text 2 is here.', 'Text 3 is here.', 'Text 4 is here.'], 'said in the order they came');
    assert.deepEqual([saidEvents(phone, events), talk.pushCount() - pushes], [[], 0], 'nothing for the phone');
    // Each of the four sayings marks the session at both parts, although all were said at the Mac.
    // The two typed calls before them added nothing.
    assert.deepEqual([phoneMarks.get(id), deskMarks.get(id)], [4, 4]);
  });

  test('a voice turn said at the Mac is answered there, and tap to talk reads nothing when it ends', async (t) => {
    const voice = await macVoice(t);
    const d: Desk = await deskKit(t, { over: { speaker: voice.speaker } });
    const { kit, desk } = d;
    const id = await describedClaude(kit);
    const { sayer } = await served(t, { speaker: voice.speaker, desk, manager: kit.manager }, kit.manager);
    const { say } = await sayer(id);
    const marks = countMarks(desk);
    await desk.send({ s: id, text: 'say Working on it.' });
    await d.handOver(id);
    await kit.seenBusy(id);
    // The condition the case rests on: the message was spoken at the Mac and its turn is open. The
    // call below leaves `to` out, so the place has to come from this.
    assert.equal(desk.voiceTurn(id), true);
    const text = 'The build passes again. I fixed `src/app/router.ts` for it.';
    assert.deepEqual(await say({ text }), { text: NOW, isError: false });
    assert.deepEqual(voice.given, [{ text: 'The build passes again. I fixed router.ts for it.', label: kit.manager.find(id)!.label }]);
    await voice.quiet();
    await kit.finish(id);
    // The turn is brought to its end and the desk ticked further, with a last wait for the
    // Speaker, so that a reading at the end would have shown by the time of the count below.
    await d.turnOver(id);
    await d.ticks(2);
    await voice.quiet();
    // The one text is the answer given through say. Its mark on the desk is what tells tap to talk
    // that the turn has been spoken.
    assert.equal(voice.given.length, 1, 'the turn’s end read nothing');
    assert.equal(marks.get(id), 1);
  });

  test('a busy speech service is an error and marks nothing; stopped first is no error; no Speaker is an error', async (t) => {
    const kit = await attentionKit(t);
    const id = kit.manager.create({ agent: 'claude', cwd: tempDir(t), label: LABEL }).id;
    // The fetch fails with a 429, which is put into words for a busy service. The same line is
    // used twice: inside the agent's answer and, after "Could not speak:", in the notice the
    // Speaker sends out.
    const busy = heldSpeaker({ fetchError: () => new OrvoApiError('Orvo answered 429: slow down', { status: 429, code: null }) });
    const notices: string[] = [];
    busy.speaker.on('notice', (line) => notices.push(line));
    // A desk that reports a voice turn for any session, so the calls can leave `to` out and still
    // go to the Mac. It is wrapped by `countMarks` once and used by both toolsets below.
    const desk = { voiceTurn: () => true, markSpoken: (_id: string) => undefined };
    const marks = countMarks(desk);
    const busyTools = await served(t, { speaker: busy.speaker, desk, manager: kit.manager }, kit.manager);
    const line = 'The speech service is busy (429). Try again in a moment.';
    assert.deepEqual(await (await busyTools.sayer(id)).say({ text: 'The tests pass.' }), {
      text: `It could not be spoken on this Mac: ${line} Nothing was said aloud.`,
      isError: true,
    });
    // A failure leaves the session unmarked, since nothing was heard. The same counter stays at
    // zero until the stop further down.
    assert.deepEqual([notices, marks.size], [[`Could not speak: ${line}`], 0]);

    // Stopped while its first piece is being fetched through the relay.
    const voice = await macVoice(t);
    const stopTools = await served(t, { speaker: voice.speaker, desk, manager: kit.manager }, kit.manager);
    const { say } = await stopTools.sayer(id);
    const fetched = speech.spoken.length;
    // Not awaited yet: the call answers once its first piece has been played or given up, and the
    // substitute is holding that piece back.
    const answer = say({ text: `${HELD_WORDS}, please.` });
    // Stopping has to wait for this. Before the text reaches the substitute, the stop could come
    // ahead of the saying and test something else.
    await waitFor(() => speech.spoken.slice(fetched).some((text) => text.includes(HELD_WORDS)), 10_000, 'the fetch under way');
    voice.speaker.stop();
    assert.deepEqual(await answer, { text: SAY_WORDS.stopped, isError: false });
    assert.equal(SAY_WORDS.stopped, 'The user stopped it before it was said on this Mac.');
    // The count comes from the stopped saying alone, as the failed one added none. A stop by the
    // user settles the turn just as a saying does, which is why it is no error either.
    assert.equal(marks.get(id), 1, 'stopped by the owner marks the turn');
    for (const release of speech.held.splice(0)) release();

    // Without a Speaker or a phone link the tool is not offered; asked all the same, it says why.
    assert.deepEqual(await sayToolset({ desk, manager: kit.manager }).call(id, 'say', { text: 'Hi.', to: 'mac' }, {}), { text: 'This Mac cannot speak in this run.', isError: true });
  });
});

describe('on the phone', () => {
  /** A voice message from the phone handed to a free agent: the voice turn is open. */
  async function phoneVoiceTurn(talk: Talk, phone: Phone, id: string, words: string): Promise<void> {
    // `voice: true` is what makes this a voice turn. Nothing queued and delivered at once means
    // the agent was free; a message left in the queue would not have opened the turn yet.
    const answer = await phone.request('send', { s: id, text: words, voice: true });
    assert.deepEqual(bare(answer), { queued: 0, delivered: true });
    await talk.kit.seenBusy(id);
    assert.equal(talk.link.voiceTurn(id), true);
  }

  /** The link's tick, a clock second apart, until the voice turn is over. */
  async function endTurn(talk: Talk, id: string): Promise<void> {
    // The time is the kit's clock moved by a second a round, not real waiting. Sixty rounds are
    // the limit, so a turn that never ends fails in the check below instead of hanging the case.
    for (let n = 0; n < 60 && talk.link.voiceTurn(id); n++) {
      await talk.kit.step(1000);
      talk.link.tick();
    }
    assert.equal(talk.link.voiceTurn(id), false, 'the voice turn ended');
  }

  test('a voice turn with a reply awaited: the text as written, the answer’s words, both parts marked, nothing read again at its end', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    const phone = await talk.phone('Pat’s iPhone', appleToken(31));
    const voice = await macVoice(t);
    const d = await deskKit(t, { kit, over: { speaker: voice.speaker } });
    const id = await idleClaude(kit);
    const { sayer } = await served(t, { speaker: voice.speaker, phone: link, desk: d.desk, manager: kit.manager }, kit.manager);
    const { say } = await sayer(id);
    const given: unknown[] = [];
    // Wrapped like the Speaker's `speak`: bound first, then replaced, with the call passed on. The
    // words are copied as they arrive, so a later change to the object cannot alter what was
    // noted.
    const linkSay = link.say.bind(link);
    link.say = (sessionId, words) => {
      given.push([sessionId, structuredClone(words)]);
      return linkSay(sessionId, words);
    };
    const [phoneMarks, deskMarks] = [countMarks(link), countMarks(d.desk)];
    await phoneVoiceTurn(talk, phone, id, 'say Looking into it.');
    const text = 'Should I **deploy** the fix in `src/app/router.ts` now?';
    const events = phone.events.length;
    const answer = await say({ text, expects_reply: true });
    // With the push token given and the app connected, the link reports both ways in, and both are
    // told in the bracket. The last sentence is there because a reply is awaited; the next call,
    // which awaits none, does without it.
    assert.deepEqual(answer, {
      text: "Said on the user's iPhone (the app has it now, and a notification went out). Their spoken answer comes to this session as a new message.",
      isError: false,
    });
    assert.ok(answer.text.startsWith("Said on the user's iPhone (") && answer.text.endsWith(SAY_WORDS.phoneReply));
    // Markup is not taken out by the tool on this road. The link gets the raw text, and the
    // phone's event below shows it cleaned: no asterisks, and the path in the code span cut to
    // `router.ts`.
    assert.deepEqual(given, [[id, { text, expectsReply: true }]], 'the link got the text exactly as written');
    await waitFor(() => saidEvents(phone, events).length > 0, 10_000, 'the saying');
    const [said] = saidEvents(phone, events);
    // `expects_reply` reaches the phone as the kind "asks".
    assert.deepEqual([said!.kind, said!.text], ['asks', 'Should I deploy the fix in router.ts now?']);

    assert.deepEqual(await say({ text: SEVEN }), { text: `Said on the user's iPhone (the app has it now, and a notification went out). ${CUT5}`, isError: false });
    // Both parts are marked although the phone did the talking, so neither the link nor tap to
    // talk has reason to read the answer out again when the turn ends.
    assert.deepEqual([phoneMarks.get(id), deskMarks.get(id)], [2, 2], 'each part marked the session spoken twice');
    assert.deepEqual(voice.given, [], 'nothing said at the Mac');

    const before = phone.events.length;
    await kit.finish(id);
    await endTurn(talk, id);
    await d.ticks(2);
    await waitFor(() => saidEvents(phone, before).length > 0, 10_000, 'the turn’s end');
    // One event at the end, flagged as already spoken. A second reading would show here as a
    // further event or another flag.
    assert.deepEqual(
      saidEvents(phone, before).map((event) => event.spoken),
      [true],
      'the phone only hears that the turn ended',
    );
    assert.deepEqual(voice.given, [], 'tap to talk read nothing at the turn’s end');
  });

  test('a phone gone: its voice turn is answered at the Mac; no phone link for "phone" is an error; a saying not worth saying stands alone and marks the turn', async (t) => {
    const talk = await talkDesk(t, site);
    const { kit, link } = talk;
    // Paired without a push token, unlike in the case before. Once its connection closes there is
    // no way left to it, which the second half of this case needs.
    const phone = await talk.phone('Pat’s iPhone');
    const voice = await macVoice(t);
    const id = await idleClaude(kit);
    const { sayer } = await served(t, { speaker: voice.speaker, phone: link, manager: kit.manager }, kit.manager);
    const { say } = await sayer(id);
    const marks = countMarks(link);

    // Judged not worth saying by the engine.
    link.useAttention(kit.engine);
    // Also taken off at the end of the case, in case an assertion fails before the line below that
    // does it.
    t.after(() => link.useAttention(null));
    // The engine's verdict is fixed to "none", so the case does not hang on how it would judge the
    // text. The link still asks it by its own road, once, as the call count shows.
    const sayMode = t.mock.method(kit.engine, 'sayMode', async () => ({ speak: 'none', one: '' }));
    await phoneVoiceTurn(talk, phone, id, 'say Checking.');
    assert.deepEqual(await say({ text: SEVEN }), { text: NOTHING_WORTH_SAYING, isError: false });
    assert.equal(sayMode.mock.callCount(), 1);
    assert.equal(marks.get(id), 1, 'the turn is marked spoken');
    // Both are undone before the next saying, which would otherwise be judged not worth saying as
    // well.
    sayMode.mock.restore();
    link.useAttention(null);

    // The phone gone and no push token: the voice turn is answered at the Mac.
    phone.close();
    await waitFor(() => !link.reachable(), 10_000, 'the phone gone');
    // The turn is still open although the phone is gone and the session was marked before. So the
    // answer falls back to the Mac because the phone cannot be reached, and not because there was
    // no voice turn.
    assert.equal(link.voiceTurn(id), true);
    assert.deepEqual(await say({ text: 'All done.' }), { text: NOW, isError: false });
    assert.deepEqual(voice.given, [{ text: 'All done.', label: kit.manager.find(id)!.label }]);
    await voice.quiet();

    const noLink = await served(t, { speaker: voice.speaker, manager: kit.manager }, kit.manager);
    // An explicit "phone" without a link is an error even though a speaker is at hand: the
    // fallback to the Mac is for a voice turn without `to`, not for a place that was asked for.
    assert.deepEqual(await (await noLink.sayer(id)).say({ text: 'Hi.', to: 'phone' }), { text: SAY_WORDS.noPhoneLink, isError: true });
  });
});
