// Waits that can be cancelled and never keep the process alive.

/** The longest delay a platform timer takes; longer delays would fire at once. */
export const LONGEST_TIMER_MS = 2_147_483_647;

/** Starts an unreferenced timer, its delay clamped to what the platform's timers accept. */
export function startTimer(
  ms: number,
  run: () => void,
): ReturnType<typeof setTimeout> {
  const delay = Math.min(Math.max(0, ms), LONGEST_TIMER_MS);
  const timer = setTimeout(run, delay);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Waits `ms` milliseconds. Cancelling `signal` ends the wait at once and rejects with what
 * `onAbort` makes of the signal's reason.
 */
export function cancellableDelay(
  ms: number,
  signal: AbortSignal | undefined,
  onAbort: (reason: unknown) => unknown,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(onAbort(signal.reason));
      return;
    }
    const abort = () => {
      clearTimeout(timer);
      reject(onAbort(signal?.reason));
    };
    const timer = startTimer(ms, () => {
      signal?.removeEventListener("abort", abort);
      resolve();
    });
    signal?.addEventListener("abort", abort, { once: true });
  });
}
