import { samplePhoto } from "./png";

// The demo portal's data set: a made-up fibre provider around one town, generated from a
// fixed seed so that every run with the same size holds the same network, customers and tickets.
// Times are offsets from the moment of seeding, so "5 min ago" stays "5 min ago" on every run.

export type Status = "open" | "reopened" | "assigned" | "onsite" | "resolved" | "closed";
export type Priority = "critical" | "high" | "normal" | "low";

export const STATUS_TXT: Record<Status, string> = {
  open: "Open",
  reopened: "Reopened",
  assigned: "Assigned",
  onsite: "On site",
  resolved: "Resolved",
  closed: "Closed",
};
export const PRIORITIES: Priority[] = ["critical", "high", "normal", "low"];
export const PRIORITY_TXT: Record<Priority, string> = {
  critical: "Critical",
  high: "High",
  normal: "Normal",
  low: "Low",
};
/** Hours from raising to the due time, by priority. */
const SLA_H: Record<Priority, number> = { critical: 4, high: 8, normal: 24, low: 72 };

export const CATEGORIES = [
  "No internet",
  "Slow speed",
  "Frequent disconnection",
  "Red LOS light",
  "ONU not powering on",
  "Wi-Fi issue",
  "Shifting",
  "New connection",
  "Billing",
];
export const CAUSES = [
  "Fibre cut",
  "Connector / patch cord",
  "Low light – cleaned connector",
  "ONU faulty – replaced",
  "ONU power adapter",
  "Router settings",
  "Customer side wiring",
  "Plan / billing issue",
  "No fault found",
];

/** Received light at or below this level (dBm) counts as low. */
export const LOW_RX = -27;
/** The network selector value for the provider's own network. */
export const OWN_NET = "yolv";
export const PROVIDER = "Yolv Fibre";
export const OPERATORS = ["Skyline Cable Net", "Metro Link Broadband"];

export interface Onu {
  key: string;
  num: number;
  sn: string;
  mac: string;
  name: string;
  /** The customer's user id; "" when the ONU is not matched to a customer. */
  user: string;
  hid: string;
  pon: string;
  st: 0 | 1;
  cause: "" | "los" | "dg" | "other";
  since: number | null;
  rx: number | null;
  tx: number | null;
  weak: boolean;
  la: number;
  lo: number;
}

export interface Pon {
  name: string;
  label: string;
  onus: Onu[];
}

export interface Olt {
  hid: string;
  name: string;
  ip: string;
  /** Partner operator's name; "" for the provider's own network. */
  op: string;
  area: string;
  la: number;
  lo: number;
  /** Why the OLT cannot be read now; "" when it answers. */
  err: string;
  ups: { name: string; st: boolean }[];
  pons: Pon[];
}

export interface Customer {
  user: string;
  cid: string;
  name: string;
  mobile: string;
  addr: string;
  area: string;
  op: string;
  kind: "bb" | "lease";
  pkg: string;
  expiry: string;
  status: string;
  balance: string;
  ip: string;
  /** The saved location, when somebody pinned it. */
  loc: { la: number; lo: number; t: number; by: string } | null;
  onu: Onu | null;
}

export interface Port {
  name: string;
  alias: string;
  state: "up" | "down" | "shut";
  speed: string;
  muted: boolean;
  rx: number | null;
  tx: number | null;
  /** hostid of the device on the other end, when it is one of ours. */
  neigh: string;
}

export interface Device {
  hostid: string;
  name: string;
  ip: string;
  kind: "router" | "switch" | "olt";
  groups: string[];
  /** "1" reachable, "2" unreachable, "0" not determined yet. */
  avail: "1" | "2" | "0";
  /** When it went down; null while up. */
  since: number | null;
  cpu: number | null;
  op: string;
  ports: Port[];
}

export interface Alarm {
  id: number;
  page: "net" | "olt";
  name: string;
  host: string;
  hostid: string;
  sev: number;
  t: number;
  ack: boolean;
  cat: string;
  op: string;
}

export interface Ev {
  action: string;
  user: string;
  text: string;
  t: number;
}

export interface Need {
  photo: boolean;
  gps: boolean;
  otp: boolean;
  otp_opt: boolean;
}

export interface Ticket {
  id: number;
  no: string;
  category: string;
  status: Status;
  priority: Priority;
  created_t: number;
  sla_due: number;
  notes: string;
  cust: string;
  /** User name of the assignee; "" when nobody has it (then it waits in the pool). */
  assignee: string;
  assigned_t: number | null;
  onsite_gps: string;
  resolved_t: number | null;
  resolver: string;
  root_cause: string;
  need: Need;
  events: Ev[];
  photos: string[];
  otp: { code: string; t: number; tries: number } | null;
}

export interface Photo {
  id: string;
  ticket: number;
  type: string;
  data: Buffer;
  t: number;
  by: string;
}

export interface Data {
  now: number;
  olts: Olt[];
  oltByHid: Map<string, Olt>;
  customers: Customer[];
  custByUser: Map<string, Customer>;
  devices: Device[];
  deviceById: Map<string, Device>;
  alarms: Alarm[];
  tickets: Ticket[];
  ticketById: Map<number, Ticket>;
  photos: Map<string, Photo>;
  nextId: number;
  /** Round-robin pointer for demo tickets raised while the portal runs. */
  nextCust: number;
  /** User IDs of customers that show each kind of line (see seedShowcase). */
  showcase?: Showcase;
  /** ONUs that the plant hangs on a box of their own (see seedBoxDrops). */
  boxDrops?: BoxDrop[];
}

/** Staff names that appear in ticket histories; the accounts list the field technicians. */
export interface Staff {
  username: string;
  name: string;
}

export interface SeedOptions {
  size: number;
  now: number;
  /** Technicians to share tickets between; the first one gets the showcase jobs. */
  techs: Staff[];
  /** Who raises and assigns tickets in the history. */
  desk: Staff;
  /** A partner portal: the whole network belongs to this operator. */
  operator?: string;
}

export type Rng = () => number;

/** mulberry32: small, fast, and the same sequence on every platform. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const int = (r: Rng, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: Rng, a: readonly T[]): T => a[Math.floor(r() * a.length)] as T;
const hex = (r: Rng, n: number) => {
  let s = "";
  for (let i = 0; i < n; i++) s += "0123456789ABCDEF"[Math.floor(r() * 16)];
  return s;
};
const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

const FIRST = (
  "Ravi Priya Arjun Meena Kiran Suresh Deepa Anil Lakshmi Rahul Sneha Vikram Asha Mohan Kavya " +
  "Naveen Divya Ganesh Pooja Sanjay Rekha Harish Anitha Manoj Shilpa Prakash Nandini Venkat " +
  "Geetha Rohit Farah Imran Joseph Mary Abdul Zoya"
).split(" ");
const LAST = (
  "Kumar Sharma Rao Iyer Das Babu Reddy Nair Gowda Shetty Menon Pillai Patil Joshi Hegde " +
  "Naidu Khan Thomas Fernandes Murthy"
).split(" ");
const AREAS = [
  { name: "Lakeview Layout", code: "LKV" },
  { name: "Temple Town", code: "TMT" },
  { name: "Green Park", code: "GRP" },
  { name: "Station Road", code: "STN" },
  { name: "Palm Grove", code: "PLM" },
  { name: "Hill View", code: "HLV" },
  { name: "Market Square", code: "MKT" },
  { name: "Riverside", code: "RVS" },
  { name: "Old Fort", code: "OFT" },
  { name: "Silk Colony", code: "SLK" },
  { name: "Airport Road", code: "APT" },
  { name: "Mill Street", code: "MIL" },
];
const STREETS = [
  "Main Road",
  "Cross Road",
  "Temple Street",
  "School Lane",
  "Park Avenue",
  "Canal Road",
  "1st Main",
];
const PACKAGES = ["Fibre 50 Mbps", "Fibre 100 Mbps", "Fibre 200 Mbps + TV", "Fibre 300 Mbps", "Fibre 1 Gbps"];
const NOTES = [
  "Customer says the internet stopped in the morning.",
  "Speed drops every evening.",
  "Red light blinking on the ONU.",
  "Router restarts by itself.",
  "Wi-Fi does not reach the first floor.",
  "",
];

/** Centre of the town; the app's map opens here too. */
const TOWN = { la: 12.97, lo: 77.59 };
const DAY = 86400;

export function dayText(t: number): string {
  return new Date(t * 1000).toISOString().slice(0, 10);
}

export const isOpen = (t: Ticket) => t.status !== "resolved" && t.status !== "closed";
export const isOverdue = (t: Ticket, now: number) => isOpen(t) && t.sla_due < now;

function mobileNo(r: Rng): string {
  const n = () => `${pick(r, ["98", "97", "94", "90", "88", "70"])}${int(r, 10000000, 99999999)}`;
  const x = r();
  if (x < 0.1) return `${n()}, ${n()}`;
  if (x < 0.2) return `+91 ${n()}`;
  return n();
}

function makeOnu(r: Rng, olt: Olt, pon: string, num: number, la: number, lo: number, now: number): Onu {
  const online = r() >= 0.07;
  let cause: Onu["cause"] = "";
  let since: number | null = null;
  let rx: number | null = null;
  let tx: number | null = null;
  if (online) {
    const x = r();
    // Most lines sit around -20 dBm; a few are marginal or weak.
    rx =
      x < 0.05
        ? round(-27.1 - r() * 2.5, 2)
        : x < 0.11
          ? round(-25 - r() * 1.9, 2)
          : round(-16 - r() * 8.5, 2);
    tx = round(1.5 + r() * 1.2, 2);
  } else {
    const c = r();
    cause = c < 0.4 ? "los" : c < 0.85 ? "dg" : "other";
    // Half of the offline ones dropped within the last day, so the dashboard has recent ones.
    since = now - (r() < 0.5 ? int(r, 120, DAY - 600) : int(r, DAY, 20 * DAY));
  }
  return {
    key: `${olt.hid}:${pon}:${num}`,
    num,
    sn: `YLVG${hex(r, 8)}`,
    mac: `E0:4F:${hex(r, 2)}:${hex(r, 2)}:${hex(r, 2)}:${hex(r, 2)}`,
    name: "",
    user: "",
    hid: olt.hid,
    pon,
    st: online ? 1 : 0,
    cause,
    since,
    rx,
    tx,
    weak: rx !== null && rx <= LOW_RX,
    la,
    lo,
  };
}

/** OLTs from this one on (past size 200) carry no ONUs. */
const BARE_FROM = 800;

/** Builds the whole data set. Size 1 is a demo (a few OLTs, hundreds of ONUs); 50 is about 64 000 ONUs. */
export function seed(o: SeedOptions): Data {
  const r = rng(0x5eed + Math.round(o.size * 1000));
  const now = o.now;
  const nOlts = Math.max(1, Math.round(4 * o.size));
  const ponsPer = o.size > 2 ? 16 : 8;
  const spread = 0.035 * Math.sqrt(nOlts / 4);

  const olts: Olt[] = [];
  const customers: Customer[] = [];
  const devices: Device[] = [];
  const alarms: Alarm[] = [];
  let alarmId = 50001;
  let custNo = 0;

  const core: Device[] = ["CORE-R1", "CORE-R2"].map((name, i) => ({
    hostid: String(10001 + i),
    name,
    ip: `10.0.0.${1 + i}`,
    kind: "router",
    groups: ["Core", "Routers"],
    avail: "1",
    since: null,
    cpu: int(r, 8, 35),
    op: "",
    ports: [],
  }));
  devices.push(...core);

  for (let i = 0; i < nOlts; i++) {
    const area = AREAS[i % AREAS.length] as (typeof AREAS)[number];
    const nth = Math.floor(i / AREAS.length) + 1;
    const op = o.operator ?? (i % 4 === 3 ? (OPERATORS[Math.floor(i / 4) % OPERATORS.length] as string) : "");
    // Sunflower layout: sites spread evenly over a disc that grows with the size.
    const ang = i * 2.399963;
    const rad = spread * Math.sqrt((i + 0.5) / nOlts);
    const olt: Olt = {
      hid: String(10201 + i),
      name: `OLT-${area.code}-${String(nth).padStart(2, "0")}`,
      ip: `10.${20 + Math.floor(i / 250)}.${i % 250}.2`,
      op,
      area: nth > 1 ? `${area.name} ${nth}` : area.name,
      la: round(TOWN.la + rad * Math.cos(ang), 6),
      lo: round(TOWN.lo + rad * Math.sin(ang), 6),
      err: "",
      ups: [
        { name: "uplink-1", st: true },
        { name: "uplink-2", st: r() > 0.15 },
      ],
      pons: [],
    };
    // One OLT of the demo does not answer its management reads; its figures are from the last read.
    if (i === 2 || (i > 8 && r() < 0.02)) olt.err = "No answer from the OLT – figures from the last read";
    for (let p = 1; p <= ponsPer; p++) {
      const name = `0/${p <= 8 ? 1 : 2}/${((p - 1) % 8) + 1}`;
      const lx = r();
      const label = lx < 0.5 ? `${olt.area} ${String.fromCharCode(64 + p)}` : lx < 0.8 ? "" : name;
      const pon: Pon = { name, label, onus: [] };
      olt.pons.push(pon);
      // Some ports carry no customers yet; past the largest demo's OLTs none do, so a
      // benchmark-size network adds devices without millions of ONUs and customers.
      if ((p === ponsPer && i % 2 === 0) || i >= BARE_FROM) continue;
      const n = int(r, 8, 32);
      const cla = olt.la + (r() - 0.5) * 0.024;
      const clo = olt.lo + (r() - 0.5) * 0.024;
      // A port whose feeder fibre is cut: every ONU on it lost the signal at the same moment.
      const cut = (i === 0 && p === 5) || (i > 0 && r() < 0.006);
      const cutAt = now - int(r, 600, 5400);
      for (let k = 1; k <= n; k++) {
        const onu = makeOnu(
          r,
          olt,
          name,
          k,
          round(cla + (r() - 0.5) * 0.008, 6),
          round(clo + (r() - 0.5) * 0.008, 6),
          now,
        );
        if (cut) {
          onu.st = 0;
          onu.cause = "los";
          onu.since = cutAt;
          onu.rx = null;
          onu.tx = null;
          onu.weak = false;
        }
        pon.onus.push(onu);
        if (r() < 0.04) {
          onu.name = `ONT-${onu.sn.slice(-4)}`;
          continue;
        }
        custNo++;
        const first = pick(r, FIRST);
        const last = pick(r, LAST);
        const user = op ? `${op.slice(0, 3).toLowerCase()}${20000 + custNo}` : `yf${10000 + custNo}`;
        onu.user = user;
        onu.name = user;
        const expiry = now + int(r, -20, 180) * DAY;
        const st = r();
        customers.push({
          user,
          cid: `C${100000 + custNo}`,
          name: `${first} ${last}`,
          mobile: mobileNo(r),
          addr: `#${int(r, 1, 480)}, ${pick(r, STREETS)}, ${olt.area}`,
          area: olt.area,
          op,
          kind: r() < 0.97 ? "bb" : "lease",
          pkg: pick(r, PACKAGES),
          expiry: dayText(expiry),
          status: expiry < now ? "Expired" : st < 0.03 ? "Suspended" : "Active",
          balance: r() < 0.8 ? "₹0" : `₹${int(r, 1, 20) * 50} due`,
          ip: `100.64.${Math.floor(custNo / 250) % 256}.${(custNo % 250) + 2}`,
          loc: r() < 0.85 ? { la: onu.la, lo: onu.lo, t: now - int(r, 2, 400) * DAY, by: "" } : null,
          onu,
        });
      }
    }
    olts.push(olt);

    const oltDev: Device = {
      hostid: olt.hid,
      name: olt.name,
      ip: olt.ip,
      kind: "olt",
      groups: ["OLTs", olt.area, ...(op ? [op] : [])],
      avail: olt.err ? "2" : "1",
      since: olt.err ? now - int(r, 600, 7200) : null,
      cpu: olt.err ? null : int(r, 10, 60),
      op,
      ports: [],
    };
    const acc: Device = {
      hostid: String(10101 + i),
      name: `SW-${area.code}-${String(nth).padStart(2, "0")}`,
      ip: `10.1.${Math.floor(i / 250)}.${(i % 250) + 10}`,
      kind: "switch",
      groups: ["Access switches", olt.area, ...(op ? [op] : [])],
      avail: i === 1 || (i > 8 && r() < 0.02) ? "2" : "1",
      since: null,
      cpu: int(r, 5, 95),
      op,
      ports: [],
    };
    if (acc.avail === "2") {
      acc.since = now - int(r, 900, 4 * 3600);
      acc.cpu = null;
    }
    const coreDev = core[i % 2] as Device;
    acc.ports.push(
      {
        name: "Te1/1",
        alias: `uplink to ${coreDev.name}`,
        state: "up",
        speed: "10G",
        muted: false,
        rx: round(-4 - r() * 4, 2),
        tx: -2.1,
        neigh: coreDev.hostid,
      },
      {
        name: "Te1/2",
        alias: `to ${olt.name}`,
        state: "up",
        speed: "10G",
        muted: false,
        rx: round(-5 - r() * 6, 2),
        tx: -2.3,
        neigh: olt.hid,
      },
    );
    for (let p = 1; p <= 24; p++) {
      const x = r();
      const state: Port["state"] = x < 0.12 ? "down" : x < 0.17 ? "shut" : "up";
      acc.ports.push({
        name: `Gi1/${p}`,
        alias: state === "shut" ? "spare" : `access ${p}`,
        state,
        speed: state === "up" ? "1G" : "",
        muted: false,
        rx: null,
        tx: null,
        neigh: "",
      });
    }
    coreDev.ports.push({
      name: `xe-0/0/${coreDev.ports.length}`,
      alias: `to ${acc.name}`,
      state: acc.avail === "2" ? "down" : "up",
      speed: "10G",
      muted: false,
      rx: acc.avail === "2" ? null : round(-3 - r() * 5, 2),
      tx: -1.9,
      neigh: acc.hostid,
    });
    oltDev.ports.push({
      name: "ge-uplink-1",
      alias: `to ${acc.name}`,
      state: "up",
      speed: "10G",
      muted: false,
      rx: round(-6 - r() * 4, 2),
      tx: -2.5,
      neigh: acc.hostid,
    });
    devices.push(acc, oltDev);

    // Alarms follow from the state above.
    const alarm = (page: Alarm["page"], dev: Device, name: string, sev: number, t: number, cat: string) =>
      alarms.push({
        id: alarmId++,
        page,
        name,
        host: dev.name,
        hostid: dev.hostid,
        sev,
        t,
        ack: r() < 0.25,
        cat,
        op,
      });
    if (olt.err) alarm("olt", oltDev, "OLT not reachable by SNMP", 5, oltDev.since ?? now, "olt");
    if (acc.avail === "2") alarm("net", acc, "Unavailable by ICMP ping", 4, acc.since ?? now, "switch");
    if (acc.cpu !== null && acc.cpu > 90)
      alarm("net", acc, "High CPU utilization (over 90% for 5m)", 2, now - int(r, 300, 3600), "switch");
    for (const u of olt.ups)
      if (!u.st) alarm("olt", oltDev, `Interface ${u.name}: link down`, 3, now - int(r, 600, 2 * DAY), "olt");
    for (const pon of olt.pons) {
      if (pon.onus.length && pon.onus.every((x) => x.st === 0))
        alarm(
          "olt",
          oltDev,
          `PON ${pon.name} down – ${pon.onus.length} ONUs lost signal`,
          4,
          pon.onus[0]?.since ?? now,
          "pon",
        );
      const weak = pon.onus.filter((x) => x.weak).length;
      if (weak >= 2)
        alarm(
          "olt",
          oltDev,
          `PON ${pon.name}: ${weak} ONUs with low light`,
          2,
          now - int(r, 3600, 3 * DAY),
          "light",
        );
    }
  }

  seedExtras(olts, devices, alarms, now);

  // Every fifth customer pinned their spot through a technician, the rest came from the GIS import.
  for (const [i, c] of customers.entries()) if (c.loc && i % 5 === 0) c.loc.by = pick(r, o.techs).name;

  const data: Data = {
    now,
    olts,
    oltByHid: new Map(olts.map((x) => [x.hid, x])),
    customers,
    custByUser: new Map(customers.map((c) => [c.user, c])),
    devices,
    deviceById: new Map(devices.map((d) => [d.hostid, d])),
    alarms,
    tickets: [],
    ticketById: new Map(),
    photos: new Map(),
    nextId: 1001,
    nextCust: 0,
  };
  seedTickets(data, r, o);
  seedShowcase(data, o);
  seedBoxDrops(data);
  return data;
}

interface TicketPlan {
  status: Status;
  priority: Priority;
  /** Hours since it was raised. */
  ageH: number;
  assignee?: string;
  cust?: Customer;
  category?: string;
  need?: Partial<Need>;
  /** Hours since it was resolved (resolved and closed tickets). */
  doneH?: number;
}

export function newTicket(
  data: Data,
  s: {
    cust: Customer;
    category: string;
    priority: Priority;
    notes: string;
    created: number;
    by: Staff;
    need?: Need;
  },
): Ticket {
  const id = data.nextId++;
  const t: Ticket = {
    id,
    no: `YF-${24000 + id}`,
    category: s.category,
    status: "open",
    priority: s.priority,
    created_t: s.created,
    sla_due: s.created + SLA_H[s.priority] * 3600,
    notes: s.notes,
    cust: s.cust.user,
    assignee: "",
    assigned_t: null,
    onsite_gps: "",
    resolved_t: null,
    resolver: "",
    root_cause: "",
    need: s.need ?? { photo: false, gps: false, otp: false, otp_opt: false },
    events: [{ action: "Raised", user: s.by.name, text: s.notes, t: s.created }],
    photos: [],
    otp: null,
  };
  data.tickets.push(t);
  data.ticketById.set(id, t);
  return t;
}

function seedTickets(data: Data, r: Rng, o: SeedOptions) {
  const now = data.now;
  const own = data.customers.filter((c) => !c.op || o.operator);
  const partner = data.customers.filter((c) => c.op && !o.operator);
  const techs = o.techs;
  const me = techs[0]?.username ?? "";
  const other = (k: number) => techs[(k % Math.max(1, techs.length - 1)) + 1]?.username ?? me;
  const used = new Set<string>();
  const freshCust = (pool: Customer[]) => {
    for (let k = 0; k < 50; k++) {
      const c = pick(r, pool.length ? pool : data.customers);
      if (!used.has(c.user)) {
        used.add(c.user);
        return c;
      }
    }
    return pick(r, data.customers);
  };
  const repeat = freshCust(own);
  const nameOf = (u: string) => techs.find((x) => x.username === u)?.name ?? u;

  // Showcase cases first: every status, every priority, overdue, repeat customers, the pool,
  // the showcase technician's own list, and the resolve requirements in each combination.
  const plans: TicketPlan[] = [
    {
      status: "closed",
      priority: "normal",
      ageH: 24 * 40,
      cust: repeat,
      category: "No internet",
      doneH: 24 * 39,
      assignee: me,
    },
    {
      status: "resolved",
      priority: "low",
      ageH: 24 * 12,
      cust: repeat,
      category: "Slow speed",
      doneH: 24 * 11,
      assignee: other(0),
    },
    {
      status: "assigned",
      priority: "critical",
      ageH: 6,
      cust: repeat,
      category: "No internet",
      assignee: me,
      need: { photo: true, gps: true },
    },
    {
      status: "onsite",
      priority: "high",
      ageH: 3,
      assignee: me,
      category: "Red LOS light",
      need: { photo: true, gps: true, otp: true },
    },
    {
      status: "assigned",
      priority: "normal",
      ageH: 5,
      assignee: me,
      category: "Wi-Fi issue",
      need: { otp: true, otp_opt: true },
    },
    { status: "reopened", priority: "low", ageH: 30, assignee: me, category: "Frequent disconnection" },
    {
      status: "assigned",
      priority: "high",
      ageH: 12,
      assignee: me,
      category: "ONU not powering on",
      need: { gps: true },
    },
    { status: "open", priority: "critical", ageH: 1, category: "No internet" },
    { status: "open", priority: "high", ageH: 10, category: "Red LOS light", need: { photo: true } },
    { status: "open", priority: "normal", ageH: 2, category: "Slow speed" },
    { status: "reopened", priority: "low", ageH: 80, category: "Wi-Fi issue" },
    {
      status: "open",
      priority: "normal",
      ageH: 4,
      category: "Shifting",
      cust: freshCust(partner),
      need: { photo: true, gps: true },
    },
    { status: "open", priority: "high", ageH: 1, category: "No internet", cust: freshCust(partner) },
    { status: "assigned", priority: "normal", ageH: 20, assignee: other(1), category: "Slow speed" },
    {
      status: "onsite",
      priority: "critical",
      ageH: 2,
      assignee: other(2),
      category: "No internet",
      need: { photo: true },
    },
    {
      status: "assigned",
      priority: "low",
      ageH: 100,
      assignee: other(3),
      category: "Billing",
      cust: freshCust(partner),
    },
    { status: "resolved", priority: "high", ageH: 30, assignee: me, doneH: 26, category: "Red LOS light" },
    { status: "resolved", priority: "normal", ageH: 60, assignee: me, doneH: 50, category: "Slow speed" },
    {
      status: "closed",
      priority: "critical",
      ageH: 24 * 4,
      assignee: me,
      doneH: 24 * 3,
      category: "No internet",
    },
    {
      status: "resolved",
      priority: "low",
      ageH: 24 * 10,
      assignee: me,
      doneH: 24 * 9,
      category: "Wi-Fi issue",
    },
    {
      status: "resolved",
      priority: "normal",
      ageH: 40,
      assignee: other(4),
      doneH: 20,
      category: "Frequent disconnection",
    },
  ];
  // Everyday background load, growing with the network.
  const extra = Math.round(25 * Math.max(0.2, data.customers.length / 560));
  const mix: Status[] = [
    "open",
    "open",
    "assigned",
    "assigned",
    "onsite",
    "resolved",
    "resolved",
    "closed",
    "reopened",
  ];
  for (let k = 0; k < extra; k++) {
    const status = pick(r, mix);
    const done = status === "resolved" || status === "closed";
    plans.push({
      status,
      priority: pick(r, ["critical", "high", "normal", "normal", "normal", "low"] as Priority[]),
      ageH: done ? int(r, 24, 24 * 30) : int(r, 1, 36),
      assignee: status === "open" || (status === "reopened" && r() < 0.5) ? undefined : other(k + 5),
      doneH: done ? 0 : undefined,
    });
  }

  // Oldest first, so that ids and numbers grow with the time of raising.
  plans.sort((a, b) => b.ageH - a.ageH);
  for (const s of plans) {
    const cust = s.cust ?? freshCust(r() < 0.8 ? own : data.customers);
    const created = now - Math.round(s.ageH * 3600) - int(r, 0, 1800);
    const cat = s.category ?? pick(r, CATEGORIES);
    const x = r();
    const need: Need = {
      photo: s.need?.photo ?? (s.need ? false : x < 0.3),
      gps: s.need?.gps ?? (s.need ? false : x > 0.6),
      otp: s.need?.otp ?? false,
      otp_opt: s.need?.otp_opt ?? false,
    };
    const t = newTicket(data, {
      cust,
      category: cat,
      priority: s.priority,
      notes: pick(r, NOTES),
      created,
      by: o.desk,
      need,
    });
    if (s.assignee) {
      t.assignee = s.assignee;
      t.assigned_t = Math.min(now - 60, created + int(r, 300, 3600));
      t.events.push({
        action: "Assigned",
        user: o.desk.name,
        text: `to ${nameOf(s.assignee)}`,
        t: t.assigned_t,
      });
    }
    if (s.status === "onsite" && t.assigned_t !== null) {
      const at = Math.min(now - 120, t.assigned_t + int(r, 900, 3600));
      t.onsite_gps = cust.loc ? `${cust.loc.la.toFixed(6)},${cust.loc.lo.toFixed(6)}` : "";
      t.events.push({
        action: "Reached site",
        user: nameOf(t.assignee),
        text: t.onsite_gps ? `at ${t.onsite_gps}` : "without location",
        t: at,
      });
      if (need.photo && r() < 0.5) addSeedPhoto(data, t, at + 300, nameOf(t.assignee));
    }
    if (s.status === "resolved" || s.status === "closed") {
      const by = t.assignee || other(0);
      t.resolved_t = Math.max(
        t.assigned_t ?? created,
        now - Math.round((s.doneH || int(r, 2, Math.max(3, s.ageH - 1))) * 3600),
      );
      t.resolver = by;
      t.root_cause = pick(r, CAUSES);
      if (need.photo) addSeedPhoto(data, t, t.resolved_t - 600, nameOf(by));
      t.events.push({
        action: "Resolved",
        user: nameOf(by),
        text: `${t.root_cause} – done`,
        t: t.resolved_t,
      });
      if (s.status === "closed")
        t.events.push({ action: "Closed", user: o.desk.name, text: "", t: t.resolved_t + 3600 });
    }
    if (s.status === "reopened")
      t.events.push({
        action: "Reopened",
        user: o.desk.name,
        text: "Customer called again",
        t: Math.min(now - 60, created + 7200),
      });
    t.status = s.status;
    t.events.sort((a, b) => a.t - b.t);
  }
}

/** Seeded tickets share one small picture: the photo strip then has something to show. */
let seedPicture: Buffer | null = null;

function addSeedPhoto(data: Data, t: Ticket, at: number, by: string) {
  seedPicture ??= samplePhoto();
  const id = `s${t.id}x${t.photos.length}`;
  data.photos.set(id, { id, ticket: t.id, type: "image/png", data: seedPicture, t: at, by });
  t.photos.push(id);
  t.events.push({ action: "Photo", user: by, text: "", t: at });
}

/** Unassigned open tickets wait in the pool for a technician to take them. */
export const inPool = (t: Ticket) => isOpen(t) && t.assignee === "";

/** The operator whose network a ticket's customer is on. */
export const ticketOp = (d: Data, t: Ticket) => d.custByUser.get(t.cust)?.op ?? "";

// ---------------------------------------------------------------------------------------------
// Customers that show each kind of line, whatever the size: picked from the network where it
// has one, otherwise made so on a customer without tickets. Runs after everything else with its
// own random sequence, so the rest of the data set is the same as without it.

export interface Showcase {
  /** Online, light well above -25 dBm, account active. */
  fine: string;
  /** Online, light between -27 and -25 dBm. */
  marginal: string;
  /** Online, light at or below -27 dBm. */
  weak: string;
  /** ONU offline by loss of signal. */
  los: string;
  /** ONU offline by power loss (dying gasp). */
  power: string;
  /** Online ONU, account expired: the session cannot be reset. */
  expired: string;
  /** A long list of earlier complaints. */
  history: string;
}

const HISTORY_N = 14;

function seedShowcase(data: Data, o: SeedOptions) {
  const r = rng(0xc0ffee + Math.round(o.size * 1000));
  const now = data.now;
  const withTickets = new Set(data.tickets.map((t) => t.cust));
  const taken = new Set<string>();
  const free = data.customers.filter((c) => c.kind === "bb" && c.onu && !withTickets.has(c.user));
  const own = free.filter((c) => !c.op || o.operator);
  const pool = own.length >= 8 ? own : free;
  const take = (match: (c: Customer, u: Onu) => boolean, make: (c: Customer, u: Onu) => void): string => {
    let c = pool.find((x) => !taken.has(x.user) && x.onu && match(x, x.onu));
    if (!c) {
      c = pool.find((x) => !taken.has(x.user));
      if (!c?.onu) return "";
      make(c, c.onu);
    }
    taken.add(c.user);
    return c.user;
  };
  const online = (u: Onu, rx: number) => {
    u.st = 1;
    u.cause = "";
    u.since = null;
    u.rx = rx;
    u.tx = 2.1;
    u.weak = rx <= LOW_RX;
  };
  const offline = (u: Onu, cause: Onu["cause"], ago: number) => {
    u.st = 0;
    u.cause = cause;
    u.since = now - ago;
    u.rx = null;
    u.tx = null;
    u.weak = false;
  };
  const active = (c: Customer) => c.status === "Active";
  const ponOf = (u: Onu) => data.oltByHid.get(u.hid)?.pons.find((p) => p.name === u.pon);
  const ponUp = (u: Onu) => (ponOf(u)?.onus ?? []).some((x) => x.st === 1);
  const show: Showcase = {
    fine: take(
      (c, u) => active(c) && u.st === 1 && u.rx !== null && u.rx > -22,
      (c, u) => {
        c.status = "Active";
        online(u, -19.42);
      },
    ),
    marginal: take(
      (c, u) => active(c) && u.st === 1 && u.rx !== null && u.rx > LOW_RX && u.rx <= -25,
      (c, u) => {
        c.status = "Active";
        online(u, -25.84);
      },
    ),
    weak: take(
      (c, u) => active(c) && u.st === 1 && u.rx !== null && u.rx <= LOW_RX,
      (c, u) => {
        c.status = "Active";
        online(u, -28.31);
      },
    ),
    // A single ONU that lost its signal while the rest of its port is up.
    los: take(
      (_c, u) => u.st === 0 && u.cause === "los" && ponUp(u),
      (_c, u) => offline(u, "los", 2 * 3600),
    ),
    power: take(
      (_c, u) => u.st === 0 && u.cause === "dg",
      (_c, u) => offline(u, "dg", 40 * 60),
    ),
    expired: take(
      (c, u) => c.status === "Expired" && u.st === 1 && u.rx !== null && u.rx > -25,
      (c, u) => {
        c.status = "Expired";
        c.expiry = dayText(now - 9 * DAY);
        online(u, -21.07);
      },
    ),
    history: take(
      (c, u) => active(c) && u.st === 1 && u.rx !== null && u.rx > -25,
      (c, u) => {
        c.status = "Active";
        online(u, -20.6);
      },
    ),
  };
  data.showcase = show;

  // The long history: a complaint every few weeks for more than a year, all closed.
  const cust = data.custByUser.get(show.history);
  if (!cust) return;
  const techs = o.techs.length ? o.techs : [o.desk];
  for (let k = HISTORY_N; k >= 1; k--) {
    const created = now - k * 29 * DAY - int(r, 0, 5 * DAY);
    const by = pick(r, techs);
    const t = newTicket(data, {
      cust,
      category: pick(r, CATEGORIES),
      priority: pick(r, ["high", "normal", "normal", "low"] as Priority[]),
      notes: pick(r, NOTES),
      created,
      by: o.desk,
    });
    t.assignee = by.username;
    t.assigned_t = created + int(r, 600, 4 * 3600);
    t.status = k % 3 === 0 ? "resolved" : "closed";
    t.resolved_t = t.assigned_t + int(r, 3600, 2 * DAY);
    t.resolver = by.username;
    // A few were closed by the office without a cause.
    t.root_cause = k % 5 === 0 ? "" : pick(r, CAUSES);
    t.events.push(
      { action: "Assigned", user: o.desk.name, text: `to ${by.name}`, t: t.assigned_t },
      { action: "Resolved", user: by.name, text: `${t.root_cause || "Closed"} – done`, t: t.resolved_t },
    );
  }
}

/**
 * Showcase pieces of the network screens: a full 128-ONU port, a 96-port aggregation switch and a
 * router alarm. They draw on their own random sequence, so the rest of the seed stays as it was.
 */
function seedExtras(olts: Olt[], devices: Device[], alarms: Alarm[], now: number) {
  const r = rng(0xb16b0a7);
  const first = olts[0];
  if (first) {
    // The first card slot that the OLT does not use yet.
    let card = 2;
    while (first.pons.some((x) => x.name.startsWith(`0/${card}/`))) card++;
    const pon: Pon = { name: `0/${card}/1`, label: `${first.area} trunk`, onus: [] };
    for (let k = 1; k <= 128; k++) {
      const onu = makeOnu(
        r,
        first,
        pon.name,
        k,
        first.la + (r() - 0.5) * 0.01,
        first.lo + (r() - 0.5) * 0.01,
        now,
      );
      onu.name = `ONT-${onu.sn.slice(-4)}`;
      pon.onus.push(onu);
    }
    first.pons.push(pon);
  }
  const agg: Device = {
    hostid: "10003",
    name: "AGG-S1",
    ip: "10.0.0.3",
    kind: "switch",
    groups: ["Core", "Aggregation"],
    avail: "1",
    since: null,
    cpu: 41,
    op: "",
    ports: [],
  };
  for (let p = 1; p <= 96; p++) {
    const x = r();
    const state: Port["state"] = x < 0.15 ? "down" : x < 0.2 ? "shut" : "up";
    agg.ports.push({
      name: p <= 8 ? `Te0/${p}` : `Gi0/${p - 8}`,
      alias: state === "shut" ? "spare" : p <= 8 ? `ring ${p}` : `aggregation ${p - 8}`,
      state,
      speed: state !== "up" ? "" : p <= 8 ? "10G" : "1G",
      muted: state === "down" && r() < 0.3,
      rx: state === "up" ? round(-3 - r() * 14, 2) : null,
      tx: state === "up" ? round(-1.5 - r() * 2, 2) : null,
      neigh: "",
    });
  }
  devices.push(agg);
  // Just added to the monitoring: reachability not known yet.
  devices.push({
    hostid: "10004",
    name: "EDGE-R3",
    ip: "10.0.0.4",
    kind: "router",
    groups: ["Core", "Routers"],
    avail: "0",
    since: null,
    cpu: null,
    op: "",
    ports: [],
  });
  const core = devices.find((d) => d.hostid === "10002");
  if (core) {
    let id = 59001;
    for (const a of alarms) id = Math.max(id, a.id + 1);
    alarms.push({
      id,
      page: "net",
      name: "BGP peer 203.0.113.1 (upstream) down",
      host: core.name,
      hostid: core.hostid,
      sev: 3,
      t: now - 5400,
      ack: false,
      cat: "router",
      op: "",
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Two splitters of the first OLT that went dark: one behind a cut fibre (its ONUs lost the
// signal at the same moment, one is still up), one on a street without power. Runs last and
// draws no random numbers, so the rest of the data set is the same as without it; the plant
// puts these ONUs on a box of their own.

export interface BoxDrop {
  hid: string;
  pon: string;
  cause: "los" | "dg";
  /** Keys of the box's ONUs; all but the last go offline. */
  onus: string[];
}

const DROP_SIZE = 4;

function seedBoxDrops(data: Data) {
  const olt = data.olts[0];
  if (!olt) return;
  const now = data.now;
  const keep = new Set<string>([...data.tickets.map((t) => t.cust), ...Object.values(data.showcase ?? {})]);
  // Healthy, unremarkable lines: no tickets, not a showcase, good light.
  const spare = (u: Onu) => u.st === 1 && !u.weak && !keep.has(u.user);
  // Not the first port (the topology's first pick), not a port that is down, not the big one.
  const ports = olt.pons.filter(
    (p, i) => i > 0 && p.onus.length >= 8 && p.onus.length <= 40 && p.onus.some((u) => u.st === 1),
  );
  const drops: BoxDrop[] = [];
  for (const [cause, p] of [
    ["los", ports[1]],
    ["dg", ports[2]],
  ] as const) {
    if (!p) continue;
    const free = p.onus.filter(spare);
    const first = free[0];
    if (!first || free.length < DROP_SIZE) continue;
    // The neighbours of one house, as a splitter on a pole serves them.
    const near = free
      .map((u) => ({ u, d: (u.la - first.la) ** 2 + (u.lo - first.lo) ** 2 }))
      .sort((a, b) => a.d - b.d || a.u.num - b.u.num)
      .slice(0, DROP_SIZE)
      .map((x) => x.u);
    const since = now - (cause === "los" ? 35 * 60 : 50 * 60);
    for (const u of near.slice(0, -1)) {
      u.st = 0;
      u.cause = cause;
      u.since = since;
      u.rx = null;
      u.tx = null;
      u.weak = false;
    }
    drops.push({ hid: olt.hid, pon: p.name, cause, onus: near.map((u) => u.key) });
  }
  data.boxDrops = drops;
}
