/** Where this build keeps a user's data: `$XDG_CONFIG_HOME/ORVA VPN`, else `~/.config/ORVA VPN`. */
import { homedir } from "node:os";
import { join } from "node:path";

/** The home folder: `HOME` when it is an absolute path, else the account's. */
export function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.HOME?.startsWith("/") ? env.HOME : homedir();
}

export function defaultUserData(env: NodeJS.ProcessEnv, home: string = homeFolder(env)): string {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "ORVA VPN");
}
