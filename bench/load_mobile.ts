// Loading the built page over a phone's link: Chromium at 844 × 390, pixel ratio 3, the
// processor slowed four times, 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, the build
// served with gzip as static hosts do. Each run opens the page in a fresh context (cold: nothing
// cached, no service worker yet), then, once its worker is ready, opens it again (warm: the
// second visit) and once more (a player coming back), beside the minimal canvas page under the
// same profile. It prints the time to the first battle frame, how many requests had to wait for
// an earlier one to arrive (the chain depth: the page is 1, what the page names is 2) and the
// bytes that went over the wire.

import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, serveDist, serviceWorkerActive } from "../tests/browser/harness";
import { type BenchCase, type BenchResult, median, phoneContext } from "./harness";
import { loadToMark, withBenchBuild } from "./load";

const RUNS = 5;
const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: 1_600_000 / 8,
  upBytesPerSecond: 750_000 / 8,
};
const COLD_LIMIT_MS = 1200;
const WARM_LIMIT_MS = 400;
const CHAIN_LIMIT = 3;

interface Request {
  url: string;
  start: number;
  end: number;
  bytes: number;
}

/** Requests the page made, with their start and end on the browser's clock (seconds). */
async function watchRequests(cdp: CDPSession): Promise<Map<string, Request>> {
  const requests = new Map<string, Request>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.request.url.startsWith("data:")) return;
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp, end: Infinity, bytes: 0 });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.end = e.timestamp;
      r.bytes = e.encodedDataLength;
    }
  });
  await cdp.send("Network.enable");
  return requests;
}

async function applyProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PROFILE.cpuSlowdown });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downBytesPerSecond,
    uploadThroughput: PROFILE.upBytesPerSecond,
  });
}

/**
 * The longest chain of requests among those started before the first frame: a request is one
 * deeper than the deepest request that had finished before it started. Requests issued together
 * are all on one level even when the browser queued some of them.
 */
function chainDepth(requests: readonly Request[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth = new Map<Request, number>();
  for (const r of sorted) {
    let d = 1;
    for (const q of sorted) {
      if (q === r || q.end > r.start) continue;
      d = Math.max(d, (depth.get(q) ?? 1) + 1);
    }
    depth.set(r, d);
  }
  return Math.max(0, ...depth.values());
}

interface Visit {
  ms: number;
  depth: number;
  /** Bytes of the requests started before the first frame, as they went over the wire. */
  bytesToFrame: number;
}

/** Loads `url` in `page` and measures it; `requests` fills with what the page asked for. */
async function visit(page: Page, url: string, requests: Map<string, Request>): Promise<Visit> {
  requests.clear();
  const ms = await loadToMark(page, url);
  const all = [...requests.values()];
  const navigation = all.find((r) => r.url === url) ?? all[0];
  const frameAt = (navigation?.start ?? 0) + ms / 1000;
  const beforeFrame = all.filter((r) => r.start <= frameAt);
  return {
    ms,
    depth: chainDepth(beforeFrame),
    bytesToFrame: beforeFrame.reduce((sum, r) => sum + r.bytes, 0),
  };
}

export const loadMobileBench: BenchCase = () =>
  withBenchBuild(async (out) => {
    const server = await serveDist({ root: out, gzip: true });
    const browser = await launchBrowser();
    const runs = { game: [] as Visit[][], reference: [] as Visit[][] };
    const totals = { gameCold: [] as number[], gameWarm: [] as number[] };
    const measure = async (url: string, ours: boolean) => {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        const requests = await watchRequests(cdp);
        await applyProfile(cdp);
        let sent = server.bytesSent;
        const cold = await visit(page, url, requests);
        if (ours) {
          await serviceWorkerActive(page);
          totals.gameCold.push(server.bytesSent - sent);
        }
        sent = server.bytesSent;
        const warm = await visit(page, url, requests);
        if (ours) totals.gameWarm.push(server.bytesSent - sent);
        // A third visit, as a player coming back finds the page: the second one also wrote the
        // start script's compiled code, which this one reads.
        const third = await visit(page, url, requests);
        return [cold, warm, third];
      } finally {
        await context.close();
      }
    };
    try {
      // One of each first, not counted: the browser and the disk warm up.
      await measure(server.url, true);
      await measure(`${server.url}reference.html`, false);
      totals.gameCold.length = 0;
      totals.gameWarm.length = 0;
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const ours of order) {
          const url = ours ? server.url : `${server.url}reference.html`;
          (ours ? runs.game : runs.reference).push(await measure(url, ours));
        }
      }
    } finally {
      await browser.close();
      await server.close();
    }
    const pick = (which: Visit[][], i: 0 | 1 | 2, f: (v: Visit) => number) =>
      which.map((v) => f(v[i]));
    const kb = (bytes: number) => bytes / 1000;
    const results: BenchResult[] = [
      {
        name: "load-mobile cold",
        ours: median(pick(runs.game, 0, (v) => v.ms)),
        otherName: "minimal canvas page",
        other: median(pick(runs.reference, 0, (v) => v.ms)),
        limit: COLD_LIMIT_MS,
      },
      {
        name: "load-mobile warm",
        ours: median(pick(runs.game, 1, (v) => v.ms)),
        otherName: "minimal canvas page",
        other: median(pick(runs.reference, 1, (v) => v.ms)),
        limit: WARM_LIMIT_MS,
      },
      {
        name: "load-mobile third visit",
        ours: median(pick(runs.game, 2, (v) => v.ms)),
        otherName: "minimal canvas page",
        other: median(pick(runs.reference, 2, (v) => v.ms)),
      },
      {
        name: "load-mobile chain depth cold",
        ours: Math.max(...pick(runs.game, 0, (v) => v.depth)),
        otherName: "minimal canvas page",
        other: Math.max(...pick(runs.reference, 0, (v) => v.depth)),
        unit: "requests",
        limit: CHAIN_LIMIT,
      },
      {
        name: "load-mobile bytes to first frame cold",
        ours: kb(median(pick(runs.game, 0, (v) => v.bytesToFrame))),
        otherName: "minimal canvas page",
        other: kb(median(pick(runs.reference, 0, (v) => v.bytesToFrame))),
        unit: "KB",
      },
      {
        name: "load-mobile bytes cold with the worker's precache",
        ours: kb(median(totals.gameCold)),
        otherName: "bytes to first frame",
        other: kb(median(pick(runs.game, 0, (v) => v.bytesToFrame))),
        unit: "KB",
      },
      {
        name: "load-mobile bytes warm",
        ours: kb(median(totals.gameWarm)),
        otherName: "bytes cold",
        other: kb(median(totals.gameCold)),
        unit: "KB",
      },
    ];
    return results;
  });
