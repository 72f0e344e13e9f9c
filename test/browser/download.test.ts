// The package's download page in Chromium, served with the site's header
// rules (its content policy included) from a copy of www/ that holds a
// generated stand-in for the package.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startDesktopServer } from "../../server/desktop.js";
import { APK } from "../../src/download.js";
import { makeSite, type Site } from "../hosting/site.js";
import { type BrowserSession, openBrowser } from "./harness.js";

/**
 * The size is exactly 1024 × 1024, so the page shows "1.00 MB" and half of it is 524288. Both
 * figures stand as literal text in the expectations below, so changing this number means changing
 * them too.
 */
const BYTES = 1048576;
// Whole visits of the page on a machine busy with other suites take their time.
vi.setConfig({ testTimeout: 90_000 });

let session: BrowserSession;
let site: Site;

// The site comes first because its folder is the root that the server inside the session serves.
beforeAll(async () => {
  site = makeSite({ apkBytes: BYTES });
  session = await openBrowser([], { root: site.dir });
});

// The optional calls matter when the setup failed half-way: whatever was never created is skipped.
// The session stops its server before the served folder is removed.
afterAll(async () => {
  await session?.close();
  site?.remove();
});

/** Records every content-policy violation the page reports, from before its first script. */
async function watchPolicy(page: Page): Promise<void> {
  // The function runs inside the page, so it can't reach variables of the test; it leaves its list
  // on `window` for `violations` to fetch later. It must be registered before `goto`, and each new
  // document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

/**
 * Gives a copy of the list as it stands at the call. On a page that was opened without
 * `watchPolicy` the result is undefined, which fails a comparison with an empty list.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/**
 * `base` must end in a slash, since the path is appended directly. The caller's options are spread
 * last, so they win over `acceptDownloads`. On return the version is filled in but the package's
 * size may still be pending, which is why the tests poll for that.
 */
async function openDownload(base: string, options: Parameters<BrowserSession["newPage"]>[0] = {}) {
  const { page, errors } = await session.newPage({ acceptDownloads: true, ...options });
  await watchPolicy(page);
  const response = await page.goto(`${base}download`);
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await page.waitForFunction(() => document.getElementById("ver")?.textContent !== "");
  return { page, errors };
}

/** Waits for what the page shows, long enough for a checked download on a busy machine. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * Reads the text of hidden elements too, so an invisible tip box can still be checked for being
 * empty.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Takes what is there at the moment, without waiting for a match; the tests call it once the tip
 * box is known to be visible.
 */
const boldParts = (page: Page) =>
  page.locator("#tipBox b").evaluateAll((els) => els.map((e) => e.textContent));

describe("the pages under the content policy", () => {
  it("the game page starts, with its offline cache, and raises no violation", async () => {
    // The session blocks service workers by default. This test needs one, because `ready` further
    // down resolves only when a worker is active; a failed registration would show up as a
    // timeout.
    const { page, errors } = await session.newPage({ serviceWorkers: "allow" });
    await watchPolicy(page);
    const response = await page.goto(session.server.url);
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await page.waitForFunction(() => !!(window as unknown as { KVL?: unknown }).KVL);
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("the download page fills itself in and raises no violation", async () => {
    const { page, errors } = await openDownload(session.server.url);
    // Waiting for the placeholder to go also gives the size request time to finish, so a violation
    // it caused would be in the list checked below.
    await poll(() => text(page, "apkSize")).not.toBe("读取中…");
    expect(await text(page, "ver")).toBe("版本 3.2.1");
    expect(await text(page, "webUrl")).toBe(session.server.url);
    expect(await page.title()).toBe("Korvel · 安卓版下载");
    expect(await page.locator("#qrBox").isVisible()).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("the package's size", () => {
  it("shows the size the server reports, in bytes and megabytes, in both places", async () => {
    const { page } = await openDownload(session.server.url);
    await poll(() => text(page, "apkSize")).toBe("1,048,576 字节（1.00 MB）");
    expect(await text(page, "apkSizeLi")).toBe("1.00 MB / 1,048,576 字节");
  });

  it("keeps the placeholders when the server gives no length, and a click then fails", async () => {
    // `openDownload` isn't used here: the route has to be in place before the page loads and first
    // asks for the size.
    const { page } = await session.newPage({ acceptDownloads: true });
    await page.route(`**/${APK}`, (route) =>
      route.request().method() === "HEAD"
        ? route.fulfill({ status: 200, headers: { "content-type": "text/plain" }, body: "" })
        : route.continue(),
    );
    await page.goto(`${session.server.url}download`);
    // The placeholders are there from the start, so checking them at once would prove nothing.
    // They must still stand after the page's requests have settled.
    await page.waitForLoadState("networkidle");
    expect(await text(page, "apkSize")).toBe("读取中…");
    expect(await text(page, "apkSizeLi")).toBe("读取中…");
    await page.click("#dlBtn");
    await poll(() => text(page, "tipBox")).toContain("无法获取文件大小");
    expect(await text(page, "dlStatus")).toBe("");
  });
});

describe("the verified download", () => {
  it("hands over exactly one file, byte for byte the package, after checking it", async () => {
    const { page } = await openDownload(session.server.url);
    // This host publishes no digest: the page's look for one may fail, nothing else.
    const errors: string[] = [];
    // A separate list, filled from after the page load, because the one `openDownload` returns
    // would also hold the error for the absent digest.
    page.on("console", (msg) => {
      if (msg.type() === "error" && !msg.location().url.endsWith(`${APK}.sha256`))
        errors.push(msg.text());
    });
    // `first` resolves on one download only; this list counts them all, so a second one would be
    // noticed.
    const saved: unknown[] = [];
    page.on("download", (d) => saved.push(d));
    // The wait begins before the click, otherwise a quick download could fire its event unseen.
    const first = page.waitForEvent("download");
    await page.click("#dlBtn");
    const download = await first;
    expect(download.suggestedFilename()).toBe(APK);
    expect(readFileSync((await download.path())!).equals(site.apk)).toBe(true);
    await poll(() => text(page, "dlStatus")).toBe(
      "下载已开始（1,048,576 字节），完成后点通知栏「安装」",
    );
    expect(saved).toHaveLength(1);
    expect(await page.locator("#tipBox").isVisible()).toBe(false);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("reports a cut-off body with both byte counts and hands over nothing", async () => {
    const { page } = await openDownload(session.server.url);
    // Only GET is cut short. HEAD still reaches the server and reports 1048576, so the 524288
    // bytes delivered contradict the announced size.
    await page.route(`**/${APK}`, (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 200, body: site.apk.subarray(0, BYTES / 2) })
        : route.continue(),
    );
    const saved: unknown[] = [];
    page.on("download", (d) => saved.push(d));
    await page.click("#dlBtn");
    await poll(() => page.locator("#tipBox").isVisible()).toBe(true);
    // `textContent` puts nothing between neighbouring elements, so the two sentences run together
    // here whatever separates them on screen.
    expect(await text(page, "tipBox")).toBe(
      "⚠ 下载被拦截：文件不完整（524288 字节，应为 1048576），下载被浏览器拦截" +
        "请用下方备用方法：长按按钮「复制链接」到 Chrome/Edge 打开，或③电脑下载后当文件发到手机安装。",
    );
    expect(await boldParts(page)).toEqual(["⚠ 下载被拦截：", "备用方法"]);
    expect(await text(page, "dlStatus")).toBe("");
    expect(saved).toEqual([]);
  });

  // The HEAD row fails the request for the size; the GET row lets that through and fails the
  // transfer itself.
  it.each([
    ["HEAD", 503],
    ["GET", 404],
  ])("reports the server's status when the %s request answers %i", async (method, status) => {
    const { page } = await openDownload(session.server.url);
    await page.route(`**/${APK}`, (route) =>
      route.request().method() === method ? route.fulfill({ status, body: "" }) : route.continue(),
    );
    await page.click("#dlBtn");
    await poll(() => text(page, "tipBox")).toContain(`⚠ 下载被拦截：服务器返回 ${status}`);
  });

  it("reports a network failure with the browser's own message", async () => {
    const { page } = await openDownload(session.server.url);
    // An aborted request makes `fetch` reject, and "Failed to fetch" is Chromium's wording for it;
    // another browser would word it differently.
    await page.route(`**/${APK}`, (route) =>
      route.request().method() === "GET" ? route.abort("failed") : route.continue(),
    );
    await page.click("#dlBtn");
    await poll(() => text(page, "tipBox")).toContain("⚠ 下载被拦截：Failed to fetch");
  });

  describe("where the host publishes the package's SHA-256 beside it", () => {
    const sites: { site: Site; server: RunningServer }[] = [];
    // Each call starts a second server with its own folder, while the pages still come from the
    // shared browser session. Both are noted in `sites`, so they are cleaned up even when a test
    // fails.
    async function serve(digest: "right" | "wrong") {
      const s = makeSite({ apkBytes: 4096, digest });
      const server = await startDesktopServer({ port: 0, host: "127.0.0.1", root: s.dir });
      sites.push({ site: s, server });
      return { site: s, base: server.url };
    }
    afterAll(async () => {
      for (const { site: s, server } of sites) {
        await server.close();
        s.remove();
      }
    });

    it("hands over a package that matches it", async () => {
      const { site: s, base } = await serve("right");
      const { page } = await openDownload(base);
      const first = page.waitForEvent("download");
      await page.click("#dlBtn");
      expect(readFileSync((await (await first).path())!).equals(s.apk)).toBe(true);
    });

    it("refuses a package of the right length that does not match it", async () => {
      // The length is right in this case, so the size check passes and only the digest can stop
      // the download.
      const { base } = await serve("wrong");
      const { page } = await openDownload(base);
      const saved: unknown[] = [];
      page.on("download", (d) => saved.push(d));
      await page.click("#dlBtn");
      await poll(() => text(page, "tipBox")).toContain("SHA-256");
      expect(saved).toEqual([]);
    });
  });
});

describe("the browser tips", () => {
  // An ordinary Chrome on Android, used bare in the last test. The rows append their tokens to it,
  // so those tokens alone account for the tips.
  const chrome =
    "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
  // The last column is the number of tips, which are separated by line breaks: two tips give one
  // `br`, one tip none. UC and Quark together share a single tip. In the third row the QQ token
  // comes first in the user agent, yet the WeChat tip leads, so the order doesn't follow the
  // string. The capitals row shows that letter case is ignored.
  it.each([
    ["WeChat", `${chrome} MicroMessenger/8.0.40`, ["微信", "··· → 在浏览器打开"], 1],
    [
      "UC and Quark at once",
      `${chrome} UCBrowser/15.0 Quark/6.2`,
      ["UC/夸克浏览器", "继续下载"],
      1,
    ],
    [
      "WeChat inside the QQ browser",
      `${chrome} MQQBrowser/6.2 MicroMessenger/8.0`,
      ["微信", "··· → 在浏览器打开", "QQ浏览器", "在浏览器打开"],
      2,
    ],
    [
      "Xiaomi, in capitals",
      `${chrome} MIUIBROWSER/17`,
      ["小米浏览器", "设置 → 应用设置 → 纯净模式"],
      1,
    ],
  ])("%s shows its tips at once, in table order", async (_name, userAgent, bold, count) => {
    const { page } = await openDownload(session.server.url, { userAgent });
    // Checked without polling: the tips must be up by the time the version is filled in, with no
    // click needed.
    expect(await page.locator("#tipBox").isVisible()).toBe(true);
    expect(await boldParts(page)).toEqual(bold);
    expect(await page.locator("#tipBox br").count()).toBe(count - 1);
    expect(await text(page, "tipBox")).toMatch(/^当前/);
  });

  it("a browser with no known trouble gets no tip box", async () => {
    const { page } = await openDownload(session.server.url, { userAgent: chrome });
    expect(await page.locator("#tipBox").isVisible()).toBe(false);
    expect(await text(page, "tipBox")).toBe("");
  });
});
