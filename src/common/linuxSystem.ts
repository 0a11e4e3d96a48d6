// A Linux system as WSL lists it and the Linux system setting draws it: one
// shape for the main process, which reads it, and the page, which shows it.

export interface LinuxSystem {
  name: string;
  /** 1 or 2; null when WSL did not say. */
  version: number | null;
  isDefault: boolean;
  installed: boolean;
  /** Its release, as it names itself; null until it answered. */
  os: string | null;
  /** Whether sessions can run in it. */
  qualifies: boolean;
  /** Why not, in words; null when it qualifies. */
  why: string | null;
}
