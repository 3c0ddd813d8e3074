import type { Kivo } from "./kivo";

declare global {
  interface Window {
    /** The bridge to the main process; absent when the page runs without one. */
    kivo?: Kivo;
  }
}
