// A small timing loop: warm up, then time batches until enough time has passed, and report the
// median batch as time per operation.
export interface Figure {
  name: string;
  perOpNs: number;
  ops: number;
}

export function measure(name: string, run: () => unknown, minMs = 300): Figure {
  let sink: unknown;
  for (let i = 0; i < 2_000; i += 1) sink = run();
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) sink = run();
    if (performance.now() - start > 10) break;
    batch *= 2;
  }
  const samples: number[] = [];
  let ops = 0;
  const until = performance.now() + minMs;
  while (performance.now() < until || samples.length < 5) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) sink = run();
    samples.push(((performance.now() - start) * 1e6) / batch);
    ops += batch;
  }
  samples.sort((a, b) => a - b);
  if (sink === Symbol.for('never')) console.log(sink);
  return { name, perOpNs: samples[Math.floor(samples.length / 2)] ?? 0, ops };
}

/** For calls of milliseconds, too slow for the loop's warm-up: one warm-up, a few timed runs, the median. */
export function measureSlow(name: string, run: () => unknown, runs = 9): Figure {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const begin = performance.now();
    run();
    times.push((performance.now() - begin) * 1e6);
  }
  times.sort((a, b) => a - b);
  return { name, perOpNs: times[runs >> 1] ?? 0, ops: runs };
}

export function report(figures: Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const figure of figures) {
    const value =
      figure.perOpNs >= 1e6
        ? `${(figure.perOpNs / 1e6).toFixed(2)} ms/op`
        : figure.perOpNs >= 1e3
          ? `${(figure.perOpNs / 1e3).toFixed(2)} µs/op`
          : `${figure.perOpNs.toFixed(0)} ns/op`;
    console.log(`${figure.name.padEnd(width)}  ${value.padStart(14)}  (${figure.ops} runs)`);
  }
}

/** The same loop for asynchronous operations, awaited one at a time. */
export async function measureAsync(name: string, run: () => Promise<unknown>, minMs = 300): Promise<Figure> {
  for (let i = 0; i < 50; i += 1) await run();
  let ops = 0;
  const samples: number[] = [];
  const until = performance.now() + minMs;
  while (performance.now() < until || samples.length < 20) {
    const start = performance.now();
    await run();
    samples.push((performance.now() - start) * 1e6);
    ops += 1;
  }
  samples.sort((a, b) => a - b);
  return { name, perOpNs: samples[Math.floor(samples.length / 2)] ?? 0, ops };
}
