/** What is wrong with a new password beyond its length (which Better Auth checks); else undefined. */
export function newPasswordProblem(password: string, email: string): string | undefined {
  if (password.trim() === '') return 'The password must not be only spaces';
  if (password.trim().toLowerCase() === email.trim().toLowerCase()) {
    return 'The password must not be your email address';
  }
  return undefined;
}
