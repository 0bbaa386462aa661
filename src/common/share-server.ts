// Where the links of this run are made, as the core answers it: on a share
// server of its own on this computer (no server address in the build or the
// run settings), whose links open only here, or on the configured server.

export interface ShareServerInfo {
  /** The core runs the share server on loopback: its links open only on this computer. */
  local: boolean;
}
