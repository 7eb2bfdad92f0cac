// The screens of a signed-in user, as the app's navigation stack takes them. In the native apps they
// are part of the one bundle; on the web they come in a bundle of their own (signed_in_screens.web.tsx).
export { MainNavigationScreen, NotificationsPage } from './signed_in_bundle';

/** Starts loading the signed-in screens, where they are not loaded with the app; never fails. */
export function preloadSignedInScreens(): Promise<void> {
  return Promise.resolve();
}
