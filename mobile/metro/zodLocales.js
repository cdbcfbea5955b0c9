// zod's index of every locale, as the app bundles it: English only. zod's own schemas import
// English themselves; the index is only read through `z.locales`, which the app never uses, and
// its other 50-odd languages were a sixth of the web bundle.
export { default as en } from 'zod/v4/locales/en.js';
