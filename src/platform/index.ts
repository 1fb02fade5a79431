import type { Platform } from "./types";

// Chosen once at start by main.tsx (or sw.ts); tests install fakes.
let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("Platform not set up");
  return current;
}
