// What the account's tests share: one computer of real collaborators (a vault
// file, the relay client, the phone link, the vx stand-in through `OrvoCli`)
// around an `Account`, with what it emitted, what it opened and what it told
// the phones. The phone link's `notify` is the one seam replaced: the link's
// least form reaches no phone, and the balance notes hinge on whether one was
// reached.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { Account, type AccountOptions } from '../../../src/core/account/account.ts';
import { OrvoApi, RECORD, type FetchImpl, type OrvoApiOptions } from '../../../src/core/account/orvoApi.ts';
import type { SocketOpener } from '../../../src/core/remote/link.ts';
import { openWsSocket } from '../../../src/core/remote/link.ts';
import { PhoneLink, type PhoneLinkOptions } from '../../../src/core/remote/phone.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { tempDir } from '../../support/tmp.ts';
import { standinKit, type Kit } from '../orvo-cli/standinKit.ts';

export const KEY = 'k'.repeat(43);
export const CORVANE = 'cv_AbCdEfGhIjKlMnOpQrStUv';
export const MAC_ID = 'mac_0123456789ab';

/** The relay client's record of a computer enrolled in Pat's account. */
export const ENROLLED = {
  key: KEY,
  at: 1,
  corvaneId: CORVANE,
  enrolled: { email: 'pat@example.com', macId: MAC_ID, name: 'Studio Mac', at: 1 },
  left: null,
};

export function vaultIn(dir: string): Vault {
  return new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
}

export interface MacKit {
  account: Account;
  orvo: OrvoApi;
  phone: PhoneLink;
  vault: Vault;
  vx: Kit;
  notices: string[];
  opened: string[];
  orgOpened: string[];
  told: string[];
  changes: () => number;
  walletOks: () => number;
  toolsChanged: () => number;
  sockets: () => number;
  /** Whether the phones take notes from now on. */
  reach(yes: boolean): void;
}

export interface MacOptions {
  baseUrl: string;
  relayUrl: string;
  /** The relay client's record to start from. */
  record?: unknown;
  vault?: Vault;
  vxState?: Record<string, unknown>;
  vx?: Kit;
  fetchImpl?: FetchImpl;
  orvo?: Partial<OrvoApiOptions>;
  phone?: Partial<PhoneLinkOptions>;
  account?: Partial<AccountOptions>;
  /** Whether the phones take notes. */
  reach?: boolean;
}

/** One computer of real collaborators around an account, started. */
export function macKit(t: TestContext, options: MacOptions): MacKit {
  const vault = options.vault ?? vaultIn(tempDir(t));
  if (options.record !== undefined) vault.set(RECORD, options.record);
  let sockets = 0;
  const counting: SocketOpener = (url, on) => {
    sockets += 1;
    return openWsSocket(url, on);
  };
  const phone = new PhoneLink({ vault, relayUrl: options.relayUrl, openSocket: counting, ...options.phone });
  t.after(() => phone.stop());
  const told: string[] = [];
  let reach = options.reach ?? true;
  phone.notify = async (_session, note) => {
    told.push(String(note.text));
    if (!reach) throw new Error('No paired phone can get notifications yet.');
    return { reached: 1 };
  };
  const orvo = new OrvoApi({
    vault,
    baseUrl: options.baseUrl,
    identity: () => phone.identity(),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    ...options.orvo,
  });
  const vx = options.vx ?? standinKit(t, options.vxState ?? {});
  const notices: string[] = [];
  const opened: string[] = [];
  const orgOpened: string[] = [];
  let changes = 0;
  let walletOks = 0;
  let tools = 0;
  const account = new Account({
    orvo,
    phone,
    cli: vx.cli,
    vault,
    macName: 'Studio Mac',
    timers: false,
    toolsChanged: () => void (tools += 1),
    openUrl: (url) => void opened.push(url),
    openOrg: (url) => void orgOpened.push(url),
    ...options.account,
  });
  account.on('notice', (text) => notices.push(text));
  account.on('changed', () => void (changes += 1));
  account.on('wallet-ok', () => void (walletOks += 1));
  account.start();
  t.after(() => account.stop());
  return {
    account,
    orvo,
    phone,
    vault,
    vx,
    notices,
    opened,
    orgOpened,
    told,
    changes: () => changes,
    walletOks: () => walletOks,
    toolsChanged: () => tools,
    sockets: () => sockets,
    reach: (yes) => void (reach = yes),
  };
}

/** The vx runs of a kit, each as its first words ("--version", "login", "api", "whoami", "logout"). */
export const runsOf = (vx: Kit): string[] => vx.calls().map((call) => call.args[0] ?? '');

/** The refusal a call ends in, thrown at once or later; fails the test when it answers. */
export async function refusal(work: () => unknown): Promise<Error & { code?: string; status?: number; consoleUrl?: string }> {
  try {
    await work();
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('it answered where a refusal was expected');
}
