// The Docs v1 part of the Google stand-in (google.ts): one store of
// documents per account, written by the test as Docs API JSON. A get honours
// `includeTabsContent` (without it, the first tab's body on the document, as
// Google answers older clients) and answers only the outline for a `fields`
// mask that begins "title,tabs("; a create makes a one-tab document with its
// one empty paragraph; a batch update checks `writeControl.requiredRevisionId`
// against the document's revision (400, as Google refuses it, when it moved),
// applies `insertText`, `deleteContentRange` and `replaceAllText` to its copy
// so that a later read shows them, and answers `replies` and `writeControl`.
// Edited text is laid out again as plain paragraphs, one run each: indexes
// stay true, styles of what was edited do not survive. Every call is kept as
// it arrived, path still encoded, with its token.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DocsDocument, DocTab, StructuralElement } from '../../src/tools/google/docsRender.ts';
import { allTabs, bodyOf, rawText } from '../../src/tools/google/docsRender.ts';
import { apiError, readBody, type ApiHandler } from './google.ts';

export const DOCS_PATH = '/docs/v1';

/** The sample document of test/fixtures/docs/, as Docs v1 answers it, a fresh copy each time. */
export const sampleDocument = (): DocsDocument & { documentId: string } =>
  JSON.parse(readFileSync(new URL('../fixtures/docs/sample.json', import.meta.url), 'utf8')) as DocsDocument & { documentId: string };

/** The sample's first tab as markdown, line by line. */
export const SAMPLE_MARKDOWN: readonly string[] = [
  '# Plan',
  '',
  'Ship [**it**](https://example.com/ship)',
  '',
  '- one',
  '- two',
  '',
  '1. first',
  '',
  '| a | b |',
  '| --- | --- |',
  '| 1 | 2\\|3 |',
  '',
  'Done',
];

export interface DocsCall {
  method: string;
  /** The path under the API's base as sent, percent-encoding and all. */
  path: string;
  query: URLSearchParams;
  /** The JSON body, or null. */
  body: unknown;
  bearer: string | null;
}

/** A refusal a test sets for the next call on a path (decoded, under the base). */
export interface DocsFailure {
  method?: string;
  path: string;
  status: number;
  message: string;
}

/** What Google says when the revision a write required is no longer the document's. */
export const STALE_REVISION = 'The required revision ID does not match the latest revision of the document.';

/** One account's documents. */
export class DocsStore {
  readonly address: string;
  readonly documents = new Map<string, DocsDocument>();
  readonly calls: DocsCall[] = [];
  readonly failures: DocsFailure[] = [];
  /** Run right after a whole document is read: another writer's chance to change it. */
  afterRead: ((id: string) => void) | null = null;
  #made = 0;
  #revisions = 0;

  constructor(address: string) {
    this.address = address;
  }

  /** A copy of the document kept under its id; a copy, so the test's object stays as written. */
  add(doc: DocsDocument & { documentId: string }): void {
    this.documents.set(doc.documentId, structuredClone(doc));
  }

  /** A made document: its id and revision ids come from here. */
  newId(): string {
    return `doc-new-${++this.#made}`;
  }

  nextRevision(): string {
    return `rev-${++this.#revisions}`;
  }

  /** Applies requests as another writer would, moving the revision on. */
  edit(id: string, requests: unknown[]): void {
    const doc = this.documents.get(id);
    if (!doc) throw new Error(`no document ${id}`);
    apply(doc, requests);
    doc.revisionId = this.nextRevision();
  }

  /** The calls whose decoded path starts with `prefix`. */
  seen(prefix: string): DocsCall[] {
    return this.calls.filter((c) => decodeURIComponent(c.path).startsWith(prefix));
  }

  /** The batch updates sent, their bodies in order. */
  updates(): Array<{ requests: unknown[]; writeControl?: unknown }> {
    return this.calls.filter((c) => c.method === 'POST' && c.path.endsWith(':batchUpdate')).map((c) => c.body as { requests: unknown[]; writeControl?: unknown });
  }
}

// ---- the text model of an edit ----

/** The tab's body from index 1 as one text: paragraphs' raw text, anything else one object character per index. */
function flatten(tab: DocTab): { text: string; head: StructuralElement[] } {
  const head: StructuralElement[] = [];
  const pieces: string[] = [];
  for (const element of bodyOf(tab)) {
    if ((element.startIndex ?? 0) === 0 && element.sectionBreak) {
      head.push(element);
      continue;
    }
    if (element.paragraph) pieces.push((element.paragraph.elements ?? []).map(rawText).join(''));
    else pieces.push('\uFFFC'.repeat((element.endIndex ?? 0) - (element.startIndex ?? 0)));
  }
  return { text: pieces.join(''), head };
}

/** The text laid out again as paragraphs from index 1, each one run. */
function layOut(tab: DocTab, text: string, head: StructuralElement[]): void {
  const content: StructuralElement[] = [...head];
  let at = 1;
  const lines = text.split('\n');
  lines.pop();
  for (const line of lines) {
    const piece = `${line}\n`;
    content.push({
      startIndex: at,
      endIndex: at + piece.length,
      paragraph: { elements: [{ startIndex: at, endIndex: at + piece.length, textRun: { content: piece, textStyle: {} } }], paragraphStyle: { namedStyleType: 'NORMAL_TEXT' } },
    });
    at += piece.length;
  }
  tab.documentTab ??= {};
  tab.documentTab.body = { content };
}

const tabsOfDoc = (doc: DocsDocument): DocTab[] => allTabs(doc.tabs);

function tabFor(doc: DocsDocument, tabId: unknown): DocTab {
  const tabs = tabsOfDoc(doc);
  const tab = typeof tabId === 'string' && tabId !== '' ? tabs.find((t) => t.tabProperties?.tabId === tabId) : tabs[0];
  if (!tab) throw new BadRequest(`Invalid requests: tab ${String(tabId)} not found.`);
  return tab;
}

class BadRequest extends Error {}

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (value && typeof value === 'object' ? (value as Rec) : {});

/** Applies the requests in order; answers one reply per request. */
function apply(doc: DocsDocument, requests: unknown[]): unknown[] {
  const replies: unknown[] = [];
  let ranges = 0;
  for (const request of requests) {
    const r = rec(request);
    if (r.insertText) {
      const insert = rec(r.insertText);
      const location = insert.location ? rec(insert.location) : null;
      const end = insert.endOfSegmentLocation ? rec(insert.endOfSegmentLocation) : null;
      const tab = tabFor(doc, (location ?? end ?? {}).tabId);
      const { text, head } = flatten(tab);
      const words = String(insert.text ?? '');
      // Index 1 is the first character after the section break; the end of the segment is before its last line feed.
      const at = location ? Number(location.index) - 1 : text.length - 1;
      if (!(at >= 0 && at < text.length)) throw new BadRequest('Invalid requests[0].insertText: Index must be less than the end index of the referenced segment.');
      layOut(tab, text.slice(0, at) + words + text.slice(at), head);
      replies.push({});
    } else if (r.deleteContentRange) {
      const range = rec(rec(r.deleteContentRange).range);
      const tab = tabFor(doc, range.tabId);
      const { text, head } = flatten(tab);
      const from = Number(range.startIndex) - 1;
      const to = Number(range.endIndex) - 1;
      if (!(from >= 0 && to > from && to < text.length)) throw new BadRequest('Invalid requests[0].deleteContentRange: The range cannot include the last newline.');
      layOut(tab, text.slice(0, from) + text.slice(to), head);
      replies.push({});
    } else if (r.replaceAllText) {
      const replace = rec(r.replaceAllText);
      const contains = rec(replace.containsText);
      const find = String(contains.text ?? '');
      const ids = rec(replace.tabsCriteria).tabIds;
      const tabs = Array.isArray(ids) ? ids.map((id) => tabFor(doc, id)) : tabsOfDoc(doc);
      let changed = 0;
      for (const tab of tabs) {
        const { text, head } = flatten(tab);
        const flags = contains.matchCase === true ? 'g' : 'gi';
        const pattern = new RegExp(find.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags);
        const count = (text.match(pattern) ?? []).length;
        if (count === 0) continue;
        changed += count;
        layOut(tab, text.replace(pattern, () => String(replace.replaceText ?? '')), head);
      }
      // Google leaves the count out when nothing changed.
      replies.push(changed ? { replaceAllText: { occurrencesChanged: changed } } : { replaceAllText: {} });
    } else if (r.createNamedRange) {
      replies.push({ createNamedRange: { namedRangeId: `kix.range${++ranges}` } });
    } else {
      replies.push({});
    }
  }
  return replies;
}

// ---- answers ----

function json(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
  return true;
}

/** The outline a "title,tabs(...)" mask asks for: titles and ids, no content. */
function outline(doc: DocsDocument): DocsDocument {
  const tabs = (doc.tabs ?? []).map((tab) => ({
    tabProperties: { tabId: tab.tabProperties?.tabId, title: tab.tabProperties?.title },
    ...(tab.childTabs?.length ? { childTabs: tab.childTabs.map((child) => ({ tabProperties: { tabId: child.tabProperties?.tabId } })) } : {}),
  }));
  return { title: doc.title, ...(tabs.length ? { tabs } : {}) } as DocsDocument;
}

/** A document as a client without tab content reads it: the first tab's body on the document itself. */
function withoutTabs(doc: DocsDocument): DocsDocument {
  const { tabs, ...rest } = doc;
  const first = allTabs(tabs)[0]?.documentTab;
  return first ? { ...rest, ...first } : rest;
}

function blankDocument(id: string, title: string, revisionId: string): DocsDocument & { documentId: string } {
  return {
    documentId: id,
    title,
    revisionId,
    tabs: [
      {
        tabProperties: { tabId: 't.0', title: 'Tab 1' },
        documentTab: {
          body: {
            content: [
              { endIndex: 1, sectionBreak: {} },
              { startIndex: 1, endIndex: 2, paragraph: { elements: [{ startIndex: 1, endIndex: 2, textRun: { content: '\n', textStyle: {} } }], paragraphStyle: { namedStyleType: 'NORMAL_TEXT' } } },
            ],
          },
        },
      },
    ],
  };
}

export interface DocsStandin {
  /** The handler for `startGoogle({ api })`, beside Drive's. */
  api: ApiHandler;
  stores: readonly DocsStore[];
  /** Every call to any store, in order. */
  readonly calls: DocsCall[];
}

/** The Docs stand-in over these stores, each the documents of the account its address names. */
export function docsStandin(stores: readonly DocsStore[]): DocsStandin {
  const calls: DocsCall[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, token: string | null, account: string | null): Promise<boolean> {
    if (!url.pathname.startsWith(`${DOCS_PATH}/`)) return false;
    const raw = await readBody(req);
    const type = req.headers['content-type'] ?? '';
    const body: unknown = type.startsWith('application/json') && raw.length ? JSON.parse(raw.toString('utf8')) : null;
    const call: DocsCall = { method: req.method ?? 'GET', path: url.pathname.slice(DOCS_PATH.length), query: url.searchParams, body, bearer: token };
    calls.push(call);
    const store = stores.find((s) => s.address.toLowerCase() === (account ?? '').toLowerCase());
    if (!store || token === null) return json(res, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
    store.calls.push(call);
    // Split as sent, then decoded: an encoded "/" stays inside its id.
    const segments = call.path.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    const decoded = `/${segments.join('/')}`;
    const failing = store.failures.findIndex((f) => f.path === decoded && (!f.method || f.method === call.method));
    if (failing >= 0) {
      const [f] = store.failures.splice(failing, 1);
      apiError(res, f!.status, f!.message);
      return true;
    }
    if (segments[0] !== 'documents' || segments.length > 2) {
      apiError(res, 404, 'Requested entity was not found.', 'notFound');
      return true;
    }
    if (segments.length === 1) {
      if (call.method !== 'POST') return json(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
      const id = store.newId();
      const doc = blankDocument(id, String(rec(body).title ?? 'Untitled document'), store.nextRevision());
      store.documents.set(id, doc);
      return json(res, 200, doc);
    }
    const last = segments[1]!;
    const batch = call.method === 'POST' && last.endsWith(':batchUpdate');
    const id = batch ? last.slice(0, -':batchUpdate'.length) : last;
    const doc = store.documents.get(id);
    if (!doc) {
      apiError(res, 404, 'Requested entity was not found.', 'notFound');
      return true;
    }
    if (call.method === 'GET') {
      const fields = url.searchParams.get('fields') ?? '';
      const whole = url.searchParams.get('includeTabsContent') === 'true';
      const answer = fields.startsWith('title,tabs(') ? outline(doc) : whole ? doc : withoutTabs(doc);
      json(res, 200, answer);
      if (!fields) store.afterRead?.(id);
      return true;
    }
    if (!batch) {
      apiError(res, 404, 'Requested entity was not found.', 'notFound');
      return true;
    }
    const sent = rec(body);
    const required = rec(sent.writeControl).requiredRevisionId;
    if (typeof required === 'string' && required !== doc.revisionId) {
      apiError(res, 400, STALE_REVISION, 'failedPrecondition');
      return true;
    }
    const requests = Array.isArray(sent.requests) ? sent.requests : [];
    // Google applies all or none: the edit runs on a copy that replaces the document only whole.
    const copy = structuredClone(doc);
    let replies: unknown[];
    try {
      replies = apply(copy, requests);
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      apiError(res, 400, err.message, 'badRequest');
      return true;
    }
    copy.revisionId = store.nextRevision();
    store.documents.set(id, copy);
    return json(res, 200, { documentId: id, replies, writeControl: { requiredRevisionId: copy.revisionId } });
  }

  return { api: (req, res, url, token, account) => handle(req, res, url, token, account ?? null), stores, calls };
}
