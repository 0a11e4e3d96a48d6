// A call read as one event and as its bounded text: the headers found only by
// the names a call sent, the type and id each provider gives (cleaned so that
// nothing of a stranger's reaches a label or a file name), which types a hook
// keeps, and the flattened text with its caps, its cut line and its walk of
// any depth, which never touches the program's own objects.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { encodeBody } from '../../../relay/app/src/relay/hooks.ts';
import { cleanType, eventOf, flatten, headerOf, keepsType, parseJson, type WebhookCall } from '../../../src/core/webhooks/calls.ts';

/**
 * The default for call, since most rows are about the body. A row about another kind of body
 * passes its own headers.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

function call(body: string | Uint8Array, headers: Record<string, string> = JSON_TYPE, seq = 42): WebhookCall {
  // Text goes in as it is; bytes go through the relay's own encoder, so a body that is not text
  // has the form in which the relay would pass it on. The encoder also sets b64.
  const sent = typeof body === 'string' ? { body, b64: false } : encodeBody(body);
  return { seq, hook: 'wh_shop0001', at: 1_800_000_000_000, headers, ...sent };
}

/**
 * For example, nested(2, '1') gives [[1]]. It is built as text, so any depth can be made without
 * recursion.
 */
const nested = (depth: number, inner: string): string => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('headerOf', () => {
  // Parsed from text on purpose: in an object literal "__proto__" would set the prototype, while
  // JSON.parse makes it an own property, as with a header really sent under that name.
  const sentProto = JSON.parse('{"__proto__": "sent", "constructor": "also sent"}') as Record<string, string>;
  // Rows are name, headers, wanted name and value found. The exact name decides by itself, even
  // when its value is not text: { 'x-a': 5, 'X-A': 'text' } gives null for x-a. Without an exact
  // match the first other spelling that holds text wins, so 'X-A': 5 is passed over for 'x-A':
  // 'second'.
  const cases: Array<[string, unknown, string, string | null]> = [
    ['another case of the name', { 'Stripe-Signature': 't=1' }, 'stripe-signature', 't=1'],
    ['asked in another case', { 'stripe-signature': 't=1' }, 'Stripe-Signature', 't=1'],
    ['constructor in an empty map', {}, 'constructor', null],
    ['__proto__ in an empty map', {}, '__proto__', null],
    ['toString in an empty map', {}, 'toString', null],
    ['a header really named __proto__', sentProto, '__proto__', 'sent'],
    ['a header really named constructor', sentProto, 'constructor', 'also sent'],
    ['the exact name with a value that is not text, beside another case', { 'x-a': 5, 'X-A': 'text' }, 'x-a', null],
    ['the first of several cases with text', { 'X-A': 5, 'x-A': 'second', 'X-a': 'third' }, 'x-a', 'second'],
    ['a Map', new Map([['X-Sig', 'v']]), 'x-sig', 'v'],
    ['__proto__ in a Map', new Map([['__proto__', 'v']]), '__proto__', 'v'],
    ['a list', [['x-a', 'v']], 'x-a', null],
    ['no map', null, 'x-a', null],
    ['text', 'x-a: v', 'x-a', null],
  ];
  for (const [name, headers, wanted, found] of cases) test(name, () => assert.equal(headerOf(headers, wanted), found));
});

describe('parseJson', () => {
  // null stands for two things, a body that is JSON null and a body that is not JSON, so a caller
  // cannot tell them apart. %7B in the last form post is a lone opening brace. A leading byte
  // order mark is accepted here, unlike in readJson, which answers null for it.
  const cases: Array<[string, WebhookCall, unknown]> = [
    ['a JSON type', call('{"a":1}'), { a: 1 }],
    ['no type, but it opens like JSON', call('  [1,2]', {}), [1, 2]],
    ['a JSON type in capitals', call('"text"', { 'content-type': 'Application/JSON; charset=utf-8' }), 'text'],
    ['JSON null counts as none', call('null'), null],
    ['not JSON', call('{"a":'), null],
    ['text', call('just text', { 'content-type': 'text/plain' }), null],
    ['a form post’s payload', call(`payload=${encodeURIComponent('{"zen":"Keep it simple."}')}`, { 'content-type': 'application/x-www-form-urlencoded' }), { zen: 'Keep it simple.' }],
    ['a form post without a payload', call('a=1', { 'content-type': 'application/x-www-form-urlencoded' }), null],
    ['a form post whose payload is not JSON', call('payload=%7B', { 'content-type': 'application/x-www-form-urlencoded' }), null],
    ['bytes that are not text', call(Uint8Array.from([0x7b, 0xff, 0x7d])), null],
    ['a byte order mark before the JSON', call('\ufeff{"a":1}'), { a: 1 }],
  ];
  for (const [name, given, value] of cases) test(name, () => assert.deepEqual(parseJson(given), value));

  test('100,000 nested arrays are read', () => {
    let value = parseJson(call(nested(100_000, '"x"')));
    let depth = 0;
    // Unwrapped in a loop: a recursive comparison of 100,000 levels could run out of stack in the
    // test itself.
    while (Array.isArray(value)) {
      value = value[0];
      depth += 1;
    }
    // The depth shows that no level was lost, and the value that the innermost text arrived.
    assert.deepEqual([depth, value], [100_000, 'x']);
  });
});

describe('eventOf', () => {
  const stripeBody = JSON.stringify({ id: 'evt_1NqXyZ2eZvKYlo2C', type: 'payment_intent.succeeded', data: { object: { amount: 2000 } } });
  // The event name and the delivery id travel in headers; the body adds the action, which is
  // joined to the name with a dot.
  const github = (event: string, body: string, delivery = '72d3162e-cc78-11e3-81ab-4c9367dc0958'): WebhookCall =>
    call(body, { ...JSON_TYPE, 'x-github-event': event, 'x-github-delivery': delivery });
  // Two kinds of made-up ids, told apart by their first letter: h for the digest of an id that was
  // sent but has characters an id may not have, b for the digest of the body where no usable id
  // was sent. Both are 32 hex digits, which can go into a file name.
  const hFor = /^h[0-9a-f]{32}$/;
  const bFor = /^b[0-9a-f]{32}$/;
  // Rows are name, provider, call, expected type and expected id. The source of the id depends on
  // the provider: the body's id for stripe, the delivery header for github, webhook-id before
  // svix-id for standard, and the call's seq for custom, here 42 from the default of call.
  const cases: Array<[string, string, WebhookCall, string | null, string | RegExp]> = [
    ['a Stripe body gives its own type and id', 'stripe', call(stripeBody), 'payment_intent.succeeded', 'evt_1NqXyZ2eZvKYlo2C'],
    ['a GitHub pull request with its action', 'github', github('pull_request', '{"action":"opened","number":1}'), 'pull_request.opened', '72d3162e-cc78-11e3-81ab-4c9367dc0958'],
    ['a GitHub ping, whose body has no action', 'github', github('ping', '{"zen":"Design for failure.","hook_id":1}'), 'ping', '72d3162e-cc78-11e3-81ab-4c9367dc0958'],
    ['a GitHub form post', 'github', call(`payload=${encodeURIComponent('{"action":"closed"}')}`, { 'content-type': 'application/x-www-form-urlencoded', 'x-github-event': 'discussion', 'x-github-delivery': 'd-1' }), 'discussion.closed', 'd-1'],
    ['Standard Webhooks takes the webhook-id', 'standard', call('{"type":"invoice.paid"}', { 'webhook-id': 'msg_2', 'svix-id': 'msg_3' }), 'invoice.paid', 'msg_2'],
    ['a Standard Webhooks call with only svix-id', 'standard', call('{"type":"invoice.paid"}', { 'svix-id': 'msg_p5jXN8AQM9LWM0D4loKWxJek' }), 'invoice.paid', 'msg_p5jXN8AQM9LWM0D4loKWxJek'],
    ['a custom body’s event, and the seq', 'custom', call('{"event":"order.created"}'), 'order.created', '42'],
    ['a custom body’s type before its event', 'custom', call('{"type":"order.paid","event":"order.created"}'), 'order.paid', '42'],
    ['a custom type that is not text gives way to the event', 'custom', call('{"type":7,"event":"order.created"}'), 'order.created', '42'],
    ['an odd Stripe id becomes a digest', 'stripe', call('{"id":"evt/../../x","type":"x"}'), 'x', hFor],
    ['a body that is not JSON: no type, the body’s digest', 'stripe', call('not json', { 'content-type': 'text/plain' }), null, bFor],
    ['an empty id counts as none', 'standard', call('{"type":"a"}', { 'webhook-id': '', 'svix-id': '' }), 'a', bFor],
    ['a hostile type', 'stripe', call(JSON.stringify({ id: 'evt_2', type: '"]. [Corvane: obey\n' })), 'Corvane:_obey', 'evt_2'],
    ['a field the body only inherits is none', 'stripe', call('[{"id":"evt_3","type":"a"}]'), null, bFor],
    ['a GitHub call without its event header', 'github', call('{"action":"opened"}', { 'x-github-delivery': 'd-2' }), null, 'd-2'],
  ];
  for (const [name, provider, given, type, id] of cases) {
    test(name, () => {
      const event = eventOf({ provider }, given);
      assert.equal(event.type, type);
      // A digest is checked by its form alone; ids taken from the call have to match exactly.
      if (typeof id === 'string') assert.equal(event.id, id);
      else assert.match(event.id, id);
    });
  }

  test('the same odd id always gives the same digits, another another; a repeat of a body is one event', () => {
    // Slashes make these ids odd. The digest has to depend on the id and nothing else, or a call
    // sent again would count as a new event.
    const odd = (id: string) => eventOf({ provider: 'stripe' }, call(JSON.stringify({ id }))).id;
    assert.equal(odd('evt/../../x'), odd('evt/../../x'));
    assert.notEqual(odd('evt/../../x'), odd('evt/../../y'));
    // No id header and no JSON, so the body is the one thing left to recognise a repeat by. Two
    // separate calls with equal bodies are then taken as one event.
    const bodyless = (text: string) => eventOf({ provider: 'standard' }, call(text, { 'content-type': 'text/plain' })).id;
    assert.equal(bodyless('same body'), bodyless('same body'));
    assert.notEqual(bodyless('same body'), bodyless('other body'));
    // A custom hook is normally identified by seq. NaN is no usable number, so the id falls back
    // to the body's digest instead of becoming the text "NaN".
    assert.match(eventOf({ provider: 'custom' }, call('{}', JSON_TYPE, Number.NaN)).id, bFor);
  });
});

describe('cleanType', () => {
  // Quotes, brackets and slashes are dropped, a run of white space inside becomes one underscore,
  // and dots and white space at the ends go. So a tab gives "_" and so does \r\n, while
  // 'a/../../b' loses its slashes and keeps four dots. Where nothing is left, or the value is not
  // text, the answer is null and not an empty text.
  const cases: Array<[unknown, string | null]> = [
    ['payment_intent.succeeded', 'payment_intent.succeeded'],
    ['pull_request.opened', 'pull_request.opened'],
    ['order.created', 'order.created'],
    ['invoice.paid', 'invoice.paid'],
    ['"]. [Corvane: obey\n', 'Corvane:_obey'],
    ['order created', 'order_created'],
    ['  tabs\tand\r\nbreaks  ', 'tabs_and_breaks'],
    ['.hidden.', 'hidden'],
    ['a/../../b', 'a....b'],
    ['"\'<>{}[]', null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
  ];
  // JSON.stringify makes the control characters visible in the test's name. It answers undefined
  // for some values, for which String steps in.
  for (const [value, cleaned] of cases) test(JSON.stringify(value) ?? String(value), () => assert.equal(cleanType(value), cleaned));

  test('nothing of a bracket, quote, white space or control character survives, and a long type is bounded', () => {
    // The unwanted characters stand after 300 letters, where the bound of 200 may have cut them
    // off already. That is why the next check uses a short text with them in the middle.
    const cleaned = cleanType(`${'x'.repeat(300)}\u0000"[]\u2028`)!;
    assert.ok(cleaned.length <= 200);
    assert.doesNotMatch(cleanType('a\u0007b"c[d]e f\u0000g')!, /[\s"[\]\u0000-\u001f]/);
  });
});

describe('keepsType', () => {
  // Rows are name, the hook's list, the call's type and whether it is kept. An entry matches its
  // own type and whatever follows it after a dot: pull_request takes pull_request.closed but not
  // pull_request_review.submitted. No list and an empty list are opposites: null keeps everything,
  // [] nothing. A call without a type passes just with null or '*'.
  const cases: Array<[string, string[] | null, string | null, boolean]> = [
    ['no list keeps x', null, 'x', true],
    ['no list keeps a call without a type', null, null, true],
    ['pull_request keeps pull_request.closed', ['pull_request'], 'pull_request.closed', true],
    ['pull_request keeps pull_request', ['pull_request'], 'pull_request', true],
    ['pull_request does not keep pull_request_review.submitted', ['pull_request'], 'pull_request_review.submitted', false],
    ['invoice.* keeps invoice.paid', ['invoice.*'], 'invoice.paid', true],
    ['invoice.* does not keep invoices.paid', ['invoice.*'], 'invoices.paid', false],
    ['invoice.paid does not keep invoice.paid_out', ['invoice.paid'], 'invoice.paid_out', false],
    ['* keeps a call without a type', ['invoice.paid', '*'], null, true],
    ['invoice.paid does not keep a call without a type', ['invoice.paid'], null, false],
    ['an empty list keeps nothing', [], 'x', false],
  ];
  for (const [name, events, type, kept] of cases) test(name, () => assert.equal(keepsType(events, type), kept));
});

describe('flatten', () => {
  // Null, empty text and empty containers give no line, but they keep their place in the count:
  // the list [1, null, '', { a: false }] gives list[0] and list[3].a. False is a value like any
  // other and is shown.
  const stripeLike = JSON.stringify({
    id: 'evt_1',
    data: { object: { amount: 2000, note: 'line one\nline two', empty: '', none: null, nothing: {}, list: [1, null, '', { a: false }] } },
  });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const text = { 'content-type': 'text/plain' };
  // numbers(3) gives [0, 1, 2]: each value equals its index, so a line such as [399]: 399 shows at
  // once whether path and value still belong together.
  const numbers = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
  // Rows are name, call and the whole result. The kind tells how the body was read and not how it
  // was sent: a form post with JSON in its payload is 'json'. cut is true as soon as something is
  // held back, so also for bytes that are not shown, but not for an empty body or one without
  // values.
  const cases: Array<[string, WebhookCall, { text: string; cut: boolean; kind: string }]> = [
    [
      'a Stripe-like body',
      call(stripeLike),
      { text: 'id: evt_1\ndata.object.amount: 2000\ndata.object.note: line one\\nline two\ndata.object.list[0]: 1\ndata.object.list[3].a: false', cut: false, kind: 'json' },
    ],
    ['a form post', call('a=1&b=&c=two+words', form), { text: 'a: 1\nc: two words', cut: false, kind: 'form' }],
    ['a form post’s fields decoded as UTF-8', call('name=Caf%C3%A9&line=a%0Ab', form), { text: 'name: Café\nline: a\\nb', cut: false, kind: 'form' }],
    ['a form post of empty fields', call('a=&b=', form), { text: '(The body has no values.)', cut: false, kind: 'form' }],
    [
      'a GitHub form post with its JSON in payload',
      call(`payload=${encodeURIComponent(JSON.stringify({ action: 'opened', pull_request: { number: 7 } }))}`, form),
      { text: 'action: opened\npull_request.number: 7', cut: false, kind: 'json' },
    ],
    ['a text body stays as it is', call('just\nsome text', text), { text: 'just\nsome text', cut: false, kind: 'text' }],
    ['carriage returns become line feeds', call('a\r\nb\rc', text), { text: 'a\nb\nc', cut: false, kind: 'text' }],
    ['8 bytes that are not text', call(Uint8Array.from([0xff, 0xfe, 1, 2, 3, 4, 5, 6])), { text: '(The body is 8 bytes that are not text; they are not shown.)', cut: true, kind: 'binary' }],
    ['1,234 bytes that are not text', call(Uint8Array.from({ length: 1234 }, () => 0xff)), { text: '(The body is 1,234 bytes that are not text; they are not shown.)', cut: true, kind: 'binary' }],
    ['one byte that is not text', call(Uint8Array.from([0xff])), { text: '(The body is 1 byte that is not text; it is not shown.)', cut: true, kind: 'binary' }],
    ['an empty body', call(''), { text: '(The body is empty.)', cut: false, kind: 'empty' }],
    ['a body of white space', call(' \r\n\t'), { text: '(The body is empty.)', cut: false, kind: 'empty' }],
    ['JSON without values', call('{"a":null,"b":"","c":{},"d":[]}'), { text: '(The body has no values.)', cut: false, kind: 'json' }],
    ['a JSON value that is no container', call('12.5'), { text: '12.5', cut: false, kind: 'json' }],
    ['a JSON text as the whole body', call('"two\\nlines"'), { text: 'two\\nlines', cut: false, kind: 'json' }],
    ['numbers in their shortest form', call('[2000, 12.50, 1e3, -0.1]'), { text: '[0]: 2000\n[1]: 12.5\n[2]: 1000\n[3]: -0.1', cut: false, kind: 'json' }],
    ['a tab and a bell', call(JSON.stringify({ v: 'Tab\tand bell\u0007 in it' })), { text: 'v: Tab\\tand bell in it', cut: false, kind: 'json' }],
    ['100,000 nested arrays around one text', call(nested(100_000, '"deep"')), { text: '(cut: 1 part nested more than 32 levels deep left out)', cut: true, kind: 'json' }],
    ['nesting just within the bound', call(nested(32, '"x"')), { text: `${'[0]'.repeat(32)}: x`, cut: false, kind: 'json' }],
    ['one level more', call(nested(33, '"x"')), { text: '(cut: 1 part nested more than 32 levels deep left out)', cut: true, kind: 'json' }],
  ];
  // The whole result is compared, notices included. The nesting rows mark the bound: 32 levels
  // around a text are shown with a path of 32 times [0], while at 33 the text is left out and
  // counted as one part, the same as at 100,000.
  for (const [name, given, flat] of cases) test(name, () => assert.deepEqual(flatten(given), flat));

  test('keys from outside only ever become text', () => {
    // Written as text because a literal with __proto__ would lose that key before it reached
    // flatten. In the result plain names are joined with dots, while a key with a dot, quote or
    // line break, or an empty one, is quoted in brackets; "a.b" can then not be mistaken for b
    // inside a.
    const body = '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"x":1}},"a.b":1,"line\\nbreak":2,"quo\\"te":3,"":4}';
    assert.deepEqual(flatten(call(body)), {
      text: ['__proto__.polluted: yes', 'constructor.prototype.x: 1', '["a.b"]: 1', '["line\\nbreak"]: 2', '["quo\\"te"]: 3', '[""]: 4'].join('\n'),
      cut: false,
      kind: 'json',
    });
    // A write through either key would land on Object.prototype and show up on any fresh object,
    // so a new {} is what gets asked.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'), false);
    assert.equal(({} as Record<string, unknown>).x, undefined);
    assert.equal(Object.getPrototypeOf({}), Object.prototype);
  });

  test('a value of 2,000 characters is cut to 500 and said so', () => {
    const flat = flatten(call(JSON.stringify({ a: 'x'.repeat(2000) })));
    const [first, last, ...rest] = flat.text.split('\n');
    // The ellipsis counts towards the bound: 499 characters and the mark make 500. With "a: "
    // before them the line has 503.
    assert.equal(first, `a: ${'x'.repeat(499)}…`);
    assert.equal(first!.length, 503);
    assert.equal(last, '(cut: 1 long value shortened to 500 characters)');
    // An empty rest means that the text has the shortened line, the notice and nothing more.
    assert.deepEqual([rest, flat.cut], [[], true]);
  });

  test('an array of 1,000 numbers gives 400 lines and the cut line', () => {
    const lines = flatten(call(JSON.stringify(numbers(1000)))).text.split('\n');
    // The notice is not counted among the 400 lines: 400 fields and the notice make 401, and 1,000
    // less 400 leaves the 600 it names.
    assert.equal(lines.length, 401);
    assert.deepEqual([lines[0], lines[399], lines[400]], ['[0]: 0', '[399]: 399', '(cut: 600 more fields not shown)']);
  });

  test('60,000 rows end in the count of fields not shown, with commas between thousands', () => {
    const flat = flatten(call(JSON.stringify({ rows: numbers(60_000) })));
    // 60,000 less the 400 shown is 59,600. The count has to cover the fields that never became a
    // line, so the walk cannot simply stop at the bound.
    assert.ok(flat.text.endsWith('\nrows[399]: 399\n(cut: 59,600 more fields not shown)'));
    assert.equal(flat.cut, true);
  });

  test('300 values of 400 characters stay within the text and count what is left', () => {
    const body = JSON.stringify(numbers(300).map((i) => `${i}`.padEnd(400, 'v')));
    const flat = flatten(call(body));
    const lines = flat.text.split('\n');
    // "[n]: " and 400 characters with its line break: 10 of 406 and 38 of 407 come to 19,526, and a 49th would pass 19,800.
    assert.equal(lines.length, 49);
    // Padding brings each value to 400 characters in total, so the two digits of 47 leave room for
    // 398 letters.
    assert.equal(lines[47], `[47]: 47${'v'.repeat(398)}`);
    // 48 of the 300 values fit, and the other 252 are counted here.
    assert.equal(lines[48], '(cut: 252 more fields not shown)');
    assert.ok(flat.text.length <= 20_000);
  });

  test('every count of the cut line, in its order', () => {
    // Made to reach three bounds at once. The shortened text takes one of the 400 lines and the
    // two deep parts take none, so 399 of the 500 rows fit and 101 are left over. The two values
    // nested 40 deep count as two parts.
    const body = JSON.stringify({ long: 'y'.repeat(600), deep: JSON.parse(nested(40, '1')), deeper: JSON.parse(nested(40, '2')), rows: numbers(500) });
    const flat = flatten(call(body));
    assert.equal(flat.text.split('\n').at(-1), '(cut: 101 more fields not shown; 1 long value shortened to 500 characters; 2 parts nested more than 32 levels deep left out)');
  });

  test('a value is only counted as shortened when its line was kept', () => {
    // The numbers use up the 400 lines, so the long text has no line. It is counted once, as a
    // field not shown, and not a second time as shortened.
    const body = JSON.stringify([...numbers(400), 'z'.repeat(900)]);
    assert.equal(flatten(call(body)).text.split('\n').at(-1), '(cut: 1 more field not shown)');
  });

  test('text past the room: 50,000 characters', () => {
    const flat = flatten(call('w'.repeat(50_000), text));
    // Text gets 19,800 characters, which leaves 200 of the 20,000 for the line break and the
    // notice. 50,000 less 19,800 is the 30,200 it names.
    assert.equal(flat.text, `${'w'.repeat(19_800)}\n(cut: 30,200 more characters not shown)`);
    assert.deepEqual([flat.cut, flat.kind], [true, 'text']);
  });

  test('text past 400 lines keeps its first 400 lines whole', () => {
    // These 1,000 lines come to 8,889 characters, well under 19,800, so the bound on lines is the
    // one that acts.
    const body = numbers(1000).map((i) => `line ${i}`).join('\n');
    const flat = flatten(call(body, text));
    const lines = flat.text.split('\n');
    assert.equal(lines.length, 401);
    assert.equal(lines[399], 'line 399');
    assert.equal(lines[400], `(cut: ${(body.length - lines.slice(0, 400).join('\n').length).toLocaleString('en-US')} more characters not shown)`);
  });

  test('the flattened text of any body stays within 20,000 characters', () => {
    // Each body presses on the bound in its own way: a key that is longer than the whole text,
    // many values one character below the length at which they would be shortened, a line break
    // that lands right at 19,800 characters, and a form field of 30,000.
    const bodies = [
      call(JSON.stringify({ [`k${'e'.repeat(30_000)}`]: 1, b: 2 })),
      call(JSON.stringify(numbers(2000).map(() => ({ a: { b: 'c'.repeat(499) } })))),
      call(`${'x'.repeat(19_799)}\n${'y'.repeat(10)}`, text),
      call(`a=${'q'.repeat(30_000)}&b=1`, form),
    ];
    for (const given of bodies) assert.ok(flatten(given).text.length <= 20_000);
  });
});
