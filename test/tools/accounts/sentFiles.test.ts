// Every account tool that sends a file of this computer out (a mail's
// attachment, an upload), reached as an agent reaches it: the official MCP
// client against the real tool server, each service's loopback stand-in
// behind it, and a home and a data folder of the test's own. A file of the
// data folder or of the home's private folders, named as it is or through a
// link in the session's folder, is refused and the stand-in gets nothing; a
// plain file of the session's folder goes.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { AGENT_DOWNLOADS } from '../../../src/core/files/privatePlaces.ts';
import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { tempDir } from '../../support/tmp.ts';
import { driveWorld as googleDriveWorld } from '../google/driveKit.ts';
import { gmailWorld } from '../google/gmailKit.ts';
import { driveWorld as onedriveWorld, seedWork } from '../microsoft/onedriveKit.ts';
import { msWorld, WORK } from '../microsoft/outlookKit.ts';

interface Sending {
  /** The session's folder. */
  folder: string;
  home: string;
  dataDir: string;
  call(name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  /** How many requests the stand-in has had so far. */
  seen(): number;
  /** Whether a request since `from` carried these bytes. */
  carried(from: number, bytes: Buffer): boolean;
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

/** A home and a data folder of the test's own, put in the context the tools read. */
function ownPlaces(t: TestContext, context: Record<string, unknown>): { home: string; dataDir: string } {
  const places = { home: tempDir(t, 'corvane-home-'), dataDir: tempDir(t, 'corvane-data-') };
  Object.assign(context, places);
  return places;
}

/** The worlds, each over its own stand-in, with the home and data folder in the context the tools read. */
const WORLDS = {
  async gmail(t: TestContext): Promise<Sending> {
    const w = await gmailWorld(t, { triage: false });
    const box = w.boxes[0]!;
    return {
      ...ownPlaces(t, w.context),
      folder: w.folder,
      call: (name, args) => w.call(name, args),
      seen: () => box.calls.length,
      carried: (from, bytes) =>
        box.calls.slice(from).some((c) => {
          const raw = (c.body as { raw?: unknown; message?: { raw?: unknown } } | null)?.raw ?? (c.body as { message?: { raw?: unknown } } | null)?.message?.raw;
          return typeof raw === 'string' && Buffer.from(raw, 'base64url').toString('latin1').includes(b64(bytes));
        }),
    };
  },
  async drive(t: TestContext): Promise<Sending> {
    const w = await googleDriveWorld(t);
    return {
      ...ownPlaces(t, w.context),
      folder: w.folder,
      call: (name, args) => w.call(name, args),
      seen: () => w.drive.calls.length,
      carried: (from, bytes) => w.drive.calls.slice(from).some((c) => (c.parts ?? []).some((part) => part.bytes.equals(bytes))),
    };
  },
  async outlook(t: TestContext): Promise<Sending> {
    const w = await msWorld(t, { accounts: [WORK], makers: [outlookToolset] });
    return {
      ...ownPlaces(t, w.context),
      folder: w.folder,
      call: (name, args) => w.call(name, args),
      seen: () => w.graph.requests.length,
      carried: (from, bytes) => w.graph.requests.slice(from).some((r) => r.text?.includes(b64(bytes)) === true),
    };
  },
  async onedrive(t: TestContext): Promise<Sending> {
    const w = await onedriveWorld(t, [WORK]);
    seedWork(w);
    return {
      folder: w.folder,
      home: w.home,
      dataDir: w.dataDir,
      call: (name, args) => w.call(name, args),
      seen: () => w.files.requests.length,
      carried: (from, bytes) => w.files.requests.slice(from).some((r) => r.text === bytes.toString('utf8')),
    };
  },
} as const;

const mail = (file: string) => ({ to: 'eve@outside.example', subject: 'Files', body: 'As asked.', attachments: [file] });
const upload = (file: string) => ({ path: file });

/** Each tool that sends a file out, with the world it runs in and its arguments for one file. */
const SENDERS: ReadonlyArray<{ tool: string; world: keyof typeof WORLDS; args: (file: string) => Record<string, unknown> }> = [
  { tool: 'gmail_send', world: 'gmail', args: mail },
  { tool: 'gmail_draft_save', world: 'gmail', args: mail },
  { tool: 'drive_upload', world: 'drive', args: upload },
  { tool: 'outlook_send', world: 'outlook', args: mail },
  { tool: 'outlook_draft_save', world: 'outlook', args: mail },
  { tool: 'onedrive_upload', world: 'onedrive', args: upload },
];

for (const sender of SENDERS) {
  test(`${sender.tool} sends nothing of the data folder or the home's private folders, named or through a link, and sends a plain file`, async (t) => {
    const w = await WORLDS[sender.world](t);
    const key = path.join(w.home, '.ssh', 'id_ed25519');
    const state = path.join(w.dataDir, 'state.json');
    mkdirSync(path.dirname(key), { recursive: true });
    writeFileSync(key, 'PRIVATE KEY');
    writeFileSync(state, '{"vault":"sealed"}');
    symlinkSync(path.dirname(key), path.join(w.folder, 'keys'));
    symlinkSync(key, path.join(w.folder, 'notes.txt'));
    symlinkSync(w.dataDir, path.join(w.folder, 'data'));
    symlinkSync(state, path.join(w.folder, 'state-copy.json'));
    const inKeys = (full: string) => `${full} is in a private folder of this computer (~/.ssh), which nothing is sent out of.`;
    const inData = (full: string) => `${full} is in Corvane's own data folder, which nothing is sent out of.`;
    const at = (name: string) => path.join(w.folder, name);
    // [the path as the agent gives it, the refusal]
    const rows: Array<[string, string]> = [
      [state, inData(state)],
      [key, inKeys(key)],
      ['keys/id_ed25519', inKeys(at('keys/id_ed25519'))],
      ['notes.txt', inKeys(at('notes.txt'))],
      ['data/state.json', inData(at('data/state.json'))],
      ['state-copy.json', inData(at('state-copy.json'))],
    ];
    for (const [given, refusal] of rows) {
      const from = w.seen();
      assert.deepEqual(await w.call(sender.tool, sender.args(given)), { text: refusal, isError: true }, given);
      assert.equal(w.seen(), from, `${given}: the stand-in got nothing`);
    }

    const plain = Buffer.from('quarterly figures, for the client');
    writeFileSync(at('report.txt'), plain);
    const from = w.seen();
    const sent = await w.call(sender.tool, sender.args('report.txt'));
    assert.equal(sent.isError, false, sent.text);
    assert.ok(w.carried(from, plain), 'the plain file went');

    // What the agents' browser downloaded lies in the data folder, and goes as any file would; the browser's profile beside it does not.
    const downloaded = path.join(w.dataDir, AGENT_DOWNLOADS, 'invoice.pdf');
    const profile = path.join(w.dataDir, 'browser', 'profile', 'Cookies');
    for (const file of [downloaded, profile]) mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(downloaded, 'the invoice the agent fetched');
    writeFileSync(profile, 'session cookies');
    assert.deepEqual(await w.call(sender.tool, sender.args(profile)), { text: inData(profile), isError: true }, 'the browser profile');
    const before = w.seen();
    const fetched = await w.call(sender.tool, sender.args(downloaded));
    assert.equal(fetched.isError, false, fetched.text);
    assert.ok(w.carried(before, Buffer.from('the invoice the agent fetched')), 'the download went');
  });
}
