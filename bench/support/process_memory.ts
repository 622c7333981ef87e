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
