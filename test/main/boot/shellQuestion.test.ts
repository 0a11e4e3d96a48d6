// A plain shell whose command waits at a question (zsh's `read`, `rm -i`, a
// password prompt) waits for the owner: its activity and its attention item
// say so, not a finished command to review; an answer typed at the prompt
// lets it go on. A shell back at its prompt, or running a quiet command, asks
// nothing. Through the booted application, with real zsh terminals.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Boot } from '../../../src/main/boot/boot.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

interface ItemLook {
  state?: string;
  headline?: string;
}

async function booted(t: TestContext, given?: { dataDir: string; world: ReturnType<typeof ownWorld> }): Promise<{ app: Boot; dataDir: string; world: ReturnType<typeof ownWorld> }> {
  let app: Boot | null = null;
  t.after(async () => {
    if (app && !app.quitting) await app.requestQuit({ ask: false });
  });
  const root = given ? path.dirname(given.dataDir) : tempDir(t, 'corvane-boot-');
  const world = given?.world ?? ownWorld(t, { shell: 'zsh' });
  const dataDir = given?.dataDir ?? path.join(root, 'data');
  app = new Boot({ dataDir, platform: 'linux', env: world.env, pageRoot: path.join(root, 'page'), exit: () => undefined, stderr: () => undefined });
  await app.start();
  return { app, dataDir, world };
}

const activityOf = (app: Boot, id: string): unknown => app.manager.snapshot().find((s) => s.id === id)?.activity;
const itemOf = (app: Boot, id: string): ItemLook | null => (app.parts.attention as unknown as { item(id: string): ItemLook | null }).item(id);

describe('a shell at a question waits for the owner', () => {
  const cases = [
    { name: "zsh's read", line: 'read "ans?Proceed? [y/N] "', asks: 'Proceed? [y/N]' },
    { name: 'rm -i', line: 'rm -i kept.txt', asks: "rm: remove regular empty file 'kept.txt'?" },
    // Read without echo, as sudo reads its password.
    { name: 'a password prompt', line: 'read -s "pw?[sudo] password for owner: "', asks: '[sudo] password for owner:' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { app, dataDir } = await booted(t);
      const cwd = path.join(dataDir, 'work');
      mkdirSync(cwd, { recursive: true });
      writeFileSync(path.join(cwd, 'kept.txt'), '');
      const session = app.manager.create({ agent: 'shell', cwd, label: 'work' });
      app.manager.start(session.id, { cols: 100, rows: 24 });
      await waitFor(() => app.manager.getBuffer(session.id).data.length > 0 && activityOf(app, session.id) === 'idle', 15_000, 'the shell at its prompt');
      app.manager.write(session.id, `${c.line}\r`);
      await waitFor(() => activityOf(app, session.id) === 'waiting', 15_000, `the shell waiting at ${c.name}`);
      await waitFor(() => itemOf(app, session.id)?.state === 'needs', 10_000, 'its item needs the owner');
      assert.equal(itemOf(app, session.id)?.headline, c.asks);
      // The answer typed at the prompt: the command goes on, and the shell is back at its prompt.
      app.manager.write(session.id, 'n\r');
      await waitFor(() => activityOf(app, session.id) === 'idle', 15_000, 'the shell back at its prompt');
      assert.notEqual(itemOf(app, session.id)?.state, 'needs');
    });
  }

  test('a shell at its prompt and one running a quiet command ask nothing', async (t) => {
    const { app, dataDir } = await booted(t);
    const ids: string[] = [];
    for (const [label, line] of [
      ['prompt', 'echo "Ready?"'],
      ['sleeper', 'sleep 300'],
    ] as const) {
      const cwd = path.join(dataDir, label);
      mkdirSync(cwd, { recursive: true });
      const session = app.manager.create({ agent: 'shell', cwd, label });
      app.manager.start(session.id, { cols: 100, rows: 24 });
      await waitFor(() => app.manager.getBuffer(session.id).data.length > 0 && activityOf(app, session.id) === 'idle', 15_000, `${label} at its prompt`);
      app.manager.write(session.id, `${line}\r`);
      ids.push(session.id);
    }
    await waitFor(() => itemOf(app, ids[1]!)?.state === 'working', 15_000, 'the quiet command at work');
    await waitFor(() => activityOf(app, ids[0]!) === 'idle' && itemOf(app, ids[0]!)?.state !== undefined, 15_000, 'the echo done');
    assert.notEqual(activityOf(app, ids[0]!), 'waiting');
    assert.notEqual(itemOf(app, ids[0]!)?.state, 'needs');
  });
});

test("a shell's finished command is to review in its run, and not after a restart, whose new shell has no such output", async (t) => {
  const first = await booted(t);
  const cwd = path.join(first.dataDir, 'work');
  mkdirSync(cwd, { recursive: true });
  const session = first.app.manager.create({ agent: 'shell', cwd, label: 'work' });
  first.app.manager.start(session.id, { cols: 100, rows: 24 });
  await waitFor(() => first.app.manager.getBuffer(session.id).data.length > 0 && activityOf(first.app, session.id) === 'idle', 15_000, 'the shell at its prompt');
  first.app.manager.write(session.id, 'echo finished-here\r');
  await waitFor(() => itemOf(first.app, session.id)?.state === 'review', 15_000, 'the command to review');
  await first.app.requestQuit({ ask: false });

  const second = await booted(t, { dataDir: first.dataDir, world: first.world });
  // The item kept from the first run reads as it was until the first look; once looked at, what the old shell printed is gone.
  await waitFor(() => itemOf(second.app, session.id) !== null && itemOf(second.app, session.id)?.state !== 'review', 15_000, 'the old output no longer to review');
  // Started again at launch by the owner's setting, or by hand where it was not.
  if (second.app.manager.snapshot().find((s) => s.id === session.id)?.status !== 'running') second.app.manager.start(session.id, { cols: 100, rows: 24 });
  await waitFor(() => activityOf(second.app, session.id) === 'idle', 15_000, 'the new shell at its prompt');
  assert.notEqual(itemOf(second.app, session.id)?.state, 'review', 'in its new shell');
});
