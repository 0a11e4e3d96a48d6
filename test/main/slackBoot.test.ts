// Slack in the booted application, as a scripted run makes it: the source is
// the one triage engine's `slack` source, pointed at the Slack stand-in and at
// a file standing in for the login Keychain. Over the real bridge the tokens
// move from that file into the vault, the Connections card names the
// workspace, the Socket Mode link comes up once reading is switched on, a
// wake told through the resume watch renews it, and a disconnect closes it;
// no token reaches the page or any file but the vault. An address that is not
// the plain loopback form reaches nothing.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { SlackSource } from '../../src/core/slack/source.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { VAULT_FILE } from '../../src/core/vault/vault.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { NOWHERE_SLACK } from '../../src/main/boot/steps.ts';
import { ResumeWatch } from '../../src/main/shell/resume.ts';
import { startScriptedBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { emptyWorkspace, startSlack, type SlackStandin } from '../support/slackApi.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const WAIT_MS = 10_000;

interface Run {
  app: Boot;
  root: string;
  dataDir: string;
  keychainFile: string;
}

/** A scripted run whose driver plays nothing, with the Keychain file holding `items` and the run's Slack settings. */
async function scriptedRun(t: TestContext, env: Record<string, string>, items: Record<string, string>): Promise<Run> {
  const root = tempDir(t, 'corvane-slackboot-');
  const dataDir = path.join(root, 'data');
  const keychainFile = path.join(root, 'keychain.json');
  // Readable by others as the owner may have left it: the move writes it anew, private.
  writeFileSync(keychainFile, JSON.stringify(items), { mode: 0o644 });
  const app = await startScriptedBoot(t, dataDir, { CORVANE_SLACK_KEYCHAIN: keychainFile, ...env });
  return { app, root, dataDir, keychainFile };
}

async function standin(t: TestContext): Promise<SlackStandin> {
  const slack = await startSlack({ workspace: emptyWorkspace() });
  t.after(() => slack.stop());
  return slack;
}

const tokensOf = (slack: SlackStandin) => ({ 'user-token': slack.userToken, 'app-token': slack.appToken });

describe('Slack in a booted scripted run', () => {
  test('imported from the Keychain file, carded, online once switched on, renewed at a wake, and closed at a disconnect', async (t) => {
    const slack = await standin(t);
    const link = slack.socket;
    const { app, dataDir, keychainFile } = await scriptedRun(t, { CORVANE_SLACK_API: slack.base }, tokensOf(slack));

    const source = app.parts.slack;
    assert.ok(source instanceof SlackSource, 'the slack part is made');
    const engine = app.parts.triage;
    assert.ok(engine instanceof TriageEngine);
    assert.equal(engine.sources.get('slack'), source, "it is the engine's slack source");
    assert.equal(source.api.base, slack.base);
    assert.ok(app.parts.resume instanceof ResumeWatch);
    assert.equal(app.parts.resume.by, null, 'a scripted run watches no real wake');

    const page = await callingPage(t, app);
    const answers: unknown[] = [];
    const call = async (channel: string, ...args: unknown[]) => {
      const answer = await page.call(channel, ...args);
      answers.push(answer);
      return answer;
    };
    const before = await call('slackStatus');
    assert.deepEqual([before.connected, before.keychain, before.socket], [false, true, 'off']);
    const cardOf = async () => (await call('connections')).find((c: { type: string }) => c.type === 'slack');
    assert.equal(await cardOf(), undefined, 'no card before Slack is connected');

    // The one-time move: checked with Slack, kept in the vault, and gone from the Keychain file, written whole and private.
    const imported = await call('slackImport');
    assert.deepEqual([imported.connected, imported.team, imported.user, imported.switchedOn, imported.socket], [true, 'Acme', 'owner', false, 'off']);
    assert.equal(slack.calls('auth.test').length, 1);
    assert.deepEqual(JSON.parse(readFileSync(keychainFile, 'utf8')), {});
    assert.equal(statSync(keychainFile).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(path.dirname(keychainFile)).filter((name) => name.startsWith('keychain.json')), ['keychain.json'], 'no piece of a write left beside it');
    const kept = app.parts.vault!.get('slack') as { userToken: string; appToken: string };
    assert.deepEqual([kept.userToken, kept.appToken], [slack.userToken, slack.appToken]);
    const off = await cardOf();
    assert.deepEqual([off.label, off.identity, off.state, off.lines], ['Acme', '@owner', 'off', ['Reading off']]);

    // Switched on through the settings patch the page sends; the engine's next tick starts the link.
    const ui = await call('setUi', { slackWatch: true });
    assert.equal(ui.slackWatch, true);
    await engine.tick();
    await waitFor(() => source.detail() === 'connected', WAIT_MS, 'the Socket Mode link online');
    assert.equal(link.connections.length, 1);
    assert.equal(link.connections[0]!.open, true);
    const on = await cardOf();
    assert.deepEqual([on.state, on.lines[0]], ['ok', 'Reading on, watch only']);
    assert.equal((await call('slackStatus')).socket, 'connected');

    // A wake told through the watch boot made: a new connection in place of the first.
    app.parts.resume.wake();
    assert.equal(app.parts.resume.recorded.length, 1);
    await link.connected(2, WAIT_MS);
    await waitFor(() => !link.connections[0]!.open, WAIT_MS, 'the first connection to close');
    await waitFor(() => source.detail() === 'connected', WAIT_MS, 'the renewed link online');
    assert.equal(link.connections.length, 2);
    assert.notEqual(link.connections[1]!.ticket, link.connections[0]!.ticket, 'on a fresh address');

    const gone = await call('slackDisconnect');
    assert.deepEqual([gone.connected, gone.team, gone.user, gone.socket], [false, null, null, 'off']);
    await waitFor(() => link.connections.every((c) => !c.open), WAIT_MS, 'the link to close');
    assert.equal(app.parts.vault!.get('slack'), null);
    assert.equal(await cardOf(), undefined);
    await engine.tick();
    assert.equal(link.connections.length, 2, 'no link without the tokens, reading on or not');

    // Everything the page was answered or sent, and every file of the data folder but the sealed vault once the run ended.
    await app.endScripted(0);
    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name !== VAULT_FILE);
    const names = files.map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)));
    for (const name of ['boot.log', 'state.json', path.join('triage', 'state.json')]) assert.ok(names.includes(name), `${name} among the files looked through`);
    const seen: Array<[string, string]> = [
      ['the page', JSON.stringify(answers)],
      ['the page events', JSON.stringify(page.events)],
      ...files.map((entry): [string, string] => [path.join(entry.parentPath, entry.name), readFileSync(path.join(entry.parentPath, entry.name), 'latin1')]),
    ];
    for (const [where, text] of seen) {
      for (const secret of [slack.userToken, slack.appToken]) assert.ok(!text.includes(secret), `${secret.slice(0, 5)}… in ${where}`);
    }
  });

  test('a Slack address other than the plain loopback form reaches nothing', async (t) => {
    const slack = await standin(t);
    const port = new URL(slack.origin).port;
    const refused = [
      `http://localhost:${port}/api`,
      `https://127.0.0.1:${port}/api`,
      `http://127.0.0.1:${port}/api/`,
      `http://127.0.0.1:${port}`,
      `http://127.0.0.2:${port}/api`,
      `http://[::1]:${port}/api`,
      `http://127.0.0.1:${port}/API`,
      `${slack.base}?to=elsewhere`,
      `${slack.base}\nhttps://slack.com/api`,
      `http://user@127.0.0.1:${port}/api`,
      'https://slack.com/api',
      '',
    ];
    // The environment's values are trimmed as they are read: spaces around the address are no other address.
    for (const given of refused) {
      await t.test(JSON.stringify(given), async (tt) => {
        const { app, keychainFile } = await scriptedRun(tt, { CORVANE_SLACK_API: given }, tokensOf(slack));
        const source = app.parts.slack;
        assert.ok(source instanceof SlackSource);
        assert.equal(source.api.base, NOWHERE_SLACK);
        const page = await callingPage(tt, app);
        await assert.rejects(page.call('slackImport'));
        assert.equal(slack.requests.length, 0, 'the stand-in heard nothing');
        assert.deepEqual(JSON.parse(readFileSync(keychainFile, 'utf8')), tokensOf(slack), 'the Keychain file is left as it was');
        assert.equal((await page.call('slackStatus')).connected, false);
        await app.endScripted(0);
      });
    }
  });
});
