// The makers of the X parts: the account store (a local X only in a scripted
// run, and only on 127.0.0.1), the mentions watcher and the X source, each
// over the needs boot hands it.

import { withMethods } from '../../common/values.ts';
import type { Vault } from '../../core/vault/vault.ts';
import { substituteUrls, XAccounts, type XAccountsOptions, type XUrls } from '../../core/x/accounts.ts';
import { XMentions, type MentionsManager } from '../../core/x/mentions.ts';
import { XSource } from '../../core/x/source.ts';
import { clockOf } from './bootClock.ts';

/** What boot hands the X accounts' maker: the store's own options, with the vault boot may not have and where a local X may be named. */
export type XAccountsNeeds = Omit<XAccountsOptions, 'vault' | 'urls'> & {
  vault: Vault | null;
  /** CORVANE_X_BASE as read at start: where a scripted run finds its local X. */
  base: string | null;
  scripted: boolean;
  log: (entry: Record<string, unknown>) => void;
};

/** The run's setting that puts a local X in place of X. */
const X_BASE_SETTING = 'CORVANE_X_BASE';

/**
 * X's addresses for this run: a local X's only in a scripted run and only on
 * 127.0.0.1, since the app's secret, the codes and the passes go wherever
 * they point; a setting that is not taken is said in the boot log.
 */
function xUrlsOf(o: Pick<XAccountsNeeds, 'base' | 'scripted' | 'log'>): XUrls {
  const given = o.base;
  if (!given) return {};
  const urls = o.scripted ? substituteUrls(given) : null;
  if (urls) {
    o.log({ event: 'local-x', address: given });
    return urls;
  }
  // The value itself is left out: it is no loopback address, and may carry anything.
  const why = o.scripted ? 'it is not http://127.0.0.1: and a port' : 'only a scripted run reaches a local X';
  o.log({ event: 'ignored', setting: X_BASE_SETTING, why });
  return {};
}

/** The sign-in's address as a scripted run's link log keeps it: the app's client ID is never kept. */
function withoutClientId(address: string): string {
  return address.replace(/([?&]client_id=)[^&#]*/g, '$1…');
}

export function makeXAccounts(boot: unknown, { vault, base, scripted, log, open, ...rest }: XAccountsNeeds): XAccounts {
  if (!vault) throw new Error('The X accounts keep their sign-ins in the vault, and there is none.');
  return new XAccounts({
    ...clockOf(boot),
    ...rest,
    vault,
    urls: xUrlsOf({ base, scripted, log }),
    // A scripted run's opener only records the address: the local X takes it without its client ID.
    open: scripted ? (url) => open(withoutClientId(url)) : open,
  });
}

/** What boot hands the X mentions watcher's maker: the account store and the session manager, as boot has them. */
export interface XMentionsNeeds {
  accounts: object | null;
  manager: unknown;
  log?: (entry: Record<string, unknown>) => void;
}

/** Boot as the watcher's maker reads it: where the X source is once made. */
interface XBoot {
  readonly parts?: { readonly xSource?: { sync?(): unknown } | null };
}

export function makeXMentions(boot: unknown, o: XMentionsNeeds): XMentions {
  if (!(o.accounts instanceof XAccounts)) throw new Error('The X mentions watcher needs the X accounts.');
  const manager = withMethods<MentionsManager>(o.manager, ['find']);
  if (!manager) throw new Error('The X mentions watcher needs the session manager.');
  return new XMentions({ ...clockOf(boot), accounts: o.accounts, manager, ...(o.log ? { log: o.log } : {}), onConfigured: () => void (boot as XBoot | null)?.parts?.xSource?.sync?.() });
}

/** What boot hands the X source's maker. */
export interface XSourceNeeds {
  mentions: object;
  accounts: object;
}

export function makeXSource(boot: unknown, o: XSourceNeeds): XSource {
  if (!(o.mentions instanceof XMentions) || !(o.accounts instanceof XAccounts)) throw new Error('The X source needs the X accounts and their mentions watcher.');
  return new XSource({ ...clockOf(boot), mentions: o.mentions, accounts: o.accounts });
}
