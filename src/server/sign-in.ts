// The device's anonymous account and its silent sign-in over the request channel. Guests never
// register: the first sign-in with a freshly made pair is the whole of the account's creation.
import { guard, type Scope, type Timers } from '../core';
import type { UserInfoAnswer } from '../model/venue';
import type { CredentialStore, SessionStore } from '../platform/types';
import type { ErrorReporter } from '../reporting/error-service';
import { settings as buildSettings, type Settings } from '../settings';
import { channelMessage } from './channel-message';
import type { Channel } from './communication-service-old';

/** A refused sign-in is tried again this long after, with the pair read again from the store. */
const SIGN_IN_RETRY_MS = 5000;

function isSignedIn(success: unknown): boolean {
  return success === 1 || success === '1' || success === true;
}

export class AnonymousSignIn {
  constructor(
    private readonly _channel: Channel,
    private readonly _credentials: CredentialStore,
    private readonly _uuid: () => string,
    private readonly _errorService: ErrorReporter,
    private readonly _sessionStore: SessionStore,
    private readonly _timers: Pick<Timers, 'set'>,
    private readonly _settings: Pick<Settings, 'credentialNamespace' | 'anonymousMailDomain'> = buildSettings,
  ) {}

  /**
   * Follows the sign-in answers while `owner` lasts: each accepted one keeps the user and then
   * runs `onSignedIn`; each refusal is reported and signs in again later.
   */
  follow(owner: Scope, onSignedIn: () => void): void {
    this._channel.subscribe(owner, { key: '#user.info' }, (answer: UserInfoAnswer) =>
      this._userInfo(answer, onSignedIn),
    );
  }

  /** Signs in with the stored pair, or with a new one when none can be read. */
  login(): void {
    this._read('user')?.then(
      guard((user: string) => {
        this._read('pass')?.then(
          guard((pass: string) => {
            if (!user) this._signInAnew();
            else this.sendLogin(user, pass);
          }),
          // An unreadable password makes a new account, unreported.
          guard(() => this._signInAnew()),
        );
      }),
      guard((error: unknown) => {
        this._errorService.exception(error);
        this._signInAnew();
      }),
    );
  }

  /** A store that throws at once is reported and a new pair signs in: then there is no read. */
  private _read(key: 'user' | 'pass'): Promise<string> | undefined {
    try {
      return this._credentials.get(this._settings.credentialNamespace, key);
    } catch (error) {
      this._errorService.exception(error);
      this._signInAnew();
      return undefined;
    }
  }

  private _signInAnew(): void {
    const [user, pass] = this.generateNewLogin();
    this.sendLogin(user, pass);
  }

  /** A new pair, user name first, kept in the credential store as well as it can be. */
  generateNewLogin(): [string, string] {
    const user = this._uuid() + '@' + this._settings.anonymousMailDomain;
    const pass = this._uuid();
    const namespace = this._settings.credentialNamespace;
    try {
      // Not waited for: the sign-in goes ahead whether or not the pair could be kept.
      this._credentials.set(namespace, 'user', user).catch(() => undefined);
      this._credentials.set(namespace, 'pass', pass).catch(() => undefined);
    } catch (error) {
      this._errorService.exception(error);
    }
    return [user, pass];
  }

  sendLogin(username: string, password: string): void {
    this._channel.publish(channelMessage('#user.login', { username, password }));
  }

  setUser(user: unknown): void {
    this._sessionStore.set('user', user);
    this._errorService.setUser(user);
  }

  private _userInfo(answer: UserInfoAnswer, onSignedIn: () => void): void {
    if (isSignedIn(answer?.success)) {
      this.setUser(answer.data);
      onSignedIn();
      return;
    }
    this._errorService.message('authentication failed');
    // Owned by no screen: the answer goes to whichever screen follows "#user.info" by then.
    this._timers.set(() => this.login(), SIGN_IN_RETRY_MS);
  }
}

/** The sign-in as a screen that needs a signed-in guest uses it. */
export type SignIn = Pick<AnonymousSignIn, 'follow' | 'login'>;
