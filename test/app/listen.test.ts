/*
 * Checks that listen binds one handler and returns a function that removes just that binding, and
 * that unbindAll joins such functions into one that runs them in list order.
 */
import { describe, expect, it } from "vitest";
import { listen, unbindAll } from "../../src/app/listen.js";

describe("listener binding", () => {
  it("takes off exactly the listener it added, leaving others on the same event", () => {
    const target = new EventTarget();
    const heard: string[] = [];
    const first = listen(target, "click", () => heard.push("first"));
    listen(target, "click", () => heard.push("second"));
    target.dispatchEvent(new Event("click"));
    first();
    target.dispatchEvent(new Event("click"));
    // The first click reaches both handlers, the second click only the one still bound.
    expect(heard).toEqual(["first", "second", "second"]);
  });

  it("takes off the same handler bound to two events one binding at a time", () => {
    const target = new EventTarget();
    let n = 0;
    const count = () => {
      n += 1;
    };
    const onInput = listen(target, "input", count);
    listen(target, "change", count);
    onInput();
    target.dispatchEvent(new Event("input"));
    target.dispatchEvent(new Event("change"));
    // Only the change event still counts; 2 would mean nothing came off, 0 that both did.
    expect(n).toBe(1);
  });

  it("unbinds a whole list in the order it was bound", () => {
    const order: number[] = [];
    unbindAll([() => order.push(1), () => order.push(2), () => order.push(3)])();
    expect(order).toEqual([1, 2, 3]);
  });
});
