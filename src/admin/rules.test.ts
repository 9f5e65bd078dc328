// The administration rules over the account states an owner meets, with the wire shapes of
// "admin/accounts" and "admin/scnet-attention" written out as JSON text.

import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import {
  accountActions,
  accountStatusLine,
  allowanceText,
  allowanceValue,
  attentionEntry,
  computeLine,
  attentionItems,
  confirmationText,
  decisionBody,
  type Decision,
} from './rules';

/**
 * The cast is unchecked, so each text passed in must be a JSON object.
 */
const account = (text: string): JsonObject => decodeJson(text) as JsonObject;

/**
 * Without `member_jobs_per_day`, and unverified: whether Approve is offered depends entirely on
 * the direct approval switch.
 */
const pendingUnverified = account(
  '{"id":"a1","name":"Bo","email":"bo@example.org","status":"pending","email_verified":false,"auth_epoch":3,"limit_revision":1}',
);
const pendingVerified = account(
  '{"id":"a2","name":"Cy","email":"cy@example.org","status":"pending","email_verified":true,"auth_epoch":1,"limit_revision":1}',
);
/**
 * The only account here with its own allowance; epoch 2 and limit revision 4 differ so that they
 * can't be confused.
 */
const approved = account(
  '{"id":"a3","name":"Di","email":"di@example.org","status":"approved","email_verified":true,"auth_epoch":2,"limit_revision":4,"member_jobs_per_day":2}',
);
/**
 * Revoked is neither approved nor pending, so a verified address brings Approve back, while Revoke
 * and Reject stay away.
 */
const revokedVerified = account(
  '{"id":"a4","name":"Ed","email":"ed@example.org","status":"revoked","email_verified":true,"auth_epoch":5,"limit_revision":1}',
);
// A record that lacks its revisions and names: what is missing is sent as null.
const bare = account('{"status":"rejected","email_verified":"true"}');

describe('the buttons of each account state', () => {
  test.each([
    [
      'pending, unverified, no direct approval',
      pendingUnverified,
      false,
      ['Reject', 'Daily allowance'],
    ],
    [
      'pending, unverified, direct approval',
      pendingUnverified,
      true,
      ['Approve', 'Reject', 'Daily allowance'],
    ],
    ['pending, verified', pendingVerified, false, ['Approve', 'Reject', 'Daily allowance']],
    ['approved', approved, true, ['Revoke', 'Daily allowance']],
    ['revoked, verified', revokedVerified, false, ['Approve', 'Daily allowance']],
    // Only the JSON value true counts as verified.
    ['rejected, "true" as text', bare, false, ['Daily allowance']],
  ])('%s', (_case, record, direct, buttons) => {
    // Comparing whole arrays also fixes the order in which the buttons are shown.
    expect(accountActions(record, direct)).toEqual(buttons);
  });
});

describe('decision bodies, in the order sent, and their confirmations', () => {
  // `approval_basis` appears only if the decision is an approval, the address is unverified and
  // direct approval is on. Each of the first three rows has the switch on, and only the first
  // meets the other two conditions. In the last row the switch is off, so an unverified approval
  // carries no basis.
  test.each<[string, JsonObject, Decision, boolean, string, string]>([
    [
      'direct approval of an unverified address',
      pendingUnverified,
      'approve',
      true,
      '{"account_id":"a1","decision":"approve","expected_epoch":3,"approval_basis":"owner_direct"}',
      'Bo · bo@example.org\nThis grants access without marking the email verified.',
    ],
    [
      'approval of a verified address',
      pendingVerified,
      'approve',
      true,
      '{"account_id":"a2","decision":"approve","expected_epoch":1}',
      'Cy · cy@example.org',
    ],
    [
      'rejection while direct approval is on',
      pendingUnverified,
      'reject',
      true,
      '{"account_id":"a1","decision":"reject","expected_epoch":3}',
      'Bo · bo@example.org',
    ],
    [
      'revocation',
      approved,
      'revoke',
      false,
      '{"account_id":"a3","decision":"revoke","expected_epoch":2}',
      'Di · di@example.org',
    ],
    [
      'a record without id, names or revision',
      bare,
      'approve',
      false,
      '{"account_id":null,"decision":"approve","expected_epoch":null}',
      ' · ',
    ],
  ])('%s', (_case, record, decision, direct, body, text) => {
    // Compared as text, so a change in the order of the members fails too, as does leaving out a
    // missing value instead of sending null.
    expect(compactJson(decisionBody(record, decision, direct))).toBe(body);
    expect(confirmationText(record, decision, direct)).toEqual({
      title: `${decision} this account?`,
      text,
    });
  });

  test('the status line says whether the address is verified', () => {
    expect(accountStatusLine(approved)).toBe('approved · email verified yes');
    expect(accountStatusLine(pendingUnverified)).toBe('pending · email verified no');
    // An absent status shows as nothing, and an absent `email_verified` counts as not verified.
    expect(accountStatusLine({})).toBe(' · email verified no');
  });
});

describe('the daily allowance', () => {
  test('the dialog starts from the account’s allowance, or 5 when it has none', () => {
    expect(allowanceText(approved)).toBe('2');
    expect(allowanceText(pendingVerified)).toBe('5');
    // An explicit null means the same as an absent member: no allowance of its own, so the default
    // applies.
    expect(allowanceText(account('{"member_jobs_per_day":null}'))).toBe('5');
  });

  // Spaces around the number, a sign and leading zeros are accepted. "5.0" and "1e2" are refused
  // although JavaScript could read them as 5 and 100, because only digits may follow the sign. The
  // twenty nines do match, but become about 1e20 and fail the upper bound.
  test.each([
    ['0', 0],
    ['100', 100],
    [' 7 ', 7],
    ['+3', 3],
    ['-0', 0],
    ['007', 7],
    ['101', null],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['5.0', null],
    ['1e2', null],
    ['99999999999999999999', null],
  ])('%j sends %p', (text, value) => {
    // `toBe` tells 0 from -0. "-0" is computed as 0 * -1, which passes the lower bound as -0, so
    // its row holds only because `allowanceValue` turns it into a plain 0.
    expect(allowanceValue(text)).toBe(value);
  });
});

describe('flagged cases', () => {
  const attention = account(
    '{"provider":"local-xtb","items":[{"jobId":"r1","reason":"SCF did not converge.","state":"open"},{"state":"open"},{"jobId":42,"reason":null},"odd"]}',
  );

  test('each item is listed by its run, its reason or else its state', () => {
    // The number 42 serves as a title but not as a run id, because only a string `jobId` is passed
    // on. Its null reason falls back to a state that is absent, hence the empty detail. The bare
    // "odd" is treated as an empty record and still gets a line.
    expect(attentionItems(attention).map(attentionEntry)).toEqual([
      { title: 'r1', detail: 'SCF did not converge.', jobId: 'r1' },
      { title: 'Case needs attention', detail: 'open', jobId: null },
      { title: '42', detail: '', jobId: null },
      { title: 'Case needs attention', detail: '', jobId: null },
    ]);
  });

  test('a record without items lists none', () => {
    expect(attentionItems(account('{"provider":"local-xtb"}'))).toEqual([]);
    // Null is what the screen holds until its first attention answer.
    expect(attentionItems(null)).toEqual([]);
  });
});

describe('where the service calculates', () => {
  // A count must be a whole number of at least 0. With `pending` at -1 the valid `running` is
  // dropped as well, since the Slurm line gives both numbers or neither. An unknown backend, or a
  // `compute` that is absent or not an object, gives null and not a guess.
  test.each([
    ['{"compute":{"backend":"local","workers":4}}', 'Calculated on this machine, 4 at a time.'],
    ['{"compute":{"backend":"local"}}', 'Calculated on this machine.'],
    [
      '{"compute":{"backend":"slurm","pending":2,"running":3}}',
      'Calculated on the Slurm cluster: 2 pending, 3 running.',
    ],
    [
      '{"compute":{"backend":"slurm","pending":-1,"running":3}}',
      'Calculated on the Slurm cluster.',
    ],
    ['{"compute":{"backend":"elsewhere"}}', null],
    ['{"compute":"local"}', null],
    ['{"provider":"local-xtb"}', null],
  ])('%s reads %p', (text, line) => {
    expect(computeLine(account(text))).toBe(line);
  });
});
