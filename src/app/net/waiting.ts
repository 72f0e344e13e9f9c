// The host's waiting area: the room code with its hint and, for a room on
// this machine's own server, the local-network addresses the opponent opens.
import { type Net, status } from "./context.js";
import { lanModel, TEXT } from "./rules.js";

/** Shows the waiting area for a room that waits for its second player. */
export function showWaitingArea(n: Net, code: string, token: number): void {
  const { ui, show } = n;
  show(ui.menu, false);
  show(ui.gameScreen, false);
  show(ui.netPanel, true);
  show(ui.netWait, true);
  show(ui.netOperate, false);
  if (ui.roomHint) ui.roomHint.textContent = TEXT.waiting;
  status(n, `${TEXT.roomCreated}${code}`);
  fillLanList(n, token);
}

function fillLanList(n: Net, token: number): void {
  const { K, app, ui, show } = n;
  const localServer = K.isLocalHost && !app.publicServer;
  // The hint to open this machine's address means nothing for a room on a public server.
  show(K.$id("lanHint"), localServer);
  if (!localServer) {
    show(ui.lanUrls, false);
    show(ui.lanFirewallNote, false);
    return;
  }
  show(ui.lanFirewallNote, true);
  n.platform
    .fetchInfo()
    .then(({ ok, body }) => {
      if (app.netSessionToken !== token) return;
      const model = lanModel(ok, body, K.isHttps);
      if (!model) return;
      if (model.kind === "list") {
        if (ui.lanFirewallPort) ui.lanFirewallPort.textContent = String(model.port);
        app.lanInfo = body;
      }
      n.platform.renderLan(model);
      show(ui.lanUrls, true);
    })
    .catch(() => {
      // the waiting area keeps its default hint
    });
}
