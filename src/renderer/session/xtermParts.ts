// The terminal component and its addons, in a script of their own: the page
// fetches and compiles them beside its connection to the main process, and
// draws nothing of theirs before a session's terminal is made.

export { FitAddon } from '@xterm/addon-fit';
export { Unicode11Addon } from '@xterm/addon-unicode11';
export { WebLinksAddon } from '@xterm/addon-web-links';
export { WebglAddon } from '@xterm/addon-webgl';
export { Terminal } from '@xterm/xterm';
