import { randomInt } from 'node:crypto';

// Upper case without look-alikes (no I, L, O, 0, 1), so upper-casing what is typed changes nothing
// and a code read aloud or off a screen is hard to get wrong.
export const PAIR_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PAIR_CODE_LENGTH = 6;
export { PAIR_CODE_TTL_MS } from '@corvalune/contract';

export function newPairCode(): string {
  let code = '';
  for (let i = 0; i < PAIR_CODE_LENGTH; i++) {
    code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  }
  return code;
}
