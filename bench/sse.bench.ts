// Event-stream parsing and streamed chat iteration, side by side with eventsource-parser.
// Prints one "bench" line per comparison; every ratio is ours over the anchor, so above 1 is
// faster for speeds and below 1 is smaller for memory.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createParser } from "eventsource-parser";
import type { EventSourceMessage } from "eventsource-parser";
import {
  SseParser,
  WorkspaceClient,
  encodeChatChunk,
  STREAM_DONE_EVENT,
} from "../src/client";
import type { SseEvent } from "../src/client";

/**
 * Without an exposed gc this does nothing: the benchmarks still run, but garbage not yet collected
 * then counts in the heap figures of memory() and may add pauses to the timings.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * A seeded generator in place of Math.random: the same seed gives the same sequence, so every run
 * builds the same stream and cuts it at the same places.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2 to the power 32 gives a number from 0
    // up to but not including 1, so Math.floor(next() * n) is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes ASCII with characters of two, three and four UTF-8 bytes, so a stream has more bytes than
 * string units and a cut can fall inside a character.
 */
const WORDS = [
  "the",
  "router",
  "picks",
  "a",
  "model",
  "for",
  "every",
  "question",
  "żółw",
  "日本語",
  "—",
  "cost",
  "🐢",
  "fast",
];

/** A synthetic chat stream of about `size` characters. */
function chatStream(size: number): string {
  const next = random(7);
  const parts: string[] = [];
  let length = 0;
  // The size is checked before each chunk, so the text overshoots it by less than one chunk, plus
  // the closing done event.
  for (let i = 0; length < size; i++) {
    const words = Array.from(
      { length: 1 + Math.floor(next() * 4) },
      () => WORDS[Math.floor(next() * WORDS.length)],
    );
    const chunk: Record<string, unknown> = {
      id: "chatcmpl-8f3a2c",
      object: "chat.completion.chunk",
      created: 1766400000,
      model: "auto",
      choices: [
        {
          index: 0,
          delta: { content: `${words.join(" ")} ` },
          finish_reason: null,
        },
      ],
    };
    // True first at i = 499, then at 999: one chunk in 500 carries the extra object, so it hardly
    // affects the average chunk size.
    if (i % 500 === 499)
      chunk.tarnwick = {
        target: "fast-model",
        cost_usd: 0.0001,
        latency_ms: 812,
        confidence: 0.92,
      };
    const text = encodeChatChunk(chunk);
    parts.push(text);
    length += text.length;
  }
  parts.push(STREAM_DONE_EVENT);
  return parts.join("");
}

/** Cuts a text into pieces of `min` to `max` characters. */
function pieces(text: string, min: number, max: number, seed = 3): string[] {
  const next = random(seed);
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    // Both ends are included: 20 and 200 give 20 to 200, and equal bounds such as 100 and 100 give
    // a fixed size. Keep min at 1 or more, since a size of 0 does not advance i. The last piece
    // may be shorter.
    const n = min + Math.floor(next() * (max - min + 1));
    // Cuts by UTF-16 unit, so the two halves of an emoji may land in different pieces. Joining the
    // pieces still gives back the text.
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/**
 * The fields both parsers can be compared on. checkSame compares JSON text, so both converters
 * must build these objects with the same key order, and a missing value must be null, because
 * JSON.stringify leaves undefined fields out.
 */
interface Common {
  event: string | null;
  data: string;
  id: string | null;
}

function oursEvents(input: string[]): { events: Common[]; retries: number[] } {
  const parser = new SseParser();
  const events: SseEvent[] = [];
  for (const piece of input) events.push(...parser.push(piece));
  // Comes after the last push, to collect what the parser hands out only at the end of the stream.
  events.push(...parser.end());
  return {
    events: events.map((e) => ({ event: e.event, data: e.data, id: e.id })),
    retries: events
      .filter((e) => e.retry !== null)
      .map((e) => e.retry as number),
  };
}

/**
 * Brings the callback parser to the shape oursEvents returns. Retry values arrive here through a
 * callback of their own, while oursEvents picks them off the events.
 */
function theirsEvents(input: string[]): {
  events: Common[];
  retries: number[];
} {
  const events: Common[] = [];
  const retries: number[] = [];
  let lastId: string | null = null;
  const parser = createParser({
    onEvent: (m: EventSourceMessage) => {
      // eventsource-parser gives each event only its own id; ours carries the last one over.
      lastId = m.id ?? lastId;
      events.push({ event: m.event ?? null, data: m.data, id: lastId });
    },
    onRetry: (ms) => retries.push(ms),
  });
  for (const piece of input) parser.feed(piece);
  // Its end of stream: a final blank line flushes a last unterminated event.
  parser.feed("\n\n");
  return { events, retries };
}

/**
 * Runs before anything is timed, since a speed ratio means little if the two parsers produce
 * different events. A mismatch ends the process with code 1 before any bench line is printed.
 */
function checkSame(): void {
  const big = "x".repeat(1024 * 1024);
  // Covers the three line endings, a comment, joined data lines, ids, a retry and a 1 MB line. The
  // order matters for ids: the first three events have null, 41 holds from the update event
  // through the next two, and 42 from there on until another id arrives.
  const fixture = [
    "data: lf\n\n",
    "data: crlf\r\n\r\n",
    "data: cr\r\r",
    ": a comment\n",
    "event: update\nid: 41\ndata: line one\ndata: line two\n\n",
    "retry: 2500\ndata: with retry\n\n",
    "data: żółw 🐢 日本語\r\n\r\n",
    "id: 42\r\ndata: a\r\ndata: b\r\n\r\n",
    `data: ${big}\n\n`,
    chatStream(200_000),
  ].join("");
  // The same text in four cuts, so a result that depends on where a piece ends shows up. The last
  // one separates the two characters of each CRLF, which must still count as one line ending.
  const splits: [string, string[]][] = [
    ["whole", [fixture]],
    ["20-200", pieces(fixture, 20, 200)],
    ["100", pieces(fixture, 100, 100)],
    // Pieces that end on a carriage return.
    ["on CR", fixture.split(/(?<=\r)/)],
  ];
  for (const [name, input] of splits) {
    const ours = oursEvents(input);
    const theirs = theirsEvents(input);
    const same = JSON.stringify(ours) === JSON.stringify(theirs);
    if (!same) {
      console.error(`# the parsers disagree on the fixture split ${name}`);
      process.exit(1);
    }
  }
  console.log(
    `# both parsers give the same events on the fixture (${oursEvents([fixture]).events.length} events)`,
  );
}

/**
 * Returns the fastest round in milliseconds. The collection before each round is outside the timed
 * span.
 */
function time(run: () => void, rounds: number): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    gc();
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function line(name: string, ours: number, anchor: number, unit: string): void {
  console.log(
    `bench ${name}: ours ${ours.toFixed(1)} ${unit}, eventsource-parser ${anchor.toFixed(1)} ${unit}, ratio ${(ours / anchor).toFixed(2)}`,
  );
}

/**
 * Returns the event count, which also gives the parsing work a visible result. With json set, each
 * payload is decoded too, except the closing [DONE], which is not JSON and would throw. Events
 * from end() are counted but not decoded.
 */
function parseOurs(input: string[], json: boolean): number {
  const parser = new SseParser();
  let n = 0;
  for (let i = 0; i < input.length; i++) {
    const events = parser.push(input[i] as string);
    for (let j = 0; j < events.length; j++) {
      const data = (events[j] as SseEvent).data;
      if (json && data !== "[DONE]") JSON.parse(data);
      n++;
    }
  }
  return n + parser.end().length;
}

/**
 * Same work as parseOurs with the count kept in the callback. feed calls back synchronously, so n
 * is final when the loop ends.
 */
function parseTheirs(input: string[], json: boolean): number {
  let n = 0;
  const parser = createParser({
    onEvent: (m) => {
      if (json && m.data !== "[DONE]") JSON.parse(m.data);
      n++;
    },
  });
  for (let i = 0; i < input.length; i++) parser.feed(input[i] as string);
  return n;
}

function parsing(): void {
  const text = chatStream(5 * 1024 * 1024);
  const input = pieces(text, 20, 200);
  // Counts string units, not UTF-8 bytes: about 5.24 for this stream. loopback() counts bytes, so
  // its speeds are not on the same scale.
  const mb = text.length / 1e6;
  for (const json of [false, true]) {
    // Warm both before measuring, then alternate.
    parseOurs(input, json);
    parseTheirs(input, json);
    let ours = Infinity;
    let theirs = Infinity;
    // Interleaved rounds, best of each, so that a busy moment of the machine hits both alike.
    for (let round = 0; round < 10; round++) {
      // Each round adds two timed runs per parser, so the best comes from 20 runs each.
      ours = Math.min(
        ours,
        time(() => parseOurs(input, json), 2),
      );
      theirs = Math.min(
        theirs,
        time(() => parseTheirs(input, json), 2),
      );
    }
    // Turns milliseconds into a speed, so higher is better: 5.24 MB in 20 ms is 5.24 / 0.02 = 262
    // MB/s.
    line(
      json ? "sse-parse-json" : "sse-parse",
      mb / (ours / 1000),
      mb / (theirs / 1000),
      "MB/s",
    );
  }
}

/**
 * Feeds a single data line in about 10,500 pieces of 100 characters per MB. A parser that scans or
 * copies its whole buffer again for each piece does quadratic work here, which the short events of
 * chatStream would hardly show.
 */
function longEvent(): void {
  const ours = (input: string[]) => void parseOurs(input, false);
  const theirs = (input: string[]) => void parseTheirs(input, false);
  // One input for both, measured in turns.
  const one = pieces(`data: ${"y".repeat(1024 * 1024)}\n\n`, 100, 100);
  ours(one);
  theirs(one);
  let oursOne = Infinity;
  let theirsOne = Infinity;
  for (let round = 0; round < 8; round++) {
    oursOne = Math.min(
      oursOne,
      time(() => ours(one), 2),
    );
    theirsOne = Math.min(
      theirsOne,
      time(() => theirs(one), 2),
    );
  }
  // 1.048576 is 1024 * 1024 / 1e6, the payload alone; the few characters around it are left out.
  line(
    "sse-long-event-1mb",
    1.048576 / (oursOne / 1000),
    1.048576 / (theirsOne / 1000),
    "MB/s",
  );
  // Time per MB at 1, 2 and 3 MB (under the longest line the parser keeps), in turns.
  const perMb = [1, 2, 3].map(() => Infinity);
  const inputs = [1, 2, 3].map((mb) =>
    pieces(`data: ${"y".repeat(mb * 1024 * 1024)}\n\n`, 100, 100),
  );
  for (let round = 0; round < 6; round++) {
    inputs.forEach((input, i) => {
      // Index i holds the input of i + 1 MB, so 12 ms for the 3 MB input is stored as 4 ms per MB.
      perMb[i] = Math.min(
        perMb[i] as number,
        time(() => ours(input), 2) / (i + 1),
      );
    });
  }
  // Linear work gives about 1. Purely quadratic work would give about 3, because the time per MB
  // would then grow with the size.
  const spread = Math.max(...perMb) / Math.min(...perMb);
  console.log(
    `# one long event, ms per MB at 1, 2, 3 MB: ${perMb.map((t) => t.toFixed(2)).join(", ")} (linear when about equal; spread ${spread.toFixed(2)})`,
  );
}

function memory(): void {
  const text = chatStream(5 * 1024 * 1024);
  const input = pieces(text, 20, 200);
  // 50 MB through one parser, the heap measured after each 5 MB with the parser kept alive:
  // what it holds must not grow with the stream.
  const retained = (make: () => (piece: string) => unknown) => {
    gc();
    // Taken before make() runs, so the parser itself counts as held memory, while the input, built
    // earlier, does not.
    const before = process.memoryUsage().heapUsed;
    const feed = make();
    let most = 0;
    for (let pass = 0; pass < 10; pass++) {
      for (const piece of input) feed(piece);
      gc();
      // Keeps the peak over the ten passes, so a buffer that grows and is later released still
      // shows.
      most = Math.max(most, process.memoryUsage().heapUsed - before);
    }
    // A use after the last measurement, so the parser stays reachable through every collection
    // above.
    void feed;
    // The heap can end up smaller than it began; that counts as 0, and the rest is turned from
    // bytes into KB.
    return Math.max(0, most) / 1024;
  };
  const ours = retained(() => {
    const parser = new SseParser();
    return (piece) => parser.push(piece);
  });
  const theirs = retained(() => {
    const parser = createParser({ onEvent: () => undefined });
    return (piece) => parser.feed(piece);
  });
  // Adding 1 to both sides avoids dividing by zero when a parser shows no growth: 0 and 0 KB give
  // a ratio of 1.00.
  console.log(
    `bench sse-retained-heap: ours ${ours.toFixed(0)} KB, eventsource-parser ${theirs.toFixed(0)} KB, ratio ${((ours + 1) / (theirs + 1)).toFixed(2)}`,
  );
  console.log(
    "# most heap held while 50 MB stream through one parser (lower is better; the ratio is ours over the anchor, each plus 1 KB)",
  );
}

/**
 * Measures whole requests over a local socket: our client's chat iterator against fetch with the
 * other parser. Both count the chunks they decode, so the speeds are backed by equal work.
 */
async function loopback(): Promise<void> {
  const body = Buffer.from(chatStream(5 * 1024 * 1024));
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "x-tnk-target": "fast-model",
    });
    let offset = 0;
    const write = () => {
      while (offset < body.length) {
        // Slices of 16 KB cut by byte, so a slice can end inside a UTF-8 character.
        const end = Math.min(body.length, offset + 16 * 1024);
        const more = res.write(body.subarray(offset, end));
        offset = end;
        // A false from write means the socket buffer is full, so sending resumes on drain. The
        // offset has already moved on by then; otherwise the accepted slice would be sent twice.
        if (!more) return void res.once("drain", write);
      }
      res.end();
    };
    write();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new WorkspaceClient({ baseUrl: url, maxRetries: 0 });

  const ours = async () => {
    const stream = await client.chat.completions.create({
      stream: true,
      messages: [],
    });
    let n = 0;
    for await (const _chunk of stream) n++;
    return n;
  };
  const theirs = async () => {
    const response = await fetch(`${url}/v1/chat/completions`, {
      method: "POST",
      headers: {
        accept: "text/event-stream",
        "content-type": "application/json",
      },
      body: "{}",
    });
    let n = 0;
    let done = false;
    const parser = createParser({
      onEvent: (m) => {
        // Nothing after [DONE] is counted.
        if (done) return;
        const data = m.data.trim();
        if (data === "[DONE]") done = true;
        else if (data) {
          try {
            JSON.parse(data);
            // Reached only when the parse succeeds, so a malformed payload does not raise the
            // count.
            n++;
          } catch {
            // skipped like ours
          }
        }
      },
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      // The stream option holds back an incomplete character until its remaining bytes arrive with
      // the next read.
      parser.feed(decoder.decode(value, { stream: true }));
    }
    return n;
  };
  const once = async (run: () => Promise<number>) => {
    gc();
    const start = process.hrtime.bigint();
    const count = await run();
    return { ms: Number(process.hrtime.bigint() - start) / 1e6, count };
  };
  // One untimed request each, so that first-call costs stay out of the results.
  await ours();
  await theirs();
  // Interleaved, best of each, so that a busy moment of the machine hits both alike.
  const a = { best: Infinity, count: 0 };
  const b = { best: Infinity, count: 0 };
  for (let round = 0; round < 8; round++) {
    const x = await once(ours);
    const y = await once(theirs);
    a.best = Math.min(a.best, x.ms);
    a.count = x.count;
    b.best = Math.min(b.best, y.ms);
    b.count = y.count;
  }
  if (a.count !== b.count) {
    console.error(
      `# chunk counts differ over loopback: ours ${a.count}, theirs ${b.count}`,
    );
    // Sets the code without exiting, so the result is still printed and the server still closed.
    process.exitCode = 1;
  }
  const mb = body.length / 1e6;
  line(
    "sse-chat-stream-loopback",
    mb / (a.best / 1000),
    mb / (b.best / 1000),
    "MB/s",
  );
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

// Each step ends before the next begins, so no two measurements compete for the processor.
checkSame();
parsing();
longEvent();
memory();
await loopback();
