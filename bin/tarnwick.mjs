#!/usr/bin/env -S node --max-semi-space-size=2
// The program's launcher. When the program runs for this user, it hands its
// arguments over (tnk://ask, tnk://open, tnk://settings, ...) and ends,
// building nothing. Otherwise it builds what changed since the last build and
// starts the program in this process: Electron when its binary is installed
// and there is a display, else the system's Chromium. The core runs with a
// small young generation (2 MB semi-spaces instead of up to 16 MB), which
// keeps about 25 MB less for as long as the program runs.
import {
  build,
  buildIsStale,
  electronBinary,
  handOver,
  hasDisplay,
  startChromium,
  startElectron,
} from "../tools/launch.mjs";

const args = process.argv.slice(2);
const say = (line) => console.error(`tarnwick: ${line}`);

if (await handOver(args)) process.exit(0);
if (buildIsStale() && !build(say)) {
  say("the build failed");
  process.exit(1);
}
const electron = hasDisplay() ? electronBinary() : null;
if (electron) startElectron(electron, args);
else await startChromium(args);
