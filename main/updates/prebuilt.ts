// A first install's files laid out inside the store while their objects still
// arrive, so that putting them in place afterwards is a rename of each top
// folder instead of thousands of copies: on a slow line this work hides behind
// the download. The tree is only a shortcut: the plan stored before the apply
// and the objects stay the truth, and an apply that can't use the tree (or is
// resumed after a crash) places every file from the objects as always.
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ApplyPlan } from './store.ts';
import { objectFile, prebuiltFolder, resolveManifestPath, RUNTIME_MODE_PATH } from './store.ts';
import type { BilingualText } from '../shared/text.ts';

/** The files a prebuilt tree holds: path → the SHA-256 of its content. */
export interface PrebuiltFiles {
  root: string;
  files: ReadonlyMap<string, string>;
}

export interface PrebuiltTree {
  /** The plan whose files the tree is to hold; the tree starts over. */
  expect(plan: ApplyPlan): void;
  /** An object has arrived in the store folder `objects`. */
  stored(objects: string, sha256: string): void;
  /**
   * What the tree holds for `plan`, after taking in the objects that were in the
   * store `objects` before the download; null when it does not hold every file
   * that the plan places.
   */
  filesFor(plan: ApplyPlan, objects: string): PrebuiltFiles | null;
}

export function createPrebuiltTree(repository: string, text: BilingualText): PrebuiltTree {
  const root = prebuiltFolder(repository);
  /** Object → the paths that take it, each with its mode. */
  let waiting = new Map<string, Array<{ path: string; executable: boolean }>>();
  const placed = new Map<string, string>();
  const folders = new Set<string>();
  let broken = false;

  const tree: PrebuiltTree = {
    expect(plan) {
      rmSync(root, { recursive: true, force: true });
      waiting = new Map();
      placed.clear();
      folders.clear();
      broken = false;
      for (const [path, entry] of plan.place) {
        // A closed copy's mode file comes last of all, never with the tree.
        if (plan.closed && path === RUNTIME_MODE_PATH) continue;
        const takers = waiting.get(entry.h) ?? [];
        takers.push({ path, executable: entry.x === true });
        waiting.set(entry.h, takers);
      }
    },

    stored(objects, sha256) {
      const takers = waiting.get(sha256);
      if (broken || takers === undefined) return;
      waiting.delete(sha256);
      const object = objectFile(objects, sha256);
      try {
        for (const { path, executable } of takers) {
          const target = resolveManifestPath(root, path, text);
          const folder = dirname(target);
          if (!folders.has(folder)) {
            mkdirSync(folder, { recursive: true });
            folders.add(folder);
          }
          // Linked when one file takes the object, as the apply does; the files never share content.
          if (takers.length === 1) {
            try {
              linkSync(object, target);
            } catch {
              copyFileSync(object, target);
            }
          } else {
            copyFileSync(object, target);
          }
          chmodSync(target, executable ? 0o755 : 0o644);
          placed.set(path, sha256);
        }
      } catch {
        // A tree that can't be built is not used; the apply places the files itself.
        broken = true;
      }
    },

    filesFor(plan, objects) {
      for (const sha256 of [...waiting.keys()]) {
        if (existsSync(objectFile(objects, sha256))) tree.stored(objects, sha256);
      }
      if (broken || waiting.size > 0) return null;
      let count = 0;
      for (const [path, entry] of plan.place) {
        if (plan.closed && path === RUNTIME_MODE_PATH) continue;
        if (placed.get(path) !== entry.h) return null;
        count++;
      }
      // A tree with a file the plan no longer places would bring it in with its folder.
      return count === placed.size ? { root, files: placed } : null;
    },
  };
  return tree;
}
