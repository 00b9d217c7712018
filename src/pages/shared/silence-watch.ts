// Notices an answer that has gone quiet: the workspace keeps the connection
// open but sends nothing. The core gives up only after minutes of silence, so
// the page says it is still waiting long before that, and keeps counting.

export type LaterScheduler = (fn: () => void, ms: number) => () => void;

/** Silence before the first "still waiting" line. */
export const SILENCE_NOTICE_MS = 8000;
/** How often the line's count of seconds is brought up to date. */
export const SILENCE_TICK_MS = 4000;

export const defaultLater: LaterScheduler = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

/** The line shown while an answer is silent. */
export function stillWaitingText(who: string | null, seconds: number): string {
  return `Still waiting for ${who || "the router"}: nothing has arrived for ${seconds} s.`;
}

export class SilenceWatch {
  private cancel: (() => void) | null = null;
  private since = 0;
  private silent = false;

  constructor(
    private readonly later: LaterScheduler,
    private readonly now: () => number,
    /** The answer has sent nothing for `seconds`; called again as the silence goes on. */
    private readonly onSilent: (seconds: number) => void,
    /** Something arrived after a silence was reported. */
    private readonly onResumed: () => void,
  ) {}

  /** Whether a silence is being reported now. */
  get reporting(): boolean {
    return this.silent;
  }

  /** An answer starts: the silence is counted from now. */
  start(): void {
    this.stop();
    this.since = this.now();
    this.arm(SILENCE_NOTICE_MS);
  }

  /** Something of the answer arrived. */
  heard(): void {
    if (!this.cancel && !this.silent) return;
    const was = this.silent;
    this.silent = false;
    this.since = this.now();
    this.cancel?.();
    this.arm(SILENCE_NOTICE_MS);
    if (was) this.onResumed();
  }

  /** The answer ended or was left. */
  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.silent = false;
  }

  private arm(ms: number): void {
    this.cancel = this.later(() => {
      this.cancel = null;
      this.silent = true;
      this.onSilent(Math.round((this.now() - this.since) / 1000));
      this.arm(SILENCE_TICK_MS);
    }, ms);
  }
}
