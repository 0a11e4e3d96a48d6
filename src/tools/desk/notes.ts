// The notes toolset: agents list, search, read, write, append to and delete
// the shared notes. The store checks names and sizes and keeps the files;
// this names the writing session and words the answers. Every failure of the
// store, its own refusals and the disk's alike, is answered in its words.

import type { Notes } from '../../core/notes/notes.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { Refusal } from '../../common/refusal.ts';
import { failedAnswer } from '../../common/toolCalls.ts';
import { isRecord } from '../../common/values.ts';
import type { CorvaneContext, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'notes';
/** How much of a session's id names it as a writer. */
export const WRITER_ID_CHARS = 8;

export const INSTRUCTIONS =
  'Notes all sessions share (findings, plans, hand-overs): notes_list when you start work others may have touched, notes_write what the next agent should know.';

/** Said when a call comes while no store is there. */
export const NO_STORE = 'Shared notes are not kept here.';

/** What the toolset uses of the notes store. */
export type NotesStore = Pick<Notes, 'dir' | 'list' | 'read' | 'write' | 'remove'>;
/** What it uses of the session manager: the writer's label. */
export type NotesManager = Pick<SessionManager, 'find'>;

const NOTE_ARG = { type: 'string', description: 'The note, as notes_list names it.' } as const;

export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: 'notes_list',
    title: 'List Shared Notes',
    description:
      'List the notes every Corvane session shares, newest first: findings, decisions, plans, hand-overs between agents. Each with its name, which session wrote it last, when, and its first line; search keeps the notes with these words. Look here when you start work other sessions may have touched.',
    inputSchema: {
      type: 'object',
      properties: { search: { type: 'string', description: 'Words to look for.' } },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'notes_read',
    title: 'Read Shared Note',
    description: 'Read one shared note in full.',
    inputSchema: { type: 'object', properties: { name: NOTE_ARG }, required: ['name'], additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'notes_write',
    title: 'Write Shared Note',
    description:
      'Write a shared note in Markdown that every session can read. A new one, one in place of an old one, or (mode append) a paragraph added at its end, for logs and running lists. Name it by what it is about ("relay plan"); write what the next agent should know.',
    inputSchema: {
      type: 'object',
      properties: {
        name: {
          type: 'string',
          description: 'What the note is about, as its name: letters, digits, spaces, dots, dashes, underscores; at most 80.',
        },
        text: { type: 'string', description: 'The text, in Markdown.' },
        mode: { type: 'string', enum: ['replace', 'append'], description: 'Default: replace.' },
      },
      required: ['name', 'text'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'notes_delete',
    title: 'Delete Shared Note',
    description: 'Delete a shared note for every session.',
    inputSchema: { type: 'object', properties: { name: NOTE_ARG }, required: ['name'], additionalProperties: false },
    annotations: { readOnlyHint: false },
  },
]);

interface NotesContext {
  notes?: unknown;
  manager?: unknown;
}

function storeOf(context: CorvaneContext): NotesStore | null {
  const notes = (context as NotesContext).notes;
  return isRecord(notes) && typeof notes.list === 'function' && typeof notes.write === 'function' ? (notes as unknown as NotesStore) : null;
}

/** "<label> (<id start>)" for a session the manager knows; null for none. */
export function writerOf(context: CorvaneContext, sessionId: string | null): string | null {
  if (sessionId === null) return null;
  const manager = (context as NotesContext).manager;
  if (!isRecord(manager) || typeof manager.find !== 'function') return null;
  const session = (manager as unknown as NotesManager).find(sessionId);
  if (!session) return null;
  return `${session.label} (${session.id.slice(0, WRITER_ID_CHARS)})`;
}

/** A note's time as the owner's computer tells it, such as "23 Nov 2026, 12:00". */
export function noteTime(at: number): string {
  // Made at each call, so the computer's zone is the one in force now.
  return new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at));
}

function notesList(store: NotesStore, args: Record<string, unknown>): string {
  const search = typeof args.search === 'string' ? args.search.trim() : '';
  const entries = store.list(search);
  if (entries.length === 0) return search ? `No note has "${search}".` : `There are no notes yet. They are kept in ${store.dir}.`;
  return entries
    .map((e) => `- ${e.name} — ${noteTime(e.updatedAt)}${e.by ? `, by ${e.by}` : ''}, ${e.size} characters: ${e.firstLine}`)
    .join('\n');
}

function notesRead(store: NotesStore, args: Record<string, unknown>): string {
  const note = store.read(args.name);
  return `# ${note.name}\n(last written ${noteTime(note.updatedAt)}${note.by ? ` by ${note.by}` : ''})\n\n${note.text}`;
}

function notesWrite(store: NotesStore, args: Record<string, unknown>, by: string | null): string {
  const written = store.write(args.name, args.text, { mode: args.mode, by });
  const what = written.created ? 'Wrote the new note' : args.mode === 'append' ? 'Added to the note' : 'Rewrote the note';
  return `${what} "${written.name}" (${written.size} characters, ${written.file}).`;
}

function notesDelete(store: NotesStore, args: Record<string, unknown>): string {
  return `Deleted the note "${store.remove(args.name).name}".`;
}

type Handler = (store: NotesStore, args: Record<string, unknown>, writer: () => string | null) => string;

const HANDLERS: Readonly<Record<string, Handler>> = {
  notes_list: notesList,
  notes_read: notesRead,
  notes_write: (store, args, writer) => notesWrite(store, args, writer()),
  notes_delete: notesDelete,
};

export function notesToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    preapproved: TOOLS.map((t) => t.name),
    enabled: () => storeOf(context) !== null,
    call(sessionId, name, args): ToolAnswer {
      const values = isRecord(args) ? args : {};
      try {
        const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
        if (!handler) throw new Refusal(`Unknown tool: ${name}`);
        const store = storeOf(context);
        if (!store) throw new Refusal(NO_STORE);
        return handler(store, values, () => writerOf(context, sessionId));
      } catch (err) {
        // The store's sentence, whether it refused or the disk did.
        return failedAnswer(err);
      }
    },
  };
}
