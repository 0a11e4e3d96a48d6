// The docs toolset: the five tools through which agents read the owner's
// Google Docs as markdown tab by tab or as a listing of paragraph positions,
// create documents, append to them or replace their text, replace every
// occurrence of a text, and send raw Docs requests, in whichever of the
// owner's Google accounts the frame chooses for each call. Whether that
// account also allows Drive picks the road: with Drive, a one-tab document
// read whole is exported as markdown and markdown written in place of a
// whole document is uploaded for Drive to format; everything else goes
// through the Docs API alone and is rendered from the document's structure.
// Nothing is deleted for good: replaced text stays in the version history,
// requests that delete comments or suggestions are refused before anything
// is sent, and no request is a DELETE.

import { isRecord } from '../../common/values.ts';
import { GoogleError, type GoogleApi } from '../../core/google/api.ts';
import { DOC, idFrom, tidy, uploadFile } from './drive/index.ts';
import { allTabs, bodyEnd, bodyOf, lastText, pickTab, render, tabName, tabsOf, walk, type DocsDocument, type DocTab } from './docsRender.ts';
import { accountTool, clip, googleToolset, idSegment, inAccount, json, OTHERS, plural, Refusal, text } from './googleCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export { render } from './docsRender.ts';

export const NAME = 'docs';
export const INSTRUCTIONS = 'documents docs_*';

/** The most characters of a document's markdown, or of a positions listing, handed to an agent. */
export const MAX_TEXT = 40_000;

/** The Docs request kinds that delete for good: the version history keeps no copy of comments and suggestions. */
export const FOR_GOOD = ['deleteComment', 'deleteCommentReply', 'deleteSuggestion'] as const;

/** Where a document's edit link lives. */
export const DOCS_WEB = 'https://docs.google.com';

// The outline a read looks at first: titles and tab ids, no content.
const OUTLINE_FIELDS = 'title,tabs(tabProperties(tabId,title),childTabs(tabProperties(tabId)))';
const FILE_FIELDS = 'id,name,mimeType';
const MADE_FIELDS = 'id,name';

/** Every sentence a call is refused with, but those that name what the call gave. */
export const WORDS = {
  noDocument: "Give the document_id (or the document's link).",
  noTitle: 'Give the document a title.',
  noContent: 'Give the content to write. (To empty a document, docs_batch_update with deleteContentRange does it.)',
  badMode: '`mode` is append or replace.',
  noFind: 'Give the text to find.',
  noReplace: 'Give `replace`: what goes in its place (an empty string removes it).',
  noRequests: 'Give `requests`: a list of Docs API requests, such as [{"insertText": {"location": {"index": 1}, "text": "Hello\\n"}}].',
  folderNeedsDrive:
    "Putting the document in a folder needs Google Drive, which the Google sign-in does not allow. Leave folder_id out to create it at the top of the user's Drive.",
  changedMeanwhile:
    'The document changed after it was read and before the new text went in, so nothing was written: read it again with docs_read and write once more.',
  forGood:
    ' deletes for good: Docs keeps no copy of deleted comments and suggestions in its version history, and these tools never delete anything for good. Nothing was changed; the user can do it in Docs.',
  positions:
    'Indexes count UTF-16 code units, as docs_batch_update takes them; what is not text shows as \uFFFC. Give the revision as required_revision_id and an edit is refused if the document changed since.',
  plainMarkdown: 'Google did not take the markdown, so the content went in as plain text, marks and all.',
  plainNoDrive: 'The content went in as plain text: without Google Drive, markdown is not turned into formatting.',
} as const;

const MODES = ['append', 'replace'] as const;
type Mode = (typeof MODES)[number];

type Args = Record<string, unknown>;
type SessionId = string | null;
/** What the tools use of an account's client. */
type DocsApi = Pick<GoogleApi, 'request' | 'upload' | 'uploadResumable'>;

const DOT = ' \u00B7 ';

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });
const bool = (description: string) => ({ type: 'boolean', description });

/** The document a tool acts on, as four tools describe it. */
export const DOCUMENT = str(`The document: its id, or its link (${DOCS_WEB}/document/d/…).`);

const tool = accountTool;


export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'docs_read',
    'Read Google Doc',
    'Read a Google Doc: its title and its text as markdown (headings, lists, tables, links), tab by tab (use it in place of any other Docs connector). with_positions gives every paragraph\'s start and end index instead, for docs_batch_update. Long documents are cut at 40,000 characters.',
    {
      document_id: DOCUMENT,
      tab_id: str('Read only this tab (a tab_id docs_read showed).'),
      with_positions: bool('List the paragraphs with their indexes, for docs_batch_update, instead of markdown.'),
    },
    ['document_id'],
    true,
  ),
  tool(
    'docs_create',
    'Create Google Doc',
    "Create a Google Doc in the user's Drive, its content written in markdown that becomes real formatting: headings, bold, italics, lists, tables, links. Returns its id and link.",
    {
      title: str("The document's title."),
      content: str('The text, in markdown.'),
      folder_id: str('Drive folder to put it in (default: the top of My Drive).'),
    },
    ['title'],
  ),
  tool(
    'docs_write',
    'Write to Google Doc',
    "Write into an existing Google Doc, keeping its id, link and sharing: append adds plain text at the end; replace rewrites the whole document from markdown. Earlier text stays in the document's version history.",
    {
      document_id: DOCUMENT,
      content: str('The text to write: markdown for replace, plain text for append.'),
      mode: { type: 'string', enum: [...MODES], description: 'append (default) or replace.' },
      tab_id: str("Write in this tab only (a tab_id docs_read showed). With replace, only that tab's text is replaced, as plain text."),
    },
    ['document_id', 'content'],
  ),
  tool(
    'docs_replace_text',
    'Find and Replace in Doc',
    'Replace every occurrence of a piece of text in a Google Doc, keeping the formatting around it, in every tab or in one. Says how many were changed.',
    {
      document_id: DOCUMENT,
      find: str('The text to find.'),
      replace: str('What goes in its place; an empty string removes it.'),
      match_case: bool('Only text in the same upper and lower case (default true).'),
      tab_id: str('Only in this tab.'),
    },
    ['document_id', 'find', 'replace'],
  ),
  tool(
    'docs_batch_update',
    'Edit Google Doc (API)',
    'Edit a Google Doc with Docs API requests, all or none, for what the other docs_* tools do not do. Text and paragraph styles, bullets, tables, images, page breaks, precise inserts and deletions; indexes come from docs_read with with_positions. Requests that delete comments or suggestions are refused.',
    {
      document_id: DOCUMENT,
      requests: {
        type: 'array',
        items: { type: 'object' },
        description: 'The requests, in order: [{"insertText": {"location": {"index": 1}, "text": "Hello\\n"}}, {"updateTextStyle": {...}}].',
      },
      required_revision_id: str('The revision docs_read with_positions showed: the edit is refused if the document changed since.'),
    },
    ['document_id', 'requests'],
  ),
]);

// ---- arguments ----

/** An id as one path segment: a "/" inside it is encoded, so it never reaches another path. */
const segment = (id: string): string => idSegment(id, WORDS.noDocument);

/** The document a call names, by its id or its link. */
export function documentId(args: Args): string {
  const id = idFrom(args.document_id);
  if (id === '') throw new Refusal(WORDS.noDocument, 'no_document');
  // "." and ".." stay dot segments however they are encoded, and the address would climb out of /documents/.
  if (/^\.+$/.test(id)) throw new Refusal(`"${id}" is not a document id. ${WORDS.noDocument}`, 'bad_document');
  return id;
}

/** A text the agent wrote, untrimmed; anything but a string is the empty text. */
const words = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Off for nothing, false, null, 0 and the empty text; on for anything else. */
const switchedOn = (value: unknown): boolean => !(value === undefined || value === null || value === false || value === 0 || value === '');

const editLink = (id: string): string => `${DOCS_WEB}/document/d/${id}/edit`;

const blankText = (value: string): boolean => value.trim() === '';

// ---- requests ----

const docPath = (id: string): string => `/documents/${segment(id)}`;

async function outlineOf(api: DocsApi, id: string): Promise<DocsDocument> {
  const answer = await api.request('docs', 'GET', docPath(id), { query: { includeTabsContent: true, fields: OUTLINE_FIELDS } });
  return isRecord(answer) ? (answer as DocsDocument) : {};
}

async function getDocument(api: DocsApi, id: string): Promise<DocsDocument> {
  const answer = await api.request('docs', 'GET', docPath(id), { query: { includeTabsContent: true } });
  return isRecord(answer) ? (answer as DocsDocument) : {};
}

interface BatchAnswer {
  replies?: unknown[];
  writeControl?: { requiredRevisionId?: string };
}

async function batch(api: DocsApi, id: string, requests: readonly unknown[], writeControl?: { requiredRevisionId: string }): Promise<BatchAnswer> {
  const body = { requests, ...(writeControl ? { writeControl } : {}) };
  const answer = await api.request('docs', 'POST', `${docPath(id)}:batchUpdate`, { body });
  return isRecord(answer) ? (answer as BatchAnswer) : {};
}

/** The document's text as Drive exports it: markdown, or plain text when Drive will not give markdown. */
export async function exportMarkdown(api: DocsApi, id: string): Promise<string> {
  const path = `/files/${segment(id)}/export`;
  let bytes: Uint8Array;
  try {
    bytes = await api.request('drive', 'GET', path, { query: { mimeType: 'text/markdown' }, bytes: true });
  } catch (err) {
    if (!(err instanceof GoogleError && err.status === 400)) throw err;
    bytes = await api.request('drive', 'GET', path, { query: { mimeType: 'text/plain' }, bytes: true });
  }
  return tidy(new TextDecoder().decode(bytes));
}

/** Markdown uploaded for Drive to make a Doc of; answers the file and the type that went in. */
export async function uploadDoc(api: DocsApi, method: 'POST' | 'PATCH', path: string, metadata: Record<string, unknown>, content: string): Promise<{ file: { id?: string; name?: string }; contentType: string }> {
  const { file, contentType } = await uploadFile(api, method, path, {
    metadata: { ...metadata, mimeType: DOC },
    data: content,
    contentType: 'text/markdown',
    query: { fields: MADE_FIELDS },
  });
  return { file: isRecord(file) ? (file as { id?: string; name?: string }) : {}, contentType };
}

/** The request kind among a request's own keys that deletes for good, or null; spelled as protobuf's JSON takes it, in either case. */
function forGoodKind(request: unknown): string | null {
  if (!isRecord(request)) return null;
  for (const key of Object.keys(request)) {
    const plain = key.replace(/_/g, '').toLowerCase();
    if (FOR_GOOD.some((kind) => kind.toLowerCase() === plain)) return key;
  }
  return null;
}

/** The requests a call gives: a list, a whole batch body's list, or one request as a list of one. */
function requestList(value: unknown): unknown[] {
  let list: unknown;
  if (Array.isArray(value)) list = value;
  else if (isRecord(value)) list = Array.isArray(value.requests) ? value.requests : [value];
  if (!Array.isArray(list) || list.length === 0) throw new Refusal(WORDS.noRequests, 'no_requests');
  return list;
}

/** Whether Google turned an update away because the document is no longer at the revision it was read at. */
const staleRevision = (err: unknown): boolean => err instanceof GoogleError && err.status === 400 && /revision/i.test(err.message);

// ---- the handlers ----

function handlersFor(corvane: CorvaneContext): Record<string, (sessionId: SessionId, args: Args) => Promise<string>> {
  const account = () => inAccount(corvane);
  const withDrive = (): boolean => account().has('drive');

  return {
    async docs_read(_sessionId, args) {
      const id = documentId(args);
      const tabId = text(args.tab_id);
      const positions = switchedOn(args.with_positions);
      const api = account().api();
      if (!positions && tabId === '' && withDrive()) {
        const outline = await outlineOf(api, id);
        if (allTabs(outline.tabs).length <= 1) {
          const exported = (await exportMarkdown(api, id)).trim();
          return `Document ${id}${DOT}${outline.title ?? ''}${DOT}${editLink(id)}. ${OTHERS}\n\n${exported === '' ? '(empty)' : clip(exported, MAX_TEXT)}`;
        }
      }
      const doc = await getDocument(api, id);
      const tabs = tabsOf(doc);
      const shown = tabId === '' ? tabs : [pickTab(doc, tabId)];
      const several = tabs.length > 1;
      let head = `Document ${id}${DOT}${doc.title ?? ''}${DOT}${editLink(id)}`;
      if (several) head += `${DOT}${plural(tabs.length, 'tab')}: ${tabs.map(tabName).join(', ')}`;
      if (positions) {
        const lines = [`${head}${DOT}revision ${doc.revisionId ?? ''}. ${OTHERS}`, WORDS.positions];
        for (const tab of shown) {
          if (several) lines.push('', `=== Tab ${tabName(tab)} ===`);
          walk(bodyOf(tab), '', lines);
          const end = bodyEnd(tab);
          lines.push(`The body ends at ${end}: text can go in at any index from 1 to ${Math.max(1, end - 1)}.`);
        }
        return clip(lines.join('\n'), MAX_TEXT);
      }
      const markdown = several ? shown.map((tab) => `=== Tab ${tabName(tab)} ===\n\n${render(tab)}`).join('\n\n') : render(shown[0]!);
      const body = markdown.trim();
      return `${head}. ${OTHERS}\n\n${body === '' ? '(empty)' : clip(body, MAX_TEXT)}`;
    },

    async docs_create(_sessionId, args) {
      const title = text(args.title);
      if (title === '') throw new Refusal(WORDS.noTitle, 'no_title');
      const content = words(args.content);
      const folder = idFrom(args.folder_id);
      const api = account().api();
      if (withDrive()) {
        const metadata: Record<string, unknown> = { name: title, ...(folder ? { parents: [folder] } : {}) };
        if (blankText(content)) {
          const made = await api.request('drive', 'POST', '/files', { query: { supportsAllDrives: true, fields: MADE_FIELDS }, body: { ...metadata, mimeType: DOC } });
          const file = (isRecord(made) ? made : {}) as { id?: string; name?: string };
          return `Created the Google Doc "${file.name ?? ''}", empty: document ${file.id ?? ''}${DOT}${editLink(file.id ?? '')}`;
        }
        const { file, contentType } = await uploadDoc(api, 'POST', '/files', metadata, content);
        const made = `Created the Google Doc "${file.name ?? ''}": document ${file.id ?? ''}${DOT}${editLink(file.id ?? '')}`;
        return contentType === 'text/markdown' ? made : `${made}\n${WORDS.plainMarkdown}`;
      }
      if (folder) throw new Refusal(WORDS.folderNeedsDrive, 'folder_needs_drive');
      const answer = await api.request('docs', 'POST', '/documents', { body: { title } });
      const doc = (isRecord(answer) ? answer : {}) as DocsDocument;
      const newId = doc.documentId ?? '';
      if (content !== '') await batch(api, newId, [{ insertText: { text: content, endOfSegmentLocation: { segmentId: '' } } }]);
      const made = `Created the Google Doc "${doc.title ?? ''}": document ${newId}${DOT}${editLink(newId)}`;
      return content === '' ? made : `${made}\n${WORDS.plainNoDrive}`;
    },

    async docs_write(_sessionId, args) {
      const id = documentId(args);
      const content = words(args.content);
      if (blankText(content)) throw new Refusal(WORDS.noContent, 'no_content');
      const mode = (text(args.mode) || 'append') as Mode;
      if (!MODES.includes(mode)) throw new Refusal(WORDS.badMode, 'bad_mode');
      const tabId = text(args.tab_id);
      const api = account().api();
      if (mode === 'replace' && tabId === '' && withDrive()) {
        const answer = await api.request('drive', 'GET', `/files/${segment(id)}`, { query: { supportsAllDrives: true, fields: FILE_FIELDS } });
        const file = (isRecord(answer) ? answer : {}) as { name?: string; mimeType?: string };
        if (file.mimeType !== DOC) {
          throw new Refusal(
            `"${file.name ?? ''}" is not a Google Doc (it is ${file.mimeType ?? 'of no type'}), and docs_write writes only into Google Docs. drive_upload with replace_file_id gives other files new content.`,
            'not_a_doc',
          );
        }
        const { file: written, contentType } = await uploadDoc(api, 'PATCH', `/files/${segment(id)}`, {}, content);
        const how = contentType === 'text/markdown' ? ', formatted from its markdown' : ' as plain text (Google did not take the markdown)';
        return `Replaced everything in "${written.name ?? file.name ?? ''}" (document ${id}) with the new content${how}. The earlier text is in the document's version history (File > Version history). ${editLink(id)}`;
      }
      const doc = await getDocument(api, id);
      const tab: DocTab = pickTab(doc, tabId);
      const inTab = tabId === '' ? {} : { tabId };
      const place = `"${doc.title ?? ''}"${tabId === '' ? '' : `, tab ${tabName(tab)}`} (document ${id})`;
      if (mode === 'replace') {
        const end = bodyEnd(tab);
        const requests: unknown[] = [];
        // The body's last line feed cannot be deleted.
        if (end - 1 > 1) requests.push({ deleteContentRange: { range: { startIndex: 1, endIndex: end - 1, ...inTab } } });
        requests.push({ insertText: { location: { index: 1, ...inTab }, text: content } });
        // The range was worked out from the revision just read: Google refuses it whole once anyone has changed the document since.
        const revision = doc.revisionId ?? '';
        try {
          await batch(api, id, requests, revision ? { requiredRevisionId: revision } : undefined);
        } catch (err) {
          if (staleRevision(err)) throw new Refusal(WORDS.changedMeanwhile, 'changed_meanwhile');
          throw err;
        }
        return `Replaced the text of ${place} with the new content, as plain text: markdown marks are not turned into formatting here. The earlier text is in the document's version history (File > Version history).`;
      }
      // Text added at the end would join the last paragraph.
      const added = lastText(tab) === '' ? content : `\n${content}`;
      await batch(api, id, [{ insertText: { text: added, endOfSegmentLocation: { segmentId: '', ...inTab } } }]);
      return `Added ${plural(content.length, 'character')} at the end of ${place}. Append mode writes plain text: markdown marks are not turned into formatting (docs_batch_update can style it).`;
    },

    async docs_replace_text(_sessionId, args) {
      const id = documentId(args);
      const find = words(args.find);
      if (find === '') throw new Refusal(WORDS.noFind, 'no_find');
      if (typeof args.replace !== 'string') throw new Refusal(WORDS.noReplace, 'no_replace');
      const replace = args.replace;
      const matchCase = args.match_case !== false;
      const tabId = text(args.tab_id);
      const request = {
        replaceAllText: {
          containsText: { text: find, matchCase },
          replaceText: replace,
          ...(tabId === '' ? {} : { tabsCriteria: { tabIds: [tabId] } }),
        },
      };
      const answer = await batch(account().api(), id, [request]);
      const first = Array.isArray(answer.replies) ? answer.replies[0] : undefined;
      const changed = isRecord(first) && isRecord(first.replaceAllText) ? Number(first.replaceAllText.occurrencesChanged) : 0;
      const count = Number.isFinite(changed) ? changed : 0;
      if (count === 0) return `"${find}" was not found in document ${id}${matchCase ? ' (matching case)' : ''}: nothing changed.`;
      return `Replaced ${plural(count, 'occurrence')} of "${find}" with "${replace}" in document ${id}.`;
    },

    async docs_batch_update(_sessionId, args) {
      const id = documentId(args);
      const requests = requestList(json(args.requests, '`requests`'));
      for (const request of requests) {
        const kind = forGoodKind(request);
        if (kind !== null) throw new Refusal(`${kind}${WORDS.forGood}`, 'for_good');
      }
      const revision = text(args.required_revision_id);
      const answer = await batch(account().api(), id, requests, revision ? { requiredRevisionId: revision } : undefined);
      const lines = [`Applied ${plural(requests.length, 'request')} to document ${id}.`];
      const replies = Array.isArray(answer.replies) ? answer.replies : [];
      replies.forEach((reply, i) => {
        if (!isRecord(reply)) return;
        for (const [name, value] of Object.entries(reply)) lines.push(`#${i + 1} ${name}: ${JSON.stringify(value)}`);
      });
      const after = answer.writeControl?.requiredRevisionId;
      if (typeof after === 'string' && after !== '') lines.push(`The document is now at revision ${after}.`);
      return lines.join('\n');
    },
  };
}

// ---- the toolset ----

/** Whether a call names a document, or a folder, that may be in another of the owner's accounts. */
export function byId(name: string, args: Args): boolean {
  return name !== 'docs_create' || text(args.folder_id) !== '';
}

export function docsToolset(corvane: CorvaneContext): Toolset {
  return googleToolset({
    corvane,
    name: NAME,
    service: 'docs',
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    handlers: handlersFor(corvane),
    replaces: ['docs'],
    byId,
  });
}
