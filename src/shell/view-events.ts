import { options, type VNode } from 'preact';
import { run } from '../core';

// Every event handler that a view binds runs as framework work: its exception is written to the
// console and reported once, the screen stays usable, and the screens are brought up to date after.
const wrapped = new WeakMap<(...args: unknown[]) => unknown, (...args: unknown[]) => unknown>();

function guarded(handler: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
  let wrapper = wrapped.get(handler);
  if (!wrapper) {
    wrapper = function (this: unknown, ...args: unknown[]) {
      return run(() => handler.apply(this, args));
    };
    wrapped.set(handler, wrapper);
  }
  return wrapper;
}

let installed = false;

export function installViewEvents(): void {
  if (installed) return;
  installed = true;
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    if (typeof vnode.type === 'string' && vnode.props) {
      const props = vnode.props as Record<string, unknown>;
      for (const name in props) {
        const value = props[name];
        if (name.length > 2 && name.startsWith('on') && typeof value === 'function') {
          props[name] = guarded(value as (...args: unknown[]) => unknown);
        }
      }
    }
    previous?.(vnode);
  };
}
