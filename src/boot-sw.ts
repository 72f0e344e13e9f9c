// Registers the offline cache (www/sw.js) where the browser allows it: service
// workers run only on secure pages (HTTPS, or the local machine's own
// address), so a page opened over plain HTTP from another machine of the local
// network, or opened from local files, goes without. Loaded last by the page,
// after the game has started, and it touches nothing of the game.

/** Whether a page at this address, in a browser with these abilities, may register the worker. */
export function canRegister(o: {
  protocol: string;
  secureContext: boolean;
  hasServiceWorker: boolean;
}): boolean {
  return (
    o.hasServiceWorker && o.secureContext && (o.protocol === "https:" || o.protocol === "http:")
  );
}

function register(): void {
  // A refusal (private window, blocked storage) only means no offline start.
  navigator.serviceWorker.register("sw.js").catch(() => undefined);
}

if (
  typeof window !== "undefined" &&
  canRegister({
    protocol: location.protocol,
    secureContext: window.isSecureContext === true,
    hasServiceWorker: "serviceWorker" in navigator,
  })
) {
  // Precaching waits for the page's own loads to finish first.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
