// The service's account requests, each sent from the account request dialog: the dialog's
// title, the path it posts to and its fields (also the labels and the body's members).

import { paths } from '../../common/paths';

export const accountForms = {
  register: {
    title: 'Request access',
    path: paths.register,
    fields: ['name', 'email', 'password'],
  },
  forgotPassword: { title: 'Forgot password', path: paths.forgotPassword, fields: ['email'] },
  resetPassword: {
    title: 'Reset password',
    path: paths.resetPassword,
    fields: ['token', 'password'],
  },
  verifyEmail: { title: 'Verify email', path: paths.verifyEmail, fields: ['token', 'password'] },
} as const;
