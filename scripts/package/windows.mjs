// The Windows package: the executable turned windowed (no console opens with
// it), and a per-user installer made with NSIS (makensis) that puts it in
// %LOCALAPPDATA%\Programs, adds a Start-menu shortcut and an uninstaller.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { iconIco } from './icon.mjs';

export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

/** Offsets of the fields this module reads and writes in a PE file. */
export function peLayout(buf) {
  if (buf.readUInt16LE(0) !== 0x5a4d) throw new Error('no es un ejecutable de Windows (falta "MZ")');
  const pe = buf.readUInt32LE(0x3c);
  if (buf.readUInt32LE(pe) !== 0x00004550) throw new Error('no es un ejecutable de Windows (falta "PE")');
  const optional = pe + 24;
  const magic = buf.readUInt16LE(optional);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error('cabecera opcional desconocida');
  const dataDirs = optional + (magic === 0x20b ? 112 : 96);
  return { optional, checksum: optional + 64, subsystem: optional + 68, security: dataDirs + 4 * 8 };
}

export function readSubsystem(buf) {
  return buf.readUInt16LE(peLayout(buf).subsystem);
}

/**
 * Sets the subsystem field of a PE file in place. The optional header's
 * checksum is cleared (Windows checks it only for drivers), and the
 * certificate table of the original signing, which no longer matches the
 * changed file, is unlinked (and cut off when it ends the file), so the
 * executable reads as unsigned rather than as signed and broken.
 */
export function setSubsystem(file, subsystem) {
  let buf = fs.readFileSync(file);
  const at = peLayout(buf);
  buf.writeUInt16LE(subsystem, at.subsystem);
  buf.writeUInt32LE(0, at.checksum);
  const certOffset = buf.readUInt32LE(at.security);
  const certSize = buf.readUInt32LE(at.security + 4);
  if (certOffset > 0 && certSize > 0) {
    buf.writeUInt32LE(0, at.security);
    buf.writeUInt32LE(0, at.security + 4);
    if (certOffset + certSize >= buf.length - 8) buf = buf.subarray(0, certOffset);
  }
  fs.writeFileSync(file, buf);
}

export function nsisScript({ meta, exeName, outFile }) {
  const key = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${meta.id}`;
  // A 64-bit installer for the 64-bit program.
  return `Unicode true
Target amd64-unicode
ManifestDPIAware true
!include "MUI2.nsh"
Name "${meta.name}"
OutFile "${outFile}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\${meta.name}"
SetCompressor /SOLID lzma
!define MUI_ICON "icon.ico"
!define MUI_UNICON "icon.ico"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\${exeName}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Spanish"
VIProductVersion "${/^\d+\.\d+\.\d+$/.test(meta.version) ? `${meta.version}.0` : '0.0.0.0'}"
VIAddVersionKey /LANG=\${LANG_SPANISH} "ProductName" "${meta.name}"
VIAddVersionKey /LANG=\${LANG_SPANISH} "FileDescription" "Instalador de ${meta.name}"
VIAddVersionKey /LANG=\${LANG_SPANISH} "FileVersion" "${meta.version}"

Section
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  File "${exeName}"
  File "icon.ico"
  WriteUninstaller "$INSTDIR\\Desinstalar.exe"
  CreateShortcut "$SMPROGRAMS\\${meta.name}.lnk" "$INSTDIR\\${exeName}" "" "$INSTDIR\\icon.ico"
  WriteRegStr HKCU "${key}" "DisplayName" "${meta.name}"
  WriteRegStr HKCU "${key}" "DisplayVersion" "${meta.version}"
  WriteRegStr HKCU "${key}" "Publisher" "${meta.name}"
  WriteRegStr HKCU "${key}" "DisplayIcon" "$INSTDIR\\icon.ico"
  WriteRegStr HKCU "${key}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${key}" "UninstallString" '"$INSTDIR\\Desinstalar.exe"'
  WriteRegDWORD HKCU "${key}" "NoModify" 1
  WriteRegDWORD HKCU "${key}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\\${meta.name}.lnk"
  Delete "$INSTDIR\\${exeName}"
  Delete "$INSTDIR\\icon.ico"
  Delete "$INSTDIR\\Desinstalar.exe"
  RMDir "$INSTDIR"
  ; The written copies of the program's files go; the coach's data stays.
  RMDir /r "$LOCALAPPDATA\\${meta.name}\\Cache"
  RMDir "$LOCALAPPDATA\\${meta.name}"
  DeleteRegKey HKCU "${key}"
SectionEnd
`;
}

export function buildWindows({ exe, out, meta, log = console.log }) {
  setSubsystem(exe, SUBSYSTEM_GUI);
  const work = path.join(out, 'nsis');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const exeName = path.basename(exe);
  fs.copyFileSync(exe, path.join(work, exeName));
  fs.writeFileSync(path.join(work, 'icon.ico'), iconIco());
  const installer = path.join(out, `${meta.id}-${meta.version}-instalador.exe`);
  fs.writeFileSync(path.join(work, 'installer.nsi'), nsisScript({ meta, exeName, outFile: installer }));
  log('Armando el instalador de Windows (NSIS)…');
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', 'installer.nsi'], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(work, { recursive: true, force: true });
  return { installer };
}
