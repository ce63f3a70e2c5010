/**
 * User names are compared in Unicode NFC, so "José" typed with a combining accent and with the
 * precomposed letter are one user. Names with control, format (zero-width, direction overrides),
 * private-use, unassigned or line/paragraph separator characters are refused when a user is created.
 */

export const MAX_USER_NAME_LENGTH = 64;

const REFUSED_CHARACTERS = /[\p{C}\p{Zl}\p{Zp}]/u;

export function normalizedUserName(name: string): string {
  return name.normalize('NFC');
}

/** Why a (normalised) name cannot be a user name, or null when it can. */
export function userNameProblem(name: string): string | null {
  if (name.length === 0 || [...name].length > MAX_USER_NAME_LENGTH || name.trim() !== name) {
    return `A user name has 1 to ${MAX_USER_NAME_LENGTH} characters and no surrounding blanks`;
  }
  if (REFUSED_CHARACTERS.test(name)) {
    return 'A user name has no control, format or invisible characters';
  }
  return null;
}
