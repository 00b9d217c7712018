// The thread list read ahead for a window that is about to ask for it: the
// home window's page asks for the list only once its script runs, a good
// hundred milliseconds after the request to open it; the listing (the kept
// threads and the workspace's conversations) is started with that request
// instead, and the page's first listing takes it.
import type { Thread } from "../../contract/workspace";

/** How long a listing read ahead is good for a page that has not asked yet. */
export const AHEAD_MS = 5_000;

export interface ListingDeps {
  /** The full listing (kept threads merged with the workspace's). */
  list(): Promise<Thread[]>;
  /** Changes with every write to the files the listing reads. */
  stamp(): string;
  now(): number;
}

export class ThreadListing {
  private ahead: {
    at: number;
    stamp: string;
    result: Promise<Thread[]>;
  } | null = null;

  constructor(private readonly deps: ListingDeps) {}

  /** Starts a listing for the next `take`, unless one is already under way. */
  readAhead(): void {
    if (this.fresh()) return;
    const result = this.deps.list();
    // Taken later or never: a failure here is not one the caller waits for.
    result.catch(() => undefined);
    this.ahead = { at: this.deps.now(), stamp: this.deps.stamp(), result };
  }

  /**
   * The listing read ahead when it is recent and nothing it read has changed
   * since it started; a new listing otherwise. Each listing read ahead is
   * taken once.
   */
  take(): Promise<Thread[]> {
    const ahead = this.fresh() ? this.ahead : null;
    this.ahead = null;
    return ahead ? ahead.result : this.deps.list();
  }

  private fresh(): boolean {
    const ahead = this.ahead;
    if (!ahead) return false;
    const age = this.deps.now() - ahead.at;
    return age >= 0 && age < AHEAD_MS && ahead.stamp === this.deps.stamp();
  }
}
