// The owner's two Slack tokens stay in the vault: after an import, a
// connection, refusals, ticks with the link up and a restart, neither token,
// nor either token's prefix, is in any file of the data folder but the vault,
// in anything logged, in an error, or in what the settings page, the Routing
// view and the conversation list are given.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { SlackSource } from '../../../src/core/slack/source.ts';
import { vaultIn } from '../account/accountKit.ts';
import { DM_BOB, GENERAL, RANDOM, sourceKit, textOf } from './sourceKit.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

test('no token leaves the vault', async (t) => {
  const logged: string[] = [];
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    t.mock.method(console, name, (...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  const k = await sourceKit(t);
  const secrets = [k.slack.userToken, k.slack.appToken, 'xoxp-', 'xapp-'];
  const clean = (what: string, text: string, kept = secrets): void => {
    for (const secret of kept) assert.ok(!text.includes(secret), `${what} holds ${secret.slice(0, 5)}…`);
  };
  const errors: string[] = [];
  const refused = async (work: Promise<unknown>): Promise<void> => {
    await assert.rejects(work, (err: Error) => {
      errors.push(`${err.name} ${err.message} ${textOf(err)} ${String(err.stack)}`);
      return true;
    });
  };

  // Refusals of every kind, each with a token in hand.
  await refused(k.source.connect({ userToken: 'xoxp-0000-wrong', appToken: k.slack.appToken }));
  await refused(k.source.connect({ userToken: k.slack.appToken, appToken: k.slack.userToken }));
  const unreachable = new SlackSource({ vault: vaultIn(path.join(k.dataDir, 'elsewhere')), base: 'http://127.0.0.1:9/api' });
  await refused(unreachable.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken }));
  unreachable.stop();

  k.putKeychain();
  await k.source.importKeychain();
  await refused(k.source.importKeychain());
  k.ui.slackWatch = true;
  await k.online();
  const session = k.session('Watcher');
  k.engine.follow(session, GENERAL, { source: 'slack', kind: 'thread', quiet: true });
  k.source.setConversation(RANDOM, 'on');
  k.source.setConversation(DM_BOB, 'never');
  k.link.event({ type: 'message', channel: DM_BOB, channel_type: 'im', user: 'U0BOB0001', text: 'hi', ts: '1700000000.000200' });
  for (let i = 0; i < 3; i += 1) await k.engine.tick();
  await k.source.conversationList();

  const { engine, source } = await k.restart();
  await k.online();
  await engine.tick();
  assert.equal(source.connected(), true, 'the restart read the tokens back from the vault');
  engine.flush();

  const files = filesUnder(k.dataDir).filter((file) => path.basename(file) !== 'vault.json');
  assert.ok(files.some((file) => path.basename(file) === 'triage.json'));
  for (const file of files) clean(path.relative(k.dataDir, file), readFileSync(file, 'latin1'));
  clean('the log', logged.join('\n'));
  // A refusal of a token's shape names the prefix the token should have: only the tokens themselves are kept out.
  clean('the errors', errors.join('\n'), secrets.slice(0, 2));
  assert.equal(errors.length, 4);
  clean('the settings record', textOf(source.settingsStatus()));
  clean('the Routing view', textOf(await engine.view()));
  clean('the status', textOf(engine.status('slack')));
  clean('the conversation list', textOf(await source.conversationList()));
  clean('the account', textOf(source.account));
});
