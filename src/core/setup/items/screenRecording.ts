// Setup's Screen Recording row: whether macOS lets Corvane take a picture of
// the screen for Mac control, and the way to the pane that allows it.

import { macPermission } from './macPermission.ts';

export const screenRecordingItem = macPermission({
  id: 'screen-recording',
  name: 'Screen Recording',
  purpose: 'Lets your agents take a picture of the screen.',
  title: 'Corvane may not take pictures of the screen yet',
  changes: 'macOS allows it once you switch Corvane on, and asks you to quit and reopen Corvane.',
  allowed: 'screen',
  anchor: 'Privacy_ScreenCapture',
  steps: [
    'Open System Settings with the button below.',
    'Under Privacy & Security, choose Screen & System Audio Recording.',
    'Switch Corvane on, then quit and reopen it when macOS asks.',
  ],
});
