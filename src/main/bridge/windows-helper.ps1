# Tarnwick's Windows helper. One request line on stdin (command, TAB, argument,
# TAB, second argument), one compressed JSON reply line on stdout, in order.
# Texts travel as base64 of their UTF-8 bytes, window handles as decimals.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::InputEncoding = $utf8 } catch { }
try { [Console]::OutputEncoding = $utf8 } catch { }
# Requests are plain ASCII (commands, base64, numbers), so any input code page
# reads them; replies are written as UTF-8 on the raw output stream, whatever
# code page the console has (and also when it has none).
$script:writer = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
Add-Type -AssemblyName System.Windows.Forms
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class TnkWin {
[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int command);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessage(IntPtr hWnd, uint msg, IntPtr wParam, StringBuilder lParam);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessage(IntPtr hWnd, uint msg, IntPtr wParam, string lParam);
[DllImport("user32.dll")] public static extern IntPtr SendMessage(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam);
[DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr hWnd, int index);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hWnd, StringBuilder name, int count);
public static string EditText(IntPtr h) {
int len = SendMessage(h, 0x000E, IntPtr.Zero, IntPtr.Zero).ToInt32();
if (len < 0 || len > 200000) return null;
StringBuilder sb = new StringBuilder(len + 1);
SendMessage(h, 0x000D, new IntPtr(len + 1), sb);
return sb.ToString();
}
public static bool EditReadOnly(IntPtr h) { return (GetWindowLong(h, -16) & 0x0800) != 0; }
public static bool EditSetText(IntPtr h, string text) { return SendMessage(h, 0x000C, IntPtr.Zero, text) != IntPtr.Zero; }
public static string ClassName(IntPtr h) { StringBuilder sb = new StringBuilder(256); GetClassName(h, sb, 256); return sb.ToString(); }
}
"@

$script:uiaLoaded = $false
$script:spellBox = $null

function Use-Uia {
  if (-not $script:uiaLoaded) {
    Add-Type -AssemblyName UIAutomationClient
    Add-Type -AssemblyName UIAutomationTypes
    $script:uiaLoaded = $true
  }
}

function Get-Focused {
  Use-Uia
  try { return [System.Windows.Automation.AutomationElement]::FocusedElement } catch { return $null }
}

function Get-Pattern($element, $pattern) {
  $found = $null
  if ($element.TryGetCurrentPattern($pattern, [ref]$found)) { return $found }
  return $null
}

function Decode-Arg([string]$arg) {
  return [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($arg))
}

function Finite($value) {
  $d = [double]$value
  if ([double]::IsNaN($d) -or [double]::IsInfinity($d)) { return 0 }
  return $d
}

function Is-EditClass([string]$name) {
  return $name -cmatch '^(Edit|RichEdit|RICHEDIT)'
}

function Bring-Forward([string]$arg) {
  if ($arg -match '^\d+$' -and $arg -ne '0') {
    $h = [IntPtr][long]$arg
    if ([TnkWin]::IsIconic($h)) { [void][TnkWin]::ShowWindow($h, 9) }
    [void][TnkWin]::SetForegroundWindow($h)
  }
}

function Cmd-Front {
  $h = [TnkWin]::GetForegroundWindow()
  $sb = New-Object System.Text.StringBuilder 512
  [void][TnkWin]::GetWindowText($h, $sb, 512)
  $procId = [uint32]0
  [void][TnkWin]::GetWindowThreadProcessId($h, [ref]$procId)
  $exe = ''
  $path = ''
  $desc = ''
  try {
    $p = Get-Process -Id $procId
    $exe = [string]$p.ProcessName
    try { $path = [string]$p.MainModule.FileName } catch { try { $path = [string]$p.Path } catch { } }
    try { $desc = [string]$p.MainModule.FileVersionInfo.FileDescription } catch { }
  } catch { }
  return @{ ok = $true; hwnd = $h.ToInt64(); pid = $procId; title = $sb.ToString(); exe = $exe; path = $path; desc = $desc }
}

function Cmd-Selection {
  $el = Get-Focused
  $tp = $null
  if ($el) { $tp = Get-Pattern $el ([System.Windows.Automation.TextPattern]::Pattern) }
  if (-not $tp) { return @{ ok = $true; supported = $false; text = '' } }
  $parts = @()
  foreach ($range in $tp.GetSelection()) { $parts += $range.GetText(12000) }
  return @{ ok = $true; supported = $true; text = ($parts -join '') }
}

function Cmd-Field {
  $el = Get-Focused
  if (-not $el) { return @{ ok = $true; found = $false } }
  $text = $null
  $readonly = $true
  $how = ''
  $vp = Get-Pattern $el ([System.Windows.Automation.ValuePattern]::Pattern)
  if ($vp) {
    $text = [string]$vp.Current.Value
    $readonly = [bool]$vp.Current.IsReadOnly
    $how = 'value'
  }
  $isDocument = $el.Current.ControlType -eq [System.Windows.Automation.ControlType]::Document
  if ($null -eq $text -or ($text -eq '' -and $how -eq 'value' -and $isDocument)) {
    $tp = Get-Pattern $el ([System.Windows.Automation.TextPattern]::Pattern)
    if ($tp) {
      $text = [string]$tp.DocumentRange.GetText(40000)
      if ($how -eq '') {
        $how = 'text'
        $readonly = -not $el.Current.IsKeyboardFocusable
      }
    }
  }
  $rect = $el.Current.BoundingRectangle
  $native = [long]$el.Current.NativeWindowHandle
  if ($null -eq $text -and $native -ne 0) {
    $h = [IntPtr]$native
    if (Is-EditClass ([TnkWin]::ClassName($h))) {
      $wm = [TnkWin]::EditText($h)
      if ($null -ne $wm) {
        $text = $wm
        $readonly = [TnkWin]::EditReadOnly($h)
        $how = 'wm'
      }
    }
  }
  return @{
    ok = $true; found = $true; pid = $el.Current.ProcessId
    type = [string]$el.Current.ControlType.ProgrammaticName; name = [string]$el.Current.Name
    password = [bool]$el.Current.IsPassword; readonly = $readonly; how = $how; text = $text
    x = (Finite $rect.X); y = (Finite $rect.Y); w = (Finite $rect.Width); h = (Finite $rect.Height)
    hwnd = $native; top = [TnkWin]::GetForegroundWindow().ToInt64()
  }
}

function Cmd-SetField([string]$arg) {
  $text = Decode-Arg $arg
  $el = Get-Focused
  if ($el) {
    $vp = Get-Pattern $el ([System.Windows.Automation.ValuePattern]::Pattern)
    if ($vp -and -not $vp.Current.IsReadOnly) {
      $vp.SetValue($text)
      return @{ ok = $true }
    }
    $native = [long]$el.Current.NativeWindowHandle
    if ($native -ne 0) {
      $h = [IntPtr]$native
      if ((Is-EditClass ([TnkWin]::ClassName($h))) -and -not [TnkWin]::EditReadOnly($h) -and [TnkWin]::EditSetText($h, $text)) {
        return @{ ok = $true }
      }
    }
  }
  return @{ ok = $false; error = 'the focused control does not take a value' }
}

function Selected-Text($tp) {
  $sel = $tp.GetSelection()
  if ($sel.Length -eq 0) { return '' }
  return [string]$sel[0].GetText(-1)
}

function Cmd-Replace([string]$arg) {
  $req = (Decode-Arg $arg) | ConvertFrom-Json
  $needle = [string]$req.needle
  $nth = [int]$req.nth
  $hwnd = [string]$req.hwnd
  $el = Get-Focused
  $tp = $null
  if ($el) { $tp = Get-Pattern $el ([System.Windows.Automation.TextPattern]::Pattern) }
  if (-not $tp) { return @{ ok = $false; error = 'the focused control has no text ranges' } }
  if ($needle -eq '') { return @{ ok = $false; error = 'nothing to replace' } }
  $search = $tp.DocumentRange.Clone()
  $hit = $null
  for ($i = 0; $i -le $nth; $i++) {
    $hit = $search.FindText($needle, $false, $false)
    if ($null -eq $hit) { return @{ ok = $false; error = 'the text to replace is not in the control any more' } }
    if ($i -lt $nth) {
      $search.MoveEndpointByRange([System.Windows.Automation.Text.TextPatternRangeEndpoint]::Start, $hit, [System.Windows.Automation.Text.TextPatternRangeEndpoint]::End)
    }
  }
  if ($hwnd -match '^\d+$' -and $hwnd -ne '0') {
    $target = [IntPtr][long]$hwnd
    if ([TnkWin]::GetForegroundWindow() -ne $target) {
      [void][TnkWin]::SetForegroundWindow($target)
      Start-Sleep -Milliseconds 80
    }
  }
  $hit.Select()
  $selected = $false
  for ($i = 0; $i -lt 24; $i++) {
    Start-Sleep -Milliseconds 25
    if ((Selected-Text $tp) -ceq $needle) { $selected = $true; break }
  }
  if (-not $selected) { return @{ ok = $false; error = 'the control did not select the text to replace' } }
  [System.Windows.Forms.SendKeys]::SendWait('^v')
  for ($i = 0; $i -lt 24; $i++) {
    Start-Sleep -Milliseconds 25
    $now = Selected-Text $tp
    if ($now -eq '' -or $now -cne $needle) { break }
  }
  return @{ ok = $true }
}

function Cmd-SelectAll([string]$arg) {
  Bring-Forward $arg
  Start-Sleep -Milliseconds 80
  [System.Windows.Forms.SendKeys]::SendWait('^a')
  Start-Sleep -Milliseconds 40
  [System.Windows.Forms.SendKeys]::SendWait('^v')
  return @{ ok = $true }
}

function Cmd-Paste([string]$arg) {
  Bring-Forward $arg
  Start-Sleep -Milliseconds 120
  [System.Windows.Forms.SendKeys]::SendWait('^v')
  return @{ ok = $true }
}

function Cmd-Copy {
  [System.Windows.Forms.SendKeys]::SendWait('^c')
  Start-Sleep -Milliseconds 60
  return @{ ok = $true }
}

function Cmd-Spell([string]$arg, [string]$culture) {
  if ($null -eq $script:spellBox) {
    Add-Type -AssemblyName PresentationCore
    Add-Type -AssemblyName PresentationFramework
    Add-Type -AssemblyName WindowsBase
    $box = New-Object System.Windows.Controls.TextBox
    $box.SpellCheck.IsEnabled = $true
    $script:spellBox = $box
  }
  $box = $script:spellBox
  if ($culture -ne '') {
    try { $box.Language = [System.Windows.Markup.XmlLanguage]::GetLanguage($culture) } catch { }
  }
  $box.Text = Decode-Arg $arg
  $errors = New-Object System.Collections.ArrayList
  $at = 0
  while ($errors.Count -lt 200) {
    $at = $box.GetNextSpellingErrorCharacterIndex($at, [System.Windows.Documents.LogicalDirection]::Forward)
    if ($at -lt 0) { break }
    $length = $box.GetSpellingErrorLength($at)
    if ($length -gt 0) {
      $found = $box.GetSpellingError($at)
      $suggestions = @()
      if ($found) { $suggestions = @($found.Suggestions | Select-Object -First 5 | ForEach-Object { [string]$_ }) }
      [void]$errors.Add(@{ start = $at; length = $length; word = $box.Text.Substring($at, $length); suggestions = $suggestions })
    }
    $at = $at + [Math]::Max(1, $length)
  }
  return @{ ok = $true; errors = @($errors.ToArray()) }
}

function Write-Reply($reply) {
  $script:writer.Write((ConvertTo-Json -InputObject $reply -Compress -Depth 4) + "`n")
  $script:writer.Flush()
}

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim() -eq '') { continue }
  $parts = $line.Split([char[]]@([char]9), 3)
  $cmd = $parts[0].Trim()
  $arg1 = ''
  $arg2 = ''
  if ($parts.Length -gt 1) { $arg1 = $parts[1].Trim() }
  if ($parts.Length -gt 2) { $arg2 = $parts[2].Trim() }
  try {
    if ($cmd -eq 'ping') { $reply = @{ ok = $true } }
    elseif ($cmd -eq 'front') { $reply = Cmd-Front }
    elseif ($cmd -eq 'selection') { $reply = Cmd-Selection }
    elseif ($cmd -eq 'field') { $reply = Cmd-Field }
    elseif ($cmd -eq 'setfield') { $reply = Cmd-SetField $arg1 }
    elseif ($cmd -eq 'replace') { $reply = Cmd-Replace $arg1 }
    elseif ($cmd -eq 'selectall') { $reply = Cmd-SelectAll $arg1 }
    elseif ($cmd -eq 'paste') { $reply = Cmd-Paste $arg1 }
    elseif ($cmd -eq 'copy') { $reply = Cmd-Copy }
    elseif ($cmd -eq 'spell') { $reply = Cmd-Spell $arg1 $arg2 }
    else { $reply = @{ ok = $false; error = "unknown command $cmd" } }
  } catch {
    $reply = @{ ok = $false; error = [string]$_.Exception.Message }
  }
  Write-Reply $reply
}
