// The shown list over real files: showing and showing again, the refusals in
// the agent's words, the limits, `shown.json` read back (written privately in
// one step), Markdown read for the panel, and what a `corvane-shown` address
// serves and where a frame may go.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';

import {
  MAX_TEXT,
  PAGE_POLICY,
  PER_SESSION,
  resolveInLinux,
  resolvePath,
  SAY,
  Shown,
  type ShownLinux,
  type ShownView,
} from '../../../src/core/shown/shown.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The letter v and twelve lowercase hex digits. The tests below use vffffffffffff as an id of the
 * right form that no list here has handed out.
 */
const ID = /^v[0-9a-f]{12}$/;

/**
 * Lays the given texts out in a fresh temporary folder and returns that folder. A name may contain
 * subfolders, which are made first.
 */
function files(t: TestContext, names: Record<string, string>): string {
  const dir = tempDir(t, 'corvane-shown-');
  for (const [name, text] of Object.entries(names)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * A clock that moves only when a test changes t. now reads the field at each call, so a list that
 * was given it sees the change at once.
 */
function clock(start = 1_800_000_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

/**
 * Gives the message of the error a call throws. The failing assert stands after the try block,
 * because inside it the catch would return the assert's own message as if it were the refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  assert.fail('it was not refused');
}

describe('showing files', () => {
  test('the show sequence: folded titles, src per kind, a new id when shown again, five events, and the list read back', (t) => {
    const dir = files(t, { 'chart.png': 'png', 'report.pdf': 'pdf', 'page.html': '<p>x</p>', 'notes.md': '# n' });
    // The data folder does not exist yet, so saving the list has to make it.
    const file = path.join(dir, 'data', 'shown.json');
    const c = clock();
    const shown = new Shown({ file, now: c.now });
    const events: ShownView[] = [];
    shown.on('shown', (view) => events.push(view));

    const chart = shown.add('s1', { file: 'chart.png', title: '  Sales\nby month ', cwd: dir });
    // One millisecond between showings gives each item its own time.
    c.t += 1;
    const report = shown.add('s1', { file: path.join(dir, 'report.pdf'), cwd: dir });
    c.t += 1;
    const page = shown.add('s1', { file: 'page.html', cwd: dir });
    c.t += 1;
    const notes = shown.add('s2', { file: 'notes.md', title: ' \n ', cwd: dir });
    // Line breaks and runs of spaces fold into single spaces and the ends are trimmed. The title
    // of notes.md is nothing but white space, so it becomes null rather than an empty string.
    assert.equal(chart.title, 'Sales by month');
    assert.equal(chart.src, pathToFileURL(path.join(dir, 'chart.png')).href);
    assert.equal(report.src, pathToFileURL(path.join(dir, 'report.pdf')).href);
    // A web page gets an address of the application's own scheme with its id as the host, which
    // resolve answers. Pictures and PDFs use plain file addresses, and Markdown has none because
    // its text is fetched with read.
    assert.equal(page.src, `corvane-shown://${page.id}/page.html`);
    assert.equal(notes.src, null);
    assert.equal(notes.title, null);
    for (const view of [chart, report, page, notes]) assert.match(view.id, ID);
    assert.deepEqual(Object.keys(chart), ['id', 's', 'path', 'name', 'kind', 'title', 'size', 'at', 'src', 'f']);
    assert.deepEqual({ path: chart.path, name: chart.name, kind: chart.kind, size: chart.size, f: chart.f }, { path: path.join(dir, 'chart.png'), name: 'chart.png', kind: 'image', size: 3, f: null });

    c.t += 1;
    // Showing the same file again in a session replaces the earlier item instead of adding one:
    // the list stays at three, and the chart moves from first to last under its new id.
    const again = shown.add('s1', { file: 'chart.png', cwd: dir });
    assert.notEqual(again.id, chart.id);
    assert.equal(shown.get(chart.id), null, 'the old id no longer serves');
    assert.deepEqual(shown.list('s1').map((v) => v.name), ['report.pdf', 'page.html', 'chart.png']);
    assert.equal(events.length, 5);
    assert.deepEqual(events[4], again);
    assert.deepEqual(shown.sessions(), ['s1', 's2']);

    // Written privately, in one JSON object with one-space indentation, no temporary file left.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(path.dirname(file)), ['shown.json']);
    const written = readFileSync(file, 'utf8');
    // Parsing the text and writing it out again must give the same characters, which pins the
    // indentation and shows that items is the only key at the top.
    assert.equal(written, JSON.stringify({ items: JSON.parse(written).items }, null, 1));
    // src is not saved. A list read back works it out anew, as the comparison of the two lists
    // below confirms.
    assert.deepEqual(Object.keys(JSON.parse(written).items[0]), ['id', 's', 'path', 'name', 'kind', 'title', 'size', 'at', 'f']);

    const back = new Shown({ file });
    assert.deepEqual(back.list('s1'), shown.list('s1'));
    // Forgetting a session is saved too: a third list opened on the same file no longer has it.
    back.forget('s1');
    assert.deepEqual(back.sessions(), ['s2']);
    assert.deepEqual(new Shown({ file }).sessions(), ['s2']);
  });

  test('each refusal in its own sentence', (t) => {
    const dir = files(t, { 'data.json': '{}', 'folder/x': '' });
    const shown = new Shown();
    // The refusals differ by what is wrong. A relative name without a folder, a blank name and one
    // with a zero byte give no path at all; a missing file and a folder are named by their full
    // path; a file of an unknown kind is named by its short name.
    const cases: Array<[unknown, Record<string, unknown>, string]> = [
      ['s', { file: 'data.json', cwd: dir }, SAY.noKind('data.json')],
      ['s', { file: 'none.png', cwd: dir }, `There is no file ${path.join(dir, 'none.png')}.`],
      ['s', { file: 'folder.png', cwd: dir }, `There is no file ${path.join(dir, 'folder.png')}.`],
      ['s', { file: 'folder', cwd: dir }, `${path.join(dir, 'folder')} is not a file.`],
      ['s', { file: 'chart.png' }, SAY.noPath],
      ['s', { file: '  ', cwd: dir }, SAY.noPath],
      ['s', { file: 'a\0.png', cwd: dir }, SAY.noPath],
      ['', { file: 'data.json', cwd: dir }, 'There is no session to show it in.'],
      [null, { file: 'data.json', cwd: dir }, 'There is no session to show it in.'],
    ];
    for (const [session, input, sentence] of cases) assert.equal(refusal(() => shown.add(session, input)), sentence, JSON.stringify(input));
    assert.match(SAY.noKind('data.json'), /^data\.json cannot be shown\. What can: .*browser_show brings it to the front\)\.$/);
    // 104,857,601 bytes is one more than 100 times 1,048,576. Rounded down, the sentence would say
    // that a file of 100 MB is over a limit of 100 MB.
    assert.equal(SAY.tooLarge('big.png', 104_857_601), 'big.png is 101 MB; what is shown is 100 MB at most.');
    assert.deepEqual(shown.sessions(), []);
  });

  test('a file past 100 MiB is refused with its size rounded up', (t) => {
    const dir = tempDir(t);
    const big = path.join(dir, 'big.png');
    writeFileSync(big, '');
    // A sparse file: its size without its bytes.
    truncateSync(big, 100 * 1024 * 1024 + 1);
    assert.equal(refusal(() => new Shown().add('s', { file: big })), 'big.png is 101 MB; what is shown is 100 MB at most.');
  });

  test('thirty-three pictures leave thirty, the oldest kept the fourth shown; another session keeps its own', (t) => {
    const names = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`p${i + 1}.png`, 'x']));
    const dir = files(t, { ...names, 'other.png': 'x' });
    const c = clock();
    const shown = new Shown({ now: c.now });
    // Shown before all the others, so it is the oldest item in the list. It stays because the
    // limit of thirty counts each session by itself.
    shown.add('other', { file: 'other.png', cwd: dir });
    for (let i = 1; i <= 33; i++, c.t++) shown.add('s', { file: `p${i}.png`, cwd: dir });
    const kept = shown.list('s');
    assert.equal(kept.length, PER_SESSION);
    // 33 shown less 30 kept makes three dropped, p1 to p3, which leaves p4 as the oldest.
    assert.equal(kept[0]!.name, 'p4.png');
    assert.equal(kept.at(-1)!.name, 'p33.png');
    assert.equal(shown.list('other').length, 1);
  });

  test('past 600 items in all the oldest of all go; a long title is cut at 200', (t) => {
    const names = Object.fromEntries(Array.from({ length: PER_SESSION }, (_, i) => [`p${i}.png`, 'x']));
    const dir = files(t, names);
    const c = clock();
    const shown = new Shown({ now: c.now });
    // 21 sessions of 30 each: the first session's, shown first, go.
    for (let s = 0; s < 21; s++) for (let i = 0; i < PER_SESSION; i++, c.t++) shown.add(`s${s}`, { file: `p${i}.png`, cwd: dir });
    assert.equal(shown.sessions().length, 20);
    assert.equal(shown.sessions()[0], 's1');
    assert.equal(shown.sessions().reduce((n, id) => n + shown.list(id).length, 0), 600);
    // The emoji takes two UTF-16 units, the 200th and the 201st here. A plain cut at 200 would
    // keep its first half, so that half goes as well and 199 letters remain.
    const titled = shown.add('s1', { file: 'p0.png', cwd: dir, title: `${'t'.repeat(199)}😀 and more` });
    assert.equal(titled.title, 't'.repeat(199), 'no half of a character is kept');
  });

  test('paths as agents give them', () => {
    // The home folder is passed in, so the results do not depend on the user running the test.
    assert.equal(resolvePath('~/x.png', undefined, '/Users/me'), '/Users/me/x.png');
    assert.equal(resolvePath('~', undefined, '/Users/me'), '/Users/me');
    assert.equal(resolvePath(pathToFileURL('/tmp/a b.png').href, undefined, '/Users/me'), '/tmp/a b.png');
    // An address that cannot be decoded gives null, the same answer as a name with nothing to
    // resolve it against, and does not throw.
    assert.equal(resolvePath('file://%zz', undefined, '/Users/me'), null);
    assert.equal(resolvePath('/a/./b/../c.png', null, '/Users/me'), '/a/c.png');
    assert.equal(resolvePath('out/c.png', '/proj', '/Users/me'), '/proj/out/c.png');
    // The working folder has to be absolute itself; against a relative one the name would depend
    // on where this process was started.
    assert.equal(resolvePath('out/c.png', 'relative', '/Users/me'), null);
    assert.equal(resolvePath('', '/proj', '/Users/me'), null);
  });

  test('a markdown file is read for the panel and its changes are seen', (t) => {
    // In UTF-8 the last letter of big.md takes two bytes, so the file is one byte longer than
    // MAX_TEXT and the limit falls in the middle of that letter.
    const dir = files(t, { 'plan.md': '# Plan\n\n- one', 'big.md': `${'a'.repeat(MAX_TEXT - 1)}é`, 'pic.png': 'x' });
    const shown = new Shown();
    const plan = shown.add('s', { file: 'plan.md', cwd: dir });
    assert.deepEqual(shown.read(plan.id), { text: '# Plan\n\n- one', cut: false });
    const first = shown.stat(plan.id);
    // stat answers either with a size or with gone, so the key is tested before the value is read.
    // The text has 13 bytes, and the line appended next adds 6, which makes 19.
    assert.equal('size' in first && first.size, 13);
    appendFileSync(path.join(dir, 'plan.md'), '\n- two');
    const second = shown.stat(plan.id);
    assert.equal('size' in second && second.size, 19);
    rmSync(path.join(dir, 'plan.md'));
    // A file that has gone is an ordinary answer for stat, while read refuses with a sentence. An
    // id the list does not know is treated the same way by both.
    assert.deepEqual(shown.stat(plan.id), { gone: true });
    assert.equal(refusal(() => shown.read(plan.id)), `${path.join(dir, 'plan.md')} is no longer there.`);
    assert.deepEqual(shown.stat('vffffffffffff'), { gone: true });
    assert.equal(refusal(() => shown.read('vffffffffffff')), 'That is no longer shown.');
    assert.equal(refusal(() => shown.read(shown.add('s', { file: 'pic.png', cwd: dir }).id)), 'Only markdown is read as text.');
    // A character cut at the limit becomes a replacement character.
    const big = shown.read(shown.add('s', { file: 'big.md', cwd: dir }).id);
    assert.equal(big.cut, true);
    // MAX_TEXT - 1 letters plus one replacement character for the half letter make MAX_TEXT
    // characters again.
    assert.equal(big.text.length, MAX_TEXT);
    assert.equal(big.text.at(-1), '\uFFFD');
  });

  test('match finds the showing a chat card made, with its phone copy', (t) => {
    const dir = files(t, { 'c.png': 'x', 'd.png': 'x' });
    const c = clock();
    const shown = new Shown({ now: c.now });
    const item = shown.add('s', { file: 'c.png', cwd: dir });
    // The phone copy is set on the stored item after it was shown, so the view that match returns
    // carries it although the one returned by add did not.
    shown.setPhoneFile(item.id, 'f1');
    const found = shown.match('s', item.path, c.t - 1_000);
    assert.equal(found?.id, item.id);
    assert.equal(found?.f, 'f1');
    // Session and path both have to agree; either one alone finds nothing.
    assert.equal(shown.match('other', item.path, c.t), null);
    assert.equal(shown.match('s', path.join(dir, 'd.png'), c.t), null);
    // Shown long before the card: the newest of them.
    assert.equal(shown.match('s', item.path, c.t + 60_000)?.id, item.id);
  });

  test('shown.json: unreadable gives an empty list; entries failing the check are dropped; a failed save is ignored', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'shown.json');
    writeFileSync(file, '{ not json');
    assert.deepEqual(new Shown({ file }).sessions(), []);
    // Valid JSON whose items is an object instead of a list also counts as an empty list.
    writeFileSync(file, JSON.stringify({ items: { no: 'list' } }));
    assert.deepEqual(new Shown({ file }).sessions(), []);
    // Nothing exists at this path, and the entry is still kept: reading the list back checks the
    // form of an entry, not whether its file is there.
    const good = { id: 'vaaaaaaaaaaaa', s: 'a', path: '/x/y.png', name: 'y.png', kind: 'image', title: null, size: 1, at: 1, f: 'ph' };
    writeFileSync(file, JSON.stringify({ items: [good, { id: 'vb', s: 'b', path: '/x/y.txt' }, { id: 3, s: 'c', path: '/x.png' }, 'x'] }));
    const back = new Shown({ file });
    assert.deepEqual(back.sessions(), ['a']);
    assert.equal(back.view(back.get('vaaaaaaaaaaaa'))?.f, 'ph');
    // A folder where the file should be: the write fails, the item stays in memory.
    const blocked = path.join(dir, 'blocked');
    // A folder that already has the name shown.json makes the final step of the save fail, after a
    // temporary file may have been written beside it.
    mkdirSync(path.join(blocked, 'shown.json'), { recursive: true });
    writeFileSync(path.join(dir, 'a.png'), 'x');
    const list = new Shown({ file: path.join(blocked, 'shown.json') });
    list.add('s', { file: path.join(dir, 'a.png') });
    assert.equal(list.list('s').length, 1);
    assert.deepEqual(readdirSync(blocked), ['shown.json'], 'no temporary file is left behind');
  });
});

describe('sessions in Linux', () => {
  // A Linux whose files lie under root on this computer: /home/me/app is read at root followed by
  // that same path. A path outside /home/me has no place here and gives null, and linuxPath goes
  // the other way by cutting root off.
  function linuxOf(root: string): ShownLinux {
    return {
      linuxHome: '/home/me',
      hostPath: (p) => (p.startsWith('/home/me') ? path.join(root, p) : null),
      linuxPath: (p) => (p.startsWith(root) ? p.slice(root.length) : null),
    };
  }

  test('every way of naming the file keeps the path this computer reads it by', (t) => {
    const root = files(t, { 'home/me/app/out/chart.png': 'x' });
    const linux = linuxOf(root);
    const shown = new Shown({ linux });
    const cwd = '/home/me/app';
    const full = path.join(root, 'home/me/app/out/chart.png');
    // Relative to the working folder, from the Linux home, and absolute without any folder: all
    // three have to end at the same file on this computer.
    for (const [file, folder] of [['out/chart.png', cwd], ['~/app/out/chart.png', cwd], ['/home/me/app/out/chart.png', undefined]] as const) {
      const view = shown.add('s', { file, cwd: folder });
      assert.equal(view.path, full, file);
      assert.equal(view.name, 'chart.png');
    }
    // The sentence names the Linux path, which is the one the agent used, and not the place under
    // root where the file was looked for.
    assert.equal(refusal(() => shown.add('s', { file: 'out/none.png', cwd })), 'There is no file /home/me/app/out/none.png.');
    assert.equal(refusal(() => shown.add('s', { file: '/opt/x.png', cwd })), SAY.noPath);
    // resolveInLinux only works out the two paths, the one to name and the one to read. a.png was
    // never made, so whether it exists is left to the caller.
    assert.deepEqual(resolveInLinux('a.png', cwd, linux), { named: '/home/me/app/a.png', full: path.join(root, 'home/me/app/a.png') });
    assert.equal(resolveInLinux('a.png', undefined, linux), null);
    // Without a known Linux home a path starting with ~ cannot be resolved, even though a working
    // folder is given.
    assert.equal(resolveInLinux('~/a.png', cwd, { ...linux, linuxHome: null }), null);
    // Once a Linux is passed, the name is resolved there, and the home folder of this computer
    // plays no part.
    assert.equal(resolvePath('out/chart.png', cwd, '/Users/me', linux), full);
  });

  test("links are followed as Linux follows them: never to a file of this computer Linux cannot reach", (t) => {
    const root = files(t, { 'home/me/app/real.png': 'x', 'outside/secret.png': 'owner' });
    const linux = linuxOf(root);
    const shown = new Shown({ linux });
    const cwd = '/home/me/app';
    // Inside Linux, by a relative and an absolute Linux target: the file it leads to, by its own name.
    symlinkSync('real.png', path.join(root, 'home/me/app/near.png'));
    // Followed by this computer's own file system, the absolute target would point at its own
    // /home/me. The target has to be taken as a Linux path and turned into one under root first.
    symlinkSync('/home/me/app/real.png', path.join(root, 'home/me/app/far.png'));
    for (const file of ['near.png', 'far.png']) {
      const view = shown.add('s', { file, cwd });
      assert.deepEqual([view.path, view.name], [path.join(root, 'home/me/app/real.png'), 'real.png'], file);
    }
    // A target that is this computer's path names no file Linux has; a loop ends.
    symlinkSync(path.join(root, 'outside/secret.png'), path.join(root, 'home/me/app/host.png'));
    // The link points at itself, so following it needs an end; it is then refused like a missing
    // file, under the name the agent gave.
    symlinkSync('loop.png', path.join(root, 'home/me/app/loop.png'));
    for (const file of ['host.png', 'loop.png']) {
      assert.equal(refusal(() => shown.add('s', { file, cwd })), `There is no file /home/me/app/${file}.`, file);
    }
    assert.ok(!shown.list('s').some((v) => v.path.includes('outside')));
  });
});

describe('serving shown pages', () => {
  // One page in a folder of its own, with files of many kinds beside it and others one level up.
  // The picture and the PDF are shown as well, the PDF in another session. at puts a path behind
  // the page's address unchanged, so odd paths reach resolve as written.
  function site(t: TestContext) {
    const dir = files(t, {
      'site/index.html': '<link rel=stylesheet href=style.css>',
      'site/style.css': 'p{}',
      'site/js/app.js': '1',
      'site/fonts/a.woff2': 'w',
      'site/data.json': '{}',
      'site/.env': 'KEY=1',
      'site/.git/config': '[core]',
      'site/key': 'k',
      'outside.css': 'o',
      'other.html': '<p>',
      'pic.png': 'x',
      'doc.pdf': 'x',
    });
    // The link lies in the page's folder while the file it leads to lies outside.
    symlinkSync(path.join(dir, 'outside.css'), path.join(dir, 'site/linked.css'));
    const shown = new Shown();
    const page = shown.add('s', { file: path.join(dir, 'site/index.html') });
    const pic = shown.add('s', { file: path.join(dir, 'pic.png') });
    const pdf = shown.add('s2', { file: path.join(dir, 'doc.pdf') });
    return { dir, shown, page, pic, pdf, at: (p: string) => `corvane-shown://${page.id}${p}` };
  }

  test('the page and the web files beside it, with their types and the page policy', (t) => {
    const { dir, shown, page, at } = site(t);
    const served = (p: string) => {
      const answer = shown.resolve(at(p));
      // resolve answers with either a file or a status and a reason. This check narrows the type
      // for the callers and prints the refusal if there was one.
      assert.ok('file' in answer, `${p}: ${JSON.stringify(answer)}`);
      return answer;
    };
    const index = served('/index.html');
    assert.equal(index.file, path.join(dir, 'site/index.html'));
    // within is the place the served file has to lie in: the page itself for the page's own
    // address, and the page's folder for the files beside it, as with the style sheet below.
    assert.equal(index.within, path.join(dir, 'site/index.html'));
    assert.deepEqual(index.headers, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PAGE_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    assert.equal(page.src, at('/index.html'));
    const style = served('/style.css');
    assert.equal(style.headers['Content-Type'], 'text/css; charset=utf-8');
    assert.equal(style.within, path.join(dir, 'site'));
    assert.equal(served('/js/app.js').file, path.join(dir, 'site/js/app.js'));
    assert.equal(served('/js/app.js').headers['Content-Type'], 'text/javascript; charset=utf-8');
    // The query and the fragment are not part of the file name, so a page may add a version to its
    // addresses and still get the file.
    assert.equal(served('/fonts/a.woff2?v=3').headers['Content-Type'], 'font/woff2');
    assert.equal(served('/index.html?v=3#top').file, path.join(dir, 'site/index.html'));
  });

  test('every refusal with its status and reason', (t) => {
    const { shown, pic, at } = site(t);
    // 400 is for an address that cannot be read as a file of a shown page, 404 for a readable one
    // that is not served. A link is judged by where it leads, so linked.css counts as outside the
    // folder. A shown picture has no address of this scheme, so its id is answered like an unknown
    // one.
    const cases: Array<[string, number, string]> = [
      [at('/data.json'), 404, 'Only the files a web page is made of are served.'],
      [at('/.env'), 404, 'Hidden files are not served.'],
      [at('/.git/config'), 404, 'Hidden files are not served.'],
      [at('/key'), 404, 'Only the files a web page is made of are served.'],
      [at('/../outside.css'), 404, 'Not beside the page.'],
      [at('/%2e%2e/outside.css'), 404, 'Not beside the page.'],
      [at('/linked.css'), 404, 'Not beside the page.'],
      [at('/missing.css'), 404, 'No such file.'],
      [at('/'), 404, 'Not beside the page.'],
      [at('/js'), 404, 'Only the files a web page is made of are served.'],
      [at('/%zz.css'), 400, 'Not a file name.'],
      [at('/a%00.css'), 400, 'Not a file name.'],
      ['corvane-shown://vffffffffffff/index.html', 404, 'That page is no longer shown.'],
      [`corvane-shown://${pic.id}/pic.png`, 404, 'That page is no longer shown.'],
      ['https://example.com/index.html', 400, 'Not a shown page.'],
      ['not an address', 400, 'Not an address.'],
    ];
    for (const [url, status, reason] of cases) assert.deepEqual(shown.resolve(url), { status, reason }, url);
  });

  test('a page that has gone is no such file', (t) => {
    const { dir, shown, at } = site(t);
    rmSync(path.join(dir, 'site/index.html'));
    // The item is still in the list after its file was removed, so the reason is about the file
    // and not about a page no longer shown.
    assert.deepEqual(shown.resolve(at('/index.html')), { status: 404, reason: 'No such file.' });
  });

  test('where frames may go', (t) => {
    const { dir, shown, page, pdf, pic } = site(t);
    // File addresses are allowed for the shown picture and PDF only, with or without a query. The
    // shown page is refused by its file address, because there it would load without the headers
    // resolve gives it. Under a shown page's id any path may be opened, since resolve then decides
    // what is served.
    const cases: Array<[string, boolean]> = [
      [page.src!, true],
      [`corvane-shown://${page.id}/anything/else.js`, true],
      ['corvane-shown://vffffffffffff/index.html', false],
      [pdf.src!, true],
      [`${pdf.src}?v=2`, true],
      [pic.src!, true],
      [pathToFileURL(path.join(dir, 'other.html')).href, false],
      [pathToFileURL(path.join(dir, 'site/index.html')).href, false],
      [pathToFileURL(path.join(dir, 'site/style.css')).href, false],
      ['http://127.0.0.1:8080/', false],
      ['https://example.com/', false],
      ['data:text/html,<p>x', false],
      ['blob:https://example.com/1234', false],
      ['javascript:alert(1)', false],
      ['no address at all', false],
      ['about:blank', true],
      ['about:srcdoc', true],
      ['about:config', false],
      ['chrome-extension://abc/viewer.html', true],
    ];
    for (const [url, allowed] of cases) assert.equal(shown.navigationAllowed(url), allowed, url);
  });
});
