// A full-screen program for the screen copies' tests, run by zsh in a real
// pty: the alternate screen, SGR mouse reports, any-motion tracking,
// bracketed paste and no cursor; line one drawn 500 times with a long title
// each time, so that its start leaves the kept output; then each line read is
// answered on line three.

export const FULL_SCREEN = [
  'pad=${(l:4500::x:)}',
  "printf '\\e[?1049h\\e[?1006h\\e[?1003h\\e[?2004h\\e[?25l'",
  "for i in {1..500}; do printf '\\e]0;%s\\a\\e[H\\e[2Kredraw %d' $pad $i; done",
  "printf '\\e[2;1Hready'",
  `while read -r line; do printf '\\e[3;1H\\e[2Kgot %s' "$line"; done`,
  '',
].join('\n');
