// The two-button question the history's deletion and the video export ask,
// on the page's shared overlay with a second button of its own.
import type { ReplayContext } from "./context.js";

/** The second button, made on first use below the overlay's own. */
function cancelButton(c: ReplayContext, foot: HTMLElement): HTMLElement {
  let cancel = c.K.$id("replayConfirmCancel");
  if (!cancel) {
    cancel = document.createElement("button");
    cancel.setAttribute("type", "button");
    cancel.id = "replayConfirmCancel";
    cancel.className = "secondary-btn";
    cancel.style.marginTop = "6px";
    cancel.addEventListener("click", () => c.pendingCancel?.());
    foot.appendChild(cancel);
  }
  return cancel;
}

/** A two-button question on the shared overlay; true for its own button. */
export function confirmAsync(
  c: ReplayContext,
  title: string,
  text: string,
  confirmText?: string,
  cancelText?: string,
): Promise<boolean> {
  const { K } = c;
  const { show } = K;
  const overlay = K.ui.overlay;
  const foot = K.ui.overlayBtn?.parentElement;
  const showOverlay = K.showOverlay;
  if (!overlay || !foot || !showOverlay) return Promise.resolve(true);
  c.pendingCancel?.();
  const cancel = cancelButton(c, foot);
  // Each question names its own second choice.
  cancel.textContent = cancelText || "取消";
  return new Promise((resolve) => {
    let settled = false;
    const answer = (yes: boolean): void => {
      if (settled) return;
      settled = true;
      c.pendingCancel = null;
      show(cancel, false);
      show(overlay, false);
      resolve(yes);
    };
    c.pendingCancel = () => answer(false);
    showOverlay(title, text, confirmText || "确定", () => answer(true));
    show(cancel, true);
  });
}
