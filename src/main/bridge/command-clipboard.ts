// The clipboard through the system's own programs, for shells that have no
// clipboard of their own: xclip under X11, wl-copy and wl-paste under Wayland,
// pbcopy and pbpaste on macOS, PowerShell on Windows.
import { runProcess } from "../process";
import type { RunProcessFn } from "../process";
import type { BridgeClipboard } from "./types";

export interface CommandClipboardOptions {
  platform: string;
  wayland?: boolean;
  env?: NodeJS.ProcessEnv;
  run?: RunProcessFn;
}

const LIMIT = 16 * 1024 * 1024;

/** A clipboard that reads and writes text with the system's programs; reading a failure gives "". */
export function commandClipboard(
  options: CommandClipboardOptions,
): BridgeClipboard {
  const run = options.run ?? runProcess;
  const env = options.env;
  let read: [string, string[]];
  let write: [string, string[]];
  if (options.platform === "win32") {
    read = [
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw",
      ],
    ];
    write = [
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-Sta",
        "-Command",
        "Add-Type -AssemblyName System.Windows.Forms; [Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false; $t = [Console]::In.ReadToEnd(); if ($t.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() } else { [System.Windows.Forms.Clipboard]::SetText($t) }",
      ],
    ];
  } else if (options.platform === "darwin") {
    read = ["pbpaste", []];
    write = ["pbcopy", []];
  } else if (options.wayland) {
    read = ["wl-paste", ["--no-newline", "--type", "text"]];
    write = ["wl-copy", ["--type", "text/plain;charset=utf-8"]];
  } else {
    read = [
      "xclip",
      ["-selection", "clipboard", "-out", "-target", "UTF8_STRING"],
    ];
    write = ["xclip", ["-selection", "clipboard", "-in"]];
  }
  return {
    async readClipboard() {
      const r = await run(read[0], read[1], {
        timeoutMs: 3000,
        maxOutputBytes: LIMIT,
        env,
      });
      if (!r.ok) return "";
      return options.platform === "win32"
        ? r.stdout.replace(/\r?\n$/, "")
        : r.stdout;
    },
    async writeClipboard(text: string) {
      // The X11 and Wayland writers leave a child behind that serves the text.
      await run(write[0], write[1], {
        timeoutMs: 3000,
        input: text,
        env,
        ignoreOutput: true,
      });
    },
  };
}
