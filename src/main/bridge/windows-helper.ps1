# Tarnwick's Windows helper, run with powershell.exe -File. One request line on
# stdin (command, TAB, argument, TAB, second argument), one compressed JSON reply
# line on stdout, in order. Texts travel as base64 of their UTF-8 bytes, window
# handles as decimals. Commands that type, paste or write take as their second
# argument the base64 of a JSON guard: the time after which they must not run
# any more (milliseconds since 1970, UTC) and the field they were meant for.
# This file is kept to plain ASCII: Windows PowerShell reads a script without a
# byte-order mark in the system's code page.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::InputEncoding = $utf8 } catch { }
try { [Console]::OutputEncoding = $utf8 } catch { }
# Requests are plain ASCII (commands, base64, numbers), so any input code page
# reads them; replies are written as UTF-8 on the raw output stream, whatever
# code page the console has (and also when it has none).
$script:writer = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class TnkWin {
[StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
[StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
[StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
[StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }
[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int command);
[DllImport("user32.dll")] public static extern IntPtr GetAncestor(IntPtr hWnd, uint flags);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, IntPtr wParam, StringBuilder lParam, uint flags, uint timeout, out IntPtr result);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, IntPtr wParam, string lParam, uint flags, uint timeout, out IntPtr result);
[DllImport("user32.dll")] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam, uint flags, uint timeout, out IntPtr result);
[DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr hWnd, int index);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hWnd, StringBuilder name, int count);
[DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint count, INPUT[] inputs, int size);
[DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);
[DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] public static extern bool QueryFullProcessImageName(IntPtr process, uint flags, StringBuilder name, ref uint size);
[DllImport("kernel32.dll")] public static extern bool CloseHandle(IntPtr handle);
// SMTO_ABORTIFHUNG: a window that does not answer gives up after the time-out instead of holding the helper.
const uint SMTO = 0x0002;
const uint WAIT = 1000;
public static string EditText(IntPtr h) {
IntPtr r;
if (SendMessageTimeout(h, 0x000E, IntPtr.Zero, IntPtr.Zero, SMTO, WAIT, out r) == IntPtr.Zero) return null;
long len = r.ToInt64();
if (len < 0 || len > 200000) return null;
StringBuilder sb = new StringBuilder((int)len + 1);
if (SendMessageTimeout(h, 0x000D, new IntPtr(len + 1), sb, SMTO, WAIT, out r) == IntPtr.Zero) return null;
return sb.ToString();
}
public static bool EditReadOnly(IntPtr h) { return (GetWindowLong(h, -16) & 0x0800) != 0; }
public static bool EditSetText(IntPtr h, string text) {
IntPtr r;
return SendMessageTimeout(h, 0x000C, IntPtr.Zero, text, SMTO, WAIT, out r) != IntPtr.Zero && r != IntPtr.Zero;
}
public static string ClassName(IntPtr h) { StringBuilder sb = new StringBuilder(256); GetClassName(h, sb, 256); return sb.ToString(); }
// The executable's path through a query that works for elevated processes too (reading their modules does not).
public static string ImagePath(uint processId) {
IntPtr p = OpenProcess(0x1000, false, processId);
if (p == IntPtr.Zero) return "";
try {
StringBuilder sb = new StringBuilder(1024);
uint size = 1024;
return QueryFullProcessImageName(p, 0, sb, ref size) ? sb.ToString(0, (int)size) : "";
} finally { CloseHandle(p); }
}
static INPUT Key(ushort vk, bool up) {
INPUT i = new INPUT();
i.type = 1;
i.u.ki.wVk = vk;
i.u.ki.dwFlags = up ? 2u : 0u;
return i;
}
// Virtual key codes, so that the keys mean the same under every keyboard layout.
public static bool Press(ushort vk, bool control) {
INPUT[] keys = control
? new INPUT[] { Key(0x11, false), Key(vk, false), Key(vk, true), Key(0x11, true) }
: new INPUT[] { Key(vk, false), Key(vk, true) };
return SendInput((uint)keys.Length, keys, Marshal.SizeOf(typeof(INPUT))) == (uint)keys.Length;
}
public static bool PressWith(ushort modifier, ushort vk) {
INPUT[] keys = new INPUT[] { Key(modifier, false), Key(vk, false), Key(vk, true), Key(modifier, true) };
return SendInput(4, keys, Marshal.SizeOf(typeof(INPUT))) == 4;
}
public static long Root(IntPtr h) { return GetAncestor(h, 2).ToInt64(); }
public static long Now() { return (long)(DateTime.UtcNow - new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc)).TotalMilliseconds; }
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

function Runtime-Id($el) {
  try { return (($el.GetRuntimeId() | ForEach-Object { [string]$_ }) -join '.') } catch { return '' }
}

function Foreground {
  return [TnkWin]::GetForegroundWindow().ToInt64()
}

# The guard of a typing or writing request; a request without one is refused.
function Read-Guard([string]$arg) {
  if ($arg -eq '') { throw 'the request has no guard' }
  return (Decode-Arg $arg) | ConvertFrom-Json
}

# A request whose sender stopped waiting must not type or paste any more: the
# sender has already put the user's clipboard back.
function Assert-InTime($guard) {
  if ($null -eq $guard.deadline -or [TnkWin]::Now() -gt [long]$guard.deadline) { throw 'the request came too late and was dropped' }
}

function Is-ReadOnly($el) {
  $vp = Get-Pattern $el ([System.Windows.Automation.ValuePattern]::Pattern)
  if ($vp -and $vp.Current.IsReadOnly) { return $true }
  $native = [long]$el.Current.NativeWindowHandle
  if ($native -ne 0) {
    $h = [IntPtr]$native
    if ((Is-EditClass ([TnkWin]::ClassName($h))) -and [TnkWin]::EditReadOnly($h)) { return $true }
  }
  return $false
}

# The focused element when it is still the field the request names (same
# process, same object or else same window and type), in front, and neither a
# password nor a read-only field; else an error naming why.
function Target-Field($guard) {
  $el = Get-Focused
  if (-not $el) { throw 'nothing has the keyboard focus' }
  $want = $guard.field
  if ($want) {
    if ($want.pid -and [long]$want.pid -ne [long]$el.Current.ProcessId) { throw 'the focused field is in another application' }
    if ($want.id -and [string]$want.id -ne (Runtime-Id $el)) { throw 'the focused field is not the one that was read' }
    if ($want.window -and [string]$want.window -ne [string](Foreground)) { throw 'the window of the field is not in front' }
    $type = ([string]$el.Current.ControlType.ProgrammaticName) -replace '^ControlType\.', ''
    if ($want.type -and [string]$want.type -ne $type) { throw 'the focused field is not the one that was read' }
  }
  if ($el.Current.IsPassword) { throw 'the focused field is a password field' }
  if (Is-ReadOnly $el) { throw 'the focused field is read-only' }
  return $el
}

# Brings a window forward and waits until it is the foreground window; the
# system may refuse (its foreground lock), and then nothing may be typed.
function Bring-Forward([string]$arg) {
  if (-not ($arg -match '^\d+$') -or $arg -eq '0') { return $true }
  $want = [long]$arg
  $h = [IntPtr]$want
  if ([TnkWin]::IsIconic($h)) { [void][TnkWin]::ShowWindow($h, 9) }
  if ((Foreground) -ne $want) { [void][TnkWin]::SetForegroundWindow($h) }
  for ($i = 0; $i -lt 20; $i++) {
    $now = Foreground
    if ($now -eq $want -or [TnkWin]::Root([IntPtr]$now) -eq $want) { return $true }
    Start-Sleep -Milliseconds 25
  }
  return $false
}

function Press-Control([int]$vk) {
  if (-not [TnkWin]::Press([uint16]$vk, $true)) { throw 'the keys could not be sent' }
}

function Cmd-Front {
  $h = [TnkWin]::GetForegroundWindow()
  $sb = New-Object System.Text.StringBuilder 512
  [void][TnkWin]::GetWindowText($h, $sb, 512)
  $procId = [uint32]0
  [void][TnkWin]::GetWindowThreadProcessId($h, [ref]$procId)
  $exe = ''
  $path = [TnkWin]::ImagePath($procId)
  $desc = ''
  if ($path -ne '') {
    $exe = [System.IO.Path]::GetFileNameWithoutExtension($path)
    try { $desc = [string][System.Diagnostics.FileVersionInfo]::GetVersionInfo($path).FileDescription } catch { }
  } else {
    try { $exe = [string](Get-Process -Id $procId).ProcessName } catch { }
  }
  return @{ ok = $true; hwnd = $h.ToInt64(); pid = $procId; title = $sb.ToString(); exe = $exe; path = $path; desc = $desc }
}

function Cmd-Parent([string]$arg) {
  if (-not ($arg -match '^\d+$')) { return @{ ok = $false; error = 'no process id' } }
  $found = Get-CimInstance Win32_Process -Filter ("ProcessId = " + [long]$arg) -Property ParentProcessId
  if (-not $found) { return @{ ok = $true; parent = 0 } }
  return @{ ok = $true; parent = [long]$found.ParentProcessId }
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
  $chars = -1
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
      $text = [string]$tp.DocumentRange.GetText(40001)
      if ($text.Length -gt 40000) { $chars = 40001; $text = $text.Substring(0, 40000) }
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
  $top = Foreground
  $reply = @{
    ok = $true; found = $true; pid = $el.Current.ProcessId; id = (Runtime-Id $el)
    type = [string]$el.Current.ControlType.ProgrammaticName; name = [string]$el.Current.Name
    password = [bool]$el.Current.IsPassword; readonly = $readonly; how = $how; text = $text
    x = (Finite $rect.X); y = (Finite $rect.Y); w = (Finite $rect.Width); h = (Finite $rect.Height)
    hwnd = $native; top = $top; window = $top
  }
  if ($null -ne $text -and $text.Length -gt 40000) { $chars = $text.Length }
  if ($chars -ge 0) { $reply.chars = $chars }
  return $reply
}

function Cmd-SetField([string]$arg, [string]$guardArg) {
  $guard = Read-Guard $guardArg
  $text = Decode-Arg $arg
  $el = Target-Field $guard
  Assert-InTime $guard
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
  return @{ ok = $false; error = 'the focused control does not take a value' }
}

function Selected-Text($tp) {
  $sel = $tp.GetSelection()
  if ($sel.Length -eq 0) { return '' }
  return [string]$sel[0].GetText(-1)
}

function Cmd-Replace([string]$arg, [string]$guardArg) {
  $guard = Read-Guard $guardArg
  $req = (Decode-Arg $arg) | ConvertFrom-Json
  $needle = [string]$req.needle
  $nth = [int]$req.nth
  $el = Target-Field $guard
  $tp = Get-Pattern $el ([System.Windows.Automation.TextPattern]::Pattern)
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
  # Range edits type into the field's own window only; it is not brought forward from behind.
  $hwnd = [string]$req.hwnd
  if ($hwnd -match '^\d+$' -and $hwnd -ne '0' -and (Foreground) -ne [long]$hwnd) {
    return @{ ok = $false; error = 'the window of the field is not in front' }
  }
  $hit.Select()
  $selected = $false
  for ($i = 0; $i -lt 24; $i++) {
    Start-Sleep -Milliseconds 25
    if ((Selected-Text $tp) -ceq $needle) { $selected = $true; break }
  }
  if (-not $selected) { return @{ ok = $false; error = 'the control did not select the text to replace' } }
  Assert-InTime $guard
  # An empty replacement is a deletion: pasting an empty clipboard would leave the slip selected.
  if ($req.empty -eq $true) { if (-not [TnkWin]::Press(0x2E, $false)) { throw 'the keys could not be sent' } }
  else { Press-Control 0x56 }
  for ($i = 0; $i -lt 24; $i++) {
    Start-Sleep -Milliseconds 25
    $now = Selected-Text $tp
    if ($now -eq '' -or $now -cne $needle) { break }
  }
  return @{ ok = $true }
}

function Cmd-SelectAll([string]$arg, [string]$guardArg) {
  $guard = Read-Guard $guardArg
  # A fallback never brings another window forward: it types only into the field's window when it is in front.
  if ($arg -match '^\d+$' -and $arg -ne '0' -and (Foreground) -ne [long]$arg) {
    return @{ ok = $false; error = 'the window of the field is not in front' }
  }
  [void](Target-Field $guard)
  Assert-InTime $guard
  Press-Control 0x41
  Start-Sleep -Milliseconds 40
  Assert-InTime $guard
  Press-Control 0x56
  # Keys are posted, not processed, when SendInput returns: give the application a moment with them.
  Start-Sleep -Milliseconds 50
  return @{ ok = $true }
}

function Cmd-Activate([string]$arg) {
  if (-not (Bring-Forward $arg)) { return @{ ok = $false; error = 'the window could not be brought to the front' } }
  return @{ ok = $true }
}

function Cmd-Paste([string]$arg, [string]$guardArg) {
  $guard = Read-Guard $guardArg
  if (-not (Bring-Forward $arg)) { return @{ ok = $false; error = 'the window could not be brought to the front' } }
  Start-Sleep -Milliseconds 120
  $el = Get-Focused
  if ($el -and $el.Current.IsPassword) { return @{ ok = $false; error = 'the focused field is a password field' } }
  Assert-InTime $guard
  # Terminals take Ctrl+V as a key of their own; Shift+Insert pastes in every Windows console and mintty.
  if ([string]$guard.keys -eq 'shift-insert') {
    if (-not [TnkWin]::PressWith(0x10, 0x2D)) { throw 'the keys could not be sent' }
  } else { Press-Control 0x56 }
  Start-Sleep -Milliseconds 50
  return @{ ok = $true }
}

function Cmd-Copy([string]$guardArg) {
  $guard = Read-Guard $guardArg
  Assert-InTime $guard
  Press-Control 0x43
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
    elseif ($cmd -eq 'parent') { $reply = Cmd-Parent $arg1 }
    elseif ($cmd -eq 'selection') { $reply = Cmd-Selection }
    elseif ($cmd -eq 'field') { $reply = Cmd-Field }
    elseif ($cmd -eq 'setfield') { $reply = Cmd-SetField $arg1 $arg2 }
    elseif ($cmd -eq 'replace') { $reply = Cmd-Replace $arg1 $arg2 }
    elseif ($cmd -eq 'selectall') { $reply = Cmd-SelectAll $arg1 $arg2 }
    elseif ($cmd -eq 'activate') { $reply = Cmd-Activate $arg1 }
    elseif ($cmd -eq 'paste') { $reply = Cmd-Paste $arg1 $arg2 }
    elseif ($cmd -eq 'copy') { $reply = Cmd-Copy $arg2 }
    elseif ($cmd -eq 'spell') { $reply = Cmd-Spell $arg1 $arg2 }
    else { $reply = @{ ok = $false; error = "unknown command $cmd" } }
  } catch {
    $reply = @{ ok = $false; error = [string]$_.Exception.Message }
  }
  Write-Reply $reply
}
