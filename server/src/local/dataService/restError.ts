// The error body every REST answer carries on failure; the client hands it back as `error`.
export interface RestError {
  status: 400 | 401 | 404 | 405 | 406 | 500;
  body: { code: string; details: string | null; hint: string | null; message: string };
}

export const restError = (
  status: RestError['status'],
  code: string,
  message: string,
  hint: string | null = null,
): RestError => ({ status, body: { code, details: null, hint, message } });
