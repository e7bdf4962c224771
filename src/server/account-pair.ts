import type { Settings } from '../settings';
import { type ChannelMessage, channelMessage } from './channel-message';

/** A new anonymous account: a fresh user name under the guests' mail domain, a fresh password. */
export function newAccountPair(
  uuid: () => string,
  settings: Pick<Settings, 'anonymousMailDomain'>,
): [string, string] {
  return [uuid() + '@' + settings.anonymousMailDomain, uuid()];
}

/** The sign-in request: the first with a new pair is the whole of the account's creation. */
export function loginMessage(username: string, password: string): ChannelMessage {
  return channelMessage('#user.login', { username, password });
}
