// Opened straight from disk, a desktop browser refuses every module script of
// the page: without this the menu would look ready and do nothing. This one
// is a classic script, which such a browser still runs, placed after the
// modules so that it runs once they have run or failed. Where they ran (the
// Android shell runs its pages from files), the namespace exists and nothing
// changes; on any other address it does nothing at all. No module syntax
// here: a module would be refused the same way.
(() => {
  if (typeof window === "undefined" || window.location.protocol !== "file:") return;
  if ((window as { KVL?: unknown }).KVL) return;
  const notice = document.getElementById("fileNotice");
  if (notice) notice.style.display = "";
})();
