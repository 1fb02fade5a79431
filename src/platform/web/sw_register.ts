// The service worker carries the background notice check, notification taps and the
// offline copy of the app itself. Without it the app runs as before.
export async function registerServiceWorker(): Promise<void> {
  try {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return;
    await sw.register("sw.js", { scope: "./" });
  } catch {
    // Not allowed here (an insecure origin, a private window): no background checks.
  }
}
