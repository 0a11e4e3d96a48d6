// The platforms a release is built for, by the names its files and the
// relay's rows carry. The release scripts, the relay and the desktop's
// updater all name them, and the relay may import nothing of the desktop's
// core, so they live here. Pure: imports nothing.

export const MAC_PLATFORM = 'mac-arm64';
export const WIN_PLATFORM = 'win32-x64';
