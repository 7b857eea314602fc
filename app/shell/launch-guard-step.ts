// The launch guard as the entry runs it, before any other module of the app is loaded: it may
// import only the launch-guard module.
import { enforceLaunchGuard as guardLaunch } from './launch-guard.js';

interface GuardEngine {
  readonly app: {
    readonly isPackaged: boolean;
    exit(code?: number): void;
    readonly commandLine: { hasSwitch(name: string): boolean };
  };
  readonly dialog: { showErrorBox(title: string, content: string): void };
}

/** What the guard reads of the process; the running one by default. */
interface GuardProcess {
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  exit(code: number): void;
}

/** Returns only when the start may go on; otherwise the process ends with exit code 1. */
export function enforceLaunchGuard(engine: GuardEngine, proc: GuardProcess = process): void {
  guardLaunch({
    packaged: engine.app.isPackaged,
    argv: proc.argv,
    env: proc.env,
    platform: proc.platform,
    commandLine: engine.app.commandLine,
    showErrorBox: (title, content) => engine.dialog.showErrorBox(title, content),
    exitApp: (code) => engine.app.exit(code),
    exitProcess: (code) => proc.exit(code),
  });
}
