// The chat of a session in Linux: the pictures its agent names in its words
// are Linux's files. Over a real podman container (the Linux home a bind mount
// of a folder of this computer) and the whole booted application, the fake
// Claude Code in Linux keeps its conversation under the Linux home, its words
// name pictures by Linux paths, and the chat shows each one this computer
// reaches with a vouched address that serves the Linux file's bytes; what this
// computer cannot reach as Linux names it, or only as a file of its own, stays
// words. Beside it, the path rules over a real path map and real links.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { ChatItem } from '../../src/core/chat/items.ts';
import { filesIn } from '../../src/core/files/chatFiles.ts';
import { createPathMap } from '../../src/core/linux/paths.ts';
import type { ChatLinux } from '../../src/main/window/macChat.ts';
import { EVENTS } from '../../src/common/channels.ts';
import { callingPage } from '../support/callingPage.ts';
import { containerEngine, LINUX_HOME } from '../support/linuxContainer.ts';
import { bootedInLinux } from '../support/linuxBooted.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const skip = (await containerEngine()) ?? false;

/** One line of Claude Code's conversation file: the agent's words. */
function agentSays(uuid: string, text: string): string {
  return JSON.stringify({ type: 'assistant', uuid, timestamp: new Date().toISOString(), message: { role: 'assistant', content: [{ type: 'text', text }] } });
}

test("a Linux session's chat shows the pictures its agent names as Linux names them, read where this computer reaches them", { skip }, async (t) => {
  const { box, home, app, linux } = await bootedInLinux(t);
  await linux.ready();
  const inLinux = (line: string, ...args: string[]) => {
    const done = box.exec(['/bin/sh', '-c', line, 'sh', ...args]);
    assert.equal(done.code, 0, done.stderr);
  };
  // The agent's pictures, made in Linux by the Linux user; one where this computer cannot reach.
  inLinux(
    'mkdir -p ~/shots ~/proj/out /tmp/away && printf "abs in linux" > ~/shots/abs.png && printf "tilde in linux" > ~/shots/tilde.png ' +
      '&& printf "rel in linux" > ~/proj/out/rel.png && printf "real in linux" > ~/proj/real.png && ln -s "$HOME/proj/real.png" ~/proj/link.png ' +
      '&& printf "away in linux" > /tmp/away/away.png',
  );
  // A file of this computer's own, and a folder link in the Linux home that leads to it as this computer reads links.
  const here = tempDir(t, 'corvane-here-');
  writeFileSync(path.join(here, 'here.png'), 'only on this computer');
  symlinkSync(here, path.join(home, 'linked'));

  const session = app.manager.create({ agent: 'claude', cwd: '~/proj', label: 'pictures' });
  app.manager.start(session.id);
  const conversation = () => {
    const id = app.manager.find(session.id)?.agentSessionId;
    return id ? `${LINUX_HOME}/.claude/projects/-home-me-proj/${id}.jsonl` : null;
  };
  await waitFor(() => {
    const file = conversation();
    return file !== null && box.exec(['/bin/sh', '-c', 'test -s "$1"', 'sh', file]).code === 0;
  }, 20_000, 'the conversation the agent keeps in Linux');

  const cases: Array<[key: string, words: string, shown: { name: string; at: string; bytes: string } | null]> = [
    ['absolute', `Saved it as ${LINUX_HOME}/shots/abs.png.`, { name: 'abs.png', at: 'shots/abs.png', bytes: 'abs in linux' }],
    ['home', 'See `~/shots/tilde.png`', { name: 'tilde.png', at: 'shots/tilde.png', bytes: 'tilde in linux' }],
    ['relative', 'The chart: out/rel.png', { name: 'rel.png', at: 'proj/out/rel.png', bytes: 'rel in linux' }],
    ['a link to a Linux path', '![shot](link.png)', { name: 'link.png', at: 'proj/real.png', bytes: 'real in linux' }],
    ['Linux cannot be reached there', 'Left at /tmp/away/away.png', null],
    ["this computer's own file", `Look at ${path.join(here, 'here.png')}`, null],
    ["a link to this computer's folder", 'Look at ~/linked/here.png', null],
  ];
  inLinux('printf "%s\\n" "$1" >> "$2"', cases.map(([key, words]) => agentSays(key, words)).join('\n'), conversation()!);

  const page = await callingPage(t, app);
  const address = `http://127.0.0.1:${app.page.port}`;
  const check = async (items: ChatItem[], key: string, shown: (typeof cases)[number][2]) => {
    const item = items.find((one) => one.id === `${key}:0`);
    assert.ok(item, `the agent's words: ${key}`);
    if (shown === null) {
      assert.equal(item.files, undefined, key);
      return;
    }
    const [file, ...more] = item.files ?? [];
    assert.ok(file && more.length === 0, key);
    assert.deepEqual([file.name, file.kind, file.path], [shown.name, 'image', path.join(home, shown.at)], key);
    const served = await fetch(`${address}${file.src}`);
    assert.equal(served.status, 200, key);
    assert.equal(await served.text(), shown.bytes, key);
  };
  const opened = (await page.call('chatOpen', session.id)) as { items: ChatItem[] };
  for (const [key, , shown] of cases) await check(opened.items, key, shown);

  // Words that come later reach the window with their pictures the same way.
  inLinux('printf "%s\\n" "$1" >> "$2"', agentSays('again', 'And again: ~/shots/abs.png'), conversation()!);
  const later = () => page.events.filter((event) => event.channel === EVENTS.onChat).flatMap((event) => (event.args[0] as { items: ChatItem[] }).items);
  await waitFor(() => later().some((item) => item.id === 'again:0'), 20_000, 'the later words in the window');
  await check(later(), 'again', { name: 'abs.png', at: 'shots/abs.png', bytes: 'abs in linux' });
});

test('the Linux rules of the chat files: the Linux home only once known, links followed as Linux follows them', (t) => {
  const linuxHome = tempDir(t, 'corvane-linux-home-');
  const drive = tempDir(t, 'corvane-drive-');
  const ownHome = tempDir(t, 'corvane-home-');
  const map = createPathMap({ kind: 'mounts', mounts: [{ linux: '/home/me', host: linuxHome }, { linux: '/mnt/c', host: drive }] });
  const port = (home: string | null): ChatLinux => ({ linuxHome: home, hostPath: map.toHost, linuxPath: map.toLinux });
  mkdirSync(path.join(linuxHome, 'shots'));
  for (const [folder, file] of [[linuxHome, 'pic.png'], [linuxHome, 'shots/a.png'], [drive, 'c.pdf'], [ownHome, 'mine.png']]) {
    writeFileSync(path.join(folder!, file!), 'x');
  }
  symlinkSync('shots/a.png', path.join(linuxHome, 'near.png'));
  symlinkSync('/mnt/c', path.join(linuxHome, 'drive'));
  symlinkSync('loop.png', path.join(linuxHome, 'loop.png'));
  symlinkSync(path.join(ownHome, 'mine.png'), path.join(linuxHome, 'out.png'));
  writeFileSync(path.join(linuxHome, 'page.html'), '<p>x</p>');
  symlinkSync('page.html', path.join(linuxHome, 'page.png'));

  const cases: Array<[words: string, home: string | null, cwd: unknown, found: Array<[name: string, at: string]>]> = [
    ['~/pic.png and ~/mine.png', '/home/me', null, [['pic.png', path.join(linuxHome, 'pic.png')]]],
    // Until the helper said hello there is no "~": not this computer's home either.
    ['~/mine.png, ~/pic.png and /home/me/pic.png', null, null, [['pic.png', path.join(linuxHome, 'pic.png')]]],
    ['near.png', '/home/me', '/home/me', [['near.png', path.join(linuxHome, 'shots', 'a.png')]]],
    ['`~/drive/c.pdf`', '/home/me', null, [['c.pdf', path.join(drive, 'c.pdf')]]],
    ['~/loop.png, ~/out.png and ~/page.png', '/home/me', null, []],
    // A relative path needs a Linux folder.
    ['shots/a.png', '/home/me', 'C:\\work', []],
  ];
  for (const [words, home, cwd, found] of cases) {
    const files = filesIn(words, cwd, { home: ownHome, linux: port(home) });
    assert.deepEqual(files.map((file) => [file.name, file.path]), found, words);
  }
});
