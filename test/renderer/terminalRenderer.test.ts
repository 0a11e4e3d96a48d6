// The terminals' renderer: the rule as a table, and the page's renderers over
// stand-in terminals and WebGL add-ons: the terminal on screen and the few
// shown before it hold WebGL, one pushed further back gives it up and takes
// it again once shown, WebGL that throws is not tried again, and a lost
// context leaves that terminal on the DOM renderer for good.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { chooseRenderer, TerminalRenderers, WEBGL_KEPT, type DrawnTerminal, type RendererFacts, type RendererName, type WebglLike } from '../../src/renderer/kit/terminalRenderer.ts';

describe('the renderer a terminal draws with', () => {
  // `place` counts back from the terminal on screen, which is 0, and -1 stands for one never
  // shown. The second and third rows sit on both sides of the limit and are written from
  // WEBGL_KEPT, so they still test the edge if that number changes. The -1 row matters because a
  // bare `place < WEBGL_KEPT` would let it through.
  const cases: Array<[string, RendererFacts, RendererName]> = [
    ['on screen, WebGL to be had', { webgl: true, lost: false, place: 0 }, 'webgl'],
    ['the last shown before the one on screen', { webgl: true, lost: false, place: WEBGL_KEPT - 1 }, 'webgl'],
    ['shown longer ago than the kept ones', { webgl: true, lost: false, place: WEBGL_KEPT }, 'dom'],
    ['on screen, WebGL failed in this page', { webgl: false, lost: false, place: 0 }, 'dom'],
    ['on screen, its context lost', { webgl: true, lost: true, place: 0 }, 'dom'],
    ['never shown', { webgl: true, lost: false, place: -1 }, 'dom'],
  ];
  for (const [name, facts, expected] of cases) {
    test(name, () => assert.equal(chooseRenderer(facts), expected));
  }
});

/**
 * Stands in for the WebGL add-on: it remembers that it was disposed of, and `lose` sets off a
 * context loss at the moment a test chooses.
 */
class FakeAddon implements WebglLike {
  disposed = false;
  private _loss: Array<() => void> = [];
  activate(): void {}
  dispose(): void {
    this.disposed = true;
  }
  /**
   * The returned `dispose` puts a filtered array in place of the old one, so unsubscribing takes
   * out this handler alone, and doing it twice does no harm.
   */
  onContextLoss = (fn: () => void) => {
    this._loss.push(fn);
    return { dispose: () => void (this._loss = this._loss.filter((f) => f !== fn)) };
  };
  lose(): void {
    // Runs over a copy, so a handler added while the loss is being told is not called in the same
    // round.
    for (const fn of [...this._loss]) fn();
  }
}

/**
 * Keeps its add-ons in loading order, disposed ones included: `addons.length` counts how often
 * this terminal was given WebGL, and `addons[0]` stays the first one.
 */
function fakeTerminal(): DrawnTerminal & { addons: FakeAddon[] } {
  const addons: FakeAddon[] = [];
  return {
    addons,
    loadAddon: (addon) => {
      addons.push(addon as FakeAddon);
      // xterm activates an add-on as it loads it, and so does this. The null in the terminal's
      // place is harmless because FakeAddon's `activate` reads no argument.
      addon.activate(null as never);
    },
  };
}

const host = () => ({ dataset: {} as Record<string, string> }) as unknown as HTMLElement;

describe('the page’s renderers', () => {
  test('the terminal on screen and the few shown before it hold WebGL; one further back gets it again when shown', () => {
    const made: FakeAddon[] = [];
    // `push` returns the new length, so the index less one is the add-on just made. `made` thus
    // counts the add-ons of all three terminals together.
    const renderers = new TerminalRenderers({ webgl: () => made[made.push(new FakeAddon()) - 1]!, kept: 2 });
    const [a, b, c] = [fakeTerminal(), fakeTerminal(), fakeTerminal()];
    const [ha, hb, hc] = [host(), host(), host()];
    renderers.shown(a, ha);
    renderers.shown(b, hb);
    assert.deepEqual([ha.dataset.renderer, hb.dataset.renderer], ['webgl', 'webgl']);
    // With two kept, the order is now c, b, a: places 0, 1 and 2, and a is the first one past the
    // limit.
    renderers.shown(c, hc);
    assert.deepEqual([ha.dataset.renderer, hb.dataset.renderer, hc.dataset.renderer], ['dom', 'webgl', 'webgl']);
    assert.equal(a.addons[0]!.disposed, true, 'the terminal shown longest ago gave its context up');
    // Showing a again moves it to the front, giving a, c, b. Now b is pushed out, though it was
    // shown after a the first time.
    renderers.shown(a, ha);
    assert.deepEqual([ha.dataset.renderer, hb.dataset.renderer, hc.dataset.renderer], ['webgl', 'dom', 'webgl']);
    assert.equal(a.addons.length, 2, 'a new add-on once shown again');
    renderers.shown(a, ha);
    // Four in all: one each for a, b and c, and the second one for a.
    assert.equal(made.length, 4, 'shown again while it holds one: no new add-on');
    // c still holds WebGL here, at place 1, so its add-on can only be disposed of by `forget`
    // itself. Afterwards it has no renderer at all, hence null and not 'dom'.
    renderers.forget(c);
    assert.equal(c.addons[0]!.disposed, true, 'a terminal disposed of gives its context up');
    assert.equal(renderers.rendererOf(c), null);
  });

  test('WebGL that throws on loading leaves the DOM renderer, and is not tried again in the page', () => {
    let tries = 0;
    const logged: string[] = [];
    const renderers = new TerminalRenderers({
      webgl: () => {
        tries++;
        throw new Error('WebGL2 not supported null');
      },
      log: (text) => logged.push(text),
    });
    const [a, b] = [fakeTerminal(), fakeTerminal()];
    const [ha, hb] = [host(), host()];
    renderers.shown(a, ha);
    renderers.shown(b, hb);
    // A third showing, of a terminal already refused. One try for three showings proves that the
    // failure counts for the whole page, and the single log line that it is told once.
    renderers.shown(a, ha);
    assert.deepEqual([ha.dataset.renderer, hb.dataset.renderer], ['dom', 'dom']);
    assert.equal(tries, 1);
    assert.equal(renderers.webgl, false);
    assert.deepEqual(logged, ['The terminals draw without WebGL: WebGL2 not supported null']);
  });

  test('a lost context leaves that terminal on the DOM renderer for good; the others keep WebGL', () => {
    const renderers = new TerminalRenderers({ webgl: () => new FakeAddon() });
    const [a, b] = [fakeTerminal(), fakeTerminal()];
    const [ha, hb] = [host(), host()];
    renderers.shown(a, ha);
    renderers.shown(b, hb);
    b.addons[0]!.lose();
    assert.equal(b.addons[0]!.disposed, true, 'the add-on is disposed of, so xterm draws with its DOM renderer');
    assert.deepEqual([ha.dataset.renderer, hb.dataset.renderer], ['webgl', 'dom']);
    // Both are shown again so that b ends up on screen, at place 0, where it would get WebGL but
    // for its lost context.
    renderers.shown(a, ha);
    renderers.shown(b, hb);
    assert.equal(b.addons.length, 1, 'not given WebGL again');
    assert.equal(renderers.rendererOf(b), 'dom');
    assert.equal(renderers.rendererOf(a), 'webgl');
    // Unlike WebGL that throws, a loss counts against its own terminal only, so one made later
    // starts afresh.
    const c = fakeTerminal();
    renderers.shown(c, host());
    assert.equal(renderers.rendererOf(c), 'webgl', 'a new terminal still tries WebGL');
  });
});
