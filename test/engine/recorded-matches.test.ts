import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIXTURE, MATCHES, type MatchRecord, recordMatch } from "../support/recorded-matches.js";

const recorded = JSON.parse(readFileSync(FIXTURE, "utf8")) as MatchRecord[];

describe("recorded matches", () => {
  it("keeps a record of every match it plays", () => {
    expect(recorded.map((r) => r.name)).toEqual(MATCHES.map((m) => m.name));
  });

  // Bit for bit: the same steps, every event at the same engine time, and
  // every number of the final snapshot equal to the last digit.
  it.each(MATCHES)("plays $name exactly as recorded", ({ name, play }) => {
    const want = recorded.find((r) => r.name === name)!;
    const got = recordMatch(name, play);
    expect(got.steps).toBe(want.steps);
    expect(got.events).toEqual(want.events);
    expect(got.snapshot).toEqual(want.snapshot);
  });
});
