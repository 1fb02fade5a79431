import type { Alarm, Data } from "./data";

const KINDS = [
  { cat: "switch", name: (k: number) => `Interface Gi0/${k}: link down` },
  { cat: "router", name: (k: number) => `BGP peer 198.51.100.${k} down` },
  { cat: "switch", name: (k: number) => `High error rate on Te0/${k} (over 1% for 5m)` },
];

/**
 * A bad night for the tests: `n` more unacknowledged switch and router alarms on the "net"
 * page, spread over the network's devices, newest first in id order. Draws no random numbers,
 * so the rest of the data set stays as seeded.
 */
export function floodAlarms(data: Data, n: number): void {
  const hosts = data.devices.filter((d) => d.kind === "switch" || d.kind === "router");
  if (hosts.length === 0) return;
  let id = 70001;
  for (const a of data.alarms) id = Math.max(id, a.id + 1);
  for (let i = 0; i < n; i++) {
    const dev = hosts[i % hosts.length] as (typeof hosts)[number];
    const kind = KINDS[i % KINDS.length] as (typeof KINDS)[number];
    const alarm: Alarm = {
      id: id++,
      page: "net",
      name: kind.name(1 + (i % 48)),
      host: dev.name,
      hostid: dev.hostid,
      sev: 1 + (i % 5),
      t: data.now - 60 * (i + 1),
      ack: false,
      cat: kind.cat,
      op: dev.op,
    };
    data.alarms.push(alarm);
  }
}
