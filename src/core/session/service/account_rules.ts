// The account name and password rules. Kept apart from the sign-in code, so
// the sign-in form can check them without loading the Matrix library.

const USERNAME_PATTERN = /^[a-z][a-z0-9_]{2,23}$/;

/** "username" when the name breaks the rule, otherwise undefined. The caller trims and lower-cases first. */
export function usernameError(username: string): "username" | undefined {
  return USERNAME_PATTERN.test(username) ? undefined : "username";
}

/** Password length bounds, in UTF-16 code units, inclusive. */
export const PASSWORD_MIN_LENGTH = 14;
export const PASSWORD_MAX_LENGTH = 128;

export function passwordInBounds(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}
