/**
 * How long a backend request may take, its answer's body included: the API's requests and the
 * session client's alike. React Native's Android HTTP client sets no limit of its own, so
 * without one a hung request would never end.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
