// The page's copy of the fix-webm-duration package, built into
// www/js/vendor/fix-webm-duration.js from node_modules; this is its shape.
declare const writeDuration: (
  video: Blob,
  ms: number,
  options?: { logger: false },
) => Promise<Blob>;
export default writeDuration;
