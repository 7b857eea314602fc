# Quorvale Messenger's portable wrapper, the script of the packer's NSIS target. It carries the
# packed program, unpacks it under the user's temporary folder into a folder named for the
# version, runs it with the wrapper's own arguments and removes the folder once it has ended.
#
# Two starts of the same version meet in that one folder, so the folder has one owner: the first
# wrapper takes a named mutex and keeps it for as long as it runs. A later wrapper that finds the
# mutex taken touches nothing on disk; it starts the program already unpacked there, which meets
# the app's single-instance lock, passes its arguments to the running copy and ends.
#
# From the packer it uses only what its include files provide to a script of the NSIS target:
# check64BitAndSetRegView and the StdUtils macros (common.nsh), extractEmbeddedAppPackage
# (extractAppPackage.nsh), and the names it defines (APP_EXECUTABLE_FILENAME, APP_FILENAME).
# UNPACK_DIR_NAME and SPLASH_IMAGE are defined above this text by tools/packaging/config.ts.
!include "common.nsh"
!include "extractAppPackage.nsh"

# The app proves what it runs itself (the update path hashes this file, Authenticode signs it);
# a checksum pass over the whole package would only slow every start.
CRCCheck off
# No window of its own beyond the splash, and it closes by itself once the program has ended.
WindowIcon Off
AutoCloseWindow True
RequestExecutionLevel user

!define MUTEX_EXISTS 183
# Directly in the user's temporary folder: the app recognises its own unpack folder there by name.
!define UNPACK_FOLDER "$TEMP\${UNPACK_DIR_NAME}"
!define PROGRAM "$INSTDIR\${APP_EXECUTABLE_FILENAME}"

Var secondStart
Var arguments

Function .onInit
  # The handle is never closed here: Windows closes it when this wrapper ends, after its program.
  System::Call 'kernel32::CreateMutexW(p 0, i 0, w "Local\${UNPACK_DIR_NAME}") p .r1 ?e'
  Pop $0
  ${If} $0 = ${MUTEX_EXISTS}
    StrCpy $secondStart "1"
    # A second start shows nothing: the running copy answers it.
    SetSilent silent
  ${Else}
    StrCpy $secondStart "0"
  ${EndIf}
  !insertmacro check64BitAndSetRegView
FunctionEnd

Function .onGUIInit
  InitPluginsDir
  File "/oname=$PLUGINSDIR\wrapper-splash.bmp" "${SPLASH_IMAGE}"
  BgImage::SetBg "$PLUGINSDIR\wrapper-splash.bmp"
  BgImage::Redraw
FunctionEnd

# What the app reads to know it was started by this wrapper, and from where.
Function tellProgramItsWrapper
  System::Call 'kernel32::SetEnvironmentVariableW(w "PORTABLE_EXECUTABLE_FILE", w "$EXEPATH") i .r0'
  System::Call 'kernel32::SetEnvironmentVariableW(w "PORTABLE_EXECUTABLE_DIR", w "$EXEDIR") i .r0'
  System::Call 'kernel32::SetEnvironmentVariableW(w "PORTABLE_EXECUTABLE_APP_FILENAME", w "${APP_FILENAME}") i .r0'
FunctionEnd

# Runs the program with the wrapper's arguments unchanged and ends with its exit code.
Function runProgram
  Call tellProgramItsWrapper
  ExecWait '"${PROGRAM}" $arguments' $1
  SetErrorLevel $1
FunctionEnd

Section
  StrCpy $INSTDIR "${UNPACK_FOLDER}"
  ${StdUtils.GetAllParameters} $arguments 0

  # second start: begin
  ${If} $secondStart == "1"
    ${IfNot} ${FileExists} "${PROGRAM}"
      # The owner is removing the folder, so its program has just ended: there is no copy to join.
      SetErrorLevel 1
      Goto finished
    ${EndIf}
    Call runProgram
    Goto finished
  ${EndIf}
  # second start: end

  HideWindow
  # A silent start never made the plug-ins folder that unpacking goes through.
  InitPluginsDir
  # A folder of this name left by an earlier run of the version is emptied first.
  RMDir /r "$INSTDIR"
  SetOutPath "$INSTDIR"
  !insertmacro extractEmbeddedAppPackage
  BgImage::Destroy
  Call runProgram

  # Leave the folder before removing it: the wrapper's own working folder cannot be removed.
  SetOutPath "$EXEDIR"
  RMDir /r "$INSTDIR"
  finished:
SectionEnd
