// The sentences about sessions that several modules say alike (the manager, the
// courier, the sessions tools, the page's calls), written once so that the
// person or agent reading them sees one wording wherever the call came in.

import { unshownMarked } from '../../common/argsText.ts';

export const NO_SUCH_SESSION = 'There is no such session.';
/** Said of a session that was removed while something still named it. */
export const SESSION_GONE = 'This session is no longer in Corvane.';
export const NOTHING_TO_SEND = 'There is nothing to send.';
/** Said to the owner of a message for a session whose agent is not installed: nothing opens it, so nothing waits; `how` says where it is installed. */
export function notInstalledForMessage(name: string, how: string): string {
  return `${name} is not installed, so this session cannot take your message: ${how}, then send it again.`;
}

/** Said of a run whose program ended as it started, failing, with the last lines it printed, which say why. */
export function endedAtOnce(code: number, said: string): string {
  return `It ended as it started, with exit code ${code}: ${said}`;
}

export function unknownAgent(agent: string): string {
  return `Unknown agent: ${agent}`;
}

/** Said when a session is asked for with no folder at all. */
export const CHOOSE_A_FOLDER = 'Choose a folder.';

export function folderNotFound(folder: string): string {
  return folder === '' ? CHOOSE_A_FOLDER : `Folder not found: ${unshownMarked(folder)}`;
}

/** Said of a place named as a folder where a file is. */
export function fileNotFolder(place: string): string {
  return `${place} is a file, not a folder.`;
}

/** Said to an agent that named a folder not made yet; `flag` is the argument that would make it. */
export function noFolderYet(place: string, flag: string): string {
  return `There is no folder ${place}. Give ${flag}: true to make it.`;
}

/** Said of a move to the folder a session is in already. */
export function alreadyIn(place: string): string {
  return `It is already in ${place}.`;
}

/** Why a place cannot be a session's folder: nothing named, a file where the folder would be, or nothing there. */
export function notAFolder(place: string, isFile: boolean): string {
  return isFile && place !== '' ? fileNotFolder(place) : folderNotFound(place);
}
