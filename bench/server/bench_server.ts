// The server under load, in its own process so the load generator does not share its event
// loop. Reports its port, then its timings and peak resident memory when asked.
import v8 from 'node:v8';
import vm from 'node:vm';
import { openSync, writeSync } from 'node:fs';
import { startServer, testConfig } from '../../server/test_support';
import type { ServerConfig } from '../../server/config';

const config = JSON.parse(process.env.SONVA_BENCH_CONFIG ?? '{}') as Partial<ServerConfig>;
const timings: unknown[] = [];
// As deployed, every request is logged: lines written synchronously (as to the journal's pipe), to /dev/null.
const devNull = process.env.SONVA_BENCH_LOG === '1' ? openSync('/dev/null', 'w') : -1;
const server = await startServer(testConfig(config), {
  onTiming: (t) => timings.push(t),
  ...(devNull >= 0 ? { log: true, logStream: { write: (line: string) => void writeSync(devNull, line) } } : {}),
});
let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 100).unref();

process.on('message', (m: { op: string }) => {
  if (m.op === 'stats') {
    const m = process.memoryUsage();
    process.send!({ op: 'stats', timings: timings.splice(0), rss: m.rss, peakRss, heapUsed: m.heapUsed, arrayBuffers: m.arrayBuffers });
    peakRss = process.memoryUsage().rss;
  } else if (m.op === 'collect') {
    // Diagnostic only: is what stays resident garbage the main thread has not collected yet?
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
    const mem = process.memoryUsage();
    process.send!({ op: 'collect', rss: mem.rss, peakRss, heapUsed: mem.heapUsed, arrayBuffers: mem.arrayBuffers });
  } else if (m.op === 'snapshot') {
    const file = v8.writeHeapSnapshot(process.env.SONVA_BENCH_SNAPSHOT);
    process.send!({ op: 'snapshot', file });
  } else if (m.op === 'lookup') {
    const t = performance.now();
    const run = async () => {
      for (let i = 0; i < 2000; i++) await server.region.forPosition(41.0151, 28.9795, 5);
      process.send!({ op: 'lookup', us: ((performance.now() - t) / 2000) * 1000 });
    };
    void run();
  } else if (m.op === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ op: 'ready', base: server.base });
