// The Windows package: the executable turned windowed (no console opens with
// it), and a per-user installer made with NSIS (makensis) that puts it in
// %LOCALAPPDATA%\Programs, adds a Start-menu shortcut and an uninstaller.
// Before the injection the program gets its own identity: the version
// resource (name, description, versions, copyright) and icon replace Node's
// with resedit, so Task Manager and Explorer show the application, not
// "Node.js JavaScript Runtime".
// The installer puts the program's files (ffmpeg, the interface, the addons,
// the notice helper) beside it in a folder named by their contents
// (`recursos-<version>-<hash>`), with a program built to use them there, so
// nothing is written to a cache; the bare executable still carries them.
// The installer and the uninstaller first ask a running copy to quit (the
// program's --cerrar-abierta), and end with a non-zero exit code, saying so,
// when a file could not be replaced or removed: the uninstall entry then
// keeps telling the truth.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as ResEdit from 'resedit';
import { iconIco } from './icon.mjs';

const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;

/** Four numbers of a version text (0.1.0 gives 0, 1, 0, 0). */
function versionParts(version) {
  const nums = String(version)
    .split('-')[0]
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
  return [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0, 0];
}

/** Writes the application's version resource and icon into a PE file (before the blob is injected). */
export function writeWindowsIdentity(file, meta, year) {
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(iconIco());
  for (const group of ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)) {
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
      res.entries,
      group.id,
      group.lang,
      icon.icons.map((i) => i.data),
    );
  }
  const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const lang = { lang: LANG_EN_US, codepage: CODEPAGE_UNICODE };
  const [a, b, c, d] = versionParts(meta.version);
  vi.setFileVersion(a, b, c, d, LANG_EN_US);
  vi.setProductVersion(a, b, c, d, LANG_EN_US);
  vi.setStringValues(lang, {
    CompanyName: meta.name,
    ProductName: meta.name,
    FileDescription: meta.name,
    FileVersion: meta.version,
    ProductVersion: meta.version,
    OriginalFilename: `${meta.id}.exe`,
    InternalName: meta.id,
    LegalCopyright: `© ${year} ${meta.name}. Incluye Node.js (MIT) y FFmpeg (GPLv3): ver LICENCIAS.txt.`,
  });
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  fs.writeFileSync(file, Buffer.from(exe.generate()));
}

/** The version resource's texts and the icon images of a PE file (for the tests). */
export function readWindowsIdentity(file) {
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const strings = vi.getStringValues({ lang: LANG_EN_US, codepage: CODEPAGE_UNICODE });
  const icons = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries).flatMap((g) =>
    g.icons.map((i) => res.entries.find((e) => e.type === 3 && e.id === i.iconID && e.lang === g.lang)?.bin),
  );
  return { strings, fileVersion: vi.fixedInfo, icons: icons.map((b) => Buffer.from(b)) };
}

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

export function nsisScript({ meta, exeName, outFile, folder }) {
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

; A running copy is asked to quit first; a file that cannot be put in place
; ends the installer with a non-zero exit code and the old entry untouched.
!macro QuitRunning
  IfFileExists "$INSTDIR\\${exeName}" 0 +5
    DetailPrint "Cerrando ${meta.name} si está abierta…"
    ExecWait '"$INSTDIR\\${exeName}" --cerrar-abierta' $0
    ; 1: it runs and would not quit. Any other failure is left to the file steps below.
    IntCmp $0 1 0 +2 +2
      Call FailStillOpen
!macroend

Function FailStillOpen
  MessageBox MB_ICONSTOP|MB_OK "${meta.name} está abierta y no se pudo cerrar. Cerrala y volvé a intentar." /SD IDOK
  SetErrorLevel 2
  Quit
FunctionEnd

Function un.FailStillOpen
  MessageBox MB_ICONSTOP|MB_OK "${meta.name} está abierta y no se pudo cerrar. Cerrala y volvé a intentar." /SD IDOK
  SetErrorLevel 2
  Quit
FunctionEnd

Function FailFile
  MessageBox MB_ICONSTOP|MB_OK "No se pudo reemplazar $INSTDIR\\${exeName}: ¿${meta.name} sigue abierta? Cerrala y volvé a intentar." /SD IDOK
  SetErrorLevel 3
  Quit
FunctionEnd

Function FailFiles
  RMDir /r "$INSTDIR\\recursos.nuevo"
  Delete "$INSTDIR\\${exeName}.nuevo"
  MessageBox MB_ICONSTOP|MB_OK "No se pudieron copiar los archivos de ${meta.name} en $INSTDIR: ¿hay lugar en el disco? Volvé a intentar." /SD IDOK
  SetErrorLevel 3
  Quit
FunctionEnd

Function un.FailFile
  MessageBox MB_ICONSTOP|MB_OK "No se pudo borrar $INSTDIR\\${exeName}: ¿${meta.name} sigue abierta? Cerrala y volvé a intentar." /SD IDOK
  SetErrorLevel 3
  Quit
FunctionEnd

; The folders of the program's files, this version's and any other (an
; update puts the next version's beside the running one's).
!macro RemoveFileFolders un
Function \${un}RemoveFileFolders
  FindFirst $R0 $R1 "$INSTDIR\\recursos-*"
  loop:
    StrCmp $R1 "" done
    RMDir /r "$INSTDIR\\$R1"
    FindNext $R0 $R1
    Goto loop
  done:
  FindClose $R0
  FindFirst $R0 $R1 "$INSTDIR\\.recursos-*"
  loop2:
    StrCmp $R1 "" done2
    RMDir /r "$INSTDIR\\$R1"
    FindNext $R0 $R1
    Goto loop2
  done2:
  FindClose $R0
FunctionEnd
!macroend
!insertmacro RemoveFileFolders ""
!insertmacro RemoveFileFolders "un."

Section
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  !insertmacro QuitRunning
  ; The new program and its files go beside the old ones first.
  RMDir /r "$INSTDIR\\recursos.nuevo"
  ClearErrors
  SetOutPath "$INSTDIR\\recursos.nuevo"
  File /r "${folder}\\*.*"
  IfErrors 0 +2
    Call FailFiles
  SetOutPath "$INSTDIR"
  ClearErrors
  File "/oname=${exeName}.nuevo" "${exeName}"
  IfErrors 0 +2
    Call FailFiles
  ; The same version's files (a reinstall) are set aside whole before anything is deleted: a process
  ; left running from them (an ffmpeg outliving its program) holds a file, the folder cannot move,
  ; and the installer stops with the installed program and its files as they were.
  IfFileExists "$INSTDIR\\${folder}\\*.*" 0 keep_set_aside
    RMDir /r "$INSTDIR\\.recursos-aparte"
    ClearErrors
    Rename "$INSTDIR\\${folder}" "$INSTDIR\\.recursos-aparte"
    IfErrors 0 keep_set_aside
      Delete "$INSTDIR\\${exeName}.nuevo"
      RMDir /r "$INSTDIR\\recursos.nuevo"
      Call FailFile
  keep_set_aside:
  ; The old program must go before the new one takes its name: while it cannot (it runs), nothing else is touched.
  IfFileExists "$INSTDIR\\${exeName}" 0 old_gone
    ClearErrors
    Delete "$INSTDIR\\${exeName}"
    IfErrors 0 old_gone
      Delete "$INSTDIR\\${exeName}.nuevo"
      RMDir /r "$INSTDIR\\recursos.nuevo"
      IfFileExists "$INSTDIR\\.recursos-aparte\\*.*" 0 +2
        Rename "$INSTDIR\\.recursos-aparte" "$INSTDIR\\${folder}"
      Call FailFile
  old_gone:
  ; No copy runs any more: the old files go, the new ones take their place.
  Delete "$INSTDIR\\${exeName}.viejo"
  Call RemoveFileFolders
  ClearErrors
  Rename "$INSTDIR\\recursos.nuevo" "$INSTDIR\\${folder}"
  IfErrors 0 +2
    Call FailFile
  ClearErrors
  Rename "$INSTDIR\\${exeName}.nuevo" "$INSTDIR\\${exeName}"
  IfErrors 0 +2
    Call FailFile
  File "icon.ico"
  File "LICENCIAS.txt"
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
  IfFileExists "$INSTDIR\\${exeName}" 0 +4
    ExecWait '"$INSTDIR\\${exeName}" --cerrar-abierta' $0
    IntCmp $0 1 0 +2 +2
      Call un.FailStillOpen
  ; The program first: while it cannot go, nothing else is touched.
  ClearErrors
  Delete "$INSTDIR\\${exeName}"
  IfErrors 0 +2
    Call un.FailFile
  Delete "$SMPROGRAMS\\${meta.name}.lnk"
  Delete "$INSTDIR\\${exeName}.viejo"
  Call un.RemoveFileFolders
  RMDir /r "$INSTDIR\\recursos.nuevo"
  Delete "$INSTDIR\\LICENCIAS.txt"
  Delete "$INSTDIR\\icon.ico"
  Delete "$INSTDIR\\Desinstalar.exe"
  RMDir "$INSTDIR"
  ; The written copies of the program's files (a bare program's, an older version's) go; the coach's data stays.
  RMDir /r "$LOCALAPPDATA\\${meta.name}\\Cache"
  RMDir "$LOCALAPPDATA\\${meta.name}"
  DeleteRegKey HKCU "${key}"
SectionEnd
`;
}

/**
 * The windowed bare program, and the installer of the installed form: the
 * program that finds its files beside it, and that folder. Both are kept in
 * `<out>/instalado/` for the release.
 */
export function buildWindows({ exe, installed, out, meta, notices, epoch, log = console.log }) {
  setSubsystem(exe, SUBSYSTEM_GUI);
  setSubsystem(installed.exe, SUBSYSTEM_GUI);
  const exeName = path.basename(exe);
  const kept = path.join(out, 'instalado');
  fs.rmSync(kept, { recursive: true, force: true });
  fs.mkdirSync(kept, { recursive: true });
  fs.copyFileSync(installed.exe, path.join(kept, exeName));
  fs.cpSync(installed.resources, path.join(kept, installed.folder), { recursive: true });
  const work = path.join(out, 'nsis');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  fs.copyFileSync(installed.exe, path.join(work, exeName));
  fs.cpSync(installed.resources, path.join(work, installed.folder), { recursive: true });
  fs.writeFileSync(path.join(work, 'icon.ico'), iconIco());
  fs.writeFileSync(path.join(work, 'LICENCIAS.txt'), notices.replace(/\r?\n/g, '\r\n'));
  const installer = path.join(out, `${meta.id}-${meta.version}-instalador.exe`);
  fs.writeFileSync(path.join(work, 'installer.nsi'), nsisScript({ meta, exeName, outFile: installer, folder: installed.folder }));
  log('Armando el instalador de Windows (NSIS)…');
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', 'installer.nsi'], {
    cwd: work,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
  fs.rmSync(work, { recursive: true, force: true });
  return { installer, installed: kept };
}
