import { createElement } from "react";
import { push } from "../ui/stack";
import type { LatLng, PlaceKind } from "./map/geo";
import { Placeholder } from "./placeholder";

// Openers of the screens other families own. Each family loads on first use, so the
// start bundle carries only the shell and the sign-in screens.

function later(title: string): Promise<unknown> {
  return push(createElement(Placeholder, { title }));
}

export async function openJob(id: number): Promise<unknown> {
  const m = await import("./jobs");
  return push(createElement(m.JobScreen, { id }));
}

export async function openComplaints(): Promise<unknown> {
  const m = await import("./complaints");
  return push(createElement(m.ComplaintsScreen));
}

export function openRaise(): Promise<unknown> {
  return later("Raise complaint");
}

export function openOlt(_hid: string, name: string): Promise<unknown> {
  return later(name || "OLT");
}

export function openDevice(_hostid: string, name: string): Promise<unknown> {
  return later(name || "Device");
}

export function openAlarms(page: "net" | "olt"): Promise<unknown> {
  return later(page === "olt" ? "OLT alarms" : "Network alarms");
}

/** `_job`: the job whose line check this is; the customer screen sends it with its line actions. */
export function openCustomer(user: string, _cid = "", _job?: number): Promise<unknown> {
  return later(user);
}

/** Empty `hid` and `pon`: the screen picks an OLT and a port itself. */
export async function openTopology(hid = "", pon = ""): Promise<unknown> {
  const m = await import("./topology");
  return push(createElement(m.TopologyScreen, { hid, pon }));
}

/** The console dialog over the device screen; `_proto` is the device answer's "proto" object. */
export function openTerminal(_hostid: string, name: string, _proto?: Record<string, unknown>): Promise<void> {
  return later(name || "Console").then(() => undefined);
}

export function openOlts(): Promise<unknown> {
  return later("OLTs");
}

/**
 * The place screen over the top screen: true once the position was saved (callers reload),
 * false when the user left it any other way. Boxes of both kinds use the kind "splitter".
 */
export async function placeOnMap(kind: PlaceKind, k: string, name: string, start?: LatLng): Promise<boolean> {
  const m = await import("./map/place");
  const r = await push<boolean>(createElement(m._PlaceScreen, { kind, k, name, start }));
  return r === true;
}
