// The page's calls for the agent accounts: reading them with their logins and
// plan figures, the Dashboard's overview and its Refresh, a session's change of
// account, and (where added accounts are made) adding, renaming, removing,
// choosing the default and signing an account in. Every value from the page is
// checked here before it reaches a part; every change is announced once.

import type { AccountFolders } from '../../core/agents/accountFolders.ts';
import { find, isAccountAgent, renameAccount, setDefault } from '../../core/agents/accounts.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { NO_SUCH_SESSION } from '../../core/sessions/sentences.ts';
import type { Store } from '../../core/state/store.ts';
import { isRecord } from '../../common/values.ts';
import type { AgentAccounts } from '../agents/agentAccounts.ts';

export interface AccountCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  store: Pick<Store, 'state' | 'update'>;
  manager: Pick<SessionManager, 'sessions' | 'setAccount'>;
  accounts: Pick<AgentAccounts, 'readAccounts' | 'openSignIn' | 'removeAccount' | 'dashboard'>;
  /** The refresh `watchUsage` answered. */
  refresh: (force?: boolean) => Promise<boolean>;
  /** The account folders; without them the calls that add, change and sign accounts in are not registered. */
  folders: Pick<AccountFolders, 'add'> | null;
  /** The accounts changed: read them again, then tell the window and the phones. */
  accountsChanged: () => unknown;
  /** The window should be sent its new state. */
  stateChanged: () => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function sessionId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(NO_SUCH_SESSION);
  return value;
}

export function registerAccountCalls(parts: AccountCallsParts): void {
  const { bridge, store, manager, accounts } = parts;

  bridge.handle('accounts', () => accounts.readAccounts());
  bridge.handle('dashboard', () => accounts.dashboard.overview(manager.sessions));
  // The Dashboard's Refresh button: forced, then the page reads the figures again.
  bridge.handle('refreshLimits', () => parts.refresh(true));
  // The session manager waits for the turn's end, and refuses an account it does not know.
  bridge.handle('sessionAccount', (id: unknown, accountId: unknown) =>
    manager.setAccount(sessionId(id), typeof accountId === 'string' ? accountId : null),
  );

  const folders = parts.folders;
  if (!folders) return;

  const changed = () => {
    store.update(() => {});
    parts.stateChanged();
    parts.accountsChanged();
  };

  bridge.handle('accountAdd', (agent: unknown, name: unknown) => {
    // A folder never used before: a removed account's, with its login, is never handed out again.
    const account = folders.add(store.state.ui, text(agent), text(name));
    changed();
    return { account, session: accounts.openSignIn(account) };
  });
  bridge.handle('accountRename', (id: unknown, name: unknown) => {
    const account = renameAccount(store.state.ui, text(id), text(name));
    // Every session's own record of the account carries its name too.
    store.update((state) => {
      for (const session of state.sessions) {
        const copy = isRecord(session.accounts) && isAccountAgent(account.agent) ? session.accounts[account.agent] : null;
        if (isRecord(copy) && copy.id === account.id) copy.name = account.name;
      }
    });
    changed();
    return account;
  });
  bridge.handle('accountRemove', (id: unknown) => accounts.removeAccount(text(id)));
  bridge.handle('accountDefault', (agent: unknown, id: unknown) => {
    const account = setDefault(store.state.ui, text(agent), text(id));
    changed();
    return account;
  });
  bridge.handle('agentAccountSignIn', (id: unknown) => {
    const account = find(store.state.ui, text(id));
    if (!account) throw new Error('There is no such account.');
    return { session: accounts.openSignIn(account) };
  });
}
