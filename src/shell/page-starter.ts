// The starter as the build writes it into the page (scripts/vite-starter.ts): run once, as the
// page is read, before any module. Nothing imports this file.
import { startEarly } from './starter';

globalThis.__corvantaStart = startEarly(window);
