// The drive toolset: the eleven tools through which agents find, read and
// download files in the owner's Google Drive, My Drive and the shared drives
// alike, and upload, make folders, rename, move, copy, bin, restore, share
// and unshare, in whichever of the owner's Google accounts the frame
// chooses for each call. Ownership never changes hands and nothing is
// deleted for good. This entry holds the tool definitions and the toolset;
// the work lives in drive/, whose shared functions the Docs, Sheets and Slides
// tools take from here.

import { accountTool, googleToolset, inAccount } from '../googleCommon.ts';
import { changingFreezers, changingHandlers } from './changing.ts';
import { findingHandlers, type CallAccount } from './finding.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../../toolset.ts';

export {
  DOC,
  DOCX,
  EXPORTS,
  FOLDER,
  FORMAT_NAMES,
  KINDS,
  LINE_FIELDS,
  MAX_FILE,
  MAX_READ,
  MAX_TEXT,
  SHEET,
  SHORTCUT,
  SLIDES,
  TEXT_NAMES,
  TEXT_TYPES,
  TYPE_FILTERS,
  fileLine,
  folderPath,
  idFrom,
  kind,
  permissionLine,
  searchQuery,
  tidy,
  who,
} from './shared.ts';
export { CHANGE_WORDS, CONVERTS, MORE_TYPES, MULTIPART_MAX, ROLE_WORDS, fileRef, uploadFile } from './changing.ts';
export { FIND_WORDS } from './finding.ts';

/**
 * Names the toolset only. The tool names, the service and the `replaces` entry are literals of
 * their own and do not follow a change made here.
 */
export const NAME = 'drive';
/**
 * The pattern covers the tools by their shared prefix, so a tool named without "drive_" would not
 * be covered by it.
 */
export const INSTRUCTIONS = 'files drive_*';

/**
 * Values are unknown because nothing here has checked them; byId tests each one through isGiven
 * before relying on it.
 */
type Args = Record<string, unknown>;

/**
 * Builds one text property of a tool's input schema. Allowed values and defaults appear only in
 * the description, not as schema rules, so handlers must still check what they get, as searchQuery
 * does when it refuses an unlisted `type`.
 */
const str = (description: string) => ({ type: 'string', description });
/**
 * The schema asks for a real boolean. drive_search compares `in_bin` with true exactly, so the
 * text "true" leaves the search outside the bin.
 */
const bool = (description: string) => ({ type: 'boolean', description });

/** The file a tool acts on, as every Drive tool that takes one describes it. */
export const FILE = str('The file: an id from drive_search, or its link.');
/**
 * Completes a purpose with the two forms idFrom understands, an id or a link: 'Only files in this
 * folder' becomes "Only files in this folder: an id from drive_search, or its link."
 */
const FOLDER_ARG = (what: string) => str(`${what}: an id from drive_search, or its link.`);

/**
 * Turns named options into the positional arguments of accountTool; one left out is passed as
 * undefined. Search, get and read are marked `readOnly`. drive_download is not, because it writes
 * to this computer although it changes nothing in Drive.
 */
const tool = (name: string, title: string, description: string, properties: Record<string, unknown>, options: { required?: string[]; readOnly?: boolean } = {}): ToolDefinition =>
  accountTool(name, title, description, properties, options.required, options.readOnly);


/**
 * Shared by drive_share and drive_unshare, each of which adds its own sentence after it.
 */
const EMAIL = "A person's or group's address.";

/**
 * Each name here must match a handler's key, since driveToolset passes definitions and handlers
 * separately. Some words repeat values kept elsewhere and must change with them: 20 and 100 for
 * `max_results` are DEFAULT_RESULTS and MOST_RESULTS in finding.ts, and the kinds a search takes
 * are the keys of TYPE_FILTERS. The freeze covers the list itself, not the definitions inside it.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'drive_search',
    'Search Drive',
    "Find files in the user's Google Drive, My Drive and shared drives: by words in their names and contents, in a folder, by kind, or in the bin. Each line gives the file's id, name, kind, when it changed, its owner, size and link.",
    {
      query: str('Words to look for in names and contents; a phrase in double quotes counts as one word.'),
      q: str("A Drive query of your own (Drive's search syntax), added to the rest as it is."),
      folder_id: FOLDER_ARG('Only files in this folder'),
      type: str('doc, sheet, slides, folder, pdf, image, or any (the default).'),
      in_bin: bool('Look in the bin instead of outside it.'),
      max_results: { type: 'number', description: 'How many files at most: 20 when left out, at most 100.' },
    },
    { readOnly: true },
  ),
  tool(
    'drive_get',
    'Describe a Drive File',
    'Describe one file whole: its kind, owner, last change and by whom, folder, size and link. Also what the user may do with it, its description and who it is shared with.',
    { file_id: FILE },
    { required: ['file_id'], readOnly: true },
  ),
  tool(
    'drive_read',
    'Read a Drive File',
    'Read a file as text: a Google Doc as markdown, a Sheet as CSV (its first tab), Slides as plain text, or a text file as it is. Other files are not read here: drive_download saves them.',
    { file_id: FILE },
    { required: ['file_id'], readOnly: true },
  ),
  tool(
    'drive_download',
    'Download from Drive',
    'Save a file on this computer and say where: a Google file exported in a format it offers (docx, pdf, xlsx, csv, pptx, png and others), any other file as it is. The name is made safe and never replaces a file.',
    {
      file_id: FILE,
      format: str("For a Google file: the format to save it in, such as pdf, docx, xlsx, csv, pptx, md or png; the kind's usual one when left out."),
      save_dir: str("The folder to save in, relative to the session's folder or full; Corvane's Drive download folder when left out."),
    },
    { required: ['file_id'] },
  ),
  tool(
    'drive_upload',
    'Upload to Drive',
    "Upload a file from this computer to the user's Drive, of any size, made a Google file on request. With replace_file_id, it replaces that file's content instead, keeping its id, link and sharing.",
    {
      path: str("The file on this computer: a full path, or one relative to the session's folder."),
      name: str("The name in Drive; the local file's name when left out."),
      folder_id: FOLDER_ARG('The folder to put it in'),
      convert: bool('Make a Google Doc, Sheet or Slides of it, when its kind converts.'),
      replace_file_id: str('An existing file whose content the upload replaces: an id from drive_search, or its link.'),
    },
    { required: ['path'] },
  ),
  tool(
    'drive_create_folder',
    'Make a Drive Folder',
    "Make a folder in the user's Drive, at the top of My Drive or in another folder.",
    { name: str("The new folder's name."), parent_id: FOLDER_ARG('The folder to make it in') },
    { required: ['name'] },
  ),
  tool(
    'drive_update',
    'Change a Drive File',
    'Rename a file, change its description, star or unstar it, move it to another folder, or put a shortcut to it in a further folder. Nothing of its content changes.',
    {
      file_id: FILE,
      name: str('The new name.'),
      description: str('The new description; empty text clears it.'),
      starred: bool('Star (true) or unstar (false).'),
      move_to: FOLDER_ARG('The folder to move it to'),
      add_to_folder: FOLDER_ARG('A further folder to put a shortcut to it in'),
    },
    { required: ['file_id'] },
  ),
  tool(
    'drive_copy',
    'Copy a Drive File',
    'Make a copy of a file, with a name and in a folder of your choice.',
    { file_id: FILE, name: str("The copy's name; Drive's own choice when left out."), folder_id: FOLDER_ARG('The folder to put the copy in') },
    { required: ['file_id'] },
  ),
  tool(
    'drive_trash',
    'Bin a Drive File',
    "Move a file or folder to Drive's bin, where Drive keeps it for 30 days; with restore, bring it back out. Nothing is ever deleted for good.",
    { file_id: FILE, restore: bool('Bring it back out of the bin instead.') },
    { required: ['file_id'] },
  ),
  tool(
    'drive_share',
    'Share a Drive File',
    'Give a person, a group, everyone at a domain, or anyone with the link access to a file, as reader (the default), commenter, writer, fileOrganizer or organizer. Ownership is never handed over.',
    {
      file_id: FILE,
      email: str(`${EMAIL} Give this, domain or anyone.`),
      domain: str('A domain, such as example.com: everyone there who has the link.'),
      anyone: bool('Anyone who has the link, without signing in: the file becomes public.'),
      role: str('reader, commenter, writer, fileOrganizer or organizer; reader when left out.'),
      type: str('With email: user (the default) or group.'),
      notify: bool('With email: whether Google mails them a note with the link; true when left out.'),
      message: str("With email and a note: words for Google's mail."),
    },
    { required: ['file_id'] },
  ),
  tool(
    'drive_unshare',
    'Unshare a Drive File',
    "Take away someone's access to a file: a person's or group's, a domain's, the link's, or one permission by its id from drive_get. An owner's, the user's own and inherited access are never taken.",
    {
      file_id: FILE,
      email: str(`${EMAIL} Their access goes.`),
      domain: str("A domain whose access goes."),
      anyone: bool('Take away access for anyone with the link.'),
      permission_id: str('One permission, by its id as drive_get lists it.'),
    },
    { required: ['file_id'] },
  ),
]);

/** The tools that always name a file or a folder of one account. */
const BY_ID = ['drive_get', 'drive_read', 'drive_download', 'drive_update', 'drive_copy', 'drive_trash', 'drive_share', 'drive_unshare'] as const;

/**
 * Null, a number or blank text counts as not given, so an optional id sent as "" is treated like
 * one left out.
 */
const isGiven = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** Whether the call names, by its id, a file or a folder that another account may hold. */
export function byId(name: string, args: Args): boolean {
  // These tools require `file_id`, so the name alone decides and the arguments are not looked at.
  // The cast is there because `includes` on a list of literal names would not accept a plain
  // string.
  if ((BY_ID as readonly string[]).includes(name)) return true;
  // An upload names something in Drive only through these two; `path` is a file on this computer.
  // With both blank or missing the answer is false.
  if (name === 'drive_upload') return isGiven(args.replace_file_id) || isGiven(args.folder_id);
  // Without a parent the folder goes to the top of My Drive, so the call holds no id that belongs
  // to one account.
  if (name === 'drive_create_folder') return isGiven(args.parent_id);
  // Every other name ends here. A new tool that must name a file by id has to be added to BY_ID,
  // or be given a test above, or it will count as naming none.
  return false;
}

/**
 * Joins the definitions, the handlers and the account into one toolset. The finding handlers, the
 * changing handlers and the freezers all receive the same `account` object, so they reach the
 * client and the address in the same way.
 */
export function driveToolset(corvane: CorvaneContext): Toolset {
  // Both members look the account up each time they are called. Looking it up once here would tie
  // every later call to a single account, while the account is chosen call by call.
  const account: CallAccount = {
    api: () => inAccount(corvane).api(),
    // A missing address becomes null, which `mine` takes as matching nobody: permission lines then
    // simply leave out "(the user)".
    address: () => inAccount(corvane).address ?? null,
  };
  // The tools are copied into a new array because TOOLS is frozen and readonly. In the merged
  // handlers a changing handler would replace a finding one of the same name, so names must stay
  // distinct across the two groups. `saves` lists drive_download, the finding tool that writes a
  // file to this computer.
  return googleToolset({
    corvane,
    name: NAME,
    service: 'drive',
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    handlers: { ...findingHandlers(corvane, account), ...changingHandlers(corvane, account) },
    replaces: ['drive'],
    saves: ['drive_download'],
    byId,
    freezers: changingFreezers(corvane, account),
  });
}
