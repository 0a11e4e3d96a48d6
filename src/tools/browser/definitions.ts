// The definitions of the browser tools as agents read them: what each does,
// how to use it and what each argument means. The arguments are the ones the
// actions read; their limits and defaults are the actions' own.

import type { ToolDefinition } from '../../common/toolCalls.ts';
import { grouped } from '../../common/values.ts';
import { TYPING } from '../../core/browser/pageInput.ts';

/**
 * Builds the frozen list of browser tools from small helpers, each turning a description into one
 * JSON Schema property. All of it runs once, when the module loads: tool() wraps a set of
 * properties into a definition, and TOOLS keeps these in order. The browser toolset offers TOOLS
 * as they are and takes their names for its preapproved list when the owner trusts the browser;
 * TAB also goes into browser_find and browser_do. No action starts from here: runAction looks a
 * called name up in METHODS, so a tool renamed or added here needs the same name there, or its
 * calls answer "Unknown tool".
 */
type Property = Record<string, unknown> & { description: string };

/** The tab argument every tool that works in one tab takes. */
export const TAB: Property = { type: 'string', description: 'A tab of this session, such as "t2". Default: the current tab.' };

/** A ref argument, described as what it names. */
export const refOf = (what: string): Property => ({ type: 'string', description: `${what}: a ref from browser_snapshot, such as "e12".` });

/** A position argument, described as what it is. */
export const positionOf = (what: string): Property => ({ type: 'number', description: `${what}, in pixels of a screenshot of the view.` });

/**
 * An argument is optional unless tool() is given its name in required, so nothing here marks a
 * flag as optional. The default stands only in the words of the description, not in a schema
 * default key, so nothing fills it in from the schema: a flag left out reaches the action as a
 * missing value, not as false. In browser_type, for example, { text: "hi" } fits with submit and
 * slowly absent. When an action's default changes, the sentence has to change with it.
 */
const flag = (description: string): Property => ({ type: 'boolean', description });
/**
 * The schema asks for a string and no more: no pattern, length or format, so an empty string fits
 * too. What the text must look like is told to the agent in the description and is left to the
 * action to judge. Rules between arguments are words as well: browser_navigate describes go as
 * standing instead of an address, yet its schema accepts url and go together, or neither of them.
 */
const words = (description: string): Property => ({ type: 'string', description });
/**
 * Ranges are told in the description and not set as minimum or maximum, so the schema alone turns
 * no number away: for browser_snapshot a max_chars of 1999 fits it, though the text says 2000 to
 * 200000. Fractions fit as well, since the type is number and not integer. Negative values must
 * stay possible in this helper, because browser_scroll uses it for dx and dy, where dy -300
 * scrolls up; a general minimum of 0 here would take away scrolling up and to the left.
 */
const count = (description: string): Property => ({ type: 'number', description });
/**
 * Spreading the values gives each schema an array of its own, so a later change to the caller's
 * list can't reach a definition, and a readonly list can be passed in. An enum matches whole
 * strings with their case: "back" fits the go argument, "Back" does not. The callers name the
 * choices again inside the description, so a choice added or removed has to be changed in both
 * places, and the action has to know it too.
 */
const oneOf = (values: readonly string[], description: string): Property => ({ type: 'string', enum: [...values], description });
/**
 * Accepts one string or a list of strings, so an agent with a single item needn't wrap it: "a.png"
 * and ["a.png", "b.png"] both fit, while [1] does not. Despite the name it isn't only for paths:
 * browser_select_option uses it for the options to choose. A limit on the number of items set here
 * would therefore bind both tools. The upload's own limit is kept in uploadFiles, which throws at
 * 51 files, and an empty list fits this schema.
 */
const pathsOf = (description: string): Property => ({ anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }], description });

/**
 * The conditional spreads leave required and annotations out altogether instead of setting them to
 * undefined. With additionalProperties false, a misspelt argument does not fit the schema, and
 * browser_show with its empty properties takes only {}. The freeze is shallow: name and
 * description are fixed, but inputSchema and its properties are not, and TAB is one object shared
 * by many tools, so changing it through one definition changes it in all of them. readOnly gives
 * clients a hint and grants nothing: LOOKING decides what runs without asking, and it holds
 * browser_screenshot, which has no hint and can write a file through save_to.
 */
function tool(name: string, title: string, description: string, properties: Record<string, Property>, options: { required?: string[]; readOnly?: boolean } = {}): ToolDefinition {
  return Object.freeze({
    name,
    title,
    description,
    inputSchema: { type: 'object', properties, ...(options.required ? { required: options.required } : {}), additionalProperties: false },
    ...(options.readOnly ? { annotations: { readOnlyHint: true } } : {}),
  }) as ToolDefinition;
}

/** The tools, in the order they are listed. */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'browser_navigate',
    'Open a Web Page',
    "Open an address in this session's browser tab, or go back, forward or reload. The answer names the tab, its title and its address; then read the page with browser_snapshot. Local files open from an absolute path, ~/… or a path relative to this session's folder.",
    {
      url: words('The address to open: https://…, http://localhost:3000, or a file path.'),
      go: oneOf(['back', 'forward', 'reload'], 'Instead of an address: "back", "forward" or "reload".'),
      new_tab: flag('Open it in a new tab of this session (default false: the current tab).'),
      tab: TAB,
    },
  ),
  tool(
    'browser_snapshot',
    'Read the Page with Refs',
    'The page as text: headings, text, links, buttons and fields, each element you can act on with a ref such as [ref=e12]. Take one before clicking or typing; refs last until the page loads a new document.',
    {
      ref: refOf('Only this part of the page'),
      interactive: flag('Only what can be clicked, typed into or chosen (default false).'),
      search: words('Only lines holding these words, with their surroundings.'),
      max_chars: count('The most characters to answer, 2000 to 200000 (default 40000).'),
      tab: TAB,
    },
    { readOnly: true },
  ),
  tool(
    'browser_screenshot',
    'Picture of the Page',
    'A picture of the view, of the whole page or of one element. Positions x/y in a picture of the view are what browser_click and the other tools take; use it for what a snapshot cannot read (charts, canvases, layout).',
    {
      ref: refOf('A picture of this element only'),
      full_page: flag('The whole page, not only what is in view (default false).'),
      save_to: words('Also save the picture at full size to this file (.png or .jpg).'),
      tab: TAB,
    },
  ),
  tool(
    'browser_click',
    'Click on the Page',
    'Click an element by its ref, or a point by x and y from a screenshot of the view. The answer says what happened: a new page, a new tab, a dialog.',
    {
      ref: refOf('The element to click'),
      x: positionOf('The point to click, across'),
      y: positionOf('The point to click, down'),
      button: oneOf(['left', 'right', 'middle'], 'The mouse button (default "left").'),
      double: flag('A double click (default false).'),
      modifiers: { type: 'array', items: { type: 'string', enum: ['Shift', 'Control', 'Alt', 'Meta'] }, description: 'Keys held during the click: Shift, Control, Alt, Meta.' },
      tab: TAB,
    },
  ),
  tool(
    'browser_type',
    'Type into the Page',
    `Type text into a field by its ref, or into the focused element. With submit, Enter is pressed after; slowly types one key at a time for pages that react to each key. Text over ${grouped(TYPING.keysMost)} characters goes in as one piece, as a paste does.`,
    {
      ref: refOf('The field to type into (default: the focused element)'),
      text: words('The text to type.'),
      submit: flag('Press Enter after the text (default false).'),
      slowly: flag(`Type one key at a time, at most ${TYPING.slowMost} characters (default false).`),
      tab: TAB,
    },
    { required: ['text'] },
  ),
  tool(
    'browser_press_key',
    'Press a Key',
    'Press a key or a combination in the page, such as "Enter", "Escape", "ArrowDown" or "Meta+Shift+K".',
    {
      key: words('The key or combination, such as "Tab" or "Control+A".'),
      repeat: count('How many times, 1 to 50 (default 1).'),
      tab: TAB,
    },
    { required: ['key'] },
  ),
  tool(
    'browser_hover',
    'Hover over the Page',
    'Move the mouse over an element by its ref, or to a point by x and y, to show what appears on hovering (menus, tips).',
    { ref: refOf('The element to move over'), x: positionOf('The point, across'), y: positionOf('The point, down'), tab: TAB },
  ),
  tool(
    'browser_select_option',
    'Choose in a Drop-down',
    'Choose one option or several of a drop-down list by its ref, each by its text or its value.',
    { ref: refOf('The drop-down list'), values: pathsOf('One option, or a list of them, by text or value.') },
    { required: ['ref', 'values'] },
  ),
  tool(
    'browser_fill_form',
    'Fill in a Form',
    'Fill several fields at once: text fields, check boxes, radio buttons and drop-down lists, each by its ref.',
    {
      fields: {
        type: 'array',
        items: { type: 'object', properties: { ref: refOf('The field'), value: { description: 'What it gets: text, true/false for a check box, an option for a list.' } }, required: ['ref', 'value'], additionalProperties: false },
        description: 'The fields: each a ref and the value it gets.',
      },
    },
    { required: ['fields'] },
  ),
  tool(
    'browser_scroll',
    'Scroll the Page',
    'Scroll the page, or inside an element by its ref or at a point by x and y, by dx and dy pixels; with a ref alone the element is brought into view.',
    {
      ref: refOf('The element to scroll in or to'),
      dx: count('Pixels to the right (negative: to the left).'),
      dy: count('Pixels down (negative: up).'),
      x: positionOf('Where to scroll, across'),
      y: positionOf('Where to scroll, down'),
      tab: TAB,
    },
  ),
  tool(
    'browser_drag',
    'Drag on the Page',
    'Drag from one element or point to another: from_ref or from_x and from_y, to to_ref or to_x and to_y.',
    {
      from_ref: refOf('The element to drag'),
      from_x: positionOf('Where the drag starts, across'),
      from_y: positionOf('Where the drag starts, down'),
      to_ref: refOf('The element to drop on'),
      to_x: positionOf('Where it is dropped, across'),
      to_y: positionOf('Where it is dropped, down'),
      tab: TAB,
    },
  ),
  tool(
    'browser_upload_file',
    'Hand Files to the Page',
    'Hand files of this computer to a file input, or to a button that opens a file chooser, by its ref. The files are the ones the user approved, as they were then.',
    {
      ref: refOf('The file input, or the button that opens a file chooser'),
      paths: pathsOf("One file or a list: absolute, from the home folder (~/…), or relative to this session's folder."),
    },
    { required: ['ref', 'paths'] },
  ),
  tool(
    'browser_wait_for',
    'Wait for the Page',
    'Wait until a text appears on the page, or goes, or both; or wait a number of seconds. Use it after an action whose result comes later (a save, a search, a load).',
    {
      text: words('Wait until the page shows this text (exact, case-sensitive).'),
      text_gone: words('Wait until this text is no longer on the page.'),
      seconds: count('Without a text: just wait this long, 0 to 60 seconds.'),
      timeout: count('The longest to wait for a text, 1 to 60 seconds (default 10).'),
      tab: TAB,
    },
    { readOnly: true },
  ),
  tool(
    'browser_evaluate',
    'Run a Script in the Page',
    'Run JavaScript in the page and get its result. Give an expression ("document.title"), statements, or a function; with a ref, a function gets that element as its argument ("(el) => el.value"). Promises are waited for, at most 30 s.',
    {
      function: words('The script: an expression, statements, or a function such as "() => location.href".'),
      ref: refOf('The element a function is given (as its argument and as this)'),
      tab: TAB,
    },
    { required: ['function'] },
  ),
  tool(
    'browser_get_text',
    'Read the Page as Text',
    "The page's text as a reader sees it, or one element's by its ref, without refs or structure: for reading articles, results and messages.",
    { ref: refOf('Only the text of this element'), max_chars: count('The most characters to answer, 500 to 200000.'), tab: TAB },
    { readOnly: true },
  ),
  tool(
    'browser_console',
    "The Page's Console",
    'What the page wrote to its console (logs, warnings, errors, uncaught exceptions), the newest last; a new document leaves a mark in the list.',
    {
      level: oneOf(['all', 'warnings', 'errors'], 'Which messages: "all", "warnings" (and errors) or "errors" (default "all").'),
      search: words('Only messages holding these words, in any case.'),
      clear: flag("Empty the tab's console list after reading it (default false)."),
      limit: count('The most messages to show, the newest, 1 to 500 (default 100).'),
      tab: TAB,
    },
    { readOnly: true },
  ),
  tool(
    'browser_network',
    "The Page's Requests",
    'The requests the page made with their status, type, size and time; with request_id, one request in detail with its headers and its answer. Secret header values are shortened.',
    {
      search: words('Only requests whose address holds these words, in any case.'),
      failed_only: flag('Only requests that failed or were answered 400 or more (default false).'),
      request_id: words('One request in detail, by its id in the list, such as "r12".'),
      clear: flag("Empty the tab's request list after reading it (default false)."),
      limit: count('The most requests to show, the newest, 1 to 500 (default 100).'),
      tab: TAB,
    },
    { readOnly: true },
  ),
  tool(
    'browser_tabs',
    "This Session's Tabs",
    'List the tabs of this session, make one the current tab, close one, or close the whole window with all its tabs.',
    {
      action: oneOf(['list', 'select', 'close', 'close_all'], 'What to do: "list", "select", "close" or "close_all" (default "list").'),
      tab: { type: 'string', description: 'The tab to select or close, such as "t2" (to close, default: the current tab).' },
    },
  ),
  tool(
    'browser_handle_dialog',
    'Answer a Page Dialog',
    "Answer the page's open dialog (alert, confirm or prompt): accept or dismiss it, with a text for a prompt. With none open, the answer is kept for the page's next confirm or prompt within a minute.",
    {
      accept: flag('OK (true) or Cancel (false, the default).'),
      prompt_text: words('The text a prompt gets when accepted.'),
      tab: TAB,
    },
  ),
  tool(
    'browser_resize',
    'Lay the Page Out Anew',
    "Lay the page out at another width and height in pixels, or as a phone (mobile view with touch), to check how it looks there. reset goes back to the window's own size.",
    {
      width: count('The width, 200 to 4000 pixels.'),
      height: count('The height, 200 to 4000 pixels.'),
      mobile: flag('As a phone: the mobile view and touch (default false).'),
      reset: flag("Back to the window's own size (default false)."),
      tab: TAB,
    },
  ),
  tool(
    'browser_show',
    'Show the Browser to the User',
    "Bring this session's browser window to the front, with its current tab, for the user to look at it or to sign in to a site. Only when the user needs to see or do something there.",
    {},
  ),
]);
