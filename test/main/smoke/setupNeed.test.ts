// A scripted run of the whole application with the stand-in agent: a Claude
// Code session made in the window finds its agent missing and gets Setup's
// `claude` sheet; the install runs in its own terminal, into the run's home,
// and the agent then starts. A session the scenario started itself (as a
// phone or a schedule would) gets no sheet. A second start that lands
// before the install leaves the install to run once it has ended. The Orvo
// apps' "Sign in…" asks for Orvo's command line and, once it is installed,
// has the page open the Account page's sign-in.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { standInCommand } from '../../../src/main/smoke/pretendAgent.ts';
import { tempDir } from '../../support/tmp.ts';
import { BRIDGE, NO_CHROMIUM, playScripted } from './scriptedKit.ts';

/**
 * Encoded as a JSON string so that it can be pasted into the page code as a quoted literal. The
 * page looks for it in a buffer that was itself turned into JSON, so words holding a quote or a
 * backslash would be escaped there and no longer match.
 */
const RUNNING = JSON.stringify(`${standInCommand('claude')} is running.`);

/** A project folder outside the run's own. */
function projectFolder(t: TestContext): string {
  const folder = path.join(tempDir(t, 'corvane-work-'), 'shop');
  // Not recursive: the parent must exist already, which `tempDir` sees to.
  mkdirSync(folder);
  return folder;
}

test('a stand-in Claude Code session made in the window gets the claude need, installs in its terminal and starts', { skip: NO_CHROMIUM }, async (t) => {
  const folder = projectFolder(t);
  // The page code is a template filled in here, before the run starts, so the folder and the
  // awaited words arrive as literals. It waits for the sheet before acting, because the install
  // has to name that sheet's id, and it reads the terminal until the agent reports itself running.
  const here = `(async () => { ${BRIDGE}
    const none = await call('setupView');
    if (none.sheet !== null) throw new Error('a sheet came for the session started elsewhere');
    const s = await call('create', { agent: 'claude', cwd: ${JSON.stringify(folder)}, label: 'here' });
    // Shown, the window's terminal starts it, as the New session dialog's session starts.
    await call('select', s.id);
    const view = await until(async () => { const v = await call('setupView'); return v.sheet ? v : null; }, 15000);
    await call('setupAct', 'claude', 'install', { sheet: view.sheet.id, dims: { cols: 100, rows: 30 } });
    const out = await until(async () => { const b = JSON.stringify(await call('buffer', s.id)); return b.includes(${RUNNING}) ? b : null; }, 30000);
    const after = await until(async () => { const v = await call('setupView'); return v.sheet === null && v.items.find((i) => i.id === 'claude').state === 'ready' ? v : null; }, 10000);
    ws.close();
    return { session: s.id, item: view.sheet.item, forSession: view.sheet.session === s.id, why: view.sheet.why, installed: out.includes('Starting Claude Code.'), ready: !!after };
  })()`;
  const { result, stderr, home, data } = await playScripted(t, [
    { agentPretend: 'claude' },
    { create: { agent: 'claude', cwd: '$RUN/elsewhere', label: 'elsewhere' } },
    { wait: 1500 },
    { eval: here },
  ]);
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  const value = result.steps[3].value;
  // The session's id is known only once the run has made it, so it is blanked here and compared
  // with the setup record below.
  assert.deepEqual({ ...value, session: undefined }, {
    session: undefined,
    item: 'claude',
    forSession: true,
    why: "This session needs it. Corvane can install it for you: Anthropic's own installer runs in this session's terminal.",
    installed: true,
    ready: true,
  });
  assert.deepEqual(result.setup.asked.map((a: { item: string; action: string; session: string }) => [a.item, a.action, a.session]), [['claude', 'install', value.session]]);
  assert.ok(existsSync(path.join(data, 'pretend', 'standin', 'claude', '.local', 'bin', standInCommand('claude'))));
  assert.equal(existsSync(path.join(home, '.local')), false, "nothing went into the owner's home");
});

test('a start that lands between the missing-agent exit and the install leaves the install to run once that start has ended', { skip: NO_CHROMIUM }, async (t) => {
  const folder = projectFolder(t);
  // Neither call is awaited on its own. Both go out over one connection, the start first, so the
  // install is asked for while that start is under way; awaiting `again` before sending the
  // install would remove the overlap this test is about. The final waits then show that the
  // install was not lost: the agent runs and the item turns ready.
  const here = `(async () => { ${BRIDGE}
    const s = await call('create', { agent: 'claude', cwd: ${JSON.stringify(folder)}, label: 'here' });
    await call('select', s.id);
    const view = await until(async () => { const v = await call('setupView'); return v.sheet ? v : null; }, 15000);
    // Sent together: the install is asked while the second start still holds the terminal.
    const again = call('start', s.id);
    const acted = call('setupAct', 'claude', 'install', { sheet: view.sheet.id, dims: { cols: 100, rows: 30 } });
    await Promise.all([again, acted]);
    const out = await until(async () => { const b = JSON.stringify(await call('buffer', s.id)); return b.includes(${RUNNING}) ? b : null; }, 30000);
    const after = await until(async () => { const v = await call('setupView'); return v.items.find((i) => i.id === 'claude').state === 'ready' ? v : null; }, 10000);
    ws.close();
    return { installed: out.includes('Starting Claude Code.'), ready: !!after };
  })()`;
  // No session is started by the scenario here, so the page's answer is step 1 rather than step 3.
  const { result, stderr } = await playScripted(t, [{ agentPretend: 'claude' }, { eval: here }]);
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  assert.deepEqual(result.steps[1].value, { installed: true, ready: true });
});

test('the Orvo apps\' "Sign in…" without the command line shows its sheet; once installed the account looks again and the page opens the sign-in', { skip: NO_CHROMIUM }, async (t) => {
  // BRIDGE's `heard` keeps only the channel names, so a second listener on the same socket also
  // records each event's first argument, which is what tells the sign-in apart. `before` marks how
  // many events had come ahead of the install, and only later ones count towards the order.
  const here = `(async () => { ${BRIDGE}
    const events = [];
    ws.addEventListener('message', (e) => { const m = JSON.parse(e.data); if (m.channel) events.push([m.channel, m.args?.[0] ?? null]); });
    const ready = await call('accountNeedCli');
    const sheet = (await call('setupView')).sheet;
    const before = events.length;
    await call('setupAct', 'vx', 'install', { sheet: sheet.id });
    const opened = await until(async () => events.find(([, arg]) => arg === 'account-sign-in'), 10000);
    const after = events.slice(before).map(([channel, arg]) => (arg === 'account-sign-in' ? arg : channel));
    const left = (await call('setupView')).sheet;
    ws.close();
    return { ready, sheet: [sheet.item, sheet.title, sheet.label, sheet.note], opened: !!opened, order: after.filter((c) => c === 'account' || c === 'account-sign-in'), left };
  })()`;
  const { result, stderr } = await playScripted(t, [{ setupPretend: { vx: 'missing' } }, { eval: here }]);
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  const value = result.steps[1].value;
  // The account may be told of more than once along the way, so only the last two entries are
  // compared: account, account, account-sign-in would pass just as account, account-sign-in does.
  // What is held firm is that the account event comes right before the page is asked to open the
  // sign-in.
  assert.deepEqual({ ...value, order: value.order.slice(-2) }, {
    ready: false,
    sheet: ['vx', "Signing in needs Orvo's command line", 'Install and sign in', 'When it is installed, Dashboard › Account opens for your email.'],
    opened: true,
    order: ['account', 'account-sign-in'],
    left: null,
  });
  // One entry only: asking for the command line shows the sheet but is not itself recorded as an
  // install.
  assert.deepEqual(result.setup.asked.map((a: { item: string; action: string }) => [a.item, a.action]), [['vx', 'install']]);
});

test('a scripted run shows the first-launch list only when its scenario asks, and only once', { skip: NO_CHROMIUM }, async (t) => {
  // The look before and the look after are separate page scripts because the scenario's own steps
  // run between them. Each wraps BRIDGE in its own function, so the names it declares do not
  // collide.
  const here = `(async () => { ${BRIDGE}
    const before = (await call('setupView')).sheet;
    return { before };
  })()`;
  const after = `(async () => { ${BRIDGE}
    const view = await call('setupView');
    ws.close();
    return { kind: view.sheet?.kind ?? null };
  })()`;
  // The same step is played twice on purpose: the first queues the list, the second finds it
  // queued and answers false. The last look shows that the sheet is still the first-launch one
  // after the refused repeat.
  const { result, stderr } = await playScripted(t, [{ eval: here }, { setupFirst: true }, { setupFirst: true }, { eval: after }]);
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  assert.deepEqual(result.steps[0].value, { before: null }, 'no first-launch sheet by itself');
  assert.equal(result.steps[1].queued, true);
  assert.equal(result.steps[2].queued, false, 'queued already');
  assert.deepEqual(result.steps[3].value, { kind: 'first' });
});
