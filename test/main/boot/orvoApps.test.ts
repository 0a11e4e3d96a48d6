// Boot makes the Orvo apps in the full edition: the dialog's channels are
// registered, and Attention's Smart groups call an app's folder by the app's
// name, from the folder's marker file.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Attention, type AttentionOptions } from '../../../src/core/attention/engine.ts';
import { startBoot } from '../../support/booted.ts';
import { tempDir } from '../../support/tmp.ts';

test('the apps are made, their channels answered, and Attention names an app folder by its app', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const home = tempDir(t, 'corvane-home-');
  let given: AttentionOptions | null = null;
  const app = await startBoot(t, path.join(root, 'data'), {
    home,
    makers: {
      attention: ({ options }) => {
        given = options;
        return new Attention(options);
      },
    },
  });
  assert.ok(app.parts.orvoApps, 'the full edition makes the apps');
  assert.throws(() => app.bridge.handle('orvoAppsOpen', () => null), /already has a handler/);

  const folder = path.join(home, 'Dentist');
  mkdirSync(path.join(folder, '.veltrano'), { recursive: true });
  writeFileSync(path.join(folder, '.veltrano', 'project.json'), JSON.stringify({ appId: 'proj-dent01', teamId: 'team-a' }));
  const appName = (given as AttentionOptions | null)?.appName;
  assert.equal(appName?.(folder), 'Dentist');
  assert.equal(appName?.(home), null);
});
