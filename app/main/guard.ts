// The launch guard as the entry runs it, before any other module of the app is loaded.
// STUB: replaced by the launch guard work. It may import only the launch-guard module.
export interface GuardEngine {
  readonly app: { readonly isPackaged: boolean; exit(code?: number): void; readonly commandLine: { hasSwitch(name: string): boolean } };
  readonly dialog: { showErrorBox(title: string, content: string): void };
}

export function enforceLaunchGuard(engine: GuardEngine): void {
  void engine;
}
