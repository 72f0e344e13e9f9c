// The reset's question on the shared overlay, with "确定" and a "取消" of our
// own next to the overlay's button.
import type { KVL } from "../state.js";
import type { TrainingState } from "./context.js";

function cancelButtonFor(K: KVL, s: TrainingState, okButton: HTMLElement): HTMLElement {
  if (s.cancelButton) return s.cancelButton;
  const btn = document.createElement("button");
  btn.type = "button";
  btn.id = "trainingResetCancel";
  btn.className = "secondary-btn";
  btn.textContent = "取消";
  // Made once and kept with the overlay, so its listener lives as long as it does.
  btn.addEventListener("click", () => {
    s.pendingConfirm = null;
    K.show(btn, false);
    K.show(K.ui.overlay, false);
  });
  okButton.insertAdjacentElement("afterend", btn);
  s.cancelButton = btn;
  return btn;
}

/** Asks on the shared overlay with "确定" and "取消"; without an overlay the action runs at once. */
export function confirmReset(
  K: KVL,
  s: TrainingState,
  title: string,
  text: string,
  action: () => void,
): void {
  const { ui, show } = K;
  const okButton = ui.overlayBtn;
  if (!ui.overlay || !okButton || !K.showOverlay) {
    action();
    return;
  }
  const cancel = cancelButtonFor(K, s, okButton);
  s.pendingConfirm = action;
  K.showOverlay(title, text, "确定", () => {
    const run = s.pendingConfirm;
    s.pendingConfirm = null;
    show(cancel, false);
    run?.();
  });
  show(cancel, true);
}
