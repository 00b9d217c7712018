// write-good ships without types; this is the part the benchmark calls.
declare module "write-good" {
  interface Suggestion {
    index: number;
    offset: number;
    reason: string;
  }
  function writeGood(
    text: string,
    options?: Record<string, boolean>,
  ): Suggestion[];
  export default writeGood;
}
