; Added to electron-builder's installer script (nsis.include in scripts/builder-config.js).
;
; The client starts a downloaded installer as
;   setup.exe /S /D={program folder} /LAUNCH=1 /FROM={client version}
; and relies on it to install into that folder, end the processes of the
; installation, and start the new version.
;
; NSIS takes everything after "/D=" as the folder, the switches after it too, and
; so does electron-builder's own reading of it; and unless the argument is quoted
; NSIS cuts $CMDLINE short before "/D=", so the switches are read from the
; process's own command line. The folder ends at the first '"' or " /": neither
; can be part of a Windows path.

!include "LogicLib.nsh"
!include "FileFunc.nsh"

; The whole command line, as the process was started.
!macro ostrelCommandLine out
  System::Call 'kernel32::GetCommandLineW() w .s'
  Pop ${out}
!macroend

; $INSTDIR from "/D=" in the command line; left alone when there is none.
!macro ostrelInstallDirFromArgs
  Push $R0
  Push $R1
  Push $R2
  Push $R3
  Push $R4
  Push $R5
  !insertmacro ostrelCommandLine $R0
  StrLen $R1 $R0
  StrCpy $R2 0
  StrCpy $R5 ""
  ${DoWhile} $R2 < $R1
    StrCpy $R3 $R0 3 $R2
    ${If} $R3 == "/D="
      ; only at the start of an argument
      StrCpy $R4 " "
      ${If} $R2 > 0
        IntOp $R4 $R2 - 1
        StrCpy $R4 $R0 1 $R4
      ${EndIf}
      ${If} $R4 == " "
      ${OrIf} $R4 == '"'
        IntOp $R2 $R2 + 3
        ${DoWhile} $R2 < $R1
          StrCpy $R3 $R0 1 $R2
          ${If} $R3 == '"'
            ${Break}
          ${EndIf}
          StrCpy $R4 $R0 2 $R2
          ${If} $R4 == " /"
            ${Break}
          ${EndIf}
          StrCpy $R5 "$R5$R3"
          IntOp $R2 $R2 + 1
        ${Loop}
        ${Break}
      ${EndIf}
    ${EndIf}
    IntOp $R2 $R2 + 1
  ${Loop}
  ; blanks before the next switch
  ${Do}
    StrCpy $R3 $R5 1 -1
    ${If} $R3 != " "
      ${Break}
    ${EndIf}
    StrCpy $R5 $R5 -1
  ${Loop}
  ${If} $R5 != ""
    StrCpy $INSTDIR $R5
  ${EndIf}
  Pop $R5
  Pop $R4
  Pop $R3
  Pop $R2
  Pop $R1
  Pop $R0
!macroend

; The helper programs hold files in resources\hardware while they run; the update's
; apply script ends the same images.
!macro ostrelEndHelpers
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM Ostrel-Client.exe'
  Pop $0
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM Ostrel-PsbRelay.exe'
  Pop $0
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM PsbBot.exe'
  Pop $0
  Sleep 1000
!macroend

!macro customInit
  !insertmacro ostrelInstallDirFromArgs
  !insertmacro ostrelEndHelpers
!macroend

; A silent install started with /LAUNCH=1 starts the new version, as the user and
; not elevated, the way electron-builder's installer starts it for --force-run
; (which is then left to it).
!macro customInstall
  ${If} ${Silent}
  ${AndIfNot} ${isForceRun}
    !insertmacro ostrelCommandLine $R0
    ClearErrors
    ${GetOptions} $R0 "/LAUNCH=" $R1
    ${IfNot} ${Errors}
    ${AndIf} $R1 == "1"
      ${StdUtils.ExecShellAsUser} $R1 "$launchLink" "open" ""
    ${EndIf}
  ${EndIf}
!macroend
