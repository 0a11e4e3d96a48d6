// The main process's entry in the build (`node build/main/main.js`): runs the
// CommonJS bundle of src/main/main.ts through the code cache beside it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUNDLE_FILE, CACHE_FILE, CODE_FOLDER, runBundle } from './codeCache.ts';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), CODE_FOLDER);
runBundle({ bundle: path.join(folder, BUNDLE_FILE), cache: path.join(folder, CACHE_FILE) });
