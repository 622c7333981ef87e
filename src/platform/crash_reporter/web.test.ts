// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { crashReporter } from './web';

// A stand-in for the reporter's ingest endpoint: it keeps every event item of every envelope.
let server: Server;
let events: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const lines = Buffer.concat(chunks).toString('utf8').split('\n').filter((l) => l.trim() !== '');
      // An envelope is a header line, then (item header, item payload) pairs.
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const item = JSON.parse(lines[i]) as { type?: string };
        if (item.type === 'event') events.push(JSON.parse(lines[i + 1]) as Record<string, unknown>);
      }
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await crashReporter.init(
    { dsn: `http://publickey@127.0.0.1:${port}/1`, environment: 'test', sampleRate: 1, tracesSampleRate: 0 },
    async () => {},
  );
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let logged: LogCapture;
beforeEach(() => {
  events = [];
  logged = captureLog({ quiet: true });
});
afterEach(() => logged.stop());

async function reject(reason: unknown): Promise<void> {
  const ev = new Event('unhandledrejection');
  Object.assign(ev, { reason, promise: Promise.resolve() });
  window.dispatchEvent(ev);
  const Sentry = await import('@sentry/react');
  await Sentry.flush(5000);
}

const text = (e: Record<string, unknown>) => JSON.stringify(e.exception ?? e.message ?? '');
const mechanism = (e: Record<string, unknown>) =>
  (e.exception as { values: Array<{ mechanism?: { type?: string; handled?: boolean } }> }).values[0].mechanism;

describe('an unhandled rejection with a crash reporter configured', () => {
  it.each([
    ['an Error', new Error('first boom')],
    ['a bare value', 'second boom'],
  ])('with %s as its reason is one unhandled event, and lands in the local log', async (_, reason) => {
    await reject(reason);
    const word = reason instanceof Error ? reason.message : reason;
    const sent = events.filter((e) => text(e).includes(word));
    expect(sent).toHaveLength(1);
    expect(mechanism(sent[0])).toMatchObject({ type: 'auto.browser.global_handlers.onunhandledrejection', handled: false });
    expect(logged.entries.some((e) => e.message.startsWith('unhandled rejection') && e.message.includes(word))).toBe(true);
  });
});
