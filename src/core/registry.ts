/**
 * Registration names of the services, values and screens, each with its type (`R`, a map of
 * name → type). A service is built once, on first request, with the registered items its
 * constructor names, in that order; the compiler checks each named item against the
 * constructor's parameter at its position, so a list in the wrong order does not build. Services
 * of screens that load later (the live playlist, the map) are registered with a loader: `prepare`
 * loads them before the first `get`.
 */

/** The names in `R` whose registered type can be given where a `T` is taken. */
export type NameOf<R, T> = { [K in keyof R]-?: [R[K]] extends [T] ? K : never }[keyof R] & string;

/** For each parameter of a constructor, in order, the names that may fill it. */
export type NamesFor<R, A extends readonly unknown[]> = { readonly [I in keyof A]: NameOf<R, A[I]> };

// biome-ignore lint/suspicious/noExplicitAny: constructors of every shape are registered
type Ctor<T> = new (...args: any[]) => T;
type AnyCtor = Ctor<unknown>;
type Entry =
  | { kind: 'value'; value: unknown }
  | {
      kind: 'service';
      deps: readonly string[];
      ctor?: AnyCtor;
      load?: () => Promise<AnyCtor>;
      instance?: unknown;
      built: boolean;
    };

export class Registry<R extends object = Record<string, unknown>> {
  private readonly _entries = new Map<string, Entry>();

  value<N extends keyof R & string>(name: N, value: R[N]): void {
    this._entries.set(name, { kind: 'value', value });
  }

  service<N extends keyof R & string, C extends Ctor<R[N]>>(
    name: N,
    ctor: C,
    deps: NoInfer<NamesFor<R, ConstructorParameters<C>>>,
  ): void {
    this._entries.set(name, { kind: 'service', ctor, deps: deps as readonly string[], built: false });
  }

  lazyService<N extends keyof R & string, C extends Ctor<R[N]>>(
    name: N,
    load: () => Promise<C>,
    deps: NoInfer<NamesFor<R, ConstructorParameters<C>>>,
  ): void {
    this._entries.set(name, { kind: 'service', load, deps: deps as readonly string[], built: false });
  }

  has(name: keyof R & string): boolean {
    return this._entries.has(name);
  }

  /**
   * Loads the classes of `names` and of everything they name, so that `get` can build them. The
   * names are known before any class is in, so every load is asked at once: a chain of them, each
   * asked once the one before had come, held the live channel back by a task or more a link.
   */
  async prepare(names: readonly (keyof R & string)[]): Promise<void> {
    const loads: Promise<void>[] = [];
    const seen = new Set<string>();
    const visit = (name: string): void => {
      if (seen.has(name)) return;
      seen.add(name);
      const entry = this._entries.get(name);
      if (!entry || entry.kind === 'value') return;
      const load = entry.load;
      if (!entry.ctor && load)
        loads.push(
          (async () => {
            const ctor = await load();
            entry.ctor ??= ctor;
          })(),
        );
      for (const dep of entry.deps) visit(dep);
    };
    for (const name of names) visit(name);
    await Promise.all(loads);
  }

  get<N extends keyof R & string>(name: N): R[N] {
    return this._get(name) as R[N];
  }

  /** The items a screen constructor is given: looked up each time the screen is built. */
  resolve(deps: readonly (keyof R & string)[]): unknown[] {
    return deps.map((dep) => this._get(dep));
  }

  private _get(name: string): unknown {
    const entry = this._entries.get(name);
    if (!entry) throw new Error(`Nothing is registered as ${name}`);
    if (entry.kind === 'value') return entry.value;
    if (!entry.built) {
      if (!entry.ctor) throw new Error(`${name} is not loaded yet`);
      const args = entry.deps.map((dep) => this._get(dep));
      entry.instance = new entry.ctor(...args);
      entry.built = true;
    }
    return entry.instance;
  }
}
