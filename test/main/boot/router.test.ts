// Find by meaning in the booted application, over the real find-by-meaning
// process and conversations in Claude Code's own format in the test's own
// home: the table's maker puts the index in the data folder's `router`
// folder; a left-out folder's session and a plain shell are never read;
// Attention's history road reads a request to be told from the middle of a
// long owner message; session_set_details dates a description by the count;
// removing a session removes its cache; every request the process got
// holds only the reduced session entries; and the phone link's router
// searches as a phone asks, its request read as outside input.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';
import { Attention, type AttentionOptions } from '../../../src/core/attention/engine.ts';
import type { PhoneRouter } from '../../../src/core/remote/phone.ts';
import { INDEX_FILE, SESSIONS_FOLDER, sessionFileName } from '../../../src/core/router/index.ts';
import { RouterService, utilityFork, type RouterChild, type RouterFork } from '../../../src/core/router/service.ts';
import { ROUTER_FOLDER, tableMaker } from '../../../src/main/boot/parts.ts';
import { sessionSetDetails } from '../../../src/tools/sessions/moveTools.ts';
import { startBoot } from '../../support/booted.ts';
import { REPO, scriptFork } from '../../support/routerChild.ts';
import { tempDir } from '../../support/tmp.ts';
import { claudeUser, claudeWords, lines, T0 } from '../../core/chat/transcripts.ts';

const REDUCED = ['id', 'label', 'description', 'findable', 'cwd', 'agent', 'agentSessionId', 'lastActiveAt', 'home'];
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const LONG_ASK = `${'Rework the export so it streams rows instead of building the whole file first. '.repeat(9)}Ping me once it is finished. ${'Keep the old endpoint until the phones move over. '.repeat(9)}`;

/** A Claude Code conversation for `cwd` under the home's own Claude folder. */
function conversation(home: string, cwd: string, n: number, entries: ReturnType<typeof claudeUser>[]): string {
  const file = path.join(home, '.claude', 'projects', projectSlug(cwd), `${uuid(n)}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines(entries));
  return uuid(n);
}

test("the table's maker keeps the index in the data folder's router folder", (t) => {
  const dataDir = tempDir(t, 'corvane-data-');
  const made = tableMaker('router')!({ boot: null, options: { dataDir, env: {}, orvo: null } });
  t.after(() => made.stop());
  assert.ok(made instanceof RouterService);
  assert.equal(made.cacheDir, path.join(dataDir, ROUTER_FOLDER));
});

test('booted: only reduced entries cross, left-out and shell sessions are never read, the count dates a description, and a removed session leaves no cache', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  const posted: Array<Record<string, unknown>> = [];
  let given: AttentionOptions | null = null;
  const app = await startBoot(t, dataDir, {
    home,
    makers: {
      router: ({ options }) => {
        const real = utilityFork({ root: REPO, execArgv: ['--import', 'tsx'], env: options.env });
        const fork: RouterFork = (file, args, o) => {
          const child = real(file, args, o);
          return { ...child, postMessage: (m: unknown) => (posted.push(m as Record<string, unknown>), child.postMessage(m)) } as RouterChild;
        };
        return new RouterService({ root: REPO, cacheDir: path.join(options.dataDir, ROUTER_FOLDER), decide: null, env: options.env, fork });
      },
      attention: ({ options }) => {
        given = options;
        return new Attention(options);
      },
    },
  });
  const cacheDir = path.join(dataDir, ROUTER_FOLDER);
  const folder = (name: string) => {
    const dir = path.join(home, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const work = folder('work/export');
  const kept = folder('private/taxes');
  const other = folder('work/other');
  app.store.state.ui.routerExcludedFolders = ['~/private/'];

  const exportId = app.manager.create({
    agent: 'claude',
    cwd: work,
    label: 'Export',
    extraArgs: '--model opus',
    agentSessionId: conversation(home, work, 1, [
      claudeUser('u1', 'Add a CSV export to the reports page', 1),
      claudeWords('a1', 'The export is there.', 2),
      claudeUser('u2', '[Corvane schedule: nightly] run the export check', 3),
      claudeWords('a2', 'Checked.', 4),
      claudeUser('u3', LONG_ASK, 5),
      claudeWords('a3', 'It streams now.', 6),
    ]),
  }).id;
  const privateId = app.manager.create({
    agent: 'claude',
    cwd: kept,
    label: 'Taxes',
    agentSessionId: conversation(home, kept, 2, [claudeUser('p1', 'File the return for 2025', 1), claudeWords('p2', 'Filed.', 2)]),
  }).id;
  const shellId = app.manager.create({ agent: 'shell', cwd: other, label: 'Shell' }).id;
  const goneId = app.manager.create({
    agent: 'claude',
    cwd: other,
    label: 'Old',
    agentSessionId: conversation(home, other, 3, [claudeUser('o1', 'Tidy the old scripts', 1), claudeWords('o2', 'Tidied.', 2)]),
  }).id;

  // The session details tool reads the count through the context.
  const said = await sessionSetDetails(app.context, exportId, { description: 'The reports export' });
  assert.match(said, /description is saved/);
  assert.equal(app.manager.find(exportId)!.descriptionExchanges, 2, "the owner's two exchanges; the schedule's does not count");

  // Attention's road to the history, read from the real process.
  const index = (given as AttentionOptions | null)?.index;
  assert.ok(index?.history, 'find by meaning is made, so Attention reads the history');
  const history = (await index.history({ sessionId: exportId, cwd: work, since: T0 + 4_000, now: T0 + 60_000 })) as Record<string, any>;
  assert.equal(history.turn?.told, true, 'the request to be told, from the middle of a long message');
  assert.equal(index.excluded?.(kept), true);

  const entries = () => JSON.parse(readFileSync(path.join(cacheDir, INDEX_FILE), 'utf8')).sessions as Record<string, unknown>;
  assert.deepEqual(Object.keys(entries()).sort(), [exportId, goneId].sort(), 'the left-out and the shell session are never read');
  assert.equal(existsSync(path.join(cacheDir, SESSIONS_FOLDER, sessionFileName(privateId))), false);
  assert.equal(existsSync(path.join(cacheDir, SESSIONS_FOLDER, sessionFileName(shellId))), false);

  // A removed session's cache goes at once, from the main process.
  const goneFile = path.join(cacheDir, SESSIONS_FOLDER, sessionFileName(goneId));
  assert.ok(existsSync(goneFile));
  app.manager.remove(goneId);
  assert.equal(existsSync(goneFile), false, 'its cache file');
  assert.deepEqual(Object.keys(entries()), [exportId], 'its index.json entry');

  // What the process got: the router folder, and of each session its reduced entry alone.
  assert.ok(posted.length >= 2);
  for (const message of posted) {
    assert.equal(message.cacheDir, cacheDir);
    for (const session of message.sessions as Array<Record<string, unknown>>) assert.deepEqual(Object.keys(session), REDUCED, JSON.stringify(session));
  }
  assert.equal(posted[0]!.id, 1);
  assert.equal(JSON.stringify(posted).includes('--model opus'), false, "a session's arguments never cross");
  assert.deepEqual(posted.at(-1)!.excludedFolders, [path.join(home, 'private')]);

  // Switched off: no look-up reaches the process.
  app.store.state.ui.routerEnabled = false;
  const before = posted.length;
  assert.equal(await (app.context.exchangesOf as (id: string) => Promise<unknown>)(exportId), null);
  await assert.rejects(Promise.resolve(index.history({ now: T0 })));
  assert.equal(posted.length, before);
});

/** A child that answers every search with one stay in the current conversation, its request echoed back for the test. */
const STAYING_CHILD = `process.on('message', (m) => {
  if (m.kind !== 'route') return;
  process.send({ id: m.id, result: { kind: 'stay', sessionId: m.current.sessionId, label: 'Export', confidence: 0.8, exchangeAt: 5, matched: 'Add a CSV export' } });
});
`;

test("booted: the phone link's router searches as the phone asks, malformed entries dropped, and is off with the switch", async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const dataDir = path.join(root, 'data');
  const script = scriptFork(t, STAYING_CHILD);
  const posted: Array<Record<string, unknown>> = [];
  let router: PhoneRouter | null | undefined;
  const app = await startBoot(t, dataDir, {
    makers: {
      router: ({ options }) =>
        new RouterService({
          root: REPO,
          cacheDir: path.join(options.dataDir, ROUTER_FOLDER),
          decide: null,
          fork: (file, args, o) => {
            const child = script.fork(file, args, o);
            return { ...child, postMessage: (m: unknown) => (posted.push(m as Record<string, unknown>), child.postMessage(m)) } as RouterChild;
          },
        }),
      // Boot's own link, made from what boot hands it.
      phone: (input) => {
        router = input.options.router;
        return tableMaker('phone')!(input);
      },
    },
  });
  assert.ok(router?.route, "the link is given boot's search");
  const cwd = tempDir(t, 'corvane-work-');
  const a = app.manager.create({ agent: 'claude', cwd, label: 'Export' }).id;
  const b = app.manager.create({ agent: 'claude', cwd, label: 'Billing' }).id;
  const many = Array.from({ length: 12 }, (_, n) => ({ sessionId: `r${n}`, agoMs: n * 1000 }));

  // As the talk screen asks: the conversation it is in, those used lately, the ones turned down, and joint.
  const answer = await router.route({
    text: '  and the header row too  ',
    current: { sessionId: a, agoMs: 30_000 },
    recent: [{ sessionId: b, agoMs: -4 }, { sessionId: 9 }, ...many],
    exclude: ['x1', 2, 'x2'],
    joint: true,
  });
  assert.deepEqual(answer, { kind: 'stay', sessionId: a, label: 'Export', confidence: 0.8, exchangeAt: 5, matched: 'Add a CSV export' }, "the router's RouteResult");
  const asked = posted.filter((m) => m.kind === 'route');
  assert.equal(asked.length, 1);
  assert.deepEqual(
    Object.fromEntries(['message', 'from', 'current', 'recent', 'exclude', 'joint'].map((key) => [key, asked[0]![key]])),
    {
      message: 'and the header row too',
      from: 'phone',
      current: { sessionId: a, agoMs: 30_000 },
      recent: [{ sessionId: b }, ...many.slice(0, 7)],
      exclude: ['x1', 'x2'],
      joint: true,
    },
  );
  for (const session of asked[0]!.sessions as Array<Record<string, unknown>>) assert.deepEqual(Object.keys(session), REDUCED);

  // Switched off: the link hears so, and a search is off with nothing sent to the process.
  app.store.state.ui.routerEnabled = false;
  assert.equal(router.enabled(), false);
  const before = posted.length;
  assert.deepEqual(await router.route({ text: 'and the header row too', current: { sessionId: a, agoMs: 1 } }), { kind: 'off' });
  assert.equal(posted.length, before, 'nothing reached the process');
});
