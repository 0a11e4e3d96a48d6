// The words a browser tab shows once Corvane is gone: after a quit, and after
// an end that was no quit (a crash), when a Corvane started again has another
// address, which the tab cannot know.

export const QUIT_TITLE = 'Corvane has quit.';
export const QUIT_TEXT = 'Your conversations are saved and resume the next time you open Corvane.';
export const LOST_TITLE = 'The connection to Corvane was lost.';
export const LOST_TEXT =
  'Corvane ended without quitting, and your conversations are saved. Start Corvane again and open the address it prints, or the window it opens: this address no longer reaches it.';
