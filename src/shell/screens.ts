import type { ComponentType } from 'preact';
import type { NamesFor, Scope } from '../core';
import type { Registrations } from './registrations';

// biome-ignore lint/suspicious/noExplicitAny: controllers take their own services
type ControllerClass = new (scope: Scope, ...deps: any[]) => object;
type Deps<C extends ControllerClass> = C extends new (scope: Scope, ...deps: infer A) => object ? A : never;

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

export interface ScreenEntry<C extends ControllerClass = ControllerClass> {
  /** The registration name of the screen's controller. */
  name: string;
  /** Every screen shows the header; all but the playlist also show the tab bar. */
  tabs: boolean;
  load: () => ScreenModule<C> | Promise<ScreenModule<C>>;
}

/** What the screen host reads of a loaded screen. */
export interface LoadedScreen {
  Controller: ControllerClass;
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

export function registerScreen<C extends ControllerClass>(template: string, entry: ScreenEntry<C>): void {
  table.set(template, entry as unknown as StoredEntry);
}

export function screenFor(template: string): StoredEntry | undefined {
  return table.get(template);
}
