import type { Navigator } from "../../core/navigation";
import { TransferCodeScreen } from "./TransferCodeScreen";

/**
 * Opens the transfer-code screen as a page of its own (from settings): with a
 * back button, closing itself after "Continue". Resolves when it has closed.
 */
export function openTransferCode(navigator: Navigator): Promise<unknown> {
  return navigator.push({ name: "transfer-code", content: <TransferCodeScreen /> });
}
