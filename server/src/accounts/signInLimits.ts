/** The sign-in's limits, per address and per account. */
export type SignInLimitSettings = {
  /** Passwords one address may have compared in a window (successes are given back). */
  perAddress: number;
  addressWindowMs: number;
  /** Wrong passwords for one account within `accountWindowMs` before it is held back. */
  perAccount: number;
  accountWindowMs: number;
  firstHoldMs: number;
  longestHoldMs: number;
};

export const SIGN_IN_LIMITS: SignInLimitSettings = {
  perAddress: 10,
  addressWindowMs: 60_000,
  perAccount: 20,
  accountWindowMs: 15 * 60_000,
  firstHoldMs: 1_000,
  longestHoldMs: 15 * 60_000,
};

/** A place taken before a password is compared: exactly one of its two ends is called. */
export type SignInAttempt = {
  /** The password was right: the places are given back; answers the failures since the last sign-in. */
  succeeded(): number;
  /** The password was wrong: the places stay counted, and the account may be held back by it. */
  failed(): void;
};

type AddressWindow = { count: number; resetAt: number };
type AccountState = {
  failures: number[];
  inFlight: number;
  holdUntil: number;
  lastHoldMs: number;
  /** Wrong passwords since the last sign-in, told to the owner then. */
  sinceSignIn: number;
};

// Names tried without an account behind them take room too; past this many kept, the idle ones go.
const KEPT_ACCOUNTS = 10_000;

/**
 * Who may have a password compared now. A place is taken, synchronously, before the (slow) compare
 * and given back only on success, so a burst of requests in flight cannot pass the limit together.
 * Per address: `perAddress` compares a window. Per account, whatever the address: past `perAccount`
 * wrong passwords in `accountWindowMs` the account is held back, `firstHoldMs` at first and twice the
 * last hold after each further wrong password, up to `longestHoldMs`; once past the limit only one
 * compare at a time is let through. Kept in memory, beside the records and never in them.
 */
export class SignInLimits {
  private readonly _addresses = new Map<string, AddressWindow>();
  private readonly _accounts = new Map<string, AccountState>();

  constructor(
    private readonly _limits: SignInLimitSettings = SIGN_IN_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A place for one compare, or the seconds to wait before trying again. */
  take(address: string, accountName: string): SignInAttempt | { retryAfterS: number } {
    const now = this._now();
    const account = this._account(accountName, now);
    // A refused attempt compares nothing, but is still a failed sign-in the owner is told of.
    const refuse = (ms: number) => {
      account.sinceSignIn += 1;
      return this._wait(ms);
    };
    if (now < account.holdUntil) return refuse(account.holdUntil - now);
    const isPastLimit = account.failures.length + account.inFlight >= this._limits.perAccount;
    // Past the limit, a compare's outcome must be known before the next one may start.
    if (isPastLimit && account.inFlight > 0) return refuse(this._limits.firstHoldMs);
    const window = this._address(address, now);
    if (window.count >= this._limits.perAddress) return refuse(window.resetAt - now);
    window.count += 1;
    account.inFlight += 1;
    let isSettled = false;
    const settle = () => {
      if (isSettled) throw new Error('a sign-in attempt settles once');
      isSettled = true;
      account.inFlight -= 1;
    };
    return {
      succeeded: () => {
        settle();
        if (this._addresses.get(address) === window) window.count -= 1;
        const told = account.sinceSignIn;
        this._accounts.delete(accountName);
        return told;
      },
      failed: () => {
        settle();
        const at = this._now();
        account.failures.push(at);
        account.sinceSignIn += 1;
        this._prune(account, at);
        if (account.failures.length >= this._limits.perAccount) {
          const hold =
            account.lastHoldMs === 0
              ? this._limits.firstHoldMs
              : Math.min(account.lastHoldMs * 2, this._limits.longestHoldMs);
          account.lastHoldMs = hold;
          account.holdUntil = at + hold;
        }
      },
    };
  }

  private _wait(ms: number): { retryAfterS: number } {
    return { retryAfterS: Math.max(1, Math.ceil(ms / 1000)) };
  }

  private _address(address: string, now: number): AddressWindow {
    let window = this._addresses.get(address);
    if (!window || now >= window.resetAt) {
      window = { count: 0, resetAt: now + this._limits.addressWindowMs };
      this._addresses.set(address, window);
      if (this._addresses.size > KEPT_ACCOUNTS) {
        for (const [key, old] of this._addresses) if (now >= old.resetAt) this._addresses.delete(key);
      }
    }
    return window;
  }

  private _account(name: string, now: number): AccountState {
    let account = this._accounts.get(name);
    if (!account) {
      if (this._accounts.size >= KEPT_ACCOUNTS) this._forgetIdle(now);
      account = { failures: [], inFlight: 0, holdUntil: 0, lastHoldMs: 0, sinceSignIn: 0 };
      this._accounts.set(name, account);
    }
    this._prune(account, now);
    return account;
  }

  /** Failures older than the window no longer count; nor does the doubling once they are all gone. */
  private _prune(account: AccountState, now: number): void {
    const since = now - this._limits.accountWindowMs;
    while (account.failures.length > 0 && account.failures[0]! < since) account.failures.shift();
    if (account.failures.length === 0 && now >= account.holdUntil) account.lastHoldMs = 0;
  }

  /** Idle names go first where the owner has nothing to be told; past the cap, any idle one goes. */
  private _forgetIdle(now: number): void {
    for (const isToldKept of [true, false]) {
      for (const [name, account] of this._accounts) {
        this._prune(account, now);
        const isIdle = account.failures.length === 0 && account.inFlight === 0 && now >= account.holdUntil;
        if (isIdle && !(isToldKept && account.sinceSignIn > 0)) this._accounts.delete(name);
      }
      if (this._accounts.size < KEPT_ACCOUNTS) return;
    }
  }
}
