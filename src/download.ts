// The Android package's download page (www/download.html). It stands alone
// and loads none of the game's modules. At load it shows a tip for each
// in-app or phone browser known to block or mangle the download, and the
// package's real size read from the server. A click downloads the package
// itself, checks that every byte arrived (and, where the host publishes the
// package's SHA-256 beside it, that the bytes are the published ones) and only
// then hands the file to the browser.

export const APK = "Korvel-v321.apk";
export const VERSION_TEXT = "版本 3.2.1";
const APK_TYPE = "application/vnd.android.package-archive";
/** The object address of a handed-over file is released this long after the click. */
const RELEASE_MS = 5000;

interface BrowserTip {
  /** Any of these, found anywhere in the identification string ignoring case, selects the tip. */
  marks: readonly string[];
  text: string;
  /** Parts of the text shown in bold, each at its first occurrence. */
  bold: readonly string[];
}

export const BROWSER_TIPS: readonly BrowserTip[] = Object.freeze([
  {
    marks: ["MicroMessenger"],
    text: "当前在微信内打开：微信会拦截安装包。请点右上角 ··· → 在浏览器打开（选 Chrome/系统浏览器）。",
    bold: ["微信", "··· → 在浏览器打开"],
  },
  {
    marks: ["baidubrowser", "baiduboxapp"],
    text: "当前是百度浏览器：点上方按钮后如果没反应/被安全检测拦截，请点浏览器菜单「在浏览器打开」或「复制链接」到 Chrome/Edge 打开；也可以看下方备用方法③。",
    bold: ["百度浏览器", "在浏览器打开", "复制链接"],
  },
  {
    marks: ["ucbrowser", "quark"],
    text: "当前是UC/夸克浏览器：点按钮后若弹出「安全提醒」直接点继续下载；若下载失败请看备用方法。",
    bold: ["UC/夸克浏览器", "继续下载"],
  },
  {
    marks: ["qqbrowser", "mqqbrowser"],
    text: "当前是QQ浏览器：若下载被拦截，点右上角菜单「在浏览器打开」，或看备用方法③。",
    bold: ["QQ浏览器", "在浏览器打开"],
  },
  {
    marks: ["360 aphone", "qhbrowser"],
    text: "当前是360浏览器：若提示「不安全链接」请点继续访问；下载后若后缀不对请看备用方法。",
    bold: ["360浏览器", "继续访问"],
  },
  {
    marks: ["metasr"],
    text: "当前是搜狗浏览器：下载被拦截时请用「复制链接」+ 系统浏览器打开，或看备用方法③。",
    bold: ["搜狗浏览器"],
  },
  {
    marks: ["miuibrowser"],
    text: "当前是小米浏览器：安装时若被「纯净模式」拦截，请到 设置 → 应用设置 → 纯净模式 中允许，或点「继续安装」。",
    bold: ["小米浏览器", "设置 → 应用设置 → 纯净模式"],
  },
]);

/** The tips for a browser identification string, in table order, each at most once. */
export function tipsFor(userAgent: string): BrowserTip[] {
  const ua = userAgent.toLowerCase();
  return BROWSER_TIPS.filter((tip) => tip.marks.some((m) => ua.includes(m.toLowerCase())));
}

export interface Segment {
  text: string;
  bold: boolean;
}

/** A text cut into plain and bold runs: each bold part at its first occurrence. */
export function segments(text: string, bold: readonly string[]): Segment[] {
  const spans = bold
    .map((part) => ({ at: text.indexOf(part), len: part.length }))
    .filter((s) => s.at >= 0 && s.len > 0)
    .sort((a, b) => a.at - b.at);
  const out: Segment[] = [];
  let pos = 0;
  for (const s of spans) {
    if (s.at < pos) continue;
    if (s.at > pos) out.push({ text: text.slice(pos, s.at), bold: false });
    out.push({ text: text.slice(s.at, s.at + s.len), bold: true });
    pos = s.at + s.len;
  }
  if (pos < text.length) out.push({ text: text.slice(pos), bold: false });
  return out;
}

/** The two size texts for a byte count: the heading's and the first step's. */
export function sizeTexts(bytes: number): { apkSize: string; apkSizeLi: string } {
  const grouped = bytes.toLocaleString();
  const mb = (bytes / 1048576).toFixed(2);
  return { apkSize: `${grouped} 字节（${mb} MB）`, apkSizeLi: `${mb} MB / ${grouped} 字节` };
}

/** The byte count of a "content-length" header; 0 when it is missing or not a count. */
function contentLength(res: Response): number {
  const raw = res.headers.get("content-length");
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return 0;
  return Number(raw);
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The SHA-256 published beside the package, as lower-case hex; null when there is none. */
async function publishedDigest(fetchFn: Fetch, url: string): Promise<string | null> {
  try {
    const res = await fetchFn(`${url}.sha256`, { cache: "no-cache" });
    if (!res.ok) return null;
    // The form sha256sum writes: the digest first, then the file name.
    const first = (await res.text()).trim().split(/\s+/)[0] ?? "";
    return /^[0-9a-fA-F]{64}$/.test(first) ? first.toLowerCase() : null;
  } catch {
    return null;
  }
}

async function digestHex(body: ArrayBuffer): Promise<string | null> {
  // Only secure pages have the digest; elsewhere the length check stands alone.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const hash = new Uint8Array(await subtle.digest("SHA-256", body));
  return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
}

export type Fetched =
  { ok: true; body: ArrayBuffer; size: number } | { ok: false; message: string };

/**
 * The package, read whole and checked: its length against the server's
 * announced size, and its digest against a published one. A failure is a
 * message for the page, never a throw.
 */
export async function fetchVerified(fetchFn: Fetch, url: string): Promise<Fetched> {
  try {
    const head = await fetchFn(url, { method: "HEAD", cache: "no-cache" });
    if (!head.ok) return { ok: false, message: `服务器返回 ${head.status}` };
    const size = contentLength(head);
    if (size <= 0) return { ok: false, message: "无法获取文件大小" };
    const res = await fetchFn(url, { cache: "no-cache" });
    if (!res.ok) return { ok: false, message: `服务器返回 ${res.status}` };
    const body = await res.arrayBuffer();
    if (body.byteLength !== size) {
      return {
        ok: false,
        message: `文件不完整（${body.byteLength} 字节，应为 ${size}），下载被浏览器拦截`,
      };
    }
    const published = await publishedDigest(fetchFn, url);
    if (published !== null) {
      const actual = await digestHex(body);
      if (actual !== null && actual !== published) {
        return {
          ok: false,
          message: "文件校验失败（SHA-256 与服务器公布的不一致），下载被篡改或损坏",
        };
      }
    }
    return { ok: true, body, size };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------- the page

function fillRuns(box: HTMLElement, runs: readonly Segment[]): void {
  for (const run of runs) {
    if (run.bold) {
      const b = document.createElement("b");
      b.textContent = run.text;
      box.append(b);
    } else box.append(document.createTextNode(run.text));
  }
}

function showTips(box: HTMLElement, tips: readonly BrowserTip[]): void {
  if (tips.length === 0) return;
  tips.forEach((tip, i) => {
    if (i > 0) box.append(document.createElement("br"));
    fillRuns(box, segments(tip.text, tip.bold));
  });
  box.style.display = "";
}

function showBlocked(box: HTMLElement, message: string): void {
  box.replaceChildren();
  fillRuns(box, [
    { text: "⚠ 下载被拦截：", bold: true },
    { text: message, bold: false },
  ]);
  box.append(document.createElement("br"));
  fillRuns(
    box,
    segments(
      "请用下方备用方法：长按按钮「复制链接」到 Chrome/Edge 打开，或③电脑下载后当文件发到手机安装。",
      ["备用方法"],
    ),
  );
  box.style.display = "";
}

function handOver(body: ArrayBuffer): void {
  const href = URL.createObjectURL(new Blob([body], { type: APK_TYPE }));
  const link = document.createElement("a");
  link.href = href;
  link.download = APK;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), RELEASE_MS);
}

async function probeSize(apkSize: HTMLElement | null, apkSizeLi: HTMLElement | null) {
  try {
    const res = await fetch(APK, { method: "HEAD", cache: "no-cache" });
    const n = contentLength(res);
    if (!res.ok || n <= 0) return;
    const texts = sizeTexts(n);
    if (apkSize) apkSize.textContent = texts.apkSize;
    if (apkSizeLi) apkSizeLi.textContent = texts.apkSizeLi;
  } catch {
    // The placeholders keep "读取中…".
  }
}

function start(): void {
  const $ = (id: string) => document.getElementById(id);
  const tipBox = $("tipBox");
  const status = $("dlStatus");
  if (tipBox) showTips(tipBox, tipsFor(navigator.userAgent));
  void probeSize($("apkSize"), $("apkSizeLi"));
  const ver = $("ver");
  if (ver) ver.textContent = VERSION_TEXT;

  const webUrl = $("webUrl");
  if (webUrl) {
    const setting = document.querySelector('meta[name="kvl-web-url"]')?.getAttribute("content");
    webUrl.textContent = setting?.trim() || new URL("./", location.href).href;
  }

  // The QR image is the deployment's: without one the box goes rather than show a broken image.
  const qr = $("qrImg") as HTMLImageElement | null;
  const qrBox = $("qrBox");
  const hideQr = () => {
    if (qrBox) qrBox.style.display = "none";
  };
  if (qr) {
    if (qr.complete && qr.naturalWidth === 0) hideQr();
    qr.addEventListener("error", hideQr);
  }

  let busy = false;
  $("dlBtn")?.addEventListener("click", async (event) => {
    // The only copy the player receives is the checked one.
    event.preventDefault();
    // A second tap while the first is still checking would save the file twice.
    if (busy) return;
    busy = true;
    if (status) status.textContent = "正在校验安装包完整性…";
    const got = await fetchVerified((url, init) => fetch(url, init), APK);
    busy = false;
    let failure = got.ok ? null : got.message;
    if (got.ok) {
      try {
        handOver(got.body);
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      }
    }
    if (failure !== null || !got.ok) {
      if (status) status.textContent = "";
      if (tipBox) showBlocked(tipBox, failure ?? "");
      return;
    }
    if (status) {
      status.textContent = `下载已开始（${got.size.toLocaleString()} 字节），完成后点通知栏「安装」`;
    }
  });
}

if (typeof document !== "undefined") start();
