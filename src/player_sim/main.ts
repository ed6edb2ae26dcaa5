/**
 * Entry of the player simulator: `npm run player-sim -- --name lobby` (see cli.ts, or --help).
 */
import { runCli } from "./cli.js";

// A reader that goes away (a closed pipe) must not crash the players.
process.stdout.on("error", () => undefined);
process.stderr.on("error", () => undefined);

let signals = 0;
const stopRequested = new Promise<void>((resolve) => {
  const onSignal = () => {
    signals++;
    // A second signal while shutting down means "now": do not wait for the goodbyes.
    if (signals > 1) process.exit(1);
    resolve();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
});

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stopRequested,
});
// Exit explicitly: the players are stopped, and nothing else of ours should hold the process.
process.exit(code);
