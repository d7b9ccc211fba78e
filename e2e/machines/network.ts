import { execFileSync, spawnSync } from "node:child_process";

// Machines of their own on one host: each a Linux network namespace with one address on a
// bridge. The bridge sits in a namespace of its own too, so the host's firewall never sees the
// machines' traffic; the host itself joins through one veth (velm0, 10.226.0.1) to load them.
const PREFIX = "velm-";
const SWITCH = `${PREFIX}sw`;
const BRIDGE = "velbr0";
const HOST_LINK = "velm0";
const SUBNET = "10.226.0";
export const HOST_ADDRESS = `${SUBNET}.1`;
export const NETWORK = `${SUBNET}.0/24`;

export interface Machine {
  name: string;
  namespace: string;
  address: string;
}

export const machine = (name: string, lastByte: number): Machine => ({ name, namespace: `${PREFIX}${name}`, address: `${SUBNET}.${lastByte}` });

const ip = (...args: string[]): string => execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

/** Why this host cannot make the machines (not root, no `ip`, no namespaces), or null when it can. */
export function cannotMakeMachines(): string | null {
  if (process.getuid?.() !== 0) return "it needs root, to make network namespaces";
  const probe = `${PREFIX}probe`;
  const added = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  if (added.error !== undefined) return `\`ip\` did not run (${added.error.message}); install iproute2`;
  if (added.status !== 0) return `\`ip netns add\` failed: ${added.stderr.trim()}`;
  spawnSync("ip", ["netns", "del", probe]);
  const nft = spawnSync("nft", ["--version"], { encoding: "utf8" });
  if (nft.error !== undefined) return "`nft` is missing; install nftables";
  const route = ip("-4", "route", "show", `${SUBNET}.0/24`).trim();
  if (route !== "" && !route.includes(HOST_LINK)) return `the host already routes ${SUBNET}.0/24 (${route})`;
  return null;
}

/** The bridge, and each machine on it with its address; anything a killed run left is removed first. */
export function makeMachines(machines: readonly Machine[]): void {
  removeMachines();
  ip("netns", "add", SWITCH);
  ip("-n", SWITCH, "link", "add", BRIDGE, "type", "bridge");
  ip("-n", SWITCH, "link", "set", BRIDGE, "up");
  ip("link", "add", HOST_LINK, "type", "veth", "peer", "name", "host", "netns", SWITCH);
  ip("-n", SWITCH, "link", "set", "host", "master", BRIDGE, "up");
  ip("addr", "add", `${HOST_ADDRESS}/24`, "dev", HOST_LINK);
  ip("link", "set", HOST_LINK, "up");
  for (const one of machines) {
    ip("netns", "add", one.namespace);
    ip("-n", SWITCH, "link", "add", `to-${one.name}`, "type", "veth", "peer", "name", "eth0", "netns", one.namespace);
    ip("-n", SWITCH, "link", "set", `to-${one.name}`, "master", BRIDGE, "up");
    ip("-n", one.namespace, "addr", "add", `${one.address}/24`, "dev", "eth0");
    ip("-n", one.namespace, "link", "set", "eth0", "up");
    ip("-n", one.namespace, "link", "set", "lo", "up");
  }
}

/** Ends every process left in the machines' namespaces, then removes them, the bridge and the host's link. */
export function removeMachines(): void {
  const namespaces = ip("netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(PREFIX));
  for (const namespace of namespaces) {
    const pids = spawnSync("ip", ["netns", "pids", namespace], { encoding: "utf8" }).stdout.split("\n").filter((pid) => /^[0-9]+$/.test(pid));
    for (const pid of pids) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  }
  for (const namespace of namespaces) spawnSync("ip", ["netns", "del", namespace]);
  spawnSync("ip", ["link", "del", HOST_LINK]);
}

/** The command line that runs `command` inside a machine. */
export const inside = (one: Machine, command: string, args: readonly string[]): [string, string[]] => ["ip", ["netns", "exec", one.namespace, command, ...args]];

const CUT_TABLE = "velm_cut";

/** Drops every packet between the machine and `peer` both ways, as a cut link does: nothing is refused, nothing arrives. */
export function cutOff(one: Machine, peer: Machine): void {
  const rules = `table inet ${CUT_TABLE} {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${peer.address} drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${peer.address} drop; }
}
`;
  execFileSync("ip", ["netns", "exec", one.namespace, "nft", "-f", "-"], { input: rules });
}

export function reconnect(one: Machine): void {
  execFileSync("ip", ["netns", "exec", one.namespace, "nft", "delete", "table", "inet", CUT_TABLE]);
}
