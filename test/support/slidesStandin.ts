// A stand-in of the Google Slides API v1 on the Google stand-in's loopback
// server, one set of presentations per account: a presentation read whole,
// a new one made with the one title slide Google starts with (a centred
// title and a subtitle placeholder), and batch updates that check every new
// object id as Slides does (5 to 50 characters of its alphabet, new in the
// presentation) and apply all of a batch or, when one request fails, none.
// A presentation may also be served as JSON text the test wrote, for shapes
// too deep to build as objects. Every call is kept for tests to read.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, readBody, type ApiHandler } from './google.ts';

export const SLIDES_PATH = '/slides/v1';

/** Slides' rule for an object id a request names. */
export const OBJECT_ID = /^[A-Za-z0-9_][A-Za-z0-9_\-:]{4,49}$/;

type Json = Record<string, unknown>;

export interface SlidesCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  account: string | null;
}

/** One account's presentations. */
export class SlidesAccount {
  readonly address: string;
  /** Presentations by id, as the API answers them. */
  readonly decks = new Map<string, Json>();
  /** Presentations served as the text given. */
  readonly texts = new Map<string, string>();
  /** Ids new presentations take, in turn. */
  readonly nextIds: string[] = [];
  /** The next batch update is refused so. */
  refuseBatch: { status: number; message: string } | null = null;
  #made = 0;

  constructor(address: string) {
    this.address = address;
  }

  newId(): string {
    return this.nextIds.shift() ?? `deck${++this.#made}`;
  }
}

/** The ids a presentation holds, at any depth. */
function idsIn(value: unknown, into = new Set<string>()): Set<string> {
  const stack = [value];
  while (stack.length) {
    const next = stack.pop();
    if (Array.isArray(next)) stack.push(...next);
    else if (typeof next === 'object' && next !== null) {
      const id = (next as Json).objectId;
      if (typeof id === 'string') into.add(id);
      stack.push(...Object.values(next));
    }
  }
  return into;
}

const paragraphsOf = (words: string): Json => ({
  textElements: words === '' ? [] : words.split(/(?<=\n)/).map((content) => ({ textRun: { content } })),
});

const plainOf = (text: unknown): string =>
  ((text as { textElements?: Array<{ textRun?: { content?: string } }> } | undefined)?.textElements ?? []).map((e) => e.textRun?.content ?? '').join('');

/** Every shape on every page of a deck, by id. */
function shapes(deck: Json): Map<string, Json> {
  const found = new Map<string, Json>();
  for (const slide of (deck.slides as Json[]) ?? []) {
    const pages = [slide, ((slide.slideProperties as Json | undefined)?.notesPage as Json | undefined) ?? {}];
    for (const page of pages) for (const element of (page.pageElements as Json[]) ?? []) if (element.shape) found.set(element.objectId as string, element);
  }
  return found;
}

class Refused extends Error {}

/** Applies one request to a deck; answers its reply. */
function apply(deck: Json, request: Json, i: number, taken: Set<string>): Json {
  const [kind, value] = Object.entries(request)[0] ?? [];
  const v = (value ?? {}) as Json;
  const fresh = (id: unknown) => {
    if (typeof id !== 'string' || !OBJECT_ID.test(id)) throw new Refused(`Invalid requests[${i}].${kind}: The object ID (${String(id)}) should be 5 to 50 characters long and contain only alphanumeric characters, underscore, hyphen or colon.`);
    if (taken.has(id)) throw new Refused(`Invalid requests[${i}].${kind}: The object ID (${id}) should be unique among all pages and page elements.`);
    taken.add(id);
  };
  if (kind === 'createSlide') {
    const id = v.objectId ?? `g${taken.size + 1}abcd`;
    fresh(id);
    const mappings = (v.placeholderIdMappings as Json[] | undefined) ?? [];
    const elements = mappings.map((m) => {
      fresh(m.objectId);
      return { objectId: m.objectId, shape: { shapeType: 'TEXT_BOX', placeholder: { type: (m.layoutPlaceholder as Json)?.type ?? 'BODY', index: 0 } } };
    });
    const layout = ((v.slideLayoutReference as Json | undefined)?.predefinedLayout as string | undefined) ?? 'BLANK';
    (deck.slides as Json[]).push({ objectId: id, pageElements: elements, slideProperties: { layoutObjectId: `layout_${layout}` } });
    return { createSlide: { objectId: id } };
  }
  if (kind === 'insertText') {
    const shape = shapes(deck).get(v.objectId as string);
    if (!shape) throw new Refused(`Invalid requests[${i}].insertText: The object (${String(v.objectId)}) could not be found.`);
    const inner = shape.shape as Json;
    const words = plainOf(inner.text).replace(/\n$/, '');
    const at = (v.insertionIndex as number | undefined) ?? 0;
    if (at > words.length) throw new Refused(`Invalid requests[${i}].insertText: The insertion index must be within the bounds of an existing text.`);
    inner.text = paragraphsOf(`${words.slice(0, at)}${String(v.text ?? '')}${words.slice(at)}\n`);
    return {};
  }
  if (kind === 'createParagraphBullets') {
    const shape = shapes(deck).get(v.objectId as string);
    if (!shape) throw new Refused(`Invalid requests[${i}].createParagraphBullets: The object (${String(v.objectId)}) could not be found.`);
    const inner = shape.shape as Json;
    const words = plainOf(inner.text);
    const range = (v.textRange ?? {}) as { startIndex?: number; endIndex?: number };
    const start = range.startIndex ?? 0;
    const end = range.endIndex ?? words.length;
    if (start < 0 || end > words.length || start > end) throw new Refused(`Invalid requests[${i}].createParagraphBullets: The end index (${end}) should not be greater than the existing text length.`);
    // The leading tabs of each paragraph in the range become its level, and go.
    const head = words.slice(0, start);
    const middle = words
      .slice(start, end)
      .split('\n')
      .map((p) => p.replace(/^\t+/, ''))
      .join('\n');
    inner.text = paragraphsOf(head + middle + words.slice(end));
    return {};
  }
  if (kind === 'deleteObject') {
    const id = v.objectId;
    const slides = deck.slides as Json[];
    const at = slides.findIndex((s) => s.objectId === id);
    if (at >= 0) {
      slides.splice(at, 1);
      taken.delete(id as string);
      return {};
    }
    throw new Refused(`Invalid requests[${i}].deleteObject: The object (${String(id)}) could not be found.`);
  }
  if (kind === 'replaceAllText') {
    const find = String(((v.containsText ?? {}) as Json).text ?? '');
    let count = 0;
    for (const shape of shapes(deck).values()) {
      const inner = shape.shape as Json;
      const words = plainOf(inner.text);
      if (find === '' || !words.includes(find)) continue;
      count += words.split(find).length - 1;
      inner.text = paragraphsOf(words.split(find).join(String(v.replaceText ?? '')));
    }
    return { replaceAllText: count ? { occurrencesChanged: count } : {} };
  }
  return {};
}

function send(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
  return true;
}

export interface SlidesStandin {
  api: ApiHandler;
  readonly calls: SlidesCall[];
}

export function slidesStandin(accounts: readonly SlidesAccount[]): SlidesStandin {
  const calls: SlidesCall[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, token: string | null, account?: string | null): Promise<boolean> {
    if (!url.pathname.startsWith(`${SLIDES_PATH}/`)) return false;
    const raw = await readBody(req);
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(SLIDES_PATH.length);
    const body: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : null;
    calls.push({ method, path, query: url.searchParams, body, account: account ?? null });
    const store = accounts.find((a) => a.address.toLowerCase() === (account ?? '').toLowerCase());
    if (!store || token === null) {
      apiError(res, 401, 'Request had invalid authentication credentials.', 'authError');
      return true;
    }
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (segments[0] !== 'presentations') return send(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
    if (segments.length === 1 && method === 'POST') {
      const id = store.newId();
      const deck: Json = {
        presentationId: id,
        title: (body as Json | null)?.title ?? 'Untitled presentation',
        slides: [
          {
            objectId: 'p',
            pageElements: [
              { objectId: 'i0', shape: { shapeType: 'TEXT_BOX', placeholder: { type: 'CENTERED_TITLE' } } },
              { objectId: 'i1', shape: { shapeType: 'TEXT_BOX', placeholder: { type: 'SUBTITLE' } } },
            ],
            slideProperties: { layoutObjectId: 'layout_TITLE' },
          },
        ],
        layouts: [{ objectId: 'layout_TITLE', layoutProperties: { name: 'TITLE', displayName: 'Title slide' } }],
      };
      store.decks.set(id, deck);
      return send(res, 200, deck);
    }
    const [id = '', action] = (segments[1] ?? '').split(':');
    const text = store.texts.get(id);
    if (text !== undefined && method === 'GET' && segments.length === 2 && action === undefined) return send(res, 200, text);
    const deck = store.decks.get(id);
    if (!deck) {
      apiError(res, 404, `Requested entity was not found.`, 'notFound');
      return true;
    }
    if (segments.length === 2 && action === undefined && method === 'GET') return send(res, 200, deck);
    if (segments.length === 2 && action === 'batchUpdate' && method === 'POST') {
      if (store.refuseBatch) {
        const { status, message } = store.refuseBatch;
        store.refuseBatch = null;
        apiError(res, status, message, 'badRequest');
        return true;
      }
      // All or none: the requests run on a copy that replaces the deck only when every one worked.
      const copy = structuredClone(deck);
      const taken = idsIn(copy);
      const requests = ((body as Json | null)?.requests as Json[] | undefined) ?? [];
      let replies: Json[];
      try {
        replies = requests.map((r, i) => apply(copy, r, i, taken));
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        apiError(res, 400, err.message, 'badRequest');
        return true;
      }
      store.decks.set(id, copy);
      return send(res, 200, { presentationId: id, replies, writeControl: { requiredRevisionId: 'r1' } });
    }
    return send(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  }

  return { api: handle, calls };
}
