import { ApiService, type AuthResult, type SignUpArgs } from '../services/api_service';

/** What the sign-in screen holds: sign-in and sign-up, forwarded to `ApiService` unchanged. */
export class AuthController {
  private readonly api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this.api = api;
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this.api.signIn(email, password);
  }

  register(args: SignUpArgs): Promise<AuthResult> {
    return this.api.signUp(args);
  }
}
