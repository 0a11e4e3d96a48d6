// A scripted run of Windows' Setup on this computer, over the pretended WSL:
// the Dashboard's Setup page shows Windows' list, WSL pretended missing with
// its Install WSL, the Linux tools' own look waiting on the Linux system
// above, installing WSL is noted and pretended, asking nothing else, and the
// Linux system setting lists the pretended PC's distributions.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BRIDGE, NO_CHROMIUM, playScripted, SETUP_PAGE } from './scriptedKit.ts';

test("Windows' Setup in a scripted run: Install WSL, the tools waiting, and only WSL's install asked", { skip: NO_CHROMIUM }, async (t) => {
  const here = `(async () => { ${BRIDGE} ${SETUP_PAGE}
    const install = await until(() => [...(rowOf('WSL')?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Install WSL'), 15000);
    const tools = await until(() => { const s = rowOf('bubblewrap, git and curl')?.querySelector('.setup-row-state')?.textContent; return s && s.includes('Waits') ? s : null; }, 15000);
    const names = [...page.querySelectorAll('.setup-row .setup-row-name')].map((n) => n.textContent);
    const wslState = rowOf('WSL').querySelector('.setup-row-state').textContent;
    install.click();
    const wsl = await until(async () => { const v = await call('setupView'); const w = v.items.find((i) => i.id === 'wsl'); return w.job && w.job.state !== 'running' ? w : null; }, 15000);
    const view = await call('setupView');
    const linux = await call('linuxSystems');
    ws.close();
    return { names, wslState, tools, after: [wsl.state, wsl.job.state], codex: view.items.find((i) => i.id === 'codex').state, systems: linux?.systems.map((s) => s.name) ?? null };
  })()`;
  const steps = [{ setupPretend: { wsl: { state: 'missing', detail: 'Not installed', offer: ['install'] }, 'linux-tools': 'real' } }, { eval: here }];
  const { result, stderr } = await playScripted(t, steps, undefined, { setupWindows: true });
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  const value = result.steps[1].value;
  assert.deepEqual(value.names, ['WSL', 'Linux system', 'bubblewrap, git and curl', 'Claude Code', 'Codex']);
  assert.match(value.wslState, /Not installed/);
  assert.match(value.tools, /Waits for the Linux system above/);
  assert.deepEqual(value.after, ['ready', 'done']);
  assert.equal(value.codex, 'ready');
  assert.deepEqual(value.systems, ['Ubuntu-24.04', 'Ubuntu-22.04', 'Debian', 'docker-desktop'], "the Linux system setting lists the pretended PC's");
  assert.deepEqual(result.setup.asked, [{ item: 'wsl', action: 'install', kind: 'install', session: null }]);
  assert.deepEqual(result.setup.opened, []);
});
