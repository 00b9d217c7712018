// Runs the Electron security scanner through its programmatic interface on
// one folder and prints its findings and parse errors as JSON.
const run = require("@doyensec/electronegativity");
const scan = run.default ?? run;
scan(
  {
    input: process.argv[2],
    isSarif: false,
    customScan: [],
    // Asks the internet for Electron releases; the version is pinned by our lock file.
    excludeFromScan: ["availablesecurityfixesglobalcheck"],
    isRelative: true,
    isVerbose: false,
    electronVersionOverride: process.argv[3],
    parserPlugins: [],
  },
  false,
).then(
  (result) => {
    const issues = result.issues.map((i) => ({
      id: i.id,
      file: i.file,
      line: i.location ? i.location.line : 0,
      manualReview: i.manualReview,
    }));
    process.stdout.write(
      `${JSON.stringify({ errors: result.errors, issues })}\n`,
    );
  },
  (error) => {
    process.stderr.write(
      `${error && error.stack ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  },
);
