// The Account page's calls on the bridge: the account's own calls, with the
// shell's question boxes for what the owner must say yes to first (signing
// out, removing a Mac, leaving an organization), the clipboard, and Setup's
// command-line need asked before a browser sign-in.

import { EVENTS } from '../../common/channels.ts';
import { withMethods } from '../../common/values.ts';
import { plainName, type Account, type AccountView } from '../../core/account/account.ts';
import { accountCalls } from '../../core/account/accountCalls.ts';
import { registerOrvoAppsSignIn, type OrvoAppsSignInParts } from '../calls/orvoAppsCalls.ts';
import { CLI_THEN } from '../setup/setupNeeds.ts';
import type { StepsBoot } from './types.ts';

/** The owner's yes to a question box of two buttons, the first the act. */
async function owner(boot: Pick<StepsBoot, 'ask'>, message: string, act: string, detail?: string): Promise<boolean> {
  const box = { type: 'question' as const, message, buttons: [act, 'Cancel'], defaultId: 0, cancelId: 1, ...(detail ? { detail } : {}) };
  return (await boot.ask(box)) === 0;
}

/** What the Account page's calls use of boot. */
export interface AccountPageBoot extends Pick<StepsBoot, 'ask'> {
  parts: Pick<StepsBoot['parts'], 'setup'>;
  clipboard: Pick<StepsBoot['clipboard'], 'writeText'>;
  bridge: Pick<StepsBoot['bridge'], 'handle' | 'send' | 'sendHere'>;
  mainWindow: Pick<StepsBoot['mainWindow'], 'sendState'>;
}

const CLI_OUT = 'Orvo is signed out on this Mac, for your agents too: their vx commands need a sign-in again.';
/** What `accountCalls` names a computer by when the list has no name for it. */
const NAMELESS = 'that Mac';

/** The Account page's calls on the bridge, with the shell's questions and clipboard. */
export function registerAccountPage(boot: AccountPageBoot, account: Account): void {
  // Setup's command-line need, asked before either sign-in; none where Setup cannot take it.
  const setup = withMethods<OrvoAppsSignInParts['setup']>(boot.parts.setup, ['needOrvoCli']);
  const calls = accountCalls(account, {
    // Signing out of an account of its own stops what reaches this Mac through the relay: the owner hears that first.
    confirmSignOut: (view: AccountView) =>
      view.signedIn && view.joined === null
        ? owner(boot, 'Sign this Mac out of its Veltrano account?', 'Sign Out', 'Its key stops working at once. Until it signs in again, your phone cannot reach it, webhook calls wait at the relay, new mail and messages wait unjudged, and its voice stops. Its phones and its webhooks stay with the account. Orvo is signed out on this Mac too, for your agents as well.')
        : owner(boot, 'Sign Orvo out on this Mac?', 'Sign Out', view.joined ? `${CLI_OUT} The Mac stays in its organization.` : CLI_OUT),
    confirmRemove: (name: string) =>
      owner(boot, `Remove ${name === NAMELESS ? name : `"${plainName(name)}"`} from your Veltrano account?`, 'Remove', 'Its key stops working at once, so your phone and the relay cannot reach it. Nothing of it is lost: signing it in again brings it back.'),
    confirmLeave: (view: AccountView) =>
      owner(boot, `Leave ${plainName(view.joined?.org) || 'the organization'}?`, 'Leave', "This Mac's key stops working at once, and the approval requests it has open end. Its sessions and their work stay on this Mac. To join again, ask an admin for a new code."),
    copyText: (text: string) => boot.clipboard.writeText(text),
    // Before the browser sign-in: once installed, the account looks again and the window hears of it, then the sign-in goes on.
    needCli: setup ? (go) => setup.needOrvoCli(go, CLI_THEN.browser, () => lookAgain(boot, account)) : null,
  });
  for (const [name, call] of Object.entries(calls)) {
    if (name === 'accountCheck') continue;
    boot.bridge.handle(name, call as (...args: unknown[]) => unknown);
  }
  // The sidebar's apps button says "Sign in" while the platform is signed out.
  boot.bridge.handle('accountCheck', async () => {
    const view = await calls.accountCheck();
    boot.mainWindow.sendState();
    return view;
  });
  // The Orvo apps' "Sign in…" asks for the command line the same way, then opens the Account page's sign-in.
  if (setup) {
    registerOrvoAppsSignIn({ bridge: boot.bridge, setup, looked: () => lookAgain(boot, account), command: (name) => boot.bridge.sendHere(EVENTS.onCommand, name) });
  }
}

/** Once the command line is installed: the account looks for it again and the window hears of it. */
async function lookAgain(boot: Pick<AccountPageBoot, 'bridge'>, account: Account): Promise<void> {
  await account.check();
  boot.bridge.send(EVENTS.onAccount);
}

