// The offline cache of the installed web app.
//
// Installing stores the page's core files and every module the page loads;
// afterwards every same-origin file is fetched from the network first, and a
// good answer refreshes its cached copy, so a new release shows at once while
// the network is up. Without a network the last good copy answers, and a page
// never visited gets the game page; any other file never fetched fails as it
// would without the worker. The release's version is part of the cache name:
// a new release installs into a fresh cache and drops the old one.
const CACHE = "kvl-v321";

// The worker's own scope, typed by what this script uses of it: the page's
// type library describes a window, not a service worker.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", handler: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", handler: (event: FetchEvent) => void): void;
}
const scope = self as unknown as WorkerScope;

// Every module the page loads, in load order, with the modules they import:
// written in by the build from the page's script list and the built modules,
// so a module the page gains later is cached with the rest.
declare const PAGE_MODULES: readonly string[] | undefined;

// The page's root address, the page, its style sheet, the modules the game
// starts from, the manifest and the icons; then the page's other modules
// (teams, replays, training, cosmetics, the start-up script and whatever the
// page has gained since), so one online visit is enough for an offline start.
// The sounds and the download page join the cache when a controlled page first
// fetches them.
const CORE: readonly string[] = [
  "./",
  "./index.html",
  "./css/style.css",
  "./js/engine/rules.js",
  "./js/engine/math.js",
  "./js/engine/state.js",
  "./js/engine/physics.js",
  "./js/engine/shots.js",
  "./js/engine/strokes.js",
  "./js/engine.js",
  "./js/render.js",
  "./js/characters.js",
  "./js/network.js",
  "./js/audio.js",
  "./js/ai.js",
  "./js/app/state.js",
  "./js/app/records.js",
  "./js/app/input.js",
  "./js/app/render.js",
  "./js/app/hud.js",
  "./js/app/net.js",
  "./js/app/modes.js",
  "./js/app/loop.js",
  "./js/app/main.js",
  "./manifest.webmanifest",
  "./icon-192.png",
  "./icon-512.png",
];
const PRECACHE: readonly string[] = [
  ...CORE,
  ...(typeof PAGE_MODULES === "undefined" ? [] : PAGE_MODULES).filter((m) => !CORE.includes(m)),
];

// Offline, a navigation that was never cached gets the page. The root address
// comes first: a host that redirects "/index.html" to "/" leaves a redirected
// copy under the page's own name, which a navigation may not be answered with.
const FALLBACKS = ["./", "./index.html"];

scope.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      // One missing file leaves the cache empty; it fills as pages fetch online.
      .catch(() => undefined)
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

/** Requests the cache never answers nor keeps: they go to the network as if there were no worker. */
function bypassesCache(request: Request): boolean {
  if (request.method !== "GET") return true;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return true;
  // The records interface is live data; a cut-off package download must never be kept.
  return url.pathname.startsWith("/api/") || url.pathname.endsWith(".apk");
}

async function fromCache(request: Request): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  // Only a page can stand in for a page: a script or style sheet answered with
  // the page's text would break the page that asked for it instead of failing.
  if (request.mode !== "navigate") return undefined;
  for (const path of FALLBACKS) {
    const page = await cache.match(path);
    if (page) return page;
  }
  return undefined;
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (bypassesCache(request)) return;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.ok) {
          const copy = response.clone();
          event.waitUntil(
            caches
              .open(CACHE)
              .then((cache) => cache.put(request, copy))
              .catch(() => undefined),
          );
        }
        return response;
      },
      async (failure: unknown) => {
        const cached = await fromCache(request);
        if (cached) return cached;
        throw failure;
      },
    ),
  );
});

// A module to the type checker, so its names stay its own; the build still
// emits a classic script.
export {};
