// `npm run workspace`: starts the reference workspace on loopback (port 8710 unless told)
// and prints its address
// and a working key. Options: --port N, --pace instant|realistic|MS, --self-hosted,
// --key KEY (or TNK_WORKSPACE_KEY), --no-seed, --feed DIR, --extension DIR,
// --data DIR (where the key and the data are kept between runs), --fresh
// (start empty), --in-memory (keep nothing).

import { defaultDataFolder } from "./persist";
import { startWorkspace } from "./server";
import type { Pace, WorkspaceOptions } from "./server";

/** A fixed port by default, so the printed address stays the same between runs. */
const DEFAULT_PORT = 8710;

/**
 * Reads the arguments left to right over the defaults, so a repeated option keeps its last value.
 * Bad input throws instead of exiting here; main prints the message and ends the process.
 */
function parseArgs(argv: string[]): WorkspaceOptions {
  const options: WorkspaceOptions = {
    seed: true,
    pace: "realistic",
    port: DEFAULT_PORT,
    dataDir: defaultDataFolder(process.env),
  };
  // Set before the loop so that a `--key` argument replaces the key from the environment. An empty
  // variable counts as not set.
  const envKey = process.env.TNK_WORKSPACE_KEY;
  if (envKey) options.key = envKey;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the argument after the option and moves the loop's index past it, so the value is not
    // read as an option itself. For `--port 9000` the next round starts after 9000.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case "--port": {
        const port = Number(value());
        // 0 is allowed because it asks the system for any free port.
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error("--port needs a port number from 0 to 65535");
        options.port = port;
        break;
      }
      case "--pace": {
        const v = value();
        // Anything but the two words becomes a number. Text such as "fast" gives NaN, which fails
        // `>= 0` just as a negative number does, so one check refuses both.
        const pace: Pace = v === "instant" || v === "realistic" ? v : Number(v);
        if (typeof pace === "number" && !(pace >= 0))
          throw new Error(
            "--pace is instant, realistic or milliseconds per piece",
          );
        options.pace = pace;
        break;
      }
      case "--self-hosted":
        options.selfHosted = true;
        break;
      case "--key":
        options.key = value();
        break;
      case "--no-seed":
        options.seed = false;
        break;
      case "--feed":
        options.feedDir = value();
        break;
      case "--extension":
        options.extensionDir = value();
        break;
      case "--data":
        options.dataDir = value();
        break;
      case "--fresh":
        options.fresh = true;
        break;
      case "--in-memory":
        // Removes the default folder, since the server keeps data in memory only when `dataDir` is
        // absent. A `--data` later on the command line sets it again.
        delete options.dataDir;
        break;
      case "--help":
        process.stdout.write(
          "npm run workspace -- [--port N] [--pace instant|realistic|MS] [--self-hosted] [--key KEY] [--no-seed] [--feed DIR] [--extension DIR] [--data DIR] [--fresh] [--in-memory]\n",
        );
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: WorkspaceOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (failure) {
    process.stderr.write(`${(failure as Error).message}\n`);
    // Exit code 2 means a bad command line; a workspace that fails to start ends with 1 below.
    process.exit(2);
  }
  let workspace;
  try {
    workspace = await startWorkspace(options);
  } catch (failure) {
    // A failed listen rejects the promise of startWorkspace with Node's error code, so a port in
    // use gets advice instead of the plain message.
    const code = (failure as { code?: string }).code;
    process.stderr.write(
      code === "EADDRINUSE"
        ? `port ${options.port} is in use: pass --port with another number, or --port 0 for any free one\n`
        : `the workspace could not start: ${(failure as Error).message}\n`,
    );
    process.exit(1);
  }
  process.stdout.write(
    [
      `Reference workspace listening on ${workspace.url}`,
      `  platform address: ${workspace.url}`,
      `  API prefix:       ${workspace.apiPrefix === "" ? '"" (self-hosted router)' : workspace.apiPrefix}`,
      `  working key:      ${workspace.key}`,
      `  device sign-in:   approve codes at ${workspace.url}/device`,
      workspace.dataDir
        ? `  data folder:      ${workspace.dataDir} (${workspace.restored ? "the key and the data of the last run" : "started empty"}; --fresh starts empty)`
        : "  data folder:      none (in memory only)",
      "Press Ctrl+C to stop.",
      "",
    ].join("\n"),
  );
  // Exits only after close has resolved, because close writes the last changes to the data folder.
  const stop = () => {
    void workspace.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
