import { passwordInBounds, usernameError } from "../../core/session/service/account_rules";

/** What the user typed, exactly as it stands in the fields. */
export interface AuthFormTexts {
  readonly username: string;
  readonly password: string;
  readonly transferCode: string;
}

/** Which fields break their rule; both false means the form may be sent. */
export interface AuthFormFaults {
  readonly username: boolean;
  readonly password: boolean;
}

export const noFaults: AuthFormFaults = { username: false, password: false };

/** The username as it is checked and sent: no surrounding spaces, lower case. */
export function normalizedUsername(text: string): string {
  return text.trim().toLowerCase();
}

/** The field rules, applied together when the user submits (never while typing). */
export function validateAuthForm(texts: AuthFormTexts): AuthFormFaults {
  return {
    username: usernameError(normalizedUsername(texts.username)) !== undefined,
    // The password is taken exactly as typed, spaces included.
    password: !passwordInBounds(texts.password),
  };
}

export function hasFaults(faults: AuthFormFaults): boolean {
  return faults.username || faults.password;
}

/** The arguments of `Session.authenticate` for these texts, in its order. */
/** What `Session.authenticate` takes, in its order. */
export type AuthenticateArguments = [username: string, password: string, createAccount: boolean, transferCode: string];

export function authenticateArguments(texts: AuthFormTexts, createAccount: boolean): AuthenticateArguments {
  // The code is sent even while its field is collapsed; creating an account ignores it.
  return [normalizedUsername(texts.username), texts.password, createAccount, texts.transferCode.trim()];
}
