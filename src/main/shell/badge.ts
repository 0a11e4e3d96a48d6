// The Dock badge and the taskbar button's overlay. No system command sets
// either for a plain process with a browser window, so every request is
// recorded, and the last of each kept, for tests and scripted runs to read.

export const MAX_RECORDED = 500;

export interface BadgePicture {
  width: number;
  height: number;
  scaleFactor: number;
  /** Blue, green, red and alpha for each pixel. */
  buffer: Uint8Array;
}

export type BadgeRecord =
  | { at: number; what: 'text'; text: string }
  | { at: number; what: 'overlay'; description: string; width: number | null; height: number | null }
  | { at: number; what: 'flash' };

export interface BadgeOptions {
  now?: () => number;
}

export class Badge {
  readonly recorded: BadgeRecord[] = [];

  private readonly _now: () => number;
  private _text = '';
  private _overlay: { picture: BadgePicture; description: string } | null = null;

  constructor(options: BadgeOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  /** The Dock badge's text; empty when there is none. */
  get text(): string {
    return this._text;
  }

  /** The taskbar overlay and its description, or null. */
  get overlay(): { picture: BadgePicture; description: string } | null {
    return this._overlay;
  }

  /** Sets the Dock badge; an empty text takes it away. */
  setText(text: string): void {
    this._text = String(text ?? '');
    this._record({ at: this._now(), what: 'text', text: this._text });
  }

  /** Lays `picture` over the taskbar button, or takes the overlay away with null. */
  setOverlay(picture: BadgePicture | null, description: string): void {
    this._overlay = picture === null ? null : { picture, description: String(description ?? '') };
    this._record({
      at: this._now(),
      what: 'overlay',
      description: this._overlay?.description ?? '',
      width: picture?.width ?? null,
      height: picture?.height ?? null,
    });
  }

  /** Flashes the taskbar button once for attention. */
  flash(): void {
    this._record({ at: this._now(), what: 'flash' });
  }

  private _record(entry: BadgeRecord): void {
    this.recorded.push(entry);
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
  }
}
