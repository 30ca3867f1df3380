import type { HostPlatform } from './host';
import type { InstallStamp } from './roots';

/** The launch plan of a local backend. */
export interface BackendDescriptor {
  /** "python": an interpreter on the module `hermes_cli.main`; "command": an installed command line; "bootstrap-needed": nothing usable. */
  kind: 'python' | 'command' | 'bootstrap-needed';
  label: string;
  command: string | null;
  args: string[];
  /** Laid over the process environment at launch, after `HERMES_HOME`. */
  env: Record<string, string>;
  /** The agent's source folder, when the descriptor has one. */
  root?: string;
  /** The desktop manages this runtime: it is checked, and installed when needed, before launch. */
  bootstrap: boolean;
  /** The command is a Windows command script and goes through the command interpreter. */
  shell: boolean;
  activeRoot?: string;
  installStamp?: InstallStamp | null;
  platform?: HostPlatform;
}
