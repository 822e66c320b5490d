import { Injectable, inject } from '@angular/core';
import { ShopWire } from '../shop_api/api-service';
import { LoginReply, MessageReply, readNumber } from '../shop_api/records';
import { LocalStore, USER_ID_KEY } from '../platform/local-store';

/** The login request object; members in this order. */
export interface LoginRequest {
  mobile: string;
  password: string;
}

/** The register request object; members in this order. */
export interface RegisterRequest {
  name: string;
  mobile: string;
  email: string;
  password: string;
}

export const MOBILE_TAKEN = 'Mobile number already exists';

/** The account calls and the sign-in state (the stored `userId`). Holds no state of its own. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly wire = inject(ShopWire);
  private readonly store = inject(LocalStore);

  login(request: LoginRequest): Promise<LoginReply> {
    return this.wire.text('login', { mobile: request.mobile, password: request.password });
  }

  checkMobileExistence(mobile: string): Promise<MessageReply> {
    return this.wire.form('checkMobileExistence', [['mobile', mobile]]);
  }

  register(request: RegisterRequest): Promise<LoginReply> {
    return this.wire.multipart('register', {
      name: request.name,
      mobile: request.mobile,
      email: request.email,
      password: request.password,
    });
  }

  /**
   * Stores a reply's `login_userid` as text, replacing any earlier one. The identifier
   * must denote a number (JSON requests send it as one); otherwise nothing is stored
   * and the result is false.
   */
  storeSignIn(reply: LoginReply | null | undefined): boolean {
    const id = typeof reply === 'object' && reply !== null ? reply.login_userid : undefined;
    const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
    if (!text || readNumber(text) === null) return false;
    this.store.set(USER_ID_KEY, text);
    return true;
  }

  /** Removes `userId` and ends the server session; a failure of the latter changes nothing here. */
  logout(): void {
    this.store.remove(USER_ID_KEY);
    this.wire.json('logout', {}).catch(() => undefined);
  }
}
