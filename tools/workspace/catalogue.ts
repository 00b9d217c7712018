// The reference workspace's targets and its router: every question is scored against the
// caller's objective weights, so cheapest, best, fastest and balanced choose different targets.

export interface Target {
  id: string;
  name: string;
  vendor: string;
  provider: string;
  kind: "llm" | "embedding";
  enabled: boolean;
  reasoning: boolean;
  /** US dollars per million tokens. */
  inputUsdPerM: number;
  outputUsdPerM: number;
  contextWindow: number;
  /** Typical time to a full answer. */
  latencyMs: number;
  /** The router's prior belief in the answers' quality, 0 to 1. */
  quality: number;
  intelligence: number;
  modalities: string[];
}

export const TARGETS: readonly Target[] = [
  {
    id: "atlas-large",
    name: "Atlas Large",
    vendor: "Northwind Labs",
    provider: "northwind",
    kind: "llm",
    enabled: true,
    reasoning: true,
    inputUsdPerM: 12,
    outputUsdPerM: 48,
    contextWindow: 200_000,
    latencyMs: 2600,
    quality: 0.95,
    intelligence: 71,
    modalities: ["text", "image"],
  },
  {
    id: "meridian-medium",
    name: "Meridian Medium",
    vendor: "Meridian AI",
    provider: "meridian",
    kind: "llm",
    enabled: true,
    reasoning: false,
    inputUsdPerM: 1.5,
    outputUsdPerM: 6,
    contextWindow: 128_000,
    latencyMs: 1100,
    quality: 0.87,
    intelligence: 58,
    modalities: ["text"],
  },
  {
    id: "swift-mini",
    name: "Swift Mini",
    vendor: "Kestrel Systems",
    provider: "kestrel",
    kind: "llm",
    enabled: true,
    reasoning: false,
    inputUsdPerM: 0.6,
    outputUsdPerM: 2.4,
    contextWindow: 64_000,
    latencyMs: 260,
    quality: 0.64,
    intelligence: 41,
    modalities: ["text"],
  },
  {
    id: "pebble-nano",
    name: "Pebble Nano",
    vendor: "Pebble",
    provider: "pebble",
    kind: "llm",
    enabled: true,
    reasoning: false,
    inputUsdPerM: 0.08,
    outputUsdPerM: 0.32,
    contextWindow: 32_000,
    latencyMs: 900,
    quality: 0.52,
    intelligence: 30,
    modalities: ["text"],
  },
  {
    id: "legacy-xl",
    name: "Legacy XL",
    vendor: "Northwind Labs",
    provider: "northwind",
    kind: "llm",
    enabled: false,
    reasoning: false,
    inputUsdPerM: 30,
    outputUsdPerM: 60,
    contextWindow: 8_000,
    latencyMs: 4000,
    quality: 0.7,
    intelligence: 35,
    modalities: ["text"],
  },
  {
    id: "vector-embed",
    name: "Vector Embed",
    vendor: "Meridian AI",
    provider: "meridian",
    kind: "embedding",
    enabled: true,
    reasoning: false,
    inputUsdPerM: 0.02,
    outputUsdPerM: 0,
    contextWindow: 8_000,
    latencyMs: 80,
    quality: 0.8,
    intelligence: 0,
    modalities: ["text"],
  },
];

export interface Weights {
  quality: number;
  cost: number;
  latency: number;
}

export const BALANCED: Weights = { quality: 0.6, cost: 0.3, latency: 0.1 };

export interface RouteChoice {
  target: Target;
  /** Targets tried first that could not answer. */
  fallbackFrom: string[];
  /** How clearly the winner beat the runner-up, 0.5 to 0.99. */
  confidence: number;
}

function finite(value: unknown, otherwise: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? value
    : otherwise;
}

/** Reads the caller's weights; anything unusable gives the balanced weights. */
export function readWeights(value: unknown): Weights {
  if (!value || typeof value !== "object") return BALANCED;
  const v = value as Record<string, unknown>;
  const weights = {
    quality: finite(v.quality, 0),
    cost: finite(v.cost, 0),
    latency: finite(v.latency, 0),
  };
  const sum = weights.quality + weights.cost + weights.latency;
  if (sum <= 0) return BALANCED;
  return {
    quality: weights.quality / sum,
    cost: weights.cost / sum,
    latency: weights.latency / sum,
  };
}

/** The chat targets ranked for the weights, best first; prices and latencies on a log scale. */
export function rankTargets(weights: Weights): Target[] {
  const chat = TARGETS.filter((t) => t.kind === "llm" && t.enabled);
  const price = chat.map((t) => Math.log(t.inputUsdPerM + t.outputUsdPerM));
  const latency = chat.map((t) => Math.log(t.latencyMs));
  const span = (xs: number[]) => Math.max(...xs) - Math.min(...xs) || 1;
  const [pMin, pSpan] = [Math.min(...price), span(price)];
  const [lMin, lSpan] = [Math.min(...latency), span(latency)];
  const scored = chat.map((t, i) => ({
    t,
    score:
      weights.quality * t.quality -
      (weights.cost * ((price[i] ?? pMin) - pMin)) / pSpan -
      (weights.latency * ((latency[i] ?? lMin) - lMin)) / lSpan,
  }));
  scored.sort((a, b) => b.score - a.score);
  return scored.map((s) => s.t);
}

/** Picks the target for the weights, skipping targets that are down. */
export function chooseTarget(
  weights: Weights,
  down: ReadonlySet<string>,
): RouteChoice {
  const ranked = rankTargets(weights);
  const fallbackFrom: string[] = [];
  for (const t of ranked) {
    if (!down.has(t.id)) {
      const others = ranked.filter((o) => o !== t && !down.has(o.id));
      const margin = others.length
        ? Math.abs(t.quality - (others[0]?.quality ?? 0))
        : 1;
      const confidence = Math.min(0.99, 0.5 + margin);
      return { target: t, fallbackFrom, confidence: round(confidence, 3) };
    }
    fallbackFrom.push(t.id);
  }
  // Every target is down: the cheapest still answers, so the router never goes silent.
  const last = ranked.at(-1);
  if (!last) throw new Error("the catalogue has no chat targets");
  return { target: last, fallbackFrom, confidence: 0.5 };
}

/** US dollars for the tokens of one answer. */
export function priceOf(
  target: Target,
  inputTokens: number,
  outputTokens: number,
): number {
  return round(
    (inputTokens * target.inputUsdPerM + outputTokens * target.outputUsdPerM) /
      1_000_000,
    8,
  );
}

export function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** The token estimate the desktop uses too: characters / 4, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}
