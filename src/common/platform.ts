// The platform the window is drawn for. It decides the window's words, keys,
// menu bar and fonts; what the operating system does (the Dock or the
// taskbar, opening files) follows the system the application really runs on.
// The main process works it out once and hands it to the window as an
// argument; the page takes it from there and never looks at `process`. This
// module loads in the page and in Node alike, so it imports nothing.

export type Platform = 'darwin' | 'win32' | 'linux';

export const PLATFORMS: readonly Platform[] = Object.freeze(['darwin', 'win32', 'linux'] as const);

/** On a Mac, this variable set to "win32" draws the window the Windows way. */
export const UI_PLATFORM_VAR = 'CORVANE_UI_PLATFORM';

const MAC_FONTS = 'ui-monospace, "SF Mono", Menlo, Monaco, monospace';
const WINDOWS_FONTS = '"Cascadia Mono", Consolas, monospace';
const LINUX_FONTS = '"DejaVu Sans Mono", "Liberation Mono", "Noto Sans Mono", monospace';

export interface UiPlatformOptions {
  /** The operating-system platform the application runs on, such as "darwin". */
  platform: string;
  env?: Readonly<Record<string, string | undefined>> | null;
}

/**
 * The platform the window is drawn for: Windows always as Windows; elsewhere
 * as Windows only when CORVANE_UI_PLATFORM is exactly "win32" (no other
 * platform can be asked for), else as itself.
 */
export function uiPlatformOf({ platform, env }: UiPlatformOptions): Platform {
  if (platform === 'win32') return 'win32';
  if (env?.[UI_PLATFORM_VAR] === 'win32') return 'win32';
  return platform === 'darwin' ? 'darwin' : 'linux';
}

/** Only the Mac is drawn the Mac's way; every other platform is drawn the Windows way. */
export function isMac(platform: string): boolean {
  return platform === 'darwin';
}

/** The platform's monospace font list, as a CSS font-family value. */
export function fontFamilyOf(platform: string): string {
  if (platform === 'darwin') return MAC_FONTS;
  if (platform === 'win32') return WINDOWS_FONTS;
  return LINUX_FONTS;
}
