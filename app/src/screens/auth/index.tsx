export { AuthScreen, authFailureText, validateAuthFields } from './auth_screen';
