import { createElement } from "react";
import { push } from "../ui/stack";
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

/** Empty `user`: the screen starts with the customer search. Closes with true after a raise. */
export async function openRaise(user = "", cid = "", name = ""): Promise<unknown> {
  const m = await import("./raise");
  return push(createElement(m.RaiseScreen, { user, cid, name }));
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

/** `job`: the job whose line check this is; the customer screen sends it with its line actions. */
export async function openCustomer(user: string, cid = "", job?: number): Promise<unknown> {
  const m = await import("./customers");
  return push(createElement(m.CustomerScreen, { user, cid, job }));
}

/** Empty `hid` and `pon`: the screen picks an OLT and a port itself. */
export function openTopology(_hid = "", _pon = ""): Promise<unknown> {
  return later("Fibre topology");
}

/** The console dialog over the device screen; `_proto` is the device answer's "proto" object. */
export function openTerminal(_hostid: string, name: string, _proto?: Record<string, unknown>): Promise<void> {
  return later(name || "Console").then(() => undefined);
}

export function openOlts(): Promise<unknown> {
  return later("OLTs");
}
