// Clipboard text for the Chromium shell: the system clipboard through xclip
// (X11) or wl-clipboard (Wayland) when there is a display, else a clipboard
// held in memory for this run.

import { hasCommand, runProcess } from "../../main/process";
import type { RunProcessFn } from "../../main/process";

export interface ClipboardText {
  readonly kind: "xclip" | "wl-clipboard" | "memory";
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

const TIMEOUT_MS = 3000;
const MAX_BYTES = 8 * 1024 * 1024;

export class MemoryClipboard implements ClipboardText {
  readonly kind = "memory" as const;
  private text = "";
  read(): Promise<string> {
    return Promise.resolve(this.text);
  }
  write(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class CommandClipboard implements ClipboardText {
  constructor(
    readonly kind: "xclip" | "wl-clipboard",
    private readonly env: NodeJS.ProcessEnv,
    private readonly run: RunProcessFn = runProcess,
  ) {}

  async read(): Promise<string> {
    const [command, args] =
      this.kind === "xclip"
        ? ["xclip", ["-selection", "clipboard", "-o"]]
        : ["wl-paste", ["--no-newline"]];
    const result = await this.run(command, args, {
      timeoutMs: TIMEOUT_MS,
      maxOutputBytes: MAX_BYTES,
      env: this.env,
    });
    // An empty clipboard makes both tools exit non-zero: that is empty text, not a failure.
    return result.ok ? result.stdout : "";
  }

  async write(text: string): Promise<void> {
    const [command, args] =
      this.kind === "xclip"
        ? ["xclip", ["-selection", "clipboard", "-i"]]
        : ["wl-copy", []];
    const result = await this.run(command, args, {
      timeoutMs: TIMEOUT_MS,
      input: text,
      env: this.env,
      ignoreOutput: true,
    });
    if (!result.ok) {
      throw new Error(
        `could not write the clipboard: ${result.error ?? `exit ${String(result.code)}`}`,
      );
    }
  }
}

/** The clipboard for this environment. */
export async function systemClipboard(
  env: NodeJS.ProcessEnv,
): Promise<ClipboardText> {
  if (
    env.WAYLAND_DISPLAY &&
    (await hasCommand("wl-copy")) &&
    (await hasCommand("wl-paste"))
  ) {
    return new CommandClipboard("wl-clipboard", env);
  }
  if (env.DISPLAY && (await hasCommand("xclip")))
    return new CommandClipboard("xclip", env);
  return new MemoryClipboard();
}
