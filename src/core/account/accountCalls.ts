// The window's calls to the platform account, one entry per account channel,
// which the desktop shell registers on its bridge (a refusal travels as its
// sentence). Whatever the window sends is taken as text only; the owner's
// yes or no, the clipboard and Setup's sheet for the command line are the
// shell's, handed in.

import type { CallName } from '../../common/channels.ts';
import type { Account, AccountView } from './account.ts';
import { EMAIL } from './account.ts';
import { refuse } from './accountWords.ts';

export interface AccountCallsOptions {
  confirmSignOut?: (view: AccountView) => boolean | Promise<boolean>;
  confirmRemove?: (name: string) => boolean | Promise<boolean>;
  confirmLeave?: (view: AccountView) => boolean | Promise<boolean>;
  copyText?: (text: string) => unknown;
  /** Whether the command line is ready; when not, Setup's sheet calls `go` once it is there. */
  needCli?: ((go: () => void) => boolean | Promise<boolean>) | null;
}

/** What the calls use of the account. */
export type CallsAccount = Pick<
  Account,
  | 'status'
  | 'joinLook'
  | 'join'
  | 'leave'
  | 'openOrgSite'
  | 'check'
  | 'refresh'
  | 'macs'
  | 'signIn'
  | 'useSignedInCli'
  | 'reopen'
  | 'openConsole'
  | 'cancel'
  | 'nameOfMac'
  | 'removeMac'
  | 'signOut'
>;

type Call = (...args: unknown[]) => unknown;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const yes = () => true;

/** Nothing to sign out: not in an account of its own, and the command line saw nobody signed in. */
const nothingToSignOut = (view: AccountView): boolean => (!view.signedIn || view.joined !== null) && view.cli.user === null;

export function accountCalls(account: CallsAccount, options: AccountCallsOptions = {}) {
  const confirmSignOut = options.confirmSignOut ?? yes;
  const confirmRemove = options.confirmRemove ?? yes;
  const confirmLeave = options.confirmLeave ?? yes;

  /** Starts the sign-in; a later failure shows in the view's `failure`. */
  const begin = (address: string): void => {
    void account.signIn(address).catch(() => undefined);
  };

  const calls = {
    accountStatus: () => account.status(),
    accountJoinLook: (code: unknown) => account.joinLook(text(code)),
    accountJoin: (code: unknown) => account.join(text(code)),
    accountLeave: async () => {
      const view = account.status();
      if (view.joined === null) return view;
      return (await confirmLeave(view)) ? account.leave() : account.status();
    },
    accountOpenOrg: () => account.openOrgSite(),
    accountCheck: () => account.check(),
    accountRefresh: () => account.refresh(),
    accountMacs: async () => {
      await account.macs();
      return account.status();
    },
    // Answered at once: the browser's approval may take minutes, and the page follows it through `changed`.
    accountSignIn: async (email: unknown) => {
      const address = text(email).trim();
      if (options.needCli) {
        if (!EMAIL.test(address)) throw refuse('badEmail');
        const ready = await options.needCli(() => {
          try {
            begin(address);
          } catch {
            // A refusal later, with no one waiting: the page looks again on `changed`.
          }
        });
        if (!ready) return account.status();
      }
      begin(address);
      return account.status();
    },
    accountUseSignedIn: () => account.useSignedInCli(),
    accountReopen: () => account.reopen(),
    accountCopyLink: async () => {
      const url = account.status().waiting?.url;
      if (!url) throw refuse('noWaiting');
      await options.copyText?.(url);
      return account.status();
    },
    accountOpenConsole: () => account.openConsole(),
    accountCancel: () => account.cancel(),
    accountRemoveMac: async (macId: unknown) => {
      const id = text(macId);
      if (!(await confirmRemove(account.nameOfMac(id) ?? 'that Mac'))) return account.status();
      return account.removeMac(id);
    },
    // The command line's word that nobody is signed in may be old: it is asked first.
    accountSignOut: async () => {
      let view = account.status();
      if (nothingToSignOut(view)) {
        view = await account.check();
        if (nothingToSignOut(view)) return view;
      }
      return (await confirmSignOut(view)) ? account.signOut() : account.status();
    },
  } satisfies Partial<Record<CallName, Call>>;
  return calls;
}

export type AccountCalls = ReturnType<typeof accountCalls>;
