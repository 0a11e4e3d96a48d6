// The index object boot hands Attention when find by meaning is made: its
// left-out test reads the owner's setting as find by meaning does, so a folder
// written with a trailing "/" leaves out what lies inside it, and the history
// request carries the same folders to the find-by-meaning process.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { Attention, type AttentionOptions } from '../../../src/core/attention/engine.ts';
import { startBoot } from '../../support/booted.ts';
import { tempDir } from '../../support/tmp.ts';

test('boot leaves out the folders of the setting, trailing "/" or not, and hands them to the history', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const asked: Array<Record<string, unknown>> = [];
  let given: AttentionOptions | null = null;
  const app = await startBoot(t, path.join(root, 'data'), {
    makers: {
      router: () => ({
        attention: async (request: unknown) => {
          asked.push(request as Record<string, unknown>);
          return { hours: [] };
        },
        stop: () => {},
      }),
      attention: ({ options }) => {
        given = options;
        return new Attention(options);
      },
    },
  });
  const index = (given as AttentionOptions | null)?.index;
  assert.ok(index?.excluded && index.history, 'find by meaning is made, so Attention has the index object');

  app.store.state.ui.routerExcludedFolders = ['/srv/clients/', ' /srv/personal ', 'relative/one'];
  const cases: Array<[string, boolean]> = [
    ['/srv/clients/acme', true],
    ['/srv/clients', true],
    ['/srv/personal/taxes', true],
    ['/srv/personalsite', false],
    ['/srv', false],
    [path.join(root, 'relative/one'), false],
  ];
  for (const [cwd, out] of cases) assert.equal(index.excluded(cwd), out, cwd);

  await index.history({ now: 1 });
  assert.deepEqual(asked.at(-1)?.excludedFolders, ['/srv/clients', '/srv/personal']);

  // The root leaves out every folder.
  app.store.state.ui.routerExcludedFolders = ['/'];
  assert.equal(index.excluded('/anything/at/all'), true);
  app.store.state.ui.routerExcludedFolders = [];
  assert.equal(index.excluded('/srv/clients/acme'), false);
});
