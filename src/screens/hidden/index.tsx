export { HiddenController as Controller } from './hidden-controller';
export { HiddenView as View } from './view';

/** Given to the controller after its scope, in this order. */
export const deps = ['host', 'configurationService'] as const;
