; Per-machine installs register the browser extension for every account after
; the files are in place, and remove every registration before the files go.
; Each run is waited for, and its exit code never fails the installer: a
; browser that refuses the registration must not stop the program installing.
; Updates replace the files through the old uninstaller, which must leave the
; registrations alone.

!macro customInstall
  ${if} $installMode == "all"
    DetailPrint "Registering the browser extension for every account..."
    ClearErrors
    ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --register-extensions --all-users' $0
    ${if} ${Errors}
      DetailPrint "The browser extension could not be registered (the program did not start)."
    ${elseif} $0 != 0
      DetailPrint "Some browsers refused the extension (exit code $0)."
    ${endIf}
  ${endIf}
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    ${if} $installMode == "all"
      DetailPrint "Removing the browser extension registrations..."
      ClearErrors
      ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --remove-extensions' $0
    ${endIf}
  ${endIf}
!macroend
