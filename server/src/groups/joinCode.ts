import { randomInt } from 'node:crypto';

// No I, O, 0 or 1: riders read codes aloud and type them on a phone.
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 6;

export function newJoinCode(): string {
  let code = '';
  for (let i = 0; i < JOIN_CODE_LENGTH; i++) code += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  return code;
}

/** How a typed code is looked up: "ab c12 3" finds "ABC123". */
export function normaliseJoinCode(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}
