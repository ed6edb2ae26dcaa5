/**
 * Reads a CPU profile that Node wrote (`--cpu-prof`) and prints where the time went: by
 * package (or our own source, Node's internals, the garbage collector, idle), by function's
 * own time, and by the time spent in and under the functions whose names match a pattern.
 *
 *   npx tsx bench/read_profile.ts <file.cpuprofile> [count] [pattern…]
 *
 * PROFILE_WINDOW=from-to (seconds since the profile began) reads only the samples in that
 * window: the busy time per second, printed first, shows where the work of interest was.
 * PROFILE_PER=n shows times divided by n, in µs (say, per command, for n commands in the
 * window); PROFILE_TREE=percent prints the call tree's branches of at least that share.
 */

const PER = Number(process.env.PROFILE_PER ?? 0);

/** A time in µs as shown: per unit when PROFILE_PER is set, else in ms. */
function shown(micros: number): string {
  return PER > 0 ? `${(micros / PER).toFixed(1)} µs` : `${(micros / 1000).toFixed(1)} ms`;
}
import { readFile } from "node:fs/promises";

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

function windowOf(text: string | undefined): [number, number] {
  if (text === undefined) return [0, Infinity];
  const [from, to] = text.split("-").map(Number);
  return [from * 1e6, (to ?? Infinity) * 1e6];
}

/** Where a frame's code comes from: a package, our source, Node or the engine itself. */
function originOf(frame: CallFrame): string {
  const { url, functionName } = frame;
  if (url === "") {
    if (functionName === "(idle)" || functionName === "(program)") return functionName;
    if (functionName === "(garbage collector)") return "(gc)";
    return "(native)";
  }
  const at = url.lastIndexOf("node_modules/");
  if (at >= 0) {
    const rest = url.slice(at + "node_modules/".length).split("/");
    return rest[0].startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith("node:")) return "node:internal";
  const src = url.indexOf("/src/");
  return src >= 0
    ? `ours ${url
        .slice(src + 1)
        .split("/")
        .slice(0, 3)
        .join("/")}`
    : url;
}

function label(frame: CallFrame): string {
  const file = frame.url.split("/").slice(-2).join("/");
  return `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
}

function table(title: string, totals: Map<string, number>, all: number, count: number): void {
  console.log(`\n${title}`);
  const rows = [...totals].sort((a, b) => b[1] - a[1]).slice(0, count);
  for (const [name, micros] of rows) {
    const share = ((100 * micros) / all).toFixed(1).padStart(5);
    console.log(`${shown(micros).padStart(9)} ${share} %  ${name}`);
  }
}

async function main(): Promise<void> {
  const [file, countText, ...patterns] = process.argv.slice(2);
  if (file === undefined)
    throw new Error("usage: read_profile.ts <file.cpuprofile> [count] [pattern…]");
  const count = Number(countText ?? 40);
  const profile = JSON.parse(await readFile(file, "utf8")) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);

  const [from, to] = windowOf(process.env.PROFILE_WINDOW);
  const idle = profile.nodes.find((node) => node.callFrame.functionName === "(idle)")?.id;
  const self = new Map<number, number>();
  const busyPerSecond: number[] = [];
  let at = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    const second = Math.floor(at / 1e6);
    if (id !== idle) busyPerSecond[second] = (busyPerSecond[second] ?? 0) + delta;
    if (at < from || at >= to) return;
    self.set(id, (self.get(id) ?? 0) + delta);
  });
  console.log(
    `busy ms per second: ${Array.from(busyPerSecond, (m) => Math.round((m ?? 0) / 1000)).join(" ")}`,
  );

  const byOrigin = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const under = new Map<string, number>();
  let busy = 0;
  for (const [id, micros] of self) {
    const frame = byId.get(id)!.callFrame;
    const origin = originOf(frame);
    byOrigin.set(origin, (byOrigin.get(origin) ?? 0) + micros);
    if (origin === "(idle)") continue;
    busy += micros;
    byFunction.set(label(frame), (byFunction.get(label(frame)) ?? 0) + micros);
    // Inclusive time: each matching name on the stack counts once.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = label(byId.get(at)!.callFrame);
      for (const pattern of patterns) {
        if (!seen.has(pattern) && name.includes(pattern)) {
          seen.add(pattern);
          under.set(pattern, (under.get(pattern) ?? 0) + micros);
        }
      }
    }
  }
  const all = [...byOrigin.values()].reduce((a, b) => a + b, 0);
  console.log(`${(all / 1000).toFixed(0)} ms sampled, ${(busy / 1000).toFixed(0)} ms not idle`);
  table("by origin (own time)", byOrigin, all, count);
  table("by function (own time)", byFunction, all, count);
  if (patterns.length > 0) table("in and under", under, all, count);
  if (process.env.PROFILE_TREE !== undefined) {
    printTree(profile, self, busy, Number(process.env.PROFILE_TREE || 1));
  }
}

/** The call tree from the root down, each branch of at least `minPercent` of the busy time. */
function printTree(
  profile: Profile,
  self: ReadonlyMap<number, number>,
  busy: number,
  minPercent: number,
): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const total = new Map<number, number>();
  const sum = (id: number): number => {
    const node = byId.get(id)!;
    let micros = node.callFrame.functionName === "(idle)" ? 0 : (self.get(id) ?? 0);
    for (const child of node.children ?? []) micros += sum(child);
    total.set(id, micros);
    return micros;
  };
  const root = profile.nodes[0].id;
  sum(root);
  console.log(`\ncall tree (branches of at least ${minPercent} % of the busy time)`);
  const walk = (ids: readonly number[], depth: number) => {
    // Calls of the same function from the same place are one branch.
    const merged = new Map<string, number[]>();
    for (const id of ids) {
      const key = label(byId.get(id)!.callFrame);
      merged.set(key, [...(merged.get(key) ?? []), id]);
    }
    const rows = [...merged]
      .map(([key, group]) => ({
        key,
        group,
        micros: group.reduce((a, id) => a + total.get(id)!, 0),
      }))
      .sort((a, b) => b.micros - a.micros);
    for (const { key, group, micros } of rows) {
      if ((100 * micros) / busy < minPercent) continue;
      const selfMicros = group.reduce((a, id) => a + (self.get(id) ?? 0), 0);
      console.log(
        `${shown(micros).padStart(9)} ${shown(selfMicros).padStart(9)} ` +
          `${"  ".repeat(depth)}${key}`,
      );
      walk(
        group.flatMap((id) => byId.get(id)!.children ?? []),
        depth + 1,
      );
    }
  };
  walk(byId.get(root)!.children ?? [], 0);
}

await main();
