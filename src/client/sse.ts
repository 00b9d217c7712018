// Server-sent events: the incremental parser and the reading of a streamed body into events.

import { ConnectionError, TarnwickError } from "./errors";
import { startTimer } from "./timers";

export interface SseEvent {
  /** The name from an "event" line; null when this event named none. */
  event: string | null;
  /** The values of the event's "data" lines, joined with a line feed. */
  data: string;
  /** The last event id seen on the stream, carried over to later events. */
  id: string | null;
  /** The reconnection time from a "retry" line of this event. */
  retry: number | null;
}

export interface SseParserOptions {
  /** Longest unfinished line kept, in characters; past it the stream fails. */
  maxLineLength?: number;
  /** Longest pending event data kept, in characters; past it the stream fails. */
  maxEventLength?: number;
}

/** An unfinished line longer than this fails the stream: a line that never ends would grow without limit. */
export const MAX_LINE_LENGTH = 4 * 1024 * 1024;
/** The data of one event may not grow past this before it is dispatched. */
export const MAX_EVENT_LENGTH = 16 * 1024 * 1024;

const LF = 10;
const COLON = 58;
const SPACE = 32;

const DIGITS = /^\d+$/;

/** Whether "data:" begins at `at`. */
function isDataField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 4) === COLON &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97
  );
}

/**
 * Splits decoded text into lines (LF, CR or CRLF) and lines into events. Keeps only the
 * unfinished last line and the pending event.
 */
export class SseParser {
  /** The pending event name. */
  event: string | null = null;
  /** The last event id. */
  id: string | null = null;
  /** The pending retry value. */
  retry: number | null = null;

  private parts: string[] = [];
  /** Text has arrived: a byte-order mark is dropped only before it. */
  private begun = false;
  private partsLength = 0;
  /** The unfinished line ended with a carriage return that a line feed may still follow. */
  private pendingCr = false;
  /** The pending data values joined with line feeds, and how many there are. */
  private pendingData = "";
  private dataCount = 0;
  private readonly maxLineLength: number;
  private readonly maxEventLength: number;

  constructor(options: SseParserOptions = {}) {
    this.maxLineLength = options.maxLineLength ?? MAX_LINE_LENGTH;
    this.maxEventLength = options.maxEventLength ?? MAX_EVENT_LENGTH;
  }

  /** The pending data values. */
  get data(): string[] {
    return this.dataCount === 0 ? [] : this.pendingData.split("\n");
  }

  /** Text received and not yet split into lines. */
  get buffer(): string {
    const text = this.joinParts();
    return this.pendingCr ? `${text}\r` : text;
  }

  /** Adds decoded text; returns the events it completed, in order. */
  push(piece: string): SseEvent[] {
    let lf = -2;
    if (this.partsLength > 0 && !this.pendingCr) {
      lf = piece.indexOf("\n");
      // The middle of a long line: kept as it came, without the line splitter.
      if (lf === -1 && piece.indexOf("\r") === -1) {
        this.parts.push(piece);
        this.partsLength += piece.length;
        if (this.partsLength > this.maxLineLength) this.lineTooLong();
        return [];
      }
    }
    if (!this.begun && piece.length > 0) {
      this.begun = true;
      // A byte-order mark may open the stream (when the text was decoded without dropping it).
      if (piece.charCodeAt(0) === 0xfeff) return this.split(piece.slice(1), -2);
    }
    return this.split(piece, lf);
  }

  /** `found` is the first line feed of the piece when already known, else -2. */
  private split(text: string, found: number): SseEvent[] {
    const events: SseEvent[] = [];
    const length = text.length;
    // An empty piece says nothing about what follows a pending carriage return.
    if (length === 0) return events;
    let pos = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      const line = this.joinParts();
      this.parts = [];
      this.partsLength = 0;
      this.line(line, 0, line.length, events);
      if (length > 0 && text.charCodeAt(0) === LF) pos = 1;
    }
    let cr = text.indexOf("\r", pos);
    let lf = found === -2 ? text.indexOf("\n", pos) : found;
    if (cr === -1 && lf !== -1 && this.partsLength > 0) {
      pos = this.finishHeldLine(text, pos, lf, events);
      lf = text.indexOf("\n", pos);
    }
    if (cr === -1) {
      // No carriage return in this piece: only line feeds end lines.
      if (lf === -1) {
        this.keep(text, pos, length);
        return events;
      }
      while (lf !== -1) {
        if (lf === pos) {
          this.dispatch(events);
        } else if (
          // The most common event of all: one data line and its empty line, handled at once.
          this.dataCount === 0 &&
          text.charCodeAt(lf + 1) === LF &&
          lf - pos >= 5 &&
          isDataField(text, pos)
        ) {
          const from = text.charCodeAt(pos + 5) === SPACE ? pos + 6 : pos + 5;
          // Past the event limit, addData raises the stream's failure.
          if (lf - from > this.maxEventLength)
            this.addData(text.slice(from, lf));
          events.push({
            event: this.event,
            data: text.slice(from, lf),
            id: this.id,
            retry: this.retry,
          });
          this.event = null;
          this.retry = null;
          pos = lf + 2;
          lf = text.indexOf("\n", pos);
          continue;
        } else {
          this.line(text, pos, lf, events);
        }
        pos = lf + 1;
        lf = text.indexOf("\n", pos);
      }
      if (pos < length) this.keep(text, pos, length);
      return events;
    }
    while (pos < length) {
      if (lf !== -1 && lf < pos) lf = text.indexOf("\n", pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf("\r", pos);
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        if (lf === -1) break;
        end = lf;
        next = lf + 1;
      } else if (cr === length - 1) {
        // A line feed may follow in the next piece: the line waits for it.
        this.keep(text, pos, cr);
        this.pendingCr = true;
        return events;
      } else {
        end = cr;
        next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
      }
      if (this.partsLength > 0) {
        // One join of every piece gives a flat line, copied once.
        this.parts.push(text.slice(pos, end));
        const line = this.parts.join("");
        this.parts = [];
        this.partsLength = 0;
        this.line(line, 0, line.length, events);
      } else {
        this.line(text, pos, end, events);
      }
      pos = next;
    }
    if (pos < length) this.keep(text, pos, length);
    return events;
  }

  /**
   * Ends the held line with `text` up to the line feed at `lf`, without copying the piece onto
   * the held text: a data value is the held part and the new part put together. Returns where
   * the next line starts.
   */
  private finishHeldLine(
    text: string,
    pos: number,
    lf: number,
    events: SseEvent[],
  ): number {
    const parts = this.parts;
    const count = parts.length;
    const first = parts[0] as string;
    this.parts = [];
    this.partsLength = 0;
    // A few held parts are put together as they are (the copy is left to whoever reads the
    // value); many are joined flat at once.
    const dataLine = first.length >= 6 && isDataField(first, 0);
    const head = dataLine && count <= 8 ? "" : parts.join("");
    if (dataLine || (head.length >= 6 && isDataField(head, 0))) {
      let value: string;
      if (head === "") {
        value = first.slice(first.charCodeAt(5) === SPACE ? 6 : 5);
        for (let i = 1; i < count; i++) value += parts[i] as string;
      } else {
        value = head.slice(head.charCodeAt(5) === SPACE ? 6 : 5);
      }
      if (lf > pos) value += text.slice(pos, lf);
      if (this.dataCount === 0 && text.charCodeAt(lf + 1) === LF) {
        // Past the event limit, addData raises the stream's failure.
        if (value.length > this.maxEventLength) this.addData(value);
        events.push({
          event: this.event,
          data: value,
          id: this.id,
          retry: this.retry,
        });
        this.event = null;
        this.retry = null;
        return lf + 2;
      }
      this.addData(value);
      return lf + 1;
    }
    const line = lf === pos ? head : head + text.slice(pos, lf);
    this.line(line, 0, line.length, events);
    return lf + 1;
  }

  /** Flushes what is left at the end of the body; returns the last events. */
  end(): SseEvent[] {
    const events: SseEvent[] = [];
    const rest = this.joinParts();
    const hadText = rest.length > 0 || this.pendingCr;
    this.parts = [];
    this.partsLength = 0;
    this.pendingCr = false;
    if (hadText) this.line(rest, 0, rest.length, events);
    this.dispatch(events);
    return events;
  }

  /** Position of the next line end in `text` from `from`, and the length of that line end. */
  nextLineEnd(
    text: string,
    from = 0,
  ): { index: number; length: number } | null {
    const lf = text.indexOf("\n", from);
    const cr = text.indexOf("\r", from);
    if (cr === -1 || (lf !== -1 && lf < cr))
      return lf === -1 ? null : { index: lf, length: 1 };
    if (cr === text.length - 1) return null;
    return { index: cr, length: text.charCodeAt(cr + 1) === LF ? 2 : 1 };
  }

  /** Handles one line (the text between `start` and `end`). */
  line(
    text: string,
    start = 0,
    end = text.length,
    events: SseEvent[] = [],
  ): SseEvent[] {
    if (start === end) {
      this.dispatch(events);
      return events;
    }
    const first = text.charCodeAt(start);
    if (first === COLON) return events;
    // The common line first: "data:".
    if (first === 100 && end - start >= 5 && isDataField(text, start)) {
      let from = start + 5;
      if (from < end && text.charCodeAt(from) === SPACE) from++;
      this.addData(text.slice(from, end));
      return events;
    }
    let colon = text.indexOf(":", start);
    if (colon === -1 || colon >= end) colon = -1;
    let field: string;
    let value: string;
    if (colon === -1) {
      field = text.slice(start, end);
      value = "";
    } else {
      field = text.slice(start, colon);
      let from = colon + 1;
      if (from < end && text.charCodeAt(from) === SPACE) from++;
      value = text.slice(from, end);
    }
    switch (field) {
      case "event":
        this.event = value;
        break;
      case "data":
        this.addData(value);
        break;
      case "id":
        if (!value.includes("\0")) this.id = value;
        break;
      case "retry":
        if (DIGITS.test(value)) this.retry = Number(value);
        break;
      default:
        break;
    }
    return events;
  }

  /** Ends the pending event: an event results only when data is pending. */
  dispatch(events: SseEvent[] = []): SseEvent[] {
    if (this.dataCount === 0) {
      this.event = null;
      return events;
    }
    events.push({
      event: this.event,
      data: this.pendingData,
      id: this.id,
      retry: this.retry,
    });
    this.event = null;
    this.pendingData = "";
    this.dataCount = 0;
    this.retry = null;
    return events;
  }

  private addData(value: string): void {
    const length =
      this.dataCount === 0
        ? value.length
        : this.pendingData.length + 1 + value.length;
    if (length > this.maxEventLength) {
      this.pendingData = "";
      this.dataCount = 0;
      throw new TarnwickError(
        `event-stream event longer than ${this.maxEventLength} characters`,
        {
          code: "protocol",
        },
      );
    }
    this.pendingData =
      this.dataCount === 0 ? value : `${this.pendingData}\n${value}`;
    this.dataCount++;
  }

  private keep(text: string, start: number, end: number): void {
    if (start === end) return;
    const piece =
      start === 0 && end === text.length ? text : text.slice(start, end);
    this.parts.push(piece);
    this.partsLength += piece.length;
    if (this.partsLength > this.maxLineLength) this.lineTooLong();
  }

  /** A line that never ends would grow without limit: the stream fails instead. */
  private lineTooLong(): never {
    this.parts = [];
    this.partsLength = 0;
    throw new TarnwickError(
      `event-stream line longer than ${this.maxLineLength} characters`,
      { code: "protocol" },
    );
  }

  private joinParts(): string {
    if (this.parts.length === 0) return "";
    if (this.parts.length > 1) this.parts = [this.parts.join("")];
    return this.parts[0] as string;
  }
}

export interface ReadEventsOptions {
  /** Cancelling it stops the reading as if the body had ended. */
  signal?: AbortSignal;
  /** Longest gap between two pieces of the body; 0 or less for none. */
  idleMs?: number;
  parser?: SseParserOptions;
}

interface Read {
  done: boolean;
  value?: Uint8Array;
}

/** Failures of the idle limit, told apart from a read cut by cancellation. */
const idleFailures = new WeakSet<object>();

function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleMs: number,
): Promise<Read> {
  if (!(idleMs > 0)) return reader.read();
  return new Promise<Read>((resolve, reject) => {
    const timer = startTimer(idleMs, () => {
      const failure = new ConnectionError(
        `the answer stopped arriving: nothing for ${idleMs} ms`,
      );
      idleFailures.add(failure);
      reject(failure);
      reader.cancel(failure).catch(() => undefined);
    });
    reader.read().then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/**
 * Reads a body into events: one streaming UTF-8 decoder (a leading byte-order mark dropped),
 * the idle limit between reads, cancellation through `signal`, and the reader given back on
 * every way out.
 */
export async function* readEvents(
  body: ReadableStream<Uint8Array>,
  options: ReadEventsOptions = {},
): AsyncGenerator<SseEvent, void, undefined> {
  for await (const events of readEventBatches(body, options)) {
    for (let i = 0; i < events.length; i++) yield events[i] as SseEvent;
  }
}

/** As `readEvents`, handing on the events of each piece of the body together. */
export async function* readEventBatches(
  body: ReadableStream<Uint8Array>,
  options: ReadEventsOptions = {},
): AsyncGenerator<SseEvent[], void, undefined> {
  const { signal } = options;
  const idleMs = options.idleMs ?? 0;
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parser = new SseParser(options.parser);
  let ended = false;
  const cancel = () => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  if (signal?.aborted) cancel();
  else signal?.addEventListener("abort", cancel, { once: true });
  try {
    for (;;) {
      let read: Read;
      try {
        read = signal?.aborted
          ? { done: true }
          : await readWithin(reader, idleMs);
      } catch (failure) {
        // A read cut by cancellation ends like the body's end; anything else fails the stream.
        // A body cut after the headers is an answer that stopped arriving, and says so, so
        // that pages word it as an answer cut short rather than show the transport's word.
        if (signal?.aborted && !idleFailures.has(failure as object)) break;
        if (failure instanceof TarnwickError) throw failure;
        throw new ConnectionError(
          `the answer stopped arriving: reading the answer failed: ${failure instanceof Error ? failure.message : String(failure)}`,
          { cause: failure },
        );
      }
      if (read.done) break;
      if (!read.value || read.value.byteLength === 0) continue;
      const text = decoder.decode(read.value, { stream: true });
      if (text.length === 0) continue;
      const events = parser.push(text);
      if (events.length > 0) yield events;
    }
    ended = true;
    const tail = decoder.decode();
    const events = tail.length > 0 ? parser.push(tail) : [];
    events.push(...parser.end());
    if (events.length > 0) yield events;
  } finally {
    signal?.removeEventListener("abort", cancel);
    if (!ended) reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Older stream implementations refuse while a cancelled read settles; the reader is done either way.
    }
  }
}
