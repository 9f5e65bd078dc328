// Sign-in, sign-out, the account answer and the account requests made from the sign-in
// and account screens (request access, forgotten password, reset, verify, resend).

import {
  accountByEmail,
  accountRecord,
  checkEmail,
  checkName,
  createAccount,
  normalEmail,
} from './accounts';
import {
  clearAccountFailures,
  clearSignInFailures,
  mailWait,
  rateWait,
  reserveAttempt,
  settleAttempt,
  signInKeys,
  signInWait,
} from './limits';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords';
import {
  clearedCookieHeader,
  createSession,
  endAccountSessions,
  endSession,
  sessionCookieHeader,
} from './sessions';
import { issueToken, tokenAccount, useToken, writeOutbox } from './tokens';
import { statement } from '../db';
import { inMinutes, Refusal, tooMany } from '../http/answers';
import type { Context, Route } from '../http/router';

/** A 429 when this address has been sent as many messages as the mail window allows. */
function checkMailAllowance(ctx: Context, email: string): void {
  // A wait of 0 has already recorded the message, so call this once for each message and just
  // before it is sent. A refused request records nothing.
  const wait = mailWait(ctx.db, email, ctx.now, ctx.settings);
  if (wait > 0) {
    throw tooMany(
      `Too many messages were sent to this email address. Try again in ${inMinutes(wait)}.`,
      wait,
    );
  }
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: 'login',
    access: 'public',
    async handle(ctx) {
      const { db, settings, body } = ctx;
      const username = typeof body.username === 'string' ? normalEmail(body.username) : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // Input that is not a string became empty above, so it is refused here before it can use up
      // an attempt.
      if (username === '' || password === '') {
        throw new Refusal(400, 'Enter your email and password.');
      }
      const keys = signInKeys(username, ctx.remote, settings);
      const tooManyAttempts = (wait: number) =>
        tooMany(`Too many sign-in attempts. Try again in ${inMinutes(wait)}.`, wait);
      // Must come before the password check is awaited: while one request waits for its hash,
      // others can run, and they have to find this attempt already counted.
      const attempt = reserveAttempt(db, keys, ctx.now, settings);
      if (attempt.wait > 0) throw tooManyAttempts(attempt.wait);
      const account = accountByEmail(db, username);
      let good = false;
      try {
        // With no account, null makes `passwordMatches` hash against a decoy, so the answer takes
        // as long as for a wrong password. The `!!account` keeps such a check from ever counting
        // as good.
        good = (await passwordMatches(password, account?.password_hash ?? null)) && !!account;
      } finally {
        // In `finally`, so that an attempt whose check throws is settled as a failure instead of
        // staying pending.
        settleAttempt(db, attempt, good);
      }
      if (!good || !account) {
        // Only the log tells an unknown account from a wrong password; the caller gets the same
        // answer for both.
        ctx.log('sign-in refused', { reason: account ? 'password' : 'unknown account' });
        // Looks again now that this failure is counted. With a limit of 3, the third wrong
        // password already answers 429 with the time to wait, not 401.
        const waitNow = signInWait(db, keys, ctx.now, settings);
        if (waitNow > 0) throw tooManyAttempts(waitNow);
        throw new Refusal(401, 'The email or password is not correct.');
      }
      // `keys[0]` is the address and account pair, so this relies on the order `signInKeys`
      // returns. Earlier failures under the account-wide key stay until they leave the window, so
      // a sign-in from one address does not reset the count for guesses made from others.
      clearSignInFailures(db, keys[0][0]);
      const { cookie } = createSession(db, account.id, ctx.now, settings);
      ctx.log('signed in', { account: account.id });
      return { body: { ok: true }, headers: { 'set-cookie': sessionCookieHeader(cookie) } };
    },
  },
  {
    method: 'POST',
    path: 'logout',
    access: 'signedIn',
    handle(ctx) {
      endSession(ctx.db, ctx.session.token_hash, 'signed out', ctx.now);
      return { body: { ok: true }, headers: { 'set-cookie': clearedCookieHeader } };
    },
  },
  {
    method: 'GET',
    path: 'account',
    access: 'signedIn',
    handle(ctx) {
      return {
        body: { csrf: ctx.session.csrf, account: accountRecord(ctx.account, ctx.settings) },
      };
    },
  },
  {
    method: 'POST',
    path: 'account/register',
    access: 'public',
    async handle(ctx) {
      const { db, settings, body } = ctx;
      // All three fields are checked before anything is counted, so a mistyped form does not use
      // up the hourly allowance.
      const name = checkName(body.name);
      const email = checkEmail(body.email);
      const password = checkNewPassword(body.password);
      const message =
        'Access requested. Check your email for the verification token; the owner reviews every request.';
      const wait = rateWait(
        db,
        `register:${ctx.remote}`,
        settings.registrationsPerAddressPerHour,
        3600,
        ctx.now,
      );
      if (wait > 0) {
        throw tooMany(
          `Too many access requests came from your network. Try again in ${inMinutes(wait)}.`,
          wait,
        );
      }
      // Comes after the count per address, so a request refused here has still used one of that
      // address's registrations. It also comes before the account lookup, so a 429 says nothing
      // about whether the email is in use.
      checkMailAllowance(ctx, email);
      const existing = accountByEmail(db, email);
      if (existing) {
        // The same answer as for a new address, after the same hashing time, so the form
        // tells nobody who has an account.
        await hashPassword(password);
        writeOutbox(settings, email, 'notice', [
          'Subject: Tarvenix access request',
          '',
          'Someone asked for Tarvenix access with this email, which already has an account.',
          'If it was you, sign in, or use "Forgot password?" to choose a new password.',
        ]);
        return { body: { ok: true, message } };
      }
      const id = await createAccount(
        db,
        { email, name, password, role: 'member', status: 'pending', emailVerified: false },
        ctx.now,
      );
      // Creating the account returns just its id, while issuing the token needs the whole row.
      const account = accountByEmail(db, email);
      if (account) issueToken(db, settings, account, 'verify', ctx.now);
      ctx.log('access requested', { account: id });
      return { body: { ok: true, message } };
    },
  },
  {
    method: 'POST',
    path: 'account/forgot-password',
    access: 'public',
    handle(ctx) {
      const email = checkEmail(ctx.body.email);
      // Counted before the lookup, so known and unknown emails run into the same limit, and the
      // message below is the same for both.
      checkMailAllowance(ctx, email);
      const account = accountByEmail(ctx.db, email);
      if (account) issueToken(ctx.db, ctx.settings, account, 'reset', ctx.now);
      return {
        body: {
          ok: true,
          message: 'If an account uses this email, a reset token has been sent to it.',
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'account/reset-password',
    access: 'public',
    async handle(ctx) {
      const { db, body } = ctx;
      // Checked before the token, so a password that is too short leaves the token unused.
      const password = checkNewPassword(body.password);
      // The result is dropped: this first look refuses a bad token before any time is spent on
      // hashing.
      tokenAccount(db, body.token, 'reset', ctx.now);
      // Hashed outside the transaction, because the transaction's function is synchronous and
      // cannot await.
      const hash = await hashPassword(password);
      // Checked again after the wait, in one write transaction with its use (which the
      // database serialises, also across the HTTP processes), so a token works once.
      const account = db
        .transaction(() => {
          const { account, tokenHash } = tokenAccount(db, body.token, 'reset', ctx.now);
          useToken(db, tokenHash, ctx.now);
          statement(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id);
          // Ends the sessions opened under the old password together with the change.
          endAccountSessions(db, account.id, 'password reset', ctx.now);
          // Drops the failures from every address and the account-wide ones, so a user who was
          // locked out by wrong guesses can sign in with the new password at once.
          clearAccountFailures(db, account.email);
          return account;
        })
        .immediate();
      ctx.log('password reset', { account: account.id });
      return {
        body: {
          ok: true,
          message: 'Your password has been changed. Sign in with the new password.',
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'account/verify',
    access: 'public',
    async handle(ctx) {
      const { db, body, settings } = ctx;
      const password = typeof body.password === 'string' ? body.password : '';
      // A bad token is refused here, before an attempt is counted; the token also names the
      // account whose password is checked.
      const { account, tokenHash } = tokenAccount(db, body.token, 'verify', ctx.now);
      // The same keys as for sign-in, so both forms share one count: with a limit of 3, two wrong
      // sign-ins and one wrong verification from the same address block both.
      const keys = signInKeys(account.email, ctx.remote, settings);
      const attempt = reserveAttempt(db, keys, ctx.now, settings);
      if (attempt.wait > 0) throw tooMany('Too many attempts. Try again later.', attempt.wait);
      let good = false;
      try {
        // The token alone is not enough; the password chosen at registration must match too.
        good = await passwordMatches(password, account.password_hash);
      } finally {
        settleAttempt(db, attempt, good);
      }
      if (!good) {
        throw new Refusal(400, 'The password is not correct for this verification token.');
      }
      db.transaction(() => {
        // The token is still good once the password check is done, and used in one step.
        tokenAccount(db, body.token, 'verify', ctx.now);
        useToken(db, tokenHash, ctx.now);
        // Sets only the verified mark. The status is untouched, so a pending account still waits
        // for the owner's decision.
        statement(db, 'UPDATE accounts SET email_verified = 1 WHERE id = ?').run(account.id);
      }).immediate();
      ctx.log('email verified', { account: account.id });
      return { body: { ok: true, message: 'Your email address is verified.' } };
    },
  },
  {
    method: 'POST',
    path: 'account/resend',
    access: 'signedIn',
    handle(ctx) {
      // For an address already verified nothing is sent or counted, and the answer is still ok.
      if (ctx.account.email_verified !== 1) {
        checkMailAllowance(ctx, ctx.account.email);
        issueToken(ctx.db, ctx.settings, ctx.account, 'verify', ctx.now);
      }
      return { body: { ok: true } };
    },
  },
];
