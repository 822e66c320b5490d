// Loaded into the shop server by the benchmark (`node --import`): the delay of the server's
// event loop, which is how long a request that has arrived may wait before it is read.
// SIGUSR2 writes the delays seen since the last signal (ms) to LOOP_DELAY_FILE, then starts
// afresh. The server's code knows nothing of it.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_DELAY_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const ms = (ns) => Number((ns / 1e6).toFixed(2));
  process.on('SIGUSR2', () => {
    writeFileSync(file, JSON.stringify({ p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) }));
    delay.reset();
  });
}
