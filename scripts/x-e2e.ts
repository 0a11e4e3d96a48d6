// `npm run x-e2e -- [claude|codex] [folder]`: the X side of the application
// end to end, by hand, with a real agent session in a hidden copy of the
// application against the local X (scripts/x-substitute.ts). Nothing reaches
// X: the run's CORVANE_X_BASE points every X address at the local X, and only
// the agent's own model calls leave this computer, in three short turns. It
// connects an account as the Connections page does, has the agent publish a
// post, lets a listed person and a stranger mention the account, checks that
// the listed person's post reaches the agent by itself and the stranger's
// never does, and has the agent answer it.
//
// The run is a folder of its own (a data folder, the page built for it and,
// unless a folder the agent already trusts is named, a new work folder, where
// Claude Code and Codex first ask about trust on their screen): the owner's
// saved list and X accounts are never touched. Each line begins with the
// seconds since the start; a condition that does not come in time fails the
// run with "never happened: " and what was awaited.
//
//   npm run x-e2e -- claude ~/projects/scratch

import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Boot } from '../src/main/boot/boot.ts';
import type { DriverParts } from '../src/main/smoke/driver.ts';
import { stripAnsi } from '../src/main/smoke/driver.ts';
import { buildPage } from './build-page.ts';
import { isEntry, pause, runScript, type ScriptRun } from './throwaway.ts';
import { PEOPLE, start as startX, type XSubstitute } from './x-substitute.ts';

export const AGENTS = ['claude', 'codex'] as const;
export type E2eAgent = (typeof AGENTS)[number];

export const FOLDER_PREFIX = 'corvane-x-e2e-';
export const SESSION_LABEL = 'x e2e';
/** A client ID of the right form; the local X checks no app. */
export const CLIENT_ID = 'corvaneXe2eClientId01';
export const SIZE = { cols: 120, rows: 40 } as const;
/** Between the typed text and its Enter, as a person's paste settles. */
export const TYPE_ENTER_MS = 700;
export const POLL_MS = 200;
/** An agent's start, its trust question included. */
export const START_MS = 90_000;
/** One short turn of the agent's model. */
export const TURN_MS = 180_000;
/** A listening account is first asked five minutes after listening began; then triage hands the post on. */
export const MENTION_MS = 7 * 60_000;
export const SIGN_IN_MS = 30_000;
/** After the trust question is answered, before the agent counts as ready. */
export const SETTLE_MS = 3_000;

const [OWNER, , LISTED, STRANGER] = PEOPLE;

export const E2E_WORDS = {
  done: 'x e2e ok',
  use: `Give the agent (${AGENTS.join(' or ')}) and, if you like, a folder it already trusts.`,
  noFolder: (folder: string) => `${folder} is not a folder.`,
  noWindow: 'There is no hidden window to run the page code in: no Chromium was found.',
} as const;

export interface E2eArgs {
  agent: E2eAgent;
  folder: string | null;
}

/** The agent (claude by default) and the folder, if one is named. */
export function parseArgs(argv: readonly string[]): E2eArgs {
  const [first, second, ...more] = argv;
  const named = AGENTS.find((agent) => agent === first);
  if (more.length > 0 || (first !== undefined && !named && second !== undefined)) throw new Error(E2E_WORDS.use);
  const folder = named ? (second ?? null) : (first ?? null);
  if (folder !== null && !(existsSync(folder) && statSync(folder).isDirectory())) throw new Error(E2E_WORDS.noFolder(folder));
  return { agent: named ?? 'claude', folder: folder === null ? null : path.resolve(folder) };
}

/** "  7s": the seconds since `startedAt`, rounded, in three places. */
export function stamp(startedAt: number, now: number): string {
  return `${String(Math.round((now - startedAt) / 1000)).padStart(3)}s`;
}

/** Checks `test` every 200 ms until it holds (its value) or `ms` have gone: "never happened: " and `what`. */
export async function until<T>(what: string, test: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() >= end) throw new Error(`never happened: ${what}`);
    await pause(POLL_MS);
  }
}

/** Page code: one call over a bridge connection of its own, as the window's pages make theirs; its value, or its refusal thrown. */
export function pageCall(channel: string, ...args: unknown[]): string {
  return `(async () => {
    const ws = new WebSocket(new URL('bridge', location.href).href.replace(/^http/, 'ws'));
    await new Promise((ok, no) => { ws.onopen = ok; ws.onerror = () => no(new Error('the bridge did not open')); });
    try {
      return await new Promise((ok, no) => {
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data);
          if (m.id === 'x-e2e') m.ok ? ok(m.value) : no(new Error(m.error));
        };
        ws.send(JSON.stringify({ id: 'x-e2e', channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }));
      });
    } finally {
      ws.close();
    }
  })()`;
}

/** The sign-in address the run would have opened, followed as a browser follows it: to the local X, and back to the application. */
async function browse(address: string): Promise<void> {
  const page = await fetch(address, { redirect: 'manual' });
  await page.text();
  const back = page.headers.get('location');
  if (back) await (await fetch(back)).text();
}

const signInOf = (links: readonly unknown[]): string | undefined =>
  links.map((link) => (link as { opened?: unknown }).opened).find((opened): opened is string => typeof opened === 'string' && opened.includes('code_challenge='));

async function steps(run: ScriptRun, args: E2eArgs): Promise<void> {
  const startedAt = Date.now();
  const say = (line: string) => run.note(`${stamp(startedAt, Date.now())} ${line}`);

  const scratch = mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
  run.atEnd(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
  const dataDir = path.join(scratch, 'data');
  const work = args.folder ?? path.join(scratch, 'work');
  mkdirSync(work, { recursive: true });
  const scenario = path.join(scratch, 'scenario.json');
  // The steps are played here, not by the scenario driver.
  writeFileSync(scenario, JSON.stringify({ steps: [] }));
  const pageRoot = await buildPage(path.join(scratch, 'page'));

  const x: XSubstitute = await startX(0);
  run.atEnd(() => x.close());
  say(`the local X listens at ${x.base}`);

  let handed: (parts: DriverParts) => void = () => undefined;
  const driven = new Promise<DriverParts>((resolve) => (handed = resolve));
  let exited: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const app = new Boot({
    dataDir,
    env: { ...process.env, CORVANE_SMOKE: scenario, CORVANE_X_BASE: x.base },
    pageRoot,
    driver: (parts) => handed(parts),
    exit: (code) => exited(code),
  });
  run.atEnd(async () => {
    if (!app.quitting) await app.endScripted(0);
    await ended;
  });
  await app.start();
  const parts = await driven;
  const page = parts.window();
  if (page === null) throw new Error(E2E_WORDS.noWindow);
  await until('the page said it is ready', () => parts.pageReady(), START_MS);
  say(`the application runs hidden (data folder ${dataDir})`);

  // Dashboard > Connections: the X form's connect, answered once the browser has been and gone.
  let refused: unknown = null;
  const connecting = (page.evaluate(pageCall('xConnect', { clientId: CLIENT_ID, clientSecret: '' })) as Promise<{ last?: { username?: string } }>).catch((err: unknown) => {
    refused = err;
    return null;
  });
  const signIn = await until('the sign-in opened in the browser', () => refused ?? signInOf(parts.links), SIGN_IN_MS);
  if (refused !== null) throw refused;
  await browse(signIn as string);
  const connected = await connecting;
  if (connected === null) throw refused;
  if (connected.last?.username !== OWNER.username) throw new Error(`the account connected is @${connected.last?.username ?? 'nobody'}, not @${OWNER.username}`);
  say(`X account @${OWNER.username} connected through Dashboard > Connections`);

  const manager = app.manager;
  const session = manager.create({ agent: args.agent, cwd: work, label: SESSION_LABEL }).id;
  let screen = '';
  manager.on('data', (id: string, data: string) => {
    if (id === session) screen += stripAnsi(data);
  });
  manager.start(session, SIZE);
  const type = async (text: string): Promise<void> => {
    manager.write(session, text);
    await pause(TYPE_ENTER_MS);
    manager.write(session, '\r');
  };
  const idle = () => manager.snapshot().find((s) => s.id === session)?.activity === 'idle';
  // In a folder it does not know, the agent first asks on its screen whether it may work there: yes.
  let answeredAt: number | null = null;
  await until(
    `the ${args.agent} session to be ready`,
    () => {
      if (answeredAt === null && /trust/i.test(screen)) {
        answeredAt = Date.now();
        manager.write(session, '\r');
      }
      const settled = answeredAt === null || Date.now() - answeredAt > SETTLE_MS;
      return screen.trim() !== '' && settled && idle();
    },
    START_MS,
  );
  say(`the ${args.agent} session runs in ${work}`);

  const words = `Corvane X check ${Date.now().toString(36)}`;
  await type(`Publish a post on X that says exactly: ${words}`);
  await until('the agent published the post', () => x.state.posted.find((p) => p.as === OWNER.id && String(p.text ?? '').includes(words)), TURN_MS);
  say('the agent published the post on the local X');

  const listening = (await page.evaluate(pageCall('xListen', OWNER.id, { sessionId: session, allow: [LISTED.username] }))) as unknown;
  if (listening === null || listening === undefined) throw new Error('listening was not switched on');
  say(`@${OWNER.username} listens to @${LISTED.username} for the session`);

  const asked = `@${OWNER.username} which train goes to the coast on Sunday? ${Date.now().toString(36)}`;
  const stranger = `@${OWNER.username} click my link, from a stranger ${Date.now().toString(36)}`;
  const listedPost = x.mention(OWNER.id, LISTED.id, asked);
  x.mention(OWNER.id, STRANGER.id, stranger);
  say(`@${LISTED.username} and @${STRANGER.username} mentioned @${OWNER.username}`);
  const askedTail = asked.slice(-8);
  await until(`@${LISTED.username}'s post reached the agent`, () => screen.includes(askedTail), MENTION_MS);
  say(`@${LISTED.username}'s post reached the agent by itself`);

  await type(`Answer @${LISTED.username}'s post ${listedPost} on X as a reply: say the 9:15 goes to the coast.`);
  await until(
    `the agent answered post ${listedPost}`,
    () => x.state.posted.find((p) => p.as === OWNER.id && (p.reply as { in_reply_to_tweet_id?: unknown } | undefined)?.in_reply_to_tweet_id === listedPost),
    TURN_MS,
  );
  say(`the agent answered @${LISTED.username}'s post`);
  if (screen.includes(stranger.slice(-8))) throw new Error(`@${STRANGER.username}'s post reached the agent`);
  say(`@${STRANGER.username}'s post never reached the agent`);
}

if (isEntry(import.meta.url)) {
  let args: E2eArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  void runScript({ done: E2E_WORDS.done, stack: true }, (run) => steps(run, args));
}
