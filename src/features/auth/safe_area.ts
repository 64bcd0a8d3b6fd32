import type { TextDirection } from "../../core/design";

/**
 * Padding that keeps content out of notches and system bars. The insets are
 * physical sides, but the right-to-left style sheet flips physical paddings,
 * so the sides are given as logical ones chosen by the direction.
 */
export function safeAreaPadding(direction: TextDirection) {
  const [start, end] = direction === "rtl" ? ["right", "left"] : ["left", "right"];
  return {
    paddingTop: "env(safe-area-inset-top)",
    paddingBottom: "env(safe-area-inset-bottom)",
    paddingInlineStart: `env(safe-area-inset-${start})`,
    paddingInlineEnd: `env(safe-area-inset-${end})`,
  };
}
