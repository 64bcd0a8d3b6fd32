import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SecureBootstrap, bootstrapFailureText, type Opened } from "./SecureBootstrap";
import { discardConsole } from "./discard_console";

describe("SecureBootstrap", () => {
  it("shows the wordmark and a progress bar while the session opens", () => {
    render(<SecureBootstrap pending={new Promise<Opened>(() => {})} />);
    expect(screen.getByRole("heading", { name: "TOLVUN" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the bilingual failure text for good when opening fails, and nothing else", async () => {
    render(<SecureBootstrap pending={Promise.reject(new Error("Encrypted storage unavailable"))} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(bootstrapFailureText);
    expect(bootstrapFailureText).toContain("Could not open secure storage. Restart the app.");
    expect(bootstrapFailureText).toContain("تعذّر فتح التخزين الآمن. أعد تشغيل التطبيق.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("discardConsole", () => {
  it("replaces every printing method by one that prints nothing", () => {
    const printed: unknown[] = [];
    const target = { log: (x: unknown) => printed.push(x), error: (x: unknown) => printed.push(x) } as unknown as Console;
    discardConsole(target);
    target.log("a");
    target.error("b");
    target.warn("c");
    expect(printed).toEqual([]);
  });
});
