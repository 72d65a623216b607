// What the tab bridge and the main process agree on: the channels of the Code
// view and the agent tools, and the command-line arguments the main process
// hands the bridge. Plain values, so the main process takes them without the
// bridge's page side.

export const CODE_CHANNELS = {
  open: 'tovak-code:open',
  openCanvas: 'tovak-code:open-canvas',
  token: 'tovak-code:token',
  showCode: 'tovak-code:show-code',
} as const;
export const AGENT_TOOLS_CHANNELS = {
  status: 'agent-tools:status',
  run: 'agent-tools:run',
  cancel: 'agent-tools:cancel',
} as const;
/** What the main process hands the bridge on its command line. */
export const BRIDGE_ARGUMENTS = { inAppOrigins: '--tovak-in-app-origins=', version: '--tovak-version=' } as const;

/** The bridge's command-line arguments for this build. */
export function bridgeArguments({ inAppOrigins, version }: { inAppOrigins: readonly string[]; version: string }): string[] {
  return [`${BRIDGE_ARGUMENTS.inAppOrigins}${JSON.stringify(inAppOrigins)}`, `${BRIDGE_ARGUMENTS.version}${version}`];
}
