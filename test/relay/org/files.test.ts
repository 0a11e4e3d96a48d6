// The request files on workerd: the bundled relay in Miniflare with its R2
// bucket, the owner's computers enrolled through the real route, two approvers
// confirmed through their hello links and a gate saved by acts. A computer
// asks with declared files, puts each one's bytes and starts; the approval
// page's calls are made as the pages will make them, through the request
// object's handle with the SHA-256 hex of a link read out of a mail or an
// answer; and the files are downloaded over HTTP as a browser would.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { act, aPerson, ask as kitAsk, enrolledMac, ownerSetup, routeLines, signed, startOrgRelay, textOf, type Answered, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { downloadFile, type DownloadDeps } from '../../../relay/app/src/org/files.ts';
import type { FileBucket } from '../../../relay/app/src/org/worker-deps.ts';
import { waitFor } from '../../support/tmp.ts';
import { requestWorld } from './requestWorld.ts';

/**
 * Used for two things: the hash a file is declared with, and the hash of a link. The request
 * object's calls take a link's hash, never the link itself.
 */
const sha = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Group 1 ties a link to its request, which `mailedLink` needs to pick the right mail. Group 2 is
 * the token.
 */
const PAGE_LINK = /https:\/\/org\.test\/r\/(apr_[A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

interface SentMail {
  to: string;
  subject: string;
  text: string;
}

/** The request object's file calls, as the approval page reaches them; each answer copied out of its remote handle. */
interface FileCalls {
  /**
   * Takes the hash of a page link and gives back the file link itself, ready to be put in a url,
   * or null when the page link is not good.
   */
  filesLink(pageHash: string): Promise<string | null>;
  /**
   * Takes the hash of a file link and the file's place, counted from 0. Null covers a link that is
   * not good as well as a place with no file. Otherwise it gives the bucket key with the name,
   * size and type that were declared.
   */
  fileAccess(hash: string, n: number): Promise<Record<string, unknown> | null>;
}

let on: OrgRelay;
const owner = aPerson('owner');
let mac: OrgMac;
/**
 * Same owner as `mac`, while `stranger` belongs to another account. Together they show that a
 * request takes files from the computer that asked, not from its whole account.
 */
let laptop: OrgMac;
let stranger: OrgMac;
/**
 * The addresses are fixed here and the ids filled in by the setup. Ada is removed near the end of
 * the suite, so a test that needs her links has to stand before that one.
 */
const people: Record<'ada' | 'bo', { id: string; email: string }> = {
  ada: { id: '', email: `ada-${process.pid}@approvers.test` },
  bo: { id: '', email: `bo-${process.pid}@approvers.test` },
};

const mails = (): SentMail[] => on.relay.mails as SentMail[];
/** Every link a test met, page and file links alike: none may reach the log. */
const seen = new Set<string>();
/**
 * Passes null through without recording it and keeps the caller's type, so it can wrap calls that
 * may give no link.
 */
const met = <T extends string | null>(link: T): T => {
  if (link !== null) seen.add(link);
  return link;
};

async function requestObject(id: string): Promise<FileCalls> {
  // The id made from the request's name leads to the same object the relay itself uses for that
  // request, so these calls see the state left by the HTTP calls.
  const namespace = await on.relay.object('APPROVAL_REQUEST');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as FileCalls;
  // Copies the value through JSON so the tests compare plain objects. The `?? null` is needed
  // because `JSON.stringify(undefined)` gives undefined, which `JSON.parse` cannot read.
  const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
  return {
    filesLink: async (hash) => met(plain(await stub.filesLink(hash))),
    fileAccess: async (hash, n) => plain(await stub.fileAccess(hash, n)),
  };
}

const session = { id: 'ses_files_0001', name: 'Office supplies', profile: 'Buyer' };
/**
 * Raised once for each body. The arguments are built before the hash, so both carry the same
 * number: the first has `n: 1` and the hash of "call 1". Without this, asks from the one shared
 * session could be taken for the same request again, which a later test does on purpose by
 * resending an unchanged body.
 */
let calls = 0;
/** An ask of the gate with these declared files, for a call of its own. */
const askBody = (files: unknown[]) => ({
  gate: 'quotes',
  title: 'Buy two monitors',
  details: 'The quotes are attached.',
  session,
  call: { tool: 'shop.buy', args: { items: 2, n: ++calls }, hash: sha(`call ${calls}`) },
  files,
});

const ask = (from: OrgMac, body: unknown): Promise<Answered> => kitAsk(on, from, body);
const start = (from: OrgMac, id: string): Promise<Answered> => signed(on.relay, from, '/api/v1/approvals/start', { id });

/** PUT /api/v1/approvals/file of the computer; the body as given (a stream goes half-duplex). */
async function put(from: OrgMac, id: string, n: number | string, body: Uint8Array | ReadableStream<Uint8Array>, type = 'text/markdown'): Promise<Answered> {
  // `n` goes into the query as given, so a test can also send a place that is no digit. The
  // `duplex` option below is what fetch in Node requires when the body is a stream.
  const answer = await fetch(`${on.relay.url}/api/v1/approvals/file?id=${id}&n=${n}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${from.key}`, 'X-Corvane': from.corvaneId, 'Content-Type': type },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, headers: answer.headers };
}

/**
 * A PUT whose body runs on for `total` chunks over a real socket, written as
 * fast as the socket takes it until the answer comes; `sent` says how many
 * chunks went out by then.
 */
function putEndless(from: OrgMac, id: string, n: number, chunk: Uint8Array, total: number): Promise<{ status: number; body: Record<string, unknown>; sent: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`/api/v1/approvals/file?id=${id}&n=${n}`, on.relay.url);
    // Made with node:http and not fetch, because the test needs to see each write being taken. No
    // Content-Length is set, so the body goes out chunked and the relay cannot know its size
    // beforehand.
    const put = request(url, { method: 'PUT', headers: { Authorization: `Bearer ${from.key}`, 'X-Corvane': from.corvaneId, 'Content-Type': 'application/pdf' } });
    let sent = 0;
    // Ends the writing and also decides what an error means: before the answer it is a failure,
    // afterwards it is the connection being dropped in the middle of a body.
    let answered = false;
    put.on('response', (answer) => {
      answered = true;
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (part: string) => (text += part));
      answer.on('end', () => {
        // The body is still unfinished at this point. Destroying the request closes the socket,
        // which would otherwise stay open waiting for the rest.
        put.destroy();
        resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, sent });
      });
    });
    put.on('error', (failure) => (answered ? undefined : reject(failure)));
    const pump = (): void => {
      // Writes until the socket's buffer is full and goes on when it drains. `sent` therefore
      // follows what the connection takes. Ignoring the return value would queue the whole body in
      // memory and make the count meaningless.
      while (!answered && sent < total) {
        sent += 1;
        if (!put.write(chunk)) return void put.once('drain', pump);
      }
      // Reached when the chunks have run out with no answer yet. Ending the body lets the relay
      // finish the request, so the test fails on the count and does not hang.
      if (!answered) put.end();
    };
    pump();
  });
}

const download = (path: string, headers: Record<string, string> = {}) => on.relay.fetch(new URL(path, on.relay.url), { headers });
/**
 * Sorted, so that the comparisons do not depend on the order in which the bucket lists its keys.
 */
const bucketKeys = async (): Promise<string[]> => (await (await on.relay.r2('BUCKET_APPROVALS')).list()).objects.map((object) => object.key).sort();
const pageToken = (pageUrl: unknown): string => met(PAGE_LINK.exec(String(pageUrl))![2]!);

/** The page link mailed to that person for that request. */
function mailedLink(email: string, id: string): string {
  // Takes the newest mail for that request and does not wait for one, so a test must first have
  // waited for the mails to arrive.
  const mail = [...mails()].reverse().find((sent) => sent.to === email && PAGE_LINK.exec(sent.text)?.[1] === id);
  assert.ok(mail, `a link mailed to ${email}`);
  return met(PAGE_LINK.exec(mail.text)![2]!);
}

/**
 * Holds markup on purpose: the download must return these bytes unchanged, under headers that keep
 * a browser from running them as a page.
 */
const QUOTE = new TextEncoder().encode('# Quote\n\n<script>alert(1)</script>\n\nTwo monitors, 480 EUR.\n');
/**
 * The quotation marks cannot stand unescaped inside a quoted `filename`, so this name exercises
 * both forms of the Content-Disposition header.
 */
const QUOTE_NAME = 'Quote "final" v2.md';
const quoteFile = { name: QUOTE_NAME, size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' };

before(async () => {
  on = await startOrgRelay();
  mac = await enrolledMac(on, owner, 'Studio Mac');
  laptop = await enrolledMac(on, owner, 'Laptop');
  stranger = await enrolledMac(on, aPerson('stranger'), 'Other Mac');
  const setup = await ownerSetup(on, mac, [
    { name: 'Ada Approver', email: people.ada.email },
    { name: 'Bo Approver', email: people.bo.email },
  ], (saved) => [
    {
      key: 'quotes',
      name: 'Quotes',
      when: 'Before buying from a quote',
      def: { stages: [{ name: 'Check', people: saved.map((person) => person.id), rule: { kind: 'any' }, answerWithin: { days: 2 } }] },
    },
  ]);
  // Relies on the setup returning the people in the order they were given, ada first.
  [people.ada.id, people.bo.id] = setup.people.map((person) => person.id) as [string, string];
});
after(async () => {
  await on?.relay.stop();
});

describe('request files', () => {
  // Set by the first test and used by those after it, so the tests of this suite cannot be
  // reordered or run singly.
  let id: string;
  let macPage: string;
  let first: ReturnType<typeof askBody>;

  test('a draft takes its one declared file only as declared, then starts and takes no more', async () => {
    // The hash given is the right one for no bytes at all, which leaves the size of 0 as the
    // reason for the refusal.
    assert.deepEqual(pick((await ask(mac, askBody([{ ...quoteFile, size: 0, sha256: sha('') }]))).body, ['error']), { error: 'bad_request' }, 'an empty file is refused when asked');

    first = askBody([quoteFile]);
    const asked = await ask(mac, first);
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    assert.equal(asked.body.state, 'draft');
    id = String(asked.body.id);
    assert.equal((await start(mac, id)).body.error, 'files_missing');

    const other = new Uint8Array(QUOTE);
    // Changes the first byte from 0x23 to 0x2a and keeps the length. The body then passes the size
    // check and is caught by the hash.
    other[0] = 0x2a;
    // One byte too few is `wrong_size`, one too many is `too_large`. A place with nothing declared
    // is `no_file`, while a request that is not this computer's own is `not_found`, the same
    // answer as for one that does not exist.
    const CASES: Array<[string, OrgMac, string, number | string, Uint8Array, number, string]> = [
      ['a shorter body', mac, id, 0, QUOTE.slice(0, -1), 400, 'wrong_size'],
      ['other bytes of the right length', mac, id, 0, other, 400, 'wrong_hash'],
      ['a longer body', mac, id, 0, new Uint8Array([...QUOTE, 0x0a]), 400, 'too_large'],
      ['no file declared at 1', mac, id, 1, QUOTE, 404, 'no_file'],
      ['a place that is no digit', mac, id, 'x', QUOTE, 404, 'no_file'],
      ['the owner’s other computer', laptop, id, 0, QUOTE, 404, 'not_found'],
      ['a computer of another account', stranger, id, 0, QUOTE, 404, 'not_found'],
      ['no such request', mac, `apr_${'A'.repeat(22)}`, 0, QUOTE, 404, 'not_found'],
    ];
    for (const [name, from, to, n, bytes, status, error] of CASES) {
      const answer = await put(from, to, n, bytes);
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      // Exactly these two fields: a refusal carries nothing more about the file or the request.
      assert.deepEqual(Object.keys(answer.body).sort(), ['error', 'message'], name);
      assert.equal(answer.body.error, error, name);
    }
    // This covers the body of the right length with a wrong hash too, which can be told apart only
    // once all its bytes have been read.
    assert.deepEqual(await bucketKeys(), [], 'nothing of a refused body is kept');

    assert.deepEqual((await put(mac, id, 0, QUOTE)).body, { ok: true, received: 1 });
    assert.deepEqual(await bucketKeys(), [`r/${id}/0`]);
    const kept = await (await on.relay.r2('BUCKET_APPROVALS')).head(`r/${id}/0`);
    // The declared type is kept with the object, but a download does not send it: the next test
    // expects `application/octet-stream`.
    assert.equal(kept?.httpMetadata?.contentType, 'text/markdown');
    assert.equal(kept?.size, QUOTE.byteLength);

    const started = await start(mac, id);
    assert.equal(started.status, 200, JSON.stringify(started.body));
    assert.equal(started.body.state, 'open');
    macPage = pageToken(started.body.pageUrl);
    // The bytes are the declared ones, so it is the start that refuses them. What the approvers
    // are shown can no longer be replaced.
    assert.equal((await put(mac, id, 0, QUOTE)).body.error, 'started');
  });

  test('a page shows its files through a file link of its own; a page link never downloads', async () => {
    // Waits for both people, since `mailedLink` fails at once when a mail has not arrived and this
    // test reads a link for each.
    await waitFor(() => Object.values(people).every((person) => mails().some((mail) => mail.to === person.email && mail.text.includes(id))), 10_000, 'the approval mails');
    const ada = mailedLink(people.ada.email, id);
    const object = await requestObject(id);

    // The hash of a good page link is tried as a file link. The two kinds are kept apart, so
    // having the page link alone does not fetch a file.
    assert.equal(await object.fileAccess(sha(ada), 0), null, 'a person’s page link is no file link');
    const link = await object.filesLink(sha(ada));
    assert.match(String(link), /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(await object.fileAccess(sha(link!), 0), { key: `r/${id}/0`, name: QUOTE_NAME, size: QUOTE.byteLength, type: 'text/markdown' });
    assert.equal(await object.fileAccess(sha(link!), 1), null, 'no file declared at 1');
    assert.equal(await object.fileAccess(sha('M'.repeat(43)), 0), null, 'a made-up link');
    assert.equal(await object.filesLink(sha('M'.repeat(43))), null, 'a made-up page');

    const answer = await download(`/files/${id}/0/${link}`);
    assert.equal(answer.status, 200);
    assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), QUOTE);
    // The plain `filename` puts an underscore for each quotation mark, while `filename*` keeps the
    // real name percent-encoded as UTF-8: the mark becomes %22 and the space %20. The generic
    // type, `attachment`, `nosniff` and the sandbox together have a browser save the file instead
    // of showing it.
    assert.deepEqual(
      Object.fromEntries(['Content-Type', 'Content-Disposition', 'Content-Length', 'X-Content-Type-Options', 'Content-Security-Policy', 'Cache-Control', 'Referrer-Policy', 'Cross-Origin-Resource-Policy'].map((name) => [name, answer.headers.get(name)])),
      {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="Quote _final_ v2.md"; filename*=UTF-8''Quote%20%22final%22%20v2.md`,
        'Content-Length': String(QUOTE.byteLength),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': 'private, no-store',
        'Referrer-Policy': 'no-referrer',
        'Cross-Origin-Resource-Policy': 'same-origin',
      },
    );
    assert.equal(answer.headers.get('Set-Cookie'), null);

    assert.equal(await object.filesLink(sha(ada)), link, 'showing the page again gives the same file link');
    assert.notEqual(await object.filesLink(sha(mailedLink(people.bo.email, id))), link, 'another page, another link');
  });

  test('every refused download is the one same 404, and the pages’ host downloads nothing', async () => {
    const object = await requestObject(id);
    const link = (await object.filesLink(sha(mailedLink(people.ada.email, id))))!;
    // Each row changes one thing about a download that works, and text and headers must come out
    // the same for all of them. A caller then cannot tell a wrong link from a wrong request or a
    // missing file. The POST uses a good link, so there the method alone is refused.
    const REFUSED: Array<[string, string, { method: string }?]> = [
      ['an id of another form', `/files/apr_short/0/${link}`],
      ['another request', `/files/apr_${'B'.repeat(22)}/0/${link}`],
      ['a file not declared', `/files/${id}/1/${link}`],
      ['a place of two digits', `/files/${id}/00/${link}`],
      ['a short link', `/files/${id}/0/${link.slice(1)}`],
      ['more after the link', `/files/${id}/0/${link}/x`],
      ['a page link', `/files/${id}/0/${mailedLink(people.ada.email, id)}`],
      ['the computer’s page link', `/files/${id}/0/${macPage}`],
      ['a made-up link', `/files/${id}/0/${'M'.repeat(43)}`],
      ['a POST', `/files/${id}/0/${link}`, { method: 'POST' }],
    ];
    for (const [name, path, init] of REFUSED) {
      const answer = await on.relay.fetch(new URL(path, on.relay.url), init);
      assert.equal(answer.status, 404, name);
      assert.equal(await answer.text(), 'Not found', name);
      assert.deepEqual(
        ['Content-Type', 'Cache-Control', 'X-Content-Type-Options', 'Referrer-Policy', 'Content-Disposition'].map((header) => answer.headers.get(header)),
        ['text/plain; charset=utf-8', 'no-store', 'nosniff', 'no-referrer', null],
        name,
      );
    }
    // The link and path are good on the relay's own host, so the host alone makes the difference.
    // Files are kept off the origin that serves the pages.
    const pages = await on.relay.fetch(new URL(`/files/${id}/0/${link}`, 'https://org.test'));
    assert.equal(pages.status, 404, 'the same path on the pages’ host');
    assert.equal(await pages.text(), 'Not found');
    assert.equal(pages.headers.get('Content-Disposition'), null);
  });

  test('the computer’s new page link ends the old one’s file link; the new page’s own downloads', async () => {
    const object = await requestObject(id);
    // Fetched and used before the second ask, so the 404 further down can be put down to the new
    // page link and not to a link that never worked.
    const before = (await object.filesLink(sha(macPage)))!;
    assert.equal((await download(`/files/${id}/0/${before}`)).status, 200);

    // The same call from the same session while open is that request again, with a new page link.
    const again = await ask(mac, first);
    assert.equal(again.body.id, id, JSON.stringify(again.body));
    // `macPage` is not updated: it stays the ended link, and a later test that needs a good one
    // must not use it.
    const newPage = pageToken(again.body.pageUrl);
    assert.notEqual(newPage, macPage);
    assert.equal((await download(`/files/${id}/0/${before}`)).status, 404, 'the old page’s file link');
    assert.equal(await object.filesLink(sha(macPage)), null, 'the old page shows no files');
    const now = (await object.filesLink(sha(newPage)))!;
    assert.notEqual(now, before);
    assert.equal((await download(`/files/${id}/0/${now}`)).status, 200);
  });

  test('an upload longer than declared is refused without the rest being read; a two-file request has no third', async () => {
    // 64 KiB, used both as the first file and as the chunk of the endless upload. The declared
    // size is thus reached with the first chunk and passed with the second.
    const big = new Uint8Array(64 * 1024).fill(0x61);
    const files = [
      { name: 'Comparison.pdf', size: big.byteLength, sha256: sha(big), type: 'application/pdf' },
      { name: 'Über Angebot.md', size: QUOTE.byteLength, sha256: sha(QUOTE) },
    ];
    const asked = await ask(mac, askBody(files));
    assert.equal(asked.body.state, 'draft', JSON.stringify(asked.body));
    const two = String(asked.body.id);

    // A body of a gibibyte, with no length said: the relay stops reading past the declared size and answers.
    const TOTAL = 16 * 1024;
    const refused = await putEndless(mac, two, 0, big, TOTAL);
    assert.deepEqual([refused.status, refused.body.error], [400, 'too_large']);
    // `TOTAL` is 16,384 chunks of 64 KiB, a gibibyte, and the bound is 2,048 chunks, or 128 MiB.
    // The room between that and the second chunk allows for what the buffers on the way take
    // before the answer arrives.
    assert.ok(refused.sent < TOTAL / 8, `${refused.sent} of ${TOTAL} chunks were written before the answer`);
    // Said up front, the length alone refuses it.
    assert.deepEqual((await put(mac, two, 0, new Uint8Array(big.byteLength + 1), 'application/pdf')).body.error, 'too_large');

    // The two refusals above leave the draft usable: the right bytes are still taken at the same
    // place and count as the first file received.
    assert.deepEqual((await put(mac, two, 0, big, 'application/pdf')).body, { ok: true, received: 1 });
    assert.equal((await start(mac, two)).body.error, 'files_missing');
    assert.deepEqual((await put(mac, two, 1, QUOTE, 'text/markdown')).body, { ok: true, received: 2 });
    assert.equal((await start(mac, two)).body.state, 'open');
    // The first request's file is still in the bucket, so it belongs in the list. The expected
    // keys are sorted because the ids are random.
    assert.deepEqual(await bucketKeys(), [`r/${id}/0`, `r/${two}/0`, `r/${two}/1`].sort());

    await waitFor(() => mails().some((mail) => mail.to === people.bo.email && mail.text.includes(two)), 10_000, 'the approval mail');
    const link = (await (await requestObject(two)).filesLink(sha(mailedLink(people.bo.email, two))))!;
    const second = await download(`/files/${two}/1/${link}`);
    assert.equal(second.status, 200);
    assert.equal(second.headers.get('Content-Type'), 'application/octet-stream');
    // The capital U with its two dots is outside ASCII: the plain form gets an underscore, and the
    // encoded form its two UTF-8 bytes, %C3%9C.
    assert.equal(second.headers.get('Content-Disposition'), `attachment; filename="_ber Angebot.md"; filename*=UTF-8''%C3%9Cber%20Angebot.md`);
    assert.equal((await download(`/files/${two}/2/${link}`)).status, 404, 'n 2 of a two-file request');
    assert.equal((await download(`/files/${two}/0/${link}`)).status, 200);
  });

  test('the 121st download of an hour from one address is 429; another address still downloads', async () => {
    const link = (await (await requestObject(id)).filesLink(sha(mailedLink(people.bo.email, id))))!;
    // The count is kept by address, and this header supplies it. An address used nowhere else
    // makes the number start at zero here.
    const from = { 'CF-Connecting-IP': '198.51.100.7' };
    // Well-formed paths count whatever the link: a guesser pays for every guess.
    for (let round = 0; round < 6; round++) {
      const answers = await Promise.all(Array.from({ length: 20 }, () => download(`/files/${id}/0/${'G'.repeat(43)}`, from)));
      assert.deepEqual([...new Set(answers.map((answer) => answer.status))], [404]);
    }
    // The 121st uses a good link and is still refused, which shows that the limit is applied
    // whatever the link is worth.
    const over = await download(`/files/${id}/0/${link}`, from);
    assert.equal(over.status, 429);
    assert.equal(await over.text(), 'Too many downloads. Try again later.');
    const wait = Number(over.headers.get('Retry-After'));
    assert.ok(Number.isInteger(wait) && wait > 0 && wait <= 3600, `Retry-After ${wait}`);
    assert.equal(over.headers.get('Cache-Control'), 'no-store');
    assert.equal((await download(`/files/${id}/0/${link}`, { 'CF-Connecting-IP': '198.51.100.8' })).status, 200);
  });

  test('a removed approver’s page file link downloads no more; the other approver’s still does', async () => {
    const object = await requestObject(id);
    const ada = (await object.filesLink(sha(mailedLink(people.ada.email, id))))!;
    const bo = (await object.filesLink(sha(mailedLink(people.bo.email, id))))!;
    // Tried before the removal, so the 404 after it is the work of `person.remove`.
    assert.equal((await download(`/files/${id}/0/${ada}`)).status, 200);
    assert.equal((await act(on, mac, 'person.remove', { id: people.ada.id })).status, 200);
    assert.equal((await download(`/files/${id}/0/${ada}`)).status, 404);
    // The page link has ended too, so ada cannot get a new file link by opening the page again.
    assert.equal(await object.filesLink(sha(mailedLink(people.ada.email, id))), null);
    assert.equal((await download(`/files/${id}/0/${bo}`)).status, 200);
  });

  test('a download logs its size alone, and no link reaches a log line', async () => {
    const lines = routeLines(on.relay, 'files');
    assert.ok(lines.length >= 5);
    // The exact set of keys matters: a field added to these lines, such as a path or a file name,
    // would fail here.
    for (const line of lines) assert.deepEqual(Object.keys(line).sort(), ['route', 'size', 'status'], textOf(line));
    const logged = on.relay.logs.map((line) => line.message).join('\n');
    // Makes sure the loop below has links to look for. It depends on the earlier tests, which
    // collect them through `met`.
    assert.ok(seen.size >= 8, `${seen.size} links met`);
    for (const link of seen) assert.ok(!logged.includes(link), 'no link in the log');
  });
});

// Days pass only in memory: the real request core under a moved clock, its
// download through the same route, the bucket a map and every address let through.
describe('file links over time', () => {
  const DAY = 86_400_000;
  const TEN_MINUTES = 600_000;

  test('a page’s file link lives a day after the page was last shown, an administrator’s ten minutes', async () => {
    const w = await requestWorld();
    try {
      await w.person('Bo');
      // Five days to answer, because the clock is moved on by just over one. The request must
      // still be open then, so that the link's own age is what ends the download.
      await w.gate('quotes', [{ name: 'Check', people: [w.ids.Ada, w.ids.Bo], rule: { kind: 'any' }, answerWithin: { days: 5 } }]);
      const { made } = await w.ask('quotes', { files: [{ name: 'Quote.md', size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' }] });
      const objects = new Map<string, Uint8Array>();
      // Reads from the map alone. `put` does nothing because the upload route is not run here: the
      // bytes are placed by hand and the request is told of them through `fileReceived`.
      const bucket: FileBucket = {
        put: async () => undefined,
        get: async (key) => {
          const bytes = objects.get(key);
          return bytes ? { body: new Blob([new Uint8Array(bytes)]).stream(), size: bytes.byteLength } : null;
        },
        delete: async () => undefined,
      };
      // The key must have the form that `fileAccess` gives out, `r/`, the request id and the
      // place, or the download would find nothing in the bucket.
      objects.set(`r/${made.id}/0`, QUOTE);
      // Has to come before the start, which refuses while a declared file is missing.
      assert.equal(made.core.fileReceived(0).status, 200);
      assert.equal((await made.core.start()).status, 200);
      const page = w.linkOf('ada@example.com', made.id)!;
      // The route gets the request core directly in place of a remote handle, and a limiter that
      // lets each call through, so the answers below depend on the link and the clock.
      const deps: DownloadDeps = { approval: () => made.core, files: bucket, limiters: () => ({ take: async () => ({ ok: true }), note: async () => undefined }) };
      const get = async (link: string): Promise<number> => (await downloadFile(new Request(`https://relay.test/files/${made.id}/0/${link}`), `/files/${made.id}/0/${link}`, deps)).status;

      // The time both links are made. Each clock value below is counted from it, not from the step
      // before.
      const shown = w.clock.now;
      const link = (await made.core.filesLink(sha(page)))!;
      const admin = (await made.core.fileToken(0))!;
      assert.equal(await made.core.fileToken(1), null, 'no file declared at 1');
      assert.deepEqual([await get(link), await get(admin)], [200, 200]);
      w.clock.now = shown + TEN_MINUTES - 1;
      assert.equal(await get(admin), 200, 'an administrator’s link, ten minutes less a millisecond');
      // The end itself is already too late: at 599,999 ms the link works, at 600,000 ms it does
      // not.
      w.clock.now = shown + TEN_MINUTES;
      assert.equal(await get(admin), 404, 'an administrator’s link, ten minutes on');
      w.clock.now = shown + DAY - 1;
      assert.equal(await get(link), 200, 'a day less a millisecond');
      w.clock.now = shown + DAY + 1;
      // The link was used two milliseconds before this and has ended all the same. Downloading
      // does not lengthen its life, showing the page does.
      assert.equal(await get(link), 404, 'a day and a millisecond');
      // Showing the page brings back the same link and does not make a new one, so a url already
      // in an open page works again.
      assert.equal(await made.core.filesLink(sha(page)), link, 'shown again, the same link');
      assert.equal(await get(link), 200, 'and it downloads again');
      assert.ok(!w.logs.some((line) => line.includes(link) || line.includes(admin) || line.includes(page)), 'no link in the request’s log');
    } finally {
      w.close();
    }
  });
});

/**
 * A key the body lacks comes out as undefined, so a comparison with an expected value fails
 * instead of passing over it.
 */
function pick(body: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, body[key]]));
}
