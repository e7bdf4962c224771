// Whether a folder's npm packages need installing: none installed yet, or its lock file is newer
// than the install (npm writes node_modules/.package-lock.json at the end of each install).
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function installIsStale(folder = '.') {
  const lock = join(folder, 'package-lock.json');
  const marker = join(folder, 'node_modules/.package-lock.json');
  return (
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
  );
}
