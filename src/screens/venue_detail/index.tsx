// The screen's own module is being written; until then the route shows an empty area.
import type { Scope } from '../../core';

export class Controller {
  constructor(readonly scope: Scope) {}
}
export const deps: string[] = [];
export function View(_props: { ctrl: Controller }) {
  return <div class="screen-empty" data-screen="venue_detail" />;
}
