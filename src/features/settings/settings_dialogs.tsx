import type { Navigator } from "../../core/navigation/navigator";
import { DisplayNameDialog } from "./DisplayNameDialog";
import { SignOutDialog } from "./SignOutDialog";

/** The settings page's dialogs, and its way out once signed out, over the navigator. */
export function settingsDialogs(navigator: Navigator) {
  return {
    askDisplayName: () => navigator.push({ kind: "dialog", name: "display-name", content: <DisplayNameDialog /> }),
    confirmSignOut: async () => (await navigator.push({ kind: "dialog", name: "sign-out", content: <SignOutDialog /> })) === true,
    // Nothing of the account may stay above the sign-in screen.
    onSignedOut: () => navigator.popToFirst(),
  };
}
