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
