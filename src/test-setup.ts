import "./polyfills";
import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());

// findBy and waitFor wait up to 5 s instead of 1 s: on a loaded machine a
// screen's first render after an answer took longer than a second.
configure({ asyncUtilTimeout: 5000 });
