/*
 * Renders the line to static markup, without a browser document, and checks the HTML for a null
 * reason and for a reason that itself contains markup.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { DiscoveryProblemLine } from "./discovery_problem_line.js";

describe("DiscoveryProblemLine", () => {
  it("says nothing while discovery runs", () => {
    expect(renderToStaticMarkup(<DiscoveryProblemLine reason={null} />)).toBe("");
  });

  it("shows the reason as text in a status line, never as markup", () => {
    const markup = renderToStaticMarkup(
      <DiscoveryProblemLine reason={'<img src=x onerror="alert(1)">'} />,
    );
    expect(markup).toContain('role="status"');
    // React escapes the whole text, so even the apostrophe of "Can't" is expected as an entity.
    expect(markup).toContain(
      "Can&#x27;t search the network: &lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
    );
    expect(markup).not.toContain("<img");
  });
});
