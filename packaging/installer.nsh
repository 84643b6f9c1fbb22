; Additions to the per-user Windows installer.
!include FileFunc.nsh

!macro customInstall
  ; mivora: links open the installed shell from the first start on; the shell
  ; writes the same registration itself at every start.
  WriteRegStr HKCU "Software\Classes\mivora" "" "URL:Mivora"
  WriteRegStr HKCU "Software\Classes\mivora" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\mivora\DefaultIcon" "" "$appExe,0"
  WriteRegStr HKCU "Software\Classes\mivora\shell\open\command" "" '"$appExe" "%1"'

  ; The installer's own file name tells the shell which partner's site it came
  ; from (install-source.txt in the data folder). An update keeps the first one.
  ${ifNot} ${isUpdated}
    ${GetFileName} "$EXEPATH" $R0
    CreateDirectory "$APPDATA\${PRODUCT_NAME}"
    ClearErrors
    FileOpen $R1 "$APPDATA\${PRODUCT_NAME}\install-source.txt" w
    ${ifNot} ${Errors}
      FileWrite $R1 "$R0"
      FileClose $R1
    ${endIf}
  ${endIf}
  ClearErrors
!macroend

!macro customUnInstall
  ; An update uninstalls the old version first and registers the scheme again.
  ${ifNot} ${isUpdated}
    DeleteRegKey HKCU "Software\Classes\mivora"
  ${endIf}
!macroend
