// What the live channel tells the screens about itself, as broadcast events. The gateway messages
// themselves are broadcast under their full type names.

/** A connection reached the connected status (every time, reconnections included). */
export const CONNECTED_EVENT = 'messages.notification-service.Connected';
/** An established connection dropped. */
export const DISCONNECTED_EVENT = 'messages.notification-service.Disconnected';
/** The service confirmed a subscription; the argument is the node key. */
export const SUBSCRIBED_EVENT = 'messages.notification-service.Subscribed';

/**
 * The live state a playlist shows on its root element: connecting until the first subscription
 * is confirmed, subscribed while events flow, reconnecting after a drop until confirmed again,
 * refused while the service keeps refusing the venue's node (it is still asked).
 */
export type LiveState = 'connecting' | 'subscribed' | 'reconnecting' | 'refused';
