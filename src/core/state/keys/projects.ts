// The projects folder: the parent of a new project's folder, named in a new
// session's first-turn note and used when a session moves to a folder it
// makes.

import { FOLDER_MAX, setting, settingsKeys, text } from './declare.ts';

export const DEFAULT_PROJECTS_FOLDER = '~/Projects';

export const projectsKeys = settingsKeys({
  projectsFolder: setting(DEFAULT_PROJECTS_FOLDER, text(FOLDER_MAX, DEFAULT_PROJECTS_FOLDER)),
});
