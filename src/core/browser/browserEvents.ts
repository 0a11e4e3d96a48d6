// What a session's agent is told of what happened in its browser meanwhile:
// each note becomes one plain sentence, told once. Much of it is the page's
// own text (a dialog's message, an address, a download's name), so every such
// value is folded to one line and cut before it goes into a sentence, and a
// saved path is only named when it lies in the downloads folder.

import path from 'node:path';

import { oneLine } from '../text/text.ts';
import type { DownloadRecord, Note } from './sessionBrowser.ts';
import type { Tab } from './tab.ts';

/** The longest piece of a page's text put into a sentence. */
export const NOTE_TEXT_MAX = 300;
/** The longest download name put into a sentence. */
export const NAME_MAX = 200;

const KB = 1024;
const MB = 1024 * 1024;

/** A size as "{n} B", KB (one decimal below 10240 bytes) or MB with one decimal; empty for no number. */
export function bytes(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (n < KB) return `${n} B`;
  if (n < MB) return n < 10 * KB ? `${(n / KB).toFixed(1)} KB` : `${Math.round(n / KB)} KB`;
  return `${(n / MB).toFixed(1)} MB`;
}

/** A page's text as a JSON string literal, on one line and cut. */
export function pageWords(text: unknown): string {
  return JSON.stringify(oneLine(text, NOTE_TEXT_MAX) ?? '');
}

/** The name a download is told by: its base name only, on one line and cut. */
export function downloadName(name: unknown): string {
  const base = typeof name === 'string' ? path.basename(name.replace(/\\/g, '/')) : '';
  return oneLine(base, NAME_MAX) ?? 'a file';
}

/** The saved path when it lies inside `dir`; null for one outside it, which is never named. */
export function insideDir(file: string, dir: string): string | null {
  const root = path.resolve(dir);
  const full = path.resolve(root, file);
  const rel = path.relative(root, full);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? full : null;
}

/** The connection to the owner's Chrome is the extension's: it ends when Chrome quits or the extension's worker stops or reloads. */
export const GONE_MINE =
  "The connection to the user's Chrome ended (Chrome quit, or Corvane's extension there restarted), and this session's tabs with it. The next browser action connects again.";
export const GONE_OWN = 'The browser was closed, and with it every tab of this session. The next browser action opens it again.';

export interface TellContext {
  /** The own browser's downloads folder; null in mine mode. */
  downloadsDir: string | null;
  /** Whether the tab is its session's current tab now. */
  isCurrent(tab: Tab): boolean;
}

function downloadSentence(download: DownloadRecord, { downloadsDir }: TellContext): string {
  const name = downloadName(download.name);
  if (download.status === 'canceled') return `The download of ${name} was canceled.`;
  if (download.status === 'completed') {
    let file: string | null;
    if (downloadsDir === null) file = download.file === null ? null : oneLine(download.file, NOTE_TEXT_MAX);
    else file = insideDir(download.file ?? downloadName(download.name), downloadsDir);
    const size = download.total > 0 ? ` (${bytes(download.total)})` : '';
    return file === null ? `Downloaded ${name}${size}.` : `Downloaded ${name} to ${file}${size}.`;
  }
  const into = downloadsDir === null ? '' : ` into ${downloadsDir}`;
  const soFar = download.received > 0 ? ` (${bytes(download.received)} so far)` : '';
  return `Downloading ${name}${into}${soFar}.`;
}

function askedSentence(note: Extract<Note, { kind: 'asked' }>): string {
  const where = `${note.tab.key}${note.frame ? ' (in a frame)' : ''}`;
  const { kind, message, result, armed } = note.asked;
  if (kind === 'alert') return `The page in ${where} showed an alert: ${pageWords(message)}.`;
  if (kind === 'print') return `The page in ${where} asked to print; nothing was printed.`;
  if (kind === 'leave') return `The page in ${where} asked whether to leave it (it may have had unsaved changes); Corvane left it.`;
  const prompt = kind === 'prompt';
  const asked = `The page in ${where} asked ${pageWords(message)}${prompt ? ' (a prompt)' : ''}`;
  if (armed) {
    const answer = prompt && typeof result === 'string' ? pageWords(result) : result === true ? 'OK' : 'Cancel';
    return `${asked} and was answered ${answer}, as you said.`;
  }
  return `${asked} and Corvane answered Cancel, as it does unless told otherwise. To answer ${prompt ? 'it' : 'OK'}: browser_handle_dialog with accept: true${prompt ? ' and prompt_text' : ''}, then do the same again.`;
}

/** The sentences of `notes` in order, each once; a tab's open dialog and a download told once each. */
export function noteSentences(notes: readonly Note[], context: TellContext): string[] {
  const out: string[] = [];
  const dialogs = new Set<Tab>();
  const downloads = new Set<DownloadRecord>();
  for (const note of notes) {
    let sentence: string | null = null;
    switch (note.kind) {
      case 'opened': {
        if (note.tab.closed) break;
        const by = note.opener === null ? ' (by hand)' : ` by ${note.opener}`;
        const now = context.isCurrent(note.tab) ? ', now the current tab' : '';
        sentence = `New tab ${note.tab.key} opened${by}${now}: ${oneLine(note.tab.url, NOTE_TEXT_MAX) ?? 'about:blank'}`;
        break;
      }
      case 'closed':
        sentence = `Tab ${note.key} was closed.`;
        break;
      case 'dialog': {
        const { tab } = note;
        if (tab.closed || tab.dialog === null || dialogs.has(tab)) break;
        dialogs.add(tab);
        sentence = `A ${tab.dialog.type} dialog is open in ${tab.key}, and the page's words are ${pageWords(tab.dialog.message)}. Answer it with browser_handle_dialog; the page waits until then.`;
        break;
      }
      case 'download':
        if (downloads.has(note.download)) break;
        downloads.add(note.download);
        sentence = downloadSentence(note.download, context);
        break;
      case 'asked':
        sentence = askedSentence(note);
        break;
      case 'left':
        sentence = `The page in ${note.tab.key} asked whether to leave it (it may have had unsaved changes); Corvane left it.`;
        break;
      case 'crashed':
        if (!note.tab.closed) sentence = `Tab ${note.tab.key} crashed. Reload it (browser_navigate with go: "reload").`;
        break;
      case 'gone':
        sentence = note.mine ? GONE_MINE : GONE_OWN;
        break;
    }
    if (sentence !== null && !out.includes(sentence)) out.push(sentence);
  }
  return out;
}
