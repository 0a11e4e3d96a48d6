// Stand-ins for the Mac tools a Mac release runs, for a machine that has none:
// `codesign`, `spctl` and `xcrun stapler` accept; `xcrun notarytool` answers
// from the test's script (submit's lines and one JSON object, log's issues);
// `plutil` reads CFBundleVersion out of an Info.plist; `ditto` zips with the
// real `zip`, the bundle as the archive's one top-level entry, or copies a
// folder; `hdiutil create` writes an image file naming what it holds. One
// program answers under every tool's name; each run's arguments are recorded.

import { chmodSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { MacTools } from '../../scripts/release/mac.ts';
import { tempDir } from './tmp.ts';

export interface MacToolsScript {
  /** What each `notarytool submit` prints, in turn (the last one again once they run out). */
  submits: Array<{ stdout: string; stderr?: string; status?: number }>;
  log?: string;
  calls?: string[][];
}

const PROGRAM = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const file = process.env.MAC_TOOLS_STATE;
const state = JSON.parse(fs.readFileSync(file, 'utf8'));
const tool = path.basename(process.argv[1]);
const args = process.argv.slice(2);
state.calls = [...(state.calls || []), [tool, ...args]];
const save = () => fs.writeFileSync(file, JSON.stringify(state));
let status = 0;
if (tool === 'xcrun' && args[0] === 'notarytool' && args[1] === 'submit') {
  const submits = state.submits;
  const n = state.calls.filter((c) => c[0] === 'xcrun' && c[2] === 'submit').length;
  const answer = submits[Math.min(n, submits.length) - 1];
  process.stdout.write(answer.stdout);
  process.stderr.write(answer.stderr || '');
  status = answer.status || 0;
} else if (tool === 'xcrun' && args[0] === 'notarytool' && args[1] === 'log') {
  process.stdout.write(state.log || '{}');
} else if (tool === 'xcrun' && args[0] === 'stapler') {
  process.stdout.write('The staple and validate action worked!\\n');
} else if (tool === 'plutil') {
  const plist = fs.readFileSync(args[args.length - 1], 'utf8');
  const found = /<key>CFBundleVersion<\\/key>\\s*<string>([^<]*)<\\/string>/.exec(plist);
  if (found) process.stdout.write(found[1] + '\\n'); else { process.stderr.write('Could not extract value\\n'); status = 1; }
} else if (tool === 'ditto' && args[0] === '-c') {
  const from = args[3];
  const to = path.resolve(args[4]);
  execFileSync('zip', ['-qry', to, path.basename(from)], { cwd: path.dirname(from) });
} else if (tool === 'ditto') {
  fs.cpSync(args[0], args[1], { recursive: true, verbatimSymlinks: true });
} else if (tool === 'hdiutil' && args[0] === 'create') {
  const folder = args[args.indexOf('-srcfolder') + 1];
  fs.writeFileSync(args[args.length - 1], 'disk image of ' + fs.readdirSync(folder).sort().join(', ') + '\\n' + 'x'.repeat(3000));
} else if (tool === 'codesign' || tool === 'spctl') {
  // Accepted.
} else { process.stderr.write(tool + ': not understood\\n'); status = 64; }
save();
process.exitCode = status;
`;

export function macToolsStandin(t: { after(end: () => unknown): void }, script: MacToolsScript) {
  const dir = tempDir(t, 'corvane-mactools-');
  const program = path.join(dir, 'mac-tool');
  const stateFile = path.join(dir, 'mac-tools.json');
  writeFileSync(program, PROGRAM);
  chmodSync(program, 0o755);
  writeFileSync(stateFile, JSON.stringify(script));
  const names = ['codesign', 'xcrun', 'ditto', 'spctl', 'hdiutil', 'plutil'] as const;
  const tools = Object.fromEntries(names.map((name) => [name, path.join(dir, name)])) as unknown as MacTools;
  for (const name of names) symlinkSync(program, tools[name]);
  return {
    tools,
    env: { PATH: `${path.dirname(process.execPath)}${path.delimiter}/usr/bin${path.delimiter}/bin`, MAC_TOOLS_STATE: stateFile },
    calls: (): string[][] => (JSON.parse(readFileSync(stateFile, 'utf8')) as MacToolsScript).calls ?? [],
  };
}
