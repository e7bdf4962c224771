import type { ComponentType } from 'preact';
import type { Scope } from '../core';

/** A screen: its controller class, the registered items its constructor is given after the scope, its view. */
export interface ScreenModule {
  Controller: new (
    scope: Scope,
    // biome-ignore lint/suspicious/noExplicitAny: controllers take their own services
    ...deps: any[]
  ) => object;
  deps: string[];
  // biome-ignore lint/suspicious/noExplicitAny: each view takes its own controller
  View: ComponentType<{ ctrl: any }>;
}

export interface ScreenEntry {
  /** The registration name of the screen's controller. */
  name: string;
  /** Every screen shows the header; all but the playlist also show the tab bar. */
  tabs: boolean;
  load: () => ScreenModule | Promise<ScreenModule>;
}

const table = new Map<string, ScreenEntry>();

export function registerScreen(template: string, entry: ScreenEntry): void {
  table.set(template, entry);
}

export function screenFor(template: string): ScreenEntry | undefined {
  return table.get(template);
}

export function registeredScreens(): Map<string, ScreenEntry> {
  return table;
}
