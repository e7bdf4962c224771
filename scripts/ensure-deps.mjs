// Lets `npm start` and `npm test` be the first command on a fresh clone: installs the npm
// packages when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { installIsStale } from './install-state.mjs';

if (installIsStale()) {
  console.log('Installing npm packages…');
  execSync(existsSync('package-lock.json') ? 'npm ci' : 'npm install', { stdio: 'inherit' });
}
