// The mail reader over Gmail's message shapes, mail HTML and escaped snippets,
// as tables; and over hostile HTML (unclosed tags and quotes, deep nesting,
// long attribute runs, endless numbers) that must still answer the right text.
// How fast it answers is the bench's business, not these tests'.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { toBase64Url } from '../../../src/core/mail/mime.ts';
import { header, htmlToText, readable, snippetText } from '../../../src/core/mail/reader.ts';

/**
 * Gmail carries a part's body as base64url, so fixture text goes through the encoder of the mime
 * module before the reader sees it. A mistake in that encoder would show up here as wrong bodies.
 */
const data = (text: string) => toBase64Url(text);
/**
 * Turns a plain object into Gmail's list of name and value pairs, with the letter case of the
 * names kept. An object cannot hold one key twice, so the repeated headers in the `header` tests
 * are written out by hand.
 */
const headers = (pairs: Record<string, string>) => Object.entries(pairs).map(([name, value]) => ({ name, value }));

// These cases fix how body and htmlText share the work. With usable plain text, body is that text
// and htmlText is the HTML part's text, or null if there is no HTML part. With blank or absent
// plain text, the HTML becomes the body and htmlText is null, so the same words are not given
// twice.
describe('readable', () => {
  // The text sits two levels down, in an alternative inside a mixed part, so finding it takes a
  // walk of the tree. The plain part ends in a CR LF and an empty line; the wanted body, 'Line
  // one\nLine two', shows that line ends become LF and trailing breaks go. The file name keeps its
  // path signs, so whoever writes it to disk cannot take it as a bare name.
  const mixed = {
    id: 'm1',
    threadId: 't1',
    labelIds: ['INBOX'],
    snippet: 'Hello &amp; welcome',
    payload: {
      mimeType: 'multipart/mixed',
      headers: headers({ From: 'Ann Lee <ann@example.com>', To: 'me@example.com', Subject: 'Plan', 'Message-ID': '<a@b>' }),
      parts: [
        {
          mimeType: 'multipart/alternative',
          parts: [
            { mimeType: 'text/plain', body: { data: data('Line one\r\nLine two\r\n\r\n') } },
            { mimeType: 'text/html', body: { data: data('<p>Line <b>one</b></p><p>Line two</p>') } },
          ],
        },
        { mimeType: 'application/pdf', filename: '../../evil plan.pdf', body: { attachmentId: 'att-1', size: 9 } },
      ],
    },
  };
  // Here the payload is itself the HTML part, with no `parts`, and its header name is in lower
  // case. It also carries UNREAD and no snippet, which the first fixture does not cover.
  const htmlOnly = {
    id: 'm2',
    threadId: 't2',
    labelIds: ['INBOX', 'UNREAD'],
    payload: {
      mimeType: 'text/html',
      headers: headers({ from: 'news@example.com' }),
      body: {
        data: data('<style>p { color: red }</style><p>Read <a href="https://example.com/post">the post</a> &amp; reply</p><p>Bye</p>'),
      },
    },
  };

  // `message` is unknown because some rows are null or have fields of the wrong type: a numeric id
  // must become '', and a string in place of the label list must give [] and not count as unread.
  // `want` names just the fields a row is about.
  const cases: ReadonlyArray<{ name: string; message: unknown; want: Record<string, unknown> }> = [
    {
      name: 'plain and HTML under mixed, with an attachment named with path signs',
      message: mixed,
      want: {
        id: 'm1',
        threadId: 't1',
        from: 'Ann Lee <ann@example.com>',
        subject: 'Plan',
        messageId: '<a@b>',
        cc: '',
        bcc: '',
        body: 'Line one\nLine two',
        htmlText: 'Line one\nLine two',
        unread: false,
        snippet: 'Hello & welcome',
        attachments: [{ filename: '../../evil plan.pdf', mimeType: 'application/pdf', size: 9, attachmentId: 'att-1' }],
      },
    },
    {
      name: 'HTML alone: styles dropped, the link with its address, paragraphs on lines',
      message: htmlOnly,
      want: { from: 'news@example.com', unread: true, htmlText: null, body: 'Read the post (https://example.com/post) & reply\nBye', labels: ['INBOX', 'UNREAD'] },
    },
    {
      name: 'a blank plain text gives way to the HTML',
      message: {
        payload: {
          mimeType: 'multipart/alternative',
          parts: [
            { mimeType: 'TEXT/PLAIN', body: { data: data(' \r\n ') } },
            { mimeType: 'text/html', body: { data: data('<div>From HTML</div>') } },
          ],
        },
      },
      want: { body: 'From HTML', htmlText: null },
    },
    {
      name: 'only the first plain part counts, and a part without data is passed over',
      message: {
        payload: {
          mimeType: 'multipart/mixed',
          parts: [
            { mimeType: 'text/plain', body: { size: 0 } },
            { mimeType: 'text/plain', body: { data: data('second') } },
            { mimeType: 'text/plain', body: { data: data('third') } },
          ],
        },
      },
      want: { body: 'second', htmlText: null },
    },
    {
      name: 'an attachment without type, size or id, its children still walked',
      message: {
        payload: {
          mimeType: 'multipart/mixed',
          parts: [{ filename: 'mail.eml', body: {}, parts: [{ mimeType: 'text/plain', body: { data: data('inside') } }] }],
        },
      },
      want: { body: 'inside', attachments: [{ filename: 'mail.eml', mimeType: 'application/octet-stream', size: 0, attachmentId: null }] },
    },
    {
      name: 'the metadata format: headers and no body; a draft has its Bcc',
      message: { id: 'd', payload: { headers: headers({ Bcc: 'hidden@example.com', 'Reply-To': 'r@example.com', References: '<x@y>' }) } },
      want: { bcc: 'hidden@example.com', replyTo: 'r@example.com', references: '<x@y>', body: '', htmlText: null, attachments: [] },
    },
    {
      name: 'nothing at all',
      message: null,
      want: { id: '', threadId: '', from: '', labels: [], unread: false, snippet: '', body: '', htmlText: null, attachments: [] },
    },
    {
      name: 'shapes that are not Gmail’s',
      message: { id: 7, labelIds: 'UNREAD', payload: { headers: 'x', parts: { a: 1 }, body: 'data' } },
      want: { id: '', labels: [], unread: false, from: '', body: '' },
    },
  ];
  for (const { name, message, want } of cases) {
    test(name, () => {
      const got = readable(message) as unknown as Record<string, unknown>;
      // Fields missing from `want` are not compared, so a new field in the record breaks no row
      // here; the test of the field order is what catches it. The field name is the assertion's
      // message, which tells which one differed.
      for (const [field, value] of Object.entries(want)) assert.deepEqual(got[field], value, field);
    });
  }

  // Object.keys gives string keys in the order they were set, so this holds both the set of fields
  // and their order. Null is among the messages because an empty record must have the same shape
  // as a full one.
  test('the record’s fields come in their order', () => {
    const order = ['id', 'threadId', 'from', 'to', 'cc', 'bcc', 'replyTo', 'subject', 'date', 'messageId', 'references', 'labels', 'unread', 'snippet', 'body', 'htmlText', 'attachments'];
    for (const message of [mixed, htmlOnly, null]) assert.deepEqual(Object.keys(readable(message)), order);
  });

  test('parts nested 20,000 deep are walked without recursion', () => {
    let part: Record<string, unknown> = { mimeType: 'text/plain', body: { data: data('deep down') } };
    // Wraps from the inside out, so the text ends up under 20,000 multipart levels. A walk that
    // called itself once per level could exhaust the call stack at such a depth.
    for (let i = 0; i < 20_000; i++) part = { mimeType: 'multipart/mixed', parts: [part] };
    assert.equal(readable({ payload: part }).body, 'deep down');
  });
});

// Names match without regard to letter case and the first match wins: 'subject' gives 'first'
// although SUBJECT follows. A numeric value comes back as the string '5', and a missing header as
// ''. The headers may lie under `payload` or directly on the object, so a single part can be
// passed too.
describe('header', () => {
  const message = { payload: { headers: [{ name: 'Subject', value: 'first' }, { name: 'SUBJECT', value: 'second' }, { name: 'X-Num', value: 5 }] } };
  const cases: ReadonlyArray<readonly [unknown, string, string]> = [
    [message, 'subject', 'first'],
    [message, 'x-num', '5'],
    [message, 'To', ''],
    [{ headers: [{ name: 'From', value: 'a part itself' }] }, 'from', 'a part itself'],
    [{}, 'Subject', ''],
    [undefined, 'Subject', ''],
  ];
  // JSON.stringify gives undefined for undefined, hence the `?.` before slice. The cut leaves the
  // first rows with the same text, and the header name in front keeps their titles apart.
  for (const [msg, name, want] of cases) test(`${name} of ${JSON.stringify(msg)?.slice(0, 40)}`, () => assert.equal(header(msg, name), want));
});

describe('htmlToText', () => {
  // Each row is the title, the HTML and the wanted text. The order of decoding matters:
  // '&#38;amp;' becomes '&amp;' in the decimal pass and '&' in the later pass for names, while
  // '&#x26;#65;' becomes '&#65;' in the hexadecimal pass, after the decimal one is over, and stays
  // so. Swapping passes would change both results.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['a list, a no-break space, the euro by number, a script', '<ul><li>one</li><li>two&nbsp;&#8364;</li></ul><script>var a = "<p>x</p>";</script>', '- one\n- two €'],
    ['hidden elements in any case', '<HEAD><Title>t</TITLE><STYLE>p{}</style></head><body>Shown</body>', 'Shown'],
    ['comments', 'a<!-- hidden <p>x</p> -->b', 'ab'],
    ['a link in double quotes', '<a href="https://x.test/a">Go</a>', 'Go (https://x.test/a)'],
    ['a link in single quotes, tags in the label', "<A HREF='https://x.test/b'> <b>Bold</b> words </A>", 'Bold words (https://x.test/b)'],
    ['a link unquoted', '<a class=c href=https://x.test/c>C</a>', 'C (https://x.test/c)'],
    ['a label that is the address', '<a href="https://x.test">https://x.test</a>', 'https://x.test'],
    ['mailto and # links keep their label', '<a href="MAILTO:a@b.c">Write</a> <a href="#top">Top</a>', 'Write Top'],
    ['an empty label gives the address', '<a href="https://x.test/e"><img src="i.png"></a>', 'https://x.test/e'],
    ['a link never closed is its text', '<a href="https://x.test/n">never closed', 'never closed'],
    ['an attribute named like href is not one', '<a data-href="https://x.test/no">No</a>', 'No'],
    ['br and hr', 'a<br>b<BR/>c<hr>d', 'a\nb\nc\nd'],
    ['block ends', '<h1>T</h1><div>d</div><blockquote>q</blockquote><section>s</section><article>r</article>', 'T\nd\nq\ns\nr'],
    ['table cells', '<table><tr><td>a</td><th>b</th></tr><tr><td>c</td></tr></table>', 'a b\nc'],
    ['escaped markup stays text', '&lt;b&gt;bold&lt;/b&gt; &AMP; &Quot;', '<b>bold</b> & "'],
    ['numbers, then hex, then names, each a pass', '&#38;amp; &#x26;#65; &#169; &#xA9;', '& &#65; © ©'],
    ['unknown names stay', '&foo; &amp &copy;', '&foo; &amp ©'],
    ['every named reference of the table', '&hellip;&mdash;&NDASH;&rsquo;&lsquo;&rdquo;&ldquo;&copy;&Reg;&euro;&apos;&quot;&gt;&lt;', '…—–’‘”“©®€\'"><'],
    ['references with no character stay as written', '&#1114112; &#x110000; &#xD800; &#57343; &#99999999999999999999999;', '&#1114112; &#x110000; &#xD800; &#57343; &#99999999999999999999999;'],
    ['the last code point is one', '&#x10FFFF;', '\u{10FFFF}'],
    ['blanks, tabs and no-break spaces', 'a \t\u00a0 b', 'a b'],
    ['no blank beside a line break; at most two breaks', '<p>a </p>\n\n\n <p> b</p>', 'a\n\nb'],
    ['CR LF as LF', 'a\r\nb\rc', 'a\nb\nc'],
    ['a lone "<" and a comparison stay', 'a < b and 3<4 <', 'a < b and 3<4 <'],
    ['an unclosed script hides the rest; an unclosed head only its tag', '<head><p>kept</p><script>gone', 'kept'],
    ['a doctype', '<!DOCTYPE html><html>x</html>', 'x'],
    ['names that only begin like hidden ones', '<titles>t</titles><scripted>s</scripted>', 'ts'],
  ];
  for (const [name, html, want] of cases) test(name, () => assert.equal(htmlToText(html), want));

  // Undefined and null must give an empty string, not the words "undefined" or "null".
  test('nothing gives empty text', () => {
    assert.equal(htmlToText(undefined), '');
    assert.equal(htmlToText(null), '');
  });
});

// Unlike htmlToText, a snippet is decoded once: '&#38;amp;' ends as '&amp;' here but as '&' there.
// Blanks are not collapsed either, so the blank before '&NBSP;' and the one it stands for both
// stay. A second decoding would turn text that someone wrote as '&lt;' into '<'.
describe('snippetText', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    ['Don&#39;t &lt;b&gt; &amp; &quot;q&quot; &#x1F389;', 'Don\'t <b> & "q" 🎉'],
    ['&amp;lt; once', '&lt; once'],
    ['&hellip;&mdash;&ndash;&RSQUO;&lsquo;&rdquo;&ldquo;&copy;&reg;&Euro;&apos;&nbsp;.', '…—–’‘”“©®€\' .'],
    ['&#38;amp;', '&amp;'],
    ['&#1114112; &#xDFFF; &#xFFFFFFFFFFFFFFFFFFFF; &#;', '&#1114112; &#xDFFF; &#xFFFFFFFFFFFFFFFFFFFF; &#;'],
    ['&unknown; &NBSP;x', '&unknown;  x'],
    [undefined, ''],
    [null, ''],
  ];
  // JSON.stringify(undefined) is undefined and not a string, so the title needs the fallback.
  for (const [value, want] of cases) test(JSON.stringify(value) ?? 'undefined', () => assert.equal(snippetText(value), want));
});

describe('hostile HTML still answers', () => {
  // Large enough that one call per nested element could overflow the stack: the nested elements
  // row alone opens 200,000 tags.
  const N = 100_000;
  // `want` is a predicate, not a string, since some right answers run to several hundred thousand
  // characters. Two rows show where a tag ends: 100,000 times '<div' with no '>' stays as text,
  // but a single '>' at the end makes the whole run one tag, and just 'after' is left. In the same
  // way '</ab>' does not close a link, so the labels before it are kept apart from 'z'.
  const cases: ReadonlyArray<{ name: string; html: string; want: (text: string) => boolean }> = [
    { name: 'unclosed tags', html: '<div'.repeat(N), want: (t) => t === '<div'.repeat(N) },
    { name: 'unclosed tags then one ">"', html: `${'<div'.repeat(N)}>after`, want: (t) => t === 'after' },
    { name: 'unclosed quotes', html: `${'<p title="x '.repeat(N)}>text`, want: (t) => t === 'text' },
    { name: 'a link with an unclosed quote', html: `<a href="https://x.test/${'q'.repeat(N)}>label</a>`, want: (t) => t === `label (https://x.test/${'q'.repeat(N)})` },
    { name: '100,000 nested elements', html: `${'<div><span>'.repeat(N)}deep${'</span></div>'.repeat(N)}`, want: (t) => t === `deep${'\n\n'}`.trim() },
    { name: '100,000 nested links', html: `${'<a href="u">'.repeat(N)}x${'</a>'.repeat(N)}`, want: (t) => t === 'x (u)' },
    { name: 'links never closed', html: '<a href="u">x '.repeat(N), want: (t) => t === 'x '.repeat(N).trim() },
    { name: '100,000 list items', html: '<li>'.repeat(N), want: (t) => t === '- '.repeat(N).trim() },
    { name: 'a long attribute run', html: `<a ${'x=1 '.repeat(N)}href="u">label</a>`, want: (t) => t === 'label (u)' },
    { name: 'attributes that look like href', html: `<a ${'href '.repeat(N)}>label</a>`, want: (t) => t === 'label' },
    { name: 'an unclosed comment', html: `before<!--${'<p>x</p>'.repeat(N)}`, want: (t) => t === 'before' },
    { name: 'scripts never closed', html: `before${'<script>'.repeat(N)}`, want: (t) => t === 'before' },
    { name: 'closing tags that only begin like a link’s', html: `${'<a href="u">'.repeat(10)}${'</ab>'.repeat(N)}z`, want: (t) => t === 'z' },
    { name: 'a decimal reference of 100,000 digits', html: `&#${'9'.repeat(N)};`, want: (t) => t === `&#${'9'.repeat(N)};` },
    { name: 'a hexadecimal reference of 100,000 digits', html: `&#x${'F'.repeat(N)};`, want: (t) => t === `&#x${'F'.repeat(N)};` },
    { name: 'ampersands and hashes', html: '&#&#x&'.repeat(N), want: (t) => t === '&#&#x&'.repeat(N) },
    { name: 'blanks and breaks', html: ' \n\u00a0\t'.repeat(N), want: (t) => t === '' },
  ];
  for (const { name, html, want } of cases) {
    test(name, () => {
      const text = htmlToText(html);
      // The message shows the first 80 characters, so a failure does not flood the output with the
      // whole text.
      assert.ok(want(text), `${name}: ${JSON.stringify(text.slice(0, 80))}`);
    });
  }

  test('a snippet of endless references', () => {
    // Three runs that must come back untouched: a decimal and a hexadecimal number far beyond the
    // last code point, and '&amp' without its semicolon, which is no reference here.
    const value = `&#${'1'.repeat(N)};&#x${'a'.repeat(N)};${'&amp'.repeat(N)}`;
    assert.equal(snippetText(value), value);
  });
});
