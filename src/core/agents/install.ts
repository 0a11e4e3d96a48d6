// Finding an agent's program before its start, and installing it with its
// maker's own installer in the session's terminal when it is missing.
// Pure functions: they build shell lines and read text, nothing more.

import { hostSay } from '../../common/platform.ts';
import { quote, userShell } from '../shell/loginShell.ts';
import type { InstallSpec } from './types.ts';

export const MISSING_EXIT = 127;
/** A 127 counts as "not installed" only this soon after the start; later it is a plain exit code. */
export const MISSING_WINDOW_MS = 4_000;

// Shells that run the look's plain POSIX syntax under "-l -i -c".
const POSIX_SHELLS = new Set(['zsh', 'bash', 'sh', 'dash', 'ksh']);
const SCRIPT_NAME = 'corvane-install';

// The install script. Fixed POSIX sh, so it behaves the same whatever the login
// shell is; it holds no single quote, so it travels as one quoted word.
// Arguments: name, address, program, folders (joined with ":"), runner words.
const INSTALL_SCRIPT = `
name=$1; url=$2; bin=$3; dirs=$4
shift 4
say() { printf "  %s\\n" "$*"; }

say "Installing $name with the official installer:"
say "$url"

# What comes down is run, so it comes only over TLS: the address, and every redirect.
case $url in
  https://?*) ;;
  *)
    say "$name was not installed because the address of its installer is not a secure (https) one."
    exit 1 ;;
esac

tmp=$(mktemp "\${TMPDIR:-/tmp}/corvane-install.XXXXXX") || {
  say "$name was not installed because no temporary file could be made for its installer."
  exit 1
}
trap "rm -f \\"\\$tmp\\"" EXIT
trap "exit 130" HUP INT TERM

# -q first keeps a .curlrc out (it could allow plain http or skip the
# certificate check); --fail turns an HTTP error into a failed download.
if ! curl -q --fail --silent --show-error --location --proto =https --proto-redir =https --tlsv1.2 \\
    --connect-timeout 30 -o "$tmp" "$url"; then
  say "$name was not installed because its installer could not be downloaded."
  exit 1
fi

"$@" "$tmp"
code=$?
if [ "$code" -ne 0 ]; then
  say "$name was not installed (the installer stopped with code $code)."
  exit "$code"
fi

found=
rest=$dirs
while [ -n "$rest" ]; do
  d=\${rest%%:*}
  case $rest in *:*) rest=\${rest#*:} ;; *) rest= ;; esac
  if [ -n "$d" ] && [ -f "$HOME/$d/$bin" ] && [ -x "$HOME/$d/$bin" ]; then found=$d; break; fi
done

if [ -n "$found" ]; then
  dir="$HOME/$found"
  case ":$PATH:" in
    *":$dir:"*) ;;
    *)
      case "\${SHELL##*/}" in
        zsh) profile="\${ZDOTDIR:-$HOME}/.zprofile" ;;
        bash)
          # bash reads only the first of these that exists; a new .bash_profile would hide .profile.
          profile="$HOME/.bash_profile"
          for f in "$HOME/.bash_profile" "$HOME/.bash_login" "$HOME/.profile"; do
            if [ -f "$f" ]; then profile=$f; break; fi
          done ;;
        *) profile="$HOME/.profile" ;;
      esac
      if ! { [ -f "$profile" ] && grep -qF -e "\\$HOME/$found" -e "\\\${HOME}/$found" -e "~/$found" -e "$dir" "$profile"; }; then
        printf "\\n# Added by Corvane: where %s was installed\\nexport PATH=\\"\\$HOME/%s:\\$PATH\\"\\n" "$name" "$found" >> "$profile" &&
          say "Added ~/$found to PATH in $profile"
      fi ;;
  esac
fi

if [ "\${CORVANE_INSTALL_ONLY:-}" != 1 ]; then
  say "Starting $name."
  echo
fi
exit 0
`;

export interface LaunchLineOptions {
  installFirst?: boolean;
  name?: string;
}

/** Whether the login shell (SHELL of `env`) can carry the look; fish cannot. */
export function canCheck(env: Record<string, string | undefined>): boolean {
  const shell = userShell(env);
  return POSIX_SHELLS.has(shell.slice(shell.lastIndexOf('/') + 1));
}

// For a double-quoted shell value: these four are the only ones that mean anything there.
function inDoubleQuotes(text: string): string {
  return text.replace(/[\\"$`]/g, '\\$&');
}

function pathWithDirs(install: InstallSpec): string {
  return `"$PATH${install.dirs.map((dir) => `:$HOME/${inDoubleQuotes(dir)}`).join('')}"`;
}

function look(install: InstallSpec): string {
  const bin = quote(install.bin);
  return (
    `command -v ${bin} >/dev/null 2>&1 || export PATH=${pathWithDirs(install)}; ` +
    `command -v ${bin} >/dev/null 2>&1 || exit ${MISSING_EXIT}; `
  );
}

/** The line the login shell runs instead of the agent's command line, which comes last and unchanged. */
export function launchLine(commandLine: string, install: InstallSpec, options: LaunchLineOptions = {}): string {
  const start = look(install) + commandLine;
  if (!options.installFirst) return start;
  return `${installLine(install, options.name || install.bin)} || exit 1; ${start}`;
}

/** A line that prints where the program is, or nothing; it always ends with status 0. */
export function findLine(install: InstallSpec): string {
  const bin = quote(install.bin);
  return `command -v ${bin} 2>/dev/null || { export PATH=${pathWithDirs(install)}; command -v ${bin} 2>/dev/null; } || true`;
}

/** A line that downloads the maker's installer from `install.url` and runs it on its own. */
export function installLine(install: InstallSpec, name: string): string {
  const args = [name, install.url, install.bin, install.dirs.join(':'), ...install.runner];
  return `/bin/sh -c ${quote(INSTALL_SCRIPT)} ${SCRIPT_NAME} ${args.map(quote).join(' ')}`;
}

/** Whether the install script has said the agent is starting. */
export function installedSaid(text: string, name: string): boolean {
  return typeof text === 'string' && text.includes(`Starting ${name}.`);
}

/** The error a session shows when its agent's program is missing, in the words of the computer it runs on (`platform`, a Mac's by default). */
export function missingMessage(name: string, options: { inLinux?: boolean; platform?: string } = {}): string {
  if (options.inLinux) return `${name} is not installed in Linux. Open this session in Corvane to install it.`;
  return `${name} ${hostSay(options.platform ?? 'darwin')('is not installed on this Mac.')} Install it to start this session.`;
}
