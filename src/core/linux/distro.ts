// The Linux distribution sessions run in on Windows when the owner chose
// none: the one Setup installs. The backend and the look at WSL both name it,
// from here.

export const DEFAULT_DISTRO = 'Ubuntu-24.04';
