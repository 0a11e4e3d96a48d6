// What reaches a terminal's host besides its keys: the browser's own paste,
// taken before xterm sees it and cleaned, and files dragged onto it, whose
// paths go to the session. The host is marked while a drag it takes is over it.

import { pasteInto } from '../../common/pasteText.ts';
import { acceptsDrop, droppedPaths } from './pathLinks.ts';

/** The terminal the intake feeds, as little of it as it uses. */
export interface IntakeTerminal {
  paste(text: string): void;
  focus(): void;
}

export interface IntakePort {
  /** A dropped file's path on this machine, where the desktop shell can tell it. */
  pathForFile?: ((file: File) => string | null) | undefined;
  /** The paths dropped onto the terminal. */
  dropped(paths: string[]): unknown;
}

export function wireHostIntake(host: HTMLElement, terminal: IntakeTerminal, port: IntakePort): void {
  host.addEventListener(
    'paste',
    (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text !== '') pasteInto(terminal, text);
    },
    { capture: true },
  );
  const over = (event: DragEvent): void => {
    if (!acceptsDrop(event.dataTransfer?.types)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    host.classList.add('drop-target');
  };
  host.addEventListener('dragenter', over);
  host.addEventListener('dragover', over);
  host.addEventListener('dragleave', (event) => {
    const to = event.relatedTarget as Node | null;
    if (!(to && host.contains(to))) host.classList.remove('drop-target');
  });
  host.addEventListener('drop', (event) => {
    host.classList.remove('drop-target');
    const transfer = event.dataTransfer;
    if (!transfer || !acceptsDrop(transfer.types)) return;
    event.preventDefault();
    const pathForFile = port.pathForFile;
    const paths = droppedPaths(transfer, pathForFile ? (file) => pathForFile(file) : undefined);
    terminal.focus();
    void port.dropped(paths);
  });
}
