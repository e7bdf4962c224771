// The starter as the build writes it into the page (scripts/vite-starter.ts): run once, as the
// page is read, before any module. Nothing imports this file.
import { pathAsHash } from './app-path';
import { startEarly } from './starter';

// First of all: every address the page names afterwards is read from the app's own folder.
const address = pathAsHash(location);
if (address !== null) history.replaceState(history.state, '', address);

globalThis.__corvantaStart = startEarly(window);
