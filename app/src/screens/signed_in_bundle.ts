// What the web's bundle of signed-in screens holds (see signed_in_screens.web.tsx).
export { MainNavigationScreen } from './main_navigation_screen';
export { NotificationsPage } from './notifications';
