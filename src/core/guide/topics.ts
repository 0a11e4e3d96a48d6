// The guide's topics and pages as an agent names them. A topic only picks a
// file of the copy already read; nothing here reaches the disk or the web.

import { INDEX_FILE, type GuideFiles } from './bundle.ts';

const MD = '.md';
const DOCS = '/docs/';

/** The topics (file names without ".md", the index left out) in the order the index first links them; the rest after, alphabetically. */
export function topics(files: GuideFiles): string[] {
  const index = Object.hasOwn(files, INDEX_FILE) ? files[INDEX_FILE]! : '';
  const placeOf = (topic: string) => {
    const at = index.indexOf(`(${topic}${MD})`);
    return at < 0 ? Infinity : at;
  };
  return Object.keys(files)
    .filter((name) => name !== INDEX_FILE && name.endsWith(MD))
    .map((name) => name.slice(0, -MD.length))
    .map((topic) => ({ topic, at: placeOf(topic) }))
    .sort((a, b) => (a.at === b.at ? (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0) : a.at < b.at ? -1 : 1))
    .map(({ topic }) => topic);
}

/** The file a topic names: trimmed, lower case, without an address's "/docs/" or a final ".md", blanks as "-". */
export function fileOf(topic: unknown): string | null {
  let name = String(topic ?? '').trim().toLowerCase();
  const docs = name.lastIndexOf(DOCS);
  if (docs >= 0) name = name.slice(docs + DOCS.length);
  if (name.endsWith(MD)) name = name.slice(0, -MD.length);
  name = name.replace(/\s+/g, '-');
  return name === '' ? null : `${name}${MD}`;
}

/** The text of the file a topic names, when the guide has exactly that file. */
export function page(files: GuideFiles, topic: unknown): string | null {
  const file = fileOf(topic);
  return file !== null && Object.hasOwn(files, file) ? files[file]! : null;
}
