import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ValueHolder } from "../../shared/value_holder.js";
import { useObservable } from "./use_observable.js";

function FromHolder({ holder }: { holder: ValueHolder<string> }) {
  return <p>{useObservable(holder)}</p>;
}

function FromStream({ holder }: { holder: ValueHolder<string> }) {
  return <p>{useObservable(holder.value$, "placeholder")}</p>;
}

describe("useObservable", () => {
  it("shows a holder's current value in the first frame, a stream's placeholder until it speaks", () => {
    const holder = new ValueHolder("Kiosk");
    holder.set("Lobby");
    // Rendered once, without effects: what the first frame of a screen shows.
    expect([
      renderToStaticMarkup(<FromHolder holder={holder} />),
      renderToStaticMarkup(<FromStream holder={holder} />),
    ]).toEqual(["<p>Lobby</p>", "<p>placeholder</p>"]);
  });
});
