// What the servers' command lines share: the port setting and the stop on Ctrl+C.

export function portFromEnv(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return n;
}

/** A whole-number setting of at least `min`, or undefined when unset; anything else throws. */
export function wholeFromEnv(
  name: string,
  value: string | undefined,
  min: number,
): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return n;
}

/** Keeps a started server until Ctrl+C or a stop signal, then closes it and exits. */
export function stopOnSignal(close: () => Promise<void>): void {
  console.log("Press Ctrl+C to stop.");
  const stop = () => {
    console.log("\nStopping.");
    close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
