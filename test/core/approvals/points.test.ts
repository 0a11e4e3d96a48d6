// What a held call points to, its hash and the bytes pinned for its run, over
// real files in a temporary folder: the limits on files and references and
// what is skipped or noted, a failing `points`, a hash that follows every
// value and byte but no key order, values canonical JSON refuses, the check
// just before an approved run, and pins that belong to their own run alone;
// then the readers that send a named file's bytes away taking the pins first.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { PNG } from 'pngjs';

import { callHash, checkBeforeRun, schemaHash, type HashedCall } from '../../../src/core/approvals/callHash.ts';
import { pinnedBytes, runPinned } from '../../../src/core/approvals/pinned.ts';
import { NO_POINTS, POINTS_LIMITS, PointsUnreadable, readPoints, sha256, unreadableAnswer, type PointsRead } from '../../../src/core/approvals/points.ts';
import { Outbox } from '../../../src/core/remote/outbox.ts';
import type { HeldCall, Points } from '../../../src/common/toolCalls.ts';
import { makeImageMaker } from '../../../src/main/shell/image.ts';
import { clipboardToolset, type ClipboardAccess } from '../../../src/tools/desk/clipboard.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The returned path is the same string a test later names as `full` and uses to look up the pin,
 * so both sides agree without any normalising.
 */
const file = (dir: string, name: string, content: string | Buffer): string => {
  const full = path.join(dir, name);
  writeFileSync(full, content);
  return full;
};
/**
 * `given` falls back to the base name, so an expected sentence can read "image_path a.png" without
 * the random name of the temporary folder. Pass it when the name the call gave must differ from
 * the file's own.
 */
const named = (arg: string, full: string, given = path.basename(full)) => ({ arg, given, full });
/**
 * Points reach `readPoints` as a function to call, never as a value, so even fixed ones are
 * wrapped.
 */
const pointing = (points: Points): HeldCall['points'] => () => points;

/** A call of a test tool that names the given files and refs. */
function callOf(points: () => Points | Promise<Points>, over: Partial<HashedCall> = {}): HashedCall & Pick<HeldCall, 'points'> {
  // `over` is spread last and replaces whole fields: giving `args` drops all three default values
  // rather than merging with them.
  return {
    sessionId: 's-1',
    tool: 'picture_send',
    args: { to: 'ada', image_path: 'a.png', options: { size: 2, tags: ['x', 'y'] } },
    definition: { name: 'picture_send', description: 'Sends a picture.', inputSchema: { type: 'object', properties: { to: { type: 'string' }, image_path: { type: 'string' } } } },
    points,
    ...over,
  };
}

describe('what a call points to', () => {
  test('the first 50 well-formed files are read and 20 well-formed refs kept; malformed ones are skipped', async (t) => {
    const dir = tempDir(t);
    // One more than the limit of 50, so f50 is the file that must be left out.
    const fulls = Array.from({ length: 51 }, (_, i) => file(dir, `f${i}.txt`, `file ${i}`));
    // Each entry breaks the form in one way: not an object (null, a string), no `full`, an empty
    // `arg`, a `full` that is not absolute, a `given` that is not text.
    const malformedFiles: unknown[] = [null, 'f.txt', { arg: 'p', given: 'f' }, { arg: '', given: 'f', full: fulls[0] }, { arg: 'p', given: 'f', full: 'relative/f.txt' }, { arg: 'p', given: 3, full: fulls[0] }];
    const refs = Array.from({ length: 21 }, (_, i) => ({ arg: `doc${i}`, id: `id-${i}`, what: `text ${i}` }));
    // The same for refs: not an object, no `arg`, an `id` that is a number, a `what` that is an
    // object, an empty `arg`. Leaving out `id` or `what` altogether is allowed, as the loose case
    // at the end shows.
    const malformedRefs: unknown[] = [7, { id: 'x', what: 'y' }, { arg: 'doc', id: 5, what: 'y' }, { arg: 'doc', id: 'x', what: { a: 1 } }, { arg: '', id: 'x', what: 'y' }];
    // Malformed entries stand among the good ones: one before f0 and five between f9 and f10. If
    // they took up places in the limit, fewer than 50 good files would come back. The refs are
    // mixed in the same way, three before the good ones and two after.
    const read = await readPoints(
      pointing({
        files: [malformedFiles[0], ...fulls.slice(0, 10).map((f, i) => named(`p${i}`, f)), ...malformedFiles.slice(1), ...fulls.slice(10).map((f, i) => named(`p${i + 10}`, f))] as Points['files'],
        refs: [...malformedRefs.slice(0, 3), ...refs, ...malformedRefs.slice(3)] as Points['refs'],
      }),
    );
    assert.equal(read.points.files.length, POINTS_LIMITS.files);
    assert.deepEqual(read.points.files.map((f) => f.full), fulls.slice(0, 50));
    // The entry keeps its place and its `arg` although a malformed entry came before it. "file 7"
    // is six bytes, and the hash is the full SHA-256 of those bytes, not a shortened one.
    assert.deepEqual(read.points.files[7], { arg: 'p7', given: 'f7.txt', full: fulls[7], found: 'file', size: 6, sha256: sha256(Buffer.from('file 7')) });
    // Pins are keyed by the full path, one for each distinct file that was read.
    assert.equal(read.pins.size, 50);
    assert.equal(read.pins.get(fulls[50]!), undefined, 'the 51st file is not read');
    assert.deepEqual(read.points.refs, refs.slice(0, 20));
    // A ref without an id or a what reads as null; not a list reads as none.
    const loose = await readPoints(pointing({ files: 'no' as unknown as Points['files'], refs: [{ arg: 'doc' } as unknown as { arg: string; id: string; what: string }] }));
    assert.deepEqual(loose.points, { files: [], refs: [{ arg: 'doc', id: null, what: null }] });
  });

  test('a missing file, a folder, a device and one too large are noted, not read; one file named twice is read once', async (t) => {
    const dir = tempDir(t);
    const small = file(dir, 'small.txt', 'tiny');
    // Eleven bytes, one over the limit of 10 passed below. Lowering the limit for this call saves
    // the test from writing a really large file.
    const big = file(dir, 'big.bin', Buffer.alloc(11, 1));
    mkdirSync(path.join(dir, 'folder'));
    // Entry g spells the path of a with an extra `./`. It is built as a string because `path.join`
    // would remove that part and leave nothing to test. Entry f looks below a regular file, which
    // the system reports with another error than a plain absence, yet it must count as missing
    // too.
    const read = await readPoints(
      pointing({
        files: [
          named('a', small),
          named('b', path.join(dir, 'gone.txt')),
          named('c', path.join(dir, 'folder')),
          named('d', big),
          named('e', '/dev/null', ''),
          named('f', path.join(small, 'under-a-file')),
          named('g', `${dir}/./small.txt`, 'again'),
        ],
      }),
      { fileBytes: 10 },
    );
    // [arg, found, size, hashed]
    const cases: Array<[string, string, number | null, boolean]> = [
      ['a', 'file', 4, true],
      ['b', 'missing', null, false],
      ['c', 'folder', null, false],
      ['d', 'too_large', 11, false],
      ['e', 'other', null, false],
      ['f', 'missing', null, false],
      ['g', 'file', 4, true],
    ];
    for (const [arg, found, size, hashed] of cases) {
      const got = read.points.files.find((f) => f.arg === arg)!;
      // A file that is too large still has its size, since that is known without reading it, but
      // no hash. The other kinds that are not read have neither.
      assert.deepEqual([got.found, got.size, got.sha256 !== null], [found, size, hashed], arg);
    }
    // The normalised path is what makes a and g one file: both entries are kept, each with its own
    // `arg` and `given`, but they share one `full`.
    assert.equal(read.points.files.find((f) => f.arg === 'g')!.full, small, 'kept by its whole path');
    // One pin serves both a and g, and nothing that was only noted has one. A run therefore finds
    // no pinned bytes for a file that was never hashed.
    assert.deepEqual([...read.pins.keys()], [small]);
    assert.equal(read.pins.get(small)!.toString(), 'tiny');
  });

  test('a points that fails gives the held sentence with its reason; none or nothing points to nothing', async () => {
    // [points, reason in the sentence]
    const failing: Array<[HeldCall['points'], string]> = [
      [
        () => {
          // Thrown directly, while the next two are rejected promises: `readPoints` has to turn
          // both ways of failing into the same error.
          throw new Error('This session has no folder to find a relative image_path in: give the full path.');
        },
        'This session has no folder to find a relative image_path in: give the full path',
      ],
      [() => Promise.reject(new Error('The account is signed out.')), 'The account is signed out'],
      [() => Promise.reject(new Error('')), 'it gave no reason'],
    ];
    for (const [points, reason] of failing) {
      // Both handlers go to one `then`, so the `assert.fail` in the first is not caught by the
      // second. With a separate `catch`, a read that wrongly succeeded would hand its assertion
      // error on as if it were the expected one.
      const err = await readPoints(points).then(
        () => assert.fail('it should fail'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof PointsUnreadable);
      // The reason stands in brackets in the middle of a sentence, so its own closing full stop is
      // dropped: "The account is signed out." becomes "(The account is signed out)". An empty
      // message is replaced with words, so the brackets are never empty.
      assert.deepEqual(unreadableAnswer('drive_upload', err), {
        text: `Held. drive_upload needs an approval for exactly these values and what they point to, and what they point to could not be read now (${reason}). Nothing was done.`,
        isError: true,
      });
    }
    // Three ways of pointing to nothing: no function at all, a function that returns nothing, and
    // one whose object has neither list. None of them is a failure, so such a call can still be
    // hashed and approved.
    for (const points of [null, () => undefined as unknown as Points, async () => ({}) as Points]) {
      assert.deepEqual((await readPoints(points)).points, { files: [], refs: [] });
    }
  });
});

describe('the call hash', () => {
  test('is the same whatever the key order, and changes with every value, the schema, the session and each byte', async (t) => {
    const dir = tempDir(t);
    const pic = file(dir, 'a.png', 'picture one');
    // Reads the disk again at every call, which lets the later rewrite of the picture show up in
    // the hash.
    const points = async (): Promise<PointsRead> => (await readPoints(pointing({ files: [named('image_path', pic)], refs: [{ arg: 'doc', id: 'd1', what: 'hello' }] }))).points;
    // The call's own `points` stays empty here because `callHash` does not ask it: what was read
    // is handed over as the second argument.
    const base = callOf(() => ({}));
    const first = callHash(base, await points());
    assert.match(first, /^[0-9a-f]{64}$/);
    // Keys are turned round at every depth, down to the schema's properties, while the list of
    // tags keeps its order, because order in a list does count.
    const reordered: HashedCall = {
      definition: { inputSchema: { properties: { image_path: { type: 'string' }, to: { type: 'string' } }, type: 'object' }, description: 'Sends a picture.', name: 'picture_send' },
      args: { options: { tags: ['x', 'y'], size: 2 }, image_path: 'a.png', to: 'ada' },
      tool: 'picture_send',
      sessionId: 's-1',
    };
    assert.equal(callHash(reordered, await points()), first, 'key order does not count');
    // Read once and shared by the cases, so the only thing that differs in each is the part its
    // label names.
    const read = await points();
    // [what changed, the call, what it points to]
    const changed: Array<[string, HashedCall, PointsRead]> = [
      ['a value', { ...base, args: { ...base.args, to: 'bob' } }, read],
      ['a nested value', { ...base, args: { ...base.args, options: { size: 3, tags: ['x', 'y'] } } }, read],
      ['an order in a list', { ...base, args: { ...base.args, options: { size: 2, tags: ['y', 'x'] } } }, read],
      ['a value added', { ...base, args: { ...base.args, cc: null } }, read],
      ['a number for its text', { ...base, args: { ...base.args, options: { size: '2', tags: ['x', 'y'] } } }, read],
      ['the tool', { ...base, tool: 'picture_post' }, read],
      ['the session', { ...base, sessionId: 's-2' }, read],
      ['the description', { ...base, definition: { ...base.definition, description: 'Sends a photo.' } }, read],
      ['the schema', { ...base, definition: { ...base.definition, inputSchema: { type: 'object' } } }, read],
      ['a ref', base, { ...read, refs: [{ arg: 'doc', id: 'd1', what: 'hello!' }] }],
      ['no ref', base, { ...read, refs: [] }],
    ];
    // Every hash is remembered, so each variant must differ from the first call and from all the
    // variants before it. Comparing with `first` alone would miss two different changes that end
    // in the same hash.
    const seen = new Set([first]);
    for (const [what, call, pointed] of changed) {
      const hash = callHash(call, pointed);
      assert.ok(!seen.has(hash), what);
      seen.add(hash);
    }
    // Both texts are eleven bytes long, so the recorded size stays the same and only the content
    // hash can tell them apart.
    writeFileSync(pic, 'picture onf');
    assert.notEqual(callHash(base, await points()), first, 'one byte of the file');
    assert.notEqual(schemaHash(base.definition), schemaHash({ ...base.definition, name: 'picture_post' }));
    // A description set to undefined counts as no description. Without this, the same tool could
    // hash differently depending on how its definition object was built.
    assert.equal(schemaHash({ name: 'x' }), schemaHash({ name: 'x', description: undefined }));
  });

  test('values canonical JSON refuses are refused in one sentence, never hashed', async () => {
    // 1e400 is valid JSON text but too large for a double, so `JSON.parse` returns Infinity. That
    // is how a number that is not finite can arrive from a caller that sent proper JSON.
    const infinite = JSON.parse('{"amount": 1e400}') as Record<string, unknown>;
    // [values, reason]
    const cases: Array<[Record<string, unknown>, string]> = [
      [infinite, 'a number that is not finite cannot be written as JSON'],
      [{ at: new Date(0) }, 'only plain objects can be written as JSON'],
      [{ n: 10n }, 'a bigint cannot be written as JSON'],
      [{ left: undefined }, 'a undefined cannot be written as JSON'],
    ];
    for (const [args, reason] of cases) {
      const call = callOf(() => ({}), { args });
      const sentence = `Refused: the values of picture_send cannot be written as JSON (${reason}), so no approval could name exactly them. Nothing was done.`;
      assert.throws(() => callHash(call, NO_POINTS), { message: sentence }, reason);
      // `callHash` throws, but the check before a run turns the same sentence into an answer. The
      // stored hash 'x' could match nothing, so getting this sentence also shows that unwritable
      // values are reported as such and not as a changed call.
      assert.deepEqual(await checkBeforeRun(call, { hash: 'x', points: NO_POINTS }), { ok: false, answer: { text: sentence, isError: true } }, reason);
    }
  });
});

describe('just before an approved call runs', () => {
  test('the same files and refs give the bytes to pin; a file changed, gone or a ref changed since is refused with what changed', async (t) => {
    const dir = tempDir(t);
    const pic = file(dir, 'a.png', 'approved');
    // Read by the closure below each time the points are asked for, so assigning to it later
    // changes the ref without building a new call.
    let what = 'the doc as asked';
    const call = callOf(() => ({ files: [named('image_path', pic)], refs: [{ arg: 'doc', id: 'd1', what }] }));
    const asked = await readPoints(call.points);
    // The hash and the points are kept together: the hash decides whether anything changed, and
    // the earlier points are needed to say what it was before.
    const approved = { hash: callHash(call, asked.points), points: asked.points };

    const same = await checkBeforeRun(call, approved);
    // This also narrows the result to its successful form, without which `hash` and `pins` could
    // not be read below.
    assert.ok(same.ok);
    assert.equal(same.hash, approved.hash);
    // The bytes come from the check's own reading, so what is pinned for the run is exactly what
    // was compared with the approval.
    assert.equal(same.pins.get(pic)!.toString(), 'approved');

    // Sentences show the first 16 hex digits of a hash, while the comparison rests on the whole of
    // it.
    const shaOf = (text: string) => sha256(Buffer.from(text)).slice(0, 16);
    const prefix = 'Refused. The approval covers what these values pointed to when it was asked: ';
    // [change, then, what is said]
    const cases: Array<[string, () => void, string]> = [
      ['a byte', () => writeFileSync(pic, 'approvee'), `${prefix}image_path a.png (8 bytes, SHA-256 ${shaOf('approved')}). Now: image_path a.png (8 bytes, SHA-256 ${shaOf('approvee')}). Nothing was done.`],
      ['gone', () => rmSync(pic), `${prefix}image_path a.png (8 bytes, SHA-256 ${shaOf('approved')}). Now: image_path a.png (no such file). Nothing was done.`],
      ['a folder', () => (rmSync(pic), mkdirSync(pic)), `${prefix}image_path a.png (8 bytes, SHA-256 ${shaOf('approved')}). Now: image_path a.png (a folder). Nothing was done.`],
      ['the ref', () => void (what = 'the doc edited since'), `${prefix}doc d1 (the doc as asked). Now: doc d1 (the doc edited since). Nothing was done.`],
    ];
    // Undoes whichever case came before. The path may by then hold a file, a folder or nothing, so
    // the removal is recursive and forced; a plain `rmSync` would throw on the last two.
    const asApproved = () => {
      rmSync(pic, { recursive: true, force: true });
      writeFileSync(pic, 'approved');
      what = 'the doc as asked';
    };
    for (const [change, make, said] of cases) {
      asApproved();
      make();
      // Only the part that changed is named. In the ref case the picture is as approved and the
      // sentence does not mention it; in the file cases the ref is left out in the same way.
      assert.deepEqual(await checkBeforeRun(call, approved), { ok: false, answer: { text: said, isError: true } }, change);
    }

    asApproved();
    // When the points cannot be read there is nothing to compare, so the answer is "Held" with the
    // reason, not "Refused" with a change.
    const failing = { ...call, points: () => Promise.reject(new Error('The account is signed out.')) };
    assert.deepEqual(await checkBeforeRun(failing, approved), { ok: false, answer: unreadableAnswer('picture_send', new Error('The account is signed out.')) });
    // The file and the ref are as approved and only the tool's description differs. The hash fails
    // although no pointed thing has changed, so the sentence falls back to general words about the
    // tool and its values.
    const otherTool = { ...call, definition: { ...call.definition, description: 'Sends a photo.' } };
    assert.deepEqual(await checkBeforeRun(otherTool, approved), {
      ok: false,
      answer: { text: `${prefix}the call as it was asked. Now: the tool or its values are not what they were. Nothing was done.`, isError: true },
    });
  });
});

describe('pinned bytes', () => {
  test('are there only inside a run, follow its asynchronous work, and each of two runs at once sees its own', async () => {
    // No file is written at this path: pins are looked up by path alone.
    const full = '/tmp/corvane-pins/a.png';
    assert.equal(pinnedBytes(full), null);
    // The promise's executor runs at once, so `release` is set before either run starts; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    // Run one notes its start and stops at the gate; run two notes its start and opens it. Both
    // are then under way at once, each with other bytes for the same path, so a pin kept in one
    // shared variable would show up as the wrong word in `seen`.
    const run = (bytes: string, first: boolean) =>
      runPinned(new Map([[full, Buffer.from(bytes)]]), async () => {
        seen.push(`${bytes} at start: ${pinnedBytes(full)}`);
        // The first waits until the second has started and finished its own reads.
        if (first) await gate;
        else release();
        // A real timer, so the pins must survive a later turn of the event loop and not only
        // promise steps.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // Asked for with an extra `./`, which must still find the pin kept under the plain path.
        seen.push(`${bytes} after a timer: ${pinnedBytes('/tmp/corvane-pins/./a.png')}`);
        // Each reader gets a copy. If the pinned buffer itself were handed out, zeroing it here
        // would change what the next reader in the run receives.
        const copy = pinnedBytes(full)!;
        copy.fill(0);
        seen.push(`${bytes} after a reader changed its copy: ${pinnedBytes(full)}`);
        return pinnedBytes('/tmp/corvane-pins/b.png');
      });
    const answers = await Promise.all([run('one', true), run('two', false)]);
    assert.deepEqual(answers, [null, null], 'a path not pinned gives nothing');
    // Sorted because the order in which the two timers' lines arrive is not part of what is
    // tested.
    assert.deepEqual(seen.sort(), [
      'one after a reader changed its copy: one',
      'one after a timer: one',
      'one at start: one',
      'two after a reader changed its copy: two',
      'two after a timer: two',
      'two at start: two',
    ]);
    assert.equal(pinnedBytes(full), null, 'nothing after the runs');
    // A run that is not asynchronous gives its result back directly, not as a promise.
    assert.equal(
      runPinned(new Map(), () => pinnedBytes(full)),
      null,
    );
  });

  test('the readers that send a file away take the pinned bytes first: clipboard_write and the phone outbox', async (t) => {
    const dir = tempDir(t);
    // The width tells where a picture came from: 3 is the file on disk, 5 the pinned bytes.
    const pngOf = (width: number): Buffer => PNG.sync.write(new PNG({ width, height: 2 }));
    const pic = file(dir, 'a.png', pngOf(3));
    const written: Buffer[] = [];
    const clipboard: ClipboardAccess = {
      readText: async () => '',
      writeText: async () => {},
      readPicture: async () => null,
      writePicture: async (png) => void written.push(png),
      formats: async () => [],
      readFormat: async () => null,
    };
    const tools = clipboardToolset({ clipboard, nativeImage: makeImageMaker() });
    // A function rather than a started call, so that the tool begins its work inside `runPinned`
    // and sees the pins.
    const copy = () => tools.call('s-1', 'clipboard_write', { image_path: pic }, {});
    const pins = new Map([[pic, pngOf(5)]]);
    assert.match(JSON.stringify(await copy()), /3×2/, 'outside a run the disk is read');
    assert.match(JSON.stringify(await runPinned(pins, copy)), /5×2/, 'inside one the approved bytes');
    rmSync(pic);
    assert.match(JSON.stringify(await runPinned(pins, copy)), /5×2/, 'even when the file is gone');
    assert.match(JSON.stringify(await copy()), /There is no file/);
    // Three pictures for four calls: the last found neither pin nor file and wrote nothing.
    assert.deepEqual(written.map((png) => PNG.sync.read(png).width), [3, 5, 5]);

    const sent = file(dir, 'report.pdf', 'on disk now');
    const outbox = new Outbox({ dir: path.join(dir, 'outbox') });
    // Only `add` happens inside the run. The piece is read after it, when no pin is left, so the
    // outbox must have taken the bytes when the file was added.
    const item = await runPinned(new Map([[sent, Buffer.from('approved bytes')]]), () => outbox.add(sent));
    // "approved bytes" is 14 bytes and "on disk now" is 11, so the size too has to come from the
    // pin and not from the disk.
    assert.equal(item.size, 14);
    const piece = await outbox.read(item.id, 0);
    assert.equal(Buffer.from(piece.data, 'base64').toString(), 'approved bytes');
    assert.equal(readFileSync(sent, 'utf8'), 'on disk now');
    // The same file added outside a run gives what is on disk, so the pinned bytes did not stay
    // behind for its path.
    const plain = await outbox.add(sent);
    assert.equal(Buffer.from((await outbox.read(plain.id, 0)).data, 'base64').toString(), 'on disk now');
  });
});
