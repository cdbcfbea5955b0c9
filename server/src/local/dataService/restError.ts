// The error body every REST answer carries on failure; the client hands it back as `error`.
export interface RestError {
  status: 400 | 401 | 404 | 405 | 406 | 500 | 503;
  body: { code: string; details: string | null; hint: string | null; message: string };
}

export const restError = (
  status: RestError['status'],
  code: string,
  message: string,
  hint: string | null = null,
): RestError => ({ status, body: { code, details: null, hint, message } });

/** The answer while the database cannot be reached: the client may try again shortly. */
export const DATABASE_UNAVAILABLE = restError(
  503,
  'PGRST002',
  'The database is briefly unavailable',
  'Try again in a moment.',
);
export const RETRY_AFTER_SECONDS = '2';
