// A small stand-in for the cloud's auth service, for tests: accounts live in the
// test database's auth.users (so the backend script's procedures see exactly the
// confirmed contacts the account has), passwords are kept as scrypt hashes in
// memory, and sessions are access tokens signed with HS256 that every data call
// is checked against. What the real service would send by SMS or e-mail (codes,
// confirmation and recovery links) lands in `outbox` for the test to read.
import { createHmac, randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { SqlConnection } from '../backend/backend_harness';

/** A user record as the auth API answers it. */
export interface AuthUserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: string;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  user_metadata: Record<string, unknown>;
  app_metadata: { provider: string; providers: string[] };
  identities: [];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

export interface AuthSessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Seconds since the epoch (iat + expires_in), not the milliseconds that Date.now() gives.
   */
  expires_at: number;
  refresh_token: string;
  user: AuthUserJson;
}

/**
 * The claims the checks rely on. newSession signs e-mail, phone and metadata into the same
 * payload, but those are a snapshot from signing time.
 */
export interface AccessClaims {
  sub: string;
  role: 'authenticated';
  aud: 'authenticated';
  exp: number;
  iat: number;
  session_id: string;
}

export type OutboxMessage =
  | { kind: 'sms'; to: string; code: string }
  | { kind: 'email'; to: string; type: 'signup' | 'recovery'; token: string; redirectTo: string | null };

/** A refusal as the auth API words it: HTTP status, error code and message. */
export class AuthStandInError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthStandInError';
  }
}

/**
 * Both lifetimes are in seconds and are multiplied by 1000 wherever they meet Date.now().
 */
const SESSION_SECONDS = 3600;
const CODE_SECONDS = 300;

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Gives "salt:hash" in hex, 32 and 64 characters long. The salt is fresh on each call, so equal
 * passwords give different strings and can only be compared through passwordMatches.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(password: string, stored: string | undefined): boolean {
  // Accounts created by an SMS code have no stored password, so no password matches them.
  if (stored == null) return false;
  const [salt, hash] = stored.split(':');
  // The length 32 must stay the same as in hashPassword: timingSafeEqual throws when the two
  // buffers differ in length.
  const given = scryptSync(password, Buffer.from(salt, 'hex'), 32);
  return timingSafeEqual(given, Buffer.from(hash, 'hex'));
}

/** "+" and digits, as the app sends phones; the service stores them without the "+". */
function storedPhone(phone: string): string {
  // Drops every character that is not a digit: "+1 (555) 010-0199" becomes "15550100199", whose 11
  // digits lie within the accepted 8 to 15.
  const digits = phone.replace(/[^0-9]/g, '');
  if (digits.length < 8 || digits.length > 15) throw new AuthStandInError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return digits;
}

function normalEmail(email: string): string {
  // Lower case is needed because findUser compares this value with lower(email).
  const value = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw new AuthStandInError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return value;
}

/**
 * An account row after readRow has normalised it: times are ISO strings, and metadata is a parsed
 * object.
 */
interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export class AuthStandIn {
  /**
   * Messages are appended in sending order and stay here after their code or link is used; linkFor
   * and codeFor search from the end.
   */
  readonly outbox: OutboxMessage[] = [];
  private readonly secret = randomBytes(32);
  /**
   * Keyed by user id and held only by this instance, so an account row inserted into the database
   * directly has no password here.
   */
  private readonly passwords = new Map<string, string>();
  /**
   * Keyed by the phone's digits without "+". There is one entry per phone, so a new request
   * replaces the earlier code; `until` is in milliseconds.
   */
  private readonly smsCodes = new Map<string, { code: string; until: number }>();
  private readonly links = new Map<string, { userId: string; type: 'signup' | 'recovery'; redirectTo: string | null }>();
  private readonly refreshTokens = new Map<string, { userId: string; sessionId: string }>();
  /**
   * Access tokens keep a valid signature until they expire, so this set is what makes signOut take
   * effect at once, for access and refresh tokens alike.
   */
  private readonly endedSessions = new Set<string>();

  constructor(private readonly db: SqlConnection) {}

  // Accounts ------------------------------------------------------------------

  /** E-mail sign-up: the account waits for its confirmation link (in the outbox). */
  async signUpWithEmail(email: string, password: string, metadata: Record<string, unknown> = {}, redirectTo: string | null = null): Promise<AuthUserJson> {
    const address = normalEmail(email);
    if (password.length < 6) throw new AuthStandInError(422, 'weak_password', 'Password should be at least 6 characters.');
    const existing = await this.findUser('email', address);
    if (existing?.email_confirmed_at != null) throw new AuthStandInError(422, 'user_already_exists', 'User already registered');
    // An address that was never confirmed may sign up again: its row is reused, the password is
    // replaced and another link is sent.
    const user = existing ?? (await this.insertUser({ email: address, metadata }));
    this.passwords.set(user.id, hashPassword(password));
    this.sendLink(user, 'signup', redirectTo);
    return this.userJson(user);
  }

  /** Sends a one-time code by "SMS"; creates the account first when allowed. */
  async requestSmsCode(phone: string, options: { createUser?: boolean; metadata?: Record<string, unknown> } = {}): Promise<void> {
    const digits = storedPhone(phone);
    const user = await this.findUser('phone', digits);
    if (user == null) {
      // Only an explicit false forbids creation; leaving the option out creates the account.
      if (options.createUser === false) throw new AuthStandInError(422, 'otp_disabled', 'Signups not allowed for otp');
      await this.insertUser({ phone: digits, metadata: options.metadata ?? {} });
    }
    // The upper bound of randomInt is exclusive, so the number has at most six digits; 42 becomes
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.smsCodes.set(digits, { code, until: Date.now() + CODE_SECONDS * 1000 });
    this.outbox.push({ kind: 'sms', to: `+${digits}`, code });
  }

  /** The code from the SMS confirms the phone and signs in. */
  async verifySmsCode(phone: string, code: string): Promise<AuthSessionJson> {
    const digits = storedPhone(phone);
    const sent = this.smsCodes.get(digits);
    const user = await this.findUser('phone', digits);
    // A missing, wrong or expired code and an unknown phone all give the same refusal. A failed
    // try leaves the code in place, so the right one still works until it expires.
    if (sent == null || user == null || sent.code !== code.trim() || sent.until < Date.now()) {
      throw new AuthStandInError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    // Makes the code single-use; sending the same one again is refused as expired.
    this.smsCodes.delete(digits);
    // coalesce keeps the time of the first confirmation when later sign-ins run the same update.
    await this.db.query(`update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()), updated_at = now() where id = $1`, [user.id]);
    return this.newSession(user.id);
  }

  async signInWithPassword(login: { email?: string; phone?: string }, password: string): Promise<AuthSessionJson> {
    // The e-mail decides when both are given; the phone is read only without one.
    const user = login.email != null ? await this.findUser('email', normalEmail(login.email)) : await this.findUser('phone', storedPhone(login.phone ?? ''));
    // An unknown account, an account without a password and a wrong password are answered alike.
    if (user == null || !passwordMatches(password, this.passwords.get(user.id))) {
      throw new AuthStandInError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Tested after the password, so the unconfirmed state is told only to a caller who knows the
    // password.
    if (login.email != null && user.email_confirmed_at == null) throw new AuthStandInError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.newSession(user.id);
  }

  async resendConfirmation(email: string, redirectTo: string | null = null): Promise<void> {
    const user = await this.findUser('email', normalEmail(email));
    // Answered alike for an unknown address, as the service does.
    if (user != null && user.email_confirmed_at == null) this.sendLink(user, 'signup', redirectTo);
  }

  async requestPasswordReset(email: string, redirectTo: string | null = null): Promise<void> {
    const user = await this.findUser('email', normalEmail(email));
    if (user != null) this.sendLink(user, 'recovery', redirectTo);
  }

  /** Opening a link from an e-mail: confirms the address (sign-up) and starts a session. */
  async openLink(token: string): Promise<{ session: AuthSessionJson; type: 'signup' | 'recovery'; redirectTo: string | null }> {
    const link = this.links.get(token);
    if (link == null) throw new AuthStandInError(403, 'otp_expired', 'Email link is invalid or has expired');
    // A link opens once. It is removed before the first await, so a second opening finds nothing
    // even while this one is still running.
    this.links.delete(token);
    // Runs for recovery links too, so an unconfirmed account that asks for a password reset is
    // confirmed by opening that link.
    await this.db.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [link.userId]);
    return { session: await this.newSession(link.userId), type: link.type, redirectTo: link.redirectTo };
  }

  /** The latest link the outbox holds for an address. */
  linkFor(email: string, type: 'signup' | 'recovery'): string {
    const address = normalEmail(email);
    // The copy matters: reverse() works in place and would otherwise turn the shared outbox around
    // on each lookup.
    const message = [...this.outbox].reverse().find((sent) => sent.kind === 'email' && sent.to === address && sent.type === type);
    // This one test covers the case where nothing was found and also narrows the union to the
    // e-mail variant, which has the token.
    if (message?.kind !== 'email') throw new Error(`No ${type} e-mail was sent to ${address}.`);
    return message.token;
  }

  /** The latest code the outbox holds for a phone. */
  codeFor(phone: string): string {
    const to = `+${storedPhone(phone)}`;
    const message = [...this.outbox].reverse().find((sent) => sent.kind === 'sms' && sent.to === to);
    if (message?.kind !== 'sms') throw new Error(`No code was sent to ${to}.`);
    return message.code;
  }

  // Sessions ------------------------------------------------------------------

  /** The claims of a valid, unexpired access token of a session still open; null otherwise. */
  verifyAccessToken(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = base64url(createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest());
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length
    // instead of returning false.
    if (expected.length !== parts[2].length || !timingSafeEqual(Buffer.from(expected), Buffer.from(parts[2]))) return null;
    let claims: AccessClaims;
    try {
      // The payload is decoded only after the signature matched, so the cast relies on newSession
      // having written these claims.
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims;
    } catch {
      return null;
    }
    // exp is in seconds. A token is refused from the very millisecond it expires, and earlier if
    // its session was signed out.
    if (claims.exp * 1000 <= Date.now() || this.endedSessions.has(claims.session_id)) return null;
    return claims;
  }

  async refresh(refreshToken: string): Promise<AuthSessionJson> {
    const held = this.refreshTokens.get(refreshToken);
    if (held == null || this.endedSessions.has(held.sessionId)) {
      throw new AuthStandInError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Refresh tokens rotate: each works once, and the answer carries its successor.
    this.refreshTokens.delete(refreshToken);
    // The session id is carried over, so one signOut ends the tokens of all refreshes of that
    // sign-in.
    return this.newSession(held.userId, held.sessionId);
  }

  async userOfToken(token: string): Promise<AuthUserJson> {
    const claims = this.verifyAccessToken(token);
    // The account is read again from the database, so a valid token whose row has been deleted is
    // refused as well.
    const user = claims == null ? null : await this.userById(claims.sub);
    if (user == null) throw new AuthStandInError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    return this.userJson(user);
  }

  /** Changes the password (a recovery) or the metadata of the token's account. */
  async updateUser(token: string, changes: { password?: unknown; data?: unknown }): Promise<AuthUserJson> {
    const user = await this.userOfToken(token);
    if (typeof changes.password === 'string') {
      // Checked before anything is written, so a short password also keeps the metadata in the
      // same request from being changed.
      if (changes.password.length < 6) throw new AuthStandInError(422, 'weak_password', 'Password should be at least 6 characters.');
      this.passwords.set(user.id, hashPassword(changes.password));
    }
    if (typeof changes.data === 'object' && changes.data !== null) {
      // The jsonb || operator merges top-level keys: {"a":1} with {"a":2,"b":3} becomes
      // {"a":2,"b":3}. Keys not sent stay, but a nested object is replaced whole.
      await this.db.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`, [
        user.id,
        JSON.stringify(changes.data),
      ]);
    }
    // Read again so that the answer shows the merged row. The token in hand still carries the old
    // metadata until the next refresh.
    return this.userOfToken(token);
  }

  signOut(token: string): void {
    // An invalid or expired token is ignored without an error, so signing out twice does no harm.
    const claims = this.verifyAccessToken(token);
    if (claims != null) this.endedSessions.add(claims.session_id);
  }

  // Inside --------------------------------------------------------------------

  private sendLink(user: UserRow, type: 'signup' | 'recovery', redirectTo: string | null): void {
    const token = randomBytes(16).toString('hex');
    // Earlier links of the same account are not withdrawn; each stays usable until it is opened.
    this.links.set(token, { userId: user.id, type, redirectTo });
    this.outbox.push({ kind: 'email', to: user.email ?? '', type, token, redirectTo });
  }

  /**
   * Signs an access token and stores a matching refresh token. Without a session id it starts a
   * new session; refresh passes the existing one.
   */
  private async newSession(userId: string, sessionId: string = randomUUID()): Promise<AuthSessionJson> {
    const user = await this.userById(userId);
    if (user == null) throw new AuthStandInError(404, 'user_not_found', 'User not found');
    // JWT times are whole seconds, hence the division and rounding down.
    const iat = Math.floor(Date.now() / 1000);
    const claims: AccessClaims & Record<string, unknown> = {
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      iat,
      exp: iat + SESSION_SECONDS,
      session_id: sessionId,
      email: user.email ?? '',
      phone: user.phone ?? '',
      user_metadata: user.raw_user_meta_data,
    };
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64url(JSON.stringify(claims));
    // The signature covers "head.body" exactly as sent; verifyAccessToken recomputes it over the
    // first two parts with the same secret, so the two must change together.
    const signature = base64url(createHmac('sha256', this.secret).update(`${head}.${body}`).digest());
    const refreshToken = randomBytes(24).toString('hex');
    this.refreshTokens.set(refreshToken, { userId, sessionId });
    return {
      access_token: `${head}.${body}.${signature}`,
      token_type: 'bearer',
      expires_in: SESSION_SECONDS,
      expires_at: iat + SESSION_SECONDS,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  private async insertUser(values: { email?: string; phone?: string; metadata: Record<string, unknown> }): Promise<UserRow> {
    const id = randomUUID();
    await this.db.query(`insert into auth.users (id, email, phone, raw_user_meta_data) values ($1, $2, $3, $4::jsonb)`, [
      id,
      values.email ?? null,
      values.phone ?? null,
      JSON.stringify(values.metadata),
    ]);
    // Read back instead of built from the values, so that columns filled in by the database are
    // included.
    return (await this.userById(id))!;
  }

  private async findUser(by: 'email' | 'phone', value: string): Promise<UserRow | null> {
    // The column expression comes from the two-valued `by`, while the value travels as a
    // parameter. If several rows match, the oldest account is taken.
    const { rows } = await this.db.query(`select * from auth.users where ${by === 'email' ? 'lower(email)' : 'phone'} = $1 order by created_at limit 1`, [value]);
    return rows.length === 0 ? null : (this.readRow(rows[0]) ?? null);
  }

  private async userById(id: string): Promise<UserRow | null> {
    const { rows } = await this.db.query('select * from auth.users where id = $1', [id]);
    return rows.length === 0 ? null : this.readRow(rows[0]);
  }

  private readRow(row: Record<string, unknown>): UserRow {
    // Accepts both a Date and a string from the driver and gives an ISO string; null stays null,
    // which is how an unconfirmed contact is recognised.
    const time = (value: unknown) => (value == null ? null : new Date(value as string | Date).toISOString());
    // The metadata may arrive as JSON text or already parsed; both end up as an object.
    const metadata = typeof row.raw_user_meta_data === 'string' ? (JSON.parse(row.raw_user_meta_data) as Record<string, unknown>) : row.raw_user_meta_data;
    return {
      id: String(row.id),
      email: (row.email as string | null) ?? null,
      phone: (row.phone as string | null) ?? null,
      email_confirmed_at: time(row.email_confirmed_at),
      phone_confirmed_at: time(row.phone_confirmed_at),
      raw_user_meta_data: (metadata as Record<string, unknown>) ?? {},
      created_at: time(row.created_at) ?? new Date().toISOString(),
      updated_at: time(row.updated_at) ?? new Date().toISOString(),
    };
  }

  private userJson(user: UserRow): AuthUserJson {
    // An account with both contacts counts as an e-mail account.
    const provider = user.email != null ? 'email' : 'phone';
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      email_confirmed_at: user.email_confirmed_at,
      phone_confirmed_at: user.phone_confirmed_at,
      confirmed_at: user.email_confirmed_at ?? user.phone_confirmed_at,
      user_metadata: user.raw_user_meta_data,
      app_metadata: { provider, providers: [provider] },
      identities: [],
      created_at: user.created_at,
      updated_at: user.updated_at,
      is_anonymous: false,
    };
  }
}
