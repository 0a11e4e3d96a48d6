// The clipboard tools as an agent reaches them: the official MCP client at a
// session's own address on the real tool server, over the real clipboard of a
// throwaway X server and the real image maker; for what the For you shelf
// shows, a real shelf filled by the real secret_show.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { Clipboard } from '../../../src/main/shell/clipboard.ts';
import { makeImageMaker } from '../../../src/main/shell/image.ts';
import { ForYou } from '../../../src/core/forYou/forYou.ts';
import { clipboardToolset, CODE_MARK, EMPTY, INSTRUCTIONS, INSTRUCTIONS_HERE, NO_FOLDER, ONE_OF_THEM, SHOWN_MARK, SHOWN_MIN, TEXT_MAX } from '../../../src/tools/desk/clipboard.ts';
import { secretsToolset, TOOL as SECRET_SHOW } from '../../../src/tools/desk/secrets.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import type { Points } from '../../../src/tools/toolset.ts';
import { missingForX, startXvfb } from '../../main/shell/xvfb.ts';
import { makeKit } from '../../support/managerKit.ts';

/**
 * Worked out once, at load. Each test passes it to `skip` as `missing ?? false`, so null or
 * undefined lets the test run and anything else skips it.
 */
const missing = missingForX();

interface Answer {
  text: string;
  isError: boolean;
  images: Array<{ data: string; mimeType: string }>;
}

/** One session's agent on the real tool server, with the clipboard tools alone, or beside secret_show over a real shelf; the agents' computer a Mac unless told. */
async function served(t: TestContext, { forYou, platform }: { forYou?: ForYou; platform?: string } = {}) {
  const { runner } = await startXvfb(t);
  const kit = makeKit(t);
  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder, select: false });
  // Stands in for the shelf when no real one is given. Tests change `items` and `broken` on this
  // same object after the server is up, so a change counts from the next read of the shelf. `all`
  // goes through `this` and so has to be called on the object.
  const shelf: { items: unknown[]; broken: boolean; all(): unknown[] } = {
    items: [],
    broken: false,
    all() {
      if (this.broken) throw new Error('The shelf is gone.');
      return this.items;
    },
  };
  // This platform stays linux whatever `served` is told, because the clipboard under test is the X
  // server's. The `platform` option goes to the toolset instead, where the tests below see it
  // change the wording.
  const clipboard = new Clipboard({ runner, platform: 'linux' });
  // `platform` is spread in only when it was given, so the toolset's own default applies
  // otherwise. A real `forYou` takes the place of the plain shelf.
  const context: Record<string, unknown> = { manager: kit.manager, clipboard, nativeImage: makeImageMaker(), forYou: forYou ?? shelf, ...(platform ? { platform } : {}) };
  const toolset = corvaneToolset(context, forYou ? [clipboardToolset, secretsToolset] : [clipboardToolset], platform ? { platform } : {});
  // The approval hold is where `points` is asked; this one only notes it and runs the call.
  const pointed: Points[] = [];
  toolset.hold = async (held) => {
    // The points are awaited before the call runs, so an error while working them out would stop
    // the call. `pointed` therefore lists them in the order of the calls.
    if (held.points) pointed.push(await held.points());
    return held.run();
  };
  const server = new McpServer({ toolset, alive: (id: string) => kit.manager.find(id) !== null });
  await server.listen();
  const client = new Client({ name: 'clipboard-test', version: '1.0.0' });
  // Registered before the client connects, so a failed connection still closes the server. The
  // client goes first, while the server it talks to is still there.
  t.after(async () => {
    await client.close();
    await server.close();
  });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(session.id) ?? '')));
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
    const answer = await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 });
    const content = answer.content as Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
    // Text parts are joined by line breaks and pictures kept apart, so a test can check the words
    // and the image separately. A missing `isError` counts as false.
    return {
      text: content.filter((p) => p.type === 'text').map((p) => p.text).join('\n'),
      isError: answer.isError === true,
      images: content.filter((p) => p.type === 'image').map((p) => ({ data: p.data ?? '', mimeType: p.mimeType ?? '' })),
    };
  };
  const said = async (name: string, args: Record<string, unknown> = {}): Promise<string> => {
    const answer = await call(name, args);
    assert.equal(answer.isError, false, answer.text);
    return answer.text;
  };
  const refused = async (name: string, args: Record<string, unknown> = {}): Promise<string> => {
    const answer = await call(name, args);
    assert.equal(answer.isError, true, `expected a refusal, got: ${answer.text}`);
    return answer.text;
  };
  return { kit, session, shelf, clipboard, runner, client, toolset, pointed, call, said, refused, folder: kit.folder };
}

/** A PNG of that size with a gradient, so that it is not all one colour. */
function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // Four bytes a pixel, rows one after another: in a picture 3000 wide, the pixel at x 2, y 1
    // starts at byte (1 × 3000 + 2) × 4 = 12008. Colours wrap at 256, so x 300 gives red 44, and
    // alpha stays 255.
    for (let x = 0; x < width; x++) png.data.set([x % 256, y % 256, (x + y) % 256, 255], (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

describe('the clipboard tools over the tool server', () => {
  test('are listed with their titles and flags; an empty clipboard says so; text goes on and comes back', { skip: missing ?? false }, async (t) => {
    const k = await served(t);
    const { tools } = await k.client.listTools();
    assert.deepEqual(
      tools.map((tool) => [tool.name, tool.title, tool.annotations?.readOnlyHint]),
      [
        ['clipboard_read', 'Read Clipboard', true],
        ['clipboard_write', 'Copy to Clipboard', false],
      ],
    );
    assert.ok(k.client.getInstructions()?.endsWith(`\n\n${INSTRUCTIONS}`));
    assert.deepEqual(k.toolset.preapproved, ['clipboard_read', 'clipboard_write']);

    // This has to come before any write: a fresh X server has no owner of the clipboard yet, and
    // that is the state that answers `EMPTY`.
    assert.equal(await k.said('clipboard_read'), EMPTY);
    // 45 characters but 46 bytes in UTF-8, since ß takes two: the answer has to count characters,
    // not bytes. The tab, quotes and `$(…)` would come back changed if the text passed through a
    // shell on its way.
    const text = 'Straße 12\n\tindented, "quoted" and $(not run)\n';
    assert.equal(
      await k.said('clipboard_write', { text }),
      `Copied ${text.length} characters. The user can paste them on this Mac, or on their iPhone through Universal Clipboard.`,
    );
    assert.equal(await k.said('clipboard_read'), text);
    // An empty text is a text too.
    assert.match(await k.said('clipboard_write', { text: '' }), /^Copied 0 characters\./);
    // Each of the four calls told the hold it names no file.
    assert.deepEqual(k.pointed, Array(4).fill({ files: [], refs: [] }));
  });

  test('the iPhone is named only where the agents run on a Mac, whose clipboard Universal Clipboard shares', { skip: missing ?? false }, async (t) => {
    // [the agents' computer, the instructions, the two descriptions, what a copied text is for]
    const cases: Array<[string, string, string, string, string]> = [
      [
        'darwin',
        INSTRUCTIONS,
        'What is on this Mac\'s clipboard now (shared with the user\'s iPhone): its text,',
        'Put text, or a picture from a file, on this Mac\'s clipboard, so the user can paste it here or on their iPhone.',
        'The user can paste them on this Mac, or on their iPhone through Universal Clipboard.',
      ],
      [
        'linux',
        INSTRUCTIONS_HERE,
        'What is on this computer\'s clipboard now: its text or a picture (shown to you).',
        'Put text, or a picture from a file, on this computer\'s clipboard, so the user can paste it here.',
        'The user can paste them on this computer.',
      ],
      [
        'win32',
        INSTRUCTIONS_HERE,
        'What is on this computer\'s clipboard now: its text or a picture (shown to you).',
        'Put text, or a picture from a file, on this computer\'s clipboard, so the user can paste it here.',
        'The user can paste them on this computer.',
      ],
    ];
    for (const [platform, instructions, read, write, copied] of cases) {
      // A new server, session and X display for each platform, so a text copied in one round
      // cannot be read in the next.
      const k = await served(t, { platform });
      assert.ok(k.client.getInstructions()?.endsWith(`\n\n${instructions}`), platform);
      const { tools } = await k.client.listTools();
      const described = Object.fromEntries(tools.map((tool) => [tool.name, tool.description ?? '']));
      assert.ok(described['clipboard_read']!.startsWith(read), `${platform}: ${described['clipboard_read']}`);
      assert.ok(described['clipboard_write']!.startsWith(write), `${platform}: ${described['clipboard_write']}`);
      assert.equal(await k.said('clipboard_write', { text: 'four' }), `Copied 4 characters. ${copied}`);
      if (platform !== 'darwin') {
        // Gathers what an agent off the Mac gets to read, namely the instructions, the tool list
        // with its schemas and the answer to a copy, so that one pattern can look for Mac words in
        // all of it.
        const said = JSON.stringify([k.client.getInstructions(), tools, await k.said('clipboard_write', { text: 'x' })]);
        assert.doesNotMatch(said, /iPhone|Universal Clipboard|this Mac|Finder/, platform);
      }
    }
  });

  test('a picture named from the session\'s folder is copied, and read back no longer than 1,600 on its longer side', { skip: missing ?? false }, async (t) => {
    const k = await served(t);
    mkdirSync(path.join(k.folder, 'shots'));
    const wide = path.join(k.folder, 'shots', 'wide.png');
    // Twice as wide as high and over the limit, so the scaling can be checked by number: 1600 /
    // 3000 of 1500 is 800, which gives the 1600×800 expected below.
    writeFileSync(wide, pngOf(3000, 1500));
    assert.equal(await k.said('clipboard_write', { image_path: '  shots/wide.png ' }), 'Copied the picture wide.png (3000×1500).');
    // The hold is told the path without its surrounding spaces, together with the absolute file it
    // stands for in the session's folder.
    assert.deepEqual(k.pointed, [{ files: [{ arg: 'image_path', given: 'shots/wide.png', full: wide }], refs: [] }]);

    const read = await k.call('clipboard_read');
    // The words give the size of the picture on the clipboard, while the image sent along is the
    // smaller one.
    assert.deepEqual([read.text, read.isError, read.images.length], ['A picture, 3000×1500.', false, 1]);
    assert.equal(read.images[0]!.mimeType, 'image/png');
    const shown = PNG.sync.read(Buffer.from(read.images[0]!.data, 'base64'));
    assert.deepEqual([shown.width, shown.height], [1600, 800]);

    // Taller than wide, and a JPEG: 1,600 high.
    const solid = Buffer.alloc(500 * 1200 * 4, 180);
    writeFileSync(path.join(k.folder, 'tall.jpg'), jpeg.encode({ width: 500, height: 1200, data: solid }, 80).data);
    assert.equal(await k.said('clipboard_write', { image_path: 'tall.jpg' }), 'Copied the picture tall.jpg (500×1200).');
    const small = await k.call('clipboard_read');
    assert.equal(small.text, 'A picture, 500×1200.');
    // The file was a JPEG, yet what comes back is decoded as PNG, which would throw on any other
    // format. 1200 is under the limit, so nothing is scaled, up or down.
    const tall = PNG.sync.read(Buffer.from(small.images[0]!.data, 'base64'));
    assert.deepEqual([tall.width, tall.height], [500, 1200], 'a picture within the limit is shown as it is');
  });

  test('refuses no argument, both, no file and what is not a picture, and changes nothing then', { skip: missing ?? false }, async (t) => {
    const k = await served(t);
    // The text the last read of these cases must still find: a refusal that had already touched
    // the clipboard would show there.
    await k.said('clipboard_write', { text: 'kept' });
    writeFileSync(path.join(k.folder, 'notes.txt'), 'just words\n');
    // The order of the checks shows in the sentences. A path of spaces counts as none given. With
    // both arguments the refusal is `ONE_OF_THEM`, although notes.txt is no picture either, so the
    // arguments are judged before the file. A folder exists, so it is refused as not a picture
    // rather than as missing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, ONE_OF_THEM],
      [{ image_path: '   ' }, ONE_OF_THEM],
      [{ text: 'a', image_path: 'notes.txt' }, ONE_OF_THEM],
      [{ image_path: 'missing.png' }, `There is no file ${path.join(k.folder, 'missing.png')}.`],
      [{ image_path: 'notes.txt' }, `${path.join(k.folder, 'notes.txt')} is not a picture this Mac can read (PNG or JPEG).`],
      [{ image_path: k.folder }, `${k.folder} is not a picture this Mac can read (PNG or JPEG).`],
    ];
    for (const [args, sentence] of cases) assert.equal(await k.refused('clipboard_write', args), sentence, JSON.stringify(args));
    assert.equal(await k.said('clipboard_read'), 'kept');

    // Corvane's own call has no session, so no folder for a relative path; a full one is fine.
    assert.deepEqual(await k.toolset.call(null, 'clipboard_write', { image_path: 'wide.png' }), { text: NO_FOLDER, isError: true });
    // Made apart from the server so that `points` can be called directly. Without a session it
    // throws on a relative path, whereas the call above turns the same sentence into an error
    // answer. An absolute path needs no folder and passes.
    const clipboard = clipboardToolset({ manager: k.kit.manager, clipboard: k.clipboard });
    assert.throws(() => clipboard.points!(null, 'clipboard_write', { image_path: 'wide.png' }), { message: NO_FOLDER });
    assert.deepEqual(clipboard.points!(null, 'clipboard_write', { image_path: '/tmp/x.png' }), {
      files: [{ arg: 'image_path', given: '/tmp/x.png', full: '/tmp/x.png' }],
      refs: [],
    });
    // With neither a manager nor a clipboard in its context the toolset reports itself as not
    // enabled.
    assert.equal(clipboardToolset({}).enabled!(), false);
  });

  test('a file copied in a file manager is named by its path', { skip: missing ?? false }, async (t) => {
    const k = await served(t);
    // Puts the raw `text/uri-list` form on the clipboard, which `writeText` would not do. In that
    // format lines end in CRLF and a line starting with # is a comment. xclip stays in the
    // background to serve the selection until another program takes it.
    const put = await k.runner.run('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-in'], {
      input: '# copied\r\nfile:///home/owner/Holiday%20photos/beach%201.png\r\nfile:///home/owner/b.png\r\n',
      capture: false,
    });
    assert.equal(put.ok, true, put.stderr);
    // The comment line is skipped, %20 is turned back into a space, and of the two files the first
    // is named.
    assert.equal(await k.said('clipboard_read'), 'A file copied in Finder: /home/owner/Holiday photos/beach 1.png');
  });

  test('join codes never reach the agent: dashed ones in any case, undashed ones while the shelf shows them', { skip: missing ?? false }, async (t) => {
    const k = await served(t);
    // Two kinds of value. The first is marked `toType` and counts as a code, matched without
    // regard to case or dash; the second is not, and gets the other mark.
    k.shelf.items = [
      { id: 'fy_1', fields: [{ label: 'Code', value: 'hjkm-npqr', toType: true }] },
      { id: 'fy_2', fields: [{ label: 'Secret', value: 'WXYZ2345', secret: true }] },
    ];
    // Each pair is a copied line and what the agent sees of it. A dashed code is known by its
    // shape alone: four and four, without 0 or 1, and not glued to another letter or digit.
    // Without the dash the shelf has to know it, written together or with a single space; two
    // spaces no longer match. ZXCVBNMA has eight letters but is not on the shelf, so it stays.
    const lines: Array<[string, string]> = [
      ['Join with K7QM-X2PZ.', `Join with ${CODE_MARK}.`],
      ['lower k7qm-x2pz, mixed K7qM-x2Pz', `lower ${CODE_MARK}, mixed ${CODE_MARK}`],
      ['(ABCD-EFGH)', `(${CODE_MARK})`],
      ['with a one K1QM-X2PZ or a zero K0QM-X2PZ', 'with a one K1QM-X2PZ or a zero K0QM-X2PZ'],
      ['glued xK7QM-X2PZ and K7QM-X2PZ9', 'glued xK7QM-X2PZ and K7QM-X2PZ9'],
      ['shelf HJKMNPQR, hjkm npqr, HJKM-npqr', `shelf ${CODE_MARK}, ${CODE_MARK}, ${CODE_MARK}`],
      ['two spaces HJKM  NPQR', 'two spaces HJKM  NPQR'],
      // A shelf value that is not to be typed is hidden as a shown value, not as a code.
      ['a word ZXCVBNMA and a secret WXYZ2345', `a word ZXCVBNMA and a secret ${SHOWN_MARK}`],
    ];
    // Written to the clipboard directly, as another program would do it, so what is tested is the
    // hiding on read and not anything `clipboard_write` does.
    await k.clipboard.writeText(lines.map(([line]) => line).join('\n'));
    assert.equal(await k.said('clipboard_read'), lines.map(([, shown]) => shown).join('\n'));

    // A shelf that cannot be read counts as empty: the dashed form is still hidden.
    k.shelf.broken = true;
    // The same code twice. Without the shelf nothing tells that the undashed one is a code, so it
    // passes, while the dashed one is still caught by its shape. The read itself must not fail
    // when `all` throws.
    await k.clipboard.writeText('HJKMNPQR or HJKM-NPQR');
    assert.equal(await k.said('clipboard_read'), `HJKMNPQR or ${CODE_MARK}`);
  });

  test('a long text is cut after its codes are hidden, so no half of one shows', { skip: missing ?? false }, async (t) => {
    const k = await served(t);
    // With the space after it, this puts the code at offset TEXT_MAX − 3. A cut made before the
    // hiding would leave K7Q at the end, which no longer has the shape of a code and would go out
    // as it is.
    const before = 'a'.repeat(TEXT_MAX - 4);
    const long = `${before} K7QM-X2PZ ${'b'.repeat(5_000)}`;
    await k.clipboard.writeText(long);
    // The total in the cut note counts the text after hiding: the nine characters of the code are
    // taken off and the length of its mark added. Giving the original length would not match.
    const shownLength = long.length - 'K7QM-X2PZ'.length + CODE_MARK.length;
    const text = await k.said('clipboard_read');
    assert.equal(text, `${`${before} ${CODE_MARK}`.slice(0, TEXT_MAX)}\n… (cut at ${TEXT_MAX} characters of ${shownLength})`);
    assert.equal(text.includes('K7QM'), false);
  });

  test('a value the shelf shows the owner is hidden from the agent while it is there, whoever copied it', { skip: missing ?? false }, async (t) => {
    const forYou = new ForYou({ timers: false });
    const k = await served(t, { forYou });
    const key = 'sk_live_CopiedFromTheShelf42';
    // The file ends in a line break, which must not become part of the value that is matched: the
    // key is copied below without it.
    writeFileSync(path.join(k.folder, 'key.txt'), `${key}\n`);
    assert.equal((await k.call(SECRET_SHOW, { file: 'key.txt', title: 'Stripe key' })).isError, false);
    const hook = 'https://hooks.example.test/in/ab12cd34';
    const short = 'x'.repeat(SHOWN_MIN - 1);
    // One field for each rule. The address has spaces around it and must still be found without
    // them. The id is one character under `SHOWN_MIN` and stays readable. The code is held with
    // its dash and must be found without it.
    forYou.show({ title: 'Webhook', fields: [{ label: 'Address', value: ` ${hook} ` }, { label: 'Id', value: short }, { label: 'Code', value: 'HJKM-NPQR', toType: true }] });

    // The owner's Copy puts the value itself on the clipboard.
    const lines: Array<[string, string]> = [
      [key, SHOWN_MARK],
      [`export STRIPE_KEY=${key}; curl ${hook}/ping`, `export STRIPE_KEY=${SHOWN_MARK}; curl ${SHOWN_MARK}/ping`],
      [`${short} is too short to hide: a short word would go everywhere`, `${short} is too short to hide: a short word would go everywhere`],
      ['HJKMNPQR', CODE_MARK],
    ];
    // The second line shows that a value is found inside a longer text, with /ping after it left
    // in place.
    for (const [copied, shown] of lines) {
      await k.clipboard.writeText(copied);
      assert.equal(await k.said('clipboard_read'), shown, copied);
    }
    // Gone from the shelf, it is the clipboard's text like any other.
    await k.clipboard.writeText(key);
    // The first item is the one `secret_show` put there. The key was copied while the shelf still
    // showed it, yet it reads plainly once the item is done: hiding is decided at each read, not
    // when the text is copied.
    assert.equal(forYou.done(forYou.all()[0]!.id), true);
    assert.equal(await k.said('clipboard_read'), key);
  });
});
