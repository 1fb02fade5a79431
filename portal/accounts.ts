// The demo accounts. Each one opens a different set of screens, so every permission path
// can be seen. All share the one demo password, which is a setting (DEMO_PASSWORD).

export type Features = Record<string, boolean>;

export interface Account {
  username: string;
  name: string;
  role: string;
  operator: string;
  features: Features;
  /** Field technicians: listed for assignment and given jobs in the seeded data. */
  tech: boolean;
}

const FIELD: Features = { jobs: true, customers: true, map: true, raise: true };
const ALL =
  "jobs customers network olts map topology desk raise alarms_net alarms_olt console reboot ips".split(" ");

interface Def {
  username: string;
  name: string;
  role: "field" | "admin" | "superadmin";
  features: Features;
  tech?: boolean;
}

export const ACCOUNT_DEFS: readonly Def[] = [
  { username: "tech", name: "Ravi Kumar", role: "field", features: FIELD, tech: true },
  { username: "tech2", name: "Suresh Babu", role: "field", features: FIELD, tech: true },
  { username: "tech3", name: "Deepa Nair", role: "field", features: FIELD, tech: true },
  {
    username: "desk",
    name: "Priya Sharma",
    role: "admin",
    features: { desk: true, raise: true, customers: true, jobs: true, alarms_net: true, alarms_olt: true },
  },
  {
    username: "noc",
    name: "Arjun Rao",
    role: "superadmin",
    features: Object.fromEntries(ALL.map((f) => [f, true])),
  },
  { username: "olts", name: "Meena Iyer", role: "admin", features: { olts: true } },
  {
    username: "tabs",
    name: "Kiran Das",
    role: "field",
    features: { jobs: true, customers: true, network: true, map: true },
    tech: true,
  },
  { username: "guest", name: "Guest Viewer", role: "field", features: {} },
];

/** The accounts of one portal; a partner portal's staff work for its operator. */
export function accounts(kind: string, operator: string): Account[] {
  const partner = kind === "partner";
  return ACCOUNT_DEFS.map((d) => ({
    username: d.username,
    name: d.name,
    role: partner ? (d.role === "field" ? "franchise_field" : "franchise") : d.role,
    operator: partner ? operator : "",
    features: { ...d.features },
    tech: d.tech === true,
  }));
}

export const can = (a: Account, flag: string) => a.features[flag] === true;

/**
 * Whether the user may see device addresses: the app's rule for the "ips" flag, which counts as
 * on while the account does not carry it and as off when it carries anything but true.
 */
export const seesIps = (a: Account) => !Object.hasOwn(a.features, "ips") || a.features.ips === true;
