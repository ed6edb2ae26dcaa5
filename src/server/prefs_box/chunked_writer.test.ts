/*
 * Feeds 150000 bytes to the writer in three uneven pieces and checks both the chunk sizes and the
 * bytes that reach the sink.
 */
import { describe, expect, it } from "vitest";
import { ChunkedWriter } from "./chunked_writer.js";

describe("ChunkedWriter", () => {
  it("hands on full chunks as they fill and the rest on flush, keeping every byte in order", async () => {
    const chunks: Uint8Array[] = [];
    // The copy is needed because each chunk is a view over the writer's single buffer, which later
    // bytes overwrite.
    const writer = new ChunkedWriter(async (chunk) => void chunks.push(chunk.slice()), 64000);
    const input = Uint8Array.from({ length: 150000 }, (_, i) => i % 251);
    await writer.add(input.subarray(0, 33));
    await writer.add(input.subarray(33, 140000));
    await writer.add(input.subarray(140000));
    expect(chunks.map((c) => c.length)).toEqual([64000, 64000]);
    await writer.flush();
    await writer.flush();
    expect(chunks.map((c) => c.length)).toEqual([64000, 64000, 22000]);
    expect(Buffer.concat(chunks).equals(Buffer.from(input))).toBe(true);
  });
});
