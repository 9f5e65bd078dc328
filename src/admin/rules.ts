// The owner's administration rules, free of any screen: which decisions an account offers,
// the bodies sent for a decision or an allowance, the confirmation texts, the allowance
// entry, how a flagged case is listed and where the service calculates.

import {
  isArray,
  isObject,
  isString,
  isTrue,
  numberText,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

export type Decision = 'approve' | 'reject' | 'revoke';

export const allowanceBounds = { min: 0, max: 100 };
/** What the allowance dialog offers for an account that has no allowance of its own. */
export const defaultAllowanceText = '5';
export const directApprovalLine = 'This grants access without marking the email verified.';
export const caseWithoutRunTitle = 'Case needs attention';

/** A member shown as text: strings as they are, absent or null as nothing, others as JSON. */
function textOf(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : numberText(value);
}

/** An approval of an account whose address is not verified, allowed by the service. */
export function isDirectApproval(
  account: JsonObject,
  decision: Decision,
  directApprovalEnabled: boolean,
): boolean {
  return decision === 'approve' && !isTrue(account['email_verified']) && directApprovalEnabled;
}

/** The buttons of an account's panel, in the order they are shown. */
export function accountActions(account: JsonObject, directApprovalEnabled: boolean): string[] {
  const status = account['status'];
  const actions: string[] = [];
  if (status !== 'approved' && (isTrue(account['email_verified']) || directApprovalEnabled)) {
    actions.push('Approve');
  }
  if (status === 'approved') actions.push('Revoke');
  if (status === 'pending') actions.push('Reject');
  actions.push('Daily allowance');
  return actions;
}

/** The decision request; the revision the owner saw goes back for the service to compare. */
export function decisionBody(
  account: JsonObject,
  decision: Decision,
  directApprovalEnabled: boolean,
): JsonObject {
  const body: JsonObject = {
    account_id: account['id'] ?? null,
    decision,
    expected_epoch: account['auth_epoch'] ?? null,
  };
  if (isDirectApproval(account, decision, directApprovalEnabled)) {
    body['approval_basis'] = 'owner_direct';
  }
  return body;
}

export function allowanceBody(account: JsonObject, dailyJobs: number): JsonObject {
  return {
    account_id: account['id'] ?? null,
    daily_jobs: dailyJobs,
    expected_revision: account['limit_revision'] ?? null,
  };
}

export function confirmationText(
  account: JsonObject,
  decision: Decision,
  directApprovalEnabled: boolean,
): { title: string; text: string } {
  const who = `${textOf(account['name'])} · ${textOf(account['email'])}`;
  return {
    title: `${decision} this account?`,
    text: isDirectApproval(account, decision, directApprovalEnabled)
      ? `${who}\n${directApprovalLine}`
      : who,
  };
}

/** The status line of an account's panel. */
export function accountStatusLine(account: JsonObject): string {
  const verified = isTrue(account['email_verified']) ? 'yes' : 'no';
  return `${textOf(account['status'])} · email verified ${verified}`;
}

/** The allowance dialog's first text: the account's allowance, or the default. */
export function allowanceText(account: JsonObject): string {
  const current = account['member_jobs_per_day'];
  return current === null || current === undefined ? defaultAllowanceText : numberText(current);
}

/** The whole number to send for the typed text, or null when nothing may be sent. */
export function allowanceValue(text: string): number | null {
  const match = /^\s*([+-]?)(\d+)\s*$/.exec(text);
  if (!match) return null;
  const value = Number(match[2]) * (match[1] === '-' ? -1 : 1);
  if (value < allowanceBounds.min || value > allowanceBounds.max) return null;
  // "-0" is zero; the service is never sent a negative zero.
  return value === 0 ? 0 : value;
}

/** One flagged case as listed: its run, its reason (else its state), and its run id. */
export function attentionEntry(item: JsonValue): {
  title: string;
  detail: string;
  jobId: string | null;
} {
  const record = isObject(item) ? item : {};
  const jobId = record['jobId'];
  const reason = record['reason'];
  return {
    title: jobId === null || jobId === undefined ? caseWithoutRunTitle : textOf(jobId),
    detail: textOf(reason === null || reason === undefined ? record['state'] : reason),
    jobId: isString(jobId) ? jobId : null,
  };
}

/**
 * Where the service calculates, as the owner reads it: "Calculated on this machine, 4 at a
 * time." or "Calculated on the Slurm cluster: 2 pending, 3 running."; null when the answer
 * does not say (a service that never sends it).
 */
export function computeLine(attention: JsonObject | null): string | null {
  const compute = attention?.['compute'];
  if (!isObject(compute)) return null;
  const count = (key: string): number | null => {
    const value = numberValue(compute[key]);
    return value !== null && Number.isInteger(value) && value >= 0 ? value : null;
  };
  if (compute['backend'] === 'slurm') {
    const pending = count('pending');
    const running = count('running');
    if (pending === null || running === null) return 'Calculated on the Slurm cluster.';
    return `Calculated on the Slurm cluster: ${pending} pending, ${running} running.`;
  }
  if (compute['backend'] === 'local') {
    const workers = count('workers');
    return workers === null
      ? 'Calculated on this machine.'
      : `Calculated on this machine, ${workers} at a time.`;
  }
  return null;
}

/** The flagged cases of an attention record, none when it lists none. */
export function attentionItems(attention: JsonObject | null): JsonValue[] {
  const items = attention?.['items'];
  return isArray(items) ? items : [];
}
