// "@" + local part + ":" + server name, with an optional ":" + port.
const FULL_USER_ID = /(@[a-zA-Z0-9_.=/-]+):[a-zA-Z0-9.-]+(?::[0-9]+)?/g;

/** The text with every full Matrix user ID shortened to "@" + its local part. */
export function displayHandle(text: string): string {
  return text.replace(FULL_USER_ID, "$1");
}
