// The pictures and PDFs an agent names in its own words, put on a copy of its
// chat item so the window's chat shows them under the message. Only the
// agent's words are read: paths in the owner's messages, commands and their
// output are left alone. Nothing here reads a file: each path is only looked at.
// An agent in Linux names Linux's paths: each is looked at where this computer
// reaches it, its links followed as Linux follows them, so that a link never
// leads to a file of this computer that Linux itself cannot reach.

import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { followedInLinux, kindOf, resolveInLinux, resolvePath, type ShownLinux } from '../shown/shown.ts';
import type { ChatFile, ChatItem } from '../chat/items.ts';

/** Files for one message, at most. */
export const MAX_FILES = 4;
/** Candidates gathered from one message, at most. */
export const MAX_CANDIDATES = 40;
export const EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'avif', 'pdf'] as const;

const EXT = EXTENSIONS.join('|');
const NAMES_ONE = new RegExp(`\\.(?:${EXT})\\b`, 'i');
// Each pattern's first group is the path.
const PATTERNS: readonly RegExp[] = [
  // Between backticks: a path with spaces.
  new RegExp(`\`([^\`\\r\\n]{1,1000}\\.(?:${EXT}))\``, 'gi'),
  // A Markdown link or picture.
  new RegExp(`\\]\\(<?([^)>\\s]{1,1000}\\.(?:${EXT}))>?\\)`, 'gi'),
  // Bare, at a line's start or after a blank, a bracket, a quote mark or "=".
  new RegExp(
    `(?<=^|[\\s(\\[<"'=])((?:file://|~/|\\./|\\.\\./|/)?[\\p{L}\\p{N}_@%+,.~/-]*[\\p{L}\\p{N}_-]\\.(?:${EXT}))(?=$|[\\s)\\]>"',;:!?]|\\.(?:$|\\s))`,
    'gimu',
  ),
];
const WEB_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface ChatFilesOptions {
  /** Whether the path is a regular file, following links; the file system's by default. */
  exists?: (file: string) => boolean;
  /** This computer's home, for "~/"; not used in Linux, whose home is the backend's. */
  home?: string;
  /** The Linux backend while the session runs in Linux. */
  linux?: ShownLinux | null;
  /** Where the window loads a named file from; given, each file carries it as `src`. */
  address?: ((file: string) => string) | null;
}

function regularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The chat files `text` names, in the order it names them. */
export function filesIn(text: unknown, cwd: unknown, options: ChatFilesOptions = {}): ChatFile[] {
  if (typeof text !== 'string' || text === '' || !NAMES_ONE.test(text)) return [];
  const exists = options.exists ?? regularFile;
  const linux = options.linux ?? null;
  const home = options.home ?? os.homedir();
  const candidates: Array<{ at: number; path: string }> = [];
  gather: for (const pattern of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      if (candidates.length >= MAX_CANDIDATES) break gather;
      const at = (match.index ?? 0) + match[0].indexOf(match[1]!);
      candidates.push({ at, path: match[1]!.trim() });
    }
  }
  candidates.sort((a, b) => a.at - b.at);
  const files: ChatFile[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (files.length >= MAX_FILES) break;
    if (WEB_ADDRESS.test(candidate.path) && !candidate.path.toLowerCase().startsWith('file://')) continue;
    const found = linux ? inLinux(candidate.path, cwd, linux) : hereOf(candidate.path, cwd, home);
    if (found === null || seen.has(found.full)) continue;
    seen.add(found.full);
    const kind = kindOf(found.name);
    // A link is served as the file it leads to, which must be one too.
    if ((kind !== 'image' && kind !== 'pdf') || kindOf(found.full) !== kind || !exists(found.full)) continue;
    files.push({ path: found.full, name: found.name, kind });
  }
  return files;
}

interface Found {
  /** Where this computer opens it. */
  full: string;
  name: string;
}

function hereOf(given: string, cwd: unknown, home: string): Found | null {
  const full = resolvePath(given, cwd, home);
  return full === null ? null : { full, name: path.basename(full) };
}

/** A file an agent in Linux named, where this computer opens it once Linux's links are followed; null when this computer cannot reach it. */
function inLinux(given: string, cwd: unknown, linux: ShownLinux): Found | null {
  const named = resolveInLinux(given, cwd, linux)?.named ?? null;
  if (named === null) return null;
  const real = followedInLinux(named, linux);
  const full = real === null ? null : linux.hostPath(real);
  return full ? { full, name: path.posix.basename(named) } : null;
}

/** A shown picture's card with where the window loads its thumbnail, through the same road as the files an agent names; null where it has none. */
function shownWithSrc(item: ChatItem, address: (file: string) => string): ChatItem | null {
  const shown = item.tool?.shown;
  if (!shown || shown.kind !== 'image' || item.tool?.status === 'error') return null;
  let src: string;
  try {
    src = address(shown.path);
  } catch {
    // A path the road cannot vouch for: the card draws no picture.
    return null;
  }
  return { ...item, tool: { ...item.tool!, shown: { ...shown, src } } };
}

/**
 * The same items, each agent item whose words name chat files replaced by a
 * copy with `files`, and each shown picture's card by a copy with its `src`;
 * the items given are never changed.
 */
export function withFiles(items: readonly ChatItem[], cwd: unknown, options: ChatFilesOptions = {}): ChatItem[] {
  const address = options.address ?? null;
  return items.map((item) => {
    if (item.kind === 'tool' && address) return shownWithSrc(item, address) ?? item;
    if (item.kind !== 'assistant' || typeof item.text !== 'string' || item.text === '') return item;
    const files = filesIn(item.text, cwd, options);
    if (files.length === 0) return item;
    return { ...item, files: address ? files.map((file) => ({ ...file, src: address(file.path) })) : files };
  });
}
