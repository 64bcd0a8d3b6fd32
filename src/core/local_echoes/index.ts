export { LocalEchoes, pendingCopies, transactionIdOf } from "./local_echoes";
