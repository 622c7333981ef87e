// The zip writer behind the Darwin Core Archive.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import type { ExportSink } from './export_types';

/**
 * A zip written as it is made: each entry's bytes go to the sink before the next entry is
 * added, so nothing but the entry at hand is held in memory.
 */
export class ZipWriter {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private failure: Error | null = null;
  size = 0;

  constructor(private readonly out: ExportSink) {
    this.zip = new Zip((err, chunk) => {
      if (err) this.failure = err;
      else this.pending.push(chunk);
    });
  }

  /** Stored as it is: WAV hardly compresses. */
  stored(name: string, bytes: Uint8Array): Promise<void> {
    return this.entry(new ZipPassThrough(name), bytes);
  }

  deflated(name: string, text: string): Promise<void> {
    return this.entry(new ZipDeflate(name, { level: 6 }), strToU8(text));
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.flush();
  }

  private async entry(file: ZipPassThrough | ZipDeflate, bytes: Uint8Array): Promise<void> {
    this.zip.add(file);
    file.push(bytes, true);
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunks = this.pending;
    this.pending = [];
    for (const c of chunks) {
      await this.out.write(c);
      this.size += c.length;
    }
  }
}
