export { Broadcaster, type Listener } from './broadcaster';
export { type Deferred, defer } from './deferred';
export { reportFrameworkError, setErrorSink } from './errors';
export { guard, refresh, refreshNow, renderPending, run, runQuietly, setRenderer } from './refresh';
export { type NameOf, type NamesFor, Registry } from './registry';
export { Scope } from './scope';
export { type Timer, Timers } from './timers';
