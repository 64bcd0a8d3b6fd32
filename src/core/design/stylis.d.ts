// The one export of stylis the app uses (it ships no types of its own).
declare module "stylis" {
  import type { StylisPlugin } from "@emotion/cache";
  export const prefixer: StylisPlugin;
}
