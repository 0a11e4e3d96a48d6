// Organization join codes: 8 characters of an alphabet without look-alikes
// (no 0, 1, I, L, O or U), shown as 4, a hyphen and 4.

export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 8;
