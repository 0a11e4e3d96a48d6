#!/usr/bin/env bash
# Installs the Debian packages Corvane needs, once, from one list: `start`
# for running the application, `test` for running every test as well. Only
# what is missing is installed; the package lists are fetched first (a fresh
# image has none), apt waits a while for another apt run to finish, and sudo
# is used only when not root.
set -euo pipefail

want="${1:-}"
case "$want" in
  start | test) ;;
  *)
    echo "Say what to set up for: scripts/setup-debian.sh start, or scripts/setup-debian.sh test." >&2
    exit 2
    ;;
esac

# One row a package: what it is for (start: the application; test: the tests
# only), the command that shows it is there (for a library without one,
# "pkg:" and the package, asked of dpkg), and the package.
rows=(
  "start zsh zsh"                                   # the login shell sessions start in
  "start chromium chromium"                         # the window, a Chromium app window
  "start xclip xclip"                               # the agents' clipboard under X
  "start secret-tool libsecret-tools"               # the vault's key in the Secret Service
  "start make make"                                 # node-pty and better-sqlite3 build from source
  "start g++ g++"
  "start python3 python3"
  "start pdftoppm poppler-utils"                    # the chat's PDF thumbnails
  "start xprintidle xprintidle"                     # how long the owner has been idle under X
  "test curl curl"
  "test openssl openssl"
  "test Xvfb xvfb"                                  # the clipboard and the window under a real X server
  "test gnome-keyring-daemon gnome-keyring"         # a real Secret Service
  "test dbus-run-session dbus"
  "test espeak-ng espeak-ng"                        # tap to talk's fake microphone
  "test ffmpeg ffmpeg"                              # the transcribe tool's tests on real audio
  "test ip iproute2"                                # the real agents' tests in a network of their own
  "test unshare util-linux"
  "test pgrep procps"                               # the relay's enrolment race holds its runtime still
  "test xdotool xdotool"                            # keys typed into the real window
  "test zip zip"                                    # office files packed by another tool than ours, and checked by one
  "test unzip unzip"
  "test pandoc pandoc"                              # Word files we write, read back by another reader
  "test pkg:python3-openpyxl python3-openpyxl"      # workbooks written by another writer than ours, and read back by it
  "test go golang-go"                               # the Linux helper's build (Go, its standard library only)
  "test podman podman"                              # the launchers' tests in real containers (scripts/linux-dev)
  "test runc runc"                                  # podman's runtime here: crun refuses this machine's mixed cgroups
  "test nc netcat-openbsd"                          # the connector of the owner's-Chrome extension (nc -U), in its end-to-end test
  "test x86_64-w64-mingw32-gcc gcc-mingw-w64"      # real Windows programs (PE32+ and PE32) for the signing tests
  "test makensis nsis"                              # the Windows installer the packing tests make
  "test 7zz 7zip"                                   # 7-Zip reading a real NSIS installer back
  "test osslsigncode osslsigncode"                  # real Authenticode signatures (the jsign stand-in signs with it)
)

present() {
  case "$1" in
    pkg:*) [ "$(dpkg-query -W -f='${Status}' "${1#pkg:}" 2>/dev/null)" = "install ok installed" ] ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

need=()
for row in "${rows[@]}"; do
  read -r group command package <<<"$row"
  [ "$group" = test ] && [ "$want" = start ] && continue
  present "$command" || need+=("$package")
done

if [ ${#need[@]} -eq 0 ]; then
  echo "Everything Corvane needs to $want is installed."
  exit 0
fi

sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Installing ${need[*]} needs root: run this as root, or install sudo." >&2
    exit 1
  fi
  sudo=(sudo)
fi

# On a fresh machine the system's own updates often hold the package lock for
# a while, so apt waits for it this long before it gives up.
lock_wait=120

# Passes apt's error lines on as they come, and when one of them is about
# a lock still held, says so in words of ours as well.
say_lock() {
  local line held=''
  while IFS= read -r line || [ -n "$line" ]; do
    printf '%s\n' "$line" >&2
    case "$line" in
      "E: "*/var/lib/dpkg/lock* | "E: "*/var/lib/apt/lists/lock* | "E: "*/var/cache/apt/archives/lock*) held=yes ;;
    esac
  done
  if [ -n "$held" ]; then
    echo "Another apt or dpkg run held the package lock for all of the $((lock_wait / 60)) minutes this waited; run this again once it has finished." >&2
  fi
}

apt_get() {
  { "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout="$lock_wait" "$@" 2>&1 1>&3 3>&- | say_lock; } 3>&1
}

echo "Installing the Debian packages Corvane needs to $want: ${need[*]}."
apt_get update -qq
apt_get install -y -qq "${need[@]}"
