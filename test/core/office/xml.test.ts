// The positional parser and the text functions: references decoded once,
// prefixes read by their namespace, offsets that cut the text exactly, edits
// that leave every other byte alone, broken and hostile input read as far as
// it goes, and nesting bounded.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { OfficeError } from '../../../src/core/office/officeError.ts';
import {
  all,
  attr,
  attributesOf,
  branch,
  clean,
  decode,
  elements,
  esc,
  escAttr,
  first,
  into,
  kid,
  MAX_DEPTH,
  parseXml,
  splice,
  textIn,
  val,
  type XmlElement,
} from '../../../src/core/office/xml.ts';

/**
 * WordprocessingML has two namespace names, this one and the strict one below. The parser has to
 * give both the same `w:` names.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const W_STRICT = 'http://purl.oclc.org/ooxml/wordprocessingml/main';

/**
 * Builds one small document with any prefix and namespace, so that two trees can be compared where
 * nothing but the spelling differs. The line break after the declaration becomes a text node, and
 * some tests below count on it.
 */
const docOf = (prefix: string, uri = W) =>
  `<?xml version="1.0"?>\n<${prefix}:document xmlns:${prefix}="${uri}"><${prefix}:body><${prefix}:p><${prefix}:pPr><${prefix}:pStyle ${prefix}:val="Heading1"/></${prefix}:pPr>` +
  `<${prefix}:r><${prefix}:t xml:space="preserve">Hello &amp; welcome</${prefix}:t></${prefix}:r></${prefix}:p></${prefix}:body></${prefix}:document>`;

/**
 * Reduces a tree to what should not depend on the prefix: names, attributes, children and text.
 * Offsets and the written names are left out, since they differ between `w:` and a longer or other
 * prefix.
 */
function shape(node: XmlElement): unknown {
  return { name: node.name, attrs: [...node.attrs], kids: elements(node).map(shape), text: textIn(node) };
}

test('references are decoded once, and only those of XML', () => {
  // Decoding is a single pass: `&amp;lt;` gives `&lt;` and not `<`. What XML does not define stays
  // as written, such as `&nbsp;` or a capital `X` in a hexadecimal reference. 0x110000, which is
  // 1114112, lies one past the last code point and also stays, while 0x10FFFF is decoded.
  const cases: Array<[string, string]> = [
    ['&amp;lt;', '&lt;'],
    ['&#65;&#x41;', 'AA'],
    ['&#X41;', '&#X41;'],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['&#x110000;&#1114112;', '&#x110000;&#1114112;'],
    ['&#x10FFFF;', '\u{10FFFF}'],
    ['&lt;&gt;&quot;&apos;&amp;', `<>"'&`],
    ['a & b; &;', 'a & b; &;'],
    ['plain', 'plain'],
  ];
  for (const [raw, want] of cases) assert.equal(decode(raw), want, raw);
});

test('names are read by their namespace, whatever prefix the author chose', () => {
  const cases: Array<[string, string, string]> = [
    ['x: bound to WordprocessingML', docOf('x'), 'w:document'],
    ['the strict namespace name', docOf('s', W_STRICT), 'w:document'],
    ['an unknown namespace', docOf('w', 'urn:other'), '{urn:other}document'],
  ];
  const standard = shape(parseXml(docOf('w')));
  for (const [label, xml, rootName] of cases) {
    // `elements` skips the text node made by the line break before the root, so index 0 is the
    // document element.
    const root = elements(parseXml(xml))[0]!;
    assert.equal(root.name, rootName, label);
    // The full tree must match the one written with `w:`, not just the name of its root.
    if (rootName === 'w:document') assert.deepEqual(shape(parseXml(xml)), standard, label);
  }
  // A prefix that is never declared has no namespace to go by, so the names stay as they were
  // written.
  const undeclared = elements(parseXml('<q:a q:b="1" c="2"/>'))[0]!;
  assert.equal(undeclared.name, 'q:a');
  assert.deepEqual([...undeclared.attrs], [['q:b', '1'], ['c', '2']]);
  const p = first(parseXml(docOf('x')), 'w:pStyle');
  assert.equal(val(p), 'Heading1');
  assert.equal(attr(first(parseXml(docOf('x')), 'w:t'), 'xml:space'), 'preserve');
  assert.equal(textIn(first(parseXml(docOf('x')), 'w:t')), 'Hello & welcome');
  // The written name keeps the author's prefix, for writing back.
  assert.equal(first(parseXml(docOf('x')), 'w:p')!.qname, 'x:p');
});

test('every node is cut from the text at its own offsets', () => {
  // The comment and the CDATA section are added after the document element, so they become
  // candidates for the last child of the root.
  const xml = docOf('w') + '<!-- c --><![CDATA[<raw>&amp;]]>';
  const root = parseXml(xml);
  const p = first(root, 'w:p')!;
  // The four offsets divide an element: `start` to `openEnd` is its start tag, `closeStart` to
  // `end` its end tag, and what lies between is its content. Edits are built on this.
  assert.equal(xml.slice(p.start, p.openEnd), '<w:p>');
  assert.equal(xml.slice(p.closeStart, p.end), '</w:p>');
  const style = first(root, 'w:pStyle')!;
  assert.ok(style.selfClosing);
  assert.equal(xml.slice(style.start, style.end), '<w:pStyle w:val="Heading1"/>');
  // A self-closing element has no content, so its start tag ends where the element does.
  assert.equal(style.openEnd, style.end);
  // The comment makes no node. The CDATA section does, with its value taken literally: `&amp;` is
  // not decoded there, although the offsets take in the markers around it.
  const cdata = root.children.at(-1)!;
  assert.ok(cdata.text);
  assert.equal(cdata.value, '<raw>&amp;');
  assert.equal(xml.slice(cdata.start, cdata.end), '<![CDATA[<raw>&amp;]]>');
  // Checking `text` first narrows the type so that `value` can be read. The first child is the
  // line break, as the XML declaration makes no node.
  assert.equal(root.children[0]!.text && root.children[0]!.value, '\n');
});

test('broken input is read as far as it goes', () => {
  // Each row has a label, the broken input and a check, which gets the input too so that it can
  // work out expected offsets.
  const cases: Array<[string, string, (root: XmlElement, xml: string) => void]> = [
    ['a stray end tag closes nothing', '<a><b>x</c></b></a>', (root) => {
      // No `c` is open when its end tag comes, so `b` stays open and is closed by its own tag.
      assert.equal(textIn(first(root, 'b')), 'x');
      assert.equal(elements(first(root, 'a')).length, 1);
    }],
    ['an element left open ends where its parent does', '<a><b><c>x</a>tail', (root, xml) => {
      const b = first(root, 'b')!;
      const a = first(root, 'a')!;
      // The end tag of `a` closes `c` and `b` along with it. Having no end tag of their own, they
      // end where that tag begins, and so `closeStart` equals `end`.
      assert.equal(b.end, xml.indexOf('</a>'));
      assert.equal(b.closeStart, b.end);
      assert.equal(a.end, xml.indexOf('tail'));
      // `textIn` gives the text directly inside a node. The `x` lies deeper, in `c`, and is not
      // part of the root's text.
      assert.equal(textIn(root), 'tail');
    }],
    ['an element open at the end ends at the end', '<a><b>x', (root, xml) => assert.equal(first(root, 'b')!.end, xml.length)],
    ['a tag without a name is passed over', '<a><>< x>y</a>', (root) => assert.equal(textIn(first(root, 'a')), 'y')],
    ['an unfinished comment runs to the end', '<a>x<!-- never <b/>', (root) => assert.equal(first(root, 'b'), null)],
    ['a tag that never ends stops the pass', '<a>x<b c="never>y</b></a>', (root) => {
      // The quote is never closed, so the later `>` counts as part of the value and the tag has no
      // end. What was read before it is kept.
      assert.equal(first(root, 'b'), null);
      assert.equal(textIn(first(root, 'a')), 'x');
    }],
    ['a ">" inside quotes does not end the tag', '<a t="1>2" u=\'>\'>x</a>', (root) => {
      assert.deepEqual([...first(root, 'a')!.attrs], [['t', '1>2'], ['u', '>']]);
    }],
    ['the root is never closed', '</#document><a/>', (root) => assert.equal(elements(root).length, 1)],
    ['a document type is passed over and nothing expanded', '<!DOCTYPE d [<!ENTITY x SYSTEM "http://127.0.0.1:1/x"><!ENTITY lol "lol">]><d>&x;&lol;</d>', (root) => {
      // References to the declared entities stay as written. Neither the address nor the nested
      // text is fetched or put in.
      assert.equal(textIn(first(root, 'd')), '&x;&lol;');
    }],
  ];
  for (const [label, xml, check] of cases) check(parseXml(xml), xml);
});

test('attributes are read in one pass, dropping what has no quoted value', () => {
  const cases: Array<[string, Array<[string, string]>]> = [
    ['<a x="1" y=\'2\'>', [['x', '1'], ['y', '2']]],
    ['<a x = "1" >', [['x', '1']]],
    ['<a bare x="1">', [['x', '1']]],
    ['<a x=unquoted y="2">', [['y', '2']]],
    ['<a = x="1" / >', [['x', '1']]],
    ['<a x="&amp;lt;">', [['x', '&lt;']]],
    ['<a x="1" y="never', [['x', '1']]],
  ];
  // Reading starts at offset 2, just behind `<a`. The result is a list of pairs with names as
  // written; namespaces come in later, in the parser.
  for (const [tag, want] of cases) assert.deepEqual(attributesOf(tag, 2), want, tag);
  // Two written names that normalise alike: the later wins.
  const twice = elements(parseXml(`<a xmlns:w="${W}" xmlns:x="${W}" w:val="1" x:val="2"/>`))[0]!;
  // Both prefixes are bound to the same namespace, so the two attributes share the name `w:val`
  // and take one place.
  assert.deepEqual([...twice.attrs], [['w:val', '2']]);
});

test('nesting is bounded', () => {
  // Three elements stand around the repeated ones and two inside them, so a depth of 600 makes 605
  // levels. The end tags are left off because only the depth matters.
  const nested = (depth: number) =>
    `<w:document xmlns:w="${W}"><w:body><w:p>` + '<w:sdt>'.repeat(depth) + '<w:r><w:t>deep</w:t></w:r>';
  // Ties the limit to the two samples: 605 levels must fit, while 3 + 3,000 must be too many.
  // Changing the limit beyond this range means choosing new samples.
  assert.ok(MAX_DEPTH >= 605 && MAX_DEPTH < 3_003);
  assert.equal(textIn(first(parseXml(nested(600)), 'w:t')), 'deep');
  assert.throws(() => parseXml(nested(3_000)), (e: unknown) => {
    assert.ok(e instanceof OfficeError);
    assert.equal(e.message, 'It is nested more deeply than any document is, so it was not read.');
    // The code differs from the `unreadable` of a file that is no archive, so a caller can tell
    // the two refusals apart.
    assert.equal(e.code, 'nested');
    return true;
  });
});

test('hostile input is read through', () => {
  // The sizes are chosen so that repeated scanning would show. The `<a ` openings have no `>` of
  // their own; looking through the rest of the text for each would take time that grows with the
  // square of their number.
  const xml = `<w:document xmlns:w="${W}"><w:body>` + '</w:x>'.repeat(200_000) + `<w:p${' '.repeat(200_000)}>` +
    '<w:r><w:t>after</w:t></w:r></w:p>' + '<a '.repeat(50_000) + '</w:body></w:document>';
  const root = parseXml(xml);
  assert.equal(textIn(first(root, 'w:t')), 'after');
});

test('accessors take a missing node as an empty one', () => {
  // The fallback is placed before the choice on purpose, so that taking the first child would give
  // `f` instead of `c`. The nested `i` shows that `all` also looks inside an element it has
  // already matched.
  const xml = `<r xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:AlternateContent><mc:Fallback><f/></mc:Fallback><mc:Choice><c/></mc:Choice></mc:AlternateContent><i><i/></i></r>`;
  const root = parseXml(xml);
  assert.equal(elements(branch(first(root, 'mc:AlternateContent')))[0]!.name, 'c');
  assert.equal(all(root, 'i').length, 2);
  // Lists come back empty and single values null, which lets lookups be chained, as in
  // `textIn(first(root, 'b'))`, without a check between them.
  for (const value of [elements(null), all(null, 'x')]) assert.deepEqual(value, []);
  for (const value of [kid(null, 'x'), first(null, 'x'), attr(null, 'x'), val(null), branch(null)]) assert.equal(value, null);
  assert.equal(textIn(null), '');
});

test('text written into XML', () => {
  // `esc` is for element text and leaves quotes alone; `escAttr` also escapes double quotes.
  // `clean` removes characters that XML 1.0 does not allow but keeps tab, line feed and carriage
  // return. Half of a surrogate pair is dropped, while the emoji, a complete pair, stays.
  const cases: Array<[(s: string) => string, string, string]> = [
    [esc, 'R&D <team> "q"', 'R&amp;D &lt;team&gt; "q"'],
    [escAttr, 'R&D <team> "q"', 'R&amp;D &lt;team&gt; &quot;q&quot;'],
    [clean, 'a\u0000b\u0008c\u000Bd\u001Fe\tf\ng\rh', 'abcde\tf\ng\rh'],
    [clean, 'x\uFFFEy\uFFFFz', 'xyz'],
    [clean, 'lone \uD800 and \uDC00 but 😀 kept', 'lone  and  but 😀 kept'],
  ];
  for (const [fn, input, want] of cases) assert.equal(fn(input), want, JSON.stringify(input));
});

test('edits change only the stretches they name', () => {
  const xml = docOf('x');
  const root = parseXml(xml);
  const t = first(root, 'w:t')!;
  // Both edits are given in offsets of the original `xml`. Replacing the text first must not shift
  // the place found for the new paragraph, so `splice` has to apply them against the old text
  // together.
  const edited = splice(xml, [{ at: t.openEnd, end: t.closeStart, text: esc('R&D') }, into(xml, first(root, 'w:body')!, '<x:p/>')]);
  assert.equal(edited.slice(0, t.openEnd), xml.slice(0, t.openEnd));
  const after = edited.indexOf('</x:t>');
  assert.equal(edited.slice(t.openEnd, after), 'R&amp;D');
  // Behind the changed text the one difference is the new paragraph, placed as the last child of
  // the body, directly before its end tag.
  assert.equal(edited.slice(after), xml.slice(t.closeStart).replace('</x:body>', '<x:p/></x:body>'));
  assert.equal(textIn(first(parseXml(edited), 'w:t')), 'R&D');

  const selfClosed = `<w:document xmlns:w="${W}"><w:body  /></w:document>`;
  const body = first(parseXml(selfClosed), 'w:body')!;
  // A self-closing element has no inside to insert into, so it is opened up: `<w:body  />` turns
  // into a start tag, the content and an end tag, and the spaces before the slash go.
  assert.equal(splice(selfClosed, [into(selfClosed, body, '<w:p/>')]), `<w:document xmlns:w="${W}"><w:body><w:p/></w:body></w:document>`);
  const types = '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default/></Types>';
  // The file declares a default namespace without a prefix, and the element is still looked up by
  // the parser's own `ct:` name.
  const root2 = first(parseXml(types), 'ct:Types')!;
  assert.equal(splice(types, [into(types, root2, '<Override/>')]), types.replace('</Types>', '<Override/></Types>'));
  // With a position given, `into` inserts there instead of at the end of the element. Position 1
  // lies between `a` and `b`.
  assert.equal(splice('abc', [into('abc', root2, 'X', 1)]), 'aXbc');
});
