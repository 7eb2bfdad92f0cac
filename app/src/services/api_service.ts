import { AppEnv } from '../config/env';
import { Appointment, AppointmentMessageItem } from '../models/appointment';
import { isJsonObject, textOr, textOrNull, describeJsonType, type JsonObject } from '../models/json';
import { buildBookingRequestBody, Lawyer } from '../models/lawyer';
import { LegalDocumentItem } from '../models/legal_document';
import { NotificationItem } from '../models/notification_item';
import { SupportTicketItem } from '../models/support_ticket';
import { UserProfile } from '../models/user_profile';
import { logDiagnostic } from '../platform/log';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import type { KeyValueStore } from '../platform/types';

export const TOKEN_KEY = 'kivora_jwt_token';
export const PROFILE_KEY = 'kivora_user_profile';

/** The outcome of a write call. Screens show `message` on success and `error` on failure. */
export class ActionResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly error: string | null;
  readonly data: JsonObject | null;

  constructor(success: boolean, message: string | null, error: string | null, data: JsonObject | null) {
    this.success = success;
    this.message = message;
    this.error = error;
    this.data = data;
  }

  static succeeded(message: string | null = null, data: JsonObject | null = null): ActionResult {
    return new ActionResult(true, message, null, data);
  }

  static failed(error: string | null): ActionResult {
    return new ActionResult(false, null, error, null);
  }
}

/** What `signIn` and `signUp` give once the session is stored; it carries nothing. */
export interface AuthResult {
  readonly signedIn: true;
}

/** A refusal of sign-in or sign-up; the message is the text to show as it stands. */
export class AuthError extends Error {
  override name = 'AuthError';
}

/** The server did not answer within the call's time limit. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The request never got an answer: no connection, DNS, TLS, a dropped connection. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

export interface SignUpArgs {
  city: string;
  email: string;
  fullName: string;
  password: string;
  phone: string;
  role: string;
}

/** The part of `fetch` the transport uses; tests hand in their own HTTP client. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface ApiServiceDeps {
  credentials: KeyValueStore;
  preferences: KeyValueStore;
  fetch: FetchLike;
  /** Turns a call's time limit in seconds into milliseconds; tests shorten it. */
  timeoutMs: (seconds: number) => number;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** Query parameters in sending order; null or undefined values are left out. */
export type QueryParams = Readonly<Record<string, string | null | undefined>>;

export interface CallSpec {
  method: HttpMethod;
  /** Fixed path beginning with "/api/"; may end in "?id=" + `formEncode(value)`. */
  path: string;
  query?: QueryParams;
  /** A JSON body; its presence adds "Content-Type: application/json". */
  body?: JsonObject;
  /** False only for sign-in and sign-up. */
  auth?: boolean;
  timeoutSeconds: number;
  /** A client's own header set, sent in place of the one `headers()` builds. */
  headers?: Record<string, string>;
}

export interface RawResponse {
  status: number;
  text: string;
}

interface ListSpec<T> extends Omit<CallSpec, 'method' | 'body'> {
  /** Names the list in the log line "Error fetching <what>: ...". */
  what: string;
  /** The member holding the list (missing or null: an empty list). */
  listKey: string;
  /** Replaces the default body reading (safeJson, then `listKey`); gets the body text. */
  readBody?: (bodyText: string) => unknown;
  read: (item: JsonObject) => T;
  /** Elements that are not JSON objects: 'fail' (default) empties the list, 'skip' drops them. */
  nonObjects?: 'fail' | 'skip';
  /** False for reads that are sent also when signed out. */
  requireToken?: boolean;
}

/**
 * A list read together with whether it failed. The plain list calls give only `items` (empty on
 * failure); screens that must not show a failure as "you have none" read `failed` too. A read
 * skipped because no one is signed in has not failed.
 */
export interface ListRead<T> {
  items: T[];
  failed: boolean;
}

/**
 * How a write call decides success. `{ member }` needs status 200 and the member present and not
 * null; with `nonBlank` it must also hold more than white space.
 */
export type SuccessRule = 'status200' | 'successTrue' | { member: string; nonBlank?: boolean } | 'status2xx';

interface WriteSpec extends CallSpec {
  succeedsWhen: SuccessRule;
  /** The error text when the body has no "error" member. */
  fallbackError: string;
  /** The text for the user on success (or how to make it from the body); null when the screen shows its own. */
  message?: string | null | ((body: JsonObject) => string | null);
  /** Runs on success; gives the result's `data` (null by default). A throw counts as a failure. */
  onSuccess?: (body: JsonObject) => JsonObject | null | Promise<JsonObject | null>;
}

interface RecordSpec<T> extends Omit<CallSpec, 'body'> {
  /** Reads a received answer; null means "use the fallback". */
  read: (status: number, body: JsonObject) => T | null | Promise<T | null>;
  /** The result without a token, with an unusable answer and after a failure. */
  fallback: () => T;
  /** When set, failures are logged as "Error fetching <what>: ..."; otherwise they are silent. */
  what?: string;
}

interface SessionSpec extends CallSpec {
  accepts: (status: number) => boolean;
  refusal: string;
}

const AUTH_RESULT: AuthResult = { signedIn: true };

/**
 * Form encoding of a query value (as an HTML form sends it): a space becomes "+", and everything
 * except letters, digits and "*-._" is percent-encoded, so "Property & Real Estate" travels as
 * "Property+%26+Real+Estate".
 */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The base address + path, then the parameters that have a value; no "?" when there are none. */
export function buildUrl(path: string, query?: QueryParams): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined) pairs.push(`${formEncode(key)}=${formEncode(value)}`);
  }
  const base = AppEnv.activeServerUrl + path;
  if (pairs.length === 0) return base;
  return base + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

/** The text of a failure as users and the log see it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The backend client and the holder of the signed-in session. There is one instance per process
 * (`ApiService.instance`); `ApiService.initialize()` restores the stored session into it at start.
 */
export class ApiService {
  private static current: ApiService | null = null;

  private readonly deps: ApiServiceDeps;
  private token: string | null = null;
  private cachedProfile: UserProfile | null = null;
  /** Counts the profiles stored, so a profile read can tell it was overtaken by a save. */
  private profileWrites = 0;

  private constructor(deps: ApiServiceDeps) {
    this.deps = deps;
  }

  static get instance(): ApiService {
    ApiService.current ??= new ApiService(defaultDeps());
    return ApiService.current;
  }

  /** Restores the stored token and profile. Called once, by `main`, before the first screen. */
  static async initialize(): Promise<void> {
    await ApiService.instance.restoreSession();
  }

  /**
   * Replaces the process instance with a fresh one over the given parts, as a restart of the app
   * would. Only for tests.
   */
  static resetInstance(deps: Partial<ApiServiceDeps> = {}): ApiService {
    ApiService.current = new ApiService({ ...defaultDeps(), ...deps });
    return ApiService.current;
  }

  /** The bearer token exactly as the backend sent it, or null. */
  get accessToken(): string | null {
    return this.token;
  }

  /** The cached profile of the signed-in user, or null. */
  get profile(): UserProfile | null {
    return this.cachedProfile;
  }

  get isAuthenticated(): boolean {
    return this.token !== null && this.token.length > 0;
  }

  // --- session ---

  private async restoreSession(): Promise<void> {
    // Both reads come first, so a store that fails leaves the session empty rather than half set.
    const storedToken = await this.deps.credentials.getItem(TOKEN_KEY);
    const storedProfile = await this.deps.preferences.getItem(PROFILE_KEY);
    this.token = typeof storedToken === 'string' ? storedToken : null;
    if (typeof storedProfile !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(storedProfile);
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    try {
      this.cachedProfile = UserProfile.fromJson(decoded);
    } catch {
      this.cachedProfile = null;
    }
  }

  /** Keeps the token (and the profile, when given) in memory and on the device. */
  async persistSession(accessToken: string, profile: UserProfile | null = null): Promise<void> {
    this.token = accessToken;
    this.cachedProfile = profile;
    await this.deps.credentials.setItem(TOKEN_KEY, accessToken);
    if (profile !== null) {
      await this.deps.preferences.setItem(PROFILE_KEY, JSON.stringify(profile.toJson()));
    }
  }

  /** Replaces the cached profile in memory and on the device; the token stays as it is. */
  async persistProfileOnly(profile: UserProfile): Promise<void> {
    this.cachedProfile = profile;
    this.profileWrites += 1;
    await this.deps.preferences.setItem(PROFILE_KEY, JSON.stringify(profile.toJson()));
  }

  // --- transport ---

  /** Request headers: Accept always, Content-Type for JSON bodies, the bearer token when there is one. */
  headers({ auth = true, jsonBody = false }: { auth?: boolean; jsonBody?: boolean } = {}): Record<
    string,
    string
  > {
    const result: Record<string, string> = { Accept: 'application/json' };
    if (jsonBody) result['Content-Type'] = 'application/json';
    if (auth && this.isAuthenticated) result['Authorization'] = `Bearer ${this.token}`;
    return result;
  }

  /** The body as a JSON object; anything else (not JSON, an array, null, an HTML page) is `{}`. */
  safeJson(bodyText: string): JsonObject {
    try {
      const decoded: unknown = JSON.parse(bodyText);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }

  /** Sends one request and waits for the whole answer, at most the call's time limit. */
  private async send(call: CallSpec): Promise<RawResponse> {
    const url = buildUrl(call.path, call.query);
    const init = {
      method: call.method,
      headers: call.headers ?? this.headers({ auth: call.auth ?? true, jsonBody: call.body !== undefined }),
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    };
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new TimeoutError(
          `The server did not answer within ${call.timeoutSeconds} seconds. Please try again.`,
        );
        controller.abort(error);
        reject(error);
      }, this.deps.timeoutMs(call.timeoutSeconds));
    });
    const exchange = (async (): Promise<RawResponse> => {
      try {
        const response = await this.deps.fetch(url, { ...init, signal: controller.signal });
        return { status: response.status, text: await response.text() };
      } catch (error) {
        if (controller.signal.aborted) throw controller.signal.reason;
        throw new NetworkError(`Could not reach the server (${describeError(error)}).`);
      }
    })();
    try {
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One request under the caller's own header set, answering the status and the body text; throws
   * `TimeoutError` or `NetworkError`. For clients whose rules differ from the shapes below.
   */
  async exchange(call: CallSpec & { headers: Record<string, string> }): Promise<RawResponse> {
    return this.send(call);
  }

  /** Shape 1: a list read. Never throws; failures are logged and give an empty list. */
  private async readList<T>(spec: ListSpec<T>): Promise<T[]> {
    return (await this.readListChecked(spec)).items;
  }

  /** Shape 1 with its failure told apart from an empty list: any status but 200, or any fault. */
  private async readListChecked<T>(spec: ListSpec<T>): Promise<ListRead<T>> {
    if (spec.requireToken !== false && !this.isAuthenticated) return { items: [], failed: false };
    try {
      const response = await this.send({ ...spec, method: 'GET' });
      if (response.status !== 200) return { items: [], failed: true };
      const raw = spec.readBody ? spec.readBody(response.text) : this.safeJson(response.text)[spec.listKey];
      if (raw === undefined || raw === null) return { items: [], failed: false };
      if (!Array.isArray(raw)) {
        throw new TypeError(`"${spec.listKey}" is ${describeJsonType(raw)}, not a list.`);
      }
      const items: T[] = [];
      for (const element of raw as unknown[]) {
        if (isJsonObject(element)) items.push(spec.read(element));
        else if (spec.nonObjects !== 'skip') {
          throw new TypeError(`An element of "${spec.listKey}" is ${describeJsonType(element)}.`);
        }
      }
      return { items, failed: false };
    } catch (error) {
      logDiagnostic(`Error fetching ${spec.what}: ${describeError(error)}`);
      return { items: [], failed: true };
    }
  }

  /** Shape 2: a write call giving an `ActionResult`. Never throws. */
  private async writeAction(spec: WriteSpec): Promise<ActionResult> {
    try {
      const response = await this.send(spec);
      const body = this.safeJson(response.text);
      if (succeeded(spec.succeedsWhen, response.status, body)) {
        const data = spec.onSuccess ? await spec.onSuccess(body) : null;
        const message = typeof spec.message === 'function' ? spec.message(body) : spec.message;
        return ActionResult.succeeded(message ?? null, data);
      }
      return ActionResult.failed(textOrNull(body['error']) ?? spec.fallbackError);
    } catch (error) {
      return ActionResult.failed(describeError(error));
    }
  }

  /** Shape 3: true exactly when the answer is status 200; false on anything else. */
  private async askYesNo(call: CallSpec): Promise<boolean> {
    try {
      const response = await this.send(call);
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** Shape 4: a record (or map) read from a signed-in GET, with a fallback for every other case. */
  private async readRecord<T>(spec: RecordSpec<T>): Promise<T> {
    if (!this.isAuthenticated) return spec.fallback();
    try {
      const response = await this.send(spec);
      const result = await spec.read(response.status, this.safeJson(response.text));
      return result ?? spec.fallback();
    } catch (error) {
      if (spec.what !== undefined) logDiagnostic(`Error fetching ${spec.what}: ${describeError(error)}`);
      return spec.fallback();
    }
  }

  /**
   * Shape 5: sign-in and sign-up. Stores the session on success; throws `AuthError` with the text
   * to show on refusal, and lets transport failures through with their own description.
   */
  private async openSession(spec: SessionSpec): Promise<AuthResult> {
    const response = await this.send({ ...spec, auth: false });
    const body = this.safeJson(response.text);
    const token = body['access_token'];
    if (!spec.accepts(response.status) || token === undefined || token === null) {
      throw new AuthError(textOrNull(body['error']) ?? spec.refusal);
    }
    if (typeof token !== 'string' || token.length === 0) {
      throw new TypeError('The server sent an unusable access token. Please try again.');
    }
    const profile = readProfileMember(body['profile']);
    const [previousToken, previousProfile] = [this.token, this.cachedProfile];
    try {
      await this.persistSession(token, profile);
    } catch (error) {
      // A sign-in that cannot be kept fails as a whole: the session stays as it was.
      this.token = previousToken;
      this.cachedProfile = previousProfile;
      await (
        previousToken === null
          ? this.deps.credentials.removeItem(TOKEN_KEY)
          : this.deps.credentials.setItem(TOKEN_KEY, previousToken)
      ).catch(() => undefined);
      throw error;
    }
    return AUTH_RESULT;
  }

  // --- accounts ---

  async signIn(email: string, password: string): Promise<AuthResult> {
    return this.openSession({
      method: 'POST',
      path: '/api/auth/login',
      body: { email: email.trim(), password },
      timeoutSeconds: 15,
      accepts: (status) => status === 200,
      refusal: 'Invalid email or password',
    });
  }

  async signUp({ city, email, fullName, password, phone, role }: SignUpArgs): Promise<AuthResult> {
    const body: JsonObject = { email: email.trim(), password, full_name: fullName.trim(), role };
    if (phone.trim() !== '') body['phone'] = phone.trim();
    if (city.trim() !== '') body['city'] = city.trim();
    return this.openSession({
      method: 'POST',
      path: '/api/auth/signup',
      body,
      timeoutSeconds: 15,
      accepts: (status) => status === 200 || status === 201,
      refusal: 'Unable to create account',
    });
  }

  /**
   * Tells the backend (best effort, at most 5 s) and forgets the session on the device whatever
   * it answers. Throws only when a store cannot remove its key (after trying both).
   */
  async signOut(): Promise<void> {
    try {
      await this.send({ method: 'POST', path: '/api/auth/logout', timeoutSeconds: 5 });
    } catch {
      // The device signs out even when the backend never hears of it.
    }
    await this.forgetSession();
  }

  /**
   * Forgets the token and the profile in memory and on the device. Throws only when a store cannot
   * remove its key (after trying both).
   */
  private async forgetSession(): Promise<void> {
    this.token = null;
    this.cachedProfile = null;
    const removals = await Promise.allSettled([
      this.deps.credentials.removeItem(TOKEN_KEY),
      this.deps.preferences.removeItem(PROFILE_KEY),
    ]);
    const failure = removals.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      logDiagnostic(`Sign-out could not clear the stored session: ${describeError(failure.reason)}`);
      throw failure.reason;
    }
  }

  /**
   * The fresh profile from the backend (stored as the cache), else the cached one. An answer that
   * a profile saved meanwhile has overtaken is older than the cache and gives the cache instead.
   */
  async getCurrentUserProfile(): Promise<UserProfile | null> {
    const askedWith = this.token;
    const writesBefore = this.profileWrites;
    return this.readRecord<UserProfile | null>({
      method: 'GET',
      path: '/api/auth/me',
      timeoutSeconds: 10,
      what: 'user profile',
      fallback: () => this.cachedProfile,
      read: async (status, body) => {
        const profile = status === 200 ? readProfileMember(body['profile']) : null;
        if (profile === null || this.profileWrites !== writesBefore) return null;
        if (!(await this.keepProfileOfSession(askedWith, profile))) return null;
        return profile;
      },
    });
  }

  /**
   * Stores a profile the backend sent for the session `askedWith`, unless the user signed out or
   * in as someone else while the answer was on its way: a late answer must not bring back the
   * profile of a session that has ended. True when it was stored.
   */
  private async keepProfileOfSession(askedWith: string | null, profile: UserProfile): Promise<boolean> {
    if (this.token !== askedWith) return false;
    await this.persistProfileOnly(profile);
    return true;
  }

  async updateProfile(fullName: string, phone: string, city: string): Promise<ActionResult> {
    const askedWith = this.token;
    return this.writeAction({
      method: 'PATCH',
      path: '/api/auth/profile',
      body: { full_name: fullName.trim(), phone: phone.trim(), city: city.trim() },
      timeoutSeconds: 12,
      succeedsWhen: { member: 'profile' },
      message: 'Profile updated successfully.',
      fallbackError: 'Could not update profile.',
      onSuccess: async (body) => {
        const profile = readProfileMember(body['profile']);
        if (profile !== null) await this.keepProfileOfSession(askedWith, profile);
        return null;
      },
    });
  }

  async updatePassword(newPassword: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/auth/password',
      body: { password: newPassword },
      timeoutSeconds: 12,
      succeedsWhen: 'status200',
      message: 'Password updated successfully.',
      fallbackError: 'Could not update password.',
    });
  }

  /**
   * Deletes the signed-in user's account, confirmed by their current password. On success the
   * device forgets the session too, even when a store fails to (that has been logged): the
   * account it belonged to is gone.
   */
  async deleteAccount(password: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/auth/delete-account',
      body: { password },
      timeoutSeconds: 15,
      succeedsWhen: 'successTrue',
      message: (body) => textOr(body['message'], 'Your account has been deleted.'),
      fallbackError: 'Could not delete your account.',
      onSuccess: async () => {
        await this.forgetSession().catch(() => undefined);
        return null;
      },
    });
  }

  // --- notifications and change summary ---

  /** The change summary for the poller; null when signed out, on any status but 200 and on failure. */
  async pollRealtimeState(): Promise<JsonObject | null> {
    return this.readRecord<JsonObject | null>({
      method: 'GET',
      path: '/api/realtime/poll',
      timeoutSeconds: 8,
      fallback: () => null,
      read: (status, body) => (status === 200 ? body : null),
    });
  }

  /** The user's notifications in the backend's order. */
  async fetchNotifications(): Promise<NotificationItem[]> {
    return (await this.fetchNotificationList()).items;
  }

  /** `fetchNotifications`, telling a failed read apart from an empty inbox. */
  async fetchNotificationList(): Promise<ListRead<NotificationItem>> {
    return this.readListChecked({
      path: '/api/notifications',
      timeoutSeconds: 10,
      what: 'notifications',
      listKey: 'notifications',
      read: (item) => NotificationItem.fromJson(item),
    });
  }

  /** Marks every notification read with `markAll`, else the one with `notificationId`. */
  async markNotificationRead({
    markAll = false,
    notificationId = null,
  }: { markAll?: boolean; notificationId?: string | null } = {}): Promise<boolean> {
    return this.askYesNo({
      method: 'PATCH',
      path: '/api/notifications',
      body: markAll ? { markAll: true } : { notificationId },
      timeoutSeconds: 8,
    });
  }

  // --- advocates and booking ---

  /**
   * The directory search. The backend filters and orders; the list comes back in its order. The
   * "All Cities" and "All Specialties" choices and a blank query are not sent. Sent also when
   * signed out.
   */
  async fetchLawyers(city: string, query: string, sort: string, specialization: string): Promise<Lawyer[]> {
    return (await this.fetchLawyerList(city, query, sort, specialization)).items;
  }

  /** `fetchLawyers`, telling a failed search apart from one that found no one. */
  async fetchLawyerList(
    city: string,
    query: string,
    sort: string,
    specialization: string,
  ): Promise<ListRead<Lawyer>> {
    const trimmedQuery = query.trim();
    return this.readListChecked({
      path: '/api/lawyers/search',
      query: {
        city: city !== '' && city !== 'All Cities' ? city : null,
        specialization: specialization !== '' && specialization !== 'All Specialties' ? specialization : null,
        query: trimmedQuery !== '' ? trimmedQuery : null,
        sort: sort !== '' ? sort : null,
      },
      timeoutSeconds: 12,
      what: 'lawyers',
      listKey: 'lawyers',
      readBody: readLawyerList,
      read: (item) => Lawyer.fromJson(item),
      requireToken: false,
    });
  }

  /** Books a consultation starting at the local date and time `scheduledStart`. */
  async bookAppointment(
    consultationType: string,
    durationMinutes: number,
    lawyerId: string,
    legalCategory: string,
    notes: string,
    scheduledStart: Date,
    subject: string,
  ): Promise<ActionResult> {
    if (!this.isAuthenticated) return ActionResult.failed('Please sign in to book a consultation.');
    return this.writeAction({
      method: 'POST',
      path: '/api/appointments/book',
      body: buildBookingRequestBody({
        consultationType,
        durationMinutes,
        lawyerId,
        legalCategory,
        notes,
        scheduledStart,
        subject,
      }),
      timeoutSeconds: 15,
      succeedsWhen: 'status2xx',
      message: 'Consultation requested successfully!',
      fallbackError: 'Could not schedule appointment.',
      onSuccess: (body) => body,
    });
  }

  // --- consultations ---

  /** The signed-in user's consultations, as citizen or advocate, in the backend's order. */
  async fetchAppointments(): Promise<Appointment[]> {
    return (await this.fetchAppointmentList()).items;
  }

  /** `fetchAppointments`, telling a failed read apart from having none. */
  async fetchAppointmentList(): Promise<ListRead<Appointment>> {
    return this.readListChecked({
      path: '/api/appointments',
      timeoutSeconds: 12,
      what: 'appointments',
      listKey: 'appointments',
      read: (item) => Appointment.fromJson(item),
    });
  }

  /** Accepts ("confirmed"), declines ("rejected"), completes or cancels a consultation. */
  async updateAppointmentStatus(appointmentId: string, status: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/appointments/status',
      body: { appointmentId, status },
      timeoutSeconds: 12,
      succeedsWhen: 'successTrue',
      message: `Appointment updated to ${status}.`,
      fallbackError: 'Failed to update status.',
    });
  }

  /** Starts the escrow payment; on success `data` is the answer, with "checkoutUrl" when a page must open. */
  async initiatePayment(appointmentId: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/payments/pay',
      body: { appointmentId, paymentMethod: 'stripe_card' },
      timeoutSeconds: 15,
      succeedsWhen: 'successTrue',
      message: (body) =>
        body['checkoutUrl'] !== undefined && body['checkoutUrl'] !== null
          ? 'Opening Stripe checkout...'
          : 'Escrow payment confirmed!',
      fallbackError: 'Payment initialization failed.',
      onSuccess: (body) => body,
    });
  }

  /**
   * The consultation's video room. On success `data` is the answer with "joinUrl" set to
   * "https://" + host + "/" + room name, the host being the answer's "domain" or the default one.
   */
  async fetchVideoSession(appointmentId: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/video/token',
      body: { appointmentId },
      timeoutSeconds: 12,
      succeedsWhen: { member: 'roomName' },
      fallbackError: 'Could not open video consultation room.',
      onSuccess: (body) => {
        const host = textOr(body['domain'], AppEnv.defaultMeetingDomain);
        return { ...body, joinUrl: `https://${host}/${textOr(body['roomName'], '')}` };
      },
    });
  }

  /** The consultation's messages, oldest first as the backend orders them. */
  async fetchAppointmentMessages(appointmentId: string): Promise<AppointmentMessageItem[]> {
    return (await this.fetchAppointmentMessageList(appointmentId)).items;
  }

  /** `fetchAppointmentMessages`, telling a failed read apart from a conversation not yet begun. */
  async fetchAppointmentMessageList(appointmentId: string): Promise<ListRead<AppointmentMessageItem>> {
    return this.readListChecked({
      path: '/api/appointments/messages',
      query: { appointmentId },
      timeoutSeconds: 10,
      what: 'appointment messages',
      listKey: 'messages',
      nonObjects: 'skip',
      read: (item) => AppointmentMessageItem.fromJson(item),
    });
  }

  /** Sends `text` without its outer white space; on success `data` is the answer with the stored message. */
  async sendAppointmentMessage(appointmentId: string, text: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/appointments/messages',
      body: { appointmentId, message: text.trim() },
      timeoutSeconds: 12,
      succeedsWhen: { member: 'message' },
      fallbackError: 'Failed to send message.',
      onSuccess: (body) => body,
    });
  }

  /** Rates a completed consultation 1 to 5; a comment that is blank after trimming is not sent. */
  async submitReview(appointmentId: string, comment: string, rating: number): Promise<ActionResult> {
    const body: JsonObject = { appointmentId, rating: Math.trunc(rating) };
    const trimmed = comment.trim();
    if (trimmed !== '') body['comment'] = trimmed;
    return this.writeAction({
      method: 'POST',
      path: '/api/reviews/submit',
      body,
      timeoutSeconds: 12,
      succeedsWhen: 'successTrue',
      message: 'Thank you for your review!',
      fallbackError: 'Could not submit review.',
    });
  }

  // --- support desk ---

  /** The user's support tickets in the backend's order (newest first). */
  async fetchSupportTickets(): Promise<SupportTicketItem[]> {
    return (await this.fetchSupportTicketList()).items;
  }

  /** `fetchSupportTickets`, telling a failed read apart from having filed none. */
  async fetchSupportTicketList(): Promise<ListRead<SupportTicketItem>> {
    return this.readListChecked({
      path: '/api/support/tickets',
      timeoutSeconds: 10,
      what: 'support tickets',
      listKey: 'tickets',
      nonObjects: 'skip',
      read: (item) => SupportTicketItem.fromJson(item),
    });
  }

  /** Opens a ticket; the subject and description travel without their outer white space. */
  async createSupportTicket(category: string, subject: string, description: string): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/support/tickets',
      body: { category, subject: subject.trim(), description: description.trim() },
      timeoutSeconds: 12,
      succeedsWhen: 'successTrue',
      message: 'Support ticket submitted! Our team will respond shortly.',
      fallbackError: 'Could not submit support ticket.',
      onSuccess: (body) => body,
    });
  }

  // --- documents ---

  /** The documents of the user's vault, in the backend's order. */
  async fetchDocuments(): Promise<LegalDocumentItem[]> {
    return (await this.fetchDocumentList()).items;
  }

  /** `fetchDocuments`, telling a failed read apart from an empty vault. */
  async fetchDocumentList(): Promise<ListRead<LegalDocumentItem>> {
    return this.readListChecked({
      path: '/api/documents',
      timeoutSeconds: 10,
      what: 'documents',
      listKey: 'documents',
      read: (item) => LegalDocumentItem.fromJson(item),
    });
  }

  /**
   * Stores a document in the vault; `formData` holds the inputs it was drafted from. Success needs
   * status 200 with "success": true; `data` is then the answer.
   */
  async saveDocument(
    formData: JsonObject,
    generatedContent: string,
    templateType: string,
    title: string,
  ): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/documents',
      body: { templateType, title, generatedContent, formData, status: 'generated' },
      timeoutSeconds: 12,
      succeedsWhen: 'successTrue',
      message: 'Document saved to your vault.',
      fallbackError: 'Could not save document.',
      onSuccess: (body) => body,
    });
  }

  /** Removes one document of the vault; true exactly when the backend answered 200. */
  async deleteDocument(id: string): Promise<boolean> {
    return this.askYesNo({ method: 'DELETE', path: '/api/documents', query: { id }, timeoutSeconds: 10 });
  }

  /**
   * Asks the AI drafter for a document. On success `data` is the answer, with the text under
   * "draft"; a draft that is missing, null or only white space is a failure, never an empty page.
   */
  async generateAiDocumentDraft(
    documentType: string,
    title: string,
    parties: string,
    facts: string,
    jurisdiction: string,
  ): Promise<ActionResult> {
    return this.writeAction({
      method: 'POST',
      path: '/api/documents/ai-draft',
      body: { documentType, title, parties, facts, jurisdiction },
      timeoutSeconds: 35,
      succeedsWhen: { member: 'draft', nonBlank: true },
      fallbackError: 'Could not generate AI legal draft.',
      onSuccess: (body) => body,
    });
  }
}

/** The search answer is read as it stands: either a bare list or an object with "lawyers". */
function readLawyerList(bodyText: string): unknown {
  const decoded: unknown = JSON.parse(bodyText);
  if (Array.isArray(decoded)) return decoded;
  if (!isJsonObject(decoded)) {
    throw new TypeError(`The answer is ${describeJsonType(decoded)}, not an object.`);
  }
  return decoded['lawyers'];
}

function succeeded(rule: SuccessRule, status: number, body: JsonObject): boolean {
  if (rule === 'status2xx') return status >= 200 && status <= 299;
  if (status !== 200) return false;
  if (rule === 'status200') return true;
  if (rule === 'successTrue') return body['success'] === true;
  const member = textOrNull(body[rule.member]);
  return member !== null && (rule.nonBlank !== true || member.trim() !== '');
}

/** A "profile" member: null when missing or null; throws when it is not a valid profile object. */
function readProfileMember(value: unknown): UserProfile | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError(`"profile" is ${describeJsonType(value)}, not an object.`);
  return UserProfile.fromJson(value);
}

function defaultDeps(): ApiServiceDeps {
  return {
    credentials: secureStore,
    preferences,
    fetch: (url, init) => fetch(url, init),
    timeoutMs: (seconds) => seconds * 1000,
  };
}
