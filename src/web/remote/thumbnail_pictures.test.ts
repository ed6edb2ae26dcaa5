import { describe, expect, it } from "vitest";
import { ThumbnailPictures } from "./thumbnail_pictures.js";

const V1 = { name: "welcome.jpg", version: "v1" };

/** A cache over a fake server: pictures of `size` bytes, URLs numbered, letting go run by hand. */
function setUp(limitBytes = 1_000, size = 400) {
  const fetched: string[] = [];
  const revoked: string[] = [];
  let failNext = false;
  let urls = 0;
  let pendingRoom: (() => void) | undefined;
  const pictures = new ThumbnailPictures(
    async (serviceName, name) => {
      fetched.push(`${serviceName}/${name}`);
      if (failNext) {
        failNext = false;
        throw new Error("offline");
      }
      return new Blob([new Uint8Array(size)]);
    },
    limitBytes,
    { create: () => `url-${++urls}`, revoke: (url) => revoked.push(url) },
    (run) => (pendingRoom = run),
  );
  return {
    pictures,
    fetched,
    revoked,
    failNext: () => (failNext = true),
    makeRoom: () => {
      const run = pendingRoom;
      pendingRoom = undefined;
      run?.();
    },
  };
}

describe("ThumbnailPictures", () => {
  it("fetches each version once, for every preview at once, and gives them one URL", async () => {
    const { pictures, fetched } = setUp();
    expect(pictures.peek("lobby", V1)).toBeUndefined();
    const [a, b] = await Promise.all([pictures.load("lobby", V1), pictures.load("lobby", V1)]);
    expect([a, b, await pictures.load("lobby", V1), pictures.peek("lobby", V1)]).toEqual([
      "url-1",
      "url-1",
      "url-1",
      "url-1",
    ]);
    // Another version, another player: fetched anew.
    await pictures.load("lobby", { name: "welcome.jpg", version: "v2" });
    await pictures.load("hall", V1);
    expect(fetched).toEqual(["lobby/welcome.jpg", "lobby/welcome.jpg", "hall/welcome.jpg"]);
  });

  it("keeps no failed fetch: the next load tries again", async () => {
    const { pictures, fetched, failNext } = setUp();
    failNext();
    await expect(pictures.load("lobby", V1)).rejects.toThrow("offline");
    expect(await pictures.load("lobby", V1)).toBe("url-1");
    expect(fetched).toHaveLength(2);
  });

  it("lets the pictures no preview shows go, least recently shown first, a moment after they pass the limit", async () => {
    const { pictures, revoked, makeRoom } = setUp(1_000, 400);
    const entry = (n: number) => ({ name: `f${n}.jpg`, version: "v" });
    await pictures.load("p", entry(1));
    await pictures.load("p", entry(2));
    const showing3 = pictures.show("p", entry(3)); // not here yet: holds nothing
    await pictures.load("p", entry(3));
    const showing1 = pictures.show("p", entry(1));
    expect(pictures.size).toBe(1_200);
    // Nothing goes until the moment after: a row drawn now may still take hold of a picture.
    expect(revoked).toEqual([]);
    pictures.peek("p", entry(2));
    makeRoom();
    // 1 is shown; of 2 and 3, the one shown longer ago goes (3: 2 was just looked up).
    expect(revoked).toEqual(["url-3"]);
    expect(pictures.size).toBe(800);

    await pictures.load("p", entry(4));
    showing3();
    makeRoom();
    expect(revoked).toEqual(["url-3", "url-2"]);
    showing1();
    showing1(); // a second release changes nothing
    await pictures.load("p", entry(5));
    makeRoom();
    expect(revoked).toEqual(["url-3", "url-2", "url-1"]);
    expect([pictures.peek("p", entry(4)), pictures.peek("p", entry(5))]).toEqual([
      "url-4",
      "url-5",
    ]);
  });
});
