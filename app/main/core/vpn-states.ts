/**
 * States of a session that is coming up or running: the window's VPN states and the service's own
 * statuses share these three names. A new server choice or a fast switch replaces such a session.
 */
export const ACTIVE: ReadonlySet<string> = new Set(["connecting", "connected", "reconnecting"]);
