// Another build of the app (the last landing, say) measured beside this one in the same run, so
// that a change is judged against what it replaces on the same machine at the same moment.
// `BENCH_BASELINE_DIST=<a built dist/ folder> npm run bench` adds it to the speed benches.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const BASELINE_DIST: string | undefined = (() => {
  const dir = process.env.BENCH_BASELINE_DIST;
  if (!dir) return undefined;
  const full = resolve(dir);
  if (!existsSync(join(full, 'index.html')))
    throw new Error(`BENCH_BASELINE_DIST has no index.html: ${full}`);
  return full;
})();
