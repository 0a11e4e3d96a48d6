// The NSIS script of the Windows installer: one click, for the person alone
// (never elevated), a desktop and a Start-menu shortcut, "/S" silent,
// "--updated" leaving the shortcuts as they are, "--force-run" opening the
// app when done; the uninstaller leaves the person's data in place. Every
// path is written as an NSIS string, so spaces, quotes and "$" reach makensis
// whole.

export const PRODUCT = 'Corvane';
const UNINSTALLER = `Uninstall ${PRODUCT}.exe`;
const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT}`;

export interface InstallerScriptOptions {
  unpacked: string;
  installer: string;
  version: string;
  build: string;
  /** The program and script that makensis runs on the uninstaller to sign it, or null when nothing is signed. */
  finalize: readonly string[] | null;
  /** The packager's NSIS resources folder: its plugins join NSIS's own. */
  plugins: string;
  /** The icon file the installer and the uninstaller show, or null for NSIS's own. */
  icon?: string | null;
}

/** A text as an NSIS string: "$" and double quotes escaped; a line break can stand in none. */
export function nsisString(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error(`A path for the installer holds a line break: ${JSON.stringify(text)}`);
  return `"${text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

/** makensis runs the finalize command through the system's shell: its own two paths must not hold what a shell reads. */
function finalizeLine(parts: readonly string[]): string {
  for (const part of parts) {
    if (/["'`$\\\r\n%!]/.test(part)) throw new Error(`The installer cannot sign its uninstaller from ${part}: the path holds a character a shell reads.`);
  }
  // "= 0": makensis stops when the command fails, instead of packing the uninstaller unsigned.
  return `!uninstfinalize '${[...parts.map((p) => `"${p}"`), '"%1"'].join(' ')}' = 0`;
}

export function installerScript(options: InstallerScriptOptions): string {
  const source = `${options.unpacked.replace(/[\\/]+$/, '')}/*`;
  return [
    'Unicode true',
    'ManifestDPIAware true',
    '!include "FileFunc.nsh"',
    '!include "LogicLib.nsh"',
    `!addplugindir /x86-unicode ${nsisString(`${options.plugins}/plugins/x86-unicode`)}`,
    ...(options.finalize ? [finalizeLine(options.finalize)] : []),
    `Name "${PRODUCT}"`,
    `OutFile ${nsisString(options.installer)}`,
    ...(options.icon ? [`Icon ${nsisString(options.icon)}`, `UninstallIcon ${nsisString(options.icon)}`] : []),
    'RequestExecutionLevel user',
    `InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT}"`,
    'SetCompressor zlib',
    'AutoCloseWindow true',
    'ShowInstDetails nevershow',
    'ShowUninstDetails nevershow',
    `VIProductVersion "${options.version.split('.').concat(['0', '0', '0', '0']).slice(0, 4).join('.')}"`,
    `VIAddVersionKey "ProductName" "${PRODUCT}"`,
    `VIAddVersionKey "FileVersion" "${options.version}-${options.build}"`,
    'Page instfiles',
    'UninstPage instfiles',
    'Var updated',
    'Var forceRun',
    'Function .onInit',
    '  ${GetParameters} $R0',
    '  ClearErrors',
    '  ${GetOptions} $R0 "--updated" $R1',
    '  ${IfNot} ${Errors}',
    '    StrCpy $updated "1"',
    '  ${EndIf}',
    '  ClearErrors',
    '  ${GetOptions} $R0 "--force-run" $R1',
    '  ${IfNot} ${Errors}',
    '    StrCpy $forceRun "1"',
    '  ${EndIf}',
    'FunctionEnd',
    'Section',
    '  SetOutPath "$INSTDIR"',
    `  File /r ${nsisString(source)}`,
    `  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${options.version}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'`,
    '  ${If} $updated != "1"',
    `    CreateShortCut "$DESKTOP\\${PRODUCT}.lnk" "$INSTDIR\\${PRODUCT}.exe"`,
    `    CreateShortCut "$SMPROGRAMS\\${PRODUCT}.lnk" "$INSTDIR\\${PRODUCT}.exe"`,
    // Tells the shell the icons changed, so the new shortcuts show at once.
    "    System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'",
    '  ${EndIf}',
    '  ${If} $forceRun == "1"',
    `    Exec '"$INSTDIR\\${PRODUCT}.exe"'`,
    '  ${EndIf}',
    'SectionEnd',
    'Section "Uninstall"',
    `  Delete "$DESKTOP\\${PRODUCT}.lnk"`,
    `  Delete "$SMPROGRAMS\\${PRODUCT}.lnk"`,
    // The person's sessions live in the data folder under AppData\\Roaming: it stays.
    '  RMDir /r "$INSTDIR"',
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    'SectionEnd',
    '',
  ].join('\n');
}
