// The queue of usage events on disk and its uploader. Recording appends at once; an upload
// sends the oldest batch and then removes exactly the events it sent, so events recorded
// while it waited stay queued, and uploads run one after another so that two never send
// the same events.

import {
  DESKTOP_APP,
  HEADERS,
  PLATFORM_PATHS,
  freshRequestId,
  freshTraceparent,
  normaliseApiPrefix,
} from "../../client/index";
import type { ActivityEvent } from "../../contract/workspace";
import type { LogFn } from "../desktop/diagnostics";
import {
  DIRECT_TIMEOUT_MS,
  UnreadableReply,
  directExchange,
} from "./conventions";
import type { WorkspaceIo } from "./conventions";
import { messageOf } from "./shape";

export const QUEUE_MAX = 1000;
export const BATCH_SIZE = 200;
export const KEPT_AFTER_RATE_LIMIT = 800;
export const DEFAULT_PAUSE_S = 3600;
export const LONGEST_PAUSE_S = 86_400;
export const UPLOAD_PERIOD_MS = 300_000;
export const FIRST_UPLOAD_MS = 20_000;
export const QUIT_WAIT_MS = 3000;

/** Read afresh for every recording and upload. */
export interface ActivityConfig {
  platformUrl: string;
  apiPrefix: string;
  apiKey: string | null;
  /** The settings' `logActivity`. */
  enabled: boolean;
  /** The program's version. */
  version: string;
}

/** Where the queue lives: the store's activity file. */
export interface ActivityFile {
  load(): unknown[];
  save(events: unknown[]): void;
}

/** The store's activity operations as the queue's file. */
export function activityFileOf(store: {
  readActivity(): unknown[];
  saveActivity(events: readonly unknown[]): void;
}): ActivityFile {
  return {
    load: () => store.readActivity(),
    save: (events) => store.saveActivity(events),
  };
}

export interface PostResult {
  status: number;
  retryAfterS: number | null;
}

export type ActivityPoster = (
  url: string,
  body: string,
  key: string,
) => Promise<PostResult>;

/** `Retry-After` as seconds when it is a finite number above 0; an HTTP date gives null. */
export function retryAfterSeconds(value: string | null): number | null {
  if (value === null || value.trim() === "") return null;
  const n = Number(value.trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** One upload POST. A transport failure or the time-out fails. */
export async function postActivity(
  url: string,
  body: string,
  key: string,
  io?: WorkspaceIo,
): Promise<PostResult> {
  const headers = {
    "content-type": "application/json",
    authorization: `Bearer ${key}`,
    [HEADERS.app]: DESKTOP_APP,
    [HEADERS.requestId]: freshRequestId(),
    [HEADERS.traceparent]: freshTraceparent(),
  };
  try {
    const reply = await directExchange(
      "POST",
      url,
      headers,
      body,
      DIRECT_TIMEOUT_MS,
      io,
    );
    return {
      status: reply.status,
      retryAfterS: retryAfterSeconds(reply.headers.get(HEADERS.retryAfter)),
    };
  } catch (failure) {
    // The status arrived; only its body could not be read.
    if (failure instanceof UnreadableReply)
      return { status: failure.status, retryAfterS: null };
    throw failure;
  }
}

/** The upload body of a batch: times in seconds, the app and the version added. */
export function uploadBody(
  batch: readonly ActivityEvent[],
  version: string,
): string {
  return JSON.stringify({
    items: batch.map((event) => ({
      ...event,
      ts: event.ts / 1000,
      app: DESKTOP_APP,
      version,
    })),
  });
}

function isEvent(value: unknown): value is ActivityEvent {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { kind?: unknown }).kind === "string" &&
    typeof (value as { ts?: unknown }).ts === "number"
  );
}

function sameEvent(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The queue after the batch that was sent is removed: the longest front of the current
 * list that is an end of the batch goes. The front of the batch may meanwhile have been
 * cut by the size limit; events recorded since sit behind it and stay.
 */
export function withoutSent(
  current: readonly unknown[],
  batch: readonly unknown[],
): unknown[] {
  for (let k = Math.min(batch.length, current.length); k > 0; k--) {
    let match = true;
    for (let i = 0; i < k && match; i++)
      match = sameEvent(current[i], batch[batch.length - k + i]);
    if (match) return current.slice(k);
  }
  return [...current];
}

export class ActivityQueue {
  /** Uploads are paused until this time after a 429; memory only. */
  blockedUntil = 0;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: ActivityFile,
    private readonly poster: ActivityPoster = (url, body, key) =>
      postActivity(url, body, key),
    private readonly clock: () => number = Date.now,
  ) {}

  /** The queued events. A queue that cannot be read fails, rather than being saved over. */
  private read(): unknown[] {
    const list = this.file.load();
    return Array.isArray(list) ? list : [];
  }

  /** Records one event, keeping the newest 1000. */
  track(
    config: ActivityConfig,
    kind: string,
    fields: Record<string, unknown> = {},
  ): void {
    if (!config.enabled) return;
    // The event's own fields never replace its time and name.
    const { site, ts: _ts, kind: _kind, ...own } = fields;
    const event: ActivityEvent = {
      ts: this.clock(),
      kind,
      site: site === undefined ? null : (site as string | null),
      ...own,
    };
    const list = [...this.read(), event];
    this.file.save(list.slice(-QUEUE_MAX));
  }

  /** How many events are queued; 0 when the queue cannot be read. */
  pending(): number {
    try {
      return this.read().length;
    } catch {
      return 0;
    }
  }

  /**
   * Uploads the oldest batch; the number of events the workspace accepted. Uploads run one
   * after another, each reading the queue when its turn comes.
   */
  flush(config: ActivityConfig): Promise<number> {
    const run = this.running.then(
      () => this.upload(config),
      () => this.upload(config),
    );
    this.running = run.catch(() => undefined);
    return run;
  }

  private async upload(config: ActivityConfig): Promise<number> {
    const queued = this.read();
    if (!config.enabled) {
      if (queued.length > 0) this.file.save([]);
      return 0;
    }
    const key = config.apiKey;
    const prefix = normaliseApiPrefix(config.apiPrefix);
    if (
      !key ||
      prefix === "" ||
      queued.length === 0 ||
      this.clock() < this.blockedUntil
    )
      return 0;
    const batch = queued.slice(0, BATCH_SIZE);
    const events = batch.filter(isEvent);
    const url = `${config.platformUrl.replace(/\/+$/, "")}${prefix}${PLATFORM_PATHS.activityUpload}`;
    const { status, retryAfterS } = await this.poster(
      url,
      uploadBody(events, config.version),
      key,
    );
    if (status === 429) {
      const pause = Math.min(retryAfterS ?? DEFAULT_PAUSE_S, LONGEST_PAUSE_S);
      this.blockedUntil = this.clock() + pause * 1000;
      this.file.save(this.read().slice(-KEPT_AFTER_RATE_LIMIT));
      return 0;
    }
    if (status === 400 || status === 422) {
      this.file.save(withoutSent(this.read(), batch));
      return 0;
    }
    if (status < 200 || status > 299)
      throw new Error(`activity upload failed (${status})`);
    this.file.save(withoutSent(this.read(), batch));
    return events.length;
  }
}

/** Where the event's site comes from: "{kind}.app" of the application in front, or null. */
export type SiteOf = () => string | null;

/**
 * The core's recording and upload functions over one queue: `track` adds the current
 * site, `flush` logs its failure under "activity" and never fails.
 */
export function activityRecorder(options: {
  queue: ActivityQueue;
  config: () => ActivityConfig;
  site: SiteOf;
  log: LogFn;
}): {
  track(kind: string, fields?: Record<string, unknown>): void;
  flush(): Promise<number>;
  flushWithin(ms?: number): Promise<void>;
} {
  const { queue, config, site, log } = options;
  const flush = () =>
    queue.flush(config()).catch((failure: unknown) => {
      log("warn", "activity", messageOf(failure));
      return 0;
    });
  return {
    track(kind, fields = {}) {
      try {
        queue.track(config(), kind, { site: site(), ...fields });
      } catch (failure) {
        log(
          "warn",
          "activity",
          `an event could not be recorded: ${messageOf(failure)}`,
        );
      }
    },
    flush,
    /** The quit-time upload: ends with the upload or after `ms`, whichever comes first. */
    async flushWithin(ms = QUIT_WAIT_MS) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
        timer.unref?.();
      });
      await Promise.race([flush().then(() => undefined), limit]);
      clearTimeout(timer);
    },
  };
}
