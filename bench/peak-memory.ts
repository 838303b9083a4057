import { Worker } from 'node:worker_threads';

// The peak resident memory of a piece of synchronous work, for the scripts that the benchmarks
// run in a process of their own (node --expose-gc). The work holds the thread, so the samples
// come from another one: resident memory is the process's.

const SAMPLER = `
const { parentPort } = require('node:worker_threads');
let peak = 0;
const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 1);
parentPort.postMessage('ready');
parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(peak); });
`;

const nextMessage = (worker: Worker) => new Promise<unknown>((resolve) => worker.once('message', resolve));

/** The resident memory just before the work, after a collection, and the highest seen while it ran. */
export async function peakMemoryOf(work: () => void): Promise<{ baseline: number; peak: number }> {
  const sampler = new Worker(SAMPLER, { eval: true });
  await nextMessage(sampler);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const baseline = process.memoryUsage.rss();
  work();
  const done = nextMessage(sampler);
  sampler.postMessage('stop');
  const peak = Math.max(Number(await done), process.memoryUsage.rss());
  await sampler.terminate();
  return { baseline, peak };
}
