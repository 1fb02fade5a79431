import { createElement } from "react";
import { push } from "../ui/stack";
import { Placeholder } from "./placeholder";

// Openers of the screens other families own. Each family loads on first use, so the
// start bundle carries only the shell and the sign-in screens.

function later(title: string): Promise<unknown> {
  return push(createElement(Placeholder, { title }));
}

export function openJob(id: number): Promise<unknown> {
  return later(`Job ${id}`);
}

export function openComplaints(): Promise<unknown> {
  return later("Complaints");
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

export function openCustomer(user: string, _cid = ""): Promise<unknown> {
  return later(user);
}

export function openTopology(): Promise<unknown> {
  return later("Fibre topology");
}

export function openOlts(): Promise<unknown> {
  return later("OLTs");
}
