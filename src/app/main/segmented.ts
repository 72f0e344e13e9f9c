// The segmented choices: each `.segmented-host` draws the options of its
// hidden select as a row of radio buttons. A button only sets the select and
// raises its change event, so every reader and writer of a choice deals with
// the select alone.

export const LOCKED_TIP = "未解锁";

/** A choice's visible label: its text without full-width bracketed notes or lock marks. */
export function segmentLabel(text: string): string {
  return text
    .replace(/（[^）]*）/g, "")
    .replace(/🔒/g, "")
    .trim();
}

/** The tooltip of a locked segment: the option text less its first lock mark. */
export function lockedTip(text: string): string {
  return text.replace("🔒", "").trim() || LOCKED_TIP;
}

interface SegmentedHost extends HTMLElement {
  __render?: () => void;
}

function segmentButton(
  select: HTMLSelectElement,
  option: HTMLOptionElement,
  render: () => void,
): HTMLButtonElement {
  const text = option.textContent ?? "";
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = segmentLabel(text) || option.value;
  b.dataset.value = option.value;
  b.setAttribute("role", "radio");
  const on = option.value === select.value;
  b.classList.toggle("active", on);
  b.setAttribute("aria-checked", on ? "true" : "false");
  if (option.disabled) {
    b.disabled = true;
    b.classList.add("locked");
    b.title = lockedTip(text);
  } else {
    b.addEventListener("click", () => {
      if (select.value === option.value) return;
      select.value = option.value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
      render();
    });
  }
  return b;
}

function segmentRenderer(
  group: HTMLElement,
  select: HTMLSelectElement,
  drawLocked: boolean,
): () => void {
  const render = (): void => {
    // Keep the keyboard focus in the group across the redraw.
    const hadFocus = group.contains(document.activeElement);
    group.replaceChildren();
    let active: HTMLButtonElement | null = null;
    for (const option of Array.from(select.options)) {
      if (option.disabled && !drawLocked) continue;
      const b = segmentButton(select, option, render);
      if (option.value === select.value) active = b;
      group.appendChild(b);
    }
    if (hadFocus) (active as HTMLButtonElement | null)?.focus();
  };
  return render;
}

function onArrowKey(group: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
  const buttons = Array.from(group.querySelectorAll<HTMLButtonElement>("button"));
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  e.preventDefault();
  const step = e.key === "ArrowRight" ? 1 : -1;
  const n = buttons.length;
  // Round the row in the key's direction, past the locked segments.
  for (let i = 1; i <= n; i++) {
    const next = buttons[(((at + step * i) % n) + n) % n]!;
    if (next.disabled) continue;
    next.focus();
    next.click();
    break;
  }
}

/** Builds every host not built yet; a host stays built for the page's life. */
export function buildSegmented(): void {
  const hosts = document.querySelectorAll<SegmentedHost>(".segmented-host");
  for (const host of Array.from(hosts)) {
    const forId = host.getAttribute("data-segmented-for") ?? "";
    const select = document.getElementById(forId);
    if (!(select instanceof HTMLSelectElement) || host.hasAttribute("data-built")) continue;
    host.setAttribute("data-built", "1");
    const group = document.createElement("div");
    group.setAttribute("role", "radiogroup");
    group.setAttribute("aria-label", host.getAttribute("data-label") || select.id);
    const render = segmentRenderer(group, select, host.getAttribute("data-locked") === "1");
    group.addEventListener("keydown", (e) => onArrowKey(group, e));
    host.appendChild(group);
    render();
    select.addEventListener("change", render);
    select.addEventListener("input", render);
    host.__render = render;
  }
}

export function refreshSegmented(): void {
  const hosts = document.querySelectorAll<SegmentedHost>(".segmented-host[data-built]");
  for (const host of Array.from(hosts)) host.__render?.();
}
