/** Gathers bytes and hands them on in chunks of a fixed size (and whatever is left at the end). */
export class ChunkedWriter {
  private readonly buffer: Uint8Array;
  private filled = 0;

  constructor(
    private readonly sink: (chunk: Uint8Array) => Promise<void>,
    readonly chunkSize: number,
  ) {
    this.buffer = new Uint8Array(chunkSize);
  }

  async add(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const count = Math.min(this.chunkSize - this.filled, bytes.length - at);
      this.buffer.set(bytes.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === this.chunkSize) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    const chunk = this.buffer.subarray(0, this.filled);
    this.filled = 0;
    await this.sink(chunk);
  }
}
