// The headings the Mac's app and permission rows sit under, in one place so
// that the rows of one heading cannot drift apart in their spelling.

export const APPS_GROUP = 'Apps on this Mac';
export const PERMISSIONS_GROUP = 'Permissions from macOS';
