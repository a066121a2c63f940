/** Where the update manager stands; the Settings screen and the update notice show it. */
export type UpdateStatus =
  | 'idle'
  | 'unsupported'
  | 'blocked'
  | 'checking'
  | 'up-to-date'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error';

/** The update manager's one state; every copy that crosses the bridge is whole. */
export interface UpdateState {
  /** Updates can run in this build (the installed macOS application). */
  supported: boolean;
  /** Why this copy of the application cannot install updates. */
  blocker: string | null;
  status: UpdateStatus;
  currentVersion: string;
  /** The version the feed offers. */
  latestVersion: string | null;
  releaseDate: string | null;
  /** Download progress, a whole number from 0 to 100. */
  percent: number;
  /** Message of the last failure. */
  error: string | null;
}

export function createInitialUpdateState(currentVersion: string, supported: boolean): UpdateState {
  return {
    supported,
    blocker: null,
    status: 'idle',
    currentVersion,
    latestVersion: null,
    releaseDate: null,
    percent: 0,
    error: null,
  };
}

/** The update operations the page may call. */
/** How a copy that cannot update itself is updated: from its clone, or as an npm package. */
export interface UpdateInstructions {
  kind: 'clone' | 'package';
  /** What to do, in a sentence or two. */
  text: string;
  /** The command to run. */
  command: string;
}

/** The instructions for a copy of the given kind. */
export function updateInstructionsFor(kind: UpdateInstructions['kind']): UpdateInstructions {
  return kind === 'clone'
    ? {
        kind,
        text: 'This copy of Parvelo runs from a clone of its repository and does not update itself. Quit Parvelo, run this in the clone, then start it again with npm start:',
        command: 'git pull',
      }
    : {
        kind,
        text: 'This copy of Parvelo was installed with npm and does not update itself. Make the newer package in an up-to-date clone (git pull, then npm pack) and install it over this one:',
        command: 'npm install --global ./parvelo-VERSION.tgz',
      };
}

export interface UpdateOperations {
  /** How this copy is updated by hand, where it cannot update itself; null where it can. */
  getUpdateInstructions(): Promise<UpdateInstructions | null>;
  getUpdateState(): Promise<UpdateState>;
  /** Resolves with the state after the check. */
  checkForUpdates(): Promise<UpdateState>;
  /** Resolves with true once the application has been asked to quit and install. */
  installUpdate(): Promise<boolean>;
}

/** Pushed after every change of the update state, with the whole state. */
export interface UpdateEvents {
  onUpdateState: UpdateState;
}
