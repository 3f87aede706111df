; The Windows installer of Lumaret, for one user (no administrator): the program into
; %LOCALAPPDATA%\Programs\Lumaret, a Start-menu entry with its icon, an uninstaller listed in
; the system's apps, and the choice to start Lumaret when the user signs in (the Run value of
; the user's registry, the one `Lumaret.exe --start-at-login on|off` writes and removes).
; Built by scripts/package/windows.ts: makensis -DVERSION=... -DSTAGE=dir -DOUTFILE=file lumaret.nsi
; Silent: Lumaret-Setup.exe /S [/SERVER=https://sync.example.org] [/NOLOGIN]

Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "nsDialogs.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
!include "WordFunc.nsh"
${StrStr}

!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Lumaret"

Name "Lumaret"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Lumaret"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Lumaret"
VIAddVersionKey "FileDescription" "Lumaret installer"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "the Lumaret developers"

!define MUI_ICON "${STAGE}\Lumaret.ico"
!define MUI_UNICON "${STAGE}\Lumaret.ico"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Lumaret.exe"

Var Server
Var ServerField

!insertmacro MUI_PAGE_DIRECTORY
Page custom ServerPage ServerPageLeave
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; The sync server may be given here; Lumaret also asks for it on its login screen.
Function ServerPage
  !insertmacro MUI_HEADER_TEXT "Sync server" "The server your systems keep their clipboard history in step through."
  nsDialogs::Create 1018
  Pop $0
  ${NSD_CreateLabel} 0 0 100% 24u "Its address, for example https://sync.example.org (you can also give it when Lumaret first starts):"
  Pop $0
  ${NSD_CreateText} 0 30u 100% 12u "$Server"
  Pop $ServerField
  nsDialogs::Show
FunctionEnd

Function ServerPageLeave
  ${NSD_GetText} $ServerField $Server
FunctionEnd

Section "Lumaret" SecMain
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; A new version replaces the old one whole.
  RMDir /r "$INSTDIR\lib"
  File "${STAGE}\Lumaret.exe"
  File "${STAGE}\Lumaret.ico"
  File /r "${STAGE}\lib"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  ${If} $Server == ""
    StrCpy $1 ""
  ${Else}
    StrCpy $1 '--server "$Server"'
  ${EndIf}
  CreateShortcut "$SMPROGRAMS\Lumaret.lnk" "$INSTDIR\Lumaret.exe" "$1" "$INSTDIR\Lumaret.ico" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Lumaret"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "the Lumaret developers"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Lumaret.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $2 $3
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Start Lumaret when I sign in" SecLogin
  ${If} $Server == ""
    WriteRegStr HKCU "${RUN_KEY}" "Lumaret" '"$INSTDIR\Lumaret.exe" --background'
  ${Else}
    WriteRegStr HKCU "${RUN_KEY}" "Lumaret" '"$INSTDIR\Lumaret.exe" --background --server "$Server"'
  ${EndIf}
SectionEnd

; The user's data (%LOCALAPPDATA%\lumaret: boxes, tokens, preferences, log) stays.
Section "Uninstall"
  DeleteRegValue HKCU "${RUN_KEY}" "Lumaret"
  Delete "$SMPROGRAMS\Lumaret.lnk"
  RMDir /r "$INSTDIR\lib"
  Delete "$INSTDIR\Lumaret.exe"
  Delete "$INSTDIR\Lumaret.ico"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

; After the sections, whose indexes it names.
Function .onInit
  ${GetParameters} $0
  ; /SERVER=ORIGIN runs to the next space (an origin's slashes rule out the usual option reader).
  StrCpy $Server ""
  ${StrStr} $1 $0 "/SERVER="
  ${If} $1 != ""
    StrCpy $1 $1 "" 8
    ${WordFind} $1 " " "+1{" $2
    ${If} ${Errors}
      StrCpy $Server $1
    ${Else}
      StrCpy $Server $2
    ${EndIf}
  ${EndIf}
  ClearErrors
  ${GetOptions} $0 "/NOLOGIN" $1
  ${IfNot} ${Errors}
    !insertmacro UnselectSection ${SecLogin}
  ${EndIf}
FunctionEnd
