// Opening the page's links in the owner's browser. A terminal link whose text
// names another site than the one it leads to is asked about first, with
// both shown; nothing but http and https addresses ever reaches the browser.

import { claimsAnotherSite, NOT_WEB_LINK, SHOWN_TEXT_MAX, webTarget } from '../../core/web/links.ts';

export const NOT_WEB_ADDRESS = 'Only http and https addresses can be opened in the browser.';
export const MISLEADING_MESSAGE = 'This link does not go where it says.';
export const CANCEL_BUTTON = 'Cancel';
export const OPEN_ANYWAY_BUTTON = 'Open Anyway';

const CANCEL = 0;
const OPEN_ANYWAY = 1;

/** The warning box the page draws; the answer is the chosen button's index, or null when nobody could be asked. */
export interface LinkBox {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface LinkOpenerOptions {
  /** A scripted run never asks: it notes the question in the link log. */
  scripted: boolean;
  /** The scripted run's link log. */
  links: unknown[];
  ask: (box: LinkBox) => Promise<number | null>;
  /** Hands a web address to the owner's browser. */
  open: (address: string) => void;
}

export class LinkOpener {
  private readonly _o: LinkOpenerOptions;

  constructor(options: LinkOpenerOptions) {
    this._o = options;
  }

  /** A terminal link: true when it was handed to the browser, false when the owner (or a scripted run) said no. */
  async openLink(uri: unknown, shown: unknown): Promise<boolean> {
    const target = webTarget(uri);
    if (!target) throw new Error(NOT_WEB_LINK);
    const claimed = claimsAnotherSite(typeof shown === 'string' ? shown.slice(0, SHOWN_TEXT_MAX) : '', target);
    if (claimed !== null && !(await this._openAnyway(claimed, target))) return false;
    this._o.open(target.href);
    return true;
  }

  /** Any other address the page opens outside the window. */
  openExternal(address: unknown): void {
    const target = webTarget(address);
    if (!target) throw new Error(NOT_WEB_ADDRESS);
    this._o.open(target.href);
  }

  private async _openAnyway(claimed: string, target: URL): Promise<boolean> {
    if (this._o.scripted) {
      this._o.links.push({ asked: { claimed, goesTo: target.hostname } });
      return false;
    }
    try {
      const answer = await this._o.ask({
        type: 'warning',
        message: MISLEADING_MESSAGE,
        detail: `It reads:  ${claimed}\nIt opens:  ${target.hostname}\n\n${target.href}`,
        buttons: [CANCEL_BUTTON, OPEN_ANYWAY_BUTTON],
        defaultId: CANCEL,
        cancelId: CANCEL,
      });
      return answer === OPEN_ANYWAY;
    } catch {
      // A box that could not be shown is no yes.
      return false;
    }
  }
}
