// Phone sign-in over HTTP. The session lives in the session store, which the socket and the file
// uploads read too; clearing it anywhere signs the person out everywhere.

import {
  API,
  BackendError,
  type CurrentUserResponse,
  type SignInResponse,
  type StartVerificationResponse,
} from '@quelto/protocol';
import type { Identity, PhoneCredential, PhoneVerificationCallbacks, Unsubscribe, User } from '../types';
import { callJson, callJsonBody, errorFromResponse, type HttpContext, notSignedIn, unreachable } from './http';
import { callListener } from './listeners';
import type { Session } from './session';

function toUser(session: Session | null): User | null {
  return session === null ? null : { uid: session.uid };
}

export class LocalIdentity implements Identity {
  // One object per signed-in session, so listeners can compare users by identity.
  private user: User | null;

  constructor(private readonly http: HttpContext) {
    this.user = toUser(http.sessions.current);
    http.sessions.subscribe((session) => {
      this.user = toUser(session);
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  get sessionEndMessage(): string | null {
    return this.http.sessions.endMessage;
  }

  /**
   * The web cannot read the SMS itself, so `verificationCompleted` and `codeAutoRetrievalTimeout` are never
   * called: the person always types the code.
   */
  async verifyPhoneNumber(
    phoneNumber: string,
    options: { resendToken?: number | undefined },
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    const body = {
      phone: phoneNumber,
      ...(options.resendToken === undefined ? {} : { resendToken: options.resendToken }),
    };
    let res: Response;
    let text: string;
    try {
      res = await this.http.fetch(new URL(API.startVerification, this.http.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      text = await res.text();
    } catch {
      throw unreachable();
    }
    // The service's refusals (bad number, too many requests, SMS gateway down) are answers, not failures.
    if (!res.ok) {
      callbacks.verificationFailed(errorFromResponse(res.status, text));
      return;
    }
    let answer: Partial<StartVerificationResponse>;
    try {
      answer = JSON.parse(text) as Partial<StartVerificationResponse>;
    } catch {
      throw new BackendError('internal', 'The server sent an answer that could not be read.');
    }
    if (typeof answer.verificationId !== 'string' || typeof answer.resendToken !== 'number') {
      throw new BackendError('internal', 'The server sent an incomplete answer.');
    }
    callbacks.codeSent(answer.verificationId, answer.resendToken);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    const answer = await callJsonBody<SignInResponse>(this.http, {
      method: 'POST',
      path: API.signIn,
      body: { verificationId: credential.verificationId, code: credential.code },
      auth: 'none',
    });
    if (typeof answer.uid !== 'string' || typeof answer.session !== 'string') {
      throw new BackendError('internal', 'The server sent an incomplete answer.');
    }
    this.http.sessions.set({ uid: answer.uid, token: answer.session });
    return this.user as User;
  }

  /** Signs out on this device even when the server cannot be told; the token is forgotten either way. */
  async signOut(): Promise<void> {
    const session = this.http.sessions.current;
    if (session === null) return;
    try {
      await callJson(this.http, { method: 'POST', path: API.signOut, auth: 'required' });
    } catch (e) {
      if (!(e instanceof BackendError)) throw e;
    } finally {
      this.http.sessions.rejected(session.token);
    }
  }

  async deleteUser(): Promise<void> {
    const session = this.http.sessions.current;
    if (session === null) throw notSignedIn();
    await callJson(this.http, { method: 'DELETE', path: API.deleteUser, auth: 'required' });
    this.http.sessions.rejected(session.token);
  }

  /** Asks the server whether the stored session still holds; a refused one is cleared by the call itself. */
  async checkSession(): Promise<User | null> {
    if (this.http.sessions.current === null) return null;
    try {
      await callJsonBody<CurrentUserResponse>(this.http, { method: 'GET', path: API.currentUser, auth: 'required' });
    } catch (e) {
      // Offline or a server fault keeps the person signed in, as a reload without network should.
      if (!(e instanceof BackendError)) throw e;
    }
    return this.user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    let active = true;
    // Like the hosted service: the current state first, then every change.
    queueMicrotask(() => {
      if (active) callListener(listener, this.user);
    });
    const stop = this.http.sessions.subscribe(() => {
      if (active) callListener(listener, this.user);
    });
    return () => {
      active = false;
      stop();
    };
  }
}
