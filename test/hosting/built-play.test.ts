// The recorded matches played on the built, minified engine and computer
// opponent (www/js), not on the sources: minifying must leave every step of
// play the same to the last digit. Needs `npm run build` first.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { FIXTURE, MATCHES, type MatchRecord, recordMatch } from "../support/recorded-matches.js";

vi.mock("../../src/engine.js", () => import("../../www/js/engine.js" as string));
vi.mock("../../src/ai.js", () => import("../../www/js/ai.js" as string));

const recorded = JSON.parse(readFileSync(FIXTURE, "utf8")) as MatchRecord[];

describe("the built engine and opponent", () => {
  it("are the built files", async () => {
    const engine = await import("../../src/engine.js");
    const source = readFileSync(new URL("../../www/js/engine.js", import.meta.url), "utf8");
    expect(source).toContain("sourceMappingURL=engine.js.map");
    expect(typeof engine.TT.createEngine).toBe("function");
    expect(String(engine.TT.createEngine)).not.toContain("\n  ");
  });

  it.each(MATCHES)("play $name exactly as recorded", ({ name, play }) => {
    const want = recorded.find((r) => r.name === name)!;
    const got = recordMatch(name, play);
    expect(got.steps).toBe(want.steps);
    expect(got.events).toEqual(want.events);
    expect(got.snapshot).toEqual(want.snapshot);
  });
});
