// Speed benchmarks: `npm run bench`. Each case measures our code against a peer
// library or a plain baseline in the same run and prints one line per result;
// a summary line says which goals were met. To add a case, export a BenchCase
// from a file next to this one and list it in `cases`.
import { type BenchCase, BenchMismatch, type BenchResult, formatResult, ratioOf } from "./harness";
import { reachableBench, shortestPathBench } from "./path_finding";

const cases: BenchCase[] = [shortestPathBench, reachableBench];

const results: BenchResult[] = [];
try {
  for (const run of cases) {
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

const verdicts = results.map((r) => {
  const met = ratioOf(r) <= r.goal;
  return {
    met,
    text: `${r.name} ${ratioOf(r).toFixed(2)} ${met ? "<=" : ">"} ${r.goal.toFixed(1)}`,
  };
});
const metCount = verdicts.filter((v) => v.met).length;
console.log(
  `bench summary: ${metCount} of ${verdicts.length} goals met; ${verdicts
    .map((v) => `${v.text} ${v.met ? "met" : "MISSED"}`)
    .join(", ")}`,
);
