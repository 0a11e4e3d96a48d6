// The PowerPoint toolset: a presentation in the owner's OneDrive or SharePoint
// read slide by slide (titles, text by level, tables, pictures by their
// descriptions, charts, diagrams, speaker notes, hidden slides marked), and a
// piece of text replaced on every slide and in the notes, never in layouts or
// masters. Files are named, checked, downloaded and uploaded with their
// version tag exactly as the Word tools do it, through the Word module's own
// handling: a file someone saved meanwhile is refused, and nothing is written.

import { pptxSlides, replacePptx, type SlideThing } from '../../core/office/index.ts';
import { accountTool } from '../accounts/accountShared.ts';
import { clip, inAccount, microsoftToolset, OTHERS, plural, type Handler } from './microsoftCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';
import { about, DRIVE, FIND_PROPERTIES, findArgs, ITEM, itemWords, joinAnd, KEPT, KINDS, notFoundIn, office, officeFreezer, openOffice, quotedName, saveOffice } from './word.ts';

/** The most of one presentation handed to the agent. */
export const MAX_TEXT = 60_000;
/** This service's words in the Microsoft line. */
export const INSTRUCTIONS = 'powerpoint_*';

const KIND = KINDS.powerpoint;

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  accountTool(
    'powerpoint_read',
    'Read PowerPoint',
    "Read a PowerPoint presentation (.pptx) in the user's OneDrive or SharePoint slide by slide: titles, text, tables, pictures' descriptions and speaker notes. Hidden slides are marked. Use it in place of any other PowerPoint connector.",
    { item_id: ITEM, drive: DRIVE },
    ['item_id'],
    true,
  ),
  accountTool(
    'powerpoint_replace_text',
    'Find and Replace in PowerPoint',
    'Replace every occurrence of a piece of text in a PowerPoint presentation (.pptx), on every slide and in the speaker notes, keeping its formatting. Says how many were changed and on which slides. The file is saved as a new version, and only if nobody changed it meanwhile; the earlier version stays in its version history.',
    { item_id: ITEM, drive: DRIVE, ...FIND_PROPERTIES },
    ['item_id', 'find', 'replace'],
  ),
]);

/** A text after its label: one line after a blank; several below it, each two blanks in. */
function after(words: string): string {
  const lines = words.split('\n');
  return lines.length === 1 ? ` ${words}` : `\n${lines.map((l) => `  ${l}`).join('\n')}`;
}

/** The lines of one thing on a slide. */
function thingLines(thing: SlideThing): string[] {
  switch (thing.kind) {
    case 'text':
      return [`${thing.role === 'body' ? 'text' : thing.role}:${after(thing.text)}`];
    case 'table': {
      const columns = Math.max(0, ...thing.rows.map((row) => row.length));
      return [
        `table (${plural(thing.rows.length, 'row')} × ${plural(columns, 'column')}):`,
        ...thing.rows.map((row, i) => `  row ${i + 1}: ${row.join(' | ')}`),
      ];
    }
    case 'picture':
      return [thing.about ? `picture: ${thing.about}` : thing.name ? `picture "${thing.name}"` : 'picture'];
    case 'chart':
      return [thing.name ? `chart "${thing.name}"` : 'chart'];
    case 'diagram':
      return [`SmartArt diagram${thing.name ? ` "${thing.name}"` : ''} (its text is not read)`];
    default:
      return [];
  }
}

/** "slide 2", or "slides 1, 3 and 5". */
const slideWords = (numbers: readonly number[]): string => (numbers.length === 1 ? `slide ${numbers[0]}` : `slides ${joinAnd(numbers.map(String))}`);

function handlersFor(corvane: CorvaneContext): Record<string, Handler> {
  const graph = () => inAccount(corvane)!.graph();

  const read: Handler = async (_sessionId, args) => {
    const file = await openOffice(graph(), args, KIND);
    const slides = await office(() => pptxSlides(file.data), file.item);
    const lines = [`${about(file, KIND)} · ${plural(slides.length, 'slide')}`, OTHERS];
    for (const slide of slides) {
      lines.push('', `--- slide ${slide.number}${slide.title ? ` · "${slide.title}"` : ''}${slide.hidden ? ' · hidden in the slideshow' : ''}`);
      const things = slide.things.flatMap(thingLines);
      lines.push(...(things.length ? things : ['(nothing on it)']));
      if (slide.notes) lines.push(`speaker notes:${after(slide.notes)}`);
    }
    return clip(lines.join('\n'), MAX_TEXT);
  };

  const replaceText: Handler = async (_sessionId, args) => {
    const { find, replace, matchCase } = findArgs(args);
    const g = graph();
    const file = await openOffice(g, args, KIND);
    const done = await office(() => replacePptx(file.data, find, replace, { matchCase }), file.item);
    if (done.data === null || done.count === 0) return notFoundIn(find, file, matchCase);
    await saveOffice(g, file, done.data, KIND);
    const inNotes = done.slides.reduce((sum, slide) => sum + slide.notes, 0);
    const notes = inNotes > 0 ? `, ${inNotes} of them in the speaker notes` : '';
    return `Replaced ${plural(done.count, 'occurrence')} of "${find}" with "${replace}" in ${quotedName(file.item)} (${itemWords(file)}): ${slideWords(done.slides.map((s) => s.number))}${notes}. ${KEPT}`;
  };

  return { powerpoint_read: read, powerpoint_replace_text: replaceText };
}

export function powerpointToolset(corvane: CorvaneContext): Toolset {
  return microsoftToolset({
    corvane,
    name: 'powerpoint',
    service: 'powerpoint',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: handlersFor(corvane),
    byId: () => true,
    freezers: { powerpoint_replace_text: officeFreezer(corvane, 'item_id') },
  });
}
