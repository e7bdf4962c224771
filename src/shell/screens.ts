import type { ComponentType } from 'preact';
import type { NamesFor, Scope } from '../core';
import type { Registrations } from './registrations';

// biome-ignore lint/suspicious/noExplicitAny: controllers take their own services
type ControllerClass = new (scope: Scope, ...deps: any[]) => object;
type Deps<C extends ControllerClass> = C extends new (scope: Scope, ...deps: infer A) => object ? A : never;
// biome-ignore lint/suspicious/noExplicitAny: screens are built from their own services
type Compose = (scope: Scope, ...deps: any[]) => object;
type ComposeDeps<F extends Compose> = F extends (scope: Scope, ...deps: infer A) => object ? A : never;

/**
 * A screen: its controller class, the registered items its constructor is given after the scope
 * (checked against the constructor's parameters, position by position), its view.
 */
export interface ScreenModule<C extends ControllerClass = ControllerClass> {
  Controller: C;
  deps: NamesFor<Registrations, Deps<C>>;
  // biome-ignore lint/suspicious/noExplicitAny: each view takes its own controller
  View: ComponentType<{ ctrl: any }>;
}

/**
 * A screen composed of features: `create` builds each feature from its own registered items (named
 * by `deps`, checked as a constructor's are) and gives the controller the features.
 */
export interface ComposedScreenModule<F extends Compose = Compose> {
  create: F;
  deps: NamesFor<Registrations, ComposeDeps<F>>;
  // biome-ignore lint/suspicious/noExplicitAny: each view takes its own controller
  View: ComponentType<{ ctrl: any }>;
}

export interface ScreenEntry<C extends ControllerClass = ControllerClass> {
  /** The registration name of the screen's controller. */
  name: string;
  /** Every screen shows the header; all but the playlist also show the tab bar. */
  tabs: boolean;
  load: () => ScreenModule<C> | Promise<ScreenModule<C>>;
}

export interface ComposedScreenEntry<F extends Compose = Compose> {
  name: string;
  tabs: boolean;
  load: () => ComposedScreenModule<F> | Promise<ComposedScreenModule<F>>;
}

/** What the screen host reads of a loaded screen: a controller class, or the screen's `create`. */
export interface LoadedScreen {
  Controller?: ControllerClass;
  create?: Compose;
  deps: readonly (keyof Registrations)[];
  // biome-ignore lint/suspicious/noExplicitAny: each view takes its own controller
  View: ComponentType<{ ctrl: any }>;
}

interface StoredEntry {
  name: string;
  tabs: boolean;
  load: () => LoadedScreen | Promise<LoadedScreen>;
}

const table = new Map<string, StoredEntry>();

export function registerScreen<C extends ControllerClass>(template: string, entry: ScreenEntry<C>): void;
export function registerScreen<F extends Compose>(template: string, entry: ComposedScreenEntry<F>): void;
export function registerScreen(template: string, entry: ScreenEntry | ComposedScreenEntry): void {
  table.set(template, entry as unknown as StoredEntry);
}

/** Builds a loaded screen's controller with the items its module names, after the scope. */
export function buildScreen(screen: LoadedScreen, scope: Scope, deps: unknown[]): object {
  if (screen.create) return screen.create(scope, ...deps);
  if (!screen.Controller) throw new Error('A screen module gives neither create nor Controller');
  return new screen.Controller(scope, ...deps);
}

export function screenFor(template: string): StoredEntry | undefined {
  return table.get(template);
}
