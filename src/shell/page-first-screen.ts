// The page's second script as the build writes it into the page, after the starter, the first
// screen's styles and templates (scripts/vite-starter.ts): what draws the list's first page when it
// comes before the app's screen. Apart from the starter, so that the starter, which sends the
// sign-in, is as short as it can be. Nothing imports this file.
import { showFirstPage } from './first-screen';
import type { StarterPage } from './starter';

(globalThis as StarterPage & typeof globalThis).__corvantaFirstPage = (answer) =>
  showFirstPage(document, navigator.language, answer);
