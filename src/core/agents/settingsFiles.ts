// The files in a folder that change what an agent working there may do
// without asking: Claude Code's settings, Codex's configuration and the
// folder's tool servers. A write or an edit of one that an agent asks about
// is named for what it is wherever the question is shown (the desk, the
// phone, the chat), since its file name alone does not say it.

/** Each such file by how its path ends, with what it is. */
export const SETTINGS_FILES = [
  { path: /(?:^|[\\/])\.claude[\\/]settings[^\\/]*\.json$/, what: "Claude Code's settings for the folder" },
  { path: /(?:^|[\\/])\.codex[\\/]config\.toml$/, what: "Codex's settings for the folder" },
  { path: /(?:^|[\\/])\.mcp\.json$/, what: "the folder's tool servers" },
] as const;

/** How a question names a write or an edit of a file: Claude Code's file tools, then Codex's patches. */
const WRITES: readonly RegExp[] = [/^(?:Write|Edit|MultiEdit): (.+)$/, /^\*\*\* (?:Add|Update|Delete) File: (.+)$/];
/** A command's output sent into a file (`>`, `>>`, `tee`): a command that writes it, not one that only names it. */
const REDIRECT = /(?:>>?|\btee(?:\s+-\w+)*)\s*(['"]?)([^\s'"<>|;&]+)\1/g;

/** The sentence said before such a question. */
export function settingsWriteWords(what: string, file: string): string {
  return `This writes ${what} (${file}): it changes what the agent may do without asking.`;
}

/** The last two parts of a path, as the sentence names the file. */
function shortPath(file: string): string {
  return file.split(/[\\/]/).filter(Boolean).slice(-2).join('/');
}

/** The sentence for the first write or edit of such a file the question names (a command's too), or null when it names none. */
export function settingsWrite(text: string): string | null {
  for (const line of String(text ?? '').split('\n')) {
    for (const write of WRITES) {
      const file = write.exec(line.trim())?.[1]?.trim();
      const known = file ? SETTINGS_FILES.find((f) => f.path.test(file)) : undefined;
      if (file && known) return settingsWriteWords(known.what, shortPath(file));
    }
    for (const [, , file] of line.matchAll(REDIRECT)) {
      const known = SETTINGS_FILES.find((f) => f.path.test(file!));
      if (known) return settingsWriteWords(known.what, shortPath(file!));
    }
  }
  return null;
}
