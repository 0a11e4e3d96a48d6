// Handing files of this computer to a page: each path made a real file
// outside the places of keys and sign-ins before the page is touched, then
// given to a file input, or to the file chooser a button opens. Where the
// approval hold pinned a file's bytes for the running call, the page gets a
// private copy of those bytes, not the disk as it is now: the file the owner
// approved is the file that goes, even when it changed since.

import { randomUUID } from 'node:crypto';
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { pinnedBytes } from '../approvals/pinned.ts';
import { privateHit } from '../files/privatePlaces.ts';
import type { ActionAnswer } from './actions.ts';
import { ActionError } from './places.ts';
import type { Args, PageActor } from './pageTypes.ts';
import { CDP } from './protocol.ts';

export const UPLOAD = { chooserMs: 4_000, pauseMs: 300 } as const;
/** Where copies of pinned files wait for the page, under the browser's folder. */
export const UPLOADS_DIR = 'uploads';

/** A path an agent gives, as the upload takes it: "~/" from the home, anything else from the session's folder. */
export function uploadPath(given: string, cwd: string, home: string): string {
  const trimmed = given.trim();
  return trimmed.startsWith('~/') ? path.join(home, trimmed.slice(2)) : path.resolve(cwd, trimmed);
}

/** The paths of an upload's `paths`: one path or a list, empty items left out. */
export function uploadList(paths: unknown): string[] {
  const list = Array.isArray(paths) ? paths : [paths];
  return list.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** The real path of a file an upload may hand over, or its refusal. */
export async function resolveFile(a: Pick<PageActor, 'cwd' | 'home' | 'dataDir'>, given: string): Promise<string> {
  if (given.trim() === '') throw new ActionError('A file path is empty.', 'browser-no-path');
  const full = uploadPath(given, a.cwd, a.home);
  const real = await realpath(full).catch(() => null);
  if (real === null) throw new ActionError(`There is no file ${full}.`, 'browser-no-file');
  if (!(await stat(real)).isFile()) throw new ActionError(`${full} is a folder, not a file.`, 'browser-not-file');
  const hit = await privateHit(real, { home: a.home, dataDir: a.dataDir });
  if (hit?.kind === 'home') {
    throw new ActionError(
      `Corvane does not hand files from ~/${hit.dir} to web pages: that folder holds keys and sign-ins. If one is really needed, the user can pick it in the browser window.`,
      'browser-private',
    );
  }
  if (hit) throw new ActionError('Corvane does not hand files from its own data folder to web pages.', 'browser-private');
  return real;
}

/** What the page is given for each real path: a private copy of the bytes approved for it, else the path itself. */
async function handed(a: Pick<PageActor, 'browser'>, reals: readonly string[]): Promise<string[]> {
  let dir: string | null = null;
  const out: string[] = [];
  for (const real of reals) {
    const bytes = pinnedBytes(real);
    if (bytes === null) {
      out.push(real);
      continue;
    }
    dir ??= path.join(a.browser.dataDir ?? os.tmpdir(), UPLOADS_DIR, randomUUID());
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const copy = path.join(dir, `${out.length}`, path.basename(real));
    await mkdir(path.dirname(copy), { mode: 0o700 });
    await writeFile(copy, bytes, { mode: 0o600, flag: 'wx' });
    out.push(copy);
  }
  return out;
}

export async function upload(a: PageActor, args: Args): Promise<ActionAnswer> {
  const list = uploadList(args.paths);
  if (list.length === 0) throw new ActionError('Give the paths of the files to upload.', 'browser-no-paths');
  const reals: string[] = [];
  for (const given of list) reals.push(await resolveFile(a, given));
  const node = a.node(args.ref);
  const tab = node.tab;
  a.blocked(tab);
  let described;
  try {
    described = await tab.send(CDP.DOM.describeNode, { backendNodeId: node.backendNodeId }, node.session);
  } catch (err) {
    throw a.gone(node, err);
  }
  const element = (described.node ?? {}) as { nodeName?: unknown; attributes?: unknown };
  const attributes = Array.isArray(element.attributes) ? (element.attributes as unknown[]) : [];
  let type = '';
  for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === 'type') type = String(attributes[i + 1]);
  const files = await handed(a, reals);
  if (element.nodeName === 'INPUT' && type.toLowerCase() === 'file') {
    await tab.send(CDP.DOM.setFileInputFiles, { files, backendNodeId: node.backendNodeId }, node.session);
  } else {
    const page = a.state.tabs.get(tab.key);
    if (!page) throw a.gone(node, new Error('tab gone'));
    try {
      await tab.send(CDP.Page.setInterceptFileChooserDialog, { enabled: true }, tab.session);
      const chooser = new Promise<{ backendNodeId: number; session: string } | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), UPLOAD.chooserMs);
        timer.unref?.();
        page.fileChooser = (input) => {
          clearTimeout(timer);
          resolve(input);
        };
      });
      const pt = await a.point(tab, node);
      await a.mouseClick(tab, pt);
      const input = await chooser;
      if (!input) {
        throw new ActionError(`Clicking ${a.label(node)} opened no file chooser. Give the ref of the file input itself, or of the button that opens the chooser.`, 'browser-no-chooser');
      }
      await tab.send(CDP.DOM.setFileInputFiles, { files, backendNodeId: input.backendNodeId }, input.session);
    } finally {
      page.fileChooser = null;
      await tab.send(CDP.Page.setInterceptFileChooserDialog, { enabled: false }, tab.session).catch(() => undefined);
    }
  }
  await a.settle(tab, a.clock.now(), { pause: UPLOAD.pauseMs });
  const what = a.label(node);
  return { text: reals.length === 1 ? `Gave ${what} the file: ${reals[0]}.` : `Gave ${what} ${reals.length} files: ${reals.join(', ')}.` };
}
