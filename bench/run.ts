// Speed benchmarks: `npm run bench`. Each case measures our code against a peer
// library or a plain baseline in the same run and prints one line per result;
// a summary line says which goals were met. To add a case, export a BenchCase
// from a file next to this one and list it in `cases`. Case names given on the
// command line run only those cases (`npm run bench -- frame load`).

import { collectionsBrowserBench } from "./collections_browser";
import { forecastBench } from "./forecast";
import { frameBench } from "./frame";
import { frameBrowserBench } from "./frame_browser";
import {
  type BenchCase,
  BenchMismatch,
  type BenchResult,
  formatResult,
  goalMet,
  ratioOf,
} from "./harness";
import { loadBench } from "./load";
import { loadMobileBench } from "./load_mobile";
import { reachableBench, shortestPathBench } from "./path_finding";

const cases: [string, BenchCase][] = [
  ["shortest-path", shortestPathBench],
  ["reachable", reachableBench],
  ["frame", frameBench],
  ["frame-browser", frameBrowserBench],
  ["collections-browser", collectionsBrowserBench],
  ["forecast", forecastBench],
  ["load", loadBench],
  ["load-mobile", loadMobileBench],
];
const wanted = process.argv.slice(2);

const results: BenchResult[] = [];
try {
  for (const [name, run] of cases) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    for (const result of await run()) {
      results.push(result);
      console.log(formatResult(result));
    }
  }
} catch (e) {
  if (!(e instanceof BenchMismatch)) throw e;
  console.error(`bench failed: ${e.message}`);
  process.exit(1);
}

const verdicts = results
  .filter((r) => r.goal !== undefined || r.limit !== undefined)
  .map((r) => {
    const met = goalMet(r);
    const text =
      r.limit !== undefined
        ? `${r.name} ${r.ours.toFixed(1)} ${r.unit ?? "ms"} ${met ? "<=" : ">"} ${r.limit}`
        : `${r.name} ${ratioOf(r).toFixed(2)} ${met ? "<=" : ">"} ${r.goal}`;
    return { met, text };
  });
const metCount = verdicts.filter((v) => v.met).length;
console.log(
  `bench summary: ${metCount} of ${verdicts.length} goals met; ${verdicts
    .map((v) => `${v.text} ${v.met ? "met" : "MISSED"}`)
    .join(", ")}`,
);
