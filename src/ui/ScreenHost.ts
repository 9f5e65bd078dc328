// What a tab's own state may ask of the workspace it lives in: the service client, the one
// task runner, the banner, the confirmation dialog, and read-only views of the account,
// its session policy and its history. A tab never writes the workspace's fields; to show
// something elsewhere it asks the host.

import type { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import type { Confirmation } from './Question';

export interface ScreenHost {
  /** The host's redraws, for a tab's view that shows the host's fields too. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
  /** The service client. */
  readonly api: TarvenixApi;
  /** True while the workspace is in view; nothing arriving after it left touches anything. */
  readonly shown: boolean;
  /** A user-started task is running; the buttons that start another are off. */
  readonly busy: boolean;
  readonly account: JsonObject | null;
  readonly sessionPolicy: JsonObject | null;
  /** The saved history, newest first. */
  readonly jobs: readonly JsonObject[];
  /** Runs one user-started service task; failures go to the banner. */
  action(task: () => Promise<void>): Promise<void>;
  /** Shows a result or failure text in the banner. */
  message(value: unknown): void;
  /** Asks in the confirmation dialog; only its confirm button yields true. */
  confirm(confirmation: Confirmation): Promise<boolean>;
  /** Loads one saved run and shows it on the Calculate tab with its own settings. */
  openRun(id: string): Promise<void>;
  /** Puts a molecule and its name into the calculator and shows the Calculate tab. */
  showMolecule(smiles: string, name: string): void;
}
