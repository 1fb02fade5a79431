import { createRoot } from "react-dom/client";
import { stylesReady } from "./ui/first_frame";
import { setupIonicReact } from "./ui/ion";
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/palettes/dark.class.css";
import "./theme.css";
import { Api } from "./api";
import { firstScreen, prefetchShell, QxApp } from "./app";
import { JOB_CHANNEL, JOB_TASK } from "./notice_channel";
import { Notices } from "./notify";
import { setPlatform } from "./platform";
import { startPlatform } from "./platform/choose";
import { registerServiceWorker } from "./platform/web/sw_register";
import { SECURE_TOKEN } from "./prefkeys";
import { loadOutdoor } from "./ui/outdoor";

async function main() {
  // 1. Platform services: one failing service must not stop the others.
  let name = "web";
  try {
    // The native side's channel, preferences file and secure keys are the app's to name.
    const p = await startPlatform({
      channels: [JOB_CHANNEL],
      prefsFile: JOB_TASK.uniqueName,
      secureKeys: [SECURE_TOKEN],
    });
    name = p.name;
    setPlatform(p);
  } catch (e) {
    console.warn("platform service failed to register:", e instanceof Error ? e.message : e);
  }
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  // 2. Saved portal and sign-in.
  try {
    await Api.i.load();
  } catch {
    // Unreadable stores: start as a fresh install.
  }
  await loadOutdoor();
  // 3. Notices never fail.
  await Notices.init();
  if (firstScreen(Api.i) === "home") prefetchShell();
  // 4. The root view, once its styles are in.
  await stylesReady();
  const el = document.getElementById("root");
  if (el) createRoot(el).render(<QxApp />);
  // On the phone the background runner is the background context; no worker there.
  if (name === "web") void registerServiceWorker();
}

void main();
