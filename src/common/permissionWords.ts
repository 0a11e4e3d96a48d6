// Which of an agent's own command-line options set its permissions, and an
// argument line read into words as a POSIX shell would. Nothing here reaches
// the system, so the window's page reads arguments the same way.

/** One word of an argument line: as written, as the program receives it, and where it stands. */
export interface ShellWord {
  text: string;
  value: string;
  start: number;
  end: number;
}

/** How each agent's own options that set its permissions are read. */
export interface PermissionTable {
  /** The option by itself. */
  alone: readonly string[];
  /** The option and one value: the next word, after "=", or right after a short option. */
  value: readonly string[];
  /** The option and the words after it up to the next option, or the text after "=". */
  list: readonly string[];
  /** Options whose value is a configuration key and value; they count only for the keys below. */
  config: readonly string[];
  configKeys: readonly string[];
  configKeyPrefixes: readonly string[];
}

export const PERMISSION_ARGS: Readonly<Record<'claude' | 'codex', PermissionTable>> = Object.freeze({
  claude: Object.freeze({
    alone: ['--dangerously-skip-permissions', '--allow-dangerously-skip-permissions'],
    value: ['--permission-mode', '--settings', '--permission-prompt-tool'],
    list: ['--allowedTools', '--allowed-tools', '--disallowedTools', '--disallowed-tools'],
    config: [],
    configKeys: [],
    configKeyPrefixes: [],
  }),
  codex: Object.freeze({
    alone: ['--dangerously-bypass-approvals-and-sandbox', '--yolo', '--full-auto', '--approve-for-me'],
    value: ['-a', '--ask-for-approval', '-s', '--sandbox', '--add-dir'],
    list: [],
    config: ['-c', '--config'],
    configKeys: ['approval_policy', 'sandbox_mode'],
    configKeyPrefixes: ['sandbox_workspace_write'],
  }),
});

export function tableOf(agent: unknown): PermissionTable | null {
  return agent === 'claude' || agent === 'codex' ? PERMISSION_ARGS[agent] : null;
}

/**
 * Splits an argument line into words as a POSIX shell would. Each word keeps
 * its text as written (quotes included) and the value the program receives.
 */
export function splitWords(line: unknown): ShellWord[] {
  const text = typeof line === 'string' ? line : '';
  const words: ShellWord[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && /\s/.test(text[i] as string)) i++;
    if (i >= text.length) break;
    const start = i;
    let value = '';
    while (i < text.length && !/\s/.test(text[i] as string)) {
      const ch = text[i] as string;
      if (ch === "'") {
        const close = text.indexOf("'", i + 1);
        const stop = close < 0 ? text.length : close;
        value += text.slice(i + 1, stop);
        i = close < 0 ? text.length : close + 1;
      } else if (ch === '"') {
        i++;
        while (i < text.length && text[i] !== '"') {
          if (text[i] === '\\' && i + 1 < text.length && '$`"\\\n'.includes(text[i + 1] as string)) {
            if (text[i + 1] !== '\n') value += text[i + 1];
            i += 2;
          } else {
            value += text[i];
            i++;
          }
        }
        i++;
      } else if (ch === '\\') {
        if (i + 1 < text.length && text[i + 1] !== '\n') value += text[i + 1];
        i += 2;
      } else {
        value += ch;
        i++;
      }
    }
    const end = Math.min(i, text.length);
    words.push({ text: text.slice(start, end), value, start, end });
  }
  return words;
}

type Kind = 'alone' | 'value' | 'list' | 'config';

interface OptionMatch {
  kind: Kind;
  inline: string | null;
}

function kindOf(table: PermissionTable, name: string): Kind | null {
  if (table.alone.includes(name)) return 'alone';
  if (table.value.includes(name)) return 'value';
  if (table.list.includes(name)) return 'list';
  if (table.config.includes(name)) return 'config';
  return null;
}

// Options are matched on what the program receives, so that quoting an option
// ('--yolo') does not slip it past the filter.
function matchOption(table: PermissionTable, word: string): OptionMatch | null {
  if (word.startsWith('--')) {
    const eq = word.indexOf('=');
    const kind = kindOf(table, eq < 0 ? word : word.slice(0, eq));
    return kind ? { kind, inline: eq < 0 ? null : word.slice(eq + 1) } : null;
  }
  if (word.startsWith('-') && word.length >= 2) {
    if (word.length === 2) {
      const kind = kindOf(table, word);
      return kind ? { kind, inline: null } : null;
    }
    const kind = kindOf(table, word.slice(0, 2));
    if (kind !== 'value' && kind !== 'config') return null;
    const rest = word.slice(2);
    return { kind, inline: rest.startsWith('=') ? rest.slice(1) : rest };
  }
  return null;
}

function configKeyListed(table: PermissionTable, setting: string): boolean {
  const eq = setting.indexOf('=');
  const key = (eq < 0 ? setting : setting.slice(0, eq)).trim();
  return table.configKeys.includes(key) || table.configKeyPrefixes.some((p) => key.startsWith(p));
}

/** The own arguments kept (as written) and the permission arguments left out, each with its values. */
export function permissionArgs(agent: unknown, text: unknown): { kept: string; dropped: string[] } {
  const line = typeof text === 'string' ? text : '';
  const table = tableOf(agent);
  if (!table) return { kept: line.trim(), dropped: [] };
  const words = splitWords(line);
  const left = new Set<number>();
  const dropped: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const match = matchOption(table, (words[i] as ShellWord).value);
    if (!match) continue;
    const group = [i];
    if (match.kind === 'value') {
      if (match.inline === null && i + 1 < words.length) group.push(++i);
    } else if (match.kind === 'list') {
      if (match.inline === null) {
        while (i + 1 < words.length && !(words[i + 1] as ShellWord).value.startsWith('-')) group.push(++i);
      }
    } else if (match.kind === 'config') {
      const setting = match.inline ?? words[i + 1]?.value;
      if (setting === undefined) continue;
      const listed = configKeyListed(table, setting);
      // The next word is the option's value either way, never an option of its own.
      if (match.inline === null) i++;
      if (!listed) continue;
      if (match.inline === null) group.push(i);
    }
    for (const n of group) left.add(n);
    dropped.push(group.map((n) => (words[n] as ShellWord).text).join(' '));
  }
  const kept = words.filter((_, n) => !left.has(n)).map((w) => w.text).join(' ');
  return { kept, dropped };
}
