// The Node settings the shop runs under, wherever it is started: `npm start` and `npm run shop`
// (package.json), the browser journeys' server (playwright.config.ts), the stress run and the benchmarks.
//
// A young generation of at most 4 MiB (V8 grows it to 32 MiB by default). Every body the shop reads
// arrives in socket buffers held outside the heap; with a large young generation they outlive many
// requests before a scavenge frees them, their bytes pile up, and V8 answers with full collections of
// 20–50 ms forced by the memory held outside the heap, one every few hundred milliseconds while
// bodies stream in. Scavenged young, they go in collections of 2–8 ms. Measured under the parallel
// chunks and the deep JSON of the stress run: full collections 500–690 ms in all → 100–155 ms, the
// longest 44–52 → 18–41 ms, peak memory unchanged or lower.
export const SHOP_NODE_FLAGS = ['--max-semi-space-size=4'];
