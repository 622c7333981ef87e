// Prometheus metrics of one server process, on a registry of its own (several servers may run
// in one process in tests). Served on a separate listener, never on the public port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type RegionLookup = 'memory' | 'disk' | 'gbif' | 'stale' | 'failed';
export type GbifOutcome = 'ok' | 'failed' | 'over_budget';

export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({ name: 'sonva_http_requests_total', help: 'Requests answered, per route, method and status', labelNames: ['route', 'method', 'status'] as const, registers: [this.registry] });
  readonly latency = new Histogram({
    name: 'sonva_http_request_duration_seconds',
    help: 'Time to answer, per route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [this.registry],
  });
  readonly modelWindow = new Histogram({
    name: 'sonva_model_window_seconds',
    help: 'Model time per 5 s window (the mean of each identification)',
    buckets: [0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2],
    registers: [this.registry],
  });
  readonly refusedEarly = new Counter({ name: 'sonva_uploads_refused_early_total', help: 'Uploads refused before their body was read', labelNames: ['reason'] as const, registers: [this.registry] });
  readonly gbifCalls = new Counter({ name: 'sonva_gbif_calls_total', help: 'GBIF calls, by outcome (over_budget: not made)', labelNames: ['outcome'] as const, registers: [this.registry] });
  readonly regionLookups = new Counter({ name: 'sonva_region_lookups_total', help: 'Regional lists asked for, by where the answer came from', labelNames: ['source'] as const, registers: [this.registry] });

  constructor(gauges: { queued: () => number; running: () => number; uploading: () => number }) {
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    gauge('sonva_inference_queue_depth', 'Identifications waiting for a worker', gauges.queued);
    gauge('sonva_inference_running', 'Identifications being analysed', gauges.running);
    gauge('sonva_uploads_reading', 'Uploads whose body is being read', gauges.uploading);
    collectDefaultMetrics({ register: this.registry, prefix: 'sonva_process_' });
  }

  /** A listener that answers GET /metrics and nothing else. */
  async listen(host: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics failed: ${(e as Error).message}`),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return {
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    };
  }
}
