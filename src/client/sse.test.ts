/*
 * Pins down how event-stream text and bytes become events. A shared table of inputs and expected
 * events is run through the parser whole, character by character and cut at many places, then
 * through `readEvents` as bytes, so that the result cannot depend on where pieces end. Further
 * tests cover the text the parser holds back, its length limits, and how reading a body handles
 * decoding, silence, cancellation and failure. Random inputs are then compared with a plain parser
 * that sees the whole text at once. Input goes in through `push`, and `end` gives up an event
 * still unfinished.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ConnectionError, SseParser, TarnwickError, readEvents } from "./index";
import type { SseEvent } from "./index";

/**
 * Builds an expected event with every field but the data null unless overridden, so a case also
 * asserts that no stray name, id or retry appears.
 */
function ev(data: string, more: Partial<SseEvent> = {}): SseEvent {
  return { event: null, data, id: null, retry: null, ...more };
}

/** Event-stream inputs and the events they give. */
const CASES: [name: string, input: string, events: SseEvent[]][] = [
  ["one event", "data: hello\n\n", [ev("hello")]],
  ["CRLF line ends", "data: a\r\n\r\ndata: b\r\n\r\n", [ev("a"), ev("b")]],
  ["bare CR line ends", "data: a\r\rdata: b\r\r", [ev("a"), ev("b")]],
  [
    "mixed line ends",
    "data: a\r\n\ndata: b\r\rdata: c\n\r\n",
    [ev("a"), ev("b"), ev("c")],
  ],
  ["a CR then a LF count once", "data: a\r\n\r\n", [ev("a")]],
  [
    "CRLF between the lines of one event",
    "data: a\r\ndata: b\r\nid: 1\r\n\r\n",
    [ev("a\nb", { id: "1" })],
  ],
  [
    "a CR before a later LF ends the line first",
    "data: a\rdata: b\n\n",
    [ev("a\nb")],
  ],
  ["comments are ignored", ": keep-alive\ndata: x\n: another\n\n", [ev("x")]],
  ["a comment alone gives nothing", ":\n\n", []],
  ["no blank after the colon", "data:x\n\n", [ev("x")]],
  ["one blank removed", "data: x\n\n", [ev("x")]],
  ["only one blank removed", "data:  x\n\n", [ev(" x")]],
  ["a tab is kept", "data:\tx\n\n", [ev("\tx")]],
  ["a colon in the value stays", "data: a: b:c\n\n", [ev("a: b:c")]],
  ["data lines join with a line feed", "data: a\ndata: b\n\n", [ev("a\nb")]],
  ["empty data lines count", "data\ndata\n\n", [ev("\n")]],
  ["a field without a colon has the empty value", "data\n\n", [ev("")]],
  [
    "the event name",
    "event: add\ndata: 1\n\ndata: 2\n\n",
    [ev("1", { event: "add" }), ev("2")],
  ],
  [
    "an event name without data is dropped",
    "event: ping\n\ndata: x\n\n",
    [ev("x")],
  ],
  [
    "the id carries over",
    "id: 7\ndata: a\n\ndata: b\n\n",
    [ev("a", { id: "7" }), ev("b", { id: "7" })],
  ],
  [
    "an id with NUL is ignored",
    "id: 1\ndata: a\n\nid: 2\u00003\ndata: b\n\n",
    [ev("a", { id: "1" }), ev("b", { id: "1" })],
  ],
  [
    "an empty id clears it",
    "id: 1\ndata: a\n\nid\ndata: b\n\n",
    [ev("a", { id: "1" }), ev("b", { id: "" })],
  ],
  [
    "an id without data still sticks",
    "id: 9\n\ndata: a\n\n",
    [ev("a", { id: "9" })],
  ],
  [
    "retry only with its event",
    "retry: 1500\ndata: a\n\ndata: b\n\n",
    [ev("a", { retry: 1500 }), ev("b")],
  ],
  ["retry zero", "retry: 0\ndata: a\n\n", [ev("a", { retry: 0 })]],
  [
    "retry that is not a whole number",
    "retry: 1.5\ndata: a\n\nretry: -1\ndata: b\n\nretry: 10a\ndata: c\n\nretry:\ndata: d\n\n",
    [ev("a"), ev("b"), ev("c"), ev("d")],
  ],
  ["retry waits for data", "retry: 5\n\ndata: a\n\n", [ev("a", { retry: 5 })]],
  [
    "unknown fields are ignored",
    "foo: bar\nDATA: no\ndata: yes\n\n",
    [ev("yes")],
  ],
  ["a leading blank makes another field", " data: x\ndata: y\n\n", [ev("y")]],
  ["no final empty line", "data: last", [ev("last")]],
  ["no final empty line after a line end", "data: a\ndata: b\n", [ev("a\nb")]],
  ["a body ending on a CR", "data: a\r", [ev("a")]],
  ["many empty lines give one event", "data: a\n\n\n\n\n", [ev("a")]],
  ["an empty body", "", []],
  ["a byte-order mark opens the stream", "\uFEFFdata: a\n\n", [ev("a")]],
  [
    "a byte-order mark later is text",
    "data: a\n\n\uFEFFdata: b\n\n",
    [ev("a")],
  ],
  ["multi-byte text", "data: żółw 🐢 — 日本\n\n", [ev("żółw 🐢 — 日本")]],
  [
    "a chat stream",
    'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\ndata: [DONE]\n\n',
    [ev('{"choices":[{"delta":{"content":"Hi"}}]}'), ev("[DONE]")],
  ],
];

/**
 * The events of `push` come first and those of `end` after them, which keeps stream order. Leaving
 * out `end` would lose cases such as "data: last", whose event has no closing empty line.
 */
function parseWhole(input: string): SseEvent[] {
  const parser = new SseParser();
  return [...parser.push(input), ...parser.end()];
}

/**
 * One parser takes all the pieces, so a line, a CRLF pair or an event may begin in one piece and
 * finish in a later one.
 */
function parsePieces(pieces: string[]): SseEvent[] {
  const parser = new SseParser();
  const out: SseEvent[] = [];
  for (const piece of pieces) out.push(...parser.push(piece));
  out.push(...parser.end());
  return out;
}

/**
 * Gives one chunk per pull and closes on the pull after the last, so chunk borders reach the
 * reader as the test set them.
 */
function body(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else controller.close();
    },
  });
}

/**
 * Drains the stream to its end; a failure while iterating rejects the promise, which the
 * failing-body test relies on.
 */
async function collect(stream: AsyncIterable<SseEvent>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

describe("SseParser conformance", () => {
  it.each(CASES)("%s, fed whole", (_name, input, events) => {
    expect(parseWhole(input)).toEqual(events);
  });

  it.each(CASES)("%s, one character at a time", (_name, input, events) => {
    // Spreading a string goes by code point, so "🐢" arrives here as one piece; the `split("")`
    // below cuts it into two surrogates.
    expect(parsePieces([...input])).toEqual(events);
    // Code units too, so surrogate pairs are split.
    expect(parsePieces(input.split(""))).toEqual(events);
  });

  it.each(CASES)("%s, split at every index", (_name, input, events) => {
    // Both ends are included, so the first or the last piece may be empty and must change nothing.
    for (let i = 0; i <= input.length; i++) {
      expect(parsePieces([input.slice(0, i), input.slice(i)])).toEqual(events);
      // A second cut moves on in steps of three, which keeps the number of runs down. It starts at
      // `j = i`, so an empty middle piece is tried as well.
      for (let j = i; j <= input.length; j += 3) {
        expect(
          parsePieces([input.slice(0, i), input.slice(i, j), input.slice(j)]),
        ).toEqual(events);
      }
    }
  });

  it.each(CASES)(
    "%s, as bytes split at every index",
    async (_name, input, events) => {
      const bytes = new TextEncoder().encode(input);
      // Cuts fall between bytes, not characters, so some land inside "ż", the turtle or the
      // byte-order mark, and the decoder has to carry the partial character over.
      for (let i = 0; i <= bytes.length; i++) {
        const got = await collect(
          readEvents(body([bytes.slice(0, i), bytes.slice(i)])),
        );
        expect(got).toEqual(events);
      }
    },
  );

  it.each(CASES)(
    "%s, one byte at a time after a byte-order mark",
    async (_name, input, events) => {
      // The mark put in front must vanish without a trace. The table's case that already opens
      // with one then starts with two, and must still give its event.
      const bytes = new TextEncoder().encode(`\uFEFF${input}`);
      const pieces = [...bytes].map((b) => Uint8Array.of(b));
      expect(await collect(readEvents(body(pieces)))).toEqual(events);
    },
  );
});

describe("SseParser pieces", () => {
  it("a CR at the end of a piece waits for the next piece", () => {
    const parser = new SseParser();
    // After a final CR the parser cannot tell whether a LF will follow. It keeps the whole line
    // back, CR included, instead of risking a CRLF being counted as two line ends.
    expect(parser.push("data: a\r")).toEqual([]);
    expect(parser.buffer).toBe("data: a\r");
    // This LF completes the CRLF that ends the data line. No event is due yet, as the empty line
    // has still to come.
    expect(parser.push("\n")).toEqual([]);
    expect(parser.push("\r")).toEqual([]);
    // The second CRLF is the empty line, so the event comes out only now and nothing is left in
    // the buffer.
    expect(parser.push("\n")).toEqual([ev("a")]);
    expect(parser.buffer).toBe("");
  });

  it("a CR followed by text is a line end at once", () => {
    const parser = new SseParser();
    // Each CR here is followed by another character that is not a LF, so neither has to wait: the
    // first ends the data line and the second is the empty line.
    expect(parser.push("data: a\r\rdata: b")).toEqual([ev("a")]);
    expect(parser.buffer).toBe("data: b");
  });

  it("keeps only the incomplete last line", () => {
    const parser = new SseParser();
    // A thousand complete events pass through first, to show that finished text does not pile up
    // in the buffer.
    for (let i = 0; i < 1000; i++) parser.push(`data: ${i}\n\n`);
    parser.push("data: par");
    parser.push("tial");
    expect(parser.buffer).toBe("data: partial");
    // `data` holds the values of finished lines only. "data: partial" has no line end yet, so it
    // sits in `buffer` until `end` treats it as a line.
    expect(parser.data).toEqual([]);
    expect(parser.end()).toEqual([ev("partial")]);
  });

  it("gathers a long line from many pieces", () => {
    const parser = new SseParser();
    const text = "x".repeat(1_000_000);
    const out: SseEvent[] = [];
    out.push(...parser.push("data: "));
    // Ten thousand pieces of 100 characters make up a single line, which must come out as one
    // event with nothing lost.
    for (let i = 0; i < text.length; i += 100)
      out.push(...parser.push(text.slice(i, i + 100)));
    out.push(...parser.push("\n\n"));
    expect(out).toHaveLength(1);
    expect(out[0]!.data.length).toBe(1_000_000);
  });

  it.each([
    ["one piece", (p: SseParser) => p.push("data: " + "y".repeat(64))],
    [
      "many pieces",
      (p: SseParser) => {
        // No single piece breaks the limit of 50; the sum does, at 60 characters on the sixth
        // push.
        for (let i = 0; i < 10; i++) p.push("z".repeat(10));
      },
    ],
    [
      "a line ending on a CR",
      (p: SseParser) => {
        p.push("a".repeat(40));
        // The closing CR is held back in case a LF follows, so these 81 characters still count as
        // an unfinished line.
        p.push("b".repeat(40) + "\r");
      },
    ],
  ])(
    "an unfinished line past the limit fails the stream (%s)",
    (_name, feed) => {
      const parser = new SseParser({ maxLineLength: 50 });
      let caught: unknown;
      try {
        // The error is caught by hand rather than with `toThrow`, because its class, code and
        // message are checked, and then the parser's state after the failure.
        feed(parser);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(TarnwickError);
      expect((caught as TarnwickError).code).toBe("protocol");
      expect((caught as TarnwickError).message).toBe(
        "event-stream line longer than 50 characters",
      );
      // The overlong text is dropped on failure, not kept in memory.
      expect(parser.buffer).toBe("");
    },
  );

  it("finished lines of any number do not count against the line limit", () => {
    // Each line is 46 characters, under the limit of 50, though the hundred together run to
    // thousands. The limit applies to one line, not to the stream.
    const parser = new SseParser({ maxLineLength: 50 });
    for (let i = 0; i < 100; i++)
      expect(parser.push("data: " + "q".repeat(40) + "\n\n")).toHaveLength(1);
  });

  it("an event whose data never ends fails past the event limit", () => {
    const parser = new SseParser({ maxEventLength: 100 });
    expect(() => {
      // Each line is short and finished, so the line limit is not involved. Without an empty line
      // the data keeps growing by 10 characters a push, and twenty pushes would bring 200 against
      // a limit of 100.
      for (let i = 0; i < 20; i++) parser.push("data: 0123456789\n");
    }).toThrow("event-stream event longer than 100 characters");
  });

  it("the default limit holds a few MiB", () => {
    const parser = new SseParser();
    const mib = "m".repeat(1024 * 1024);
    // Three MiB of unfinished line must be accepted and five refused, so the default limit may be
    // changed only within that range.
    for (let i = 0; i < 3; i++) parser.push(mib);
    expect(() => parser.push(mib + mib)).toThrow(/line longer than/);
  });
});

describe("reading a body", () => {
  it("decodes a character split across pieces whole, and replaces bad bytes", async () => {
    // "data: " takes bytes 0 to 5, the snail 6 to 9 and "é" 10 and 11. The cuts at 7, 9 and 11
    // therefore split the snail twice and "é" once, and the third piece holds the end of one and
    // the start of the other.
    const snail = new TextEncoder().encode("data: 🐌é\n\n");
    const pieces = [
      snail.slice(0, 7),
      snail.slice(7, 9),
      snail.slice(9, 11),
      snail.slice(11),
    ];
    expect(await collect(readEvents(body(pieces)))).toEqual([ev("🐌é")]);
    const bad = Uint8Array.of(
      ...new TextEncoder().encode("data: a"),
      0xff,
      0x0a,
      0x0a,
    );
    // 0xff can never occur in UTF-8, so it becomes U+FFFD and the reading goes on instead of
    // failing.
    expect(await collect(readEvents(body([bad])))).toEqual([ev("a\uFFFD")]);
  });

  it("a byte-order mark is dropped only at the start", async () => {
    // The second mark stands at the end of the data, where it is ordinary text and has to survive.
    const bytes = new TextEncoder().encode("\uFEFFdata: a\uFEFF\n\n");
    expect(await collect(readEvents(body([bytes])))).toEqual([ev("a\uFEFF")]);
  });

  it("hands events on as soon as their piece arrives", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent === 0)
          controller.enqueue(new TextEncoder().encode("data: first\n\n"));
        else if (sent === 1) {
          // The second piece stays back until the test has seen the first event. A reader that
          // waited for more input before handing events on would hang here.
          await gate;
          controller.enqueue(new TextEncoder().encode("data: second\n\n"));
        } else controller.close();
        sent++;
      },
    });
    const events = readEvents(stream);
    const first = await events.next();
    expect(first.value).toEqual(ev("first"));
    release();
    expect((await events.next()).value).toEqual(ev("second"));
    expect((await events.next()).done).toBe(true);
  });

  it("the idle limit measures the gap between pieces", async () => {
    let n = 0;
    const steady = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((r) => setTimeout(r, 60));
        // Eight pieces 60 ms apart take longer in total than the 200 ms limit, yet no single gap
        // reaches it. A limit on the whole reading would fail this.
        if (n++ < 8)
          controller.enqueue(new TextEncoder().encode(`data: ${n}\n\n`));
        else controller.close();
      },
    });
    expect(await collect(readEvents(steady, { idleMs: 200 }))).toHaveLength(8);

    // Starts as a text so that a cancel without a reason, which would store undefined, differs
    // from no cancel at all.
    let cancelled: unknown = "not cancelled";
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        // One event arrives and the stream is then neither fed nor closed, so only the idle limit
        // can end the loop.
        controller.enqueue(new TextEncoder().encode("data: a\n\n"));
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    const seen: SseEvent[] = [];
    let caught: unknown;
    try {
      for await (const event of readEvents(stalled, { idleMs: 150 }))
        seen.push(event);
    } catch (e) {
      caught = e;
    }
    expect(seen).toEqual([ev("a")]);
    expect(caught).toBeInstanceOf(ConnectionError);
    expect((caught as Error).message).toBe(
      "the answer stopped arriving: nothing for 150 ms",
    );
    // The body is cancelled with the very error the consumer receives, not merely one with the
    // same message.
    expect(cancelled).toBe(caught);
  });

  it("a slow consumer does not count as silence", async () => {
    const events = readEvents(
      body([new TextEncoder().encode("data: a\n\ndata: b\n\n")]),
      { idleMs: 50 },
    );
    const out: SseEvent[] = [];
    for await (const event of events) {
      out.push(event);
      // The consumer takes 120 ms per event against a limit of 50, but both events came in one
      // piece. Time spent in the consumer's own code must not count towards the limit.
      await new Promise((r) => setTimeout(r, 120));
    }
    expect(out).toHaveLength(2);
  });

  it("cancellation stops the reading as if the body had ended, and gives the reader back", async () => {
    const controller = new AbortController();
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // One whole event and the start of another arrive together, so there is unfinished text at
        // the moment of the abort.
        c.enqueue(new TextEncoder().encode("data: a\n\ndata: pend"));
      },
      cancel() {
        cancelled = true;
      },
    });
    const out: SseEvent[] = [];
    for await (const event of readEvents(stream, {
      signal: controller.signal,
    })) {
      out.push(event);
      controller.abort();
    }
    // Aborting throws nothing: the unfinished "data: pend" is given out as a last event, just as
    // at a normal end of the body.
    expect(out).toEqual([ev("a"), ev("pend")]);
    expect(cancelled).toBe(true);
    // An unlocked stream shows that the reader was released and the body can be read by someone
    // else.
    expect(stream.locked).toBe(false);
  });

  it("a consumer that stops early cancels the body", async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode("data: a\n\ndata: b\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    // Leaving a `for await` loop calls the iterator's `return`, and that is what must trigger the
    // cancel and free the lock.
    for await (const _event of readEvents(stream)) break;
    expect(cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it("a failing body becomes a connection error", async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // The stream is broken from the start, so the first read already rejects; the original
        // message must stay visible after the prefix.
        c.error(new TypeError("terminated"));
      },
    });
    await expect(collect(readEvents(stream))).rejects.toThrow(
      "reading the answer failed: terminated",
    );
  });
});

/** The rules written plainly over the whole text, to compare the incremental parser with. */
function reference(text: string): SseEvent[] {
  // CRLF is tried before a lone CR, so the pair counts as one line end.
  const lines = text.split(/\r\n|\r|\n/);
  // What follows the last line end is a line only if it holds text: "data: a\n" splits into "data:
  // a" and "", and the empty rest is not taken for an empty line.
  const rest = lines.pop() as string;
  if (rest !== "") lines.push(rest);
  const out: SseEvent[] = [];
  let event: string | null = null;
  let data: string[] = [];
  let id: string | null = null;
  let retry: number | null = null;
  const dispatch = () => {
    // An event needs at least one data line, though that line may be empty: "data\n\n" gives an
    // event with the data "".
    if (data.length > 0) out.push({ event, data: data.join("\n"), id, retry });
    // `retry` is cleared only once an event has carried it, so "retry: 5\n\ndata: a\n\n" gives the
    // event a retry of 5. The name below is dropped at every empty line, and `id` is never reset
    // here.
    if (data.length > 0) retry = null;
    event = null;
    data = [];
  };
  for (const line of lines) {
    if (line === "") {
      dispatch();
      continue;
    }
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    // Just one blank is removed, so "data:  x" keeps its second one.
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
    else if (field === "id" && !value.includes("\0")) id = value;
    else if (field === "retry" && /^\d+$/.test(value)) retry = Number(value);
  }
  // The end of the text closes the last event even without an empty line, matching what `end` does
  // in the parser.
  dispatch();
  return out;
}

describe("SseParser against the plain rules", () => {
  // Line ends, field names and odd characters are drawn far more often than random text would give
  // them. The list has no byte-order mark, since `reference` does not strip one from the start
  // while the parser does.
  const token = fc.constantFrom(
    "data",
    "data:",
    "data: ",
    "event:",
    "id:",
    "retry:",
    ":",
    " ",
    "x",
    "42",
    "é",
    "🐢",
    "\0",
    "\r",
    "\n",
    "\r\n",
    "\n\n",
    "[DONE]",
  );
  it("gives the same events for any text split anywhere", () => {
    fc.assert(
      fc.property(
        // Pieces of a few tokens each; an empty piece may come anywhere.
        fc.array(fc.array(token, { maxLength: 6 }), { maxLength: 20 }),
        (groups) => {
          const pieces = groups.map((g) => g.join(""));
          // A "\r" closing one group and a "\n" opening the next rebuild a CRLF across pieces, the
          // case where a held-back CR matters. The reference sees only the joined text, so it
          // cannot be affected by the cuts.
          expect(parsePieces(pieces)).toEqual(reference(pieces.join("")));
        },
      ),
      { numRuns: 5000 },
    );
  });
});
