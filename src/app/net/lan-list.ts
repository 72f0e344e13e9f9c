// The page's drawing of the waiting area's address list, each address with
// a button that copies it.
import { type LanModel, TEXT } from "./rules.js";

/** Copies a text to the clipboard, falling back to a hidden field and the copy command. */
function copyText(text: string): void {
  const fallback = (): void => {
    try {
      const field = document.createElement("textarea");
      field.value = text;
      field.setAttribute("readonly", "");
      field.style.position = "fixed";
      field.style.left = "-9999px";
      field.style.top = "0";
      document.body.appendChild(field);
      field.select();
      document.execCommand("copy");
      field.remove();
    } catch {
      // nothing more can be done; the address stays on screen
    }
  };
  const clip = navigator.clipboard;
  if (!clip || typeof clip.writeText !== "function") {
    fallback();
    return;
  }
  clip.writeText(text).catch(fallback);
}

export function renderLanList(list: HTMLElement | undefined, model: LanModel): void {
  if (!list) return;
  list.replaceChildren();
  if (model.kind === "none") {
    const note = document.createElement("p");
    const bold = document.createElement("b");
    bold.textContent = TEXT.lanNoneBold;
    note.append(TEXT.lanNoneLead, bold, TEXT.lanNoneTail);
    list.append(note);
    return;
  }
  const title = document.createElement("p");
  title.className = "lan-title";
  title.textContent = TEXT.lanTitle;
  list.append(title);
  for (const row of model.rows) {
    const line = document.createElement("div");
    line.className = "lan-row";
    const label = document.createElement("span");
    label.textContent = row.name ? `${row.name} · ${row.url}` : row.url;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "chip-btn";
    button.textContent = TEXT.copy;
    button.addEventListener("click", () => copyText(row.url));
    line.append(label, button);
    list.append(line);
  }
}
