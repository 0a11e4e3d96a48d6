// Loaded into every test process before its tests: a home folder of its own,
// made empty, with the agents' own folder variables unset, so that nothing a
// test leaves pointed at the home (Codex's trust entries and session
// profiles, Claude Code's settings, a browser's downloads) lands in the home
// of whoever runs the tests, nor reads what is there. Plain JavaScript: the
// runner loads it before any loader of TypeScript.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-test-home-'));
process.env.HOME = home;
for (const name of ['CODEX_HOME', 'CLAUDE_CONFIG_DIR', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME']) delete process.env[name];
process.on('exit', () => rmSync(home, { recursive: true, force: true }));
