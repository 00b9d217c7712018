/*
 * Checks that a dictionary listing printed by aspell or hunspell turns into a sorted list of
 * language tags. One test gives raw text straight to the parser; the others go through
 * PipeSpellChecker with its run function replaced, so no program starts and the arguments it asked
 * for can be compared.
 */
import { describe, expect, it } from "vitest";
import { PipeSpellChecker, parseDictionaryList } from "./spell";
import type { ProcessResult } from "../process";

const result = (stdout: string, stderr = ""): ProcessResult => ({
  ok: true,
  code: 0,
  signal: null,
  stdout,
  stderr,
  timedOut: false,
  truncated: false,
  error: null,
});

/**
 * Fed in as stderr, with stdout empty. The repeated en_US path must give one tag, and hyph_en_US
 * and the .aff and .dic paths must add none of their own, which leaves de-DE and en-US.
 */
const HUNSPELL_D = `SEARCH PATH:
.::/usr/share/hunspell:/usr/share/myspell
AVAILABLE DICTIONARIES (path is not mandatory for -d option):
/usr/share/hunspell/en_US
/usr/share/hunspell/de_DE
/usr/share/myspell/hyph_en_US
/usr/share/hunspell/en_US
LOADED DICTIONARY:
/usr/share/hunspell/en_US.aff
/usr/share/hunspell/en_US.dic
`;

describe("the installed checker's languages", () => {
  it("reads plain and regional dictionaries, once each, sorted", () => {
    expect(
      parseDictionaryList(
        "en\nen-variant_0\nen_AU\nen_GB-ize\nde\nfr_FR\n\nen",
      ),
    ).toEqual(["de", "en", "en-AU", "fr-FR"]);
  });

  it.each([
    ["hunspell", ["-D"], result("", HUNSPELL_D), ["de-DE", "en-US"]],
    [
      "aspell",
      ["dicts"],
      result("en\nen_US\nen_US-w_accents\n"),
      ["en", "en-US"],
    ],
  ] as const)(
    "%s lists them from its own listing",
    async (program, args, answer, tags) => {
      const calls: string[][] = [];
      const checker = new PipeSpellChecker(program, {
        run: async (_cmd, a) => {
          calls.push([...a]);
          return answer;
        },
      });
      expect(await checker.languages()).toEqual(tags);
      expect(calls).toEqual([args]);
    },
  );

  it("gives none when the program cannot be run", async () => {
    const checker = new PipeSpellChecker("hunspell", {
      run: () => Promise.reject(new Error("spawn ENOENT")),
    });
    expect(await checker.languages()).toEqual([]);
  });
});
