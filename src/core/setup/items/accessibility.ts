// Setup's Accessibility row: whether macOS lets Corvane click and type in
// other apps for Mac control, and the way to the pane that allows it.

import { macPermission } from './macPermission.ts';

export const accessibilityItem = macPermission({
  id: 'accessibility',
  name: 'Accessibility',
  purpose: 'Lets your agents click and type in other apps.',
  title: 'Corvane may not control this Mac yet',
  changes: 'macOS allows it once you switch Corvane on; you can switch it off in the same place.',
  allowed: 'accessibility',
  anchor: 'Privacy_Accessibility',
  steps: [
    'Open System Settings with the button below.',
    'Under Privacy & Security, choose Accessibility.',
    'Switch Corvane on. This window notices by itself.',
  ],
});
