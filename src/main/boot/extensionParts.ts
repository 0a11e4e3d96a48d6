// The maker of the link to the owner's Chrome: it listens from the start on
// its private socket under the data folder, so the extension finds it
// whenever it connects; a failed start is logged, never thrown into boot.

import { errorText } from '../../common/values.ts';
import { ExtensionLink } from '../../core/browser/extensionLink.ts';
import { extensionPlaces } from '../calls/browserInstall.ts';

/** What boot hands the extension link's maker. */
export interface ExtensionNeeds {
  dataDir: string;
  log?: (entry: unknown) => void;
}

export function makeExtensionLink({ dataDir, log }: ExtensionNeeds): ExtensionLink {
  const link = new ExtensionLink({ socketPath: extensionPlaces(dataDir).socketPath, ...(log ? { log } : {}) });
  link.start().catch((err: unknown) => log?.({ event: 'link-not-started', error: errorText(err) }));
  return link;
}
