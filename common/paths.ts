// Every service call's path under "/api/sim/". An id or file name that goes into a path
// is percent-encoded as one path segment, so a value from the service can never change
// which path is called. Query keys and values are form-encoded: UTF-8 percent-encoding of
// every character but letters, digits and "-" "." "_" "~", with a space written as "+".

/**
 * One path segment. An empty value, "." or ".." is refused like any malformed path: the
 * URL would resolve it to the parent ("jobs/." is "jobs/", the run list) and call another
 * service path than the one named.
 */
const segment = (value: string): string => {
  if (value === '' || value === '.' || value === '..') throw new Error('Invalid API path');
  return encodeURIComponent(value);
};
const query = (value: string): string =>
  encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');

export const paths = {
  account: 'account',
  session: 'session',
  login: 'login',
  logout: 'logout',
  register: 'account/register',
  forgotPassword: 'account/forgot-password',
  resetPassword: 'account/reset-password',
  verifyEmail: 'account/verify',
  resendVerification: 'account/resend',
  ownerJobs: 'owner/jobs',
  bindingJobs: 'binding/jobs',
  formula: 'formula',
  molecules: 'molecules',
  adminAccounts: 'admin/accounts',
  adminDecision: 'admin/accounts/decision',
  adminLimit: 'admin/accounts/limit',
  attention: 'admin/scnet-attention',
  attentionClose: 'admin/scnet-attention/close',

  jobs: (cursor?: string | null): string => (cursor ? `jobs?cursor=${query(cursor)}` : 'jobs'),
  job: (id: string): string => `jobs/${segment(id)}`,
  jobName: (id: string): string => `jobs/${segment(id)}/name`,
  jobCandidates: (id: string): string => `jobs/${segment(id)}/candidates`,
  jobVibrations: (id: string): string => `jobs/${segment(id)}/vibrations`,
  jobArchive: (id: string): string => `jobs/${segment(id)}/archive`,
  jobRestore: (id: string): string => `jobs/${segment(id)}/restore`,
  molecule: (id: string): string => `molecules/${segment(id)}`,
  sharing: (id: string): string => `tarvenix/sharing/${segment(id)}`,
  share: (id: string, shareId: string): string =>
    `tarvenix/sharing/${segment(id)}/${segment(shareId)}`,
  /** Query pairs in order, encoded here; a pair with an empty value is written as its key. */
  library: (parameters: [string, string][]): string =>
    'library?' +
    parameters.map(([k, v]) => (v === '' ? query(k) : `${query(k)}=${query(v)}`)).join('&'),
  shared: (cursor?: string | null): string =>
    cursor ? `tarvenix/shared?cursor=${query(cursor)}` : 'tarvenix/shared',
  sharedMolecule: (id: string): string => `tarvenix/shared/${segment(id)}`,
  sharedFile: (id: string, fileName: string): string =>
    `tarvenix/shared/${segment(id)}/${segment(fileName)}`,
};
