#!/bin/sh
# The stand-in agent's installer for scripted runs. It installs one small
# program, named by CORVANE_STANDIN_BIN, into .local/bin of HOME (the run's own
# throwaway home) and nowhere else; the program says it runs and answers what
# is typed to it, like an agent waiting for its owner.
set -eu
bin=${CORVANE_STANDIN_BIN:-}
case $bin in
  corvane-standin-*) ;;
  *) echo "  The stand-in installer was not told which stand-in to install."; exit 1 ;;
esac
case $bin in
  */*) echo "  The stand-in's name may not hold a slash."; exit 1 ;;
esac
dir="$HOME/.local/bin"
mkdir -p "$dir"
cat > "$dir/$bin" <<'PROGRAM'
#!/bin/sh
name=${0##*/}
echo "$name is running."
while IFS= read -r line; do
  echo "$name heard: $line"
done
PROGRAM
chmod 755 "$dir/$bin"
echo "  Installed $bin into ~/.local/bin"
