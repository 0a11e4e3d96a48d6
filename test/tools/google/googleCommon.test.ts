// The Google toolset frame as agents reach it: small toolsets made with
// `googleToolset` (a Drive-like one with a read by id, a share by id, a list
// and a download, and one tiny toolset per other service), combined and
// served by the real tool server to the official MCP client at a session of a
// real session manager; a real account store over a real vault in the test's
// own data folder, signed in through the loopback stand-in of Google, whose
// files answer in Google's JSON, errors included. What the stand-in was asked,
// and by which account's pass, is read back from its log.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { ALL_SCOPES, IDENTITY, SERVICES, type GoogleService } from '../../../src/core/google/services.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { GoogleError } from '../../../src/core/google/api.ts';
import { GmailError } from '../../../src/core/gmail/client.ts';
import {
  accountList,
  accountsOf,
  accountsWords,
  downloadFolder,
  everyAccount,
  googleToolset,
  inAccount,
  notFound,
  ORDER,
  Refusal,
  saveFile,
  text,
  type GoogleToolset,
} from '../../../src/tools/google/googleCommon.ts';
import { combine, type CorvaneContext, type ToolDefinition } from '../../../src/tools/toolset.ts';
import { apiError, readBody, startGoogle, type ApiHandler, type GoogleStandin } from '../../support/google.ts';
import { makeKit } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

const APP = { clientId: '1234-frame.apps.googleusercontent.com', clientSecret: 'GOCSPX-frame-secret' };
const ADA = 'ada@example.com';
const BO = 'bo@shop.example';

/** The sign-in's scopes: the identity and these services'. */
const only = (...services: GoogleService[]): string[] => [...IDENTITY, ...services.flatMap((s) => SERVICES[s].scopes)];
/**
 * Leaves a service out by its first scope alone: a service listed with further scopes would keep
 * those. The tests that use it rely on the missing first scope being enough for the frame to count
 * the service as not allowed.
 */
const allBut = (...services: GoogleService[]): string[] => ALL_SCOPES.filter((s) => !services.some((k) => s === SERVICES[k].scopes[0]));

// ---- the stand-in's files ----

interface Failure {
  /**
   * The HTTP status alone does not settle whether another account is asked: `noPermission`,
   * `disabled` and `rateLimit` below are all 403, and only the first of them leads the search on.
   */
  status: number;
  /**
   * These are the words that come back in a tool's answer after "Google Drive: ", so changing one
   * here means changing the expected answers that spell it out.
   */
  message: string;
  /**
   * Handed to `apiError` next to the message. The answers expected below repeat the message and
   * not this code.
   */
  reason: string;
}

/** Google's own refusals, as the APIs send them. */
const GOOGLE_SAYS = {
  notFound: (id: string): Failure => ({ status: 404, message: `File not found: ${id}.`, reason: 'notFound' }),
  noPermission: { status: 403, message: 'The caller does not have permission', reason: 'forbidden' },
  disabled: {
    status: 403,
    message: 'Google Drive API has not been used in project 123456 before or it is disabled. Enable it by visiting the console, then retry.',
    reason: 'SERVICE_DISABLED',
  },
  rateLimit: { status: 403, message: 'User Rate Limit Exceeded', reason: 'userRateLimitExceeded' },
  backend: { status: 500, message: 'Backend Error', reason: 'backendError' },
} as const satisfies Record<string, Failure | ((id: string) => Failure)>;

interface SeenCall {
  account: string | null;
  method: string;
  path: string;
  bearer: string | null;
}

/** Files per account address; a share is kept on the file it was made on. */
function filesStandin() {
  // Account address first, then file id, so two accounts can hold the same id with different
  // names. That is how a test sees which account a read ran in: `w1` is "Work plan.pdf" in one and
  // "Shop copy of plan.pdf" in the other.
  const files = new Map<string, Map<string, { name: string; bytes: Buffer; shared: string[] }>>();
  const fails = new Map<string, Failure | 'echo'>();
  // Grows for the whole life of one world and is not cleared between calls; tests that make
  // several calls note its length first and look at the part after it.
  const seen: SeenCall[] = [];
  // A call's first look at a file waits here until as many as `together` have come, so that the calls are under way at once.
  const gate = { together: 0, waiting: [] as Array<() => void> };

  // Putting an id a second time replaces the file and drops the shares recorded on the old one.
  const put = (account: string, id: string, name: string, bytes = Buffer.from(`the bytes of ${name}`)) => {
    if (!files.has(account)) files.set(account, new Map());
    files.get(account)!.set(id, { name, bytes, shared: [] });
  };
  // An unknown account or file gives an empty list, the same as a file nobody shared, so a test
  // can ask about either without a special case.
  const sharesOf = (account: string, id: string) => files.get(account)?.get(id)?.shared ?? [];

  // Resolves to true once an answer has been written and to false when the request is not one it
  // knows, in which case nothing has been sent. Each branch that writes must therefore return
  // true.
  const api: ApiHandler = async (req, res, url, token, account) => {
    const method = req.method ?? 'GET';
    // Paths of other services leave before the log below, so `seen`, and `asked` in the world,
    // tell of Drive requests alone.
    const rest = url.pathname.startsWith('/drive/v3') ? url.pathname.slice('/drive/v3'.length) : null;
    if (rest === null) return false;
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    // Logged ahead of the pass check and the planned failures, so a request that gets a 401, 404
    // or 500 counts as asked. The search tests depend on it: the account that answered "not found"
    // has to show up in the log.
    seen.push({ account: account ?? null, method, path: rest, bearer });
    // The comma expression writes the error and then yields true, the sign that the request has
    // been answered. The same shape is used for the other refusals below.
    if (!token || !account) return (apiError(res, 401, 'Request had invalid authentication credentials.', 'authError'), true);
    // Only a POST has its body read here; an empty one is parsed as `{}` and not as a syntax
    // error.
    const body = method === 'POST' ? JSON.parse((await readBody(req)).toString('utf8') || '{}') : null;
    // An account that was never given a file gets an empty map for this request, so its list is an
    // empty one and not an error; `drive_list` turns that into "No files.".
    const own = files.get(account) ?? new Map();
    if (rest === '/files' && method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ files: [...own].map(([id, f]) => ({ id, name: f.name })) }));
      return true;
    }
    // `/files/x1` gives the id alone, `/files/x1/permissions` also fills the second group, which
    // tells a share from a read. The toolset percent-encodes ids, so the id is decoded before it
    // is looked up.
    const match = /^\/files\/([^/]+)(\/permissions)?$/.exec(rest);
    if (!match) return false;
    const id = decodeURIComponent(match[1]!);
    // Looked up before the gate and before the file, and for reads and shares alike: a planned
    // failure hides a file the account does hold, and does not count towards the calls the gate
    // waits for.
    const fail = fails.get(`${account}|${id}`);
    // The raw pass from the header goes into the message, so the answer an agent gets would show
    // it if nothing on the way replaced it; the matching row expects `[token]` in its place.
    if (fail === 'echo') return (apiError(res, 500, `Backend Error for the pass ${bearer}`, 'backendError'), true);
    if (fail) return (apiError(res, fail.status, fail.message, fail.reason), true);
    // With `together` at 2 the first read queues and waits; the second makes the queue two long
    // and lets both go. `splice(0)` empties the queue as it is walked, so the next two would wait
    // afresh. If fewer come than `together`, they stay waiting. Shares pass straight through, and
    // at 0, the starting value, so does everything.
    if (gate.together > 1 && method === 'GET' && !match[2]) {
      await new Promise<void>((resolve) => {
        gate.waiting.push(resolve);
        if (gate.waiting.length >= gate.together) for (const go of gate.waiting.splice(0)) go();
      });
    }
    // Nothing under this id in the caller's own map is a 404, even when another account holds the
    // file; this is what sends the frame on to the next account.
    const file = own.get(id);
    if (!file) {
      const said = GOOGLE_SAYS.notFound(id);
      return (apiError(res, said.status, said.message, said.reason), true);
    }
    // The address is kept on this account's copy of the file, so `sharesOf` shows in which account
    // the change was made, not just that it was made.
    if (match[2] && method === 'POST') {
      file.shared.push(String(body?.emailAddress ?? ''));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: `perm-${file.shared.length}`, role: 'reader', type: 'user' }));
      return true;
    }
    if (method !== 'GET') return false;
    // The same path serves both halves of a download: with `alt=media` the bytes, without it the
    // JSON with the name that `fileOf` reads.
    if (url.searchParams.get('alt') === 'media') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(file.bytes);
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id, name: file.name }));
    return true;
  };
  // The maps, the log and the gate are handed out live. Tests plan failures and set
  // `gate.together` on them while the server is running, and the next request sees the change.
  return { api, put, fails, seen, gate, sharesOf };
}

type Files = ReturnType<typeof filesStandin>;

// ---- the toolsets made with the frame ----

const READ_ONLY = { readOnlyHint: true } as const;

/**
 * `required` and `annotations` are left off altogether when there is nothing to say, not set to an
 * empty value. The listing test compares `required` with what was given here, and undefined has to
 * match undefined.
 */
function tool(name: string, title: string, description: string, properties: Record<string, Record<string, unknown>>, readOnly: boolean, required: string[] = []): ToolDefinition {
  return {
    name,
    title,
    description,
    inputSchema: { type: 'object', properties, ...(required.length > 0 ? { required } : {}), additionalProperties: false },
    ...(readOnly ? { annotations: READ_ONLY } : {}),
  };
}

/**
 * One object shared by the three tools that take a file, so a write into one tool's property would
 * show in the others as well.
 */
const FILE_ID = { type: 'string', description: 'The file, by its id.' };

/**
 * The order here is the order the listing test expects. `drive_get` and `drive_list` are marked
 * read-only and are the two expected in `preapproved`; `drive_download` is not, although it
 * changes nothing at Google, since it writes to this computer.
 */
const DRIVE_TOOLS: readonly ToolDefinition[] = [
  tool('drive_get', 'Get a Drive File', 'The name of a file in Google Drive, by its id.', { file_id: FILE_ID }, true, ['file_id']),
  tool('drive_share', 'Share a Drive File', 'Shares a file in Google Drive with someone, as a reader.', { file_id: FILE_ID, with: { type: 'string', description: 'Their address.' } }, false, ['file_id', 'with']),
  tool('drive_list', 'List Drive Files', 'Every file in Google Drive, by name.', {}, true),
  tool('drive_download', 'Download a Drive File', 'Saves a copy of a file in Google Drive on this computer.', { file_id: FILE_ID, save_dir: { type: 'string', description: 'Where to save it.' } }, false, ['file_id']),
];

/**
 * Runs before a handler makes any request. A blank id such as two spaces ends in the refusal with
 * nobody asked, and since it is a `Refusal` its words reach the agent without the "It did not
 * work:" in front.
 */
const fileIdOf = (args: Record<string, unknown>): string => {
  const id = text(args.file_id);
  if (!id) throw new Refusal('Give the file_id.');
  return id;
};

/** A Drive-like toolset: reads and changes by id, looked for in the other accounts; `hints` maps a file id to an account id. */
function filesToolset(corvane: CorvaneContext, hints: Map<string, string>): GoogleToolset {
  // A function and not a stored client: `inAccount` is asked again at each request, so the same
  // handler works in whichever account the call is being run in, including a second run after the
  // first account did not have the file.
  const api = () => inAccount(corvane).api();
  // The read by id that the other handlers start with. It fails with Google's 404 when the account
  // lacks the file, and that failure is what the frame's search goes by.
  const fileOf = async (id: string) => (await api().request('drive', 'GET', `/files/${encodeURIComponent(id)}`, { query: { supportsAllDrives: true } })) as { name: string };
  return googleToolset({
    corvane,
    name: 'drive',
    service: 'drive',
    instructions: 'files drive_*',
    tools: DRIVE_TOOLS,
    replaces: ['drive'],
    saves: ['drive_download'],
    // A list succeeds in any account, with or without files, so there is no "not here" to follow
    // up. It stays in the default account, as the row for `drive_list` checks.
    byId: (name) => name !== 'drive_list',
    // An account id to try first, or null for none. It may be out of date: the tests hand in ids
    // of accounts that are gone or do not allow Drive, and the frame passes over those.
    hint: (_session, args) => hints.get(text(args.file_id)) ?? null,
    handlers: {
      // The id is repeated after the name, so an answer reads "Work plan.pdf (w1)".
      drive_get: async (_session, args) => {
        const id = fileIdOf(args);
        return `${(await fileOf(id)).name} (${id})`;
      },
      // The file is read before the share is posted. An account that lacks it fails on the read,
      // so a call that goes on to another account has changed nothing in the first. A share found
      // in the second account thus shows as three requests: the read in the first, then the read
      // and the post in the second.
      drive_share: async (_session, args) => {
        const id = fileIdOf(args);
        const file = await fileOf(id);
        await api().request('drive', 'POST', `/files/${encodeURIComponent(id)}/permissions`, { body: { role: 'reader', type: 'user', emailAddress: text(args.with) } });
        return `Shared ${file.name} with ${text(args.with)}.`;
      },
      // Needs no arguments and makes one request. The empty case gets words of its own, so the
      // answer is not blank.
      drive_list: async () => {
        const { files } = (await api().request('drive', 'GET', '/files')) as { files: Array<{ name: string }> };
        return files.length === 0 ? 'No files.' : files.map((f) => f.name).join(', ');
      },
      // Two reads of the same id: the first for the name the copy is saved under, the second with
      // `alt=media` for the bytes. The folder depends on the session and on `save_dir`, and is
      // worked out by `downloadFolder`.
      drive_download: async (session, args) => {
        const id = fileIdOf(args);
        const file = await fileOf(id);
        const bytes = await api().request('drive', 'GET', `/files/${encodeURIComponent(id)}`, { query: { alt: 'media' }, bytes: true });
        return `Saved ${file.name} to ${await saveFile(await downloadFolder(corvane, session, args.save_dir, 'drive'), file.name, bytes)}`;
      },
    },
    freezers: {
      // Reads the file the way the handler does, so it fails in the same way when the account
      // lacks it and can be looked for elsewhere. `what` records the address of the account it was
      // found in next to the name; the test of held calls gets it back as JSON text, with the keys
      // in this order.
      drive_share: async (_session, args) => {
        const id = fileIdOf(args);
        const file = await fileOf(id);
        return { refs: [{ arg: 'file_id', id, what: { mailbox: inAccount(corvane).address, name: file.name } }] };
      },
    },
  });
}

/** One tiny toolset of each other service: a read-only "who" tool that names the account it ran in. */
function otherToolsets(corvane: CorvaneContext): GoogleToolset[] {
  // The `Record` type asks for a word for every service, so adding a service to `GoogleService`
  // stops this from type-checking until it has one. The entry for Drive is there for the type
  // alone, as Drive is filtered out below.
  const words: Record<GoogleService, string> = {
    gmail: 'email',
    calendar: 'events',
    drive: 'files',
    docs: 'documents',
    sheets: 'spreadsheets',
    slides: 'presentations',
    contacts: 'people',
    tasks: 'to-dos',
  };
  // Keeps the order of `ORDER` with Drive taken out. `world` counts on Gmail and Calendar coming
  // first when it puts the Drive toolset back in by position.
  return ORDER.filter((service) => service !== 'drive').map((service) =>
    googleToolset({
      corvane,
      name: service,
      service,
      instructions: `${words[service]} ${service}_*`,
      tools: [tool(`${service}_who`, `Whose ${SERVICES[service].name}`, `Which account ${SERVICES[service].name} runs in.`, {}, true)],
      ...(service === 'gmail' || service === 'calendar' ? { replaces: [service] } : {}),
      handlers: { [`${service}_who`]: async () => `In ${inAccount(corvane).address}.` },
    }),
  );
}

// ---- the world ----

interface Plan {
  address: string;
  label?: string;
  useFor?: string;
  scopes?: readonly string[];
}

/**
 * A tool's answer cut down to what the tests compare. The account line, when there is one, is part
 * of `text`, after a line break.
 */
interface Answer {
  text: string;
  isError: boolean;
}

/** Everything an answer or a refusal said, for the search for passes at the end of a test. */
type Said = string[];

async function world(t: TestContext, plans: Plan[], options: { older?: boolean } = {}) {
  const files = filesStandin();
  const google = await startGoogle({ api: files.api });
  t.after(() => google.stop());
  const data = tempDir(t, 'corvane-data-');
  const vault = new Vault(path.join(data, 'vault.json'), vaultCipher({ dataDir: data, env: {}, scripted: true }).cipher);
  const store = new GoogleAccounts({ vault, open: followSignIn, urls: google.urls });
  const ids: string[] = [];
  for (const plan of plans) {
    google.consent({ account: plan.address, ...(plan.scopes ? { scopes: plan.scopes } : {}) });
    const signed = await store.connect({ ...APP, ...(plan.label ? { label: plan.label } : {}), ...(plan.useFor ? { useFor: plan.useFor } : {}) });
    ids.push(signed.last.id);
  }
  const kit = makeKit(t);
  // A folder inside the test's own temporary one, named but not created here. Downloads go beside
  // it, so the Drive toolset saves to `corvane-drive` under the same parent and not in a folder
  // shared with other tests.
  const mailDir = path.join(tempDir(t, 'corvane-tmp-'), 'corvane-mail');
  const hints = new Map<string, string>();
  // Both kinds of store go in at the same place. With `older` the toolsets see the narrow view,
  // while the test keeps the full `store` to disconnect through.
  const corvane: CorvaneContext = { google: options.older ? olderView(store) : store, manager: kit.manager, mailDir };
  const drive = filesToolset(corvane, hints);
  const others = otherToolsets(corvane);
  // Puts Drive third, after Gmail and Calendar, since `others` was made without it. The order
  // decides how the tools are listed and which toolset comes first to carry the Google line.
  const sets = [others[0]!, others[1]!, drive, ...others.slice(2)];
  const combined = combine(sets);
  const { clientFor } = await servedTools(t, combined, kit.manager, 'google-frame-test');
  const session = kit.manager.create({ agent: 'shell', cwd: kit.folder, select: false }).id;
  const client = await clientFor(session);
  const said: Said = [];
  // `via` lets a test send from a second client. The words are kept in `said` before they are
  // returned, refusals and errors included, so `noPasses` covers whatever was answered through
  // here.
  const call = async (name: string, args: Record<string, unknown> = {}, via: Client = client): Promise<Answer> => {
    const answer = await via.callTool({ name, arguments: args });
    const words = (answer.content as Array<{ text?: string }>).map((item) => item.text ?? '').join('');
    said.push(words);
    return { text: words, isError: answer.isError === true };
  };
  // Asks the server again on each use, so a change to the accounts since the last listing can
  // show.
  const listed = async () => (await client.listTools()).tools;
  // One entry per Drive request in the order they came, not one per call: a share that works at
  // the first try gives the same account twice.
  const asked = () => files.seen.map((s) => s.account);
  return { google, files, store, ids, kit, mailDir, hints, corvane, drive, others, sets, combined, session, client, clientFor, call, listed, asked, said };
}

type World = Awaited<ReturnType<typeof world>>;

/** The store as the single-account kind offered it: whether one is connected, its address, its scopes' answer and its clients; no list. */
function olderView(store: GoogleAccounts) {
  // Getters, so each look goes through to the real store. Plain values would be fixed when the
  // view is made, and the test that disconnects afterwards would still see an account.
  return {
    get connected() {
      return store.connected;
    },
    get address() {
      return store.address;
    },
    // Arrow functions that call through the store, so they can be handed around without losing
    // what `this` has to be.
    has: (service: string) => store.has(service),
    api: () => store.api(),
    gmail: () => store.gmail(),
  };
}

/**
 * No label, so the account line shows the bare address.
 */
const ONE: Plan[] = [{ address: ADA }];
/**
 * The order matters: Work signs in first and is therefore the default, and Shop is the one found
 * by searching. Many expected answers and `asked` lists below follow from this.
 */
const TWO: Plan[] = [
  { address: ADA, label: 'Work', useFor: 'Invoices and the team' },
  { address: BO, label: 'Shop', useFor: 'Orders' },
];

/** No pass Google handed out stands in anything said. */
function noPasses(w: Pick<World, 'google' | 'said'>, more: string[] = []): void {
  // Both kinds of pass are looked for. The check that there are some comes first, because with an
  // empty list the loop below would pass without having compared anything.
  const passes = [...w.google.accessTokens, ...w.google.refreshTokens];
  assert.ok(passes.length > 0);
  for (const words of [...w.said, ...more]) for (const pass of passes) assert.ok(!words.includes(pass), `a pass in: ${words.slice(0, 120)}`);
}

/**
 * Takes a given definition or a tool as the client listed it, and gives undefined when the schema
 * has no `account` property, which tests use as a yes or no.
 */
const accountOf = (t: ToolDefinition | { inputSchema: unknown }) =>
  ((t.inputSchema as { properties?: Record<string, { type?: string; description?: string }> }).properties ?? {}).account;

/**
 * Follows the order of the toolsets in `world`; the rows with fewer services spell out a shorter
 * line of the same form. With two accounts for a service, "Each takes `account`." is added.
 */
const LINE_ALL = "Google, the user's own account: gmail_*, calendar_*, drive_*, docs_*, sheets_*, slides_*, contacts_*, tasks_*.";

describe('the Google toolset frame, served', () => {
  // Each row is a set of accounts with a world of its own. What a service offers hangs on how many
  // accounts allow it: with none its tools are gone, with one they are listed as given, and from
  // two on they take `account`. The count is per service, so in the row where the default lacks
  // Drive, the Drive tools go without the property while the others have it.
  test('what is offered: tools, the `account` property and the one Google line, by the accounts there are', async (t) => {
    const rows: Array<{
      what: string;
      plans: Plan[];
      /** The tools listed, and which of them carry `account`. */
      tools: string[];
      /**
       * Names in listing order, as they are compared with a filtered copy of the list.
       */
      withAccount: string[];
      /**
       * Empty when no service is on offer; the client may then report no instructions at all,
       * which the comparison below treats as the same.
       */
      line: string;
      /** The toolset whose instructions carry the line. */
      carrier: string | null;
      /**
       * What `combine` gathers from the toolsets on offer. Of these, Gmail, Calendar and Drive
       * name something to replace, so docs or tasks add nothing here.
       */
      replaces: string[];
    }> = [
      {
        what: 'no account',
        plans: [],
        tools: [],
        withAccount: [],
        line: '',
        carrier: null,
        replaces: [],
      },
      {
        what: 'one account with everything',
        plans: ONE,
        tools: ['gmail_who', 'calendar_who', 'drive_get', 'drive_share', 'drive_list', 'drive_download', 'docs_who', 'sheets_who', 'slides_who', 'contacts_who', 'tasks_who'],
        withAccount: [],
        line: LINE_ALL,
        carrier: 'gmail',
        replaces: ['gmail', 'calendar', 'drive'],
      },
      {
        what: 'one account that allows Gmail alone',
        plans: [{ address: ADA, scopes: only('gmail') }],
        tools: ['gmail_who'],
        withAccount: [],
        line: "Google, the user's own account: gmail_*.",
        carrier: 'gmail',
        replaces: ['gmail'],
      },
      {
        what: 'one account without Gmail: the line goes to the first service on offer',
        plans: [{ address: ADA, scopes: allBut('gmail') }],
        tools: ['calendar_who', 'drive_get', 'drive_share', 'drive_list', 'drive_download', 'docs_who', 'sheets_who', 'slides_who', 'contacts_who', 'tasks_who'],
        withAccount: [],
        line: "Google, the user's own account: calendar_*, drive_*, docs_*, sheets_*, slides_*, contacts_*, tasks_*.",
        carrier: 'calendar',
        replaces: ['calendar', 'drive'],
      },
      {
        what: 'two accounts, the second with Gmail and Calendar only',
        plans: [TWO[0]!, { ...TWO[1]!, scopes: only('gmail', 'calendar') }],
        tools: ['gmail_who', 'calendar_who', 'drive_get', 'drive_share', 'drive_list', 'drive_download', 'docs_who', 'sheets_who', 'slides_who', 'contacts_who', 'tasks_who'],
        withAccount: ['gmail_who', 'calendar_who'],
        line: `${LINE_ALL} Each takes \`account\`.`,
        carrier: 'gmail',
        replaces: ['gmail', 'calendar', 'drive'],
      },
      {
        what: 'two accounts, the default without Drive',
        plans: [{ ...TWO[0]!, scopes: allBut('drive') }, TWO[1]!],
        tools: ['gmail_who', 'calendar_who', 'drive_get', 'drive_share', 'drive_list', 'drive_download', 'docs_who', 'sheets_who', 'slides_who', 'contacts_who', 'tasks_who'],
        withAccount: ['gmail_who', 'calendar_who', 'docs_who', 'sheets_who', 'slides_who', 'contacts_who', 'tasks_who'],
        line: `${LINE_ALL} Each takes \`account\`.`,
        carrier: 'gmail',
        replaces: ['gmail', 'calendar', 'drive'],
      },
    ];
    for (const row of rows) {
      const w = await world(t, row.plans);
      const tools = await w.listed();
      assert.deepEqual(tools.map((x) => x.name), row.tools, row.what);
      assert.deepEqual(tools.filter((x) => accountOf(x)).map((x) => x.name), row.withAccount, row.what);
      assert.equal(w.client.getInstructions() ?? '', row.line, row.what);
      // Looks at the toolsets themselves and not at the joined text: exactly one may speak, or the
      // line would be served more than once.
      assert.deepEqual(w.sets.filter((s) => s.instructions !== '').map((s) => s.name), row.carrier ? [row.carrier] : [], row.what);
      assert.deepEqual(w.combined.replaces, row.replaces, row.what);
      // Read-only tools go without asking; the others never do.
      assert.deepEqual(w.drive.preapproved, ['drive_get', 'drive_list'], row.what);
      for (const listedTool of tools) {
        // The other services' tools take nothing of their own.
        const given = DRIVE_TOOLS.find((x) => x.name === listedTool.name) ?? { inputSchema: { type: 'object', properties: {} } as ToolDefinition['inputSchema'] };
        const own = Object.keys(given.inputSchema.properties ?? {});
        const props = Object.keys((listedTool.inputSchema as { properties?: object }).properties ?? {});
        // The order of the keys counts: the tool's own properties first, as given, and `account`
        // added last. Further down, `required` must equal what was given, so `account` stays
        // optional.
        assert.deepEqual(props, row.withAccount.includes(listedTool.name) ? [...own, 'account'] : own, `${row.what}: ${listedTool.name}`);
        assert.equal((listedTool.inputSchema as { additionalProperties?: unknown }).additionalProperties, false, `${row.what}: ${listedTool.name}`);
        assert.deepEqual((listedTool.inputSchema as { required?: unknown }).required, given.inputSchema.required, `${row.what}: ${listedTool.name}`);
      }
    }
    // The given tools are never changed in place.
    assert.ok(DRIVE_TOOLS.every((x) => !('account' in (x.inputSchema.properties ?? {}))));
  });

  // The listing is asked for again after each change, on the same client and server, which shows
  // that the description is built from the accounts at that moment and not once at the start.
  test('the `account` property word for word, and a change to the accounts shows at the next listing', async (t) => {
    const w = await world(t, TWO);
    const description = async (name: string) => accountOf((await w.listed()).find((x) => x.name === name)!);
    assert.deepEqual(await description('drive_get'), {
      type: 'string',
      description:
        'Which of the user\'s Google accounts (a label, or the address), chosen by what each is for: "Work" (ada@example.com): Invoices and the team; "Shop" (bo@shop.example): Orders. Left out: "Work", the default, except that a reply or anything else done to a mail goes through the mailbox it came to, and a mail, file or event that belongs to another account is looked for there too.',
    });
    // An empty label takes the old one away, so the account is called by its address from here on.
    // The new default is named in the "Left out" part, while the accounts keep their order: Work
    // still comes first.
    w.store.describe(w.ids[1]!, { label: '', useFor: 'Refunds' });
    w.store.setDefault(w.ids[1]!);
    assert.equal(
      (await description('gmail_who'))!.description,
      'Which of the user\'s Google accounts (a label, or the address), chosen by what each is for: "Work" (ada@example.com): Invoices and the team; bo@shop.example: Refunds. Left out: bo@shop.example, the default, except that a reply or anything else done to a mail goes through the mailbox it came to, and a mail, file or event that belongs to another account is looked for there too.',
    );
    // With one account left there is nothing to choose between, so the property goes, even though
    // the account that remains was the second to sign in.
    await w.store.disconnect(w.ids[0]!);
    assert.equal(await description('gmail_who'), undefined, 'one account left: no `account`');
  });

  // The third account is here but lacks Drive. It is therefore named among the accounts when a
  // name is unknown, yet not among those that would do when Drive is refused.
  test('`account` names an account by its label in any case, its address or its id; an unknown or unfit one is refused', async (t) => {
    const w = await world(t, [TWO[0]!, TWO[1]!, { address: 'cy@home.example', scopes: allBut('drive') }]);
    const [work, shop] = w.ids;
    w.files.put(ADA, 'w1', 'Work plan.pdf');
    w.files.put(BO, 's1', 'Shop list.pdf');
    // The same id in both accounts, so that the name in the answer shows which one was read.
    w.files.put(BO, 'w1', 'Shop copy of plan.pdf');
    const WORK_LINE = 'Google account: "Work" (ada@example.com).';
    const SHOP_LINE = 'Google account: "Shop" (bo@shop.example).';
    const rows: Array<[string, Record<string, unknown>, Answer]> = [
      ['the label', { file_id: 'w1', account: 'Shop' }, { text: `Shop copy of plan.pdf (w1)\n${SHOP_LINE}`, isError: false }],
      ['the label in lower case', { file_id: 'w1', account: ' shop ' }, { text: `Shop copy of plan.pdf (w1)\n${SHOP_LINE}`, isError: false }],
      ['the address in other letter cases', { file_id: 'w1', account: 'BO@Shop.Example' }, { text: `Shop copy of plan.pdf (w1)\n${SHOP_LINE}`, isError: false }],
      ['the id', { file_id: 'w1', account: shop!.toUpperCase() }, { text: `Shop copy of plan.pdf (w1)\n${SHOP_LINE}`, isError: false }],
      ['the default by its id', { file_id: 'w1', account: work }, { text: `Work plan.pdf (w1)\n${WORK_LINE}`, isError: false }],
      ['none: the default', { file_id: 'w1' }, { text: `Work plan.pdf (w1)\n${WORK_LINE}`, isError: false }],
      [
        'an unknown name',
        { file_id: 'w1', account: 'Home' },
        {
          text: 'There is no Google account "Home" in Corvane. The accounts: "Work" (ada@example.com, the default), "Shop" (bo@shop.example), cy@home.example.',
          isError: true,
        },
      ],
      [
        'an account without Drive',
        { file_id: 'w1', account: 'cy@home.example' },
        {
          text: 'The Google account cy@home.example does not allow Drive: the user can allow it with Reconnect on its page under Settings > Connections in Corvane. "Work" or "Shop" does.',
          isError: true,
        },
      ],
    ];
    for (const [what, args, wanted] of rows) {
      const before = w.files.seen.length;
      assert.deepEqual(await w.call('drive_get', args), wanted, what);
      // A call with `account` runs there and nowhere else, and a refusal asks nobody.
      const accounts = w.files.seen.slice(before).map((s) => s.account);
      // A refusal is tested first, because its text names Shop too and would otherwise be taken
      // for a call that ran there. For a call that worked, "Shop" in the words means the second
      // account.
      assert.deepEqual(accounts, wanted.isError ? [] : [wanted.text.includes('Shop') ? BO : ADA], what);
    }
    noPasses(w);
  });

  // Leaving `account` out means the default only where the default allows the service; otherwise
  // the call goes to the account that does. Naming the default outright is taken at its word and
  // refused, not sent elsewhere.
  test('the default lacks Drive: a call without `account` runs in the account that has it, naming the default is refused', async (t) => {
    const w = await world(t, [{ ...TWO[0]!, scopes: allBut('drive') }, TWO[1]!]);
    w.files.put(BO, 's1', 'Shop list.pdf');
    assert.deepEqual(await w.call('drive_share', { file_id: 's1', with: 'cy@home.example' }), {
      text: 'Shared Shop list.pdf with cy@home.example.\nGoogle account: "Shop" (bo@shop.example).',
      isError: false,
    });
    assert.deepEqual(await w.call('drive_get', { file_id: 's1', account: 'work' }), {
      text: 'The Google account "Work" (ada@example.com) does not allow Drive: the user can allow it with Reconnect on its page under Settings > Connections in Corvane. "Shop" does.',
      isError: true,
    });
    // Both requests belong to the share, its read and its post. The refused call that follows adds
    // none, and the share does not start with a try at Work.
    assert.deepEqual(w.asked(), [BO, BO]);
    assert.deepEqual(w.files.sharesOf(BO, 's1'), ['cy@home.example']);
  });

  // Each row sets what Work answers for `x1` and which accounts hold it, then compares the answer
  // and the requests made. A 404 or a missing permission leads on to Shop; other failures end the
  // call even where Shop has the file, and so does naming an account.
  test('a call by id is looked for in the other accounts only when Google says "not here"', async (t) => {
    const rows: Array<{
      what: string;
      tool: string;
      args: Record<string, unknown>;
      /** What Work's stand-in answers for the id, in place of its file. */
      work?: Failure | 'echo';
      /** The accounts that hold the id. */
      held: string[];
      answer: Answer;
      /**
       * Per request, in order. `[ADA, BO, BO]` is a share that Work did not have: its read failed
       * there, then the read and the post went through in Shop.
       */
      asked: string[];
      /** Where a share was made. */
      shared?: string[];
    }> = [
      {
        what: 'found only in the second: the first is asked, then the second',
        tool: 'drive_share',
        args: { file_id: 'x1', with: 'cy@home.example' },
        held: [BO],
        answer: { text: 'Shared x1.pdf with cy@home.example.\nGoogle account: "Shop" (bo@shop.example); not found in "Work".', isError: false },
        asked: [ADA, BO, BO],
        shared: [BO],
      },
      {
        what: '`account` names the first: no search',
        tool: 'drive_share',
        args: { file_id: 'x1', with: 'cy@home.example', account: 'Work' },
        held: [BO],
        answer: { text: 'It did not work: Google Drive: File not found: x1.', isError: true },
        asked: [ADA],
        shared: [],
      },
      {
        what: 'in none of them',
        tool: 'drive_get',
        args: { file_id: 'x1' },
        held: [],
        answer: { text: 'It did not work: Google Drive: File not found: x1. It is in none of the Google accounts: "Work", "Shop".', isError: true },
        asked: [ADA, BO],
      },
      {
        what: 'a 500 in the first: answered at once',
        tool: 'drive_get',
        args: { file_id: 'x1' },
        work: GOOGLE_SAYS.backend,
        held: [BO],
        answer: { text: 'It did not work: Google Drive: Backend Error', isError: true },
        asked: [ADA],
      },
      {
        what: 'the API switched off in the first: answered at once, with the way to switch it on',
        tool: 'drive_get',
        args: { file_id: 'x1' },
        work: GOOGLE_SAYS.disabled,
        held: [BO],
        answer: {
          text: `It did not work: Google Drive: ${GOOGLE_SAYS.disabled.message} Tell the user to switch this API on in their Google Cloud project: the page of the Google account under Settings > Connections in Corvane has a link that switches them all on.`,
          isError: true,
        },
        asked: [ADA],
      },
      {
        what: 'a rate limit in the first: answered at once',
        tool: 'drive_get',
        args: { file_id: 'x1' },
        work: GOOGLE_SAYS.rateLimit,
        held: [BO],
        answer: { text: 'It did not work: Google Drive: User Rate Limit Exceeded', isError: true },
        asked: [ADA],
      },
      {
        what: '"The caller does not have permission" in the first: looked for further',
        tool: 'drive_share',
        args: { file_id: 'x1', with: 'cy@home.example' },
        work: GOOGLE_SAYS.noPermission,
        held: [ADA, BO],
        answer: { text: 'Shared x1.pdf with cy@home.example.\nGoogle account: "Shop" (bo@shop.example); not found in "Work".', isError: false },
        asked: [ADA, BO, BO],
        shared: [BO],
      },
      {
        what: 'a list is not by id: the default only',
        tool: 'drive_list',
        args: {},
        held: [BO],
        answer: { text: 'No files.\nGoogle account: "Work" (ada@example.com).', isError: false },
        asked: [ADA],
      },
      {
        what: "a handler's refusal: said as it stands, nobody else asked",
        tool: 'drive_get',
        args: { file_id: '  ' },
        held: [BO],
        answer: { text: 'Give the file_id.', isError: true },
        asked: [],
      },
      {
        what: 'Google echoes the pass in its words: it never reaches the agent',
        tool: 'drive_get',
        args: { file_id: 'x1' },
        work: 'echo',
        held: [BO],
        answer: { text: 'It did not work: Google Drive: Backend Error for the pass [token]', isError: true },
        asked: [ADA],
      },
    ];
    // A new world for each row, so the request log and the shares start empty and can be compared
    // whole.
    for (const row of rows) {
      const w = await world(t, TWO);
      for (const account of row.held) w.files.put(account, 'x1', 'x1.pdf');
      // Planned for Work alone. Shop would answer as usual, so a search that should not have
      // happened would show up as a success.
      if (row.work) w.files.fails.set(`${ADA}|x1`, row.work);
      assert.deepEqual(await w.call(row.tool, row.args), row.answer, row.what);
      assert.deepEqual(w.asked(), row.asked, row.what);
      // Gives the accounts in which `x1` was shared at all, in the order Work, Shop. An empty list
      // means no share was made anywhere, which a refused or failed share has to leave behind.
      if (row.shared) assert.deepEqual([ADA, BO].filter((a) => w.files.sharesOf(a, 'x1').length > 0), row.shared, row.what);
      noPasses(w);
    }
  });

  // Both Drive accounts hold `x1` under different names, so a read works in either and the name
  // tells where it ran. A hint that cannot be followed leaves no trace in the answer: the call
  // runs in the default as if there were none.
  test('a hint runs the call in its account first, but only an account that is here and allows the service', async (t) => {
    const w = await world(t, [TWO[0]!, TWO[1]!, { address: 'cy@home.example', scopes: allBut('drive') }]);
    const [, shop, home] = w.ids;
    for (const account of [ADA, BO]) w.files.put(account, 'x1', `x1 of ${account}.pdf`);
    // [what, hint, the account asked, the line]
    const rows: Array<[string, string | null, string, string]> = [
      ['a hint of the second', shop!, BO, 'Google account: "Shop" (bo@shop.example).'],
      ['a hint of an account without Drive', home!, ADA, 'Google account: "Work" (ada@example.com).'],
      ['a hint of a removed account', 'ga_gone_long_ago', ADA, 'Google account: "Work" (ada@example.com).'],
      ['no hint', null, ADA, 'Google account: "Work" (ada@example.com).'],
    ];
    for (const [what, hint, asked, line] of rows) {
      if (hint === null) w.hints.delete('x1');
      else w.hints.set('x1', hint);
      // The four rows share one world, so only the requests made since this point belong to the
      // call at hand.
      const before = w.files.seen.length;
      assert.deepEqual(await w.call('drive_get', { file_id: 'x1' }), { text: `x1 of ${asked}.pdf (x1)\n${line}`, isError: false }, what);
      assert.deepEqual(w.files.seen.slice(before).map((s) => s.account), [asked], what);
    }
    // An account removed since the engine logged it: the hint is passed over.
    w.hints.set('x1', shop!);
    // Of the two accounts left, the other does not allow Drive. So the call goes to Work in spite
    // of the hint, and its answer has no account line any more: one account for Drive leaves
    // nothing to tell apart.
    await w.store.disconnect(shop!);
    const before = w.files.seen.length;
    assert.equal((await w.call('drive_get', { file_id: 'x1' })).text, `x1 of ${ADA}.pdf (x1)`);
    assert.deepEqual(w.files.seen.slice(before).map((s) => s.account), [ADA]);
  });

  // The third set shows that the line counts the accounts that allow the service: with Shop on
  // Gmail alone, Drive reads go without it as if there were one account. `drive_download` is not
  // marked read-only, yet it is treated like a read here; `filesToolset` names it under `saves`.
  test('the account line: with one account on what changes only, with two on everything that worked, never on a failure', async (t) => {
    const rows: Array<{ what: string; plans: Plan[]; answers: Record<string, string | null> }> = [
      {
        what: 'one account',
        plans: ONE,
        answers: { drive_get: null, drive_list: null, drive_download: null, drive_share: 'Google account: ada@example.com.', failure: null },
      },
      {
        what: 'two accounts',
        plans: TWO,
        answers: {
          drive_get: 'Google account: "Work" (ada@example.com).',
          drive_list: 'Google account: "Work" (ada@example.com).',
          drive_download: 'Google account: "Work" (ada@example.com).',
          drive_share: 'Google account: "Work" (ada@example.com).',
          failure: null,
        },
      },
      {
        what: 'two accounts, only one allowing Drive',
        plans: [TWO[0]!, { ...TWO[1]!, scopes: only('gmail') }],
        answers: { drive_get: null, drive_list: null, drive_download: null, drive_share: 'Google account: "Work" (ada@example.com).', failure: null },
      },
    ];
    for (const row of rows) {
      const w = await world(t, row.plans);
      w.files.put(ADA, 'f1', 'report.pdf');
      // No file is put under `bad`, and none is needed, as planned failures are looked up first. A
      // 500 ends the call in Work without a search.
      w.files.fails.set(`${ADA}|bad`, GOOGLE_SAYS.backend);
      // The keys match those of `answers`. `failure` is a share, the one kind of call that would
      // carry the line even with one account, so its absence is due to the failure.
      const calls: Record<string, [string, Record<string, unknown>]> = {
        drive_get: ['drive_get', { file_id: 'f1' }],
        drive_list: ['drive_list', {}],
        drive_download: ['drive_download', { file_id: 'f1' }],
        drive_share: ['drive_share', { file_id: 'f1', with: 'cy@home.example' }],
        failure: ['drive_share', { file_id: 'bad', with: 'cy@home.example' }],
      };
      for (const [key, [name, args]] of Object.entries(calls)) {
        const answer = await w.call(name, args);
        const lines = answer.text.split('\n');
        // The handlers' own words are a single line here, so a second line can only be the account
        // line. With one line there is none, and null is what the row expects.
        const last = lines.length > 1 ? lines.at(-1)! : null;
        assert.equal(last, row.answers[key], `${row.what}: ${key}: ${answer.text}`);
        assert.equal(answer.isError, key === 'failure', `${row.what}: ${key}`);
      }
      // The download went where downloads of this kind go, beside the mail folder.
      const saved = w.said.find((s) => s.startsWith('Saved report.pdf to '))!;
      // With two accounts the saved path is followed by the account line, so the text is cut at
      // the line break before the folder is taken from it.
      assert.equal(path.dirname(saved.split('\n')[0]!.slice('Saved report.pdf to '.length)), path.join(path.dirname(w.mailDir), 'corvane-drive'));
    }
  });

  // Each share makes one gated read, so exactly two requests meet at the gate and both calls are
  // known to be under way before either goes on to its post. An account kept in one shared place
  // would by then have been overwritten by the other call.
  test('two calls at once in two accounts: each acts in its own and says so', async (t) => {
    const w = await world(t, TWO);
    w.files.put(ADA, 'w1', 'Work plan.pdf');
    w.files.put(BO, 's1', 'Shop list.pdf');
    // Each call's first request waits at the stand-in until the other's has come too.
    w.files.gate.together = 2;
    // A second client at the same session, so the session cannot be what keeps the two calls apart
    // either.
    const second = await w.clientFor(w.session);
    const [a, b] = await Promise.all([
      w.call('drive_share', { file_id: 'w1', with: 'cy@home.example', account: 'Work' }),
      w.call('drive_share', { file_id: 's1', with: 'di@home.example', account: 'Shop' }, second),
    ]);
    assert.deepEqual(a, { text: 'Shared Work plan.pdf with cy@home.example.\nGoogle account: "Work" (ada@example.com).', isError: false });
    assert.deepEqual(b, { text: 'Shared Shop list.pdf with di@home.example.\nGoogle account: "Shop" (bo@shop.example).', isError: false });
    assert.deepEqual([w.files.sharesOf(ADA, 'w1'), w.files.sharesOf(BO, 's1')], [['cy@home.example'], ['di@home.example']]);
    // Every request carried the pass of the account it was for.
    for (const seen of w.files.seen) assert.equal(w.google.accountOf(seen.bearer!), seen.account);
  });

  // `points` is asked directly, not through the client. It follows the same choice of account as a
  // call: `s1` is not in Work, the default, so the freezer goes on to Shop and reports Shop's
  // address.
  test('what a held call points to is read in the account the call would run in', async (t) => {
    const w = await world(t, TWO);
    w.files.put(BO, 's1', 'Shop list.pdf');
    const rows: Array<[string, Record<string, unknown>, unknown]> = [
      ['found in the second', { file_id: 's1', with: 'cy@home.example' }, { files: [], refs: [{ arg: 'file_id', id: 's1', what: '{"mailbox":"bo@shop.example","name":"Shop list.pdf"}' }] }],
      ['a tool without a freezer', { file_id: 's1' }, { files: [], refs: [] }],
    ];
    for (const [what, args, wanted] of rows) {
      // The freezer belongs to `drive_share`; arguments without `with` are sent to `drive_get`,
      // which has none and yields empty lists.
      const tool = 'with' in args ? 'drive_share' : 'drive_get';
      const points = await w.drive.points(w.session, tool, args);
      assert.deepEqual(points, wanted, what);
      // These answers do not pass through `call`, so they are added by hand for the search for
      // passes at the end.
      w.said.push(JSON.stringify(points));
    }
    // [what, arguments, the failure the hold is handed]
    const failing: Array<[string, Record<string, unknown>, RegExp]> = [
      ['an unknown account', { file_id: 's1', with: 'x', account: 'Home' }, /^There is no Google account "Home" in Corvane\. /],
      ['in no account', { file_id: 'nowhere', with: 'x' }, /^Google Drive: File not found: nowhere\.$/],
    ];
    for (const [what, args, wanted] of failing) {
      // The function has to return true for the rejection to count as the wanted one; a message
      // that does not match fails the row.
      await assert.rejects(w.drive.points(w.session, 'drive_share', args), (err: Error) => {
        w.said.push(err.message);
        return wanted.test(err.message);
      }, what);
    }
    noPasses(w);
  });

  // `drive_get` is not listed with these accounts, but a client can still call it by name, for
  // instance from an older listing. It then gets words it can pass on to the user.
  test('no account allows the service: the toolset is off and says where to connect one', async (t) => {
    const w = await world(t, [{ address: ADA, scopes: only('gmail') }]);
    assert.equal(w.drive.enabled(), false);
    assert.deepEqual(await w.call('drive_get', { file_id: 'x1' }), {
      text: 'Drive is not connected in Corvane. The user can connect a Google account that allows it under Settings > Connections.',
      isError: true,
    });
    assert.deepEqual(await w.call('gmail_who'), { text: `In ${ADA}.`, isError: false });
    // Empty because the refused call reaches no account, and `gmail_who` answers from the frame
    // without a request of its own.
    assert.deepEqual(w.asked(), []);
  });

  // The narrow view has no list of accounts, so the frame makes up a single entry from `connected`
  // and `address`, with null for the id and no label. Calls then behave as with one account: no
  // `account` property, and the account line on changes alone.
  test('a store of the older single-account kind counts as one account, the default, without an id', async (t) => {
    const w = await world(t, ONE, { older: true });
    w.files.put(ADA, 'f1', 'report.pdf');
    assert.deepEqual(accountsOf(w.corvane).map((a) => [a.id, a.label, a.address, a.isDefault]), [[null, '', ADA, true]]);
    assert.ok((await w.listed()).every((x) => !accountOf(x)));
    assert.deepEqual(await w.call('drive_get', { file_id: 'f1' }), { text: 'report.pdf (f1)', isError: false });
    assert.deepEqual(await w.call('drive_share', { file_id: 'f1', with: 'cy@home.example' }), {
      text: 'Shared report.pdf with cy@home.example.\nGoogle account: ada@example.com.',
      isError: false,
    });
    assert.deepEqual(w.files.sharesOf(ADA, 'f1'), ['cy@home.example']);
    // Done on the full store, without naming an account; the view looks through to it, so the
    // toolset is off right after.
    await w.store.disconnect();
    assert.deepEqual(accountsOf(w.corvane), []);
    assert.equal(w.drive.enabled(), false);
  });

  // `inAccount` has no running call to go by here and falls back on the default. `everyAccount`
  // leaves out accounts that do not allow the service: Shop, on Gmail alone, is missing from the
  // Drive list.
  test('outside a call: the default account, and every account of a service with the default first', async (t) => {
    const w = await world(t, [TWO[0]!, { ...TWO[1]!, scopes: only('gmail') }, { address: 'cy@home.example' }]);
    assert.equal(inAccount(w.corvane).address, ADA);
    assert.deepEqual(everyAccount(w.corvane, 'gmail').map((h) => h.address), [ADA, BO, 'cy@home.example']);
    assert.deepEqual(everyAccount(w.corvane, 'drive').map((h) => h.address), [ADA, 'cy@home.example']);
    // The new default moves to the front and the others keep their order behind it: Work, Shop, cy
    // becomes cy, Work, Shop.
    w.store.setDefault(w.ids[2]!);
    assert.equal(inAccount(w.corvane).address, 'cy@home.example');
    assert.deepEqual(everyAccount(w.corvane, 'gmail').map((h) => h.address), ['cy@home.example', ADA, BO]);
    // A context without a store throws at once, with words fit to show the user, and does not hand
    // back an empty account.
    assert.throws(() => inAccount({}), { message: 'Google is not connected in Corvane. The user can connect it under Settings > Connections.' });
  });
});

// Plain functions on made-up values, with no world behind them, so wordings and errors that are
// hard to bring about through the server can be checked one by one.
test('the accounts in words, and which failures another account is asked about', () => {
  // Label and address can each be missing, and the words fall back in steps: label with address,
  // address alone, label with "(no address)", and at last the bare id, as with `ga_2`.
  const account = (id: string, label: string, address: string | null, isDefault = false) => ({ id, label, address, isDefault });
  // [what, got, wanted]
  const words: Array<[string, unknown, unknown]> = [
    ['no account', accountList([]), 'No Google account is connected in Corvane.'],
    ['one, unmarked', accountList([account('ga_1', 'Work', ADA, true)]), 'The account: "Work" (ada@example.com).'],
    [
      'several: the default marked, a label without an address, an address alone',
      accountList([account('ga_1', 'Home', null), account('ga_2', '', BO, true), account('ga_3', 'Work', ADA)]),
      'The accounts: "Home" (no address), bo@shop.example (the default), "Work" (ada@example.com).',
    ],
    ['several, the default labelled', accountList([account('ga_1', 'Work', ADA, true), account('ga_2', '', null)]), 'The accounts: "Work" (ada@example.com, the default), ga_2.'],
    ['the line of a labelled account', accountsWords({ label: 'Work', address: ADA }), 'Google account: "Work" (ada@example.com).'],
    ['the line after a search', accountsWords({ label: '', address: BO }, [{ label: 'Work', address: ADA }, { label: '', address: 'cy@home.example' }]), 'Google account: bo@shop.example; not found in "Work" or cy@home.example.'],
    ['no line for an account without label or address', accountsWords({ label: '', address: null }), null],
  ];
  // Compares strictly, so an account with neither label nor address must give null and not an
  // empty string.
  for (const [what, got, wanted] of words) assert.equal(got, wanted, what);

  // Status and words decide together. A 404 counts as "not here" for Drive and Gmail errors alike;
  // of the 403s only the missing permission does, while a switched-off API, missing scopes, rate
  // limits and quotas do not. A `Refusal` stays a no even with a 404 attached, since it comes from
  // the tool and not from Google.
  const failures: Array<[string, unknown, boolean]> = [
    ['nothing', null, false],
    ['a refusal, whatever it carries', Object.assign(new Refusal('Give the file_id.'), { status: 404 }), false],
    ['Drive: not found', new GoogleError('Google Drive: File not found: x.', 404), true],
    ['Gmail: not found', new GmailError('Gmail: Requested entity was not found.', 404), true],
    ['no permission', new GoogleError('Google Docs: The caller does not have permission', 403), true],
    ['the API switched off', new GoogleError('Google Drive: Google Drive API has not been used in project 1 before or it is disabled.', 403), false],
    ['SERVICE_DISABLED', new GoogleError('Google Drive: SERVICE_DISABLED', 403), false],
    ['the sign-in lacks the permission', new GoogleError('Google Drive: Request had insufficient authentication scopes. The Google sign-in does not allow this.', 403), false],
    ['a rate limit', new GoogleError('Google Drive: User Rate Limit Exceeded', 403), false],
    ['a rateLimit reason', new GoogleError('Google Drive: rateLimitExceeded', 403), false],
    ['a quota', new GoogleError('Google Drive: Quota exceeded for quota metric', 403), false],
    ['a 500', new GoogleError('Google Drive: Backend Error', 500), false],
    ['no status', new Error('fetch failed'), false],
  ];
  for (const [what, err, wanted] of failures) assert.equal(notFound(err), wanted, what);
});
