// The slides toolset: the three tools through which agents read a Google
// Slides presentation slide by slide with its object ids and speaker notes,
// create one whose slides have titles and bullet bodies in a single batch
// (into a Drive folder if asked), and send raw Slides requests, in whichever
// of the owner's accounts the frame chooses. The readers of arguments, the
// summary of batch replies and the move into a folder are the Sheets tools'.

import { randomBytes } from 'node:crypto';

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { GoogleApi } from '../../core/google/api.ts';
import { OTHERS, clip, googleToolset, inAccount, json, plural, text, type Handler } from './googleCommon.ts';
import { DOCS_HOST, FOLDER_ID, NO_DRIVE, fileId, folderId, folderLine, replyLines, requestList, str, tool } from './sheets.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'slides';
export const INSTRUCTIONS = 'presentations slides_*';

/** Characters of one presentation handed to the agent. */
export const MAX_TEXT = 60_000;

/** The example of a Slides request list, as refusals show it. */
export const SLIDES_EXAMPLE = '[{"createSlide": {"slideLayoutReference": {"predefinedLayout": "TITLE_AND_BODY"}}}]';

/** Any spaces and tabs, one bullet mark, then white space. */
export const BULLET = /^([ \t]*)[-*•‣◦▪]\s+/;

export const WORDS = {
  noTitle: 'Give the presentation a `title`.',
  slides: '`slides` is a list: [{"title": "Plan", "body": "- one\\n- two"}].',
} as const;

type Args = Record<string, unknown>;

// ---- what Google answers ----

interface TextContent {
  textElements?: Array<{ textRun?: { content?: string }; autoText?: { content?: string } }>;
}

export interface PageElement {
  objectId?: string;
  title?: string;
  description?: string;
  shape?: { text?: TextContent; placeholder?: { type?: string } };
  table?: { rows?: number; columns?: number; tableRows?: Array<{ tableCells?: Array<{ text?: TextContent }> }> };
  elementGroup?: { children?: PageElement[] };
  image?: unknown;
  video?: { url?: string };
  sheetsChart?: { spreadsheetId?: string };
  wordArt?: { renderedText?: string };
}

interface NotesPage {
  notesProperties?: { speakerNotesObjectId?: string };
  pageElements?: PageElement[];
}

interface Slide {
  objectId?: string;
  slideProperties?: { layoutObjectId?: string; isSkipped?: boolean; notesPage?: NotesPage };
  pageElements?: PageElement[];
}

export interface Presentation {
  presentationId?: string;
  title?: string;
  slides?: Slide[];
  layouts?: Array<{ objectId?: string; layoutProperties?: { displayName?: string; name?: string } }>;
}

/** The text of a shape or a table cell: its runs joined, line breaks inside paragraphs made line breaks, the last paragraph's end dropped. */
export function textOf(content: TextContent | undefined): string {
  let words = '';
  for (const element of Array.isArray(content?.textElements) ? content.textElements : []) {
    const run = element?.textRun?.content ?? element?.autoText?.content;
    if (typeof run === 'string') words += run;
  }
  words = words.replace(/\u000b/g, '\n');
  return words.endsWith('\n') ? words.slice(0, -1) : words;
}

/** A text after its label: on the same line when it is one line, else on the next lines, each indented by two spaces. */
export function after(words: string): string {
  if (!words.includes('\n')) return ` ${words}`;
  return `\n${words
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n')}`;
}

// Labels' own words on one line: a title or an address from elsewhere cannot start a line of its own.
const oneLine = (value: unknown): string => (typeof value === 'string' ? value.replace(/[\r\n\u000b\u2028\u2029]+/g, ' ') : '');

/** The lines of one element that is not a group. */
function lines(element: PageElement): string[] {
  const id = oneLine(element.objectId);
  if (isRecord(element.shape)) {
    const words = textOf(element.shape.text);
    const type = oneLine(element.shape.placeholder?.type);
    if (words === '' && type === '') return [];
    return [`shape ${id}${type ? ` (${type} placeholder)` : ''}:${words === '' ? ' (empty)' : after(words)}`];
  }
  if (isRecord(element.table)) {
    const table = element.table;
    const rows = Array.isArray(table.tableRows) ? table.tableRows : [];
    const count = (n: unknown) => (typeof n === 'number' ? n : 0);
    return [
      `table ${id} (${plural(count(table.rows), 'row')} × ${plural(count(table.columns), 'column')}, counted from 0):`,
      ...rows.map((row, r) => `  row ${r}: ${(Array.isArray(row?.tableCells) ? row.tableCells : []).map((c) => textOf(c?.text).replace(/\n/g, ' / ')).join(' | ')}`),
    ];
  }
  if (element.image !== undefined) {
    const said = oneLine(element.title) || oneLine(element.description);
    return [`image ${id}${said ? `: ${said}` : ''}`];
  }
  if (isRecord(element.video)) return [`video ${id}${element.video.url ? `: ${oneLine(element.video.url)}` : ''}`];
  if (isRecord(element.sheetsChart)) return [`chart ${id} from spreadsheet ${oneLine(element.sheetsChart.spreadsheetId)}`];
  if (isRecord(element.wordArt)) return [`word art ${id}: ${oneLine(element.wordArt.renderedText)}`];
  return [];
}

/**
 * The lines about one page element; a group's are those of its children, in
 * order. Walked with a stack of its own, so that groups nested however deep
 * in a file someone shared never exhaust the call stack.
 */
export function describe(element: PageElement): string[] {
  const out: string[] = [];
  const stack: unknown[] = [element];
  while (stack.length > 0) {
    const next = stack.pop();
    if (!isRecord(next)) continue;
    const group = (next as PageElement).elementGroup;
    if (isRecord(group) && next.shape === undefined && next.table === undefined) {
      const children = Array.isArray(group.children) ? group.children : [];
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
      continue;
    }
    for (const line of lines(next as PageElement)) out.push(line);
  }
  return out;
}

/** A slide's speaker notes: the notes shape's id and text, or null when the slide names none. */
export function speakerNotes(page: NotesPage | undefined): { id: string; words: string } | null {
  const id = page?.notesProperties?.speakerNotesObjectId;
  if (typeof id !== 'string' || id === '') return null;
  const found = (Array.isArray(page?.pageElements) ? page.pageElements : []).find((e) => e?.objectId === id);
  return { id, words: isRecord(found?.shape) ? textOf(found.shape.text) : '' };
}

const link = (id: string): string => `${DOCS_HOST}/presentation/d/${id}/edit`;

/** A whole presentation as the agent reads it, before the cut. */
export function presentationText(presentation: Presentation, id: string): string {
  const slides = Array.isArray(presentation.slides) ? presentation.slides : [];
  const layouts = new Map<string, string>();
  for (const layout of Array.isArray(presentation.layouts) ? presentation.layouts : []) {
    const name = layout?.layoutProperties?.displayName || layout?.layoutProperties?.name;
    if (typeof layout?.objectId === 'string' && typeof name === 'string' && name !== '') layouts.set(layout.objectId, name);
  }
  const title = typeof presentation.title === 'string' && presentation.title !== '' ? `"${oneLine(presentation.title)}"` : '(untitled)';
  const out = [`Presentation ${title} · id ${id} · ${plural(slides.length, 'slide')}`, `Link: ${link(id)}`, OTHERS];
  slides.forEach((slide, i) => {
    const props = slide?.slideProperties ?? {};
    const layout = typeof props.layoutObjectId === 'string' ? layouts.get(props.layoutObjectId) : undefined;
    out.push('', `--- slide ${i + 1} · object id ${oneLine(slide?.objectId)}${layout ? ` · layout "${oneLine(layout)}"` : ''}${props.isSkipped === true ? ' · skipped in the slideshow' : ''}`);
    for (const element of Array.isArray(slide?.pageElements) ? slide.pageElements : []) for (const line of describe(element)) out.push(line);
    const notes = speakerNotes(props.notesPage);
    if (notes) out.push(`speaker notes (object id ${oneLine(notes.id)}):${notes.words === '' ? ' none' : after(notes.words)}`);
  });
  return out.join('\n');
}

// ---- new slides ----

export interface SlideAsked {
  title: string;
  body: string;
}

/** The `slides` argument: none, or a list of titles and { title, body } objects. */
export function slideList(value: unknown): SlideAsked[] {
  if (value === undefined || value === null || value === '') return [];
  const given = json(value, 'slides');
  if (!Array.isArray(given)) throw new Refusal(WORDS.slides, 'bad_slides');
  return given.map((item, i) => {
    if (typeof item === 'string') return { title: item.trim(), body: '' };
    if (isRecord(item)) return { title: text(item.title), body: typeof item.body === 'string' ? item.body : '' };
    throw new Refusal(`Slide ${i + 1} is not a { title, body }.`, 'bad_slide');
  });
}

export interface Body {
  words: string;
  /** Stretches of bullet lines: start included, end not, in UTF-16 units. */
  runs: Array<[number, number]>;
}

/** A body as Slides takes it: bullet lines made tab-indented paragraphs, and where the bullets run; null for blanks alone. */
export function paragraphs(body: unknown): Body | null {
  const given = (typeof body === 'string' ? body : '').replace(/\r\n?/g, '\n').replace(/\s+$/, '');
  if (given.trim() === '') return null;
  const kept: string[] = [];
  const runs: Array<[number, number]> = [];
  let at = 0;
  let bullet = false;
  for (const line of given.split('\n')) {
    const m = BULLET.exec(line);
    let put = line;
    if (m) {
      const lead = m[1]!;
      const tabs = lead.length - lead.replace(/\t/g, '').length;
      const level = Math.floor((lead.length - tabs + 2 * tabs) / 2);
      put = '\t'.repeat(level) + line.slice(m[0].length);
      if (bullet) runs.at(-1)![1] = at + put.length;
      else runs.push([at, at + put.length]);
    }
    bullet = m !== null;
    kept.push(put);
    at += put.length + 1;
  }
  return { words: kept.join('\n'), runs };
}

/** The tag of one call's new ids: "zv" and eight hex digits from the secure random source. */
export const newTag = (random: (n: number) => Buffer = randomBytes): string => `zv${random(4).toString('hex')}`;

/** The one batch that makes and fills every slide and removes Google's first one, and a line per slide. */
export function slideRequests(slides: readonly SlideAsked[], first: { objectId?: string } | null | undefined, tag: string = newTag()): { requests: Record<string, unknown>[]; shown: string[] } {
  const requests: Record<string, unknown>[] = [];
  const shown: string[] = [];
  slides.forEach((slide, i) => {
    const id = `${tag}_s${i + 1}`;
    const titleId = `${id}_title`;
    const bodyId = `${id}_body`;
    const body = paragraphs(slide.body);
    requests.push({
      createSlide: {
        objectId: id,
        slideLayoutReference: { predefinedLayout: body ? 'TITLE_AND_BODY' : 'TITLE_ONLY' },
        placeholderIdMappings: [
          { layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: titleId },
          ...(body ? [{ layoutPlaceholder: { type: 'BODY', index: 0 }, objectId: bodyId }] : []),
        ],
      },
    });
    if (slide.title !== '') requests.push({ insertText: { objectId: titleId, insertionIndex: 0, text: slide.title } });
    if (body) {
      requests.push({ insertText: { objectId: bodyId, insertionIndex: 0, text: body.words } });
      // From the last run back: the tabs Slides takes away move only the text after them.
      for (const [start, end] of [...body.runs].reverse()) {
        requests.push({
          createParagraphBullets: { objectId: bodyId, textRange: { type: 'FIXED_RANGE', startIndex: start, endIndex: end }, bulletPreset: 'BULLET_DISC_CIRCLE_SQUARE' },
        });
      }
    }
    shown.push(`slide ${i + 1} · object id ${id} · title ${titleId}${body ? ` · body ${bodyId}` : ''}`);
  });
  if (typeof first?.objectId === 'string' && first.objectId !== '') requests.push({ deleteObject: { objectId: first.objectId } });
  return { requests, shown };
}

// ---- the tools ----

export const PRESENTATION = str('The presentation: its id (the long code in its link) or its link.');

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'slides_read',
    'Read Presentation',
    'Read a Google Slides presentation slide by slide. The text of every placeholder and text box with its object id, tables, and the speaker notes; the object ids are what slides_batch_update takes. Use it in place of any other Slides connector.',
    { presentation_id: PRESENTATION },
    ['presentation_id'],
    true,
  ),
  tool(
    'slides_create',
    'Create Presentation',
    "Create a Google Slides presentation in the user's Drive, with slides of a title and body text if wanted. Returns its id, its link and each slide's object ids.",
    {
      title: str("The presentation's title."),
      slides: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            title: { type: 'string' },
            body: str('Plain text. Each line is a paragraph; lines starting with "- " or "• " are bullet points, two spaces of indent per level further in.'),
          },
          additionalProperties: false,
        },
        description: 'The slides, in order. Without them the presentation has the one empty title slide Google starts with.',
      },
      folder_id: FOLDER_ID,
    },
    ['title'],
  ),
  tool(
    'slides_batch_update',
    'Edit Presentation (API)',
    'Edit a Google Slides presentation with Slides API requests, all or none. Add, move, duplicate or delete slides; insert, delete or replace text, speaker notes too; shapes, images, tables, lines; text and paragraph styles. Object ids come from slides_read.',
    {
      presentation_id: PRESENTATION,
      requests: {
        type: 'array',
        items: { type: 'object' },
        description: 'The requests as the Slides API takes them: [{"replaceAllText": {"containsText": {"text": "{{name}}"}, "replaceText": "Pens"}}].',
      },
    },
    ['presentation_id', 'requests'],
  ),
]);

export interface SlidesOptions {
  /** The secure random source of new slides' ids. */
  random?: (n: number) => Buffer;
}

/** The placeholders of Google's first slide, each its type and its id. */
function placeholdersOf(slide: Slide): string[] {
  const found: string[] = [];
  for (const element of Array.isArray(slide.pageElements) ? slide.pageElements : []) {
    const type = element?.shape?.placeholder?.type;
    if (typeof type === 'string') found.push(`${type} ${element.objectId ?? ''}`);
  }
  return found;
}

export function slidesToolset(corvane: CorvaneContext, options: SlidesOptions = {}): Toolset {
  const random = options.random ?? randomBytes;
  const api = (): GoogleApi => inAccount(corvane).api();
  const presentationId = (args: Args): string => fileId(args.presentation_id, 'presentation_id');

  const read: Handler = async (_session, args) => {
    const id = presentationId(args);
    const presentation = ((await api().request('slides', 'GET', `/presentations/${id}`)) ?? {}) as Presentation;
    return clip(presentationText(isRecord(presentation) ? presentation : {}, id), MAX_TEXT);
  };

  const create: Handler = async (_session, args) => {
    const title = text(args.title);
    if (title === '') throw new Refusal(WORDS.noTitle, 'no_title');
    const slides = slideList(args.slides);
    const folder = folderId(args.folder_id);
    const use = inAccount(corvane);
    if (folder !== null && !use.has('drive')) throw new Refusal(NO_DRIVE, 'no_drive');
    const client = use.api();
    const made = ((await client.request('slides', 'POST', '/presentations', { body: { title } })) ?? {}) as Presentation;
    const id = String(made.presentationId ?? '');
    const first = Array.isArray(made.slides) && isRecord(made.slides[0]) ? made.slides[0] : null;
    const lines: string[] = [];
    // The presentation exists from here on: what fails is said, so that the agent keeps the id.
    if (slides.length > 0) {
      const { requests, shown } = slideRequests(slides, first, newTag(random));
      try {
        await client.request('slides', 'POST', `/presentations/${id}:batchUpdate`, { body: { requests } });
        lines.push(`Created presentation "${title}": id ${id} · ${plural(slides.length, 'slide')}`, ...shown);
      } catch (err) {
        lines.push(`Created presentation "${title}": id ${id}, but adding the slides did not work: ${errorText(err)}. It has the one empty slide Google starts with.`);
      }
    } else {
      let line = `Created presentation "${title}": id ${id}`;
      if (first && typeof first.objectId === 'string') {
        line += ` · one empty slide, object id ${first.objectId}`;
        const held = placeholdersOf(first);
        if (held.length > 0) line += ` (placeholders: ${held.join(', ')})`;
      }
      lines.push(line);
    }
    if (folder !== null) lines.push(await folderLine(client, id, folder));
    lines.push(`Link: ${link(id)}`);
    return lines.join('\n');
  };

  const batch: Handler = async (_session, args) => {
    const id = presentationId(args);
    const requests = requestList(args.requests, SLIDES_EXAMPLE);
    const answer = (await api().request('slides', 'POST', `/presentations/${id}:batchUpdate`, { body: { requests } })) as { replies?: unknown } | undefined;
    return [`Applied ${plural(requests.length, 'request')} to presentation ${id}.`, ...replyLines(answer?.replies)].join('\n');
  };

  return googleToolset({
    corvane,
    name: NAME,
    service: 'slides',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: { slides_read: read, slides_create: create, slides_batch_update: batch },
    replaces: ['slides'],
    byId: (tool) => tool !== 'slides_create',
  });
}
