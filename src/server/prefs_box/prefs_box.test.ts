/*
 * Runs `PrefsBox` against real files in a fresh temporary directory and compares what lands on
 * disk, byte for byte, with frames spelled out by hand or built by the encoders. Most tests write
 * through one box, read the file directly, then close and reopen to see what a new box rebuilds
 * from it. Opened boxes are collected so that they can be closed after each test, and
 * `console.log` is captured because recovery shows itself there. The groups cover the file format,
 * repair at opening, compaction, and concurrent or failing writes.
 */
import { mkdir, readFile, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { encodeDeletionFrame, encodeFrame, parseFrames } from "./frame.js";
import { PrefsBox } from "./prefs_box.js";
import type { PrefsBoxOptions } from "./prefs_box.js";
import {
  DOUBLE_42,
  IGNORE_VERSION_42,
  ascii,
  concatBytes,
  referenceCrc32,
  sealFrame,
} from "./test_fixtures.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";

/**
 * With this 14-byte key and a number as value a frame takes 33 bytes, the unit of the file sizes
 * checked below.
 */
const KEY = "ignore_version";
/** "ignore_version" = 7, spelled out by hand. */
const IGNORE_VERSION_7 = sealFrame([1, 14, ...ascii(KEY), 1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40]);

let home: string;
let boxes: PrefsBox[];
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  home = await makeTempDir("prefs-box");
  boxes = [];
  // The empty implementation keeps the output quiet while the calls are still recorded for
  // `logLines`.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Boxes are closed before their directory is removed. A test may have closed its box already,
  // which is fine because closing again does nothing.
  await Promise.all(boxes.map((box) => box.close()));
  log.mockRestore();
  await rm(home, { recursive: true, force: true });
});

/**
 * A box is registered only once its opening has succeeded, so tests that expect a refusal call
 * `PrefsBox.open` directly.
 */
async function openBox(options?: PrefsBoxOptions, dir = home): Promise<PrefsBox> {
  const box = await PrefsBox.open("prefsBox", dir, options);
  boxes.push(box);
  return box;
}

/**
 * Closing comes first because an open box holds its lock and would refuse the second opening. The
 * new box starts without the old one's memory, so its answers come from the file. Options are not
 * carried over and must be passed again.
 */
async function reopen(box: PrefsBox, options?: PrefsBoxOptions): Promise<PrefsBox> {
  await box.close();
  return openBox(options);
}

const boxPath = () => join(home, "prefsbox.kvdb");
const compactionPath = () => join(home, "prefsbox.kvdbc");
/**
 * Reads the file behind the box's back, even while the box is open, so a value that is only in
 * memory cannot pass for a written one.
 */
const fileBytes = async () => new Uint8Array(await readFile(boxPath()));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const logLines = () => log.mock.calls.map((call) => call.join(" "));

describe("PrefsBox files", () => {
  it("creates the home directory with its parents, drops a trailing slash and lower-cases the name", async () => {
    const dir = join(home, "a", "b");
    const box = await openBox(undefined, `${dir}/`);
    expect(box.path).toBe(join(dir, "prefsbox.kvdb"));
    // The lock file exists only while the box is open: the listing after `close` no longer has it.
    expect((await readdir(dir)).sort()).toEqual(["prefsbox.kvdb", "prefsbox.lock"]);
    expect((await stat(box.path)).size).toBe(0);
    await box.close();
    expect(await readdir(dir)).toEqual(["prefsbox.kvdb"]);
    expect(logLines()).toEqual([]);
  });

  it("refuses a box name that would be a path", async () => {
    await expect(PrefsBox.open("../x", home)).rejects.toThrow(/Invalid box name/);
  });

  it("writes 42 under ignore_version as the 33-byte frame and reads it back as 42", async () => {
    const box = await openBox();
    await box.put(KEY, 42);
    expect(hex(await fileBytes())).toBe(hex(IGNORE_VERSION_42));
    expect(box.get(KEY)).toBe(42);
    const again = await reopen(box);
    expect(again.get(KEY)).toBe(42);
    expect(again.keys).toEqual([KEY]);
  });

  it("reads a hand-written box file", async () => {
    // Three frames: the key set to 7, the same key set to 42, and integer key 5 with a text of
    // length 0. Only the second replaces an earlier entry, hence one deleted entry.
    await writeFile(
      boxPath(),
      concatBytes(IGNORE_VERSION_7, IGNORE_VERSION_42, sealFrame([0, 5, 0, 0, 0, 4, 0, 0, 0, 0])),
    );
    const box = await openBox();
    expect(box.get(KEY)).toBe(42);
    expect(box.get(5)).toBe("");
    expect(box.get("5")).toBeUndefined();
    expect(box.deletedEntries).toBe(1);
  });

  it("keeps every written frame, and the later of two writes of a key wins after reopening", async () => {
    const box = await openBox();
    await box.put(KEY, 7);
    await box.put(KEY, 42);
    // A replacement is appended and the old frame stays in the file, 66 bytes in all, until a
    // compaction drops it.
    expect(hex(await fileBytes())).toBe(hex(concatBytes(IGNORE_VERSION_7, IGNORE_VERSION_42)));
    expect(box.deletedEntries).toBe(1);
    const again = await reopen(box);
    expect(again.get(KEY)).toBe(42);
    expect(again.deletedEntries).toBe(1);
  });

  it("round-trips values of every kind through the file", async () => {
    // One entry per kind of value. 2n ** 70n does not fit in 64 bits, so it would expose an
    // encoding of fixed eight-byte width.
    const values: Record<string, unknown> = {
      nothing: null,
      int: -5,
      double: 0.5,
      flag: true,
      text: "ß",
      bytes: Uint8Array.from([1, 2]),
      ints: [1, 2],
      doubles: [0.5],
      flags: [false],
      texts: ["a"],
      mixed: [1, "b"],
      map: new Map<unknown, unknown>([[1, "one"]]),
      big: 2n ** 70n,
      date: new Date(1234),
    };
    const box = await openBox();
    await box.putAll(values);
    const again = await reopen(box);
    for (const [key, value] of Object.entries(values)) expect(again.get(key)).toEqual(value);
  });

  it("seals every frame with the bit-by-bit CRC-32, and writes a file it read back to the same bytes", async () => {
    const box = await openBox();
    await box.putAll({
      ignore_version: 42,
      text: "Grüße",
      bytes: Uint8Array.from({ length: 100_000 }, (_, i) => (i * 131 + 7) & 0xff),
      list: [1, "b", null],
    });
    await box.put(7, true);
    await box.delete("text");
    const bytes = await fileBytes();
    const { frames, damagedAt } = parseFrames(bytes);
    expect(damagedAt).toBeNull();
    // Four entries from `putAll`, one `put` and one deletion, which is a frame of its own.
    expect(frames).toHaveLength(6);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // `parseFrames` and the encoders share one CRC function, so an error in it would cancel out.
    // The independent reference is what proves the stored checksums.
    for (const { offset, length } of frames) {
      const sealed = bytes.subarray(offset, offset + length - 4);
      expect(view.getUint32(offset + length - 4, true)).toBe(referenceCrc32(sealed));
    }
    // Decoded, then encoded again: the same file, byte for byte.
    await reopen(box);
    // A deletion has no value to encode, so it needs its own encoder; passing its `undefined`
    // value to `encodeFrame` would not give back a frame without value bytes.
    const again = frames.map((f) =>
      f.deleted ? encodeDeletionFrame(f.key) : encodeFrame(f.key, f.value),
    );
    expect(hex(concatBytes(...again))).toBe(hex(bytes));
  });

  it("keeps integer keys apart from text keys and stores them as four bytes", async () => {
    const box = await openBox();
    await box.put(7, "int");
    await box.put("7", "text");
    // Both keys print as 7, but the first is stored as type 0 with a 32-bit number and the second
    // as type 1 with a byte count and one character.
    expect(hex(await fileBytes())).toBe(
      hex(
        concatBytes(
          sealFrame([0, 7, 0, 0, 0, 4, 3, 0, 0, 0, ...ascii("int")]),
          encodeFrame("7", "text"),
        ),
      ),
    );
    const again = await reopen(box);
    expect([again.get(7), again.get("7")]).toEqual(["int", "text"]);
  });

  it("stores a 255-byte text key and refuses a 256-byte one without touching the file", async () => {
    const box = await openBox();
    await box.put("k".repeat(255), 1);
    const before = await fileBytes();
    // Both refusals, of the key and then of the value, must come before anything is appended, or
    // the file would hold part of a frame.
    await expect(box.put("k".repeat(256), 1)).rejects.toThrow(/at most 255 bytes/);
    await expect(box.put(KEY, Symbol("x"))).rejects.toThrow(
      "Cannot write, unknown type: symbol. Did you forget to register an adapter?",
    );
    expect(hex(await fileBytes())).toBe(hex(before));
    const again = await reopen(box);
    expect(again.keys).toEqual(["k".repeat(255)]);
  });

  it("deletes by a frame without value, counted as a deleted entry; deleting an absent key writes nothing", async () => {
    const box = await openBox();
    await box.put(KEY, 42);
    await box.delete(KEY);
    // The deletion takes 4 + 1 + 1 + 14 + 4 = 24 bytes, which gives the 33 + 24 checked below.
    const deletion = sealFrame([1, 14, ...ascii(KEY)]);
    expect(hex(await fileBytes())).toBe(hex(concatBytes(IGNORE_VERSION_42, deletion)));
    expect(box.has(KEY)).toBe(false);
    // The value frame and the deletion frame are both dead weight by now, yet the pair counts as
    // one. Reopening reaches the same count through `applyFrames`.
    expect(box.deletedEntries).toBe(1);
    await box.delete(KEY);
    expect((await fileBytes()).length).toBe(33 + 24);
    const again = await reopen(box);
    expect(again.get(KEY)).toBeUndefined();
    expect(again.deletedEntries).toBe(1);
  });

  it("writes all entries of putAll in one append", async () => {
    const writes: number[] = [];
    const box = await openBox({
      // Stands in for the real append and notes the size of each call, so two separate appends
      // would show up as two numbers.
      appendBytes: async (handle, bytes) => {
        writes.push(bytes.length);
        await handle.write(bytes);
      },
    });
    await box.putAll({ [KEY]: 42, other: 7 });
    expect(writes).toEqual([33 + encodeFrame("other", 7).length]);
    expect(hex(await fileBytes())).toBe(
      hex(concatBytes(IGNORE_VERSION_42, encodeFrame("other", 7))),
    );
  });

  it("refuses writes once closed; closing twice is harmless", async () => {
    const box = await openBox();
    await box.close();
    await box.close();
    await expect(box.put(KEY, 1)).rejects.toThrow("Box has already been closed.");
  });
});

describe("PrefsBox recovery", () => {
  it("cuts a frame that ends early and keeps the complete ones", async () => {
    // The second frame announces 33 bytes but only 20 are there, so the damage starts at offset 33
    // and the file is cut back to that length.
    await writeFile(boxPath(), concatBytes(IGNORE_VERSION_7, IGNORE_VERSION_42.subarray(0, 20)));
    const box = await openBox();
    expect(logLines()).toEqual(["Recovering corrupted box."]);
    expect(box.get(KEY)).toBe(7);
    expect(hex(await fileBytes())).toBe(hex(IGNORE_VERSION_7));

    // The next frame must start at offset 33, directly after the intact one. A gap or leftover
    // bytes would count as damage at the next opening.
    await box.put(KEY, 42);
    expect(hex(await fileBytes())).toBe(hex(concatBytes(IGNORE_VERSION_7, IGNORE_VERSION_42)));
    // Forgets the line logged by the first opening, so that the check below sees only what the
    // second one logs.
    log.mockClear();
    const again = await reopen(box);
    expect(logLines()).toEqual([]);
    expect(again.get(KEY)).toBe(42);
  });

  it("cuts a frame with a flipped checksum byte together with the intact frames after it", async () => {
    const damaged = IGNORE_VERSION_42.slice();
    // Byte 31 belongs to the checksum, which fills bytes 29 to 32. The length field stays valid,
    // but parsing stops here and does not look for later frames, so the 42 at the end is lost and
    // the key falls back to 7.
    damaged[31] ^= 0x10;
    const other = encodeFrame("other", 1);
    await writeFile(boxPath(), concatBytes(IGNORE_VERSION_7, damaged, other, IGNORE_VERSION_42));
    const box = await openBox();
    expect(logLines()).toEqual(["Recovering corrupted box."]);
    expect(box.keys).toEqual([KEY]);
    expect(box.get(KEY)).toBe(7);
    expect(hex(await fileBytes())).toBe(hex(IGNORE_VERSION_7));
  });

  it.each<[string, Uint8Array, string]>([
    [
      "an unknown key type",
      sealFrame([2, 14, ...ascii(KEY), 1, ...DOUBLE_42]),
      "Unsupported key type. Frame might be corrupted.",
    ],
    [
      "a value running past its frame",
      sealFrame([1, 1, ...ascii("k"), 2, 0, 0]),
      "Not enough bytes available.",
    ],
    [
      "an unknown value type",
      sealFrame([1, 1, ...ascii("k"), 12, 0, 0, 0, 0]),
      "Cannot read, unknown typeId: 12. Did you forget to register an adapter?",
    ],
  ])(
    "fails the opening on %s behind a correct checksum, leaving file and lock alone",
    async (_name, frame, message) => {
      // The intact frame in front makes a wrong repair visible: if the bad frame were treated as
      // damage, the file would shrink to 33 bytes. Content that cannot be decoded behind a
      // matching checksum must make the opening fail instead of being cut away.
      const content = concatBytes(IGNORE_VERSION_42, frame);
      await writeFile(boxPath(), content);
      await expect(PrefsBox.open("prefsBox", home)).rejects.toThrow(message);
      expect(hex(await fileBytes())).toBe(hex(content));
      // The failed opening has to give up its lock as well, so no lock file is left.
      expect(await readdir(home)).toEqual(["prefsbox.kvdb"]);
    },
  );

  it("deletes a compaction file left next to the box file", async () => {
    await writeFile(boxPath(), IGNORE_VERSION_42);
    // The two files hold different values, so reading 42 shows that the box file won and the
    // leftover was not used.
    await writeFile(compactionPath(), IGNORE_VERSION_7);
    const box = await openBox();
    expect(box.get(KEY)).toBe(42);
    expect((await readdir(home)).sort()).toEqual(["prefsbox.kvdb", "prefsbox.lock"]);
    expect(logLines()).toEqual([]);
  });

  it("makes a compaction file without a box file the box", async () => {
    // With no box file present the compaction file is the only copy of the data, so it is taken
    // over under the box's name, not deleted.
    await writeFile(compactionPath(), IGNORE_VERSION_7);
    const box = await openBox();
    expect(logLines()).toEqual(["Restoring compacted file."]);
    expect(box.get(KEY)).toBe(7);
    expect(hex(await fileBytes())).toBe(hex(IGNORE_VERSION_7));
    expect((await readdir(home)).sort()).toEqual(["prefsbox.kvdb", "prefsbox.lock"]);
  });
});

describe("PrefsBox compaction", () => {
  // On a key that is not there yet, n puts make n - 1 replacements, because the first one replaces
  // nothing.
  async function putTimes(box: PrefsBox, times: number, first = 0): Promise<void> {
    for (let i = 0; i < times; i++) await box.put(KEY, first + i);
  }

  it("compacts on the 61st replacement of ignore_version, not the 60th", async () => {
    const box = await openBox();
    // 61 puts are 60 replacements, and `shouldCompact` asks for more than 60, so all 61 frames are
    // still in the file.
    await putTimes(box, 61);
    expect(box.deletedEntries).toBe(60);
    expect((await fileBytes()).length).toBe(61 * 33);

    // The 61st replacement passes both limits, 61 > 60 and 61 / 1 > 0.15, and the file shrinks to
    // the one live frame, which is the frame just written.
    await box.put(KEY, 42);
    expect(box.deletedEntries).toBe(0);
    expect(hex(await fileBytes())).toBe(hex(IGNORE_VERSION_42));
    expect(await readdir(home)).not.toContain("prefsbox.kvdbc");

    // Shows that the box goes on with the compacted file: the new frame has to land at offset 33
    // there, not at the old end of the file.
    await box.put(KEY, 7);
    expect(hex(await fileBytes())).toBe(hex(concatBytes(IGNORE_VERSION_42, IGNORE_VERSION_7)));
    const again = await reopen(box);
    expect(again.get(KEY)).toBe(7);
    expect(again.deletedEntries).toBe(1);
  });

  it("counts the replacements found in the file at opening", async () => {
    const first = await openBox();
    // 41 puts leave 40 dead frames. The 20 puts after reopening bring the count to 60, so one more
    // crosses the limit only if the first 40 were counted again from the file.
    await putTimes(first, 41);
    const box = await reopen(first);
    expect(box.deletedEntries).toBe(40);
    await putTimes(box, 20, 100);
    expect(box.deletedEntries).toBe(60);
    expect((await fileBytes()).length).toBe(61 * 33);
    await box.put(KEY, 42);
    expect(hex(await fileBytes())).toBe(hex(IGNORE_VERSION_42));
  });

  it("does not compact while the dead frames are few compared to the live keys", async () => {
    const box = await openBox();
    const keys = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]));
    await box.putAll(keys);
    // 69 dead frames are past the limit of 60, so the ratio alone holds compaction back here.
    await putTimes(box, 70);
    // 69 replacements of 501 live keys: ratio below 0.15
    expect(box.deletedEntries).toBe(69);
  });

  it("copies the live frames unchanged in file order and places later writes after them", async () => {
    const big = Uint8Array.from({ length: 150_000 }, (_, i) => i % 253);
    const box = await openBox();
    await box.put("a", 1);
    await box.put("big", big);
    await box.put(KEY, 7);
    await box.put("a", 2);
    await box.delete(KEY);
    await box.put(3, "three");
    // Called directly, since two dead entries are far below the automatic limit. The live frames
    // in file order are "big", the second "a" and 3. The index map still lists "a" first, because
    // setting an existing key keeps its place, so the expected order depends on sorting by offset.
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    expect(hex(await fileBytes())).toBe(
      hex(concatBytes(encodeFrame("big", big), encodeFrame("a", 2), encodeFrame(3, "three"))),
    );
    await box.put(KEY, 42);
    const again = await reopen(box);
    expect(again.keys).toEqual(["big", "a", 3, KEY]);
    expect(again.get("big")).toEqual(big);
    expect(again.get(KEY)).toBe(42);
  });

  it("fails with Unexpected EOF when the box file ends before a live frame, leaving the file as it was", async () => {
    const box = await openBox();
    await box.put(KEY, 7);
    await box.put(KEY, 42);
    // The live frame occupies bytes 33 to 65, so a file of 40 bytes ends 7 bytes into it.
    await truncate(boxPath(), 40);
    const before = await fileBytes();
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(hex(await fileBytes())).toBe(hex(before));
    // The unfinished compaction file is removed again, so it cannot be mistaken for a finished one
    // later.
    expect(await readdir(home)).not.toContain("prefsbox.kvdbc");
  });

  it("reports a failed automatic compaction without failing the write that started it", async () => {
    const errors: unknown[] = [];
    const box = await openBox({ onCompactionError: (error) => errors.push(error) });
    await mkdir(compactionPath()); // the compaction file cannot be created
    // 62 puts make 61 replacements, so only the last put starts a compaction and one error is
    // expected.
    await putTimes(box, 62);
    expect(errors).toHaveLength(1);
    expect((errors[0] as NodeJS.ErrnoException).code).toBe("EISDIR");
    // The put itself succeeded, so its value is in place, and the dead frames stay counted because
    // the old file is still in use.
    expect(box.get(KEY)).toBe(61);
    expect(box.deletedEntries).toBe(61);
    expect((await fileBytes()).length).toBe(62 * 33);

    await box.close();
    // The directory has to go between closing and opening, which is why `reopen` is not used here.
    await rm(compactionPath(), { recursive: true });
    const again = await openBox();
    expect(again.get(KEY)).toBe(61);
  });
});

describe("PrefsBox writes", () => {
  it("serialises many puts started at once, compactions included", async () => {
    const box = await openBox();
    const writes: Array<Promise<void>> = [];
    for (let round = 0; round < 4; round++) {
      // Nothing is awaited in the loop, so the 200 puts overlap. 150 of them replace a value,
      // enough to pass the compaction limit while others are still waiting.
      for (let k = 0; k < 50; k++) writes.push(box.put(`k${k}`, round * 100 + k));
    }
    writes.push(box.compact(), box.put(KEY, 42));
    await Promise.all(writes);

    const parsed = parseFrames(await fileBytes());
    expect(parsed.damagedAt).toBeNull();
    const again = await reopen(box);
    expect(logLines()).toEqual([]);
    // The last round wrote 300 + k, so any other number would mean that writes of one key were
    // applied out of order.
    for (let k = 0; k < 50; k++) expect(again.get(`k${k}`)).toBe(300 + k);
    expect(again.get(KEY)).toBe(42);
  });

  it("leaves file and memory as they were when a write fails part-way, and goes on after it", async () => {
    let failing = false;
    const appendBytes = async (handle: FileHandle, bytes: Uint8Array) => {
      if (!failing) return void (await handle.write(bytes));
      // Ten bytes do reach the file before the error, so the box has to cut them off again; just
      // reporting the failure would leave a torn frame.
      await handle.write(bytes.subarray(0, 10));
      throw new Error("disk full");
    };
    const box = await openBox({ appendBytes });
    await box.put(KEY, 7);
    const before = await fileBytes();

    failing = true;
    // The batch both replaces a key and adds one, so the checks below would catch either change if
    // it reached memory despite the failed write.
    await expect(box.putAll({ [KEY]: 42, other: "x" })).rejects.toThrow("disk full");
    await expect(box.delete(KEY)).rejects.toThrow("disk full");
    expect(hex(await fileBytes())).toBe(hex(before));
    expect(box.get(KEY)).toBe(7);
    expect(box.keys).toEqual([KEY]);
    expect(box.deletedEntries).toBe(0);

    failing = false;
    // The same box must still be usable, with its next frame starting right after the first one at
    // offset 33.
    await box.put(KEY, 42);
    expect(hex(await fileBytes())).toBe(hex(concatBytes(IGNORE_VERSION_7, IGNORE_VERSION_42)));
    const again = await reopen(box);
    expect(logLines()).toEqual([]);
    expect(again.get(KEY)).toBe(42);
  });

  it("refuses a second open of a box that is open", async () => {
    await openBox();
    // The name is lower-cased, so this is the same box. The refusal works within one process too,
    // because the lock belongs to the open file and the second opening has its own.
    await expect(PrefsBox.open("PREFSBOX", home)).rejects.toThrow(
      /already open in another process/,
    );
    // The refused opening must leave the lock file alone, since it still belongs to the first box.
    expect(await readdir(home)).toContain("prefsbox.lock");
  });
});
