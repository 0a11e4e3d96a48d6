// The pure pieces the Drive tools and the Docs tools share: text from Drive
// made fit to read (data images named, not shown, whatever an outsider's
// export holds, an unclosed "![" or an address without its ")" included),
// ids out of links, and the search query, each as a table of cases.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { idFrom, searchQuery, tidy } from '../../../src/tools/google/drive/index.ts';

/**
 * The filler is 200 characters with no bracket, quote or line break among them, so an address
 * built from it ends only where a case puts the closing mark.
 */
const B64 = 'QUJD'.repeat(50);

// A data image is named only as a definition that opens its line with a non-empty label, or as a
// closed inline image. The scheme is matched whatever its case, as `DATA:x` shows. What follows a
// replaced definition on its line stays: `[p]: data:... tail` keeps ` tail`.
test('tidy: each case in, each case out', () => {
  // [what, in, out]
  const cases: Array<[string, string, string]> = [
    ['a byte-order mark at the start only', '\uFEFFa\uFEFFb', 'a\uFEFFb'],
    ['CR LF pairs, a lone CR kept', 'a\r\nb\rc\r\n', 'a\nb\rc\n'],
    ['a definition in angle brackets, the rest of its line kept', `[image1]: <data:image/png;base64,${B64}> "t"\nnext`, '[image1]: (image, not shown) "t"\nnext'],
    ['a bare definition, after blanks and a tab', `[p]: \t data:image/png;base64,${B64} tail`, '[p]: (image, not shown) tail'],
    ['a definition with an ordinary address stays', '[p]: https://example.com/a.png', '[p]: https://example.com/a.png'],
    ['a definition not at the start of a line stays', `x [p]: <data:image/png;base64,${B64}>`, `x [p]: <data:image/png;base64,${B64}>`],
    ['an empty label stays', `[]: <data:image/png;base64,${B64}>`, `[]: <data:image/png;base64,${B64}>`],
    ['an inline data image', `see ![a chart](data:image/png;base64,${B64}) and ![b](DATA:x) end`, 'see ![a chart](image, not shown) and ![b](image, not shown) end'],
    ['an inline image with an ordinary address stays', '![a](https://example.com/a.png)', '![a](https://example.com/a.png)'],
    ['an unclosed "![" before a real one', `![never closed ![ok](data:${B64})`, '![never closed ![ok](image, not shown)'],
    ['a data address without its ")"', `![a](data:${B64}`, `![a](data:${B64}`],
    ['one without its ")" after one with it', `![a](data:x) ![b](data:${B64}`, `![a](image, not shown) ![b](data:${B64}`],
    ['a reference image stays', '![a][image1]', '![a][image1]'],
  ];
  for (const [what, given, out] of cases) assert.equal(tidy(given), out, what);
  // Hostile shapes at size: the answer is whole and right, however many openings go unclosed.
  const opens = '!['.repeat(200_000);
  // With 200,000 openings and no closing mark there is nothing to name, so all 400,000 characters
  // must come back unchanged.
  assert.equal(tidy(opens), opens);
  const noParen = `${'![x](data:'.repeat(50_000)}`;
  // Each opening here does start a data address, but without a `)` anywhere none is an inline
  // image. It is the small unclosed case, 50,000 times over.
  assert.equal(tidy(noParen), noParen);
  const unclosedLabels = `${'\n[label: <data:x'.repeat(50_000)}\n[last]: <data:y> end`;
  // None of the repeated labels has its `]`, so those lines are no definitions. The last line is
  // complete, and must still be found after all of them.
  assert.equal(tidy(unclosedLabels), `${'\n[label: <data:x'.repeat(50_000)}\n[last]: (image, not shown) end`);
  const unshut = `${'\n[a]: <data:x'.repeat(50_000)}`;
  // Unlike an inline image, a definition needs no closing mark: its address without the `>` is
  // still replaced, separately on each line.
  assert.equal(tidy(unshut), '\n[a]: (image, not shown)'.repeat(50_000));
});

test('idFrom: an id, or the one in a link', () => {
  // The input is typed unknown because a tool argument may be anything: the number 42 gives an
  // empty id instead of throwing. `notid=abc` comes back whole although it contains `id=`.
  const cases: Array<[unknown, string]> = [
    ['  f1  ', 'f1'],
    ['https://docs.google.com/document/d/1a-B_c/edit#heading=h.x', '1a-B_c'],
    ['https://drive.google.com/drive/folders/fold1?usp=sharing', 'fold1'],
    ['https://drive.google.com/open?id=xyz_9&usp=x', 'xyz_9'],
    ['https://drive.google.com/uc?export=download&id=abc', 'abc'],
    ['notid=abc', 'notid=abc'],
    [42, ''],
    ['', ''],
  ];
  for (const [given, id] of cases) assert.equal(idFrom(given), id, String(given));
});

test('searchQuery: the terms in their order, values quoted and escaped, the bin unless q speaks of it', () => {
  // A quoted phrase stays one term with its quotes, while an unclosed quote stays on its word and
  // the next word is a term of its own. Backslashes and single quotes in values gain a backslash,
  // so `it's` becomes `it\'s`. A given `q` is put in parentheses, so that its `or` cannot reach
  // into the terms joined after it.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{}, 'trashed = false'],
    [{ in_bin: true }, 'trashed = true'],
    [{ query: '"year end" back\\slash' }, `fullText contains '"year end"' and fullText contains 'back\\\\slash' and trashed = false`],
    [{ query: 'a "unclosed b' }, `fullText contains 'a' and fullText contains '"unclosed' and fullText contains 'b' and trashed = false`],
    [{ q: "name contains 'x' or Trashed = true" }, "(name contains 'x' or Trashed = true)"],
    [{ q: 'untrashed stuff' }, '(untrashed stuff) and trashed = false'],
    [{ folder_id: "it's", type: 'ANY' }, "'it\\'s' in parents and trashed = false"],
    [{ type: 'image' }, "mimeType contains 'image/' and trashed = false"],
  ];
  // `Trashed` in `q`, in any case, leaves the bin to the caller, but `untrashed` is another word
  // and still gets `trashed = false`.
  for (const [args, q] of cases) assert.equal(searchQuery(args), q, JSON.stringify(args));
  // An unknown type is refused before any query is built, with the accepted values in the message.
  // Both the name and the full text are compared.
  assert.throws(() => searchQuery({ type: 'video' }), { name: 'Refusal', message: '`type` is one of doc, sheet, slides, folder, pdf, image or any.' });
});
