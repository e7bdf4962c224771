// The device's anonymous account and its silent sign-in over the request channel. Guests never
// register: the first sign-in with a freshly made pair is the whole of the account's creation.
import { guard, type Scope, type Timers } from '../core';
import type { UserInfoAnswer } from '../model/venue';
import type { EarlyRequests } from '../platform/early-requests';
import type { CredentialStore, SessionStore } from '../platform/types';
import type { ErrorReporter } from '../reporting/error-service';
import { settings as buildSettings, type Settings } from '../settings';
import { loginMessage, newAccountPair } from './account-pair';
import type { Channel } from './communication-service-old';

/** A refused sign-in is tried again this long after, with the pair read again from the store. */
const SIGN_IN_RETRY_MS = 5000;

/** Whether a sign-in answer's `success` says the guest is signed in. */
export function isSignedIn(success: unknown): boolean {
  return success === 1 || success === '1' || success === true;
}

/** A sign-in begun before any screen asked for one, until a screen's own sign-in takes it over. */
interface Ahead {
  /** The first answer, kept while no screen has taken the sign-in over. */
  answer?: UserInfoAnswer;
}

interface Follower {
  owner: Scope;
  onSignedIn: () => void;
}

export class AnonymousSignIn {
  private _ahead: Ahead | null = null;
  private readonly _followers: Follower[] = [];

  constructor(
    private readonly _channel: Channel,
    private readonly _credentials: CredentialStore,
    private readonly _uuid: () => string,
    private readonly _errorService: ErrorReporter,
    private readonly _sessionStore: SessionStore,
    private readonly _timers: Pick<Timers, 'set'>,
    private readonly _settings: Pick<Settings, 'credentialNamespace' | 'anonymousMailDomain'> = buildSettings,
    /** The pair the page's starter already signed in with, if it did: the first new pair is that one. */
    private readonly _early?: Pick<EarlyRequests, 'takePair'>,
  ) {}

  /**
   * Follows the sign-in answers while `owner` lasts: each accepted one keeps the user and then
   * runs `onSignedIn`; each refusal is reported and signs in again later.
   */
  follow(owner: Scope, onSignedIn: () => void): void {
    this._channel.subscribe(owner, { key: '#user.info' }, (answer: UserInfoAnswer) =>
      this._userInfo(answer, onSignedIn),
    );
    if (owner.ended) return;
    const follower = { owner, onSignedIn };
    this._followers.push(follower);
    owner.onEnd(() => this._followers.splice(this._followers.indexOf(follower), 1));
  }

  /**
   * Signs in at the app's start, before the first screen exists: the request leaves with the
   * page instead of after the first screen is built and drawn, so on a slow phone its round trip
   * runs beside that work. The first `login` after it sends nothing of its own: it takes this
   * sign-in over, and its followers hear the answer, also one that came before they followed.
   */
  loginAhead(owner: Scope): void {
    const ahead: Ahead = {};
    this._ahead = ahead;
    this._channel.subscribe(owner, { key: '#user.info' }, (answer: UserInfoAnswer) => {
      // A screen that already follows hears this answer itself.
      if (this._ahead === ahead && !ahead.answer && !this._followers.length) ahead.answer = answer;
    });
    this._loginWithStoredPair();
  }

  /** Signs in with the stored pair, or with a new one when none can be read. */
  login(): void {
    const ahead = this._ahead;
    if (ahead) {
      this._ahead = null;
      const { answer } = ahead;
      // Still under way: its answer reaches the followers as any answer does.
      if (answer) queueMicrotask(guard(() => this._answerFollowers(answer)));
      return;
    }
    this._loginWithStoredPair();
  }

  private _answerFollowers(answer: UserInfoAnswer): void {
    for (const { owner, onSignedIn } of [...this._followers]) {
      if (!owner.ended) this._userInfo(answer, onSignedIn);
    }
  }

  private _loginWithStoredPair(): void {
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
    const [user, pass] = this._early?.takePair() ?? newAccountPair(this._uuid, this._settings);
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
    this._channel.publish(loginMessage(username, password));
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
    this._timers.set(() => this._loginWithStoredPair(), SIGN_IN_RETRY_MS);
  }
}

/** The sign-in as a screen that needs a signed-in guest uses it. */
export type SignIn = Pick<AnonymousSignIn, 'follow' | 'login'>;
