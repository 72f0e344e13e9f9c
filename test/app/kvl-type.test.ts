// The namespace type is what later page modules code against: publishing an
// operation with its own signature and calling any member must type-check.
import { describe, expect, it } from "vitest";
import type { KVL } from "../../src/app/state.js";

describe("the KVL type", () => {
  it("accepts operations published with their own signatures and calls with arguments", () => {
    const K = {} as KVL;
    K.saveRecord = (entry: { mode: string }, when: number) => `${entry.mode}${when}`;
    K.fetchRecords = async (n: number) => [n];
    K.updateHud = () => {};
    K.startEndless = (level: unknown) => void level;
    expect(K.saveRecord?.({ mode: "ai" }, 3)).toBe("ai3");
    K.startEndless?.("9");
    K.updateHud?.();
    expect(typeof K.fetchRecords).toBe("function");
  });
});
