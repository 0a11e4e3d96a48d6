// The pages reached by a mailed link with a token and no sign-in, registered
// together: the approval page's two routes and the hello page's two.

import type { Register } from '../frame.ts';
import { helloRoutes } from './hello.ts';
import { approvalRoutes } from './request.ts';

/** Registers the approval page's and the hello page's routes. */
export const registerPublic: Register = (table) => {
  approvalRoutes(table);
  helloRoutes(table);
};
