// A baseline build: the tree of an earlier commit, extracted into a
// temporary folder and built there with its own build script, so that one
// bench run can time the same figures on both builds.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Build, REPO_ROOT } from "./harness.js";

export interface BaselineBuild extends Build {
  /** Removes the temporary tree. */
  dispose(): void;
}

function git(args: string[]): Buffer {
  return execFileSync("git", args, { cwd: REPO_ROOT, maxBuffer: 1 << 30 });
}

/** Builds the commit `rev` names (a hash, branch, tag or "HEAD~1") in a temporary folder. */
export function buildBaseline(rev: string): BaselineBuild {
  let hash: string;
  try {
    hash = git(["rev-parse", "--verify", "--quiet", `${rev}^{commit}`])
      .toString()
      .trim();
  } catch {
    throw new Error(`no commit named ${JSON.stringify(rev)}`);
  }
  const root = mkdtempSync(join(tmpdir(), "tt-bench-baseline-"));
  const dispose = () => rmSync(root, { recursive: true, force: true });
  try {
    execFileSync("tar", ["-x", "-C", root], { input: git(["archive", "--format=tar", hash]) });
    // The old tree builds with the packages installed here.
    symlinkSync(join(REPO_ROOT, "node_modules"), join(root, "node_modules"), "dir");
    execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    });
  } catch (err) {
    dispose();
    throw err;
  }
  return { label: `baseline ${hash.slice(0, 9)}`, root, dispose };
}
