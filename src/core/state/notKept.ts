// What the owner (or an agent) is told when what they did cannot be written
// to disk yet (a full disk, one that turned read-only): the change is put back
// as it was while the saves of the rest go on being tried (`stillTrying` only for a
// change that could not be put back and is still being tried), and a message or a
// set's answers are not sent at all, since only what is on disk outlives a
// quit, so they stay with the owner.
// A Stop or a take-back that would take waiting messages out is not done
// either: a crash would type in from the file what the owner took back. Nor
// is a Remove, a rename, a profile change, an import or a move: each would be
// undone by the next start, a removed session typed into again.

import { Refusal } from '../../common/refusal.ts';

export const NOT_KEPT_CODE = 'not-kept';

export const NOT_KEPT = Object.freeze({
  change: 'This was not done, since Corvane cannot write to disk, so nothing changed: do it again once the disk has room and can be written.',
  stillTrying: 'This is not kept yet: Corvane could not write it to disk and keeps trying. Check that the disk has room and can be written.',
  message: 'Your message is not kept yet, since Corvane cannot write to disk, so it was not sent: its words stay with you to send again.',
  answers: 'Your answers are not kept yet, since Corvane cannot write to disk, so they were not sent: the questions stay open to answer again.',
  stop: 'Your Stop is not kept yet, since Corvane cannot write to disk, so nothing was stopped: the waiting messages still wait, and Stop can be pressed again.',
  takeBack: 'Taking it back is not kept yet, since Corvane cannot write to disk, so the message still waits: take it back again once the disk has room.',
  remove: 'Removing it is not kept yet, since Corvane cannot write to disk, so the session stays as it was: remove it again once the disk has room.',
  rename: 'The new name is not kept yet, since Corvane cannot write to disk, so the session keeps its name: rename it again once the disk has room.',
  profile: 'The profile change is not kept yet, since Corvane cannot write to disk, so the session keeps its profile and level: change it again once the disk has room.',
  import: 'The import is not kept yet, since Corvane cannot write to disk, so what was not yet added is left out: import it again once the disk has room.',
  move: 'The move is not kept yet, since Corvane cannot write to disk, so the session stays in its folder: move it again once the disk has room.',
} as const);

/** Which change could not be kept, naming its words. */
export type NotKeptWhat = keyof typeof NOT_KEPT;

/** The refusal of what could not be kept, in its words and with its code. */
export function notKept(what: NotKeptWhat): Refusal {
  return new Refusal(NOT_KEPT[what], NOT_KEPT_CODE);
}

/** Whether a failure is such a refusal: the disk, not the act, is what failed. */
export function isNotKept(err: unknown): err is Refusal {
  return err instanceof Refusal && err.code === NOT_KEPT_CODE;
}
