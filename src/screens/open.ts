import { type ComponentType, createElement } from "react";
import type { Api } from "../api";
import type { LatLng, PlaceKind } from "../domain/geo";
import { askEarly } from "../early";
import { push } from "../ui/stack";

// Openers of the screens other families own. Each family loads on first use, so the
// start bundle carries only the shell and the sign-in screens.

export async function openJob(id: number): Promise<unknown> {
  const m = await import("./jobs");
  return push(createElement(m.JobScreen, { id }));
}

export async function openComplaints(): Promise<unknown> {
  const m = await import("./jobs");
  return push(createElement(m.ComplaintsScreen));
}

/** Empty `user`: the screen starts with the customer search. Closes with true after a raise. */
export async function openRaise(user = "", cid = "", name = ""): Promise<unknown> {
  const m = await import("./customers");
  return push(createElement(m.RaiseScreen, { user, cid, name }));
}

export async function openOlt(hid: string, name: string): Promise<unknown> {
  const m = await import("./network");
  return push(createElement(m.OltScreen, { hid, name }));
}

export async function openDevice(hostid: string, name: string): Promise<unknown> {
  const m = await import("./network");
  return push(createElement(m.DeviceScreen, { hostid, name }));
}

export async function openAlarms(page: "net" | "olt"): Promise<unknown> {
  const m = await import("./network");
  return push(createElement(m.AlarmsScreen, { page }));
}

/** `job`: the job whose line check this is; the customer screen sends it with its line actions. */
export async function openCustomer(user: string, cid = "", job?: number): Promise<unknown> {
  const m = await import("./customers");
  return push(createElement(m.CustomerScreen, { user, cid, job }));
}

/** Empty `hid` and `pon`: the screen picks an OLT and a port itself. */
export async function openTopology(hid = "", pon = ""): Promise<unknown> {
  const m = await import("./topology");
  return push(createElement(m.TopologyScreen, { hid, pon }));
}

/** The console dialog over the device screen; `proto` is the device answer's "proto" object. */
export async function openTerminal(
  hostid: string,
  name: string,
  proto?: Record<string, unknown>,
): Promise<void> {
  const m = await import("./terminal");
  return m.openTerminal(hostid, name, proto);
}

export async function openOlts(): Promise<unknown> {
  const m = await import("./network");
  return push(createElement(m.OltsScreen));
}

/**
 * The place screen over the top screen: true once the position was saved (callers reload),
 * false when the user left it any other way. Boxes of both kinds use the kind "splitter".
 */
export async function placeOnMap(kind: PlaceKind, k: string, name: string, start?: LatLng): Promise<boolean> {
  const m = await import("./map");
  const r = await push<boolean>(createElement(m._PlaceScreen, { kind, k, name, start }));
  return r === true;
}

/** The saved map areas (the More tab's "Saved maps"). */
export async function openSavedMaps(): Promise<unknown> {
  const m = await import("./map/offline/saved");
  return push(createElement(m.SavedMapsScreen));
}

type TabChunk = () => Promise<{ default: ComponentType }>;

/** The home shell's tabs of other families, each loaded with its family's chunk on first show. */
export const tabChunks: Record<"jobs" | "customers" | "network" | "map", TabChunk> = {
  jobs: () => import("./jobs").then((m) => ({ default: m.JobsTab })),
  customers: () => import("./customers").then((m) => ({ default: m.CustomersTab })),
  network: () => import("./network").then((m) => ({ default: m.NetworkTab })),
  map: () => import("./map").then((m) => ({ default: m.MapTab })),
};

/** The device list's answer: asked for by the shell's tap, taken by the list. */
export const DEVICES_PATH = "/api/v1/devices";

/** Starts the device list's GET as the Network tab is first opened, while its code loads. */
export function askDevicesEarly(api: Api): void {
  askEarly(DEVICES_PATH, api);
}
