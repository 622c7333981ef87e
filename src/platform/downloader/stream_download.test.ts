import { describe, expect, it } from 'vitest';
import { streamDownload, type PartFile } from './stream_download';

const task = { taskId: 't', url: 'http://127.0.0.1:9/m', directory: '/support', filename: 'm', retries: 1, allowPause: true };
const whole = new Uint8Array(1000).map((_, i) => i % 251);

function memoryPart(initial: Uint8Array) {
  let data = Uint8Array.from(initial);
  const state = { committed: null as Uint8Array | null, discards: 0 };
  const part: PartFile = {
    size: () => Promise.resolve(data.length),
    open(append) {
      if (!append) data = new Uint8Array(0);
      return Promise.resolve({
        write(chunk) {
          const next = new Uint8Array(data.length + chunk.length);
          next.set(data);
          next.set(chunk, data.length);
          data = next;
          return Promise.resolve();
        },
        close: () => Promise.resolve(),
      });
    },
    commit() {
      state.committed = data;
      return Promise.resolve();
    },
    discard() {
      state.discards++;
      data = new Uint8Array(0);
      return Promise.resolve();
    },
  };
  return { part, state };
}

/** A server that honours "bytes=N-" only while If-Range matches its ETag. */
function rangeFetch(etag: string, seen: Record<string, string>[]): typeof fetch {
  return ((_url: string, init?: RequestInit) => {
    const h = (init?.headers ?? {}) as Record<string, string>;
    seen.push(h);
    const m = /^bytes=(\d+)-$/.exec(h['Range'] ?? '');
    if (m && (h['If-Range'] === undefined || h['If-Range'] === etag)) {
      const from = Number(m[1]);
      return Promise.resolve(
        new Response(whole.slice(from), {
          status: 206,
          headers: { 'Content-Range': `bytes ${from}-${whole.length - 1}/${whole.length}`, 'Content-Length': String(whole.length - from), ETag: etag },
        }),
      );
    }
    return Promise.resolve(new Response(whole, { status: 200, headers: { 'Content-Length': String(whole.length), ETag: etag } }));
  }) as typeof fetch;
}

describe('streamDownload of a file shorter than the task’s minimum', () => {
  it('discards a whole answer that is too short instead of committing it, without retrying', async () => {
    const { part, state } = memoryPart(new Uint8Array(0));
    const seen: Record<string, string>[] = [];
    const status = await streamDownload({ ...task, minBytes: 1001 }, part, { fetch: rangeFetch('"v1"', seen), onProgress: () => {} });
    expect(status).toBe('truncated');
    expect(state.committed).toBeNull();
    expect(await part.size()).toBe(0);
    expect(seen).toHaveLength(1);
    expect(await streamDownload({ ...task, minBytes: 1000 }, part, { fetch: rangeFetch('"v1"', seen), onProgress: () => {} })).toBe('complete');
  });
});

describe('streamDownload into full storage', () => {
  it.each([
    ['the browser quota', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['a full disk', () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })],
  ])('ends as noSpace on %s, at once and without keeping the part', async (_name, error) => {
    const { part, state } = memoryPart(new Uint8Array(0));
    let writes = 0;
    const full: PartFile = {
      ...part,
      open: async (append) => {
        const w = await part.open(append);
        return { ...w, write: (chunk) => (++writes > 1 ? Promise.reject(error()) : w.write(chunk)) };
      },
    };
    const seen: Record<string, string>[] = [];
    // Small chunks, so the second write fails mid-file.
    const chunked = ((url: string, init?: RequestInit) =>
      rangeFetch('"v1"', seen)(url, init).then((r) => new Response(r.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
        transform(c, ctl) {
          for (let i = 0; i < c.length; i += 100) ctl.enqueue(c.slice(i, i + 100));
        },
      })), { status: r.status, headers: r.headers }))) as typeof fetch;
    expect(await streamDownload({ ...task, retries: 3 }, full, { fetch: chunked, onProgress: () => {} })).toBe('noSpace');
    expect(seen).toHaveLength(1);
    expect(state.committed).toBeNull();
    expect(await part.size()).toBe(0);
  });
});

describe('streamDownload resuming a kept part', () => {
  it('continues the part on disk with Range and If-Range when given its validator', async () => {
    const { part, state } = memoryPart(whole.slice(0, 400));
    const seen: Record<string, string>[] = [];
    const progress: number[] = [];
    const status = await streamDownload(task, part, { fetch: rangeFetch('"v1"', seen), resume: { validator: '"v1"' }, onProgress: (p) => progress.push(p) });
    expect(status).toBe('complete');
    expect(seen).toEqual([{ Range: 'bytes=400-', 'If-Range': '"v1"' }]);
    expect(state.discards).toBe(0);
    expect(state.committed).toEqual(whole);
    expect(progress[0]).toBe(0.4);
  });

  it('starts over when the server has another version of the file', async () => {
    const { part, state } = memoryPart(new Uint8Array(400).fill(7));
    const seen: Record<string, string>[] = [];
    expect(await streamDownload(task, part, { fetch: rangeFetch('"v2"', seen), resume: { validator: '"v1"' }, onProgress: () => {} })).toBe('complete');
    expect(state.committed).toEqual(whole);
  });

  it('without a validator never trusts a leftover part', async () => {
    const { part, state } = memoryPart(new Uint8Array(400).fill(7));
    const seen: Record<string, string>[] = [];
    expect(await streamDownload(task, part, { fetch: rangeFetch('"v1"', seen), onProgress: () => {} })).toBe('complete');
    expect(state.discards).toBe(1);
    expect(seen).toEqual([{}]);
    expect(state.committed).toEqual(whole);
  });
});
