// A `wsl.exe` of the tests' own, where Windows is not: it records its
// arguments beside itself, fails a change to WSL 2 with code 1, and plays a
// first start: it asks for a user and a password, notes the user made, then
// shows a title and a coloured prompt until it is told "exit".

// Records its arguments; a first start asks for a user and a password, notes the user made, and waits for "exit" at its prompt.
export const WSL_EXE = `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$@" >"$dir/args"
[ "$1" = --set-version ] && { printf 'Conversion in progress...\\r\\n'; exit 1; }
printf 'Please create a default UNIX user account.\\r\\nEnter new UNIX username: '
read -r user
printf 'New password: '
read -r pass
: >"$dir/made"
printf 'passwd: password updated successfully\\r\\nInstallation successful!\\r\\n'
while :; do
  printf '\\033]0;%s@pc: ~\\007\\033[01;32m%s@pc\\033[00m:\\033[01;34m~\\033[00m$ ' "$user" "$user"
  read -r line || exit 2
  [ "$line" = exit ] && exit 0
done
`;
