// The Linux backend as the rest of the application takes it: the backend and
// how it is made, which Linux a machine runs its sessions in, the default
// distribution, and the path maps between the two systems.

export { createLinuxBackend, DEFAULT_DISTRO, LinuxBackend, linuxSpecFor } from './backend.ts';
export * as linuxPaths from './paths.ts';
