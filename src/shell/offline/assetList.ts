// The list of files the offline worker installs, in the order it fetches them. Pure: the build
// hands in the names of what it wrote.

export interface BuildFiles {
  /** Every file the bundler wrote, relative to the output folder ("assets/index-1a2b.js"). */
  bundled: readonly string[];
  /** The page's own entry script among them. */
  entry: string;
  /** Files copied unchanged into the output folder (manifest, icons). */
  copied: readonly string[];
  /** The offline worker's own file, which the platform fetches itself and is never cached. */
  worker: string;
}

const rank = (name: string): number => {
  if (name.endsWith(".html")) return 0;
  if (name.endsWith(".css")) return 1;
  if (name.endsWith(".js") || name.endsWith(".mjs")) return 3;
  return 4;
};

const isCached = (worker: string) => (name: string) =>
  name !== worker && !name.endsWith(".map") && !name.endsWith(".LICENSE.txt") && !name.startsWith(".");

/**
 * "./" first (the address the app starts from), then the page, its style sheets, its entry script,
 * every other script (lazily loaded ones included), the remaining built files (faces, media), and
 * the copied files with the manifest leading.
 */
export function offlineAssets(files: BuildFiles): string[] {
  const cached = isCached(files.worker);
  const bundled = files.bundled
    .filter(cached)
    .map((name) => ({ name, rank: name === files.entry ? 2 : rank(name) }))
    .sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((file) => file.name);
  const copied = files.copied
    .filter((name) => cached(name) && !bundled.includes(name))
    .sort(
      (a, b) => Number(!a.endsWith(".webmanifest")) - Number(!b.endsWith(".webmanifest")) || (a < b ? -1 : 1),
    );
  return ["./", ...[...bundled, ...copied].map((name) => `./${name}`)];
}
