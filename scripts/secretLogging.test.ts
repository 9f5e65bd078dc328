// The lint rule that keeps secrets out of logs: no password, token, cookie or CSRF value
// reaches the console or the service's own logger, however the logger is handed around.
import { ESLint, type Linter } from 'eslint';

// The project's own configuration, handed over whole: Jest's module system cannot run the
// dynamic import ESLint would load the file with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

async function refused(code: string): Promise<boolean> {
  const [result] = await eslint.lintText(`declare const x: any;\n${code}\n`, {
    filePath: 'server/example.ts',
  });
  return result.messages.some((m) => m.ruleId === 'no-restricted-syntax');
}

const cases: [string, string, boolean][] = [
  ['console with a password', 'console.log(account.password);', true],
  ['console with a token variable', 'console.error("reset", resetToken);', true],
  ['the logger passed as log', 'log("signed in", { cookie });', true],
  ['the router context logger', 'ctx.log("signed in", { account: account.id, token: t });', true],
  ['the worker logger', 'this.log("run started", { csrf: request.csrfToken });', true],
  ['a logger field with a secret', 'settings.log(`secret ${session.secret}`);', true],
  ['the logger with ids only', 'ctx.log("signed in", { account: account.id });', false],
  ['a secret named only in the text', 'ctx.log("password reset", { account: id });', false],
  ['a call that is no log', 'hash(password);', false],
];

test.each(cases)(
  '%s',
  async (_, code, expected) => {
    expect(await refused(code)).toBe(expected);
  },
  60_000,
);
