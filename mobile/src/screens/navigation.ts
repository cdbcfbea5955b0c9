// Route parameter lists of the two navigators.
export type AuthStackParamList = {
  SignIn: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
};

export type AppStackParamList = {
  Loading: undefined;
  Onboarding: undefined;
  Pair: undefined;
  Touch: { pairId?: string };
  History: { pairId?: string };
};

/** What the sign-in screen needs of its navigator: the way to the two screens beside it. */
export interface SignInNavigation {
  navigate(
    route: 'SignUp' | 'ForgotPassword',
    params?: undefined,
    options?: { pop?: boolean },
  ): void;
}
