import { type ComponentType, render } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import {
  type Broadcaster,
  type Registry,
  refresh,
  reportFrameworkError,
  run,
  Scope,
  setRenderer,
} from '../core';
import type { Navigator } from '../ui/navigator';
import { PopupLayer } from '../ui/popup-views';
import { copyStandsFor, type FirstScreenTap, handOverFirstScreen, pageScreenShown } from './first-screen';
import { HeaderController, HeaderView } from './header';
import type { Registrations } from './registrations';
import { RenderGuard } from './render-guard';
import { templateFor } from './routes';
import { buildScreen, screenFor } from './screens';
import { TABS } from './tab-bar';
import { TabsController, TabsView } from './tabs';

interface Shown {
  id: number;
  template: string;
  path: string;
  scope: Scope;
  // biome-ignore lint/suspicious/noExplicitAny: each view takes its own controller
  View: ComponentType<{ ctrl: any }>;
  ctrl: object;
  header: HeaderController;
  tabs: TabsController | null;
}

/**
 * The one view area: on every change of path the old screen ends (its end notification, then its
 * listeners) before anything of the new one is built; then the screen, its header and its tab bar.
 */
export class ScreenHost {
  shown: Shown | null = null;
  private _sequence = 0;

  constructor(
    private readonly _registry: Registry<Registrations>,
    private readonly _navigator: Navigator,
    private readonly _bus: Broadcaster,
  ) {}

  start(): void {
    this._navigator.onChange((path) => {
      void this.show(path);
    });
    void this.show(this._navigator.path);
  }

  async show(path: string): Promise<void> {
    const sequence = ++this._sequence;
    const template = templateFor(path);
    const entry = screenFor(template);
    this.shown?.scope.end();
    this.shown = null;
    if (!entry) {
      reportFrameworkError(new Error(`No screen for ${template}`));
      handOverFirstScreen();
      return;
    }
    try {
      const loaded = entry.load();
      const screen = loaded instanceof Promise ? await loaded : loaded;
      await this._registry.prepare(screen.deps);
      if (sequence !== this._sequence) return;
      const scope = new Scope(this._bus, entry.name);
      const built = run(() => {
        const ctrl = buildScreen(screen, scope, this._registry.resolve(screen.deps));
        const [host] = this._registry.resolve(['host']) as [Registrations['host']];
        const header = new HeaderController(scope, this._navigator, host);
        const tabs = entry.tabs ? new TabsController(scope, this._navigator) : null;
        return { ctrl, header, tabs };
      });
      if (!built) {
        // A screen that failed half-way must not keep listening while the others show.
        scope.end();
        handOverFirstScreen();
        return;
      }
      this.shown = { id: sequence, template, path, scope, View: screen.View, ...built };
    } catch (error) {
      // A screen whose code cannot be loaded (no network for a lazy part) leaves the area empty,
      // and the page's first screen must not stand in for it.
      reportFrameworkError(error);
      handOverFirstScreen();
    }
    // In the next frame, not in this turn: the answers that come meanwhile (the start's sign-in
    // on a slow network, the list's first page on a fast one) are taken in before the long render.
    refresh();
  }
}

/** The screens the page can draw first (the venue list, a venue's playlist). */
const FIRST_SCREENS = new Set(['templates/venue_list', 'templates/playlist']);

/**
 * Whether the page's own first screen (the venue list or a playlist drawn before the app ran) can
 * go: the app shows another screen, or its screen has its rows or something else to say.
 */
export function ownsFirstScreen({
  template,
  path,
  ctrl,
}: Pick<Shown, 'template' | 'path' | 'ctrl'>): boolean {
  if (!FIRST_SCREENS.has(template) || !copyStandsFor(template, path)) return true;
  return (ctrl as Partial<FirstScreenOwner>).firstScreenReady?.() ?? true;
}

/**
 * The playlist is not drawn under the page's copy: it knows from its own state when it is ready,
 * and two copies of its controls in the document would each answer for the screen.
 */
function waitsForFirstScreen(shown: Shown): boolean {
  return shown.template === 'templates/playlist' && pageScreenShown() && !ownsFirstScreen(shown);
}

/** A tap made on the page's first screen, done as the app's own row or tab would do it. */
function replayTap(shown: Shown, tapped: FirstScreenTap): void {
  if ('venue' in tapped || 'song' in tapped) {
    (shown.ctrl as Partial<FirstScreenOwner>).openFirstScreenTap?.(
      'venue' in tapped ? tapped.venue : tapped.song,
    );
    return;
  }
  if ('back' in tapped) {
    shown.header.goBack();
    return;
  }
  const tab = TABS.find((each) => each.name === tapped.tab);
  if (tab && shown.tabs) shown.tabs[tab.tap]();
}

/** A screen that takes the page's first screen over: the venue list, a venue's playlist. */
interface FirstScreenOwner {
  firstScreenReady(): boolean;
  /** A row of the page's screen was tapped: its venue or song `id`, done as the screen's own row. */
  openFirstScreenTap(id: string): void;
}

function Root({ host }: { host: ScreenHost }) {
  const [, setTick] = useState(0);
  // A layout effect, so the renderer is there once the empty area is in the document: the first
  // screen then draws in the next frame; a plain effect waits for a paint, and so a frame more.
  useLayoutEffect(() => {
    setRenderer(() => setTick((n) => n + 1));
    return () => setRenderer(null);
  }, []);
  const shown = host.shown;
  // After the screen's own effects, so the list has told what it drew.
  useLayoutEffect(() => {
    if (!shown || !ownsFirstScreen(shown)) return;
    // A tap on a copy of another screen (the address changed before the app took over) is not this one's.
    const stands = copyStandsFor(shown.template, shown.path);
    const tapped = handOverFirstScreen();
    if (tapped && stands) run(() => replayTap(shown, tapped));
  });
  if (!shown || waitsForFirstScreen(shown)) return <div class="app" />;
  const { View } = shown;
  return (
    <div class={`app screen-${shown.template.replace('templates/', '')}`}>
      <HeaderView ctrl={shown.header} />
      <main class="view">
        <RenderGuard key={shown.id}>
          <View ctrl={shown.ctrl} />
        </RenderGuard>
        <PopupLayer key={`popups-${shown.id}`} scope={shown.scope} />
      </main>
      {shown.tabs && <TabsView ctrl={shown.tabs} />}
    </div>
  );
}

export function mountScreens(host: ScreenHost, element: HTMLElement): void {
  render(<Root host={host} />, element);
}
