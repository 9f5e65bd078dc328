// Turns the prepared calculator into one submitted calculation, exactly once: the body is
// built and checked on the device, the journal records it before it is sent, and nothing
// here retries.

import type { WorkspaceState } from '../app/WorkspaceState';
import { ApiError } from '../service/ApiError';
import { copyJson, isObject, isString } from '../../common/json';
import { paths } from '../../common/paths';
import { calculationBody, environment } from './requestModel';

/** Run states that still hold the account's queue. */
export const outstandingStatuses = ['queued', 'claimed', 'running', 'needs_attention'];

export const calculateTexts = {
  showingSaved: 'Showing this saved run.',
  drawFirst: 'Draw the current input first.',
  outstanding: 'Resolve outstanding work before starting another calculation.',
  accepted: 'Request accepted. It is saved in your existing account.',
  unreadable: 'The response could not be read. Refresh history; it will not be sent again.',
};

export const repeatConfirmation = {
  title: 'Start a separate calculation?',
  text: 'This creates a new request for the current structure and settings. The previous result remains saved.',
  confirmLabel: 'Run again',
};

/** The main button: submit the current input and settings, or show the open run. */
export function calculate(state: WorkspaceState, repeat = false): Promise<void> {
  return state.action(async () => {
    if (state.currentJob !== null && !repeat) {
      state.message(calculateTexts.showingSaved);
      return;
    }
    if (state.inspection === null || state.inputField.text.trim() !== state.drawnInput) {
      throw new ApiError(400, calculateTexts.drawFirst);
    }
    const body = calculationBody(
      state.inspection,
      environment(state.environmentModel, state.solvent),
      state.calculationKind,
      state.searchMode,
      state.reference,
      state.sessionPolicy ?? {},
    );
    if (state.jobs.some((job) => outstandingStatuses.includes(job.status as string))) {
      throw new ApiError(409, calculateTexts.outstanding);
    }
    const path = state.calculationKind === 'properties' ? paths.ownerJobs : paths.bindingJobs;
    const name = state.nameField.text.trim();
    const answer = await state.api.submit(path, body, name);
    if (!state.shown) return;
    // The journal has confirmed that the answer names the run it created.
    const job = isObject(answer.job) ? copyJson(answer.job) : null;
    if (job === null || !isString(job.id)) throw new ApiError(0, calculateTexts.unreadable);
    const id = job.id;
    state.jobs = [job, ...state.jobs.filter((listed) => listed.id !== id)];
    state.currentJob = job;
    // A refresh still reading the previously shown run must not replace the new one.
    state.inputVersion += 1;
    state.changed();
    if (name !== '') {
      await state.api.request(paths.jobName(id), { method: 'POST', body: { name } });
    }
    state.message(calculateTexts.accepted);
  });
}

/** "Run again": a new request for the current input and settings, after confirmation. */
export async function confirmRepeat(state: WorkspaceState): Promise<void> {
  if (await state.confirm(repeatConfirmation)) await calculate(state, true);
}
