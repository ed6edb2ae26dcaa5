/*
 * Runs stagedSource against real stagings in a temporary folder, with stageFile and
 * cleanupCachedFiles playing the page's side. Where the overlap matters, the staging is started
 * without awaiting it, so the sender opens and reads while the test still feeds a PassThrough by
 * hand. With an announced size the blocks follow the running staging; without one, open holds on
 * until the file is in place. The tests share one session id and are kept apart by a fresh folder
 * for each.
 */
import { rm } from "node:fs/promises";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotStagedError, StagingFailedError } from "./live_staging.js";
import { cleanupCachedFiles, stageFile } from "./upload_cache.js";
import { StagedSizeError, stagedSource, UPLOAD_CHUNK_SIZE } from "./upload_source.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";

/**
 * Has to match SESSION_ID_PATTERN, or sessionCacheDir throws before anything is staged.
 */
const SESSION = "s1";

async function collect(blocks: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const block of blocks) out.push(block);
  return out;
}

/**
 * The mask wraps values into a byte: with seed 7 the bytes run 0, 7, 14 and so on, and index 37
 * gives 259 & 0xff = 3.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) & 0xff));

describe("stagedSource", () => {
  let docs: string;
  beforeEach(async () => {
    docs = await makeTempDir("source");
  });
  afterEach(async () => {
    await rm(docs, { recursive: true, force: true });
  });

  it("forwards a file while it arrives, in full blocks as each is on disk, and ends with its staging", async () => {
    const content = bytes(150_000, 7);
    const body = new PassThrough();
    const staged = stageFile(docs, SESSION, 0, "clip.mp4", body);
    // Opens before a byte is written: the announced size stands in for the file's length, so only
    // the staging's start is waited for.
    const opened = await stagedSource(docs, SESSION, 0, { size: content.length }).open();
    expect([opened.name, opened.size]).toEqual(["clip.mp4", 150_000]);
    const blocks = opened.blocks[Symbol.asyncIterator]();

    // 70,000 bytes cover one block of 65,536 and leave 4,464, too few for the second, which has to
    // wait for the rest.
    body.write(content.subarray(0, 70_000));
    const first = await blocks.next();
    // The first block left while most of the file was still to come.
    expect(first.value).toEqual(content.subarray(0, UPLOAD_CHUNK_SIZE));
    body.end(content.subarray(70_000));
    const rest: Buffer[] = [];
    for (let next = await blocks.next(); !next.done; next = await blocks.next()) {
      rest.push(next.value);
    }
    await staged;
    // 150,000 - 65,536 leaves 84,464 bytes: one more full block and a last one of 18,928.
    expect(rest.map((b) => b.length)).toEqual([65_536, 18_928]);
    expect(Buffer.concat([first.value as Buffer, ...rest])).toEqual(content);
  });

  // The 70,000 bytes sent first fall short of the 100,000 announced. Ending with 10 more makes
  // 70,010, so the second block never fills; ending with 200,000 more makes 270,000, which shows
  // only when the staging's end is compared with the size.
  it.each<[string, (body: PassThrough) => void, new (...args: never[]) => Error]>([
    ["its copy breaks off", (body) => body.destroy(new Error("page gone")), StagingFailedError],
    ["it is shorter than announced", (body) => body.end(bytes(10)), StagedSizeError],
    ["it is longer than announced", (body) => body.end(bytes(200_000)), StagedSizeError],
  ])("fails, once the announced bytes are in, when %s", async (_what, finish, failure) => {
    const body = new PassThrough();
    // The broken copy rejects here too; swallowing that keeps it from surfacing as an unhandled
    // rejection, as the reader's error is the one under test.
    const staged = stageFile(docs, SESSION, 0, "a.jpg", body).catch(() => undefined);
    const opened = await stagedSource(docs, SESSION, 0, { size: 100_000 }).open();
    const reading = collect(opened.blocks);
    body.write(bytes(70_000));
    finish(body);
    await expect(reading).rejects.toBeInstanceOf(failure);
    // The staging must be over before afterEach removes the folder it writes in.
    await staged;
  });

  it("waits for a copy that has not begun, and takes the staged file once it is there", async () => {
    // Index 0 is staged first, so a staging of another index must not satisfy this wait: open
    // looks again and goes on waiting.
    const waiting = stagedSource(docs, SESSION, 1).open();
    await stageFile(docs, SESSION, 0, "first.png", Readable.from([bytes(10)]));
    await stageFile(docs, SESSION, 1, "second.png", Readable.from([bytes(20)]));
    const opened = await waiting;
    expect([opened.name, opened.size]).toEqual(["second.png", 20]);
    expect(Buffer.concat(await collect(opened.blocks))).toEqual(bytes(20));
    // Without a size it waits for the whole file; a file in place that is not the size
    // announced is refused before anything is sent.
    await expect(stagedSource(docs, SESSION, 1, { size: 21 }).open()).rejects.toBeInstanceOf(
      StagedSizeError,
    );
  });

  // The rows are built before beforeEach has run, so docs is read inside the callbacks and not in
  // the table itself.
  it.each<[string, (abort: AbortController) => Promise<unknown>, (error: unknown) => void]>([
    [
      "the session's files are removed",
      () => cleanupCachedFiles(docs, SESSION),
      (error) => expect(error).toBeInstanceOf(NotStagedError),
    ],
    [
      "the sender gives up",
      async (abort) => abort.abort(new Error("given up")),
      (error) => expect(error).toMatchObject({ message: "given up" }),
    ],
    [
      "nothing is copied for a while",
      () => new Promise((resolve) => setTimeout(resolve, 10)),
      (error) => expect(error).toBeInstanceOf(NotStagedError),
    ],
  ])("stops waiting for a copy that never comes when %s", async (_what, act, check) => {
    const abort = new AbortController();
    const waiting = stagedSource(docs, SESSION, 0, { idleMs: 200 })
      .open(abort.signal)
      .then(
        () => "opened",
        (error: unknown) => error,
      );
    await act(abort);
    check(await waiting);
  });
});
