/**
 * Registration names of the services, values and screens. A service is built once, on first
 * request, with the registered items its constructor names, in that order. Services of screens
 * that load later (the live playlist, the map) are registered with a loader: `prepare` loads them
 * before the first `get`.
 */
// biome-ignore lint/suspicious/noExplicitAny: constructors of every shape are registered
type Ctor = new (...args: any[]) => unknown;
type Entry =
  | { kind: 'value'; value: unknown }
  | {
      kind: 'service';
      deps: string[];
      ctor?: Ctor;
      load?: () => Promise<Ctor>;
      instance?: unknown;
      built: boolean;
    };

export class Registry {
  private readonly _entries = new Map<string, Entry>();

  value(name: string, value: unknown): void {
    this._entries.set(name, { kind: 'value', value });
  }

  service(name: string, ctor: Ctor, deps: string[] = []): void {
    this._entries.set(name, { kind: 'service', ctor, deps, built: false });
  }

  lazyService(name: string, load: () => Promise<Ctor>, deps: string[] = []): void {
    this._entries.set(name, { kind: 'service', load, deps, built: false });
  }

  has(name: string): boolean {
    return this._entries.has(name);
  }

  isBuilt(name: string): boolean {
    const entry = this._entries.get(name);
    return !!entry && (entry.kind === 'value' || entry.built);
  }

  /** Loads the classes of `names` and of everything they name, so that `get` can build them. */
  async prepare(names: string[]): Promise<void> {
    const seen = new Set<string>();
    const visit = async (name: string): Promise<void> => {
      if (seen.has(name)) return;
      seen.add(name);
      const entry = this._entries.get(name);
      if (!entry || entry.kind === 'value') return;
      if (!entry.ctor && entry.load) entry.ctor = await entry.load();
      await Promise.all(entry.deps.map(visit));
    };
    await Promise.all(names.map(visit));
  }

  get<T>(name: string): T {
    const entry = this._entries.get(name);
    if (!entry) throw new Error(`Nothing is registered as ${name}`);
    if (entry.kind === 'value') return entry.value as T;
    if (!entry.built) {
      if (!entry.ctor) throw new Error(`${name} is not loaded yet`);
      const args = entry.deps.map((dep) => this.get(dep));
      entry.instance = new entry.ctor(...args);
      entry.built = true;
    }
    return entry.instance as T;
  }

  /** The items a screen constructor is given: looked up each time the screen is built. */
  resolve(deps: string[]): unknown[] {
    return deps.map((dep) => this.get(dep));
  }
}
