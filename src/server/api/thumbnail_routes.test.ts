/**
 * The thumbnail endpoint against the real server: the token is required like on every API
 * request, only pictures of the kept formats within the size bound are taken, only for paired
 * players, and nothing a client sends names a path; a replace-all and an unpair drop them.
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectApi, pairPlayer, type ApiConnection } from "../../../test/support/api_client.js";
import { bandedPng } from "../../../test/fixtures/media.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import {
  MAX_THUMBNAIL_BYTES,
  thumbnailUrl,
  type ThumbnailEntry,
} from "../../shared/thumbnails_contract.js";
import { THUMBNAILS_FOLDER } from "../data/thumbnails/thumbnail_store.js";

/**
 * Every test shares this server and connection, so pictures kept by one test are still there for
 * the next. The access tests expect an empty folder and therefore have to run before anything is
 * put.
 */
let server: TestServer;
let api: ApiConnection;
/** A paired player whose name tries to leave the folder it is kept in. */
const PLAYER = "../../escape/Lobby player";
const PICTURE = bandedPng(32, 18, [
  [255, 0, 0],
  [0, 0, 255],
]);

// Pairing comes first because a picture sent for an unpaired player is answered with 404.
beforeAll(async () => {
  server = await startTestServer();
  api = connectApi({ apiUrl: server.apiUrl, token: server.token });
  await pairPlayer(api.client, PLAYER, "Lobby");
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed part way, hence the optional calls.
  // The client closes before the server it is connected to.
  await api?.close();
  await server?.stop();
});

function send(
  method: string,
  url: string,
  options: { body?: Buffer; type?: string; authorization?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  // Leaving `authorization` out sends the server's valid header, while null sends none at all.
  // Using `??` here would turn null into the valid header, and the "no token" case would test
  // nothing.
  const authorization =
    options.authorization === undefined ? server.authorization : options.authorization;
  if (authorization !== null) headers.authorization = authorization;
  if (options.type !== undefined) headers["content-type"] = options.type;
  return fetch(url, { method, headers, body: options.body as BodyInit | undefined });
}

/**
 * Without a name the URL stands for all of the player's thumbnails, which is what DELETE is sent
 * to.
 */
const url = (name?: string, player = PLAYER) => thumbnailUrl(server.origin, player, name);
const put = (name: string, body: Buffer = PICTURE, type = "image/png") =>
  send("PUT", url(name), { body, type });

/** The thumbnails the API lists for a player: its first answer. */
function listed(serviceName = PLAYER): Promise<readonly ThumbnailEntry[]> {
  // The first message settles the promise. Unsubscribing then gives back the place this
  // subscription takes among those the connection may hold.
  return new Promise((resolve, reject) => {
    const subscription = api.client.thumbnails.list.subscribe(
      { serviceName },
      {
        onData: (entries) => {
          subscription.unsubscribe();
          resolve(entries);
        },
        onError: reject,
      },
    );
  });
}

/** Every file under the data directory's thumbnails folder, relative to it. */
async function keptFiles(dir = path.join(server.dataDir, THUMBNAILS_FOLDER)): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // A folder that cannot be read, such as one not made yet, counts as holding no files.
    return [];
  }
  const files: string[] = [];
  for (const name of names) {
    const full = path.join(dir, name);
    if ((await stat(full)).isDirectory()) {
      // Nested names are joined with "/" and not `path.join`, so the pattern matched against them
      // holds on every platform. Folders themselves are not listed, so an empty one left behind
      // goes unnoticed.
      files.push(...(await keptFiles(full)).map((f) => `${name}/${f}`));
    } else files.push(name);
  }
  return files;
}

describe("access", () => {
  it.each([
    ["no token", null],
    ["a wrong token", "Bearer wrong"],
    ["the token in another scheme", `Basic ${"x"}`],
  ])("refuses a request with %s", async (_name, authorization) => {
    // The PUT carries a valid picture and type, so only the credentials can be the reason for its
    // refusal. The GET must answer 401 and not 404, although no such picture exists.
    for (const [method, target, body] of [
      ["PUT", url("a.png"), PICTURE],
      ["GET", url("a.png"), undefined],
      ["DELETE", url(), undefined],
    ] as const) {
      const response = await send(method, target, { body, type: "image/png", authorization });
      expect(response.status, `${method}`).toBe(401);
    }
    expect(await keptFiles()).toEqual([]);
  });
});

describe("keeping thumbnails", () => {
  it("keeps a picture per player and file name, and hands it back as it came", async () => {
    const response = await put("poster.png");
    expect(response.status).toBe(201);
    const entry = (await response.json()) as ThumbnailEntry;
    expect(entry.name).toBe("poster.png");

    const back = await send("GET", url("poster.png"));
    expect(back.status).toBe(200);
    expect(back.headers.get("content-type")).toBe("image/png");
    expect(back.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await back.arrayBuffer())).toEqual(PICTURE);
    expect(await listed()).toEqual([entry]);

    // The same name again: the new picture, under a new version.
    const other = bandedPng(32, 18, [[0, 255, 0]]);
    const again = (await (await put("poster.png", other)).json()) as ThumbnailEntry;
    // The version has to change with the content, and the list must still hold one entry, not two.
    expect(again.version).not.toBe(entry.version);
    expect(Buffer.from(await (await send("GET", url("poster.png"))).arrayBuffer())).toEqual(other);
    expect(await listed()).toEqual([again]);
  });

  it("names no path after anything the client sent", async () => {
    expect((await put("../../../outside.png")).status).toBe(201);
    // Of the name sent, only the last segment survives in the list: "../../../outside.png" becomes
    // "outside.png".
    expect((await listed()).map((e) => e.name)).toContain("outside.png");
    for (const file of await keptFiles()) {
      // Both the player's folder and the picture's file are named by 40 hex digits; the index is
      // the one readable name. `PLAYER` holds "../" as well, so this covers both parts of the
      // path.
      expect(file).toMatch(/^p-[0-9a-f]{40}\/([0-9a-f]{40}|index\.json)$/);
    }
  });

  // The first row has an accepted type but a body that is no picture, the second the reverse, so
  // each check is needed. The third starts with a real PNG and exceeds the bound by exactly the
  // length of `PICTURE`.
  it.each([
    [
      "HTML claiming to be a picture",
      Buffer.from("<html><script>alert(1)</script></html>"),
      "image/png",
      415,
    ],
    ["a picture sent as text", PICTURE, "text/plain", 415],
    [
      "a picture over the size bound",
      Buffer.concat([PICTURE, Buffer.alloc(MAX_THUMBNAIL_BYTES)]),
      "image/png",
      413,
    ],
  ])("refuses %s", async (_name, body, type, status) => {
    // Compared with the earlier list, not with an empty one, because pictures from previous tests
    // are still kept.
    const before = await listed();
    expect((await send("PUT", url("bad.png"), { body, type })).status).toBe(status);
    expect(await listed()).toEqual(before);
  });

  it("refuses thumbnails for a player that is not paired", async () => {
    const response = await send("PUT", url("a.png", "not paired"), {
      body: PICTURE,
      type: "image/png",
    });
    expect(response.status).toBe(404);
    // Following an unpaired player's thumbnails is no error; it gives an empty list.
    expect(await listed("not paired")).toEqual([]);
  });

  it("answers 404 for a thumbnail it does not have", async () => {
    expect((await send("GET", url("never.png"))).status).toBe(404);
  });
});

describe("dropping thumbnails", () => {
  it("drops all of a player's thumbnails at once", async () => {
    expect((await put("one.png")).status).toBe(201);
    expect((await send("DELETE", url())).status).toBe(204);
    expect(await listed()).toEqual([]);
    expect((await send("GET", url("one.png"))).status).toBe(404);
    // The index has to go along with the pictures, including those left by earlier tests.
    expect(await keptFiles()).toEqual([]);
  });

  it("drops them when the player is unpaired, and tells whoever follows them", async () => {
    expect((await put("kept.png")).status).toBe(201);
    const seen: (readonly ThumbnailEntry[])[] = [];
    const subscription = api.client.thumbnails.list.subscribe(
      { serviceName: PLAYER },
      { onData: (entries) => seen.push(entries) },
    );
    try {
      // Waiting for the first list makes sure that the empty one seen later is the result of the
      // unpairing.
      await expect.poll(() => seen.at(-1)?.map((e) => e.name)).toEqual(["kept.png"]);
      expect(await api.client.pairing.unpair.mutate({ serviceNames: [PLAYER] })).toBe(true);
      await expect.poll(() => seen.at(-1)).toEqual([]);
      await expect.poll(keptFiles).toEqual([]);
    } finally {
      subscription.unsubscribe();
      // Pairs the player again even when an expectation failed, so that the state set up at the
      // start is restored.
      await pairPlayer(api.client, PLAYER, "Lobby");
    }
  });
});
