// Whether the sidebar's filter switch shows its counts: every count is left
// out rather than any word cut short, measured to the fraction of a pixel.
// Measuring lays the page out, so a drawing asks for a fitting only when the
// switch's words changed, and it comes with the next frame, after every write
// of that state; a change of width alone (the sidebar dragged, the window
// resized) is the resize observer's.

import { countsFit } from '../model/sessionList.ts';

/** What the fitter reads and writes of the switch. */
export interface CountsSwitch {
  readonly box: HTMLElement;
  /** Whether the tools row holding the switch is hidden. */
  hidden(): boolean;
  choices(): Iterable<{ readonly button: HTMLElement; readonly count: HTMLElement; readonly words: string }>;
}

export interface CountsFitter {
  /** Fits at once: for a width the caller knows changed. */
  fit(): void;
  /** Fits with the next frame, when the switch's words changed since the last fitting. */
  fitLater(): void;
}

export function countsFitter(port: CountsSwitch): CountsFitter {
  /** The words and width the counts were last fitted to; null before the first fitting. */
  let fitted: { words: string; width: number } | null = null;
  let pending = false;
  let measure: CanvasRenderingContext2D | null = null;

  const words = (): string => [...port.choices()].map((choice) => choice.words).join('\n');
  const width = (): number => port.box.getBoundingClientRect().width;

  function fit(): void {
    const box = port.box;
    if (port.hidden() || box.hidden) return;
    const wide = width();
    if (!(wide > 0)) return;
    fitted = { words: words(), width: wide };
    measure ??= document.createElement('canvas').getContext('2d');
    const ctx = measure;
    if (!ctx) return;
    const boxStyle = getComputedStyle(box);
    const measured = [...port.choices()].map((choice) => {
      const style = getComputedStyle(choice.button);
      ctx.font = style.font || `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return {
        width: ctx.measureText(choice.words).width,
        paddingLeft: parseFloat(style.paddingLeft) || 0,
        paddingRight: parseFloat(style.paddingRight) || 0,
      };
    });
    const on = countsFit(measured, {
      width: wide,
      paddingLeft: parseFloat(boxStyle.paddingLeft) || 0,
      paddingRight: parseFloat(boxStyle.paddingRight) || 0,
    });
    box.classList.toggle('no-counts', !on);
    for (const choice of port.choices()) if (choice.count.hidden === on) choice.count.hidden = !on;
  }

  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (fitted !== null && width() !== fitted.width) fit();
    }).observe(port.box);
  }

  return {
    fit,
    fitLater() {
      if (pending || (fitted !== null && fitted.words === words())) return;
      if (typeof requestAnimationFrame !== 'function') return fit();
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        fit();
      });
    },
  };
}
