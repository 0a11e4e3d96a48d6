// What a gate rule holds and what a held call reaches. The effects group the
// tools that do one thing, so that a rule on one holds them all: an agent
// held on gmail_send would otherwise use outlook_send, or reply to the mail.
// The reach says, for every tool that does more than read, what its values
// name beyond themselves (files here, things elsewhere by id), which the hold
// hashes and reads again before an approved call runs; a tool that acts on
// whatever is there when it runs can have no rule, since no approval could
// say what it allows. The title is how a held call is named to the owner.

import { isRecord } from '../../common/values.ts';
import { oneLine } from '../text/text.ts';

export interface EffectRow {
  /** The effect in the page's words. */
  words: string;
  tools: readonly string[];
  /** The sources whose items a `reply` answers as one of the effect's ways. */
  replies: readonly string[];
}

/** The effects: each way of doing one thing, and the sources whose replies count as one. */
export const EFFECTS = {
  send_mail: { words: 'sending mail', tools: ['gmail_send', 'gmail_draft_send', 'outlook_send', 'outlook_draft_send'], replies: ['mail', 'outlook'] },
  save_draft: { words: 'saving a mail draft', tools: ['gmail_draft_save', 'outlook_draft_save'], replies: [] },
  discard_draft: { words: 'discarding a mail draft', tools: ['gmail_draft_trash', 'outlook_draft_trash'], replies: [] },
  bin_mail: { words: 'moving mail to the bin', tools: ['gmail_trash', 'outlook_trash'], replies: [] },
  change_mail: { words: 'filing, labelling or marking mail', tools: ['gmail_modify', 'outlook_modify'], replies: [] },
  save_attachment: { words: 'saving a mail attachment on this Mac', tools: ['gmail_attachment', 'outlook_attachment'], replies: [] },
  calendar_event: {
    words: 'making, changing or cancelling a calendar event',
    tools: ['calendar_create', 'calendar_update', 'calendar_delete', 'outlook_event_create', 'outlook_event_update', 'outlook_event_delete'],
    replies: [],
  },
  answer_invitation: { words: 'answering a calendar invitation', tools: ['calendar_respond', 'outlook_event_respond'], replies: [] },
  share_file: { words: 'sharing a file', tools: ['drive_share', 'onedrive_share'], replies: [] },
  unshare_file: { words: "taking away someone's access to a file", tools: ['drive_unshare', 'onedrive_unshare'], replies: [] },
  upload_file: { words: 'uploading a file', tools: ['drive_upload', 'onedrive_upload'], replies: [] },
  download_file: { words: 'saving a cloud file on this Mac', tools: ['drive_download', 'onedrive_download'], replies: [] },
  copy_file: { words: 'copying a cloud file', tools: ['drive_copy', 'onedrive_copy'], replies: [] },
  change_file: { words: 'renaming, moving or describing a cloud file', tools: ['drive_update', 'onedrive_update'], replies: [] },
  bin_file: { words: 'moving a cloud file to the bin', tools: ['drive_trash', 'onedrive_trash'], replies: [] },
  make_folder: { words: 'making a cloud folder', tools: ['drive_create_folder', 'onedrive_create_folder'], replies: [] },
  make_document: { words: 'making a document', tools: ['docs_create', 'word_create'], replies: [] },
  make_spreadsheet: { words: 'making a spreadsheet', tools: ['sheets_create', 'excel_create'], replies: [] },
  add_contact: { words: 'adding a contact', tools: ['contacts_create', 'outlook_contact_create'], replies: [] },
  add_task: { words: 'adding a task', tools: ['tasks_create', 'todo_create'], replies: [] },
  send_slack: { words: 'sending a Slack message', tools: ['slack_send'], replies: ['slack'] },
  send_whatsapp: { words: 'sending a WhatsApp message', tools: ['whatsapp_send'], replies: ['whatsapp'] },
  post_x: { words: 'posting on X', tools: ['x_post'], replies: ['x'] },
  place_call: { words: 'placing a phone call', tools: ['call_place'], replies: [] },
} as const satisfies Record<string, EffectRow>;
export type Effect = keyof typeof EFFECTS;

/** The tool a session answers an incoming item with; which effect it is depends on the item's source. */
export const REPLY = 'reply';

/** The effect a tool belongs to, or null; a reply by the source of the item it answers. */
export function effectOf(tool: string, source: string | null = null): Effect | null {
  for (const [effect, row] of Object.entries(EFFECTS) as Array<[Effect, EffectRow]>) {
    if (tool === REPLY ? source !== null && row.replies.includes(source) : row.tools.includes(tool)) return effect;
  }
  return null;
}

/**
 * Where a tool's values reach. `values`: the call is its values and nothing
 * else. `files`: the values named name files on this computer. `refs`: they
 * name things elsewhere by id. `now`: it acts on what is there when it runs,
 * so it cannot have a rule; `why` follows "it " in the refusal.
 */
export type Place =
  | { readonly reach: 'values' }
  | { readonly reach: 'files'; readonly args: readonly string[] }
  | { readonly reach: 'refs'; readonly args: readonly string[] }
  | { readonly reach: 'now'; readonly why: string };

const VALUES = { reach: 'values' } as const;
const files = (...args: string[]) => ({ reach: 'files', args }) as const;
const refs = (...args: string[]) => ({ reach: 'refs', args }) as const;
const now = (why: string) => ({ reach: 'now', why }) as const;

const ON_PAGE = "acts on the page in this session's browser as it is when it runs (an element, a key, a tab, a dialog), and an approval could not say what that is.";
const ON_SCREEN = 'acts on whatever is on the screen when it runs, so an approval of its values could not say what it allows.';

/** The reach of every tool that does more than read. */
export const REACH = {
  end_turn: VALUES,
  // Sessions live on this computer and are named by what the call says.
  session_create: VALUES,
  session_send: VALUES,
  session_remove: VALUES,
  session_move: VALUES,
  session_show: VALUES,
  session_set_details: VALUES,
  profile_save: VALUES,
  profile_remove: VALUES,
  follow: VALUES,
  unfollow: VALUES,
  exclude: VALUES,
  unexclude: VALUES,
  mail_interest: VALUES,
  approval_rule_add: VALUES,
  // An act of the organization is its values alone; the relay acts on them as they come.
  org_act: VALUES,
  gate_rule_add: VALUES,
  reply: refs('id'),
  show: files('path'),
  phone_notify: VALUES,
  phone_send_file: files('path'),
  say: VALUES,
  transcribe: files('path'),
  call_place: VALUES,
  call_end: VALUES,
  // Its file's secret goes to the owner alone, so there are no bytes an approval must fix.
  secret_show: VALUES,
  // A webhook by its id, kept on this Mac; a read's copy is saved here, under a name of its ids alone.
  webhook_create: VALUES,
  webhook_set_secret: VALUES,
  webhook_read: VALUES,
  webhook_delete: VALUES,
  notes_write: VALUES,
  notes_delete: VALUES,
  schedule_create: VALUES,
  schedule_cancel: VALUES,
  clipboard_write: files('image_path'),
  mac_click: now(ON_SCREEN),
  mac_scroll: now(ON_SCREEN),
  mac_type: now('types into whatever has the focus when it runs, so an approval of its values could not say where it goes.'),
  mac_key: now('presses keys in whatever has the focus when it runs, so an approval of its values could not say what it does.'),
  mac_open: files('path'),
  // Mail by its id; a send or a draft reads the files it attaches as well.
  gmail_attachment: refs('message_id'),
  gmail_send: refs('reply_to_message_id', 'forward_message_id'),
  gmail_draft_save: refs('reply_to_message_id', 'forward_message_id', 'draft_id'),
  gmail_draft_send: refs('draft_id'),
  gmail_draft_trash: refs('draft_id'),
  gmail_modify: refs('thread_id', 'message_id'),
  gmail_trash: refs('thread_id', 'message_id'),
  outlook_attachment: refs('message_id'),
  outlook_modify: refs('conversation_id', 'message_id'),
  outlook_trash: refs('conversation_id', 'message_id'),
  outlook_send: refs('reply_to_message_id', 'forward_message_id'),
  outlook_draft_save: refs('reply_to_message_id', 'forward_message_id', 'draft_id'),
  outlook_draft_send: refs('draft_id'),
  outlook_draft_trash: refs('draft_id'),
  // An event by its id; a new event is its values alone.
  calendar_create: VALUES,
  calendar_update: refs('event_id'),
  calendar_delete: refs('event_id'),
  calendar_respond: refs('event_id'),
  outlook_event_create: VALUES,
  outlook_event_update: refs('event_id'),
  outlook_event_delete: refs('event_id'),
  outlook_event_respond: refs('event_id'),
  // A Drive file by its id; an upload also sends the file of `path`, pinned as a mail's attachments are.
  drive_upload: refs('replace_file_id'),
  drive_update: refs('file_id'),
  drive_copy: refs('file_id'),
  drive_trash: refs('file_id'),
  drive_share: refs('file_id'),
  drive_unshare: refs('file_id'),
  // A copy saved here changes nothing in Drive; a new folder names nothing that exists yet.
  drive_download: VALUES,
  drive_create_folder: VALUES,
  // A OneDrive or SharePoint file by its id, path or link; an upload also sends the file of `path`, pinned.
  onedrive_upload: refs('replace_file_id', 'folder_id'),
  onedrive_update: refs('file_id', 'move_to'),
  onedrive_copy: refs('file_id', 'folder_id'),
  onedrive_trash: refs('file_id'),
  onedrive_share: refs('file_id'),
  onedrive_unshare: refs('file_id'),
  onedrive_download: VALUES,
  onedrive_create_folder: refs('parent_id'),
  // A workbook by its id, path or link; a new one names only the folder it goes in.
  excel_write: refs('workbook_id'),
  excel_append: refs('workbook_id'),
  excel_clear: refs('workbook_id'),
  excel_create: refs('folder_id'),
  // A Word document or presentation by its id, path or link, read for the hold with its version tag; a new document names its folder, when it has one.
  word_create: refs('folder_id'),
  word_append: refs('item_id'),
  word_replace_text: refs('item_id'),
  powerpoint_replace_text: refs('item_id'),
  // A new document names nothing that exists yet; the edits name a document by id, which the toolset does not read beforehand.
  docs_create: VALUES,
  docs_replace_text: refs('document_id'),
  docs_batch_update: refs('document_id'),
  // A new spreadsheet or presentation names nothing that exists yet; the edits name one by id, which the toolset does not read beforehand.
  sheets_write: refs('spreadsheet_id'),
  sheets_append: refs('spreadsheet_id'),
  sheets_clear: refs('spreadsheet_id'),
  sheets_create: VALUES,
  sheets_batch_update: refs('spreadsheet_id'),
  slides_create: VALUES,
  slides_batch_update: refs('presentation_id'),
  // A contact or a task is changed as the call's values say; no tool reads what it holds beforehand.
  contacts_create: VALUES,
  contacts_update: VALUES,
  tasks_create: VALUES,
  tasks_update: VALUES,
  // An Outlook contact or a To Do task is read for the hold before it is changed.
  outlook_contact_create: VALUES,
  outlook_contact_update: refs('contact_id'),
  todo_create: VALUES,
  todo_update: refs('task_id'),
  stripe_api: refs('path', 'params'),
  x_post: refs('reply_to', 'quote'),
  // The words and where they go are the call's own values; a thread's ts only places them.
  slack_send: VALUES,
  // The number or chat and the words are the call's own; the sender resolves them as the call gives them.
  whatsapp_send: VALUES,
  browser_click: now(ON_PAGE),
  browser_do: now(ON_PAGE),
  browser_type: now(ON_PAGE),
  browser_press_key: now(ON_PAGE),
  browser_hover: now(ON_PAGE),
  browser_select_option: now(ON_PAGE),
  browser_fill_form: now(ON_PAGE),
  browser_scroll: now(ON_PAGE),
  browser_drag: now(ON_PAGE),
  browser_tabs: now(ON_PAGE),
  browser_handle_dialog: now(ON_PAGE),
  // The address, the script, the size and the picture's file are the call's own values, shown as they are.
  browser_navigate: VALUES,
  browser_evaluate: VALUES,
  browser_resize: VALUES,
  browser_screenshot: VALUES,
  browser_show: VALUES,
  // The files handed to the page, hashed and pinned: the page gets them as they were approved.
  browser_upload_file: files('paths'),
  docs_write: now('edits a document, sheet or record by its id as it is when it runs, and Corvane does not read what that holds beforehand.'),
} as const satisfies Record<string, Place>;

/** A tool's place, or null for a tool the table does not know. */
export function placeOf(tool: string): Place | null {
  return Object.hasOwn(REACH, tool) ? REACH[tool as keyof typeof REACH] : null;
}

/** Why no rule may name the tool, as the owner is told; null when one may. */
export function noRuleSentence(tool: string): string | null {
  const place = placeOf(tool);
  return place?.reach === 'now' ? `${tool} cannot have a rule: it ${place.why}` : null;
}

/** The longest title a held call is given. */
export const TITLE_MAX = 120;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Tools whose title says what the values do. */
const TITLES: Readonly<Record<string, (args: Record<string, unknown>) => string>> = {
  stripe_api: (args) => ['Call Stripe:', text(args.method).toUpperCase(), text(args.path)].filter((part) => part !== '').join(' '),
};

/** The plain title of a held call: what its values do where that is known, else its effect or its tool. */
export function titleOf(tool: string, args: unknown): string {
  const values = isRecord(args) ? args : {};
  const own = Object.hasOwn(TITLES, tool) ? TITLES[tool]!(values) : null;
  const effect = effectOf(tool);
  const words = own ?? (effect === null ? `Run ${tool}` : `${capital(EFFECTS[effect].words)} (${tool})`);
  return oneLine(words.replace(/:$/, ''), TITLE_MAX) ?? `Run ${tool}`;
}

const capital = (words: string): string => words.charAt(0).toUpperCase() + words.slice(1);
