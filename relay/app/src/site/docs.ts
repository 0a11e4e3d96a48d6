// The published agent guide: the newest row of the `docs` table, served the
// same for everyone as pages for a browser, as the Markdown itself for an
// agent (the index also at /llms.txt, where agents look first), and as the
// signed bundle for the desktop, which checks the signature itself. The relay
// checks no signature, adds nothing to what was published and never writes
// the table. A newest row that cannot be read counts as nothing published:
// an older row never stands in for it.

import type { Db } from '../lib/db.ts';
import type { SqlRow } from '../lib/sqlStore.ts';
import { jsonObject } from '../lib/text.ts';
import { isRecord } from '../../../../src/common/values.ts';
import { Lead, Page, Section, Title, esc, link, MessagePage } from './ui.ts';
import { cssUrl, render, securityHeaders, type SiteBindings } from './web.ts';

/** The newest published guide as the relay reads it. */
export interface Docs {
  published: number;
  /** The `bundle` column byte for byte: the desktop's check runs over these exact bytes. */
  bundle: string;
  signature: string;
  keyId: string;
  /** The bundle's files whose names are topic names, with text values. */
  files: ReadonlyMap<string, string>;
}

export interface Topic {
  topic: string;
  name: string;
  words: string;
}

const INDEX = 'index.md';
const TOPIC_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;
const FILE_NAME = /^[a-z0-9][a-z0-9-]{0,39}\.md$/;
// "- [Name](topic.md): words", the colon and the spaces optional.
const INDEX_LINE = /^- \[([^\]]+)\]\(([a-z0-9-]+)\.md\):? *(.*)$/;
// Ties on `published_at` go to the row written last.
const NEWEST = 'SELECT published_at, bundle, signature, key_id FROM docs ORDER BY published_at DESC, id DESC LIMIT 1';

const CACHED = 'public, max-age=300';
/** What a guide's Markdown and pages carry: kept five minutes, told apart by what the visitor accepts. */
const KEPT = { 'Cache-Control': CACHED, Vary: 'Accept' } as const;
const NO_GUIDE = 'No guide is published yet.';
const NO_TOPIC = 'There is no such topic. The index is at /docs.';
const INDEX_DESCRIPTION = "Corvane's own guide: what it is, how it runs work, and how to automate a process with it.";

/** The newest guide, or null when none is published or the newest row cannot be read. Reads the primary. */
export async function newestDocs(db: Db): Promise<Docs | null> {
  const row = await db.prepare(NEWEST).first<SqlRow>();
  if (!row) return null;
  const { published_at: published, bundle, signature, key_id: keyId } = row;
  if (typeof bundle !== 'string' || typeof published !== 'number' || typeof signature !== 'string' || typeof keyId !== 'string') return null;
  const files = jsonObject(bundle)?.files;
  if (!isRecord(files)) return null;
  const kept = new Map<string, string>();
  for (const [name, text] of Object.entries(files)) if (typeof text === 'string' && FILE_NAME.test(name)) kept.set(name, text);
  if (!kept.has(INDEX)) return null;
  return { published, bundle, signature, keyId, files: kept };
}

/** The file a path's last segment names: one trailing ".md" off, then a topic name; nothing is mended. */
export function topicFile(segment: string): string | null {
  const name = segment.endsWith('.md') ? segment.slice(0, -3) : segment;
  return TOPIC_NAME.test(name) ? `${name}.md` : null;
}

const linesOf = (text: string): string[] => text.replace(/\r\n/g, '\n').split('\n');

/** A page's title and body: a first line "# …" is the title, else "Corvane guide" and the whole text. */
export function pageOf(text: string): { title: string; body: string } {
  const lines = linesOf(text);
  const [first = '', ...rest] = lines;
  if (first.startsWith('# ')) return { title: first.slice(2).trim(), body: rest.join('\n').trim() };
  return { title: 'Corvane guide', body: lines.join('\n').trim() };
}

/** The index's topics in its order, each only where the guide has text for its file. */
export function topicsOf(docs: Docs): Topic[] {
  const topics: Topic[] = [];
  for (const line of linesOf(docs.files.get(INDEX) ?? '')) {
    const found = INDEX_LINE.exec(line);
    if (!found) continue;
    const [, name = '', topic = '', words = ''] = found;
    if (docs.files.get(`${topic}.md`)) topics.push({ topic, name, words });
  }
  return topics;
}

const day = (at: number): string => new Date(at).toISOString().slice(0, 10);

export function DocsIndexPage(docs: Docs, css: string | null): string {
  const { title } = pageOf(docs.files.get(INDEX) ?? '');
  const lines = topicsOf(docs)
    .map(({ topic, name, words }) => `<li>${link(`/docs/${topic}`, name)} ${esc(words)}</li>`)
    .join('');
  const content = [
    Title(title),
    Lead(`${esc("Corvane's own guide, for people and for AI agents. An agent reads ")}${link('/docs/llms.txt', '/docs/llms.txt')}${esc(' first, then a topic as /docs/<topic>.md.')}`),
    Section('Topics', `<ul class="topics">${lines}</ul>`),
    `<p>${esc(`Published ${day(docs.published)}.`)}</p>`,
  ].join('');
  return Page({ title, css, description: INDEX_DESCRIPTION, content });
}

export function DocsTopicPage(topic: string, text: string, css: string | null): string {
  const { title, body } = pageOf(text);
  const content = [
    `<p>${link('/docs', 'Corvane guide')} · ${link(`/docs/${topic}.md`, 'As Markdown')}</p>`,
    Title(title),
    // The Markdown is shown as written, its marks and all; the stylesheet keeps its line breaks and wraps long lines.
    `<pre class="guide-text">${esc(body)}</pre>`,
  ].join('');
  return Page({ title, css, content });
}

type DocsBindings = SiteBindings & { readonly DB: Db };

const wantsPage = (request: Request): boolean => (request.headers.get('Accept') ?? '').includes('text/html');

function markdown(request: Request, env: SiteBindings, status: 200 | 404, text: string): Response {
  return new Response(text, {
    status,
    headers: { ...securityHeaders(request, env), 'Content-Type': 'text/plain; charset=utf-8', ...KEPT },
  });
}

const page = (request: Request, env: SiteBindings, markup: string): Response => render(request, env, markup, 200, KEPT);

function refusalPage(request: Request, env: SiteBindings, title: string, text: string, next: { href: string; label: string }): Response {
  return render(request, env, MessagePage({ title, text, css: cssUrl(env), next }), 404);
}

function index(request: Request, env: SiteBindings, docs: Docs | null, asPage: boolean): Response {
  if (!docs) return asPage ? refusalPage(request, env, 'No guide yet', NO_GUIDE, { href: '/', label: 'Corvane' }) : markdown(request, env, 404, NO_GUIDE);
  return asPage ? page(request, env, DocsIndexPage(docs, cssUrl(env))) : markdown(request, env, 200, docs.files.get(INDEX)!);
}

function bundleAnswer(request: Request, env: SiteBindings, docs: Docs | null): Response {
  const headers = { ...securityHeaders(request, env), 'Content-Type': 'application/json; charset=utf-8' };
  if (!docs) return new Response(JSON.stringify({ error: 'no_docs', message: NO_GUIDE }), { status: 404, headers });
  const { published, bundle, signature, keyId } = docs;
  return new Response(JSON.stringify({ published, bundle, signature, keyId }), { status: 200, headers: { ...headers, 'Cache-Control': CACHED } });
}

async function topicAnswer(request: Request, env: DocsBindings, segment: string): Promise<Response> {
  const file = topicFile(segment);
  const docs = await newestDocs(env.DB);
  const asPage = !segment.endsWith('.md') && wantsPage(request);
  if (file === INDEX && docs) return index(request, env, docs, asPage);
  const text = file === null ? undefined : docs?.files.get(file);
  if (!docs || !text) {
    const words = docs ? NO_TOPIC : NO_GUIDE;
    return asPage ? refusalPage(request, env, 'No such topic', words, { href: '/docs', label: 'Corvane guide' }) : markdown(request, env, 404, words);
  }
  return asPage ? page(request, env, DocsTopicPage(file!.slice(0, -3), text, cssUrl(env))) : markdown(request, env, 200, text);
}

const INDEX_PATHS: Readonly<Record<string, 'markdown' | 'either'>> = Object.assign(Object.create(null), {
  '/llms.txt': 'markdown',
  '/docs/llms.txt': 'markdown',
  '/docs': 'either',
  '/docs/': 'either',
});
const TOPIC_PATH = /^\/docs\/([^/]+)$/;

/** Whether a GET of this path is the guide's. */
export const isDocsPath = (path: string): boolean => path in INDEX_PATHS || TOPIC_PATH.test(path);

/** The guide's answer for a GET of one of its paths (see `isDocsPath`); one SQL statement, nothing written. */
export async function docsRoute(request: Request, env: DocsBindings, path: string): Promise<Response> {
  const form = INDEX_PATHS[path];
  if (form) return index(request, env, await newestDocs(env.DB), form === 'either' && wantsPage(request));
  if (path === '/docs/bundle.json') return bundleAnswer(request, env, await newestDocs(env.DB));
  return topicAnswer(request, env, TOPIC_PATH.exec(path)![1]!);
}
