# The portable wrapper: the packer's portable template, changed in one respect. The unpack folder
# is named for the version, so a second start of the same version finds the running copy's
# folder; it must never delete or overwrite it (the running program's page and libraries). The
# first wrapper holds a named mutex until the program it started has ended; a wrapper that finds
# the mutex taken starts the program already unpacked there, which meets the single-instance lock,
# hands its arguments to the running copy and ends. Only the mutex holder unpacks and removes.
# UNPACK_DIR_NAME and SPLASH_IMAGE are defined above this text by tools/packaging/config.ts.
!include "common.nsh"
!include "extractAppPackage.nsh"

CRCCheck off
WindowIcon Off
AutoCloseWindow True
RequestExecutionLevel user

!define ERROR_ALREADY_EXISTS 183

Var handOver

Function .onInit
  # The handle stays open until this wrapper ends, which is after the program it started.
  System::Call 'kernel32::CreateMutexW(p 0, i 0, w "Local\${UNPACK_DIR_NAME}") p .r1 ?e'
  Pop $0
  StrCpy $handOver "no"
  ${If} $0 == ${ERROR_ALREADY_EXISTS}
    StrCpy $handOver "yes"
  ${EndIf}
  ${If} $handOver == "yes"
    SetSilent silent
  ${EndIf}
  !insertmacro check64BitAndSetRegView
FunctionEnd

Function .onGUIInit
  InitPluginsDir
  File /oname=$PLUGINSDIR\splash.bmp "${SPLASH_IMAGE}"
  BgImage::SetBg $PLUGINSDIR\splash.bmp
  BgImage::Redraw
FunctionEnd

Function setPortableEnvironment
  System::Call 'Kernel32::SetEnvironmentVariable(t, t)i ("PORTABLE_EXECUTABLE_DIR", "$EXEDIR").r0'
  System::Call 'Kernel32::SetEnvironmentVariable(t, t)i ("PORTABLE_EXECUTABLE_FILE", "$EXEPATH").r0'
  System::Call 'Kernel32::SetEnvironmentVariable(t, t)i ("PORTABLE_EXECUTABLE_APP_FILENAME", "${APP_FILENAME}").r0'
FunctionEnd

Section
  StrCpy $INSTDIR "$TEMP\${UNPACK_DIR_NAME}"
  ${StdUtils.GetAllParameters} $R0 0

  # hand-over: begin
  ${If} $handOver == "yes"
    Call setPortableEnvironment
    ${If} ${FileExists} "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
      ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" $R0' $0
      SetErrorLevel $0
    ${Else}
      # The running copy's wrapper is removing its folder: the program has just ended.
      SetErrorLevel 1
    ${EndIf}
    Goto done
  ${EndIf}
  # hand-over: end

  HideWindow
  # The package is unpacked through the plug-ins folder, which a silent start never set up.
  InitPluginsDir
  RMDir /r $INSTDIR
  SetOutPath $INSTDIR
  !insertmacro extractEmbeddedAppPackage
  Call setPortableEnvironment
  BgImage::Destroy

  ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" $R0' $0
  SetErrorLevel $0

  SetOutPath $EXEDIR
  RMDir /r $INSTDIR
  done:
SectionEnd
