// What the window says about the saved list, the vault and the Linux that
// sessions run in: each code the public state's `warning` may carry, with the
// sentence of the notice. The store (or where the vault's key lives, or a
// Linux named wrongly) sets the code; the page shows the sentence; one table
// serves both.

export const STATE_WARNINGS = Object.freeze({
  'restored-from-backup': 'The saved list could not be read. The copy from the previous launch was restored.',
  'state-reset': 'The saved list could not be read and there was no backup. Use Import to add sessions back.',
  'restored-in-part': 'Some of the saved list was lost. What the copy from the previous launch held of it was put back.',
  'records-dropped': 'Some saved records could not be read and were left out.',
  'records-and-messages-dropped': 'Some saved records could not be read and were left out, and messages waiting to go in to sessions went with them: they were set aside rather than typed in.',
  'newer-version': 'The saved list was written by a newer version of Corvane. This one reads what it knows of it and keeps the file as it was for the newer version.',
  'messages-set-aside': 'Some saved messages waiting to go in to sessions could not be read, were larger than Corvane sends or were for a shell, which starts anew, so they were set aside rather than typed in.',
  'levels-read-as-ask': 'Some saved permission levels could not be read, so the sessions and Agent Profiles that had them now ask before they act. Check them in Settings › Agents and in each session’s header.',
  'save-failed': 'Your changes could not be saved. Corvane keeps trying; check that the disk has room and can be written.',
  'vault-key-in-file': 'This computer offers no keychain, so the key that seals your sign-ins is kept in a file in Corvane’s data folder.',
  'vault-unopened-keychain': 'Your saved sign-ins could not be opened with the key in this computer’s keychain, so Corvane leaves them as they are and saves no new sign-in until it can open them.',
  'linux-unnamed': 'CORVANE_LINUX names no Linux to run sessions in, so no session starts until it names one (wsl:<distro> or docker:<container>) and Corvane is started again.',
  'vault-unopened-key-file': 'Your saved sign-ins could not be opened with the key in vault.key in Corvane’s data folder, so Corvane leaves them as they are and saves no new sign-in until it can open them.',
} as const);

export type StateWarning = keyof typeof STATE_WARNINGS;

/** The notice's sentence for a warning code; none for anything else. */
export function warningText(code: unknown): string | null {
  return typeof code === 'string' && Object.hasOwn(STATE_WARNINGS, code) ? STATE_WARNINGS[code as StateWarning] : null;
}
