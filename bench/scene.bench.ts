// View-model cost per frame. The frames ask for the serve preview on every
// frame (the split screen twice), so an unchanged plan must come from the
// cache, and a re-sampled arc after an aim change must fit well inside one
// 60 Hz frame (16.7 ms).

import type * as ViewModule from "../src/app/render.js";
import type * as EngineModule from "../src/engine.js";
import type * as RendererModule from "../src/render.js";
import { type Benchmark, builtModule, median, timeMicros } from "./harness.js";

const bench: Benchmark = async (report) => {
  const V = await builtModule<typeof ViewModule>("app/render.js");
  const { TT } = await builtModule<typeof EngineModule>("engine.js");
  const R = await builtModule<typeof RendererModule>("render.js");
  (globalThis as { KVL?: unknown }).KVL = {
    app: { mode: "local", fxShow: { trail: true, splash: true }, quality: { low: false } },
    TT,
    TTG: R,
    isTouch: false,
  };
  const e = TT.createEngine();
  TT.setServeAim(e, 0, 0.2, 0.8);

  // Both halves of a split-screen frame with the preview cached.
  const cached = timeMicros(
    () => {
      const a = V.viewModelFromEngine(e as never, 0);
      const b = V.viewModelFromEngine(e as never, 1);
      V.updateTrail(a);
      b.trail = a.trail;
    },
    2000,
    50,
  );
  report("scene.split_views_cached_median", median(cached), "us");

  // An aim that changes every frame: one new sampling per frame.
  const aims = [0.1, 0.15, 0.2, 0.25, 0.3, 0.35];
  let i = 0;
  const moving = timeMicros(
    () => {
      TT.setServeAim(e, 0, aims[i++ % aims.length]!, 0.8);
      V.viewModelFromEngine(e as never, 0);
    },
    300,
    30,
  );
  report("scene.view_with_new_aim_median", median(moving), "us");
  report("scene.view_with_new_aim_max", Math.max(...moving), "us");
};

export default bench;
