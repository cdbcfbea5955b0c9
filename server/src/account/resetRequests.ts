import { z } from 'zod';

/** The session library's answer to every reset request, whether or not the address has an account. */
export const RESET_REQUESTED = {
  status: true,
  message: 'If this email exists in our system, check your email for the reset link',
};

export const RESET_REQUEST_PATH = '/api/auth/request-password-reset';

// The mailed link leads to the backend's own page, so a redirect of the caller's has no use.
const resetRequest = z.object({ email: z.email() });

/**
 * The address of a well-formed reset request, or undefined for one the session library should
 * refuse itself. A request with an address is answered at once and looked up afterwards, so the
 * answer takes as long whether or not the address has an account.
 */
export async function resetRequestEmail(request: Request): Promise<string | undefined> {
  try {
    const parsed = resetRequest.safeParse(await request.clone().json());
    return parsed.success ? parsed.data.email : undefined;
  } catch {
    return undefined;
  }
}
