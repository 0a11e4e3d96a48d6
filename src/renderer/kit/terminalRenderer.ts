// How the page's terminals draw: with xterm's WebGL renderer where the page
// has WebGL2, with its DOM renderer otherwise. The terminal on screen and the
// few shown before it hold a WebGL context each; one pushed further back
// gives its context up (a hidden terminal draws nothing) and takes a new one
// when it is shown again, so that the page never holds more contexts than the
// browser keeps alive. WebGL that throws on loading is not tried again in
// this page; a terminal whose context is lost draws with the DOM renderer from
// then on, what is on screen drawn again from its buffer. The terminal's host
// says which renderer it draws with, in `data-renderer`.
//
// The WebGL add-on comes in through a maker, so this module loads in Node as
// well; the choice itself is the plain function `chooseRenderer`.

import type { IDisposable, IEvent, ITerminalAddon, Terminal } from '@xterm/xterm';

export type RendererName = 'webgl' | 'dom';

/**
 * How many terminals hold a WebGL context at once: the one on screen and the
 * last ones shown before it, well under the 16 live contexts past which
 * Chromium takes the oldest away.
 */
export const WEBGL_KEPT = 4;

export interface RendererFacts {
  /** WebGL can be had in this page: false once loading it has thrown. */
  webgl: boolean;
  /** This terminal's WebGL context was lost. */
  lost: boolean;
  /** The terminal's place among those shown, the latest first: 0 is the one on screen. */
  place: number;
}

/** The renderer a terminal draws with. */
export function chooseRenderer(facts: RendererFacts, kept: number = WEBGL_KEPT): RendererName {
  return facts.webgl && !facts.lost && facts.place >= 0 && facts.place < kept ? 'webgl' : 'dom';
}

/** What the page uses of xterm's WebGL add-on. */
export interface WebglLike extends ITerminalAddon {
  readonly onContextLoss: IEvent<void>;
}

/** What the renderers use of a terminal. */
export type DrawnTerminal = Pick<Terminal, 'loadAddon'>;

export interface TerminalRenderersOptions {
  /** Makes the WebGL add-on; may throw where the page cannot have it. */
  webgl: () => WebglLike;
  kept?: number;
  /** Told why WebGL could not be had or was lost; nothing by default. */
  log?: (text: string) => void;
}

interface Drawn {
  host: HTMLElement;
  addon: WebglLike | null;
  lost: boolean;
  listener: IDisposable | null;
}

export class TerminalRenderers {
  private readonly _o: TerminalRenderersOptions;
  private readonly _kept: number;
  private _webgl = true;
  // The terminals shown, the latest first.
  private readonly _order: DrawnTerminal[] = [];
  private readonly _drawn = new Map<DrawnTerminal, Drawn>();

  constructor(options: TerminalRenderersOptions) {
    this._o = options;
    this._kept = options.kept ?? WEBGL_KEPT;
  }

  /** Whether WebGL can still be had in this page. */
  get webgl(): boolean {
    return this._webgl;
  }

  /** The renderer a terminal draws with now; null for one never shown. */
  rendererOf(terminal: DrawnTerminal): RendererName | null {
    const drawn = this._drawn.get(terminal);
    return drawn ? (drawn.addon ? 'webgl' : 'dom') : null;
  }

  /**
   * The terminal came on screen, opened in `host`: it and every terminal
   * shown before it draw with the renderer the rule gives them now.
   */
  shown(terminal: DrawnTerminal, host: HTMLElement): void {
    let drawn = this._drawn.get(terminal);
    if (!drawn) {
      drawn = { host, addon: null, lost: false, listener: null };
      this._drawn.set(terminal, drawn);
    }
    drawn.host = host;
    const at = this._order.indexOf(terminal);
    if (at >= 0) this._order.splice(at, 1);
    this._order.unshift(terminal);
    this._order.forEach((t, place) => this._apply(t, place));
  }

  /** The terminal is being disposed of: forgotten, its add-on with it. */
  forget(terminal: DrawnTerminal): void {
    const drawn = this._drawn.get(terminal);
    if (!drawn) return;
    this._drop(drawn);
    this._drawn.delete(terminal);
    const at = this._order.indexOf(terminal);
    if (at >= 0) this._order.splice(at, 1);
  }

  private _apply(terminal: DrawnTerminal, place: number): void {
    const drawn = this._drawn.get(terminal)!;
    const wanted = chooseRenderer({ webgl: this._webgl, lost: drawn.lost, place }, this._kept);
    if (wanted === 'webgl' && !drawn.addon) this._load(terminal, drawn);
    else if (wanted === 'dom' && drawn.addon) this._drop(drawn);
    mark(drawn);
  }

  private _load(terminal: DrawnTerminal, drawn: Drawn): void {
    let addon: WebglLike | null = null;
    try {
      addon = this._o.webgl();
      terminal.loadAddon(addon);
    } catch (err) {
      // No WebGL2 context, or the add-on failed otherwise: the DOM renderer stays, here and for the page.
      this._webgl = false;
      this._o.log?.(`The terminals draw without WebGL: ${err instanceof Error ? err.message : String(err)}`);
      try {
        addon?.dispose();
      } catch {
        // Half loaded: nothing more to take down.
      }
      return;
    }
    drawn.addon = addon;
    drawn.listener = addon.onContextLoss(() => {
      if (drawn.addon !== addon) return;
      this._o.log?.('A terminal lost its WebGL context: it draws with the DOM renderer from now on.');
      drawn.lost = true;
      this._drop(drawn);
      mark(drawn);
    });
  }

  /** Gives the terminal's context up: xterm puts its DOM renderer back and draws the screen again. */
  private _drop(drawn: Drawn): void {
    const addon = drawn.addon;
    drawn.addon = null;
    drawn.listener?.dispose();
    drawn.listener = null;
    addon?.dispose();
  }
}

function mark(drawn: Drawn): void {
  const name: RendererName = drawn.addon ? 'webgl' : 'dom';
  if (drawn.host.dataset.renderer !== name) drawn.host.dataset.renderer = name;
}
