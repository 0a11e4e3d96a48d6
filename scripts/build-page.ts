// Builds the window's page: the page's code bundled into one script, beside
// its index.html and stylesheet, in a folder the page server serves.
//
//   tsx scripts/build-page.ts [folder]     (default: build/page)

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_ENTRY = path.join(REPO, 'src', 'renderer', 'main.ts');
export const DEFAULT_OUT = path.join(REPO, 'build', 'page');
export const SCRIPT_FILE = 'main.js';
export const STYLE_FILE = 'page.css';
/** The window is always a current Chromium. */
const TARGET = 'chrome110';

const INDEX = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane</title>
<link rel="stylesheet" href="${STYLE_FILE}">
</head>
<body>
<aside id="sidebar"><ul id="sessions"></ul></aside>
<main id="pane">
<header id="session-header"><span id="session-label"></span><span id="session-status"></span></header>
<p id="empty">No session is selected.</p>
<section id="terminals"></section>
</main>
<div id="toast" role="status" hidden></div>
<script type="module" src="${SCRIPT_FILE}"></script>
</body>
</html>
`;

const STYLE = `:root { color-scheme: dark; }
html, body { margin: 0; height: 100%; background: #0f1115; color: #d8dce3; font: 13px system-ui, sans-serif; }
body { display: flex; }
#sidebar { width: 264px; flex: none; overflow-y: auto; border-right: 1px solid #23262d; }
#sessions { list-style: none; margin: 0; padding: 6px; }
#sessions li { display: flex; justify-content: space-between; gap: 8px; padding: 6px 8px; border-radius: 5px; cursor: default; }
#sessions li.selected { background: #1d2129; }
#sessions .label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#sessions .status { color: #8a919c; white-space: nowrap; }
#sessions li[data-dot="busy"] .status, #sessions li[data-dot="waiting"] .status { color: #e0b354; }
#sessions li[data-dot="error"] .status { color: #e06c6c; }
#pane { flex: 1; display: flex; flex-direction: column; min-width: 0; }
#session-header { display: flex; gap: 12px; padding: 8px 12px; border-bottom: 1px solid #23262d; }
#session-status { color: #8a919c; }
#empty { margin: auto; color: #8a919c; }
#empty[hidden] { display: none; }
#terminals { flex: 1; position: relative; min-height: 0; }
.terminal { position: absolute; inset: 0; margin: 0; padding: 8px 12px; overflow: auto; white-space: pre-wrap; word-break: break-all; font: 13px/1.2 ui-monospace, Menlo, monospace; }
.terminal[hidden] { display: none; }
#toast { position: fixed; bottom: 12px; left: 50%; transform: translateX(-50%); background: #2a2f38; padding: 6px 12px; border-radius: 5px; }
`;

/** Builds the page into `outDir` and answers the folder. */
export async function buildPage(outDir: string = DEFAULT_OUT): Promise<string> {
  const folder = path.resolve(outDir);
  mkdirSync(folder, { recursive: true });
  await build({
    entryPoints: [PAGE_ENTRY],
    outfile: path.join(folder, SCRIPT_FILE),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: TARGET,
    sourcemap: false,
    logLevel: 'warning',
  });
  writeFileSync(path.join(folder, 'index.html'), INDEX);
  writeFileSync(path.join(folder, STYLE_FILE), STYLE);
  return folder;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildPage(process.argv[2]).then(
    (folder) => process.stdout.write(`The page is built in ${folder}\n`),
    (err: unknown) => {
      process.stderr.write(`The page could not be built: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
