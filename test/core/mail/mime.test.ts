// Built messages read back by a small MIME reader of the test's own (headers
// unfolded, encoded words decoded, multiparts split at their boundaries,
// base64 decoded), so the checks are about what a receiving program gets,
// not about the builder's spelling; then the address, content type and
// base64url tables.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import {
  buildMessage,
  contentTypeOf,
  formatAddress,
  fromBase64Url,
  parseAddresses,
  toBase64Url,
  type OutgoingMessage,
} from '../../../src/core/mail/mime.ts';

// ---- the test's own reader -------------------------------------------------

interface Entity {
  /** Header lines as written, unfolded. */
  lines: string[];
  /**
   * Names in lower case, values with their encoded words decoded. Of a repeated header only the
   * first is kept, so a check for duplicates has to use `lines`.
   */
  headers: Map<string, string>;
  /**
   * The media type alone, in lower case, without its parameters.
   */
  type: string;
  params: Record<string, string>;
  /** The decoded bytes of a leaf. */
  bytes: Buffer;
  /**
   * Empty for a leaf, which is how `leaves` tells one from a multipart.
   */
  parts: Entity[];
}

/**
 * The blanks between two neighbouring encoded words only separate them and are not part of the
 * text, so they are removed first; otherwise a long subject would come back with extra blanks.
 * Each word is then decoded by itself, so a character split across two words would come back
 * damaged.
 */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/gi, (_, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

/**
 * Reads what follows each semicolon, with or without quotes: `multipart/mixed; boundary="abc"`
 * gives `{ boundary: 'abc' }`. A value ends at the next quote or semicolon.
 */
function paramsOf(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const m of value.matchAll(/;\s*([A-Za-z-]+)="?([^";]*)"?/g)) params[m[1]!.toLowerCase()] = m[2]!;
  return params;
}

/**
 * Splits head from body, unfolds and decodes the headers, then either cuts the body into parts and
 * calls itself for each, or decodes it as base64. It asserts as it goes, so a malformed message
 * fails here before any test compares values.
 */
function readEntity(text: string): Entity {
  // The first empty line ends the head; its four characters belong to neither side, hence the `+
  // 4`. Without one, the whole text is head and the body is empty.
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 4);
  const lines: string[] = [];
  for (const line of head.split('\r\n')) {
    // A line beginning with a blank or tab continues the one before it. The blank is kept, so
    // encoded words that were folded apart are still separated when they are decoded. The very
    // first line has nothing to continue and stands on its own.
    if (/^[ \t]/.test(line) && lines.length) lines[lines.length - 1] += line;
    else lines.push(line);
  }
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // The first of several equal names wins. A second one does not show up here, only in `lines`.
    if (!headers.has(name)) headers.set(name, decodeWords(line.slice(colon + 1).trim()));
  }
  // MIME takes an entity without a content type as plain text.
  const contentType = headers.get('content-type') ?? 'text/plain';
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const params = paramsOf(contentType);
  const parts: Entity[] = [];
  let bytes = Buffer.alloc(0);
  if (type.startsWith('multipart/')) {
    const boundary = params.boundary!;
    // Two parts give four pieces: what precedes the first delimiter, the two parts, and the rest
    // after the closing one. That rest begins with the two hyphens which mark the closing line,
    // and the check below looks for them.
    const pieces = body.split(`--${boundary}`);
    // The CR LF before a delimiter belongs to it, so a nested closing line has lost its own.
    assert.match(pieces[pieces.length - 1]!, /^--(\r\n)?$/, 'the closing boundary ends the body');
    // Drops the first and last piece. From each part it takes one CR LF at the start, which ended
    // the delimiter line, and one at the end, which belongs to the next delimiter. Anything beyond
    // that would be the part's own.
    for (const piece of pieces.slice(1, -1)) parts.push(readEntity(piece.replace(/^\r\n/, '').replace(/\r\n$/, '')));
  } else {
    // The reader knows no other encoding, so every leaf must be declared as base64, plain text
    // included.
    assert.equal(headers.get('content-transfer-encoding'), 'base64');
    for (const line of body.split('\r\n')) assert.ok(line.length <= 76, 'base64 lines of at most 76');
    bytes = Buffer.from(body.replace(/\r\n/g, ''), 'base64');
  }
  return { lines, headers, type, params, bytes, parts };
}

/**
 * Flattens the tree in the order in which the parts are written. An entity without parts is its
 * own single leaf, so this works on a simple message too.
 */
function leaves(entity: Entity): Entity[] {
  return entity.parts.length ? entity.parts.flatMap(leaves) : [entity];
}

/**
 * Checks the raw message before parsing it, because the reader splits at CR LF only and would
 * otherwise take a stray CR or LF for part of a line.
 */
function read(message: string): Entity {
  assert.ok(message.endsWith('\r\n'), 'the last line ends with CR LF');
  // The first half finds a CR with no LF after it, the second an LF with no CR before it.
  assert.doesNotMatch(message, /\r(?!\n)|(?<!\r)\n/, 'every line ends with CR LF');
  // Tabs fail as well. Text in other letters can therefore only appear encoded.
  assert.match(message, /^[\x20-\x7e\r\n]*$/, 'nothing but printable ASCII');
  return readEntity(message);
}

// ---- building ----------------------------------------------------------------

describe('buildMessage read back', () => {
  // A thousand bytes become 1,336 characters of base64, so they need at least 18 lines of 76 and
  // exercise the wrapping that a short attachment does not reach.
  const bytes = randomBytes(1000);
  // One message with every kind of field at once: recipients as text and as a list, a subject with
  // a line break, both bodies, two attachments, and further headers of which only the first may go
  // out.
  const full: OutgoingMessage = {
    to: 'Ann Lee <ann@example.com>, bob@example.com',
    cc: [{ name: 'Çağla Öztürk', address: 'cagla@example.com' }],
    bcc: 'hidden@example.com',
    subject: 'Plan – Çarşamba\r\nBcc: evil@example.com',
    text: 'Merhaba Çağla,\nikinci satır',
    html: '<p>Merhaba <b>Çağla</b></p>',
    attachments: [
      { filename: 'a "quoted" name.bin', contentType: 'application/x-test', data: bytes },
      { filename: '../../report.pdf', data: new TextEncoder().encode('hello') },
    ],
    headers: { 'In-Reply-To': '<id@example.com>', 'Bad Header': 'x', From: 'spoof@example.com', Bcc: 'sneaky@example.com' },
  };
  // Built and read once while the suite is set up; the tests that share `raw` and `mail` only read
  // them.
  const raw = buildMessage(full);
  const mail = read(raw);

  test('the header lines', () => {
    // A plain name is written in quotes, a bare address without anything around it. The Cc name
    // has letters outside ASCII and is written as an encoded word instead.
    assert.equal(mail.lines[0], 'To: "Ann Lee" <ann@example.com>, bob@example.com');
    assert.match(mail.lines[1]!, /^Cc: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?= <cagla@example\.com>$/);
    assert.equal(mail.headers.get('cc'), 'Çağla Öztürk <cagla@example.com>');
    assert.equal(mail.headers.get('bcc'), 'hidden@example.com');
    assert.equal(mail.headers.get('subject'), 'Plan – Çarşamba Bcc: evil@example.com');
    assert.equal(mail.headers.get('in-reply-to'), '<id@example.com>');
    // The order counts: the extra header that is kept stands after the subject and before the MIME
    // headers. `lines` is used and not the map, since the map would hide a second Bcc.
    assert.deepEqual(
      mail.lines.map((l) => l.slice(0, l.indexOf(':'))),
      ['To', 'Cc', 'Bcc', 'Subject', 'In-Reply-To', 'MIME-Version', 'Content-Type'],
      'no From, no bad header name, no second Bcc',
    );
  });

  test('no line of the whole message begins "Bcc:" but the one for the bcc recipients', () => {
    // Looks at the physical lines of the whole message, parts included. Body lines cannot match by
    // accident, because base64 has no colon.
    const bccLines = raw.split('\r\n').filter((l) => /^bcc:/i.test(l));
    assert.deepEqual(bccLines, ['Bcc: hidden@example.com']);
    assert.ok(!raw.split('\r\n').some((l) => /^from:/i.test(l)));
  });

  test('the text, the HTML and the attachments come back', () => {
    assert.equal(mail.type, 'multipart/mixed');
    const [body, first, second] = mail.parts;
    assert.equal(body!.type, 'multipart/alternative');
    // The order matters: in multipart/alternative the later part is the preferred one, so the HTML
    // has to follow the plain text.
    const [plain, html] = leaves(body!);
    assert.equal(plain!.type, 'text/plain');
    assert.equal(plain!.params.charset?.toLowerCase(), 'utf-8');
    assert.equal(plain!.bytes.toString('utf8'), full.text);
    assert.equal(html!.type, 'text/html');
    assert.equal(html!.bytes.toString('utf8'), full.html);
    assert.equal(first!.type, 'application/x-test');
    // A double quote would end the quoted file name, so it is written as a single one.
    assert.equal(first!.headers.get('content-disposition'), `attachment; filename="a 'quoted' name.bin"`);
    assert.deepEqual(first!.bytes, bytes);
    // The name ends in .pdf, but no content type was given, and `buildMessage` does not derive one
    // from the name.
    assert.equal(second!.type, 'application/octet-stream');
    // The name goes out as it was given, path included; here only control characters and double
    // quotes are changed, as the rows further down show.
    assert.equal(second!.headers.get('content-disposition'), 'attachment; filename="../../report.pdf"');
    assert.deepEqual(first!.lines.slice(1), [`Content-Disposition: attachment; filename="a 'quoted' name.bin"`, 'Content-Transfer-Encoding: base64']);
    assert.match(raw, /Content-Transfer-Encoding: base64\r\n\r\naGVsbG8=\r\n/);
  });

  test('each boundary occurs only as its own lines', () => {
    // The outer boundary and the one of the nested text and HTML part.
    for (const boundary of [mail.params.boundary!, mail.parts[0]!.params.boundary!]) {
      const uses = raw.split('\r\n').filter((l) => l.includes(boundary));
      assert.ok(uses.every((l) => l === `--${boundary}` || l === `--${boundary}--` || l.startsWith('Content-Type: multipart/')));
    }
    // If the two were equal, splitting the outer body would also cut inside the nested part.
    assert.notEqual(mail.params.boundary, mail.parts[0]!.params.boundary);
  });

  test('a reply of text alone is one text part', () => {
    const text = 'Thanks,\nsee you – Ö';
    const reply = buildMessage({ to: 'ann@example.com', subject: 'Re: Plan', text, headers: { 'In-Reply-To': '<a@b>', References: '<z@y> <a@b>' } });
    const entity = read(reply);
    assert.equal(entity.type, 'text/plain');
    assert.deepEqual(entity.lines.slice(0, 4), ['To: ann@example.com', 'Subject: Re: Plan', 'In-Reply-To: <a@b>', 'References: <z@y> <a@b>']);
    // Decoded straight from the raw message, everything after the first empty line, so this does
    // not depend on how the reader treats a body.
    assert.equal(Buffer.from(reply.slice(reply.indexOf('\r\n\r\n') + 4).replace(/\r\n/g, ''), 'base64').toString('utf8'), text);
  });

  test('a long subject is encoded words of at most 75 characters, no character split', () => {
    // The subject takes 291 bytes in UTF-8: twelve times 24, and three more. A word of 75
    // characters has 12 of framing and room for 60 of base64, which is 45 bytes, so at least seven
    // words are needed. The two-byte and four-byte characters fall at changing places, where a cut
    // by bytes would split one.
    const subject = `${'Çok uzun bir konu 🎉 '.repeat(12)}son`;
    const entity = read(buildMessage({ to: 'a@b.c', subject, text: 'x' }));
    assert.equal(entity.headers.get('subject'), subject);
    const written = buildMessage({ to: 'a@b.c', subject, text: 'x' });
    const words = written.match(/=\?UTF-8\?B\?[^?]*\?=/g) ?? [];
    assert.ok(words.length > 1);
    for (const word of words) {
      assert.ok(word.length <= 75, word);
      // Cuts off the ten characters of `=?UTF-8?B?` and the closing two. Each word is decoded
      // alone, since joining them first would hide a split character; half a character decodes to
      // the replacement sign.
      assert.doesNotMatch(Buffer.from(word.slice(10, -2), 'base64').toString('utf8'), /\uFFFD/, 'a word holds whole characters');
    }
  });

  test('line breaks inside names and extra header values stay in their own header', () => {
    // Three ways into a header are tried together: a display name, the subject and the value of a
    // further header, each with a line break followed by what looks like another header.
    const entity = read(
      buildMessage({
        to: [{ name: 'Ann\r\nBcc: x@evil.test', address: 'ann@example.com' }],
        subject: 'Hi\r\nBcc: z@evil.test\n\tCc: w@evil.test',
        text: 't',
        headers: { References: '<a@b>\r\nBcc: y@evil.test' },
      }),
    );
    // The full list of names, so any additional header would fail it, wherever it came from.
    assert.deepEqual(entity.lines.map((l) => l.slice(0, l.indexOf(':'))), ['To', 'Subject', 'References', 'MIME-Version', 'Content-Type', 'Content-Transfer-Encoding']);
    assert.equal(entity.headers.get('to'), '"Ann Bcc: x@evil.test" <ann@example.com>');
    // A break together with the tab after it becomes a single blank.
    assert.equal(entity.headers.get('subject'), 'Hi Bcc: z@evil.test Cc: w@evil.test');
    assert.equal(entity.headers.get('references'), '<a@b> Bcc: y@evil.test');
  });

  /** Header lines of the whole message, each entity's own, unfolded. */
  const allLines = (entity: Entity): string[] => [...entity.lines, ...entity.parts.flatMap(allLines)];
  const hello = new TextEncoder().encode('hello');
  // Each check gets the parsed message and the raw one. The raw text is needed where the question
  // is what stands at the beginning of a physical line or in which order lines follow each other.
  const rows: ReadonlyArray<{ name: string; message: OutgoingMessage; check: (mail: Entity, raw: string) => void }> = [
    {
      name: 'a two-word name in angle brackets, a comma and a bare address',
      message: { to: 'Mary Jane <mj@example.org>, bare@example.net', subject: 's', text: 't' },
      check: (mail) => assert.equal(mail.lines[0], 'To: "Mary Jane" <mj@example.org>, bare@example.net'),
    },
    {
      name: 'a Cc name in Turkish letters is one encoded word before the address',
      message: { to: 'a@example.com', cc: 'Çiğdem Özgür <cigdem@example.com>', subject: 's', text: 't' },
      check: (mail) => {
        const cc = mail.lines.find((l) => l.startsWith('Cc: '))!;
        assert.match(cc, /^Cc: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?= <cigdem@example\.com>$/);
        assert.equal(mail.headers.get('cc'), 'Çiğdem Özgür <cigdem@example.com>');
      },
    },
    {
      name: 'a subject with a dash, Turkish letters, CR LF and "Bcc:" is encoded words and no Bcc line',
      message: { to: 'a@example.com', subject: 'Toplantı – Çarşamba\r\nBcc: evil@example.com', text: 't' },
      check: (mail, raw) => {
        // Physical lines of the head, not unfolded ones: a break that slipped through would show
        // here as a line of its own.
        const head = raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n');
        assert.ok(!head.some((l) => /^bcc:/i.test(l)), 'no header line begins "Bcc:"');
        // After unfolding, neighbouring encoded words are separated by exactly one blank, and
        // nothing else may stand on the line.
        assert.match(mail.lines.find((l) => l.startsWith('Subject: '))!, /^Subject: =\?UTF-8\?B\?[^?]+\?=( =\?UTF-8\?B\?[^?]+\?=)*$/);
        assert.equal(mail.headers.get('subject'), 'Toplantı – Çarşamba Bcc: evil@example.com');
      },
    },
    {
      name: 'In-Reply-To kept and a header named "Bad Header" left out',
      message: { to: 'a@example.com', subject: 's', text: 't', headers: { 'In-Reply-To': '<orig.1@mail.example.com>', 'Bad Header': 'dropped-value' } },
      check: (mail, raw) => {
        assert.ok(mail.lines.includes('In-Reply-To: <orig.1@mail.example.com>'));
        // The value is looked for too, so that a header whose name is dropped cannot leave its
        // value behind.
        assert.doesNotMatch(raw, /Bad Header|dropped-value/);
      },
    },
    {
      // Letters, digits and hyphens only: a stricter name than "printable ASCII but the colon".
      name: 'a further header named with any other sign is left out',
      message: {
        to: 'a@example.com',
        subject: 's',
        text: 't',
        headers: { X_Under: '1', 'X.Dot': '2', 'X!': '3', 'X:Colon': '4', 'Ünlü': '5', '': '6', 'X-Kept-2': 'yes' },
      },
      // Six names are dropped, the empty one among them, and X-Kept-2 shows that digits and
      // hyphens are allowed. Dropping a header is silent; the message is still built.
      check: (mail) => assert.deepEqual(mail.lines.map((l) => l.slice(0, l.indexOf(':'))), ['To', 'Subject', 'X-Kept-2', 'MIME-Version', 'Content-Type', 'Content-Transfer-Encoding']),
    },
    {
      name: 'no header line of any part begins "From:"',
      message: { to: 'a@example.com', subject: 'From: boss@example.com', text: 't', html: '<p>t</p>', attachments: [{ filename: 'f.txt', data: hello }] },
      // The words "From:" do occur in the subject, but after its own name. The unfolded lines of
      // each part and the raw lines are both checked, since a fault could show in only one of
      // them.
      check: (mail, raw) => {
        assert.ok(!allLines(mail).some((l) => /^from:/i.test(l)));
        assert.ok(!raw.split('\r\n').some((l) => /^from:/i.test(l)));
      },
    },
    {
      name: 'two Turkish lines joined by a bare LF come back exactly',
      message: { to: 'a@example.com', subject: 's', text: 'Günaydın Çağrı,\nyarın görüşürüz.' },
      check: (mail) => {
        assert.equal(mail.type, 'text/plain');
        // The text is encoded as it is, so its bare LF is not turned into CR LF on the way.
        assert.equal(mail.bytes.toString('utf8'), 'Günaydın Çağrı,\nyarın görüşürüz.');
      },
    },
    {
      name: 'an attachment named with double quotes: single quotes, then the encoding line and "aGVsbG8="',
      message: { to: 'a@example.com', subject: 's', text: 't', attachments: [{ filename: 'the "final" notes.txt', contentType: 'text/plain', data: hello }] },
      check: (mail, raw) => {
        // Fixes the order of the three header lines and that the data follows directly after the
        // empty line. Part 0 is the text, so the attachment is part 1.
        assert.match(raw, /\r\nContent-Type: text\/plain\r\nContent-Disposition: attachment; filename="the 'final' notes\.txt"\r\nContent-Transfer-Encoding: base64\r\n\r\naGVsbG8=\r\n/);
        assert.equal(mail.parts[1]!.bytes.toString('utf8'), 'hello');
      },
    },
    {
      // Control characters become blanks as well as quotes turning single, so a forwarded name cannot begin a line.
      name: 'an attachment named with CR LF and "Bcc:" gives no header line',
      message: { to: 'a@example.com', subject: 's', text: 't', attachments: [{ filename: 'notes\r\nBcc: evil@example.com\r\n\r\nx\t\u0000\u007f.txt', data: hello }] },
      check: (mail, raw) => {
        assert.ok(!raw.split('\r\n').some((l) => /^bcc:/i.test(l)));
        // A whole run of control characters becomes one blank: the two CR LF pairs before `x` give
        // one, and so do the tab, the null and the delete character before `.txt`.
        assert.deepEqual(mail.parts[1]!.lines, ['Content-Type: application/octet-stream', 'Content-Disposition: attachment; filename="notes Bcc: evil@example.com x .txt"', 'Content-Transfer-Encoding: base64']);
      },
    },
    {
      name: 'an attachment type that is not a media type is sent as bytes',
      message: {
        to: 'a@example.com',
        subject: 's',
        text: 't',
        attachments: [
          { filename: 'a.txt', contentType: 'text/plain; name="Ç.txt"', data: hello },
          { filename: 'b.txt', contentType: 'text/plain\r\nBcc: evil@example.com', data: hello },
          { filename: 'c.txt', contentType: 'text/plain; charset=UTF-8', data: hello },
        ],
      },
      // The first part is the text and is skipped. A parameter with a letter outside ASCII and a
      // type with a line break both fall back to octet-stream; the type with a plain charset
      // parameter is kept as given, so parameters as such are not the reason.
      check: (mail) => assert.deepEqual(mail.parts.slice(1).map((p) => p.lines[0]), ['Content-Type: application/octet-stream', 'Content-Type: application/octet-stream', 'Content-Type: text/plain; charset=UTF-8']),
    },
    {
      name: 'a domain in other letters goes in its ASCII form',
      message: { to: 'Ünal <unal@örnek.com.tr>', cc: [{ name: '', address: 'b@Bücher.example' }], subject: 's', text: 't' },
      // Only the domain is converted, and it comes out in lower case: `Bücher.example` becomes
      // `xn--bcher-kva.example`. A name in other letters still becomes an encoded word beside it,
      // and an empty name leaves the bare address.
      check: (mail) => assert.deepEqual(mail.lines.slice(0, 2), ['To: =?UTF-8?B?w5xuYWw=?= <unal@xn--rnek-4qa.com.tr>', 'Cc: b@xn--bcher-kva.example']),
    },
  ];
  for (const { name, message, check } of rows) {
    test(name, () => {
      // Going through `read` means that every row is also held to the line endings, the ASCII rule
      // and the base64 form, whatever its own check looks at.
      const raw = buildMessage(message);
      check(read(raw), raw);
    });
  }

  // Recipients that come to nothing count as none: `' , '` holds only empty pieces. Addresses
  // given as objects are checked like those given as text, so a line break or an unquoted comma in
  // one is refused instead of being written out. A domain can be converted to ASCII, but a local
  // part cannot, hence the error of its own.
  const refusals: ReadonlyArray<readonly [string, OutgoingMessage, RegExp]> = [
    ['no recipient', { subject: 's', text: 't' }, /at least one recipient/],
    ['empty recipients', { to: '', cc: [], bcc: ' , ', subject: 's', text: 't' }, /at least one recipient/],
    ['a piece that is no address', { to: 'ann@example.com, not an address', subject: 's', text: 't' }, /^"not an address" is not an email address$/],
    ['a parsed address that is none', { to: [{ name: '', address: 'a@b\r\nBcc: c@d' }], subject: 's', text: 't' }, / is not an email address$/],
    ['a parsed address holding a comma', { to: [{ name: 'A', address: 'a,b@c.d' }], subject: 's', text: 't' }, /^"a,b@c\.d" is not an email address$/],
    ['a local part in other letters', { to: 'ünal@example.com', subject: 's', text: 't' }, /^"ünal@example\.com" has letters a mail's header cannot carry\.$/],
  ];
  for (const [name, message, error] of refusals) test(`refused: ${name}`, () => assert.throws(() => buildMessage(message), { message: error }));
});

// ---- addresses, types, base64url ---------------------------------------------

describe('parseAddresses', () => {
  const cases: ReadonlyArray<readonly [unknown, Array<{ name: string; address: string }>]> = [
    ['ann@example.com; "Lee, Ann" <ann.lee@example.com>', [{ name: '', address: 'ann@example.com' }, { name: 'Lee, Ann', address: 'ann.lee@example.com' }]],
    ['Bob Smith <Bob@Example.com>', [{ name: 'Bob Smith', address: 'Bob@Example.com' }]],
    ['<only@example.com>', [{ name: '', address: 'only@example.com' }]],
    ['a@b.c,, ;b@c.d,', [{ name: '', address: 'a@b.c' }, { name: '', address: 'b@c.d' }]],
    ['"semi; colon" <s@x.y>', [{ name: 'semi; colon', address: 's@x.y' }]],
    ['Name <"a,b"@c.d>', [{ name: 'Name', address: '"a,b"@c.d' }]],
    [['a@b.c', 'D <d@e.f>'], [{ name: '', address: 'a@b.c' }, { name: 'D', address: 'd@e.f' }]],
    ['', []],
    ['   ', []],
    [null, []],
    [undefined, []],
  ];
  // `JSON.stringify` returns undefined for undefined, which is no name for a test, so the word is
  // put in by hand.
  for (const [value, want] of cases) test(JSON.stringify(value) ?? 'undefined', () => assert.deepEqual(parseAddresses(value), want));

  const bad: ReadonlyArray<readonly [string, string]> = [
    ['plain words', '"plain words" is not an email address'],
    ['a@b@c', '"a@b@c" is not an email address'],
    ['@b.c', '"@b.c" is not an email address'],
    ['Name <a b@c.d>', '"Name <a b@c.d>" is not an email address'],
    ['ok@x.y, Name <broken', '"Name <broken" is not an email address'],
    // Split only outside quotes, this is "Name <a" and "b@c.d>"; outside brackets too, one address with a comma: refused either way.
    ['Name <a,b@c.d>', '"Name <a,b@c.d>" is not an email address'],
    ['<a;b@c.d>, ok@x.y', '"<a;b@c.d>" is not an email address'],
  ];
  for (const [value, message] of bad) test(`refused: ${value}`, () => assert.throws(() => parseAddresses(value), { message }));
});

test('formatAddress', () => {
  assert.equal(formatAddress({ name: 'Ann Lee', address: 'ann@example.com' }), 'Ann Lee <ann@example.com>');
  assert.equal(formatAddress({ name: '', address: 'ann@example.com' }), 'ann@example.com');
});

test('contentTypeOf', () => {
  // What counts is the text after the last dot of the last path segment, in any case:
  // `archive.tar.csv` is CSV, while the dot in `dir.v2/notes` belongs to the folder and gives no
  // extension. `x.constructor` is there because plain objects inherit a member of that name, which
  // a table lookup must not return as a type.
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['Report.PDF', 'application/pdf'],
    ['data.bin', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
    ['dir.v2/notes', 'application/octet-stream'],
    ['C:\\docs\\deck.PPTX', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['photo.jpeg', 'image/jpeg'],
    ['archive.tar.csv', 'text/csv'],
    ['x.constructor', 'application/octet-stream'],
  ];
  for (const [name, want] of cases) assert.equal(contentTypeOf(name), want, name);
});

test('base64url both ways', () => {
  // Five bytes would need one `=` as padding, and it is left off. The bytes fb ff fe are `+//+` in
  // ordinary base64, so they show both replaced signs: `-` for `+` and `_` for `/`.
  const cases: ReadonlyArray<readonly [Uint8Array | string, string]> = [
    ['hello', 'aGVsbG8'],
    [Uint8Array.from([0xfb, 0xff, 0xfe]), '-__-'],
    ['Çağ 🎉', 'w4dhxJ8g8J-OiQ'],
    ['', ''],
  ];
  for (const [value, want] of cases) {
    assert.equal(toBase64Url(value), want);
    const back = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    // Both sides are made plain `Uint8Array`s, because the strict comparison also looks at the
    // prototype and would tell a Buffer from an array with the same bytes.
    assert.deepEqual(new Uint8Array(fromBase64Url(want)), back);
  }
  // Padding is never written but is accepted when reading.
  assert.deepEqual(new Uint8Array(fromBase64Url('aGVsbG8=')), new TextEncoder().encode('hello'));
  // 4,096 is one more than a multiple of three, so the last group is incomplete and the round trip
  // also covers an ending without its padding.
  const bytes = randomBytes(4096);
  assert.deepEqual(Buffer.from(fromBase64Url(toBase64Url(bytes))), bytes);
});
