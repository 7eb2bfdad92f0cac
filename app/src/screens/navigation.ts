import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The one navigation stack of the app. Splash replaces itself with Auth or Main; Main pushes
 * Notifications; signing out resets the stack to Auth.
 */
export type RootStackParamList = {
  Splash: undefined;
  Auth: undefined;
  Main: undefined;
  /** `pageKey` ties the page to the callbacks of whoever opened it (see `pushNotificationsPage`). */
  Notifications: { pageKey: number } | undefined;
};

export type RootStackScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

declare global {
  // Lets useNavigation() know the stack without a type argument.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
