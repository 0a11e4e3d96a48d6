// The owner's left-out folders as find by meaning reads them from the setting:
// one folder a line, "~" under the given home, only absolute paths, and no
// trailing "/" so that "~/Clients/" leaves out "~/Clients/acme". Pure; the
// home comes from the caller (the Linux user's home when sessions run there).

import path from 'node:path';

/** A POSIX root, a drive's root ("C:\", "C:/") or a share's start: absolute, and what stays when trailing separators go. */
const WINDOWS_ROOT = /^[A-Za-z]:[\\/]/;

function isAbsolute(folder: string): boolean {
  return folder.startsWith('/') || folder.startsWith('\\\\') || WINDOWS_ROOT.test(folder);
}

function underHome(folder: string, home: string): string {
  if (folder === '~') return home;
  if (!folder.startsWith('~/')) return folder;
  const base = home.endsWith('/') ? home.slice(0, -1) : home;
  // Normalised as session folders are ("./", "//", ".."), or a folder typed so would never match one and stay in.
  const joined = `${base}/${folder.slice(2)}`;
  return WINDOWS_ROOT.test(home) ? path.win32.normalize(joined) : path.posix.normalize(joined);
}

/** The folder without its trailing separators; a root keeps its own ("/", "C:\"). */
export function withoutTrailingSlash(folder: string): string {
  let end = folder.length;
  while (end > 1 && (folder[end - 1] === '/' || folder[end - 1] === '\\')) end--;
  const kept = folder.slice(0, end);
  // "C:\" cut to "C:" would stop being absolute.
  if (/^[A-Za-z]:$/.test(kept) && folder.length > end) return folder.slice(0, end + 1);
  return kept;
}

/**
 * The setting's folders as absolute paths: each line trimmed, empty ones
 * dropped, "~" and "~/…" under `home`, only absolute paths kept, trailing
 * "/" removed (the root stays "/"). A text is read line by line, a list
 * entry by entry; anything else gives no folder.
 */
export function expandFolders(folders: unknown, home: string): string[] {
  const lines = typeof folders === 'string' ? folders.split(/\r\n|\r|\n/) : Array.isArray(folders) ? folders : [];
  const out: string[] = [];
  for (const line of lines) {
    if (typeof line !== 'string') continue;
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const folder = underHome(trimmed, home);
    if (isAbsolute(folder)) out.push(withoutTrailingSlash(folder));
  }
  return out;
}
