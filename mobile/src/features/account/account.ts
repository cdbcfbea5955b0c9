// Account calls of the sign-in, reset and profile screens; a refusal's reason can be shown as it is.
export {
  changePassword,
  failureMessage,
  privacyUrl,
  RESET_REQUESTED_MESSAGE,
  requestPasswordReset,
  resendVerificationEmail,
} from '../../backend/account';
