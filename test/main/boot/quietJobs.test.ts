// A quiet program in a plain shell (a `sleep` that prints nothing) is
// something running behind the session: quitting and Move to Folder… ask
// before ending it, through the booted application and its page over the
// real bridge, with real bash terminals; Move's question says what is true of
// a shell (a new one opens: its job is gone). A shell at its prompt asks nothing.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';

import { Boot } from '../../../src/main/boot/boot.ts';
import type { QuestionBox } from '../../../src/main/boot/questionBoxes.ts';
import { FOLDER_ANSWER, FOLDER_PICKER_EVENT } from '../../../src/main/shell/folderPicker.ts';
import { CUT_OFF_WORDS } from '../../../src/main/window/cutOff.ts';
import { decodeMessage, encodeMessage } from '../../../src/common/channels.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

async function booted(t: TestContext): Promise<{ app: Boot; dataDir: string }> {
  // Stays null until the constructor returns, so the cleanup registered below also copes with a
  // setup that failed earlier. An application that has already quit is left alone, and `ask:
  // false` keeps the cleanup from waiting on a question the page would cancel.
  let app: Boot | null = null;
  t.after(async () => {
    if (app && !app.quitting) await app.requestQuit({ ask: false });
  });
  const root = tempDir(t, 'corvane-boot-');
  const world = ownWorld(t, { shell: 'bash' });
  const dataDir = path.join(root, 'data');
  // The exit given here does nothing, so a quit that goes through leaves the test process running.
  app = new Boot({ dataDir, platform: 'linux', env: world.env, pageRoot: path.join(root, 'page'), exit: () => undefined, stderr: () => undefined });
  await app.start();
  return { app, dataDir };
}

/** The page: every question answered Cancel, every folder picker answered with `folder`. */
async function page(t: TestContext, app: Boot, folder: string): Promise<QuestionBox[]> {
  const port = app.page.port!;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${app.page.secret}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  t.after(() => ws.terminate());
  // Returned while still empty and filled by the message handler, so a test reads it after the
  // action that may ask.
  const asked: QuestionBox[] = [];
  ws.on('message', (data) => {
    const message = decodeMessage(String(data)) as { channel?: string; args?: unknown[] };
    const shown = message.args?.[0] as { id: number } | undefined;
    if (message.channel === 'dialog') {
      asked.push(shown as unknown as QuestionBox);
      // The answer carries the question's own id and the index of its cancel button, or 1 when the
      // box names none.
      ws.send(encodeMessage({ channel: 'dialogAnswer', args: [shown!.id, (shown as unknown as QuestionBox).cancelId ?? 1] }));
    } else if (message.channel === FOLDER_PICKER_EVENT) {
      ws.send(encodeMessage({ channel: FOLDER_ANSWER, args: [shown!.id, folder] }));
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Sent once the socket is open and the handler is in place, so a question that follows finds an
  // answer.
  ws.send(encodeMessage({ channel: 'ready', args: [] }));
  return asked;
}

/** A shell session started in its own folder, at its prompt and quiet; then `line` typed into it. */
async function shell(app: Boot, dataDir: string, label: string, line: string | null): Promise<string> {
  const cwd = path.join(dataDir, label);
  mkdirSync(cwd, { recursive: true });
  const session = app.manager.create({ agent: 'shell', cwd, label });
  app.manager.start(session.id, { cols: 80, rows: 24 });
  const view = () => app.manager.snapshot().find((s) => s.id === session.id)!;
  // Both halves are needed: an idle session with an empty buffer may not have drawn its prompt
  // yet, and output alone does not show that it has settled.
  await waitFor(() => app.manager.getBuffer(session.id).data.length > 0 && view().activity === 'idle', 15_000, `${label} at its prompt`);
  if (line !== null) {
    // The echo is looked for past this length, so text already on the screen cannot match. The
    // first 8 characters are enough: `sleep 300` is found by `sleep 30`. The echo shows that the
    // line arrived, not that its program has started.
    const before = app.manager.getBuffer(session.id).data.length;
    app.manager.write(session.id, `${line}\r`);
    await waitFor(() => app.manager.getBuffer(session.id).data.slice(before).includes(line.slice(0, 8)), 10_000, `${label}'s echo`);
  }
  return session.id;
}

/**
 * An id missing from the snapshot gives undefined, which counts as not quiet.
 */
const quiet = (app: Boot, id: string) => app.manager.snapshot().find((s) => s.id === id)?.activity === 'idle';

describe('a quiet program in a shell is asked about before it is ended', () => {
  // `busy` names the shells expected to keep printing, and `asks` is the whole question, or null
  // for none. In the last case the printer gives the "still working" sentence and the silent sleep
  // gives the other, so one session lands in each count.
  const cases: Array<{ name: string; shells: Array<[string, string | null]>; busy: string[]; asks: string | null }> = [
    { name: 'a shell at its prompt asks nothing', shells: [['prompt', null]], busy: [], asks: null },
    { name: 'a quiet sleep counts as a command running behind it', shells: [['sleeper', 'sleep 300']], busy: [], asks: '1 session has a command or sub-agent still running.' },
    {
      name: 'a shell with a quiet job and one printing are both counted',
      shells: [
        ['sleeper', 'sleep 600'],
        ['printer', 'while :; do echo working; sleep 0.2; done'],
      ],
      busy: ['printer'],
      asks: '1 session is still working. 1 session has a command or sub-agent still running.',
    },
  ];
  for (const c of cases) {
    test(`quitting: ${c.name}`, async (t) => {
      const { app, dataDir } = await booted(t);
      const asked = await page(t, app, dataDir);
      const ids = new Map<string, string>();
      for (const [label, line] of c.shells) ids.set(label, await shell(app, dataDir, label, line));
      // The question's wording depends on each session's activity at that moment, so every shell
      // has to reach its expected state before the quit.
      for (const [label] of c.shells) {
        if (c.busy.includes(label)) await waitFor(() => app.manager.snapshot().find((s) => s.id === ids.get(label))?.activity === 'busy', 10_000, `${label} at work`);
        else await waitFor(() => quiet(app, ids.get(label)!), 10_000, `${label} quiet`);
      }
      // Asked without `ask: false`, so the page's Cancel turns the result to false; with no
      // question the quit goes through and gives true.
      const quit = await app.requestQuit();
      assert.deepEqual(
        { quit, asked: asked.map((box) => box.message) },
        c.asks === null ? { quit: true, asked: [] } : { quit: false, asked: [c.asks] },
      );
      if (c.asks !== null) assert.ok(app.manager.snapshot().every((s) => s.status === 'running'), 'Cancel ended nothing');
    });
  }

  for (const [name, line, asks] of [
    ['a shell at its prompt moves without a question', null, false],
    // A shell's job does not come back with it: the question says a new shell opens, not that it resumes.
    ['a quiet sleep makes Move ask, and Cancel leaves it running where it was', 'sleep 300', true],
  ] as const) {
    test(`Move to Folder…: ${name}`, async (t) => {
      const { app, dataDir } = await booted(t);
      const to = tempDir(t, 'corvane-to-');
      const asked = await page(t, app, to);
      const id = await shell(app, dataDir, 'notes', line);
      await waitFor(() => quiet(app, id), 10_000, 'the shell quiet');
      // Each of these tests starts one session, so the first running one is it. Its pid is taken
      // before the move, to tell the same terminal from a new one in the same folder.
      const pid = app.manager.runningSessions()[0]!.pid;
      await app.menus!.moveFromMenu(id);
      const after = app.manager.find(id)!;
      if (asks) {
        // Spreading the received box first lets fields not listed here, such as its id, match
        // themselves, while the listed ones must be exact. With no question asked the spread adds
        // nothing and the comparison fails on length.
        assert.deepEqual(asked, [
          { ...asked[0], type: 'question', message: '“notes” is working.', detail: CUT_OFF_WORDS.move.shell, buttons: ['Move', 'Cancel'], defaultId: 1, cancelId: 1 },
        ]);
        assert.equal(after.cwd, path.join(dataDir, 'notes'));
        assert.equal(app.manager.runningSessions()[0]!.pid, pid, 'the same terminal runs on');
      } else {
        assert.deepEqual(asked, []);
        // With nothing to cancel, the session's folder becomes the one the page's picker answered
        // with.
        assert.equal(after.cwd, to);
      }
    });
  }
});
