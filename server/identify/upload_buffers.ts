// Upload buffers kept from one request for the next: a fresh buffer of an upload's size costs
// its page faults while the body arrives (about 0.2 ms for a 10 s clip on this machine). A
// buffer comes back from the worker with the analysis, is zeroed at once (no audio outlives its
// request) and waits for the next upload of its size class.

const mib = 1024 * 1024;
/** Size classes are multiples of this: a buffer is at most this much larger than its upload. */
const step = 256 * 1024;

export interface UploadBuffersOptions {
  /** Bytes of free buffers kept at most. */
  maxBytes?: number;
  /** The largest buffer kept; bigger uploads get a buffer of their own. */
  largest?: number;
}

export class UploadBuffers {
  private readonly _free = new Map<number, ArrayBuffer[]>();
  private readonly _maxBytes: number;
  private readonly _largest: number;
  private _bytes = 0;

  constructor(o: UploadBuffersOptions = {}) {
    this._maxBytes = o.maxBytes ?? 16 * mib;
    this._largest = o.largest ?? 4 * mib;
  }

  /** Bytes held in free buffers. */
  get freeBytes(): number {
    return this._bytes;
  }

  /** The size class of an upload (the next multiple of 256 KiB), or null past the largest. */
  private _classOf(size: number): number | null {
    return size > this._largest ? null : Math.max(1, Math.ceil(size / step)) * step;
  }

  /** Whether a buffer of this length is one to hand back. */
  keeps(byteLength: number): boolean {
    return this._classOf(byteLength) === byteLength;
  }

  /** A buffer of at least `size` bytes (its contents are zeros or unspecified). */
  take(size: number): Buffer {
    const c = this._classOf(size);
    if (c === null) return Buffer.allocUnsafeSlow(Math.max(1, size));
    const kept = this._free.get(c)?.pop();
    if (!kept) return Buffer.allocUnsafeSlow(c);
    this._bytes -= c;
    return Buffer.from(kept);
  }

  /** A buffer handed back whole (the worker's, after the analysis): zeroed, then kept if there is room. */
  give(buffer: ArrayBuffer): void {
    const c = buffer.byteLength;
    if (!this.keeps(c) || this._bytes + c > this._maxBytes) return;
    new Uint8Array(buffer).fill(0);
    const list = this._free.get(c);
    if (list) list.push(buffer);
    else this._free.set(c, [buffer]);
    this._bytes += c;
  }
}
