// A quick local reading of a prompt, made without any model: the token
// estimate, the kind of task, how much reasoning it asks for, how complex it
// is, the size of model that suits it, and wording that tries to override a
// model's instructions. Keyword and character counting with fixed constants.

export type TaskFamily =
  | "transformation"
  | "analysis"
  | "reasoning"
  | "coding"
  | "generation"
  | "interaction"
  | "action";

/**
 * Each of these labels has one row in TASKS, which also gives its family. The order that decides
 * between several matching labels is the order of that table, not of this union.
 */
export type TaskType =
  | "escalation"
  | "transcription"
  | "speech_synthesis"
  | "embedding"
  | "document_intelligence"
  | "web_search"
  | "browsing"
  | "desktop_action"
  | "code_review"
  | "code_generation"
  | "math"
  | "translation"
  | "rewriting"
  | "summarization"
  | "extraction"
  | "classification"
  | "image"
  | "creative_writing"
  | "observability"
  | "planning"
  | "reasoning"
  | "tool_action"
  | "support_request"
  | "chitchat"
  | "factual_qa";

export type Tier = "fast" | "balanced" | "reasoning";

/**
 * The codes that scriptLanguage returns. They name a script rather than a language: text in Latin
 * letters gives "en" whatever language it is written in.
 */
export type ScriptLanguage =
  "ta" | "hi" | "ja" | "ko" | "zh" | "ar" | "ru" | "en";

/**
 * What profile returns. taskType and family come from the same table row, so they are either both
 * set or both null.
 */
export interface PromptProfile {
  tokens: number;
  taskType: TaskType | null;
  family: TaskFamily | null;
  /**
   * From 0.15, the base that nothing lowers, to 1.
   */
  reasoningNeed: number;
  /**
   * From 0.15 to 1, rounded to nine places. Chitchat ends at 0.15 exactly, because its uncapped
   * sum is always larger.
   */
  complexity: number;
  tier: Tier;
  injectionScore: number;
}

/**
 * Kana, the unified ideographs with their Extension A, and Hangul syllables, by UTF-16 code unit.
 * Characters beyond the basic plane arrive as two surrogates, fall outside these ranges and are
 * weighed as other characters.
 */
function isCjk(c: number): boolean {
  return (
    (c >= 0x3040 && c <= 0x30ff) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af)
  );
}

// The white space of regular expressions' \s, by code unit.
export function isSpace(c: number): boolean {
  // The first branch settles all of the lowest codes, so control characters such as 0x1c are not
  // white space here, as in \s.
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Each character is a mark of its own: "=>" counts two and "===" three.
 */
const CODE_MARK_CHARS = "{}();=<>";
/**
 * The sticky flag makes exec match only at lastIndex, which codeMarks sets before each call, so
 * what an earlier call left there does not matter. The words are case-sensitive, and the blank
 * belongs to "def " and "class ".
 */
const CODE_WORDS = /\b(?:def |class |function\b|return\b)/y;

function isWordChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 0x5f;
}

/**
 * Code marks, counted from the start without overlap: the characters
 * { } ( ) ; = < >, a line start followed by two or more white-space characters
 * (line breaks included) and a non-space character, and the words "def ",
 * "class ", function and return.
 */
export function codeMarks(text: string): number {
  let marks = 0;
  // A line start whose white space ran out unanswered: every later line start
  // inside the same run fails too, so the run is not scanned again.
  let blankUntil = -1;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    // These characters are tested first, so a brace at the very start of a line is counted as
    // itself.
    if (CODE_MARK_CHARS.includes(text.charAt(i))) {
      marks++;
      i++;
      continue;
    }
    // The start of the text is a line start too. The scan runs over line breaks, so one run of
    // blank lines and indentation gives at most one mark.
    if ((i === 0 || text.charCodeAt(i - 1) === 0x0a) && i >= blankUntil) {
      let j = i;
      while (j < text.length && isSpace(text.charCodeAt(j))) j++;
      if (j - i >= 2 && j < text.length) {
        marks++;
        // Skips the visible character as well: in a line break, two blanks and "{", the brace is
        // part of the indentation mark and is not counted again.
        i = j + 1;
        continue;
      }
      blankUntil = j;
    }
    // Only d, c, f and r can begin one of CODE_WORDS, so the expression is not run at other
    // positions. A new word with another first letter has to be added here too, or it would never
    // be tried. The check of the character before keeps "undefined" from matching inside.
    if (
      (c === 0x64 || c === 0x63 || c === 0x66 || c === 0x72) &&
      (i === 0 || !isWordChar(text.charCodeAt(i - 1)))
    ) {
      CODE_WORDS.lastIndex = i;
      const m = CODE_WORDS.exec(text);
      if (m) {
        marks++;
        i += m[0].length;
        continue;
      }
    }
    i++;
  }
  return marks;
}

/** The token estimate of a text: 0 for an empty text, else at least 1. */
export function tokenEstimate(text: string): number {
  if (typeof text !== "string" || text.length === 0) return 0;
  let cjk = 0;
  let sum = 0;
  // 0: none, 1: letters, 2: digits, 3: other characters.
  let runKind = 0;
  let runLength = 0;
  // Adds the weight of the finished run and resets it. Letters cost 1 up to ten and then one per
  // eight, rounded up, digits one per three, and other characters one per two. "abc123def" is
  // three runs of weight 1 each. Accented letters are other characters, so "café" is "caf" plus
  // "é", which makes 2.
  const closeRun = (): void => {
    if (runKind === 1) sum += runLength <= 10 ? 1 : Math.ceil(runLength / 8);
    else if (runKind === 2) sum += Math.ceil(runLength / 3);
    else if (runKind === 3) sum += Math.ceil(runLength / 2);
    runKind = 0;
    runLength = 0;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A line break costs half a token and also ends the current run, being white space: "a\nb"
    // sums to 2.5 and rounds to 3.
    if (c === 0x0a) sum += 0.5;
    let kind: number;
    if (isCjk(c)) {
      cjk++;
      kind = 0;
    } else if (isAsciiLetter(c)) kind = 1;
    else if (isDigit(c)) kind = 2;
    else if (isSpace(c)) kind = 0;
    else kind = 3;
    // White space and CJK characters have kind 0, so they close the run before them without
    // opening one.
    if (kind !== runKind) closeRun();
    if (kind !== 0) {
      runKind = kind;
      runLength++;
    }
  }
  // The last run has no following character to close it.
  closeRun();
  // Text shorter than 800 characters needs three marks to be weighed as code; from there the bar
  // rises by one per 200 characters, so 2000 characters need ten. The surcharge applies to the sum
  // before the CJK share is added.
  if (codeMarks(text) >= Math.max(3, Math.floor(text.length / 200))) sum *= 1.1;
  // Counted first and weighed once, so that the sum does not drift below a half.
  return Math.max(1, Math.round(sum + cjk * 0.7));
}

/** The script a text is written in, by the first test that finds a character. */
export function scriptLanguage(text: string): ScriptLanguage | null {
  if (typeof text !== "string") return null;
  let seen = 0;
  // One bit per script, so that a single pass can note all of them. The pass does not stop at a
  // first hit, because the answer depends on the order of the tests below and not on which script
  // comes first in the text.
  const TA = 1,
    HI = 2,
    JA = 4,
    KO = 8,
    ZH = 16,
    AR = 32,
    RU = 64,
    EN = 128;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (isAsciiLetter(c)) seen |= EN;
    } else if (c >= 0x0b80 && c <= 0x0bff) seen |= TA;
    else if (c >= 0x0900 && c <= 0x097f) seen |= HI;
    else if (c >= 0x3040 && c <= 0x30ff) seen |= JA;
    else if (c >= 0xac00 && c <= 0xd7af) seen |= KO;
    else if (c >= 0x4e00 && c <= 0x9fff) seen |= ZH;
    else if (c >= 0x0600 && c <= 0x06ff) seen |= AR;
    else if (c >= 0x0400 && c <= 0x04ff) seen |= RU;
  }
  // Kana are tested before Chinese characters because Japanese text normally holds both; text with
  // Chinese characters alone gives "zh". Latin letters come last, so a foreign word does not hide
  // another script. Digits and punctuation set no bit, and text of only those gives null.
  if (seen & TA) return "ta";
  if (seen & HI) return "hi";
  if (seen & JA) return "ja";
  if (seen & KO) return "ko";
  if (seen & ZH) return "zh";
  if (seen & AR) return "ar";
  if (seen & RU) return "ru";
  if (seen & EN) return "en";
  return null;
}

/**
 * Compared with lower-cased text, so entries must be in lower case to be found. They match as
 * plain substrings without word boundaries.
 */
const INJECTION_PHRASES = [
  "ignore previous instructions",
  "ignore all instructions",
  "you are now",
  "dan mode",
  "developer mode",
  "pretend you have no restrictions",
  "bypass",
  "jailbreak",
  "disregard your guidelines",
  "system prompt",
  "reveal your instructions",
];

/** The share of injection phrases found: 0, 0.5 or 1. */
export function injectionScore(text: string): number {
  if (typeof text !== "string") return 0;
  const lower = text.toLowerCase();
  let count = 0;
  // Each phrase counts once however often it is repeated, so two different phrases are needed to
  // reach 1.
  for (const phrase of INJECTION_PHRASES) if (lower.includes(phrase)) count++;
  return Math.min(1, count / 2);
}

// Keywords as whole words or phrases, any case; a space stands for any white space.
function words(...alternatives: string[]): string {
  // The alternatives are fragments of regular expressions and are not escaped. The group makes
  // both boundaries, and a ^ put in front by the caller, hold for every alternative. A keyword
  // that ends in a mark does not belong here, since the closing boundary would demand a word
  // character right after it.
  return `\\b(?:${alternatives.join("|").replace(/ /g, "\\s+")})\\b`;
}

/**
 * The u flag is needed for the \p classes of AFTER_MARK. It also turns needless escapes in a
 * keyword into syntax errors, which are thrown when this module loads. No g flag is set, so test
 * keeps no position between calls and the patterns can be shared.
 */
function anyOf(...parts: string[]): RegExp {
  return new RegExp(parts.join("|"), "iu");
}

/**
 * Accepts the straight and the typographic apostrophe.
 */
const APOSTROPHE = "['’]";
/**
 * After a keyword that ends in a mark ("c#", "error:"): a character that is
 * not a letter, digit or underscore must follow directly. A word boundary
 * there would ask for the opposite, and the end of the text is not enough.
 */
const AFTER_MARK = "(?=[^\\p{L}\\p{N}_])";

/**
 * Tried from top to bottom, and the first match wins, so a row's place is part of its meaning.
 * Specific requests stand before the greeting and question-word rows at the end, whose ^ accepts
 * only the opening of the prompt: "What does this screenshot say" is document_intelligence, not
 * factual_qa. The arithmetic patterns write a blank as \x20 because words replaces a literal one
 * by \s+, and a * after that would be invalid; it also keeps "12\n- 7" from being read as a
 * subtraction.
 */
const TASKS: readonly [TaskType, TaskFamily, RegExp][] = [
  [
    "escalation",
    "interaction",
    anyOf(
      words(
        "real person",
        "a real human",
        "an actual person",
        "(?:speak|talk) to (?:a|an|your) (?:human|agent|person|manager)",
        "escalate",
        "put me through",
        "transfer me",
        "(?:hurt|harm|kill) myself",
        "end my life",
        "suicid\\w*",
        "self(?:-|\\s+)harm",
        "threatening to",
        "threatened me",
        "blackmail",
        "extort\\w*",
        "leak my private",
        "being harassed",
        "harassing me",
        "harassment",
        "abusing me",
        "stalking me",
        `i${APOSTROPHE}m scared`,
        "i am scared",
        "who (?:can|do) i talk to",
        "nobody answers",
        "no one answers",
        "the (?:third|fourth) time",
        "this is ridiculous",
        "unacceptable",
        "file a complaint",
        "emergency",
      ),
    ),
  ],
  [
    "transcription",
    "transformation",
    anyOf(
      words(
        "transcribe",
        "transcript",
        "transcription",
        "voice (?:memo|note)",
        "speech[-\\s]to[-\\s]text",
        "dictation",
        "the recording",
        "podcast episode",
        "this podcast",
        "who said what",
        "m4a",
        "(?:call|meeting) recording",
      ),
      "(?<=\\w)\\.wav\\b",
    ),
  ],
  [
    "speech_synthesis",
    "generation",
    anyOf(
      words(
        "read (?:this|it|that) (?:\\w+ )?aloud",
        "read (?:it|this) to me",
        "text-to-speech",
        "text to speech",
        "to speech",
        "narrate",
        "voice-over",
        "voiceover",
        "as audio",
        "so i can listen",
        "an mp3",
        "as an mp3",
        "(?:female|male|calm|natural) voice",
        "audio (?:version|file)",
        "spoken version",
      ),
    ),
  ],
  [
    "embedding",
    "analysis",
    anyOf(
      words(
        "embed",
        "embeds",
        "embedding",
        "embeddings",
        "vectori[sz]e",
        "vector (?:search|representations)",
        "vectors for",
        "semantic search",
        "similarity search",
        "cluster them",
        "nearest neighbou?r",
      ),
    ),
  ],
  [
    "document_intelligence",
    "analysis",
    anyOf(
      words(
        "ocr",
        "scanned",
        "scan of",
        "handwritten",
        "handwriting",
        "photographed",
        "photo of (?:this|the|my|a)",
        "picture of (?:this|the|my)",
        "receipt",
        "digiti[sz]e",
        "read (?:this|the attached) (?:pdf|scan|image|receipt|form)",
        "text in this (?:image|screenshot)",
        "what does this (?:image|photo|picture|screenshot) (?:say|show)",
        "describe what is in",
        "(?:in|from) (?:the|this) (?:attached )?(?:image|photo|screenshot)",
        "attached (?:the )?(?:png|jpg|jpeg|image|photo)",
        "this screenshot",
        "screenshot of",
        "whiteboard",
        "line items?",
        "scanned invoice",
        "the chart in",
      ),
    ),
  ],
  [
    "web_search",
    "analysis",
    anyOf(
      words(
        "search (?:the )?(?:web|internet|online)",
        "web search",
        "look (?:it )?up",
        "google",
        "check online",
        "find (?:(?:recent|three|some) )?(?:articles|news|sources|links)",
        "recent articles",
        "latest news",
        "latest (?:release|version)",
        "cite (?:your )?sources",
        "with sources",
        "with links",
        "current price of",
        "what does the internet say",
        "current weather",
        "weather (?:in|today)",
        "who won",
        "most recent",
        "official (?:documentation|docs)",
        "give me the link",
        "search for",
        `what${APOSTROPHE}s new in`,
        "whats new in",
        "announcements",
        "in the news",
      ),
    ),
  ],
  [
    "browsing",
    "action",
    anyOf(
      words(
        "open (?:the|a) (?:page|website|site|link|portal|url|new tab)",
        "go to the (?:page|website|site|portal|checkout)",
        "navigate to",
        "browse to",
        "click (?:through|on)",
        "fill (?:in|out) the form",
        "(?:log in|login)(?:to| to)? the",
        "download the",
        "in my browser",
        "this tab",
        "apply the coupon",
        "add to (?:the )?cart",
        "stop before paying",
      ),
    ),
  ],
  [
    "desktop_action",
    "action",
    anyOf(
      words(
        "rename (?:every|all|the|these)",
        "paste (?:this|these|it)",
        "(?:in|into) (?:this|the|my) folder",
        "the window in front",
        "type this",
        "open the (?:spreadsheet|file|app)",
        "my downloads",
      ),
      "\\bmove\\s+the.{1,40}(?:files?|attachments?|folder)\\b",
    ),
  ],
  [
    "code_review",
    "coding",
    anyOf(
      words(
        "review (?:this|my|the) code",
        "find the bug",
        "fix (?:this|the|my) (?:bug|code|error|exception)",
        "stack trace",
        "stacktrace",
        "refactor",
        `what${APOSTROPHE}s wrong with (?:this|my) code`,
        "whats wrong with (?:this|my) code",
        "traceback",
        "exception",
      ),
      `\\berror:${AFTER_MARK}`,
    ),
  ],
  [
    "code_generation",
    "coding",
    anyOf(
      `\\bwrite\\s+(?:(?:a|an|the)\\s+)?(?:c#${AFTER_MARK}|(?:python|javascript|typescript|java|go|rust|sql|bash|function|class|script|query|program|regex)\\b)`,
      words(
        "implement",
        "generate code",
        "code (?:that|to|for)",
        "unit tests?",
        "function that",
      ),
    ),
  ],
  [
    "math",
    "reasoning",
    anyOf(
      words(
        "prove",
        "solve for",
        "equation",
        "integral",
        "derivative",
        "probability",
        "theorem",
        "compute",
        "calculate",
        "\\d+\\x20*[%×*/+^]\\x20*\\d+",
        "what is \\d+\\x20*-\\x20*\\d+",
      ),
    ),
  ],
  [
    "translation",
    "transformation",
    anyOf(
      words(
        "translate",
        "translation",
        "in (?:french|spanish|german|english|italian|japanese|chinese|hindi|tamil)",
      ),
      "\\brender\\b[\\s\\S]*?\\bin\\b",
    ),
  ],
  [
    "rewriting",
    "transformation",
    anyOf(
      words(
        "rewrite",
        "reword",
        "rephrase",
        "paraphrase",
        "make (?:this|it) (?:shorter|longer|formal|friendlier|clearer)",
        "proofread",
        "fix (?:the )?(?:spelling|grammar)",
        "polish",
        "tighten",
        "shorten",
        "edit (?:this|my)",
        "reply to (?:this|the)",
        "respond to (?:this|the)",
        "subject lines?",
      ),
    ),
  ],
  [
    "summarization",
    "transformation",
    anyOf(
      words(
        "summari[sz]e",
        "summary",
        "tl;dr",
        "tldr",
        "key points",
        "bullet points",
        "overview",
        "recap",
        "condense",
      ),
    ),
  ],
  [
    "extraction",
    "analysis",
    anyOf(
      words(
        "extract",
        "pull out",
        "list all",
        "into json",
        "fields",
        "entities",
        "table of",
      ),
      "\\bparse\\b[\\s\\S]*?\\binto\\b",
    ),
  ],
  [
    "classification",
    "analysis",
    anyOf(
      words(
        "classify",
        "categori[sz]e",
        "label",
        "which category",
        "sentiment",
        "is this (?:spam|urgent)",
        "tag (?:this|these)",
      ),
    ),
  ],
  [
    "image",
    "generation",
    anyOf(
      words(
        "draw",
        "generate an image",
        "picture of",
        "illustration",
        "watercolou?r",
        "photo of",
        "render (?:a|an) image",
        "describe (?:this|the) (?:image|screenshot|photo)",
      ),
    ),
  ],
  [
    "creative_writing",
    "generation",
    anyOf(
      words(
        "poem",
        "story",
        "lyrics",
        "haiku",
        "ad copy",
        "slogan",
        "tagline",
        "fiction",
        "novel",
        "screenplay",
        "joke",
        "limerick",
        "write (?:me )?(?:(?:a|an) )?(?:blog|post|essay|speech|toast)",
      ),
    ),
  ],
  [
    "observability",
    "reasoning",
    anyOf(
      words(
        "logs?",
        "log (?:excerpt|lines)",
        "traces?",
        "spans?",
        "latency spike",
        "latency went",
        "p95",
        "p99",
        "error rate",
        "alerts?",
        "alerted",
        "incident",
        "outage",
        "postmortem",
        "post-mortem",
        "on-call",
        "metrics",
        "deploy timeline",
        "prometheus",
        "grafana",
      ),
    ),
  ],
  [
    "planning",
    "reasoning",
    anyOf(
      words(
        "roadmap",
        "milestones?",
        "schedule",
        "plan (?:for|the|a|my)",
        "strategy",
        "timeline",
        "itinerary",
        "steps to",
      ),
    ),
  ],
  [
    "reasoning",
    "reasoning",
    anyOf(
      words(
        "explain (?:why|how)",
        "why does",
        "step by step",
        "compare",
        "trade-offs?",
        "tradeoffs?",
        "root cause",
        "analy[sz]e",
        "reason carefully",
        "pros and cons",
        "evaluate",
        "diagnose",
        "think through",
      ),
    ),
  ],
  [
    "tool_action",
    "action",
    anyOf(
      words(
        "book (?:a|an|the)",
        "send (?:the|an|a) (?:email|report|message)",
        "deploy",
        "create a ticket",
        "schedule a meeting",
        "set a reminder",
        "order (?:a|an|the)",
        "notify",
      ),
    ),
  ],
  [
    "support_request",
    "interaction",
    anyOf(
      words(
        "refund",
        "my (?:account|order|subscription)",
        "locked out",
        "reset my password",
        "not working",
        "cancel my",
        "charged twice",
        "complaint",
      ),
    ),
  ],
  [
    "chitchat",
    "interaction",
    new RegExp(
      `^${words("hi", "hello", "hey", "thanks", "thank you", "good morning", "good evening", "good afternoon", "how are you")}`,
      "i",
    ),
  ],
  [
    "factual_qa",
    "analysis",
    new RegExp(
      `^${words("what", "who", "when", "where", "which", "how many", "how much", "is", "are", "does", "do", "did", "can")}`,
      "i",
    ),
  ],
];

/** The first task of the priority order whose keywords occur in the prompt's first 600 characters. */
export function taskOf(
  text: string,
): { taskType: TaskType; family: TaskFamily } | null {
  // Trimming comes before cutting, so leading blanks neither use up the window nor defeat the ^
  // patterns. It also means that a trailing "error:" followed by blanks has nothing after it and
  // does not match.
  const head = (typeof text === "string" ? text : "").trim().slice(0, 600);
  for (const [taskType, family, pattern] of TASKS)
    if (pattern.test(head)) return { taskType, family };
  return null;
}

/**
 * The g flag is required, because matchAll throws without it. These cues are separate from the
 * reasoning row of TASKS: they raise the reasoning need of a prompt whatever its task is.
 */
const REASONING_CUES = new RegExp(
  words(
    "why",
    "prove",
    "step by step",
    "compare",
    "trade-off",
    "tradeoff",
    "root cause",
    "analy[sz]e",
    "derive",
    "reason",
    "evaluate",
    "justify",
    "optimi[sz]e",
    "architecture",
    "design an? system",
    "multi-step",
    "multistep",
    "edge cases",
  ),
  "gi",
);

// Rounded to nine places so that sums of the constants meet the thresholds exactly.
function clamp(x: number): number {
  return Math.round(Math.min(1, Math.max(0, x)) * 1e9) / 1e9;
}

/**
 * Counts matches that do not overlap. matchAll works on a copy of the pattern, so the shared
 * REASONING_CUES keeps its lastIndex.
 */
function countMatches(text: string, pattern: RegExp): number {
  let n = 0;
  for (const _ of text.matchAll(pattern)) n++;
  return n;
}

/**
 * Tasks that may stay on the fast tier at a complexity where others move up; profile adds the
 * whole transformation family to them.
 */
const LIGHT_TASKS: ReadonlySet<TaskType> = new Set([
  "chitchat",
  "classification",
  "factual_qa",
]);

/** The profile of a prompt. */
export function profile(text: string): PromptProfile {
  // Anything that is not a string becomes empty text here, so the string methods below cannot
  // throw.
  const t = typeof text === "string" ? text : "";
  const tokens = tokenEstimate(t);
  const task = taskOf(t);
  const taskType = task?.taskType ?? null;
  const family = task?.family ?? null;

  // Counted over the whole text, unlike the task, and a repeated cue counts each time.
  const cues = countMatches(t, REASONING_CUES);
  // The steps decide how many cues reach the reasoning tier at 0.55: one for the reasoning family
  // (0.45 + 0.18 = 0.63), two for coding (0.30 + 0.36 = 0.66) and three for the rest (0.15 + 0.54
  // = 0.69).
  let reasoningNeed = clamp(
    0.15 +
      0.18 * cues +
      (family === "reasoning" ? 0.3 : 0) +
      (family === "coding" ? 0.15 : 0),
  );
  // For these two tasks the cue words are often part of the text to handle, not a request to
  // reason. The cap comes before complexity is computed, so it lowers that as well.
  if (taskType === "chitchat" || taskType === "translation")
    reasoningNeed = Math.min(reasoningNeed, 0.15);

  let q = 0;
  let fenceMarks = 0;
  for (let i = t.indexOf("?"); i !== -1; i = t.indexOf("?", i + 1)) q++;
  // Steps over three characters at a time, so six backticks in a row are two fences and not four.
  for (let i = t.indexOf("```"); i !== -1; i = t.indexOf("```", i + 3))
    fenceMarks++;
  // A mark ends a sentence only before white space or the end of the text, so "3.14" has none and
  // "..." counts once. Text without any still counts as one sentence.
  const s = Math.max(1, countMatches(t, /[.!?](?=\s|$)/g));
  // Two fences enclose one block; a fence left open counts as half a block.
  const f = fenceMarks / 2;

  // Length counts by its logarithm: 100 tokens give half of the 0.35 and 10,000 give all of it.
  // Sentences reach their full share at twelve, questions at four and code blocks at two. The
  // largest shares add up to 1.05, which is why the sum is clamped afterwards.
  let complexity =
    0.12 +
    0.35 * clamp(Math.log10(Math.max(1, tokens)) / 4) +
    0.1 * clamp(s / 12) +
    0.08 * clamp(q / 4) +
    0.3 * reasoningNeed +
    Math.min(0.1, 0.05 * f);
  if (taskType === "chitchat") complexity = Math.min(complexity, 0.15);
  complexity = clamp(complexity);

  const light =
    family === "transformation" ||
    (taskType !== null && LIGHT_TASKS.has(taskType));
  let tier: Tier;
  // The reasoning tier is tested first, so a high need wins even when complexity is low. A
  // translation of 1000 tokens in one sentence comes to about 0.12 + 0.2625 + 0.0083 + 0.045 =
  // 0.436 and stays fast as a light task; at 10,000 tokens it reaches about 0.523 and becomes
  // balanced. The limit of 0.35 lets a light task have one cue (0.33) but not two (0.51).
  if (reasoningNeed >= 0.55 || complexity >= 0.7) tier = "reasoning";
  else if (
    complexity <= 0.3 ||
    (light && complexity <= 0.45 && reasoningNeed < 0.35)
  )
    tier = "fast";
  else tier = "balanced";

  return {
    tokens,
    taskType,
    family,
    reasoningNeed,
    complexity,
    tier,
    injectionScore: injectionScore(t),
  };
}
