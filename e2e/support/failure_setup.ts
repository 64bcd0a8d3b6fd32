// Loaded before every end-to-end test file: keeps the traces and consoles of
// a failed test (see failure_records).
import { afterAll, afterEach } from "vitest";
import { dropScratch, finishTest } from "./failure_records";

afterEach(async (context) => {
  const task = context.task;
  const kept = await finishTest(task.file.name, task.fullTestName ?? task.name, task.result?.state === "fail");
  if (kept) console.error(`Trace and consoles of the failed test: ${kept}`);
});

afterAll(() => dropScratch());
