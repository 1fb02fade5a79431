/// <reference types="@capacitor/background-runner" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from "@capacitor/cli";

// Kept free of imports from src/: the Capacitor CLI loads this file on its own.
// test/native.test.ts checks the values below against src/notice_channel.ts.

/** The background runner's name: also the periodic task's unique name and the preferences file it shares. */
export const RUNNER_LABEL = "jobs";

const config: CapacitorConfig = {
  appId: "com.zunaro.app",
  appName: "Zunaro",
  webDir: "dist",
  // Capacitor's debug-build logging prints every plugin call with its arguments and answer:
  // the password of the sign-in request and the token from the secure storage among them.
  loggingBehavior: "none",
  // The portal's own user agent is the app's; the WebView's is replaced, not appended to.
  overrideUserAgent: "ZunaroApp/2.0 (zunaro; android)",
  server: {
    // http, not https: a page served over https may not open http:// or ws:// at all, and
    // the address rule allows plain http to private hosts. http://localhost is still a secure context.
    androidScheme: "http",
    cleartext: true,
  },
  android: {
    allowMixedContent: false,
    captureInput: true,
  },
  plugins: {
    // Portal requests leave through the native HTTP stack: no CORS, real time limits.
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: "ic_notif", iconColor: "#E9B23B" },
    BackgroundRunner: {
      label: RUNNER_LABEL,
      src: "runners/notices.js",
      event: "jobs",
      repeat: true,
      interval: 15,
      autoStart: true,
    },
  },
};

export default config;
