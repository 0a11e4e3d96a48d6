// Where a release's files go up: a folder of 32 random hex digits made anew
// for each release, which nothing but its secrecy keeps outsiders from, so it
// is only ever said masked; and the object keys its parts are known by.

import { randomBytes } from 'node:crypto';

/** A new upload folder: 32 lower-case hex digits from the secure random source. */
export const newFolder = (): string => randomBytes(16).toString('hex');

/** The folder as it may be said: its first four characters and an ellipsis. */
export const masked = (folder: string): string => `${folder.slice(0, 4)}\u2026`;

/** The text with every occurrence of the folder masked; unchanged when there is no folder. */
export const maskIn = (text: string, folder: string | null | undefined): string => (folder ? text.split(folder).join(masked(folder)) : text);

/** The object path a part goes up to. */
export const uploadPath = (folder: string, name: string): string => `downloads/${folder}/${name}`;

/** The key an uploaded object is known by from then on. */
export const assetKey = (objectPath: string): string => `assets/${objectPath}`;
