// How a file's path is typed into an agent's input so that it reads as one
// path: the Mac chat's files and the phone's pictures both go in through this
// one rule, so a folder such as "Application Support" is never cut in two.

/** A path as the agent's input reads it whole: a backslash before every character but the plain ones. */
export function escapePath(file: string): string {
  return file.replace(/[^A-Za-z0-9_/.:=@%+,-]/g, (c) => `\\${c}`);
}
