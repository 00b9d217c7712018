// The replies a line helper still owes, oldest first. A helper that owes
// replies and has said nothing for the hung time (an application or window it
// waits on does not answer) is told apart from one that is only slow, so its
// owner can start it afresh.

export class OwedReplies {
  private owed: { seq: number; sentAt: number }[] = [];
  private seq = 0;
  /** When the running helper last answered (or started). */
  private lastLineAt = 0;

  constructor(
    private readonly now: () => number,
    private readonly hungMs: number,
  ) {}

  /** A helper that has just started: its silence counts from now. */
  started(): void {
    this.lastLineAt = this.now();
  }

  /** A new helper: it owes nothing, and its silence counts from now. */
  reset(): void {
    this.owed = [];
    this.started();
  }

  /** Notes a request sent to the running helper; its number goes to `settle`. */
  sent(): number {
    const seq = ++this.seq;
    this.owed.push({ seq, sentAt: this.now() });
    return seq;
  }

  /**
   * Notes how request `seq` ended. Answers how long the helper has been
   * silent when it owes replies past the hung time (it should be stopped),
   * else null.
   */
  settle(seq: number, error: string | undefined): number | null {
    if (error === "helper timed out") {
      const oldest = this.owed[0];
      const quietSince = Math.max(this.lastLineAt, oldest?.sentAt ?? 0);
      if (!oldest || this.now() - quietSince < this.hungMs) return null;
      this.owed = [];
      return this.now() - quietSince;
    }
    if (error === "helper exited" || error === "helper not running") {
      this.owed = [];
      return null;
    }
    // Replies come in order: every request sent before this one has had its line.
    this.owed = this.owed.filter((o) => o.seq > seq);
    this.lastLineAt = this.now();
    return null;
  }
}
