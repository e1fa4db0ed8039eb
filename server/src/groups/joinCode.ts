import { randomInt } from 'node:crypto';

// No I, O, 0 or 1: riders read codes aloud and type them on a phone.
const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
// 32^10 = 2^50 ≈ 1.1 × 10^15 codes. With at most 10 wrong guesses an hour per account and per
// address, one address guessing for a year (87 600 tries) against a million groups hits one
// with a chance of about 1 in 13 000. Codes of 6 handed out before stay valid.
const JOIN_CODE_LENGTH = 10;

export function newJoinCode(): string {
  let code = '';
  for (let i = 0; i < JOIN_CODE_LENGTH; i++) code += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  return code;
}
