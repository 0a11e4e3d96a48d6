// A scripted run of the whole application whose scenario pretends Codex
// missing: the Dashboard's Setup page shows the row with its Install, the
// word beside Setup counts it, and Install from the page is stood in. No
// installer process starts (the run's home would hear of any: a login shell
// started for an installer reads its profile), and the run's result record
// carries what Setup was asked.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { BRIDGE, NO_CHROMIUM, playScripted, runFolders, SETUP_PAGE } from './scriptedKit.ts';

/** Left in the run's home by any login shell that starts for an installer on its own. */
const TRIPWIRE = 'an-installer-ran';

test("the Setup page's Install of a pretended missing Codex is stood in, and the result record carries what was asked", { skip: NO_CHROMIUM }, async (t) => {
  const folders = runFolders(t);
  const line = `if [ "$CORVANE_INSTALL_ONLY" = 1 ]; then echo "$0" >> "$HOME/${TRIPWIRE}"; fi\n`;
  for (const profile of ['.bash_profile', '.zprofile', '.profile']) writeFileSync(path.join(folders.home, profile), line);

  const here = `(async () => { ${BRIDGE} ${SETUP_PAGE}
    const install = await until(() => [...(rowOf('Codex')?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Install'), 15000);
    const state = rowOf('Codex').querySelector('.setup-row-state').textContent;
    const word = await until(() => nav.querySelector('.dash-word')?.textContent, 10000);
    install.click();
    const codex = await until(async () => { const v = await call('setupView'); const c = v.items.find((i) => i.id === 'codex'); return c.job && c.job.state !== 'running' ? c : null; }, 15000);
    const shown = await until(() => rowOf('Codex')?.querySelector('.setup-row-state')?.textContent !== state && rowOf('Codex').querySelector('.setup-row-state').textContent, 10000);
    ws.close();
    return { state, word, after: [codex.state, codex.job.state, codex.job.words, codex.job.lines[0]], shown };
  })()`;
  const { result, stderr, home } = await playScripted(t, [{ setupPretend: { codex: 'missing' } }, { eval: here }], folders);
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  const value = result.steps[1].value;
  assert.equal(value.word, '1 missing');
  assert.deepEqual(value.after.slice(0, 3), ['ready', 'done', 'Installed.']);
  assert.match(value.after[3], /^\(scripted run\) OpenAI's installer for Codex/);
  assert.notEqual(value.shown, value.state, 'the page drew the row again once it was ready');
  assert.deepEqual(result.setup.asked, [{ item: 'codex', action: 'install', kind: 'install', session: null }]);
  assert.deepEqual(result.setup.opened, []);
  assert.equal(existsSync(path.join(home, TRIPWIRE)), false, 'no installer started');
  assert.deepEqual(readdirSync(home).filter((name) => name === '.local' || name === '.codex'), [], "nothing went into the run's home");
});
