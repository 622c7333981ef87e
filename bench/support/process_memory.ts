// Shared by the memory benches: command-line options, a free local port, and the resident
// memory of a Chromium started with a given profile directory, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** `--name value` from the command line. */
export function option(name: string, argv: readonly string[] = process.argv.slice(2)): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

export function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** Resident memory of a process in KiB; 0 once it has gone. */
export function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    // The process ended between listing and reading.
    return 0;
  }
}

/** The processes of the browser using `profile`, by kind ("browser" for the main one, else its --type). */
export function browserProcesses(profile: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes(profile)) continue;
      out.set(Number(d), /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser');
    } catch {
      // The process ended between listing and reading.
    }
  }
  return out;
}

/** Renderer processes of the browser using `profile`. */
export function renderers(profile: string): number[] {
  return [...browserProcesses(profile)].filter(([, kind]) => kind === 'renderer').map(([pid]) => pid);
}

/** What a sampled stretch cost the browser: the busiest renderer and the main process, in MB over their first reading. */
export interface BrowserMemoryPeak {
  rendererBaselineMB: number;
  rendererPeakOverBaselineMB: number;
  browserProcessPeakOverBaselineMB: number | null;
}

/**
 * Reads the resident memory of every process of the browser using `profile` every `everyMs`
 * until `stop()`, which takes a last reading and returns the peaks over each process's first one.
 */
export function sampleBrowserMemory(profile: string, everyMs = 20): { stop(): BrowserMemoryPeak } {
  const base = new Map<number, number>();
  const peak = new Map<number, number>();
  const kinds = new Map<number, string>();
  const tick = () => {
    for (const [pid, kind] of browserProcesses(profile)) {
      kinds.set(pid, kind);
      const kb = rssKb(pid);
      if (!base.has(pid)) base.set(pid, kb);
      peak.set(pid, Math.max(peak.get(pid) ?? 0, kb));
    }
  };
  tick();
  const timer = setInterval(tick, everyMs);
  return {
    stop() {
      clearInterval(timer);
      tick();
      const mbOf = (kb: number) => Math.round(kb / 1024);
      const over = (pid: number) => (peak.get(pid) ?? 0) - (base.get(pid) ?? 0);
      const byKind = (kind: string) => [...kinds].filter(([, k]) => k === kind).map(([p]) => p);
      const renderer = byKind('renderer').reduce((a, b) => (over(b) > over(a) ? b : a));
      const browser = byKind('browser')[0];
      return {
        rendererBaselineMB: mbOf(base.get(renderer)!),
        rendererPeakOverBaselineMB: mbOf(over(renderer)),
        browserProcessPeakOverBaselineMB: browser ? mbOf(over(browser)) : null,
      };
    },
  };
}
