// The slides toolset's changing tools over the real MCP client, as the
// Slides and Drive stand-ins saw them: a presentation made with titled slides
// and bullet bodies in one batch, without slides, with the batch refused, in
// a folder and refused a folder without Drive; raw batch updates with
// Google's replies summed up; and the refusals that send nothing.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FOLDER, SLIDES } from '../../../src/tools/google/drive/index.ts';
import { NO_DRIVE } from '../../../src/tools/google/sheets.ts';
import { SLIDES_EXAMPLE, WORDS, slideList, slideRequests } from '../../../src/tools/google/slides.ts';
import { OBJECT_ID } from '../../support/slidesStandin.ts';
import { NO_DRIVE_SIGN_IN, WORK_LINE, slidesWorld } from './sheetsKit.ts';

/**
 * The body mixes a plain line, two bullets and one bullet indented under the first, so a single
 * slide exercises plain text, bullet runs and nesting together.
 */
const WHY = { title: 'Why', body: 'We grew.\n- Revenue up\n  - mostly EMEA\n- Costs down' };
const LINK = (id: string) => `Link: https://docs.google.com/presentation/d/${id}/edit`;

/**
 * Request bodies and stored decks are nested too deeply to narrow step by step. `any` lets the
 * assertions reach in, and a wrong shape then shows up as a failing test, not as a type error.
 */
type Json = Record<string, any>;

describe('slides_create', () => {
  test('two slides in one batch: the seven requests in order, bullets at their offsets, Google\'s first slide gone', async (t) => {
    const w = await slidesWorld(t);
    w.decks[0]!.nextIds.push('deck9');
    const answer = await w.call('slides_create', { title: 'Plan', slides: [WHY, { title: 'Questions?' }] });
    // Creation sends the title alone. The slides need the id it returns, so they can only follow
    // in a second call.
    assert.equal(w.calls.length, 2);
    assert.deepEqual([w.calls[0]!.method, w.calls[0]!.path, w.calls[0]!.body], ['POST', '/presentations', { title: 'Plan' }]);
    assert.equal(w.calls[1]!.path, '/presentations/deck9:batchUpdate');
    const requests = (w.calls[1]!.body as Json).requests as Json[];
    // The object ids are made afresh for each call, so they are read from the requests and then
    // used to build the expected list. The first slide takes four requests (create, title, body,
    // bullets), which puts the second createSlide at index 4.
    const s1 = requests[0]!.createSlide.objectId as string;
    const s2 = requests[4]!.createSlide.objectId as string;
    assert.notEqual(s1, s2);
    // The order matters: a slide must exist before text goes into it, and the placeholder mappings
    // name its boxes in advance so the same batch can fill them. Bullet offsets count the text as
    // inserted, tab included: "We grew." and its newline take 0 to 8, so the run starts at 9, and
    // "Costs down" covers 33 to 42, so the exclusive end is 43. The slide Google started with, p,
    // is deleted last.
    assert.deepEqual(requests, [
      {
        createSlide: {
          objectId: s1,
          slideLayoutReference: { predefinedLayout: 'TITLE_AND_BODY' },
          placeholderIdMappings: [
            { layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: `${s1}_title` },
            { layoutPlaceholder: { type: 'BODY', index: 0 }, objectId: `${s1}_body` },
          ],
        },
      },
      { insertText: { objectId: `${s1}_title`, insertionIndex: 0, text: 'Why' } },
      { insertText: { objectId: `${s1}_body`, insertionIndex: 0, text: 'We grew.\nRevenue up\n\tmostly EMEA\nCosts down' } },
      { createParagraphBullets: { objectId: `${s1}_body`, textRange: { type: 'FIXED_RANGE', startIndex: 9, endIndex: 43 }, bulletPreset: 'BULLET_DISC_CIRCLE_SQUARE' } },
      { createSlide: { objectId: s2, slideLayoutReference: { predefinedLayout: 'TITLE_ONLY' }, placeholderIdMappings: [{ layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: `${s2}_title` }] } },
      { insertText: { objectId: `${s2}_title`, insertionIndex: 0, text: 'Questions?' } },
      { deleteObject: { objectId: 'p' } },
    ]);
    // A slide's line lists only the placeholders it was made with, so the title-only second slide
    // shows no body id that a later call could try to fill.
    assert.deepEqual(answer, {
      isError: false,
      text: [
        'Created presentation "Plan": id deck9 · 2 slides',
        `slide 1 · object id ${s1} · title ${s1}_title · body ${s1}_body`,
        `slide 2 · object id ${s2} · title ${s2}_title`,
        LINK('deck9'),
        WORK_LINE,
      ].join('\n'),
    });
    // Slides took the batch whole: the two new slides, and the body's tabs gone into bullet levels.
    const deck = w.decks[0]!.decks.get('deck9') as Json;
    assert.deepEqual(deck.slides.map((s: Json) => s.objectId), [s1, s2]);
    // Index 1 is the body, since the title was mapped first. Its runs are joined because the text
    // may be split over several of them. The tab before "mostly EMEA" is no longer there, because
    // making bullets turns leading tabs into nesting levels.
    const body = deck.slides[0].pageElements[1].shape.text.textElements.map((e: Json) => e.textRun.content).join('');
    assert.equal(body, 'We grew.\nRevenue up\nmostly EMEA\nCosts down\n');
  });

  test('the ids of two calls differ, and every one is an id Slides takes', async (t) => {
    const w = await slidesWorld(t);
    await w.call('slides_create', { title: 'A', slides: [WHY] });
    await w.call('slides_create', { title: 'B', slides: [WHY] });
    // Ids are picked out of the serialised body wherever they occur, in mappings and in inserts
    // alike. The fallback to an empty list keeps one entry for each batch, so the count below
    // still holds when nothing matches.
    const ids = w.calls.filter((c) => c.path.endsWith(':batchUpdate')).map((c) => JSON.stringify(c.body).match(/zv[0-9a-f]{8}_s\d+(?:_title|_body)?/g) ?? []);
    assert.equal(ids.length, 2);
    for (const id of ids.flat()) assert.match(id, OBJECT_ID);
    // The first ten characters are "zv" and eight hex digits, the part that belongs to the call;
    // the "_s1" after it is the same in both. If nothing had matched, reading the first id would
    // fail here too, so the loop above cannot pass on empty lists unnoticed.
    assert.notEqual(ids[0]![0]!.slice(0, 10), ids[1]![0]!.slice(0, 10));
  });

  // Leaving `slides` out and giving an empty list must end the same way: no batch is sent, and the
  // first slide stays because nothing replaces it.
  for (const slides of [undefined, []]) {
    test(`with slides ${JSON.stringify(slides)}: one call, and Google's empty slide with its placeholders`, async (t) => {
      const w = await slidesWorld(t);
      // An empty list is truthy, so it really is sent as `slides: []`, while undefined leaves the
      // key out of the arguments altogether.
      const answer = await w.call('slides_create', { title: 'Blank', ...(slides ? { slides } : {}) });
      assert.deepEqual(answer, {
        isError: false,
        text: ['Created presentation "Blank": id deck1 · one empty slide, object id p (placeholders: CENTERED_TITLE i0, SUBTITLE i1)', LINK('deck1'), WORK_LINE].join('\n'),
      });
      assert.equal(w.calls.length, 1);
    });
  }

  test('a refused batch is said, not raised, and the presentation keeps its one empty slide', async (t) => {
    const w = await slidesWorld(t);
    // Only the batch is set to fail. Creation still succeeds, so the tool is left with a real
    // presentation and a refusal to report together.
    w.decks[0]!.refuseBatch = { status: 400, message: 'Invalid requests[0].createSlide: layout not found.' };
    const answer = await w.call('slides_create', { title: 'Plan', slides: ['Only'] });
    // This is no error, because the presentation exists by now. Reporting a failure could lead an
    // agent to create it a second time, so the answer gives the id along with Google's reason.
    assert.equal(answer.isError, false);
    assert.equal(
      answer.text.split('\n')[0],
      'Created presentation "Plan": id deck1, but adding the slides did not work: Google Slides: Invalid requests[0].createSlide: layout not found.. It has the one empty slide Google starts with.',
    );
    assert.ok(answer.text.endsWith(`${LINK('deck1')}\n${WORK_LINE}`));
    // Deleting p was part of the refused batch, so it did not happen either. Sent on its own, the
    // deletion could have gone through without any new slide to take its place.
    assert.deepEqual((w.decks[0]!.decks.get('deck1') as Json).slides.map((s: Json) => s.objectId), ['p']);
  });

  test('into a folder: its parents read, then moved', async (t) => {
    const w = await slidesWorld(t);
    w.trees[0]!.add({ id: 'f1', name: 'Talks', mimeType: FOLDER });
    w.trees[0]!.add({ id: 'deck1', name: 'Plan', mimeType: SLIDES });
    const answer = await w.call('slides_create', { title: 'Plan', folder_id: 'https://drive.google.com/drive/folders/f1' });
    assert.deepEqual(answer.text.split('\n').slice(1), ['It is in the folder f1.', LINK('deck1'), WORK_LINE]);
    // A move in Drive names both the parent to add and the one to remove. The GET comes first to
    // learn the current parent, here root, which the PATCH then takes away while adding f1. The
    // folder link has been cut down to its id by this point.
    assert.deepEqual(
      w.trees[0]!.calls.map((c) => [c.method, c.path, c.query.get('addParents'), c.query.get('removeParents')]),
      [
        ['GET', '/files/deck1', null, null],
        ['PATCH', '/files/deck1', 'f1', 'root'],
      ],
    );
  });

  test('a folder without Drive is refused and nothing at all is sent', async (t) => {
    const w = await slidesWorld(t, [NO_DRIVE_SIGN_IN]);
    assert.deepEqual(await w.call('slides_create', { title: 'Plan', folder_id: 'f1', slides: [WHY] }), { isError: true, text: NO_DRIVE });
    // Both services are counted. The refusal comes before creation, so no presentation is left
    // behind outside the folder that was asked for.
    assert.deepEqual([w.calls.length, w.drive.calls.length], [0, 0]);
  });
});

describe('slides_batch_update', () => {
  test('requests inside an object go unchanged, and Google\'s replies are summed up', async (t) => {
    const w = await slidesWorld(t);
    // The text holds the marker four times, two on each line, once with a space between and once
    // touching. The reply's count of 4 therefore covers every occurrence and not one for each
    // line.
    w.decks[0]!.decks.set('deck1', {
      presentationId: 'deck1',
      slides: [{ objectId: 'p1', pageElements: [{ objectId: 'b1', shape: { text: { textElements: [{ textRun: { content: '{{name}} {{name}}\n{{name}}{{name}}\n' } }] } } }] }],
    });
    // The middle request is there because the answer has no line for it. The summary goes from 1
    // to 3, so its numbers are positions in the request list and not a count of the replies shown.
    const requests = [
      { createSlide: { objectId: 'new_slide' } },
      { updatePageProperties: { objectId: 'p1', pageProperties: {}, fields: '*' } },
      { replaceAllText: { containsText: { text: '{{name}}' }, replaceText: 'Pens' } },
    ];
    const answer = await w.call('slides_batch_update', { presentation_id: 'deck1', requests: { requests } });
    assert.deepEqual(answer, {
      isError: false,
      text: ['Applied 3 requests to presentation deck1.', '1. createSlide: objectId new_slide', '3. replaceAllText: occurrencesChanged 4', WORK_LINE].join('\n'),
    });
    // The argument was an object with `requests` inside, and the body has just one such layer, so
    // the list was unwrapped before it was sent and not wrapped twice.
    assert.deepEqual(w.calls[0]!.body, { requests });
  });

  test('Google refusing one request applies none, and the refusal is Google\'s own', async (t) => {
    const w = await slidesWorld(t);
    w.decks[0]!.decks.set('deck1', { presentationId: 'deck1', slides: [{ objectId: 'slide_one' }] });
    // The first request is valid by itself and the second reuses an id already in the deck. Google
    // counts from 0, so its message names requests[1].
    const answer = await w.call('slides_batch_update', { presentation_id: 'deck1', requests: [{ createSlide: { objectId: 'fine_1' } }, { createSlide: { objectId: 'slide_one' } }] });
    assert.equal(answer.isError, true);
    assert.match(answer.text, /^It did not work: Google Slides: Invalid requests\[1\]\.createSlide: The object ID \(slide_one\) should be unique/);
    // fine_1 is missing although its own request was good: a batch applies whole or not at all.
    // With nothing done, this answer is an error, unlike a refused batch after creation.
    assert.deepEqual((w.decks[0]!.decks.get('deck1') as Json).slides.map((s: Json) => s.objectId), ['slide_one']);
  });
});

/**
 * Each row breaks one rule. Slides are counted from 1 in the messages, so the 3 in ['ok', 3] is
 * slide 2. An array counts as an object in JavaScript, so [['a']] needs its own check, and a
 * string given for `slides` is read as JSON before its items are looked at.
 */
const REFUSED = [
  { tool: 'slides_create', args: { title: 'P', slides: { title: 'one' } }, text: WORDS.slides },
  { tool: 'slides_create', args: { title: 'P', slides: ['ok', 3] }, text: 'Slide 2 is not a { title, body }.' },
  { tool: 'slides_create', args: { title: 'P', slides: [['a']] }, text: 'Slide 1 is not a { title, body }.' },
  { tool: 'slides_create', args: { title: 'P', slides: '[{' }, text: 'slides is not valid JSON.' },
  { tool: 'slides_create', args: { title: ' ' }, text: 'Give the presentation a `title`.' },
  { tool: 'slides_create', args: { title: 'P', folder_id: 'a/b' }, text: 'folder_id is a Google Drive folder: its id or its link.' },
  { tool: 'slides_batch_update', args: { presentation_id: 'deck1', requests: [] }, text: `\`requests\` is a list of API requests: ${SLIDES_EXAMPLE}.` },
  { tool: 'slides_batch_update', args: { presentation_id: 'deck1', requests: [null] }, text: `\`requests\` is a list of API requests: ${SLIDES_EXAMPLE}.` },
  { tool: 'slides_batch_update', args: { presentation_id: '../evil', requests: [{}] }, text: 'Give the presentation_id: its id (the long code in its link) or its link.' },
  { tool: 'slides_read', args: { presentation_id: '' }, text: 'Give the presentation_id: its id (the long code in its link) or its link.' },
] as const;

for (const row of REFUSED) {
  test(`${row.tool} ${JSON.stringify(row.args)} is refused and nothing is sent`, async (t) => {
    const w = await slidesWorld(t);
    assert.deepEqual(await w.call(row.tool, row.args), { isError: true, text: row.text });
    assert.deepEqual(w.calls, []);
  });
}

test('a text item is a title-only slide; an empty title fills nothing; no first slide, nothing deleted', () => {
  // The null stands for having no first slide to remove, so no deleteObject follows. The fixed
  // prefix makes the ids predictable. A title of 7 is not text and counts as empty.
  const { requests, shown } = slideRequests(slideList(['  Hello ', { title: 7, body: '- a' }]), null, 'zv00000000');
  assert.deepEqual(
    requests.map((r) => Object.keys(r)[0]),
    ['createSlide', 'insertText', 'createSlide', 'insertText', 'createParagraphBullets'],
  );
  assert.equal((requests[0] as Json).createSlide.slideLayoutReference.predefinedLayout, 'TITLE_ONLY');
  assert.equal((requests[1] as Json).insertText.text, 'Hello');
  // The fourth request fills the second slide's body and not its title, which shows that the
  // number was not turned into the text "7". The title box still exists, so its id is listed below
  // all the same.
  assert.equal((requests[3] as Json).insertText.objectId, 'zv00000000_s2_body');
  assert.deepEqual(shown, ['slide 1 · object id zv00000000_s1 · title zv00000000_s1_title', 'slide 2 · object id zv00000000_s2 · title zv00000000_s2_title · body zv00000000_s2_body']);
});
