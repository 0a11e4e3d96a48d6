// The words of a question on an agent's screen over a real terminal: an agent
// may write the request it waits on into its conversation a moment after its
// notice asks, so until the question is told the engine reads the words
// again; the item's turn stays the one question's.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { Attention } from '../../../src/core/attention/engine.ts';
import { SCREEN_HOLD_MS } from '../../../src/core/attention/tune.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const NOTICE = 'Approval requested: touch cx-one.txt';
const REASON = 'Do you want me to create cx-one.txt for the release notes?';

test('the request written after the notice still reaches the item’s words', async (t) => {
  let request: string | null = null;
  const { facility } = recordingPty();
  const kit = makeKit(t, {
    env: { ...ownWorld(t).env, LANG: 'C.UTF-8' },
    manager: { pty: facility },
    adapters: [
      toolAdapter({
        id: 'asker',
        install: undefined,
        reportsActivity: false,
        readNotice: (text) => (text.startsWith('Approval') ? 'asking' : null),
        pendingAsk: () => request,
        prepareLaunch: (session) => ({ commandLine: `printf '\\033]9;${NOTICE}\\007'; read -k 1 key`, agentSessionId: `conv-${String(session.id)}` }),
      }),
    ],
  });
  const engine = new Attention({ dir: path.join(kit.dir, 'attention'), manager: kit.manager, agents: kit.manager.agents, timers: false, now: kit.clock.now, home: kit.dir });
  t.after(() => engine.stop());
  const id = kit.manager.create({ agent: 'asker', cwd: tempDir(t, 'corvane-asks-'), label: 'Asks' }).id;
  kit.manager.start(id);
  await waitFor(() => (kit.manager.deliveryState(id)?.askingSince ?? 0) > 0, 15_000, 'the question on the screen');

  engine.tick();
  const first = engine.item(id)!;
  assert.deepEqual([first.kind, first.headline], ['screen', NOTICE], 'the notice alone while nothing more is written');

  request = `touch cx-one.txt\n${REASON}`;
  kit.clock.advance(1000);
  engine.tick();
  const later = engine.item(id)!;
  assert.equal(later.headline, `${NOTICE}\n\n${REASON}`, 'read again: the reason joins, the command is not said twice');
  assert.equal(later.turn, first.turn, 'still the one question');

  // Once it is told, its words stand.
  kit.clock.advance(SCREEN_HOLD_MS);
  engine.tick();
  request = 'something else';
  kit.clock.advance(1000);
  engine.tick();
  assert.equal(engine.item(id)!.headline, `${NOTICE}\n\n${REASON}`);
});
