import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';

import type { Repositories } from '../repositories';
import type { PasskeyRow } from './passkeyRepository';
import type { AccountRow } from './repository';

/** Who the passkeys belong to: the console's host name, and the origin its pages are served from. */
export type RelyingParty = { id: string; name: string; origin: () => string };

/** Why a passkey was not taken. */
export type PasskeyRefusal =
  /** No kept passkey has this credential (it was removed, or its account was). */
  | 'unknown'
  /** The response did not verify: signature, challenge, origin, or no user verification. */
  | 'unverified'
  /** The signature counter did not go up: a copy of the credential is in use. */
  | 'counter'
  /** This authenticator's credential is kept already. */
  | 'taken';

export type SignedInWithPasskey = { account: AccountRow; passkey: PasskeyRow };

/** The account a passkey is added to. */
type Holder = { id: number; name: string };

type Pending = { purpose: 'register' | 'sign-in'; accountId?: number; expiresAt: number };

// A ceremony's challenge is good once, for a few minutes; past the cap the oldest are dropped.
const CHALLENGE_MS = 5 * 60 * 1000;
const MAX_PENDING = 10_000;
const USER_VERIFICATION = 'required';

/**
 * The editors' passkeys (WebAuthn, with @simplewebauthn/server): adding one to an account and signing
 * in with one. User verification is required; each challenge is answered once; a signature counter
 * that does not go up (when the authenticator counts at all) is refused, since only a copy of the
 * credential could show it.
 */
export class Passkeys {
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _store: Repositories,
    readonly relyingParty: RelyingParty,
    private readonly _now: () => number = Date.now,
  ) {}

  async registrationOptions(account: Holder): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const handle = this._store.passkeys.userHandle(account.id);
    const options = await generateRegistrationOptions({
      rpName: this.relyingParty.name,
      rpID: this.relyingParty.id,
      userName: account.name,
      userDisplayName: account.name,
      userID: new Uint8Array(Buffer.from(handle, 'base64url')),
      attestationType: 'none',
      excludeCredentials: this._store.passkeys.credentialsOf(account.id),
      // Discoverable, so that signing in needs no name.
      authenticatorSelection: { residentKey: 'required', userVerification: USER_VERIFICATION },
    });
    this._remember(options.challenge, { purpose: 'register', accountId: account.id });
    return options;
  }

  async register(
    account: Holder,
    response: RegistrationResponseJSON,
    name: string,
  ): Promise<{ passkey: PasskeyRow } | { refusal: PasskeyRefusal; reason: string }> {
    let info;
    try {
      const verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: (challenge) => this._take(challenge, 'register', account.id),
        expectedOrigin: this.relyingParty.origin(),
        expectedRPID: this.relyingParty.id,
        requireUserVerification: true,
      });
      if (!verified.verified) return { refusal: 'unverified', reason: 'not verified' };
      info = verified.registrationInfo;
    } catch (error) {
      return { refusal: 'unverified', reason: error instanceof Error ? error.message : String(error) };
    }
    const { credential } = info;
    const passkey = this._store.passkeys.add({
      accountId: account.id,
      credentialId: credential.id,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? response.response.transports ?? [],
      name,
    });
    return passkey ? { passkey } : { refusal: 'taken', reason: 'credential kept already' };
  }

  async signInOptions(): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const options = await generateAuthenticationOptions({
      rpID: this.relyingParty.id,
      userVerification: USER_VERIFICATION,
    });
    this._remember(options.challenge, { purpose: 'sign-in' });
    return options;
  }

  async signIn(
    response: AuthenticationResponseJSON,
  ): Promise<SignedInWithPasskey | { refusal: PasskeyRefusal; reason: string; accountId?: number }> {
    const passkey = this._store.passkeys.byCredentialId(response.id);
    const handle = response.response.userHandle;
    if (!passkey || (handle !== undefined && handle !== passkey.userHandle)) {
      return { refusal: 'unknown', reason: 'no such credential' };
    }
    let counter: number;
    try {
      const verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: (challenge) => this._take(challenge, 'sign-in'),
        expectedOrigin: this.relyingParty.origin(),
        expectedRPID: this.relyingParty.id,
        // The counter is checked below, against the stored one, where a refusal can say why.
        credential: { id: passkey.credentialId, publicKey: passkey.publicKey, counter: 0 },
        requireUserVerification: true,
      });
      if (!verified.verified) {
        return { refusal: 'unverified', reason: 'not verified', accountId: passkey.accountId };
      }
      counter = verified.authenticationInfo.newCounter;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { refusal: 'unverified', reason, accountId: passkey.accountId };
    }
    if (!this._store.passkeys.used(passkey.id, counter)) {
      return {
        refusal: 'counter',
        reason: `signature counter ${counter}, last seen ${passkey.counter}`,
        accountId: passkey.accountId,
      };
    }
    const account = this._store.accounts.account(passkey.accountId);
    if (!account) return { refusal: 'unknown', reason: 'account removed' };
    const { id, name, createdAt, usedAt } = passkey;
    return { account, passkey: { id, name, createdAt, usedAt } };
  }

  private _remember(challenge: string, pending: Omit<Pending, 'expiresAt'>): void {
    const now = this._now();
    if (this._pending.size >= MAX_PENDING) {
      for (const [key, value] of this._pending) if (value.expiresAt < now) this._pending.delete(key);
      // Still full: the oldest go first (a Map keeps the order they came in).
      for (const key of this._pending.keys()) {
        if (this._pending.size < MAX_PENDING) break;
        this._pending.delete(key);
      }
    }
    this._pending.set(challenge, { ...pending, expiresAt: now + CHALLENGE_MS });
  }

  /** Whether the challenge was given for this ceremony and is still good; it is good only once. */
  private _take(challenge: string, purpose: Pending['purpose'], accountId?: number): boolean {
    const pending = this._pending.get(challenge);
    if (!pending) return false;
    this._pending.delete(challenge);
    return pending.purpose === purpose && pending.accountId === accountId && pending.expiresAt >= this._now();
  }
}
