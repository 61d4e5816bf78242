// Loaded into the service process by the benchmark (node --import): reports,
// over the IPC channel, the longest event-loop delay since the last report.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('message', (message) => {
  if (message !== 'loop-delay') return;
  process.send?.({ maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 });
  histogram.reset();
});
// The channel must not keep a service that is told to stop alive.
process.channel?.unref();
